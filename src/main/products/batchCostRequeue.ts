// The one-time re-queue, for a cloud user, of the batches whose hand-set cost
// was written before the set travelled to the cloud.
import { db } from '../db/database.ts';
import type { SyncMetaRow } from '../db/schema/rows.ts';
import { logInfo, logWarn } from '../lib/log.ts';

// Columns of `batches` that never travel to the cloud, and the cloud's known columns (none until sync runs here).
const BATCHES_NEVER_TRAVEL: readonly string[] = [];
const CLOUD_BATCH_COLUMNS: readonly string[] = [];

export function batchSetsTravel(): boolean {
  if (BATCHES_NEVER_TRAVEL.includes('cost_set_rate') || BATCHES_NEVER_TRAVEL.includes('cost_set_on')) return false;
  return CLOUD_BATCH_COLUMNS.includes('cost_set_rate') && CLOUD_BATCH_COLUMNS.includes('cost_set_on');
}

export const REQUEUE_MARKER = 'batch_cost_set_requeued_for';

/** Queues once, for a cloud user, every batch whose hand-set cost was written before the set travelled. */
export function requeueCostSetBatches(user: unknown): number {
  const who = typeof user === 'string' ? user.trim() : '';
  try {
    if (who === '' || !batchSetsTravel()) return 0;
    if (String(db.get<Pick<SyncMetaRow, 'value'>>('SELECT value FROM sync_meta WHERE key = ?', REQUEUE_MARKER)?.value ?? '') === who) return 0;
    const unsent = () => Number(db.get<{ n: number }>("SELECT COUNT(*) AS n FROM sync_outbox WHERE table_name = 'batches' AND synced = 0")?.n ?? 0);
    const grew = db.transaction(() => {
      const before = unsent();
      db.run(`INSERT INTO sync_outbox (table_name, row_uid, op, updated_at)
        SELECT 'batches', b.uid, 'upsert', b.updated_at FROM batches b
        WHERE COALESCE(b.uid, '') <> '' AND COALESCE(b.cost_set_on, '') <> '' AND COALESCE(b.deleted_at, '') = ''
          AND NOT EXISTS (SELECT 1 FROM sync_outbox o WHERE o.table_name = 'batches' AND o.row_uid = b.uid AND o.synced = 0)`);
      db.run('INSERT INTO sync_meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', REQUEUE_MARKER, who);
      return Math.max(0, unsent() - before);
    })();
    if (grew > 0) logInfo(`[sync] BATCH-COST-SET-DEPLOY-01: ${grew} batch(es) queued once to send the cost set they carry (written before the set travelled)`);
    return grew;
  } catch (err) {
    logWarn('[sync] BATCH-COST-SET-DEPLOY-01: the one-time re-queue did not run (tried again next start):', err instanceof Error ? err.message : err);
    return 0;
  }
}
