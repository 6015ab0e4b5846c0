// Credit notes whose bill and return fall on two sides of a period's edge,
// costed line by line against their bill's lines, so a return counts in the
// period of its return date while the bill's own period keeps the whole sale.
import type { CostCoverage } from '../../shared/contract/pnl.ts';
import { storedText } from '../../shared/text.ts';
import { idSlices, placeholders, readAll, type Reads } from '../reportKit/engineReads.ts';
import { docOrderSql } from '../platform/sql/docOrder.ts';
import { LIVE_OR_FULLY_RETURNED } from '../platform/sql/gstDocTests.ts';
import { newCoverage } from './coverage.ts';
import { PNL_SQL, UNCOUNTED_STOCK_FROM } from './sql.ts';
import type { LooseRecord } from '../../shared/looseJson.ts';

export interface CrossNoteRow { bid: number; bd: string; rd: string; imp: number; has_lines: number; gone: number; total: number; taxable: number; tax: number; ij: string; st: string }
export interface CostingLine { bid: number; uid: string; nm: string; uc: number; est: number; sm: string; pid?: number | null }

export interface CostedReturnLine {
  /** The note's stored line, as its JSON holds it. */
  item: LooseRecord;
  line: CostingLine | null;
  qty: number; tx: number; gst: number; uc: number; cost: number;
  est: boolean; unknown: boolean; leftOut: boolean;
}

export interface CostedReturn {
  bid: number; bd: string; rd: string; imp: boolean; headerOnly: boolean; gone: boolean;
  taxable: number; revenue: number; cogs: number; estCogs: number; noCostTaxable: number; uncCogs: number;
  coverage: CostCoverage;
}

const fold = (v: unknown): string => storedText(v).trim().toLowerCase();
const n = (v: unknown): number => {
  const x = Number(v);
  return Number.isFinite(x) ? x : 0;
};
const has = (o: LooseRecord, k: string): boolean => o[k] !== undefined && o[k] !== null;

function items(json: string): LooseRecord[] {
  try {
    const v: unknown = JSON.parse(json);
    return Array.isArray(v) ? v.filter((x): x is LooseRecord => x !== null && typeof x === 'object' && !Array.isArray(x)) : [];
  } catch {
    return [];
  }
}

/** The estimate-above-sale rule on plain figures, as the statement's SQL has it. */
function estAboveSale(cost: number, est: boolean, qty: number, taxable: number): boolean {
  return est && qty > 0 && cost > taxable / qty + 0.000001;
}

export function returnLinesCosted(itemsJson: string, billLines: readonly CostingLine[]): CostedReturnLine[] {
  return items(itemsJson).map((item) => {
    const tx = has(item, 'taxable') ? n(item.taxable) : n(item.taxable_amt);
    const gst = has(item, 'gst') ? n(item.gst) : n(item.gst_amt);
    const uid = storedText(item.bill_item_uid).trim();
    const line = (uid ? billLines.find((l) => l.uid === uid) : undefined)
      ?? billLines.find((l) => fold(l.nm) === fold(item.product_name)) ?? null;
    const ucLadder = line ? n(line.uc) : 0;
    const est = !line || n(line.est) === 1;
    const qty = has(item, 'qty') ? n(item.qty) : n(item.quantity);
    const paid = has(item, 'qty') ? qty - n(item.free_qty) : qty;
    const leftOut = estAboveSale(ucLadder, est, paid, tx);
    const uc = leftOut ? 0 : ucLadder;
    return { item, line, qty, tx, gst, uc, cost: qty * uc, est, unknown: est && uc === 0, leftOut };
  });
}

export function returnRecordsCosted(rows: readonly CrossNoteRow[], lines: readonly CostingLine[]): CostedReturn[] {
  const byBill = new Map<number, CostingLine[]>();
  for (const l of lines) {
    const list = byBill.get(l.bid);
    if (list) list.push(l);
    else byBill.set(l.bid, [l]);
  }
  return rows.map((row) => {
    const rec: CostedReturn = {
      bid: row.bid, bd: row.bd, rd: row.rd, imp: n(row.imp) === 1, headerOnly: n(row.has_lines) === 0, gone: n(row.gone) === 1,
      taxable: 0, revenue: 0, cogs: 0, estCogs: 0, noCostTaxable: 0, uncCogs: 0, coverage: newCoverage(),
    };
    if (rec.headerOnly) {
      rec.coverage.headerOnlyBills = 1;
      rec.coverage.headerOnlySales = n(row.total);
      rec.coverage.headerOnlyTaxable = n(row.taxable);
      return rec;
    }
    for (const c of returnLinesCosted(row.ij, byBill.get(row.bid) ?? [])) {
      rec.taxable += c.tx;
      rec.revenue += c.tx + c.gst;
      rec.cogs += c.cost;
      if (c.line?.sm === 'untracked' && row.bd >= UNCOUNTED_STOCK_FROM) rec.uncCogs += c.cost;
      if (c.est) rec.estCogs += c.cost;
      if (c.unknown && !c.leftOut) rec.noCostTaxable += c.tx;
      if (c.qty !== 0 || c.tx !== 0) {
        const kind = c.unknown ? rec.coverage.unknown : c.est ? rec.coverage.estimated : rec.coverage.recorded;
        kind.lines += 1;
        kind.cost += c.cost;
        kind.taxable += c.tx;
      }
    }
    return rec;
  });
}

const LIVE_SR = "(COALESCE(sr.deleted_at, '') = '')";

/**
 * The notes crossing the range's edges: bill in and return out, or return in
 * and bill out. Led by the notes, far fewer than the bills, each finding its bill by id.
 */
export function* crossingNotes(from: string, to: string): Reads<CrossNoteRow[]> {
  return yield* readAll<CrossNoteRow>(
    `SELECT sr.bill_id AS bid, b.bill_date AS bd, sr.return_date AS rd, (COALESCE(b.source, '') = 'import') AS imp,
       EXISTS (SELECT 1 FROM bill_items x WHERE x.bill_id = b.id) AS has_lines, (NOT ${PNL_SQL.LIVE}) AS gone,
       COALESCE(sr.total, 0) AS total, COALESCE(sr.taxable, 0) AS taxable,
       COALESCE(sr.cgst, 0) + COALESCE(sr.sgst, 0) + COALESCE(sr.igst, 0) AS tax, COALESCE(sr.items_json, '') AS ij, COALESCE(b.status, '') AS st
     FROM sale_returns sr CROSS JOIN bills b ON b.id = sr.bill_id
     WHERE ${LIVE_SR} AND COALESCE(sr.return_date, '') <> '' AND ${LIVE_OR_FULLY_RETURNED}
       AND ((b.bill_date >= :from AND b.bill_date <= :to AND (sr.return_date < :from OR sr.return_date > :to))
         OR (sr.return_date >= :from AND sr.return_date <= :to AND (b.bill_date < :from OR b.bill_date > :to)))
     ORDER BY ${docOrderSql('sale_returns', 'sr')}`,
    [{ from, to }],
  );
}

/**
 * The live lines of the bills `billTest` keeps (a test on `bi.bill_id`) with their ladder cost, in each bill's line
 * order; `extra` adds columns over the line `bi` and its item `p`.
 */
export function costingLinesSql(billTest: string, extra = ''): string {
  return `SELECT bi.bill_id AS bid, COALESCE(bi.uid, '') AS uid, COALESCE(bi.product_name, '') AS nm, ${PNL_SQL.LINE_COST} AS uc,
         (CASE WHEN ${PNL_SQL.LINE_EST} THEN 1 ELSE 0 END) AS est, (CASE WHEN ${PNL_SQL.UNTRACKED_ITEM} THEN 'untracked' ELSE '' END) AS sm${extra ? `, ${extra}` : ''}
       FROM bill_items bi LEFT JOIN batches bt ON bt.id = bi.batch_id${extra ? ' LEFT JOIN products p ON p.id = bi.product_id' : ''}
       WHERE ${billTest} AND COALESCE(bi.deleted_at, '') = ''
       ORDER BY bi.bill_id, COALESCE(bi.line_no, 0), bi.id`;
}

/** The lines of those notes' bills with their ladder cost, before the estimate-above-sale rule; `withItem` adds each line's item id. */
export function* costingLinesOf(billIds: Iterable<number>, withItem = false): Reads<CostingLine[]> {
  const out: CostingLine[] = [];
  for (const slice of idSlices(billIds)) {
    const rows = yield* readAll<CostingLine>(costingLinesSql(`bi.bill_id IN (${placeholders(slice.length)})`, withItem ? 'bi.product_id AS pid' : ''), slice);
    out.push(...rows);
  }
  return out;
}

