// An item's unit levels as the page shows and edits them: which unit a price
// or a count is shown in, how a count reads in levels, how a rate typed at one
// level fills the others, and how stored prices follow a change of units. The
// links between shapes, the price re-expression and the MRP pack are the
// shared unit module's, so the page shows the figures the main process stores.
import { roundMoney, roundQty } from '../../shared/money.ts';
import { indianNumber } from '../../shared/products/numberText.ts';
import {
  carryMrpPack as carryPackShared, rescaleStockPrice, unitKey, unitLink, unitPairBackwards,
} from '../../shared/products/units.ts';
import type { ProductRow, UnitBasis } from '../../shared/contract/products.ts';
import { capabilitiesOf } from '../../shared/billing/capabilities.ts';
import { trimmedText } from '../../shared/text.ts';

/**
 * An item as its form holds it: the row `products:get` and `products:getAll` answer, or any part of it
 * (a form being typed, the fields a change sets). Its other columns are the row's own, narrowed where read
 * (`num`, `trimmedText`).
 */
export type Item = Partial<ProductRow>;
/**
 * A ratio kept as two numbers, not as a quotient, so a third is not rounded before a price is
 * multiplied by it.
 */
export type Pair = [number, number];

/**
 * The fields that describe the units and their rates together. productChanges sends them as a
 * group, since a count or pack rate means little without the units it belongs to.
 */
export const UNIT_GROUP = ['unit', 'secondary_unit', 'conv_factor', 'sec_sale_price', 'top_unit', 'top_factor', 'top_sale_price'] as const;

/**
 * Blank text, null, NaN and infinities all become 0, so callers cannot tell a missing figure from
 * a zero; the rate functions below read 0 as "not set".
 */
export function num(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : 0;
  return Number.isFinite(n) ? n : 0;
}

const r2 = (n: number): number => roundMoney(n);
const r3 = (n: number): number => roundQty(n);

/**
 * A pack needs both a name and a count above 0. This also guards the divisions by conv_factor
 * below, so keep the check ahead of them.
 */
export function hasPack(i: Item): boolean {
  return trimmedText(i.secondary_unit) !== '' && num(i.conv_factor) > 0;
}

/**
 * A third level stands on a complete pack: top_factor counts packs, not base units.
 */
export function hasTop(i: Item): boolean {
  return hasPack(i) && trimmedText(i.top_unit) !== '' && num(i.top_factor) > 0;
}

/** The two lower levels by the names the business uses: the pack is the "primary" unit. */
export function shopUnits(i: Item): { primary: string; secondary: string; count: number } {
  // For a strip of 10 tablets the strip is primary and the tablet secondary. Without a pack the
  // base unit itself becomes the primary one.
  const pack = trimmedText(i.secondary_unit);
  return pack ? { primary: pack, secondary: trimmedText(i.unit), count: num(i.conv_factor) } : { primary: trimmedText(i.unit), secondary: '', count: num(i.conv_factor) };
}

export function unitShape(i: Item): Required<UnitBasis> {
  return { unit: trimmedText(i.unit), secondary_unit: trimmedText(i.secondary_unit), conv_factor: num(i.conv_factor), top_unit: trimmedText(i.top_unit), top_factor: num(i.top_factor) };
}

/** [p, q]: one unit both shapes name is p base units of the first and q of the second; [1, 1] when none links them. */
export function divisorPair(from: Item, to: Item): Pair {
  // The [1, 1] fallback means prices are carried over unscaled between shapes that share no unit.
  return unitLink(unitShape(from), unitShape(to)) ?? [1, 1];
}

/**
 * Base units in one pack, or 1 when there is no usable pack, so callers can multiply or divide
 * without a check.
 */
export function priceDivisor(pack: unknown, factor: unknown): number {
  const f = num(factor);
  return trimmedText(pack) !== '' && f > 0 ? f : 1;
}

/**
 * Base units in the largest complete level: 10 tablets a strip and 5 strips a box give 50.
 */
export function primaryDivisor(i: Item): number {
  let d = hasPack(i) ? num(i.conv_factor) : 1;
  if (hasTop(i)) d *= num(i.top_factor);
  return d;
}

export function displayUnit(base: unknown, pack: unknown, factor: unknown): string {
  return priceDivisor(pack, factor) > 1 ? trimmedText(pack) : trimmedText(base);
}

export function displayPrice(price: unknown, pack: unknown, factor: unknown): number {
  const p = typeof price === 'number' ? price : Number(price);
  if (!Number.isFinite(p)) return 0;
  return r2(p * priceDivisor(pack, factor));
}

/**
 * Splits a base count into packs and loose units. The split is done on the absolute value, since
 * rounding -2.3 down would give -3: at 10 a pack, -23 becomes whole -2 and rest -3.
 */
export function displayQty(q: unknown, pack: unknown, factor: unknown): { whole: number; rest: number; div: number } {
  const s = priceDivisor(pack, factor);
  const n = typeof q === 'number' ? q : Number(q);
  if (!Number.isFinite(n)) return { whole: 0, rest: 0, div: s };
  if (s <= 1) return { whole: n, rest: 0, div: s };
  const sign = n < 0 ? -1 : 1;
  const whole = Math.floor(Math.abs(n) / s);
  // The `|| 0` turns a negative zero into a plain one, which would otherwise come out of sign * 0.
  return { whole: sign * whole || 0, rest: sign * r3(Math.abs(n) - whole * s) || 0, div: s };
}

/**
 * Moves the sign of the rest into the joining text, so -23 at 10 a pack reads as -2, " - ", 3.
 * With fewer units than one pack the whole is 0 and the join alone carries the minus.
 */
export function packedStock(q: unknown, pack: unknown, factor: unknown): { whole: number; join: string; rest: number; div: number } {
  const d = displayQty(q, pack, factor);
  return { whole: d.whole || 0, join: num(q) < 0 ? ' - ' : ' + ', rest: Math.abs(d.rest), div: d.div };
}

const count3 = (n: number): string => indianNumber(r3(n), 3);
/**
 * Added before rounding down, because a quotient that should be whole can fall just short: 0.3 ÷
 * 0.1 computes as 2.9999999999999996.
 */
const NEAR = 0.000000001;

/** `word` gives a unit code as the screen shows it (in Hindi "KG" reads "किलो"). */
export function stockInShopUnits(q: unknown, i: Item, word: (unit: string) => string = (u) => u): string {
  const n = num(q);
  const shop = shopUnits(i);
  const primary = shop.primary ? word(shop.primary) : '';
  const secondary = shop.secondary ? word(shop.secondary) : '';
  const count = shop.count;
  if (!secondary || !(count > 1)) return `${count3(n)} ${primary}`.trim();
  const a = Math.abs(n);
  const packs = Math.floor(a / count + NEAR);
  // NEAR can lift the pack count slightly past the real amount, so the rest is held at 0 or above.
  const rest = Math.max(0, r3(a - packs * count));
  const parts: string[] = [];
  if (packs !== 0) parts.push(`${count3(packs)} ${primary}`);
  if (rest !== 0) parts.push(`${count3(rest)} ${secondary}`);
  const body = parts.length ? parts.join(' ') : `0 ${primary}`;
  // One minus stands before the whole text and applies to both parts: -23 tablets at 10 a strip
  // reads as minus 2 strips 3 tablets.
  return n < 0 ? `-${body}` : body;
}

/**
 * Breaks a base count down from the top level. With 10 tablets a strip and 5 strips a box, 137 is
 * 2 boxes, leaving 37, which is 3 strips and 7 tablets. Without a top of more than one pack,
 * stockInShopUnits does the work.
 */
export function stockInLevels(q: unknown, i: Item, word: (unit: string) => string = (u) => u): string {
  if (!hasTop(i) || !(num(i.top_factor) > 1)) return stockInShopUnits(q, i, word);
  const n = num(q);
  const f = num(i.conv_factor);
  const s = num(i.top_factor);
  const a = Math.abs(n);
  const tops = Math.floor(a / (f * s) + NEAR);
  // Rounded before the next division so that floating-point dust does not cost a pack or show up
  // as a loose remainder.
  const remainder = r3(a - tops * f * s);
  const packs = Math.floor(remainder / f + NEAR);
  const rest = Math.max(0, r3(remainder - packs * f));
  const parts: string[] = [];
  if (tops !== 0) parts.push(`${count3(tops)} ${word(trimmedText(i.top_unit))}`);
  if (packs !== 0) parts.push(`${count3(packs)} ${word(trimmedText(i.secondary_unit))}`);
  if (rest !== 0) parts.push(`${count3(rest)} ${word(trimmedText(i.unit))}`);
  const body = parts.length ? parts.join(' ') : `0 ${word(trimmedText(i.top_unit))}`;
  return n < 0 ? `-${body}` : body;
}

// Rates of the levels.

export function primaryRate(i: Item): number {
  if (!hasPack(i)) return num(i.sale_price);
  // A stored pack rate wins; 0 means none was set, and the rate is worked out from the loose one,
  // 2.50 × 10 = 25.
  return num(i.sec_sale_price) > 0 ? num(i.sec_sale_price) : r2(num(i.sale_price) * num(i.conv_factor));
}

/**
 * Follows the same rule one level up, building on primaryRate: with no top rate stored, 5 strips
 * at 25 make 125.
 */
export function topRate(i: Item): number {
  if (!hasTop(i)) return primaryRate(i);
  return num(i.top_sale_price) > 0 ? num(i.top_sale_price) : r2(primaryRate(i) * num(i.top_factor));
}

/**
 * Tells whether the loose rate is just the pack rate divided. The tolerance covers rounding to two
 * decimals: 100 for a pack of 3 is stored as 33.33, which differs by 0.0033 and still counts as
 * derived.
 */
export function looseIsAuto(i: Item): boolean {
  return hasPack(i) && Math.abs(num(i.sale_price) - primaryRate(i) / num(i.conv_factor)) < 0.005;
}

export function holdsOwnLoose(i: Item): boolean {
  return hasPack(i) && !looseIsAuto(i) && num(i.sale_price) > 0;
}

export function packIsAuto(i: Item): boolean {
  if (!hasTop(i)) return false;
  // With no top rate stored there is nothing for the pack rate to disagree with, so it counts as
  // following the top.
  if (!(num(i.top_sale_price) > 0)) return true;
  return Math.abs(primaryRate(i) - topRate(i) / num(i.top_factor)) < 0.005;
}

/**
 * Returns just the changed fields, for the caller to merge. With 10 to a pack, typing 30 sets the
 * loose rate to 3 if it followed the pack before; a loose rate of its own stays.
 */
export function typePrimaryRate(i: Item, typed: unknown): Item {
  const v = num(typed);
  if (!hasPack(i)) return { sale_price: v, sec_sale_price: 0 };
  // Judged on the item as it was before the typed rate. Compared with the new pack rate, a derived
  // loose rate would look like one set by hand.
  const keepLoose = !looseIsAuto(i) && num(i.sale_price) > 0;
  return { sec_sale_price: v, sale_price: keepLoose ? num(i.sale_price) : r2(v / num(i.conv_factor)) };
}

export function typeLooseRate(i: Item, typed: unknown): Item {
  const v = num(typed);
  if (!hasPack(i)) return { sale_price: v };
  // The pack rate is written down at its present value. Left at 0, it would be derived from the
  // newly typed loose rate and move with it.
  return { sale_price: v, sec_sale_price: num(i.sec_sale_price) > 0 ? num(i.sec_sale_price) : primaryRate(i) };
}

/**
 * Fixes the top rate at its present figure for the same reason: an unset one would shift when a
 * lower level is retyped. It must be given the item from before the edit.
 */
function pinTop(i: Item): Item {
  return hasTop(i) ? { top_sale_price: num(i.top_sale_price) > 0 ? num(i.top_sale_price) : topRate(i) } : {};
}

export function typeLooseRate3(i: Item, typed: unknown): Item {
  return { ...typeLooseRate(i, typed), ...pinTop(i) };
}

export function typePackRate(i: Item, typed: unknown): Item {
  return { ...typePrimaryRate(i, typed), ...pinTop(i) };
}

/**
 * A typed top rate flows down while the pack rate follows it: 150 for a box of 5 strips gives 30 a
 * strip, and typePrimaryRate settles the loose rate from that. A pack priced on its own is left
 * alone.
 */
export function typeTopRate(i: Item, typed: unknown): Item {
  const v = num(typed);
  if (!hasTop(i)) return typePrimaryRate(i, v);
  if (!packIsAuto(i)) return { top_sale_price: v };
  return { top_sale_price: v, ...typePrimaryRate(i, r2(v / num(i.top_factor))) };
}

// Unit picks: changed fields, to go through applyStockUnitChange.

export function primaryPick(i: Item, u: unknown): Item {
  // The primary unit sits in secondary_unit when there is a pack and in unit when there is not, so
  // the pick goes to whichever field holds it.
  const unit = trimmedText(u);
  if (!unit) return {};
  return trimmedText(i.secondary_unit) ? { secondary_unit: unit } : { unit };
}

/**
 * The first smaller unit pushes the present one up: an item in strips, given tablets, gets unit
 * tablet and pack strip, with the count still to be typed. Clearing it makes the pack the base
 * unit again. A unit already in use changes nothing.
 */
export function secondaryPick(i: Item, u: unknown): Item {
  const unit = trimmedText(u);
  const { primary, secondary } = shopUnits(i);
  if (!unit) return secondary ? { unit: primary, secondary_unit: '', conv_factor: 0, sec_sale_price: 0 } : {};
  if (unitKey(unit) === unitKey(primary) || unitKey(unit) === unitKey(secondary)) return {};
  return secondary ? { unit } : { unit, secondary_unit: primary };
}

/**
 * The count stays while the two names trade places. The pack rate is cleared because it was the
 * price of the unit that is now the base.
 */
export function swapPick(i: Item): Item {
  if (!trimmedText(i.secondary_unit)) return {};
  return { unit: trimmedText(i.secondary_unit), secondary_unit: trimmedText(i.unit), sec_sale_price: 0 };
}

function usedByItem(i: Item, u: string): boolean {
  return unitKey(u) === unitKey(i.unit) || unitKey(u) === unitKey(i.secondary_unit);
}

/**
 * Shifts both levels and their rates up to make room below: strip and box of 5 become tablet,
 * strip and box of 5. conv_factor is 0 until the new count is typed. An item with a top unit is
 * refused, as there is no fourth place.
 */
export function addSmallerPick(i: Item, u: unknown): Item {
  const unit = trimmedText(u);
  if (!unit || !hasPack(i) || hasTop(i) || trimmedText(i.top_unit) || usedByItem(i, unit)) return {};
  return {
    unit, secondary_unit: trimmedText(i.unit), conv_factor: 0, sec_sale_price: num(i.sale_price),
    top_unit: trimmedText(i.secondary_unit), top_factor: num(i.conv_factor), top_sale_price: num(i.sec_sale_price),
  };
}

/**
 * The factor starts at 0, so hasTop stays false, and the rates ignore the new level, until its
 * count is typed.
 */
export function addBiggerPick(i: Item, u: unknown): Item {
  const unit = trimmedText(u);
  if (!unit || !hasPack(i) || usedByItem(i, unit)) return {};
  return { top_unit: unit, top_factor: 0, top_sale_price: 0 };
}

export function removeTopPick(): Item {
  return { top_unit: '', top_factor: 0, top_sale_price: 0 };
}

// Re-expressing stored prices.

/** The MRP, cost and loose rate re-expressed from one ratio to another, to 4 decimals; a 0 stays 0. */
export function rescaleStoredPrices<T extends Item>(rec: T, oldRatio: number, newRatio: number): T {
  // Without two usable, different ratios the same object comes back, not a copy.
  if (!(Number.isFinite(oldRatio) && oldRatio > 0 && Number.isFinite(newRatio) && newRatio > 0) || oldRatio === newRatio) return rec;
  return rescaleByLink(rec, [newRatio, oldRatio]);
}

// The shared re-expression by a link (a, b): price × a ÷ b, the main process's own call.
function rescaleByLink<T extends Item>(rec: T, [a, b]: Pair): T {
  const out: Item = { ...rec };
  // The pack and top rates are left out: they are prices of their own named units, and the callers
  // settle them separately.
  for (const k of ['mrp', 'purchase_price', 'sale_price'] as const) {
    const v = typeof rec[k] === 'number' ? (rec[k] as number) : Number(rec[k]);
    if (Number.isFinite(v) && v !== 0) out[k] = rescaleStockPrice(v, b, a);
  }
  return out as T;
}

/** After a rescale from ratio old to new: the MRP pack carried into the new units, or dropped when they cannot hold it. */
export function carryMrpPack<T extends Item>(before: Item, after: T, oldRatio: number, newRatio: number): T {
  if (!(num(before.mrp_pack) > 0) || !(oldRatio > 0) || !(newRatio > 0) || oldRatio === newRatio) return after;
  return carryByLink(before, after, [oldRatio, newRatio]);
}

function carryByLink<T extends Item>(before: Item, after: T, [a, b]: Pair): T {
  const carried = carryPackShared(before.mrp, before.mrp_pack, before.mrp_pack_mrp, a, b, unitShape(before), unitShape(after));
  // When the pack cannot be carried, both pack fields are cleared together while the already
  // re-expressed MRP stays.
  if (!carried) return { ...after, mrp_pack: 0, mrp_pack_mrp: 0 };
  return { ...after, mrp: carried.mrp, mrp_pack: carried.mrp_pack, mrp_pack_mrp: carried.mrp_pack_mrp };
}

/**
 * The form with changed unit fields merged and its stored prices re-expressed
 * from the reference shape. Where the reference is the form itself the link is
 * the very pair the main process restates with, so both round alike.
 */
export function applyStockUnitChange<T extends Item>(a: T, changed: Item, reference?: Item | null): T {
  // Without a reference the form is its own. Both links start from the reference, so combining
  // them cancels it and leaves the step from the old form to the new one.
  const n = reference ?? a;
  const s = { ...a, ...changed } as T;
  const [p1, q1] = divisorPair(n, a);
  const [p2, q2] = divisorPair(n, s);
  // new ÷ old as one link: price × (p2·q1) ÷ (q2·p1); with n = a this is (p2, q2).
  const link: Pair = [p2 * q1, q2 * p1];
  let out = s;
  // Equal halves mean the base unit keeps its size, so the prices are not touched and pick up no
  // rounding.
  if (link[0] !== link[1]) {
    // The pair is reversed because rescaleByLink passes its two halves on in swapped order;
    // rescaleStockPrice thus receives link[0] first and link[1] second.
    out = rescaleByLink(s, [link[1], link[0]]);
    out = carryPackAfter(a, out, link);
  }
  // When the smallest unit is dropped and the old pack becomes the single unit, its own rate is
  // used as it stands. A strip priced at 24 stays at 24 even if its tablets at 2.50 would come to
  // 25.
  if (unitKey(a.secondary_unit) !== '' && unitKey(a.secondary_unit) === unitKey(out.unit) && !trimmedText(out.secondary_unit) && num(a.sec_sale_price) > 0) {
    out = { ...out, sale_price: num(a.sec_sale_price) };
  }
  return out;
}

function carryPackAfter<T extends Item>(before: Item, after: T, link: Pair): T {
  if (!(num(before.mrp_pack) > 0)) return after;
  return carryByLink(before, after, link);
}

// Retyping a count.

function factorRates(a: Item, t: Item, saved: Item | null | undefined): Item {
  if (!trimmedText(t.secondary_unit) || !(num(t.conv_factor) > 0)) return {};
  // While a count is being retyped the field passes through blank or 1, and the form then has no
  // usable pack. The saved item steps in as the source if its two units are the same.
  const same = (x: Item) => hasPack(x) && num(x.conv_factor) > 1 && unitKey(x.unit) === unitKey(t.unit) && unitKey(x.secondary_unit) === unitKey(t.secondary_unit);
  const source = same(a) ? a : saved && same(saved) ? saved : null;
  if (!source) return {};
  const d = primaryRate(source);
  if (!(d > 0)) return {};
  // The pack keeps its price and the loose rate follows: 30 for a strip going from 10 to 15
  // tablets gives 2 a tablet. A loose rate of its own is put back from the form as it was before
  // the step.
  return { sec_sale_price: r2(d), sale_price: looseIsAuto(source) ? r2(d / num(t.conv_factor)) : a.sale_price };
}

export function factorStep<T extends Item>(a: T, typed: unknown, saved: Item | null | undefined, reference: Item | null | undefined): T {
  let o = applyStockUnitChange(a, { conv_factor: num(typed) }, reference ?? a);
  const ref = reference ?? a;
  // An item not yet saved has its prices follow the typed count, provided the reference names the
  // same two units.
  if (!saved && unitKey(ref.unit) === unitKey(a.unit) && unitKey(ref.secondary_unit) === unitKey(a.secondary_unit)) {
    o = rescaleStoredPrices(o, priceDivisor(a.secondary_unit, a.conv_factor), priceDivisor(o.secondary_unit, o.conv_factor));
  }
  // Merged last, so these selling rates replace the ones the rescaling above produced.
  return { ...o, ...factorRates(a, o, saved) };
}

export function topFactorStep<T extends Item>(a: T, typed: unknown, saved: Item | null | undefined): T {
  const v = num(typed);
  let r = { ...a, top_factor: v } as T;
  if (!saved) r = rescaleStoredPrices(r, primaryDivisor(a), primaryDivisor(r));
  // The rescale also touches sale_price, so the selling rates are put back; of its changes just
  // the MRP and the purchase price remain.
  r = { ...r, sec_sale_price: a.sec_sale_price, sale_price: a.sale_price };
  const fits = (x: Item) => hasTop(x) && num(x.top_factor) > 1 && unitKey(x.top_unit) === unitKey(a.top_unit) && num(x.top_sale_price) > 0;
  const source = fits(a) ? a : saved && fits(saved) ? saved : null;
  if (!source || !(v > 0) || !(topRate(source) > 0)) return r;
  const top = topRate(source);
  r = { ...r, top_sale_price: top };
  // The top price is held and the pack rate follows if it did before: a box at 150 going from 5
  // strips to 6 makes a strip 25.
  if (packIsAuto(source)) r = { ...r, ...typePrimaryRate(r, r2(top / v)) };
  return r;
}

/**
 * Each level moves down one place: the pack becomes the base and the top becomes the pack. Without
 * a top unit named, the item comes back unchanged.
 */
export function removeSmallest<T extends Item>(a: T, reference?: Item | null): T {
  if (!hasTop(a) && !trimmedText(a.top_unit)) return a;
  const moved = applyStockUnitChange(a, {
    unit: trimmedText(a.secondary_unit), secondary_unit: trimmedText(a.top_unit), conv_factor: num(a.top_factor), top_unit: '', top_factor: 0, top_sale_price: 0,
  }, reference ?? a);
  // Rates move with their units and replace the rescaled ones. An unset top rate arrives as 0, so
  // the new pack rate goes on being derived.
  return { ...moved, sale_price: primaryRate(a), sec_sale_price: num(a.top_sale_price) };
}

// New items and checks.

export function defaultUnitFor(trade: unknown): string {
  return capabilitiesOf(trade).defaultUnit;
}

export function defaultUnitFieldsFor(o: { primary?: unknown; secondary?: unknown; factor?: unknown; trade?: unknown; allowed?: readonly string[] }): Item {
  // An empty list of allowed units means no restriction.
  const allowed = new Set((o.allowed ?? []).map(unitKey));
  const ok = (u: string) => u !== '' && (allowed.size === 0 || allowed.has(u));
  const p = ok(unitKey(o.primary)) ? unitKey(o.primary) : defaultUnitFor(o.trade);
  const s = ok(unitKey(o.secondary)) ? unitKey(o.secondary) : '';
  const f = num(o.factor);
  // The pair is given up, leaving a single unit, when the smaller unit is missing or the same, the
  // count is not above 1 after rounding, or the pair is the wrong way round.
  if (!s || s === p || !(r3(f) > 1) || unitPairBackwards(s, p, f)) return { unit: p, secondary_unit: '', conv_factor: 0 };
  // Storage runs the other way from the setting: one strip of 10 tablets is saved with unit
  // tablet, secondary_unit strip and conv_factor 10.
  return { unit: s, secondary_unit: p, conv_factor: f };
}

/**
 * An equal pair with different base names means the unit was renamed without changing its size. A
 * real conversion, such as kilograms to grams, gives unequal numbers and null.
 */
export function relabelOf(saved: Item | null | undefined, form: Item, pair: Pair): { from: string; to: string } | null {
  if (!saved) return null;
  const from = trimmedText(saved.unit);
  const to = trimmedText(form.unit);
  if (from && to && unitKey(from) !== unitKey(to) && pair[0] === pair[1]) return { from, to };
  return null;
}

export function pickedBackwards(i: Item): boolean {
  if (!trimmedText(i.secondary_unit)) return false;
  const f = num(i.conv_factor);
  // Until a count above 1 is typed, 2 is used, so the order of the two names can be judged as soon
  // as they are picked.
  return unitPairBackwards(i.unit, i.secondary_unit, f > 1 ? f : 2);
}

export function topPickedBackwards(i: Item): boolean {
  if (!trimmedText(i.secondary_unit) || !trimmedText(i.top_unit)) return false;
  const f = num(i.top_factor);
  return unitPairBackwards(i.secondary_unit, i.top_unit, f > 1 ? f : 2);
}

/**
 * Reduces a shape to comparable text. A pack without a count, or named like the base unit, is left
 * out and takes the top level with it, so half-filled fields do not make two equal shapes look
 * different.
 */
export function shapeKey(i: Item): string {
  const unit = unitKey(i.unit);
  const f = r3(num(i.conv_factor));
  const pack = unitKey(i.secondary_unit) !== '' && unitKey(i.secondary_unit) !== unit && f > 0 ? unitKey(i.secondary_unit) : '';
  const tf = r3(num(i.top_factor));
  const top = pack && tf > 0 ? unitKey(i.top_unit) : '';
  return [unit, pack, pack ? f : 1, top, top ? tf : 0].join('|');
}

export function sameUnitShape(a: Item, b: Item): boolean {
  return shapeKey(a) === shapeKey(b);
}

function differs(a: unknown, b: unknown): boolean {
  // If either side is a number both are compared as numbers, so "5" equals 5 and a blank equals 0.
  if (typeof a === 'number' || typeof b === 'number') return num(a) !== num(b);
  return (a === null || a === undefined ? '' : String(a)) !== (b === null || b === undefined ? '' : String(b));
}

/** The payload of an update: what differs, the unit group whole, and the MRP's pack and clearing flag. */
export function productChanges(saved: Item | null | undefined, form: Item): Item {
  if (!saved) return { ...form };
  const out: Item = {};
  // The stamp comes from the saved row, and the loop below skips the form's own copy.
  if (trimmedText(saved.updated_at)) out.updated_at = saved.updated_at;
  const group = new Set<string>(UNIT_GROUP);
  // One moved field sends the whole group as the form holds it, so a new count does not travel
  // without its units and rates.
  const unitMoved = UNIT_GROUP.some((k) => Object.hasOwn(form, k) && differs(saved[k], form[k]));
  for (const k of Object.keys(form)) {
    if (k === 'updated_at') continue;
    if (group.has(k)) {
      if (unitMoved) out[k] = form[k];
    } else if (differs(saved[k], form[k])) {
      out[k] = form[k];
    }
  }
  if (Object.hasOwn(out, 'mrp')) {
    // Marks an MRP that was there and has been emptied, which a bare 0 would not tell apart from
    // one that was never set.
    if (num(saved.mrp) > 0 && !(num(out.mrp) > 0)) out.clear_mrp = true;
    // The MRP's pack figures go along with a changed MRP: kept if all three are above 0, otherwise
    // both sent as 0 so that an old pack does not stay beside a new price.
    const keep = num(form.mrp) > 0 && num(form.mrp_pack) > 0 && num(form.mrp_pack_mrp) > 0;
    out.mrp_pack = keep ? form.mrp_pack : 0;
    out.mrp_pack_mrp = keep ? form.mrp_pack_mrp : 0;
  }
  return out;
}
