// The change stamp of a document brought back from the Recycle Bin: every row
// the restore puts back (its header, lines and notes) takes one `updated_at`,
// the latest any of them needs. The cloud keeps the later of two copies row
// by row, so a delete of the life the restore ended, made elsewhere and
// stamped between two of the restore's stamps, would take the lines and
// leave the header standing without them.
import { db } from '../db/database.ts';
import { keptDeleteStamp } from './keptDeletes.ts';

/** A row a restore puts back: its table and its snapshot. */
export interface RestoredRow { readonly table: string; readonly snapshot: { readonly [column: string]: unknown } }

/** The later of now, `own` plus `pastOwn` seconds and `floor` plus one second. */
function laterStamp(own: unknown, floor: unknown, pastOwn: number): string {
  return String(db.get<{ t: string }>(
    "SELECT max(datetime('now','localtime'), COALESCE(datetime(?, ?), ''), COALESCE(datetime(?, '+1 seconds'), '')) AS t",
    String(own ?? ''), `+${pastOwn} seconds`, String(floor ?? ''),
  )!.t);
}

/**
 * The `updated_at` of every row of one restore: past each row's old stamp by
 * `pastOwn` seconds (a bill's rows 2, a purchase's 1), and a second past
 * `floor` (when the document went to the bin: its delete reached the other
 * computers at about that stamp) and past the delete kept here for the row,
 * whichever of those two is later; now when all of them are behind.
 */
export function restoreStamp(rows: readonly RestoredRow[], floor: unknown, pastOwn: 1 | 2): string {
  let stamp = '';
  for (const { table, snapshot } of rows) {
    const kept = keptDeleteStamp(table, snapshot.uid);
    const needed = laterStamp(snapshot.updated_at, kept > String(floor ?? '') ? kept : floor, pastOwn);
    if (needed > stamp) stamp = needed;
  }
  return stamp;
}
