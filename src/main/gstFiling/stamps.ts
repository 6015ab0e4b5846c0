// The period stamps of filing runs: a month `YYYY-MM` for a monthly return
// and for IFF, the financial year's quarter for a quarterly one.
import { dayOf, quarterOf } from '../../shared/gst/dueDates.ts';
import type { FreqOn } from '../../shared/gst/returnPeriods.ts';

/** The stamp of a return's period, given its month (a quarter's last month for a quarterly return). */
export function periodStamp(ret: string, month: string, quarterly: boolean): string {
  if (ret === 'iff' || !quarterly) return month;
  const { fy, q } = quarterOf(Number(month.slice(0, 4)), Number(month.slice(5, 7)) - 1);
  return `FY${fy}-Q${q}`;
}

/**
 * A journal row's stamp. The journal keeps only the month (a quarter's last
 * month for a quarterly run), so the quarter is told by the frequency in
 * force on the quarter's first day.
 */
export function periodStampOfRun(row: { ret: string; period: string }, freqOf: FreqOn): string {
  const m = /^(\d{4})-(\d{2})$/.exec(row.period);
  if (!m || row.ret === 'iff') return row.period;
  const mi = Number(m[2]) - 1;
  if ((mi - 3 + 12) % 3 !== 2) return row.period;
  const first = dayOf(Number(m[1]), mi - 2, 1);
  return periodStamp(row.ret, row.period, freqOf(first) === 'quarterly');
}
