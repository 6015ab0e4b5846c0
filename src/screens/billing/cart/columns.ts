// The bill's columns: the 23 cell keys, the wholesale and retail layouts a
// business keeps (JSON lists of {key, on}), and the columns a bill shows.
import { verticalOf, type Capabilities } from '../../../shared/billing/capabilities.ts';
import { num } from '../../../shared/billing/numbers.ts';

/**
 * The order here is the column order of the default layouts, and the order in which keys missing
 * from a saved layout are added after its own entries.
 */
export const COLUMN_KEYS = [
  'sn', 'item', 'article', 'desc', 'colour', 'size', 'hsn', 'batch', 'expiry', 'mrp', 'qty', 'unit', 'free', 'pack', 'dim',
  'weight', 'image', 'rate', 'dis', 'sch', 'gst', 'n_rate', 'amount',
] as const;

export type ColumnKey = (typeof COLUMN_KEYS)[number];
export interface ColumnChoice { key: ColumnKey; on: boolean }

/**
 * Typed as plain strings so that a key read from a saved layout can be tested before it is cast to
 * ColumnKey.
 */
const KNOWN = new Set<string>(COLUMN_KEYS);
/**
 * Consulted for keys that a saved wholesale layout lacks; with no saved entries defaultsOf decides
 * instead. Size and colour can still come on through tradeRule where shoes are sized.
 */
const WHOLESALE_OFF = new Set<ColumnKey>(['desc', 'colour', 'size', 'article', 'unit', 'dim', 'weight', 'image']);
const RETAIL_EXTRAS = new Set<ColumnKey>(['hsn', 'free', 'sch', 'n_rate', 'pack', 'dim', 'weight', 'desc', 'colour', 'size', 'article', 'unit', 'image']);
const TAX_KEYS = new Set<ColumnKey>(['gst']);

/** Whether a trade uses a key at all. */
export function tradeUses(key: ColumnKey, caps: Capabilities): boolean {
  switch (key) {
    case 'batch': return caps.tracksBatches;
    case 'expiry': return caps.tracksExpiry;
    case 'mrp': return caps.mrpCeiling;
    case 'colour': return caps.printsColour;
    case 'article': case 'size': return caps.printsArticle || caps.shoeSizes;
    case 'free': case 'pack': case 'dim': case 'weight': return caps.shipsGoods;
    default: return true;
  }
}

/** A key's standing in a trade, from where it starts: off where unused; size and colour on where shoes are sized. */
export function tradeRule(key: ColumnKey, caps: Capabilities, start: boolean): boolean {
  // This test comes first, so a shoe trade that does not print colour gets no colour column from
  // the line below.
  if (!tradeUses(key, caps)) return false;
  if (caps.shoeSizes && (key === 'size' || key === 'colour')) return true;
  return start;
}

function retailExtrasAllowed(caps: Capabilities): boolean {
  return caps.shipsGoods || caps.services;
}

/**
 * The arrays say which keys are on, while the order comes from COLUMN_KEYS. A wholesale default
 * also lists the other keys the trade uses, switched off; a retail default lists just the ones
 * that are on.
 */
function defaultsOf(kind: 'wholesale' | 'retail', caps: Capabilities): ColumnChoice[] {
  const retail: ColumnKey[] = caps.services
    ? ['sn', 'item', 'hsn', 'qty', 'rate', 'dis', 'gst', 'amount']
    : ['sn', 'item', 'batch', 'expiry', 'mrp', 'qty', 'rate', 'dis', 'gst', 'amount'];
  const wholesale: ColumnKey[] = ['sn', 'item', 'hsn', 'batch', 'expiry', 'mrp', 'qty', 'free', 'pack', 'rate', 'dis', 'sch', 'gst', 'n_rate', 'amount'];
  const on = new Set((kind === 'wholesale' ? wholesale : retail).filter((k) => tradeUses(k, caps)));
  return COLUMN_KEYS.filter((k) => on.has(k) || (kind === 'wholesale' && tradeUses(k, caps))).map((key) => ({ key, on: on.has(key) }));
}

/** The known entries of a layout text; anything unreadable gives an empty list. */
function readLayout(text: unknown): ColumnChoice[] {
  const raw = String(text ?? '').trim();
  if (raw === '') return [];
  let parsed: unknown;
  try { parsed = JSON.parse(raw); } catch { return []; }
  if (!Array.isArray(parsed)) return [];
  const seen = new Set<string>();
  const out: ColumnChoice[] = [];
  for (const e of parsed) {
    // A malformed entry is skipped on its own, and the rest of the layout still counts.
    if (!e || typeof e !== 'object' || Array.isArray(e)) continue;
    const key = String((e as Record<string, unknown>).key ?? '');
    // The first entry for a key wins, so no column can appear twice.
    if (!KNOWN.has(key) || seen.has(key)) continue;
    seen.add(key);
    // Just the JSON value true switches a column on; 1 or "true" reads as off.
    out.push({ key: key as ColumnKey, on: (e as Record<string, unknown>).on === true });
  }
  return out;
}

/**
 * Saved entries keep their place and their on or off; missing keys follow at the end. A full
 * layout saved with 2 of the 23 keys gets the other 21 after them.
 */
function completed(list: ColumnChoice[], keys: readonly ColumnKey[], comesOn: (key: ColumnKey) => boolean): ColumnChoice[] {
  const have = new Set(list.map((c) => c.key));
  return [...list, ...keys.filter((k) => !have.has(k)).map((key) => ({ key, on: comesOn(key) }))];
}

export function wholesaleColumns(text: unknown, category: unknown): ColumnChoice[] {
  const caps = verticalOf(category);
  const list = readLayout(text);
  // A text with no known key lands here too, just as a blank one does.
  if (list.length === 0) return defaultsOf('wholesale', caps);
  return completed(list, COLUMN_KEYS, (k) => tradeRule(k, caps, !WHOLESALE_OFF.has(k)));
}

export function retailColumns(text: unknown, category: unknown): ColumnChoice[] {
  const caps = verticalOf(category);
  const list = readLayout(text);
  if (list.length === 0) return defaultsOf('retail', caps);
  // Since the start is false, a missing key comes on here just for size or colour in a shoe trade
  // that also ships goods or offers services. Other missing keys are listed as off.
  return completed(list, COLUMN_KEYS, (k) => RETAIL_EXTRAS.has(k) && retailExtrasAllowed(caps) && tradeRule(k, caps, false));
}

/** The columns of a bill's line list in the bill history and statements: a narrower set of its own. */
export const KEYED_KEYS: readonly ColumnKey[] = ['sn', 'item', 'batch', 'expiry', 'qty', 'free', 'rate', 'dis', 'gst', 'amount'];

export function keyedColumns(text: unknown, category: unknown): ColumnChoice[] {
  const caps = verticalOf(category);
  // Filtered before the length test, so a layout naming none of these keys falls back to the full
  // default list.
  const list = readLayout(text).filter((c) => KEYED_KEYS.includes(c.key));
  const comesOn = (k: ColumnKey) => tradeRule(k, caps, k !== 'free');
  if (list.length === 0) return KEYED_KEYS.map((key) => ({ key, on: comesOn(key) }));
  return completed(list, KEYED_KEYS, comesOn);
}

export interface BillColumnFacts {
  settings: Record<string, string>;
  composition: boolean;
  lines: { free_qty?: unknown }[];
  someLineHasUnits: boolean;
  unregistered?: boolean;
  wholesale: boolean;
  caps: Capabilities;
}

/** Free quantities are offered on wholesale bills, or where the business switches them on. */
export function freeQtyOn(settings: Record<string, string>, wholesale: boolean): boolean {
  return wholesale || settings.bill_free_qty === '1';
}

/**
 * Takes the switched-on keys in layout order, drops those this bill cannot use, then puts in the
 * unit and item columns if they are needed and absent.
 */
export function billColumns(f: BillColumnFacts): ColumnKey[] {
  const category = f.settings.business_category ?? f.caps.category;
  const layout = f.wholesale ? wholesaleColumns(f.settings.wholesale_cols, category) : retailColumns(f.settings.retail_cols, category);
  // A free quantity already on a line keeps its column even where free quantities are not offered,
  // provided the layout has it on.
  const anyFree = f.lines.some((l) => num(l.free_qty) > 0);
  // A saved entry keeps its on flag whatever the trade, so the trade is tested again here.
  let keys = layout.filter((c) => c.on).map((c) => c.key)
    .filter((k) => tradeUses(k, f.caps))
    .filter((k) => !(f.composition && TAX_KEYS.has(k)))
    .filter((k) => !(f.unregistered && (TAX_KEYS.has(k) || k === 'hsn')))
    .filter((k) => f.caps.tracksBatches || (k !== 'batch' && k !== 'expiry'))
    .filter((k) => k !== 'free' || anyFree || freeQtyOn(f.settings, f.wholesale));
  // Shown even if the layout has it off. For example sn, item, qty, rate becomes sn, item, qty,
  // unit, rate; without qty the unit goes last.
  if (f.someLineHasUnits && !keys.includes('unit')) {
    const at = keys.indexOf('qty');
    keys = at < 0 ? [...keys, 'unit'] : [...keys.slice(0, at + 1), 'unit', ...keys.slice(at + 1)];
  }
  // A row needs something to name its goods, and article is enough. Otherwise item goes second, so
  // sn, qty becomes sn, item, qty. This runs last because the filters may have left no keys.
  if (!keys.includes('item') && !keys.includes('article')) keys = keys.length === 0 ? ['item'] : [keys[0], 'item', ...keys.slice(1)];
  return keys;
}
