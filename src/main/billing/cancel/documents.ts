// What a bill already told the government stops a cancel: a live e-invoice,
// a request without a clear answer, or a credit note of the bill holding one.
import type { BillMeta } from '../../../shared/billing/billJson.ts';
import { db } from '../../platform/db/database.ts';
import type { BillRow, SaleReturnRow } from '../../platform/db/schema/rows.ts';
import { einvoiceInFlight, ewayInFlight } from '../../platform/einvoiceArchive/inFlight.ts';
import type { NoteHold } from './texts.ts';

/** A JSON object column (`b2b_meta`, `einvoice_meta`) as stored, or given as an object; {} when empty or unreadable. */
export function metaRecord(raw: unknown): BillMeta {
  if (raw && typeof raw === 'object' && !Array.isArray(raw)) return raw as BillMeta;
  try {
    const m: unknown = JSON.parse(String(raw ?? ''));
    return m && typeof m === 'object' && !Array.isArray(m) ? m as BillMeta : {};
  } catch {
    return {};
  }
}

/** The government documents' fields of such a column, as text (a missing field is empty). */
export interface DocMeta {
  irn: string;
  einvoice_status: string;
  einvoice_pending_at: string;
  eway_pending_at: string;
  eway_bill_no: string;
  eway_status: string;
}

const DOC_FIELDS = ['irn', 'einvoice_status', 'einvoice_pending_at', 'eway_pending_at', 'eway_bill_no', 'eway_status'] as const;

/** Read tolerantly: what this program or another computer wrote, never refused. */
export function docMetaOf(raw: unknown): DocMeta {
  const m = metaRecord(raw);
  const out = {} as DocMeta;
  for (const key of DOC_FIELDS) {
    const v = m[key];
    out[key] = v === null || v === undefined ? '' : String(v);
  }
  return out;
}

const present = (v: string) => v.trim() !== '';

/** The first live credit note of the bill (by id) with a live or unanswered e-invoice; null when none or unreadable. */
export function noteIrnHold(billId: number): NoteHold | null {
  try {
    const notes = db.all<Pick<SaleReturnRow, 'return_no' | 'einvoice_meta'>>(
      "SELECT return_no, einvoice_meta FROM sale_returns WHERE bill_id = ? AND (deleted_at IS NULL OR deleted_at = '') ORDER BY id",
      billId,
    );
    for (const n of notes) {
      const meta = docMetaOf(n.einvoice_meta);
      const no = n.return_no ?? '';
      if (present(meta.irn) && meta.einvoice_status !== 'CNL') return { no, kind: 'live' };
      if (!present(meta.irn) && einvoiceInFlight(meta)) return { no, kind: 'pending' };
    }
    return null;
  } catch {
    return null;
  }
}

export type DocumentStop = 'liveIrn' | 'einvPending' | 'ewbPending' | { noteIrn: NoteHold };

/** The first government document that stops the act, in the cancel's order; null when none does. */
export function documentStop(bill: Pick<BillRow, 'id' | 'status'>, meta: DocMeta): DocumentStop | null {
  const estimate = bill.status === 'ESTIMATE';
  if (present(meta.irn) && meta.einvoice_status !== 'CNL' && !estimate) return 'liveIrn';
  if (!present(meta.irn) && einvoiceInFlight(meta)) return 'einvPending';
  if (ewayInFlight(meta) && !estimate) return 'ewbPending';
  const hold = noteIrnHold(bill.id);
  return hold ? { noteIrn: hold } : null;
}
