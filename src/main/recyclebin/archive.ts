// The document archive: a copy of every bill and purchase that left the books
// for good, so GST returns and number checks still see a document that was
// once issued. Copies carry a uid derived from their content, so two computers
// archiving the same document write the same record.
import crypto from 'node:crypto';
import type { DbWriter } from '../platform/db/database.ts';
import { readBinSnapshot, snapText } from '../platform/binRecords/entry.ts';
import { localNow } from '../platform/db/localNow.ts';

export interface BinEntry {
  entity_type: string;
  entity_id?: number | null;
  entity_uid?: string;
  label?: string;
  detail?: string;
  payload?: string;
  binned_at?: string;
}

/** The one stamp of copies written on behalf of another computer, the same everywhere. */
export const PEER_ARCHIVE_STAMP = '2000-01-01 00:00:00';

/**
 * Kinds outside this set get false, 0 or 'none' from the functions below, and nothing is written
 * for them.
 */
const DOC_TYPES = new Set(['bill', 'purchase']);

/** The number, date and uid of the document in a payload. */
export function documentFacts(type: string, payload: unknown): { no: string; date: string; uid: string } {
  // A payload that gives no snapshot, or one without the document its type asks for, yields three
  // empty strings instead of an error; callers then fall back on the uid stored beside the
  // payload.
  const p = readBinSnapshot(payload);
  const rec = p ? (type === 'bill' ? p.bill : p.purchase) : null;
  if (!rec) return { no: '', date: '', uid: '' };
  // An older purchase copy names its number only as the supplier's invoice number.
  const no = type === 'bill' ? snapText(rec, 'bill_no') : rec.purchase_no !== undefined && rec.purchase_no !== null ? snapText(rec, 'purchase_no') : snapText(rec, 'invoice_no');
  const date = snapText(rec, type === 'bill' ? 'bill_date' : 'invoice_date');
  // Any time after the day is cut off: '2024-05-01 10:30:00' becomes '2024-05-01'.
  return { no, date: date.slice(0, 10), uid: snapText(rec, 'uid') };
}

/**
 * The same type, uid, payload and copy number give the same 32 hex characters on any computer.
 * Changing the hashed text in any way would give documents already archived a new uid, and the
 * duplicate check would no longer find them. Copy 1 adds nothing to the text, so a first copy
 * numbered by the backfill gets the uid a fresh archive would compute.
 */
export function archiveUid(type: string, docUid: string, payload: string, copy = 1): string {
  const extra = copy > 1 ? `\ncopy ${copy}` : '';
  return crypto.createHash('sha256').update(`qv-doc-archive\n${type}\n${docUid}\n${payload}${extra}`).digest('hex').slice(0, 32);
}

/**
 * True means a row was inserted; false means the kind is not archived, the payload is empty, or a
 * copy with this uid is already there.
 */
export function archiveDeletedDocument(handle: DbWriter, entry: BinEntry, options: { updatedAt?: string } = {}): boolean {
  if (!DOC_TYPES.has(entry.entity_type) || !entry.payload) return false;
  const facts = documentFacts(entry.entity_type, entry.payload);
  // The uid inside the payload wins over the entry's own. The result goes into both the hash and
  // the entity_uid column, which is what retireArchivedDocument matches on.
  const docUid = facts.uid || String(entry.entity_uid ?? '');
  const uid = archiveUid(entry.entity_type, docUid, entry.payload);
  if (handle.get<{ x: number }>('SELECT 1 AS x FROM document_archive WHERE uid = ?', uid)) return false;
  handle.run(
    `INSERT INTO document_archive (entity_type, entity_id, entity_uid, doc_no, doc_date, label, detail, payload, binned_at, uid, updated_at, deleted_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, '')`,
    entry.entity_type, entry.entity_id ?? null, docUid, facts.no, facts.date, entry.label ?? '', entry.detail ?? '',
    entry.payload, entry.binned_at ?? '', uid, options.updatedAt ?? localNow(handle),
  );
  return true;
}

export function retireArchivedDocument(handle: DbWriter, entityType: string, docUid: string): number {
  // Without the test for an empty uid, the update would retire all live copies of that kind stored
  // with no uid.
  if (!DOC_TYPES.has(entityType) || !docUid) return 0;
  // Counted before the update, because the count is the return value and the update's own
  // condition no longer matches once it has run.
  const n = Number(handle.get<{ n: number }>(
    "SELECT COUNT(*) AS n FROM document_archive WHERE entity_type = ? AND entity_uid = ? AND COALESCE(deleted_at, '') = ''",
    entityType, docUid,
  )?.n ?? 0);
  if (n > 0) {
    handle.run(
      "UPDATE document_archive SET deleted_at = datetime('now','localtime') WHERE entity_type = ? AND entity_uid = ? AND COALESCE(deleted_at, '') = ''",
      entityType, docUid,
    );
  }
  return n;
}

/**
 * 'restored' means the document stands in its own table again, so no copy is made; 'kept' means
 * archiveDeletedDocument wrote nothing, through an existing copy or an empty payload.
 */
export function archiveBinEntry(handle: DbWriter, binUid: string): 'none' | 'restored' | 'archived' | 'kept' {
  const entry = handle.get<BinEntry>(
    'SELECT entity_type, entity_id, entity_uid, label, detail, payload, binned_at FROM recycle_bin WHERE uid = ?', binUid,
  );
  if (!entry || !DOC_TYPES.has(entry.entity_type)) return 'none';
  const docUid = documentFacts(entry.entity_type, entry.payload).uid;
  const table = entry.entity_type === 'bill' ? 'bills' : 'purchases';
  if (docUid && handle.get<{ x: number }>(`SELECT 1 AS x FROM ${table} WHERE uid = ?`, docUid)) return 'restored';
  // The fixed stamp keeps updated_at equal between computers that archive the same entry; local
  // time would make their records differ.
  return archiveDeletedDocument(handle, entry, { updatedAt: PEER_ARCHIVE_STAMP }) ? 'archived' : 'kept';
}

export function backfillArchiveUids(handle: DbWriter): number {
  const rows = handle.all<{ id: number; entity_type: string; entity_uid: string; payload: string; archived_at: string; updated_at: string }>(
    "SELECT id, entity_type, entity_uid, payload, archived_at, updated_at FROM document_archive WHERE COALESCE(uid, '') = '' ORDER BY id",
  );
  if (rows.length === 0) return 0;
  // Uids already in the table are loaded first, so a row numbered here cannot take one of them.
  const used = new Set(handle.all<{ uid: string }>("SELECT uid FROM document_archive WHERE COALESCE(uid, '') <> ''").map((r) => r.uid));
  for (const r of rows) {
    const docUid = documentFacts(r.entity_type, r.payload).uid || String(r.entity_uid ?? '');
    let copy = 1;
    let uid = archiveUid(r.entity_type, docUid, String(r.payload ?? ''));
    // Two old rows with identical content would hash alike: the lower id gets the plain uid, the
    // next is hashed again as copy 2, then copy 3 if that is taken too.
    while (used.has(uid)) uid = archiveUid(r.entity_type, docUid, String(r.payload ?? ''), ++copy);
    used.add(uid);
    // The row's own time is kept where it has one: updated_at first, then archived_at, and the
    // shared stamp when both are empty.
    const stamp = r.updated_at ? r.updated_at : r.archived_at || PEER_ARCHIVE_STAMP;
    handle.run('UPDATE document_archive SET uid = ?, updated_at = ? WHERE id = ?', uid, stamp, r.id);
  }
  return rows.length;
}
