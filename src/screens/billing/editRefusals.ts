// Whether a stored bill or estimate may be opened for editing, or a kept edit
// resumed, and the sentence when not.
import type { BillRecord } from '../../shared/contract/billing.ts';
import { jsonRecordOf, looseRecordOf, type LooseRecord } from '../../shared/looseJson.ts';
import { tf, tfText, type Key } from '../i18n/translate.ts';

/**
 * Decides whether a stored bill or estimate may be opened for editing, and whether an edit kept
 * earlier may be resumed. The checks answer with a refusal key, or null when nothing stands in the
 * way, and the text functions turn a key into a sentence carrying the document number. The first
 * check that fails gives the answer, so their order decides which reason the user reads. A resume
 * first settles that the kept edit still points to the same shop and document; for a bill it then
 * applies the checks of a fresh opening.
 */
export type BillRefusal = 'gone' | 'otherShop' | 'renumbered' | 'cancelled' | 'estimate' | 'returned' | 'einvoiced' | 'einvoicePending' | 'ewaybill';
export type EstimateRefusal = 'gone' | 'otherShop' | 'renumbered' | 'converted';

/** The edit kept across a restart, by the facts checked before it is resumed. */
export interface KeptEdit {
  /**
   * The values are untyped, so the checks pass them through Number or String before comparing.
   */
  shopId?: unknown; editBillId?: unknown; editBillNo?: unknown; editEstimateId?: unknown; editEstimateUid?: unknown; editEstimateNo?: unknown;
}

/**
 * Translation keys for tf; the estimate texts below are whole sentences and go through tfText
 * instead.
 */
export const BILL_REFUSAL_TEXTS: Readonly<Record<BillRefusal, Key>> = {
  gone: 'billing.billNoNoLonger',
  otherShop: 'billing.billNoBelongsDifferent',
  renumbered: 'billing.billNoNotBill',
  cancelled: 'billing.billNoCancelledSo',
  estimate: 'billing.noEstimateNotIssued',
  returned: 'billing.billNoSaleReturn',
  einvoiced: 'billing.billNoBeenReported',
  einvoicePending: 'billing.billNoEInvoice',
  ewaybill: 'billing.billNoEWay',
};

export const ESTIMATE_REFUSAL_TEXTS: Readonly<Record<EstimateRefusal, string>> = {
  gone: 'Estimate {no} is no longer here: it was deleted.',
  otherShop: 'Estimate {no} belongs to a different business.',
  renumbered: 'Estimate {no} is not the document that entry now points to, so it cannot be changed from here.',
  converted: 'Estimate {no} is no longer an estimate (it was turned into a bill or cancelled), so it cannot be changed as one.',
};

export const BILL_EDIT_DROPPED_TEXT = 'The changes you had not saved have been dropped; the bill itself is unchanged.';
export const ESTIMATE_EDIT_DROPPED_TEXT = 'The changes you had not saved have been dropped; the estimate itself is unchanged.';

export function billRefusalText(key: BillRefusal, no: unknown): string {
  return tf(BILL_REFUSAL_TEXTS[key], { no: String(no ?? '') });
}

/**
 * Zero and false are not blank, since their text is not empty.
 */
function blank(v: unknown): boolean {
  return v === null || v === undefined || String(v).trim() === '';
}

/**
 * Empty text gives an empty record, meaning nothing was reported; null is left for text that
 * cannot be read as a record.
 */
function metaOf(text: unknown): LooseRecord | null {
  const record = looseRecordOf(text);
  if (record) return record;
  const t = typeof text === 'string' ? text.trim() : '';
  return t === '' ? {} : jsonRecordOf(t);
}

/** The portal record that freezes a bill's figures, or null. Unreadable meta freezes nothing. */
export function frozenAtPortal(b2bMeta: unknown): 'einvoiced' | 'einvoicePending' | 'ewaybill' | null {
  const meta = metaOf(b2bMeta);
  if (!meta) return null;
  if (!blank(meta.irn)) return 'einvoiced';
  if (!blank(meta.einvoice_pending_at)) return 'einvoicePending';
  // A cancelled e-way bill (CNL) no longer freezes the figures.
  if (!blank(meta.eway_bill_no) && String(meta.eway_status ?? '').trim() !== 'CNL') return 'ewaybill';
  return null;
}

function statusOf(doc: BillRecord): string {
  return String(doc.status ?? '').trim().toUpperCase();
}

/**
 * Status comes before returns, so a cancelled bill with returns answers 'cancelled'. A missing
 * returned_total becomes NaN, which is not above 0.
 */
export function billEditRefusal(bill: BillRecord | null | undefined): BillRefusal | null {
  if (!bill || !bill.id) return 'gone';
  const status = statusOf(bill);
  if (status === 'CANCELLED') return 'cancelled';
  if (status === 'ESTIMATE') return 'estimate';
  if (Number(bill.returned_total) > 0) return 'returned';
  return frozenAtPortal(bill.b2b_meta);
}

/** Why a stored estimate cannot be opened to be changed as an estimate, or null. */
export function estimateEditRefusal(estimate: BillRecord | null | undefined): EstimateRefusal | null {
  if (!estimate || !estimate.id) return 'gone';
  return statusOf(estimate) === 'ESTIMATE' ? null : 'converted';
}

export function estimateRefusalText(key: EstimateRefusal, no: unknown): string {
  return tfText(ESTIMATE_REFUSAL_TEXTS[key], { no: String(no ?? '') });
}

/**
 * The null tests come first because Number(null) is 0 and would match a kept shop of null or 0.
 */
function otherShop(kept: KeptEdit | null | undefined, openShopId: unknown): boolean {
  return openShopId === null || openShopId === undefined || !kept || Number(kept.shopId) !== Number(openShopId);
}

/**
 * One-sided on purpose: a blank first value is no difference, so an edit kept without a number is
 * not refused for it.
 */
function differs(a: unknown, b: unknown): boolean {
  const x = String(a ?? '').trim();
  return x !== '' && x !== String(b ?? '').trim();
}

/**
 * A null `kept` already counts as another shop, so the lines after that test may read it.
 */
export function editResumeRefusal(kept: KeptEdit | null | undefined, bill: BillRecord | null | undefined, openShopId: unknown): BillRefusal | null {
  if (otherShop(kept, openShopId)) return 'otherShop';
  if (!Number(kept!.editBillId) || !bill || !bill.id) return 'gone';
  if (differs(kept!.editBillNo, bill.bill_no)) return 'renumbered';
  return billEditRefusal(bill);
}

export function estimateResumeRefusal(kept: KeptEdit | null | undefined, estimate: BillRecord | null | undefined, openShopId: unknown): EstimateRefusal | null {
  if (otherShop(kept, openShopId)) return 'otherShop';
  if (!Number(kept!.editEstimateId) || !estimate || !estimate.id) return 'gone';
  const keptUid = String(kept!.editEstimateUid ?? '').trim();
  const uid = String(estimate.uid ?? '').trim();
  // Uids are compared only when both sides have one.
  if (keptUid !== '' && uid !== '' && keptUid !== uid) return 'renumbered';
  // Tested before the number, so a converted estimate that also changed number answers
  // 'converted'.
  if (statusOf(estimate) !== 'ESTIMATE') return 'converted';
  if (differs(kept!.editEstimateNo, estimate.bill_no)) return 'renumbered';
  return null;
}
