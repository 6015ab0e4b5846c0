// The cloud claim that an answer on an older refund row takes before it
// writes, so two computers of one business never both turn the same refund
// into vouchers. The work runs once; when it needs the claim it stops (its
// transaction rolls back), the claim is taken outside any transaction, and
// the work runs again from the start with the claim held, trusting nothing
// it read before the wait.
import { Refusal } from '../../shared/refusal.ts';
import crypto from 'node:crypto';
import { openShopIdOrNull } from '../platform/db/database.ts';
import { RELEASING_PREFIX, claimOperation, claimsApply, cloudSessionHandingOver, opClaimDevice, releaseOperation } from '../sync/claims.ts';

export const REFUND_CLAIM_WORDS = {
  switched: 'The open business was switched while this refund was being checked with the cloud. Nothing was changed. Open the business again and run the check there.',
  handingOver: 'The cloud sign-in is being handed over to another business right now, so this refund could not be checked with the business\'s other computers. Nothing was changed. Try again in a minute.',
  noAnswer: 'The cloud did not answer, so this refund could not be checked with the business\'s other computers. Nothing was changed. Try again.',
  releasing: `${RELEASING_PREFIX} Nothing was changed.`,
  changed: 'This refund changed while it was being checked with the cloud. Nothing was changed. Try again.',
  heldBy: (devices: readonly string[]) => {
    const where = devices.length ? ` (${devices.join(', ')})` : '';
    return `Another of the business's computers${where} is answering this refund right now. Let the computers sync, then run the check again. Nothing was changed.`;
  },
};

/** Thrown by the work when it reaches a write that needs the refund row's claim. */
class ClaimNeeded extends Error {
  constructor(readonly key: string) {
    super('A refund answer needs its cloud claim first.');
  }
}

interface HeldMark { shop: number | null; key: string; used: boolean }
let held: HeldMark | null = null;

/**
 * The claim check: inside the work, before the first write. A business whose
 * operations are not claimed across computers needs none; otherwise the run
 * must hold this key's claim, or it stops to ask for it.
 */
export function requireRefundClaim(key: string): void {
  if (!key || !claimsApply()) return;
  if (held && held.key === key && held.shop === openShopIdOrNull()) {
    held.used = true;
    return;
  }
  throw new ClaimNeeded(key);
}

/** Runs the work under the refund row's claim when it asks for one; a claim not had is refused, its claim given back. */
export async function withRefundClaim<T extends { success: boolean }>(work: () => T | Promise<T>): Promise<T> {
  let key: string;
  try {
    return await work();
  } catch (e) {
    if (!(e instanceof ClaimNeeded)) throw e;
    key = e.key;
  }
  const shop = openShopIdOrNull();
  const claimUid = crypto.randomBytes(16).toString('hex');
  const answer = await claimOperation(key, claimUid, 'customer_payments', 1, 1);
  const switched = () => openShopIdOrNull() !== shop;
  let release: (() => Promise<void>) | null = null;
  if (answer === null) {
    if (switched()) throw new Refusal(REFUND_CLAIM_WORDS.switched);
    throw new Refusal(cloudSessionHandingOver() ? REFUND_CLAIM_WORDS.handingOver : REFUND_CLAIM_WORDS.noAnswer);
  }
  if (answer === 'releasing') throw new Refusal(switched() ? REFUND_CLAIM_WORDS.switched : REFUND_CLAIM_WORDS.releasing);
  if (answer !== 'not-deployed') {
    if (!answer.ok) {
      const own = opClaimDevice();
      const devices = [...new Set(answer.by.filter((b) => !b.mine && b.claim !== claimUid).map((b) => b.device.trim()).filter((d) => d && d !== own))];
      throw new Refusal(REFUND_CLAIM_WORDS.heldBy(devices));
    }
    if (!answer.replay) release = () => releaseOperation(key, claimUid, answer.shop);
  }
  if (switched()) {
    await release?.();
    throw new Refusal(REFUND_CLAIM_WORDS.switched);
  }
  // With the cloud's claims not deployed the mark lets the run go ahead as on one computer.
  const mark: HeldMark = { shop, key, used: false };
  held = mark;
  let result: T;
  try {
    result = await work();
  } catch (e) {
    await release?.();
    if (e instanceof ClaimNeeded) throw new Refusal(REFUND_CLAIM_WORDS.changed);
    throw e;
  } finally {
    if (held === mark) held = null;
  }
  if (!mark.used || !result.success) await release?.();
  return result;
}
