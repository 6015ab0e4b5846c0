// The sentences a cancel of a bill answers with. Each says what happened and
// that nothing was changed.
import { twoDp } from '../../../shared/billing/numbers.ts';

export { BILL_GONE_TEXT } from '../../../shared/contract/billingActs.ts';

export const CANCEL_PROTECTION_TEXT = 'Enter the protection password before cancelling a bill.';
export const ALREADY_CANCELLED_TEXT = 'That bill is already cancelled.';
export const LIVE_IRN_TEXT = 'This invoice has a live e-invoice (IRN). Cancel the e-invoice first: open the bill, E-invoice, Cancel (allowed within 24 hours of reporting). After that window the correction is a credit note (Sale Return). Cancelling only here would leave it in your GSTR-1 on the GST portal.';
/**
 * `ewayWarningText` prints this inside its sentence, so a change here changes what the user is
 * told to open.
 */
export const EWAY_PORTAL_ADDRESS = 'https://ewaybillgst.gov.in';

/**
 * An empty number becomes "this bill", so the sentences built on it still read whole: '' gives
 * "request for this bill is still waiting".
 */
function billWords(billNo: string): string {
  return billNo ? `bill ${billNo}` : 'this bill';
}

/**
 * Unlike `LIVE_IRN_TEXT`, this is for a request whose outcome is not known yet, so the way out is
 * to finish or clear it, not to cancel an IRN.
 */
export function einvoicePendingCancelText(billNo: string): string {
  return `An e-invoice request for ${billWords(billNo)} is still waiting for the portal's answer, so it cannot be cancelled now. Open the e-invoice dialog to finish or clear it, then cancel the bill. Nothing was changed.`;
}

export function ewayPendingCancelText(billNo: string): string {
  return `An e-way bill request for ${billWords(billNo)} is still waiting for the portal's answer, so it cannot be cancelled now. Open the e-way bill dialog to finish or clear it, then cancel the bill. Nothing was changed.`;
}

/**
 * Here the line has arrived but the item or batch it points to has not; `linesArrivingText` covers
 * lines that are themselves still on the way.
 */
export function linesAwaitLinksText(billNo: string): string {
  return `A line of ${billWords(billNo)} names an item or batch that has not arrived from another computer yet, so the bill cannot be cancelled now. Let the computers sync, then try again. Nothing was changed.`;
}

export function linesArrivingText(billNo: string): string {
  return `The lines of ${billWords(billNo)} are still arriving from another computer, so the bill cannot be cancelled now. Let the computers sync, then try again. Nothing was changed.`;
}

export type NoteHold = { no: string; kind: 'live' | 'pending' };

/**
 * Cancel and delete share these texts: `act` changes only the verb, while `hold.kind` picks the
 * sentence and with it the remedy.
 */
export function noteIrnMsg(hold: NoteHold, act: 'cancel' | 'delete'): string {
  const done = act === 'cancel' ? 'cancelled' : 'deleted';
  if (hold.kind === 'live') {
    return `Credit note ${hold.no} on this bill has a live e-invoice (IRN) reported to the government, so the bill cannot be ${done}: that would withdraw the note from your books while it stays live at the portal. Cancel the credit note's e-invoice first: open the bill, E-invoice, Credit notes, Cancel (allowed within 24 hours of reporting).`;
  }
  // Reached by every kind other than 'live', so a kind added to `NoteHold` would get this wording
  // unless it has its own branch.
  return `Credit note ${hold.no} on this bill was sent for an e-invoice and the government portal gave no clear answer, so the bill cannot be ${done} until that is settled. Open the bill, E-invoice, Credit notes, and press Report again. If Report cannot reach the portal, an admin can settle it on the government's e-invoice portal (https://einvoice1.gst.gov.in). Nothing was changed.`;
}

/**
 * `consequence` is set after "so" and closed with a full stop here, so pass a bare clause such as
 * "it cannot be cancelled now".
 */
export function estimateConvertingRefusal(billNo: string, consequence: string): string {
  return `Estimate ${billNo.trim()} is being converted into an invoice right now, on this computer or from the phone, so ${consequence}. Look in Bills in a moment: if it became an invoice, change or cancel the invoice there; if it is still an estimate, try again.`;
}

export function deadlineBarText(billDate: string, deadline: string): string {
  // Only the bill date is cut to its first ten characters, dropping a time: "2024-05-03 14:20:00"
  // prints as "2024-05-03". The deadline prints as passed, and nothing here compares the two.
  return `This invoice is dated ${billDate.slice(0, 10)}. The last day to issue a GST credit note against it was ${deadline} (section 34(2)), so cancelling it now would raise a credit note the law no longer allows, and it cannot reduce your GST. Leave the invoice as it is. If you refund the customer, record that refund outside GST.`;
}

export function ewayWarningText(no: string): string {
  return `E-way bill ${no} is still LIVE at NIC against this invoice. Cancelling here does not cancel it there. Cancel it on ${EWAY_PORTAL_ADDRESS} (allowed within 24 hours if the goods have not moved and it has not been verified in transit), then record it on this bill’s E-way screen with “Mark cancelled on the portal”. Until you do, an officer checking that e-way bill sees a movement against an invoice your books say was cancelled.`;
}

/**
 * `toDues` is a share of `part`, not an amount on top: 500 and 200 say that 200 of the 500 paid
 * would stay toward older dues. `whose` takes its "'s" here, so pass the plain name.
 */
export function partBackQuestionText(part: number, toDues: number, whose: string, billNo: string): string {
  return `₹${twoDp(part)} was paid at the counter on bill ${billNo}, and ₹${twoDp(toDues)} of it would stay toward ${whose}'s older dues when the bill is cancelled. `
    + 'Keep it toward those dues, or hand it back? Nothing was changed yet.';
}

/**
 * `refundTwice.ts` builds the expected refund note with these words and compares it to the stored
 * note for equality, so rewording one would stop it recognising notes already written. The match
 * is case-sensitive, which is why that caller uppercases the mode first.
 */
export function tenderWord(mode: string): string {
  if (mode === 'CASH') return 'Cash';
  if (mode === 'CARD') return 'Card';
  if (mode === 'UPI') return 'UPI';
  return mode;
}
