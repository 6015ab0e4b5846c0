// The Tally export of the 10,000-bill month beside a bare read of that month's
// bills and lines, rounds interleaved; and the export of a year of the large
// business with the peak memory it took.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { db } from '../src/main/platform/db/database.ts';
import { currentShop, shopFilePath } from '../src/main/platform/db/registry.ts';
import { runDeferredBuildsChunked } from '../src/main/platform/db/deferred/runner.ts';
import { openCurrentShop } from '../src/main/shops/openSteps.ts';
import { setDialogAnswerer } from '../src/main/platform/shell/dialogs.ts';
import { closeAllWindowsNow, createWindow } from '../src/main/platform/shell/windows.ts';
import { tallyExport } from '../src/main/reports/tallyExport/export.ts';
import { allPerms } from '../src/main/users/areas.ts';
import { setCurrentUser } from '../src/main/users/session.ts';
import { openCached } from './gstr1Large.ts';
import { copyLargeBusiness } from './largeBusiness.ts';
import { loadLine } from './load.ts';
import { inScratchUserData } from './scratch.ts';
import { median } from './stats.ts';

// Both sides get warm-up rounds left out of the figures: the export's code warms
// up over its first rounds and the bare read's does not, so a median of cold
// rounds measured the warm-up. The two take turns going first.
const WARM_ROUNDS = 2;
const ROUNDS = 9;
const OPTIONS = { sales: true, purchases: true, purchaseReturns: true, salesReturns: true, receipts: true, payments: true, expenses: true, inventory: true };

async function exportOnce(windowId: number, from: string, to: string, out: string): Promise<{ ms: number; bytes: number }> {
  const t = performance.now();
  const answer = await tallyExport({ windowId }, from, to, OPTIONS);
  const ms = performance.now() - t;
  if (!answer.success) throw new Error(`the export failed: ${JSON.stringify(answer)}`);
  return { ms, bytes: fs.statSync(out).size };
}

function bareRead(from: string, to: string): number {
  const t = performance.now();
  db.all(`SELECT b.id, b.bill_no, b.bill_date, b.customer_name, b.taxable_amt, b.cgst, b.sgst, b.total, bi.product_name, bi.quantity, bi.taxable_amt, bi.gst_rate, bi.hsn_code
    FROM bills b JOIN bill_items bi ON bi.bill_id = b.id WHERE b.bill_date >= ? AND b.bill_date <= ?`, from, to);
  return performance.now() - t;
}

export async function benchTallyLarge(): Promise<string[]> {
  const out = path.join(os.tmpdir(), `qv-bench-tally-${process.pid}.xml`);
  // A window left open by an earlier bench would be taken as the one asking, and its dialog is not answered here.
  closeAllWindowsNow();
  setDialogAnswerer((kind) => (kind === 'save' ? out : undefined));
  setCurrentUser({ id: 1, username: 'owner', name: 'Owner', role: 'admin', shops: 'all', perms: allPerms(), active: true, createdAt: '2025-01-01' });
  // Asked from the bench's own window: earlier benches of the run have taken the first window ids.
  const win = createWindow({ width: 400, height: 300 });
  const lines: string[] = [];
  try {
    lines.push(...await inScratchUserData('qv-bench-tallym-', async () => {
      await openCached('gstr1-month', 10_000, '2025-05-01', 31);
      const exp: number[] = [];
      const bare: number[] = [];
      let bytes = 0;
      for (let i = 0; i < WARM_ROUNDS + ROUNDS; i++) {
        const readFirst = i % 2 === 1;
        const b0 = readFirst ? bareRead('2025-05-01', '2025-05-31') : 0;
        const e = await exportOnce(win.id, '2025-05-01', '2025-05-31', out);
        const b = readFirst ? b0 : bareRead('2025-05-01', '2025-05-31');
        bytes = e.bytes;
        if (i < WARM_ROUNDS) continue;
        exp.push(e.ms);
        bare.push(b);
      }
      const ratio = median(exp) / median(bare);
      // The file's digest, so that a speed change can be shown to write the same bytes.
      const md5 = crypto.createHash('md5').update(fs.readFileSync(out)).digest('hex');
      return [
        `Tally export of a month of 10,000 bills: median ${median(exp).toFixed(0)} ms (${(bytes / 1e6).toFixed(1)} MB), bare read ${median(bare).toFixed(0)} ms: ${ratio.toFixed(2)}x (target at most 3x) ${ratio <= 3 ? 'OK' : 'SLOW'}; md5 ${md5}`,
        loadLine(),
      ];
    }));
    lines.push(...await inScratchUserData('qv-bench-tallyy-', async () => {
      copyLargeBusiness(shopFilePath(currentShop()));
      await openCurrentShop();
      await runDeferredBuildsChunked();
      const bills = db.get<{ n: number }>("SELECT COUNT(*) AS n FROM bills WHERE bill_date BETWEEN '2024-04-01' AND '2025-03-31'")!.n;
      const base = process.memoryUsage().rss;
      let peak = base;
      const sampler = setInterval(() => { peak = Math.max(peak, process.memoryUsage().rss); }, 20);
      try {
        const e = await exportOnce(win.id, '2024-04-01', '2025-03-31', out);
        peak = Math.max(peak, process.memoryUsage().rss);
        return [`Tally export of FY 2024-25 (${bills.toLocaleString('en-IN')} bills): ${(e.ms / 1000).toFixed(1)} s, ${(e.bytes / 1e6).toFixed(1)} MB; peak memory ${(peak / 1e6).toFixed(0)} MB (${((peak - base) / 1e6).toFixed(0)} MB above the start)`];
      } finally {
        clearInterval(sampler);
      }
    }));
  } finally {
    win.close();
    setDialogAnswerer(null);
    setCurrentUser(null);
    for (const f of [out, `${out}.bak`]) fs.rmSync(f, { force: true });
  }
  return lines;
}
