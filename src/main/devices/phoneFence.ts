// Bills sent from a phone are saved at most once across the business's
// computers: a phone may send one order to two of them. Before a save, the
// order's key is asked of the cloud fence and claimed across computers; the
// held claim's uid becomes the bill's uid, and the claim is kept with the bill.
import crypto from 'node:crypto';
import { db, openShopIdOrNull } from '../platform/db/database.ts';
import type { BillRow } from '../platform/db/schema/rows.ts';
import { RELEASING_PREFIX, claimOperation, claimsApply, releaseOperation, type ClaimHolder } from '../sync/claims.ts';
import { keepClaims } from '../sync/claimService.ts';
import { fencePhoneBillKey } from '../sync/reportClaims.ts';
import { logWarn } from '../platform/lib/log.ts';
import { currentPhoneCaller } from '../users/callers.ts';
import { phoneRequestKey } from './phoneOps.ts';
import { Refusal } from '../../shared/refusal.ts';

export interface PhoneClaim { state: 'held' | 'unchecked' | 'not-deployed'; key?: string; uid?: string; shop?: number }

export const PHONE_BILL_PREFIX = 'phone-bill:';
const FENCE_NO_ANSWER =
  'The cloud could not say whether this order from the phone was already billed on another computer of the shop, so it was not saved. Try again in a moment.';
const SHOP_CHANGED = 'The business open on the computer changed while this order from the phone was being saved, so it was not saved. Send it again.';

/** The phone request id of a bill record, cleaned (empty text for none). */
export function phoneOpIdOf(bill: { phone_op_id?: unknown } | null | undefined): string {
  const id = bill?.phone_op_id;
  return id === null || id === undefined ? '' : String(id).trim().slice(0, 100);
}

/**
 * The live bill already stored for a phone request id, or none. Asked for a phone (the one whose
 * request is being served, or the one named), a bill another phone saved under the same id is not
 * its bill: a bill names its phone by its save request id. Bills saved without one (estimates, older
 * saves) are matched by the id alone, as before.
 */
export function phoneReplayLookup(opId: string, deviceId = currentPhoneCaller()?.deviceId ?? ''): BillRow | null {
  if (opId === '') return null;
  if (deviceId === '') {
    return db.get<BillRow>(
      "SELECT * FROM bills WHERE phone_op_id = ? AND (deleted_at IS NULL OR deleted_at = '') ORDER BY id LIMIT 1", opId,
    ) ?? null;
  }
  return db.get<BillRow>(
    `SELECT * FROM bills WHERE phone_op_id = ? AND (deleted_at IS NULL OR deleted_at = '')
       AND (COALESCE(request_id, '') = '' OR request_id = ?) ORDER BY id LIMIT 1`, opId, phoneRequestKey(deviceId, opId),
  ) ?? null;
}

/** The refusal for an order another computer already holds, naming it. */
export function phoneOrderAlreadySavedText(holders: readonly ClaimHolder[]): string {
  const first = holders[0];
  const where = first?.device ? `on \u201c${first.device}\u201d` : 'on another computer of the shop';
  const when = first?.at ? ` (${new Date(first.at).toLocaleString('en-IN')})` : '';
  return `This order from the phone was already saved ${where}${when}, so it was not saved again here. Look for it in Bills; if it is not there yet, it arrives with the next sync. If the customer wants the same goods again, enter them as a new sale.`;
}

/** The local bill the cloud fence names for the key, null when none is known, or a thrown refusal. */
export async function billOfPhoneKey(key: string): Promise<BillRow | null> {
  if (!key || !claimsApply()) return null;
  const fence = await fencePhoneBillKey(key);
  if (fence === 'not-deployed') return null;
  if (fence === null) throw new Refusal(FENCE_NO_ANSWER);
  if (fence.status !== 'done') return null;
  const result = (fence.result ?? {}) as { uid?: unknown; bill_no?: unknown };
  const uid = typeof result.uid === 'string' ? result.uid : '';
  const local = uid ? db.get<BillRow>("SELECT * FROM bills WHERE uid = ? AND COALESCE(deleted_at, '') = '' LIMIT 1", uid) : undefined;
  if (local) return local;
  throw new Refusal(`This order from the phone was already billed on another computer of the shop as ${String(result.bill_no ?? 'a bill')}, which has not reached this computer yet. Look for it after the next sync. Nothing was saved.`);
}

/** Claims the order's key across the business's computers. */
export async function claimPhoneBillKey(key: string): Promise<PhoneClaim> {
  const shop = openShopIdOrNull();
  const opKey = `${PHONE_BILL_PREFIX}${key}`;
  const uid = crypto.randomBytes(16).toString('hex');
  if (openShopIdOrNull() !== shop) throw new Refusal(SHOP_CHANGED);
  const got = await claimOperation(opKey, uid, 'bills', 1, 1);
  if (openShopIdOrNull() !== shop) {
    if (got !== null && typeof got === 'object' && got.ok && shop !== null) void releaseOperation(opKey, uid, shop);
    throw new Refusal(SHOP_CHANGED);
  }
  if (got === 'not-deployed') return { state: 'not-deployed', key: opKey };
  if (got === null) return { state: 'unchecked', key: opKey };
  if (got === 'releasing') throw new Refusal(`${RELEASING_PREFIX} Nothing was saved.`);
  if (!got.ok) throw new Refusal(phoneOrderAlreadySavedText(got.by));
  return { state: 'held', key: opKey, uid, shop: got.shop };
}

/** Saves a phone's bill at most once across the business's computers; the save gets the claim (or null). */
export async function withPhoneBillFence<T>(
  key: string, startShopId: number, save: (claim: PhoneClaim | null) => T | Promise<T>,
  asAnswer: (row: BillRow) => T = (row) => row as T,
): Promise<T> {
  if (!key || !claimsApply()) return save(null);
  const fenced = (await billOfPhoneKey(key)) ?? phoneReplayLookup(key);
  if (fenced) return asAnswer(fenced);
  const claim = await claimPhoneBillKey(key);
  const arrived = phoneReplayLookup(key);
  if (arrived) {
    if (claim.state === 'held') void releaseOperation(claim.key!, claim.uid!, startShopId);
    return asAnswer(arrived);
  }
  let saved: T;
  try {
    saved = await save(claim);
  } catch (err) {
    if (claim.state === 'held') void releaseOperation(claim.key!, claim.uid!, startShopId);
    throw err;
  }
  if (claim.state === 'held') {
    // The bill stands: its claim is kept (never expired), so the order is refused on every other computer for good.
    try { await keepClaims([{ key: claim.key!, claim: claim.uid!, shopId: startShopId }]); } catch {}
  } else if (claim.state === 'unchecked') {
    logWarn(`[phone-ops] a phone order was saved without an answer from the cloud; it is checked when its bill reaches the cloud (bill ${String((saved as { uid?: unknown }).uid ?? '')}).`);
  }
  return saved;
}
