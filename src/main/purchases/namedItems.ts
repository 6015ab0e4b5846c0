// Items and units a purchase line names: the one active item of a typed
// name, the refusal of an item in the Recycle Bin, a unit added or brought
// back for the line, and the activity row of a batch price a line sets.
import { db } from '../platform/db/database.ts';
import { ftsReady } from '../platform/db/deferred/flags.ts';
import { ftsPhrase } from '../platform/db/caches/search.ts';
import { logActivity } from '../platform/activityLog/log.ts';
import { isBinnedItem } from '../products/purchaseReceipt.ts';
import { UNDELETE_SET_SQL } from '../platform/sql/undelete.ts';
import { twoDp } from '../../shared/billing/numbers.ts';
import { Refusal } from '../../shared/refusal.ts';
import type { ProductRow, UnitRow } from '../platform/db/schema/rows.ts';

const NAME_IDS_CAP = 5000;

function itemLabel(r: Pick<ProductRow, 'id' | 'colour' | 'size_value' | 'article_no'>): string {
  const pair = [String(r.colour ?? '').trim(), String(r.size_value ?? '').trim()].filter((t) => t !== '');
  if (pair.length) return pair.join(' · ');
  const article = String(r.article_no ?? '').trim();
  return article ? `article ${article}` : `item #${r.id}`;
}

/** Ids whose name holds the typed name, from the trigram index; null when it cannot serve. */
function nameCandidates(name: string): number[] | null {
  if ([...name].length < 3 || !ftsReady()) return null;
  try {
    const ids = db.all<{ id: number }>('SELECT rowid AS id FROM products_fts WHERE products_fts MATCH ? LIMIT ?', `name : ${ftsPhrase(name)}`, NAME_IDS_CAP + 1)
      .map((r) => Number(r.id));
    return ids.length > NAME_IDS_CAP ? null : ids;
  } catch {
    return null;
  }
}

/** Items named so without regard to case, active ones first, then by id. */
export function itemsNamed(name: string): ProductRow[] {
  const typed = name.trim();
  if (typed === '') return [];
  const ids = nameCandidates(typed);
  const within = ids ? ' AND id IN (SELECT value FROM json_each(?))' : '';
  const args: unknown[] = [typed];
  if (ids) args.push(JSON.stringify(ids));
  return db.all<ProductRow>(
    `SELECT * FROM products WHERE trim(name) = ? COLLATE NOCASE${within}
     ORDER BY CASE WHEN is_active = 1 AND COALESCE(deleted_at, '') = '' THEN 0 ELSE 1 END, id`, ...args,
  );
}

export type NamedItem = { item: ProductRow } | { labels: string[] } | null;

/** The one active item of the name, the labels of several, or nothing (also when only binned items carry it). */
export function activeItemByName(name: string): NamedItem {
  const active = itemsNamed(name).filter((r) => !isBinnedItem(r));
  if (active.length === 0) return null;
  return active.length === 1 ? { item: active[0] } : { labels: active.map(itemLabel) };
}

export function ambiguousItemRefusal(name: string, labels: readonly string[]): string {
  return `${labels.length} active items are named "${name}" (${labels.join(', ')}), so this line cannot tell which one the stock is for. `
    + 'Pick the item from the list on the line, and save again. Nothing was saved.';
}

/** Throws when the item is in the Recycle Bin; an id that names no item is not refused here. */
export function refuseBinnedItem(itemId: number, closing = 'Nothing was saved.'): void {
  const row = db.get<Pick<ProductRow, 'id' | 'name' | 'is_active' | 'deleted_at'>>('SELECT id, name, is_active, deleted_at FROM products WHERE id = ?', itemId);
  if (!row || !isBinnedItem(row)) return;
  const name = String(row.name ?? '').trim() || `Item #${row.id}`;
  throw new Refusal(`"${name}" is in the Recycle Bin (deleted, on this computer or another), so no stock can be added to it, and a deleted item comes back only through the Recycle Bin's Restore. `
    + `Restore it from the Recycle Bin first, or take the line off and add another item. ${closing}`);
}

const MAX_UNIT = 16;

/** Makes sure the line's unit is in the units list: added, or taken out of the bin. */
export function ensurePurchaseUnit(text: unknown): void {
  const symbol = typeof text === 'string' ? text.trim().toUpperCase() : '';
  if (symbol === '' || symbol.length > MAX_UNIT) return;
  const row = db.get<Pick<UnitRow, 'id' | 'deleted_at'>>('SELECT id, deleted_at FROM units WHERE symbol = ?', symbol);
  if (row && String(row.deleted_at ?? '') === '') return;
  if (row) {
    db.run(`UPDATE units SET ${UNDELETE_SET_SQL} WHERE id = ?`, row.id);
    logActivity('SETTINGS_UPDATED', 'data', null, `Unit restored: ${symbol} (from a purchase)`, { symbol });
    return;
  }
  db.run("INSERT INTO units (symbol, name, uqc) VALUES (?, ?, 'OTH')", symbol, symbol);
  logActivity('SETTINGS_UPDATED', 'data', null, `Unit added: ${symbol} (files as OTH, from a purchase)`, { symbol, uqc: 'OTH' });
}

export interface SalePriceSet {
  itemId: number; itemName: string; batchNo: string; before: number; price: number; invoiceNo: string; purchaseId: number; edited: boolean;
}

export function logBatchSalePriceFromPurchase(s: SalePriceSet): void {
  const batch = s.batchNo.trim() ? `batch ${s.batchNo.trim()}` : 'the batch with no number';
  const before = s.before > 0 ? `₹${twoDp(s.before)} → ` : 'the Inventory price → ';
  const invoice = s.invoiceNo.trim() || 'no number';
  logActivity('PRODUCT_UPDATED', 'product', s.itemId,
    `Selling price of ${batch} of ${s.itemName} set from a purchase line: ${before}₹${twoDp(s.price)}, this batch only (purchase ${invoice}${s.edited ? ', edited' : ''})`,
    {
      name: s.itemName, batch_no: s.batchNo, batch_sale_price: s.price, batch_sale_was: s.before, from_purchase: s.invoiceNo,
      purchase_id: s.purchaseId, ...(s.edited ? { edited: true } : {}),
    });
}
