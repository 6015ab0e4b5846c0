// The checks of a purchase header and a purchase line, cleaning in place.
import { cleanExpiry, normaliseDocDate, rejectFutureDate, requireDocDate } from './dates.ts';
import { cleanHsn } from './hsn.ts';
import { clampGstRate, clampPct, isMissing, reqMoney, reqQty, round3, signedMoney, toNumber } from './numbers.ts';
import type { Rec } from './billChecks.ts';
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

function moneyOrZero(rec: Rec, key: string, what: string): void {
  rec[key] = isMissing(rec[key]) ? 0 : reqMoney(rec[key], what);
}

export function validatePurchaseHeader(header: Rec): Rec {
  requireDocDate(header.invoice_date, 'supplier invoice date');
  header.invoice_date = normaliseDocDate(header.invoice_date, 'supplier invoice date');
  rejectFutureDate(header.invoice_date, 'supplier invoice date');
  for (const key of ['subtotal', 'discount_amt', 'cgst', 'sgst', 'total']) moneyOrZero(header, key, `purchase ${key}`);
  header.round_off = signedMoney(header.round_off, 'round_off');
  if ('bill_disc_pct' in header && !isMissing(header.bill_disc_pct)) {
    const pct = toNumber(header.bill_disc_pct);
    if (!Number.isFinite(pct) || pct < 0 || pct >= 100) throw new Refusal('Invalid overall discount %');
    header.bill_disc_pct = Math.round(pct * 10_000) / 10_000;
  } else {
    delete header.bill_disc_pct;
  }
  return header;
}

export function validatePurchaseItem(line: Rec, defaultUnit = 'kg'): Rec {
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
  line.sch_pct = clampPct(line.sch_pct, `scheme % for ${name}`);
  line.discount_pct = clampPct(line.discount_pct, `discount % for ${name}`);
  if (line.sch_pct + line.discount_pct > 100) throw new Refusal(`Scheme % + discount % cannot exceed 100% for ${name}`);
  line.gst_rate = clampGstRate(line.gst_rate, `GST rate for ${name}`);
  moneyOrZero(line, 'mrp', `MRP for ${name}`);
  moneyOrZero(line, 'purchase_price', `purchase price for ${name}`);
  moneyOrZero(line, 'sale_price', `sale price for ${name}`);
  moneyOrZero(line, 'total', `amount for ${name}`);
  return line;
}

/** The weight a new purchase line keeps: its own cleaned weight when it carries one, else none. */
export function keptPurchaseLineWeight(line: Rec): { weight_value: number; weight_unit: string } {
  const value = toNumber(line.weight_value);
  if (!Number.isFinite(value) || value <= 0) return { weight_value: 0, weight_unit: '' };
  return { weight_value: round3(value), weight_unit: String(line.weight_unit ?? '') };
}

/** A request's `bonded_wh` as 1 or 0; undefined when it was not sent. */
export function cleanBondedWh(req: Rec): 0 | 1 | undefined {
  const v = req.bonded_wh;
  if (v === undefined || v === null) return undefined;
  return v === true || v === 1 || v === '1' || v === 'true' ? 1 : 0;
}

/** A request's `charged_heads` mark: "cgst_sgst" or ''; undefined when it was not sent. */
export function cleanChargedHeads(req: Rec): 'cgst_sgst' | '' | undefined {
  const v = req.charged_heads;
  if (v === undefined || v === null) return undefined;
  return typeof v === 'string' && v.trim().toLowerCase() === 'cgst_sgst' ? 'cgst_sgst' : '';
}
