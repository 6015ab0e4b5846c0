// The profit and loss statement of a range: sales without GST, less the cost
// of goods sold by the one cost ladder, less the expenses at their cost, with
// an account of how much of the cost was recorded, estimated or unknown.
import { db } from '../platform/db/database.ts';
import { readSetting } from '../platform/db/settings.ts';
import { runPinned, type ReadAhead } from '../reportKit/pinnedRun.ts';
import { gstSchemeRows } from '../gstFacts/gstSchemeRows.ts';
import { today } from '../platform/lib/clock.ts';
import { logWarn } from '../platform/lib/log.ts';
import { BILL_FACTOR_JOIN } from '../reportKit/billFactor.ts';
import { readAll, type Reads } from '../reportKit/engineReads.ts';
import { LIVE_OR_FULLY_RETURNED } from '../platform/sql/gstDocTests.ts';
import { roundMoney } from '../../shared/money.ts';
import { pickScheme, type Scheme, type SchemeRow } from '../../shared/gst/scheme.ts';
import { errorMessage } from '../../shared/refusal.ts';
import type { CostCoverage, PnlCategoryLine, PnlPeriodChoices, PnlStatement, PnlTrendPoint } from '../../shared/contract/pnl.ts';
import { coverageColumnsSql, coverageOfColumns, mergeCoverage, roundCostCoverage, type CoverageColumns } from './coverage.ts';
import { costingLinesOf, crossingNotes, returnRecordsCosted } from './crossReturns.ts';
import {
  BILL_ROUND_OFF_SQL, RULE42_LINE, ROUND_OFF_LINE, WRITTEN_OFF_LINE, confirmedReversalCosts, confirmedReversals, expenseLinesOf, makeExpensePoster,
  netRoundOff, roundOffParts, sortLines, unconfirmedBothMonths, writtenOff, type ConfirmedReversal,
} from './expenseLines.ts';
import type { PnlInputs } from './inputs.ts';
import { gstInCostRule } from './gstInCost.ts';
import { soldFromHeldOut, stockBlockOf } from './stockBlock.ts';
import { stockLikeExpenses } from './stockLike.ts';
import { FIRST_DOCUMENT_SQL, PNL_ACTIVITY_SQL, pnlActivity, pnlPeriodOf } from './period.ts';
import { pnlPeriodChoices } from './periods.ts';
import { computePnlTrend, pnlTrendAhead } from './trend.ts';
import { PNL_SQL, UNCOUNTED_STOCK_FROM, batchJoinG } from './sql.ts';

export const RULE42_UNREAD_NOTE = 'The confirmed Rule 42 reversals could not be read, so no reversal line is in these figures and every month with "Both" expenses is shown as not confirmed.';

export const LEVY_NOT_WORKED_NOTE = 'The business was on the composition scheme on some day of these dates. Its composition levy is not worked out in this version, so it is not in these figures.';


interface Sums {
  /** The range's bills at their saved totals: fees passed on and round off in, as the bills say what was billed. */
  billed: number;
  revenue: number; taxable: number; cost: number; estCount: number; estCost: number; noCost: number;
  impBills: number; impTaxable: number; impCost: number; impNoCost: number; uncCost: number;
}

const used = `CASE WHEN ${PNL_SQL.EST_ABOVE_SALE('uc', 'est', 'qty', 'tx')} THEN 0 ELSE uc END`;

/**
 * Step A's read: every line of the range's live bills costed once, then one pass. Each level is kept whole
 * (LIMIT -1 OFFSET 0), so the costing runs once per line and no line is written to a table between.
 */
const salesAndCostSql = (batchJoin: string): string => `SELECT COALESCE(SUM(rev), 0) AS revenue, COALESCE(SUM(tx), 0) AS taxable, COALESCE(SUM(units * cu), 0) AS cost,
       COUNT(CASE WHEN est THEN 1 END) AS est_count, COALESCE(SUM(CASE WHEN est THEN units * cu END), 0) AS est_cost,
       COALESCE(SUM(CASE WHEN nobatch AND uc = 0 THEN tx END), 0) AS no_cost,
       COUNT(DISTINCT CASE WHEN imp THEN bid END) AS imp_bills, COALESCE(SUM(CASE WHEN imp THEN tx END), 0) AS imp_taxable,
       COALESCE(SUM(CASE WHEN imp THEN units * cu END), 0) AS imp_cost, COALESCE(SUM(CASE WHEN imp AND uc = 0 THEN tx END), 0) AS imp_no_cost,
       COALESCE(SUM(CASE WHEN unc THEN units * cu END), 0) AS unc_cost,
       ${coverageColumnsSql('cu', 'est', 'units', 'tx')}
     FROM (SELECT l0.*, ${used} AS cu FROM (
       SELECT b.id AS bid,
         (COALESCE(bi.taxable_amt, 0) + COALESCE(bi.gst_amt, 0)) * (${PNL_SQL.BILL_FACTOR}) AS rev,
         COALESCE(bi.taxable_amt, 0) * (${PNL_SQL.BILL_FACTOR}) AS tx,
         ${PNL_SQL.UNITS} AS units, COALESCE(bi.quantity, 0) AS qty, ${PNL_SQL.LINE_COST} AS uc, (${PNL_SQL.LINE_EST}) AS est,
         (NOT ${PNL_SQL.BATCH_COSTED}) AS nobatch, (COALESCE(b.source, '') = 'import') AS imp,
         (${PNL_SQL.UNTRACKED_ITEM} AND b.bill_date >= '${UNCOUNTED_STOCK_FROM}') AS unc
       FROM bills b ${BILL_FACTOR_JOIN}
       JOIN bill_items bi ON bi.bill_id = b.id AND COALESCE(bi.deleted_at, '') = ''
       ${batchJoin}
       WHERE b.bill_date >= ? AND b.bill_date <= ? AND ${PNL_SQL.LIVE}
       LIMIT -1 OFFSET 0) l0 LIMIT -1 OFFSET 0) l`;

/** The one row of `salesAndCostSql`: the range's sums and its cost coverage. */
type SalesAndCostRow = Record<'revenue' | 'taxable' | 'cost' | 'est_count' | 'est_cost' | 'no_cost' | 'imp_bills' | 'imp_taxable' | 'imp_cost'
  | 'imp_no_cost' | 'unc_cost', number | null> & CoverageColumns;

// The bills the sales above count (live, with lines), at the totals they were issued for.
const BILLED_SQL = `SELECT SUM(COALESCE(b.total, 0)) AS s FROM bills b WHERE b.bill_date >= ? AND b.bill_date <= ? AND ${PNL_SQL.LIVE}
  AND EXISTS (SELECT 1 FROM bill_items bi WHERE bi.bill_id = b.id AND COALESCE(bi.deleted_at, '') = '')`;

/** Step A: every line of the range's live bills, built once, then one pass. */
function* salesAndCost(from: string, to: string): Reads<{ sums: Sums; coverage: CostCoverage }> {
  const batchJoin = yield* batchJoinG();
  const [row] = yield* readAll<SalesAndCostRow>(salesAndCostSql(batchJoin), [from, to, from, to]);
  const [billed] = yield* readAll<{ s: number | null }>(BILLED_SQL, [from, to]);
  const n = (k: keyof SalesAndCostRow): number => Number(row?.[k]) || 0;
  return {
    sums: {
      billed: Number(billed?.s) || 0,
      revenue: n('revenue'), taxable: n('taxable'), cost: n('cost'), estCount: n('est_count'), estCost: n('est_cost'), noCost: n('no_cost'),
      impBills: n('imp_bills'), impTaxable: n('imp_taxable'), impCost: n('imp_cost'), impNoCost: n('imp_no_cost'), uncCost: n('unc_cost'),
    },
    coverage: coverageOfColumns(row),
  };
}

const notesOutside = (col: string) => `COALESCE((SELECT SUM(COALESCE(sr.${col}, 0)) FROM sale_returns sr WHERE sr.bill_id = b.id
      AND COALESCE(sr.deleted_at, '') = '' AND COALESCE(sr.return_date, '') <> '' AND (sr.return_date < :from OR sr.return_date > :to)), 0)`;
const HEADER_ONLY_SQL = `SELECT COUNT(*) AS n, SUM(COALESCE(b.total, 0) + ${notesOutside('total')}) AS sales, SUM(COALESCE(b.taxable_amt, 0) + ${notesOutside('taxable')}) AS taxable
     FROM bills b WHERE b.bill_date >= :from AND b.bill_date <= :to AND ${LIVE_OR_FULLY_RETURNED}
       AND NOT EXISTS (SELECT 1 FROM bill_items bi WHERE bi.bill_id = b.id)`;

/** Step B: bills with no lines at all, at their value before returns made outside the range. */
function* headerOnlyBills(from: string, to: string, coverage: CostCoverage): Reads<void> {
  const [row] = yield* readAll<{ n: number; sales: number | null; taxable: number | null }>(HEADER_ONLY_SQL, [{ from, to }]);
  coverage.headerOnlyBills += Number(row?.n) || 0;
  coverage.headerOnlySales += Number(row?.sales) || 0;
  coverage.headerOnlyTaxable += Number(row?.taxable) || 0;
}

/** Step D: each crossing note applied with +1 when its bill is in the range (the sale back in full), -1 when the return is. */
function* crossPeriodReturns(from: string, to: string, s: Sums, coverage: CostCoverage): Reads<number> {
  const rows = yield* crossingNotes(from, to);
  if (rows.length === 0) return 0;
  // A bill's saved total is net of its returns: a note of another range is put back, one of this range's returns taken off.
  for (const r of rows) if (Number(r.has_lines) !== 0) s.billed += (r.bd >= from && r.bd <= to ? 1 : -1) * (Number(r.total) || 0);
  const lines = yield* costingLinesOf(rows.filter((r) => Number(r.has_lines) !== 0).map((r) => r.bid));
  const headerOnlyCounted = new Set<number>();
  const goneImported = new Set<number>();
  for (const rec of returnRecordsCosted(rows, lines)) {
    const billIn = rec.bd >= from && rec.bd <= to;
    const sign = billIn ? 1 : -1;
    if (rec.headerOnly) {
      if (billIn) continue;
      if (!headerOnlyCounted.has(rec.bid)) {
        headerOnlyCounted.add(rec.bid);
        coverage.headerOnlyBills += 1;
      }
      coverage.headerOnlySales -= rec.coverage.headerOnlySales;
      coverage.headerOnlyTaxable -= rec.coverage.headerOnlyTaxable;
      continue;
    }
    s.revenue += sign * rec.revenue;
    s.taxable += sign * rec.taxable;
    s.cost += sign * rec.cogs;
    s.uncCost += sign * rec.uncCogs;
    s.estCost += sign * rec.estCogs;
    s.noCost += sign * rec.noCostTaxable;
    if (rec.coverage.estimated.lines > 0 || rec.coverage.unknown.lines > 0) s.estCount += 1;
    mergeCoverage(coverage, rec.coverage, sign);
    if (rec.imp && billIn) {
      s.impTaxable += rec.taxable;
      s.impCost += rec.cogs;
      s.impNoCost += rec.noCostTaxable;
      if (rec.gone) goneImported.add(rec.bid);
    }
  }
  return goneImported.size;
}

export function* computePnl(from: string, to: string, inputs: PnlInputs): Reads<PnlStatement> {
  const notes: string[] = [];
  const { sums: s, coverage } = yield* salesAndCost(from, to);
  yield* headerOnlyBills(from, to, coverage);
  if (inputs.arriving) coverage.arriving = true;
  const goneImported = yield* crossPeriodReturns(from, to, s, coverage);

  const { byCategory, bothTax } = yield* expenseLinesOf(from, to, inputs.poster);
  const extra: PnlCategoryLine[] = [];
  let reversals: ConfirmedReversal[] = [];
  let reversalsRead = true;
  try {
    reversals = yield* confirmedReversals();
  } catch (err) {
    reversalsRead = false;
    logWarn(`[pnl] the confirmed Rule 42 reversals could not be read: ${errorMessage(err)}`);
    notes.push(RULE42_UNREAD_NOTE);
  }
  const r42 = reversalsRead ? confirmedReversalCosts(reversals, from, to) : 0;
  if (r42 > 0.005) extra.push({ category: RULE42_LINE, amount: r42, count: 0 });
  const unconfirmed = unconfirmedBothMonths(bothTax.keys(), reversals);
  const bothUnconfirmed = unconfirmed.length
    ? { months: unconfirmed, tax: roundMoney(unconfirmed.reduce((t, m) => t + (bothTax.get(m) ?? 0), 0)) }
    : null;
  const parts = yield* roundOffParts(from, to);
  const roundOff = netRoundOff(parts.sales, parts.purchases, parts.debit);
  if (Math.abs(roundOff) > 0.005) extra.push({ category: ROUND_OFF_LINE, amount: roundOff, count: 0 });
  const writeOffs = yield* writtenOff(from, to);
  if (writeOffs > 0.005) extra.push({ category: WRITTEN_OFF_LINE, amount: writeOffs, count: 0 });
  const lines = sortLines([...byCategory, ...extra]);

  const taxable = roundMoney(s.taxable);
  const cogs = roundMoney(s.cost);
  const grossProfit = roundMoney(taxable - cogs);
  const expenses = roundMoney(lines.reduce((t, l) => t + l.amount, 0));
  const activity = yield* pnlActivity(from, to);
  if (r42 > 0.005) activity.traded = true;
  const importedBills = s.impBills + goneImported;
  const { stock, uncountedBought } = yield* stockBlockOf(from, to, inputs.rule, cogs, s.uncCost, writeOffs, activity);
  const soldHeldOut = yield* soldFromHeldOut(from, to, inputs.rule);
  const stockLike = activity.expenseRows > 0 ? yield* stockLikeExpenses(from, to) : null;
  return {
    from, to,
    billed: roundMoney(s.billed), revenue: roundMoney(s.revenue), taxable, cogs, grossProfit, expenses, realProfit: roundMoney(grossProfit - expenses),
    byCategory: lines, bothUnconfirmed,
    costEstimated: s.estCount > 0, coverage: roundCostCoverage(coverage), estimatedCost: roundMoney(s.estCost), noCostTaxable: roundMoney(s.noCost),
    imported: importedBills > 0
      ? { bills: importedBills, taxable: roundMoney(s.impTaxable), cogs: roundMoney(s.impCost), noCostTaxable: roundMoney(s.impNoCost) }
      : null,
    period: pnlPeriodOf(from, to, inputs.today),
    activity,
    writeOffs,
    cmp08Levy: inputs.composition ? null : 0,
    stock,
    gstInCost: { days: inputs.rule.span(from, to), costDays: inputs.rule.costSpan(from, to), from: inputs.rule.from },
    soldHeldOut,
    uncountedBought,
    stockLikeExpenses: stockLike,
    notes: inputs.composition ? [...notes, LEVY_NOT_WORKED_NOTE] : notes,
  };
}

/** Whether any day of the range fell under the composition scheme: its first day, or a change of scheme inside it. */
export function compositionTestOf(rows: readonly SchemeRow[], live: Scheme): (from: string, to: string) => boolean {
  return (from, to) => compositionWithin(rows, live, from, to);
}

function compositionWithin(rows: readonly SchemeRow[], live: Scheme, from: string, to: string): boolean {
  const days = [from, ...rows.map((r) => String(r.effective_from ?? '').slice(0, 10)).filter((d) => d > from && d <= to)];
  return days.some((d) => pickScheme(rows, d, live).regType === 'composition');
}

/** The run's inputs, read before it starts. */
export function pnlInputs(from: string, to: string): PnlInputs {
  const { rows, live } = gstSchemeRows();
  return {
    poster: makeExpensePoster(readSetting(db, 'shop_gstin'), rows, live),
    composition: compositionWithin(rows, live, from, to),
    arriving: false,
    today: today(),
    rule: gstInCostRule(),
  };
}

/** The trend of the open business's last `months` months (12 unless asked). */
export function trendOfOpenShop(months: number | null | undefined): Promise<PnlTrendPoint[]> {
  const { rows, live } = gstSchemeRows();
  const within = compositionTestOf(rows, live);
  const inputs = pnlInputs('', '');
  const monthEnd = (m: string) => new Date(Date.UTC(Number(m.slice(0, 4)), Number(m.slice(5, 7)), 0)).toISOString().slice(0, 10);
  return runPinned(computePnlTrend(months ?? 12, inputs, (m) => within(`${m}-01`, monthEnd(m))), pnlTrendAhead(months ?? 12, inputs.today));
}

/** The period choices of the expenses screen. */
export function periodChoicesOfOpenShop(asked: number | null | undefined): PnlPeriodChoices {
  const first = db.get<{ d: string | null }>(`SELECT ${FIRST_DOCUMENT_SQL} AS d`)?.d ?? '';
  return pnlPeriodChoices(asked, today(), first);
}

/** The statement of the open business, paced so the windows keep answering. */
/**
 * The statement's long reads, named before it runs: the lines' pass on a reader thread of its own, and the
 * range's bill-wide sums on the lane beside it, each answered when the statement asks the same read.
 */
export function* pnlAhead(from: string, to: string): Reads<readonly ReadAhead[]> {
  const batchJoin = yield* batchJoinG();
  return [
    { sql: salesAndCostSql(batchJoin), params: [from, to, from, to], thread: true },
    { sql: HEADER_ONLY_SQL, params: [{ from, to }] },
    { sql: BILL_ROUND_OFF_SQL, params: [from, to] },
    { sql: PNL_ACTIVITY_SQL, params: [{ from, to }] },
  ];
}

export function pnlOfOpenShop(from: string, to: string): Promise<PnlStatement> {
  return runPinned(computePnl(from, to, pnlInputs(from, to)), pnlAhead(from, to));
}
