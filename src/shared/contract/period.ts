// A period of two days, as every report and return channel takes one: both
// real calendar days (YYYY-MM-DD), the first not after the last, refused with
// one sentence whichever end is wrong.
import { args, says, z } from './kit.ts';

/** The refusal of a period that is not two real days in order. */
export const PERIOD_REFUSAL = 'Pick real From and To dates (YYYY-MM-DD), with From not after To. Nothing was read.';

const DAY = /^\d{4}-\d{2}-\d{2}$/;

function isCalendarDay(day: string): boolean {
  const d = new Date(`${day}T00:00:00Z`);
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === day;
}

/** Whether the value is a real calendar day written YYYY-MM-DD. */
export function isRealDay(v: unknown): v is string {
  return typeof v === 'string' && DAY.test(v) && isCalendarDay(v);
}

/** Whether the two ends are real calendar days with the first not after the last. */
export function isPeriod(from: unknown, to: unknown): boolean {
  return typeof from === 'string' && typeof to === 'string' && DAY.test(from) && DAY.test(to)
    && isCalendarDay(from) && isCalendarDay(to) && from <= to;
}

/** One end of a period: a real calendar day. */
function periodDay() {
  return z.string(says(PERIOD_REFUSAL)).regex(DAY, says(PERIOD_REFUSAL)).refine(isCalendarDay, says(PERIOD_REFUSAL));
}

/** A period's first and last day, then the channel's other arguments. */
export function periodArgs<const T extends z.ZodType[]>(...rest: T) {
  return args(periodDay(), periodDay(), ...rest).refine((list) => list[0] <= list[1], says(PERIOD_REFUSAL));
}
