// Receiving a purchase order into New Purchase: one grid line per order line,
// and the order lines the typed purchase does not bring in full. The shortfall
// is the main process's own rule, so the question asked here names exactly
// what the balance order will hold.
import { num } from '../../shared/billing/numbers.ts';
import { orderLineFactor, poShortfall, type ShortfallLine } from '../../shared/purchases/orderShortfall.ts';
import type { LineMemory } from '../../shared/contract/purchases.ts';
import type { PoLine } from '../../shared/contract/purchaseOrders.ts';
import { blankLine, changePurchaseLineUnit, isBlankLine, lineAmount, type ItemFacts, type PurchaseLine } from './lineRules.ts';
import { storedText, trimmedText } from '../../shared/text.ts';

const upper = (v: unknown): string => String(v ?? '').trim().toUpperCase();
const r4 = (n: number): number => Math.round(n * 10000) / 10000;

export interface OrderLineContext { memory?: LineMemory | null; supplier: string; unregistered: boolean; defaultGst: number }

/** Base units in one of the order line's units, by its item's pack and top unit. */
function factorWithItem(line: { unit?: unknown }, item: ItemFacts | null | undefined): number {
  if (!item) return 1;
  return orderLineFactor(line.unit, item.secondary_unit, item.conv_factor, item.top_unit, item.top_factor);
}

/** A grid line for one order line: the ordered quantity at the estimated price, else the supplier's last rate, else the item's cost. */
export function lineFromOrderLine(order: Pick<PoLine, 'product_name' | 'unit' | 'quantity' | 'est_price'>, item: ItemFacts | null, ctx: OrderLineContext): PurchaseLine {
  const orderUnit = upper(order.unit);
  const qty = num(order.quantity) > 0 ? num(order.quantity) : 0;
  const est = num(order.est_price);
  if (!item) {
    const line: PurchaseLine = { ...blankLine(ctx.unregistered ? 0 : ctx.defaultGst, orderUnit), product_name: trimmedText(order.product_name), quantity: qty, purchase_price: est > 0 ? est : 0 };
    return { ...line, total: lineAmount(line) };
  }
  const base = upper(item.unit);
  const factor = factorWithItem(order, item);
  const sup = ctx.memory?.sup && num(ctx.memory.sup.rate) > 0 ? ctx.memory.sup : null;
  const filled: PurchaseLine['filled'] = {};
  let baseRate = 0;
  let rateFrom: PurchaseLine['rate_from'];
  if (est > 0) baseRate = est / factor;
  else if (sup) {
    baseRate = num(sup.rate);
    filled.purchase_price = 'history';
    rateFrom = { date: storedText(sup.date), supplier: ctx.supplier.trim() };
  } else if (num(item.purchase_price) > 0) {
    baseRate = num(item.purchase_price);
    filled.purchase_price = 'master';
  }
  const hsnItem = trimmedText(item.hsn_code);
  const hsnMemory = trimmedText(ctx.memory?.hsn);
  if (hsnItem) filled.hsn_code = 'master';
  else if (hsnMemory) filled.hsn_code = 'history';
  const pack = trimmedText(ctx.memory?.pack);
  if (pack) filled.pack = 'history';
  let line: PurchaseLine = {
    ...blankLine(ctx.unregistered ? 0 : num(item.gst_rate), base),
    product_id: item.id, product_name: trimmedText(order.product_name) || item.name, quantity: qty,
    hsn_code: hsnItem || hsnMemory, pack, purchase_price: r4(baseRate), mrp: num(item.mrp), sale_price: num(item.sale_price),
    base_unit: base, secondary_unit: upper(item.secondary_unit), conv_factor: num(item.conv_factor), top_unit: upper(item.top_unit), top_factor: num(item.top_factor),
    master_cost: num(item.purchase_price), master_mrp: num(item.mrp), master_sale: num(item.sale_price), filled,
  };
  if (sup) line.last_rate = { rate: num(sup.rate), date: storedText(sup.date), supplier: ctx.supplier.trim() };
  if (rateFrom) line.rate_from = rateFrom;
  if (orderUnit && orderUnit !== base) {
    line = changePurchaseLineUnit(line, orderUnit);
    // The estimated price is the order unit's own: no rounding through the base unit.
    if (est > 0) line = { ...line, purchase_price: est };
  }
  return { ...line, total: lineAmount(line) };
}

/**
 * The order lines the purchase's non-blank lines leave short, in the order's
 * units. The grid counts in its lines' units; the order in the units its items
 * give (pack and top unit), as the main process counts them.
 */
export function shortDelivery(orderLines: readonly PoLine[], lines: readonly PurchaseLine[], items: ReadonlyMap<number, ItemFacts>): ShortfallLine[] {
  const delivered = lines.filter((l) => !isBlankLine(l)).map((l) => {
    const f = num(l.unit_factor) > 0 ? num(l.unit_factor) : 1;
    return { product_id: l.product_id, product_name: l.product_name, quantity: num(l.quantity) * f, free_qty: num(l.free_qty) * f };
  });
  return poShortfall(orderLines, delivered, (l) => factorWithItem(l, items.get(num(l.product_id)) ?? null));
}

export interface ReceivingOrder { id: number; order_no: string; lines: PoLine[] }
