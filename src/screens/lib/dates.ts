// Date helpers of the screens. Dates are YYYY-MM-DD in this computer's local
// day; the financial year runs from 1 April to 31 March.
import { localToday, ymd } from '../../shared/billing/dates.ts';
import { dateLocale } from '../windowMode/store.ts';
import type { Key, Translate } from '../i18n/translate.ts';
import { english, t } from '../i18n/translate.ts';

export { localToday };

export function localMonthStart(now: Date = new Date()): string {
  return ymd(now.getFullYear(), now.getMonth() + 1, 1);
}

export function whenParts(text: string): { date: Date; hasTime: boolean } {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (m) return { date: new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])), hasTime: false };
  const iso = text.includes('T') ? text : text.replace(' ', 'T');
  return { date: new Date(iso), hasTime: true };
}

function fyOfText(text: string): number | null {
  const m = /^(\d{4})-(0[1-9]|1[0-2])(?:-|$)/.exec(text.trim());
  if (!m) return null;
  const year = Number(m[1]);
  return Number(m[2]) <= 3 ? year - 1 : year;
}

/** The first year of the financial year the date falls in; an unreadable date counts as today. */
export function fyStartYear(date: string = localToday(), now: Date = new Date()): number {
  return fyOfText(String(date ?? '')) ?? (fyOfText(localToday(now)) as number);
}

/** The months' short names, January first. */
export const SHORT_MONTHS: readonly Key[] = [
  'home.jan', 'home.feb', 'home.mar', 'home.apr', 'gst.may', 'home.jun', 'home.jul', 'home.aug', 'home.sep', 'home.oct', 'home.nov', 'home.dec',
];

/** How long ago a time was, in words the caller translates. */
export function relTime(time: string | number | Date | null | undefined, translate: Translate = english, now: Date = new Date()): string {
  if (time === null || time === undefined || time === '') return translate('common.never');
  const at = time instanceof Date ? time : typeof time === 'number' ? new Date(time) : whenParts(time).date;
  const ms = at.getTime();
  if (!Number.isFinite(ms)) return translate('common.never');
  const seconds = (now.getTime() - ms) / 1000;
  if (seconds < 90) return translate('common.justNow');
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes} ${translate('common.minAgo')}`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours} ${translate('common.hrAgo')}`;
  const days = Math.floor(hours / 24);
  if (days < 7) return `${days} ${translate('common.daysAgo')}`;
  return `${String(at.getDate()).padStart(2, '0')} ${t(SHORT_MONTHS[at.getMonth()])} ${at.getFullYear()}`;
}

/** A stored moment (UTC or local text) as this computer's date and time in the screens' language: "05 Mar 2026, 3:07 pm", "05 मार्च 2026, 3:07 pm"; unreadable text as it came. */
export function indianDateTime(time: string): string {
  const at = whenParts(time).date;
  if (!Number.isFinite(at.getTime())) return time;
  return at.toLocaleString(dateLocale(), { day: '2-digit', month: 'short', year: 'numeric', hour: 'numeric', minute: '2-digit', hour12: true });
}

function storedDay(text: unknown): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(String(text ?? ''));
  if (!m || Number(m[2]) < 1 || Number(m[2]) > 12 || Number(m[3]) < 1 || Number(m[3]) > 31) return null;
  return new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
}

/** A stored day (its first ten characters, YYYY-MM-DD) as the screens show it, in their language: "05 May 2026", "05 मई 2026"; empty for none. */
export function shownDay(text: unknown): string {
  const dm = shownDayMonth(text);
  return dm ? `${dm} ${String(text).slice(0, 4)}` : '';
}

/** The day and month of a stored day: "05 May", "05 मई"; empty for none. */
export function shownDayMonth(text: unknown): string {
  const day = storedDay(text);
  if (!day) return '';
  // English keeps the screens' own "Sep", where Indian English would write "Sept".
  const locale = dateLocale();
  if (locale === 'en-IN') return `${String(day.getDate()).padStart(2, '0')} ${english(SHORT_MONTHS[day.getMonth()])}`;
  return day.toLocaleDateString(locale, { day: '2-digit', month: 'short' });
}

/** The week's days by their short names, Sunday first, as `Date.getDay()` counts them. */
export const WEEKDAY_KEYS: readonly Key[] = ['fieldStaff.sun', 'fieldStaff.mon', 'fieldStaff.tue', 'fieldStaff.wed', 'fieldStaff.thu', 'fieldStaff.fri', 'fieldStaff.sat'];

/** A stored day's short weekday and two-digit day in the screens' language ("Tue 29", "मंगल 29"); other text as it came. */
export function shownWeekDay(text: unknown): string {
  const day = storedDay(text);
  return day ? `${t(WEEKDAY_KEYS[day.getDay()])} ${String(day.getDate()).padStart(2, '0')}` : String(text ?? '');
}

/** A stored month (YYYY-MM) as a chart names it, in the screens' language: "Feb 26", "फ़र 26"; other text as it came. */
export function shownShortMonth(month: unknown): string {
  const text = String(month ?? '');
  const m = /^\d{2}(\d{2})-(\d{2})/.exec(text);
  const n = m ? Number(m[2]) : 0;
  return m && n >= 1 && n <= 12 ? `${t(SHORT_MONTHS[n - 1])} ${m[1]}` : text;
}

const LONG_MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];

/** A stored month (YYYY-MM) as the screens name it, in their language: "January 2027", "जनवरी 2027"; other text as it came. */
export function shownMonth(month: unknown): string {
  const text = String(month ?? '');
  const m = /^(\d{4})-(\d{2})/.exec(text);
  const n = m ? Number(m[2]) : 0;
  if (!m || n < 1 || n > 12) return text;
  const locale = dateLocale();
  const name = locale === 'en-IN' ? LONG_MONTHS[n - 1] : new Date(Number(m[1]), n - 1, 1).toLocaleDateString(locale, { month: 'long' });
  return `${name} ${m[1]}`;
}
