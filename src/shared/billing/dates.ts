// Document dates and the readers of dates typed by hand or found in imported
// files. A stored document date is only ever YYYY-MM-DD; a date of another shape is
// invisible to the GST reports, which select by date text.
import { Refusal } from '../refusal.ts';

export const EARLIEST_YEAR = 1900;

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

export function ymd(year: number, month: number, day: number): string {
  return `${year}-${pad2(month)}-${pad2(day)}`;
}

/** Today's date in this computer's local day. */
export function localToday(now: Date = new Date()): string {
  return ymd(now.getFullYear(), now.getMonth() + 1, now.getDate());
}

function lastDayOf(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

export function realDate(year: number, month: number, day: number): boolean {
  return [year, month, day].every((n) => Number.isInteger(n))
    && month >= 1 && month <= 12 && day >= 1 && day <= lastDayOf(year, month);
}

/** A real YYYY-MM-DD day from 1900 on. */
export function isDocDate(text: unknown): text is string {
  if (typeof text !== 'string') return false;
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  return !!m && Number(m[1]) >= EARLIEST_YEAR && realDate(Number(m[1]), Number(m[2]), Number(m[3]));
}

export function requireDocDate(value: unknown, what: string): void {
  if (value === null || value === undefined || String(value).trim() === '') throw new Refusal(`Enter the ${what}.`);
}

export function normaliseDocDate(value: unknown, what: string): string {
  const text = value === null || value === undefined ? '' : String(value).trim();
  if (text === '') return text;
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text);
  if (m) {
    const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
    if (y >= EARLIEST_YEAR && realDate(y, mo, d)) return ymd(y, mo, d);
  }
  throw new Refusal(
    `The ${what} "${text}" is not a date this app can file. Use the form YYYY-MM-DD, for example 2026-04-09. `
    + 'A date in any other shape is invisible to every GST report and lets the same invoice number be issued twice.',
  );
}

export function rejectFutureDate(value: unknown, what: string, today: string = localToday()): void {
  const head = (value === null || value === undefined ? '' : String(value)).slice(0, 10);
  if (/^\d{4}-\d{2}-\d{2}$/.test(head) && head > today) {
    throw new Refusal(
      `The ${what} is dated ${head}, which is in the future. A GST document cannot be dated ahead of today: `
      + 'it would file into a period that has not been declared yet. Correct the date.',
    );
  }
}

const TIME_OF_DAY = /[\s,]+\d{1,2}:\d{2}(:\d{2}(\.\d{1,6})?)?(\s?[ap]\.?m\.?)?$/i;

export function withoutTimeOfDay(text: string): string {
  return text.replace(TIME_OF_DAY, '');
}

const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];

/** 1 to 12 from the first three letters of a month word, else 0. */
export function monthFromName(text: string): number {
  return MONTHS.indexOf(text.trim().slice(0, 3).toLowerCase()) + 1;
}

/** Two-digit years 70-99 are 19xx, 00-69 are 20xx; four digits from 1900 stand; else 0 (no year). */
export function normYear(text: string): number {
  if (/^\d{1,2}$/.test(text)) {
    const n = Number(text);
    return n >= 70 ? 1900 + n : 2000 + n;
  }
  if (/^\d{4}$/.test(text) && Number(text) >= EARLIEST_YEAR) return Number(text);
  return 0;
}

export interface MonthWordDate { month: number; day: number | null; year: number }

const SEP = '[\\s,\\-]+';
const MONTH_YEAR = new RegExp(`^([A-Za-z]{3,9})${SEP}(\\d{2,4})$`);
const DAY_MONTH_YEAR = new RegExp(`^(\\d{1,2})${SEP}([A-Za-z]{3,9})${SEP}(\\d{2,4})$`);
const MONTH_DAY_YEAR = new RegExp(`^([A-Za-z]{3,9})${SEP}(\\d{1,2})${SEP}(\\d{2,4})$`);

/** A date written with a month word; `year` is 0 when it cannot be read. */
export function tryMonthNameFormat(text: string): MonthWordDate | null {
  let m = MONTH_YEAR.exec(text);
  if (m && monthFromName(m[1])) return { month: monthFromName(m[1]), day: null, year: normYear(m[2]) };
  m = DAY_MONTH_YEAR.exec(text);
  if (m && monthFromName(m[2]) && Number(m[1]) >= 1 && Number(m[1]) <= 31) {
    return { month: monthFromName(m[2]), day: Number(m[1]), year: normYear(m[3]) };
  }
  m = MONTH_DAY_YEAR.exec(text);
  if (m && monthFromName(m[1]) && Number(m[2]) >= 1 && Number(m[2]) <= 31) {
    return { month: monthFromName(m[1]), day: Number(m[2]), year: normYear(m[3]) };
  }
  return null;
}

export function compactYmd(text: string): string {
  const m = /^(\d{4})(\d{2})(\d{2})$/.exec(text);
  if (!m) return '';
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  return y >= 2000 && y <= 2099 && realDate(y, mo, d) ? ymd(y, mo, d) : '';
}

/** A spreadsheet day number (day 0 is 30 December 1899) as its calendar day. */
function serialDay(text: string): { y: number; m: number; d: number } {
  const at = new Date(Date.UTC(1899, 11, 30) + Number(text) * 86_400_000);
  return { y: at.getUTCFullYear(), m: at.getUTCMonth() + 1, d: at.getUTCDate() };
}

const NUMERIC_DMY = /^(\d{1,2})[/.-](\d{1,2})[/.-](\d{2,4})$/;
const NUMERIC_DMY_HEAD = /^\d{1,2}[/.-]\d{1,2}[/.-]\d{2,4}(?!\d)/;

function numericDmy(text: string): { y: number; m: number; d: number } | null {
  const m = NUMERIC_DMY.exec(text);
  if (!m) return null;
  return { d: Number(m[1]), m: Number(m[2]), y: normYear(m[3]) };
}

/** A date typed or imported, as YYYY-MM-DD, or empty text. Always day first. */
export function normDate(value: unknown): string {
  if (value === null || value === undefined) return '';
  const text = withoutTimeOfDay(String(value).trim()).trim();
  if (text === '') return '';
  const iso = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (iso) return isDocDate(text) ? text : '';
  if (/^\d{8}$/.test(text)) return compactYmd(text);
  if (/^\d{5}$/.test(text)) {
    const s = serialDay(text);
    return ymd(s.y, s.m, s.d);
  }
  const dmy = numericDmy(text);
  if (dmy) return dmy.y && realDate(dmy.y, dmy.m, dmy.d) ? ymd(dmy.y, dmy.m, dmy.d) : '';
  const worded = tryMonthNameFormat(text);
  if (worded) {
    if (!worded.year) return '';
    if (worded.day !== null) return realDate(worded.year, worded.month, worded.day) ? ymd(worded.year, worded.month, worded.day) : '';
  }
  // Numbers that look day-first but failed are never read month first.
  if (NUMERIC_DMY_HEAD.test(text)) return '';
  const parsed = new Date(text);
  if (Number.isNaN(parsed.getTime()) || parsed.getFullYear() < EARLIEST_YEAR) return '';
  return localToday(parsed);
}

/**
 * The expiry of a batch as the first day of its month (the stored form), or
 * empty text. An expiry names a month: whatever day a reader or an older
 * screen wrote, the month is kept and the day becomes the first.
 */
export function normExpiry(value: unknown): string {
  if (value instanceof Date) {
    return Number.isNaN(value.getTime()) ? '' : ymd(value.getFullYear(), value.getMonth() + 1, 1);
  }
  if (value === null || value === undefined) return '';
  const text = withoutTimeOfDay(String(value).trim()).trim();
  if (text === '') return '';
  if (/^(\d{4})-(\d{2})-(\d{2})$/.test(text)) return isDocDate(text) ? `${text.slice(0, 7)}-01` : '';
  const my = /^(\d{1,2})[/.-](\d{2}|\d{4})$/.exec(text);
  if (my) {
    const month = Number(my[1]);
    const year = normYear(my[2]);
    return month >= 1 && month <= 12 && year ? ymd(year, month, 1) : '';
  }
  if (/^\d{5}$/.test(text)) {
    const s = serialDay(text);
    return ymd(s.y, s.m, 1);
  }
  const dmy = numericDmy(text);
  if (dmy) return dmy.y && realDate(dmy.y, dmy.m, dmy.d) ? ymd(dmy.y, dmy.m, 1) : '';
  const worded = tryMonthNameFormat(text);
  if (worded && worded.year) return ymd(worded.year, worded.month, 1);
  return '';
}

export function cleanExpiry(value: unknown, what = 'expiry date'): string {
  if (value === null || value === undefined || (typeof value === 'string' && value.trim() === '')) return '';
  const day = normExpiry(value);
  if (day === '') {
    throw new Refusal(`The ${what} "${String(value)}" is not a date this app can read. Enter it as MM/YY, for example 12/28.`);
  }
  return day;
}

function dayMonthEitherWay(a: number, b: number): boolean {
  return (a >= 1 && a <= 31 && b >= 1 && b <= 12) || (b >= 1 && b <= 31 && a >= 1 && a <= 12);
}

const MONTH_WORD = '(jan|january|feb|february|mar|march|apr|april|may|jun|june|jul|july|aug|august|sep|sept|september|oct|october|nov|november|dec|december)\\.?';
const CELL_SEP = '[\\s,\\-/.]+';
const WORD_CELLS = [
  new RegExp(`^${MONTH_WORD}${CELL_SEP}(\\d{2}|\\d{4})$`, 'i'),
  new RegExp(`^\\d{1,2}(st|nd|rd|th)?${CELL_SEP}${MONTH_WORD}${CELL_SEP}(\\d{2}|\\d{4})$`, 'i'),
  new RegExp(`^${MONTH_WORD}${CELL_SEP}\\d{1,2}(st|nd|rd|th)?${CELL_SEP}(\\d{2}|\\d{4})$`, 'i'),
];

/** Whether a spreadsheet cell looks like a date, so an importer can tell its date columns. */
export function looksLikeDateCell(value: unknown): boolean {
  if (value instanceof Date) return true;
  if (typeof value !== 'string') return false;
  const text = value
    .replace(/^\s*(mon|tue|wed|thu|fri|sat|sun)[a-z]*\.?,?\s+/i, '')
    .replace(/[\sT,]\d{1,2}:\d{2}.*$/i, '')
    .trim();
  if (text === '') return false;
  let m = /^\d{4}([/.-])(\d{1,2})\1(\d{1,2})$/.exec(text);
  if (m) return dayMonthEitherWay(Number(m[2]), Number(m[3]));
  m = /^(\d{1,2})([/.-])(\d{1,2})\2(\d{2}|\d{4})$/.exec(text);
  if (m) return m[2] === '/' ? true : dayMonthEitherWay(Number(m[1]), Number(m[3]));
  m = /^(\d{1,2})[/-](\d{4})$/.exec(text);
  if (m) return Number(m[1]) >= 1 && Number(m[1]) <= 12 && Number(m[2]) >= 1900 && Number(m[2]) <= 2100;
  return WORD_CELLS.some((re) => re.test(text));
}
