// The Money page's own arithmetic and look-ups, kept apart from the screen so
// they can be checked alone: shares of the category card, the page's total,
// the form's values and checks, and finding the expense a kept draft belongs to.
import { fromPaise, toPaise } from '../../shared/money.ts';
import { cleanGstin } from '../../shared/gst/gstin.ts';
import type { ExpenseFilter, ExpenseListRow } from '../../shared/contract/expenses.ts';

/** Rows per page of the list. */
export const EXPENSE_PAGE = 50;
/** The most rows the main process answers for one list request. */
export const EXPENSE_LIST_MOST = 500;

export interface ExpenseFormValues {
  expense_date: string; amount: string; category: string; paid_to: string; pay_mode: string; notes: string;
  gstin: string; taxable: string; cgst: string; sgst: string; igst: string; itc_use: string;
}

export const PAY_MODES = ['CASH', 'UPI', 'CARD', 'BANK', 'CHEQUE'] as const;

const numText = (n: unknown): string => {
  const v = Number(n);
  return Number.isFinite(v) && v !== 0 ? String(v) : '';
};

export function blankExpense(today: string): ExpenseFormValues {
  return { expense_date: today, amount: '', category: '', paid_to: '', pay_mode: 'CASH', notes: '', gstin: '', taxable: '', cgst: '', sgst: '', igst: '', itc_use: '' };
}

export function formOfRow(row: ExpenseListRow): ExpenseFormValues {
  return {
    expense_date: row.expense_date, amount: numText(row.amount), category: row.category ?? '', paid_to: row.paid_to ?? '',
    pay_mode: row.pay_mode || 'CASH', notes: row.notes ?? '', gstin: cleanGstin(row.gstin ?? ''),
    taxable: numText(row.taxable), cgst: numText(row.cgst), sgst: numText(row.sgst), igst: numText(row.igst), itc_use: row.itc_use ?? '',
  };
}

/** The first problem of the form, checked in the order the user reads it; empty when it may be sent. */
export function expenseProblem(v: ExpenseFormValues): string {
  const amount = v.amount.trim() === '' ? Number.NaN : Number(v.amount);
  if (!Number.isFinite(amount) || amount <= 0) return 'Enter an amount greater than 0.';
  if (v.category.trim() === '') return 'Choose or type a category (for example Rent).';
  return '';
}

const rupees = (s: string): number => {
  const n = Number(s.trim() === '' ? 0 : s);
  return Number.isFinite(n) && n > 0 ? fromPaise(toPaise(n)) : 0;
};

/** What the save sends: the GST part only when the business is registered. */
export function expenseInputOf(v: ExpenseFormValues, registered: boolean) {
  const base = {
    expense_date: v.expense_date, amount: rupees(v.amount), category: v.category.trim(), paid_to: v.paid_to.trim(),
    pay_mode: v.pay_mode || 'CASH', notes: v.notes.trim(),
  };
  if (!registered) return base;
  return { ...base, gstin: cleanGstin(v.gstin), taxable: rupees(v.taxable), cgst: rupees(v.cgst), sgst: rupees(v.sgst), igst: rupees(v.igst), itc_use: v.itc_use };
}

/** The category list with the typed one added at its end, or null when the list already holds it (any case). */
export function withNewCategory(list: readonly string[], typed: string): string[] | null {
  const name = typed.trim();
  if (name === '') return null;
  const low = name.toLowerCase();
  return list.some((c) => c.trim().toLowerCase() === low) ? null : [...list, name];
}

/** A category's line of "where the money went": its share of the period's expenses, held to 0..100, and its text. */
export function categoryShare(amount: number, expenses: number): { share: number; text: string; back: boolean } {
  const raw = expenses > 0 ? (amount / expenses) * 100 : 0;
  const share = Math.min(100, Math.max(0, Number.isFinite(raw) ? raw : 0));
  const back = amount < 0;
  return { share, text: back ? '' : `${Math.round(share)}%`, back };
}

/** The sum of the rows shown, in paise so it agrees with the main process to the paisa. */
export function pageTotal(rows: readonly { amount: number }[]): number {
  return fromPaise(rows.reduce((s, r) => s + toPaise(r.amount), 0));
}

/**
 * Finds the expense a kept draft was written for: first among the expenses of
 * the dates it knew, then the whole list in steps of what one request answers,
 * until it turns up or the list ends.
 */
export async function findExpenseFor(
  id: number, dates: readonly string[], list: (f: ExpenseFilter) => Promise<{ rows: ExpenseListRow[]; total: number }>,
): Promise<ExpenseListRow | null> {
  for (const day of [...new Set(dates.filter((d) => /^\d{4}-\d{2}-\d{2}$/.test(d)))]) {
    const { rows } = await list({ from: day, to: day, limit: EXPENSE_LIST_MOST, offset: 0 });
    const hit = rows.find((r) => r.id === id);
    if (hit) return hit;
  }
  for (let offset = 0; ; offset += EXPENSE_LIST_MOST) {
    const { rows, total } = await list({ limit: EXPENSE_LIST_MOST, offset });
    const hit = rows.find((r) => r.id === id);
    if (hit) return hit;
    if (rows.length === 0 || offset + rows.length >= total) return null;
  }
}

const TAG_COLOURS = ['#2f5fd0', '#1c7c3c', '#b45309', '#7c3aed', '#be185d', '#0e7490', '#4d7c0f', '#9f1239', '#475569'];

/** A category's chip colour: the same name always gets the same colour. */
export function categoryColour(name: string): string {
  let h = 2166136261;
  for (const ch of name.trim().toLowerCase()) h = Math.imul(h ^ ch.charCodeAt(0), 16777619) >>> 0;
  return TAG_COLOURS[h % TAG_COLOURS.length];
}
