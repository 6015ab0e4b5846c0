// The live recipes whose material or by-product lines use one item, read
// before the item is deleted so the shopkeeper knows which recipes it breaks.
import { db } from '../platform/db/database.ts';

const LIST_MOST = 20;

export function bomsUsing(uid: string): { count: number; names: string[]; items: string[] } {
  const key = uid.trim();
  if (!key) return { count: 0, names: [], items: [] };
  const rows = db.all<{ name: string; product_name: string }>(
    `SELECT b.name, b.product_name FROM boms b
     WHERE b.active = 1 AND (b.deleted_at IS NULL OR b.deleted_at = '') AND json_valid(b.lines_json)
       AND EXISTS (SELECT 1 FROM json_each(b.lines_json) l WHERE json_extract(l.value, '$.product_uid') = ?)
     ORDER BY b.product_name COLLATE NOCASE, b.name COLLATE NOCASE, b.id`,
    key,
  );
  const items = [...new Set(rows.map((r) => String(r.product_name ?? '')).filter((n) => n !== ''))];
  return { count: rows.length, names: rows.slice(0, LIST_MOST).map((r) => String(r.name ?? '')), items: items.slice(0, LIST_MOST) };
}
