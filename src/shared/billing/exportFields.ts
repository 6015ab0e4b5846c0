// Exchange-rate constants, LUT entries and the marks that say a bill header was
// already settled, shared by the export rules and the main process's settling.
import { fyLabel, fyOfBillDate } from './fy.ts';
import { storedMetaText } from './billJson.ts';
import type { BillMeta } from './billJson.ts';

/** Currencies for which CBIC notifies exchange rates. */
export const NOTIFIED_CURRENCIES: readonly string[] = Object.freeze([
  'USD', 'EUR', 'GBP', 'JPY', 'KRW', 'AED', 'AUD', 'BHD', 'CAD', 'CHF', 'CNY', 'DKK', 'HKD', 'KWD', 'NOK', 'NZD',
  'QAR', 'SAR', 'SEK', 'SGD', 'TRY', 'ZAR',
]);
export const PER_HUNDRED_CURRENCIES: readonly string[] = Object.freeze(['JPY', 'KRW']);
export const FX_RATE_CEILING = 100_000;
export const EXPORT_TYPES = ['EXPWP', 'EXPWOP', 'SEZWP', 'SEZWOP', 'DE'] as const;

export function isOverseasExport(type: unknown): boolean {
  return type === 'EXPWP' || type === 'EXPWOP';
}

export function isWithPayment(type: unknown): boolean {
  return type === 'EXPWP' || type === 'SEZWP';
}

export function isSezSupply(type: unknown): boolean {
  return type === 'SEZWP' || type === 'SEZWOP';
}

/** An export or an SEZ supply, which is inter-state whoever the buyer is; a deemed export is not one. */
export function isExportOrSez(type: unknown): boolean {
  return isOverseasExport(type) || isSezSupply(type);
}

/** An export or SEZ supply under LUT, which carries no tax at all. */
export function isWithoutPayment(type: unknown): boolean {
  return type === 'EXPWOP' || type === 'SEZWOP';
}

/** Rates are kept to four decimals, as notified. */
export function roundFxRate(rate: number): number {
  return Number.isFinite(rate) ? Number(rate.toFixed(4)) : 0;
}

export function validFxRate(rate: unknown): boolean {
  const n = typeof rate === 'string' && rate.trim() !== '' ? Number(rate) : rate;
  return typeof n === 'number' && Number.isFinite(n) && n > 0 && n <= FX_RATE_CEILING;
}

export function quoteUnitsOf(currency: string): number {
  return PER_HUNDRED_CURRENCIES.includes(currency) ? 100 : 1;
}

export interface LutEntry { fy: number; arn: string; validTill: string }

const DAY = /^\d{4}-\d{2}-\d{2}$/;

/** Reads `lut_earlier`: "<fy label> <ARN>" entries joined by "; ". */
export function parseLutEarlier(text: unknown): LutEntry[] {
  const out: LutEntry[] = [];
  for (const part of String(text ?? '').split(';')) {
    const m = /^\s*(\d{4})-\d{2}\s+(\S+)\s*$/.exec(part);
    if (m) out.push({ fy: Number(m[1]), arn: m[2], validTill: '' });
  }
  return out;
}

/** The LUTs known per financial year: the current one first, then the earlier ones, a year once each. */
export function lutEntriesFrom(settings: { lut_arn?: unknown; lut_valid_till?: unknown; lut_earlier?: unknown }, today: string): LutEntry[] {
  const now = fyOfBillDate(today);
  const list: LutEntry[] = [];
  let ahead: LutEntry | null = null;
  const arn = String(settings.lut_arn ?? '').trim();
  if (arn !== '') {
    const till = String(settings.lut_valid_till ?? '').trim().slice(0, 10);
    const current = DAY.test(till) ? { fy: fyOfBillDate(till), arn, validTill: till } : { fy: now, arn, validTill: '' };
    list.push(current);
    if (current.fy > now) ahead = current;
  }
  for (const entry of parseLutEarlier(settings.lut_earlier)) {
    if (!list.some((e) => e.fy === entry.fy)) list.push(entry);
  }
  if (ahead && !list.some((e) => e.fy === now)) list.push({ ...ahead, fy: now });
  return list;
}

export function lutCovering(entries: readonly LutEntry[], date: unknown): LutEntry | null {
  const fy = fyOfBillDate(String(date ?? ''));
  return fy < 0 ? null : entries.find((e) => e.fy === fy) ?? null;
}

/** The new `lut_earlier` when the LUT is replaced by one of a later year, else null. */
export function lutEarlierAfterChange(
  old: { arn?: unknown; validTill?: unknown; earlier?: unknown },
  next: { arn?: unknown; validTill?: unknown },
  today: string,
): string | null {
  const oldArn = String(old.arn ?? '').trim().toUpperCase();
  const newArn = String(next.arn ?? '').trim().toUpperCase();
  if (oldArn === '' || newArn === '' || oldArn === newArn) return null;
  const oldTill = String(old.validTill ?? '').trim().slice(0, 10);
  if (!DAY.test(oldTill)) return null;
  const oldYear = fyOfBillDate(oldTill);
  const newTill = String(next.validTill ?? '').trim().slice(0, 10);
  const newYear = DAY.test(newTill) ? fyOfBillDate(newTill) : fyOfBillDate(today);
  if (oldYear >= newYear) return null;
  const earlier = String(old.earlier ?? '').trim();
  if (parseLutEarlier(earlier).some((e) => e.fy === oldYear)) return null;
  return `${earlier}${earlier ? '; ' : ''}${fyLabel(oldYear)} ${oldArn}`;
}

// Marks kept beside a bill record, never stored with it.
const settled = new WeakSet<object>();
const lutStamped = new WeakSet<object>();

/** True the first time for a record, false after: settling runs at most once per record. */
export function markSettled(bill: object): boolean {
  if (settled.has(bill)) return false;
  settled.add(bill);
  return true;
}

export function markLutStamped(bill: object): void {
  lutStamped.add(bill);
}

export function wasLutStamped(bill: object): boolean {
  return lutStamped.has(bill);
}

const SOURCE_WORDS = ['pc', 'phone', 'import', 'estimate', 'table', 'slips', 'consolidated'];

/** What the buyer and source rules read of a bill header. */
export interface BuyerSourceInput {
  customer_gstin?: string | null;
  customer_state_code?: string | null;
  customer_dl_no?: string | null;
  customer_pan_aadhar?: string | null;
  customer_doctor?: string | null;
  patient_name?: string | null;
  customer_address?: string | null;
  cust_type?: string | null;
  /** JSON text of a record, or the record itself (an edit sends back what it was given). */
  b2b_meta?: string | Readonly<BillMeta> | null;
  source?: string | null;
  phone_op_id?: string | null;
}

/** The buyer and source fields as the rules leave them: text, the meta as JSON text of a record or empty. */
export interface BuyerSource {
  customer_gstin: string;
  customer_state_code: string;
  customer_dl_no: string;
  customer_pan_aadhar: string;
  customer_doctor: string;
  patient_name: string;
  customer_address: string;
  cust_type: '' | 'registered' | 'unregistered';
  b2b_meta: string;
  source: string;
  phone_op_id: string;
}

const BUYER_TEXTS = ['customer_state_code', 'customer_dl_no', 'customer_pan_aadhar', 'customer_doctor', 'patient_name', 'customer_address'] as const;

/** The buyer and source fields of a bill header, alike on every road that saves one. */
export function normaliseBillHeader<B extends BuyerSourceInput>(input: B): B & BuyerSource {
  const bill: BuyerSourceInput = input;
  bill.customer_gstin = String(bill.customer_gstin ?? '').replace(/\s/g, '').toUpperCase();
  for (const key of BUYER_TEXTS) {
    const value = bill[key];
    bill[key] = value === null || value === undefined ? '' : String(value);
  }
  if (bill.cust_type !== 'registered' && bill.cust_type !== 'unregistered') bill.cust_type = '';
  bill.b2b_meta = storedMetaText(bill.b2b_meta);
  const source = String(bill.source ?? '').trim().toLowerCase();
  bill.source = SOURCE_WORDS.includes(source) ? source : 'pc';
  bill.phone_op_id = bill.phone_op_id === null || bill.phone_op_id === undefined ? '' : String(bill.phone_op_id).trim();
  // Every field of BuyerSource was set just above.
  return input as B & BuyerSource;
}
