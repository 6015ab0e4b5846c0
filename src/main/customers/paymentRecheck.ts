// The second look a change or delete of a party's payment takes inside its
// transaction, the same for dues collected from a customer and for a payment
// to or from a supplier: the row as read again, its party's bin mark, and the
// protection password asked again for a delete.
import { deletePasswordStamp, protectionUnlocked } from '../users/protection.ts';
import { roundMoney } from '../../shared/money.ts';
import { Refusal } from '../../shared/refusal.ts';

export const PAYMENT_MOVED = "This payment changed while it was being checked with the cloud (another computer's change arrived). Look at it again, then make the change. Nothing was saved.";
export const NO_DELETE_PASSWORD = 'Enter the protection password before deleting a payment. Nothing was changed.';
const PASSWORD_CHANGED = "The business's protection password was set or changed (on this computer or another) while this was being checked with the cloud, so the payment was not deleted. Close the delete box, delete the payment again and enter the protection password. Nothing was changed.";

/** What a payment row read with its party holds for the second look. */
export interface PaymentAsRead { amount: number; pay_mode: string; updated_at: string | null; correction_rev: number | null; name: string; binned: number }

export function binnedPartyText(name: string, party: 'customer' | 'supplier', act: string): string {
  return `${name} was deleted (it is in the Recycle Bin). Restore the ${party} first, then ${act}.`;
}

function sameAsRead(row: PaymentAsRead, now: PaymentAsRead): boolean {
  return Math.abs(roundMoney(Number(now.amount) || 0) - roundMoney(Number(row.amount) || 0)) <= 0.005 && now.pay_mode === row.pay_mode
    && now.updated_at === row.updated_at && Number(now.correction_rev) === Number(row.correction_rev);
}

/** The row read again inside the transaction; throws a `Refusal` when it moved on or its party was binned meanwhile. */
export function paymentAsRead<R extends PaymentAsRead>(row: R, now: R | undefined, party: 'customer' | 'supplier', act: string): R {
  if (!now || !sameAsRead(row, now)) throw new Refusal(PAYMENT_MOVED);
  if (now.binned) throw new Refusal(binnedPartyText(now.name, party, act));
  return now;
}

/** Inside a delete's transaction: throws a `Refusal` when the protection password is no longer open or was changed since `stamp`. */
export function deletePasswordStillOpen(stamp: string): void {
  if (!protectionUnlocked()) throw new Refusal(deletePasswordStamp() !== stamp ? PASSWORD_CHANGED : NO_DELETE_PASSWORD);
}
