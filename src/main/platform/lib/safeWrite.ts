import fs from 'node:fs';
import path from 'node:path';
import { noteFileWritten } from './requestScope.ts';

/** Files and folders that hold the books or the users: readable by this system user alone (where the system has modes). */
export const PRIVATE_FILE_MODE = 0o600;
export const PRIVATE_FOLDER_MODE = 0o700;

const RENAME_TRIES = 5;
const RENAME_PAUSE_MS = 40;

function pause(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

function retryable(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException)?.code;
  return code === 'EBUSY' || code === 'EPERM' || code === 'EACCES';
}

/** Renames with a few short retries: another program (antivirus, backup tool) may hold a file for a moment. */
export function renameWithRetry(from: string, to: string): void {
  for (let attempt = 1; ; attempt++) {
    try {
      fs.renameSync(from, to);
      return;
    } catch (err) {
      if (attempt >= RENAME_TRIES || !retryable(err)) throw err;
      pause(RENAME_PAUSE_MS * attempt);
    }
  }
}

/** Replaces `to` by `from` in one step, or throws; a reader never sees a half-written file. */
export function renameOverSync(from: string, to: string): void {
  renameWithRetry(from, to);
}

interface WriteOptions { keepAsBackup?: (file: string) => boolean; mode?: number; linkBackup?: boolean }

/**
 * The one way files of this program are written: the text goes to `<file>.tmp`,
 * the previous file is kept as `<file>.bak` (only when `keepAsBackup` says it is
 * worth keeping, so an unreadable file never replaces a good backup), then the
 * `.tmp` replaces the file. A large file may come as a list of chunks,
 * written one after another, so it never has to be one string or buffer.
 * `linkBackup` is for a file this program only ever replaces whole, never
 * changes in place: its backup is then a second name for the previous file's
 * bytes, not a copy of them (where the disk cannot link, a copy).
 */
export function writeFileSafely(
  file: string,
  data: string | Buffer | readonly (string | Buffer)[],
  options: WriteOptions = {},
): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.tmp`;
  try {
    const fd = fs.openSync(tmp, 'w', options.mode ?? 0o666);
    try {
      if (typeof data === 'string' || Buffer.isBuffer(data)) fs.writeFileSync(fd, data);
      else for (const chunk of data) fs.writeFileSync(fd, chunk);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  } catch (err) {
    // A full disk leaves a short or empty `.tmp`: it is no copy of anything, so it goes.
    removeQuietly(tmp);
    throw err;
  }
  narrow(tmp, options);
  keepPreviousAsBackup(file, options);
  putInPlace(tmp, file);
  noteFileWritten();
}

function narrow(tmp: string, options: WriteOptions): void {
  if (options.mode !== undefined) {
    try { fs.chmodSync(tmp, options.mode); } catch {}
  }
}

/** The written `.tmp` takes the file's place; one that cannot goes. */
function putInPlace(tmp: string, file: string): void {
  try {
    renameOverSync(tmp, file);
  } catch (err) {
    removeQuietly(tmp);
    throw err;
  }
}

function linked(file: string, to: string): boolean {
  try {
    fs.linkSync(file, to);
    return true;
  } catch {
    return false;
  }
}

/** Removes a file if it is there; a file that cannot be removed is left, unsaid (a work file, a leftover). */
export function removeQuietly(file: string): void {
  try { fs.rmSync(file, { force: true }); } catch {}
}

function keepPreviousAsBackup(file: string, options: WriteOptions): void {
  const part = backupPart(file, options);
  if (part === null) return;
  try {
    fs.renameSync(part, `${file}.bak`);
  } catch {
    removeQuietly(part);
  }
}

/**
 * The `.bak` is made beside the file through its own temporary name, so a
 * copy cut short by a full disk never replaces the good backup, and leaves
 * nothing. Answers that name, ready to replace the `.bak`, or null when the
 * file is missing, not worth keeping, or could not be copied.
 */
function backupPart(file: string, options: WriteOptions): string | null {
  if (!fs.existsSync(file)) return null;
  const keep = options.keepAsBackup ?? (() => true);
  let worthKeeping = false;
  try { worthKeeping = keep(file); } catch {}
  if (!worthKeeping) return null;
  const part = `${file}.bak.tmp`;
  try {
    removeQuietly(part);
    if (options.linkBackup !== true || !linked(file, part)) fs.copyFileSync(file, part);
    if (options.mode !== undefined) fs.chmodSync(part, options.mode);
    return part;
  } catch {
    removeQuietly(part);
    return null;
  }
}

/** A large file being written chunk by chunk: nothing replaces the file until `commit`. */
export interface SafeFileWriter {
  /** Adds a chunk to `<file>.tmp`; a failed write removes the `.tmp` and throws, the file left as it was. */
  write(chunk: string | Buffer): void;
  /** Syncs the `.tmp` to the disk and puts it in the file's place, the previous file kept as the backup. */
  commit(): Promise<void>;
  /** Gives up: the `.tmp` goes, the file stays as it was; settles once nothing of this write is still under way. */
  abort(): Promise<void>;
}

// While a large file is written, the disk is asked to take what has come so far every few megabytes,
// so the sync at the end waits only for the tail.
const SYNC_AHEAD_BYTES = 8 << 20;

function inPool(start: (done: (err: NodeJS.ErrnoException | null) => void) => void): Promise<void> {
  return new Promise((resolve, reject) => start((err) => (err ? reject(err) : resolve())));
}

/**
 * The streaming form of `writeFileSafely`, the same `.tmp`/`.bak` rule: the
 * chunks go to `<file>.tmp` as they come, so a large file never has to be held
 * whole, and the disk takes them while later ones are still written. The
 * previous file is kept as the backup at the start, off this thread (dropping
 * the backup before it frees its blocks, which on a large file takes a while);
 * so a write given up leaves the file whole and its backup a second copy of it.
 */
export function openFileSafely(file: string, options: WriteOptions = {}): SafeFileWriter {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.tmp`;
  const fd = fs.openSync(tmp, 'w', options.mode ?? 0o666);
  // Writes are taken until the commit starts; the `.tmp` is ours to remove until it takes the file's place.
  let taking = true;
  let open = true;
  const pending: Promise<void>[] = [];
  let sinceSync = 0;
  const part = backupPart(file, options);
  // A backup that cannot be put in place is no reason to refuse the file, as in `writeFileSafely`.
  const backup = part === null ? Promise.resolve() : inPool((done) => fs.rename(part, `${file}.bak`, done)).catch(() => removeQuietly(part));
  const giveUp = () => {
    taking = false;
    if (!open) return;
    open = false;
    try { fs.closeSync(fd); } catch {}
    removeQuietly(tmp);
  };
  // A sync still running when the writer gives up is left to fail or finish on its own.
  const track = (p: Promise<void>) => { p.catch(() => {}); pending.push(p); };
  const settled = async () => { await Promise.allSettled([...pending, backup]); };
  return {
    write(chunk) {
      if (!taking) throw new Error(`${file} is no longer being written.`);
      try {
        fs.writeFileSync(fd, chunk);
      } catch (err) {
        giveUp();
        throw err;
      }
      sinceSync += chunk.length;
      if (sinceSync >= SYNC_AHEAD_BYTES) {
        sinceSync = 0;
        track(inPool((done) => fs.fdatasync(fd, done)));
      }
    },
    async commit() {
      if (!taking) {
        await settled();
        throw new Error(`${file} is no longer being written.`);
      }
      taking = false;
      try {
        track(inPool((done) => fs.fsync(fd, done)));
        await Promise.all(pending);
        await backup;
      } catch (err) {
        giveUp();
        throw err;
      }
      open = false;
      try {
        fs.closeSync(fd);
      } catch (err) {
        removeQuietly(tmp);
        throw err;
      }
      narrow(tmp, options);
      putInPlace(tmp, file);
      noteFileWritten();
    },
    async abort() {
      giveUp();
      await settled();
    },
  };
}

/** Narrows an existing file or folder to this system user; a failure (or no such file) is left alone. */
export function keepPrivate(target: string, mode: number = PRIVATE_FILE_MODE): void {
  try {
    if ((fs.statSync(target).mode & 0o777) !== mode) fs.chmodSync(target, mode);
  } catch {}
}

/** Parses a JSON file; null when it is missing or unreadable. */
export function readJsonOrNull(file: string): unknown {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}
