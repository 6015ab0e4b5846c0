// The Purchases screen: the list of stored purchases and the entry form. A
// phone's scanned pictures, handed over before the screen opened or while it
// is open, go straight to the Scan Invoice dialog.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { invoke, listen } from '../api/invoke.ts';
import { useMode } from '../windowMode/hooks.ts';
import { useT } from '../i18n/useT.ts';
import { shownDay } from '../lib/dates.ts';
import { tf, tSent } from '../i18n/translate.ts';
import { groupedAmount } from '../lib/amount.ts';
import { EmptyState } from '../pickers/ListStates.tsx';
import type { PurchaseRow } from '../../shared/contract/purchases.ts';
import { clampPageAfterDelete, useBulkSelect } from '../widgets/bulkSelect.ts';
import { NOT_MOVED_TITLE } from '../widgets/chunkedDelete.ts';
import { DeleteConfirmModal } from '../widgets/DeleteConfirmModal.tsx';
import { useToastIfAny } from '../widgets/Toasts.tsx';
import { alertDialog } from '../dialogs/confirm.ts';
import { takeScannedPaths } from './scanHandOver.ts';
import { columnsFromSetting } from './gridRules.ts';
import { deleteSelectedPurchases, purchaseTotalCell } from './listRules.ts';
import { PurchaseForm, type PurchaseFormApi } from './PurchaseForm.tsx';
import { receiveOrderIdOf } from '../suppliers/purchaseOrders/receiveRoute.ts';
import { useReopenDrafts } from '../parties/useReopenDrafts.ts';
import { useDataRefresh } from '../widgets/dataRefresh.ts';
import { PURCHASE_DRAFT_FORM } from './PurchaseDraft.tsx';

/**
 * Rows per page. Pages count from 0, so page 2 asks for offset 100 and its first row is numbered
 * 101.
 */
const PAGE = 50;
const money = (n: number) => `₹${groupedAmount(n)}`;

/**
 * A failure carries its message. When ready, `total` counts the whole search result while `rows`
 * holds one page of it, so 62 matches can come with 12 rows.
 */
type ListState = { kind: 'loading' } | { kind: 'failed'; error: string } | { kind: 'ready'; rows: PurchaseRow[]; total: number };

/**
 * Draws the list and the entry form as two views of one screen and switches between them with
 * `view`, not the address. Nothing but a bare placeholder is drawn until the settings have
 * answered. The form then stays mounted, hidden behind the list, so `form.current` can be told to
 * load something before it is shown. Scans, orders to receive, requests from other screens and
 * kept drafts each wait for the settings for that reason.
 */
export function Purchases() {
  const t = useT();
  const { caps } = useMode();
  const location = useLocation();
  const navigate = useNavigate();
  // The address decides only the first view. Later changes go through `setView`, so a path change
  // alone does not switch an already drawn screen.
  const [view, setView] = useState<'list' | 'new'>(location.pathname.endsWith('/new') ? 'new' : 'list');
  // Null means not answered yet, which is different from an empty record: null holds back the form
  // and the effects below, while an empty record lets them run.
  const [settings, setSettings] = useState<Record<string, string> | null>(null);
  const [list, setList] = useState<ListState>({ kind: 'loading' });
  // Opened from a supplier (`?supplier=` with its name), the list starts on that supplier's purchases.
  const [search, setSearch] = useState(() => new URLSearchParams(location.search).get('supplier')?.trim() ?? '');
  const [page, setPage] = useState(0);
  const form = useRef<PurchaseFormApi>(null);
  // Number of the newest list request. A ref, because an answer coming back must compare itself
  // with the current number, not the one from its own render.
  const asked = useRef(0);
  const pendingScan = useRef<string[]>(takeScannedPaths());
  const toast = useToastIfAny();
  // Until the list is ready the selection sees no rows and a total of 0.
  const rows = list.kind === 'ready' ? list.rows : [];
  const pageIds = rows.map((r) => r.id);
  const bulk = useBulkSelect(pageIds, list.kind === 'ready' ? list.total : 0);
  const [asking, setAsking] = useState(false);
  // Null when no delete is running. Otherwise it feeds the dialog's progress and marks it busy.
  const [running, setRunning] = useState<{ done: number; total: number } | null>(null);
  // Held in a ref so that a run already under way sees the Stop press. A state value would stay as
  // it was when the run began.
  const stop = useRef(false);

  const runDelete = async () => {
    // Clears a Stop left from an earlier run, which would otherwise be reported to this one from
    // the start.
    stop.current = false;
    setRunning({ done: 0, total: bulk.bulkCount });
    try {
      // Passes the ticked ids together with the "all matching" flag and the search. The calls to
      // the backend are handed in, as are the progress report and the question whether to stop,
      // which reads the ref afresh whenever it is asked.
      const out = await deleteSelectedPurchases([...bulk.selected].map(Number), bulk.allMatching, { search }, {
        idsMatching: (f) => invoke('purchases:idsMatching', f),
        deleteMany: (ids) => invoke('purchases:deleteMany', ids),
        logBulkDelete: (d, sk) => invoke('activity:logBulkDelete', 'purchase', d, sk),
      }, (done, total) => setRunning({ done, total }), () => stop.current);
      // An unfinished run keeps both the dialog and the ticks, so the user can confirm again or
      // cancel.
      if (out.done) { setAsking(false); bulk.clear(); }
      // Reloads even when the run did not finish, since some purchases may already be gone. `load`
      // handles its own failures, so one here does not reach the catch below.
      await load();
      if (out.refusals) await alertDialog(out.refusals, { title: t(NOT_MOVED_TITLE), tone: 'danger' });
      if (out.toast) {
        const text = out.toast.kind === 'error' ? tSent(out.toast.text) : out.toast.text;
        if (out.toast.kind === 'error') toast.error(text);
        else if (out.toast.kind === 'warning') toast.warning(text);
        else toast.success(text);
      }
    } catch (err) {
      toast.error(err instanceof Error && err.message ? tSent(err.message) : t('purchase.couldNotCompletedTry'));
    } finally {
      // Runs on success and failure alike; without it an error would leave the dialog busy. It
      // comes after the refusals dialog has been awaited, so the run counts as busy until then.
      setRunning(null);
    }
  };

  useEffect(() => {
    let live = true;
    // A failed read gives an empty record instead of null, so the screen still opens, with the
    // default columns. `live` keeps a late answer from setting state after the screen has gone.
    invoke('settings:get').then((s) => { if (live) setSettings(s as Record<string, string>); }).catch(() => { if (live) setSettings({}); });
    return () => { live = false; };
  }, []);

  // Fetches the current page for the current search, newest first. Its identity changes with
  // either one, and that is what makes the effect below fetch again.
  const load = useCallback(async () => {
    // Takes a number for this request. If request 4 answers after request 5 was sent, 4 no longer
    // equals `asked.current` and its rows are dropped, so slow answers to earlier typing cannot
    // replace newer ones.
    const mine = ++asked.current;
    try {
      const answer = await invoke('purchases:getAll', { search: search.trim() || undefined, limit: PAGE, offset: page * PAGE, sort: 'date_desc' });
      if (mine !== asked.current) return;
      // A page number here means the asked page no longer fits the total, as after deleting the
      // last page's rows. Setting it rebuilds `load`, which fetches that page, so this answer is
      // not stored. Null means the page stands.
      const back = clampPageAfterDelete(page, PAGE, answer.rows.length, answer.total);
      if (back !== null) { setPage(back); return; }
      setList({ kind: 'ready', rows: answer.rows, total: answer.total });
    } catch (err) {
      if (mine !== asked.current) return;
      // Rows already on show survive a failed refresh. The failed state appears only when there
      // were none, as on first load or after Retry, which sets the list back to loading.
      setList((was) => (was.kind === 'ready' ? was : { kind: 'failed', error: err instanceof Error ? err.message : String(err) }));
    }
  }, [search, page]);

  // Reloads on data changes here and on other computers, and on the page's own refresh.
  const { track } = useDataRefresh(load);
  // Runs on mount and after each change of search or page, since both give a new `load`.
  useEffect(() => { void track(load); }, [load]);
  // Covers a screen opened directly on the form: its supplier box exists only once the settings
  // are in. Later switches to the form set the focus themselves.
  useEffect(() => { if (view === 'new' && settings) focusSupplier(); }, [settings]);

  // Does nothing for a user who may not record purchases or for an empty list. The zero timeout
  // lets the view change be drawn before the form is given the paths.
  const openScan = (paths: string[]) => {
    if (!caps.recordsPurchases || paths.length === 0) return;
    setView('new');
    setTimeout(() => form.current?.scan(paths), 0);
  };

  useEffect(() => {
    if (settings && pendingScan.current.length > 0) {
      const paths = pendingScan.current;
      // Emptied before opening, so another change of the settings does not scan the same pictures
      // again.
      pendingScan.current = [];
      openScan(paths);
    }
  }, [settings]);

  // An order handed over to be received: read fresh, then put into a new form.
  // The address loses the order's id at once, so a reload never receives it twice.
  const receiveId = receiveOrderIdOf(location.search);
  // After the navigate below, `receiveId` turns null and the effect runs again, stopping at its
  // first check while the first run's load carries on. The address is cleaned before the
  // permission check, so the order's id goes even for a user who may not record purchases.
  useEffect(() => {
    if (!settings || receiveId === null) return;
    navigate('/purchases/new', { replace: true });
    if (!caps.recordsPurchases) return;
    // Not cancelled when the address changes below: the form drops a load
    // itself when the screen goes or another load overtakes it.
    void (async () => {
      let order = null;
      try { order = await invoke('po:getById', receiveId); } catch (err) {
        await alertDialog(tSent(err instanceof Error && err.message ? err.message : 'This order no longer exists.'), { title: t('receive.receiveNewPurchase'), tone: 'danger' });
        return;
      }
      // Only a DRAFT or SENT order can be received. CANCELLED has its own wording, and any other
      // status is told as already received.
      if (!order || (order.status !== 'DRAFT' && order.status !== 'SENT')) {
        const why = !order ? 'This order no longer exists.' : order.status === 'CANCELLED' ? 'This order was cancelled' : 'This order was already received';
        await alertDialog(tSent(why), { title: t('receive.receiveNewPurchase'), tone: 'danger' });
        return;
      }
      setView('new');
      // Awaited so that the supplier box gets the focus after the order has been put into the
      // form, not before.
      await form.current?.receiveOrder(order);
      focusSupplier();
    })();
  }, [settings, receiveId]);

  useEffect(() => listen('lan:scan', () => {
    // The frame hands the paths over first; take them once it has.
    setTimeout(() => openScan(takeScannedPaths()), 0);
  }), []);

  // Waits for the next draw, because a box inside a hidden element cannot take the focus. It does
  // nothing when the box is not there.
  const focusSupplier = () => setTimeout(() => document.querySelector<HTMLInputElement>('[data-view="new"] input[name="supplier_name"]')?.focus(), 0);

  const startNew = () => {
    form.current?.startNew();
    setView('new');
    // The view changes in place: moving between the two routes would draw a
    // new screen and drop what the first one held.
    focusSupplier();
  };

  const openRow = (id: number) => {
    // The load starts before the form shows, so a kept new-purchase draft is not put back under it.
    void form.current?.openForEdit(id).then(focusSupplier);
    setView('new');
  };

  // A request another screen left on its way here, taken once: show one
  // purchase, or the purchase orders (they live beside the suppliers).
  const request = useRef<unknown>(location.state);
  useEffect(() => {
    if (!settings || request.current === null) return;
    const asked = request.current as { viewPurchaseId?: unknown; openOrders?: unknown } | undefined;
    // Cleared before acting, so the request is followed once even if the settings change again.
    // Null is the mark for taken.
    request.current = null;
    if (!asked || typeof asked !== 'object') return;
    // A missing id becomes NaN and fails the check below, which leaves the orders request to be
    // tried. If both are present, the purchase wins.
    const id = Number(asked.viewPurchaseId);
    if (Number.isSafeInteger(id) && id > 0) openRow(id);
    else if (asked.openOrders) navigate('/customers?tab=orders');
  }, [settings]);

  // Unsaved work left when the page went away: reopen its purchase, or the new one.
  // The form is drawn only once the settings are in.
  const formDrawn = useRef<{ done: Promise<void>; resolve: () => void } | null>(null);
  // Made once, during the first render, so the draft hook has a promise to wait on from the start.
  // The promise runs its function at once, so `resolve` is already the real one when it is stored.
  if (!formDrawn.current) {
    let resolve = () => {};
    const done = new Promise<void>((r) => { resolve = r; });
    formDrawn.current = { done, resolve };
  }
  // Effects run after the drawing is committed, so `form.current` is set by the time the waiters
  // go on. Resolving again later has no effect.
  useEffect(() => { if (settings) formDrawn.current?.resolve(); }, [settings]);

  useReopenDrafts([PURCHASE_DRAFT_FORM], async (d) => {
    await formDrawn.current?.done;
    if (receiveId !== null || pendingScan.current.length > 0 || view === 'new' || request.current) return;
    const id = Number(d.rowId);
    // A draft without a row id belongs to a purchase never saved, so it opens as a new one, and
    // only for a user who may record purchases.
    if (!d.rowId) { if (caps.recordsPurchases) startNew(); return; }
    const found = Number.isSafeInteger(id) && id > 0 ? await invoke('purchases:getById', id).catch(() => null) : null;
    if (found) { openRow(id); return; }
    d.drop();
    toast.warning(t('receive.purchaseEditingBeenDeleted'));
  });

  // Serves both saving and cancelling. The list is fetched again because a save may have changed
  // its rows, order or total.
  const backToList = () => {
    setView('list');
    void load();
  };

  // Stands below all the hooks, since React needs the same hooks in the same order on every
  // render.
  if (!settings) return <div className="qv-screen" data-screen="purchases" />;
  // Quantity and item are put in even if the setting omits them: "sn,rate" gives sn, item, qty,
  // rate. A setting with no known key gives the default columns, and expiry goes when it is not
  // tracked.
  const cols = columnsFromSetting(settings.purchase_cols, caps.tracksExpiry);

  // The form is hidden rather than removed, which keeps its contents and its ref; the list is
  // removed while the form shows. In the pager, page 1 with 12 rows of 62 reads 51–62 / 62, and
  // Next is off because 2 × 50 reaches 62.
  return (
    <div className="qv-screen" data-screen="purchases">
      <div className="pl-head">
        <h1 className="qv-screen-title">{t('common.purchases')}</h1>
        {view === 'list' && caps.recordsPurchases && (
          <>
            <button type="button" className="btn btn-primary" data-action="new-purchase" autoFocus onClick={startNew}>+ {t('purchase.newPurchase')}</button>
            {/* The orders live beside the suppliers; the order is started there, with nothing to wait for. */}
            <button type="button" className="btn" data-action="new-order" onClick={() => navigate('/customers?tab=orders', { state: { newOrder: true } })}>+ {t('supplier.newPurchaseOrder')}</button>
          </>
        )}
      </div>
      <div hidden={view !== 'new'}>
        <PurchaseForm apiRef={form} visible={view === 'new'} settings={settings} cols={cols} onSaved={backToList} onCancel={backToList} />
      </div>
      {view === 'list' && (
        <div data-view="list">
          <input className="qv-input pl-search" name="search" placeholder={t('purchase.searchPurchaseNoInvoice')} value={search}
            onChange={(e) => { setSearch(e.target.value); setPage(0); }} />
          {list.kind === 'loading' && <p className="qv-muted">{t('purchase.loading')}</p>}
          {list.kind === 'failed' && (
            <div className="qv-empty" data-state="failed">
              <div className="qv-empty-title">{t('purchase.purchasesCouldNotLoaded')}</div>
              <div className="pg-pre">{tSent(list.error)}</div>
              <button type="button" className="btn btn-primary" data-action="retry" onClick={() => { setList({ kind: 'loading' }); void load(); }}>{t('purchase.retry')}</button>
            </div>
          )}
          {list.kind === 'ready' && list.rows.length === 0 && (
            <EmptyState title={search.trim() ? t('purchase.noPurchaseMatchesSearch') : t('purchase.noPurchasesYet')}
              subtitle={search.trim() ? undefined : t('purchase.recordSupplierInvoiceAdd')} />
          )}
          {list.kind === 'ready' && list.rows.length > 0 && (
            <>
              {(bulk.someSelected || bulk.allMatching) && (
                <div className="pl-bulk">
                  <span>{tf('purchase.nSelected', { n: bulk.bulkCount })}</span>
                  {bulk.allSelected && bulk.morePages && !bulk.allMatching && (
                    <button type="button" className="btn btn-sm" onClick={() => bulk.setAllMatching(true)}>{tf('purchase.selectAllNMatching', { n: list.total })}</button>
                  )}
                  <button type="button" className="btn btn-sm btn-danger" data-action="delete-selected" onClick={() => setAsking(true)}>{t('purchase.deleteSelected')}</button>
                </div>
              )}
              <table className="qv-table pl-table">
                <thead>
                  <tr><th style={{ width: 32 }}><input type="checkbox" aria-label={t('purchase.tickAll')} checked={bulk.allSelected} onChange={bulk.toggleAll} /></th><th>{t('purchase.purchaseNo')}</th><th>{t('purchase.invoiceDate')}</th><th>{t('purchase.invoiceNo')}</th><th>{t('dataCheck.supplier')}</th><th>{t('dataCheck.payment')}</th><th className="is-num">{t('purchase.total')}</th></tr>
                </thead>
                <tbody>
                  {list.rows.map((r) => {
                    // The net total is the main figure. A non-null gross adds a second line with
                    // the gross struck through and the returned amount after it.
                    const cell = purchaseTotalCell(r);
                    // The tick box cell stops its clicks from reaching the row, so ticking does
                    // not open the purchase. Enter opens it only when the row itself has the
                    // focus, not the box inside it.
                    return (
                      <tr key={r.id} data-purchase={r.id} tabIndex={0} onClick={() => openRow(r.id)}
                        onKeyDown={(e) => { if (e.key === 'Enter' && e.target === e.currentTarget) { e.preventDefault(); openRow(r.id); } }}>
                        <td onClick={(e) => e.stopPropagation()}>
                          <input type="checkbox" data-tick-purchase={r.id} checked={bulk.allMatching || bulk.selected.has(r.id)} onChange={() => bulk.toggleOne(r.id)} />
                        </td>
                        <td>{r.purchase_no}</td><td data-cell="invoice-date">{shownDay(r.invoice_date)}</td><td>{r.invoice_no}</td><td>{r.supplier_name}</td><td>{t(r.payment_mode === 'CASH' ? 'purchase.cash' : 'purchase.credit')}</td>
                        <td className="is-num" data-total>
                          {money(cell.net)}
                          {cell.gross !== null && <div className="pl-returned"><s>{money(cell.gross)}</s> −{money(cell.returned)}</div>}
                        </td>
                      </tr>
                    );
                  })}
                </tbody>
              </table>
              {asking && (
                <DeleteConfirmModal heading={tf('purchase.deleteNPurchases', { n: bulk.bulkCount })}
                  body={t('purchase.theirStockTakenBack')}
                  confirmLabel={t('frame.delete')} busy={running !== null} progress={running ?? undefined}
                  onStop={() => { stop.current = true; }} onCancel={() => setAsking(false)} onConfirm={() => { void runDelete(); }} />
              )}
              <div className="qv-pager">
                <button type="button" className="btn btn-sm" disabled={page === 0} onClick={() => setPage((n) => Math.max(0, n - 1))}>{t('history.previous')}</button>
                <span>{page * PAGE + 1}–{page * PAGE + list.rows.length} / {list.total}</span>
                <button type="button" className="btn btn-sm" disabled={(page + 1) * PAGE >= list.total} onClick={() => setPage((n) => n + 1)}>{t('history.next')}</button>
              </div>
            </>
          )}
        </div>
      )}
    </div>
  );
}
