// The deferred builds and their readers' flags, as the rest of the program uses them.
import { deferredBuildsLogLine, runDeferredBuildsChunked } from './runner.ts';
import type { DeferredResult } from './slots.ts';

export { runDeferredBuilds, runDeferredBuildsChunked, stopDeferredBuilds, yieldToEventLoop } from './runner.ts';
export { blankResult, execOrDefer, once, takeNextDeferred } from './slots.ts';
export type { DeferredResult, StepFn } from './slots.ts';
export { makeBillDateBackfill, makeLineSnapBackfill, makeOneLineSnapBackfill, makeUqcBackfill, runLineSnapBackfill } from './backfills.ts';
export { BILL_DATE_PARITY_PROBE_SQL, billDateParityStep, dailySweepStep } from './sweeps.ts';
export { billDateReady, billDateReadyOn, billsFtsReady, ftsReady, productStockReady, productsVftsReady } from './flags.ts';
export { productStockParityStep, rebuildProductStock } from '../caches/productStock.ts';
export {
  ensureProductActivityFresh, productActivityAt, productActivityShownAt, rebuildProductActivity, refreshProductActivity,
} from '../caches/productActivity.ts';

/** What start-up calls three seconds after the window shows (and after a first download or a join). */
export async function startDeferredBuilds(): Promise<DeferredResult> {
  const result = await runDeferredBuildsChunked();
  const line = deferredBuildsLogLine(result);
  if (line) console.log(line, result);
  return result;
}
