// The staff logins sealed beside a backup file, so that a restore on a new
// computer can bring the users back. The bytes of `users.json` are sealed as
// read, never re-serialised; what is sealed is the store's own password hashes,
// never a password.
import fs from 'node:fs';
import { usersFile } from '../users/store.ts';
import { PRIVATE_FILE_MODE, writeFileSafely } from '../platform/lib/safeWrite.ts';
import { refusalText } from '../../shared/refusal.ts';
import { RESTORE_EN } from '../../shared/words/restoreWords.ts';
import { logError } from '../platform/lib/log.ts';
import { decryptBackup, encryptBackup } from './envelope.ts';
import { backupSecretForSealing } from './secret.ts';
import { backupStem } from './names.ts';

export const USERS_PLAIN_MAX_BYTES = 4 * 1024 * 1024;
export const USERS_SEALED_MAX_BYTES = 8 * 1024 * 1024;

export const NO_USERS_FILE_REASON = 'no staff logins on this computer';
export const USERS_TOO_LARGE_REASON = 'users.json is implausibly large';
export const NOT_A_USERS_STORE_REASON = 'users.json did not look like a users store';
export const NO_SECRET_REASON =
  "the staff logins could not be sealed, because this computer's backup secret cannot be read";
export const USERS_UNREAD_REASON = 'users.json could not be read or sealed';
export const SEALED_MISSING_REASON = 'the staff-login file did not appear on disk';

export const NO_LOGINS_TEXT = RESTORE_EN['restore.noLoginsInBackup'];
export const LOGINS_TOO_LARGE_TEXT = RESTORE_EN['restore.loginsFileTooLarge'];
export const LOGINS_UNREADABLE_TEXT = RESTORE_EN['restore.loginsFileUnreadable'];
export const NO_CANDIDATE_TEXT = RESTORE_EN['restore.noSecretForLogins'];

/** The sealed staff-logins file beside the backup at `backupPath`. */
export function usersFileBeside(backupPath: string): string {
  return `${backupStem(backupPath)}-logins.qvsealed`;
}

interface UserEntryShape { username?: unknown; salt?: unknown; hash?: unknown; role?: unknown }

function filled(value: unknown): boolean {
  return typeof value === 'string' && value !== '';
}

/** A users store: a non-empty list of users, each with a name, salt, hash and a known role. */
export function isUsersStore(value: unknown): value is { users: UserEntryShape[] } {
  if (!value || typeof value !== 'object') return false;
  const users = (value as { users?: unknown }).users;
  return Array.isArray(users) && users.length > 0 && users.every((u: UserEntryShape) =>
    !!u && typeof u === 'object' && filled(u.username) && filled(u.salt) && filled(u.hash) && (u.role === 'admin' || u.role === 'user'));
}

export interface UsersBesideResult { written: boolean; users: number; reason: string }

/** Seals `users.json` beside the backup; never throws, a skipped file says why. */
export function copyUsersBeside(backupPath: string): UsersBesideResult {
  const skipped = (reason: string): UsersBesideResult => ({ written: false, users: 0, reason });
  try {
    let bytes: Buffer;
    try {
      if (fs.statSync(usersFile()).size > USERS_PLAIN_MAX_BYTES) return skipped(USERS_TOO_LARGE_REASON);
      bytes = fs.readFileSync(usersFile());
    } catch (err) {
      if ((err as NodeJS.ErrnoException)?.code === 'ENOENT') return skipped(NO_USERS_FILE_REASON);
      throw err;
    }
    if (bytes.length > USERS_PLAIN_MAX_BYTES) return skipped(USERS_TOO_LARGE_REASON);
    // A file that does not parse is no users store: the parser's words would quote its text.
    let parsed: unknown = null;
    try { parsed = JSON.parse(bytes.toString('utf8')); } catch {}
    if (!isUsersStore(parsed)) return skipped(NOT_A_USERS_STORE_REASON);
    const secret = backupSecretForSealing();
    if (!secret) return skipped(NO_SECRET_REASON);
    const target = usersFileBeside(backupPath);
    writeFileSafely(target, encryptBackup(bytes, secret), { mode: PRIVATE_FILE_MODE, keepAsBackup: () => false });
    if (!fs.existsSync(target)) return skipped(SEALED_MISSING_REASON);
    return { written: true, users: parsed.users.length, reason: '' };
  } catch (err) {
    // The reason goes into the History; the system's own words (a code and a path) are for the log.
    logError('[backup] the staff logins could not be sealed beside the backup:', err);
    return skipped(USERS_UNREAD_REASON);
  }
}

export type UsersReadResult =
  | { ok: true; store: { users: UserEntryShape[] }; users: number; error: '' }
  | { ok: false; users: 0; error: string };

/** The restore's question quotes the answer: a fault's own words (a code, a path) are for the log. */
function unreadable(err: unknown): string {
  logError('[restore] the staff logins beside the backup could not be read:', err);
  return LOGINS_UNREADABLE_TEXT;
}

/** Opens the logins beside a backup with the first candidate secret that opens them. */
export function readUsersBeside(backupPath: string, candidates: readonly string[]): UsersReadResult {
  const failed = (error: string): UsersReadResult => ({ ok: false, users: 0, error });
  try {
    const file = usersFileBeside(backupPath);
    let size: number;
    try {
      size = fs.statSync(file).size;
    } catch (err) {
      if ((err as NodeJS.ErrnoException)?.code === 'ENOENT') return failed(NO_LOGINS_TEXT);
      throw err;
    }
    if (size > USERS_SEALED_MAX_BYTES) return failed(LOGINS_TOO_LARGE_TEXT);
    const secrets = [...new Set(candidates.map((c) => String(c ?? '').trim()).filter((c) => c !== ''))];
    if (secrets.length === 0) return failed(NO_CANDIDATE_TEXT);
    const sealed = fs.readFileSync(file);
    let lastRefusal = '';
    for (const secret of secrets) {
      let plain: Buffer;
      try {
        plain = decryptBackup(sealed, secret, USERS_PLAIN_MAX_BYTES);
      } catch (err) {
        // A file that is no envelope, or does not unpack, fails the same under every secret.
        lastRefusal = refusalText(err) ?? unreadable(err);
        continue;
      }
      let parsed: unknown;
      try { parsed = JSON.parse(plain.toString('utf8')); } catch { return failed(LOGINS_UNREADABLE_TEXT); }
      if (!isUsersStore(parsed)) return failed(LOGINS_UNREADABLE_TEXT);
      return { ok: true, store: parsed, users: parsed.users.length, error: '' };
    }
    return failed(lastRefusal);
  } catch (err) {
    return failed(unreadable(err));
  }
}
