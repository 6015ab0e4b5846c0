// A restore leaves `restore-pending.json` in the data folder; the next start
// notes it in the History and removes it, only when the file it opened carries
// the marker's restore id (a restore killed before its swap left the old file,
// which does not). The id is taken out of the file with the History line, so
// a marker that cannot be removed is never logged twice. A marker that cannot
// be read stays for the next start.
import fs from 'node:fs';
import path from 'node:path';
import { dataDir } from '../db/dataDir.ts';
import { db, getDbFile } from '../db/database.ts';
import { RESTORE_ID_KEY, sweepStagedFile } from '../db/restoreFiles.ts';
import { activityInsert } from '../activityLog/log.ts';

export const RESTORE_MARKER = 'restore-pending.json';

interface RestoreMarker {
  restoredAt?: unknown;
  from?: unknown;
  usersRestored?: unknown;
  stampError?: unknown;
  restoreId?: unknown;
}

export function restoreDescription(marker: RestoreMarker): string {
  const at = String(marker.restoredAt ?? '').slice(0, 19).replace('T', ' ');
  let text = `Database restored from backup (restored at ${at})`;
  const users = Number(marker.usersRestored ?? 0);
  if (users) {
    text += `\n${users} staff login${users === 1 ? '' : 's'} were restored from the backup. Everyone signs in with the password they used on the old computer.`;
  }
  if (marker.stampError) text += `\n${String(marker.stampError)}`;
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
      fs.rmSync(file, { force: true });
      return;
    }
    const { sql, values } = activityInsert('DATA_RESTORED', 'data', null, restoreDescription(marker), {
      from: marker.from,
      restoredAt: marker.restoredAt,
      stampError: marker.stampError ?? null,
      usersRestored: marker.usersRestored ?? null,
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
