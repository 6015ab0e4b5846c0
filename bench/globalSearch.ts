// The command palette's search on the large business: three-letter texts
// through the trigram tables, against the plain LIKE road as the baseline,
// interleaved round by round.
import { performance } from 'node:perf_hooks';
import { currentShop, shopFilePath } from '../src/main/platform/db/registry.ts';
import { openCurrentShop } from '../src/main/shops/openSteps.ts';
import { runDeferredBuildsChunked } from '../src/main/platform/db/deferred/runner.ts';
import { openShopReader } from '../src/main/platform/db/readLane/readers.ts';
import { globalSearchAsked, type SearchScope } from '../src/main/search/globalSearch.ts';
import { LARGE, copyLargeBusiness } from './largeBusiness.ts';
import { inScratchUserData } from './scratch.ts';
import { loadLine } from './load.ts';

/**
 * Not a multiple of the 18 entries in TEXTS: 200 = 11 × 18 + 2, so the first two are timed 12
 * times and the others 11.
 */
const ROUNDS = 200;
const TARGET_P95_MS = 30;
// Common runs (many thousand hits), rare ones, bill numbers, customer names and nothing at all.
const TEXTS = ['Par', 'Cip', 'Amo', 'Tab', 'Syr', 'ZL-', 'Ram', 'Sit', '890', 'xqz', '650', 'Dro', 'Lev', 'Kav', 'Zyd', 'Gel', 'ZL-', '123'];

/**
 * Takes a list already sorted ascending. With 200 samples, p = 0.95 gives index 190, the 191st
 * smallest; the cap keeps p = 1 on the last element. An empty list gives undefined.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
}

export async function benchGlobalSearch(): Promise<string[]> {
  return inScratchUserData('qv-bench-search-', async () => {
    copyLargeBusiness(shopFilePath(currentShop()));
    await openCurrentShop();
    await runDeferredBuildsChunked();
    const all = { products: true, parties: true, bills: true };
    // The two scopes differ only in their ready flags, so both roads are asked for the same three
    // kinds of record.
    const indexed: SearchScope = { ...all, ftsReady: true, billsFtsReady: true };
    const plain: SearchScope = { ...all, ftsReady: false, billsFtsReady: false };
    const reader = openShopReader();
    const coldStart = performance.now();
    // Must stay the first search on this reader: any search before it would warm pages and spoil
    // the cold figure.
    await globalSearchAsked(reader, TEXTS[0], indexed);
    const coldMs = performance.now() - coldStart;
    // One untimed pass over every text, so the rounds below don't pay for first reads.
    for (const text of TEXTS) await globalSearchAsked(reader, text, plain);
    const timed: number[] = [];
    const baseline: number[] = [];
    const worstBy = new Map<string, number>();
    for (let round = 0; round < ROUNDS; round++) {
      const text = TEXTS[round % TEXTS.length];
      let t = performance.now();
      await globalSearchAsked(reader, text, indexed);
      const ms = performance.now() - t;
      timed.push(ms);
      // Keyed by text, so the two 'ZL-' entries share one worst time, drawn from 22 searches.
      worstBy.set(text, Math.max(worstBy.get(text) ?? 0, ms));
      // The clock restarts for the baseline, and each search is awaited before the next, so
      // neither time includes the other.
      t = performance.now();
      await globalSearchAsked(reader, text, plain);
      baseline.push(performance.now() - t);
    }
    // The comparator is needed: a bare sort compares numbers as strings and would put 10 before 9.
    timed.sort((a, b) => a - b);
    baseline.sort((a, b) => a - b);
    const p95 = percentile(timed, 0.95);
    const worst = [...worstBy].sort((a, b) => b[1] - a[1]).slice(0, 3).map(([k, v]) => `"${k}" ${v.toFixed(1)} ms`).join(', ');
    return [
      `search:global on ${LARGE.products.toLocaleString('en-IN')} items and ${LARGE.bills.toLocaleString('en-IN')} bills, ${ROUNDS} three-letter searches`,
      `  with the trigram tables  median ${percentile(timed, 0.5).toFixed(2)} ms, 95th pct ${p95.toFixed(2)} ms (target under ${TARGET_P95_MS} ms) ${p95 < TARGET_P95_MS ? 'OK' : 'SLOW'}`,
      `  plain LIKE baseline      median ${percentile(baseline, 0.5).toFixed(2)} ms, 95th pct ${percentile(baseline, 0.95).toFixed(2)} ms`,
      `  first search after open  ${coldMs.toFixed(1)} ms (cold pages); slowest warm texts ${worst}`,
      loadLine(),
    ];
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const line of await benchGlobalSearch()) console.log(line);
}
