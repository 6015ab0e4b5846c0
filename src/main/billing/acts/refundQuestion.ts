// How money handed back on a bill act goes: a refund mode, or kept as the
// customer's credit. A request that has not said how is refused with the
// question; the screen offers the choices and sends the request again.
import { Refusal } from '../../../shared/refusal.ts';
import { isRefundMode, normalisePayMode } from '../../../shared/billing/payModes.ts';
import { twoDp } from '../../../shared/billing/numbers.ts';

/** The opening the screen recognises a refund question by. */
export const REFUND_QUESTION_PREFIX = 'REFUND_MODE_NEEDED: ';
export const KEEP_AS_CREDIT = 'KEEP_CREDIT';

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
  const choices = canHoldCredit ? 'Cash, UPI, Card or Keep as credit' : 'Cash, UPI or Card';
  throw new Refusal(`${REFUND_QUESTION_PREFIX}₹${twoDp(amount)} paid by ${name || 'the customer'} on bill ${billNo} ${words}, `
    + `so it goes back to them. Nothing was saved yet. Say how it goes back: ${choices}`);
}

/** The refund mode's note in the refund's history row. */
export function refundModeNote(mode: string): { text: string; meta: Record<string, unknown> } {
  return { text: '', meta: { refund_mode: mode } };
}
