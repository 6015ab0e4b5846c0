// "Invoice series for each financial year": the series in force this year,
// the one planned for the next, and the dialog that plans or starts one. The
// main process keeps the series; the card only asks and shows.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { SeriesList, SeriesPreview, SeriesView } from '../../shared/contract/billing.ts';
import { invoke, invokeAct, saveAct } from '../api/invoke.ts';
import { confirmDialog } from '../dialogs/confirm.ts';
import { useT } from '../i18n/useT.ts';
import { tf, tSent } from '../i18n/translate.ts';
import { Icon } from '../widgets/Icon.tsx';
import { Modal } from '../widgets/Modal.tsx';
import { useToastIfAny } from '../widgets/Toasts.tsx';
import { useTypedInput } from '../widgets/useTypedInput.ts';
import { plannedRow, previousFyText, seriesAsked, seriesOpening, seriesPlaceholder, type SeriesTyped } from './fySeriesRules.ts';

/**
 * Narrowed to the successful answer, so code holding a Listed can read its fields without checking
 * success again. A refused answer never reaches the list state.
 */
type Listed = Extract<SeriesList, { success: true }>;
type Previewed = Extract<SeriesPreview, { success: true }>;

/**
 * The pause, in milliseconds, between the last edit in the dialog and the preview request. Three
 * keystrokes 100 ms apart cause one request, 250 ms after the third.
 */
export const PREVIEW_WAIT_MS = 250;

/**
 * The fallback must already be translated, because only the thrown message goes through tSent. A
 * thrown value that is not an Error, or an Error with an empty message, gives the fallback.
 */
const errorText = (err: unknown, fallback: string) => (err instanceof Error && err.message ? tSent(err.message) : fallback);
/**
 * Takes unknown because it is called on null answers as well as refused ones. An answer without a
 * string error gives an empty string instead of throwing, and callers follow it with a general
 * text.
 */
const refusedText = (a: unknown): string => (a && typeof a === 'object' && 'error' in a && typeof a.error === 'string' ? a.error : '');

export function FySeriesCard() {
  const t = useT();
  const toast = useToastIfAny();
  const [list, setList] = useState<Listed | null>(null);
  const [loadErr, setLoadErr] = useState('');
  const [hidden, setHidden] = useState(false);
  // Null means the dialog is closed. Otherwise it holds the values the dialog opened with, not
  // what is typed later; the dialog keeps its own copy. Its fy also names the year in the success
  // toast.
  const [typed, setTyped] = useState<SeriesTyped | null>(null);

  // Runs on mount, on Retry, after a save and after a take-back. A refusal or a thrown error drops
  // the old list, so the error row with its Retry button takes the place of the rows rather than
  // standing beside stale ones.
  const load = useCallback(async () => {
    setLoadErr('');
    try {
      const a = await invoke('billing:fySeriesList');
      if (!a || a.success !== true) { setList(null); setLoadErr(tSent(refusedText(a)) || t('settingsBilling.invoiceSeriesCouldNot')); return; }
      // A successful answer whose rows are not an array hides the whole card without an error.
      // This test has to come before setList, since SeriesRows calls find on rows.
      if (!Array.isArray(a.rows)) { setHidden(true); return; }
      setHidden(false);
      setList(a);
    } catch (err) {
      setList(null);
      setLoadErr(errorText(err, t('settingsBilling.invoiceSeriesCouldNot')));
    }
  }, [t]);

  // The identity of load depends only on t, so the list is read on mount and again if useT hands
  // back a different function.
  useEffect(() => { void load(); }, [load]);

  // Works on the list as it was when the button was pressed, and does nothing if that list has no
  // planned row for the next year. A refusal returns early and leaves the rows as they are.
  // Success and a thrown error both go on to reload, because after a throw the card cannot tell
  // whether the plan was cleared.
  const takeBack = async (view: SeriesView) => {
    const row = plannedRow(view, view.next_fy);
    if (!row) return;
    const yes = await confirmDialog(
      tf('settingsBilling.takeBackSeriesSet', { label: row.label, no: row.first_no }),
      { title: t('settingsBilling.takeBackSeries'), okLabel: t('settingsBilling.takeBack'), tone: 'warning' },
    );
    if (!yes) return;
    try {
      // A new act is made for each confirmed take-back. The dialog instead keeps one act for as
      // long as its values stay the same.
      const a = await invokeAct(saveAct(), 'billing:clearFySeries', { fy: row.fy });
      if (!a || a.success !== true) { toast.error(tSent(refusedText(a)) || t('inventory.couldNotSave')); return; }
      toast.success(t('settingsBilling.seriesTakenBack'));
    } catch (err) {
      toast.error(errorText(err, t('inventory.couldNotSave')));
    }
    void load();
  };

  if (hidden) return null;
  // Nothing is drawn before the first answer. The same holds during a retry after a failure: load
  // clears the error first and the list is already null, so the card is absent until the answer
  // comes.
  if (!list && !loadErr) return null;
  return (
    <div className="qv-card" data-card="fy-series">
      <div className="qv-card-title">{t('settingsBilling.invoiceSeriesEachFinancial')}</div>
      <p className="qv-small">{t('settingsBilling.startNewFinancialYear')}</p>
      {loadErr || !list ? (
        <div className="qv-row" data-line="series-load-error">
          <span className="qv-small qv-danger-text" role="alert">{loadErr}</span>
          <button type="button" className="btn btn-sm" data-action="series-retry" onClick={() => void load()}>{t('purchase.retry')}</button>
        </div>
      ) : (
        <SeriesRows list={list} onOpen={(fy) => setTyped(seriesOpening(list, fy))} onTakeBack={() => void takeBack(list)} />
      )}
      {typed && list && (
        <FySeriesDialog
          list={list} opening={typed} onClose={() => setTyped(null)}
          onSaved={(a) => {
            // The typed value read further down belongs to the render that created this callback,
            // so typed.fy is still available after the state is set to null.
            setTyped(null);
            // The answer decides the wording, not the button that opened the dialog: started_now
            // gives the text about the next bill, otherwise the text names the planned year.
            toast.success(a.started_now
              ? tf('settingsBilling.newSeriesStartedNext', { no: a.first_no })
              : tf('settingsBilling.saved1AprilYear', { year: typed.fy, no: a.first_no }));
            void load();
          }}
        />
      )}
    </div>
  );
}

/**
 * Holds no state of its own; each line is derived from the list on every render. The year passed
 * to onOpen is what separates the two uses of the dialog: next_fy plans or changes next year's
 * series, now_fy starts one in the running year.
 */
function SeriesRows({ list, onOpen, onTakeBack }: { list: Listed; onOpen: (fy: number) => void; onTakeBack: () => void }) {
  const t = useT();
  const stem = list.current.stem || t('settingsBilling.plainNumbers');
  // Kept apart from planned because the refusal and unsent lines below belong to next year's row
  // in whatever state it is, while the first number and the take-back button need a planned one.
  const next = list.rows.find((r) => r.fy === list.next_fy) ?? null;
  const planned = next?.state === 'planned' ? next : null;
  // The row for the running year counts only if its state is ran and it has a first number.
  // Otherwise the line saying what the year started with is left out.
  const now = list.rows.find((r) => r.fy === list.now_fy && r.state === 'ran' && r.first_no) ?? null;
  return (
    <>
      <div className="qv-series-year" data-year="now">
        <b>{tf('settingsBilling.thisYearLabel', { label: list.now_label })}</b> <span>{stem}</span>
        {list.next_no && <span className="qv-small"> · {tf('settingsBilling.nextBillNo', { no: list.next_no })}</span>}
      </div>
      <div className="qv-series-year" data-year="next">
        <b>{tf('settingsBilling.n1AprilYearLabel', { year: list.next_fy, label: list.next_label })}</b>{' '}
        {planned ? (
          <>
            <span data-line="next-first">{tf('settingsBilling.firstBillNo', { no: planned.first_no })}</span>
            {list.can_set && (
              <span className="qv-row">
                <button type="button" className="btn btn-sm" data-action="series-change" onClick={() => onOpen(list.next_fy)}>{t('settingsBilling.change')}</button>
                <button type="button" className="btn btn-sm" data-action="series-take-back" onClick={onTakeBack}>{t('settingsBilling.takeBack')}</button>
              </span>
            )}
          </>
        ) : (
          <>
            <span data-line="next-first">{tf('settingsBilling.notSetBusinessCarries', { stem })}</span>
            {list.can_set && (
              <button type="button" className="btn btn-sm" data-action="series-plan" onClick={() => onOpen(list.next_fy)}>{t('settingsBilling.setNextYearsSeries')}</button>
            )}
          </>
        )}
        {next?.refused && <p className="qv-small qv-danger-text" data-line="series-refused">{tSent(next.refused)}</p>}
        {next?.unsent && list.shared && !next.refused && (
          <p className="qv-small" data-line="series-unsent">{t('settingsBilling.waitingReachOnlineCopy')}</p>
        )}
        <p className="qv-small">{tf('settingsBilling.billsDatedUp31', { year: list.next_fy, stem })}</p>
      </div>
      {list.can_set && (
        <div className="qv-series-year" data-year="start-now">
          <button type="button" className="btn btn-sm" data-action="series-start-now" onClick={() => onOpen(list.now_fy)}>{t('settingsBilling.startNewSeriesNow')}</button>
          <p className="qv-small">{t('settingsBilling.businessMissed1April')}</p>
          {now && <p className="qv-small" data-line="series-started">{tf('settingsBilling.yearStartedNo', { no: now.first_no })}</p>}
        </div>
      )}
      {!list.can_set && !list.on_share && <p className="qv-small" data-line="series-admin">{t('settingsBilling.onlyAdminChangeInvoice')}</p>}
      {list.on_share && <p className="qv-small" data-line="series-shared">{t('settingsBilling.businessSharedSoInvoice')}</p>}
      {list.cloud_note && <p className="qv-small qv-warning-text" data-line="series-cloud">{tSent(list.cloud_note)}</p>}
    </>
  );
}

/**
 * The opening values are read once, as initial state, so changing that prop does not alter a
 * dialog already on screen. The card gets fresh values in by unmounting the dialog on close and
 * mounting it again.
 */
interface DialogProps {
  list: Listed;
  opening: SeriesTyped;
  onClose: () => void;
  onSaved: (answer: { first_no: string; started_now: boolean }) => void;
}

/**
 * Preview and save both build their request with seriesAsked(v), so they judge the same values by
 * the same rule. The inputs patch only prefix, pad and start; the year stays the one it was opened
 * with.
 */
export function FySeriesDialog({ list, opening, onClose, onSaved }: DialogProps) {
  const t = useT();
  const [v, setV] = useState<SeriesTyped>(opening);
  const [preview, setPreview] = useState<Previewed | null>(null);
  const [error, setError] = useState('');
  const [saving, setSaving] = useState(false);
  // A ref rather than state, because raising the count must not cause a render and pending answers
  // must read its current value, not the one from their own render.
  const latest = useRef(0);
  // Kept in a ref so that saves of unchanged values carry the same act. Later renders call saveAct
  // again, but useRef keeps only the first result; change is what replaces it.
  const act = useRef(saveAct());
  // The three editable fields are joined into one text to watch, for example "AB/|4|1" for prefix
  // AB/, width 4 and start 1. The year is left out because it cannot be edited here.
  const typedIn = useTypedInput(`${v.prefix}|${v.pad}|${v.start}`);
  const nextYear = v.fy === list.next_fy;
  const stem = list.current.stem || t('settingsBilling.plainNumbers');
  const label = nextYear ? list.next_label : list.now_label;

  useEffect(() => {
    // Each change waits for typing to pause; an answer counts only while no newer ask was started.
    const ask = ++latest.current;
    // Worked out when the value changes, not when the timer fires, so the request matches the edit
    // that started the timer. An incomplete entry also waits out the pause before its message
    // appears, which gives time to clear a field and retype it.
    const asked = seriesAsked(v);
    const timer = setTimeout(() => {
      if (!asked) { setPreview(null); setError(t('settingsBilling.typeFirstNumberWhole')); return; }
      invoke('billing:fySeriesPreview', asked).then((a) => {
        // Clearing the timer cannot recall a request already sent. If ask 1 is still out when
        // another edit makes the count 2, its answer finds 1 !== 2 and is dropped, even if it
        // arrives last.
        if (ask !== latest.current) return;
        if (!a || a.success !== true) { setPreview(null); setError(tSent(refusedText(a)) || t('settingsBilling.firstNumberCouldNot')); return; }
        // A successful answer can still carry a refusal. That stays inside preview and is picked
        // up below, so error is left for requests that failed and entries that are incomplete.
        setError('');
        setPreview(a);
      }, (err: unknown) => {
        if (ask !== latest.current) return;
        setPreview(null);
        setError(errorText(err, t('settingsBilling.firstNumberCouldNot')));
      });
    }, PREVIEW_WAIT_MS);
    // Runs before the next edit's effect and on unmount, so closing the dialog during the pause
    // sends nothing.
    return () => clearTimeout(timer);
  }, [v, t]);

  const change = (patch: Partial<SeriesTyped>) => {
    // Different values make a different save, so the act is renewed with every edit, before the
    // new values are set.
    act.current = saveAct();
    setV((old) => ({ ...old, ...patch }));
  };

  // Checks only for a complete entry and a save in progress. Error and preview refusal are checked
  // through blocked, by the button and the Enter handler, so a new caller must check blocked too.
  const save = async () => {
    const asked = seriesAsked(v);
    if (!asked || saving) return;
    setSaving(true);
    try {
      const a = await invokeAct(act.current, 'billing:setFySeries', asked);
      // The error set here also blocks saving. With unchanged values no new preview is asked for,
      // so the text stays until an edit brings a successful answer.
      if (!a || a.success !== true) { setPreview(null); setError(tSent(refusedText(a)) || t('inventory.couldNotSave')); return; }
      onSaved(a);
    } catch (err) {
      setPreview(null);
      setError(errorText(err, t('inventory.couldNotSave')));
    } finally {
      setSaving(false);
    }
  };

  // A preview that has not arrived does not block. Pressing Enter within the pause saves straight
  // away, and the answer to the save can still refuse.
  const blocked = saving || !!error || !!preview?.refusal || !seriesAsked(v);
  // An error takes precedence over the preview's own refusal. While either is present the
  // first-number line is hidden, so a number and a refusal never appear together.
  const refusal = error || (preview?.refusal ? tSent(preview.refusal) : '');
  return (
    <Modal
      title={tf('settingsBilling.invoiceSeriesLabel', { label })} icon={<Icon name="file-text" size={16} />} width={520}
      onClose={saving ? () => {} : onClose} dirty={typedIn.dirty}
      footer={(
        <>
          <button type="button" className="btn" disabled={saving} data-action="series-dialog-cancel" onClick={onClose}>{t('common.cancel')}</button>
          <button type="button" className="btn btn-primary" disabled={blocked} data-action="series-save" onClick={() => void save()}>
            {nextYear ? t('settingsBilling.saveSeries') : t('settingsBilling.startItNow')}
          </button>
        </>
      )}
    >
      <div className="qv-series" data-dialog="fy-series" onKeyDown={(e) => { if (e.key === 'Enter' && (e.target as HTMLElement).tagName === 'INPUT' && !blocked) { e.preventDefault(); void save(); } }}>
        <p>
          {nextYear
            ? tf('settingsBilling.n1AprilYearEvery', { year: v.fy, stem })
            : tf('settingsBilling.billsNowTakeSeries', { prev: previousFyText(v.fy), stem })}
        </p>
        <label className="qv-field" data-field="fy_prefix">
          <span className="qv-field-label">{t('settingsBilling.billPrefix')}</span>
          <input className="input" name="fy_prefix" autoFocus placeholder={seriesPlaceholder(v.fy)} value={v.prefix} onChange={(e) => change({ prefix: e.target.value.toUpperCase() })} />
          <span className="qv-small">{t('settingsBilling.typeExactlyWantAppear')}</span>
        </label>
        <div className="qv-row">
          <label className="qv-field" data-field="fy_pad">
            <span className="qv-field-label">{t('settingsBilling.numberWidth')}</span>
            <input className="input" name="fy_pad" type="number" min={1} max={16} value={v.pad} onChange={(e) => change({ pad: e.target.value })} />
          </label>
          <label className="qv-field" data-field="fy_start">
            <span className="qv-field-label">{t('settingsBilling.firstNumber')}</span>
            <input className="input" name="fy_start" type="number" min={1} value={v.start} onChange={(e) => change({ start: e.target.value })} />
          </label>
        </div>
        {preview?.first_no && !refusal && (
          <div className="qv-series-preview" data-line="series-preview">
            <b>{nextYear
              ? tf('settingsBilling.firstBillDatedAfter', { year: v.fy, no: preview.first_no })
              : tf('settingsBilling.nextBillNo2', { no: preview.first_no })}</b>
            {preview.continues && <p className="qv-small" data-line="series-continues">{t('settingsBilling.seriesAlreadyUsedYear')}</p>}
          </div>
        )}
        {preview?.cloud_decides && !refusal && (
          <p className="qv-small" data-line="series-cloud-decides">{t('settingsBilling.businessSharesNumberingSo')}</p>
        )}
        {refusal && <p className="qv-small qv-danger-text" role="alert" data-line="series-refusal"><b>{refusal}</b></p>}
        {list.shared && <p className="qv-small">{t('settingsBilling.businessSharesInvoiceNumbers')}</p>}
      </div>
    </Modal>
  );
}
