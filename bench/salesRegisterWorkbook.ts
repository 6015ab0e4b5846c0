// The sales register workbook of a year of the large business (~104,000
// bills) beside a bare read of the same bills in the same run: the export
// goes the road of `reports:salesRegisterExcel` (rows, register lines, the
// streaming writer, the file) with the save dialog answered; the bare read
// takes every column of those bills on the main handle. The peak
// resident size of each side is sampled while it runs.
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { currentShop, shopFilePath } from '../src/main/platform/db/registry.ts';
import { openCurrentShop } from '../src/main/shops/openSteps.ts';
import { runDeferredBuildsChunked } from '../src/main/platform/db/deferred/runner.ts';
import { db } from '../src/main/platform/db/database.ts';
import { setDialogAnswerer } from '../src/main/platform/shell/dialogs.ts';
import { createWindow } from '../src/main/platform/shell/windows.ts';
import { setCurrentUser } from '../src/main/users/session.ts';
import { allPerms } from '../src/main/users/areas.ts';
import { salesRegisterExcel } from '../src/main/reports/salesRegister.ts';
import { copyLargeBusiness } from './largeBusiness.ts';
import { inScratchUserData } from './scratch.ts';
import { median } from './stats.ts';
import { machineLoad } from './dashboard.ts';

const ROUNDS = 3;
const FROM = '2024-04-01';
const TO = '2025-03-31';

/** Runs `fn`, sampling the resident size every 20 ms; the time, and how far the size rose above where it began. */
async function measured(fn: () => Promise<unknown>): Promise<{ ms: number; peakMiB: number }> {
  (globalThis as { gc?: () => void }).gc?.();
  const start = process.memoryUsage().rss;
  let peak = start;
  const tick = setInterval(() => { peak = Math.max(peak, process.memoryUsage().rss); }, 20);
  const t = performance.now();
  try {
    await fn();
  } finally {
    clearInterval(tick);
  }
  const ms = performance.now() - t;
  return { ms, peakMiB: (Math.max(peak, process.memoryUsage().rss) - start) / 1_048_576 };
}

export async function benchSalesRegisterWorkbook(): Promise<string[]> {
  return inScratchUserData('qv-bench-register-xlsx-', async (folder) => {
    copyLargeBusiness(shopFilePath(currentShop()));
    await openCurrentShop();
    await runDeferredBuildsChunked();
    setCurrentUser({ id: 1, username: 'owner', name: 'Owner', role: 'admin', shops: 'all', perms: allPerms(), active: true, createdAt: '' });
    const win = createWindow({ width: 400, height: 300 });
    const file = path.join(folder, 'register.xlsx');
    setDialogAnswerer((kind) => (kind === 'save' ? file : undefined));
    try {
      let bills = 0;
      let rows = 0;
      const bare: { ms: number; peakMiB: number }[] = [];
      const book: { ms: number; peakMiB: number }[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        bare.push(await measured(async () => {
          // On the main handle, with no lane between: the floor any export of these bills stands on.
          bills = db.all('SELECT * FROM bills WHERE bill_date >= ? AND bill_date <= ?', FROM, TO).length;
        }));
        book.push(await measured(async () => {
          const done = await salesRegisterExcel({ windowId: win.id }, FROM, TO, [], {});
          if (!done.success) throw new Error(`the register was not written: ${JSON.stringify(done)}`);
          rows = done.rows;
        }));
      }
      const ratio = median(book.map((b) => b.ms)) / median(bare.map((b) => b.ms));
      const size = fs.statSync(file).size / 1_048_576;
      return [
        `sales register workbook: ${bills.toLocaleString('en-IN')} bills of ${FROM} to ${TO}, ${rows.toLocaleString('en-IN')} rows, ${size.toFixed(1)} MiB; ${machineLoad()}`,
        `bare read of the bills: median ${median(bare.map((b) => b.ms)).toFixed(0)} ms, peak ${Math.max(...bare.map((b) => b.peakMiB)).toFixed(0)} MiB above its start`,
        `workbook: median ${median(book.map((b) => b.ms)).toFixed(0)} ms, peak ${Math.max(...book.map((b) => b.peakMiB)).toFixed(0)} MiB above its start`,
        `whole process: peak ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MiB resident`,
        `workbook is ${ratio.toFixed(2)}x the bare read (target at most 3x) ${ratio <= 3 ? 'OK' : 'SLOW'}`,
      ];
    } finally {
      setDialogAnswerer(null);
      win.close();
      setCurrentUser(null);
    }
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const line of await benchSalesRegisterWorkbook()) console.log(line);
}
