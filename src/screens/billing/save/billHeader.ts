// The header fields of the bill record the screen sends, and the warnings a
// save shows without stopping.
import type { CartLine } from '../../../shared/billing/cartLine.ts';
import { num } from '../../../shared/billing/numbers.ts';
import { isOverseasExport } from '../../../shared/billing/exportFields.ts';
import type { CustomerRow as CustomerHit } from '../../../shared/contract/customers.ts';
import { cleanGstin, customerTypeOf, stateCodeOf } from '../../../shared/gst/gstin.ts';
import { expiryDaysLeft } from '../../lib/expiry.ts';
import { rule46fGaps, rule46fWarning, rule46NumberWarning } from '../invoiceNumberRules.ts';
import { estimateHeadBlock, type HeadBlock } from '../saveFailures.ts';
import type { Advisory } from './saveFlow.ts';
import { storedText, trimmedText } from '../../../shared/text.ts';
import type { Translate, TranslateWith } from '../../i18n/translate.ts';
import type { BillHead } from '../billRecord.ts';
import { WALK_IN } from '../../lib/walkIn.ts';


/**
 * What the counter screen holds, still as typed. With a picked `customer`, `billHeaderOf` ignores
 * `typedName` and `typedPhone`, while a filled `addressLine` wins over the customer's own address.
 * `expRate` stays text until the header is built.
 */
export interface CounterBill {
  billDate: string;
  payMode: string;
  paidNow: number;
  paidMode: string;
  customer: CustomerHit | null;
  typedName: string;
  typedPhone: string;
  addressLine: string;
  patientName: string;
  doctorName: string;
  mrUid: string;
  b2bMeta: Record<string, string>;
  reverseCharge: boolean;
  exportType: string;
  expCurrency: string;
  expRate: string;
  expCountry: string;
  expPort: string;
  expSbNo: string;
  expSbDate: string;
  billNo: string;
  billNoTyped: boolean;
}

/** The header the counter builds: these fields always, the part payment and export fields when they apply. */
export type CounterHead = BillHead & Required<Pick<BillHead,
  'bill_date' | 'status' | 'payment_mode' | 'notes' | 'customer_id' | 'customer_name' | 'customer_phone' | 'customer_gstin' | 'customer_state_code'
  | 'customer_dl_no' | 'customer_pan_aadhar' | 'cust_type' | 'customer_doctor' | 'patient_name' | 'customer_address' | 'mr_uid' | 'b2b_meta'
  | 'reverse_charge' | 'export_type' | 'bill_no' | 'bill_no_edited'>>;

/**
 * Blank values are dropped first, and if none is left the result is an empty string, not `{}`. `{
 * po: '12', ref: ' ' }` becomes `{"po":"12"}`. Kept values go out as typed, not trimmed.
 */
function metaText(meta: Record<string, string>): string {
  const kept = Object.fromEntries(Object.entries(meta).filter(([, v]) => trimmedText(v) !== ''));
  return Object.keys(kept).length > 0 ? JSON.stringify(kept) : '';
}

/**
 * Builds a fresh header from the bill alone and changes nothing it is given. The GSTIN is cleaned
 * once, and the customer type and state code are both read from that cleaned form; the customer's
 * stored state code is used only when the GSTIN gives none.
 */
export function billHeaderOf(b: CounterBill): CounterHead {
  const c = b.customer;
  const gstin = cleanGstin(c?.gstin);
  const credit = b.payMode.toUpperCase() === 'CREDIT';
  const name = c ? storedText(c.name) : b.typedName.trim();
  const header: CounterHead = {
    bill_date: b.billDate,
    status: credit ? 'CREDIT' : 'PAID',
    payment_mode: b.payMode.toUpperCase(),
    notes: '',
    customer_id: c ? num(c.id) : null,
    customer_name: name === '' ? WALK_IN : name,
    customer_phone: c ? storedText(c.phone) : b.typedPhone.trim(),
    customer_gstin: gstin,
    customer_state_code: stateCodeOf(gstin) || storedText(c?.state_code),
    customer_dl_no: storedText(c?.dl_no),
    customer_pan_aadhar: storedText(c?.pan_aadhar),
    cust_type: customerTypeOf(gstin),
    customer_doctor: b.doctorName.trim(),
    patient_name: b.patientName.trim(),
    customer_address: b.addressLine.trim() || storedText(c?.address),
    mr_uid: b.mrUid,
    b2b_meta: metaText(b.b2bMeta),
    reverse_charge: b.reverseCharge ? 1 : 0,
    export_type: b.exportType,
    bill_no: b.billNo.trim(),
    bill_no_edited: b.billNoTyped,
  };
  // Part payment travels only with a credit bill: pay mode `Credit` with 200 paid by `upi` gives
  // status `CREDIT`, `paid_now` 200 and `paid_mode` `UPI`. For other modes the status is already
  // `PAID`, so a leftover `paidNow` is not sent.
  if (credit && b.paidNow > 0) {
    header.paid_now = b.paidNow;
    header.paid_mode = b.paidMode.toUpperCase();
  }
  // Without an export type the six export keys are left out altogether rather than sent blank, so
  // text left in those boxes does not reach the record.
  if (b.exportType !== '') {
    Object.assign(header, {
      currency: b.expCurrency, fx_rate: num(b.expRate), dest_country: b.expCountry.trim(), port_code: b.expPort.trim(),
      shipping_bill_no: b.expSbNo.trim(), shipping_bill_date: b.expSbDate,
    });
  }
  return header;
}

type T = Translate;
type Tf = TranslateWith;

/**
 * Collects warnings in a fixed order: expired items, a typed number, then the buyer's details. It
 * shows nothing itself; the caller raises one toast for each entry and the save goes on.
 */
export function saveAdvisories(lines: CartLine[], header: BillHead, taxable: number, unregisteredBuyer: boolean, t: T, tf: Tf): Advisory[] {
  const out: Advisory[] = [];
  // A null day count raises no warning, and neither does 0; only a count below zero is expired, so
  // -1 is named.
  const expired = lines.filter((l) => { const d = expiryDaysLeft(l.expiry_date); return d !== null && d < 0; });
  if (expired.length > 0) {
    out.push({ text: tf('counter.expiredItemSBill', { names: expired.map((l) => l.product_name).join(', ') }), duration: 7000 });
  }
  // Only a number marked as typed by hand is checked here.
  if (header.bill_no_edited) {
    const w = rule46NumberWarning(header.bill_no);
    if (w) out.push({ text: w, duration: 9000 });
  }
  const gaps = rule46fGaps({
    unregistered: unregisteredBuyer, taxableValue: taxable,
    name: header.customer_name === WALK_IN ? '' : header.customer_name, address: header.customer_address, stateCode: header.customer_state_code,
    abroad: isOverseasExport(String(header.export_type ?? '').trim().toUpperCase()),
  });
  const w46f = rule46fWarning(gaps, t);
  if (w46f) out.push({ text: w46f, duration: 9000 });
  return out;
}

export function headBlockOf(header: BillHead, settings: Record<string, string>): HeadBlock | null {
  return estimateHeadBlock(header, settings);
}
