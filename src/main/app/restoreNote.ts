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
import { lineWords, type LineWords } from '../../shared/lineWords.ts';

export const RESTORE_MARKER = 'restore-pending.json';

// The reason is the program's own sentence (`usersRestore.ts`): the screen says it in its language too.
export const LOGINS_NOT_RESTORED_TEMPLATE = 'Staff logins could NOT be restored: {said}';

interface RestoreMarker {
  restoredAt?: unknown;
  from?: unknown;
  usersRestored?: unknown;
  stampError?: unknown;
  restoreId?: unknown;
  /** Set at the start that finished staged logins and could not: why. */
  loginsReason?: string;
}

// The line's parts by their templates and values, one a line, so the History says it in the shopkeeper's language.
const RESTORED_AT_TEMPLATE = 'Database restored from backup (restored at {at})';
const LOGINS_BACK_TEMPLATES = {
  one: '{n} staff login were restored from the backup. Everyone signs in with the password they used on the old computer.',
  many: '{n} staff logins were restored from the backup. Everyone signs in with the password they used on the old computer.',
} as const;
// A warning of the program's own, kept whole: the History says it sentence by sentence.
const SAID_TEMPLATE = '{said}';

/** The History line of a finished restore, its parts kept by their templates: the cloud identity's warning and the logins' outcome on lines of their own. */
export function restoreLineWords(marker: RestoreMarker): { text: string; parts: LineWords[]; sep: string } {
  const at = String(marker.restoredAt ?? '').slice(0, 19).replace('T', ' ');
  const parts = [lineWords(RESTORED_AT_TEMPLATE, { at })];
  const users = Number(marker.usersRestored ?? 0);
  if (users) parts.push(lineWords(LOGINS_BACK_TEMPLATES[users === 1 ? 'one' : 'many'], { n: String(users) }));
  if (marker.stampError) parts.push(lineWords(SAID_TEMPLATE, { said: String(marker.stampError) }));
  if (marker.loginsReason) parts.push(lineWords(LOGINS_NOT_RESTORED_TEMPLATE, { said: marker.loginsReason }));
  return { text: parts.map((p) => p.text).join('\n'), parts, sep: '\n' };
}

export function restoreDescription(marker: RestoreMarker): string {
  return restoreLineWords(marker).text;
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
        noted.loginsReason = done.error;
      }
    }
    const words = restoreLineWords(noted);
    const { sql, values } = activityInsert('DATA_RESTORED', 'data', null, words.text, {
      from: noted.from,
      restoredAt: noted.restoredAt,
      stampError: noted.stampError ?? null,
      usersRestored: noted.usersRestored ?? null,
      words,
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
