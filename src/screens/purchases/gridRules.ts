// The purchase grid's page-only rules: the keys of its drop-down lists, the
// batch choices and their words, the "last bought" words, and how its columns
// fit the window.
import { num } from '../../shared/billing/numbers.ts';
import type { LineMemory } from '../../shared/contract/purchases.ts';
import type { BatchOption } from './lineRules.ts';
import { normBatch } from './lineRules.ts';
import type { BatchRow } from '../../shared/contract/products.ts';
import type { Key } from '../i18n/translate.ts';

export type ColumnKey =
  | 'sn' | 'qty' | 'unit' | 'item' | 'colour' | 'size' | 'pack' | 'gst' | 'hsn' | 'old_mrp' | 'free' | 'expiry' | 'pur_weight'
  | 'rate' | 'n_rate' | 'taxable' | 'amount' | 'sch' | 'dis' | 'mrp' | 'batch';

/** `width` the room a column likes, `least` what it takes before the grid is tight, `floor` the least it is given when tight. */
export interface ColumnSpec { heading: Key; width: number; least?: number; floor?: number; align?: 'right' }

/** A tight column's floor as a share of its least width, unless it names its own. */
const TIGHT_SHARE = 0.75;

export const COLUMNS: Readonly<Record<ColumnKey, ColumnSpec>> = {
  sn: { heading: 'purchase.sign', width: 36, least: 28, floor: 24 },
  qty: { heading: 'purchase.qty', width: 70, least: 56, align: 'right' },
  unit: { heading: 'purchase.unit', width: 92, least: 72 },
  item: { heading: 'purchase.item', width: 260, least: 160, floor: 120 },
  colour: { heading: 'purchase.colour', width: 80, least: 60 },
  size: { heading: 'purchase.size', width: 64, least: 50 },
  pack: { heading: 'purchase.pack', width: 72, least: 56 },
  gst: { heading: 'purchase.gst', width: 86, least: 72 },
  hsn: { heading: 'purchase.hsn', width: 96, least: 88 },
  old_mrp: { heading: 'purchase.mrp', width: 80, least: 64, align: 'right' },
  free: { heading: 'purchase.free', width: 60, least: 48, align: 'right' },
  expiry: { heading: 'purchase.expiry', width: 76, least: 64 },
  pur_weight: { heading: 'purchase.weight', width: 110, least: 90 },
  rate: { heading: 'purchase.rate', width: 90, least: 72, align: 'right' },
  n_rate: { heading: 'purchase.nRate', width: 84, least: 70, align: 'right' },
  taxable: { heading: 'purchase.taxable', width: 90, least: 74, align: 'right' },
  amount: { heading: 'gstCmp.amount', width: 96, least: 80, align: 'right' },
  sch: { heading: 'purchase.sch', width: 62, least: 50, align: 'right' },
  dis: { heading: 'purchase.disc', width: 62, least: 50, align: 'right' },
  mrp: { heading: 'purchase.salePrice', width: 86, least: 70, align: 'right' },
  batch: { heading: 'purchase.batch', width: 100, least: 80 },
};

export const DEFAULT_COLUMNS: readonly ColumnKey[] = [
  'sn', 'item', 'hsn', 'batch', 'expiry', 'unit', 'qty', 'free', 'old_mrp', 'rate', 'sch', 'dis', 'gst', 'mrp', 'amount',
];

/** The grid's columns from the setting `purchase_cols` (keys joined by commas), or the default ones. */
export function columnsFromSetting(setting: unknown, tracksExpiry = true): ColumnKey[] {
  const raw = typeof setting === 'string' ? setting.split(',').map((s) => s.trim()) : [];
  const known = raw.filter((k): k is ColumnKey => Object.hasOwn(COLUMNS, k));
  const list = known.length > 0 ? [...new Set(known)] : [...DEFAULT_COLUMNS];
  const out = tracksExpiry ? list : list.filter((k) => k !== 'expiry');
  for (const must of ['qty', 'item'] as const) {
    if (out.includes(must)) continue;
    const at = out.indexOf('sn');
    out.splice(at + 1, 0, must);
  }
  return out;
}

export interface ListState { open: boolean; active: number | null }
export interface KeyStep { next: ListState; pick: number; taken: boolean }

export function listKeyStep(state: ListState, key: string, n: number): KeyStep {
  const same = { next: state, pick: -1, taken: false };
  switch (key) {
    case 'ArrowDown': {
      if (n <= 0) return same;
      const active = !state.open || state.active === null ? 0 : (state.active + 1) % n;
      return { next: { open: true, active }, pick: -1, taken: true };
    }
    case 'ArrowUp': {
      if (!state.open || n <= 0) return same;
      const active = state.active === null || state.active <= 0 ? n - 1 : state.active - 1;
      return { next: { open: true, active }, pick: -1, taken: true };
    }
    case 'Enter':
      if (state.open && state.active !== null && state.active >= 0 && state.active < n) {
        return { next: { open: false, active: null }, pick: state.active, taken: true };
      }
      return same;
    case 'Escape':
      return state.open ? { next: { open: false, active: null }, pick: -1, taken: true } : same;
    case 'Tab':
      return state.open ? { next: { open: false, active: null }, pick: -1, taken: false } : same;
    default:
      return same;
  }
}

function expiryOf(value: unknown): string {
  const m = /^(\d{4})-(\d{2})/.exec(String(value ?? ''));
  return m ? `${m[2]}/${m[1].slice(2)}` : String(value ?? '');
}

/** What the batch list reads of a batch row. */
type BatchFacts = Pick<BatchRow, 'id' | 'batch_no' | 'quantity'> & Partial<Pick<BatchRow, 'expiry_date' | 'mrp' | 'sale_price'>>;

export function batchOptions(batches: readonly BatchFacts[]): BatchOption[] {
  const seen = new Set<string>();
  const out: BatchOption[] = [];
  const sorted = [...batches].sort((a, b) => String(b.expiry_date ?? '').localeCompare(String(a.expiry_date ?? '')) || num(b.id) - num(a.id));
  for (const b of sorted) {
    const no = String(b.batch_no ?? '').trim();
    const key = normBatch(no);
    if (key === '' || seen.has(key)) continue;
    seen.add(key);
    const expiry = expiryOf(b.expiry_date);
    out.push({
      batch_no: no, expiry, label: no, mrp: num(b.mrp) > 0 ? num(b.mrp) : 0, quantity: num(b.quantity),
      sale_price: num(b.sale_price) > 0 ? num(b.sale_price) : 0,
    });
  }
  return out;
}

export interface WordPart { key: string; params?: Record<string, string> }

/**
 * A batch as the line counts: a batch holds base units at base-unit prices, so a line counted in
 * strips of 3 reads its MRP and prices per strip and its stock in strips. `factor` is the line's
 * price factor and `unit` its unit (both left out for a line in base units).
 */
export function batchLabelParts(o: BatchOption, money: (n: number) => string, itemSale: number, factor = 1, unit = ''): WordPart[] {
  const f = factor > 0 ? factor : 1;
  const parts: WordPart[] = [];
  if (o.expiry) parts.push({ key: 'Exp {exp}', params: { exp: o.expiry } });
  if (o.mrp > 0) parts.push({ key: 'MRP {mrp}', params: { mrp: money(o.mrp * f) } });
  const qty = Math.round((o.quantity / f) * 1000) / 1000;
  parts.push({ key: '{n} in stock', params: { n: f > 1 && unit.trim() !== '' ? `${qty} ${unit.trim()}` : String(qty) } });
  if (o.sale_price > 0) parts.push({ key: 'Sells at {price}', params: { price: money(o.sale_price * f) } });
  else if (itemSale > 0) parts.push({ key: '{price} (Inventory price)', params: { price: money(itemSale * f) } });
  else parts.push({ key: 'Inventory price' });
  return parts;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

export function shortDate(date: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  return m ? `${Number(m[3])} ${MONTHS[Number(m[2]) - 1]} ${m[1]}` : date;
}

export function lastBoughtText(memory: LineMemory | null | undefined, lineUnit: string, money: (n: number) => string, supplier: string): string {
  const sup = memory?.sup ?? null;
  const last = sup ?? memory?.last ?? null;
  if (!last) return '';
  const f = num(last.unit_factor) > 0 ? num(last.unit_factor) : 1;
  const unit = (f !== 1 ? String(last.unit ?? '') : String(last.unit || lineUnit || '')).toUpperCase();
  const rate = `${money(num(last.rate) * f)}${unit ? `/${unit}` : ''}`;
  const who = sup ? supplier.trim() : String(memory?.last?.supplier ?? '').trim();
  return [rate, shortDate(String(last.date ?? '')), who].filter((p) => p !== '').join(' · ');
}

export const DELETE_COLUMN = 36;

export interface Fit { widths: Partial<Record<ColumnKey, number>>; del: number; total: number; tight: boolean }

export function fitLineColumns(keys: readonly ColumnKey[], width: number): Fit {
  const others = keys.filter((k) => k !== 'item');
  const pref = (k: ColumnKey) => COLUMNS[k]?.width ?? 80;
  const least = (k: ColumnKey) => COLUMNS[k]?.least ?? pref(k);
  const full = others.reduce((s, k) => s + pref(k), 0) + DELETE_COLUMN;
  const low = others.reduce((s, k) => s + least(k), 0) + DELETE_COLUMN;
  const itemPref = pref('item');
  const itemLeast = least('item');
  const widths: Partial<Record<ColumnKey, number>> = {};
  if (!(width > 0) || width >= full + itemPref) {
    for (const k of others) widths[k] = pref(k);
    return { widths, del: DELETE_COLUMN, total: full + itemPref, tight: false };
  }
  if (width >= low + itemLeast) {
    const spare = width - low - itemLeast;
    const toItem = Math.min(spare, itemPref - itemLeast);
    const rest = spare - toItem;
    const frac = full === low ? 1 : Math.min(1, rest / (full - low));
    let total = itemLeast + toItem + DELETE_COLUMN;
    for (const k of others) {
      widths[k] = Math.floor(least(k) + (pref(k) - least(k)) * frac);
      total += widths[k]!;
    }
    return { widths, del: DELETE_COLUMN, total, tight: false };
  }
  // Below the least widths every box gives up the same share of its room down to
  // its floor, so a 1024-wide window still shows Amount; only below the floors
  // does the grid scroll sideways.
  const floor = (k: ColumnKey) => COLUMNS[k]?.floor ?? Math.round(least(k) * TIGHT_SHARE);
  const del = DELETE_COLUMN - 8;
  const floors = keys.reduce((s, k) => s + floor(k), 0) + del;
  const lows = keys.reduce((s, k) => s + least(k), 0) + del;
  const frac = width > floors ? (width - floors) / (lows - floors) : 0;
  let total = del;
  for (const k of keys) {
    const w = Math.floor(floor(k) + (least(k) - floor(k)) * frac);
    if (k !== 'item') widths[k] = w;
    total += w;
  }
  return { widths, del, total, tight: true };
}

/** A typed expiry shaped into MM/YY as it is typed: digits only, a slash after the month. */
export function shapeExpiry(typed: string, before = ''): string {
  const digits = typed.replace(/\D/g, '').slice(0, 4);
  if (typed.length < before.length) return typed.replace(/[^\d/]/g, '').slice(0, 5);
  if (digits.length === 1 && Number(digits) > 1) return `0${digits}/`;
  if (digits.length >= 2) return `${digits.slice(0, 2)}/${digits.slice(2)}`;
  return digits;
}

export function validExpiry(text: string): boolean {
  const m = /^(\d{2})\/(\d{2})$/.exec(text.trim());
  return !!m && Number(m[1]) >= 1 && Number(m[1]) <= 12;
}
