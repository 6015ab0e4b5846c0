// Drives report engines written as generators: the engine yields its reads and
// its offers to pause, and this driver answers them, pausing once a budget of
// main-thread time is spent so the windows stay responsive.
import { logWarn } from '../../lib/log.ts';

/** What an engine asks its driver's handler: an offer to pause, or one read. */
export type EngineRequest =
  | { k: 'pace' }
  | { k: 'get' | 'all'; sql: string; params?: unknown[] };

/** A list read the engine will ask for (with `all`, these very values). */
export interface AheadRead { sql: string; params: unknown[] }

/**
 * Everything an engine yields: its requests, and word of the list reads it
 * will ask next, in order (some perhaps skipped), which a driver with reader
 * threads may start ahead. A driver without them passes over that word; the
 * handler never sees it.
 */
export type EngineStep = EngineRequest | { k: 'ahead'; reads: readonly AheadRead[] };

export type Engine<T> = Generator<EngineStep, T, unknown>;

export interface EngineHooks {
  /** Given each list of reads the engine will ask next. */
  ahead?: (reads: readonly AheadRead[]) => void;
  /**
   * Told each stretch the engine held this thread without a break: from one
   * offer to pause, or one wait on another thread, to the next.
   */
  onBusy?: (ms: number) => void;
}

/** A turn of the event loop, for a run to give the thread back. */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** Steps at or above this many milliseconds are logged; null switches the timing off. */
let slowStepMs: number | null = 250;

export function setEngineSlowStepMs(ms: number | null): void {
  slowStepMs = ms;
}

function describe(request: EngineStep | null): string {
  if (!request) return '(start)';
  if (request.k === 'pace') return 'pace';
  if (request.k === 'ahead') return `ahead ${request.reads.length}`;
  return `${request.k} ${request.sql.replace(/\s+/g, ' ').trim().slice(0, 80)}`;
}

export async function runPacedEngine<T>(
  engine: Engine<T>,
  handle: (request: EngineRequest) => unknown,
  pause: () => Promise<unknown>,
  budgetMs: number,
  clock: () => number = () => performance.now(),
  hooks: EngineHooks = {},
): Promise<T> {
  let lastPause = clock();
  let previous: EngineStep | null = null;
  const { onBusy } = hooks;
  let busySince = onBusy ? performance.now() : 0;
  const busyEnds = () => {
    if (!onBusy) return;
    onBusy(performance.now() - busySince);
  };
  const busyStarts = () => {
    if (onBusy) busySince = performance.now();
  };

  const timed = (step: () => IteratorResult<EngineStep, T>): IteratorResult<EngineStep, T> => {
    if (slowStepMs === null) return step();
    const started = performance.now();
    const result = step();
    const ms = performance.now() - started;
    if (ms >= slowStepMs) {
      const next = result.done ? '(end)' : describe(result.value);
      logWarn(`[engine] ${Math.round(ms)} ms on this thread, after ${describe(previous)}  ->  before ${next}`);
    }
    return result;
  };

  let result = timed(() => engine.next());
  for (;;) {
    if (result.done) {
      busyEnds();
      return result.value;
    }
    const request = result.value;
    previous = request;
    if (request.k === 'ahead') {
      hooks.ahead?.(request.reads);
      result = timed(() => engine.next());
      continue;
    }
    if (request.k === 'pace') {
      busyEnds();
      busyStarts();
      if (clock() - lastPause >= budgetMs) {
        await pause();
        lastPause = clock();
        busyStarts();
      }
      result = timed(() => engine.next());
      continue;
    }
    let answer: unknown;
    let failure: unknown;
    let failed = false;
    try {
      const got = handle(request);
      // The budget runs on over every read: one answered here holds the thread as the engine's own work does, and
      // a reader thread's answers already sent are taken one after another in the same turn of the event loop, so
      // only the pause is sure to give the thread back.
      if (got instanceof Promise) {
        busyEnds();
        try {
          answer = await got;
        } finally {
          busyStarts();
        }
      } else {
        answer = await got;
      }
    } catch (err) {
      failed = true;
      failure = err;
    }
    result = failed ? timed(() => engine.throw(failure)) : timed(() => engine.next(answer));
  }
}
