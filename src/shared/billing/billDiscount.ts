// The one bill discount: a percentage of the taxable value, or rupees off the
// bill total with GST. An amount off makes the total exactly the GST-inclusive
// total less the amount; the round-off takes the paise the GST split cannot hit.
import { fromPaise, roundMoney, toPaise } from '../money.ts';
import { taxableForAmountOff } from './consolidated.ts';
import { num } from './numbers.ts';

export interface DiscountLine { gst_rate?: unknown; gst_amt?: unknown }

export interface BillDiscountFigures { billDiscAmt: number; taxableAmt: number; totalGST: number; netTotal: number; roundOff: number }

/**
 * The lines' GST as if every taxable value were scaled by k: each rate's GST
 * (in paise) scaled and rounded, then summed. k = 1 gives the lines' own GST.
 */
export function gstAtFactor(lines: readonly DiscountLine[]): (k: number) => number {
  const byRate = new Map<number, number>();
  for (const line of lines) {
    const rate = num(line.gst_rate);
    byRate.set(rate, (byRate.get(rate) ?? 0) + toPaise(num(line.gst_amt)));
  }
  const groups = [...byRate.values()];
  return (k) => {
    const f = Number.isFinite(k) && k > 0 ? k : 0;
    return fromPaise(groups.reduce((sum, p) => sum + (f === 1 ? p : toPaise(fromPaise(p) * f)), 0));
  };
}

export function billDiscountFigures(
  lines: readonly DiscountLine[], rawTaxable: unknown, discPct: unknown, amountOff: unknown, noTax: boolean,
): BillDiscountFigures {
  const t = roundMoney(num(rawTaxable));
  const a = Math.max(0, num(amountOff));
  const taxAt = gstAtFactor(lines);
  if (!(a > 0) || !(t > 0)) {
    const pct = Math.min(100, Math.max(0, num(discPct)));
    const cut = roundMoney((t * pct) / 100);
    const taxable = roundMoney(t - cut);
    const k = t > 0 ? taxable / t : 1;
    const gst = noTax ? 0 : taxAt(k);
    return { billDiscAmt: cut, taxableAmt: taxable, totalGST: gst, netTotal: noTax ? taxable : roundMoney(taxable + gst), roundOff: 0 };
  }
  const gross = noTax ? t : roundMoney(t + taxAt(1));
  if (noTax) {
    const taxable = Math.max(0, roundMoney(gross - Math.min(a, gross)));
    return { billDiscAmt: roundMoney(t - taxable), taxableAmt: taxable, totalGST: 0, netTotal: taxable, roundOff: 0 };
  }
  const found = taxableForAmountOff(t, gross, a, (x) => taxAt(x / t));
  return {
    billDiscAmt: roundMoney(t - found.taxable),
    taxableAmt: found.taxable,
    totalGST: found.tax,
    netTotal: found.target,
    roundOff: found.roundOff,
  };
}
