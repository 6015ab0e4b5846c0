// Adding an item to the cart from any source (search, barcode, tiles, the
// pickers, a phone's scan): variants, sizes, availability and batches first,
// then one line added or merged. The screen hands in what it holds.
import type { BatchRow, ProductRow } from '../../../shared/contract/products.ts';
import type { CartLine, PricingOptions } from '../../../shared/billing/cartLine.ts';
import { num } from '../../../shared/billing/numbers.ts';
import type { PriceMemoryRow as RememberedPrice } from '../../../shared/contract/customers.ts';
import { defaultSizeIndex, sizesOf, stockCounted, unavailableToday } from '../menu/menuGroups.ts';
import { expiryWarning, type ExpiryToast } from '../../lib/expiry.ts';
import { mergeableLines, mergedLine, newCartLine, quantityToAdd, type SizePick } from './newLine.ts';
import type { TranslateWith } from '../../i18n/translate.ts';
import { tf } from '../../i18n/translate.ts';
import { searchPicksMember } from '../search/variantNamed.ts';
import { roundQty } from '../../../shared/money.ts';

/** An item as the counter reads it: any column may be missing. */
type Item = Partial<ProductRow>;
type Batch = Partial<BatchRow>;

export interface AddOptions {
  merge?: boolean;
  keepFocus?: boolean;
  focusQty?: boolean;
  gesture?: number;
  size?: string;
  defaultSize?: boolean;
  variantChosen?: boolean;
  /** The search text the item was found by: words that pick one member of its family out need no picker. */
  named?: string;
  /** The quantity typed before the item was picked (in the variant picker); else the usual one. */
  quantity?: number;
  noBatch?: boolean;
  stockWarned?: boolean;
}

type Tf = TranslateWith;

export interface AddDeps {
  lines: () => CartLine[];
  setLines: (next: CartLine[]) => void;
  select: (uid: string) => void;
  opts: () => PricingOptions;
  wholesale: () => boolean;
  composition: () => boolean;
  variantsOn: () => boolean;
  onTab: () => boolean;
  sending: () => string[];
  memoryFor: (productId: number) => RememberedPrice | null;
  batchWord: () => string;
  family: (article: string, brand: string) => Promise<Item[]>;
  batches: (productId: number) => Promise<Batch[]>;
  latestBatch: (productId: number) => Promise<Batch | null>;
  openVariantPicker: (item: Item, family: Item[], options: AddOptions) => void;
  openSizePicker: (item: Item, sizes: SizePick[], options: AddOptions) => void;
  openBatchPicker: (item: Item, batches: Batch[], options: AddOptions) => void;
  closeBatchPicker: () => void;
  warn: (text: string, duration?: number) => void;
  expiryToast: (toast: ExpiryToast) => void;
  clearSearch: () => void;
  focusQty: (uid: string) => void;
  focusSearchSoon: (gesture?: number) => void;
  gestureIsLatest: (gesture?: number) => boolean;
  scaleTouched: (uid: string, typed: boolean) => void;
  newUid: () => string;
  tf: Tf;
}

export const NO_STOCK_TEXT = 'counter.nameNoStockBilling';
export const UNAVAILABLE_TEXT = 'counter.nameMarkedUnavailableToday';
export const OUTSIDE_GST_TEXT = 'counter.nameMarkedOutsideGst';

/** An item whose stock can run out and shows none: the warning the Enter paths and the phone give. */
export function outOfStock(item: Item): boolean {
  return stockCounted(item) && num(item.total_stock) <= 0;
}

export function makeAdder(d: AddDeps) {
  /** The line an add of this batch would put on the cart, before any merge: its unit, rate and MRP. */
  const lineOf = (item: Item, batch: Batch | null, options: AddOptions = {}, quantity = 1): CartLine => {
    const size = sizesOf(item).find((s) => s.label === options.size) ?? null;
    return newCartLine(item, batch, {
      uid: d.newUid(), opts: d.opts(), wholesale: d.wholesale(), memory: size ? null : d.memoryFor(num(item.id)), size, quantity,
    });
  };

  const addLine = (item: Item, batch: Batch | null, options: AddOptions = {}): void => {
    const sizes = sizesOf(item);
    const size = sizes.find((s) => s.label === options.size) ?? null;
    const label = size ? size.label : '';
    const lines = d.lines();
    const sending = d.sending();
    const qty = options.quantity !== undefined && options.quantity > 0 ? roundQty(options.quantity) : quantityToAdd(lines, item, batch, label, sending);
    const after = (uid: string) => {
      d.select(uid);
      d.scaleTouched(uid, false);
      if (!options.keepFocus) d.clearSearch();
      d.closeBatchPicker();
    };
    const focus = (uid: string) => {
      if (options.focusQty && d.gestureIsLatest(options.gesture)) d.focusQty(uid);
      else if (!options.keepFocus) d.focusSearchSoon(options.gesture);
    };
    // On a table's tab a dish typed again joins its line in the round being made, as a tapped one does.
    if (options.merge || d.onTab()) {
      const into = mergeableLines(lines, item, batch, label, sending).at(-1);
      if (into) {
        const merged = mergedLine(into, qty, d.opts());
        d.setLines(lines.map((l) => (l === into ? merged : l)));
        after(String(into.uid));
        d.scaleTouched(String(into.uid), true);
        focus(String(into.uid));
        return;
      }
    }
    const line = lineOf(item, batch, options, qty);
    d.setLines([...lines, line]);
    after(String(line.uid));
    const toast = expiryWarning(line.product_name ?? '', batch, d.batchWord(), d.tf);
    if (toast) d.expiryToast(toast);
    focus(String(line.uid));
  };

  const addProduct = async (item: Item, options: AddOptions = {}): Promise<boolean> => {
    const name = String(item?.name ?? '');
    const article = String(item?.article_no ?? '').trim();
    if (d.variantsOn() && options.focusQty && !options.variantChosen && article !== '') {
      let family: Item[] = [];
      try { family = await d.family(article, String(item.brand ?? '')); } catch { family = []; }
      if (family.length > 1 && !searchPicksMember(options.named ?? '', item, family)) {
        d.openVariantPicker(item, family, options);
        return false;
      }
    }
    const sizes = sizesOf(item);
    if (sizes.length > 0 && !options.size) {
      if (!options.defaultSize) {
        d.openSizePicker(item, sizes, options);
        return false;
      }
      options = { ...options, size: sizes[defaultSizeIndex(item, sizes)].label };
    }
    if (unavailableToday(item)) {
      d.warn(tf(UNAVAILABLE_TEXT, { name }));
      return false;
    }
    if (d.composition() && String(item.tax_status ?? '') === 'non_gst') d.warn(tf(OUTSIDE_GST_TEXT, { name }), 9000);
    if (!stockCounted(item) || options.noBatch || d.onTab()) {
      addLine(item, null, options);
      return true;
    }
    const inStock = (await d.batches(num(item.id))).filter((b) => num(b.quantity) > 0);
    if (inStock.length > 1) {
      d.openBatchPicker(item, inStock, options);
      return true;
    }
    if (inStock.length === 1) {
      addLine(item, inStock[0], options);
      return true;
    }
    let latest: Batch | null = null;
    try { latest = await d.latestBatch(num(item.id)); } catch { latest = null; }
    // With no lot at all the sale goes below zero on an empty one, as it does on the latest lot.
    if (!options.stockWarned) d.warn(tf(NO_STOCK_TEXT, { name }));
    addLine(item, latest, options);
    return true;
  };

  return { addProduct, addLine, lineOf };
}
