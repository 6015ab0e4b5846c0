// What a bill that disagrees with the GST scheme of its date disagrees with,
// and what to do about it, in the words the conflicts page shows.
import type { ConflictRow } from '../../shared/contract/notifications.ts';

/**
 * `from` must be YYYY-MM-DD text, because it is compared with bill dates as a string. `before`
 * holds the registration type that the change replaced.
 */
export interface SchemeChange { from: string; regType: string; before: string }

/**
 * The kind is settled first, then the evidence. The wording relies on the fallbacks: under the
 * unregistered kind, evidence other than tax or export reads as an IRN.
 */
export function whatDisagrees(row: Pick<ConflictRow, 'kind' | 'evidence'>): string {
  if (row.kind === 'taxed-under-unregistered') {
    if (row.evidence === 'tax') return 'GST was charged, but the business had no GST registration on this date.';
    if (row.evidence === 'export') return 'It is an export invoice, but the business had no GST registration on this date.';
    return 'It has an IRN from the GST portal, but the business had no GST registration on this date.';
  }
  if (row.evidence === 'tax') return 'GST was charged, but the business was on composition on this date.';
  if (row.evidence === 'export') return 'It is an export invoice, but the business was on composition on this date.';
  if (row.evidence === 'irn') return 'It has an IRN from the GST portal, but the business was on composition on this date.';
  // Reached for evidence that is not tax, export or irn, and the only answer here about a bill
  // that lacks GST.
  return 'No GST was charged on goods that carry GST, but the business was on the regular scheme on this date.';
}

export function whatToDo(row: Pick<ConflictRow, 'kind' | 'bill_date'>, changes: readonly SchemeChange[]): string {
  if (row.kind === 'taxed-under-composition') {
    return 'If the date of your scheme change is wrong, correct the scheme history. If it is right, ask your accountant, then cancel or return this bill and bill the sale again without GST.';
  }
  if (row.kind === 'taxed-under-unregistered') {
    return 'If the date your GST registration started is wrong, correct the scheme history. If it is right, the business could not collect this GST (section 32): ask your accountant, then cancel or return this bill and bill the sale again without GST.';
  }
  // Cuts a date with a time down to its day, so 2025-07-01T10:00 becomes 2025-07-01. A missing
  // date becomes an empty string, which no dated change precedes, and the general advice at the
  // end is given.
  const day = String(row.bill_date ?? '').slice(0, 10);
  // Needs `changes` sorted oldest first, as the last match is taken for the change in force. With
  // changes from 2024-04-01 and 2025-07-01, a bill of 2025-06-30 gets the first and one of
  // 2025-07-01 the second.
  const last = [...changes].filter((c) => c.from <= day).pop();
  if (last && last.before === 'unregistered') {
    return 'This bill is dated on or after the day your GST registration took effect, and was issued without GST. Within one month of receiving the registration certificate, issue a revised tax invoice for it (section 31(3)(a)). Ask your accountant.';
  }
  return 'If the date of your scheme change is wrong, correct the scheme history. If it is right, GST was due on this bill: ask your accountant how to pay it.';
}

/**
 * Returns the sentence with {date} still in it, for the caller to fill in.
 */
export function changeWords(c: SchemeChange): string {
  if (c.regType === 'composition') return 'Composition from {date}';
  if (c.regType === 'unregistered') return 'No GST registration from {date}';
  return 'Regular scheme from {date}';
}

/** Where "Open" leads: the bill history searched for the bill's number. */
export function billHistoryPath(billNo: string): string {
  // Encoding keeps a number such as A/25&7 whole: it travels as A%2F25%267, where a bare & would
  // end the search value early.
  return `/billing?history=1&find=${encodeURIComponent(billNo)}`;
}
