// The outbox at each opening: rows already sent go, and a business that does
// not sync has its unsent rows capped so the file does not grow without bound.
import { db, type Connection } from '../platform/db/database.ts';
import { QTY_KEPT_OP, outboxTrim } from '../platform/db/captureNames.ts';
import { readSetting } from '../platform/db/settings.ts';
import { SYNC_TABLES } from '../platform/db/migrate/schemaSource.ts';
import { OUTBOX_CAP_ACTIVITY_LIMIT, OUTBOX_CAP_LIMIT, capOutbox } from './capOutbox.ts';

const OUTBOX_SYNC_OFF_LIMIT = 100_000;

/**
 * `sync_meta` key: "id:rows:activity", the highest outbox id the last upkeep saw and, of the
 * unsent entries up to it, how many there were at most, outside the history and in it.
 * Entries up to that id can only be sent or removed since (ids only grow), so the counts
 * plus the unsent entries above it bound today's counts; the cap is asked only when a
 * bound passes its limit, and a full outbox sitting at its cap costs a seek, not a walk.
 */
export const OUTBOX_UNSENT_BOUND_KEY = 'outbox_unsent_bound';

interface Bound { id: number; rows: number; activity: number }

function readBound(connection: Connection): Bound | null {
  const row = connection.prepare('SELECT value FROM sync_meta WHERE key = ?').get(OUTBOX_UNSENT_BOUND_KEY) as { value: unknown } | undefined;
  const parts = String(row?.value ?? '').split(':').map(Number);
  if (parts.length !== 3 || !parts.every((n) => Number.isSafeInteger(n) && n >= 0)) return null;
  return { id: parts[0], rows: parts[1], activity: parts[2] };
}

function writeBound(connection: Connection, bound: Bound): void {
  connection.prepare(`INSERT INTO sync_meta (key, value) VALUES (?, ?)
    ON CONFLICT(key) DO UPDATE SET value = excluded.value WHERE value IS NOT excluded.value`)
    .run(OUTBOX_UNSENT_BOUND_KEY, `${bound.id}:${bound.rows}:${bound.activity}`);
}

/** Unsent entries of the whole outbox: a count of the table (kept by the file itself) less the few sent ones left. */
function unsentTotal(connection: Connection): number {
  const row = connection.prepare(`SELECT (SELECT COUNT(*) FROM sync_outbox)
    - (SELECT COUNT(*) FROM sync_outbox WHERE synced > 0) - (SELECT COUNT(*) FROM sync_outbox WHERE synced < 0) AS n`).get() as { n: number };
  return Number(row.n);
}

function highestId(connection: Connection): number {
  return Number((connection.prepare('SELECT COALESCE(MAX(id), 0) AS top FROM sync_outbox').get() as { top: number }).top);
}

/** The bound carried on past the entries queued since it was noted; null when it cannot hold for this file. */
function boundNow(connection: Connection, total: number): Bound | null {
  const was = readBound(connection);
  if (!was) return null;
  const since = connection.prepare(`SELECT MAX(id) AS top, COUNT(*) AS n, COALESCE(SUM(table_name = 'activity_log'), 0) AS activity
    FROM sync_outbox WHERE id > CAST(? AS INTEGER) AND +synced = 0`).get(was.id) as { top: number | null; n: number; activity: number };
  const top = highestId(connection);
  const now = {
    id: Math.max(was.id, Number(since.top ?? 0)),
    rows: was.rows + Number(since.n) - Number(since.activity),
    activity: was.activity + Number(since.activity),
  };
  // A table rebuilt under the note (ids started again) or more unsent entries than the
  // bound allows: the note is not this outbox's, so the counts are taken afresh.
  if (top < was.id || total > now.rows + now.activity) return null;
  return now;
}

/** Exact counts, walked: only when a bound says a limit may be passed or there is none yet. */
function countedBound(connection: Connection, total: number): Bound {
  const activity = Number((connection.prepare("SELECT COUNT(*) AS n FROM sync_outbox WHERE synced = 0 AND table_name = 'activity_log'")
    .get() as { n: number }).n);
  return { id: highestId(connection), rows: total - activity, activity };
}

/** Never fails: a failed trim falls back to a plain delete, a failed cap waits for the next opening. */
export function outboxUpkeep(connection: Connection): void {
  try {
    connection.exec(outboxTrim);
  } catch {
    try { connection.exec('DELETE FROM sync_outbox WHERE synced = 1'); } catch {}
  }
  try {
    if (readSetting(db, 'cloud_sync_enabled') === '1') return;
    const total = unsentTotal(connection);
    if (total <= OUTBOX_SYNC_OFF_LIMIT) return;
    const qtyKept = `SET op = 'upsert' WHERE synced = 0 AND op = '${QTY_KEPT_OP}'`;
    try {
      connection.prepare(`UPDATE sync_outbox INDEXED BY zz_sync_outbox_qty_kept ${qtyKept}`).run();
    } catch {
      connection.prepare(`UPDATE sync_outbox ${qtyKept}`).run();
    }
    let bound = boundNow(connection, total);
    const mayPass = (b: Bound) => b.rows > OUTBOX_CAP_LIMIT || b.activity > OUTBOX_CAP_ACTIVITY_LIMIT;
    if (!bound || mayPass(bound)) {
      bound = countedBound(connection, total);
      if (mayPass(bound)) {
        capOutbox(connection, OUTBOX_CAP_LIMIT, OUTBOX_CAP_ACTIVITY_LIMIT, SYNC_TABLES);
        bound = countedBound(connection, unsentTotal(connection));
      }
    }
    writeBound(connection, bound);
  } catch {}
}
