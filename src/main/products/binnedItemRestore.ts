// Bringing an item back from the Recycle Bin: it is active and live again,
// as a new life of itself, unless its colour and size of an article now
// belong to another item.
import { db } from '../platform/db/database.ts';
import { Refusal } from '../../shared/refusal.ts';
import { restorePairRefusal } from './variantPairs.ts';

/** The SET value of a new life: now, or a second later when now is the stored stamp. */
const NEW_LIFE = "CASE WHEN datetime('now','localtime') = COALESCE(undeleted_at, '') THEN datetime('now','localtime','+1 seconds') ELSE datetime('now','localtime') END";

/** Restores the item inside the caller's transaction; 0 when no such item stands here (deleted for good meanwhile). */
export function restoreBinnedItem(itemId: number): number {
  if (!(itemId > 0) || !db.get('SELECT 1 FROM products WHERE id = ?', itemId)) return 0;
  const clash = restorePairRefusal(itemId);
  if (clash) throw new Refusal(clash);
  reviveProductRow(itemId);
  return itemId;
}

/** The item active and live again; its Recycle Bin entries are the caller's. */
export function reviveProductRow(itemId: number): void {
  db.run(`UPDATE products SET is_active = 1, deleted_at = '', undeleted_at = ${NEW_LIFE} WHERE id = ?`, itemId);
}
