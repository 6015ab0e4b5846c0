// What the day summary slip and the Day Close page read of a day's figures:
// the card and UPI machines that hold any money, and the window text of a
// business day that does not run midnight to midnight.
import type { DayClosePreview, MachineFigures } from '../../shared/contract/dayclose.ts';

/** A day's figures as the slip reads them: a preview, or one rebuilt from a stored close (its machines may be missing). */
export type SlipSummary = Omit<DayClosePreview, 'machine'> & { machine?: { upi: MachineFigures; card: MachineFigures } | null };

/** The drawer count the slip prints. */
export interface DrawerCount {
  opening: number; expected: number; counted: number; variance: number; reason: string; takenOut: number; nextOpening: number;
  uncounted: boolean; closedAt: string; closedBy: string; openingExpected?: number | null; openingNote?: string;
  changedSinceClose?: number; reopenedAt?: string; reopenedBy?: string;
}

const MOVED: (keyof MachineFigures)[] = ['received', 'paid_out', 'returned_for_cash', 'returned_by_machine', 'return_refunds', 'cancelled_taken', 'cancelled_reversed'];

/** The machines with any money, UPI first. */
export function machineLines(s: Pick<SlipSummary, 'machine'>): ['upi' | 'card', MachineFigures][] {
  const out: ['upi' | 'card', MachineFigures][] = [];
  for (const key of ['upi', 'card'] as const) {
    const m = s.machine?.[key];
    if (!m) continue;
    const moved = MOVED.some((k) => Math.abs(Number((m[k] as { amount?: number } | undefined)?.amount) || 0) > 0.005);
    if (Math.abs(Number(m.sales) || 0) > 0.005 || moved || Math.abs(Number(m.total) || 0) > 0.005) out.push([key, m]);
  }
  return out;
}

/**
 * The drawer's cash sales and refunds as the page and the slip show them: a refund on a return of the
 * day's own cash bill is handed back like any other, so it stands in the refunds and its bill's cash
 * in the sales, where the books net the two; the expected cash is the same either way.
 */
export function drawerLines(s: Pick<SlipSummary, 'sales' | 'cash_out'>): { cashSales: number; refundsHandedBack: number } {
  const paise = (n: unknown) => Math.round((Number(n) || 0) * 100);
  const sameDay = paise(s.cash_out.refunds_on_days_cash_bills?.amount);
  // A bill its returns left with nothing took its cash among the cancelled bills; what went back on it is handed back all the same.
  const gone = paise(s.cash_out.refunds_on_days_cancelled_bills?.amount);
  return { cashSales: (paise(s.sales.cash.amount) + sameDay) / 100, refundsHandedBack: (paise(s.cash_out.refunds_recorded) + sameDay + gone) / 100 };
}

/** "HH:MM" of a stored date-time; empty when it is too short. */
export const hhmm = (stamp: string | null | undefined): string => (String(stamp ?? '').length >= 16 ? String(stamp).slice(11, 16) : '');

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

function stampOf(text: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?/.exec(String(text ?? ''));
  if (!m) return null;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4]), Number(m[5]), Number(m[6] ?? 0));
  return Number.isNaN(d.getTime()) ? null : d;
}

const two = (n: number) => String(n).padStart(2, '0');
const dayOf = (d: Date) => `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;

/** The plain text of a business day and its start hour, for a window that cannot be read. */
export function plainDayText(businessDate: string, startHour: number): string {
  const h = Number.isInteger(startHour) && startHour > 0 && startHour < 24 ? startHour : 0;
  return h === 0 ? businessDate : `${businessDate} · from ${two(h)}:00`;
}

/** "05:00 → Tue 04:59" for a day that does not run midnight to midnight; empty for a plain calendar day. */
export function dayWindowText(windowFrom: string, windowTo: string, businessDate: string, startHour: number): string {
  const start = stampOf(windowFrom);
  const to = stampOf(windowTo);
  if (!start || !to) return plainDayText(businessDate, startHour);
  const end = new Date(to.getTime() - 1000);
  const plain = /^\d{4}-\d{2}-\d{2}$/.test(businessDate);
  if (plain && dayOf(start) === businessDate && dayOf(end) === businessDate
    && start.getHours() === 0 && start.getMinutes() === 0 && end.getHours() === 23 && end.getMinutes() === 59) return '';
  const side = (d: Date) => `${plain && dayOf(d) !== businessDate ? `${WEEKDAYS[d.getDay()]} ` : ''}${two(d.getHours())}:${two(d.getMinutes())}`;
  return `${side(start)} → ${side(end)}`;
}
