// The import's own tests of values an older import wrote into the wrong form
// or field. The import applies them to what it reads; the data checks apply
// them again to what older versions left in the books.

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
// "Tue Mar 05 2024 00:00:00 GMT+0530 (India Standard Time)": a script engine's text of a date.
const JS_DATE = new RegExp(`\\b(${WEEKDAYS.join('|')}) (${MONTHS.join('|')}) (\\d{2}) (\\d{4}) (\\d{2}):(\\d{2}):(\\d{2}) GMT[+-]\\d{4}`);

/** The day (YYYY-MM-DD) a script engine's date text names, or '' when the text holds none. */
export function jsDateStringDay(text: unknown): string {
  const m = typeof text === 'string' ? JS_DATE.exec(text) : null;
  if (!m) return '';
  const month = MONTHS.indexOf(m[2]) + 1;
  const day = Number(m[3]);
  const year = Number(m[4]);
  const probe = new Date(Date.UTC(year, month - 1, day));
  if (probe.getUTCMonth() !== month - 1 || probe.getUTCDate() !== day) return '';
  return `${m[4]}-${String(month).padStart(2, '0')}-${m[3]}`;
}

/** An expiry date decades ahead: the text begins with a year from 2070 to 2099. */
export function farExpiry(text: unknown): boolean {
  return typeof text === 'string' && /^20[7-9]\d/.test(text);
}

// The characters Windows-1252 gives the bytes 0x80 to 0x9F (the rest of them are the byte's own code).
const CP1252_HIGH: Readonly<Record<string, number>> = {
  '€': 0x80, '‚': 0x82, 'ƒ': 0x83, '„': 0x84, '…': 0x85, '†': 0x86, '‡': 0x87, 'ˆ': 0x88, '‰': 0x89, 'Š': 0x8a, '‹': 0x8b, 'Œ': 0x8c, 'Ž': 0x8e,
  '‘': 0x91, '’': 0x92, '“': 0x93, '”': 0x94, '•': 0x95, '–': 0x96, '—': 0x97, '˜': 0x98, '™': 0x99, 'š': 0x9a, '›': 0x9b, 'œ': 0x9c, 'ž': 0x9e, 'Ÿ': 0x9f,
};

/** Strict UTF-8: the text the bytes spell, or null when they are not well-formed. */
function strictUtf8(bytes: readonly number[]): string | null {
  let out = '';
  for (let i = 0; i < bytes.length;) {
    const b = bytes[i];
    const need = b < 0x80 ? 0 : b >= 0xc2 && b <= 0xdf ? 1 : b >= 0xe0 && b <= 0xef ? 2 : b >= 0xf0 && b <= 0xf4 ? 3 : -1;
    if (need < 0 || i + need > bytes.length - 1) return null;
    let code = need === 0 ? b : b & (0xff >> (need + 2));
    for (let k = 1; k <= need; k++) {
      const c = bytes[i + k];
      if ((c & 0xc0) !== 0x80) return null;
      code = (code << 6) | (c & 0x3f);
    }
    const least = [0, 0x80, 0x800, 0x10000][need];
    if (code < least || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) return null;
    out += String.fromCodePoint(code);
    i += need + 1;
  }
  return out;
}

/**
 * The name put right when it reads as UTF-8 that was read as Windows-1252
 * ("CafÃ©" for "Café"), or '' when it does not.
 */
export function mojibakeFix(text: unknown): string {
  if (typeof text !== 'string' || text === '') return '';
  const bytes: number[] = [];
  for (const ch of text) {
    const code = ch.codePointAt(0) ?? 0;
    const byte = code <= 0xff ? code : CP1252_HIGH[ch];
    if (byte === undefined) return '';
    bytes.push(byte);
  }
  const fixed = strictUtf8(bytes);
  if (fixed === null || fixed === text || !/[^\x00-\x7f]/.test(fixed)) return '';
  return fixed;
}

export type GstinWordScheme = '' | 'composition' | 'unregistered' | 'regular';

/** The registration type words in a GSTIN field give, '' for no known word; null when the field is not words. */
export function gstinWordScheme(text: unknown): GstinWordScheme | null {
  const s = typeof text === 'string' ? text.trim() : '';
  if (s === '' || /\d/.test(s) || !/\p{L}/u.test(s)) return null;
  const lower = s.toLowerCase();
  const letters = lower.replace(/[^\p{L}]/gu, '');
  if (lower.includes('composit')) return 'composition';
  if (['unreg', 'notregist', 'nonregist', 'consumer'].some((w) => letters.includes(w))) return 'unregistered';
  if (lower.includes('regular') || lower.includes('registered')) return 'regular';
  return '';
}

/** A unit that is only a number ("10", "2.5"). */
export function numericUnit(text: unknown): boolean {
  return typeof text === 'string' && /^\d+(\.\d+)?$/.test(text.trim());
}

/** A phone field of words: not empty, no digit, at least one letter. */
export function phoneWithoutNumber(text: unknown): boolean {
  const s = typeof text === 'string' ? text.trim() : '';
  return s !== '' && !/\d/.test(s) && /\p{L}/u.test(s);
}

/** One lakh crore rupees: no party of a small business owes or is owed this much. */
export const IMPOSSIBLE_BALANCE = 1e12;

export function impossibleBalance(value: unknown): boolean {
  const n = Number(value);
  return Number.isFinite(n) && Math.abs(n) >= IMPOSSIBLE_BALANCE;
}

/** A purchase line whose free quantity is in fact its amount: free quantity equal to the total, at 0% GST. */
export function freeQtyMayBeAmount(line: { free_qty?: unknown; gst_rate?: unknown; total?: unknown }): boolean {
  const free = Number(line.free_qty);
  const rate = Number(line.gst_rate ?? 0);
  const total = Number(line.total);
  return Number.isFinite(free) && Number.isFinite(rate) && Number.isFinite(total) && free > 0.005 && Math.abs(rate) < 0.0005 && Math.abs(free - total) < 0.005;
}

export function daysIn(month: number, year: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1] ?? 0;
}

/** A cell's number, or null for an empty, true/false or unreadable one. */
export function figureOf(value: unknown): number | null {
  if (value === null || value === undefined || typeof value === 'boolean') return null;
  if (typeof value === 'string' && value.trim() === '') return null;
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : null;
}

/** The dd-mm-yyyy dates a figure may be the digits of (15/03/2023 saved as 15032023). */
export function dateDigitReadings(value: unknown, thisYear: number = new Date().getFullYear()): string[] {
  const n = figureOf(value);
  if (n === null) return [];
  const whole = Math.round(Math.abs(n));
  if (Math.abs(Math.abs(n) - whole) > 0.005) return [];
  const digits = String(whole);
  if (digits.length < 6 || digits.length > 8) return [];
  const out: string[] = [];
  const add = (day: number, month: number, year: number): void => {
    if (year < 2000 || year > thisYear + 5 || month < 1 || month > 12 || day < 1 || day > daysIn(month, year)) return;
    const text = `${String(day).padStart(2, '0')}-${String(month).padStart(2, '0')}-${year}`;
    if (!out.includes(text)) out.push(text);
  };
  const year = Number(digits.slice(-4));
  const head = digits.slice(0, -4);
  for (const dayDigits of [1, 2]) {
    const month = head.slice(dayDigits);
    if (month.length >= 1 && month.length <= 2) add(Number(head.slice(0, dayDigits)), Number(month), year);
  }
  if (digits.length === 8) add(Number(digits.slice(6, 8)), Number(digits.slice(4, 6)), Number(digits.slice(0, 4)));
  return out;
}
