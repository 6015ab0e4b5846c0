// A cancel stands against a late line change. A bill cancelled here with a
// void credit note keeps its lines at nothing; a change of one of its lines
// made on a computer that had not yet seen the cancel would put quantities
// back beside the void note. The pull keeps the zeroed line, stamps it anew
// so it wins on every computer, and tells it once per bill and life.
import type { DbWriter } from '../../platform/db/database.ts';
import { cleanField } from '../../../shared/billing/text.ts';
import { caseNoteUid, insertNoteRow } from './clashFrame.ts';
import { watchActBeforeEdoc } from './actBeforeEdoc.ts';
import { stampDigits } from '../opScope.ts';
import type { PulledRow } from '../pull/shapes.ts';
import { moveBatchNamed } from './batches.ts';
import { roundQty } from '../../../shared/money.ts';

export const SYNC_CANCEL_STANDS = 'SYNC_CANCEL_STANDS';

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));
const live = (v: unknown) => text(v) === '';

export interface StandingCancel { billNo: string; voidNo: string; life: string }

/** The cancel of a bill that stands beside its void credit note; null when the bill is missing, deleted or not cancelled that way. */
export function standingVoidCancel(handle: DbWriter, billId: number): StandingCancel | null {
  const bill = handle.get<{ bill_no: string | null; status: string | null; deleted_at: string | null; undeleted_at: string | null }>(
    'SELECT bill_no, status, deleted_at, undeleted_at FROM bills WHERE id = ?', billId);
  if (!bill || !live(bill.deleted_at) || text(bill.status) !== 'CANCELLED') return null;
  const note = handle.get<{ return_no: string | null }>(
    "SELECT return_no FROM sale_returns WHERE bill_id = ? AND COALESCE(deleted_at, '') = '' AND note_kind = 'void' ORDER BY id LIMIT 1", billId);
  if (!note) return null;
  return { billNo: text(bill.bill_no), voidNo: text(note.return_no), life: text(bill.undeleted_at) };
}

/**
 * Whether the local zeroed line of a standing cancel stands against the
 * pulled line: a copy with units again, or the delete of the line by an edit
 * made apart (which rewrote the bill's lines under new uids).
 */
export function keepsZeroedLine(handle: DbWriter, localLineId: number, pulled: PulledRow): boolean {
  const deleted = !live(pulled.deleted_at);
  if (!deleted && !(Number(pulled.quantity ?? 0) > 0 || Number(pulled.free_qty ?? 0) > 0)) return false;
  const local = handle.get<{ bill_id: number; quantity: number | null; free_qty: number | null; deleted_at: string | null }>(
    'SELECT bill_id, quantity, free_qty, deleted_at FROM bill_items WHERE id = ?', localLineId);
  if (!local || !live(local.deleted_at) || Number(local.quantity ?? 0) !== 0 || Number(local.free_qty ?? 0) !== 0) return false;
  if (standingVoidCancel(handle, local.bill_id) === null) return false;
  // A delete is held back only as part of an edit the cancel stood against: saved with that edit's header.
  return !deleted || editStoodAgainst(handle, local.bill_id) === text(pulled.updated_at);
}

/** `sync_meta` key: the stamp of the last edit made apart that a bill's standing cancel was kept against. */
const EDIT_STOOD_PREFIX = 'cancel_stood_edit:';

function editStoodAgainst(handle: DbWriter, billId: number): string {
  const uid = text(handle.get<{ uid: string | null }>('SELECT uid FROM bills WHERE id = ?', billId)?.uid);
  return uid === '' ? '' : text(handle.get<{ value: string | null }>('SELECT value FROM sync_meta WHERE key = ?', EDIT_STOOD_PREFIX + uid)?.value);
}

/** Stamps a kept row past the pulled copy and, unless told not to, queues it so every computer takes it. */
export function reassertRow(handle: DbWriter, table: 'bills' | 'bill_items' | 'purchases', localId: number, uid: string, pulledStamp: unknown, noQueue = false): void {
  handle.run(
    `UPDATE ${table} SET updated_at = MAX(datetime('now','localtime'), COALESCE(datetime(?, '+1 second'), '')) WHERE id = ?`, text(pulledStamp), localId);
  if (noQueue) return;
  const stamp = text(handle.get<{ s: string | null }>(`SELECT updated_at AS s FROM ${table} WHERE id = ?`, localId)?.s);
  handle.run("INSERT INTO sync_outbox (table_name, row_uid, op, updated_at) VALUES (?, ?, 'upsert', ?)", table, uid, stamp);
}

/** Stamps the kept line past the pulled one and, unless told not to, queues it so every computer takes it. */
export function reassertZeroedLine(handle: DbWriter, localLineId: number, uid: string, pulledStamp: unknown, noQueue = false): void {
  reassertRow(handle, 'bill_items', localLineId, uid, pulledStamp, noQueue);
}

/**
 * A copy of a bill of this life that is not cancelled, pulled over the
 * cancel made of it here: a copy of the bill as it stood before the cancel,
 * settled or touched on a computer that had not seen the cancel yet, stamped
 * in the cancel's second or past it. An uncancel starts a new life and an
 * edit a new revision, so this copy undoes nothing: the cancel stands, goes
 * up again past the copy, and every computer and the cloud end cancelled.
 */
export function keepsCancelAgainstCopy(handle: DbWriter, table: string, pulled: PulledRow, local: { id: number } & PulledRow): boolean {
  if (table !== 'bills' || text(local.status) !== 'CANCELLED' || !live(local.deleted_at) || !live(pulled.deleted_at)) return false;
  if (text(pulled.status) === 'CANCELLED' || text(pulled.status) === 'ESTIMATE') return false;
  if (stampDigits(pulled.undeleted_at) !== stampDigits(local.undeleted_at)) return false;
  // Another revision is an edit made apart; it undoes nothing of a cancel that stands beside its void note.
  const edited = text(pulled.rev_uid) !== text(local.rev_uid);
  if (edited && !standingVoidCancel(handle, local.id)) return false;
  reassertRow(handle, 'bills', local.id, text(local.uid), pulled.updated_at);
  if (edited) {
    handle.run('INSERT INTO sync_meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', EDIT_STOOD_PREFIX + text(local.uid), text(pulled.updated_at));
    noteCancelStands(handle, local.id, text(local.uid));
  }
  return true;
}

/** The stock units a pulled line holds on its one batch, by batch uid; none for a line over several lots, whose ids are another computer's. */
function lineUnits(line: PulledRow): Map<string, number> {
  const out = new Map<string, number>();
  const uid = text(line.batch_uid);
  if (uid !== '' && text(line.lots).trim() === '') out.set(uid, roundQty(Number(line.quantity ?? 0) + Math.max(0, Number(line.free_qty ?? 0))));
  return out;
}

/**
 * Undoes here what an edit made apart moved on the stock of a line the
 * cancel stands against: `sign` 1 gives back the units the edit took with a
 * new line, -1 takes off the units it put back with a line it removed. The
 * movement is named by the line, so the cloud counts it once.
 */
function undoEditStock(handle: DbWriter, line: PulledRow, sign: 1 | -1): void {
  for (const [batchUid, units] of lineUnits(line)) {
    if (units > 0.0005) moveBatchNamed(handle, batchUid, `cancel-stands:${text(line.uid)}:${text(line.updated_at)}:batches:${batchUid}:quantity`, sign * units);
  }
}

/**
 * The units an edit made apart put back with a line it removed: the line held
 * then what the cancel's void note took back of it, on the line's batch here.
 */
function undoRemovedLineStock(handle: DbWriter, local: { id: number } & PulledRow, pulled: PulledRow): void {
  const line = handle.get<{ bill_id: number; batch_uid: string | null; lots: string | null }>(
    'SELECT i.bill_id, b.uid AS batch_uid, i.lots FROM bill_items i LEFT JOIN batches b ON b.id = i.batch_id WHERE i.id = ?', local.id);
  if (!line || text(line.batch_uid) === '' || text(line.lots).trim() !== '') return;
  const note = handle.get<{ items_json: string | null }>(
    "SELECT items_json FROM sale_returns WHERE bill_id = ? AND COALESCE(deleted_at, '') = '' AND note_kind = 'void' ORDER BY id LIMIT 1", line.bill_id);
  let units = 0;
  try {
    const lines: unknown = JSON.parse(text(note?.items_json) || '[]');
    if (Array.isArray(lines)) {
      for (const l of lines) if (l && typeof l === 'object' && text((l as PulledRow).bill_item_uid) === text(local.uid)) units += Number((l as PulledRow).qty ?? 0) || 0;
    }
  } catch { return; }
  if (units > 0.0005) moveBatchNamed(handle, text(line.batch_uid), `cancel-stands:${text(local.uid)}:${text(pulled.updated_at)}:batches:${text(line.batch_uid)}:quantity`, -units);
}

/**
 * A new line pulled for a bill that stands cancelled beside its void note
 * here: an edit made apart rewrote the bill's lines. The line is not taken;
 * its delete goes up so every computer drops it, and the units the edit took
 * with it come back. True when the line is held back.
 */
export function keepsCancelAgainstNewLine(handle: DbWriter, table: string, pulled: PulledRow): boolean {
  if (table !== 'bill_items' || !live(pulled.deleted_at) || !(Number(pulled.quantity ?? 0) > 0 || Number(pulled.free_qty ?? 0) > 0)) return false;
  const bill = handle.get<{ id: number; uid: string | null; undeleted_at: string | null }>('SELECT id, uid, undeleted_at FROM bills WHERE uid = ?', text(pulled.bill_uid));
  if (!bill || !standingVoidCancel(handle, bill.id)) return false;
  undoEditStock(handle, pulled, 1);
  const stamp = text(handle.get<{ s: string }>("SELECT MAX(datetime('now','localtime'), COALESCE(datetime(?, '+1 second'), '')) AS s", text(pulled.updated_at))?.s);
  handle.run("INSERT INTO sync_outbox (table_name, row_uid, op, updated_at) VALUES ('bill_items', ?, 'delete', ?)", text(pulled.uid), stamp);
  noteCancelStands(handle, bill.id, text(bill.uid));
  return true;
}

/**
 * Two edits of one document saved in the same second on two computers: the
 * stamps cannot tell which was last, and each computer would take the other's
 * header. The larger revision id wins everywhere; the computer that holds it
 * keeps it and sends it again past the other's stamp.
 */
export function keepsRevisionAtTie(handle: DbWriter, table: string, pulled: PulledRow, local: { id: number } & PulledRow): boolean {
  if (table !== 'bills' && table !== 'purchases') return false;
  if (text(local.updated_at) !== text(pulled.updated_at) || !live(local.deleted_at) || !live(pulled.deleted_at)) return false;
  const mine = text(local.rev_uid);
  const theirs = text(pulled.rev_uid);
  if (mine === '' || theirs === '' || mine <= theirs) return false;
  reassertRow(handle, table, local.id, text(local.uid), pulled.updated_at);
  return true;
}

export function cancelStandsText(billNo: string, voidNo: string): string {
  const no = cleanField(billNo, 60) || '(no number)';
  const v = cleanField(voidNo, 60) || '(no number)';
  return `Bill ${no} was cancelled with void credit note ${v} before a change made to it on another of the business's computers had reached that computer. `
    + 'The cancel stands: the bill stays cancelled, beside its void credit note, on every computer. '
    + 'A credit note issued there stands too; where the two credit more than was sold, Settings, Data, Data checks lists the bill.';
}

/** One note per cancelled bill and life, looked up among every computer's rows; it travels to them. Never throws. */
export function noteCancelStands(handle: DbWriter, billId: number, billUid: string): void {
  try {
    const cancel = standingVoidCancel(handle, billId);
    if (!cancel) return;
    const key = `${billUid}|${cancel.life || '0'}`;
    if (handle.get('SELECT 1 FROM activity_log WHERE action = ? AND json_valid(meta) AND json_extract(meta, \'$.kept\') = ?', SYNC_CANCEL_STANDS, key)) return;
    insertNoteRow(handle, SYNC_CANCEL_STANDS, {
      entityType: 'bill', entityId: null, description: cancelStandsText(cancel.billNo, cancel.voidNo),
      meta: { kept: key, bill_uid: billUid, bill_no: cleanField(cancel.billNo, 60), void_no: cleanField(cancel.voidNo, 60) },
    }, caseNoteUid(handle, SYNC_CANCEL_STANDS, key), false, true);
  } catch { /* the next pulled change of the bill tries again */ }
}

/** A rule of another area that keeps a local row against its pulled copy; true when the local row stands. */
export type PulledKeeper = (handle: DbWriter, table: string, pulled: PulledRow, local: { id: number } & PulledRow) => boolean;

const keepers = new Map<string, PulledKeeper>();

/** Installs a keeper under its name; installing the same name again replaces it. */
export function addPulledKeeper(name: string, keep: PulledKeeper): void {
  keepers.set(name, keep);
}

function keepsZeroedLineRow(handle: DbWriter, table: string, pulled: PulledRow, local: { id: number } & PulledRow): boolean {
  if (table !== 'bill_items' || !keepsZeroedLine(handle, local.id, pulled)) return false;
  // A line an edit removed: the units that edit put back leave the shelf again (the cancel put them back already).
  if (!live(pulled.deleted_at)) undoRemovedLineStock(handle, local, pulled);
  reassertZeroedLine(handle, local.id, text(local.uid), pulled.updated_at);
  const bill = handle.get<{ uid: string | null }>('SELECT uid FROM bills WHERE id = ?', Number(local.bill_id));
  noteCancelStands(handle, Number(local.bill_id), text(bill?.uid));
  return true;
}

/**
 * Asked before the pull writes a row over a local one: true when a rule
 * keeps the local row (stamped anew and queued here where the rule says so).
 */
export function keepsLocalRow(handle: DbWriter, table: string, pulled: PulledRow, local: { id: number } & PulledRow): boolean {
  if (keepsZeroedLineRow(handle, table, pulled, local) || keepsCancelAgainstCopy(handle, table, pulled, local) || keepsRevisionAtTie(handle, table, pulled, local)) return true;
  for (const keep of keepers.values()) if (keep(handle, table, pulled, local)) return true;
  watchActBeforeEdoc(handle, table, pulled, local);
  return false;
}
