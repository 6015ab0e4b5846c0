// A date typed day first, as a clerk reads it (dd/mm/yyyy), whatever the
// browser's own language would draw in a native date box. Stored dates stay
// YYYY-MM-DD.
import { EARLIEST_YEAR, normYear, realDate, ymd } from '../../shared/billing/dates.ts';

const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];

/** A stored YYYY-MM-DD as dd/mm/yyyy; other text as it came. */
export function shownDate(value: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  return m ? `${m[3]}/${m[2]}/${m[1]}` : value;
}

/**
 * What the box shows after a keystroke: digits with the slashes put in, a day
 * or month that cannot take a second digit padded ("5" is "05/"). Deleting
 * leaves the text as the clerk left it; a pasted YYYY-MM-DD is turned round.
 */
export function shapeTypedDate(typed: string, before = ''): string {
  const iso = /^\s*(\d{4})-(\d{2})-(\d{2})\s*$/.exec(typed);
  if (iso) return `${iso[3]}/${iso[2]}/${iso[1]}`;
  const clean = typed.replace(/[.\-\s]/g, '/').replace(/[^\d/]/g, '');
  if (typed.length < before.length) return clean.slice(0, 10);
  const done: string[] = [];
  let part = '';
  for (const ch of clean) {
    if (ch === '/') {
      if (part !== '' && done.length < 2) { done.push(part.padStart(2, '0')); part = ''; }
      continue;
    }
    part += ch;
    if (done.length === 2) { part = part.slice(0, 4); continue; }
    const pads = part.length === 1 && Number(ch) > (done.length === 0 ? 3 : 1);
    if (part.length === 2 || pads) { done.push(part.padStart(2, '0')); part = ''; }
  }
  return done.length === 0 ? part : `${done.join('/')}/${part}`;
}

/** A refusal's English text and its figures, for `tf`. */
export interface DateWords { key: string; params?: Record<string, string> }

export type TypedDate = { date: string } | { empty: true } | { refused: DateWords };

/** The typed text read as a day, or the words that say why it is none. */
export function readTypedDate(text: string, limits: { min?: string; max?: string } = {}): TypedDate {
  const typed = text.trim();
  if (typed === '') return { empty: true };
  const m = /^(\d{1,2})\/(\d{1,2})\/(\d{2}|\d{4})$/.exec(typed);
  if (!m) return { refused: { key: 'Type the date as dd/mm/yyyy, for example 05/01/2027.' } };
  const [day, month, year] = [Number(m[1]), Number(m[2]), normYear(m[3])];
  if (month < 1 || month > 12) return { refused: { key: 'There is no month {month}: type the date as dd/mm/yyyy.', params: { month: String(month) } } };
  if (year < EARLIEST_YEAR) return { refused: { key: 'Type the date as dd/mm/yyyy, for example 05/01/2027.' } };
  if (!realDate(year, month, day)) {
    const last = new Date(Date.UTC(year, month, 0)).getUTCDate();
    return { refused: { key: '{month} {year} has {n} days, so {typed} is not a date.', params: { month: MONTHS[month - 1], year: String(year), n: String(last), typed } } };
  }
  const date = ymd(year, month, day);
  if (limits.max && date > limits.max) return { refused: { key: 'The date cannot be after {date}.', params: { date: shownDate(limits.max) } } };
  if (limits.min && date < limits.min) return { refused: { key: 'The date cannot be before {date}.', params: { date: shownDate(limits.min) } } };
  return { date };
}
