// A bill deleted on another computer whose credit note carries an e-invoice
// here. A credit note reported to the government is never removed by a
// pulled delete: this computer keeps the bill, its lines and the note, tells
// the user once how to settle it, and lets the delete through at a later
// sync once the note's e-invoice is cancelled.
import type { DbWriter, LooseRow } from '../../platform/db/database.ts';
import { logWarn } from '../../platform/lib/log.ts';
import { cleanField } from '../../../shared/billing/text.ts';
import { addPulledKeeper } from '../../sync/merge/cancelStands.ts';
import { heldNoteOf, noteHeldCreditNote } from '../../sync/merge/pulledDeletes.ts';

/** Marks a bill kept here against a pulled delete, by its uid: its lines' and notes' deletes are kept with it. */
const HELD_KEY = 'irn_held_bill:';

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));
const live = (v: unknown) => text(v) === '';

const setHeld = (handle: DbWriter, uid: string, on: boolean) => (on
  ? handle.run('INSERT INTO sync_meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', HELD_KEY + uid, '1')
  : handle.run('DELETE FROM sync_meta WHERE key = ?', HELD_KEY + uid));

/** Keeps a live bill here, with its lines and notes, against a pulled delete while one of its credit notes holds an e-invoice. */
export function keepsHeldBill(handle: DbWriter, table: string, pulled: LooseRow, local: { id: number } & LooseRow): boolean {
  if (live(pulled.deleted_at) || !live(local.deleted_at)) return false;
  if (table === 'bills') {
    const uid = text(local.uid);
    const hold = heldNoteOf(handle, local.id);
    if (!hold) {
      setHeld(handle, uid, false);
      return false;
    }
    noteHeldCreditNote(handle, { id: local.id, uid, no: text(local.bill_no) }, hold);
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
