// The stamps the merge rules write: the local time now by the database's
// clock, and a stamp past a pulled one, so a kept row wins on every computer.
import type { DbWriter } from '../../platform/db/database.ts';

/** The local date and time now, by the database's clock. */
export function dbNow(handle: DbWriter): string {
  return String(handle.get<{ n: string }>("SELECT datetime('now','localtime') AS n")?.n ?? '');
}

/** The later of now and a pulled stamp plus one second (a stamp that is no date and time counts as nothing). */
export function pastStamp(handle: DbWriter, pulledStamp: unknown): string {
  const s = pulledStamp === null || pulledStamp === undefined ? '' : String(pulledStamp);
  return String(handle.get<{ n: string }>("SELECT MAX(datetime('now','localtime'), COALESCE(datetime(?, '+1 second'), '')) AS n", s)?.n ?? '');
}

/** Queues a note written inside the pull, where change capture is silenced, so it travels like any note. */
export function queueNoteRow(handle: DbWriter, uid: string): void {
  const at = handle.get<{ s: string | null }>('SELECT updated_at AS s FROM activity_log WHERE uid = ?', uid);
  if (at) handle.run("INSERT INTO sync_outbox (table_name, row_uid, op, updated_at) VALUES ('activity_log', ?, 'upsert', ?)", uid, String(at.s ?? ''));
}
