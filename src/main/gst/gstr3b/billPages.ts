// The bills of a range read a slice of ids at a time, so a read over a year
// gives the thread back between slices, and sums of those slices added as one
// sum of every row would be.
import type { LooseRow } from '../../platform/db/database.ts';
import { docOrderSql } from '../../platform/sql/docOrder.ts';
import { readAll, readsAhead, type Reads } from '../../reportKit/engineReads.ts';
import { ExactSum, sqlValueOrder } from '../gstr1/billPages.ts';
import { roundMoneyLikeSql } from '../../../shared/money.ts';

/** Bill ids a slice spans: a few thousand bills, each slice's read well under the paced step. */
const BILL_ID_SLICE = 2000;

let sliceIds = BILL_ID_SLICE;

/** The ids a slice spans now. */
export function billIdSliceSize(): number {
  return sliceIds;
}

/** Sets how many ids a slice spans and returns the span it had; builds give the same figures at any span. */
export function setBillIdSlice(n: number): number {
  const was = sliceIds;
  sliceIds = Math.max(1, Math.trunc(n) || 1);
  return was;
}

/** Distinct dates of a month stepped through, one seek of the date index each, before the month is read whole. */
export const DATES_STEPPED = 64;

/**
 * A month's least and greatest bill id and how many distinct dates were stepped through: the least and the
 * greatest id of each date are the first and the last of its entries in the date index, so a month of a few
 * dates costs a few seeks rather than a read of every bill's entry. Past `DATES_STEPPED` dates (days with a
 * time of day) the ids are not all seen: `steps` is then above it. Bind the start, the end and the end again.
 */
function monthSpanSql(upper: '<' | '<='): string {
  return `WITH RECURSIVE d(v, k) AS (
      SELECT (SELECT MIN(bill_date) FROM bills WHERE bill_date >= ? AND bill_date ${upper} ?), 1
      UNION ALL
      SELECT (SELECT MIN(bill_date) FROM bills WHERE bill_date > d.v AND bill_date ${upper} ?), d.k + 1 FROM d WHERE d.v IS NOT NULL AND d.k <= ${DATES_STEPPED})
    SELECT MIN((SELECT MIN(b.id) FROM bills b WHERE b.bill_date = d.v)) AS lo, MAX((SELECT MAX(b.id) FROM bills b WHERE b.bill_date = d.v)) AS hi,
      MAX(CASE WHEN d.v IS NOT NULL THEN d.k END) AS steps
    FROM d`;
}

/**
 * The least and the greatest id of the bills dated from..to, through the date
 * index a month at a time (half-open months, so a date with a time of day
 * falls in one). lo > hi when the range holds none.
 */
export function* billIdSpan(from: string, to: string): Reads<{ lo: number; hi: number }> {
  let lo = Infinity;
  let hi = -Infinity;
  let start = from;
  while (start <= to) {
    const y = Number(start.slice(0, 4));
    const m = Number(start.slice(5, 7));
    const next = m === 12 ? `${y + 1}-01-01` : `${y}-${String(m + 1).padStart(2, '0')}-01`;
    const last = next > to;
    const end = last ? to : next;
    const upper = last ? '<=' : '<';
    let row: { lo: number | null; hi: number | null; steps?: number | null } | undefined = (yield* readAll<{ lo: number | null; hi: number | null; steps: number | null }>(
      monthSpanSql(upper), [start, end, end],
    ))[0];
    if (Number(row?.steps) > DATES_STEPPED) {
      row = (yield* readAll<{ lo: number | null; hi: number | null }>(
        `SELECT MIN(b.id) AS lo, MAX(b.id) AS hi FROM bills b WHERE b.bill_date >= ? AND b.bill_date ${upper} ?`, [start, end],
      ))[0];
    }
    if (row?.lo !== null && row?.lo !== undefined) lo = Math.min(lo, Number(row.lo));
    if (row?.hi !== null && row?.hi !== undefined) hi = Math.max(hi, Number(row.hi));
    start = next;
  }
  return lo <= hi ? { lo, hi } : { lo: 1, hi: 0 };
}

/** The id slices (after, upTo] that cover every bill dated from..to, in id order. */
export function* billIdSlices(from: string, to: string): Reads<[number, number][]> {
  const span = yield* billIdSpan(from, to);
  const out: [number, number][] = [];
  for (let after = span.lo - 1; after < span.hi; after += sliceIds) out.push([after, Math.min(after + sliceIds, span.hi)]);
  return out;
}

/** Each slice split in two, for a read whose every line costs more (a slice of one id stays whole). */
export function halvedSlices(slices: readonly [number, number][]): [number, number][] {
  return slices.flatMap(([after, upTo]): [number, number][] => {
    const mid = after + Math.floor((upTo - after) / 2);
    return mid > after && mid < upTo ? [[after, mid], [mid, upTo]] : [[after, upTo]];
  });
}

/** The id slices (after, upTo] that cover every sale return of the books, in id order. */
export function* saleReturnIdSlices(): Reads<[number, number][]> {
  const [row] = yield* readAll<{ lo: number | null; hi: number | null }>('SELECT (SELECT MIN(id) FROM sale_returns) AS lo, (SELECT MAX(id) FROM sale_returns) AS hi');
  const out: [number, number][] = [];
  if (row?.lo === null || row?.lo === undefined || row.hi === null) return out;
  for (let after = Number(row.lo) - 1; after < Number(row.hi); after += sliceIds) out.push([after, Math.min(after + sliceIds, Number(row.hi))]);
  return out;
}

/** The ids of the sale returns dated from..to, through their date index: for reading them a slice of ids at a time. */
export function* saleReturnIdsDated(from: string, to: string): Reads<number[]> {
  const rows = yield* readAll<{ id: number }>('SELECT sr.id FROM sale_returns sr WHERE sr.return_date >= ? AND sr.return_date <= ?', [from, to]);
  return rows.map((r) => Number(r.id));
}

/** A test on an id column, binding its values before the rest of its query's. */
export type IdTest = (id: string) => string;
/** Ids in one slice (after, upTo]: bind the two ids. */
export const idInSlice: IdTest = (id) => `${id} > ? AND ${id} <= ?`;
/** Ids among a few picked: bind them as one JSON list. */
export const idPicked: IdTest = (id) => `${id} IN (SELECT value FROM json_each(?))`;

/** The test that keeps bill `b` to one slice of the range: bind the slice's two ids, then the range's two days. */
export const BILL_IN_SLICE = 'b.id > ? AND b.id <= ? AND +b.bill_date >= ? AND +b.bill_date <= ?';

/** A check over bill `b`: its query from the FROM on, the columns it shows, and its values, bound after the id test's. */
export interface BillCheck {
  from: (ids: IdTest) => string;
  select: string;
  params: readonly unknown[];
  /** Rows kept after the query, for the tests SQL cannot make: the count is then of the rows kept. */
  keep?: (row: LooseRow) => boolean;
}

/**
 * A check's count and its first `shown` rows in document order, read a slice
 * of bills at a time: the first rows of all are among the first of each
 * slice, read again together.
 */
export function* countAndFirstBills(check: BillCheck, slices: readonly [number, number][], shown: number): Reads<{ n: number; rows: LooseRow[] }> {
  const order = `ORDER BY ${docOrderSql('bills', 'b')}`;
  let n = 0;
  const firsts: number[] = [];
  // The days of the first few bills found so far, least first: document order leads with the day.
  let days: unknown[] = [];
  // Each slice's count (or its rows to keep) is started ahead; the few examples are read after it, where a slice has some.
  const sliceSql = check.keep
    ? `SELECT b.id AS slice_bill, ${check.select} ${check.from(idInSlice)} ${order}`
    : `SELECT COUNT(*) AS n, MIN(b.bill_date) AS lo, COUNT(b.bill_date) AS dated ${check.from(idInSlice)}`;
  yield* readsAhead(slices.map(([after, upTo]) => ({ sql: sliceSql, params: [after, upTo, ...check.params] })));
  for (const [after, upTo] of slices) {
    const inSlice = [after, upTo, ...check.params];
    if (check.keep) {
      const kept = (yield* readAll<LooseRow>(sliceSql, inSlice)).filter(check.keep);
      n += kept.length;
      firsts.push(...kept.slice(0, shown).map((r) => Number(r.slice_bill)));
      continue;
    }
    const [got] = yield* readAll<{ n: number; lo: unknown; dated: number }>(sliceSql, inSlice);
    const counted = Number(got?.n) || 0;
    if (counted === 0) continue;
    n += counted;
    // A slice whose every bill is dated after the first few found holds none of the first few.
    if (days.length >= shown && Number(got.dated) === counted && sqlValueOrder(got.lo, days[shown - 1]) > 0) continue;
    const rows = yield* readAll<{ slice_bill: number; slice_day: unknown }>(
      `SELECT b.id AS slice_bill, b.bill_date AS slice_day ${check.from(idInSlice)} ${order} LIMIT ?`, [...inSlice, shown],
    );
    firsts.push(...rows.map((r) => Number(r.slice_bill)));
    days = [...days, ...rows.map((r) => r.slice_day)].sort(sqlValueOrder).slice(0, shown);
  }
  if (n === 0) return { n, rows: [] };
  const picked = [JSON.stringify(firsts), ...check.params];
  const rows = check.keep
    ? (yield* readAll<LooseRow>(`SELECT ${check.select} ${check.from(idPicked)} ${order}`, picked)).filter(check.keep).slice(0, shown)
    : yield* readAll<LooseRow>(`SELECT ${check.select} ${check.from(idPicked)} ${order} LIMIT ?`, [...picked, shown]);
  return { n, rows };
}

/**
 * Each list of slice sums added and rounded to the paisa as the engine's own
 * `ROUND(COALESCE(SUM(x), 0), 2)` over every row gives it: the compensated sum
 * leaves no trace of where the rows were cut, and the rounding is SQLite's.
 */
export function roundedSums(lists: readonly (readonly number[])[]): number[] {
  return plainSums(lists).map(roundMoneyLikeSql);
}

/** Each list of slice sums added as the engine's own `COALESCE(SUM(x), 0)` over every row adds them, unrounded. */
export function plainSums(lists: readonly (readonly number[])[]): number[] {
  return lists.map((list) => {
    const sum = new ExactSum();
    for (const v of list) sum.add(v);
    return sum.value;
  });
}

/** Whether a slice (after, upTo] of bill ids may hold a line that passes a test on its HSN code. */
export type CodeSlices = (after: number, upTo: number) => Reads<boolean>;

/** Distinct codes stepped through before the test is left to the lines themselves. */
const CODES_STEPPED = 5000;

// eslint-disable-next-line require-yield -- answers without reading
const mayHold: CodeSlices = function* () { return true; };

/**
 * The slices of bills that may hold a line whose HSN code passes `test` (a test on one code, `test(col)`), from the
 * books' distinct codes, each one seek of the code index: testing the code on every line of a range reads each
 * line's row. Until the index is built, or when the codes are too many to step through, every slice may.
 */
export function* codeSlices(test: (code: string) => string): Reads<CodeSlices> {
  const built = yield* readAll<{ x: number }>("SELECT 1 AS x FROM sqlite_master WHERE type = 'index' AND name = 'idx_bill_items_hsn'");
  if (built.length === 0) return mayHold;
  const codes: string[] = [];
  let [row] = yield* readAll<{ c: unknown }>('SELECT MIN(hsn_code) AS c FROM bill_items');
  while (row && row.c !== null && row.c !== undefined) {
    // A code stored as a number or a blob would not travel as JSON text.
    if (typeof row.c !== 'string' || codes.length >= CODES_STEPPED) return mayHold;
    codes.push(row.c);
    [row] = yield* readAll<{ c: unknown }>('SELECT MIN(hsn_code) AS c FROM bill_items WHERE hsn_code > ?', [row.c]);
  }
  const passing = codes.length === 0 ? [] : (yield* readAll<{ c: string }>(`SELECT j.value AS c FROM json_each(?) j WHERE ${test('j.value')}`, [JSON.stringify(codes)])).map((r) => r.c);
  const [nul] = yield* readAll<{ x: number }>(`SELECT 1 AS x FROM bill_items WHERE hsn_code IS NULL AND ${test('NULL')} LIMIT 1`);
  // eslint-disable-next-line require-yield -- answers without reading
  if (passing.length === 0 && !nul) return function* () { return false; };
  const list = JSON.stringify(passing);
  return function* (after, upTo) {
    const [got] = yield* readAll<{ x: number }>(
      `SELECT EXISTS (SELECT 1 FROM bill_items bi WHERE bi.hsn_code IN (SELECT value FROM json_each(?)) AND bi.bill_id > ? AND bi.bill_id <= ?)
         ${nul ? 'OR EXISTS (SELECT 1 FROM bill_items bi WHERE bi.hsn_code IS NULL AND bi.bill_id > ? AND bi.bill_id <= ?)' : ''} AS x`,
      nul ? [list, after, upTo, after, upTo] : [list, after, upTo],
    );
    return Number(got?.x) === 1;
  };
}
