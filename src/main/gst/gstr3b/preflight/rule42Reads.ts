// What the Rule 42, Table 4(B) and expense credit checks read: the period's
// Rule 42 working as the builder hung it on the figures (read member by member,
// a member of the wrong kind reading as nothing), and the few rows of the books
// that the figures do not carry.
import type { Gstr3bFigures } from '../../../../shared/gst/gstReturns.ts';
import { isLooseRecord, looseRecordOf, type LooseRecord } from '../../../../shared/looseJson.ts';
import { fromPaise, roundMoney, toPaise } from '../../../../shared/money.ts';
import { trimmedText } from '../../../../shared/text.ts';
import { periodSpanOf } from '../../../../shared/gst/returnPeriods.ts';
import { readAll, type Reads } from '../../../reportKit/engineReads.ts';
import { docOrderSql } from '../../../platform/sql/docOrder.ts';
import { liveSql } from '../../../taxCredit/creditTests.ts';
import { RCM_EXPENSE_SQL } from '../../itc/expenseRcm.ts';
import { num } from '../../checks/checkRun.ts';
import { settingsQuery } from '../../../platform/db/settings.ts';

export const NIL = 0.005;

export interface HeadsRead { igst: number; cgst: number; sgst: number; total: number }
export interface ExcludedRead { cat: string; who: string; date: string; gstin: string; tax: number }

/** The Rule 42 working of the period; every member present, nothing when the figures carry none. */
export interface Rule42Read {
  E: number; F: number; ratioPct: number;
  confirmed: HeadsRead | null; live: HeadsRead; filed: HeadsRead; c2: HeadsRead; c2Filed: HeadsRead;
  c2Confirmed: number; c2Heads: HeadsRead | null; stale: boolean; staleC2Only: boolean;
  c2Excluded: { count: number; tax: number; named: ExcludedRead[] };
}

function headsOf(v: unknown): HeadsRead {
  const r = looseRecordOf(v) ?? {};
  return { igst: roundMoney(num(r.igst)), cgst: roundMoney(num(r.cgst)), sgst: roundMoney(num(r.sgst)), total: roundMoney(num(r.total)) };
}

function excludedOf(v: unknown): Rule42Read['c2Excluded'] {
  const r = looseRecordOf(v) ?? {};
  const named = (Array.isArray(r.named) ? r.named : []).filter(isLooseRecord).map((x: LooseRecord) => ({
    cat: trimmedText(x.cat), who: trimmedText(x.who), date: trimmedText(x.date), gstin: trimmedText(x.gstin), tax: roundMoney(num(x.tax)),
  }));
  return { count: Math.max(0, Math.trunc(num(r.count))), tax: roundMoney(num(r.tax)), named };
}

export function rule42Of(figures: Gstr3bFigures): Rule42Read | null {
  const r = looseRecordOf(looseRecordOf(figures.itc)?.rule42File);
  if (!r) return null;
  return {
    E: roundMoney(num(r.E)), F: roundMoney(num(r.F)), ratioPct: num(r.ratioPct),
    confirmed: isLooseRecord(r.confirmed) ? headsOf(r.confirmed) : null,
    live: headsOf(r.live), filed: headsOf(r.filed), c2: headsOf(r.c2), c2Filed: headsOf(r.c2Filed),
    c2Confirmed: roundMoney(num(r.c2Confirmed)), c2Heads: isLooseRecord(r.c2Heads) ? headsOf(r.c2Heads) : null,
    stale: r.stale === true, staleC2Only: r.staleC2Only === true, c2Excluded: excludedOf(r.c2Excluded),
  };
}

/** IGST + CGST + SGST of typed heads, rounded to the paisa. */
export function typedSum(h: unknown): number {
  const r = looseRecordOf(h) ?? {};
  return roundMoney(num(r.igst) + num(r.cgst) + num(r.sgst));
}

/** Whether hand-entered reversals reach the business's other computers: only through cloud sync. */
export function* reversalsTravel(): Reads<boolean> {
  const travel = settingsQuery(['cloud_sync_enabled', 'shop_uid']);
  const rows = yield* readAll<{ key: string; value: string }>(travel.sql, travel.args);
  const of = (k: string) => trimmedText(rows.find((r) => r.key === k)?.value);
  return of('cloud_sync_enabled') === '1' && of('shop_uid') !== '';
}

export interface PeriodSum { stamp: string; from: string; sum: number }

/**
 * The hand-entered figures of every period that overlaps the range, each period summed: every live row, the
 * Rule 37 re-claim with the Table 4(B) reversals, as a range that is not one whole period leaves all of them out.
 */
export function* reversalsOverlapping(from: string, to: string): Reads<PeriodSum[]> {
  const rows = yield* readAll<{ period: string; igst: number; cgst: number; sgst: number }>(
    `SELECT r.period, r.igst, r.cgst, r.sgst FROM gst_manual_reversals r WHERE ${liveSql('r')}`,
  );
  const paise = new Map<string, number>();
  for (const r of rows) {
    const stamp = trimmedText(r.period);
    paise.set(stamp, (paise.get(stamp) ?? 0) + toPaise(typedSum(r)));
  }
  const out: PeriodSum[] = [];
  for (const [stamp, p] of paise) {
    const span = periodSpanOf(stamp);
    const sum = fromPaise(p);
    if (span && sum > NIL && span.from <= to && span.to >= from) out.push({ stamp, from: span.from, sum });
  }
  return out.sort((a, b) => (a.from === b.from ? a.stamp.localeCompare(b.stamp) : a.from.localeCompare(b.from)));
}


// Expenses of the range carrying GST under one credit use; a claim in full counts only with a supplier GSTIN, as its credit does,
// and not under reverse charge, whose credit the return files in Table 4(A)(3).
const EXPENSES_OF_USE = (use: '' | 'taxable') => `FROM expenses e WHERE ${liveSql('e')} AND e.expense_date BETWEEN ? AND ?
  AND ${use === '' ? "TRIM(COALESCE(e.itc_use, '')) = ''" : `LOWER(TRIM(COALESCE(e.itc_use, ''))) = 'taxable' AND TRIM(COALESCE(e.gstin, '')) <> '' AND NOT ${RCM_EXPENSE_SQL('e')}`}
  AND COALESCE(e.cgst, 0) + COALESCE(e.sgst, 0) + COALESCE(e.igst, 0) > ?`;

export function* unsetExpenseTotals(from: string, to: string): Reads<{ n: number; tax: number }> {
  const [r] = yield* readAll<{ n: number; t: number }>(
    `SELECT COUNT(*) AS n, COALESCE(SUM(ROUND((COALESCE(e.cgst, 0) + COALESCE(e.sgst, 0) + COALESCE(e.igst, 0)) * 100)), 0) AS t ${EXPENSES_OF_USE('')}`,
    [from, to, NIL],
  );
  return { n: num(r?.n), tax: fromPaise(num(r?.t)) };
}

export interface UnsetExpense { cat: string; who: string; date: string; tax: number }

export function* unsetExpenseExamples(from: string, to: string, limit: number): Reads<UnsetExpense[]> {
  return yield* expenseExamples(from, to, limit, '');
}

/** The first expenses of the range with that credit use, in document order. */
export function* expenseExamples(from: string, to: string, limit: number, use: '' | 'taxable'): Reads<UnsetExpense[]> {
  const rows = yield* readAll<{ category: string; paid_to: string; expense_date: string; cgst: number; sgst: number; igst: number }>(
    `SELECT e.category, e.paid_to, e.expense_date, COALESCE(e.cgst, 0) AS cgst, COALESCE(e.sgst, 0) AS sgst, COALESCE(e.igst, 0) AS igst
     ${EXPENSES_OF_USE(use)} ORDER BY ${docOrderSql('expenses', 'e')} LIMIT ?`,
    [from, to, NIL, limit],
  );
  return rows.map((r) => ({ cat: trimmedText(r.category) || 'Expense', who: trimmedText(r.paid_to), date: trimmedText(r.expense_date), tax: typedSum(r) }));
}
