// A row of an invoice as a reader gave it, cut to the fields and types the
// screen reads, with the flags worked out from its own figures.
import type { ScanItem } from '../../shared/contract/ocr.ts';

/** A row as a reader gave it: a field may be missing or of another type, so each is read with its own check. */
export type RawScanRow = { readonly [field: string]: unknown };

const SLABS = new Set([0, 0.1, 0.25, 1, 1.5, 3, 5, 12, 18, 28, 40]);
const TEXT_MAX = 200;

function n(v: unknown, lo = 0, hi = 1e9): number {
  const x = typeof v === 'number' ? v : typeof v === 'string' ? Number(v.replace(/[,₹\s]/g, '')) : NaN;
  return Number.isFinite(x) ? Math.min(hi, Math.max(lo, x)) : 0;
}

function s(v: unknown, max = TEXT_MAX): string {
  return typeof v === 'string' || typeof v === 'number' ? String(v).trim().slice(0, max) : '';
}

function expiryOf(v: unknown): string {
  const t = s(v, 20);
  let m = /^(\d{4})-(\d{2})(?:-\d{2})?$/.exec(t);
  if (m) return `${m[1]}-${m[2]}-01`;
  m = /^(\d{1,2})[/.-](\d{2}|\d{4})$/.exec(t);
  if (m && Number(m[1]) >= 1 && Number(m[1]) <= 12) {
    const y = m[2].length === 2 ? 2000 + Number(m[2]) : Number(m[2]);
    return `${y}-${String(Number(m[1])).padStart(2, '0')}-01`;
  }
  return '';
}

/** An object a reader gave, to be read field by field. */
export function isRawRow(v: unknown): v is RawScanRow {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

const lineAmount = (q: number, rate: number, sch: number, dis: number): number =>
  Math.round(q * rate * (1 - Math.min(100, sch + dis) / 100) * 100) / 100;

export function cleanScanItem(raw: RawScanRow): ScanItem | null {
  const name = s(raw.product_name);
  if (name === '') return null;
  const item: ScanItem = {
    product_name: name, pack: s(raw.pack, 40), unit: s(raw.unit, 16).toUpperCase(), hsn_code: s(raw.hsn_code, 12), batch_no: s(raw.batch_no, 40),
    expiry_date: expiryOf(raw.expiry_date), quantity: n(raw.quantity), free_qty: n(raw.free_qty), sch_pct: n(raw.sch_pct, 0, 100),
    discount_pct: n(raw.discount_pct, 0, 100), mrp: n(raw.mrp), purchase_price: n(raw.purchase_price), n_rate: n(raw.n_rate),
    amount: n(raw.amount), taxable: n(raw.taxable), sale_price: n(raw.sale_price), gst_rate: n(raw.gst_rate, 0, 40),
  };
  if (item.sch_pct + item.discount_pct > 100) item.discount_pct = 100 - item.sch_pct;
  if (s(raw.product_name_note)) item.product_name_note = s(raw.product_name_note);
  if (n(raw.weight_value) > 0) { item.weight_value = n(raw.weight_value); item.weight_unit = s(raw.weight_unit, 8) || 'kg'; }
  if (s(raw.colour)) item.colour = s(raw.colour, 40);
  if (s(raw.size_value)) item.size_value = s(raw.size_value, 40);
  if (raw.sale_seeded === true) item.sale_seeded = true;
  if (raw.page_overlap === true) item.page_overlap = true;
  if (n(raw.__page, 1, 1000) >= 1) item.__page = Math.floor(n(raw.__page, 1, 1000));
  const reread = raw.incl_reread;
  if (isRawRow(reread)) {
    item.incl_reread = { purchase_price: n(reread.purchase_price), n_rate: n(reread.n_rate), nrate_mismatch: reread.nrate_mismatch === true };
  }
  if (!(item.purchase_price > 0) && item.amount > 0 && item.quantity > 0 && item.sch_pct + item.discount_pct < 100) {
    item.purchase_price = Math.round((item.amount / (item.quantity * (1 - (item.sch_pct + item.discount_pct) / 100))) * 10000) / 10000;
    item.rate_derived = true;
  }
  if (!SLABS.has(item.gst_rate)) { item.gst_rate = 0; item.gst_guessed = true; }
  if (item.mrp > 0 && item.purchase_price > item.mrp + 0.01) item.rate_over_mrp = true;
  if (item.amount > 0 && item.purchase_price > 0 && !item.rate_derived
    && Math.abs(lineAmount(item.quantity, item.purchase_price, item.sch_pct, item.discount_pct) - item.amount) > 1) item.amount_mismatch = true;
  return item;
}

/** Rows with their GST flags settled across the bill: no rate anywhere, or none on one row while others have one. */
export function settleGstFlags(items: ScanItem[], rawRates: readonly unknown[]): ScanItem[] {
  const read = rawRates.map((r) => r !== undefined && r !== null && r !== '');
  const none = read.every((x) => !x);
  return items.map((it, i) => {
    if (none) return { ...it, gst_none: true, gst_rate: 0 };
    if (!read[i]) return { ...it, gst_guessed: true, gst_rate: 0 };
    return it;
  });
}
