// Batches, their write-offs and supplier returns across computers. A batch
// that goes (the Recycle Bin, a pull) leaves its write-offs and returns
// unlinked with the batch's uid remembered, and they are linked again when a
// batch of that uid is back. A batch deleted elsewhere while it still holds
// stock here stays with its stock, stamped past the delete and sent again,
// and the "batch deleted" write-off of that delete is withdrawn when it comes.
// An empty batch is not deleted while its last stock change waits to go up.
import type { DbWriter } from '../../platform/db/database.ts';
import { activityInsert } from '../../platform/activityLog/log.ts';
import { localStamp } from '../../../shared/localStamp.ts';
import { readMeta, writeMeta } from '../deltas.ts';
import { linkKey, PENDING_LINK_PREFIX } from '../pendingLinks.ts';
import crypto from 'node:crypto';
import { ACC_DELTA_MODE_KEY, QTY_KEPT_OP } from '../../platform/db/captureNames.ts';
import { UPSERT_IF_ABSENT_OP } from '../outboxRequeue.ts';
import { plusSecond } from './adoption.ts';
import { BATCH_PRICE_TOLERANCE } from './clashFrame.ts';
import { BATCH_DELETED_REASON } from '../../platform/db/caches/unretire.ts';
import { enInExact3 } from '../../../shared/products/numberText.ts';
import { roundQty } from '../../../shared/money.ts';
import { goneBatchId } from '../../platform/db/upgrades/goneBatches.ts';
import { readSetting } from '../../platform/db/settings.ts';
import { opScopeOf } from '../opScope.ts';
import { withSyncSuppressed } from '../../platform/db/syncSuppressed.ts';
import { moveCellNamed, quantitiesMove } from './namedMoves.ts';
import type { PulledRow } from '../pull/shapes.ts';

/** The History action of a batch deleted with its stock; its line names the delete's write-off. */
const BATCH_DELETED_ACTION = 'STOCK_BATCH_DELETED';

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));
const num = (v: unknown) => { const n = Number(v); return Number.isFinite(n) ? n : 0; };
const upper = (prefix: string) => `${prefix.slice(0, -1)};`;

export const SYNC_BATCH_DELETE_KEPT = 'SYNC_BATCH_DELETE_KEPT';
export const KEPT_SETTLE_PREFIX = 'batch_kept_settle:';
/** One marker per batch: the earliest unsent quantity change and when it was first seen waiting. */
export const QTY_WAIT_PREFIX = 'batch_qty_wait:';
/** A batch deleted here and put back by the pull: set while the delete waits to be undone. */
export const PUT_BACK_PREFIX = 'batch_deleted_stock:';
/** How long an empty batch's delete waits for its last stock change to go up. */
export const QTY_WAIT_HOURS = 6;
/** How long a kept batch waits for the "batch deleted" write-off of the delete that was not kept. */
const KEPT_SETTLE_DAYS = 31;
const CHILD_TABLES = ['stock_writeoffs', 'supplier_stock_returns'] as const;
type ChildTable = (typeof CHILD_TABLES)[number];

/** The cost and price columns a newer pulled batch brings in without its quantity. */
export const ADOPTABLE_BATCH_COLUMNS = ['mrp', 'purchase_price', 'sale_price', 'cost_set_rate', 'cost_set_on', 'gone_basis', 'cost_unknown'] as const;
const TEXT_COLUMNS = new Set<string>(['cost_set_on', 'gone_basis']);

const silenced = withSyncSuppressed;

// A binned batch's children remember it under a key of their own: a pending link would read, to the
// stock reports, as a row pulled before its batch arrived rather than as a row of a removed batch.
export const BINNED_LINK_PREFIX = 'batch_binned_link:';

function detachFrom(handle: DbWriter, table: ChildTable, batchId: number, batchUid: string): number {
  if (!(batchId > 0)) return 0;
  const rows = handle.all<{ uid: string | null }>(`SELECT uid FROM ${table} WHERE batch_id = ?`, batchId);
  if (rows.length === 0) return 0;
  silenced(handle, () => {
    if (batchUid !== '') {
      const value = JSON.stringify({ parent: 'batches', puid: batchUid });
      for (const r of rows) {
        if (text(r.uid) === '') continue;
        writeMeta(handle, BINNED_LINK_PREFIX + linkKey(table, text(r.uid), 'batch_id'), value);
      }
    }
    handle.run(`UPDATE ${table} SET batch_id = NULL WHERE batch_id = ?`, batchId);
  });
  return rows.length;
}

/** Unlinks the write-offs of a batch about to be removed, remembering its uid for each; the number that pointed at it. */
export function detachWriteoffsFromBatch(handle: DbWriter, batchId: number, batchUid: string): number {
  return detachFrom(handle, 'stock_writeoffs', batchId, batchUid);
}

/** The twin for supplier stock returns. */
export function detachStockReturnsFromBatch(handle: DbWriter, batchId: number, batchUid: string): number {
  return detachFrom(handle, 'supplier_stock_returns', batchId, batchUid);
}

/** Links again the write-offs and returns remembered under the batch's uid; the number of write-offs handled. */
export function reattachBatchChildren(handle: DbWriter, batchId: number, batchUid: string): number {
  if (!(batchId > 0) || batchUid === '') return 0;
  const found: { table: ChildTable; key: string; uid: string }[] = [];
  for (const table of CHILD_TABLES) for (const kind of [BINNED_LINK_PREFIX, PENDING_LINK_PREFIX]) {
    const prefix = `${kind}${table}:`;
    for (const r of handle.all<{ key: string; value: string }>('SELECT key, value FROM sync_meta WHERE key >= ? AND key < ?', prefix, upper(prefix))) {
      if (!r.key.endsWith(':batch_id')) continue;
      let v: { parent?: unknown; puid?: unknown } | null = null;
      try { v = JSON.parse(r.value) as { parent?: unknown; puid?: unknown }; } catch { continue; }
      if (!v || v.parent !== 'batches' || v.puid !== batchUid) continue;
      found.push({ table, key: r.key, uid: r.key.slice(prefix.length, -':batch_id'.length) });
    }
  }
  if (found.length === 0) return 0;
  silenced(handle, () => {
    for (const f of found) {
      handle.run(`UPDATE ${f.table} SET batch_id = ? WHERE uid = ? AND batch_id IS NULL`, batchId, f.uid);
      handle.run('DELETE FROM sync_meta WHERE key = ?', f.key);
    }
  });
  return found.filter((f) => f.table === 'stock_writeoffs').length;
}

const later = (...stamps: string[]) => stamps.reduce((a, b) => (b > a ? b : a), '');

function batchLabel(handle: DbWriter, uid: string): string {
  const b = handle.get<{ batch_no: string | null; name: string | null }>(
    'SELECT b.batch_no, p.name FROM batches b LEFT JOIN products p ON p.id = b.product_id WHERE b.uid = ?', uid);
  const no = text(b?.batch_no).trim() || '(no number)';
  const name = text(b?.name).replace(/[\u0000-\u001f\u007f]/g, ' ').trim().slice(0, 120);
  return `batch ${no}${name ? ` of ${name}` : ''}`;
}

export function batchKeptText(label: string, qty: string, putBack: boolean, withdrawn: boolean): string {
  if (putBack) {
    return `The ${label} was deleted on this computer while the cloud still counted ${qty} on it, from a change this computer had not seen yet (a sale on the phone while the computer was off, or stock moved on another computer or a shared copy). It was brought back with that count, and the other computers get it back. Check this batch's stock.`;
  }
  const base = `The ${label} was deleted on another computer while it still held ${qty} in stock (goods that computer had not seen yet). It was kept here with its stock, and the other computers get it back.`;
  return withdrawn ? `${base} Its "batch deleted" movement is withdrawn too: these are the units it took.` : base;
}

/** `noted`: the count the note names, where it is not the count the batch is left with. */
export interface KeepFlags { noQueue?: boolean; putBack?: boolean; writeoffWithdrawn?: boolean; noted?: number }

/** Keeps or brings back a batch with the given quantity, stamped past the pulled copy, and writes the note. */
export function keepBatchWithStock(handle: DbWriter, pulled: PulledRow, quantity: number, flags: KeepFlags = {}): void {
  const uid = text(pulled.uid);
  handle.run('UPDATE batches SET quantity = ? WHERE uid = ?', roundQty(quantity), uid);
  if (flags.putBack) writeMeta(handle, PUT_BACK_PREFIX + uid, null);
  const local = handle.get<{ undeleted_at: string | null; deleted_at: string | null }>('SELECT undeleted_at, deleted_at FROM batches WHERE uid = ?', uid);
  if (!local) return;
  if (flags.noQueue && text(local.undeleted_at) !== '' && text(local.undeleted_at) !== text(pulled.undeleted_at) && text(local.deleted_at) === '') return;
  const now = localStamp();
  const undeleted = now === text(pulled.undeleted_at) ? plusSecond(now) : now;
  const updated = later(now, plusSecond(text(pulled.updated_at)));
  handle.run("UPDATE batches SET deleted_at = '', undeleted_at = ?, updated_at = ? WHERE uid = ?", undeleted, updated, uid);
  if (!flags.noQueue) handle.run("INSERT INTO sync_outbox (table_name, row_uid, op, updated_at) VALUES ('batches', ?, 'upsert', ?)", uid, updated);
  // Where quantities travel as movements the cloud's count is their sum: one movement takes it to the count kept here.
  // On the ledger hand-over too: the ledger keeps its own count of the row, and the row's whole count would either
  // be passed over there or, for a row it does not hold yet, overwrite what other computers sent meanwhile.
  const move = roundQty(quantity - num(pulled.quantity));
  if (!flags.noQueue && quantitiesMove(handle) && Math.abs(move) > 0.0005) {
    handle.run("INSERT INTO sync_deltas (delta_uid, table_name, row_uid, col, delta) VALUES (?, 'batches', ?, 'quantity', ?)", crypto.randomBytes(16).toString('hex'), uid, move);
  }
  try {
    const qty = enInExact3(roundQty(flags.noted ?? quantity));
    const { sql, values } = activityInsert(SYNC_BATCH_DELETE_KEPT, 'batch', null, batchKeptText(batchLabel(handle, uid), qty, flags.putBack === true, flags.writeoffWithdrawn === true), {
      table: 'batches', uid, stock: qty, deleted_at: text(pulled.deleted_at), cloud_quantity: num(pulled.quantity), ...(flags.putBack ? { put_back: true } : {}),
    });
    handle.run(sql, ...values);
  } catch {}
}

/**
 * Remembers that this computer deleted the batch, while the business syncs:
 * with whole counts only this mark tells a batch deleted here, which a
 * pulled copy still holding stock puts back, from one deleted elsewhere and
 * brought back there. A pulled copy that the cloud holds deleted ends it.
 */
export function markBatchDeletedHere(handle: DbWriter, uid: string): void {
  if (uid === '' || readSetting(handle, 'cloud_sync_enabled') !== '1') return;
  writeMeta(handle, PUT_BACK_PREFIX + uid, localStamp());
}

/**
 * The pull's rule for the cloud's copy of a batch deleted on this computer,
 * run once the copy has landed. Where quantities travel as movements the
 * cloud's count is every computer's movements added up, this delete's
 * write-off among them, so a count left above 0 is stock this computer never
 * saw (a phone's sale undone, stock moved elsewhere). With whole counts a
 * live copy stamped after the delete is another computer's stock change that
 * had not seen it; a deleted copy's count may be one from before the delete's
 * write-off, so it is never put back. The batch comes back with the count,
 * its write-offs and returns linked again, and goes up again, with its note.
 * True when it was put back.
 */
export function putBackDeletedBatch(handle: DbWriter, table: string, pulled: PulledRow): boolean {
  if (table !== 'batches') return false;
  const uid = text(pulled.uid);
  if (uid === '') return false;
  const movements = readMeta(handle, ACC_DELTA_MODE_KEY) === '1';
  const markedHere = readMeta(handle, PUT_BACK_PREFIX + uid) !== null;
  const here = handle.get<{ id: number; quantity: number | null; deleted_at: string | null }>('SELECT id, quantity, deleted_at FROM batches WHERE uid = ?', uid);
  const count = roundQty(num(here?.quantity));
  const gone = text(pulled.deleted_at) !== '';
  const putBack = !!here && count > 0.0005 && (movements
    ? gone && goneBatchId(handle, uid) > 0 && text(here.deleted_at) !== ''
    : !gone && markedHere && text(here.deleted_at) === '');
  if (!putBack) {
    // The cloud holds the delete and it stands: nothing is left to put back.
    if (markedHere && gone) writeMeta(handle, PUT_BACK_PREFIX + uid, null);
    return false;
  }
  // The count already holds the cloud's and the movements still to go: no movement is added for it.
  keepBatchWithStock(handle, { ...pulled, quantity: count }, count, { putBack: true });
  reattachBatchChildren(handle, Number(here.id), uid);
  return true;
}

/** Whether the batch has a quantity change here that has not gone up yet. */
function unsentQtyChange(handle: DbWriter, uid: string): boolean {
  return !!handle.get("SELECT 1 AS x FROM sync_deltas WHERE sent = 0 AND table_name = 'batches' AND row_uid = ? AND col = 'quantity' LIMIT 1", uid)
    || !!handle.get("SELECT 1 AS x FROM sync_outbox WHERE synced = 0 AND table_name = 'batches' AND row_uid = ? AND op NOT IN (?, ?) LIMIT 1", uid, QTY_KEPT_OP, UPSERT_IF_ABSENT_OP);
}

/**
 * The pull's rule for a pulled delete of a batch that still holds stock here:
 * when the cloud still counted stock on it or this computer holds a stock
 * change the deleting computer had not seen, the batch stays with its stock,
 * and the delete's write-off is withdrawn when it comes. True: the local row stays.
 */
export function keepsBatchWithStock(handle: DbWriter, table: string, pulled: PulledRow, local: PulledRow): boolean {
  if (table !== 'batches' || text(pulled.deleted_at) === '' || text(local.deleted_at) !== '') return false;
  const here = roundQty(num(local.quantity));
  if (!(here > 0)) return false;
  const uid = text(pulled.uid);
  if (Math.abs(num(pulled.quantity)) < 0.0005 && !unsentQtyChange(handle, uid)) return false;
  // The delete is not taken, but the newer costs and prices it carries are (not the units it was retired in).
  const { gone_basis: _retiredAs, ...prices } = pulled;
  adoptNewerBatchColumns(handle, local, prices);
  // The count here holds this computer's movements the cloud has not counted yet; they still go up on their own.
  const uncounted = num(handle.get<{ s: number | null }>(
    "SELECT SUM(delta) AS s FROM sync_deltas WHERE table_name = 'batches' AND row_uid = ? AND col = 'quantity'", uid)?.s);
  const cloudCount = roundQty(num(pulled.quantity) + uncounted);
  const owed = quantitiesMove(handle);
  // The delete's units and write-off, where its row carries them.
  const goneUnits = roundQty(num(pulled.gone_units));
  const goneWo = text(pulled.gone_writeoff_uid);
  let given = false;
  if (owed) {
    // Where quantities travel as movements the cloud's count is every computer's movements added up, the
    // delete's among them, and the count here may miss sales made on other computers. So the batch takes the
    // cloud's count, and only the delete's own units come back, once, named by its write-off: two computers
    // keeping one batch against one delete would each otherwise send their own count back up. A delete that
    // carries its units gives them back now; one that does not, when its write-off is withdrawn.
    keepBatchWithStock(handle, { ...pulled, quantity: cloudCount }, cloudCount, { writeoffWithdrawn: true, noted: here });
    if (goneUnits > 0 && goneWo !== '') given = giveBackDeletedUnits(handle, uid, goneWo, goneUnits);
  } else {
    keepBatchWithStock(handle, { ...pulled, quantity: cloudCount }, here, { writeoffWithdrawn: true });
  }
  writeMeta(handle, KEPT_SETTLE_PREFIX + uid, JSON.stringify({
    at: localStamp(), batch: uid, deleted_at: text(pulled.deleted_at), life: text(pulled.undeleted_at), ...(owed ? { owed: true } : {}),
    ...(goneWo !== '' ? { wo: goneWo } : {}), ...(given ? { given: true } : {}),
  }));
  return true;
}

interface KeptMarker { at?: unknown; wo?: unknown; bin?: unknown; batch?: unknown; deleted_at?: unknown; owed?: unknown; life?: unknown; given?: unknown }

/**
 * The write-off of one delete of a batch, by the delete's own key (the life of the batch it ended), as that
 * delete's bin entry or its History line names it on every computer; '' while neither is here. An earlier
 * delete of the same batch, kept against too, left a bin entry and a write-off of its own.
 */
function writeoffOfDelete(handle: DbWriter, batchUid: string, life: string): string {
  const key = opScopeOf('', 'batch-del', batchUid, life)?.key ?? '';
  if (key === '') return '';
  const bin = handle.get<{ wo: string | null }>(
    `SELECT json_extract(payload, '$.writeoff_uid') AS wo FROM recycle_bin WHERE entity_type = 'batch' AND json_valid(payload)
       AND json_extract(payload, '$.batch.uid') = ? AND json_extract(payload, '$.op_key') = ? ORDER BY id DESC LIMIT 1`, batchUid, key);
  if (text(bin?.wo) !== '') return text(bin?.wo);
  const logged = handle.get<{ wo: string | null }>(
    `SELECT json_extract(meta, '$.wo_uid') AS wo FROM activity_log WHERE action = ?
       AND (CASE WHEN json_valid(meta) THEN json_extract(meta, '$.batch_uid') END) = ?
       AND json_extract(meta, '$.op_key') = ? ORDER BY id DESC LIMIT 1`, BATCH_DELETED_ACTION, batchUid, key);
  return text(logged?.wo);
}

/**
 * The movement that brings a kept batch's units back from the delete's write-off, named by that
 * write-off: every computer that kept the batch against the same delete names it alike, so the cloud
 * counts it once.
 */
function keptUnitsMovementId(writeoffUid: string, batchUid: string): string {
  return `batch-kept:${writeoffUid}:batches:${batchUid}:quantity`;
}

/** Gives a batch kept against a delete the units the delete's write-off took, here and as a named movement; true once given. */
function giveBackDeletedUnits(handle: DbWriter, batchUid: string, woUid: string, units: number): boolean {
  const qty = roundQty(units);
  if (!(qty > 0) || woUid === '') return false;
  return moveBatchNamed(handle, batchUid, keptUnitsMovementId(woUid, batchUid), qty);
}

/**
 * Moves a live batch's stock by `qty` here and as a movement named `id`, so
 * that every computer that makes the same move names it alike and the cloud
 * counts it once; on whole counts the row goes up with its count instead.
 * True once moved (now or before); false when the batch is not here.
 */
export function moveBatchNamed(handle: DbWriter, batchUid: string, id: string, qty: number): boolean {
  return moveCellNamed(handle, 'batches.quantity', batchUid, id, qty);
}

/** Withdraws the "batch deleted" write-offs of deletes that were not kept; the number withdrawn. */
export function withdrawKeptBatchWriteoffs(handle: DbWriter): number {
  let markers: { key: string; value: string }[];
  try {
    markers = handle.all('SELECT key, value FROM sync_meta WHERE key >= ? AND key < ?', KEPT_SETTLE_PREFIX, upper(KEPT_SETTLE_PREFIX));
  } catch {
    return 0;
  }
  let count = 0;
  const now = localStamp();
  const oldest = localStamp(new Date(Date.now() - KEPT_SETTLE_DAYS * 86_400_000));
  for (const m of markers) {
    let v: KeptMarker = {};
    try { v = JSON.parse(m.value) as KeptMarker; } catch {}
    // A keep that gave the units back already waits for the write-off as long as it takes: withdrawing it
    // is all that is left, and a write-off left standing would count the units as lost.
    const expired = v.given !== true && (text(v.at) === '' || text(v.at) < oldest);
    const batchUid = text(v.batch) || m.key.slice(KEPT_SETTLE_PREFIX.length);
    // The delete's bin entry names its write-off, which went up without its batch (the batch was leaving).
    // A marker that knows the delete's life asks for that delete's own entry first, then for the newest.
    const knowsLife = typeof v.life === 'string';
    const named = text(v.wo) || (knowsLife ? writeoffOfDelete(handle, batchUid, String(v.life)) : '');
    const woUid = named || text(handle.get<{ wo: string | null }>(
      `SELECT json_extract(payload, '$.writeoff_uid') AS wo FROM recycle_bin WHERE entity_type = 'batch'
         AND json_valid(payload) AND json_extract(payload, '$.batch.uid') = ? ORDER BY id DESC LIMIT 1`, batchUid)?.wo);
    type Wo = { id: number; uid: string; quantity: number | null; deleted_at: string | null; updated_at: string | null };
    let wo = woUid !== ''
      ? handle.get<Wo>('SELECT id, uid, quantity, deleted_at, updated_at FROM stock_writeoffs WHERE uid = ? AND reason = ?', woUid, BATCH_DELETED_REASON)
      : handle.get<Wo>(
        `SELECT w.id, w.uid, w.quantity, w.deleted_at, w.updated_at FROM stock_writeoffs w JOIN batches b ON b.id = w.batch_id
         WHERE b.uid = ? AND w.reason = ? AND COALESCE(w.deleted_at, '') = '' ORDER BY w.id DESC LIMIT 1`, batchUid, BATCH_DELETED_REASON);
    // The newest entry may be an earlier delete's, whose write-off was withdrawn long ago: that one does not
    // end the wait for this delete's own write-off, which would otherwise stand, counted, for good.
    if (wo && knowsLife && named === '' && text(wo.deleted_at) !== '') wo = undefined;
    if (!wo && !expired) continue;
    if (wo && text(wo.deleted_at) === '') {
      // The units come back with the withdrawal. A write-off that came already withdrawn was withdrawn by
      // another computer that kept the batch too, and gave them back: this count takes the cloud's.
      if (v.owed === true && v.given !== true) giveBackDeletedUnits(handle, batchUid, wo.uid, num(wo.quantity));
      const stamp = later(now, plusSecond(text(wo.updated_at)));
      // Withdrawn, and pointing at the batch it came from again, so every computer links it to the batch kept.
      handle.run('UPDATE stock_writeoffs SET deleted_at = ?, updated_at = ?, batch_id = COALESCE(batch_id, (SELECT id FROM batches WHERE uid = ?)) WHERE id = ?', now, stamp, batchUid, wo.id);
      handle.run("INSERT INTO sync_outbox (table_name, row_uid, op, updated_at) VALUES ('stock_writeoffs', ?, 'upsert', ?)", wo.uid, stamp);
      const bin = text(v.bin) !== ''
        ? handle.get<{ id: number; uid: string; updated_at: string | null }>('SELECT id, uid, updated_at FROM recycle_bin WHERE uid = ?', text(v.bin))
        : handle.get<{ id: number; uid: string; updated_at: string | null }>(
          `SELECT id, uid, updated_at FROM recycle_bin WHERE entity_type = 'batch'
             AND json_valid(payload) AND json_extract(payload, '$.batch.uid') = ? ORDER BY id DESC LIMIT 1`, batchUid);
      if (bin) {
        handle.run('DELETE FROM recycle_bin WHERE id = ?', bin.id);
        if (text(bin.uid) !== '') {
          handle.run("INSERT INTO sync_outbox (table_name, row_uid, op, updated_at) VALUES ('recycle_bin', ?, 'delete', ?)", bin.uid, later(now, plusSecond(text(bin.updated_at))));
        }
      }
      count += 1;
    }
    handle.run('DELETE FROM sync_meta WHERE key = ?', m.key);
  }
  return count;
}

/** Takes the newer pulled cost and price columns of a batch, never its quantity; true when it wrote. */
export function adoptNewerBatchColumns(handle: DbWriter, local: PulledRow, pulled: PulledRow): boolean {
  if (!(text(pulled.updated_at) > text(local.updated_at))) return false;
  const changed = ADOPTABLE_BATCH_COLUMNS.filter((c) => {
    if (!(c in pulled) || !(c in local)) return false;
    if (TEXT_COLUMNS.has(c)) return text(pulled[c]) !== text(local[c]);
    return Math.abs(num(pulled[c]) - num(local[c])) > BATCH_PRICE_TOLERANCE;
  });
  if (changed.length === 0) return false;
  handle.run(`UPDATE batches SET ${changed.map((c) => `"${c}" = ?`).join(', ')}, updated_at = ? WHERE uid = ?`,
    ...changed.map((c) => (TEXT_COLUMNS.has(c) ? text(pulled[c]) : num(pulled[c]))), text(pulled.updated_at), text(local.uid));
  return true;
}

/** Whether the batch's creation has not gone up yet. */
export function batchCreatedUnsent(handle: DbWriter, batchUid: string): boolean {
  const b = handle.get<{ created_at: string | null }>('SELECT created_at FROM batches WHERE uid = ?', batchUid);
  if (!b || text(b.created_at) === '') return false;
  const first = handle.get<{ synced: number; op: string; updated_at: string | null }>(
    "SELECT synced, op, updated_at FROM sync_outbox WHERE table_name = 'batches' AND row_uid = ? AND op <> ? ORDER BY id LIMIT 1", batchUid, UPSERT_IF_ABSENT_OP);
  return !!first && Number(first.synced) === 0 && first.op === 'upsert' && text(first.updated_at) === text(b.created_at);
}

/** Whether an empty batch's last stock change still waits to go up: "none", "wait", or "overdue" once the wait is over. */
export function batchQtyWaitState(handle: DbWriter, batchUid: string, asMovements: boolean): 'none' | 'wait' | 'overdue' {
  if (batchUid === '') return 'none';
  let change = '';
  try {
    if (!batchCreatedUnsent(handle, batchUid)) {
      const row = asMovements
        ? handle.get<{ id: number }>("SELECT MIN(id) AS id FROM sync_deltas WHERE sent = 0 AND table_name = 'batches' AND row_uid = ? AND col = 'quantity'", batchUid)
        : handle.get<{ id: number }>("SELECT MIN(id) AS id FROM sync_outbox WHERE synced = 0 AND table_name = 'batches' AND row_uid = ? AND op NOT IN (?, ?)", batchUid, UPSERT_IF_ABSENT_OP, QTY_KEPT_OP);
      if (row && row.id !== null && row.id !== undefined) change = `${asMovements ? 'd' : 'o'}${row.id}`;
    }
    const key = QTY_WAIT_PREFIX + batchUid;
    if (change === '') { writeMeta(handle, key, null); return 'none'; }
    const marker = readMeta(handle, key) ?? '';
    const bar = marker.indexOf('|');
    const seen = bar >= 0 ? marker.slice(bar + 1) : '';
    if (bar < 0 || marker.slice(0, bar) !== change || seen === '') {
      writeMeta(handle, key, `${change}|${localStamp()}`);
      return 'wait';
    }
    if (seen <= localStamp(new Date(Date.now() - QTY_WAIT_HOURS * 3_600_000))) {
      writeMeta(handle, key, null);
      return 'overdue';
    }
    return 'wait';
  } catch {
    return change !== '' ? 'wait' : 'none';
  }
}
