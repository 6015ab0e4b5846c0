// The e-way bill records of a saved bill: the direct record for NIC's e-way
// bill system and the short record that asks the e-invoice system for the
// e-way bill of an IRN, with every refusal NIC would give that the program can
// see before anything is sent. Nothing here sends or writes.
import { db } from '../platform/db/database.ts';
import type { BillRow } from '../platform/db/schema/rows.ts';
import { settingOrEmpty } from '../platform/db/settings.ts';
import { now } from '../platform/lib/clock.ts';
import { Refusal } from '../../shared/refusal.ts';
import { fromPaise, toPaise } from '../../shared/money.ts';
import { buyerGstinProblem, cleanGstin, gstinKind, gstinProblem } from '../../shared/gst/gstin.ts';
import { issuedUnderOf, issuedUnderRefusal } from '../../shared/billing/issuedUnder.ts';
import { reverseChargeTaxLeftOut } from '../../shared/billing/reverseCharge.ts';
import { isLooseRecord } from '../../shared/looseJson.ts';
import type { BillMeta } from '../../shared/billing/billJson.ts';
import { businessPinProblem, businessPlaceOf, clean, ddmmyyyy, pincode, place, state2 } from '../platform/hosted/place.ts';
import { ewayMessages } from './messages.ts';

/**
 * Codes that go out unchanged as qtyUnit. The list equals EINVOICE_UQCS without CIN and FTS, so
 * the two sets are not interchangeable. A code that is in neither this set nor AS_OTHER makes
 * unitOf fall back on the line's unit name.
 */
export const UQC_CODES: ReadonlySet<string> = new Set([
  'BAG', 'BAL', 'BDL', 'BKL', 'BOU', 'BOX', 'BTL', 'BUN', 'CAN', 'CBM', 'CCM', 'CMS', 'CTN', 'DOZ', 'DRM', 'GGK', 'GMS', 'GRS', 'GYD', 'KGS',
  'KLR', 'KME', 'LTR', 'MLT', 'MTR', 'MTS', 'NOS', 'OTH', 'PAC', 'PCS', 'PRS', 'QTL', 'ROL', 'SET', 'SQF', 'SQM', 'SQY', 'TBS', 'TGM', 'THD',
  'TON', 'TUB', 'UGS', 'UNT', 'YDS',
]);
/**
 * The two e-invoice codes that UQC_CODES leaves out. They go out as OTH but still count as the
 * line's own unit, so the quantity is not divided; without this set such a line would be judged by
 * its unit name instead.
 */
const AS_OTHER = new Set(['CIN', 'FTS']);

/**
 * These refusals are constants because both builders throw them and ewayRoad hands some of them
 * back as a reason, so the clerk reads the same words whichever step stops the bill.
 */
export const BILL_NOT_FOUND = 'Bill not found.';
export const ESTIMATE_REFUSAL = 'Estimates cannot get an e-way bill. Generate the invoice first.';
export const CANCELLED_REFUSAL = 'This bill is cancelled: an e-way bill cannot be generated for a voided invoice.';
export const NO_ITEMS = 'This bill has no items.';
export const NO_IRN = 'This invoice has no IRN yet, so its e-way bill cannot be made from one.';
/**
 * Tested for the direct record alone, as the record for an IRN carries no item list. The refusal
 * text spells the number out itself.
 */
const MAX_LINES = 250;
/**
 * Milliseconds in 24 hours, which turns a time difference into days with a fraction.
 */
const DAY_MS = 86_400_000;

/** The lines an e-way bill carries: live lines that move goods out. */
export const EWAY_LINE_SQL = "COALESCE(i.deleted_at, '') = '' AND (COALESCE(i.quantity, 0) + COALESCE(i.free_qty, 0)) > 0";
/** The order a bill shows its lines in. */
export const BILL_LINE_ORDER_SQL = 'i.line_no, i.id';

/**
 * Transport details as they were typed, before any check. Null, absent and empty text all mean
 * "not given", and a distance not given becomes 0.
 */
export interface TransportInput {
  transMode?: string | null; vehicleNo?: string | null; vehicleType?: string | null; transporterId?: string | null;
  transDocNo?: string | null; transDocDate?: string | null; transDistance?: number | null;
}

/**
 * The checked form that ewayTransport returns and both builders read. Empty text means "not
 * given", distance is a whole number from 0 to 4000, and transDocDate is already in the form the
 * record sends, so it must not be parsed as a year-first date again.
 */
export interface TransportPart {
  mode: string; veh: string; transporterId: string; transDocNo: string; transDocDate: string; partASlip: boolean; distance: number;
}

/**
 * `from` tells which address won, so that a refusal can point at the right place to mend. `pin` is
 * empty when none was found. `clash` can be set only when `from` is 'customer', and it is a
 * finding for the caller to act on, not an error by itself.
 */
export interface Destination {
  from: 'customer' | 'bill' | 'consignee'; address: string; pin: string; clash: { box: string; address: string } | null; hasCustomer: boolean;
}

/** One line of a direct e-way bill request. */
export interface EwayItem {
  /**
   * The HSN code is a number here, so a leading 0 cannot survive: 0401 becomes 401. While
   * buildEwayRecord works on its items, taxableAmount holds paise; the last step turns it into the
   * rupees this type describes.
   */
  productName: string; productDesc: string; hsnCode: number; quantity: number; qtyUnit: string;
  cgstRate: number; sgstRate: number; igstRate: number; cessRate: number; cessNonadvol: number; taxableAmount: number;
}

/** A direct e-way bill request, its fields in the order of NIC's request (the JSON is sent as built). */
export type EwayRecord = {
  /**
   * Optional fields are left out when they have no value instead of being sent empty. toStateCode
   * belongs to the buyer billed and actToStateCode to the place the goods reach, so the two can
   * differ. The distance is text here but a number in the record for an IRN.
   */
  supplyType: 'O'; subSupplyType: '1' | '3'; docType: 'INV' | 'BIL'; docNo: string; docDate: string;
  fromGstin: string; fromTrdName: string; fromAddr1: string; fromAddr2?: string;
  fromPlace: string; fromPincode: number; fromStateCode: number; actFromStateCode: number;
  toGstin: string; toTrdName: string; toAddr1: string; toAddr2?: string;
  toPlace: string; toPincode: number; toStateCode: number; actToStateCode: number; transactionType: 1 | 2;
  otherValue: number; totalValue: number; cgstValue: number; sgstValue: number; igstValue: number; cessValue: number; cessNonAdvolValue: number;
  totInvValue: number; transMode?: string; transDistance: string; vehicleNo?: string; vehicleType?: 'O' | 'R';
  transporterId?: string; transDocNo?: string; transDocDate?: string; itemList: EwayItem[];
};

/** The request for the e-way bill of an IRN, in the e-invoice system's field names. */
export type EwayByIrnRecord = {
  /**
   * Holds no goods, prices or buyer, because the IRN stands for an invoice the e-invoice system
   * already has. What is left is transport, plus the place of shipment for an export.
   */
  Irn: string; Distance: number; TransMode?: string; TransId?: string; VehNo?: string; VehType?: 'O' | 'R';
  TransDocNo?: string; TransDocDt?: string; ExpShipDtls?: { Addr1: string; Loc: string; Pin: number; Stcd: string };
};

/**
 * Only null and undefined become empty text; a 0 stays '0', so a real zero is not taken for a
 * blank.
 */
const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));
/**
 * Spreading into an array counts whole characters, so a character stored as two code units is
 * never split at the limit.
 */
const cut = (v: unknown, n: number) => [...text(v).trim()].slice(0, n).join('');
const r2 = (v: unknown) => (Number.isFinite(Number(v)) ? Math.round(Number(v) * 100) / 100 : 0);
/**
 * Three places are needed for halved rates: a GST rate of 0.25 gives 0.125 for CGST and SGST each,
 * which r2 would turn into 0.13.
 */
const r3 = (v: unknown) => (Number.isFinite(Number(v)) ? Math.round(Number(v) * 1000) / 1000 : 0);
/**
 * Returns `never`, so it can stand after `??`: in `liveBill(billId) ?? refuse(...)` the result is
 * typed as a bill that exists.
 */
const refuse = (message: string): never => { throw new Refusal(message); };

/** The bill's meta as a record; a text that does not parse counts as empty. */
export function metaOf(raw: unknown): BillMeta {
  try {
    // Empty text would make JSON.parse throw, so a null or blank meta is read as an empty object.
    // The result is a new object on each call, and callers may change it without touching the
    // stored row.
    const parsed: unknown = JSON.parse(text(raw) || '{}');
    return isLooseRecord(parsed) ? { ...parsed } : {};
  } catch {
    // An unreadable meta therefore acts like a bill with no IRN and no Ship to address, instead of
    // stopping the caller.
    return {};
  }
}

/**
 * A deleted bill looks the same as one that does not exist. Null and empty text in deleted_at both
 * mean the bill is live.
 */
export function liveBill(billId: number): BillRow | undefined {
  return db.get<BillRow>("SELECT * FROM bills WHERE id = ? AND COALESCE(deleted_at, '') = ''", billId);
}

/**
 * An export skips the buyer GSTIN, pincode and delivery place checks and goes out with state 99
 * and pincode 999999. In return it needs a distance, or a place of shipment when its e-way bill is
 * made from the IRN.
 */
function overseas(bill: BillRow): boolean {
  return ['EXPWP', 'EXPWOP'].includes(text(bill.export_type).toUpperCase());
}

/**
 * Kept apart from exports because the goods still travel to a real pincode and state inside the
 * country. It matters where IGST is charged although buyer and business share a state.
 */
function sez(bill: BillRow): boolean {
  return ['SEZWP', 'SEZWOP'].includes(text(bill.export_type).toUpperCase());
}

/**
 * Asks about the registration as it is now and then as it was when the bill was issued. It returns
 * the text instead of throwing, and empty text means no objection.
 */
export function ewayRegistrationRefusal(regType: string, issuedUnder: unknown): string {
  if (regType.trim().toLowerCase() === 'unregistered') {
    return "This business has no GST registration, so an e-way bill cannot be made here: this app makes it under the business's GSTIN.";
  }
  // A business that has registered since still cannot make an e-way bill for an older bill,
  // because that bill carries no GSTIN.
  if (issuedUnderOf(issuedUnder, settingOrEmpty).unregistered) {
    return 'This bill was issued while the business had no GST registration, so it carries no GSTIN, and an e-way bill cannot be made against it here.';
  }
  return '';
}

/** Why the bill's date will not do for an e-way bill, or empty text. */
export function ewayDateProblem(billDate: unknown): string {
  // The pattern has no end anchor, so a date followed by a time is accepted and its time ignored.
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(text(billDate));
  const start = m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : null;
  // Date rolls impossible days over instead of failing, and the month test catches that:
  // 2025-02-30 becomes 2 March, whose month no longer matches February.
  if (!m || !start || start.getMonth() !== Number(m[2]) - 1) return 'This bill has no valid date. Fix the bill date first.';
  // Counted from local midnight of the bill's day, so the age is a fraction: a bill dated today
  // has age 0.75 at 18:00.
  const age = (now().getTime() - start.getTime()) / DAY_MS;
  if (age > 180) return `The e-way bill system refuses documents older than 180 days (this bill is dated ${ddmmyyyy(billDate)}).`;
  // Half a day of tolerance. A bill dated tomorrow has age -0.42 at 14:00 today and passes, but
  // -0.58 at 10:00 and is refused.
  if (age < -0.5) return 'This bill is dated in the future. Correct the bill date first.';
  return '';
}

/**
 * Stricter than ewayDateProblem: nothing may follow the day. Building and printing in UTC keeps
 * the computer's time zone out of the comparison, and 2025-02-30 fails because it prints as
 * 2025-03-02.
 */
function validDay(v: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(v);
  if (!m) return false;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return d.toISOString().startsWith(v);
}

/** The transport part of the request, or throws the refusal. */
export function ewayTransport(input: TransportInput | null | undefined, billDate: string): TransportPart {
  const given = input ?? {};
  // An absent or unknown mode counts as road, '1', and so falls under the road rule below.
  const mode = ['1', '2', '3', '4'].includes(text(given.transMode).trim()) ? text(given.transMode).trim() : '1';
  const veh = clean(given.vehicleNo);
  const transporterId = clean(given.transporterId);
  if (mode === '1' && veh === '' && transporterId === '') refuse('Road transport needs a vehicle number or a transporter ID: NIC refuses an e-way bill with neither.');
  if (veh !== '' && (veh.length < 7 || veh.length > 15)) refuse(ewayMessages.vehicleNo);
  const typedDocNo = text(given.transDocNo).trim();
  const docDate = text(given.transDocDate).trim();
  // Outside road transport both the document number and a real date are required. For road they
  // are optional, so the later checks must cope with blanks.
  if (mode !== '1') {
    if (typedDocNo === '') refuse('Rail/Air/Ship transport needs the transport document number (RR / airway bill / bill of lading).');
    if (!validDay(docDate)) refuse('Rail/Air/Ship transport needs the transport document date.');
  }
  // Rail numbers are cleaned before the length and pattern tests, since the pattern takes capitals
  // and digits only. Other modes keep the text as typed apart from outer spaces.
  const transDocNo = mode === '2' ? clean(typedDocNo) : typedDocNo;
  if (transDocNo.length > 15) refuse(ewayMessages.transDocNoLength);
  // Up to four letters and then at least four digits: RR123456 passes and RR123 does not. With the
  // limit of 15 above, four letters leave room for eleven digits.
  if (mode === '2' && !/^[A-Z]{0,4}\d{4,15}$/.test(transDocNo)) refuse(ewayMessages.railReceipt);
  // Year-first dates of equal width sort correctly as text. The same day as the bill is allowed,
  // and a road date that is not a real day is not compared here.
  if (validDay(docDate) && docDate < text(billDate).slice(0, 10)) refuse(ewayMessages.transDocDate);
  if (transporterId !== '' && !/^\d{2}[A-Z0-9]{13}$/.test(transporterId)) refuse(ewayMessages.transporterId);
  // Road goods handed to a transporter with no vehicle or document yet. Both builders then leave
  // out the mode, because a mode without a vehicle would claim details that are not known.
  const partASlip = mode === '1' && veh === '' && transDocNo === '' && transporterId !== '';
  const distance = given.transDistance ?? 0;
  // The integer test also rejects NaN and a number passed as text, such as '120'.
  if (!Number.isInteger(distance) || distance < 0 || distance > 4000) refuse(ewayMessages.distance);
  // An unusable date on a road trip is dropped here rather than refused.
  return { mode, veh, transporterId, transDocNo, transDocDate: validDay(docDate) ? ddmmyyyy(docDate) : '', partASlip, distance };
}

/** Where the goods go, and which address says so. */
export function ewayDestination(bill: BillRow, customer: { address?: unknown; pincode?: unknown } | null): Destination {
  const meta = metaOf(bill.b2b_meta);
  const shipTo = text(meta.ship_to_address).trim();
  // A Ship to address on the bill outranks everything else. Its pincode is read from its own text,
  // and the customer's PIN code box is not consulted because it describes another address.
  if (shipTo !== '') return { from: 'consignee', address: shipTo, pin: pincode(shipTo), clash: null, hasCustomer: !!customer };
  const typed = text(bill.customer_address).trim();
  const saved = text(customer?.address).trim();
  const address = typed || saved;
  // Compares letters and digits alone, so "12, MG Road" and "12 mg road" count as one address and
  // a change of punctuation does not cut the bill off from the saved customer.
  const norm = (s: string) => s.toLowerCase().replace(/[^a-z0-9]/g, '');
  // An address that differs from the saved one stands by itself. Falling back on the customer's
  // PIN code box here would pair one address with another's pincode.
  if (typed !== '' && norm(typed) !== norm(saved)) return { from: 'bill', address, pin: pincode(address), clash: null, hasCustomer: !!customer };
  const box = text(customer?.pincode).replace(/\s/g, '');
  const inAddress = pincode(address);
  // Needs two pincodes that differ; a blank on either side is no clash. It is reported and not
  // thrown, since the road answer also reads this result and an export may ignore it.
  const clash = box !== '' && inAddress !== '' && box !== inAddress ? { box, address: inAddress } : null;
  return { from: 'customer', address, pin: box || inAddress, clash, hasCustomer: !!customer };
}

/**
 * The document name is a parameter so that the same advice can end with either kind of document.
 */
export function pinClashMessage(clash: { box: string; address: string }, doc: 'e-way bill' | 'e-invoice'): string {
  return `The customer's PIN code box says ${clash.box}, but their saved address holds ${clash.address}. Correct one of them in Customers (Edit) so that both agree, then generate the ${doc}.`;
}

/** The Ship to details an export's e-way bill from its IRN carries, or null when they will not do. */
export function exportShipDetails(meta: BillMeta): { Addr1: string; Loc: string; Pin: number; Stcd: string } | null {
  const address = text(meta.ship_to_address).replace(/"/g, '').trim();
  const loc = place(address);
  const pin = pincode(address);
  const stcd = state2('', meta.ship_to_state_code) || state2(meta.ship_to_gstin, '');
  // Returns null instead of throwing, which lets the caller pick its wording: messages.ts has one
  // sentence for an e-way bill from an IRN and another for an e-invoice that carries one. The
  // state code comes from the Ship to state, or failing that from the Ship to GSTIN.
  if ([...address].length < 3 || [...loc].length < 3 || !/^[1-9]\d{5}$/.test(pin) || !/^\d\d$/.test(stcd)) return null;
  return { Addr1: cut(address, 100), Loc: cut(loc, 100), Pin: Number(pin), Stcd: stcd };
}

/**
 * Defaults are filled in by the query of linesOf, so blanks arrive as empty text or 0 and an
 * absent unit_factor as 1.
 */
interface LineRow {
  product_name: string; hsn: string; quantity: number; free_qty: number; unit: string; uqc: string; unit_factor: number; gst_rate: number; taxable_amt: number;
}

/**
 * A line's own name and HSN win over the product's, and text of spaces alone counts as blank. The
 * LEFT JOIN keeps lines that have no product. The shared condition refers to the table as `i`, so
 * that alias must stay. A line given away entirely free still counts, because its goods move too.
 */
function linesOf(billId: number): LineRow[] {
  return db.all<LineRow>(
    `SELECT COALESCE(NULLIF(TRIM(i.product_name), ''), p.name, '') AS product_name,
            COALESCE(NULLIF(TRIM(i.hsn_code), ''), p.hsn_code, '') AS hsn,
            COALESCE(i.quantity, 0) AS quantity, COALESCE(i.free_qty, 0) AS free_qty, COALESCE(i.unit, '') AS unit,
            COALESCE(i.uqc, '') AS uqc, COALESCE(i.unit_factor, 1) AS unit_factor, COALESCE(i.gst_rate, 0) AS gst_rate,
            COALESCE(i.taxable_amt, 0) AS taxable_amt
       FROM bill_items i LEFT JOIN products p ON p.id = i.product_id
      WHERE i.bill_id = ? AND ${EWAY_LINE_SQL}
      ORDER BY ${BILL_LINE_ORDER_SQL}`,
    billId,
  );
}

/** The HSN codes of the lines the bill's e-way bill carries, as typed (a leading 0 kept). */
export function ewayLineHsnCodes(billId: number): string[] {
  // Kept as text because a number would lose the leading 0: '0401.10' gives '040110'.
  return linesOf(billId).map((l) => l.hsn.replace(/\D/g, ''));
}

/** The UQC of a line and whether it is the line's own (its quantity then stays undivided). */
function unitOf(line: LineRow, units: ReadonlyMap<string, string>): { code: string; own: boolean } {
  // The line's own code is tried first, then the code listed for its unit name, then the first
  // three letters of that name, and finally OTH. The `own` flag decides later whether the quantity
  // is divided by the unit factor.
  const own = line.uqc.trim().toUpperCase();
  if (UQC_CODES.has(own)) return { code: own, own: true };
  if (AS_OTHER.has(own)) return { code: 'OTH', own: true };
  const name = line.unit.trim().toUpperCase();
  const listed = units.get(name);
  if (listed && UQC_CODES.has(listed)) return { code: listed, own: false };
  // Catches unit names that merely begin with a code: 'Boxes' gives BOX and 'kgs.' gives KGS.
  if (UQC_CODES.has(name.slice(0, 3))) return { code: name.slice(0, 3), own: false };
  return { code: 'OTH', own: false };
}

/**
 * An empty GSTIN is not refused here; the record then names the sender as URP. The regular GSTIN
 * is mentioned only when the number is of another recognised kind, where the bare reason would not
 * tell the clerk which one to enter.
 */
function businessGstinRefusal(gstin: string): string {
  if (gstin === '') return '';
  const why = gstinProblem(gstin);
  if (!why) return '';
  const kind = gstinKind(gstin);
  const reason = kind !== '' && kind !== 'regular' ? `${why}, and an e-way bill is generated under the regular GSTIN` : why;
  return `Your business GSTIN in Settings → Business Details (${gstin}) is not valid: ${reason}. Correct it before generating an e-way bill.`;
}

/**
 * Each phrase has to read on after "Add a 6-digit pincode to" or "Add the city to", so keep that
 * grammar when editing.
 */
function placeWords(dest: Destination): string {
  if (dest.from === 'consignee') return 'the Consignee (Ship to) address on this bill';
  if (dest.from === 'bill') {
    return `the delivery address typed on this bill (“${cut(dest.address, 40)}”). This bill has its own address, which is what the e-way bill uses: changing the saved customer will not affect it`;
  }
  // Reached when the bill has neither an address of its own nor a saved customer, so pointing at
  // Customers would lead nowhere.
  if (!dest.hasCustomer) return 'the address on this bill (it has no saved customer: edit the bill to add the address)';
  return 'the customer’s PIN code box (Customers, Edit), or to the customer’s saved address';
}

/**
 * Cuts at 120 characters regardless of words. A 300-character address gives two parts of 120 and
 * loses the last 60; an empty second part makes the record omit that field.
 */
function splitAddress(address: string): { a1: string; a2: string } {
  const chars = [...address.trim()];
  return { a1: chars.slice(0, 120).join(''), a2: chars.slice(120, 240).join('') };
}

/** The document type of a bill on the e-way bill: a bill of supply under the composition scheme, else a tax invoice. */
export function ewayDocType(bill: BillRow): 'INV' | 'BIL' {
  // A composition stamp settles the answer, so such a bill remains a bill of supply after the
  // business leaves the scheme. Without that stamp the present setting decides.
  const stamp = metaOf(bill.issued_under);
  const scheme = text(stamp.s ?? stamp.scheme).toLowerCase();
  if (scheme === 'composition') return 'BIL';
  return settingOrEmpty('gst_reg_type').toLowerCase() === 'composition' ? 'BIL' : 'INV';
}

/** The direct e-way bill record of a bill, or throws the refusal. */
export function buildEwayRecord(billId: number, input: TransportInput | null | undefined): EwayRecord {
  // 1. The bill itself.
  const bill = liveBill(billId) ?? refuse(BILL_NOT_FOUND);
  // The checks run in a fixed order and the first failure is the one the clerk sees. Later steps
  // also lean on earlier ones: the state tests use a filled-in buyer state, and the HSN test needs
  // at least one line.
  const status = text(bill.status).toUpperCase();
  if (status === 'ESTIMATE') refuse(ESTIMATE_REFUSAL);
  if (status === 'CANCELLED') refuse(CANCELLED_REFUSAL);
  // 2. Its lines.
  const lines = linesOf(bill.id);
  if (lines.length === 0) refuse(NO_ITEMS);
  if (lines.length > MAX_LINES) refuse(ewayMessages.tooManyLines);
  // 3. The number NIC takes.
  const no = text(bill.bill_no);
  // The number is sent exactly as it stands, so one that does not fit is refused rather than
  // altered. INV/25-26/001 has 13 characters and passes.
  if (!/^[A-Za-z0-9/-]{1,16}$/.test(no)) refuse(`Invoice number "${no}" can't go on an e-way bill: NIC allows only letters, digits, "-" and "/", up to 16 characters.`);
  // 4. Its date.
  const dateProblem = ewayDateProblem(bill.bill_date);
  if (dateProblem) refuse(dateProblem);
  // 5, 6. The business's GSTIN, and the registration the bill was issued under.
  const shopGstin = clean(settingOrEmpty('shop_gstin'));
  const gstinRefusal = businessGstinRefusal(shopGstin);
  if (gstinRefusal) refuse(gstinRefusal);
  const issuedRefusal = issuedUnderRefusal(issuedUnderOf(bill.issued_under, settingOrEmpty), shopGstin, 'e-way bill');
  if (issuedRefusal) refuse(issuedRefusal);
  // 7. The buyer's GSTIN.
  const exported = overseas(bill);
  const buyerGstin = cleanGstin(bill.customer_gstin);
  // An export is sent with URP as the buyer, so a GSTIN on it would never reach the record and is
  // not judged.
  if (!exported && buyerGstin !== '') {
    const why = buyerGstinProblem(buyerGstin);
    if (why) {
      refuse(`The customer GSTIN on this bill (${buyerGstin}) is not valid: ${why}. If the customer is GST-registered, correct the GSTIN on the bill. If they are not registered, remove it from the bill. Then generate the e-way bill again.`);
    }
  }
  // 8. The states.
  const meta = metaOf(bill.b2b_meta);
  const shopState = state2(shopGstin, settingOrEmpty('state_code'));
  let buyerState = state2(buyerGstin, bill.customer_state_code);
  const hasShipTo = text(meta.ship_to_address).trim() !== '';
  // A state code left in the meta without a Ship to address is ignored, since no goods go there.
  const shipState = hasShipTo ? state2('', clean(meta.ship_to_state_code)) : '';
  const shipGstin = cleanGstin(meta.ship_to_gstin);
  const shipName = text(meta.ship_to_name).trim().toLowerCase();
  const buyerName = text(bill.customer_name).trim().toLowerCase();
  // A different GSTIN proves another consignee, and so does a different name, but only when both
  // names are filled in. This sets transactionType to 2 and permits a Ship to state that differs
  // from the buyer's.
  const otherConsignee = hasShipTo && ((shipGstin !== '' && shipGstin !== buyerGstin) || (shipName !== '' && buyerName !== '' && shipName !== buyerName));
  // 9. Whether the goods cross a state line.
  const heads = { cgst: toPaise(Number(bill.cgst) || 0), sgst: toPaise(Number(bill.sgst) || 0), igst: toPaise(Number(bill.igst) || 0) };
  // The heads are in paise, so a single paisa of tax makes the bill a taxed one.
  const taxed = Math.abs(heads.cgst) >= 1 || Math.abs(heads.sgst) >= 1 || Math.abs(heads.igst) >= 1;
  const twoDigits = (s: string) => /^\d\d$/.test(s);
  // On a taxed bill the tax charged decides, not the addresses. Without tax the answer comes from
  // the bill being an export or SEZ supply, or from two known states that differ.
  const inter = taxed ? heads.igst > 0 : exported || sez(bill) || (twoDigits(shopState) && twoDigits(buyerState) && shopState !== buyerState);
  // 10. A buyer without a state.
  if (!twoDigits(buyerState)) {
    // A local sale to a buyer with no state is taken as staying in the business's state. An IGST
    // sale may borrow the Ship to state, and an export may stay blank because 99 is sent for it.
    if (!inter) buyerState = shopState;
    else if (twoDigits(shipState)) buyerState = shipState;
    else if (!exported) {
      refuse('This bill charged IGST, so the goods are going to another state, but no state is recorded for the customer. Open the customer and set their state, then generate the e-way bill again.');
    }
  }
  // 11. A consignee who is the buyer, shipped to another state than the buyer's.
  if (!exported && !otherConsignee && twoDigits(shipState) && twoDigits(buyerState) && shipState !== buyerState) refuse(ewayMessages.ownPlaceOtherState);
  // 12. The heads and what the total holds besides them.
  const sent = inter ? { cgst: 0, sgst: 0, igst: heads.igst } : { cgst: heads.cgst, sgst: heads.sgst, igst: 0 };
  const taxable = toPaise(Number(bill.taxable_amt) || 0);
  const gst = heads.cgst + heads.sgst + heads.igst;
  const taxLeftOut = reverseChargeTaxLeftOut({
    reverse_charge: bill.reverse_charge, total: bill.total, taxable_amt: bill.taxable_amt, cgst: bill.cgst, sgst: bill.sgst, igst: bill.igst, round_off: bill.round_off,
  });
  // When the total leaves out tax the buyer pays under reverse charge, that tax is added back:
  // taxable 1000, GST 180 and total 1000 give 1180. Otherwise `other` would be -180 and the bill
  // would be refused.
  const invoiceValue = toPaise(Number(bill.total) || 0) + (taxLeftOut ? gst : 0);
  const other = invoiceValue - taxable - sent.cgst - sent.sgst - sent.igst;
  // What remains is normally round-off, and up to 100 paise either way is accepted. Taxable
  // 1000.50 with 90.05 twice makes 1180.60; a total of 1181 leaves 0.40, which is sent as
  // otherValue.
  if (Math.abs(other) > 100) {
    refuse(`This bill's total doesn't reconcile with its taxable + GST (difference ₹${fromPaise(other).toFixed(2)}). Re-check the bill before generating an e-way bill.`);
  }
  // 13. The customer's two pincodes must agree.
  const customer = Number(bill.customer_id) > 0
    ? db.get<{ address: unknown; pincode: unknown }>('SELECT address, pincode FROM customers WHERE id = ?', Number(bill.customer_id)) ?? null
    : null;
  const dest = ewayDestination(bill, customer);
  // Refused instead of choosing one, since either pincode could be the stale one.
  if (!exported && dest.clash) refuse(pinClashMessage(dest.clash, 'e-way bill'));
  // 14. The business's own place.
  const where = businessPlaceOf(settingOrEmpty);
  const placeProblem = businessPinProblem(where, 'e-way bill');
  if (placeProblem) refuse(placeProblem);
  // 15. The destination pincode.
  if (!exported) {
    // A blank pincode and a malformed one get different advice. The second case arises because the
    // customer's PIN code box is taken as typed, apart from spaces.
    if (dest.pin === '') refuse(`Add a 6-digit pincode to ${placeWords(dest)}. The e-way bill needs the destination pincode.`);
    if (!/^[1-9]\d{5}$/.test(dest.pin)) refuse(ewayMessages.deliveryPin);
  }
  // 16. The two places.
  const fromPlace = where.city || place(settingOrEmpty('shop_address'));
  if (fromPlace === '') refuse('Add your city to the business address (Settings → Business Details): the e-way bill needs the dispatch place.');
  const toPlace = place(dest.address);
  if (!exported && toPlace === '') {
    // A city cannot go into the PIN code box that placeWords mentions, so a saved customer gets
    // its own phrase here.
    const words = dest.from === 'customer' && dest.hasCustomer ? 'the customer’s saved address' : placeWords(dest);
    refuse(`Add the city to ${words}. The e-way bill needs the delivery place.`);
  }
  // 17. HSN codes.
  const hsnDigits = lines.map((l) => l.hsn.replace(/\D/g, ''));
  // The digits sit at the same index as their line, which lets the refusal name the first item at
  // fault.
  const badHsn = lines.find((_l, i) => ![4, 6, 8].includes(hsnDigits[i].length));
  if (badHsn) refuse(`Item “${badHsn.product_name}” has a missing or invalid HSN (needs 4, 6 or 8 digits). Fix it in Inventory before generating an e-way bill.`);
  // A bill that mixes goods and services goes through with all its lines; it takes every line
  // being a service to stop it.
  if (hsnDigits.every((h) => h.startsWith('99'))) refuse(ewayMessages.servicesOnly);
  // 18-20. The states once more.
  if (!twoDigits(shopState)) refuse('Set your business’s GST state code in Settings → Business Details: the e-way bill needs it.');
  // IGST within one state is accepted for an SEZ buyer and for nobody else in the country.
  if (inter && !exported && (!twoDigits(buyerState) || (buyerState === shopState && !sez(bill)))) {
    refuse('This is an inter-state sale (IGST) but the customer’s state is unknown. Add the customer’s GSTIN or state code.');
  }
  if (!inter && buyerGstin !== '' && state2(buyerGstin, '') !== shopState) {
    refuse('This bill charged CGST/SGST but the buyer’s GSTIN is in another state. Fix the customer’s GSTIN/state and re-bill before the e-way bill.');
  }
  // 21. The transport.
  const part = ewayTransport(input, bill.bill_date);
  // Zero asks NIC to work the distance out from the pincodes, and an export's 999999 is no real
  // place to measure to.
  if (exported && part.distance === 0) refuse(ewayMessages.exportDistance);
  // 22. Units.
  const units = new Map(
    db.all<{ symbol: string; uqc: string }>("SELECT symbol, uqc FROM units WHERE COALESCE(deleted_at, '') = ''")
      .map((u) => [text(u.symbol).trim().toUpperCase(), text(u.uqc).trim().toUpperCase()] as const),
  );
  // 23. The bill's discount reaches the lines.
  const lineSum = lines.reduce((s, l) => s + toPaise(Number(l.taxable_amt) || 0), 0);
  // Spreads a discount on the whole bill over its lines: lines of 600 and 400 with a taxable value
  // of 900 give 0.9, hence 540 and 360. Lines that sum to 0 keep a scale of 1, which avoids
  // dividing by zero.
  const scale = lineSum > 0 ? taxable / lineSum : 1;
  // 24. The items, their paise evened to the bill's taxable value.
  const items = lines.map((l, i) => {
    const unit = unitOf(l, units);
    // A factor of zero, below zero or not a number counts as 1, so the division below cannot fail.
    const factor = Number(l.unit_factor) > 0 ? Number(l.unit_factor) : 1;
    // Free goods travel as well and are counted. With 24 in all and a factor of 12, a line with
    // its own UQC sends 24 and any other sends 2.
    const qty = (Number(l.quantity) || 0) + (Number(l.free_qty) || 0);
    const rate = Number(l.gst_rate) || 0;
    // The rate is split in half for a sale within the state, so 18 gives 9 and 9, or goes whole to
    // IGST. The taxable amount stays in paise here so that the evening-out below works on whole
    // numbers.
    return {
      productName: cut(l.product_name, 100), productDesc: cut(l.product_name, 100), hsnCode: Number(hsnDigits[i]),
      quantity: r2(unit.own ? qty : qty / factor), qtyUnit: unit.code,
      cgstRate: inter ? 0 : r3(rate / 2), sgstRate: inter ? 0 : r3(rate / 2), igstRate: inter ? r3(rate) : 0,
      cessRate: 0, cessNonadvol: 0, taxableAmount: toPaise(toPaise(Number(l.taxable_amt) || 0) * scale / 100),
    };
  });
  const gap = taxable - items.reduce((s, it) => s + it.taxableAmount, 0);
  // Rounding can shift each line by at most about a paisa, so a larger gap has another cause and
  // is left alone. Three lines of 100 under a taxable value of 200 become 66.67 each, 200.01 in
  // all, and the gap is -1 paisa.
  if (gap !== 0 && Math.abs(gap) <= items.length) {
    let largest = 0;
    // The largest line takes the gap because it distorts that line least. The strict comparison
    // gives a tie to the earliest line, so the same bill yields the same record each time.
    items.forEach((it, i) => { if (it.taxableAmount > items[largest].taxableAmount) largest = i; });
    items[largest].taxableAmount += gap;
  }
  // 25. The record, in the order of NIC's request.
  const from = splitAddress(settingOrEmpty('shop_address'));
  const to = splitAddress(dest.address);
  // The conditional spreads drop an absent field and still keep the order of the rest, so new
  // fields must be placed with care. An SEZ buyer with a GSTIN is billed to state 99 while
  // actToStateCode keeps the real state, as the goods do go there.
  const record: EwayRecord = {
    supplyType: 'O', subSupplyType: exported ? '3' : '1', docType: ewayDocType(bill), docNo: no, docDate: ddmmyyyy(bill.bill_date),
    fromGstin: shopGstin || 'URP', fromTrdName: cut(settingOrEmpty('shop_name'), 100) || 'Shop', fromAddr1: from.a1,
    ...(from.a2 ? { fromAddr2: from.a2 } : {}),
    fromPlace: cut(fromPlace, 50), fromPincode: Number(where.pin), fromStateCode: Number(shopState), actFromStateCode: Number(shopState),
    toGstin: exported ? 'URP' : buyerGstin || 'URP', toTrdName: cut(text(bill.customer_name).trim() || 'Customer', 100), toAddr1: to.a1,
    ...(to.a2 ? { toAddr2: to.a2 } : {}),
    toPlace: cut(toPlace, 50), toPincode: exported ? 999999 : Number(dest.pin),
    toStateCode: exported || (sez(bill) && buyerGstin !== '') ? 99 : Number(buyerState),
    actToStateCode: exported ? 99 : Number(twoDigits(shipState) ? shipState : buyerState),
    transactionType: otherConsignee ? 2 : 1,
    otherValue: fromPaise(other), totalValue: fromPaise(taxable),
    cgstValue: fromPaise(sent.cgst), sgstValue: fromPaise(sent.sgst), igstValue: fromPaise(sent.igst), cessValue: 0, cessNonAdvolValue: 0,
    totInvValue: fromPaise(invoiceValue),
    ...(!part.partASlip ? { transMode: part.mode } : {}),
    transDistance: String(part.distance),
    ...(part.veh ? { vehicleNo: part.veh, vehicleType: text(input?.vehicleType).toUpperCase() === 'O' ? 'O' as const : 'R' as const } : {}),
    ...(part.transporterId ? { transporterId: part.transporterId } : {}),
    ...(part.transDocNo ? { transDocNo: part.transDocNo } : {}),
    ...(part.transDocDate && !part.partASlip ? { transDocDate: part.transDocDate } : {}),
    itemList: items.map((it) => ({ ...it, taxableAmount: fromPaise(it.taxableAmount) })),
  };
  return record;
}

/** The IRN of a bill's meta, trimmed. */
export function irnOf(meta: BillMeta): string {
  // Empty text means the bill has no IRN; ewayRoad and the builder below both decide by that.
  return text(meta.irn).trim();
}

/** The record that asks the e-invoice system for the e-way bill of the bill's IRN, or throws the refusal. */
export function buildEwayByIrnRecord(billId: number, input: TransportInput | null | undefined): { irn: string; record: EwayByIrnRecord; partB: TransportPart } {
  // Makes fewer checks than the direct record: amounts, units, addresses and GSTINs are not sent
  // on this road, so they are not judged here.
  const bill = liveBill(billId) ?? refuse(BILL_NOT_FOUND);
  const status = text(bill.status).toUpperCase();
  if (status === 'ESTIMATE') refuse(ESTIMATE_REFUSAL);
  if (status === 'CANCELLED') refuse(CANCELLED_REFUSAL);
  const meta = metaOf(bill.b2b_meta);
  const irn = irnOf(meta);
  if (irn === '') refuse(NO_IRN);
  // Looked at before the shape of the IRN, so a cancelled one gets the advice to issue a new
  // invoice.
  if (text(meta.einvoice_status).toUpperCase() === 'CNL') refuse(ewayMessages.irnCancelled);
  if (!/^[0-9a-f]{64}$/i.test(irn)) {
    refuse(`The IRN saved on this invoice is not the 64-character number the e-invoice portal issues, so an e-way bill cannot be made from it here. Generate the e-way bill on ${'the government e-invoice portal (einvoice1.gst.gov.in)'} from the invoice's IRN there.`);
  }
  const dateProblem = ewayDateProblem(bill.bill_date);
  if (dateProblem) refuse(dateProblem);
  // The lines are not sent; they are read to make sure some goods move. The empty test has to come
  // first, because `every` is true for an empty list and would call the bill services only.
  const lines = linesOf(bill.id);
  if (lines.length === 0) refuse(NO_ITEMS);
  if (lines.every((l) => l.hsn.replace(/\D/g, '').startsWith('99'))) refuse(ewayMessages.servicesOnly);
  const part = ewayTransport(input, bill.bill_date);
  // Narrower than ewayTransport, which lets an air, ship or road number hold other characters for
  // the direct record.
  if (part.transDocNo !== '' && !/^[A-Za-z0-9/-]+$/.test(part.transDocNo)) refuse(ewayMessages.transDocNoChars);
  let ship: ReturnType<typeof exportShipDetails> = null;
  // The place of shipment is demanded for exports alone, and the field stays off every other
  // record.
  if (overseas(bill)) ship = exportShipDetails(meta) ?? refuse(ewayMessages.exportPortByIrn);
  const record: EwayByIrnRecord = { Irn: irn, Distance: part.distance };
  if (!part.partASlip) record.TransMode = part.mode;
  if (part.transporterId) record.TransId = part.transporterId;
  // Vehicle details go out for road transport only. Anything but 'O' as the vehicle type is sent
  // as 'R'.
  if (part.mode === '1' && part.veh) { record.VehNo = part.veh; record.VehType = text(input?.vehicleType).toUpperCase() === 'O' ? 'O' : 'R'; }
  if (part.transDocNo) record.TransDocNo = part.transDocNo;
  if (part.transDocDate && !part.partASlip) record.TransDocDt = part.transDocDate;
  if (ship) record.ExpShipDtls = ship;
  // The checked transport is returned beside the record, so the caller can use it without checking
  // the input again.
  return { irn, record, partB: part };
}

function einvoicingApplies(bill: BillRow, irn: string): boolean {
  // An IRN already on the bill counts even when the setting is off, so switching e-invoicing off
  // later does not send that bill down the plain road.
  const on = settingOrEmpty('einvoice_enabled') === '1' || irn !== '';
  if (!on) return false;
  const docType = irn !== '' ? (ewayDocType(bill) === 'BIL' ? 'BIL' : 'INV') : ewayDocType(bill);
  if (docType !== 'INV') return false;
  // Compared as text, which works for year-first dates. A bill without a date sorts before it and
  // counts as outside e-invoicing.
  if (text(bill.bill_date).slice(0, 10) < '2020-10-01') return false;
  // Besides exports this takes a buyer GSTIN that is present and valid, so a sale to an
  // unregistered buyer stays on the plain road.
  return overseas(bill) || (cleanGstin(bill.customer_gstin) !== '' && buyerGstinProblem(bill.customer_gstin) === '');
}

/**
 * 'plain' is the direct record, 'byIrn' uses an IRN the bill already has, 'withIrn' means the
 * e-invoice has still to be made, and 'none' is a refusal with its reason.
 */
export type EwayRoadName = 'plain' | 'byIrn' | 'withIrn' | 'none';

/** Which way the bill's e-way bill is made, and why not when it cannot be. */
export function ewayRoad(billId: number): { road: EwayRoadName; reason: string } {
  const bill = liveBill(billId);
  if (!bill) return { road: 'none', reason: BILL_NOT_FOUND };
  const meta = metaOf(bill.b2b_meta);
  const irn = irnOf(meta);
  // Answered before the status is looked at, so an estimate or cancelled bill can come back as
  // 'plain'; buildEwayRecord is what refuses it then.
  if (!einvoicingApplies(bill, irn)) return { road: 'plain', reason: '' };
  const status = text(bill.status).toUpperCase();
  if (status === 'ESTIMATE') return { road: 'none', reason: ESTIMATE_REFUSAL };
  if (status === 'CANCELLED') return { road: 'none', reason: CANCELLED_REFUSAL };
  if (irn !== '' && text(meta.einvoice_status).toUpperCase() === 'CNL') return { road: 'none', reason: ewayMessages.irnCancelled };
  if (irn !== '') return { road: 'byIrn', reason: '' };
  // The one road that is open and still carries a reason, so a filled reason does not by itself
  // mean refusal; test the road for 'none'.
  return { road: 'withIrn', reason: ewayMessages.einvoicing };
}

/** The destination of the bill, when it can be read. */
export function ewayDestinationOf(billId: number): Destination | null {
  // Null means there is no live bill, and the road answer then goes out without a destination.
  const bill = liveBill(billId);
  if (!bill) return null;
  const customer = Number(bill.customer_id) > 0
    ? db.get<{ address: unknown; pincode: unknown }>('SELECT address, pincode FROM customers WHERE id = ?', Number(bill.customer_id)) ?? null
    : null;
  // A pincode clash comes back inside the result and is not thrown, so the destination can be
  // shown even while buildEwayRecord would refuse the bill.
  return ewayDestination(bill, customer);
}
