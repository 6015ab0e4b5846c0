// Print lines: the cart-line shape every paper of a stored bill draws from,
// and the texts of its cells; the money figures are in `src/shared/print/lineFigures.ts`.
import { num as n } from '../../shared/billing/numbers.ts';
import { roundMoney, roundQty } from '../../shared/money.ts';
import { billedQty, figureLineOf, type FigureLine } from '../../shared/print/lineFigures.ts';
import { storedText, trimmedText } from '../../shared/text.ts';
import { isServiceCode } from '../../shared/billing/hsn.ts';
import { looseRecordOf, type LooseRecord } from '../../shared/looseJson.ts';

export interface PrintLine extends FigureLine {
  uid: string;
  id: number;
  product_id: number;
  product_name: string;
  batch_id: null;
  batch_no: string;
  expiry_date: string;
  free_qty: number;
  mrp: number;
  hsn_code: string;
  unit: string;
  size: string;
  note: string;
  addons: unknown[];
  description: string;
  colour: string;
  article_no: string;
  size_value: string;
  weight: string;
  line_uid: string;
  line_no?: number;
  returned_qty?: number;
}

export function addonsOf(raw: unknown): unknown[] {
  if (Array.isArray(raw)) return raw;
  if (typeof raw !== 'string' || raw.trim() === '') return [];
  try {
    const parsed = JSON.parse(raw);
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    return [];
  }
}

/** A stored bill item as a print line; the stored batch is not linked again. */
export function storedLineToCart(stored: LooseRecord): PrintLine {
  return {
    ...figureLineOf(stored),
    uid: storedText(stored.id),
    id: n(stored.id),
    product_id: n(stored.product_id),
    product_name: storedText(stored.product_name),
    batch_id: null,
    batch_no: storedText(stored.batch_no),
    expiry_date: storedText(stored.expiry_date),
    free_qty: n(stored.free_qty),
    mrp: n(stored.mrp),
    hsn_code: storedText(stored.hsn_code),
    unit: storedText(stored.unit),
    size: storedText(stored.size),
    note: storedText(stored.note),
    addons: addonsOf(stored.addons_json),
    description: storedText(stored.description),
    colour: storedText(stored.colour),
    article_no: storedText(stored.article_no),
    size_value: storedText(stored.size_value),
    weight: storedText(stored.weight),
    line_uid: storedText(stored.uid),
    line_no: n(stored.line_no) || undefined,
    returned_qty: n(stored.returned_qty),
  };
}

export function qtyText(q: number): string {
  return String(roundQty(q));
}

/** The product name joined with its size. */
export function nameWithSize(line: Pick<PrintLine, 'product_name' | 'size'>): string {
  const size = line.size.trim();
  return size ? `${line.product_name} (${size})` : line.product_name;
}

/** One add-on as text: its name, and its price when it has one. */
export function addonText(addon: unknown): string {
  if (typeof addon === 'string') return `+ ${addon}`;
  const a = looseRecordOf(addon);
  if (!a) return '';
  const name = trimmedText(a.name ?? a.label);
  if (!name) return '';
  const price = n(a.price);
  return price > 0 ? `+ ${name} (${roundMoney(price).toFixed(2)})` : `+ ${name}`;
}

/** The total quantity of goods per unit, "25" or "10 STRIP, 2 BOTTLE"; a service (a SAC line) counts no quantity; empty for none. */
export function qtyTotalText(lines: readonly PrintLine[]): string {
  const byUnit = new Map<string, number>();
  for (const l of lines) {
    if (isServiceCode(l.hsn_code)) continue;
    const unit = l.unit.trim().toUpperCase();
    byUnit.set(unit, roundQty((byUnit.get(unit) ?? 0) + billedQty(l)));
  }
  return [...byUnit].map(([unit, q]) => qtyWithUnit(q, unit)).join(', ');
}

/** A quantity and its unit, held together where a line breaks: "0.35 KG", never "0.35" above "KG". */
export function qtyWithUnit(qty: number, unit: string): string {
  const u = unit.trim();
  return u ? `${qtyText(qty)}\u00a0${u}` : qtyText(qty);
}

/** Lines in more than one unit call for a unit column. */
export function linesNeedUnit(lines: readonly PrintLine[]): boolean {
  return new Set(lines.map((l) => l.unit.trim().toUpperCase())).size > 1;
}
