// Tables newer than the cloud of a business wait, their capture dormant,
// until the cloud is seen to hold them; then they are switched on and their
// rows queued whole. A shared business's copy follows the tables its grant
// carries. And a one-time recovery sends a shared business's write-offs again.
import type { DbReader, DbWriter } from '../platform/db/database.ts';
import { readSetting } from '../platform/db/settings.ts';
import { SYNC_ON_KEY_PREFIX } from '../platform/db/captureNames.ts';
import { isMissingFunction, type CloudClient, type CloudError } from '../platform/cloud/client.ts';
import { callCloud } from '../platform/cloud/calls.ts';
import { cloudTableShape } from '../platform/cloud/rows.ts';
import { GRANT_TABLES, PROBE_FIRST_TABLE_NAMES, PROBE_FIRST_TABLES } from '../../shared/sync/config.ts';
import { logInfo } from '../platform/lib/log.ts';
import { inSavepoint, readMeta, writeMeta } from './deltas.ts';
import { deviceIdOn } from '../platform/db/deviceId.ts';

/** How long a probe's verdict stands before the table is asked about again. */
export const PROBE_INTERVAL_MS = 10 * 60_000;
export const BACKFILL_TENANT_KEY = 'backfill_tenant';
export const SHARE_TABLES_KEY = 'share_tables';
export const WRITEOFFS_REQUEUED_KEY = 'writeoffs_requeued';

export type Presence = 'present' | 'absent' | 'unknown';

/** The verdict of an error on a probe: none is "present", a missing table or function "absent", any other "unknown". */
export function presenceOf(error: CloudError | null | undefined): Presence {
  if (!error) return 'present';
  const code = String(error.code ?? '');
  const text = String(error.message ?? '').toLowerCase();
  if (code === 'PGRST205' || code === '42P01' || isMissingFunction(error)) return 'absent';
  if (text.includes('relation') && text.includes('does not exist')) return 'absent';
  return 'unknown';
}

const isOn = (handle: DbReader, table: string) =>
  handle.get<{ value: string }>('SELECT value FROM sync_meta WHERE key = ?', SYNC_ON_KEY_PREFIX + table)?.value === '1';

/** Queues every row of a table for upload as it stands; throws on a database failure. */
export function backfillTable(handle: DbWriter, table: string): number {
  if (!/^[a-z_][a-z0-9_]*$/.test(table)) throw new Error(`Not a table name: ${table}`);
  return handle.run(
    `INSERT INTO sync_outbox (table_name, row_uid, op, updated_at)
     SELECT ?, uid, 'upsert', COALESCE(NULLIF(updated_at, ''), datetime('now', 'localtime')) FROM "${table}" WHERE COALESCE(uid, '') <> '' ORDER BY id`,
    table,
  ).changes;
}

/** Switches a probe-first table's capture on, its rows queued first with `backfill`; other tables are left alone. */
export function switchOnProbeFirst(handle: DbWriter, table: string, options: { backfill?: boolean } = {}): void {
  if (!Object.hasOwn(PROBE_FIRST_TABLES, table)) return;
  inSavepoint(handle, 'dormant_on', () => {
    if (options.backfill) {
      backfillTable(handle, table);
      writeMeta(handle, `${BACKFILL_TENANT_KEY}:${table}`, readMeta(handle, BACKFILL_TENANT_KEY) ?? '');
    }
    writeMeta(handle, SYNC_ON_KEY_PREFIX + table, '1');
  });
}

/**
 * Whether a change of the table reaches the business's other computers now:
 * a business that does not sync has none to reach, and a probe-first table
 * travels only once it is switched on.
 */
export function tableTravelsNow(handle: DbReader, table: string): boolean {
  if (!Object.hasOwn(PROBE_FIRST_TABLES, table)) return true;
  if (readSetting(handle, 'cloud_sync_enabled') !== '1' || readSetting(handle, 'shop_uid').trim() === '') return true;
  return isOn(handle, table);
}

// When each table was last probed, per computer (or business) and table; and the shared-business probe per computer.
const probedAt = new Map<string, number>();

/** Tests: the running program forgets its probes. */
export function forgetProbes(): void {
  probedAt.clear();
}

function probeOwner(handle: DbWriter, shopUid: string): string {
  return deviceIdOn(handle) || shopUid;
}

/**
 * The per-push upkeep of a table already on: rows queued whole under another
 * cloud account (switched on before the business joined the one it syncs
 * with now) are queued whole again, so the account the business syncs with
 * holds them too.
 */
function probeFirstUpkeep(handle: DbWriter, table: string): void {
  const tenant = readMeta(handle, BACKFILL_TENANT_KEY) ?? '';
  const mark = `${BACKFILL_TENANT_KEY}:${table}`;
  if (tenant === '' || readMeta(handle, mark) === tenant) return;
  inSavepoint(handle, 'dormant_upkeep', () => {
    const queued = backfillTable(handle, table);
    writeMeta(handle, mark, tenant);
    if (queued > 0) logInfo(`[sync] ${table}: ${queued} row(s) queued again for the cloud account this shop now syncs with`);
  });
}

export interface ProbeOptions { stillActive?: () => boolean; now?: () => number }

/**
 * Probes the cloud for each dormant probe-first table that is due, parents
 * before children, and switches on those the cloud holds, with their rows
 * queued. Answers the tables switched on now.
 */
export async function probeFirstTables(handle: DbWriter, client: CloudClient, shopUid: string, options: ProbeOptions = {}): Promise<string[]> {
  const now = options.now ?? Date.now;
  const owner = probeOwner(handle, shopUid);
  const switched: string[] = [];
  for (const table of PROBE_FIRST_TABLE_NAMES) {
    if (isOn(handle, table)) {
      try { probeFirstUpkeep(handle, table); } catch {}
      continue;
    }
    const parents = PROBE_FIRST_TABLES[table].fks.map((l) => l.parent).filter((p) => p !== table && Object.hasOwn(PROBE_FIRST_TABLES, p));
    if (parents.some((p) => !isOn(handle, p))) continue;
    const key = `${owner}\u0000${table}`;
    const last = probedAt.get(key);
    if (last !== undefined && now() - last < PROBE_INTERVAL_MS) continue;
    probedAt.set(key, now());
    const columns = Object.keys(cloudTableShape(table)?.columns ?? {});
    if (columns.length === 0) continue;
    let verdict: Presence;
    try {
      if (!client.from) throw new Error('This client reads no rows.');
      const answer = await client.from(table).select(columns.join(',')).limit(1);
      verdict = presenceOf(answer.error);
    } catch {
      verdict = 'unknown';
    }
    if (options.stillActive && !options.stillActive()) return switched;
    if (verdict !== 'present') continue;
    try {
      switchOnProbeFirst(handle, table, { backfill: true });
      switched.push(table);
      logInfo(`[sync] ${table}: the cloud table answered, so this shop now syncs it (RA-SHARE-GAPS-01)`);
    } catch {
      probedAt.delete(key);
    }
  }
  return switched;
}

/** The cloud's answer naming the tables a grant may carry, judged. */
export function remoteTablesAnswer(data: unknown, error: CloudError | null | undefined): { state: Presence; tables: string[] } {
  if (error) return { state: presenceOf(error), tables: [] };
  const tables = (data as { tables?: unknown } | null)?.tables;
  if (!Array.isArray(tables)) return { state: 'unknown', tables: [] };
  return { state: 'present', tables: tables.filter((t): t is string => typeof t === 'string') };
}

export interface ShareLookOptions {
  force?: boolean;
  stillActive?: () => boolean;
  /** The caller's wrapper for writes into the shared copy. */
  write: (work: () => void) => void;
  /** Whether this copy may change the shared business. */
  edit: boolean;
  now?: () => number;
}

/** Reads which tables the shared business accepts, remembers them and switches on those it newly accepts. */
export async function lookShareTables(handle: DbWriter, client: CloudClient, options: ShareLookOptions): Promise<'waiting' | Presence> {
  const now = options.now ?? Date.now;
  const key = `${probeOwner(handle, '')}\u0000share`;
  const last = probedAt.get(key);
  if (!options.force && last !== undefined && now() - last < PROBE_INTERVAL_MS) return 'waiting';
  probedAt.set(key, now());
  let judged: { state: Presence; tables: string[] };
  try {
    const answer = await callCloud(client, 'remote_rpc_tables', {});
    judged = remoteTablesAnswer(answer.data, answer.error);
  } catch {
    judged = { state: 'unknown', tables: [] };
  }
  if (options.stillActive && !options.stillActive()) return 'waiting';
  if (judged.state === 'unknown') return 'unknown';
  const accepted = GRANT_TABLES.filter((t) => judged.tables.includes(t));
  const toSwitch = accepted.filter((t) => Object.hasOwn(PROBE_FIRST_TABLES, t) && !isOn(handle, t));
  let remembered: unknown = null;
  try { remembered = (JSON.parse(readMeta(handle, SHARE_TABLES_KEY) ?? 'null') as { tables?: unknown } | null)?.tables ?? null; } catch {}
  const same = Array.isArray(remembered) && remembered.length === accepted.length && remembered.every((t, i) => t === accepted[i]);
  if (!same || toSwitch.length > 0) {
    options.write(() => {
      writeMeta(handle, SHARE_TABLES_KEY, JSON.stringify({ at: now(), tables: accepted }));
      // Without the edit right this copy sends nothing, so its rows are not queued.
      for (const t of toSwitch) switchOnProbeFirst(handle, t, { backfill: options.edit });
    });
  }
  return judged.state;
}

/** Queues a shared business's write-offs again, once per business; throws after undoing its writes. */
export function requeueWriteoffsOnce(handle: DbWriter): void {
  if (readMeta(handle, WRITEOFFS_REQUEUED_KEY) === '1') return;
  inSavepoint(handle, 'writeoff_recovery', () => {
    backfillTable(handle, 'stock_writeoffs');
    writeMeta(handle, WRITEOFFS_REQUEUED_KEY, '1');
  });
}
