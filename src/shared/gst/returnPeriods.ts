// Return periods and their stamps ("YYYY-MM" for a month, "FY<yyyy>-Q<n>" for a
// financial-year quarter), whether a period counts as filed, and the walks back
// through past periods that the GST notices and the QRMP check make.
import {
  addDays, dayNumber, dayOf, gstr3bQDay, lastDayOf, MONTH_SHORT, quarterLabel, quarterOf, quarterStart, UNFILED_SCAN_CAP,
} from './dueDates.ts';

export { gstr3bQDay };

export type FilingFreq = 'monthly' | 'quarterly';
export type FreqOn = (day: string) => FilingFreq | string | null | undefined;

export interface PeriodSpan { from: string; to: string }

const MONTH_STAMP = /^(\d{4})-(0[1-9]|1[0-2])$/;
const QUARTER_STAMP = /^FY(\d{4})-Q([1-4])$/;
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

/** The same operation as `periodSpanOf`, under the name other areas call it by. */
export const periodRangeOf = periodSpanOf;

/** "Apr 2025" for a month, "Apr to Jun 2025" for a quarter; the stamp itself for another text. */
export function periodLabelOf(stamp: unknown): string {
  const t = String(stamp ?? '').trim();
  let m = MONTH_STAMP.exec(t);
  if (m) return `${MONTH_SHORT[Number(m[2]) - 1]} ${m[1]}`;
  m = QUARTER_STAMP.exec(t);
  if (m) return quarterLabel(Number(m[1]), Number(m[2]));
  return t;
}

/** The three month stamps of a quarter stamp in order; [] for any other text. */
export function monthsOfQuarter(stamp: unknown): string[] {
  const t = String(stamp ?? '').trim();
  if (!QUARTER_STAMP.test(t)) return [];
  const span = periodSpanOf(t)!;
  const y = Number(span.from.slice(0, 4));
  const mi = Number(span.from.slice(5, 7)) - 1;
  return [0, 1, 2].map((i) => dayOf(y, mi + i, 1).slice(0, 7));
}

function quarterOfMonthStamp(stamp: string): string {
  const { fy, q } = quarterOf(Number(stamp.slice(0, 4)), Number(stamp.slice(5, 7)) - 1);
  return `FY${fy}-Q${q}`;
}

/** The period before a stamp, of the same kind: the month before a month, the quarter before a quarter; null for other text. */
export function prevPeriodStamp(stamp: unknown): string | null {
  const t = String(stamp ?? '').trim();
  let m = MONTH_STAMP.exec(t);
  if (m) return dayOf(Number(m[1]), Number(m[2]) - 2, 1).slice(0, 7);
  m = QUARTER_STAMP.exec(t);
  if (!m) return null;
  const q = Number(m[2]);
  return q === 1 ? `FY${Number(m[1]) - 1}-Q4` : `FY${m[1]}-Q${q - 1}`;
}

function strictDay(value: unknown): string {
  const t = String(value ?? '');
  return /^\d{4}-\d{2}-\d{2}$/.test(t) && dayNumber(t) !== null ? t : '';
}

function calendarQuarterOf(year: number, monthIndex: number): PeriodSpan {
  const first = monthIndex - (monthIndex % 3);
  return { from: dayOf(year, first, 1), to: lastDayOf(year, first + 2) };
}

/** The stamp of a range that is exactly one month or one calendar quarter, else null. */
export function periodStampOf(from: unknown, to: unknown): string | null {
  const f = strictDay(from);
  const t = strictDay(to);
  if (!f || !t) return null;
  const y = Number(f.slice(0, 4));
  const mi = Number(f.slice(5, 7)) - 1;
  if (f === dayOf(y, mi, 1) && t === lastDayOf(y, mi)) return f.slice(0, 7);
  const q = calendarQuarterOf(y, mi);
  return f === q.from && t === q.to ? quarterOfMonthStamp(f.slice(0, 7)) : null;
}

/** The month, or the calendar quarter, holding a day (read from its first seven characters). */
export function monthOrQuarterOf(day: unknown, kind: 'month' | 'quarter'): PeriodSpan | null {
  const m = /^(\d{4})-(\d{2})/.exec(String(day ?? ''));
  if (!m || Number(m[2]) < 1 || Number(m[2]) > 12) return null;
  const y = Number(m[1]);
  const mi = Number(m[2]) - 1;
  return kind === 'quarter' ? calendarQuarterOf(y, mi) : { from: dayOf(y, mi, 1), to: lastDayOf(y, mi) };
}

export interface QuarterCut {
  kind: 'part' | 'across';
  from: string;
  to: string;
  quarter: PeriodSpan;
  lastQuarter: PeriodSpan | null;
}

function looseDay(value: unknown): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(String(value ?? ''));
  return !!m && Number(m[2]) >= 1 && Number(m[2]) <= 12 && Number(m[3]) >= 1 && Number(m[3]) <= 31;
}

/** How a range that is not exactly a calendar quarter sits against the quarters; null for a whole quarter or bad dates. */
export function quarterCut(from: unknown, to: unknown): QuarterCut | null {
  if (!looseDay(from) || !looseDay(to)) return null;
  const f = String(from);
  const t = String(to);
  const quarter = monthOrQuarterOf(f, 'quarter')!;
  if (quarter.from === f && quarter.to === t) return null;
  const last = monthOrQuarterOf(t, 'quarter')!;
  const part = last.from === quarter.from;
  return { kind: part ? 'part' : 'across', from: f, to: t, quarter, lastQuarter: part ? null : last };
}

/**
 * The CMP-08 quarter a range stands for: a whole quarter, or the composition
 * part of a quarter the business joined or left composition in.
 */
export function compositionQuarterFor(
  from: unknown, to: unknown, regTypeOn: (day: string) => string,
): { stamp: string; quarter: PeriodSpan } | null {
  const cut = quarterCut(from, to);
  if (!cut) {
    const stamp = periodStampOf(from, to);
    return stamp && QUARTER_STAMP.test(stamp) ? { stamp, quarter: periodSpanOf(stamp)! } : null;
  }
  if (cut.kind === 'across') return null;
  const q = cut.quarter;
  const comp = (day: string) => regTypeOn(day) === 'composition';
  const left = cut.from === q.from && cut.to < q.to && comp(cut.to) && !comp(addDays(cut.to, 1));
  const joined = cut.to === q.to && cut.from > q.from && comp(cut.from) && !comp(addDays(cut.from, -1));
  return left || joined ? { stamp: periodStampOf(q.from, q.to)!, quarter: q } : null;
}

/** The portal's return period (MMYYYY) of the return holding a day: the quarter's last month for a quarterly filer. */
export function portalPeriodFor(day: unknown, freqOn?: FreqOn | null): string {
  const span = monthOrQuarterOf(day, freqWord(freqOn, String(day ?? '').trim().slice(0, 10)) === 'quarterly' ? 'quarter' : 'month');
  return span ? `${span.to.slice(5, 7)}${span.to.slice(0, 4)}` : '';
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

/** The period that holds a day: its quarter when the frequency in force on it is quarterly, else its month. */
export function periodHolding(day: string, freqOn?: FreqOn | null): string {
  const y = Number(day.slice(0, 4));
  const mi = Number(day.slice(5, 7)) - 1;
  const { fy, q } = quarterOf(y, mi);
  return freqWord(freqOn, day) === 'quarterly' ? `FY${fy}-Q${q}` : day.slice(0, 7);
}

/**
 * A stamp turned to the frequency in force on its first day: a quarter of a
 * monthly stretch becomes its last month; a month of a quarterly stretch its
 * quarter, when that quarter ends before `boundary` (so no day counts twice).
 */
function followFrequency(stamp: string, freqOn: FreqOn | null | undefined, boundary: string): string {
  const span = periodSpanOf(stamp)!;
  const freq = freqWord(freqOn, span.from);
  if (QUARTER_STAMP.test(stamp) && freq === 'monthly') return span.to.slice(0, 7);
  if (MONTH_STAMP.test(stamp) && freq === 'quarterly') {
    const q = quarterOfMonthStamp(stamp);
    if (!boundary || periodSpanOf(q)!.to < boundary) return q;
  }
  return stamp;
}

export interface UnfiledAnswer { oldest: string; count: number; capped: boolean }

/**
 * Walks back from the period before `currentStamp` and answers the oldest period
 * not marked filed and how many there are. Without a first filed period only
 * the period just before the current one is looked at.
 */
export function unfiledBefore(o: {
  currentStamp: string;
  ticked: ReadonlySet<string> | readonly string[];
  firstTick?: string | null;
  installed?: string | null;
  freqOn?: FreqOn | null;
}): UnfiledAnswer {
  const answer: UnfiledAnswer = { oldest: '', count: 0, capped: false };
  const installed = dayNumber(o.installed ?? '') === null ? '' : String(o.installed).trim().slice(0, 10);
  let lower = periodSpanOf(o.firstTick)?.from ?? '';
  let boundary = periodSpanOf(o.currentStamp)?.from ?? '';
  let stamp = prevPeriodStamp(o.currentStamp);
  let looked = 0;
  while (stamp) {
    if (looked >= UNFILED_SCAN_CAP) {
      answer.capped = true;
      break;
    }
    if (!periodSpanOf(stamp)) break;
    stamp = followFrequency(stamp, o.freqOn, boundary);
    const span = periodSpanOf(stamp)!;
    if (!lower) lower = span.from;
    if (span.from < lower || (installed && span.to < installed)) break;
    looked += 1;
    boundary = span.from;
    if (!periodStampFiled(stamp, o.ticked)) {
      answer.oldest = stamp;
      answer.count += 1;
    }
    stamp = prevPeriodStamp(stamp);
  }
  return answer;
}

/**
 * For a move to quarterly filing from `effectiveFrom`: the last GSTR-3B due on
 * the day of the opt-in (today, or the end of that date's month when today is
 * later), walking back through the periods as they were filed.
 */
export function qrmpOptInReturn(o: {
  effectiveFrom: unknown;
  today: string;
  freqOn?: FreqOn | null;
  q3bDay: number;
}): { stamp: string; due: string; optInBy: string } | null {
  const from = String(o.effectiveFrom ?? '').trim().slice(0, 10);
  if (dayNumber(from) === null) return null;
  const y = Number(from.slice(0, 4));
  const mi = Number(from.slice(5, 7)) - 1;
  const optInBy = lastDayOf(y, mi);
  const today = String(o.today ?? '').trim();
  const optInDay = /^\d{4}-\d{2}-\d{2}$/.test(today) && today < optInBy ? today : optInBy;
  let stamp: string | null = dayOf(y, mi - 1, 1).slice(0, 7);
  let boundary = from;
  for (let i = 0; stamp && i < MAX_OPT_IN_WALK; i++) {
    if (!periodSpanOf(stamp)) return null;
    stamp = followFrequency(stamp, o.freqOn, boundary);
    const span = periodSpanOf(stamp)!;
    const due = dayOf(Number(span.to.slice(0, 4)), Number(span.to.slice(5, 7)), QUARTER_STAMP.test(stamp) ? o.q3bDay : 20);
    if (due <= optInDay) return { stamp, due, optInBy };
    boundary = span.from;
    stamp = prevPeriodStamp(stamp);
  }
  return null;
}
