// The months a return's carry of "less than nothing" walks: a monthly
// filer's whole calendar month looks back over the months before it for an
// excess still carried; any other range carries nothing either way.
import { periodSpanOf, type PeriodSpan } from '../../shared/gst/returnPeriods.ts';
import { filingFreqOn } from '../gstFacts/calendar.ts';

/** How many months back a carry is looked for. */
export const CARRY_MONTHS = 12;

/** The whole calendar months before the month of `from`, oldest first; none when the range is not one month of a monthly filer. */
export function carryMonthsBefore(from: string, to: string): PeriodSpan[] {
  const own = periodSpanOf(from.slice(0, 7));
  if (!own || own.from !== from || own.to !== to || filingFreqOn(from) !== 'monthly') return [];
  const out: PeriodSpan[] = [];
  let y = Number(from.slice(0, 4));
  let m = Number(from.slice(5, 7));
  for (let i = 0; i < CARRY_MONTHS; i++) {
    m -= 1;
    if (m === 0) { m = 12; y -= 1; }
    const span = periodSpanOf(`${y}-${String(m).padStart(2, '0')}`);
    if (span) out.unshift(span);
  }
  return out;
}
