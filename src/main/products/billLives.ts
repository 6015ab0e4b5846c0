// What a batch's cost reads need of a bill's lives through the Recycle Bin:
// a bill in the bin no longer stands in `bills`, and a restored bill comes
// back with its old `created_at`. So the moment it went to the bin and, once
// restored, the moment and state of its last life are kept here, and the
// level a batch stood at a cost moment is found again across them. So are
// the moves a bill's lines keep no trace of: an edit's and a cancel undo's.
import type { db } from '../platform/db/database.ts';
import { parseJsonRecord } from '../platform/binRecords/entry.ts';
import { isLooseRecord, type LooseRecord } from '../../shared/looseJson.ts';
import { num } from '../../shared/billing/numbers.ts';
import { normStamp } from './batchCostRate.ts';
import type { BillItemRow, BillRow, SaleReturnRow, SyncMetaRow } from '../platform/db/schema/rows.ts';

type Handle = Pick<typeof db, 'get' | 'all' | 'run'>;

/**
 * The last life of a restored bill: when it went to the bin, its `updated_at` then and its state then, and when it
 * came back (`restored`; the undo of a cancel stamps the bill's `undeleted_at` anew, the restore's moment stays).
 */
export interface BillBack { uid: string; binned: string; was: string; status: string; restored: string }

const backKey = (billId: number) => `bill_back:${billId}`;

/** Notes, on a restore, what the bill's last life was; a later restore of the same bill replaces it. */
export function noteBillBack(handle: Handle, billId: number, back: Omit<BillBack, 'restored'>): void {
  if (!(billId > 0)) return;
  const restored = normStamp(handle.get<Pick<BillRow, 'undeleted_at'>>('SELECT undeleted_at FROM bills WHERE id = ?', billId)?.undeleted_at);
  const value = JSON.stringify({ uid: back.uid, binned: normStamp(back.binned), was: normStamp(back.was), status: back.status, restored });
  handle.run('INSERT INTO sync_meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', backKey(billId), value);
}

/** The note of the bill's last life, when it is of this bill (same uid). */
export function billBackOf(handle: Handle, billId: number, uid: string): BillBack | null {
  const row = handle.get<{ value: string }>('SELECT value FROM sync_meta WHERE key = ?', backKey(billId));
  const v = parseJsonRecord(row?.value);
  if (!v || String(v.uid ?? '') !== uid) return null;
  return { uid, binned: normStamp(v.binned), was: normStamp(v.was), status: String(v.status ?? ''), restored: normStamp(v.restored) };
}

/**
 * Whether the bill's stock left the shelf after the moment: made after it, or
 * restored after it from a bin it went to at or before it.
 */
export function lifeAfter(made: string, restoredAt: string, back: BillBack | null, m: string): boolean {
  if (made > m) return true;
  return !!back && back.binned !== '' && back.binned <= m && (back.restored !== '' ? back.restored : normStamp(restoredAt)) > m;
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

// ---- moves a bill's lines keep no record of --------------------------------

/**
 * A batch's stock moved by a sale's edit (which rewrites the lines) or by the undo of its cancel (after which the
 * bill shows no cancel): `qty` units out (less than nothing: back in) at `at`; an undo also keeps `since`, when the
 * cancel it took back was.
 */
export interface SaleMove { bill: number; uid: string; at: string; since: string; qty: number }

const MOVES_KEY = 'batch_sale_moves:';

/** Adds the act's moves, per batch, to what the cost reads count. */
export function noteSaleMoves(handle: Handle, moves: readonly { batch_id: number; qty: number }[], act: Omit<SaleMove, 'qty'>): void {
  const at = normStamp(act.at);
  // An undo within the second of its cancel moved nothing across any moment.
  if (at === '' || (act.since !== '' && normStamp(act.since) >= at)) return;
  const per = new Map<number, number>();
  for (const m of moves) if (m.batch_id > 0) per.set(m.batch_id, (per.get(m.batch_id) ?? 0) + m.qty);
  for (const [batchId, qty] of per) {
    if (Math.abs(qty) < 0.0005) continue;
    const key = MOVES_KEY + batchId;
    const had = handle.get<Pick<SyncMetaRow, 'value'>>('SELECT value FROM sync_meta WHERE key = ?', key)?.value;
    const list = saleMovesOf(had);
    list.push({ bill: act.bill, uid: act.uid, at, since: normStamp(act.since), qty: Math.round(qty * 1000) / 1000 });
    handle.run('INSERT INTO sync_meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', key, JSON.stringify(list));
  }
}

function saleMovesOf(text: string | null | undefined): SaleMove[] {
  let parsed: unknown = null;
  try { parsed = JSON.parse(String(text ?? '')); } catch { parsed = null; }
  return rows<LooseRecord>(parsed).map((v) => ({
    bill: num(v.bill), uid: String(v.uid ?? ''), at: normStamp(v.at), since: normStamp(v.since), qty: num(v.qty),
  }));
}

/** Whether the bill's present (or, in the bin, its last) life left the shelf after the moment; its lines then hold every move. */
function billLifeAfter(handle: Handle, billId: number, uid: string, m: string): boolean {
  const row = handle.get<Pick<BillRow, 'id' | 'created_at' | 'undeleted_at'>>(
    uid !== '' ? 'SELECT id, created_at, undeleted_at FROM bills WHERE uid = ?' : 'SELECT id, created_at, undeleted_at FROM bills WHERE id = ?', uid !== '' ? uid : billId,
  );
  if (row) {
    const restored = String(row.undeleted_at ?? '');
    return lifeAfter(normStamp(row.created_at), restored, normStamp(restored) > m ? billBackOf(handle, Number(row.id), uid) : null, m);
  }
  const binned = uid !== '' ? binnedBillsSince(handle, uid, '').find((b) => b.uid === uid) : undefined;
  if (!binned) return false;
  return lifeAfter(binned.made, binned.restoredAt, normStamp(binned.restoredAt) > m ? billBackOf(handle, binned.id, uid) : null, m);
}

/**
 * Units the batch's noted moves took out after the moment: an edit after it, an undo after it of a cancel at or
 * before it (one after it was no move across the moment). A bill whose life began after the moment is counted
 * whole from its lines, so its moves are not counted again.
 */
export function saleMovesSince(handle: Handle, batchId: number, m: string): number {
  const list = saleMovesOf(handle.get<Pick<SyncMetaRow, 'value'>>('SELECT value FROM sync_meta WHERE key = ?', MOVES_KEY + batchId)?.value);
  let out = 0;
  const after = new Map<string, boolean>();
  for (const mv of list) {
    if (!(mv.at > m) || mv.since > m) continue;
    const key = `${mv.bill}|${mv.uid}`;
    if (!after.has(key)) after.set(key, billLifeAfter(handle, mv.bill, mv.uid, m));
    if (!after.get(key)) out += mv.qty;
  }
  return out;
}
