// The archived GST documents panel: what it makes of an answer, the words of
// a kept document's type and of a copy that cannot be read, and the read.
import type { ArchivedDamaged, ArchivedGstReply, ArchivedGstRow } from '../../shared/gst/gstReturns.ts';
import type { Call } from './portalFlows.ts';
import type { Translate } from '../i18n/translate.ts';

export type ArchivedView = 'refused' | 'empty' | 'content';

/** "refused" for an answer that is no record with a list of rows; "empty" with nothing kept and nothing damaged. */
export function archivedPanelView(answer: unknown): ArchivedView {
  if (!answer || typeof answer !== 'object' || !Array.isArray((answer as { rows?: unknown }).rows)) return 'refused';
  const a = answer as { rows: unknown[]; damaged?: unknown };
  const damaged = Array.isArray(a.damaged) ? a.damaged : [];
  return a.rows.length === 0 && damaged.length === 0 ? 'empty' : 'content';
}

export function archivedTypeOf(row: Pick<ArchivedGstRow, 'entity_type' | 'commercial' | 'rcm'>): string {
  if (row.entity_type === 'credit_note') return row.commercial ? 'Credit note (commercial, no GST change)' : 'Credit note';
  if (row.entity_type === 'debit_note') return row.commercial ? 'Debit note (commercial, no GST change)' : 'Debit note';
  if (row.entity_type === 'bill') return 'Sale';
  return row.rcm ? 'Purchase (reverse charge)' : 'Purchase';
}

export function damagedWhy(why: string): string {
  if (why === 'no date') return 'No date in the kept copy, so it is listed for every period.';
  if (why === 'no document') return 'The kept copy holds no invoice.';
  if (why === 'bad figures') return 'An amount in the kept copy is not a number.';
  return 'The kept copy cannot be read.';
}

/** One damaged copy's line before its reason: its kind, number ("?" without one) and date when it has one. */
export function damagedLead(d: Pick<ArchivedDamaged, 'entity_type' | 'doc_no' | 'doc_date'>, t: Translate): string {
  return `${t(d.entity_type === 'purchase' ? 'dataCheck.purchase' : 'gstCmp.sale')} ${d.doc_no || '?'}${d.doc_date ? `, ${d.doc_date}` : ''}: `;
}

export type ArchiveRead = { failed: true } | { failed: false; answer: Pick<ArchivedGstReply, 'rows' | 'totals' | 'damaged'> };

/** Reads the archive for a range; a refused answer or a failed call reads as failed. */
export async function readArchive(call: Call, from: string, to: string): Promise<ArchiveRead> {
  try {
    const answer: unknown = await call('reports:archivedGst', from, to);
    if (archivedPanelView(answer) === 'refused') return { failed: true };
    const a = answer as ArchivedGstReply;
    return { failed: false, answer: { rows: a.rows, totals: a.totals ?? ({} as ArchivedGstReply['totals']), damaged: Array.isArray(a.damaged) ? a.damaged : [] } };
  } catch {
    return { failed: true };
  }
}
