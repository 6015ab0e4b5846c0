// The GST return calendar: the due day of each return after its period, and
// the due that a notice speaks of (the first one no more than 15 days past).
// Days are `YYYY-MM-DD` texts of the business's local calendar.

export const MONTH_SHORT = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
export const MONTH_NAMES = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];

/** A due date up to this many days past is still the next one (shown as overdue). */
export const DUE_GRACE_DAYS = 15;
export const UNFILED_SCAN_CAP = 120;
/** The states whose quarterly GSTR-3B falls on the 22nd; every other code files on the 24th. */
export const GSTR3B_22ND_STATES: ReadonlySet<string> = new Set(
  Array.from({ length: 16 }, (_, i) => String(22 + i)),
);

const GRACE_DAYS = DUE_GRACE_DAYS;
const DAY_MS = 86_400_000;

export interface DueRecord {
  due: string;
  periodLabel: string;
  daysUntil: number;
  /** "YYYY-MM" or "FY<yyyy>-Q<n>"; absent for PMT-06 and the annual returns. */
  stamp?: string;
  periodFrom: string;
  periodTo: string;
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** A real calendar day `YYYY-MM-DD` as its day number (days since 1970-01-01), or null. */
export function dayNumber(day: unknown): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(String(day ?? '').trim().slice(0, 10));
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const t = Date.UTC(y, mo - 1, d);
  const back = new Date(t);
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d) return null;
  return Math.round(t / DAY_MS);
}

export function dayOfNumber(n: number): string {
  const d = new Date(n * DAY_MS);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
}

/** A day of a month given by year and 0-based month index (which may run past 11 or below 0). */
export function dayOf(year: number, monthIndex: number, day: number): string {
  const d = new Date(Date.UTC(year, monthIndex, day));
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
}

export function lastDayOf(year: number, monthIndex: number): string {
  return dayOf(year, monthIndex + 1, 0);
}

export function addDays(day: string, n: number): string {
  const at = dayNumber(day);
  return at === null ? day : dayOfNumber(at + n);
}

/** Whole days from `a` to `b` (negative when `b` is earlier); 0 when either is not a real day. */
export function daysBetween(a: string, b: string): number {
  const x = dayNumber(a);
  const y = dayNumber(b);
  return x === null || y === null ? 0 : y - x;
}

/** Days left of a span of `span` days that began on `start`, or null for a start (or today) that is not a real day. */
export function daysLeftFrom(start: unknown, today: unknown, span: number): number | null {
  const a = String(start ?? '').trim().slice(0, 10);
  const b = String(today ?? '').trim().slice(0, 10);
  if (dayNumber(a) === null || dayNumber(b) === null) return null;
  return span - daysBetween(a, b);
}

/** "Apr 2026" from a month index (taken modulo 12) and a year. */
export function mName(monthIndex: number, year: number): string {
  return `${MONTH_SHORT[((monthIndex % 12) + 12) % 12]} ${year}`;
}

/** Day `dayOfMonth` of the month after the period's last day, or '' when that is not YYYY-MM-DD. */
export function dueAfterPeriod(periodTo: unknown, dayOfMonth: number): string {
  const t = String(periodTo ?? '');
  if (!/^\d{4}-\d{2}-\d{2}$/.test(t)) return '';
  return dayOf(Number(t.slice(0, 4)), Number(t.slice(5, 7)), dayOfMonth);
}

/** "20 May": the day without a leading zero and the month's first three letters. */
export function dueDateText(day: string): string {
  const m = /^\d{4}-(\d{2})-(\d{2})/.exec(day);
  return m ? `${Number(m[2])} ${MONTH_SHORT[Number(m[1]) - 1]}` : day;
}

/** The quarterly GSTR-3B due day of a state: the 22nd for the codes 22 to 37, else the 24th. */
export function gstr3bQDay(stateCode: unknown): number {
  const code = String(stateCode ?? '').padStart(2, '0').slice(0, 2);
  return GSTR3B_22ND_STATES.has(code) ? 22 : 24;
}

/** A settings record's state code: the GSTIN's first two characters when digits, else the digits of `state_code`. */
export function shopState2(settings: { shop_gstin?: unknown; state_code?: unknown }): string {
  const head = String(settings.shop_gstin ?? '').replace(/[^0-9A-Za-z]/g, '').toUpperCase().slice(0, 2);
  if (/^\d{2}$/.test(head)) return head;
  const digits = String(settings.state_code ?? '').replace(/\D/g, '');
  return digits === '' ? '' : digits.padStart(2, '0').slice(-2);
}

function parts(today: string): { y: number; m: number } {
  return { y: Number(today.slice(0, 4)), m: Number(today.slice(5, 7)) - 1 };
}

function record(today: string, due: string, periodLabel: string, periodFrom: string, periodTo: string, stamp?: string): DueRecord {
  const out: DueRecord = { due, periodLabel, daysUntil: daysBetween(today, due), periodFrom, periodTo };
  if (stamp !== undefined) out.stamp = stamp;
  return out;
}

function monthLabel(year: number, monthIndex: number): string {
  const d = new Date(Date.UTC(year, monthIndex, 1));
  return `${MONTH_SHORT[d.getUTCMonth()]} ${d.getUTCFullYear()}`;
}

/** The first period whose due is no more than 15 days past, walking forward from a few periods back. */
function firstDue(today: string, make: (i: number) => DueRecord | null, from: number, to: number): DueRecord {
  let last: DueRecord | null = null;
  for (let i = from; i <= to; i++) {
    const r = make(i);
    if (!r) continue;
    last = r;
    if (r.daysUntil >= -GRACE_DAYS) return r;
  }
  return last!;
}

/** The due record of a monthly return due on `day` of the month after each month. */
export function nextMonthlyDue(today: string, day: number): DueRecord {
  const { y, m } = parts(today);
  return firstDue(today, (i) => {
    const pm = m + i;
    const from = dayOf(y, pm, 1);
    const fy = Number(from.slice(0, 4));
    const mi = Number(from.slice(5, 7)) - 1;
    return record(today, dayOf(fy, mi + 1, day), monthLabel(fy, mi), from, lastDayOf(fy, mi), from.slice(0, 7));
  }, -3, 2);
}

/** The financial-year quarter (1 to 4) and its financial year of a month. */
export function quarterOf(year: number, monthIndex: number): { fy: number; q: number } {
  const fy = monthIndex < 3 ? year - 1 : year;
  return { fy, q: Math.floor(((monthIndex - 3 + 12) % 12) / 3) + 1 };
}

/** First month (calendar year, 0-based index) of a financial-year quarter. */
export function quarterStart(fy: number, q: number): { year: number; monthIndex: number } {
  const mi = 3 + (q - 1) * 3;
  return mi > 11 ? { year: fy + 1, monthIndex: mi - 12 } : { year: fy, monthIndex: mi };
}

export function quarterLabel(fy: number, q: number): string {
  const s = quarterStart(fy, q);
  const last = new Date(Date.UTC(s.year, s.monthIndex + 2, 1));
  return `${MONTH_SHORT[s.monthIndex]} to ${MONTH_SHORT[last.getUTCMonth()]} ${last.getUTCFullYear()}`;
}

/** The due record of a quarterly return due on `day` of the month after each quarter. */
export function nextQuarterlyDue(today: string, day: number): DueRecord {
  const { y, m } = parts(today);
  const here = quarterOf(y, m);
  return firstDue(today, (i) => {
    let fy = here.fy;
    let q = here.q + i;
    while (q < 1) { q += 4; fy -= 1; }
    while (q > 4) { q -= 4; fy += 1; }
    const s = quarterStart(fy, q);
    return record(
      today, dayOf(s.year, s.monthIndex + 3, day), quarterLabel(fy, q),
      dayOf(s.year, s.monthIndex, 1), lastDayOf(s.year, s.monthIndex + 2), `FY${fy}-Q${q}`,
    );
  }, -2, 2);
}

/** The due record of PMT-06: the 25th of the next month, for the first and second month of each quarter. */
export function nextPmt06Due(today: string): DueRecord {
  const { y, m } = parts(today);
  return firstDue(today, (i) => {
    const from = dayOf(y, m + i, 1);
    const fy = Number(from.slice(0, 4));
    const mi = Number(from.slice(5, 7)) - 1;
    if ((mi - 3 + 12) % 3 === 2) return null;
    return record(today, dayOf(fy, mi + 1, 25), monthLabel(fy, mi), from, lastDayOf(fy, mi));
  }, -3, 3);
}

/** "FY 2024-25" */
export function fyPeriodLabel(fyStart: number): string {
  return `FY ${fyStart}-${String((fyStart + 1) % 100).padStart(2, '0')}`;
}

/** The due record of a yearly return due on `day` of month `monthIndex`, for the financial year that ends before it. */
export function nextAnnualDue(today: string, monthIndex: number, day: number): DueRecord {
  const { y } = parts(today);
  return firstDue(today, (i) => {
    const year = y + i;
    const due = dayOf(year, monthIndex, day);
    const fyStart = Number(due.slice(0, 4)) - 1;
    return record(today, due, fyPeriodLabel(fyStart), dayOf(fyStart, 3, 1), dayOf(fyStart + 1, 2, 31));
  }, -1, 1);
}

/**
 * The last day a GST credit note may be issued against an invoice of that
 * date (section 34(2)): 30 November after the end of the invoice's financial
 * year. Null for a text that is no real day. The buyer's registration and the
 * filing frequency do not move it; they are taken so callers need not change.
 */
export function creditNoteDeadline(billDate: unknown, _registered?: boolean, _frequency?: string): string | null {
  const day = String(billDate ?? '').trim().slice(0, 10);
  if (dayNumber(day) === null) return null;
  const year = Number(day.slice(0, 4));
  const month = Number(day.slice(5, 7));
  const fyEnd = month < 4 ? year : year + 1;
  return `${fyEnd}-11-30`;
}
