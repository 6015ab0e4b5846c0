// The document rules the invoice paper and the roll bill share: tax standing,
// export kinds, titles, labels, declarations and the small texts of a bill.
import { issuedRegistrationOf } from '../../shared/gst/scheme.ts';
import { isOverseasExport, isWithPayment } from '../../shared/billing/exportFields.ts';
import { isWalkInWord } from '../../shared/billing/walkIn.ts';
import { stateCodeOf } from '../../shared/gst/gstin.ts';
import { stateNameOf } from '../../shared/gst/stateCodes.ts';
import { HALF_PAISA } from '../../shared/billing/numbers.ts';
import { fromPaise, toPaise } from '../../shared/money.ts';
import type { PrintLine } from './printLines.ts';
import { storedText, trimmedText } from '../../shared/text.ts';
import type { SettingsRecord } from '../../shared/contract/settings.ts';
import type { BillRecord } from '../../shared/contract/billing.ts';
import { looseRecordOf, type LooseRecord } from '../../shared/looseJson.ts';
import { DISPATCH_FIELDS as BILL_DISPATCH_FIELDS } from '../../shared/billing/dispatchFields.ts';

/** A bill as its paper prints it: a combined trip document carries the trips it prints. */
export type PrintedBill = BillRecord & { taxi_slips?: readonly object[] };

export type DocKind = 'invoice' | 'estimate' | 'proforma';

function n(v: unknown): number {
  const x = Number(v);
  return Number.isFinite(x) ? x : 0;
}

export function docKindOf(docKind: unknown, isEstimate: boolean): DocKind {
  return docKind === 'invoice' || docKind === 'estimate' || docKind === 'proforma' ? docKind : isEstimate ? 'estimate' : 'invoice';
}

function schemeWord(bill: BillRecord): string {
  return storedText(bill.doc_scheme?.regType);
}

/** The bill was issued while the business had no GST registration. */
export function isUnregisteredBill(bill: BillRecord, modeNow: boolean): boolean {
  const stamped = issuedRegistrationOf(bill.issued_under);
  if (stamped !== '') return stamped === 'none';
  const word = schemeWord(bill);
  return word ? word === 'unregistered' : modeNow;
}

/** The bill was issued under the composition scheme. */
export function isCompositionBill(bill: BillRecord, modeNow: boolean): boolean {
  const word = schemeWord(bill);
  return word ? word === 'composition' : modeNow;
}

export function isCancelledBill(bill: BillRecord): boolean {
  return storedText(bill.status) === 'CANCELLED';
}

/** Every line carries no GST and the bill no tax. */
export function isExemptOnly(bill: BillRecord, lines: readonly PrintLine[]): boolean {
  // An export or SEZ supply is zero-rated, not exempt: it stays a tax invoice though it carries no tax.
  if (lines.length === 0 || isZeroRated(bill.export_type)) return false;
  const tax = n(bill.cgst) + n(bill.sgst) + n(bill.igst);
  return tax <= HALF_PAISA && lines.every((l) => !(n(l.gst_rate) > 0));
}

export const isOverseas = isOverseasExport;
/** Exports and supplies to an SEZ: zero-rated. */
export function isZeroRated(type: unknown): boolean {
  return ['EXPWP', 'EXPWOP', 'SEZWP', 'SEZWOP'].includes(trimmedText(type).toUpperCase());
}
export function isDeemedExport(type: unknown): boolean {
  return trimmedText(type).toUpperCase() === 'DE';
}
/** Exports out of India print the business's bank for the foreign buyer's payment. */
export function exportAsksBank(type: unknown): boolean {
  return isOverseasExport(type);
}
export { isWithPayment };

const EXPORT_DECLARATIONS: Readonly<Record<string, string>> = {
  EXPWP: 'Supply meant for export on payment of integrated tax.',
  EXPWOP: 'Supply meant for export under bond or letter of undertaking without payment of integrated tax.',
  SEZWP: 'Supply meant for SEZ unit or SEZ developer for authorised operations on payment of integrated tax.',
  SEZWOP: 'Supply meant for SEZ unit or SEZ developer for authorised operations under bond or letter of undertaking without payment of integrated tax.',
  DE: 'Deemed export supply.',
};

export function exportDeclaration(type: unknown): string {
  const t = trimmedText(type).toUpperCase();
  return Object.hasOwn(EXPORT_DECLARATIONS, t) ? EXPORT_DECLARATIONS[t] : '';
}

/** The export place-of-supply territory code. */
export const EXPORT_TERRITORY = '96';

export const COMPOSITION_DECLARATION = 'Composition taxable person, not eligible to collect tax on supplies';

export function titleOf(kind: DocKind, unregistered: boolean, composition: boolean, exemptOnly: boolean): string {
  if (kind === 'proforma') return 'PRO-FORMA BILL';
  if (kind === 'estimate') return 'ESTIMATE';
  if (unregistered) return 'INVOICE';
  if (composition || exemptOnly) return 'BILL OF SUPPLY';
  return 'TAX INVOICE';
}

/** The table a settled tab's bill was made at; a pro-forma names it as its number, so it has none here. */
export function tableCodeOf(bill: BillRecord, kind: DocKind): string {
  return kind === 'invoice' ? trimmedText(bill.table_code) : '';
}

export function numberLabelOf(kind: DocKind, unregistered: boolean, composition: boolean, exemptOnly: boolean): string {
  if (kind === 'proforma') return 'Table';
  if (kind === 'estimate') return 'Estimate No.';
  if (unregistered) return 'Invoice No.';
  if (composition || exemptOnly) return 'Bill No.';
  return 'Invoice No.';
}

export function jobTitleOf(kind: DocKind, billNo: unknown): string {
  return `${kind === 'estimate' ? 'Estimate' : kind === 'proforma' ? 'Pro-forma' : 'Invoice'} ${storedText(billNo)}`.trim();
}

export function grandTotalLabel(kind: DocKind, noGst: boolean, fallback = 'GRAND TOTAL'): string {
  if (kind === 'estimate') return 'ESTIMATE TOTAL';
  if (noGst && fallback === 'GRAND TOTAL') return 'TOTAL';
  return fallback;
}

/** The bill's own declaration, or empty text. */
export function billDeclaration(bill: BillRecord, kind: DocKind, noGst: boolean, unregistered: boolean): string {
  if (kind === 'estimate') return 'This is an estimate, not a tax invoice.';
  if (kind === 'proforma') return 'This is a pro-forma bill, not a tax invoice.';
  if (unregistered) return 'The supplier is not registered under GST, so no GST is charged on this invoice.';
  if (noGst) return '';
  if (n(bill.reverse_charge) === 1) return 'Tax on this supply is payable by the recipient on reverse charge.';
  return '';
}

/** "Returned in full by credit note …" from the notes the main process lists. */
export function fullReturnNote(notes: unknown): string {
  const list = Array.isArray(notes) ? notes.map((x) => (typeof x === 'string' ? x : storedText(looseRecordOf(x)?.no ?? looseRecordOf(x)?.return_no))).filter(Boolean)
    : typeof notes === 'string' && notes.trim() ? [notes.trim()] : [];
  if (list.length === 0) return '';
  return list.length === 1 ? `Returned in full by credit note ${list[0]}.` : `Returned in full by credit notes ${list.join(', ')}.`;
}

/** The business's bank in one line. */
export function bankLine(settings: SettingsRecord, exportBill: boolean): string {
  const v = (k: string) => trimmedText(settings[k]);
  const parts = [v('bank_name'), v('bank_branch'), v('bank_account_no') && `A/C ${v('bank_account_no')}`, v('bank_ifsc') && `IFSC ${v('bank_ifsc')}`];
  if (exportBill) parts.push(v('bank_swift') && `SWIFT ${v('bank_swift')}`, v('bank_ad_code') && `AD Code ${v('bank_ad_code')}`);
  const line = parts.filter(Boolean).join('  \u00b7  ');
  return line || v('bank_details');
}

/** A switch is on unless it is "0". */
export function switchOn(settings: SettingsRecord, key: string): boolean {
  return storedText(settings[key]) !== '0';
}

const CUSTOMER_SWITCHES: Readonly<Record<string, [key: string, byDefault: boolean]>> = {
  name: ['cust_show_name', true], phone: ['cust_show_phone', true], email: ['cust_show_email', true],
  address: ['bill_show_cust_address', true], gstin: ['cust_show_gstin', true], state: ['cust_show_state', true],
  dl: ['cust_show_dl', true], pan: ['cust_show_pan', false], code: ['cust_show_code', false],
  patient: ['bill_show_patient', true], doctor: ['bill_show_doctor', true],
};

/** Whether a customer detail prints; `force` holds it on (an export invoice's name and address). */
export function customerDetailOn(settings: SettingsRecord, detail: string, force = false): boolean {
  if (force) return true;
  const entry = CUSTOMER_SWITCHES[detail];
  if (!entry) return false;
  const v = storedText(settings[entry[0]]);
  return v === '' ? entry[1] : v !== '0';
}

export function buyerName(bill: BillRecord): string {
  const name = trimmedText(bill.customer_name);
  return isWalkInWord(name) ? '' : name;
}

export function shopNameShown(settings: SettingsRecord): boolean { return switchOn(settings, 'bill_show_shop_name'); }
export function paymentModeShown(settings: SettingsRecord): boolean { return switchOn(settings, 'bill_show_payment_mode'); }
export function fssaiShown(settings: SettingsRecord): boolean { return switchOn(settings, 'bill_show_fssai'); }
export function cinShown(settings: SettingsRecord): boolean { return switchOn(settings, 'bill_show_cin'); }

export function cinText(settings: SettingsRecord): string {
  return trimmedText(settings.shop_cin).toUpperCase();
}

/** "Uttar Pradesh" and "09" of a state code or a GSTIN; empty when unknown. */
export function stateOf(value: unknown): { name: string; code: string } {
  const code = stateCodeOf(value);
  const name = code ? stateNameOf(code) : '';
  return name ? { name, code } : { name: '', code: '' };
}

export function shopAddressLine(settings: SettingsRecord): string {
  return [trimmedText(settings.shop_address), trimmedText(settings.shop_city), trimmedText(settings.shop_pincode)].filter(Boolean).join(', ');
}

export function dmy(date: unknown): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(storedText(date));
  return m ? `${m[3]}/${m[2]}/${m[1]}` : storedText(date);
}

export function b2bMetaOf(meta: unknown): LooseRecord {
  const record = looseRecordOf(meta);
  if (record) return record;
  if (typeof meta !== 'string' || !meta.trim()) return {};
  try {
    const parsed = JSON.parse(meta);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/** The rows of the paper's dispatch block: what the bill's "Dispatch & order details" took, then the terms. */
export const DISPATCH_FIELDS: readonly [key: string, label: string][] = [
  ...BILL_DISPATCH_FIELDS.map((f) => [f.key, f.label] as [string, string]),
  ['terms_of_payment', 'Terms of Payment'], ['terms_of_delivery', 'Terms of Delivery'],
];

/** Gross, bill discount and taxable value of a wholesale bill whose taxable value sits below its lines'. */
export function billDiscountSplit(bill: BillRecord, lines: readonly PrintLine[]): { gross: number; discount: number; taxable: number } | null {
  const gross = lines.reduce((sum, l) => sum + toPaise(l.taxable_amt), 0);
  const taxable = toPaise(n(bill.taxable_amt));
  const discount = gross - taxable;
  if (!(discount > 0)) return null;
  return { gross: fromPaise(gross), discount: fromPaise(discount), taxable: fromPaise(taxable) };
}
