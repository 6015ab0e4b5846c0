// The period a statement covers, in words, and what the books hold in it.
import { fyLabel, fyOfBillDate } from '../../shared/billing/fy.ts';
import { MONTH_NAMES } from '../../shared/gst/dueDates.ts';
import type { PnlActivity, PnlPeriod } from '../../shared/contract/pnl.ts';
import { readAll, type Reads } from '../reportKit/engineReads.ts';
import { LIVE_OR_FULLY_RETURNED } from '../platform/sql/gstDocTests.ts';
import { PNL_SQL } from './sql.ts';

const DAY_MS = 86_400_000;
/**
 * Read as midnight UTC, where each day is exactly DAY_MS long, so no clock change can shift a
 * difference: 2024-03-01 less 2024-02-28 gives 2.
 */
const dayNumber = (d: string): number => Math.floor(Date.parse(`${d}T00:00:00Z`) / DAY_MS);

function lastOfMonth(day: string): string {
  const y = Number(day.slice(0, 4));
  const m = Number(day.slice(5, 7));
  // Date.UTC counts months from 0, so the 1-based m points at the next month, and day 0 steps back
  // to the last day of this one: 2024-02 gives 2024-02-29. December works too, as month 12 rolls
  // into the next year.
  return new Date(Date.UTC(y, m, 0)).toISOString().slice(0, 10);
}

/**
 * Dates are compared as text, which follows date order only while they are written year-month-day
 * with leading zeros.
 */
export function pnlPeriodOf(from: string, to: string, today: string): PnlPeriod {
  // A start not in that form gives fy -1, an empty label, the kind 'custom' and 0 days.
  const dated = /^\d{4}-\d{2}-\d{2}$/.test(from);
  const fy = dated ? fyOfBillDate(from) : -1;
  let kind: PnlPeriod['kind'] = 'custom';
  let label = '';
  if (dated && from.slice(8) === '01' && to === lastOfMonth(from)) {
    kind = 'month';
    label = `${MONTH_NAMES[Number(from.slice(5, 7)) - 1]} ${from.slice(0, 4)}`;
  } else if (fy >= 0 && from === `${fy}-04-01` && to === `${fy + 1}-03-31`) {
    kind = 'year';
    label = `Year ${fyLabel(fy)}`;
  }
  // A period ending today already counts as complete.
  const complete = to <= today;
  // Both ends count, so 1 to 30 April is 30 days. A reversed range gives 0.
  const days = dated && /^\d{4}-\d{2}-\d{2}$/.test(to) ? Math.max(0, dayNumber(to) - dayNumber(from) + 1) : 0;
  // Today counts as elapsed: April looked at on the 12th gives 12 of 30, and a period that starts
  // after today gives 0.
  const elapsed = complete ? days : Math.max(0, dated ? dayNumber(today) - dayNumber(from) + 1 : 0);
  // fy follows the start date alone, so a custom range that crosses 31 March belongs to the year
  // it starts in.
  return { kind, label, fy, fyText: fy >= 0 ? fyLabel(fy) : '', complete, wholePeriod: kind !== 'custom', days, elapsedDays: elapsed };
}

/**
 * A row counts as live when deleted_at is NULL or an empty string.
 */
const LIVE = (a: string): string => `(COALESCE(${a}.deleted_at, '') = '')`;

/** The business's first entry: its earliest live bill, purchase or expense. */
export const FIRST_DOCUMENT_SQL = `(SELECT MIN(d) FROM (
         SELECT MIN(b.bill_date) AS d FROM bills b WHERE ${LIVE_OR_FULLY_RETURNED}
         UNION ALL SELECT MIN(pu.invoice_date) FROM purchases pu WHERE ${PNL_SQL.PUR_LIVE('pu')} AND COALESCE(pu.invoice_date, '') <> ''
         UNION ALL SELECT MIN(e.expense_date) FROM expenses e WHERE ${LIVE('e')} AND COALESCE(e.expense_date, '') <> ''))`;

/** The range's documents counted in one query, each date test inclusive, and the first document's day (a statement starts it ahead). */
export const PNL_ACTIVITY_SQL = `SELECT
      (SELECT COUNT(*) FROM bills b WHERE b.bill_date >= :from AND b.bill_date <= :to AND ${LIVE_OR_FULLY_RETURNED}) AS bills,
      (SELECT COUNT(*) FROM expenses e WHERE e.expense_date >= :from AND e.expense_date <= :to AND ${LIVE('e')}) AS expense_rows,
      (SELECT COUNT(*) FROM purchases pu WHERE pu.invoice_date >= :from AND pu.invoice_date <= :to AND ${PNL_SQL.PUR_LIVE('pu')}) AS purchases,
      (SELECT COUNT(*) FROM purchase_returns pr WHERE pr.return_date >= :from AND pr.return_date <= :to AND ${PNL_SQL.PUR_LIVE('pr')}) AS purchase_returns,
      (SELECT COUNT(*) FROM stock_writeoffs w WHERE w.writeoff_date >= :from AND w.writeoff_date <= :to AND ${LIVE('w')}) AS writeoff_rows,
      (SELECT COUNT(*) FROM sale_returns sr JOIN bills b ON b.id = sr.bill_id
         WHERE sr.return_date >= :from AND sr.return_date <= :to AND ${LIVE('sr')} AND b.status <> 'ESTIMATE') AS sale_returns,
      (SELECT COUNT(*) FROM supplier_stock_returns s WHERE s.return_date >= :from AND s.return_date <= :to AND ${LIVE('s')}
         AND COALESCE(s.stock_only_qty, 0) > 0 AND s.stock_only_value IS NOT NULL) AS shelf_returns,
      ${FIRST_DOCUMENT_SQL} AS first_document`;

/** The one row of `PNL_ACTIVITY_SQL`: a count of each kind of document in the period, and the books' first document day. */
type PnlActivityRow = Record<'bills' | 'expense_rows' | 'purchases' | 'purchase_returns' | 'writeoff_rows' | 'sale_returns' | 'shelf_returns', number | null>
  & { first_document: string | null };

/**
 * Yields its read through readAll, so the code that drives the generator runs the query.
 */
export function* pnlActivity(from: string, to: string): Reads<PnlActivity> {
  const [row] = yield* readAll<PnlActivityRow>(PNL_ACTIVITY_SQL, [{ from, to }]);
  // A missing row, a null or a value that is not a number all count as 0.
  const n = (k: Exclude<keyof PnlActivityRow, 'first_document'>): number => Number(row?.[k]) || 0;
  const counts = {
    bills: n('bills'), expenseRows: n('expense_rows'), purchases: n('purchases'), purchaseReturns: n('purchase_returns'),
    writeOffRows: n('writeoff_rows'), saleReturns: n('sale_returns'), shelfReturns: n('shelf_returns'),
  };
  // MIN over no documents is NULL, which becomes an empty string here.
  const first = typeof row?.first_document === 'string' ? row.first_document : '';
  // One document of any counted kind makes the period traded, so a month with only purchases still
  // gets its figures. The empty first day is tested before the comparison, so empty books are not
  // reported as "before the first entry".
  return {
    ...counts, firstDocument: first,
    traded: Object.values(counts).some((c) => c > 0),
    beforeFirstDocument: first !== '' && to < first,
  };
}
