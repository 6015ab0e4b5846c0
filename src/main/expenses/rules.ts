// How an expense is made from what the screen (or a field-staff pay) sends:
// its amount, date, mode, texts and GST fields cleaned, the category checked,
// a tax larger than the amount confirmed, and the insert with its History line
// and the closed-day notice of a cash expense.
import { db } from '../platform/db/database.ts';
import { logActivity } from '../platform/activityLog/log.ts';
import { noteCashMovement } from '../dayclose/guard.ts';
import { today } from '../platform/lib/clock.ts';
import { fromPaise, toPaise } from '../../shared/money.ts';
import { twoDp } from '../../shared/billing/numbers.ts';
import { EARLIEST_YEAR, realDate, ymd } from '../../shared/billing/dates.ts';
import { partyPayMode } from '../../shared/billing/payModes.ts';
import { cleanGstin } from '../../shared/gst/gstin.ts';
import { overReasonKind } from '../../shared/gst/expenseItc.ts';
import { Refusal } from '../../shared/refusal.ts';
import {
  EXPENSE_CATEGORY_MAX, EXPENSE_NOTES_MAX, EXPENSE_PAID_TO_MAX, EXPENSE_TAX_OVER_TEXT,
  type ExpenseColumns, type ExpenseInput,
} from '../../shared/contract/expenses.ts';

/** The largest amount one expense takes: ₹1 crore. An older expense above it keeps its own amount as its ceiling. */
export const EXPENSE_AMOUNT_MAX = 1e7;
/** Field-staff pay keeps this category for its own rows. */
export const FIELD_STAFF_CATEGORY = 'Field staff salary';
const RESERVED_CATEGORIES: readonly string[] = [FIELD_STAFF_CATEGORY];
/** Taxable value and GST above the amount by more than this count as a larger tax (a supplier's rounding stays within it). */
const TAX_OVER_SLACK_PAISE = 100;
const ITC_USES = new Set(['taxable', 'both', 'exempt']);

export interface PreparedExpense {
  row: ExpenseColumns;
  taxOver: boolean;
}

/** What an edit keeps of the stored expense where the input leaves a field out. */
export type StoredExpense = ExpenseColumns & { uid: string };

const given = (v: unknown): boolean => v !== undefined && v !== null;
const cut = (v: unknown, max: number): string => (given(v) ? String(v).trim().slice(0, max) : '');

/** The amount rule: more than ₹0, at most the ceiling, to the paisa (halves up). */
export function expenseAmount(value: unknown, ceiling = EXPENSE_AMOUNT_MAX): number {
  const n = typeof value === 'string' ? Number(value.trim() || NaN) : Number(value ?? NaN);
  if (!Number.isFinite(n) || toPaise(n) <= 0) throw new Refusal('Enter the amount paid, more than ₹0. Nothing was saved.');
  if (n > ceiling) throw new Refusal(`An expense can be at most ₹${twoDp(ceiling)}. Nothing was saved.`);
  return fromPaise(toPaise(n));
}

/** The date rule: YYYY-MM-DD, or DD-MM-YYYY / DD/MM/YYYY as typed; empty is today. */
export function expenseDate(value: unknown): string {
  const t = given(value) ? String(value).trim() : '';
  if (t === '') return today();
  const iso = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(t);
  const dmy = /^(\d{1,2})[-/.](\d{1,2})[-/.](\d{4})$/.exec(t);
  const [y, m, d] = iso ? [iso[1], iso[2], iso[3]] : dmy ? [dmy[3], dmy[2], dmy[1]] : ['', '', ''];
  if (y && Number(y) >= EARLIEST_YEAR && realDate(Number(y), Number(m), Number(d))) return ymd(Number(y), Number(m), Number(d));
  throw new Refusal(`The date "${t.slice(0, 30)}" is not a date. Use the form YYYY-MM-DD, for example 2026-04-09. Nothing was saved.`);
}

/** The pay-mode rule: Cash, UPI, Card, Cheque or Bank; empty is Cash. */
export function expensePayMode(value: unknown): string {
  const m = partyPayMode(given(value) ? String(value) : '', 'payment');
  if ('error' in m) throw new Refusal(m.error);
  return m.mode;
}

/** The category-name check: '' when the name may be used, else the refusal. */
export function categoryProblem(name: string): string {
  const folded = name.trim().toLowerCase();
  if (RESERVED_CATEGORIES.some((r) => r.toLowerCase() === folded)) {
    return `"${name.trim()}" is kept for the pay recorded under Field staff. Choose another category. Nothing was saved.`;
  }
  return '';
}

function taxFigure(value: unknown, word: string): number {
  if (!given(value) || (typeof value === 'string' && value.trim() === '')) return 0;
  const n = Number(value);
  if (!Number.isFinite(n) || n < 0) throw new Refusal(`The ${word} of an expense cannot be below ₹0. Nothing was saved.`);
  return fromPaise(toPaise(n));
}

/**
 * The GST-field rule. A field the input leaves out keeps the stored value;
 * one it sends (even empty) is taken as sent. The GSTIN is kept as typed
 * without spaces, upper-cased (the split tests it); an unknown credit use is none.
 */
export function expenseGstFields(input: ExpenseInput, stored?: Partial<ExpenseColumns>): Pick<ExpenseColumns, 'gstin' | 'taxable' | 'cgst' | 'sgst' | 'igst' | 'itc_use'> {
  const pick = <K extends 'taxable' | 'cgst' | 'sgst' | 'igst'>(k: K, word: string): number =>
    given(input[k]) || !stored ? taxFigure(input[k], word) : Number(stored[k] ?? 0) || 0;
  const use = given(input.itc_use) || !stored ? String(input.itc_use ?? '').trim().toLowerCase() : String(stored.itc_use ?? '');
  return {
    gstin: given(input.gstin) || !stored ? cleanGstin(input.gstin).slice(0, 15) : String(stored.gstin ?? ''),
    taxable: pick('taxable', 'taxable value'),
    cgst: pick('cgst', 'CGST'),
    sgst: pick('sgst', 'SGST'),
    igst: pick('igst', 'IGST'),
    itc_use: ITC_USES.has(use) ? use : '',
  };
}

/**
 * The tax-over check: the taxable value and GST coming to more than the
 * amount paid (beyond a rupee of rounding) stand only when the user confirmed
 * it; otherwise the save is refused with the sentence the screen asks about.
 * A caller that cannot ask gets the same refusal. Answers whether a larger tax was confirmed.
 */
export function taxOverCheck(row: ExpenseColumns, input: ExpenseInput): boolean {
  const over = toPaise(row.taxable) + toPaise(row.cgst) + toPaise(row.sgst) + toPaise(row.igst) - toPaise(row.amount);
  if (over <= TAX_OVER_SLACK_PAISE) return false;
  if (input.tax_over_ok === true && input.tax_ask === true) return true;
  throw new Refusal(EXPENSE_TAX_OVER_TEXT);
}

/**
 * The reason rule. A confirmed larger tax keeps the reason the user gave, else
 * the stored one, else the one the figures show: an amount at or below the
 * taxable value leaves the GST out (reverse charge), a larger one is net of a
 * deduction (TDS). No larger tax, no reason.
 */
export function overReasonFor(taxOver: boolean, row: ExpenseColumns, input: ExpenseInput, previous: string): string {
  if (!taxOver) return '';
  if (input.over_reason) return input.over_reason;
  const kept = overReasonKind(previous);
  if (kept) return previous;
  return toPaise(row.amount) <= toPaise(row.taxable) + TAX_OVER_SLACK_PAISE ? 'rcm' : 'tds';
}

export interface RowFromOptions {
  /** Field-staff pay writes its own category, which the check keeps from everyone else. */
  ownCategory?: boolean;
}

export function expenseRowFrom(input: ExpenseInput, options: RowFromOptions = {}): PreparedExpense {
  const base: ExpenseColumns = {
    amount: expenseAmount(input.amount),
    expense_date: expenseDate(input.expense_date),
    category: cut(input.category, EXPENSE_CATEGORY_MAX),
    paid_to: cut(input.paid_to, EXPENSE_PAID_TO_MAX),
    notes: cut(input.notes, EXPENSE_NOTES_MAX),
    pay_mode: expensePayMode(input.pay_mode),
    ...expenseGstFields(input),
    over_reason: '',
  };
  const problem = options.ownCategory ? '' : categoryProblem(base.category);
  if (problem) throw new Refusal(problem);
  const taxOver = taxOverCheck(base, input);
  return { row: { ...base, over_reason: overReasonFor(taxOver, base, input, '') }, taxOver };
}

export const categoryWord = (category: string): string => category.trim() || 'Uncategorised';

/** Inserts a prepared expense inside the caller's transaction; answers its id. */
export function insertExpense(prepared: PreparedExpense): number {
  const r = prepared.row;
  const { lastInsertRowid } = db.run(
    `INSERT INTO expenses (expense_date, category, amount, pay_mode, paid_to, notes, gstin, taxable, cgst, sgst, igst, itc_use, over_reason)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    r.expense_date, r.category, r.amount, r.pay_mode, r.paid_to, r.notes, r.gstin, r.taxable, r.cgst, r.sgst, r.igst, r.itc_use, r.over_reason,
  );
  const id = Number(lastInsertRowid);
  logActivity('EXPENSE_ADDED', 'expense', id, `Expense ₹${twoDp(r.amount)}, ${categoryWord(r.category)}${r.paid_to ? ` to ${r.paid_to}` : ''}`, {
    amount: r.amount, category: r.category, pay_mode: r.pay_mode,
    ...(prepared.taxOver ? { tax_over_confirmed: true, over_reason: r.over_reason } : {}),
  });
  if (r.pay_mode === 'CASH') noteCashMovement('expenses', id, `A cash expense of ₹${twoDp(r.amount)}`, { expense_id: id });
  return id;
}
