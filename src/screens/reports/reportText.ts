// Money and date texts of the Reports page.
import { fmt } from '../gst/gstMoney.ts';
import { shownDay, shownDayMonth } from '../lib/dates.ts';
import { fyLabel } from '../../shared/billing/fy.ts';

export { fmt };

/** "05 May 2026" (in Hindi "05 मई 2026") from the first ten characters of a stored date; empty for none. */
export function dmy(date: unknown): string {
  return shownDay(date);
}

/** The financial year "2026-27" of a date, April to March; empty for none. */
export function fyOfDate(date: unknown): string {
  return typeof date === 'string' ? fyLabel(date) : '';
}

/** "05 May" of a stored date, as a register row writes it; empty for none. */
export function dayMonth(date: unknown): string {
  return shownDayMonth(date);
}
