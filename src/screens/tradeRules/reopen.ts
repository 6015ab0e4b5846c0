// The bill-level discount of a stored bill, for the billing screen when it
// reopens it: the head's discount less the items' own, or, when the stored
// taxable value tells it within the rounding band, that reading instead.
import { fromPaise, toPaise } from '../../shared/money.ts';
import { headerFoot, splitBand, type FootLine } from '../../shared/billing/footing.ts';

export function reopenBillPart(lines: FootLine[], discountAmt: unknown, taxableAmt: unknown): number {
  const foot = headerFoot(lines);
  const first = toPaise(Number(discountAmt) || 0) - toPaise(foot.itemDisc);
  const stored = taxableAmt === null || taxableAmt === undefined || taxableAmt === '' ? Number.NaN : Number(taxableAmt);
  if (!Number.isFinite(stored)) return fromPaise(first);
  const second = toPaise(foot.taxableRaw) - toPaise(stored);
  return fromPaise(Math.abs(first - second) <= splitBand(lines) ? second : first);
}
