// What start-up installs for the kitchen slips before their channels: the
// driver's loader, the change notice, the counter bill's hook and the cycle.
import { addAppHook } from '../platform/appServices/hooks.ts';
import { allWindows, onWindowSetChanged } from '../platform/shell/windows.ts';
import { queueCounterBill } from './queue.ts';
import { setKotLoader, setKotNotice, setReprintFollower, startKot } from './cycle.ts';
import { heldByReprint } from './words.ts';
import type { KotPrinter } from './printSlip.ts';

let driver: Promise<KotPrinter | null> | null = null;
/** Loads the kitchen printer driver on first use. */
export function loadKotPrinter(): Promise<KotPrinter | null> {
  driver ??= import('./printSlip.ts').then((m) => m.kotPrinter, (err) => {
    console.warn('[kot] the kitchen printer driver could not be loaded:', err);
    driver = null;
    return null;
  });
  return driver;
}

function toEveryWindow(): void {
  for (const win of allWindows()) {
    try { win.send('app:kot-changed'); } catch {}
  }
}

let registered = false;
/** The driver's loader, the change notice and the start of the kitchen cycle. */
export function registerKotHandlers(): void {
  setKotLoader(loadKotPrinter);
  setKotNotice(toEveryWindow);
  setReprintFollower(heldByReprint);
  startKot();
  if (registered) return;
  registered = true;
  addAppHook('billCreated', (answer) => { queueCounterBill(answer); });
  const closePage = () => { if (driver) void driver.then(() => import('./printSlip.ts')).then((m) => m.closeSlipPage()); };
  addAppHook('quitting', closePage);
  // The slip page goes with the last program window, not 4 s later.
  onWindowSetChanged(() => { if (allWindows().length === 0) closePage(); });
}

