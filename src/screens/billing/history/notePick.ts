// Which note a note print dialog shows, and on what paper. Pure, so the
// choices the dialogs make can be checked without drawing them.
import { effectivePaper } from '../../../shared/billing/capabilities.ts';
import { isRollPaper, noteDrawing, notePaperToday } from '../../../shared/billing/papers.ts';

import type { SettingsRecord } from '../../../shared/contract/settings.ts';

export type NoteDrawingKind = 'roll' | 'a4' | 'a5p' | 'a5' | 'plain';

export interface NotePaperPlan {
  billPaper: string;
  /** The paper the note is drawn on ("a5" on the A5 portrait route). */
  paper: string;
  route: string;
  drawing: NoteDrawingKind;
  /** Printed through the invoice printer's route, with no note kind. */
  viaInvoice: boolean;
  /** The paper word handed to the PDF maker. */
  pdfPaper: string;
}

export function notePaperPlan(settings: SettingsRecord | null): NotePaperPlan {
  const billPaper = settings ? effectivePaper(settings.bill_paper_size, settings.business_category) : 'a5';
  const d = settings ? noteDrawing({ note_paper_size: settings.note_paper_size }, billPaper) : null;
  const route = d?.route ?? 'a5';
  const paper = route === 'a5p' ? 'a5' : (d?.paper ?? 'a5');
  const drawing: NoteDrawingKind = isRollPaper(paper) ? 'roll' : paper === 'a4' ? 'a4' : route === 'a5p' ? 'a5p' : route === 'a5' ? 'a5' : 'plain';
  const pdfPaper = route === 'a5p' ? 'a5portrait' : drawing === 'roll' ? paper : paper === 'a4' ? 'a4' : 'a5';
  return { billPaper, paper, route, drawing, viaInvoice: paper === notePaperToday(billPaper), pdfPaper };
}

/** The credit note to show: the one shown before a reload while it is still listed, else the one asked for, else the last. */
export function creditNoteIndex(notes: readonly { id?: unknown }[], before: number | null, askedId: number | undefined): number {
  if (notes.length === 0) return -1;
  if (before !== null && before >= 0 && before < notes.length) return before;
  const asked = askedId === undefined ? -1 : notes.findIndex((n) => Number(n.id) === askedId);
  return asked >= 0 ? asked : notes.length - 1;
}

/**
 * The debit note to show. A note just cancelled moves to the end of the list
 * and loses its row id, so it is followed by its number.
 */
export function debitNoteIndex(notes: readonly { id?: unknown; no?: unknown }[], follow: string, before: number | null, askedId?: number, askedNo?: string): number {
  if (notes.length === 0) return -1;
  const byNo = (no: string) => (no.trim() ? notes.findIndex((n) => String(n.no ?? '').trim() === no.trim()) : -1);
  if (follow) {
    const i = byNo(follow);
    if (i >= 0) return i;
  }
  if (before !== null && before >= 0 && before < notes.length) return before;
  const asked = askedId !== undefined && askedId > 0 ? notes.findIndex((n) => Number(n.id) === askedId) : -1;
  if (asked >= 0) return asked;
  const named = byNo(askedNo ?? '');
  return named >= 0 ? named : notes.length - 1;
}

/** The paid-back check of a debit note's cancel: what may be sent, and what stays owed. */
export function paidBackCheck(refund: number, paidNow: boolean, typed: string, mode: string): { ok: boolean; rest: number; answer: { paid_back: number; paid_mode: string } | null } {
  if (!(refund > 0.005) || !paidNow) return { ok: true, rest: refund > 0.005 ? refund : 0, answer: null };
  const amount = typed.trim() === '' ? refund : Number(typed);
  if (!Number.isFinite(amount) || !(amount > 0) || amount > refund + 0.005) return { ok: false, rest: refund, answer: null };
  const paid = Math.round(amount * 100) / 100;
  return { ok: true, rest: Math.max(0, Math.round((refund - paid) * 100) / 100), answer: { paid_back: paid, paid_mode: mode } };
}
