// A bill deleted on another computer whose credit note carries an e-invoice
// here. A credit note reported to the government is never removed by a
// pulled delete: this computer keeps the bill, its lines and the note, tells
// the user once how to settle it, and lets the delete through at a later
// sync once the note's e-invoice is cancelled.
import type { DbWriter } from '../../db/database.ts';
import { logWarn } from '../../lib/log.ts';
import { cleanField } from '../../../shared/billing/text.ts';
import { addPulledKeeper } from '../../sync/merge/cancelStands.ts';
import { insertNoteRow, randomUid } from '../../sync/merge/clashFrame.ts';
import { docMetaOf, metaRecord } from '../cancel/documents.ts';
import { einvoiceInFlight } from '../../einvoice/inFlight.ts';

export const SYNC_NOTE_IRN_HELD = 'SYNC_NOTE_IRN_HELD';
/** Marks a bill kept here against a pulled delete, by its uid: its lines' and notes' deletes are kept with it. */
const HELD_KEY = 'irn_held_bill:';

type Row = Record<string, unknown>;
const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));
const live = (v: unknown) => text(v) === '';

export interface NoteHold { kind: 'live' | 'pending'; irn: string; ackNo: string; ackDt: string; noteUid: string; noteNo: string }

/** The first credit note of the bill (by id) that holds a live or unanswered e-invoice here; null when none or unreadable. */
export function heldNoteOf(handle: DbWriter, billId: number): NoteHold | null {
  try {
    const notes = handle.all<{ uid: string | null; return_no: string | null; einvoice_meta: string | null }>(
      "SELECT uid, return_no, einvoice_meta FROM sale_returns WHERE bill_id = ? AND COALESCE(deleted_at, '') = '' ORDER BY id", billId);
    for (const n of notes) {
      const meta = docMetaOf(n.einvoice_meta);
      const all = metaRecord(n.einvoice_meta);
      const base = { irn: meta.irn.trim(), ackNo: text(all.ack_no), ackDt: text(all.ack_dt), noteUid: text(n.uid), noteNo: text(n.return_no) };
      if (base.irn !== '' && meta.einvoice_status !== 'CNL') return { kind: 'live', ...base };
      if (base.irn === '' && einvoiceInFlight(meta)) return { kind: 'pending', ...base };
    }
    return null;
  } catch {
    return null;
  }
}

export function heldNoteText(billNo: string, noteNo: string, hold: Pick<NoteHold, 'kind' | 'irn' | 'ackNo'>): string {
  const no = cleanField(billNo, 60) || '(no number)';
  const note = cleanField(noteNo, 60) || '(no number)';
  const ack = cleanField(hold.ackNo, 40);
  const held = hold.kind === 'live'
    ? `credit note ${note}'s e-invoice (IRN ${cleanField(hold.irn, 80).slice(0, 10)}…${ack ? `, acknowledgement ${ack}` : ''})`
    : `the e-invoice request for credit note ${note} (sent from here, with no clear answer yet, so it may be reported)`;
  const settle = hold.kind === 'live'
    ? 'To settle it on this computer: open the bill, E-invoice, Credit notes, and cancel the credit note\'s e-invoice (allowed within 24 hours of reporting); '
      + 'the other computer\'s delete then goes through here at the next sync. Past 24 hours the credit note stays reported: keep the bill and speak to your accountant before filing.'
    : 'To settle it on this computer: open the bill, E-invoice, Credit notes, and press Report again to get the portal\'s answer; if it was reported, '
      + 'cancel the credit note\'s e-invoice (allowed within 24 hours of reporting), and the other computer\'s delete then goes through here at the next sync.';
  return `Bill ${no} was deleted on another of the business's computers before ${held} had reached that computer. `
    + 'A credit note reported to the government is never removed this way, so this computer keeps the bill and the credit note; '
    + `the other computer no longer has them, and the two do not agree until this is settled. ${settle}`;
}

/** One note per bill and credit note, looked up among every computer's rows. Never throws. */
function noteHeld(handle: DbWriter, bill: { id: number; uid: string; no: string }, hold: NoteHold): void {
  try {
    if (handle.get(`SELECT 1 FROM activity_log WHERE action = ? AND json_valid(meta) AND json_extract(meta, '$.bill_uid') = ? AND json_extract(meta, '$.note_uid') = ?`,
      SYNC_NOTE_IRN_HELD, bill.uid, hold.noteUid)) return;
    insertNoteRow(handle, SYNC_NOTE_IRN_HELD, {
      entityType: 'bill', entityId: bill.id, description: heldNoteText(bill.no, hold.noteNo, hold), meta: {
        bill_uid: bill.uid, bill_no: cleanField(bill.no, 60), note_uid: hold.noteUid, note_no: cleanField(hold.noteNo, 60),
        irn: cleanField(hold.irn, 80), ack_no: cleanField(hold.ackNo, 40), ack_dt: cleanField(hold.ackDt, 40), kind: hold.kind,
      },
    }, randomUid());
  } catch { /* the delete is met again at a later sync, and the note with it */ }
}

const setHeld = (handle: DbWriter, uid: string, on: boolean) => (on
  ? handle.run('INSERT INTO sync_meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', HELD_KEY + uid, '1')
  : handle.run('DELETE FROM sync_meta WHERE key = ?', HELD_KEY + uid));

/** Keeps a live bill here, with its lines and notes, against a pulled delete while one of its credit notes holds an e-invoice. */
export function keepsHeldBill(handle: DbWriter, table: string, pulled: Row, local: { id: number } & Row): boolean {
  if (live(pulled.deleted_at) || !live(local.deleted_at)) return false;
  if (table === 'bills') {
    const uid = text(local.uid);
    const hold = heldNoteOf(handle, local.id);
    if (!hold) {
      setHeld(handle, uid, false);
      return false;
    }
    noteHeld(handle, { id: local.id, uid, no: text(local.bill_no) }, hold);
    setHeld(handle, uid, true);
    logWarn(`[pull] NOTE_IRN_HELD: credit note ${cleanField(hold.noteNo, 60)} carries an e-invoice here, so its bill is not deleted with it`);
    return true;
  }
  if (table !== 'bill_items' && table !== 'sale_returns') return false;
  const bill = handle.get<{ uid: string | null; deleted_at: string | null }>('SELECT uid, deleted_at FROM bills WHERE id = ?', Number(local.bill_id));
  if (!bill || !live(bill.deleted_at) || !handle.get('SELECT 1 FROM sync_meta WHERE key = ?', HELD_KEY + text(bill.uid))) return false;
  return heldNoteOf(handle, Number(local.bill_id)) !== null;
}

/** Puts the rule into the pull. */
export function installPulledDeleteHold(): void {
  addPulledKeeper('irn-held-bill', keepsHeldBill);
}
