// The Expiry tab: batches in stock that expire within the chosen days, or have
// expired, a page at a time; one batch through the batch action dialog, or
// many ticked (or every one of the list) written off in one run that reports
// each batch it did not do.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useT } from '../i18n/useT.ts';
import { tf, tText } from '../i18n/translate.ts';
import type { ExpiryAnswer } from '../../shared/contract/reports.ts';
import { pageCall } from '../gst/pageCall.ts';
import type { Call } from '../gst/portalFlows.ts';
import { useToast } from '../widgets/Toasts.tsx';
import { useDataRefresh } from '../widgets/dataRefresh.ts';
import { useBulkSelect } from '../widgets/bulkSelect.ts';
import { Modal } from '../widgets/Modal.tsx';
import { alertDialog } from '../dialogs/confirm.ts';
import { filedPeriodQuestion } from '../widgets/filedPeriodQuestion.ts';
import { Pager } from '../pickers/Pager.tsx';
import { fmt } from './reportText.ts';
import { PAGE_ROWS, writeoffReasonLabels } from './reportHelpers.ts';
import { expiryMonthText } from '../lib/expiry.ts';
import { BatchActionDialog, type BatchAction } from './BatchActionDialog.tsx';
import { bulkReportLines, loadAllExpiry, rowBasis, rowId, rowNumber, rowText, writeOffBatches, type ExpiryMode, type ExpiryRow } from './expiryRules.ts';

/**
 * Draws one page of the batch list for the chosen mode and day window, and offers two ways to act
 * on it: a dialog for a single batch, and a write-off run over the ticked ones. Mode, days and
 * page make up one key. Changing any of them rebuilds the loader, which an effect then runs, and
 * the answer is stored under the key it was asked with. Rows are drawn only while the stored key
 * matches the current one, and the ticks are cleared on the same change. The bulk run reads the
 * whole list again before it writes anything off, then reloads the page.
 */
const DAY_CHOICES = [30, 60, 90, 180, 365];

/** `startDays` opens the list on a window another page counted (the dashboard's), when it is one of the choices. */
export function ExpiryPanel({ call = pageCall, startDays }: { call?: Call; startDays?: number }) {
  const t = useT();
  const toast = useToast();
  const [mode, setMode] = useState<ExpiryMode>('soon');
  // Read on the first render only, so a later change of the prop does not move the list. A window
  // outside the choices falls back: 60 opens on 60, 45 opens on 90, so the select has an option
  // for its value.
  const [days, setDays] = useState(startDays !== undefined && DAY_CHOICES.includes(startDays) ? startDays : 90);
  const [page, setPage] = useState(0);
  // The answer stays here while the next one loads. Its rows are hidden by then, but the two tab
  // counts are still drawn from it.
  const [list, setList] = useState<{ key: string; answer: ExpiryAnswer } | null>(null);
  const [failed, setFailed] = useState(false);
  const [dialog, setDialog] = useState<BatchAction | null>(null);
  const [bulk, setBulk] = useState<{ reason: string; note: string } | null>(null);
  // Empty means no run is going. Any text here blocks a second confirm, disables the dialog's
  // buttons and keeps the dialog from being closed.
  const [progress, setProgress] = useState('');
  // The number of the latest load, kept in a ref so that raising it draws nothing.
  const counter = useRef(0);
  const key = `${mode}|${days}|${page}`;

  const reloadExpiry = useCallback(async () => {
    // Taken before the call is awaited. If load 5 starts while load 4 is still out, the answer to
    // 4 finds the counter at 5 and is dropped, however late it comes.
    const mine = ++counter.current;
    const asked = `${mode}|${days}|${page}`;
    setFailed(false);
    try {
      // Pages count from zero, so page 0 skips nothing and page 2 skips twice PAGE_ROWS.
      const answer = await call('reports:expiry', { mode, days, limit: PAGE_ROWS, offset: page * PAGE_ROWS });
      if (mine === counter.current) setList({ key: asked, answer });
    } catch {
      // Dropping the list as well means no rows stay on screen under a failed load; a stale
      // failure changes nothing.
      if (mine === counter.current) { setList(null); setFailed(true); }
    }
  }, [call, mode, days, page]);
  const { track } = useDataRefresh(() => reloadExpiry());
  // The loader is rebuilt when call, mode, days or page changes, so the setters need not start a
  // load themselves. A caller that passes a new call function on each render would start a load
  // each time.
  useEffect(() => { void track(reloadExpiry); }, [reloadExpiry]);
  // Raising the counter on unmount makes any load still out a stale one, so it sets no state.
  useEffect(() => () => { counter.current += 1; }, []);

  // Null from the moment a choice changes until its own answer is in; rows of the former choice
  // are never drawn under the new heading.
  const shown = list && list.key === key ? list.answer : null;
  const rows = shown?.rows ?? [];
  const ticks = useBulkSelect(rows.map(rowId), shown?.total ?? 0);
  const { clear } = ticks;
  // Ticks do not carry over to another page or window. A reload of the same page does keep them,
  // so a ticked batch may have left the list by the time of the write-off.
  useEffect(() => { clear(); }, [mode, days, page, clear]);

  // The page goes back to the first because the other list may be too short to have the current
  // one. Both setters run in one handler, so one load follows.
  const pickMode = (m: ExpiryMode) => { setMode(m); setPage(0); };
  const pickDays = (d: number) => { setDays(d); setPage(0); };

  // Return and write-off start with the full quantity, as text for the input: 12 in stock gives
  // '12'. Both also carry the row's basis, which the markdown does not.
  const open = (r: ExpiryRow, kind: BatchAction['mode']) => {
    const batch = { id: rowId(r), batch_no: rowText(r, 'batch_no'), quantity: rowNumber(r, 'quantity'), product_name: rowText(r, 'product_name') };
    // A batch on its last day, at 0, does not count as expired here, so its write-off starts with
    // DAMAGED; at -1 it starts with EXPIRED.
    const expired = rowNumber(r, 'days_to_expiry') < 0;
    if (kind === 'markdown') setDialog({ mode: 'markdown', batch, value: '20' });
    else if (kind === 'return') setDialog({ mode: 'return', batch, value: String(batch.quantity), basis: rowBasis(r) });
    else setDialog({ mode: 'writeoff', batch, value: String(batch.quantity), basis: rowBasis(r), reason: expired ? 'EXPIRED' : 'DAMAGED' });
  };

  const confirmBulkWriteoff = async () => {
    if (!bulk || progress) return;
    // Converted to numbers because a Set does not match '7' with 7, and the ids are looked up
    // below by rowId. Ticks and the all flag are taken before the first await, so the run keeps to
    // what was confirmed.
    const ticked = new Set([...ticks.selected].map(Number));
    const all = ticks.allMatching;
    const how = { reason: bulk.reason, note: bulk.note.trim(), basisOf: rowBasis };
    setProgress(t('report.readingTheList'));
    try {
      // Reads every page, not just the one on screen: ticking the whole list needs the rest, and
      // ticked batches are judged by their current rows.
      const read = await loadAllExpiry((o) => call('reports:expiry', o), mode, days);
      const chosen = all ? read : read.filter((r) => ticked.has(rowId(r)));
      // Ticked batches that the fresh read no longer holds: 5 ticked and 4 found gives 1. With the
      // whole list chosen there is no earlier set to compare with, hence 0.
      const gone = all ? 0 : ticked.size - chosen.length;
      const run = await writeOffBatches(chosen, how, {
        create: (request) => call('writeoffs:create', request),
        confirmFiled: (filed) => filedPeriodQuestion({ ...(filed ?? {}) }, 'invoice', 'writeoff'),
        onProgress: (n, total) => setProgress(tf('report.writingOffNT', { n, t: total })),
      });
      // Reached only when the run returns. If the read throws, the dialog stays open with its
      // reason and note, and the ticks are kept for another try.
      setBulk(null);
      ticks.clear();
      void reloadExpiry();
      // The count compares batches done with batches chosen, so 3 of 4 can show here while the
      // message below explains the fourth.
      if (run.done.length > 0) {
        toast.success(tf('report.wroteOffNT', { n: run.done.length, t: chosen.length, tax: fmt(run.done.reduce((s, d) => s + d.tax, 0)) }));
      }
      const lines = bulkReportLines(run, gone, tf);
      // Awaited inside the try, so the progress text is cleared only after the message is closed,
      // and no other bulk run can be confirmed until then.
      if (lines.length > 0) await alertDialog(lines.join('\n'), { title: t('report.someBatchesNotWritten'), tone: 'warning' });
    } catch (err) {
      toast.error(tText(err instanceof Error ? err.message : String(err)));
    } finally {
      setProgress('');
    }
  };

  // Failure is tested first because a failed load also leaves nothing shown and would otherwise
  // read as still loading.
  const emptyText = failed ? t('gstReport.couldNotLoadTry') : !shown ? t('purchase.loading')
    : mode === 'soon' ? `${t('report.noItemsExpiringWithin')}${days}${t('report.days2')}` : t('report.noExpiredItemsStock');
  return (
    <section className="qv-report-panel" data-panel="expiry" data-state={failed ? 'failed' : shown ? 'ready' : 'loading'} data-total={shown?.total ?? ''}>
      <h2 className="qv-report-h2">{t('purchase.expiry')}</h2>
      <div className="qv-row qv-report-band">
        <div role="tablist" aria-label={t('report.expiryList')} className="qv-row">
          <button type="button" role="tab" aria-selected={mode === 'soon'} className={`qv-report-tab${mode === 'soon' ? ' is-on' : ''}`} data-expiry-mode="soon" onClick={() => pickMode('soon')}>
            {t('home.expiringSoon')} ({shown?.soonCount ?? list?.answer.soonCount ?? 0})
          </button>
          <button type="button" role="tab" aria-selected={mode === 'expired'} className={`qv-report-tab${mode === 'expired' ? ' is-on' : ''}`} data-expiry-mode="expired" onClick={() => pickMode('expired')}>
            {t('inventory.expired')} ({shown?.expiredCount ?? list?.answer.expiredCount ?? 0})
          </button>
        </div>
        {mode === 'soon' && (
          <label className="qv-small">{t('report.within')}{' '}
            <select className="qv-input" name="expiry-days" value={days} onChange={(e) => pickDays(Number(e.target.value))}>
              {DAY_CHOICES.map((d) => <option key={d} value={d}>{tf('dataPages.nDays', { n: d })}</option>)}
            </select>
          </label>
        )}
      </div>
      <div className="qv-bulk-bar" data-bulk-count={ticks.bulkCount}>
        <label className="qv-small"><input type="checkbox" checked={ticks.allSelected} onChange={ticks.toggleAll} disabled={rows.length === 0} aria-label={t('report.tickThisPage')} data-action="tick-page" /> {t('report.tickThisPage')}</label>
        {ticks.allSelected && ticks.morePages && !ticks.allMatching && (
          <button type="button" className="btn btn-sm" onClick={() => ticks.setAllMatching(true)} data-action="tick-all">{tf('report.tickAllNList', { n: shown?.total ?? 0 })}</button>
        )}
        {ticks.bulkCount > 0 && <span className="qv-small">{tf('report.nTicked', { n: ticks.bulkCount })}</span>}
        <button type="button" className="btn btn-sm btn-danger" disabled={ticks.bulkCount === 0} onClick={() => setBulk({ reason: mode === 'expired' ? 'EXPIRED' : 'DAMAGED', note: '' })} data-action="bulk-writeoff">
          {t('report.writeOffTicked')}
        </button>
      </div>
      <div className="qv-register-table">
        <table className="qv-table qv-gst-table" data-table="expiry">
          <thead><tr>
            <th />{/* tick */}<th>{t('purchase.item')}</th><th>{t('purchase.batch')}</th><th>{t('purchase.expiry')}</th><th className="num">{t('report.days')}</th><th className="num">{t('purchase.qty')}</th><th>{t('remoteAccess.status')}</th><th>{t('inventory.actions')}</th>
          </tr></thead>
          <tbody>
            {rows.length === 0 && <tr><td colSpan={8} className="qv-muted" data-line="expiry-empty">{emptyText}</td></tr>}
            {rows.map((r) => {
              const id = rowId(r);
              // Negative once the date has passed. The cell drops the sign, so -5 shows as 5d and
              // the badge tells the two apart. Red covers everything up to and including 30, amber
              // starts at 31, and the discount button needs 0 or more.
              const d = rowNumber(r, 'days_to_expiry');
              // With the whole list chosen each row counts as ticked, whatever the set of single
              // ids holds.
              const on = ticks.allMatching || ticks.selected.has(id);
              const generic = rowText(r, 'generic_name');
              return (
                <tr key={id} className={on ? 'is-open' : undefined} data-expiry-row={id}>
                  <td><input type="checkbox" checked={on} onChange={() => ticks.toggleOne(id)} aria-label={t('history.select')} data-action="tick" /></td>
                  <td><b>{rowText(r, 'product_name')}</b>{generic && <div className="qv-small qv-muted">{generic}</div>}</td>
                  <td>{rowText(r, 'batch_no')}</td>
                  <td data-cell="expiry">{expiryMonthText(rowText(r, 'expiry_date'))}</td>
                  <td className={`num ${d < 0 || d <= 30 ? 'is-red-text' : 'is-amber-text'}`}>{Math.abs(d)}d</td>
                  <td className="num">{rowNumber(r, 'quantity')}</td>
                  <td><span className={`qv-badge ${d < 0 ? 'is-red' : 'is-amber'}`}>{t(d < 0 ? 'report.expired' : 'report.expiring')}</span></td>
                  <td className="qv-row">
                    {d >= 0 && <button type="button" className="btn btn-sm" onClick={() => open(r, 'markdown')} data-action="discount">{t('purchase.discount')}</button>}
                    <button type="button" className="btn btn-sm" onClick={() => open(r, 'return')} data-action="return">{t('history.return')}</button>
                    <button type="button" className="btn btn-sm" onClick={() => open(r, 'writeoff')} data-action="writeoff">{t('report.writeOff')}</button>
                  </td>
                </tr>
              );
            })}
          </tbody>
        </table>
      </div>
      {shown && <Pager page={page} total={shown.total} per={PAGE_ROWS} onPage={setPage} />}
      {dialog && <BatchActionDialog action={dialog} call={call} onClose={() => setDialog(null)} onReload={() => void reloadExpiry()} />}
      {bulk && (
        <Modal title={tf('report.writeOffNBatches', { n: ticks.bulkCount })} tone="warning" onClose={() => { if (!progress) setBulk(null); }}
          footer={<>
            <button type="button" className="btn" disabled={!!progress} onClick={() => setBulk(null)} data-action="bulk-cancel">{t('common.cancel')}</button>
            <button type="button" className="btn btn-danger" disabled={!!progress} onClick={() => void confirmBulkWriteoff()} data-action="bulk-confirm">{t('report.writeOff')}</button>
          </>}>
          <div className="qv-form" data-dialog="bulk-writeoff">
            <label className="qv-small">{t('gstDoc.reason')}
              <select className="qv-input" name="bulk-reason" value={bulk.reason} onChange={(e) => setBulk({ ...bulk, reason: e.target.value })}>
                {Object.entries(writeoffReasonLabels).map(([k, v]) => <option key={k} value={k}>{tText(v)}</option>)}
              </select>
            </label>
            <label className="qv-small">{t('dataCheck.note')}
              <input className="qv-input" name="bulk-note" value={bulk.note} onChange={(e) => setBulk({ ...bulk, note: e.target.value })} />
            </label>
            {progress && <p className="qv-small" role="status" data-line="bulk-progress">{progress}</p>}
          </div>
        </Modal>
      )}
    </section>
  );
}
