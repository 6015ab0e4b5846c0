// A deleted bill restored beside the credit notes another computer issued on
// it before the two synced: the notes are read from the cloud, checked
// against the deleted bill, and the bill comes back as it stands after them,
// with the notes placed on it as the cloud holds them. The cloud read is a
// wait; the write checks again that nothing changed here meanwhile.
import { db, openShopIdOrNull } from '../platform/db/database.ts';
import { Refusal } from '../../shared/refusal.ts';
import { withSyncSuppressed } from '../platform/db/syncSuppressed.ts';
import { readBinPayload, snapText, type BinRow, type SnapshotRecord } from '../platform/binRecords/entry.ts';
import { looseRecordOf } from '../../shared/looseJson.ts';
import type { ActivityMeta } from '../../shared/contract/activity.ts';
import { besideNotesSnapshot, readCloudCreditNotes, type BesideAnswer } from '../billing/bin/besideNotes.ts';
import { roundsBillTotals, taxOutsideTotal } from '../billing/returns/header.ts';
import type { BillRow } from '../platform/db/schema/rows.ts';
import type { StoredBillPayload } from '../billing/bin/snapshot.ts';
import { cloudRowToLocal, writePulledRow } from '../sync/pull/place.ts';
import { billRestoreClashText, notesKeptBesideBill, PARKED_NOTE_PREFIX, setAsideCreditNotes } from '../sync/merge/billDeleteClashes.ts';
import type { PulledRow } from '../sync/pull/shapes.ts';
import { billNoTaken } from '../billing/save/numberPlan.ts';
import { twoDp } from '../../shared/billing/numbers.ts';

export const SWITCHED = 'The business was switched while this restore was being prepared, so nothing was restored. Switch back to the business you want to restore and try again.';

export type PreparedBeside = Extract<BesideAnswer, { ok: true }> & { entryPayload: string };

const notesWord = (n: number) => (n === 1 ? 'credit note' : 'credit notes');
const billNoOf = (payload: StoredBillPayload) => snapText(readBillDoc(payload), 'bill_no').trim() || '(no number)';
const readBillDoc = (payload: StoredBillPayload): SnapshotRecord => looseRecordOf(payload.bill) ?? {};

/**
 * The credit notes a bill in the Recycle Bin is to be restored beside: the
 * ones set aside here for it. Refuses when the bill is not in that case, or
 * a note issued here never reached the computer that deleted it.
 */
export function notesToRestoreBeside(entry: BinRow): string[] {
  const payload = readBinPayload(entry);
  const whole = payload.whole as StoredBillPayload;
  const no = snapText(payload.doc, 'bill_no').trim() || '(no number)';
  const clash = billRestoreClashText(db, whole);
  const aside = clash && notesKeptBesideBill(db, whole).length === 0 ? setAsideCreditNotes(db, whole) : [];
  if (clash && aside.length === 0) throw new Refusal(clash);
  if (!clash) {
    throw new Refusal(`Bill ${no} was not restored beside credit notes: no credit note issued on it on another computer is set aside beside it on this computer, so it comes back as it was deleted. Restore it without that choice. Nothing was changed.`);
  }
  // The bill's own kept delete holds its number until the restore replaces it.
  const own = db.get<{ id: number }>('SELECT id FROM bills WHERE uid = ?', snapText(payload.doc, 'uid') || '-')?.id ?? null;
  if (no !== '(no number)' && billNoTaken(no, snapText(payload.doc, 'bill_date'), own)) {
    throw new Refusal(`Bill ${no} was not restored beside its ${notesWord(aside.length)}: its number is now on another bill on this computer, and the other computer holds it under that number, so it cannot come back under a different one. Nothing was changed. Decide with your accountant which stands.`);
  }
  return aside.map((a) => a.uid);
}

/** Reads the notes from the cloud and works out the bill after them; a refusal is thrown with its sentence. */
export async function prepareBesideNotes(entry: BinRow, noteUids: readonly string[]): Promise<PreparedBeside> {
  const shop = openShopIdOrNull();
  const payload = readBinPayload(entry).whole as StoredBillPayload;
  const rows = await readCloudCreditNotes(noteUids);
  if (openShopIdOrNull() !== shop) throw new Refusal(SWITCHED);
  if (rows === null) {
    const one = noteUids.length === 1;
    throw new Refusal(`Bill ${billNoOf(payload)} was not restored beside its credit note${one ? '' : 's'}: ${one ? 'the note' : 'the notes'} could not be read from the cloud. Check the internet connection and try again. Nothing was changed.`);
  }
  const bill = readBillDoc(payload) as Partial<BillRow>;
  const answer = besideNotesSnapshot(payload, rows, noteUids, { roundOff: roundsBillTotals(), valueOnly: taxOutsideTotal(bill) });
  if (!answer.ok) throw new Refusal(answer.error);
  return { ...answer, entryPayload: String(entry.payload ?? '') };
}

/** Inside the restore's transaction: the prepared result still describes the entry, and none of its notes reached here meanwhile. */
export function checkPreparedBeside(entry: BinRow, prepared: PreparedBeside, label: string): void {
  const here = prepared.notes.some((n) => db.get('SELECT 1 FROM sale_returns WHERE uid = ?', n.uid));
  if (String(entry.payload ?? '') !== prepared.entryPayload || here) {
    throw new Refusal(`Bill ${label} or its credit note changed on this computer while the restore was being prepared. Nothing was restored: look at Data checks again.`);
  }
}

/**
 * Inside the restore's transaction, after the bill is back: the notes as the
 * cloud holds them, with capture silenced (they are in the cloud already).
 * Throws on a clash, so the whole restore rolls back.
 */
export function placeCloudCreditNotes(rows: readonly PulledRow[]): void {
  withSyncSuppressed(db, () => {
    for (const row of rows) {
      const uid = String(row.uid ?? '');
      const name = String(row.return_no ?? '').trim() || uid;
      const local = cloudRowToLocal(db, 'sale_returns', row);
      if (!local) throw new Refusal(`Credit note ${name} could not be placed on the restored bill. Nothing was restored.`);
      if (db.get('SELECT 1 FROM sale_returns WHERE uid = ?', uid)) {
        throw new Refusal(`Credit note ${name} reached this computer while the bill was being restored. Nothing was restored: look at Data checks again.`);
      }
      const { id: _id, ...cells } = local;
      writePulledRow(db, 'sale_returns', null, cells);
      db.run('DELETE FROM sync_meta WHERE key IN (?, ?)', PARKED_NOTE_PREFIX + uid, `stuck_row:sale_returns:${uid}`);
    }
  });
}

/** The History sentence of a restore beside notes, and its meta. */
export function besideRestoredLine(label: string, prepared: PreparedBeside): { text: string; meta: ActivityMeta } {
  const notes = prepared.notes.map((n) => `${n.no.trim() || 'a credit note'} (₹${twoDp(n.total)})`).join(' and ');
  return {
    text: `Restored from Recycle Bin: ${label}, beside ${notesWord(prepared.notes.length)} ${notes} issued on another computer before it synced: `
      + `it stands at ₹${twoDp(prepared.after)} as that computer holds it (₹${twoDp(prepared.before)} when it was deleted). The bill deleted beside a credit note is settled.`,
    meta: { beside_notes: prepared.notes.map((n) => n.uid), total_before: prepared.before, total_after: prepared.after, bill_uid: String(prepared.snap.bill.uid ?? '') },
  };
}
