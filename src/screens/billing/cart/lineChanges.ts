// A cart line changed after it was added: a cell typed in the grid, its MRP
// committed, its item edited from the cart, or the customer's usual prices
// switched on or off. Each keeps the line within the pricing rules.
import type { ProductRow } from '../../../shared/contract/products.ts';
import { roundMoney } from '../../../shared/money.ts';
import { withoutFields, type CartLine, type PricingOptions } from '../../../shared/billing/cartLine.ts';
import {
  editAmount, editDiscount, editFreeQty, editMrp, editQuantity, editRate, ownMrpOf, type OwnMrp,
} from '../../../shared/billing/cellEdits.ts';
import { applyInclusiveRate, mrpCapAfterDiscount, withFigures } from '../../../shared/billing/linePricing.ts';
import { changeLineUnit, lineFieldsAfterItemEdit, unitLevelOf, type ItemUnits } from '../../../shared/billing/lineUnits.ts';
import { num } from '../../../shared/billing/numbers.ts';
import { MONEY_TOLERANCE, plainMrpCap, rateAtMrp, rateForNetPrice } from '../../../shared/billing/priceSolvers.ts';
import { commitMrpEdit, recapRememberedRate } from '../../../shared/billing/reprice.ts';
import type { PriceMemoryRow as RememberedPrice } from '../../../shared/contract/customers.ts';
import { sizesOf } from '../menu/menuGroups.ts';
import { storedText } from '../../../shared/text.ts';

/** An item as the counter reads it: any column may be missing, its unit columns among them. */
type Item = Partial<ProductRow> & ItemUnits;

/**
 * These cells are kept as text and leave the figures alone. A field with no case in lineAfterCell
 * and not listed here is turned into a number, so a text field left out would be stored as 0.
 */
const TEXT_FIELDS = new Set(['description', 'colour', 'size_value']);
const MAX_TEXT = 300;

/** A weight as typed, tidied: blanks squeezed, at most 40 characters. */
export function normaliseWeight(value: unknown): string {
  return String(value ?? '').replace(/\s+/g, ' ').trim().slice(0, 40);
}

/** One cell of a line typed: the line after it (the same line when the typing changes nothing). */
export function lineAfterCell(line: CartLine, field: string, value: unknown, own: OwnMrp, opts: PricingOptions, typedNet?: number): CartLine {
  switch (field) {
    case 'quantity': return editQuantity(line, value, opts);
    case 'free_qty': return editFreeQty(line, value);
    case 'sale_price': {
      // The typed net goes on after the rate edit, and the figures are then worked out again with
      // it in place.
      const next = editRate(line, value, opts);
      return typedNet !== undefined && typedNet > 0 ? withFigures({ ...next, net_rate: typedNet }, opts) : next;
    }
    case 'n_rate': {
      const typed = num(value);
      // The net price is solved back to a rate before discount and GST, with GST taken as 0 under
      // composition. When no rate can give that net, the line stays as it was.
      const rate = rateForNetPrice(typed, opts.composition ? 0 : line.gst_rate, line.discount_pct, line.sch_pct ?? 0);
      if (rate === null) return line;
      // Goes back through the sale_price case, so a typed net obeys the same rules as a typed
      // rate.
      return lineAfterCell(line, 'sale_price', String(rate), own, opts, roundMoney(typed));
    }
    case 'discount_pct': case 'sch_pct': return editDiscount(line, field, value, opts);
    case 'amount': return editAmount(line, value, opts);
    case 'mrp': return editMrp(line, value, own, opts);
    case 'unit': {
      const level = unitLevelOf(line, value);
      const now = num(line.unit_factor) > 0 ? num(line.unit_factor) : 1;
      // An unknown unit, or one with the factor the line already has, changes nothing. A missing
      // or zero factor counts as 1.
      if (!level || Math.abs(level.factor - now) < 1e-9) return line;
      return changeLineUnit(line, String(value), opts);
    }
    case 'weight': return { ...line, weight: normaliseWeight(value) };
    case 'batch_no': case 'expiry_date': return withFigures({ ...line, [field]: storedText(value) }, opts);
    default:
      if (TEXT_FIELDS.has(field)) return { ...line, [field]: storedText(value).slice(0, MAX_TEXT) };
      // Text that is not a finite number is stored as 0.
      return withFigures({ ...line, [field]: Number.isFinite(Number(value)) ? Number(value) : 0 }, opts);
  }
}

/**
 * Neither the list nor the map is changed in place. Callers compare both by identity to see
 * whether anything happened, so unchanged parts must be handed back as the same objects.
 */
export interface CellEditState { lines: CartLine[]; remembered: Map<string, OwnMrp> }

/** The cart after one cell of line `uid` was typed; an unknown uid changes nothing. */
export function updateLine(state: CellEditState, uid: string, field: string, value: unknown, opts: PricingOptions, typedNet?: number): CellEditState {
  const at = state.lines.findIndex((l) => String(l.uid) === uid);
  if (at < 0) return state;
  const line = state.lines[at];
  let remembered = state.remembered;
  // Taken before the first key typed in the MRP cell and left alone after that. While 120 is typed
  // as 1, 12, 120, the remembered MRP stays the one from before the 1.
  if (field === 'mrp' && !remembered.has(uid)) {
    remembered = new Map(remembered);
    remembered.set(uid, ownMrpOf(line));
  }
  const own = remembered.get(uid) ?? ownMrpOf(line);
  const next = lineAfterCell(line, field, value, own, opts, typedNet);
  // Typing in the MRP cell can add to the map though the line itself is unchanged, so both are
  // tested.
  if (next === line && remembered === state.remembered) return state;
  const lines = next === line ? state.lines : state.lines.map((l, i) => (i === at ? next : l));
  return { lines, remembered };
}

/** The line once its typed MRP is taken (Enter, or leaving the cell). */
export function commitLineMrp(line: CartLine, remembered: OwnMrp | undefined, opts: PricingOptions): CartLine {
  return commitMrpEdit(line, remembered ?? ownMrpOf(line), opts);
}

function addonsSum(line: CartLine): number {
  return (line.addons ?? []).reduce((s, a) => s + num(a.price), 0);
}

function unitFactorOf(line: CartLine): number {
  return num(line.unit_factor) > 0 ? num(line.unit_factor) : 1;
}

/** The item's rate for the line's unit; 0 when the item gives none. */
function itemRateFor(item: Item, line: CartLine): number {
  // The item's second price applies when the line's unit is the item's conversion unit. With
  // sale_price 10, conv_factor 12 and sec_sale_price 110, a factor of 12 gives 110 and a factor of
  // 6 gives 60.
  const f = unitFactorOf(line);
  if (f > 1 && Math.abs(f - num(item.conv_factor)) < 1e-9 && num(item.sec_sale_price) > 0) return num(item.sec_sale_price);
  return roundMoney(num(item.sale_price) * f);
}

/**
 * A pack MRP takes precedence over the plain one: a pack of 10 at 100 gives 10 a unit. The result
 * is left unrounded for mrpForLine to scale.
 */
function perUnitMrpOf(item: Item): number {
  if (num(item.mrp_pack) > 0 && num(item.mrp_pack_mrp) > 0) return num(item.mrp_pack_mrp) / num(item.mrp_pack);
  return num(item.mrp);
}

function mrpForLine(item: Item, line: CartLine): number {
  const f = unitFactorOf(line);
  // A line sold by exactly the MRP's pack takes the pack's printed figure directly, with no
  // division and multiplication back.
  if (num(item.mrp_pack) > 0 && num(item.mrp_pack_mrp) > 0 && Math.abs(num(item.mrp_pack) - f) < 1e-6) return roundMoney(num(item.mrp_pack_mrp));
  return roundMoney(perUnitMrpOf(item) * f);
}

/** A cart line of an item after the item was edited from the cart (`before` and `after` are the item records). */
export function lineAfterItemEdit(line: CartLine, before: Item, after: Item, opts: PricingOptions): CartLine {
  // Handing back the same object tells the caller that this line did not move.
  if (line.committed || num(line.product_id) !== num(after.id)) return line;
  const rate = num(line.sale_price);
  const sized = String(line.size ?? '') !== '';
  const oldSize = sizesOf(before).find((s) => s.label === line.size);
  const newSize = sizesOf(after).find((s) => s.label === line.size);
  // What the line would have cost before the edit: for a sized line, the size's price plus its
  // add-ons. A size the old item does not have gives NaN, which fails the comparisons below, so
  // the line keeps its rate.
  const oldStandard = sized ? (oldSize ? oldSize.price + addonsSum(line) : NaN) : itemRateFor(before, line);
  // The item's price held at the line's MRP ceiling, as the line was added: a discount typed since
  // leaves the rate there, though the line no longer reads as capped.
  const ceilingBefore = num(line.mrpReal);
  const cappedStandard = Number.isFinite(oldStandard) && !opts.noCeiling && ceilingBefore > 0
    ? plainMrpCap(oldStandard, line.gst_rate, ceilingBefore, opts.composition).rate : NaN;
  // The line still carries the item's price if its rate equals it, if it was capped from it, or if
  // it equals that price held at the ceiling. A line at 90 marked as capped from 100 matches an
  // old price of 100.
  const carriesStandard = Number.isFinite(oldStandard)
    && (Math.abs(rate - oldStandard) <= MONEY_TOLERANCE || (!!line.mrpCapped && Math.abs(num(line.mrpCapFrom) - oldStandard) <= MONEY_TOLERANCE)
      || Math.abs(rate - cappedStandard) <= MONEY_TOLERANCE);
  // Lines already issued, priced from the customer's memory or given a rate of their own do not
  // follow the item's new price.
  const keeps = !!line.issued || !!line.priceFrom || !carriesStandard;
  // A size the edited item no longer has, or a new price of 0, leaves the present rate in place.
  const newStandard = sized ? (newSize ? newSize.price + addonsSum(line) : rate) : num(after.sale_price) !== 0 ? itemRateFor(after, line) : rate;

  let next: CartLine = {
    ...line,
    ...lineFieldsAfterItemEdit(line, before, after),
    product_name: String(after.name ?? line.product_name ?? ''),
    gst_rate: num(after.gst_rate),
    sale_price: keeps ? rate : newStandard,
  };
  if (String(after.hsn_code ?? '').trim() !== '') next.hsn_code = String(after.hsn_code);
  // The line's MRP is replaced when the edit changed the item's own MRP to another figure above
  // zero. Otherwise an MRP particular to the line stays.
  const mrpMoved = !line.issued && num(after.mrp) > 0 && Math.abs(num(after.mrp) - num(before.mrp)) > 1e-9;
  if (mrpMoved) {
    const m = mrpForLine(after, line);
    next = { ...next, mrp: m, mrpReal: m, mrp_pack: num(after.mrp_pack), mrp_pack_mrp: num(after.mrp_pack_mrp) };
  }
  // Read after the MRP step, so the limits below use the new MRP if it moved.
  const ceiling = num(next.mrpReal);
  const inclItem = Number(after.rate_incl_gst) === 1;
  if (!line.issued && (num(line.inclRate) > 0 || (inclItem && !line.priceEdited && !line.priceFrom && !sized))) {
    // A line at the item's price takes the item's new rate as its GST-inclusive figure; others go
    // on from the inclusive figure they already hold. If one is found, applyInclusiveRate finishes
    // the line and the steps below are not reached.
    const incl = inclItem && !keeps ? itemRateFor(after, line) : num(line.inclOwn) > 0 ? num(line.inclOwn) : num(line.inclRate);
    if (incl > 0) return applyInclusiveRate(next, incl, opts);
  }
  if (!opts.noCeiling && !line.issued) {
    // Tried before the plain ceiling; a null result passes the line on to it.
    const recapped = recapRememberedRate(next, ceiling, opts);
    if (recapped) return recapped;
  }
  // A line the item prices is held at its ceiling under the new GST rate, as a line just added would be.
  if (!opts.noCeiling && (!line.priceEdited || !keeps) && !line.issued && ceiling > 0) {
    const cap = plainMrpCap(next.sale_price, next.gst_rate, ceiling, opts.composition);
    // Where the cap does not bite, the old capped mark is cleared, unless the line was capped and
    // its rate still sits at the MRP's own rate. Under composition that rate is the MRP itself.
    const atMrp = opts.composition ? ceiling : rateAtMrp(ceiling, next.gst_rate) ?? 0;
    if (cap.capped) next = { ...next, sale_price: cap.rate, mrpCapped: true, mrpCapFrom: num(next.sale_price) };
    else if (!(line.mrpCapped && Math.abs(num(next.sale_price) - atMrp) <= MONEY_TOLERANCE)) next = { ...withoutFields(next, 'mrpCapFrom'), mrpCapped: false };
  }
  // Comes last, since the figures must follow the final rate, GST and MRP.
  return withFigures(next, opts);
}

export interface MemoryFacts { opts: PricingOptions; wholesale: boolean }

function untouchable(line: CartLine): boolean {
  return !!line.priceEdited || !!line.issued || unitFactorOf(line) > 1 || String(line.size ?? '') !== '' || (line.addons ?? []).length > 0;
}

/**
 * Just whether priceFrom is present is compared, not the bill it names, so a different remembered
 * bill at the same prices does not count as a change.
 */
function sameLine(a: CartLine, b: CartLine): boolean {
  return Math.abs(num(a.sale_price) - num(b.sale_price)) <= 1e-9 && num(a.discount_pct) === num(b.discount_pct)
    && num(a.sch_pct) === num(b.sch_pct) && num(a.net_rate) === num(b.net_rate) && !!a.priceFrom === !!b.priceFrom;
}

/** One line moved to the customer's remembered price (or back to the standard one). */
export function lineFromMemory(line: CartLine, memory: RememberedPrice | null, facts: MemoryFacts): CartLine {
  if (untouchable(line)) return line;
  const { opts } = facts;
  // The standard price is carried in priceFrom once a remembered one applies. A line at 100 moved
  // to 90 keeps 100 as its standard, even if it then moves to 80, so it can return to 100.
  const standard = line.priceFrom?.standard !== undefined ? num(line.priceFrom.standard) : num(line.sale_price);
  const ceiling = num(line.mrpReal) > 0 ? num(line.mrpReal) : 0;
  const ownIncl = num(line.priceFrom?.standardIncl) || num(line.inclOwn) || num(line.inclRate);
  const from = memory ? {
    date: String(memory.bill_date ?? ''), bill_no: String(memory.bill_no ?? ''), standard, capped: false,
    ...(num(line.priceFrom?.standardIncl) > 0 ? { standardIncl: num(line.priceFrom!.standardIncl) } : {}),
  } : undefined;
  // What an earlier pricing left is removed first; each path below puts back what applies to it.
  const base = withoutFields(line, 'priceFrom', 'memRate', 'memNet', 'net_rate', 'inclRate', 'inclOwn', 'mrpCapFrom');

  if ((memory && num(memory.incl_rate) > 0) || (!memory && ownIncl > 0)) {
    const incl = memory ? num(memory.incl_rate) : ownIncl;
    let next = applyInclusiveRate({ ...base, discount_pct: memory ? num(memory.discount_pct) : 0, sch_pct: memory ? num(memory.sch_pct) : 0 }, incl, opts);
    if (from) next = { ...next, priceFrom: { ...from, capped: !!next.mrpCapped } };
    return sameLine(next, line) ? line : next;
  }

  let next: CartLine;
  if (memory) {
    const remembered = num(memory.sale_price);
    let rate = remembered;
    let capped = false;
    let net = num(memory.net_rate);
    let solved = false;
    // With the ceiling in force, rate, net and capped mark are solved together with the remembered
    // discounts. With it off, a wholesale rate is still held to the MRP figure, so 120 against 100
    // gives 100, without the capped mark.
    if (!opts.noCeiling && ceiling > 0) {
      const x = mrpCapAfterDiscount(remembered, memory.discount_pct, memory.sch_pct, line.gst_rate, ceiling, opts.composition, memory.net_rate);
      rate = x.rate;
      capped = x.capped;
      net = x.net;
      solved = true;
    } else if (facts.wholesale && ceiling > 0) rate = Math.min(remembered, ceiling);
    next = { ...base, sale_price: rate, discount_pct: num(memory.discount_pct), sch_pct: num(memory.sch_pct), mrpCapped: capped, priceFrom: { ...from!, capped } };
    if (net > 0) next.net_rate = net;
    // The remembered rate and net are kept beside the solved ones, which the ceiling may have
    // lowered.
    if (solved) {
      next.memRate = remembered;
      if (num(memory.net_rate) > 0) next.memNet = num(memory.net_rate);
    }
    if (capped) next.mrpCapFrom = remembered;
  } else if (line.priceFrom) {
    // Back from a remembered price: the standard rate returns without the remembered discounts,
    // and is held at the ceiling afresh.
    const cap = opts.noCeiling || !(ceiling > 0) ? { rate: standard, capped: false } : plainMrpCap(standard, line.gst_rate, ceiling, opts.composition);
    next = { ...base, sale_price: cap.rate, discount_pct: 0, sch_pct: 0, mrpCapped: cap.capped };
    if (cap.capped) next.mrpCapFrom = standard;
  } else {
    // This line had no remembered price, so its rate stands. The price it was capped from was
    // removed with the other fields and is put back while it is above the rate.
    next = { ...base };
    if (line.mrpCapped && num(line.mrpCapFrom) > num(line.sale_price)) next.mrpCapFrom = line.mrpCapFrom;
  }
  next = withFigures(next, opts);
  return sameLine(next, line) ? line : next;
}

/** The cart with the customer's usual prices (or the standard ones); `changed` lines moved. */
export function repriceFromMemory(
  lines: CartLine[], usual: Map<number, RememberedPrice> | null, useUsual: boolean, facts: MemoryFacts,
): { lines: CartLine[]; changed: number } {
  let changed = 0;
  const out = lines.map((line) => {
    // No usual prices, the switch off, or an item absent from the map all give null, which sends
    // the line to its standard price.
    const memory = usual && useUsual ? usual.get(num(line.product_id)) ?? null : null;
    const next = lineFromMemory(line, memory, facts);
    if (next !== line) changed += 1;
    return next;
  });
  // With nothing changed the caller gets its own array back.
  return { lines: changed > 0 ? out : lines, changed };
}

