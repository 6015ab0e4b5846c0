// The bell's list on a large business: every notice is a counting query or a
// cached summary, so the whole list should answer well under 200 ms.
import { performance } from 'node:perf_hooks';
import { currentShop, shopFilePath } from '../src/main/db/registry.ts';
import { openCurrentShop } from '../src/main/shops/openSteps.ts';
import { notificationsNow } from '../src/main/notifications/build.ts';
import { runDeferredBuildsChunked } from '../src/main/db/deferred/runner.ts';
import { LARGE, copyLargeBusiness } from './largeBusiness.ts';
import { inScratchUserData } from './scratch.ts';

const RUNS = 7;
const TARGET_MS = 200;

export async function benchNotifications(): Promise<string[]> {
  return inScratchUserData('qv-bench-notices-', async () => {
    copyLargeBusiness(shopFilePath(currentShop()));
    await openCurrentShop();
    // Right after opening the stock cache is not built yet, so low stock is summed from the batches.
    const first = performance.now();
    const list = await notificationsNow();
    const firstMs = performance.now() - first;
    await runDeferredBuildsChunked();
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const t = performance.now();
      await notificationsNow();
      times.push(performance.now() - t);
    }
    times.sort((a, b) => a - b);
    const median = times[Math.floor(times.length / 2)];
    return [
      `notifications: ${LARGE.products.toLocaleString('en-IN')} products, ${LARGE.batches.toLocaleString('en-IN')} batches, ${LARGE.bills.toLocaleString('en-IN')} bills; ${list.length} notice(s)`,
      `notifications: before the stock cache is built ${firstMs.toFixed(1)} ms; once built, median ${median.toFixed(1)} ms, worst ${times[times.length - 1].toFixed(1)} ms over ${RUNS} runs (target under ${TARGET_MS} ms) ${median < TARGET_MS ? 'OK' : 'SLOW'}`,
    ];
  });
}
