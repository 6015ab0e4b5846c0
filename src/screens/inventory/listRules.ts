// The Inventory list's query and the small rules of its rows.
import type { Capabilities } from '../../shared/billing/capabilities.ts';
import type { InventoryOptions, ProductRow } from '../../shared/contract/products.ts';
import { num } from './unitLevels.ts';
import { trimmedText } from '../../shared/text.ts';

export interface ListFilters { category: string; stock: string; expiry: '' | 'expired' | 'expiring' }

/** The list channels get no value at all for an empty filter. */
export function listQuery(o: ListFilters & { page: number; size: number; search: string; lowOnly: boolean; sort: string }): InventoryOptions {
  const q: InventoryOptions = { limit: o.size, offset: o.page * o.size, search: o.search, lowOnly: o.lowOnly, sort: o.sort };
  if (o.category) q.category = o.category;
  if (o.stock) q.stock = o.stock;
  if (o.expiry) q.expiry = o.expiry;
  return q;
}

const SORT_KEYS: readonly [string, string][] = [
  ['name', 'Name A to Z'], ['name_desc', 'Name Z to A'], ['recent', 'Newest first'],
  ['stock_asc', 'Stock, lowest first'], ['stock_desc', 'Stock, highest first'],
  ['mrp_desc', 'MRP, highest first'], ['mrp_asc', 'MRP, lowest first'],
  ['rate_desc', 'Rate, highest first'], ['rate_asc', 'Rate, lowest first'],
  ['cost_desc', 'Purchase price, highest first'], ['cost_asc', 'Purchase price, lowest first'],
  ['sku', 'SKU A to Z'], ['sku_desc', 'SKU Z to A'],
];

export function sortKeysFor(caps: Pick<Capabilities, 'sku'>): [string, string][] {
  return SORT_KEYS.filter(([k]) => caps.sku || !k.startsWith('sku'));
}

/** The stock badge's look: none for an item not counted; out at or below 0; low at or below its alert level. */
export function stockClass(p: Readonly<Partial<ProductRow>>): string {
  if (trimmedText(p.stock_mode) === 'untracked') return '';
  const stock = num(p.total_stock);
  if (stock <= 0) return 'is-out';
  if (num(p.min_stock) > 0 && stock <= num(p.min_stock)) return 'is-low';
  return '';
}

/** The fields of an item the production screen is handed. */
export type ProductionItem = Pick<ProductRow, 'id' | 'uid' | 'name' | 'unit' | 'secondary_unit' | 'conv_factor' | 'top_unit' | 'top_factor'>;

export function itemOf(p: ProductRow): ProductionItem {
  const { id, uid, name, unit, secondary_unit, conv_factor, top_unit, top_factor } = p;
  return { id, uid, name, unit, secondary_unit, conv_factor, top_unit, top_factor };
}

type BomPage = { total?: number; rows?: { product_uid?: unknown }[] };

/** The uids of items with a recipe: pages of 100 up to 2,000 recipes; null when a read fails. */
export async function readRecipeSet(page: (offset: number) => Promise<BomPage>): Promise<Set<string> | null> {
  const set = new Set<string>();
  try {
    for (let offset = 0; offset < 2000; offset += 100) {
      const answer = await page(offset);
      const rows = Array.isArray(answer?.rows) ? answer.rows : [];
      if (rows.length === 0) break;
      for (const r of rows) if (trimmedText(r.product_uid)) set.add(trimmedText(r.product_uid));
      if (offset + 100 >= num(answer.total)) break;
    }
  } catch {
    return null;
  }
  return set;
}

/** A group's main member: the one with the lowest id. */
export function mainOf<R extends { id: number }>(members: readonly R[]): R | null {
  let best: R | null = null;
  for (const m of members) if (!best || m.id < best.id) best = m;
  return best;
}

/** The HSN line of a group: the one code all members carry, or "varies". */
export function groupHsn(members: readonly Readonly<Partial<ProductRow>>[]): { code: string } | 'varies' | null {
  const codes = new Set(members.map((m) => trimmedText(m.hsn_code)));
  if (codes.size === 1) {
    const [code] = codes;
    return code ? { code } : null;
  }
  return 'varies';
}
