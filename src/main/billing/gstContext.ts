// The GST facts of the open business that the billing rules judge a bill by.
import { inClosedSchemePeriod, pickScheme, type Scheme, type SchemeRow } from '../../shared/gst/scheme.ts';
import { localToday } from '../../shared/billing/dates.ts';
import type { GstContext } from '../../shared/billing/gstContext.ts';
import { currentScheme, schemeHistoryRows, schemeOnDay } from '../gstFacts/schemeHistory.ts';
import { cachedSettings } from './settings.ts';
import { lutsByYear } from './lut.ts';
import type { SettingKey } from '../../shared/settings/keys.ts';

/** The scheme in force on a date for the open business. */
export function shopSchemeOn(date: string): Scheme {
  return schemeOnDay(date);
}

/** The scheme history, read at the first call only. */
export function onceSchemeRows(): () => SchemeRow[] {
  let history: SchemeRow[] | null = null;
  return () => (history ??= schemeHistoryRows());
}

/** One reading of the open business for the length of one save. */
export function billingGstContext(
  read: (key: SettingKey) => string = cachedSettings(), rows: () => SchemeRow[] = onceSchemeRows(),
): GstContext {
  return {
    setting: read,
    schemeOn: (date) => pickScheme(rows(), date, currentScheme(read)),
    inClosedPeriod: (date) => inClosedSchemePeriod(date, rows()),
    luts: () => lutsByYear(localToday(), read),
  };
}
