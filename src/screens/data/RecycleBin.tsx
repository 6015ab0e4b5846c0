// What was deleted into the business's Recycle Bin: recover one entry or many
// (in chunks, with a stop), delete one forever, or empty the whole bin.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { invoke } from '../api/invoke.ts';
import { useT } from '../i18n/useT.ts';
import { tf, tSent, tText } from '../i18n/translate.ts';
import { EmptyState, SkeletonRows } from '../pickers/ListStates.tsx';
import { Pager } from '../pickers/Pager.tsx';
import { Icon } from '../widgets/Icon.tsx';
import { useToast } from '../widgets/Toasts.tsx';
import { useDataRefresh } from '../widgets/dataRefresh.ts';
import { DeleteConfirmModal } from '../widgets/DeleteConfirmModal.tsx';
import { clampPageAfterDelete, useBulkSelect } from '../widgets/bulkSelect.ts';
import { runChunkedDelete } from '../widgets/chunkedDelete.ts';
import { filedPeriodQuestion } from '../widgets/filedPeriodQuestion.ts';
import { confirmDialog } from '../dialogs/confirm.ts';
import { groupedWhole } from '../lib/amount.ts';
import { groupedRupeeFigures } from '../../shared/money.ts';
import type { BinFailure, BinFiled, BinListRow } from '../../shared/contract/recyclebin.ts';
import { historyStamp } from './history/historyLine.ts';
import { BIN_BADGES, clearToasts, daysLeftText, heldQuestion, recoverToasts, type BulkOutcome } from './binTexts.ts';
import './data.css';

/**
 * Rows per page. The list call, the page clamp and the Pager all use it and must agree: page
 * indexes start at 0, so page 2 asks for 100 rows from offset 200.
 */
const PAGE = 100;
/**
 * Chunk size given to runChunkedDelete for both recovering and emptying. Progress and the stop
 * flag work through that runner, so a larger value means more entries per call and fewer points at
 * which the clerk can halt.
 */
const CHUNK = 200;
/**
 * A translation key, not the wording itself, so it must go through t() before it is shown.
 */
const EMPTY_TEXT = 'dataPages.couldNotEmptyRecycle';

/**
 * Which confirmation dialog is open. The row exists only on the 'one' form, so the delete handler
 * gets its entry from the dialog state; null means no dialog.
 */
type Confirm = { kind: 'one'; row: BinListRow } | { kind: 'all' } | null;

/**
 * Gives an empty string for a thrown value that is not an Error, which lets callers fall through
 * || to their own general text.
 */
const messageOf = (err: unknown) => (err instanceof Error ? err.message : '');

export function RecycleBin() {
  const t = useT();
  const toast = useToast();
  const [rows, setRows] = useState<BinListRow[]>([]);
  // The page the rows shown answer, which the pager names until the next page's rows come.
  const [rowsPage, setRowsPage] = useState(0);
  // Size of the whole bin as last reported, not of the page held in rows. It decides whether the
  // clear button appears and how far the pager reaches.
  const [total, setTotal] = useState(0);
  const [page, setPage] = useState(0);
  const [loading, setLoading] = useState(true);
  // Once drawn, the list stays while it reloads: a reload on a change elsewhere must not take the clerk's cursor off its row.
  const [drawn, setDrawn] = useState(false);
  // True only until the first list has been drawn. Later loads set loading again but leave this
  // false, so the skeleton does not replace a table already on screen.
  const waiting = loading && !drawn;
  const [failed, setFailed] = useState(false);
  const [busyId, setBusyId] = useState<number | null>(null);
  // Progress of a bulk recovery, with null meaning none is running. The running flag further down
  // is derived from it, so it must be reset on every way out once set.
  const [bulk, setBulk] = useState<{ done: number; total: number } | null>(null);
  const [confirm, setConfirm] = useState<Confirm>(null);
  // Serves both dialogs: not null marks them busy, and the clear-bin dialog also shows the counts
  // as progress.
  const [deleting, setDeleting] = useState<{ done: number; total: number } | null>(null);
  // A ref, because the chunk runner polls it from a function created before the clerk presses
  // stop. State would still hold the old value in that closure. Recovery and emptying share it,
  // and each resets it at its start.
  const stop = useRef(false);
  const loadNo = useRef(0);
  // Keeps the same array until rows changes, so useBulkSelect is not handed a new list of ids on
  // each render.
  const pageIds = useMemo(() => rows.map((r) => r.id), [rows]);
  const select = useBulkSelect(pageIds, total);
  // Taken out on its own so that load depends on this function and not on the whole select object.
  const clearSelection = select.clear;

  // Fetches the current page and is rebuilt when page changes, which is what makes the effect
  // below load the new page. Each run drops the ticks, including a run caused by a change
  // elsewhere, so a selection does not outlive the list it was made on.
  const load = useCallback(async () => {
    const mine = ++loadNo.current;
    setLoading(true);
    setFailed(false);
    clearSelection();
    try {
      const a = await invoke('recyclebin:list', PAGE, page * PAGE);
      if (mine !== loadNo.current) return;
      // Handles a page that deletions have left empty. With 300 entries remaining, page 3 starts
      // at offset 300 and has no rows, while page 2 holds the last hundred. Changing page rebuilds
      // load, and the effect then fetches the earlier page.
      const back = clampPageAfterDelete(page, PAGE, a.rows.length, a.total);
      if (back !== null && back !== page) {
        setPage(back);
        // Loading stays true on purpose here: the load that follows for the other page will end
        // it, and the empty answer is never drawn.
        return;
      }
      setRows(a.rows);
      // Set together with the rows, so the pager keeps naming the page on screen while another is
      // being fetched.
      setRowsPage(page);
      setTotal(a.total);
      setDrawn(true);
      setLoading(false);
    } catch {
      // A failure of an outdated load is ignored like its answer. For the current one the old rows
      // stay in state but the table is hidden by failed, and page is unchanged, so retry asks for
      // the same page.
      if (mine !== loadNo.current) return;
      setLoading(false);
      setFailed(true);
    }
  }, [page, clearSelection]);

  // Every load counts as a reload, so a notice of a write the list already shows asks for no other,
  // and the settled mark says no load is running or owed.
  const { track, settled } = useDataRefresh(() => load());
  // Holds the latest track so the effect can depend on load alone. If track were listed there, any
  // new identity for it would cause another load.
  const trackRef = useRef(track);
  trackRef.current = track;
  // Runs on mount and whenever load is rebuilt, in practice on a page change. load records its own
  // failures in state, so the empty catch only stops a rejected promise from going unhandled.
  useEffect(() => { void trackRef.current(load).catch(() => {}); }, [load]);
  // At once, not on the next effect: the toast of an act and the list's loading state show together.
  const reload = () => { void trackRef.current(load).catch(() => {}); };

  // Recovers one entry in up to three calls. The first asks plainly; a refusal over a filed period
  // or a taken number leads to a question, and a yes repeats the call with that consent added.
  // Declining either question ends quietly, with no toast and no reload, and the finally block
  // frees the row.
  const recoverOne = async (row: BinListRow) => {
    setBusyId(row.id);
    try {
      let filedOk = false;
      let a = await invoke('recyclebin:restore', row.id, { shownLabel: row.label });
      if (!a.success && a.needsFiledConfirm && a.filed) {
        if (!(await filedPeriodQuestion(a.filed, a.filed.doc === 'bill' ? 'bill' : 'invoice', 'restore'))) return;
        // Remembered because a taken number may come up next, and that third call is a new request
        // which must carry this consent as well.
        filedOk = true;
        a = await invoke('recyclebin:restore', row.id, { shownLabel: row.label, filedOk: true });
      }
      // Looks at the latest answer, so it covers a number refused on the first call as well as one
      // refused after the filed period was accepted.
      if (!a.success && a.numberTaken) {
        const no = a.billNo || row.label;
        const when = a.takenBy?.bill_date ? tf('dataPages.madeDate', { date: a.takenBy.bill_date }) : '';
        // The comma belongs to the optional part: without a suggested number both vanish and the
        // question has no dangling comma.
        const next = a.suggested ? `, ${a.suggested}` : '';
        const question = tf('dataPages.billNoNowAnother', { no, when, next });
        if (!(await confirmDialog(question))) return;
        a = await invoke('recyclebin:restore', row.id, { shownLabel: row.label, renumber: true, ...(filedOk ? { filedOk: true } : {}) });
      }
      if (a.success) {
        // restoredAs is present when the entry came back under a number of its own, and the toast
        // then names both the old label and that number.
        toast.success(a.restoredAs
          ? tf('dataPages.recoveredLabelNoPrint', { label: row.label, no: a.restoredAs })
          : `${t('dataPages.recovered')} ${row.label}`);
        for (const w of a.warnings ?? []) toast.warning(tSent(w));
        reload();
      } else {
        toast.error(a.error ? tSent(a.error) : t('dataPages.couldNotRecover'));
      }
    } catch (err) {
      toast.error(tSent(messageOf(err)) || t('dataPages.couldNotRecover'));
    } finally {
      setBusyId(null);
    }
  };

  // Recovers the ticked entries, or the whole bin when allMatching is set, in a first pass without
  // filed-period consent and, if the clerk agrees, a second pass over the entries held back.
  // Counts from both passes go into one set of toasts at the end.
  const recoverMany = async () => {
    let ids: number[];
    try {
      // The page holds at most 100 rows, so for a whole-bin selection the ids have to be fetched.
      // The call sits in its own try because a failure here happens before any progress is shown
      // and needs no cleanup.
      ids = select.allMatching ? await invoke('recyclebin:allIds') : [...select.selected].map(Number);
    } catch (err) {
      toast.error(tSent(messageOf(err)) || t('dataPages.couldNotRecover'));
      return;
    }
    if (ids.length === 0) return;
    // Must be reset before the runner starts, or a stop pressed in an earlier run would still be
    // set.
    stop.current = false;
    setBulk({ done: 0, total: ids.length });
    const errors: BinFailure[] = [];
    const held: { id: number; label: string; filed: BinFiled }[] = [];
    const warnings: string[] = [];
    // Builds the chunk sender for either pass. The runner was made for deletes, so recovered
    // entries are reported to it as deleted and failed ones as skipped; first.deleted below
    // therefore means recovered. Errors, held entries and warnings are gathered on the side, in
    // the arrays above.
    const send = (filedOk: boolean) => async (chunk: number[]) => {
      const a = await invoke('recyclebin:restoreMany', chunk, filedOk ? { filedOk: true } : undefined);
      // Keeps the first three failures as samples across all chunks; the full number travels
      // separately as errorCount.
      for (const e of a.errors ?? []) if (errors.length < 3) errors.push(e);
      held.push(...(a.held ?? []));
      // Different chunks can return the same warning, and a text already in the list is not added
      // again, so the clerk gets one toast for it.
      for (const w of a.warnings ?? []) if (!warnings.includes(w)) warnings.push(w);
      return { success: a.success, deleted: a.restored, skipped: a.failed };
    };
    const first = await runChunkedDelete(ids, send(false), (done, all) => setBulk({ done, total: all }), CHUNK, () => stop.current);
    let done = first.deleted;
    let failed = first.skipped;
    let error = first.error;
    // After a stop in the first pass the question is skipped, since a yes would start recovering
    // again.
    if (held.length > 0 && !first.cancelled) {
      // Copied before held is emptied, because the second pass pushes into that same array through
      // send.
      const holding = [...held];
      if (await confirmDialog(heldQuestion(holding, t, tf, groupedWhole), { tone: 'warning' })) {
        held.length = 0;
        // Sends only the held ids, this time with consent, so the progress bar starts again on a
        // smaller total. The results are added up: 480 recovered in the first pass and 12 in the
        // second give 492.
        const again = await runChunkedDelete(holding.map((h) => h.id), send(true), (d, all) => setBulk({ done: d, total: all }), CHUNK, () => stop.current);
        done += again.deleted;
        failed += again.skipped;
        // The first pass has priority: its error is kept, and one from the second pass is used
        // only when there was none.
        if (!error && again.error) error = again.error;
      } else {
        toast.warning(`${groupedWhole(holding.length)} ${t('dataPages.leftRecycleBin')}`);
      }
    }
    if (done > 0) {
      // One log line for the whole run, written only if something was recovered. A failed log is
      // swallowed because the entries are already back and the outcome must still be shown.
      try { await invoke('activity:logRecycle', 'recover'); } catch {}
    }
    setBulk(null);
    clearSelection();
    // Not awaited, so the toasts below appear while the list is still loading.
    reload();
    const outcome: BulkOutcome = { done, failed, stopped: first.cancelled, error: error ? tSent(error) : '', errors, errorCount: failed };
    for (const x of recoverToasts(outcome, t, groupedWhole)) (x.kind === 'error' ? toast.error : toast.success)(x.text);
    for (const w of warnings) toast.warning(tSent(w));
  };

  // Runs from the confirmation dialog. The 0 of 1 count is there to mark the dialog busy; the
  // finally block closes it and reloads the list whether the delete succeeded or not.
  const deleteOne = async (row: BinListRow) => {
    setDeleting({ done: 0, total: 1 });
    try {
      const a = await invoke('recyclebin:deleteForever', row.id);
      if (a.success) toast.success(`${t('dataPages.permanentlyDeleted')} ${row.label}`);
      else toast.error(a.error ? tSent(a.error) : t('dataPages.couldNotDeletePermanently'));
    } catch (err) {
      toast.error(tSent(messageOf(err)) || t('dataPages.couldNotDeletePermanently'));
    } finally {
      setDeleting(null);
      setConfirm(null);
      reload();
    }
  };

  // Deletes the ids the bin reports once the clerk has confirmed, not just those on the page. An
  // entry binned after that list was taken is not part of the run.
  const emptyBin = async () => {
    stop.current = false;
    try {
      const ids = await invoke('recyclebin:allIds');
      setDeleting({ done: 0, total: ids.length });
      const errors: BinFailure[] = [];
      const report = await runChunkedDelete(ids, async (chunk) => {
        const a = await invoke('recyclebin:deleteForeverMany', chunk);
        for (const e of a.errors ?? []) if (errors.length < 3) errors.push(e);
        // Only an explicit false counts as a failed chunk, and it gets a general text if the
        // answer has none. Otherwise the counts are passed on, so a chunk in which some entries
        // failed still counts as a success with skipped entries.
        return a.success === false ? { success: false, error: a.error || t(EMPTY_TEXT) } : { success: true, deleted: a.deleted, skipped: a.failed };
      }, (done, all) => setDeleting({ done, total: all }), CHUNK, () => stop.current);
      // A run that deleted nothing leaves no log line. As with recovery, a failure to log does not
      // disturb the result.
      if (report.deleted > 0) {
        try { await invoke('activity:logRecycle', 'clear'); } catch {}
      }
      // A stopped run is reported through the same outcome, with the number deleted before the
      // stop. With 7 failures, errors holds 3 of them and errorCount says 7.
      const outcome: BulkOutcome = {
        done: report.deleted, failed: report.skipped, stopped: report.cancelled, error: report.error ? tSent(report.error) : '', errors, errorCount: report.skipped,
      };
      for (const x of clearToasts(outcome, t, groupedWhole)) (x.kind === 'error' ? toast.error : toast.success)(x.text);
    } catch (err) {
      toast.error(tSent(messageOf(err)) || t(EMPTY_TEXT));
    } finally {
      // Runs after success, a stop and a failure alike, so the dialog cannot stay open and busy,
      // and the list shows whatever is left in the bin.
      setDeleting(null);
      setConfirm(null);
      reload();
    }
  };

  const ticked = select.bulkCount;
  // While a bulk recovery runs this disables the recover and delete buttons on the rows as well as
  // the two in the header.
  const running = bulk !== null;
  return (
    <section className="qv-screen" data-screen="recycle-bin" data-ready={loading ? '0' : '1'} data-settled={settled && !loading ? '1' : '0'}>
      <div className="qv-history-head">
        <div>
          <h1 className="qv-screen-title"><Icon name="rotate-ccw" size={17} /> {t('frame.recycleBin')}</h1>
          <p className="qv-muted">{t('dataPages.deletedItemsKept30')}</p>
        </div>
        <div className="qv-history-buttons">
          {ticked > 0 && (
            <button type="button" className="btn btn-primary" data-action="recover-many" disabled={running} onClick={() => void recoverMany()}>
              <Icon name="rotate-ccw" size={13} /> {running ? `${t('dataPages.recover')}…` : `${t('dataPages.recover')} (${groupedWhole(ticked)})`}
            </button>
          )}
          {total > 0 && (
            <button type="button" className="btn is-danger-text" data-action="clear-bin" disabled={running} onClick={() => setConfirm({ kind: 'all' })}>
              <Icon name="trash" size={13} /> {t('dataPages.clearRecycleBin')} ({groupedWhole(total)})
            </button>
          )}
        </div>
      </div>
      {select.allSelected && select.morePages && (
        <div className="qv-bin-banner" data-line="bin-selection">
          {select.allMatching ? (
            <>
              <span>{t('history.all')} {groupedWhole(total)} {t('supplier.itemsAreSelected')}</span>
              <button type="button" className="btn btn-sm" data-action="clear-selection" onClick={clearSelection}>{t('history.clearSelection')}</button>
            </>
          ) : (
            <>
              <span>{groupedWhole(rows.length)} {t('customer.itemsPageSelected')}</span>
              <button type="button" className="btn btn-sm" data-action="select-all" onClick={() => select.setAllMatching(true)}>
                {t('history.selectAll')} {groupedWhole(total)} {t('dataPages.records')}
              </button>
            </>
          )}
        </div>
      )}
      {bulk && (
        <div className="qv-bin-banner" data-line="bin-progress" role="status">
          <span>{t('dataPages.recovering')} <b>{groupedWhole(bulk.done)}</b> / {groupedWhole(bulk.total)}</span>
          <div className="qv-bar" style={{ flex: 1 }}><span style={{ width: `${bulk.total > 0 ? Math.round((bulk.done / bulk.total) * 100) : 0}%` }} /></div>
          <button type="button" className="btn btn-sm" data-action="stop-recover" onClick={() => { stop.current = true; }}>{t('common.cancel')}</button>
        </div>
      )}
      {waiting && <SkeletonRows rows={6} cols={5} />}
      {!loading && failed && (
        <EmptyState icon={<Icon name="alert-triangle" size={26} />} title={t('dataPages.couldNotLoadRecycle')}
          actions={<button type="button" className="btn btn-primary" data-action="retry" onClick={reload}>{t('purchase.retry')}</button>} />
      )}
      {!waiting && !failed && rows.length === 0 && <EmptyState icon={<Icon name="rotate-ccw" size={28} />} title={t('dataPages.recycleBinEmpty')} />}
      {!waiting && !failed && rows.length > 0 && (
        <table className="qv-table qv-bin-table" data-table="recycle-bin">
          <thead>
            <tr>
              <th>
                <input type="checkbox" aria-label={t('history.select')} data-action="tick-page" checked={select.allSelected}
                  ref={(el) => { if (el) el.indeterminate = select.someSelected && !select.allSelected; }} onChange={select.toggleAll} />
              </th>
              <th>{t('frame.typeColumn')}</th><th>{t('dataCheck.name')}</th><th>{t('dataPages.details')}</th><th>{t('supplier.deleted')}</th><th>{t('dataPages.autoClearsIn')}</th><th>{t('inventory.actions')}</th>
            </tr>
          </thead>
          <tbody>
            {rows.map((r) => {
              // Checks own keys only, so a type named like an inherited object property, such as
              // "constructor", does not return something that is no badge. A type without a badge
              // is shown as a bullet and its raw name.
              const badge = Object.hasOwn(BIN_BADGES, r.entity_type) ? BIN_BADGES[r.entity_type] : null;
              const days = daysLeftText(r.days_left, tf);
              // The entry as it stood when deleted, shown only if it changed afterwards. Blank
              // parts are dropped before joining, so a label without a detail gives no trailing
              // comma.
              const was = groupedRupeeFigures([r.deleted_label, r.deleted_detail].filter((x) => x).join(', '));
              return (
                <tr key={r.id} data-entry={r.id} data-type={r.entity_type}>
                  <td><input type="checkbox" aria-label={t('history.select')} checked={select.allMatching || select.selected.has(r.id)} onChange={() => select.toggleOne(r.id)} /></td>
                  <td className="qv-nowrap">{badge ? <><Icon name={badge.icon} size={13} /> {tText(badge.label)}</> : <>• {r.entity_type}</>}</td>
                  <td>{groupedRupeeFigures(String(r.label ?? ''))}</td>
                  <td className="qv-bin-detail">
                    {groupedRupeeFigures(String(r.detail ?? ''))}
                    {r.changed_after_delete && (
                      <div className="qv-small qv-warning-text">{tf('dataPages.changedAnotherComputerAfter', { was })}</div>
                    )}
                  </td>
                  <td className="qv-nowrap">{historyStamp(r.binned_at)}</td>
                  <td className={`qv-bin-days${days.tone ? ` is-${days.tone}` : ''}`} data-cell="days">{days.text}</td>
                  <td className="qv-nowrap">
                    <button type="button" className="btn btn-sm" data-action="recover" disabled={busyId === r.id || running} onClick={() => void recoverOne(r)}>
                      {busyId === r.id ? `${t('dataPages.recover')}…` : t('dataPages.recover')}
                    </button>{' '}
                    <button type="button" className="btn btn-sm is-danger-text" data-action="delete-forever" disabled={running} onClick={() => setConfirm({ kind: 'one', row: r })}>{t('dataPages.deleteForever')}</button>
                  </td>
                </tr>
              );
            })}
          </tbody>
        </table>
      )}
      <Pager page={rowsPage} total={total} per={PAGE} onPage={setPage} />
      {confirm?.kind === 'one' && (
        <DeleteConfirmModal heading={t('dataPages.deleteForever2')} confirmLabel={t('dataPages.deleteForever')} busy={deleting !== null}
          body={<>{t('dataPages.thisPermanentlyDeletes')} <b>{confirm.row.label}</b>. {t('supplier.cannotUndone')}</>}
          onConfirm={() => void deleteOne(confirm.row)} onCancel={() => setConfirm(null)} />
      )}
      {confirm?.kind === 'all' && (
        <DeleteConfirmModal heading={t('dataPages.clearRecycleBin2')} confirmLabel={t('dataPages.deleteForever')} requireConfirmText="DELETE"
          body={t('dataPages.permanentlyDeletesAllItems')}
          busy={deleting !== null} progress={deleting ?? undefined} onStop={() => { stop.current = true; }}
          onConfirm={() => void emptyBin()} onCancel={() => setConfirm(null)} />
      )}
    </section>
  );
}
