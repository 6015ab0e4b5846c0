// The application channels: version, language of the screens, error reports,
// focus, privacy text, backups and restores, the data folder and the answers
// to confirmation questions.
import fs from 'node:fs';
import path from 'node:path';
import { app } from '../shell/app.ts';
import { getPath, isPackaged } from '../shell/paths.ts';
import { focusedWindow, windowById, type ShellWindow } from '../shell/windows.ts';
import { dataDir, defaultDataDir, readDataDirPointer } from '../db/dataDir.ts';
import { writeFileSafely } from '../lib/safeWrite.ts';
import { isAdmin } from '../users/permissions.ts';
import { appServices } from '../app/services.ts';
import { answerTicket, askToConfirm } from '../app/confirm.ts';
import { appDialogs } from '../app/dialogs.ts';
import { hiddenWindowMode } from '../app/flags.ts';
import { mainWindow } from '../app/mainWindowRef.ts';
import { looksLikeData, moveRecheck, restoreRecheck } from '../app/restoreChecks.ts';
import { handle, type IpcEvent } from './registry.ts';

/**
 * The only values `app:set-ui-lang` will write to disk. A new screen language has to be added here
 * too, or choosing it saves nothing.
 */
const UI_LANGS = new Set(['en', 'hi', 'hinglish']);
const DATA_FOLDER_NAME = 'Quorvanta ERP';
const MOVE_REFUSAL = 'Only an admin can change the data location.';

/**
 * Reads the file afresh on each call, from the resources folder in a packaged build and from the
 * app folder otherwise. A missing or unreadable file becomes a plain sentence, so the screen has
 * text to show either way.
 */
function privacyPolicy(): string {
  const folder = isPackaged ? getPath('resources') : getPath('app');
  try {
    return fs.readFileSync(path.join(folder, 'PRIVACY.md'), 'utf8');
  } catch {
    return 'Privacy policy file not found.';
  }
}

/**
 * The focused window wins even over the one that sent the request; the main window is the last
 * resort. Null means none was found, and both data-location functions then stop.
 */
function callerWindow(event: IpcEvent): ShellWindow | null {
  return focusedWindow() ?? windowById(event.windowId) ?? mainWindow();
}

/** Runs a restore under a ticket; a caller the recheck refuses is refused before anything starts. */
function restoreUnderTicket(run: (ask: Parameters<typeof appServices.restoreFromFile>[0]) => unknown) {
  // Asking here answers a refusal at once, without a call to `askToConfirm`; the same function is
  // also handed on as `recheck`.
  const refusal = restoreRecheck();
  if (refusal) return { success: false, error: refusal };
  return askToConfirm(run, { recheck: restoreRecheck });
}

/**
 * The folder dialog and the move both sit inside the callback given to `askToConfirm`, so this
 * function itself moves nothing. The window is settled beforehand because the dialog is opened on
 * it.
 */
async function changeDataLocation(event: IpcEvent): Promise<unknown> {
  if (!isAdmin()) return { success: false, error: MOVE_REFUSAL };
  const win = callerWindow(event);
  if (!win) return { success: false };
  return askToConfirm(async (ask) => {
    const choice = await appDialogs.openDialog(win, {
      title: 'Choose a folder for Quorvanta data',
      properties: ['openDirectory', 'createDirectory'],
    });
    // A closed dialog and an empty selection end alike: failure without an error text, and
    // `relocateData` is not reached.
    if (choice.canceled || !choice.filePaths[0]) return { success: false };
    const chosen = choice.filePaths[0];
    // Data goes into a folder of its own name. Choosing `D:\Shop` gives `D:\Shop\Quorvanta ERP`,
    // while choosing `D:\quorvanta erp` is kept as it is, because the comparison ignores case;
    // without it a second folder would be nested inside the first.
    const target = path.basename(chosen).toLowerCase() === DATA_FOLDER_NAME.toLowerCase() ? chosen : path.join(chosen, DATA_FOLDER_NAME);
    return appServices.relocateData(ask, target);
  }, { recheck: moveRecheck });
}

/**
 * Needs no folder dialog, since the target is the default folder. With no pointer stored there is
 * nothing to undo, so it answers before a confirmation is asked for.
 */
async function resetDataLocation(event: IpcEvent): Promise<unknown> {
  if (!isAdmin()) return { success: false, error: MOVE_REFUSAL };
  if (!callerWindow(event)) return { success: false };
  if (readDataDirPointer() === null) return { success: false, error: 'Already using the default Documents location.' };
  return askToConfirm((ask) => appServices.relocateData(ask, defaultDataDir()), { recheck: moveRecheck });
}

export function registerAppHandlers(): void {
  handle('app:version', () => app.getVersion());
  handle('app:set-ui-lang', (_e, lang: unknown) => {
    if (typeof lang !== 'string' || !UI_LANGS.has(lang)) return;
    // A failed write is dropped: the caller gets the same empty answer as after a successful one.
    try { writeFileSafely(path.join(getPath('userData'), 'ui-lang'), lang); } catch {}
  });
  handle('app:reportError', (_e, message: unknown, stack: unknown) => {
    // Null or undefined becomes an empty text, and the cuts at 500 and 4000 characters bound what
    // one screen failure can put into the log and the report.
    const text = String(message ?? '').slice(0, 500);
    console.error(`[ipc] a screen reported a failure: ${text}`);
    try { appServices.sendErrorReport('renderer', text, String(stack ?? '').slice(0, 4000)); } catch {}
  });
  handle('app:refocus', () => {
    try {
      // Here the main window comes first, the reverse of `callerWindow`.
      const win = mainWindow() ?? focusedWindow();
      if (win && !hiddenWindowMode()) win.focus();
    } catch {}
  });
  handle('app:privacyPolicy', () => privacyPolicy());
  handle('app:backup', (e, ...args) => appServices.backupToFile(e, ...args));
  handle('app:chooseBackupDir', (e, ...args) => appServices.chooseBackupDir(e, ...args));
  handle('app:autoBackupNow', (e, ...args) => appServices.autoBackupNow(e, ...args));
  handle('app:cloudBackupNow', () =>
    isAdmin() ? appServices.runCloudBackupNow() : { success: false, error: 'Only an admin can back up to the cloud.' });
  // The refusal keeps an empty `backups` list beside `ok`, so a screen can read the list without
  // checking first. A key that is not a string is passed on as undefined.
  handle('app:cloudBackupList', (_e, key: unknown) =>
    isAdmin()
      ? appServices.listCloudBackups(typeof key === 'string' ? key : undefined)
      : { ok: false, backups: [], error: 'Only an admin can view cloud backups.' });
  handle('app:confirmAnswer', (_e, ticket: unknown, answer: unknown) => answerTicket(ticket, answer));
  handle('app:cloudRestore', (_e, key: unknown, storagePath: unknown) =>
    restoreUnderTicket((ask) => appServices.cloudRestore(ask, key, storagePath)));
  handle('app:restore', () => restoreUnderTicket((ask) => appServices.restoreFromFile(ask)));
  // `isCustom` tells whether a pointer is stored, not whether the two paths differ.
  handle('app:getDataLocation', () => ({ path: dataDir(), isCustom: readDataDirPointer() !== null, default: defaultDataDir() }));
  handle('app:changeDataLocation', (e) => changeDataLocation(e));
  handle('app:resetDataLocation', (e) => resetDataLocation(e));
  handle('app:defaultDataInfo', () => {
    // The folder this run really uses (a pointed or scratch one included), so the screen names where it looked.
    const defaultPath = dataDir();
    return { defaultPath, hasData: looksLikeData(defaultPath) };
  });
  handle('app:useExistingData', (e, ...args) => appServices.useExistingData(e, ...args));
}
