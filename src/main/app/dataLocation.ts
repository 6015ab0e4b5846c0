// Moving the data folder somewhere the user chooses, or back to the default,
// under a confirmation ticket.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { focusedWindow, windowById, type ShellWindow } from '../platform/shell/windows.ts';
import { dataDir, defaultDataDir, ensureWritableDir, readDataDirPointer, writeDataDirPointer } from '../platform/db/dataDir.ts';
import { closeDatabase, getDbFile, openShopIdOrNull } from '../platform/db/database.ts';
import { holdBackgroundWork, releaseBackgroundHold } from '../platform/db/backgroundHold.ts';
import { BACKUP_STILL_RUNNING_TEXT, BACKUP_WAIT_MS, snapshotsSettled } from '../backup/backupFile.ts';
import { app } from '../platform/shell/app.ts';
import { logActivity } from '../platform/activityLog/log.ts';
import { openCurrentShop } from '../shops/openSteps.ts';
import { authState } from '../users/signIn.ts';
import { startHourlyTimers, stopHourlyTimers } from './timers.ts';
import type { IpcEvent } from '../platform/ipc/registry.ts';
import { isAdmin } from '../users/permissions.ts';
import type { ConfirmAsk } from '../../shared/contract/app.ts';
import type { Outcome } from '../../shared/contract/channelShape.ts';
import { askToConfirm } from '../platform/appServices/confirm.ts';
import { appDialogs } from '../platform/appServices/dialogs.ts';
import { NO_WINDOW_TO_CHOOSE } from '../platform/shell/dialogs.ts';
import { mainWindow } from '../platform/appServices/mainWindowRef.ts';
import { looksLikeData, moveRecheck } from './restoreChecks.ts';
import type { AskFn } from '../platform/appServices/services.ts';
import { Refusal, isRefusal } from '../../shared/refusal.ts';
import { logError } from '../platform/lib/log.ts';

const DATA_FOLDER_NAME = 'Quorvanta ERP';
const MOVE_REFUSAL = 'Only an admin can change the data location.';

export function callerWindow(event: IpcEvent): ShellWindow | null {
  return focusedWindow() ?? windowById(event.windowId) ?? mainWindow();
}

export const SAME_FOLDER_TEXT = 'That is already your current data location.';
export const INSIDE_FOLDER_TEXT = 'Choose a folder that is not inside your current data folder.';
export const NOT_WRITABLE_TEXT = 'That folder is not writable. Pick another location.';
export const MOVE_FAILED_TEXT = 'Could not move data: the copy into the chosen folder did not go through, so this computer goes on using its current data folder. Check that the chosen folder can be written and has room, then try again.';
export const USE_EXISTING_REFUSAL = 'Only an admin can switch this computer to another data folder.';
export const NO_DATA_THERE_TEXT =
  'No Quorvanta data found there (looked for shops.json or a .db file). Pick the folder that holds your data.';

const foldCase = process.platform === 'win32' || process.platform === 'darwin';

/** A folder as compared: its real place (links followed as far as it exists), no trailing separator, case-folded where the disk is. */
export function folderKey(folder: string): string {
  let real = path.resolve(folder);
  const tail: string[] = [];
  for (;;) {
    try {
      real = path.join(fs.realpathSync(real), ...tail.reverse());
      break;
    } catch {
      const up = path.dirname(real);
      if (up === real) break;
      tail.push(path.basename(real));
      real = up;
    }
  }
  const trimmed = real.length > 1 ? real.replace(/[\\/]+$/, '') : real;
  return foldCase ? trimmed.toLowerCase() : trimmed;
}

let restartProgram = (delayMs: number): void => {
  setTimeout(() => { app.relaunch(); app.exit(0); }, delayMs).unref?.();
};

/** Tests: what a finished move does in place of restarting the program. */
export function setRestartForTests(fn: ((delayMs: number) => void) | null): void {
  restartProgram = fn ?? ((delayMs) => { setTimeout(() => { app.relaunch(); app.exit(0); }, delayMs).unref?.(); });
}

function pointerFor(folder: string): string | null {
  return folderKey(folder) === folderKey(defaultDataDir()) ? null : folder;
}

function removeQuietly(target: string): void {
  try { fs.rmSync(target, { recursive: true, force: true }); } catch {}
}

/**
 * Copies the whole data folder into a hidden sibling of `target`, then brings
 * it in: renamed onto an empty target in one step, else entry by entry with
 * `shops.json` last, so a failed move leaves nothing that looks like data.
 * Answers how to take the copy back out again, for a move that fails after it.
 */
function copyFolderInto(source: string, target: string): () => void {
  const temp = path.join(path.dirname(target), `.${path.basename(target)}.moving-${crypto.randomBytes(4).toString('hex')}`);
  try {
    fs.cpSync(source, temp, { recursive: true, errorOnExist: false, force: true, verbatimSymlinks: true });
    const names = fs.readdirSync(target);
    if (names.length === 0) {
      fs.rmdirSync(target);
      fs.renameSync(temp, target);
      return () => { for (const name of fs.readdirSync(target)) removeQuietly(path.join(target, name)); };
    }
    const entries = fs.readdirSync(temp).sort((a, b) => Number(a === 'shops.json') - Number(b === 'shops.json'));
    const moved: string[] = [];
    try {
      for (const name of entries) {
        if (fs.existsSync(path.join(target, name))) throw new Refusal(`Could not move data: ${name} is already in that folder`);
        fs.renameSync(path.join(temp, name), path.join(target, name));
        moved.push(name);
      }
    } catch (err) {
      for (const name of moved) removeQuietly(path.join(target, name));
      throw err;
    }
    // shops.json first, so what is left while taking the copy out never looks like data.
    return () => { for (const name of [...moved].reverse()) removeQuietly(path.join(target, name)); };
  } finally {
    removeQuietly(temp);
  }
}

/** Moves the data to `target`, asking first; on success the program restarts into it. */
export async function relocateData(ask: AskFn, target: string): Promise<Outcome & { path?: string }> {
  const current = dataDir();
  const here = folderKey(current);
  const there = folderKey(target);
  if (there === here) throw new Refusal(SAME_FOLDER_TEXT);
  if (there.startsWith(here + path.sep)) throw new Refusal(INSIDE_FOLDER_TEXT);
  try {
    ensureWritableDir(target);
  } catch {
    throw new Refusal(NOT_WRITABLE_TEXT);
  }
  const hasData = ['shops.json', 'users.json'].some((name) => fs.existsSync(path.join(target, name)));
  const answer = await ask(hasData ? {
    type: 'warning',
    title: 'Folder already has data',
    message: 'This folder already contains Quorvanta data',
    detail: `${target}\n\nSwitch to it AS-IS: the data ALREADY in that folder will be used and your current data will NOT be copied over it. To copy your current data instead, cancel and pick an empty folder.`,
    buttons: ['Use it as-is & Restart', 'Cancel'],
    defaultId: 1,
    cancelId: 1,
  } : {
    type: 'question',
    title: 'Change data location',
    message: 'Copy your data to the new location?',
    detail: `Your data will be COPIED to:\n${target}\n\nThe app will restart to use it. Your current folder:\n${current}\nis left untouched as a backup. You can delete it later once everything looks right.`,
    buttons: ['Copy & Restart', 'Cancel'],
    defaultId: 1,
    cancelId: 1,
  });
  if (answer !== 0) return { success: false };
  const copied = !hasData;
  const shopId = openShopIdOrNull();
  if (shopId !== null) await holdBackgroundWork(shopId, [() => { stopHourlyTimers(); return startHourlyTimers; }]);
  // A backup still copying the file would be cut off by the close; the move waits for it.
  if (!(await snapshotsSettled(BACKUP_WAIT_MS))) {
    releaseBackgroundHold();
    throw new Refusal(`${BACKUP_STILL_RUNNING_TEXT} Nothing was moved.`);
  }
  // The line goes into the business before it closes; the folder it names is told by the restart.
  logActivity('SETTINGS_UPDATED', 'data', null, `Data location changed to ${target}`, { from: current, to: target, copied });
  const wasOpen = getDbFile() !== null;
  closeDatabase();
  let takeCopyBack: (() => void) | null = null;
  try {
    if (copied) takeCopyBack = copyFolderInto(current, target);
    writeDataDirPointer(pointerFor(target));
  } catch (err) {
    // A copy left there would be offered as data "as-is" on the next try, though this folder goes on being written.
    takeCopyBack?.();
    if (wasOpen) {
      try { await openCurrentShop(); } catch {}
    } else {
      releaseBackgroundHold();
    }
    if (isRefusal(err)) throw err;
    // The system's own words (a code and a path) are for the log.
    logError('[data] moving the data folder failed:', err);
    throw new Refusal(MOVE_FAILED_TEXT);
  }
  restartProgram(400);
  return { success: true, path: target };
}

/** `app:useExistingData`: points this computer at a folder that already holds the data. */
export async function useExistingData(event: IpcEvent): Promise<Outcome & { path?: string }> {
  if (!isAdmin() && authState().needsBootstrap !== true) throw new Refusal(USE_EXISTING_REFUSAL);
  const win = callerWindow(event);
  if (!win) throw new Refusal(NO_WINDOW_TO_CHOOSE);
  const choice = await appDialogs.openDialog(win, {
    title: 'Locate your Quorvanta data folder',
    properties: ['openDirectory'],
  }, DATA_FOLDER_CHOICE_WAIT_MS);
  if (choice.canceled || !choice.filePaths[0]) return { success: false };
  let folder = path.resolve(choice.filePaths[0]);
  if (!looksLikeData(folder)) {
    const inner = path.join(folder, DATA_FOLDER_NAME);
    if (!looksLikeData(inner)) throw new Refusal(NO_DATA_THERE_TEXT);
    folder = inner;
  }
  writeDataDirPointer(pointerFor(folder));
  restartProgram(300);
  return { success: true, path: folder };
}

/** How long the folder choice waits for the user before it counts as cancelled. */
export const DATA_FOLDER_CHOICE_WAIT_MS = 10 * 60 * 1000;

export async function changeDataLocation(event: IpcEvent): Promise<Outcome | ConfirmAsk> {
  if (!isAdmin()) throw new Refusal(MOVE_REFUSAL);
  const win = callerWindow(event);
  if (!win) throw new Refusal(NO_WINDOW_TO_CHOOSE);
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
  if (!callerWindow(event)) throw new Refusal(NO_WINDOW_TO_CHOOSE);
  if (readDataDirPointer() === null) throw new Refusal('Already using the default Documents location.');
  return askToConfirm((ask) => relocateData(ask, defaultDataDir()), { recheck: moveRecheck });
}
