// The production register's totals by day (`production_run_days`): how many
// live runs each day holds, how many of them are done and their materials
// less by-products, kept by triggers on every run write so a register page
// need not count three years of runs. A day's row is summed afresh from its
// runs at each change, never patched by adding, so no rounding creeps in. The
// totals are taken afresh whenever a trigger had to be made: a file that
// lacked one may have been written without it.
import type { Connection } from '../database.ts';
import { ensureTrigger } from '../triggers.ts';
import { writeMeta } from '../deferred/meta.ts';

export const PRODUCTION_DAYS_FLAG = 'production_run_days_built';

const LIVE = "COALESCE(deleted_at, '') = ''";
const SUMS = `COUNT(*), SUM(status = 'done'), TOTAL(CASE WHEN status = 'done' THEN material_cost - byproduct_value ELSE 0 END)`;

const REFRESH = (day: string) => `DELETE FROM production_run_days WHERE run_date = ${day};
      INSERT INTO production_run_days (run_date, n, done, cost)
        SELECT run_date, ${SUMS} FROM production_runs WHERE run_date = ${day} AND ${LIVE} GROUP BY run_date;`;

const TRIGGERS: readonly [string, string][] = [
  ['trg_production_days_ai', `CREATE TRIGGER trg_production_days_ai AFTER INSERT ON production_runs BEGIN
      ${REFRESH('NEW.run_date')}
    END`],
  ['trg_production_days_ad', `CREATE TRIGGER trg_production_days_ad AFTER DELETE ON production_runs BEGIN
      ${REFRESH('OLD.run_date')}
    END`],
  ['trg_production_days_au', `CREATE TRIGGER trg_production_days_au AFTER UPDATE OF run_date, status, deleted_at, material_cost, byproduct_value ON production_runs
    WHEN OLD.run_date IS NOT NEW.run_date OR OLD.status IS NOT NEW.status OR OLD.deleted_at IS NOT NEW.deleted_at
      OR OLD.material_cost IS NOT NEW.material_cost OR OLD.byproduct_value IS NOT NEW.byproduct_value BEGIN
      ${REFRESH('OLD.run_date')}
      ${REFRESH('NEW.run_date')}
    END`],
];

export function installProductionDays(handle: Connection): void {
  handle.exec(`CREATE TABLE IF NOT EXISTS production_run_days (
    run_date TEXT PRIMARY KEY, n INTEGER NOT NULL DEFAULT 0, done INTEGER NOT NULL DEFAULT 0, cost REAL NOT NULL DEFAULT 0)`);
  let made = false;
  for (const [name, sql] of TRIGGERS) made = ensureTrigger(handle, name, sql) || made;
  const built = handle.prepare('SELECT value FROM sync_meta WHERE key = ?').pluck().get(PRODUCTION_DAYS_FLAG) === '1';
  if (!made && built) return;
  handle.transaction(() => {
    handle.exec(`DELETE FROM production_run_days;
      INSERT INTO production_run_days (run_date, n, done, cost) SELECT run_date, ${SUMS} FROM production_runs WHERE ${LIVE} GROUP BY run_date`);
    writeMeta(handle, PRODUCTION_DAYS_FLAG, '1');
  })();
}

/**
 * SQL answering the live runs of a period (bound as first and last day), how
 * many are done and their net material cost; null figures while the totals
 * are not kept.
 */
export const PRODUCTION_DAYS_SQL = `SELECT CASE WHEN (SELECT value FROM sync_meta WHERE key = '${PRODUCTION_DAYS_FLAG}') = '1' THEN 1 ELSE 0 END AS kept,
  COALESCE(SUM(n), 0) AS n, COALESCE(SUM(done), 0) AS done, TOTAL(cost) AS cost
  FROM production_run_days WHERE run_date BETWEEN ? AND ?`;

const RUNS_OF = { all: 'n', done: 'done', undone: 'n - done' } as const;

/**
 * SQL answering the next days of a period past an edge day, with their runs of
 * the state asked: newest first (bound as first day, last day, an edge later
 * than every day to start, how many) or oldest first (an edge earlier than
 * every day to start).
 */
export function productionDaysInOrderSql(state: keyof typeof RUNS_OF, newestFirst: boolean): string {
  return `SELECT run_date, ${RUNS_OF[state]} AS runs FROM production_run_days
    WHERE run_date BETWEEN ? AND ? AND run_date ${newestFirst ? '<' : '>'} ? ORDER BY run_date ${newestFirst ? 'DESC' : 'ASC'} LIMIT ?`;
}
