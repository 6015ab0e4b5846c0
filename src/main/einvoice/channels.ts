// The request channels of e-invoices, in their fixed order. Each handler asks
// for its own permission and throws its refusals; the channel layer answers
// them in the contract's `{ ok: false, error }`.
import type { ChannelTableOf } from '../platform/ipc/table.ts';
import type { EinvoiceChannels, einvoiceArgs, EinvoiceSettleAnswer } from '../../shared/contract/einvoice.ts';
import { isAdmin } from '../users/permissions.ts';
import { claimInFlight, pinBill } from '../platform/hosted/pinnedBill.ts';
import { shareViewOnly } from '../platform/hosted/identity.ts';
import { OUT_NOW, SETTLE_ADMIN, cancelEinvoice, einvoiceStatus, generateEinvoice, settleBill, settleConfirmFirst } from './requests.ts';
import { billNotes, cancelNoteEinvoice, generateNoteEinvoice, noteInFlightKind, settleNote } from './notes.ts';
import { phoneRoad, switchPhoneRoad } from './phone.ts';
import { writes } from '../platform/ipc/writes.ts';
import { logError } from '../platform/lib/log.ts';
import { isRefusal, Refusal } from '../../shared/refusal.ts';
import { heldHandler } from '../platform/lib/workInFlight.ts';

/**
 * Shown in place of any unexpected error; the details go to the log and into the refusal's
 * `cause`.
 */
const SETTLE_FAILED = 'Could not settle the request.';

/** Settles an unanswered request of a bill, or of one of its credit notes, by hand. */
function settlePending(billId: number, confirmed: boolean | null | undefined, noteId: number | null | undefined): EinvoiceSettleAnswer {
  // The checks run from the user's right, through the view-only state, to the confirmation, so
  // nobody is asked to confirm what they could not do anyway.
  if (!isAdmin()) throw new Refusal(SETTLE_ADMIN);
  const viewOnly = shareViewOnly({ docs: 'E-invoice requests', verb: 'settled' });
  if (viewOnly) throw new Refusal(viewOnly);
  // A `noteId` of null, undefined or 0 means the bill itself; the same test picks the claim and
  // the settling function below.
  const what = noteId ? 'this credit note' : 'this invoice';
  // Only a literal true counts; null or a missing value gets the text that asks for confirmation
  // first.
  if (confirmed !== true) throw new Refusal(settleConfirmFirst(what));
  try {
    const pin = pinBill(billId);
    // The claim is taken on the pinned bill, and a note uses a kind made from its id instead of
    // the bill's 'einvoice'. No release function back means the claim was not granted, and nothing
    // is settled.
    const release = claimInFlight(noteId ? noteInFlightKind(noteId) : 'einvoice', pin);
    if (!release) throw new Refusal(OUT_NOW);
    try {
      return noteId ? settleNote(pin, noteId) : settleBill(pin);
    } finally {
      // Runs after success and failure alike; a claim left behind would keep later attempts out.
      release();
    }
  } catch (err) {
    // Refusals already carry words meant for the user, among them `OUT_NOW` from above, so they
    // pass unchanged and unlogged.
    if (isRefusal(err)) throw err;
    logError('[einvoice] settling an unanswered request failed:', err);
    throw new Refusal(SETTLE_FAILED, { cause: err });
  }
}

/**
 * The handlers that send, settle or cancel sit in both `writes` and `heldHandler`; the phone road
 * switch has `writes` alone, and the plain reads have neither. Optional arguments left out become
 * null, while an empty string passes through as it is.
 */
export const einvoiceChannels = {
  'einvoice:phoneRoad': () => phoneRoad(),
  'einvoice:setPhoneRoad': writes((_e, on) => switchPhoneRoad(on)),
  'einvoice:generateNote': writes(heldHandler('an e-invoice request', (_e, noteId) => generateNoteEinvoice(noteId))),
  'einvoice:generate': writes(heldHandler('an e-invoice request', (_e, billId, transport) => generateEinvoice(billId, transport ?? null))),
  'einvoice:settlePending': writes(heldHandler('an e-invoice request', (_e, billId, confirmed, noteId) => settlePending(billId, confirmed, noteId))),
  'einvoice:cancel': writes(heldHandler('an e-invoice request', (_e, billId, reason, remark) => cancelEinvoice(billId, reason ?? null, remark ?? null))),
  'einvoice:notes': (_e, billId) => billNotes(billId),
  'einvoice:cancelNote': writes(heldHandler('an e-invoice request', (_e, noteId, reason, remark) => cancelNoteEinvoice(noteId, reason ?? null, remark ?? null))),
  'einvoice:status': () => einvoiceStatus(),
} satisfies ChannelTableOf<EinvoiceChannels, typeof einvoiceArgs>;
