// The dashboard's figures on the large business, once its caches are built:
// every figure is a seek or a read of a cache and the recent bills are read
// through a bound, so the whole answer should stay under 50 ms whatever the
// number of batches and bills. Beside it, round by round: the same figures
// read on the main handle without the lane, the bell's list, and the read
// lane's own cost of a one-row read against the same read on the main handle.
import os from 'node:os';
import { performance } from 'node:perf_hooks';
import { conn, db } from '../src/main/platform/db/database.ts';
import { currentShop, shopFilePath } from '../src/main/platform/db/registry.ts';
import { openCurrentShop } from '../src/main/shops/openSteps.ts';
import { runDeferredBuildsChunked } from '../src/main/platform/db/deferred/runner.ts';
import { openShopReader } from '../src/main/platform/db/readLane/readers.ts';
import { laneQuery, laneTimes, type LaneTimes } from '../src/main/platform/db/readLane/lanes.ts';
import { productStockReady } from '../src/main/platform/db/deferred/flags.ts';
import { dashboardAsked } from '../src/main/reports/dashboard.ts';
import type { Reader } from '../src/main/reports/recentBills.ts';
import { notificationsNow } from '../src/main/notifications/build.ts';
import { localToday } from '../src/shared/billing/dates.ts';
import { LARGE, copyLargeBusiness } from './largeBusiness.ts';
import { inScratchUserData } from './scratch.ts';
import { median, percentile } from './stats.ts';

const ROUNDS = 15;
const TARGET_MS = 50;
/** The lane's own part of a one-row read: the trip to the child and back. */
const LANE_OWN_TARGET_MS = 5;

/** The machine is shared: the load beside the figures says how far to trust them. */
export function machineLoad(): string {
  return `load ${os.loadavg().map((n) => n.toFixed(2)).join(' ')} on ${os.cpus().length} cores`;
}

// Credit bills of known customers among the newest, and a day's sales today.
function addCustomersAndToday(): void {
  const c = conn();
  c.exec("UPDATE sync_meta SET value = '1' WHERE key = 'suppress_sync'");
  c.transaction(() => {
    const customer = c.prepare('INSERT INTO customers (name, phone, outstanding, uid) VALUES (?, ?, ?, lower(hex(randomblob(16))))');
    for (let i = 1; i <= 2000; i++) customer.run(`Customer ${i}`, `98${String(i).padStart(8, '0')}`, (i % 7) * 150);
    const today = localToday();
    c.prepare(`UPDATE bills SET bill_date = ?, created_at = ? || ' 10:' || printf('%02d', id % 60) || ':00',
      status = CASE WHEN id % 3 = 0 THEN 'CREDIT' ELSE 'PAID' END, customer_id = CASE WHEN id % 3 = 0 THEN 1 + id % 2000 END
      WHERE id > ?`).run(today, today, LARGE.bills - 300);
    // Batches expired, expiring this month and in date, so the counts have something to find.
    c.prepare(`UPDATE batches SET expiry_date = CASE id % 3 WHEN 0 THEN '2020-01-01' WHEN 1 THEN ? ELSE '2099-12-01' END
      WHERE id % 50 = 0`).run(`${today.slice(0, 7)}-01`);
  })();
  c.exec("UPDATE sync_meta SET value = '0' WHERE key = 'suppress_sync'");
}

/** The dashboard's reads on the main handle, as the lane would answer them. */
const mainReader: Reader = {
  all: async <T>(sql: string, ...args: unknown[]) => db.all<T>(sql, ...args),
  get: async <T>(sql: string, ...args: unknown[]) => db.get<T>(sql, ...args),
};

async function timed(run: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await run();
  return performance.now() - t;
}

// A year's report sums every bill line: a read the lane is there for.
const LONG_READ = 'SELECT COUNT(*) AS n, SUM(i.total) AS t, SUM(length(i.product_name)) AS l FROM bill_items i JOIN bills b ON b.id = i.bill_id';

const ms = (xs: number[], digits = 1) => `median ${median(xs).toFixed(digits)} ms, worst ${Math.max(...xs).toFixed(digits)} ms`;
const ok = (good: boolean) => (good ? 'OK' : 'SLOW');

export async function benchDashboard(): Promise<string[]> {
  return inScratchUserData('qv-bench-dashboard-', async () => {
    copyLargeBusiness(shopFilePath(currentShop()));
    await openCurrentShop();
    addCustomersAndToday();
    await runDeferredBuildsChunked();
    const facts = () => ({ now: new Date(), dayStartHour: 0, stockCacheReady: productStockReady() });
    const first = await dashboardAsked(openShopReader(), facts());
    const onMain = await dashboardAsked(mainReader, facts());
    const same = JSON.stringify(first) === JSON.stringify(onMain);
    const mine: number[] = [];
    const bare: number[] = [];
    const bell: number[] = [];
    const laneOne: number[] = [];
    const mainOne: number[] = [];
    const own: number[] = [];
    let onLane = true;
    for (let i = 0; i < ROUNDS; i++) {
      const before: LaneTimes = laneTimes();
      mine.push(await timed(() => dashboardAsked(openShopReader(), facts())));
      const after = laneTimes();
      if (after.answers > before.answers) {
        own.push((after.totalMs - before.totalMs - (after.queryMs - before.queryMs)) / (after.answers - before.answers));
      }
      bare.push(await timed(() => dashboardAsked(mainReader, facts())));
      bell.push(await timed(() => notificationsNow()));
      laneOne.push(await timed(async () => { onLane = (await laneQuery('SELECT 1 AS one', [], true)) !== null && onLane; }));
      mainOne.push(await timed(async () => db.get('SELECT 1 AS one')));
    }
    // A report's long read on the lane while the home screen refreshes: the
    // figures must not wait for it.
    const beside: number[] = [];
    const longs: number[] = [];
    for (let i = 0; i < 3; i++) {
      const t = performance.now();
      const long = laneQuery(LONG_READ, [], true).then(() => longs.push(performance.now() - t));
      beside.push(await timed(() => dashboardAsked(openShopReader(), facts())));
      await long;
    }
    const m = median(mine);
    const ownMs = own.length ? median(own) : Number.NaN;
    return [
      `dashboard: ${LARGE.products.toLocaleString('en-IN')} products, ${LARGE.batches.toLocaleString('en-IN')} batches, ${LARGE.bills.toLocaleString('en-IN')} bills; today ${first.today_bills} bills, ${first.recent_bills.length} recent, low stock ${first.low_stock_count}, expiring ${first.expiry_count}; ${machineLoad()}`,
      `dashboard: ${ms(mine)} over ${ROUNDS} rounds (target under ${TARGET_MS} ms) ${ok(m < TARGET_MS)}`,
      `dashboard: baseline, the same figures on the main handle without the lane: ${ms(bare)}${same ? '' : ' (FIGURES DIFFER)'}`,
      `dashboard: baseline, the bell's list in the same rounds: ${ms(bell)}`,
      `read lane: a one-row read ${ms(laneOne, 2)}, p95 ${percentile(laneOne, 0.95).toFixed(2)} ms${onLane ? '' : ' (DECLINED, read on main)'}; the same read on the main handle ${ms(mainOne, 3)}`,
      `dashboard: beside a long read on the lane (${ms(longs, 0)}): ${ms(beside)} (target under ${TARGET_MS} ms) ${ok(median(beside) < TARGET_MS)}`,
      `read lane: its own part of each dashboard read (the wait less the child's query) median ${ownMs.toFixed(2)} ms (target under ${LANE_OWN_TARGET_MS} ms) ${ok(ownMs < LANE_OWN_TARGET_MS)}`,
    ];
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const line of await benchDashboard()) console.log(line);
}
