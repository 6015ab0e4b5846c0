// The HTML a window's page shows right now, asked of the page itself (its
// half of the shell answers), for printing it off-screen.
import crypto from 'node:crypto';
import { commandWhenConnected, type ShellWindow } from './windows.ts';
import { snapshotsAwaited } from './pageAnswers.ts';

const SNAPSHOT_MS = 10_000;
const waiting = snapshotsAwaited;

/** The page sent what it shows. */
export { takeSnapshotAnswer } from './pageAnswers.ts';

/** The page of `win` as one HTML text; fails when the page is not there or does not answer in time. */
export function snapshotWindowPage(win: ShellWindow, ms = SNAPSHOT_MS): Promise<string> {
  if (win.isDestroyed() || !win.pageConnected()) return Promise.reject(new Error('The page of this window is not open.'));
  const id = crypto.randomUUID();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      if (waiting.delete(id)) reject(new Error('The page did not hand over what it shows in time.'));
    }, ms);
    timer.unref();
    waiting.set(id, (html) => {
      clearTimeout(timer);
      if (html) resolve(html);
      else reject(new Error('The page could not hand over what it shows.'));
    });
    win.on('closed', () => {
      if (waiting.delete(id)) {
        clearTimeout(timer);
        reject(new Error('The window was closed before its page was printed.'));
      }
    });
    commandWhenConnected(win, 'snapshot', { id });
  });
}
