// Sorting a failed save by its wording, and the GST faults that stop an
// estimate from becoming a tax invoice (and a bill from being saved).
import { cleanGstin, isBuyerGstin, stateCodeOf } from '../../shared/gst/gstin.ts';
import { num } from '../../shared/billing/numbers.ts';
import { isWalkInWord } from '../../shared/billing/walkIn.ts';
import type { BillRecord } from '../../shared/contract/billing.ts';
import type { SettingsRecord } from '../../shared/contract/settings.ts';

const CLOUD_MARKER = 'QV_NEEDS_CLOUD:';
export const CLOUD_UNREACHABLE_TEXT = 'The cloud cannot be reached. Nothing was saved.';

/** The reason after the cloud marker, or null for a message without it. */
export function needsCloudReason(message: unknown): string | null {
  const text = String(message ?? '');
  const at = text.indexOf(CLOUD_MARKER);
  if (at < 0) return null;
  const reason = text.slice(at + CLOUD_MARKER.length).trim();
  return reason === '' ? CLOUD_UNREACHABLE_TEXT : reason;
}

export function isBatchRefusal(message: unknown): boolean {
  return String(message ?? '').toLowerCase().includes('add it again from the search');
}

export const ADVANCE_LINK_REFUSALS: readonly string[] = [
  "This bill cannot be moved to another customer while the customer's advance or credit is set against it. First take it off the bill: open the customer's Ledger on the computer and press \"Take off the bill\" beside it. Then change the customer. Nothing was saved.",
  "This bill cannot be moved to another customer while the customer's advance or credit is set against it, and here it cannot be taken off the bill either: the bill was edited to be paid at the counter, and that edit already gave back what the bill had used. To bill another customer, cancel this bill and make a new bill for them. Nothing was saved.",
];

export function isAdvanceLinkRefusal(message: unknown): boolean {
  return ADVANCE_LINK_REFUSALS.includes(String(message ?? '').trim());
}

export type HeadBlockCode = 'badRegGstin' | 'noShopState' | 'badCustState';

export const HEAD_BLOCK_TEXTS: Readonly<Record<HeadBlockCode, string>> = {
  badRegGstin: 'GSTIN is not a valid 15-digit number. Correct it, or clear it to bill as B2C.',
  noShopState: 'Set your business’s GST state code in Settings → Business Details. It decides CGST/SGST vs IGST for B2B sales.',
  badCustState: 'This customer’s GST state can’t be read from their GSTIN or saved state code. Fix it in the customer’s details. It decides CGST/SGST vs IGST.',
};

export interface HeadBlock { code: HeadBlockCode; message: string }

/** The buyer fields the check reads, of a stored document (with its snapshots) or the header the counter sends. */
export type HeadFacts = Pick<BillRecord, 'customer_gstin' | 'customer_gstin_snap' | 'customer_state_code' | 'customer_state_code_snap' | 'cust_type' | 'customer_id' | 'customer_name'>;

function snapOr(doc: HeadFacts, snap: keyof HeadFacts, own: keyof HeadFacts): unknown {
  return snap in doc ? doc[snap] : doc[own];
}

/** The GST fault that keeps a document from becoming a tax invoice, or null. */
export function estimateHeadBlock(estimate: HeadFacts, settings: Readonly<SettingsRecord>): HeadBlock | null {
  if (String(settings.gst_reg_type ?? '').trim() === 'unregistered') return null;
  const gstin = cleanGstin(snapOr(estimate, 'customer_gstin_snap', 'customer_gstin'));
  // A GSTIN that is no valid buyer number still names a registered buyer: the
  // bill records such a buyer as unregistered, and must not print the number on a B2C invoice.
  const badGstin = gstin !== '' && !isBuyerGstin(gstin);
  const registered = estimate.cust_type === 'registered' || badGstin;
  const custState = stateCodeOf(gstin) || stateCodeOf(snapOr(estimate, 'customer_state_code_snap', 'customer_state_code'));
  const shopState = stateCodeOf(settings.shop_gstin) || stateCodeOf(settings.state_code);
  // The one buyer test of the save: a walk-in word names no buyer.
  const hasCustomer = num(estimate.customer_id) !== 0 || !isWalkInWord(estimate.customer_name);
  const block = (code: HeadBlockCode): HeadBlock => ({ code, message: HEAD_BLOCK_TEXTS[code] });
  if (hasCustomer && badGstin) return block('badRegGstin');
  if (custState !== '' && shopState === '') return block('noShopState');
  if (registered && hasCustomer && custState === '') return block('badCustState');
  return null;
}

// These two stay in English: they go with the estimate's number into a notice that is not translated.
export function convertFixHint(code: HeadBlockCode, estimateNo: unknown): string {
  const head = ` Estimate ${String(estimateNo ?? '')} is unchanged: no invoice number was used and no stock moved.`;
  return code === 'noShopState'
    ? `${head} Set the state code in Settings → Business Details, then convert it again: the estimate itself needs no change.`
    : `${head} Edit this estimate and pick the customer again from the search, so it takes their current details (or correct the GSTIN or state on the estimate itself), then save it and convert, so the invoice carries the correction.`;
}

export function headBlockNotice(block: HeadBlock, estimateNo: unknown): string {
  return `This estimate can’t become a tax invoice yet. ${block.message}${convertFixHint(block.code, estimateNo)}`;
}

export const SCHEME_CHANGED_TEXT =
  "The GST scheme on this bill's date changed while it was open, so {n} rate(s) were worked out again under it. Check the total, then save again.";
