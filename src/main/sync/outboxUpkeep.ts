// The outbox at each opening: rows already sent go, and a business that does
// not sync has its unsent rows capped so the file does not grow without bound.
import { db, type Connection } from '../db/database.ts';
import { QTY_KEPT_OP, outboxTrim } from '../db/captureNames.ts';
import { readSetting } from '../db/settings.ts';
import { SYNC_TABLES } from '../db/migrate/schemaSource.ts';
import { OUTBOX_CAP_ACTIVITY_LIMIT, OUTBOX_CAP_LIMIT, capOutbox } from './capOutbox.ts';

const OUTBOX_SYNC_OFF_LIMIT = 100_000;

/** Never fails: a failed trim falls back to a plain delete, a failed cap waits for the next opening. */
export function outboxUpkeep(connection: Connection): void {
  try {
    connection.exec(outboxTrim);
  } catch {
    try { connection.exec('DELETE FROM sync_outbox WHERE synced = 1'); } catch {}
  }
  try {
    if (readSetting(db, 'cloud_sync_enabled') === '1') return;
    // Probes past the limits instead of counts, and the cap only when it would drop rows:
    // a capped outbox stays near its limits at every later opening.
    const beyond = (sql: string, limit: number) => connection.prepare(`${sql} LIMIT 1 OFFSET ?`).get(limit) !== undefined;
    if (!beyond('SELECT 1 FROM sync_outbox WHERE synced = 0', OUTBOX_SYNC_OFF_LIMIT)) return;
    const qtyKept = `SET op = 'upsert' WHERE synced = 0 AND op = '${QTY_KEPT_OP}'`;
    try {
      connection.prepare(`UPDATE sync_outbox INDEXED BY zz_sync_outbox_qty_kept ${qtyKept}`).run();
    } catch {
      connection.prepare(`UPDATE sync_outbox ${qtyKept}`).run();
    }
    if (beyond("SELECT 1 FROM sync_outbox WHERE synced = 0 AND table_name <> 'activity_log'", OUTBOX_CAP_LIMIT)
      || beyond("SELECT 1 FROM sync_outbox WHERE synced = 0 AND table_name = 'activity_log'", OUTBOX_CAP_ACTIVITY_LIMIT)) {
      capOutbox(connection, OUTBOX_CAP_LIMIT, OUTBOX_CAP_ACTIVITY_LIMIT, SYNC_TABLES);
    }
  } catch {}
}
