// Checks 8 and 9 of the Data checks card: refunds an older version wrote out
// of a booking advance, each answered paid or not paid, and advances handed
// back without a refund voucher, each given one. Names and numbers from the
// books are drawn as text, never as markup or as a placeholder.
import { useT } from '../../i18n/useT.ts';
import { tSent, tf } from '../../i18n/translate.ts';
import type { AdvanceRefundRow, VoucherOfferRow } from '../../../shared/contract/dataChecks.ts';
import { inr } from './checkTexts.ts';
import {
  offerAdvanceTexts, offerBillNote, offerHandedBackTexts, refundAdvanceLines, refundWaitText, settledRefundsText, voucherOfferHints, type RefundAnswer,
} from './advanceTexts.ts';

/** The refunds to answer, with the part that came out of an advance and why a row must wait. */
export function AdvanceRefundsTable(p: { rows: readonly AdvanceRefundRow[]; settled: number; disabled: boolean; onAnswer: (row: AdvanceRefundRow, answer: RefundAnswer) => void }) {
  const t = useT();
  return (
    <>
      <table className="qv-dc-table">
        <thead><tr><th>{t('home.customer')}</th><th>{t('dataCheck.refund')}</th><th className="num">{t('dataCheck.fromTheAdvance')}</th><th /></tr></thead>
        <tbody>
          {p.rows.map((r) => {
            const wait = refundWaitText(r, tSent);
            return (
              <tr key={r.payment_id} data-payment={r.payment_id} data-wait={r.wait}>
                <td><div>{r.customer}</div>{r.cust_code && <div className="qv-muted">{r.cust_code}</div>}</td>
                <td>
                  <b>{r.bill_no}</b>
                  <div className="qv-muted">{[r.date, r.pay_mode].filter(Boolean).join(' · ')}</div>
                  <div className="qv-muted">{tf('dataCheck.refundOfAmount', { amount: inr(r.amount) })}</div>
                  {r.crossed_to && <div className="qv-muted">{tf('dataCheck.olderEditMovedBill', { to: r.crossed_to })}</div>}
                </td>
                <td className="num">
                  {r.exact === null ? <span className="qv-muted">{t('dataCheck.cannotBeTold')}</span> : <b>{inr(r.exact)}</b>}
                  {refundAdvanceLines(r).map((l, i) => <div key={i} className="qv-muted">{l}</div>)}
                </td>
                <td>
                  {wait === '' ? (
                    <>
                      <button type="button" className="btn btn-sm" data-action="refund-paid" disabled={p.disabled} onClick={() => p.onAnswer(r, 'paid')}>{t('dataCheck.paidOut')}</button>{' '}
                      <button type="button" className="btn btn-sm" data-action="refund-not-paid" disabled={p.disabled} onClick={() => p.onAnswer(r, 'not_paid')}>{t('dataCheck.notPaidOut')}</button>
                    </>
                  ) : <div className="qv-dc-warn">{wait}</div>}
                </td>
              </tr>
            );
          })}
        </tbody>
      </table>
      {settledRefundsText(p.settled) && <p className="qv-muted" data-state="settled">{settledRefundsText(p.settled)}</p>}
    </>
  );
}

/** The hints above the voucher offers, outside the list's scroll so they stay in view. */
export function VoucherOfferHints({ rows }: { rows: readonly VoucherOfferRow[] }) {
  return <>{voucherOfferHints(rows).map((h, i) => <p key={i} className="qv-muted qv-dc-why" data-hint={i}>{h}</p>)}</>;
}

/** The advances handed back without a refund voucher, each with its own button. */
export function AdvanceVoucherOffers(p: { rows: readonly VoucherOfferRow[]; busy: string; onRecord: (row: VoucherOfferRow) => void }) {
  const t = useT();
  return (
    <table className="qv-dc-table">
      <thead><tr><th>{t('home.customer')}</th><th>{t('customer.advance')}</th><th>{t('supplier.bill')}</th><th className="num">{t('dataCheck.handedBack')}</th><th /></tr></thead>
      <tbody>
        {p.rows.map((r) => {
          const advance = offerAdvanceTexts(r);
          const back = offerHandedBackTexts(r);
          return (
            <tr key={r.payment_id} data-payment={r.payment_id} data-kind={r.kind}>
              <td><div>{r.customer}</div>{r.cust_code && <div className="qv-muted">{r.cust_code}</div>}</td>
              <td>
                {r.advance.receipt_no && <b>{r.advance.receipt_no}</b>}
                <div>{advance.when}</div>
                <div className="qv-muted">{advance.tax}</div>
              </td>
              <td><b>{r.bill_no}</b><div className="qv-muted">{offerBillNote(r)}</div></td>
              <td className="num">
                <b>{inr(r.amount)}</b>
                <div className="qv-muted">{back.when}</div>
                <div className="qv-muted">{back.tax}</div>
              </td>
              <td>
                <button type="button" className="btn btn-sm" data-action="record-voucher" disabled={p.busy !== ''} onClick={() => p.onRecord(r)}>
                  {p.busy === 'voucher' ? t('dataCheck.working') : t('dataCheck.recordRefundVoucher')}
                </button>
                {r.filed && <div className="qv-dc-warn">{t('dataCheck.dayPeriodMarkedFiled')}</div>}
              </td>
            </tr>
          );
        })}
      </tbody>
    </table>
  );
}
