// Stock added by hand: it tops up the batch of that number or makes a new
// one, with a "hand" adjustment row and a History entry, in one transaction.
import { db } from '../platform/db/database.ts';
import { logActivity } from '../platform/activityLog/log.ts';
import { cleanExpiry } from '../../shared/billing/dates.ts';
import { MONEY_CEILING, toNumber } from '../../shared/billing/numbers.ts';
import { roundQty } from '../../shared/money.ts';
import { enInExact3 } from '../../shared/products/numberText.ts';
import { MAX_ENTRY_UNITS } from '../../shared/products/units.ts';
import { Refusal } from '../../shared/refusal.ts';
import { stockAdjustmentWrite } from './adjustments.ts';
import { costSetStamp } from './batchCostReads.ts';
import { costUnknownLotsFrom } from './unknownCostLots.ts';
import { canonicalUnit, stockUnitBasisRefusal } from './stockUnits.ts';
import type { BatchRow, ProductRow } from '../platform/db/schema/rows.ts';
import type { StockAddIn } from '../../shared/contract/products.ts';

/**
 * null means the price was left blank, which callers treat differently from a typed 0. A typed
 * price is held between 0 and the ceiling.
 */
function typedPrice(value: number | null | undefined): number | null {
  if (value === null || value === undefined) return null;
  return Math.min(MONEY_CEILING, Math.max(0, value));
}

/**
 * Checks the entry and the item first, then finds or makes the batch, and last writes the
 * adjustment and History rows from the batch as stored. A blank batch number is allowed and is
 * looked up like any other.
 */
export function addStock(id: number, f: StockAddIn): { success: true } {
  // Rounded before the test, so a negative amount or one too small to survive rounding is refused
  // as 0.
  const qty = Math.max(0, roundQty(f.quantity));
  if (qty === 0) throw new Refusal('Enter a quantity greater than 0.');
  // The limit is on one entry, not on the total the batch reaches.
  if (qty > MAX_ENTRY_UNITS) {
    throw new Refusal(`That quantity looks like a typing slip: ${enInExact3(qty)} of one item in a single entry. The most one entry can record is 10,00,00,000; add it in more than one go if a batch really is that big.`);
  }
  const item = db.get<ProductRow>('SELECT * FROM products WHERE id = ?', id);
  if (!item) throw new Refusal('Product not found.');
  const name = String(item.name ?? '').trim();
  if (Number(item.is_active) !== 1 || String(item.deleted_at ?? '') !== '') {
    throw new Refusal(`${name} is in the Recycle Bin (it was deleted, on this computer or another), so stock cannot be added to it. Restore it from the Recycle Bin first, then add the stock. Nothing was changed.`);
  }
  if (String(item.stock_mode ?? '').trim() === 'untracked') {
    throw new Refusal(`${name} is not stock-counted, so stock cannot be added to it. Switch on "Count stock" in the item's details first.`);
  }
  const basis = stockUnitBasisRefusal(f, item, canonicalUnit);
  if (basis) throw new Refusal(basis);
  // Cut to length before the lookup, so the number searched for is the one that would be stored.
  // Cutting later would let a long number miss its own batch and make a second one.
  const batchNo = String(f.batch_no ?? '').trim().slice(0, 60);
  const expiry = cleanExpiry(f.expiry_date);
  const typed = { mrp: typedPrice(f.mrp), cost: typedPrice(f.purchase_price), rate: typedPrice(f.sale_price) };
  db.transaction(() => {
    // Case and outer spaces are ignored, and the oldest row wins when several live batches share
    // the number.
    const live = db.get<BatchRow>(
      "SELECT * FROM batches WHERE product_id = ? AND COALESCE(deleted_at, '') = '' AND upper(trim(batch_no)) = upper(?) ORDER BY id LIMIT 1", id, batchNo,
    );
    let batchId: number;
    if (live) {
      // Takes the first price above 0 from the typed one, the batch's own and the item's. Typing 0
      // on a batch priced 80 therefore keeps 80.
      const pick = (t: number | null, own: unknown, fallback: unknown) => (t !== null && t > 0 ? t : toNumber(own) > 0 ? toNumber(own) : toNumber(fallback) || 0);
      const mrp = pick(typed.mrp, live.mrp, item.mrp);
      const cost = pick(typed.cost, live.purchase_price, item.purchase_price);
      // The sale price falls back to 0 and not to a price of the item.
      const rate = pick(typed.rate, live.sale_price, 0);
      // The cost stamp changes only when a cost above 0 was typed. The same flag adds the two
      // columns and their two values, so placeholders and parameters stay in step.
      const costTyped = typed.cost !== null && typed.cost > 0;
      const stamp = costTyped ? costSetStamp(db, { id: live.id, product_id: id, batch_no: String(live.batch_no ?? '') }) : '';
      db.run(
        `UPDATE batches SET quantity = ?, expiry_date = ?, mrp = ?, purchase_price = ?, sale_price = ?
           ${costTyped ? ', cost_set_rate = ?, cost_set_on = ?' : ''} WHERE id = ?`,
        roundQty(toNumber(live.quantity) + qty), expiry !== '' ? expiry : String(live.expiry_date ?? ''), mrp, cost, rate,
        ...(costTyped ? [cost, stamp] : []), live.id,
      );
      batchId = Number(live.id);
    } else {
      // Here only a blank price falls back to the item, so a typed 0 is kept on a new batch,
      // unlike on a top-up.
      const mrp = typed.mrp ?? Math.max(0, toNumber(item.mrp) || 0);
      const cost = typed.cost ?? Math.max(0, toNumber(item.purchase_price) || 0);
      // The batch has no row yet, so id 0 is passed. The stamp is written even when the cost came
      // from the item.
      const stamp = costSetStamp(db, { id: 0, product_id: id, batch_no: batchNo });
      batchId = db.run(
        `INSERT INTO batches (product_id, batch_no, expiry_date, quantity, mrp, purchase_price, sale_price, cost_set_rate, cost_set_on)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        id, batchNo, expiry, qty, mrp, cost, typed.rate ?? 0, cost, stamp,
      ).lastInsertRowid;
    }
    // Runs after the batch has its id and price, and before the row is read back for the
    // adjustment.
    costUnknownLotsFrom([batchId]);
    // The insert sets no uid, so it is read from the stored row. If the row is missing, the throw
    // rolls the whole entry back.
    const b = db.get<Pick<BatchRow, 'uid' | 'batch_no' | 'purchase_price'>>('SELECT uid, batch_no, purchase_price FROM batches WHERE id = ?', batchId);
    if (!b) throw new Error(`[products] batch ${batchId} was not there after the stock was added`);
    const adjUid = stockAdjustmentWrite({
      kind: 'hand', batchUid: String(b.uid ?? ''), batchNo: String(b.batch_no ?? ''), unitCost: toNumber(b.purchase_price),
      productUid: String(item.uid ?? ''), productName: name, unit: String(item.unit ?? ''), qty,
    });
    // adj_uid ties the History entry to the adjustment row just written.
    logActivity('STOCK_ADDED', 'product', id, `Manual stock added: ${enInExact3(qty)} × ${name}${batchNo ? ` · batch ${batchNo}` : ''} (not via purchase)`,
      { name, qty, batch_no: batchNo, adj_uid: adjUid });
  })();
  return { success: true };
}
