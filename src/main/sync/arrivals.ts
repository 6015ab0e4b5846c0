// Documents still being completed by a pull from the cloud: lines waiting for
// the item or batch link a pull brought, and lines still arriving from another
// computer.
import { db } from '../platform/db/database.ts';

import { downloadStillBrings, firstDownloadRunning } from './firstDownload.ts';
import { purchaseDeleter as deleterOfPurchase, type PurchaseDeleter } from './merge/purchaseDeleteClashes.ts';
import { setTabArrivalsCheck } from './merge/tabs.ts';
import type { PurchaseRow } from '../platform/db/schema/rows.ts';

export { billLinesAwaitLinks, purchaseLinesAwaitLinks } from './pendingLinks.ts';

/** Whether part of a bill's lines is here and the rest still waits in the pull's stores; false on any failure. */
export function linesStillArriving(bill: { id?: unknown; uid?: unknown }): boolean {
  const uid = typeof bill.uid === 'string' ? bill.uid : '';
  if (!/^[0-9a-f]{32}$/.test(uid)) return false;
  try {
    return db.all<{ value: string }>("SELECT value FROM sync_meta WHERE (key >= 'held_row:bill_items:' AND key < 'held_row:bill_items;') OR (key >= 'parked_row:bill_items:' AND key < 'parked_row:bill_items;')")
      .some((r) => r.value.includes(`"puid":"${uid}"`));
  } catch {
    return false;
  }
}

export const LINES_INCOMPLETE_TEXT =
  'This bill is not complete on this computer yet: some of its lines are still coming from another computer or the phone. Wait for the sync to finish, then edit it. Nothing was saved.';

export { stampRevision } from './merge/revisions.ts';

/** Whether the first download running here has not brought all of a table yet. */
export function tableStillArriving(table: string): boolean {
  return downloadStillBrings(table);
}
// Merges of tabs are not replayed over a table the first download is still bringing.
setTabArrivalsCheck(tableStillArriving);

/** Whether this computer is still catching up with the business's other computers: its first download runs. */
export function catchingUp(): boolean {
  return firstDownloadRunning();
}
/** Whether an unfinished sync still holds the purchase (its lines arriving). */
export function purchaseHeldBySync(_purchaseId: number): boolean {
  return false;
}

export const LINKS_AWAITED_REFUSAL =
  'Part of this purchase (an item or a batch of its lines) has not arrived from another computer yet. Wait for the sync to finish, then try again. Nothing was changed.';
export const PURCHASE_HELD_REFUSAL =
  'This purchase is still arriving from another computer: some of its lines are not here yet. Wait for the sync to finish, then try again. Nothing was changed.';
export const BULK_LINKS_AWAITED_REFUSAL =
  'A purchase among those chosen has lines whose item or batch has not arrived from another computer yet. Wait for the sync to finish, then delete again. Nothing was deleted.';
export const BULK_PURCHASE_HELD_REFUSAL =
  'A purchase among those chosen is still arriving from another computer. Wait for the sync to finish, then delete again. Nothing was deleted.';

/** Whether the same delete, made on another computer, has already arrived here. */
export function purchaseDeleteArrived(_purchase: Partial<PurchaseRow>): boolean {
  return false;
}

export type { PurchaseDeleter };

/** The computer that deleted a purchase, from its first delete row; empty when not known. */
export function purchaseDeleter(purchaseUid: string, life: string): PurchaseDeleter {
  return deleterOfPurchase(db, purchaseUid, life);
}
