// The main process. One copy runs per user-data folder; it opens the data,
// registers the request channels and shows the main window (or, without a
// display or with --headless, prints the page's address).
import './platform/lib/shopZoneFirst.ts';
import { app } from './platform/shell/app.ts';
import { SILENT_OWNER_TEXT } from './platform/shell/instanceLock.ts';
import { tellStartRefused } from './platform/shell/startRefusal.ts';
import { installLifecycleHandlers } from './app/lifecycle.ts';
import { onAppReady, readySequenceFailed } from './app/startup.ts';
import { wireBuiltAreas } from './app/wiring.ts';

const lock = await app.requestSingleInstanceLock();
if (lock === 'silent') {
  // Keeping a second writer out is right; the user is told why nothing opens, and a starter sees it failed.
  await tellStartRefused(SILENT_OWNER_TEXT);
  process.exit(1);
}
if (lock === 'running') {
  console.log('[launch] another Quorvanta ERP instance is already running (it owns the data folder) — exiting');
  const address = app.runningCopyAddress();
  console.log(address
    ? `[launch] the running copy listens at ${address}; open that address in the browser to use it`
    : '[launch] the running copy has been asked to bring its window forward');
  process.exit(0);
}

installLifecycleHandlers();
wireBuiltAreas();

let signalled = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    // A second signal ends the program without waiting any more.
    if (signalled) app.exit(1);
    signalled = true;
    app.quit();
  });
}

let started = false;
app.on('ready', () => {
  if (started) return;
  started = true;
  onAppReady().catch(readySequenceFailed);
});
await app.whenReady();
