/*
 * Times six Tally exports in a row over the same dates, May 2025, and prints the milliseconds of
 * each. The dialog answer, the signed-in admin and the window are set up first, and the data is
 * opened inside a scratch folder before the clock starts, so opening it is not counted.
 */
import os from 'node:os';
import path from 'node:path';
import { setDialogAnswerer } from '../src/main/shell/dialogs.ts';
import { closeAllWindowsNow, createWindow } from '../src/main/shell/windows.ts';
import { tallyExport } from '../src/main/tally/export.ts';
import { allPerms } from '../src/main/users/areas.ts';
import { setCurrentUser } from '../src/main/users/session.ts';
import { openCached } from './gstr1Large.ts';
import { inScratchUserData } from './scratch.ts';
const OPTIONS = { sales: true, purchases: true, purchaseReturns: true, salesReturns: true, receipts: true, payments: true, expenses: true, inventory: true };
const out = path.join(os.tmpdir(), `qv-prof-tally.xml`);
closeAllWindowsNow();
// A save dialog gets this one path at once, so no timed round waits for a person to choose.
setDialogAnswerer((kind) => (kind === 'save' ? out : undefined));
setCurrentUser({ id: 1, username: 'owner', name: 'Owner', role: 'admin', shops: 'all', perms: allPerms(), active: true, createdAt: '2025-01-01' });
const win = createWindow({ width: 400, height: 300 });
await inScratchUserData('qv-prof-tally-', async () => {
  await openCached('gstr1-month', 10_000, '2025-05-01', 31);
  for (let i = 0; i < 6; i++) {
    const t = performance.now();
    await tallyExport({ windowId: 1 }, '2025-05-01', '2025-05-31', OPTIONS);
    console.log('export', (performance.now() - t).toFixed(0));
  }
});
win.close();
process.exit(0);
