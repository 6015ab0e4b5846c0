// How money handed back on a bill act goes: a refund mode, or kept as the
// customer's credit. A request that has not said how is refused with the
// question; the screen offers the choices and sends the request again.
import { Refusal } from '../../../shared/refusal.ts';
import { isRefundMode, normalisePayMode } from '../../../shared/billing/payModes.ts';
import { twoDp } from '../../../shared/billing/numbers.ts';
import { KEEP_AS_CREDIT, refundQuestionText } from '../../../shared/billing/refundQuestion.ts';

export { KEEP_AS_CREDIT, REFUND_QUESTION_PREFIX } from '../../../shared/billing/refundQuestion.ts';

export type RefundChoice = 'CASH' | 'UPI' | 'CARD' | typeof KEEP_AS_CREDIT;

/** A refund mode word as a request sends it: a payment-mode word, "CREDIT" meaning keep it as credit. */
export function refundModeOf(value: unknown): string {
  if (value === null || value === undefined || String(value).trim() === '') return '';
  const word = String(value).trim().toUpperCase();
  if (word === KEEP_AS_CREDIT) return KEEP_AS_CREDIT;
  return normalisePayMode(word);
}

export function askRefundMode(
  mode: string, amount: number, name: string, billNo: string, words: string, canHoldCredit: boolean,
): RefundChoice {
  if (isRefundMode(mode)) return mode.trim().toUpperCase() as RefundChoice;
  if (canHoldCredit && (mode === KEEP_AS_CREDIT || mode === 'CREDIT')) return KEEP_AS_CREDIT;
  throw new Refusal(refundQuestionText(twoDp(amount), name || 'the customer', billNo, words, canHoldCredit));
}

/** The refund mode's note in the refund's history row. */
export function refundModeNote(mode: string): { text: string; meta: Record<string, unknown> } {
  return { text: '', meta: { refund_mode: mode } };
}
