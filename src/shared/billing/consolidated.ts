// Totals of a trip document or combined invoice. The head's tax is worked per
// rate group after the document discount; each line keeps its tax before the
// discount, in whole paise chosen so that scaling it back gives the head's tax.
import { fromPaise, roundMoney, toPaise } from '../money.ts';
import { taxHalves } from '../gst/taxHalves.ts';
import { headerFoot } from './footing.ts';
import { num } from './numbers.ts';
import { allocatePaise, groupLineTaxPaise } from './paise.ts';

/**
 * Lines are gathered by GST rate, the discount is turned into one factor (taxable after over
 * taxable before), and each group is taxed at that factor. A percentage gives the taxable value
 * directly, while an amount off the gross needs the search in taxableForAmountOff. The group tax
 * is then spread back over the lines by position, and fees and rounding come last. Sums that must
 * agree exactly are added in whole paise.
 */
export interface PricedLine {
  rate?: unknown;
  sale_price?: unknown;
  quantity?: unknown;
  taxable_amt?: unknown;
  gst_rate?: unknown;
}

export interface Fees { parking: number; toll: number; da: number; state_tax: number }

/**
 * An amount off above zero wins over the percentage whenever the lines have taxable value.
 */
export interface TotalsOptions {
  discountPct?: unknown;
  discountAmt?: unknown;
  inter?: boolean;
  roundOff?: boolean;
  reimb?: Partial<Record<keyof Fees, unknown>>;
}

/**
 * `total` equals `exact` plus `round_off`; `exact` is taxable, tax and fees before any rounding.
 */
export interface Totals<L> {
  subtotal: number;
  discount_amt: number;
  taxable_amt: number;
  tax: number;
  cgst: number;
  sgst: number;
  igst: number;
  reimb: Fees;
  reimb_total: number;
  exact: number;
  round_off: number;
  total: number;
  lines: (L & { gst_amt: number })[];
}

/**
 * `members` holds positions in the line list, which is how shares of tax find their way back to
 * the lines.
 */
interface RateGroup { rate: number; taxable: number; members: number[] }

function rateOf(line: PricedLine): number {
  // A rate of 0 stands; only a missing one falls back to sale_price.
  const r = line.rate ?? line.sale_price;
  if (r === undefined || r === null) throw new Error('a line without a rate');
  return num(r);
}

function groupsOf(lines: PricedLine[]): RateGroup[] {
  const groups: RateGroup[] = [];
  lines.forEach((line, i) => {
    const rate = num(line.gst_rate);
    let g = groups.find((x) => x.rate === rate);
    if (!g) {
      g = { rate, taxable: 0, members: [] };
      groups.push(g);
    }
    g.taxable += num(line.taxable_amt);
    g.members.push(i);
  });
  return groups;
}

function taxAt(groups: RateGroup[], f: number): number {
  // Each group is rounded before adding. For 1000 at 5% and 500 at 18% with factor 0.9, that is 45
  // + 81 = 126.
  return roundMoney(groups.reduce((sum, g) => sum + roundMoney((g.taxable * f * g.rate) / 100), 0));
}

/** The tax of all rate groups at a discount factor. */
export function groupTaxAtFactor(lines: PricedLine[]): (f: number) => number {
  const groups = groupsOf(lines);
  return (f) => taxAt(groups, f);
}

export function grossOfLines(lines: PricedLine[]): number {
  const taxable = roundMoney(lines.reduce((s, l) => s + num(l.taxable_amt), 0));
  return roundMoney(taxable + groupTaxAtFactor(lines)(1));
}

/** The smallest taxable value, to the paisa, whose gross reaches the gross less the amount off. */
export function taxableForAmountOff(
  taxable: number, gross: number, amountOff: number, taxOf: (v: number) => number,
): { taxable: number; tax: number; target: number; roundOff: number } {
  // The amount off is capped at the gross, so the target cannot go below zero.
  const targetP = Math.max(0, toPaise(gross - Math.min(amountOff, gross)));
  const topP = toPaise(taxable);
  const grossP = toPaise(gross);
  // A proportional first guess: 118 off a gross of 1180 on 1000 taxable aims at 1062 and starts
  // from 900, where 18% tax already lands on the target.
  let tP = grossP > 0 ? toPaise((fromPaise(targetP) * taxable) / gross) : 0;
  tP = Math.min(Math.max(tP, 0), topP);
  const reach = (p: number) => p + toPaise(taxOf(fromPaise(p)));
  // Climb until the target is reached, then step back while one paisa less still reaches it. Each
  // loop is bounded at 1000 steps.
  for (let i = 0; i < 1000 && reach(tP) < targetP && tP < topP; i++) tP = Math.min(tP + 1, topP);
  for (let i = 0; i < 1000 && tP > 0 && reach(tP - 1) >= targetP; i++) tP -= 1;
  const tax = taxOf(fromPaise(tP));
  return {
    taxable: fromPaise(tP),
    tax,
    target: fromPaise(targetP),
    roundOff: fromPaise(targetP - tP - toPaise(tax)),
  };
}

export function consolidatedTotals<L extends PricedLine>(lines: L[], options: TotalsOptions = {}): Totals<L> {
  const subtotal = headerFoot(lines.map((l) => ({ rate: rateOf(l), qty: l.quantity, taxable: l.taxable_amt }))).subtotal;
  const s = roundMoney(lines.reduce((sum, l) => sum + num(l.taxable_amt), 0));
  const groups = groupsOf(lines);

  const amountOff = Math.max(0, num(options.discountAmt));
  let t: number;
  let target: number | null = null;
  let searchRoundOff = 0;
  if (amountOff > 0 && s > 0) {
    const found = taxableForAmountOff(s, grossOfLines(lines), amountOff, (v) => taxAt(groups, v / s));
    t = found.taxable;
    target = found.target;
    searchRoundOff = found.roundOff;
  } else {
    const pct = Math.min(100, Math.max(0, num(options.discountPct)));
    t = roundMoney(s - roundMoney((s * pct) / 100));
  }
  const discount = roundMoney(s - t);
  // A zero taxable sum would divide by zero, so the factor stays 1.
  const f = s > 0 ? t / s : 1;

  const out = lines.map((l) => ({ ...l, gst_amt: 0 })) as (L & { gst_amt: number })[];
  let taxP = 0;
  for (const g of groups) {
    // Must stay the same formula as taxAt, or the head's tax would differ from the one the search
    // settled on.
    const k = roundMoney((g.taxable * f * g.rate) / 100);
    taxP += toPaise(k);
    // Taxable times rate percent is already the tax in paise before discount: 1000 at 18 gives
    // 18000, which is 180 rupees.
    const spread = groupLineTaxPaise(g.taxable * g.rate, toPaise(k), f);
    const shares = allocatePaise(fromPaise(spread), g.members.map((i) => num(lines[i].taxable_amt)));
    g.members.forEach((i, j) => { out[i].gst_amt = shares[j]; });
  }
  const tax = fromPaise(taxP);
  const heads = options.inter ? { cgst: 0, sgst: 0, igst: tax } : { ...taxHalves(tax), igst: 0 };

  const reimb: Fees = {
    parking: roundMoney(num(options.reimb?.parking)),
    toll: roundMoney(num(options.reimb?.toll)),
    da: roundMoney(num(options.reimb?.da)),
    state_tax: roundMoney(num(options.reimb?.state_tax)),
  };
  // Fees join after discount and tax, so neither touches them.
  const feesP = toPaise(reimb.parking) + toPaise(reimb.toll) + toPaise(reimb.da) + toPaise(reimb.state_tax);
  const exactP = toPaise(t) + taxP + feesP;

  let totalP = target !== null ? toPaise(target) + feesP : exactP;
  let roundOffP = target !== null ? toPaise(searchRoundOff) : 0;
  // Rounds down to the whole rupee: 1062.85 becomes 1062 with round_off -0.85. Totals under one
  // rupee are left alone, as they would fall to zero. The difference is taken from exactP, so it
  // replaces the search's own rounding.
  if (options.roundOff && totalP >= 100) {
    totalP = Math.floor(totalP / 100 + 0.000000001) * 100;
    roundOffP = totalP - exactP;
  }
  return {
    subtotal,
    discount_amt: discount,
    taxable_amt: t,
    tax,
    ...heads,
    reimb,
    reimb_total: fromPaise(feesP),
    exact: fromPaise(exactP),
    round_off: fromPaise(roundOffP),
    total: fromPaise(totalP),
    lines: out,
  };
}
