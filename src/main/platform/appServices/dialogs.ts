// The dialogs of the main process. After each one the main window gets the
// keyboard focus back (a dialog leaves it with nobody otherwise).
import {
  showMessageBox, showOpenDialog, showSaveDialog,
  type MessageBoxOptions, type OpenDialogOptions, type SaveDialogOptions,
} from '../shell/dialogs.ts';
import { focusedWindow, type ShellWindow } from '../shell/windows.ts';
import { hiddenWindowMode } from './flags.ts';
import { mainWindow } from './mainWindowRef.ts';

/**
 * Wraps the message, open and save dialogs so that focus is restored once each settles, whether it
 * answers or fails. Focus is set at once and again 30 ms later.
 */
const HEAL_AGAIN_MS = 30;

export function healFocus(): void {
  const once = () => {
    try {
      // With no main window, the focused one is used; hidden-window runs skip the focus call.
      const win = mainWindow() ?? focusedWindow();
      if (!win || win.isDestroyed()) return;
      if (!hiddenWindowMode()) win.focus();
    } catch {}
  };
  once();
  // Unref keeps this timer from holding the process open.
  setTimeout(once, HEAL_AGAIN_MS).unref();
}

async function healing<T>(dialog: Promise<T>): Promise<T> {
  try {
    // The await matters: returning the bare promise would run the finally block while the dialog
    // is still open.
    return await dialog;
  } finally {
    healFocus();
  }
}

export const appDialogs = {
  messageBox: (win: ShellWindow | null, options: MessageBoxOptions) => healing(showMessageBox(win, options)),
  openDialog: (win: ShellWindow | null, options: OpenDialogOptions, waitMs?: number, unshownText?: string) => healing(showOpenDialog(win, options, waitMs, unshownText)),
  saveDialog: (win: ShellWindow | null, options: SaveDialogOptions, unshownText?: string, writes?: (file: string) => string[]) =>
    healing(showSaveDialog(win, options, unshownText, writes)),
};
