// What the screen sends with a cancel, as the acts read it, and the answers
// to its two money questions: where the part paid at the counter goes, and
// whether the refund mode fits the bill.
import type { BillRow } from '../../platform/db/schema/rows.ts';
import { isRefundMode } from '../../../shared/billing/payModes.ts';
import { KEEP_AS_CREDIT, REFUND_CHOICE_WORDS } from '../../../shared/billing/refundMode.ts';
import { twoDp } from '../../../shared/billing/numbers.ts';
import { refundModeOf } from '../acts/refundQuestion.ts';
import { partBackQuestionText } from './texts.ts';
import type { CancelBillOptions, RemoveBillOptions } from '../../../shared/contract/billingActs.ts';
import { Refusal } from '../../../shared/refusal.ts';

export interface CancelOptions {
  filedOk: boolean;
  partBack: '' | 'dues' | 'refund';
  refundMode: string;
  /** The user's word on whether the bill's past month was filed; null when not asked. */
  monthFiled: boolean | null;
}

/** The options of a cancel or a delete as the acts read them; the edge checked their form. */
export function cancelOptionsOf(sent: CancelBillOptions | RemoveBillOptions | null | undefined): CancelOptions {
  const o: CancelBillOptions = sent ?? {};
  return {
    filedOk: o.filedOk === true,
    partBack: o.part_back ?? '',
    refundMode: o.refund_mode === undefined ? '' : refundModeOf(o.refund_mode),
    monthFiled: o.monthFiled ?? null,
  };
}

/** "dues" or "refund" for the part paid at the counter; refuses by throwing the question to ask, its figures beside it as `partBackAsk`. */
export function partBackChoice(
  options: CancelOptions, facts: { part: number; toDues: number; whose: string; billNo: string },
): 'dues' | 'refund' {
  if (options.partBack === 'dues') return 'dues';
  if (options.partBack === 'refund' && isRefundMode(options.refundMode)) return 'refund';
  throw new Refusal(partBackQuestionText(facts.part, facts.toDues, facts.whose, facts.billNo), {
    fields: { partBackAsk: { amount: Number(twoDp(facts.toDues)), part: Number(twoDp(facts.part)), bill_no: facts.billNo } },
  });
}

/** Refuses by throwing when money goes back and the mode sent cannot carry it (a missing mode is asked later). */
export function refuseUnfitTender(
  bill: Pick<BillRow, 'bill_no' | 'customer_name'>, amount: number, mode: string, phrase: string, canKeepCredit: boolean,
): void {
  if (!(amount > 0.005) || mode === '' || isRefundMode(mode)) return;
  if (mode === KEEP_AS_CREDIT && canKeepCredit) return;
  const who = (bill.customer_name ?? '').trim() || 'the customer';
  const choices = canKeepCredit ? REFUND_CHOICE_WORDS.withCredit : REFUND_CHOICE_WORDS.tenders;
  const how = mode === KEEP_AS_CREDIT ? 'it cannot be kept as credit for them' : `"${mode}" is not a way to hand it back`;
  throw new Refusal(`₹${twoDp(amount)} goes back to ${who} on bill ${bill.bill_no ?? ''}: ${phrase}, and ${how}. Choose ${choices}. Nothing was changed.`);
}

/** How the give-back travels to the refund claim and the money step. */
export type GiveBackMode =
  | { kind: 'mode'; mode: string }
  | { kind: 'part-back'; tender: string }
  | { kind: 'part-to-dues' };

/** Thrown inside a cancel or delete when the way it pays out is not the way its refund claim named: nothing of the act stays. */
export class RefundClaimUnfit extends Error {}

/** Thrown inside a cancel or delete when what it owes back does not match the refund another computer made: nothing of the act stays. */
export class RefundMismatch extends Error {}
