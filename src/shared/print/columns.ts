// The bill layout's item columns: the full list in its order, each trade's
// retail and wholesale defaults, the columns a trade never carries and the
// columns a document's scheme or export leaves blank. The invoice paper and
// the account statement both read them, so a statement reads like the bills.
import { verticalOf, type Capabilities } from '../billing/capabilities.ts';

export const COLUMN_KEYS = [
  'sn', 'image', 'item', 'article', 'desc', 'colour', 'size', 'qty', 'unit', 'pack', 'dim', 'weight', 'gst', 'hsn', 'free',
  'expiry', 'batch', 'mrp', 'rate', 'dis', 'sch', 'n_rate', 'amount',
] as const;
export type ColumnKey = (typeof COLUMN_KEYS)[number];
export interface ColumnChoice { key: ColumnKey; on: boolean }

const KEYS = new Set<string>(COLUMN_KEYS);

export function isColumnKey(key: unknown): key is ColumnKey {
  return typeof key === 'string' && KEYS.has(key);
}

/** Columns that only a document charging GST prints. */
export const GST_ONLY_COLUMNS: readonly ColumnKey[] = ['gst', 'n_rate'];
/** Columns that a document's scheme or export kind can leave blank. */
export const TAX_COLUMNS: readonly ColumnKey[] = ['gst', 'n_rate', 'hsn', 'mrp'];

// Default layouts by trade: pharmacy, others, restaurant, footwear, service, taxi.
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

function layout(text: unknown, defaults: readonly ColumnKey[]): ColumnChoice[] {
  const chosen = parsedLayout(text);
  if (chosen.length === 0) return COLUMN_KEYS.map((key) => ({ key, on: defaults.includes(key) }));
  const seen = new Set(chosen.map((c) => c.key));
  return [...chosen, ...COLUMN_KEYS.filter((k) => !seen.has(k)).map((key) => ({ key, on: false }))];
}

export function wholesaleColumns(text: unknown, category: unknown): ColumnChoice[] {
  return layout(text, wholesaleDefaultsOf(category));
}

export function retailColumns(text: unknown, category: unknown): ColumnChoice[] {
  return layout(text, retailDefaultsOf(category));
}

/** Keys a trade never prints. */
export function tradeLacks(key: ColumnKey, caps: Capabilities): boolean {
  if ((key === 'batch' || key === 'expiry') && !caps.tracksBatches) return true;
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

/** The two saved layouts the bill paper and the statement read. */
export function billLayoutColumns(settings: { wholesale_cols?: unknown; retail_cols?: unknown }, category: unknown): { wholesale: ColumnChoice[]; retail: ColumnChoice[] } {
  return { wholesale: wholesaleColumns(settings.wholesale_cols, category), retail: retailColumns(settings.retail_cols, category) };
}
