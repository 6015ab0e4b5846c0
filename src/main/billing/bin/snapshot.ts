// How a bill's Recycle Bin snapshot is read back. The snapshot is JSON kept
// in `recycle_bin.payload`, written by this or another computer and by older
// versions, so nothing in it is taken on trust: each row is read column by
// column through `num`/`text`, with the table's own names for its columns.
import type { SnapshotRecord } from '../../platform/binRecords/entry.ts';
import type { BillItemRow, BillRow, SaleReturnRow } from '../../platform/db/schema/rows.ts';

/** A row's columns by their table's names: a stored row or a snapshot's copy of one (whose values are still read through `num`/`text`, as an older copy may differ). */
export type Columns<R> = { [K in keyof R]?: R[K] | null };

/** The bill's snapshot: its columns, and its customer's uid. */
export type BillSnapshot = Columns<BillRow> & { customer_uid?: unknown } & SnapshotRecord;
/** A line's snapshot: its columns, and the uids of its item and batch. */
export type ItemSnapshot = Columns<BillItemRow> & { product_uid?: unknown; batch_uid?: unknown } & SnapshotRecord;
export type NoteSnapshot = Columns<SaleReturnRow> & { bill_uid?: unknown } & SnapshotRecord;

/** A bill's payload as it is read back; the advances' part is read by the customers' area. */
export interface StoredBillPayload {
  bill?: unknown;
  items?: unknown;
  returns?: unknown;
  stockRestored?: unknown;
  kitchenDone?: unknown;
  outstandingReversed?: unknown;
  refundPaymentId?: unknown;
  refundPaymentUid?: unknown;
  creditPaymentId?: unknown;
  creditPaymentUid?: unknown;
  wasLive?: unknown;
  [part: string]: unknown;
}

function isRow(v: unknown): v is SnapshotRecord {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** The object rows of a snapshot's list; anything else in it is left out. */
export function snapshotRows(v: unknown): SnapshotRecord[] {
  return Array.isArray(v) ? v.filter(isRow) : [];
}

/** The snapshot's bill, or null when the payload holds none. */
export function snapshotBill(payload: StoredBillPayload): BillSnapshot | null {
  return isRow(payload.bill) ? payload.bill : null;
}

/** A record part of the payload (`kitchenDone`), or null. */
export function snapshotPart(v: unknown): SnapshotRecord | null {
  return isRow(v) ? v : null;
}
