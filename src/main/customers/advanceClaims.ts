// The channels of a link and a refund with their claiming roads. The claims of
// advances come with the cloud's claims work; until then a business has no
// other computers and both run the single-computer path, every test made again
// by the act itself.
import { cloudClaimsNeeded } from '../sync/partyActs.ts';
import type { AdjustAdvanceAnswer, RefundAdvanceAnswer } from '../../shared/contract/advances.ts';
import { adjustAdvanceNow, type LinkPlan } from './advanceAdjust.ts';
import { refundAdvanceNow, type RefundPayload, type RefundPlan } from './advanceRefund.ts';

export async function linkAfterClaim(paymentId: number, billId: number | null | undefined, amount: number, _linkPlan: LinkPlan): Promise<AdjustAdvanceAnswer> {
  return adjustAdvanceNow(paymentId, billId, amount);
}

export async function refundAfterClaim(paymentId: number, payload: RefundPayload, _plan: RefundPlan): Promise<RefundAdvanceAnswer> {
  return refundAdvanceNow(paymentId, payload);
}

/** `customers:adjustAdvance`. */
export async function adjustAdvance(paymentId: number, billId: number | null | undefined, amount: number): Promise<AdjustAdvanceAnswer> {
  const answer = adjustAdvanceNow(paymentId, billId, amount, { check: true });
  return 'linkPlan' in answer ? linkAfterClaim(paymentId, billId, amount, answer.linkPlan) : answer;
}

/** `customers:refundAdvance`. */
export async function refundAdvance(paymentId: number, payload: RefundPayload): Promise<RefundAdvanceAnswer> {
  if (!cloudClaimsNeeded()) return refundAdvanceNow(paymentId, payload);
  const answer = refundAdvanceNow(paymentId, payload, { check: true });
  return 'plan' in answer ? refundAfterClaim(paymentId, payload, answer.plan) : answer;
}
