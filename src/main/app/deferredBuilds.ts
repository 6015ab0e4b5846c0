// The builds left for after start-up (indexes, stock and search tables), run
// in small steps once the window is on screen.
import { deferredBuildsLogLine, runDeferredBuildsChunked } from '../platform/db/deferred/runner.ts';
import { laneArmed } from '../platform/db/readLane/index.ts';
import { logInfo, logWarn } from '../platform/lib/log.ts';

export const DEFERRED_BUILDS_DELAY_MS = 3000;

export function runDeferredStartupBuilds(): void {
  const timer = setTimeout(async () => {
    try {
      const result = await runDeferredBuildsChunked();
      if (result.indexes || result.productStock || result.fts || result.billDate) {
        logInfo(`${deferredBuildsLogLine(result)} ${JSON.stringify(result)}`);
      }
    } catch (err) {
      logWarn('[startup] deferred builds failed:', err);
    }
    try {
      logInfo(`[lane] armed=${laneArmed()}`);
    } catch (err) {
      logInfo('[lane] status unavailable', err);
    }
  }, DEFERRED_BUILDS_DELAY_MS);
  timer.unref();
}
