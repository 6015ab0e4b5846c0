// The GST scheme a business was on at a date. Every bill is judged under the
// scheme in force on its own date, read from the dated history, not today's settings.
import { num } from '../billing/numbers.ts';

export type RegType = 'regular' | 'composition' | 'unregistered';

export interface Scheme { regType: RegType; compRate: number; filingFreq: 'monthly' | 'quarterly' }

/** One row of `gst_scheme_history`. */
export interface SchemeRow {
  effective_from: string;
  gst_reg_type?: unknown;
  gst_comp_rate?: unknown;
  gst_filing_freq?: unknown;
}

export function regTypeOf(value: unknown): RegType {
  const v = value === null || value === undefined ? '' : String(value).trim().toLowerCase();
  return v === 'composition' || v === 'unregistered' ? v : 'regular';
}

export function collectsNoTax(value: unknown): boolean {
  return regTypeOf(value) !== 'regular';
}

export function normaliseScheme(regType: unknown, compRate: unknown, filingFreq: unknown): Scheme {
  const rate = num(compRate);
  const freq = String(filingFreq ?? '').trim().toLowerCase();
  return { regType: regTypeOf(regType), compRate: rate > 0 ? rate : 1, filingFreq: freq === 'quarterly' ? 'quarterly' : 'monthly' };
}

export function schemeOfRow(row: SchemeRow): Scheme {
  return normaliseScheme(row.gst_reg_type, row.gst_comp_rate, row.gst_filing_freq);
}

function dayOf(date: unknown): string {
  const d = date === null || date === undefined ? '' : String(date).trim().slice(0, 10);
  return /^\d{4}-\d{2}-\d{2}$/.test(d) ? d : '';
}

function sortedRows(history: readonly SchemeRow[]): SchemeRow[] {
  return history
    .filter((r) => /^\d{4}-\d{2}-\d{2}/.test(String(r.effective_from ?? '')))
    .sort((a, b) => String(a.effective_from).localeCompare(String(b.effective_from)));
}

function rowIndexOn(day: string, rows: SchemeRow[]): number {
  let at = -1;
  rows.forEach((r, i) => { if (String(r.effective_from).slice(0, 10) <= day) at = i; });
  return at;
}

/** The scheme in force on a date: the latest history row from on or before it, else the live scheme. */
export function schemeOnDate(date: unknown, history: readonly SchemeRow[], live: Scheme): Scheme {
  const day = dayOf(date);
  const rows = sortedRows(history);
  if (day === '' || rows.length === 0) return live;
  const at = rowIndexOn(day, rows);
  return schemeOfRow(rows[Math.max(at, 0)]);
}

/** Whether a date lies in an earlier, closed period of the history: its row is not the last one. */
export function inClosedSchemePeriod(date: unknown, history: readonly SchemeRow[]): boolean {
  const day = dayOf(date);
  const rows = sortedRows(history);
  if (day === '' || rows.length < 2) return false;
  const at = rowIndexOn(day, rows);
  return at >= 0 && at < rows.length - 1;
}

/** "none" for a bill issued without registration, "registered" for one issued under a GSTIN, else empty text. */
export function issuedRegistrationOf(issuedUnder: unknown): 'none' | 'registered' | '' {
  let rec: unknown = issuedUnder;
  if (typeof issuedUnder === 'string') {
    try { rec = JSON.parse(issuedUnder); } catch { return ''; }
  }
  if (!rec || typeof rec !== 'object') return '';
  const r = rec as Record<string, unknown>;
  if (r.u === 1 || r.u === '1' || r.u === true) return 'none';
  if (typeof r.g === 'string' && r.g.trim() !== '') return 'registered';
  return '';
}

export type SchemeConflict = 'taxed-under-composition' | 'taxed-under-unregistered' | 'untaxed-under-regular' | '';

export interface JudgedLine { gstRate: unknown; listRate: unknown }

/** The tax a bill carries: the larger of its heads and its lines' GST taken without sign. */
export function documentTax(bill: Record<string, any>): number {
  const head = num(bill.cgst) + num(bill.sgst) + num(bill.igst);
  const items: any[] = Array.isArray(bill.items) ? bill.items : [];
  const lines = items.reduce((s, l) => s + Math.abs(num(l?.gst_amt)), 0);
  return Math.max(head, lines);
}

/** The conflict of a bill's tax with the scheme of its date, or empty text. */
export function schemeConflictOf(bill: Record<string, any>, lines: readonly JudgedLine[], scheme: Scheme): SchemeConflict {
  const taxed = documentTax(bill) > 0.005;
  if (scheme.regType === 'composition') return taxed ? 'taxed-under-composition' : '';
  if (scheme.regType === 'unregistered') return taxed ? 'taxed-under-unregistered' : '';
  if (taxed) return '';
  return lines.some((l) => num(l.listRate) > 0.005 && num(l.gstRate) <= 0.005) ? 'untaxed-under-regular' : '';
}
