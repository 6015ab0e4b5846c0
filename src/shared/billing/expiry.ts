// A pack marked with an expiry month is good through the last day of that
// month. The month is stored as its first day (YYYY-MM-01); every count of
// days left, every "expired" test and every SQL filter counts to the month's
// last day, so the counter, the lists, the notices and the reports agree.
import { localToday, normExpiry, ymd } from './dates.ts';
import { storedText } from '../text.ts';

const DAY_MS = 86_400_000;

/** The days ahead the dashboard counts as "Expiring soon", and the window it opens the Expiry report on. */
export const EXPIRING_SOON_DAYS = 30;
const DAY_SHAPE = /^(\d{4})-(\d{2})-(\d{2})$/;

function dayNumber(day: string): number | null {
  const m = DAY_SHAPE.exec(day);
  if (!m) return null;
  return Math.round(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])) / DAY_MS);
}

/** The last day of the expiry's month as YYYY-MM-DD, or empty text when it does not read as a month. */
export function expiryMonthEnd(expiry: unknown): string {
  const first = normExpiry(expiry);
  if (first === '') return '';
  const y = Number(first.slice(0, 4));
  const m = Number(first.slice(5, 7));
  return ymd(y, m, new Date(Date.UTC(y, m, 0)).getUTCDate());
}

/** Whole days from the day to the last day of the expiry month (0 on that day, negative after), or null. */
export function expiryDaysLeft(expiry: unknown, today: string = localToday()): number | null {
  const end = dayNumber(expiryMonthEnd(expiry));
  const from = dayNumber(today);
  return end === null || from === null ? null : end - from;
}

/** Whether the expiry month has ended by the day; false for no expiry or one that does not read. */
export function expiredOn(expiry: unknown, day: string = localToday()): boolean {
  const left = expiryDaysLeft(expiry, day);
  return left !== null && left < 0;
}

/**
 * The first day of the day's month: a stored expiry (first of its month) below
 * it has expired, one on or after it is still in date. SQL filters compare the
 * stored column with this bound.
 */
export function inDateFrom(day: string = localToday()): string {
  const d = DAY_SHAPE.test(day) ? day : localToday();
  return `${d.slice(0, 7)}-01`;
}

/** SQL: the last day of the month of a stored expiry column, whatever day it holds. */
export function expiryMonthEndSql(column: string): string {
  if (!/^([a-z]+\.)?[a-z_]+$/.test(column)) throw new Error(`Not a column: ${column}`);
  return `date(${column}, 'start of month', '+1 month', '-1 day')`;
}

/**
 * An expiry typed by hand: MM/YY, MM/YYYY, YYYY-MM or YYYY-MM-DD, as the first
 * day of its month; '' when blank; null when it does not read or falls outside
 * 2000-2099 (a two-digit year is always 20YY here).
 */
export function typedExpiry(text: unknown): string | null {
  const s = text === null || text === undefined ? '' : String(text).trim();
  if (s === '') return '';
  let y: number;
  let m: number;
  let hit = /^(\d{1,2})\s*[/-]\s*(\d{2}|\d{4})$/.exec(s);
  if (hit) {
    m = Number(hit[1]);
    y = hit[2].length === 2 ? 2000 + Number(hit[2]) : Number(hit[2]);
  } else if ((hit = /^(\d{4})-(\d{2})(?:-(\d{2}))?$/.exec(s))) {
    y = Number(hit[1]);
    m = Number(hit[2]);
    if (hit[3] !== undefined) {
      const d = Number(hit[3]);
      if (m >= 1 && m <= 12 && (d < 1 || d > new Date(Date.UTC(y, m, 0)).getUTCDate())) return null;
    }
  } else {
    return null;
  }
  if (m < 1 || m > 12 || y < 2000 || y > 2099) return null;
  return ymd(y, m, 1);
}

/** A document line's expiry as stored: its month's first day, or the text as given when it does not read as a month. */
export function lineExpiryText(expiry: unknown): string {
  return normExpiry(expiry) || storedText(expiry);
}
