// A restore leaves `restore-pending.json` in the data folder; the next start
// notes it in the History and removes it, only when the file it opened carries
// the marker's restore id (a restore killed before its swap left the old file,
// which does not). The id is taken out of the file with the History line, so
// a marker that cannot be removed is never logged twice. A marker that cannot
// be read stays for the next start.
import fs from 'node:fs';
import path from 'node:path';
import { dataDir } from '../platform/db/dataDir.ts';
import { db, getDbFile } from '../platform/db/database.ts';
import { RESTORE_ID_KEY, sweepStagedFile } from '../platform/db/restoreFiles.ts';
import { activityInsert } from '../platform/activityLog/log.ts';
import { applyStagedUsers, removeStagedUsers, stagedUsersStore } from '../backup/usersRestore.ts';
import { listUsers } from '../users/manage.ts';

export const RESTORE_MARKER = 'restore-pending.json';

interface RestoreMarker {
  restoredAt?: unknown;
  from?: unknown;
  usersRestored?: unknown;
  stampError?: unknown;
  restoreId?: unknown;
  /** Set at the start that finished staged logins and could not. */
  loginsError?: string;
}

export function restoreDescription(marker: RestoreMarker): string {
  const at = String(marker.restoredAt ?? '').slice(0, 19).replace('T', ' ');
  let text = `Database restored from backup (restored at ${at})`;
  const users = Number(marker.usersRestored ?? 0);
  if (users) {
    text += `\n${users} staff login${users === 1 ? '' : 's'} were restored from the backup. Everyone signs in with the password they used on the old computer.`;
  }
  if (marker.stampError) text += `\n${String(marker.stampError)}`;
  if (marker.loginsError) text += `\n${String(marker.loginsError)}`;
  return text;
}

function carriedRestoreId(): string {
  try {
    return String(db.get<{ value: unknown }>('SELECT value FROM sync_meta WHERE key = ?', RESTORE_ID_KEY)?.value ?? '');
  } catch {
    return '';
  }
}

export function noteFinishedRestore(): void {
  try {
    const live = getDbFile();
    if (live) sweepStagedFile(live);
  } catch {}
  try {
    const file = path.join(dataDir(), RESTORE_MARKER);
    if (!fs.existsSync(file)) return;
    const marker = JSON.parse(fs.readFileSync(file, 'utf8')) as RestoreMarker;
    if (!marker || typeof marker !== 'object') return;
    const expected = typeof marker.restoreId === 'string' ? marker.restoreId : '';
    if (expected && carriedRestoreId() !== expected) {
      // The swap never happened, or this restore was already noted.
      removeStagedUsers(dataDir());
      fs.rmSync(file, { force: true });
      return;
    }
    // Logins still staged: the restore was stopped after its swap, before they were put in place.
    const noted = { ...marker };
    if (expected && stagedUsersStore(dataDir(), expected)) {
      const done = applyStagedUsers(dataDir(), expected, listUsers().map((u) => u.id), new Date());
      if (!done.ok) {
        noted.usersRestored = undefined;
        noted.loginsError = `Staff logins could NOT be restored: ${done.error}`;
      }
    }
    const { sql, values } = activityInsert('DATA_RESTORED', 'data', null, restoreDescription(noted), {
      from: noted.from,
      restoredAt: noted.restoredAt,
      stampError: noted.stampError ?? null,
      usersRestored: noted.usersRestored ?? null,
    });
    // Written directly, not through the never-failing logger: the marker may
    // only go once its row is really in the History.
    db.transaction(() => {
      db.run(sql, ...values);
      if (expected) db.run('DELETE FROM sync_meta WHERE key = ?', RESTORE_ID_KEY);
    })();
    fs.rmSync(file, { force: true });
  } catch {}
}
