// A report's paced reads answered by a reader pinned to the business open when
// it began: on the read lane when it is armed, so a long query does not hold
// the windows, resting between reads. A failed read is thrown into the report,
// so a read its rules guard can be caught there.
import { openShopReader } from '../db/readLane/readers.ts';
import { pacer, paceOn } from '../lib/pacedSort.ts';
import type { Reads } from './engineReads.ts';

export async function runPinned<T>(engine: Reads<T>): Promise<T> {
  const reader = openShopReader();
  const p = pacer();
  let step = engine.next();
  while (!step.done) {
    const request = step.value;
    if (request.k === 'pace') {
      await paceOn(p);
      step = engine.next();
      continue;
    }
    let answer: unknown;
    let failure: unknown;
    let failed = false;
    try {
      answer = request.k === 'get' ? await reader.get(request.sql, ...(request.params ?? [])) : await reader.all(request.sql, ...(request.params ?? []));
    } catch (err) {
      failed = true;
      failure = err;
    }
    step = failed ? engine.throw(failure) : engine.next(answer);
  }
  return step.value;
}
