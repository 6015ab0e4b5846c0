// Drives report engines written as generators: the engine yields its reads and
// its offers to pause, and this driver answers them, pausing once a budget of
// main-thread time is spent so the windows stay responsive.
import { logWarn } from '../../lib/log.ts';

export type EngineRequest =
  | { k: 'pace' }
  | { k: 'get' | 'all'; sql: string; params?: unknown[] };

export type Engine<T> = Generator<EngineRequest, T, unknown>;

/** Steps at or above this many milliseconds are logged; null switches the timing off. */
let slowStepMs: number | null = 250;

export function setEngineSlowStepMs(ms: number | null): void {
  slowStepMs = ms;
}

function describe(request: EngineRequest | null): string {
  if (!request) return '(start)';
  if (request.k === 'pace') return 'pace';
  return `${request.k} ${request.sql.replace(/\s+/g, ' ').trim().slice(0, 80)}`;
}

export async function runPacedEngine<T>(
  engine: Engine<T>,
  handle: (request: EngineRequest) => unknown,
  pause: () => Promise<unknown>,
  budgetMs: number,
  clock: () => number = () => performance.now(),
): Promise<T> {
  let lastPause = clock();
  let previous: EngineRequest | null = null;

  const timed = (step: () => IteratorResult<EngineRequest, T>): IteratorResult<EngineRequest, T> => {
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
    if (result.done) return result.value;
    const request = result.value;
    previous = request;
    if (request.k === 'pace') {
      if (clock() - lastPause >= budgetMs) {
        await pause();
        lastPause = clock();
      }
      result = timed(() => engine.next());
      continue;
    }
    let answer: unknown;
    let failure: unknown;
    let failed = false;
    try {
      answer = await handle(request);
    } catch (err) {
      failed = true;
      failure = err;
    }
    lastPause = clock();
    result = failed ? timed(() => engine.throw(failure)) : timed(() => engine.next(answer));
  }
}
