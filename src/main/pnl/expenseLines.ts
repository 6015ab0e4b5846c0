// The expense side of the statement: each expense at its cost by category, the
// GST of "Both" expenses still waiting for a Rule 42 confirmation, and the lines
// the statement adds itself (a confirmed Rule 42 reversal, the net round-off
// and stock written off).
import { expenseItcSplit, type ExpenseForSplit, type ExpenseSplit } from '../../shared/gst/expenseItc.ts';
import { cleanGstin } from '../../shared/gst/gstin.ts';
import { collectsNoTax, pickScheme, type Scheme, type SchemeRow } from '../../shared/gst/scheme.ts';
import { periodSpanOf } from '../../shared/gst/returnPeriods.ts';
import { roundMoney } from '../../shared/money.ts';
import type { PnlCategoryLine } from '../../shared/contract/pnl.ts';
import { readAll, type Reads } from '../reportKit/engineReads.ts';
import { logWarn } from '../platform/lib/log.ts';
import { errorMessage } from '../../shared/refusal.ts';
import { LIVE_OR_FULLY_RETURNED } from '../platform/sql/gstDocTests.ts';
import { PNL_SQL } from './sql.ts';

export const RULE42_LINE = 'Rule 42 reversal (input credit given back)';
export const ROUND_OFF_LINE = 'Round-off (net)';
export const WRITTEN_OFF_LINE = 'Stock written off';
export const UNCATEGORISED = 'Uncategorised';

type PostedExpense = ExpenseForSplit & { expense_date?: string | null };

export interface ExpensePoster {
  poster(e: PostedExpense): ExpenseSplit;
  /** The months (YYYY-MM) whose own GSTINs decide some of these rows: a full-length supplier GSTIN whose tax would go to credit. */
  probeMonths(rows: Iterable<PostedExpense>): string[];
  /** The GSTINs the business held, month by month, as the probes found them. */
  setOwn(byMonth: ReadonlyMap<string, readonly string[]>): void;
}

const MONTH = /^\d{4}-\d{2}$/;

/** The split of each expense by the scheme of its own day, with the business's GSTIN as its own. */
export function makeExpensePoster(ownGstin: string, schemeRows: readonly SchemeRow[], live: Scheme): ExpensePoster {
  const noTaxByDay = new Map<string, boolean>();
  const own = cleanGstin(ownGstin);
  let ownByMonth = new Map<string, Set<string>>();
  const noTaxOn = (day: string): boolean => {
    let v = noTaxByDay.get(day);
    if (v === undefined) {
      v = collectsNoTax(pickScheme(schemeRows, day, live).regType);
      noTaxByDay.set(day, v);
    }
    return v;
  };
  const baseOf = (e: PostedExpense): ExpenseSplit => expenseItcSplit(e, own, noTaxOn(String(e.expense_date ?? '').slice(0, 10)));
  return {
    poster(e) {
      const base = baseOf(e);
      if (!base.toInput) return base;
      const supplier = cleanGstin(e.gstin);
      const held = ownByMonth.get(String(e.expense_date ?? '').slice(0, 7));
      // A GSTIN the business itself held that month: tax paid to itself is no credit, so it stays cost.
      if (supplier && held?.has(supplier)) return expenseItcSplit(e, supplier, noTaxOn(String(e.expense_date ?? '').slice(0, 10)));
      return base;
    },
    probeMonths(rows) {
      const months = new Set<string>();
      for (const e of rows) {
        const month = String(e.expense_date ?? '').slice(0, 7);
        if (!MONTH.test(month) || String(e.gstin ?? '').replace(/\s/g, '').length !== 15) continue;
        if (baseOf(e).toInput) months.add(month);
      }
      return [...months].sort();
    },
    setOwn(byMonth) {
      ownByMonth = new Map([...byMonth].map(([m, list]) => [m, new Set(list.map((g) => cleanGstin(g)).filter((g) => g !== ''))]));
    },
  };
}

/**
 * Which GSTINs the business held in a month (first and last day given): the
 * GSTIN each saved return of the month was made under, and the one its filing
 * runs went under. Each is asked alone, so one that cannot be read leaves the others.
 */
export const OWN_GSTIN_PROBES: readonly string[] = [
  `SELECT json_extract(summary, '$.gstin') AS g FROM gst_month_returns
   WHERE COALESCE(deleted_at, '') = '' AND json_valid(summary) AND period_from <= :to AND period_to >= :from`,
  // A run is stamped with its month, or with the quarter ("FY<year>-Q<n>", April first) that holds it.
  `SELECT gstin AS g FROM gst_filing_journal WHERE period = substr(:to, 1, 7)
     OR period = 'FY' || (CAST(substr(:from, 1, 4) AS INTEGER) - (CAST(substr(:from, 6, 2) AS INTEGER) < 4))
       || '-Q' || ((CAST(substr(:from, 6, 2) AS INTEGER) + 8) % 12 / 3 + 1)`,
];

/** Runs the month probes the rows need and hands the results to the poster; a probe that fails is skipped. */
export function* probeOwnGstins(post: ExpensePoster, rows: Iterable<PostedExpense>, probes: readonly string[] = OWN_GSTIN_PROBES): Reads<void> {
  const byMonth = new Map<string, string[]>();
  for (const month of post.probeMonths(rows)) {
    const span = periodSpanOf(month);
    if (!span) continue;
    const found: string[] = [];
    for (const sql of probes) {
      try {
        const got = yield* readAll<{ g: unknown }>(sql, [{ from: span.from, to: span.to }]);
        for (const r of got) if (typeof r.g === 'string' && r.g.trim() !== '') found.push(r.g);
      } catch (err) {
        logWarn(`[pnl] an own-GSTIN probe of ${month} could not be read: ${errorMessage(err)}`);
      }
    }
    byMonth.set(month, found);
  }
  post.setOwn(byMonth);
}

interface ExpenseRead extends ExpenseForSplit { expense_date: string; category: string }

export interface ExpenseLines {
  byCategory: PnlCategoryLine[];
  /** "Both" tax by month (YYYY-MM). */
  bothTax: Map<string, number>;
}

/** Stable sort by amount, largest first. */
export function sortLines(lines: PnlCategoryLine[]): PnlCategoryLine[] {
  return lines.map((l, i) => ({ l, i })).sort((a, b) => b.l.amount - a.l.amount || a.i - b.i).map((x) => x.l);
}

export function* expenseLinesOf(from: string, to: string, post: ExpensePoster): Reads<ExpenseLines> {
  const rows = yield* readAll<ExpenseRead>(
    `SELECT expense_date, COALESCE(NULLIF(TRIM(category), ''), '${UNCATEGORISED}') AS category, amount, gstin, taxable, cgst, sgst, igst, itc_use, over_reason
     FROM expenses WHERE expense_date >= ? AND expense_date <= ? AND COALESCE(deleted_at, '') = ''
     ORDER BY expense_date, created_at, uid, id`,
    [from, to],
  );
  yield* probeOwnGstins(post, rows);
  const lines = new Map<string, { category: string; cost: number; count: number }>();
  const bothTax = new Map<string, number>();
  for (const e of rows) {
    const split = post.poster(e);
    const key = e.category.trim().toLowerCase();
    const line = lines.get(key) ?? { category: e.category.trim(), cost: 0, count: 0 };
    line.cost += split.cost;
    line.count += 1;
    lines.set(key, line);
    if (split.toInput && String(e.itc_use ?? '').trim().toLowerCase() === 'both') {
      const month = String(e.expense_date).slice(0, 7);
      if (/^\d{4}-\d{2}$/.test(month)) bothTax.set(month, (bothTax.get(month) ?? 0) + split.cgst + split.sgst + split.igst);
    }
  }
  return {
    byCategory: sortLines([...lines.values()].map((l) => ({ category: l.category, amount: roundMoney(l.cost), count: l.count }))),
    bothTax,
  };
}

export interface ConfirmedReversal { period: string; total: number }

/** The confirmed Rule 42 reversals: each lands on the last day of its return period. */
export function* confirmedReversals(): Reads<ConfirmedReversal[]> {
  return yield* readAll<ConfirmedReversal>(
    "SELECT period, COALESCE(total, 0) AS total FROM gst_r42_confirms WHERE confirmed = 1 AND COALESCE(deleted_at, '') = ''",
  );
}

export function confirmedReversalCosts(list: readonly ConfirmedReversal[], from: string, to: string): number {
  let sum = 0;
  for (const r of list) {
    const span = periodSpanOf(r.period);
    if (span && span.to >= from && span.to <= to) sum += Number(r.total) || 0;
  }
  return roundMoney(sum);
}

/** Months (YYYY-MM) whose return period has no confirmed Rule 42 reversal. */
export function unconfirmedBothMonths(months: Iterable<string>, list: readonly ConfirmedReversal[]): string[] {
  const spans = list.map((r) => periodSpanOf(r.period)).filter((s): s is NonNullable<typeof s> => s !== null);
  return [...months].filter((m) => !spans.some((s) => s.from.slice(0, 7) <= m && s.to.slice(0, 7) >= m)).sort();
}

/**
 * The net round-off as one expense amount: rounding the business gave away on
 * sales (a bill rounded down lowers what it earned) and took on purchases and
 * debit notes, so a positive figure is a cost. Sales: the bills' round-off
 * less the notes' (put back for bills of the range returned outside it, taken
 * off for returns in the range); purchases: their round-off; debit notes:
 * what their total holds beyond value and tax (returned to the business).
 */
export function netRoundOff(sales: number, purchases: number, debitResidual: number): number {
  return roundMoney(-sales + purchases - debitResidual);
}

/** The range's bills' rounding, one read over a year's bills (a statement starts it ahead). */
export const BILL_ROUND_OFF_SQL = `SELECT SUM(COALESCE(b.round_off, 0)) AS s FROM bills b WHERE b.bill_date >= ? AND b.bill_date <= ? AND ${PNL_SQL.LIVE}`;

export function* roundOffParts(from: string, to: string): Reads<{ sales: number; purchases: number; debit: number }> {
  const [bills] = yield* readAll<{ s: number | null }>(BILL_ROUND_OFF_SQL, [from, to]);
  // Led by the notes, always far fewer than a year's bills; each finds its bill by its id.
  const [notes] = yield* readAll<{ back: number | null; off: number | null }>(
    `SELECT SUM(CASE WHEN b.bill_date >= :from AND b.bill_date <= :to THEN ${PNL_SQL.NOTE_ROUNDING()} END) AS back,
       SUM(CASE WHEN sr.return_date >= :from AND sr.return_date <= :to THEN ${PNL_SQL.NOTE_ROUNDING()} END) AS off
     FROM sale_returns sr CROSS JOIN bills b ON b.id = sr.bill_id
     WHERE ${PNL_SQL.NOTE_ROUNDING_LIVE()} AND ${LIVE_OR_FULLY_RETURNED}
       AND ((b.bill_date >= :from AND b.bill_date <= :to) OR (sr.return_date >= :from AND sr.return_date <= :to))`, [{ from, to }]);
  const [pur] = yield* readAll<{ s: number | null }>(
    `SELECT SUM(COALESCE(pu.round_off, 0)) AS s FROM purchases pu WHERE pu.invoice_date >= ? AND pu.invoice_date <= ? AND ${PNL_SQL.PUR_LIVE('pu')}`, [from, to]);
  const [debit] = yield* readAll<{ s: number | null }>(
    `SELECT SUM(${PNL_SQL.PURCHASE_RETURN_RESIDUAL}) AS s FROM purchase_returns pr WHERE pr.return_date >= ? AND pr.return_date <= ? AND ${PNL_SQL.PUR_LIVE('pr')}`, [from, to]);
  const sales = roundMoney(Number(bills?.s) || 0) + roundMoney((Number(notes?.back) || 0) - (Number(notes?.off) || 0));
  return { sales: roundMoney(sales), purchases: roundMoney(Number(pur?.s) || 0), debit: roundMoney(Number(debit?.s) || 0) };
}

export function* writtenOff(from: string, to: string): Reads<number> {
  const [w] = yield* readAll<{ s: number | null }>(
    "SELECT SUM(COALESCE(taxable, 0)) AS s FROM stock_writeoffs WHERE writeoff_date >= ? AND writeoff_date <= ? AND COALESCE(deleted_at, '') = ''", [from, to]);
  return roundMoney(Number(w?.s) || 0);
}
