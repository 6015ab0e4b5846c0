// Every table's rows in a stable order, as one text, so a test can show that a
// refused call left the whole file byte-for-byte as it was.
import { db, type DbReader } from '../../src/main/platform/db/database.ts';

function quoted(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/** Each table's rows as one text, by table name. */
function dumpEachTable(handle: DbReader): Map<string, string> {
  const tables = handle.all<{ name: string }>(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
  );
  const out = new Map<string, string>();
  for (const { name } of tables) {
    const columns = handle.all<{ name: string }>('SELECT name FROM pragma_table_info(?)', name);
    const order = columns.map((_, i) => String(i + 1)).join(', ') || '1';
    const rows = handle.all(`SELECT * FROM ${quoted(name)} ORDER BY ${order}`);
    out.set(name, rows.map((r) => JSON.stringify(r, (_k, v) => (Buffer.isBuffer(v) ? v.toString('hex') : v))).join('\n'));
  }
  return out;
}

export function dumpTables(handle: DbReader): string {
  return JSON.stringify([...dumpEachTable(handle)]);
}

// The program's own upkeep, not the books: the search tables (and their FTS
// shadow tables), the name and bill pairs, and sync_meta, which holds the
// marks and cursors of their builds. The deferred builds after start-up write
// them when the program is idle, so they can land between two pictures a test
// takes of a file while asserting that an act changed nothing in the books.
const UPKEEP_TABLES = /^(products_fts|products_vfts|customers_fts|bills_fts|bill_pairs|product_name_pairs)(_|$)|^sync_meta$/;

/** Whether the table is the program's own upkeep rather than the books. */
export function isUpkeepTable(name: string): boolean {
  return UPKEEP_TABLES.test(name);
}

/** Each table of the books with its rows, as `dumpTables` gives them, the upkeep tables left out. */
export function dumpBooks(handle: DbReader): string {
  return JSON.stringify([...dumpEachTable(handle)].filter(([name]) => !isUpkeepTable(name)));
}

/** The open business's tables, dumped as above. */
export function tableDump(): string {
  return dumpTables(db);
}

// The channel layer's record of answered requests: every act a test sends goes
// with a request id, and a save keeps its answer there. Compare `tableDump()`
// texts to see it too.
const REQUEST_RECORD = 'request_answers';

/** The tables whose rows differ from an earlier `tableDump()`, the record of answered requests left out. */
export function changedTables(before: string, except: readonly string[] = []): string[] {
  const was = new Map(JSON.parse(before) as [string, string][]);
  const now = dumpEachTable(db);
  const names = new Set([...was.keys(), ...now.keys()]);
  return [...names].filter((n) => n !== REQUEST_RECORD && !except.includes(n) && was.get(n) !== now.get(n)).sort();
}
