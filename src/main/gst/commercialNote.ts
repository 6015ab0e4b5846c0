// Whether a credit note counts for GST, over a note `sr` and its bill `b`:
// the returns' own rule of commercial notes, read once from where it lives.
import type { FilingFreq } from '../../shared/gst/returnPeriods.ts';
import { commercialNoteSql } from '../gstFacts/commercialNotes.ts';

/** The last date of section 34(2) is the same for monthly and quarterly filers. */
export function COMMERCIAL_NOTE_SQL(_freq: FilingFreq | string): string {
  return `(${commercialNoteSql('sr', 'b.bill_date')} = 0)`;
}
