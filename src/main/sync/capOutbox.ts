// Keeps the unsent outbox of a business that does not sync from growing
// without bound. Dropped changes are remembered per table, so the sync cycle
// queues those tables again when sync is switched on.
import type { Connection } from '../platform/db/database.ts';

export const OUTBOX_CAP_LIMIT = 100_000;
export const OUTBOX_CAP_ACTIVITY_LIMIT = 110_000;
export const OUTBOX_REQUEUE_KEY_PREFIX = 'outbox_requeue_from:';
/** `sync_meta` key: when the cap last dropped changes (local time); a full upload after it supersedes them. */
export const OUTBOX_CAPPED_AT_KEY = 'outbox_capped_at';

function tableExists(handle: Connection, table: string): boolean {
  return handle.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table) !== undefined;
}

export function capOutbox(
  handle: Connection,
  limit = OUTBOX_CAP_LIMIT,
  activityLimit = OUTBOX_CAP_ACTIVITY_LIMIT,
  syncTables: readonly string[] = [],
): void {
  let dropped = false;
  const remember = (table: string, first: string | null) => {
    dropped = true;
    handle
      .prepare(`INSERT INTO sync_meta (key, value) VALUES (?, ?)
                ON CONFLICT(key) DO UPDATE SET value = CASE WHEN excluded.value < value THEN excluded.value ELSE value END`)
      .run(OUTBOX_REQUEUE_KEY_PREFIX + table, String(first ?? ''));
  };
  const run = handle.transaction(() => {
    const cut = handle
      .prepare(`SELECT id FROM sync_outbox WHERE synced = 0 AND table_name <> 'activity_log' ORDER BY id DESC LIMIT 1 OFFSET ?`)
      .get(limit - 1) as { id: number } | undefined;
    if (cut) {
      const older = handle
        .prepare(`SELECT table_name, MIN(updated_at) AS first FROM sync_outbox
                  WHERE synced = 0 AND table_name <> 'activity_log' AND op <> 'delete' AND id < ? GROUP BY table_name`)
        .all(cut.id) as { table_name: string; first: string }[];
      for (const { table_name: table, first } of older) {
        const synced = syncTables.includes(table) && tableExists(handle, table);
        if (synced) {
          // Only rows still live can be queued again from the table itself; `table` comes from the fixed list.
          handle
            .prepare(`DELETE FROM sync_outbox WHERE synced = 0 AND table_name = ? AND op <> 'delete' AND id < ?
                      AND row_uid IN (SELECT uid FROM "${table}" WHERE COALESCE(deleted_at, '') = '')`)
            .run(table, cut.id);
        } else {
          handle.prepare('DELETE FROM sync_outbox WHERE synced = 0 AND table_name = ? AND op <> \'delete\' AND id < ?').run(table, cut.id);
        }
        remember(table, first);
      }
    }
    const activityCut = handle
      .prepare(`SELECT id FROM sync_outbox WHERE synced = 0 AND table_name = 'activity_log' ORDER BY id DESC LIMIT 1 OFFSET ?`)
      .get(activityLimit - 1) as { id: number } | undefined;
    if (activityCut) {
      const first = handle
        .prepare(`SELECT MIN(updated_at) AS first FROM sync_outbox WHERE synced = 0 AND table_name = 'activity_log' AND id < ?`)
        .get(activityCut.id) as { first: string | null };
      handle.prepare(`DELETE FROM sync_outbox WHERE synced = 0 AND table_name = 'activity_log' AND id < ?`).run(activityCut.id);
      // Remembered as any other table: the history lines go up again once sync is on.
      remember('activity_log', first.first);
    }
    if (dropped) {
      handle.prepare(`INSERT INTO sync_meta (key, value) VALUES (?, datetime('now', 'localtime'))
                      ON CONFLICT(key) DO UPDATE SET value = excluded.value`).run(OUTBOX_CAPPED_AT_KEY);
    }
  });
  run();
}
