// The period's bills in pages in (date, id) order: each table reads
// one page at a time through the date index, the build yields between pages,
// and a page's factor join holds only that page's bills, so a table's reads
// grow with the period's bills and no single read holds the thread long.
import { billsWithFactor } from '../../reportKit/billFactor.ts';
import { serialSql } from '../../platform/sql/serial.ts';
import { roundMoneyLikeSql } from '../../../shared/money.ts';
import { idSlices, pace, placeholders, readAll, readsAhead, type Reads } from '../../reportKit/engineReads.ts';
import { noteCountsWithinSql } from '../../gstFacts/crossPeriodNotes.ts';
import { addDays, lastDayOf } from '../../../shared/gst/dueDates.ts';
import type { AheadRead } from '../../platform/db/readLane/pacedEngine.ts';
import type { Gstr1Context } from './context.ts';

let pageBills = 500;

/** Sets how many bills a page holds and returns the size it had; builds give the same figures at any size. */
export function setGstr1PageBills(n: number): number {
  const was = pageBills;
  pageBills = Math.max(1, Math.trunc(n) || 1);
  return was;
}

/**
 * A page is either whole days (after or from `lo`, before `hi` or up to the
 * period's end) or a stretch of ids within one day, so that every page is one
 * exact seek of the date index: a test on (date, id) pairs would read its
 * boundary days whole, and a busy day would then be read again for each page.
 */
export type BillPage =
  | { kind: 'days'; lo: string; loOpen: boolean; hi: string; hiOpen: boolean }
  | { kind: 'day'; day: string; afterId: number | null; uptoId: number | null };

const heldPages = new WeakMap<object, BillPage[]>();

/**
 * The pages of a range of bill days, found by stepping along the date index;
 * once per build for the build's context, once per call for a bare range.
 */
export function* billPagesOf(ctx: Pick<Gstr1Context, 'from' | 'to'>): Reads<BillPage[]> {
  const held = heldPages.get(ctx);
  if (held) return held;
  const pages: BillPage[] = [];
  type Key = { d: string; id: number };
  const nth = (where: string, params: unknown[], order: string, n: number) =>
    readAll<Key>(`SELECT bill_date AS d, id FROM bills WHERE ${where} ORDER BY ${order} LIMIT 1 OFFSET ?`, [...params, n]);
  // Where the next page starts: at a day (itself or after it), or after an id within a day.
  let at: { day: string; open: boolean } | { day: string; afterId: number } = { day: ctx.from, open: false };
  while (ctx.from <= ctx.to) {
    if ('afterId' in at) {
      const edge: Key[] = yield* nth('bill_date = ? AND id > ?', [at.day, at.afterId], 'id', pageBills - 1);
      if (edge.length === 0) {
        pages.push({ kind: 'day', day: at.day, afterId: at.afterId, uptoId: null });
        at = { day: at.day, open: true };
      } else {
        pages.push({ kind: 'day', day: at.day, afterId: at.afterId, uptoId: Number(edge[0].id) });
        at = { day: at.day, afterId: Number(edge[0].id) };
      }
      continue;
    }
    const start = at.open ? 'bill_date > ?' : 'bill_date >= ?';
    const edge: Key[] = yield* nth(`${start} AND bill_date <= ?`, [at.day, ctx.to], 'bill_date, id', pageBills - 1);
    if (edge.length === 0) {
      pages.push({ kind: 'days', lo: at.day, loOpen: at.open, hi: ctx.to, hiOpen: false });
      break;
    }
    const day = String(edge[0].d);
    const first: Key[] = yield* nth(`${start} AND bill_date <= ?`, [at.day, ctx.to], 'bill_date, id', 0);
    if (first.length > 0 && String(first[0].d) < day) {
      pages.push({ kind: 'days', lo: at.day, loOpen: at.open, hi: day, hiOpen: true });
      at = { day, open: false };
    } else {
      pages.push({ kind: 'day', day, afterId: null, uptoId: Number(edge[0].id) });
      at = { day, afterId: Number(edge[0].id) };
    }
  }
  if (pages.length === 0) pages.push({ kind: 'days', lo: ctx.from, loOpen: false, hi: ctx.to, hiOpen: false });
  heldPages.set(ctx, pages);
  return pages;
}

/** The test keeping bill `alias` to the page, with its values. */
export function pageTest(page: BillPage, alias: string): { sql: string; params: unknown[] } {
  const d = `${alias}.bill_date`;
  if (page.kind === 'days') {
    return { sql: `${d} ${page.loOpen ? '>' : '>='} ? AND ${d} ${page.hiOpen ? '<' : '<='} ?`, params: [page.lo, page.hi] };
  }
  const sql = [`${d} = ?`];
  const params: unknown[] = [page.day];
  if (page.afterId !== null) {
    sql.push(`${alias}.id > ?`);
    params.push(page.afterId);
  }
  if (page.uptoId !== null) {
    sql.push(`${alias}.id <= ?`);
    params.push(page.uptoId);
  }
  return { sql: sql.join(' AND '), params };
}

/**
 * A page as the bills to read from, aliased `b`, and a test on them; with the
 * factor, the bills carry it (`FACTOR_OF_BILLS_WITH_FACTOR`) and the test is
 * inside. Bind `params` before the query's own values.
 */
export function pageParts(page: BillPage, withFactor = true, scope: BillScope = NO_SCOPE): { bills: string; where: string; params: unknown[] } {
  const test = pageTest(page, 'b');
  const sql = scope.sql ? `${test.sql} AND ${scope.sql}` : test.sql;
  const params = [...test.params, ...scope.params];
  if (!withFactor) return { bills: 'bills b', where: sql, params };
  return { bills: billsWithFactor(sql, scope.columns ? `b.*, ${scope.columns}` : 'b.*'), where: '1 = 1', params };
}

/**
 * A test on bill `b` alone (no line in it) that a table keeps its bills by:
 * given to the page's bills, the factor is worked out only for the bills the
 * table keeps, not for every bill of the page.
 */
export interface BillScope {
  sql: string;
  params: unknown[];
  /** Columns worked out once per bill beside its own (with the factor only), where a table would work them out on each line. */
  columns?: string;
}

export const NO_SCOPE: BillScope = { sql: '', params: [] };

const TYPE_RANK = (v: unknown): number => (v === null || v === undefined ? 0 : typeof v === 'number' || typeof v === 'bigint' ? 1 : typeof v === 'string' ? 2 : 3);

/** Code-point order, which is the order of the UTF-8 bytes SQLite compares. */
function textOrder(a: string, b: string): number {
  if (a === b) return 0;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i += 1) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    const xs = x >= 0xd800 && x <= 0xdfff;
    const ys = y >= 0xd800 && y <= 0xdfff;
    if (xs !== ys) return xs ? 1 : -1;
    return x < y ? -1 : 1;
  }
  return a.length - b.length;
}

/** Two stored values in SQLite's ascending order under the binary collation. */
export function sqlValueOrder(a: unknown, b: unknown): number {
  const ra = TYPE_RANK(a);
  const rb = TYPE_RANK(b);
  if (ra !== rb) return ra - rb;
  if (ra === 1) return Number(a) < Number(b) ? -1 : Number(a) > Number(b) ? 1 : 0;
  if (ra === 2) return textOrder(a as string, b as string);
  return 0;
}

/** Rows compared key by key, as an ORDER BY of those columns ascending. */
export function byColumns<T>(keys: readonly (keyof T)[]): (a: T, b: T) => number {
  return (a, b) => {
    for (const k of keys) {
      const c = sqlValueOrder(a[k], b[k]);
      if (c !== 0) return c;
    }
    return 0;
  };
}

/**
 * Appends a sorted run to a sorted list so the whole stays sorted. Pages come
 * in date order, so only the list's tail past the run's first row moves: the
 * cost is the run and that tail, not the list.
 */
export function appendInOrder<T>(list: T[], run: readonly T[], order: (a: T, b: T) => number): void {
  if (run.length === 0) return;
  let cut = list.length;
  while (cut > 0 && order(list[cut - 1], run[0]) > 0) cut -= 1;
  if (cut === list.length) {
    for (const r of run) list.push(r);
    return;
  }
  const tail = list.splice(cut);
  let i = 0;
  let j = 0;
  while (i < tail.length && j < run.length) list.push(order(tail[i], run[j]) <= 0 ? tail[i++] : run[j++]);
  while (i < tail.length) list.push(tail[i++]);
  while (j < run.length) list.push(run[j++]);
}

/** A sum of doubles kept with its lost low part, so adding page sums loses nothing a single SUM would keep. */
export class ExactSum {
  private sum = 0;
  private low = 0;
  add(v: unknown): void {
    const x = Number(v);
    if (!Number.isFinite(x)) return;
    const t = this.sum + x;
    this.low += Math.abs(this.sum) >= Math.abs(x) ? this.sum - t + x : x - t + this.sum;
    this.sum = t;
  }
  get value(): number {
    return this.sum + this.low;
  }
}

/** The serial of bill `b` as `BILL_DOC_KEYS_SQL` sorts by it. */
export const BILL_SORT_SERIAL_SQL = sortableSerial('b.bill_no');

/** The sort columns of bill `b` in document order, selected as `k_date`, `k_entry`, `k_serial`, `k_uid`, `k_id`. */
export const BILL_DOC_KEYS_SQL = `b.bill_date AS k_date, b.created_at AS k_entry, ${BILL_SORT_SERIAL_SQL} AS k_serial,
  b.uid AS k_uid, b.id AS k_id`;

/**
 * A serial as text that sorts as the number does, NULL kept NULL; past 2^53 a number would lose its order on the way out.
 * The serial is NULL exactly when the number is (a text cast to an integer never is), so the test asks the number:
 * worked out twice, the serial was a third of a page's bill read.
 */
function sortableSerial(expr: string): string {
  return `(CASE WHEN ${expr} IS NULL THEN NULL ELSE printf('%020d', ${serialSql(expr)}) END)`;
}

/** The sort columns of note `sr` in document order, selected as `n_date`, `n_entry`, `n_serial`, `n_uid`, `n_id`. */
export const NOTE_DOC_KEYS_SQL = `sr.return_date AS n_date, sr.created_at AS n_entry, ${sortableSerial('sr.return_no')} AS n_serial,
  sr.uid AS n_uid, sr.id AS n_id`;

/** The keys of `NOTE_DOC_KEYS_SQL` in the order `docOrderSql('sale_returns', 'sr')` sorts by. */
export const NOTE_DOC_KEYS = ['n_date', 'n_entry', 'n_serial', 'n_uid', 'n_id'] as const;

export interface NoteDocKeys { n_date: unknown; n_entry: unknown; n_serial: unknown; n_uid: unknown; n_id: unknown }

export interface BillDocKeys { k_date: unknown; k_entry: unknown; k_serial: unknown; k_uid: unknown; k_id: unknown }

/** The keys of `BILL_DOC_KEYS_SQL` in the order `docOrderSql('bills', 'b')` sorts by. */
export const BILL_DOC_KEYS = ['k_date', 'k_entry', 'k_serial', 'k_uid', 'k_id'] as const;

/**
 * A per-bill query run page by page, each page's rows sorted by the query's
 * own ORDER BY (which must be `order`, after the bucket), and the pages joined
 * in that order. `sql` gets the page's join and bill test; `bucket` splits
 * rows whose order leads with a column that pages do not follow.
 */
export function* readBillPages<T>(
  ctx: Gstr1Context,
  sql: (page: { bills: string; where: string }) => string,
  params: readonly unknown[],
  order: (a: T, b: T) => number,
  bucket: (row: T) => string = () => '',
  withFactor = true,
  scope: BillScope = NO_SCOPE,
): Reads<Map<string, T[]>> {
  const out = new Map<string, T[]>();
  const pageReads = (yield* billPagesOf(ctx)).map((page): AheadRead => {
    const parts = pageParts(page, withFactor, scope);
    return { sql: sql(parts), params: [...parts.params, ...params] };
  });
  yield* readsAhead(pageReads);
  for (const read of pageReads) {
    const rows = yield* readAll<T>(read.sql, read.params);
    const runs = new Map<string, T[]>();
    for (const row of rows) {
      const key = bucket(row);
      const run = runs.get(key);
      if (run) run.push(row);
      else runs.set(key, [row]);
    }
    for (const [key, run] of runs) {
      const list = out.get(key);
      if (list) appendInOrder(list, run, order);
      else out.set(key, run);
    }
  }
  return out;
}

/** Per group, the page sums of some columns added up; groups in the order they first came. */
export class PageSums<K> {
  private readonly groups = new Map<string, { key: K; sums: ExactSum[] }>();
  constructor(private readonly width: number) {}
  /** Adds a page's values to the group and returns the group's key as first given. */
  add(id: string, key: K, values: readonly unknown[]): K {
    let at = this.groups.get(id);
    if (!at) {
      at = { key, sums: Array.from({ length: this.width }, () => new ExactSum()) };
      this.groups.set(id, at);
    }
    for (let i = 0; i < this.width; i += 1) at.sums[i].add(values[i]);
    return at.key;
  }
  /**
   * Each group's key, its sums rounded to the paisa and unrounded, in `order`;
   * rounded as a single SUM's ROUND(…, 2) rounded them, so paging changes no figure.
   */
  rounded(order: (a: K, b: K) => number): { key: K; sums: number[]; raw: number[] }[] {
    const groups = [...this.groups.values()].sort((a, b) => order(a.key, b.key));
    return groups.map((g) => {
      const raw = g.sums.map((s) => s.value);
      return { key: g.key, sums: raw.map(roundMoneyLikeSql), raw };
    });
  }
}

/** A stored value as a group key that keeps SQLite's types apart (5 and '5' group apart). */
export function groupKeyOf(...values: unknown[]): string {
  return JSON.stringify(values.map((v) => [typeof v, v ?? null]));
}

/**
 * The rows of some notes, read a slice of their ids at a time and put in
 * `order` at the end, so that a year's thousands of notes are never one read
 * holding the thread. `ids` are the notes to read (found cheaply through their
 * date indexes); `sql` is given the test keeping `sr` to a slice, whose ids are
 * bound after `params`, so the test goes last in the query. `order` must end
 * with the row id, so that it is one order however the slices fall.
 */
export function* readNotesInSlices<T>(
  ids: readonly number[], sql: (inSlice: string) => string, params: readonly unknown[], order: (a: T, b: T) => number,
): Reads<T[]> {
  const out: T[] = [];
  for (const slice of idSlices(ids)) {
    for (const row of yield* readAll<T>(sql(`sr.id IN (${placeholders(slice.length)})`), [...params, ...slice])) out.push(row);
  }
  return out.sort(order);
}

/**
 * The ids of the sale notes counting within from..to, sought through the notes' date indexes a month at a time:
 * a year's in one read held the thread for as long as a frame may take. A note counts in one month only, so the
 * months' ids together are the range's; given in id order.
 */
export function* noteIdsCountingWithin(from: string, to: string): Reads<number[]> {
  const ids: number[] = [];
  let start = from;
  while (start <= to) {
    const monthEnd = lastDayOf(Number(start.slice(0, 4)), Number(start.slice(5, 7)) - 1);
    const end = monthEnd < to ? monthEnd : to;
    const within = noteCountsWithinSql('sr', start, end);
    for (const r of yield* readAll<{ id: number }>(`SELECT sr.id FROM sale_returns sr WHERE ${within.sql}`, within.params)) ids.push(Number(r.id));
    yield* pace();
    start = addDays(end, 1);
  }
  return ids.sort((a, b) => a - b);
}
