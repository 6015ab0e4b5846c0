// This computer's backup secret: the key of the envelope that seals the staff
// logins beside every backup. It lives in the user-data folder beside the
// computer's `secret-key`, never in a business file, so a backup carries the
// logins only in a form this secret opens. The file holds one secret a line,
// the one in use first; older ones stay below it so that logins sealed under
// them still open.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { getPath } from '../platform/lib/paths.ts';
import { PRIVATE_FILE_MODE, keepPrivate, writeFileSafely } from '../platform/lib/safeWrite.ts';

export const BACKUP_SECRET_FILE = 'backup-secret';
const SECRET_PATTERN = /^[0-9a-f]{64}$/;

export function backupSecretPath(): string {
  return path.join(getPath('userData'), BACKUP_SECRET_FILE);
}

type Held = { state: 'missing' } | { state: 'unreadable' } | { state: 'ok'; secrets: string[] };

function held(): Held {
  let text: string;
  try {
    text = fs.readFileSync(backupSecretPath(), 'utf8');
  } catch (err) {
    return (err as NodeJS.ErrnoException)?.code === 'ENOENT' ? { state: 'missing' } : { state: 'unreadable' };
  }
  const secrets = text.split(/\r?\n/).map((l) => l.trim()).filter((l) => l !== '');
  if (secrets.length === 0 || !secrets.every((s) => SECRET_PATTERN.test(s))) return { state: 'unreadable' };
  return { state: 'ok', secrets };
}

/**
 * The secret new envelopes are sealed with; made (mode 0600) when this computer
 * has none yet. A file that is there but unreadable is never replaced, since
 * that would lock out every envelope sealed under it: null then.
 */
export function backupSecretForSealing(): string | null {
  const now = held();
  if (now.state === 'ok') {
    keepPrivate(backupSecretPath());
    return now.secrets[0];
  }
  if (now.state === 'unreadable') return null;
  const made = crypto.randomBytes(32).toString('hex');
  writeFileSafely(backupSecretPath(), `${made}\n`, { mode: PRIVATE_FILE_MODE, keepAsBackup: () => false });
  return made;
}

/** Every secret this computer holds, the one in use first: the candidates for opening an envelope. */
export function backupSecretCandidates(): string[] {
  const now = held();
  return now.state === 'ok' ? now.secrets : [];
}

/** Whether a secret file exists that cannot be read (the logins are then not sealed). */
export function backupSecretUnreadable(): boolean {
  return held().state === 'unreadable';
}

/**
 * Puts a backup secret the user typed (and the cloud accepted) first, so new
 * envelopes are sealed with the tenant's secret; the ones held before stay
 * below it as candidates. An unreadable file is never replaced. True when the
 * secret is first afterwards.
 */
export function adoptBackupSecret(secret: string): boolean {
  if (!SECRET_PATTERN.test(secret)) return false;
  const now = held();
  if (now.state === 'unreadable') return false;
  const before = now.state === 'ok' ? now.secrets : [];
  if (before[0] === secret) return true;
  const lines = [secret, ...before.filter((s) => s !== secret)];
  writeFileSafely(backupSecretPath(), `${lines.join('\n')}\n`, { mode: PRIVATE_FILE_MODE, keepAsBackup: () => false });
  return true;
}
