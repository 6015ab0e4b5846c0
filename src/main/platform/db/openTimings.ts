// How long each step of the last opening held the thread. Kept so the opening
// bench can name the slow step, and cheap enough to run on every opening.
import { performance } from 'node:perf_hooks';

export interface OpeningStepTime {
  name: string;
  ms: number;
}

let current: OpeningStepTime[] | null = null;
let last: OpeningStepTime[] = [];

/** Starts a fresh record (at the top of every opening). */
export function beginOpeningTimes(): void {
  current = [];
}

/** Ends the record of an opening; `openingStepTimes` answers it from now on. */
export function endOpeningTimes(): void {
  if (current) last = current;
  current = null;
}

// Time spent in the steps nested inside each step now running, so a step's own
// figure leaves out what its inner steps already name and the figures add up.
const nested: number[] = [];

/**
 * Runs `fn` and, inside an opening, notes its own time under `name` (also when
 * it throws): the time of steps timed inside it is noted under theirs.
 */
export function timedOpeningStep<T>(name: string, fn: () => T): T {
  const record = current;
  if (!record) return fn();
  const t = performance.now();
  nested.push(0);
  try {
    return fn();
  } finally {
    const total = performance.now() - t;
    const inner = nested.pop() ?? 0;
    if (nested.length) nested[nested.length - 1] += total;
    record.push({ name, ms: total - inner });
  }
}

/** The steps of the last finished opening, in the order they ran. */
export function openingStepTimes(): readonly OpeningStepTime[] {
  return last;
}
