// Restoring the open business from one of the tenant's encrypted cloud
// backups. Everything that can refuse runs before the one question: the other
// business check by the path, the download (opened with the secret, capped and
// written 0600 into the data folder), its copy beside the books checked whole
// (as a backup file's is, once), the schema, the pictures and the staff
// logins. That copy then goes through the same staged replacement as a backup
// file's; its cloud marks are written into it, so the file swapped in is
// already marked, and the download is deleted on every way out.
import Database from 'better-sqlite3';
import type { ShellWindow } from '../platform/shell/windows.ts';
import { NO_WINDOW_TO_RESTORE } from '../platform/shell/dialogs.ts';
import { db, nulQ } from '../platform/db/database.ts';
import { schemaTooNewRefusal } from '../platform/db/openData.ts';
import { pinCurrentShop, stillPinnedShop } from '../platform/db/pins.ts';
import { readSetting } from '../platform/db/settings.ts';
import { clearRestoredShopUid, removeStagedCopy, stampRestoredShopUid } from '../platform/db/restoreFiles.ts';
import { logWarn } from '../platform/lib/log.ts';
import { activityInsertUnwatched } from '../platform/activityLog/log.ts';
import { appDialogs } from '../platform/appServices/dialogs.ts';
import type { AskFn } from '../platform/appServices/services.ts';
import { copyImagesBeside } from '../products/pictureFiles.ts';
import { NO_CLOUD_LOGINS_TEXT, applyPictureBundle, fetchCloudBackup, fetchPictureBundle, fetchUsersFromCloud } from '../backup/cloud.ts';
import { typedSecret } from '../backup/cloudLogin.ts';
import { adoptBackupSecret } from '../backup/secret.ts';
import { SYNC_TABLES } from '../../shared/sync/config.ts';
import type { Outcome } from '../../shared/contract/channelShape.ts';
import { Refusal, errorMessage } from '../../shared/refusal.ts';
import {
  cloudBackupShopUid, crossShopRestoreRefusal, foreignBackupNote, loginsGate, makeSafetyCopy, quitAfterRestore, removeQuietly,
  replaceWithStaged, restoreQuestion, restoreSaid, restoreSays, stageCheckedCopy, type LoginsRead,
} from './restoreFile.ts';
import { RESTORE_EN } from '../../shared/words/restoreWords.ts';
import { wordsIn, type WordsLang } from '../../shared/words/sayIn.ts';
import { DIALOG_WORDS } from '../../shared/words/dialogWords.ts';
import { uiLang } from '../platform/db/upgradeWindow/texts.ts';
import { clearSyncSuppressed } from '../platform/db/syncSuppressed.ts';

export const CLOUD_DOWNLOAD_FAILED_TEXT = RESTORE_EN['restore.downloadFailed'];
export const NO_UNDELETED_TABLE_TEXT = RESTORE_EN['restore.noUndeletedTable'];
export const RESTORED_BOX_TITLE = RESTORE_EN['restore.restoredOneThing'];

export function cloudSwitchedText(shopName: string): string {
  return restoreSays('en', 'restore.cloudSwitched', { name: shopName });
}

const PLAIN_NAME = /^[a-z_][a-z0-9_]*$/;

export interface RestoredRowsMark { tables: number; rows: number; ok: boolean; error: string }

/**
 * Re-declares every live row of the synced tables of a restored file: a new
 * `undeleted_at`, an `updated_at` past the one it had, and a whole upload
 * queued, so the next sync sends the restored books up instead of taking the
 * cloud's later deletions back. The file's own capture triggers are gone by
 * then (the restore drops them), so the queue is written here.
 */
export function stampRestoredRowsAsUndeleted(file: string): RestoredRowsMark {
  let handle: Database.Database | null = null;
  try {
    handle = new Database(file, { fileMustExist: true });
    const h = handle;
    try { clearSyncSuppressed(nulQ(h)); } catch {}
    const stamped: { table: string; live: string }[] = [];
    for (const table of SYNC_TABLES) {
      if (!PLAIN_NAME.test(table)) continue;
      let cols: Set<string>;
      try {
        cols = new Set((h.prepare('SELECT name FROM pragma_table_info(?)').all(table) as { name: string }[]).map((c) => c.name));
      } catch {
        continue;
      }
      if (!cols.has('undeleted_at') || !cols.has('uid') || !cols.has('updated_at')) continue;
      stamped.push({ table, live: cols.has('deleted_at') ? "COALESCE(deleted_at, '') = ''" : '1 = 1' });
    }
    if (stamped.length === 0) return { tables: 0, rows: 0, ok: false, error: NO_UNDELETED_TABLE_TEXT };
    let rows = 0;
    h.transaction(() => {
      const at = String((h.prepare("SELECT datetime('now','localtime') AS t").get() as { t: string }).t);
      for (const { table, live } of stamped) {
        rows += h.prepare(
          `UPDATE "${table}" SET undeleted_at = ?, updated_at = MAX(?, COALESCE(datetime(updated_at, '+1 second'), ''))
           WHERE ${live} AND COALESCE(uid, '') <> ''`,
        ).run(at, at).changes;
        h.prepare(
          `INSERT INTO sync_outbox (table_name, row_uid, op, updated_at)
           SELECT ?, uid, 'upsert', updated_at FROM "${table}" t
           WHERE ${live} AND COALESCE(uid, '') <> ''
             AND NOT EXISTS (SELECT 1 FROM sync_outbox o WHERE o.synced = 0 AND o.table_name = ? AND o.row_uid = t.uid AND o.op = 'upsert' AND o.cols IS NULL)
           ORDER BY id`,
        ).run(table, table);
      }
      try {
        const { sql, values } = activityInsertUnwatched('DATA_RESTORED', 'data', null,
          `Restored from a cloud backup. ${rows} records were re-declared to the cloud, so anything deleted after this backup was taken is not deleted again on this computer. Every record here uploads once on the next sync.`,
          { cloud: true, restore: true, undeleted_rows: rows, tables: stamped.length });
        h.prepare(sql).run(...values);
      } catch (err) {
        logWarn(`[restore] the cloud marks' History line could not be written: ${errorMessage(err)}`);
      }
    })();
    return { tables: stamped.length, rows, ok: true, error: '' };
  } catch (err) {
    return { tables: 0, rows: 0, ok: false, error: errorMessage(err) };
  } finally {
    try { handle?.close(); } catch {}
  }
}

/** The warning of a cloud restore whose records could not be marked for the cloud, in `lang`; the error is said in it when the tables hold it. */
export function unmarkedWarning(lang: WordsLang, error: string, cleared: boolean): string {
  // The error is a sentence of its own (`said`), which the page says through its door too.
  const params = { said: restoreSaid(lang, error) };
  const safe = restoreSays(lang, 'restore.dataSafe');
  if (cleared) {
    return `${safe}\n\n${restoreSays(lang, 'restore.rejoinAsNew', params)}\n\n${restoreSays(lang, 'restore.keepBackupUntilChecked')}`;
  }
  return `${safe}\n\n${restoreSays(lang, 'restore.identityNotCleared', params)}\n\n${restoreSays(lang, 'restore.syncStaysOff')}\n\n${restoreSays(lang, 'restore.keepBackup')}`;
}

/** Gives the staged file the cloud identity of its backup and marks its rows; answers the warning's error and whether the identity was cleared, or null when marked. */
function markForCloud(staged: string, objectPath: string): { error: string; cleared: boolean } | null {
  const marked = stampRestoredShopUid(staged, cloudBackupShopUid(objectPath))
    ? stampRestoredRowsAsUndeleted(staged)
    : { ok: false, error: RESTORE_EN['restore.identityNotWritten'] };
  if (marked.ok) return null;
  return { error: marked.error, cleared: clearRestoredShopUid(staged) };
}

/** The tenant's staff logins from the cloud, when this computer may take them. */
async function cloudLogins(rawSecret: string): Promise<LoginsRead> {
  const gate = loginsGate();
  if (gate) return { ok: false, error: gate };
  const got = await fetchUsersFromCloud(rawSecret);
  return got.ok ? got : { ok: false, error: got.error || NO_CLOUD_LOGINS_TEXT };
}

/** `app:cloudRestore` under its ticket: the secret as typed (empty for this computer's own) and the chosen backup's path. */
export async function restoreFromCloud(win: ShellWindow | null, ask: AskFn, rawSecret: string, objectPath: string): Promise<Outcome> {
  if (!win) throw new Refusal(NO_WINDOW_TO_RESTORE);
  const pin = pinCurrentShop();
  const switched = cloudSwitchedText(pin.name);
  const crossShop = crossShopRestoreRefusal(objectPath);
  if (crossShop) throw new Refusal(crossShop);
  const fetched = await fetchCloudBackup(rawSecret, objectPath);
  if (!fetched.ok) throw new Refusal(fetched.error || CLOUD_DOWNLOAD_FAILED_TEXT);
  const download = fetched.file;
  let kept: string | null = null;
  let staged: string | null = null;
  let handedOver = false;
  let keepDownload = false;
  try {
    if (!stillPinnedShop(pin)) throw new Refusal(switched);
    // The download is copied beside the books and that copy checked whole, once: what is checked is what comes in.
    const checked = await stageCheckedCopy(download, pin.file, false);
    if (!checked.sound) throw new Refusal(checked.text);
    staged = checked.staged;
    if (!stillPinnedShop(pin)) throw new Refusal(switched);
    const tooNew = schemaTooNewRefusal(staged, 'restore');
    if (tooNew) throw new Refusal(tooNew);
    // Pictures that do not come leave the restore going without a word.
    const bundle = await fetchPictureBundle(rawSecret, objectPath, pin.file);
    if (!stillPinnedShop(pin)) throw new Refusal(switched);
    const openUid = readSetting(db, 'shop_uid');
    const copy = await makeSafetyCopy(pin.file);
    kept = copy.kept;
    if (!stillPinnedShop(pin)) throw new Refusal(switched);
    const logins = await cloudLogins(rawSecret);
    if (!stillPinnedShop(pin)) throw new Refusal(switched);
    // The question is the main process's own: it is asked in the language the screens keep.
    const lang = uiLang();
    const answer = await ask(restoreQuestion(copy.aside, copy.problem, foreignBackupNote(objectPath, pin.name, openUid, lang), logins, lang, {
      title: restoreSays(lang, 'restore.cloudTitle'),
      message: restoreSays(lang, 'restore.replaceAllDataIn', { name: pin.name }),
      messageNoCopy: restoreSays(lang, 'restore.noCopyReplaceAnyway'),
      buttonNoCopy: restoreSays(lang, 'restore.replaceWithoutCopy'),
    }));
    if (answer !== 0) return { success: false };
    if (!stillPinnedShop(pin)) throw new Refusal(switched);
    handedOver = true;
    let unmarked: { error: string; cleared: boolean } | null = null;
    const done = await replaceWithStaged({
      win, pin, staged, kept, logins, from: `cloud:${objectPath}`, cloud: true, switchedText: switched,
      // The marker and the answer keep the English, which the History and the page say in their language.
      finishStaged: (staged) => {
        unmarked = markForCloud(staged, objectPath);
        return unmarked ? unmarkedWarning('en', unmarked.error, unmarked.cleared) : '';
      },
      bringSideFiles: (live) => {
        try { copyImagesBeside(download, live); } catch {}
        // The business is closed for the restore itself, which the pin can no longer tell from a switch.
        if (bundle.fetched) applyPictureBundle({ ...bundle.fetched, stillSameShop: () => true });
      },
      cleanUp: () => removeQuietly(download),
    });
    if (!done.success) {
      keepDownload = done.keptSource === true;
      return { success: false, error: done.error };
    }
    const typed = rawSecret.trim() === '' ? null : typedSecret(rawSecret);
    if (typed) {
      try { adoptBackupSecret(typed); } catch (err) { logWarn(`[restore] the backup secret could not be kept on this computer: ${errorMessage(err)}`); }
    }
    const left = unmarked as { error: string; cleared: boolean } | null;
    if (done.warning && left) {
      const shown = uiLang();
      try {
        await appDialogs.messageBox(win, {
          type: 'warning', title: restoreSays(shown, 'restore.restoredOneThing'), message: restoreSays(shown, 'restore.restoredNotMarked'),
          detail: unmarkedWarning(shown, left.error, left.cleared), buttons: [wordsIn(DIALOG_WORDS, shown, 'dialog.ok')],
        });
      } catch {}
    }
    quitAfterRestore();
    return done.warning ? { success: true, usersRestored: done.usersRestored, warning: done.warning } : { success: true, usersRestored: done.usersRestored };
  } finally {
    if (!keepDownload) removeQuietly(download);
    if (!handedOver) {
      removeQuietly(kept);
      if (staged) removeStagedCopy(staged);
    }
  }
}
