// Purchase orders: drafted, marked sent, then received by the purchase that
// brings the goods in, or cancelled. Numbers come from this computer's own
// series; every change of an existing order runs under its order claim.
import { db } from '../platform/db/database.ts';
import { logActivity } from '../platform/activityLog/log.ts';
import { withOrderClaim } from '../sync/orderClaims.ts';
import { purchasesOffRefusal, refuseWhilePurchasesOff } from '../users/permissions.ts';
import { protectionUnlocked } from '../users/protection.ts';
import { entryOrderSql } from '../platform/sql/docOrder.ts';
import { localToday, normaliseDocDate } from '../../shared/billing/dates.ts';
import { cleanMoney, isMissing, reqQty, twoDp } from '../../shared/billing/numbers.ts';
import { roundMoney } from '../../shared/money.ts';
import { Refusal } from '../../shared/refusal.ts';
import { nextComputerOrderNo } from './numbering.ts';
import type { PoAnswer, PoLine, PoLineParsed, PoListFilter, PoOrderInput, PoPatchInput, PoRow, PoStatus, PoWithLines } from '../../shared/contract/purchaseOrders.ts';
import type { ProductRow, PurchaseOrderItemRow, PurchaseOrderRow, PurchaseRow, SupplierRow } from '../platform/db/schema/rows.ts';
import { trimmedText } from '../../shared/text.ts';

export type { PoAnswer } from '../../shared/contract/purchaseOrders.ts';

/**
 * The stored status is plain text, so this list is the test for it: shownOrder shows a value
 * outside it as DRAFT, and listOrders ignores a filter outside it.
 */
export const STATUSES = ['DRAFT', 'SENT', 'RECEIVED', 'CANCELLED'] as const;
export const GONE = 'This order no longer exists.';

/** An order that left the editable statuses while a change was under way. */
export class PoNoLongerEditable extends Error {
  /**
   * The status found when the change failed, or an empty string when the row was gone; updateOrder
   * picks its refusal text by that difference.
   */
  constructor(readonly status: string) { super('po-no-longer-editable'); }
}

/** The refusal for an order no longer editable in that status. */
export function refusal(status: string): string {
  if (status === 'RECEIVED') return 'This order was already received';
  if (status === 'CANCELLED') return 'This order was cancelled';
  // Also the answer for an empty status, which callers pass when their second look at the row
  // finds nothing.
  return 'This order can no longer be changed.';
}

/**
 * Tells a field left out of the patch from one sent empty: the first keeps the stored value, the
 * second replaces it.
 */
const has = (r: PoPatchInput, k: keyof PoPatchInput) => Object.hasOwn(r, k);
const supplierWord = (name: unknown) => String(name ?? '').trim() || 'No supplier';

/**
 * A line with a null product_id stands on its typed name alone, with no product behind it.
 */
export interface OrderLine { product_id: number | null; product_name: string; unit: string; quantity: number; est_price: number }

/** The cleaned lines of an order; throws on a bad quantity or when none is left. */
export function normLines(given: readonly PoLineParsed[]): OrderLine[] {
  const out: OrderLine[] = [];
  for (const l of given) {
    let productId = l.product_id ?? null;
    let name = trimmedText(l.product_name).slice(0, 200);
    const item = productId ? db.get<Pick<ProductRow, 'name' | 'unit' | 'purchase_price'>>('SELECT name, unit, purchase_price FROM products WHERE id = ?', productId) : undefined;
    // An id that matches no product is dropped, but the line lives on under its typed name.
    if (productId && !item) productId = null;
    if (item && name === '') name = String(item.name ?? '').trim();
    // Nameless lines are skipped before the quantity is looked at, so a blank row with a bad
    // quantity does not refuse the whole order.
    if (name === '') continue;
    // A unit sent with the line wins even when empty; only a line that sends none takes the
    // product's unit.
    const unit = l.unit !== undefined ? trimmedText(l.unit).slice(0, 40) : String(item?.unit ?? '');
    const quantity = reqQty(l.quantity, `order quantity for ${name}`);
    const missingPrice = isMissing(l.est_price);
    // With no price given, the product's purchase price at this moment is copied into the line, so
    // a later price change leaves the order as it was.
    const estPrice = cleanMoney(missingPrice ? item?.purchase_price : l.est_price);
    out.push({ product_id: productId, product_name: name, unit, quantity, est_price: estPrice });
  }
  // Tested after the loop because skipped lines do not count: three blank rows are refused just
  // like an empty list.
  if (out.length === 0) throw new Refusal('Add at least one item to the order.');
  return out;
}

/** The supplier of an order: a saved one by id, else the typed name. */
export function resolveSupplier(r: Pick<PoPatchInput, 'supplier_id' | 'supplier_name'>): { id: number | null; name: string } {
  const typed = trimmedText(r.supplier_name);
  const id = r.supplier_id ?? 0;
  const row = id ? db.get<Pick<SupplierRow, 'name'>>('SELECT name FROM suppliers WHERE id = ?', id) : undefined;
  // The saved name beats the typed one, which serves only when the saved name is blank.
  if (row) return { id, name: String(row.name ?? '').trim() || typed };
  // An id that matches no supplier is not kept; the order then holds just the typed name.
  return { id: null, name: typed };
}

/**
 * Readers sort lines by id, so they are inserted in the order given. Call it inside the
 * transaction that writes the order itself.
 */
export function insertLines(id: number, lines: readonly OrderLine[]): void {
  for (const l of lines) {
    db.run('INSERT INTO purchase_order_items (order_id, product_id, product_name, unit, quantity, est_price) VALUES (?, ?, ?, ?, ?, ?)',
      id, l.product_id, l.product_name, l.unit, l.quantity, l.est_price);
  }
}

/**
 * Adds up the stored lines and rounds once at the end: 2 at 10.50 and 3 at 4.25 give 21 + 12.75 =
 * 33.75. It reads the table, so within a transaction it must run after the lines were replaced.
 */
export function estTotalOf(id: number): number {
  return roundMoney(db.all<Pick<PurchaseOrderItemRow, 'quantity' | 'est_price'>>('SELECT quantity, est_price FROM purchase_order_items WHERE order_id = ?', id).reduce((s, l) => s + Number(l.quantity) * Number(l.est_price), 0));
}

type SupplierOf = { supplier_id?: number | null; supplier_name?: string | null };
/**
 * Makes names comparable: " City   TRADERS " and "city traders" both become "city traders".
 */
const folded = (v: unknown) => String(v ?? '').trim().replace(/\s+/g, ' ').toLowerCase();

/** Null when the purchase comes from the order's supplier, else the two names. */
export function supplierMismatch(order: SupplierOf | null | undefined, purchase: SupplierOf | null | undefined): { ordered: string; received: string } | null {
  // With one side absent there is nothing to compare, and null then reads as no mismatch.
  if (!order || !purchase) return null;
  const a = Number(order.supplier_id);
  const b = Number(purchase.supplier_id);
  // Ids decide only when both sides have one: 4 against 7 is a mismatch even under equal names. If
  // either id is null or 0, the folded names decide, and two blank names count as the same
  // supplier.
  const same = a > 0 && b > 0 ? a === b : folded(order.supplier_name) === folded(purchase.supplier_name);
  return same ? null : { ordered: String(order.supplier_name ?? '').trim(), received: String(purchase.supplier_name ?? '').trim() };
}

/**
 * Looks the purchase up on each read instead of storing its supplier on the order. An order not
 * yet received, or whose purchase is no longer found, gives an empty name and no mismatch.
 */
export function receivedFrom(order: PurchaseOrderRow): { received_supplier_name: string; supplier_mismatch: boolean } {
  const pid = Number(order.received_purchase_id);
  const purchase = pid > 0 ? db.get<Pick<PurchaseRow, 'supplier_id' | 'supplier_name'>>('SELECT supplier_id, supplier_name FROM purchases WHERE id = ?', pid) : undefined;
  if (!purchase) return { received_supplier_name: '', supplier_mismatch: false };
  return { received_supplier_name: String(purchase.supplier_name ?? ''), supplier_mismatch: supplierMismatch(order, purchase) !== null };
}

/** An order row as the page reads it: its status one of the four, and who the purchase that received it came from. */
export function shownOrder(row: PurchaseOrderRow): PoRow {
  const status: PoStatus = (STATUSES as readonly string[]).includes(row.status) ? (row.status as PoStatus) : 'DRAFT';
  // The later spreads win, so the checked status replaces the raw one in this copy only. The
  // functions that change an order test the stored status, not this one.
  return { ...row, status, ...receivedFrom(row) };
}

/**
 * Gives null for an unknown id and leaves the refusal to orderById; the lines come in the order
 * they were inserted.
 */
export function getOrder(id: number): PoWithLines | null {
  const row = db.get<PurchaseOrderRow>('SELECT * FROM purchase_orders WHERE id = ?', id);
  if (!row) return null;
  const items: PoLine[] = db.all<PurchaseOrderItemRow>('SELECT * FROM purchase_order_items WHERE order_id = ? ORDER BY id', id).map((l) => ({ ...l }));
  return { ...shownOrder(row), items };
}

/** `po:create`. */
export function createOrder(r: PoOrderInput): PoWithLines {
  // Comes before the transaction, so a refused order draws no number.
  refuseWhilePurchasesOff('order');
  const id = db.transaction(() => {
    const supplier = resolveSupplier(r);
    const lines = normLines(r.items);
    // The same sum as estTotalOf, taken from memory because the lines have no rows yet.
    const estimate = roundMoney(lines.reduce((s, l) => s + l.quantity * l.est_price, 0));
    // Drawn after the supplier and lines have passed, in the same transaction as the insert, so
    // that the stored counter and the order are written together.
    const number = nextComputerOrderNo();
    // Only a real day is kept; any other text dates the order today.
    let date = localToday();
    try {
      // The pattern lets through only the year-month-day shape: "2024-2-5" fails it, leaves typed
      // empty and the order is dated today.
      const typed = r.order_date && /^\d{4}-\d{2}-\d{2}$/.test(r.order_date) ? normaliseDocDate(r.order_date, 'order date') : '';
      if (typed) date = typed;
    } catch { /* not a real day: today */ }
    const made = db.run(
      `INSERT INTO purchase_orders (order_no, order_date, supplier_id, supplier_name, status, sent_at, est_total, notes) VALUES (?, ?, ?, ?, 'DRAFT', '', ?, ?)`,
      number, date, supplier.id, supplier.name, estimate, trimmedText(r.notes).slice(0, 500),
    ).lastInsertRowid;
    insertLines(made, lines);
    return made;
  })();
  // Read back after the transaction, so the answer and the log entry show the row as stored.
  // Logging this late also means a failed create writes no entry.
  const order = getOrder(id)!;
  logActivity('PO_CREATED', 'purchase_order', id, `Order ${order.order_no} created: ${supplierWord(order.supplier_name)}, ${order.items.length} item(s), est. ₹${twoDp(order.est_total)}`,
    { order_no: order.order_no, supplier: order.supplier_name, items: order.items.length, est_total: order.est_total });
  return order;
}

/** `po:getAll`: the search text is bound, never spliced. */
export function listOrders(f: PoListFilter): { rows: PoRow[]; total: number } {
  // Conditions and arguments grow in step: each question mark needs its value pushed in the same
  // order, as both queries below spread args by position.
  const where: string[] = [];
  const args: unknown[] = [];
  // An unknown status adds no condition, so the list shows orders of every status instead of none.
  if (f.status && (STATUSES as readonly string[]).includes(f.status)) { where.push('o.status = ?'); args.push(f.status); }
  const q = trimmedText(f.q).slice(0, 200);
  if (q !== '') { where.push("(o.order_no LIKE ? OR o.supplier_name LIKE ?)"); args.push(`%${q}%`, `%${q}%`); }
  const cond = where.length ? `WHERE ${where.join(' AND ')}` : '';
  // A missing or zero limit means 100 rows, and 250000 is cut to 100000.
  const limit = f.limit ? Math.min(f.limit, 100000) : 100;
  const offset = f.offset ?? 0;
  // Counts all matches without the limit, so the caller can tell how many rows lie beyond this
  // page.
  const total = Number(db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM purchase_orders o ${cond}`, ...args)?.n ?? 0);
  const rows = db.all<PurchaseOrderRow>(`SELECT o.* FROM purchase_orders o ${cond} ORDER BY ${entryOrderSql('purchase_orders', 'o')} LIMIT ? OFFSET ?`, ...args, limit, offset)
    .map(shownOrder);
  return { rows, total };
}

/** `po:getById`. */
export function orderById(id: number): PoWithLines {
  const order = getOrder(id);
  if (!order) throw new Refusal(GONE);
  return order;
}

/** The order guard's refusal, thrown as the work's own are; the guard is given back before it refuses. */
const refused = (error: string): never => { throw new Refusal(error); };
/**
 * A snapshot of the lines for comparing before and after an edit. Row ids are left out because an
 * edit deletes and reinserts the lines, which would make equal lines look changed.
 */
const linesText = (id: number) => JSON.stringify(db.all<Pick<PurchaseOrderItemRow, 'product_name' | 'quantity' | 'est_price'>>('SELECT product_name, quantity, est_price FROM purchase_order_items WHERE order_id = ? ORDER BY id', id)
  .map((l) => [l.product_name, Number(l.quantity), Number(l.est_price)]));

/** The work of `po:update`, under the order claim. */
export function updateOrder(id: number, patch: PoPatchInput): PoAnswer {
  // This first read gives an early refusal and keeps the old values for the amendment text; the
  // transaction reads the row again before it relies on it.
  const before = db.get<PurchaseOrderRow>('SELECT * FROM purchase_orders WHERE id = ?', id);
  if (!before) throw new Refusal(GONE);
  if (before.status !== 'DRAFT' && before.status !== 'SENT') throw new Refusal(refusal(String(before.status)));
  const wasSent = before.status === 'SENT';
  const withItems = Array.isArray(patch.items);
  const patchLines = patch.items ?? [];
  // Must be taken before the transaction, which deletes the old lines.
  const oldLines = withItems ? linesText(id) : '';
  const oldCount = Number(db.get<{ n: number }>('SELECT COUNT(*) AS n FROM purchase_order_items WHERE order_id = ?', id)?.n ?? 0);
  try {
    db.transaction(() => {
      const now = db.get<PurchaseOrderRow>('SELECT * FROM purchase_orders WHERE id = ?', id);
      if (!now || (now.status !== 'DRAFT' && now.status !== 'SENT')) throw new PoNoLongerEditable(String(now?.status ?? ''));
      let supplier = { id: now.supplier_id, name: String(now.supplier_name ?? '') };
      // A supplier_id key in the patch, even a null one, settles supplier and name together. A
      // supplier_name alone changes the text and keeps the stored id.
      if (has(patch, 'supplier_id')) supplier = resolveSupplier(patch);
      else if (has(patch, 'supplier_name')) supplier = { id: now.supplier_id, name: trimmedText(patch.supplier_name).slice(0, 120) };
      const notes = has(patch, 'notes') ? trimmedText(patch.notes).slice(0, 500) : String(now.notes ?? '');
      if (withItems) {
        // Checked before the delete, so a bad quantity or an empty list throws while the old lines
        // are still in place.
        const lines = normLines(patchLines);
        db.run('DELETE FROM purchase_order_items WHERE order_id = ?', id);
        insertLines(id, lines);
      }
      // estTotalOf runs before this statement and after any line swap, so the total fits the new
      // lines, or the kept ones when the patch has none. The status test in the WHERE makes the
      // write itself refuse an order that has moved on.
      const done = db.run("UPDATE purchase_orders SET supplier_id = ?, supplier_name = ?, notes = ?, est_total = ? WHERE id = ? AND status IN ('DRAFT', 'SENT')",
        supplier.id, supplier.name, notes, estTotalOf(id), id);
      if (done.changes !== 1) {
        // Thrown, not returned, so the transaction fails and the replaced lines do not stay behind
        // on an order that can no longer change.
        throw new PoNoLongerEditable(String(db.get<Pick<PurchaseOrderRow, 'status'>>('SELECT status FROM purchase_orders WHERE id = ?', id)?.status ?? ''));
      }
    })();
  } catch (err) {
    // Only the status case is translated here; refusals from normLines and database errors pass on
    // as they are.
    if (err instanceof PoNoLongerEditable) throw new Refusal(err.status ? refusal(err.status) : GONE);
    throw err;
  }
  const after = db.get<PurchaseOrderRow>('SELECT * FROM purchase_orders WHERE id = ?', id)!;
  // A draft gets a short entry. The rest of the function serves orders already sent, where the log
  // must say what differs from the supplier's copy.
  if (!wasSent) {
    logActivity('PO_UPDATED', 'purchase_order', id, `Order ${after.order_no} updated: ${supplierWord(after.supplier_name)}, est. ₹${twoDp(after.est_total)}`,
      { order_no: after.order_no, supplier: after.supplier_name, est_total: after.est_total });
    return { success: true };
  }
  const changed: string[] = [];
  if (String(before.supplier_name ?? '') !== String(after.supplier_name ?? '')) changed.push(`supplier ${supplierWord(before.supplier_name)} → ${supplierWord(after.supplier_name)}`);
  if (withItems && linesText(id) !== oldLines) {
    const newCount = Number(db.get<{ n: number }>('SELECT COUNT(*) AS n FROM purchase_order_items WHERE order_id = ?', id)?.n ?? 0);
    // Equal counts with different text mean that lines were altered or swapped; otherwise the
    // entry shows the counts, such as "items 3 → 5".
    changed.push(newCount === oldCount ? `items changed (${newCount} item(s))` : `items ${oldCount} → ${newCount}`);
  }
  if (String(before.notes ?? '') !== String(after.notes ?? '')) changed.push('notes changed');
  // The margin keeps floating-point noise out of the log, while a difference of 0.01 is still
  // reported.
  if (Math.abs(Number(before.est_total) - Number(after.est_total)) > 0.005) changed.push(`est. ₹${twoDp(before.est_total)} → ₹${twoDp(after.est_total)}`);
  const words = changed.length ? changed.join('; ') : 'saved with no change';
  logActivity('PO_UPDATED', 'purchase_order', id,
    `Order ${after.order_no} AMENDED AFTER it was sent to ${supplierWord(after.supplier_name)} (sent ${String(after.sent_at ?? '') || '?'}): ${words}. The supplier already has a copy that no longer matches this order.`,
    { order_no: after.order_no, supplier: after.supplier_name, est_total: after.est_total, amended_after_sent: true, sent_at: after.sent_at, changed });
  return { success: true };
}

/**
 * Moves a draft to SENT and stamps the local time, which updateOrder later quotes when a sent
 * order is amended.
 */
export function markOrderSent(id: number): PoAnswer {
  const o = db.get<PurchaseOrderRow>('SELECT * FROM purchase_orders WHERE id = ?', id);
  if (!o) throw new Refusal(GONE);
  // Has its own text because refusal would answer SENT with the general sentence.
  if (o.status === 'SENT') throw new Refusal('This order is already marked as sent.');
  if (o.status !== 'DRAFT') throw new Refusal(refusal(String(o.status)));
  // The status is tested again in the WHERE, so a second send cannot overwrite the first sent_at.
  const done = db.run("UPDATE purchase_orders SET status = 'SENT', sent_at = datetime('now','localtime') WHERE id = ? AND status = 'DRAFT'", id);
  if (done.changes !== 1) throw new Refusal(refusal(String(db.get<Pick<PurchaseOrderRow, 'status'>>('SELECT status FROM purchase_orders WHERE id = ?', id)?.status ?? '')));
  logActivity('PO_SENT', 'purchase_order', id, `Order ${o.order_no} sent to ${String(o.supplier_name ?? '').trim() || 'supplier'}`, { order_no: o.order_no, supplier: o.supplier_name });
  return { success: true };
}

/**
 * Cancelling changes only the status: the lines and the number stay, and deleteOrder accepts the
 * order from then on.
 */
export function cancelOrder(id: number): PoAnswer {
  const o = db.get<PurchaseOrderRow>('SELECT * FROM purchase_orders WHERE id = ?', id);
  if (!o) throw new Refusal(GONE);
  if (o.status !== 'DRAFT' && o.status !== 'SENT') throw new Refusal(refusal(String(o.status)));
  const done = db.run("UPDATE purchase_orders SET status = 'CANCELLED' WHERE id = ? AND status IN ('DRAFT', 'SENT')", id);
  if (done.changes !== 1) throw new Refusal(refusal(String(db.get<Pick<PurchaseOrderRow, 'status'>>('SELECT status FROM purchase_orders WHERE id = ?', id)?.status ?? '')));
  // The log uses the row read before the update, since "was" must name the old status.
  logActivity('PO_CANCELLED', 'purchase_order', id, `Order ${o.order_no} cancelled: ${supplierWord(o.supplier_name)} (was ${String(o.status).toLowerCase()})`,
    { order_no: o.order_no, supplier: o.supplier_name, was: o.status });
  return { success: true };
}

const NO_PASSWORD = 'Enter the protection password before deleting an order.';

export function deleteOrder(id: number): PoAnswer {
  // Repeats the test of underOrderClaim, so it also holds at the moment the work runs.
  if (!protectionUnlocked()) throw new Refusal(NO_PASSWORD);
  const o = db.get<PurchaseOrderRow>('SELECT * FROM purchase_orders WHERE id = ?', id);
  if (!o) throw new Refusal(GONE);
  if (o.status === 'RECEIVED') throw new Refusal(refusal('RECEIVED'));
  // A sent order takes two steps, SENT to CANCELLED and then deletion, so its cancelling is logged
  // first.
  if (o.status !== 'DRAFT' && o.status !== 'CANCELLED') throw new Refusal('Cancel this order first. It has already been sent to the supplier.');
  const removed = db.transaction(() => {
    db.run('DELETE FROM purchase_order_items WHERE order_id = ?', id);
    return db.run("DELETE FROM purchase_orders WHERE id = ? AND status IN ('DRAFT', 'CANCELLED')", id).changes;
  })();
  if (removed !== 1) throw new Refusal(refusal(String(db.get<Pick<PurchaseOrderRow, 'status'>>('SELECT status FROM purchase_orders WHERE id = ?', id)?.status ?? '')));
  // The order's number and supplier come from the row read earlier, as the table no longer has
  // them.
  logActivity('PO_DELETED', 'purchase_order', id, `Order ${o.order_no} deleted: ${supplierWord(o.supplier_name)} (${String(o.status).toLowerCase()})`,
    { order_no: o.order_no, supplier: o.supplier_name, was: o.status });
  return { success: true };
}

/** The four changing channels: the purchases-off test first where it applies, then the work under the order claim. */
export async function underOrderClaim(id: number, act: 'edit' | 'send' | 'cancel' | 'delete', work: (id: number) => PoAnswer): Promise<PoAnswer> {
  // Cancel and delete skip this test, so open orders can still be cleared away while purchases are
  // off.
  if (act === 'edit' || act === 'send') {
    const off = purchasesOffRefusal('order');
    if (off) throw new Refusal(off);
  }
  // Asked before the claim is sought, so a locked delete never requests one.
  if (act === 'delete' && !protectionUnlocked()) throw new Refusal(NO_PASSWORD);
  // The work runs only through withOrderClaim, and refused turns the guard's own error text into a
  // Refusal, so callers meet one kind of error either way.
  return withOrderClaim(id, act, () => work(id), refused);
}
