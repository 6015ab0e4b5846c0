// The period's bills in pages of consecutive (date, id) keys: each table reads
// one page at a time through the date index, the build yields between pages,
// and a page's factor join holds only that page's bills, so a table's reads
// grow with the period's bills and no single read holds the thread long.
import { billFactorJoinOver } from '../../reportKit/billFactor.ts';
import { serialSql } from '../../sql/serial.ts';
import { ID_SLICE, readAll, type Reads } from '../../reportKit/engineReads.ts';
import type { Gstr1Context } from './context.ts';

let pageBills = 1000;

/** Sets how many bills a page holds and returns the size it had; builds give the same figures at any size. */
export function setGstr1PageBills(n: number): number {
  const was = pageBills;
  pageBills = Math.max(1, Math.trunc(n) || 1);
  return was;
}

interface BillKey { date: string; id: number }

/** A page: the bills after `lo` (or from the period's first day) up to and including `hi` (or its last day). */
export interface BillPage { from: string; to: string; lo: BillKey | null; hi: BillKey | null }

const heldPages = new WeakMap<Gstr1Context, BillPage[]>();

/** The pages of the build's period, found once per build by stepping along the date index. */
export function* billPagesOf(ctx: Gstr1Context): Reads<BillPage[]> {
  const held = heldPages.get(ctx);
  if (held) return held;
  const pages: BillPage[] = [];
  let lo: BillKey | null = null;
  for (;;) {
    const after: { sql: string; params: unknown[] } = lo ? { sql: '(bill_date, id) > (?, ?)', params: [lo.date, lo.id] } : { sql: 'bill_date >= ?', params: [ctx.from] };
    const edge = ctx.from <= ctx.to
      ? yield* readAll<{ d: string; id: number }>(
        `SELECT bill_date AS d, id FROM bills WHERE ${after.sql} AND bill_date <= ? ORDER BY bill_date, id LIMIT 1 OFFSET ?`,
        [...after.params, ctx.to, pageBills - 1],
      )
      : [];
    const hi: BillKey | null = edge.length > 0 ? { date: String(edge[0].d), id: Number(edge[0].id) } : null;
    pages.push({ from: ctx.from, to: ctx.to, lo, hi });
    if (!hi) break;
    lo = hi;
  }
  heldPages.set(ctx, pages);
  return pages;
}

/** The test keeping bill `alias` to the page, with its values. */
export function pageTest(page: BillPage, alias: string): { sql: string; params: unknown[] } {
  const d = `${alias}.bill_date`;
  const lo = page.lo ? { sql: `(${d}, ${alias}.id) > (?, ?)`, params: [page.lo.date, page.lo.id] } : { sql: `${d} >= ?`, params: [page.from] };
  const hi = page.hi ? { sql: `(${d}, ${alias}.id) <= (?, ?)`, params: [page.hi.date, page.hi.id] } : { sql: `${d} <= ?`, params: [page.to] };
  return { sql: `${lo.sql} AND ${hi.sql}`, params: [...lo.params, ...hi.params] };
}

/**
 * A page's bill test on `b` and, unless left out, its factor join over the
 * same bills; bind `params` first, the join's values and then the test's.
 */
export function pageParts(page: BillPage, withFactor = true): { join: string; where: string; params: unknown[] } {
  const bills = pageTest(page, 'b');
  if (!withFactor) return { join: '', where: bills.sql, params: bills.params };
  const factor = pageTest(page, 'fb');
  return { join: billFactorJoinOver(factor.sql), where: bills.sql, params: [...factor.params, ...bills.params] };
}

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

/** The sort columns of bill `b` in document order, selected as `k_date`, `k_entry`, `k_serial`, `k_uid`, `k_id`. */
export const BILL_DOC_KEYS_SQL = `b.bill_date AS k_date, b.created_at AS k_entry, printf('%020d', ${serialSql('b.bill_no')}) AS k_serial,
  b.uid AS k_uid, b.id AS k_id`;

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
  sql: (page: { join: string; where: string }) => string,
  params: readonly unknown[],
  order: (a: T, b: T) => number,
  bucket: (row: T) => string = () => '',
  withFactor = true,
): Reads<Map<string, T[]>> {
  const out = new Map<string, T[]>();
  for (const page of yield* billPagesOf(ctx)) {
    const parts = pageParts(page, withFactor);
    const rows = yield* readAll<T>(sql(parts), [...parts.params, ...params]);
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

/** Amounts rounded to the paisa by SQLite's own ROUND, so a sum built from pages rounds as one SUM's ROUND(…, 2) did. */
export function* roundedLikeSql(values: readonly number[]): Reads<number[]> {
  const out: number[] = [];
  for (let i = 0; i < values.length; i += ID_SLICE) {
    const slice = values.slice(i, i + ID_SLICE);
    const row = (yield* readAll<Record<string, number>>(`SELECT ${slice.map((_, k) => `ROUND(?, 2) AS r${k}`).join(', ')}`, slice))[0];
    for (let k = 0; k < slice.length; k += 1) out.push(Number(row?.[`r${k}`] ?? 0));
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
  /** Each group's key, its sums rounded to the paisa and unrounded, in `order`. */
  *rounded(order: (a: K, b: K) => number): Reads<{ key: K; sums: number[]; raw: number[] }[]> {
    const groups = [...this.groups.values()].sort((a, b) => order(a.key, b.key));
    const raw = groups.map((g) => g.sums.map((s) => s.value));
    const flat = yield* roundedLikeSql(raw.flat());
    return groups.map((g, i) => ({ key: g.key, sums: flat.slice(i * this.width, (i + 1) * this.width), raw: raw[i] }));
  }
}

/** A stored value as a group key that keeps SQLite's types apart (5 and '5' group apart). */
export function groupKeyOf(...values: unknown[]): string {
  return JSON.stringify(values.map((v) => [typeof v, v ?? null]));
}
