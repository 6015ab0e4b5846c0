// Reading debit notes against their purchase: which purchase line a note
// line is, and how many units of each line live notes already sent back.
import { db } from '../platform/db/database.ts';
import { num } from '../../shared/billing/numbers.ts';
import { roundQty } from '../../shared/money.ts';
import type { PurchaseItemRow, PurchaseReturnRow } from '../platform/db/schema/rows.ts';
import { storedText, trimmedText } from '../../shared/text.ts';

/** One line of a debit note's `items_json`, read tolerantly: what a field does not hold reads as blank, 0 or none. */
export interface DebitNoteItem {
  purchase_item_id: number; purchase_item_uid: string; name: string; batch_no: string;
  /** The units sent back; notes of old versions kept them as `return_qty`. */
  qty: number | null; return_qty: number | null;
  gst_rate: number; taxable: number; cgst: number; sgst: number; amount: number | null;
  no_batch: boolean; shelf_already: boolean;
}

export interface PurchaseLineIndex { ids: number[]; lineOf: (noteLine: DebitNoteItem) => number | undefined }

/** Finds a note line's purchase line by uid, then by name with batch, then by id. */
export function purchaseLineIndex(purchaseId: number): PurchaseLineIndex {
  const lines = db.all<Pick<PurchaseItemRow, 'id' | 'uid' | 'product_name' | 'batch_no'>>('SELECT id, uid, product_name, batch_no FROM purchase_items WHERE purchase_id = ? ORDER BY id', purchaseId);
  const ids = lines.map((l) => Number(l.id));
  const byUid = new Map<string, number>();
  const byName = new Map<string, number>();
  for (const l of lines) {
    if (String(l.uid ?? '') !== '') byUid.set(String(l.uid), Number(l.id));
    byName.set(JSON.stringify([String(l.product_name ?? ''), String(l.batch_no ?? '')]), Number(l.id));
  }
  const idSet = new Set(ids);
  const lineOf = (n: DebitNoteItem) => {
    const uid = n.purchase_item_uid;
    if (uid !== '' && byUid.has(uid)) return byUid.get(uid);
    const named = byName.get(JSON.stringify([n.name, n.batch_no]));
    if (named !== undefined) return named;
    const id = n.purchase_item_id;
    return idSet.has(id) ? id : undefined;
  };
  return { ids, lineOf };
}

/** The note lines of a stored note; unreadable text holds none. */
export function noteLinesOf(itemsJson: unknown): DebitNoteItem[] {
  let list: unknown;
  try {
    list = JSON.parse(String(itemsJson ?? '[]'));
  } catch { return []; }
  if (!Array.isArray(list)) return [];
  const out: DebitNoteItem[] = [];
  for (const raw of list) {
    if (!raw || typeof raw !== 'object' || Array.isArray(raw)) continue;
    const l = raw as Partial<Record<keyof DebitNoteItem, unknown>>;
    const fig = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : null);
    out.push({
      purchase_item_id: num(l.purchase_item_id), purchase_item_uid: trimmedText(l.purchase_item_uid), name: storedText(l.name), batch_no: storedText(l.batch_no),
      qty: l.qty === undefined || l.qty === null ? null : num(l.qty), return_qty: l.return_qty === undefined || l.return_qty === null ? null : num(l.return_qty),
      gst_rate: num(l.gst_rate), taxable: num(l.taxable), cgst: num(l.cgst), sgst: num(l.sgst), amount: fig(l.amount),
      no_batch: l.no_batch === true, shelf_already: l.shelf_already === true,
    });
  }
  return out;
}

/** Every line id of the purchase to the units its live notes already sent back. */
export function returnedQtyByLine(purchaseId: number): Map<number, number> {
  const index = purchaseLineIndex(purchaseId);
  const out = new Map(index.ids.map((id) => [id, 0]));
  for (const note of db.all<Pick<PurchaseReturnRow, 'items_json'>>("SELECT items_json FROM purchase_returns WHERE purchase_id = ? AND COALESCE(deleted_at, '') = ''", purchaseId)) {
    for (const l of noteLinesOf(note.items_json)) {
      const id = index.lineOf(l);
      if (id !== undefined) out.set(id, roundQty((out.get(id) ?? 0) + (l.qty ?? 0)));
    }
  }
  return out;
}
