// Small texts of a stored bill: its export fields as the form holds them, the
// note under an export's exchange rate, the bank line, the registration type
// on its date, the total quantity, and each cell of the bill detail view.
import { roundQty } from '../../shared/money.ts';
import { num } from '../../shared/billing/numbers.ts';
import { groupedAmount } from '../lib/amount.ts';
import { expiryShort } from '../lib/expiry.ts';
import type { ColumnKey } from '../../shared/print/columns.ts';
import { storedText, trimmedText } from '../../shared/text.ts';
import type { BillLineRecord, BillRecord } from '../../shared/contract/billing.ts';
import type { SettingsRecord } from '../../shared/contract/settings.ts';
import type { Params } from '../i18n/translate.ts';

/** A stored line as its texts read it: any column may be missing. */
type StoredLine = Partial<BillLineRecord>;

export interface RateOrigin { rate: string; currency: string; source: string; date: string; units: number }

export interface ExportForm {
  exportType: string; expCurrency: string; expRate: string; expRateEdited: boolean; expRateFrom?: RateOrigin;
  expCountry: string; expPort: string; expSbNo: string; expSbDate: string;
}

export function exportFormOfBill(bill: BillRecord | null | undefined): ExportForm {
  const b: BillRecord = bill ?? {};
  const form: ExportForm = {
    exportType: storedText(b.export_type), expCurrency: storedText(b.currency), expRate: '', expRateEdited: false,
    expCountry: storedText(b.dest_country), expPort: storedText(b.port_code), expSbNo: storedText(b.shipping_bill_no), expSbDate: storedText(b.shipping_bill_date),
  };
  if (num(b.fx_rate) > 0) {
    form.expRate = String(num(b.fx_rate));
    form.expRateEdited = true;
    form.expRateFrom = {
      rate: String(num(b.fx_rate)), currency: storedText(b.currency), source: storedText(b.fx_source), date: storedText(b.fx_rate_date),
      units: num(b.fx_units) > 0 ? num(b.fx_units) : 1,
    };
  }
  return form;
}

export interface NoteKey { key: string; params: Params }

export interface FxNoteFacts {
  expRate: string; expCurrency: string; expRateEdited: boolean; expRateFrom?: RateOrigin | null;
  meta?: { date?: string; units?: number; stale?: boolean } | null; servicesOnly: boolean;
}

const BY_HAND = 'Rate typed by hand for this bill.';

export function fxRateNote(f: FxNoteFacts): NoteKey {
  if (!f.expRateEdited) {
    const date = storedText(f.meta?.date);
    if (date === '') return { key: 'Rate from your exchange-rate table.', params: {} };
    return f.servicesOnly ? { key: 'Rate from {date} in your table.', params: { date } } : { key: 'CBIC rate from {date}.', params: { date } };
  }
  const o = f.expRateFrom;
  if (!o || o.currency !== f.expCurrency || !(num(o.rate) > 0) || num(f.expRate) !== num(o.rate)) return { key: BY_HAND, params: {} };
  if (o.source === 'manual') return { key: BY_HAND, params: {} };
  if (o.source === 'table' && o.date) {
    const many = o.units > 1;
    if (f.servicesOnly) {
      return many ? { key: 'Rate from {date} in your table, per {units} units, saved on this bill.', params: { date: o.date, units: o.units } }
        : { key: 'Rate from {date} in your table, saved on this bill.', params: { date: o.date } };
    }
    return many ? { key: 'CBIC rate from {date}, per {units} units, saved on this bill.', params: { date: o.date, units: o.units } }
      : { key: 'CBIC rate from {date}, saved on this bill.', params: { date: o.date } };
  }
  return { key: 'Rate saved on this bill.', params: {} };
}

export function bankLine(settings: SettingsRecord, isExport: boolean): string {
  const v = (k: string) => trimmedText(settings[k]);
  const parts = [
    v('bank_name'), v('bank_branch'),
    v('bank_account_no') && `A/C ${v('bank_account_no')}`,
    v('bank_ifsc') && `IFSC ${v('bank_ifsc')}`,
    isExport ? v('bank_swift') && `SWIFT ${v('bank_swift')}` : '',
    isExport ? v('bank_ad_code') && `AD Code ${v('bank_ad_code')}` : '',
  ].filter((p) => p !== '');
  return parts.length > 0 ? parts.join('  \u00B7  ') : v('bank_details');
}

export type RegType = 'regular' | 'composition' | 'unregistered';

function foldReg(v: unknown): RegType {
  return v === 'composition' || v === 'unregistered' ? v : 'regular';
}

export function regTypeOnDate(answer: { date?: unknown; regType?: unknown } | null | undefined, billDate: unknown, current: unknown): RegType {
  const day = trimmedText(billDate).slice(0, 10);
  if (!answer || day === '' || storedText(answer.date).slice(0, 10) !== day) return foldReg(current);
  const r = answer.regType;
  return r === 'regular' || r === 'composition' || r === 'unregistered' ? r : foldReg(current);
}

/** A stored line's quantity in the unit it was billed in (quantities are stored in base units). */
export function shownQty(line: StoredLine): number {
  const f = num(line.unit_factor) > 0 ? num(line.unit_factor) : 1;
  return roundQty(num(line.quantity) / f);
}

/** Lines need units once any of them names one. */
function needUnits(lines: readonly StoredLine[]): boolean {
  return lines.some((l) => trimmedText(l.unit) !== '');
}

export function qtyTotalText(lines: readonly StoredLine[]): string | null {
  const list = lines ?? [];
  if (!needUnits(list)) return String(roundQty(list.reduce((s, l) => s + shownQty(l), 0)));
  const totals = new Map<string, { unit: string; qty: number }>();
  for (const l of list) {
    const unit = trimmedText(l.unit);
    if (unit === '') return null;
    const key = unit.toUpperCase();
    const row = totals.get(key) ?? { unit, qty: 0 };
    row.qty += shownQty(l);
    totals.set(key, row);
  }
  return [...totals.values()].map((r) => `${roundQty(r.qty)} ${r.unit}`).join(', ');
}

function money(v: unknown): string {
  return `₹${groupedAmount(v)}`;
}

function nameWithSize(l: StoredLine): string {
  const size = trimmedText(l.size);
  return size ? `${storedText(l.product_name)} (${size})` : storedText(l.product_name);
}

/** The stored line's price factor: its unit factor, so per-base-unit figures read per billed unit. */
function priceFactor(l: StoredLine): number {
  return num(l.unit_factor) > 0 ? num(l.unit_factor) : 1;
}

export function billCellText(
  key: ColumnKey, line: StoredLine, serial: number | string, packs: Record<string, unknown>, dims: Record<string, { dimensions?: string; weight?: string }>,
  freeShown = true, itemShown = true,
): string {
  const id = String(line.product_id ?? '');
  const pct = (v: unknown) => (num(v) > 0 ? `${num(v)}%` : '');
  switch (key) {
    case 'sn': return typeof serial === 'string' ? serial : `${serial}.`;
    case 'qty': {
      const q = String(shownQty(line));
      const free = roundQty(num(line.free_qty) / priceFactor(line));
      return !freeShown && free > 0 ? `${q} +${free}` : q;
    }
    case 'item': return nameWithSize(line);
    case 'unit': return storedText(line.unit);
    case 'pack': return storedText(packs[id]) || storedText(line.unit);
    case 'dim': return storedText(dims[id]?.dimensions);
    case 'image': return '';
    case 'weight': return storedText(line.weight) || storedText(dims[id]?.weight);
    case 'desc': return storedText(line.description);
    case 'colour': return storedText(line.colour);
    case 'size': return storedText(line.size_value);
    case 'article': return trimmedText(line.article_no) || (itemShown ? '' : nameWithSize(line));
    case 'gst': return `${num(line.gst_rate)}%`;
    case 'hsn': return storedText(line.hsn_code);
    case 'free': return num(line.free_qty) > 0 ? String(roundQty(num(line.free_qty) / priceFactor(line))) : '';
    case 'expiry': return expiryShort(line.expiry_date);
    case 'batch': return storedText(line.batch_no);
    case 'rate': {
      const q = num(line.quantity);
      return money((q > 0 ? num(line.total) / q : num(line.sale_price)) * priceFactor(line));
    }
    case 'n_rate': return money(num(line.net_rate) * priceFactor(line));
    case 'amount': return money(line.total);
    case 'mrp': return money(num(line.mrp) * priceFactor(line));
    case 'dis': return pct(line.discount_pct);
    case 'sch': return pct(line.sch_pct);
  }
}
