// Share capture: the rows every new database gets by seeding must not travel
// to the owner of a shared business as if this computer's user had made them.
// The seeding's outbox entries are dropped and its rows mapped by their
// stamp, so an upload can tell a seed from a change the user made.
import { nulQ, openShopIdOrNull, sqlDb, type Connection } from '../platform/db/database.ts';
import { NATURAL_KEY_FOLDS } from '../platform/db/naturalKey.ts';
import { readRegistry, type ShopEntry } from '../platform/db/registry.ts';
import { logWarn } from '../platform/lib/log.ts';
import { errorMessage } from '../../shared/refusal.ts';
import { suppressSync } from '../platform/db/syncSuppressed.ts';

/** What the capture needs of the open business's raw connection: no guard, no hook. */
export interface RawQuery {
  get(sql: string, ...args: unknown[]): unknown;
  all(sql: string, ...args: unknown[]): unknown[];
  run(sql: string, ...args: unknown[]): unknown;
}

const MAP_KEY = 'share_local_rows';
const PLAIN_NAME = /^[a-z_][a-z0-9_]*$/;

type CaptureMap = Record<string, string>;

const hasNaturalKey = (table: string): boolean => Object.prototype.hasOwnProperty.call(NATURAL_KEY_FOLDS, table);

const tagOf = (table: string, uid: string): string => `${table}:${uid}`;

function openSharedEntry(): ShopEntry | null {
  const id = openShopIdOrNull();
  if (id === null) return null;
  try {
    const entry = readRegistry().shops.find((s) => s.id === id);
    return entry?.remote === true ? entry : null;
  } catch {
    return null;
  }
}

export function readMap(q: RawQuery): CaptureMap {
  const row = q.get('SELECT value FROM sync_meta WHERE key = ?', MAP_KEY) as { value?: unknown } | undefined;
  const out: CaptureMap = {};
  try {
    const parsed: unknown = JSON.parse(String(row?.value ?? ''));
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return out;
    for (const [k, v] of Object.entries(parsed)) if (typeof v === 'string') out[k] = v;
  } catch {}
  return out;
}

export function writeMap(q: RawQuery, map: CaptureMap): void {
  if (Object.keys(map).length === 0) q.run('DELETE FROM sync_meta WHERE key = ?', MAP_KEY);
  else q.run('INSERT INTO sync_meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', MAP_KEY, JSON.stringify(map));
}

export function outboxMark(q: RawQuery): number {
  try {
    const row = q.get('SELECT coalesce(max(id), 0) AS m FROM sync_outbox') as { m?: unknown } | undefined;
    return Number(row?.m ?? 0);
  } catch {
    return -1;
  }
}

export function unsentFor(q: RawQuery, table: string, uid: string): boolean {
  return q.get('SELECT 1 AS x FROM sync_outbox WHERE synced = 0 AND table_name = ? AND row_uid = ? LIMIT 1', table, uid) !== undefined;
}

/** The row's `updated_at` as text ('' when null), or null when absent or not a mapped table. */
export function stampOf(q: RawQuery, table: string, uid: string): string | null {
  if (!PLAIN_NAME.test(table) || !hasNaturalKey(table)) return null;
  const row = q.get(`SELECT updated_at AS u FROM "${table}" WHERE uid = ?`, uid) as { u?: unknown } | undefined;
  if (!row) return null;
  return row.u === null || row.u === undefined ? '' : String(row.u);
}

/** Forgets the seeding's outbox entries and maps its rows of natural-key tables by their stamp. */
export function dropShareCapture(q: RawQuery, mark: number): void {
  if (mark < 0) return;
  const map = readMap(q);
  const before = JSON.stringify(map);
  const queued = q.all('SELECT DISTINCT table_name AS t, row_uid AS u FROM sync_outbox WHERE synced = 0 AND id > ?', mark) as { t: unknown; u: unknown }[];
  q.run('DELETE FROM sync_outbox WHERE synced = 0 AND id > ?', mark);
  for (const { t, u } of queued) {
    const table = String(t ?? '');
    const uid = String(u ?? '');
    if (!uid || !hasNaturalKey(table) || unsentFor(q, table, uid)) continue;
    const stamp = stampOf(q, table, uid);
    if (stamp !== null && map[tagOf(table, uid)] !== stamp) map[tagOf(table, uid)] = stamp;
  }
  for (const [tag, stamp] of Object.entries(map)) {
    try {
      const at = tag.indexOf(':');
      const table = tag.slice(0, at);
      const uid = tag.slice(at + 1);
      if (at <= 0 || stampOf(q, table, uid) !== stamp || unsentFor(q, table, uid)) delete map[tag];
    } catch {
      delete map[tag];
    }
  }
  if (JSON.stringify(map) !== before) writeMap(q, map);
}

/** True when the row is still a local seed: mapped, unchanged since, and not queued. */
export function isShareLocalRow(q: RawQuery, table: string, uid: string): boolean {
  try {
    if (!uid) return false;
    const stamp = readMap(q)[tagOf(table, uid)];
    return stamp !== undefined && stampOf(q, table, uid) === stamp && !unsentFor(q, table, uid);
  } catch {
    return false;
  }
}

export function forgetShareLocalRow(q: RawQuery, table: string, uid: string): void {
  const map = readMap(q);
  if (!(tagOf(table, uid) in map)) return;
  delete map[tagOf(table, uid)];
  writeMap(q, map);
}

/** Runs the seeding of the open business; for a shared one its outbox entries stay local. */
export function shareSeedCapture<T>(fn: () => T): T {
  const connection = sqlDb;
  if (!connection || !openSharedEntry()) return fn();
  const q = nulQ(connection);
  const mark = outboxMark(q);
  const result = fn();
  try {
    dropShareCapture(q, mark);
  } catch (err) {
    logWarn(`[remote] could not keep a shared shop's seeds local: ${errorMessage(err)}`);
  }
  return result;
}

/** On a view-only shared copy, upkeep writes queue nothing: answers the function that puts capture back. */
export function captureOffOnViewShare(handle: Connection): () => void {
  const entry = openSharedEntry();
  if (!entry || entry.remoteEdit === true) return () => {};
  try {
    return suppressSync(nulQ(handle));
  } catch {
    return () => {};
  }
}
