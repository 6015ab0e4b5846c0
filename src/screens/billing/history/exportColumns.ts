// The column choice of a register export, kept in the page's local storage
// per business, and the tag of the open business it is kept under.
import type { LooseRecord } from '../../../shared/looseJson.ts';

export const SALES_REG_STORE = 'salesRegExportCols.v1';

export interface ShopTag { tag: string | null; sole: boolean }

/** What the tag reads of the open business. */
type TaggedShop = { id?: unknown; file?: unknown };

interface Channels {
  shop: { current: () => Promise<TaggedShop>; list: () => Promise<readonly unknown[]> };
  auth?: { current: () => Promise<{ role?: unknown } | null> };
  tagOf: (shop: TaggedShop) => string | null;
}

/** The tag of the open business, and whether the signed-in administrator has only this one. */
export async function soleShopTag(ch: Channels | null): Promise<ShopTag> {
  if (!ch?.shop) return { tag: null, sole: false };
  try {
    const [current, list, user] = await Promise.all([ch.shop.current(), ch.shop.list(), ch.auth ? ch.auth.current().catch(() => null) : Promise.resolve(null)]);
    return { tag: ch.tagOf(current), sole: user?.role === 'admin' && Array.isArray(list) && list.length === 1 };
  } catch {
    return { tag: null, sole: false };
  }
}

export interface StorageLike { getItem(key: string): string | null; setItem(key: string, value: string): void }

/**
 * Stored as { byShop: { [tag]: keys[] }, last: keys[] }. A business without a
 * tag, or an administrator's only business, may fall back to the last choice.
 */
export function storedColumns(storage: StorageLike | null, storeKey: string, shop: ShopTag, offered: readonly string[]): Set<string> {
  const all = new Set(offered);
  let saved: unknown = null;
  try {
    const parsed = JSON.parse(storage?.getItem(storeKey) ?? 'null');
    const byShop = parsed && typeof parsed === 'object' && parsed.byShop && typeof parsed.byShop === 'object' ? parsed.byShop : null;
    saved = shop.tag && byShop && Object.prototype.hasOwnProperty.call(byShop, shop.tag) ? byShop[shop.tag] : null;
    if (saved === null && (shop.sole || !shop.tag)) saved = parsed?.last ?? null;
  } catch {
    saved = null;
  }
  if (!Array.isArray(saved)) return all;
  return new Set(saved.filter((k): k is string => typeof k === 'string' && all.has(k)));
}

export function storeColumns(storage: StorageLike | null, storeKey: string, shop: ShopTag, keys: readonly string[]): void {
  if (!storage) return;
  let parsed: LooseRecord = {};
  try {
    const was = JSON.parse(storage.getItem(storeKey) ?? '{}');
    if (was && typeof was === 'object' && !Array.isArray(was)) parsed = was;
  } catch {
    parsed = {};
  }
  const byShop: Record<string, unknown[]> = Object.create(null);
  if (parsed.byShop && typeof parsed.byShop === 'object') for (const [k, v] of Object.entries(parsed.byShop)) if (Array.isArray(v)) byShop[k] = v;
  if (shop.tag) byShop[shop.tag] = [...keys];
  try {
    storage.setItem(storeKey, JSON.stringify({ byShop, last: [...keys] }));
  } catch {
    // A full storage keeps the old choice; the export itself goes on.
  }
}
