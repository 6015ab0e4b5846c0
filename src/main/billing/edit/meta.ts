// The meta of an edited bill: the stored record overlaid with the screen's,
// never losing what the e-invoice and e-way bill portals were told; and the
// signature that shows a bill did not change in the edit recording its e-way bill.
import { createHash } from 'node:crypto';
import { Refusal } from '../../../shared/refusal.ts';
import { billMetaOf, type BillMeta } from '../../../shared/billing/billJson.ts';
import { num } from '../../../shared/billing/numbers.ts';
import { EDIT_BACK_KEY } from '../../../shared/billing/editBack.ts';
import { archiveCancelledEwb } from '../../platform/einvoiceArchive/inFlight.ts';
import type { BillItemRow, BillRow } from '../../platform/db/schema/rows.ts';

export const E_DOCUMENT_FIELDS = [
  'irn', 'ack_no', 'ack_dt', 'signed_qr', 'einvoice_status', 'einvoice_at', 'einvoice_cancelled_at', 'einvoice_cancel_reason',
  'eway_bill_no', 'eway_bill_date', 'eway_valid_upto', 'eway_status',
] as const;

const META_MAX_CHARS = 200_000;
export const META_TOO_LARGE_TEXT = "This bill's extra details are too large to save. Nothing was saved.";

function empty(v: unknown): boolean {
  return v === null || v === undefined || (typeof v === 'string' && v.trim() === '');
}

/** A meta record from a record or JSON text; anything unreadable is empty. */
export function metaRecord(meta: unknown): BillMeta {
  if (typeof meta === 'string' && meta.length > META_MAX_CHARS) throw new Refusal(META_TOO_LARGE_TEXT);
  const obj = billMetaOf(meta) ?? {};
  if (typeof meta !== 'string' && JSON.stringify(obj).length > META_MAX_CHARS) throw new Refusal(META_TOO_LARGE_TEXT);
  return obj;
}

/** The e-way bill number an edit records, when the screen brings one other than the stored one; else empty text. */
export function newEwayNumber(stored: BillMeta, requested: BillMeta): string {
  const asked = String(requested.eway_bill_no ?? '').trim();
  return asked !== '' && asked !== String(stored.eway_bill_no ?? '').trim() ? asked : '';
}

export function mergedMeta(storedRaw: unknown, requestRaw: unknown): string {
  const stored = { ...metaRecord(storedRaw) };
  const request = requestRaw === undefined ? {} : metaRecord(requestRaw);
  if (newEwayNumber(stored, request) !== '' && String(stored.eway_status ?? '') === 'CNL') {
    archiveCancelledEwb(stored);
    for (const key of ['eway_bill_no', 'eway_bill_date', 'eway_valid_upto', 'eway_status']) delete stored[key];
  }
  const out: BillMeta = { ...stored, ...request };
  for (const key of E_DOCUMENT_FIELDS) {
    if (!empty(stored[key]) && empty(request[key])) out[key] = stored[key];
  }
  // What the bill handed back is the books' own record: a screen's copy of it never stands in for it.
  if (stored[EDIT_BACK_KEY] === undefined) delete out[EDIT_BACK_KEY];
  else out[EDIT_BACK_KEY] = stored[EDIT_BACK_KEY];
  for (const key of Object.keys(out)) if (empty(out[key])) delete out[key];
  if (!empty(out.eway_bill_no) && String(out.eway_status ?? '') !== 'CNL') {
    delete out.eway_pending_at;
    delete out.eway_pending_doc_no;
  }
  return Object.keys(out).length === 0 ? '' : JSON.stringify(out);
}

const SIGNED_HEADER = [
  'bill_date', 'customer_id', 'customer_name', 'customer_gstin', 'customer_state_code', 'customer_address', 'subtotal',
  'discount_amt', 'taxable_amt', 'cgst', 'sgst', 'igst', 'round_off', 'total', 'payment_mode', 'status', 'reverse_charge',
  'export_type', 'shipping_bill_no', 'shipping_bill_date', 'port_code',
] as const satisfies readonly (keyof BillRow)[];
const SIGNED_META = ['pickup_state', 'taxi', 'consolidated'];
const SIGNED_LINE = [
  'product_id', 'product_name', 'batch_id', 'quantity', 'free_qty', 'unit', 'unit_factor', 'sale_price', 'discount_pct',
  'gst_rate', 'taxable_amt', 'gst_amt', 'total', 'hsn_code',
] as const satisfies readonly (keyof BillItemRow)[];

function value(v: unknown): string {
  if (typeof v === 'number') return num(v).toFixed(3);
  if (v === null || v === undefined) return '';
  return typeof v === 'string' ? v.trim() : JSON.stringify(v);
}

/** What an e-way bill was made from: fixed header, meta and line fields, the lines sorted. */
export function billSignature(
  bill: Pick<BillRow, (typeof SIGNED_HEADER)[number] | 'b2b_meta'>, lines: readonly Pick<BillItemRow, (typeof SIGNED_LINE)[number]>[],
): string {
  const meta = billMetaOf(bill.b2b_meta) ?? {};
  const parts = [
    SIGNED_HEADER.map((k) => value(bill[k])).join('|'),
    SIGNED_META.map((k) => value(meta[k])).join('|'),
    ...lines.map((l) => SIGNED_LINE.map((k) => value(l[k])).join('|')).sort(),
  ];
  return createHash('sha256').update(parts.join('\n')).digest('hex');
}
