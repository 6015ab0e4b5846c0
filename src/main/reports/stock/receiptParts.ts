// The purchase lines that make up what each batch held on a day, newest
// delivery first, read for every asked batch in one query; the key of a
// receipt's supplier; and a batch's last sale cost, the fallback basis when no
// receipt prices it.
import { costTaxDays, type CostTaxDays } from '../../taxCredit/costTaxDays.ts';
import { foldSupplierName } from '../../../shared/purchases/sameInvoice.ts';
import { PURCHASE_RETURN_LINES_SQL } from '../../products/pastDocSets.ts';
import { BILL_COUNTS_ON_DAY_SQL } from './billCancels.ts';
import { LIVE, STAMP_SQL } from '../../products/stockSql.ts';
import { serialLaneSql } from '../../platform/sql/serial.ts';
import { BASE_BATCH_SQL } from './asOnTypes.ts';
import type { ShopReader } from '../../platform/db/readLane/readers.ts';
import { jsonTuples, jsonTuplesWanted, StoppedRead } from './jsonRows.ts';

/** Part of a held quantity not made up by receipts counts only above this. */
const EPS = 0.0000005;

/** One purchase line that makes up part of a batch's held quantity. */
export interface ReceiptPart {
  bid: number; d: string; made: string; invoice_no: string; sid: number; suid: string; sname: string; qn: number; rate: number; unit: string; uf: number;
  /** The purchase line's id: among the lines of one delivery, the one entered last counts as the newest. */
  lid: number;
}

/** The cost of one line unit: the price less scheme and discount, with its GST when the purchase day's tax counts as cost (valued on `vday`) or the supplier's GST is held out of credit. */
export const PURCHASE_LINE_RATE_SQL = (pi: string, pu: string, rule: CostTaxDays, vday = '@vday'): string => `(MAX(0, ROUND(COALESCE(${pi}.purchase_price, 0)
    * (1 - MIN(100, MAX(0, COALESCE(${pi}.sch_pct, 0))) / 100.0) * (1 - MIN(100, MAX(0, COALESCE(${pi}.discount_pct, 0))) / 100.0), 2))
  * (CASE WHEN ${rule.sql(`COALESCE(${pu}.invoice_date, '')`, vday)} OR ${rule.heldSql(pu)} THEN 1 + COALESCE(${pi}.gst_rate, 0) / 100.0 ELSE 1 END))`;

/** The purchase line stands on the batch: by its id, or unlinked with the number only one batch of the item carries. */
export const RECEIPT_OF_BATCH_SQL = (pi: string, bid: string, pid: string, bno: string): string => `(${pi}.batch_id = ${bid}
  OR (${pi}.batch_id IS NULL AND COALESCE(${pi}.batch_no, '') = ${bno} AND (SELECT COUNT(*) FROM batches x WHERE x.product_id = ${pid} AND COALESCE(x.batch_no, '') = ${bno}) = 1))`;

/** The asked batches of a table: those of `@ids`, a JSON list. */
const ASKED_BY_IDS = (table: 'batches' | 'gone_batches'): string => `SELECT CAST(j.value AS INTEGER) AS bid, x.product_id AS pid, COALESCE(x.batch_no, '') AS bno
      FROM json_each(@ids) j JOIN ${table} x ON x.id = CAST(j.value AS INTEGER)`;

/** The asked batches: every live-table batch of the base of `@base`, read without a list. */
const ASKED_BASE = `SELECT x.id AS bid, x.product_id AS pid, COALESCE(x.batch_no, '') AS bno
      FROM batches x JOIN products p ON p.id = x.product_id WHERE ${BASE_BATCH_SQL('x', 'p')}`;

/**
 * The receipt lines of the asked batches on `@day`, each batch's newest
 * delivery first, for `heldLayers`; within one delivery the line entered
 * last first, so that its lines list and cover the held quantity in one
 * order on every read.
 */
export function receiptPartsSql(table: 'batches' | 'gone_batches', lineTest: (pi: string) => string, rule: CostTaxDays, asked = ASKED_BY_IDS(table), costOnly = false): string {
  // A cost alone needs no invoice or supplier: those columns come back empty, and the lane carries a third less.
  const who = costOnly ? "'' AS invoice_no, 0 AS sid, '' AS suid, '' AS sname" : 'invoice_no, sid, suid, sname';
  // What went back to the supplier is taken off in `readReceiptParts`: joined here, the returned lines were scanned
  // once for every receipt line, for no index is ever built on them.
  return `WITH asked AS (${asked}),
    lines AS (
      SELECT a.bid, COALESCE(pu.invoice_date, '') AS d, ${STAMP_SQL('pu.created_at')} AS made, COALESCE(pu.invoice_no, '') AS invoice_no,
        COALESCE(pu.supplier_id, 0) AS sid, COALESCE(s.uid, '') AS suid, COALESCE(NULLIF(trim(COALESCE(s.name, '')), ''), pu.supplier_name, '') AS sname,
        pi.id AS lid, COALESCE(pi.quantity, 0) + COALESCE(pi.free_qty, 0) AS qn, ${PURCHASE_LINE_RATE_SQL('pi', 'pu', rule)} AS rate,
        COALESCE(pi.unit, '') AS unit, COALESCE(pi.unit_factor, 0) AS uf
      FROM asked a JOIN purchase_items pi ON pi.product_id = a.pid AND ${lineTest('pi')}
        JOIN purchases pu ON pu.id = pi.purchase_id LEFT JOIN suppliers s ON s.id = pu.supplier_id
      WHERE ${LIVE('pi')} AND ${LIVE('pu')} AND COALESCE(pu.source, '') <> 'import' AND COALESCE(pu.invoice_date, '') <= @day)
  SELECT bid, lid, d, made, ${who}, qn, rate, unit, uf FROM lines ORDER BY bid, d DESC, made DESC, lid DESC`;
}

/** The units returned to the supplier by `@day` of each purchase line any return names. */
const RETURNED_BY_LINE_SQL = `SELECT rl.lid, SUM(rl.qty) AS n FROM (${PURCHASE_RETURN_LINES_SQL}) rl WHERE rl.lid IS NOT NULL AND rl.rd <= @day GROUP BY rl.lid`;

/**
 * The receipt lines a `receiptPartsSql` or `IMPORTED_RECEIPTS_SQL` read gives, each less what went back
 * to the supplier by `@day`; a line wholly returned is left out, in the order read.
 */
/** The columns every receipt-part read names, in order. */
const RECEIPT_PART_COLS = ['bid', 'lid', 'd', 'made', 'invoice_no', 'sid', 'suid', 'sname', 'qn', 'rate', 'unit', 'uf'] as const;

export async function readReceiptParts(reader: ShopReader, sql: string, args: { day: string } & { [k: string]: unknown }, wanted?: () => boolean): Promise<ReceiptPart[]> {
  const [rows, back] = await Promise.all([
    wanted ? jsonTuplesWanted(reader, sql, RECEIPT_PART_COLS, [args], wanted) : jsonTuples(reader, sql, RECEIPT_PART_COLS, args),
    reader.rows<{ lid: number; n: number }>(RETURNED_BY_LINE_SQL, { day: args.day }),
  ]);
  if (wanted && !wanted()) throw new StoppedRead();
  const returned = new Map<number, number>();
  for (const r of back) returned.set(Number(r.lid), Number(r.n) || 0);
  const out: ReceiptPart[] = [];
  // By position, in the order of RECEIPT_PART_COLS.
  for (const r of rows) {
    const whole = r[8] as number;
    const qn = returned.size === 0 ? whole : whole - (returned.get(Number(r[1])) ?? 0);
    if (!(qn > EPS)) continue;
    out.push({
      bid: r[0] as number, d: r[2] as string, made: r[3] as string, invoice_no: r[4] as string, sid: r[5] as number, suid: r[6] as string, sname: r[7] as string,
      qn, rate: r[9] as number, unit: r[10] as string, uf: r[11] as number, lid: Number(r[1]),
    });
  }
  return out;
}

/** What the cut needs of a batch: the stock units it held, and the stock units one of its lines' units counts for the cover. */
export interface HeldOf { q: number; lb: number }

/** The cover step of an item: a fraction of a unit for an item counted in a part of its unit, else 1. */
export function coverStepOf(item: { conv_factor?: unknown }): number {
  const f = Number(item.conv_factor);
  return f > 0 && f < 1 ? f : 1;
}

/**
 * The parts that make up each batch's held quantity, from its lines newest
 * delivery first (the lines of one delivery, its invoice day and moment, are
 * one layer): every layer the held quantity reaches, the newest layer
 * always, and the first priced layer past it, whose rate prices what no
 * receipt explains. `from` and `to` bound the lines looked at; they must fall
 * between two batches' lines.
 */
export function heldLayers(lines: readonly ReceiptPart[], heldOf: (bid: number) => HeldOf | undefined, from = 0, to = lines.length): ReceiptPart[] {
  const out: ReceiptPart[] = [];
  let i = from;
  while (i < to) {
    const bid = lines[i].bid;
    const held = heldOf(Number(bid));
    if (!held) {
      while (i < to && lines[i].bid === bid) i += 1;
      continue;
    }
    let before = 0;
    let first = true;
    let pricedPast = false;
    while (i < to && lines[i].bid === bid) {
      const head = lines[i];
      let j = i;
      let sum = 0;
      let priced = false;
      while (j < to && lines[j].bid === bid && lines[j].d === head.d && lines[j].made === head.made) {
        sum += Number(lines[j].qn);
        if (Number(lines[j].rate) > 0) priced = true;
        j += 1;
      }
      const past = before * held.lb >= held.q - EPS;
      if (!past || first || (priced && !pricedPast)) {
        // The read gives the columns in their types already; the rows are kept as they came.
        for (let k = i; k < j; k++) out.push(lines[k]);
      }
      if (priced && past) pricedPast = true;
      first = false;
      before += sum;
      i = j;
    }
  }
  return out;
}

/** The receipt parts of live batches. */
export function receiptPartsSqlFor(rule: CostTaxDays = costTaxDays()): string {
  return receiptPartsSql('batches', (pi) => RECEIPT_OF_BATCH_SQL(pi, 'a.bid', 'a.pid', 'a.bno'), rule);
}

/**
 * The same lines for every live-table batch of the base of `@base`, for a read
 * started before the held quantities are known; `costOnly` leaves out who
 * each came from, for a valuation no grouping by supplier reads.
 */
export function baseReceiptPartsSqlFor(rule: CostTaxDays = costTaxDays(), costOnly = false): string {
  return receiptPartsSql('batches', (pi) => RECEIPT_OF_BATCH_SQL(pi, 'a.bid', 'a.pid', 'a.bno'), rule, ASKED_BASE, costOnly);
}

/** The same lines as `baseReceiptPartsSqlFor`, of only the batches of `@ids` among them. */
export function baseReceiptPartsOfSqlFor(rule: CostTaxDays = costTaxDays(), costOnly = false): string {
  return receiptPartsSql('batches', (pi) => RECEIPT_OF_BATCH_SQL(pi, 'a.bid', 'a.pid', 'a.bno'), rule,
    `${ASKED_BASE} AND x.id IN (SELECT value FROM json_each(@ids))`, costOnly);
}

/** The receipt parts of batches removed for good, asked by their reserved ids. */
export function goneReceiptPartsSqlFor(rule: CostTaxDays = costTaxDays()): string {
  return receiptPartsSql('gone_batches', (pi) => `${pi}.batch_id = a.bid`, rule);
}

export const UNNAMED_SUPPLIER = 'Supplier not named on the purchase';

export interface SupplierKey { key: string; label: string; kind: 'supplier' | 'unnamed-supplier' }

/** Who a receipt came from: the supplier's uid, else its local id, else the fold of the name on the purchase. */
export function supplierKeyOf(r: { sid?: unknown; suid?: unknown; sname?: unknown }): SupplierKey {
  const name = String(r.sname ?? '').trim();
  const uid = String(r.suid ?? '').trim();
  const sid = Number(r.sid);
  if (uid !== '') return { key: `s:${uid}`, label: name || UNNAMED_SUPPLIER, kind: 'supplier' };
  if (Number.isFinite(sid) && sid > 0) return { key: `s:local:${sid}`, label: name || UNNAMED_SUPPLIER, kind: 'supplier' };
  const fold = foldSupplierName(name).replace(/\s+/g, ' ');
  if (fold !== '') return { key: `n:${fold}`, label: name, kind: 'supplier' };
  return { key: 'u:', label: UNNAMED_SUPPLIER, kind: 'unnamed-supplier' };
}

/** A sale line whose cost says what its batch cost then: a 0 only where the batch states 0, not where its cost is not known yet. */
const VALUED_SALE_LINE = (bi: string, b: string): string => `(${bi}.cost_price > 0 OR (COALESCE(${bi}.cost_price, 0) = 0 AND ${bi}.batch_id IS NOT NULL
  AND COALESCE(${b}.source, '') <> 'import'
  AND NOT EXISTS (SELECT 1 FROM batches x WHERE x.id = ${bi}.batch_id AND (COALESCE(x.purchase_price, 0) <> 0 OR COALESCE(x.cost_unknown, 0) = 1))))`;

const SALE_COST_ORDER = 'b.bill_date DESC, b.created_at DESC, bi.uid DESC, bi.id DESC';

/**
 * Per batch of `@ids`, the cost of its newest valued sale line of a bill that counts on `@day`; one look-up per batch.
 * The ranked lines are not joined back to the list: that join scanned the whole list once for every ranked line.
 */
export const LAST_SALE_COST_SQL = `SELECT bid, cost, unit, uf FROM (
    SELECT bi.batch_id AS bid, bi.cost_price AS cost, COALESCE(bi.unit, '') AS unit, COALESCE(bi.unit_factor, 0) AS uf,
      ROW_NUMBER() OVER (PARTITION BY bi.batch_id ORDER BY ${SALE_COST_ORDER}) AS rn
    FROM bill_items bi JOIN bills b ON b.id = bi.bill_id
    WHERE bi.batch_id IN (SELECT value FROM json_each(@ids)) AND ${LIVE('bi')} AND ${VALUED_SALE_LINE('bi', 'b')} AND ${BILL_COUNTS_ON_DAY_SQL('b')})
  WHERE rn = 1`;

/**
 * The same answer in one pass over the bills of the day, the batch compared
 * without its index: the bills lead (CROSS JOIN keeps them first), or the
 * planner walks every line of the books by batch for the ranking's order.
 */
export const LAST_SALE_COST_SCAN_SQL = `SELECT bid, cost, unit, uf FROM (
    SELECT bi.batch_id AS bid, bi.cost_price AS cost, COALESCE(bi.unit, '') AS unit, COALESCE(bi.unit_factor, 0) AS uf,
      ROW_NUMBER() OVER (PARTITION BY bi.batch_id ORDER BY ${SALE_COST_ORDER}) AS rn
    FROM bills b CROSS JOIN bill_items bi ON bi.bill_id = b.id
    WHERE +bi.batch_id IN (SELECT value FROM json_each(@ids)) AND ${LIVE('bi')} AND ${VALUED_SALE_LINE('bi', 'b')} AND ${BILL_COUNTS_ON_DAY_SQL('b')})
  WHERE rn = 1`;

// ---- the suppliers of items, and purchase lines tied to no item -------------

const NAME_FOLD = (expr: string): string => `lower(trim(COALESCE(${expr}, '')))`;
const NO_PENDING_ITEM_LINK = (pi: string): string => `NOT EXISTS (SELECT 1 FROM sync_meta m WHERE m.key = 'link_pending:purchase_items:' || COALESCE(${pi}.uid, '') || ':product_id')`;
const UNLINKED_LINES = `SELECT pi.id, pi.uid, pi.purchase_id, ${NAME_FOLD('pi.product_name')} AS fold FROM purchase_items pi
  WHERE pi.product_id IS NULL AND ${LIVE('pi')} AND ${NO_PENDING_ITEM_LINK('pi')}`;
const NAMES_OF_ONE_ITEM = `SELECT ${NAME_FOLD('x.name')} AS fold FROM products x GROUP BY ${NAME_FOLD('x.name')} HAVING COUNT(*) = 1`;

/**
 * Per item of `@ids`, the newest purchase by `@day` that names a supplier:
 * its own lines, and for an item whose name no other item carries, the lines
 * tied to no item under that name, folded once per read.
 */
export const ITEM_LAST_SUPPLIER_SQL = `WITH asked AS MATERIALIZED (
    SELECT p.id AS pid, ${NAME_FOLD('p.name')} AS fold FROM products p WHERE p.id IN (SELECT value FROM json_each(@ids))),
  lone AS MATERIALIZED (SELECT a.pid, a.fold FROM asked a WHERE a.fold <> '' AND a.fold IN (${NAMES_OF_ONE_ITEM})),
  unlinked AS MATERIALIZED (${UNLINKED_LINES}),
  cand AS (
    SELECT pi.product_id AS pid, pi.id AS lid, COALESCE(pi.uid, '') AS luid, pi.purchase_id FROM purchase_items pi
    WHERE pi.product_id IN (SELECT pid FROM asked) AND ${LIVE('pi')}
    UNION ALL
    SELECT n.pid, u.id, COALESCE(u.uid, ''), u.purchase_id FROM lone n JOIN unlinked u ON u.fold = n.fold),
  ranked AS (
    SELECT c.pid, COALESCE(pu.invoice_date, '') AS d, ${STAMP_SQL('pu.created_at')} AS made, COALESCE(pu.invoice_no, '') AS invoice_no,
      COALESCE(pu.supplier_id, 0) AS sid, COALESCE(s.uid, '') AS suid, COALESCE(NULLIF(trim(COALESCE(s.name, '')), ''), pu.supplier_name, '') AS sname,
      ROW_NUMBER() OVER (PARTITION BY c.pid ORDER BY pu.invoice_date DESC, ${STAMP_SQL('pu.created_at')} DESC, ${serialLaneSql('pu.purchase_no')} DESC,
        pu.uid DESC, c.luid DESC, c.lid DESC) AS rn
    FROM cand c JOIN purchases pu ON pu.id = c.purchase_id LEFT JOIN suppliers s ON s.id = pu.supplier_id
    WHERE ${LIVE('pu')} AND COALESCE(pu.invoice_date, '') <= @day
      AND (COALESCE(pu.supplier_id, 0) > 0 OR trim(COALESCE(pu.supplier_name, '')) <> ''))
  SELECT pid, d, made, invoice_no, sid, suid, sname FROM ranked WHERE rn = 1`;

/** How many purchase lines by `@day` are tied to no item and cannot be tied to one by name. */
export const UNLINKED_PURCHASE_LINES_SQL = `SELECT COUNT(*) AS n FROM (${UNLINKED_LINES}) u JOIN purchases pu ON pu.id = u.purchase_id
  WHERE ${LIVE('pu')} AND COALESCE(pu.invoice_date, '') <= @day AND u.fold NOT IN (${NAMES_OF_ONE_ITEM})`;

/** A purchase line names no batch of its own item: no batch id, the no-batch mark, or another item's batch (never a gone batch's). */
const LINE_NAMES_NO_BATCH_SQL = (pi: string): string => `(${pi}.batch_id IS NULL OR ${pi}.batch_id = 0
  OR EXISTS (SELECT 1 FROM batches o WHERE o.id = ${pi}.batch_id AND o.product_id <> ${pi}.product_id))`;

/** The receipt lines of imported purchases by live batch, in the receipt-part columns with no rate; `readReceiptParts` takes off the debit notes by `@day`. */
export const IMPORTED_RECEIPTS_SQL = `SELECT b.id AS bid, pi.id AS lid, COALESCE(pu.invoice_date, '') AS d, ${STAMP_SQL('pu.created_at')} AS made, COALESCE(pu.invoice_no, '') AS invoice_no,
    COALESCE(pu.supplier_id, 0) AS sid, COALESCE(s.uid, '') AS suid, COALESCE(NULLIF(trim(COALESCE(s.name, '')), ''), pu.supplier_name, '') AS sname,
    COALESCE(pi.quantity, 0) + COALESCE(pi.free_qty, 0) AS qn, 0 AS rate, COALESCE(pi.unit, '') AS unit, COALESCE(pi.unit_factor, 0) AS uf
  FROM batches b JOIN purchase_items pi ON pi.product_id = b.product_id
    JOIN purchases pu ON pu.id = pi.purchase_id LEFT JOIN suppliers s ON s.id = pu.supplier_id
  WHERE ${LIVE('b')} AND ${LIVE('pi')} AND ${LIVE('pu')} AND pu.source = 'import' AND COALESCE(pu.invoice_date, '') <= @day
    AND (pi.batch_id = b.id OR (${LINE_NAMES_NO_BATCH_SQL('pi')} AND COALESCE(pi.batch_no, '') = COALESCE(b.batch_no, '')
      AND (SELECT COUNT(*) FROM batches x WHERE x.product_id = b.product_id AND ${LIVE('x')} AND COALESCE(x.batch_no, '') = COALESCE(b.batch_no, '')) = 1))`;
