// The dashboard's figures on the large business, once its caches are built:
// every figure is one aggregate query and the recent bills are read through a
// bound, so the whole answer should stay under 50 ms. The bell's list, which
// reads similar counts, runs beside it round by round as the baseline.
import { performance } from 'node:perf_hooks';
import { conn } from '../src/main/db/database.ts';
import { currentShop, shopFilePath } from '../src/main/db/registry.ts';
import { openCurrentShop } from '../src/main/shops/openSteps.ts';
import { runDeferredBuildsChunked } from '../src/main/db/deferred/runner.ts';
import { openShopReader } from '../src/main/db/readLane/readers.ts';
import { productStockReady } from '../src/main/db/deferred/flags.ts';
import { dashboardAsked } from '../src/main/reports/dashboard.ts';
import { notificationsNow } from '../src/main/notifications/build.ts';
import { localToday } from '../src/shared/billing/dates.ts';
import { LARGE, copyLargeBusiness } from './largeBusiness.ts';
import { inScratchUserData } from './scratch.ts';

const ROUNDS = 15;
const TARGET_MS = 50;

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
  })();
  c.exec("UPDATE sync_meta SET value = '0' WHERE key = 'suppress_sync'");
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export async function benchDashboard(): Promise<string[]> {
  return inScratchUserData('qv-bench-dashboard-', async () => {
    copyLargeBusiness(shopFilePath(currentShop()));
    await openCurrentShop();
    addCustomersAndToday();
    await runDeferredBuildsChunked();
    const facts = () => ({ now: new Date(), dayStartHour: 0, stockCacheReady: productStockReady() });
    const first = await dashboardAsked(openShopReader(), facts());
    const mine: number[] = [];
    const bell: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      let t = performance.now();
      await dashboardAsked(openShopReader(), facts());
      mine.push(performance.now() - t);
      t = performance.now();
      await notificationsNow();
      bell.push(performance.now() - t);
    }
    const m = median(mine);
    return [
      `dashboard: ${LARGE.products.toLocaleString('en-IN')} products, ${LARGE.bills.toLocaleString('en-IN')} bills; today ${first.today_bills} bills, ${first.recent_bills.length} recent, low stock ${first.low_stock_count}`,
      `dashboard: median ${m.toFixed(1)} ms, worst ${Math.max(...mine).toFixed(1)} ms over ${ROUNDS} rounds (target under ${TARGET_MS} ms) ${m < TARGET_MS ? 'OK' : 'SLOW'}`,
      `dashboard: baseline, the bell's list in the same rounds: median ${median(bell).toFixed(1)} ms`,
    ];
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const line of await benchDashboard()) console.log(line);
}
