// Changing an item already in the books from an imported record: only its
// blank details and missing batch details are filled, and an item a document
// import made with guessed prices is completed once. Each fill reads the item
// afresh inside the caller's chunk, so a value another window set between
// chunks is never overwritten.
import { cleanHsn } from '../../shared/billing/hsn.ts';
import { normExpiry } from '../../shared/billing/dates.ts';
import { MAX_LINE_QTY } from '../../shared/billing/numbers.ts';
import { roundMoney, roundQty, toPaise } from '../../shared/money.ts';
import { unitPairBackwards } from '../../shared/products/units.ts';
import { db } from '../platform/db/database.ts';
import type { ProductRow } from '../platform/db/schema/rows.ts';
import { stockAdjustmentWrite } from '../products/adjustments.ts';
import { costSetStamp } from '../products/batchCostReads.ts';
import { logPackChangeWriteoffs } from '../products/packChange.ts';
import { LIVE_SQL } from '../products/stock.ts';
import { canonicalUnit, cleanUnits } from '../products/stockUnits.ts';
import { LIVE_ITEM } from '../products/variants.ts';
import { gstPct, importDescription, money0, parseNum, str } from './cells.ts';
import type { ImportRecord } from './records.ts';
import { readTaxType } from './taxWords.ts';

const has = (rec: ImportRecord, key: string): boolean => Object.prototype.hasOwnProperty.call(rec, key);

/** The sale price written on a new batch: the file's rate when it differs from the item's; 0 leaves the batch on the item's rate. */
export function batchSaleRate(fileRate: unknown, itemRate: unknown): number {
  // Non-positive file rates answer 0 as well, so a row without a usable rate never pins a price on
  // the batch.
  const file = money0(fileRate);
  if (file <= 0) return 0;
  // The comparison is made in paise, so two floats that mean the same price count as equal. With
  // the item at 120, a file rate of 120 gives 0 and a file rate of 118 gives 118.
  return toPaise(file) === toPaise(money0(itemRate)) ? 0 : roundMoney(file);
}

/** The item other than the given one that already carries the code, or none. */
export function barcodeHolder(code: unknown, exceptId = 0): { id: number; name: string } | undefined {
  // A blank code must stop here: the query would otherwise match any live item stored with an
  // empty barcode and report it as a clash.
  const c = str(code);
  if (c === '') return undefined;
  return db.get<{ id: number; name: string }>(`SELECT id, name FROM products p WHERE p.barcode = ? AND p.id <> ? AND ${LIVE_ITEM('p')} ORDER BY p.id LIMIT 1`, c, exceptId);
}

/**
 * `dropped` is filled only when the pack was rejected, and then the three pack fields are blank or
 * 0. Callers test it first to tell a rejected pack from a record that named none.
 */
export interface ImportUnits { unit: string; secondary_unit: string; conv_factor: number; sec_sale_price: number; dropped: string }

/** The unit cleaning of an imported item: a pack named the wrong way about is dropped, not refused. */
export function cleanImportUnits(unit: unknown, pack: unknown, perPack: unknown, packPrice: unknown): ImportUnits {
  // PCS stands in twice: for a blank unit, and for a unit that `canonicalUnit` answers with an
  // empty string.
  const base = canonicalUnit(str(unit) || 'PCS') || 'PCS';
  const packUnit = canonicalUnit(pack);
  const count = Number(perPack);
  // The direction is judged only for a named pack with a finite count above 1. With base BOX, pack
  // PCS and count 10, a pair found backwards comes back without its pack and with the text "1 PCS
  // = 10 BOX".
  if (packUnit !== '' && Number.isFinite(count) && count > 1 && unitPairBackwards(base, packUnit, count)) {
    return { unit: base, secondary_unit: '', conv_factor: 0, sec_sale_price: 0, dropped: `1 ${packUnit.toUpperCase()} = ${str(perPack)} ${base.toUpperCase()}` };
  }
  const c = cleanUnits({ unit: base, secondary_unit: packUnit, conv_factor: Number.isFinite(count) ? count : 0, sec_sale_price: money0(packPrice) });
  return { unit: c.unit, secondary_unit: c.secondary_unit, conv_factor: c.conv_factor, sec_sale_price: c.sec_sale_price, dropped: '' };
}

/**
 * These fields must match the column list in `itemNow`. The query's result type is only asserted,
 * so a column named here but not selected would be undefined at run time with no compile error.
 */
type ItemNow = Pick<ProductRow, 'id' | 'name' | 'hsn_code' | 'barcode' | 'style_code' | 'dimensions' | 'weight' | 'description' | 'tax_status'
  | 'gst_rate' | 'unit' | 'secondary_unit' | 'conv_factor' | 'sec_sale_price' | 'stock_mode' | 'mrp' | 'purchase_price' | 'sale_price'>;

function itemNow(id: number): ItemNow | undefined {
  return db.get<ItemNow>(`SELECT id, name, hsn_code, barcode, style_code, dimensions, weight, description, tax_status, gst_rate, unit, secondary_unit,
    conv_factor, sec_sale_price, stock_mode, mrp, purchase_price, sale_price FROM products WHERE id = ?`, id);
}

const blank = (v: unknown): boolean => str(v) === '';

/** The opening quantity of a record, 0 for a placeholder beyond what one entry can hold. */
export function openingQty(rec: ImportRecord): number {
  // Negative openings within the limit are kept; a result that is not finite becomes 0 like an
  // oversized one.
  const q = roundQty(parseNum(rec.opening_qty));
  return Number.isFinite(q) && Math.abs(q) <= MAX_LINE_QTY ? q : 0;
}

/** A new batch of the item; a brand-new item has no receipts yet, so its caller may hand in the stamp of now. */
export function insertBatch(item: Pick<ProductRow, 'id' | 'mrp' | 'purchase_price' | 'sale_price'>, rec: ImportRecord, batchNo: string, expiry: string, qty: number, stampNow?: string): void {
  // Because `||` passes over 0, a file price of 0 counts as not given. A record with no cost, for
  // an item costing 80, makes a batch costing 80.
  const mrp = money0(rec.mrp) || money0(item.mrp);
  const cost = money0(rec.purchase_price) || money0(item.purchase_price);
  // The batch has no id until the INSERT below, so the stamp is asked for with id 0, by item and
  // batch number. The same cost then goes into both `purchase_price` and `cost_set_rate`.
  const stamp = stampNow ?? costSetStamp(db, { id: 0, product_id: item.id, batch_no: batchNo });
  db.run(`INSERT INTO batches (product_id, batch_no, expiry_date, quantity, mrp, purchase_price, sale_price, cost_set_rate, cost_set_on)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`, item.id, batchNo, expiry, qty, mrp, cost, batchSaleRate(rec.sale_price, item.sale_price), cost, stamp);
}

/**
 * Both hooks report a value that was left out; the fill carries on with the remaining details
 * afterwards.
 */
export interface FillHooks { onBarcodeClash?: (code: string, holder: string) => void; onPackDropped?: (text: string) => void }

/** Fills the item's blank details and missing batch details from the record; true when anything was written. */
export function fillItemBlanks(id: number, rec: ImportRecord, madeHere = false, hooks: FillHooks = {}): boolean {
  let changed = false;
  // The column name goes into the SQL text while the value is bound, so pass only fixed column
  // names here, never text from the record.
  const set = (column: string, value: unknown, guardBlank = true): void => {
    // The guard keeps a value set meanwhile: only a column still blank takes the file's.
    const r = db.run(`UPDATE products SET ${column} = ? WHERE id = ?${guardBlank ? ` AND COALESCE(${column}, '') = ''` : ''}`, value, id);
    if (r.changes > 0) changed = true;
  };
  let item = itemNow(id);
  if (!item) return false;
  const hsn = cleanHsn(rec.hsn_code);
  if (hsn !== '' && blank(item.hsn_code)) set('hsn_code', hsn);
  const code = str(rec.barcode);
  // A code held by another live item is reported and this item's barcode stays blank, so the
  // import does not put one code on two items.
  if (code !== '' && blank(item.barcode)) {
    const holder = barcodeHolder(code, id);
    if (holder) hooks.onBarcodeClash?.(code, holder.name);
    else set('barcode', code);
  }
  for (const col of ['style_code', 'dimensions', 'weight'] as const) {
    const v = str(rec[col]);
    if (v !== '' && blank(item[col])) set(col, v);
  }
  const description = importDescription(rec.description);
  if (description !== '' && blank(item.description)) set('description', description);
  if (has(rec, 'tax_status')) {
    const t = readTaxType(rec.tax_status);
    const had = str(item.tax_status).toLowerCase();
    // A status is filled only on an item at rate 0 whose status is blank or "unset". The UPDATE
    // repeats both tests, so a row changed since it was read is left alone and not counted as a
    // change.
    if (t && t.status !== '' && (had === '' || had === 'unset') && Number(item.gst_rate) === 0) {
      if (db.run("UPDATE products SET tax_status = ? WHERE id = ? AND lower(COALESCE(tax_status, '')) IN ('', 'unset') AND gst_rate = 0", t.status, id).changes > 0) changed = true;
    }
  }
  // Read again so the pack step sees the row as it now stands; if the row is gone, the earlier
  // reading is kept.
  item = itemNow(id) ?? item;
  // A pack is taken only when the item has neither a second unit nor a positive factor, so half of
  // a pair is never mixed with the file's other half.
  if ((has(rec, 'secondary_unit') || has(rec, 'conv_factor')) && blank(item.secondary_unit) && !(Number(item.conv_factor) > 0)) {
    // The pack price is passed as 0 because it has its own step below, which also serves items
    // that already had a pack.
    const u = cleanImportUnits(item.unit, rec.secondary_unit, rec.conv_factor, 0);
    if (u.dropped) hooks.onPackDropped?.(u.dropped);
    else if (u.secondary_unit !== '') {
      if (db.run("UPDATE products SET secondary_unit = ?, conv_factor = ? WHERE id = ? AND COALESCE(secondary_unit, '') = '' AND COALESCE(conv_factor, 0) <= 0",
        u.secondary_unit, u.conv_factor, id).changes > 0) {
        changed = true;
        // `item` was read before the UPDATE, so it serves as the before side, and the spread copy
        // with the new pair is the after side.
        try { logPackChangeWriteoffs(id, item, { ...item, secondary_unit: u.secondary_unit, conv_factor: u.conv_factor }); } catch { /* the pack stays written */ }
      }
    }
  }
  // This reading picks up a pack written just above; without it the blank second unit would make
  // the next step skip that pack's price.
  item = itemNow(id) ?? item;
  if (has(rec, 'sec_sale_price') && !(Number(item.sec_sale_price) > 0) && !blank(item.secondary_unit)) {
    const c = cleanUnits({ unit: item.unit, secondary_unit: item.secondary_unit, conv_factor: item.conv_factor, sec_sale_price: money0(rec.sec_sale_price) });
    if (c.sec_sale_price > 0 && db.run('UPDATE products SET sec_sale_price = ? WHERE id = ? AND COALESCE(sec_sale_price, 0) <= 0', c.sec_sale_price, id).changes > 0) changed = true;
  }
  // `fillBatch` stands first on purpose: with `changed` on the left, `||` would skip the batch
  // details whenever an item detail had been filled.
  return fillBatch(item, rec, madeHere) || changed;
}

/**
 * The first case that fits decides. A live batch of the same number gets only a missing expiry; a
 * single unnumbered live batch takes the expiry and the number; several unnumbered ones are left
 * alone. With none of these, a batch is inserted if the item has none at all, or if `madeHere` is
 * set and the row states a usable quantity.
 */
function fillBatch(item: ItemNow, rec: ImportRecord, madeHere: boolean): boolean {
  const batchNo = str(rec.batch_no);
  const expiry = normExpiry(rec.expiry_date);
  if (batchNo === '' && expiry === '') return false;
  const live = db.all<{ id: number; batch_no: string; expiry_date: string }>(
    `SELECT b.id, b.batch_no, b.expiry_date FROM batches b WHERE b.product_id = ? AND ${LIVE_SQL('b')} ORDER BY b.id`, item.id);
  const fillExpiry = (batchId: number): boolean => expiry !== ''
    && db.run("UPDATE batches SET expiry_date = ? WHERE id = ? AND COALESCE(expiry_date, '') = ''", expiry, batchId).changes > 0;
  if (batchNo !== '') {
    // Case is ignored, so "ab1" in the file meets "AB1" in the books instead of adding a second
    // batch.
    const numbered = live.find((b) => str(b.batch_no).toUpperCase() === batchNo.toUpperCase());
    if (numbered) return fillExpiry(numbered.id);
  }
  const unnumbered = live.filter((b) => str(b.batch_no) === '');
  if (unnumbered.length > 0) {
    // Nothing in the record tells which unnumbered batch it means, so none is changed.
    if (unnumbered.length > 1) return false;
    const b = unnumbered[0];
    let changed = fillExpiry(b.id);
    if (batchNo !== '') {
      // The number is written on the batch first, then its purchase lines follow in two steps.
      // Blank-numbered lines take the number and the link, unless they point at another batch of
      // this same item.
      db.run('UPDATE batches SET batch_no = ? WHERE id = ?', batchNo, b.id);
      // The item's purchase lines that bought this stock carry the number too.
      db.run(`UPDATE purchase_items SET batch_no = ?, batch_id = ? WHERE product_id = ? AND COALESCE(batch_no, '') = ''
        AND (batch_id IS NULL OR batch_id = 0 OR batch_id = ? OR batch_id IN (SELECT id FROM batches WHERE product_id <> ?))`, batchNo, b.id, item.id, b.id, item.id);
      // This step covers lines that already carried the number but were linked to no batch; they
      // gain only the link.
      db.run('UPDATE purchase_items SET batch_id = ? WHERE product_id = ? AND upper(trim(batch_no)) = upper(?) AND (batch_id IS NULL OR batch_id = 0)', b.id, item.id, batchNo);
      changed = true;
    }
    return changed;
  }
  const untracked = str(item.stock_mode) === 'untracked';
  // This count has no `LIVE_SQL` filter, unlike `live`. An item whose batches are all no longer
  // live therefore does not get its opening stock a second time.
  const any = db.get<{ n: number }>('SELECT COUNT(*) AS n FROM batches WHERE product_id = ?', item.id)?.n ?? 0;
  if (any === 0 && !untracked) {
    insertBatch(item, rec, batchNo, expiry, openingQty(rec));
    return true;
  }
  const qty = roundQty(parseNum(rec.opening_qty));
  // Reached when the item has batches but none fits, or is untracked. If an item with `madeHere`
  // set has batch A1, a row for A2 with quantity 5 adds A2 holding 5. Without the flag the row
  // adds no stock, so an existing item's count is not raised.
  if (madeHere && batchNo !== '' && Number.isFinite(qty) && qty !== 0 && Math.abs(qty) <= MAX_LINE_QTY && !untracked) {
    insertBatch(item, rec, batchNo, expiry, qty);
    return true;
  }
  return false;
}

/** Completes an item a document import made with guessed prices; true when a price, the rate or the unit was set. The mark goes either way. */
export function completeProvisionalItem(id: number, rec: ImportRecord): boolean {
  const item = db.get<{ mrp: number; sale_price: number; price_guess: string | null }>('SELECT mrp, sale_price, price_guess FROM products WHERE id = ?', id);
  // The mark '1' admits one completion. It is cleared at the end even when the record offered
  // nothing, so a later record cannot replace the prices through this path.
  if (!item || str(item.price_guess) !== '1') return false;
  const sets: string[] = [];
  const values: unknown[] = [];
  const mrp = money0(rec.mrp);
  const cost = money0(rec.purchase_price);
  const rate = money0(rec.sale_price);
  if (mrp > 0) { sets.push('mrp = ?', 'mrp_pack = 0', 'mrp_pack_mrp = 0'); values.push(mrp); }
  if (cost > 0) { sets.push('purchase_price = ?', "rate_purchase_uid = ''"); values.push(cost); }
  if (rate > 0) { sets.push('sale_price = ?'); values.push(rate); }
  // Unlike the prices, a stated rate of 0 is written; only a blank cell is passed over.
  if (has(rec, 'gst_rate') && str(rec.gst_rate) !== '') { sets.push('gst_rate = ?'); values.push(gstPct(rec.gst_rate, 0)); }
  const unit = str(rec.unit) === '' ? '' : canonicalUnit(rec.unit);
  if (unit !== '') { sets.push('unit = ?'); values.push(unit); }
  if (sets.length > 0) {
    db.run(`UPDATE products SET ${sets.join(', ')} WHERE id = ?`, ...values, id);
    // `item` still holds the values from before the UPDATE, which is how batches that merely
    // copied the old MRP are found. With an old MRP of 100 and a new one of 120, batches at 100
    // and 0 go to 120 and one at 110 stays.
    const oldMrp = toPaise(money0(item.mrp));
    if (mrp > 0) db.run('UPDATE batches SET mrp = ? WHERE product_id = ? AND (mrp <= 0 OR CAST(round(mrp * 100) AS INTEGER) = ?)', mrp, id, oldMrp);
    // A batch priced at the old item rate goes to 0 and so follows the item's new rate; a batch
    // with a different price keeps it.
    const oldRate = toPaise(money0(item.sale_price));
    if (rate > 0 && oldRate > 0) db.run('UPDATE batches SET sale_price = 0 WHERE product_id = ? AND sale_price > 0 AND CAST(round(sale_price * 100) AS INTEGER) = ?', id, oldRate);
  }
  db.run("UPDATE products SET price_guess = '' WHERE id = ?", id);
  return sets.length > 0;
}

/** A change by SKU, kept for the activity line. */
export interface SkuMove { id: number; name: string; sku: string; prices: string[]; stock: { before: number; after: number } | null }

const rupees2 = (n: number): string => `₹${(toPaise(n) / 100).toFixed(2)}`;

/** The file's prices on an item met by its SKU and, when asked, its stock brought to the file's count. */
export function applySkuUpdate(id: number, rec: ImportRecord): { move: SkuMove | null; placeholder: boolean } {
  const mode = str(rec.sku_update);
  const item = db.get<Pick<ProductRow, 'name' | 'sku' | 'mrp' | 'purchase_price' | 'sale_price' | 'stock_mode' | 'uid' | 'unit'>>(
    'SELECT name, sku, mrp, purchase_price, sale_price, stock_mode, uid, unit FROM products WHERE id = ?', id);
  // Only these two exact words act; any other mode changes nothing.
  if (!item || (mode !== 'prices' && mode !== 'prices and stock')) return { move: null, placeholder: false };
  const prices: string[] = [];
  const sets: string[] = [];
  const values: unknown[] = [];
  const oldMrp = money0(item.mrp);
  const oldRate = money0(item.sale_price);
  // Queues one price change and answers the new price, or null when the file gives none or the
  // same amount in paise. Later steps rely on that null to leave the batches alone.
  const offer = (field: 'mrp' | 'purchase_price' | 'sale_price', label: string, extra: string[]): number | null => {
    const v = money0(rec[field]);
    const was = money0(item[field]);
    if (!(v > 0) || toPaise(v) === toPaise(was)) return null;
    // Each call adds one placeholder and one value; the `extra` assignments must hold no
    // placeholder, or the bound values would shift.
    sets.push(`${field} = ?`, ...extra);
    values.push(v);
    prices.push(`${label} ${rupees2(was)} → ${rupees2(v)}`);
    return v;
  };
  const mrp = offer('mrp', 'MRP', ['mrp_pack = 0', 'mrp_pack_mrp = 0']);
  const cost = offer('purchase_price', 'cost', ["rate_purchase_uid = ''"]);
  const rate = offer('sale_price', 'rate', []);
  if (sets.length > 0) db.run(`UPDATE products SET ${sets.join(', ')} WHERE id = ?`, ...values, id);
  if (mrp !== null) db.run('UPDATE batches SET mrp = ? WHERE product_id = ? AND (mrp <= 0 OR CAST(round(mrp * 100) AS INTEGER) = ?)', mrp, id, toPaise(oldMrp));
  if (rate !== null) {
    // An item with no rate of its own is compared by its old MRP. With rate 0, MRP 100 and a file
    // rate of 95, batches priced at 100 are reset to 0.
    const stale = toPaise(oldRate > 0 ? oldRate : oldMrp);
    db.run('UPDATE batches SET sale_price = 0 WHERE product_id = ? AND sale_price > 0 AND CAST(round(sale_price * 100) AS INTEGER) = ?', id, stale);
  }
  let stock: SkuMove['stock'] = null;
  let placeholder = false;
  if (mode === 'prices and stock' && str(item.stock_mode) !== 'untracked') {
    const target = roundQty(parseNum(rec.opening_qty));
    // An unusable count is flagged and the stock left as it is, while the price changes above
    // stand. A count of 0 is usable and brings the stock to nothing.
    if (!Number.isFinite(target) || Math.abs(target) > MAX_LINE_QTY) placeholder = true;
    else stock = bringStockTo(id, item, rec, target, cost ?? money0(item.purchase_price), mrp ?? oldMrp);
  }
  const move = prices.length > 0 || stock ? { id, name: str(item.name), sku: str(item.sku), prices, stock } : null;
  return { move, placeholder };
}

function bringStockTo(id: number, item: Pick<ProductRow, 'name' | 'uid' | 'unit' | 'sale_price'>, rec: ImportRecord, target: number, cost: number, mrp: number): SkuMove['stock'] {
  const all = db.all<{ id: number; uid: string; batch_no: string; quantity: number; purchase_price: number; deleted_at: string | null }>(
    'SELECT id, uid, batch_no, quantity, purchase_price, deleted_at FROM batches WHERE product_id = ? ORDER BY id', id);
  // The sum includes batches with `deleted_at` set, and the reduction below draws on them too, so
  // both work from the same total.
  const before = roundQty(all.reduce((s, b) => s + Number(b.quantity || 0), 0));
  const diff = roundQty(target - before);
  if (diff === 0) return null;
  // Holds the signed change of each batch by id, so that each batch touched gets one adjustment at
  // the end.
  const moved = new Map<number, number>();
  const live = all.filter((b) => str(b.deleted_at) === '');
  const batchNo = str(rec.batch_no);
  const expiry = normExpiry(rec.expiry_date);
  const insert = (qty: number, costCols: boolean): number => Number(db.run(
    `INSERT INTO batches (product_id, batch_no, expiry_date, quantity, mrp, purchase_price, sale_price${costCols ? ', cost_set_rate, cost_set_on' : ''})
      VALUES (?, ?, ?, ?, ?, ?, ?${costCols ? ', ?, ?' : ''})`,
    id, batchNo, expiry, qty, mrp, cost, batchSaleRate(rec.sale_price, item.sale_price),
    ...(costCols ? [cost, costSetStamp(db, { id: 0, product_id: id, batch_no: batchNo })] : []),
  ).lastInsertRowid);
  // The whole increase goes to one live batch with the record's number; a blank number matches an
  // unnumbered batch. From 12 to 20, a match holding 5 becomes 13. Without a match, a new batch
  // holds the 8.
  if (diff > 0) {
    const home = live.find((b) => str(b.batch_no).toUpperCase() === batchNo.toUpperCase());
    if (home) { db.run('UPDATE batches SET quantity = ? WHERE id = ?', roundQty(Number(home.quantity) + diff), home.id); moved.set(home.id, diff); }
    else moved.set(insert(diff, true), diff);
  } else {
    // A reduction empties batches in id order. With batches of 5 and 4 and a target of 3, 6 must
    // go: the first drops to 0 and the second to 3.
    let left = -diff;
    for (const b of all) {
      if (left <= 0) break;
      const q = roundQty(Number(b.quantity));
      // Batches at or below zero have nothing to give and are passed over.
      if (q <= 0) continue;
      const take = Math.min(q, left);
      db.run('UPDATE batches SET quantity = ? WHERE id = ?', roundQty(q - take), b.id);
      moved.set(b.id, -take);
      left = roundQty(left - take);
    }
    // Something is left only when the positive stock could not cover the reduction. With one batch
    // of 5 and a target of -2, 7 must go: 5 is taken above and the last 2 bring that batch to -2.
    if (left > 0) {
      const newest = live.at(-1);
      if (newest) {
        // The quantity is read again because the loop may have lowered it since `all` was loaded.
        const q = db.get<{ quantity: number }>('SELECT quantity FROM batches WHERE id = ?', newest.id)?.quantity ?? 0;
        db.run('UPDATE batches SET quantity = ? WHERE id = ?', roundQty(Number(q) - left), newest.id);
        // Added to what the loop already took, so the batch in that example shows one change of
        // -7.
        moved.set(newest.id, roundQty((moved.get(newest.id) ?? 0) - left));
      } else moved.set(insert(-left, false), -left);
    }
  }
  for (const [batchId, qty] of moved) {
    // Read back from the table because a batch inserted above is not in `all`, and its adjustment
    // needs the stored uid and cost.
    const b = db.get<{ uid: string; batch_no: string; purchase_price: number }>('SELECT uid, batch_no, purchase_price FROM batches WHERE id = ?', batchId);
    if (!b) continue;
    stockAdjustmentWrite({
      kind: 'import', batchUid: str(b.uid), batchNo: str(b.batch_no), unitCost: Number(b.purchase_price) || 0,
      productUid: str(item.uid), productName: str(item.name), unit: str(item.unit), qty,
    });
  }
  return { before, after: target };
}
