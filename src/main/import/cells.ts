// Every imported cell is read through these small pure functions: numbers in
// Indian or European grouping, Dr/Cr balances, GST rates written in many ways,
// and the checks that spot a value read into the wrong field. None of them
// touches the database.
import { looksLikeDateCell } from '../../shared/billing/dates.ts';
import { normalisePayMode } from '../../shared/billing/payModes.ts';
import { roundMoney } from '../../shared/money.ts';
import { cleanAddons, cleanSizes, listJson } from '../../shared/products/optionLists.ts';
import { dateDigitReadings, figureOf, impossibleBalance, jsDateStringDay } from '../../shared/import/oldImportRules.ts';
import { cleanDescription } from '../products/itemCleaners.ts';
import type { ImportRecord } from '../../shared/contract/import.ts';

export {
  IMPOSSIBLE_BALANCE, dateDigitReadings, daysIn, farExpiry, freeQtyMayBeAmount, gstinWordScheme, impossibleBalance, jsDateStringDay,
  mojibakeFix, numericUnit, phoneWithoutNumber, type GstinWordScheme,
} from '../../shared/import/oldImportRules.ts';

/** The day a long script-engine date text names ("Tue Mar 05 2024 00:00:00 GMT+0530"), one rule under its import name. */
export const longDateStringDay = jsDateStringDay;

/** The stored payment mode a cell names: blank is CASH, a known mode stays, else the mode its words name. */
export const normPayMode = normalisePayMode;

/** GST slabs an import accepts, in the order `nearSlab` tries them. */
export const IMPORT_GST_SLABS: readonly number[] = [0.1, 0.25, 1, 1.5, 3, 5, 12, 18, 28, 40];
/** Every GST rate an item may carry: the slabs in force and those older files still hold. */
export const KNOWN_GST_RATES: readonly number[] = [0, ...IMPORT_GST_SLABS, 6];

const MAX_IMPORT_DESCRIPTION_CHARS = 2000;

function isBlank(cell: unknown): boolean {
  return cell === null || cell === undefined || (typeof cell === 'string' && cell.trim() === '');
}

function cellText(cell: unknown): string {
  if (cell === null || cell === undefined) return '';
  if (cell instanceof Date) return Number.isNaN(cell.getTime()) ? '' : cell.toISOString();
  return typeof cell === 'string' ? cell : String(cell);
}

/** Trimmed text of any cell. */
export function str(cell: unknown): string {
  return cellText(cell).trim();
}

export function strOr(cell: unknown, fallback: string): string {
  const s = str(cell);
  return s === '' ? fallback : s;
}

/** Lower-cased, a–z and 0–9 only: the form headers and aliases are compared in. */
export function norm(text: unknown): string {
  return cellText(text).toLowerCase().replace(/[^a-z0-9]/g, '');
}

const EXPONENT = /^[+-]?(\d+(\.\d*)?|\.\d+)[eE][+-]?\d+$/;

/** The figure a cell holds; NaN for a cell that looks like a date, 0 for blank or no figure. */
export function parseNum(cell: unknown): number {
  if (typeof cell === 'number') return Number.isFinite(cell) ? cell : 0;
  if (looksLikeDateCell(cell)) return Number.NaN;
  if (isBlank(cell)) return 0;
  // "₹ 1,500/-" is the Indian way of writing a round sum, not a minus.
  let text = cellText(cell).trim().replace(/\s*\/\s*[-=]\s*$/, '');
  const parens = /^\(.*\)$/.test(text);
  const negative = text.includes('-') || parens;

  let exp = text.replace(/(\d),(\d{1,2})(?=[eE])/, '$1.$2');
  const trailingMinus = /-\s*$/.test(exp);
  if (trailingMinus) exp = exp.replace(/-\s*$/, '');
  exp = exp.replace(/[^0-9.eE+-]/g, '');
  const expForm = EXPONENT.test(exp) ? exp : EXPONENT.test(exp.replace(/^[.,]+/, '')) ? exp.replace(/^[.,]+/, '') : '';
  if (expForm !== '') {
    let v = Number(expForm);
    if (parens || trailingMinus) v = -Math.abs(v);
    return Number.isFinite(v) ? v : 0;
  }

  text = text.replace(/[^0-9.,]/g, '').replace(/^[.,]+/, '').replace(/[.,]+$/, '');
  if (text === '') return 0;
  const lastDot = text.lastIndexOf('.');
  const lastComma = text.lastIndexOf(',');
  if (lastDot >= 0 && lastComma >= 0) {
    text = lastDot > lastComma ? text.replace(/,/g, '') : text.replace(/\./g, '').replace(',', '.');
  } else if (lastComma >= 0) {
    const parts = text.split(',');
    text = parts.length === 2 && /^\d{1,2}$/.test(parts[1]) ? `${parts[0]}.${parts[1]}` : parts.join('');
  } else if (lastDot >= 0 && text.indexOf('.') !== lastDot) {
    const parts = text.split('.');
    const last = parts[parts.length - 1];
    text = last.length <= 2 ? `${parts.slice(0, -1).join('')}.${last}` : parts.join('');
  }
  const v = Number(text);
  if (!Number.isFinite(v)) return 0;
  return negative ? -v : v;
}

/** A plain reading (digits, point, minus from the start), or the fallback for blank or unreadable. */
export function numOr(cell: unknown, fallback: number): number {
  if (isBlank(cell)) return fallback;
  if (typeof cell === 'number') return Number.isFinite(cell) ? cell : fallback;
  const v = Number.parseFloat(cellText(cell).replace(/[^0-9.-]/g, ''));
  return Number.isFinite(v) ? v : fallback;
}

/** A positive amount, else 0: a date in an amount column reads as nothing. */
export function money0(cell: unknown): number {
  const v = parseNum(cell);
  return Number.isFinite(v) && v > 0 ? v : 0;
}

export type BalanceSide = 'Dr' | 'Cr' | '';

/** The Dr or Cr mark of a balance written as text, or '' when it has none. */
export function balanceSideOf(cell: unknown): BalanceSide {
  if (typeof cell !== 'string') return '';
  const t = cell.trim();
  const m = /[\d)]\s*(dr|cr)\.?$/i.exec(t) ?? /^(dr|cr)\.?\s*[-(₹\d]/i.exec(t);
  if (!m) return '';
  return m[1].toLowerCase() === 'dr' ? 'Dr' : 'Cr';
}

/** The balance signed so that the normal side (what the party owes, or is owed) is positive. */
export function signedBalance(cell: unknown, normalSide: 'Dr' | 'Cr'): number {
  const v = parseNum(cell);
  const side = balanceSideOf(cell);
  if (side === '' || !Number.isFinite(v)) return v;
  return side === normalSide ? Math.abs(v) : -Math.abs(v);
}

export interface GstReading { gst_rate: number; guessed: boolean }

/** A GST rate cell: the rate when it is one plain figure from 0 to 40, else the fallback, marked guessed. */
export function gstCell(cell: unknown, fallback: number): GstReading {
  if (isBlank(cell)) return { gst_rate: fallback, guessed: false };
  if (typeof cell === 'string' && (cell.match(/\d+(\.\d+)?|\.\d+/g) ?? []).length > 1) return { gst_rate: fallback, guessed: true };
  const v = numOr(cell, Number.NaN);
  if (Number.isFinite(v) && v >= 0 && v <= 40) return { gst_rate: v, guessed: false };
  return { gst_rate: fallback, guessed: true };
}

/**
 * The figure of a GST % cell that reads as a number but is no GST rate (a tax
 * amount in the rate column: 1,080.00, 4.86), or null for a rate, a blank, or
 * a text that reads as no number at all.
 */
export function offSlabRate(cell: unknown): number | null {
  if (isBlank(cell)) return null;
  if (typeof cell === 'string' && (cell.match(/\d+(\.\d+)?|\.\d+/g) ?? []).length > 1) return null;
  const v = numOr(cell, Number.NaN);
  if (!Number.isFinite(v)) return null;
  return KNOWN_GST_RATES.some((r) => Math.abs(r - v) <= 1e-9) ? null : v;
}

export function gstPct(cell: unknown, fallback: number): number {
  return gstCell(cell, fallback).gst_rate;
}

/** The GST cell kept as written, to be judged by `gstCell` when the record is written. */
export function rateCellText(cell: unknown): string | number {
  return isBlank(cell) ? 0 : str(cell);
}

/** The first slab within 0.02 of the rate, or the rate itself. */
export function nearSlab(rate: number): number {
  return IMPORT_GST_SLABS.find((s) => Math.abs(s - rate) <= 0.02 + 1e-9) ?? rate;
}

interface HalfRates { cgst_pct?: unknown; sgst_pct?: unknown }

export function halfRatesStated(row: HalfRates): boolean {
  return numOr(row.cgst_pct, 0) + numOr(row.sgst_pct, 0) > 0;
}

/** The slab the CGST and SGST halves add up to, or 0. */
export function slabFromHalfRates(row: HalfRates): number {
  const c = numOr(row.cgst_pct, 0);
  const s = numOr(row.sgst_pct, 0);
  if (c + s <= 0) return 0;
  const slab = nearSlab(c + s);
  if (!IMPORT_GST_SLABS.includes(slab)) return 0;
  // 1.5 and 3 are also what one half alone reads as; only both halves make them sure.
  if ((slab === 1.5 || slab === 3) && !(c > 0 && s > 0)) return 0;
  return slab;
}

/** The one slab the tax on a taxable value fits, or 0 when none or more than one does. */
export function slabFromTax(taxable: number, tax: number): number {
  if (!(taxable > 0) || !(tax > 0)) return 0;
  const fits = IMPORT_GST_SLABS.filter((slab) => slab !== 1.5
    && Math.abs(tax - roundMoney((taxable * slab) / 100)) <= 0.02 + 1e-9
    && Math.abs((tax / taxable) * 100 - slab) <= 0.5);
  return fits.length === 1 ? fits[0] : 0;
}

/** True when the stock cell gives no count (blank, N/A); a digit, a dash, nil or zero are counts. */
export function stockCellSaysNoCount(cell: unknown): boolean {
  if (isBlank(cell)) return true;
  if (typeof cell === 'number') return false;
  const t = str(cell);
  if (/\d/.test(t)) return false;
  if (/^[-\u2010-\u2015\u2212]+$/.test(t) || /^(nil|zero)$/i.test(t)) return false;
  return true;
}

/** "Small:100 | Large=150" as the item's stored list of sizes or of add-ons; '' for a blank cell. */
export function menuOptionsCol(cell: unknown, kind: string): string {
  const t = str(cell);
  if (t === '') return '';
  const options: { label: string; price: number }[] = [];
  for (const part of t.split(/[|;,]/)) {
    const p = part.trim();
    const at = Math.max(p.lastIndexOf(':'), p.lastIndexOf('='));
    if (at <= 0) continue;
    const label = p.slice(0, at).trim();
    const price = p.slice(at + 1).trim();
    if (label === '' || !/^(\d+(\.\d*)?|\.\d+)$/.test(price)) continue;
    options.push({ label, price: Number(price) });
  }
  return kind === 'sizes'
    ? listJson(cleanSizes(options.map((o) => ({ size: o.label, price: o.price })), ''))
    : listJson(cleanAddons(options.map((o) => ({ name: o.label, price: o.price })), ''));
}

/** A description cleaned by the item rule, cut to what a bill can show rather than refused. */
export function importDescription(cell: unknown): string {
  return cleanDescription([...str(cell)].slice(0, MAX_IMPORT_DESCRIPTION_CHARS).join(''));
}

const MONTH_WORDS = ['jan', 'january', 'feb', 'february', 'mar', 'march', 'apr', 'april', 'may', 'jun', 'june', 'jul', 'july',
  'aug', 'august', 'sep', 'sept', 'september', 'oct', 'october', 'nov', 'november', 'dec', 'december', 'fy'];
const TOTAL_WORDS = new Set(['total', 'totals', 'grand', 'sub', 'amount', 'amounts', 'amt', 'value', 'val', 'qty', 'quantity', 'qnty',
  'pcs', 'nos', 'sale', 'sales', 'purchase', 'purchases', 'item', 'items', 'products', 'bill', 'bills', 'invoice', 'invoices',
  'voucher', 'vouchers', 'customers', 'suppliers', 'parties', 'debtors', 'creditors', 'receivable', 'receivables', 'payable',
  'payables', 'rs', 'inr', 'rupees', 'taxable', 'tax', 'gst', 'cgst', 'sgst', 'igst', 'cess', 'discount', 'disc', 'net', 'gross',
  'cash', 'credit', 'due', 'dues', 'balance', 'bal', 'outstanding', 'stock', 'round', 'off', 'cf', 'bf', 'cd', 'bd', 'carried',
  'brought', 'forward', 'down', 'cr', 'dr', 'to', 'till', 'upto', 'date', 'the', ...MONTH_WORDS]);
const CLOSING_WORDS = new Set(['balance', 'balances', 'bal', 'stock', 'stocks', 'qty', 'quantity', 'value', 'amount', 'amt', 'total',
  'rs', 'inr', 'cr', 'dr', 'cf', 'bf', 'cd', 'bd', 'carried', 'brought', 'forward', 'down', 'as', 'on', 'at', 'of', 'the', 'date',
  ...MONTH_WORDS]);

/** A report's total, opening or closing line rather than an item or party ("Grand Total", "Closing Stock"). */
export function isSummaryRowName(text: unknown): boolean {
  const t = str(text);
  if (!/^(total|grand|sub.?total|opening|closing)(?![a-z0-9_])/i.test(t)) return false;
  const words = t.toLowerCase().replace(/\b([bc])\s*\/\s*([fd])\b/g, '$1$2').split(/[^\p{L}]+/u).filter(Boolean);
  const lead = words[0];
  let rest = words.slice(1);
  if (lead === 'opening' || lead === 'closing') return rest.every((w) => CLOSING_WORDS.has(w));
  if (lead === 'grand' || lead === 'sub') {
    if (rest[0] !== 'total' && rest[0] !== 'totals') return false;
    rest = rest.slice(1);
  } else if (lead !== 'total' && lead !== 'subtotal') {
    return false;
  }
  if (rest[0] === 'for' || rest[0] === 'of') return true;
  // "TOTAL 20" is an item's name, not a total line.
  if (lead === 'total' && rest.length === 0 && /^total\s*[_-]?\s*\d/i.test(t)) return false;
  return rest.every((w) => TOTAL_WORDS.has(w));
}

export interface StagedDateFinding { row: number; name: string; field: string; value: number; reads?: string }

/** Staged rows whose amounts are dates saved as digits, or impossible sizes: one finding per row at most. */
export function stagedDateDigits(
  rows: readonly Readonly<ImportRecord>[],
  fields: readonly { key: string; label: string }[],
  thisYear: number = new Date().getFullYear(),
): StagedDateFinding[] {
  const dated = (n: number): boolean => impossibleBalance(n) || dateDigitReadings(n, thisYear).length > 0;
  const figure = (v: unknown): number | null => {
    const n = figureOf(v);
    return n === null || n === 0 ? null : n;
  };
  const dateColumns = new Set<string>();
  for (const f of fields) {
    const figures = rows.map((r) => figure(r[f.key])).filter((n): n is number => n !== null);
    if (figures.length >= 2 && figures.every(dated)) dateColumns.add(f.key);
  }
  const out: StagedDateFinding[] = [];
  rows.forEach((r, i) => {
    for (const f of fields) {
      const n = figure(r[f.key]);
      if (n === null || !(impossibleBalance(n) || dateColumns.has(f.key))) continue;
      const name = [r.name, r.bill_no, r.purchase_no, r.product_name].map(str).find((s) => s !== '') ?? '';
      const reads = impossibleBalance(n) ? [] : dateDigitReadings(n, thisYear);
      out.push({ row: i + 1, name, field: f.label, value: n, ...(reads.length ? { reads: reads.join(' or ') } : {}) });
      return;
    }
  });
  return out;
}

/** The one fold with which every import meets existing items and parties: trimmed, spaces collapsed, case ignored. */
export function importNameKey(name: unknown): string {
  return str(name).replace(/\s+/g, ' ').toLowerCase();
}
