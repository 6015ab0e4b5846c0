// The batch editor's rules: expiry typed as MM/YY, prices typed per pack and
// kept per base unit, the fields a save sends, and stock written in levels.
import type { UnitBasis } from '../../shared/contract/products.ts';
import type { BatchEdit } from '../../shared/contract/batches.ts';
import { indianNumber } from '../../shared/products/numberText.ts';
import { num, packedStock, priceDivisor, displayUnit, type Item } from './unitLevels.ts';
import { trimmedText } from '../../shared/text.ts';
import { typedExpiry } from '../../shared/billing/expiry.ts';

/** A stored expiry as MM/YY; '' when none. */
export function expiryToText(stored: unknown): string {
  const s = trimmedText(stored);
  const hit = /^(\d{4})-(\d{2})/.exec(s);
  return hit ? `${hit[2]}/${hit[1].slice(2)}` : s;
}

export function basisOf(i: Item): UnitBasis {
  const b: UnitBasis = { unit: trimmedText(i.unit), secondary_unit: trimmedText(i.secondary_unit), conv_factor: num(i.conv_factor) };
  if (trimmedText(i.top_unit)) { b.top_unit = trimmedText(i.top_unit); b.top_factor = num(i.top_factor); }
  return b;
}

/** Base units in the pack the prices are typed for; 1 when the item sells loose. */
export function packDiv(i: Item): number {
  return priceDivisor(i.secondary_unit, i.conv_factor);
}

const r2 = (n: number) => Math.round((n + Number.EPSILON) * 100) / 100;

/** A stored per-unit price as typed per pack. */
export function shownPrice(stored: unknown, div: number): string {
  const v = r2(num(stored) * div);
  return v === 0 ? '' : String(v);
}

/** A typed per-pack price as stored per unit (4 decimals, so a pack price comes back whole). */
export function storedPrice(typed: unknown, div: number): number {
  const n = Number(trimmedText(typed));
  const v = Number.isFinite(n) && n > 0 ? n : 0;
  return Math.round((v / (div > 0 ? div : 1)) * 10000) / 10000;
}

export interface BatchForm { batch_no: string; expiry: string; mrp: string; purchase_price: string; sale_price: string }

export function formOf(b: Item, div: number): BatchForm {
  return {
    batch_no: trimmedText(b.batch_no), expiry: expiryToText(b.expiry_date),
    mrp: shownPrice(b.mrp, div), purchase_price: shownPrice(b.purchase_price, div), sale_price: shownPrice(b.sale_price, div),
  };
}

const typedNumber = (s: string): number => {
  const n = Number(s.trim());
  return Number.isFinite(n) ? n : 0;
};

/** Only what the user changed against the form as it opened; null when the typed expiry does not read. */
export function batchEditChanges(opened: BatchForm, typed: BatchForm, div: number, basis: UnitBasis): BatchEdit | null {
  const out: BatchEdit = {};
  if (typed.batch_no.trim() !== opened.batch_no.trim()) out.batch_no = typed.batch_no.trim();
  if (typed.expiry.trim() !== opened.expiry.trim()) {
    const stored = typedExpiry(typed.expiry);
    if (stored === null) return null;
    out.expiry_date = stored;
  }
  for (const k of ['mrp', 'purchase_price', 'sale_price'] as const) {
    if (typedNumber(typed[k]) !== typedNumber(opened[k])) out[k] = storedPrice(typed[k], div);
  }
  out.basis = basis;
  return out;
}

export interface LevelPart { n: string; unit: string; join?: string }

const q3 = (n: number) => indianNumber(Math.round(n * 1000) / 1000, 3);

/** A quantity in the item's levels, as parts so the unit names can be drawn smaller. */
export function levelQtyParts(q: unknown, i: Item): LevelPart[] {
  const n = num(q);
  const top = trimmedText(i.top_unit);
  const c = num(i.conv_factor);
  const m = num(i.top_factor);
  if (top && m > 1 && c > 0) {
    let k = Math.abs(n);
    const tops = Math.floor(k / (c * m) + 0.000000001);
    k = Math.round((k - tops * c * m) * 1000) / 1000;
    const packs = Math.floor(k / c + 0.000000001);
    const loose = Math.max(0, Math.round((k - packs * c) * 1000) / 1000);
    const join = n < 0 ? ' - ' : ' + ';
    const parts: LevelPart[] = [{ n: `${n < 0 && tops !== 0 ? '-' : ''}${q3(tops)}`, unit: top }];
    if (packs !== 0) parts.push({ join, n: q3(packs), unit: trimmedText(i.secondary_unit) });
    if (loose !== 0) parts.push({ join, n: q3(loose), unit: trimmedText(i.unit) });
    return parts;
  }
  const split = packedStock(n, i.secondary_unit, i.conv_factor);
  if (split.div <= 1) return [{ n: q3(n), unit: '' }];
  const parts: LevelPart[] = [{ n: q3(split.whole), unit: displayUnit(i.unit, i.secondary_unit, i.conv_factor) }];
  if (split.rest !== 0) parts.push({ join: split.join, n: q3(split.rest), unit: trimmedText(i.unit) });
  return parts;
}

export function levelQtyText(q: unknown, i: Item): string {
  return levelQtyParts(q, i).map((p) => `${p.join ?? ''}${p.n}${p.unit ? ` ${p.unit}` : ''}`).join('');
}

/** The colour of an expiry by the days left: past, within 30 days, or later. */
export function expiryTone(daysLeft: number | null): 'danger' | 'warning' | 'muted' {
  if (daysLeft === null) return 'muted';
  if (daysLeft < 0) return 'danger';
  return daysLeft <= 30 ? 'warning' : 'muted';
}
