// How the long finders run. Each job reads through a reader pinned to the
// business open when it was asked for, so a switch meanwhile never mixes two
// businesses' rows into one answer.
//
// Jobs run one at a time, in the order asked: the screen runs the checks one
// after another anyway, and a second long read beside the first would take the
// read lane's other child, the one a counter search or a bill's look-up needs.
import { openShopReader, type ShopReader } from '../platform/db/readLane/index.ts';
import { runOnOpenShop } from '../platform/db/readLane/onOpenShop.ts';
import { openShopIdOrNull } from '../platform/db/database.ts';
import type { Engine } from '../platform/db/readLane/pacedEngine.ts';
import { Refusal } from '../../shared/refusal.ts';
import { logInfo } from '../platform/lib/log.ts';

export const SWITCHED_TEXT = 'The business was switched while the check was reading it. Nothing was checked or changed; run the check again.';

/** How long a job may keep the thread before the yielding runner lets others in, in milliseconds. */
const YIELD_BUDGET_MS = 8;

let tail: Promise<unknown> = Promise.resolve();
let waiting = 0;

function inTurn<T>(work: () => Promise<T>): Promise<T> {
  waiting += 1;
  const run = tail.then(work, work).finally(() => { waiting -= 1; });
  tail = run.then(() => undefined, () => undefined);
  return run;
}

/** How many jobs are asked for and not yet done (the running one included). */
export function jobsWaiting(): number {
  return waiting;
}

/** A finder whose reads go through the read lane, pinned to the business open now. */
export function runLaneJob<T>(job: (reader: ShopReader) => Promise<T>): Promise<T> {
  const reader = openShopReader();
  return inTurn(() => job(reader));
}

/** A finder of many reads or much folding; as `runLaneJob`, and its time is noted in the log. */
export function runHeavyJob<T>(name: string, job: (reader: ShopReader) => Promise<T>): Promise<T> {
  const reader = openShopReader();
  return inTurn(async () => {
    const started = performance.now();
    try {
      return await job(reader);
    } finally {
      logInfo(`[dataChecks] ${name} took ${Math.round(performance.now() - started)} ms`);
    }
  });
}

/** A finder written as a generator of reads, driven on the main thread a few milliseconds at a time. */
export function runYielding<T>(engine: () => Engine<T>): Promise<T> {
  const asked = openShopIdOrNull();
  const switched = () => new Refusal(SWITCHED_TEXT);
  return inTurn(async () => {
    if (openShopIdOrNull() !== asked) throw switched();
    return await runOnOpenShop(engine(), switched, { budgetMs: YIELD_BUDGET_MS });
  });
}
