// The e-invoice dialog's own rules: the hours left to cancel an e-invoice,
// what a bill's stored record opens on, and the cancel request's reason and
// remark. The portal work and every check are the main process's.
import { trimmedText } from '../../shared/text.ts';
import { metaRecordOf } from './ewayRules.ts';

const HOUR_MS = 3_600_000;
const IST_OFFSET = '+05:30';

/**
 * The acknowledgement time in milliseconds, or null when it cannot be read.
 * The portal gives Indian time without a zone, as "YYYY-MM-DD HH:MM:SS" or
 * "DD/MM/YYYY HH:MM:SS"; a text with its own zone keeps it.
 */
export function ackMs(ackDt: unknown): number | null {
  const text = trimmedText(ackDt);
  let m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?(\.\d+)?(Z|[+-]\d{2}:?\d{2})?$/.exec(text);
  if (m) {
    const zone = m[8] ? (m[8] === 'Z' ? 'Z' : m[8].length === 5 ? `${m[8].slice(0, 3)}:${m[8].slice(3)}` : m[8]) : IST_OFFSET;
    const ms = Date.parse(`${m[1]}-${m[2]}-${m[3]}T${m[4]}:${m[5]}:${m[6] ?? '00'}${m[7] ?? ''}${zone}`);
    return Number.isFinite(ms) ? ms : null;
  }
  m = /^(\d{2})\/(\d{2})\/(\d{4}) (\d{2}):(\d{2})(?::(\d{2}))?( [AP]M)?$/i.exec(text);
  if (!m) return null;
  let hour = Number(m[4]);
  if (m[7]) hour = (hour % 12) + (/PM/i.test(m[7]) ? 12 : 0);
  const ms = Date.parse(`${m[3]}-${m[2]}-${m[1]}T${String(hour).padStart(2, '0')}:${m[5]}:${m[6] ?? '00'}${IST_OFFSET}`);
  return Number.isFinite(ms) ? ms : null;
}

/** Whole hours left of the 24 after the acknowledgement, never below 0; null when the time cannot be read. */
export function hoursLeftToCancel(ackDt: unknown, nowMs: number): number | null {
  const at = ackMs(ackDt);
  if (at === null) return null;
  return Math.max(0, Math.floor((24 * HOUR_MS - (nowMs - at)) / HOUR_MS));
}

export const WINDOW_UNKNOWN = 'An e-invoice can only be cancelled within 24 hours of being reported, if it is still within that window. It cannot be edited at all.';
export const WINDOW_OPEN = 'Cancellable for about {h} more hours. It cannot be edited, only cancelled.';
export const WINDOW_PASSED_BILL = 'The 24-hour cancellation window has passed. Issue a credit note instead.';
export const WINDOW_PASSED_NOTE = 'The 24-hour window to cancel the e-invoice of this credit note has passed. Correct it with a debit note or a further credit note.';

/** The cancel window line for the hours left, as a text to translate and its figure. */
export function cancelWindowText(hours: number | null, doc: 'bill' | 'note'): { text: string; h?: number } {
  if (hours === null) return { text: WINDOW_UNKNOWN };
  if (hours > 0) return { text: WINDOW_OPEN, h: hours };
  return { text: doc === 'bill' ? WINDOW_PASSED_BILL : WINDOW_PASSED_NOTE };
}

/** Unknown hours leave the cancel offer open; only a window known to have passed closes it. */
export function cancelOffered(hours: number | null): boolean {
  return hours === null || hours > 0;
}

export const CANCEL_REASONS: readonly (readonly [string, string])[] = [['1', 'Duplicate'], ['2', 'Data entry mistake'], ['3', 'Order cancelled'], ['4', 'Other']];
export const DEFAULT_REASON = '2';
export const REMARK_MAX = 100;
export const BLANK_REMARK = 'Cancelled from Quorvanta ERP';

export function cancelRemark(remark: string): string {
  return remark.trim().slice(0, REMARK_MAX) || BLANK_REMARK;
}

/** The e-invoice record on show. */
export interface EinvoiceShown {
  irn: string; ackNo: string; ackDt: string; signedQr: string; ewbNo: string; ewbValidTill: string;
  duplicate?: boolean; note?: string; saved?: boolean; warning?: string;
}

export interface EinvoiceOpening {
  cancelled: boolean;
  /** The bill was cancelled with its e-invoice and brought back: it counts as not reported. */
  broughtBack: boolean;
  earlierIrn: string;
  shown: EinvoiceShown | null;
}

/** What the dialog opens on, from the bill's stored e-document fields. */
export function einvoiceOpening(b2bMeta: unknown): EinvoiceOpening {
  const meta = metaRecordOf(b2bMeta);
  const irn = trimmedText(meta.irn);
  const cancelled = trimmedText(meta.einvoice_status) === 'CNL';
  const broughtBack = cancelled && trimmedText(meta.einvoice_undone_at) !== '';
  const liveEway = trimmedText(meta.eway_status) !== 'CNL';
  const shown = irn !== '' && !broughtBack
    ? {
      irn, ackNo: trimmedText(meta.ack_no), ackDt: trimmedText(meta.ack_dt), signedQr: trimmedText(meta.signed_qr),
      ewbNo: liveEway ? trimmedText(meta.eway_bill_no) : '', ewbValidTill: liveEway ? trimmedText(meta.eway_valid_upto) : '',
    }
    : null;
  return { cancelled, broughtBack, earlierIrn: broughtBack ? irn : '', shown };
}

/** The first 16 characters of an IRN and an ellipsis, as the notes name an earlier one. */
export function shortIrn(irn: string): string {
  return irn.length > 16 ? `${irn.slice(0, 16)}…` : irn;
}

/** The unanswered-request stamp of a bill, looked at only while no IRN is on show. */
export function unansweredStamp(b2bMeta: unknown): string {
  return trimmedText(metaRecordOf(b2bMeta).einvoice_pending_at);
}

export const EINVOICE_PORTAL_HOST = 'einvoice1.gst.gov.in';
