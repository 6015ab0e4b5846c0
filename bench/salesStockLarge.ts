// The sales and stock reports on the large business, each beside a bare read
// of the same rows in the same round, interleaved: item movement of FY 2024-25
// beside one grouped read of its bill lines by item; reorder and dead stock
// beside one grouped read of the batches by item; two stock pages; and the
// event loop's delay while each report runs.
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { db } from '../src/main/platform/db/database.ts';
import { currentShop, shopFilePath } from '../src/main/platform/db/registry.ts';
import { openCurrentShop } from '../src/main/shops/openSteps.ts';
import { runDeferredBuildsChunked } from '../src/main/platform/db/deferred/runner.ts';
import { setClockForTests } from '../src/main/platform/lib/clock.ts';
import { itemMovement } from '../src/main/reports/itemMovement.ts';
import { reorderOf, stockOf } from '../src/main/reports/stockReports.ts';
import { deadStockOf } from '../src/main/reports/deadStock.ts';
import { copyLargeBusiness } from './largeBusiness.ts';
import { inScratchUserData } from './scratch.ts';
import { median } from './stats.ts';
import { machineLoad } from './dashboard.ts';

/**
 * Runs the item movement, reorder, dead stock and stock page reports with the clock held at one
 * day, and sets the first three beside grouped reads timed in the same round. watched wraps timed,
 * so a report yields both its duration and the event loop's delay, while the bare reads need only
 * timed. Durations gather per round in t, and delay keeps the worst p95 seen. The ratios and
 * verdicts are worked out after the clock is given back.
 */
const ROUNDS = 3;
const FROM = '2024-04-01';
const TO = '2025-03-31';

/**
 * Awaiting the result lets one helper time both the reports, which return promises, and the
 * synchronous db.all calls.
 */
async function timed(run: () => unknown): Promise<number> {
  const t = performance.now();
  await run();
  return performance.now() - t;
}

/** The run's time and the event loop's p95 delay while it ran, in ms. */
async function watched(run: () => Promise<unknown>): Promise<{ ms: number; p95: number }> {
  // A new histogram for each run, so the percentile belongs to that run alone and not to the ones
  // before it.
  const h = monitorEventLoopDelay({ resolution: 5 });
  h.enable();
  const ms = await timed(run);
  h.disable();
  // The histogram counts in nanoseconds, so dividing by 1e6 gives milliseconds: 12,000,000 becomes
  // 12.
  return { ms, p95: h.percentile(95) / 1e6 };
}

const verdict = (ok: boolean) => (ok ? 'OK' : 'SLOW');

export async function benchSalesStockLarge(): Promise<string[]> {
  return inScratchUserData('qv-bench-salesstock-', async () => {
    copyLargeBusiness(shopFilePath(currentShop()));
    await openCurrentShop();
    await runDeferredBuildsChunked();
    // A fixed day keeps reports that count from today giving the same answer whenever the bench is
    // run. The text has no zone, so it is read as local noon.
    setClockForTests(() => new Date('2025-03-20T12:00:00'));
    const items = db.get<{ n: number }>('SELECT COUNT(*) AS n FROM products')!.n;
    const batches = db.get<{ n: number }>('SELECT COUNT(*) AS n FROM batches')!.n;
    const t = { move: [] as number[], moveBare: [] as number[], reorder: [] as number[], dead: [] as number[], batchBare: [] as number[], page0: [] as number[], pageFar: [] as number[] };
    // Starts at zero and is only ever raised, so one slow round is enough to miss the delay target
    // even if the others were smooth.
    const delay = { move: 0, reorder: 0, dead: 0, stock: 0 };
    try {
      for (let i = 0; i < ROUNDS; i++) {
        const m = await watched(() => itemMovement(FROM, TO, { limit: 100 }));
        t.move.push(m.ms);
        delay.move = Math.max(delay.move, m.p95);
        // Adds up quantity, taxable amount and cost for each item over the same dates as the
        // report, but without a limit: all groups are returned, while the report is asked for 100
        // rows.
        t.moveBare.push(await timed(() => db.all(
          `SELECT bi.product_id, SUM(bi.quantity), SUM(bi.taxable_amt), SUM(bi.cost_price * bi.quantity) FROM bill_items bi JOIN bills b ON b.id = bi.bill_id
           WHERE b.bill_date >= ? AND b.bill_date <= ? GROUP BY bi.product_id`, FROM, TO)));
        const r = await watched(() => reorderOf(45, 60));
        t.reorder.push(r.ms);
        delay.reorder = Math.max(delay.reorder, r.p95);
        const d = await watched(() => deadStockOf({ idleDays: 90 }));
        t.dead.push(d.ms);
        delay.dead = Math.max(delay.dead, d.p95);
        // One read a round serves as the yardstick for both reorder and dead stock, since each is
        // compared with the batches grouped by item.
        t.batchBare.push(await timed(() => db.all(
          'SELECT product_id, SUM(quantity), SUM(quantity * purchase_price), MIN(expiry_date), MAX(created_at) FROM batches GROUP BY product_id')));
        const s0 = await watched(() => stockOf({ limit: 100, offset: 0 }));
        t.page0.push(s0.ms);
        // The same page size far into the list shows what a large offset costs compared with the
        // page at 0.
        const s1 = await watched(() => stockOf({ limit: 100, offset: 90_000 }));
        t.pageFar.push(s1.ms);
        // Both stock pages share one delay figure, the worse of the two.
        delay.stock = Math.max(delay.stock, s0.p95, s1.p95);
      }
    } finally {
      // The clock is shared by the process, so it is restored even when a report throws; otherwise
      // later benches would go on living in March 2025.
      setClockForTests(null);
    }
    // Divides median by median instead of averaging each round's ratio, so one odd round on either
    // side weighs little.
    const ratio = (a: number[], b: number[]) => median(a) / median(b);
    const rm = ratio(t.move, t.moveBare);
    const rr = ratio(t.reorder, t.batchBare);
    const rd = ratio(t.dead, t.batchBare);
    // The verdicts compare unrounded values, so a ratio of 3.004 prints as 3.00x and is still
    // SLOW. The stock line needs both pages under 150 ms, and the delay line takes the worst of
    // the four reports.
    return [
      `sales and stock: ${items.toLocaleString('en-IN')} items, ${batches.toLocaleString('en-IN')} batches; ${machineLoad()}`,
      `sales and stock: item movement FY 2024-25 median ${median(t.move).toFixed(0)} ms, grouped read of its lines ${median(t.moveBare).toFixed(0)} ms: ${rm.toFixed(2)}x (target at most 3x) ${verdict(rm <= 3)}`,
      `sales and stock: reorder median ${median(t.reorder).toFixed(0)} ms, grouped read of the batches ${median(t.batchBare).toFixed(0)} ms: ${rr.toFixed(2)}x (target at most 4x) ${verdict(rr <= 4)}`,
      `sales and stock: dead stock median ${median(t.dead).toFixed(0)} ms: ${rd.toFixed(2)}x the same read (target at most 4x) ${verdict(rd <= 4)}`,
      `sales and stock: stock page at 0 median ${median(t.page0).toFixed(0)} ms, at 90,000 ${median(t.pageFar).toFixed(0)} ms (target each under 150 ms) ${verdict(median(t.page0) < 150 && median(t.pageFar) < 150)}`,
      `sales and stock: event-loop delay p95 while running: item movement ${delay.move.toFixed(0)} ms, reorder ${delay.reorder.toFixed(0)} ms, dead stock ${delay.dead.toFixed(0)} ms, stock ${delay.stock.toFixed(0)} ms (target under 50 ms) ${verdict(Math.max(delay.move, delay.reorder, delay.dead, delay.stock) < 50)}`,
    ];
  });
}

// Lets the file be started by itself, while an import from run.ts only defines the bench.
if (import.meta.url === `file://${process.argv[1]}`) {
  for (const line of await benchSalesStockLarge()) console.log(line);
}
