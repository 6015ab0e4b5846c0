// The tile menu's groups, each tile's state from the cart, and the arrow-key
// walk between tiles on the board.
import type { ProductRow } from '../../../shared/contract/products.ts';
import { roundQty } from '../../../shared/money.ts';
import { num } from '../../../shared/billing/numbers.ts';
import type { CartLine } from '../../../shared/billing/cartLine.ts';

/** An item as the counter reads it: any column may be missing. */
type Item = Partial<ProductRow>;

export const OTHER_GROUP = '__other';

export interface MenuGroup { key: string; label: string; products: Item[] }

const ZERO_WIDTH = /[\u200B-\u200D\uFEFF]/g;
const byWords = new Intl.Collator('en', { sensitivity: 'base' });

function categoryOf(item: Item): string {
  return String(item?.category ?? '').replace(ZERO_WIDTH, '').trim();
}

export function menuGroups(items: Item[]): MenuGroup[] {
  const groups = new Map<string, MenuGroup>();
  for (const item of items ?? []) {
    const cat = categoryOf(item);
    const key = cat === '' || cat.toLowerCase() === 'other' ? OTHER_GROUP : cat.toLowerCase();
    let group = groups.get(key);
    if (!group) {
      group = { key, label: key === OTHER_GROUP ? 'Other' : cat, products: [] };
      groups.set(key, group);
    }
    group.products.push(item);
  }
  const list = [...groups.values()];
  for (const g of list) g.products.sort((a, b) => byWords.compare(String(a.name ?? ''), String(b.name ?? '')));
  return list.sort((a, b) => (a.key === OTHER_GROUP ? 1 : 0) - (b.key === OTHER_GROUP ? 1 : 0) || byWords.compare(a.label, b.label));
}

export interface TileState { units: number; off: boolean; counted: boolean; left: number | null; low: boolean }

export function stockCounted(item: Item): boolean {
  return String(item?.stock_mode ?? '') !== 'untracked';
}

export function unavailableToday(item: Item): boolean {
  return Number(item?.unavailable) === 1;
}

/** The tile of an item as the cart stands: units billed, and stock left once they go. */
export function tileStateOf(item: Item, lines: CartLine[], netBill = true): TileState {
  const id = num(item?.id);
  let units = 0;
  for (const l of lines ?? []) if (num(l.product_id) === id && !l.committed) units += num(l.quantity);
  units = roundQty(units);
  const counted = stockCounted(item);
  const stock = item?.total_stock;
  const known = counted && stock !== null && stock !== undefined && Number.isFinite(Number(stock));
  const left = known ? roundQty(Number(stock) - (netBill ? units : 0)) : null;
  const min = num(item?.min_stock);
  return { units, off: unavailableToday(item), counted, left, low: left !== null && (left <= 0 || (min > 0 && left <= min)) };
}

export function sizeUnitsOf(item: Item, lines: CartLine[]): Record<string, number> {
  const out: Record<string, number> = {};
  for (const l of lines ?? []) {
    if (num(l.product_id) !== num(item?.id) || !l.size) continue;
    out[l.size] = roundQty((out[l.size] ?? 0) + num(l.quantity));
  }
  return out;
}

/** A tile's price: whole rupees without decimals, else two. */
export function tilePriceText(price: unknown): string {
  const n = num(price);
  return Number.isInteger(n) ? String(n) : n.toFixed(2);
}

export interface Box { x: number; y: number; w: number; h: number }
export type Direction = 'up' | 'down' | 'left' | 'right';

/** The index of the nearest tile in a direction from tile `from`, or −1. */
export function nearestTile(boxes: Box[], from: number, dir: Direction): number {
  const a = boxes[from];
  if (!a) return -1;
  const ax = a.x + a.w / 2;
  const ay = a.y + a.h / 2;
  let best = -1;
  let bestD = Infinity;
  boxes.forEach((b, i) => {
    if (i === from) return;
    const dx = b.x + b.w / 2 - ax;
    const dy = b.y + b.h / 2 - ay;
    const fits = dir === 'down' ? dy > 4 && Math.abs(dx) < a.w
      : dir === 'up' ? dy < -4 && Math.abs(dx) < a.w
        : dir === 'right' ? dx > 4 && Math.abs(dy) < a.h / 2
          : dx < -4 && Math.abs(dy) < a.h / 2;
    if (!fits) return;
    const d = Math.hypot(dx, dy);
    if (d < bestD) { bestD = d; best = i; }
  });
  return best;
}

/** The size a tile highlights when armed: the item's last size among its sizes, else the first. */
export function defaultSizeIndex(item: Item, sizes: { label: string }[]): number {
  const last = String(item?.last_size ?? '').trim();
  const at = last === '' ? -1 : sizes.findIndex((s) => s.label === last);
  return at >= 0 ? at : 0;
}

/** The add-ons an item offers on the tile menu; the item keeps each one's label as `name`. */
export function addonsOf(item: Item | undefined): { label: string; price: number }[] {
  let list: unknown = item?.addons_json;
  if (typeof list === 'string') {
    try { list = JSON.parse(list); } catch { list = []; }
  }
  if (!Array.isArray(list)) return [];
  return list
    .filter((a) => a && typeof a === 'object')
    .map((a) => ({ label: String(a.label ?? a.name ?? '').trim(), price: num(a.price) }))
    .filter((a) => a.label !== '');
}

export function sizesOf(item: Item): { label: string; price: number }[] {
  let list: unknown = item?.sizes_json;
  if (typeof list === 'string') {
    try { list = JSON.parse(list); } catch { list = []; }
  }
  if (!Array.isArray(list)) return [];
  // The item keeps each size's label as `size`.
  return list
    .filter((s) => s && typeof s === 'object')
    .map((s) => ({ label: String(s.label ?? s.size ?? '').trim(), price: num(s.price) }))
    .filter((s) => s.label !== '');
}

/** A key that types a character (no Ctrl, Alt or Cmd held). */
export function typesCharacter(e: { key: string; ctrlKey?: boolean; altKey?: boolean; metaKey?: boolean }): boolean {
  return e.key.length === 1 && !e.ctrlKey && !e.altKey && !e.metaKey;
}
