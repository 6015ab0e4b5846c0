// Opening a large business that is already at the current version, after its
// deferred builds: the everyday start-up path. Each round opens it through
// `openCurrentShop` and, as the baseline, opens the same file bare and reads its
// schema, so machine drift falls on both sides alike.
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { currentShop, shopFilePath } from '../src/main/db/registry.ts';
import { closeDatabase } from '../src/main/db/database.ts';
import { openCurrentShop } from '../src/main/shops/openSteps.ts';
import { runDeferredBuildsChunked } from '../src/main/db/deferred/runner.ts';
import { LARGE, copyLargeBusiness } from './largeBusiness.ts';
import { inScratchUserData } from './scratch.ts';
import { percentile, spread } from './stats.ts';

const ROUNDS = 40;
const TARGET_MEDIAN_MS = 300;
const TARGET_P95_MS = 400;

function bareOpen(file: string): void {
  const c = new Database(file);
  c.prepare('SELECT COUNT(*) FROM sqlite_master').get();
  c.close();
}

export async function benchOpenLarge(): Promise<string[]> {
  return inScratchUserData('qv-bench-open-', async () => {
    const file = shopFilePath(currentShop());
    copyLargeBusiness(file);
    await openCurrentShop();
    const built = await runDeferredBuildsChunked();
    closeDatabase();
    await openCurrentShop(); // settles what the first opening left for the next
    closeDatabase();
    const opened: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      let t = performance.now();
      await openCurrentShop();
      opened.push(performance.now() - t);
      closeDatabase();
      t = performance.now();
      bareOpen(file);
      bare.push(performance.now() - t);
    }
    const med = percentile(opened, 0.5);
    const p95 = percentile(opened, 0.95);
    const ok = med < TARGET_MEDIAN_MS && p95 < TARGET_P95_MS;
    return [
      `openLarge: ${LARGE.products.toLocaleString('en-IN')} items, ${LARGE.batches.toLocaleString('en-IN')} batches, ${LARGE.bills.toLocaleString('en-IN')} bills, up to date, after its deferred builds (${built.indexes} indexes), ${ROUNDS} rounds`,
      `  openCurrentShop     ${spread(opened, 1)} (target: median under ${TARGET_MEDIAN_MS}, p95 under ${TARGET_P95_MS}) ${ok ? 'OK' : 'SLOW'}`,
      `  bare open + schema  ${spread(bare, 1)}`,
    ];
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const line of await benchOpenLarge()) console.log(line);
}
