// The builds left for after start-up (indexes, stock and search tables), run
// in small steps once the window is on screen.
import { deferredBuildsLogLine, runDeferredBuildsChunked } from '../db/deferred/runner.ts';
import { laneArmed } from '../db/readLane/index.ts';

export const DEFERRED_BUILDS_DELAY_MS = 3000;

export function runDeferredStartupBuilds(): void {
  const timer = setTimeout(async () => {
    try {
      const result = await runDeferredBuildsChunked();
      if (result.indexes || result.productStock || result.fts || result.billDate) {
        console.log(`${deferredBuildsLogLine(result)} ${JSON.stringify(result)}`);
      }
    } catch (err) {
      console.warn('[startup] deferred builds failed:', err);
    }
    try {
      console.log(`[lane] armed=${laneArmed()}`);
    } catch (err) {
      console.log('[lane] status unavailable', err);
    }
  }, DEFERRED_BUILDS_DELAY_MS);
  timer.unref();
}
