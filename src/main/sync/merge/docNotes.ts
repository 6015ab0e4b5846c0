// The note step of the pull for documents: after a batch of pulled rows is
// written, the clashes those rows complete are noted, over the bills the
// batch touched and the bills its pulled cancel records name. Notes never
// stop the pull: each operation answers a count and never throws.
import type { DbWriter } from '../../platform/db/database.ts';
import { noteBillActClashes } from './billActClashes.ts';
import { BILL_DELETE_NOTE_WAITING, HELD_NOTE_PREFIX, PARKED_NOTE_PREFIX, noteBillDeleteClashes } from './billDeleteClashes.ts';
import { notePurchaseReturnsOver, noteReturnsOverSold } from './returnsOver.ts';
import { PUR_DELETE_NOTE_WAITING, notePurchaseDeleteClashes, purchaseNotesAside } from './purchaseDeleteClashes.ts';

/** The bills named by pulled cancel records, by their meta `bill_uid`. */
function cancelledBills(handle: DbWriter, activityUids: ReadonlySet<string> | undefined): number[] {
  if (!activityUids || activityUids.size === 0) return [];
  try {
    return handle.all<{ id: number }>(
      `SELECT b.id FROM activity_log a JOIN bills b ON b.uid = json_extract(a.meta, '$.bill_uid')
        WHERE a.uid IN (SELECT value FROM json_each(?)) AND a.action = 'BILL_CANCELLED' AND json_valid(a.meta)`,
      JSON.stringify([...activityUids])).map((r) => Number(r.id));
  } catch {
    return [];
  }
}

/**
 * Of these bills, those with a live credit note that is not a void one: the
 * only bills either finder of acts and returns can find a case on. Read once
 * for both, where each would read every bill again; a failed read leaves
 * every bill to the finders.
 */
function billsWithLiveNotes(handle: DbWriter, ids: readonly number[]): readonly number[] {
  try {
    return handle.all<{ id: number }>(
      `SELECT DISTINCT bill_id AS id FROM sale_returns WHERE bill_id IN (SELECT value FROM json_each(?))
        AND COALESCE(deleted_at, '') = '' AND COALESCE(note_kind, '') <> 'void'`, JSON.stringify(ids)).map((r) => Number(r.id));
  } catch {
    return ids;
  }
}

export interface PulledTouch { activity?: ReadonlySet<string>; creditNotes?: ReadonlySet<string>; debitNotes?: ReadonlySet<string> }

export function notePulledDocClashes(handle: DbWriter, docs: { bills: readonly number[]; purchases: readonly number[] }, touch: PulledTouch): number {
  const activityUids = touch.activity;
  const bills = [...new Set([...docs.bills, ...cancelledBills(handle, activityUids)])];
  let written = 0;
  const noted = bills.length > 0 ? billsWithLiveNotes(handle, bills) : [];
  if (noted.length > 0) {
    written += noteBillActClashes(handle, noted);
    written += noteReturnsOverSold(handle, noted);
  }
  if (docs.purchases.length > 0) written += notePurchaseReturnsOver(handle, docs.purchases);
  // A credit note may arrive for a bill deleted here, so it lands aside and touches no bill.
  const waiting = handle.get('SELECT 1 FROM sync_meta WHERE key = ?', BILL_DELETE_NOTE_WAITING) !== undefined;
  const aside = [HELD_NOTE_PREFIX, PARKED_NOTE_PREFIX].some((p) => handle.get('SELECT 1 FROM sync_meta WHERE key >= ? AND key < ? LIMIT 1', p, `${p.slice(0, -1)};`));
  if (bills.length > 0 || (touch.creditNotes?.size ?? 0) > 0 || (activityUids?.size ?? 0) > 0 || waiting || aside) {
    written += noteBillDeleteClashes(handle, { historyRead: (activityUids?.size ?? 0) > 0 });
  }
  const purWaiting = handle.get('SELECT 1 FROM sync_meta WHERE key = ?', PUR_DELETE_NOTE_WAITING) !== undefined;
  if (docs.purchases.length > 0 || (touch.debitNotes?.size ?? 0) > 0 || (activityUids?.size ?? 0) > 0 || purWaiting || purchaseNotesAside(handle)) {
    written += notePurchaseDeleteClashes(handle, { historyRead: (activityUids?.size ?? 0) > 0 });
  }
  return written;
}
