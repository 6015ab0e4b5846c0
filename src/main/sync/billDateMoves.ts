// Bills whose day changed, told to the cloud so that its figures by day and
// month follow them, and the shaping of the purchase-order tables for sync.
// The queue is filled by a trigger that watches every change of a bill's day,
// pulled ones included; the sync cycle sends it in pages after each push.
import { db, openShopIdOrNull, type Connection } from '../platform/db/database.ts';
import { currentShop } from '../platform/db/registry.ts';
import { cloudClient, isMissingFunction, TIMED_OUT, withinTimeLimit } from '../platform/cloud/client.ts';
import { callCloud } from '../platform/cloud/calls.ts';
import { BILL_DATE_MOVES_KEEP_MAX, BILL_DATE_MOVES_QUEUE } from '../../shared/sync/config.ts';
import { logWarn } from '../platform/lib/log.ts';

/** Moves sent in one call. */
export const BILL_DATE_MOVES_SEND_MAX = 500;
const NOT_DEPLOYED_BACKOFF_MS = 3_600_000;
const CALL_LIMIT_MS = 20_000;

const DAY_GLOB = "'[0-9][0-9][0-9][0-9]-[01][0-9]-[0-3][0-9]'";
const day = (expr: string) => `substr(COALESCE(${expr}, ''), 1, 10)`;

const TRIGGER = 'trg_bills_date_moves_out';

/**
 * The statements that (re)make the trigger queueing each change of a bill's
 * day; none when the file's trigger already has this build's text, so an
 * up-to-date opening changes no schema.
 */
export function billDateMovesTriggerSql(handle?: Connection): string[] {
  const create = createSql();
  if (handle) {
    try {
      const row = handle.prepare("SELECT sql FROM sqlite_master WHERE type = 'trigger' AND name = ?").get(TRIGGER) as { sql: string } | undefined;
      if (row?.sql === create) return [];
    } catch {}
  }
  return [`DROP TRIGGER IF EXISTS ${TRIGGER}`, create];
}

function createSql(): string {
  return `CREATE TRIGGER ${TRIGGER} AFTER UPDATE OF bill_date ON bills
     WHEN ${day('OLD.bill_date')} <> ${day('NEW.bill_date')} AND COALESCE(NEW.uid, '') <> ''
       AND ${day('OLD.bill_date')} GLOB ${DAY_GLOB} AND ${day('NEW.bill_date')} GLOB ${DAY_GLOB}
     BEGIN
       INSERT INTO ${BILL_DATE_MOVES_QUEUE} (bill_uid, old_date, new_date) VALUES (NEW.uid, ${day('OLD.bill_date')}, ${day('NEW.bill_date')});
       DELETE FROM ${BILL_DATE_MOVES_QUEUE} WHERE id <= (SELECT MAX(id) FROM ${BILL_DATE_MOVES_QUEUE}) - ${BILL_DATE_MOVES_KEEP_MAX};
     END`;
}

/** Gives the purchase-order tables what a travelling row needs; each statement on its own, a failure left for the next opening. */
export function shapePurchaseOrdersForSync(handle: Connection): void {
  const attempt = (sql: string) => { try { handle.exec(sql); } catch {} };
  for (const table of ['purchase_orders', 'purchase_order_items']) {
    for (const col of ['uid', 'updated_at', 'deleted_at']) attempt(`ALTER TABLE ${table} ADD COLUMN ${col} TEXT NOT NULL DEFAULT ''`);
  }
  for (const table of ['purchase_orders', 'purchase_order_items']) {
    attempt(`CREATE INDEX IF NOT EXISTS zz_${table}_ua ON ${table}(updated_at) WHERE updated_at = ''`);
    // The columns are NOT NULL: plain equality lets the uid and stamp indexes answer, so an up-to-date file reads no table in full.
    attempt(`UPDATE ${table} SET uid = lower(hex(randomblob(16))) WHERE uid = ''`);
    attempt(`UPDATE ${table} SET updated_at = datetime('now', 'localtime') WHERE updated_at = ''`);
    attempt(`CREATE UNIQUE INDEX IF NOT EXISTS idx_${table}_uid ON ${table}(uid)`);
  }
}

let missingAt = 0;

/** Forgets that the cloud was found without the procedure. */
export function clearBillDateMovesState(): void {
  missingAt = 0;
}

export type FlushAnswer = 'failed' | 'dropped' | 'none' | 'not-deployed' | 'sent';

interface QueuedMove { id: number; bill_uid: string; old_date: string; new_date: string }

function trimQueue(): void {
  db.runSilent(`DELETE FROM ${BILL_DATE_MOVES_QUEUE} WHERE id <= (SELECT MAX(id) FROM ${BILL_DATE_MOVES_QUEUE}) - ?`, BILL_DATE_MOVES_KEEP_MAX);
}

/** Sends the oldest page of the queue. Never throws; the rows stay until the cloud took them. */
export async function flushBillDateMoves(shopUid: string, shopId: number, now: () => number = Date.now): Promise<FlushAnswer> {
  try {
    if (openShopIdOrNull() !== shopId) return 'failed';
    if (currentShop().remote) {
      // Another installation's business: its owner's computers tell the cloud of their own bills.
      db.runSilent(`DELETE FROM ${BILL_DATE_MOVES_QUEUE}`);
      return 'dropped';
    }
    trimQueue();
    if (!shopUid) return 'none';
    if (missingAt > 0 && now() - missingAt < NOT_DEPLOYED_BACKOFF_MS) return 'not-deployed';
    const moves = db.all<QueuedMove>(`SELECT id, bill_uid, old_date, new_date FROM ${BILL_DATE_MOVES_QUEUE} ORDER BY id LIMIT ?`, BILL_DATE_MOVES_SEND_MAX);
    if (moves.length === 0) return 'none';
    const client = cloudClient();
    if (!client) return 'failed';
    const sent = moves.map((m) => ({ bill_uid: String(m.bill_uid), old_date: String(m.old_date), new_date: String(m.new_date) }));
    const answer = await withinTimeLimit(CALL_LIMIT_MS, (signal) => callCloud(client, 'note_bill_date_moves', { p_shop_uid: shopUid, p_moves: sent }, { signal }));
    if (answer === TIMED_OUT) return 'failed';
    if (answer.error) {
      if (isMissingFunction(answer.error)) {
        missingAt = now();
        return 'not-deployed';
      }
      return 'failed';
    }
    missingAt = 0;
    if (openShopIdOrNull() !== shopId) return 'failed';
    db.runSilent(`DELETE FROM ${BILL_DATE_MOVES_QUEUE} WHERE id <= ?`, moves[moves.length - 1].id);
    return 'sent';
  } catch (err) {
    logWarn(`[bill-date-moves] not sent: ${err instanceof Error ? err.message : String(err)}`);
    return 'failed';
  }
}
