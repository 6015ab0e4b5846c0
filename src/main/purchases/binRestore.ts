// A purchase brought back from the Recycle Bin: the bin owns the entry and
// the transaction, this area owns what the purchase puts back. On a business
// with other computers the order it had received is claimed again first, and
// the stock it brings back is claimed behind the write.
import { db } from '../platform/db/database.ts';
import { Refusal } from '../../shared/refusal.ts';
import { registerPurchaseRestore, registerPurchaseRestorePrepare, type RestorePrepared } from '../recyclebin/restoreHooks.ts';
import { poReceiveClaimState, settlePoReceiveState, type PoReceiveState } from '../sync/orderClaims.ts';
import { queuePurchaseStockClaims } from '../sync/claimsPurchaseStock.ts';
import { parseJsonRecord, type BinRow, type SnapshotRecord } from '../platform/binRecords/entry.ts';
import { purchaseRestoreBatchRefusal, purchaseStillStandsRefusal, restorePurchase } from './restore.ts';

/** The receipt states asked for entries being restored now, by entry uid; the restore's write reads its own. */
const receipts = new Map<string, PoReceiveState>();

export function restorePurchaseFromBin(entry: { id?: number | null; uid?: string | null; binned_at?: string | null }, payload: SnapshotRecord): void {
  const refusal = purchaseStillStandsRefusal(payload) || purchaseRestoreBatchRefusal(payload);
  if (refusal) throw new Refusal(refusal);
  restorePurchase(payload, { relink: receipts.get(String(entry?.uid ?? '')) ?? null, binnedAt: String(entry?.binned_at ?? '').trim() || undefined, entryId: Number(entry?.id) || 0 });
}

async function prepareRestore(entry: BinRow): Promise<RestorePrepared> {
  const payload = parseJsonRecord(entry.payload) ?? {};
  const state = await poReceiveClaimState(payload);
  if (state?.state === 'connecting' || state?.state === 'releasing') {
    settlePoReceiveState(state, false);
    return { stop: state.state };
  }
  const uid = String(entry.uid ?? '');
  if (state && uid !== '') receipts.set(uid, state);
  const purchaseUid = String((payload.purchase as { uid?: unknown } | undefined)?.uid ?? '').trim();
  return {
    settle: (written) => {
      if (state) {
        if (receipts.get(uid) === state) receipts.delete(uid);
        settlePoReceiveState(state, written);
      }
      if (!written || purchaseUid === '') return;
      // The stock it brought back is claimed on its items, so no computer bins one while that stock has not reached it.
      const id = Number(db.get<{ id: number }>("SELECT id FROM purchases WHERE uid = ? AND coalesce(deleted_at, '') = ''", purchaseUid)?.id ?? 0);
      if (id > 0) queuePurchaseStockClaims(id, Number.MAX_SAFE_INTEGER, null, true);
    },
  };
}

export function installPurchaseRestore(): void {
  registerPurchaseRestore(restorePurchaseFromBin);
  registerPurchaseRestorePrepare(prepareRestore);
}
