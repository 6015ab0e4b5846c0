// Making a new item. Every check runs before anything is written; the row,
// its activity entry and the renaming of its article's variants are one
// transaction.
import { db } from '../platform/db/database.ts';
import { logActivity } from '../platform/activityLog/log.ts';
import { storedSetting } from '../platform/db/settings.ts';
import { boxDetailsFrom, boxDetailsWritable, BOX_COLUMNS } from '../sync/boxDetails.ts';
import { cleanStockMode, cleanUnavailable, defaultStockMode } from './stockMode.ts';
import { cleanHsn } from '../../shared/billing/hsn.ts';
import { cleanProductNumbers } from '../../shared/billing/numbers.ts';
import { settleMrpPack } from '../../shared/products/units.ts';
import { Refusal } from '../../shared/refusal.ts';
import {
  cleanAddons, cleanDescription, cleanSizes, cleanSku, cleanText, cleanTick, foldSku, listJson, MAX_NAME_CHARS,
} from './itemCleaners.ts';
import {
  cleanTaxStatus, itemRateInclTick, rateInclRefusalNow, refuseDuplicateBarcode, refuseDuplicateVariant, SIZES_WITH_MRP, SIZES_WITH_PACK,
} from './itemRules.ts';
import { newItemRefusal } from './namePolicy.ts';
import { canonicalUnit, cleanUnits, unitCountSlipRefusal } from './stockUnits.ts';
import { shopTrade } from './trade.ts';
import { LIVE_ITEM, renameVariantsApart } from './variants.ts';
import type { ProductRow } from '../platform/db/schema/rows.ts';
import type { NewItem } from '../../shared/contract/products.ts';
import type { Plain } from './rowExtras.ts';

// Texts stored as given (cleaned of control characters).
const TEXT_FIELDS = ['generic_name', 'category', 'manufacturer', 'rack_no', 'dimensions', 'weight', 'article_no', 'brand', 'colour', 'size_value', 'style_code'] as const;

/**
 * Both the INSERT text and NewItemRow are built from this list, so a column added here leaves
 * cleanNewItem failing to type-check until the row gives it a value. A column of the table that is
 * not listed takes the database's default.
 */
const INSERT_COLUMNS = [
  'name', ...TEXT_FIELDS, 'hsn_code', 'barcode', 'sku', 'description',
  'unit', 'secondary_unit', 'conv_factor', 'sec_sale_price', 'top_unit', 'top_factor', 'top_sale_price',
  'gst_rate', 'mrp', 'purchase_price', 'sale_price', 'min_stock', 'tax_status', 'stock_mode', 'unavailable',
  'sizes_json', 'addons_json', 'rate_incl_gst', 'mrp_pack', 'mrp_pack_mrp', ...BOX_COLUMNS,
] as const;

const INSERT_SQL = `INSERT INTO products (${INSERT_COLUMNS.join(', ')}) VALUES (${INSERT_COLUMNS.map((c) => `@${c}`).join(', ')})`;

/** The item as stored once made, with the SKU another item also carries. */
export type CreatedItem = Plain<ProductRow & { sku_clash?: { id: number; name: string; sku: string } }>;

type InsertColumn = (typeof INSERT_COLUMNS)[number];
/** The cleaned columns a new item is inserted with. */
export type NewItemRow = { [K in InsertColumn]: NonNullable<ProductRow[K]> };
type TextField = (typeof TEXT_FIELDS)[number];
type ItemNumbers = { gst_rate: number; mrp: number; purchase_price: number; sale_price: number; min_stock: number };

function textsOf(req: NewItem): Record<TextField, string> {
  return {
    generic_name: cleanText(req.generic_name), category: cleanText(req.category), manufacturer: cleanText(req.manufacturer),
    rack_no: cleanText(req.rack_no), dimensions: cleanText(req.dimensions), weight: cleanText(req.weight), article_no: cleanText(req.article_no),
    brand: cleanText(req.brand), colour: cleanText(req.colour), size_value: cleanText(req.size_value), style_code: cleanText(req.style_code),
  };
}

/** The cleaned row to insert, or the first refusal thrown. */
export function cleanNewItem(req: NewItem): { row: NewItemRow; clash?: CreatedItem['sku_clash'] } {
  // The name is cleaned with four times the real limit; the limit itself is tested two lines down,
  // where a longer name is refused with a message.
  const name = cleanText(req.name, MAX_NAME_CHARS * 4);
  if (name === '') throw new Refusal("Enter the item's name. Nothing was saved.");
  // Spreading the string counts code points rather than UTF-16 units, so an emoji whose length is
  // 2 counts as one character.
  if ([...name].length > MAX_NAME_CHARS) throw new Refusal(`Keep the item's name to ${MAX_NAME_CHARS} characters. Nothing was saved.`);
  const texts = textsOf(req);
  // Only null and undefined become 0 here. Whatever else the request holds reaches the cleaner as
  // it came.
  const numbers = cleanProductNumbers<ItemNumbers>({
    gst_rate: req.gst_rate ?? 0, mrp: req.mrp ?? 0, purchase_price: req.purchase_price ?? 0, sale_price: req.sale_price ?? 0, min_stock: req.min_stock ?? 0,
  });
  // This one object is filled in and then used for the row, the MRP pack and the slip check, so
  // the default unit has to be set before all three.
  const units = cleanUnits(req);
  // A new item is always counted in a named unit: the business's default, else its trade's.
  if (units.unit === '') units.unit = canonicalUnit(storedSetting('default_unit')) || shopTrade().defaultUnit;
  const sizes = cleanSizes(req.sizes, req.sizes_json);
  // Some values here are provisional. The description is filled in after the unit and rate checks,
  // sale_price gives way to the first size's price, and the four box fields stay empty unless box
  // details may be written.
  const row: NewItemRow = {
    name, ...texts, ...numbers, hsn_code: cleanHsn(req.hsn_code), barcode: cleanText(req.barcode, 64), sku: cleanSku(req.sku), description: '',
    ...units,
    tax_status: cleanTaxStatus(req, numbers.gst_rate).status ?? 'unset',
    stock_mode: cleanStockMode(req.stock_mode) ?? defaultStockMode(shopTrade()),
    unavailable: cleanUnavailable(req.unavailable) ?? 0,
    sizes_json: listJson(sizes), addons_json: listJson(cleanAddons(req.addons, req.addons_json)),
    rate_incl_gst: cleanTick(req.rate_incl_gst),
    ...settleMrpPack(req.mrp_pack, req.mrp_pack_mrp, numbers.mrp, units),
    box_origin: '', box_made_by: '', box_mfg_month: '', box_net_qty: '',
  };

  const slip = unitCountSlipRefusal(units);
  if (slip) throw new Refusal(slip);
  // Asked only when the cleaned tick is 1, and with the cleaned article number and brand rather
  // than the request's own text.
  if (row.rate_incl_gst === 1) {
    const refusal = rateInclRefusalNow(itemRateInclTick(row.article_no, row.brand), 1);
    if (refusal) throw new Refusal(refusal);
  }
  row.description = cleanDescription(req.description);
  // The policy sees the finished description but still the request's own sale price, because the
  // sizes below have not replaced it yet. Moving this call down would change what it judges.
  const policy = newItemRefusal({ ...row, sizes_json: listJson(sizes) });
  if (policy) throw new Refusal(policy);
  // An item with sizes may have neither a secondary unit nor an MRP. Its sale price is that of the
  // first cleaned size: sizes at 40, 60 and 90 store 40, whatever sale price was sent.
  if (sizes.length > 0) {
    if (row.secondary_unit !== '') throw new Refusal(SIZES_WITH_PACK);
    if (row.mrp > 0) throw new Refusal(SIZES_WITH_MRP);
    row.sale_price = sizes[0].price;
  }
  // These two calls can stop the item only by throwing, since their results are not used. A shared
  // SKU, looked up next, is reported and does not stop it.
  refuseDuplicateBarcode(row.barcode);
  refuseDuplicateVariant(row.article_no, row.brand, row.colour, row.size_value);

  let clash: CreatedItem['sku_clash'];
  if (row.sku !== '') {
    // Runs before the insert, so the new item cannot match itself. When several items carry the
    // SKU, the one with the lowest id is named.
    const other = db.get<Pick<ProductRow, 'id' | 'name' | 'sku'>>(`SELECT id, name, sku FROM products p WHERE p.sku <> '' AND lower(p.sku) = ? AND ${LIVE_ITEM('p')} ORDER BY p.id LIMIT 1`, foldSku(row.sku));
    if (other) clash = { id: Number(other.id), name: String(other.name), sku: String(other.sku) };
  }
  const box = boxDetailsFrom(req);
  if (boxDetailsWritable()) Object.assign(row, box);
  return { row, clash };
}

/**
 * Cleaning happens before the transaction opens, so a refusal leaves nothing to undo. The SKU
 * clash found there is held back and joined to the answer once the item is stored.
 */
export function createProduct(req: NewItem): CreatedItem {
  const { row, clash } = cleanNewItem(req);
  const id = db.transaction(() => {
    const made = db.run(INSERT_SQL, row).lastInsertRowid;
    logActivity('PRODUCT_ADDED', 'product', made, `Product added: ${row.name}`, { name: row.name });
    // Only an item with an article number and also a colour or a size can set off the renaming.
    // Article A1 in Red does; A1 alone does not.
    if (row.article_no !== '' && (row.colour !== '' || row.size_value !== '')) {
      try {
        // The savepoint sits inside the outer transaction, so a failed renaming is undone by
        // itself while the new row and its activity entry are still committed.
        db.run('SAVEPOINT sibling_rename');
        renameVariantsApart({ article: { article_no: row.article_no, brand: row.brand }, exceptId: made });
        db.run('RELEASE sibling_rename');
      } catch (err) {
        // ROLLBACK TO undoes the work but leaves the savepoint open, hence the RELEASE after it.
        // The inner catch covers the case where SAVEPOINT itself failed and there is nothing to
        // roll back to; an error escaping here would undo the new item too.
        try { db.run('ROLLBACK TO sibling_rename'); db.run('RELEASE sibling_rename'); } catch {}
        console.warn('[PAIR-NAME-01] sibling rename skipped:', err instanceof Error ? err.message : err);
      }
    }
    return made;
  })();
  // Read back after the commit, so the answer also holds the columns the database filled in, not
  // just those inserted.
  const stored = db.get<ProductRow>('SELECT * FROM products WHERE id = ?', id);
  if (!stored) throw new Error(`[products] item ${id} was not there after it was made`);
  const answer: CreatedItem = { ...stored, id, uid: String(stored.uid ?? '') };
  if (clash) answer.sku_clash = clash;
  return answer;
}
