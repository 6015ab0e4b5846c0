// `billing:delete` inside its layers, outermost first: the customer's
// bill-off claim, the bill's lock on this computer, the act claim, the
// advances, the fences, the refund claim, and the credit-note number layer
// that may run the act twice. Each layer answers its refusal as a result.
import { db } from '../../db/database.ts';
import {
  withAdvanceBillClaim, withBillActClaim, withConfirmedFences, withPartyOffClaim, withVoidRefundClaim,
} from '../../sync/billActClaims.ts';
import { withBillLock } from '../acts/billLock.ts';
import { withCreditNoteNumber } from '../creditNoteNumbers.ts';
import { cancelBillOnce, type CancelAnswer, type Refused } from './cancelBill.ts';
import { cancelOptionsOf } from './options.ts';
import { BILL_GONE_TEXT } from './texts.ts';

/** A bill id from the screen: a positive whole number, else 0. */
export function billIdArg(value: unknown): number {
  const id = typeof value === 'number' ? value : typeof value === 'string' && /^\d{1,15}$/.test(value.trim()) ? Number(value) : NaN;
  return Number.isSafeInteger(id) && id > 0 ? id : 0;
}

export async function cancelBillChannel(idArg: unknown, optionsArg: unknown): Promise<CancelAnswer> {
  const id = billIdArg(idArg);
  if (!id) return { success: false, error: BILL_GONE_TEXT };
  const options = cancelOptionsOf(optionsArg);
  const billNo = String(db.get<{ bill_no: unknown }>('SELECT bill_no FROM bills WHERE id = ?', id)?.bill_no ?? '');
  const refuse = (error: string): Refused => ({ success: false, error });
  return withPartyOffClaim('bills', id, 'cancel of the bill', () =>
    withBillLock(id, 'cancel', () =>
      withBillActClaim(id, 'cancel', () =>
        withAdvanceBillClaim(id, () =>
          withConfirmedFences(() =>
            withVoidRefundClaim(id, 'cancel', () => withCreditNoteNumber(() => cancelBillOnce(id, options)))))), refuse, billNo));
}
