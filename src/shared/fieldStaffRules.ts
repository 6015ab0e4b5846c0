// Field staff are paid by the day: attendance statuses, weekly days off, the
// dated steps of a day rate and their stored form, and the notes of salary
// payments. Plain functions over values; none touches the database.
import { MONTH_NAMES } from './gst/dueDates.ts';
import { fromPaise, roundMoney, toPaise } from './money.ts';

export const MR_STATUSES = ['present', 'absent', 'half', 'holiday'] as const;
export type MrStatus = (typeof MR_STATUSES)[number];

/** Days one `mr:mark` request may mark. */
export const MR_MARK_MAX_DAYS = 62;
export const MR_LIST_PAGE = 25;
export const MR_LIST_PAGE_MAX = 200;
export const MR_NOTE_MAX = 300;
const FIRST_MONTH = '2000-01';
const LAST_MONTH = '2099-12';
// Two rates closer than this are one rate.
const RATE_TOLERANCE = 0.005;

/**
 * The years here repeat `FIRST_MONTH` and `LAST_MONTH`, as does the text of `mrDayRefusal`; change
 * them together.
 */
export const MR_MONTH_REFUSAL = 'Enter a valid month (YYYY-MM, 2000 to 2099).';

/**
 * Lists of steps run oldest first. An empty `from` means the rate has no start date and covers
 * every day before the next step.
 */
export interface RateStep { from: string; rate: number }
export interface StoredRate { day_rate: number; rate_from: string; prev_rate: number }

export function isMrStatus(v: unknown): v is MrStatus {
  return typeof v === 'string' && (MR_STATUSES as readonly string[]).includes(v);
}

/**
 * Blank text, unreadable text and infinities all become 0, so a bad rate pays nothing instead of
 * spreading NaN through the sums.
 */
function asNumber(v: unknown): number {
  const n = typeof v === 'string' ? Number(v.trim() || NaN) : Number(v);
  return Number.isFinite(n) ? n : 0;
}

/** The pay of one marked day, in rupees to the paisa: a half day pays half the rate, rounded half up. */
export function dayPay(status: unknown, rate: unknown): number {
  const paise = toPaise(asNumber(rate));
  if (status === 'present') return fromPaise(paise);
  // Half of whole paise, halves upwards as in money.ts: 555.55 pays 277.78.
  if (status === 'half') return fromPaise(Math.ceil(paise / 2));
  return 0;
}

/**
 * Anything but a single digit 0 to 6 is dropped, and repeats collapse: "6, 0,0,9" gives [0, 6].
 * The digits are those of `getUTCDay`, with 0 for Sunday.
 */
export function parseWeeklyOff(text: unknown): number[] {
  const days = new Set<number>();
  for (const part of String(text ?? '').split(',')) {
    const p = part.trim();
    if (/^[0-6]$/.test(p)) days.add(Number(p));
  }
  return [...days].sort((a, b) => a - b);
}

export function weeklyOffText(list: readonly unknown[]): string {
  return parseWeeklyOff(list.map((v) => String(v)).join(',')).join(',');
}

const DAY_FORM = /^(\d{4})-(\d{2})-(\d{2})$/;
const MONTH_FORM = /^(\d{4})-(\d{2})$/;

/**
 * Built and read in UTC so the machine's time zone cannot shift the day. Text of the wrong form
 * gives -1, which matches no weekly off. An impossible date rolls over (2024-02-30 is read as 1
 * March), so check with `isMrDay` first.
 */
export function weekdayOf(day: unknown): number {
  const m = DAY_FORM.exec(String(day ?? ''));
  if (!m) return -1;
  return new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]))).getUTCDay();
}

export function daysInMonth(month: unknown): number {
  const m = MONTH_FORM.exec(String(month ?? ''));
  if (!m) return 0;
  // Day 0 of the following month is the last day of this one: "2024-02" gives 29.
  return new Date(Date.UTC(Number(m[1]), Number(m[2]), 0)).getUTCDate();
}

export function isMonth(v: unknown): v is string {
  if (typeof v !== 'string') return false;
  const m = MONTH_FORM.exec(v);
  return !!m && Number(m[2]) >= 1 && Number(m[2]) <= 12;
}

export function dayOfMonth(month: string, n: number): string {
  return `${month}-${String(n).padStart(2, '0')}`;
}

export function isMrMonth(v: unknown): v is string {
  // Comparing as text works because year and month have a fixed width with leading zeros.
  return isMonth(v) && v >= FIRST_MONTH && v <= LAST_MONTH;
}

export function isMrDay(v: unknown): v is string {
  if (typeof v !== 'string' || !DAY_FORM.test(v)) return false;
  const month = v.slice(0, 7);
  const n = Number(v.slice(8));
  return isMrMonth(month) && n >= 1 && n <= daysInMonth(month);
}

export function mrDayRefusal(what: string): string {
  return `Enter a valid ${what} (YYYY-MM-DD, 2000 to 2099).`;
}

export function monthWords(month: string): string {
  const text = String(month ?? '');
  const n = Number(text.slice(5, 7));
  // A month number outside 1 to 12 falls back to the whole text, so "2024-13" reads "2024-13
  // 2024".
  const name = Number.isInteger(n) && n >= 1 && n <= 12 ? MONTH_NAMES[n - 1] : text;
  return `${name} ${text.slice(0, 4)}`;
}

export function defaultPayNote(month: string): string {
  return `Field staff salary for ${monthWords(month)}`;
}

/** The longest prefix of whole code points within `max` UTF-16 units: an astral character is never halved. */
function cutWhole(text: string, max: number): string {
  if (text.length <= max) return text;
  let out = '';
  for (const ch of text) {
    if (out.length + ch.length > max) break;
    out += ch;
  }
  return out;
}

/**
 * A blank note becomes the default one. Otherwise only the old month's words are swapped, wherever
 * they occur, and the rest of the note stays. The new month's name can be longer, hence the cut.
 */
export function movedPaymentNote(note: unknown, oldMonth: string, newMonth: string): string {
  const text = String(note ?? '');
  if (text.trim() === '') return defaultPayNote(newMonth);
  return cutWhole(text.split(monthWords(oldMonth)).join(monthWords(newMonth)), MR_NOTE_MAX);
}

export function rateText(rate: unknown): string {
  return roundMoney(asNumber(rate)).toFixed(2);
}

function sameRate(a: number, b: number): boolean {
  return Math.abs(a - b) < RATE_TOLERANCE;
}

/**
 * Searches from the newest step back, so the steps must be oldest first. With 500 undated and 600
 * from 2024-04-01, 2024-03-31 gives 500 and 2024-04-01 gives 600. A day before every dated step
 * takes the oldest rate.
 */
export function rateOn(steps: readonly RateStep[], day: string): number {
  if (steps.length === 0) return 0;
  for (let i = steps.length - 1; i >= 0; i--) {
    const s = steps[i];
    if (!s.from || s.from <= day) return s.rate;
  }
  return steps[0].rate;
}

/**
 * Setting a rate from a date discards any step on or after that date, later ones included.
 * Neighbours with the same rate then merge: 500 undated and 600 from 2024-04-01, set to 500 from
 * 2024-04-01, leaves one undated step of 500.
 */
export function stepsWithRate(steps: readonly RateStep[], date: string, rate: unknown): RateStep[] {
  const kept = steps.filter((s) => !s.from || s.from < date);
  kept.push({ from: date, rate: roundMoney(asNumber(rate)) });
  const out: RateStep[] = [];
  for (const s of kept) {
    if (out.length > 0 && sameRate(out[out.length - 1].rate, s.rate)) continue;
    // The first step kept loses its date, so a person's first rate also covers the days before it
    // was entered.
    out.push({ from: out.length === 0 ? '' : s.from, rate: s.rate });
  }
  return out;
}

/**
 * Packs the steps into three columns, newest first. Steps of 400 undated, 500 from 2023-04-01 and
 * 600 from 2024-04-01 become day_rate 600, prev_rate 500 and rate_from
 * "2024-04-01|2023-04-01:400.00". `rateSteps` reads this form back, so the two must change
 * together.
 */
export function encodeRateSteps(steps: readonly RateStep[]): StoredRate {
  if (steps.length === 0) return { day_rate: 0, rate_from: '', prev_rate: 0 };
  const last = steps[steps.length - 1];
  if (steps.length === 1) return { day_rate: last.rate, rate_from: '', prev_rate: 0 };
  const parts = [last.from];
  // Each older dated step carries the rate in force before it.
  for (let i = steps.length - 2; i >= 1; i--) parts.push(`${steps[i].from}:${rateText(steps[i - 1].rate)}`);
  return { day_rate: last.rate, rate_from: parts.join('|'), prev_rate: steps[steps.length - 2].rate };
}

const OLDER_PART = /^(\d{4}-\d{2}-\d{2}):(\d+(?:\.\d+)?)$/;

/** The stored three columns read back into steps, oldest first; a damaged history is read up to the damage. */
export function rateSteps(dayRate: unknown, rateFrom: unknown, prevRate: unknown): RateStep[] {
  const rate = roundMoney(asNumber(dayRate));
  const parts = String(rateFrom ?? '').split('|');
  const start = parts[0].trim();
  let prev = roundMoney(asNumber(prevRate));
  // Without a valid start date and a previous rate above 0 there is no history to rebuild, and the
  // current rate covers all days.
  if (!start || !DAY_FORM.test(start) || !(prev > 0)) return [{ from: '', rate }];
  const newestFirst: RateStep[] = [{ from: start, rate }];
  for (const part of parts.slice(1)) {
    const m = OLDER_PART.exec(part.trim());
    if (!m) break;
    const older = roundMoney(Number(m[2]));
    // Dates must strictly fall from part to part, since `rateOn` relies on the order.
    if (m[1] >= newestFirst[newestFirst.length - 1].from || !(older > 0)) break;
    // A part pairs its date with the rate before that date, so the step takes the rate carried
    // over from the previous round, and the part's own rate waits for the next older step.
    newestFirst.push({ from: m[1], rate: prev });
    prev = older;
  }
  newestFirst.push({ from: '', rate: prev });
  return newestFirst.reverse();
}

/**
 * Null means the rate changes inside the month, so no single rate holds. A step starting on the
 * 1st does not count as a change.
 */
export function monthRate(steps: readonly RateStep[], month: string): number | null {
  const first = dayOfMonth(month, 1);
  const last = dayOfMonth(month, daysInMonth(month));
  if (steps.some((s) => s.from && s.from > first && s.from <= last)) return null;
  return rateOn(steps, first);
}

export function mrInactiveMarkRefusal(name: string): string {
  return `${name} is inactive. Mark them active again to mark attendance. Nothing was marked.`;
}

export function mrInactivePayRefusal(name: string): string {
  return `${name} is inactive. Mark them active again to record a payment. Nothing was paid.`;
}

/**
 * An odd paisa goes to this half: 100.01 gives 50.01. Nothing left, or an overpayment, gives 0.
 */
export function halfOfLeft(amount: unknown): number {
  const paise = toPaise(asNumber(amount));
  return paise > 0 ? fromPaise(Math.ceil(paise / 2)) : 0;
}

export function mrUidsBrought(staff?: readonly { uid?: unknown }[] | null, marks?: readonly { mr_uid?: unknown }[] | null): string[] {
  const out = new Set<string>();
  for (const r of staff ?? []) { const u = String(r?.uid ?? '').trim(); if (u) out.add(u); }
  for (const r of marks ?? []) { const u = String(r?.mr_uid ?? '').trim(); if (u) out.add(u); }
  return [...out];
}

export interface MonthMark { day: string; status: string; rate: number }
export interface MonthFigures {
  present: number; half: number; absent: number; holidayMarked: number; weeklyOff: number; holidays: number;
  unmarked: number; due: number; paid: number; left: number; rates: number[];
}

/** A person's month counted from the marks; unmarked days count only up to the as-of day. */
export function monthFigures(month: string, marks: readonly MonthMark[], weeklyOff: readonly number[], paid: number, asOf: string): MonthFigures {
  const f: MonthFigures = { present: 0, half: 0, absent: 0, holidayMarked: 0, weeklyOff: 0, holidays: 0, unmarked: 0, due: 0, paid: 0, left: 0, rates: [] };
  const length = daysInMonth(month);
  const byDay = new Map<string, MonthMark>();
  // The first mark of a day wins; later duplicates, unknown statuses and other months are ignored.
  for (const m of marks) if (isMrStatus(m.status) && m.day.slice(0, 7) === month && !byDay.has(m.day)) byDay.set(m.day, m);
  const asOfMonth = asOf.slice(0, 7);
  // A past month counts in full and a future one not at all. In the as-of month itself, 2024-05-10
  // counts 10 days.
  const counted = asOfMonth > month ? length : asOfMonth < month ? 0 : Math.min(length, Number(asOf.slice(8, 10)) || 0);
  const off = new Set(weeklyOff);
  const rates = new Set<number>();
  let duePaise = 0;
  for (let n = 1; n <= length; n++) {
    const day = dayOfMonth(month, n);
    const mark = byDay.get(day);
    if (!mark) {
      // A marked day never reaches this test, so a mark on a weekly off counts under its own
      // status, and marks after the as-of day still count and pay.
      if (n <= counted) { if (off.has(weekdayOf(day))) f.weeklyOff++; else f.unmarked++; }
      continue;
    }
    if (mark.status === 'present') f.present++;
    else if (mark.status === 'half') f.half++;
    else if (mark.status === 'absent') f.absent++;
    else f.holidayMarked++;
    if (mark.status === 'present' || mark.status === 'half') rates.add(roundMoney(mark.rate));
    // Each day is rounded to the paisa before summing, so the total equals the sum of the daily
    // pays.
    duePaise += toPaise(dayPay(mark.status, mark.rate));
  }
  const paidPaise = toPaise(paid);
  f.due = fromPaise(duePaise);
  f.paid = fromPaise(paidPaise);
  // Goes below zero when more was paid than is due.
  f.left = fromPaise(duePaise - paidPaise);
  f.holidays = f.holidayMarked + f.weeklyOff;
  f.rates = [...rates].sort((a, b) => a - b);
  return f;
}
