// Moving a batch into the Recycle Bin. Its units leave as a write-off with no
// GST; a batch that documents still name is retired rather than removed. A
// batch with stock needs the screen's count confirmed, and is claimed in the
// cloud first where other computers could delete it at another count.
import crypto from 'node:crypto';
import { db, remoteShopIsReadOnly } from '../platform/db/database.ts';
import { currentShop } from '../platform/db/registry.ts';
import { batchDeleteWarningEn } from '../platform/db/batchDeleteText.ts';
import { batchDeleteStaleRefusal, batchNamedByBinnedBill, batchUsedInLots, binBatch, type StaleExpect } from './batchBin.ts';
import { claimOperation, claimsApply, cloudSessionHandingOver, peerEvidenceFresh, RELEASING_PREFIX, releaseOperation } from '../sync/claims.ts';
import { batchQtyTravelsAsMovements, batchQtyWaitState } from '../sync/runs.ts';
import { canUse, permissionRefusal } from '../users/permissions.ts';
import { protectionUnlocked } from '../users/protection.ts';
import { toNumber } from '../../shared/billing/numbers.ts';
import { roundQty } from '../../shared/money.ts';
import { enInExact3 } from '../../shared/products/numberText.ts';
import { shopMark } from './answers.ts';
import { RETIRED_BATCH } from './shelfReturn.ts';
import { shopSyncsBatches } from './trade.ts';

import type { BatchRow } from '../platform/db/schema/rows.ts';
import type { BatchDeleteOptions } from '../../shared/contract/batches.ts';
import { Refusal } from '../../shared/refusal.ts';

type DeletedBatch = BatchRow & { item_name: string | null; item_unit: string | null };

/**
 * deleteBatch itself hands back only the success forms. Each refusal in it is thrown as a Refusal,
 * and the question about remaining stock carries `needsStockConfirm`, `left` and `unit` in that
 * Refusal's `fields`.
 */
export type BatchDeleteAnswer =
  | { success: true; binned: true; left: number; binUid: string; retired?: true }
  | { success: false; error: string; needsStockConfirm?: true; left?: number; unit?: string };

/**
 * Callers write `return fail(...)` although this never returns: the `return` is what lets
 * TypeScript narrow the variables after the call.
 */
const fail = (error: string): never => { throw new Refusal(error); };
const PASSWORD = 'Enter the protection password before removing a batch.';
const DELETE_SWITCHED = 'The open business was switched while this delete was being checked with the cloud, so nothing was changed. Open the business again and try there.';

/**
 * The LEFT JOIN keeps a batch readable when its product row is gone, with null item name and unit.
 * Retired batches come back too, so callers test `deleted_at` themselves.
 */
function readBatch(id: number): DeletedBatch | undefined {
  return db.get<DeletedBatch>('SELECT b.*, p.name AS item_name, p.unit AS item_unit FROM batches b LEFT JOIN products p ON p.id = b.product_id WHERE b.id = ?', id);
}

/** Whether bills, binned bills or purchase lines name the batch: such a batch is retired, never removed. */
function inUse(batch: DeletedBatch): boolean {
  // A deleted purchase line does not count as a use, while a bill line counts whatever its state.
  // The checks stop at the first hit.
  return !!db.get<{ x: number }>('SELECT 1 AS x FROM bill_items WHERE batch_id = ? LIMIT 1', batch.id)
    || !!db.get<{ x: number }>("SELECT 1 AS x FROM purchase_items WHERE batch_id = ? AND COALESCE(deleted_at, '') = '' LIMIT 1", batch.id)
    || batchNamedByBinnedBill(Number(batch.id)) || batchUsedInLots(Number(batch.id));
}

/**
 * `retired` is left off the answer unless it is true, matching the optional `retired?: true` of
 * the type.
 */
function binned(out: { binUid: string; left: number }, retired: boolean): BatchDeleteAnswer {
  return retired ? { success: true, binned: true, left: out.left, binUid: out.binUid, retired: true } : { success: true, binned: true, left: out.left, binUid: out.binUid };
}

interface DeleteClaim { key: string; uid: string; held: boolean }

/** The delete claim of a batch at a count: the same batch at the same count gives the same claim uid. */
async function claimDelete(batch: DeletedBatch, count: number, mark: string): Promise<DeleteClaim | string | null> {
  // A string result is a refusal to show, null means go on without a claim, and an object is a
  // claim that was granted and may have to be given back.
  const key = `batch-del:${batch.uid}`;
  // The count is fixed to three decimals before hashing, so 12 and 12.0004 units both hash as
  // 12.000. Two computers deleting the batch at 12 therefore present one claim, while one at 12
  // and another at 10 present two different ones.
  const uid = crypto.createHash('md5').update(`${batch.uid}|${roundQty(count).toFixed(3)}`).digest('hex');
  const answer = await claimOperation(key, uid, 'purchases', 1, 1);
  const claim = { key, uid, held: false };
  // The open business can change during the await. A claim just granted is then released under the
  // shop number taken from the old mark, because the current shop is no longer the one it was made
  // for.
  if (shopMark() !== mark) {
    if (answer && typeof answer === 'object' && answer.ok) await releaseOperation(key, uid, Number(mark.split(':')[0]));
    return DELETE_SWITCHED;
  }
  // No answer from the cloud blocks the delete only while there is fresh evidence of another
  // computer. Without that evidence the delete goes on unclaimed, so a shop working alone can
  // still delete offline.
  if (answer === null) {
    if (peerEvidenceFresh(currentShop().remote === true)) {
      return cloudSessionHandingOver()
        ? 'This business is still connecting to the cloud, so nothing was changed. Wait a moment and try again.'
        : 'This business has another computer, so deleting a batch with stock is checked with the cloud first, to stop the two computers deleting it at different counts, and the cloud could not be reached. Connect to the internet, or do it on the other computer. Nothing was changed.';
    }
    return null;
  }
  if (answer === 'not-deployed') return null;
  if (answer === 'releasing') return `${RELEASING_PREFIX} Nothing was changed.`;
  if (!answer.ok) {
    // Holders with this same claim uid are left out, since they agree on the count. Device names
    // are listed once each and blank ones are dropped.
    const devices = [...new Set(answer.by.filter((h) => h.claim !== uid).map((h) => h.device).filter(Boolean))].join(', ');
    return `${String(batch.item_name ?? '').trim() || 'This item'}, batch ${String(batch.batch_no ?? '').trim() || '(no number)'}: this batch was deleted on another of the shop's computers${devices ? ` (${devices})` : ''} while it held a different count there, and that has not reached this computer yet (it holds ${enInExact3(count)} here). Let the computers sync, then look at the batch again. Nothing was changed.`;
  }
  // Set only after the cloud has granted the claim, because `giveBack` in deleteBatch releases on
  // this flag.
  claim.held = true;
  return claim;
}

export async function deleteBatch(id: number, opts: BatchDeleteOptions): Promise<BatchDeleteAnswer> {
  if (remoteShopIsReadOnly()) throw new Refusal("This is a shared business you are viewing read-only. Changes can only be made on the owner's PC.");
  if (!protectionUnlocked()) throw new Refusal(PASSWORD);
  const expect: StaleExpect | null = opts.expect ?? null;
  const batch = readBatch(id);
  if (!batch) throw new Refusal('Batch not found');
  if (String(batch.deleted_at ?? '') !== '') throw new Refusal(RETIRED_BATCH);
  const used = inUse(batch);
  const qty = roundQty(toNumber(batch.quantity));
  // Past this point the quantity is zero or more. Ten received and twelve sold gives -2, which
  // stops here.
  if (qty < 0) {
    throw new Refusal(`This batch is at ${enInExact3(qty)}, which means more was sold than was ever received. Deleting it hides that rather than settling it. Correct the purchase or the sale first.`);
  }
  // When stock remains and is not yet confirmed, the staleness check is skipped, so the user is
  // first asked about the count as it stands now. The check then runs on the confirmed call.
  if (expect && (qty === 0 || opts.withStock === true)) {
    const stale = batchDeleteStaleRefusal(batch, expect);
    if (stale) throw new Refusal(stale);
  }
  if (qty > 0) {
    if (opts.withStock !== true) {
      throw new Refusal(batchDeleteWarningEn(qty, String(batch.item_unit ?? '')), { fields: { needsStockConfirm: true, left: qty, unit: String(batch.item_unit ?? '') } });
    }
    // This call also covers a confirmed delete that sent no `expect`, which the check above passes
    // over.
    const stale = batchDeleteStaleRefusal(batch, expect);
    if (stale) throw new Refusal(stale);
    if (currentShop().remote === true && !batchQtyTravelsAsMovements()) {
      throw new Refusal("This shared business sends batch stock as whole counts, so a batch that still holds stock is deleted only on the business owner's computer. Write the stock off or return it to the supplier first. Nothing was changed.");
    }
    // Taken before the first await, so that every later comparison is against the business in
    // which the batch was read.
    const mark = shopMark();
    let claim: DeleteClaim | null = null;
    // The claim key is built from the batch uid, so a batch without one skips the claim; otherwise
    // all such batches would share one key.
    if (claimsApply() && String(batch.uid ?? '') !== '') {
      const answer = await claimDelete(batch, qty, mark);
      if (typeof answer === 'string') return fail(answer);
      claim = answer;
    }
    // Does nothing when no claim was needed or granted, so each failing path below can call it
    // without asking.
    const giveBack = async () => { if (claim?.held) await releaseOperation(claim.key, claim.uid, Number(mark.split(':')[0])); };
    // The claim may have waited on the network: look again before writing.
    const refusal = !canUse('inventory') ? permissionRefusal('inventory') : !protectionUnlocked() ? PASSWORD : shopMark() !== mark ? DELETE_SWITCHED : '';
    // The row is read only once the shop is known to be unchanged. After a switch the same id
    // could name an unrelated batch in the other business.
    const now = refusal ? undefined : readBatch(Number(batch.id));
    // The confirmed count must still hold. If 12 were confirmed and 11.5 remain, the difference of
    // 0.5 is over the tolerance and the delete is refused; smaller differences are rounding noise.
    const moved = now && Math.abs(roundQty(toNumber(now.quantity)) - qty) > 0.0005;
    const late = refusal || (!now ? 'Batch not found' : String(now.deleted_at ?? '') !== '' ? RETIRED_BATCH
      : moved ? `This batch holds ${enInExact3(roundQty(toNumber(now.quantity)))} units now, not ${enInExact3(qty)} (stock moved while the delete was being checked with the cloud). Nothing was changed. Check the batch and delete again.` : '');
    if (late) {
      await giveBack();
      return fail(late);
    }
    // Asked again rather than taken from `used`, because a bill may have named the batch during
    // the wait.
    const retire = !!now && inUse(now);
    // The claim is released only if binning throws. After a successful delete it stays held, so a
    // computer holding another count is still refused.
    try {
      return binned(binBatch(Number(batch.id), { syncs: shopSyncsBatches(), retire }), retire);
    } catch (err) {
      await giveBack();
      throw err;
    }
  }
  // From here the quantity is zero. A batch in use is retired at once, without the check on unsent
  // stock changes that removal goes through below.
  if (used) return binned(binBatch(Number(batch.id), { syncs: shopSyncsBatches(), retire: true }), true);
  let note = '';
  let unsentOverdue = false;
  if (shopSyncsBatches()) {
    // An empty batch here may still show stock on another computer until its last change arrives.
    // 'wait' refuses, 'overdue' lets the delete proceed but passes the fact on to `binBatch`, and
    // any other state proceeds without a note.
    const state = batchQtyWaitState(String(batch.uid ?? ''), batchQtyTravelsAsMovements());
    if (state === 'wait') {
      return fail("This batch's last stock change has not reached the business's other computers yet, so it is not deleted now: one of them could still be selling from it. Wait a minute for the sync, then delete it again. Nothing was changed.");
    }
    if (state === 'overdue') {
      note = '(its last stock change had still not reached the other computers after the wait)';
      unsentOverdue = true;
    }
  }
  return binned(binBatch(Number(batch.id), { syncs: shopSyncsBatches(), retire: false, note, unsentOverdue }), false);
}
