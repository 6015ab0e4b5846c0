// The checks of a party's boxes when a customer or supplier is saved: GSTIN,
// PIN code, MSME number and class, typed openings, and the PIN code written
// in an address. Each box check answers {value, problem}; an empty box is
// good and clears the field.
import { buyerGstinProblem, cleanGstin } from '../../shared/gst/gstin.ts';
import { toNumber } from '../../shared/billing/numbers.ts';
import { roundMoney } from '../../shared/money.ts';
export { cleanMsmeClass, cleanMsmeNo } from '../../shared/parties/msme.ts';
export { cleanPincode, pincodeAddressClash, pincodeClashText, pincodeInAddress, type PinClash } from '../../shared/parties/pincode.ts';


export type { BoxCheck } from '../../shared/parties/msme.ts';
import type { BoxCheck } from '../../shared/parties/msme.ts';

const OPENING_CAP = 1_000_000_000;

/** A typed opening held to ±1,000,000,000; not rounded. */
export function cleanOpening(value: number): number {
  return Math.min(OPENING_CAP, Math.max(-OPENING_CAP, value));
}

export function storedOpening(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? toNumber(value) : NaN;
  return Number.isFinite(n) ? n : 0;
}

export function supplierOpeningTyped(value: number): number {
  return roundMoney(cleanOpening(value)) || 0;
}

/** The refusal of a customer's GSTIN that changed and breaks the rules; '' when it may be saved. */
export function customerGstinProblem(typed: string, stored: unknown): string {
  const gstin = cleanGstin(typed);
  if (gstin === '' || gstin === cleanGstin(typeof stored === 'string' ? stored : '')) return '';
  const reason = buyerGstinProblem(gstin);
  return reason
    ? `This customer's GSTIN ${gstin} is not valid: ${reason}. Nothing was saved. Check it against their GST registration certificate, or leave GSTIN blank (Unregistered) if they don't have one.`
    : '';
}

/** The check of a field the save names; otherwise the stored value, untested. */
export function checkGivenField(check: (v: unknown) => BoxCheck, named: boolean, value: unknown, stored: unknown): BoxCheck {
  return named ? check(value) : { value: typeof stored === 'string' ? stored : '', problem: '' };
}
