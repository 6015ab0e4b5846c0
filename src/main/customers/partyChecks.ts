// The checks of a party's boxes when a customer or supplier is saved: GSTIN,
// PIN code, MSME number and class, typed openings, and the PIN code written
// in an address. Each box check answers {value, problem}; an empty box is
// good and clears the field.
import { cleanGstin, gstinProblem } from '../../shared/gst/gstin.ts';
import { toNumber } from '../../shared/billing/numbers.ts';
import { roundMoney } from '../../shared/money.ts';
export { cleanMsmeClass, cleanMsmeNo } from '../../shared/parties/msme.ts';


export type { BoxCheck } from '../../shared/parties/msme.ts';
import type { BoxCheck } from '../../shared/parties/msme.ts';

const OPENING_CAP = 1_000_000_000;

/** The number in a typed opening (a number, or text that reads as one), held to ±1,000,000,000; not rounded. */
export function cleanOpening(value: unknown): number {
  const n = typeof value === 'number' || typeof value === 'string' ? toNumber(value) : NaN;
  if (!Number.isFinite(n)) return 0;
  return Math.min(OPENING_CAP, Math.max(-OPENING_CAP, n));
}

export function storedOpening(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? toNumber(value) : NaN;
  return Number.isFinite(n) ? n : 0;
}

export function supplierOpeningTyped(value: unknown): number {
  if (typeof value !== 'number' && typeof value !== 'string') return 0;
  return roundMoney(cleanOpening(value)) || 0;
}

/** The refusal of a customer's GSTIN that changed and breaks the rules; '' when it may be saved. */
export function customerGstinProblem(typed: unknown, stored: unknown): string {
  const gstin = cleanGstin(typeof typed === 'string' ? typed : '');
  if (gstin === '' || gstin === cleanGstin(typeof stored === 'string' ? stored : '')) return '';
  const reason = gstinProblem(gstin);
  return reason
    ? `This customer's GSTIN ${gstin} is not valid: ${reason}. Nothing was saved. Check it against their GST registration certificate, or leave GSTIN blank (Unregistered) if they don't have one.`
    : '';
}

function boxText(value: unknown): string {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return typeof value === 'string' ? value.trim() : '';
}

export function cleanPincode(value: unknown): BoxCheck {
  const v = boxText(value).replace(/\s/g, '');
  if (v === '' || /^[1-9]\d{5}$/.test(v)) return { value: v, problem: '' };
  return { value: v, problem: 'A PIN code has 6 digits and does not start with 0. Check the PIN code, or leave it blank. Nothing was saved.' };
}

/** The last PIN code written in an address: six digits (a blank after the third allowed) standing apart from other digits. */
export function pincodeInAddress(address: unknown): string {
  const text = typeof address === 'string' ? address : '';
  const found = [...text.matchAll(/(?<!\d)([1-9]\d{2}) ?(\d{3})(?!\d)/g)];
  const last = found[found.length - 1];
  return last ? `${last[1]}${last[2]}` : '';
}

export interface PinClash { box: string; address: string }

export function pincodeAddressClash(pincode: unknown, address: unknown): PinClash | null {
  const box = boxText(pincode);
  const inAddress = pincodeInAddress(address);
  return box !== '' && inAddress !== '' && inAddress !== box ? { box, address: inAddress } : null;
}

export function pincodeClashText(clash: PinClash): string {
  return `The PIN code box says ${clash.box}, but the address has the PIN code ${clash.address}. Make them the same, or clear one of them. Nothing was saved.`;
}

/** The check of a field the save names; otherwise the stored value, untested. */
export function checkGivenField(check: (v: unknown) => BoxCheck, named: boolean, value: unknown, stored: unknown): BoxCheck {
  return named ? check(value) : { value: typeof stored === 'string' ? stored : '', problem: '' };
}
