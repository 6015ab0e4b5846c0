// Return periods and their stamps ("YYYY-MM" for a month, "FY<yyyy>-Q<n>" for a
// financial-year quarter), whether a period counts as filed, and the walks back
// through past periods that the GST notices and the QRMP check make.
import {
  addDays, dayNumber, dayOf, gstr3bQDay, lastDayOf, MONTH_SHORT, quarterLabel, quarterOf, quarterStart,
} from './dueDates.ts';

export { gstr3bQDay };

export type FilingFreq = 'monthly' | 'quarterly';
export type FreqOn = (day: string) => FilingFreq | string | null | undefined;

export interface PeriodSpan { from: string; to: string }

const MONTH_STAMP = /^(\d{4})-(0[1-9]|1[0-2])$/;
const QUARTER_STAMP = /^FY(\d{4})-Q([1-4])$/;
const MAX_UNFILED_WALK = 120;
const MAX_OPT_IN_WALK = 15;

/** A period stamp's first and last day, or null for another text. */
export function periodSpanOf(stamp: unknown): PeriodSpan | null {
  const t = String(stamp ?? '').trim();
  let m = MONTH_STAMP.exec(t);
  if (m) {
    const y = Number(m[1]);
    const mi = Number(m[2]) - 1;
    return { from: dayOf(y, mi, 1), to: lastDayOf(y, mi) };
  }
  m = QUARTER_STAMP.exec(t);
  if (m) {
    const s = quarterStart(Number(m[1]), Number(m[2]));
    return { from: dayOf(s.year, s.monthIndex, 1), to: lastDayOf(s.year, s.monthIndex + 2) };
  }
  return null;
}

/** "Apr 2025" for a month, "Apr to Jun 2025" for a quarter; the stamp itself for another text. */
export function periodLabelOf(stamp: unknown): string {
  const t = String(stamp ?? '').trim();
  let m = MONTH_STAMP.exec(t);
  if (m) return `${MONTH_SHORT[Number(m[2]) - 1]} ${m[1]}`;
  m = QUARTER_STAMP.exec(t);
  if (m) return quarterLabel(Number(m[1]), Number(m[2]));
  return t;
}

function monthsOfQuarter(stamp: string): string[] {
  const span = periodSpanOf(stamp)!;
  const y = Number(span.from.slice(0, 4));
  const mi = Number(span.from.slice(5, 7)) - 1;
  return [0, 1, 2].map((i) => dayOf(y, mi + i, 1).slice(0, 7));
}

function quarterOfMonthStamp(stamp: string): string {
  const { fy, q } = quarterOf(Number(stamp.slice(0, 4)), Number(stamp.slice(5, 7)) - 1);
  return `FY${fy}-Q${q}`;
}

/** Whether a stamp counts as filed: itself, a quarter whose three months are all filed, or a month whose quarter is. */
export function periodStampFiled(stamp: unknown, filed: ReadonlySet<string> | readonly string[]): boolean {
  const set = filed instanceof Set ? (filed as ReadonlySet<string>) : new Set(filed as readonly string[]);
  const t = String(stamp ?? '').trim();
  if (set.has(t)) return true;
  if (QUARTER_STAMP.test(t)) return monthsOfQuarter(t).every((m) => set.has(m));
  if (MONTH_STAMP.test(t)) return set.has(quarterOfMonthStamp(t));
  return false;
}

/** Whether a date is the 1st of January, April, July or October. */
export function isQuarterStart(date: unknown): boolean {
  const t = String(date ?? '').trim().slice(0, 10);
  return dayNumber(t) !== null && /-(01|04|07|10)-01$/.test(t);
}

function freqWord(freqOn: FreqOn | null | undefined, day: string): FilingFreq {
  return freqOn?.(day) === 'quarterly' ? 'quarterly' : 'monthly';
}

/** The period that holds a day, a quarter when the frequency on the quarter's first day is quarterly. */
export function periodHolding(day: string, freqOn?: FreqOn | null): string {
  const y = Number(day.slice(0, 4));
  const mi = Number(day.slice(5, 7)) - 1;
  const { fy, q } = quarterOf(y, mi);
  const s = quarterStart(fy, q);
  if (freqWord(freqOn, dayOf(s.year, s.monthIndex, 1)) === 'quarterly') return `FY${fy}-Q${q}`;
  return day.slice(0, 7);
}

/** The period just before a stamp, by the frequency in force then. */
export function periodBefore(stamp: string, freqOn?: FreqOn | null): string | null {
  const span = periodSpanOf(stamp);
  return span ? periodHolding(addDays(span.from, -1), freqOn) : null;
}

export interface UnfiledAnswer { oldest: string; count: number; capped: boolean }

/**
 * Walks back from the period before `currentStamp` and answers the oldest period
 * not marked filed and how many there are; null when none is.
 */
export function unfiledBefore(o: {
  currentStamp: string;
  ticked: ReadonlySet<string> | readonly string[];
  firstTick?: string | null;
  installed?: string | null;
  freqOn?: FreqOn | null;
}): UnfiledAnswer | null {
  const firstSpan = o.firstTick ? periodSpanOf(o.firstTick) : null;
  const installed = dayNumber(o.installed ?? '') === null ? '' : String(o.installed).slice(0, 10);
  let stamp = periodBefore(o.currentStamp, o.freqOn);
  let oldest = '';
  let count = 0;
  let walked = 0;
  while (stamp) {
    const span = periodSpanOf(stamp)!;
    if (firstSpan && span.from <= firstSpan.from) break;
    if (installed && span.to < installed) break;
    if (walked >= MAX_UNFILED_WALK) {
      return count > 0 ? { oldest, count, capped: true } : null;
    }
    walked += 1;
    if (!periodStampFiled(stamp, o.ticked)) {
      oldest = stamp;
      count += 1;
    }
    if (!firstSpan) break;
    stamp = periodBefore(stamp, o.freqOn);
  }
  return count > 0 ? { oldest, count, capped: false } : null;
}

/** The GSTR-3B due day of a period: the 20th after a month, the quarterly day after a quarter. */
function gstr3bDueOf(stamp: string, q3bDay: number): string {
  const span = periodSpanOf(stamp)!;
  const y = Number(span.to.slice(0, 4));
  const mi = Number(span.to.slice(5, 7)) - 1;
  return dayOf(y, mi + 1, QUARTER_STAMP.test(stamp) ? q3bDay : 20);
}

/**
 * For a move to quarterly filing from `effectiveFrom`: the latest GSTR-3B that
 * falls due on or before the opt-in deadline (the end of that date's month, or
 * today when earlier), walking back through the periods as they were filed.
 */
export function qrmpOptInReturn(o: {
  effectiveFrom: unknown;
  today: string;
  freqOn?: FreqOn | null;
  q3bDay: number;
}): { stamp: string; due: string; optInBy: string } | null {
  const from = String(o.effectiveFrom ?? '').trim().slice(0, 10);
  if (dayNumber(from) === null) return null;
  const monthEnd = lastDayOf(Number(from.slice(0, 4)), Number(from.slice(5, 7)) - 1);
  const optInBy = dayNumber(o.today) !== null && o.today < monthEnd ? o.today : monthEnd;
  let stamp: string | null = periodHolding(optInBy, o.freqOn);
  for (let i = 0; stamp && i < MAX_OPT_IN_WALK; i++) {
    const due = gstr3bDueOf(stamp, o.q3bDay);
    if (due <= optInBy) return { stamp, due, optInBy };
    stamp = periodBefore(stamp, o.freqOn);
  }
  return null;
}
