// Masters that travel column by column: an upload names the columns it
// changed and when, and the cloud merges only those, so a price changed on
// one computer and a rack on another both stand. Whether the cloud merges a
// table so is asked at intervals; a pulled row never overwrites a column
// whose change here has not gone up yet.
import { randomBytes } from 'node:crypto';
import type { DbReader, DbWriter } from '../platform/db/database.ts';
import { isMissingFunction, type CloudClient, type CloudError } from '../platform/cloud/client.ts';
import { callCloud } from '../platform/cloud/calls.ts';
import {
  ALWAYS_SENT_KEYS, COLUMN_DECLARATION_KEY, COLUMN_MERGE_TABLES, DEVICE_TAG, sameSyncValue,
} from '../../shared/sync/config.ts';
import { logInfo, logWarn } from '../platform/lib/log.ts';
import type { PulledRow } from './pull/shapes.ts';

/** `sync_meta` key prefix: "1" while the cloud merges that table column by column. */
export const COL_MERGE_ON_KEY_PREFIX = 'col_merge_on:';

const ON_INTERVAL_MS = 30 * 60_000;
const OFF_INTERVAL_MS = 10 * 60_000;
const RETRY_INTERVAL_MS = 2 * 60_000;

export interface ColumnStamps { whole: boolean; stamps: Map<string, string>; n: number }

/** The newest stamp of each column named by the row's unsent column-wise changes; `whole` when one of them is not column-wise. */
export function unsentColumnStamps(handle: DbReader, table: string, rowUid: string, only?: ReadonlySet<number>): ColumnStamps {
  let entries: { id: number; op: string; cols: string | null; updated_at: string | null }[];
  try {
    entries = handle.all('SELECT id, op, cols, updated_at FROM sync_outbox WHERE synced = 0 AND table_name = ? AND row_uid = ? ORDER BY id', table, rowUid);
  } catch {
    return { whole: true, stamps: new Map(), n: 1 };
  }
  const out: ColumnStamps = { whole: false, stamps: new Map(), n: 0 };
  for (const e of entries) {
    if (only && !only.has(Number(e.id))) continue;
    out.n += 1;
    if (e.op !== 'upsert' || e.cols === null || e.cols === undefined) {
      out.whole = true;
      continue;
    }
    const at = String(e.updated_at ?? '');
    for (const col of String(e.cols).split(',').map((c) => c.trim()).filter(Boolean)) {
      const had = out.stamps.get(col);
      if (had === undefined || at > had) out.stamps.set(col, at);
    }
  }
  return out;
}

export type ColumnDeclaration = Record<string, string>;

/** Local column → its cloud names, when the cloud calls a column otherwise. */
export type ColumnAliases = Readonly<Record<string, readonly string[]>>;

const namesOf = (col: string, aliases: ColumnAliases) => [col, ...(aliases[col] ?? [])];

/**
 * The declaration an upload carries under `COLUMN_DECLARATION_KEY`, or null
 * when the row holds a column it does not declare (it must travel whole).
 */
export function columnMergeDeclaration(
  stamps: ColumnStamps, row: Readonly<PulledRow>, declared: readonly string[], deviceTag: string, aliases: ColumnAliases = {},
): ColumnDeclaration | null {
  if (stamps.whole) return null;
  const allowed = new Set([...ALWAYS_SENT_KEYS, COLUMN_DECLARATION_KEY, ...declared.flatMap((c) => namesOf(c, aliases))]);
  if (Object.keys(row).some((k) => !allowed.has(k))) return null;
  const out: ColumnDeclaration = { '#': randomBytes(8).toString('hex') };
  if (DEVICE_TAG.test(deviceTag)) out['@'] = deviceTag;
  for (const [col, at] of stamps.stamps) {
    for (const name of namesOf(col, aliases)) {
      if (Object.hasOwn(row, name) && !ALWAYS_SENT_KEYS.includes(name)) out[name] = at;
    }
  }
  return out;
}

/**
 * Takes out of a pulled row the columns changed here and not sent yet, and
 * tells whether the rest changes the local row: "whole" when the row has an
 * unsent whole change (the caller's row rules decide), "apply" or "same".
 */
export function pulledRowAgainstUnsentColumns(
  handle: DbReader, table: string, rowUid: string, pulled: PulledRow, aliases: ColumnAliases = {},
): 'whole' | 'apply' | 'same' {
  const stamps = unsentColumnStamps(handle, table, rowUid);
  if (stamps.whole) return 'whole';
  for (const col of stamps.stamps.keys()) for (const name of namesOf(col, aliases)) delete pulled[name];
  if (!COLUMN_MERGE_TABLES.includes(table)) return 'apply';
  let local: PulledRow | undefined;
  try {
    local = handle.get<PulledRow>(`SELECT * FROM "${table}" WHERE uid = ?`, rowUid);
  } catch {
    return 'apply';
  }
  if (!local) return 'apply';
  if (stamps.stamps.size > 0 && local.updated_at) pulled.updated_at = local.updated_at;
  for (const [key, value] of Object.entries(pulled)) {
    if (key === 'uid' || key === 'updated_at' || !Object.hasOwn(local, key)) continue;
    if (!sameSyncValue(value, local[key])) return 'apply';
  }
  // The same values under a newer stamp (two computers wrote the same change): the stamp is taken, so every copy ends alike.
  if ('updated_at' in pulled && String(pulled.updated_at ?? '') > String(local.updated_at ?? '')) return 'apply';
  return 'same';
}

type Presence = 'present' | 'absent' | 'unknown';

/** The cloud's answer to which tables it merges by column, judged. */
export function columnMergeAnswer(data: unknown, error: CloudError | null | undefined): { state: Presence; tables: string[] } {
  if (error) return { state: isMissingFunction(error) ? 'absent' : 'unknown', tables: [] };
  const tables = (data as { tables?: unknown } | null)?.tables;
  if (!Array.isArray(tables)) return { state: 'unknown', tables: [] };
  return { state: 'present', tables: tables.filter((t): t is string => typeof t === 'string') };
}

interface MergeMemory { nextAt: number; answeredAt: { mono: number; wall: number } | null }
const memories = new Map<string, MergeMemory>();
const memoryOf = (shopUid: string) => {
  let m = memories.get(shopUid);
  if (!m) { m = { nextAt: 0, answeredAt: null }; memories.set(shopUid, m); }
  return m;
};

/** When the cloud last answered that it merges some table by column, or null. */
export function columnMergeAnsweredAt(shopUid: string): { mono: number; wall: number } | null {
  return memories.get(shopUid)?.answeredAt ?? null;
}

/** Tests: the running program forgets what the cloud said. */
export function forgetColumnMergeMemory(): void {
  memories.clear();
}

export interface LookOptions { stillActive?: () => boolean; now?: () => number }

/** Asks the cloud, when due, which tables it merges by column; the tables now on when a key changed, else null. */
export async function lookColumnMerge(handle: DbWriter, client: CloudClient, shopUid: string, options: LookOptions = {}): Promise<string[] | null> {
  const now = options.now ?? (() => performance.now());
  const memory = memoryOf(shopUid);
  if (now() < memory.nextAt) return null;
  const onBefore = COLUMN_MERGE_TABLES.filter((t) => handle.get<{ value: string }>('SELECT value FROM sync_meta WHERE key = ?', COL_MERGE_ON_KEY_PREFIX + t)?.value === '1');
  memory.nextAt = now() + (onBefore.length > 0 ? ON_INTERVAL_MS : OFF_INTERVAL_MS);
  let judged: { state: Presence; tables: string[] };
  try {
    const answer = await callCloud(client, 'sync_column_merge_info', {});
    judged = columnMergeAnswer(answer.data, answer.error);
  } catch {
    judged = { state: 'unknown', tables: [] };
  }
  if (judged.state === 'unknown') {
    memory.nextAt = now() + RETRY_INTERVAL_MS;
    return null;
  }
  if (options.stillActive && !options.stillActive()) return null;
  const merged = judged.state === 'present' ? COLUMN_MERGE_TABLES.filter((t) => judged.tables.includes(t)) : [];
  memory.answeredAt = merged.length > 0 ? { mono: now(), wall: Date.now() } : null;
  let changed = false;
  for (const table of COLUMN_MERGE_TABLES) {
    const on = merged.includes(table);
    if (on === onBefore.includes(table)) continue;
    try {
      if (on) handle.run("INSERT INTO sync_meta (key, value) VALUES (?, '1') ON CONFLICT(key) DO UPDATE SET value = '1'", COL_MERGE_ON_KEY_PREFIX + table);
      else handle.run('DELETE FROM sync_meta WHERE key = ?', COL_MERGE_ON_KEY_PREFIX + table);
      changed = true;
      logInfo(on
        ? `[sync] ${table}: the cloud merges it per column, so this shop now sends which fields it changed (PRICE-09)`
        : `[sync] ${table}: the cloud does not merge it per column, so this shop sends whole rows (PRICE-09)`);
    } catch (err) {
      memory.nextAt = 0;
      logWarn(`[sync] ${table}: the column-merge state was not saved: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
  if (merged.length > 0 && onBefore.length === 0) memory.nextAt = now() + ON_INTERVAL_MS;
  return changed ? COLUMN_MERGE_TABLES.filter((t) => merged.includes(t)) : null;
}
