// Whether a credit note counts for GST. STAND-IN until the sale returns supply
// their own test: a note counts unless it is marked commercial or was issued
// after the section 34(2) day of its bill (30 November after the bill's
// financial year), under either filing frequency.
import type { FilingFreq } from '../../shared/gst/returnPeriods.ts';

const FY_END_YEAR = "(CAST(substr(b.bill_date, 1, 4) AS INTEGER) + CASE WHEN substr(b.bill_date, 6, 2) >= '04' THEN 1 ELSE 0 END)";

export function COMMERCIAL_NOTE_SQL(_freq: FilingFreq | string): string {
  return `(COALESCE(sr.note_kind, '') <> 'commercial'
    AND (COALESCE(sr.return_date, '') = '' OR sr.return_date <= (${FY_END_YEAR} || '-11-30')))`;
}
