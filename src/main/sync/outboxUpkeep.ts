// The outbox at each opening: rows already sent go, and a business that does
// not sync has its unsent rows capped so the file does not grow without bound.
import { db, type Connection } from '../db/database.ts';
import { QTY_KEPT_OP, outboxTrim } from '../db/captureNames.ts';
import { readSetting } from '../db/readSetting.ts';
import { SYNC_TABLES } from '../db/migrate/schemaSource.ts';
import { capOutbox } from './capOutbox.ts';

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
    const unsent = Number((connection.prepare('SELECT COUNT(*) AS n FROM sync_outbox WHERE synced = 0').get() as { n: number }).n);
    if (unsent <= OUTBOX_SYNC_OFF_LIMIT) return;
    connection.prepare("UPDATE sync_outbox SET op = 'upsert' WHERE synced = 0 AND op = ?").run(QTY_KEPT_OP);
    capOutbox(connection, 100_000, 110_000, SYNC_TABLES);
  } catch {}
}
