// How a bill's stored line amounts (before a whole-bill discount) scale to its
// header (after it), and the units a line sold.
import { db } from '../platform/db/database.ts';
import { readSetting } from '../platform/db/settings.ts';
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

/** The live lines' taxable sum of bill `alias`, sought through the bill's lines. */
function lineTaxSql(alias: string): string {
  return `(SELECT SUM(COALESCE(fi.taxable_amt, 0)) FROM bill_items fi
    WHERE fi.bill_id = ${alias}.id AND (fi.deleted_at IS NULL OR fi.deleted_at = ''))`;
}

/** The factor of bill `b` from its recorded factor and its lines' taxable sum. */
function factorOf(recorded: string, lineTx: string): string {
  return `COALESCE(${recorded}, CASE
    WHEN COALESCE(b.taxable_amt, 0) <> 0 AND COALESCE(${lineTx}, 0) <> 0 THEN b.taxable_amt / ${lineTx}
    WHEN COALESCE(b.discount_amt, 0) > 0 THEN 0 ELSE 1 END)`;
}

/**
 * The ranged factor join over the bills dated between two bound days (bind the
 * two days before the query's own values); alias `bf` holds the live lines'
 * taxable sum (`line_tx`) and the recorded factor (`factor`) of each of those
 * bills, joined on bill `b`. Each bill's lines and notes are sought through
 * their bill index, so the join costs the range's bills, not the books. The
 * empty OFFSET keeps SQLite from flattening it into the outer query, where the
 * two sums would run again for every line and every use of the factor.
 */
export const BILL_FACTOR_JOIN = `LEFT JOIN (SELECT fb.id AS bill_id, ${lineTaxSql('fb')} AS line_tx, ${RECORDED_BILL_FACTOR_SQL('fb.id')} AS factor
    FROM bills fb WHERE fb.bill_date >= ? AND fb.bill_date <= ? LIMIT -1 OFFSET 0) bf ON bf.bill_id = b.id`;

/** Same as `RECORDED_BILL_FACTOR_SQL('b.id')`, else the lines' scale, over `BILL_FACTOR_JOIN`. */
export const BILL_FACTOR = factorOf('bf.factor', 'bf.line_tx');

/**
 * The bills that pass `scope` (a test on alias `b`), each with its factor's two
 * parts worked out once, as a table aliased `b` to join lines to; the factor
 * over it is `FACTOR_OF_BILLS_WITH_FACTOR`. Reading a few bills this way
 * costs those bills and their lines whatever the planner guesses of a join.
 * `columns` may name fewer of the bill's columns (its id, taxable value and
 * discount, which the factor needs, among them), so a long read carries less.
 */
export function billsWithFactor(scope: string, columns = 'b.*'): string {
  // The lines' sum scales only a bill whose header states a taxable value, so the others are spared the walk over their lines.
  return `(SELECT ${columns}, CASE WHEN COALESCE(b.taxable_amt, 0) <> 0 THEN ${lineTaxSql('b')} END AS f_line_tx, ${RECORDED_BILL_FACTOR_SQL('b.id')} AS f_recorded
    FROM bills b WHERE ${scope} LIMIT -1 OFFSET 0) b`;
}

/** The fewest bill columns `billsWithFactor` can carry: the bill's id and what its factor is worked from. */
export const FACTOR_COLUMNS = 'b.id, b.taxable_amt, b.discount_amt';

/** The factor of a bill of `billsWithFactor`, the same as `BILL_FACTOR`. */
export const FACTOR_OF_BILLS_WITH_FACTOR = factorOf('b.f_recorded', 'b.f_line_tx');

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
