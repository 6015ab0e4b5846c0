// The money a cart row shows. A line's `total` holds GST on some lines (priced at the MRP or
// from a rate with GST) and not on others, so the rows read the figures on one basis instead:
// the amount the line bills at before GST, which is also what a typed amount means, and the
// price of one unit with GST after its discount. A bill that charges no GST (composition, or
// an unregistered shop) bills each line at its whole amount and adds nothing on top.
import type { CartLine } from '../../../shared/billing/cartLine.ts';
import { num } from '../../../shared/billing/numbers.ts';
import { gstOf, netRateInForce, priceFactor } from '../../../shared/billing/priceSolvers.ts';
import { roundMoney } from '../../../shared/money.ts';

/** What the Amount cell shows: the line's value before GST, or its whole amount when no GST is charged. */
export function cartAmount(l: CartLine, untaxed: boolean): number {
  return roundMoney(untaxed ? num(l.total) : num(l.taxable_amt));
}

/**
 * A line's amount with its GST, and one unit's rate with GST before any discount: the figures a tab's
 * round being put together shows, as its sent rounds above show theirs. Without GST, the whole amount.
 */
export function cartAmountWithGst(l: CartLine, untaxed: boolean): number {
  return untaxed ? cartAmount(l, true) : roundMoney(num(l.taxable_amt) + num(l.gst_amt));
}
export function cartRateWithGst(l: CartLine, untaxed: boolean): number {
  return roundMoney(num(l.sale_price) * (untaxed ? 1 : 1 + gstOf(l.gst_rate) / 100));
}

/** What the Net cell shows: the net rate in force, else what one unit bills at, with GST when GST is charged. */
export function cartNetRate(l: CartLine, untaxed: boolean): number {
  const g = untaxed ? 0 : gstOf(l.gst_rate);
  const inForce = netRateInForce(l.sale_price, g, l.discount_pct, l.sch_pct ?? 0, l.net_rate);
  if (inForce > 0) return roundMoney(inForce);
  const q = num(l.quantity);
  if (q > 0) return roundMoney((cartAmount(l, untaxed) + (untaxed ? 0 : num(l.gst_amt))) / q);
  return roundMoney(num(l.sale_price) * priceFactor(l.discount_pct, l.sch_pct ?? 0) * (1 + g / 100));
}
