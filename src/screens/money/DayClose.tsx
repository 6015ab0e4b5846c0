// The Day Close page: the business day's money, the drawer count, the close
// with its float question, skipped days, reopening, the closed days and the
// day summary slip. Every figure comes from the main process; the page keeps
// only the count being typed, and its own sums use the main process's rounding.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { invoke } from '../api/invoke.ts';
import { useAuth } from '../auth/AuthProvider.tsx';
import { shopTagOf, tagRouteState } from '../auth/shopState.ts';
import { useMode } from '../windowMode/hooks.ts';
import { useT } from '../i18n/useT.ts';
import { tf, tSent, tfText, tText } from '../i18n/translate.ts';
import { groupedAmount } from '../lib/amount.ts';
import { shownDay as dayText } from '../lib/dates.ts';
import { confirmDialog } from '../dialogs/confirm.ts';
import { useToastIfAny } from '../widgets/Toasts.tsx';
import { useDataRefresh } from '../widgets/dataRefresh.ts';
import { DaySummaryPrint } from '../print/DaySummaryPrint.tsx';
import { dayWindowText, type DrawerCount, type SlipSummary } from '../print/daySummary.ts';
import type { DayCloseRecord, DayCloseRefused, DayClosePreview } from '../../shared/contract/dayclose.ts';
import { BooksDiffer, ClosedList, CountSheet, Ledger, rupees, VarianceReading, type CountTexts } from './dayCloseParts.tsx';
import { countOfRow, drawerNotes, expectedWithFloat, hhmm, moneyInput, num, openTablesText, r2, rowToSummary, sheetTotal, shiftDay, varianceOf } from './dayCloseRules.ts';
import './dayClose.css';
import type { SettingsRecord } from '../../shared/contract/settings.ts';

/**
 * One shared object serves as the first state and as the reset for a new day, so it must be
 * replaced through setCount and never changed in place.
 */
const EMPTY_COUNT: CountTexts = { counts: {}, coins: '', other: '' };

/** A refusal in the shopkeeper's language: its key with its values, else its text, else the fallback. */
function refusalWords(answer: Partial<DayCloseRefused> | null | undefined, fallback: string): string {
  if (answer?.key) return tfText(answer.key, answer.params ?? {});
  if (answer?.error) return tSent(answer.error);
  return tSent(fallback);
}

/**
 * What the slip is drawn from. rowId is the closed day's record, which is marked as printed
 * afterwards; it is null for a live summary, where there is no record to mark.
 */
interface PrintRequest { summary: SlipSummary; count: DrawerCount; rowId: number | null }

/**
 * Keeps the page's hooks from running when the window lacks the dayClose capability, so none of
 * its requests go out. The redirect replaces the history entry; otherwise going back would land
 * here and be sent away again.
 */
export function DayClose() {
  const { caps } = useMode();
  const navigate = useNavigate();
  useEffect(() => { if (!caps.dayClose) navigate('/billing', { replace: true }); }, [caps.dayClose]);
  return caps.dayClose ? <DayClosePage /> : null;
}

/**
 * loadPreview brings the day's figures and loadList the closed days. The sums below are worked out
 * anew at every draw from the preview and the typed texts, so they are never stored. Closing sends
 * the typed count together with the preview's fingerprint, then both are read again.
 */
function DayClosePage() {
  const t = useT();
  const toast = useToastIfAny();
  const navigate = useNavigate();
  const { isAdmin, can } = useAuth();
  // An empty string means the day the main process picks by itself; a date pins the page to that
  // day.
  const [chosen, setChosen] = useState('');
  // Learned only from a preview asked without a date. It limits the next-day button and tells pick
  // when to let go of a pinned date.
  const [latestDay, setLatestDay] = useState('');
  const [preview, setPreview] = useState<DayClosePreview | null>(null);
  const [error, setError] = useState('');
  const [rows, setRows] = useState<DayCloseRecord[]>([]);
  const [settings, setSettings] = useState<SettingsRecord | null>(null);
  const [busy, setBusy] = useState(false);
  const [printing, setPrinting] = useState<PrintRequest | null>(null);
  const [opening, setOpening] = useState('');
  const [count, setCount] = useState<CountTexts>(EMPTY_COUNT);
  const [takenOut, setTakenOut] = useState('');
  const [reason, setReason] = useState('');
  // The day the typed count belongs to. As a ref it can be compared inside loadPreview without
  // making that callback change, and without causing a draw.
  const shownDay = useRef('');
  // Whether the opening cash was typed, set at the key press and cleared with a new day, never from a draw:
  // a preview answering between the press and its draw must not put the books' figure over the typed one.
  const typedRef = useRef(false);
  // The number of the newest preview request. Press previous day twice quickly and requests 1 and
  // 2 are under way; if answer 1 comes last, 1 is not 2 and it is dropped, so the page cannot fall
  // back to the wrong day.
  const previewAsk = useRef(0);
  const listAsk = useRef(0);
  // Read and raised within the same click. The busy state changes only with the next draw, so a
  // quick second click would still see it as false.
  const busyRef = useRef(false);

  const loadPreview = useCallback(async () => {
    const mine = ++previewAsk.current;
    try {
      const answer = chosen ? await invoke('dayclose:preview', chosen) : await invoke('dayclose:preview');
      if (mine !== previewAsk.current) return;
      setPreview(answer);
      setError('');
      if (!chosen) setLatestDay(answer.business_date);
      // An unknown opening cash leaves the box blank instead of showing a zero that nobody has
      // counted.
      const books = answer.opening_cash === null ? '' : String(r2(answer.opening_cash));
      // Another day empties what was typed, since a count belongs to one drawer on one day. A
      // refresh of the same day leaves the count, the amount taken out and the reason alone, so
      // coming back from another window does not wipe a half-typed count.
      if (answer.business_date !== shownDay.current) {
        shownDay.current = answer.business_date;
        typedRef.current = false;
        setCount(EMPTY_COUNT);
        setTakenOut('');
        setReason('');
        setOpening(books);
      } else if (!typedRef.current && answer.opening_cash !== null) {
        // Same day and an untouched box: the opening cash follows the books. A null from the books
        // leaves the figure already standing.
        setOpening(books);
      }
    } catch (err) {
      // Only the newest request may show its failure. The last good preview stays on the page
      // under the error.
      if (mine === previewAsk.current) setError(err instanceof Error && err.message ? err.message : String(err));
    }
  }, [chosen]);

  // Has its own request counter, so a list answer is not dropped because a newer preview was asked
  // for.
  const loadList = useCallback(async () => {
    const mine = ++listAsk.current;
    try {
      const answer = await invoke('dayclose:list', { limit: 60, offset: 0 });
      if (mine === listAsk.current) setRows(answer.rows);
    } catch { /* the list stays as it was */ }
  }, []);

  // loadPreview catches its own errors, so the list is still read after a preview that failed.
  const reloadBoth = useCallback(async () => { await loadPreview(); await loadList(); }, [loadPreview, loadList]);
  // Held as state so that a change of visibility causes a draw and useDataRefresh is given the new
  // value.
  const [hidden, setHidden] = useState(document.visibilityState === 'hidden');
  const { track, settled } = useDataRefresh(reloadBoth, { shown: !hidden });

  // Runs at the start and again for each chosen day, with the loadPreview made for that day. The
  // live flag keeps a late settings answer from being stored after the cleanup. If the settings
  // have never been read, the slip is not drawn, as it needs them.
  useEffect(() => {
    void track(reloadBoth);
    let live = true;
    invoke('settings:get').then((s) => { if (live) setSettings(s ?? {}); }, () => {});
    return () => { live = false; };
  }, [chosen]);

  // Back at the counter after another window: the figures are read again.
  useEffect(() => {
    // Returning to the window can fire both focus and visibilitychange, so the figures may be
    // asked for twice; the request counters let the newest answer win.
    const onFocus = () => { if (document.visibilityState !== 'hidden') void track(reloadBoth); };
    const onVisible = () => { setHidden(document.visibilityState === 'hidden'); onFocus(); };
    window.addEventListener('focus', onFocus);
    document.addEventListener('visibilitychange', onVisible);
    return () => { window.removeEventListener('focus', onFocus); document.removeEventListener('visibilitychange', onVisible); };
  }, [reloadBoth]);

  const closed = preview?.closed ?? null;
  // A closed day is shown from its signed record, not from the live preview, so entries that came
  // in later do not alter the figures on the page.
  const shown: SlipSummary | null = closed ? rowToSummary(closed) : preview;
  // An open day counts with the opening cash in the box, not the books' figure, so the expected
  // cash and the variance move as it is typed.
  const openingNum = closed ? closed.opening_cash : num(opening);
  const counted = sheetTotal(count.counts, count.coins, count.other);
  const expected = shown ? expectedWithFloat(shown, openingNum) : 0;
  const variance = varianceOf(counted, expected);
  const taken = num(takenOut);
  // What stays in the drawer for the next day: 5000 counted with 4200 taken out leaves 800.
  const nextOpening = r2(counted - taken);
  // The 0.005 is half of the smallest step in money, so a rounding remainder in the sums does not
  // block a close. With 500 counted, taking out 500 passes and 500.01 does not.
  const overWithdrawn = taken > counted + 0.005;
  const openTables = preview?.open_tables ?? [];
  const gap = preview?.gap ?? [];
  // A difference between counted and expected cash does not stop the close. Open tables, skipped
  // earlier days, a running action or taking out more than was counted do.
  const canClose = !!preview && !closed && openTables.length === 0 && gap.length === 0 && !busy && !overWithdrawn;

  // Claims the page for one action and answers false if another holds it. Whoever gets true must
  // call endBusy, which is why the callers do so in a finally block.
  const startBusy = () => {
    if (busyRef.current) return false;
    busyRef.current = true;
    setBusy(true);
    return true;
  };
  const endBusy = () => { busyRef.current = false; setBusy(false); };

  // Reads the record anew by its id. The summary kept with it is preferred; a record without one
  // gets a summary rebuilt from its own columns.
  const openPrint = async (row: DayCloseRecord) => {
    try {
      const got = await invoke('dayclose:get', row.id);
      setPrinting({ summary: got.summary ?? rowToSummary(got), count: countOfRow(got), rowId: got.id });
    } catch (err) {
      toast.error(tSent(err instanceof Error ? err.message : String(err)));
    }
  };

  const closeDay = async () => {
    // startBusy comes last because it raises the flag: were it asked first, a failed check after
    // it would return with the page still locked.
    if (!preview || !canClose || !startBusy()) return;
    try {
      // Built once, before any question is put, so a second sending carries the same figures even
      // if the page refreshes in between. Note counts go as whole numbers not below zero: 2.7 is
      // sent as 2 and -1 as 0.
      const request = {
        business_date: preview.business_date, fingerprint: preview.fingerprint, opening_cash: num(opening),
        denominations: drawerNotes.map((note) => ({ note, count: Math.max(0, Math.floor(num(count.counts[note]))) })),
        coins: num(count.coins), other: num(count.other), taken_out: taken, variance_reason: reason.trim(), note: '',
      };
      let answer = await invoke('dayclose:close', request);
      // This refusal alone can be answered by the user. The others go straight on to the check
      // below.
      if (!answer.success && answer.code === 'FLOAT_CHANGED') {
        const yes = await confirmDialog(`${refusalWords(answer, 'Could not close the day.')}\n\n${t('dayClose.closeDayFloatTyped')}`);
        // Declining closes nothing; the preview is read again, and the finally block still frees
        // the page.
        if (!yes) { await track(loadPreview); return; }
        // The new answer replaces the first, so a second refusal is told by the same check as any
        // other.
        answer = await invoke('dayclose:close', { ...request, float_ack: true, float_note: 'confirmed at the counter' });
      }
      if (!answer.success) {
        toast.error(refusalWords(answer, 'Could not close the day.'));
        // The refusal may mean that the figures have moved on, so the next try should start from a
        // fresh preview and its fingerprint.
        await track(loadPreview);
        return;
      }
      toast.success(t('dayClose.dayClosed'));
      // The page is refreshed before the slip opens, so the day already stands as closed behind
      // it.
      await track(reloadBoth);
      if (answer.row?.id) await openPrint(answer.row);
    } catch (err) {
      toast.error(tSent(err instanceof Error ? err.message : String(err)));
    } finally {
      endBusy();
    }
  };

  // Closes the skipped days without a drawer count. The busy flag is only looked at before the
  // question and raised after a yes, so an open question does not lock the page; startBusy checks
  // again because another action may have begun meanwhile.
  const closeSkipped = async () => {
    if (gap.length === 0 || busyRef.current) return;
    const yes = await confirmDialog(tf('dayClose.closeNSkippedDays', { n: gap.length }));
    if (!yes || !startBusy()) return;
    try {
      // One day after another, not side by side: each preview is asked for after the close before
      // it has answered, so its opening cash and fingerprint can reflect that close. The first
      // refusal ends the run and leaves the later days unclosed.
      for (const date of gap) {
        const day = await invoke('dayclose:preview', date);
        // The uncounted flag tells these zeros from a drawer that was counted and found empty. An
        // unknown opening cash is sent as 0.
        const answer = await invoke('dayclose:close', {
          business_date: date, opening_cash: day.opening_cash ?? 0, denominations: [], coins: 0, other: 0, taken_out: 0,
          variance_reason: '', note: '', uncounted: true, fingerprint: day.fingerprint,
        });
        if (!answer.success) { toast.error(refusalWords(answer, 'Could not close the day.')); break; }
      }
      // Also reached after a refusal, so the days closed before it show up as closed.
      await track(reloadBoth);
    } catch (err) {
      toast.error(tSent(err instanceof Error ? err.message : String(err)));
    } finally {
      endBusy();
    }
  };

  // Takes the record instead of using the day on the page, since it is called from the list of
  // closed days as well as from the shown day.
  const reopen = async (row: DayCloseRecord) => {
    const yes = await confirmDialog(tf('dayClose.reopenDateCloseStays', { date: dayText(row.business_date) }));
    if (!yes) return;
    try {
      const answer = await invoke('dayclose:reopen', row.id, '');
      if (!answer.success) { toast.error(refusalWords(answer, 'Could not reopen the day.')); return; }
      toast.success(t('dayClose.dayReopened'));
      await track(reloadBoth);
    } catch (err) {
      toast.error(tSent(err instanceof Error ? err.message : String(err)));
      // After a thrown error it is unknown whether the day was reopened, so the state is read
      // again.
      await track(reloadBoth);
    }
  };

  // The page knows the table by its code, while billing wants ids, so the current plan is read to
  // find them. A failed shop read becomes null and the table still opens; a failed plan, or a code
  // no longer in it, leads to the tables page. A table without an order passes empty ids.
  const openTable = async (code: string) => {
    try {
      const [plan, shop] = await Promise.all([invoke('orders:plan'), invoke('shop:current').catch(() => null)]);
      const table = plan.tables.find((x) => x.code === code);
      if (!table) { navigate('/tables'); return; }
      navigate('/billing', { state: tagRouteState(shopTagOf(shop), { openTable: { tableId: table.id, orderId: table.order?.id ?? '', orderUid: table.order?.uid ?? '', print: false } }) });
    } catch {
      navigate('/tables');
    }
  };

  // Prints the open day as it stands, with the count still being typed. Nothing is stored, and the
  // empty closedAt and closedBy go with a day that is not closed.
  const printLive = () => {
    if (!preview) return;
    setPrinting({
      summary: preview, rowId: null,
      count: { opening: num(opening), expected, counted, variance: variance.variance, reason: reason.trim(), takenOut: taken, nextOpening, uncounted: false, closedAt: '', closedBy: '' },
    });
  };

  // Choosing the latest day lets go of the date instead of pinning it. One step back pins the day
  // before; one step forward again gives an empty string, and the page follows the main process's
  // own day once more.
  const pick = (date: string) => setChosen(date === latestDay ? '' : date);
  const dayShown = shown?.business_date ?? '';
  // The dates are compared as text, which gives calendar order only while they are written year
  // first. With no latest day known yet the button stays enabled.
  const nextOff = !!latestDay && dayShown >= latestDay;
  // The slip's own words ("05:00 → Sat 04:59"), its weekday said in the screen's language.
  const windowText = (shown ? dayWindowText(closed?.window_from ?? shown.window_from, closed?.window_to ?? shown.window_to, shown.business_date, closed?.day_start_hour ?? shown.day_start_hour) : '')
    .replace(/\b(Sun|Mon|Tue|Wed|Thu|Fri|Sat)\b/g, (day) => tText(day));
  const changed = closed?.changed_since_close ?? 0;
  const tablesNote = openTablesText(openTables.length);

  // The right-hand card has two forms: signed figures for a closed day, the count sheet for an
  // open one. Typing the opening cash raises typedRef before the state is set, which is what keeps
  // a refresh from overwriting it. Reopening is offered to admins only. A failure to mark a slip
  // as printed is ignored, since it must not disturb the printing.
  return (
    <div className="qv-screen" data-screen="day-close" data-busy={busy ? '1' : undefined}
      data-settled={settled && preview && !busy ? '1' : undefined}>
      <div className="dc-top">
        <h1 className="qv-screen-title">{t('frame.dayClose')}</h1>
        {shown && (
          <div className="dc-day">
            <span className="qv-muted">{t('dayClose.businessDay')}</span>
            <button type="button" className="btn btn-sm" aria-label={t('dayClose.previousDay')} data-action="previous-day" onClick={() => pick(shiftDay(dayShown, -1))}>◀</button>
            <b data-figure="business-date" data-date={dayShown}>{dayText(dayShown)}</b>
            {windowText && <span className="qv-small">{windowText}</span>}
            <button type="button" className="btn btn-sm" aria-label={t('dayClose.nextDay')} data-action="next-day" disabled={nextOff} onClick={() => pick(shiftDay(dayShown, 1))}>▶</button>
          </div>
        )}
      </div>
      {error && <div className="qv-error" role="alert">{tSent(error)}</div>}
      {gap.length > 0 && (
        <div className="qv-card dc-notice" data-notice="gap">
          <b>{tf('dayClose.nEarlierDaysNot', { n: gap.length })}</b>
          <span>{t('dayClose.skippedDayClosedWithout')}</span>
          <button type="button" className="btn" data-action="close-skipped" disabled={busy} onClick={() => void closeSkipped()}>{t('dayClose.closeSkippedDays')}</button>
        </div>
      )}
      {(preview?.other_dated?.n ?? 0) > 0 && (
        <div className="qv-card dc-notice" data-notice="other-dated">
          <b>{tf(preview!.other_dated!.n === 1 ? 'dayClose.oneOtherDatedBill' : 'dayClose.otherDatedBills', { n: preview!.other_dated!.n, amount: rupees(preview!.other_dated!.amount) })}</b>
          <span>{t('dayClose.otherDatedCounted')}</span>
        </div>
      )}
      {closed && changed > 0 && (
        <div className="qv-card dc-notice" data-notice="changed-after-close">
          <b>{tf(changed === 1 ? 'dayClose.nEntryLandedDay' : 'dayClose.nEntriesLandedDay', { n: changed })}</b>
          <span>{t('dayClose.figuresHereOnesSigned')}</span>
          {isAdmin && <button type="button" className="btn" disabled={busy} onClick={() => void reopen(closed)}>{t('dayClose.reopenThisDay')}</button>}
        </div>
      )}
      {closed && <BooksDiffer row={closed} books={preview?.books ?? null} />}
      {shown && (
        <div className="dc-body">
          <Ledger summary={shown} openTables={openTables} openingText={closed ? String(closed.opening_cash) : opening} openingEditable={!closed}
            onOpening={(v) => { typedRef.current = true; setOpening(v); }} expected={expected} onTable={(c) => void openTable(c)}
            onExpenses={can('expenses') && shown.cash_out.expenses.n > 0 ? () => navigate('/expenses') : null} />
          <div className="qv-card dc-count" data-card="count">
            {closed ? (
              <>
                <div className="dc-line is-bold"><span>{t('dayClose.countedCash')}</span><span data-figure="counted">{rupees(closed.counted_cash)}</span></div>
                <VarianceReading {...varianceOf(closed.counted_cash, closed.expected_cash)} uncounted={!closed.counted} />
                {closed.variance_reason && <p className="qv-small">{closed.variance_reason}</p>}
                <div className="dc-line"><span>{t('dayClose.takenOutDrawer')}</span><span>{rupees(closed.taken_out)}</span></div>
                <div className="dc-line"><span>{t('dayClose.nextDaysOpeningCash')}</span><span>{rupees(closed.next_opening_cash)}</span></div>
                <p className="qv-small" data-state="closed">{closed.closed_by ? tf('dayClose.closedTimeWho', { time: hhmm(closed.closed_at), who: closed.closed_by }) : tf('dayClose.closedTime', { time: hhmm(closed.closed_at) })}</p>
                <div className="dc-actions">
                  <button type="button" className="btn" data-action="print-again" onClick={() => void openPrint(closed)}>{t('dayClose.printAgain')}</button>
                  {isAdmin && <button type="button" className="btn" data-action="reopen" disabled={busy} onClick={() => void reopen(closed)}>{t('dayClose.reopenThisDay')}</button>}
                </div>
              </>
            ) : (
              <>
                <CountSheet texts={count} onChange={setCount} total={counted} />
                <VarianceReading {...variance} />
                <label className="qv-field"><span className="qv-field-label">{t('dayClose.reasonDifference')}</span>
                  <input className="qv-input" name="variance_reason" value={reason} onChange={(e) => setReason(e.target.value)} /></label>
                <div className="dc-note">
                  <label htmlFor="dc-taken">{t('dayClose.takenOutDrawer')}</label>
                  <input id="dc-taken" className="qv-input dc-box" name="taken_out" inputMode="decimal" placeholder="0.00" value={takenOut} onChange={(e) => setTakenOut(moneyInput(e.target.value))} />
                  <span />
                </div>
                <div className="dc-line"><span>{t('dayClose.nextDaysOpeningCash')}</span><span data-figure="next-opening">{rupees(nextOpening)}</span></div>
                <div className="dc-actions">
                  <button type="button" className="btn" data-action="print-day-summary" onClick={printLive}>{t('dayClose.printDaySummary')}</button>
                  <button type="button" className="btn btn-primary" data-action="close-day" disabled={!canClose} onClick={() => void closeDay()}>
                    {tf('dayClose.closeDayAmount', { amount: groupedAmount(preview?.sales.net ?? 0) })}
                  </button>
                </div>
                <p className="qv-small" data-state="close-state">
                  {openTables.length > 0 ? tfText(tablesNote.key, tablesNote.params)
                    : overWithdrawn ? tf('dayClose.takenOutDrawerTaken', { taken: groupedAmount(taken), counted: groupedAmount(counted) })
                      : t('dayClose.notClosedYet')}
                </p>
              </>
            )}
          </div>
        </div>
      )}
      <ClosedList rows={rows} isAdmin={isAdmin} busy={busy} onPrint={(r) => void openPrint(r)} onReopen={(r) => void reopen(r)} />
      {printing && settings && (
        <DaySummaryPrint summary={printing.summary} count={printing.count} settings={settings} onClose={() => setPrinting(null)}
          onPrinted={() => { if (printing.rowId) invoke('dayclose:markPrinted', printing.rowId).catch(() => {}); }} />
      )}
    </div>
  );
}
