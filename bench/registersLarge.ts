// The sales register of a month of the large business, its first and its last
// page, beside the bills list's first page of the same month, round by round.
// Every register page reads the whole month (its totals are over all rows),
// so the last page should cost what the first does. The first rounds are
// untimed (each road's first call runs code not yet compiled), and there are
// rounds enough that the 95th percentile is not simply the slowest.
import { performance } from 'node:perf_hooks';
import { currentShop, shopFilePath } from '../src/main/platform/db/registry.ts';
import { openCurrentShop } from '../src/main/shops/openSteps.ts';
import { runDeferredBuildsChunked } from '../src/main/platform/db/deferred/runner.ts';
import { openShopReader } from '../src/main/platform/db/readLane/readers.ts';
import { billListAsked } from '../src/main/billing/save/list.ts';
import { salesRegisterAsked } from '../src/main/registers/salesRows.ts';
import { copyLargeBusiness } from './largeBusiness.ts';
import { inScratchUserData } from './scratch.ts';
import { median, percentile } from './stats.ts';
import { collectGarbage } from './collect.ts';
import { machineLoad } from './dashboard.ts';

const WARM_UP = 2;
const ROUNDS = 40;
const FROM = '2025-01-01';
const TO = '2025-01-31';
const PAGE = 100;

async function timed(run: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await run();
  return performance.now() - t;
}

const ms = (xs: number[]) => `median ${median(xs).toFixed(1)} ms, p95 ${percentile(xs, 0.95).toFixed(1)} ms`;

export async function benchRegistersLarge(): Promise<string[]> {
  return inScratchUserData('qv-bench-registers-', async () => {
    copyLargeBusiness(shopFilePath(currentShop()));
    await openCurrentShop();
    await runDeferredBuildsChunked();
    const whole = await salesRegisterAsked(openShopReader(), FROM, TO, { offset: 0, limit: PAGE });
    const lastOffset = Math.max(0, whole.count - PAGE);
    const first: number[] = [];
    const last: number[] = [];
    const list: number[] = [];
    // What the copy, the opening and its builds left is collected here, not in a timed round.
    collectGarbage();
    for (let i = 0; i < WARM_UP + ROUNDS; i++) {
      const times = [
        await timed(() => salesRegisterAsked(openShopReader(), FROM, TO, { offset: 0, limit: PAGE })),
        await timed(() => salesRegisterAsked(openShopReader(), FROM, TO, { offset: lastOffset, limit: PAGE })),
        await timed(() => billListAsked({ from: FROM, to: TO, sort: 'date_asc', limit: PAGE, offset: 0 })),
      ];
      if (i < WARM_UP) continue;
      first.push(times[0]); last.push(times[1]); list.push(times[2]);
    }
    const ratio = percentile(first, 0.95) / percentile(list, 0.95);
    const tail = percentile(last, 0.95) / percentile(first, 0.95);
    return [
      `sales register: ${whole.count.toLocaleString('en-IN')} rows in ${FROM.slice(0, 7)}, pages of ${PAGE}; ${machineLoad()}`,
      `sales register: first page ${ms(first)}`,
      `sales register: last page (offset ${lastOffset}) ${ms(last)}`,
      `bills list: first page of the same month ${ms(list)}`,
      `sales register: first page at p95 is ${ratio.toFixed(2)}x the list page (target at most 3x) ${ratio <= 3 ? 'OK' : 'SLOW'}`,
      `sales register: last page at p95 is ${tail.toFixed(2)}x the first (target at most 1.2x) ${tail <= 1.2 ? 'OK' : 'SLOW'}`,
    ];
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const line of await benchRegistersLarge()) console.log(line);
}
