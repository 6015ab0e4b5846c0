// How money handed back on a bill goes: the pay mode a return of a paid bill
// hands it back in, and the one refund question every bill act asks.
import { Refusal } from '../refusal.ts';
import { isRefundMode } from './payModes.ts';

export interface RefundQuestion {
  mode: string;
  amount: number;
  customer: string;
  billNo: string;
  reason: string;
  canKeepCredit: boolean;
}

export interface ReturnRefundOptions {
  /** Whether handing back by the bill's own mode is offered; it is unless the caller says not. */
  ownModeOffered?: boolean;
  /** The refund question of the path, when the path may ask; it fails the request with the question. */
  ask?: (question: RefundQuestion) => string;
}

export function returnRefundMode(
  bill: { payment_mode?: string | null; customer_name?: string | null; bill_no?: string | null },
  request: { refund_mode?: string | null; refund_ask?: boolean | null }, amount: number, options: ReturnRefundOptions = {},
): string {
  const mode = String(bill.payment_mode ?? '').trim().toUpperCase();
  if ((mode !== 'UPI' && mode !== 'CARD') || !(amount > 0.005) || options.ownModeOffered === false) return 'CASH';
  if (isRefundMode(request.refund_mode)) return String(request.refund_mode).trim().toUpperCase();
  if (request.refund_ask === true && options.ask) {
    return options.ask({
      mode: '',
      amount,
      customer: String(bill.customer_name ?? '').trim() || 'the customer',
      billNo: String(bill.bill_no ?? ''),
      reason: mode === 'UPI' ? 'this return hands it back (the bill was paid by UPI)' : 'this return hands it back (the bill was paid by card)',
      canKeepCredit: false,
    });
  }
  return 'CASH';
}

/** The opening the screen recognises the refund question by. */
export const REFUND_QUESTION_PREFIX = 'REFUND_MODE_NEEDED: ';
/** The keep-as-credit choice a screen sends as `refund_mode`. */
export const KEEP_AS_CREDIT = 'KEEP_CREDIT';
/** The choices the question offers, in the words it names them with. */
/** The words that open the list of ways the question offers. */
export const SAY_HOW_WORDS = 'Say how it goes back:';
/** The way among those offered that says the money may stay as credit. */
export const KEEP_CREDIT_WAY = 'Keep as credit';
export const REFUND_CHOICE_WORDS = {
  tenders: 'Cash, UPI or Card',
  withCredit: `Cash, UPI, Card or ${KEEP_CREDIT_WAY}`,
} as const;

export type RefundChoice = 'CASH' | 'UPI' | 'CARD' | typeof KEEP_AS_CREDIT;

function amountText(amount: number): string {
  return (Math.round(amount * 100) / 100).toFixed(2);
}

/**
 * How money handed back goes: a tender, or kept as the customer's credit when
 * they may hold it. Without a usable mode it fails with the refund question,
 * which the screen asks before sending the request again with `refund_mode`.
 */
export function refundTenderChoice(
  mode: unknown, amount: number, name: string, billNo: string, phrase: string, canKeepCredit: boolean,
): RefundChoice {
  const word = typeof mode === 'string' ? mode.trim().toUpperCase() : '';
  if (isRefundMode(word)) return word as RefundChoice;
  if (canKeepCredit && (word === KEEP_AS_CREDIT || word === 'CREDIT')) return KEEP_AS_CREDIT;
  const choices = canKeepCredit ? REFUND_CHOICE_WORDS.withCredit : REFUND_CHOICE_WORDS.tenders;
  throw new Refusal(`${REFUND_QUESTION_PREFIX}₹${amountText(amount)} paid by ${name.trim() || 'the customer'} on bill ${billNo} `
    + `goes back to them: ${phrase}. Nothing was saved yet. ${SAY_HOW_WORDS} ${choices}`);
}

/** The same question under the name the billing screen's dialogs know it by. */
export const askRefundMode = refundTenderChoice;

export interface RefundNeeded { amount: number; text: string; credit: boolean }

/** The refund question read from a refusal's message for a dialog, or null when the message is not one. */
export function parseRefundNeeded(message: unknown): RefundNeeded | null {
  const whole = (message === null || message === undefined ? '' : String(message)).trim();
  if (!whole.startsWith(REFUND_QUESTION_PREFIX)) return null;
  const figure = /₹([0-9][0-9,]*(?:\.[0-9]+)?)/.exec(whole);
  const read = figure ? Number(figure[1].replace(/,/g, '')) : 0;
  const rest = whole.slice(REFUND_QUESTION_PREFIX.length);
  const at = rest.indexOf(SAY_HOW_WORDS);
  return {
    amount: Number.isFinite(read) ? read : 0,
    text: (at < 0 ? rest : rest.slice(0, at)).trim(),
    credit: at >= 0 && rest.slice(at).includes(KEEP_CREDIT_WAY),
  };
}
