// A bill or purchase deleted on another computer, pulled here where the copy
// may hold more than the deleting computer knew. The notes that computer
// deleted with the document go with it in one step; a credit note that
// carries an e-invoice here keeps its bill; lines changed here get deletes of
// their own so they do not stay in the cloud without their document; notes
// that came from elsewhere and that the delete did not take are set aside to
// wait for their document; notes made here that the deleting computer never
// received decline the delete, which the bill- and purchase-delete clash
// families then tell. A cancel's void credit note arriving for a bill that
// sits in this computer's Recycle Bin is not written and goes everywhere. A
// delete of a life restored since (the document's, or a line's or note's on
// its own) is not applied: the restored rows go up again past it.
import type { DbWriter } from '../../platform/db/database.ts';
import { logWarn } from '../../platform/lib/log.ts';
import { ownActivitySql } from '../../platform/sql/activityLog.ts';
import { cleanField } from '../../../shared/billing/text.ts';
import { linksOf } from '../../../shared/sync/config.ts';
import { einvoiceInFlight } from '../../platform/einvoiceArchive/inFlight.ts';
import { heldNoteText } from '../../../shared/sync/heldNoteWords.ts';
import { actScopeKeyOf, derivedUid } from '../opScope.ts';
import { caseNoteUid, insertNoteRow, metaOf, shopCloudId, text } from './clashFrame.ts';
import { reassertRow } from './cancelStands.ts';
import { DECLINED_BILL_PREFIX } from './billDeleteClashes.ts';
import { DECLINED_PURCHASE_PREFIX } from './purchaseDeleteClashes.ts';
import { isRecord } from './deleteClashes.ts';
import type { PulledRow } from '../pull/shapes.ts';
import type { SnapshotRecord } from '../../platform/binRecords/entry.ts';
import type { SaleReturnRow } from '../../platform/db/schema/rows.ts';

export type DocTable = 'bills' | 'purchases';

export const SYNC_NOTE_IRN_HELD = 'SYNC_NOTE_IRN_HELD';
export const NOTE_IRN_HELD = 'NOTE_IRN_HELD:';
/** Where the pull keeps a row waiting for its parent (the pull's own parking prefix). */
const PARKED_PREFIX = 'parked_row:';
const HELD_PREFIX = 'held_row:';

interface DocShape { lines: string; notes: string; link: string; declined: string }
const DOCS: Readonly<Record<DocTable, DocShape>> = {
  bills: { lines: 'bill_items', notes: 'sale_returns', link: 'bill_id', declined: DECLINED_BILL_PREFIX },
  purchases: { lines: 'purchase_items', notes: 'purchase_returns', link: 'purchase_id', declined: DECLINED_PURCHASE_PREFIX },
};
const LINE_PARENT: Readonly<Record<string, DocTable>> = { bill_items: 'bills', sale_returns: 'bills', purchase_items: 'purchases', purchase_returns: 'purchases' };

const live = (v: unknown) => text(v) === '';

/**
 * SQL: a note row `n` of the table was made on this computer: it was queued
 * here, or this computer's own history records it (sent entries leave the
 * outbox at the next opening, the history stays).
 */
function madeHereSql(notes: string): string {
  const [action, path] = notes === 'sale_returns' ? ['SALE_RETURNED', '$.note_uid'] : ['PURCHASE_RETURNED', '$.return_uid'];
  return `(EXISTS (SELECT 1 FROM sync_outbox o WHERE o.table_name = '${notes}' AND o.row_uid = n.uid)
    OR EXISTS (SELECT 1 FROM activity_log a WHERE a.action = '${action}' AND json_valid(a.meta) AND json_extract(a.meta, '${path}') = n.uid AND ${ownActivitySql('a')}))`;
}
const isDocTable = (t: string): t is DocTable => t === 'bills' || t === 'purchases';

/** The e-invoice a credit note holds here: reported and not cancelled, or asked for with no clear answer yet. */
export interface NoteHold { kind: 'live' | 'pending'; irn: string; ackNo: string; ackDt: string; noteUid: string; noteNo: string }

export function noteHoldOf(note: { uid?: unknown; return_no?: unknown; einvoice_meta?: unknown }): NoteHold | null {
  const meta = metaOf(note.einvoice_meta);
  const base = { irn: text(meta.irn).trim(), ackNo: text(meta.ack_no), ackDt: text(meta.ack_dt), noteUid: text(note.uid), noteNo: text(note.return_no) };
  if (base.irn !== '' && text(meta.einvoice_status) !== 'CNL') return { kind: 'live', ...base };
  if (base.irn === '' && einvoiceInFlight(meta)) return { kind: 'pending', ...base };
  return null;
}

/** The first live credit note of a bill (by id) that holds an e-invoice here; null when none or unreadable. */
export function heldNoteOf(handle: DbWriter, billId: number): NoteHold | null {
  try {
    const notes = handle.all<Pick<SaleReturnRow, 'uid' | 'return_no' | 'einvoice_meta'>>("SELECT uid, return_no, einvoice_meta FROM sale_returns WHERE bill_id = ? AND COALESCE(deleted_at, '') = '' ORDER BY id", billId);
    for (const n of notes) {
      const hold = noteHoldOf(n);
      if (hold) return hold;
    }
    return null;
  } catch {
    return null;
  }
}

/** One note per bill and credit note, looked up among every computer's rows; it travels to them. Never throws. */
export function noteHeldCreditNote(handle: DbWriter, bill: { id: number; uid: string; no: string }, hold: NoteHold): void {
  try {
    if (handle.get(`SELECT 1 FROM activity_log WHERE action = ? AND json_valid(meta) AND json_extract(meta, '$.bill_uid') = ? AND json_extract(meta, '$.note_uid') = ?`,
      SYNC_NOTE_IRN_HELD, bill.uid, hold.noteUid)) return;
    insertNoteRow(handle, SYNC_NOTE_IRN_HELD, {
      entityType: 'bill', entityId: bill.id, description: heldNoteText(bill.no, hold.noteNo, hold), meta: {
        bill_uid: bill.uid, bill_no: cleanField(bill.no, 60), note_uid: hold.noteUid, note_no: cleanField(hold.noteNo, 60),
        irn: cleanField(hold.irn, 80), ack_no: cleanField(hold.ackNo, 40), ack_dt: cleanField(hold.ackDt, 40), kind: hold.kind,
      },
    }, caseNoteUid(handle, SYNC_NOTE_IRN_HELD, `${bill.uid}|${hold.noteUid}`), false, true);
  } catch { /* the delete is met again at a later sync, and the note with it */ }
}

/** The uid of the void credit note a cancel writes for a bill in one life; every computer derives the same. */
export function voidNoteUidOf(cloudId: string, billUid: string, life: string): string {
  return derivedUid(actScopeKeyOf(cloudId, 'cancel', billUid, life), 'void-note');
}

/** A delete entry for a row, stamped at least a second past its own stamp, so every computer takes it. */
function queueDelete(handle: DbWriter, table: string, uid: string, at: string): void {
  handle.run(
    `INSERT INTO sync_outbox (table_name, row_uid, op, updated_at)
     VALUES (?, ?, 'delete', MAX(datetime('now','localtime'), COALESCE(datetime(?, '+1 second'), '')))`, table, uid, at);
}

/** Runs a step inside a savepoint: all of it stands, or none of it and the failure goes on. */
function inSavepoint(handle: DbWriter, name: string, step: () => void): void {
  handle.exec(`SAVEPOINT ${name}`);
  try {
    step();
    handle.exec(`RELEASE ${name}`);
  } catch (err) {
    handle.exec(`ROLLBACK TO ${name}`);
    handle.exec(`RELEASE ${name}`);
    throw err;
  }
}

/** A going note is marked deleted as the pull keeps every pulled delete; its own pulled copy, when it comes, lands over it. */
function goneHere(handle: DbWriter, table: string, id: number): void {
  handle.run(`UPDATE ${table} SET deleted_at = datetime('now','localtime') WHERE id = ? AND COALESCE(deleted_at, '') = ''`, id);
}

interface NoteHere { id: number; uid: string; deleted_at: string | null; updated_at: string | null; return_no: string | null; einvoice_meta: string | null }

/**
 * Applies a pulled bill delete with the credit notes that go with it: those
 * the delete carries, those deleted here already, and the bill's own void
 * note. A going note that holds an e-invoice keeps everything and raises the
 * hold error, after telling the user once.
 */
export function deleteBillWithNotes(handle: DbWriter, billUid: string, cloudId: string, gone: ReadonlySet<string>, del: () => void): void {
  const bill = handle.get<{ id: number; uid: string; bill_no: string | null; undeleted_at: string | null }>('SELECT id, uid, bill_no, undeleted_at FROM bills WHERE uid = ?', billUid);
  const notes = bill ? handle.all<NoteHere>('SELECT id, uid, deleted_at, updated_at, return_no, einvoice_meta FROM sale_returns WHERE bill_id = ? ORDER BY id', bill.id) : [];
  if (!bill || notes.length === 0) {
    del();
    return;
  }
  const voidUid = cloudId !== '' ? voidNoteUidOf(cloudId, billUid, text(bill.undeleted_at)) : '';
  const going = notes.filter((n) => gone.has(text(n.uid)) || !live(n.deleted_at) || (voidUid !== '' && text(n.uid) === voidUid));
  const held = going.map((n) => noteHoldOf(n)).find((h) => h !== null);
  if (held) {
    noteHeldCreditNote(handle, { id: bill.id, uid: billUid, no: text(bill.bill_no) }, held);
    throw new Error(`${NOTE_IRN_HELD} credit note ${cleanField(held.noteNo, 60)} carries an e-invoice here, so its bill is not deleted with it`);
  }
  if (going.length === 0) {
    del();
    return;
  }
  inSavepoint(handle, 'bill_notes_go', () => {
    for (const n of going) goneHere(handle, 'sale_returns', n.id);
    del();
    const voidNote = going.find((n) => text(n.uid) === voidUid);
    if (voidNote && !gone.has(voidUid)) queueDelete(handle, 'sale_returns', voidUid, text(voidNote.updated_at));
  });
}

/** Applies a pulled purchase delete with the debit notes it carries or that are deleted here already. */
export function deletePurchaseWithNotes(handle: DbWriter, purchaseUid: string, gone: ReadonlySet<string>, del: () => void): void {
  const purchase = handle.get<{ id: number }>('SELECT id FROM purchases WHERE uid = ?', purchaseUid);
  const notes = purchase ? handle.all<{ id: number; uid: string | null; deleted_at: string | null }>('SELECT id, uid, deleted_at FROM purchase_returns WHERE purchase_id = ? ORDER BY id', purchase.id) : [];
  const going = notes.filter((n) => gone.has(text(n.uid)) || !live(n.deleted_at));
  if (going.length === 0) {
    del();
    return;
  }
  inSavepoint(handle, 'purchase_notes_go', () => {
    for (const n of going) goneHere(handle, 'purchase_returns', n.id);
    del();
  });
}

/** True when a pulled void credit note belongs to a bill in this computer's Recycle Bin, in the life it was binned: its delete is queued once instead. */
export function dropVoidNoteOfBinnedBill(handle: DbWriter, note: PulledRow, cloudId: string): boolean {
  try {
    if (text(note.note_kind) !== 'void' || !live(note.deleted_at)) return false;
    const uid = text(note.uid).trim();
    const billUid = text(note.bill_uid).trim();
    if (uid === '' || billUid === '' || cloudId.trim() === '' || noteHoldOf(note)) return false;
    if (handle.get('SELECT 1 FROM bills WHERE uid = ?', billUid)) return false;
    const entries = handle.all<{ payload: string }>(
      `SELECT payload FROM recycle_bin WHERE entity_type = 'bill' AND COALESCE(deleted_at, '') = '' AND json_valid(payload)
         AND json_extract(payload, '$.bill.uid') = ?`, billUid);
    const binned = entries.some((e) => {
      const bill = metaOf(e.payload).bill;
      const life = isRecord(bill) ? text(bill.undeleted_at) : '';
      return voidNoteUidOf(cloudId.trim(), billUid, life) === uid;
    });
    if (!binned) return false;
    if (!handle.get("SELECT 1 FROM sync_outbox WHERE synced = 0 AND table_name = 'sale_returns' AND row_uid = ? AND op = 'delete'", uid)) {
      queueDelete(handle, 'sale_returns', uid, text(note.updated_at));
    }
    return true;
  } catch {
    return false;
  }
}

export interface QueuedLine { uid: string; at: string }

/** The document's lines changed here and queued for upload (sent or not), in line order. */
export function linesQueuedHere(handle: DbWriter, docTable: string, docUid: string): QueuedLine[] {
  if (!isDocTable(docTable)) return [];
  const d = DOCS[docTable];
  try {
    return handle.all<{ uid: string; at: string | null }>(
      `SELECT l.uid, l.updated_at AS at FROM ${d.lines} l JOIN ${docTable} h ON h.id = l.${d.link}
        WHERE h.uid = ? AND COALESCE(l.uid, '') <> ''
          AND EXISTS (SELECT 1 FROM sync_outbox o WHERE o.table_name = ? AND o.row_uid = l.uid AND o.op <> 'delete')
        ORDER BY l.id`, docUid, d.lines).map((r) => ({ uid: r.uid, at: text(r.at) }));
  } catch {
    return [];
  }
}

/** Queues a delete for each line the pulled delete does not carry; answers the uids queued. */
export function tombstoneLines(handle: DbWriter, docTable: string, lines: readonly QueuedLine[], gone: ReadonlySet<string>): string[] {
  if (!isDocTable(docTable)) return [];
  const out: string[] = [];
  for (const l of lines) {
    if (l.uid === '' || gone.has(l.uid)) continue;
    try {
      queueDelete(handle, DOCS[docTable].lines, l.uid, l.at);
      out.push(l.uid);
    } catch { /* that line is met again by the sweeps */ }
  }
  return out;
}

export interface SetAside { table: string; uid: string; parent: DocTable; puid: string; at: string }

/** Removes here the notes that came by pull (not made here) and that the delete did not take; answers them for the pull to park. */
export function setAsideNotesOfDeletedDoc(handle: DbWriter, docTable: string, docUid: string, gone: ReadonlySet<string>): SetAside[] {
  if (!isDocTable(docTable)) return [];
  const d = DOCS[docTable];
  try {
    const notes = handle.all<PulledRow & { id: number; uid: string }>(
      `SELECT n.id, n.uid, n.updated_at${docTable === 'bills' ? ', n.return_no, n.einvoice_meta' : ''} FROM ${d.notes} n JOIN ${docTable} h ON h.id = n.${d.link}
        WHERE h.uid = ? AND COALESCE(n.uid, '') <> '' AND COALESCE(n.deleted_at, '') = ''
          AND NOT ${madeHereSql(d.notes)}
          AND NOT EXISTS (SELECT 1 FROM sync_meta m WHERE m.key = ? || n.uid)
        ORDER BY n.id`, docUid, `${HELD_PREFIX}${d.notes}:`);
    const out: SetAside[] = [];
    for (const n of notes) {
      if (gone.has(n.uid) || (docTable === 'bills' && noteHoldOf(n))) continue;
      handle.run(`DELETE FROM ${d.notes} WHERE id = ?`, n.id);
      out.push({ table: d.notes, uid: n.uid, parent: docTable, puid: docUid, at: text(n.updated_at) });
    }
    return out;
  } catch {
    return [];
  }
}

// ---- the pull's use of these ------------------------------------------------------------

/** Uids the pulled batch carries as deleted rows, and the Recycle Bin snapshots it carries; set by the pull for each round. */
let batchGone: ReadonlySet<string> = new Set();
let batchBin: readonly PulledRow[] = [];

/** The pull hands over its whole batch before it applies any row of it. */
export function rememberBatchGone(pages: Readonly<Record<string, readonly PulledRow[] | undefined>>): void {
  const out = new Set<string>();
  for (const rows of Object.values(pages)) for (const r of rows ?? []) if (!live(r.deleted_at) && text(r.uid) !== '') out.add(text(r.uid));
  batchGone = out;
  batchBin = (pages.recycle_bin ?? []).filter((r) => live(r.deleted_at));
}

/** The Recycle Bin's entity type of each document, and the key of its own row in the entry's payload. */
export const BIN_KIND: Readonly<Record<DocTable, { type: string; key: string }>> = { bills: { type: 'bill', key: 'bill' }, purchases: { type: 'purchase', key: 'purchase' } };

/** The lines and notes that carry a life of their own, by table: their document and the list of its snapshot that holds them. */
const BINNED_ROWS: Readonly<Record<string, { doc: DocTable; list: 'items' | 'returns' }>> = {
  bill_items: { doc: 'bills', list: 'items' }, sale_returns: { doc: 'bills', list: 'returns' },
  purchase_items: { doc: 'purchases', list: 'items' }, purchase_returns: { doc: 'purchases', list: 'returns' },
};

/** Whether a delete of the table's rows can name the life it ended from a document's snapshot. */
export const isBinnedRowTable = (table: string): boolean => Object.hasOwn(BINNED_ROWS, table);

/**
 * The life each deleted line or note ended, by uid: its `undeleted_at` in the
 * latest Recycle Bin snapshot of its document, while that document does not
 * stand here (a line an edit removed from a standing document names none).
 */
export function binnedRowLives(handle: DbWriter, table: string, uids: readonly string[]): Map<string, string> {
  const lives = new Map<string, string>();
  if (!isBinnedRowTable(table) || uids.length === 0) return lives;
  const { doc, list } = BINNED_ROWS[table];
  const kind = BIN_KIND[doc];
  const rows = handle.all<{ uid: string; life: string | null }>(
    `SELECT json_extract(i.value, '$.uid') AS uid, json_extract(i.value, '$.undeleted_at') AS life
       FROM recycle_bin r, json_each(r.payload, '$.${list}') i
      WHERE r.entity_type = ? AND COALESCE(r.deleted_at, '') = '' AND json_valid(r.payload)
        AND json_extract(i.value, '$.uid') IN (SELECT value FROM json_each(?))
        AND NOT EXISTS (SELECT 1 FROM ${doc} d WHERE d.uid = json_extract(r.payload, '$.${kind.key}.uid') AND COALESCE(d.deleted_at, '') = '')
      ORDER BY r.id`, kind.type, JSON.stringify(uids));
  for (const r of rows) lives.set(String(r.uid), r.life === null ? '' : String(r.life));
  return lives;
}

/**
 * The notes the deleting computer held when it binned the document, from its
 * Recycle Bin snapshot (here, or arriving in this batch): their own deletes
 * may come in a later page than the document's.
 */
function notesKnownToDeleter(handle: DbWriter, docTable: DocTable, uid: string): Set<string> {
  const out = new Set<string>();
  for (const payload of snapshotsOf(handle, docTable, uid)) {
    for (const n of Array.isArray(payload.returns) ? payload.returns : []) if (isRecord(n) && text(n.uid) !== '') out.add(text(n.uid));
  }
  return out;
}

const declinedKey = (docTable: DocTable, uid: string) => DOCS[docTable].declined + uid;
const setMeta = (handle: DbWriter, key: string, value: string | null) => (value === null
  ? handle.run('DELETE FROM sync_meta WHERE key = ?', key)
  : handle.run('INSERT INTO sync_meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', key, value));

/** Live notes made here on the document that the pulled delete does not carry: the deleting computer never had them. */
function notesMadeHereUnknown(handle: DbWriter, docTable: DocTable, docId: number, docUid: string, gone: ReadonlySet<string>): string[] {
  const d = DOCS[docTable];
  const made = handle.all<{ uid: string }>(
    `SELECT n.uid FROM ${d.notes} n WHERE n.${d.link} = ? AND COALESCE(n.uid, '') <> '' AND COALESCE(n.deleted_at, '') = ''
       ${docTable === 'bills' ? "AND COALESCE(n.note_kind, '') <> 'void'" : ''}
       AND ${madeHereSql(d.notes)} ORDER BY n.id`, docId)
    .map((r) => r.uid).filter((u) => !gone.has(u));
  if (made.length === 0) return made;
  const known = notesKnownToDeleter(handle, docTable, docUid);
  return made.filter((u) => !known.has(u));
}

function park(handle: DbWriter, aside: readonly SetAside[]): void {
  for (const a of aside) setMeta(handle, `${PARKED_PREFIX}${a.table}:${a.uid}`, JSON.stringify({ parent: a.parent, puid: a.puid, at: new Date().toISOString(), set_aside: a.at }));
}

/**
 * A live copy of a document this computer has in its Recycle Bin in the same
 * life: an edit made elsewhere before the delete reached there. It does not
 * bring the document back here (only a restore, which starts a new life,
 * does); the delete goes up again past the edit, once, so the other computer
 * takes it. A cloud that does not carry the life cannot tell an edit from a
 * restore, and its copy is written as before.
 */
function editOfBinnedLife(handle: DbWriter, table: DocTable, row: PulledRow): boolean {
  if (!('undeleted_at' in row)) return false;
  const uid = text(row.uid);
  const kind = BIN_KIND[table];
  const binned = handle.get(
    `SELECT 1 FROM recycle_bin WHERE entity_type = ? AND COALESCE(deleted_at, '') = '' AND json_valid(payload)
       AND json_extract(payload, '$.${kind.key}.uid') = ? AND COALESCE(json_extract(payload, '$.${kind.key}.undeleted_at'), '') = ? LIMIT 1`,
    kind.type, uid, text(row.undeleted_at));
  if (!binned) return false;
  if (!handle.get("SELECT 1 FROM sync_outbox WHERE table_name = ? AND row_uid = ? AND op = 'delete' AND synced = 0 AND updated_at > ? LIMIT 1", table, uid, text(row.updated_at))) {
    queueDelete(handle, table, uid, text(row.updated_at));
  }
  return true;
}

/**
 * A pulled row not written here, asked before the pull looks for its parent:
 * a binned bill's void credit note (deleted everywhere instead), or a live
 * note whose document was deleted here (set aside to wait for it, as a note
 * whose document is not here at all waits).
 */
export function dropsPulledRow(handle: DbWriter, table: string, row: PulledRow, local: PulledRow | null): boolean {
  if (local || !live(row.deleted_at)) return false;
  if (isDocTable(table) && editOfBinnedLife(handle, table, row)) return true;
  if (table === 'sale_returns' && dropVoidNoteOfBinnedBill(handle, row, shopCloudId(handle))) return true;
  const parent = table === 'sale_returns' || table === 'purchase_returns' ? LINE_PARENT[table] : null;
  if (!parent) return false;
  const link = linksOf(table).find((l) => l.parent === parent);
  const puid = link ? text(row[link.cloudCol]).trim() : '';
  if (puid === '' || !handle.get(`SELECT 1 FROM ${parent} WHERE uid = ? AND COALESCE(deleted_at, '') <> ''`, puid)) return false;
  park(handle, [{ table, uid: text(row.uid), parent, puid, at: text(row.updated_at) }]);
  return true;
}

/** The document's delete with its lines and notes, in one step; false when an e-invoiced note holds it. */
function applyDocDelete(handle: DbWriter, table: DocTable, uid: string, gone: ReadonlySet<string>, write: () => void): boolean {
  const queued = linesQueuedHere(handle, table, uid);
  const step = () => {
    // Lines and notes set aside with the document's own delete, in one step, so none is lost between them.
    const aside = setAsideNotesOfDeletedDoc(handle, table, uid, gone);
    write();
    tombstoneLines(handle, table, queued, gone);
    park(handle, aside);
  };
  try {
    if (table === 'bills') deleteBillWithNotes(handle, uid, shopCloudId(handle), gone, step);
    else deletePurchaseWithNotes(handle, uid, gone, step);
  } catch (err) {
    if (err instanceof Error && err.message.startsWith(NOTE_IRN_HELD)) {
      logWarn(`[pull] ${err.message}`);
      return false;
    }
    throw err;
  }
  return true;
}

const pick = (row: PulledRow, cols: readonly string[]) => Object.fromEntries(cols.map((c) => [c, text(row[c])]));

/** The deleting computer's Recycle Bin snapshots of the document, here or arriving in this batch. */
function snapshotsOf(handle: DbWriter, docTable: DocTable, uid: string): SnapshotRecord[] {
  const kind = BIN_KIND[docTable];
  let here: { payload: string | null }[] = [];
  try {
    here = handle.all<{ payload: string | null }>(
      `SELECT payload FROM recycle_bin WHERE entity_type = ? AND COALESCE(deleted_at, '') = '' AND json_valid(payload) AND json_extract(payload, '$.${kind.key}.uid') = ?`, kind.type, uid);
  } catch { /* only the batch's snapshots count */ }
  return [...here, ...batchBin.filter((r) => text(r.entity_type) === kind.type)].map((p) => metaOf(p.payload))
    .filter((p) => { const doc = p[kind.key]; return isRecord(doc) && text(doc.uid) === uid; });
}

/** The uids of the document's lines and notes that the batch carries deleted. */
function docRowsIn(handle: DbWriter, docTable: DocTable, docId: number, gone: ReadonlySet<string>): string[] {
  const d = DOCS[docTable];
  return [d.lines, d.notes].flatMap((t) => handle.all<{ uid: string }>(`SELECT uid FROM ${t} WHERE ${d.link} = ? AND COALESCE(uid, '') <> ''`, docId).map((r) => r.uid))
    .filter((u) => gone.has(u));
}

/**
 * A pulled Recycle Bin entry of a document whose delete was declined here
 * for want of it: with the snapshot here, the notes made here may turn out
 * known to the deleting computer after all. Then the delete goes through,
 * with the lines and notes it took (those its batch carried, and those the
 * snapshot names) marked deleted as their own deletes, already passed, would
 * have left them. A failure leaves the decline as it stood.
 */
function decideDeclineAgain(handle: DbWriter, entry: PulledRow): void {
  try {
    const docTable = (Object.keys(BIN_KIND) as DocTable[]).find((t) => BIN_KIND[t].type === text(entry.entity_type));
    if (!docTable) return;
    const kind = BIN_KIND[docTable];
    const payload = metaOf(entry.payload);
    const doc = payload[kind.key];
    const uid = isRecord(doc) ? text(doc.uid) : '';
    if (uid === '') return;
    const marker = metaOf(handle.get<{ value: string }>('SELECT value FROM sync_meta WHERE key = ?', declinedKey(docTable, uid))?.value);
    const row = marker.row;
    if (!isRecord(row)) return;
    const d = DOCS[docTable];
    const local = handle.get<{ id: number; updated_at: string | null; deleted_at: string | null }>(`SELECT id, updated_at, deleted_at FROM ${docTable} WHERE uid = ?`, uid);
    if (!local || !live(local.deleted_at) || text(local.updated_at) > text(row.updated_at)) return;
    const named = [payload.returns, payload.items].flatMap((list) => (Array.isArray(list) ? list : [])).filter(isRecord).map((n) => text(n.uid)).filter((u) => u !== '');
    const gone = new Set([...(Array.isArray(marker.gone) ? marker.gone.map(text) : []), ...named, ...batchGone]);
    if (notesMadeHereUnknown(handle, docTable, local.id, uid, gone).length > 0) {
      setMeta(handle, declinedKey(docTable, uid), JSON.stringify({ notes: marker.notes, at: marker.at }));
      return;
    }
    const stamp = [text(row.deleted_at), text(row.updated_at)];
    const write = () => {
      handle.run(`UPDATE ${docTable} SET deleted_at = ?, updated_at = ? WHERE id = ?`, ...stamp, local.id);
      handle.run(`UPDATE ${d.lines} SET deleted_at = ?, updated_at = MAX(COALESCE(updated_at, ''), ?)
        WHERE ${d.link} = ? AND uid IN (SELECT value FROM json_each(?)) AND COALESCE(deleted_at, '') = ''`, stamp[0], stamp[1], local.id, JSON.stringify([...gone]));
    };
    if (applyDocDelete(handle, docTable, uid, gone, write)) setMeta(handle, declinedKey(docTable, uid), null);
  } catch (err) {
    logWarn(`[pull] a declined delete could not be decided again: ${err instanceof Error ? err.message : String(err)}`);
  }
}

/**
 * Whether the only deletes of the document known are of lives before
 * `life`: those of the Recycle Bin snapshots arriving in this batch, or with
 * `here`, also those this computer holds. A delete goes up as a mark on the
 * cloud's row, which keeps the life the cloud holds, so the deleting
 * computer's snapshot is what tells the life it deleted; one held here may be
 * an entry a restore elsewhere spent, whose own delete has not arrived yet.
 */
function binnedOnlyEarlierLives(handle: DbWriter, table: DocTable, uid: string, life: string, here: boolean): boolean {
  const kind = BIN_KIND[table];
  const snapshots = here ? snapshotsOf(handle, table, uid) : batchBin.filter((r) => text(r.entity_type) === kind.type).map((r) => metaOf(r.payload));
  const lives = snapshots.map((p) => p[kind.key]).filter((doc) => isRecord(doc) && text(doc.uid) === uid).map((doc) => text((doc as PulledRow).undeleted_at));
  return lives.length > 0 && lives.every((l) => l < life);
}

/** Removes the Recycle Bin entries of the document's ended lives: the document stands, restored since. */
function dropEndedLifeEntries(handle: DbWriter, table: DocTable, uid: string, life: string): void {
  const kind = BIN_KIND[table];
  const entries = handle.all<{ id: number; uid: string | null; updated_at: string | null; life: string | null }>(
    `SELECT id, uid, updated_at, json_extract(payload, '$.${kind.key}.undeleted_at') AS life FROM recycle_bin
      WHERE entity_type = ? AND COALESCE(deleted_at, '') = '' AND json_valid(payload) AND json_extract(payload, '$.${kind.key}.uid') = ?`, kind.type, uid);
  for (const e of entries) {
    if (!(text(e.life) < life)) continue;
    handle.run('DELETE FROM recycle_bin WHERE id = ?', e.id);
    if (text(e.uid) !== '') queueDelete(handle, 'recycle_bin', text(e.uid), text(e.updated_at));
  }
}

/** A pulled Recycle Bin entry of a life of a document that stands here in a later life: the restore spent it. */
function dropSpentEntry(handle: DbWriter, entry: PulledRow): void {
  try {
    const table = (Object.keys(BIN_KIND) as DocTable[]).find((t) => BIN_KIND[t].type === text(entry.entity_type));
    if (!table) return;
    const doc = metaOf(entry.payload)[BIN_KIND[table].key];
    if (!isRecord(doc) || text(doc.uid) === '') return;
    const uid = text(doc.uid);
    const standing = handle.get<{ undeleted_at: string | null }>(`SELECT undeleted_at FROM ${table} WHERE uid = ? AND COALESCE(deleted_at, '') = ''`, uid);
    if (standing && text(doc.undeleted_at) < text(standing.undeleted_at)) dropEndedLifeEntries(handle, table, uid, text(standing.undeleted_at));
  } catch (err) {
    logWarn(`[pull] a spent Recycle Bin entry could not be removed: ${err instanceof Error ? err.message : String(err)}`);
  }
}

/** Stamps a kept line or note past a delete it stays against and queues it to go up again. */
function reassertKept(handle: DbWriter, table: string, id: number, uid: string, past: unknown): void {
  handle.run(`UPDATE ${table} SET updated_at = MAX(datetime('now','localtime'), COALESCE(datetime(?, '+1 second'), '')) WHERE id = ?`, text(past), id);
  const stamp = text(handle.get<{ s: string | null }>(`SELECT updated_at AS s FROM ${table} WHERE id = ?`, id)?.s);
  handle.run("INSERT INTO sync_outbox (table_name, row_uid, op, updated_at) VALUES (?, ?, 'upsert', ?)", table, uid, stamp);
}

/**
 * A pulled delete of a line or note, of a life that has ended here: the row
 * stands in a later life (restored since, its document standing), and the
 * delete names the earlier one it ended, so it is the delete the restore
 * undid. Its document's own delete may never arrive (the cloud keeps a
 * later copy of the document, changed after the restore), so the row is
 * judged alone: it stays, stamped past the delete, and goes up again.
 */
function rowOfEndedLife(handle: DbWriter, table: string, row: PulledRow, local: PulledRow): boolean {
  if (!isBinnedRowTable(table) || !('undeleted_at' in row) || !(text(row.undeleted_at) < text(local.undeleted_at))) return false;
  reassertKept(handle, table, Number(local.id), text(local.uid), row.updated_at);
  logWarn(`[pull] ${table} ${text(local.uid)}: a delete of a life that ended here (restored since) was not applied; the restored copy goes up again`);
  return true;
}

/**
 * A pulled delete of a life of the document that has ended here: the
 * document was restored since (a new life), so the delete, made on a
 * computer that had not seen the restore, is the one the restore undid. Its
 * movements carry that delete's key and count once, so taking it would leave
 * the document deleted with its stock and dues still in. The document stays,
 * stamped past the delete with its lines and notes, and goes up again so
 * every computer takes it.
 */
function deleteOfEndedLife(handle: DbWriter, table: DocTable, row: PulledRow, local: PulledRow): boolean {
  if (!('undeleted_at' in row)) return false;
  const life = text(local.undeleted_at);
  const uid = text(local.uid);
  if (!(text(row.undeleted_at) < life) && !binnedOnlyEarlierLives(handle, table, uid, life, false)) return false;
  const id = Number(local.id);
  reassertRow(handle, table, id, uid, row.updated_at);
  const d = DOCS[table];
  for (const t of [d.lines, d.notes]) {
    const kept = handle.all<{ id: number; uid: string }>(`SELECT id, uid FROM ${t} WHERE ${d.link} = ? AND COALESCE(uid, '') <> '' AND COALESCE(deleted_at, '') = ''`, id);
    for (const k of kept) reassertKept(handle, t, k.id, k.uid, row.updated_at);
  }
  dropEndedLifeEntries(handle, table, uid, life);
  logWarn(`[pull] ${table} ${uid}: a delete of a life that ended here (restored since) was not applied; the restored copy goes up again`);
  return true;
}

/**
 * The pull's write of one pulled row of the document tables, their lines and
 * their notes, through the rules above; answers false when the row is not
 * written here (declined, or held by an e-invoice).
 * Anything else runs `write` unchanged.
 */
export function landPulledDocRow(handle: DbWriter, table: string, row: PulledRow, local: PulledRow | null, write: () => void): boolean {
  const uid = text(row.uid);
  if (isDocTable(table) && local) {
    if (live(row.deleted_at) && !live(local.deleted_at) && 'undeleted_at' in row && text(row.undeleted_at) === text(local.undeleted_at)
      && !binnedOnlyEarlierLives(handle, table, uid, text(row.undeleted_at), true)) {
      // An edit made elsewhere in the life that ended here: the delete stands, and goes up past it.
      reassertRow(handle, table, Number(local.id), uid, row.updated_at);
      return false;
    }
    if (live(row.deleted_at)) {
      // The document stands again everywhere: nothing is declined any more.
      write();
      setMeta(handle, declinedKey(table, uid), null);
      return true;
    }
    if (!live(local.deleted_at)) {
      write();
      return true;
    }
    if (deleteOfEndedLife(handle, table, row, local)) return false;
    const gone = batchGone;
    const unknown = notesMadeHereUnknown(handle, table, Number(local.id), uid, gone);
    if (unknown.length > 0) {
      // Without the deleting computer's snapshot the notes only look unknown: its Recycle Bin entry may come in a
      // later read than the delete, so the delete is kept with the decline and decided again when the entry lands.
      const later = snapshotsOf(handle, table, uid).length === 0
        ? { row: pick(row, ['uid', 'deleted_at', 'updated_at']), gone: docRowsIn(handle, table, Number(local.id), gone) } : {};
      setMeta(handle, declinedKey(table, uid), JSON.stringify({ notes: unknown, at: text(row.updated_at), ...later }));
      logWarn(`[pull] ${table} ${uid}: the delete made on another computer was not applied here, because ${unknown.length} note(s) made here never reached it`);
      return false;
    }
    if (!applyDocDelete(handle, table, uid, gone, write)) return false;
    setMeta(handle, declinedKey(table, uid), null);
    return true;
  }
  if (table === 'recycle_bin' && live(row.deleted_at)) {
    write();
    dropSpentEntry(handle, row);
    decideDeclineAgain(handle, row);
    return true;
  }
  const parent = LINE_PARENT[table];
  if (parent && local && !live(row.deleted_at) && live(local.deleted_at)) {
    // A line or note of a document whose delete was declined here stays with it.
    const doc = handle.get<{ uid: string | null }>(`SELECT uid FROM ${parent} WHERE id = ? AND COALESCE(deleted_at, '') = ''`, Number(local[DOCS[parent].link]));
    if (doc && handle.get('SELECT 1 FROM sync_meta WHERE key = ?', declinedKey(parent, text(doc.uid)))) return false;
    if (doc && rowOfEndedLife(handle, table, row, local)) return false;
  }
  write();
  return true;
}
