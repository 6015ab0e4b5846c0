// The program's answers to the shell's application events: a second launch,
// the quit request with its wait for outstanding work, the last window closed,
// and the dock icon.
import { app } from '../platform/shell/app.ts';
import { closeDatabase } from '../platform/db/database.ts';
import { appServices } from '../platform/appServices/services.ts';
import { runAppHooks } from '../platform/appServices/hooks.ts';
import { hiddenWindowMode, mainWindowShownOnce, noteQuitStarted, quitHasStarted } from '../platform/appServices/flags.ts';
import { mainWindow } from '../platform/appServices/mainWindowRef.ts';
import { createMainWindow } from './mainWindow.ts';
import { noteUserActivity } from './activity.ts';
import { stopChangeEvents } from './startup.ts';
import { stopHourlyTimers } from './timers.ts';
import { workInFlight } from '../platform/lib/workInFlight.ts';

/** The longest a quit waits for outstanding work before it goes ahead. */
export const QUIT_WAIT_MS = 15_000;

/**
 * With no live main window it makes one, but only once the app is ready; a launch that arrives
 * before that changes nothing here.
 */
function bringForward(): void {
  runAppHooks('windowLayer');
  const win = mainWindow();
  if (win) {
    win.restore();
    win.show();
    win.focus();
  } else if (app.isReady()) {
    createMainWindow();
  }
}

/**
 * Reduces a service's answer to a promise or null. A throw, null or a plain value all count as no
 * outstanding work, so a failing service can't break the quit handler that calls this.
 */
function probe(fn: () => Promise<unknown> | null | undefined): Promise<unknown> | null {
  try {
    const answer = fn();
    return answer && typeof answer.then === 'function' ? answer : null;
  } catch {
    return null;
  }
}

/**
 * Waits for the outstanding work, at most `limitMs`; answers the names of the
 * work that had not settled by then (empty when everything settled or one failed).
 */
export async function waitForOutstandingWork(work: [string, Promise<unknown>][], limitMs = QUIT_WAIT_MS): Promise<string[]> {
  // Names are the keys here, so two pieces of work under one name would count as finished when the
  // first of them settles.
  const pending = new Set(work.map(([name]) => name));
  // Promise.all rejects at the first failure, so one failed piece ends the wait even while others
  // are still running.
  const settled = Promise.all(work.map(([name, p]) => p.then(() => { pending.delete(name); })));
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<'limit'>((resolve) => { timer = setTimeout(() => resolve('limit'), limitMs); });
  // Both endings of the work are turned into plain words, so the race never rejects and the quit
  // handler's `then` runs in each case.
  const outcome = await Promise.race([settled.then(() => 'settled' as const, () => 'failed' as const), limit]);
  // Without this the unused limit would keep its timer alive for the rest of the 15 seconds.
  clearTimeout(timer);
  return outcome === 'limit' ? [...pending] : [];
}

export function installLifecycleHandlers(): void {
  app.on('second-instance', () => {
    if (hiddenWindowMode()) return;
    console.log('[launch] another launch of Quorvanta ERP: bringing this window forward');
    bringForward();
  });

  // Runs twice in a delayed quit. The first pass sets the flag, stops the event and waits; the
  // `app.quit()` after the wait raises the event again, and the flag lets that pass straight
  // through.
  app.on('before-quit', (event) => {
    if (quitHasStarted()) return;
    noteQuitStarted();
    const work: [string, Promise<unknown>][] = [];
    const sync = probe(() => appServices.outstandingSyncWork());
    const docs = probe(() => appServices.outstandingDocumentWork());
    if (sync) work.push(['cloud sync', sync]);
    if (docs) work.push(['document work', docs]);
    if (!work.length) return;
    // Has to be called while the event is being handled, which is why the work is gathered above
    // without awaiting anything.
    event.preventDefault();
    console.log(`[startup] the quit waits for ${[...(sync ? ['cloud sync'] : []), ...workInFlight()].join(', ')}`);
    void waitForOutstandingWork(work).then((cut) => {
      if (cut.length) console.warn(`[startup] quitting after ${QUIT_WAIT_MS / 1000} s although this was still running: ${cut.join(', ')}`);
      app.quit();
    });
  });

  // Nothing here is awaited; promises only get a catch so that a rejection doesn't go unhandled.
  // The database closes last, so the hooks and stops before it still run with it open.
  app.on('will-quit', () => {
    runAppHooks('quitting');
    try {
      const stopped = appServices.stopCloudSync();
      if (stopped instanceof Promise) stopped.catch((err) => console.warn('[sync] stop failed:', err));
    } catch (err) {
      console.warn('[sync] stop failed:', err);
    }
    runAppHooks('quitLast');
    try {
      const locked = appServices.lockOpenShareAtQuit();
      if (locked instanceof Promise) locked.catch(() => {});
    } catch {}
    stopChangeEvents();
    stopHourlyTimers();
    closeDatabase();
  });

  // Until the main window has been shown once, the closing of some other window doesn't end the
  // program. On macOS the program stays alive without windows, and `activate` below makes a new
  // one.
  app.on('window-all-closed', () => {
    if (mainWindowShownOnce() && process.platform !== 'darwin') app.quit();
  });

  app.on('activate', () => {
    runAppHooks('windowLayer');
    noteUserActivity();
    const win = mainWindow();
    if (win) win.show();
    else createMainWindow();
  });
}
