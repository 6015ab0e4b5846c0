// Deleting items into the Recycle Bin and bringing them back. A delete needs
// the protection password; on a business with other computers it is claimed
// first, and after that wait the business, the permission and the password
// are asked again. Every claim won is given back unless its item was binned.
import { db, openShopIdOrNull } from '../platform/db/database.ts';
import { logActivity } from '../platform/activityLog/log.ts';
import { noteBulkDeleteLogged } from '../platform/binRecords/counts.ts';
import { binProduct, inBinHere, reviveProduct } from './productBin.ts';
import { claimProductDelete, claimProductDeletes, DELETE_SWITCHED, liveProductsWithUid, type DeleteClaim } from '../sync/productDeleteClaims.ts';
import { permissionRefusalNow } from '../users/permissions.ts';
import { protectionUnlocked } from '../users/protection.ts';
import { restorePairRefusal } from './variantPairs.ts';
import type { BulkDeleted } from '../../shared/contract/products.ts';

import type { ProductRow } from '../platform/db/schema/rows.ts';
import { Refusal } from '../../shared/refusal.ts';

type Refused = { id: number; name: string; error: string };

export const LOCKED_ONE = 'Enter the protection password before deleting a product.';
export const LOCKED_MANY = 'Enter the protection password before deleting products.';
export const NOT_IN_BIN = 'This item is not in the Recycle Bin on this computer (it was restored, or removed for good), so nothing was restored.';

/** The ids, each once, in the order given (the edge has made them whole and positive). */
export function distinctIds(value: readonly number[]): number[] {
  return cleanedIds(value).ids;
}

// A repeated id is binned once and counts as skipped, never as a second delete.
function cleanedIds(value: readonly number[]): { ids: number[]; repeats: number } {
  // The first occurrence keeps its place: 5, 7, 5 gives ids 5 and 7 with one repeat.
  const ids: number[] = [];
  const seen = new Set<number>();
  let repeats = 0;
  // Entries after the first 100,000 are not read, and are not counted as repeats either.
  for (const n of value.slice(0, 100_000)) {
    if (seen.has(n)) { repeats += 1; continue; }
    seen.add(n);
    ids.push(n);
  }
  return { ids, repeats };
}

/**
 * Looks the name up by id alone, whether or not the item is in the bin. A missing row or blank
 * name gives a label such as #12.
 */
function labelOf(id: number): string {
  const name = String(db.get<Pick<ProductRow, 'name'>>('SELECT name FROM products WHERE id = ?', id)?.name ?? '').trim();
  return name || `#${id}`;
}

/**
 * The name and uid are read first because the activity entry needs them. A throw inside the
 * transaction rolls back both the binning and its entry, so neither is stored without the other.
 */
function doBin(id: number): { success: true } {
  return db.transaction(() => {
    const row = db.get<Pick<ProductRow, 'name' | 'uid'>>('SELECT name, uid FROM products WHERE id = ?', id);
    if (!row || !binProduct(id).ok) throw new Refusal('Product not found.');
    const name = String(row.name ?? '').trim() || String(id);
    logActivity('PRODUCT_DELETED', 'product', id, `Product removed → Recycle Bin: ${name}`,
      { name, recycled: true, ...(row.uid ? { uid: String(row.uid) } : {}) });
    return { success: true as const };
  })();
}

/**
 * An empty string means go ahead. The permission is asked first, so its message wins when the
 * password has lapsed as well.
 */
function againRefusal(text: string): string {
  return permissionRefusalNow('inventory') || (protectionUnlocked() ? '' : text);
}

export async function deleteProduct(id: number): Promise<{ success: true } | { success: false; error: string }> {
  if (!protectionUnlocked()) throw new Refusal(LOCKED_ONE);
  // An id that gives no item here needs no claim and goes straight to doBin, which throws if it
  // cannot be binned.
  const [item] = liveProductsWithUid([id]);
  if (!item) return doBin(id);
  // Remembered before the wait, because db may belong to another business afterwards, and the same
  // id there would be a different item.
  const shop = openShopIdOrNull();
  const claim = await claimProductDelete(item);
  if (!claim.ok) throw new Refusal(claim.error);
  // A claim can be ok without having been answered; it then has nothing to release.
  const giveBack = () => (claim.answered ? claim.release() : Promise.resolve());
  if (openShopIdOrNull() !== shop) { await giveBack(); throw new Refusal(DELETE_SWITCHED); }
  const refusal = againRefusal(LOCKED_ONE);
  if (refusal) { await giveBack(); throw new Refusal(refusal); }
  // Set only once doBin has returned, so a throw from it gives the claim back and still reaches
  // the caller. After a successful delete the claim is kept.
  let binned = false;
  try {
    doBin(id);
    binned = true;
  } finally {
    if (!binned) await giveBack();
  }
  return { success: true };
}

/**
 * Unlike doBin, an id that cannot be binned is passed over and the rest go on. A throw still rolls
 * back the whole run.
 */
function binAll(ids: readonly number[], skippedBefore: number) {
  return db.transaction(() => {
    const binned: number[] = [];
    for (const id of ids) if (binProduct(id).ok) binned.push(id);
    // With 5 ids of which 4 are binned, and 2 repeats or refusals counted earlier, skipped is 5 -
    // 4 + 2 = 3.
    const skipped = ids.length - binned.length + skippedBefore;
    // The bulk delete's own History line, so a page that never logs leaves the deletes recorded.
    if (binned.length > 0) {
      logActivity('PRODUCT_DELETED', 'product', null,
        `${binned.length} products removed → Recycle Bin (bulk)${skipped > 0 ? `, ${skipped} skipped` : ''}`,
        { count: binned.length, skipped, recycled: true, bulk: true });
      noteBulkDeleteLogged('product', binned.length);
    }
    return { binned, skipped };
  })();
}

export async function deleteProducts(value: readonly number[]): Promise<BulkDeleted | { success: false; error: string }> {
  if (!protectionUnlocked()) throw new Refusal(LOCKED_ONE);
  const { ids, repeats } = cleanedIds(value);
  if (ids.length === 0) return { success: true as const, deleted: 0, skipped: repeats, binned: [] as number[] };
  // This list decides only what is claimed. Ids missing from it still go to binAll, and when it is
  // empty there is no wait, so nothing has to be asked again.
  const toClaim = liveProductsWithUid(ids);
  if (toClaim.length === 0) {
    const run = binAll(ids, repeats);
    return { success: true as const, deleted: run.binned.length, skipped: run.skipped, binned: run.binned };
  }
  const shop = openShopIdOrNull();
  const claims = await claimProductDeletes(toClaim);
  // Only claims both granted and answered can be released, so the others are left out of every
  // give-back below.
  const won = [...claims].filter((e): e is [number, Extract<DeleteClaim, { answered: true }>] => e[1].ok && e[1].answered);
  // Releases every won claim except those for the ids in keep; an empty set gives them all back.
  const giveBack = (keep: ReadonlySet<number>) => Promise.all(won.filter(([id]) => !keep.has(id)).map(([, c]) => c.release()));
  if (openShopIdOrNull() !== shop) { await giveBack(new Set()); throw new Refusal(DELETE_SWITCHED); }
  const refusal = againRefusal(LOCKED_MANY);
  if (refusal) { await giveBack(new Set()); throw new Refusal(refusal); }
  const refused: Refused[] = [];
  // A refused claim takes out its own item only. It is reported by name, kept from binAll and
  // counted as skipped.
  for (const [id, c] of claims) if (!c.ok) refused.push({ id, name: labelOf(id), error: c.error });
  const refusedIds = new Set(refused.map((r) => r.id));
  // Starts empty so that if binAll throws, the finally block keeps no claim and releases them all.
  // After a normal run it releases those whose items were passed over.
  let run = { binned: [] as number[], skipped: 0 };
  try {
    run = binAll(ids.filter((id) => !refusedIds.has(id)), repeats + refused.length);
  } finally {
    await giveBack(new Set(run.binned));
  }
  return { success: true as const, deleted: run.binned.length, skipped: run.skipped, binned: run.binned, refused };
}

/**
 * Both refusals come before the transaction, so a refused restore writes no activity entry.
 */
export function restoreProduct(id: number): { success: true } | { success: false; error: string } {
  if (!inBinHere([id]).has(id)) throw new Refusal(NOT_IN_BIN);
  const pair = restorePairRefusal(id);
  if (pair) throw new Refusal(pair);
  db.transaction(() => {
    reviveProduct(id);
    const name = String(db.get<Pick<ProductRow, 'name'>>('SELECT name FROM products WHERE id = ?', id)?.name ?? '').trim() || String(id);
    logActivity('RECYCLE_RESTORED', 'product', id, `Product restored: ${name}`, { name, restored: true });
  })();
  return { success: true };
}

export function restoreProducts(value: readonly number[]): { success: true; count: number; refused: Refused[] } {
  const ids = distinctIds(value);
  if (ids.length === 0) return { success: true, count: 0, refused: [] };
  // The whole list is one transaction: a throw part way brings nothing back, while a pair refusal
  // leaves out just its own item.
  return db.transaction(() => {
    const here = inBinHere(ids);
    const refused: Refused[] = [];
    let count = 0;
    for (const id of ids) {
      // An id not in the bin is passed over silently, in neither count nor refused, where
      // restoreProduct would throw.
      if (!here.has(id)) continue;
      // Asked inside the loop, after the earlier ids have been revived, so the check runs against
      // those items as already restored.
      const pair = restorePairRefusal(id);
      if (pair) { refused.push({ id, name: labelOf(id), error: pair }); continue; }
      reviveProduct(id);
      count += 1;
    }
    if (count > 0) logActivity('RECYCLE_RESTORED', 'product', null, `${count} products restored (bulk)`, { count, restored: true });
    return { success: true as const, count, refused };
  })();
}
