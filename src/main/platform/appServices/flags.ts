// Flags of this run of the main process.
import { isPackaged } from '../lib/paths.ts';

let shownOnce = false;
let quitStarted = false;

/** A development run asked to keep its main window hidden (`QV_HIDDEN_WINDOW=1`). */
export function hiddenWindowMode(): boolean {
  return !isPackaged && process.env.QV_HIDDEN_WINDOW === '1';
}

/** True once the main window has been shown (by its first frame or the 20-second rule). */
export function mainWindowShownOnce(): boolean {
  return shownOnce;
}

export function noteMainWindowShown(): void {
  shownOnce = true;
}

export function quitHasStarted(): boolean {
  return quitStarted;
}

export function noteQuitStarted(): void {
  quitStarted = true;
}
