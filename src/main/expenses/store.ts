// The expenses list with its filters, an edit field by field, and a removal
// to the Recycle Bin; the category list the screen offers.
import { db } from '../platform/db/database.ts';
import { readSetting, writeSetting } from '../platform/db/settings.ts';
import { logActivity } from '../platform/activityLog/log.ts';
import { deleteTrail, editTrail, failedTrail, type TrailDescriptor } from '../activity/trail.ts';
import { noteDayCloseDisturbed } from '../dayclose/guard.ts';
import { recordRecycleBin } from '../platform/binRecords/record.ts';
import { expenseLabelOf } from '../recyclebin/expenseLabel.ts';
import { protectionUnlocked } from '../users/protection.ts';
import { docOrderSql } from '../platform/sql/docOrder.ts';
import { likeOf } from '../platform/sql/like.ts';
import type { ExpenseRow } from '../platform/db/schema/rows.ts';
import { roundMoney, toPaise } from '../../shared/money.ts';
import { twoDp } from '../../shared/billing/numbers.ts';
import { Refusal } from '../../shared/refusal.ts';
import {
  EXPENSE_CATEGORIES_MAX, EXPENSE_CATEGORY_MAX, EXPENSE_NOTES_MAX, EXPENSE_PAID_TO_MAX,
  type ExpenseCategoriesAnswer, type ExpenseChangeAnswer, type ExpenseColumns, type ExpenseFilter, type ExpenseInput, type ExpenseListRow,
} from '../../shared/contract/expenses.ts';
import {
  EXPENSE_AMOUNT_MAX, categoryProblem, categoryWord, expenseAmount, expenseDate, expenseGstFields, expensePayMode, overReasonFor, taxOverCheck,
} from './rules.ts';

/**
 * Reads, edits and removes rows of the expenses table under one live-row condition, which the list
 * and the starting read of each change share. An edit lays the input over the stored row, runs the
 * shared expense rules on the result, then writes the row and its History entry in one
 * transaction. A removal stamps the row and files a copy in the bin, so the row itself stays in
 * the table. Both report a disturbed day when cash is affected. The category names live apart from
 * the rows, as a JSON list in the settings.
 */
export const EXPENSE_GONE_TEXT =
  'That expense was deleted while you had it open. Restore it from the Recycle Bin first, then make your change.';
export const EXPENSE_LOCKED_TEXT = 'Enter the protection password before deleting an expense.';
export const EXPENSE_NOT_FOUND_TEXT = 'Expense not found.';

/** The categories offered until the business saves its own list. */
export const DEFAULT_EXPENSE_CATEGORIES: readonly string[] = [
  'Rent', 'Salaries', 'Electricity', 'Internet & Phone', 'Repairs & Maintenance', 'Transport', 'Office Supplies', 'Other',
];
const CATEGORIES_KEY = 'expense_categories';

/**
 * A row is live while deleted_at is NULL or empty; COALESCE folds the two, since NULL = '' is not
 * true in SQL.
 */
const LIVE = "COALESCE(deleted_at, '') = ''";

/** The fields an expense's History trail names. */
const EXPENSE_TRAIL: TrailDescriptor = {
  doc: 'expense',
  header: ['expense_date', 'category', 'amount', 'pay_mode', 'paid_to', 'notes', 'gstin', 'taxable', 'cgst', 'sgst', 'igst', 'itc_use'],
  // An expense has no item lines, which is why the trail calls below pass empty lists.
  line: () => ({}),
};

/** The saved list, or the defaults while none is saved; a stored value that does not read gives the defaults. */
export function expenseCategories(): string[] {
  const stored = readSetting(db, CATEGORIES_KEY).trim();
  if (!stored) return [...DEFAULT_EXPENSE_CATEGORIES];
  try {
    const list: unknown = JSON.parse(stored);
    // Entries that are not text, or are blank, are dropped: ["Rent", 5, " "] reads as ["Rent"]. A
    // saved empty array stays empty; only a missing, broken or non-array value falls through to
    // the defaults.
    if (Array.isArray(list)) return list.filter((c): c is string => typeof c === 'string' && c.trim() !== '');
  } catch {}
  return [...DEFAULT_EXPENSE_CATEGORIES];
}

/** Saves the whole list: names trimmed and cut, blanks and repeats (in any letter case) dropped. */
export function saveExpenseCategories(names: readonly string[]): ExpenseCategoriesAnswer {
  // Holds lower-cased names, so the first spelling wins: " Rent ", "rent" and "" leave just
  // "Rent". A reserved name throws before the write below, leaving the saved list as it was.
  const seen = new Set<string>();
  const list: string[] = [];
  for (const raw of names) {
    const name = raw.trim().slice(0, EXPENSE_CATEGORY_MAX);
    if (!name || seen.has(name.toLowerCase())) continue;
    const problem = categoryProblem(name);
    if (problem) throw new Refusal(problem);
    seen.add(name.toLowerCase());
    list.push(name);
  }
  writeSetting(db, CATEGORIES_KEY, JSON.stringify(list.slice(0, EXPENSE_CATEGORIES_MAX)));
  return { success: true, categories: list };
}

/**
 * Cuts fractions toward zero, so "12.9" gives 12. Undefined or unreadable text gives the fallback,
 * but null and '' convert to 0 and do not.
 */
function finiteOr(v: unknown, fallback: number): number {
  const n = Number(v);
  return Number.isFinite(n) ? Math.trunc(n) : fallback;
}

export function listExpenses(filter: ExpenseFilter | null | undefined): { rows: ExpenseListRow[]; total: number; sum: number } {
  const f = filter ?? {};
  // A limit of 0 or below becomes 100 and one of 9999 becomes 500; a negative offset starts at the
  // first row.
  const asked = finiteOr(f.limit, 100);
  const limit = asked <= 0 ? 100 : Math.min(500, asked);
  const offset = Math.max(0, finiteOr(f.offset, 0));
  // Each condition is pushed together with its values, because the placeholders are filled by
  // position.
  const where = [LIVE];
  const params: unknown[] = [];
  const from = (f.from ?? '').trim();
  const to = (f.to ?? '').trim();
  const category = (f.category ?? '').trim();
  const search = (f.search ?? '').trim();
  // Dates are compared as text, which follows the calendar only for the YYYY-MM-DD form; both ends
  // are included.
  if (from) { where.push('expense_date >= ?'); params.push(from); }
  if (to) { where.push('expense_date <= ?'); params.push(to); }
  if (category) { where.push('category = ?'); params.push(category); }
  if (search) {
    where.push("(paid_to LIKE ? ESCAPE '\\' OR notes LIKE ? ESCAPE '\\' OR category LIKE ? ESCAPE '\\')");
    // The clause names the backslash as its escape character, so the pattern has to escape with
    // the same one. It is bound three times, once for each column.
    const like = likeOf(search);
    params.push(like, like, like);
  }
  const cond = where.join(' AND ');
  // Count and sum cover every row matching the filter, not just the page returned. SUM over no
  // rows is NULL, hence the fall back to 0.
  const counted = db.get<{ n: number; total: number | null }>(`SELECT COUNT(*) AS n, SUM(amount) AS total FROM expenses WHERE ${cond}`, ...params);
  const rows = db.all<ExpenseRow>(`SELECT * FROM expenses WHERE ${cond} ORDER BY ${docOrderSql('expenses', '', 'DESC')} LIMIT ? OFFSET ?`, ...params, limit, offset);
  return { rows, total: counted?.n ?? 0, sum: roundMoney(counted?.total ?? 0) };
}

const given = (v: unknown): boolean => v !== undefined && v !== null;
const cut = (v: unknown, max: number): string => String(v ?? '').trim().slice(0, max);

function liveExpense(id: number): ExpenseRow | undefined {
  return db.get<ExpenseRow>(`SELECT * FROM expenses WHERE id = ? AND ${LIVE}`, id);
}

/** The ceiling of an existing expense: the usual one, or its own stored amount when that is larger (an older row). */
function ceilingOf(uid: string): number {
  // A stored 25000000 gives a ceiling of 25000000, and a stored 500 gives 10000000. Once the
  // larger amount is edited down, the ceiling follows it down.
  const stored = uid ? db.get<{ amount: number }>('SELECT amount FROM expenses WHERE uid = ?', uid) : undefined;
  return Math.max(EXPENSE_AMOUNT_MAX, Number(stored?.amount ?? 0) || 0);
}

/**
 * Prefers the time the row was entered over the expense's own date, which serves only when
 * created_at is empty.
 */
function cashStampOf(row: Pick<ExpenseRow, 'created_at' | 'expense_date'>): string {
  return String(row.created_at || row.expense_date || '');
}

export function updateExpense(id: number, input: ExpenseInput): ExpenseChangeAnswer {
  const stored = liveExpense(id);
  if (!stored) throw new Refusal(EXPENSE_GONE_TEXT);
  const storedAmount = Number(stored.amount);
  // An amount left out keeps a positive stored one without testing it against the ceiling. If the
  // stored amount is zero or unreadable, the amount rule runs on the missing input and refuses the
  // edit.
  const amount = !given(input.amount) && Number.isFinite(storedAmount) && storedAmount > 0
    ? roundMoney(storedAmount)
    : expenseAmount(input.amount, ceilingOf(stored.uid));
  const typedDate = String(input.expense_date ?? '').trim();
  // A blank category keeps the stored one, whereas paid_to and notes sent as '' are cleared.
  const category = cut(input.category, EXPENSE_CATEGORY_MAX) || String(stored.category ?? '');
  const base: ExpenseColumns = {
    amount,
    expense_date: typedDate ? expenseDate(typedDate) : String(stored.expense_date ?? '') || expenseDate(''),
    category,
    pay_mode: given(input.pay_mode) ? expensePayMode(input.pay_mode) : String(stored.pay_mode ?? ''),
    paid_to: given(input.paid_to) ? cut(input.paid_to, EXPENSE_PAID_TO_MAX) : String(stored.paid_to ?? ''),
    notes: given(input.notes) ? cut(input.notes, EXPENSE_NOTES_MAX) : String(stored.notes ?? ''),
    ...expenseGstFields(input, stored),
    over_reason: '',
  };
  // Only a changed category is checked, so a field-staff pay row, which holds the reserved name,
  // can still have its other fields edited.
  if (category !== String(stored.category ?? '')) {
    const problem = categoryProblem(category);
    if (problem) throw new Refusal(problem);
  }
  // Runs on the merged figures, so lowering the amount alone can bring up the larger-tax refusal
  // against the stored GST.
  const taxOver = taxOverCheck(base, input);
  const row: ExpenseColumns = { ...base, over_reason: overReasonFor(taxOver, base, input, String(stored.over_reason ?? '')) };
  return db.transaction(() => {
    const done = db.run(
      `UPDATE expenses SET expense_date = ?, category = ?, amount = ?, pay_mode = ?, paid_to = ?, notes = ?, gstin = ?, taxable = ?,
         cgst = ?, sgst = ?, igst = ?, itc_use = ?, over_reason = ? WHERE id = ? AND ${LIVE}`,
      row.expense_date, row.category, row.amount, row.pay_mode, row.paid_to, row.notes, row.gstin, row.taxable,
      row.cgst, row.sgst, row.igst, row.itc_use, row.over_reason, id,
    );
    // The row was read before the transaction, so the update repeats the live condition; no
    // changed row means it was deleted since, and the throw abandons the edit.
    if (done.changes !== 1) throw new Refusal(EXPENSE_GONE_TEXT);
    // Read back so that the trail compares the row as the table now holds it with the one read at
    // the start.
    const after = db.get<ExpenseRow>(`SELECT * FROM expenses WHERE id = ?`, id)!;
    let trail: unknown;
    // A trail that cannot be built is replaced by a failure record, so the edit itself still goes
    // through.
    try { trail = editTrail(EXPENSE_TRAIL, stored, [], after, []); } catch (err) { trail = failedTrail('edit', 'expense', err); }
    logActivity('EXPENSE_UPDATED', 'expense', id, `Expense updated: ₹${twoDp(row.amount)}, ${categoryWord(row.category)}`, {
      amount: row.amount, category: row.category, trail,
      ...(taxOver ? { tax_over_confirmed: true, over_reason: row.over_reason } : {}),
    });
    const wasCash = String(stored.pay_mode ?? '').toUpperCase() === 'CASH';
    const isCash = row.pay_mode === 'CASH';
    const moved = Math.abs(toPaise(row.amount) - toPaise(stored.amount)) >= 1;
    // Cash has to be involved, and either the mode crossed into or out of cash or the amount moved
    // by at least a paisa. Cash ₹500 to UPI ₹500 counts, and so does cash ₹500 to ₹500.01; a new
    // note on a cash expense does not.
    if ((wasCash || isCash) && (wasCash !== isCash || moved)) {
      noteDayCloseDisturbed([cashStampOf(stored)], `An edit to a cash expense (₹${twoDp(stored.amount)} to ₹${twoDp(row.amount)})`,
        { expense_id: id, what: 'edited', rows: [`expenses:${id}`], row_key: `expenses:${id}` });
    }
    return { success: true as const };
  })();
}

export function deleteExpense(id: number): ExpenseChangeAnswer {
  // Checked before the row is looked up, so a locked screen gets the password message even for an
  // id that does not exist.
  if (!protectionUnlocked()) throw new Refusal(EXPENSE_LOCKED_TEXT);
  const row = liveExpense(id);
  if (!row) throw new Refusal(EXPENSE_NOT_FOUND_TEXT);
  let trail: unknown;
  try { trail = deleteTrail(EXPENSE_TRAIL, row, []); } catch (err) { trail = failedTrail('delete', 'expense', err); }
  return db.transaction(() => {
    // The live condition lets just one delete stamp the row; a second finds nothing to change and
    // is refused before it can add another bin entry.
    const stamped = db.run(`UPDATE expenses SET deleted_at = datetime('now','localtime') WHERE id = ? AND ${LIVE}`, id);
    if (stamped.changes !== 1) throw new Refusal(EXPENSE_NOT_FOUND_TEXT);
    const { label, detail } = expenseLabelOf(row);
    // The copy is the row as read before the stamp, so its deleted_at is still empty.
    recordRecycleBin('expense', id, label, detail, JSON.stringify(row));
    logActivity('EXPENSE_DELETED', 'expense', id, `Expense removed → Recycle Bin: ₹${twoDp(row.amount)}, ${categoryWord(row.category)}`, {
      amount: row.amount, category: row.category, recycled: true, trail,
    });
    if (String(row.pay_mode ?? '').toUpperCase() === 'CASH') {
      noteDayCloseDisturbed([cashStampOf(row)], `The delete of a cash expense of ₹${twoDp(row.amount)}`,
        { expense_id: id, what: 'deleted', rows: [`expenses:${id}`], row_key: `expenses:${id}` });
    }
    return { success: true as const };
  })();
}
