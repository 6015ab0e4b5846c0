// The business day: from the business's day start hour to the same hour of
// the next day, so a restaurant's sale after midnight belongs to the evening
// before. With start hour 0 it is the calendar day.
import type { DbReader } from '../platform/db/database.ts';
import { readSetting } from '../platform/db/settings.ts';
import { effectiveDayStart } from '../../shared/billing/capabilities.ts';
import { localToday } from '../../shared/billing/dates.ts';
import { addDays } from '../../shared/gst/dueDates.ts';

export interface BusinessDayWindow { from: string; to: string }
export interface BusinessDayParams extends BusinessDayWindow { date: string }

/** The open business's day start hour, 0 to 23. */
export function shopDayStartHour(handle: DbReader): number {
  return effectiveDayStart(readSetting(handle, 'day_start_hour'), readSetting(handle, 'business_category'));
}

function hh(hour: number): string {
  return String(hour).padStart(2, '0');
}

/** The business date a moment falls in. */
export function businessDateOf(moment: Date, startHour: number): string {
  const day = localToday(moment);
  return moment.getHours() < startHour ? addDays(day, -1) : day;
}

/** The window of a business date as local stamps, `to` excluded. */
export function businessDayWindow(date: string, startHour: number): BusinessDayWindow {
  return { from: `${date} ${hh(startHour)}:00:00`, to: `${addDays(date, 1)} ${hh(startHour)}:00:00` };
}

export function businessDayParams(date: string, startHour: number): BusinessDayParams {
  return { date, ...businessDayWindow(date, startHour) };
}

/**
 * The condition that a bill (alias `b`) belongs to the business day of
 * `businessDayParams`. A calendar day goes by the bill's date; a day that
 * starts later goes by the moment the bill was made.
 */
export function businessDayBillsSql(startHour: number, alias = 'b'): string {
  if (!/^[a-z]$/.test(alias)) throw new Error(`Not a table alias: ${alias}`);
  if (startHour === 0) return `${alias}.bill_date = @date`;
  return `${alias}.created_at >= @from AND ${alias}.created_at < @to`;
}
