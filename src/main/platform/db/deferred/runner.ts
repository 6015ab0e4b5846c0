// Runs the deferred work of the open business: all at once (tests, tools), or
// step by step with the event loop served between steps (after start-up).
import { advanceWriteEpoch, isWalActive, onDatabaseClosed, releaseSpareMemory, sqlDb, withUpkeepWrites, type Connection } from '../database.ts';
import { blankResult, lastTakenSlot, takeNextDeferred, type DeferredResult, type SlotName } from './slots.ts';
import { builderAwaited, closeWorkerRoad, holdWorkerRoad, openWorkerRoad, settleIndexWorkersAtClose } from './indexWorker.ts';
import { logWarn } from '../../lib/log.ts';

/** While an index statement is with the worker, the run looks again after this long (or at its answer). */
const WORKER_POLL_MS = 25;

/** Resolves after the events already waiting have run. */
export function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** Between steps: the event loop is served, and a step waiting on the index worker is not woken in a spin. */
function pauseBetweenSteps(): Promise<void> {
  const builder = builderAwaited();
  return builder ? builder.settled(WORKER_POLL_MS) : yieldToEventLoop();
}

/** Opens the worker road of the index builds for this run; the connection's close settles its workers. */
function openIndexWorkerRoad(): void {
  onDatabaseClosed(settleIndexWorkersAtClose);
  openWorkerRoad(isWalActive);
}

function finish(result: DeferredResult, startedAt: number): DeferredResult {
  result.ms = Math.round(performance.now() - startedAt);
  if (result.indexes || result.productStock || result.fts || result.billDate) advanceWriteEpoch();
  return result;
}

export function runDeferredBuilds(): DeferredResult {
  const result = blankResult();
  const startedAt = performance.now();
  slotSteps = new Map();
  const releaseRoad = holdWorkerRoad();
  try {
    runAllAtOnce(result);
  } finally {
    releaseRoad();
  }
  result.worstBlockMs = Math.round(result.worstBlockMs);
  return finish(result, startedAt);
}

export interface SlotSteps { slot: SlotName; steps: number; worstMs: number; totalMs: number }

// Per slot, the steps of the last run: the bench names the slot of the longest step.
let slotSteps = new Map<SlotName, SlotSteps>();

/** The steps of each slot in the last run (all at once or step by step), in the order they ran. */
export function lastRunSlotSteps(): SlotSteps[] {
  return [...slotSteps.values()];
}

/** Runs one step, counting it and keeping the longest time the thread was held. */
function timedStep(result: DeferredResult, run: () => boolean): boolean {
  const t = performance.now();
  const more = run();
  const ms = performance.now() - t;
  result.steps += 1;
  if (ms > result.worstBlockMs) result.worstBlockMs = ms;
  const slot = lastTakenSlot();
  if (slot) {
    const seen = slotSteps.get(slot) ?? { slot, steps: 0, worstMs: 0, totalMs: 0 };
    seen.steps += 1;
    seen.totalMs += ms;
    if (ms > seen.worstMs) seen.worstMs = ms;
    slotSteps.set(slot, seen);
  }
  return more;
}

function runAllAtOnce(result: DeferredResult): void {
  for (let step = takeNextDeferred(result); step; step = takeNextDeferred(result)) {
    try {
      while (timedStep(result, step));
    } catch (err) {
      logWarn('[startup] a deferred build stopped:', (err as Error)?.message ?? err);
    }
  }
}

let building: Connection | null = null;

export async function runDeferredBuildsChunked(): Promise<DeferredResult> {
  const result = blankResult();
  const startedAt = performance.now();
  const connection = sqlDb;
  if (!connection || building === connection) return result;
  building = connection;
  slotSteps = new Map();
  const switched = () => sqlDb !== connection || !connection.open;
  try {
    openIndexWorkerRoad();
    for (let step = takeNextDeferred(result); step; step = takeNextDeferred(result)) {
      try {
        for (;;) {
          await pauseBetweenSteps();
          if (switched()) {
            result.abandoned = true;
            return result;
          }
          if (!timedStep(result, () => withUpkeepWrites('deferred build', step))) break;
        }
      } catch (err) {
        logWarn('[startup] a deferred build stopped:', (err as Error)?.message ?? err);
      }
    }
    return result;
  } finally {
    // An abandoned run's worker is told to stop; a closing business waits for it in its close hook.
    if (building === connection) closeWorkerRoad();
    result.worstBlockMs = Math.round(result.worstBlockMs);
    if (building === connection) building = null;
    // The builds' sorts and scans leave the cache full and the allocator fragmented.
    if (result.steps > 0 && !switched()) releaseSpareMemory(connection);
    finish(result, startedAt);
  }
}

/** The start-up line of a finished (or abandoned) chunked run; empty when nothing was done. */
export function deferredBuildsLogLine(result: DeferredResult): string {
  if (result.steps === 0) return '';
  const word = result.abandoned ? 'ABANDONED (shop switched)' : 'done';
  return `[startup] deferred builds ${word} in ${(result.ms / 1000).toFixed(1)}s over ${result.steps} steps, worst single block ${result.worstBlockMs}ms`;
}
