// A purchase receiving its order, inside the purchase's save transaction: the
// order is marked received, and a short delivery either stays on order as a
// balance order or closes with the order, as the user chose.
import { db } from '../platform/db/database.ts';
import { logActivity } from '../platform/activityLog/log.ts';
import { Refusal } from '../../shared/refusal.ts';
import { GONE, supplierMismatch } from './orders.ts';
import { openBalanceOrder, shortfallOfReceive, shortfallText, type ReceivedOrder } from './balance.ts';
import type { PurchaseItemRow, PurchaseOrderRow, PurchaseRow } from '../platform/db/schema/rows.ts';

/** Marks the order received into the purchase; throws the refusal when the order is gone, cancelled or received elsewhere. */
export function receiveOrder(orderId: number, keepBalance: boolean, purchase: PurchaseRow): void {
  const order = db.get<ReceivedOrder>('SELECT id, order_no, status, supplier_id, supplier_name, sent_at, uid FROM purchase_orders WHERE id = ?', orderId);
  db.run("UPDATE purchase_orders SET status = 'RECEIVED', received_purchase_id = ? WHERE id = ? AND status IN ('DRAFT', 'SENT')", purchase.id, orderId);
  const now = db.get<Pick<PurchaseOrderRow, 'status' | 'received_purchase_id'>>('SELECT status, received_purchase_id FROM purchase_orders WHERE id = ?', orderId);
  if (!order || !now) throw new Refusal(GONE);
  if (now.status !== 'RECEIVED' || Number(now.received_purchase_id) !== Number(purchase.id)) {
    throw new Refusal(now.status === 'CANCELLED' ? 'This order was cancelled' : 'This order was already received');
  }
  const mismatch = supplierMismatch(order, purchase);
  const lines = db.all<Pick<PurchaseItemRow, 'product_id' | 'product_name' | 'quantity' | 'free_qty'>>('SELECT product_id, product_name, quantity, free_qty FROM purchase_items WHERE purchase_id = ? ORDER BY id', purchase.id);
  const shortfall = shortfallOfReceive(orderId, lines);
  const balance = shortfall.length && keepBalance ? openBalanceOrder(order, shortfall, { id: Number(purchase.id), purchase_no: String(purchase.purchase_no) }) : null;
  let text = `Order ${order.order_no} received into purchase ${purchase.purchase_no}`;
  if (mismatch) {
    text += `, FROM A DIFFERENT SUPPLIER: the order was placed with ${mismatch.ordered || 'No supplier'} and this purchase is from ${mismatch.received || 'No supplier'}. Check who is owed for these goods.`;
  }
  if (shortfall.length) {
    text += balance ? `; not delivered, and kept on order as ${balance.order_no}: ${shortfallText(shortfall)}` : `; not delivered, and the order was closed without them: ${shortfallText(shortfall)}`;
  }
  // The order's uid and estimated total at the receipt travel with the row: a pull judges late changes of the order by them.
  const estTotal = Number(db.get<{ est_total: number | null }>('SELECT est_total FROM purchase_orders WHERE id = ?', orderId)?.est_total ?? 0);
  logActivity('PO_RECEIVED', 'purchase_order', orderId, text, {
    order_no: order.order_no, purchase_no: purchase.purchase_no, purchase_id: purchase.id, order_uid: order.uid ?? '', est_total: estTotal,
    ...(mismatch ? { supplier_mismatch: true, ordered_supplier: mismatch.ordered, received_supplier: mismatch.received } : {}),
    ...(shortfall.length ? { not_delivered: shortfall, balance_order_no: balance?.order_no ?? '' } : {}),
  });
}
