// The usual dates a settings change takes effect from, and the last day of a
// GST return period.
import { localToday } from '../lib/dates.ts';
import { periodSpanOf } from '../../shared/gst/returnPeriods.ts';

export interface DatePreset { label: string; date: string }

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** Start of this financial year, quarter and month for the day; a date already offered is not repeated. */
export function datePresets(day: string = localToday()): DatePreset[] {
  const m = /^(\d{4})-(\d{2})-\d{2}$/.exec(day);
  if (!m) return [];
  const year = Number(m[1]);
  const month = Number(m[2]);
  const fy = `${month >= 4 ? year : year - 1}-04-01`;
  const quarter = `${year}-${pad(month - ((month - 1) % 3))}-01`;
  const monthStart = `${year}-${pad(month)}-01`;
  const all = [
    { label: 'Start of this financial year', date: fy },
    { label: 'Start of this quarter', date: quarter },
    { label: 'Start of this month', date: monthStart },
  ];
  return all.filter((p, i) => all.findIndex((q) => q.date === p.date) === i);
}

/** The last day of a month ("YYYY-MM") or financial-year quarter ("FY2025-Q2") period; empty text for another. */
export function periodLastDay(period: string): string {
  return periodSpanOf(period)?.to ?? '';
}
