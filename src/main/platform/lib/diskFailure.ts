// The failures of the disk under the data folder, told in words: a full disk,
// a folder the program may not write, a read-only drive, and a damaged
// business file. Every fault that reaches the shopkeeper passes here first, so
// one mapping serves the channels, the users store and the registry alike.
import { DISK_EN } from '../../../shared/words/diskWords.ts';

export const DISK_FULL_TEXT = DISK_EN['disk.full'];
export const NOT_ALLOWED_TEXT = DISK_EN['disk.notAllowed'];
export const READ_ONLY_DRIVE_TEXT = DISK_EN['disk.readOnlyDrive'];
export const DAMAGED_FILE_TEXT = DISK_EN['disk.damagedFile'];

const DISK_TEXTS: Readonly<Record<string, string>> = {
  SQLITE_FULL: DISK_FULL_TEXT,
  ENOSPC: DISK_FULL_TEXT,
  EDQUOT: DISK_FULL_TEXT,
  EACCES: NOT_ALLOWED_TEXT,
  EPERM: NOT_ALLOWED_TEXT,
  EROFS: READ_ONLY_DRIVE_TEXT,
};

/** The codes a failure carries: its own and those of its causes (a wrapped write failure keeps the disk's code as its cause). */
function codesOf(err: unknown): string[] {
  const codes: string[] = [];
  let at: unknown = err;
  for (let depth = 0; at && typeof at === 'object' && depth < 5; depth++) {
    const code = (at as { code?: unknown }).code;
    if (typeof code === 'string' && code) codes.push(code);
    at = (at as { cause?: unknown }).cause;
  }
  return codes;
}

/**
 * SQLite's codes for a file that is not a whole database: its extended forms
 * begin the same way, a damaged search index (`_VTAB`) among them, whose
 * shadow tables are pages of the same file.
 */
function isDamageCode(code: string): boolean {
  return code === 'SQLITE_NOTADB' || code === 'SQLITE_CORRUPT' || code.startsWith('SQLITE_CORRUPT_');
}

export function isDamageFault(err: unknown): boolean {
  return codesOf(err).some(isDamageCode);
}

export interface DamageWatch {
  /** Told of every damaged-file failure met on any road, so that writes to that file stop. */
  note(err: unknown): void;
  /** Whether the open file is known damaged: its writes then fail as read-only, and that is the damage speaking. */
  damaged(): boolean;
}

let damageWatch: DamageWatch | null = null;

/** The data store installs its watch here when it loads. */
export function setDamageWatch(watch: DamageWatch | null): void {
  damageWatch = watch;
}

/**
 * The sentence of a disk failure or of a damaged file, or null for any other
 * failure. A damaged file is reported to the data store as well, so that
 * nothing more is written to it.
 */
export function diskFailureText(err: unknown): string | null {
  const codes = codesOf(err);
  if (codes.some(isDamageCode)) {
    try { damageWatch?.note(err); } catch {}
    return DAMAGED_FILE_TEXT;
  }
  if (codes.some((c) => c.startsWith('SQLITE_READONLY')) && damageWatch?.damaged()) return DAMAGED_FILE_TEXT;
  for (const code of codes) {
    const text = DISK_TEXTS[code];
    if (text) return text;
  }
  return null;
}
