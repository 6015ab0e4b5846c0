// A document's tax must fit the GST scheme the business was on at its date.
import { issuedRegistrationOf, regTypeOf } from '../gst/scheme.ts';
import { documentTax, schemeConflictOf } from '../gst/billScheme.ts';
import type { GstContext } from './gstContext.ts';
import { num, twoDp } from './numbers.ts';
import type { BillFigures, LineFigures } from './billFigures.ts';
import { Refusal } from '../refusal.ts';

/**
 * The header figures plus an optional `date`, so a document that carries its day under either name
 * can be judged by the same checks.
 */
type Doc = BillFigures & { date?: string | null };

/**
 * The document's day as the first ten characters of its date text, so a time after the day is cut
 * off. `bill_date` wins; `date` is read only when `bill_date` is null or undefined, and an empty
 * `bill_date` stays empty.
 */
function dateOf(doc: Doc): string {
  return String(doc.bill_date ?? doc.date ?? '').slice(0, 10);
}

/**
 * Throws when a document carries tax on a day the shop was not on the regular scheme. The scheme
 * is looked up for the document's own day, not for today, so a back-dated document is held to the
 * rules of its time. `word` is what the messages call the document.
 */
export function refuseTaxUnderNoTaxScheme(doc: Doc, word: string, ctx: GstContext): void {
  const date = dateOf(doc);
  const reg = ctx.schemeOn(date).regType;
  const tax = documentTax(doc);
  // Tax up to half a paisa counts as none, so 0.005 passes and 0.01 is refused.
  if (reg === 'regular' || !(tax > 0.005)) return;
  // A closed period changes only the wording, never the outcome: the remedy there is to correct
  // the date or the recorded period, not the present scheme.
  const earlier = ctx.inClosedPeriod(date);
  const t = twoDp(tax);
  if (reg === 'unregistered') {
    throw new Refusal(earlier
      ? `This ${word} is dated ${date}, and this shop had no GST registration then, so it could not charge GST (section 32): it carries ₹${t} of tax. Remove the tax, or correct the date. If the date the shop registered is recorded wrongly, fix it in Settings → GST.`
      : `This shop is not registered under GST, so it cannot charge GST (section 32). This ${word} carries ₹${t} of tax. Remove the tax, or if the shop is registered, choose 'We have GST now' in Settings → GST. If this ${word} was made on another computer or a phone, update the app there.`);
  }
  // Reached by a taxed document under a scheme that is neither regular nor unregistered.
  throw new Refusal(earlier
    ? `This ${word} is dated ${date}, and this shop was on the Composition Scheme then, so it could not charge GST: it carries ₹${t} of tax. A composition dealer issues a Bill of Supply with no tax on it (section 10(4)). Remove the tax, or correct the date. If the shop's composition period is recorded wrongly, fix it in Settings → GST.`
    : `This shop is on the Composition Scheme, so it cannot charge GST. This ${word} carries ₹${t} of tax. A composition dealer issues a Bill of Supply with no tax on it (section 10(4)). Close and reopen the app so it picks up the scheme, then make the ${word} again. If the shop is no longer on composition, change it in Settings → GST first.`);
}

/**
 * Goes by the registration stored on the bill when it was issued, not by its date or the present
 * setting, so a bill issued without registration stays untaxed even after the shop registers.
 */
export function refuseTaxOnUnregisteredIssue(stored: Doc, edited: Doc): void {
  if (issuedRegistrationOf(stored.issued_under) !== 'none') return;
  const tax = documentTax(edited);
  if (!(tax > 0.005)) return;
  throw new Refusal(
    `Bill ${String(stored.bill_no ?? '')} was issued when the shop had no GST registration, so it cannot carry GST: this edit adds ₹${twoDp(tax)} of tax. `
    + "Save it without tax, or cancel it and make a new bill, which is issued under the shop's GSTIN. Nothing was changed.",
  );
}

function headTax(doc: Doc): number {
  return num(doc.cgst) + num(doc.sgst) + num(doc.igst);
}

/**
 * Stops an edit from wiping out the tax of a bill that had some. It acts only when the tax goes
 * from above half a paisa to nothing: 18.00 edited to 0 goes on to the scheme tests, while 18.00
 * edited to 9.00 returns at once.
 */
export function refuseUntaxedRestatement(stored: Doc, edited: Doc, ctx: GstContext): void {
  const storedTax = headTax(stored);
  if (!(storedTax > 0.005) || headTax(edited) > 0.005) return;
  const current = regTypeOf(ctx.setting('gst_reg_type'));
  // `||` lets an empty edited date fall back to the stored one, which `??` would not.
  const day = String(edited.bill_date || stored.bill_date || '').slice(0, 10);
  const dayScheme = ctx.schemeOn(day).regType;
  // Both the present setting and the scheme on the bill's day must be regular for the tax to be
  // dropped here; either one alone is not enough.
  if (current === 'regular' && dayScheme === 'regular') return;
  const no = String(stored.bill_no ?? '');
  const tax = twoDp(storedTax);
  // Taken from the stored date, since the tax was declared for that month even if the edit moves
  // the bill to another.
  const month = String(stored.bill_date ?? '').slice(0, 7);
  // The present scheme is tested before the day's, so when both are at odds with the bill the
  // message names the present one.
  if (current === 'unregistered') {
    throw new Refusal(`Invoice ${no} was raised when the shop charged GST and carries ₹${tax} of tax, and the shop now has no GST registration. Saving it here would store it with NO tax at all: the return for ${month} has already declared that tax and the customer is holding a copy that shows it. An invoice already issued cannot be restated by a change of registration: leave it as it stands, and record any correction as a credit note. If the shop is in fact registered, correct that in Settings → GST first.`);
  }
  if (current === 'composition') {
    throw new Refusal(`Invoice ${no} was raised when the shop charged GST and carries ₹${tax} of tax, and the shop is now on the Composition Scheme. Saving it here would store it with NO tax at all: the return for ${month} has already declared that tax, the customer is holding a copy that shows it, and the supply would move into the nil-rated table. An invoice already issued cannot be restated by a scheme change: leave it as it stands, and record any correction as a credit note. If the shop is not in fact on composition, correct that in Settings → GST first.`);
  }
  // From here the present scheme is neither unregistered nor composition, so the messages blame
  // the bill's day.
  if (dayScheme === 'unregistered') {
    throw new Refusal(`Invoice ${no} carries ₹${tax} of tax, and ${day} falls in a period when this shop had no GST registration. Saving it here would store it with NO tax at all, while the customer is holding a copy that shows the tax. An invoice already issued cannot be restated this way. Leave it as it stands, and record any correction as a credit note. If the date the shop registered is recorded wrongly, correct it in Settings → GST first.`);
  }
  throw new Refusal(`Invoice ${no} carries ₹${tax} of tax, and ${day} falls in a period when this shop was on the Composition Scheme. Saving it here would store it with NO tax at all, while the customer is holding a copy that shows the tax. An invoice already issued cannot be restated this way. Leave it as it stands, and record any correction as a credit note. If the shop's composition period is recorded wrongly, correct it in Settings → GST first.`);
}

/**
 * A bill dated in an earlier, closed regular period must charge GST on taxable
 * items. A bill in the current period is not refused here: its lines may carry
 * a 0% rate the item list no longer shows, and the current scheme is judged
 * when the tax is filed.
 */
export function refuseUntaxedUnderRegular(bill: Doc, ctx: GstContext): void {
  const date = String(bill.bill_date ?? '').slice(0, 10);
  if (!ctx.inClosedPeriod(date)) return;
  const items: readonly LineFigures[] = Array.isArray(bill.items) ? bill.items : [];
  // Pairs the rate each line charges with the rate its item is listed at, so the conflict test can
  // tell a missed tax from an item listed at 0%.
  const judged = items.map((l) => ({ gstRate: l.gst_rate, listRate: l.product_gst_rate }));
  if (schemeConflictOf(bill, judged, ctx.schemeOn(date)) !== 'untaxed-under-regular') return;
  // Names the first line that charges nothing though its item is listed with a rate: of lines
  // charged 5% (listed 5%) and 0% (listed 18%), the second is named with 18%. Failing such a line,
  // the first one stands in, and a bill with no lines reads "an item".
  const line = items.find((l) => num(l.product_gst_rate) > 0.005 && num(l.gst_rate) <= 0.005) ?? items[0];
  const item = String(line?.product_name ?? '').trim() || 'an item';
  const rate = num(line?.product_gst_rate);
  throw new Refusal(
    `This bill is dated ${date}, and this shop was on the regular GST scheme then, so it has to charge GST. It charges none on ${item}, which your item list rates at ${rate}%. `
    + `Only a composition dealer issues a bill with no tax on taxable goods. Remove ${item} and add it again so it is charged its GST, or correct the date. `
    + 'If the date your GST scheme changed is recorded wrongly, fix it in Settings → GST.',
  );
}
