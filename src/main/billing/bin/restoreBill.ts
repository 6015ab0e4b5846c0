// Bringing a deleted bill back from its snapshot, inside the caller's
// transaction: every row on its old id where that id is still free, linked
// again by uid to items, batches, the customer and payments that may have
// been renumbered since, and every stock and money movement of the delete
// reversed. Nothing of the snapshot is trusted blindly: a batch or customer
// that is gone is left out, and lost dues are written down instead.
import { clearKeptDelete, LIVE_ROW_SQL } from '../../platform/binRecords/keptDeletes.ts';
import { db } from '../../platform/db/database.ts';
import { Refusal } from '../../../shared/refusal.ts';
import { logActivity } from '../../platform/activityLog/log.ts';
import { num, twoDp } from '../../../shared/billing/numbers.ts';
import { roundQty } from '../../../shared/money.ts';
import { unitContents, unitKey } from '../../../shared/products/units.ts';
import { restoreBinnedBillAdvances, type BinnedBillAdvances } from '../customerAccount/billAdvances.ts';
import { tableStillArriving } from '../../sync/arrivals.ts';
import { billNoTaken } from '../save/numberPlan.ts';
import { noteDayCloseDisturbed } from '../../dayclose/guard.ts';
import { billRestoreClashText } from '../../sync/merge/billDeleteClashes.ts';
import { linesAwaitLinksText } from '../cancel/texts.ts';
import { reinsertFromSnapshot } from './reinsert.ts';
import { restoreStamp } from '../../platform/binRecords/restoreStamp.ts';
import { noteBillBack } from '../../products/billLives.ts';
import {
  snapshotBill, snapshotPart, snapshotRows, type BillSnapshot, type ItemSnapshot, type StoredBillPayload,
} from './snapshot.ts';
import type { ProductRow } from '../../platform/db/schema/rows.ts';
import { storedText, trimmedText } from '../../../shared/text.ts';

/** `binnedAt`: when the entry went to the Recycle Bin; `besideNotes`: the payload is already the bill after the credit notes set aside for it. */
export interface RestoreBillOptions { billNo?: string; floor?: string; binnedAt?: string; besideNotes?: boolean }

type UidTable = 'products' | 'batches' | 'customers' | 'customer_payments';

/** A uid given and found: its id; given and not found: 0; none given: the stored id. */
function relink(table: UidTable, uid: unknown, storedId: unknown): number {
  const u = trimmedText(uid);
  if (u !== '') return num(db.get<{ id: number }>(`SELECT id FROM ${table} WHERE uid = ?`, u)?.id);
  return num(storedId) > 0 ? num(storedId) : 0;
}

function batchExists(id: number): boolean {
  return id > 0 && !!db.get('SELECT 1 FROM batches WHERE id = ?', id);
}

/** The refusal while batches the snapshot names are still arriving here; '' otherwise. */
export function billRestoreArrivingRefusal(payload: StoredBillPayload): string {
  if (!tableStillArriving('batches')) return '';
  const named = [...snapshotRows(payload.items), ...snapshotRows(payload.stockRestored)]
    .filter((r) => num(r.batch_id) > 0 && trimmedText(r.batch_uid) !== '');
  const missing = named.some((r) => !db.get('SELECT 1 FROM batches WHERE uid = ?', trimmedText(r.batch_uid)));
  return missing ? linesAwaitLinksText(storedText(snapshotBill(payload)?.bill_no)) : '';
}

export function numberTakenText(no: string): string {
  return `Invoice number "${no}" has been issued to another bill since this one was deleted, so it cannot come back under its own number. Change or delete that other bill first, or recover this one on its own row and choose to restore it as the next free number (its printed copy will then differ).`;
}

/** Today's stock units in one `unit` of the item; null when the item no longer counts in it. */
function stockUnitsIn(productId: number, unit: string): number | null {
  const item = db.get<Pick<ProductRow, 'unit' | 'secondary_unit' | 'conv_factor' | 'top_unit' | 'top_factor'>>(
    'SELECT unit, secondary_unit, conv_factor, top_unit, top_factor FROM products WHERE id = ?', productId,
  );
  if (!item) return null;
  if (unitKey(unit) === '') return 1;
  const n = new Map(unitContents(item)).get(unitKey(unit));
  return n === undefined ? null : n;
}

/** Puts the bill back; throws the refusals, so the caller's transaction rolls back. Returns the new bill id (0 when the payload held no bill). */
export function restoreBillSnapshot(payload: StoredBillPayload, options: RestoreBillOptions = {}): number {
  const stored = snapshotBill(payload);
  if (!stored) return 0;
  const arriving = billRestoreArrivingRefusal(payload);
  if (arriving) throw new Refusal(arriving);
  const clash = options.besideNotes ? '' : billRestoreClashText(db, payload);
  if (clash) throw new Refusal(clash);
  const floor = options.floor ?? '';
  const bill: BillSnapshot = { ...stored };
  const oldNo = trimmedText(stored.bill_no);
  const asked = trimmedText(options.billNo);
  const renumbered = asked !== '' && asked !== oldNo;
  if (renumbered) bill.bill_no = asked;
  const billNo = storedText(bill.bill_no);

  const items = snapshotRows(payload.items).map((l): ItemSnapshot => ({ ...l, product_id: relink('products', l.product_uid, l.product_id) || null, batch_id: relink('batches', l.batch_uid, l.batch_id) }));
  const customerId = relink('customers', stored.customer_uid, stored.customer_id);
  const standing = customerId > 0 && !!db.get('SELECT 1 FROM customers WHERE id = ?', customerId);

  // Entries travel between computers: the bill the snapshot names may stand here again already.
  if (storedText(stored.uid) && db.get(`SELECT 1 FROM bills WHERE uid = ? AND ${LIVE_ROW_SQL}`, storedText(stored.uid))) {
    throw new Refusal(`Bill ${oldNo || '(no number)'} already stands on this computer (it was restored on another computer), so it was not brought back a second time. Nothing was restored.`);
  }
  const returns = snapshotRows(payload.returns);
  // Read before the kept deletes give way: the restore goes up past each of them.
  const stamp = restoreStamp([
    { table: 'bills', snapshot: stored }, ...items.map((l) => ({ table: 'bill_items', snapshot: l })), ...returns.map((n) => ({ table: 'sale_returns', snapshot: n })),
  ], floor, 2);
  // The record of this bill's own pulled delete holds its number and uid: it gives way first.
  clearKeptDelete('bills', stored.uid);
  if (billNo.trim() !== '' && billNoTaken(billNo, storedText(bill.bill_date))) throw new Refusal(numberTakenText(billNo));

  const { customer_uid: _cu, ...row } = bill;
  const billId = reinsertFromSnapshot('bills', row, { customer_id: standing ? customerId : null }, stamp);
  const uid = storedText(stored.uid);
  // The batch cost reads find the level a batch stood at across this bill's lives.
  noteBillBack(db, billId, { uid, binned: options.binnedAt ?? '', was: storedText(stored.updated_at), status: storedText(stored.status) });
  if (uid && billId > 0) db.run("UPDATE orders SET bill_id = ? WHERE bill_uid = ? AND (bill_id IS NULL OR bill_id = 0)", billId, uid);
  const kitchen = snapshotPart(payload.kitchenDone);
  if (kitchen) {
    db.run("INSERT OR IGNORE INTO kitchen_done (bill_id, done_at, done_by) VALUES (?, COALESCE(NULLIF(?, ''), datetime('now','localtime')), ?)",
      billId, storedText(kitchen.done_at), storedText(kitchen.done_by));
  }
  for (const line of items) {
    const { product_uid: _pu, batch_uid: _bu, ...l } = line;
    reinsertFromSnapshot('bill_items', l, { bill_id: billId, batch_id: batchExists(num(line.batch_id)) ? num(line.batch_id) : null }, stamp);
  }
  for (const note of returns) {
    reinsertFromSnapshot('sale_returns', note, {
      bill_id: billId, customer_id: standing ? customerId : null, ...(renumbered ? { bill_no: billNo } : {}),
    }, stamp);
  }
  if (renumbered && standing) {
    db.run('UPDATE customer_payments SET reference = ? WHERE customer_id = ? AND reference = ? AND created_at >= ?',
      billNo, customerId, oldNo, storedText(stored.created_at));
  }

  // The stock the delete put back leaves the shelf again, in the item's units of today.
  for (const move of snapshotRows(payload.stockRestored)) {
    const batchId = relink('batches', move.batch_uid, move.batch_id);
    if (!batchExists(batchId)) continue;
    const lineOf = items.find((l) => num(l.batch_id) === batchId);
    const productId = storedText(move.product_uid) && storedText(move.batch_uid) ? relink('products', move.product_uid, move.product_id) : num(move.product_id) || num(lineOf?.product_id);
    const factor = stockUnitsIn(productId, storedText(move.stock_unit)) ?? 1;
    db.run('UPDATE batches SET quantity = ROUND(quantity - ?, 3) WHERE id = ?', roundQty(num(move.qty) * factor), batchId);
  }

  const reversed = num(payload.outstandingReversed);
  if (Math.abs(reversed) > 0.005) {
    if (standing) {
      db.run('UPDATE customers SET outstanding = ROUND(COALESCE(outstanding, 0) + ?, 2) WHERE id = ?', reversed, customerId);
    } else {
      const name = storedText(stored.customer_name);
      logActivity('BILL_RESTORED', 'bill', billId,
        `Recovered ${billNo} but ₹${twoDp(reversed)} of dues could NOT be restored: the customer "${name}" has been permanently deleted. Re-create them and record the balance by hand if it is still owed.`,
        { bill_no: billNo, lost_receivable: Number(twoDp(reversed)), customer: name, warning: 'party_purged' });
    }
  }
  let refundRef = '';
  if (standing) {
    const refundId = relink('customer_payments', payload.refundPaymentUid, payload.refundPaymentId);
    if (refundId > 0) {
      const gone = db.run("DELETE FROM customer_payments WHERE id = ? AND customer_id = ? AND direction = 'OUT'", refundId, customerId);
      if (gone.changes > 0) refundRef = `customer_payments:${refundId}`;
    }
    const creditId = relink('customer_payments', payload.creditPaymentUid, payload.creditPaymentId);
    if (creditId > 0) {
      db.run("DELETE FROM customer_payments WHERE id = ? AND customer_id = ? AND direction = 'IN' AND pay_mode = 'CREDIT_KEPT'", creditId, customerId);
    }
    const back = { id: billId, bill_no: billNo, customer_id: customerId };
    restoreBinnedBillAdvances(payload as Partial<BinnedBillAdvances>, back, !renumbered);
  }
  const stamps = [stored.created_at, stored.event_at, ...returns.flatMap((r) => [r.created_at, r.event_at, r.return_date])]
    .map((s) => storedText(s)).filter((s) => s !== '');
  const rows = [`bills:${billId}`, ...(refundRef ? [refundRef] : [])];
  noteDayCloseDisturbed(stamps, `The restore of bill ${billNo} from the Recycle Bin`, { bill_no: billNo, what: 'restored', rows, row_key: rows[0] });
  return billId;
}
