// The e-invoice record (form GST INV-01, version 1.1) of a bill or of a credit
// note against it, with every refusal the portal would give that the program
// can see first. One builder serves both documents: a note brings its own
// figures and lines, the bill gives the parties and places. Money is worked in
// whole paise and written as rupees; nothing here sends or writes.
import { db } from '../platform/db/database.ts';
import { settingOrEmpty } from '../platform/db/settings.ts';
import { now } from '../platform/lib/clock.ts';
import { Refusal } from '../../shared/refusal.ts';
import { fromPaise, toPaise } from '../../shared/money.ts';
import { isRealDay } from '../../shared/contract/period.ts';
import { cleanGstin, gstinProblem, specialRegistrationWords } from '../../shared/gst/gstin.ts';
import { GST_STATE_CODES } from '../../shared/gst/stateCodes.ts';
import { issuedUnderOf, issuedUnderRefusal } from '../../shared/billing/issuedUnder.ts';
import { reverseChargeTaxLeftOut } from '../../shared/billing/reverseCharge.ts';
import { reimbTotalOf } from '../../shared/billing/cabMeta.ts';
import { businessPinProblem, businessPlaceOf, clean, ddmmyyyy, pincode, place } from '../platform/hosted/place.ts';
import { EWAY_LINE_SQL, BILL_LINE_ORDER_SQL, ewayDestination, ewayTransport, metaOf, pinClashMessage, type TransportInput } from '../eway/record.ts';
import type { BillRow } from '../platform/db/schema/rows.ts';
import { EINVOICE_PORTAL, ewayMessages } from '../eway/messages.ts';
import { CESS_28_HEADINGS, CESS_ANY_RATE_HEADINGS, EINVOICE_UQCS, countryCodeOf } from './tables.ts';
import type { SettingKey } from '../../shared/settings/keys.ts';

/** A line of the document as the builder reads it (a bill's own line, or a credit note's line matched to the invoice). */
export interface EinvoiceLine {
  /**
   * Counts are in the line's own unit. They are divided by `unit_factor` before they reach the
   * portal, except where `uqc` is itself a portal code. Amounts are in rupees.
   */
  product_name: string; hsn: string; quantity: number; free_qty: number; unit: string; uqc: string; unit_factor: number;
  gst_rate: number; taxable_amt: number; gst_amt: number; sale_price: number; batch_no: string; expiry_date: string;
}

/** A credit note's own figures, given in place of the bill's. */
export interface NoteFigures {
  /**
   * Figures are in rupees and positive like a bill's; the builder turns them into paise itself, so
   * paise must not be passed in.
   */
  no: string; dateIso: string; taxable: number; cgst: number; sgst: number; igst: number; total: number;
  /**
   * A blank `issuedUnder` falls back to the bill's stamp. With `feesBack` absent the bill's own
   * reimbursed fees are tried, while an explicit 0 means none.
   */
  items: EinvoiceLine[]; issuedUnder: unknown; feesBack?: number;
}

/**
 * JSON of the e-invoice door as it stands: the record sent to the IRP (the portal's own schema), a document's
 * stored `einvoice_meta`, a returned line read back from stored JSON, and the IRP's answer. The portal's fields
 * and their nesting differ by document and by answer, so each is read where it is used.
 */
export type EinvoiceRecord = Record<string, unknown>;

const DAY_MS = 86_400_000;
// The portal's own leeway between the invoice value and its parts.
const TOTAL_TOLERANCE_PAISE = 100;
/**
 * Applies to one head at a time, after the paise are evened: a gap of 2 paise passes, 3 is
 * refused.
 */
const SUM_TOLERANCE_PAISE = 2;

/**
 * Only null and undefined become empty; a zero stays "0".
 */
const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));
/**
 * Null, blank text and anything that is not a finite number count as 0, so a bad stored figure
 * shows up in the sum checks and not as NaN in the record.
 */
const num = (v: unknown) => (Number.isFinite(Number(v)) ? Number(v) : 0);
/**
 * Counts code points, not UTF-16 units, so a cut never splits a surrogate pair in two.
 */
const cut = (v: unknown, n: number) => [...text(v).trim()].slice(0, n).join('');
const noQuotes = (v: unknown) => text(v).replace(/"/g, '');
// Text for the portal: no double quotes or control characters, one space between words.
const tidy = (v: unknown) => text(v).replace(/["\p{Cc}]/gu, ' ').replace(/\s+/g, ' ').trim();
const rupees = (paise: number) => fromPaise(paise);
const p = (v: unknown) => toPaise(num(v));
const r3 = (v: number) => Math.round(v * 1000) / 1000;
/**
 * Typed `never` so it can stand to the right of `??` without widening the type of the value being
 * looked up.
 */
const refuse = (message: string): never => { throw new Refusal(message); };

/** Why a document number cannot go on an e-invoice, or empty text. */
export function invoiceNumberProblem(number: string): string {
  // Also refuses an empty number. Lower case passes here because the record writes the number in
  // capitals.
  if (!/^[A-Za-z0-9/-]{1,16}$/.test(number)) {
    return `Invoice number "${number}" can't go on an e-invoice. Only letters, digits, "-" and "/" are allowed, up to 16 characters.`;
  }
  // Reached only when the characters are already allowed, so whatever passes starts with a letter
  // or 1 to 9: "INV/001" goes through, "001" does not.
  if (/^[0/-]/.test(number)) {
    return `Invoice number "${number}" can't go on an e-invoice: the government portal does not accept a number starting with "0", "/" or "-". Change the invoice number series in Settings so it starts with a letter or a digit from 1 to 9.`;
  }
  return '';
}

/**
 * `endedOn` is the last day with cess and `nilFrom` the day after it. The first decides the case,
 * the second is what the message shows.
 */
export interface CessPeriod { endedOn: string; nilFrom: string }

const CESS_GENERAL_END = { endedOn: '2025-09-21', nilFrom: '2025-09-22' };
const CESS_TOBACCO_END = { endedOn: '2026-01-31', nilFrom: '2026-02-01' };

/** The compensation-cess period a line's goods were still in on the invoice's date, or null. */
export function cessPeriodOf(date: string, hsn: string, gstRate: number): CessPeriod | null {
  // ISO days compare correctly as text once `isRealDay` has passed them. The tobacco end is the
  // later of the two, so nothing after it can be a hit.
  if (!isRealDay(date) || date > CESS_TOBACCO_END.endedOn) return null;
  const digits = text(hsn).replace(/\D/g, '');
  // Fewer than four digits give no heading to look up, so the line is taken as having no cess
  // period; the builder refuses such a code before it gets here.
  if (digits.length < 4) return null;
  const heading = digits.slice(0, 4);
  // These headings count at whatever GST rate the line has. After the general end date the code
  // goes on to the 28% table.
  if (CESS_ANY_RATE_HEADINGS.has(heading) && date <= CESS_GENERAL_END.endedOn) return CESS_GENERAL_END;
  const at28 = CESS_28_HEADINGS.get(heading);
  // The small margin absorbs floating-point noise in a stored rate; 18 or 40 never matches.
  if (at28 && Math.abs(num(gstRate) - 28) <= 0.005) {
    // No date test is needed, as the first line has already turned away days past the tobacco end.
    // On 2025-10-10 a tobacco heading at 28% gives the tobacco period, another 28% heading gives
    // null.
    if (at28.tobacco) return CESS_TOBACCO_END;
    if (date <= CESS_GENERAL_END.endedOn) return CESS_GENERAL_END;
  }
  return null;
}

/** The refusal of a document whose goods still attracted compensation cess on the invoice's date, or empty text. */
export function cessRefusal(subject: string, date: string, lines: readonly { product_name: string; hsn: string; gst_rate: number }[]): string {
  // A line with no name still counts as a hit; only the wording of the message changes.
  const hits = lines.map((l) => ({ name: text(l.product_name).trim(), period: cessPeriodOf(date, l.hsn, l.gst_rate) }))
    .filter((h): h is { name: string; period: CessPeriod } => h.period !== null);
  if (hits.length === 0) return '';
  // Repeated names are shown once and the message names three at most, but the refusal rests on
  // all the hits.
  const names = [...new Set(hits.map((h) => h.name).filter((n) => n !== ''))].slice(0, 3);
  const days = new Set(hits.map((h) => h.period.nilFrom));
  let period: string;
  // One shared date needs no name beside it. With two dates and no names to tell them apart, the
  // earlier is shown, since ISO text sorts by day.
  if (days.size === 1 || names.length === 0) {
    period = `it became Nil on ${ddmmyyyy([...days].sort()[0])}`;
  } else {
    // If one name was hit in both periods, the last such line in the document decides the date.
    // There is always one, because the names were drawn from `hits`.
    const lastDayOf = (name: string) => ddmmyyyy(hits.filter((h) => h.name === name).at(-1)!.period.nilFrom);
    period = `cess became Nil on ${names.map((n) => `${lastDayOf(n)} for “${n}”`).join(', ')}`;
  }
  const goods = names.length ? names.map((n) => `“${n}”`).join(', ') : 'goods on it';
  return `${subject} is dated ${ddmmyyyy(date)}, when ${goods} still attracted compensation cess (${period}). `
    + 'This app does not record compensation cess on a sale, so reporting it from here would declare cess of ₹0 and under-state the document. Nothing was sent. '
    + `Report it on ${EINVOICE_PORTAL}, where the cess can be entered by hand.`;
}

/** The bill's lines that carry units out, in the bill's order. */
export function billLinesOf(billId: number): EinvoiceLine[] {
  // The text saved on the bill line wins, and the product master only fills blanks. The left join
  // keeps a line whose product row is gone. A line with free units only is dropped by the quantity
  // test.
  return db.all<EinvoiceLine>(
    `SELECT COALESCE(NULLIF(TRIM(i.product_name), ''), p.name, '') AS product_name,
            COALESCE(NULLIF(TRIM(i.hsn_code), ''), p.hsn_code, '') AS hsn,
            COALESCE(i.quantity, 0) AS quantity, COALESCE(i.free_qty, 0) AS free_qty, COALESCE(i.unit, '') AS unit,
            COALESCE(i.uqc, '') AS uqc, COALESCE(i.unit_factor, 1) AS unit_factor, COALESCE(i.gst_rate, 0) AS gst_rate,
            COALESCE(i.taxable_amt, 0) AS taxable_amt, COALESCE(i.gst_amt, 0) AS gst_amt, COALESCE(i.sale_price, 0) AS sale_price,
            COALESCE(i.batch_no, '') AS batch_no, COALESCE(i.expiry_date, '') AS expiry_date
       FROM bill_items i LEFT JOIN products p ON p.id = i.product_id
      WHERE i.bill_id = ? AND ${EWAY_LINE_SQL} AND COALESCE(i.quantity, 0) > 0
      ORDER BY ${BILL_LINE_ORDER_SQL}`,
    billId,
  );
}

/** The unit code of a line and the factor its quantity is divided by. */
function unitOf(line: EinvoiceLine, units: ReadonlyMap<string, string>): { code: string; factor: number } {
  // A portal code on the line itself means the quantity is already counted in that unit, hence
  // factor 1. The later choices all convert by the line's factor.
  const own = text(line.uqc).trim().toUpperCase();
  if (EINVOICE_UQCS.has(own)) return { code: own, factor: 1 };
  // A zero, negative or unreadable factor becomes 1, which keeps the division of the quantity
  // finite.
  const factor = num(line.unit_factor) > 0 ? num(line.unit_factor) : 1;
  const symbol = text(line.unit).trim().toUpperCase();
  const listed = units.get(symbol);
  if (listed && EINVOICE_UQCS.has(listed)) return { code: listed, factor };
  // Last try before OTH: the letters of the unit's own symbol, so "kgs." is looked up as KGS.
  const first3 = symbol.replace(/[^A-Z]/g, '').slice(0, 3);
  if (EINVOICE_UQCS.has(first3)) return { code: first3, factor };
  return { code: 'OTH', factor };
}

function unitsMaster(): Map<string, string> {
  const rows = db.all<{ symbol: unknown; uqc: unknown }>("SELECT symbol, uqc FROM units WHERE COALESCE(deleted_at, '') = ''");
  // Symbols are keyed in capitals, matching the lookup in `unitOf`. If two live units share a
  // symbol, the later row wins.
  return new Map(rows.map((r) => [text(r.symbol).trim().toUpperCase(), text(r.uqc).trim().toUpperCase()]));
}

function usablePhone(raw: string): string {
  // Brings an Indian number to its bare digits: 12 digits starting 91 lose the country code, 11
  // starting 0 lose the trunk zero. Anything outside 6 to 12 digits gives empty text, and the
  // record then leaves the phone out.
  let digits = raw.replace(/\D/g, '');
  if (digits.length === 12 && digits.startsWith('91')) digits = digits.slice(2);
  if (digits.length === 11 && digits.startsWith('0')) digits = digits.slice(1);
  return digits.length >= 6 && digits.length <= 12 ? digits : '';
}

function usableEmail(raw: string): string {
  // An address that would not pass is dropped and not refused, since the record can go without
  // one.
  const e = raw.trim();
  return e.length >= 6 && e.length <= 100 && /^[^\s@"]+@[^\s@"]+\.[^\s@"]+$/.test(e) ? e : '';
}

/**
 * Age in days, with a fraction, from the midnight that begins the given day: a bill dated today is
 * between 0 and 1, a future one is negative. The text must already start with a day, so callers
 * check it with `isRealDay` first.
 */
function dateAge(iso: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(iso)!;
  // Built from its parts to get local midnight; parsing the bare ISO day would give midnight UTC
  // and shift the age by the time zone.
  return (now().getTime() - new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])).getTime()) / DAY_MS;
}

/**
 * `qty` and `freeQty` are in the portal unit and `unitPrice` is in rupees; the rest are whole
 * paise. `ass` and the tax heads are changed in place when the paise are evened.
 */
interface ItemWork {
  line: EinvoiceLine; qty: number; freeQty: number; unit: string; unitPrice: number;
  tot: number; ass: number; igst: number; cgst: number; sgst: number;
}

/**
 * True for a gap that rounding could explain, at most one paisa per line. A wider gap is left
 * alone so that the sum check can refuse it.
 */
const paiseOnly = (d: number, lines: number) => d !== 0 && Math.abs(d) <= lines;

/** Builds the e-invoice record of a bill, or of a credit note against it; throws the refusal. */
export function einvoiceRecord(billId: number, options: { transport?: TransportInput | null } = {}, note: NoteFigures | null = null): EinvoiceRecord {
  const forNote = note !== null;
  // Transport given along with a note is ignored, so a credit note's record never carries an e-way
  // block.
  const transport = forNote ? null : options.transport ?? null;
  // 1-3. The bill.
  const bill = db.get<BillRow>("SELECT * FROM bills WHERE id = ? AND COALESCE(deleted_at, '') = ''", billId) ?? refuse('Bill not found.');
  const status = text(bill.status).toUpperCase();
  // Both status checks concern the bill as a document to report; a note only refers to it and
  // passes them by.
  if (!forNote && status === 'ESTIMATE') refuse('Estimates cannot be reported as e-invoices. Generate the invoice first.');
  if (!forNote && status === 'CANCELLED') refuse('This bill is cancelled: a cancelled invoice cannot be reported to the government portal.');
  // 4, 5. The registration.
  const regType = settingOrEmpty('gst_reg_type').trim().toLowerCase();
  if (regType === 'unregistered') {
    refuse('E-invoicing needs a GST registration, and this shop has none. A shop without GST issues a plain bill, which the government e-invoice portal does not take.');
  }
  if (regType === 'composition') {
    refuse('E-invoicing does not apply to the composition scheme. A composition dealer issues a Bill of Supply, which the government e-invoice portal does not accept.');
  }
  // 6, 7. The kind of supply.
  const exportType = text(bill.export_type).trim().toUpperCase();
  // Blank is an ordinary B2B sale. DE is accepted too and follows the domestic path from here on:
  // it needs a buyer GSTIN and gets its tax heads like any other sale.
  if (exportType !== '' && !['DE', 'EXPWP', 'EXPWOP', 'SEZWP', 'SEZWOP'].includes(exportType)) {
    refuse(`The app cannot report an export or SEZ invoice to the e-invoice portal yet. Report this invoice on ${EINVOICE_PORTAL}.`);
  }
  // The two kinds part ways below. An export has no GSTIN and uses fixed codes for state and PIN,
  // while an SEZ buyer keeps a real GSTIN and place; both are always treated as inter-state.
  const exported = exportType === 'EXPWP' || exportType === 'EXPWOP';
  const sez = exportType === 'SEZWP' || exportType === 'SEZWOP';
  const country = text(bill.dest_country).trim();
  const countryCode = exported ? countryCodeOf(country) : '';
  if (exported && countryCode === '') {
    refuse(`"${country || '(blank)'}" is not a country name this app recognises, so it cannot send the 2-letter code the e-invoice portal requires for an export. Use the country's common English name (for example "United States" or "United Arab Emirates") in the bill's Destination country field, then report it again.`);
  }
  // 8. A bill whose figures a sale return has changed.
  if (!forNote) {
    // Looks for a return in two places, the live return documents and the returned quantity on
    // live bill lines. The two counts are added only to test for more than zero.
    const returned = db.get<{ n: number }>(
      `SELECT (SELECT COUNT(*) FROM sale_returns WHERE bill_id = ? AND COALESCE(deleted_at, '') = '')
            + (SELECT COUNT(*) FROM bill_items WHERE bill_id = ? AND COALESCE(deleted_at, '') = '' AND COALESCE(returned_qty, 0) > 0) AS n`,
      billId, billId,
    );
    // The bill's own returned total is a third sign of a return; half a paisa is ignored as noise.
    if ((returned?.n ?? 0) > 0 || num(bill.returned_total) > 0.005) {
      refuse('This bill has a sale return recorded against it, so its figures are no longer the invoice you issued, and reporting it now would file the wrong amounts. '
        + `Report the original invoice, and the return as a credit note, on ${EINVOICE_PORTAL}. Report e-invoices before recording returns.`);
    }
  }
  // 9-12. The number and the date.
  const docNo = forNote ? note.no : text(bill.bill_no);
  const numberProblem = invoiceNumberProblem(docNo);
  if (numberProblem) refuse(forNote ? numberProblem.replace(/^Invoice number/, 'Credit note number') : numberProblem);
  const docDate = forNote ? text(note.dateIso) : text(bill.bill_date);
  // Takes the day from a stored value that may also have a time. Text with no leading day becomes
  // empty and is refused next, which `dateAge` depends on.
  const docDay = /^\d{4}-\d{2}-\d{2}/.exec(docDate)?.[0] ?? '';
  if (!isRealDay(docDay)) refuse(forNote ? 'This credit note has no valid date.' : 'This bill has no valid date. Fix the bill date first.');
  const age = dateAge(docDay);
  if (age < -0.5) refuse('This bill is dated in the future. Correct the bill date first.');
  if (settingOrEmpty('einvoice_aato_10cr') === '1' && age > 30.5) {
    refuse(`This invoice is ${Math.floor(age)} days old. A business with turnover of ₹10 crore or more must report an e-invoice within 30 days of its date, so the portal will refuse it (error 2265). Nothing was sent. If your turnover is below ₹10 crore, switch that setting off in Settings → E-Invoice and try again.`);
  }
  // 13-17. The seller.
  const stampText = forNote && text(note.issuedUnder).trim() !== '' ? note.issuedUnder : bill.issued_under;
  const stamp = issuedUnderOf(stampText, settingOrEmpty);
  const sellerGstin = clean(settingOrEmpty('shop_gstin'));
  const issued = issuedUnderRefusal(stamp, sellerGstin, 'e-invoice');
  if (issued) refuse(issued);
  if (sellerGstin === '') refuse('Set your business GSTIN in Settings → Business Details first. An e-invoice is filed under it.');
  // A special registration is explained first, so the user reads what kind of number it is and not
  // a general complaint about its format.
  const special = specialRegistrationWords(sellerGstin);
  const why = special ? `${special}, and an e-invoice is filed under your regular GSTIN` : gstinProblem(sellerGstin);
  if (why) {
    refuse(`Your business GSTIN in Settings → Business Details (${sellerGstin}) is not valid: ${why}. Correct it before reporting an e-invoice: the invoice is filed under that number.`);
  }
  const legalName = cut(settingOrEmpty('einvoice_legal_name'), 100);
  // Measured after trimming and in characters, so padding with spaces does not help a short name.
  if ([...legalName].length < 3) {
    refuse('Set your business’s LEGAL name (the name on your GST registration) in Settings → E-Invoice. It is often different from the shop name printed on the bill, and the government portal checks it.');
  }
  // Answers the three place keys from the stamp and passes the rest to the settings, so
  // `businessPlaceOf` works out the place the document was issued from, not where the shop is now.
  const stampSetting = (k: SettingKey) => (k === 'shop_pincode' ? stamp.pin : k === 'shop_city' ? stamp.city : k === 'shop_address' ? stamp.addr : settingOrEmpty(k));
  const sellerPlace = businessPlaceOf(stampSetting);
  const pinProblem = businessPinProblem(sellerPlace, 'e-invoice');
  if (pinProblem) refuse(pinProblem);
  // 18-22. The buyer.
  const buyerGstin = exported ? 'URP' : cleanGstin(bill.customer_gstin);
  // An export's buyer is set to URP above and has no GSTIN to check.
  if (!exported) {
    if (buyerGstin === '') {
      refuse('This is a sale to a customer with no GSTIN, and e-invoicing only applies to sales to GST-registered businesses. No IRN is needed for this bill. (An e-way bill may still be needed if the goods are worth over ₹50,000.)');
    }
    const why = gstinProblem(buyerGstin);
    if (why) {
      refuse(`The customer GSTIN on this bill (${buyerGstin}) is not valid: ${why}. If the customer is GST-registered, correct the GSTIN on the bill and report it again. If they are not registered, remove it from the bill: a sale to an unregistered customer needs no IRN.`);
    }
  }
  // Quotes come off before the length is measured, so a name of two letters in quotes is refused
  // as too short.
  const buyerName = cut(noQuotes(bill.customer_name), 100);
  if ([...buyerName].length < 3) refuse('The customer’s name is too short for an e-invoice: the government portal needs at least 3 characters.');
  // A bill with no saved customer, or whose customer row is missing, goes on with null and relies
  // on its own address.
  const customer = num(bill.customer_id) > 0
    ? db.get<{ address: unknown; pincode: unknown }>('SELECT address, pincode FROM customers WHERE id = ?', num(bill.customer_id)) ?? null
    : null;
  // The bill is passed with its B2B details emptied so that a Ship to address cannot be taken for
  // the buyer's own. The consignee is dealt with separately in `consigneeBlock`.
  const dest = ewayDestination({ ...bill, b2b_meta: '{}' }, customer);
  if (!exported && dest.clash) refuse(pinClashMessage(dest.clash, 'e-invoice'));
  const buyerCity = tidy(place(dest.address));
  if ([...buyerCity].length < 3) {
    // Names the place where the address was actually read, because correcting the other one would
    // leave the refusal standing.
    const where = dest.from === 'bill'
      ? `the delivery address typed on this bill (“${cut(dest.address, 40)}”). This bill has its own address, which is what the e-invoice uses: changing the saved customer will not affect it`
      : dest.hasCustomer ? 'the customer’s saved address' : 'the address on this bill (it has no saved customer: edit the bill to add the address)';
    refuse(`Add the city to ${where}. The e-invoice needs it, and it must be at least 3 letters.`);
  }
  // 23-25. The lines.
  const lines = forNote ? note.items : billLinesOf(bill.id);
  if (lines.length === 0) refuse('This bill has no items.');
  // One taxed line is enough for a mixed bill to go through. Exports and SEZ supplies are let past
  // because they may rightly carry no tax.
  if (!exported && !sez && !lines.some((l) => num(l.gst_rate) > 0)) {
    refuse('Every item on this bill is nil-rated or exempt. E-invoicing does not apply to it: such a sale is made on a bill of supply, not a tax invoice, so no IRN is needed.');
  }
  // Dots and spaces are ignored, so "1006.30" counts as six digits. Seven digits are refused as
  // well as fewer than six, and the first such line is the one named.
  const shortHsn = lines.find((l) => ![6, 8].includes(text(l.hsn).replace(/\D/g, '').length));
  if (shortHsn) {
    refuse(`Item “${text(shortHsn.product_name).trim()}” has a missing or too-short HSN code. E-invoicing needs a 6 or 8 digit HSN (a 4-digit code is not enough above ₹5 crore turnover). Fix it in Inventory before reporting this invoice.`);
  }
  // 26. Compensation cess, on the invoice's own date.
  const invoiceDay = /^\d{4}-\d{2}-\d{2}/.exec(text(bill.bill_date))?.[0] ?? '';
  const subject = forNote ? `Credit note ${note.no} corrects invoice ${text(bill.bill_no)}, which` : `Invoice ${text(bill.bill_no)}`;
  // Judged on the bill's date even for a note, since cess follows the original sale: a note made
  // later against an older invoice can still be refused.
  const cess = cessRefusal(subject, invoiceDay, lines);
  if (cess) refuse(cess);

  // The document's figures, in paise.
  const fig = forNote
    ? { taxable: p(note.taxable), cgst: p(note.cgst), sgst: p(note.sgst), igst: p(note.igst), total: p(note.total) }
    : { taxable: p(bill.taxable_amt), cgst: p(bill.cgst), sgst: p(bill.sgst), igst: p(bill.igst), total: p(bill.total) };
  // Includes all three heads as stored, whichever of them the place of supply calls for.
  const tax = fig.cgst + fig.sgst + fig.igst;
  // Tells whether the stored total leaves the tax out under reverse charge. If so the tax is added
  // back wherever the total is compared or reported. A note brings no round-off of its own, hence
  // the 0.
  const taxLeftOut = reverseChargeTaxLeftOut(forNote
    ? { reverse_charge: bill.reverse_charge, total: note.total, taxable_amt: note.taxable, cgst: note.cgst, sgst: note.sgst, igst: note.igst, round_off: 0 }
    : { reverse_charge: bill.reverse_charge, total: bill.total, taxable_amt: bill.taxable_amt, cgst: bill.cgst, sgst: bill.sgst, igst: bill.igst, round_off: bill.round_off });
  let roundOff: number;
  let other: number;
  if (forNote) {
    // What the note's total holds beyond taxable value and tax. It has to be split between fees
    // given back and rounding, as the note stores neither split.
    const residual = fig.total + (taxLeftOut ? tax : 0) - (fig.taxable + tax);
    const fees = p(note.feesBack ?? reimbTotalOf(metaOf(bill.b2b_meta)));
    // The fees are accepted if the total is at most a rupee below them and not above. With fees of
    // 5000 paise a residual of 4960 gives other charges 5000 and round-off -40; a residual of 0
    // gives no fees at all.
    other = fees > 0 && residual > fees - 100.5 && residual < fees + 0.5 ? fees : 0;
    roundOff = residual - other;
  } else {
    // A bill stores both figures, so they are taken as they are and the total check further down
    // can test them.
    roundOff = p(bill.round_off);
    other = p(reimbTotalOf(metaOf(bill.b2b_meta)));
  }

  // Parties and places.
  const sellerState = sellerGstin.slice(0, 2);
  const buyerState = exported ? '96' : buyerGstin.slice(0, 2);
  // At least a paisa under some head means tax was really charged.
  const taxed = Math.abs(fig.cgst) >= 1 || Math.abs(fig.sgst) >= 1 || Math.abs(fig.igst) >= 1;
  // Where tax was charged, the head it was charged under decides, even if the two GSTINs' states
  // suggest otherwise. The states are compared only when there is no tax to go by.
  const inter = exported || sez || (taxed ? fig.igst > 0 : buyerState !== sellerState);
  // Follows the choice just made, so an intra-state document always gives the seller's state as
  // its place of supply, whatever the buyer's GSTIN begins with.
  const pos = exported ? '96' : inter ? buyerState : sellerState;

  // The items, then the paise evened.
  const units = unitsMaster();
  const lineTaxable = lines.reduce((s, l) => s + p(l.taxable_amt), 0);
  // Spreads a change made to the whole document over its lines. Lines of ₹1,000 on a document of
  // ₹900 give 0.9, so a line of ₹400 is assessed at ₹360. With no taxable value on the lines there
  // is nothing to scale.
  const share = lineTaxable > 0 ? fig.taxable / lineTaxable : 1;
  const items: ItemWork[] = lines.map((line) => {
    const { code, factor } = unitOf(line, units);
    // The money helpers serve here to hold a quantity to two decimals: 10 pieces at 12 to the unit
    // become 0.83.
    const qty = fromPaise(toPaise(num(line.quantity) / factor));
    const free = num(line.free_qty) > 0 ? fromPaise(toPaise(num(line.free_qty) / factor)) : 0;
    // Worked back from the line's value before the share is applied, so that a document-level
    // reduction appears as a discount: 4 units of ₹400 are priced at ₹100, and an assessed ₹360
    // leaves ₹40. The sale price serves only when the quantity rounds to zero.
    const unitPrice = qty > 0 ? r3(num(line.taxable_amt) / qty) : rupees(p(line.sale_price));
    const ass = toPaise(num(line.taxable_amt) * share);
    const gst = toPaise(num(line.gst_amt) * share);
    // The portal works each half as its own figure, so an intra-state line carries CGST = SGST = half its tax rounded.
    const half = inter ? 0 : toPaise(fromPaise(gst) / 2);
    // The gross amount is kept from falling below the assessed one, or the discount would be
    // negative. For 3000 units worth ₹1,000 the price rounds to 0.333 and gives ₹999, which is
    // raised to ₹1,000.
    return {
      line, qty, freeQty: free, unit: code, unitPrice, ass, tot: Math.max(toPaise(qty * unitPrice), ass),
      igst: inter ? gst : 0, cgst: half, sgst: half,
    };
  });
  const n = items.length;
  let target = 0;
  // Stray paise go to the line with the largest value, where they matter least; on a tie the first
  // line keeps them. There is at least one item, as an empty document was refused earlier.
  items.forEach((it, i) => { if (it.ass > items[target].ass) target = i; });
  const sum = (head: 'ass' | 'cgst' | 'sgst' | 'igst') => items.reduce((s, it) => s + it[head], 0);
  // Three lines of ₹33.33 on a document of ₹100.00 are one paisa short, and the largest line
  // becomes ₹33.34.
  const dTax = fig.taxable - sum('ass');
  if (paiseOnly(dTax, n)) {
    items[target].ass += dTax;
    // Adding a paisa may lift the assessed value over the gross amount, so the gross follows and
    // the discount stays at zero or more.
    if (items[target].tot < items[target].ass) items[target].tot = items[target].ass;
  }
  if (inter) {
    const dI = fig.igst - sum('igst');
    if (paiseOnly(dI, n)) items[target].igst += dI;
  } else {
    // The heads move only together, so no line's halves come apart; a one-sided gap stays within the sum check.
    const dC = fig.cgst - sum('cgst');
    const dS = fig.sgst - sum('sgst');
    // Gaps of 1 and 1 are moved onto the line together; gaps of 1 and 0 are left as they are.
    if (dC === dS && paiseOnly(dC, n)) {
      items[target].cgst += dC;
      items[target].sgst += dS;
    }
  }

  // 27, 28. The sums and the total.
  const pairs: [string, number, number][] = [
    ['taxable value', sum('ass'), fig.taxable],
    ['CGST', sum('cgst'), inter ? 0 : fig.cgst],
    ['SGST', sum('sgst'), inter ? 0 : fig.sgst],
    ['IGST', sum('igst'), inter ? fig.igst : 0],
  ];
  for (const [what, onLines, onDoc] of pairs) {
    // Must run after the evening above, or plain rounding on a long bill would be refused. Heads
    // that do not belong to the kind of supply are expected to be zero.
    if (Math.abs(onLines - onDoc) > SUM_TOLERANCE_PAISE) {
      refuse(`This bill’s ${what} on the items (₹${rupees(onLines).toFixed(2)}) does not match the ${what} on the bill (₹${rupees(onDoc).toFixed(2)}). Re-check the bill before reporting it as an e-invoice.`);
    }
  }
  const itemValue = (it: ItemWork) => it.ass + it.cgst + it.sgst + it.igst;
  // The full invoice value with tax. Under reverse charge a bill of ₹1,000 with ₹180 tax left out
  // of its total is reported as ₹1,180.
  const totInv = fig.total + (taxLeftOut ? tax : 0);
  // Uses the round-off and fees settled earlier, not the final round-off below, which is derived
  // from the total and would make this comparison always agree.
  const reconciled = items.reduce((s, it) => s + itemValue(it), 0) + roundOff + other;
  if (Math.abs(reconciled - totInv) > TOTAL_TOLERANCE_PAISE) {
    refuse(`This bill’s total (₹${rupees(totInv).toFixed(2)}) does not reconcile with its items plus tax (₹${rupees(reconciled).toFixed(2)}). The government portal would refuse it. Re-check the bill first.`);
  }
  // The document's heads are its own stored halves, as its e-way bill carries them: a line's halves are each half its
  // tax, so an odd paisa between the document's two halves stays with the document (the portal takes a head within a
  // paisa of its lines). The round-off is what makes its parts add up to its total: the stored round-off wherever the
  // stored figures add up.
  const ownHalves = !inter && Math.abs(fig.cgst - fig.sgst) <= 1 && Math.abs(fig.cgst - sum('cgst')) <= 1 && Math.abs(fig.sgst - sum('sgst')) <= 1;
  // Lines at ₹50.00 CGST and ₹50.00 SGST under a document with ₹50.01 and ₹50.00 keep the
  // document's pair. The taxable value and IGST always come from the lines.
  const heads = { ass: sum('ass'), cgst: ownHalves ? fig.cgst : sum('cgst'), sgst: ownHalves ? fig.sgst : sum('sgst'), igst: sum('igst') };
  // Takes up whatever the chosen heads leave over, so the reported parts add up exactly to the
  // invoice value even when the lines were a paisa or two off.
  const headsRoundOff = totInv - (heads.ass + heads.cgst + heads.sgst + heads.igst) - other;

  // 29. The consignee.
  const meta = metaOf(bill.b2b_meta);
  const ship = consigneeBlock(meta, buyerGstin, text(bill.customer_name), buyerName);

  // 30, 31. Transport asked for with the e-invoice.
  let ewb: EinvoiceRecord | null = null;
  if (transport) {
    // Codes starting 99 are services. A single line of goods is enough for the e-way part to be
    // allowed.
    if (items.every((it) => text(it.line.hsn).replace(/\D/g, '').startsWith('99'))) {
      refuse('An e-way bill cannot be generated for an invoice that contains only services. Report the e-invoice without transport details.');
    }
    // `consigneeBlock` may also have returned null for an address it could not use, so a typed
    // Ship to address alone does not satisfy this.
    if (exported && !ship) refuse(ewayMessages.exportPortWithIrn);
    const part = ewayTransport(transport, text(bill.bill_date));
    if (part.transDocNo !== '' && !/^[A-Za-z0-9/-]{1,15}$/.test(part.transDocNo)) refuse(ewayMessages.transDocNoChars);
    // A Part A slip leaves out the mode and the document date. The vehicle type is sent only with
    // a vehicle number and defaults to R.
    ewb = {
      Distance: part.distance,
      ...(part.partASlip ? {} : { TransMode: part.mode }),
      ...(part.veh ? { VehNo: part.veh, VehType: text(transport.vehicleType) || 'R' } : {}),
      ...(part.transporterId ? { TransId: part.transporterId } : {}),
      ...(part.transDocNo ? { TransDocNo: part.transDocNo } : {}),
      ...(part.transDocDate && !part.partASlip ? { TransDocDt: part.transDocDate } : {}),
    };
  }

  const phone = usablePhone(settingOrEmpty('shop_phone'));
  const email = usableEmail(settingOrEmpty('shop_email'));
  // A buyer's PIN that is not six digits becomes null and the key is left out; exports carry the
  // fixed 999999.
  const buyerPin = exported ? 999999 : /^\d{6}$/.test(dest.pin) ? Number(dest.pin) : null;
  // Paise become rupees here and not before. Optional values are spread in, so a missing one
  // leaves no key behind where a blank or null would otherwise be sent. `IgstOnIntra` is Y only
  // for an SEZ buyer in the seller's own state, where the supply is inter-state although the two
  // codes match.
  const record: EinvoiceRecord = {
    Version: '1.1',
    TranDtls: {
      TaxSch: 'GST',
      SupTyp: exportType === 'DE' ? 'DEXP' : exportType === '' ? 'B2B' : exportType,
      RegRev: num(bill.reverse_charge) === 1 ? 'Y' : 'N',
      IgstOnIntra: sez && buyerState === sellerState ? 'Y' : 'N',
    },
    DocDtls: { Typ: forNote ? 'CRN' : 'INV', No: docNo.toUpperCase(), Dt: ddmmyyyy(docDay) },
    ...(forNote ? { RefDtls: { PrecDocDtls: [{ InvNo: text(bill.bill_no).toUpperCase(), InvDt: ddmmyyyy(bill.bill_date) }] } } : {}),
    SellerDtls: {
      Gstin: sellerGstin, LglNm: legalName, TrdNm: cut(stamp.name, 100) || legalName, Addr1: cut(tidy(stamp.addr) || tidy(sellerPlace.city), 100),
      Loc: cut(tidy(sellerPlace.city), 50), Pin: Number(sellerPlace.pin), Stcd: sellerState,
      ...(phone ? { Ph: phone } : {}), ...(email ? { Em: email } : {}),
    },
    BuyerDtls: {
      Gstin: buyerGstin, LglNm: buyerName, Pos: pos, Addr1: cut(tidy(dest.address || buyerCity), 100), Loc: cut(buyerCity, 100),
      ...(buyerPin !== null ? { Pin: buyerPin } : {}), Stcd: buyerState,
    },
    ...(ship ? { ShipDtls: ship } : {}),
    ...(exported ? {
      ExpDtls: {
        CntCode: countryCode,
        ...(text(bill.port_code).trim() ? { Port: text(bill.port_code).trim() } : {}),
        ...(text(bill.shipping_bill_no).trim() ? { ShipBNo: text(bill.shipping_bill_no).trim() } : {}),
        ...(isRealDay(text(bill.shipping_bill_date).slice(0, 10)) ? { ShipBDt: ddmmyyyy(bill.shipping_bill_date) } : {}),
      },
    } : {}),
    ItemList: items.map((it, i) => {
      // A batch name under three characters is left out, and its expiry date goes with it, since
      // the date is sent only inside the batch block.
      const batch = noQuotes(it.line.batch_no).trim();
      const expiry = text(it.line.expiry_date).slice(0, 10);
      // The discount is the gap between gross and assessed value, and the item's value is the
      // assessed value plus its heads, so these figures agree with each other by construction.
      return {
        SlNo: String(i + 1),
        PrdDesc: [...noQuotes(it.line.product_name)].slice(0, 300).join(''),
        IsServc: text(it.line.hsn).replace(/\D/g, '').startsWith('99') ? 'Y' : 'N',
        HsnCd: text(it.line.hsn).replace(/\D/g, ''),
        Qty: it.qty,
        ...(it.freeQty > 0 ? { FreeQty: it.freeQty } : {}),
        Unit: it.unit,
        UnitPrice: it.unitPrice,
        TotAmt: rupees(it.tot),
        Discount: rupees(it.tot - it.ass),
        AssAmt: rupees(it.ass),
        GstRt: num(it.line.gst_rate),
        IgstAmt: rupees(it.igst),
        CgstAmt: rupees(it.cgst),
        SgstAmt: rupees(it.sgst),
        TotItemVal: rupees(itemValue(it)),
        ...([...batch].length >= 3 ? { BchDtls: { Nm: cut(batch, 20), ...(isRealDay(expiry) ? { ExpDt: ddmmyyyy(expiry) } : {}) } } : {}),
      };
    }),
    ValDtls: {
      AssVal: rupees(heads.ass), CgstVal: rupees(heads.cgst), SgstVal: rupees(heads.sgst), IgstVal: rupees(heads.igst),
      CesVal: 0, StCesVal: 0, Discount: 0, OthChrg: rupees(other), RndOffAmt: rupees(headsRoundOff), TotInvVal: rupees(totInv),
    },
    ...(ewb ? { EwbDtls: ewb } : {}),
  };
  return record;
}

/** The Ship to block, null when the bill has none that will do; throws a bad consignee GSTIN. */
function consigneeBlock(meta: EinvoiceRecord, buyerGstin: string, customerName: string, buyerName: string): EinvoiceRecord | null {
  const address = text(meta.ship_to_address).trim();
  // No Ship to address means the goods go to the buyer, and the other consignee fields are not
  // looked at.
  if (address === '') return null;
  const gstin = clean(meta.ship_to_gstin);
  if (gstin !== '' && gstin !== 'URP') {
    // Checked before the address is judged, so a bad GSTIN is refused even where the block would
    // have been dropped for want of a PIN or city.
    const why = gstinProblem(gstin);
    if (why) refuse(`The consignee (Ship to) GSTIN on this bill (${gstin}) is not valid: ${why}. Correct it on the bill, or clear it, then report the e-invoice again.`);
  }
  const pin = pincode(address);
  const city = tidy(place(address));
  const shipName = text(meta.ship_to_name).trim();
  // A blank name, or the customer's own in other capitals, counts as the same party.
  const another = shipName !== '' && shipName.toLowerCase() !== customerName.trim().toLowerCase();
  // A typed GSTIN wins. Without one, a different party is sent as URP and the same party takes the
  // buyer's number.
  const Gstin = gstin !== '' ? gstin : another ? 'URP' : buyerGstin;
  const typedState = clean(meta.ship_to_state_code);
  // A recognised typed state comes first, then the first two digits of the GSTIN. An unregistered
  // consignee with no typed state has neither, so the block is dropped below.
  const Stcd = GST_STATE_CODES.has(typedState) ? typedState : Gstin !== 'URP' ? Gstin.slice(0, 2) : '';
  // An incomplete block is left out without a refusal, and the record then shows only the buyer's
  // place. A caller that needs the block has to test for null, as the export check does.
  if (pin === '' || [...city].length < 3 || !/^\d\d$/.test(Stcd)) return null;
  return {
    Gstin, LglNm: cut(noQuotes(shipName || buyerName), 100), Addr1: cut(tidy(address), 100), Loc: cut(city, 100), Pin: Number(pin), Stcd,
  };
}
