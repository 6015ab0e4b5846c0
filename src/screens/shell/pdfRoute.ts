// Which off-screen PDF page a window draws, from the words of its address.

export const PDF_ROUTE_WORDS = [
  'statement-pdf', 'credit-note-pdf', 'debit-note-pdf', 'receipt-voucher-pdf', 'duty-slip-pdf', 'bill-pdf',
] as const;

export type PdfRouteWord = (typeof PDF_ROUTE_WORDS)[number];

/** The first route word, in table order, that the fragment or the query holds. */
export function pdfRouteWord(hash: string, search: string): PdfRouteWord | null {
  return PDF_ROUTE_WORDS.find((word) => hash.includes(word) || search.includes(word)) ?? null;
}
