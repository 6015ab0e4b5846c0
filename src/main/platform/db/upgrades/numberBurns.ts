// Burnt invoice numbers keyed per financial year, like the numbers themselves.
import type { Connection } from '../database.ts';
import { FY_OF_DATE_SQL } from '../../sql/fy.ts';
import { tableColumns } from '../triggers.ts';
import { logInfo, logWarn } from '../../lib/log.ts';

/**
 * Rebuilds `number_burns` so that its primary key includes the financial year, which lets the same
 * number be burnt once in each year. The stored table definition decides whether work is needed,
 * so a table already keyed this way is left alone. Otherwise the rows are copied into a new table
 * that takes the old one's name, all in one transaction; a failure there is logged and the old
 * table stays.
 */
const FY_KEY = /PRIMARY\s+KEY\s*\(\s*"?kind"?\s*,\s*"?fy"?\s*,\s*"?bill_no"?\s*\)/i;

const NEW_TABLE = `CREATE TABLE number_burns_fy_new (
  kind TEXT NOT NULL DEFAULT 'bill',
  num INTEGER,
  bill_no TEXT NOT NULL,
  fy INTEGER NOT NULL DEFAULT -1,
  state TEXT NOT NULL DEFAULT 'void',
  origin TEXT NOT NULL DEFAULT 'pc',
  reason TEXT NOT NULL DEFAULT '',
  bill_date TEXT NOT NULL DEFAULT '',
  claimed_at TEXT NOT NULL DEFAULT (datetime('now','localtime')),
  mirrored INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (kind, fy, bill_no))`;

// What an old row's missing or null value becomes; `bill_no` has none, so a row without one stops the copy.
const CARRIED: Readonly<Record<string, string>> = {
  kind: "COALESCE(kind, 'bill')", num: 'num', bill_no: 'bill_no', state: "COALESCE(state, 'void')",
  origin: "COALESCE(origin, 'pc')", reason: "COALESCE(reason, '')", bill_date: "COALESCE(bill_date, '')",
  claimed_at: "COALESCE(claimed_at, datetime('now','localtime'))", mirrored: 'COALESCE(mirrored, 0)',
};

export function upgradeNumberBurnsFyKey(handle: Connection): void {
  const row = handle.prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'number_burns'").get() as
    | { sql: string } | undefined;
  if (!row || FY_KEY.test(String(row.sql))) return;
  const have = tableColumns(handle, 'number_burns');
  // Only columns that the old table has are copied; a missing `reason`, for example, takes the new
  // table's default.
  const cols = Object.keys(CARRIED).filter((c) => have.includes(c));
  const total = Number((handle.prepare('SELECT COUNT(*) AS n FROM number_burns').get() as { n: number }).n);
  // Without a bill date the year cannot be worked out, so such rows get -1, the column's own
  // default.
  const fy = have.includes('bill_date') ? FY_OF_DATE_SQL('bill_date') : '-1';
  try {
    handle.transaction(() => {
      handle.exec('DROP TABLE IF EXISTS number_burns_fy_new');
      handle.exec(NEW_TABLE);
      // Both lists come from `cols` in the same order, with `fy` last in each. Two rows landing on
      // the same kind, year and number would break the key and undo the whole copy.
      handle.exec(`INSERT INTO number_burns_fy_new (${cols.join(', ')}, fy)
        SELECT ${cols.map((c) => CARRIED[c]).join(', ')}, ${fy} FROM number_burns`);
      const copied = Number((handle.prepare('SELECT COUNT(*) AS n FROM number_burns_fy_new').get() as { n: number }).n);
      // Throwing inside the transaction rolls it back before the old table is dropped.
      if (copied !== total) throw new Error(`copied ${copied} of ${total} burn(s)`);
      handle.exec('DROP TABLE number_burns');
      handle.exec('ALTER TABLE number_burns_fy_new RENAME TO number_burns');
      // Indexes of the old table went with it, so this one is made after the rename.
      handle.exec('CREATE INDEX IF NOT EXISTS idx_number_burns_date ON number_burns(bill_date)');
    })();
    if (total > 0) logInfo(`[numbers] number_burns re-keyed per financial year — ${total} row(s) carried over`);
  } catch (err) {
    logWarn(`[numbers] could not re-key number_burns by financial year: ${err instanceof Error ? err.message : String(err)}`);
  }
}
