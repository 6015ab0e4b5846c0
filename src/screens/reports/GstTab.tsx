// The GST tab of the Reports page: a date range (a month, or the quarter of a
// quarterly filer), its views, and every figure as the main process answers it
// for the range on screen.
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useT } from '../i18n/useT.ts';
import { localToday } from '../lib/dates.ts';
import { lastDayOf } from '../../shared/gst/dueDates.ts';
import { pageCall } from '../gst/pageCall.ts';
import type { Call } from '../gst/portalFlows.ts';
import { FiledPeriodMark } from '../gst/FiledPeriodMark.tsx';
import { FILED_CHANGED_EVENT } from '../gst/filedMarkFlows.ts';
import { rangeWords } from '../gst/gstPeriodWords.ts';
import type { GstinShopsAnswer } from '../../shared/contract/gstr1Files.ts';
import { useToast } from '../widgets/Toasts.tsx';
import { tf, tPlain, tText, tPlainText, type Key } from '../i18n/translate.ts';
import { Gstr1Panel, type Gstr1SaveKey } from '../gst/Gstr1Panel.tsx';
import { fmt, fyOfDate } from './reportText.ts';
import { doGstr1Export, doGstr3bExport, doTallyExport, saveAcked, saveAnyway, type AcksAsk, type ExportDeps, type IssuesAsk, type SaveCall } from './exportFlows.ts';
import { UploadAcksDialog } from './UploadAcksDialog.tsx';
import { Gstr3bView, type Gstr3bSaveKey } from '../gst/Gstr3bView.tsx';
import { PurchaseRegisterRow, purchaseCessShown } from './PurchaseRegisterRow.tsx';
import { Cmp08View } from './Cmp08View.tsx';
import { cmpRateOf } from './cmp08Rules.ts';
import { Gstr4Table4, Gstr4Table6 } from './Gstr4Tables.tsx';
import { Gstr4FileDialog } from './Gstr4FileDialog.tsx';
import { doGstr4, type Gstr4Dialog } from './gstr4Rules.ts';
import { ExportIssuesDialog } from './ExportIssuesDialog.tsx';
import { ExportBusyLine } from './ExportBusyLine.tsx';
import { RegisterDownloads } from './RegisterDownloads.tsx';
import { TallyExportModal } from '../gst/TallyExportModal.tsx';
import { Table4bReversalsPanel } from '../gst/Table4bReversalsPanel.tsx';
import { Gstr2bPortalFetch } from '../gst/Gstr2bPortalFetch.tsx';
import { Gstr2bCompare } from '../gst/Gstr2bCompare.tsx';
import { ArchivedDocs } from '../gst/ArchivedDocs.tsx';
import { DocsView, HsnPartyView } from '../gst/HsnPartyDocsViews.tsx';
import { useMode } from '../windowMode/hooks.ts';
import { codeWordOf } from '../print/columns.ts';
import { useAuth } from '../auth/AuthProvider.tsx';
import { soleShopTag } from '../billing/history/exportColumns.ts';
import { shopTagOf } from '../auth/shopState.ts';
import type { TallyOptions } from '../../shared/contract/tally.ts';
import type { Gstr4YearEntry } from '../../shared/contract/reports.ts';
import { Gstr1ValidationDialog, type HsnIssue } from './Gstr1ValidationDialog.tsx';
import type { ReturnFinding } from '../../shared/contract/gstr1Files.ts';
import { firstRange, firstView, viewsOf, type GstAddress, type GstReturn, type GstSettings, type GstView, type Range } from './gstTabRules.ts';
import { Icon } from '../widgets/Icon.tsx';
import { Pager } from '../pickers/Pager.tsx';
import { useModalFocusTrap } from '../widgets/focusTrap.ts';
import {
  loadGstTab, registerRows, type GstAsk, type GstTabShow, type LoadAgain, type RegisterAt,
  type AdvancesAnswer, type GstReturnsAnswer, type Loaded, type PurchaseRegisterAnswer, type SalesRegisterAnswer,
} from './gstTabLoads.ts';
import { PageLoads } from './pageLoads.ts';
import { DateField } from '../widgets/DateField.tsx';
import { shownCustomer } from '../lib/walkIn.ts';

/**
 * Keeps the date range, view and return on screen, loads the figures for them and starts the
 * exports. Range, register page and full view are folded into one ask. When it changes, an effect
 * hands it to loadGstTab, which reports back through the setters gathered in show, and the views
 * draw each answer as loading, failed or ready. Exports run apart from the loads and share one
 * busy key, which turns away a second start. An export can leave findings or questions in state,
 * and the dialog drawn from them can carry the save on. Later changes of the address move the
 * range, view or return of a tab already open.
 */
const VIEW_LABELS: Record<GstView, Key> = { composition: 'gstReport.compositionReturns', sales: 'gstReport.salesRegister', returns: 'gstReport.gstReturns', purchase: 'gstReport.purchaseRegister' };
/**
 * Eight seconds: how long the attention number handed to the filed-period mark stays raised before
 * it returns to 0.
 */
const FOCUS_MS = 8000;

/**
 * A wording key to be passed through t, not text to draw as it stands.
 */
export const LOAD_FAILED = 'gstReport.couldNotLoadTry';

/**
 * Empty parts of the address leave the tab's own choice alone; a part that is set is taken at
 * mount and again whenever it changes.
 */
interface TabProps {
  settings: GstSettings; address: GstAddress; call?: Call;
  /** The period the page keeps for the GST and 0% Check tabs: where this tab opens, and told each change. */
  period?: Range | null; onPeriod?: (range: Range) => void;
  /** The page's load counter, which the tab's loads number themselves by; a tab shown alone keeps its own. */
  loads?: PageLoads;
}

/**
 * The views further down hold no answers of their own; they draw what this component keeps.
 * Nothing here puts an answer back to loading when the range changes: what stands on screen in the
 * meantime is whatever the loads report through show.
 */
export function GstTab({ settings, address, call = pageCall, period = null, onPeriod, loads: pageLoads }: TabProps) {
  const t = useT();
  // One counter for the life of the tab. A fresh one on each render would be a new dependency for
  // the load effect and would start the loads again every time.
  const ownLoads = useMemo(() => new PageLoads(), []);
  const loads = pageLoads ?? ownLoads;
  // The function form runs on the first render only; later changes come through the effects and
  // the date boxes.
  const [range, setRange] = useState<Range>(() => address.range ?? period ?? firstRange(settings.freq, localToday()));
  const told = useRef(onPeriod);
  // Refreshed on each render so that the effect below can call the current callback while
  // depending on the range alone. With the callback as a dependency, a parent passing an inline
  // function would be told again on each of its renders.
  told.current = onPeriod;
  // Runs at mount too, so the page also hears the range the tab opened with, not just later
  // changes.
  useEffect(() => { told.current?.(range); }, [range]);
  const [view, setView] = useState<GstView>(() => address.view ?? firstView(settings.composition));
  const [ret, setRet] = useState<GstReturn>(() => address.ret ?? 'gstr1');
  // Beside the two returns the returns view shows the item-code and party summary and the documents.
  const [pane, setPane] = useState<'return' | 'hsnParty' | 'docs'>('return');
  const code = codeWordOf(useMode().caps);
  const [returns, setReturns] = useState<Loaded<GstReturnsAnswer>>({ state: 'loading' });
  // Also feeds the composition view and the register totals of the GSTR-1 panel, so a failed sales
  // load shows beyond the sales view.
  const [sales, setSales] = useState<Loaded<SalesRegisterAnswer>>({ state: 'loading' });
  const [purchases, setPurchases] = useState<Loaded<PurchaseRegisterAnswer>>({ state: 'loading' });
  // The page and view each register's rows answer: another page keeps the rows on screen until its own come, and the pager names those rows.
  const [salesAt, setSalesAt] = useState<RegisterAt | null>(null);
  // Null until the first ready answer; the pager then falls back to the page being asked for.
  const [purchasesAt, setPurchasesAt] = useState<RegisterAt | null>(null);
  const [advances, setAdvances] = useState<AdvancesAnswer | null>(null);
  // Unfolded B2B parties stay unfolded for as long as the page is open, across ranges.
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(new Set());
  // Works on a copy because React compares state by identity: changing the old set in place would
  // not draw the party folded or unfolded.
  const toggleParty = (ctin: string) => setExpanded((was) => {
    const next = new Set(was);
    if (next.has(ctin)) next.delete(ctin); else next.add(ctin);
    return next;
  });
  // Null both before the answer and after a failed call, so the panel cannot tell the two apart.
  const [shops, setShops] = useState<GstinShopsAnswer | null>(null);
  const [gstr4Years, setGstr4Years] = useState<Gstr4YearEntry[]>([]);
  const [attention, setAttention] = useState(0);
  const rangeSet = useRef(address.range !== null);
  // The registers' page and full view; a new range, view or full view starts again at the first page.
  const [regFull, setRegFull] = useState(false);
  // The page is stored with the key it was chosen under, which lets a render see by itself that
  // the page belongs to something else.
  const [regPage, setRegPage] = useState({ key: '', page: 0 });
  // The view is part of the key, so going from sales to purchases starts at the first page too,
  // although both registers share this one page number.
  const regKey = `${range.from}|${range.to}|${view}|${regFull}`;
  // Worked out during the render instead of waiting for the effect below. On page 3 of one month,
  // picking another month gives page 0 in that same render, so no load goes out for page 3 of the
  // new range.
  const at: RegisterAt = { full: regFull, page: regPage.key === regKey ? regPage.page : 0 };
  // Stamps the page with the key of the render it was made in; a page number stored without it
  // would be read as 0.
  const setPageAt = useCallback((page: number) => setRegPage({ key: regKey, page }), [regKey]);
  // A page kept for another range, view or full view is forgotten, so coming back to it starts at the first page too.
  useEffect(() => { setRegPage((p) => (p.key === regKey ? p : { key: regKey, page: 0 })); }, [regKey]);
  // Another view ends full view: the overlay belongs to the register it was opened on.
  useEffect(() => { setRegFull(false); }, [view]);
  const toast = useToast();
  const { can } = useAuth();
  // Two levels of null: the state itself is null while the dialog is closed, and a null tag inside
  // it is an open dialog without a shop tag.
  const [tally, setTally] = useState<{ tag: string | null } | null>(null);
  // Findings handed over by a Tally export, shown in the issues dialog in its 'after' mode, which
  // has a close button and no way to save.
  const [tallyNotes, setTallyNotes] = useState<ReturnFinding[] | null>(null);
  // The empty string means idle. Otherwise it names the job running, which disables the export
  // buttons and is the key the busy line looks its name up by.
  const [exportBusyKey, setExportBusyKey] = useState('');
  // Set from the GSTR-1 panel but used more widely: the GSTR-1 JSON and Excel saves, the GSTR-3B
  // exports and the check all send it, while the IFF save does not.
  const [alone, setAlone] = useState(false);
  const [issues, setIssues] = useState<IssuesAsk | null>(null);
  const [acks, setAcks] = useState<AcksAsk | null>(null);
  const [gstr4, setGstr4] = useState<Gstr4Dialog | null>(null);
  // Two lists from two separate calls, kept together so the dialog opens once with both.
  const [validation, setValidation] = useState<{ findings: ReturnFinding[]; hsn: HsnIssue[] } | null>(null);
  // The link between the export flows and this tab: a flow reports through these functions and
  // needs to know nothing of the state behind them.
  const deps: ExportDeps = {
    busy: setExportBusyKey,
    success: (text) => toast.success(tText(text)),
    // Success texts are put into the page's language here, while error texts reach the toast just
    // as the flow hands them over.
    error: (text) => toast.error(text),
    issues: setIssues,
    acks: setAcks,
    translate: tPlain,
  };
  // Each save is a function of the confirm answer, so the same save can be asked again with
  // another one. It holds the range of the render it was made in, so changing the dates while a
  // save is under way does not change what that save covers.
  const gstr1Saves: Record<Gstr1SaveKey, { save: SaveCall; success: string }> = {
    gstr1json: { save: (confirm) => call('reports:gstr1Save', range.from, range.to, confirm, alone), success: 'GSTR-1 JSON saved' },
    gstr1xlsx: { save: (confirm) => call('reports:gstr1Excel', range.from, range.to, confirm, alone), success: 'GSTR-1 Offline-Tool Excel saved' },
    iff: { save: (confirm) => call('reports:iffSave', range.from, range.to, confirm), success: 'IFF JSON saved' },
  };
  const saveGstr1 = (key: Gstr1SaveKey) => {
    // Guards the function itself as well as the buttons, so a start from a control that is still
    // enabled does nothing while another job holds the key.
    if (exportBusyKey) return;
    void doGstr1Export(key, gstr1Saves[key].save, gstr1Saves[key].success, deps);
  };
  // A confirmed save goes past the findings; an acknowledged one past the Table 4(B) and GSTR-2B questions of an upload file.
  const gstr3bSaves: Record<Gstr3bSaveKey, { format: string; success: string }> = {
    gstr3bjson: { format: 'portal', success: 'GSTR-3B JSON saved' },
    gstr3bxlsx: { format: 'utility', success: 'GSTR-3B Excel saved' },
  };
  const saveGstr3b = (key: Gstr3bSaveKey) => {
    if (exportBusyKey) return;
    const { format, success } = gstr3bSaves[key];
    // One acknowledgement answers both questions: save(true, true) sends force, ack4b and ackNo2b
    // as true, while save(true) forces past findings and leaves both acknowledgements false.
    const save: SaveCall = (confirm, acked = false) => call('reports:gstr3bExport', range.from, range.to, format, { alone, force: confirm, ack4b: acked, ackNo2b: acked });
    void doGstr3bExport(key, save, success, deps);
  };
  // The first call for a year asks with confirm false, so a file to review comes back before the save dialog.
  const makeGstr4 = (fy: string, confirm: boolean) => {
    // The dialog's own save comes through here as well, with confirm true, so it has an effect
    // only once the first call has given the busy key back.
    if (exportBusyKey) return;
    // Has its own small set of callbacks because the outcome goes to the GSTR-4 dialog and not to
    // the shared issues one; its error texts are also translated here, unlike those in deps.
    void doGstr4(fy, confirm, (year, c) => call('reports:gstr4Json', year, c), {
      busy: setExportBusyKey, dialog: setGstr4, success: (text) => toast.success(tText(text)), error: (text) => toast.error(tPlainText(text)),
    });
  };
  const openTally = async () => {
    // The calls are passed as functions, so none is made at this point and soleShopTag decides
    // which it needs.
    const shop = await soleShopTag({
      shop: { current: () => call('shop:current'), list: () => call('shop:list') },
      auth: { current: () => call('auth:current') },
      tagOf: (s) => shopTagOf(s),
    });
    // Set only after the lookup, so the dialog has its tag from its first draw and does not open
    // before it.
    setTally({ tag: shop.tag });
  };
  const exportTally = (choices: TallyOptions) => {
    if (exportBusyKey) return;
    // Adds the notes callback to the shared ones, since a Tally export can have findings to show.
    // The options dialog is not closed here; its state is left as it is.
    void doTallyExport(() => call('reports:tallyExport', range.from, range.to, choices), { ...deps, notes: setTallyNotes });
  };
  const validate = async () => {
    if (exportBusyKey) return;
    // Set by hand because the check does not go through an export flow, which would report busy
    // through deps. This is also what makes the busy line appear.
    setExportBusyKey('validate');
    try {
      // Both calls run side by side, and if either fails the whole check counts as failed. A
      // half-finished check can therefore not end in the message that no problems were found.
      const [checked, hsn] = await Promise.all([call('reports:gstr1Validate', range.from, range.to, alone), call('products:hsnIssues')]);
      // The good message needs both lists empty. Item-code issues alone, with a return free of
      // findings, still open the dialog.
      if (checked.issues.length === 0 && hsn.length === 0) toast.success(t('gstReport.noProblemsFoundGstr'));
      else setValidation({ findings: checked.issues, hsn });
    } catch {
      toast.error('Validation failed');
    } finally {
      // Runs after success and failure alike; without it a failed check would leave the exports
      // disabled for as long as the tab is open.
      setExportBusyKey('');
    }
  };

  // An address opened while the tab shows (a link from another screen) moves it there.
  const askedFrom = address.range?.from ?? '';
  // Taken out as plain strings so the effect compares dates and not objects. A parent that passes
  // a new address object with the same dates on each render would otherwise keep undoing a range
  // the user has picked since.
  const askedTo = address.range?.to ?? '';
  useEffect(() => { if (askedFrom && askedTo) setRange({ from: askedFrom, to: askedTo }); }, [askedFrom, askedTo]);
  useEffect(() => { if (address.view) setView(address.view); }, [address.view]);
  // The pane is moved as well, because a return is drawn only in the 'return' pane; with the
  // documents open, the link would otherwise change nothing on screen.
  useEffect(() => { if (address.ret) { setRet(address.ret); setPane('return'); } }, [address.ret]);

  // A quarterly filer opens on the quarter, once, unless the address gave dates.
  useEffect(() => {
    if (rangeSet.current) return;
    rangeSet.current = true;
    setRange(firstRange(settings.freq, localToday()));
  }, [settings.freq]);

  // Built from the four plain values because at is a new object on every render. Depending on that
  // object would make a new ask, and so a new load, on each render.
  const ask: GstAsk = useMemo(() => ({ from: range.from, to: range.to, at: { full: at.full, page: at.page } }), [range.from, range.to, at.full, at.page]);
  const show: GstTabShow = useMemo(() => ({
    returns: setReturns,
    // The position is noted only with a ready answer, and it is the one that was asked for, not
    // the one now selected. While page 2 is on its way, the pager goes on naming page 1, whose
    // rows are still drawn.
    sales: (a) => { setSales(a); if (a.state === 'ready') setSalesAt(ask.at); },
    // Noted apart from the sales position, since the two answers arrive on their own and one can
    // be ready while the other is still loading or has failed.
    purchases: (a) => { setPurchases(a); if (a.state === 'ready') setPurchasesAt(ask.at); },
    advances: setAdvances,
  }), [ask]);
  // The first load of a mounted tab sends every key; a new range, page or full view only what it changes.
  const mounted = useRef(false);
  // The only place where a change of range, page or full view turns into a load; the other callers
  // of loadGstTab repeat the current ask after something else has changed.
  useEffect(() => {
    // An empty list names no key to read again, leaving loadGstTab to work out what the new ask
    // changes; 'all' asks for everything whatever was loaded before.
    const again: LoadAgain = mounted.current ? [] : 'all';
    mounted.current = true;
    void loadGstTab(loads, call, ask, show, again);
  }, [loads, call, ask, show]);
  // Runs when the tab goes away, and on the old counter if another one is passed in. A counter
  // handed down by the page gets this call too, not just the tab's own.
  useEffect(() => () => loads.drop(), [loads]);

  // Names the sales register alone, so a change of the filed mark does not ask again for the
  // purchases and returns.
  const reloadSales = useCallback(() => { void loadGstTab(loads, call, ask, show, ['salesReg']); }, [loads, call, ask, show]);
  // A GSTR-2B brought in from the portal changes what the purchase side and the returns read.
  const reloadAfterImport = useCallback(() => loadGstTab(loads, call, ask, show, 'all'), [loads, call, ask, show]);
  // A fetch from the portal also changes the GSTR-2B comparison, which reads again on a new key.
  const [r2bKey, setR2bKey] = useState(0);
  // The key is raised before the wait, so the comparison can start reading at once. The promise
  // handed back ends with the tab's own reload, which lets the fetch panel wait for it.
  const reloadAfterFetch = useCallback(async () => { setR2bKey((k) => k + 1); await reloadAfterImport(); }, [reloadAfterImport]);
  useEffect(() => {
    // The listener is replaced whenever the ask changes, so the event reloads the range on screen
    // and not the one shown when the tab opened. Removing it needs the very same function, which
    // useCallback keeps.
    window.addEventListener(FILED_CHANGED_EVENT, reloadSales);
    return () => window.removeEventListener(FILED_CHANGED_EVENT, reloadSales);
  }, [reloadSales]);

  useEffect(() => {
    // Asked only in the returns view, and asked again on each return to it, so the answer follows
    // changes made in between.
    if (view !== 'returns') return;
    let open = true;
    // A failure only clears the shops and raises no message; the flag keeps an answer that comes
    // after the view was left from being stored.
    call('reports:gstinShops').then((a) => { if (open) setShops(a); }, () => { if (open) setShops(null); });
    return () => { open = false; };
  }, [view, call]);

  // A business that has left composition can still owe the GSTR-4 of a year it spent on the scheme.
  useEffect(() => {
    // A business on the scheme has its GSTR-4 button in the composition view, so the list of past
    // years is neither read nor drawn for it.
    if (view !== 'returns' || settings.composition) return;
    let open = true;
    // An answer without a list of years is treated like a failed call: the list becomes empty and
    // the row of year buttons is not drawn.
    call('reports:gstr4Years').then(
      (a) => { if (open) setGstr4Years(Array.isArray(a?.years) ? a.years : []); },
      () => { if (open) setGstr4Years([]); },
    );
    return () => { open = false; };
  }, [view, call, settings.composition]);

  useEffect(() => {
    if (!address.focusFiled) return;
    // Counts up and does not just switch on, so a second request within the eight seconds gives a
    // different number, 2 after 1.
    setAttention((n) => n + 1);
    const back = window.setTimeout(() => setAttention(0), FOCUS_MS);
    // Cancels the running timer when a new request comes in, so the end of the first eight seconds
    // does not cut the second short.
    return () => window.clearTimeout(back);
  }, [address.focusFiled]);

  // The period used is the one the boxes show: a From typed past the To takes the To to the end of
  // its month, and a To typed before the From takes the From to the start of its month.
  const pick = (from: string, to: string, typed: 'from' | 'to' = 'to') => {
    const day = /^\d{4}-\d{2}-\d{2}$/;
    // Tests the shape only, which is enough to ignore an empty or half-typed box; the range then
    // stays as it was and nothing loads.
    if (!day.test(from) || !day.test(to)) return;
    // Text in year-month-day order sorts as the dates do, so no Date is needed, and equal ends
    // make a one-day range. A From typed as 10 July against a To of 30 June gives 10 to 31 July; a
    // To typed as 15 June against a From of 10 July gives 1 to 15 June. The month goes to
    // lastDayOf counted from zero, July as 6.
    if (from <= to) setRange({ from, to });
    else if (typed === 'from') setRange({ from, to: lastDayOf(Number(from.slice(0, 4)), Number(from.slice(5, 7)) - 1) });
    else setRange({ from: `${to.slice(0, 7)}-01`, to });
  };

  // The findings and acknowledgement dialogs take their ask into a local, clear the state and only
  // then save. Clearing afterwards could wipe a new question that the save itself had raised. The
  // GSTR-1 panel is keyed by the range, so new dates mount it afresh and drop its inner state,
  // while the unfolded parties live up here and survive. The notes of a Tally export borrow the
  // findings dialog with a save that does nothing, since 'after' mode offers only the close
  // button.
  return (
    <section className="qv-gst-tab" data-gst-tab data-view={view} data-from={range.from} data-to={range.to} data-shops={shops ? 'read' : 'none'}>
      <div className="qv-gst-tab-head">
        <div className="qv-row" role="tablist">
          {viewsOf(settings.composition).map((v) => (
            <button key={v} type="button" role="tab" aria-selected={view === v} className={`btn btn-sm${view === v ? ' btn-primary' : ''}`} onClick={() => setView(v)} data-view-tab={v}>
              {t(VIEW_LABELS[v])}
            </button>
          ))}
        </div>
        <div className="qv-row qv-gst-range">
          <label>{t('history.from')} <DateField value={range.from} onDate={(d) => pick(d, range.to, 'from')} data-field="gst-from" /></label>
          <label>{t('history.to')} <DateField value={range.to} onDate={(d) => pick(range.from, d, 'to')} data-field="gst-to" /></label>
          <span className="qv-gst-strong" data-line="range">{rangeWords(range.from, range.to)}</span>
          <button type="button" className="btn btn-sm" disabled={exportBusyKey !== ''} onClick={() => void openTally()} data-action="open-tally"><Icon name="download" /> {t('gstReport.exportToTally')}</button>
          <RegisterDownloads from={range.from} to={range.to} busy={exportBusyKey} setBusy={setExportBusyKey} call={call} />
        </div>
      </div>
      <ExportBusyLine busyKey={exportBusyKey} />
      {view === 'sales' && <SalesView answer={sales} at={at} shown={salesAt ?? at} onPage={setPageAt} onFull={setRegFull} />}
      {view === 'purchase' && (
        <>
          <Gstr2bPortalFetch from={range.from} to={range.to} onImported={reloadAfterFetch} onPickMonth={pick} />
          <Gstr2bCompare from={range.from} to={range.to} reloadKey={r2bKey} onImported={reloadAfterImport} call={call} />
          <PurchaseView answer={purchases} at={at} shown={purchasesAt ?? at} onPage={setPageAt} onFull={setRegFull} />
        </>
      )}
      {view === 'returns' && (
        <div className="qv-gst-returns">
          <div className="qv-row" role="tablist">
            {(['gstr1', 'gstr3b'] as const).map((r) => (
              <button key={r} type="button" role="tab" aria-selected={pane === 'return' && ret === r} className={`btn btn-sm${pane === 'return' && ret === r ? ' btn-primary' : ''}`}
                onClick={() => { setRet(r); setPane('return'); }} data-ret-tab={r}>
                {r === 'gstr1' ? 'GSTR-1' : 'GSTR-3B'}
              </button>
            ))}
            <button type="button" role="tab" aria-selected={pane === 'hsnParty'} className={`btn btn-sm${pane === 'hsnParty' ? ' btn-primary' : ''}`} onClick={() => setPane('hsnParty')} data-ret-tab="hsn-party">
              {tf('gstReport.codeParty', { code })}
            </button>
            <button type="button" role="tab" aria-selected={pane === 'docs'} className={`btn btn-sm${pane === 'docs' ? ' btn-primary' : ''}`} onClick={() => setPane('docs')} data-ret-tab="docs">
              {t('gstReport.documents')}
            </button>
          </div>
          {pane !== 'return' && (returns.state === 'ready'
            ? (pane === 'hsnParty' ? <HsnPartyView hsnParty={returns.value.hsnParty} code={code} /> : <DocsView docs={returns.value.docs} />)
            : returns.state === 'failed' ? <Failed /> : <Placeholder />)}
          {pane === 'return' && ret === 'gstr1' && returns.state === 'ready' && (
            <Gstr1Panel key={`${range.from}:${range.to}`} from={range.from} to={range.to} gstr1={returns.value.gstr1} shops={shops} alone={alone} onAlone={setAlone}
              advances={advances} registerTotals={sales.state === 'ready' ? sales.value.totals : null} expanded={expanded} onToggleParty={toggleParty}
              composition={settings.composition} quarterly={settings.freq === 'quarterly'} busyKey={exportBusyKey}
              onSave={saveGstr1} onValidate={() => void validate()} onPickMonth={pick} />
          )}
          {pane === 'return' && (
            <>
              <ReturnsFigures answer={returns} ret={ret} busyKey={exportBusyKey} onSave={saveGstr3b} />
              {ret === 'gstr3b' && <Table4bReversalsPanel from={range.from} to={range.to} call={call} />}
              <FiledPeriodMark from={range.from} to={range.to} kind={ret} attention={attention} call={call} quarterly={settings.freq === 'quarterly'} />
            </>
          )}
          {!settings.composition && gstr4Years.length > 0 && (
            <div className="qv-row qv-gst-saves" data-line="gstr4-years">
              <span className="qv-small">{t('gstReport.yearsCompositionScheme')}</span>
              {gstr4Years.map((y) => (
                <button key={y.fy} type="button" className="btn btn-sm" disabled={exportBusyKey !== ''} onClick={() => makeGstr4(y.fy, false)} data-action="make-gstr4" data-fy={y.fy}
                  title={y.stretches.map((st) => `${st.from} → ${st.to}`).join(', ')}>
                  <Icon name="download" /> {tf('gstCmp.gstr4FileFy', { fy: y.fy })}{y.partYear ? ` ${t('gstReport.partYear')}` : ''}
                </button>
              ))}
            </div>
          )}
        </div>
      )}
      {issues && <ExportIssuesDialog ask={issues} onClose={() => setIssues(null)} onAnyway={() => { const ask = issues; setIssues(null); void saveAnyway(ask, deps); }} />}
      {acks && <UploadAcksDialog ask={acks} onClose={() => setAcks(null)} onSave={() => { const ask = acks; setAcks(null); void saveAcked(ask, deps); }} />}
      {gstr4 && <Gstr4FileDialog dialog={gstr4} busy={exportBusyKey !== ''} onClose={() => setGstr4(null)} onSave={(fy) => makeGstr4(fy, true)} />}
      {tally && <TallyExportModal from={range.from} to={range.to} tag={tally.tag} mayExpenses={can('expenses')} call={call} onClose={() => setTally(null)} onExport={(c) => exportTally(c)} />}
      {tallyNotes && <ExportIssuesDialog ask={{ findings: tallyNotes, key: 'tally', success: '', save: async () => ({ success: true }), mode: 'after' }} onClose={() => setTallyNotes(null)} onAnyway={() => setTallyNotes(null)} />}
      {validation && <Gstr1ValidationDialog from={range.from} to={range.to} findings={validation.findings} hsn={validation.hsn} onClose={() => setValidation(null)} />}
      {view === 'composition' && (
        <div className="qv-gst-returns">
          {sales.state === 'ready' ? (
            <Cmp08View answer={sales.value} compRate={settings.compRate}>
              {sales.value.cmp?.table6 && <Gstr4Table6 t6={sales.value.cmp.table6} levyBasis={sales.value.cmp.levyBasis} rate={cmpRateOf(sales.value.cmp, settings.compRate)} rcmDocs={sales.value.cmp.rcm?.docs ?? 0} />}
              {sales.value.cmp?.table4 && <Gstr4Table4 t4={sales.value.cmp.table4} />}
              {sales.value.cmp && (
                <div className="qv-row qv-gst-saves">
                  <button type="button" className="btn btn-sm" disabled={exportBusyKey !== ''} onClick={() => makeGstr4(fyOfDate(range.from), false)} data-action="make-gstr4">
                    <Icon name="download" /> {tf('gstCmp.gstr4FileFy', { fy: fyOfDate(range.from) })}
                  </button>
                </div>
              )}
            </Cmp08View>
          ) : sales.state === 'failed' ? <Failed /> : <Placeholder />}
          <FiledPeriodMark from={range.from} to={range.to} kind="cmp08" attention={attention} call={call} />
        </div>
      )}
      <ArchivedDocs from={range.from} to={range.to} call={call} />
    </section>
  );
}

/**
 * The alert role has a screen reader announce the failure when it appears, without moving the
 * focus.
 */
function Failed() {
  const t = useT();
  return <p className="qv-gst-bad" role="alert" data-line="load-failed">{t(LOAD_FAILED)}</p>;
}

/**
 * Carries no words, so aria-busy is what tells assistive software that figures are on their way.
 */
function Placeholder() {
  return <div className="qv-gst-placeholder" data-line="loading" aria-busy="true"><span /><span /><span /></div>;
}

/**
 * The two positions differ while a page loads: pressing next on page 0 makes at.page 1 at once,
 * while shown.page stays 0 until those rows arrive. Only at follows the user's choice; shown
 * follows the rows.
 */
interface RegisterProps { at: RegisterAt; shown: RegisterAt; onPage: (page: number) => void; onFull: (full: boolean) => void }

/** A register's block: its title with the full-view button, the table, and the pager under it. */
function RegisterBlock({ name, title, count, at, shown, onPage, onFull, children }: RegisterProps & { name: string; title: string; count: number; children: ReactNode }) {
  const t = useT();
  // Marks the bounds of the focus trap, so the pager and the close button must stay inside this
  // element to be reached by keyboard in full view.
  const box = useRef<HTMLDivElement>(null);
  const close = useRef<(() => void) | null>(null);
  // Renewed on each render, so the trap, which is handed the ref and not the function, closes
  // through the current callback.
  close.current = () => onFull(false);
  // In full view the keyboard stays inside the register, and Escape closes it.
  const { onTabKey } = useModalFocusTrap(box, at.full, close);
  // Title and button follow at, so full view opens on the click. The pager follows shown for both
  // page and rows per page, because a page count worked out from the new size would not fit the
  // rows still drawn from the old one.
  return (
    <div ref={box} className={`qv-gst-view qv-register${at.full ? ' qv-register-full' : ''}`} data-gst-view={name} data-count={count} data-full={at.full ? 'yes' : 'no'}
      onKeyDown={(e) => {
        // Outside full view the register is an ordinary part of the page and must leave Tab and
        // Escape alone.
        if (!at.full) return;
        // Escape is stopped here so that a handler further up does not act on the same key press
        // as well; other keys go to the trap's handler.
        if (e.key === 'Escape') { e.stopPropagation(); onFull(false); } else onTabKey(e);
      }}>
      <div className="qv-register-head">
        <strong>{tText(title)}</strong>
        <button type="button" className="btn btn-sm" onClick={() => onFull(!at.full)} data-action="register-full">
          <Icon name={at.full ? 'x' : 'table'} /> {t(at.full ? 'gstReport.closeFullView' : 'gstReport.expand')}
        </button>
      </div>
      <div className="qv-register-table">{children}</div>
      <Pager page={shown.page} total={count} per={registerRows(shown.full)} onPage={onPage} />
    </div>
  );
}

/**
 * Takes out the answer and hands the remaining register props on untouched, so a prop added to
 * RegisterProps reaches the block without a change here.
 */
function SalesView({ answer, ...reg }: { answer: Loaded<SalesRegisterAnswer> } & RegisterProps) {
  const t = useT();
  if (answer.state === 'loading') return <Placeholder />;
  if (answer.state === 'failed') return <Failed />;
  // Totals and count come with the answer and are not added up from the rows, which are one page
  // only. The count is also the pager's total, so the foot speaks for the whole register on each
  // page.
  const { rows, totals, count } = answer.value;
  // The row key joins the document number with its position, so a number that occurs twice on a
  // page still gives two different keys.
  return (
    <RegisterBlock name="sales" title="Sales register" count={count} {...reg}>
      <table className="qv-table qv-gst-table">
        <thead><tr><th>{t('home.date')}</th><th>{t('gstDoc.invoice')}</th><th>{t('gstReport.party')}</th><th>GSTIN</th><th className="num">{t('purchase.taxable')}</th><th className="num">CGST</th><th className="num">SGST</th><th className="num">IGST</th><th className="num">{t('purchase.total')}</th></tr></thead>
        <tbody>
          {rows.map((r, i) => (
            <tr key={`${r.doc_no}-${i}`} data-row={r.doc_no}>
              <td>{r.date}</td><td>{r.doc_no}</td><td>{r.party && shownCustomer(r.party)}</td><td>{r.gstin}</td>
              <td className="num">{fmt(r.taxable)}</td><td className="num">{fmt(r.cgst)}</td><td className="num">{fmt(r.sgst)}</td><td className="num">{fmt(r.igst)}</td><td className="num">{fmt(r.total)}</td>
            </tr>
          ))}
        </tbody>
        <tfoot>
          <tr data-row="totals"><td colSpan={4}>{t('purchase.total')} ({count})</td><td className="num">{fmt(totals.taxable)}</td><td className="num">{fmt(totals.cgst)}</td><td className="num">{fmt(totals.sgst)}</td><td className="num">{fmt(totals.igst)}</td><td className="num">{fmt(totals.total)}</td></tr>
        </tfoot>
      </table>
    </RegisterBlock>
  );
}

function PurchaseView({ answer, ...reg }: { answer: Loaded<PurchaseRegisterAnswer> } & RegisterProps) {
  const t = useT();
  if (answer.state === 'loading') return <Placeholder />;
  if (answer.state === 'failed') return <Failed />;
  const { rows, totals, count } = answer.value;
  // Decided once for the table and passed to each row, so head, rows and foot agree: nine columns
  // without cess, ten with it. A row that decided for itself could push its total under the wrong
  // heading.
  const cess = purchaseCessShown(answer.value);
  return (
    <RegisterBlock name="purchase" title="Purchase register" count={count} {...reg}>
      <table data-cess={cess ? 'shown' : 'none'} className="qv-table qv-gst-table">
        <thead>
          <tr>
            <th>{t('home.date')}</th><th>{t('gstReversal.number')}</th><th>{t('dataCheck.supplier')}</th><th /><th className="num">{t('purchase.taxable')}</th>
            <th className="num">CGST</th><th className="num">SGST</th><th className="num">IGST</th>{cess && <th className="num">{t('purchase.cess')}</th>}<th className="num">{t('purchase.total')}</th>
          </tr>
        </thead>
        <tbody>{rows.map((r, i) => <PurchaseRegisterRow key={`${r.type}-${r.doc_no}-${i}`} row={r} cess={cess} />)}</tbody>
        <tfoot>
          <tr data-row="totals">
            <td colSpan={4}>{t('purchase.total')} ({count})</td><td className="num">{fmt(totals.taxable)}</td><td className="num">{fmt(totals.cgst)}</td><td className="num">{fmt(totals.sgst)}</td>
            <td className="num">{fmt(totals.igst)}</td>{cess && <td className="num">{fmt(totals.cess)}</td>}<td className="num">{fmt(totals.total)}</td>
          </tr>
        </tfoot>
      </table>
    </RegisterBlock>
  );
}

/**
 * Serves both returns while loading or failed, but draws figures for GSTR-3B only. For GSTR-1 it
 * gives nothing once ready, because the tab draws that panel itself from the same answer; exactly
 * one of the two is on screen in each state.
 */
function ReturnsFigures({ answer, ret, busyKey, onSave }: { answer: Loaded<GstReturnsAnswer>; ret: GstReturn; busyKey: string; onSave: (key: Gstr3bSaveKey) => void }) {
  if (answer.state === 'loading') return <Placeholder />;
  if (answer.state === 'failed') return <Failed />;
  return ret === 'gstr3b' ? <Gstr3bView g={answer.value.gstr3b} busyKey={busyKey} onSave={onSave} /> : null;
}
