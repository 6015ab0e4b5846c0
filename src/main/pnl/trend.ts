// Profit month by month for the last N months, by the statement's own rules:
// one grouped query per source, returns across a month's edge moved to the
// month of their return date, so each point equals that month's statement.
import type { CostCoverage, PnlTrendPoint } from '../../shared/contract/pnl.ts';
import { roundMoney } from '../../shared/money.ts';
import { BILL_FACTOR_JOIN } from '../reportKit/billFactor.ts';
import { readAll, type Reads } from '../reportKit/engineReads.ts';
import type { ReadAhead } from '../reportKit/pinnedRun.ts';
import { LIVE_OR_FULLY_RETURNED } from '../platform/sql/gstDocTests.ts';
import { docOrderSql } from '../platform/sql/docOrder.ts';
import { coverageColumnsSql, coverageOfColumns, mergeCoverage, newCoverage, roundCostCoverage, type CoverageColumns } from './coverage.ts';
import { costingLinesOf, returnRecordsCosted, type CrossNoteRow } from './crossReturns.ts';
import { confirmedReversals, netRoundOff, probeOwnGstins, type ConfirmedReversal } from './expenseLines.ts';
import { periodSpanOf } from '../../shared/gst/returnPeriods.ts';
import type { PnlInputs } from './inputs.ts';
import { PNL_SQL, batchJoinG } from './sql.ts';
import { logWarn } from '../platform/lib/log.ts';
import { errorMessage } from '../../shared/refusal.ts';
import type { ExpenseRow } from '../platform/db/schema/rows.ts';

/**
 * Indexed from zero, so the month number read from a 'YYYY-MM' text is taken less one.
 */
const SHORT_MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** The months from the first of N-1 months before today's month to today's, oldest first. */
export function trendMonths(months: number, today: string): string[] {
  // Both the building and the formatting of each date are in UTC, so the machine's time zone
  // cannot push a first of the month into the month before. Date.UTC also carries a negative month
  // into the earlier year: 3 months to 2025-02-10 have m = 1, so i = 2 asks for month -1 of 2025
  // and gives 2024-12, then 2025-01 and 2025-02.
  const y = Number(today.slice(0, 4));
  const m = Number(today.slice(5, 7)) - 1;
  const out: string[] = [];
  for (let i = months - 1; i >= 0; i--) {
    const d = new Date(Date.UTC(y, m - i, 1));
    out.push(d.toISOString().slice(0, 7));
  }
  return out;
}

/**
 * One month's running sums, left unrounded until the points are built. Sales, cogs and coverage
 * come from bills and returns, cost from expenses and reversals, and the round fields, debit and
 * writeOff from the smaller sources that are folded into expenses.
 */
interface Month { sales: number; cogs: number; cost: number; roundSales: number; roundNotes: number; roundPur: number; debit: number; writeOff: number; coverage: CostCoverage }

/** Months whose days fell under the composition scheme: their levy is not worked out, so it reads null. */
export type CompositionMonthTest = (month: string) => boolean;

/** The months shown and the days their documents are read over. */
function trendSpan(count: number, today: string): { shown: string[]; start: string; end: string } {
  const shown = trendMonths(count, today);
  // Documents after the current month fall in months not shown; only a return's own month may lie beyond.
  const last = shown[shown.length - 1];
  // Day 0 of the following month is the last day of this one: for 2025-02 the call is
  // Date.UTC(2025, 2, 0), which gives 2025-02-28. The count must be at least 1, since an empty
  // list has no last month to slice.
  return { shown, start: `${shown[0]}-01`, end: new Date(Date.UTC(Number(last.slice(0, 4)), Number(last.slice(5, 7)), 0)).toISOString().slice(0, 10) };
}

/**
 * The unit cost that counts for a line: zero where the estimate test holds, otherwise the cost
 * found. It names the columns uc, est, qty and tx, so it can only stand in a level outside the
 * select that defines them.
 */
const used = `CASE WHEN ${PNL_SQL.EST_ABOVE_SALE('uc', 'est', 'qty', 'tx')} THEN 0 ELSE uc END`;

/** The lines of the span costed once and summed by month; each level is kept whole, so no line is written to a table between. */
const monthLinesSql = (batchJoin: string): string => `SELECT ym, COALESCE(SUM(tx), 0) AS taxable, COALESCE(SUM(units * cu), 0) AS cost, ${coverageColumnsSql('cu', 'est', 'units', 'tx')}
     FROM (SELECT l0.*, ${used} AS cu FROM (
       SELECT substr(b.bill_date, 1, 7) AS ym, COALESCE(bi.taxable_amt, 0) * (${PNL_SQL.BILL_FACTOR}) AS tx,
         ${PNL_SQL.UNITS} AS units, COALESCE(bi.quantity, 0) AS qty, ${PNL_SQL.LINE_COST} AS uc, (${PNL_SQL.LINE_EST}) AS est
       FROM bills b ${BILL_FACTOR_JOIN}
       JOIN bill_items bi ON bi.bill_id = b.id AND COALESCE(bi.deleted_at, '') = ''
       ${batchJoin}
       WHERE b.bill_date >= ? AND b.bill_date <= ? AND length(b.bill_date) >= 7 AND ${PNL_SQL.LIVE}
       LIMIT -1 OFFSET 0) l0 LIMIT -1 OFFSET 0) l GROUP BY ym`;

/**
 * What a bill's live returns dated in other months come to. Adding it to the bill's own figure
 * puts those returns back into the bill's month: a March bill now at 700 with an April return of
 * 300 reads 1000 in March. The return's month is adjusted later, in the loop over the notes.
 * Returns of the bill's own month are not added back.
 */
const otherMonthNotes = (col: string) => `COALESCE((SELECT SUM(COALESCE(sr.${col}, 0)) FROM sale_returns sr WHERE sr.bill_id = b.id
      AND COALESCE(sr.deleted_at, '') = '' AND COALESCE(sr.return_date, '') <> '' AND substr(sr.return_date, 1, 7) <> substr(b.bill_date, 1, 7)), 0)`;
/**
 * A bill counts as header-only when it has no item row at all, deleted rows included. The notes
 * query sets has_lines by the same test, and the two must agree or a return would be adjusted on
 * the wrong side.
 */
const MONTH_HEADER_ONLY_SQL = `SELECT substr(b.bill_date, 1, 7) AS ym, COUNT(*) AS n, SUM(COALESCE(b.total, 0) + ${otherMonthNotes('total')}) AS sales,
       SUM(COALESCE(b.taxable_amt, 0) + ${otherMonthNotes('taxable')}) AS taxable
     FROM bills b WHERE b.bill_date >= ? AND b.bill_date <= ? AND ${LIVE_OR_FULLY_RETURNED} AND NOT EXISTS (SELECT 1 FROM bill_items bi WHERE bi.bill_id = b.id)
     GROUP BY ym`;
/**
 * The length test keeps out dates too short to hold a whole 'YYYY-MM', which would otherwise form
 * groups of their own.
 */
const MONTH_ROUND_OFF_SQL = `SELECT substr(b.bill_date, 1, 7) AS ym, SUM(COALESCE(b.round_off, 0)) AS s FROM bills b
      WHERE b.bill_date >= ? AND b.bill_date <= ? AND length(b.bill_date) >= 7 AND ${PNL_SQL.LIVE} GROUP BY ym`;

/** The trend's long reads, named before it runs: the lines on a reader thread of its own, the bill-wide sums on the lane beside it. */
export function* pnlTrendAhead(count: number, today: string): Reads<readonly ReadAhead[]> {
  // The span, the batch join, the SQL and the order of parameters are built just as
  // computePnlTrend builds them; a change to one of these reads there has to be made here as well.
  const { start, end } = trendSpan(count, today);
  const batchJoin = yield* batchJoinG();
  return [
    { sql: monthLinesSql(batchJoin), params: [start, end, start, end], thread: true },
    { sql: MONTH_HEADER_ONLY_SQL, params: [start, end] },
    { sql: MONTH_ROUND_OFF_SQL, params: [start, end] },
  ];
}

/**
 * Each source is read once, grouped by month or row by row, and added to the bucket of its month;
 * returns that cross a month's edge are then moved between two buckets. Only at the end are the
 * shown months picked out, rounded and turned into points.
 */
export function* computePnlTrend(count: number, inputs: PnlInputs, compositionMonth: CompositionMonthTest): Reads<PnlTrendPoint[]> {
  const { shown, start, end } = trendSpan(count, inputs.today);
  const months = new Map<string, Month>();
  // Creates a month's bucket on first use. A shown month without documents therefore reads as
  // zeros, and a return whose bill or own date lies outside the shown months has somewhere to go,
  // in a bucket that is never output.
  const at = (month: string): Month => {
    let m = months.get(month);
    if (!m) {
      m = { sales: 0, cogs: 0, cost: 0, roundSales: 0, roundNotes: 0, roundPur: 0, debit: 0, writeOff: 0, coverage: newCoverage() };
      months.set(month, m);
    }
    return m;
  };
  const batchJoin = yield* batchJoinG();
  // Marks bind in the order of the text. The date test on the bills is the last to hold any, so it
  // takes the second pair, and the first pair goes to the fragments spliced in ahead of it.
  const lineRows = yield* readAll<{ ym: string; taxable: number | null; cost: number | null } & CoverageColumns>(monthLinesSql(batchJoin), [start, end, start, end]);
  for (const r of lineRows) {
    const m = at(String(r.ym));
    m.sales += Number(r.taxable) || 0;
    m.cogs += Number(r.cost) || 0;
    mergeCoverage(m.coverage, coverageOfColumns(r));
  }
  // Set on each shown month, also those without a bill, since the flag describes the inputs and
  // not the rows read.
  if (inputs.arriving) for (const month of shown) at(month).coverage.arriving = true;

  const headerRows = yield* readAll<{ ym: string; n: number; sales: number; taxable: number }>(MONTH_HEADER_ONLY_SQL, [start, end]);
  // Bills without lines have nothing to cost, so they go into coverage alone and leave sales and
  // cogs untouched.
  for (const r of headerRows) {
    const c = at(r.ym).coverage;
    c.headerOnlyBills += Number(r.n) || 0;
    c.headerOnlySales += Number(r.sales) || 0;
    c.headerOnlyTaxable += Number(r.taxable) || 0;
  }

  const expenseRows = yield* readAll<Pick<ExpenseRow, 'expense_date' | 'amount' | 'gstin' | 'taxable' | 'cgst' | 'sgst' | 'igst' | 'itc_use' | 'over_reason'>>(
    `SELECT expense_date, amount, gstin, taxable, cgst, sgst, igst, itc_use, over_reason FROM expenses
     WHERE expense_date >= ? AND expense_date <= ? AND length(expense_date) >= 7 AND COALESCE(deleted_at, '') = ''`,
    [start, end],
  );
  // The probe takes all the rows before the first is costed, because it may need to read, while
  // the poster in the next loop is a plain call that cannot yield a read.
  yield* probeOwnGstins(inputs.poster, expenseRows);
  // The poster's cost is added, which need not equal the expense's amount.
  for (const e of expenseRows) at(e.expense_date.slice(0, 7)).cost += inputs.poster.poster(e).cost;

  // If the reversals cannot be read, the list stays empty: the trend is still produced, without
  // them, and the failure is logged.
  let reversals: ConfirmedReversal[] = [];
  try {
    reversals = yield* confirmedReversals();
  } catch (err) {
    logWarn(`[pnl] the confirmed Rule 42 reversals could not be read: ${errorMessage(err)}`);
  }
  for (const r of reversals) {
    // A reversal is charged whole to the month its period ends in, so one for January to March
    // falls entirely in March. Periods that cannot be parsed, or that end before the span, are
    // skipped.
    const span = periodSpanOf(r.period);
    if (span && span.to >= start) at(span.to.slice(0, 7)).cost += Number(r.total) || 0;
  }

  // Each query passed in must hold exactly two marks, the start day then the end day, and answer
  // columns ym and s.
  const sumBy = function* (sql: string): Reads<{ ym: string; s: number }[]> {
    return yield* readAll<{ ym: string; s: number }>(sql, [start, end]);
  };
  for (const r of yield* sumBy(MONTH_ROUND_OFF_SQL)) at(r.ym).roundSales += Number(r.s) || 0;
  // There is no upper date bound, because a return dated after the last shown month still has to
  // be put back into its bill's month. Either date reaching the start is enough. In SQLite, CROSS
  // JOIN also fixes the join order, so the returns are walked first and each looks up its bill.
  const noteGroups = yield* readAll<{ bm: string; rm: string; s: number }>(
    `SELECT substr(b.bill_date, 1, 7) AS bm, substr(sr.return_date, 1, 7) AS rm, SUM(${PNL_SQL.NOTE_ROUNDING()}) AS s
     FROM sale_returns sr CROSS JOIN bills b ON b.id = sr.bill_id
     WHERE ${PNL_SQL.NOTE_ROUNDING_LIVE()} AND ${LIVE_OR_FULLY_RETURNED} AND (b.bill_date >= :start OR sr.return_date >= :start)
     GROUP BY bm, rm`,
    [{ start }],
  );
  for (const g of noteGroups) {
    const s = Number(g.s) || 0;
    // A return in its bill's own month would add and subtract the same sum, so it is passed over,
    // as are sums that are only floating-point dust.
    if (Math.abs(s) < 0.0001 || g.bm === g.rm) continue;
    // The rounding moves without changing the total: 0.40 on an April return of a March bill adds
    // 0.40 to March and takes 0.40 from April.
    at(g.bm).roundNotes += s;
    at(g.rm).roundNotes -= s;
  }
  // This sum and the two after it go by the document's own date (invoice, purchase return,
  // write-off), so nothing in them has to be moved between months.
  for (const r of yield* sumBy(`SELECT substr(pu.invoice_date, 1, 7) AS ym, SUM(COALESCE(pu.round_off, 0)) AS s FROM purchases pu
      WHERE pu.invoice_date >= ? AND pu.invoice_date <= ? AND length(pu.invoice_date) >= 7 AND ${PNL_SQL.PUR_LIVE('pu')} GROUP BY ym`)) at(r.ym).roundPur += Number(r.s) || 0;
  for (const r of yield* sumBy(`SELECT substr(pr.return_date, 1, 7) AS ym, SUM(${PNL_SQL.PURCHASE_RETURN_RESIDUAL}) AS s FROM purchase_returns pr
      WHERE pr.return_date >= ? AND pr.return_date <= ? AND length(pr.return_date) >= 7 AND ${PNL_SQL.PUR_LIVE('pr')} GROUP BY ym`)) at(r.ym).debit += Number(r.s) || 0;
  for (const r of yield* sumBy(`SELECT substr(writeoff_date, 1, 7) AS ym, SUM(COALESCE(taxable, 0)) AS s FROM stock_writeoffs
      WHERE writeoff_date >= ? AND writeoff_date <= ? AND length(writeoff_date) >= 7 AND COALESCE(deleted_at, '') = '' GROUP BY ym`)) at(r.ym).writeOff += Number(r.s) || 0;

  const notes = yield* readAll<CrossNoteRow>(
    `SELECT sr.bill_id AS bid, b.bill_date AS bd, sr.return_date AS rd, (COALESCE(b.source, '') = 'import') AS imp,
       EXISTS (SELECT 1 FROM bill_items x WHERE x.bill_id = b.id) AS has_lines, (NOT ${PNL_SQL.LIVE}) AS gone,
       COALESCE(sr.total, 0) AS total, COALESCE(sr.taxable, 0) AS taxable, COALESCE(sr.items_json, '') AS ij
     FROM sale_returns sr CROSS JOIN bills b ON b.id = sr.bill_id
     WHERE COALESCE(sr.deleted_at, '') = '' AND COALESCE(sr.return_date, '') <> '' AND ${LIVE_OR_FULLY_RETURNED}
       AND substr(sr.return_date, 1, 7) <> substr(b.bill_date, 1, 7) AND (b.bill_date >= :start OR sr.return_date >= :start)
     ORDER BY ${docOrderSql('sale_returns', 'sr')}`,
    [{ start }],
  );
  if (notes.length) {
    // Only bills with item rows have lines to cost; the notes of header-only bills are still
    // passed on to returnRecordsCosted.
    const lines = yield* costingLinesOf(notes.filter((n) => Number(n.has_lines) !== 0).map((n) => n.bid));
    const headerCounted = new Set<string>();
    for (const rec of returnRecordsCosted(notes, lines)) {
      const bm = rec.bd.slice(0, 7);
      const rm = rec.rd.slice(0, 7);
      // Only the return's month is adjusted here. The bill's month already had these returns added
      // back by MONTH_HEADER_ONLY_SQL, so adding them again would count them twice.
      if (rec.headerOnly) {
        const c = at(rm).coverage;
        // Counts a bill once per return month: two April returns of one bill add 1 to April, and a
        // third in May adds 1 to May.
        const key = `${rm}|${rec.bid}`;
        if (!headerCounted.has(key)) {
          headerCounted.add(key);
          c.headerOnlyBills += 1;
        }
        c.headerOnlySales -= rec.coverage.headerOnlySales;
        c.headerOnlyTaxable -= rec.coverage.headerOnlyTaxable;
        continue;
      }
      // Moves the return from the bill's month to its own. With taxable 1000 and cost 600, a March
      // bill returned in April gives March +1000 sales and +600 cogs, and April the same amounts
      // off, leaving the sum over both months unchanged.
      at(bm).sales += rec.taxable;
      at(bm).cogs += rec.cogs;
      at(rm).sales -= rec.taxable;
      at(rm).cogs -= rec.cogs;
      // Coverage follows with the same signs, so it keeps describing the sales it stands beside.
      mergeCoverage(at(bm).coverage, rec.coverage, 1);
      mergeCoverage(at(rm).coverage, rec.coverage, -1);
    }
  }

  return shown.map((month) => {
    const m = at(month);
    const levyNull = compositionMonth(month);
    const sales = roundMoney(m.sales);
    const cogs = roundMoney(m.cogs);
    // Each part is rounded before it is added, and the profits below are taken from rounded
    // figures, so a point's own numbers add up: sales 1000, cogs 600 and expenses 150 give a gross
    // profit of 400 and a net profit of 250.
    const roundSales = roundMoney(roundMoney(m.roundSales) + roundMoney(m.roundNotes));
    const expenses = roundMoney(roundMoney(m.cost) + netRoundOff(roundSales, roundMoney(m.roundPur), roundMoney(m.debit)) + roundMoney(m.writeOff));
    const grossProfit = roundMoney(sales - cogs);
    // The label pairs the short month with the year's last two digits, so 2025-04 reads 'Apr 25'.
    return {
      month,
      label: `${SHORT_MONTHS[Number(month.slice(5, 7)) - 1]} ${month.slice(2, 4)}`,
      sales, cogs, grossProfit, expenses, netProfit: roundMoney(grossProfit - expenses),
      coverage: roundCostCoverage(m.coverage),
      cmp08Levy: levyNull ? null : 0,
    };
  });
}

