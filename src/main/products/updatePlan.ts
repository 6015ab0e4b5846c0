// Judging a change to one item before anything is written: every field the
// request leaves out keeps its stored value, stale copies may not wipe a price,
// and a change of units is re-expressed, checked for lost prices, oversized
// batches and past entries it would misread. The plan is what the write applies.
import { db } from '../platform/db/database.ts';
import { cleanStockMode, cleanUnavailable } from './stockMode.ts';
import { BOX_COLUMNS, boxDetailsWritable, cleanBoxDetail, type BoxColumn } from '../sync/boxDetails.ts';
import { changesUnsent } from '../sync/runs.ts';
import { cleanHsn } from '../../shared/billing/hsn.ts';
import { cleanProductNumbers, toNumber } from '../../shared/billing/numbers.ts';
import { indianNumber } from '../../shared/products/numberText.ts';
import {
  carryMrpPack, MAX_ENTRY_UNITS, priceBackWords, rescaleStockPrice, round3, settleMrpPack, unitKey, unitLink,
  unitPairBackwards, vanishingPrice, type UnitSet,
} from '../../shared/products/units.ts';
import { Refusal } from '../../shared/refusal.ts';
import { cleanAddons, cleanDescription, cleanSizes, cleanSku, cleanText, cleanTick, foldSku, listJson, MAX_NAME_CHARS, type Size } from './itemCleaners.ts';
import {
  cleanTaxStatus, pairArticleRefusal, rateInclRefusalNow, refuseDuplicateBarcode, refuseDuplicateVariant, refuseSizesWithPackOrMrp,
  staleMoney, type MoneyField, type TaxStatusChoice,
} from './itemRules.ts';
import { editedItemRefusal } from './namePolicy.ts';
import {
  canonicalUnit, cleanUnits, formUnitsRefusal, pastEntriesRefusal, pastEntryMisread, unitCountSlipRefusal, type CleanUnits, type EntryUnitRow,
} from './stockUnits.ts';
import { shopSyncsBatches } from './trade.ts';
import { LIVE_ITEM, pairKey } from './variants.ts';
import type { ProductRow } from '../platform/db/schema/rows.ts';
import type { ItemChange } from '../../shared/contract/products.ts';
import type { UnitFields } from './stockUnits.ts';

/**
 * Judges a requested change to one item and turns it into an `UpdatePlan`, or throws the first
 * `Refusal`. `planUpdate` copies the request, drops stale prices from the copy, lays the cleaned
 * fields over the stored row, and then checks names, sizes, barcode, variant and SKU. If the base
 * unit changes, it also re-expresses the prices the request did not set and tests that prices,
 * stock and past entries survive the conversion. The order matters, because later steps ask `sent`
 * about a request that earlier ones may have trimmed. The database is read here but not written.
 */
type ChangeField = keyof ItemChange;

/**
 * A request that names even one of these has the whole set cleaned together, since a pack's name,
 * content and rate depend on each other.
 */
export const UNIT_FIELDS = ['unit', 'secondary_unit', 'conv_factor', 'sec_sale_price', 'top_unit', 'top_factor', 'top_sale_price'] as const;
// Texts kept as sent, untrimmed.
const RAW_TEXTS = ['generic_name', 'category', 'manufacturer', 'rack_no'] as const;
const TEXTS = ['article_no', 'brand', 'colour', 'size_value', 'style_code', 'dimensions', 'weight'] as const;
/**
 * Half of the fourth decimal: prices are kept to 4 decimals, so a smaller difference is rounding
 * and not a change.
 */
const NEAR = 0.00005;

/** The figures of an item every save cleans the same way. */
type ItemNumbers = { gst_rate: number; mrp: number; purchase_price: number; sale_price: number; min_stock: number };

// The seven unit fields of a row as the typing-slip check reads them.
function cleanedUnitsOf(row: ProductRow): CleanUnits {
  // Nulls from the table become empty text or 0, so an absent pack or top unit has a single form
  // in the check.
  return {
    unit: row.unit, secondary_unit: row.secondary_unit ?? '', conv_factor: row.conv_factor ?? 0, sec_sale_price: row.sec_sale_price ?? 0,
    top_unit: row.top_unit ?? '', top_factor: row.top_factor ?? 0, top_sale_price: row.top_sale_price ?? 0,
  };
}

/**
 * What `writePlan` needs to apply the change. Old and new figures travel side by side, as several
 * writes depend on the difference between them.
 */
export interface UpdatePlan {
  id: number;
  stored: ProductRow;
  req: ItemChange;
  /** The full row to write: every column the request names, cleaned; every other as stored. */
  row: ProductRow;
  /**
   * True for a key given a value other than null or undefined. It reads the trimmed copy of the
   * request, so a price dropped as stale counts as not sent.
   */
  sent: (key: ChangeField) => boolean;
  unitSent: boolean;
  /**
   * [a, b] means a old base units equal b new ones: quantities are multiplied by b / a and prices
   * by a / b. From a box to its 12 pieces it is [1, 12]. Units that cannot be linked give [1, 1],
   * which converts nothing.
   */
  link: [number, number];
  rescale: boolean;
  /**
   * Whether batch quantities are converted too. It is true only along with `rescale`, and only
   * when the request asks for it.
   */
  restate: boolean;
  before: UnitSet;
  after: UnitSet;
  tax: TaxStatusChoice;
  staleNotes: string[];
  /**
   * Up to 40 characters of a sent HSN that cleaned to nothing; the stored code is kept in that
   * case.
   */
  rejectedHsn: string;
  /**
   * False when the code is cleared, so clearing an item's HSN does not touch past bill lines.
   */
  hsnChanged: boolean;
  rateMoved: boolean;
  mrpMoved: boolean;
  /**
   * Needs a cost in the request. A cost that was merely converted to a new unit does not count,
   * and the item keeps its `rate_purchase_uid`.
   */
  costMoved: boolean;
  skuChanged: boolean;
  clash?: { id: number; name: string; sku: string };
  boxChanged: Partial<Record<BoxColumn, string>>;
}

/**
 * Control characters, line breaks included, become spaces, and the text is cut at 500 UTF-16
 * units.
 */
function rawText(value: string | null | undefined): string {
  return (value ?? '').replace(/[\u0000-\u001f\u007f]/g, ' ').slice(0, 500);
}

export function unitsOf(row: UnitFields): UnitSet {
  return { unit: row.unit, secondary_unit: row.secondary_unit, conv_factor: row.conv_factor, top_unit: row.top_unit, top_factor: row.top_factor };
}

/**
 * Batches below zero and binned ones count as stock here too, because `restateStock` converts them
 * as well.
 */
function stockHeld(id: number): boolean {
  return !!db.get<{ x: number }>('SELECT 1 AS x FROM batches WHERE product_id = ? AND quantity <> 0 LIMIT 1', id);
}

/** Amounts in messages: Indian grouping, at most 4 decimals. */
export function amount4(n: number): string {
  return indianNumber(n, 4);
}

/**
 * The `never` return type tells the compiler that code after a refusal is not reached, which is
 * how `stored` is known to exist after its check.
 */
function refuse(text: string): never {
  throw new Refusal(text);
}

/**
 * Refuses when the business shares its batches with other computers and some changes are still
 * unsent. Unsent changes alone do not block a business that does not sync.
 */
function restateGuard(): void {
  if (shopSyncsBatches() && changesUnsent()) {
    refuse("This business's changes have not all reached its other computers yet, so its prices and stock are not re-expressed in a new unit now: another computer could still be counting in the old one. Let the computers sync (the item editor does it before such a save), then save again. Nothing was saved.");
  }
}

/** Judges the request against the stored item; throws the first refusal. Writes nothing. */
export function planUpdate(id: number, changes: ItemChange): UpdatePlan {
  // A shallow copy, because stale prices are deleted from it further down and the caller's object
  // must stay as it was.
  const req: ItemChange = { ...changes };
  const stored = db.get<ProductRow>('SELECT * FROM products WHERE id = ?', id);
  if (!stored) refuse('This item is no longer on this computer, so nothing was saved.');
  const sent = (k: ChangeField) => Object.hasOwn(req, k) && req[k] !== undefined && req[k] !== null;
  // Settled before stale prices are dropped, so it stays true even when the only unit field sent
  // is a pack rate that is then dropped.
  const unitSent = UNIT_FIELDS.some(sent);

  // 2. Units stored the wrong way round are not changed here.
  if (unitPairBackwards(stored.unit, stored.secondary_unit, stored.conv_factor) && toNumber(stored.conv_factor) > 1
    && (['unit', 'secondary_unit', 'conv_factor'] as const).some((k) => sent(k) && String(req[k]) !== String(stored[k] ?? ''))) {
    const base = String(stored.unit ?? '').trim();
    const pack = String(stored.secondary_unit ?? '').trim();
    refuse(`This item's units are stored the wrong way round (1 ${pack} = ${toNumber(stored.conv_factor)} ${base}), so they cannot be changed here without changing its prices and stock wrongly. To sell it by the right units, add it as a new item with ${base} as the primary unit and ${pack} as the secondary. Its other details can still be edited. Nothing was saved.`);
  }
  // 3. The form counted in units the item no longer has.
  const formRefusal = formUnitsRefusal(req, stored, () => stockHeld(id), canonicalUnit);
  if (formRefusal) refuse(formRefusal);

  // 4. Box details, only where they may be written.
  const boxChanged: Partial<Record<BoxColumn, string>> = {};
  // Where box details may not be written, any that were sent are ignored without a refusal and the
  // stored ones stay.
  if (boxDetailsWritable()) {
    for (const c of BOX_COLUMNS) {
      if (!sent(c)) continue;
      const v = cleanBoxDetail(c, req[c]);
      if (v === null) refuse('The month of manufacture must be a month and a year. Nothing was saved.');
      boxChanged[c] = v;
    }
  }

  // A price or minimum stock that was not sent becomes 0 here just to fill the shape; the row
  // takes these figures for sent fields only. The GST rate falls back to the stored one, as the
  // tax status is judged by it even when it was not sent.
  const numbers = cleanProductNumbers<ItemNumbers>({
    gst_rate: req.gst_rate ?? stored.gst_rate,
    mrp: req.mrp ?? 0, purchase_price: req.purchase_price ?? 0, sale_price: req.sale_price ?? 0, min_stock: req.min_stock ?? 0,
  });
  // 5. Tax status.
  const tax = cleanTaxStatus(req, numbers.gst_rate, stored);
  // 6. A stale copy may not wipe a price.
  const money: Partial<Record<MoneyField, number>> = { mrp: numbers.mrp, purchase_price: numbers.purchase_price, sale_price: numbers.sale_price };
  for (const k of ['sec_sale_price', 'top_sale_price'] as const) if (sent(k)) money[k] = Math.max(0, req[k] ?? 0);
  const stale = staleMoney(req, money, stored, sent);
  // Deleting the key makes `sent` answer false from here on, so a dropped price keeps its stored
  // value and is converted like any other unsent price.
  for (const f of stale.dropped) delete req[f];

  // 7. The tick.
  let tick = Number(stored.rate_incl_gst) === 1 ? 1 : 0;
  if (sent('rate_incl_gst')) {
    const next = cleanTick(req.rate_incl_gst);
    const refusal = rateInclRefusalNow(stored.rate_incl_gst, next);
    if (refusal) refuse(refusal);
    tick = next;
  }
  // 8. Removing an MRP needs saying so.
  if (sent('mrp') && toNumber(stored.mrp) > 0 && !(numbers.mrp > 0) && req.clear_mrp !== true) {
    // Reached only for an MRP still in the request: one dropped as stale in step 6 no longer
    // counts as sent.
    refuse('Nothing was saved. This item has an MRP on file, and this save would have removed it. Open the item again to load its current MRP. To remove the MRP on purpose, clear it on the computer, or update the phone app and clear it there.');
  }
  // 9. HSN: a blank-like text clears it; one that cleans to nothing keeps the stored code.
  let hsn = String(stored.hsn_code ?? '');
  let rejectedHsn = '';
  if (sent('hsn_code')) {
    const text = req.hsn_code ?? '';
    // Text made up of spaces, dots and dashes alone, such as "-", is read as a wish to clear the
    // code.
    if (/^[\s.-]*$/.test(text)) hsn = '';
    else {
      const code = cleanHsn(text);
      if (code === '') rejectedHsn = text.trim().slice(0, 40);
      else hsn = code;
    }
  }
  // 10. A pack or top unit changed without its rate: the rate is worked out again.
  const overlay: UnitFields = { ...stored };
  for (const k of UNIT_FIELDS) if (sent(k)) Object.assign(overlay, { [k]: req[k] });
  // A rate of 0 marks the pack rate as not given, so that the old pack's rate is not kept for a
  // different pack. Names are compared in canonical form, so another spelling of the same unit
  // does not reset it.
  if (sent('secondary_unit') && unitKey(canonicalUnit(req.secondary_unit)) !== unitKey(stored.secondary_unit) && !sent('sec_sale_price')) overlay.sec_sale_price = 0;
  if (sent('top_unit') && unitKey(canonicalUnit(req.top_unit)) !== unitKey(stored.top_unit) && !sent('top_sale_price')) overlay.top_sale_price = 0;

  // 11. The fields as the table takes them.
  const row: ProductRow = { ...stored };
  if (sent('name')) {
    // Cleaned with four times the allowed length, so that a name over the limit reaches the check
    // below and is refused, not silently cut.
    const name = cleanText(req.name, MAX_NAME_CHARS * 4);
    if (name === '') refuse("Enter the item's name. Nothing was saved.");
    // Spreading the text counts code points, so a character stored as a surrogate pair counts
    // once.
    if ([...name].length > MAX_NAME_CHARS) refuse(`Keep the item's name to ${MAX_NAME_CHARS} characters. Nothing was saved.`);
    row.name = name;
  }
  for (const f of RAW_TEXTS) if (sent(f)) row[f] = rawText(req[f]);
  for (const f of TEXTS) if (sent(f)) row[f] = cleanText(req[f]);
  row.hsn_code = hsn;
  if (sent('barcode')) row.barcode = cleanText(req.barcode, 64);
  if (sent('description')) row.description = cleanDescription(req.description);
  // The overlay is the stored row with the sent unit fields on top, so a request that names one
  // unit field is cleaned together with the stored others.
  if (unitSent) Object.assign(row, cleanUnits(overlay, stored));
  row.gst_rate = sent('gst_rate') ? numbers.gst_rate : stored.gst_rate;
  for (const f of ['mrp', 'purchase_price', 'sale_price', 'min_stock'] as const) if (sent(f)) row[f] = numbers[f];
  if (tax.status) row.tax_status = tax.status;
  const mode = sent('stock_mode') ? cleanStockMode(req.stock_mode) : null;
  if (mode) row.stock_mode = mode;
  const unavailable = sent('unavailable') ? cleanUnavailable(req.unavailable) : null;
  if (unavailable !== null) row.unavailable = unavailable;
  let sizes: Size[] | null = null;
  if (sent('sizes') || sent('sizes_json')) {
    sizes = cleanSizes(req.sizes, req.sizes_json);
    row.sizes_json = listJson(sizes);
  }
  if (sent('addons') || sent('addons_json')) row.addons_json = listJson(cleanAddons(req.addons, req.addons_json));
  row.rate_incl_gst = tick;
  Object.assign(row, boxChanged);

  // 12. The item-name policy, on what the change adds.
  const policy = editedItemRefusal(stored, {
    ...(sent('name') ? { name: row.name } : {}),
    ...(sent('hsn_code') ? { hsn_code: row.hsn_code } : {}),
    ...(sent('colour') ? { colour: row.colour } : {}),
    ...(sizes ? { sizes_json: row.sizes_json } : {}),
    ...(sent('addons') || sent('addons_json') ? { addons_json: row.addons_json } : {}),
  });
  if (policy) refuse(policy);
  // 13. A pack or top content that looks like a typing slip.
  if (unitSent) {
    const slip = unitCountSlipRefusal(cleanedUnitsOf(row), stored);
    if (slip) refuse(slip);
  }
  // 14. Sizes.
  const sizeList = sizes ?? cleanSizes(undefined, stored.sizes_json);
  // Uses the stored sizes when none were sent, so adding a pack or an MRP to an item that already
  // has sizes is judged as well.
  refuseSizesWithPackOrMrp(sizeList, row.secondary_unit, sent('mrp') ? row.mrp : stored.mrp);
  let rateSet = sent('sale_price');
  if (sizeList.length > 0) {
    // With sizes, the item's rate is the first size's price, even over a sent rate. Setting
    // `rateSet` keeps the conversion below from replacing it.
    row.sale_price = sizeList[0].price;
    rateSet = true;
  }
  // 15. Barcode, the article's own fields, one item per colour and size.
  if (sent('barcode') && row.barcode !== '') refuseDuplicateBarcode(row.barcode, id);
  const articleRefusal = pairArticleRefusal(id, req);
  if (articleRefusal) refuse(articleRefusal);
  const pairBefore = pairKey(stored.article_no, stored.brand, stored.colour, stored.size_value);
  const pairAfter = pairKey(row.article_no, row.brand, row.colour, row.size_value);
  // An item whose article, brand, colour and size stay the same skips this check, so its other
  // details can be edited without judging the variant again.
  if (pairBefore === '' || pairAfter !== pairBefore) refuseDuplicateVariant(row.article_no, row.brand, row.colour, row.size_value, id);
  // 16. SKU: a clash is reported, not refused.
  let clash: UpdatePlan['clash'];
  let skuChanged = false;
  if (sent('sku')) {
    row.sku = cleanSku(req.sku);
    // A change of letter case alone counts as a changed SKU, but the search for a clash below runs
    // only when the folded text differs.
    skuChanged = foldSku(row.sku) !== foldSku(stored.sku) || row.sku !== String(stored.sku ?? '');
    if (foldSku(row.sku) !== foldSku(stored.sku) && row.sku !== '') {
      const other = db.get<Pick<ProductRow, 'id' | 'name' | 'sku'>>(`SELECT id, name, sku FROM products p WHERE p.sku <> '' AND lower(p.sku) = ? AND ${LIVE_ITEM('p')} AND p.id <> ? ORDER BY p.id LIMIT 1`, foldSku(row.sku), id);
      if (other) clash = { id: Number(other.id), name: String(other.name), sku: String(other.sku) };
    }
  }

  // 17-18. The link between the stored units and the units after.
  const before = unitsOf(stored);
  const after = unitsOf(row);
  // Without a link there is no ratio to convert by, so prices and stock keep their figures under
  // the new unit names.
  const link = unitLink(before, after) ?? [1, 1];
  const [a, b] = link;
  const rescale = a > 0 && b > 0 && a !== b;

  // 19-21. Prices on the rescale, and the MRP pack.
  let packSet = false;
  if (rescale) {
    // A sent MRP is taken as already being per new unit; otherwise the stored one is converted,
    // with its pack figures when they can be carried.
    const carried = sent('mrp') ? null : carryMrpPack(stored.mrp, stored.mrp_pack, stored.mrp_pack_mrp, a, b, before, after);
    if (!sent('mrp')) row.mrp = carried ? carried.mrp : rescaleStockPrice(stored.mrp, a, b);
    if (!sent('purchase_price')) row.purchase_price = rescaleStockPrice(stored.purchase_price, a, b);
    if (!rateSet) {
      row.sale_price = rescaleStockPrice(stored.sale_price, a, b);
      // When the old pack becomes the base unit and no secondary is left, the pack's own rate is
      // used in place of a converted one. A tablet at Rs 2 with a strip of 10 at Rs 18 becomes a
      // strip at Rs 18, not Rs 20.
      if (unitKey(row.unit) === unitKey(stored.secondary_unit) && unitKey(row.secondary_unit) === '' && toNumber(stored.sec_sale_price) > 0) {
        row.sale_price = toNumber(stored.sec_sale_price);
      }
      rateSet = true;
    }
    if (carried) {
      row.mrp_pack = carried.mrp_pack;
      row.mrp_pack_mrp = carried.mrp_pack_mrp;
      packSet = true;
    } else if (toNumber(stored.mrp_pack) > 0) {
      // Pack figures that could not be carried still describe the old units, so they are cleared.
      row.mrp_pack = 0;
      row.mrp_pack_mrp = 0;
      packSet = true;
    }
  }
  // Pack figures that came with a stale MRP belong to that old copy, so they are passed over
  // together with it.
  if (sent('mrp_pack') && !stale.dropped.includes('mrp')) {
    Object.assign(row, settleMrpPack(req.mrp_pack, req.mrp_pack_mrp, sent('mrp') ? row.mrp : stored.mrp, after));
  } else if (sent('mrp') && Math.abs(toNumber(row.mrp) - toNumber(stored.mrp)) > 0.000000000001 && !packSet) {
    // A new MRP sent without pack figures no longer matches the stored pack, so the pack is
    // cleared, unless the conversion above has just settled it.
    row.mrp_pack = 0;
    row.mrp_pack_mrp = 0;
  }

  const restate = rescale && req.restate_stock === true;
  if (rescale) {
    // 22. Prices are re-expressed only once the other computers are caught up.
    restateGuard();
    // 23. No price may be lost or changed for good by the 4-decimal store.
    const newBase = String(row.unit ?? '').trim();
    const oldBase = String(stored.unit ?? '').trim();
    const prices: { what: string; v: number }[] = [];
    // The MRP and cost are tested only when they were converted here. The rate is always listed,
    // and the comparison below drops it when the row holds something other than the plain
    // conversion, such as a size's price or the old pack's own rate.
    const own: [MoneyField, string, boolean][] = [['mrp', 'its MRP', !sent('mrp')], ['purchase_price', 'its cost', !sent('purchase_price')], ['sale_price', 'its rate', true]];
    for (const [f, what, reExpressed] of own) {
      const v = toNumber(stored[f]);
      if (reExpressed && v > 0 && Math.abs(toNumber(row[f]) - rescaleStockPrice(v, a, b)) < NEAR) prices.push({ what, v });
    }
    // Live batches are tested with the same link, since `rescaleBatchPrices` will convert their
    // prices too.
    for (const bt of db.all<{ batch_no: string; mrp: number; purchase_price: number; sale_price: number }>("SELECT batch_no, mrp, purchase_price, sale_price FROM batches WHERE product_id = ? AND COALESCE(deleted_at, '') = '' ORDER BY id", id)) {
      const no = String(bt.batch_no ?? '').trim() || '(no number)';
      prices.push({ what: `batch ${no}'s MRP`, v: toNumber(bt.mrp) }, { what: `batch ${no}'s cost`, v: toNumber(bt.purchase_price) }, { what: `batch ${no}'s rate`, v: toNumber(bt.sale_price) });
    }
    const lost = vanishingPrice(prices, a, b);
    if (lost) {
      // Two kinds of loss get their own message: a price that rounds to nothing, and one that
      // comes back different when converted to the old unit.
      if (lost.kept === 0) {
        refuse(`Counting this item in ${newBase} would make ${lost.what} of Rs ${amount4(lost.v)} a ${oldBase} less than Rs 0.0001 a ${newBase}, too small to keep: the price would be lost for good. Check the number of ${newBase} in one pack. Nothing was saved.`);
      }
      refuse(`Counting this item in ${newBase} would keep ${lost.what} of Rs ${amount4(lost.v)} a ${oldBase} as Rs ${amount4(lost.kept)} a ${newBase}, which is Rs ${priceBackWords(lost.v, lost.back)} a ${oldBase}: prices are kept to 4 decimals, so the price would change for good. Check the number of ${newBase} in one pack. Nothing was saved.`);
    }
    // 24. The biggest batch after the restatement must fit one entry.
    if (restate && stockHeld(id)) {
      restateGuard();
      // Sorted by absolute quantity, so a batch far below zero is caught as well. A row is sure to
      // exist, because `stockHeld` has just found one under the same condition.
      const big = db.get<{ batch_no: string; quantity: number }>('SELECT batch_no, quantity FROM batches WHERE product_id = ? AND quantity <> 0 ORDER BY ABS(quantity) DESC, id LIMIT 1', id)!;
      // The same formula and rounding as `restateStock`, so the quantity judged is the one that
      // would be written; keep the two alike.
      const q = round3((toNumber(big.quantity) * b) / a);
      if (Math.abs(q) > MAX_ENTRY_UNITS) {
        refuse(`Counting this item in ${newBase} would put ${indianNumber(q, 3)} ${newBase} in batch ${String(big.batch_no ?? '').trim() || '(no number)'}, more than one batch can record (10,00,00,000). Check the number of ${newBase} in one pack. Nothing was saved.`);
      }
    }
    // 25. Past entries the new units would misread.
    const misread = pastEntryMisread((sql, ...args) => db.all<EntryUnitRow>(sql, ...args), stored, before, after, b / a);
    if (misread) refuse(pastEntriesRefusal(misread, before, newBase));
  }

  // The second test compares the rates across units, so a mere conversion is not a move. Rs 120 a
  // box turned into Rs 10 a piece over [1, 12] gives 10 × 12 × 100 = 12000 and 120 × 1 × 100 =
  // 12000, which are equal. Counting it as a move would make batches that sell at the old rate
  // give up their own rate.
  const rateMoved = rateSet && Math.abs(toNumber(row.sale_price) - toNumber(stored.sale_price)) >= 0.005
    && Math.round(toNumber(row.sale_price) * b * 100) !== Math.round(toNumber(stored.sale_price) * a * 100);
  return {
    id, stored, req, row, sent, unitSent, link, rescale, restate, before, after, tax,
    staleNotes: stale.notes, rejectedHsn,
    hsnChanged: row.hsn_code !== '' && row.hsn_code !== String(stored.hsn_code ?? ''),
    rateMoved,
    mrpMoved: Math.abs(toNumber(row.mrp) - toNumber(stored.mrp)) >= NEAR,
    costMoved: sent('purchase_price') && Math.abs(toNumber(row.purchase_price) - toNumber(stored.purchase_price)) >= NEAR,
    skuChanged, clash, boxChanged,
  };
}
