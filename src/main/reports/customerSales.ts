// What each customer bought, returned, paid and earned the business over a
// period: the bills as issued, the credit notes dated in it, and the item
// lines costed by the profit and loss's one cost ladder, so the customers'
// profit adds up to the statement's gross profit of the same dates.
import os from 'node:os';
import type { CostCoverage } from '../../shared/contract/pnl.ts';
import {
  CUSTOMER_SORTS, type CustomerBillRow, type CustomerDetail, type CustomerItemRow, type CustomerNoteRow, type CustomerRow, type CustomerSort, type CustomerTotals,
} from '../../shared/contract/reports.ts';
import { num } from '../../shared/billing/numbers.ts';
import { fromPaise, roundMoney, roundQty, toPaise } from '../../shared/money.ts';
import { FACTOR_OF_BILLS_WITH_FACTOR, billsWithFactor } from '../reportKit/billFactor.ts';
import { pace, readAll, readTuples, tuplesSql, type Reads } from '../reportKit/engineReads.ts';
import type { ReadAhead } from '../reportKit/pinnedRun.ts';
import { LIVE_OR_FULLY_RETURNED } from '../platform/sql/gstDocTests.ts';
import { COVERAGE_KINDS, coverageKindSql, mergeCoverage, newCoverage, roundCostCoverage } from '../pnl/coverage.ts';
import { costingLinesSql, returnLinesCosted, type CostingLine } from '../pnl/crossReturns.ts';
import { PNL_SQL, batchJoinG } from '../pnl/sql.ts';
import { addDays, daysBetween } from '../../shared/gst/dueDates.ts';
import { splitMoneyByQty } from './stock/grouping.ts';

export const WALK_IN_LABEL = 'Walk-in customers';

/** A customer's document amounts, in integer paise: a year of small bills added as rupees drifts off the paisa. */
export interface Money { total: number; taxable: number; gst: number; paid: number; credit: number }
const noMoney = (): Money => ({ total: 0, taxable: 0, gst: 0, paid: 0, credit: 0 });

export interface ItemAcc { key: string; name: string; unit: string; sold: number; returned: number; qty: number; value: number; tx: number; cost: number; coverage: CostCoverage }
export { CUSTOMER_SORTS };
export type { CustomerSort };

export interface CustomerAcc {
  key: string; kind: 'walkin' | 'customer'; name: string; phone: string; code: string; deleted: boolean;
  bills: number; last: string; gross: Money; ret: Money; tx: number; cost: number; est: number; coverage: CostCoverage;
  /** Its header-only bills' sales and taxable value in paise, put into `coverage` as rupees when the build ends. */
  headerSales: number; headerTaxable: number;
  typed: Set<string>; noteRows: CustomerNoteRow[];
  /** The customer ids its bills carry, as `billsOfRaw` keys them, in the order their first bills came. */
  raws: string[];
  /** The items of its credit notes; those of its item groups join them when its detail is first asked for. */
  items: Map<string, ItemAcc>;
  /** Where its item groups lie in the build's `groupRows`: each group's first and past-last row, one after another. */
  groups: number[]; groupsIn: boolean;
}

/** What the period's credit notes add to one bill's row: its amount as issued, and what they returned of it, in paise. */
export interface BillNotes { issued: number[]; returned: number[] }

/**
 * A stretch's bills of one customer id in `ROW_COLS` order, by date and id: kept as the JSON text read, parsed only when
 * the customer is opened (a year of bills held as records cost hundreds of bytes each), or as records when the file holds a blob.
 */
export type BillRowsText = string | unknown[][];

/**
 * `groupRows`: the period's item lines summed per customer, item and cost kind; `billsOfRaw`: each customer id's bills,
 * one entry per stretch of days read, with `billNotes` by bill id; both kept as read so every customer's items and bills can be told.
 */
export interface CustomerSalesBuild {
  from: string; to: string; customers: CustomerAcc[]; index: Map<string, CustomerAcc>; arriving: boolean; groupRows: unknown[][];
  billsOfRaw: Map<string, (BillRowsText | undefined)[]>; billNotes: Map<number, BillNotes>;
}

interface IdentityCols { cid: number | null; cuid: string; cname: string; phone: string; code: string; cgone: string; typed: string }

/** The customer of a row: its saved customer when one is on record, else the walk-in row. */
const IDENTITY_COLS = `c.id AS cid, COALESCE(c.uid, '') AS cuid, COALESCE(c.name, '') AS cname, COALESCE(c.phone, '') AS phone,
  COALESCE(c.cust_code, '') AS code, COALESCE(c.deleted_at, '') AS cgone, trim(COALESCE(b.customer_name, '')) AS typed`;

const isCredit = (mode: unknown): boolean => String(mode ?? '').replace(/\s+/g, '').toUpperCase() === 'CREDIT';

/** `isCredit` of each payment mode once: a year's bills carry a handful of them. */
function creditTest(): (mode: unknown) => boolean {
  const seen = new Map<unknown, boolean>();
  return (mode) => {
    let v = seen.get(mode);
    if (v === undefined) seen.set(mode, (v = isCredit(mode)));
    return v;
  };
}

const paiseOf = (v: unknown): number => toPaise(num(v));

function addMoney(m: Money, d: { total: number; taxable: number; gst: number }, credit: boolean): void {
  const total = paiseOf(d.total);
  m.total += total;
  m.taxable += paiseOf(d.taxable);
  m.gst += paiseOf(d.gst);
  if (credit) m.credit += total;
  else m.paid += total;
}

function accFor(index: Map<string, CustomerAcc>, list: CustomerAcc[], r: IdentityCols): CustomerAcc {
  const key = r.cid !== null && r.cid !== undefined ? `c:${r.cuid || r.cid}` : 'walkin';
  let acc = index.get(key);
  if (!acc) {
    const walkin = key === 'walkin';
    acc = {
      key, kind: walkin ? 'walkin' : 'customer', name: walkin ? WALK_IN_LABEL : (r.cname.trim() || r.typed), phone: walkin ? '' : r.phone, code: walkin ? '' : r.code,
      deleted: !walkin && r.cgone !== '', bills: 0, last: '', gross: noMoney(), ret: noMoney(), tx: 0, cost: 0, est: 0, coverage: newCoverage(), headerSales: 0, headerTaxable: 0,
      typed: new Set(), raws: [], noteRows: [], items: new Map(), groups: [], groupsIn: false,
    };
    index.set(key, acc);
    list.push(acc);
  }
  if (acc.kind === 'walkin' && r.typed !== '') acc.typed.add(r.typed);
  return acc;
}

function itemFor(acc: CustomerAcc, key: string, name: string, unit: string): ItemAcc {
  let it = acc.items.get(key);
  if (!it) {
    it = { key, name, unit, sold: 0, returned: 0, qty: 0, value: 0, tx: 0, cost: 0, coverage: newCoverage() };
    acc.items.set(key, it);
  }
  if (it.unit === '' && unit !== '') it.unit = unit;
  return it;
}

const itemKeyOf = (puid: string, name: string): string => `${puid}|${name.trim().toLowerCase()}`;

/** A name as SQLite's lower(trim()) groups it: spaces trimmed, only A to Z lowered. */
const sqlNameKey = (v: unknown): string => String(v ?? '').replace(/^ +| +$/g, '').replace(/[A-Z]+/g, (m) => m.toLowerCase());

type NoteQ = IdentityCols & {
  id: number; uid: string; no: string; rd: string; kind: string; refund: string; total: number; taxable: number; gst: number; ij: string;
  bid: number; buid: string; bno: string; bd: string; mode: string; has_lines: number; issued: number; nname: string; inb: number;
};

const BILLS_OF_PERIOD = `SELECT b.id, COALESCE(b.uid, '') AS uid, COALESCE(b.bill_no, '') AS no, b.bill_date AS d, COALESCE(b.status, '') AS status,
       b.customer_id AS rawcid, COALESCE(b.payment_mode, '') AS mode, COALESCE(b.total, 0) AS total, COALESCE(b.taxable_amt, 0) AS taxable,
       COALESCE(b.cgst, 0) + COALESCE(b.sgst, 0) + COALESCE(b.igst, 0) AS gst,
       EXISTS (SELECT 1 FROM bill_items x WHERE x.bill_id = b.id) AS has_lines,
       EXISTS (SELECT 1 FROM sale_returns v WHERE v.bill_id = b.id AND COALESCE(v.note_kind, '') = 'void' AND COALESCE(v.deleted_at, '') = '') AS voided,
       trim(COALESCE(b.customer_name, '')) AS typed
     FROM bills b
     WHERE b.bill_date >= ? AND b.bill_date <= ? AND ${LIVE_OR_FULLY_RETURNED}`;

/** At most this many reads of the bills, each of a stretch of the period's days, when the item lines are read in parts side by side. */
const BILL_PARTS = 4;

/**
 * The bills' reads, each with its parameters: when the item lines are read in parts, the period cut into stretches
 * of whole days, one after another, so each read's bills follow the last read's in date and id order and each is
 * walked while the later ones are still read; else one read. A cut is a day's start (`<` before it, `>=` from it),
 * so every date text falls in exactly one.
 */
function billReads(from: string, to: string, parts: number): { sql: string; params: unknown[] }[] {
  const days = daysBetween(from, to) + 1;
  const n = parts > 1 ? Math.min(BILL_PARTS, days) : 1;
  if (n <= 1) return [{ sql: BILLS_OF_PERIOD, params: [from, to] }];
  const cuts = Array.from({ length: n - 1 }, (_, k) => addDays(from, Math.round((days * (k + 1)) / n)));
  return Array.from({ length: n }, (_, k) => {
    if (k === 0) return { sql: `${BILLS_OF_PERIOD} AND b.bill_date < ?`, params: [from, to, cuts[0]] };
    if (k === n - 1) return { sql: `${BILLS_OF_PERIOD} AND b.bill_date >= ?`, params: [from, to, cuts[k - 1]] };
    return { sql: `${BILLS_OF_PERIOD} AND b.bill_date >= ? AND b.bill_date < ?`, params: [from, to, cuts[k - 1], cuts[k]] };
  });
}

/** A bill row's values, as `customerSalesDetail` reads them: its id, typed name and date first, so a text's first bill is read off its start. */
const ROW_COLS = ['id', 'typed', 'd', 'uid', 'no', 'status', 'mode', 'total', 'has_lines', 'voided'] as const;

/**
 * An amount in paise when it is whole paise, as `toPaise` first tries: under 10^9 rupees and its hundredfold, rounded
 * and divided by 100 again, the very number; NULL for the rest (a half, a text, a huge amount, a sum off the paisa), whose
 * bills are added one by one as read.
 */
const ENGINE_PAISE = (v: string): string => `(CASE WHEN abs(${v}) < 1e9 AND round(${v} * 100) / 100 = ${v} THEN CAST(round(${v} * 100) AS INTEGER) END)`;

/**
 * A stretch's bills summed per customer id, payment mode, lines or none and typed name, in paise; a bill whose amounts
 * the engine cannot put in paise as `toPaise` does is a group of its own, with its amounts as stored (`x` its id). Then each
 * customer id's bills as one JSON text by date and id, for when it is opened. Both from one pass over the stretch's bills.
 */
function billStretchSql(stretch: string): string {
  return `WITH s AS MATERIALIZED (${stretch})
    SELECT 0 AS k, NULL AS raw, json_array(g.rawcid, g.mode, g.has_lines, g.typed, g.x, g.n, g.last, g.pt, g.ptx, g.pg, g.total, g.taxable, g.gst,
        c.id, COALESCE(c.uid, ''), COALESCE(c.name, ''), COALESCE(c.phone, ''), COALESCE(c.cust_code, ''), COALESCE(c.deleted_at, '')) AS j
      FROM (SELECT rawcid, mode, has_lines, typed, x, COUNT(*) AS n, MAX(d) AS last,
          SUM(pt) AS pt, SUM(ptx) AS ptx, SUM(pg) AS pg, MIN(total) AS total, MIN(taxable) AS taxable, MIN(gst) AS gst
        FROM (SELECT rawcid, mode, has_lines, typed, d, id, total, taxable, gst, pt, ptx, pg,
            CASE WHEN pt IS NULL OR ptx IS NULL OR pg IS NULL THEN id END AS x
          FROM (SELECT s.*, ${ENGINE_PAISE('s.total')} AS pt, ${ENGINE_PAISE('s.taxable')} AS ptx, ${ENGINE_PAISE('s.gst')} AS pg FROM s))
        GROUP BY rawcid, mode, has_lines, typed, x) g LEFT JOIN customers c ON c.id = g.rawcid
    UNION ALL
    SELECT 1, rawcid, json_group_array(json_array(${ROW_COLS.join(', ')}) ORDER BY d, id) FROM s GROUP BY rawcid`;
}

/** One group of a stretch's bills: `x` the bill's id when it stands alone, its amounts then as stored, else the group's paise. */
interface BillGroup {
  rawcid: unknown; mode: unknown; hasLines: unknown; typed: string; x: unknown; n: number; last: string;
  pt: unknown; ptx: unknown; pg: unknown; total: unknown; taxable: unknown; gst: unknown; who: IdentityCols;
}

const groupOfTuple = (v: unknown[]): BillGroup => ({
  rawcid: v[0], mode: v[1], hasLines: v[2], typed: v[3] as string, x: v[4], n: v[5] as number, last: v[6] as string,
  pt: v[7], ptx: v[8], pg: v[9], total: v[10], taxable: v[11], gst: v[12],
  who: { cid: v[13] as number | null, cuid: v[14] as string, cname: v[15] as string, phone: v[16] as string, code: v[17] as string, cgone: v[18] as string, typed: v[3] as string },
});

const rawKeyOf = (v: unknown): string => (v === null || v === undefined ? 'null' : String(v));

/** By date, then id, as the engine orders the bills. */
const billOrder = (x: unknown[], y: unknown[]): number => engineOrder(x[2], y[2]) || engineOrder(x[0], y[0]);

/** A text's first bill opens it: its id, then two JSON texts (its typed name and its date). */
const FIRST_BILL = /^\[\[(-?\d+),("(?:[^"\\]|\\.)*"),("(?:[^"\\]|\\.)*")/;

/** The id, typed name and date of the first bill of a stretch's bills of one customer id, without reading the rest. */
function firstBillOf(kept: BillRowsText): unknown[] {
  if (typeof kept !== 'string') return kept[0];
  const m = FIRST_BILL.exec(kept);
  if (m) return [Number(m[1]), JSON.parse(m[2]) as unknown, JSON.parse(m[3]) as unknown];
  return (JSON.parse(kept) as unknown[][])[0];
}

/**
 * A stretch's groups and each customer id's bills. A file with a blob where text belongs (which JSON cannot hold) has
 * its bills read as records instead, each bill a group of its own: the same figures and rows.
 */
function* billStretch(read: { sql: string; params: unknown[] }): Reads<{ groups: BillGroup[]; rows: Map<string, BillRowsText> }> {
  const groups: BillGroup[] = [];
  const rows = new Map<string, BillRowsText>();
  try {
    for (const r of yield* readAll<{ k: number; raw: unknown; j: string }>(billStretchSql(read.sql), read.params)) {
      if (r.k === 0) groups.push(groupOfTuple(JSON.parse(r.j) as unknown[]));
      else rows.set(rawKeyOf(r.raw), r.j);
    }
    return { groups, rows };
  } catch (err) {
    if (!String((err as Error)?.message ?? '').includes('BLOB')) throw err;
  }
  const bills = yield* readAll<{ [k: string]: unknown }>(`SELECT q.*, c.id AS cid, COALESCE(c.uid, '') AS cuid, COALESCE(c.name, '') AS cname,
      COALESCE(c.phone, '') AS phone, COALESCE(c.cust_code, '') AS code, COALESCE(c.deleted_at, '') AS cgone
    FROM (${read.sql}) q LEFT JOIN customers c ON c.id = q.rawcid ORDER BY q.d, q.id`, read.params);
  for (const b of bills) {
    const raw = rawKeyOf(b.rawcid);
    const own = rows.get(raw);
    const row = ROW_COLS.map((c) => b[c]);
    if (Array.isArray(own)) own.push(row);
    else rows.set(raw, [row]);
    groups.push({
      rawcid: b.rawcid, mode: b.mode, hasLines: b.has_lines, typed: b.typed as string, x: b.id, n: 1, last: b.d as string, pt: null, ptx: null, pg: null, total: b.total, taxable: b.taxable, gst: b.gst,
      who: { cid: b.cid as number | null, cuid: b.cuid as string, cname: b.cname as string, phone: b.phone as string, code: b.code as string, cgone: b.cgone as string, typed: b.typed as string },
    });
  }
  return { groups, rows };
}

/** The period's credit notes: of its bills, or dated in it, each with its bill and customer. */
const NOTES_OF_PERIOD = `SELECT (b.bill_date >= ? AND b.bill_date <= ?) AS inb, sr.id, COALESCE(sr.uid, '') AS uid, trim(COALESCE(sr.return_no, '')) AS no, COALESCE(sr.return_date, '') AS rd, COALESCE(sr.note_kind, '') AS kind,
       COALESCE(sr.refund_mode, '') AS refund, COALESCE(sr.total, 0) AS total, COALESCE(sr.taxable, 0) AS taxable,
       COALESCE(sr.cgst, 0) + COALESCE(sr.sgst, 0) + COALESCE(sr.igst, 0) AS gst, COALESCE(sr.items_json, '') AS ij, trim(COALESCE(sr.customer_name, '')) AS nname,
       b.id AS bid, COALESCE(b.uid, '') AS buid, COALESCE(b.bill_no, '') AS bno, b.bill_date AS bd, COALESCE(b.payment_mode, '') AS mode,
       EXISTS (SELECT 1 FROM bill_items x WHERE x.bill_id = b.id) AS has_lines,
       (COALESCE(b.returned_total, 0) > 0 OR b.status = 'CANCELLED') AS issued,
       ${IDENTITY_COLS}
     FROM sale_returns sr JOIN bills b ON b.id = sr.bill_id LEFT JOIN customers c ON c.id = b.customer_id
     WHERE COALESCE(sr.deleted_at, '') = '' AND ${LIVE_OR_FULLY_RETURNED}
       AND ((b.bill_date >= ? AND b.bill_date <= ?) OR (sr.return_date >= ? AND sr.return_date <= ?))
     ORDER BY sr.return_date, sr.created_at, sr.id`;

type NoteLine = CostingLine & { puid: string; unit: string };

/** The costing lines of the bills with lines those notes return from (ids as a note list would name them: whole and above 0). */
const NOTE_LINES_OF_PERIOD = costingLinesSql(`bi.bill_id > 0 AND bi.bill_id IN (SELECT b.id FROM sale_returns sr JOIN bills b ON b.id = sr.bill_id
         WHERE COALESCE(sr.deleted_at, '') = '' AND ${LIVE_OR_FULLY_RETURNED}
           AND ((b.bill_date >= ? AND b.bill_date <= ?) OR (sr.return_date >= ? AND sr.return_date <= ?)))`,
  "COALESCE(p.uid, '') AS puid, COALESCE(bi.unit, '') AS unit");

/** The bill's columns the item read needs: its id and customer, and what its factor is worked from. */
const FACTOR_BILL_COLUMNS = 'b.id, b.customer_id, b.taxable_amt, b.discount_amt';

const ITEM_COLS = ['rawcid', 'pid', 'kind', 'nm', 'unit', 'units', 'tx', 'rev', 'cost', 'lines', 'puid'] as const;

/**
 * The records of `sql` as lists of its columns `cols`, in `order` (column names, '' for the engine's own), read as one JSON
 * text; JSON holds no blob, so a file with one where text belongs is read record by record instead and answers the same.
 */
const tupleParts = (cols: readonly string[], sql: string, order: string): [string[], string, string] =>
  [cols.map((c) => `q.${c}`), `FROM (${sql}) q`, order.split(', ').filter((c) => c !== '').map((c) => `q.${c}`).join(', ')];

function* tuplesOf(cols: readonly string[], sql: string, order: string, params: unknown[]): Reads<unknown[][]> {
  try {
    return yield* readTuples<unknown[]>(...tupleParts(cols, sql, order), params);
  } catch (err) {
    if (!String((err as Error)?.message ?? '').includes('BLOB')) throw err;
    const rows = yield* readAll<{ [k: string]: unknown }>(order === '' ? sql : `SELECT * FROM (${sql}) ORDER BY ${order}`, params);
    return rows.map((r) => cols.map((c) => r[c]));
  }
}

/**
 * How many reads the item lines are split into, each on a reader of its own: a year's grouping costs the engine far
 * more than anything after it, and the parts run side by side. Each part walks every bill of the period to find its
 * lines, so past six the parts gain little. One part on a machine of one or two cores.
 */
export const ITEM_PARTS = Math.max(1, Math.min(6, os.availableParallelism() - 1));

/** The lines of one part of the item lines: item ids from `from` and below `below`, either end open. */
interface ItemCut { from?: number; below?: number }

/**
 * The parts the item lines are read in: runs of item ids between the first and last item's, so every line of one
 * customer id and item id falls in the same part and each group is read whole by one of them, and a bill's lines of
 * a part are one stretch of the key on its id and item id, so a part passes over the others' lines (the first, which
 * also takes the lines of no item, still looks at them). The first run is open below, the last open above and taking
 * any id past the items' or not a number, so every line falls in exactly one part; where the ids lie only spreads the work.
 * Each part walks the period's bills in the same order, so each group's lines are summed in the order one read sums them.
 */
function* itemCuts(parts: number): Reads<ItemCut[]> {
  if (parts <= 1) return [{}];
  const [r] = yield* readAll<{ a: unknown; z: unknown }>('SELECT min(id) AS a, max(id) AS z FROM products');
  if (!Number.isSafeInteger(r?.a) || !Number.isSafeInteger(r?.z)) return [{}];
  const lo = r.a as number;
  const span = (r.z as number) - lo + 1;
  const n = Math.min(parts, span);
  const cuts = Array.from({ length: n - 1 }, (_, k) => lo + Math.round((span * (k + 1)) / n));
  return Array.from({ length: n }, (_, k) => ({ ...(k > 0 ? { from: cuts[k - 1] } : {}), ...(k < n - 1 ? { below: cuts[k] } : {}) }));
}

/** A part's test of its lines, and its parameters. */
function itemCutSql(cut: ItemCut): { sql: string; params: number[] } {
  if (cut.from === undefined && cut.below === undefined) return { sql: '', params: [] };
  if (cut.from === undefined) return { sql: ' AND (bi.product_id IS NULL OR bi.product_id < ?)', params: [cut.below as number] };
  if (cut.below === undefined) return { sql: ' AND bi.product_id >= ?', params: [cut.from] };
  return { sql: ' AND bi.product_id >= ? AND bi.product_id < ?', params: [cut.from, cut.below] };
}

const rank = (v: unknown): number => (v === null || v === undefined ? 0 : typeof v === 'number' ? 1 : typeof v === 'string' ? 2 : 3);

/** Where a value stands in the engine's order: empty first, then numbers by value, then texts by their characters. */
function engineOrder(x: unknown, y: unknown): number {
  if (typeof x === 'number' && typeof y === 'number') return x - y;
  const rx = rank(x);
  const ry = rank(y);
  if (rx !== ry) return rx - ry;
  if (rx === 1) return (x as number) - (y as number);
  if (rx !== 2) return 0;
  const a = x as string;
  const b = y as string;
  if (a === b) return 0;
  // By code point, as the engine compares the text's bytes; only surrogates sort otherwise by code unit.
  for (let i = 0, j = 0; i < a.length && j < b.length;) {
    const ca = a.codePointAt(i) as number;
    const cb = b.codePointAt(j) as number;
    if (ca !== cb) return ca - cb;
    i += ca > 0xffff ? 2 : 1;
    j += cb > 0xffff ? 2 : 1;
  }
  return a.length - b.length;
}

/** By customer id, then item id; a merge asks it for every group, so the same customer and two item ids are told at once. */
function groupOrder(x: unknown[], y: unknown[]): number {
  const c = x[0] === y[0] ? 0 : engineOrder(x[0], y[0]);
  if (c !== 0) return c;
  const a = x[1];
  const b = y[1];
  return typeof a === 'number' && typeof b === 'number' ? a - b : engineOrder(a, b);
}

/**
 * The parts' groups in the order one read of them all gives (by customer id, then item id; each group lies in one
 * part), so every sum is added in the same order whatever the number of parts.
 */
function mergedParts(parts: unknown[][][]): unknown[][] {
  if (parts.length === 1) return parts[0];
  const ordered = parts.every((rows) => rows.every((r, i) => i === 0 || groupOrder(rows[i - 1], r) <= 0));
  // Not met by any read so far; a stable sort keeps each group's kinds in the order they came.
  if (!ordered) return parts.flat().sort(groupOrder);
  const out: unknown[][] = [];
  const at = parts.map(() => 0);
  for (;;) {
    let best = -1;
    for (let k = 0; k < parts.length; k++) {
      if (at[k] < parts[k].length && (best < 0 || groupOrder(parts[k][at[k]], parts[best][at[best]]) < 0)) best = k;
    }
    if (best < 0) return out;
    // The whole run of one customer and item from that part.
    const first = parts[best][at[best]];
    do out.push(parts[best][at[best]++]);
    while (at[best] < parts[best].length && groupOrder(parts[best][at[best]], first) === 0);
  }
}

/**
 * The period's item lines summed per customer, item and cost kind, costed by
 * the statement's own fragments: grouped on the bill's own customer id and
 * the line's item id; uids join the few groups after. Each kind apart makes
 * three sums where one group per item would need nine, and the rows of one
 * item come one after another, in the kinds' order.
 */
function customerItemsSql(from: string, to: string, batchJoin: string, cut: ItemCut = {}): ReadAhead {
  const lines = itemCutSql(cut);
  const used = `CASE WHEN ${PNL_SQL.EST_ABOVE_SALE('uc', 'est', 'qty', 'tx')} THEN 0 ELSE uc END`;
  const kind = coverageKindSql('cu', 'est');
  // Each level is kept whole (LIMIT -1 OFFSET 0), so the costing runs once per line and no line is written to a table between.
  return { sql: `SELECT g.*, COALESCE(p.uid, '') AS puid FROM (
       SELECT rawcid, pid, ${kind} AS kind, MIN(nm) AS nm, MAX(unit) AS unit, SUM(units) AS units, SUM(tx) AS tx, SUM(rev) AS rev,
         SUM(units * cu) AS cost, COUNT(CASE WHEN units <> 0 OR tx <> 0 THEN 1 END) AS lines
       FROM (SELECT l.*, ${used} AS cu FROM (
         SELECT b.customer_id AS rawcid, bi.product_id AS pid, COALESCE(bi.product_name, '') AS nm, COALESCE(bi.unit, '') AS unit,
           (COALESCE(bi.taxable_amt, 0) + COALESCE(bi.gst_amt, 0)) * (${FACTOR_OF_BILLS_WITH_FACTOR}) AS rev,
           COALESCE(bi.taxable_amt, 0) * (${FACTOR_OF_BILLS_WITH_FACTOR}) AS tx,
           ${PNL_SQL.UNITS} AS units, COALESCE(bi.quantity, 0) AS qty, ${PNL_SQL.LINE_COST} AS uc, (${PNL_SQL.LINE_EST}) AS est
         FROM ${billsWithFactor(`b.bill_date >= ? AND b.bill_date <= ? AND ${PNL_SQL.LIVE}`, FACTOR_BILL_COLUMNS)}
         JOIN bill_items bi ON bi.bill_id = b.id AND COALESCE(bi.deleted_at, '') = ''${lines.sql}
         ${batchJoin} LIMIT -1 OFFSET 0) l LIMIT -1 OFFSET 0)
       GROUP BY rawcid, pid, lower(trim(nm)), ${kind}) g LEFT JOIN products p ON p.id = g.pid`, params: [from, to, ...lines.params] };
}

/** The build's long reads, named before the build runs so readers answer them side by side: the item lines, the bills, the notes. */
export function* customerSalesAhead(from: string, to: string, parts = ITEM_PARTS): Reads<readonly ReadAhead[]> {
  const out: ReadAhead[] = [];
  const batchJoin = yield* batchJoinG();
  for (const cut of yield* itemCuts(parts)) {
    const { sql, params } = customerItemsSql(from, to, batchJoin, cut);
    out.push({ sql: tuplesSql(...tupleParts(ITEM_COLS, sql, '')), params, thread: parts > 1 });
  }
  // The bills, a stretch of days each, on threads of their own beside the lines; then the notes and their bills' lines, on the lane.
  for (const { sql, params } of billReads(from, to, parts)) out.push({ sql: billStretchSql(sql), params, thread: parts > 1 });
  out.push({ sql: NOTES_OF_PERIOD, params: [from, to, from, to, from, to] }, { sql: NOTE_LINES_OF_PERIOD, params: [from, to, from, to] });
  return out;
}

/** The build of the period: one pass over its bills, its credit notes and its item lines. */
export function* buildCustomerSales(from: string, to: string, arriving = false, parts = ITEM_PARTS): Reads<CustomerSalesBuild> {
  const index = new Map<string, CustomerAcc>();
  const customers: CustomerAcc[] = [];
  const inPeriod = (d: string) => d >= from && d <= to;
  const billNotes = new Map<number, BillNotes>();
  const billsOfRaw = new Map<string, (BillRowsText | undefined)[]>();

  // The period's bills summed in the engine per customer id and what tells their figures apart, a stretch of days a read;
  // each id's bill rows are kept as read. Every bill of one customer id falls to the same customer, so the item groups find it by that id.
  const accOfRaw = new Map<string, CustomerAcc>();
  const billCredit = creditTest();
  const groups: BillGroup[] = [];
  for (const [k, read] of billReads(from, to, parts).entries()) {
    const got = yield* billStretch(read);
    for (const g of got.groups) groups.push(g);
    for (const [raw, rows] of got.rows) {
      let list = billsOfRaw.get(raw);
      if (!list) billsOfRaw.set(raw, (list = []));
      list[k] = rows;
    }
  }
  // The customers in the order their first bills come (by date, then id), each named from its id's first bill, as a walk over the bills in that order would.
  const whoOf = new Map<string, IdentityCols>();
  for (const g of groups) whoOf.set(rawKeyOf(g.rawcid), g.who);
  const firsts: { raw: string; bill: unknown[] }[] = [];
  for (const [raw, list] of billsOfRaw) {
    const kept = list.find((x) => x !== undefined);
    if (kept !== undefined) firsts.push({ raw, bill: firstBillOf(kept) });
  }
  for (const { raw, bill } of firsts.sort((x, y) => billOrder(x.bill, y.bill))) {
    const acc = accFor(index, customers, { ...(whoOf.get(raw) as IdentityCols), typed: bill[1] as string });
    accOfRaw.set(raw, acc);
    acc.raws.push(raw);
  }
  for (const [k, g] of groups.entries()) {
    if (k % 64 === 0) yield* pace();
    const acc = accOfRaw.get(rawKeyOf(g.rawcid)) as CustomerAcc;
    if (acc.kind === 'walkin' && g.typed !== '') acc.typed.add(g.typed);
    acc.bills += g.n;
    if (g.last > acc.last) acc.last = g.last;
    // A bill standing alone comes with its amounts as stored; a group with its paise.
    const alone = g.x !== null;
    const total = alone ? paiseOf(g.total) : num(g.pt);
    const taxable = alone ? paiseOf(g.taxable) : num(g.ptx);
    const m = acc.gross;
    m.total += total;
    m.taxable += taxable;
    m.gst += alone ? paiseOf(g.gst) : num(g.pg);
    if (billCredit(g.mode)) m.credit += total;
    else m.paid += total;
    if (num(g.hasLines) === 0) {
      acc.coverage.headerOnlyBills += g.n;
      acc.headerSales += total;
      acc.headerTaxable += taxable;
    }
  }

  const notes = yield* readAll<NoteQ>(NOTES_OF_PERIOD, [from, to, from, to, from, to]);
  // The lines of every bill a note of the period returns from, each with its own item's uid and unit: one read, named ahead.
  const linesBy = new Map<number, NoteLine[]>();
  for (const l of yield* readAll<NoteLine>(NOTE_LINES_OF_PERIOD, [from, to, from, to])) {
    const of = linesBy.get(l.bid);
    if (of) of.push(l);
    else linesBy.set(l.bid, [l]);
  }
  const headerOnlyAgain = new Set<number>();
  for (const [k, n] of notes.entries()) {
    if (k % 8 === 0) yield* pace();
    const acc = accFor(index, customers, n);
    const B = inPeriod(n.bd);
    const R = n.rd === '' ? B : inPeriod(n.rd);
    const x = B && !R ? 1 : R && !B ? -1 : 0;
    const issued = num(n.issued) === 1;
    const credit = n.refund !== '' ? isCredit(n.refund) : isCredit(n.mode);
    // Its bill is among the period's bills: dated in it, as the notes' read tells.
    const inBills = num(n.inb) === 1;
    const bill = inBills ? billNotes.get(num(n.bid)) ?? { issued: [], returned: [] } : undefined;
    if (bill) billNotes.set(num(n.bid), bill);
    if (B) {
      if (issued) {
        addMoney(acc.gross, n, credit);
        bill?.issued.push(paiseOf(n.total));
      }
      if (!R && inBills && num(n.has_lines) === 0) {
        acc.headerSales += paiseOf(n.total);
        acc.headerTaxable += paiseOf(n.taxable);
      }
    }
    if (R) {
      bill?.returned.push(paiseOf(n.total));
      addMoney(acc.ret, n, credit);
      acc.noteRows.push({
        key: n.uid || `i:${n.id}`, no: n.no || (n.uid ? `${n.bno}-${n.uid.slice(0, 8)}` : `CN-${n.id}`), date: n.rd || n.bd, billNo: n.bno, billDate: n.bd,
        kind: n.kind === 'void' ? 'void' : 'return', total: num(n.total), taxable: num(n.taxable), gst: num(n.gst), credit,
      });
    }
    if (num(n.has_lines) === 0) {
      if (R && !B) {
        if (!headerOnlyAgain.has(num(n.bid))) {
          headerOnlyAgain.add(num(n.bid));
          acc.coverage.headerOnlyBills += 1;
        }
        acc.headerSales -= paiseOf(n.total);
        acc.headerTaxable -= paiseOf(n.taxable);
      }
      continue;
    }
    for (const c of returnLinesCosted(n.ij, linesBy.get(num(n.bid)) ?? [])) {
      const of = c.line as NoteLine | null;
      const name = String(c.line?.nm || c.item.product_name || n.nname || '');
      const it = itemFor(acc, itemKeyOf(of?.puid ?? '', name), name, of?.unit ?? String(c.item.unit ?? ''));
      if ((issued && B) || (!issued && x === 1)) it.sold += c.qty;
      if ((issued && R) || (!issued && x === -1)) it.returned += c.qty;
      if (x === 0) continue;
      it.qty += x * c.qty;
      it.value += x * (c.tx + c.gst);
      it.tx += x * c.tx;
      it.cost += x * c.cost;
      acc.tx += x * c.tx;
      acc.cost += x * c.cost;
      if (c.est) acc.est += x * c.cost;
      if (c.qty !== 0 || c.tx !== 0) {
        for (const cov of [acc.coverage, it.coverage]) {
          const kind = c.unknown ? cov.unknown : c.est ? cov.estimated : cov.recorded;
          kind.lines += 1;
          kind.cost += x * c.cost;
          kind.taxable += x * c.tx;
        }
      }
    }
  }

  // One JSON text of the groups of each part, as for the bills; started ahead of the build when it runs through `customerSalesAhead`.
  const partRows: unknown[][][] = [];
  const batchJoin = yield* batchJoinG();
  for (const cut of yield* itemCuts(parts)) {
    const { sql: itemsSql, params: itemsParams } = customerItemsSql(from, to, batchJoin, cut);
    partRows.push(yield* tuplesOf(ITEM_COLS, itemsSql, '', itemsParams));
  }
  const items = mergedParts(partRows);
  let steps = 0;
  for (let k = 0; k < items.length;) {
    if (steps++ % 16 === 0) yield* pace();
    const end = groupEnd(items, k);
    const raw = items[k][0] === null ? 'null' : String(items[k][0]);
    const acc = accOfRaw.get(raw);
    // A group whose bill is not among the period's bills (none, as both read the same bills) has no customer.
    if (!acc) {
      k = end;
      continue;
    }
    acc.groups.push(k, end);
    // The customer's own sums, in the order of the groups; its items are told from the same rows when it is opened.
    let tx = num(items[k][6]);
    let cost = num(items[k][8]);
    for (let j = k + 1; j < end; j++) {
      tx += num(items[j][6]);
      cost += num(items[j][8]);
    }
    acc.tx += tx;
    acc.cost += cost;
    addGroupKinds(acc.coverage, items, k, end, acc);
    k = end;
  }
  for (const a of customers) {
    a.coverage.headerOnlySales = fromPaise(a.headerSales);
    a.coverage.headerOnlyTaxable = fromPaise(a.headerTaxable);
    if (arriving) a.coverage.arriving = true;
  }
  return { from, to, customers, index, arriving, groupRows: items, billsOfRaw, billNotes };
}

const rowsOf = (kept: BillRowsText): unknown[][] => (typeof kept === 'string' ? (JSON.parse(kept) as unknown[][]) : kept);

/** A customer's bills in `ROW_COLS` order, by date and id: each stretch's, its customer ids' bills merged when it has several. */
function billsOf(b: CustomerSalesBuild, acc: CustomerAcc): unknown[][] {
  const lists = acc.raws.map((raw) => b.billsOfRaw.get(raw) ?? []);
  const stretches = lists.reduce((n, l) => Math.max(n, l.length), 0);
  const out: unknown[][] = [];
  for (let k = 0; k < stretches; k++) {
    const got = lists.map((l) => l[k]).filter((x): x is BillRowsText => x !== undefined).map(rowsOf);
    for (const v of got.length === 1 ? got[0] : got.flat().sort(billOrder)) out.push(v);
  }
  return out;
}

/** A bill's row: as issued, with what the period's notes added to it and returned of it, each in the order they came. */
function billRowOf(b: CustomerSalesBuild, v: unknown[]): CustomerBillRow {
  const notes = b.billNotes.get(num(v[0]));
  let total = paiseOf(v[7]);
  let returned = 0;
  let state: CustomerBillRow['state'] = v[5] === 'CANCELLED' ? (num(v[9]) === 1 ? 'cancelled' : 'all-returned') : '';
  if (notes) {
    for (const t of notes.issued) total += t;
    if (notes.issued.length > 0 && state === '') state = 'returned';
    for (const t of notes.returned) returned += t;
  }
  return {
    key: (v[3] as string) || `i:${v[0] as number}`, no: v[4] as string, date: v[2] as string, state, mode: v[6] as string, credit: isCredit(v[6]),
    typed: v[1] as string, total: fromPaise(total), returned: fromPaise(returned), headerOnly: num(v[8]) === 0,
  };
}

/** Past the last row of the group starting at `k`: the kinds of one group have its customer id, item id and name as the read groups it (trimmed of spaces, A to Z lowered). */
function groupEnd(items: readonly unknown[][], k: number): number {
  const first = items[k];
  let end = k + 1;
  while (end < items.length && items[end][0] === first[0] && items[end][1] === first[1]
    && (items[end][3] === first[3] || sqlNameKey(items[end][3]) === sqlNameKey(first[3]))) end += 1;
  return end;
}

/** Each kind of the group's rows `k` to `end` into `cov`, and what is not recorded cost into `est` when given. */
function addGroupKinds(cov: CostCoverage, items: readonly unknown[][], k: number, end: number, est?: { est: number }): void {
  for (let j = k; j < end; j++) {
    const r = items[j];
    const kind = r[2] === null ? undefined : COVERAGE_KINDS[num(r[2])];
    if (kind === undefined) continue;
    const kindCost = num(r[8]);
    if (est && kind !== 'recorded') est.est += kindCost;
    const into = cov[kind];
    into.lines += num(r[9]);
    into.cost += kindCost;
    into.taxable += num(r[6]);
  }
}

/** A customer's items: those of its credit notes, then its item groups added in the order they were read. */
function itemsOf(b: CustomerSalesBuild, acc: CustomerAcc): Map<string, ItemAcc> {
  if (acc.groupsIn) return acc.items;
  acc.groupsIn = true;
  const items = b.groupRows;
  for (let g = 0; g < acc.groups.length; g += 2) {
    const k = acc.groups[g];
    const end = acc.groups[g + 1];
    const first = items[k];
    let name = String(first[3]);
    let unit = String(first[4]);
    let units = num(first[5]);
    let tx = num(first[6]);
    let rev = num(first[7]);
    let cost = num(first[8]);
    for (let j = k + 1; j < end; j++) {
      const r = items[j];
      if (String(r[3]) < name) name = String(r[3]);
      if (String(r[4]) > unit) unit = String(r[4]);
      units += num(r[5]);
      tx += num(r[6]);
      rev += num(r[7]);
      cost += num(r[8]);
    }
    const it = itemFor(acc, itemKeyOf(String(first[10] ?? ''), name), name, unit);
    it.sold += units;
    it.qty += units;
    it.value += rev;
    it.tx += tx;
    it.cost += cost;
    addGroupKinds(it.coverage, items, k, end);
  }
  return acc.items;
}

// ---- answered rows ---------------------------------------------------------


const m2 = (n: number): number => roundMoney(n);

/** A customer's row; profit, cost and coverage only with cost sight. */
export function customerRow(a: CustomerAcc, costSight: boolean): CustomerRow {
  const row: CustomerRow = {
    key: a.key, kind: a.kind, name: a.name, phone: a.phone, code: a.code, deleted: a.deleted, bills: a.bills,
    gross: fromPaise(a.gross.total), returns: fromPaise(a.ret.total), net: fromPaise(a.gross.total - a.ret.total), taxable: fromPaise(a.gross.taxable - a.ret.taxable),
    gst: fromPaise(a.gross.gst - a.ret.gst), paid: fromPaise(a.gross.paid - a.ret.paid), credit: fromPaise(a.gross.credit - a.ret.credit), last: a.last,
  };
  if (costSight) {
    row.profit = fromPaise(toPaise(a.tx) - toPaise(a.cost));
    row.cost = m2(a.cost);
    row.coverage = roundCostCoverage(a.coverage);
  }
  return row;
}


export function customerTotals(b: CustomerSalesBuild, costSight: boolean): CustomerTotals {
  const rows = b.customers.map((a) => customerRow(a, true));
  // Each row is whole paise, so the totals are the rows' paise added.
  const sum = (k: 'gross' | 'returns' | 'net' | 'taxable' | 'gst' | 'paid' | 'credit' | 'profit' | 'cost') => fromPaise(rows.reduce((t, r) => t + toPaise(r[k] ?? 0), 0));
  const out: CustomerTotals = {
    customers: b.customers.filter((a) => a.kind === 'customer').length, bills: rows.reduce((t, r) => t + r.bills, 0),
    gross: sum('gross'), returns: sum('returns'), net: sum('net'), taxable: sum('taxable'), gst: sum('gst'), paid: sum('paid'), credit: sum('credit'),
  };
  if (costSight) {
    const all = newCoverage();
    for (const a of b.customers) mergeCoverage(all, a.coverage);
    all.headerOnlySales = fromPaise(b.customers.reduce((t, a) => t + a.headerSales, 0));
    all.headerOnlyTaxable = fromPaise(b.customers.reduce((t, a) => t + a.headerTaxable, 0));
    if (b.arriving) all.arriving = true;
    out.profit = sum('profit');
    out.cost = sum('cost');
    out.estimatedCost = m2(b.customers.reduce((t, a) => t + a.est, 0));
    out.coverage = roundCostCoverage(all);
  }
  return out;
}

// ---- search, order, page and detail ------------------------------------------

const norm = (v: string): string => v.toLowerCase().replace(/\s+/g, ' ').trim();
const WALK_IN_WORDS = /^(walk[\s-]?ins?|walkin|cash|counter)( customers?)?$/;
const PHONE_LIKE = /^[+\d][\d\s-]{2,}$/;
const digits = (v: string): string => v.replace(/\D/g, '');

/** Whether a customer matches the search: its name or code, its phone by digits, or for the walk-in row a walk-in word or a typed name. */
export function customerMatches(a: Pick<CustomerAcc, 'kind' | 'name' | 'code' | 'phone' | 'typed'>, search: string): boolean {
  const s = norm(search);
  if (s === '') return true;
  if (a.kind === 'walkin') return WALK_IN_WORDS.test(s) || [...a.typed].some((t) => norm(t).includes(s));
  const name = norm(a.name);
  const code = norm(a.code);
  const phone = digits(a.phone);
  if (name.includes(s) || code.includes(s)) return true;
  const phoneHit = (w: string) => PHONE_LIKE.test(w) && digits(w).length >= 3 && phone.includes(digits(w));
  if (PHONE_LIKE.test(s)) return phoneHit(s) || norm(a.phone).includes(s);
  return s.split(' ').every((w) => name.includes(w) || code.includes(w) || phoneHit(w));
}


/** The rows in the chosen order: by name the walk-in row last both ways; ties in name order. */
export function customerSalesOrder(rows: readonly CustomerRow[], sort: CustomerSort, dir: 'asc' | 'desc'): CustomerRow[] {
  const s = dir === 'asc' ? 1 : -1;
  const byName = (a: CustomerRow, b: CustomerRow) => norm(a.name).localeCompare(norm(b.name)) || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0);
  return [...rows].sort((a, b) => {
    if (sort === 'name') {
      if (a.kind !== b.kind) return a.kind === 'walkin' ? 1 : -1;
      return s * byName(a, b);
    }
    if (sort === 'last') return s * (a.last < b.last ? -1 : a.last > b.last ? 1 : 0) || byName(a, b);
    return s * ((a[sort] ?? 0) - (b[sort] ?? 0)) || byName(a, b);
  });
}


/** A customer's items (their profit spread in paise so the items add up to the customer), bills and credit notes. */
export function customerSalesDetail(b: CustomerSalesBuild, key: string, costSight: boolean): CustomerDetail {
  const a = b.index.get(key);
  if (!a) return { key, row: null, items: [], bills: [], returns: [] };
  const listed = [...itemsOf(b, a).values()]
    .map((it) => ({ it, sold: roundQty(it.sold), returned: roundQty(it.returned), qty: roundQty(it.qty), value: m2(it.value) }))
    .filter((x) => x.sold !== 0 || x.returned !== 0 || x.qty !== 0 || x.value !== 0)
    .sort((x, y) => y.value - x.value || norm(x.it.name).localeCompare(norm(y.it.name)) || (x.it.key < y.it.key ? -1 : 1));
  const txs = splitMoneyByQty(m2(a.tx), listed.map((x) => Math.max(0, x.it.tx)));
  const costs = splitMoneyByQty(m2(a.cost), listed.map((x) => Math.max(0, x.it.cost)));
  const items = listed.map((x, i): CustomerItemRow => {
    const row: CustomerItemRow = { key: x.it.key, name: x.it.name, unit: x.it.unit, sold: x.sold, returned: x.returned, qty: x.qty, value: x.value };
    if (costSight) {
      row.cost = costs[i] ?? 0;
      row.profit = fromPaise(toPaise(txs[i] ?? 0) - toPaise(costs[i] ?? 0));
      row.coverage = roundCostCoverage(x.it.coverage);
    }
    return row;
  });
  const row: CustomerRow & { pnlSales?: number } = customerRow(a, costSight);
  if (costSight) row.pnlSales = m2(a.tx);
  return {
    key, row, items,
    bills: billsOf(b, a).map((v) => billRowOf(b, v)).map((r) => ({ ...r, total: m2(r.total), returned: m2(r.returned) })),
    returns: a.noteRows.map((r) => ({ ...r, total: m2(r.total), taxable: m2(r.taxable), gst: m2(r.gst) })),
  };
}
