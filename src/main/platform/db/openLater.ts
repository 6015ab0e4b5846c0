// Upkeep an opening leaves for just after it: steps whose result nothing on the
// first screen waits for. They run in order, one step per turn of the event
// loop (so requests from the screens are answered between them), on the
// connection that was opened; a close or a switch drops the steps not yet run,
// and the next opening of that business queues them again.
import { performance } from 'node:perf_hooks';
import { sqlDb, withUpkeepWrites, type Connection } from './database.ts';
import { errorMessage } from '../../../shared/refusal.ts';
import { logWarn } from '../lib/log.ts';
import type { OpeningStepTime } from './openTimings.ts';

export interface LaterStep {
  name: string;
  run(): void;
}

interface Run {
  connection: Connection;
  steps: LaterStep[];
  done: Promise<void>;
}

let current: Run | null = null;
let lastTimes: OpeningStepTime[] = [];

function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

async function drain(run: Run, times: OpeningStepTime[]): Promise<void> {
  for (const step of run.steps) {
    await nextTurn();
    if (current !== run || sqlDb !== run.connection || !run.connection.open) return;
    const t = performance.now();
    try {
      withUpkeepWrites('opening upkeep', () => step.run());
    } catch (err) {
      logWarn(`[db] ${step.name} after the opening failed (asked again at the next opening): ${errorMessage(err)}`);
    }
    times.push({ name: step.name, ms: performance.now() - t });
  }
  if (current === run) lastTimes = times;
}

/** Queues `steps` to run just after this opening, replacing whatever an earlier opening left. */
export function runAfterOpening(connection: Connection, steps: LaterStep[]): void {
  const run: Run = { connection, steps, done: Promise.resolve() };
  current = run;
  run.done = drain(run, []);
}

/**
 * Resolves once the steps left by the last opening have run, or were dropped
 * because the business closed first. What reads their results asks this first.
 */
export function openingUpkeepSettled(): Promise<void> {
  return current ? current.done : Promise.resolve();
}

/** How long each step of the last finished run took. */
export function laterStepTimes(): readonly OpeningStepTime[] {
  return lastTimes;
}
