// The small solvers every cart pricing rule stands on. Money is compared in
// paise; a price is over a ceiling only when it passes it by more than 1e-9.
import { fromPaise, roundMoney, toPaise } from '../money.ts';
import { num } from './numbers.ts';

export const OVER_CEILING = 0.000000001;
export const RATE_TOLERANCE = 0.00005;
export const MONEY_TOLERANCE = 0.005;

/** Rounds on the decimal text, as money does, so 1.00005 goes up. */
export function roundTo(value: unknown, places: number): number {
  const n = num(value);
  const sign = n < 0 ? -1 : 1;
  const [whole, frac = ''] = Math.abs(n).toFixed(12).split('.');
  const scale = 10 ** places;
  const kept = Number(whole) * scale + Number(frac.slice(0, places).padEnd(places, '0') || 0);
  const up = Number(frac[places] ?? 0) >= 5 ? 1 : 0;
  return (sign * (kept + up)) / scale || 0;
}

export const round4 = (value: unknown): number => roundTo(value, 4);

/** 1 − (discount + scheme) ÷ 100, held between 0 and 1. */
export function priceFactor(discPct: unknown, schPct: unknown): number {
  const f = 1 - (num(discPct) + num(schPct)) / 100;
  return f < 0 ? 0 : f > 1 ? 1 : f;
}

export function gstOf(rate: unknown): number {
  const g = num(rate);
  return g < 0 ? 0 : g > 100 ? 100 : g;
}

/** The price with GST after discount and scheme of one unit at a rate. */
function priceOf(rate: number, gst: number, f: number): number {
  return rate * f * (1 + gst / 100);
}

/**
 * The rate before discount, without GST, whose price after the discount and
 * scheme, with GST, is the net price to the paisa; null when none is.
 */
export function rateForNetPrice(net: unknown, gstRate: unknown, discPct: unknown = 0, schPct: unknown = 0): number | null {
  const p = num(net);
  if (p < 0) return null;
  if (p === 0) return 0;
  const f = priceFactor(discPct, schPct);
  if (!(f > 0)) return null;
  const g = gstOf(gstRate);
  const exact = p / (f * (1 + g / 100));
  const want = toPaise(p);
  for (const c of [round4(exact), roundTo(exact, 6), exact]) {
    if (toPaise(priceOf(c, g, f)) === want) return c;
  }
  return null;
}

/** The rate without GST whose price with GST is the ceiling. */
export function rateAtMrp(ceiling: unknown, gstRate: unknown): number | null {
  return rateForNetPrice(ceiling, gstRate, 0, 0);
}

/** The rate lowered so that with GST (none under composition) it stays within the ceiling. */
export function plainMrpCap(rate: unknown, gstRate: unknown, ceiling: unknown, composition: boolean | undefined): { rate: number; capped: boolean } {
  const r = num(rate);
  const c = num(ceiling);
  if (!(c > 0)) return { rate: r, capped: false };
  const g = composition ? 0 : gstOf(gstRate);
  if (!(r * (1 + g / 100) > c + OVER_CEILING)) return { rate: r, capped: false };
  const at = rateAtMrp(c, g);
  return at === null ? { rate: r, capped: false } : { rate: at, capped: true };
}

/** True when the rate with GST reaches the ceiling. */
export function mrpCapTest(rate: unknown, gstRate: unknown, ceiling: unknown): boolean {
  const c = num(ceiling);
  return c > 0 && toPaise(num(rate) * (1 + gstOf(gstRate) / 100)) >= toPaise(c);
}

/** The line's fixed net rate when it belongs to this rate, else 0. */
export function netRateInForce(rate: unknown, gstRate: unknown, discPct: unknown, schPct: unknown, netRate: unknown): number {
  const n = num(netRate);
  if (!(n > 0)) return 0;
  const f = priceFactor(discPct, schPct);
  return toPaise(priceOf(num(rate), gstOf(gstRate), f)) === toPaise(n) ? n : 0;
}

export interface LineFigures { taxable_amt: number; gst_amt: number; total: number }

/** An amount that includes GST, parted into its taxable value and GST. */
export function inclusiveSplit(amount: unknown, gstRate: unknown): LineFigures {
  const totalP = toPaise(num(amount));
  const g = gstOf(gstRate);
  const gstP = toPaise((fromPaise(totalP) * g) / (100 + g));
  return { taxable_amt: fromPaise(totalP - gstP), gst_amt: fromPaise(gstP), total: fromPaise(totalP) };
}

export function mrpAsTargetNet(mrp: unknown): number {
  return roundMoney(num(mrp));
}

/** The ceiling a typed MRP sets; a cleared cell falls back to the line's own ceiling. */
export function ceilingForTypedMrp(typedMrp: unknown, ownCeiling: unknown): number {
  const typed = num(typedMrp);
  if (typed > 0) return roundMoney(typed);
  const own = num(ownCeiling);
  return own > 0 ? own : 0;
}

/** The ceiling of a line after its MRP was typed, and whether its rate sits at it. */
export function ceilingCheck(
  ceiling: unknown, salePrice: unknown, gstRate: unknown, composition: boolean | undefined, wholesale: boolean | undefined,
): { mrpReal: number; capped: boolean } {
  const c = num(ceiling) > 0 ? num(ceiling) : 0;
  if (c === 0 || wholesale) return { mrpReal: c, capped: false };
  const at = rateAtMrp(c, composition ? 0 : gstRate);
  return { mrpReal: c, capped: at !== null && Math.abs(num(salePrice) - at) < MONEY_TOLERANCE };
}

/** A typed amount counts only when it reads as a positive amount. */
export function typedAmountOf(value: unknown): number {
  const n = num(value);
  return n > 0 ? n : 0;
}
