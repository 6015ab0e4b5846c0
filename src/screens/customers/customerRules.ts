// Pure rules of the customer screens: the form's box checks, the duplicate
// GSTIN question, ledger sides and labels, reminder and repair texts, and the
// advance tests. No React here, so the rules are tested on their own.
import { buyerGstinProblem, cleanGstin, customerTypeOf, stateCodeOf } from '../../shared/gst/gstin.ts';
import { cleanMsmeNo } from '../../shared/parties/msme.ts';
import { cleanPincode, pincodeAddressClash, pincodeClashText, type PinClash } from '../../shared/parties/pincode.ts';
import { advanceRateOk, advanceTaxAtReceipt, eligibleForGstAdvances } from '../../shared/billing/advances.ts';
import { fromPaise, toPaise } from '../../shared/money.ts';
import type { LedgerEvent } from '../../shared/contract/statement.ts';
import type { AdvanceBillRoom, AdvanceListRow, PhantomRefundRow } from '../../shared/contract/advances.ts';
import type { CustomerRow } from '../../shared/contract/customers.ts';
import { shownDay } from '../lib/dates.ts';
import type { Params, Translate, TranslateWith } from '../i18n/translate.ts';

export const NOTHING = 0.001;

export const CUSTOMER_KEYS = [
  'cust_code', 'name', 'phone', 'email', 'doctor_name', 'gstin', 'state_code', 'pan_aadhar', 'dl_no', 'msme_no', 'address', 'pincode',
  'credit_limit', 'opening_balance',
] as const;
export type CustomerKey = typeof CUSTOMER_KEYS[number];
export type CustomerForm = Record<CustomerKey, string>;

export function blankCustomer(name = ''): CustomerForm {
  const f = Object.fromEntries(CUSTOMER_KEYS.map((k) => [k, ''])) as CustomerForm;
  f.name = name;
  return f;
}

/** The form's boxes trimmed, its own boxes only, in their order. */
export function trimmedCustomer(form: CustomerForm): CustomerForm {
  const out = blankCustomer();
  for (const k of CUSTOMER_KEYS) out[k] = form[k].trim();
  return out;
}

/** The form of a saved customer: the blank record overlaid with its values as text. */
export function customerFormOf(row: CustomerRow | null, name = ''): CustomerForm {
  const f = blankCustomer(row ? '' : name);
  if (!row) return f;
  for (const k of CUSTOMER_KEYS) {
    const v = row[k];
    f[k] = v === null || v === undefined ? '' : String(v);
  }
  if (f.opening_balance === '0') f.opening_balance = '';
  if (f.credit_limit === '0') f.credit_limit = '';
  return f;
}

/** The amount typed in a box, or NaN when it is not a plain decimal. */
export function typedAmount(text: unknown): number {
  const s = String(text ?? '').trim();
  if (!/^\d*\.?\d*$/.test(s) || s === '' || s === '.') return NaN;
  return Number(s);
}

export interface BoxProblems { pincode: string; msme_no: string }
export interface PinUdyamResult { values: CustomerForm; problems: BoxProblems; clash: PinClash | null }

/**
 * The PIN code and Udyam boxes checked as the main process will check them. A
 * stored value that fails today's rule is kept when the box was not touched.
 */
export function checkPinAndUdyam(form: CustomerForm, opened?: Readonly<Partial<CustomerRow>> | null): PinUdyamResult {
  const values = { ...form };
  const problems: BoxProblems = { pincode: '', msme_no: '' };
  const stored = (k: string) => (opened ? String(opened[k] ?? '') : null);
  const pin = cleanPincode(form.pincode);
  if (pin.problem && stored('pincode') !== form.pincode) problems.pincode = pin.problem;
  else if (!pin.problem) values.pincode = pin.value;
  const msme = cleanMsmeNo(form.msme_no);
  if (msme.problem && stored('msme_no') !== form.msme_no) problems.msme_no = msme.problem;
  else if (!msme.problem) values.msme_no = msme.value;
  let clash: PinClash | null = null;
  const moved = !opened || String(opened.pincode ?? '') !== form.pincode || String(opened.address ?? '') !== form.address;
  if (!problems.pincode && moved) clash = pincodeAddressClash(values.pincode, values.address);
  return { values, problems, clash };
}

export { pincodeClashText };

/** A main-process refusal cut down to the words a box shows: without the closing "Nothing was saved.". */
export function boxWords(error: unknown): string {
  return String(error ?? '').replace(/\s*Nothing was saved\.\s*$/, '').trim();
}

export interface GstinCheck { code: '' | 'gstin' | 'state'; words: string; hint: string }

/** The GSTIN and state check of the customer form. */
export function gstinFormCheck(form: CustomerForm, wholesale: boolean): GstinCheck {
  const gstin = cleanGstin(form.gstin);
  if (gstin && buyerGstinProblem(gstin)) {
    return { code: 'gstin', words: `The GSTIN ${gstin} is not valid: ${buyerGstinProblem(gstin)}.`, hint: 'Not a valid 15-character GSTIN or UIN' };
  }
  const code = form.state_code.trim();
  if (wholesale && code && !/^\d{2}$/.test(code)) {
    return { code: 'state', words: 'The GST state code is two digits, like 27. Check it, or leave it blank.', hint: 'A state code is two digits' };
  }
  if (wholesale && gstin && code && stateCodeOf(gstin) && stateCodeOf(gstin) !== code) {
    return { code: 'state', words: `The GSTIN belongs to state ${stateCodeOf(gstin)}, but the state code box says ${code}. Make them the same, or clear the state code.`, hint: 'The state code must match the GSTIN' };
  }
  return { code: '', words: '', hint: '' };
}

/** "registered" or "unregistered", as a bill takes it from the same GSTIN. */
export function customerKindWords(gstin: string): string {
  return customerTypeOf(cleanGstin(gstin)) === 'registered' ? 'registered' : 'unregistered';
}

type Tf = TranslateWith;
export interface SavedParty { id: number | string; name: string; [field: string]: unknown }
export interface CustomerCheckAnswer { stop?: boolean; note?: string; use?: SavedParty }

function namesOf(rows: readonly SavedParty[]): string {
  return rows.map((r) => String(r.name ?? '').trim()).filter(Boolean).join(', ');
}

export const PARTIES_LOOKUP_FAILED = 'customer.couldNotCheckGstinCustomers';

/** The customer form's look at customers already saved under the fetched GSTIN. */
export async function customerGstinCheck(
  saved: readonly SavedParty[], editingId: number | string | null, ask: (message: string) => Promise<boolean>, tf: Tf,
): Promise<CustomerCheckAnswer> {
  const others = saved.filter((r) => editingId === null || String(r.id) !== String(editingId));
  if (others.length === 0) return {};
  if (editingId !== null) return { note: tf('supplier.alsoSavedGstinNames', { names: namesOf(others) }) };
  if (others.length > 1) return { stop: true, note: tf('customer.severalCustomersSavedGstin', { names: namesOf(others) }) };
  const one = others[0];
  const yes = await ask(tf('customer.nameAlreadySavedGstin', { name: one.name }));
  return yes ? { stop: true, use: one } : {};
}

export function paymentReminderText(name: unknown, outstanding: number, shop: unknown): string {
  const who = String(name ?? '').trim();
  const from = String(shop ?? '').trim();
  return [
    `Dear ${who || 'customer'},`,
    `This is a gentle reminder that ₹${fromPaise(toPaise(outstanding)).toFixed(2)} is due on your account${from ? ` with ${from}` : ''}.`,
    'Please pay at your earliest convenience. Thank you!',
  ].join('\n');
}

/** The Debit and Credit cells of a ledger entry: raising what is owed is a debit, lowering it a credit. */
export function ledgerSides(e: Pick<LedgerEvent, 'type' | 'amount' | 'delta'>): { debit: number | null; credit: number | null } {
  const delta = Number(e.delta) || 0;
  if (delta > 0.005) return { debit: Math.abs(Number(e.amount) || delta), credit: null };
  if (delta < -0.005) return { debit: null, credit: Math.abs(Number(e.amount) || delta) };
  // Moves nothing (a bill paid at once, an imported bill, a cancelled note): the amount on its own side, no balance change.
  const amount = Math.abs(Number(e.amount) || 0);
  if (amount <= 0.005) return { debit: null, credit: null };
  return e.type === 'bill' || e.type === 'opening' ? { debit: amount, credit: null } : { debit: null, credit: amount };
}

/** The Type label of a ledger entry, in English. */
export function ledgerTypeLabel(e: LedgerEvent): string {
  if (e.type === 'bill') return e.migrated ? 'Bill (imported)' : e.status === 'CANCELLED' ? 'Bill (cancelled)' : e.delta > 0.005 ? 'Bill on credit' : 'Bill';
  if (e.type === 'credit_note') {
    if (e.cancelled) return 'Sale return (credit note): cancelled';
    return e.note_kind === 'void' ? 'Credit note (bill voided)' : 'Sale return (credit note)';
  }
  if (e.type === 'opening') return 'Opening Balance';
  if (e.kept_credit) return e.type === 'refund' ? 'Taken off the bill, kept as credit' : "Customer's credit kept";
  if (e.advance_comp) return 'Advance, composition scheme';
  if ((Number(e.advance_rate) || 0) > 0) return 'Booking advance, GST {rate}%';
  if (e.counter) return 'Paid at the counter';
  return 'Payment';
}

export function ledgerDate(day: string): string {
  return shownDay(day) || String(day ?? '');
}

/** Rupees with Indian grouping and two decimals: ₹1,23,456.50. */
export function rupees(amount: unknown): string {
  const n = Number(amount) || 0;
  const neg = n < -0.0049;
  const [whole, paise] = Math.abs(fromPaise(toPaise(n))).toFixed(2).split('.');
  const last3 = whole.slice(-3);
  const rest = whole.slice(0, -3).replace(/\B(?=(\d{2})+(?!\d))/g, ',');
  return `${neg ? '-' : ''}₹${rest ? `${rest},${last3}` : last3}.${paise}`;
}

type T = Translate;

export function phantomRepairText(row: Pick<PhantomRefundRow, 'amount' | 'date' | 'bill_no' | 'phantom' | 'genuine'>, t: T, fill: (text: string, values: Params) => string = (s, v) => s.replace(/\{(\w+)\}/g, (m, k: string) => (k in v ? String(v[k]) : m))): string {
  const before = fill(t('customer.beforeCashRefundAmount'),
    { amount: rupees(row.amount), date: ledgerDate(row.date), no: row.bill_no });
  const after = row.genuine > 0.005
    ? fill(t('customer.afterRefundKeepsGenuine'),
      { genuine: rupees(row.genuine), phantom: rupees(row.phantom) })
    : fill(t('customer.afterRefundCancelledPhantom'), { phantom: rupees(row.phantom) });
  return [before, after, t('customer.noCashMovesTax')].join('\n\n');
}

export interface ModeLike { category: string; regular: boolean; composition: boolean; unregistered: boolean }

/** Which advance a business takes today: with GST, without it, or none. */
export function advanceKindOf(mode: ModeLike): 'gst' | 'composition' | '' {
  if (mode.regular && eligibleForGstAdvances(mode.category, 'regular')) return 'gst';
  return mode.composition || mode.unregistered ? 'composition' : '';
}

/** The GST rates an advance may carry today: the business's own slabs in force that an advance takes (above 0). */
export function advanceRates(slabs: readonly number[]): number[] {
  return [...new Set(slabs.filter(advanceRateOk))].sort((a, b) => a - b);
}

/** The rate the advance box starts at: 5 % where the business charges it, else its lowest rate. */
export function startAdvanceRate(rates: readonly number[]): number {
  return rates.includes(5) ? 5 : rates[0] ?? 5;
}

export function advanceSplit(amountText: string, rate: number): { value: number; tax: number; cgst: number; sgst: number } {
  const amount = typedAmount(amountText);
  const split = advanceTaxAtReceipt(Number.isFinite(amount) ? amount : 0, rate);
  return { value: split.taxableValue, tax: split.tax, cgst: split.cgst, sgst: split.sgst };
}

/** Credit bills that can use an advance: dated on or after it, with room left, in the answer's order. */
export function billCandidates(advance: Pick<AdvanceListRow, 'payment_date'>, bills: readonly AdvanceBillRoom[]): AdvanceBillRoom[] {
  return bills.filter((b) => String(b.bill_date) >= String(advance.payment_date) && b.room > 0.005);
}

export function proposedUse(advance: Pick<AdvanceListRow, 'amount' | 'left'>, bill: AdvanceBillRoom | undefined): string {
  const held = Number(advance.amount) || 0;
  return (bill ? Math.min(held, bill.room) : held).toFixed(2);
}

export function advancesTitle(rows: readonly Pick<AdvanceListRow, 'kind'>[]): string {
  if (rows.some((r) => r.kind === 'gst')) return 'Booking advances';
  if (rows.some((r) => r.kind === 'composition')) return 'Advances received';
  return "Customer's credit";
}

export interface BulkReport { deleted: number; skipped: number; cancelled: boolean }

export function bulkSummary(r: BulkReport): string {
  return `${r.cancelled ? 'Stopped: ' : ''}Deleted ${r.deleted}${r.skipped ? `, ${r.skipped} skipped (unpaid balance)` : ''}, recoverable in Recycle Bin`;
}

/** The alert body naming refused customers: the first five, then "+n". */
export function refusedLines(refused: readonly { name?: unknown; error?: unknown }[]): string {
  const shown = refused.slice(0, 5).map((r) => String(r.error || r.name || '').trim()).filter(Boolean);
  const more = refused.length - 5;
  return [...shown, ...(more > 0 ? [`+${more}`] : [])].join('\n\n');
}
