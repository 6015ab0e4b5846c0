// A stored line of an issued bill taking its item's current name, HSN and
// rate when the bill is opened for editing, and the customer picked for a bill.
import { cleanGstin, customerTypeOf } from '../../shared/gst/gstin.ts';
import { storedText } from '../../shared/text.ts';
import type { BillLineRecord } from '../../shared/contract/billing.ts';
import type { CustomerRow } from '../../shared/contract/customers.ts';
import type { ProductRow } from '../../shared/contract/products.ts';
import { tf } from '../i18n/translate.ts';

/** A stored line as the edit reads it; it may carry its item's uid. */
type StoredLine = Partial<BillLineRecord> & { product_uid?: unknown };

export { cleanGstin };

/** A number, or a text that reads as a finite number; null for anything else or blank. */
export function rateOf(value: unknown): number | null {
  // Number of a blank text is 0, so a blank is turned away before the conversion; otherwise an
  // unset rate would pass as a real 0%. " 12 " gives 12, "12%" gives null, and so do NaN and
  // Infinity.
  if (value === null || value === undefined) return null;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string' || value.trim() === '') return null;
  const n = Number(value.trim());
  return Number.isFinite(n) ? n : null;
}

export interface LineCorrection {
  over: { product_name?: string; hsn_code?: string; gst_rate?: number };
  said: string | null;
}

/**
 * One shared object stands for all lines left alone, so a caller must not write into its `over`.
 */
const NO_CHANGE: LineCorrection = { over: {}, said: null };

/**
 * Compares a stored line with its item. `over` holds the item's current values whether or not they
 * differ from the line; `said` is the wording for issuedCorrectionsNote, and null when there is
 * nothing to tell. Without an item the line stays as stored.
 */
export function issuedLineCorrection(line: StoredLine, item: Partial<ProductRow> | null | undefined, rateCounts: boolean): LineCorrection {
  if (!item) return NO_CHANGE;
  const lineUid = String(line.product_uid ?? '').trim().toLowerCase();
  const itemUid = String(item.uid ?? '').trim().toLowerCase();
  // The item is refused only when both uids are there and differ, ignoring case and outer blanks.
  // If either side has no uid, the item is taken as the caller matched it.
  if (lineUid !== '' && itemUid !== '' && lineUid !== itemUid) return NO_CHANGE;
  const over: LineCorrection['over'] = {};
  const name = String(item.name ?? '').trim();
  if (name !== '') over.product_name = name;
  // A record without the column leaves the line's HSN alone, while a column holding null gives
  // empty text, so an HSN cleared on the item is cleared on the line too.
  if ('hsn_code' in item) over.hsn_code = item.hsn_code === null || item.hsn_code === undefined ? '' : String(item.hsn_code);
  const rate = rateOf(item.gst_rate);
  if (rate !== null) over.gst_rate = rate;
  // A stored rate that does not read counts as 0: an item at 0% is then no change, while one at 5%
  // is said as "0% → 5%".
  const storedRate = rateOf(line.gst_rate) ?? 0;
  const nameChanged = over.product_name !== undefined && over.product_name !== String(line.product_name ?? '').trim();
  const hsnChanged = over.hsn_code !== undefined && over.hsn_code !== String(line.hsn_code ?? '');
  // `rateCounts` governs only what is said. With it false, a move from 5 to 12 still sits in
  // `over.gst_rate`, but alone it leaves `said` null.
  const rateChanged = rateCounts && rate !== null && rate !== storedRate;
  if (!nameChanged && !hsnChanged && !rateChanged) return { over, said: null };
  const shown = over.product_name ?? String(line.product_name ?? '').trim();
  // The name shown is the item's current one where it has one. Tea going from 5 to 12 reads "Tea
  // (5% → 12%)"; a changed name or HSN alone gives just "Tea".
  return { over, said: rateChanged ? `${shown} (${String(storedRate)}% → ${String(rate)}%)` : shown };
}

export const ISSUED_CORRECTIONS_TEXT =
  'billing.itemCorrectedSinceInvoice';

/**
 * Lines with nothing to say drop out here, so the caller can pass the `said` of each line
 * unfiltered. Null means no note at all.
 */
export function issuedCorrectionsNote(saids: (string | null | undefined)[]): string | null {
  const kept = saids.filter((s): s is string => typeof s === 'string' && s.trim() !== '');
  return kept.length > 0 ? tf(ISSUED_CORRECTIONS_TEXT, { lines: kept.join(', ') }) : null;
}

export interface CustomerBinding { custType: 'registered' | 'unregistered'; custGstin: string; doctorName: string; addressLine: string }

/**
 * The type is worked out from the cleaned GSTIN, the same value that is returned, so the two
 * cannot disagree. A null customer takes the same path with undefined fields.
 */
export function customerBinding(customer: Partial<CustomerRow> | null | undefined): CustomerBinding {
  const gstin = cleanGstin(customer?.gstin);
  return { custType: customerTypeOf(gstin), custGstin: gstin, doctorName: storedText(customer?.doctor_name), addressLine: storedText(customer?.address) };
}
