// Links of pulled rows whose parent has not arrived yet. A pulled row with an
// optional parent link that is not here is written with the link empty; the
// uid it must point to is remembered in `sync_meta` and filled in as soon as
// the parent lands. Bills and purchases whose lines still wait for such a
// link are not edited or returned until it is filled.
import { db, type DbReader, type DbWriter, type LooseRow } from '../platform/db/database.ts';
import { goneBatchId } from '../platform/db/upgrades/goneBatches.ts';
import { linksOf } from '../../shared/sync/config.ts';

export const PENDING_LINK_PREFIX = 'link_pending:';
export const BACKLOG_PREFIX = 'pull_backlog:';
export const FRESH_BACKLOG_PREFIX = 'pull_backlog_fresh:';
export const BACKLOG_ROW_PREFIX = 'pull_backlog_row:';
/** The tables whose backlog is watched, by their key name. */
export const BACKLOG_WATCHED: Readonly<Record<string, string>> = Object.freeze({ lines: 'bill_items', bills: 'bills' });

export interface PendingLink { parent: string; puid: string }
export type PendingMap = Map<string, PendingLink>;

const UID = /^[0-9a-f]{32}$/;
const upperBound = (prefix: string) => `${prefix.slice(0, -1)};`;

/** The link key of a row's link column: "<table>:<uid>:<column>". */
export const linkKey = (table: string, uid: string, column: string) => `${table}:${uid}:${column}`;

function splitKey(key: string): { table: string; uid: string; column: string } | null {
  const first = key.indexOf(':');
  const last = key.lastIndexOf(':');
  if (first < 0 || last <= first) return null;
  return { table: key.slice(0, first), uid: key.slice(first + 1, last), column: key.slice(last + 1) };
}

/** Every pending link kept in `sync_meta`. */
export function loadPendingLinks(handle: DbReader): PendingMap {
  const out: PendingMap = new Map();
  for (const r of handle.all<{ key: string; value: string }>('SELECT key, value FROM sync_meta WHERE key >= ? AND key < ?', PENDING_LINK_PREFIX, upperBound(PENDING_LINK_PREFIX))) {
    try {
      const v = JSON.parse(r.value) as { parent?: unknown; puid?: unknown };
      if (typeof v.parent === 'string' && typeof v.puid === 'string') out.set(r.key.slice(PENDING_LINK_PREFIX.length), { parent: v.parent, puid: v.puid });
    } catch {}
  }
  return out;
}

export function forgetPendingLink(handle: DbWriter, map: PendingMap, key: string): void {
  handle.run('DELETE FROM sync_meta WHERE key = ?', PENDING_LINK_PREFIX + key);
  map.delete(key);
}

/** After a pulled row is written: remembers each optional link left empty for a parent not here, forgets the filled ones. */
export function rememberPendingLinks(handle: DbWriter, table: string, cloudRow: LooseRow, localRow: LooseRow, map: PendingMap): void {
  const uid = String(cloudRow.uid ?? '');
  if (!UID.test(uid)) return;
  for (const l of linksOf(table)) {
    if (!l.optional) continue;
    const puid = cloudRow[l.cloudCol];
    const wanted = typeof puid === 'string' && puid !== '' && !(l.sentinel && puid === l.sentinel.cloud);
    let local = localRow[l.localCol];
    // A link that keeps its local value was not written: what the row holds now decides.
    if (local === undefined) local = handle.get<{ v: unknown }>(`SELECT "${l.localCol}" AS v FROM "${table}" WHERE uid = ?`, uid)?.v ?? null;
    // With nothing pending, a link filled or not asked for has nothing to forget: no key is made for it.
    if (map.size === 0 && !(wanted && local === null)) continue;
    const key = linkKey(table, uid, l.localCol);
    if (wanted && local === null) {
      const value = { parent: l.parent, puid: puid as string };
      handle.run('INSERT INTO sync_meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', PENDING_LINK_PREFIX + key, JSON.stringify(value));
      map.set(key, value);
    } else if (map.has(key) && (wanted || !l.keepsLocalLink)) {
      forgetPendingLink(handle, map, key);
    }
  }
}

/**
 * Fills pending links whose parent has arrived, from `start` on, until the
 * list ends or the deadline (monotonic ms) passes; the clock is read once every
 * sixteen entries. Answers where to go on and how many links were filled.
 */
export function relinkPendingLinks(handle: DbWriter, map: PendingMap, entries: readonly [string, PendingLink][], start: number, deadline: number): { next: number; linked: number } {
  let linked = 0;
  let i = start;
  for (; i < entries.length; i += 1) {
    if ((i - start) % 16 === 0 && i > start && performance.now() > deadline) break;
    const [key, { parent, puid }] = entries[i];
    const parts = splitKey(key);
    const link = parts ? linksOf(parts.table).find((l) => l.localCol === parts.column && l.parent === parent) : undefined;
    if (!parts || !link) { forgetPendingLink(handle, map, key); continue; }
    const row = handle.get<{ id: number; v: unknown }>(`SELECT id, "${link.localCol}" AS v FROM "${parts.table}" WHERE uid = ?`, parts.uid);
    if (!row || (row.v !== null && row.v !== undefined)) { forgetPendingLink(handle, map, key); continue; }
    const p = handle.get<{ id: number }>(`SELECT id FROM "${parent}" WHERE uid = ?`, puid);
    if (!p) continue;
    handle.run(`UPDATE "${parts.table}" SET "${link.localCol}" = ? WHERE id = ?`, p.id, row.id);
    forgetPendingLink(handle, map, key);
    linked += 1;
  }
  if (i > entries.length) i = entries.length;
  return { next: i, linked };
}

/**
 * Purchase lines whose batch never arrived once `batches` was read to its end:
 * each takes the gone-batch id kept for that uid, and its record goes.
 */
export function relinkPurchaseLineBatches(handle: DbWriter, map: PendingMap, batchesArriving: boolean): number {
  if (batchesArriving) return 0;
  let moved = 0;
  for (const [key, v] of [...map]) {
    const parts = splitKey(key);
    if (!parts || parts.table !== 'purchase_items' || parts.column !== 'batch_id' || v.parent !== 'batches') continue;
    if (handle.get('SELECT 1 FROM batches WHERE uid = ?', v.puid)) continue;
    const gone = goneBatchId(handle, v.puid);
    if (gone <= 0) continue;
    handle.run('UPDATE purchase_items SET batch_id = ? WHERE uid = ? AND batch_id IS NULL', gone, parts.uid);
    forgetPendingLink(handle, map, key);
    moved += 1;
  }
  return moved;
}

function linesPending(handle: DbReader, table: string, parentCol: string, parentId: number, columns: readonly string[], lineIds?: readonly number[]): boolean {
  const pending = loadPendingLinks(handle);
  const uids = new Set<string>();
  for (const key of pending.keys()) {
    const parts = splitKey(key);
    if (parts && parts.table === table && columns.includes(parts.column)) uids.add(parts.uid);
  }
  if (uids.size === 0) return false;
  const rows = handle.all<{ id: number; uid: string }>(`SELECT id, uid FROM "${table}" WHERE "${parentCol}" = ?`, parentId);
  const only = lineIds ? new Set(lineIds) : null;
  return rows.some((r) => uids.has(r.uid) && (!only || only.has(r.id)));
}

/** Whether a pending link names the row's column. */
export function isLinkPending(handle: DbReader, table: string, uid: string, column: string): boolean {
  return Boolean(handle.get('SELECT 1 FROM sync_meta WHERE key = ?', PENDING_LINK_PREFIX + linkKey(table, uid, column)));
}

/** Whether lines of the bill still wait for an item or batch link; false on any failure. */
export function billLinesAwaitLinks(billId: number, lineIds?: readonly number[], handle: DbReader = db): boolean {
  try {
    return linesPending(handle, 'bill_items', 'bill_id', billId, ['product_id', 'batch_id'], lineIds);
  } catch {
    return false;
  }
}

/** Whether lines of the purchase still wait for their item or batch; false on any failure. */
export function purchaseLinesAwaitLinks(purchaseId: number, lineIds?: readonly number[], handle: DbReader = db): boolean {
  try {
    return linesPending(handle, 'purchase_items', 'purchase_id', purchaseId, ['product_id', 'batch_id'], lineIds);
  } catch {
    return false;
  }
}

/** Whether lines of the purchase still wait for their batch alone. */
export function purchaseLinesAwaitBatch(purchaseId: number, handle: DbReader = db): boolean {
  try {
    return linesPending(handle, 'purchase_items', 'purchase_id', purchaseId, ['batch_id']);
  } catch {
    return false;
  }
}

/** The tables whose last page was full, read in one range of their backlog notes. */
export function backloggedTables(handle: DbWriter): Set<string> {
  const out = new Set<string>();
  for (const r of handle.all<{ key: string }>('SELECT key FROM sync_meta WHERE key >= ? AND key < ?', BACKLOG_PREFIX, upperBound(BACKLOG_PREFIX))) out.add(r.key.slice(BACKLOG_PREFIX.length));
  return out;
}

/**
 * The backlog marks of one table after a read: a full page stamps the table's
 * backlog (and, the first time, its fresh flag and the rows given); a short one
 * clears the watched table's marks.
 */
export function notePullBacklog(handle: DbWriter, table: string, full: boolean, uids: readonly string[] = [], nowMs = Date.now()): void {
  const keyName = Object.entries(BACKLOG_WATCHED).find(([, t]) => t === table)?.[0];
  if (full) {
    const first = !handle.get('SELECT 1 FROM sync_meta WHERE key = ?', BACKLOG_PREFIX + table);
    handle.run('INSERT INTO sync_meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', BACKLOG_PREFIX + table, String(nowMs));
    if (keyName && first) {
      handle.run("INSERT OR REPLACE INTO sync_meta (key, value) VALUES (?, '1')", FRESH_BACKLOG_PREFIX + table);
      for (const uid of uids) handle.run("INSERT OR REPLACE INTO sync_meta (key, value) VALUES (?, '1')", `${BACKLOG_ROW_PREFIX}${keyName}:${uid}`);
    }
    return;
  }
  handle.run('DELETE FROM sync_meta WHERE key = ?', BACKLOG_PREFIX + table);
  if (keyName) {
    handle.run('DELETE FROM sync_meta WHERE key = ?', FRESH_BACKLOG_PREFIX + table);
    const prefix = `${BACKLOG_ROW_PREFIX}${keyName}:`;
    handle.run('DELETE FROM sync_meta WHERE key >= ? AND key < ?', prefix, upperBound(prefix));
  }
}
