// The words that name the credit a period's set-off takes in from the period
// before and where it comes from, as the GSTR-3B screen and its PDF say them.
import type { Gstr3bFigures } from './gstReturns.ts';
import { periodLabelOf } from './returnPeriods.ts';
import { CREDIT_CARRY_PERIODS } from './setOff.ts';

/**
 * Missing figures, text that is no number and infinities all become 0, so `money` is never handed
 * NaN; numeric text such as "12.5" still counts as 12.5.
 */
const head = (v: unknown): number => (Number.isFinite(Number(v)) ? Number(v) : 0);

/**
 * The names in braces must match the keys of `heads` in `creditCarryNote`, which also fills the
 * books wording.
 */
export const CREDIT_IN_FILED = 'The tax to pay (6.1) uses, after this period\'s own credit, the credit {period}\'s set-off left: IGST {igst}, CGST {cgst}, SGST {sgst}, as its GSTR-3B marked filed in this app carries it. Check it against the credit ledger on the GST portal before paying.';
export const CREDIT_IN_BOOKS = 'The tax to pay (6.1) uses, after this period\'s own credit, the credit {period}\'s set-off left: IGST {igst}, CGST {cgst}, SGST {sgst}, worked out from its books as they stand now, because its GSTR-3B is not marked filed in this app. Mark it filed once it is filed, so the figure is kept; check it against the credit ledger on the GST portal before paying.';
/**
 * Added after the books wording only; its {period} is the earliest period looked back over, not
 * the one the credit comes from.
 */
export const CREDIT_IN_WALKED = 'The periods from {period} back are not worked out, as none of them is marked filed, so any credit they left is not counted.';
export const CREDIT_IN_FIRST = 'No credit is carried into the tax to pay (6.1): this is the first return period these books keep. If the credit ledger on the GST portal holds credit from before, it pays part of this tax and the cash to pay is less.';
export const CREDIT_IN_SCHEME = 'No credit is carried into the tax to pay (6.1): {period} was not under the regular scheme, so no set-off of it left credit here. Check the credit ledger on the GST portal for any credit it holds.';
export const CREDIT_IN_LIMIT = 'No credit is carried into the tax to pay (6.1) from {period}: no GSTR-3B from it to this period is marked filed, and the app works out only the last {n} periods from the books. Mark the GSTR-3B of the periods filed, or check the credit ledger on the GST portal.';

/** The line on the credit carried into 6.1 and where it comes from; empty text for a range that is no whole return period. */
export function creditCarryNote(g: Gstr3bFigures, money: (v: number) => string, fill: (text: string, params: Record<string, string | number>) => string): string {
  const c = g.creditCarry;
  if (!c) return '';
  // This runs for every source, including `first`, whose `from` is empty; that case's wording
  // takes no period, so the label goes unused there.
  const period = periodLabelOf(c.from);
  const heads = { period, igst: money(head(c.broughtIn?.igst)), cgst: money(head(c.broughtIn?.cgst)), sgst: money(head(c.broughtIn?.sgst)) };
  if (c.source === 'filed') return fill(CREDIT_IN_FILED, heads);
  // With `from` 2025-03 and `walkedFrom` 2024-12, the first text names March as the credit's
  // source and the second says the periods from December back are not worked out.
  if (c.source === 'books') return fill(CREDIT_IN_BOOKS, heads) + (c.walkedFrom ? ` ${fill(CREDIT_IN_WALKED, { period: periodLabelOf(c.walkedFrom) })}` : '');
  if (c.source === 'scheme') return fill(CREDIT_IN_SCHEME, { period });
  if (c.source === 'limit') return fill(CREDIT_IN_LIMIT, { period, n: CREDIT_CARRY_PERIODS });
  // `first` has no test of its own, so a source added to `CreditCarrySource` without a branch
  // above would also be reported as the books' first period.
  return fill(CREDIT_IN_FIRST, {});
}
