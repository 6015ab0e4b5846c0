// Runs a paced task of the credit side on the open business, yielding to the
// main loop between its queries; the business must stay the one it began on.
import { db, openShopIdOrNull } from '../../platform/db/database.ts';
import { runPacedEngine, type EngineRequest } from '../../platform/db/readLane/pacedEngine.ts';
import type { Reads } from '../../reportKit/engineReads.ts';

function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

export function runItcTask<T>(task: Reads<T>): Promise<T> {
  const shop = openShopIdOrNull();
  const answer = (request: EngineRequest): unknown => {
    if (openShopIdOrNull() !== shop) throw new Error('[gst] the open business changed while its input credit was worked out');
    if (request.k === 'pace') return undefined;
    return request.k === 'get' ? db.get(request.sql, ...(request.params ?? [])) : db.all(request.sql, ...(request.params ?? []));
  };
  return runPacedEngine(task, answer, nextTurn, 12);
}

/** Runs a paced task at once, for callers that are not paced themselves. */
export function runItcNow<T>(task: Reads<T>): T {
  let step = task.next();
  while (!step.done) {
    const r = step.value;
    let value: unknown;
    try {
      value = r.k === 'pace' || r.k === 'ahead' ? undefined : r.k === 'get' ? db.get(r.sql, ...(r.params ?? [])) : db.all(r.sql, ...(r.params ?? []));
    } catch (err) {
      step = task.throw(err);
      continue;
    }
    step = task.next(value);
  }
  return step.value;
}
