// The one main window of the program, when there is one.
import type { ShellWindow } from '../shell/windows.ts';

let current: ShellWindow | null = null;

export function mainWindow(): ShellWindow | null {
  return current && !current.isDestroyed() ? current : null;
}

export function setMainWindow(win: ShellWindow | null): void {
  current = win;
}
