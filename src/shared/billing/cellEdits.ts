// What each cell edit of the cart grid does to a line's pricing fields. Every
// edit gives a new line with its figures worked out again.
import { roundMoney, roundQty } from '../money.ts';
import { withoutFields, type CartLine, type PricingOptions } from './cartLine.ts';
import { applyInclusiveRate, mrpCapAfterDiscount, withFigures } from './linePricing.ts';
import { num } from './numbers.ts';
import { ceilingCheck, ceilingForTypedMrp, rateForNetPrice, typedAmountOf } from './priceSolvers.ts';

/** A typed quantity: not a number reads 0, never below 0, three decimals. */
export function typedQuantity(value: unknown): number {
  const n = Number(typeof value === 'string' ? value.trim() : value);
  return Number.isFinite(n) && n > 0 ? roundQty(n) : 0;
}

/** Weights and volumes a clerk types after a quantity, each with its family and its size in the family's base. */
const MEASURES: Readonly<Record<string, { family: 'weight' | 'volume'; size: number }>> = {
  g: { family: 'weight', size: 1 }, gm: { family: 'weight', size: 1 }, gms: { family: 'weight', size: 1 }, gram: { family: 'weight', size: 1 }, grams: { family: 'weight', size: 1 },
  kg: { family: 'weight', size: 1000 }, kgs: { family: 'weight', size: 1000 }, quintal: { family: 'weight', size: 100_000 },
  ml: { family: 'volume', size: 1 }, l: { family: 'volume', size: 1000 }, ltr: { family: 'volume', size: 1000 }, litre: { family: 'volume', size: 1000 }, liter: { family: 'volume', size: 1000 },
};

/** A unit sold by weight or volume, whose quantity is a measure and not a count: the line says which. */
export function soldByMeasure(unit: unknown): boolean {
  return Object.hasOwn(MEASURES, String(unit ?? '').trim().toLowerCase());
}

/** A quantity typed with a measure: its number and measure word, or null for a plain number or other text. */
function measuredText(value: unknown): { n: number; word: string } | null {
  const m = /^\s*(\d+(?:\.\d*)?|\.\d+)\s*([a-z]+)\s*$/i.exec(typeof value === 'string' ? value : '');
  return m ? { n: Number(m[1]), word: m[2].toLowerCase() } : null;
}

/** A measure word being typed ("gr" on its way to "grams"): the line waits for the rest. */
function partOfMeasure(word: string): boolean {
  return Object.keys(MEASURES).some((k) => k.startsWith(word));
}

/**
 * A number with its measure word still being typed ("1.5k" on its way to "1.5kg"): the box keeps
 * showing it, or the "k" would vanish and "1.5g" follow.
 */
export function measureBeingTyped(value: unknown): boolean {
  const typed = measuredText(value);
  return !!typed && !MEASURES[typed.word] && partOfMeasure(typed.word);
}

/** A quantity in `unit` for a typed measure: null when the unit is of another kind or the word is none. */
function inUnit(unit: unknown, typed: { n: number; word: string }): number | null {
  const from = MEASURES[typed.word];
  const to = MEASURES[String(unit ?? '').trim().toLowerCase()];
  if (!from || !to || from.family !== to.family) return null;
  return roundQty((typed.n * from.size) / to.size);
}

/** The line's quantity for a typed measure: null when the line's unit is of another kind or the word is none. */
function measuredQuantity(line: CartLine, typed: { n: number; word: string }): number | null {
  return inUnit(line.unit, typed);
}

/**
 * A quantity typed for goods sold in `unit`, read as the counter reads it: a plain number,
 * or a weight or volume of the unit's kind ("500g" of a KG line is 0.5). Empty reads 0;
 * null when the text is no such quantity, so the caller can say so rather than guess.
 */
export function quantityIn(unit: unknown, value: unknown): number | null {
  const text = typeof value === 'string' ? value.trim() : String(value ?? '');
  if (text === '') return 0;
  const typed = measuredText(text);
  if (typed) return inUnit(unit, typed);
  const n = Number(text);
  return Number.isFinite(n) && n >= 0 ? roundQty(n) : null;
}

/** The words of a quantity the line cannot take; the screen says them in its language. */
export const QUANTITY_REFUSAL = 'This line is sold in {unit}, so "{typed}" cannot be its quantity. Type the quantity in {unit}.';

/** A typed measure the line's unit cannot take: its unit and what was typed; null when the text can be read. */
export function quantityRefusal(line: CartLine, value: unknown): { unit: string; typed: string } | null {
  const typed = measuredText(value);
  if (!typed || measuredQuantity(line, typed) !== null || (!MEASURES[typed.word] && partOfMeasure(typed.word))) return null;
  return { unit: String(line.unit ?? '').trim() || '-', typed: String(value).trim() };
}

export function editQuantity(line: CartLine, value: unknown, opts: PricingOptions): CartLine {
  const typed = measuredText(value);
  if (typed) {
    const quantity = measuredQuantity(line, typed);
    // A measure the line cannot take, or one still being typed, leaves the line as it was.
    return quantity === null ? line : withFigures({ ...line, quantity }, opts);
  }
  return withFigures({ ...line, quantity: typedQuantity(value) }, opts);
}

export function editFreeQty(line: CartLine, value: unknown): CartLine {
  return { ...line, free_qty: typedQuantity(value) };
}

function asTypedRate(line: CartLine): CartLine {
  return {
    ...withoutFields(line, 'mrpCapFrom', 'priceFrom', 'net_rate', 'inclRate', 'inclOwn', 'memRate', 'memNet'),
    priceEdited: true, mrpCapped: false,
  };
}

export function editRate(line: CartLine, value: unknown, opts: PricingOptions): CartLine {
  const rate = Math.max(0, num(value));
  return withFigures({ ...asTypedRate(line), sale_price: rate }, opts);
}

/** The net price with GST typed; dropped (the same line) when no rate gives it. */
export function editNet(line: CartLine, value: unknown, opts: PricingOptions): CartLine {
  const net = num(value);
  const rate = rateForNetPrice(net, opts.composition ? 0 : line.gst_rate, line.discount_pct, line.sch_pct ?? 0);
  if (rate === null) return line;
  let next: CartLine = { ...asTypedRate(line), sale_price: rate, net_rate: roundMoney(net) };
  if (next.net_rate! > 0) next = withoutFields(next, 'typed_amount');
  else delete next.net_rate;
  return withFigures(next, opts);
}

export function editDiscount(line: CartLine, field: 'discount_pct' | 'sch_pct', value: unknown, opts: PricingOptions): CartLine {
  const pct = Math.min(100, Math.max(0, num(value)));
  let next: CartLine = { ...withoutFields(line, 'mrpCapFrom', 'priceFrom'), [field]: pct, priceEdited: true, mrpCapped: false };
  const ceiling = num(next.mrpReal);
  if (num(next.memRate) > 0 && !opts.noCeiling && ceiling > 0) {
    const x = mrpCapAfterDiscount(next.memRate, next.discount_pct, next.sch_pct ?? 0, next.gst_rate, ceiling, opts.composition, next.memNet);
    next = withoutFields(next, 'net_rate');
    next = { ...next, sale_price: x.rate, mrpCapped: x.capped };
    if (x.net > 0) next.net_rate = x.net;
    if (x.capped) next.mrpCapFrom = next.memRate;
    return withFigures(next, opts);
  }
  if (num(next.inclRate) > 0 && typedAmountOf(next.typed_amount) === 0) {
    return applyInclusiveRate(next, num(next.inclOwn) > 0 ? next.inclOwn : next.inclRate, opts);
  }
  return withFigures(next, opts);
}

/** An amount typed for the whole line; clearing the cell brings back rate × quantity. */
export function editAmount(line: CartLine, value: unknown, opts: PricingOptions): CartLine {
  const text = value === null || value === undefined ? '' : String(value).trim();
  if (typedAmountOf(text) > 0) {
    return withFigures({ ...withoutFields(line, 'net_rate', 'memRate', 'memNet', 'inclRate', 'inclOwn'), typed_amount: text, priceEdited: true }, opts);
  }
  return withFigures({ ...withoutFields(line, 'typed_amount'), priceEdited: true }, opts);
}

/** The line's own ceiling and printed MRP from before its MRP cell was first changed. */
export interface OwnMrp { mrpReal: number; mrp: number }

export function ownMrpOf(line: CartLine): OwnMrp {
  return { mrpReal: num(line.mrpReal), mrp: num(line.mrp) };
}

/** Each keystroke in the MRP cell: the new ceiling and whether the rate sits at it. */
export function editMrp(line: CartLine, value: unknown, own: OwnMrp, opts: PricingOptions): CartLine {
  const typed = Math.max(0, num(value));
  const check = ceilingCheck(ceilingForTypedMrp(typed, own.mrpReal), line.sale_price, line.gst_rate, opts.composition, opts.noCeiling);
  const next: CartLine = { ...line, mrp: typed, mrpReal: check.mrpReal, mrpCapped: check.capped };
  if (!check.capped) delete next.mrpCapFrom;
  return withFigures(next, opts);
}
