// The GST calendar of the open business: the filing frequency in force on a
// day, the portal's return period of the return holding it, and the CMP-08
// quarter a range stands for, all read through the one scheme history.
import { filingFreqFor, type FilingFreq } from '../../shared/gst/scheme.ts';
import { compositionQuarterFor, portalPeriodFor, type PeriodSpan } from '../../shared/gst/returnPeriods.ts';
import { currentScheme, schemeHistoryRows, schemeOnDay } from './schemeHistory.ts';

/** "monthly" or "quarterly": the frequency in force on the day, a quarter keeping its first day's. */
export function filingFreqOn(day: unknown): FilingFreq {
  return filingFreqFor(schemeHistoryRows(), day, currentScheme());
}

/** Six digits, month then year: the quarter's last month for a quarterly filer, else the day's own month. */
export function portalPeriodOf(day: unknown): string {
  return portalPeriodFor(day, filingFreqOn);
}

/** The CMP-08 quarter a range stands for, judged by the scheme in force on its edges. */
export function compositionQuarterOf(from: unknown, to: unknown): { stamp: string; quarter: PeriodSpan } | null {
  return compositionQuarterFor(from, to, (day) => schemeOnDay(day).regType);
}

/** Whether two days fall in one GST return period of the business (its month, or its quarter for a quarterly filer). */
export function sameReturnPeriod(a: unknown, b: unknown): boolean {
  const pa = portalPeriodOf(a);
  return pa !== '' && pa === portalPeriodOf(b);
}
