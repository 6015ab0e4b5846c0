// Repricing a cart line without the user touching its rate: a typed MRP, the
// item's GST rate changed, add-ons changed, a remembered rate meeting a ceiling.
import { roundMoney, roundQty, toPaise } from '../money.ts';
import { withoutFields, type AddonPick, type CartLine, type PricingOptions } from './cartLine.ts';
import type { OwnMrp } from './cellEdits.ts';
import { applyInclusiveRate, lineAmounts, mrpCapAfterDiscount, withFigures } from './linePricing.ts';
import { isMissing, num, toNumber } from './numbers.ts';
import {
  ceilingCheck, ceilingForTypedMrp, MONEY_TOLERANCE, mrpAsTargetNet, mrpCapTest, OVER_CEILING, plainMrpCap, rateAtMrp,
  round4, typedAmountOf,
} from './priceSolvers.ts';

/**
 * A line without priceFrom comes back as the same object; otherwise both the line and its
 * priceFrom are copied, so the caller's line is not changed.
 */
function withPriceFromCapped(line: CartLine, capped: boolean): CartLine {
  return line.priceFrom ? { ...line, priceFrom: { ...line.priceFrom, capped } } : line;
}

export interface MrpRepriceInput {
  typedMrp: unknown;
  ownMrp: unknown;
  ownPrinted: unknown;
  salePrice: unknown;
  gstRate: unknown;
  composition?: boolean;
  wholesale?: boolean;
  handTyped?: boolean;
}

export interface MrpReprice { mrp: number; mrpReal: number; salePrice: number; capped: boolean; rateMoved: boolean }

/**
 * The ceiling is settled first, then the rate is lowered to it, and ceilingCheck then judges the
 * rate that results. A wholesale or hand-typed rate skips the lowering, so capped there speaks of
 * a rate left as it was.
 */
export function repriceForMrp(input: MrpRepriceInput): MrpReprice {
  const ceiling = ceilingForTypedMrp(input.typedMrp, input.ownMrp);
  const sale = num(input.salePrice);
  const rate = input.wholesale || input.handTyped ? sale : plainMrpCap(sale, input.gstRate, ceiling, input.composition).rate;
  const check = ceilingCheck(ceiling, rate, input.gstRate, input.composition, input.wholesale);
  // With no ceiling above zero the printed MRP is shown instead, floored at 0.
  return {
    mrp: ceiling > 0 ? ceiling : Math.max(0, num(input.ownPrinted)),
    mrpReal: check.mrpReal,
    salePrice: rate,
    capped: check.capped,
    rateMoved: Math.abs(rate - sale) > OVER_CEILING,
  };
}

/** The line when its typed MRP is committed (Enter, or leaving the MRP cell). */
export function commitMrpEdit(line: CartLine, own: OwnMrp, opts: PricingOptions): CartLine {
  // An issued line counts as hand typed here, so its rate is not pulled down to the new ceiling by
  // repriceForMrp.
  const r = repriceForMrp({
    typedMrp: line.mrp, ownMrp: own.mrpReal, ownPrinted: own.mrp, salePrice: line.sale_price, gstRate: line.gst_rate,
    composition: opts.composition, wholesale: opts.noCeiling, handTyped: !!(line.priceEdited || line.issued),
  });
  const placed: CartLine = { ...line, mrp: r.mrp, mrpReal: r.mrpReal };
  // A line priced with GST inside is solved again from its inclusive price, inclOwn before
  // inclRate, and the rate in r is dropped; just the two MRP figures carry over. An issued line or
  // one with a typed amount must not take this way, as its rate would be worked out afresh.
  if (num(line.inclRate) > 0 && !line.issued && typedAmountOf(line.typed_amount) === 0) {
    return applyInclusiveRate(placed, num(line.inclOwn) > 0 ? line.inclOwn : line.inclRate, opts);
  }
  let rate = r.salePrice;
  let net = num(line.net_rate);
  let capped = r.capped;
  let fromMemory = false;
  // A remembered rate replaces the outcome of repriceForMrp: the cap starts again from memRate and
  // weighs both discounts, so a raised MRP can bring back a rate that an earlier, lower one had
  // cut.
  if (num(line.memRate) > 0 && !opts.noCeiling && r.mrpReal > 0) {
    const x = mrpCapAfterDiscount(line.memRate, line.discount_pct, line.sch_pct ?? 0, line.gst_rate, r.mrpReal, opts.composition, line.memNet);
    rate = x.rate;
    net = x.net;
    capped = x.capped;
    fromMemory = true;
  }
  const oldRate = num(line.sale_price);
  // Differences within OVER_CEILING count as no change, and the line itself is then returned
  // rather than a recalculated copy.
  const same = toPaise(r.mrp) === toPaise(num(line.mrp)) && Math.abs(r.mrpReal - num(line.mrpReal)) <= OVER_CEILING
    && Math.abs(rate - oldRate) <= OVER_CEILING && Math.abs(net - num(line.net_rate)) <= OVER_CEILING && capped === !!line.mrpCapped;
  if (same) return line;
  const moved = Math.abs(rate - oldRate) > OVER_CEILING;
  // Both fields are removed before being set again, so a net rate or a cap origin from an earlier
  // MRP cannot linger when the new one gives none.
  let next: CartLine = withoutFields(placed, 'net_rate', 'mrpCapFrom');
  next = { ...next, sale_price: rate, mrpCapped: capped };
  if (net > 0) next.net_rate = net;
  if (capped) {
    // The origin keeps the highest rate seen across repeated cuts. A line cut from 120 to 100
    // holds 120; a lower MRP taking it to 90 compares 120 with 100 and still holds 120.
    if (fromMemory) next.mrpCapFrom = line.memRate;
    else if (moved) next.mrpCapFrom = Math.max(num(line.mrpCapFrom), oldRate);
    else if (line.mrpCapFrom !== undefined) next.mrpCapFrom = line.mrpCapFrom;
  }
  if (moved) next = withPriceFromCapped(next, capped);
  return withFigures(next, opts);
}

/** Repriced against ceiling C from the customer's remembered rate; null without one. */
export function recapRememberedRate(line: CartLine, ceiling: unknown, opts: PricingOptions): CartLine | null {
  // Null tells applyItemGstRate to go on to its plain cap.
  if (!(num(line.memRate) > 0)) return null;
  const x = mrpCapAfterDiscount(line.memRate, line.discount_pct, line.sch_pct ?? 0, line.gst_rate, ceiling, opts.composition, line.memNet);
  // This can lower the rate but not raise it. When the capped rate is no lower, the line keeps its
  // own and just its figures are worked out against the ceiling.
  if (!(x.rate < num(line.sale_price))) return withFigures(line, opts, ceiling);
  let next: CartLine = withoutFields(line, 'net_rate', 'mrpCapFrom');
  next = { ...next, sale_price: x.rate, mrpCapped: x.capped };
  if (x.net > 0) next.net_rate = x.net;
  if (x.capped) next.mrpCapFrom = line.memRate;
  return withFigures(withPriceFromCapped(next, x.capped), opts, ceiling);
}

export interface GstRateChange { item: CartLine; rateMoved: boolean; from: number; to: number }

/** The item's current GST rate and HSN code put on a line. */
/** What the rate check reads of the item as stored. */
type ItemRate = { gst_rate?: unknown; hsn_code?: unknown };

/**
 * The cases run in order and the first that fits answers: nothing to compare, rate unchanged,
 * inclusive price, remembered rate, then the plain cap.
 */
export function applyItemGstRate(line: CartLine, item: ItemRate | null | undefined, opts: PricingOptions): GstRateChange {
  const oldRate = num(line.gst_rate);
  const stay: GstRateChange = { item: line, rateMoved: false, from: oldRate, to: oldRate };
  if (!(num(line.product_id) > 0) || !item) return stay;
  // A missing or unreadable rate leaves the line alone; read as 0 it would strip the line of its
  // GST.
  if (isMissing(item.gst_rate) || !Number.isFinite(toNumber(item.gst_rate))) return stay;
  const n = toNumber(item.gst_rate);
  const hsn = item.hsn_code === null || item.hsn_code === undefined ? '' : String(item.hsn_code);
  // With the rate unchanged the HSN code is still brought up to date, without touching any figure.
  if (n === oldRate) return { ...stay, item: (line.hsn_code ?? '') === hsn ? line : { ...line, hsn_code: hsn } };
  const moved = (next: CartLine): GstRateChange => ({ item: next, rateMoved: true, from: oldRate, to: n });
  const retaxed: CartLine = { ...line, gst_rate: n, hsn_code: hsn };
  // The inclusive price is handed on unchanged with the new GST rate, unless the user edited the
  // price.
  if (num(line.inclRate) > 0 && !line.priceEdited) {
    return moved(applyInclusiveRate(retaxed, num(line.inclOwn) > 0 ? line.inclOwn : line.inclRate, opts));
  }
  if (!opts.noCeiling) {
    const recapped = recapRememberedRate(retaxed, line.mrpReal ?? 0, opts);
    if (recapped) return moved(recapped);
  }
  const ceiling = num(line.mrpReal);
  const cap = opts.noCeiling || line.priceEdited
    ? { rate: num(line.sale_price), capped: false }
    : plainMrpCap(line.sale_price, n, ceiling, opts.composition);
  // The highest rate before GST that the ceiling allows: the ceiling itself under composition,
  // else rateAtMrp, with its null read as 0.
  const atCeiling = ceiling > 0 ? (opts.composition ? ceiling : rateAtMrp(ceiling, n) ?? 0) : 0;
  // A rate already resting on the ceiling needs no further cut, so cap.capped is false; this test
  // lets a line marked capped before keep its mark and its origin.
  const sits = atCeiling > 0 && Math.abs(cap.rate - atCeiling) <= MONEY_TOLERANCE;
  let next: CartLine = withoutFields(retaxed, 'mrpCapFrom');
  next = { ...next, sale_price: cap.rate, mrpCapped: cap.capped || (sits && !!line.mrpCapped) };
  if (cap.capped) next.mrpCapFrom = num(line.sale_price);
  else if (sits && line.mrpCapped && line.mrpCapFrom !== undefined) next.mrpCapFrom = line.mrpCapFrom;
  return moved(withFigures(next, opts));
}

function addonSum(list: AddonPick[] | undefined): number {
  return (list ?? []).reduce((s, a) => s + num(a?.price), 0);
}

/** The add-on list after a tick: an add-on already chosen (by label, any case) goes, else it is added. */
export function addonsAfterPick(list: AddonPick[] | undefined, pick: AddonPick): AddonPick[] {
  const key = String(pick.label ?? '').trim().toLowerCase();
  const current = list ?? [];
  // Matching is by label alone, and each entry with that label goes, whatever its price.
  if (current.some((a) => String(a.label ?? '').trim().toLowerCase() === key)) {
    return current.filter((a) => String(a.label ?? '').trim().toLowerCase() !== key);
  }
  return [...current, { label: String(pick.label ?? '').trim(), price: roundMoney(num(pick.price)) }];
}

/** The line with its add-ons ticked or unticked; the add-ons' prices move its rate. */
export function changeLineAddons(line: CartLine, pick: AddonPick, opts: PricingOptions): CartLine {
  const addons = addonsAfterPick(line.addons, pick);
  // The change comes from the two lists, not from the pick's price. If Cheese is held at 20 and
  // the pick says 25, unticking it gives -20.
  const delta = addonSum(addons) - addonSum(line.addons);
  const inclusive = num(line.inclRate) > 0 && typedAmountOf(line.typed_amount) === 0;
  if (inclusive) {
    // Here the add-on's price joins the price with GST inside: 105 plus 20 becomes 125. A sum of
    // zero or less falls through to the rate before GST, which is floored at 0.
    const incl = round4((num(line.inclOwn) > 0 ? num(line.inclOwn) : num(line.inclRate)) + delta);
    if (incl > 0) return applyInclusiveRate({ ...line, addons }, incl, opts);
  }
  return withFigures({ ...line, addons, sale_price: Math.max(0, round4(num(line.sale_price) + delta)) }, opts);
}

export interface MrpCapNote { from: number | null; to: number; mrp: number; composition: boolean; off: number }

/** The note under a capped line: what it was, what it is, and the MRP that held it. */
export function mrpCapNote(line: CartLine, composition: boolean): MrpCapNote | null {
  // When priceFrom is present its mark decides, even if it is false while mrpCapped is true.
  const capped = line.priceFrom ? !!line.priceFrom.capped : !!line.mrpCapped;
  const mrp = num(line.mrpReal);
  const sale = num(line.sale_price);
  if (!capped || !(mrp > 0) || !(sale > 0)) return null;
  // The earlier rate is given just when it stands clearly above the present one; otherwise null.
  const from = num(line.mrpCapFrom) > sale + MONEY_TOLERANCE ? num(line.mrpCapFrom) : null;
  const cut = roundMoney(num(line.discount_pct) + num(line.sch_pct));
  // The two percentages are added, so 10 and 5 give 15, and reported only for a remembered rate
  // whose net sits at the MRP target.
  const off = num(line.memRate) > 0 && cut > 0 && Math.abs(num(line.net_rate) - mrpAsTargetNet(mrp)) <= MONEY_TOLERANCE ? cut : 0;
  return { from, to: sale, mrp, composition, off };
}

/** The figures of a stored line the ceiling reads, as the line row holds them. */
type StoredLineFigures = {
  readonly [K in 'amount_typed' | 'discount_pct' | 'gst_amt' | 'gst_rate' | 'net_rate' | 'quantity' | 'sale_price' | 'sch_pct' | 'taxable_amt']?: unknown;
};

/**
 * The ceiling of a stored bill line (figures per base unit) between the
 * preferred P and the alternative Q: Q only when P does not give back the
 * stored amount and Q does.
 */
export function storedLineCeiling(stored: StoredLineFigures, unitFactor: unknown, preferred: unknown, alternative: unknown): number {
  const p = num(preferred);
  const q = num(alternative);
  // P stands without any trial when either ceiling is not positive, when the two are practically
  // equal, or when the amount was typed.
  if (!(p > 0) || !(q > 0) || Math.abs(p - q) < OVER_CEILING || num(stored.amount_typed) === 1) return p;
  const f = num(unitFactor) > 0 ? num(unitFactor) : 1;
  // Figures per base unit are scaled to the billed unit: with a factor of 12, a rate of 10 and a
  // quantity of 24 become 120 and 2.
  const rate = num(stored.sale_price) * f;
  const qty = roundQty(num(stored.quantity) / f);
  const amountP = toPaise(num(stored.taxable_amt) + num(stored.gst_amt));
  if (!(rate > 0) || !(qty > 0) || !(amountP > 0)) return p;
  const net = num(stored.net_rate) > 0 ? roundMoney(num(stored.net_rate) * f) : 0;
  // Recalculates the line under a given ceiling and compares in paise, so the match with the
  // stored amount is exact.
  const gives = (ceiling: number) => {
    const fig = lineAmounts(rate, qty, stored.discount_pct, stored.gst_rate, true, stored.sch_pct ?? 0, ceiling, net, 0);
    return toPaise(fig.taxable_amt + fig.gst_amt) === amountP;
  };
  // Q must also pass mrpCapTest with a falsy result at the stored rate; failing any of the three
  // conditions leaves P.
  return !gives(p) && gives(q) && !mrpCapTest(rate, stored.gst_rate, q) ? q : p;
}
