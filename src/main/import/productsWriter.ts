// The writer of item lists: each record meets an item already in the books
// (and then only fills its blanks) or becomes a new item with its opening
// batch. Items are met through indexes built once before the first chunk, so
// a file of any size reads the item master once.
import { paceOn, pacer, type Pacer } from '../platform/lib/pacedSort.ts';
import { MAX_LINE_QTY } from '../../shared/billing/numbers.ts';
import { cleanHsn } from '../../shared/billing/hsn.ts';
import { shopStartingRate } from '../../shared/billing/slabs.ts';
import { roundQty } from '../../shared/money.ts';
import { pairKey } from '../../shared/products/variantText.ts';
import { db } from '../platform/db/database.ts';
import { readSetting } from '../platform/db/settings.ts';
import { cleanAddons, cleanSizes, cleanSku, foldSku, listJson } from '../products/itemCleaners.ts';
import { rateInclRefusalNow } from '../products/itemRules.ts';
import { itemNotAllowedWords, naNewItem, naTables } from '../../shared/products/namePolicy.ts';
import { localNow } from '../platform/db/localNow.ts';
import { storedSetting } from '../platform/db/settings.ts';
import { nameWithPair } from '../products/stock.ts';
import { defaultStockMode } from '../products/stockMode.ts';
import { shopTrade } from '../products/trade.ts';
import { defaultSizeSystem, normaliseVariantRows, parseShoeSizeSystem } from './sizeRuns.ts';
import { LIVE_ITEM } from '../products/variants.ts';
import { gstCell, halfRatesStated, offSlabRate, importDescription, importNameKey, menuOptionsCol, money0, numOr, parseNum, slabFromHalfRates, str } from './cells.ts';
import { applySkuUpdate, barcodeHolder, cleanImportUnits, completeProvisionalItem, fillItemBlanks, insertBatch, type SkuMove } from './itemFill.ts';
import { logActivity } from '../platform/activityLog/log.ts';
import { fromPaise, toPaise } from '../../shared/money.ts';
import type { ImportRecord } from './records.ts';
import { writeInChunks } from './chunks.ts';
import { readRateInclGst, readTaxType } from './taxWords.ts';
import { normalizedPurchaseCostNote, productCostInStockUnits } from './unitRules.ts';

/**
 * Limits the names kept per kind of note, and the SKU changes kept for the activity log. The
 * totals beside them go on counting past it.
 */
const LIST_CAP = 200;
const TICK_NAMES_CAP = 20;

/**
 * The five required counts start at 0 and are present in every answer. The optional ones are set
 * at the end of importProducts, and only when there is something to report, so an absent field
 * means none. A row handled by writeOne adds to one of imported, updated or skipped, unless the
 * naming policy leaves it out, and then it shows in notAllowed alone.
 */
export type ProductsAnswer = {
  imported: number; skipped: number; updated: number; guessedRates: number; placeholderStock: number;
  inclGstUnreadable?: number; inclGstUnreadableNames?: string[]; inclGstHeld?: number; inclGstHeldNote?: string;
  normalizedPurchaseCosts?: number; normalizedPurchaseCostNote?: string; menuOnes?: number;
  defaultedRates?: number; defaultedRateNote?: string; unreadTaxClass?: number; unreadTaxClassNote?: string;
  barcodeClashes?: number; barcodeClashNote?: string; notAllowed?: number; notAllowedNote?: string;
  invertedUnits?: number; invertedUnitsNote?: string; blankIdentityTwins?: number; blankIdentityTwinNote?: string;
  carriedVariantCells?: number; carriedVariantNote?: string;
  repeatedBatches?: number; repeatedBatchNote?: string; batchQtyClashes?: number; batchQtyClashNote?: string;
  negativeStock?: number; negativeStockNote?: string;
};

/**
 * A tally whose count is exact while its names stop at the cap: 250 calls of add with the cap at
 * 200 leave count 250 and 200 names. A total shown to the user has to come from count, not from
 * names.length.
 */
class NameList {
  count = 0;
  readonly names: string[] = [];
  constructor(private readonly cap = LIST_CAP) {}
  add(name: string): void {
    this.count++;
    if (this.names.length < this.cap) this.names.push(name);
  }
}

/**
 * Fifteen entries give the first twelve and "; and 3 more"; twelve or fewer are joined with
 * nothing after them.
 */
function list12(entries: readonly string[]): string {
  return entries.slice(0, 12).join('; ') + (entries.length > 12 ? `; and ${entries.length - 12} more` : '');
}

/**
 * Takes the total apart from the names, since a NameList may hold fewer names than it counted: a
 * count of 7 shows three names and "and 4 more".
 */
function list3(names: readonly string[], count: number): string {
  return names.slice(0, 3).join(', ') + (count > 3 ? `, and ${count - 3} more` : '');
}

/**
 * Each entry already reads "name (code is on holder)". Both paths of writeOne build it that way:
 * filling an item already in the books, and making a new one.
 */
export function barcodeClashNote(n: number, entries: readonly string[]): string {
  return `${n} item(s) were imported WITHOUT the barcode the file gave them, because another item already carries that code and a scan can find only one item per code: ${list12(entries)}. Check which item the physical label belongs to, then set the barcode on that one in Inventory (the other keeps it until you change it).`;
}

export function repeatedBatchNote(n: number, entries: readonly string[]): string {
  return `${n} row(s) repeat a batch that an earlier row of the file already gave, the same quantity again, and added nothing: ${list12(entries)}.`;
}

/**
 * An entry carries both figures, such as "name batch B1 (10, then 12)", where the first is the one
 * kept.
 */
export function batchQtyClashNote(n: number, entries: readonly string[]): string {
  return `${n} row(s) give a batch again with another quantity; the first row's quantity was kept and the later one added nothing: ${list12(entries)}. Check the stock of these batches in Inventory.`;
}

export function negativeStockNote(n: number, entries: readonly string[]): string {
  return `${n} item(s) have an opening quantity below zero in the file; they are imported as they are, and Inventory shows them: ${list12(entries)}.`;
}

export function invertedUnitsNote(n: number, entries: readonly string[]): string {
  return `${n} item(s) were imported WITHOUT their pack size, because the file gave it the wrong way round (a piece holding packs): ${list12(entries)}. Open each in Inventory and set the pack as the primary unit and the piece as the secondary unit.`;
}

/**
 * Counts old items, not file rows: writeOne reports an old item once, under the name of the first
 * sized row that met it, however many sizes follow.
 */
export function blankIdentityTwinNote(n: number, names: readonly string[]): string {
  return `${n} item(s) were already in your Inventory with no colour or size, under the same name as the sized items this file added: ${list3(names, n)}. They were NOT changed and their stock was not moved. We cannot know which size those pairs are. Check them in Inventory and delete the old ones once you have counted the sizes, or their stock will be counted twice.`;
}

/**
 * Takes two totals because one row can have several cells filled: cells opens the sentence, while
 * rows sets how many names are left unsaid after the first three.
 */
export function carriedVariantNote(cells: number, names: readonly string[], rows: number): string {
  return `${cells} blank Colour / Brand / Style Code cell(s) were filled in from the first row of the same article, because your file states them once per style rather than once per size: ${list3(names, rows)}. Check these in Inventory: the colour and size are what tell two pairs of the same shoe apart on a bill, on a box label and in the Variants grid.`;
}

export function unreadTaxClassNote(n: number, names: readonly string[]): string {
  return `${n} item(s) named a tax type we could not use, so they were imported as "not set": ${list3(names, n)}. Only Nil rated, Exempt and Non-GST can be imported, and only on items whose GST rate is 0: an item carrying a rate is taxable, so its rate was kept. Set the tax type in Inventory: it decides which row of GSTR-1 Table 8 the sale is filed in, and "not set" files as Nil rated.`;
}

/** The GST column of the file an item list's commit left unmatched, and why, as its records carry it to the writer (a staged batch too). */
export interface LeftRateColumn { header: string; why: 'amounts' | 'unmatched' }

/**
 * Writes onto the caller's records themselves, as two extra keys on each, so the reason travels
 * with the rows until leftRateOf reads it back in the writer.
 */
export function markLeftRateColumn(records: ImportRecord[], left: LeftRateColumn | null): void {
  if (!left) return;
  for (const rec of records) { rec.gst_left_column = left.header; rec.gst_left_why = left.why; }
}

/**
 * Gives null unless the header is there and the reason is one of the two known words. The note
 * then falls back to saying the file has no GST column.
 */
function leftRateOf(rec: ImportRecord): LeftRateColumn | null {
  const header = str(rec.gst_left_column);
  const why = str(rec.gst_left_why);
  return header !== '' && (why === 'amounts' || why === 'unmatched') ? { header, why } : null;
}

export function defaultedRateNote(rate: number, n: number, names: readonly string[], left: LeftRateColumn | null = null): string {
  const because = !left ? 'the file has no GST column at all'
    : left.why === 'amounts' ? `the file's "${left.header}" column holds figures that are no GST rate (they look like tax amounts), so it was not read as GST %`
      : `the file's "${left.header}" column was not matched to GST %`;
  return `${n} item(s) were imported at ${rate}% GST, your business's default rate, because ${because}: ${list3(names, n)}. Check them in Inventory and correct any that are on a different rate: the rate decides what is charged and what is filed, and importing the same file again will not change it.`;
}

/**
 * The refusal ends in "Nothing was saved.", which would be untrue here because the other rows of
 * the file do go in, so that sentence is cut before the count is added.
 */
function notAllowedNote(n: number, names: readonly string[], refusal: string): string {
  return `${refusal.replace(/\s*Nothing was saved\.$/, '')} ${n} item(s) were left out: ${list3(names, n)}.`;
}

/**
 * Tells a column the file lacks from one that is there with a blank cell. rateOf depends on the
 * difference: a missing rate column means a defaulted rate, an unusable cell a guessed one.
 */
const has = (rec: ImportRecord, key: string): boolean => Object.prototype.hasOwnProperty.call(rec, key);
const shownName = (rec: ImportRecord): string => str(rec.name) || str(rec.product_name) || '(no name)';

/**
 * At most one flag is true. guessed means the file said something about the rate that could not be
 * used; defaulted means the record has no gst_rate at all and nothing else settled it.
 */
interface RateChoice { rate: number; guessed: boolean; defaulted: boolean }

/**
 * The order of the checks is the rule: a positive rate in the cell, then a slab from the half
 * rates, then a plain 0, and only after those the weaker signs. A rate of -1 stands for "no usable
 * figure", which keeps it apart from a real 0.
 */
function rateOf(rec: ImportRecord, taxNamed: boolean, fallback: number): RateChoice {
  const hasGst = has(rec, 'gst_rate');
  // A figure that is no GST rate (a tax amount in the rate column) is never stored: it reads as an unread cell.
  const cell = !hasGst ? { gst_rate: -1, guessed: false } : offSlabRate(rec.gst_rate) === null ? gstCell(rec.gst_rate, -1) : { gst_rate: -1, guessed: true };
  if (cell.gst_rate > 0) return { rate: cell.gst_rate, guessed: false, defaulted: false };
  // Tried before a 0 in the rate cell is accepted, so a row with 0 there but usable half rates
  // takes their slab.
  const slab = slabFromHalfRates(rec);
  if (slab > 0) return { rate: slab, guessed: false, defaulted: false };
  if (cell.gst_rate === 0) return { rate: 0, guessed: false, defaulted: false };
  // Half rates were stated but gave no slab, so the item goes in at 0 and is counted as guessed
  // rather than given the business's default.
  if (halfRatesStated(rec)) return { rate: 0, guessed: true, defaulted: false };
  // A named tax type with no rate means 0, not the default rate; without this line the type would
  // be dropped later, since writeOne keeps it only at rate 0.
  if (taxNamed) return { rate: 0, guessed: false, defaulted: false };
  if (hasGst) return { rate: fallback, guessed: true, defaulted: false };
  return { rate: fallback, guessed: false, defaulted: true };
}

/** A price that includes GST at `rate`, as the figure before GST the books keep. */
export function beforeGst(price: number, rate: number): number {
  // Works in whole paise and rounds once: 118 at 18% is 11800 × 100 / 118 = 10000 paise, so 100;
  // 100 at 18% is 8474.58 paise, rounded to 8475, so 84.75. At rate 0 the price comes back as it
  // was.
  return rate > 0 ? fromPaise(Math.round(toPaise(price) * 100 / (100 + rate))) : price;
}

/** A record whose file's sale and purchase prices include GST (the answer to the preview's question), with both put before GST. */
function pricesBeforeGst(rec: ImportRecord, defaultRate: number): ImportRecord {
  // Records without the mark are returned as the same object; marked ones are copied, so the
  // caller's input keeps the file's prices.
  if (str(rec.prices_incl_gst) !== '1') return rec;
  const { rate } = rateOf(rec, false, defaultRate);
  const sale = money0(rec.sale_price);
  const cost = money0(rec.purchase_price);
  // Only a price above zero is replaced. A blank or zero cell stays as the file had it, instead of
  // turning into a stated figure.
  return { ...rec, ...(sale > 0 ? { sale_price: beforeGst(sale, rate) } : {}), ...(cost > 0 ? { purchase_price: beforeGst(cost, rate) } : {}) };
}

interface ActiveItem { id: number; name: string; manufacturer: string; article_no: string; brand: string; colour: string; size_value: string; sku: string }
// A page is read and indexed in one go: five hundred items stay well inside the counter's frame on a busy computer.
const ITEM_PAGE = 500;

/** The business's active items in order of id, a page at a time with rests between, so a lakh of them never holds the counter. */
async function eachActiveItem(pace: Pacer, fn: (p: ActiveItem) => void): Promise<void> {
  // Pages by the last id seen rather than by an offset, so items added or retired during a rest
  // cannot shift the next page and make it skip or repeat one.
  for (let after = 0; ;) {
    const page = db.all<ActiveItem>(`SELECT p.id, p.name, p.manufacturer, p.article_no, p.brand, p.colour, p.size_value, p.sku FROM products p
      WHERE p.is_active = 1 AND p.id > ? ORDER BY p.id LIMIT ${ITEM_PAGE}`, after);
    for (const p of page) fn(p);
    // Has to come before the last row is read: with exactly 500 items the second page is empty and
    // has no last row.
    if (page.length < ITEM_PAGE) return;
    after = page[page.length - 1].id;
    await paceOn(pace);
  }
}

/** Writes an item list into the books; throws the refusal of a price per pack before anything is written. */
export async function importProducts(input: readonly ImportRecord[], progress?: (done: number, total: number) => void): Promise<ProductsAnswer> {
  // The work runs in a fixed order: the records are readied, the indexes are built from the books,
  // writeOne takes the rows, and the tallies become notes. writeOne relies on the indexes being
  // complete and keeps them up to date as it adds items.
  let normalized = 0;
  const trade = shopTrade();
  const defaultRate = shopStartingRate(readSetting(db, 'gst_slabs_visible', ''), readSetting(db, 'default_gst_rate', ''));
  const records: ImportRecord[] = [];
  // A lakh of rows is readied in paced slices, so the counter keeps answering before the first chunk is written.
  const pace = pacer();
  // The opening quantities that count, and how many of them are 1, are counted in the same pass.
  let counted = 0;
  let ones = 0;
  for (const r of input) {
    // GST comes out of the prices first, and the cost is then brought to stock units. A refusal
    // thrown here leaves the books untouched, because no row has been written yet.
    const out = productCostInStockUnits(pricesBeforeGst(r, defaultRate));
    if (out.normalized) normalized++;
    // A "Company" column goes to the brand; a trade without variants keeps no brand, so it names the maker,
    // and the maker keeps two makers' items of one name apart.
    const rec = !trade.variants && str(out.row.manufacturer) === '' && str(out.row.brand) !== '' ? { ...out.row, manufacturer: out.row.brand } : out.row;
    records.push(rec);
    // Blank, unreadable, zero, negative and oversized quantities are left out, so they cannot sway
    // the share of ones worked out below.
    const q = roundQty(parseNum(rec.opening_qty));
    if (Number.isFinite(q) && q > 0 && q <= MAX_LINE_QTY) {
      counted++;
      if (q === 1) ones++;
    }
    await paceOn(pace);
  }
  const defaultMode = defaultStockMode(trade);
  // Where stock is untracked by default and at least four fifths of the counted quantities are 1,
  // a 1 is not taken as a wish to track stock. With 100 counted, 80 ones are enough and 79 are
  // not; counted > 0 keeps a file without quantities out.
  const menuOnes = defaultMode === 'untracked' && counted > 0 && ones >= 0.8 * counted;
  const variants = trade.variants;
  const usesSku = trade.sku;
  // Sizes in the business's own system, and a style's colour, brand and code carried down its rows, before any key is made.
  const carried = variants ? normaliseVariantRows(records, parseShoeSizeSystem(readSetting(db, 'footwear_size_system', ''), defaultSizeSystem(trade))) : null;

  const keyOf = (name: unknown, maker: unknown, article: unknown, brand: unknown, colour: unknown, size: unknown): string => {
    const v = variants ? pairKey(article, brand, colour, size) : '';
    return v !== '' ? `v:${v}` : `${importNameKey(name)}\u0000${importNameKey(maker)}`;
  };
  // When two active items share a key the later id wins, since pages arrive in id order and set
  // overwrites. skuIndex does the opposite and keeps the lowest id.
  const itemIndex = new Map<string, number>();
  // The reverse of skuIndex: the folded SKU an item already carries. Both must change together
  // whenever a SKU is given out.
  const skuOf = new Map<number, string>();
  // The bare name of a sized item, to find old items without colour or size under it.
  const bareIndex = new Map<string, number>();
  await eachActiveItem(pace, (p) => {
    itemIndex.set(keyOf(p.name, p.manufacturer, p.article_no, p.brand, p.colour, p.size_value), p.id);
    if (str(p.sku) !== '') skuOf.set(p.id, foldSku(p.sku));
    bareIndex.set(`${importNameKey(p.name)}\u0000${importNameKey(p.manufacturer)}`, p.id);
  });
  // Stays empty in a trade without SKUs, where writeOne also blanks the row's SKU, so such rows
  // match by identity alone.
  const skuIndex = new Map<string, number>();
  if (usesSku) {
    for (const p of db.all<{ id: number; sku: string }>(`SELECT p.id, p.sku FROM products p WHERE p.sku <> '' AND ${LIVE_ITEM('p')} ORDER BY p.id`)) {
      const k = foldSku(p.sku);
      if (!skuIndex.has(k)) skuIndex.set(k, p.id);
    }
  }
  // Ids inserted by this run. They are never reported as old twins and never take a SKU price
  // update, and fillItemBlanks is told when it is filling one.
  const madeHere = new Set<number>();
  const twinsSeen = new Set<number>();
  // An empty answer means inclusive rates may be ticked. Any other text holds back every tick in
  // the file and is returned once as the note.
  const tickRefusal = rateInclRefusalNow(0, 1);
  // Asked once per run: the policy's tables, and the units a file repeats on every row.
  const tradeWord = storedSetting('business_category');
  const policyTables = naTables();
  const unitsSeen = new Map<string, ReturnType<typeof cleanImportUnits>>();
  // Remembers the cleaned units by the four cells they are made from, up to 10,000 combinations,
  // so a file with a different set on each row cannot grow the map without end; past that they are
  // cleaned afresh. Rows share the returned object, so it must not be changed.
  const unitsOf = (rec: ImportRecord): ReturnType<typeof cleanImportUnits> => {
    const key = JSON.stringify([str(rec.unit), str(rec.secondary_unit), str(rec.conv_factor), str(rec.sec_sale_price)]);
    let u = unitsSeen.get(key);
    if (!u) {
      u = cleanImportUnits(rec.unit, rec.secondary_unit, rec.conv_factor, rec.sec_sale_price);
      if (unitsSeen.size < 10_000) unitsSeen.set(key, u);
    }
    return u;
  };

  const answer: ProductsAnswer = { imported: 0, skipped: 0, updated: 0, guessedRates: 0, placeholderStock: 0 };
  const unreadTick = new NameList(TICK_NAMES_CAP);
  let held = 0;
  let menuOneCount = 0;
  const defaulted = new NameList();
  // Only the first defaulted item that carries a reason sets this, and it explains them all.
  let defaultedLeft: LeftRateColumn | null = null;
  const unreadTax = new NameList();
  const clashes = new NameList();
  const notAllowed = new NameList();
  let notAllowedRefusal = '';
  const inverted = new NameList();
  const twins = new NameList();
  const skuMoves: SkuMove[] = [];
  let skuChanged = 0;

  // True only when the item already carries a different SKU. An item with none answers false, so
  // the row may still meet it and give it one.
  const skuElsewhere = (itemId: number | undefined, sku: string): boolean => {
    if (itemId === undefined || sku === '') return false;
    const other = skuOf.get(itemId) ?? '';
    return other !== '' && other !== foldSku(sku);
  };

  // A batch the file gives twice meets the batch its first row made: the later row adds nothing, and is named.
  const batchRows = new Map<string, number>();
  const repeated = new NameList();
  const qtyClashes = new NameList();
  const negative = new NameList();
  // Only reports; it writes nothing. It runs for each row before matching, so a repeat is noticed
  // whether the item is old or new.
  const noteRow = (rec: ImportRecord, key: string, name: string): void => {
    const qty = roundQty(parseNum(rec.opening_qty));
    // An unreadable or oversized quantity is compared as 0 below, and is not reported as negative.
    const counted = Number.isFinite(qty) && Math.abs(qty) <= MAX_LINE_QTY;
    if (counted && qty < 0) negative.add(`${name} (${qty})`);
    const batchNo = str(rec.batch_no);
    if (batchNo === '') return;
    // Batch numbers differing only in case count as one batch of the same item.
    const at = `${key}\u0000${batchNo.toUpperCase()}`;
    const first = batchRows.get(at);
    const q = counted ? qty : 0;
    // The first quantity stays the yardstick: rows of 10, 10 and 12 give one repeat and one clash
    // reading "10, then 12".
    if (first === undefined) batchRows.set(at, q);
    else if (first === q) repeated.add(`${name} batch ${batchNo}`);
    else qtyClashes.add(`${name} batch ${batchNo} (${first}, then ${q})`);
  };

  // Looks for an existing item by SKU, then by identity, then under the same name with no maker. A
  // row that meets one only touches that item and returns; the rest goes on to become a new item.
  const writeOne = (rec: ImportRecord): void => {
    const name = shownName(rec);
    const key = keyOf(rec.name, rec.manufacturer, rec.article_no, rec.brand, rec.colour, rec.size_value);
    noteRow(rec, key, name);
    const variantRow = key.startsWith('v:');
    const sku = usesSku ? cleanSku(rec.sku) : '';
    // Kept apart from met because the price and stock update further down is allowed only for an
    // item found by its SKU, not by its name.
    const skuHit = sku !== '' ? skuIndex.get(foldSku(sku)) : undefined;
    let met = skuHit;
    if (met === undefined) {
      met = itemIndex.get(key);
      // The same name with a different SKU is another item, so the match is dropped. Sized rows
      // skip this, as their article, colour and size already settle who they are.
      if (met !== undefined && sku !== '' && !variantRow && skuElsewhere(met, sku)) met = undefined;
    }
    const maker = str(rec.manufacturer);
    // An item in the books without a maker is taken to be the file's item and gets its maker. The
    // new key is indexed so later rows with that maker find it directly, and the WHERE clause
    // keeps a maker already stored.
    if (met === undefined && maker !== '' && !variantRow) {
      const bare = itemIndex.get(`${importNameKey(rec.name)}\u0000`);
      if (bare !== undefined && !(sku !== '' && skuElsewhere(bare, sku))) {
        met = bare;
        db.run("UPDATE products SET manufacturer = ? WHERE id = ? AND COALESCE(manufacturer, '') = ''", maker, bare);
        itemIndex.set(key, bare);
      }
    }
    // Looks for the plain item under the same maker first, then under none. It is only named in
    // the answer; the sized row still becomes an item of its own.
    if (met === undefined && variantRow) {
      const twin = bareIndex.get(`${importNameKey(rec.name)}\u0000${importNameKey(maker)}`) ?? bareIndex.get(`${importNameKey(rec.name)}\u0000`);
      if (twin !== undefined && !madeHere.has(twin) && !twinsSeen.has(twin)) {
        twinsSeen.add(twin);
        twins.add(name);
      }
    }
    if (met !== undefined) {
      const completed = completeProvisionalItem(met, rec);
      const filled = fillItemBlanks(met, rec, madeHere.has(met), {
        onBarcodeClash: (code, holder) => clashes.add(`${name} (${code} is on ${holder})`),
        onPackDropped: (text) => inverted.add(`${name} (${text})`),
      });
      let skuGiven = false;
      // A SKU fills only a blank one, and only when no other item carries it.
      if (sku !== '' && !skuOf.has(met) && !skuIndex.has(foldSku(sku))) {
        // The indexes change only if the row really did: the WHERE clause refuses to replace a
        // stored SKU, and changes then stays 0.
        skuGiven = db.run("UPDATE products SET sku = ? WHERE id = ? AND COALESCE(sku, '') = ''", sku, met).changes > 0;
        if (skuGiven) { skuIndex.set(foldSku(sku), met); skuOf.set(met, foldSku(sku)); }
      }
      let bySku = false;
      const asked = str(rec.sku_update);
      // Overwriting prices or stock needs the choice marked on the record, a match by SKU, and an
      // item that was there before this run. The last stops a second row with the same SKU from
      // overwriting what the first one made.
      if (met === skuHit && (asked === 'prices' || asked === 'prices and stock') && !madeHere.has(met)) {
        const out = applySkuUpdate(met, rec);
        if (out.placeholder) answer.placeholderStock++;
        if (out.move) {
          bySku = true;
          skuChanged++;
          if (skuMoves.length < LIST_CAP) skuMoves.push(out.move);
        }
      }
      // However many of the four steps changed something, the row counts as one update.
      if (completed || filled || skuGiven || bySku) answer.updated++;
      else answer.skipped++;
      return;
    }

    // Blanks the five variant fields in a trade without variants, so a file cannot store details
    // that trade does not keep.
    const texts = (k: string): string => (variants || !['article_no', 'brand', 'colour', 'size_value', 'style_code'].includes(k) ? str(rec[k]) : '');
    const itemName = variantRow ? nameWithPair(rec.name, rec.colour, rec.size_value) : str(rec.name);
    const hsn = cleanHsn(rec.hsn_code);
    const mrp = money0(rec.mrp);
    // Sizes are read only when the item has no MRP; with one, the item keeps its single sale
    // price.
    const sizesJson = mrp > 0 ? '' : menuOptionsCol(rec.sizes, 'sizes');
    const addonsJson = menuOptionsCol(rec.addons, 'addons');
    // Asked after matching, so the policy applies to new items only, and before the INSERT, so a
    // refused row leaves nothing behind.
    const refused = naNewItem({ name: itemName, hsn_code: hsn, colour: variants ? str(rec.colour) : '', sizes_json: sizesJson, addons_json: addonsJson }, tradeWord, policyTables);
    const policy = refused === 0 ? '' : `${itemNotAllowedWords(tradeWord)} Nothing was saved.`;
    if (policy) {
      notAllowed.add(name);
      notAllowedRefusal ||= policy;
      return;
    }
    const fromStatus = has(rec, 'tax_status') ? readTaxType(rec.tax_status) : null;
    const fromGst = has(rec, 'gst_rate') ? readTaxType(rec.gst_rate) : null;
    // A tax type may stand in its own column or in the GST column; its own column wins when both
    // name one.
    const named = fromStatus?.status || fromGst?.status || '';
    const rate = rateOf(rec, named !== '', defaultRate);
    // A tax type is stored only at rate 0. With a named type and 18%, the rate stays and the
    // status becomes "unset".
    const taxStatus = named !== '' && rate.rate === 0 ? named : 'unset';
    if (fromStatus && taxStatus === 'unset') unreadTax.add(name);
    const qtyRaw = roundQty(parseNum(rec.opening_qty));
    const qty = Number.isFinite(qtyRaw) ? qtyRaw : 0;
    // A quantity beyond the line limit is not believed: the item is made, but no opening batch is
    // written, and it is counted in placeholderStock.
    const placeholder = Math.abs(qty) > MAX_LINE_QTY;
    const batchNo = str(rec.batch_no);
    const expiry = str(rec.expiry_date);
    // Decides the stock mode only, not the batch. In a file of menu ones, a bare 1 leaves the
    // default mode and a 5 makes the item tracked; a batch number or expiry date tracks it at any
    // accepted quantity.
    const withStock = !placeholder && (qty > (menuOnes ? 1 : 0) || batchNo !== '' || expiry !== '');
    if (menuOnes && qty === 1 && batchNo === '' && expiry === '') menuOneCount++;
    const sizes = cleanSizes(undefined, sizesJson);
    const units = unitsOf(rec);
    if (units.dropped) inverted.add(`${name} (${units.dropped})`);
    let barcode = str(rec.barcode);
    const holder = barcodeHolder(barcode);
    if (holder) {
      clashes.add(`${name} (${barcode} is on ${holder.name})`);
      // The item still goes in, only without the code, so its present holder keeps it.
      barcode = '';
    }
    const tick = readRateInclGst(rec.rate_incl_gst);
    if (tick.unreadable) unreadTick.add(name);
    let rateIncl = tick.value;
    // The tick is turned off and counted rather than the row refused, so the item is imported with
    // its price not marked as inclusive.
    if (rateIncl === 1 && tickRefusal !== '') { rateIncl = 0; held++; }
    // The keys are the column names of products, and the INSERT below is built from them, so a new
    // key here needs a column of the same name. Where sizes were read, the first size's price
    // becomes the sale price, and a negative minimum stock is raised to 0.
    const row = {
      name: itemName, generic_name: str(rec.generic_name), category: str(rec.category), manufacturer: maker, hsn_code: hsn, rack_no: str(rec.rack_no),
      unit: units.unit, secondary_unit: units.secondary_unit, conv_factor: units.conv_factor, sec_sale_price: units.sec_sale_price,
      gst_rate: rate.rate, mrp, purchase_price: money0(rec.purchase_price),
      sale_price: sizes.length > 0 ? sizes[0].price : money0(rec.sale_price),
      min_stock: Math.max(0, numOr(rec.min_stock, 0)), barcode, tax_status: taxStatus, stock_mode: withStock ? 'tracked' : defaultMode,
      sizes_json: listJson(sizes), addons_json: listJson(cleanAddons(undefined, addonsJson)),
      article_no: texts('article_no'), brand: texts('brand'), colour: texts('colour'), size_value: texts('size_value'), style_code: texts('style_code'),
      sku, dimensions: str(rec.dimensions), weight: str(rec.weight), description: importDescription(rec.description), rate_incl_gst: rateIncl,
    };
    const columns = Object.keys(row);
    const id = Number(db.run(`INSERT INTO products (${columns.join(', ')}) VALUES (${columns.map((c) => `@${c}`).join(', ')})`, row).lastInsertRowid);
    if (rate.guessed) answer.guessedRates++;
    if (rate.defaulted) { defaulted.add(name); defaultedLeft ??= leftRateOf(rec); }
    // Indexed at once, so a later row for the same item meets this one and fills its blanks
    // instead of making a second.
    itemIndex.set(key, id);
    // Sized rows stay out, since this index serves to find plain items.
    if (!variantRow) bareIndex.set(`${importNameKey(rec.name)}\u0000${importNameKey(maker)}`, id);
    if (sku !== '') { skuIndex.set(foldSku(sku), id); skuOf.set(id, foldSku(sku)); }
    madeHere.add(id);
    answer.imported++;
    if (placeholder) { answer.placeholderStock++; return; }
    // Any quantity but 0 makes a batch, negative ones included, and so does a batch number or
    // expiry date with quantity 0. Prices come from the finished row, so the batch agrees with the
    // item.
    if (qty !== 0 || batchNo !== '' || expiry !== '') insertBatch({ id, mrp: row.mrp, purchase_price: row.purchase_price, sale_price: row.sale_price }, rec, batchNo, expiry, qty, localNow(db));
  };

  // Has to finish before anything below reads the tallies, which writeOne fills as it goes.
  await writeInChunks(records, writeOne, progress);

  // Written only once the whole file is in: a stopped import has no such line.
  if (skuChanged > 0) {
    // Names the first three changes in the sentence, while up to 200 go along in the details and
    // skuChanged gives the full number.
    const shown = skuMoves.slice(0, 3).map((m) => `${m.name} (${[...m.prices, ...(m.stock ? [`stock ${m.stock.before} → ${m.stock.after}`] : [])].join(', ')})`).join('; ');
    logActivity('DATA_IMPORTED', 'data', null,
      `Import updated ${skuChanged} item(s) matched by SKU to the file's prices and stock, as the business chose: ${shown}${skuChanged > 3 ? `; and ${skuChanged - 3} more` : ''}`,
      { type: 'products', skuUpdated: skuChanged, changes: skuMoves });
  }

  if (unreadTick.count) { answer.inclGstUnreadable = unreadTick.count; answer.inclGstUnreadableNames = unreadTick.names; }
  if (held) { answer.inclGstHeld = held; answer.inclGstHeldNote = tickRefusal; }
  if (normalized) { answer.normalizedPurchaseCosts = normalized; answer.normalizedPurchaseCostNote = normalizedPurchaseCostNote(normalized); }
  if (menuOneCount) answer.menuOnes = menuOneCount;
  if (defaulted.count) { answer.defaultedRates = defaulted.count; answer.defaultedRateNote = defaultedRateNote(defaultRate, defaulted.count, defaulted.names, defaultedLeft); }
  if (unreadTax.count) { answer.unreadTaxClass = unreadTax.count; answer.unreadTaxClassNote = unreadTaxClassNote(unreadTax.count, unreadTax.names); }
  if (clashes.count) { answer.barcodeClashes = clashes.count; answer.barcodeClashNote = barcodeClashNote(clashes.count, clashes.names); }
  if (notAllowed.count) { answer.notAllowed = notAllowed.count; answer.notAllowedNote = notAllowedNote(notAllowed.count, notAllowed.names, notAllowedRefusal); }
  if (inverted.count) { answer.invertedUnits = inverted.count; answer.invertedUnitsNote = invertedUnitsNote(inverted.count, inverted.names); }
  if (twins.count) { answer.blankIdentityTwins = twins.count; answer.blankIdentityTwinNote = blankIdentityTwinNote(twins.count, twins.names); }
  if (repeated.count) { answer.repeatedBatches = repeated.count; answer.repeatedBatchNote = repeatedBatchNote(repeated.count, repeated.names); }
  if (qtyClashes.count) { answer.batchQtyClashes = qtyClashes.count; answer.batchQtyClashNote = batchQtyClashNote(qtyClashes.count, qtyClashes.names); }
  if (negative.count) { answer.negativeStock = negative.count; answer.negativeStockNote = negativeStockNote(negative.count, negative.names); }
  // carried is null in a trade without variants, where no cells are carried down.
  if (carried && carried.cells > 0) { answer.carriedVariantCells = carried.cells; answer.carriedVariantNote = carriedVariantNote(carried.cells, carried.names, carried.rows); }
  return answer;
}
