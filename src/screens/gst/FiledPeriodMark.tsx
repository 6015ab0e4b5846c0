// The strip under a return that says whether its period is marked filed,
// marks it with the day it was filed, and removes the mark as a correction
// (figures kept) or as a mistake (figures discarded).
import { useEffect, useRef, useState } from 'react';
import { useT } from '../i18n/useT.ts';
import { tf, tText } from '../i18n/translate.ts';
import { localToday } from '../lib/dates.ts';
import type { FiledPeriodMark as Mark } from '../../shared/contract/reports.ts';
import { pageCall } from './pageCall.ts';
import type { Call } from './portalFlows.ts';
import { dayWords } from './gstPeriodWords.ts';
import { filedDayAcceptable, filedKindLabel, stripCaseOf } from './filedMarkRules.ts';
import { announceFiledChange, markFiled, readFiledMarks, unmarkFiled, type MarkOutcome } from './filedMarkFlows.ts';
import './filedMark.css';
import { Icon } from '../widgets/Icon.tsx';
import { DateField } from '../widgets/DateField.tsx';

/**
 * What the caller passes in. from and to bound the period and kind names the return. attention is
 * a signal rather than a setting: 0 asks for nothing, and a change to another non-zero value
 * scrolls to the strip and lights it again. call is replaceable, and pageCall is used when none is
 * given.
 */
interface StripProps { from: string; to: string; kind: string; attention?: number; call?: Call; quarterly?: boolean }

const SCROLL_AFTER_MS = 150;
const HIGHLIGHT_MS = 6000;

/**
 * Holds the list of marks and derives everything else on each render: stripCaseOf picks one case
 * out of period, kind, marks and today, and the body is built from that case alone. A change goes
 * through run and settle, which put the returned list back into state, so the strip moves to its
 * new case without a separate re-read.
 */
export function FiledPeriodMark({ from, to, kind, attention = 0, call = pageCall, quarterly = false }: StripProps) {
  const t = useT();
  const [marks, setMarks] = useState<Mark[]>([]);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [warning, setWarning] = useState('');
  const [asking, setAsking] = useState(false);
  const [day, setDay] = useState(() => localToday());
  const [lit, setLit] = useState(false);
  const box = useRef<HTMLDivElement>(null);

  // The list is not asked for by period, so a new from or to just reads it afresh and stripCaseOf
  // finds the matching mark. The open flag drops an answer that arrives after the period changed
  // or the strip closed; without it a slow earlier read could overwrite a newer one.
  useEffect(() => {
    let open = true;
    void readFiledMarks(call).then((list) => { if (open) setMarks(list); });
    return () => { open = false; };
  }, [from, to, call]);

  // An open question, a message or a chosen day belongs to one period and kind. Without this
  // reset, a day picked for the last return would still stand in the field of the next.
  useEffect(() => {
    setAsking(false); setError(''); setWarning(''); setDay(localToday());
  }, [from, to, kind]);

  // Both timers start together, so the light goes out 6000 ms after the signal, not after the
  // scroll. The cleanup matters when signals follow closely: with a second one 4 seconds after the
  // first, the old timer would otherwise end the new highlight after only 2 seconds.
  useEffect(() => {
    if (!attention) return;
    setLit(true);
    const scroll = window.setTimeout(() => box.current?.scrollIntoView({ block: 'center', behavior: 'smooth' }), SCROLL_AFTER_MS);
    const unlight = window.setTimeout(() => setLit(false), HIGHLIGHT_MS);
    return () => { window.clearTimeout(scroll); window.clearTimeout(unlight); };
  }, [attention]);

  // Read again on every render, unlike day, which keeps its value until it is picked or reset. A
  // strip left open past midnight therefore uses the new date as its upper limit from the next
  // render on.
  const today = localToday();
  const shown = stripCaseOf(from, to, kind, marks, today, quarterly);
  const label = filedKindLabel(kind);
  // The noKey case carries no first day. The empty string stands in for it and makes dayOk false
  // on the next line, so no day can be accepted there.
  const first = shown.case === 'noKey' ? '' : shown.first;
  const dayOk = first !== '' && filedDayAcceptable(day, first, today);

  // An outcome without marks leaves the current list standing, so a failed change does not blank
  // the strip. Error and warning are always replaced, and other listeners are told only when the
  // outcome names something changed.
  const settle = (outcome: MarkOutcome) => {
    if (outcome.marks) setMarks(outcome.marks);
    setError(outcome.error);
    setWarning(outcome.warning);
    if (outcome.changed) announceFiledChange(outcome.changed);
  };
  // Old messages are cleared before the work starts, so what is on screen belongs to the latest
  // attempt. The finally frees the buttons even if the work throws.
  const run = async (work: () => Promise<MarkOutcome>) => {
    setBusy(true); setError(''); setWarning('');
    try { settle(await work()); } finally { setBusy(false); }
  };
  // Serves two buttons: the first marking in the offer case, and saving a missing day on an
  // existing mark, which needs the period to be over. The conditions are checked here as well as
  // on the buttons, so a call from any other case does nothing.
  const mark = (period: string) => {
    if (busy || !dayOk || (shown.case !== 'offer' && !(shown.case === 'marked' && shown.over))) return;
    void run(() => markFiled(call, period, kind, day));
  };
  // The question folds away before the answer is known; a failure then shows in the error line
  // under the body. mistake is false for a correction and true for a return that was never filed.
  const unmark = (period: string, mistake: boolean) => {
    setAsking(false);
    void run(() => unmarkFiled(call, period, kind, mistake));
  };

  const pickHint = <p className="qv-gst-bad" data-line="pick-day">{tf('gstReport.pickDayFiledToday', { from: dayWords(first) })}</p>;
  const dayField = (
    <label className="qv-filed-day">
      <span>{t('gstReport.filedOn')}</span>
      <DateField value={day} min={first} max={today} onDate={setDay} data-field="filed-on" />
    </label>
  );
  const notOver = (date: string) => tf('gstReport.periodNotOverYet', { date: dayWords(date) });

  let body: React.ReactNode;
  // The mark's own period is shown in the text, while both changes send shown.period. While the
  // un-mark question is open the missing-day form is hidden, so the two changes are not offered
  // side by side.
  if (shown.case === 'marked') {
    const m = shown.mark;
    body = (
      <>
        <p data-line="marked">
          <strong>{label} {m.period}</strong> {t('gstReport.markedFiled')}
          {m.filed_on && <> · {tf(shown.dayMissing ? 'gstReport.markedOnDate' : 'gstReport.onDate', { date: dayWords(m.filed_on) })}</>}
          {m.marked_by && <> · {tf('gstReport.byName', { name: m.marked_by })}</>}
        </p>
        {shown.monthCmp08 && <p className="qv-gst-warn"><Icon name="alert-triangle" size={13} /> {t('gstReport.cmp08FiledQuarter')}</p>}
        {shown.dayMissing && !asking && (shown.over ? (
          <div className="qv-filed-offer">
            <p className="qv-gst-warn"><Icon name="alert-triangle" size={13} /> {t('gstReport.dayFiledNotRecorded')}</p>
            <div className="qv-row">
              {dayField}
              <button type="button" className="btn btn-sm" disabled={busy || !dayOk} onClick={() => mark(shown.period)} data-action="save-filed-day">{busy ? t('purchase.saving') : t('gstReport.saveFilingDate')}</button>
            </div>
            {!dayOk && pickHint}
          </div>
        ) : <p>{notOver(shown.first)}</p>)}
        {asking ? (
          <div className="qv-filed-ask" data-line="unmark-ask">
            <p><strong>{t('gstReport.unMarkReturnEver')}</strong></p>
            <div className="qv-row">
              <button type="button" className="btn btn-sm" disabled={busy} onClick={() => unmark(shown.period, false)} data-action="unmark-correct">{t('gstReport.filedIAmCorrecting')}</button>
              <button type="button" className="btn btn-sm" disabled={busy} onClick={() => unmark(shown.period, true)} data-action="unmark-mistake">{t('gstReport.neverFiledTickedMistake')}</button>
              <button type="button" className="btn btn-sm" onClick={() => setAsking(false)} data-action="unmark-cancel">{t('common.cancel')}</button>
            </div>
            <p className="qv-muted">{t('gstReport.correctingKeepsFiguresFiled')}</p>
          </div>
        ) : (
          <button type="button" className="btn btn-sm" disabled={busy} onClick={() => setAsking(true)} data-action="unmark">{t('gstReport.unMark')}</button>
        )}
      </>
    );
  } else if (shown.case === 'notOver') {
    body = <p data-line="not-over"><strong>{label} {shown.key}</strong> · {notOver(shown.first)}</p>;
  } else if (shown.case === 'offer') {
    // The button needs an acceptable day. When dayOk is false, the hint below changes to one
    // naming the first day that may be picked.
    body = (
      <div className="qv-filed-offer">
        <p>{t('gstReport.filedReturnPortal')} <strong>{label} {shown.key}</strong> · {t('gstReport.markingLetsAppWarn')}</p>
        <div className="qv-row">
          {dayField}
          <button type="button" className="btn btn-sm btn-primary" disabled={busy || !dayOk} onClick={() => mark(shown.key)} data-action="mark-filed">{busy ? t('purchase.saving') : t('gstReport.markAsFiled')}</button>
        </div>
        {dayOk ? <p className="qv-muted">{t('gstReport.ifFiledBeforeToday')}</p> : pickHint}
      </div>
    );
  } else {
    body = <p className="qv-muted" data-line="no-key">{tText(shown.text)}</p>;
  }

  return (
    <div ref={box} className={`qv-filed-mark${shown.case === 'marked' ? ' is-done' : ''}${lit ? ' is-lit' : ''}`} data-filed-mark={kind} data-state={shown.case}>
      {body}
      {error && <p className="qv-gst-bad" role="alert" data-line="error">{error}</p>}
      {warning && <p className="qv-gst-warn" data-line="warning"><Icon name="alert-triangle" size={13} /> {warning}</p>}
    </div>
  );
}
