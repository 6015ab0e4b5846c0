// What the bill discount box says about a value it cannot take.
import { num } from '../../shared/billing/numbers.ts';
import { groupedAmount } from '../lib/amount.ts';
import type { BillDiscountBox } from './billRecord.ts';
import { tfText, tText } from '../i18n/translate.ts';

export const BILL_DISC_NEGATIVE_TEXT = 'A bill discount cannot be negative. Clear the box for no discount.';
export const BILL_DISC_NOT_NUMBER_TEXT = 'The bill discount is not a number. Type it again, for example 12.5, or clear the box.';
export const BILL_DISC_OVER_TEXT = 'A bill discount of {typed} is more than the whole bill ({whole}). Enter {most} or less.';

export function billDiscOverWords(typed: string, whole: string, most: string): string {
  return tfText(BILL_DISC_OVER_TEXT, { typed, whole, most });
}

/** The box's problem for a bill whose total with GST before the discount is `wholeBill`; empty text when it may stand. */
export function billDiscountBoxProblem(box: BillDiscountBox, wholeBill: unknown): string {
  const text = box.text.trim();
  if (text === '') return '';
  const n = Number(text);
  if (!Number.isFinite(n)) return tText(BILL_DISC_NOT_NUMBER_TEXT);
  if (n < 0) return tText(BILL_DISC_NEGATIVE_TEXT);
  if (box.mode === 'pct') return n > 100 ? billDiscOverWords(`${text}%`, '100%', '100%') : '';
  const whole = num(wholeBill);
  return n > whole + 0.005 ? billDiscOverWords(`₹${groupedAmount(n)}`, `₹${groupedAmount(whole)}`, `₹${groupedAmount(whole)}`) : '';
}
