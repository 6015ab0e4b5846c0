// Putting an item into the Recycle Bin, inside the caller's transaction. The
// entry's payload notes the deliveries of the item this computer had seen, so
// a delivery that arrives from another computer after the delete can be told.
import { db } from '../platform/db/database.ts';
import { roundQty } from '../../shared/money.ts';
import { reviveProductRow } from './binnedItemRestore.ts';
import { recordRecycleBin } from '../platform/binRecords/record.ts';

const SEEN_MAX = 500;
const SLICE = 500;

export function binSeenPayload(itemId: number): string {
  const rows = db.all<{ uid: string; created_at: string; units: number | null }>(
    `SELECT p.uid, p.created_at, SUM(COALESCE(pi.quantity, 0) + COALESCE(pi.free_qty, 0)) AS units
       FROM purchases p JOIN purchase_items pi ON pi.purchase_id = p.id
      WHERE pi.product_id = ? AND COALESCE(p.deleted_at, '') = '' AND COALESCE(pi.deleted_at, '') = '' AND COALESCE(p.uid, '') <> ''
      GROUP BY p.id ORDER BY p.created_at DESC, p.id DESC LIMIT ?`,
    itemId, SEEN_MAX + 1,
  );
  const seen: Record<string, number> = Object.create(null);
  for (const r of rows.slice(0, SEEN_MAX)) seen[String(r.uid)] = roundQty(Number(r.units) || 0);
  const from = rows.length > SEEN_MAX ? String(rows[SEEN_MAX - 1].created_at ?? '') : '';
  const by = String(db.get<{ value: string }>("SELECT value FROM sync_meta WHERE key = 'device_name'")?.value ?? '').trim();
  return JSON.stringify({ kind: 'item-bin', v: 1, by, seen, from });
}

/** Bins one active item; `{ ok: false }` when it is not active. */
export function binProduct(itemId: number): { ok: boolean } {
  const row = db.get<{ id: number; name: string }>('SELECT id, name FROM products WHERE id = ? AND is_active = 1', itemId);
  if (!row) return { ok: false };
  const payload = binSeenPayload(itemId);
  const done = db.run("UPDATE products SET is_active = 0, deleted_at = datetime('now','localtime') WHERE id = ? AND is_active = 1", itemId);
  if (done.changes !== 1) return { ok: false };
  recordRecycleBin('product', itemId, String(row.name ?? '').trim() || `#${itemId}`, '', payload);
  return { ok: true };
}

/** The ids of those items that have a live Recycle Bin entry on this computer. */
export function inBinHere(ids: readonly number[]): Set<number> {
  const out = new Set<number>();
  for (let i = 0; i < ids.length; i += SLICE) {
    const rows = db.all<{ id: number }>(
      `SELECT DISTINCT entity_id AS id FROM recycle_bin
        WHERE entity_type = 'product' AND COALESCE(deleted_at, '') = '' AND entity_id IN (SELECT value FROM json_each(?))`,
      JSON.stringify(ids.slice(i, i + SLICE)),
    );
    for (const r of rows) out.add(Number(r.id));
  }
  return out;
}

/** Brings a binned item back and removes its entries. */
export function reviveProduct(itemId: number): void {
  reviveProductRow(itemId);
  db.run("DELETE FROM recycle_bin WHERE entity_type = 'product' AND entity_id = ?", itemId);
}
