// The refund question a bill act asks when money goes back and the request
// did not say how: the main process words it, the screens read it back.

/** The opening the screens recognise a refund question by. */
export const REFUND_QUESTION_PREFIX = 'REFUND_MODE_NEEDED: ';
/** The choice a request sends to keep the money as the customer's credit. */
export const KEEP_AS_CREDIT = 'KEEP_CREDIT';
export const SAY_HOW_WORDS = 'Say how it goes back:';
/** The words among the ways offered that say the money may stay as credit. */
export const KEEP_CREDIT_WAY = 'Keep as credit';

const WAYS_WITH_CREDIT = `Cash, UPI, Card or ${KEEP_CREDIT_WAY}`;
const WAYS = 'Cash, UPI or Card';

/** The refusal text of the question; `canHoldCredit` offers keeping it as credit. */
export function refundQuestionText(amountText: string, who: string, billNo: string, words: string, canHoldCredit: boolean): string {
  return `${REFUND_QUESTION_PREFIX}₹${amountText} paid by ${who} on bill ${billNo} ${words}, `
    + `so it goes back to them. Nothing was saved yet. ${SAY_HOW_WORDS} ${canHoldCredit ? WAYS_WITH_CREDIT : WAYS}`;
}

export interface RefundNeeded { amount: number; text: string; credit: boolean }

/** The refund question read from a refusal's message, or null when the message is not one. */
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
