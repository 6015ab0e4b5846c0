// A purchase brought back from the Recycle Bin: the bin owns the entry and
// the transaction, this area owns what the purchase puts back.
import { Refusal } from '../../shared/refusal.ts';
import { registerPurchaseRestore } from '../recyclebin/restoreHooks.ts';
import { purchaseRestoreBatchRefusal, purchaseStillStandsRefusal, restorePurchase } from './restore.ts';

export function restorePurchaseFromBin(entry: { binned_at?: string | null }, payload: Record<string, unknown>): void {
  const refusal = purchaseStillStandsRefusal(payload) || purchaseRestoreBatchRefusal(payload);
  if (refusal) throw new Refusal(refusal);
  restorePurchase(payload, { relink: null, binnedAt: String(entry?.binned_at ?? '').trim() || undefined });
}

export function installPurchaseRestore(): void {
  registerPurchaseRestore(restorePurchaseFromBin);
}
