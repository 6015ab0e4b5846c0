// `billing:delete` inside its layers, outermost first: the customer's
// bill-off claim, the bill's lock on this computer, the act claim, the
// advances, the fences, the refund claim, and the credit-note number layer
// that may run the act twice. Each layer throws its refusal, and gives back
// what it holds when the act inside it throws.
import type { CancelBillAnswer } from '../../../shared/contract/billing.ts';
import { Refusal } from '../../../shared/refusal.ts';
import type { CancelBillOptions } from '../../../shared/contract/billingActs.ts';
import { db } from '../../platform/db/database.ts';
import type { BillRow } from '../../platform/db/schema/rows.ts';
import { withBillActClaim, withBillActFences } from '../../sync/billActClaims.ts';
import { withBillVoidRefund } from './refundClaim.ts';
import { withAdvanceBillClaim } from '../customerAccount/advanceBillClaim.ts';
import { withPartyOffClaim } from '../../sync/partyActs.ts';
import { withBillLock } from '../acts/billLock.ts';
import { withCreditNoteNumber } from '../creditNoteNumbers.ts';
import { cancelBillOnce } from './cancelBill.ts';
import { cancelOptionsOf } from './options.ts';
// Settles, after each pull, a credit kept here beside a refund made elsewhere for the same bill.
import './refundTwice.ts';

/** The bill's number for the layers' sentences; empty when the bill is not there. */
export function billNoOf(id: number): string {
  return db.get<Pick<BillRow, 'bill_no'>>('SELECT bill_no FROM bills WHERE id = ?', id)?.bill_no ?? '';
}

export async function cancelBillChannel(id: number, sent: CancelBillOptions | null | undefined): Promise<CancelBillAnswer> {
  const options = cancelOptionsOf(sent);
  const refuse = (error: string): never => { throw new Refusal(error); };
  return withPartyOffClaim('bills', id, 'cancel of the bill', () =>
    withBillLock(id, 'cancel', () =>
      withBillActClaim(id, 'cancel', () =>
        withAdvanceBillClaim(id, () =>
          withBillActFences(id, 'cancel', () =>
            withBillVoidRefund(id, 'cancel', options, () => withCreditNoteNumber(() => cancelBillOnce(id, options)), refuse), refuse), 'cancel')), refuse, billNoOf(id)));
}
