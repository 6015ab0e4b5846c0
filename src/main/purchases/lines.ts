// One line of a purchase being saved, inside its transaction: the item it
// names (found, refused or made), the line row, and the stock it brings into
// a batch with the costs and prices it sets on the batch and the item.
import { db } from '../platform/db/database.ts';
import { recomputeBatchCost } from '../products/batchCostReads.ts';
import { costUnknownLotsFrom } from '../products/unknownCostLots.ts';
import { newItemRefusal } from '../products/namePolicy.ts';
import { lineMrpPack, newItemUnits, noteProductChanged, setBatchCostRate } from '../products/purchaseReceipt.ts';
import { canonicalUnit, linePackCountRefusal, lineUnitChangedRefusal } from '../products/stockUnits.ts';
import { shopTrade } from '../products/trade.ts';
import { MAX_NAME_CHARS } from '../products/itemCleaners.ts';
import { stockModeOfBoughtItem } from '../products/stockMode.ts';
import { activeItemByName, ambiguousItemRefusal, ensurePurchaseUnit, logBatchSalePriceFromPurchase, refuseBinnedItem } from './namedItems.ts';
import { keptPurchaseLineWeight, validatePurchaseItem } from '../../shared/billing/purchaseChecks.ts';
import { num } from '../../shared/billing/numbers.ts';
import { roundQty } from '../../shared/money.ts';
import { Refusal } from '../../shared/refusal.ts';
import type { PurchaseLineInput } from '../../shared/contract/purchases.ts';
import type { BatchRow, ProductRow } from '../platform/db/schema/rows.ts';
import { trimmedText } from '../../shared/text.ts';

/**
 * The id goes on every line row, the uid is stamped on the item as rate_purchase_uid when the line
 * carries a rate, and invoiceNo is used only in the activity row of a batch selling price.
 */
export interface PurchaseHead { id: number; uid: string; invoiceNo: string }

/**
 * One list drives both the CheckedLine type and the runtime test in checkLine, so a name added
 * here changes both. insertLine binds these fields without num(), relying on that test.
 */
const FIGURES = ['quantity', 'free_qty', 'sch_pct', 'discount_pct', 'gst_rate', 'mrp', 'purchase_price', 'sale_price', 'total'] as const;

/** A line the save's checks have cleaned in place: its figures are numbers. */
export type CheckedLine = PurchaseLineInput & { [K in (typeof FIGURES)[number]]: number };

/** Runs the save's checks over the line, which cleans it in place (the same object stays in the request). */
export function checkLine(line: PurchaseLineInput, weightUnit: string): asserts line is CheckedLine {
  validatePurchaseItem(line, weightUnit);
  // A plain Error, not a Refusal: it means the check and FIGURES disagree. The test is on type
  // alone, so NaN would pass it.
  for (const k of FIGURES) if (typeof line[k] !== 'number') throw new Error(`[purchases] the line's ${k} was left unread by its check`);
}

/** The request's lines, each checked in place. */
export function checkedLines(lines: PurchaseLineInput[], weightUnit: string): CheckedLine[] {
  return lines.map((line) => {
    checkLine(line, weightUnit);
    // The assertion in checkLine narrows the type, so no cast is needed. The array is new, but its
    // lines are still the request's own objects.
    return line;
  });
}

/**
 * Both NULL and an empty deleted_at count as live.
 */
const LIVE_BATCH = "COALESCE(deleted_at, '') = ''";

export function createItemFromLine(line: CheckedLine, name: string): ProductRow {
  // Spreading counts code points, so a character outside the basic plane counts once where
  // name.length would count two.
  if ([...name].length > MAX_NAME_CHARS) throw new Refusal(`Keep the item's name to ${MAX_NAME_CHARS} characters. Nothing was saved.`);
  const policy = newItemRefusal({ name, hsn_code: trimmedText(line.hsn_code) });
  if (policy) throw new Refusal(policy);
  // A unit too long for the units list is no unit of an item either.
  const typed = canonicalUnit(line.unit);
  // The 16 matches MAX_UNIT in namedItems.ts, past which ensurePurchaseUnit adds nothing, so the
  // two limits must move together.
  const units = newItemUnits(typed.length <= 16 ? typed : '', line.unit_factor);
  const id = db.run(
    `INSERT INTO products (name, hsn_code, gst_rate, mrp, purchase_price, sale_price, unit, secondary_unit, conv_factor, stock_mode, is_active)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1)`,
    name, trimmedText(line.hsn_code), line.gst_rate, line.mrp, line.purchase_price, line.sale_price,
    units.unit, units.secondary_unit, units.conv_factor, stockModeOfBoughtItem(shopTrade(), line.hsn_code),
  ).lastInsertRowid;
  // Read back whole, because the caller needs a full ProductRow, including columns the insert did
  // not set.
  return db.get<ProductRow>('SELECT * FROM products WHERE id = ?', id)!;
}

export function lineNoItemRefusal(n: number): string {
  return `Line ${n} has a quantity, rate or amount but no item. Type the item's name on it, or clear its figures. Nothing was saved.`;
}

/** The item of the line and whether the save made it; null for a line that names none. */
export function itemOfLine(line: CheckedLine, n: number): { item: ProductRow; made: boolean } | null {
  const chosen = line.product_id ?? 0;
  const name = trimmedText(line.product_name);
  if (chosen > 0) {
    // Comes before the lookup for its own message. An id that names no row passes through it and
    // is refused below.
    refuseBinnedItem(chosen);
    const item = db.get<ProductRow>('SELECT * FROM products WHERE id = ?', chosen);
    if (!item) {
      throw new Refusal(`The item chosen on line ${n}${name ? ` (${name})` : ''} no longer exists. Take the line off and add the item again. Nothing was saved.`);
    }
    return { item, made: false };
  }
  if (name === '') {
    // Figures with no item would be stored as a line that brings nothing into stock.
    if (line.quantity > 0 || line.free_qty > 0 || line.purchase_price > 0 || line.total > 0) throw new Refusal(lineNoItemRefusal(n));
    // A line with only, say, an MRP or a discount also ends here. writePurchaseLine still stores
    // it, with a null product_id and no stock.
    return null;
  }
  const found = activeItemByName(name);
  if (found && 'labels' in found) throw new Refusal(ambiguousItemRefusal(name, found.labels));
  if (found) return { item: found.item, made: false };
  return { item: createItemFromLine(line, name), made: true };
}

export function insertLine(purchaseId: number, line: CheckedLine, itemId: number | null): number {
  const weight = keptPurchaseLineWeight(line);
  // A missing, zero or negative factor is stored as 1, the same fallback inPresentUnits uses when
  // it reads the line.
  const factor = num(line.unit_factor) > 0 ? num(line.unit_factor) : 1;
  return db.run(
    `INSERT INTO purchase_items (purchase_id, product_id, product_name, pack, hsn_code, batch_no, expiry_date, quantity, free_qty, sch_pct,
       discount_pct, mrp, purchase_price, sale_price, gst_rate, total, unit, unit_factor, weight_value, weight_unit)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    purchaseId, itemId, String(line.product_name ?? ''), trimmedText(line.pack), trimmedText(line.hsn_code), trimmedText(line.batch_no), trimmedText(line.expiry_date),
    line.quantity, line.free_qty, line.sch_pct, line.discount_pct, line.mrp, line.purchase_price, line.sale_price, line.gst_rate, line.total,
    trimmedText(line.unit), factor, weight.weight_value, weight.weight_unit,
  ).lastInsertRowid;
}

/** Tops up the live batch of the line's number, or opens one; answers its id and its selling price before. */
function batchOfReceipt(item: ProductRow, line: CheckedLine, units: number, cost: number, batchMrp: number, batchSale: number): { id: number; before: number } {
  const batchNo = trimmedText(line.batch_no);
  const expiry = trimmedText(line.expiry_date);
  const itemMrp = num(item.mrp) > 0 ? num(item.mrp) : 0;
  const itemCost = num(item.purchase_price) > 0 ? num(item.purchase_price) : 0;
  // Expiry is not part of the match, so one number with two expiry dates shares a batch. Receipts
  // with a blank number gather in the item's live batch with no number, and the lowest id wins
  // among duplicates.
  const batch = db.get<BatchRow>(`SELECT * FROM batches WHERE product_id = ? AND batch_no = ? AND ${LIVE_BATCH} ORDER BY id LIMIT 1`, item.id, batchNo);
  if (batch) {
    const mrp = line.mrp > 0 ? line.mrp : num(batch.mrp) > 0 ? num(batch.mrp) : itemMrp;
    // A batch of 10 receiving 13 units becomes 23. The line's own rate is not written here: the
    // batch keeps its positive rate, or takes the item's rate from before this line. A blank
    // expiry or zero selling price leaves the stored one.
    db.run(
      'UPDATE batches SET quantity = ?, expiry_date = ?, mrp = ?, purchase_price = ?, sale_price = ? WHERE id = ?',
      roundQty(num(batch.quantity) + units), expiry !== '' ? expiry : String(batch.expiry_date ?? ''), mrp,
      num(batch.purchase_price) > 0 ? num(batch.purchase_price) : itemCost,
      batchSale > 0 ? batchSale : num(batch.sale_price), batch.id,
    );
    // The row was read before the update, so this is still the old selling price.
    return { id: Number(batch.id), before: num(batch.sale_price) };
  }
  const id = db.run(
    'INSERT INTO batches (product_id, batch_no, expiry_date, quantity, mrp, purchase_price, sale_price) VALUES (?, ?, ?, ?, ?, ?, ?)',
    item.id, batchNo, expiry, units, batchMrp, cost, batchSale,
  ).lastInsertRowid;
  // Runs only when the line has no rate and the new batch borrowed the item's, so cost equals
  // itemCost here.
  if (!(line.purchase_price > 0) && itemCost > 0) setBatchCostRate(id, cost);
  return { id, before: 0 };
}

/** Writes one line of the purchase and brings its stock in. */
export function writePurchaseLine(head: PurchaseHead, line: CheckedLine, n: number, weightUnit: string): void {
  // A line that came through checkedLines is checked a second time, so the check must accept its
  // own cleaned output unchanged.
  checkLine(line, weightUnit);
  // This can write to the units list before the refusals below, so the caller's transaction must
  // undo it for "Nothing was saved" to hold.
  ensurePurchaseUnit(line.unit);
  const found = itemOfLine(line, n);
  // An item just made took its units from this very line, so there is nothing to compare.
  if (found && !found.made) {
    const refusal = lineUnitChangedRefusal(line, found.item, false, canonicalUnit) || linePackCountRefusal(line, found.item);
    if (refusal) throw new Refusal(refusal);
  }
  const lineId = insertLine(head.id, line, found ? Number(found.item.id) : null);
  if (!found) return;
  const item = found.item;
  // Free goods count as stock: 10 bought with 2 free brings in 12.
  const units = roundQty(line.quantity + line.free_qty);
  const batchMrp = line.mrp > 0 ? line.mrp : num(item.mrp) > 0 ? num(item.mrp) : 0;
  // Zero means the line sets no price of its own: an existing batch keeps its price and nothing is
  // logged.
  const batchSale = line.sale_seeded === true ? 0 : Math.max(0, line.sale_price);
  const lineCost = line.purchase_price;
  const cost = lineCost > 0 ? lineCost : num(item.purchase_price) > 0 ? num(item.purchase_price) : 0;
  const counted = String(item.stock_mode ?? '') !== 'untracked';
  let batch: { id: number; before: number } | null = null;
  if (counted) {
    batch = batchOfReceipt(item, line, units, cost, batchMrp, batchSale);
    // The line row was inserted before its batch was known, so the link is filled in now, ahead of
    // the cost recomputation.
    db.run('UPDATE purchase_items SET batch_id = ? WHERE id = ?', batch.id, lineId);
    recomputeBatchCost(batch.id);
    costUnknownLotsFrom([batch.id]);
  } else {
    db.run('UPDATE purchase_items SET batch_id = 0 WHERE id = ?', lineId);
  }
  const pack = lineMrpPack(line.mrp, line.mrp_pack_mrp, line.unit_factor, item);
  // With no rate on the line, an item at 40 gets 40 written back and keeps its rate_purchase_uid;
  // a line at 45 sets both. The item's own sale_price is left alone, and null pack figures keep
  // the stored ones.
  db.run(
    `UPDATE products SET purchase_price = ?, mrp = CASE WHEN ? > 0 THEN ? ELSE mrp END,
       mrp_pack = COALESCE(?, mrp_pack), mrp_pack_mrp = COALESCE(?, mrp_pack_mrp),
       rate_purchase_uid = CASE WHEN ? > 0 THEN ? ELSE rate_purchase_uid END WHERE id = ?`,
    cost, line.mrp, line.mrp, pack?.mrp_pack ?? null, pack?.mrp_pack_mrp ?? null, lineCost, head.uid, item.id,
  );
  // Differences under half a paisa are not logged: 100 to 100.004 is silent, 100 to 100.01 is
  // recorded. A new batch has 0 before, so its first price is logged.
  if (batch && batchSale > 0 && Math.abs(batchSale - batch.before) >= 0.005) {
    logBatchSalePriceFromPurchase({
      itemId: Number(item.id), itemName: String(item.name ?? '').trim() || trimmedText(line.product_name), batchNo: trimmedText(line.batch_no),
      before: batch.before, price: batchSale, invoiceNo: head.invoiceNo, purchaseId: head.id, edited: false,
    });
  }
  // Outside the batch test, since the item row was updated for untracked goods too.
  noteProductChanged(Number(item.id));
}
