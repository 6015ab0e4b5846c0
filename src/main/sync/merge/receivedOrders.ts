// Received purchase orders under a pull. Once a purchase received an order,
// what was ordered became stock; a computer that had not yet heard of the
// receipt may still change or cancel the order or its lines. Those changes,
// pulled here, do not reopen or rewrite the received order: the header stays
// received (one note for the business), a deleted line lives on under a new
// uid, a line the order never held goes from every computer. An order left
// received without its purchase goes back to SENT or DRAFT.
import type { DbWriter } from '../../platform/db/database.ts';
import { cleanField } from '../../../shared/billing/text.ts';
import { derivedUid } from '../opScope.ts';
import { linkKey, PENDING_LINK_PREFIX } from '../pendingLinks.ts';
import { pastStamp } from './noteRow.ts';
import { noteBusinessWide, shopCloudId, SYNC_PO_RECEIVED_KEPT } from './clashFrame.ts';
import type { PulledRow } from '../pull/shapes.ts';
import type { PurchaseOrderItemRow } from '../../platform/db/schema/rows.ts';

export { SYNC_PO_RECEIVED_KEPT };

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));
const r2 = (n: unknown) => Math.round((Number(n) || 0) * 100) / 100;

export interface ReceivedOrder { orderNo: string; purchaseNo: string }
export interface OrderReceipt { at: string; est: number }

/** The received order's record: RECEIVED into a purchase that is here and not deleted; else null. */
export function receivedOrderOf(handle: DbWriter, orderId: number): ReceivedOrder | null {
  const o = handle.get<{ order_no: string | null; status: string | null; received_purchase_id: number | null }>(
    'SELECT order_no, status, received_purchase_id FROM purchase_orders WHERE id = ?', orderId);
  if (!o || text(o.status).trim().toUpperCase() !== 'RECEIVED' || !(Number(o.received_purchase_id) > 0)) return null;
  const p = handle.get<{ purchase_no: string | null; invoice_no: string | null; deleted_at: string | null }>(
    'SELECT purchase_no, invoice_no, deleted_at FROM purchases WHERE id = ?', Number(o.received_purchase_id));
  if (!p || text(p.deleted_at) !== '') return null;
  return { orderNo: text(o.order_no), purchaseNo: text(p.purchase_no).trim() || text(p.invoice_no).trim() };
}

/** The receipt of an order, from the receipt's activity row (it travels with its order uid, stamp and estimated total). */
export function orderReceiptOf(handle: DbWriter, orderUid: string): OrderReceipt | null {
  if (orderUid === '') return null;
  const r = handle.get<{ at: string | null; est: number | null }>(
    `SELECT COALESCE(NULLIF(updated_at, ''), created_at) AS at, json_extract(meta, '$.est_total') AS est FROM activity_log
      WHERE action = 'PO_RECEIVED' AND json_valid(meta) AND json_extract(meta, '$.order_uid') = ? AND json_type(meta, '$.est_total') IN ('integer', 'real')
      ORDER BY at DESC, id DESC LIMIT 1`, orderUid);
  return r && text(r.at) !== '' ? { at: text(r.at), est: Number(r.est) } : null;
}

export function receivedOrderKeptText(orderNo: string, purchaseNo: string, pulledStatus: string): string {
  const no = cleanField(orderNo, 60) || '(no number)';
  const verb = text(pulledStatus).trim().toUpperCase() === 'CANCELLED' ? 'cancelled' : 'changed';
  const purchase = cleanField(purchaseNo, 60);
  return `Order ${no} was ${verb} on one of the business's computers before the receipt of its goods${purchase ? ` (purchase ${purchase})` : ''} had reached it. `
    + 'That change was not kept: the order stays received, linked to its purchase, on every computer.';
}

/** The business-wide case of a pulled header change: every computer meeting it derives the same note uid. */
export const receivedKeptCase = (orderUid: string, status: string, at: string) => ({ kind: 'po-received-kept', lineUid: orderUid, noteUids: [`status:${status}`, `at:${at}`] });

/** The header note, once for the business per pulled change. Never throws. */
export function noteReceivedOrderKept(handle: DbWriter, orderId: number, orderUid: string, pulled: PulledRow): void {
  try {
    const order = receivedOrderOf(handle, orderId);
    if (!order) return;
    const status = cleanField(pulled.status, 20);
    const at = cleanField(pulled.updated_at, 40);
    const meta = { order_uid: orderUid, order_no: cleanField(order.orderNo, 60), purchase_no: cleanField(order.purchaseNo, 60), pulled_status: status, pulled_at: at };
    const draft = { entityType: 'purchase_order', entityId: null, description: receivedOrderKeptText(order.orderNo, order.purchaseNo, status), meta };
    if (shopCloudId(handle) === '') {
      handle.run('INSERT INTO activity_log (action, entity_type, entity_id, description, meta) VALUES (?, ?, NULL, ?, ?)', SYNC_PO_RECEIVED_KEPT, draft.entityType, draft.description, JSON.stringify(meta));
      return;
    }
    noteBusinessWide(handle, SYNC_PO_RECEIVED_KEPT, [receivedKeptCase(orderUid, status, at)], () => draft);
  } catch { /* the keeping of the order does not depend on its note */ }
}

/** A pulled line of a received order, changed before the receipt was known: "keep" the local line against a delete, "refuse" a new or changed line; else nothing. */
export function judgeReceivedOrderLine(handle: DbWriter, pulled: PulledRow, applyingDelete: boolean): 'keep' | 'refuse' | null {
  try {
    const orderUid = text(pulled.order_uid).trim();
    if (orderUid === '') return null;
    if ((text(pulled.deleted_at) !== '') !== applyingDelete) return null;
    const receipt = orderReceiptOf(handle, orderUid);
    if (!receipt || text(pulled.updated_at) > receipt.at) return null;
    const order = handle.get<{ id: number; est_total: number | null }>("SELECT id, est_total FROM purchase_orders WHERE uid = ? AND COALESCE(deleted_at, '') = ''", orderUid);
    if (!order || !receivedOrderOf(handle, order.id)) return null;
    const sum = handle.get<{ n: number; s: number | null }>(
      "SELECT COUNT(*) AS n, SUM(quantity * est_price) AS s FROM purchase_order_items WHERE order_id = ? AND COALESCE(deleted_at, '') = ''", order.id);
    if (!sum || sum.n === 0 || Math.abs(r2(sum.s) - r2(order.est_total)) > 0.005) return null;
    return applyingDelete ? 'keep' : 'refuse';
  } catch { return null; }
}

/** Keeps a local line against a pulled delete: the same line under a uid every computer derives alike, queued. */
export function remintOrderLine(handle: DbWriter, localLineId: number, pulledStamp: unknown): void {
  const line = handle.get<PurchaseOrderItemRow>('SELECT * FROM purchase_order_items WHERE id = ?', localLineId);
  const uid = text(line?.uid);
  if (!line || uid === '') return;
  const fresh = derivedUid(`po-line-kept:${uid}:${text(pulledStamp)}`, 'line');
  handle.run(`INSERT OR IGNORE INTO purchase_order_items (uid, order_id, product_id, product_name, unit, quantity, est_price, updated_at)
    SELECT ?, order_id, product_id, product_name, unit, quantity, est_price, ? FROM purchase_order_items WHERE id = ? AND NOT EXISTS (SELECT 1 FROM purchase_order_items WHERE uid = ?)`,
  fresh, pastStamp(handle, pulledStamp), localLineId, fresh);
  handle.run('DELETE FROM purchase_order_items WHERE id = ?', localLineId);
  const stamp = handle.get<{ s: string | null }>('SELECT updated_at AS s FROM purchase_order_items WHERE uid = ?', fresh);
  if (stamp) handle.run("INSERT INTO sync_outbox (table_name, row_uid, op, updated_at) VALUES ('purchase_order_items', ?, 'upsert', ?)", fresh, text(stamp.s));
}

/** Refuses a pulled line: gone here, and a delete queued so it goes from every computer. */
export function dropOrderLine(handle: DbWriter, pulled: PulledRow): void {
  const uid = text(pulled.uid);
  if (uid === '') return;
  handle.run('DELETE FROM purchase_order_items WHERE uid = ?', uid);
  handle.run("INSERT INTO sync_outbox (table_name, row_uid, op, updated_at) VALUES ('purchase_order_items', ?, 'delete', ?)", uid, pastStamp(handle, pulled.updated_at));
}

/** Notes once per order and receipt that a received order's lines no longer add up to what was received. Never throws. */
export function noteReceivedOrderLines(handle: DbWriter, orderUid: string): void {
  try {
    const receipt = orderReceiptOf(handle, orderUid);
    if (!receipt) return;
    const order = handle.get<{ id: number; est_total: number | null }>('SELECT id, est_total FROM purchase_orders WHERE uid = ?', orderUid);
    if (!order || Math.abs(r2(order.est_total) - r2(receipt.est)) <= 0.005) return;
    const linesOf = `${orderUid}|${receipt.at}`;
    if (handle.get("SELECT 1 FROM activity_log WHERE action = ? AND json_valid(meta) AND json_extract(meta, '$.lines_of') = ?", SYNC_PO_RECEIVED_KEPT, linesOf)) return;
    const rec = receivedOrderOf(handle, order.id);
    if (!rec) return;
    const no = cleanField(rec.orderNo, 60) || '(no number)';
    const purchase = cleanField(rec.purchaseNo, 60);
    const description = `The lines of order ${no} were changed on one of the business's computers before the receipt of its goods${purchase ? ` (purchase ${purchase})` : ''} had reached it. `
      + `The order stays received, but its lines no longer add up to what they were when it was received: compare the order with ${purchase ? `purchase ${purchase}` : 'its purchase'}.`;
    handle.run('INSERT INTO activity_log (action, entity_type, entity_id, description, meta) VALUES (?, ?, NULL, ?, ?)', SYNC_PO_RECEIVED_KEPT, 'purchase_order', description,
      JSON.stringify({ order_uid: orderUid, order_no: cleanField(rec.orderNo, 60), purchase_no: purchase, lines: true, lines_of: linesOf, stale_at: receipt.at }));
  } catch { /* noted at the next pull */ }
}

/** Orders left RECEIVED without their purchase go back to SENT (when sent) or DRAFT; answers how many. */
export function reopenUnlinkedReceivedOrders(handle: DbWriter, pairs: readonly { id: number; stamp: string }[], valueOf: (uid: string) => unknown, followUp: (id: number, uid: string, value: unknown) => void): number {
  let count = 0;
  for (const pair of pairs) {
    try {
      const o = handle.get<{ uid: string | null; status: string | null; received_purchase_id: number | null; sent_at: string | null; updated_at: string | null }>(
        'SELECT uid, status, received_purchase_id, sent_at, updated_at FROM purchase_orders WHERE id = ?', pair.id);
      const uid = text(o?.uid);
      if (!o || uid === '' || o.status !== 'RECEIVED' || o.received_purchase_id !== null) continue;
      const status = text(o.sent_at).trim() !== '' ? 'SENT' : 'DRAFT';
      const own = text(handle.get<{ s: string | null }>("SELECT datetime(?, '+1 second') AS s", text(o.updated_at))?.s);
      const stamp = own > pair.stamp ? own : pair.stamp;
      const out = handle.run("UPDATE purchase_orders SET status = ?, updated_at = ? WHERE id = ? AND status = 'RECEIVED' AND received_purchase_id IS NULL", status, stamp, pair.id);
      if (out.changes === 0) continue;
      followUp(pair.id, uid, valueOf(uid));
      count += 1;
    } catch { /* the next pull tries that order again */ }
  }
  return count;
}

// ---- the pull's calls -----------------------------------------------------------

/** Before a pulled order or order line is written: true when the received order here stands against it. */
export function keepsReceivedOrder(handle: DbWriter, table: string, pulled: PulledRow, localId: number | null): boolean {
  if (table === 'purchase_orders') {
    if (localId === null || text(pulled.status).trim().toUpperCase() === 'RECEIVED' || !receivedOrderOf(handle, localId)) return false;
    const uid = text(pulled.uid);
    const stamp = pastStamp(handle, pulled.updated_at);
    handle.run('UPDATE purchase_orders SET updated_at = ? WHERE id = ?', stamp, localId);
    handle.run("INSERT INTO sync_outbox (table_name, row_uid, op, updated_at) VALUES ('purchase_orders', ?, 'upsert', ?)", uid, stamp);
    noteReceivedOrderKept(handle, localId, uid, pulled);
    return true;
  }
  if (table !== 'purchase_order_items') return false;
  const deleting = text(pulled.deleted_at) !== '';
  const verdict = judgeReceivedOrderLine(handle, pulled, deleting);
  if (verdict === 'keep' && localId !== null) { remintOrderLine(handle, localId, pulled.updated_at); return true; }
  if (verdict === 'refuse') { dropOrderLine(handle, pulled); return true; }
  return false;
}

/** After a batch: orders whose lines were pulled are checked against their receipt, and orders left received without a purchase reopen. */
export function settleReceivedOrdersAfterPull(handle: DbWriter, touched: ReadonlyMap<string, ReadonlySet<string>>): void {
  try { settleReceivedOrders(handle, touched); } catch { /* the next pull settles them again */ }
}

function settleReceivedOrders(handle: DbWriter, touched: ReadonlyMap<string, ReadonlySet<string>>): void {
  const lineUids = [...(touched.get('purchase_order_items') ?? [])];
  const orderUids = new Set([...(touched.get('purchase_orders') ?? [])]);
  for (const uid of lineUids) {
    const o = handle.get<{ uid: string | null }>('SELECT o.uid FROM purchase_order_items i JOIN purchase_orders o ON o.id = i.order_id WHERE i.uid = ?', uid);
    if (o?.uid) orderUids.add(o.uid);
  }
  for (const uid of orderUids) noteReceivedOrderLines(handle, uid);
  const pairs: { id: number; stamp: string }[] = [];
  for (const uid of orderUids) {
    // A purchase still on its way is no missing purchase.
    if (handle.get('SELECT 1 FROM sync_meta WHERE key = ?', PENDING_LINK_PREFIX + linkKey('purchase_orders', uid, 'received_purchase_id'))) continue;
    const o = handle.get<{ id: number }>("SELECT id FROM purchase_orders WHERE uid = ? AND status = 'RECEIVED' AND received_purchase_id IS NULL", uid);
    if (o) pairs.push({ id: o.id, stamp: pastStamp(handle, '') });
  }
  if (pairs.length === 0) return;
  reopenUnlinkedReceivedOrders(handle, pairs, () => null, (id, uid) => {
    const stamp = text(handle.get<{ s: string | null }>('SELECT updated_at AS s FROM purchase_orders WHERE id = ?', id)?.s);
    handle.run("INSERT INTO sync_outbox (table_name, row_uid, op, updated_at) VALUES ('purchase_orders', ?, 'upsert', ?)", uid, stamp);
  });
}
