// The returns a regular business has to file now: the current period's
// GSTR-1 and GSTR-3B with their due dates, the oldest earlier period of each
// not marked filed, and for a quarterly filer the IFF and the PMT-06 payment
// of the month before. Worked from its inputs alone, so it needs no database.
import { addDays, dayOf, dayNumber, daysBetween, dueAfterPeriod, gstr3bQDay, lastDayOf, quarterOf } from './dueDates.ts';
import { periodHolding, periodSpanOf, periodStampFiled, unfiledBefore, type FreqOn } from './returnPeriods.ts';

/** GSTR-1 falls on the 11th after a month and the 13th after a quarter; IFF on the 13th, PMT-06 on the 25th. */
export const GSTR1_MONTHLY_DUE_DAY = 11;
export const GSTR1_QUARTERLY_DUE_DAY = 13;
export const GSTR3B_MONTHLY_DUE_DAY = 20;
export const IFF_DUE_DAY = 13;
export const PMT06_DUE_DAY = 25;

export type OpenRet = 'gstr1' | 'gstr3b' | 'iff' | 'pmt06';
export type LineState = 'filed' | 'open' | 'closed' | 'late';

export interface PeriodRef { stamp: string; from: string; to: string }
/**
 * A row starts out in `line`, and `openReturnLines` then sets `backlog`, `more`, `unmarked` and
 * `after` on it. `daysLate` is above zero only in state `late`, and `next` is filled only for a
 * `filed` or `closed` row.
 */
export interface ReturnLine {
  ret: OpenRet; quarterly: boolean; stamp: string; month: string; from: string; to: string; due: string;
  state: LineState; daysLate: number; filedOn: string; arn: string;
  next: (PeriodRef & { opensOn: string }) | null;
  backlog: boolean; more: number; unmarked: boolean; part: boolean; run: '' | 'unsettled' | 'paid';
  after: (PeriodRef & { ret: OpenRet }) | null;
}

export interface FiledPeriod { period: string; kind: string; filedOn?: string; note?: string; arn?: string }
export interface OpenRun { ret: string; stamp: string; state: string }

/**
 * Order matters in `runs` and in `filed`: where several entries match, the last one is taken, so
 * both lists must run from oldest to newest.
 */
export interface OpenReturnInputs {
  today: string;
  freqSet: boolean;
  freqOf: FreqOn;
  regularIn: (from: string, to: string) => boolean;
  regularAll: (from: string, to: string) => boolean;
  runs: readonly OpenRun[];
  stateCode: string;
  filed: readonly FiledPeriod[];
  firstMark: { gstr1?: string | null; gstr3b?: string | null };
  installed?: string | null;
  /** The first day of the business's books; no return of a period that ended before it is owed. */
  booksStart?: string | null;
}

export interface OpenReturns { needsFreq: boolean; lines: ReturnLine[] }

const isQuarterStamp = (stamp: string): boolean => /^FY\d{4}-Q[1-4]$/.test(stamp);
const quarterly = (freqOf: FreqOn, day: string): boolean => freqOf(day) === 'quarterly';
/**
 * Takes a zero-based month. June (5) gives 2 and March (2) gives 11 % 3 = 2, so both close a
 * quarter; April (3) gives 0.
 */
const quarterLastMonth = (monthIndex: number): boolean => (monthIndex - 3 + 12) % 3 === 2;

/**
 * A stamp that `periodSpanOf` cannot read gives empty dates instead of throwing.
 */
function span(stamp: string): PeriodRef {
  const s = periodSpanOf(stamp);
  return { stamp, from: s?.from ?? '', to: s?.to ?? '' };
}

/** The latest month, or quarter where the frequency on its first day is quarterly, that ended before today. */
function currentPeriod(today: string, freqOf: FreqOn): PeriodRef | null {
  const y = Number(today.slice(0, 4));
  const mi = Number(today.slice(5, 7)) - 1;
  // Steps back a month at a time, since a quarterly filer's running quarter has to be passed over.
  // On 2024-05-10 April falls in a quarter ending 2024-06-30, so the loop goes on to March, whose
  // quarter ended 2024-03-31. In January `mi - back` is negative, so `dayOf` has to carry into the
  // year before.
  for (let back = 1; back <= 4; back++) {
    const first = dayOf(y, mi - back, 1);
    const { fy, q } = quarterOf(Number(first.slice(0, 4)), Number(first.slice(5, 7)) - 1);
    const quarter = span(`FY${fy}-Q${q}`);
    if (quarterly(freqOf, quarter.from)) {
      if (quarter.to < today) return quarter;
      continue;
    }
    return span(first.slice(0, 7));
  }
  return null;
}

/**
 * The form of the stamp, not the filer's present frequency, picks the monthly or the quarterly
 * day, so an old period keeps its own due date after a change of frequency.
 */
function dueOf(ret: OpenRet, period: PeriodRef, stateCode: string): string {
  const q = isQuarterStamp(period.stamp);
  if (ret === 'gstr1') return dueAfterPeriod(period.to, q ? GSTR1_QUARTERLY_DUE_DAY : GSTR1_MONTHLY_DUE_DAY);
  if (ret === 'gstr3b') return dueAfterPeriod(period.to, q ? gstr3bQDay(stateCode) : GSTR3B_MONTHLY_DUE_DAY);
  return dueAfterPeriod(period.to, ret === 'iff' ? IFF_DUE_DAY : PMT06_DUE_DAY);
}

/** The lines of returns to file now. */
export function openReturnLines(o: OpenReturnInputs): OpenReturns {
  if (!o.freqSet) return { needsFreq: true, lines: [] };
  const today = String(o.today ?? '').trim();
  // Dates are compared as text from here on, which is right only for the fixed-width
  // year-month-day form.
  if (!/^\d{4}-\d{2}-\d{2}$/.test(today) || dayNumber(today) === null) return { needsFreq: false, lines: [] };

  const stampsOf = (ret: OpenRet): string[] => o.filed.filter((f) => f.kind === ret).map((f) => f.period);
  const markOf = (ret: OpenRet, stamp: string): FiledPeriod | null => {
    const own = o.filed.filter((f) => f.kind === ret);
    const exact = own.find((f) => f.period === stamp);
    if (exact) return exact;
    // A quarter filed month by month takes its last month's mark; a month its quarter's.
    const s = periodSpanOf(stamp);
    // Two periods overlap when each starts no later than the other ends. With three monthly marks
    // in a quarter, `at(-1)` gives the last in list order.
    return own.filter((f) => { const p = periodSpanOf(f.period); return p && s && p.from <= s.to && p.to >= s.from; }).at(-1) ?? null;
  };
  const runOf = (ret: OpenRet, stamp: string): ReturnLine['run'] => {
    // Only the newest run counts: an earlier `paid` run is ignored once a later one for the same
    // return and period has another state.
    const newest = o.runs.filter((r) => r.ret === ret && r.stamp === stamp).at(-1);
    if (!newest) return '';
    if (newest.state === 'paid') return 'paid';
    return newest.state === 'filing' || newest.state === 'paying' || newest.state === 'unknown' ? 'unsettled' : '';
  };

  const line = (ret: OpenRet, period: PeriodRef, next: ReturnLine['next']): ReturnLine => {
    const due = dueOf(ret, period, o.stateCode);
    const filed = ret !== 'pmt06' && periodStampFiled(period.stamp, stampsOf(ret));
    // The due day itself still counts as open: with a due date of 2024-06-11, the 11th is `open`
    // and the 12th is `late`. An IFF or PMT-06 past its day becomes `closed`, so it never shows as
    // late.
    const state: LineState = filed ? 'filed' : today <= due ? 'open' : ret === 'iff' || ret === 'pmt06' ? 'closed' : 'late';
    const mark = filed ? markOf(ret, period.stamp) : null;
    return {
      ret, quarterly: ret === 'iff' || ret === 'pmt06' || isQuarterStamp(period.stamp),
      stamp: period.stamp, month: period.to.slice(0, 7), from: period.from, to: period.to, due, state,
      daysLate: state === 'late' ? daysBetween(due, today) : 0,
      filedOn: mark?.filedOn ?? '', arn: mark?.arn ?? '',
      next: state === 'filed' || state === 'closed' ? next : null,
      backlog: false, more: 0, unmarked: false,
      part: ret !== 'pmt06' && !o.regularAll(period.from, period.to),
      run: state === 'filed' || state === 'closed' || ret === 'pmt06' ? '' : runOf(ret, period.stamp),
      after: null,
    };
  };
  const withOpens = (p: PeriodRef): PeriodRef & { opensOn: string } => ({ ...p, opensOn: addDays(p.to, 1) });

  const backlogLines: ReturnLine[] = [];
  const currentLines: ReturnLine[] = [];
  const current = currentPeriod(today, o.freqOf);
  if (current && o.regularIn(current.from, current.to)) {
    for (const ret of ['gstr1', 'gstr3b'] as const) {
      // The frequency is looked up for the day after the current period, so a filer who changes
      // frequency there gets the right kind of next period.
      const next = span(periodHolding(addDays(current.to, 1), o.freqOf));
      const made = line(ret, current, withOpens(next));
      const first = o.firstMark[ret] ?? '';
      // With no first mark, a late return may have been filed and never recorded, so the row is
      // flagged as unmarked.
      if (!first && made.state === 'late') made.unmarked = true;
      currentLines.push(made);
      // Without a first mark, earlier periods are looked for only before the current due date;
      // from that day on the current row stands alone.
      if (!first && today >= made.due) continue;
      const unfiled = unfiledBefore({ currentStamp: current.stamp, ticked: stampsOf(ret), firstTick: first || null, installed: o.installed ?? null, freqOn: o.freqOf });
      if (!unfiled.oldest) continue;
      const old = span(unfiled.oldest);
      if (!o.regularIn(old.from, old.to)) continue;
      const back = line(ret, old, null);
      back.next = null;
      back.backlog = true;
      // Only the oldest unfiled period gets a row, and `more` counts the rest: 3 unfiled periods
      // give 2.
      back.more = Math.max(0, unfiled.count - 1);
      back.unmarked = !first;
      backlogLines.push(back);
    }
  }

  const y = Number(today.slice(0, 4));
  const mi = Number(today.slice(5, 7)) - 1;
  const before = dayOf(y, mi - 1, 1);
  const beforeIndex = Number(before.slice(5, 7)) - 1;
  const monthBefore = { stamp: before.slice(0, 7), from: before, to: lastDayOf(Number(before.slice(0, 4)), beforeIndex) };
  // The IFF and PMT-06 belong to the first two months of a quarter, so a month that closes one is
  // left out, as is a month not on quarterly filing.
  if (!quarterLastMonth(beforeIndex) && quarterly(o.freqOf, before) && o.regularIn(monthBefore.from, monthBefore.to)) {
    let next: ReturnLine['next'] = null;
    // Finds the next month that can have an IFF. After April that is May; after May, June is
    // skipped and July is taken. The `break` stops at that first candidate even if it is not
    // quarterly, which leaves `next` null.
    for (let j = 1; j <= 3; j++) {
      const first = dayOf(Number(before.slice(0, 4)), beforeIndex + j, 1);
      if (quarterLastMonth(Number(first.slice(5, 7)) - 1)) continue;
      if (quarterly(o.freqOf, first)) next = withOpens({ stamp: first.slice(0, 7), from: first, to: lastDayOf(Number(first.slice(0, 4)), Number(first.slice(5, 7)) - 1) });
      break;
    }
    currentLines.push(line('iff', monthBefore, next));
    currentLines.push(line('pmt06', monthBefore, null));
  }

  // Oldest period first, and GSTR-1 ahead of GSTR-3B within the same period.
  backlogLines.sort((a, b) => (a.from === b.from ? (a.ret === 'gstr1' ? -1 : 1) : a.from < b.from ? -1 : 1));
  const booksStart = dayNumber(o.booksStart ?? '') === null ? '' : String(o.booksStart).trim().slice(0, 10);
  // The end of the period is compared, so one that straddles the start is kept: with books from
  // 2024-05-15, May stays and April goes.
  const lines = [...backlogLines, ...currentLines].filter((l) => booksStart === '' || l.to >= booksStart);
  // Taken after the cut at the start of the books, so a dropped period cannot hold up a later
  // return.
  const pending = lines.filter((l) => l.state === 'late' || l.state === 'open');
  for (const l of lines) {
    if (l.state === 'filed' || l.state === 'closed' || l.ret === 'pmt06') continue;
    const earlier3b = (c: ReturnLine) => c.ret === 'gstr3b' && c.to < l.from;
    // A GSTR-3B waits first for the GSTR-1 of its own period, then for an earlier GSTR-3B; a
    // GSTR-1 or IFF waits only for an earlier GSTR-3B. Backlog rows come first in `pending`, so
    // `find` meets them before the current ones.
    const first = l.ret === 'gstr3b'
      ? pending.find((c) => c.ret === 'gstr1' && c.from === l.from) ?? pending.find(earlier3b)
      : pending.find(earlier3b);
    if (first) l.after = { ret: first.ret, stamp: first.stamp, from: first.from, to: first.to };
  }
  return { needsFreq: false, lines };
}
