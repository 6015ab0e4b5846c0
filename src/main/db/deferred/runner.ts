// Runs the deferred work of the open business: all at once (tests, tools), or
// step by step with the event loop served between steps (after start-up).
import { advanceWriteEpoch, sqlDb, withUpkeepWrites, type Connection } from '../database.ts';
import { blankResult, takeNextDeferred, type DeferredResult } from './slots.ts';

/** Resolves after the events already waiting have run. */
export function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

function finish(result: DeferredResult, startedAt: number): DeferredResult {
  result.ms = Math.round(performance.now() - startedAt);
  if (result.indexes || result.productStock || result.fts || result.billDate) advanceWriteEpoch();
  return result;
}

export function runDeferredBuilds(): DeferredResult {
  const result = blankResult();
  const startedAt = performance.now();
  for (let step = takeNextDeferred(result); step; step = takeNextDeferred(result)) {
    try {
      for (;;) {
        const t = performance.now();
        const more = step();
        const ms = performance.now() - t;
        result.steps += 1;
        if (ms > result.worstBlockMs) result.worstBlockMs = ms;
        if (!more) break;
      }
    } catch (err) {
      console.warn('[startup] a deferred build stopped:', (err as Error)?.message ?? err);
    }
  }
  result.worstBlockMs = Math.round(result.worstBlockMs);
  return finish(result, startedAt);
}

let building: Connection | null = null;
let stopAsked: Connection | null = null;

/** Ends a chunked run at its next yield (called on a switch of business). */
export function stopDeferredBuilds(): void {
  stopAsked = building;
}

export async function runDeferredBuildsChunked(): Promise<DeferredResult> {
  const result = blankResult();
  const startedAt = performance.now();
  const connection = sqlDb;
  if (!connection || building === connection) return result;
  building = connection;
  stopAsked = null;
  const switched = () => sqlDb !== connection || !connection.open || stopAsked === connection;
  try {
    for (let step = takeNextDeferred(result); step; step = takeNextDeferred(result)) {
      try {
        for (;;) {
          await yieldToEventLoop();
          if (switched()) {
            result.abandoned = true;
            return result;
          }
          const t = performance.now();
          const more = withUpkeepWrites('deferred build', step);
          const ms = performance.now() - t;
          result.steps += 1;
          if (ms > result.worstBlockMs) result.worstBlockMs = ms;
          if (!more) break;
        }
      } catch (err) {
        console.warn('[startup] a deferred build stopped:', (err as Error)?.message ?? err);
      }
    }
    return result;
  } finally {
    result.worstBlockMs = Math.round(result.worstBlockMs);
    if (building === connection) building = null;
    if (stopAsked === connection) stopAsked = null;
    finish(result, startedAt);
  }
}

/** The start-up line of a finished (or abandoned) chunked run; empty when nothing was done. */
export function deferredBuildsLogLine(result: DeferredResult): string {
  if (result.steps === 0) return '';
  const word = result.abandoned ? 'ABANDONED (shop switched)' : 'done';
  return `[startup] deferred builds ${word} in ${(result.ms / 1000).toFixed(1)}s over ${result.steps} steps, worst single block ${result.worstBlockMs}ms`;
}
