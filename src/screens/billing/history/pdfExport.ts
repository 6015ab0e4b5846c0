// What the list's "PDF ({n})" button saves: the ticked documents, or every
// document the list matches when none is ticked or all matching are chosen.
import type { PdfRequest } from '../../../shared/contract/docs.ts';
import type { HistKind } from './historyRules.ts';

export interface PdfExportFacts {
  kind: HistKind;
  ticked: readonly number[];
  allMatching: boolean;
  bulkCount: number;
  total: number;
  from: string;
  to: string;
  search: string;
}

export function pdfExportCount(f: Pick<PdfExportFacts, 'bulkCount' | 'total'>): number {
  return f.bulkCount > 0 ? f.bulkCount : f.total;
}

export function pdfExportTitle(kind: HistKind, ticked: boolean): string {
  if (ticked) {
    return kind === 'estimate' ? 'Download the ticked estimates as PDFs: one PDF each, in a new folder when there are several'
      : 'Download the ticked bills as PDFs: one PDF each, in a new folder when there are several';
  }
  return kind === 'estimate' ? 'Download every estimate in this list as PDFs: one PDF each, in a new folder'
    : 'Download every bill in this list as PDFs: one PDF each, in a new folder';
}

/** The request and the number of documents it names; none when there is nothing to save. */
export function pdfExportRequest(f: PdfExportFacts): { request: PdfRequest; count: number } | null {
  const count = pdfExportCount(f);
  if (!(count >= 1)) return null;
  const kind = f.kind === 'estimate' ? 'estimate' : 'bill';
  const ids = [...new Set(f.ticked.filter((id) => Number.isInteger(id) && id > 0))];
  if (f.bulkCount > 0 && !f.allMatching) {
    if (ids.length === 0) return null;
    return { request: { kind, ids }, count: ids.length };
  }
  const search = f.search.trim().slice(0, 100);
  return { request: { kind, matching: { from: f.from, to: f.to, search } }, count };
}
