// What the bill discount box says about a value it cannot take.
import { num } from '../../shared/billing/numbers.ts';
import { groupedAmount } from '../lib/amount.ts';
import type { BillDiscountBox } from './billRecord.ts';
import { t, tf } from '../i18n/translate.ts';

export const BILL_DISC_NEGATIVE_TEXT = 'billing.billDiscountCannotNegative';
export const BILL_DISC_NOT_NUMBER_TEXT = 'billing.billDiscountNotNumber';
export const BILL_DISC_OVER_TEXT = 'billing.billDiscountTypedMore';

export function billDiscOverWords(typed: string, whole: string, most: string): string {
  return tf(BILL_DISC_OVER_TEXT, { typed, whole, most });
}

/** The box's problem for a bill whose total with GST before the discount is `wholeBill`; empty text when it may stand. */
export function billDiscountBoxProblem(box: BillDiscountBox, wholeBill: unknown): string {
  const text = box.text.trim();
  if (text === '') return '';
  const n = Number(text);
  if (!Number.isFinite(n)) return t(BILL_DISC_NOT_NUMBER_TEXT);
  if (n < 0) return t(BILL_DISC_NEGATIVE_TEXT);
  if (box.mode === 'pct') return n > 100 ? billDiscOverWords(`${text}%`, '100%', '100%') : '';
  const whole = num(wholeBill);
  return n > whole + 0.005 ? billDiscOverWords(`₹${groupedAmount(n)}`, `₹${groupedAmount(whole)}`, `₹${groupedAmount(whole)}`) : '';
}
