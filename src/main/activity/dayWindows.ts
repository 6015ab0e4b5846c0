// The days a clearing of History covers, and the window of time stamps that
// follows from them.
import { addDays, dayNumber } from '../../shared/gst/dueDates.ts';
import { HISTORY_RANGE_REFUSAL, type HistoryRange } from '../../shared/contract/activity.ts';

export type DayRange = Pick<HistoryRange, 'period' | 'day' | 'from' | 'to'>;
export type DayWindow = { first: string; last: string } | { refused: 'range' | 'future' | 'order' };

/**
 * The pattern fixes the width, so days that pass can be compared as plain text further down; the
 * day number check then turns away texts of the right shape that have none.
 */
function isDay(v: string | null | undefined): v is string {
  return typeof v === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(v) && dayNumber(v) !== null;
}

/**
 * A period wins over a single day, and a day over from and to; null in the first two counts as not
 * given. An unknown period is refused, not passed on to the next choice.
 */
export function historyDayWindow(range: DayRange | null | undefined, today: string): DayWindow {
  if (!isDay(today) || !range) return { refused: 'range' };
  let first: string;
  let last: string;
  if (range.period !== undefined && range.period !== null) {
    switch (range.period) {
      case 'today': first = last = today; break;
      case 'yesterday': first = last = addDays(today, -1); break;
      // Today counts as one of the seven: on 2024-03-10 this runs from 2024-03-04 to 2024-03-10.
      case 'last7': first = addDays(today, -6); last = today; break;
      case 'last30': first = addDays(today, -29); last = today; break;
      default: return { refused: 'range' };
    }
  } else if (range.day !== undefined && range.day !== null) {
    if (!isDay(range.day)) return { refused: 'range' };
    first = last = range.day;
  } else if (range.from !== undefined || range.to !== undefined) {
    if (!isDay(range.from) || !isDay(range.to)) return { refused: 'range' };
    first = range.from;
    last = range.to;
  } else {
    return { refused: 'range' };
  }
  // Tested before the order, so a reversed range that starts after today is refused as 'future'.
  if (first > today || last > today) return { refused: 'future' };
  if (first > last) return { refused: 'order' };
  return { first, last };
}

export const RANGE_ERRORS = {
  range: HISTORY_RANGE_REFUSAL,
  future: 'History cannot be cleared for a day that has not come yet. Choose days up to today. Nothing was cleared.',
  order: 'The first day comes after the last day. Choose the days again. Nothing was cleared.',
  upto: 'The period to clear changed since it was counted. Count it again. Nothing was cleared.',
} as const;

const STAMP = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

export type ClearWindow = { from: string; to: string; first: string; last: string } | { error: string };

export function historyClearWindow(range: DayRange | null | undefined, present: string, upto?: string | null): ClearWindow {
  if (!STAMP.test(present)) return { error: RANGE_ERRORS.range };
  const days = historyDayWindow(range, present.slice(0, 10));
  // Each refusal code is also a key of RANGE_ERRORS; a new code needs its text there.
  if ('refused' in days) return { error: RANGE_ERRORS[days.refused] };
  const from = `${days.first} 00:00:00`;
  const dayAfter = `${addDays(days.last, 1)} 00:00:00`;
  // The window never ends after the present. At 2024-03-10 14:30:00, 'today' ends at that moment,
  // while 'yesterday' ends at 2024-03-10 00:00:00.
  const cap = dayAfter < present ? dayAfter : present;
  let to = cap;
  if (upto !== undefined && upto !== null && upto !== '') {
    // A given end may only shorten the window: it must lie after its start and no later than the
    // cap.
    if (!STAMP.test(upto) || upto <= from || upto > cap) return { error: RANGE_ERRORS.upto };
    to = upto;
  }
  return { from, to, first: days.first, last: days.last };
}
