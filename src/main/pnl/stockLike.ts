// Expense rows that look like stock purchases. Stock already reaches the
// statement as cost of goods when it is sold, so an expense for the same goods
// counts it twice. The statement only lists them; nothing is taken out.
import { roundMoney } from '../../shared/money.ts';
import type { PnlStockLike, PnlStockLikeRow } from '../../shared/contract/pnl.ts';
import { readAll, type Reads } from '../reportKit/engineReads.ts';
import { PNL_SQL } from './sql.ts';

/** The most rows the statement lists; its count and total cover every match. */
export const STOCK_LIKE_ROWS_MAX = 10;

/** Days either side of an expense within which a supplier invoice of the same amount is taken as its match. */
const SAME_AMOUNT_DAYS = 7;

/** Words of a category or payee that name goods bought for resale. */
const STOCK_WORDS = ['purchase', 'stock', 'inventory', 'merchandise', 'raw material', 'goods for resale'];

/**
 * The live supplier invoices that may match an expense of the range, in whole
 * paise: a CTE named `pu`, so the match by amount is an equality the engine can index.
 */
const SAME_AMOUNT_CANDIDATES = `pu AS MATERIALIZED (
  SELECT id, invoice_no, invoice_date, created_at, uid, CAST(ROUND(COALESCE(total, 0) * 100) AS INTEGER) AS cents FROM purchases
  WHERE ${PNL_SQL.PUR_LIVE()} AND COALESCE(total, 0) > 0
    AND invoice_date >= date(:from, '-${SAME_AMOUNT_DAYS} days') AND invoice_date <= date(:to, '+${SAME_AMOUNT_DAYS} days'))`;

/** SQL joining a candidate invoice `pu` to an expense `e`: of its amount to the paisa, dated near it. */
export function sameAmountPurchaseSql(e = 'e'): string {
  return `(pu.cents = CAST(ROUND(COALESCE(${e}.amount, 0) * 100) AS INTEGER)
    AND pu.invoice_date >= date(${e}.expense_date, '-${SAME_AMOUNT_DAYS} days') AND pu.invoice_date <= date(${e}.expense_date, '+${SAME_AMOUNT_DAYS} days'))`;
}

/** SQL over an expense `e` and its first same-amount invoice `m` (joined, empty when none): its category or payee names stock, or such an invoice stands beside it. */
export function stockLikeExpenseSql(e = 'e', m = 'm'): string {
  const named = (col: string) => STOCK_WORDS.map((w) => `LOWER(COALESCE(${e}.${col}, '')) LIKE '%${w}%'`).join(' OR ');
  return `(COALESCE(${e}.amount, 0) > 0 AND (${named('category')} OR ${named('paid_to')} OR ${m}.eid IS NOT NULL))`;
}

const RANGE = "e.expense_date >= :from AND e.expense_date <= :to AND COALESCE(e.deleted_at, '') = ''";

export function* stockLikeExpenses(from: string, to: string): Reads<PnlStockLike | null> {
  // One join of the range's expenses to the candidate invoices (not a lookup per row), the first invoice of each kept.
  const rows = yield* readAll<PnlStockLikeRow & { n: number; total: number | null }>(
    `WITH ${SAME_AMOUNT_CANDIDATES},
     pairs AS MATERIALIZED (
       SELECT e.id AS eid, pu.invoice_no, ROW_NUMBER() OVER (PARTITION BY e.id ORDER BY pu.created_at, pu.uid, pu.id) AS rn
       FROM expenses e JOIN pu ON ${sameAmountPurchaseSql('e')}
       WHERE ${RANGE}
     ),
     m AS (SELECT eid, COALESCE(invoice_no, '') AS invoice_no FROM pairs WHERE rn = 1)
     SELECT e.id, e.expense_date, COALESCE(e.category, '') AS category, COALESCE(e.amount, 0) AS amount, COALESCE(e.paid_to, '') AS paid_to,
       COALESCE(m.invoice_no, '') AS invoice_no, COUNT(*) OVER () AS n, SUM(COALESCE(e.amount, 0)) OVER () AS total
     FROM expenses e LEFT JOIN m ON m.eid = e.id
     WHERE ${RANGE} AND ${stockLikeExpenseSql('e', 'm')}
     ORDER BY COALESCE(e.amount, 0) DESC, e.created_at, e.uid, e.id
     LIMIT ${STOCK_LIKE_ROWS_MAX}`,
    [{ from, to }],
  );
  if (rows.length === 0) return null;
  return {
    total: roundMoney(Number(rows[0].total) || 0),
    count: Number(rows[0].n) || 0,
    rows: rows.map((r) => ({
      id: r.id, expense_date: String(r.expense_date ?? ''), category: r.category, amount: roundMoney(Number(r.amount) || 0),
      paid_to: r.paid_to, invoice_no: String(r.invoice_no ?? ''),
    })),
  };
}
