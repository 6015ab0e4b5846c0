// How much of an expense is cost and how much is input credit claimed back:
// the one split the profit and loss statement and the accounts export both use.
import { fromPaise, toPaise } from '../money.ts';
import { cleanGstin, gstinProblem, hasGstinForm } from './gstin.ts';

export type OverReasonKind = 'rcm' | 'tds';

/** The fields of an `expenses` row the split reads. */
export interface ExpenseForSplit {
  amount?: number | string | null;
  taxable?: number | string | null;
  cgst?: number | string | null;
  sgst?: number | string | null;
  igst?: number | string | null;
  itc_use?: string | null;
  gstin?: string | null;
  over_reason?: string | null;
}

export interface ExpensePayable {
  kind: OverReasonKind;
  cgst: number;
  sgst: number;
  igst: number;
  tds: number;
}

export interface ExpenseSplit {
  cost: number;
  cgst: number;
  sgst: number;
  igst: number;
  toInput: boolean;
  payable?: ExpensePayable;
}

/** Paise of a stored figure: missing or not a number is 0. */
function paiseOf(v: number | string | null | undefined): number {
  const n = typeof v === 'string' ? Number(v.trim() || 0) : Number(v ?? 0);
  return Number.isFinite(n) ? toPaise(n) : 0;
}

const headPaise = (v: number | string | null | undefined): number => Math.max(0, paiseOf(v));

/**
 * The kind of a stored reason for a tax above the amount. The reason is stored
 * as its kind, optionally followed by ":" and the user's words ("rcm", "tds: 2% TDS").
 */
export function overReasonKind(reason: string | null | undefined): OverReasonKind | null {
  const kind = /^\s*(rcm|tds)\b/i.exec(reason ?? '');
  return kind ? (kind[1].toLowerCase() as OverReasonKind) : null;
}

/** Why a supplier GSTIN cannot carry input credit, as a lower-case phrase; empty when it can. */
export function expenseGstinProblem(supplierGstin: unknown, ownGstin: unknown): string {
  const g = cleanGstin(supplierGstin);
  if (!hasGstinForm(g)) {
    return g.length === 15
      ? 'it is not in the GSTIN pattern (2-digit state code, 10-character PAN, then 3 more characters)'
      : `it has ${g.length} characters, and a GSTIN has 15`;
  }
  const problem = gstinProblem(g);
  if (problem) return problem;
  if (g === cleanGstin(ownGstin)) return "it is your own business's GSTIN";
  return '';
}

/**
 * The split of one expense. `noCredit`: the registration in force on the
 * expense's day collects no tax (composition or unregistered), so no credit at all.
 * A recorded reverse-charge or TDS reason counts while the taxable value and the
 * tax together still come to more than the amount paid; once an edit brings them
 * within the amount, the reason no longer applies.
 */
export function expenseItcSplit(expense: ExpenseForSplit, ownGstin: unknown, noCredit: boolean): ExpenseSplit {
  const a = paiseOf(expense.amount);
  const c = headPaise(expense.cgst);
  const s = headPaise(expense.sgst);
  const i = headPaise(expense.igst);
  const t = c + s + i;
  const use = (expense.itc_use ?? '').trim().toLowerCase();
  const x = headPaise(expense.taxable);
  const kind = overReasonKind(expense.over_reason);
  // Under reverse charge the business pays the tax itself, so its credit stands on
  // that payment, not on a supplier GSTIN; only its own GSTIN as the supplier's is no credit.
  const reverseCharge = kind === 'rcm' && x + t > a;
  const supplierOk = reverseCharge
    ? cleanGstin(expense.gstin) === '' || cleanGstin(expense.gstin) !== cleanGstin(ownGstin)
    : expenseGstinProblem(expense.gstin, ownGstin) === '';
  // Tax of half a paisa or less rounds to 0 paise, so "more than 0.005" is at least a paisa.
  const allowed = !noCredit && (use === 'taxable' || use === 'both') && t > 0 && supplierOk;
  const r = (p: number) => fromPaise(p);
  if (kind && x + t > a) {
    const heads = allowed ? { cgst: r(c), sgst: r(s), igst: r(i) } : { cgst: 0, sgst: 0, igst: 0 };
    if (kind === 'rcm') {
      return {
        cost: r(allowed ? a : a + t), ...heads, toInput: allowed,
        payable: { kind, cgst: r(c), sgst: r(s), igst: r(i), tds: 0 },
      };
    }
    return {
      cost: r(allowed ? x : x + t), ...heads, toInput: allowed,
      payable: { kind, cgst: 0, sgst: 0, igst: 0, tds: r(x + t - a) },
    };
  }
  if (allowed && t <= a) return { cost: r(a - t), cgst: r(c), sgst: r(s), igst: r(i), toInput: true };
  return { cost: r(a), cgst: 0, sgst: 0, igst: 0, toInput: false };
}
