// Cart and purchase grid lines turned into the item records that are saved:
// quantities in base units, prices per base unit.
import { roundMoney, roundQty } from '../money.ts';
import type { CartLine } from './cartLine.ts';
import { normExpiry } from './dates.ts';
import { num } from './numbers.ts';
import { netRateInForce, typedAmountOf } from './priceSolvers.ts';
import { storedText, trimmedText } from '../text.ts';

/**
 * A bill line as the counter sends it: quantities in base units, prices per base
 * unit. A type, not an interface, so the print can read it as a loose record.
 */
export type BillLineItem = {
  product_id: number | null;
  product_name: string | undefined;
  batch_id: number | null;
  batch_no: string | undefined;
  expiry_date: string;
  quantity: number;
  free_qty: number;
  mrp: number;
  mrp_real: number;
  sale_price: number;
  net_rate: number;
  incl_rate: number;
  incl_own: number;
  amount_typed: 0 | 1;
  discount_pct: number;
  sch_pct: number;
  gst_rate: number;
  gst_amt: number;
  priceEdited: boolean;
  taxable_amt: number;
  total: number;
  hsn_code: string;
  unit: string;
  size: string;
  note: string;
  unit_factor: number;
  cost_price: number | undefined;
  addons_json: string;
  weight: string;
  description?: string;
  colour?: string;
  article_no?: string;
  size_value?: string;
  order_item_id?: number;
};

/** What the purchase record reads of a purchase grid line; the rest of the line is carried as it is. */
export interface PurchaseGridLine {
  unit_factor?: unknown; unit?: unknown; base_unit?: unknown; secondary_unit?: unknown; conv_factor?: unknown;
  mrp?: unknown; mrp_from?: unknown; price_touched?: unknown; expiry_date?: unknown; quantity?: unknown; free_qty?: unknown;
  purchase_price?: unknown; sale_price?: unknown; weight_value?: unknown; weight_unit?: unknown;
}

/** The fields of a purchase line's record, in base units. */
export interface PurchaseLineFigures {
  expiry_date: string; quantity: number; free_qty: number; purchase_price: number; sale_price: number; mrp: number;
  mrp_pack_mrp: number; unit: string; unit_factor: number; weight_value: number; weight_unit: string;
}

function factorOf(value: unknown): number {
  return num(value) > 0 ? num(value) : 1;
}

/**
 * The bill item record of a cart line. With no tax on the bill (composition,
 * or `noTax`) the GST is taken out and the taxable value is the line's whole
 * amount, so taxable plus tax still makes the line's total.
 */
export function toBillLineItem(line: CartLine, composition: boolean, noTax = false): BillLineItem {
  const f = factorOf(line.unit_factor);
  const untaxed = composition || noTax;
  const inForce = netRateInForce(line.sale_price, line.gst_rate, line.discount_pct, line.sch_pct ?? 0, line.net_rate)
    || netRateInForce(line.sale_price, 0, line.discount_pct, line.sch_pct ?? 0, line.net_rate);
  const total = num(line.total);
  const item: BillLineItem = {
    // The counter's lines all name their item (0 for a free-text line); one that did not would go as none.
    product_id: line.product_id ?? null,
    product_name: line.product_name,
    batch_id: num(line.batch_id) > 0 ? line.batch_id ?? null : null,
    batch_no: line.batch_no,
    expiry_date: normExpiry(line.expiry_date),
    quantity: roundQty(num(line.quantity) * f),
    free_qty: roundQty(num(line.free_qty) * f),
    mrp: num(line.mrp) / f,
    mrp_real: num(line.mrpReal) / f,
    sale_price: num(line.sale_price) / f,
    net_rate: inForce > 0 ? inForce / f : 0,
    incl_rate: num(line.inclRate) / f,
    incl_own: num(line.inclOwn) / f,
    amount_typed: typedAmountOf(line.typed_amount) > 0 ? 1 : 0,
    discount_pct: num(line.discount_pct),
    sch_pct: num(line.sch_pct),
    gst_rate: untaxed ? 0 : num(line.gst_rate),
    gst_amt: untaxed ? 0 : num(line.gst_amt),
    priceEdited: !!line.priceEdited,
    taxable_amt: untaxed ? total : num(line.taxable_amt),
    total,
    hsn_code: storedText(line.hsn_code),
    unit: storedText(line.unit),
    size: storedText(line.size),
    note: storedText(line.note),
    unit_factor: f,
    cost_price: line.cost_price,
    addons_json: JSON.stringify(line.addons ?? []),
    weight: storedText(line.weight),
  };
  for (const key of ['description', 'colour', 'article_no', 'size_value'] as const) {
    const value = line[key];
    if (value !== undefined && value !== null) item[key] = value;
  }
  if (line.order_item_id !== undefined && line.order_item_id !== null) item.order_item_id = line.order_item_id;
  return item;
}

function upperTrim(value: unknown): string {
  return trimmedText(value).toUpperCase();
}

/** The purchase item record of a purchase grid line. */
export function toPurchaseLineItem<L extends PurchaseGridLine>(line: L): Omit<L, keyof PurchaseLineFigures> & PurchaseLineFigures {
  const t = factorOf(line.unit_factor);
  const unit = upperTrim(line.unit);
  const base = upperTrim(line.base_unit);
  const pack = upperTrim(line.secondary_unit);
  const byPack = t <= 1 && unit !== '' && base !== '' && pack !== '' && num(line.conv_factor) > 0 && unit !== base && unit === pack;
  const n = t > 1 ? t : byPack ? num(line.conv_factor) : t;
  const mrp = num(line.mrp);
  const from = num(line.mrp_from);
  const fromItem = from > 0 && mrp > 0 && Math.abs(roundMoney(from * n) - mrp) <= 0.005;
  const touched = !!(line.price_touched && typeof line.price_touched === 'object' && (line.price_touched as { mrp?: unknown }).mrp);
  return {
    ...line,
    expiry_date: normExpiry(line.expiry_date),
    quantity: roundQty(num(line.quantity) * t),
    free_qty: roundQty(num(line.free_qty) * t),
    purchase_price: num(line.purchase_price) / t,
    sale_price: num(line.sale_price) / t,
    mrp: fromItem ? (from * n) / t : mrp / t,
    mrp_pack_mrp: !fromItem && mrp > 0 && touched ? roundMoney(mrp) : 0,
    unit: storedText(line.unit),
    unit_factor: t,
    weight_value: num(line.weight_value),
    weight_unit: storedText(line.weight_unit),
  };
}

export interface BelowCostQuery { product_id: number; batch_id: number | null; sale_price: unknown; discount_pct: number; unit_factor: number }

/** The lines to check against their purchase price before saving, and the query for them. */
export function belowCostAsk(lines: CartLine[]): { uids: string[]; lines: BelowCostQuery[] } {
  const uids: string[] = [];
  const out: BelowCostQuery[] = [];
  for (const line of lines) {
    const id = Number(line.product_id);
    if (!line.costCheck || !Number.isInteger(id) || id <= 0) continue;
    const batch = Number(line.batch_id);
    uids.push(String(line.uid ?? ''));
    out.push({
      product_id: id,
      batch_id: Number.isInteger(batch) && batch > 0 ? batch : null,
      sale_price: line.sale_price,
      discount_pct: num(line.discount_pct),
      unit_factor: factorOf(line.unit_factor),
    });
  }
  return { uids, lines: out };
}
