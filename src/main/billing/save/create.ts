// Saving a new bill from the counter: prepare, then the claims and the number
// outside any transaction, then the one write.
import { withCloudNumber } from '../../sync/numbering.ts';
import { withCreditClaim } from '../../sync/creditClaims.ts';
import { phoneOpIdOf, phoneReplayLookup, withPhoneBillFence } from '../../devices/phoneFence.ts';
import { setPhoneBillAnswerer } from '../../devices/phoneOps.ts';
import type { BillRow } from '../../platform/db/schema/rows.ts';
import type { NewBill, SavedBill } from '../../../shared/contract/billing.ts';
import { shopSchemeOn } from '../gstContext.ts';
import { billNumberPlan } from './numberPlan.ts';
import { onePerRequest, requestIdOf, requestReplayLookup } from './requestReplay.ts';
import { prepareBill, type SaveBill } from './prepare.ts';
import { writeBill, type AfterInsert, type BeforeInsert, type StoredBill } from './write.ts';
import { billById } from './getById.ts';
import { roundMoney } from '../../../shared/money.ts';
import { keepAnswerInSave } from '../../platform/lib/requestScope.ts';

export type SaveAnswer = SavedBill;

/** Called at the end of the bill's own transaction with the row as written: a builder keeps its channel's answer in that commit. */
export type OnWritten = (row: StoredBill, billRow: BillRow | null) => void;

/**
 * The saved row, with the stored record a reprint reads (its lines, the buyer's saved details, what
 * was paid at the counter) laid over it, so the paper printed at the counter is the reprint's paper.
 */
export function answerOf(row: BillRow | StoredBill, billRow: BillRow | null = null): SaveAnswer {
  const docScheme = 'doc_scheme' in row ? row.doc_scheme : shopSchemeOn(row.bill_date ?? '');
  const partPaid = 'part_paid' in row ? row.part_paid : undefined;
  const base: SaveAnswer = { ...row, success: true, doc_scheme: docScheme };
  const id = Number(row.id);
  const record = id > 0 ? billById(id, '', docScheme, billRow) : null;
  if (!record || record.gone) return base;
  // Laid over the base in place, not copied again: the row's fields in their order, then the record's own.
  const answer = Object.assign(base, record, { success: true, doc_scheme: docScheme }) as SaveAnswer;
  if (partPaid) answer.part_paid = partPaid;
  else if (record.part_paid) {
    // A replayed save answers as the first did: the counter payment with what it left due.
    const { amount, mode } = record.part_paid;
    answer.part_paid = { amount, mode, uid: 'uid' in record.part_paid ? record.part_paid.uid : '', due: roundMoney(Number(row.total ?? 0) - amount) };
  }
  return answer;
}

/** Start-up: a phone's resend of a bill it saved is answered with the bill as it stands now. */
export function installPhoneBillAnswers(): void {
  setPhoneBillAnswerer((channel, key, deviceId) => {
    const row = channel === 'billing:create' ? phoneReplayLookup(key, deviceId) : null;
    return row ? answerOf(row) : null;
  });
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
  return stored() ?? onePerRequest(requestId, () => saveNewBill(bill, opId, null, '', null, 'billing:create'), stored);
}

/** `answerChannel`: the channel whose answer this save gives as it stands, kept in the bill's own transaction. */
async function saveNewBill(
  bill: SaveBill, opId: string, afterInsert: AfterInsert | null = null, docUid = '', beforeInsert: BeforeInsert | null = null, answerChannel = '',
  onWritten: OnWritten | null = null,
): Promise<SaveAnswer> {
  const { numberPlan, startShopId, bill: checked } = prepareBill(bill);
  const kept = answerChannel === '' ? null : answerKeptFor(answerChannel);
  const keep = kept?.onWritten ?? onWritten;
  const stored = await withPhoneBillFence(opId, startShopId, (claim) => {
    const held = claim?.state === 'held' ? claim.uid ?? '' : docUid;
    return withCreditClaim(checked, held, (claimUid) => withCloudNumber(
      'bill', numberPlan,
      (number) => writeBill(checked, numberPlan, startShopId, number, afterInsert, claim, claimUid || held, beforeInsert, keep),
      () => billNumberPlan(checked, 'bill'),
      { requestId: checked.request_id ?? '' },
    ));
  });
  return kept ? kept.answerFor(stored) : answerOf(stored);
}

/**
 * A bill save's answer for `channel`, worked out and kept in the bill's own transaction (`onWritten`
 * goes to `writeBill`), and the answer to give once the save returns: the kept one when the row came
 * back as written.
 */
export function answerKeptFor(channel: string): { onWritten: (row: StoredBill, billRow: BillRow | null) => void; answerFor: (stored: StoredBill) => SaveAnswer } {
  let kept: { stored: StoredBill; answer: SaveAnswer } | null = null;
  return {
    onWritten: (row, billRow) => {
      kept = { stored: row, answer: answerOf(row, billRow) };
      keepAnswerInSave(channel, kept.answer);
    },
    answerFor: (stored) => (kept && kept.stored === stored ? kept.answer : answerOf(stored)),
  };
}

/**
 * The invoice save road for a builder of combined documents: the checks, the claims and the number as
 * for the counter, with the builder's own step run inside the bill's transaction after its lines
 * (a throw there undoes the whole bill), and the new row under `docUid` when the builder claimed under one;
 * `onWritten` runs last in that transaction.
 */
export function saveBuiltBill(
  bill: SaveBill, afterInsert: AfterInsert, docUid = '', beforeInsert: BeforeInsert | null = null, onWritten: OnWritten | null = null,
): Promise<SaveAnswer> {
  return saveNewBill(bill, phoneOpIdOf(bill), afterInsert, docUid, beforeInsert, '', onWritten);
}
