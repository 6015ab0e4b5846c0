// The purchase reads the review's supplier, credit and supplier-return checks
// share: how a purchase or a debit note is named in a finding, its tax, the
// credit classes the returns hold out, and the purchases whose invoice total
// stands above their own lines.
import { round2 } from '../../../../shared/gst/returnMoney.ts';
import { storedText, trimmedText } from '../../../../shared/text.ts';
import { readAll, type Reads } from '../../../reportKit/engineReads.ts';
import { docOrderSql } from '../../../platform/sql/docOrder.ts';
import type { Worded } from '../../../../shared/gst/worded.ts';
import type { ReturnFinding } from '../../../../shared/gst/gstReturns.ts';
import {
  compoSql, heldOutSql, liveSql, purPosBarredSql, rcmSql, S164_BARRED, type FilingFreq,
} from '../../../taxCredit/creditTests.ts';
import { purchaseRateGroups, type RateGroup } from '../../../taxCredit/rateGroups.ts';
import { dayFirst, num } from '../../checks/checkRun.ts';
import { findingList } from '../../checks/finding.ts';

/** How many records a finding names. */
export const NAMED = 3;

export const NO_NUMBER = '(no number)';
export const UNNAMED = '(unnamed)';

/** The whole tax of a purchase or a debit note: the table has no IGST column, so the head is worked out later. */
export const taxSql = (a: string): string => `ROUND(COALESCE(${a}.cgst, 0) + COALESCE(${a}.sgst, 0), 2)`;

export const numberOr = (no: unknown, missing: string = NO_NUMBER): string => trimmedText(no) || missing;
export const whoOr = (who: unknown): string => trimmedText(who) || UNNAMED;
/** " from {who}" when the supplier is known, else nothing. */
export const fromWho = (who: unknown): string => (trimmedText(who) ? ` from ${trimmedText(who)}` : '');
/** "dated {day}, " in day text when the day is set, else nothing. */
export const datedDay = (day: unknown): string => (storedText(day) ? `dated ${dayFirst(day)}, ` : '');

/** A check's one "warn" finding. */
export function warning(text: Worded): ReturnFinding[] {
  const list = findingList();
  list.warn(text);
  return list.findings;
}

/** A composition supplier's bill of supply carries no credit unless the business pays the tax itself. */
export const compoNoCreditSql = (a = 'p'): string => `(${compoSql(a)} AND NOT ${rcmSql(a)})`;

/** Held out of Table 4(A) and declared in 4(D)(2) under section 16(4): the returns' order of classes. */
export function s164HeldSql(freq: FilingFreq, a = 'p'): string {
  return `(${S164_BARRED(freq, a)} AND NOT ${heldOutSql(a)} AND NOT ${compoNoCreditSql(a)})`;
}

/** Held out of Table 4(A) because an out-of-state supplier charged CGST + SGST (and not already barred by 16(4)). */
export function posHeldSql(freq: FilingFreq, a = 'p'): string {
  return `(${purPosBarredSql(a)} AND NOT ${S164_BARRED(freq, a)} AND NOT ${heldOutSql(a)} AND NOT ${compoNoCreditSql(a)})`;
}

/**
 * A purchase whose credit the returns never take, so a debit note against it
 * reverses none: barred by section 16(4) or restricted by place of supply,
 * the same pair the supplier-return lines treat as barred.
 */
export function creditBarredSql(freq: FilingFreq, a = 'p'): string {
  return `(${S164_BARRED(freq, a)} OR ${purPosBarredSql(a)})`;
}

/** Live purchases dated in the range. */
export const PURCHASES_IN_RANGE = `p.invoice_date BETWEEN ? AND ? AND ${liveSql('p')}`;

// One review reads the range's rate groups once for the checks that share them.
const groupsOfRun = new WeakMap<object, readonly RateGroup[]>();

/** A purchase as the findings name it, with the count and the tax of all that its check found. */
export interface CountedPurchase { id: number; no: string; who: string; day: string; entered: string; tax: number; n: number; tot: number }

/** The first purchases in document order of the range's live ones with tax that pass `test`, each carrying the count and total tax of them all. */
export function* countedPurchases(run: { from: string; to: string }, test: string): Reads<CountedPurchase[]> {
  const rows = yield* readAll<CountedPurchase>(
    `SELECT p.id, COALESCE(p.invoice_no, '') AS no, COALESCE(p.supplier_name, '') AS who, COALESCE(p.invoice_date, '') AS day,
       substr(COALESCE(p.created_at, ''), 1, 10) AS entered, ${taxSql('p')} AS tax,
       COUNT(*) OVER () AS n, ROUND(SUM(${taxSql('p')}) OVER (), 2) AS tot
     FROM purchases p WHERE ${PURCHASES_IN_RANGE} AND ${taxSql('p')} > 0.005 AND (${test})
     ORDER BY ${docOrderSql('purchases', 'p')} LIMIT ?`,
    [run.from, run.to, NAMED],
  );
  return rows.map((r) => ({ ...r, tax: num(r.tax), n: num(r.n), tot: num(r.tot) }));
}

/** The rate groups of the purchases dated in the range, as the returns read them: fresh copies, so a caller may scale them. */
export function* rangeRateGroups(run: { from: string; to: string }, freq: FilingFreq): Reads<RateGroup[]> {
  let groups = groupsOfRun.get(run);
  if (!groups) {
    groups = yield* purchaseRateGroups('p.invoice_date BETWEEN ? AND ?', [run.from, run.to], freq);
    groupsOfRun.set(run, groups);
  }
  return groups.map((g) => ({ ...g }));
}

export interface HeadAboveLines { pid: number; head: number; lines: number }

/** The purchases whose header taxable value is above their lines' by ₹0.005 or more, in the groups' order. */
export function headAboveLines(groups: readonly RateGroup[]): HeadAboveLines[] {
  const byPid = new Map<number, { head: number; lines: number }>();
  for (const g of groups) {
    const seen = byPid.get(g.pid);
    if (seen) seen.lines += g.taxable;
    else byPid.set(g.pid, { head: num(g.head), lines: g.taxable });
  }
  const out: HeadAboveLines[] = [];
  for (const [pid, s] of byPid) {
    const lines = round2(s.lines);
    if (pid > 0 && round2(s.head - lines) >= 0.005) out.push({ pid, head: s.head, lines });
  }
  return out;
}

/** The purchases dated in the range whose header taxable value is above the sum of their lines. */
export function* headAboveLinesPurchases(run: { from: string; to: string }, freq: FilingFreq): Reads<HeadAboveLines[]> {
  return headAboveLines(yield* rangeRateGroups(run, freq));
}
