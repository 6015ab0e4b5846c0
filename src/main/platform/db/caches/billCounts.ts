// How many bills the business holds of each status, kept by triggers on every
// bill write, so the bill list's first page need not count them all. The
// counts are taken afresh whenever a trigger had to be made: a file that
// lacked one may have been written without it.
import type { Connection } from '../database.ts';
import { ensureTrigger } from '../triggers.ts';
import { writeMeta } from '../deferred/meta.ts';

export const BILL_COUNTS_FLAG = 'bill_counts_built';

const ADD = (status: string) => `INSERT INTO bill_counts (status, n) SELECT ${status}, 1 WHERE ${status} IS NOT NULL
      ON CONFLICT(status) DO UPDATE SET n = n + 1;`;
// A status no bill holds any more leaves no row, so a change undone leaves the table as it was.
const TAKE = (status: string) => `UPDATE bill_counts SET n = n - 1 WHERE status = ${status};
    DELETE FROM bill_counts WHERE status = ${status} AND n <= 0;`;

const TRIGGERS: readonly [string, string][] = [
  ['trg_bill_counts_ai', `CREATE TRIGGER trg_bill_counts_ai AFTER INSERT ON bills BEGIN
      ${ADD('NEW.status')}
    END`],
  ['trg_bill_counts_ad', `CREATE TRIGGER trg_bill_counts_ad AFTER DELETE ON bills BEGIN
      ${TAKE('OLD.status')}
    END`],
  ['trg_bill_counts_au', `CREATE TRIGGER trg_bill_counts_au AFTER UPDATE OF status ON bills
    WHEN OLD.status IS NOT NEW.status BEGIN
      ${TAKE('OLD.status')}
      ${ADD('NEW.status')}
    END`],
];

export function installBillCounts(handle: Connection): void {
  handle.exec('CREATE TABLE IF NOT EXISTS bill_counts (status TEXT PRIMARY KEY, n INTEGER NOT NULL DEFAULT 0)');
  let made = false;
  for (const [name, sql] of TRIGGERS) made = ensureTrigger(handle, name, sql) || made;
  const built = handle.prepare('SELECT value FROM sync_meta WHERE key = ?').pluck().get(BILL_COUNTS_FLAG) === '1';
  if (!made && built) return;
  handle.transaction(() => {
    handle.exec(`DELETE FROM bill_counts;
      INSERT INTO bill_counts (status, n) SELECT status, COUNT(*) FROM bills WHERE status IS NOT NULL GROUP BY status`);
    writeMeta(handle, BILL_COUNTS_FLAG, '1');
  })();
}

/**
 * SQL answering the number of bills of a status (bound twice), or of every
 * status but ESTIMATE when it is null; null while the counts are not kept.
 */
export const BILL_COUNT_SQL = `SELECT CASE WHEN (SELECT value FROM sync_meta WHERE key = '${BILL_COUNTS_FLAG}') = '1'
  THEN (SELECT COALESCE(SUM(n), 0) FROM bill_counts WHERE CASE WHEN ? IS NULL THEN status <> 'ESTIMATE' ELSE status = ? END)
  END AS n`;
