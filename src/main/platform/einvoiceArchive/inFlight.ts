// E-invoice and e-way bill requests still waiting for the portal's answer, and
// the archive of a cancelled e-way bill when a new one is recorded.

/** The portal fields of a bill's meta; the rest of the meta passes through untouched. */
export interface PortalMeta {
  einvoice_pending_at?: unknown; eway_pending_at?: unknown; eway_status?: unknown; eway_bill_no?: unknown; eway_bill_date?: unknown;
  eway_valid_upto?: unknown; eway_cancelled_at?: unknown; eway_cancel_note?: unknown; eway_cancelled_ewbs?: unknown;
}

/** A cancelled e-way bill as the meta keeps it: the e-way fields it had, under their own names. */
export interface CancelledEwb { [field: `eway_${string}`]: unknown; cancelled_at?: unknown }

/** When an archived e-way bill was cancelled; entries archived before they kept their own names say `cancelled_at`. */
export function archivedCancelledAt(e: CancelledEwb): string {
  return String(e.eway_cancelled_at ?? e.cancelled_at ?? '').trim();
}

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

/**
 * Moves a cancelled e-way bill into `eway_cancelled_ewbs` (once per number and
 * cancel time), every e-way field that has a value, and answers its number;
 * '' when it was not cancelled. A record without a number adds no entry.
 */
export function archiveCancelledEwb(meta: Meta): string {
  if (String(meta.eway_status ?? '') !== 'CNL') return '';
  const number = String(meta.eway_bill_no ?? '').trim();
  const list: CancelledEwb[] = Array.isArray(meta.eway_cancelled_ewbs) ? meta.eway_cancelled_ewbs.filter((e: unknown): e is CancelledEwb => !!e && typeof e === 'object') : [];
  const at = String(meta.eway_cancelled_at ?? '').trim();
  if (number !== '' && !list.some((e) => String(e.eway_bill_no ?? '').trim() === number && archivedCancelledAt(e) === at)) {
    const entry: CancelledEwb = {};
    for (const [key, value] of Object.entries(meta)) {
      if (!key.startsWith('eway_') || ARCHIVE_LEAVES.has(key) || !present(value)) continue;
      entry[key as `eway_${string}`] = value;
    }
    list.push(entry);
  }
  if (list.length > 0) meta.eway_cancelled_ewbs = list;
  delete meta.eway_cancelled_at;
  delete meta.eway_cancel_note;
  meta.eway_status = 'ACT';
  return number;
}

// The list itself and a request's pending marker are not fields of the cancelled e-way bill.
const ARCHIVE_LEAVES = new Set(['eway_cancelled_ewbs', 'eway_pending_at', 'eway_pending_doc_no']);
