// The Stock Value tab: what the counted stock is worth now or at the close of
// a past day, as a list of items or summed by category, supplier or brand.
// Every page, opened group and download names the build on screen, so that
// what the user sees and saves comes from one answer.
import { Fragment, useCallback, useEffect, useRef, useState } from 'react';
import { useT } from '../i18n/useT.ts';
import { GOODS_WORDS, tSent } from '../i18n/translate.ts';
import { exportFailureText } from './exportFlows.ts';
import type { StockValueAnswer } from '../../shared/contract/reports.ts';
import { pageCall } from '../gst/pageCall.ts';
import type { Call } from '../gst/portalFlows.ts';
import { useToast } from '../widgets/Toasts.tsx';
import { useDataRefresh } from '../widgets/dataRefresh.ts';
import { Icon } from '../widgets/Icon.tsx';
import { Pager } from '../pickers/Pager.tsx';
import { SkeletonRows } from '../pickers/ListStates.tsx';
import { useRollingRange } from '../pickers/useRollingRange.ts';
import { localToday } from '../lib/dates.ts';
import { fmt, dmy } from './reportText.ts';
import { Card, Failed } from './ReportWidgets.tsx';
import { BuildBusyLine } from './BuildBusyLine.tsx';
import { ItemTable, SortHead } from './ItemTable.tsx';
import {
  downloadFailureText, groupLabel, groupOrder, nextSortOf, qtyText, shopHasCategories, stockValueAsOn, tabRequest, tabShown, unitsText,
  type GroupSortKey, type ItemSortKey, type SortState, type StockTab,
} from './stockValueRules.ts';
import { DateField } from '../widgets/DateField.tsx';

/**
 * Keeps one answer of the stock report in state and draws the cards, notes and tables from it. The
 * picked day and the search text pass through timers into asOn and search; these, with the tab,
 * item sort, open group and page, rebuild load, and an effect then runs it. Handlers set the refs
 * clear and expected before they change state, because load reads them when it next runs. Reads
 * are numbered so that a late answer cannot replace a newer one. Downloads send the generation of
 * the answer shown, and a stale reply leads to a fresh read.
 */
const PER = 100;
// The stock's value counts goods alone: a service business that sells goods names them as goods, not as its services.
const { t, tf, tText } = GOODS_WORDS;

/**
 * The wait after the last change of the picked day before asOn follows it, so that stepping
 * through several dates starts one read and not one per date.
 */
const DAY_MS = 450;
/**
 * The wait after the last keystroke before the typed text becomes the search that is sent.
 */
const SEARCH_MS = 300;
/**
 * The order here is the order of the tab buttons. Labels stay in English and go through tText when
 * drawn, and tabShown decides from the open tab and the answer which entries appear.
 */
const TABS: readonly { tab: StockTab; label: string }[] = [
  { tab: 'items', label: 'Items' }, { tab: 'category', label: 'By category' }, { tab: 'supplier', label: 'By supplier' }, { tab: 'company', label: 'By brand' },
];

/**
 * Joins the named batches with semicolons. The count may be larger than the list, because the
 * answer can name fewer batches than it counts. With hand set, each name also carries the quantity
 * added and its date.
 */
const namedList = (list: readonly { name: string; batch_no: string; qty?: number; on?: string }[], count: number, hand = false): string => {
  // An item Soap with batch_no B1 becomes "Soap (B1)"; with an empty batch_no the brackets are
  // left out.
  const shown = list.map((x) => `${x.name}${x.batch_no ? ` (${x.batch_no})` : ''}${hand ? ` +${qtyText(x.qty)}, ${dmy(x.on)}` : ''}`).join('; ');
  // With 3 names in the list and a count of 8, the text ends with the "more" wording for 8 - 3 =
  // 5. Equal numbers add nothing.
  return count > list.length ? `${shown}${tf('gstReversal.andNMore', { n: count - list.length })}` : shown;
};

/**
 * The call prop carries the reads and both downloads. It is a dependency of load, so a caller that
 * passes a new function on each render would start a read on each render.
 */
export function StockValue({ call = pageCall }: { call?: Call }) {
  useT();
  const toast = useToast();
  const picked = useRollingRange('today');
  const today = localToday();
  // The day that reads, downloads and the heading use. It trails picked.from by the day timer's
  // wait, so the two can differ for a moment; dayReady tests for that.
  const [asOn, setAsOn] = useState('');
  const [tab, setTab] = useState<StockTab>('items');
  // What the box shows, updated on each keystroke; the trimmed copy in search is what reaches the
  // request.
  const [typed, setTyped] = useState('');
  const [search, setSearch] = useState('');
  // Sent with the request, so a change here starts a new read. The item list and the items of an
  // opened group share it, and it survives a change of tab.
  const [itemSort, setItemSort] = useState<SortState<ItemSortKey>>({ key: 'cost', dir: 'desc' });
  // Applied by groupOrder to the groups already held, so sorting the group table asks for nothing.
  const [groupSort, setGroupSort] = useState<SortState<GroupSortKey>>({ key: 'cost', dir: 'desc' });
  const [page, setPage] = useState(0);
  // The key of the one group that can be open. It enters the request through group below, so
  // opening or closing a group starts a read.
  const [openGroup, setOpenGroup] = useState<string | null>(null);
  const [openItem, setOpenItem] = useState<number | null>(null);
  const [answer, setAnswer] = useState<StockValueAnswer | null>(null);
  // The group that the items in the answer belong to. While it differs from the open group, the
  // panel shows the loading text, so one group's items never appear under another's heading.
  const [answeredGroup, setAnsweredGroup] = useState<string | null>(null);
  // The page the rows shown answer, which the pager names until the next page's rows come.
  const [answeredPage, setAnsweredPage] = useState(0);
  // A failed read does not remove the answer, so the failure notice and the earlier rows can be on
  // screen together.
  const [failed, setFailed] = useState(false);
  // Counts the answers taken into state and is written to data-answers; dropped and failed reads
  // do not raise it.
  const [accepted, setAccepted] = useState(0);
  const [busy, setBusy] = useState(false);
  const [download, setDownload] = useState<'' | 'pdf' | 'excel'>('');
  // Its value is never sent. It is a dependency of load, so raising it repeats the read when no
  // other input has changed.
  const [reloads, setReloads] = useState(0);
  // The box keeps what is typed in it (a half-typed year is not put back over); Today draws it afresh.
  const number = useRef(0);
  // The generation the next read must match, or null to name none. It is a ref so that setting it
  // causes no render or read by itself, and it stays set over later reads until something puts
  // null back.
  const expected = useRef<string | null>(null);
  // Asks the next read to blank the old answer first, so that figures for another tab or day give
  // way to the skeleton rows. load resets it once read.
  const clear = useRef(false);
  // Marks the next read as a background one: the old rows stay while it runs, and its failure is
  // not shown.
  const quiet = useRef(false);
  const live = useRef(true);
  // The setup sets live to true again because React can run cleanup and setup a second time with
  // the same refs, as Strict Mode does in development. Raising number in the cleanup makes reads
  // still under way out of date.
  useEffect(() => { live.current = true; return () => { live.current = false; number.current += 1; }; }, []);

  // Each new date cancels the timer before it. A date picked at 0 ms and another at 300 ms give
  // one change of asOn, at 750 ms, for the second date.
  useEffect(() => {
    const timer = setTimeout(() => setAsOn(stockValueAsOn(picked.from, today)), DAY_MS);
    return () => clearTimeout(timer);
  }, [picked.from, today]);
  // This also runs again after search itself changes; that round ends at the equality test.
  useEffect(() => {
    const timer = setTimeout(() => {
      const next = typed.trim();
      // Adding a space after "soap" trims to the same text, so the user's page and opened item are
      // left alone.
      if (next === search) return;
      setSearch(next);
      // The new search may match fewer items than the old page number needs, so the list starts
      // again from its first page.
      setPage(0);
      setOpenItem(null);
    }, SEARCH_MS);
    return () => clearTimeout(timer);
  }, [typed, search]);

  // Gives null when there is no answer or it has no generation, and load then leaves
  // expectedGeneration out of the request.
  const shownGeneration = () => answer?.generation ?? null;
  // Used where the rows are about to become a different list. Dropping the expected generation
  // lets the next read be answered from another build than the one on screen.
  const resetView = () => { setPage(0); setOpenGroup(null); setOpenItem(null); expected.current = null; };

  // The part of the request that follows from the tab. It is spread into reads and downloads
  // alike, so both ask for the same view. load lists tab as its dependency in place of this
  // object.
  const req = tabRequest(tab);
  // Stays null on the items view, so a group key is sent only with a groups request.
  const group = req.view === 'groups' ? openGroup : null;
  // Takes a number, uses up the one-time flags, asks for one page and stores the answer together
  // with the group and page it was asked for. The dependency list is what triggers reads: a change
  // in it makes a new function, which the effect below runs.
  const load = useCallback(async () => {
    // The number identifies this read. If read 5 starts while read 4 is waiting, 4 no longer
    // equals number.current and its result is dropped, even if it arrives last.
    const mine = ++number.current;
    const isQuiet = quiet.current;
    // Reset before the await, so the flag covers this read alone and not one started while it
    // waits.
    quiet.current = false;
    // A background read keeps the old answer even when clear is set, so the table does not vanish
    // under the user.
    if (clear.current && !isQuiet) { setAnswer(null); setFailed(false); }
    clear.current = false;
    setBusy(true);
    try {
      const got = await call('reports:stockValue', {
        asOn, ...req, search: tab === 'items' ? search : '', sort: itemSort.key, dir: itemSort.dir,
        ...(group ? { group } : {}), offset: page * PER, limit: PER, ...(expected.current ? { expectedGeneration: expected.current } : {}),
      });
      // Must come before the state changes below: an older read would otherwise put its rows under
      // the tab, day or page chosen since.
      if (mine !== number.current || !live.current) return;
      setAnswer(got);
      setAccepted((n) => n + 1);
      // group and page are the values this read was sent with, not those chosen since, so the
      // labels match the rows stored beside them.
      setAnsweredGroup(group);
      setAnsweredPage(page);
      setFailed(false);
    } catch {
      if (mine !== number.current || !live.current) return;
      // After a quiet failure the rows on screen stay and no failure notice is raised for them.
      if (!isQuiet) setFailed(true);
    } finally {
      // An older read that ends first must not clear busy while a newer one is still running.
      if (mine === number.current && live.current) setBusy(false);
    }
  }, [call, asOn, tab, search, itemSort, group, page, reloads]);
  // When data changes elsewhere, the same view is read again in the background. expected is
  // dropped because the data may by then belong to a newer build.
  const { track } = useDataRefresh(() => { quiet.current = true; expected.current = null; setReloads((n) => n + 1); });
  // Runs on mount and after each rebuild of load. A handler that sets several states in one event
  // causes one render, and so one read.
  useEffect(() => { void track(load); }, [load]);

  // clear is set before the state changes because load reads it when it next runs. The typed
  // search is kept for a return to the items tab; the other tabs send an empty one.
  const pickTab = (next: StockTab) => { clear.current = true; resetView(); setTab(next); };
  // The range hook holds a from and a to, so the single day is given as both. The preset is null
  // for a date chosen in the box and 'today' for the Today button.
  const pickDay = (day: string, preset: 'today' | null) => { clear.current = true; resetView(); picked.setRange(day, day, preset); };
  // Raising number here drops a read already under way, which could otherwise bring back the
  // answer just cleared. The page and the open group are kept, so the user returns to the same
  // place.
  const refresh = () => { expected.current = null; number.current += 1; setAnswer(null); setReloads((n) => n + 1); };
  // For the item list, where a new order starts from page one and need not stay on the same build.
  const sortBy = (k: ItemSortKey) => { resetView(); setItemSort((s) => nextSortOf(s, k)); };
  // For the items inside a group. The group stays open and the shown generation is asked for, so
  // that its items still agree with the group's own totals in the row above.
  const sortWithin = (k: ItemSortKey) => { expected.current = shownGeneration(); setPage(0); setOpenItem(null); setItemSort((s) => nextSortOf(s, k)); };
  // A second call with the same key closes the group. The row and the button inside it both call
  // this, so the button stops its click from reaching the row; the two calls would open and close
  // the group at once.
  const openGroupOf = (key: string) => { expected.current = shownGeneration(); setOpenGroup((was) => (was === key ? null : key)); setPage(0); setOpenItem(null); };
  // After a failed read the pager still names the rows shown, so its button
  // asks again for the page that failed; a page past the end, which the pager
  // takes back to the last, shows no rows and is not asked again here.
  const pageTo = (p: number) => {
    // The next page must come from the build that gave the rows on screen, or items could repeat
    // or go missing between pages.
    expected.current = shownGeneration();
    if (p !== page) setPage(p);
    else if (failed && (answer?.items?.length ?? 0) > 0) setReloads((n) => n + 1);
    setOpenItem(null);
  };
  // Changes nothing that load depends on, so opening an item does not repeat the report read.
  const toggleItem = (id: number) => setOpenItem((was) => (was === id ? null : id));

  // False while the day timer is running, when the box already shows the new date but asOn and the
  // answer may still be for the old one.
  const dayReady = asOn === stockValueAsOn(picked.from, today);
  // Downloads wait for an answer with a generation to name, for the picked day to have reached
  // asOn, and for an earlier download to end.
  const canDownload = !!answer?.generation && dayReady && !download;
  // Saves the whole list of the current view: it sends the same day, search and item sort as a
  // read, but no page and no open group.
  const save = async (kind: 'pdf' | 'excel') => {
    if (download || !answer?.generation) return;
    // Holds the kind and not just a flag: both buttons are disabled meanwhile, and the one for
    // this kind shows the saving text.
    setDownload(kind);
    try {
      const got = await call(kind === 'pdf' ? 'reports:stockValuePdf' : 'reports:stockValueExcel', {
        asOn, ...req, search: tab === 'items' ? search : '', sort: itemSort.key, dir: itemSort.dir, expectedGeneration: answer.generation,
      });
      if (got.success) toast.success(t(kind === 'pdf' ? 'report.pdfSaved' : 'returns.excelSaved'));
      else if (got.error) {
        // A stale reply means the named build can no longer be used, so the user is told and the
        // report is read again. Another error is shown as it came, and a reply with neither
        // success nor error shows nothing.
        const why = downloadFailureText(got.error);
        toast.error(why.stale ? tText(why.text) : got.error);
        if (why.stale) refresh();
      }
    } catch (err) {
      // A call can also fail by throwing. The same staleness test is used here, so both ways of
      // failing lead to the same refresh; a thrown value that is not an Error is turned into text
      // first.
      const why = downloadFailureText(err instanceof Error ? err.message : String(err));
      toast.error(why.stale ? tText(why.text) : tSent(exportFailureText(err)));
      if (why.stale) refresh();
    } finally {
      setDownload('');
    }
  };

  const a = answer;
  // Cost is hidden only when the answer says false outright; a missing field counts as permitted.
  // The cost card, column and notes all follow this one value.
  const sees = a?.seesCost !== false;
  // Looked for first in availableGroups and then in groups; the supplier note takes its item count
  // and cost from what is found.
  const noReceipt = a?.availableGroups.find((g) => g.kind === 'no-receipt') ?? a?.groups.find((g) => g.kind === 'no-receipt');
  const noCompany = a?.availableGroups.find((g) => g.kind === 'no-company') ?? a?.groups.find((g) => g.kind === 'no-company');
  // The heading of the first column in the group table. The items entry completes the record, as
  // that tab draws ItemTable instead.
  const groupHead: Record<StockTab, string> = { items: 'Item', category: 'Category', supplier: 'Supplier', company: 'Brand' };
  // Name, items, batches, quantity, cost, MRP and the button make 7, and 6 without cost. The rows
  // that span the table use this, so it must change along with the columns.
  const groupCols = sees ? 7 : 6;

  return (
    <section className="qv-report-panel" data-panel="stockvalue" data-generation={a?.generation ?? ''} data-as-on={a ? a.asOn : ''} data-busy={busy ? 'yes' : 'no'} data-answers={accepted}>
      <h2 className="qv-report-h2">{t('report.stockValue')}</h2>
      <p className="qv-small qv-muted">{asOn
        ? tf('report.whatCountedStockWorth', { day: dmy(asOn) })
        : t('report.whatCountedStockWorth2')}</p>
      <div className="qv-row qv-report-band">
        <div role="tablist" aria-label={t('report.stockView')} className="qv-row">
          {TABS.filter((x) => tabShown(x.tab, tab, a)).map((x) => (
            <button key={x.tab} type="button" role="tab" aria-selected={tab === x.tab} className={`qv-report-tab${tab === x.tab ? ' is-on' : ''}`}
              data-stock-tab={x.tab} onClick={() => pickTab(x.tab)}>{tText(x.label)}</button>
          ))}
        </div>
        {tab === 'items' && <input className="qv-input" type="search" placeholder={t('report.searchItem')} aria-label={t('report.searchItem')} name="stock-search" value={typed} onChange={(e) => setTyped(e.target.value)} />}
      </div>
      <div className="qv-row qv-range-fields">
        <label className="qv-small">{t('report.asOn')} <DateField className="qv-input" name="stock-as-on" max={today} value={picked.from}
          onDate={(d) => { if (d) pickDay(d, null); }} /></label>
        {picked.from !== today && <button type="button" className="btn btn-sm" onClick={() => pickDay(today, 'today')} data-action="stock-today">{t('common.today')}</button>}
        <button type="button" className="btn btn-sm" onClick={refresh} data-action="stock-refresh"><Icon name="refresh" size={13} /> {t('report.refresh')}</button>
        <button type="button" className="btn btn-sm" disabled={!canDownload} onClick={() => void save('pdf')} data-action="stock-pdf">{t(download === 'pdf' ? 'purchase.saving' : 'money.downloadPdf')}</button>
        <button type="button" className="btn btn-sm" disabled={!canDownload} onClick={() => void save('excel')} data-action="stock-excel">{t(download === 'excel' ? 'purchase.saving' : 'report.downloadExcel')}</button>
      </div>
      <BuildBusyLine on={busy && !!a} what={asOn ? tf('report.stockDay', { day: dmy(asOn) }) : t('report.theStockNow')} />
      {failed && <Failed />}
      {!a && !failed && <SkeletonRows rows={6} cols={6} />}
      {a && (
        <div className={busy ? 'is-dim' : undefined} data-state={busy ? 'reloading' : 'ready'}>
          <div className="qv-report-cards">
            {sees && <Card say={tText} name="stock-cost" label="Value at cost" value={fmt(a.totals.cost)} />}
            <Card say={tText} name="stock-mrp" label="Value at MRP" value={fmt(a.totals.mrp)} sub={t('report.mrpPrintedPacksNot')} />
            <Card say={tText} name="stock-items" label="Items" value={qtyText(a.totals.items)} sub={a.untracked > 0 ? tf('report.nNotCountedLeft', { n: a.untracked }) : undefined} />
            <Card say={tText} name="stock-batches" label="Batches" value={qtyText(a.totals.batches)}
              sub={a.negative.batches > 0 ? <span className="is-amber-text">{tf('report.nBelowZero', { n: a.negative.batches })}</span> : undefined} />
          </div>
          {a.negative.batches > 0 && <p className="qv-small is-amber-text" data-line="negative">{sees
            ? tf('report.nBatchesBelowZero', { n: a.negative.batches, qty: unitsText(a.negative.units, tText), cost: fmt(a.negative.cost) })
            : tf('report.nBatchesBelowZero2', { n: a.negative.batches, qty: unitsText(a.negative.units, tText) })}</p>}
          {sees && a.zeroCost.batches > 0 && <p className="qv-small" data-line="zero-cost">{tf('report.nBatchesCost0', { n: a.zeroCost.batches, qty: unitsText(a.zeroCost.units, tText) })}</p>}
          {sees && a.heldOutGst && <p className="qv-small qv-muted" data-line="held-out-gst">{t('report.heldOutGstInCost')}</p>}
          {tab === 'supplier' && (
            <p className="qv-small qv-muted" data-line="supplier-note">
              {t('report.stockPutUnderSupplier')}
              {noReceipt && noReceipt.items > 0 && <> {sees && noReceipt.cost
                ? tf('report.nItemsCostCost', { n: noReceipt.items, cost: fmt(noReceipt.cost) })
                : tf('report.nItemsNoPurchase', { n: noReceipt.items })}</>}
              {(a.unlinkedLines ?? 0) > 0 && <> {tf('report.nPurchaseLinesNot', { n: a.unlinkedLines })}</>}
            </p>
          )}
          {tab === 'company' && (
            <p className="qv-small qv-muted" data-line="brand-note">
              {t('report.stockPutUnderEach')}
              {noCompany && noCompany.items > 0 && <> {tf('report.nItemSNo', { n: noCompany.items })}</>}
            </p>
          )}
          {a.asOf && (
            <details className="qv-small" data-line="as-of-notes">
              <summary>{t('report.howPastDayWorked')}</summary>
              <ul className="qv-notes">
                <li>{tf('report.todaysStockLessEvery', { day: dmy(a.asOn) })}</li>
                {sees && <li>{t('report.eachBatchValuedCost')}</li>}
                {sees && (a.asOf.costFromToday ?? 0) > 0 && <li>{tf('report.nBatchesHadNo', { n: a.asOf.costFromToday, items: namedList(a.asOf.todayItems ?? [], a.asOf.costFromToday ?? 0), more: '' })}</li>}
                {(a.asOf.handAdded?.count ?? 0) > 0 && <li>{tf('report.nStockAdditionsMade', { n: a.asOf.handAdded?.count, items: namedList(a.asOf.handAdded?.items ?? [], a.asOf.handAdded?.count ?? 0, true), more: '' })}</li>}
                <li>{t('report.importsOpeningStockCount')}</li>
                <li>{t('report.billPurchaseDeletedLater')}</li>
              </ul>
            </details>
          )}
          {tab === 'items' ? (
            <>
              {search && <p className="qv-small" data-line="matching">{tf('report.nItemsMatchTotals', { n: a.itemsTotal ?? 0 })}</p>}
              <ItemTable items={a.items ?? []} seesCost={sees} supplier={false} asOn={a.asOn} showCategory={shopHasCategories(a)} openItem={openItem} onOpen={toggleItem} sort={itemSort} onSort={sortBy} />
              {(a.itemsTotal ?? 0) > PER && <Pager page={answeredPage} total={a.itemsTotal ?? 0} per={PER} onPage={pageTo} />}
            </>
          ) : (
            <table className="qv-table qv-gst-table" data-table="stock-groups">
              <thead><tr>
                <SortHead say={tText} label={groupHead[tab]} col="name" sort={groupSort} onSort={(k) => setGroupSort((s) => nextSortOf(s, k))} />
                <SortHead say={tText} label="Items" col="items" sort={groupSort} onSort={(k) => setGroupSort((s) => nextSortOf(s, k))} num />
                <th className="num">{t('inventory.batches')}</th><th className="num">{t('purchase.qty')}</th>
                {sees && <SortHead say={tText} label="Value at cost" col="cost" sort={groupSort} onSort={(k) => setGroupSort((s) => nextSortOf(s, k))} num />}
                <SortHead say={tText} label="Value at MRP" col="mrp" sort={groupSort} onSort={(k) => setGroupSort((s) => nextSortOf(s, k))} num />
                <th />
              </tr></thead>
              <tbody>
                {a.groups.length === 0 && <tr><td colSpan={groupCols} className="qv-muted">{t(a.asOn ? 'report.noCountedStockDay' : 'report.noCountedStock')}</td></tr>}
                {groupOrder(a.groups, groupSort).map((g) => {
                  // Matched by key and not by position, so sorting the groups keeps the same one
                  // open.
                  const open = openGroup === g.key;
                  return (
                    <Fragment key={g.key}>
                      <tr className={open ? 'is-open' : undefined} data-group={g.key} data-open={open ? 'yes' : 'no'} onClick={() => openGroupOf(g.key)}>
                        <td><b>{tText(groupLabel(g))}</b>{g.negativeBatches > 0 && <div className="qv-small is-amber-text">{tf('report.nBelowZero', { n: g.negativeBatches })}</div>}</td>
                        <td className="num">{qtyText(g.items)}</td><td className="num">{qtyText(g.batches)}</td>
                        <td className="num">{g.units.length === 0 ? '0' : g.units.map((u) => <div key={u.unit}>{qtyText(u.qty)}{u.unit && <span className="qv-small qv-muted"> {tText(u.unit)}</span>}</div>)}</td>
                        {sees && <td className="num"><b>{fmt(g.cost)}</b></td>}
                        <td className="num">{fmt(g.mrp)}</td>
                        <td><button type="button" className="btn btn-sm" aria-expanded={open} data-action="group-items" onClick={(e) => { e.stopPropagation(); openGroupOf(g.key); }}>
                          {t('report.viewItems')} <Icon name={open ? 'chevron-up' : 'chevron-down'} size={12} />
                        </button></td>
                      </tr>
                      {open && (
                        <tr data-group-panel={g.key}><td colSpan={groupCols}>
                          {answeredGroup !== g.key ? <p className="qv-muted qv-small">{t('purchase.loading')}</p> : (
                            <>
                              <ItemTable items={a.items ?? []} seesCost={sees} supplier={tab === 'supplier'} asOn={a.asOn} showCategory={false} openItem={openItem} onOpen={toggleItem} sort={itemSort} onSort={sortWithin} />
                              {(a.itemsTotal ?? 0) > PER && <Pager page={answeredPage} total={a.itemsTotal ?? 0} per={PER} onPage={pageTo} />}
                            </>
                          )}
                        </td></tr>
                      )}
                    </Fragment>
                  );
                })}
                {a.groups.length > 0 && (
                  <tr className="qv-total-row" data-line="groups-total">
                    <td><b>{t('purchase.total')}</b></td><td className="num"><b>{qtyText(a.totals.items)}</b></td><td className="num"><b>{qtyText(a.totals.batches)}</b></td>
                    <td className="num">{unitsText(a.totals.units, tText)}</td>
                    {sees && <td className="num"><b>{fmt(a.totals.cost)}</b></td>}<td className="num"><b>{fmt(a.totals.mrp)}</b></td><td />
                  </tr>
                )}
              </tbody>
            </table>
          )}
        </div>
      )}
    </section>
  );
}

