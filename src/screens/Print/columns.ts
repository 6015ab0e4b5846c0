// Which item columns an invoice prints, their heads and widths, and the
// A5 portrait row that folds the extra columns into a detail line.
import { verticalOf, type Capabilities } from '../../shared/billing/capabilities.ts';
import { linesNeedUnit, type PrintLine } from './printLines.ts';

/**
 * Turns a saved column layout, or the trade's default one, into the ordered list of columns an
 * invoice prints, and gives that list its widths and heads. invoiceColumns starts from the layout,
 * takes away what the trade, the tax status or the lines rule out, then puts back what a row
 * cannot do without. colPct and a5pLayout work from such a list of keys. ColumnKey is derived from
 * this array, so a key added here fails the type check until each full record below has an entry
 * for it.
 */
export const COLUMN_KEYS = [
  'sn', 'image', 'item', 'article', 'desc', 'colour', 'size', 'qty', 'unit', 'pack', 'dim', 'weight', 'gst', 'hsn', 'free',
  'expiry', 'batch', 'mrp', 'rate', 'dis', 'sch', 'n_rate', 'amount',
] as const;
export type ColumnKey = (typeof COLUMN_KEYS)[number];
export interface ColumnChoice { key: ColumnKey; on: boolean }

/**
 * Typed as plain strings so that keys from parsed JSON can be tested before they are taken as a
 * ColumnKey.
 */
const KEYS = new Set<string>(COLUMN_KEYS);

/**
 * Relative weights, not per cents: colPct divides each by the sum over the printed columns. The
 * picture weighs 0 because it takes its share from PICTURE_SHARE instead.
 */
export const WEIGHTS: Readonly<Record<ColumnKey, number>> = {
  sn: 6, image: 0, item: 26, article: 10, desc: 26, colour: 9, size: 7, qty: 6, unit: 6, pack: 7, dim: 12, weight: 9, gst: 6,
  hsn: 10, free: 5, expiry: 8, rate: 10, n_rate: 10, amount: 11, dis: 6, sch: 6, mrp: 9, batch: 8,
};

export const ALIGN: Readonly<Record<ColumnKey, 'left' | 'center' | 'right'>> = {
  sn: 'center', image: 'center', item: 'left', article: 'left', desc: 'left', colour: 'left', size: 'left', qty: 'center',
  unit: 'center', pack: 'center', dim: 'center', weight: 'center', gst: 'center', hsn: 'center', free: 'center', expiry: 'center',
  rate: 'right', n_rate: 'right', amount: 'right', dis: 'center', sch: 'center', mrp: 'right', batch: 'center',
};

export const HEADS: Readonly<Record<ColumnKey, string>> = {
  sn: 'S.No', image: '', item: 'Item', article: 'Art. No.', desc: 'Description', colour: 'Colour', size: 'Size', qty: 'Qty',
  unit: 'Unit', pack: 'Pack', dim: 'Dimensions', weight: 'Weight', gst: 'GST %', hsn: 'HSN', free: 'Free', expiry: 'Exp',
  rate: 'Rate (₹)', n_rate: 'Net (₹)', amount: 'Amount (₹)', dis: 'Dis %', sch: 'Sch %', mrp: 'MRP (₹)', batch: 'Batch',
};

const ITEM_WORDS: Readonly<Record<Capabilities['vocabulary'], string>> = { pharmacy: 'Medicine', goods: 'Item', restaurant: 'Dish', service: 'Service' };

export function itemWordOf(caps: Capabilities): string {
  return ITEM_WORDS[caps.vocabulary] ?? 'Item';
}

export function codeWordOf(caps: Capabilities): string {
  return caps.services ? 'SAC' : 'HSN';
}

/**
 * Dropped when the invoice carries no GST. The HSN column is not among them, since it follows the
 * unregistered flag instead.
 */
const GST_ONLY = new Set<ColumnKey>(['gst', 'n_rate']);

// Default layouts by trade: pharmacy, others, restaurant, footwear, service, taxi.
const RETAIL: Readonly<Record<string, ColumnKey[]>> = {
  pharmacy: ['sn', 'item', 'batch', 'expiry', 'qty', 'mrp', 'rate', 'gst', 'amount'],
  others: ['sn', 'item', 'hsn', 'qty', 'mrp', 'rate', 'gst', 'amount'],
  restaurant: ['sn', 'item', 'qty', 'rate', 'amount'],
  footwear: ['sn', 'item', 'article', 'colour', 'size', 'qty', 'mrp', 'rate', 'amount'],
  service: ['sn', 'item', 'hsn', 'qty', 'rate', 'gst', 'amount'],
  taxi: ['sn', 'item', 'desc', 'hsn', 'qty', 'rate', 'gst', 'amount'],
};
const WHOLESALE: Readonly<Record<string, ColumnKey[]>> = {
  pharmacy: ['sn', 'item', 'pack', 'hsn', 'batch', 'expiry', 'qty', 'free', 'mrp', 'rate', 'dis', 'gst', 'amount'],
  others: ['sn', 'item', 'hsn', 'qty', 'free', 'mrp', 'rate', 'dis', 'gst', 'amount'],
  restaurant: ['sn', 'item', 'hsn', 'qty', 'rate', 'gst', 'amount'],
  footwear: ['sn', 'item', 'article', 'colour', 'size', 'hsn', 'qty', 'mrp', 'rate', 'dis', 'gst', 'amount'],
  service: ['sn', 'item', 'hsn', 'qty', 'rate', 'dis', 'gst', 'amount'],
  taxi: ['sn', 'item', 'desc', 'hsn', 'qty', 'rate', 'gst', 'amount'],
};

/**
 * Text that is blank, broken or not a list gives an empty result, which layout takes as no choice
 * saved. Entries with unknown keys are dropped, and a column is on only for true or 1, so the
 * string "1" leaves it off.
 */
function parsedLayout(text: unknown): ColumnChoice[] {
  if (typeof text !== 'string' || text.trim() === '') return [];
  try {
    const list = JSON.parse(text);
    if (!Array.isArray(list)) return [];
    return list.filter((e) => e && typeof e === 'object' && KEYS.has(e.key)).map((e) => ({ key: e.key as ColumnKey, on: e.on === true || e.on === 1 }));
  } catch {
    return [];
  }
}

function layout(text: unknown, defaults: readonly ColumnKey[]): ColumnChoice[] {
  const chosen = parsedLayout(text);
  // The defaults decide only which columns are on; their order comes from COLUMN_KEYS. Defaults of
  // sn, item, hsn, qty therefore print as sn, item, qty, hsn.
  if (chosen.length === 0) return COLUMN_KEYS.map((key) => ({ key, on: defaults.includes(key) }));
  // Keys the saved layout does not mention are added at the end, switched off, so a column
  // introduced later stays hidden for a shop with an older layout.
  const seen = new Set(chosen.map((c) => c.key));
  return [...chosen, ...COLUMN_KEYS.filter((k) => !seen.has(k)).map((key) => ({ key, on: false }))];
}

/**
 * A category without its own list here uses the one for others.
 */
export function wholesaleColumns(text: unknown, category: unknown): ColumnChoice[] {
  return layout(text, WHOLESALE[verticalOf(category).category] ?? WHOLESALE.others);
}

export function retailColumns(text: unknown, category: unknown): ColumnChoice[] {
  return layout(text, RETAIL[verticalOf(category).category] ?? RETAIL.others);
}

/** Keys a trade never prints. */
export function tradeLacks(key: ColumnKey, caps: Capabilities): boolean {
  // Expiry hangs on batch tracking as well as on its own flag, so a trade that tracks expiry but
  // not batches prints neither column.
  if ((key === 'batch' || key === 'expiry') && !caps.tracksBatches) return true;
  if (key === 'expiry' && !caps.tracksExpiry) return true;
  if (key === 'article' && !caps.printsArticle) return true;
  if (key === 'colour' && !caps.printsColour) return true;
  if (key === 'size' && !caps.shoeSizes && !caps.variants) return true;
  if (key === 'mrp' && !caps.mrpCeiling) return true;
  return false;
}

export interface ColumnContext {
  settings: Record<string, unknown>;
  caps: Capabilities;
  wholesale: boolean;
  noGst: boolean;
  unregistered: boolean;
  overseas: boolean;
  lines: readonly PrintLine[];
  anyPicture: boolean;
}

/** The printed column keys, in order. */
export function invoiceColumns(c: ColumnContext): ColumnKey[] {
  const list = c.wholesale ? wholesaleColumns(c.settings.wholesale_cols, c.caps.category) : retailColumns(c.settings.retail_cols, c.caps.category);
  // The trade's limits come after the saved choice, so a column switched on in settings still goes
  // when the trade lacks it. The filters below only remove keys and keep the order.
  let keys = list.filter((x) => x.on).map((x) => x.key).filter((k) => !tradeLacks(k, c.caps));
  if (c.noGst) keys = keys.filter((k) => !GST_ONLY.has(k));
  if (c.unregistered) keys = keys.filter((k) => k !== 'hsn');
  if (c.overseas) keys = keys.filter((k) => k !== 'mrp');
  // Free and scheme columns print only when some line carries them.
  if (!c.lines.some((l) => l.free_qty > 0)) keys = keys.filter((k) => k !== 'free');
  if (!c.lines.some((l) => l.sch_pct > 0)) keys = keys.filter((k) => k !== 'sch');
  if (!c.anyPicture) keys = keys.filter((k) => k !== 'image');
  // Each row needs a name, even if the layout switched both off. This runs after the filters so
  // none can take it out again: sn, qty becomes sn, item, qty, and an empty list becomes just
  // item.
  if (!keys.includes('item') && !keys.includes('article')) keys.splice(Math.min(1, keys.length), 0, 'item');
  // When the lines call for a unit, it overrides a layout that has it off and goes right after the
  // quantity, or at the end if there is no quantity column.
  if (linesNeedUnit(c.lines) && !keys.includes('unit')) {
    const at = keys.indexOf('qty');
    keys.splice(at >= 0 ? at + 1 : keys.length, 0, 'unit');
  }
  return keys;
}

export const PICTURE_SHARE: Readonly<Record<'a4' | 'a5', number>> = { a4: 9, a5: 8 };

/** Widths in per cent, two decimals; a picture column takes a fixed share. */
export function colPct(keys: readonly ColumnKey[], family: 'a4' | 'a5'): Record<string, string> {
  // The fallback to 1 avoids a division by zero when the list is empty or holds only the picture.
  const sum = keys.reduce((s, k) => s + WEIGHTS[k], 0) || 1;
  const picture = keys.includes('image') ? PICTURE_SHARE[family] : 0;
  const out: Record<string, string> = {};
  for (const k of keys) {
    // The other columns share what the picture leaves. On A4 with sn, item and image, the weights
    // sum to 32, so sn gets 6 / 32 of 91, or 17.06%, item gets 73.94% and the picture 9%.
    const pct = k === 'image' ? picture : (WEIGHTS[k] / sum) * (100 - picture);
    out[k] = `${Math.round(pct * 100) / 100}%`;
  }
  return out;
}

/**
 * The rupee sign in HEADS doubles as the place for another currency: "Rate (₹)" with USD becomes
 * "Rate (USD)". An empty currency keeps the rupee sign.
 */
export function headOf(key: ColumnKey, caps: Capabilities, currency: string): string {
  let head = key === 'item' ? itemWordOf(caps) : key === 'hsn' ? codeWordOf(caps) : HEADS[key];
  if (currency) head = head.replace('₹', currency);
  return head;
}

// ---- A5 portrait -----------------------------------------------------------

const A5P_MAIN_ORDER: readonly ColumnKey[] = ['sn', 'image', 'item', 'colour', 'qty', 'rate', 'amount'];
/**
 * Keys kept out of the detail line. a5pLayout lets n_rate and article back in when the main row
 * shows rate and item instead, so neither value is lost.
 */
const A5P_NOT_TOKENS = new Set<ColumnKey>(['sn', 'image', 'item', 'article', 'colour', 'qty', 'unit', 'rate', 'n_rate', 'amount', 'desc']);

export const A5P_TOKEN_LABELS: Readonly<Record<ColumnKey, string>> = {
  hsn: 'HSN', batch: 'Batch', expiry: 'Exp', gst: 'GST', mrp: 'MRP', pack: 'Pack', dis: 'Dis', sch: 'Sch', free: 'Free',
  dim: 'Dim', weight: 'Wt', colour: 'Colour', size: 'Size', n_rate: 'Net', article: 'Art', unit: 'Unit', sn: 'No.', item: 'Item',
  qty: 'Qty', rate: 'Rate', amount: 'Amount', desc: 'Desc', image: 'Image',
};

export interface A5pLayout { main: ColumnKey[]; nameKey: 'item' | 'article'; rateKey: 'rate' | 'n_rate' | null; tokens: ColumnKey[]; widthsMm: Record<string, number | null> }

/**
 * Splits the columns into a main row in fixed order and detail tokens in the caller's order. For
 * sn, article, qty, rate, n_rate, amount, hsn the main row is sn, article, qty, rate, amount and
 * the tokens are n_rate, hsn. The name column stays in the main row even when the keys hold
 * neither item nor article.
 */
export function a5pLayout(keys: readonly ColumnKey[], pictureMm: number): A5pLayout {
  const nameKey: 'item' | 'article' = keys.includes('item') ? 'item' : 'article';
  const rateKey = keys.includes('rate') ? 'rate' : keys.includes('n_rate') ? 'n_rate' : null;
  const main = A5P_MAIN_ORDER.map((k) => (k === 'item' ? nameKey : k === 'rate' ? rateKey : k))
    .filter((k): k is ColumnKey => !!k && (k === nameKey || keys.includes(k)));
  const tokens = keys.filter((k) => !A5P_NOT_TOKENS.has(k) || (k === 'n_rate' && rateKey === 'rate') || (k === 'article' && nameKey === 'item'));
  // A null width marks the name column, which has no fixed measure. The quantity widens from 11 to
  // 17 mm when a unit is printed, as the unit has no column or token of its own. Entries exist for
  // absent columns too, so main decides what is shown.
  const widthsMm: Record<string, number | null> = {
    sn: 7, image: pictureMm, [nameKey]: null, colour: 15, qty: keys.includes('unit') ? 17 : 11, [rateKey ?? 'rate']: 17.5, amount: 20.5,
  };
  return { main, nameKey, rateKey, tokens, widthsMm };
}
