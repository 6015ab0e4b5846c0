/*
 * Moves, checks, copies and seals the files that make up a shop's data: the SQLite database with
 * its `-wal` and `-shm` companions, the signed e-invoice files and the product pictures. A
 * database and its log are handled as one unit, since recent commits may exist only in the log.
 * The e-invoice names are first collected from the JSON kept on bills and sale returns, then those
 * files are copied out of the archive. Failures reach the caller in two ways: database moves and
 * e-invoice copies throw an error carrying a `code`, while the picture functions answer a result
 * with `ok` and `error`.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { renameWithRetry } from '../lib/safeWrite.ts';
import { pictureFileNamePattern } from '../products/pictureFiles.ts';
import { einvoiceArchiveDir, isSignedEinvoiceFileName } from '../einvoice/archive.ts';

/**
 * The order matters: `-wal` is moved first, so its failure is met before `-shm` has left.
 */
const SIDECAR_SUFFIXES = ['-wal', '-shm'] as const;

/**
 * `rolledBack` is true only when the database and each companion already moved are back; `at` is
 * the path where the database file now lies.
 */
export interface SidecarMoveError extends Error {
  code: string;
  rolledBack: boolean;
  at: string;
}

export function dbSidecars(dbPath: string): string[] {
  return SIDECAR_SUFFIXES.map((s) => dbPath + s);
}

/** Removes the companions (and a stale rollback journal) so no old log is applied to a new copy. */
export function removeDbSidecars(dbPath: string): void {
  // Deleting a `-wal` discards commits not yet written into the main file, so call this only when
  // that log is unwanted or already folded in.
  for (const f of [...dbSidecars(dbPath), `${dbPath}-journal`]) {
    try { fs.rmSync(f, { force: true }); } catch {}
  }
}

function errCode(err: unknown): string {
  const e = err as NodeJS.ErrnoException;
  return e?.code || e?.message || String(err);
}

/** Moves a database file with its `-wal`/`-shm`; on a failed `-wal` everything goes back. */
export function renameDbWithSidecars(from: string, to: string): void {
  // If this first move throws, no companion has been touched and the plain error goes to the
  // caller.
  renameWithRetry(from, to);
  const moved: string[] = [];
  for (const suffix of SIDECAR_SUFFIXES) {
    const src = from + suffix;
    // A missing companion is normal: SQLite removes both when the last connection closes cleanly.
    if (!fs.existsSync(src)) continue;
    try {
      renameWithRetry(src, to + suffix);
      moved.push(suffix);
    } catch (err) {
      // The shared-memory index holds nothing SQLite cannot rebuild.
      if (suffix === '-shm') continue;
      // Without its `-wal` the database could lack its latest commits, so the main file goes back
      // first and the companions follow it. `leftAtNew` counts those still stranded at the new
      // path.
      let dbBack = false;
      let leftAtNew = moved.length;
      try {
        renameWithRetry(to, from);
        dbBack = true;
        for (const m of [...moved].reverse()) {
          try {
            renameWithRetry(to + m, from + m);
            leftAtNew -= 1;
          } catch {}
        }
      } catch {}
      const failure = new Error(
        `${path.basename(src)} could not be moved with its database (${errCode(err)})`,
      ) as SidecarMoveError;
      failure.code = (err as NodeJS.ErrnoException)?.code || 'ESIDECAR';
      failure.rolledBack = dbBack && leftAtNew === 0;
      failure.at = dbBack ? from : to;
      throw failure;
    }
  }
}

const SQLITE_HEADER = 'SQLite format 3';

/** A sound business database: the SQLite header, a clean integrity check and a readable `bills`. */
export function isValidSqliteFile(file: string): boolean {
  try {
    const fd = fs.openSync(file, 'r');
    const head = Buffer.alloc(16);
    let read = 0;
    try { read = fs.readSync(fd, head, 0, 16, 0); } finally { fs.closeSync(fd); }
    // The header is 16 bytes: the 15 letters and a closing zero byte. A shorter file, an empty one
    // included, is refused before SQLite opens it.
    if (read < 16 || head.subarray(0, 15).toString('latin1') !== SQLITE_HEADER || head[15] !== 0) return false;
  } catch {
    return false;
  }
  let handle: Database.Database | null = null;
  try {
    handle = new Database(file, { readonly: true, fileMustExist: true });
    const answer = String(handle.pragma('integrity_check', { simple: true }) ?? '');
    if (answer.toLowerCase() !== 'ok') {
      console.error(`[restore] refusing "${file}": integrity_check said ${answer}`);
      return false;
    }
    // Throws when the table is missing; a `bills` table with no rows passes, as the result is not
    // looked at.
    handle.prepare('SELECT 1 FROM bills LIMIT 1').get();
    return true;
  } catch (err) {
    console.error(`[restore] refusing "${file}": ${(err as Error)?.message ?? err}`);
    return false;
  } finally {
    try { handle?.close(); } catch {}
  }
}

/**
 * The LIKE only narrows the rows to be parsed; the JSON key itself is read in `namesFrom`.
 */
const BILL_EINVOICE_SQL = "SELECT b2b_meta AS meta FROM bills WHERE b2b_meta LIKE '%einvoice_signed_file%'";
const NOTE_EINVOICE_SQL = "SELECT einvoice_meta AS meta FROM sale_returns WHERE einvoice_meta LIKE '%einvoice_signed_file%'";

type RowQuery = (sql: string) => { meta?: unknown }[];

/**
 * Unreadable JSON skips that row alone, and the set keeps a name shared by several rows once.
 */
function namesFrom(rows: { meta?: unknown }[], into: Set<string>): void {
  for (const row of rows) {
    try {
      const name = JSON.parse(String(row.meta))?.einvoice_signed_file;
      if (isSignedEinvoiceFileName(name)) into.add(name);
    } catch {}
  }
}

/**
 * A failing bills query always throws. For sale returns, a missing table or column is taken as an
 * older database and the bill names are still answered; other errors throw only in 'throw' mode.
 */
export function signedEinvoiceFileNames(query: RowQuery, mode = 'throw'): string[] {
  const names = new Set<string>();
  namesFrom(query(BILL_EINVOICE_SQL), names);
  try {
    namesFrom(query(NOTE_EINVOICE_SQL), names);
  } catch (err) {
    const msg = String((err as Error)?.message ?? '').toLowerCase();
    const olderFile = msg.includes('no such column') || msg.includes('no such table');
    if (mode === 'throw' && !olderFile) throw err;
  }
  return [...names];
}

export function einvoiceFileNamesIn(file: string): string[] {
  const handle = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return signedEinvoiceFileNames((sql) => handle.prepare(sql).all() as { meta?: unknown }[]);
  } finally {
    handle.close();
  }
}

/**
 * Answers how many files were copied. Names absent from the archive are passed over uncounted, and
 * the folder is made only once there is a file to put in it. The first failed copy throws, leaving
 * earlier copies in place.
 */
export function copySignedEinvoiceFiles(names: string[], folder: string): number {
  const archive = einvoiceArchiveDir();
  let count = 0;
  for (const name of names) {
    if (!isSignedEinvoiceFileName(name)) continue;
    const src = path.join(archive, name);
    if (!fs.existsSync(src)) continue;
    try {
      fs.mkdirSync(folder, { recursive: true });
      fs.copyFileSync(src, path.join(folder, name));
      count += 1;
    } catch (err) {
      const failure = new Error(`the signed e-invoice file ${name} could not be copied (${errCode(err)})`) as Error & { code: string };
      failure.code = (err as NodeJS.ErrnoException)?.code || 'ECOPY';
      throw failure;
    }
  }
  return count;
}

function pictureFilesIn(folder: string): string[] {
  return fs.readdirSync(folder).filter((n) => pictureFileNamePattern.test(n));
}

/**
 * `count` is the number of pictures in the source, not of copies made: with 10 pictures, 4 of them
 * already there at the same size, 6 are copied and 10 is answered.
 */
export function copyPictureFolder(from: string, to: string): { ok: boolean; count: number; error: string } {
  let names: string[];
  try {
    names = pictureFilesIn(from);
  } catch (err) {
    return { ok: false, count: 0, error: errCode(err) };
  }
  const existed = fs.existsSync(to);
  const copied: string[] = [];
  try {
    fs.mkdirSync(to, { recursive: true });
    for (const name of names) {
      const src = path.join(from, name);
      const dst = path.join(to, name);
      // Equal size is taken as the same picture, which makes a repeated run cheap.
      if (fs.existsSync(dst) && fs.statSync(dst).size === fs.statSync(src).size) continue;
      fs.copyFileSync(src, dst);
      copied.push(dst);
    }
    return { ok: true, count: names.length, error: '' };
  } catch (err) {
    for (const f of copied) {
      try { fs.rmSync(f, { force: true }); } catch {}
    }
    if (!existed) {
      // `rmdirSync` removes only an empty folder, so one that still holds files stays.
      try { fs.rmdirSync(to); } catch {}
    }
    return { ok: false, count: 0, error: errCode(err) };
  }
}

/**
 * A missing source counts as success with nothing to move. When the target exists, or the rename
 * fails, the pictures are copied and the source stays; `renamed` tells the caller which happened.
 */
export function movePictureFolder(from: string, to: string): { ok: boolean; count: number; renamed: boolean; error: string } {
  if (!fs.existsSync(from)) return { ok: true, count: 0, renamed: false, error: '' };
  let count: number;
  try {
    count = pictureFilesIn(from).length;
  } catch (err) {
    return { ok: false, count: 0, renamed: false, error: errCode(err) };
  }
  if (!fs.existsSync(to)) {
    try {
      renameWithRetry(from, to);
      return { ok: true, count, renamed: true, error: '' };
    } catch {}
  }
  const merged = copyPictureFolder(from, to);
  return { ok: merged.ok, count: merged.ok ? count : 0, renamed: false, error: merged.error };
}

/**
 * The last step on every database copy this store writes: the copy is forced
 * to disk and made a single self-contained file (no journal left beside it).
 */
export function sealBackupFile(file: string): void {
  const handle = new Database(file, { fileMustExist: true });
  try {
    // Leaving WAL mode writes the log into the main file, which needs no other connection open on
    // it.
    handle.pragma('journal_mode = DELETE');
  } finally {
    handle.close();
  }
  // Opened for writing because Windows refuses to flush a read-only handle.
  const fd = fs.openSync(file, 'r+');
  try { fs.fsyncSync(fd); } finally { fs.closeSync(fd); }
  // Must come last: by now the log's content is in the main file.
  removeDbSidecars(file);
}
