// A paced engine over the open business, run on the main thread. It stops with
// the caller's error once another business is opened while it runs, so no
// answer mixes two businesses' books. The list reads the engine says it will
// ask are started ahead on reader threads, when the business has a file they
// can open, and taken from there when asked.
import os from 'node:os';
import { dataSeq, db, openShopIdOrNull } from '../database.ts';
import { nextTurn, runPacedEngine, type AheadRead, type Engine, type EngineRequest } from './pacedEngine.ts';
import { ReadsAhead } from './readsAhead.ts';
import { threadReadsOpenable } from './threadReads.ts';

export interface PacedRun {
  pause?: () => Promise<unknown>;
  budgetMs?: number;
  /** False: every read on this thread, none started ahead on a reader thread. */
  ahead?: boolean;
  /** Told each stretch the run held this thread without a break. */
  onBusy?: (ms: number) => void;
}

/**
 * Reader threads one run may start its reads ahead on: one fewer than the
 * machine's cores, so the program's own thread keeps a core of its own while
 * they read, and at most three, past which the build's own work is the wait.
 */
const AHEAD_READERS = Math.max(0, Math.min(3, os.availableParallelism() - 1));
/** A list shorter than this is read here: a thread takes longer to start than such a list takes to read. */
let aheadFloor = 24;

/** Sets the shortest list of reads started ahead and returns the one before (tests reach the threads with a small business). */
export function setReadsAheadFloor(n: number): number {
  const was = aheadFloor;
  aheadFloor = Math.max(1, Math.trunc(n) || 1);
  return was;
}


export async function runOnOpenShop<T>(engine: Engine<T>, switched: () => Error, run: PacedRun = {}): Promise<T> {
  const shop = openShopIdOrNull();
  let ahead: ReadsAhead | null = null;
  let noThreads = run.ahead === false;
  const startAhead = (reads: readonly AheadRead[]): void => {
    if (noThreads || AHEAD_READERS === 0 || reads.length < aheadFloor) return;
    if (!ahead) {
      if (!threadReadsOpenable()) {
        noThreads = true;
        return;
      }
      ahead = new ReadsAhead(undefined, AHEAD_READERS);
      ahead.open();
    }
    ahead.queue(reads);
  };
  const answer = (request: EngineRequest): unknown => {
    if (openShopIdOrNull() !== shop) throw switched();
    if (request.k === 'pace') return undefined;
    const params = request.params ?? [];
    if (request.k === 'get') return db.get(request.sql, ...params);
    const rows = ahead?.answer(request.sql, params) ?? null;
    if (rows === null) return db.all(request.sql, ...params);
    if (Array.isArray(rows)) return rows;
    return rows.then((got) => {
      if (openShopIdOrNull() !== shop) throw switched();
      return got ?? db.all(request.sql, ...params);
    });
  };
  try {
    return await runPacedEngine(engine, answer, run.pause ?? nextTurn, run.budgetMs ?? 12, undefined, { ahead: startAhead, onBusy: run.onBusy });
  } finally {
    (ahead as ReadsAhead | null)?.close();
  }
}

/** How many paced runs a steady build tries before it runs to its end at once. */
const PACED_TRIES = 2;

/**
 * A paced engine over the open business whose answer must stand for one state
 * of the books: a document saved, edited or redated between its pages could be
 * read twice or not at all, so a run during which the business was written is
 * thrown away and made again. After the paced tries the last run goes to its
 * end without giving the thread back, so no write can come between its reads:
 * none of them waits on a reader thread.
 */
export async function runSteadyOnOpenShop<T>(start: () => Engine<T>, switched: () => Error, run: PacedRun = {}): Promise<T> {
  const shop = openShopIdOrNull();
  for (let attempt = 0; attempt < PACED_TRIES; attempt++) {
    const before = shop === null ? 0 : dataSeq(shop);
    const result = await runOnOpenShop(start(), switched, run);
    if (shop === null || dataSeq(shop) === before) return result;
  }
  return runOnOpenShop(start(), switched, { ...run, pause: nextTurn, budgetMs: Infinity, ahead: false });
}
