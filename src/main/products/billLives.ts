// What a batch's cost reads need of a bill's lives through the Recycle Bin:
// a bill in the bin no longer stands in `bills`, and a restored bill comes
// back with its old `created_at`. So the moment it went to the bin and, once
// restored, the moment and state of its last life are kept here, and the
// level a batch stood at a cost moment is found again across them.
import type { db } from '../db/database.ts';
import { parseJsonRecord } from '../binRecords/entry.ts';
import { isLooseRecord } from '../../shared/looseJson.ts';
import { num } from '../../shared/billing/numbers.ts';
import { normStamp } from './batchCostRate.ts';
import type { BillItemRow, SaleReturnRow } from '../db/schema/rows.ts';

type Handle = Pick<typeof db, 'get' | 'all' | 'run'>;

/** The last life of a restored bill: when it went to the bin, its `updated_at` then and its state then. */
export interface BillBack { uid: string; binned: string; was: string; status: string }

const backKey = (billId: number) => `bill_back:${billId}`;

/** Notes, on a restore, what the bill's last life was; a later restore of the same bill replaces it. */
export function noteBillBack(handle: Handle, billId: number, back: BillBack): void {
  if (!(billId > 0)) return;
  const value = JSON.stringify({ uid: back.uid, binned: normStamp(back.binned), was: normStamp(back.was), status: back.status });
  handle.run('INSERT INTO sync_meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', backKey(billId), value);
}

/** The note of the bill's last life, when it is of this bill (same uid). */
export function billBackOf(handle: Handle, billId: number, uid: string): BillBack | null {
  const row = handle.get<{ value: string }>('SELECT value FROM sync_meta WHERE key = ?', backKey(billId));
  const v = parseJsonRecord(row?.value);
  if (!v || String(v.uid ?? '') !== uid) return null;
  return { uid, binned: normStamp(v.binned), was: normStamp(v.was), status: String(v.status ?? '') };
}

/**
 * Whether the bill's stock left the shelf after the moment: made after it, or
 * restored after it from a bin it went to at or before it.
 */
export function lifeAfter(made: string, restoredAt: string, back: BillBack | null, m: string): boolean {
  if (made > m) return true;
  return !!back && back.binned !== '' && back.binned <= m && normStamp(restoredAt) > m;
}

/** A bill in the Recycle Bin, as the cost reads take it. */
export interface BinnedBill {
  id: number; uid: string; made: string; restoredAt: string; binned: string; status: string; updated: string;
  items: (BillItemRow & { product_uid?: string | null; batch_uid?: string | null })[];
  returns: Pick<SaleReturnRow, 'created_at' | 'items_json' | 'note_kind' | 'deleted_at'>[];
}

// Snapshot rows are taken as the rows they were written from; every field is read through `num` or a text test.
function rows<T>(v: unknown): T[] {
  return Array.isArray(v) ? v.filter((x): x is T => isLooseRecord(x)) : [];
}

/** Bills of the item that went to the Recycle Bin after the moment and are not back. */
export function binnedBillsSince(handle: Handle, productUid: string, m: string): BinnedBill[] {
  const only = productUid !== '' ? ' AND instr(payload, ?) > 0' : '';
  const out: BinnedBill[] = [];
  const found = handle.all<{ binned_at: string | null; payload: string | null }>(
    `SELECT binned_at, payload FROM recycle_bin WHERE entity_type = 'bill' AND COALESCE(deleted_at, '') = ''
       AND replace(substr(trim(COALESCE(binned_at, '')), 1, 19), 'T', ' ') > ?${only}`,
    m, ...(productUid !== '' ? [productUid] : []),
  );
  for (const r of found) {
    const p = parseJsonRecord(r.payload);
    const bill = p?.bill;
    if (!p || !isLooseRecord(bill)) continue;
    const uid = String(bill.uid ?? '');
    if (uid !== '' && handle.get("SELECT 1 FROM bills WHERE uid = ? AND COALESCE(deleted_at, '') = ''", uid)) continue;
    out.push({
      id: num(bill.id), uid, made: normStamp(bill.created_at), restoredAt: String(bill.undeleted_at ?? ''), binned: normStamp(r.binned_at),
      status: String(bill.status ?? ''), updated: normStamp(bill.updated_at), items: rows(p.items), returns: rows(p.returns),
    });
  }
  return out;
}
