// A backup to a file the administrator names, and the choice of the folder
// automatic backups go to.
import path from 'node:path';
import { db } from '../platform/db/database.ts';
import { pinCurrentShop, stillPinnedShop } from '../platform/db/pins.ts';
import { writeSetting } from '../platform/db/settings.ts';
import { now } from '../platform/lib/clock.ts';
import { logActivity } from '../platform/activityLog/log.ts';
import { appDialogs } from '../platform/appServices/dialogs.ts';
import type { ShellWindow } from '../platform/shell/windows.ts';
import { NO_WINDOW_TO_BACK_UP } from '../platform/shell/dialogs.ts';
import { isAdmin } from '../users/permissions.ts';
import { Refusal, isRefusal } from '../../shared/refusal.ts';
import { logError } from '../platform/lib/log.ts';
import type { BackupAnswer } from '../../shared/contract/app.ts';
import {
  BACKED_UP_TEMPLATE, backedUpWords, openBackupIdentity, ownDataFileRefusal, sideFileMeta, writeSealedSnapshot, writeSideFiles,
} from './backupFile.ts';
import { suggestedBackupName, withDbEnding } from './names.ts';
import { digestFileBeside } from './digest.ts';
import { usersFileBeside } from './usersBeside.ts';
import { DIALOG_EN } from '../../shared/words/dialogWords.ts';

export const ADMIN_EXPORT_TEXT = 'Only an admin can export a backup.';
export const BACKUP_NOT_WRITTEN_TEXT =
  'The backup could not be written at the chosen place, so nothing was saved there. Check that the place can be written and has room (a pen drive still in), then back up again.';
export const SWITCHED_DURING_SAVE_TEXT =
  'The business was switched while the backup was being saved, so it was not finished. Switch back to that business and back it up again.';
export const SWITCHED_DURING_CHOICE_TEXT =
  'The open business changed while the folder was being chosen, so it was not saved. Open that business and choose the folder again.';

/** The files a backup to the chosen path writes: none of them is replaced unasked. */
function backupFilesAt(chosen: string): string[] {
  // The ending is added first because the side names derive from the finished name: "shop" gives
  // "shop.db", "shop.db.sha256" and "shop-logins.qvsealed", the same target the backup is later
  // written to.
  const file = withDbEnding(chosen);
  return [file, digestFileBeside(file), usersFileBeside(file)];
}

/**
 * Saves the open business to a file picked in the save dialog, then writes its side files and logs
 * the result. A cancelled dialog answers `success: false`; the other ways of stopping throw a
 * `Refusal` whose text can be shown as it is.
 */
export async function backupToFile(win: ShellWindow | null): Promise<BackupAnswer> {
  if (!isAdmin()) throw new Refusal(ADMIN_EXPORT_TEXT);
  if (!win) throw new Refusal(NO_WINDOW_TO_BACK_UP);
  // Pinned before the first await, since another business may be opened while the dialog stands or
  // the files are written. The pin is checked again after each of those waits.
  const pin = pinCurrentShop();
  const expect = openBackupIdentity();
  const choice = await appDialogs.saveDialog(win, {
    title: DIALOG_EN['dialog.saveBackup'],
    defaultPath: suggestedBackupName(pin.name, now()),
    filters: [{ name: 'Database', extensions: ['db'] }],
  }, NO_WINDOW_TO_BACK_UP, backupFilesAt);
  if (choice.canceled || !choice.filePath) return { success: false };
  if (!stillPinnedShop(pin)) throw new Refusal(SWITCHED_DURING_SAVE_TEXT);
  // The name as typed is checked too: "shop.db-wal" means the companion even though ".db" is added to it.
  const own = ownDataFileRefusal(path.resolve(choice.filePath));
  if (own) throw new Refusal(own);
  const target = withDbEnding(path.resolve(choice.filePath));
  let kept: boolean;
  try {
    // The callback lets the writer ask during its own work whether the pinned business is still
    // open. An answer of false is reported below as a switch, apart from a write that failed and
    // threw.
    kept = await writeSealedSnapshot(target, expect, () => stillPinnedShop(pin));
  } catch (err) {
    // A refusal already carries words meant for the user, so it passes unchanged; any other error
    // is logged and replaced by the general text.
    if (isRefusal(err)) throw err;
    // The system's own words (a code and a path) are for the log.
    logError('[backup] the backup to a chosen file failed:', err);
    throw new Refusal(BACKUP_NOT_WRITTEN_TEXT);
  }
  if (!kept) throw new Refusal(SWITCHED_DURING_SAVE_TEXT);
  const side = await writeSideFiles(target);
  // A switch during the side files ends here, before the log entry and the success answer,
  // although the snapshot itself has been written by then.
  if (!stillPinnedShop(pin)) throw new Refusal(SWITCHED_DURING_SAVE_TEXT);
  const said = backedUpWords(BACKED_UP_TEMPLATE, target, side);
  logActivity('DATA_BACKED_UP', 'data', null, said.text, sideFileMeta(target, side, said));
  return { success: true, path: target };
}

export const FOLDER_ADMINS_ONLY_TEXT = 'Only an admin can choose the automatic-backup folder. Nothing was changed.';

/** Administrators only (anyone else is told so): the folder may be any drive, a pen drive included. */
export async function chooseBackupDir(win: ShellWindow | null): Promise<{ path: string; error?: string }> {
  // Unlike `backupToFile`, this answers with an empty path instead of throwing: with `error` when
  // there is something to tell, without it when there is no window or the dialog was cancelled.
  if (!isAdmin()) return { path: '', error: FOLDER_ADMINS_ONLY_TEXT };
  if (!win) return { path: '' };
  const pin = pinCurrentShop();
  const choice = await appDialogs.openDialog(win, {
    title: DIALOG_EN['dialog.chooseBackupFolder'],
    properties: ['openDirectory', 'createDirectory'],
  });
  if (choice.canceled || !choice.filePaths[0]) return { path: '' };
  // Checked after the dialog and before the setting is written. No await lies between this check
  // and the write, so no other code can switch the business in between.
  if (!stillPinnedShop(pin)) return { path: '', error: SWITCHED_DURING_CHOICE_TEXT };
  const folder = path.resolve(choice.filePaths[0]);
  writeSetting(db, 'autobackup_dir', folder);
  logActivity('SETTINGS_UPDATED', 'data', null, `Automatic-backup folder set to ${folder}`, { key: 'autobackup_dir', path: folder });
  return { path: folder };
}
