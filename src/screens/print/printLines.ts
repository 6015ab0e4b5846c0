// Print lines: the cart-line shape every paper of a stored bill draws from,
// and the figures of a line in the unit it was billed in.
import { fromPaise, roundMoney, roundQty, toPaise } from '../../shared/money.ts';
import { lineWorth, storedFootLine } from '../../shared/billing/footing.ts';
import { gstOf, netRateInForce, priceFactor } from '../../shared/billing/priceSolvers.ts';
import { storedText, trimmedText } from '../../shared/text.ts';

export interface PrintLine {
  uid: string;
  id: number;
  product_id: number;
  product_name: string;
  batch_id: null;
  batch_no: string;
  expiry_date: string;
  quantity: number;
  free_qty: number;
  mrp: number;
  sale_price: number;
  discount_pct: number;
  sch_pct: number;
  gst_rate: number;
  taxable_amt: number;
  gst_amt: number;
  total: number;
  unit_factor: number;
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
  net_rate: number;
  amount_typed: 0 | 1;
  line_no?: number;
  returned_qty?: number;
}

type Rec = Record<string, unknown>;

function n(v: unknown): number {
  const x = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN;
  return Number.isFinite(x) ? x : 0;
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
export function storedLineToCart(stored: Rec): PrintLine {
  return {
    uid: storedText(stored.id),
    id: n(stored.id),
    product_id: n(stored.product_id),
    product_name: storedText(stored.product_name),
    batch_id: null,
    batch_no: storedText(stored.batch_no),
    expiry_date: storedText(stored.expiry_date),
    quantity: n(stored.quantity),
    free_qty: n(stored.free_qty),
    mrp: n(stored.mrp),
    sale_price: n(stored.sale_price),
    discount_pct: n(stored.discount_pct),
    sch_pct: n(stored.sch_pct),
    gst_rate: n(stored.gst_rate),
    taxable_amt: n(stored.taxable_amt),
    gst_amt: n(stored.gst_amt),
    total: n(stored.total),
    unit_factor: n(stored.unit_factor),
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
    net_rate: n(stored.net_rate),
    amount_typed: stored.amount_typed === 1 || stored.amount_typed === '1' ? 1 : 0,
    line_no: n(stored.line_no) || undefined,
    returned_qty: n(stored.returned_qty),
  };
}

export function unitFactorOf(line: Pick<PrintLine, 'unit_factor'>): number {
  return line.unit_factor > 0 ? line.unit_factor : 1;
}

/** The quantity in the billed unit, to three decimals. */
export function billedQty(line: Pick<PrintLine, 'quantity' | 'unit_factor'>): number {
  return roundQty(line.quantity / unitFactorOf(line));
}

/** The rate in the billed unit: what the line's total makes of one unit. */
export function billedRate(line: Pick<PrintLine, 'quantity' | 'unit_factor' | 'total' | 'sale_price'>): number {
  const perBase = line.quantity > 0 ? line.total / line.quantity : line.sale_price;
  return roundMoney(perBase * unitFactorOf(line));
}

export interface PaperFigures { rate: number; amount: number }

/**
 * The Rate and Amount cells of a line, on the one basis of the paper's Sub Total, net of GST
 * whatever the line was priced from: retail papers total the lines before item discounts (the
 * rate before its discount, the amount its worth), wholesale papers after them (the amount is
 * the taxable value, the discount column showing what came off the rate). A line's stored
 * `total` is not used: it holds GST on some lines and not on others.
 */
export function paperFigures(line: PrintLine, wholesale: boolean): PaperFigures {
  const foot = storedFootLine({ ...line, amount_typed: line.amount_typed });
  const amount = wholesale ? roundMoney(line.taxable_amt) : lineWorth(foot);
  const qty = billedQty(line);
  const rate = foot.typed || !(line.sale_price > 0)
    ? (qty > 0 ? roundMoney(amount / qty) : 0)
    : roundMoney(line.sale_price * unitFactorOf(line));
  return { rate, amount };
}

/**
 * The Net cell: what one billed unit of the line costs with GST, after its discount and scheme.
 * The rate typed with GST stands when it still matches the line's rate; otherwise it is worked
 * from the line's stored taxable value and GST, so a line priced without GST does not print 0.
 */
export function paperNetRate(line: PrintLine): number {
  const uf = unitFactorOf(line);
  const typed = netRateInForce(line.sale_price, line.gst_rate, line.discount_pct, line.sch_pct, line.net_rate);
  if (typed > 0) return roundMoney(typed * uf);
  const qty = billedQty(line);
  if (qty > 0) return roundMoney((line.taxable_amt + line.gst_amt) / qty);
  const f = priceFactor(line.discount_pct, line.sch_pct);
  return roundMoney(line.sale_price * uf * f * (1 + gstOf(line.gst_rate) / 100));
}

/** The Sub Total a paper prints: the sum of its line amounts, to the paisa. */
export function paperSubTotal(lines: readonly PrintLine[], wholesale: boolean): number {
  return fromPaise(lines.reduce((s, l) => s + toPaise(paperFigures(l, wholesale).amount), 0));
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
  if (!addon || typeof addon !== 'object') return '';
  const a = addon as Rec;
  const name = trimmedText(a.name ?? a.label);
  if (!name) return '';
  const price = n(a.price);
  return price > 0 ? `+ ${name} (${roundMoney(price).toFixed(2)})` : `+ ${name}`;
}

/** The total quantity per unit, "25" or "10 STRIP, 2 BOTTLE"; empty for no lines. */
export function qtyTotalText(lines: readonly PrintLine[]): string {
  const byUnit = new Map<string, number>();
  for (const l of lines) {
    const unit = l.unit.trim().toUpperCase();
    byUnit.set(unit, roundQty((byUnit.get(unit) ?? 0) + billedQty(l)));
  }
  if (byUnit.size === 0) return '';
  if (byUnit.size === 1) {
    const [[unit, q]] = [...byUnit];
    return unit ? `${qtyText(q)} ${unit}` : qtyText(q);
  }
  return [...byUnit].map(([unit, q]) => (unit ? `${qtyText(q)} ${unit}` : qtyText(q))).join(', ');
}

/** Lines in more than one unit call for a unit column. */
export function linesNeedUnit(lines: readonly PrintLine[]): boolean {
  return new Set(lines.map((l) => l.unit.trim().toUpperCase())).size > 1;
}
