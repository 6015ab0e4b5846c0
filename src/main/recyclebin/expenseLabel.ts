// An expense can be changed on another computer after it was binned: the
// Recycle Bin shows it as it reads now, and a restore of what the screen
// showed refuses when it differs.
import { db } from '../platform/db/database.ts';
import { twoDp } from '../../shared/billing/numbers.ts';
import type { ExpenseRow } from '../platform/db/schema/rows.ts';
import type { BinRow } from '../platform/binRecords/entry.ts';

type ExpenseShown = Pick<ExpenseRow, 'category' | 'amount' | 'expense_date' | 'paid_to'>;
const SHOWN = 'category, amount, expense_date, paid_to';

export function expenseLabelOf(row: ExpenseShown): { label: string; detail: string } {
  const paidTo = String(row.paid_to ?? '').trim();
  return {
    label: `${String(row.category ?? '').trim() || 'Expense'} · ₹${twoDp(row.amount)}`,
    detail: `${String(row.expense_date ?? '')}${paidTo ? ` · ${paidTo}` : ''}`,
  };
}

export function expenseBinLabel(entry: Pick<BinRow, 'entity_type' | 'entity_id' | 'entity_uid' | 'label' | 'detail'>): { label: string; detail: string; changed: boolean } {
  const own = { label: String(entry.label ?? ''), detail: String(entry.detail ?? ''), changed: false };
  if (entry.entity_type !== 'expense') return own;
  const uid = String(entry.entity_uid ?? '').trim();
  const row = uid ? db.get<ExpenseShown>(`SELECT ${SHOWN} FROM expenses WHERE uid = ?`, uid)
    : entry.entity_id ? db.get<ExpenseShown>(`SELECT ${SHOWN} FROM expenses WHERE id = ?`, entry.entity_id) : undefined;
  if (!row) return own;
  const now = expenseLabelOf(row);
  const changed = now.label.trim().toLowerCase() !== own.label.trim().toLowerCase() || now.detail !== own.detail;
  return { ...now, changed };
}
