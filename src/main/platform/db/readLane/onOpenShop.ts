// A paced engine over the open business, run on the main thread. It stops with
// the caller's error once another business is opened while it runs, so no
// answer mixes two businesses' books.
import { dataSeq, db, openShopIdOrNull } from '../database.ts';
import { runPacedEngine, type Engine, type EngineRequest } from './pacedEngine.ts';

export interface PacedRun { pause?: () => Promise<unknown>; budgetMs?: number }

export function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

export function runOnOpenShop<T>(engine: Engine<T>, switched: () => Error, run: PacedRun = {}): Promise<T> {
  const shop = openShopIdOrNull();
  const answer = (request: EngineRequest): unknown => {
    if (openShopIdOrNull() !== shop) throw switched();
    if (request.k === 'pace') return undefined;
    return request.k === 'get' ? db.get(request.sql, ...(request.params ?? [])) : db.all(request.sql, ...(request.params ?? []));
  };
  return runPacedEngine(engine, answer, run.pause ?? nextTurn, run.budgetMs ?? 12);
}

/** How many paced runs a steady build tries before it runs to its end at once. */
const PACED_TRIES = 2;

/**
 * A paced engine over the open business whose answer must stand for one state
 * of the books: a document saved, edited or redated between its pages could be
 * read twice or not at all, so a run during which the business was written is
 * thrown away and made again. After the paced tries the last run goes to its
 * end without giving the thread back, so no write can come between its reads.
 */
export async function runSteadyOnOpenShop<T>(start: () => Engine<T>, switched: () => Error, run: PacedRun = {}): Promise<T> {
  const shop = openShopIdOrNull();
  for (let attempt = 0; attempt < PACED_TRIES; attempt++) {
    const before = shop === null ? 0 : dataSeq(shop);
    const result = await runOnOpenShop(start(), switched, run);
    if (shop === null || dataSeq(shop) === before) return result;
  }
  return runOnOpenShop(start(), switched, { pause: nextTurn, budgetMs: Infinity });
}
