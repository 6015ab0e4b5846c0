// Which return period a date range is, for a filed mark of one kind, and what
// the filed-mark strip says about it. Stamps are those the main process keeps:
// a month `YYYY-MM`, a financial-year quarter `FY2026-Q1`.
import { periodStampOf } from '../../shared/gst/returnPeriods.ts';
import { namedIn } from '../../shared/text.ts';
import { realDate, ymd } from '../../shared/billing/dates.ts';
import type { FiledPeriodMark } from '../../shared/contract/reports.ts';

const KIND_LABELS: Readonly<Record<string, string>> = { gstr1: 'GSTR-1', gstr3b: 'GSTR-3B', cmp08: 'CMP-08', iff: 'IFF' };

/** The return's name on screen; an unknown kind in capitals. */
export function filedKindLabel(kind: string): string {
  return namedIn(KIND_LABELS, kind) ?? String(kind ?? '').toUpperCase();
}

/** The stamp of a range that is one whole quarter of the financial year, or null. */
export function fyQuarterStamp(from: string, to: string): string | null {
  const stamp = periodStampOf(from, to);
  return stamp && stamp.startsWith('FY') ? stamp : null;
}

function wholeMonthStamp(from: string, to: string): string | null {
  const stamp = periodStampOf(from, to);
  return stamp && !stamp.startsWith('FY') ? stamp : null;
}

const QUARTER_END_MONTHS = new Set(['03', '06', '09', '12']);

/** GSTR-1 and GSTR-3B, which a quarterly filer files for the quarter. */
const QUARTER_RETURNS = new Set(['gstr1', 'gstr3b']);

/** The period a strip of this kind marks for the range, or null when the range is no such period. */
export function filedPeriodKey(from: string, to: string, kind: string, quarterly = false): string | null {
  const month = wholeMonthStamp(from, to);
  const quarter = fyQuarterStamp(from, to);
  if (kind === 'iff') return month && !QUARTER_END_MONTHS.has(month.slice(5, 7)) ? month : null;
  if (kind === 'cmp08' || (quarterly && QUARTER_RETURNS.has(kind))) return quarter;
  return month ?? quarter;
}

/** The day after a period's last day: the first day it can have been filed. */
export function firstMarkableDay(to: string): string {
  const [y, m, d] = to.split('-').map(Number);
  const next = new Date(Date.UTC(y, m - 1, d + 1));
  return ymd(next.getUTCFullYear(), next.getUTCMonth() + 1, next.getUTCDate());
}

/** A filing day the strip accepts: a real date from the first markable day up to today. */
export function filedDayAcceptable(day: string, first: string, today: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!m || !realDate(Number(m[1]), Number(m[2]), Number(m[3]))) return false;
  return day >= first && day <= today;
}

export type StripCase =
  | { case: 'marked'; mark: FiledPeriodMark; period: string; monthCmp08: boolean; dayMissing: boolean; over: boolean; first: string }
  | { case: 'notOver'; key: string; first: string }
  | { case: 'offer'; key: string; first: string }
  | { case: 'noKey'; text: string };

export const NO_KEY_TEXTS = {
  iffQuarterEnd: 'This is the last month of a quarter. Its B2B invoices go in your quarterly GSTR-1, not in IFF.',
  iff: 'Set the dates to one whole month to mark an IFF as filed. An IFF is a month\'s statement.',
  cmp08: 'Set the dates to one whole quarter to mark CMP-08 as filed. CMP-08 is a quarter\'s statement.',
  other: 'Choose one whole month, or one whole quarter, to mark a return as filed: filing is done per return period.',
  quarterly: 'This business files GSTR-1 and GSTR-3B for the whole quarter. Set the dates to one whole quarter to mark them as filed; a month of the quarter has only its IFF.',
} as const;

/** What the strip shows for a range, a kind, the listed marks and today; `quarterly` for a quarterly filer. */
export function stripCaseOf(from: string, to: string, kind: string, marks: readonly FiledPeriodMark[], today: string, quarterly = false): StripCase {
  const key = filedPeriodKey(from, to, kind, quarterly);
  const month = wholeMonthStamp(from, to);
  const first = /^\d{4}-\d{2}-\d{2}$/.test(to) ? firstMarkableDay(to) : '';
  const over = first !== '' && first <= today;
  let mark = key ? marks.find((x) => x.period === key && x.kind === kind) : undefined;
  let monthCmp08 = false;
  if (!mark && kind === 'cmp08' && month) {
    mark = marks.find((x) => x.period === month && x.kind === 'cmp08');
    monthCmp08 = Boolean(mark);
  }
  if (mark) {
    const dayMissing = kind === 'cmp08' && !monthCmp08 && mark.date_given === 0;
    return { case: 'marked', mark, period: mark.period, monthCmp08, dayMissing, over, first };
  }
  if (!key) {
    if (kind === 'iff') return { case: 'noKey', text: month && QUARTER_END_MONTHS.has(month.slice(5, 7)) ? NO_KEY_TEXTS.iffQuarterEnd : NO_KEY_TEXTS.iff };
    if (quarterly && QUARTER_RETURNS.has(kind)) return { case: 'noKey', text: NO_KEY_TEXTS.quarterly };
    return { case: 'noKey', text: kind === 'cmp08' ? NO_KEY_TEXTS.cmp08 : NO_KEY_TEXTS.other };
  }
  return over ? { case: 'offer', key, first } : { case: 'notOver', key, first };
}
