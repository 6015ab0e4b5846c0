// The reads of a paced return build: each is a request the paced runner answers.
import type { AheadRead, EngineStep } from '../platform/db/readLane/pacedEngine.ts';

export type Reads<T> = Generator<EngineStep, T, unknown>;

export const ID_SLICE = 400;

/** One query, after handing the runner a chance to pause, so the build yields between every two. */
export function* readAll<T>(sql: string, params: unknown[] = []): Reads<T[]> {
  yield { k: 'pace' };
  return (yield { k: 'all', sql, params }) as T[];
}

/**
 * Rows as arrays of values in `cols` order, read as one JSON text: tens of
 * thousands of rows parse far faster so than as as many row objects. JSON keeps
 * every value as stored (numbers to the last digit); a blob comes as null.
 * `rest` is the query from its FROM on, `order` the rows' order; '' leaves
 * them in the engine's own order, for a caller that does not rely on one.
 */
export function* readTuples<T extends unknown[]>(cols: readonly string[], rest: string, order: string, params: unknown[] = []): Reads<T[]> {
  return yield* readTuplesOf<T>(tuplesSql(cols, rest, order), params);
}

/** The rows of a query `tuplesSql` made. */
export function* readTuplesOf<T extends unknown[]>(sql: string, params: unknown[] = []): Reads<T[]> {
  const [row] = yield* readAll<{ j: string | null }>(sql, params);
  return row?.j ? (JSON.parse(row.j) as T[]) : [];
}

/** The query `readTuples` runs, for a read started ahead of it. */
export function tuplesSql(cols: readonly string[], rest: string, order: string): string {
  const by = order ? ` ORDER BY ${order}` : '';
  return `SELECT json_group_array(json_array(${cols.join(', ')})${by}) AS j ${rest}`;
}

/**
 * Tells the runner the list reads the build asks next, in this order (it may
 * skip some): a runner with reader threads starts them there, so their rows
 * are read beside the build's own work. The rows are the same either way.
 */
export function* readsAhead(reads: readonly AheadRead[]): Reads<void> {
  if (reads.length > 0) yield { k: 'ahead', reads };
}

export function* pace(): Reads<void> {
  yield { k: 'pace' };
}

/** Safe positive whole ids, each once, in slices a query may bind. */
export function idSlices(ids: Iterable<number>): number[][] {
  const seen = [...new Set([...ids].filter((id) => Number.isSafeInteger(id) && id > 0))];
  const out: number[][] = [];
  for (let i = 0; i < seen.length; i += ID_SLICE) out.push(seen.slice(i, i + ID_SLICE));
  return out;
}

export function placeholders(n: number): string {
  return Array.from({ length: n }, () => '?').join(', ');
}
