// What a bill already told the government stops a cancel: a live e-invoice,
// a request without a clear answer, or a credit note of the bill holding one.
import { db } from '../../db/database.ts';
import { einvoiceInFlight, ewayInFlight } from '../../einvoice/inFlight.ts';
import type { NoteHold } from './texts.ts';

type Rec = Record<string, any>;

export function metaRecord(raw: unknown): Rec {
  if (raw && typeof raw === 'object' && !Array.isArray(raw)) return raw as Rec;
  try {
    const m = JSON.parse(String(raw ?? ''));
    return m && typeof m === 'object' && !Array.isArray(m) ? m : {};
  } catch {
    return {};
  }
}

const present = (v: unknown) => v !== null && v !== undefined && String(v).trim() !== '';

/** The first live credit note of the bill (by id) with a live or unanswered e-invoice; null when none or unreadable. */
export function noteIrnHold(billId: number): NoteHold | null {
  try {
    const notes = db.all<Rec>(
      "SELECT return_no, einvoice_meta FROM sale_returns WHERE bill_id = ? AND (deleted_at IS NULL OR deleted_at = '') ORDER BY id",
      billId,
    );
    for (const n of notes) {
      const meta = metaRecord(n.einvoice_meta);
      const no = String(n.return_no ?? '');
      if (present(meta.irn) && String(meta.einvoice_status ?? '') !== 'CNL') return { no, kind: 'live' };
      if (!present(meta.irn) && einvoiceInFlight(meta)) return { no, kind: 'pending' };
    }
    return null;
  } catch {
    return null;
  }
}

export type DocumentStop = 'liveIrn' | 'einvPending' | 'ewbPending' | { noteIrn: NoteHold };

/** The first government document that stops the act, in the cancel's order; null when none does. */
export function documentStop(bill: Rec, meta: Rec): DocumentStop | null {
  const estimate = String(bill.status) === 'ESTIMATE';
  if (present(meta.irn) && String(meta.einvoice_status ?? '') !== 'CNL' && !estimate) return 'liveIrn';
  if (!present(meta.irn) && einvoiceInFlight(meta)) return 'einvPending';
  if (ewayInFlight(meta) && !estimate) return 'ewbPending';
  const hold = noteIrnHold(Number(bill.id));
  return hold ? { noteIrn: hold } : null;
}
