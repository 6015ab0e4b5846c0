// The months a return's carry of "less than nothing" walks: a monthly
// filer's whole calendar month looks back over the months before it for an
// excess still carried; any other range carries nothing either way.
import { periodSpanOf, type PeriodSpan } from '../../shared/gst/returnPeriods.ts';
import { filingFreqOn } from '../gstFacts/calendar.ts';
import { regularPartOf } from '../gstFacts/schemeHistory.ts';
import type { Reads } from '../reportKit/engineReads.ts';

/** How many months back a carry is looked for. */
export const CARRY_MONTHS = 12;

/** The whole calendar months before the month of `from`, oldest first; none when the range is not one month of a monthly filer. */
export function carryMonthsBefore(from: string, to: string): PeriodSpan[] {
  const own = periodSpanOf(from.slice(0, 7));
  if (!own || own.from !== from || own.to !== to || filingFreqOn(from) !== 'monthly') return [];
  const out: PeriodSpan[] = [];
  let y = Number(from.slice(0, 4));
  let m = Number(from.slice(5, 7));
  for (let i = 0; i < CARRY_MONTHS; i++) {
    m -= 1;
    if (m === 0) { m = 12; y -= 1; }
    const span = periodSpanOf(`${y}-${String(m).padStart(2, '0')}`);
    if (span) out.unshift(span);
  }
  return out;
}

/** How one return's carry is walked: what it starts from, whether one is live, and a month's step. */
export interface CarryWalk<C> {
  none: C;
  live: (carry: C) => boolean;
  /** The months of the range that may start a carry (their own returns can go below 0). */
  mayStart: (first: string, last: string) => Reads<Set<string>>;
  /** What a month carries on, from its regular part's figures and what came into it. */
  step: (from: string, to: string, carry: C) => Reads<C>;
}

/**
 * What the months before bring into this one: walked forward over the months
 * that may go below 0 and those a live carry still runs through, each worked
 * out as its own return works it out; `month` is the last month that carried.
 */
export function* broughtInto<C>(from: string, to: string, walk: CarryWalk<C>): Reads<{ carry: C; month: string }> {
  const months = carryMonthsBefore(from, to);
  if (months.length === 0) return { carry: walk.none, month: '' };
  const flagged = yield* walk.mayStart(months[0].from, months[months.length - 1].to);
  let carry = walk.none;
  let month = '';
  for (const span of months) {
    const stamp = span.from.slice(0, 7);
    if (!walk.live(carry) && !flagged.has(stamp)) continue;
    const clip = regularPartOf(span.from, span.to);
    carry = yield* walk.step(clip.from, clip.to, carry);
    month = stamp;
  }
  return { carry, month: walk.live(carry) ? month : '' };
}
