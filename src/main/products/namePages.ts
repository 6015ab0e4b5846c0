// One page of live items in name order, written as read steps: each step hands
// out one read and takes back its answer, so the caller chooses where the
// reads run (the inventory list at once on `db`, a report on the read lane).
// Pages in the second half of a large catalogue are read from its end. Ties of
// names go by the item's uid, which every computer holds alike, then the id.
import { db, type LooseRow, type NamedValues } from '../platform/db/database.ts';
import { LIVE_P } from './rowExtras.ts';

export interface ReadStep { kind: 'all' | 'get'; sql: string; params: NamedValues }

export interface NamePageOptions {
  limit: number;
  offset: number;
  desc?: boolean;
  /** Live items meeting `where`, when the caller knows it. */
  live?: number;
  /** The highest item id. */
  top?: number;
  /** An extra condition on `p` from the caller's own fixed text, with its named values. */
  where?: { sql: string; params: NamedValues };
  /** Columns to answer (fixed text of the caller), the id alone by default. */
  columns?: string;
  join?: string;
}

export const LARGE_CATALOGUE = 20_000;
export const WALK_CAP = 250_000;

/** What a step is answered: a row (or none) for `get`, the rows for `all`. */
export type StepAnswer = unknown;

// A step's rows as its statement's columns give them (as `db.all` hands rows back).
function rowsOf<R>(answer: StepAnswer): R[] | null {
  return Array.isArray(answer) ? (answer as R[]) : null;
}

function figureOf(answer: StepAnswer, column: string): number {
  const row = answer && typeof answer === 'object' && !Array.isArray(answer) ? (answer as LooseRow) : null;
  return Number(row?.[column] ?? 0);
}

export function* productPageByName<R extends { id: number }>(o: NamePageOptions): Generator<ReadStep, R[], StepAnswer> {
  const limit = Math.max(1, Math.floor(o.limit));
  const offset = Math.max(0, Math.floor(o.offset));
  const extra = o.where ? ` AND ${o.where.sql}` : '';
  const extraParams = o.where?.params ?? {};
  const columns = o.columns ?? 'p.id';
  const join = o.join ?? '';
  let live = o.live;
  let top = o.top;
  if (live === undefined) {
    live = figureOf(yield { kind: 'get', sql: `SELECT COUNT(*) AS n FROM products p WHERE ${LIVE_P}${extra}`, params: extraParams }, 'n');
  }
  if (top === undefined || o.live === undefined) {
    top = figureOf(yield { kind: 'get', sql: 'SELECT COALESCE(MAX(id), 0) AS top FROM products', params: {} }, 'top');
  }
  const dir = o.desc ? 'DESC' : 'ASC';
  const back = o.desc ? 'ASC' : 'DESC';
  const end = offset + limit;
  const left = live - offset;
  if (live >= LARGE_CATALOGUE && top > 0 && left > 0) {
    const backward = left < end;
    const expected = Math.ceil(((backward ? left : end) * top) / live);
    if (expected <= WALK_CAP) {
      const budget = 2 * expected + 1024;
      const take = backward ? Math.min(limit, left) : limit;
      const skip = backward ? left - take : offset;
      const order = backward ? back : dir;
      const rows = rowsOf<R>(yield {
        kind: 'all',
        sql: `SELECT ${columns} FROM (SELECT p.id, p.name, p.uid FROM products p WHERE ${LIVE_P} ORDER BY p.name ${order}, p.uid ${order}, p.id ${order} LIMIT @budget) w
              JOIN products p ON p.id = w.id ${join}
              WHERE 1 = 1${extra} ORDER BY w.name ${order}, w.uid ${order}, w.id ${order} LIMIT @take OFFSET @skip`,
        params: { ...extraParams, budget, take, skip },
      });
      if (rows && rows.length === take) return backward ? rows.reverse() : rows;
    }
  }
  const ids = rowsOf<R>(yield {
    kind: 'all',
    sql: `SELECT p.id FROM products p WHERE ${LIVE_P}${extra} ORDER BY p.name ${dir}, p.uid ${dir}, p.id ${dir} LIMIT @limit OFFSET @offset`,
    params: { ...extraParams, limit, offset },
  });
  if (!ids || ids.length === 0) return [];
  if (columns === 'p.id' && join === '') return ids;
  const list = ids.map((r) => Number(r.id));
  const rows = rowsOf<R>(yield {
    kind: 'all',
    sql: `SELECT ${columns} FROM products p ${join} WHERE p.id IN (SELECT value FROM json_each(@ids))`,
    params: { ids: JSON.stringify(list) },
  });
  const byId = new Map((rows ?? []).map((r) => [Number(r.id), r]));
  return list.map((id) => byId.get(id)).filter((r): r is R => !!r);
}

/** Runs the steps at once on the open business. */
export function runOnDb<T>(steps: Generator<ReadStep, T, StepAnswer>): T {
  let next = steps.next();
  while (!next.done) {
    const step = next.value;
    next = steps.next(step.kind === 'get' ? db.get<unknown>(step.sql, step.params) : db.all<unknown>(step.sql, step.params));
  }
  return next.value;
}
