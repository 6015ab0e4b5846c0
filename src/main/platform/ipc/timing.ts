// The wrapper around every request handler: it times the call (telling a
// blocked main thread from one that was only waiting) and warns about results
// too large for a screen, through the log door (held back while tests pass).
import type { Handler } from './registry.ts';
import { countResultRows, FAT_RESULT_ROWS } from './rowCount.ts';
import { logWarn } from '../lib/log.ts';

export const SLOW_IPC_MS = 500;
const HEARTBEAT_MS = 10;

interface Timing {
  finish(): void;
}

function startTiming(channel: string, slowMs: number): Timing {
  const started = performance.now();
  // Moment of the latest beat; until the first one, gaps are measured from the start of the call.
  let last = started;
  let beats = 0;
  let worstGap = 0;
  const heartbeat = setInterval(() => {
    const now = performance.now();
    worstGap = Math.max(worstGap, now - last);
    last = now;
    beats += 1;
  }, HEARTBEAT_MS);
  // Without this, a handler whose promise never settles would keep the process alive through its
  // interval.
  heartbeat.unref();
  let done = false;
  return {
    finish() {
      if (done) return;
      done = true;
      clearInterval(heartbeat);
      const elapsed = performance.now() - started;
      // The unrounded time is compared, so at the default limit 499.6 ms stays silent and exactly
      // 500 ms is logged.
      if (elapsed < slowMs) return;
      const ms = Math.round(elapsed);
      // Timers cannot fire while synchronous code runs, so a handler that returns a plain value
      // always ends with no beats.
      if (beats === 0) {
        logWarn(`[slow-ipc] ${channel} took ${ms}ms — worst single stall ${ms}ms (the main thread NEVER yielded: the app was dead for the whole span)`);
      } else {
        logWarn(`[slow-ipc] ${channel} took ${ms}ms — worst single stall ${Math.round(worstGap)}ms (main stayed alive, ${beats} heartbeats fired — most of this was spent waiting, not blocking)`);
      }
    },
  };
}

function warnIfFat(channel: string, value: unknown): void {
  // Nested lists add up: an object holding lists of 6,000 and 4,000 rows reaches the cap of
  // 10,000. Running out of the object budget also sets `capped`, so the logged number can be lower
  // than the cap.
  const { rows, capped } = countResultRows(value, FAT_RESULT_ROWS);
  if (capped) {
    logWarn(`[fat-ipc] ${channel} returned at least ${rows.toLocaleString()} rows — every one is built, held and shipped by the main process, for a screen that shows a page`);
  }
}

export function isThenable(v: unknown): v is PromiseLike<unknown> {
  return !!v && (typeof v === 'object' || typeof v === 'function') && typeof (v as PromiseLike<unknown>).then === 'function';
}

/** Wraps `handler` of `channel`; the result and any failure pass unchanged. */
export function timeIpcHandler(channel: string, handler: Handler, options: { slowMs?: number } = {}): Handler {
  // A limit of 0 is kept and logs every call.
  const slowMs = options.slowMs ?? SLOW_IPC_MS;
  return (event, ...args) => {
    const timing = startTiming(channel, slowMs);
    let result: unknown;
    try {
      result = handler(event, ...args);
    } catch (err) {
      timing.finish();
      throw err;
    }
    if (isThenable(result)) {
      return Promise.resolve(result).then(
        (value) => {
          // Stopped before the rows are counted, so the count is not charged to the handler.
          timing.finish();
          warnIfFat(channel, value);
          return value;
        },
        (err) => {
          timing.finish();
          throw err;
        },
      );
    }
    timing.finish();
    warnIfFat(channel, result);
    return result;
  };
}
