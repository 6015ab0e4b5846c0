// The fields an item's variants hold in common: which of them differ between
// the variants now, the change that goes to the other variants, and which of
// them hold stock that a new unit would count differently.
import { roundQty } from '../../../shared/money.ts';
import { divisorPair, num, type Item } from '../unitLevels.ts';
import { trimmedText } from '../../../shared/text.ts';

export const UNIT_FIELDS = ['unit', 'secondary_unit', 'conv_factor', 'sec_sale_price', 'top_unit', 'top_factor', 'top_sale_price'] as const;

export const SHARED_FIELDS = ['generic_name', 'category', 'manufacturer', 'hsn_code', 'rack_no', ...UNIT_FIELDS, 'gst_rate', 'tax_status',
  'mrp', 'purchase_price', 'sale_price', 'rate_incl_gst', 'min_stock', 'stock_mode'] as const;

const LABELS: Readonly<Record<string, string>> = {
  generic_name: 'Generic / Salt Name', category: 'Category', manufacturer: 'Manufacturer', hsn_code: 'HSN Code', rack_no: 'Rack / Location',
  unit: 'Unit', secondary_unit: 'Unit', conv_factor: 'Unit', sec_sale_price: 'Unit', top_unit: 'Unit', top_factor: 'Unit', top_sale_price: 'Unit',
  gst_rate: 'GST', tax_status: 'GST', mrp: 'MRP', purchase_price: 'Purchase Price', sale_price: 'Rate', rate_incl_gst: 'Rate includes GST',
  min_stock: 'Min Stock', stock_mode: 'Stock',
};

const NUMERIC = new Set(['conv_factor', 'sec_sale_price', 'top_factor', 'top_sale_price', 'gst_rate', 'mrp', 'purchase_price', 'sale_price', 'rate_incl_gst', 'min_stock']);

function same(field: string, a: unknown, b: unknown): boolean {
  if (NUMERIC.has(field)) return Math.abs(num(a) - num(b)) < 0.00005;
  return trimmedText(a).toLowerCase() === trimmedText(b).toLowerCase();
}

/** Shared fields on which the stored variants differ among themselves (fields the form does not edit are not judged). */
export function differingFields(pairs: readonly Item[], form: Item): string[] {
  return SHARED_FIELDS.filter((f) => Object.hasOwn(form, f) && pairs.some((p) => !same(f, p[f], pairs[0][f])));
}

/** The labels of those fields, each once, in the order of the shared list. */
export function differingLabels(fields: readonly string[]): string[] {
  return [...new Set(fields.map((f) => LABELS[f] ?? f))];
}

/** What goes to the other variants: the shared fields of the change set, and the fields to match taken from the record. */
export function sharedChange(changes: Item, record: Item, match: readonly string[], restateIds: readonly number[] = []): Item | null {
  const out: Item = {};
  for (const f of SHARED_FIELDS) if (Object.hasOwn(changes, f)) out[f] = changes[f];
  if (match.some((f) => (UNIT_FIELDS as readonly string[]).includes(f))) {
    for (const f of UNIT_FIELDS) if (!Object.hasOwn(out, f)) out[f] = record[f];
  }
  for (const f of match) if ((SHARED_FIELDS as readonly string[]).includes(f) && !Object.hasOwn(out, f)) out[f] = record[f];
  if (Object.keys(out).length === 0) return null;
  if (Object.hasOwn(out, 'mrp') && !(num(out.mrp) > 0) && (changes.clear_mrp === true || match.includes('mrp'))) out.clear_mrp = true;
  if (restateIds.length && UNIT_FIELDS.some((f) => Object.hasOwn(out, f))) out.restate_ids = [...restateIds];
  return out;
}

export interface RestateEntry { id: number; name: string; qty: number; newQty: number; unit: string; newUnit: string }

/** The other counted variants with stock whose count a change to the record's units would read differently. */
export function restateListOf(pairs: readonly Item[], thisId: number, record: Item): RestateEntry[] {
  const out: RestateEntry[] = [];
  for (const v of pairs) {
    if (num(v.id) === thisId || trimmedText(v.stock_mode) === 'untracked') continue;
    const qty = roundQty(num(v.total_stock));
    if (qty === 0) continue;
    const [p, q] = divisorPair(v, record);
    if (p === q) continue;
    out.push({ id: num(v.id), name: trimmedText(v.name), qty, newQty: roundQty((qty * q) / p), unit: trimmedText(v.unit), newUnit: trimmedText(record.unit) });
  }
  return out;
}

/** The unit shape of every variant, by id, sent so the main side can tell a copy made against old units. */
export function basesOf(pairs: readonly Item[]): Record<string, { unit: string; secondary_unit: string; conv_factor: number; top_unit: string; top_factor: number }> {
  const out = Object.create(null) as Record<string, { unit: string; secondary_unit: string; conv_factor: number; top_unit: string; top_factor: number }>;
  for (const v of pairs) {
    out[String(num(v.id))] = { unit: trimmedText(v.unit), secondary_unit: trimmedText(v.secondary_unit), conv_factor: num(v.conv_factor), top_unit: trimmedText(v.top_unit), top_factor: num(v.top_factor) };
  }
  return out;
}
