// The columns the price list dialog offers, and which of them a file gets.
import type { Capabilities } from '../../shared/billing/capabilities.ts';
import { tText } from '../i18n/translate.ts';

/**
 * `on` is the starting tick before the trade's rules apply. adminOnly hides a column from other
 * users, and excelOnly keeps it out of a PDF even when ticked.
 */
export interface PriceColumn { key: string; label: string; on: boolean; adminOnly?: boolean; excelOnly?: boolean }

/**
 * The order here is the column order of the file, because keysFor filters this list instead of
 * walking the ticked set.
 */
export const PRICE_COLUMNS: readonly PriceColumn[] = [
  { key: 'name', label: 'Item Name', on: true },
  { key: 'image', label: 'Picture', on: false },
  { key: 'generic_name', label: 'Generic / Salt Name', on: false },
  { key: 'unit', label: 'Pack / Unit', on: true },
  { key: 'secondary_unit', label: 'Bigger Unit', on: false },
  { key: 'mrp', label: 'MRP', on: true },
  { key: 'sale_price', label: 'Sale Rate', on: true },
  { key: 'sizes', label: 'Sizes', on: false },
  { key: 'article_no', label: 'Article', on: false },
  { key: 'brand', label: 'Brand', on: false },
  { key: 'colour', label: 'Colour', on: false },
  { key: 'size_value', label: 'Size', on: false },
  { key: 'sku', label: 'SKU', on: false },
  { key: 'sec_sale_price', label: 'Bigger-Unit Rate', on: false },
  { key: 'gst_rate', label: 'GST %', on: true },
  { key: 'total_stock', label: 'Stock', on: false },
  { key: 'category', label: 'Category', on: false },
  { key: 'manufacturer', label: 'Manufacturer', on: true },
  { key: 'rate_incl_gst', label: 'Rate includes GST', on: false, excelOnly: true },
  { key: 'hsn_code', label: 'HSN Code', on: true, excelOnly: true },
  { key: 'barcode', label: 'Barcode', on: false, excelOnly: true },
  { key: 'rack_no', label: 'Rack', on: false, excelOnly: true },
  { key: 'min_stock', label: 'Min Stock', on: false, excelOnly: true },
  { key: 'id', label: 'Item ID', on: false, excelOnly: true },
  { key: 'purchase_price', label: 'Include purchase cost (owner only)', on: false, adminOnly: true, excelOnly: true },
];

type Caps = Pick<Capabilities, 'menuOptions' | 'variants' | 'tracksBatches' | 'hasManufacturer' | 'sku'>;

/**
 * Decides which columns may be shown at all. Apart from sku, the capabilities do not block a
 * column here; they change its starting tick in startTicks, so MRP can still be ticked by hand.
 */
export function offered(c: PriceColumn, caps: Caps, admin: boolean): boolean {
  return (!c.adminOnly || admin) && (c.key !== 'sku' || !!caps.sku);
}

/**
 * These are starting ticks, not permissions: the admin and sku rules are not consulted here, and
 * keysFor applies them again when the file is made.
 */
export function startTicks(caps: Caps): Set<string> {
  const on = new Set<string>();
  for (const c of PRICE_COLUMNS) {
    let tick = c.on || (c.key === 'sizes' && !!caps.menuOptions) || ((c.key === 'colour' || c.key === 'size_value') && !!caps.variants);
    // The removals run after the additions, so a column that is on by default, such as MRP, still
    // starts unticked when the trade tracks no batches.
    if (c.key === 'mrp' && !caps.tracksBatches) tick = false;
    if (c.key === 'manufacturer' && !caps.hasManufacturer) tick = false;
    if (tick) on.add(c.key);
  }
  return on;
}

/** The ticked columns a file of that kind gets, in the list's order. */
export function keysFor(kind: 'excel' | 'pdf', ticked: ReadonlySet<string>, caps: Caps, admin: boolean): { key: string; label: string }[] {
  // Ticks are checked again against offered and the file kind, so a ticked barcode reaches Excel
  // but is dropped from a PDF. The purchase price's label is worded for the dialog, so the file
  // gets a plain heading instead.
  return PRICE_COLUMNS
    .filter((c) => ticked.has(c.key) && offered(c, caps, admin) && (kind === 'excel' || !c.excelOnly))
    .map((c) => ({ key: c.key, label: tText(c.key === 'purchase_price' ? 'Purchase Price' : c.label) }));
}

/** The ready message of a shared price list. */
export function shareAddress(shop: string, today: Date, rows: number): string {
  const date = today.toLocaleDateString('en-IN', { day: '2-digit', month: '2-digit', year: 'numeric' });
  const text = `${shop ? `${shop}: ` : ''}Price list of ${rows} items, ${date}. The PDF is attached.`;
  // The text has to be encoded, since an "&" in a shop's name would otherwise end the text
  // parameter early.
  return `https://wa.me/?text=${encodeURIComponent(text)}`;
}
