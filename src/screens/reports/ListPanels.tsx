// The plainer tabs of the Reports page: hourly sales with its hour pick, the
// item-wise list with its buyers dialog, credit collections, supplier
// payments, purchases, staff and B2B. Each draws the answer the page loaded.
import { useT } from '../i18n/useT.ts';
import { tf, tMessage, tSent, tText } from '../i18n/translate.ts';
import type {
  CreditCollection, HourlyDishesAnswer, HourlySalesAnswer, ItemBuyerRow, ItemMovementAnswer, ItemMovementRow, ItemSupplierRow,
  PartySalesAnswer, PurchaseListAnswer, StaffSalesRow, SupplierPaymentGroup,
} from '../../shared/contract/reports.ts';
import { fmt } from '../gst/gstMoney.ts';
import { Pager } from '../pickers/Pager.tsx';
import { Modal } from '../widgets/Modal.tsx';
import { Icon } from '../widgets/Icon.tsx';
import { BarChart } from '../widgets/charts/BarChart.tsx';
import { dmy } from './reportText.ts';
import { qtyText } from './stockValueRules.ts';
import { b2bRoundOffView, bizWindowText, countText, PAGE_ROWS, rowsPer } from './reportHelpers.ts';
import { Card, ExpandableTable, Failed, RangeFields, Waiting, type Span } from './ReportWidgets.tsx';
import { AgingTable, type AgingAnswer } from './B2cPanel.tsx';
import { signedMoney } from '../gst/gstMoney.ts';
import { NAME_MAX } from '../../shared/contract/caps.ts';
import { DateField } from '../widgets/DateField.tsx';
import { stockInLevels } from '../inventory/unitLevels.ts';
import { trimmedText } from '../../shared/text.ts';

/**
 * Draws one day's hours from `answer` and, below them, the items of the picked hour from `dishes`.
 * The two have separate failure flags: when only the items fail, the hours stay on screen, but
 * when the day fails nothing below the date band is drawn, the picked hour included.
 */
export function HourlyPanel({ answer, failed, day, onDay, picked, onPick, dishes, dishesFailed }: {
  /**
   * An empty `day` means none has been chosen, and the date field then shows the `business_date`
   * of the answer, or stays blank until there is one. The field passes on only a non-empty date,
   * so clearing it does not call `onDay`.
   */
  answer: HourlySalesAnswer | undefined; failed: boolean; day: string; onDay: (d: string) => void;
  /**
   * `picked` is the `hh` string of an hour row, and empty means no hour is picked, which hides the
   * items block. Hours with no bills have a disabled button, so they cannot be picked here.
   * `dishes` at null means still waiting, while an answer with no rows shows the no-data line.
   */
  picked: string; onPick: (hh: string) => void; dishes: HourlyDishesAnswer | null; dishesFailed: boolean;
}) {
  const t = useT();
  // Failure is tested before absence, so a failed load with no answer shows the failure and not an
  // endless wait. Item rows are keyed by position, so a repeated product name causes no key clash.
  // A quantity of 5 with 1 free reads "5 + 1"; with none free it reads "5".
  return (
    <section className="qv-report-panel" data-panel="hourly">
      <div className="qv-report-band">
        <span>{t('report.hourlySales')}{answer ? `, ${dmy(answer.business_date)}` : ''}</span>
        <label className="qv-small">{t('report.day')} <DateField className="qv-input" name="hourly-day" value={day || answer?.business_date || ''} onDate={(d) => { if (d) onDay(d); }} /></label>
        {answer && answer.day_start_hour !== 0 && <span className="qv-small qv-muted">{bizWindowText(answer.day_start_hour)}</span>}
      </div>
      {failed ? <Failed /> : !answer ? <Waiting what="report.hoursDay" /> : (
        <>
          <div className="qv-report-cards">
            <Card name="hour-sales" label="Total Sales" value={fmt(answer.totals.sales)} />
            <Card name="hour-bills" label="Bills" value={countText(answer.totals.bills)} />
            {answer.busiest && <Card name="busiest" label="Busiest hour" value={`${answer.busiest.hh}:00`} sub={fmt(answer.busiest.sales)} />}
          </div>
          <div className="qv-register-table">
            <table className="qv-table qv-gst-table" data-table="hours">
              <thead><tr><th>{t('report.hour')}</th><th className="num">{t('home.bills')}</th><th className="num">{t('purchase.qty')}</th><th className="num">{t('dataPages.sales')}</th><th className="num">{t('purchase.cash')}</th><th className="num">UPI</th><th className="num">{t('customer.card')}</th><th className="num">{t('purchase.credit')}</th></tr></thead>
              <tbody>
                {answer.hours.map((h) => (
                  <tr key={h.hh} data-hour={h.hh} className={h.bills === 0 ? 'is-dim' : ''}>
                    <td><button type="button" className={`btn btn-sm${picked === h.hh ? ' btn-primary' : ''}`} aria-pressed={picked === h.hh} disabled={h.bills === 0} onClick={() => onPick(h.hh)} data-action="pick-hour">{h.hh}:00</button></td>
                    <td className="num">{h.bills}</td><td className="num">{h.qty}</td><td className="num">{fmt(h.sales)}</td>
                    <td className="num">{fmt(h.cash)}</td><td className="num">{fmt(h.upi)}</td><td className="num">{fmt(h.card)}</td><td className="num">{fmt(h.credit)}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
          {picked && (
            <div className="qv-report-block" data-block="hour-items">
              <b>{tf('report.itemsSoldHh00', { hh: picked })}</b>
              {dishesFailed ? <Failed /> : !dishes ? <Waiting what="report.itemsHour" rows={3} /> : (
                <table className="qv-table qv-gst-table" data-table="hour-items">
                  <thead><tr><th>{t('purchase.item')}</th><th className="num">{t('purchase.qty')}</th><th className="num">{t('dataPages.sales')}</th></tr></thead>
                  <tbody>
                    {dishes.rows.length === 0 && <tr><td colSpan={3} className="qv-muted">{t('report.noData')}</td></tr>}
                    {dishes.rows.map((d, i) => <tr key={i}><td>{d.product_name}</td><td className="num">{d.qty}{d.free > 0 ? ` + ${d.free}` : ''}</td><td className="num">{fmt(d.sales)}</td></tr>)}
                  </tbody>
                </table>
              )}
            </div>
          )}
        </>
      )}
    </section>
  );
}

/**
 * The orders the item list can be asked for. A new member will not compile until TOP_CHARTS has an
 * entry for it, but the row of sort buttons in MovementPanel is its own literal list and has to be
 * extended by hand.
 */
export type MoveSort = 'sold' | 'value' | 'profit' | 'name';

/** A count of the item in its own units as the counter bills it ("1 BOX 20 PCS"), the unit named in the screen's words. */
function inUnits(q: number, r: ItemMovementRow): string {
  // The row's unit fields may be missing, so they are made plain first: no unit becomes an empty
  // string, and a factor that is null or not a number becomes 0, since `Number(...)` gives 0 or
  // NaN and `|| 0` settles both. A factor of "20" becomes 20.
  return stockInLevels(q, { unit: r.unit ?? '', secondary_unit: trimmedText(r.secondary_unit), conv_factor: Number(r.conv_factor) || 0 }, tText);
}

/**
 * One chart per order except 'name', which has no figure to plot. The quantity chart counts free
 * units too: 12 sold and 3 free make a bar of 15, where the table shows them apart, as sold +
 * free. Only that entry sets `shown`; the money charts pass undefined and leave the format to
 * BarChart.
 */
const TOP_CHARTS: Record<Exclude<MoveSort, 'name'>, { title: string; value: (r: ItemMovementRow) => number; shown?: (v: number) => string }> = {
  sold: { title: 'Top items by quantity sold', value: (r) => r.sold + r.soldFree, shown: qtyText },
  value: { title: 'Top items by sale value', value: (r) => r.saleVal },
  profit: { title: 'Top items by profit', value: (r) => r.profit },
};

/**
 * Search, order, page and the open row all live with the caller; this panel reports changes and
 * draws what comes back. It does not sort, filter or slice `answer.rows`: they are taken as the
 * current page already, and the pager counts from `answer.total`, or from the rows at hand when no
 * total is given.
 */
export function MovementPanel({ range, onRange, answer, failed, search, onSearch, sort, onSort, page, onPage, openKey, onRow, onBar }: {
  /**
   * An undefined `answer` shows the waiting block, so the no-data line appears only for an answer
   * that really has no rows.
   */
  range: Span; onRange: (r: Span) => void; answer: ItemMovementAnswer | undefined; failed: boolean;
  /**
   * `onSearch` fires on each edit of the box, not on a submit, so any delay before loading has to
   * be the caller's. The input itself caps the length at `NAME_MAX`.
   */
  search: string; onSearch: (s: string) => void; sort: MoveSort; onSort: (s: MoveSort) => void;
  /**
   * `openKey` starts with the open row's key and a '|'. The bar is part of the test so that one
   * key cannot match as the start of another: with openKey "12|x", row "12" is marked open and row
   * "1" is not, as "1|" does not fit. An empty `openKey` marks no row.
   */
  page: number; onPage: (p: number) => void; openKey: string; onRow: (row: ItemMovementRow) => void; onBar: (row: ItemMovementRow) => void;
}) {
  const t = useT();
  const rows = answer?.rows ?? [];
  // The answer's own ranking is used when present, else the first of the loaded rows, which then
  // rank only the current page. `??` keeps an empty `top` as it is, and the chart is left out. At
  // most ten bars are drawn, and a clicked bar is looked up by its index in this same array, so
  // the chart data must keep its order and length.
  const top = (answer?.top ?? rows).slice(0, 10);
  // The chart ranks what the list is sorted by; a name order ranks by quantity, as the program's chart list does.
  const chart = TOP_CHARTS[sort === 'name' ? 'sold' : sort];
  // A null stock leaves its cell blank, while a stock of 0 is still printed, so the two can be
  // told apart. Free units are added after a plus sign only when there are some.
  return (
    <section className="qv-report-panel" data-panel="movement">
      <RangeFields name="movement" range={range} onRange={onRange} />
      <div className="qv-row qv-range-fields">
        <input className="qv-input" name="movement-search" maxLength={NAME_MAX} placeholder={t('report.searchItems')} value={search} onChange={(e) => onSearch(e.target.value)} />
        {(['sold', 'value', 'profit', 'name'] as const).map((s) => (
          <button key={s} type="button" className={`btn btn-sm${sort === s ? ' btn-primary' : ''}`} aria-pressed={sort === s} onClick={() => onSort(s)} data-sort={s}>
            {tText({ sold: 'Most sold', value: 'Sale value', profit: 'Profit', name: 'Name' }[s])}
          </button>
        ))}
      </div>
      {failed ? <Failed /> : !answer ? <Waiting what="report.theItemsSold" /> : (
        <>
          {top.length > 0 && <BarChart name="top-items" title={chart.title} fmtValue={chart.shown} data={top.map((r) => ({ label: r.product_name, value: chart.value(r) }))} onBarClick={(i) => onBar(top[i])} />}
          <div className="qv-register-table">
            <table className="qv-table qv-gst-table" data-table="movement">
              <thead><tr><th>{t('purchase.item')}</th><th className="num">{t('purchase.purchased')}</th><th className="num">{t('history.sold')}</th><th className="num">{t('report.saleValue')}</th><th className="num">{t('report.profit')}</th><th className="num">{t('inventory.stock')}</th></tr></thead>
              <tbody>
                {rows.length === 0 && <tr><td colSpan={6} className="qv-muted">{t('report.noData')}</td></tr>}
                {rows.map((r) => (
                  <tr key={r.key} data-item={r.product_name} className={openKey.startsWith(`${r.key}|`) ? 'is-open' : ''}>
                    <td><button type="button" className="qv-link" onClick={() => onRow(r)} data-action="open-item">{r.product_name}</button></td>
                    <td className="num">{inUnits(r.purchased, r)}</td><td className="num">{inUnits(r.sold, r)}{r.soldFree > 0 ? ` + ${inUnits(r.soldFree, r)}` : ''}</td>
                    <td className="num">{fmt(r.saleVal)}</td><td className="num">{fmt(r.profit)}</td><td className="num">{r.stock === null ? '' : inUnits(r.stock, r)}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
          <Pager page={page} total={answer.total ?? rows.length} per={PAGE_ROWS} onPage={onPage} />
        </>
      )}
    </section>
  );
}

/**
 * Shows both sides of one item: who it was sold to and who it was purchased from. The caller opens
 * it by rendering it and takes it away in `onClose`, as the dialog keeps no state.
 */
export function ItemPartiesDialog({ name, detail, failed, onClose }: {
  /**
   * `detail` at null means loading, unless `failed` is set, which is tested first. The two lists
   * are independent, so an item that was purchased but not sold shows its suppliers beside the
   * not-sold message. An empty `name` falls back to the general word for an item as the title.
   */
  name: string; detail: { soldTo: ItemBuyerRow[]; purchasedFrom: ItemSupplierRow[] } | null; failed: boolean; onClose: () => void;
}) {
  const t = useT();
  // The number beside each heading counts rows, not bills: two buyers with 3 bills each show (2).
  // Rows are keyed by position, so two buyers with the same name do not collide; that suits rows
  // that hold no state.
  return (
    <Modal title={name || t('purchase.item')} subtitle={t('report.whoSoldWhoBought')} icon={<Icon name="search" size={16} />} width={720} onClose={onClose}>
      <div data-dialog="item-parties">
        {failed ? <p className="qv-gst-bad" role="alert">{t('gstReport.couldNotLoadTry')}</p> : !detail ? <p>{t('purchase.loading')}</p> : (
          <div className="qv-two-cols">
            <div>
              <b>{t('report.soldTo')} ({detail.soldTo.length})</b>
              {detail.soldTo.length === 0 ? <p className="qv-muted">{t('report.notSoldPeriod')}</p> : (
                <table className="qv-table qv-gst-table"><tbody>
                  {detail.soldTo.map((b, i) => (
                    <tr key={i}><td>{b.name}{b.phone ? ` · ${b.phone}` : ''}</td><td className="num">{b.qty}{b.free > 0 ? ` + ${b.free}` : ''}</td><td className="num">{b.bills} {t('report.bills')}</td><td className="num">{fmt(b.val)}</td></tr>
                  ))}
                </tbody></table>
              )}
            </div>
            <div>
              <b>{t('report.purchasedFrom')} ({detail.purchasedFrom.length})</b>
              {detail.purchasedFrom.length === 0 ? <p className="qv-muted">{t('report.notPurchasedPeriod')}</p> : (
                <table className="qv-table qv-gst-table"><tbody>
                  {detail.purchasedFrom.map((s, i) => (
                    <tr key={i}><td>{s.name}</td><td className="num">{s.qty}</td><td className="num">{s.invoices} {t('report.invoices')}</td><td className="num">{fmt(s.val)}</td></tr>
                  ))}
                </tbody></table>
              )}
            </div>
          </div>
        )}
      </div>
    </Modal>
  );
}

/**
 * Lists the collections of the range with their totals by payment mode. Unlike the item list, the
 * answer carries all entries at once, and the page is cut from them here, so turning a page needs
 * no new load.
 */
export function CreditPanel({ range, onRange, answer, failed, page, onPage }: {
  /**
   * The cards read `summary` as it came and do not add up `entries`, so they cover the whole
   * answer whichever page is on screen.
   */
  range: Span; onRange: (r: Span) => void; answer: { entries: CreditCollection[]; summary: { total: number; by_cash: number; by_card: number; by_upi: number; count: number } } | undefined;
  /**
   * `page` counts from 0: page 0 starts at entry 0, and page 1 at entry `PAGE_ROWS`. A page beyond
   * the end gives an empty table without the no-data line, since that line tests the full list, so
   * the caller has to bring the page back when a new range returns fewer entries.
   */
  failed: boolean; page: number; onPage: (p: number) => void;
}) {
  const t = useT();
  const rows = answer?.entries ?? [];
  // An entry that carries `said` has its details worded from that message; otherwise the stored
  // description is put through `tSent`. The last page may be short, as `slice` simply stops at the
  // end of the list.
  return (
    <section className="qv-report-panel" data-panel="credit">
      <RangeFields name="credit" range={range} onRange={onRange} />
      {failed ? <Failed /> : !answer ? <Waiting what="report.thePaymentsReceived" /> : (
        <>
          <div className="qv-report-cards">
            <Card name="collected" label="Collected" value={fmt(answer.summary.total)} sub={`${countText(answer.summary.count)} ${t('report.payments')}`} />
            <Card name="by-cash" label="Cash" value={fmt(answer.summary.by_cash)} />
            <Card name="by-card" label="Card" value={fmt(answer.summary.by_card)} />
            <Card name="by-upi" label="UPI" value={fmt(answer.summary.by_upi)} />
          </div>
          <table className="qv-table qv-gst-table" data-table="credit">
            <thead><tr><th>{t('home.date')}</th><th>{t('report.details')}</th><th>{t('dataCheck.mode')}</th><th className="num">{t('gstCmp.amount')}</th></tr></thead>
            <tbody>
              {rows.length === 0 && <tr><td colSpan={4} className="qv-muted">{t('report.noData')}</td></tr>}
              {rows.slice(page * PAGE_ROWS, (page + 1) * PAGE_ROWS).map((r) => (
                <tr key={r.id}><td>{dmy(r.created_at)}</td><td>{r.said ? tMessage(r.said) : tSent(r.description)}</td><td>{tText(r.pay_mode)}</td><td className="num">{fmt(r.amount)}</td></tr>
              ))}
            </tbody>
          </table>
          <Pager page={page} total={rows.length} per={PAGE_ROWS} onPage={onPage} />
        </>
      )}
    </section>
  );
}

/**
 * Payments grouped by supplier, one row each, paged here from the full list in the same way as
 * CreditPanel. The supplier's name is a button that leads to the ledger.
 */
export function SupplierPayPanel({ range, onRange, answer, failed, page, onPage, onLedger }: {
  /**
   * `net` is read from the answer, both in the summary and on each row, and is not worked out from
   * paid and received here. A change to how it is reckoned therefore belongs where the answer is
   * made.
   */
  range: Span; onRange: (r: Span) => void; answer: { parties: SupplierPaymentGroup[]; summary: { paidOut: number; receivedIn: number; net: number; count: number } } | undefined;
  /**
   * `onLedger` receives the whole group, not just its id, so the caller has the name and figures
   * at hand without searching the answer again.
   */
  failed: boolean; page: number; onPage: (p: number) => void; onLedger: (p: SupplierPaymentGroup) => void;
}) {
  const t = useT();
  // Before the answer arrives this is an empty list, which is never drawn, because the waiting or
  // failed block takes the table's place.
  const rows = answer?.parties ?? [];
  return (
    <section className="qv-report-panel" data-panel="supplierpay">
      <RangeFields name="supplierpay" range={range} onRange={onRange} />
      {failed ? <Failed /> : !answer ? <Waiting what="report.theSupplierPayments" /> : (
        <>
          <div className="qv-report-cards">
            <Card name="paid-out" label="Paid out" value={fmt(answer.summary.paidOut)} sub={`${countText(answer.summary.count)} ${t('report.payments')}`} />
            <Card name="received-in" label="Received back" value={fmt(answer.summary.receivedIn)} />
            <Card name="net" label="Net" value={fmt(answer.summary.net)} />
          </div>
          <table className="qv-table qv-gst-table" data-table="supplierpay">
            <thead><tr><th>{t('dataCheck.supplier')}</th><th className="num">{t('report.paidOut')}</th><th className="num">{t('report.receivedBack')}</th><th className="num">{t('report.net')}</th><th className="num">{t('customer.outstanding')}</th></tr></thead>
            <tbody>
              {rows.length === 0 && <tr><td colSpan={5} className="qv-muted">{t('report.noData')}</td></tr>}
              {rows.slice(page * PAGE_ROWS, (page + 1) * PAGE_ROWS).map((r) => (
                <tr key={r.id} data-supplier={r.name}>
                  <td><button type="button" className="qv-link" onClick={() => onLedger(r)} data-action="open-ledger">{r.name}</button></td>
                  <td className="num">{fmt(r.paidOut)}</td><td className="num">{fmt(r.receivedIn)}</td><td className="num">{fmt(r.net)}</td><td className="num">{fmt(r.outstanding)}</td>
                </tr>
              ))}
            </tbody>
          </table>
          <Pager page={page} total={rows.length} per={PAGE_ROWS} onPage={onPage} />
        </>
      )}
    </section>
  );
}

/**
 * The purchases of the range, with a weight column only where weights are in use. The rows are
 * drawn uncut, as one page already chosen by the caller, and `answer.total` tells the pager how
 * many there are in all; without it the count of loaded rows stands in.
 */
export function PurchasesPanel({ range, onRange, answer, failed, page, onPage }: {
  range: Span; onRange: (r: Span) => void; answer: PurchaseListAnswer | undefined; failed: boolean; page: number; onPage: (p: number) => void;
}) {
  const t = useT();
  // Judged by the summary and not by the rows on screen, so the column does not depend on which
  // rows a page holds. A missing or zero weight gives false; 12.5 gives true, which adds the card,
  // the heading and the cells, and widens the empty line from 5 columns to 6. These have to change
  // together.
  const weights = (answer?.summary.weight_kg ?? 0) > 0;
  // A purchase without an invoice number shows its own purchase number in that column. A row with
  // no weight leaves its cell blank, so it is not mistaken for a weight of 0.
  return (
    <section className="qv-report-panel" data-panel="purchases">
      <RangeFields name="purchases" range={range} onRange={onRange} />
      {failed ? <Failed /> : !answer ? <Waiting what="report.thePurchases" /> : (
        <>
          <div className="qv-report-cards">
            <Card name="purchased" label="Purchases" value={fmt(answer.summary.total)} sub={`${countText(answer.summary.count)} ${t('report.bills')}`} />
            <Card name="on-credit" label="On credit" value={fmt(answer.summary.by_credit)} />
            <Card name="purchase-gst" label="GST" value={fmt(answer.summary.gst)} />
            {weights && <Card name="weight" label="Weight" value={`${answer.summary.weight_kg} kg`} />}
          </div>
          <table className="qv-table qv-gst-table" data-table="purchases">
            <thead><tr><th>{t('home.date')}</th><th>{t('report.invoiceNo2')}</th><th>{t('dataCheck.supplier')}</th><th>{t('dataCheck.mode')}</th>{weights && <th className="num">{t('purchase.weight')}</th>}<th className="num">{t('purchase.total')}</th></tr></thead>
            <tbody>
              {answer.purchases.length === 0 && <tr><td colSpan={weights ? 6 : 5} className="qv-muted">{t('report.noData')}</td></tr>}
              {answer.purchases.map((r) => (
                <tr key={r.id}><td>{dmy(r.invoice_date)}</td><td>{r.invoice_no || r.purchase_no}</td><td>{r.supplier_name}</td><td>{tText(r.payment_mode)}</td>{weights && <td className="num">{r.weight_kg ?? ''}</td>}<td className="num">{fmt(r.total)}</td></tr>
              ))}
            </tbody>
          </table>
          <Pager page={page} total={answer.total ?? answer.purchases.length} per={PAGE_ROWS} onPage={onPage} />
        </>
      )}
    </section>
  );
}

/**
 * One row per staff member, keyed by `username`, which therefore has to be unique in the answer.
 * The username also stands in when the name is empty. There is no pager, so the list is drawn
 * whole.
 */
export function StaffPanel({ range, onRange, answer, failed }: { range: Span; onRange: (r: Span) => void; answer: StaffSalesRow[] | undefined; failed: boolean }) {
  const t = useT();
  // An empty array counts as an answer, since only undefined leads to the waiting block. A period
  // without staff sales thus reaches the table and shows its no-data line.
  return (
    <section className="qv-report-panel" data-panel="staff">
      <RangeFields name="staff" range={range} onRange={onRange} />
      {failed ? <Failed /> : !answer ? <Waiting what="report.theStaffsSales" /> : (
        <table className="qv-table qv-gst-table" data-table="staff">
          <thead><tr><th>{t('frame.staff')}</th><th className="num">{t('home.bills')}</th><th className="num">{t('dataPages.sales')}</th><th className="num">{t('purchase.discount')}</th><th className="num">{t('purchase.cash')}</th><th className="num">{t('purchase.credit')}</th><th className="num">{t('report.returns')}</th><th className="num">{t('supplier.cancelled')}</th></tr></thead>
          <tbody>
            {answer.length === 0 && <tr><td colSpan={8} className="qv-muted">{t('report.noData')}</td></tr>}
            {answer.map((r) => (
              <tr key={r.username}><td>{r.name || r.username}</td><td className="num">{r.bill_count}</td><td className="num">{fmt(r.gross)}</td><td className="num">{fmt(r.discount)}</td><td className="num">{fmt(r.cash_value)}</td><td className="num">{fmt(r.credit_value)}</td><td className="num">{fmt(r.returns_value)}</td><td className="num">{r.cancelled_count}</td></tr>
            ))}
          </tbody>
        </table>
      )}
    </section>
  );
}

/**
 * Joins two separately loaded answers: the sales to registered customers in the range, and the
 * aging of their dues, which does not follow the range. Each has its own page and failure flag, so
 * one can be shown while the other is missing.
 */
export function B2bPanel({ range, onRange, answer, failed, aging, agingFailed, fullId, setFullId, partyPage, onPartyPage, agingPage, onAgingPage }: {
  /**
   * An `aging` answer at hand is drawn even if `agingFailed` is set; the failure line appears only
   * when there is nothing to show. While it is neither loaded nor failed, that part of the panel
   * stays blank.
   */
  range: Span; onRange: (r: Span) => void; answer: PartySalesAnswer | undefined; failed: boolean; aging: AgingAnswer | undefined; agingFailed: boolean;
  /**
   * Both tables share the one `fullId`, which holds the id of the table shown in full, so they
   * cannot both be full at once. For the customer table it also sets the rows per page through
   * `rowsPer`, and the caller must load pages of that same size for the pager to agree.
   */
  fullId: string; setFullId: (id: string) => void; partyPage: number; onPartyPage: (p: number) => void; agingPage: number; onAgingPage: (p: number) => void;
}) {
  const t = useT();
  // Worked out before the answer is checked, so the helper is also called with undefined.
  // `off.rows` is matched to `answer.parties` by index, so the parties must not be sorted or
  // filtered while drawing. `off.show` adds the column to the heading, rows and totals and widens
  // the empty line from 6 to 7; a round-off of 0 is left blank.
  const off = b2bRoundOffView(answer);
  // The totals row is taken from `answer.totals` and not summed from the rows above it, so it need
  // not equal the sum of the page on screen. It is left out when there are no parties, where the
  // empty line stands alone. The party key includes the index, so a repeated GSTIN does not clash.
  return (
    <section className="qv-report-panel" data-panel="b2b">
      <h2 className="qv-report-h2">{t('report.salesRegisteredCustomersB2b')}</h2>
      <RangeFields name="b2b" range={range} onRange={onRange} />
      {failed ? <Failed /> : !answer ? <Waiting what="report.theB2bSales" /> : (
        <>
          <div className="qv-report-cards">
            <Card name="b2b-taxable" label="B2B Sales (taxable)" value={fmt(answer.split.b2b_taxable)} sub={`${countText(answer.totals.invoices)}${t('report.invoiceS')}${countText(answer.total ?? answer.parties.length)}${t('report.customerS')}`} />
            <Card name="b2b-gst" label="B2B GST" value={fmt(answer.totals.tax)} />
            <Card name="b2b-total" label="B2B Total" value={fmt(answer.split.b2b_total)} />
            <Card name="b2c-total" label="B2C Total (same period)" value={fmt(answer.split.b2c_total)} muted />
          </div>
          <ExpandableTable id="b2b-party" title="Customer-wise B2B Sales" fullId={fullId} setFullId={setFullId}
            footer={<Pager page={partyPage} total={answer.total ?? answer.parties.length} per={rowsPer(fullId === 'b2b-party')} onPage={onPartyPage} />}>
            <table className="qv-table qv-gst-table" data-table="b2b-party">
              <thead><tr><th>{t('home.customer')}</th><th>GSTIN</th><th className="num">{t('gstReport.invoices')}</th><th className="num">{t('purchase.taxable')}</th><th className="num">{t('inventory.gst')}</th>{off.show && <th className="num">{t('gstCmp.roundOff')}</th>}<th className="num">{t('purchase.total')}</th></tr></thead>
              <tbody>
                {answer.parties.length === 0 && <tr><td colSpan={off.show ? 7 : 6} className="qv-muted">{t('gstReport.noB2bRegisteredCustomer')}</td></tr>}
                {answer.parties.map((r, i) => (
                  <tr key={`${r.gstin}|${i}`} data-party={r.name}><td>{r.name}</td><td>{r.gstin}</td><td className="num">{countText(r.invoices)}</td><td className="num">{fmt(r.taxable)}</td><td className="num">{fmt(r.tax)}</td>{off.show && <td className="num">{off.rows[i] ? signedMoney(off.rows[i]) : ''}</td>}<td className="num">{fmt(r.total)}</td></tr>
                ))}
                {answer.parties.length > 0 && (
                  <tr data-row="totals"><td colSpan={2}>{t('purchase.total')}</td><td className="num">{countText(answer.totals.invoices)}</td><td className="num">{fmt(answer.totals.taxable)}</td><td className="num">{fmt(answer.totals.tax)}</td>{off.show && <td className="num">{off.total ? signedMoney(off.total) : ''}</td>}<td className="num"><b>{fmt(answer.totals.total)}</b></td></tr>
                )}
              </tbody>
            </table>
          </ExpandableTable>
        </>
      )}
      {!aging && agingFailed && <p className="qv-gst-bad" role="alert">{t('report.receivablesAgingCouldNot')}</p>}
      {aging && <AgingTable id="b2b-aging" aging={aging} fullId={fullId} setFullId={setFullId} page={agingPage} onPage={onAgingPage} subtitle="(registered dues by age, independent of the dates above)" />}
    </section>
  );
}
