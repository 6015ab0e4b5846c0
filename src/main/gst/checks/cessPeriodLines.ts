// Sales at 28% made while some goods still carried compensation cess, and
// the credit notes that reverse them, in three buckets for the cess checks.
import { portalDate } from '../../../shared/gst/returnMoney.ts';
import { indianMoney } from '../../../shared/products/numberText.ts';
import { FACTOR_OF_BILLS_WITH_FACTOR, billsWithFactor } from '../../reportKit/billFactor.ts';
import { docOrderSql } from '../../platform/sql/docOrder.ts';
import { BILL_ON_BOOKS, LINE_ON_BOOKS, LIVE_OR_FULLY_RETURNED } from '../../platform/sql/gstDocTests.ts';
import { noteFileDateSql } from '../../gstFacts/crossPeriodNotes.ts';
import { COMMERCIAL_NOTE_SQL } from '../commercialNote.ts';
import { filingFreqOn } from '../../gstFacts/calendar.ts';
import { readAll, readsAhead, type Reads } from '../../reportKit/engineReads.ts';
import { billIdSlices, idInSlice, idPicked, roundedSums, saleReturnIdSlices, type IdTest } from '../gstr3b/billPages.ts';
import { sqlValueOrder } from '../gstr1/billPages.ts';

export interface CessBucket { lines: number; taxable: number; examples: string[] }
export interface CessPeriodLines { certain: CessBucket; possible: CessBucket; notes: CessBucket }

export const BEFORE_RATE_CHANGE = '2025-09-21';
export const CESS_FROM = '2025-09-22';
export const CESS_TO = '2026-01-31';
/** A note reversing a cess-period sale is issued by the section 34(2) day of that financial year at the latest. */
export const CESS_NOTES_CLOSE = '2026-11-30';

const RATE_28 = 'ABS(bi.gst_rate - 28) < 0.005';
const empty = (): CessBucket => ({ lines: 0, taxable: 0, examples: [] });
const later = (a: string, b: string) => (a > b ? a : b);
const earlier = (a: string, b: string) => (a < b ? a : b);

// Each bucket reads a slice of ids at a time, so no read of a year keeps the thread: its count and sum add up over
// the slices (the sum through the engine's own SUM and ROUND), and its first three examples are the first three of
// the first three of every slice, read again together in document order.
const EXAMPLES = 3;

interface BucketReads {
  slices: [number, number][];
  /**
   * The slice's count and unrounded sum: bind the slice's two ids, then `params`. With `lead`, also the least
   * `lead_lo` and the count `lead_n` of the column the examples' order leads with.
   */
  sum: string;
  /** The examples among the rows whose id passes `ids`, in document order, each with its `id` (and with `lead`, `lead_key`). */
  examples: (ids: IdTest) => string;
  lead?: boolean;
  params: unknown[];
  example: (row: { no: string; day: string; name?: string; tx: number }) => string;
}

function* slicedBucket(r: BucketReads): Reads<CessBucket> {
  let count = 0;
  const sums: number[] = [];
  const firsts: number[] = [];
  // The leading keys of the examples found so far, least first, the first few kept.
  let leads: unknown[] = [];
  yield* readsAhead(r.slices.map(([after, upTo]) => ({ sql: r.sum, params: [after, upTo, ...r.params] })));
  for (const [after, upTo] of r.slices) {
    const [got] = yield* readAll<{ lines: number; taxable: number; lead_lo?: unknown; lead_n?: number }>(r.sum, [after, upTo, ...r.params]);
    const lines = Number(got?.lines) || 0;
    if (lines === 0) continue;
    count += lines;
    sums.push(Number(got.taxable) || 0);
    // A slice whose every row sorts after the first few examples already found holds none of the first few.
    if (r.lead && leads.length >= EXAMPLES && Number(got.lead_n) === lines && sqlValueOrder(got.lead_lo, leads[EXAMPLES - 1]) > 0) continue;
    const ex = yield* readAll<{ id: number; lead_key?: unknown }>(r.examples(idInSlice), [after, upTo, ...r.params]);
    firsts.push(...ex.map((e) => Number(e.id)));
    if (r.lead) leads = [...leads, ...ex.map((e) => e.lead_key)].sort(sqlValueOrder).slice(0, EXAMPLES);
  }
  if (count === 0) return empty();
  const [taxable] = roundedSums([sums]);
  const ex = yield* readAll<{ no: string; day: string; name?: string; tx: number }>(
    r.examples(idPicked), [JSON.stringify(firsts), ...r.params],
  );
  return { lines: count, taxable: Number(taxable) || 0, examples: ex.map(r.example) };
}

function* bucket(from: string, to: string): Reads<CessBucket> {
  if (from > to) return empty();
  const line28 = `${LINE_ON_BOOKS} AND ${RATE_28}`;
  // The factor is worked out only for the live bills of the slice that hold a 28% line.
  const lines = (ids: IdTest) => `FROM ${billsWithFactor(`${ids('b.id')} AND +b.bill_date >= ? AND +b.bill_date <= ? AND ${LIVE_OR_FULLY_RETURNED}
      AND EXISTS (SELECT 1 FROM bill_items bi WHERE bi.bill_id = b.id AND ${line28})`)}
    JOIN bill_items bi ON bi.bill_id = b.id WHERE ${line28}`;
  return yield* slicedBucket({
    slices: yield* billIdSlices(from, to),
    sum: `SELECT COUNT(*) AS lines, COALESCE(SUM(bi.taxable_amt * (${FACTOR_OF_BILLS_WITH_FACTOR})), 0) AS taxable,
        MIN(b.bill_date) AS lead_lo, COUNT(b.bill_date) AS lead_n ${lines(idInSlice)}`,
    lead: true,
    examples: (ids) => `SELECT b.id, b.bill_date AS lead_key, COALESCE(NULLIF(TRIM(b.bill_no), ''), '(no number)') AS no, b.bill_date AS day, MIN(TRIM(bi.product_name)) AS name,
        ROUND(SUM(bi.taxable_amt * (${FACTOR_OF_BILLS_WITH_FACTOR})), 2) AS tx
      ${lines(ids)} GROUP BY b.id ORDER BY ${docOrderSql('bills', 'b')} LIMIT ${EXAMPLES}`,
    params: [from, to],
    example: (e) => `${e.no} (${portalDate(e.day)}${e.name ? `, ${e.name}` : ''}, taxable ${indianMoney(Number(e.tx) || 0)})`,
  });
}

function* notesBucket(from: string, to: string): Reads<CessBucket> {
  const nfd = noteFileDateSql('sr');
  const where = (ids: IdTest) => `FROM sale_returns sr JOIN bills b ON b.id = sr.bill_id
    WHERE ${ids('sr.id')} AND (sr.deleted_at IS NULL OR sr.deleted_at = '') AND ${BILL_ON_BOOKS} AND ${COMMERCIAL_NOTE_SQL(filingFreqOn(from))}
      AND ${nfd} >= ? AND ${nfd} <= ? AND b.bill_date <= ?
      AND EXISTS (SELECT 1 FROM bill_items bi WHERE bi.bill_id = b.id AND ${RATE_28})`;
  return yield* slicedBucket({
    slices: yield* saleReturnIdSlices(),
    sum: `SELECT COUNT(*) AS lines, COALESCE(SUM(COALESCE(sr.taxable, 0)), 0) AS taxable ${where(idInSlice)}`,
    examples: (ids) => `SELECT sr.id, COALESCE(NULLIF(TRIM(sr.return_no), ''), NULLIF(TRIM(sr.bill_no), ''), '(no number)') AS no, COALESCE(sr.return_date, '') AS day,
        ROUND(COALESCE(sr.taxable, 0), 2) AS tx
      ${where(ids)} ORDER BY ${docOrderSql('sale_returns', 'sr')} LIMIT ${EXAMPLES}`,
    params: [from, to, CESS_TO],
    example: (e) => `${e.no} (${portalDate(e.day)}, taxable ${indianMoney(Number(e.tx) || 0)})`,
  });
}

/** The three buckets when any has lines, else null; a failed read is null too. */
export function* cessPeriodLinesG(from: string, to: string): Reads<CessPeriodLines | null> {
  try {
    if (from > CESS_TO && from > CESS_NOTES_CLOSE) return null;
    const inCess = from <= CESS_TO;
    const certain = inCess ? yield* bucket(later(from, CESS_FROM), earlier(to, CESS_TO)) : empty();
    const possible = inCess ? yield* bucket(from, earlier(to, BEFORE_RATE_CHANGE)) : empty();
    const notes = from <= CESS_NOTES_CLOSE ? yield* notesBucket(from, to) : empty();
    return certain.lines + possible.lines + notes.lines > 0 ? { certain, possible, notes } : null;
  } catch (err) {
    console.error('[gst] cess-period lines could not be read', err);
    return null;
  }
}
