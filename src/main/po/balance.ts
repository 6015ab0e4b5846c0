// Receiving against an order: what a delivery fell short of, line by line in
// the order's own units; the balance order that keeps it on order; and, when
// that purchase is deleted or restored, undoing and redoing what the receipt
// did. Everything runs inside the caller's transaction and never refuses.
import { db } from '../platform/db/database.ts';
import { logActivity } from '../platform/activityLog/log.ts';
import { localToday } from '../../shared/billing/dates.ts';
import { lineKey, orderLineFactor, poShortfall, type DeliveredIn, type ShortfallLine } from '../../shared/purchases/orderShortfall.ts';
import { roundMoney, roundQty } from '../../shared/money.ts';
import { estTotalOf } from './orders.ts';
import { nextComputerOrderNo } from './numbering.ts';
import type { ActivityLogRow, ProductRow, PurchaseOrderItemRow, PurchaseOrderRow, PurchaseRow } from '../platform/db/schema/rows.ts';

/** The order columns a receipt reads. */
export type ReceivedOrder = Pick<PurchaseOrderRow, 'id' | 'order_no' | 'status' | 'supplier_id' | 'supplier_name' | 'sent_at' | 'uid'>;
/** An order line with its item's units and uid. */
type OrderLineRow = PurchaseOrderItemRow & Pick<ProductRow, 'secondary_unit' | 'conv_factor' | 'top_unit' | 'top_factor'> & { product_uid: string | null };
/** What a delivery brought of an item. */
export type DeliveredLine = DeliveredIn;

/**
 * Reads a loosely typed value as a number; null, blank, unparsable and infinite values all become
 * 0, so sums never turn into NaN.
 */
const n = (v: unknown) => {
  const x = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(x) ? x : 0;
};

export { orderLineFactor, poShortfall, type ShortfallLine } from '../../shared/purchases/orderShortfall.ts';

/**
 * The left join keeps a line whose product row is gone, with null units. The order by id matters
 * too: when two lines are for the same goods, narrowToOutstanding fills the earlier one first.
 */
const ORDER_LINES_SQL = `SELECT i.*, pr.secondary_unit, pr.conv_factor, pr.top_unit, pr.top_factor, pr.uid AS product_uid
  FROM purchase_order_items i LEFT JOIN products pr ON pr.id = i.product_id WHERE i.order_id = ? ORDER BY i.id`;
/**
 * How many of the delivery's units make one of the order line's unit; multiplying by it puts both
 * quantities on the same footing.
 */
const factorOfLine = (l: Pick<OrderLineRow, 'unit' | 'secondary_unit' | 'conv_factor' | 'top_unit' | 'top_factor'>) => orderLineFactor(l.unit, l.secondary_unit, l.conv_factor, l.top_unit, l.top_factor);

/** The shortfall of a purchase's lines against the order. */
export function shortfallOfReceive(orderId: number, purchaseLines: readonly DeliveredLine[]): ShortfallLine[] {
  return poShortfall(db.all<OrderLineRow>(ORDER_LINES_SQL, orderId), purchaseLines, factorOfLine);
}

/** A quantity as its shortest decimal. */
function qtyWords(q: number): string {
  return String(roundQty(q));
}

/**
 * Gives '5 BOX of Rice', or '5 of Rice' when the unit is blank.
 */
export function lineText(quantity: number, unit: unknown, name: unknown): string {
  const u = String(unit ?? '').trim();
  return `${qtyWords(quantity)}${u ? ` ${u}` : ''} of ${String(name ?? '')}`;
}

export function shortfallText(lines: readonly ShortfallLine[]): string {
  return lines.map((l) => lineText(l.missing, l.unit, l.product_name)).join(', ');
}

/** Opens the balance order of a short delivery; answers its id and number. */
export function openBalanceOrder(order: ReceivedOrder, shortfall: readonly ShortfallLine[], purchase: { id: number; purchase_no: string }): { id: number; order_no: string } {
  const number = nextComputerOrderNo();
  // The balance order is SENT only when the order passed in has that status and a sent time, which
  // it then takes over. Any other status gives a DRAFT with a blank sent time.
  const sent = order.status === 'SENT' && String(order.sent_at ?? '') !== '';
  // Worked out from the shortfall because the order row is written before its lines exist: 3
  // missing at 120 and 2 at 50 give 460.
  const est = roundMoney(shortfall.reduce((s, l) => s + l.missing * l.est_price, 0));
  const id = db.run(
    `INSERT INTO purchase_orders (order_no, order_date, supplier_id, supplier_name, status, sent_at, est_total, notes) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    number, localToday(), n(order.supplier_id) > 0 ? n(order.supplier_id) : null, String(order.supplier_name ?? ''), sent ? 'SENT' : 'DRAFT', sent ? String(order.sent_at) : '',
    est, `Balance of ${order.order_no}: not delivered on purchase ${purchase.purchase_no}`,
  ).lastInsertRowid;
  for (const l of shortfall) {
    db.run('INSERT INTO purchase_order_items (order_id, product_id, product_name, unit, quantity, est_price) VALUES (?, ?, ?, ?, ?, ?)',
      id, l.product_id, l.product_name, l.unit, l.missing, l.est_price);
  }
  // The inserts name no uid, so it is read back from the stored row. Together with the purchase's
  // uid it goes into the activity row below, which balanceOrdersOf later searches to find this
  // order. Renaming that action or its meta keys would cut the link.
  const balanceUid = String(db.get<Pick<PurchaseOrderRow, 'uid'>>('SELECT uid FROM purchase_orders WHERE id = ?', id)?.uid ?? '');
  const purchaseUid = String(db.get<Pick<PurchaseRow, 'uid'>>('SELECT uid FROM purchases WHERE id = ?', purchase.id)?.uid ?? '');
  logActivity('PO_BALANCE_OPENED', 'purchase_order', id,
    `Order ${number} opened for what order ${order.order_no} was short by on purchase ${purchase.purchase_no}: ${shortfallText(shortfall)}`, {
      order_no: number, balance_uid: balanceUid, from_order_no: order.order_no, from_order_uid: String(order.uid ?? ''),
      purchase_no: purchase.purchase_no, purchase_id: purchase.id, purchase_uid: purchaseUid, shortfall,
    });
  return { id, order_no: number };
}

/** What a PO_BALANCE_OPENED activity row's meta says of the purchase and its balance order, read tolerantly. */
interface BalanceMeta { purchase_uid: unknown; purchase_id: unknown; balance_uid: unknown }

/**
 * Answers null for text that is not JSON or not a plain object, so one bad activity row is skipped
 * and does not stop the search.
 */
function metaOf(text: unknown): BalanceMeta | null {
  try {
    const m: unknown = JSON.parse(String(text ?? ''));
    if (!m || typeof m !== 'object' || Array.isArray(m)) return null;
    const r = m as Partial<BalanceMeta>;
    return { purchase_uid: r.purchase_uid, purchase_id: r.purchase_id, balance_uid: r.balance_uid };
  } catch { return null; }
}

export interface BalanceOrder { id: number; uid: string; order_no: string; status: string }

/** The balance orders a purchase opened, found through their activity rows. */
export function balanceOrdersOf(purchase: { id: number; uid?: unknown }): BalanceOrder[] {
  // A purchase with a uid is matched by uid alone; the numeric id is used only when the uid is
  // blank.
  const uid = String(purchase.uid ?? '');
  const seen = new Set<string>();
  const out: BalanceOrder[] = [];
  for (const a of db.all<Pick<ActivityLogRow, 'meta'>>("SELECT meta FROM activity_log WHERE action = 'PO_BALANCE_OPENED' ORDER BY id")) {
    const m = metaOf(a.meta);
    if (!m) continue;
    const mine = uid !== '' ? m.purchase_uid === uid : Number(m.purchase_id) === Number(purchase.id);
    const b = typeof m.balance_uid === 'string' ? m.balance_uid : '';
    // An order named by several activity rows is listed once, and a row without a balance uid is
    // passed over because there is nothing to look the order up by.
    if (!mine || b === '' || seen.has(b)) continue;
    seen.add(b);
    const o = db.get<Pick<PurchaseOrderRow, 'id' | 'uid' | 'order_no' | 'status'>>('SELECT id, uid, order_no, status FROM purchase_orders WHERE uid = ?', b);
    // The status is the order's present one, not the one it was opened with. An order that no
    // longer exists is left out.
    if (o) out.push({ id: Number(o.id), uid: String(o.uid), order_no: String(o.order_no), status: String(o.status) });
  }
  return out;
}

/** Cancels the open balance orders of a deleted purchase; answers those it cancelled. */
export function cancelBalanceOrdersOf(purchase: { id: number; uid?: unknown; purchase_no?: unknown }, list: readonly BalanceOrder[] = balanceOrdersOf(purchase)): { uid: string; status: string; order_no: string }[] {
  const out: { uid: string; status: string; order_no: string }[] = [];
  const no = String(purchase.purchase_no ?? '');
  for (const o of list) {
    // Orders in any other status are left as they are.
    if (o.status !== 'DRAFT' && o.status !== 'SENT') continue;
    // The status is tested again in the update because the list may have been read earlier. If the
    // order has moved on since, no row changes, and it is neither logged nor reported as
    // cancelled.
    const done = db.run("UPDATE purchase_orders SET status = 'CANCELLED' WHERE id = ? AND status IN ('DRAFT', 'SENT')", o.id);
    if (done.changes !== 1) continue;
    logActivity('PO_CANCELLED', 'purchase_order', o.id,
      `Order ${o.order_no} cancelled: the purchase ${no || `#${purchase.id}`} it was the balance of was deleted, and the order it came from is open again for its full quantity`,
      { order_no: o.order_no, purchase_no: no, balance_of_deleted_purchase: true });
    // This is the status from before the cancelling; restoreBalanceOrders needs it to choose
    // between SENT and DRAFT.
    out.push({ uid: o.uid, status: o.status, order_no: o.order_no });
  }
  return out;
}

/**
 * A line as it is kept for a later restore. The line's uid finds the row again, and the product's
 * uid finds the product when the line has to be inserted anew.
 */
interface LineSnap { uid: string; product_id: number | null; product_uid: string; product_name: string; unit: string; quantity: number; est_price: number }
/**
 * With closed true the purchase covered nothing and the lines were not touched. Otherwise before
 * and after hold the lines on either side of the narrowing, and reopened and kept put into words
 * the covered and the uncovered quantities.
 */
export interface OutstandingSnap { closed: boolean; before: LineSnap[]; after: LineSnap[]; reopened: string; kept: string }

/**
 * The quantity is passed in separately so that one function serves both the ordered and the
 * narrowed figure.
 */
const snapOf = (l: OrderLineRow, quantity: number): LineSnap => ({
  uid: String(l.uid ?? ''), product_id: n(l.product_id) > 0 ? n(l.product_id) : null, product_uid: String(l.product_uid ?? ''),
  product_name: String(l.product_name ?? ''), unit: String(l.unit ?? ''), quantity, est_price: n(l.est_price),
});

/** Narrows an order to what a deleted purchase had covered; null when it covered every line in full. */
export function narrowToOutstanding(orderId: number, purchaseLines: readonly DeliveredLine[]): OutstandingSnap | null {
  // Works out how much of each line the purchase covered, then cuts the order down to that.
  // Nothing is written when each line was covered in full or when none was covered at all.
  const lines = db.all<OrderLineRow>(ORDER_LINES_SQL, orderId);
  // Delivered quantity per kind of goods, free quantity included. Each order line draws from it in
  // turn, so one delivery is never counted for two lines.
  const pool = new Map<string, number>();
  for (const d of purchaseLines) pool.set(lineKey(d), (pool.get(lineKey(d)) ?? 0) + n(d.quantity) + n(d.free_qty));
  const covered = lines.map((l) => {
    const want = n(l.quantity);
    if (!(want > 0)) return want;
    const factor = factorOfLine(l);
    const have = pool.get(lineKey(l)) ?? 0;
    // For 10 boxes of 12 with 90 pieces delivered, taken is 90 of the 120 wanted, 30 pieces or 2.5
    // boxes are missing, and 7.5 boxes are covered. A second line for the same goods would find
    // the pool empty. The missing part is rounded first and then subtracted, so the two parts add
    // up to the ordered quantity.
    const taken = Math.min(have, want * factor);
    pool.set(lineKey(l), have - taken);
    return Math.min(want, roundQty(Math.max(0, want - roundQty((want * factor - taken) / factor))));
  });
  // The margin keeps rounding dust from counting as a shortfall: 9.9996 of 10 passes as full.
  const short = (k: number) => covered[k] < n(lines[k].quantity) - 0.0005;
  if (!lines.some((_, k) => short(k))) return null;
  const before = lines.map((l) => snapOf(l, n(l.quantity)));
  const kept = lines.map((l, k) => (short(k) ? lineText(roundQty(n(l.quantity) - covered[k]), l.unit, l.product_name) : '')).filter(Boolean).join(', ');
  // Nothing was covered, so narrowing would delete the whole order. The lines stay, and closed
  // tells the caller and a later restore that they were not changed.
  if (!covered.some((c) => c > 0.0005)) return { closed: true, before, after: before, reopened: '', kept };
  lines.forEach((l, k) => {
    // A line that was not covered goes, one covered in part is cut to that part, and a full one is
    // left alone. In the example the 10 boxes become 7.5.
    if (!(covered[k] > 0.0005)) db.run('DELETE FROM purchase_order_items WHERE id = ?', l.id);
    else if (short(k)) db.run('UPDATE purchase_order_items SET quantity = ? WHERE id = ?', covered[k], l.id);
  });
  // Has to follow the line changes, since the total is worked out from the order's id after them.
  db.run('UPDATE purchase_orders SET est_total = ? WHERE id = ?', estTotalOf(orderId), orderId);
  // Must describe the rows exactly as they now stand, because restoreOrderLines compares this list
  // with the order before it changes anything.
  const after = lines.flatMap((l, k) => (covered[k] > 0.0005 ? [snapOf(l, covered[k])] : []));
  const reopened = lines.flatMap((l, k) => (covered[k] > 0.0005 ? [lineText(covered[k], l.unit, l.product_name)] : [])).join(', ');
  return { closed: false, before, after, reopened, kept };
}

type Bagged = { uid?: unknown; quantity?: unknown; est_price?: unknown };
/**
 * A fingerprint of a set of lines, sorted so that row order does not matter. Only uid, quantity
 * and price count, so a changed name or unit does not register as an edit.
 */
const bagOf = (rows: readonly Bagged[]) => rows.map((r) => `${String(r.uid ?? '')}|${roundQty(n(r.quantity))}|${roundQty(n(r.est_price))}`).sort().join('\n');

/** Puts an order's lines back as they were before a delete narrowed them; answers the words for the caller's activity row. */
export function restoreOrderLines(orderId: number, snap: unknown): string {
  // The snapshot comes back from the Recycle Bin's payload: read tolerantly.
  const s = snap && typeof snap === 'object' ? (snap as { closed?: unknown; before?: unknown; after?: unknown }) : null;
  // A blank answer adds nothing to the caller's sentence. It is given when the snapshot is
  // unusable, or closed, in which case there is nothing to put back.
  if (!s || s.closed === true || !Array.isArray(s.before) || !Array.isArray(s.after)) return '';
  const entries = (list: unknown[]): Partial<Record<keyof LineSnap, unknown>>[] => list.filter((e): e is Partial<Record<keyof LineSnap, unknown>> => !!e && typeof e === 'object');
  const before = entries(s.before);
  const current = db.all<Pick<PurchaseOrderItemRow, 'id' | 'uid' | 'quantity' | 'est_price'>>('SELECT id, uid, quantity, est_price FROM purchase_order_items WHERE order_id = ?', orderId);
  // If the lines differ from what the narrowing left, someone has edited the order since, and
  // writing the old lines back would lose that work.
  if (bagOf(current) !== bagOf(entries(s.after))) return '; its items were changed after the delete, so they are left as they are';
  for (const b of before) {
    // A line that was only cut still has its row and gets its quantity back; its price needs no
    // update, as the match above has just shown it unchanged. A line that was deleted is inserted
    // again.
    const same = String(b.uid ?? '') !== '' ? current.find((c) => String(c.uid ?? '') === String(b.uid)) : undefined;
    if (same) {
      if (roundQty(n(same.quantity)) !== roundQty(n(b.quantity))) db.run('UPDATE purchase_order_items SET quantity = ? WHERE id = ?', roundQty(n(b.quantity)), same.id);
    } else {
      // The product is found by uid, not by the saved id. If it is gone, the line still returns
      // under its saved name with no product.
      const pid = String(b.product_uid ?? '') !== '' ? db.get<Pick<ProductRow, 'id'>>('SELECT id FROM products WHERE uid = ?', String(b.product_uid))?.id ?? null : null;
      db.run('INSERT INTO purchase_order_items (order_id, product_id, product_name, unit, quantity, est_price) VALUES (?, ?, ?, ?, ?, ?)',
        orderId, pid, String(b.product_name ?? ''), String(b.unit ?? ''), roundQty(n(b.quantity)), n(b.est_price));
    }
  }
  db.run('UPDATE purchase_orders SET est_total = ? WHERE id = ?', estTotalOf(orderId), orderId);
  return `; its items are back as they were: ${before.map((b) => lineText(n(b.quantity), b.unit, b.product_name)).join(', ')}`;
}

/** Reopens the balance orders a delete cancelled. */
export function restoreBalanceOrders(list: unknown, purchaseNo: string): void {
  // The list comes from stored data, so a value that is not an array and entries that are not
  // objects are skipped without an error.
  if (!Array.isArray(list)) return;
  for (const e of list) {
    if (!e || typeof e !== 'object') continue;
    const entry = e as { status?: unknown; uid?: unknown };
    // Any recorded status other than SENT reopens the order as a draft. The cancelling changed
    // only the status, so the sent time is still in place.
    const target = entry.status === 'SENT' ? 'SENT' : 'DRAFT';
    const o = db.get<Pick<PurchaseOrderRow, 'id' | 'order_no' | 'status'>>('SELECT id, order_no, status FROM purchase_orders WHERE uid = ?', String(entry.uid ?? ''));
    // An order that is gone, or that has left CANCELLED by another way, is not touched; the update
    // repeats the test and the activity row is written only when a row changed.
    if (!o || o.status !== 'CANCELLED') continue;
    if (db.run("UPDATE purchase_orders SET status = ? WHERE id = ? AND status = 'CANCELLED'", target, o.id).changes !== 1) continue;
    logActivity('PO_UPDATED', 'purchase_order', Number(o.id), `Order ${o.order_no} back on order (${target}): the purchase ${purchaseNo} it is the balance of was restored`,
      { order_no: o.order_no, purchase_no: purchaseNo, reopened_to: target, via: 'restore' });
  }
}
