// Repricing the cart when the bill moves between composition and regular GST.
// A line moves only when its price is the program's own for the old mode, so
// a rate the user set stays, and switching back gives the earlier price again.
import { withoutFields, type CartLine, type PricingOptions } from './cartLine.ts';
import { mrpCapAfterDiscount, rateFromInclusive, withFigures } from './linePricing.ts';
import { num } from './numbers.ts';
import { MONEY_TOLERANCE, plainMrpCap, RATE_TOLERANCE, rateForNetPrice, typedAmountOf } from './priceSolvers.ts';

/**
 * Without `issuedComposition`, an issued line counts as already being in the target mode and keeps
 * its price. `noCeiling` also switches off the two later paths of repriceOne, which move a price
 * only because of the MRP; `gstExclusive` affects the figures, not the rate.
 */
export interface GstModeFacts { issuedComposition?: boolean; noCeiling?: boolean; gstExclusive?: boolean }

function withCapped(line: CartLine, capped: boolean): CartLine {
  return line.priceFrom ? { ...line, priceFrom: { ...line.priceFrom, capped } } : line;
}

/**
 * Gives null when the line stays. Each path solves the price for both modes and moves the line
 * only if its present rate misses the new mode's result and matches the old one's.
 */
function repriceOne(line: CartLine, c: boolean, facts: GstModeFacts): CartLine | null {
  const opts: PricingOptions = { composition: c, noCeiling: facts.noCeiling, gstExclusive: facts.gstExclusive };
  const keeps = !!line.issued && (facts.issuedComposition === undefined || facts.issuedComposition === c);
  if (typedAmountOf(line.typed_amount) > 0) return null;
  const sale = num(line.sale_price);

  if (num(line.inclRate) > 0 && !line.priceEdited && !keeps) {
    const ceiling = facts.noCeiling ? 0 : num(line.mrpReal);
    // A capped line has its inclRate lowered, so the solve starts from inclOwn when there is one:
    // undiscounted, 120 under an MRP of 100 leaves inclRate at 100 and inclOwn at 120.
    const incl = num(line.inclOwn) > 0 ? num(line.inclOwn) : num(line.inclRate);
    const priced = (w: boolean) => rateFromInclusive({
      incl, gstRate: line.gst_rate, discPct: line.discount_pct, schPct: line.sch_pct ?? 0, noTax: w, mrpCeiling: ceiling,
    });
    const fits = (r: ReturnType<typeof priced>) => !!r && Math.abs(r.sale_price - sale) <= RATE_TOLERANCE;
    const now = priced(c);
    if (!now || fits(now) || !fits(priced(!c))) return null;
    let next: CartLine = withoutFields(line, 'net_rate', 'mrpCapFrom');
    next = { ...next, sale_price: now.sale_price, inclRate: now.incl_rate, mrpCapped: now.capped };
    if (now.net_rate > 0) next.net_rate = now.net_rate;
    if (now.capped) {
      const from = rateForNetPrice(incl, c ? 0 : line.gst_rate, 0, 0);
      if (from !== null) next.mrpCapFrom = from;
    }
    // The ceiling is passed on because withFigures would otherwise fall back to mrpReal, even
    // under `noCeiling`.
    return withFigures(withCapped(next, now.capped), opts, ceiling);
  }

  const hasMemory = num(line.memRate) > 0;
  if (facts.noCeiling || keeps || !(num(line.mrpReal) > 0)) return null;
  if (!hasMemory && (num(line.net_rate) > 0 || line.priceEdited)) return null;
  const ceiling = num(line.mrpReal);

  if (hasMemory) {
    const solve = (w: boolean) => mrpCapAfterDiscount(line.memRate, line.discount_pct, line.sch_pct ?? 0, line.gst_rate, ceiling, w, line.memNet);
    // The net rate must match too, since a line's amounts can be worked out from it instead of the
    // rate.
    const fits = (x: ReturnType<typeof solve>) =>
      Math.abs(x.rate - sale) <= RATE_TOLERANCE && Math.abs(x.net - num(line.net_rate)) <= MONEY_TOLERANCE;
    const x = solve(c);
    if (fits(x) || !fits(solve(!c))) return null;
    let next: CartLine = withoutFields(line, 'net_rate', 'mrpCapFrom');
    next = { ...next, sale_price: x.rate, mrpCapped: x.capped };
    if (x.net > 0) next.net_rate = x.net;
    if (x.capped) next.mrpCapFrom = line.memRate;
    return withFigures(withCapped(next, x.capped), opts, ceiling);
  }

  // Starting from the rate before the cap lets a capped line rise again. With a base of 100, 18%
  // GST and an MRP of 110, regular GST would reach 118, so the rate is held near 93.22;
  // composition adds no tax and gives back 100.
  const base = line.mrpCapped && num(line.mrpCapFrom) > 0 ? num(line.mrpCapFrom) : sale;
  const y = plainMrpCap(base, line.gst_rate, ceiling, c);
  if (Math.abs(sale - y.rate) < MONEY_TOLERANCE) return null;
  if (Math.abs(sale - plainMrpCap(base, line.gst_rate, ceiling, !c).rate) >= MONEY_TOLERANCE) return null;
  let next: CartLine = withoutFields(line, 'mrpCapFrom');
  next = { ...next, sale_price: y.rate, mrpCapped: y.capped };
  if (y.capped) next.mrpCapFrom = base;
  return withFigures(withCapped(next, y.capped), opts, ceiling);
}

/** The cart repriced for composition (`c` true) or regular GST, and how many lines moved. */
export function repriceForGstMode(lines: CartLine[], c: boolean, facts: GstModeFacts = {}): { items: CartLine[]; moved: number } {
  let moved = 0;
  const items = lines.map((line) => {
    const next = repriceOne(line, c, facts);
    // A line that stays is returned as the same object.
    if (!next) return line;
    moved += 1;
    return next;
  });
  return { items, moved };
}
