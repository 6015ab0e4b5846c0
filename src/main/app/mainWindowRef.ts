// The one main window of the program, when there is one.
import type { ShellWindow } from '../shell/windows.ts';

let current: ShellWindow | null = null;
let everCreated = false;

export function mainWindow(): ShellWindow | null {
  return current && !current.isDestroyed() ? current : null;
}

export function setMainWindow(win: ShellWindow | null): void {
  current = win;
  if (win) everCreated = true;
}

export function mainWindowEverCreated(): boolean {
  return everCreated;
}
