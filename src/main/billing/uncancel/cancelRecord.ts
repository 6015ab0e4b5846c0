// The cancel an undo takes back: the BILL_CANCELLED row of the bill's present
// life with its undo record, and the void credit note that cancel raised.
import { db } from '../../platform/db/database.ts';
import type { ActivityLogRow, BillRow, SaleReturnRow } from '../../platform/db/schema/rows.ts';
import { billLifeOf, lifeOfKey } from '../../sync/billActClaims.ts';
import { num } from '../../../shared/billing/numbers.ts';
import type { CancelUndoRecord } from '../cancel/undoRecord.ts';
import { storedText } from '../../../shared/text.ts';
import { isLooseRecord } from '../../../shared/looseJson.ts';

/**
 * What the undo reads of a cancel's history row. The row may come from an
 * earlier version or another computer, so each part is read tolerantly; the
 * undo record itself is checked whole by `usableUndoRecord`.
 */
export interface CancelMeta {
  bill_uid: string;
  life: string;
  op_key: string;
  /** The undo record as stored; opaque until `usableUndoRecord` checks its shape. */
  undo: unknown;
  /** The status the bill had, as the cancel's trail kept it. */
  trailStatus: string;
  /** The numbers of the credit notes the cancel withdrew, as its trail kept them; null when the trail kept no list. */
  notesWithdrawn: string[] | null;
}

export interface CancelRow { id: number; created_at: string; meta: CancelMeta }
export interface LiveVoidNote { id: number; uid: string; return_no: string; return_date: string; total: number }

/** The BILL_CANCELLED row's `meta`, read tolerantly. */
export function cancelMetaOf(raw: unknown): CancelMeta {
  let parsed: unknown = null;
  try {
    parsed = JSON.parse(storedText(raw));
  } catch {
    parsed = null;
  }
  const m = isLooseRecord(parsed) ? parsed : {};
  const trail = isLooseRecord(m.trail) ? m.trail : {};
  const header = isLooseRecord(trail.header) ? trail.header : {};
  const withdrawn = Array.isArray(trail.notes_withdrawn) ? trail.notes_withdrawn : null;
  return {
    bill_uid: storedText(m.bill_uid),
    life: typeof m.life === 'string' ? m.life : '',
    op_key: storedText(m.op_key),
    undo: m.undo,
    trailStatus: storedText(header.status),
    notesWithdrawn: withdrawn ? withdrawn.map((x) => (isLooseRecord(x) ? storedText(x.return_no) : '')) : null,
  };
}

function lifeOfMeta(meta: CancelMeta): string {
  if (meta.life !== '') return meta.life;
  return lifeOfKey(meta.op_key) || '0';
}

/** The newest of the bill's last eight cancel rows that belongs to its present life, or null. */
export function cancelRecordOf(bill: Pick<BillRow, 'id' | 'uid' | 'undeleted_at'>): CancelRow | null {
  const uid = bill.uid ?? '';
  const rows = db.all<Pick<ActivityLogRow, 'id' | 'created_at' | 'meta'>>(
    `SELECT id, created_at, meta FROM activity_log
     WHERE action = 'BILL_CANCELLED' AND entity_type = 'bill'
       AND (entity_id = ? OR (? <> '' AND json_valid(meta) AND json_extract(meta, '$.bill_uid') = ?))
     ORDER BY created_at DESC, id DESC LIMIT 8`,
    bill.id, uid, uid,
  );
  const life = billLifeOf(bill.undeleted_at);
  for (const r of rows) {
    const meta = cancelMetaOf(r.meta);
    if (meta.bill_uid !== '' && uid !== '' && meta.bill_uid !== uid) continue;
    if (lifeOfMeta(meta) !== life) continue;
    return { id: r.id, created_at: r.created_at ?? '', meta };
  }
  return null;
}

/** The undo record of a cancel row when it is whole enough to put the bill back from. */
export function usableUndoRecord(row: CancelRow | null): CancelUndoRecord | null {
  const u = row?.meta.undo;
  if (!isLooseRecord(u) || u.v !== 1) return null;
  const ok = typeof u.status === 'string' && isLooseRecord(u.header) && Array.isArray(u.lines)
    && Array.isArray(u.stock) && isLooseRecord(u.dues) && Array.isArray(u.notes_withdrawn)
    && Array.isArray(u.advance_links) && typeof u.zeroed === 'boolean';
  // Its shape checked, the record is the one a cancel of this program wrote.
  return ok ? u as unknown as CancelUndoRecord : null;
}

export function liveVoidNoteOf(billId: number): LiveVoidNote | null {
  const r = db.get<Pick<SaleReturnRow, 'id' | 'uid' | 'return_no' | 'return_date' | 'total'>>(
    "SELECT id, uid, return_no, return_date, total FROM sale_returns WHERE bill_id = ? AND note_kind = 'void' AND (deleted_at IS NULL OR deleted_at = '') ORDER BY id LIMIT 1",
    billId,
  );
  return r ? { id: r.id, uid: r.uid ?? '', return_no: r.return_no ?? '', return_date: (r.return_date ?? '').slice(0, 10), total: num(r.total) } : null;
}
