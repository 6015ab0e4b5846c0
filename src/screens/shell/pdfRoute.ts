// Which off-screen PDF page a window draws, from the words of its address.
import { effectivePaper } from '../../shared/billing/capabilities.ts';

export const PDF_ROUTE_WORDS = [
  'statement-pdf', 'credit-note-pdf', 'debit-note-pdf', 'receipt-voucher-pdf', 'duty-slip-pdf', 'bill-pdf',
] as const;

export type PdfRouteWord = (typeof PDF_ROUTE_WORDS)[number];

/** The first route word, in table order, that the fragment or the query holds. */
export function pdfRouteWord(hash: string, search: string): PdfRouteWord | null {
  return PDF_ROUTE_WORDS.find((word) => hash.includes(word) || search.includes(word)) ?? null;
}

/** The printer route of a note for the business's bill paper: "a4", "a5", "a5p" or "today". */
export function notePdfRoute(settings: Record<string, unknown> | null | undefined): 'a4' | 'a5' | 'a5p' | 'today' {
  const paper = effectivePaper(settings?.bill_paper_size, settings?.business_category);
  if (paper === 'a4') return 'a4';
  if (paper === 'a5') return 'a5';
  if (paper === 'a5portrait') return 'a5p';
  return 'today';
}
