// The Duty Slips page of a taxi business: the trips with their filters and
// pages, ticks for bulk acts, the slip form, and the trip builder that makes
// one invoice or estimate of a client's trips (`?edit=` corrects one).
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useLocation, useNavigate, useSearchParams } from 'react-router';
import { invoke } from '../api/invoke.ts';
import { useT } from '../i18n/useT.ts';
import { tf, tSent, tNamed, type Key } from '../i18n/translate.ts';
import { useDataRefresh } from '../widgets/dataRefresh.ts';
import { runChunkedDelete, type Refused } from '../widgets/chunkedDelete.ts';
import { Pager } from '../pickers/Pager.tsx';
import { Modal } from '../widgets/Modal.tsx';
import { DeleteConfirmModal } from '../widgets/DeleteConfirmModal.tsx';
import { useToast } from '../widgets/Toasts.tsx';
import { alertDialog, confirmDialog } from '../dialogs/confirm.ts';
import { groupedWhole } from '../lib/amount.ts';
import { slipMoney, taxedBasis, taxedOfSettingValues, tripFigures, type TaxedBasis } from '../../shared/billing/cabTrips.ts';
import { cabGstRate } from '../../shared/billing/cabTrips.ts';
import { ddmmyyyy } from '../../shared/billing/cabLines.ts';
import type { SlipListRow } from '../../shared/contract/slips.ts';
import { newRequestId } from '../../shared/pageTransport.ts';
import { packageText } from '../tradeRules/tripLines.ts';
import { asClient, inr, SlipFields, type PickedClient } from './SlipFields.tsx';
import { ClientField, savedClientOf } from './ClientField.tsx';
import { TripBuilder, type BuilderDone } from './TripBuilder.tsx';
import { useDeviceWarnings } from './useDeviceWarnings.ts';
import { DutySlipPrintDialog } from './DutySlipPrintDialog.tsx';
import { blankForm, defaultPackageOf, figuresOf, formOf, NEED_TEXT, slipFormNeed, slipPageBack, type TextField, type TripForm } from './slipForm.ts';
import { slipSaver } from './slipSave.ts';
import './dutySlips.css';
import { DateField } from '../widgets/DateField.tsx';
import type { SettingsRecord } from '../../shared/contract/settings.ts';

/**
 * Holds the whole state of the duty slips page and switches between two views: the list with its
 * dialogs, and the trip builder. The filter and the page number drive the list: changing either
 * makes a new load, and an effect runs it. Ticks belong to the rows on screen, while a separate
 * flag stands for every slip matching the filter; the bulk delete turns either into uids and works
 * through them in chunks. Acts on a row go through the main process and then read the list again.
 * Settings must arrive before either view is drawn, as tax flags, rate and default package come
 * from them.
 */
const PER = 50;
/**
 * Milliseconds without typing before the search text reaches the filter, so a word typed quickly
 * costs one read and not one per letter.
 */
const SEARCH_MS = 200;
/**
 * Slips sent in one delete call: 450 ticked slips go as 200, 200 and 50, with the progress count
 * and the stop button working between them.
 */
const CHUNK = 200;
// A slip's status comes from the main process: shown by these names only.
const STATUS_WORDS: Readonly<Record<string, Key>> = { open: 'dutySlip.open', quoted: 'dutySlip.quoted', billed: 'dutySlip.billed', returned: 'dutySlip.returned', cancelled: 'dutySlip.cancelled' };

type Settings = SettingsRecord;

/** A row's taxed basis: its document's flags, else the business's settings. */
function rowTaxed(row: SlipListRow, settings: TaxedBasis): TaxedBasis {
  // Only when all four flags are null does the row follow the settings. With one flag present the
  // document decides for all four, and a null among them counts as untaxed: da 1 with the rest
  // null taxes da alone.
  if (row.doc_da_taxed === null && row.doc_parking_taxed === null && row.doc_toll_taxed === null && row.doc_state_tax_taxed === null) return settings;
  return taxedBasis({ da: row.doc_da_taxed === 1, parking: row.doc_parking_taxed === 1, toll: row.doc_toll_taxed === 1, stateTax: row.doc_state_tax_taxed === 1 });
}

/** The Bill History address of a slip's document. */
export function documentRoute(row: Pick<SlipListRow, 'bill_no' | 'doc_status'>): string {
  // The number is encoded because a slash or an ampersand in it would otherwise break the address.
  // Any document status other than ESTIMATE, null included, is looked up as a bill.
  return `/billing?history=1&find=${encodeURIComponent(row.bill_no)}&kind=${row.doc_status === 'ESTIMATE' ? 'estimate' : 'bill'}`;
}

/**
 * A thrown value that isn't an Error, or an Error with an empty message, gives the fallback, so
 * the clerk is never shown a blank message.
 */
const errText = (e: unknown, fallback: string) => (e instanceof Error && e.message ? e.message : fallback);

export function DutySlips() {
  const t = useT();
  const toast = useToast();
  const navigate = useNavigate();
  const [params] = useSearchParams();
  // A missing or non-numeric edit parameter becomes 0, which stands for no document being
  // corrected.
  const editId = Number(params.get('edit')) || 0;
  const [settings, setSettings] = useState<Settings | null>(null);
  // What the search box shows at once; filter.q follows it trimmed and a moment later. Reading the
  // list from this value would bring back a call per keystroke.
  const [typed, setTyped] = useState('');
  const [filter, setFilter] = useState({ q: '', status: '', from: '', to: '' });
  const [page, setPage] = useState(0);
  // Carries the page it was read for, since page may already have moved on while the next read is
  // under way. The any flag separates no slips at all from none matching the filter.
  const [answer, setAnswer] = useState<{ rows: SlipListRow[]; total: number; any: boolean; page: number } | null>(null);
  const [error, setError] = useState('');
  const [ticked, setTicked] = useState<string[]>([]);
  // True when the selection reaches past the page to everything the filter matches. The ticked
  // list still holds only uids of rows on screen, so the two must be cleared together.
  const [allMatching, setAllMatching] = useState(false);
  const [form, setForm] = useState<TripForm | null>(null);
  const [saving, setSaving] = useState(false);
  // Null keeps the delete dialog closed, busy false asks for confirmation, and busy true shows the
  // running count.
  const [bulk, setBulk] = useState<{ busy: boolean; done: number; total: number } | null>(null);
  const [single, setSingle] = useState<SlipListRow | null>(null);
  const [printing, setPrinting] = useState<string[] | null>(null);
  const [builder, setBuilder] = useState<{ client: PickedClient | null; rows: SlipListRow[] } | null>(null);
  // The sidebar's Duty slips, pressed while the builder is open, comes back to the list (the builder keeps its draft).
  const { key: visit } = useLocation();
  // Starts at the current key, so the first render doesn't count as a new visit and close a
  // builder. The router gives a fresh key on each navigation, even to the same address.
  const seenVisit = useRef(visit);
  useEffect(() => {
    if (visit === seenVisit.current) return;
    seenVisit.current = visit;
    setBuilder(null);
  }, [visit]);
  // A ref and not state: the running delete would keep seeing the state value of the render it
  // started in, and miss the stop press.
  const stop = useRef(false);
  // Number of the latest list read; an answer carrying an older number is thrown away.
  const seq = useRef(0);

  useEffect(() => {
    let live = true;
    // If the first read fails, empty settings are put in so the page leaves its loading state. A
    // failed refresh later keeps the settings already held.
    const read = () => invoke('settings:get').then((s) => { if (live) setSettings(s); }).catch(() => { if (live) setSettings((old) => old ?? {}); });
    void read();
    window.addEventListener('qv:refresh', read);
    return () => { live = false; window.removeEventListener('qv:refresh', read); };
  }, []);

  const load = useCallback(async () => {
    // Taken before the call. If the filter changes while a slow read is out, say number 4, the new
    // read becomes 5 and both the rows and the error of 4 are ignored.
    const mine = ++seq.current;
    try {
      const got = await invoke('slips:list', { ...filter, limit: PER, offset: page * PER });
      if (mine !== seq.current) return;
      // After a delete the page in view may no longer exist: with 100 slips left, page index 2
      // starts at offset 100 and comes back empty. Setting the page changes load, and the effect
      // below reads again, so the empty answer is never stored.
      const back = slipPageBack(page * PER, got.total, PER);
      if (back !== null && got.rows.length === 0) { setPage(back / PER); return; }
      // Ticks are kept only on slips still shown, so a bulk act never reaches
      // slips of a page the clerk has left.
      const shown = new Set(got.rows.map((r) => r.uid));
      // The same array is returned when nothing drops out, which spares a needless state change.
      setTicked((was) => (was.every((u) => shown.has(u)) ? was : was.filter((u) => shown.has(u))));
      setAnswer({ rows: got.rows, total: got.total, any: got.any, page });
      setError('');
    } catch (e) {
      // The rows of the last good read stay on screen under the error and its retry button.
      if (mine === seq.current) setError(errText(e, 'The duty slips could not be read.'));
    }
  }, [filter, page]);
  const { track } = useDataRefresh(load);
  // The callback is new whenever filter or page changes, so setting either of them is enough to
  // read the list; calling load by hand is for the same filter and page after an act.
  useEffect(() => { void track(load); }, [load]);

  useEffect(() => {
    // The old filter object is returned when the trimmed text is the same, because a new object
    // would set off another read. The page goes back to the first, as an offset from the old
    // results means nothing in the new ones.
    const timer = setTimeout(() => { setFilter((f) => (f.q === typed.trim() ? f : { ...f, q: typed.trim() })); setPage(0); }, SEARCH_MS);
    return () => clearTimeout(timer);
  }, [typed]);

  // Worked from an empty object until the settings arrive; nothing is drawn from it by then, since
  // the page returns early while settings is null.
  const taxed = useMemo(() => taxedOfSettingValues(settings ?? {}), [settings]);
  const gst = String(cabGstRate(settings?.service_itc_taken));
  // The rates offered are zero and the business's own. Memoised, so the array stays the same one
  // between renders while the rate stands.
  const slabs = useMemo(() => [0, Number(gst)], [gst]);
  const sac = '996601';
  const kind = defaultPackageOf(settings?.taxi_default_package);
  const warnings = useDeviceWarnings(taxed, settings !== null);
  const rows = answer?.rows ?? [];
  const total = answer?.total ?? 0;
  // In the order of the list, not the order of ticking, and limited to rows on screen. Printing
  // and billing use these, which is why the bill button is disabled when everything matching is
  // selected.
  const pickedRows = rows.filter((r) => ticked.includes(r.uid));
  // With all matching selected this is the filter's total, such as 320, though only the 50 rows on
  // screen are in ticked.
  const tickCount = allMatching ? total : ticked.length;

  const toggle = (uid: string) => {
    // Touching one row ends the wider selection. The rows of this page stay ticked apart from the
    // one pressed, so the selection shrinks to what can be seen.
    setAllMatching(false);
    setTicked((list) => (list.includes(uid) ? list.filter((u) => u !== uid) : [...list, uid]));
  };

  // A new slip starts with empty typed client fields beside the default package and rate; an
  // existing one is opened from its row, and its client is shown as plain text in the form.
  const openForm = (row: SlipListRow | null) => setForm(row ? formOf(row) : { ...blankForm(sac, gst, kind), typed_name: '', typed_phone: '' });
  // The form may have closed before a late change arrives; null then stays null and isn't brought
  // back to life. The other form updates here follow the same rule.
  const setField = (field: TextField, text: string) => setForm((f) => (f ? { ...f, [field]: text } : f));

  // The ref keeps the first saver made, so every press in the life of the page goes through the
  // same one.
  const saveSlip = useRef(slipSaver()).current;
  const saveForm = async () => {
    // The shortcut can fire while a save is running, when the button is already disabled, so the
    // guard is needed here too.
    if (!form || saving) return;
    // Checked before anything is sent; the first need found is told and the form stays open as
    // typed.
    const need = slipFormNeed(form);
    if (need) { toast.error(t(NEED_TEXT[need])); return; }
    setSaving(true);
    try {
      // The saver gets its calls to the main process and the question box handed in, and answers
      // in one of three ways: stopped, a saved client picked, or a save answer with the warning
      // already asked about.
      const press = await saveSlip(form, {
        save: (slip) => invoke('slips:save', slip), savedClient: savedClientOf, perKmWarning: (uid) => invoke('slips:perKmWarning', uid),
        goAnyway: (warning) => confirmDialog(`${tSent(warning)} ${t('dutySlip.savePerKmAnyway')}`, { title: t('dutySlip.perKm'), tone: 'warning', okLabel: t('purchase.saveAnyway') }),
      });
      // The form stays open with its contents; the finally below still frees the save button.
      if (press.kind === 'stopped') return;
      if (press.kind === 'picked') {
        const found = press.client;
        // The typed name turned out to be a saved client, so the form is moved to that client and
        // the typed fields are emptied. The form stays open, and the clerk must press save again
        // to confirm.
        setForm((f) => (f ? { ...f, customer_uid: found.uid, customer_name: found.name, customer_id: found.id, typed_name: '', typed_phone: '' } : f));
        toast.warning(tf('dutySlip.nameSavedClientSo', { name: found.name }));
        return;
      }
      const { answer: res, asked } = press;
      if (!res.success) { toast.error(tSent(res.error || 'Could not save the duty slip.')); return; }
      // A form with a uid was an edit, otherwise the slip is new. The client part is added only
      // when the answer names one, with different words for a client just created and one found.
      let words = t(form.uid ? 'dutySlip.dutySlipUpdated' : 'dutySlip.dutySlipSaved');
      if (res.client?.created) words += ` ${tf('dutySlip.newClientNameSaved', { name: res.client.name })}`;
      else if (res.client) words += ` ${tf('dutySlip.filedUnderNameSaved', { name: res.client.name })}`;
      toast.success(words);
      // A warning the clerk has just agreed to is not shown a second time; a different one still
      // is.
      if (res.per_km_warning && res.per_km_warning !== asked) toast.warning(tSent(res.per_km_warning));
      if (res.state_tax_warning) toast.warning(res.state_tax_warning);
      setForm(null);
      void load();
    } catch (e) {
      toast.error(tSent(errText(e, 'Could not save the duty slip.')));
    } finally {
      setSaving(false);
    }
  };

  const bulkDelete = async () => {
    // Cleared at the start, or a stop pressed in an earlier run would end this one at once.
    stop.current = false;
    // Locks the dialog before the uids are known, so it can't be confirmed twice or cancelled
    // while they are fetched.
    setBulk((b) => (b ? { ...b, busy: true } : b));
    try {
      // For the wider selection the uids are asked for now, so the number may differ from the
      // count the dialog first showed; the total is set again from the real list below. Ticked
      // uids are copied, so the run has its own list.
      const uids = allMatching ? await invoke('slips:uidsMatching', filter) : [...ticked];
      // The slips may have gone since the count was taken. The list is read again to show that,
      // and the finally closes the dialog.
      if (uids.length === 0) { toast.warning(t('dutySlip.nothingDeletedSlipsShown')); void load(); return; }
      setBulk({ busy: true, done: 0, total: uids.length });
      // One name for the whole removal, so its summary counts only its own chunks.
      const run = newRequestId();
      // The stop flag is handed over as a function so its present value is read during the run,
      // not the one it had at the start.
      const report = await runChunkedDelete(uids, (chunk) => invoke('slips:deleteMany', chunk, run), (done, all) => setBulk({ busy: true, done, total: all }), CHUNK, () => stop.current);
      // Written once for the run and only if something went. A failure here is swallowed, because
      // the slips are already deleted and the clerk should still get that result.
      if (report.deleted > 0) await invoke('slips:logBulkDelete', run).catch(() => null);
      void load();
      // The selection is kept only when the run failed with nothing deleted, so the clerk can try
      // again without ticking anew.
      if (report.deleted > 0 || !report.error) { setTicked([]); setAllMatching(false); }
      const refused: Refused[] = report.refused ?? [];
      // Refused slips are listed by name with their reasons, and the clerk closes that box before
      // the closing summary appears.
      if (refused.length > 0) {
        const lines = refused.map((r) => `${String(r.name ?? '')}: ${tSent(r.error)}`).join('\n');
        await alertDialog(lines, { title: tf(refused.length === 1 ? 'dutySlip.nDutySlipNot' : 'dutySlip.nDutySlipsNot', { n: groupedWhole(refused.length) }), tone: 'danger' });
      }
      // The first case that fits gives the summary: an error, then a stop, then refusals, then
      // plain success. An error after 200 deletions names those 200 too, so a part-done run isn't
      // taken for nothing done.
      if (report.error) toast.error(report.deleted > 0 ? `${tf('dutySlip.dDeleted', { d: report.deleted })} ${tSent(report.error)}` : tSent(report.error));
      else if (report.cancelled) toast.warning(tf('dutySlip.stoppedAfterDDeleted', { d: report.deleted }));
      else if (refused.length > 0) toast.warning(tf('dutySlip.dDeletedNLeft', { d: report.deleted, n: refused.length }));
      else toast.success(tf('dutySlip.dDeleted', { d: report.deleted }));
    } catch (e) {
      toast.error(tSent(errText(e, 'Could not delete the duty slips.')));
    } finally {
      setBulk(null);
    }
  };

  // Shared by cancel, reopen and single delete; the confirming question is asked by the caller
  // beforehand. The list is read again even after a refusal, as that often means the row on screen
  // is out of date.
  const act = async (channel: 'slips:cancel' | 'slips:reopen' | 'slips:delete', row: SlipListRow, fallback: string) => {
    try {
      const res = await invoke(channel, row.uid);
      if (!res.success) toast.error(tSent(res.error || fallback));
      void load();
    } catch (e) {
      toast.error(tSent(errText(e, fallback)));
    }
  };

  const startBuilder = (list: SlipListRow[]) => {
    // One document has one client, so each trip is compared with the first by customer uid and not
    // by name. An empty list passes both checks and opens a blank builder.
    if (list.length > 0 && list.some((r) => r.customer_uid !== list[0].customer_uid)) { toast.error(t('dutySlip.pickTripsOneClient')); return; }
    if (list.some((r) => r.status !== 'open')) { toast.error(t('dutySlip.onlyOpenTripsBilled')); return; }
    const first = list[0];
    void (async () => {
      // The slip row supplies only the client's id, uid and name here, so the full record is
      // fetched for the rest. If it can't be read, the builder still opens with those three and
      // blank phone, tax number and state.
      const row = first && first.customer_id > 0 ? await invoke('customers:getById', first.customer_id).catch(() => null) : null;
      const client = row ? asClient(row) : first ? { id: first.customer_id, uid: first.customer_uid, name: first.customer_name, phone: '', gstin: '', state_code: '' } : null;
      setBuilder({ client, rows: list });
    })();
  };

  const done = (d: BuilderDone) => {
    // An edit is tested first, so a corrected estimate is announced as saved and not as newly
    // made.
    toast.success(d.edited ? tf('dutySlip.noSaved', { no: d.billNo }) : tf(d.estimate ? 'dutySlip.estimateNoMade' : 'dutySlip.invoiceNoMade', { no: d.billNo }));
    setBuilder(null);
    setTicked([]);
    // The edit number has to leave the address, because the builder is shown for as long as it is
    // there, even with the builder state cleared.
    if (editId > 0) navigate('/duty-slips');
    void load();
  };

  // Must stay below the hooks above: React needs the same hooks in the same order on each render,
  // and an earlier return would skip some of them.
  if (!settings) return <div className="qv-duty-slips" data-screen="duty-slips" data-state="loading">{t('dataPages.reading')}</div>;

  // Two ways in: the builder state set from ticked or single trips, or an edit number in the
  // address. The edit number is also the component key, so going from one document to another
  // starts a fresh builder.
  if (builder || editId > 0) {
    return (
      <div className="qv-duty-slips" data-screen="duty-slips" data-view="builder">
        <TripBuilder key={editId || 'new'} settings={settings} taxed={taxed} slabs={slabs} defaultSac={sac} defaultGst={gst} {...warnings}
          start={builder ? { client: builder.client, rows: builder.rows } : { client: null, rows: [] }} editId={editId}
          onDone={done} onCancel={() => { setBuilder(null); if (editId > 0) navigate('/billing?history=1'); }}
          onList={() => { setBuilder(null); navigate('/duty-slips'); }} />
      </div>
    );
  }

  // Worked out on each render from the text in the form, so the totals follow the typing without
  // being stored.
  const formFigures = form ? figuresOf(form, taxed) : null;
  return (
    <div className="qv-duty-slips" data-screen="duty-slips" data-view="list">
      <div className="qv-parties-head">
        <div>
          <h2>{t('frame.dutySlips')}</h2>
          <div className="qv-muted" data-figure="slip-count">{tf(total === 1 ? 'dutySlip.nDutySlip' : 'dutySlip.nDutySlips', { n: groupedWhole(total) })}</div>
        </div>
        <div className="qv-parties-actions">
          {ticked.length > 0 && !allMatching && <button type="button" className="btn" data-action="print-ticked" onClick={() => setPrinting(rows.filter((r) => ticked.includes(r.uid)).map((r) => r.uid))}>{tf('dutySlip.printNTicked', { n: pickedRows.length })}</button>}
          {tickCount > 0 && <button type="button" className="btn" data-action="bill-ticked" disabled={allMatching} onClick={() => startBuilder(pickedRows)}>{tf('dutySlip.billNTicked', { n: pickedRows.length })}</button>}
          {tickCount > 0 && <button type="button" className="btn btn-danger" data-action="delete-ticked" onClick={() => setBulk({ busy: false, done: 0, total: tickCount })}>{tf('dutySlip.deleteN', { n: tickCount })}</button>}
          <button type="button" className="btn" data-action="new-document" onClick={() => startBuilder([])}>{t('dutySlip.newCombinedInvoice')}</button>
          <button type="button" className="btn btn-primary" data-action="new-slip" onClick={() => openForm(null)}>{t('dutySlip.newDutySlip')}</button>
        </div>
      </div>
      <div className="qv-slip-filters">
        <input className="input" name="slip_search" value={typed} placeholder={t('dutySlip.searchClientCabGuest')} onChange={(e) => setTyped(e.target.value)} />
        <select className="input" name="slip_status" aria-label={t('remoteAccess.status')} value={filter.status} onChange={(e) => { setFilter((f) => ({ ...f, status: e.target.value })); setPage(0); }}>
          <option value="">{t('dutySlip.allStatuses')}</option>
          {Object.entries(STATUS_WORDS).map(([s, key]) => <option key={s} value={s}>{t(key)}</option>)}
        </select>
        <DateField blank className="input" name="slip_from" aria-label={t('history.from')} value={filter.from} onDate={(d) => { setFilter((f) => ({ ...f, from: d })); setPage(0); }} />
        <DateField blank className="input" name="slip_to" aria-label={t('history.to')} value={filter.to} onDate={(d) => { setFilter((f) => ({ ...f, to: d })); setPage(0); }} />
      </div>
      {rows.length > 0 && rows.every((r) => ticked.includes(r.uid)) && total > rows.length && (
        <div className="qv-info" data-part="selection">
          {allMatching
            ? <>{tf('dutySlip.allNMatchingSlips', { n: total })} <button type="button" className="qv-link" onClick={() => { setAllMatching(false); setTicked([]); }}>{t('history.clearSelection')}</button></>
            : <button type="button" className="qv-link" data-action="tick-all-matching" onClick={() => setAllMatching(true)}>{tf('dutySlip.tickAllNMatching', { n: total })}</button>}
        </div>
      )}
      {error && <div className="qv-error" role="alert" data-state="list-failed">{tSent(error)} <button type="button" className="btn btn-sm" onClick={() => void load()}>{t('purchase.retry')}</button></div>}
      <div className="qv-table-wrap">
        <table className="qv-table" data-table="duty-slips" data-state={answer ? 'loaded' : 'loading'}>
          <thead><tr>
            <th><input type="checkbox" aria-label={t('dutySlip.tickEverySlipPage')} checked={rows.length > 0 && rows.every((r) => ticked.includes(r.uid))}
              onChange={(e) => { setAllMatching(false); setTicked(e.target.checked ? rows.map((r) => r.uid) : []); }} /></th>
            <th>{t('home.date')}</th><th>{t('dataCheck.client')}</th><th>{t('dutySlip.cab')}</th><th>{t('dutySlip.guest')}</th><th>{t('dutySlip.usage')}</th>
            <th className="col-amount">{t('dutySlip.dutyTotal')}</th><th className="col-amount">{t('dutySlip.reimbursements')}</th><th>{t('remoteAccess.status')}</th><th>{t('inventory.actions')}</th>
          </tr></thead>
          <tbody>
            {answer && rows.length === 0 && <tr><td colSpan={10} className="qv-muted">{t(answer.any ? 'dutySlip.noDutySlipsMatch' : 'dutySlip.noDutySlipsYet')}</td></tr>}
            {rows.map((r) => (
              <DutySlipRow key={r.uid} row={r} taxed={rowTaxed(r, taxed)} ticked={allMatching || ticked.includes(r.uid)} onTick={() => toggle(r.uid)}
                onBill={() => startBuilder([r])} onEdit={() => openForm(r)} onDelete={() => setSingle(r)}
                onReopen={() => void (async () => { if (await confirmDialog(t('dutySlip.reopenThisTrip'), { title: t('dutySlip.reopen'), okLabel: t('dutySlip.reopen') })) await act('slips:reopen', r, 'Could not reopen the trip.'); })()}
                onCancel={() => void (async () => { if (await confirmDialog(t('dutySlip.cancelThisTrip'), { title: t('dutySlip.cancelTrip'), tone: 'danger', okLabel: t('dutySlip.cancelTrip') })) await act('slips:cancel', r, 'Could not cancel the trip.'); })()}
                onOpen={() => navigate(documentRoute(r))} onPrint={() => setPrinting([r.uid])} />
            ))}
          </tbody>
        </table>
      </div>
      {/* The pager names the rows shown, not the page still being read. */}
      <Pager page={answer?.page ?? page} total={total} per={PER} onPage={setPage} />
      {form && formFigures && (
        <Modal title={t(form.uid ? 'dutySlip.editDutySlip' : 'dutySlip.newDutySlip2')} width={980} onClose={() => { if (!saving) setForm(null); }}
          footer={<>
            <button type="button" className="btn" onClick={() => setForm(null)} disabled={saving}>{t('common.close')}</button>
            <button type="button" className="btn btn-primary" data-action="save-slip" disabled={saving} onClick={() => void saveForm()}>{saving ? t('purchase.saving') : `${t('dutySlip.saveDutySlip')} (Ctrl+S)`}</button>
          </>}>
          <div onKeyDown={(e) => { if ((e.ctrlKey || e.metaKey) && (e.key === 's' || e.key === 'S')) { e.preventDefault(); void saveForm(); } }}>
            <SlipFields form={form} set={setField} setForm={(c) => setForm((f) => (f ? c(f) : f))} figures={formFigures} slabs={slabs} taxed={taxed}
              client={form.uid ? <div className="qv-field"><span className="qv-field-label">{t('dataCheck.client')}</span><b>{form.customer_name}</b></div> : (
                <ClientField client={form.customer_uid ? { id: form.customer_id ?? 0, uid: form.customer_uid, name: form.customer_name, phone: '', gstin: '', state_code: '' } : null}
                  typed={{ name: form.typed_name ?? '', phone: form.typed_phone ?? '' }}
                  onPick={(c) => setForm((f) => (f ? { ...f, customer_uid: c?.uid ?? '', customer_name: c?.name ?? '', customer_id: c?.id ?? 0 } : f))}
                  onTyped={(typed) => setForm((f) => (f ? { ...f, typed_name: typed.name, typed_phone: typed.phone } : f))}
                  newNote={t('dutySlip.newClientSavedClients2')} autoFocus />
              )} />
          </div>
        </Modal>
      )}
      {printing && <DutySlipPrintDialog uids={printing} onClose={() => setPrinting(null)} />}
      {single && (
        <DeleteConfirmModal heading={t('dutySlip.deleteDutySlip')} body={<>{tf('dutySlip.deleteTripDName', { d: ddmmyyyy(single.slip_date), name: single.customer_name })}</>}
          onCancel={() => setSingle(null)} onConfirm={() => { const r = single; setSingle(null); void act('slips:delete', r, 'Could not delete the duty slip.'); }} />
      )}
      {bulk && (
        <DeleteConfirmModal heading={t('dutySlip.deleteTickedDutySlips')} busy={bulk.busy} progress={bulk.busy ? { done: bulk.done, total: bulk.total } : undefined}
          onStop={() => { stop.current = true; }}
          body={<>{tf('dutySlip.removesNDutySlips', { n: groupedWhole(bulk.total) })}</>}
          onCancel={() => { if (!bulk.busy) setBulk(null); }} onConfirm={() => void bulkDelete()} />
      )}
    </div>
  );
}

/**
 * The row holds no state and calls nothing itself: each act goes to the page, which asks for
 * confirmation where needed. The taxed flags are already settled for this row, from its document
 * or from the settings.
 */
export interface DutySlipRowProps {
  row: SlipListRow; taxed: TaxedBasis; ticked: boolean; onTick: () => void;
  onBill: () => void; onEdit: () => void; onDelete: () => void; onReopen: () => void; onCancel: () => void; onOpen: () => void; onPrint: () => void;
}

/** One trip of the list, with its acts by status. */
export function DutySlipRow({ row, taxed, ticked, onTick, onBill, onEdit, onDelete, onReopen, onCancel, onOpen, onPrint }: DutySlipRowProps) {
  const t = useT();
  // The trip's hours and kilometres come first, and the money below is split from them by the
  // taxed flags. A row can thus show a different duty total from a neighbour with the same usage
  // if its document taxed other charges.
  const fig = tripFigures(row);
  const money = slipMoney(fig, taxed);
  // Decides the buttons. Open trips can be billed, edited, cancelled or deleted; cancelled ones
  // reopened or deleted; billed, quoted and returned ones lead to their document if they have a
  // number, and a returned one can also be reopened. A status outside these gets the print button
  // alone.
  const status = row.status;
  return (
    <tr data-slip={row.uid} data-status={status}>
      <td><input type="checkbox" aria-label={tf('dutySlip.pickSlipD', { d: ddmmyyyy(row.slip_date) })} checked={ticked} onChange={onTick} /></td>
      <td>{ddmmyyyy(row.slip_date)}{row.end_date && <div className="qv-muted qv-small">{ddmmyyyy(row.end_date)}</div>}</td>
      <td>{row.customer_name}</td>
      <td>{row.vehicle_model}{row.vehicle_no && <div className="qv-muted qv-small">{row.vehicle_no}</div>}</td>
      <td>{row.guest_name}{row.booking_no && <div className="qv-muted qv-small">{row.booking_no}</div>}</td>
      <td>{fig.usage_hours.toFixed(2)} {t('dutySlip.hrs')} / {fig.usage_km} {t('dutySlip.km')}<div className="qv-muted qv-small">{tSent(packageText(row))}</div></td>
      <td className="is-money" data-figure="duty-total">{inr(money.dutyTotal)}</td>
      <td className="is-money">{money.reimb > 0 ? inr(money.reimb) : ''}</td>
      <td data-figure="status">{tNamed(STATUS_WORDS, status)}{row.bill_no && <div className="qv-muted qv-small">{row.bill_no}</div>}</td>
      <td className="qv-row-actions">
        <button type="button" className="btn btn-sm" data-action="print" onClick={onPrint}>{t('common.print')}</button>
        {status === 'open' && <>
          <button type="button" className="btn btn-sm" data-action="bill" onClick={onBill}>{t('supplier.bill')}</button>
          <button type="button" className="btn btn-sm" data-action="edit" onClick={onEdit}>{t('inventory.edit')}</button>
          <button type="button" className="btn btn-sm" data-action="cancel" onClick={onCancel}>{t('common.cancel')}</button>
          <button type="button" className="btn btn-sm btn-danger" data-action="delete" onClick={onDelete}>{t('frame.delete')}</button>
        </>}
        {status === 'cancelled' && <>
          <button type="button" className="btn btn-sm" data-action="reopen" onClick={onReopen}>{t('dutySlip.reopen')}</button>
          <button type="button" className="btn btn-sm btn-danger" data-action="delete" onClick={onDelete}>{t('frame.delete')}</button>
        </>}
        {(status === 'billed' || status === 'quoted' || status === 'returned') && <>
          {row.bill_no && <button type="button" className="btn btn-sm" data-action="open" onClick={onOpen}>{t('dataCheck.open')}</button>}
          {status === 'returned' && <button type="button" className="btn btn-sm" data-action="reopen" title={t('dutySlip.reopenTripBillAgain')} onClick={onReopen}>{t('dutySlip.reopen')}</button>}
        </>}
      </td>
    </tr>
  );
}
