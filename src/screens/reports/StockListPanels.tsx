// The Reorder and Dead Stock tabs. Reorder turns the ticked suggestions, over
// every page, into draft purchase orders, one per last supplier; Dead Stock
// shows the money held in stock that has not sold and opens an item's batches
// to discount them or return them to the supplier.
import { Fragment, useCallback, useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { useT } from '../i18n/useT.ts';
import { tf, tText } from '../i18n/translate.ts';
import type { DeadStockAnswer, DeadStockRow, ReorderAnswer, ReorderRow } from '../../shared/contract/reports.ts';
import { pageCall } from '../gst/pageCall.ts';
import type { Call } from '../gst/portalFlows.ts';
import { useAuth } from '../auth/AuthProvider.tsx';
import { useMode } from '../windowMode/hooks.ts';
import { useToast } from '../widgets/Toasts.tsx';
import { useDataRefresh } from '../widgets/dataRefresh.ts';
import { useBulkSelect } from '../widgets/bulkSelect.ts';
import { Icon } from '../widgets/Icon.tsx';
import { Pager } from '../pickers/Pager.tsx';
import { SkeletonRows } from '../pickers/ListStates.tsx';
import { itemWordOf } from '../print/columns.ts';
import { basisOf } from '../inventory/batchRules.ts';
import { fmt, dmy } from './reportText.ts';
import { PAGE_ROWS } from './reportHelpers.ts';
import { ActivityStamp, Card, Failed, SkuLine } from './ReportWidgets.tsx';
import { BatchActionDialog, type BatchAction } from './BatchActionDialog.tsx';
import { lineQty, ordersOf } from './reorderRules.ts';
import { expiryMonthText } from '../lib/expiry.ts';

/**
 * Looked up by the urgency of a row. The key type is string, so an urgency that is not listed
 * compiles and simply draws no badge. tText translates the texts at drawing time; translating them
 * here would fix the language when the module is read.
 */
const URGENCY: Record<string, { text: string; tone: string }> = {
  out: { text: 'OUT', tone: 'is-red' }, critical: { text: 'CRITICAL', tone: 'is-red' }, low: { text: 'LOW', tone: 'is-amber' },
  soon: { text: 'SOON', tone: 'is-blue' }, ordered: { text: 'ORDERED', tone: 'is-blue' },
};

/** Loads one answer with a counter; a quiet reload keeps the shown one. */
/** A figure of the row in the item's base unit, the unit named in the screen's words. */
function inUnit(n: number, r: ReorderRow): string {
  return r.unit ? `${n} ${tText(r.unit)}` : String(n);
}

/**
 * load must keep its identity between renders, so callers wrap it in useCallback: a new function
 * means new inputs, clears the answer and asks again. A function written inline would ask on every
 * render. reload never rejects, because it turns an error into failed, so callers may await it
 * without a catch.
 */
function useListLoad<T>(load: () => Promise<T>): { answer: T | null; failed: boolean; reload: () => Promise<void> } {
  const [answer, setAnswer] = useState<T | null>(null);
  const [failed, setFailed] = useState(false);
  const counter = useRef(0);
  const reload = useCallback(async () => {
    // Every reload takes the next number, and its result counts only while that number is the
    // latest. Changing the sales window from 30 to 60 days during the first load moves the counter
    // from 1 to 2; the answer for 30 then finds 1 against 2 and is dropped, even if it arrives
    // last.
    const mine = ++counter.current;
    try {
      const got = await load();
      // failed is lowered by a success and not at the start of a load, so the failure line stays
      // up until an answer has come. A failure in turn keeps the old answer: after a failed quiet
      // reload the panel shows that line above the table it already had.
      if (mine === counter.current) { setAnswer(got); setFailed(false); }
    } catch {
      if (mine === counter.current) setFailed(true);
    }
  }, [load]);
  const { track } = useDataRefresh(() => reload());
  // Here the answer is cleared first, as figures for the old inputs would be wrong under the new
  // ones. A data refresh and a direct reload() skip that step and replace the answer in place.
  useEffect(() => { setAnswer(null); void track(reload); }, [reload]);
  // Raising the counter at unmount makes every open request stale, so none sets state afterwards.
  useEffect(() => () => { counter.current += 1; }, []);
  return { answer, failed, reload };
}

export function ReorderPanel({ call = pageCall }: { call?: Call }) {
  const t = useT();
  const toast = useToast();
  const navigate = useNavigate();
  const auth = useAuth();
  const skus = useMode().caps.sku;
  const [windowDays, setWindowDays] = useState(30);
  const [cover, setCover] = useState(60);
  const [page, setPage] = useState(0);
  // Holds the raw text of the quantity boxes by product id, including rows on other pages. The box
  // looks for an own entry with Object.hasOwn, so a box the user has emptied stays empty; testing
  // the text for truth would put the suggested quantity back while typing. Rows without an entry
  // show lineQty.
  const [typed, setTyped] = useState<Record<number, string>>({});
  const [busy, setBusy] = useState(false);
  // busy disables the button from the next render on; this ref already stops a second click that
  // comes before it, which would create the same orders twice.
  const running = useRef(false);
  const load = useCallback(() => call('reports:reorder', windowDays, cover), [call, windowDays, cover]);
  const { answer, failed, reload } = useListLoad<ReorderAnswer>(load);
  const all = answer?.suggestions ?? [];
  const shown = all.slice(page * PAGE_ROWS, (page + 1) * PAGE_ROWS);
  // The shown ids are passed beside all ids, so the page tick can work on the page while the
  // selection spans the whole list. Orders are built from all, not shown, so a row ticked on the
  // first page is still ordered while the third is open. Both are worked out anew in each render,
  // so the number on the button is the number of orders createOrders would send.
  const ticks = useBulkSelect(shown.map((r) => r.id), all.length, all.map((r) => r.id));
  const orders = ordersOf(all, ticks.selected, typed);
  const mayOrder = auth.can('purchases');

  // The orders go out one after another, each waiting for the one before. Only when all have
  // succeeded are the ticks and typed quantities cleared and the purchases page opened, with
  // openOrders in its route state. On an error the ticks and quantities stay, and the toast shows
  // the error's own message when it has one.
  const createOrders = async () => {
    if (running.current || orders.length === 0) return;
    running.current = true;
    setBusy(true);
    try {
      for (const o of orders) await call('po:create', o);
      toast.success(t('report.orderSavedDraft'));
      ticks.clear();
      setTyped({});
      navigate('/purchases', { state: { openOrders: true } });
    } catch (err) {
      toast.error(err instanceof Error && err.message ? err.message : t('report.failed'));
    } finally {
      running.current = false;
      setBusy(false);
    }
  };

  return (
    <section className="qv-report-panel" data-panel="reorder" data-state={failed ? 'failed' : answer ? 'ready' : 'loading'} data-rows={all.length} data-page={page}>
      <div className="qv-row qv-report-band">
        <h2 className="qv-report-h2">{t('report.reorder')}</h2>
        {answer && <ActivityStamp at={answer.activityAt} onDone={() => void reload()} call={call} />}
      </div>
      <div className="qv-row qv-range-fields">
        <label className="qv-small">{t('report.salesLast')}{' '}
          <select className="qv-input" name="reorder-window" value={windowDays} onChange={(e) => { setWindowDays(Number(e.target.value)); setPage(0); }}>
            {[7, 15, 30, 60, 90].map((d) => <option key={d} value={d}>{tf('dataPages.nDays', { n: d })}</option>)}
          </select>
        </label>
        <label className="qv-small">{t('report.stockToCover')}{' '}
          <select className="qv-input" name="reorder-cover" value={cover} onChange={(e) => { setCover(Number(e.target.value)); setPage(0); }}>
            {[15, 30, 45, 60, 90].map((d) => <option key={d} value={d}>{tf('dataPages.nDays', { n: d })}</option>)}
          </select>
        </label>
      </div>
      <div className="qv-bulk-bar" data-bulk-count={ticks.selected.size} data-orders={orders.length}>
        <label className="qv-small"><input type="checkbox" checked={ticks.allSelected} onChange={ticks.toggleAll} disabled={shown.length === 0} data-action="tick-page" /> {t('report.tickThisPage')}</label>
        {ticks.selected.size > 0 && <span className="qv-small">{tf('report.nTicked', { n: ticks.selected.size })}</span>}
        <button type="button" className="btn btn-sm btn-primary" disabled={busy || !mayOrder || orders.length === 0} onClick={() => void createOrders()} data-action="make-orders"
          title={mayOrder ? undefined : t('report.makingPurchaseOrdersNeeds')}>
          {busy ? t('dataCheck.working') : tf('report.makeNDraftOrder', { n: orders.length })}
        </button>
        {!mayOrder && <span className="qv-small qv-muted" data-line="no-purchases">{t('report.makingPurchaseOrdersNeeds')}</span>}
      </div>
      {failed && <Failed />}
      {!answer && !failed && <SkeletonRows rows={6} cols={8} />}
      {answer && (
        <div className="qv-register-table">
          <table className="qv-table qv-gst-table" data-table="reorder">
            <thead><tr>
              <th /><th>{t('remoteAccess.status')}</th><th>{t('purchase.item')}</th><th>{t('inventory.manufacturer')}</th><th>{t('report.lastSupplier')}</th><th className="num">{t('inventory.stock')}</th>
              <th className="num">{t('history.sold')}</th><th className="num">{t('report.dailyAvg')}</th><th className="num">{t('report.daysLeft')}</th><th className="num">{t('report.suggested')}</th>
              <th className="num">{t('supplier.orderQty')}</th><th>{t('inventory.rack')}</th>
            </tr></thead>
            <tbody>
              {shown.length === 0 && <tr><td colSpan={12} className="qv-muted">{t('report.nothingNeedsOrderingNow')}</td></tr>}
              {shown.map((r) => {
                // Focusing the quantity box of an unticked row ticks it, so a typed amount belongs
                // to an order without a second step. The test on selected is needed because
                // toggleOne would otherwise untick a row that is already on.
                const on = ticks.selected.has(r.id);
                const u = URGENCY[r.urgency];
                return (
                  <tr key={r.id} className={on ? 'is-open' : undefined} data-reorder-row={r.id}>
                    <td><input type="checkbox" checked={on} onChange={() => ticks.toggleOne(r.id)} aria-label={t('history.select')} data-action="tick" /></td>
                    <td>{u && <span className={`qv-badge ${u.tone}`}>{tText(u.text)}</span>}</td>
                    <td><b>{r.name}</b>{r.generic_name && <div className="qv-small qv-muted">{r.generic_name}</div>}<SkuLine sku={r.sku} shown={skus} /></td>
                    <td>{r.manufacturer}</td><td>{r.last_supplier_name}</td>
                    <td className="num">{inUnit(r.total_stock, r)}</td><td className="num">{inUnit(r.sold_last, r)}</td><td className="num">{inUnit(r.daily_avg, r)}</td>
                    <td className="num">{r.days_of_stock == null ? '' : `${r.days_of_stock}d`}</td>
                    <td className="num">
                      {inUnit(r.reorder_qty, r)}
                      {r.on_order_qty > 0 && <div className="qv-small qv-muted">{tf('report.nWay', { n: inUnit(r.on_order_qty, r) })}{r.on_order_orders ? ` · ${r.on_order_orders}` : ''}</div>}
                      {r.on_order_qty > 0 && r.on_order_since && <div className="qv-small qv-muted">{t('report.sent')} {dmy(r.on_order_since)}</div>}
                      {r.on_order_draft_qty > 0 && <div className="qv-small qv-muted">{tf('report.nUnsentDraftOrder', { n: inUnit(r.on_order_draft_qty, r) })}</div>}
                    </td>
                    <td className="num">
                      <input className="qv-input qv-qty-box" type="number" min={0} step="any" name={`order-qty-${r.id}`} aria-label={tf('report.quantityOrderName', { name: r.name })}
                        value={Object.hasOwn(typed, r.id) ? typed[r.id] : String(lineQty(r, {}))}
                        onFocus={() => { if (!ticks.selected.has(r.id)) ticks.toggleOne(r.id); }}
                        onChange={(e) => { const v = e.target.value; setTyped((was) => ({ ...was, [r.id]: v })); }} />
                    </td>
                    <td>{r.rack_no}</td>
                  </tr>
                );
              })}
            </tbody>
          </table>
        </div>
      )}
      {answer && <Pager page={page} total={all.length} per={PAGE_ROWS} onPage={setPage} />}
    </section>
  );
}

/**
 * Unlike URGENCY this is keyed by the row's own status type, so a status added to the contract
 * does not compile until it has a text and a tone here, and the table can read st without a check.
 */
const STATUS: Record<DeadStockRow['status'], { text: string; tone: string }> = {
  expired: { text: 'Expired: remove or return', tone: 'is-red' }, urgent: { text: 'Clear before expiry', tone: 'is-amber' },
  never_sold: { text: 'Never sold', tone: 'is-amber' }, dead: { text: 'Discount to clear', tone: 'is-blue' },
};

/**
 * A batch reduced to what the table and the dialogs use. basis comes from the item, not the batch,
 * so it is the same in each row of one item; it is passed on for a return but not for a discount.
 */
type BatchRow = { id: number; batch_no: string; expiry_date: string; quantity: number; purchase_price: number; basis: ReturnType<typeof basisOf> };

export function DeadStockPanel({ call = pageCall, withExpiry }: { call?: Call; withExpiry: boolean }) {
  const t = useT();
  const mode = useMode();
  const skus = mode.caps.sku;
  // The starting choice depends on the mode at mount: 90 days with the pharmacy vocabulary, 180
  // otherwise. From then on only the select changes it.
  const [idleDays, setIdleDays] = useState(mode.caps.vocabulary === 'pharmacy' ? 90 : 180);
  const [page, setPage] = useState(0);
  const [openId, setOpenId] = useState<number | null>(null);
  // null stands for both loading and failed; deadMark tells the two apart in the text of the
  // opened row. Once batches are present they are drawn whatever deadMark says, so a failed reload
  // keeps the old batches in view.
  const [batches, setBatches] = useState<BatchRow[] | null>(null);
  const [deadMark, setDeadMark] = useState(false);
  const [dialog, setDialog] = useState<BatchAction | null>(null);
  // Mirrors openId for the async code. A callback keeps the openId of the render it was made in,
  // while the ref gives the row that is open now. Every place that sets openId sets this first,
  // and the two must stay in step.
  const opened = useRef<number | null>(null);
  const load = useCallback(() => call('reports:deadStock', { idleDays }), [call, idleDays]);
  const { answer, failed, reload } = useListLoad<DeadStockAnswer>(load);

  const deadBatchRows = useCallback(async (id: number) => {
    try {
      const [item, list] = await Promise.all([call('products:get', id), call('products:getBatches', id)]);
      if (!item) throw new Error('item not found');
      const basis = basisOf(item);
      const rows = list.map((b) => ({
        id: Number(b.id), batch_no: String(b.batch_no ?? ''), expiry_date: String(b.expiry_date ?? ''), quantity: Number(b.quantity) || 0, purchase_price: Number(b.purchase_price) || 0, basis,
      }));
      // Compared after the wait: opening item 5 and then item 8 leaves opened at 8, so the batches
      // of 5 are dropped instead of appearing under 8.
      if (opened.current === id) { setBatches(rows); setDeadMark(false); }
    } catch {
      if (opened.current === id) setDeadMark(true);
    }
  }, [call]);
  const toggleDeadRow = (id: number) => {
    if (opened.current === id) { opened.current = null; setOpenId(null); setBatches(null); return; }
    opened.current = id;
    setOpenId(id);
    setBatches(null);
    setDeadMark(false);
    void deadBatchRows(id);
  };
  // Used after a batch action. The list comes first, then the batches of the open row; that id is
  // read after the wait, so a row closed or changed meanwhile is respected. The batches are not
  // cleared, so the old ones stay up while the new ones load.
  const reloadDead = async () => {
    await reload();
    if (opened.current !== null) void deadBatchRows(opened.current);
  };
  // Another idle period gives another list, in which the open item or the current page may not
  // exist, so both are reset.
  useEffect(() => { opened.current = null; setOpenId(null); setBatches(null); setPage(0); }, [idleDays]);

  const s = answer?.summary;
  const rows = answer?.rows ?? [];
  const shown = rows.slice(page * PAGE_ROWS, (page + 1) * PAGE_ROWS);
  // Column count of the table with and without the expiry column, used as colSpan by the empty
  // line and the batches row. Adding a column to the head means changing both numbers.
  const cols = withExpiry ? 9 : 8;
  // Takes the first five rows in the order of the answer, over the whole list and not the page.
  // With capitals 500, 300, 200, 100, 50 and 20 it gives 1150. The card shows it only when there
  // are more than five rows.
  const top5 = rows.slice(0, 5).reduce((sum, r) => sum + r.capital, 0);
  const nameOf = (id: number) => rows.find((r) => r.id === id)?.name ?? '';
  return (
    <section className="qv-report-panel" data-panel="deadstock" data-state={failed ? 'failed' : answer ? 'ready' : 'loading'}>
      <div className="qv-row qv-report-band">
        <h2 className="qv-report-h2">{t('report.deadStock')}</h2>
        {answer && <ActivityStamp at={answer.activityAt} onDone={() => void reload()} call={call} />}
      </div>
      <div className="qv-row"><label className="qv-small">{t('report.notSoldFor')}{' '}
        <select className="qv-input" name="dead-days" value={idleDays} onChange={(e) => setIdleDays(Number(e.target.value))}>
          {[30, 60, 90, 180, 365].map((d) => <option key={d} value={d}>{tf('dataPages.nDays', { n: d })}</option>)}
        </select>
      </label></div>
      {failed && <Failed />}
      {!answer && !failed && <SkeletonRows rows={6} cols={8} />}
      {answer && s && (
        <>
          {s.shopAgeDays < s.idleDays && <p className="qv-info qv-small" data-line="too-new">{tf('report.businesssDataTooNew', { days: s.idleDays })}</p>}
          {s.graceItems > 0 && <p className="qv-small qv-muted" data-line="grace">{tf('report.nMoreItemS', { n: s.graceItems, amt: fmt(s.graceCapital), days: s.idleDays })}</p>}
          <div className="qv-report-cards">
            <Card name="dead-money" label="Money stuck" value={fmt(s.capitalLocked)} sub={rows.length > 5 ? `${t('report.top')}${t('report.n5')}${fmt(top5)}` : undefined} />
            <Card name="dead-items" label="Dead items" value={s.items} sub={s.unknownCostItems > 0 ? `${s.unknownCostItems} · ${t('report.costMissing')}` : undefined} />
            {withExpiry && <Card name="dead-expiry" label="Near expiry" value={<span className={s.nearExpiryCapital > 0 ? 'is-amber-text' : undefined}>{fmt(s.nearExpiryCapital)}</span>}
              sub={s.expiredCapital > 0 ? `${t('inventory.expired')} · ${fmt(s.expiredCapital)}` : undefined} />}
            <Card name="dead-pct" label="% of stock value" value={`${s.pct}%`} sub={fmt(s.totalStockValue)} />
          </div>
          <div className="qv-register-table">
            <table className="qv-table qv-gst-table" data-table="deadstock">
              <thead><tr>
                <th>{tText(itemWordOf(mode.caps))}</th><th className="num">{t('report.qtyInStock')}</th><th className="num">{t('report.capitalLocked')}</th><th>{t('report.lastSold')}</th>
                <th>{t('report.lastPurchased')}</th><th className="num">{t('report.daysIdle')}</th>{withExpiry && <th>{t('purchase.expiry')}</th>}<th>{t('remoteAccess.status')}</th><th />
              </tr></thead>
              <tbody>
                {rows.length === 0 && <tr><td colSpan={cols} className="qv-muted">{t('report.noDeadStockEverything')}</td></tr>}
                {shown.map((r) => {
                  // A click anywhere on the row toggles it, and so does its button. The button
                  // stops the event, because the same click would otherwise reach the row and
                  // toggle it a second time, closing what it had just opened.
                  const open = openId === r.id;
                  // The capital cell has three cases. Units without a cost and no capital show the
                  // missing-cost text alone; capital together with such units shows the amount
                  // with the count of those units under it; otherwise the amount stands alone.
                  const st = STATUS[r.status];
                  return (
                    <Fragment key={r.id}>
                      <tr className={open ? 'is-open' : undefined} data-dead-row={r.id} onClick={() => toggleDeadRow(r.id)}>
                        <td><b className="qv-xtable-title">{r.name}</b>{r.generic_name && <div className="qv-small qv-muted">{r.generic_name}</div>}<SkuLine sku={r.sku} shown={skus} /></td>
                        <td className="num">{r.qty} <span className="qv-small qv-muted">{tText(r.unit)}</span>{r.fresh_qty > 0 && <div className="qv-small qv-muted">{tf('report.nArrivedRecently', { n: r.fresh_qty })}</div>}</td>
                        <td className="num">{r.unknown_cost_qty > 0 && !(r.capital > 0) ? <span className="is-amber-text">{t('report.costMissing')}</span> : fmt(r.capital)}
                          {r.capital > 0 && r.unknown_cost_qty > 0 && <div className="qv-small is-amber-text">{r.unknown_cost_qty} · {t('report.costMissing')}</div>}</td>
                        <td>{r.last_sale ? dmy(r.last_sale) : t('report.neverSold')}</td><td>{dmy(r.last_purchase)}</td><td className="num">{r.days_idle}d</td>
                        {withExpiry && <td>{dmy(r.min_expiry)}</td>}
                        <td><span className={`qv-badge ${st.tone}`}>{tText(st.text)}</span>
                          {r.seasonal && <div className="qv-small qv-muted">{t('report.mayBeSeasonal')}</div>}
                          {(r.status === 'expired' || r.status === 'urgent') && <div className="qv-small qv-muted">{t('report.alsoExpiryReport')}</div>}</td>
                        <td><button type="button" className="btn btn-sm" aria-expanded={open} data-action="dead-batches" onClick={(e) => { e.stopPropagation(); toggleDeadRow(r.id); }}>
                          {t('report.viewBatches')} <Icon name={open ? 'chevron-up' : 'chevron-down'} size={12} /></button></td>
                      </tr>
                      {open && (
                        <tr data-dead-batches={r.id}><td colSpan={cols}>
                          {!batches ? <p className="qv-small qv-muted">{t(deadMark ? 'gstReport.couldNotLoadTry' : 'purchase.loading')}</p> : (
                            <table className="qv-mini-table">
                              <tbody>
                                {batches.map((b) => (
                                  <tr key={b.id} data-dead-batch={b.id}>
                                    <td>{b.batch_no}</td><td>{expiryMonthText(b.expiry_date)}</td><td className="num">{b.quantity}</td><td className="num">{fmt(b.purchase_price)}</td>
                                    <td className="qv-row">
                                      <button type="button" className="btn btn-sm" data-action="dead-discount" onClick={() => setDialog({ mode: 'markdown', source: 'dead', value: '20', batch: { id: b.id, batch_no: b.batch_no, quantity: b.quantity, product_name: nameOf(r.id) } })}>{t('report.discountToClear')}</button>
                                      <button type="button" className="btn btn-sm" data-action="dead-return" onClick={() => setDialog({ mode: 'return', source: 'dead', value: String(b.quantity), basis: b.basis, batch: { id: b.id, batch_no: b.batch_no, quantity: b.quantity, product_name: nameOf(r.id) } })}>{t('report.returnToSupplier')}</button>
                                    </td>
                                  </tr>
                                ))}
                              </tbody>
                            </table>
                          )}
                        </td></tr>
                      )}
                    </Fragment>
                  );
                })}
              </tbody>
            </table>
          </div>
          <Pager page={page} total={rows.length} per={PAGE_ROWS} onPage={setPage} />
        </>
      )}
      {dialog && <BatchActionDialog action={dialog} call={call} onClose={() => setDialog(null)} onReload={() => void reloadDead()} />}
    </section>
  );
}
