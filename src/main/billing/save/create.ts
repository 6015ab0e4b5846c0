// Saving a new bill from the counter: prepare, then the claims and the number
// outside any transaction, then the one write.
import { withCloudNumber } from '../../sync/numbering.ts';
import { withCreditClaim } from '../../sync/claims.ts';
import { phoneOpIdOf, phoneReplayLookup, withPhoneBillFence } from '../../devices/phoneFence.ts';
import type { BillRow } from '../../db/schema/rows.ts';
import type { NewBill, SavedBill } from '../../../shared/contract/billing.ts';
import { shopSchemeOn } from '../gstContext.ts';
import { billNumberPlan } from './numberPlan.ts';
import { onePerRequest, requestIdOf, requestReplayLookup } from './requestReplay.ts';
import { prepareBill, type SaveBill } from './prepare.ts';
import { writeBill, type StoredBill } from './write.ts';

export type SaveAnswer = SavedBill;

function answerOf(row: BillRow | StoredBill): SaveAnswer {
  return { ...row, success: true, doc_scheme: 'doc_scheme' in row ? row.doc_scheme : shopSchemeOn(row.bill_date ?? '') };
}

export async function createBill(input: NewBill): Promise<SaveAnswer> {
  const bill: SaveBill = input;
  const opId = phoneOpIdOf(bill);
  // The phone's own replay store answers rows of the bills table.
  const replay = phoneReplayLookup(opId) as BillRow | null;
  if (replay) return answerOf(replay);
  const requestId = requestIdOf(bill);
  bill.request_id = requestId;
  const stored = () => {
    const row = requestReplayLookup(requestId);
    return row ? answerOf(row) : null;
  };
  return stored() ?? onePerRequest(requestId, () => saveNewBill(bill, opId), stored);
}

async function saveNewBill(bill: SaveBill, opId: string): Promise<SaveAnswer> {
  const { numberPlan, startShopId, bill: checked } = prepareBill(bill);
  const stored = await withPhoneBillFence(opId, startShopId, (claim) => {
    const held = claim?.state === 'held' ? claim.uid ?? '' : '';
    return withCreditClaim(checked, held, (claimUid) => withCloudNumber(
      'bill', numberPlan,
      (number) => writeBill(checked, numberPlan, startShopId, number, null, claim, claimUid),
      () => billNumberPlan(checked, 'bill'),
    ));
  });
  return answerOf(stored);
}
