// The counter while a big import runs, on the large business: a clerk's bill
// is asked for every 20 ms by a thread of its own (as the page's requests
// arrive whatever the program is doing), and each is timed from its asking to
// its saved answer. First while a 50 MB CSV of 501,336 rows is read into the
// preview and refused in words, and just after; then while a 100,000-row item
// list is read and committed into the books.
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { db } from '../src/main/platform/db/database.ts';
import { currentShop, shopFilePath } from '../src/main/platform/db/registry.ts';
import { openCurrentShop } from '../src/main/shops/openSteps.ts';
import { runDeferredBuildsChunked } from '../src/main/platform/db/deferred/runner.ts';
import { openingUpkeepSettled } from '../src/main/platform/db/openLater.ts';
import { clearHandlersForTests, invokeChannel } from '../src/main/platform/ipc/registry.ts';
import { CHANNEL_TABLES, registerChannelTables } from '../src/main/channels.ts';
import { handOutFiles } from '../src/main/platform/lib/handedOut.ts';
import { setCurrentUser } from '../src/main/users/session.ts';
import { allPerms } from '../src/main/users/areas.ts';
import { fiveLineBill as bill, STOCKED } from './billSave.ts';
import { copyLargeBusiness } from './largeBusiness.ts';
import { inScratchUserData } from './scratch.ts';
import { percentile } from './stats.ts';
import { withRequestId } from '../test/helpers/requestId.ts';

const EVENT = { windowId: 1 };
const ASK_EVERY_MS = 20;
const HEADERS = ['Item Name', 'Code', 'Category', 'Brand', 'HSN', 'Unit', 'GST %', 'MRP', 'Purchase Rate', 'Sale Rate', 'Stock', 'Batch', 'Expiry'];

const itemRow = (i: number) => [`Item ${i}`, `0${i}`, 'Tablets', 'Acme', '30049099', 'STRIP', 12, 120.5, 80, 100, i % 50, `B${i}`, '12/28'].join(',');
// The big file's rows: eleven columns, under the most cells an import takes, so the whole file is read before it is refused.
const BIG_HEADERS = HEADERS.slice(0, 11);
const bigRow = (i: number) => [`Item ${i} Paracetamol Tablet IP 500 mg`, `0${i}`, 'Tablets', 'Acme Pharma Ltd', '30049099', 'STRIP', 12, 120.5, 80, 100, i % 50].join(',');

function csv(rows: number, headers: readonly string[], row: (i: number) => string): string {
  const lines = [headers.join(',')];
  for (let i = 0; i < rows; i++) lines.push(row(i));
  return `${lines.join('\n')}\n`;
}

/** Bills asked for on a clock of their own while `work` runs, and for `afterMs` after it; each one's time from asking to answer. */
async function billsDuring(work: () => Promise<unknown>, afterMs: number, first: number): Promise<{ during: number[]; after: number[]; workMs: number }> {
  const clock = new Worker(`const { parentPort } = require('node:worker_threads');
    const timer = setInterval(() => parentPort.postMessage(performance.timeOrigin + performance.now()), ${ASK_EVERY_MS});
    parentPort.on('message', () => { clearInterval(timer); process.exit(0); });`, { eval: true });
  const asked: number[] = [];
  const waiting: { wake: (() => void) | null } = { wake: null };
  clock.on('message', (at: number) => { asked.push(at); waiting.wake?.(); });
  const during: number[] = [];
  const after: number[] = [];
  let workEnd = 0;
  let stop = false;
  let n = first;
  const counter = (async () => {
    while (!stop) {
      const at = asked.shift();
      if (at === undefined) { await new Promise<void>((r) => { waiting.wake = r; }); waiting.wake = null; continue; }
      await invokeChannel('billing:create', EVENT, withRequestId([bill(n++)]));
      const took = performance.timeOrigin + performance.now() - at;
      (workEnd === 0 || at < workEnd ? during : after).push(took);
    }
  })();
  const began = performance.now();
  try {
    await work();
  } catch (err) {
    stop = true;
    clock.postMessage('stop');
    waiting.wake?.();
    await counter;
    throw err;
  }
  workEnd = performance.timeOrigin + performance.now();
  const workMs = performance.now() - began;
  await new Promise((r) => setTimeout(r, afterMs));
  stop = true;
  clock.postMessage('stop');
  waiting.wake?.();
  await counter;
  return { during, after, workMs };
}

/** The counter's frame: a bill's wait, at its 95th and at its worst, within it. */
const TARGET_MS = 50;

// The worst wait is what the clerk at the counter feels: it is held to the same frame as the p95.
function figures(ms: number[]): string {
  const p95 = percentile(ms, 0.95);
  const worst = Math.max(...ms);
  return `${ms.length} bills: p50 ${percentile(ms, 0.5).toFixed(0)} ms, p95 ${p95.toFixed(0)} ms, worst ${worst.toFixed(0)} ms `
    + `(target p95 and worst under ${TARGET_MS} ms) ${p95 < TARGET_MS && worst < TARGET_MS ? 'OK' : 'SLOW'}`;
}

export async function benchImportCounter(): Promise<string[]> {
  return inScratchUserData('qv-bench-import-counter-', async () => {
    copyLargeBusiness(shopFilePath(currentShop()));
    await openCurrentShop();
    await runDeferredBuildsChunked();
    // The opening's own upkeep runs first: the bills timed here wait on the import alone.
    await openingUpkeepSettled();
    db.run('UPDATE batches SET quantity = 1000000 WHERE id <= ?', STOCKED);
    clearHandlersForTests();
    registerChannelTables(CHANNEL_TABLES);
    setCurrentUser({ id: 1, username: 'owner', name: 'Owner', role: 'admin', shops: 'all', perms: allPerms(), active: true, createdAt: '2025-01-01' });
    const dir = mkdtempSync(join(tmpdir(), 'qv-bench-import-counter-file-'));
    try {
      // Warm the bill road, so the first timed bill is not the first ever saved.
      for (let i = 0; i < 20; i++) await invokeChannel('billing:create', EVENT, withRequestId([bill(i)]));
      const big = join(dir, 'big.csv');
      writeFileSync(big, csv(501_335, BIG_HEADERS, bigRow));
      handOutFiles([big]);
      let refused = '';
      const parse = await billsDuring(async () => {
        try {
          const answer = await invokeChannel('import:parseRaw', EVENT, [big, 'products', null]) as { error?: string };
          refused = answer.error ?? '';
        } catch (err) {
          refused = err instanceof Error ? err.message : String(err);
        }
      }, 500, 100);
      const file = join(dir, 'items.csv');
      writeFileSync(file, csv(100_000, HEADERS, itemRow));
      handOutFiles([file]);
      const mapping = { name: 0, category: 2, hsn_code: 4, unit: 5, gst_rate: 6, mrp: 7, purchase_price: 8, sale_price: 9, opening_qty: 10, batch_no: 11, expiry_date: 12 };
      const commit = await billsDuring(async () => {
        const preview = await invokeChannel('import:parseRaw', EVENT, [file, 'products', null]) as { rows: unknown[][] };
        await invokeChannel('import:commit', EVENT, withRequestId([{ type: 'products', mapping, rows: preview.rows, destination: 'live', source_file: 'items.csv', format: 'csv', headers: HEADERS }]));
      }, 200, 100_000);
      const size = statSync(big).size / 1024 / 1024;
      return [
        `bills saved while a ${size.toFixed(0)} MB CSV of 501,336 rows is read (${parse.workMs.toFixed(0)} ms${refused ? ', refused in words' : ''}): ${figures(parse.during)}`,
        `  and in the 500 ms after its answer: ${figures(parse.after)}`,
        `bills saved while a 100,000-row item list is read and committed (${commit.workMs.toFixed(0)} ms): ${figures([...commit.during, ...commit.after])}`,
      ];
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
}
