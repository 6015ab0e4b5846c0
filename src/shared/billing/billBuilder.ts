// The one bill builder: the bill's item records and its options to the head
// figures that are stored. The billing screen builds what it sends with it,
// and the main process runs it again over what arrived.
import { fromPaise, roundMoney, toPaise } from '../money.ts';
import { taxHalves } from '../gst/taxHalves.ts';
import type { CartLine } from './cartLine.ts';
import { billDiscountFigures, gstAtFactor, type BillDiscountFigures, type DiscountLine } from './billDiscount.ts';
import { headerFoot, storedFootLine, type FootLine, type FootSource } from './footing.ts';
import { toBillLineItem, type BillLineItem } from './lineRecords.ts';
import { num, roundDownTotal } from './numbers.ts';

/** An item record the builder reads: a line as the counter sends it, or as it arrived or was stored. */
export type BuilderItem = FootSource & DiscountLine;

export interface BillOptions {
  /** Bill discount as a percentage of the taxable value. */
  discPct?: unknown;
  /** Bill discount as rupees off the total with GST; above 0 it wins over `discPct`. */
  amountOff?: unknown;
  /** The bill discount's cut in taxable value, when it is already known (a record that arrived). */
  discountCut?: unknown;
  noTax?: boolean;
  /** IGST rather than CGST and SGST. */
  inter?: boolean;
  /** Round the total down to the whole rupee, with an amount off as without one. */
  roundOff?: boolean;
  /** The buyer pays the GST: the total leaves it out. */
  reverseCharge?: boolean;
}

export interface BuiltBill<I extends BuilderItem = BuilderItem> {
  subtotal: number;
  discount_amt: number;
  taxable_amt: number;
  cgst: number;
  sgst: number;
  igst: number;
  round_off: number;
  total: number;
  bill_disc_amt: number;
  items: readonly I[];
}

export const BUILT_FIELDS = [
  'subtotal', 'discount_amt', 'taxable_amt', 'cgst', 'sgst', 'igst', 'round_off', 'total', 'bill_disc_amt',
] as const;

function cutFigures(items: readonly BuilderItem[], taxable: number, cut: number, noTax: boolean): BillDiscountFigures {
  const off = Math.min(Math.max(0, roundMoney(cut)), taxable);
  const left = roundMoney(taxable - off);
  const gst = noTax ? 0 : gstAtFactor(items)(taxable > 0 ? left / taxable : 1);
  return { billDiscAmt: off, taxableAmt: left, totalGST: gst, netTotal: roundMoney(left + gst), roundOff: 0 };
}

// The screen builds the bill again on every keystroke while one line changes;
// a line or item record is never changed once made, so its reading is kept.
const footOf = new WeakMap<BuilderItem, FootLine>();
const itemOf = new WeakMap<CartLine, { key: string; item: BillLineItem }>();

function footLineOf(item: BuilderItem): FootLine {
  let foot = footOf.get(item);
  if (!foot) {
    foot = storedFootLine(item);
    footOf.set(item, foot);
  }
  return foot;
}

/** The head figures of a bill from its item records (quantities in base units, prices per base unit). */
export function buildBill<I extends BuilderItem>(items: readonly I[], options: BillOptions = {}): BuiltBill<I> {
  const lines = Array.isArray(items) ? items : [];
  const foot = headerFoot(lines.map((l) => footLineOf(l && typeof l === 'object' ? l : {})));
  const raw = foot.taxableRaw;
  const noTax = !!options.noTax;
  const amountOff = roundMoney(Math.max(0, num(options.amountOff)));
  const byAmount = amountOff > 0 && raw > 0;
  const figures = byAmount
    ? billDiscountFigures(lines, raw, 0, amountOff, noTax)
    : options.discountCut !== undefined
      ? cutFigures(lines, raw, num(options.discountCut), noTax)
      : billDiscountFigures(lines, raw, options.discPct, 0, noTax);

  const taxP = noTax ? 0 : toPaise(figures.totalGST);
  const tax = fromPaise(taxP);
  const heads = options.inter ? { cgst: 0, sgst: 0, igst: tax } : { ...taxHalves(tax), igst: 0 };
  const exactP = toPaise(figures.taxableAmt) + (options.reverseCharge ? 0 : taxP);
  // An amount off aims the total at the bill with GST less the amount; that total rounds down like any other.
  let totalP = byAmount && !options.reverseCharge ? toPaise(figures.netTotal) : exactP;
  if (options.roundOff && totalP >= 100) totalP = toPaise(roundDownTotal(fromPaise(totalP)).total);
  const roundP = totalP - exactP;
  return {
    subtotal: foot.subtotal,
    discount_amt: fromPaise(toPaise(foot.itemDisc) + toPaise(figures.billDiscAmt)),
    taxable_amt: figures.taxableAmt,
    ...heads,
    round_off: fromPaise(roundP),
    total: fromPaise(totalP),
    bill_disc_amt: byAmount ? amountOff : 0,
    items: lines,
  };
}

export interface CartBillOptions extends BillOptions {
  composition?: boolean;
}

/** The item record of a cart line; one line gives the same record while the bill's tax standing stays. */
export function billItemOf(line: CartLine, composition: boolean, noTax: boolean): BillLineItem {
  const key = `${composition ? 1 : 0}${noTax ? 1 : 0}`;
  const kept = itemOf.get(line);
  if (kept && kept.key === key) return kept.item;
  const item = toBillLineItem(line, composition, noTax);
  itemOf.set(line, { key, item });
  return item;
}

/**
 * The bill of the cart on screen: its lines made into item records, then
 * built. The item records are shared between builds: treat them as read-only.
 */
export function buildBillFromCart(lines: CartLine[], options: CartBillOptions = {}): BuiltBill<BillLineItem> {
  const untaxed = !!options.composition || !!options.noTax;
  const items = lines.map((line) => billItemOf(line, !!options.composition, !!options.noTax));
  return buildBill(items, { ...options, noTax: untaxed });
}
