// The bill's item columns, in one table that the counter's cart and the
// printed papers both read: each column's head, width and alignment on the
// paper, its label and place in the cart, and where it stands in a new layout.
// The two saved layouts (`wholesale_cols`, `retail_cols`) are JSON lists of
// {key, on}; the cart and the paper read them through the same reader but
// fill what a layout leaves out by their own rules, kept as data on the rows.
// The account statement reads the paper's side so it reads like the bills.
import { verticalOf, type Capabilities } from '../billing/capabilities.ts';
import { soldByMeasure } from '../billing/cellEdits.ts';
import { num } from '../billing/numbers.ts';

/** The column keys in the paper's order. */
export const COLUMN_KEYS = [
  'sn', 'image', 'item', 'article', 'desc', 'colour', 'size', 'qty', 'unit', 'pack', 'dim', 'weight', 'gst', 'hsn', 'free',
  'expiry', 'batch', 'mrp', 'rate', 'dis', 'sch', 'n_rate', 'amount',
] as const;
export type ColumnKey = (typeof COLUMN_KEYS)[number];
export interface ColumnChoice { key: ColumnKey; on: boolean }

export interface ColumnRow {
  /** The paper: the column's head, its share of the row's width, how its cells align, its word on an A5 portrait detail line. */
  head: string;
  weight: number;
  align: 'left' | 'center' | 'right';
  token: string;
  /** Printed only on a document that charges GST. */
  gstOnly: boolean;
  /** The cart: its place among the cart's columns, its label, whether its cell is a number set to the right. */
  cartAt: number;
  label: string;
  numeric: boolean;
  /** Dropped from the cart of a composition or unregistered business. */
  cartGstOnly: boolean;
  /** On in a new cart layout: wholesale, retail, and the retail layout of a service trade. */
  starts: { wholesale: boolean; retail: boolean; serviceRetail: boolean };
  /** A key a saved wholesale cart layout lacks comes on (the trade allowing); in retail it is an extra a goods or service trade may carry. */
  wholesaleAddsOn: boolean;
  retailExtra: boolean;
}

const row = (
  paper: [head: string, weight: number, align: ColumnRow['align'], token: string, gstOnly?: boolean],
  cart: [at: number, label: string, numeric: boolean, gstOnly?: boolean],
  starts: [wholesale: 0 | 1, retail: 0 | 1, serviceRetail: 0 | 1],
  adds: [wholesaleAddsOn: 0 | 1, retailExtra: 0 | 1],
): ColumnRow => ({
  head: paper[0], weight: paper[1], align: paper[2], token: paper[3], gstOnly: paper[4] === true,
  cartAt: cart[0], label: cart[1], numeric: cart[2], cartGstOnly: cart[3] === true,
  starts: { wholesale: starts[0] === 1, retail: starts[1] === 1, serviceRetail: starts[2] === 1 },
  wholesaleAddsOn: adds[0] === 1, retailExtra: adds[1] === 1,
});

export const COLUMNS: Readonly<Record<ColumnKey, ColumnRow>> = {
  sn: row(['S.No', 6, 'center', 'No.'], [0, '#', false], [1, 1, 1], [1, 0]),
  image: row(['', 0, 'center', 'Image'], [16, 'Picture', false], [0, 0, 0], [0, 1]),
  item: row(['Item', 26, 'left', 'Item'], [1, 'Item', false], [1, 1, 1], [1, 0]),
  article: row(['Art. No.', 10, 'left', 'Art'], [2, 'Article', false], [0, 0, 0], [0, 1]),
  desc: row(['Description', 26, 'left', 'Desc'], [3, 'Description', false], [0, 0, 0], [0, 1]),
  colour: row(['Colour', 9, 'left', 'Colour'], [4, 'Colour', false], [0, 0, 0], [0, 1]),
  size: row(['Size', 7, 'left', 'Size'], [5, 'Size', false], [0, 0, 0], [0, 1]),
  qty: row(['Qty', 6, 'center', 'Qty'], [10, 'Qty', true], [1, 1, 1], [1, 0]),
  unit: row(['Unit', 6, 'center', 'Unit'], [11, 'Unit', false], [0, 0, 0], [0, 1]),
  pack: row(['Pack', 7, 'center', 'Pack'], [13, 'Pack', false], [1, 0, 0], [1, 1]),
  dim: row(['Dimensions', 12, 'center', 'Dim'], [14, 'Size (L×W×H)', false], [0, 0, 0], [0, 1]),
  weight: row(['Weight', 9, 'center', 'Wt'], [15, 'Weight', false], [0, 0, 0], [0, 1]),
  gst: row(['GST %', 6, 'center', 'GST', true], [20, 'GST', true, true], [1, 1, 1], [1, 0]),
  hsn: row(['HSN', 10, 'center', 'HSN'], [6, 'HSN', false], [1, 0, 1], [1, 1]),
  free: row(['Free', 5, 'center', 'Free'], [12, 'Free', true], [1, 0, 0], [1, 1]),
  expiry: row(['Exp', 8, 'center', 'Exp'], [8, 'Expiry', false], [1, 1, 0], [1, 0]),
  batch: row(['Batch', 8, 'center', 'Batch'], [7, 'Batch', false], [1, 1, 0], [1, 0]),
  mrp: row(['MRP (₹)', 9, 'right', 'MRP'], [9, 'MRP', true], [1, 1, 0], [1, 0]),
  rate: row(['Rate (₹)', 10, 'right', 'Rate'], [17, 'Rate', true], [1, 1, 1], [1, 0]),
  dis: row(['Dis %', 6, 'center', 'Dis'], [18, 'Dis %', true], [1, 1, 1], [1, 0]),
  sch: row(['Sch %', 6, 'center', 'Sch'], [19, 'Sch %', true], [1, 0, 0], [1, 1]),
  n_rate: row(['Net (₹)', 10, 'right', 'Net', true], [21, 'Net', true], [1, 0, 0], [1, 1]),
  amount: row(['Amount (₹)', 11, 'right', 'Amount'], [22, 'Amount', true], [1, 1, 1], [1, 0]),
};

/** The column keys in the cart's order. */
export const CART_KEYS: readonly ColumnKey[] = [...COLUMN_KEYS].sort((a, b) => COLUMNS[a].cartAt - COLUMNS[b].cartAt);

const KEYS = new Set<string>(COLUMN_KEYS);

export function isColumnKey(key: unknown): key is ColumnKey {
  return typeof key === 'string' && KEYS.has(key);
}

/** Columns that only a document charging GST prints. */
export const GST_ONLY_COLUMNS: readonly ColumnKey[] = COLUMN_KEYS.filter((k) => COLUMNS[k].gstOnly);
/** Columns that a document's scheme or export kind can leave blank. */
export const TAX_COLUMNS: readonly ColumnKey[] = ['gst', 'n_rate', 'hsn', 'mrp'];

// The paper's default layouts by trade: pharmacy, others, restaurant, footwear, service, taxi.
export const RETAIL_DEFAULTS: Readonly<Record<string, readonly ColumnKey[]>> = {
  pharmacy: ['sn', 'item', 'batch', 'expiry', 'qty', 'mrp', 'rate', 'gst', 'amount'],
  others: ['sn', 'item', 'hsn', 'qty', 'mrp', 'rate', 'gst', 'amount'],
  restaurant: ['sn', 'item', 'qty', 'rate', 'amount'],
  footwear: ['sn', 'item', 'article', 'colour', 'size', 'qty', 'mrp', 'rate', 'amount'],
  service: ['sn', 'item', 'hsn', 'qty', 'rate', 'gst', 'amount'],
  taxi: ['sn', 'item', 'desc', 'hsn', 'qty', 'rate', 'gst', 'amount'],
};
export const WHOLESALE_DEFAULTS: Readonly<Record<string, readonly ColumnKey[]>> = {
  pharmacy: ['sn', 'item', 'pack', 'hsn', 'batch', 'expiry', 'qty', 'free', 'mrp', 'rate', 'dis', 'gst', 'amount'],
  others: ['sn', 'item', 'hsn', 'qty', 'free', 'mrp', 'rate', 'dis', 'gst', 'amount'],
  restaurant: ['sn', 'item', 'hsn', 'qty', 'rate', 'gst', 'amount'],
  footwear: ['sn', 'item', 'article', 'colour', 'size', 'hsn', 'qty', 'mrp', 'rate', 'dis', 'gst', 'amount'],
  service: ['sn', 'item', 'hsn', 'qty', 'rate', 'dis', 'gst', 'amount'],
  taxi: ['sn', 'item', 'desc', 'hsn', 'qty', 'rate', 'gst', 'amount'],
};

export function retailDefaultsOf(category: unknown): readonly ColumnKey[] {
  return RETAIL_DEFAULTS[verticalOf(category).category] ?? RETAIL_DEFAULTS.others;
}

export function wholesaleDefaultsOf(category: unknown): readonly ColumnKey[] {
  return WHOLESALE_DEFAULTS[verticalOf(category).category] ?? WHOLESALE_DEFAULTS.others;
}

/** A saved layout (`wholesale_cols`, `retail_cols`): known keys each once; unreadable text counts as empty. */
export function parsedLayout(text: unknown): ColumnChoice[] {
  if (typeof text !== 'string' || text.trim() === '') return [];
  try {
    const list = JSON.parse(text);
    if (!Array.isArray(list)) return [];
    const seen = new Set<string>();
    const out: ColumnChoice[] = [];
    for (const e of list) {
      if (!e || typeof e !== 'object' || !isColumnKey(e.key) || seen.has(e.key)) continue;
      seen.add(e.key);
      out.push({ key: e.key, on: e.on === true || e.on === 1 });
    }
    return out;
  } catch {
    return [];
  }
}

/** A saved layout followed by the keys it lacks, in `keys` order, each on as `comesOn` says. */
function completed(list: ColumnChoice[], keys: readonly ColumnKey[], comesOn: (key: ColumnKey) => boolean): ColumnChoice[] {
  const have = new Set(list.map((c) => c.key));
  return [...list, ...keys.filter((k) => !have.has(k)).map((key) => ({ key, on: comesOn(key) }))];
}

// ---- The paper ----------------------------------------------------------------

function layout(text: unknown, defaults: readonly ColumnKey[]): ColumnChoice[] {
  const chosen = parsedLayout(text);
  if (chosen.length === 0) return COLUMN_KEYS.map((key) => ({ key, on: defaults.includes(key) }));
  return completed(chosen, COLUMN_KEYS, () => false);
}

export function wholesaleColumns(text: unknown, category: unknown): ColumnChoice[] {
  return layout(text, wholesaleDefaultsOf(category));
}

export function retailColumns(text: unknown, category: unknown): ColumnChoice[] {
  return layout(text, retailDefaultsOf(category));
}

/**
 * Whether the business keeps batch numbers on its lines: a trade that tracks batches, unless it
 * is one where the business chooses and it switched batches and expiry off.
 */
export function keepsBatchNumbers(caps: Capabilities): boolean {
  return caps.tracksBatches && !(caps.shopChoosesTracking && !caps.tracksExpiry);
}

/** Keys a trade never prints. */
export function tradeLacks(key: ColumnKey, caps: Capabilities): boolean {
  if ((key === 'batch' || key === 'expiry') && !keepsBatchNumbers(caps)) return true;
  if (key === 'expiry' && !caps.tracksExpiry) return true;
  if (key === 'article' && !caps.printsArticle) return true;
  if (key === 'colour' && !caps.printsColour) return true;
  if (key === 'size' && !caps.shoeSizes && !caps.variants) return true;
  if (key === 'mrp' && !caps.mrpCeiling) return true;
  return false;
}

export interface DocumentKind { noGst: boolean; unregistered: boolean; overseas: boolean }

/** The columns a document leaves blank for its scheme and export kind. */
export function documentColumnsOff(d: DocumentKind): ColumnKey[] {
  const off: ColumnKey[] = [];
  if (d.noGst || d.unregistered) off.push(...GST_ONLY_COLUMNS);
  if (d.unregistered) off.push('hsn');
  if (d.overseas) off.push('mrp');
  return off;
}

// ---- The cart -----------------------------------------------------------------

/** Whether the cart offers a key to a trade at all. */
export function cartUses(key: ColumnKey, caps: Capabilities): boolean {
  switch (key) {
    case 'batch': return keepsBatchNumbers(caps);
    case 'expiry': return caps.tracksExpiry;
    case 'mrp': return caps.mrpCeiling;
    case 'colour': return caps.printsColour;
    case 'article': case 'size': return caps.printsArticle || caps.shoeSizes;
    case 'free': case 'pack': case 'dim': case 'weight': return caps.shipsGoods;
    default: return true;
  }
}

/** A key's standing in the cart of a trade, from where it starts: off where unused; size and colour on where shoes are sized. */
function cartStanding(key: ColumnKey, caps: Capabilities, start: boolean): boolean {
  if (!cartUses(key, caps)) return false;
  if (caps.shoeSizes && (key === 'size' || key === 'colour')) return true;
  return start;
}

function cartDefaults(kind: 'wholesale' | 'retail', caps: Capabilities): ColumnChoice[] {
  const starts = (k: ColumnKey) => {
    const s = COLUMNS[k].starts;
    return kind === 'wholesale' ? s.wholesale : caps.services ? s.serviceRetail : s.retail;
  };
  const on = (k: ColumnKey) => starts(k) && cartUses(k, caps);
  return CART_KEYS.filter((k) => on(k) || (kind === 'wholesale' && cartUses(k, caps))).map((key) => ({ key, on: on(key) }));
}

/** The cart's wholesale layout: the saved one, else the trade's; keys it lacks follow in the cart's order. */
export function cartWholesaleColumns(text: unknown, category: unknown): ColumnChoice[] {
  const caps = verticalOf(category);
  const list = parsedLayout(text);
  if (list.length === 0) return cartDefaults('wholesale', caps);
  return completed(list, CART_KEYS, (k) => cartStanding(k, caps, COLUMNS[k].wholesaleAddsOn));
}

/** The cart's retail layout: the saved one, else the trade's; keys it lacks follow off unless the trade turns them on. */
export function cartRetailColumns(text: unknown, category: unknown): ColumnChoice[] {
  const caps = verticalOf(category);
  const list = parsedLayout(text);
  if (list.length === 0) return cartDefaults('retail', caps);
  const extrasAllowed = caps.shipsGoods || caps.services;
  return completed(list, CART_KEYS, (k) => COLUMNS[k].retailExtra && extrasAllowed && cartStanding(k, caps, false));
}

export interface CartColumnFacts {
  settings: Record<string, string>;
  composition: boolean;
  lines: { free_qty?: unknown; unit?: unknown }[];
  someLineHasUnits: boolean;
  unregistered?: boolean;
  wholesale: boolean;
  caps: Capabilities;
}

/** Free quantities are offered on wholesale bills, or where the business switches them on. */
export function freeQtyOn(settings: Record<string, string>, wholesale: boolean): boolean {
  return wholesale || settings.bill_free_qty === '1';
}

/** The cart's columns for a bill, in order. */
export function cartColumns(f: CartColumnFacts): ColumnKey[] {
  const category = f.settings.business_category ?? f.caps.category;
  const layout = f.wholesale ? cartWholesaleColumns(f.settings.wholesale_cols, category) : cartRetailColumns(f.settings.retail_cols, category);
  const anyFree = f.lines.some((l) => num(l.free_qty) > 0);
  let keys = layout.filter((c) => c.on).map((c) => c.key)
    .filter((k) => cartUses(k, f.caps))
    .filter((k) => !(f.composition && COLUMNS[k].cartGstOnly))
    .filter((k) => !(f.unregistered && (COLUMNS[k].cartGstOnly || k === 'hsn')))
    .filter((k) => keepsBatchNumbers(f.caps) || (k !== 'batch' && k !== 'expiry'))
    .filter((k) => k !== 'free' || anyFree || freeQtyOn(f.settings, f.wholesale));
  // A line of pack units offers its units; one sold by weight or volume says what its quantity measures.
  if ((f.someLineHasUnits || f.lines.some((l) => soldByMeasure(l.unit))) && !keys.includes('unit')) {
    const at = keys.indexOf('qty');
    keys = at < 0 ? [...keys, 'unit'] : [...keys.slice(0, at + 1), 'unit', ...keys.slice(at + 1)];
  }
  if (!keys.includes('item') && !keys.includes('article')) keys = keys.length === 0 ? ['item'] : [keys[0], 'item', ...keys.slice(1)];
  return keys;
}
