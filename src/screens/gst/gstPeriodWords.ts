// Periods, days and clock times of the GST screens in words, in the language
// of the screens: month names pass through the translator, figures do not.
import { MONTH_NAMES } from '../../shared/gst/dueDates.ts';
import { periodSpanOf, periodStampOf } from '../../shared/gst/returnPeriods.ts';
import { tText } from '../i18n/translate.ts';

import type { Translate } from '../i18n/translate.ts';
export type { Translate };

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

function monthName(monthNumber: number): string {
  const name = MONTH_NAMES[monthNumber - 1];
  return name ? tText(name) : String(monthNumber);
}

/** "June 2026" for `2026-06`; any other text unchanged. */
export function monthWords(month: string): string {
  const m = /^(\d{4})-(\d{2})$/.exec(String(month ?? '').trim());
  return m && Number(m[2]) >= 1 && Number(m[2]) <= 12 ? `${monthName(Number(m[2]))} ${m[1]}` : String(month ?? '');
}

/** "11 July 2026" for `2026-07-11`; any other text unchanged. */
export function dayWords(day: string): string {
  const m = DAY.exec(String(day ?? '').trim());
  return m && Number(m[2]) >= 1 && Number(m[2]) <= 12 ? `${Number(m[3])} ${monthName(Number(m[2]))} ${m[1]}` : String(day ?? '');
}

/** A whole month as its month, a whole quarter as "April to June 2026", another range day to day. */
export function rangeWords(from: string, to: string): string {
  const stamp = periodStampOf(from, to);
  if (stamp && /^\d{4}-\d{2}$/.test(stamp)) return monthWords(stamp);
  if (stamp) {
    const [a, b] = [DAY.exec(from), DAY.exec(to)];
    if (a && b) {
      const head = monthName(Number(a[2]));
      const tail = monthWords(`${b[1]}-${b[2]}`);
      return a[1] === b[1] ? `${head} – ${tail}` : `${head} ${a[1]} – ${tail}`;
    }
  }
  return `${dayWords(from)} – ${dayWords(to)}`;
}

/** A return period stamp (`2026-06`, `FY2026-Q1`) in words; another text unchanged. */
export function stampWords(stamp: string): string {
  const span = periodSpanOf(stamp);
  return span ? rangeWords(span.from, span.to) : String(stamp ?? '');
}

/** The clock time of a moment, hour and two-digit minutes in the Indian English style: "3:45 pm". */
export function clockWords(ms: number): string {
  if (!Number.isFinite(ms) || ms <= 0) return '';
  const d = new Date(ms);
  const h = d.getHours();
  return `${h % 12 === 0 ? 12 : h % 12}:${String(d.getMinutes()).padStart(2, '0')} ${h < 12 ? 'am' : 'pm'}`;
}
