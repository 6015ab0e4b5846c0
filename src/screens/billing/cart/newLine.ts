// A new cart line from an item and its batch: the size's price, the
// customer's remembered price, or the standard rate, held within the MRP
// ceiling, in the pack unit where the item has one; and the quantity an add
// puts on the cart.
import type { BatchRow, ProductRow } from '../../../shared/contract/products.ts';
import { roundMoney, roundQty } from '../../../shared/money.ts';
import type { CartLine, PricingOptions } from '../../../shared/billing/cartLine.ts';
import { normExpiry } from '../../../shared/billing/dates.ts';
import { applyInclusiveRate, mrpCapAfterDiscount, withFigures } from '../../../shared/billing/linePricing.ts';
import { num } from '../../../shared/billing/numbers.ts';
import { plainMrpCap, rateAtMrp, rateForNetPrice, RATE_TOLERANCE, round4 } from '../../../shared/billing/priceSolvers.ts';
import type { PriceMemoryRow as RememberedPrice } from '../../../shared/contract/customers.ts';
import { tapMergesInto } from '../tabRules.ts';
import { storedText, trimmedText } from '../../../shared/text.ts';

/** An item as the counter reads it: any column may be missing. */
type Item = Partial<ProductRow>;
type Batch = Partial<BatchRow>;
export interface SizePick { label: string; price: number }

export interface LineContext {
  uid: string;
  /** Bill-wide pricing: composition, no ceiling (wholesale or a trade without one), GST on top. */
  opts: PricingOptions;
  wholesale: boolean;
  memory?: RememberedPrice | null;
  size?: SizePick | null;
  quantity?: number;
}

export function ratesIncludeGst(item: Item): boolean {
  return Number(item?.rate_incl_gst) === 1;
}

/** A per-base-unit MRP, exact from the item's pack MRP where the pack states it. */
function perUnitMrp(mrp: unknown, item: Item, wholesale: boolean): number {
  const m = num(mrp);
  if (!(m > 0)) return 0;
  const pack = num(item.mrp_pack);
  const packMrp = num(item.mrp_pack_mrp);
  if (wholesale || !(pack > 0) || !(packMrp > 0)) return m;
  const exact = packMrp / pack;
  return Math.abs(exact - m) <= 0.005 + 1e-9 ? round4(exact) : m;
}

/** The MRP of `units` base units: the pack's own MRP where the pack is that size, else per unit × units. */
function mrpOfUnits(perBase: number, units: number, item: Item): number {
  if (num(item.mrp_pack) > 0 && num(item.mrp_pack_mrp) > 0 && Math.abs(num(item.mrp_pack) - units) < 0.000001) return roundMoney(num(item.mrp_pack_mrp));
  return roundMoney(perBase * units);
}

function taxOf(item: Item, opts: PricingOptions): number {
  return opts.composition ? 0 : num(item.gst_rate);
}

export interface StandardRate { rate: number; before: number }

/** The item's (or batch's) rate without GST, held within the ceiling unless none applies. */
export function standardRate(item: Item, batch: Batch | null, ceiling: number, opts: PricingOptions): StandardRate {
  const sale = num(batch?.sale_price) > 0 ? num(batch!.sale_price) : num(item.sale_price);
  const g = taxOf(item, opts);
  let base = sale;
  if (sale > 0 && ratesIncludeGst(item)) base = rateForNetPrice(sale, g) ?? sale;
  if (!(base > 0) && ceiling > 0) base = rateAtMrp(ceiling, g) ?? 0;
  const before = sale > 0 ? base : ceiling;
  if (opts.noCeiling || !(ceiling > 0)) return { rate: base, before };
  return { rate: plainMrpCap(base, item.gst_rate, ceiling, opts.composition).rate, before };
}

/** The line's unit levels' rates (inclusive ones where the item's rates include GST). */
function unitRates(item: Item): { base: number; sec: number; top: number } {
  const base = num(item.sale_price);
  const conv = num(item.conv_factor);
  const sec = num(item.sec_sale_price) > 0 ? num(item.sec_sale_price) : conv > 0 ? roundMoney(base * conv) : 0;
  const top = num(item.top_sale_price) > 0 ? num(item.top_sale_price) : num(item.top_factor) > 0 ? roundMoney(sec * num(item.top_factor)) : 0;
  return { base, sec, top };
}

export function newCartLine(item: Item, batch: Batch | null, ctx: LineContext): CartLine {
  const { opts, wholesale } = ctx;
  const size = ctx.size ?? null;
  const memory = size ? null : ctx.memory ?? null;
  const ceilingOn = !opts.noCeiling;
  const gst = num(item.gst_rate);
  const itemMrp = perUnitMrp(item.mrp, item, wholesale);
  const batchMrp = perUnitMrp(batch?.mrp, item, wholesale);
  const ceiling = batchMrp > 0 ? batchMrp : itemMrp;
  const standard = standardRate(item, batch, ceiling, opts);
  // An item without an MRP has none to show: its rate is not an MRP, and printing or judging it as one is wrong.
  const shown = num(batch?.mrp) > 0 ? num(batch!.mrp) : num(item.mrp) > 0 ? num(item.mrp) : 0;

  let rate = standard.rate;
  let solved: ReturnType<typeof mrpCapAfterDiscount> | null = null;
  if (size) rate = num(size.price);
  else if (memory) {
    const remembered = num(memory.sale_price);
    if (ceilingOn && ceiling > 0) {
      solved = mrpCapAfterDiscount(remembered, memory.discount_pct, memory.sch_pct, gst, ceiling, opts.composition, memory.net_rate);
      rate = solved.rate;
    } else rate = wholesale && ceiling > 0 ? Math.min(remembered, ceiling) : remembered;
  }

  const conv = num(item.conv_factor);
  const inPack = conv > 0 && trimmedText(item.secondary_unit) !== '' && !size && !memory;
  const rates = unitRates(item);
  let lineRate = rate;
  let lineCeiling = ceiling;
  let before = standard.before;
  if (inPack) {
    const secRate = num(item.sec_sale_price) > 0
      ? (ratesIncludeGst(item) ? rateForNetPrice(item.sec_sale_price, taxOf(item, opts)) ?? num(item.sec_sale_price) : num(item.sec_sale_price))
      : roundMoney(rate * conv);
    lineCeiling = ceiling > 0 ? mrpOfUnits(ceiling, conv, item) : 0;
    before = secRate;
    lineRate = ceilingOn && lineCeiling > 0 ? plainMrpCap(secRate, gst, lineCeiling, opts.composition).rate : secRate;
  }
  const capped = solved ? solved.capped : ceilingOn && lineCeiling > 0 && lineRate < before - RATE_TOLERANCE;
  const capFrom = solved ? (solved.capped ? num(memory!.sale_price) : undefined) : !memory && capped ? before : undefined;

  let line: CartLine = {
    uid: ctx.uid,
    product_id: num(item.id),
    product_name: storedText(item.name),
    generic_name: storedText(item.generic_name),
    description: storedText(item.description),
    colour: storedText(item.colour),
    article_no: storedText(item.article_no),
    size_value: storedText(item.size_value),
    shoe_size: storedText(item.size_value),
    batch_id: batch && num(batch.id) > 0 ? num(batch.id) : null,
    stock: batch ? num(batch.quantity) : undefined,
    batch_no: storedText(batch?.batch_no),
    expiry_date: normExpiry(batch?.expiry_date),
    quantity: roundQty(ctx.quantity ?? 1),
    mrp: lineCeiling > 0 ? lineCeiling : inPack ? roundMoney(shown * conv) : shown,
    mrpReal: lineCeiling,
    sale_price: lineRate,
    mrpCapped: capped,
    discount_pct: memory ? num(memory.discount_pct) : 0,
    sch_pct: memory ? num(memory.sch_pct) : 0,
    gst_rate: gst,
    hsn_code: storedText(item.hsn_code),
    unit: inPack ? trimmedText(item.secondary_unit) : storedText(item.unit),
    unit_factor: inPack ? conv : 1,
    base_unit: storedText(item.unit),
    secondary_unit: storedText(item.secondary_unit),
    conv_factor: conv,
    base_rate: rates.base,
    sec_rate: rates.sec,
    unitRatesIncl: ratesIncludeGst(item),
    costCheck: true,
    size: size ? size.label : '',
    addons: [],
    note: '',
  };
  if (capFrom !== undefined) line.mrpCapFrom = capFrom;
  if (memory && num(memory.net_rate) > 0 && !solved) line.net_rate = num(memory.net_rate);
  if (solved && solved.net > 0) line.net_rate = solved.net;
  if (solved) {
    line.memRate = num(memory!.sale_price);
    if (num(memory!.net_rate) > 0) line.memNet = num(memory!.net_rate);
  }
  if (num(item.top_factor) > 0 && trimmedText(item.top_unit) !== '' && conv > 0) {
    line.top_unit = storedText(item.top_unit);
    line.top_factor = num(item.top_factor) * conv;
    line.top_rate = rates.top;
  }
  if (num(item.mrp_pack) > 0 && num(item.mrp_pack_mrp) > 0) {
    line.mrp_pack = num(item.mrp_pack);
    line.mrp_pack_mrp = num(item.mrp_pack_mrp);
  }
  if (memory) {
    line.priceFrom = {
      date: storedText(memory.bill_date),
      bill_no: storedText(memory.bill_no),
      standard: standard.rate,
      capped: solved ? solved.capped : wholesale && ceiling > 0 && num(memory.sale_price) > ceiling,
    };
    if (ratesIncludeGst(item) && rates.base > 0) line.priceFrom.standardIncl = rates.base;
  }
  line = withFigures(line, opts, line.mrpReal);

  if (ratesIncludeGst(item)) {
    const incl = memory && num(memory.incl_rate) > 0 ? num(memory.incl_rate)
      : inPack ? rates.sec
        : size && size.price > 0 ? size.price : rates.base;
    if (incl > 0) {
      line = applyInclusiveRate(line, incl, opts);
      if (line.priceFrom) line = { ...line, priceFrom: { ...line.priceFrom, capped: !!line.mrpCapped } };
    }
  }
  return line;
}

/** Lines a new add of this item (and batch and size) may merge into. */
export function mergeableLines(lines: CartLine[], item: Item, batch: Batch | null, size: string, sending: readonly string[] = []): CartLine[] {
  const batchId = batch && num(batch.id) > 0 ? num(batch.id) : 0;
  return lines.filter((l) => num(l.product_id) === num(item.id) && num(l.batch_id) === batchId && tapMergesInto(l, size, sending));
}

/** How much an add puts on: the batch's stock not yet on the bill, when that is a part of one; else 1. */
export function quantityToAdd(lines: CartLine[], item: Item, batch: Batch | null, size: string, sending: readonly string[] = []): number {
  if (!batch) return 1;
  const onBill = mergeableLines(lines, item, batch, size, sending).reduce((s, l) => s + num(l.quantity), 0);
  const left = roundQty(num(batch.quantity) - onBill);
  return left > 1 || !(left > 0) ? 1 : left;
}

/** The merged line: the added quantity on top, its figures worked out again. */
export function mergedLine(line: CartLine, added: number, opts: PricingOptions): CartLine {
  return withFigures({ ...line, quantity: roundQty(num(line.quantity) + added) }, opts);
}

export interface OverBilled { name: string; unit: string; billed: number; stock: number; short: number }

/** Batches billed past their stock (free units count), in base units. */
export function overBilledBatches(lines: CartLine[]): OverBilled[] {
  const byBatch = new Map<number, OverBilled>();
  for (const l of lines ?? []) {
    const id = num(l.batch_id);
    if (!(id > 0) || l.stock === undefined || l.stock === null || !Number.isFinite(Number(l.stock))) continue;
    const f = num(l.unit_factor) > 0 ? num(l.unit_factor) : 1;
    const row = byBatch.get(id) ?? { name: storedText(l.product_name), unit: storedText(l.base_unit) || storedText(l.unit), billed: 0, stock: num(l.stock), short: 0 };
    row.billed += (num(l.quantity) + num(l.free_qty)) * f;
    byBatch.set(id, row);
  }
  const out: OverBilled[] = [];
  for (const row of byBatch.values()) {
    if (row.billed - row.stock > 0.0005) out.push({ ...row, billed: roundQty(row.billed), short: roundQty(row.billed - row.stock) });
  }
  return out;
}
