// The mark of a business file this program last saw whole and sound: after a
// sound whole check of the closed file, or at a clean close (after the final
// fold of the log) of an opening whose file had been found sound. It records
// what any change to the file moves: its size, its modification time to the
// nanosecond, its inode and device, and the header's change counter and the
// counter its page count is valid for. A file that still shows every one of
// them, with no log holding changes beside it, is the file the mark was made
// of, so the opening may skip the check before it and leave the whole check to
// the background (which stops writes if it finds damage after all). Any doubt
// (no mark, an unreadable one, one field different, a log with content) means
// the check runs before the opening as for any other file. The mark lives
// beside the file and never inside it: writing the file would change it.
import fs from 'node:fs';
import { writeFileSafely, PRIVATE_FILE_MODE } from '../lib/safeWrite.ts';

const MARK_SUFFIX = '.checked';
const MARK_VERSION = 1;

interface FileState {
  v: number;
  size: string;
  mtimeNs: string;
  ino: string;
  dev: string;
  counter: number;
  validFor: number;
}

export function soundMarkPath(file: string): string {
  return file + MARK_SUFFIX;
}

function logHoldsChanges(file: string): boolean {
  for (const companion of [`${file}-wal`, `${file}-journal`]) {
    try {
      if (fs.statSync(companion).size > 0) return true;
    } catch {}
  }
  return false;
}

/** What the mark compares, or null when the file cannot be marked as it stands (missing, short, a log with content). */
export function fileStateOf(file: string): FileState | null {
  try {
    if (logHoldsChanges(file)) return null;
    const stat = fs.statSync(file, { bigint: true });
    if (!stat.isFile() || stat.size < 100n) return null;
    const head = Buffer.alloc(100);
    const fd = fs.openSync(file, 'r');
    let read = 0;
    try { read = fs.readSync(fd, head, 0, 100, 0); } finally { fs.closeSync(fd); }
    if (read < 100) return null;
    // A change in the meantime (a write between the stat and the read) shows in a second stat.
    const again = fs.statSync(file, { bigint: true });
    if (again.mtimeNs !== stat.mtimeNs || again.size !== stat.size || logHoldsChanges(file)) return null;
    return {
      v: MARK_VERSION,
      size: String(stat.size),
      mtimeNs: String(stat.mtimeNs),
      ino: String(stat.ino),
      dev: String(stat.dev),
      counter: head.readUInt32BE(24),
      validFor: head.readUInt32BE(92),
    };
  } catch {
    return null;
  }
}

function sameState(a: FileState, b: FileState): boolean {
  return a.v === b.v && a.size === b.size && a.mtimeNs === b.mtimeNs && a.ino === b.ino && a.dev === b.dev
    && a.counter === b.counter && a.validFor === b.validFor;
}

function readMark(file: string): FileState | null {
  try {
    const got = JSON.parse(fs.readFileSync(soundMarkPath(file), 'utf8')) as Partial<FileState> | null;
    if (!got || typeof got !== 'object') return null;
    const { v, size, mtimeNs, ino, dev, counter, validFor } = got;
    if (v !== MARK_VERSION || typeof size !== 'string' || typeof mtimeNs !== 'string' || typeof ino !== 'string' || typeof dev !== 'string'
      || typeof counter !== 'number' || typeof validFor !== 'number') return null;
    return { v, size, mtimeNs, ino, dev, counter, validFor };
  } catch {
    return null;
  }
}

/** Whether the file is, by every field the mark keeps, the one its mark was made of. */
export function unchangedSinceSoundMark(file: string): boolean {
  const mark = readMark(file);
  if (!mark) return false;
  const now = fileStateOf(file);
  return now !== null && sameState(mark, now);
}

/** Marks the file as it stands now, when it can be; `seen` is its state when it was found sound, which it must still show. */
export function writeSoundMark(file: string, seen: FileState | null = fileStateOf(file)): void {
  const now = fileStateOf(file);
  if (!seen || !now || !sameState(seen, now)) {
    dropSoundMark(file);
    return;
  }
  try {
    // An old mark is worth nothing once it no longer matches, so none is kept as a backup.
    writeFileSafely(soundMarkPath(file), JSON.stringify(now), { mode: PRIVATE_FILE_MODE, keepAsBackup: () => false });
  } catch {
    dropSoundMark(file);
  }
}

/**
 * Carries the mark with a file moved to another name: a move keeps every field it records, so the file opens on it
 * there as before. The old name keeps none (a mark left there would lie beside whatever file takes that name next),
 * and a file moved without a mark leaves none of another's at its new name. Never fails.
 */
export function moveSoundMark(from: string, to: string): void {
  const mark = readMark(from);
  dropSoundMark(from);
  if (mark) writeSoundMark(to, mark);
  else dropSoundMark(to);
}

/** Takes the mark away, so the next opening checks the file before it; never fails. */
export function dropSoundMark(file: string): void {
  for (const f of [soundMarkPath(file), `${soundMarkPath(file)}.tmp`]) {
    try { fs.rmSync(f, { force: true }); } catch {}
  }
}
