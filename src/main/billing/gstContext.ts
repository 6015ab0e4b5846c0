// The GST facts of the open business that the billing rules judge a bill by.
import { db } from '../db/database.ts';
import { inClosedSchemePeriod, normaliseScheme, schemeOnDate, type Scheme, type SchemeRow } from '../../shared/gst/scheme.ts';
import { localToday } from '../../shared/billing/dates.ts';
import type { GstContext } from '../../shared/billing/gstContext.ts';
import { cachedSettings, settingText } from './settings.ts';
import { lutsByYear } from './lut.ts';

/** The live rows of the scheme history, oldest first; none when the table cannot be read. */
export function schemeHistoryRows(): SchemeRow[] {
  try {
    return db.all<SchemeRow>(
      `SELECT effective_from, gst_reg_type, gst_comp_rate, gst_filing_freq FROM gst_scheme_history
       WHERE deleted_at IS NULL OR deleted_at = '' ORDER BY effective_from`,
    );
  } catch {
    return [];
  }
}

export function liveScheme(read: (key: string) => string = settingText): Scheme {
  return normaliseScheme(read('gst_reg_type'), read('gst_comp_rate'), read('gst_filing_freq'));
}

/** The scheme in force on a date for the open business. */
export function shopSchemeOn(date: string): Scheme {
  return schemeOnDate(date, schemeHistoryRows(), liveScheme());
}

/** The scheme history, read at the first call only. */
export function onceSchemeRows(): () => SchemeRow[] {
  let history: SchemeRow[] | null = null;
  return () => (history ??= schemeHistoryRows());
}

/** One reading of the open business for the length of one save. */
export function billingGstContext(
  read: (key: string) => string = cachedSettings(), rows: () => SchemeRow[] = onceSchemeRows(),
): GstContext {
  return {
    setting: read,
    schemeOn: (date) => schemeOnDate(date, rows(), liveScheme(read)),
    inClosedPeriod: (date) => inClosedSchemePeriod(date, rows()),
    luts: () => lutsByYear(localToday(), read),
  };
}
