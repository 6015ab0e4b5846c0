// Checks a file of documents passes as a whole before anything of it is
// written, so a refusal never leaves half a file in the books.
import { rejectFutureDate } from '../../shared/billing/dates.ts';
import type { ImportType } from '../../shared/import/columns.ts';
import type { ImportRecord } from './records.ts';

const DATED: Partial<Record<ImportType, { number: string; date: string; words: string; unnamed: string }>> = {
  sales: { number: 'bill_no', date: 'bill_date', words: 'bill date on', unnamed: 'an imported bill' },
  estimates: { number: 'bill_no', date: 'bill_date', words: 'estimate date on', unnamed: 'an imported estimate' },
  purchases: { number: 'purchase_no', date: 'invoice_date', words: 'invoice date on', unnamed: 'an imported purchase' },
};

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v)).trim();

/**
 * Throws the future-date refusal for the first document of the file dated
 * after today. Run over the whole file first: found by the writer, the
 * import would stop with the earlier chunks already in.
 */
export function refuseFutureDocuments(type: ImportType, records: readonly ImportRecord[], today?: string): void {
  const keys = DATED[type];
  if (!keys) return;
  for (const rec of records) {
    const number = text(rec[keys.number]);
    rejectFutureDate(text(rec[keys.date]), `${keys.words} ${number || keys.unnamed}`, today);
  }
}

/**
 * A buyer named only as a walk-in: the whole trimmed name, any case, is
 * "walk-in", "walkin" or "walk in", optionally followed by "customer". A
 * trader whose name merely starts so, and "Cash", are named buyers.
 */
export function isWalkInBuyerName(name: unknown): boolean {
  return /^walk[\s-]?in(\s+customer)?$/i.test(text(name));
}
