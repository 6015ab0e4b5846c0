// What a delete taken in from the cloud leaves behind on this computer: a bill
// or purchase that leaves the books gets its Recycle Bin entry, its archive
// copy and its History note in the same transaction as the delete itself, so
// a computer stopped half-way holds either the document or its evidence.
import type { DbWriter } from '../../platform/db/database.ts';
import { activityInsertUnwatched } from '../../platform/activityLog/log.ts';
import type { PulledRow } from '../pull/shapes.ts';


/** The archive's writer, from the Recycle Bin area (installed at start-up). */
export type DocumentArchiver = (handle: DbWriter, entry: { entity_type: string; entity_id: number; entity_uid: string; label: string; detail: string; payload: string }) => boolean;
let archiver: DocumentArchiver | null = null;

export function setDocumentArchiver(fn: DocumentArchiver | null): void {
  archiver = fn;
}

// The documents whose delete needs evidence, in this computer's own spelling.
const DOCUMENTS: Readonly<Record<string, { kind: 'bill' | 'purchase'; lines: string; link: string; no: string; word: string }>> = Object.freeze({
  bills: { kind: 'bill', lines: 'bill_items', link: 'bill_id', no: 'bill_no', word: 'Bill' },
  purchases: { kind: 'purchase', lines: 'purchase_items', link: 'purchase_id', no: 'purchase_no', word: 'Purchase' },
});

export const PULLED_DELETE_NOTE = 'SYNC_DELETED_ELSEWHERE';

/** True when the table's deletes carry evidence here. */
export function needsDeleteEvidence(table: string): boolean {
  return Object.hasOwn(DOCUMENTS, table);
}

/**
 * Writes the evidence for a live document about to be deleted by a pulled
 * row: an entry in the bin (unless one naming the document is there already),
 * its archive copy and a note. Throws when the evidence cannot be written, so
 * the delete is not applied either.
 */
export function writeDeleteEvidence(handle: DbWriter, table: string, localId: number, why: string): void {
  if (!Object.hasOwn(DOCUMENTS, table)) return;
  const doc = DOCUMENTS[table];
  if (!archiver) throw new Error('the document archive is not ready, so the delete waits');
  const row = handle.get<PulledRow>(`SELECT * FROM "${table}" WHERE id = ?`, localId);
  if (!row || String(row.deleted_at ?? '') !== '') return;
  const uid = String(row.uid ?? '');
  const no = String(row[doc.no] ?? row.invoice_no ?? '') || `#${localId}`;
  const items = handle.all<PulledRow>(`SELECT * FROM "${doc.lines}" WHERE "${doc.link}" = ? ORDER BY id`, localId);
  const payload = JSON.stringify({ [doc.kind]: row, items, returns: [], stockRestored: [], wasLive: String(row.status ?? '') !== 'CANCELLED', uidsCaptured: true, fromCloud: true });
  const detail = `Deleted on another computer of the business: ${why}`;
  const binned = handle.get<{ id: number }>(
    `SELECT id FROM recycle_bin WHERE entity_type = ? AND json_valid(payload) AND json_extract(payload, '$.${doc.kind}.uid') = ? AND COALESCE(deleted_at, '') = ''`,
    doc.kind, uid,
  );
  if (!binned) {
    handle.run('INSERT INTO recycle_bin (entity_type, entity_id, entity_uid, label, detail, payload) VALUES (?, ?, ?, ?, ?, ?)', doc.kind, localId, '', no, detail, payload);
  }
  archiver(handle, { entity_type: doc.kind, entity_id: localId, entity_uid: uid, label: no, detail, payload });
  const note = activityInsertUnwatched(PULLED_DELETE_NOTE, doc.kind, localId,
    `${doc.word} ${no} was deleted on another computer of the business, and the delete reached this computer ${why}. It is in the Recycle Bin here, and an archive copy is kept.`,
    { key: 'deleted_elsewhere', table, uid, no });
  handle.run(note.sql, ...note.values);
}
