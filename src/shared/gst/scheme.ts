// The GST scheme a business was on at a date. Every bill is judged under the
// scheme in force on its own date, read from the dated history, not today's
// settings. The history rows come in ascending `effective_from`; the settings
// answer for the days of the last row's range, which only mirrors them.
import { num } from '../billing/numbers.ts';
import { isQuarterStart } from './returnPeriods.ts';
import { jsonRecordOf, looseRecordOf, type LooseRecord } from '../looseJson.ts';

export { isQuarterStart };

export type RegType = 'regular' | 'composition' | 'unregistered';
export type FilingFreq = 'monthly' | 'quarterly';

export interface Scheme { regType: RegType; compRate: number; filingFreq: FilingFreq }

/** One row of `gst_scheme_history`. */
export interface SchemeRow {
  effective_from: string;
  gst_reg_type?: unknown;
  gst_comp_rate?: unknown;
  gst_filing_freq?: unknown;
}

export const SCHEME_HISTORY_OPENING_DAY = '1900-01-01';

export function regTypeOf(value: unknown): RegType {
  return value === 'composition' || value === 'unregistered' ? value : 'regular';
}

export function collectsNoTax(value: unknown): boolean {
  return regTypeOf(value) !== 'regular';
}

export function normaliseScheme(regType: unknown, compRate: unknown, filingFreq: unknown): Scheme {
  const rate = num(compRate);
  return { regType: regTypeOf(regType), compRate: rate > 0 ? rate : 1, filingFreq: filingFreq === 'quarterly' ? 'quarterly' : 'monthly' };
}

export function schemeOfRow(row: SchemeRow): Scheme {
  return normaliseScheme(row.gst_reg_type, row.gst_comp_rate, row.gst_filing_freq);
}

/** The day a text stands for: its first ten characters after trimming when they read YYYY-MM-DD, else ''. */
export function dayForm(value: unknown): string {
  const d = value === null || value === undefined ? '' : String(value).trim().slice(0, 10);
  return /^\d{4}-\d{2}-\d{2}$/.test(d) ? d : '';
}

function lastReadable(rows: readonly SchemeRow[]): number {
  for (let i = rows.length - 1; i >= 0; i--) if (dayForm(rows[i].effective_from)) return i;
  return -1;
}

/** Index of the last row dated on or before the day (the walk stops at the first one after it); -1 when none. */
export function rangeIndex(rows: readonly SchemeRow[], day: unknown): number {
  const d = dayForm(day);
  if (!d) return -1;
  let at = -1;
  for (let i = 0; i < rows.length; i++) {
    const from = dayForm(rows[i].effective_from);
    if (!from) continue;
    if (from > d) break;
    at = i;
  }
  return at;
}

/** The scheme in force on a day: the row of its range, or the present scheme before the first row and from the last row on. */
export function pickScheme(rows: readonly SchemeRow[], day: unknown, current: Scheme): Scheme {
  if (!dayForm(day) || rows.length === 0) return current;
  const at = rangeIndex(rows, day);
  if (at === -1 || at === lastReadable(rows)) return current;
  return schemeOfRow(rows[at]);
}

/** The landed name of `pickScheme`, arguments in its own order. */
export function schemeOnDate(date: unknown, history: readonly SchemeRow[], live: Scheme): Scheme {
  return pickScheme(history, date, live);
}

/** Whether a date lies in an earlier, closed range of the history: its row is not the last one. */
export function inClosedSchemePeriod(date: unknown, history: readonly SchemeRow[]): boolean {
  if (history.length < 2) return false;
  const at = rangeIndex(history, date);
  return at >= 0 && at < lastReadable(history);
}

/** The first day of the calendar quarter holding the day; '' for a text without a day. */
export function quarterStartOf(day: unknown): string {
  const d = dayForm(day);
  if (!d) return '';
  const m = Number(d.slice(5, 7));
  const start = m <= 3 ? 1 : m <= 6 ? 4 : m <= 9 ? 7 : 10;
  return `${d.slice(0, 4)}-${String(start).padStart(2, '0')}-01`;
}

/** The day itself when it starts a quarter, else the next quarter's first day; '' for a text without a day. */
export function quarterStartOnOrAfter(day: unknown): string {
  const d = dayForm(day);
  if (!d) return '';
  if (isQuarterStart(d)) return d;
  const y = Number(d.slice(0, 4));
  const m = Number(d.slice(5, 7));
  if (m >= 10) return `${String(y + 1).padStart(4, '0')}-01-01`;
  const next = m <= 3 ? 4 : m <= 6 ? 7 : 10;
  return `${d.slice(0, 4)}-${String(next).padStart(2, '0')}-01`;
}

/**
 * The filing frequency in force on a day. A quarter keeps the frequency of its
 * first day while the business stays regular through it.
 */
export function filingFreqFor(rows: readonly SchemeRow[], day: unknown, current: Scheme): FilingFreq {
  const s = pickScheme(rows, day, current);
  const d = dayForm(day);
  if (!d || isQuarterStart(d) || s.regType !== 'regular') return s.filingFreq;
  const qs = quarterStartOf(d);
  const q = pickScheme(rows, qs, current);
  if (q.regType !== 'regular') return s.filingFreq;
  for (const r of rows) {
    const from = dayForm(r.effective_from);
    if (from > qs && from <= d && pickScheme(rows, from, current).regType !== 'regular') return s.filingFreq;
  }
  return q.filingFreq;
}

/** Walking back from the day's row, the first registration type that is not "unregistered"; "regular" when none. */
export function registeredSchemeBefore(rows: readonly SchemeRow[], day: unknown): RegType {
  for (let i = rangeIndex(rows, day); i >= 0; i--) {
    if (!dayForm(rows[i].effective_from)) continue;
    const t = regTypeOf(rows[i].gst_reg_type);
    if (t !== 'unregistered') return t;
  }
  return 'regular';
}

/** A stored meta as a record: the record itself, or the one its JSON text holds. */
function metaRecordOf(value: unknown): LooseRecord | null {
  return typeof value === 'string' ? jsonRecordOf(value) : looseRecordOf(value);
}

/** The trimmed IRN of a bill's `b2b_meta`, or ''. */
export function irnOf(b2bMeta: unknown): string {
  const irn = metaRecordOf(b2bMeta)?.irn;
  return typeof irn === 'string' || typeof irn === 'number' ? String(irn).trim() : '';
}

export type RegularProof = 'tax' | 'export' | 'irn' | '';

/** What on a bill shows it was issued under regular registration. */
export function regularProofOf(bill: { cgst?: unknown; sgst?: unknown; igst?: unknown; export_type?: unknown; b2b_meta?: unknown }): RegularProof {
  if (num(bill.cgst) + num(bill.sgst) + num(bill.igst) > 0.005) return 'tax';
  if (String(bill.export_type ?? '').trim() !== '') return 'export';
  if (irnOf(bill.b2b_meta) !== '') return 'irn';
  return '';
}

/** "none" for a bill issued without registration, "registered" for one issued under a GSTIN, else ''. Takes the stamp or the bill. */
export function issuedRegistrationOf(issuedUnder: unknown): 'none' | 'registered' | '' {
  let value = issuedUnder;
  const bill = looseRecordOf(value);
  if (bill && Object.hasOwn(bill, 'issued_under')) value = bill.issued_under;
  const r = metaRecordOf(value);
  if (!r) return '';
  if (r.u === 1 || r.u === '1' || r.u === true) return 'none';
  if (typeof r.g === 'string' && r.g.replace(/\s/g, '') !== '') return 'registered';
  return '';
}

/** The registration type the history records for a day; null where the history says nothing it can stand by. */
export function recordedSchemeOn(rows: readonly SchemeRow[], day: unknown, current: Scheme): RegType | null {
  if (rows.length < 2 || !dayForm(day)) return null;
  const at = rangeIndex(rows, day);
  if (at === -1) return null;
  const type = regTypeOf(rows[at].gst_reg_type);
  if (at === lastReadable(rows) && type !== current.regType) return null;
  return type;
}

/** "register" or "cancel" for a move into or out of GST registration, else ''. */
export function registrationMoveOf(before: unknown, after: unknown): 'register' | 'cancel' | '' {
  const a = regTypeOf(before);
  const b = regTypeOf(after);
  if (a === 'unregistered' && b !== 'unregistered') return 'register';
  if (a !== 'unregistered' && b === 'unregistered') return 'cancel';
  return '';
}

export const SCHEME_UNDATED =
  'The GST scheme was not changed. A change between Regular and Composition, or of the composition rate, is saved with the date it takes effect from, and none was given. Change it in Settings → GST, which asks for that date (on a phone, with the computer on).';

/** A move that must carry its date: regular to composition or back, or a new composition rate. Registration moves are not. */
export function isDatedSchemeMove(before: Scheme, after: Scheme): boolean {
  const known = (t: RegType) => t === 'regular' || t === 'composition';
  if (!known(before.regType) || !known(after.regType)) return false;
  if (before.regType !== after.regType) return true;
  return before.regType === 'composition' && before.compRate !== after.compRate;
}

/** The refusal of a dated scheme move that came without its date, else empty text. */
export function schemeUndatedRefusal(before: Scheme, after: Scheme): string {
  return isDatedSchemeMove(before, after) ? SCHEME_UNDATED : '';
}

/**
 * The day of the first move from composition to regular after `from` and on or
 * before `to`; '' when there is none or a bound has no day.
 */
export function leftCompositionWithin(moves: readonly { on: string; from: RegType; to: RegType }[], from: unknown, to: unknown): string {
  const a = dayForm(from);
  const b = dayForm(to);
  if (!a || !b) return '';
  for (const m of moves) {
    const on = dayForm(m.on);
    if (on && m.from === 'composition' && m.to === 'regular' && on > a && on <= b) return on;
  }
  return '';
}
