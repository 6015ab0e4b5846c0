// The Field Staff page's own steps: moving between months, the working days a
// fill marks Present, the months a payment can move to, and which fields of
// an edited payment changed. The month and day rules themselves are shared.
import { dayOfMonth, daysInMonth, isMrStatus, weekdayOf } from '../../shared/fieldStaffRules.ts';
import { toPaise } from '../../shared/money.ts';
import type { MrPaymentRow } from '../../shared/contract/fieldStaff.ts';

/** A "YYYY-MM" month moved by whole months, the year rolling over. */
export function shiftMonth(month: string, by: number): string {
  const y = Number(month.slice(0, 4));
  const m = Number(month.slice(5, 7)) - 1 + by;
  const year = y + Math.floor(m / 12);
  const mm = ((m % 12) + 12) % 12;
  return `${year}-${String(mm + 1).padStart(2, '0')}`;
}

/**
 * The days a fill marks Present: every working day from the 1st up to the
 * main process's today (the whole month when today is later, none when
 * earlier) with no status yet.
 */
export function fillPresentDays(month: string, asOf: string, marks: readonly { day: string; status: string }[], weeklyOff: readonly number[]): string[] {
  const length = daysInMonth(month);
  const asOfMonth = asOf.slice(0, 7);
  const last = asOfMonth > month ? length : asOfMonth < month ? 0 : Math.min(length, Number(asOf.slice(8, 10)) || 0);
  const marked = new Set(marks.filter((m) => isMrStatus(m.status)).map((m) => m.day));
  const off = new Set(weeklyOff);
  const out: string[] = [];
  for (let n = 1; n <= last; n++) {
    const day = dayOfMonth(month, n);
    if (!marked.has(day) && !off.has(weekdayOf(day))) out.push(day);
  }
  return out;
}

/** The months a payment may count for: two months ahead down to twelve back, newest first, with its own month first when outside them. */
export function payMonthChoices(current: string, thisMonth: string): string[] {
  const out: string[] = [];
  for (let k = 2; k >= -12; k--) out.push(shiftMonth(thisMonth, k));
  return out.includes(current) ? out : [current, ...out];
}

export interface PaymentValues { amount: string; date: string; mode: string; note: string; month: string }

/** What a save of the payment editor sends: the changed expense fields, and the month when it moved. */
export function paymentChanges(stored: Pick<MrPaymentRow, 'amount' | 'expense_date' | 'pay_mode' | 'notes' | 'month'>, v: PaymentValues) {
  const fields: { amount?: number; expense_date?: string; pay_mode?: string; notes?: string } = {};
  const amount = Number(v.amount);
  if (Number.isFinite(amount) && Math.abs(toPaise(amount) - toPaise(stored.amount)) >= 1) fields.amount = amount;
  if (v.date !== stored.expense_date) fields.expense_date = v.date;
  if (v.mode !== (stored.pay_mode || 'CASH')) fields.pay_mode = v.mode;
  if (v.note !== (stored.notes ?? '')) fields.notes = v.note;
  return { fields, moveTo: v.month !== stored.month ? v.month : null };
}
