// How a bill's stored line amounts (before a whole-bill discount) scale to its
// header (after it), and the units a line sold.
import { db } from '../db/database.ts';
import { readSetting } from '../db/settings.ts';
import { verticalOf } from '../../shared/billing/capabilities.ts';

const NOTE_FACTOR = "(CASE WHEN json_valid(fr.items_json) THEN json_extract(fr.items_json, '$[0].bill_factor') END)";

/**
 * The factor the bill's first credit note recorded, or NULL when no live note
 * records one: the first in document order whose lines carry a factor above 0.
 */
export function RECORDED_BILL_FACTOR_SQL(billId: string): string {
  return `(SELECT ${NOTE_FACTOR} FROM sale_returns fr
    WHERE fr.bill_id = ${billId} AND (fr.deleted_at IS NULL OR fr.deleted_at = '')
      AND typeof(${NOTE_FACTOR}) IN ('integer', 'real') AND ${NOTE_FACTOR} > 0
    ORDER BY fr.return_date, fr.created_at, fr.uid, fr.id LIMIT 1)`;
}

/**
 * The ranged factor join over the bills dated between two bound days (bind the
 * two days before the query's own values); aliases `bf` (the live lines'
 * taxable sum) and `rf` (the recorded factor), joined on bill `b`. The
 * recorded factors are read once per query here, not once per line.
 */
export const BILL_FACTOR_JOIN = `LEFT JOIN (SELECT fi.bill_id AS bill_id, SUM(COALESCE(fi.taxable_amt, 0)) AS line_tx
    FROM bill_items fi JOIN bills fb ON fb.id = fi.bill_id
    WHERE fb.bill_date >= ? AND fb.bill_date <= ? AND (fi.deleted_at IS NULL OR fi.deleted_at = '')
    GROUP BY fi.bill_id) bf ON bf.bill_id = b.id
  LEFT JOIN (SELECT bill_id, factor FROM (SELECT fr.bill_id AS bill_id, ${NOTE_FACTOR} AS factor,
      ROW_NUMBER() OVER (PARTITION BY fr.bill_id ORDER BY fr.return_date, fr.created_at, fr.uid, fr.id) AS n
    FROM sale_returns fr WHERE (fr.deleted_at IS NULL OR fr.deleted_at = '')
      AND typeof(${NOTE_FACTOR}) IN ('integer', 'real') AND ${NOTE_FACTOR} > 0)
    WHERE n = 1) rf ON rf.bill_id = b.id`;

/** Same as `RECORDED_BILL_FACTOR_SQL('b.id')`, else the lines' scale, over `BILL_FACTOR_JOIN`. */
export const BILL_FACTOR = `COALESCE(rf.factor, CASE
    WHEN COALESCE(b.taxable_amt, 0) <> 0 AND COALESCE(bf.line_tx, 0) <> 0 THEN b.taxable_amt / bf.line_tx
    WHEN COALESCE(b.discount_amt, 0) > 0 THEN 0 ELSE 1 END)`;

/** Units of a line, paid and free together. */
export function SOLD_QTY_SQL(alias = 'bi'): string {
  return `(COALESCE(${alias}.quantity, 0) + COALESCE(${alias}.free_qty, 0))`;
}

/** Whether the business's trade makes its supplies at its own premises. */
export function supplyAtShopNow(): boolean {
  try {
    return verticalOf(readSetting(db, 'business_category')).supplyAtShop;
  } catch {
    return false;
  }
}
