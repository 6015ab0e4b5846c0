// The request channels of e-invoices, in their fixed order. Each handler asks
// for its own permission, so a refusal comes back in the answer's own shape.
import type { ChannelTableOf } from '../platform/ipc/table.ts';
import type { EinvoiceChannels, einvoiceArgs, EinvoiceSettleAnswer } from '../../shared/contract/einvoice.ts';
import { isAdmin } from '../users/permissions.ts';
import { claimInFlight, pinBill } from '../platform/hosted/pinnedBill.ts';
import { shareViewOnly } from '../platform/hosted/identity.ts';
import { OUT_NOW, SETTLE_ADMIN, cancelEinvoice, einvoiceStatus, generateEinvoice, settleBill, settleConfirmFirst } from './requests.ts';
import { billNotes, cancelNoteEinvoice, generateNoteEinvoice, noteInFlightKind, settleNote } from './notes.ts';
import { phoneRoad, switchPhoneRoad } from './phone.ts';
import { writes } from '../platform/ipc/writes.ts';

/** Settles an unanswered request of a bill, or of one of its credit notes, by hand. */
function settlePending(billId: number, confirmed: boolean | null | undefined, noteId: number | null | undefined): EinvoiceSettleAnswer {
  try {
    if (!isAdmin()) return { ok: false, error: SETTLE_ADMIN };
    const viewOnly = shareViewOnly({ docs: 'E-invoice requests', verb: 'settled' });
    if (viewOnly) return { ok: false, error: viewOnly };
    const what = noteId ? 'this credit note' : 'this invoice';
    if (confirmed !== true) return { ok: false, error: settleConfirmFirst(what) };
    const pin = pinBill(billId);
    const release = claimInFlight(noteId ? noteInFlightKind(noteId) : 'einvoice', pin);
    if (!release) return { ok: false, error: OUT_NOW };
    try {
      return noteId ? settleNote(pin, noteId) : settleBill(pin);
    } finally {
      release();
    }
  } catch (err) {
    return { ok: false, error: err instanceof Error && err.message ? err.message : 'Could not settle the request.' };
  }
}

export const einvoiceChannels = {
  'einvoice:phoneRoad': () => phoneRoad(),
  'einvoice:setPhoneRoad': writes((_e, on) => switchPhoneRoad(on)),
  'einvoice:generateNote': writes((_e, noteId) => generateNoteEinvoice(noteId)),
  'einvoice:generate': writes((_e, billId, transport) => generateEinvoice(billId, transport ?? null)),
  'einvoice:settlePending': writes((_e, billId, confirmed, noteId) => settlePending(billId, confirmed, noteId)),
  'einvoice:cancel': writes((_e, billId, reason, remark) => cancelEinvoice(billId, reason ?? null, remark ?? null)),
  'einvoice:notes': (_e, billId) => billNotes(billId),
  'einvoice:cancelNote': writes((_e, noteId, reason, remark) => cancelNoteEinvoice(noteId, reason ?? null, remark ?? null)),
  'einvoice:status': () => einvoiceStatus(),
} satisfies ChannelTableOf<EinvoiceChannels, typeof einvoiceArgs>;
