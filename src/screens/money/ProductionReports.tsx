// The History and Reports tabs of Production: the register of runs, the
// materials used and the cost per unit of a period, each read page by page
// from the main process with the token that ties later pages to the first.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { invoke } from '../api/invoke.ts';
import { useT } from '../i18n/useT.ts';
import { tf, tSent, tText } from '../i18n/translate.ts';
import { useToast } from '../widgets/Toasts.tsx';
import { useDataRefresh } from '../widgets/dataRefresh.ts';
import { Modal } from '../widgets/Modal.tsx';
import { Icon } from '../widgets/Icon.tsx';
import { groupedWhole } from '../lib/amount.ts';
import { shownDay } from '../lib/dates.ts';
import { localToday } from '../../shared/billing/dates.ts';
import type { ProductionChannels, ProductionRunDetail } from '../../shared/contract/production.ts';
import { OffsetPager } from './ProductionPickers.tsx';
import { RunDetailDialog } from './RunDetailDialog.tsx';
import { periodOf, type PeriodTab } from './productionRules.ts';
import { errorOf, qtyText, rupees } from './screenText.ts';
import { DateField } from '../widgets/DateField.tsx';

/**
 * Serves both as the limit sent with each read and as the page size given to the pager. The two
 * must agree, or pages would skip or repeat rows; with 50 the pages start at offsets 0, 50, 100
 * and so on.
 */
const PER = 50;
/**
 * Waited before each read caused by a change of period, search, page or filter, and before the
 * first one. Changes that follow each other faster than this end in a single read.
 */
const READ_WAIT_MS = 160;

/**
 * Controlled by its caller: it keeps no dates and reports both ends on each change, even when only
 * one was edited. The children follow the period buttons, so each report puts its own search box
 * and downloads on the same bar.
 */
export function PeriodBar({ from, to, onChange, children }: { from: string; to: string; onChange: (from: string, to: string) => void; children?: ReactNode }) {
  const t = useT();
  const today = localToday();
  const tabs: { key: PeriodTab; label: string }[] = [{ key: 'today', label: 'Today' }, { key: 'month', label: 'This month' }, { key: 'year', label: 'This year' }];
  // An emptied date field does not leave the period open. An empty start falls back to the start
  // that periodOf gives for the month, and an empty end to today.
  return (
    <div className="pr-bar" data-part="period">
      <label className="qv-field"><span className="qv-field-label">{t('production.fromDate')}</span>
        <DateField className="qv-input" name="period_from" max={today} value={from} onDate={(d) => onChange(d || periodOf('month', today).from, to)} /></label>
      <label className="qv-field"><span className="qv-field-label">{t('production.toDate')}</span>
        <DateField className="qv-input" name="period_to" max={today} value={to} onDate={(d) => onChange(from, d || today)} /></label>
      {tabs.map((x) => {
        // A button is lit by comparing dates, not by remembering which was pressed. Typing the
        // same two dates by hand lights it too, and two buttons are lit together when their
        // periods coincide.
        const p = periodOf(x.key, today);
        const on = p.from === from && p.to === to;
        return <button key={x.key} type="button" className={`btn btn-sm${on ? ' qv-btn-on' : ''}`} aria-pressed={on} data-period={x.key} onClick={() => onChange(p.from, p.to)}>{tText(x.label)}</button>;
      })}
      {children}
    </div>
  );
}

/**
 * The least a report answer must have for paging. The token in seq comes with each page and goes
 * back with the later ones; stale says that the token no longer fits the data.
 */
type Paged = { seq: string; total: number; stale?: boolean; error?: string; rows: unknown[] };
/**
 * The token is sent only for pages after the first, and the status only by the register of runs;
 * the other two reports leave it out.
 */
interface ReportArgs { from: string; to: string; q: string; limit: number; offset: number; seq?: string; status?: string }

/** One view read page by page through `ask`; a stale later page starts again from the first. */
export function useReportQuery<R extends Paged>(ask: (args: ReportArgs) => Promise<R>, extra: { status?: string }, held: boolean) {
  // The callers pass a new function on every render. Reading it through a ref keeps it out of the
  // dependencies of load; as a dependency it would make each answer cause a render, each render a
  // new load, and each load another answer, without end.
  const asker = useRef(ask);
  asker.current = ask;
  const toast = useToast();
  const today = localToday();
  const [period, setPeriodState] = useState(() => periodOf('month', today));
  const [q, setQState] = useState('');
  const [offset, setOffset] = useState(0);
  const [answer, setAnswer] = useState<R | null>(null);
  // A ref and not state, because a new token must not cause a render or another read. It is
  // replaced only together with the answer it belongs to.
  const seq = useRef('');
  const asked = useRef(0);
  // The extra object is also new on every render, so its text stands in for it. {"status":"done"}
  // equals the same text next time, and load changes only when the status really does.
  const extraKey = JSON.stringify(extra);
  // Reads one page for the current period, search, offset and filter. Its identity changes with
  // any of these, and that change is what makes the effect below schedule a read, so the setters
  // only need to set state.
  const load = useCallback(async () => {
    const mine = ++asked.current;
    const base = { from: period.from, to: period.to, q: q.trim(), limit: PER, ...extra };
    try {
      // At offset 50 the token of the page before goes along, so that the main process can tell
      // whether both belong to the same data. At offset 0 none is sent, and the answer brings a
      // fresh one.
      let a = await asker.current({ ...base, offset, ...(offset > 0 && seq.current ? { seq: seq.current } : {}) });
      if (mine !== asked.current) return;
      // The data changed between two pages, so the later page would not join up with the earlier
      // one. The first page is asked for at once, without a token. Moving the offset back to 0
      // schedules an ordinary read as well, and the numbering lets only the newest of the two fill
      // the table.
      if (a.stale) {
        setOffset(0);
        a = await asker.current({ ...base, offset: 0 });
        // Checked again because a second wait has passed, in which the user may have changed the
        // search or the period.
        if (mine !== asked.current) return;
      }
      // The token and the rows are taken together or not at all. An answer without rows leaves the
      // page on screen and its token as they were.
      if (Array.isArray(a.rows)) { seq.current = a.seq; setAnswer(a); }
    } catch (err) {
      // The last page read stays on screen after a failure. A failure of an outdated read is not
      // reported, since a newer one is already under way.
      if (mine === asked.current) toast.error(tSent(errorOf(err, 'Could not read the report.')));
    }
    // The extra arguments are compared by their text.
  }, [period, q, offset, extraKey]);
  // The callers pass held as true while a row's dialog is open over the table. The track function
  // is handed on so the register can run its own reload through the refresh hook after a change.
  const { track } = useDataRefresh(load, { held });
  useEffect(() => {
    // Clearing the timer on each change of load is what joins quick changes into one read; it also
    // cancels a waiting read when the tab is left.
    const timer = setTimeout(() => void load(), READ_WAIT_MS);
    return () => clearTimeout(timer);
  }, [load]);
  // q is returned as typed, so the search box keeps a trailing space while the user goes on
  // writing. It is trimmed for the read here, and the callers trim it again for their downloads.
  return {
    period, q, offset, answer, load, track,
    // The old offset means nothing in a new list. From offset 100, a period with only 30 runs
    // would show an empty page, so the period and the offset change together and cause one read.
    setPeriod: (from: string, to: string) => { setPeriodState({ from, to }); setOffset(0); },
    // Goes back to the first page for the same reason: a search usually leaves fewer rows than the
    // page position it was typed on.
    setQ: (v: string) => { setQState(v); setOffset(0); },
    setOffset,
  };
}

/**
 * Knows nothing of the report it stands in; each caller passes functions that send its own channel
 * and filter. Both buttons share one busy flag, so a second file cannot be started before the
 * first request has ended.
 */
export function DownloadButtons({ onPdf, onExcel }: { onPdf: () => Promise<{ success: boolean; error?: string }>; onExcel: () => Promise<{ success: boolean; error?: string }> }) {
  const t = useT();
  const toast = useToast();
  const [busy, setBusy] = useState(false);
  // Three endings are told apart: success gives a confirmation, an answer with an error shows that
  // text, and an answer with neither says nothing. A request that throws gets a general message
  // instead.
  const run = async (ask: () => Promise<{ success: boolean; error?: string }>) => {
    setBusy(true);
    try {
      const a = await ask();
      if (a.success) toast.success(t('settingsDevices.saved'));
      else if (a.error) toast.error(tSent(a.error));
    } catch (err) {
      toast.error(tSent(errorOf(err, 'The file was not saved.')));
    } finally {
      // Done in finally so that the buttons come back after a failure too; otherwise they would
      // stay disabled until the tab was opened again.
      setBusy(false);
    }
  };
  return (
    <span className="pr-downloads">
      <button type="button" className="btn btn-sm" data-action="download-pdf" disabled={busy} onClick={() => void run(onPdf)}><Icon name="download" size={13} /> {t('money.downloadPdf')}</button>
      <button type="button" className="btn btn-sm" data-action="download-excel" disabled={busy} onClick={() => void run(onExcel)}><Icon name="download" size={13} /> {t('report.downloadExcel')}</button>
    </span>
  );
}

/**
 * Lists the runs of a period and opens one in a dialog. A redo is passed up and not handled here,
 * because it has to switch the page to the Make tab, which removes this component.
 */
export function RunRegister({ canWrite, onRedo }: { canWrite: boolean; onRedo: (run: ProductionRunDetail) => void }) {
  const t = useT();
  const [status, setStatus] = useState('');
  // The uid of the run in the dialog, with '' for none. It also sets held for the report query, so
  // the two cannot get out of step.
  const [open, setOpen] = useState('');
  const r = useReportQuery((args) => invoke('production:list', args), { status }, open !== '');
  const a = r.answer;
  // False until the first answer, so the three cost columns appear only once the main process has
  // said that this login may see them.
  const seesCost = a?.seesCost === true;
  const states: { key: string; label: string }[] = [{ key: '', label: 'All' }, { key: 'done', label: 'Done' }, { key: 'undone', label: 'Undone' }];
  // The status lives outside useReportQuery, so its buttons must put the offset back to 0
  // themselves. The downloads send the same period, search and status but no limit, offset or
  // token, so they are not tied to the page on screen. A row reacts to Enter only when the row
  // itself has the focus. Closing the dialog reloads the list only if it reports a change.
  return (
    <div className="qv-card pr-tab" data-tab="history">
      <PeriodBar from={r.period.from} to={r.period.to} onChange={r.setPeriod}>
        <input className="qv-input pr-search" name="run_search" placeholder={t('production.searchItemLot')} aria-label={t('production.searchRuns')} value={r.q} onChange={(e) => r.setQ(e.target.value)} />
        {states.map((s) => (
          <button key={s.key} type="button" className={`btn btn-sm${status === s.key ? ' qv-btn-on' : ''}`} aria-pressed={status === s.key} data-state-tab={s.key || 'all'}
            onClick={() => { setStatus(s.key); r.setOffset(0); }}>{tText(s.label)}</button>
        ))}
        <DownloadButtons onPdf={() => invoke('production:registerPdf', { from: r.period.from, to: r.period.to, q: r.q.trim(), status })}
          onExcel={() => invoke('production:registerExcel', { from: r.period.from, to: r.period.to, q: r.q.trim(), status })} />
      </PeriodBar>
      {a && (
        <div className="pr-info" data-part="register-info">
          <span data-figure="runs">{tf(a.done === 1 ? 'production.nRun' : 'production.nRuns', { n: groupedWhole(a.done) })}{a.undone > 0 && <> · {tf('production.nUndone', { n: groupedWhole(a.undone) })}</>}</span>
          {a.net_material_cost !== null && <span>{t('production.materialsUsedLessProducts')} <b data-figure="net-material">{rupees(a.net_material_cost)}</b></span>}
          <OffsetPager offset={r.offset} per={PER} total={a.total} onOffset={r.setOffset} />
        </div>
      )}
      <table className="qv-table" data-table="register">
        <thead><tr>
          <th>{t('home.date')}</th><th>{t('production.itemMade')}</th><th>{t('counter.lot')}</th><th className="is-num">{t('production.made')}</th><th className="is-num">{t('production.rejected')}</th>
          {seesCost && <><th className="is-num">{t('production.materialCost')}</th><th className="is-num">{t('production.costPerUnit')}</th><th className="is-num" title={t('production.shownPricingNotPart')}>{t('production.withOtherCosts')}</th></>}
          <th>{t('production.by')}</th><th>{t('home.state')}</th>
        </tr></thead>
        <tbody>
          {!a && <tr><td colSpan={10}>{t('dataPages.reading')}</td></tr>}
          {a && a.rows.length === 0 && <tr><td colSpan={10} className="qv-muted" data-state="empty">{t('production.noProductionRecordedPeriod')}</td></tr>}
          {a?.rows.map((x) => (
            <tr key={x.uid} tabIndex={0} data-run={x.batch_no} data-uid={x.uid} className={x.status === 'undone' ? 'is-muted' : undefined}
              onClick={() => setOpen(x.uid)} onKeyDown={(e) => { if (e.key === 'Enter' && e.target === e.currentTarget) setOpen(x.uid); }}>
              <td>{shownDay(x.run_date)}</td><td>{x.product_name}</td><td>{x.batch_no}</td>
              <td className="is-num">{qtyText(x.qty_made)} {x.stock_unit}</td><td className="is-num">{x.qty_rejected > 0 ? qtyText(x.qty_rejected) : ''}</td>
              {seesCost && <><td className="is-num">{rupees(x.material_cost)}</td><td className="is-num">{rupees(x.unit_cost)}</td><td className="is-num">{(x.other_cost ?? 0) > 0 ? rupees(x.full_unit_cost) : ''}</td></>}
              <td>{x.created_by}</td><td data-cell="state">{x.status === 'undone' ? tf('production.undoneDate', { date: shownDay(x.undone_at) }) : t('home.done')}</td>
            </tr>
          ))}
        </tbody>
      </table>
      {open && (
        <RunDetailDialog uid={open} canWrite={canWrite} onRedo={onRedo}
          onClose={(changed) => { setOpen(''); if (changed) void r.track(r.load); }} />
      )}
    </div>
  );
}

/**
 * Both row types are taken from the channel contract, so a change of an answer's shape there shows
 * up here as a type error.
 */
type MaterialRow = ProductionChannels['production:materialsUsed']['result']['rows'][number];
type MaterialRun = ProductionChannels['production:materialRuns']['result']['rows'][number];

/**
 * Shows which runs lie behind one line of the materials report. It gets the period and seesCost
 * from the report, so it covers the same dates and hides values under the same condition.
 */
function MaterialRunsDialog({ row, from, to, seesCost, onClose }: { row: MaterialRow; from: string; to: string; seesCost: boolean; onClose: () => void }) {
  const t = useT();
  // Null means still reading and shows the waiting text; an empty list means the answer is in.
  const [rows, setRows] = useState<MaterialRun[] | null>(null);
  useEffect(() => {
    // A failed read ends as an empty list, which takes the dialog out of its waiting state. The
    // product uid alone picks the material, not the unit of the row that was pressed.
    invoke('production:materialRuns', { from, to, product_uid: row.product_uid }).then((a) => setRows(a.rows), () => setRows([]));
  }, [row.product_uid, from, to]);
  // The row key joins uid and unit, as one run can be listed once for each unit it used. At 100
  // rows or more a note says that only the latest 100 are shown; with 99 it stays away.
  return (
    <Modal title={row.name} subtitle={tf('production.runsUsed', { from, to })} width={640} onClose={onClose}
      footer={<div className="pr-foot"><span className="pr-grow" /><button type="button" className="btn btn-primary" onClick={onClose}>{t('common.close')}</button></div>}>
      <div data-dialog="material-runs">
        {!rows ? <p>{t('dataPages.reading')}</p> : (
          <table className="qv-table">
            <thead><tr><th>{t('home.date')}</th><th>{t('production.itemMade')}</th><th>{t('counter.lot')}</th><th className="is-num">{t('production.used')}</th>{seesCost && <th className="is-num">{t('gstCmp.value')}</th>}</tr></thead>
            <tbody>
              {rows.map((x) => (
                <tr key={`${x.uid}${x.unit}`} className={x.status === 'undone' ? 'is-muted' : undefined}>
                  <td>{shownDay(x.run_date)}</td><td>{x.product_name}{x.status === 'undone' && <span className="pr-tag">{t('production.undone')}</span>}</td><td>{x.batch_no}</td>
                  <td className="is-num">{qtyText(x.qty)} {x.unit}</td>{seesCost && <td className="is-num">{rupees(x.value)}</td>}
                </tr>
              ))}
            </tbody>
          </table>
        )}
        {rows && rows.length >= 100 && <p className="qv-small">{t('production.latest100RunsShown')}</p>}
      </div>
    </Modal>
  );
}

export function MaterialsUsedReport() {
  const t = useT();
  // Holds the whole row and not just its uid, so the dialog keeps its name and product even if the
  // table behind it is read again or moved to another page.
  const [open, setOpen] = useState<MaterialRow | null>(null);
  // An empty extra object still gives the same text, {}, on each render, so it does not cause new
  // reads.
  const r = useReportQuery((args) => invoke('production:materialsUsed', args), {}, open !== null);
  const a = r.answer;
  const seesCost = a?.seesCost === true;
  // Rows are keyed by product and unit together: a material recorded in two units takes two lines,
  // and their quantities are not added up. The value total comes ready from the main process and
  // is not summed from the rows here; it appears only when costs may be seen and there is at least
  // one row.
  return (
    <div className="qv-card pr-tab" data-tab="materials">
      <PeriodBar from={r.period.from} to={r.period.to} onChange={r.setPeriod}>
        <input className="qv-input pr-search" name="material_search" placeholder={t('production.searchByMaterial')} aria-label={t('production.searchMaterials')} value={r.q} onChange={(e) => r.setQ(e.target.value)} />
        <DownloadButtons onPdf={() => invoke('production:materialsPdf', { from: r.period.from, to: r.period.to, q: r.q.trim() })}
          onExcel={() => invoke('production:materialsExcel', { from: r.period.from, to: r.period.to, q: r.q.trim() })} />
        {a && <OffsetPager offset={r.offset} per={PER} total={a.total} onOffset={r.setOffset} />}
      </PeriodBar>
      <table className="qv-table" data-table="materials-used">
        <thead><tr><th>{t('production.material')}</th><th className="is-num">{t('production.used')}</th>{seesCost && <th className="is-num">{t('gstCmp.value')}</th>}<th className="is-num">{t('production.runs')}</th></tr></thead>
        <tbody>
          {!a && <tr><td colSpan={4}>{t('dataPages.reading')}</td></tr>}
          {a && a.rows.length === 0 && <tr><td colSpan={4} className="qv-muted" data-state="empty">{t('production.noMaterialUsedProduction')}</td></tr>}
          {a?.rows.map((x) => (
            <tr key={`${x.product_uid}${x.unit}`} tabIndex={0} data-material={x.name} onClick={() => setOpen(x)} onKeyDown={(e) => { if (e.key === 'Enter' && e.target === e.currentTarget) setOpen(x); }}>
              <td>{x.name}{!x.unit_ok && <div className="qv-small">{t('production.unitRecordedItemsUnit')}</div>}</td>
              <td className="is-num" data-cell="used">{qtyText(x.qty)} {x.unit}</td>{seesCost && <td className="is-num">{rupees(x.value)}</td>}<td className="is-num">{x.runs}</td>
            </tr>
          ))}
          {a && seesCost && a.rows.length > 0 && <tr className="is-total"><td><b>{t('purchase.total')}</b></td><td /><td className="is-num"><b>{rupees(a.total_value)}</b></td><td /></tr>}
        </tbody>
      </table>
      <p className="qv-small">{t('production.netUndoneRunsMaterial')}</p>
      {open && <MaterialRunsDialog row={open} from={r.period.from} to={r.period.to} seesCost={seesCost} onClose={() => setOpen(null)} />}
    </div>
  );
}

export function CostPerUnitReport() {
  const t = useT();
  // No dialog opens from this report, so held is always false.
  const r = useReportQuery((args) => invoke('production:costs', args), {}, false);
  const a = r.answer;
  // Without the right to see costs the whole table gives way to a message, but only once an answer
  // has said so; until then the table shows its waiting row. The average with other costs is
  // filled in only when it is higher than the plain one: 46 against 40 is shown, 40 against 40
  // stays blank. A missing figure counts as 0 in that comparison.
  return (
    <div className="qv-card pr-tab" data-tab="costs">
      <PeriodBar from={r.period.from} to={r.period.to} onChange={r.setPeriod}>
        <input className="qv-input pr-search" name="cost_search" placeholder={t('production.searchByItem')} aria-label={t('itemEditor.searchItems')} value={r.q} onChange={(e) => r.setQ(e.target.value)} />
        {a && <OffsetPager offset={r.offset} per={PER} total={a.total} onOffset={r.setOffset} />}
      </PeriodBar>
      {a && !a.seesCost ? <p className="qv-muted" data-state="no-cost-sight">{t('production.loginCannotSeeWhat')}</p> : (
        <table className="qv-table" data-table="costs">
          <thead><tr>
            <th>{t('production.itemMade')}</th><th className="is-num">{t('production.runs')}</th><th className="is-num">{t('production.made')}</th><th className="is-num">{t('production.rejected')}</th>
            <th className="is-num" title={t('production.materialsLessProductsOver')}>{t('production.averageCost')}</th>
            <th className="is-num">{t('production.lowest')}</th><th className="is-num">{t('production.highest')}</th><th className="is-num">{t('production.latest')}</th>
            <th className="is-num" title={t('production.shownPricingNotPart')}>{t('production.averageOtherCosts')}</th>
          </tr></thead>
          <tbody>
            {!a && <tr><td colSpan={9}>{t('dataPages.reading')}</td></tr>}
            {a && a.rows.length === 0 && <tr><td colSpan={9} className="qv-muted" data-state="empty">{t('production.noProductionRecordedPeriod')}</td></tr>}
            {a?.rows.map((x) => (
              <tr key={`${x.product_uid}${x.unit}`} data-item={x.name}>
                <td>{x.name}</td><td className="is-num">{x.runs}</td><td className="is-num">{qtyText(x.qty)} {x.unit}</td><td className="is-num">{x.rejected > 0 ? qtyText(x.rejected) : ''}</td>
                <td className="is-num"><b data-cell="average">{rupees(x.average)}</b></td><td className="is-num">{rupees(x.lowest)}</td><td className="is-num">{rupees(x.highest)}</td><td className="is-num">{rupees(x.latest)}</td>
                <td className="is-num">{(x.full_average ?? 0) > (x.average ?? 0) ? rupees(x.full_average) : ''}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </div>
  );
}
