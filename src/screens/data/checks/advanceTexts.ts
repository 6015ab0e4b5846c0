// The words of the two advance lists of the Data checks card: refunds an
// older version wrote out of a booking advance (answered paid or not paid),
// and advances handed back without a refund voucher (given one). Pure, so the
// page and its tests build the same sentences.
import { t, tf } from '../../i18n/translate.ts';
import { roundMoney } from '../../../shared/money.ts';
import type { AdvanceRefundRow, VoucherOfferRow } from '../../../shared/contract/dataChecks.ts';
import { inr } from './checkTexts.ts';
import { num, recs, str, type Loose } from './rowTexts.ts';

export type RefundAnswer = 'paid' | 'not_paid';

/** What a refund row sends as the figure it was shown with: its `exact`, 0 when it cannot be told. */
export const refundExpect = (row: Pick<AdvanceRefundRow, 'exact'>): number => (typeof row.exact === 'number' && Number.isFinite(row.exact) ? row.exact : 0);

/** The refunds the older version wrote by a bill's return; every other door is an edit or a cancel. */
export const isReturnDoor = (door: string): boolean => door === 'return' || door === 'sale_return';

export function refundAnswerHeading(row: Pick<AdvanceRefundRow, 'bill_no'>, answer: RefundAnswer): string {
  return answer === 'paid'
    ? tf('dataCheck.recordRefundBillBill', { bill: row.bill_no })
    : tf('dataCheck.recordRefundBillBill2', { bill: row.bill_no });
}

/** Why a listed refund cannot be answered yet, or ''. */
export function refundWaitText(row: Pick<AdvanceRefundRow, 'wait' | 'why'>, translate: (s: unknown) => string): string {
  switch (row.wait) {
    case 'earlier': return t('dataCheck.answerOlderRefundCustomer');
    case 'moved': return [translate(row.why), t('dataCheck.soPartCameOut')].filter((x) => x !== '').join(' ');
    case 'none': return t('dataCheck.noneRefundCameOut');
    default: return '';
  }
}

/** The advances a refund's part came out of: "advance of 2024-05-01: ₹300.00". */
export const refundAdvanceLines = (row: Pick<AdvanceRefundRow, 'vouchers'>): string[] =>
  row.vouchers.map((v) => tf('dataCheck.advanceDateAmount', { date: v.advance_date, amount: inr(v.amount) }));

/**
 * The body of the refund answer dialog: the refund as the books hold it, the
 * advances its part came out of, and what the answer changes.
 */
export function refundAnswerBody(row: AdvanceRefundRow, answer: RefundAnswer): string {
  const exact = refundExpect(row);
  const who = row.cust_code ? `${row.customer} (${row.cust_code})` : row.customer;
  const head = tf('dataCheck.customerAmountRefundDate',
    { customer: who, amount: inr(row.amount), date: row.date, bill: row.bill_no, mode: row.pay_mode || t('dataCheck.noMode'), exact: inr(exact) });
  const lines = refundAdvanceLines(row).map((l) => `· ${l}`).join('\n');
  const whole = exact >= row.amount - 0.005;
  const tail = answer === 'paid'
    ? (whole
      ? t('dataCheck.paidRefundItselfGoes')
      : tf('dataCheck.paidExactGoesRefund',
        { exact: inr(exact), rest: inr(roundMoney(row.amount - exact)) }))
    : (whole
      ? tf('dataCheck.notPaidRefundCancelled', { exact: inr(exact) })
      : tf('dataCheck.notPaidRefundComes',
        { exact: inr(exact), rest: inr(roundMoney(row.amount - exact)) }));
  return [head, lines, tail].filter((x) => x !== '').join('\n\n');
}

/** The message once a refund was answered, from the main process's answer. */
export function refundAnswerResultText(answer: Loose, row: Pick<AdvanceRefundRow, 'bill_no' | 'customer'>): string {
  const p = { amount: inr(num(answer.amount)), bill: row.bill_no, customer: row.customer };
  if (answer.answer !== 'paid') return tf('dataCheck.correctedAmountRefundBill', p);
  const nos = recs(answer.vouchers).map((v) => str(v.no)).filter((no) => no !== '');
  return nos.length === 0
    ? tf('dataCheck.recordedAmountRefundBill', p)
    : tf('dataCheck.recordedAmountRefundBill2', { ...p, nos: nos.join(', ') });
}

/** "{n} more refund(s) ... need no answer", under the list, or ''. */
export const settledRefundsText = (settled: number): string =>
  (settled > 0 ? tf('dataCheck.nMoreRefundS', { n: settled }) : '');

const HINT_EDIT = 'dataCheck.creditBillUsedBooking';
const HINT_RETURN = 'dataCheck.creditBillUsedBooking2';
const HINT_COMPOSITION = 'dataCheck.compositionBusinesssAdvanceWent';

/** The hints above the voucher offers, each once when at least one row fits it. */
export function voucherOfferHints(rows: readonly Pick<VoucherOfferRow, 'kind' | 'door'>[]): string[] {
  const gst = rows.filter((r) => r.kind !== 'composition');
  return [
    gst.some((r) => !isReturnDoor(r.door)) ? t(HINT_EDIT) : '',
    gst.some((r) => isReturnDoor(r.door)) ? t(HINT_RETURN) : '',
    rows.some((r) => r.kind === 'composition') ? t(HINT_COMPOSITION) : '',
  ].filter((h) => h !== '');
}

/** The advance column of an offer: its day and amount, and its tax. */
export function offerAdvanceTexts(row: Pick<VoucherOfferRow, 'kind' | 'advance'>): { when: string; tax: string } {
  return {
    when: `${row.advance.date} · ${inr(row.advance.amount)}`,
    tax: row.kind === 'composition' ? t('dataCheck.compositionSchemeNoGst') : tf('dataCheck.rateGstTaxTax', { rate: row.advance.rate, tax: inr(row.advance.tax) }),
  };
}

/** The handed-back column of an offer: its day and mode, and the tax inside it. */
export function offerHandedBackTexts(row: Pick<VoucherOfferRow, 'kind' | 'date' | 'pay_mode' | 'voucher'>): { when: string; tax: string } {
  return {
    when: [row.date, row.pay_mode].filter((x) => x !== '').join(' · '),
    tax: row.kind === 'composition' ? t('dataCheck.noGstInside') : tf('dataCheck.taxTaxInside', { tax: inr(row.voucher.tax) }),
  };
}

/** The small note under an offer's bill number: how the money went back, and what became of the bill. */
export function offerBillNote(row: Pick<VoucherOfferRow, 'door' | 'bill_state'>): string {
  const how = isReturnDoor(row.door) ? t('dataCheck.goodsReturned') : t('dataCheck.edited');
  const state = row.bill_state === 'cancelled' ? t('dataCheck.cancelledSince')
    : row.bill_state === 'deleted' ? t('dataCheck.deletedSince')
      : row.bill_state === 'live' ? t('dataCheck.theBillStands')
        : t('dataCheck.billNotBooks');
  return `${how} · ${state}`;
}

/** The question before a refund voucher is recorded for an offer. */
export function voucherOfferConfirmText(row: VoucherOfferRow): string {
  const head = tf('dataCheck.recordRefundVoucherAmount',
    { amount: inr(row.amount), customer: row.customer, date: row.date, mode: row.pay_mode || t('dataCheck.noMode'), bill: row.bill_no });
  const advance = row.advance.receipt_no
    ? tf('dataCheck.wentBackOutAdvance', { date: row.advance.date, no: row.advance.receipt_no, amount: inr(row.advance.amount) })
    : tf('dataCheck.wentBackOutAdvance2', { date: row.advance.date, amount: inr(row.advance.amount) });
  const gst = row.kind === 'composition'
    ? t('dataCheck.voucherCarriesNoGst')
    : `${tf('dataCheck.voucherCarriesRateGst', { rate: row.advance.rate, taxable: inr(row.voucher.taxable), tax: inr(row.voucher.tax) })} ${row.same_period
      ? t('dataCheck.datedReturnPeriodAdvance')
      : t('dataCheck.advanceReceivedEarlierReturn')}`;
  const tail = t('dataCheck.voucherTakesRefundsOwn');
  return [head, `${advance}\n${gst}`, tail].join('\n\n');
}

/** The message once a voucher was recorded, from the main process's answer and the row. */
export const voucherResultText = (answer: Loose, row: Pick<VoucherOfferRow, 'customer'>): string =>
  tf('dataCheck.recordedAmountHandedBack',
    { amount: inr(num(answer.amount)), customer: row.customer, no: str(answer.voucher_no) });
