// E-invoice and e-way bill requests still waiting for the portal's answer, and
// the archive of a cancelled e-way bill when a new one is recorded.

/** The portal fields of a bill's meta; the rest of the meta passes through untouched. */
export interface PortalMeta {
  einvoice_pending_at?: unknown; eway_pending_at?: unknown; eway_status?: unknown; eway_bill_no?: unknown; eway_bill_date?: unknown;
  eway_valid_upto?: unknown; eway_cancelled_at?: unknown; eway_cancel_note?: unknown; eway_cancelled_ewbs?: unknown;
}

/** A cancelled e-way bill as the meta keeps it. */
export interface CancelledEwb { eway_bill_no?: unknown; eway_bill_date?: unknown; eway_valid_upto?: unknown; cancelled_at?: unknown; cancel_note?: unknown }

type Meta = PortalMeta;

export const EINV_PENDING_MSG =
  'An e-invoice request for this bill is still waiting for the portal\'s answer, so the bill cannot be changed now. Open the e-invoice dialog to finish or clear it, then edit the bill. Nothing was saved.';
export const EWAY_PENDING_MSG =
  'An e-way bill request for this bill is still waiting for the portal\'s answer, so the bill cannot be changed now. Open the e-way bill dialog to finish or clear it, then edit the bill. Nothing was saved.';

function present(v: unknown): boolean {
  return v !== null && v !== undefined && String(v).trim() !== '';
}

export function einvoiceInFlight(meta: Meta): boolean {
  return present(meta.einvoice_pending_at);
}

export function ewayInFlight(meta: Meta): boolean {
  return present(meta.eway_pending_at);
}

/** Moves a cancelled e-way bill into `eway_cancelled_ewbs` (once per number and cancel time) and answers its number; '' when it was not cancelled. */
export function archiveCancelledEwb(meta: Meta): string {
  if (String(meta.eway_status ?? '') !== 'CNL') return '';
  const number = String(meta.eway_bill_no ?? '').trim();
  const list: CancelledEwb[] = Array.isArray(meta.eway_cancelled_ewbs) ? meta.eway_cancelled_ewbs.filter((e: unknown): e is CancelledEwb => !!e && typeof e === 'object') : [];
  const at = String(meta.eway_cancelled_at ?? '');
  if (!list.some((e) => String(e.eway_bill_no ?? '') === number && String(e.cancelled_at ?? '') === at)) {
    list.push({
      eway_bill_no: number, eway_bill_date: meta.eway_bill_date ?? '', eway_valid_upto: meta.eway_valid_upto ?? '',
      cancelled_at: at, cancel_note: meta.eway_cancel_note ?? '',
    });
  }
  meta.eway_cancelled_ewbs = list;
  delete meta.eway_cancelled_at;
  delete meta.eway_cancel_note;
  meta.eway_status = 'ACT';
  return number;
}
