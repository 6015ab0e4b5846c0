// The deletes that one document's delete queues (its header, lines and notes)
// go up under one stamp, the latest any of them needs. The cloud keeps the
// later of two copies row by row, so split stamps let a restore made
// elsewhere in between keep the header and lose its lines, or the other way.
import { db } from '../db/database.ts';

// Tables whose queued deletes are stamped together; their names are bound, never spliced.
const TABLES = new Set(['bills', 'bill_items', 'sale_returns', 'purchases', 'purchase_items', 'purchase_returns']);

/** The last entry queued so far: the deletes queued after it are the document's. */
export function outboxMark(): number {
  return Number(db.get<{ n: number | null }>('SELECT MAX(id) AS n FROM sync_outbox')?.n ?? 0);
}

/** Gives the unsent deletes of the tables queued after `mark` the latest stamp among them; runs in the delete's transaction. */
export function stampDeletesAlike(mark: number, tables: readonly string[]): void {
  const names = JSON.stringify(tables.filter((t) => TABLES.has(t)));
  const these = "id > ? AND op = 'delete' AND synced = 0 AND table_name IN (SELECT value FROM json_each(?))";
  db.run(`UPDATE sync_outbox SET updated_at = (SELECT MAX(updated_at) FROM sync_outbox WHERE ${these}) WHERE ${these}`, mark, names, mark, names);
}
