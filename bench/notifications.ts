// The bell's list on a large business: every notice is a seek, a cached
// summary or a count over a small table, so the whole list should answer well
// under 200 ms, and not grow with the number of batches or bills. Beside it,
// round by round, the same list with the read lane switched off (everything
// on the main handle), and the slowest of its checks.
import { performance } from 'node:perf_hooks';
import { db } from '../src/main/platform/db/database.ts';
import { currentShop, shopFilePath } from '../src/main/platform/db/registry.ts';
import { openCurrentShop } from '../src/main/shops/openSteps.ts';
import { NOTICE_CHECKS, buildNotifications, noticeContext, notificationsNow } from '../src/main/notifications/build.ts';
import { setLanesEnabled } from '../src/main/platform/db/readLane/lanes.ts';
import { runDeferredBuildsChunked } from '../src/main/platform/db/deferred/runner.ts';
import { LARGE, copyLargeBusiness } from './largeBusiness.ts';
import { inScratchUserData } from './scratch.ts';
import { machineLoad } from './dashboard.ts';
import { median } from './stats.ts';
import { settingsOf } from '../src/main/platform/db/settings.ts';
import { registrationTurnover } from '../src/main/gstFacts/turnover.ts';
import { localToday } from '../src/shared/billing/dates.ts';

const RUNS = 9;
const TARGET_MS = 200;

async function timed(run: () => Promise<unknown> | unknown): Promise<number> {
  const t = performance.now();
  await run();
  return performance.now() - t;
}

const ms = (xs: number[]) => `median ${median(xs).toFixed(1)} ms, worst ${Math.max(...xs).toFixed(1)} ms`;

export async function benchNotifications(): Promise<string[]> {
  return inScratchUserData('qv-bench-notices-', async () => {
    copyLargeBusiness(shopFilePath(currentShop()));
    await openCurrentShop();
    // Right after opening the caches and the deferred indexes are not built yet, so the counts read the tables.
    const first = performance.now();
    const list = await notificationsNow();
    const firstMs = performance.now() - first;
    await runDeferredBuildsChunked();
    const times: number[] = [];
    const noLane: number[] = [];
    const checks = new Map<string, number[]>(NOTICE_CHECKS.map((c) => [c.name, []]));
    for (let i = 0; i < RUNS; i++) {
      times.push(await timed(() => notificationsNow()));
      setLanesEnabled(false);
      try {
        noLane.push(await timed(() => notificationsNow()));
      } finally {
        setLanesEnabled(true);
      }
      const ctx = noticeContext({});
      for (const check of NOTICE_CHECKS) checks.get(check.name)!.push(await timed(() => buildNotifications(ctx, [check])));
    }
    // An unregistered business is told how near it is to the registration limit:
    // a sum of the year's bills and seeks of the few lines whose HSN code or name
    // could lower the limit, kept until the books move.
    db.run("UPDATE settings SET value = 'unregistered' WHERE key = 'gst_reg_type'");
    // Every line with a goods code, so the code index the look seeks is as full as a real one.
    db.run("UPDATE bill_items SET hsn_code = '3004'");
    db.run(`UPDATE bills SET bill_date = date('now', 'localtime', '-' || (id % 200) || ' days') WHERE id > ${LARGE.bills / 2}`);
    const unregFirst = await timed(() => notificationsNow());
    const unregKept: number[] = [];
    for (let i = 0; i < RUNS; i++) unregKept.push(await timed(() => notificationsNow()));
    const settings = settingsOf(db);
    const reading: number[] = [];
    for (let i = 0; i < RUNS; i++) reading.push(await timed(() => registrationTurnover(settings, localToday())));
    const slowest = [...checks].map(([name, xs]) => [name, median(xs)] as const).sort((a, b) => b[1] - a[1]).slice(0, 3);
    const m = median(times);
    return [
      `notifications: ${LARGE.products.toLocaleString('en-IN')} products, ${LARGE.batches.toLocaleString('en-IN')} batches, ${LARGE.bills.toLocaleString('en-IN')} bills; ${list.length} notice(s); ${machineLoad()}`,
      `notifications: before the caches are built ${firstMs.toFixed(1)} ms; once built, ${ms(times)} over ${RUNS} runs (target under ${TARGET_MS} ms) ${m < TARGET_MS ? 'OK' : 'SLOW'}`,
      `notifications: baseline, the same list with the read lane off, in the same rounds: ${ms(noLane)}`,
      `notifications: unregistered, a year of ${(LARGE.bills / 2).toLocaleString('en-IN')} bills: the first list after the books moved ${unregFirst.toFixed(1)} ms ${unregFirst < TARGET_MS ? 'OK' : 'SLOW (the reading of the limit)'}; then ${ms(unregKept)} (target under ${TARGET_MS} ms) ${median(unregKept) < TARGET_MS ? 'OK' : 'SLOW'}`,
      `notifications: unregistered, the reading of the limit alone (the year's sum and the look through its lines): ${ms(reading)}`,
      `notifications: slowest checks (median): ${slowest.map(([name, x]) => `${name} ${x.toFixed(2)} ms`).join(', ')}`,
    ];
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const line of await benchNotifications()) console.log(line);
}
