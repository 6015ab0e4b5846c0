// Restores that other areas own, registered here by them. Until an area
// registers its restore, an entry of its kind refuses and stays in the bin.
import { Refusal } from '../../shared/refusal.ts';
import type { BinRow, SnapshotRecord } from '../platform/binRecords/entry.ts';

/** Puts a purchase back from its entry's whole snapshot. */
export type DocumentRestore = (entry: BinRow, payload: SnapshotRecord, options: { floor: string }) => void;

let purchaseRestore: DocumentRestore | null = null;
/** One restore request, which may bring back many entries: its entry ids, and a memo its restores share. */
export interface RestoreCall { ids: readonly number[]; memo: Map<string, unknown> }

export type EntryRestore = (entry: BinRow, call: RestoreCall) => void;

let dutySlipRestore: EntryRestore | null = null;

export function registerPurchaseRestore(fn: DocumentRestore | null): void {
  purchaseRestore = fn;
}

export function registerDutySlipRestore(fn: EntryRestore | null): void {
  dutySlipRestore = fn;
}

export function restorePurchaseEntry(entry: BinRow, payload: SnapshotRecord, floor: string): void {
  if (!purchaseRestore) {
    throw new Refusal('A deleted purchase cannot be brought back in this version yet, so it was left in the Recycle Bin. Nothing was restored.');
  }
  purchaseRestore(entry, payload, { floor });
}

export function restoreDutySlipEntry(entry: BinRow, call: RestoreCall): void {
  if (!dutySlipRestore) {
    throw new Refusal('A deleted duty slip cannot be brought back in this version yet, so it was left in the Recycle Bin. Nothing was restored.');
  }
  dutySlipRestore(entry, call);
}

/** What a purchase's restore asks of the cloud before its write: a stop, or the settle told whether the write went through. */
export type RestorePrepared = { stop: 'connecting' | 'releasing' } | { settle: (written: boolean) => void };
export type RestorePrepare = (entry: BinRow) => Promise<RestorePrepared>;

let purchasePrepare: RestorePrepare | null = null;

export function registerPurchaseRestorePrepare(fn: RestorePrepare | null): void {
  purchasePrepare = fn;
}

export function preparePurchaseRestore(entry: BinRow): Promise<RestorePrepared> {
  return purchasePrepare ? purchasePrepare(entry) : Promise.resolve({ settle: () => undefined });
}
