// The deferred work of an opening: twelve slots filled while the file opens and
// emptied, one step at a time, after the window shows. A step function does
// about 60 ms of work and answers true while more remains.
import { DEFERRED_INDEXES } from '../schema/index.ts';
import type { Connection } from '../database.ts';
import { indexBuildRoads, releaseIndexBuilder, sideIndexBuilder, type SideIndexBuilder } from './indexWorker.ts';

export type StepFn = () => boolean;

export type SlotName =
  | 'earlyIndexes' | 'billDate' | 'uqc' | 'lineSnap' | 'lateIndexes'
  | 'productStock' | 'fts' | 'namePairs' | 'billPairs' | 'nulCopies' | 'billDateParity' | 'productStockParity';

/** The order in which the slots are taken. */
export const SLOT_ORDER: readonly SlotName[] = [
  'earlyIndexes', 'billDate', 'uqc', 'lineSnap', 'lateIndexes',
  'productStock', 'fts', 'namePairs', 'billPairs', 'nulCopies', 'billDateParity', 'productStockParity',
];

export interface DeferredResult {
  indexes: number;
  productStock: boolean;
  fts: boolean;
  billDate: boolean;
  ms: number;
  steps: number;
  worstBlockMs: number;
  abandoned: boolean;
}

export function blankResult(): DeferredResult {
  return { indexes: 0, productStock: false, fts: false, billDate: false, ms: 0, steps: 0, worstBlockMs: 0, abandoned: false };
}

const slots = new Map<SlotName, StepFn>();
let pendingIndexes: string[] = [];
let deferredIndexCount = 0;

/** Turns a one-shot job into a step function. */
export function once(job: () => void): StepFn {
  return () => {
    job();
    return false;
  };
}

export function fillSlot(name: SlotName, step: StepFn): void {
  slots.set(name, step);
}

/** Empties every slot and the deferred index list (at the start of every opening). */
export function resetDeferredWork(): void {
  slots.clear();
  pendingIndexes = [];
  deferredIndexCount = 0;
}

// The indexes whose building waits until the window shows: the ones the schema marks deferred.
export const DEFERRED_INDEX_NAMES: ReadonlySet<string> = new Set(DEFERRED_INDEXES.map((i) => i.name.toLowerCase()));

const DEFERRABLE = /^\s*CREATE\s+INDEX\s+IF\s+NOT\s+EXISTS\s+"?([A-Za-z_][A-Za-z0-9_]*)"?/i;

/** Queues a statement that creates a deferred index; runs any other statement at once. */
export function execOrDefer(handle: Pick<Connection, 'exec'>, sql: string): void {
  const m = DEFERRABLE.exec(sql);
  if (m && DEFERRED_INDEX_NAMES.has(m[1].toLowerCase())) {
    pendingIndexes.push(sql);
    return;
  }
  handle.exec(sql);
}

/** The queued index statements, handed over once (the opening splits them into two slots). */
export function takeDeferredIndexes(): string[] {
  const list = pendingIndexes;
  pendingIndexes = [];
  return list;
}

function buildOnMainThread(handle: () => Connection, sql: string): void {
  indexBuildRoads.main += 1;
  // A statement that fails is skipped: queries work without the index, only slower.
  try { handle().exec(sql); } catch {}
}

function indexSteps(handle: () => Connection, statements: string[]): StepFn {
  let next = 0;
  // Chosen at the slot's first step: the worker under a chunked run on the open WAL file, else none.
  let side: SideIndexBuilder | null | undefined;
  return () => {
    const sql = statements[next];
    if (sql === undefined) return false;
    if (side === undefined) {
      try { side = sideIndexBuilder(handle()); } catch { side = null; }
    }
    if (side) {
      const answer = side.poll(sql);
      if (answer === null) return true;
      if (answer.ok) indexBuildRoads.worker += 1;
      else buildOnMainThread(handle, sql);
    } else {
      buildOnMainThread(handle, sql);
    }
    next += 1;
    if (next < statements.length) {
      // The next statement goes to the worker at once, saving a round of polling.
      side?.poll(statements[next]);
      return true;
    }
    if (side) releaseIndexBuilder(side);
    return false;
  };
}

export function setDeferredIndexSlots(handle: () => Connection, early: string[], late: string[], count: number): void {
  deferredIndexCount = count;
  if (early.length) fillSlot('earlyIndexes', indexSteps(handle, early));
  if (late.length) fillSlot('lateIndexes', indexSteps(handle, late));
}

let lastTaken: SlotName | null = null;

/** The slot whose step function `takeNextDeferred` answered last. */
export function lastTakenSlot(): SlotName | null {
  return lastTaken;
}

/** The next filled slot's step function, emptying that slot and noting its flag in the result. */
export function takeNextDeferred(result: DeferredResult): StepFn | null {
  for (const name of SLOT_ORDER) {
    const step = slots.get(name);
    if (!step) continue;
    slots.delete(name);
    lastTaken = name;
    if (name === 'earlyIndexes' || name === 'lateIndexes') result.indexes = deferredIndexCount;
    else if (name === 'billDate') result.billDate = true;
    else if (name === 'productStock') result.productStock = true;
    else if (name === 'fts') result.fts = true;
    return step;
  }
  return null;
}
