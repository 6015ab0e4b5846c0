// A paced engine over the open business, run on the main thread. It stops with
// the caller's error once another business is opened while it runs, so no
// answer mixes two businesses' books.
import { db, openShopIdOrNull } from '../database.ts';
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
