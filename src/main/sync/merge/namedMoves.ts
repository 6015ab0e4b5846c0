// A stock or dues figure moved by the merge itself, under a name every
// computer that makes the same move gives it alike, so the cloud counts it
// once however many computers meet the case.
import type { DbWriter } from '../../platform/db/database.ts';
import { readMeta } from '../deltas.ts';
import { ACC_DELTA_MODE_KEY, ACC_LEDGER_ON_KEY, ONE_SHOT_SUFFIX } from '../../platform/db/captureNames.ts';
import { withSyncSuppressed } from '../../platform/db/syncSuppressed.ts';
import { localStamp } from '../../../shared/localStamp.ts';
import { plusSecond } from './adoption.ts';

/** The figures a named move may change, with the places each is rounded to. */
const CELLS = {
  'batches.quantity': { table: 'batches', col: 'quantity', places: 6 },
  'customers.outstanding': { table: 'customers', col: 'outstanding', places: 2 },
  'suppliers.outstanding': { table: 'suppliers', col: 'outstanding', places: 2 },
  'bill_items.returned_qty': { table: 'bill_items', col: 'returned_qty', places: 3 },
} as const;
export type NamedCell = keyof typeof CELLS;

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));
const later = (...stamps: string[]) => stamps.reduce((a, b) => (b > a ? b : a), '');

/** Whether this computer's stock and dues changes travel as movements the cloud adds up (delta mode, or the ledger hand-over). */
export function quantitiesMove(handle: DbWriter): boolean {
  return readMeta(handle, ACC_DELTA_MODE_KEY) === '1' || readMeta(handle, ACC_LEDGER_ON_KEY) === '1';
}

/**
 * The name of a move several computers may each make before they hear of
 * the others' (a merge's take-back): a one-time correction, whose copy the
 * cloud already holds from another computer is taken back here when the
 * cloud answers it is a duplicate, so the figure moves once here as well.
 */
export function oneShotMoveName(scope: string, cell: NamedCell, rowUid: string): string {
  const { table, col } = CELLS[cell];
  return `${scope}${ONE_SHOT_SUFFIX}:${table}:${rowUid}:${col}`;
}

/**
 * Moves one live row's figure by `delta` here and as a movement named `id`;
 * on whole counts the row goes up with its figure instead. True once moved
 * (now or before); false when the row is not here.
 */
export function moveCellNamed(handle: DbWriter, cell: NamedCell, rowUid: string, id: string, delta: number): boolean {
  const { table, col, places } = CELLS[cell];
  const row = handle.get<{ id: number }>(`SELECT id FROM ${table} WHERE uid = ? AND COALESCE(deleted_at, '') = ''`, rowUid);
  if (!row) return false;
  if (handle.get('SELECT 1 AS x FROM sync_deltas WHERE delta_uid = ?', id)) return true;
  withSyncSuppressed(handle, () => handle.run(`UPDATE ${table} SET ${col} = ROUND(COALESCE(${col}, 0) + ?, ${places}) WHERE id = ?`, delta, row.id));
  if (quantitiesMove(handle)) {
    handle.run('INSERT INTO sync_deltas (delta_uid, table_name, row_uid, col, delta) VALUES (?, ?, ?, ?, ?)', id, table, rowUid, col, delta);
  } else {
    // Back on whole counts meanwhile: the row goes up with its figure.
    const stamp = later(localStamp(), plusSecond(text(handle.get<{ u: string | null }>(`SELECT updated_at AS u FROM ${table} WHERE id = ?`, row.id)?.u)));
    handle.run(`UPDATE ${table} SET updated_at = ? WHERE id = ?`, stamp, row.id);
    handle.run("INSERT INTO sync_outbox (table_name, row_uid, op, updated_at) VALUES (?, ?, 'upsert', ?)", table, rowUid, stamp);
  }
  return true;
}
