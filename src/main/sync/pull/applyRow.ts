// One pulled row walked onto this computer: kept against a newer or unsent
// copy here, held for a parent not here yet, folded into a twin of its
// natural key, or written; each in its own savepoint, so a row that fails
// undoes only itself and is noted.
import type { DbWriter } from '../../platform/db/database.ts';
import { mergeNaturalKey, NATURAL_KEY_FOLDS, naturalKeyOf, winningUid } from '../../platform/db/naturalKey.ts';
import { readCloudRow } from '../../platform/cloud/rows.ts';
import { ACCUMULATOR_COLUMNS, COLUMN_MERGE_TABLES, linksOf } from '../../../shared/sync/config.ts';
import { COL_MERGE_ON_KEY_PREFIX, pulledRowAgainstUnsentColumns } from '../columnMerge.ts';
import { logWarn } from '../../platform/lib/log.ts';
import { readMeta, writeMeta } from '../deltas.ts';
import { noteCloudColumns } from '../cloudColumns.ts';
import { rememberPendingLinks, type PendingMap } from '../pendingLinks.ts';
import { noteCustomerCodeClash, noteFiledTwice } from '../pullNotes.ts';
import { keepsCancelAgainstNewLine, keepsLocalRow } from '../merge/cancelStands.ts';
import { keepsBatchWithStock, putBackDeletedBatch } from '../merge/batches.ts';
import type { PullGuards } from '../merge/columnGuards.ts';
import type { PulledBatchCostMarks } from '../merge/batchCostMarks.ts';
import { settlePulledDayClose } from '../merge/dayCloses.ts';
import { keepsEinvoicedBill, refusesNewEinvoicedLine, standingReportOf } from '../merge/einvoicedBills.ts';
import { judgePulledDocDate } from '../merge/docDates.ts';
import { keepsReceivedOrder } from '../merge/receivedOrders.ts';
import { keepsTabOrRun, watchPulledTab } from '../merge/tabs.ts';
import { dropsPulledRow, landPulledDocRow } from '../merge/pulledDeletes.ts';
import { clearedHere } from '../../activity/clearLists.ts';
import { CLOUD_DEVICE_MARKER, HELD_CAP, KEYS, message, UID, type HeldRow, type PulledRow, type PullOptions } from './shapes.ts';
import { cloudRowToLocal, LOOKUP_CHUNK, missingParentOf, noteParentId, sameSecondEdit, writePulledRow, type ParentIds } from './place.ts';

let heldCap = HELD_CAP;
/** Tests: a smaller cap of held rows (undefined puts the usual one back). */
export function setHeldCapForTests(cap?: number): void {
  heldCap = cap ?? HELD_CAP;
}

export interface Walk {
  handle: DbWriter;
  counts: { applied: number; skipped: number; failed: number; held: number };
  held: Map<string, HeldRow>;
  pending: PendingMap;
  /** The accumulator cells are the cloud's sum of movements (delta mode or the ledger hand-over), not a total sent from here. */
  movedCells: boolean;
  /** The tables with movements here: a round applies synchronously, and its own writes are not captured. */
  moved: Set<string>;
  deviceId: string;
  touched: Map<string, Set<string>>;
  landed: Map<string, Set<string>>;
  options: PullOptions;
  /** The parked and unapplied keys ("<table>:<uid>") that may be stored: only those are deleted when a row lands. */
  stored: { parked: Set<string>; unapplied: Set<string> };
  parentIds: ParentIds;
  /** The column guards of this pass: values here the cloud lacks stay, empties take the cloud's. */
  guards?: PullGuards;
  /** The batches whose cost the round's rows may move, stored once the round's rows are in. */
  batchCosts: PulledBatchCostMarks | null;
  /** While a slice's bill lines are written: the uids of their bills here that hold no reported e-invoice, whose new lines are never refused. */
  plainBills?: Set<string>;
  /** The documents of the rows this walk inserted, by table and uid. */
  docIds: Map<string, Map<string, number>>;
  /** While a slice's bill lines are written: the dates of their bills here, by uid, as the slice read them. */
  billDates?: Map<string, string>;
  /**
   * The bills found carrying no revision when a slice's lines were read, and how many bills had landed in the
   * round by then: while no bill lands after, their documents' settling need not read them again.
   */
  unrevised?: { ids: Set<number>; billsLanded: number };
  /** While a table's rows are written: the uids of them found not here before the first was written, each taken once. */
  absent?: Set<string>;
  /** The new rows being written together, their inserts waiting. */
  group?: InsertGroup;
}

const textOf = (v: unknown) => (v === null || v === undefined ? '' : String(v));

/**
 * The bills here, among those the rows name, that hold no reported e-invoice
 * (or are deleted or cancelled): a new line of theirs is taken as it comes.
 * Read in one statement for a slice, instead of one read of the bill per
 * line, its uids handed over as one list rather than a value each; the same
 * read notes each bill's local id and date, so the lines' parents are not
 * looked up again. `unrevised` takes the ids of the bills read that carry no
 * revision.
 */
export function plainBillsOf(handle: DbWriter, rows: readonly PulledRow[], ids: ParentIds, dates: Map<string, string>, unrevised?: Set<number>): Set<string> {
  const out = new Set<string>();
  const uids = new Set<string>();
  for (const r of rows) if (typeof r.bill_uid === 'string' && UID.test(r.bill_uid)) uids.add(r.bill_uid);
  if (uids.size === 0) return out;
  // The same read tells which bills carry no revision, for the settling of the slice's documents.
  const revision = unrevised ? "CASE WHEN COALESCE(rev_uid, '') = '' AND COALESCE(rev_base, '') = '' THEN NULL ELSE 1 END" : '1';
  // Most bills carry no meta and so no reported snapshot: only those with one are read further.
  const found = handle.all<{ id: number; uid: string; bill_date: unknown; meta: unknown; rev: unknown }>(
    `SELECT id, uid, bill_date, CASE WHEN COALESCE(b2b_meta, '') = '' THEN NULL ELSE 1 END AS meta, ${revision} AS rev FROM bills WHERE uid IN (SELECT value FROM json_each(?))`,
    JSON.stringify([...uids]));
  const withMeta: number[] = [];
  for (const b of found) {
    noteParentId(ids, 'bills', b.uid, b.id);
    dates.set(b.uid, textOf(b.bill_date));
    if (b.rev === null) unrevised?.add(b.id);
    if (b.meta === null) out.add(b.uid);
    else withMeta.push(b.id);
  }
  for (let at = 0; at < withMeta.length; at += LOOKUP_CHUNK) {
    const chunk = withMeta.slice(at, at + LOOKUP_CHUNK);
    for (const b of handle.all<{ uid: string; deleted_at: unknown; status: unknown; b2b_meta: unknown }>(
      `SELECT uid, deleted_at, status, b2b_meta FROM bills WHERE id IN (${chunk.map(() => '?').join(', ')})`, ...chunk)) {
      if (standingReportOf(b) === null) out.add(b.uid);
    }
  }
  return out;
}

function noteUnapplied(walk: Walk, table: string, row: PulledRow, why: string, error: string): void {
  const { handle } = walk;
  walk.stored.unapplied.add(`${table}:${String(row.uid)}`);
  const key = `${KEYS.unapplied}${table}:${String(row.uid)}`;
  const value = { why, at: String(row.updated_at ?? ''), del: Boolean(row.deleted_at), error: error.slice(0, 300) };
  writeMeta(handle, key, JSON.stringify(value));
}

function hold(walk: Walk, table: string, row: PulledRow, parent: { parent: string; puid: string }): boolean {
  const key = `${table}:${String(row.uid)}`;
  if (!walk.held.has(key) && walk.held.size >= heldCap) {
    walk.stored.parked.add(key);
    writeMeta(walk.handle, KEYS.parked + key, JSON.stringify({ parent: parent.parent, puid: parent.puid, at: new Date().toISOString() }));
    return false;
  }
  const value: HeldRow = { table, parent: parent.parent, puid: parent.puid, row };
  writeMeta(walk.handle, KEYS.held + key, JSON.stringify(value));
  walk.held.set(key, value);
  return true;
}

function unpark(walk: Walk, table: string, uid: string): void {
  const key = `${table}:${uid}`;
  // Most rows were never held, parked or noted: three deletes a row would be most of a first download's writes.
  if (walk.held.has(key)) walk.handle.run('DELETE FROM sync_meta WHERE key = ?', KEYS.held + key);
  if (walk.stored.parked.delete(key)) walk.handle.run('DELETE FROM sync_meta WHERE key = ?', KEYS.parked + key);
  if (walk.stored.unapplied.delete(key)) walk.handle.run('DELETE FROM sync_meta WHERE key = ?', KEYS.unapplied + key);
  walk.held.delete(key);
}

/** The sum of this computer's movements of a cell not yet counted by the cloud. */
function unsentMovement(walk: Walk, table: string, uid: string, col: string): number {
  if (!walk.moved.has(table)) return 0;
  return Number(walk.handle.get<{ s: number | null }>('SELECT SUM(delta) AS s FROM sync_deltas WHERE table_name = ? AND row_uid = ? AND col = ?', table, uid, col)?.s ?? 0);
}

export function tablesWithMovements(handle: DbWriter): Set<string> {
  try {
    return new Set(handle.all<{ t: string }>('SELECT DISTINCT table_name AS t FROM sync_deltas').map((r) => r.t));
  } catch {
    return new Set(Object.keys(ACCUMULATOR_COLUMNS));
  }
}

/** The cloud's accumulator cells plus this computer's movements still to go; true when one changed here. */
function takeCloudCells(walk: Walk, table: string, row: PulledRow, local: PulledRow): boolean {
  const sets: string[] = [];
  const values: number[] = [];
  for (const c of ACCUMULATOR_COLUMNS[table] ?? []) {
    if (!(c in row) || row[c] === null || !(c in local)) continue;
    const want = Math.round((Number(row[c]) + unsentMovement(walk, table, String(row.uid), c)) * 1e6) / 1e6;
    if (!Number.isFinite(want) || Math.abs(want - Number(local[c] ?? 0)) <= 5e-7) continue;
    sets.push(`"${c}" = ?`);
    values.push(want);
  }
  if (sets.length === 0) return false;
  walk.handle.run(`UPDATE "${table}" SET ${sets.join(', ')} WHERE id = ?`, ...values, local.id);
  return true;
}

/** A row of the same natural key under another uid here, with its whole content. */
function naturalTwin(handle: DbWriter, table: string, row: PulledRow): PulledRow | null {
  const fold = NATURAL_KEY_FOLDS[table];
  if (!fold || naturalKeyOf(table, row) === null) return null;
  const where = fold.cols.map((c) => `CAST("${c}" AS TEXT) IS CAST(? AS TEXT)`).join(' AND ');
  return handle.get<PulledRow>(`SELECT * FROM "${table}" WHERE ${where} AND uid IS NOT ?`, ...fold.cols.map((c) => row[c]), row.uid) ?? null;
}

/**
 * A row kept here against the cloud's copy: stamped the later of now and the
 * pulled stamp plus one second, and queued, so every computer takes it.
 */
function reassert(handle: DbWriter, table: string, uid: string, pulledStamp: string): void {
  handle.run(`UPDATE "${table}" SET updated_at = MAX(datetime('now','localtime'), COALESCE(datetime(?, '+1 second'), '')) WHERE uid = ?`, pulledStamp, uid);
  const stamp = String(handle.get<{ s: string }>(`SELECT updated_at AS s FROM "${table}" WHERE uid = ?`, uid)?.s ?? '');
  handle.run("INSERT INTO sync_outbox (table_name, row_uid, op, updated_at) VALUES (?, ?, 'upsert', ?)", table, uid, stamp);
}

/** Applies one pulled row; answers what became of it. */
export function applyRow(walk: Walk, table: string, cloudRow: PulledRow): 'applied' | 'skipped' | 'failed' | 'held' {
  const { handle } = walk;
  const uid = String(cloudRow.uid ?? '');
  const parsed = readCloudRow(table, cloudRow);
  if (!UID.test(uid) || !parsed) {
    noteUnapplied(walk, table, { uid: UID.test(uid) ? uid : 'bad-uid', updated_at: cloudRow.updated_at }, 'failed', parsed ? 'the row has no usable uid' : 'the row is not of the form of its table');
    return 'failed';
  }
  const row = parsed;
  noteCloudColumns(table, row);
  // A row found not here when the slice began is not looked for again: no other row of the slice writes it.
  const local = walk.absent?.delete(uid) ? undefined : handle.get<{ id: number; updated_at: string | null } & PulledRow>(`SELECT * FROM "${table}" WHERE uid = ?`, uid);
  // An older copy never replaces a newer one here; the newer one goes up, or went up already.
  if (local && String(local.updated_at ?? '') > String(row.updated_at ?? '')) return 'skipped';
  const sameStamp = Boolean(local) && String(local!.updated_at ?? '') === String(row.updated_at ?? '');
  const unsentHere = sameStamp && Boolean(handle.get('SELECT 1 FROM sync_outbox WHERE synced = 0 AND table_name = ? AND row_uid = ?', table, uid));
  // Two revisions of one document in one second are settled by the revision rule, and merged masters column by column.
  const otherRevision = Boolean(local) && String(local!.rev_uid ?? '') !== '' && String(row.rev_uid ?? '') !== '' && String(local!.rev_uid) !== String(row.rev_uid);
  if (local && unsentHere && !otherRevision && !(COLUMN_MERGE_TABLES.includes(table) && readMeta(handle, COL_MERGE_ON_KEY_PREFIX + table) === '1')) {
    // A change saved here within the second of the cloud's copy, while that copy was on its way, is the
    // later one and not sent yet: taking the cloud's copy would undo it (a second return of a line kept
    // its returned amount but lost its kept quantity). It goes up as it stands; moved cells are still taken.
    // A delete of a batch still holding stock here is kept against as in any other second: the deleted
    // copy's count has the delete's write-off in it, which would take this computer's stock below nothing.
    if (keepsBatchWithStock(handle, table, row, local)) return 'skipped';
    unpark(walk, table, uid);
    walk.guards?.notWritten(table, uid, row, local);
    return walk.movedCells && takeCloudCells(walk, table, row, local) ? 'applied' : 'skipped';
  }
  if (local && sameStamp && !unsentHere && !sameSecondEdit(handle, table, local, row, walk.movedCells, walk.parentIds)) {
    // The same copy as here; in delta mode the cells other computers moved are taken.
    unpark(walk, table, uid);
    walk.guards?.notWritten(table, uid, row, local);
    return walk.movedCells && takeCloudCells(walk, table, row, local) ? 'applied' : 'skipped';
  }
  if (dropsPulledRow(handle, table, row, local ?? null)) return 'skipped';
  if (table === 'activity_log' && !local && clearedHere(handle, row)) return 'skipped';
  const missing = missingParentOf(handle, table, row, walk.parentIds);
  if (missing) return hold(walk, table, row, missing) ? 'held' : 'failed';
  settlePulledDayClose(handle, table, row);
  const dated = judgePulledDocDate(handle, table, row);
  // A new line carries its bill's date as read, which its insert trigger would otherwise write over it at once.
  const lineDate = !local && walk.billDates && typeof row.bill_uid === 'string' ? walk.billDates.get(row.bill_uid) : undefined;
  const placed = cloudRowToLocal(handle, table, row, walk.parentIds, lineDate === undefined ? undefined : ['bill_date', lineDate]);
  if (!placed) return hold(walk, table, row, { parent: linksOf(table)[0]?.parent ?? '', puid: '' }) ? 'held' : 'failed';
  // A master merged by column keeps the columns changed here and not sent yet; they go up as they stand.
  if (local && COLUMN_MERGE_TABLES.includes(table) && readMeta(handle, COL_MERGE_ON_KEY_PREFIX + table) === '1'
    && pulledRowAgainstUnsentColumns(handle, table, uid, placed) === 'same') return 'skipped';
  // The cloud's cells plus what this computer moved and the cloud has not counted yet, in every mode:
  // an act's movement waiting for the ledger is not in the cloud's total either.
  for (const c of ACCUMULATOR_COLUMNS[table] ?? []) {
    if (c in placed && placed[c] !== null) placed[c] = Math.round((Number(placed[c]) + unsentMovement(walk, table, uid, c)) * 1e6) / 1e6;
  }
  if (table === 'activity_log' && !local && walk.deviceId !== '' && placed.device_id === walk.deviceId) placed.device_id = CLOUD_DEVICE_MARKER;
  if (local ? keepsLocalRow(handle, table, row, local) : keepsCancelAgainstNewLine(handle, table, row)) return 'skipped';
  if (local && keepsBatchWithStock(handle, table, row, local)) return 'skipped';
  if (local ? keepsEinvoicedBill(handle, table, row, local) : !walk.plainBills?.has(String(row.bill_uid ?? '')) && refusesNewEinvoicedLine(handle, table, row)) return 'skipped';
  if (keepsReceivedOrder(handle, table, row, local?.id ?? null)) return 'skipped';
  watchPulledTab(handle, table, row, local?.id ?? null);
  if (keepsTabOrRun(handle, table, row, local)) return 'skipped';
  if (walk.options.hooks?.beforeWrite && !walk.options.hooks.beforeWrite(table, row, local?.id ?? null)) return 'skipped';
  const localId = local?.id ?? null;
  if (!local) {
    const twin = naturalTwin(handle, table, placed);
    if (twin) {
      // A fold moves a uid from one row to another: the ids found so far may name the wrong row now.
      walk.parentIds.clear();
      const winner = winningUid(uid, String(twin.uid));
      const deleted = String(row.deleted_at ?? '') !== '';
      if (deleted && winner !== uid) return 'skipped';
      const merged = mergeNaturalKey(table, twin, { ...twin, ...placed })?.row ?? placed;
      noteFiledTwice(handle, table, twin, merged);
      // The cloud's copy of the winning uid lacks what the other row gave: the folded row goes up over it.
      const cloudCopy = winner === uid ? placed : twin;
      const adds = Object.keys(merged).some((c) => c !== 'updated_at' && c !== 'id' && c in cloudCopy && String(merged[c] ?? '') !== String(cloudCopy[c] ?? ''));
      // Nothing to add: the row keeps that copy's stamp too. A later stamp of the loser's would stay here
      // alone, never sent, and this computer would differ from the rest in it for good.
      if (!adds && 'updated_at' in cloudCopy) merged.updated_at = cloudCopy.updated_at;
      if (winner === uid) {
        // The twin here takes the winning uid; its own uid goes up as a delete so no computer keeps two.
        // The delete is stamped past the twin's own copy, which may be the later one: an older delete would not take.
        writePulledRow(handle, table, Number(twin.id), { ...merged, uid });
        const gone = handle.get<{ s: string }>("SELECT MAX(datetime('now','localtime'), COALESCE(datetime(?, '+1 second'), ''), ?) AS s", String(twin.updated_at ?? ''), String(row.updated_at ?? ''))!.s;
        handle.run("INSERT INTO sync_outbox (table_name, row_uid, op, updated_at) VALUES (?, ?, 'delete', ?)", table, String(twin.uid), gone);
      } else {
        // The losing copy folds into the row here; when that changes nothing, nothing was applied.
        if (!adds && Object.keys(merged).every((c) => c === 'id' || String(merged[c] ?? '') === String(twin[c] ?? ''))) return 'skipped';
        writePulledRow(handle, table, Number(twin.id), merged);
      }
      if (adds) reassert(handle, table, winner, String(row.updated_at ?? ''));
      return 'applied';
    }
  }
  walk.batchCosts?.note(table, row);
  if (local) walk.guards?.beforeWrite(table, uid, row, local, placed);
  if (table === 'customers') noteCustomerCodeClash(handle, placed, uid, localId);
  // What follows the row's write: run at once, or, for a new row of a group, once the group's inserts are in.
  const landing: Landing = { table, uid, row, placed, inserted: !local, dated };
  let written: number | null = null;
  let waiting = false;
  if (!landPulledDocRow(handle, table, row, local ?? null, () => {
    // The placed row is this walk's own: set in place rather than copied, a copy of every row's columns costs more than its write.
    placed.uid = uid;
    if (!local && walk.group?.table === table) {
      walk.group.inserts.push({ uid, row: placed, landing });
      waiting = true;
    } else {
      written = writePulledRow(handle, table, localId, placed);
    }
  })) return 'skipped';
  if (!waiting) landRow(walk, landing, written);
  return 'applied';
}

/** What a written row's landing needs of its walk: kept as a record, not a function made for every row. */
export interface Landing { table: string; uid: string; row: PulledRow; placed: PulledRow; inserted: boolean; dated: (() => void) | null }

/** What follows a row's write: the guards, the batch put back, the date note, the links, its stores and the walk's notes of it. */
export function landRow(walk: Walk, l: Landing, written: number | null): void {
  const { handle } = walk;
  const { table, uid, row } = l;
  walk.guards?.landed(table, uid, row);
  putBackDeletedBatch(handle, table, row);
  l.dated?.();
  rememberPendingLinks(handle, table, row, l.placed, walk.pending);
  unpark(walk, table, uid);
  noteSeen(walk.touched, table, uid);
  noteSeen(walk.landed, table, uid);
  noteDocId(walk, table, uid, l.inserted ? written : null, l.placed);
}

function noteSeen(seen: Map<string, Set<string>>, table: string, uid: string): void {
  let uids = seen.get(table);
  if (!uids) { uids = new Set(); seen.set(table, uids); }
  uids.add(uid);
}

export interface GroupedInsert { uid: string; row: PulledRow; landing: Landing }
/** New rows of one table written together, under one savepoint, with what each row's walk decided. */
export interface InsertGroup { table: string; keys: readonly string[]; rows: PulledRow[]; outcomes: ('applied' | 'skipped' | 'failed' | 'held')[]; inserts: GroupedInsert[] }

/** The column of a pulled document's row that names its document: its own id for a header. */
export const DOC_ID_COLUMN: Readonly<Record<string, string>> = { bills: 'id', purchases: 'id', bill_items: 'bill_id', sale_returns: 'bill_id', purchase_items: 'purchase_id' };

/**
 * Keeps the document of a row this walk inserted, as it wrote it, so the
 * settling after the slice does not read it back. A row written over one
 * here is read back as before.
 */
function noteDocId(walk: Walk, table: string, uid: string, inserted: number | null, placed: PulledRow): void {
  const column = DOC_ID_COLUMN[table];
  if (!column) return;
  let known = walk.docIds.get(table);
  if (!known) { known = new Map(); walk.docIds.set(table, known); }
  const id = inserted === null ? null : column === 'id' ? inserted : placed[column];
  if (typeof id === 'number' && Number.isInteger(id) && id > 0) known.set(uid, id);
  else known.delete(uid);
}

/** One row, in its own savepoint: a failure undoes only that row and notes it. */
export function applyOne(walk: Walk, table: string, row: PulledRow): 'applied' | 'skipped' | 'failed' | 'held' {
  const { handle } = walk;
  const key = `${table}:${String(row.uid)}`;
  const parked = walk.stored.parked.has(key);
  // Run as prepared statements: parsed once, not once a row.
  handle.run('SAVEPOINT pulled_row');
  try {
    const out = applyRow(walk, table, row);
    handle.run('RELEASE pulled_row');
    return out;
  } catch (err) {
    handle.run('ROLLBACK TO pulled_row');
    handle.run('RELEASE pulled_row');
    // The rollback put back what the row's landing had cleared.
    if (parked) walk.stored.parked.add(key);
    noteUnapplied(walk, table, row, 'failed', message(err));
    logWarn(`[pull] ${table} ${String(row.uid)} could not be saved here: ${message(err)}`);
    return 'failed';
  }
}
