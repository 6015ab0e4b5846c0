// Rows a settle after a pull rewrote, sent up so every computer holds them.
import type { DbWriter } from '../../platform/db/database.ts';
import { storedText } from '../../../shared/text.ts';

/**
 * A settled row goes up one second past the copy it was worked out from. Left
 * at that copy's stamp, the cloud would keep the unsettled copy under the same
 * stamp: every computer's next pull takes it back as an edit of the same
 * second and settles it again, for ever, and the cloud shows one return of
 * the two. One second past, not now: every computer that settles the same
 * copy sends the same row at the same stamp, and a later change made
 * elsewhere, a payment on the bill say, still wins over it. Never ahead of
 * this computer's clock, where it would win over an act made in this second,
 * a cancel say: a copy of this very second (or from a clock ahead of this
 * one) goes up under its own stamp, which the cloud takes as the later
 * arrival. It always goes: held back, nothing would bring the cloud the
 * settled row, and a later read of the unsettled copy under that stamp would
 * put it back here.
 */
export function sendSettled(handle: DbWriter, table: 'bills' | 'bill_items' | 'sale_returns', id: number, uid: string, stamp: string): void {
  if (uid === '') return;
  const at = handle.get<{ s: string | null }>(
    "SELECT CASE WHEN datetime(?, '+1 second') <= datetime('now','localtime') THEN datetime(?, '+1 second') ELSE ? END AS s", stamp, stamp, stamp)?.s;
  const next = storedText(at) !== '' ? storedText(at) : storedText(handle.get<{ s: string }>("SELECT datetime('now','localtime') AS s")?.s);
  handle.run(`UPDATE ${table} SET updated_at = ? WHERE id = ?`, next, id);
  handle.run("INSERT INTO sync_outbox (table_name, row_uid, op, updated_at) VALUES (?, ?, 'upsert', ?)", table, uid, next);
}
