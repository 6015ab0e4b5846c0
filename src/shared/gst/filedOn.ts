// Whether a day may be recorded as the day a return of a period was filed:
// a real calendar day, not after today, and not before the period is over.
import { addDays, dayNumber } from './dueDates.ts';
import { periodSpanOf } from './returnPeriods.ts';
import { worded } from './worded.ts';

export const FILED_ON_NOT_A_DAY = 'Pick the day this return was filed on the portal, as a real date.';
export const FILED_ON_FUTURE = '{day} is after today, and a return cannot be filed in the future. Pick the day it was actually filed.';
export const FILED_ON_NOT_OVER = 'This period ends on {end} and is not over yet, so its return cannot have been filed. It can be marked as filed from {first}.';
export const FILED_ON_TOO_EARLY = 'This period ends on {end}, and a return is filed only after its period ends. Pick a day from {first} to today.';

/**
 * The refusal of `filedOn` as the filing day of `stamp` on `today`, or null when
 * it may be recorded. Days in the words go through `dayText` (the reports' form).
 */
export function filedOnProblem(stamp: unknown, filedOn: unknown, today: string, dayText: (day: string) => string = (d) => d): string | null {
  const day = String(filedOn ?? '').trim();
  if (!/^\d{4}-\d{2}-\d{2}$/.test(day) || dayNumber(day) === null) return FILED_ON_NOT_A_DAY;
  if (day > today) return worded(FILED_ON_FUTURE, { day: dayText(day) }).text;
  const span = periodSpanOf(stamp);
  if (!span) return null;
  const first = addDays(span.to, 1);
  if (day >= first) return null;
  const words = { end: dayText(span.to), first: dayText(first) };
  return worded(first > today ? FILED_ON_NOT_OVER : FILED_ON_TOO_EARLY, words).text;
}
