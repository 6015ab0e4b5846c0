// The cancel an undo takes back: the BILL_CANCELLED row of the bill's present
// life with its undo record, and the void credit note that cancel raised.
import { db } from '../../db/database.ts';
import { billLifeOf, lifeOfKey } from '../../sync/billActClaims.ts';
import { num } from '../../../shared/billing/numbers.ts';
import type { CancelUndoRecord } from '../cancel/undoRecord.ts';

type Rec = Record<string, any>;

export interface CancelRow { id: number; created_at: string; meta: Rec }
export interface LiveVoidNote { id: number; uid: string; return_no: string; return_date: string; total: number }

function metaOf(text: unknown): Rec {
  try {
    const m = JSON.parse(String(text ?? ''));
    return m && typeof m === 'object' && !Array.isArray(m) ? m : {};
  } catch {
    return {};
  }
}

function lifeOfMeta(meta: Rec): string {
  if (typeof meta.life === 'string' && meta.life !== '') return meta.life;
  return lifeOfKey(meta.op_key) || '0';
}

/** The newest of the bill's last eight cancel rows that belongs to its present life, or null. */
export function cancelRecordOf(bill: Rec): CancelRow | null {
  const uid = String(bill.uid ?? '');
  const rows = db.all<Rec>(
    `SELECT id, created_at, meta FROM activity_log
     WHERE action = 'BILL_CANCELLED' AND entity_type = 'bill'
       AND (entity_id = ? OR (? <> '' AND json_valid(meta) AND json_extract(meta, '$.bill_uid') = ?))
     ORDER BY created_at DESC, id DESC LIMIT 8`,
    num(bill.id), uid, uid,
  );
  const life = billLifeOf(bill.undeleted_at);
  for (const r of rows) {
    const meta = metaOf(r.meta);
    const rowUid = String(meta.bill_uid ?? '');
    if (rowUid !== '' && uid !== '' && rowUid !== uid) continue;
    if (lifeOfMeta(meta) !== life) continue;
    return { id: Number(r.id), created_at: String(r.created_at ?? ''), meta };
  }
  return null;
}

/** The undo record of a cancel row when it is whole enough to put the bill back from. */
export function usableUndoRecord(row: CancelRow | null): CancelUndoRecord | null {
  const u = row?.meta?.undo;
  if (!u || typeof u !== 'object' || u.v !== 1) return null;
  const ok = typeof u.status === 'string' && u.header && typeof u.header === 'object' && Array.isArray(u.lines)
    && Array.isArray(u.stock) && u.dues && typeof u.dues === 'object' && Array.isArray(u.notes_withdrawn)
    && Array.isArray(u.advance_links) && typeof u.zeroed === 'boolean';
  return ok ? u as CancelUndoRecord : null;
}

export function liveVoidNoteOf(billId: number): LiveVoidNote | null {
  const r = db.get<Rec>(
    "SELECT id, uid, return_no, return_date, total FROM sale_returns WHERE bill_id = ? AND note_kind = 'void' AND (deleted_at IS NULL OR deleted_at = '') ORDER BY id LIMIT 1",
    billId,
  );
  return r ? { id: Number(r.id), uid: String(r.uid ?? ''), return_no: String(r.return_no ?? ''), return_date: String(r.return_date ?? '').slice(0, 10), total: num(r.total) } : null;
}
