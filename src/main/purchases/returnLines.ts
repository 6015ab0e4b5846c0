// Reading debit notes against their purchase: which purchase line a note
// line is, and how many units of each line live notes already sent back.
import { db } from '../db/database.ts';
import { num } from '../../shared/billing/numbers.ts';
import { roundQty } from '../../shared/money.ts';

type Rec = Record<string, any>;

export interface PurchaseLineIndex { ids: number[]; lineOf: (noteLine: Rec) => number | undefined }

/** Finds a note line's purchase line by uid, then by name with batch, then by id. */
export function purchaseLineIndex(purchaseId: number): PurchaseLineIndex {
  const lines = db.all<Rec>('SELECT id, uid, product_name, batch_no FROM purchase_items WHERE purchase_id = ? ORDER BY id', purchaseId);
  const ids = lines.map((l) => Number(l.id));
  const byUid = new Map<string, number>();
  const byName = new Map<string, number>();
  for (const l of lines) {
    if (String(l.uid ?? '') !== '') byUid.set(String(l.uid), Number(l.id));
    byName.set(JSON.stringify([String(l.product_name ?? ''), String(l.batch_no ?? '')]), Number(l.id));
  }
  const idSet = new Set(ids);
  const lineOf = (n: Rec) => {
    const uid = String(n?.purchase_item_uid ?? '');
    if (uid !== '' && byUid.has(uid)) return byUid.get(uid);
    const named = byName.get(JSON.stringify([String(n?.name ?? ''), String(n?.batch_no ?? '')]));
    if (named !== undefined) return named;
    const id = num(n?.purchase_item_id);
    return idSet.has(id) ? id : undefined;
  };
  return { ids, lineOf };
}

/** The note lines of a stored note; unreadable text holds none. */
export function noteLinesOf(itemsJson: unknown): Rec[] {
  try {
    const list = JSON.parse(String(itemsJson ?? '[]'));
    return Array.isArray(list) ? list.filter((l) => l && typeof l === 'object') : [];
  } catch { return []; }
}

/** Every line id of the purchase to the units its live notes already sent back. */
export function returnedQtyByLine(purchaseId: number): Map<number, number> {
  const index = purchaseLineIndex(purchaseId);
  const out = new Map(index.ids.map((id) => [id, 0]));
  for (const note of db.all<Rec>("SELECT items_json FROM purchase_returns WHERE purchase_id = ? AND COALESCE(deleted_at, '') = ''", purchaseId)) {
    for (const l of noteLinesOf(note.items_json)) {
      const id = index.lineOf(l);
      if (id !== undefined) out.set(id, roundQty((out.get(id) ?? 0) + num(l.qty)));
    }
  }
  return out;
}
