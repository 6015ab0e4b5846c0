// The e-way fields of a bill's meta as the requests write them: the pending
// marker of a request on its way, and a made e-way bill with its transport.
// Every other key of the meta is left as it is.
import type { BillMeta } from '../../shared/billing/billJson.ts';
import { now } from '../platform/lib/clock.ts';
import { archiveCancelledEwb } from '../platform/einvoiceArchive/inFlight.ts';
import type { PinnedStep } from '../platform/hosted/pinnedBill.ts';
import type { TransportInput } from '../../shared/contract/eway.ts';
import { metaOf } from './record.ts';

export const EWAY_GENERATED = 'EWAY_GENERATED';
export const EWAY_CANCELLED = 'EWAY_CANCELLED';

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));
const PENDING_KEYS = ['eway_pending_at', 'eway_pending_doc_no'] as const;

/** The pinned bill's number and meta; a meta that does not parse counts as empty. */
export function readMeta(step: PinnedStep): { billNo: string; meta: BillMeta } {
  const row = step.get<{ bill_no: unknown; b2b_meta: unknown }>('SELECT bill_no, b2b_meta FROM bills WHERE id = ?', step.billId);
  return { billNo: text(row?.bill_no), meta: metaOf(row?.b2b_meta) };
}

/** Writes the whole meta back as JSON text. */
export function writeMeta(step: PinnedStep, meta: BillMeta): void {
  step.run('UPDATE bills SET b2b_meta = ? WHERE id = ?', JSON.stringify(meta), step.billId);
}

/** Sets the pending marker for a document number, or removes it (writing nothing when it was not there). */
export function writeEwayPending(step: PinnedStep, docNo: string | null): void {
  const { meta } = readMeta(step);
  if (docNo === null) {
    if (!PENDING_KEYS.some((k) => k in meta)) return;
    for (const k of PENDING_KEYS) delete meta[k];
  } else {
    meta.eway_pending_at = now().toISOString();
    meta.eway_pending_doc_no = docNo;
  }
  writeMeta(step, meta);
}

/** Stores a made e-way bill on the bill, archiving a cancelled one it replaces. */
export function recordEwayBill(step: PinnedStep, ewbNo: string, ewbDate: string, validUpto: string, input: TransportInput | null): void {
  const { billNo, meta } = readMeta(step);
  const replaced = archiveCancelledEwb(meta);
  meta.eway_bill_no = ewbNo;
  meta.eway_bill_date = ewbDate;
  meta.eway_valid_upto = validUpto;
  for (const k of PENDING_KEYS) delete meta[k];
  if (input) {
    meta.eway_trans_mode = text(input.transMode) || '1';
    meta.eway_vehicle_no = text(input.vehicleNo);
    meta.eway_distance = Number.isFinite(Number(input.transDistance)) ? Number(input.transDistance) : 0;
    meta.eway_transporter_id = text(input.transporterId);
    meta.eway_doc_no = text(input.transDocNo);
    meta.eway_doc_date = text(input.transDocDate);
  }
  const named = billNo || String(step.billId);
  try {
    step.log(EWAY_GENERATED, `E-way bill ${ewbNo} generated for invoice ${named}${replaced ? ` (replacing cancelled e-way bill ${replaced})` : ''}`, {
      eway_bill_no: ewbNo, eway_bill_date: ewbDate, eway_valid_upto: validUpto, bill_no: billNo, ...(replaced ? { replaces_cancelled: replaced } : {}),
    });
  } catch {
    // The history line is lost; the e-way bill is stored below.
  }
  writeMeta(step, meta);
}

