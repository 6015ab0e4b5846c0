// The checks of a purchase header and a purchase line, cleaning in place.
import { cleanExpiry, normaliseDocDate, rejectFutureDate, requireDocDate } from './dates.ts';
import { cleanHsn } from './hsn.ts';
import { clampGstRate, clampPct, isMissing, reqMoney, reqQty, round3, signedMoney, toNumber } from './numbers.ts';
import { Refusal } from '../refusal.ts';

const WEIGHT_UNITS = ['kg', 'g', 'mg', 'l', 'ml'];

/** A weight as a positive value to three decimals and a known unit, else the default unit. */
export function cleanWeight(value: unknown, unit: unknown, defaultUnit = 'kg'): { value: number; unit: string } {
  const n = toNumber(value);
  const u = String(unit ?? '').trim().toLowerCase();
  return {
    value: Number.isFinite(n) && n > 0 ? round3(n) : 0,
    unit: WEIGHT_UNITS.includes(u) ? u : defaultUnit,
  };
}

function moneyOrZero(value: unknown, what: string): number {
  return isMissing(value) ? 0 : reqMoney(value, what);
}

// The cleaners take a purchase as its screen or an import sends it; each field
// is narrowed here, which is what these checks are for.
/** What the header check reads and cleans of a purchase. */
export interface PurchaseHeaderInput {
  invoice_date?: unknown; subtotal?: unknown; discount_amt?: unknown; cgst?: unknown; sgst?: unknown; total?: unknown;
  round_off?: unknown; bill_disc_pct?: unknown;
}
/** The header fields the check leaves set. */
export interface CheckedPurchaseHeader {
  invoice_date: string; subtotal: number; discount_amt: number; cgst: number; sgst: number; total: number; round_off: number;
  bill_disc_pct?: number;
}

const PURCHASE_MONEY = ['subtotal', 'discount_amt', 'cgst', 'sgst', 'total'] as const;

export function validatePurchaseHeader<H extends PurchaseHeaderInput>(input: H): H & CheckedPurchaseHeader {
  const header: PurchaseHeaderInput = input;
  requireDocDate(header.invoice_date, 'supplier invoice date');
  header.invoice_date = normaliseDocDate(header.invoice_date, 'supplier invoice date');
  rejectFutureDate(header.invoice_date, 'supplier invoice date');
  for (const key of PURCHASE_MONEY) header[key] = moneyOrZero(header[key], `purchase ${key}`);
  header.round_off = signedMoney(header.round_off, 'round_off');
  if ('bill_disc_pct' in header && !isMissing(header.bill_disc_pct)) {
    const pct = toNumber(header.bill_disc_pct);
    if (!Number.isFinite(pct) || pct < 0 || pct >= 100) throw new Refusal('Invalid overall discount %');
    header.bill_disc_pct = Math.round(pct * 10_000) / 10_000;
  } else {
    delete header.bill_disc_pct;
  }
  // Every field of CheckedPurchaseHeader was set just above.
  return input as H & CheckedPurchaseHeader;
}

/** What the line check reads and cleans of a purchase line. */
export interface PurchaseLineInput {
  product_name?: unknown; weight_value?: unknown; weight_unit?: unknown; expiry_date?: unknown; hsn_code?: unknown;
  quantity?: unknown; free_qty?: unknown; sch_pct?: unknown; discount_pct?: unknown; gst_rate?: unknown;
  mrp?: unknown; purchase_price?: unknown; sale_price?: unknown; total?: unknown;
}
/** The line fields the check leaves set. */
export interface CheckedPurchaseLine {
  quantity: number; free_qty: number; sch_pct: number; discount_pct: number; gst_rate: number;
  mrp: number; purchase_price: number; sale_price: number; total: number;
}

export function validatePurchaseItem<L extends PurchaseLineInput>(input: L, defaultUnit = 'kg'): L & CheckedPurchaseLine {
  const line: PurchaseLineInput = input;
  const name = String(line.product_name ?? '').trim() || 'item';
  if ('weight_value' in line || 'weight_unit' in line) {
    const w = cleanWeight(line.weight_value, line.weight_unit, defaultUnit);
    line.weight_value = w.value;
    line.weight_unit = w.unit;
  }
  if ('expiry_date' in line) line.expiry_date = cleanExpiry(line.expiry_date, `expiry date for ${name}`);
  if ('hsn_code' in line) line.hsn_code = cleanHsn(line.hsn_code);
  line.quantity = isMissing(line.quantity) ? 0 : reqQty(line.quantity, `quantity for ${name}`, 0);
  line.free_qty = isMissing(line.free_qty) ? 0 : reqQty(line.free_qty, `free qty for ${name}`, 0);
  const scheme = clampPct(line.sch_pct, `scheme % for ${name}`);
  const discount = clampPct(line.discount_pct, `discount % for ${name}`);
  line.sch_pct = scheme;
  line.discount_pct = discount;
  if (scheme + discount > 100) throw new Refusal(`Scheme % + discount % cannot exceed 100% for ${name}`);
  line.gst_rate = clampGstRate(line.gst_rate, `GST rate for ${name}`);
  line.mrp = moneyOrZero(line.mrp, `MRP for ${name}`);
  line.purchase_price = moneyOrZero(line.purchase_price, `purchase price for ${name}`);
  line.sale_price = moneyOrZero(line.sale_price, `sale price for ${name}`);
  line.total = moneyOrZero(line.total, `amount for ${name}`);
  // Every field of CheckedPurchaseLine was set just above.
  return input as L & CheckedPurchaseLine;
}

/** The weight a new purchase line keeps: its own cleaned weight when it carries one, else none. */
export function keptPurchaseLineWeight(line: { weight_value?: unknown; weight_unit?: unknown }): { weight_value: number; weight_unit: string } {
  const value = toNumber(line.weight_value);
  if (!Number.isFinite(value) || value <= 0) return { weight_value: 0, weight_unit: '' };
  return { weight_value: round3(value), weight_unit: String(line.weight_unit ?? '') };
}

/** A request's `bonded_wh` as 1 or 0; undefined when it was not sent. */
export function cleanBondedWh(req: { bonded_wh?: unknown }): 0 | 1 | undefined {
  const v = req.bonded_wh;
  if (v === undefined || v === null) return undefined;
  return v === true || v === 1 || v === '1' || v === 'true' ? 1 : 0;
}

/** A request's `charged_heads` mark: "cgst_sgst" or ''; undefined when it was not sent. */
export function cleanChargedHeads(req: { charged_heads?: unknown }): 'cgst_sgst' | '' | undefined {
  const v = req.charged_heads;
  if (v === undefined || v === null) return undefined;
  return typeof v === 'string' && v.trim().toLowerCase() === 'cgst_sgst' ? 'cgst_sgst' : '';
}
