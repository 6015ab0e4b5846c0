// The B2C tab: sales to customers without a GSTIN for a range, the figures by
// GST rate with their round off, by customer, and the unpaid dues by age.
import { useT } from '../i18n/useT.ts';
import type { AgeingRow, AgeingTotals, PartySalesAnswer } from '../../shared/contract/reports.ts';
import { fmt, signedMoney } from '../gst/gstMoney.ts';
import { roundOffBetween } from '../gst/gstr1PanelRules.ts';
import { fromPaise, toPaise } from '../../shared/money.ts';
import { BarChart } from '../widgets/charts/BarChart.tsx';
import { Pager } from '../pickers/Pager.tsx';
import { countText, rowsPer } from './reportHelpers.ts';
import { Card, ExpandableTable, Failed, RangeFields, Waiting, type Span } from './ReportWidgets.tsx';
import { shownCustomer } from '../lib/walkIn.ts';

/**
 * Draws two separate reports from figures its caller has already fetched: the sales answer as
 * cards, a chart and two tables, and the aging answer as a table below them. It fetches nothing
 * and keeps no state of its own; new dates, pages and the expanded table go out through callbacks
 * and come back as props. The customer table and the aging table share one fullId string, so at
 * most one of them is full at a time. The rate rows are added up in paise and set against the
 * customers' total, which decides whether a round off row appears. The aging table takes its own
 * id, so it can be drawn outside this panel too.
 */
export type AgingAnswer = { rows: AgeingRow[]; total?: number; totals: AgeingTotals };

/**
 * Shared by the rate table and the customer table, which both print it as a single full-width row
 * when they have no rows.
 */
const NO_SALES = 'report.noB2cUnregisteredCustomer';

/**
 * The two answers follow different rules on failure: a failed sales load hides the sales figures,
 * while aging figures that are already here stay on screen.
 */
interface Props {
  range: Span;
  onRange: (r: Span) => void;
  /**
   * Undefined means the sales are still being fetched, unless failed is set.
   */
  answer: PartySalesAnswer | undefined;
  /**
   * Tested before the answer, so a failure shows even when an older answer is still being passed
   * in.
   */
  failed: boolean;
  aging: AgingAnswer | undefined;
  /**
   * Matters only while aging is undefined: it then swaps the waiting rows for an alert.
   */
  agingFailed: boolean;
  /**
   * Id of the table shown in full; 'b2c-cust' and 'b2c-aging' are the values this panel compares
   * against, and the match also sets the rows per page through rowsPer.
   */
  fullId: string;
  setFullId: (id: string) => void;
  /**
   * Page of the customer table, kept apart from agingPage so that turning one table's pages leaves
   * the other where it was.
   */
  custPage: number;
  onCustPage: (p: number) => void;
  agingPage: number;
  onAgingPage: (p: number) => void;
}

/** The rate rows' round off against the customers' total: what the Round Off row shows, 0 for none. */
export function rateRoundOff(a: Pick<PartySalesAnswer, 'rateRows' | 'totals'>): number {
  // Added as paise, because decimal rupee sums can drift in floating point: rows of 118.20 and
  // 236.40 become 11820 + 23640 = 35460, then 354.60. With no rateRows the sum is 0, so the result
  // means something only when there are rate rows; the panel checks for them before showing the
  // row.
  const sum = fromPaise((a.rateRows ?? []).reduce((s, r) => s + toPaise(r.total), 0));
  return roundOffBetween(a.totals.total, sum);
}

/**
 * The sales part goes through failed, waiting and ready in that order, and the aging part below is
 * decided separately, so either can be shown while the other is still waiting.
 */
export function B2cPanel(p: Props) {
  const t = useT();
  const a = p.answer;
  // An answer without rateRows is treated like an empty list: the chart, the round off row and the
  // totals row are left out and the no-sales row is printed.
  const rates = a?.rateRows ?? [];
  // Stays 0 until an answer arrives, since there is no total to compare with before that.
  const off = a ? rateRoundOff(a) : 0;
  // Counts the customers of the whole range and not just this page: with total 250 and 100 rows in
  // hand, the card and the pager both use 250. Without a total it falls back to the rows in hand,
  // and to 0 before the answer.
  const custShown = a?.total ?? a?.parties.length ?? 0;
  return (
    <section className="qv-report-panel" data-panel="b2c">
      <h2 className="qv-report-h2">{t('report.salesUnregisteredCustomersB2c')}</h2>
      <p className="qv-small qv-muted">{t('report.customersWithoutGstinWalk')}</p>
      <RangeFields name="b2c" range={p.range} onRange={p.onRange} />
      {p.failed ? <Failed /> : !a ? <Waiting what="report.theB2cSales" /> : (
        <>
          <div className="qv-report-cards">
            <Card name="b2c-taxable" label="B2C Sales (taxable)" value={fmt(a.split.b2c_taxable)}
              sub={`${countText(a.totals.invoices)}${t('report.invoiceS')}${countText(custShown)}${t('report.customerS')}`} />
            <Card name="b2c-gst" label="B2C GST" value={fmt(a.totals.tax)} />
            <Card name="b2c-total" label="B2C Total" value={fmt(a.split.b2c_total)} />
            <Card name="b2b-total" label="B2B Total (same period)" value={fmt(a.split.b2b_total)} muted />
          </div>
          {rates.length > 0 && (
            <BarChart name="b2c-rates" title="Taxable value by GST rate" labelWidth={70}
              data={rates.map((r) => ({ label: `${r.rate}%`, value: r.taxable }))} />
          )}
          <div className="qv-report-block">
            <b>{t('report.rateWiseGstSummary')}</b>
            <table className="qv-table qv-gst-table" data-table="b2c-rates">
              <thead><tr><th>{t('report.gstRate')}</th><th className="num">{t('gstReport.invoices')}</th><th className="num">{t('purchase.taxable')}</th><th className="num">{t('inventory.gst')}</th><th className="num">{t('purchase.total')}</th></tr></thead>
              <tbody>
                {rates.length === 0 && <tr><td colSpan={5} className="qv-muted">{t(NO_SALES)}</td></tr>}
                {rates.map((r) => (
                  <tr key={r.rate} data-rate={r.rate}>
                    <td>{r.rate}%</td><td className="num">{countText(r.invoices)}</td><td className="num">{fmt(r.taxable)}</td><td className="num">{fmt(r.tax)}</td><td className="num"><b>{fmt(r.total)}</b></td>
                  </tr>
                ))}
                {rates.length > 0 && off !== 0 && (
                  <tr data-row="round-off"><td colSpan={4}>{t('gstCmp.roundOff')}</td><td className="num">{signedMoney(off)}</td></tr>
                )}
                {rates.length > 0 && (
                  <tr data-row="totals"><td>{t('purchase.total')}</td><td className="num">{countText(a.totals.invoices)}</td><td className="num">{fmt(a.totals.taxable)}</td><td className="num">{fmt(a.totals.tax)}</td><td className="num"><b>{fmt(a.totals.total)}</b></td></tr>
                )}
              </tbody>
            </table>
          </div>
          <ExpandableTable id="b2c-cust" title="Customer-wise B2C Sales" fullId={p.fullId} setFullId={p.setFullId}
            footer={<Pager page={p.custPage} total={custShown} per={rowsPer(p.fullId === 'b2c-cust')} onPage={p.onCustPage} />}>
            <table className="qv-table qv-gst-table" data-table="b2c-cust">
              <thead><tr><th>{t('home.customer')}</th><th className="num">{t('gstReport.invoices')}</th><th className="num">{t('purchase.taxable')}</th><th className="num">{t('inventory.gst')}</th><th className="num">{t('purchase.total')}</th></tr></thead>
              <tbody>
                {a.parties.length === 0 && <tr><td colSpan={5} className="qv-muted">{t(NO_SALES)}</td></tr>}
                {a.parties.map((r, i) => (
                  <tr key={`${r.name}|${i}`} data-party={r.name}><td>{shownCustomer(r.name)}</td><td className="num">{countText(r.invoices)}</td><td className="num">{fmt(r.taxable)}</td><td className="num">{fmt(r.tax)}</td><td className="num">{fmt(r.total)}</td></tr>
                ))}
                {a.parties.length > 0 && (
                  <tr data-row="totals"><td>{t('purchase.total')}</td><td className="num">{countText(a.totals.invoices)}</td><td className="num">{fmt(a.totals.taxable)}</td><td className="num">{fmt(a.totals.tax)}</td><td className="num"><b>{fmt(a.totals.total)}</b></td></tr>
                )}
              </tbody>
            </table>
          </ExpandableTable>
        </>
      )}
      {!p.aging && p.agingFailed && <p className="qv-gst-bad" role="alert" data-state="aging-failed">{t('report.receivablesAgingCouldNot')}</p>}
      {p.aging && <AgingTable id="b2c-aging" aging={p.aging} fullId={p.fullId} setFullId={p.setFullId} page={p.agingPage} onPage={p.onAgingPage}
        subtitle="(unregistered dues by age, independent of the dates above)" />}
      {!p.aging && !p.agingFailed && <Waiting what="report.theReceivablesAging" rows={3} />}
    </section>
  );
}

/** The dues of customers by age, in an expandable table. */
export function AgingTable({ id, aging, fullId, setFullId, page, onPage, subtitle }: {
  /**
   * The id does three jobs: it names the expandable table, marks the inner table, and is compared
   * with fullId to pick the page size. It must therefore differ from the id of any other table
   * sharing the same fullId. When aging.total is missing, the pager counts just the rows in hand.
   */
  id: string; aging: AgingAnswer; fullId: string; setFullId: (id: string) => void; page: number; onPage: (p: number) => void; subtitle: string;
}) {
  const t = useT();
  return (
    <ExpandableTable id={id} title="Receivables Aging" subtitle={subtitle} fullId={fullId} setFullId={setFullId}
      footer={(
        <>
          <Pager page={page} total={aging.total ?? aging.rows.length} per={rowsPer(fullId === id)} onPage={onPage} />
          <p className="qv-small qv-muted">
            {t('report.agingPartPaidCounter')}{' '}
            {t('report.fullPerBuyerStatement')}
          </p>
        </>
      )}>
      <table className="qv-table qv-gst-table" data-table={id}>
        <thead><tr><th>{t('home.customer')}</th><th className="num">{t('report.n030D')}</th><th className="num">{t('report.n3060D')}</th><th className="num">{t('report.n60D')}</th><th className="num">{t('customer.outstanding')}</th><th className="num">{t('report.creditLimit')}</th></tr></thead>
        <tbody>
          {aging.rows.length === 0 && <tr><td colSpan={6} className="qv-muted">{t('report.noOutstandingReceivables')}</td></tr>}
          {aging.rows.map((r) => {
            // A credit limit of 0 counts as no limit here, so the flag alone is not enough. A row
            // with over_limit set and a limit of 0 gets no badge and a blank limit cell; with a
            // limit of 5000 it gets both the badge and the figure.
            const over = r.over_limit && r.credit_limit > 0;
            return (
              <tr key={r.id} className={over ? 'is-over' : ''} data-customer={r.name}>
                <td>{r.name}{over && <span className="qv-badge is-red"> {t('report.overLimit')}</span>}</td>
                <td className="num">{fmt(r.b0_30)}</td><td className="num">{fmt(r.b30_60)}</td>
                <td className={`num${r.b60_plus > 0 ? ' is-red-text' : ''}`}>{fmt(r.b60_plus)}</td>
                <td className="num">{fmt(r.outstanding)}</td><td className="num">{r.credit_limit > 0 ? fmt(r.credit_limit) : ''}</td>
              </tr>
            );
          })}
          {aging.rows.length > 0 && (
            <tr data-row="totals"><td>{t('purchase.total')}</td><td className="num">{fmt(aging.totals.b0_30)}</td><td className="num">{fmt(aging.totals.b30_60)}</td><td className="num">{fmt(aging.totals.b60_plus)}</td><td className="num">{fmt(aging.totals.outstanding)}</td><td /></tr>
          )}
        </tbody>
      </table>
    </ExpandableTable>
  );
}
