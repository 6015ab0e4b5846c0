// Which heads a purchase's tax falls under, as the returns class it once saved:
// IGST for a supplier of another state (unless the bill charged CGST and SGST
// outside a bonded warehouse), an import of a service, a bonded-warehouse bill
// of entry, or an import of goods with no supplier GSTIN. The purchase keeps its
// tax in the CGST and SGST columns either way; the two halves make the IGST to
// the paisa, and the returns read them as IGST by this same test.
import { GST_STATE_CODES } from '../../shared/gst/stateCodes.ts';
import type { PurchaseRequest } from '../../shared/contract/purchases.ts';

/** The fields of the record sent on save that decide the heads. */
export type HeadFields = Pick<PurchaseRequest, 'gstin' | 'doc_type' | 'import_service' | 'bonded_wh' | 'charged_heads'>;

/** The business's own state: its GSTIN's first two digits, else the state code setting; '' when neither says. */
export function ownStateOf(settings: Readonly<Record<string, string | undefined>>): string {
  const gstin = String(settings.shop_gstin ?? '').toUpperCase().replace(/[^0-9A-Z]/g, '');
  if (/^\d\d/.test(gstin)) return gstin.slice(0, 2);
  const digits = String(settings.state_code ?? '').replace(/\D/g, '').slice(0, 2);
  return digits.length === 1 ? `0${digits}` : digits;
}

const text = (v: unknown): string => String(v ?? '').trim();

/** True when the purchase is taxed as inter-state; another state counts only when our own state is known. */
export function purchaseTaxedInterState(p: HeadFields, ownState: string): boolean {
  const gstin = text(p.gstin).toUpperCase();
  const boe = text(p.doc_type).toLowerCase() === 'boe';
  const bonded = Number(p.bonded_wh ?? 0) === 1;
  if (Number(p.import_service ?? 0) === 1 || bonded) return true;
  if (boe && gstin === '') return true;
  const state = gstin.slice(0, 2);
  const otherState = /^\d\d$/.test(ownState) && /^\d\d$/.test(state) && GST_STATE_CODES.has(state) && state !== ownState;
  const chargedHalves = text(p.charged_heads).toLowerCase() === 'cgst_sgst';
  return otherState && !chargedHalves;
}
