// Bringing a deleted purchase back from its Recycle Bin payload, inside the
// bin's restore transaction: the purchase, its lines and debit notes return,
// the stock and balances the delete took are given back, and the order it
// was received against is linked again. Ids of items, batches and suppliers
// are found again by their uids, since the purchase may come back on another
// computer. Every refusal is thrown, so the bin's transaction undoes it all.
import { LIVE_ROW_SQL } from '../platform/binRecords/keptDeletes.ts';
import { db } from '../platform/db/database.ts';
import { goneBatchId, goneBatchKind, lineBatchIdForUid } from '../platform/db/upgrades/goneBatches.ts';
import { logActivity } from '../platform/activityLog/log.ts';
import { noteDayCloseDisturbed } from '../dayclose/guard.ts';
import { restoreBalanceOrders, restoreOrderLines } from '../po/balance.ts';
import { batchOfLine } from '../products/batchLink.ts';
import { noteRestoredReceipt, recomputeBatchCost } from '../products/batchCostReads.ts';
import { shopSyncsBatches } from '../products/trade.ts';
import { LINKS_AWAITED_REFUSAL, purchaseDeleter } from '../sync/arrivals.ts';
import { nextPurchaseNo } from '../billing/numbering/plan.ts';
import { reinsertSnapshotRow } from './restoreRows.ts';
import { restoreStamp } from '../platform/binRecords/restoreStamp.ts';
import { liveBatchOf } from './stockKeys.ts';
import { num, twoDp } from '../../shared/billing/numbers.ts';
import { fromPaise, roundQty, toPaise } from '../../shared/money.ts';
import { inTodaysStockUnit } from '../../shared/products/units.ts';
import { Refusal } from '../../shared/refusal.ts';
import type { BatchRow, ProductRow, PurchaseItemRow, PurchaseOrderRow, PurchaseReturnRow, PurchaseRow, SupplierRow } from '../platform/db/schema/rows.ts';
import { trimmedText } from '../../shared/text.ts';
import { normExpiry } from '../../shared/billing/dates.ts';

/** A row of the Recycle Bin's payload (see `PurchaseBinPayload`), read tolerantly: each column is narrowed where it is read. */
interface SnapshotRow { readonly [column: string]: unknown }

/**
 * relinkOrder reads only state: 'elsewhere' stops the link, and 'unchecked' and 'unheld' add words
 * to the activity log. linked is written, not read: it turns true on the caller's own object once
 * the order row has been changed.
 */
export interface ReceiptState { key?: string; uid?: string; state?: string; shop?: number; linked?: boolean }
export interface RestoreOptions {
  /**
   * Null or left out counts as a blank state, so the link is tried with nothing said about a
   * claim.
   */
  relink?: ReceiptState | null;
  /** When the purchase went to the Recycle Bin; with it a batch nothing moved since gets back the cost it had. */
  binnedAt?: string;
  /** The Recycle Bin entry's own id: a delete binned after it has a higher one. */
  entryId?: number;
}

/**
 * Arrays and bare values come back as null and list drops such entries, so a malformed part of the
 * payload reads as absent instead of raising an error halfway through a restore.
 */
const plain = (v: unknown): SnapshotRow | null => (v && typeof v === 'object' && !Array.isArray(v) ? (v as SnapshotRow) : null);
const list = (v: unknown): SnapshotRow[] => (Array.isArray(v) ? v.map(plain).filter((e): e is SnapshotRow => e !== null) : []);
const fold = (v: unknown) => trimmedText(v).toLowerCase();

function purchaseNoOf(p: SnapshotRow, fallback = 'This purchase'): string {
  return trimmedText(p.purchase_no) || fallback;
}

function joined(notes: readonly SnapshotRow[]): string {
  return notes.map((n) => trimmedText(n.return_no) || 'a debit note').join(' and ');
}

/** The refusal of restoring a purchase that still stands here, kept by debit notes its deleter never had. */
export function purchaseStillStandsRefusal(payloadArg: unknown): string {
  // An empty answer means no refusal. The purchase is looked up by uid alone, because its row id
  // may belong to another purchase on this computer, so a payload without a uid cannot be checked
  // here.
  const payload = plain(payloadArg);
  const p = plain(payload?.purchase);
  const uid = trimmedText(p?.uid);
  if (!p || uid === '') return '';
  const standing = db.get<Pick<PurchaseRow, 'id' | 'uid' | 'purchase_no' | 'undeleted_at'>>('SELECT id, uid, purchase_no, undeleted_at FROM purchases WHERE uid = ?', uid);
  if (!standing) return '';
  // Notes inside the payload left together with the purchase. What remains after the filter is a
  // note the deleting computer did not know of, and one such note is enough to refuse.
  const known = new Set(list(payload!.returns).map((r) => trimmedText(r.uid)));
  const notes = db.all<Pick<PurchaseReturnRow, 'uid' | 'return_no'>>("SELECT uid, return_no FROM purchase_returns WHERE purchase_id = ? AND COALESCE(deleted_at, '') = '' ORDER BY id", standing.id)
    .filter((n) => !known.has(trimmedText(n.uid)));
  if (notes.length === 0) return '';
  const no = trimmedText(standing.purchase_no) || purchaseNoOf(p);
  const computer = purchaseDeleter(uid, trimmedText(standing.undeleted_at)).computer || "another of the shop's computers";
  return `Purchase ${no} still stands on this computer: its delete on ${computer} did not take it here, because debit note${notes.length > 1 ? 's' : ''} ${joined(notes)} made here never reached that computer. `
    + `Restore it from the Recycle Bin on ${computer} and let the computers sync. Nothing was changed.`;
}

/** The refusal while a batch the payload names has not arrived here yet. */
export function purchaseRestoreBatchRefusal(payloadArg: unknown): string {
  const payload = plain(payloadArg);
  if (!payload || !shopSyncsBatches()) return '';
  // Stock entries are checked as well as lines, since restoreStock looks up batches from its own
  // list. An entry with no batch id or no batch uid has nothing to wait for.
  for (const e of [...list(payload.items), ...list(payload.stockReversed)]) {
    if (e.batch_id === null || e.batch_id === undefined) continue;
    const uid = trimmedText(e.batch_uid);
    if (uid === '' || db.get('SELECT 1 FROM batches WHERE uid = ?', uid)) continue;
    // Only a batch recorded here as deleted may be missing, because restoreStock can make another
    // in its place. With no such record the batch may still be on its way, and making a second one
    // now would leave two once it arrives.
    if (goneBatchKind(db, goneBatchId(db, uid)) !== 'deleted') return LINKS_AWAITED_REFUSAL;
  }
  return '';
}

/**
 * Zero stands both for a blank uid and for one not found here. Callers that must tell these apart
 * test the uid's text themselves, as itemIdOf and partyOf do.
 */
const idByUid = (table: 'products' | 'suppliers', uid: unknown): number => {
  const u = trimmedText(uid);
  return u === '' ? 0 : num(db.get<{ id: number }>(`SELECT id FROM ${table} WHERE uid = ?`, u)?.id);
};

/** The item id of a snapshot line here: by its uid, else the stored id when that item still exists. */
function itemIdOf(e: SnapshotRow): number {
  // A uid that is given but not found answers 0 and does not fall back to the stored id: on
  // another computer that number may belong to a different item, which would then receive this
  // line's stock.
  const byUid = idByUid('products', e.product_uid);
  if (byUid > 0) return byUid;
  if (trimmedText(e.product_uid) !== '') return 0;
  const id = num(e.product_id);
  return id > 0 && db.get('SELECT 1 FROM products WHERE id = ?', id) ? id : 0;
}

/**
 * Null and 0 are kept apart on purpose. A null batch is later looked up by its batch number, while
 * a line holding 0 is left as it is. A uid that leads to no batch gives null, and without a uid
 * the stored id is returned unchecked.
 */
function batchIdOf(e: SnapshotRow, itemId: number): unknown {
  if (e.batch_id === null || e.batch_id === undefined || e.batch_id === 0 || e.batch_id === '0') return e.batch_id ?? null;
  const uid = trimmedText(e.batch_uid);
  if (uid === '') return e.batch_id;
  return lineBatchIdForUid(db, uid, itemId, String(e.batch_no ?? '')) || null;
}

/**
 * The sum is done in whole paise so that repeated moves gather no fractions: 1000.10 moved by
 * -200.05 gives 800.05. A supplier that does not exist is passed over silently, so callers check
 * first and log the lost amount themselves.
 */
function moveSupplier(supplierId: number, by: number): void {
  const row = db.get<Pick<SupplierRow, 'outstanding'>>('SELECT outstanding FROM suppliers WHERE id = ?', supplierId);
  if (row) db.run('UPDATE suppliers SET outstanding = ? WHERE id = ?', fromPaise(toPaise(num(row.outstanding)) + toPaise(by)), supplierId);
}

/**
 * The supplier matches by id or by name, so the check still works when the supplier was removed
 * and entered again under a new id. This runs before the purchase is inserted, otherwise it would
 * find itself.
 */
function duplicateInvoice(p: SnapshotRow, supplierId: number): void {
  const invoice = trimmedText(p.invoice_no);
  if (invoice === '') return;
  const supplier = trimmedText(p.supplier_name);
  const same = db.all<Pick<PurchaseRow, 'id' | 'purchase_no' | 'supplier_id' | 'supplier_name' | 'invoice_date' | 'total'>>(`SELECT id, purchase_no, supplier_id, supplier_name, invoice_date, total FROM purchases WHERE lower(trim(invoice_no)) = ? AND ${LIVE_ROW_SQL} ORDER BY id`, invoice.toLowerCase())
    .filter((o) => (supplierId > 0 && num(o.supplier_id) === supplierId) || (supplier !== '' && fold(o.supplier_name) === supplier.toLowerCase()));
  // Date and amount together decide. With invoice A1 of the same date, 500 against 500.00 refuses
  // the restore, while 500 against 650 only leaves a warning in the log, as one number can cover
  // two deliveries.
  const twin = same.find((o) => trimmedText(o.invoice_date) === trimmedText(p.invoice_date) && twoDp(o.total) === twoDp(p.total));
  if (twin) {
    throw new Refusal(`Invoice ${invoice}${supplier ? ` from ${supplier}` : ''} has been entered again since this one was deleted (${twin.purchase_no}): same date, same amount. `
      + `Recovering this copy would book the same invoice twice, doubling what you owe the supplier and the stock it brought in. Delete ${twin.purchase_no} first, then recover this one.`);
  }
  if (same.length) {
    logActivity('PURCHASE_CREATED', 'purchase', num(p.id) || null,
      `Recovered ${trimmedText(p.purchase_no) || `#${p.id}`} (invoice ${invoice}) while ${same[0].purchase_no} carries the same invoice number from the same supplier. Check you are not paying for one delivery twice.`,
      { restored: true, invoice_no: invoice, also_on: same[0].purchase_no, warning: 'duplicate_invoice_no' });
  }
}

/** The supplier a restored debit note is booked under. */
function partyOf(note: SnapshotRow, purchaseSupplier: number | null, storedSupplier: number): number | null {
  // Both ids compared here come from the payload, so they agree even where this computer numbers
  // its suppliers differently. A note without a supplier, or with the purchase's own, follows
  // wherever the purchase was booked, which may be null.
  const own = num(note.supplier_id);
  if (!(own > 0) || own === storedSupplier) return purchaseSupplier;
  const byUid = idByUid('suppliers', note.supplier_uid);
  if (byUid > 0) return byUid;
  // An unmatched uid gives no party. Only a note that carries no uid may use its stored id, and
  // then only if the supplier under that id has the same name, so a credit does not land on a
  // stranger.
  if (trimmedText(note.supplier_uid) !== '') return null;
  const row = db.get<Pick<SupplierRow, 'name'>>('SELECT name FROM suppliers WHERE id = ?', own);
  return row && fold(row.name) === fold(note.supplier_name) ? own : null;
}

function binnedItemRefusal(no: string, item: Pick<ProductRow, 'id' | 'name'>): string {
  const name = trimmedText(item.name);
  return `Purchase ${no} cannot be recovered yet: its item "${name || `#${item.id}`}" is in the Recycle Bin too, and a deleted item comes back only through its own Restore. `
    + `Restore "${name || 'the item'}" from the Recycle Bin first, then recover this purchase. Nothing was changed.`;
}

/**
 * Whether anything that sets a batch's cost happened since the delete: a receipt, a debit note, another delete,
 * a cost typed in. With the delete's marks this goes by the rows' own sequence, so a receipt stamped in the
 * delete's clock second but made before it does not count; an edit in place still goes by its stamp, after it.
 */
function costMovedSince(batchId: number, batchUid: string, moment: string, ownUid: string, marks: SnapshotRow | null, entryId: number): boolean {
  const line = marks ? num(marks.line) : -1;
  const note = marks ? num(marks.note) : -1;
  const received = db.get<{ x: number }>(
    `SELECT 1 AS x FROM purchase_items pi JOIN purchases p ON p.id = pi.purchase_id
     WHERE pi.batch_id = ? AND COALESCE(p.uid, '') <> ? AND ${marks ? '(pi.id > ? OR pi.updated_at > ?)' : '(p.created_at >= ? OR pi.updated_at >= ?)'} LIMIT 1`,
    batchId, ownUid, marks ? line : moment, moment);
  if (received) return true;
  // The purchase's own debit notes came back with it, stamped by its restore.
  const noted = db.get<{ x: number }>(
    `SELECT 1 AS x FROM purchase_returns r WHERE ${marks ? '(r.id > ? OR r.updated_at > ?)' : '(r.created_at >= ? OR r.updated_at >= ?)'}
       AND r.purchase_id IN (SELECT purchase_id FROM purchase_items WHERE batch_id = ?)
       AND r.purchase_id NOT IN (SELECT id FROM purchases WHERE uid = ? AND ? <> '') LIMIT 1`, marks ? note : moment, moment, batchId, ownUid, ownUid);
  if (noted) return true;
  // Another purchase binned later may have changed the cost of this batch, and its payload is
  // searched for the batch uid as plain text. A blank uid skips the search, because empty text is
  // found in any payload. The entry id is preferred to the time, as two deletes can share a
  // second.
  const binned = batchUid !== '' && db.get<{ x: number }>(
    `SELECT 1 AS x FROM recycle_bin WHERE entity_type = 'purchase' AND ${entryId > 0 ? 'id > ?' : 'binned_at > ?'} AND COALESCE(entity_uid, '') <> ? AND instr(payload, ?) > 0 LIMIT 1`,
    entryId > 0 ? entryId : moment, ownUid, batchUid);
  if (binned) return true;
  // With marks, any difference from the recorded cost_set_on means a cost was set since. Without
  // them, only a value at or after the delete counts.
  if (marks) return !!db.get<{ x: number }>("SELECT 1 AS x FROM batches WHERE id = ? AND COALESCE(cost_set_on, '') <> ?", batchId, String(marks.cost_set_on ?? ''));
  return !!db.get<{ x: number }>("SELECT 1 AS x FROM batches WHERE id = ? AND COALESCE(cost_set_on, '') >= ?", batchId, moment);
}

/** Puts the purchase of the payload back; throws the refusal that stops it. */
export function restorePurchase(payloadArg: unknown, options: RestoreOptions = {}): void {
  const payload = plain(payloadArg);
  const snap = plain(payload?.purchase);
  // A payload with no readable purchase ends here without an error and with nothing written,
  // unlike the refusals below, which are thrown.
  if (!payload || !snap) return;
  const shownNo = purchaseNoOf(snap);
  // Only a live row blocks the restore. The record a synced delete leaves under the same uid does
  // not, and reinsertSnapshotRow clears it before inserting.
  if (trimmedText(snap.uid) !== '' && db.get(`SELECT 1 FROM purchases WHERE uid = ? AND ${LIVE_ROW_SQL}`, trimmedText(snap.uid))) {
    throw new Refusal(`${shownNo} has already been restored on this computer. There is nothing left to recover. If you expected it to still be in the Recycle Bin, check the other computer this business syncs with; whichever restored it first is the one that counts.`);
  }
  const batchRefusal = purchaseRestoreBatchRefusal(payload);
  if (batchRefusal) throw new Refusal(batchRefusal);

  const storedSupplier = num(snap.supplier_id);
  // When the payload has a supplier uid, only that uid decides. The result may be 0, and
  // duplicateInvoice can then still match by name. Afterwards an id with no supplier behind it
  // becomes null, so the purchase returns without a supplier.
  let supplierId = payload.supplier_uid ? idByUid('suppliers', payload.supplier_uid) : storedSupplier;
  duplicateInvoice(snap, supplierId);
  if (!(supplierId > 0 && db.get('SELECT 1 FROM suppliers WHERE id = ?', supplierId))) supplierId = 0;
  const supplier = supplierId > 0 ? supplierId : null;
  // The record of this purchase's own synced delete holds its number too; only another purchase takes it.
  const taken = trimmedText(snap.purchase_no) !== ''
    && db.get(`SELECT 1 FROM purchases WHERE purchase_no = ? AND NOT (uid = ? AND NOT ${LIVE_ROW_SQL})`, trimmedText(snap.purchase_no), trimmedText(snap.uid));
  const number = taken ? nextPurchaseNo() : String(snap.purchase_no ?? '');
  // The restored rows are stamped anew, all alike, past the binning stamp at about which the delete went up.
  const stamp = restoreStamp([
    { table: 'purchases', snapshot: snap },
    ...list(payload.items).map((e) => ({ table: 'purchase_items', snapshot: e })),
    ...list(payload.returns).map((n) => ({ table: 'purchase_returns', snapshot: n })),
  ], options.binnedAt ?? '', 1);
  // The old id is kept only when it is free, so everything below must use the id returned here and
  // not the one in the snapshot.
  const id = reinsertSnapshotRow('purchases', snap, { supplier_id: supplier, purchase_no: number }, stamp);
  const no = number || `#${id}`;
  if (taken) {
    logActivity('PURCHASE_RESTORED', 'purchase', id,
      `Recovered as ${number}: this computer already had a different purchase numbered ${snap.purchase_no}, so the restored one took the next number in this computer's own series. The supplier's invoice ${trimmedText(snap.invoice_no)} is unchanged.`,
      { old_purchase_no: snap.purchase_no, new_purchase_no: number, warning: 'purchase_no_renumbered' });
  }
  // The closed day concerned is the one on which the purchase was first entered, so its original
  // created_at is passed and not the time of the restore.
  if (snap.payment_mode === 'CASH') {
    noteDayCloseDisturbed([String(snap.created_at ?? '')], `The restore of a cash purchase of ₹${twoDp(snap.total)} from the Recycle Bin`,
      { purchase_no: no, what: 'restored', rows: [{ table: 'purchases', uid: trimmedText(snap.uid) }] });
  }

  // Lines are kept aside because their final batch is known only after restoreStock has run, which
  // may make new batches. A line whose item is not here still returns, with neither item nor
  // batch.
  const lines: { rowId: number; e: SnapshotRow; itemId: number; batchId: unknown }[] = [];
  for (const e of list(payload.items)) {
    const itemId = itemIdOf(e);
    const batchId = itemId > 0 ? batchIdOf(e, itemId) : null;
    const rowId = reinsertSnapshotRow('purchase_items', e, { purchase_id: id, product_id: itemId > 0 ? itemId : null, batch_id: batchId }, stamp);
    // The batch costs still read the receipt at the moment it had.
    const put = db.get<Pick<PurchaseItemRow, 'uid' | 'updated_at'>>('SELECT uid, updated_at FROM purchase_items WHERE id = ?', rowId);
    if (put) noteRestoredReceipt(db, trimmedText(put.uid), trimmedText(e.updated_at), trimmedText(put.updated_at));
    lines.push({ rowId, e, itemId, batchId });
  }
  // Remembers the supplier each note was booked under, so the reversals below credit the same one.
  // A note stored with null falls through to the reversal's own supplier uid, just like a note
  // that is not in the map.
  const noteSupplier = new Map<string, number | null>();
  for (const n of list(payload.returns)) {
    const party = partyOf(n, supplier, storedSupplier);
    noteSupplier.set(trimmedText(n.uid), party);
    reinsertSnapshotRow('purchase_returns', n, { purchase_id: id, purchase_no: number, notes: String(n.notes ?? ''), supplier_id: party }, stamp);
  }
  for (const r of list(payload.returnReversals)) {
    const amount = num(r.amount);
    if (!(Math.abs(amount) > 0.005)) continue;
    const party = noteSupplier.get(trimmedText(r.return_uid)) ?? (idByUid('suppliers', r.supplier_uid) || null);
    // A debit note lowers what is owed, so the amount is subtracted: 1000 outstanding with a note
    // of 200 goes to 800.
    if (party && db.get('SELECT 1 FROM suppliers WHERE id = ?', party)) moveSupplier(party, -amount);
    else {
      logActivity('PURCHASE_RESTORED', 'purchase', id,
        `Recovered ${no} but the ₹${twoDp(amount)} its debit note credits could NOT be put back on the supplier the note was booked under: that supplier is not on this computer. Re-create them and record the balance by hand if it still stands.`,
        { purchase_no: no, lost_credit: amount, return_uid: trimmedText(r.return_uid), warning: 'party_purged' });
    }
  }

  // This must come before the lines are pointed at batches: the map it returns leads from a
  // deleted batch's id to the batch made in its place.
  const madeFor = restoreStock(payload, no);
  const pointed: number[] = [];
  for (const l of lines) {
    if (!(l.itemId > 0) || l.batchId === 0 || l.batchId === '0') continue;
    let batchId: number | null = null;
    const stored = num(l.batchId);
    const own = stored > 0 ? db.get<Pick<BatchRow, 'id' | 'deleted_at'>>('SELECT id, deleted_at FROM batches WHERE id = ? AND product_id = ?', stored, l.itemId) : undefined;
    // The choices go from surest to loosest: the same batch still live, the one made in its place,
    // an absent batch that has a record of being gone, then a live batch with the same number. If
    // batch 7 was deleted and 31 replaced it, the line moves from 7 to 31.
    if (own && trimmedText(own.deleted_at) === '') batchId = stored;
    else if (stored > 0 && madeFor.has(stored)) batchId = madeFor.get(stored)!;
    else if (stored > 0 && !own && goneBatchKind(db, stored) !== '') batchId = stored;
    else batchId = num(liveBatchOf(l.itemId, trimmedText(l.e.batch_no))?.id) || (stored > 0 ? stored : null);
    // Only a line whose batch moved is written: a write that changes nothing would still move its change stamp.
    db.run('UPDATE purchase_items SET batch_id = ? WHERE id = ? AND batch_id IS NOT ?', batchId, l.rowId, batchId);
    if (batchId) pointed.push(batchId);
  }
  const moves = list(payload.batchCosts);
  // Each batch is settled once even if several lines share it. A second round would find the price
  // already changed back, take that for a later change and recalculate it.
  for (const batchId of new Set(pointed)) {
    const b = db.get<Pick<BatchRow, 'uid' | 'purchase_price'>>('SELECT uid, purchase_price FROM batches WHERE id = ?', batchId);
    // With before 10 and after 12, a batch still at 12 can go back to 10. One now at 13 was
    // changed by something else and is recalculated.
    const move = moves.find((m) => (trimmedText(m.batch_uid) !== '' && trimmedText(m.batch_uid) === trimmedText(b?.uid)) || num(m.batch_id) === batchId);
    // Nothing has moved the batch's cost since the delete: it gets back the cost it had, exactly.
    if (b && move && options.binnedAt && Math.abs(num(b.purchase_price) - num(move.after)) < 0.00005
      && !costMovedSince(batchId, trimmedText(b.uid), options.binnedAt, trimmedText(snap.uid), plain(move.marks), num(options.entryId))) {
      db.run('UPDATE batches SET purchase_price = ? WHERE id = ?', num(move.before), batchId);
      continue;
    }
    // Else worked out at the batch's last cost event, which the restored lines keep as they had it:
    // the purchase comes back as if it had never left, not as a new receipt.
    recomputeBatchCost(batchId, db, {});
  }

  // A missing supplier does not stop the restore: goods and lines return, and the sum that could
  // not be booked is written to the log for someone to enter by hand.
  const owed = num(payload.outstandingReversed);
  if (Math.abs(owed) > 0.005) {
    if (supplier) moveSupplier(supplier, owed);
    else {
      logActivity('PURCHASE_RESTORED', 'purchase', id,
        `Recovered ${no} but ₹${twoDp(Math.abs(owed))} owed could NOT be restored: the supplier "${trimmedText(snap.supplier_name)}" has been permanently deleted. Re-create them and record the balance by hand if it is still owed.`,
        { purchase_no: no, lost_payable: owed, supplier: trimmedText(snap.supplier_name), warning: 'party_purged' });
    }
  }
  relinkOrder(payload, id, no, options.relink ?? null);
}

/** Gives the stock back to its batches; answers the batches made in place of deleted ones. */
function restoreStock(payload: SnapshotRow, no: string): Map<number, number> {
  const madeFor = new Map<number, number>();
  const firstLine = (itemId: number, batchNo: string) => list(payload.items).find((l) => itemIdOf(l) === itemId && trimmedText(l.batch_no) === batchNo);
  // An entry whose item is not on this computer is skipped. An inactive or binned item refuses the
  // whole restore, but only when there are units to put back.
  for (const e of list(payload.stockReversed)) {
    const itemId = itemIdOf(e);
    const item = itemId > 0 ? db.get<ProductRow>('SELECT * FROM products WHERE id = ?', itemId) : undefined;
    if (!item) continue;
    const qty = num(e.qty);
    if ((Number(item.is_active) === 0 || trimmedText(item.deleted_at) !== '') && qty > 0) throw new Refusal(binnedItemRefusal(no, item));
    // The item's stock unit may have changed since the delete, so the quantity is converted before
    // it is added to a batch counted in today's unit.
    const units = inTodaysStockUnit(qty, e.stock_unit, item);
    const batchNo = trimmedText(e.batch_no);
    const batchId = num(batchIdOf(e, itemId));
    const named = batchId > 0 ? batchOfLine({ product_id: itemId, batch_id: batchId, batch_no: batchNo }) : liveBatchOf(itemId, batchNo);
    const live = named && trimmedText(named.deleted_at) === '' ? named : undefined;
    if (live) {
      db.run('UPDATE batches SET quantity = ? WHERE id = ?', roundQty(num(live.quantity) + units), live.id);
      continue;
    }
    // Two entries can name the same deleted batch, and the second adds to the replacement. This
    // test must stay ahead of the next one, which would take that replacement for a clashing new
    // batch and refuse: entries of 5 and 3 units end as one batch of 8.
    if (batchId > 0 && madeFor.has(batchId)) {
      const made = db.get<Pick<BatchRow, 'id' | 'quantity'>>('SELECT id, quantity FROM batches WHERE id = ?', madeFor.get(batchId))!;
      db.run('UPDATE batches SET quantity = ? WHERE id = ?', roundQty(num(made.quantity) + units), made.id);
      continue;
    }
    if (liveBatchOf(itemId, batchNo)) {
      throw new Refusal(`Purchase ${no} was not recovered: batch ${batchNo || '(no number)'} of ${trimmedText(item.name) || 'its item'} it put stock into was deleted since, and a new batch with the same number was added, so the two would be told apart by nothing. `
        + 'Give the new batch another number (Inventory, the item\'s batches), then recover. Nothing was changed.');
    }
    // Expiry and prices come from the first purchase line with the same item and batch number, as
    // the deleted batch is not read for them. The sale price is held at 0 or above.
    const line = firstLine(itemId, batchNo) ?? {};
    const made = db.run(
      'INSERT INTO batches (product_id, batch_no, expiry_date, quantity, mrp, purchase_price, sale_price) VALUES (?, ?, ?, ?, ?, ?, ?)',
      itemId, batchNo, normExpiry(trimmedText(line.expiry_date)), units, num(line.mrp), num(line.purchase_price), Math.max(0, num(line.sale_price)),
    ).lastInsertRowid;
    // Without an old id there is nothing to map from, and a later entry can find the new batch by
    // its number.
    if (batchId > 0) madeFor.set(batchId, made);
  }
  return madeFor;
}

const CLAIM_WORDS: Readonly<Record<string, string>> = {
  unchecked: '. The cloud could not be asked whether another computer received the order meanwhile',
  unheld: '. Its receipt claim had been given up before, and was taken again',
};

function relinkOrder(payload: SnapshotRow, purchaseId: number, no: string, relink: ReceiptState | null): void {
  const poUid = trimmedText(payload.po_uid);
  const poId = num(payload.po_id);
  if (poUid === '' && !(poId > 0)) return;
  // The stored id is used only when the payload has no order uid. A uid that is not found gives no
  // order, which ends in the warning at the bottom.
  const order = poUid !== ''
    ? db.get<PurchaseOrderRow>('SELECT * FROM purchase_orders WHERE uid = ?', poUid)
    : db.get<PurchaseOrderRow>('SELECT * FROM purchase_orders WHERE id = ?', poId);
  const state = relink?.state ?? '';
  // The purchase itself stays restored; only the link is withheld, so that the receipt made on the
  // other computer is not overwritten.
  if (state === 'elsewhere') {
    logActivity('PURCHASE_RESTORED', 'purchase', purchaseId,
      `Recovered ${no} but did not re-link it to order ${order?.order_no ?? ''}: another computer of this business has received that order since, and it will show as received there after the next sync. Check Purchase Orders by hand if this purchase and that receipt are the same goods.`,
      { purchase_no: no, po_id: poId || null, po_uid: poUid, warning: 'po_received_elsewhere', claim: 'elsewhere' });
    return;
  }
  const closedByDelete = plain(payload.po_outstanding)?.closed === true;
  // The conditions sit inside the update, so the count of changed rows tells whether the order was
  // free. A cancelled order is taken back only if the delete itself closed it and no purchase
  // holds it: closed true with an empty received_purchase_id gives 1, while an order cancelled by
  // hand gives 0.
  const changed = order ? db.run(
    `UPDATE purchase_orders SET status = 'RECEIVED', received_purchase_id = ? WHERE id = ?
       AND (status IN ('DRAFT', 'SENT') OR (? = 1 AND status = 'CANCELLED' AND received_purchase_id IS NULL))`,
    purchaseId, order.id, closedByDelete ? 1 : 0,
  ).changes : 0;
  if (order && changed === 1) {
    if (relink) relink.linked = true;
    const lines = restoreOrderLines(num(order.id), payload.po_outstanding);
    logActivity('PO_RECEIVED', 'purchase_order', num(order.id),
      `Order ${order.order_no} re-linked to restored purchase ${no}, RECEIVED again, as it was before the purchase was deleted${lines}${CLAIM_WORDS[state] ?? ''}`,
      { order_no: order.order_no, purchase_no: no, purchase_id: purchaseId, via: 'restore', ...(relink?.state ? { claim: relink.state } : {}) });
    // Balance orders are dealt with only once this order is linked again. If the link fails they
    // are left as they stand.
    restoreBalanceOrders(payload.balance_orders, no);
    return;
  }
  // A failed link is logged and not thrown, because throwing would undo the restored purchase and
  // its stock as well.
  logActivity('PURCHASE_RESTORED', 'purchase', purchaseId,
    `Recovered ${no} but the purchase order it was received against could not be re-linked: it has since moved on (sent, cancelled, deleted, or received against another purchase). Check Purchase Orders by hand if the two should still match.`,
    { purchase_no: no, po_id: poId || null, po_uid: poUid, warning: 'po_link_stale' });
}
