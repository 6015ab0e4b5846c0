// Invoice numbers unique per financial year instead of for all time, so a
// series can restart on 1 April. Old files carry the all-time UNIQUE in the
// bills column itself, which only a rebuild of the table removes. Each step
// refuses, and leaves the file as it was, when the data would not survive it.
import { nulQ, type Connection } from '../database.ts';
import { BILL_FY_SQL } from '../../sql/fy.ts';
import { tableColumns } from '../triggers.ts';
import { errorMessage } from '../../../../shared/refusal.ts';
import { fyLabel, fyOfBillDate } from '../../../../shared/billing/fy.ts';
import { logInfo, logWarn } from '../../lib/log.ts';
import { withSyncSuppressed } from '../syncSuppressed.ts';

/**
 * Moves the uniqueness of invoice numbers from the `bills` column to an index over number and
 * financial year, and answers whether the old rule still binds. `dropBareBillNoUnique` checks the
 * data, takes counts and turns foreign keys off; `rebuildBills` then copies the table and swaps it
 * in within one transaction. `upgradeBillNoFyIndexCollation` replaces only the index.
 * `pastFyAllTimeRefusal` relies on `billNoUniqueAllTime`, which answers true when in doubt.
 */
const ALL_TIME_UNIQUE = /bill_no\s+TEXT\s+NOT\s+NULL\s+UNIQUE/gi;
/**
 * The two groups keep the text around the name, and the anchor limits the match to the statement's
 * head, so later mentions of bills stay untouched.
 */
const TABLE_NAME = /^(\s*CREATE\s+TABLE\s+)(?:"bills"|\[bills\]|`bills`|bills)(\s*\()/i;

/**
 * INV-7 and inv-7 collide within one year, while INV-7 in two different years is accepted.
 * `billNoFyClashes` groups by the same two expressions, so a table that passes it can take this
 * index.
 */
export const BILL_NO_FY_INDEX_SQL = `CREATE UNIQUE INDEX idx_bills_billno_fy ON bills(bill_no COLLATE NOCASE, ${BILL_FY_SQL})`;

function storedSql(handle: Connection, type: 'table' | 'index', name: string): string | null {
  // Null means there is no such object; an empty string means it exists but SQLite stores no SQL
  // for it, as with automatic indexes.
  const row = handle.prepare('SELECT sql FROM sqlite_master WHERE type = ? AND name = ?').get(type, name) as
    | { sql: string | null } | undefined;
  return row ? String(row.sql ?? '') : null;
}

/** Up to three invoice numbers used more than once within one financial year, ignoring case. */
export function billNoFyClashes(handle: Pick<Connection, 'prepare'>): { bill_no: string; n: number }[] {
  // Because of the limit, a result of three means "three or more", hence the plus sign in the
  // warnings.
  return handle.prepare(
    `SELECT MIN(bill_no) AS bill_no, COUNT(*) AS n FROM bills
     GROUP BY bill_no COLLATE NOCASE, ${BILL_FY_SQL} HAVING COUNT(*) > 1 ORDER BY MIN(id) LIMIT 3`,
  ).all() as { bill_no: string; n: number }[];
}

/** While true, the 1-April restart of invoice series stays refused. */
export function billNoUniqueAllTime(handle: Connection): boolean {
  try {
    const def = storedSql(handle, 'table', 'bills');
    // A missing table or a failed read counts as still unique, so the restart is not allowed on a
    // guess.
    if (def === null) return true;
    // `match` starts a global pattern from the beginning each time; `test` would carry its
    // position over to the next call.
    if ((def.match(ALL_TIME_UNIQUE) ?? []).length > 0) return true;
    const indexes = handle.prepare("SELECT name FROM pragma_index_list('bills') WHERE \"unique\" = 1").all() as { name: string }[];
    for (const { name } of indexes) {
      const cols = handle.prepare('SELECT name FROM pragma_index_info(?)').all(name) as { name: string | null }[];
      // A unique index on `bill_no` alone also forbids repeats across years. The per-year index
      // has two columns, the second an expression with a null name, so it does not count.
      if (cols.length === 1 && String(cols[0].name ?? '').toLowerCase() === 'bill_no') return true;
    }
    return false;
  } catch {
    return true;
  }
}

function counts(handle: Connection): { bills: number; items: number; rets: number } {
  const n = (table: string) => Number((handle.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n);
  return { bills: n('bills'), items: n('bill_items'), rets: n('sale_returns') };
}

function sequenceOf(handle: Connection): number {
  // The counter can be higher than the largest id left in the table, since ids of deleted bills
  // have moved it too.
  const row = handle.prepare("SELECT seq FROM sqlite_sequence WHERE name = 'bills'").get() as { seq: number } | undefined;
  return Number(row?.seq ?? 0);
}

function derivedDefinition(def: string): string {
  const next = def.replace(TABLE_NAME, '$1bills_fy_new$2').replace(ALL_TIME_UNIQUE, 'bill_no TEXT NOT NULL');
  // Only the text before the first `bill_date` is checked, so a UNIQUE on a later column does not
  // stop the rebuild.
  const beforeDate = next.split(/\bbill_date\b/)[0];
  if (!/^CREATE TABLE bills_fy_new/.test(next) || /NOT\s+NULL\s+UNIQUE/i.test(beforeDate)) {
    throw new Error('could not derive the new bills DDL safely');
  }
  return next;
}

/** Rebuilds `bills` without the all-time unique column, keeping every row and id. */
export function dropBareBillNoUnique(handle: Connection): void {
  const def = storedSql(handle, 'table', 'bills');
  if (def === null) return;
  const matches = (def.match(ALL_TIME_UNIQUE) ?? []).length;
  // Once the column is rebuilt nothing matches, so running this again changes nothing.
  if (matches === 0) return;
  if (matches > 1) {
    logWarn(`[bills] refusing to rebuild: bill_no UNIQUE matched ${matches} times`);
    return;
  }
  // The column's own UNIQUE tells upper from lower case by default, so INV-7 and inv-7 may both
  // exist, yet the new index would reject them.
  const clashes = billNoFyClashes(handle);
  if (clashes.length > 0) {
    logWarn(
      `[bills] NOT rebuilding: ${clashes.length}+ invoice number(s) already repeat within one financial year (${clashes.map((c) => c.bill_no).join(', ')}). ` +
        'The 1-April series restart stays blocked until these are corrected — that is a worse day than today, but it is not data loss.',
    );
    return;
  }
  const startedAt = performance.now();
  const columns = tableColumns(handle, 'bills');
  const before = counts(handle);
  const sequence = sequenceOf(handle);
  handle.pragma('foreign_keys = OFF');
  if (Number(handle.pragma('foreign_keys', { simple: true })) !== 0) {
    handle.pragma('foreign_keys = ON');
    logWarn('[bills] refusing to rebuild: foreign_keys would not turn off');
    return;
  }
  try {
    withSyncSuppressed(nulQ(handle), () => rebuildBills(handle, def, columns, before, sequence, startedAt));
  } finally {
    try { handle.pragma('foreign_keys = ON'); } catch {}
  }
}

function rebuildBills(
  handle: Connection, def: string, columns: string[], before: ReturnType<typeof counts>, sequence: number, startedAt: number,
): void {
  // Deriving the definition can throw before BEGIN, and then there is nothing to roll back.
  let began = false;
  try {
    const ddl = derivedDefinition(def);
    handle.exec('BEGIN');
    began = true;
    handle.exec('DROP TRIGGER IF EXISTS trg_bi_date_ai');
    handle.exec(ddl);
    // Naming the columns makes the copy independent of their order, and embedded quotes are
    // doubled. Ids are copied as they are, so lines and returns still find their bill.
    const list = columns.map((c) => `"${c.replace(/"/g, '""')}"`).join(', ');
    handle.exec(`INSERT INTO bills_fy_new (${list}) SELECT ${list} FROM bills`);
    const copied = Number((handle.prepare('SELECT COUNT(*) AS n FROM bills_fy_new').get() as { n: number }).n);
    if (copied !== before.bills) throw new Error(`copied ${copied} of ${before.bills} bills`);
    // Read before the drop, which removes these entries along with the table. Indexes without SQL
    // are left out because SQLite makes those itself.
    const indexes = handle.prepare(
      "SELECT name, sql FROM sqlite_master WHERE type = 'index' AND tbl_name = 'bills' AND sql IS NOT NULL",
    ).all() as { name: string; sql: string }[];
    // Dropping first and renaming afterwards leaves other tables' references to `bills` as
    // written; renaming the old table away could make SQLite rewrite them.
    handle.exec('DROP TABLE bills');
    handle.exec('ALTER TABLE bills_fy_new RENAME TO bills');
    // With ids left up to 90 but an old counter of 120, the next bill must get 121, not 91, which
    // a deleted bill may have had.
    const seq = handle.prepare("UPDATE sqlite_sequence SET seq = MAX(seq, ?) WHERE name = 'bills'").run(sequence);
    if (seq.changes === 0 && sequence > 0) handle.prepare("INSERT INTO sqlite_sequence (name, seq) VALUES ('bills', ?)").run(sequence);
    handle.exec('CREATE INDEX IF NOT EXISTS idx_bills_date ON bills(bill_date)');
    handle.exec('CREATE INDEX IF NOT EXISTS idx_bills_customer ON bills(customer_id)');
    // Any earlier form goes first, so the current definition is the one created; the loop below
    // then finds the name taken and skips the saved copy.
    handle.exec('DROP INDEX IF EXISTS idx_bills_billno_fy');
    handle.exec(BILL_NO_FY_INDEX_SQL);
    for (const ix of indexes) {
      if (handle.prepare("SELECT 1 FROM sqlite_master WHERE type = 'index' AND name = ?").get(ix.name)) continue;
      try {
        // A failure here costs only this index, and the rebuild still commits.
        handle.exec(ix.sql);
      } catch (err) {
        logWarn(`[bills] could not recreate index ${ix.name}: ${errorMessage(err)}`);
      }
    }
    // Lines and returns are counted as well as bills, to catch a delete that spread from the
    // dropped table.
    const after = counts(handle);
    if (after.bills !== before.bills || after.items !== before.items || after.rets !== before.rets) {
      throw new Error(`row counts moved: ${JSON.stringify(before)} -> ${JSON.stringify(after)}`);
    }
    // This check works with enforcement off and covers the whole database, so a violation in an
    // unrelated table also aborts the rebuild.
    const violations = handle.prepare('PRAGMA foreign_key_check').all();
    if (violations.length > 0) throw new Error(`${violations.length} foreign key violation(s) after the rebuild`);
    handle.exec('COMMIT');
    began = false;
    logInfo(
      `[bills] rebuilt for financial-year numbering in ${Math.round(performance.now() - startedAt)} ms — ${before.bills} bill(s), ${before.items} line(s) kept`,
    );
  } catch (err) {
    if (began) {
      try { handle.exec('ROLLBACK'); } catch {}
    }
    try { handle.exec('DROP TABLE IF EXISTS bills_fy_new'); } catch {}
    logWarn(`[bills] rebuild ABORTED and rolled back — the shop keeps the old schema: ${errorMessage(err)}`);
  }
}

/** Makes the per-year invoice-number index ignore case, unless numbers already clash that way. */
export function upgradeBillNoFyIndexCollation(handle: Connection): void {
  const def = storedSql(handle, 'index', 'idx_bills_billno_fy');
  if (def === null || /NOCASE/i.test(def)) return;
  const clashes = billNoFyClashes(handle);
  if (clashes.length > 0) {
    logWarn(
      `[bills] NOT tightening the invoice-number index: ${clashes.length}+ number(s) already repeat within one financial year ignoring case (${clashes.map((c) => c.bill_no).join(', ')}). ` +
        'Correct those first; the case-sensitive index stays until then.',
    );
    return;
  }
  try {
    // Drop and create share a transaction, so if the new index cannot be built the old one is
    // still there.
    handle.transaction(() => {
      handle.exec('DROP INDEX idx_bills_billno_fy');
      handle.exec(BILL_NO_FY_INDEX_SQL);
    })();
    logInfo('[bills] invoice-number index tightened to COLLATE NOCASE');
  } catch (err) {
    logWarn(`[bills] could not tighten the invoice-number index: ${errorMessage(err)}`);
  }
}

/**
 * The refusal to take a shared number for a document dated in an earlier
 * financial year on books that still keep every invoice number unique for
 * all time: the shared series numbers each year on its own, so that year's
 * number could repeat one this file already holds. Empty when it may go ahead.
 */
export function pastFyAllTimeRefusal(handle: Connection, kind: string, billDate: string, today: string): string {
  if (kind !== 'bill') return '';
  const fy = fyOfBillDate(billDate);
  // The date tests come first, so the schema is only examined for a bill of an earlier year: one
  // dated 20 March with today at 5 April of the same year gets that far.
  if (fy < 0 || fy >= fyOfBillDate(today) || !billNoUniqueAllTime(handle)) return '';
  return `This bill is dated in ${fyLabel(fy)}, an earlier financial year, and these books still keep every invoice number unique across all years, so a number of that year's shared series could repeat one already issued. Date it in this financial year, or bill it on the computer that keeps that year's numbers. Nothing was saved and no number was taken.`;
}
