// The channels of a link and a refund with their claiming roads. On a
// business with another computer a refund claims the rupees it pays back of
// one advance (or one kept credit) in the cloud, after the refunds known here,
// so two computers cannot together pay back more than it holds. A link runs
// the single-computer path, every test made again by the act itself.
import crypto from 'node:crypto';
import { db, openShopIdOrNull } from '../platform/db/database.ts';
import { claimOperation, cloudSessionHandingOver, RELEASING_PREFIX, releaseOperation, type OperationClaim } from '../sync/claims.ts';
import { actScopeKey } from '../sync/opScope.ts';
import { keepClaims } from '../sync/claimService.ts';
import { cloudClaimsNeeded } from '../sync/partyActs.ts';
import { permissionRefusalNow } from '../users/permissions.ts';
import { rupees } from '../../shared/billing/numbers.ts';
import { roundMoney } from '../../shared/money.ts';
import type { AdjustAdvanceAnswer, CancelRefundVoucherAnswer, RefundAdvanceAnswer } from '../../shared/contract/advances.ts';
import { adjustAdvanceNow, type LinkPlan } from './advanceAdjust.ts';
import { cancelRefundVoucher, refundAdvanceNow, type RefundPayload, type RefundPlan } from './advanceRefund.ts';
import { advanceStanding } from '../billing/customerAccount/advanceStanding.ts';
import { advanceBillClaimPlan, claimAdvanceBillSlot, type AdvanceSlot } from '../billing/customerAccount/advanceBillClaim.ts';
import { claimAdvanceCustomerAct } from '../billing/customerAccount/advanceCustomerClaim.ts';
import { Refusal } from '../../shared/refusal.ts';

const REFUND_SWITCHED = 'The open business was switched while this refund was being checked with the cloud, so it was not saved. Open the business again and refund there.';
const REFUND_CONNECTING = 'This business is still connecting to the cloud, so the refund was not saved. Wait a moment and try again.';
const unreached = (kept: boolean) => (kept
  ? 'This business has another computer, so paying a customer\'s credit back is checked with the cloud first, to stop the two paying the same credit back twice, and the cloud could not be reached. Another computer may already have done this. Connect to the internet, or do it on that computer. Nothing was saved.'
  : 'This business has another computer, so a refund of an advance is checked with the cloud first, to stop the two paying the same advance back twice, and the cloud could not be reached. Another computer may already have done this. Connect to the internet, or do it on that computer. Nothing was saved.');

/** A link under its hold on the bill's customer: kept while the advance stays on the bill. */
export async function linkAfterClaim(paymentId: number, billId: number | null | undefined, amount: number, linkPlan: LinkPlan): Promise<AdjustAdvanceAnswer> {
  const hold = await claimAdvanceCustomerAct(linkPlan.claim);
  if (!hold.ok) throw new Refusal(hold.error);
  const right = permissionRefusalNow('customers');
  if (right) { hold.release(); throw new Refusal(right); }
  let done: AdjustAdvanceAnswer;
  try {
    done = adjustAdvanceNow(paymentId, billId, amount);
  } catch (err) {
    hold.release();
    throw err;
  }
  if (done.success) hold.keep();
  else hold.release();
  return done;
}

/** The refunds of the advance recorded here, as the claims they made (their uids and amounts). */
function knownRefunds(advUid: string): { uid: string; amount: number }[] {
  return db.all<{ uid: string; amount: number }>(`SELECT uid, amount FROM customer_payments WHERE refund_of_payment_uid = ? AND COALESCE(uid, '') <> ''
    AND COALESCE(deleted_at, '') = '' ORDER BY uid`, advUid).map((r) => ({ uid: String(r.uid), amount: roundMoney(Number(r.amount) || 0) }));
}

/** A refund under its claim on the advance: refused when the refunds the cloud counts leave less than asked. */
export async function refundAfterClaim(paymentId: number, payload: RefundPayload, plan: RefundPlan): Promise<RefundAdvanceAnswer> {
  const key = plan.advUid ? actScopeKey(plan.keptCredit ? 'credit-refund' : 'adv-refund', plan.advUid, '') : '';
  if (!key) return refundAdvanceNow(paymentId, payload);
  const shopId = openShopIdOrNull();
  const uid = crypto.randomBytes(16).toString('hex');
  const known = knownRefunds(plan.advUid);
  const what = plan.keptCredit ? 'this credit' : 'this advance';
  let held: { shop: number } | null = null;
  let slot: Extract<AdvanceSlot, { ok: true }> | null = null;
  const giveBack = async () => {
    slot?.release();
    slot = null;
    if (held) await releaseOperation(key, uid, held.shop);
    held = null;
  };
  const refused = (error: string): never => { throw new Refusal(error); };
  const judge = (answer: OperationClaim): RefundAdvanceAnswer | 'go' | 'unclaimed' => {
    if (openShopIdOrNull() !== shopId) return refused(REFUND_SWITCHED);
    if (answer === 'not-deployed') return 'unclaimed';
    if (answer === null) return refused(cloudSessionHandingOver() ? REFUND_CONNECTING : unreached(plan.keptCredit));
    if (answer === 'releasing') return refused(`${RELEASING_PREFIX} Nothing was saved.`);
    if (answer.ok) return 'go';
    const left = roundMoney(Math.max(0, plan.claimCap - answer.used));
    const others = answer.by.filter((h) => h.claim !== uid && !known.some((k) => k.uid === h.claim));
    const devices = [...new Set(others.map((h) => h.device.trim()).filter(Boolean))].join(', ') || 'another computer';
    const elsewhere = others.length ? ` ${rupees(roundMoney(others.reduce((t, h) => t + h.amount, 0)))} of it was refunded on ${devices}, and this computer has not received that yet.` : '';
    return refused(left > 0.005 ? `Only ${rupees(left)} of ${what} is left to refund.${elsewhere} Refund that or less. Nothing was saved.` : `Nothing of ${what} is left to refund.${elsewhere} Nothing was saved.`);
  };
  let unclaimed = false;
  try {
    // An advance on a live bill: its refund and the bill's cancel or delete take turns on the bill's advance slot.
    const liveBill = advanceStanding(paymentId)?.liveBillId ?? null;
    const slotPlan = liveBill ? advanceBillClaimPlan(liveBill) : null;
    if (slotPlan) {
      const got = await claimAdvanceBillSlot(slotPlan, uid, 'refund');
      if (!got.ok) return refused(got.error);
      slot = got;
    }
    for (const k of [...known, { uid, amount: plan.amt }]) {
      if (openShopIdOrNull() !== shopId) { await giveBack(); return refused(REFUND_SWITCHED); }
      const answer = await claimOperation(key, k.uid, 'customer_payments', k.amount, plan.claimCap);
      const verdict = judge(answer);
      if (verdict === 'unclaimed') { unclaimed = true; break; }
      if (verdict !== 'go') { await giveBack(); return verdict; }
      if (k.uid === uid && answer !== null && typeof answer === 'object' && answer.ok && !answer.replay && !answer.gone) held = { shop: answer.shop };
    }
    if (openShopIdOrNull() !== shopId) { await giveBack(); return refused(REFUND_SWITCHED); }
    const right = permissionRefusalNow('customers');
    if (right) { await giveBack(); return refused(right); }
    const done = refundAdvanceNow(paymentId, payload, unclaimed ? {} : { voucherUid: uid });
    if (!done.success) await giveBack();
    // The refund's claim stands for the money paid back: kept for good in the cloud.
    else {
      if (held) void keepClaims([{ key, claim: uid, shopId: held.shop }]).catch(() => undefined);
      slot?.keep();
    }
    return done;
  } catch (err) {
    await giveBack();
    throw err;
  }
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

/**
 * `customers:cancelRefundVoucher`: a cancelled refund gives back its claim on
 * the advance, so the money it no longer pays back can be refunded again on
 * any computer.
 */
export async function cancelRefundVoucherClaimed(refundId: number, options: Parameters<typeof cancelRefundVoucher>[1]): Promise<CancelRefundVoucherAnswer> {
  const row = db.get<{ uid: string | null; refund_of_payment_uid: string | null }>('SELECT uid, refund_of_payment_uid FROM customer_payments WHERE id = ?', refundId);
  const done = await cancelRefundVoucher(refundId, options);
  const uid = String(row?.uid ?? '');
  const advUid = String(row?.refund_of_payment_uid ?? '');
  if (done.success && cloudClaimsNeeded() && uid && advUid) {
    // A voucher is issued for an advance, never for a kept credit.
    const key = actScopeKey('adv-refund', advUid, '');
    if (key) void releaseOperation(key, uid, openShopIdOrNull() ?? 0).catch(() => undefined);
  }
  return done;
}
