// The ready sequence: open the data (or stop with one of its four dialogs),
// start the timers, register every request channel, start the services and
// open the main window.
import { app } from '../platform/shell/app.ts';
import { isPackaged } from '../platform/lib/paths.ts';
import { setSlowMigrationHandler } from '../platform/db/openData.ts';
import { openCurrentShop } from '../shops/openSteps.ts';
import { openShopIdOrNull } from '../platform/db/database.ts';
import { closeSplash, showMigrationSplash, splashDone } from '../platform/db/upgradeWindow/show.ts';
import { setActingSourceProvider, setActingUserProvider } from '../platform/activityLog/log.ts';
import { currentUser } from '../users/session.ts';
import { restoreRememberedUser } from '../users/signIn.ts';
import { registerChannelTables } from '../channels.ts';
import { on } from '../platform/ipc/registry.ts';
import { installHandlerWrappers } from '../platform/ipc/setup.ts';
import { registerWindowStampCall } from '../shops/windowStampCall.ts';
import { handleDataFailure } from './dataFailures.ts';
import { appServices } from '../platform/appServices/services.ts';
import { runAppHooks } from '../platform/appServices/hooks.ts';
import { wireChangeEvents } from './changeEvents.ts';
import { startHourlyTimers } from './timers.ts';
import { noteFinishedRestore } from './restoreNote.ts';
import { appendStartupError } from './startupLog.ts';
import { createMainWindow } from './mainWindow.ts';
import { appDialogs } from '../platform/appServices/dialogs.ts';
import { noteUserActivity } from './activity.ts';

/**
 * The undo function that wireChangeEvents handed back; null until onAppReady has wired the events
 * and again after a stop, so stopping twice or before the start does nothing.
 */
let unwireChangeEvents: (() => void) | null = null;

/** Removes the change events (at quit). */
export function stopChangeEvents(): void {
  unwireChangeEvents?.();
  unwireChangeEvents = null;
}

/**
 * Runs one optional start-up step. Awaiting fn inside the try catches a synchronous throw as well
 * as a rejected promise; either is logged under the caller's words and the sequence goes on to its
 * next step.
 */
async function guardedStart(failure: string, fn: () => unknown): Promise<void> {
  try {
    await fn();
  } catch (err) {
    console.error(failure, err);
  }
}

/** Opens the data; false when start-up must stop here (the program relaunches or exits). */
async function openData(): Promise<boolean> {
  // Set before the open, since the slow migration it reports happens during it; the finally takes
  // it off again on every way out, a rethrow included.
  setSlowMigrationHandler(showMigrationSplash);
  try {
    await openCurrentShop();
    await splashDone();
    return true;
  } catch (err) {
    // The splash goes before the failure is handled, so it does not stay up beside a dialog.
    closeSplash();
    const outcome = await handleDataFailure(err);
    // A failure answered with 'rethrow' leaves through onAppReady to its caller. Every other
    // outcome ends in the exit below, 'relaunch' merely asking for a new start first.
    if (outcome === 'rethrow') throw err;
    if (outcome === 'relaunch') app.relaunch();
    app.exit(0);
    return false;
  } finally {
    setSlowMigrationHandler(null);
  }
}

/** Every request channel of the ready sequence, in its order. */
export function registerChannels(): void {
  // The wrappers and the two providers are in place before the channel tables. The providers are
  // functions, so the user is looked up at each call and a later sign-in or sign-out is seen.
  installHandlerWrappers();
  runAppHooks('beforeChannels', () => openShopIdOrNull());
  setActingUserProvider(() => currentUser());
  setActingSourceProvider(() => 'pc');
  registerChannelTables();
  registerWindowStampCall();
  on('activity:input', () => noteUserActivity());
}

export async function onAppReady(): Promise<void> {
  runAppHooks('beforeWiring');
  unwireChangeEvents = wireChangeEvents();
  runAppHooks('afterWiring');
  // macOS takes its standard editing shortcuts from the application menu, so it keeps one;
  // elsewhere null removes the menu.
  app.setApplicationMenu(process.platform === 'darwin' ? ['appMenu', 'fileMenu', 'editMenu', 'windowMenu'] : null);
  app.setAppUserModelId('com.quorvanta.erp');

  // On false nothing below may run: the timers, channels and window all count on open data.
  if (!(await openData())) return;

  // The reason 'launch' sets this apart from a switch or a login; startHourlyTimers purges the
  // recycle bin itself at once.
  runAppHooks('businessChanged', 'launch');
  startHourlyTimers();
  noteFinishedRestore();

  registerChannels();

  await guardedStart('[lan] failed to start:', () => appServices.startLanServer());
  // Unset gives undefined and blanks trim to an empty text, so both mean no relay; a packaged
  // program ignores the variable altogether.
  const relay = process.env.QV_DEV_RELAY_URL?.trim();
  if (!isPackaged && relay) await guardedStart('[dev-relay] failed to start:', () => appServices.startDevRelayPoller(relay));

  try {
    const moved = await appServices.movePhoneKeysToSecureStore();
    if (moved > 0) console.log(`[phone] ${moved} paired phone key(s) moved into this computer's secure store`);
  } catch (err) {
    console.error("[phone] moving the paired phone key failed; it stays where it was:", err);
  }
  // Not awaited, so a slow sync start does not hold back the window. The async wrapper turns a
  // synchronous throw into a rejection, which the one catch then logs.
  void (async () => appServices.startCloudSync())().catch((err) => console.error('[sync] start failed:', err));
  await guardedStart('[remote] start failed:', () => appServices.startRemoteService());
  await guardedStart('[remote] share copy round failed to start:', () => appServices.startShareCopyRound());
  // Needs the open data and comes before the window, so the page loads with any restored sign-in
  // in place; a failure is dropped and start-up goes on.
  try { restoreRememberedUser(); } catch {}

  runAppHooks('windowLayer');
  createMainWindow();
  if (isPackaged) await guardedStart('[update] the updater could not be set up:', () => appServices.setupUpdater());
  runAppHooks('lastStartup');
}

/** A failure of the ready sequence other than the four data failures: logged, told, and the program ends. */
export async function readySequenceFailed(err: unknown): Promise<void> {
  const text = err instanceof Error ? `${err.message}\n${err.stack ?? ''}` : String(err);
  console.error('[startup] the program could not start:', err);
  // Written before the dialog, so the record exists even if the dialog cannot be shown.
  appendStartupError(text);
  try {
    // No window is given as parent, as none may exist yet; a failing dialog is ignored so that the
    // exit is still reached.
    await appDialogs.messageBox(null, {
      type: 'error',
      title: 'Quorvanta ERP',
      message: 'Quorvanta ERP could not start',
      detail: `${err instanceof Error ? err.message : String(err)}\n\nYour data has not been changed. Start the program again; if this keeps happening, contact support.`,
      buttons: ['Quit'],
      defaultId: 0,
      cancelId: 0,
    });
  } catch {}
  app.exit(1);
}

