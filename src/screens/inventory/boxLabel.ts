// What a full box label prints: its fields and their order, the business's
// label details, the lines of one label, the size it prints at, and the
// checks before a run (empty fields, labels changed since they were shown).
import { formatBoxLabelMrp, formatMfgMonth, nameWithoutPair } from './labelPrices.ts';
import { sizeBoxText, type SizeSystem } from './sizes.ts';
import { trimmedText } from '../../shared/text.ts';
import { looseRecordOf } from '../../shared/looseJson.ts';
import type { Key } from '../i18n/translate.ts';

/** The sections of a full label whose text size can be set apart. */
export const TEXT_SECTIONS = ['item', 'size', 'origin', 'price', 'shop', 'barcode'] as const;
/**
 * Derived from the array, so a section added there extends this type and TextSizes with it.
 */
export type TextSection = typeof TEXT_SECTIONS[number];
export type TextSizes = Partial<Record<TextSection, number>>;

/**
 * The order here is the one used when the choice is stored and when empty fields are reported. The
 * rows of a printed label follow the order of the add calls in buildFullLabel instead, so a
 * reorder has to be made in both.
 */
export const FULL_FIELDS = ['mfgDate', 'brand', 'styleCode', 'article', 'sku', 'product', 'size', 'colour', 'netQty', 'origin', 'mrp', 'price',
  'marketedBy', 'madeBy', 'complaints', 'barcode'] as const;
export type FullField = typeof FULL_FIELDS[number];

/**
 * Holds translation keys, and the Record type makes a new field without a key fail type checking.
 * The titles printed on the label are fixed English text in buildFullLabel.
 */
export const FIELD_NAMES: Readonly<Record<FullField, Key>> = {
  mfgDate: 'itemEditor.monthYearManufacture', brand: 'inventory.brand', styleCode: 'itemEditor.styleCode', article: 'itemEditor.artNo', sku: 'inventory.sku', product: 'history.product',
  size: 'purchase.size', colour: 'purchase.colour', netQty: 'itemEditor.netQuantity', origin: 'itemEditor.countryOfOrigin', mrp: 'purchase.mrp', price: 'itemEditor.ourPrice',
  marketedBy: 'itemEditor.designedMarketedBy', madeBy: 'itemEditor.manufacturedPackedBy', complaints: 'itemEditor.caseComplaintsContact', barcode: 'inventory.barcode',
};

/** The fields that are on; a value that names none gives the default (all but the price). */
export function parseFullFields(stored: unknown): Set<FullField> {
  const named = new Set(trimmedText(stored).split(',').map((s) => s.trim()));
  // Filtering the known list drops unknown names and duplicates and restores the fixed order:
  // 'barcode, mrp, xyz' gives mrp, then barcode.
  const on = FULL_FIELDS.filter((f) => named.has(f));
  return new Set(on.length ? on : FULL_FIELDS.filter((f) => f !== 'price'));
}

/**
 * The counterpart of parseFullFields. An empty set becomes '', which reads back as the default set
 * and not as no fields.
 */
export function encodeFullFields(on: ReadonlySet<FullField>): string {
  return FULL_FIELDS.filter((f) => on.has(f)).join(',');
}

/**
 * All values are text, including originSet, where '1' marks the origin as confirmed (see
 * originUnconfirmed).
 */
export interface ShopLabel { marketedBy: string; madeBy: string; origin: string; netQty: string; ccName: string; ccPhone: string; ccEmail: string; originSet: string }
/**
 * parseShopLabel reads only these keys. The type does not force the list to be complete, so a new
 * ShopLabel field must be added here or its stored value is ignored.
 */
const SHOP_KEYS: (keyof ShopLabel)[] = ['marketedBy', 'madeBy', 'origin', 'netQty', 'ccName', 'ccPhone', 'ccEmail', 'originSet'];

export function defaultShopLabel(boxTrade: boolean): ShopLabel {
  return { marketedBy: '', madeBy: '', origin: '', netQty: boxTrade ? '2 N (1 Pair)' : '', ccName: '', ccPhone: '', ccEmail: '', originSet: '' };
}

/**
 * Never throws on bad input: blank text, broken JSON or a value that is no record gives the
 * defaults.
 */
export function parseShopLabel(stored: unknown, boxTrade: boolean): ShopLabel {
  const out = defaultShopLabel(boxTrade);
  let rec: unknown = null;
  try {
    rec = typeof stored === 'string' && stored.trim() ? JSON.parse(stored) : null;
  } catch {
    rec = null;
  }
  const kept = looseRecordOf(rec);
  if (!kept) return out;
  for (const k of SHOP_KEYS) {
    const v = Object.hasOwn(kept, k) ? kept[k] : undefined;
    // Anything but text keeps its default, and long text is cut to 500 characters. A stored ''
    // does count, so a cleared net quantity is not replaced by '2 N (1 Pair)'.
    if (typeof v === 'string') out[k] = v.slice(0, 500);
  }
  return out;
}

export interface LabelInput {
  name: string; brand: string; styleCode: string; article: string; sku: string; size: string; colour: string; netQty: string;
  mrp: number; price: number; madeBy: string; origin: string; barcode: string; batch: string; mfgMonth: string; ownMonthHalf: boolean;
}

export interface FullLabel {
  rows: { key: string; label: string; short: string; value: string }[];
  origin: string; mrp: string; price: string;
  blocks: { key: string; title: string; lines: string[] }[];
  barcode: string;
  sizes?: TextSizes;
}

const linesOf = (text: string): string[] => text.split(/\r?\n/).map((l) => l.trim()).filter(Boolean);

/**
 * Puts one label together from the item's values and the business's. The item's own net quantity,
 * maker and origin win, and the shop's fill in where they are empty. Fields that are off or blank
 * are left out, so no title prints without a value.
 */
export function buildFullLabel(a: LabelInput, shop: ShopLabel, on: ReadonlySet<FullField>,
  options: { runMonth: string; lot: boolean; sizeSystem?: SizeSystem; sizes?: TextSizes }): FullLabel {
  const rows: FullLabel['rows'] = [];
  // Falls back to the size as recorded when sizeBoxText returns nothing for it; a blank size stays
  // blank.
  const sizeText = trimmedText(a.size) ? sizeBoxText(a.size, options.sizeSystem ?? 'uk') || trimmedText(a.size) : '';
  // A null field means the row cannot be switched off and depends only on having a value; the
  // batch row uses this.
  const add = (key: string, label: string, short: string, value: string, field: FullField | null) => {
    if ((field === null || on.has(field)) && value.trim() !== '') rows.push({ key, label, short, value: value.trim() });
  };
  // Half a month picked on the item leaves the row out and does not fall back to the run's month.
  // With nothing picked, the run's month prints.
  add('mfgDate', 'Month & Year of Manufacture', 'Mfd', a.ownMonthHalf ? '' : formatMfgMonth(a.mfgMonth || options.runMonth), 'mfgDate');
  add('batch', options.lot ? 'Lot No.' : 'Batch No.', options.lot ? 'Lot' : 'Batch', a.batch, null);
  add('brand', 'Brand', 'Brand', a.brand, 'brand');
  add('styleCode', 'Style Code', 'Style', a.styleCode, 'styleCode');
  add('article', 'Art No.', 'Art', a.article, 'article');
  add('sku', 'SKU', 'SKU', a.sku, 'sku');
  // Colour and size are handed over only while their own rows are on. The size goes in both as
  // printed and as recorded, since the two can differ.
  add('product', 'Product', 'Product', nameWithoutPair(a.name, on.has('colour') ? a.colour : '', on.has('size') ? [sizeText, a.size] : []), 'product');
  add('size', 'Size', 'Size', sizeText, 'size');
  add('colour', 'Colour', 'Colour', trimmedText(a.colour), 'colour');
  add('netQty', 'Net Quantity', 'Net Qty', a.netQty || shop.netQty, 'netQty');
  const blocks: FullLabel['blocks'] = [];
  const block = (key: FullField, title: string, lines: string[]) => { if (on.has(key) && lines.length) blocks.push({ key, title, lines }); };
  block('marketedBy', 'Designed & Marketed By', linesOf(shop.marketedBy));
  block('madeBy', 'Manufactured & Packed By', linesOf(a.madeBy || shop.madeBy));
  block('complaints', 'In Case of Complaints Contact', [shop.ccName.trim(), shop.ccPhone.trim() ? `Tel : ${shop.ccPhone.trim()}` : '', shop.ccEmail.trim() ? `E-mail : ${shop.ccEmail.trim()}` : ''].filter(Boolean));
  // An MRP of 0 or less prints as nothing, and 499 prints as ₹499.00. The text sizes are copied,
  // so changing the options object afterwards does not alter this label.
  return {
    rows,
    origin: on.has('origin') ? (a.origin || shop.origin).trim() : '',
    mrp: on.has('mrp') && a.mrp > 0 ? `₹${a.mrp.toFixed(2)}` : '',
    price: on.has('price') ? formatBoxLabelMrp(a.price) : '',
    blocks,
    barcode: on.has('barcode') ? a.barcode.trim() : '',
    sizes: { ...(options.sizes ?? {}) },
  };
}

/** Fields that are on but some label of the run would print without. */
export function emptyLabelFields(inputs: readonly LabelInput[], shop: ShopLabel, on: ReadonlySet<FullField>, runMonth: string): FullField[] {
  // One label lacking a value is enough to report the field for the whole run, and the set keeps
  // it from being listed twice.
  const out = new Set<FullField>();
  for (const a of inputs) {
    if (a.ownMonthHalf || formatMfgMonth(a.mfgMonth || runMonth) === '') out.add('mfgDate');
    if (!a.netQty.trim() && !shop.netQty.trim()) out.add('netQty');
    if (!a.origin.trim() && !shop.origin.trim()) out.add('origin');
    // Written as a negated comparison so that NaN counts as empty too, matching the test
    // buildFullLabel prints by.
    if (!(a.mrp > 0)) out.add('mrp');
    if (!a.madeBy.trim() && !shop.madeBy.trim()) out.add('madeBy');
  }
  if (inputs.length && !shop.marketedBy.trim()) out.add('marketedBy');
  // A contact name alone does not satisfy this check, although buildFullLabel would print it; a
  // phone or an e-mail is needed.
  if (inputs.length && !shop.ccPhone.trim() && !shop.ccEmail.trim()) out.add('complaints');
  return FULL_FIELDS.filter((f) => on.has(f) && out.has(f));
}

/** An item's label as text, to tell whether a re-read changed what would print. */
export function labelFingerprint(l: FullLabel): string {
  // Row titles and text sizes are left out, so changing only those does not make a label count as
  // changed.
  return JSON.stringify([l.rows.map((r) => [r.key, r.value]), l.origin, l.mrp, l.price, l.blocks.map((b) => b.lines), l.barcode]);
}

export interface BoxSize { key: string; width: number; height: number }
/** The size that prints on A4 sticker sheets; its label size comes from the sheet layout. */
export const SHEET_KEY = 'a4sheet';
/**
 * The first entry is the fallback for an unreadable setting. The sheet entry's 99 × 67 is not what
 * boxLayout uses, as it takes the sheet layout's own size.
 */
export const BOX_SIZES: readonly { key: string; name: string; width: number; height: number }[] = [
  { key: '75x50', name: '75 × 50 mm', width: 75, height: 50 },
  { key: '100x50', name: '100 × 50 mm', width: 100, height: 50 },
  { key: '100x75', name: '100 × 75 mm', width: 100, height: 75 },
  { key: '50x38', name: '50 × 38 mm', width: 50, height: 38 },
  { key: SHEET_KEY, name: 'A4 sticker sheet', width: 99, height: 67 },
];
/**
 * Lowest and highest millimetres accepted for a custom size; presets are not clamped.
 */
export const BOX_WIDTH: [number, number] = [30, 150];
export const BOX_HEIGHT: [number, number] = [20, 150];
const clamp = (n: number, [lo, hi]: [number, number]) => Math.min(hi, Math.max(lo, n));

export function labelSizeFromSetting(stored: unknown): BoxSize {
  const fallback = { key: BOX_SIZES[0].key, width: 75, height: 50 };
  const s = typeof stored === 'string' ? stored.trim() : '';
  // Accepts whole millimetres only. 'custom:200x10' is clamped to 150 × 20, while 'custom:80.5x40'
  // does not match and ends at the fallback.
  const custom = /^custom:(\d+)x(\d+)$/i.exec(s);
  if (custom) return { key: 'custom', width: clamp(Number(custom[1]), BOX_WIDTH), height: clamp(Number(custom[2]), BOX_HEIGHT) };
  // For a preset only the key matters here: '100x75' comes back carrying 75 and 50, and boxSizeMm
  // finds the real 100 × 75 by key. Read dimensions through boxSizeMm or boxLayout, not from this
  // result.
  return BOX_SIZES.some((z) => z.key === s) ? { key: s, width: 75, height: 50 } : fallback;
}

export function encodeBoxSize(z: BoxSize): string {
  // Rounds because labelSizeFromSetting reads digits only: 80.4 × 40 is stored as 'custom:80x40'.
  return z.key === 'custom' ? `custom:${Math.round(z.width)}x${Math.round(z.height)}` : z.key;
}

/** Roll or sheet, and the label's size in millimetres (on a sheet, the sheet layout's). */
export function boxLayout(z: BoxSize, sheet: { w: number; h: number }): { mode: 'roll' | 'sheet'; width: number; height: number } {
  if (z.key === SHEET_KEY) return { mode: 'sheet', width: sheet.w, height: sheet.h };
  return { mode: 'roll', ...boxSizeMm(z) };
}

export function boxSizeMm(z: BoxSize): { width: number; height: number } {
  // A known key overrides the width and height on the object, which count only for a custom size.
  const preset = BOX_SIZES.find((p) => p.key === z.key);
  return preset ? { width: preset.width, height: preset.height } : { width: z.width, height: z.height };
}

/** An origin of India that an earlier version filled in by itself and nobody has confirmed. */
export function originUnconfirmed(shop: ShopLabel): boolean {
  return shop.origin.trim().toLowerCase() === 'india' && shop.originSet !== '1';
}

/**
 * Turns line breaks into spaces as well, so a maker's name split over two address lines can still
 * be found.
 */
const squeeze = (s: string): string => s.toLowerCase().replace(/\s+/g, ' ').trim();

/** Items whose recorded maker is not named in the maker address their boxes print. */
export function makerMismatches(items: readonly { name: string; manufacturer: string; madeBy: string; blocks: boolean }[], shop: ShopLabel, on: ReadonlySet<FullField>): { name: string; manufacturer: string }[] {
  if (!on.has('madeBy')) return [];
  return items.filter((i) => {
    // Items with blocks off or no recorded maker have nothing to compare and are passed over.
    if (!i.blocks || !i.manufacturer.trim()) return false;
    const address = squeeze(i.madeBy || shop.madeBy);
    // An empty address is not a mismatch; emptyLabelFields reports that case. The maker's name may
    // stand anywhere in the address, in any letter case.
    return address !== '' && !address.includes(squeeze(i.manufacturer));
  }).map((i) => ({ name: i.name, manufacturer: i.manufacturer.trim() }));
}
