// Keeps the history to six months and 100,000 rows at each opening. Actions
// that other areas read back as records of what happened are never trimmed,
// nor any line the clearing of History keeps: a figure is built from those.
import type { Connection } from '../platform/db/database.ts';
import { historyKeepSql } from './keepRule.ts';

export const ACTIVITY_MAX_ROWS = 100_000;

/** Actions kept whatever their age: later checks, repairs and rebuilds read them back. */
export const PROTECTED_ACTIONS: readonly string[] = [
  'DATA_RESTORED', 'HISTORY_CLEARED', 'GST_SCHEME_REDATED', 'GST_SCHEME_REMOVED', 'CREDIT_CLEARED',
  'DAY_CLOSE_DISTURBED', 'DAY_CLOSE_NOT_DISTURBED', 'STOCK_BATCH_DELETED', 'STOCK_BATCH_UNRETIRED',
];

const PROTECTED_SQL = PROTECTED_ACTIONS.map((a) => `'${a}'`).join(', ');
const TRIMMABLE = `action NOT IN (${PROTECTED_SQL}) AND NOT ${historyKeepSql()}`;
const SIX_MONTHS_AGO = "datetime('now','localtime','-6 months')";

/**
 * The floor in one statement: six months ago, or the stamp of the 100,000th
 * newest record that is not a batch return when that is later. The partial
 * index holds exactly those records, so the walk never reads the table.
 */
export const ACTIVITY_FLOOR_SQL = `SELECT MAX(${SIX_MONTHS_AGO}, COALESCE((SELECT created_at FROM activity_log
  WHERE action <> 'BATCH_RETURNED' ORDER BY created_at DESC, id DESC LIMIT 1 OFFSET ?), '')) AS floor`;

/** Deletes old unprotected rows and stores the retention floor. The two deletes pass their failures on. */
export function trimActivityLog(handle: Connection): void {
  handle.prepare(`DELETE FROM activity_log WHERE ${TRIMMABLE} AND created_at < ${SIX_MONTHS_AGO}`).run();
  // The newest 100,000 rows end at this row; older unprotected ones go.
  const edge = handle
    .prepare('SELECT created_at, id FROM activity_log ORDER BY created_at DESC, id DESC LIMIT 1 OFFSET ?')
    .get(ACTIVITY_MAX_ROWS - 1) as { created_at: string; id: number } | undefined;
  if (edge) {
    handle
      .prepare(`DELETE FROM activity_log WHERE ${TRIMMABLE}
                AND (created_at < ? OR (created_at = ? AND id < ?))`)
      .run(edge.created_at, edge.created_at, edge.id);
  }
  try {
    const floor = (handle.prepare(ACTIVITY_FLOOR_SQL).get(ACTIVITY_MAX_ROWS - 1) as { floor: string }).floor;
    handle
      .prepare("INSERT INTO sync_meta (key, value) VALUES ('activity_log_floor', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value")
      .run(floor);
  } catch {
    // the pull of history rows then keeps its earlier floor
  }
}
