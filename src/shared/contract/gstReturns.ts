// The GST return working figures of a range and the archived documents of a period.
import { args, says, type ArgsIn, type ArgsTable, z } from './kit.ts';
import type { ArchivedGstReply, GstReturnsRecord } from '../gst/gstReturns.ts';

const DAY = /^\d{4}-\d{2}-\d{2}$/;

function isCalendarDay(day: string): boolean {
  const d = new Date(`${day}T00:00:00Z`);
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === day;
}

/** One end of a return period: a real calendar day (YYYY-MM-DD), else the channel's own sentence. */
export function periodDay(sentence: string) {
  return z.string(says(sentence)).regex(DAY, says(sentence)).refine(isCalendarDay, says(sentence));
}

/**
 * A return period's first and last day, then the channel's other arguments.
 * A day that is not real is refused with `badDay`, a first day after the last with `order`.
 */
export function periodArgs<const T extends z.ZodType[]>(badDay: string, order: string, ...rest: T) {
  return args(periodDay(badDay), periodDay(badDay), ...rest).refine((list) => list[0] <= list[1], says(order));
}

export const PERIOD_NOT_REAL = 'The period needs a real first and last day (YYYY-MM-DD). Nothing was worked out.';
export const PERIOD_BACKWARDS = 'The first day of the period comes after its last day. Nothing was worked out.';

/** The arguments of each channel above, parsed at the edge. */
export const gstReturnsArgs = {
  'reports:gstReturns': periodArgs(PERIOD_NOT_REAL, PERIOD_BACKWARDS),
  'reports:archivedGst': periodArgs(PERIOD_NOT_REAL, PERIOD_BACKWARDS),
} satisfies ArgsTable;

type In<K extends keyof typeof gstReturnsArgs> = ArgsIn<typeof gstReturnsArgs, K>;

export interface GstReturnsChannels {
  'reports:gstReturns': { args: In<'reports:gstReturns'>; result: GstReturnsRecord };
  'reports:archivedGst': { args: In<'reports:archivedGst'>; result: ArchivedGstReply };
}
