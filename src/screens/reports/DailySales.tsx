// The Daily Sales tab: one day's cards, how it was paid, the week's trend and
// the day's bills page by page. Every figure is the main process's answer.
import { useT } from '../i18n/useT.ts';
import { tf, tText } from '../i18n/translate.ts';
import type { DailySalesAnswer, SalesTrendDay } from '../../shared/contract/reports.ts';
import { fmt } from '../gst/gstMoney.ts';
import { shownDay, shownWeekDay } from '../lib/dates.ts';
import { TrendChart } from '../widgets/charts/TrendChart.tsx';
import { Pager } from '../pickers/Pager.tsx';
import { dmy } from './reportText.ts';
import { PAGE_ROWS, saleStatusKey, countText } from './reportHelpers.ts';
import { Card, Failed, Waiting } from './ReportWidgets.tsx';
import { DateField } from '../widgets/DateField.tsx';
import { shownCustomer } from '../lib/walkIn.ts';

/** The name a bill without a customer is stored under, and the words it shows as. */

interface Props {
  /**
   * The day on show is held by the parent, and so are the answer, the trend and the page. This
   * component keeps no state of its own and reports a new day or page through the callbacks.
   */
  day: string;
  onDay: (day: string) => void;
  /**
   * Undefined until there is something to show, which puts the waiting text in place of the cards
   * and bills.
   */
  answer: DailySalesAnswer | undefined;
  /**
   * Looked at before the answer, so a failure hides the figures even if an answer is also passed.
   */
  failed: boolean;
  /**
   * Separate from the answer. While undefined, neither the chart nor the line about no sales is
   * drawn.
   */
  trend: SalesTrendDay[] | undefined;
  page: number;
  onPage: (page: number) => void;
  /**
   * Does not hide the tax figures by itself; the day's tax must also be nil.
   */
  unregistered: boolean;
}

/**
 * The singular is for exactly 1, so both 0 and 2 take the plural form.
 */
const billWord = (n: number) => tf(n === 1 ? 'report.nBill' : 'report.nBills', { n: countText(n) });

/** The week's points; none when no day of it sold anything. */
export function trendPoints(trend: readonly SalesTrendDay[] | undefined) {
  // A trend not yet there and a week without sales both give null, and the caller looks at the
  // trend itself to tell them apart. One day above zero is enough to keep the whole week.
  if (!trend || !trend.some((d) => d.total > 0)) return null;
  // Days that sold nothing stay in as points of 0, so the chart keeps the full run of days in the
  // order given.
  return trend.map((d) => ({ label: shownWeekDay(d.date), value: d.total, sub: billWord(d.bills), tipLabel: shownWeekDay(d.date) }));
}

/** The day's weekday, day, month and year in the screens' language ("Tue 29 Dec 2026"). */
function bandDay(day: string): string {
  // If the weekday form comes back the same as the input, it is taken as a day that could not be
  // put into words and is shown as it stands.
  const week = shownWeekDay(day);
  // Takes just the word before the first space of the weekday form, "Tue", and puts the full day
  // after it, "29 Dec 2026".
  return week === day ? day : `${week.split(' ')[0]} ${shownDay(day)}`;
}

/**
 * The band with the day field is drawn in every state, so another day can be picked while waiting
 * or after a failure. Below it comes the failed note, the waiting text or the day's figures, in
 * that order of preference.
 */
export function DailySales({ day, onDay, answer, failed, trend, page, onPage, unregistered }: Props) {
  const t = useT();
  const s = answer?.summary;
  // Both conditions are needed: an unregistered shop whose bills of the day do carry tax still
  // sees the tax card. The margin ignores remainders of decimal arithmetic, so 0.004 counts as no
  // tax and 0.01 does not.
  const noTax = !!s && unregistered && Math.abs(s.total_tax) < 0.005;
  // Cancelled and returned bills are named only when there are some. The same list feeds the band
  // and the line under the Bills card, so the two agree.
  const counts = s ? [
    ...(s.cancelled_count > 0 ? [tf('report.nCancelled', { n: s.cancelled_count })] : []),
    ...(s.returned_count > 0 ? [tf('report.nReturned', { n: s.returned_count })] : []),
  ] : [];
  // The fixed order serves both the Paid by card and the breakdown. Each word is the row's key,
  // its data-mode and the text handed to translation, so changing one changes all three.
  const paid = s ? [['Cash', s.cash], ['Card', s.card], ['UPI', s.upi], ['Credit', s.credit]] as const : [];
  // The base for the shares is the sum of these four modes, not the day's total sales. The
  // breakdown is drawn only when it is above zero, which also keeps the division below from
  // dividing by zero.
  const paidSum = paid.reduce((a, [, v]) => a + v, 0);
  const points = trendPoints(trend);
  // On this basis a bill's invoice date can differ from the day shown, so the table gains a
  // seventh column, filled only for bills where it does.
  const business = answer?.basis === 'business';
  return (
    <section className="qv-report-panel" data-panel="daily" data-day={day}>
      <div className="qv-report-band">
        <span data-line="band">{t('report.dailySales2')}, {bandDay(day)}</span>
        <label className="qv-small">{t('report.day')} <DateField className="qv-input" name="daily-day" value={day} onDate={(d) => { if (d) onDay(d); }} /></label>
        {s && <span className="qv-small" data-line="counts">{[billWord(s.bill_count), ...counts].join(', ')}</span>}
      </div>
      {failed ? <Failed /> : !answer || !s ? <Waiting what="report.theDaysSales" /> : (
        <>
          <div className="qv-report-cards">
            <Card name="total-sales" label="Total Sales" value={fmt(s.total_sales)} sub={noTax ? undefined : t('report.includingGst')} />
            <Card name="bills" label="Bills" value={countText(s.bill_count)} sub={counts.length > 0 ? counts.join(', ') : undefined} />
            {!noTax && <Card name="tax" label="Tax Collected" value={fmt(s.total_tax)} sub={t('report.cgstSgstIgstTogether')} />}
            {typeof s.gross_profit === 'number' && (
              <Card name="profit" label="Gross Profit" value={fmt(s.gross_profit)} sub={[
                tf(noTax ? 'report.salesSalesCostCost2' : 'report.salesSalesCostCost', { sales: fmt(s.taxable), cost: fmt(s.cogs) }),
                ...(s.cost_estimated ? [t('report.partlyEstimated')] : []),
                ...(s.returns_placed ? [t('report.returnsCountedDayThey')] : []),
              ].join(' · ')} />
            )}
            <div className="qv-report-card" data-card="paid-by">
              <div className="qv-small qv-muted">{t('report.paidBy')}</div>
              <table className="qv-mini-table"><tbody>
                {paid.map(([k, v]) => <tr key={k} className={v === 0 ? 'is-dim' : ''} data-mode={k}><td>{tText(k)}</td><td className="num">{fmt(v)}</td></tr>)}
              </tbody></table>
            </div>
          </div>
          {paidSum > 0 && (
            <div className="qv-report-block" data-block="payment-breakdown">
              <b>{t('report.paymentBreakdown')}</b>
              {paid.map(([k, v]) => {
                // With 600 in cash and 200 on credit the sum is 800 and the shares are 75 and 25.
                // The bar uses the exact share and the label a rounded one, so three equal modes
                // read 33% each and add up to 99.
                const share = (v / paidSum) * 100;
                return (
                  <div key={k} className={`qv-share-row${v === 0 ? ' is-dim' : ''}`} data-mode={k}>
                    <span>{tText(k)}</span>
                    <span className="qv-bar-track"><span className="qv-bar-fill" style={{ width: `${share}%`, background: '#0d9488' }} /></span>
                    <span className="num">{fmt(v)}</span><span className="num">{Math.round(share)}%</span>
                  </div>
                );
              })}
            </div>
          )}
          {points ? <TrendChart name="week" title="Last 7 days: daily sales" data={points} /> : (
            trend && <p className="qv-small qv-muted" data-line="no-trend">{t('report.noSalesLast7')}</p>
          )}
          <div className="qv-register-table">
            <table className="qv-table qv-gst-table" data-table="daily-bills">
              <thead><tr>
                <th>{t('home.billNo')}</th><th>{t('home.customer')}</th><th>{t('home.time')}</th>{business && <th>{t('report.invoiceDate')}</th>}
                <th>{t('dataCheck.mode')}</th><th className="num">{t('purchase.total')}</th><th>{t('remoteAccess.status')}</th>
              </tr></thead>
              <tbody>
                {answer.bills.length === 0 && <tr><td colSpan={business ? 7 : 6} className="qv-muted">{t('report.noBillsDate')}</td></tr>}
                {answer.bills.map((b) => {
                  // The wording depends on the returned amount as well as the status, while the
                  // colour below follows the status alone.
                  const status = saleStatusKey(b.status, b.returned_total);
                  // Any status other than PAID or CREDIT falls through to red, including one added
                  // later.
                  const tone = b.status === 'PAID' ? 'is-green' : b.status === 'CREDIT' ? 'is-amber' : 'is-red';
                  return (
                    <tr key={b.bill_no} data-bill={b.bill_no}>
                      <td>{b.bill_no}</td>
                      <td>{shownCustomer(b.customer_name)}</td>
                      <td>{String(b.created_at ?? '').slice(11, 16)}</td>
                      {business && <td>{b.bill_date !== day ? dmy(b.bill_date) : ''}</td>}
                      <td><span className="qv-pill">{tText(b.payment_mode)}</span></td>
                      <td className="num">{fmt(b.total)}</td>
                      <td><span className={`qv-badge ${tone}`}>{tText(status)}</span></td>
                    </tr>
                  );
                })}
              </tbody>
            </table>
          </div>
          <Pager page={page} total={answer.total ?? answer.bills.length} per={PAGE_ROWS} onPage={onPage} />
        </>
      )}
    </section>
  );
}
