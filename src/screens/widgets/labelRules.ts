// The small rules the label and variant screens share with billing: which
// batches a label's price comes from, why it is in doubt, the unit it prices,
// the sticker's words and repeated SKUs.
import { num } from '../../shared/billing/numbers.ts';
import { roundMoney } from '../../shared/money.ts';

export interface LabelBatch { id?: unknown; batch_no?: unknown; quantity?: unknown; mrp?: unknown; sale_price?: unknown }

export function r2(amount: unknown): number {
  return roundMoney(num(amount));
}

export function liveOf<B extends LabelBatch>(batches: readonly B[] | null | undefined): B[] {
  return (batches ?? []).filter((b) => num(b.quantity) > 0);
}

export function pickedBatch<B extends LabelBatch>(batches: readonly B[] | null | undefined, picked: unknown): B | null {
  const id = num(picked);
  if (!(id > 0)) return null;
  return liveOf(batches).find((b) => Number(b.id) === id) ?? null;
}

export function batchesForLabel<B extends LabelBatch>(batches: readonly B[] | null | undefined, picked: unknown): B[] {
  const one = pickedBatch(batches, picked);
  return one ? [one] : [...(batches ?? [])];
}

export function rateOfBatch(batch: LabelBatch, itemRate: unknown): number {
  const own = num(batch.sale_price);
  return Math.max(0, own > 0 ? own : num(itemRate));
}

function distinct(values: number[]): number {
  return new Set(values.map((v) => r2(v)).filter((v) => v > 0)).size;
}

export function batchChoice<B extends LabelBatch>(batches: readonly B[] | null | undefined, itemRate: unknown): { live: B[]; offered: boolean; needed: boolean } {
  const live = liveOf(batches);
  const needed = distinct(live.map((b) => num(b.mrp))) > 1 || distinct(live.map((b) => rateOfBatch(b, itemRate))) > 1;
  return { live, offered: live.length > 1, needed };
}

export interface LabelPrice { mrp?: number; shelf?: number; ambiguous?: boolean; taxUnread?: 'unknown' | 'unreadable' | null }
export type LabelDoubt = 'unread' | 'ambiguous' | 'tax-unknown' | 'tax-failed' | null;

export function labelPriceDoubt(price: LabelPrice, batchesRead: boolean, showsPrice: boolean, showsSelling: boolean): LabelDoubt {
  if (!showsPrice && !showsSelling) return null;
  if (!batchesRead) return 'unread';
  if (price.ambiguous) return 'ambiguous';
  if (showsSelling && price.taxUnread) return price.taxUnread === 'unreadable' ? 'tax-failed' : 'tax-unknown';
  return null;
}

export function labelUnitFor(item: { conv_factor?: unknown; secondary_unit?: unknown; unit?: unknown }): { unit: string; factor: number; pack: boolean } {
  const pack = String(item.secondary_unit ?? '').trim();
  if (num(item.conv_factor) > 0 && pack !== '') return { unit: pack, factor: num(item.conv_factor), pack: true };
  return { unit: String(item.unit ?? '').trim(), factor: 1, pack: false };
}

export function stickerParticulars(item: { colour?: unknown; size_value?: unknown }): string {
  return [item.colour, item.size_value].map((v) => String(v ?? '').trim()).filter((v) => v !== '').join(' · ');
}

export function skuFold(sku: unknown): string {
  return String(sku ?? '').trim().toLowerCase();
}

export const SKU_USED_TWICE_TEXT = 'billing.usedTwiceList';

export function repeatedSkus(skus: readonly unknown[]): Set<string> {
  const seen = new Set<string>();
  const twice = new Set<string>();
  for (const sku of skus) {
    const key = skuFold(sku);
    if (key === '') continue;
    if (seen.has(key)) twice.add(key);
    seen.add(key);
  }
  return twice;
}
