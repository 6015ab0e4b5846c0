// Sales at 28% made while some goods still carried compensation cess, and
// the credit notes that reverse them, in three buckets for the cess checks.
import { portalDate } from '../../../shared/gst/returnMoney.ts';
import { indianMoney } from '../../../shared/products/numberText.ts';
import { BILL_FACTOR, BILL_FACTOR_JOIN } from '../../reportKit/billFactor.ts';
import { docOrderSql } from '../../platform/sql/docOrder.ts';
import { BILL_ON_BOOKS, LINE_ON_BOOKS, LIVE_OR_FULLY_RETURNED } from '../../platform/sql/gstDocTests.ts';
import { noteFileDateSql } from '../../gstFacts/crossPeriodNotes.ts';
import { COMMERCIAL_NOTE_SQL } from '../commercialNote.ts';
import { filingFreqOn } from '../../gstFacts/calendar.ts';
import { readAll, type Reads } from '../../reportKit/engineReads.ts';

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

function* bucket(from: string, to: string): Reads<CessBucket> {
  if (from > to) return empty();
  const lines = `FROM bills b JOIN bill_items bi ON bi.bill_id = b.id ${BILL_FACTOR_JOIN}
    WHERE b.bill_date >= ? AND b.bill_date <= ? AND ${LIVE_OR_FULLY_RETURNED} AND ${LINE_ON_BOOKS} AND ${RATE_28}`;
  const sum = yield* readAll<{ lines: number; taxable: number }>(
    `SELECT COUNT(*) AS lines, ROUND(COALESCE(SUM(bi.taxable_amt * (${BILL_FACTOR})), 0), 2) AS taxable ${lines}`,
    [from, to, from, to],
  );
  const count = Number(sum[0]?.lines) || 0;
  if (count === 0) return empty();
  const ex = yield* readAll<{ no: string; day: string; name: string; tx: number }>(
    `SELECT COALESCE(NULLIF(TRIM(b.bill_no), ''), '(no number)') AS no, b.bill_date AS day, MIN(TRIM(bi.product_name)) AS name,
       ROUND(SUM(bi.taxable_amt * (${BILL_FACTOR})), 2) AS tx
     ${lines} GROUP BY b.id ORDER BY ${docOrderSql('bills', 'b')} LIMIT 3`,
    [from, to, from, to],
  );
  return {
    lines: count, taxable: Number(sum[0].taxable) || 0,
    examples: ex.map((e) => `${e.no} (${portalDate(e.day)}${e.name ? `, ${e.name}` : ''}, taxable ${indianMoney(Number(e.tx) || 0)})`),
  };
}

function* notesBucket(from: string, to: string): Reads<CessBucket> {
  const nfd = noteFileDateSql('sr');
  const where = `FROM sale_returns sr JOIN bills b ON b.id = sr.bill_id
    WHERE (sr.deleted_at IS NULL OR sr.deleted_at = '') AND ${BILL_ON_BOOKS} AND ${COMMERCIAL_NOTE_SQL(filingFreqOn(from))}
      AND ${nfd} >= ? AND ${nfd} <= ? AND b.bill_date <= ?
      AND EXISTS (SELECT 1 FROM bill_items bi WHERE bi.bill_id = b.id AND ${RATE_28})`;
  const sum = yield* readAll<{ lines: number; taxable: number }>(
    `SELECT COUNT(*) AS lines, ROUND(COALESCE(SUM(COALESCE(sr.taxable, 0)), 0), 2) AS taxable ${where}`,
    [from, to, CESS_TO],
  );
  const count = Number(sum[0]?.lines) || 0;
  if (count === 0) return empty();
  const ex = yield* readAll<{ no: string; day: string; tx: number }>(
    `SELECT COALESCE(NULLIF(TRIM(sr.return_no), ''), NULLIF(TRIM(sr.bill_no), ''), '(no number)') AS no, COALESCE(sr.return_date, '') AS day,
       ROUND(COALESCE(sr.taxable, 0), 2) AS tx
     ${where} ORDER BY ${docOrderSql('sale_returns', 'sr')} LIMIT 3`,
    [from, to, CESS_TO],
  );
  return { lines: count, taxable: Number(sum[0].taxable) || 0, examples: ex.map((e) => `${e.no} (${portalDate(e.day)}, taxable ${indianMoney(Number(e.tx) || 0)})`) };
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
