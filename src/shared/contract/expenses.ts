// The channels of the expenses store: the category list, the list of
// expenses with its filters, and adding, editing and removing one.
import { NAME_MAX, NOTE_MAX } from './caps.ts';
import { args, date, digits, flag, id, maybe, record, text, z, type ArgsIn } from './kit.ts';
import type { PnlPeriodChoices, PnlStatement } from './pnl.ts';

/** The most categories the list keeps. */
export const EXPENSE_CATEGORIES_MAX = 200;
export const EXPENSE_CATEGORY_MAX = 40;
export const EXPENSE_PAID_TO_MAX = 80;
export const EXPENSE_NOTES_MAX = 300;

/** The refusal the expenses screen recognises and answers with "Check the GST on this expense": "Correct it" or "Save as it is". */
export const EXPENSE_TAX_OVER_TEXT =
  'The taxable value and GST on this expense come to more than the amount paid. Correct them, or save it as it is when the GST is paid under reverse charge or tax was deducted at source. Nothing was saved.';

const money = (label: string) => maybe(digits(undefined, label));

export const expenseInput = record({
  expense_date: maybe(text(30, 'date')),
  category: maybe(text(NAME_MAX, 'category')),
  amount: money('amount'),
  pay_mode: maybe(text(30, 'paid by')),
  paid_to: maybe(text(NAME_MAX, 'paid to')),
  notes: maybe(text(NOTE_MAX, 'note')),
  gstin: maybe(text(40, 'supplier GSTIN')),
  taxable: money('taxable value'),
  cgst: money('CGST'),
  sgst: money('SGST'),
  igst: money('IGST'),
  itc_use: maybe(text(20, 'input credit use')),
  /** Why the tax is more than the amount, when the user says: reverse charge or tax deducted at source. */
  over_reason: maybe(z.enum(['rcm', 'tds'])),
  tax_ask: maybe(flag()),
  tax_over_ok: maybe(flag()),
}, 'expense');

export const expenseFilter = record({
  limit: maybe(z.number()),
  offset: maybe(z.number()),
  from: maybe(text(30)),
  to: maybe(text(30)),
  category: maybe(text(NAME_MAX)),
  search: maybe(text(NAME_MAX)),
}, 'filter');

export const expensesArgs = {
  'expenses:categories': args(),
  'expenses:saveCategories': args(z.array(text(NAME_MAX)).max(EXPENSE_CATEGORIES_MAX)),
  'expenses:getAll': args(maybe(expenseFilter)),
  'expenses:create': args(expenseInput),
  'expenses:update': args(id('expense'), expenseInput),
  'expenses:delete': args(id('expense')),
  'expenses:summary': args(date('first day'), date('last day')),
  'expenses:pnlPeriods': args(maybe(z.number())),
} as const;

type In<K extends keyof typeof expensesArgs> = ArgsIn<typeof expensesArgs, K>;
export type ExpenseInput = z.output<typeof expenseInput>;
export type ExpenseFilter = z.output<typeof expenseFilter>;

/** The columns an expense is written with. */
export interface ExpenseColumns {
  expense_date: string; category: string; amount: number; pay_mode: string; paid_to: string; notes: string;
  gstin: string; taxable: number; cgst: number; sgst: number; igst: number; itc_use: string; over_reason: string;
}

/** An expense as the list shows it: every stored column. */
export interface ExpenseListRow extends ExpenseColumns {
  id: number; uid: string; tenant_id: string; created_at: string; updated_at: string; deleted_at: string; undeleted_at: string;
}

export type ExpenseCategoriesAnswer = { success: true; categories: string[] } | { success: false; error: string };
export type ExpenseChangeAnswer = { success: true } | { success: false; error: string };

export interface ExpensesChannels {
  'expenses:categories': { args: In<'expenses:categories'>; result: string[] };
  'expenses:saveCategories': { args: In<'expenses:saveCategories'>; result: ExpenseCategoriesAnswer };
  'expenses:getAll': { args: In<'expenses:getAll'>; result: { rows: ExpenseListRow[]; total: number; sum: number } };
  'expenses:create': { args: In<'expenses:create'>; result: ExpenseColumns & { id: number } };
  'expenses:update': { args: In<'expenses:update'>; result: ExpenseChangeAnswer };
  'expenses:delete': { args: In<'expenses:delete'>; result: ExpenseChangeAnswer };
  'expenses:summary': { args: In<'expenses:summary'>; result: PnlStatement };
  'expenses:pnlPeriods': { args: In<'expenses:pnlPeriods'>; result: PnlPeriodChoices };
}
