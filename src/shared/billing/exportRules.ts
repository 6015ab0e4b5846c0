// How an export, SEZ or deemed-export supply must be made out. Each problem
// function answers a refusal text, or empty text when the bill may go ahead.
import { isBuyerGstin, gstinKind } from '../gst/gstin.ts';
import { EXPORT_TYPES, isOverseasExport, isSezSupply, isWithPayment, validFxRate, wasLutStamped } from './exportFields.ts';
import { fyLabel, fyOfBillDate } from './fy.ts';
import type { GstContext } from './gstContext.ts';
import { num } from './numbers.ts';
import type { BillFigures, LineFigures } from './billFigures.ts';
import { isWalkInWord } from './walkIn.ts';
import { verticalOf } from './capabilities.ts';
import { allServiceLines } from './hsn.ts';
import { Refusal } from '../refusal.ts';

type Bill = BillFigures;

/**
 * Tax counts as charged only above this figure, so a float remainder of 0.004 reads as nil while
 * 0.01 reads as tax.
 */
const PRESENT = 0.005;

/**
 * The supply type in the one form the rules compare: " expwp " becomes "EXPWP", and a null or
 * missing type becomes empty text, which the checks below treat as a domestic sale.
 */
export function exportTypeOf(bill: Bill): string {
  return String(bill.export_type ?? '').trim().toUpperCase();
}

/**
 * Unlike the problem functions, this throws its refusal. A blank type passes whatever the setting
 * holds, and otherwise only the exact text "1" counts as turned on. The word changes the message,
 * not the test.
 */
export function refuseExportWhenOff(exportType: unknown, word: 'bill' | 'estimate', ctx: GstContext): void {
  const type = String(exportType ?? '').trim();
  if (type === '' || ctx.setting('export_billing_enabled') === '1') return;
  throw new Refusal(word === 'estimate'
    ? 'Export and SEZ billing is turned off for this business, so this estimate cannot become an export, SEZ or deemed export invoice. Open it and change its supply type to a domestic sale, or turn on Export & SEZ invoicing in Settings.'
    : 'Export and SEZ billing is turned off for this shop, so this bill cannot be an export, SEZ or deemed export supply. Change its supply type to a domestic sale, or turn on Export & SEZ invoicing in Settings.');
}

/** A supply type this app does not know is refused before anything else is judged. */
function unknownTypeProblem(type: string): string {
  // The cast is needed because the list is typed as literal codes, and its `includes` would not
  // accept a plain string.
  if ((EXPORT_TYPES as readonly string[]).includes(type)) return '';
  return `The supply type "${type}" is not one this app knows. Choose a domestic sale, an export, an SEZ supply or a deemed export. Nothing was saved.`;
}

const COMPOSITION_DE_NOW = 'A composition dealer cannot make a deemed export. A deemed export must carry GST, and a composition dealer cannot charge any.';
const COMPOSITION_EXPORT_NOW = 'A composition dealer cannot make an export or SEZ supply.';

/**
 * Judges the scheme in force on the bill's own date, not today's, so a back-dated bill answers to
 * the scheme of its day.
 */
export function compositionExportProblem(bill: Bill, ctx: GstContext): string {
  const type = exportTypeOf(bill);
  const date = String(bill.bill_date ?? '').slice(0, 10);
  if (type === '' || ctx.schemeOn(date).regType !== 'composition') return '';
  // A date in a closed period gets a longer text that quotes the date, because the way out may be
  // to correct that date or the recorded composition period.
  if (ctx.inClosedPeriod(date)) {
    return `This bill is dated ${date}, and this shop was on the Composition Scheme then, so it could not make `
      + (type === 'DE'
        ? 'a deemed export: a deemed export must carry GST, and a composition dealer cannot charge any (section 10(4)).'
        : 'an export or SEZ supply (section 10(2)(c)).')
      + " Correct the date, or bill this as an ordinary sale. If the shop's composition period is recorded wrongly, fix it in Settings → GST.";
  }
  return type === 'DE' ? COMPOSITION_DE_NOW : COMPOSITION_EXPORT_NOW;
}

/**
 * Compares the type exactly as given, without trimming or upper-casing, so a caller must pass the
 * code already normalised, as `exportSupplyProblem` does. Overseas types pass whatever number the
 * buyer holds.
 */
export function uinSupplyProblem(exportType: unknown, buyerNumber: unknown): string {
  const type = String(exportType ?? '');
  if (type !== 'DE' && !isSezSupply(type)) return '';
  if (gstinKind(buyerNumber) !== 'uin') return '';
  return type === 'DE'
    ? "This buyer holds a UIN (an embassy or a UN body), and a UIN holder cannot receive a deemed export. Bill this as an ordinary sale, or correct the buyer's number if they have a GSTIN."
    : "This buyer holds a UIN (an embassy or a UN body), and a UIN holder is not an SEZ unit or developer, so this cannot be an SEZ supply. Bill this as an ordinary sale, or correct the buyer's number if they have a GSTIN.";
}

/**
 * Sums absolute amounts so that lines of opposite sign cannot hide each other's tax: 18 and -18
 * give 36, not 0. A bill without an item list gives 0.
 */
function lineGst(bill: Bill): number {
  const items: readonly LineFigures[] = Array.isArray(bill.items) ? bill.items : [];
  return items.reduce((s, l) => s + Math.abs(num(l?.gst_amt)), 0);
}

/**
 * Adds all three heads, so a deemed export passes on CGST with SGST or on IGST alike.
 */
function headTax(bill: Bill): number {
  return num(bill.cgst) + num(bill.sgst) + num(bill.igst);
}

/** A destination country that names India: an export must leave it. */
export function isIndiaDestination(country: unknown): boolean {
  // Dots are dropped before comparing, so "I.N.D." and "india" both match. A blank country does
  // not match; `exportDocsProblem` asks for it instead.
  const c = String(country ?? '').trim().toUpperCase().replace(/\./g, '');
  return c === 'IN' || c === 'IND' || c === 'INDIA' || c === 'BHARAT';
}

function lapsedNeed(validTill: string, billDay: string): string {
  return `A current LUT: yours is valid till ${validTill}, before this invoice's date (${billDay}). Renew it and update Settings, Export & SEZ invoicing, or bill this with payment of IGST`;
}

const DAY = /^\d{4}-\d{2}-\d{2}$/;
const NO_ARN = 'Your LUT ARN (Settings, Export & SEZ invoicing), or bill this with payment of IGST';

/**
 * Text order equals day order only for the YYYY-MM-DD shape, hence both tests first. When either
 * side is blank or unreadable the answer is false, so an LUT with no valid-till date is not called
 * lapsed.
 */
function before(a: string, b: string): boolean {
  return DAY.test(a) && DAY.test(b) && a < b;
}

/**
 * Answers what is lacking for a supply without payment, or empty text. A bill marked as stamped is
 * judged by the LUT number it carries; any other is judged by the LUT in Settings.
 */
function lutNeed(bill: Bill, ctx: GstContext): string {
  const billDay = String(bill.bill_date ?? '').slice(0, 10);
  const settingTill = ctx.setting('lut_valid_till').slice(0, 10);
  const settingArn = ctx.setting('lut_arn').trim();
  if (wasLutStamped(bill)) {
    const stampedNo = String(bill.lut_no ?? '').trim();
    if (stampedNo !== '') {
      const till = String(bill.lut_valid_till ?? '').slice(0, 10);
      return before(till, billDay) ? lapsedNeed(till, billDay) : '';
    }
    // The stamped bill has no number although LUTs are on record, so the text says why: the one in
    // Settings ended before the bill's day, or the bill's financial year needs its own.
    if (ctx.luts().length > 0) {
      if (settingArn !== '' && before(settingTill, billDay)) return lapsedNeed(settingTill, billDay);
      // A bill of 2025-02-10 gives 2024, shown as "2024-25". Without a readable bill date the year
      // comes from the valid-till setting, and -1 falls back to the general wording.
      const fy = DAY.test(billDay) ? fyOfBillDate(billDay) : fyOfBillDate(settingTill);
      return `An LUT for ${fy >= 0 ? fyLabel(fy) : 'its financial year'}, the financial year of this invoice's date (${billDay}). Add that year's LUT in Settings, Export & SEZ invoicing, or bill this with payment of IGST`;
    }
    return NO_ARN;
  }
  if (settingArn !== '') return before(settingTill, billDay) ? lapsedNeed(settingTill, billDay) : '';
  return NO_ARN;
}

/** A supply of services: the trade sells services, or every line is coded as one. */
export function isServicesSupply(bill: Bill, ctx: GstContext): boolean {
  return verticalOf(ctx.setting('business_category')).services || allServiceLines(bill.items);
}

/**
 * Gathers the missing details into one message so they can be put right together. Overseas
 * supplies are asked for buyer, address, country, IEC and exchange rate; an SEZ supply is asked
 * only for an LUT, and only when made without payment.
 */
export function exportDocsProblem(bill: Bill, ctx: GstContext): string {
  const type = exportTypeOf(bill);
  if (type === '' || type === 'DE') return '';
  const needs: string[] = [];
  const overseas = isOverseasExport(type);
  if (overseas) {
    if (isWalkInWord(bill.customer_name)) needs.push('A named buyer, not a walk-in');
    if (String(bill.customer_address ?? '').trim() === '') needs.push("The buyer's address");
    if (String(bill.dest_country ?? '').trim() === '') needs.push('The destination country');
    // An IEC is asked of goods leaving India; an export of services needs none.
    if (ctx.setting('shop_iec').trim() === '' && !isServicesSupply(bill, ctx)) needs.push('Your IEC (Settings, Export & SEZ invoicing)');
  }
  if (!isWithPayment(type)) {
    const lut = lutNeed(bill, ctx);
    if (lut) needs.push(lut);
  }
  if (overseas) {
    const currency = String(bill.currency ?? '').trim();
    // The rate request below names the currency, so a blank currency is answered at once and
    // alone, ahead of any needs already gathered.
    if (currency === '') return 'Choose the invoice currency for an overseas export.';
    if (!validFxRate(bill.fx_rate)) needs.push(`The exchange rate for ${currency}. Type it on this bill, or save it in Settings`);
  }
  if (needs.length === 0) return '';
  if (needs.length === 1) return `This export invoice needs: ${needs[0]}`;
  return `This export invoice needs:${needs.map((n) => `\n  • ${n}`).join('')}`;
}

/**
 * Returns the first refusal met, so the order decides which text is seen. A deemed export is
 * settled in its own branch and never reaches the zero-rated checks or the document checks.
 */
export function exportSupplyProblem(bill: Bill, ctx: GstContext, _editing = false): string {
  const type = exportTypeOf(bill);
  if (type === '') return '';
  // This must come first: the tests below treat any type that is not with payment as without
  // payment, so an unknown code would be judged by the wrong rules.
  const first = unknownTypeProblem(type);
  if (first) return first;
  const composition = compositionExportProblem(bill, ctx);
  if (composition) return composition;
  const gstin = bill.customer_gstin;
  if (type === 'DE') {
    if (!isBuyerGstin(gstin)) return "A deemed export needs the buyer's GSTIN. Add them as a customer with their GSTIN, or bill this as an ordinary sale.";
    const uin = uinSupplyProblem(type, gstin);
    if (uin) return uin;
    // Both the header and the lines must show tax; either one alone is refused.
    if (!(headTax(bill) > PRESENT && lineGst(bill) > PRESENT)) {
      return 'A deemed export is taxable, so this bill must charge GST. It is not zero-rated: the refund is claimed afterwards. Charge GST, or bill this as an ordinary sale.';
    }
    return '';
  }
  const uin = uinSupplyProblem(type, gstin);
  if (uin) return uin;
  if (num(bill.cgst) > PRESENT || num(bill.sgst) > PRESENT) return 'An export or SEZ supply cannot carry CGST or SGST. The tax on it is IGST.';
  const igst = num(bill.igst) > PRESENT;
  if (isWithPayment(type) && !igst) return 'This is a WITH-payment export, so it must carry IGST. Choose "without payment (LUT)" if no tax is charged.';
  if (!isWithPayment(type) && igst) return 'A without-payment export cannot carry IGST. Choose "with payment of IGST" instead.';
  // The header's IGST is already known to be nil here, so this catches GST left on the lines
  // alone.
  if (!isWithPayment(type) && lineGst(bill) > PRESENT) return 'A without-payment export cannot charge GST on its items. Set the items to 0%, or choose "with payment of IGST".';
  if (isSezSupply(type) && !isBuyerGstin(gstin)) return "An SEZ supply needs the unit's GSTIN. Add them as a customer with their GSTIN, or bill this as an ordinary sale.";
  if (isOverseasExport(type) && isIndiaDestination(bill.dest_country)) {
    return 'An export must go to a country outside India. For a supply to an EOU or against an advance authorisation, choose "Deemed export" as the supply type: it stays in India and carries GST. Any other sale inside India is an ordinary taxable bill.';
  }
  const docs = exportDocsProblem(bill, ctx);
  if (docs) return docs;
  const port = String(bill.port_code ?? '').trim();
  // Blank passes, since the port is optional. Letters must already be capitals, as nothing here
  // upper-cases them.
  if (port !== '' && !/^[A-Z0-9]{6}$/.test(port)) return 'The port code must be exactly 6 letters or digits.';
  const sbNo = String(bill.shipping_bill_no ?? '').trim();
  if (sbNo !== '' && !/^\d{3,7}$/.test(sbNo)) return 'The shipping bill number must be 3 to 7 digits.';
  // The number and date are held to come together only when the bill has the date field at all. A
  // field present but null counts as blank, while a record without it skips the pairing.
  if ('shipping_bill_date' in bill) {
    const sbDate = String(bill.shipping_bill_date ?? '').trim();
    if (sbNo !== '' && sbDate === '') return 'The shipping bill date is missing. Enter it with the number, or leave both blank until the shipping bill arrives.';
    if (sbNo === '' && sbDate !== '') return 'The shipping bill number is missing. Enter it with the date, or leave both blank until the shipping bill arrives.';
  }
  return '';
}
