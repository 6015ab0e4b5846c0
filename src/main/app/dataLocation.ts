// Moving the data folder somewhere the user chooses, or back to the default,
// under a confirmation ticket.
import path from 'node:path';
import { focusedWindow, windowById, type ShellWindow } from '../shell/windows.ts';
import { defaultDataDir, readDataDirPointer } from '../db/dataDir.ts';
import type { IpcEvent } from '../ipc/registry.ts';
import { notYet } from '../ipc/notYet.ts';
import { isAdmin } from '../users/permissions.ts';
import type { ConfirmAsk } from '../../shared/contract/app.ts';
import type { Outcome } from '../../shared/contract/channelShape.ts';
import { askToConfirm } from '../appServices/confirm.ts';
import { appDialogs } from '../appServices/dialogs.ts';
import { mainWindow } from '../appServices/mainWindowRef.ts';
import { moveRecheck } from './restoreChecks.ts';
import type { AskFn } from '../appServices/services.ts';
import { Refusal } from '../../shared/refusal.ts';

const DATA_FOLDER_NAME = 'Quorvanta ERP';
const MOVE_REFUSAL = 'Only an admin can change the data location.';

export function callerWindow(event: IpcEvent): ShellWindow | null {
  return focusedWindow() ?? windowById(event.windowId) ?? mainWindow();
}

const MOVE_DATA = notYet('Moving the data folder', 'app:changeDataLocation', 'app:resetDataLocation');

/** Moves the data to `target`, asking first; arrives with backups and restores. */
function relocateData(_ask: AskFn, _target: string): never {
  throw MOVE_DATA.refusal();
}

/** How long the folder choice waits for the user before it counts as cancelled. */
export const DATA_FOLDER_CHOICE_WAIT_MS = 10 * 60 * 1000;

export async function changeDataLocation(event: IpcEvent): Promise<Outcome | ConfirmAsk> {
  if (!isAdmin()) throw new Refusal(MOVE_REFUSAL);
  const win = callerWindow(event);
  if (!win) return { success: false };
  return askToConfirm(async (ask): Promise<Outcome> => {
    const choice = await appDialogs.openDialog(win, {
      title: 'Choose a folder for Quorvanta data',
      properties: ['openDirectory', 'createDirectory'],
    }, DATA_FOLDER_CHOICE_WAIT_MS);
    if (choice.canceled || !choice.filePaths[0]) return { success: false, cancelled: true };
    const chosen = choice.filePaths[0];
    const target = path.basename(chosen).toLowerCase() === DATA_FOLDER_NAME.toLowerCase() ? chosen : path.join(chosen, DATA_FOLDER_NAME);
    return relocateData(ask, target);
  }, { recheck: moveRecheck });
}

export async function resetDataLocation(event: IpcEvent): Promise<Outcome | ConfirmAsk> {
  if (!isAdmin()) throw new Refusal(MOVE_REFUSAL);
  if (!callerWindow(event)) return { success: false };
  if (readDataDirPointer() === null) throw new Refusal('Already using the default Documents location.');
  return askToConfirm((ask) => relocateData(ask, defaultDataDir()), { recheck: moveRecheck });
}
