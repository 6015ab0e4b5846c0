// Saving a new bill from the counter: prepare, then the claims and the number
// outside any transaction, then the one write.
import { withCloudNumber } from '../../sync/numbering.ts';
import { withCreditClaim } from '../../sync/claims.ts';
import { phoneOpIdOf, phoneReplayLookup, withPhoneBillFence } from '../../devices/phoneFence.ts';
import { shopSchemeOn } from '../gstContext.ts';
import { billNumberPlan } from './numberPlan.ts';
import { onePerRequest, requestIdOf, requestReplayLookup } from './requestReplay.ts';
import { prepareBill } from './prepare.ts';
import { writeBill, type StoredBill } from './write.ts';

type Rec = Record<string, any>;

export type SaveAnswer = StoredBill & { success: true };

function answerOf(row: Rec): SaveAnswer {
  const answer = { ...row, success: true } as SaveAnswer;
  answer.doc_scheme ??= shopSchemeOn(String(row.bill_date ?? ''));
  return answer;
}

export async function createBill(input: unknown): Promise<SaveAnswer> {
  const bill: Rec = input && typeof input === 'object' && !Array.isArray(input) ? (input as Rec) : {};
  const opId = phoneOpIdOf(bill);
  const replay = phoneReplayLookup(opId);
  if (replay) return answerOf(replay);
  const requestId = requestIdOf(bill);
  bill.request_id = requestId;
  const stored = () => {
    const row = requestReplayLookup(requestId);
    return row ? answerOf(row) : null;
  };
  return stored() ?? onePerRequest(requestId, () => saveNewBill(bill, opId), stored);
}

async function saveNewBill(bill: Rec, opId: string): Promise<SaveAnswer> {
  const { numberPlan, startShopId } = prepareBill(bill);
  const stored = await withPhoneBillFence(opId, startShopId, (claim) => {
    const held = claim?.state === 'held' ? claim.uid ?? '' : '';
    return withCreditClaim(bill, held, (claimUid) => withCloudNumber(
      'bill', numberPlan,
      (number) => writeBill(bill, numberPlan, startShopId, number, null, claim, claimUid),
      () => billNumberPlan(bill, 'bill'),
    ));
  });
  return answerOf(stored);
}
