// Which item columns an invoice prints, their widths in per cent and heads for
// the trade, and the A5 portrait row that folds the extra columns into a detail line.
import type { Capabilities } from '../../shared/billing/capabilities.ts';
import { COLUMNS, documentColumnsOff, retailColumns, tradeLacks, wholesaleColumns, type ColumnKey } from '../../shared/print/columns.ts';
import { linesNeedUnit, type PrintLine } from './printLines.ts';
import { textWidth } from './notes/noteText.ts';
import type { SettingsRecord } from '../../shared/contract/settings.ts';
import { codeWordOf, itemWordOf } from '../../shared/print/codeWords.ts';

export { codeWordOf, itemWordOf };

export interface ColumnContext {
  settings: SettingsRecord;
  caps: Capabilities;
  wholesale: boolean;
  noGst: boolean;
  unregistered: boolean;
  overseas: boolean;
  lines: readonly PrintLine[];
  anyPicture: boolean;
  /** The buyer is registered for GST: a tax invoice to them carries each line's HSN code. */
  registeredBuyer?: boolean;
}

function insertAfter(keys: ColumnKey[], key: ColumnKey, after: readonly ColumnKey[]): void {
  const at = Math.max(...after.map((k) => keys.indexOf(k)));
  keys.splice(at >= 0 ? at + 1 : keys.length, 0, key);
}

/**
 * Each line's HSN code is printed whatever the layout says on a tax invoice to a registered buyer,
 * on an export invoice and on a bill of supply; a business without GST registration prints none.
 */
export function hsnDue(c: Pick<ColumnContext, 'unregistered' | 'noGst' | 'overseas'> & { registeredBuyer?: boolean }): boolean {
  if (c.unregistered) return false;
  return !!c.registeredBuyer || c.overseas || c.noGst;
}

/** The printed column keys, in order. */
export function invoiceColumns(c: ColumnContext): ColumnKey[] {
  const list = c.wholesale ? wholesaleColumns(c.settings.wholesale_cols, c.caps.category) : retailColumns(c.settings.retail_cols, c.caps.category);
  let keys = list.filter((x) => x.on).map((x) => x.key).filter((k) => !tradeLacks(k, c.caps));
  const off = new Set(documentColumnsOff(c));
  keys = keys.filter((k) => !off.has(k));
  // Free and scheme columns print only when some line carries them.
  if (!c.lines.some((l) => l.free_qty > 0)) keys = keys.filter((k) => k !== 'free');
  if (!c.lines.some((l) => l.sch_pct > 0)) keys = keys.filter((k) => k !== 'sch');
  // Nor does an MRP column of goods, services or dishes that have none.
  if (!c.lines.some((l) => l.mrp > 0)) keys = keys.filter((k) => k !== 'mrp');
  if (!c.anyPicture) keys = keys.filter((k) => k !== 'image');
  if (!keys.includes('item') && !keys.includes('article')) keys.splice(Math.min(1, keys.length), 0, 'item');
  const coded = c.lines.some((l) => String(l.hsn_code ?? '').trim() !== '');
  if (hsnDue(c) && (c.registeredBuyer || coded) && !keys.includes('hsn')) insertAfter(keys, 'hsn', ['item', 'article', 'desc', 'pack']);
  // A rate before its discount needs the discount beside it, else the amount does not follow from it.
  if (c.lines.some((l) => l.discount_pct > 0) && !keys.includes('dis')) {
    const at = keys.indexOf('rate');
    if (at >= 0) keys.splice(at + 1, 0, 'dis');
    else insertAfter(keys, 'dis', ['qty', 'free', 'mrp']);
  }
  if (linesNeedUnit(c.lines) && !keys.includes('unit')) {
    const at = keys.indexOf('qty');
    keys.splice(at >= 0 ? at + 1 : keys.length, 0, 'unit');
  }
  return keys;
}

export const PICTURE_SHARE: Readonly<Record<'a4' | 'a5', number>> = { a4: 9, a5: 8 };

/** Widths in per cent, two decimals; a picture column takes a fixed share. */
/**
 * The columns whose cells print on one line (class `inv-one-line` of paper.css): a unit word or
 * an amount broken in two misreads. Such a column is given the room of its longest cell.
 */
export const ONE_LINE_COLUMNS: readonly ColumnKey[] = ['unit', 'pack', 'qty', 'rate', 'n_rate', 'amount', 'mrp', 'dis', 'gst', 'expiry'];

/** The item table as paper.css draws it: its inner width and body type (px), and a cell's padding and rule. */
const TABLE_PX: Readonly<Record<'a4' | 'a5', number>> = { a4: 688, a5: 727 };
const BODY_PX: Readonly<Record<'a4' | 'a5', number>> = { a4: 9.5, a5: 10 };
const CELL_EDGES_PX = 9;
/** The glyph table is Arial's; the sheet's face runs a little wider. */
const FACE_ALLOWANCE = 1.12;

/** The least width (mm) a one-line cell needs for the longest of its texts in body type of `px`. */
export function oneLineLeastMm(texts: readonly string[], px: number, bold = false): number {
  const widest = texts.reduce((w, t) => Math.max(w, textWidth(t, px, bold)), 0);
  return widest === 0 ? 0 : ((widest * FACE_ALLOWANCE + CELL_EDGES_PX) * 25.4) / 96;
}

/** The least share (per cent) a one-line column needs for the longest of its texts. */
export function oneLineLeastPct(texts: readonly string[], family: 'a4' | 'a5', bold = false): number {
  const widest = texts.reduce((w, t) => Math.max(w, textWidth(t, BODY_PX[family], bold)), 0);
  if (widest === 0) return 0;
  return ((widest * FACE_ALLOWANCE + CELL_EDGES_PX) / TABLE_PX[family]) * 100;
}

/**
 * Column widths in per cent from the weights; a column given a least share (`least`) is
 * widened to it, and the other columns share what is left by their weights.
 */
export function colPct(keys: readonly ColumnKey[], family: 'a4' | 'a5', least: Partial<Record<ColumnKey, number>> = {}): Record<string, string> {
  const picture = keys.includes('image') ? PICTURE_SHARE[family] : 0;
  const weighed = keys.filter((k) => k !== 'image');
  const held = new Map<ColumnKey, number>();
  // Each round holds the columns whose weight share falls short of their least; a held column stays held.
  for (let round = 0; round <= weighed.length; round++) {
    const free = weighed.filter((k) => !held.has(k));
    const room = 100 - picture - [...held.values()].reduce((s, v) => s + v, 0);
    const sum = free.reduce((s, k) => s + COLUMNS[k].weight, 0) || 1;
    const short = free.filter((k) => (least[k] ?? 0) > (COLUMNS[k].weight / sum) * room);
    if (short.length === 0 || free.length === short.length) break;
    for (const k of short) held.set(k, least[k] ?? 0);
  }
  const room = 100 - picture - [...held.values()].reduce((s, v) => s + v, 0);
  const sum = weighed.filter((k) => !held.has(k)).reduce((s, k) => s + COLUMNS[k].weight, 0) || 1;
  const out: Record<string, string> = {};
  for (const k of keys) {
    const pct = k === 'image' ? picture : held.get(k) ?? (COLUMNS[k].weight / sum) * room;
    out[k] = `${Math.round(pct * 100) / 100}%`;
  }
  return out;
}

/** The heads of the two columns a paper that charges GST prints before GST, which their heads say. */
const BEFORE_GST_HEADS: Partial<Record<ColumnKey, string>> = { rate: 'Rate excl. GST (₹)', amount: 'Amount excl. GST (₹)' };

export function headOf(key: ColumnKey, caps: Capabilities, currency: string, codes?: readonly unknown[], chargesGst = false): string {
  let head = key === 'item' ? itemWordOf(caps, codes) : key === 'hsn' ? codeWordOf(caps, codes) : (chargesGst && BEFORE_GST_HEADS[key]) || COLUMNS[key].head;
  if (currency) head = head.replace('₹', currency);
  return head;
}

// ---- A5 portrait -----------------------------------------------------------

const A5P_MAIN_ORDER: readonly ColumnKey[] = ['sn', 'image', 'item', 'colour', 'qty', 'rate', 'amount'];
const A5P_NOT_TOKENS = new Set<ColumnKey>(['sn', 'image', 'item', 'article', 'colour', 'qty', 'unit', 'rate', 'n_rate', 'amount', 'desc']);

export interface A5pLayout { main: ColumnKey[]; nameKey: 'item' | 'article'; rateKey: 'rate' | 'n_rate' | null; tokens: ColumnKey[]; widthsMm: Record<string, number | null> }

/** `qtyLeastMm`: what the longest quantity cell needs, its unit beside it, so neither breaks. */
export function a5pLayout(keys: readonly ColumnKey[], pictureMm: number, qtyLeastMm = 0): A5pLayout {
  const nameKey: 'item' | 'article' = keys.includes('item') ? 'item' : 'article';
  const rateKey = keys.includes('rate') ? 'rate' : keys.includes('n_rate') ? 'n_rate' : null;
  const main = A5P_MAIN_ORDER.map((k) => (k === 'item' ? nameKey : k === 'rate' ? rateKey : k))
    .filter((k): k is ColumnKey => !!k && (k === nameKey || keys.includes(k)));
  const tokens = keys.filter((k) => !A5P_NOT_TOKENS.has(k) || (k === 'n_rate' && rateKey === 'rate') || (k === 'article' && nameKey === 'item'));
  const widthsMm: Record<string, number | null> = {
    sn: 7, image: pictureMm, [nameKey]: null, colour: 15, qty: Math.max(keys.includes('unit') ? 17 : 11, Math.ceil(qtyLeastMm * 2) / 2), [rateKey ?? 'rate']: 17.5, amount: 20.5,
  };
  return { main, nameKey, rateKey, tokens, widthsMm };
}
