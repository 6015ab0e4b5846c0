// The price of one cart line: its figures, a rate found from a GST-inclusive
// price, and the MRP ceiling after discount. An Indian MRP includes GST, so a
// line's price with GST after discount may not pass it.
import { roundMoney } from '../money.ts';
import { withoutFields, type CartLine, type PricingOptions } from './cartLine.ts';
import { num } from './numbers.ts';
import {
  gstOf, inclusiveSplit, mrpAsTargetNet, mrpCapTest, netRateInForce, OVER_CEILING, plainMrpCap, priceFactor, RATE_TOLERANCE,
  rateForNetPrice, round4, typedAmountOf, type LineFigures,
} from './priceSolvers.ts';

/**
 * A line's taxable value, GST and amount. A typed amount decides alone; with
 * `gstExclusive` GST goes on top of the amount, else the amount includes it.
 */
export function lineAmounts(
  rate: unknown, qty: unknown, discPct: unknown, gstRate: unknown, gstExclusive = false,
  schPct: unknown = 0, mrpCeiling: unknown = 0, netRate: unknown = 0, typedAmount: unknown = 0,
): LineFigures {
  const g = gstOf(gstRate);
  const typed = typedAmountOf(typedAmount);
  if (typed > 0) {
    if (!gstExclusive) return inclusiveSplit(typed, g);
    const a = roundMoney(typed);
    return { taxable_amt: a, gst_amt: roundMoney((a * g) / 100), total: a };
  }
  const q = num(qty);
  const f = priceFactor(discPct, schPct);
  const gross = roundMoney(num(rate) * q * f);
  if (gstExclusive) {
    const n = netRateInForce(rate, g, discPct, schPct, netRate);
    if (n > 0) return inclusiveSplit(roundMoney(n * q), g);
    const n0 = g > 0 ? netRateInForce(rate, 0, discPct, schPct, netRate) : 0;
    if (n0 > 0) {
      const s = roundMoney(n0 * q);
      return { taxable_amt: s, gst_amt: roundMoney((s * g) / 100), total: s };
    }
    if (mrpCapTest(rate, g, mrpCeiling)) return inclusiveSplit(roundMoney(num(mrpCeiling) * q * f), g);
    return { taxable_amt: gross, gst_amt: roundMoney((gross * g) / 100), total: gross };
  }
  const gst = roundMoney((gross * g) / (100 + g));
  return { taxable_amt: roundMoney(gross - gst), gst_amt: gst, total: gross };
}

/**
 * The line with its figures worked out again from its own pricing fields. A
 * bill of supply charges no GST, so under composition the rate is the price
 * and the line keeps its item's GST rate only for the record.
 */
export function withFigures(line: CartLine, opts: PricingOptions, ceiling: unknown = line.mrpReal): CartLine {
  const figures = lineAmounts(
    line.sale_price, line.quantity, line.discount_pct, opts.composition ? 0 : line.gst_rate, !!opts.gstExclusive,
    line.sch_pct ?? 0, ceiling ?? 0, line.net_rate ?? 0, line.typed_amount ?? 0,
  );
  return { ...line, ...figures };
}

export interface InclusiveInput {
  incl: unknown;
  gstRate: unknown;
  discPct?: unknown;
  schPct?: unknown;
  noTax?: boolean;
  mrpCeiling?: unknown;
}

export interface InclusiveRate { sale_price: number; net_rate: number; incl_rate: number; capped: boolean }

/** The rate of a line priced from a GST-inclusive rate, held within the MRP ceiling; null without a rate. */
export function rateFromInclusive(input: InclusiveInput): InclusiveRate | null {
  const incl = num(input.incl);
  if (!(incl > 0)) return null;
  const ceiling = roundMoney(num(input.mrpCeiling));
  const g = input.noTax ? 0 : gstOf(input.gstRate);
  const d = Math.max(0, num(input.discPct));
  const s = Math.max(0, num(input.schPct));
  const f = priceFactor(d, s);
  const i = round4(incl);
  const p = roundMoney(i * f);
  if (!(f > 0) || !(p > 0)) {
    return { sale_price: rateForNetPrice(i, g, 0, 0) ?? i, net_rate: 0, incl_rate: i, capped: false };
  }
  const capped = ceiling > 0 && p > ceiling + OVER_CEILING;
  const net = capped ? ceiling : p;
  const rate = capped ? round4(net / f) : i;
  const sale = rateForNetPrice(net, g, d, s) ?? rateForNetPrice(rate, g, 0, 0) ?? rate;
  return { sale_price: sale, net_rate: net, incl_rate: rate, capped };
}

/** The line priced from a GST-inclusive rate T; unchanged when T gives no rate. */
export function applyInclusiveRate(line: CartLine, incl: unknown, opts: PricingOptions): CartLine {
  const found = rateFromInclusive({
    incl, gstRate: line.gst_rate, discPct: line.discount_pct, schPct: line.sch_pct ?? 0,
    noTax: !!opts.composition, mrpCeiling: opts.noCeiling ? 0 : line.mrpReal ?? 0,
  });
  if (!found) return line;
  let next = withoutFields(line, 'typed_amount', 'memRate', 'memNet', 'net_rate', 'mrpCapFrom');
  next = { ...next, sale_price: found.sale_price, inclRate: found.incl_rate, inclOwn: num(incl), mrpCapped: found.capped };
  if (found.net_rate > 0) next.net_rate = found.net_rate;
  if (found.capped) {
    const from = rateForNetPrice(incl, opts.composition ? 0 : line.gst_rate, 0, 0);
    if (from !== null) next.mrpCapFrom = from;
  }
  return withFigures(next, opts, line.mrpReal ?? 0);
}

export interface CapAfterDiscount { rate: number; capped: boolean; net: number }

/** The rate held so that after discount and scheme, with GST, it stays within the MRP. */
export function mrpCapAfterDiscount(
  rate: unknown, discPct: unknown, schPct: unknown, gstRate: unknown, mrp: unknown, composition: boolean | undefined, netRate: unknown = 0,
): CapAfterDiscount {
  const r = num(rate);
  const n0 = num(netRate) > 0 ? num(netRate) : 0;
  const plain = plainMrpCap(r, gstRate, mrp, composition);
  if (!plain.capped) return { rate: r, capped: false, net: n0 };
  const d = Number.isFinite(Number(discPct)) ? num(discPct) : 0;
  const s = Number.isFinite(Number(schPct)) ? num(schPct) : 0;
  if (!(d + s > 0)) return { rate: plain.rate, capped: plain.capped, net: 0 };
  const f = priceFactor(d, s);
  const g = composition ? 0 : gstOf(gstRate);
  // At least one paisa under the MRP keeps the rate; closer than that, the rate is solved for the MRP.
  if (r * f * (1 + g / 100) - (num(mrp) - 0.01) <= OVER_CEILING) return { rate: r, capped: false, net: n0 };
  const w = mrpAsTargetNet(mrp);
  const solved = rateForNetPrice(w, g, d, s);
  if (solved === null || !(solved > 0)) return { rate: plain.rate, capped: plain.capped, net: 0 };
  return { rate: solved, capped: solved < r - RATE_TOLERANCE, net: w };
}
