// The sentences of sale returns and of their cancel. Each says what happened
// and what was left as it was.
import { twoDp } from '../../../shared/billing/numbers.ts';

// The sentences of a bad id live with the channels' schemas, which give them at the edge.
export { BILL_NOT_FOUND_TEXT, NOTE_NOT_FOUND_TEXT, NOTES_BILL_GONE_TEXT, REFUND_NOW_BAD_TEXT } from '../../../shared/contract/billingActs.ts';

/**
 * A clause with no capital or full stop, so it reads only inside a longer sentence, unlike the
 * texts below, which stand on their own.
 */
export const RETURN_PHRASE = 'this return hands it back';

export const BILL_CANCELLED_TEXT = 'This bill is already cancelled.';
export const ESTIMATE_TEXT = 'Estimates cannot be returned.';
export const NOTHING_LEFT_TEXT = 'Nothing left to return: these items may already be fully returned.';
/**
 * The closing promise that nothing was saved holds only if this is given before the first write,
 * or once the writes are rolled back. The same goes for each text here that ends so.
 */
export const EWAY_PENDING_RETURN_TEXT = 'An e-way bill request for this bill is still waiting for the portal\'s answer, so goods cannot be taken back on it now. Open the e-way bill dialog to finish or clear it, then make the return. Nothing was saved.';
export const SWITCHED_TEXT = 'The open business was switched while this was being checked with the cloud, so nothing was changed. Open the business again and try there.';

/**
 * Here the line has arrived but the item or batch it names has not; `returnLinesArrivingText` is
 * for lines that are themselves still on the way. Both cases pass with a sync, so both ask for
 * another try.
 */
export function returnLinesAwaitLinksText(billNo: string): string {
  return `A line of bill ${billNo} names an item or batch that has not arrived from another computer yet, so it cannot be returned now. Let the computers sync, then try again. Nothing was saved.`;
}

export function returnLinesArrivingText(billNo: string): string {
  return `The lines of bill ${billNo} are still arriving from another computer, so goods cannot be taken back on it now. Let the computers sync, then try again. Nothing was saved.`;
}

/**
 * Both amounts are in rupees, not paise, and both are plain numbers, so swapping them would
 * compile and tell the user the reverse. With `now` 500 and `owed` 450.5 it refuses ₹500.00
 * against the ₹450.50 owed.
 */
export function refundNowTooMuchText(now: number, owed: number): string {
  return `₹${twoDp(now)} cannot be handed back now: this return owes the customer ₹${twoDp(owed)}. Nothing was saved.`;
}

export const PART_NEEDS_CUSTOMER_TEXT = 'Only part of the money can be handed back now when the rest is kept as the credit of a saved customer, and this bill has none. Hand the whole amount back, or pick the customer on the bill first. Nothing was saved.';

/**
 * Unlike the text above, the bill does name a customer here, but one no longer on the books.
 * Picking a customer is therefore not offered, only handing back the whole amount.
 */
export function partCannotHoldText(name: string): string {
  return `${name} cannot hold credit (the customer is not on the books any more), so the rest cannot be kept for them. Hand the whole amount back. Nothing was saved.`;
}

export function keepCreditNoCustomerText(billNo: string): string {
  return `Bill ${billNo} has no customer to keep the credit for; choose how the money goes back. Nothing was saved.`;
}

export const PART_FROM_PAID_TEXT = 'Credit can be kept from a paid bill only for the saved customer the bill was made out to. Hand the whole amount back. Nothing was saved.';

// The cancel of a return.
export const RETURNS_CANCEL_ADMIN_TEXT = 'Only an administrator can cancel a return. Nothing was changed.';
export const RETURNS_CANCEL_PROTECTION_TEXT = 'Enter the protection password before cancelling a return. Nothing was changed.';

/**
 * Trims the number, so ' CN-7 ' gives 'CN-7', while an empty or all-space one gives the fallback
 * words. Those are in lower case to sit inside a sentence.
 */
export function noteName(returnNo: string): string {
  return returnNo.trim() || 'this credit note';
}

/**
 * Each entry is a function, even `estimate`, which takes nothing, so callers use them all the same
 * way. `n` is the credit note's number and `billNo` the bill's; both are strings, so the compiler
 * will not catch a mix-up.
 */
export const cancelTexts = {
  void: (n: string) => `Credit note ${n} is the remainder a cancel of its bill raised, not a return, so it cannot be cancelled here. Nothing was changed.`,
  already: (n: string) => `Return ${n} is already cancelled. Nothing was changed.`,
  withdrawn: (n: string) => `Credit note ${n} was withdrawn with its bill's cancel or delete. Nothing was changed.`,
  billGone: (n: string) => `The bill of credit note ${n} is not here (deleted, or in the Recycle Bin). Nothing was changed.`,
  estimate: () => 'Estimates have no returns to cancel. Nothing was changed.',
  billCancelled: (billNo: string) => `Bill ${billNo} is cancelled. Undo the bill's cancel first, then cancel the return. Nothing was changed.`,
  einvoicePending: (billNo: string) => `An e-invoice request for bill ${billNo} is still waiting for the portal's answer, so its return cannot be cancelled now. Open the e-invoice dialog to finish or clear it first. Nothing was changed.`,
  noteIrnLive: (n: string) => `Credit note ${n} has a live e-invoice (IRN) reported to the government, so the return cannot be cancelled here: cancel the credit note's e-invoice first (open the bill, E-invoice, Credit notes, Cancel). Nothing was changed.`,
  noteIrnPending: (n: string) => `Credit note ${n} was sent for an e-invoice and the portal gave no clear answer, so the return cannot be cancelled until that is settled: open the bill, E-invoice, Credit notes, and press Report again. Nothing was changed.`,
  // An empty `later` is allowed: 'CN-9' gives "cancel return CN-9 first", '' gives "cancel a later
  // one first".
  later: (later: string) => `Returns are cancelled from the latest back: cancel ${later ? `return ${later}` : 'a later one'} first. Nothing was changed.`,
  // `date` goes in exactly as passed, so the caller must already have it in the form the user
  // reads.
  filed: (n: string, date: string) => `Credit note ${n} is dated ${date}, in a GST period already marked filed, so it cannot be cancelled. Nothing was changed.`,
  arriving: (billNo: string) => `The lines of bill ${billNo} are still arriving from another computer, so its return cannot be cancelled now. Let the computers sync, then try again. Nothing was changed.`,
  // Kept apart from `noRecord` because there is a way out here: the computer that made the note.
  // `noRecord` can offer none.
  noRecordCloud: (n: string) => `Credit note ${n} came from another computer without the record of what its return did, so it cannot be cancelled exactly here. Cancel it on the computer that made it. Nothing was changed.`,
  noRecord: (n: string) => `Credit note ${n} does not carry the record of what its return did, so it cannot be cancelled exactly. Nothing was changed.`,
  lineGone: (n: string, billNo: string) => `A line of credit note ${n} is no longer on bill ${billNo}, so the return cannot be cancelled exactly. Nothing was changed.`,
  awaitLinks: (billNo: string) => `A line of bill ${billNo} names an item or batch that has not arrived from another computer yet. Nothing was changed.`,
  // `amount` is in rupees, and `who` is followed by 's, so it must be a name that is not empty.
  creditUsed: (amount: number, who: string) => `The ₹${twoDp(amount)} this return kept as ${who}'s credit has since been used or changed, so the return cannot be cancelled exactly. Nothing was changed.`,
};
