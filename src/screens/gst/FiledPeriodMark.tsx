// The strip under a return that says whether its period is marked filed,
// marks it with the day it was filed, and removes the mark as a correction
// (figures kept) or as a mistake (figures discarded).
import { useEffect, useRef, useState } from 'react';
import { useT } from '../i18n/useT.ts';
import { tf } from '../i18n/translate.ts';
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

interface StripProps { from: string; to: string; kind: string; attention?: number; call?: Call }

const SCROLL_AFTER_MS = 150;
const HIGHLIGHT_MS = 6000;

export function FiledPeriodMark({ from, to, kind, attention = 0, call = pageCall }: StripProps) {
  const t = useT();
  const [marks, setMarks] = useState<Mark[]>([]);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [warning, setWarning] = useState('');
  const [asking, setAsking] = useState(false);
  const [day, setDay] = useState(() => localToday());
  const [lit, setLit] = useState(false);
  const box = useRef<HTMLDivElement>(null);

  useEffect(() => {
    let open = true;
    void readFiledMarks(call).then((list) => { if (open) setMarks(list); });
    return () => { open = false; };
  }, [from, to, call]);

  useEffect(() => {
    setAsking(false); setError(''); setWarning(''); setDay(localToday());
  }, [from, to, kind]);

  useEffect(() => {
    if (!attention) return;
    setLit(true);
    const scroll = window.setTimeout(() => box.current?.scrollIntoView({ block: 'center', behavior: 'smooth' }), SCROLL_AFTER_MS);
    const unlight = window.setTimeout(() => setLit(false), HIGHLIGHT_MS);
    return () => { window.clearTimeout(scroll); window.clearTimeout(unlight); };
  }, [attention]);

  const today = localToday();
  const shown = stripCaseOf(from, to, kind, marks, today);
  const label = filedKindLabel(kind);
  const first = shown.case === 'noKey' ? '' : shown.first;
  const dayOk = first !== '' && filedDayAcceptable(day, first, today);

  const settle = (outcome: MarkOutcome) => {
    if (outcome.marks) setMarks(outcome.marks);
    setError(outcome.error);
    setWarning(outcome.warning);
    if (outcome.changed) announceFiledChange(outcome.changed);
  };
  const run = async (work: () => Promise<MarkOutcome>) => {
    setBusy(true); setError(''); setWarning('');
    try { settle(await work()); } finally { setBusy(false); }
  };
  const mark = (period: string) => {
    if (busy || !dayOk || (shown.case !== 'offer' && !(shown.case === 'marked' && shown.over))) return;
    void run(() => markFiled(call, period, kind, day));
  };
  const unmark = (period: string, mistake: boolean) => {
    setAsking(false);
    void run(() => unmarkFiled(call, period, kind, mistake));
  };

  const pickHint = <p className="qv-gst-bad" data-line="pick-day">{tf('Pick the day it was filed, from {from} to today.', { from: dayWords(first, t) })}</p>;
  const dayField = (
    <label className="qv-filed-day">
      <span>{t('Filed on')}</span>
      <DateField value={day} min={first} max={today} onDate={setDay} data-field="filed-on" />
    </label>
  );
  const notOver = (date: string) => tf('This period is not over yet, so its return cannot have been filed. You can mark it as filed from {date}.', { date: dayWords(date, t) });

  let body: React.ReactNode;
  if (shown.case === 'marked') {
    const m = shown.mark;
    body = (
      <>
        <p data-line="marked">
          <strong>{label} {m.period}</strong> {t('is marked as FILED')}
          {m.filed_on && <> · {tf(shown.dayMissing ? 'marked on {date}' : 'on {date}', { date: dayWords(m.filed_on, t) })}</>}
          {m.marked_by && <> · {tf('by {name}', { name: m.marked_by })}</>}
        </p>
        {shown.monthCmp08 && <p className="qv-gst-warn"><Icon name="alert-triangle" size={13} /> {t('CMP-08 is filed for a quarter, not a month. Un-mark this, then mark the quarter as filed.')}</p>}
        {shown.dayMissing && !asking && (shown.over ? (
          <div className="qv-filed-offer">
            <p className="qv-gst-warn"><Icon name="alert-triangle" size={13} /> {t('The day it was filed is not recorded.')}</p>
            <div className="qv-row">
              {dayField}
              <button type="button" className="btn btn-sm" disabled={busy || !dayOk} onClick={() => mark(shown.period)} data-action="save-filed-day">{busy ? t('Saving…') : t('Save filing date')}</button>
            </div>
            {!dayOk && pickHint}
          </div>
        ) : <p>{notOver(shown.first)}</p>)}
        {asking ? (
          <div className="qv-filed-ask" data-line="unmark-ask">
            <p><strong>{t('Un-mark it: was this return ever actually filed?')}</strong></p>
            <div className="qv-row">
              <button type="button" className="btn btn-sm" disabled={busy} onClick={() => unmark(shown.period, false)} data-action="unmark-correct">{t('It was filed: I am correcting it')}</button>
              <button type="button" className="btn btn-sm" disabled={busy} onClick={() => unmark(shown.period, true)} data-action="unmark-mistake">{t('It was never filed: ticked by mistake')}</button>
              <button type="button" className="btn btn-sm" onClick={() => setAsking(false)} data-action="unmark-cancel">{t('Cancel')}</button>
            </div>
            <p className="qv-muted">{t('Correcting keeps the figures it was filed with, so the app can still tell you if they move. A mistake discards them.')}</p>
          </div>
        ) : (
          <button type="button" className="btn btn-sm" disabled={busy} onClick={() => setAsking(true)} data-action="unmark">{t('Un-mark')}</button>
        )}
      </>
    );
  } else if (shown.case === 'notOver') {
    body = <p data-line="not-over"><strong>{label} {shown.key}</strong> · {notOver(shown.first)}</p>;
  } else if (shown.case === 'offer') {
    body = (
      <div className="qv-filed-offer">
        <p>{t('Filed this return on the portal?')} <strong>{label} {shown.key}</strong> · {t('Marking it on lets the app warn you before anything in this period is edited.')}</p>
        <div className="qv-row">
          {dayField}
          <button type="button" className="btn btn-sm btn-primary" disabled={busy || !dayOk} onClick={() => mark(shown.key)} data-action="mark-filed">{busy ? t('Saving…') : t('Mark as filed')}</button>
        </div>
        {dayOk ? <p className="qv-muted">{t('If it was filed before today, pick that day. The app counts from the day it was filed, not the day you mark it.')}</p> : pickHint}
      </div>
    );
  } else {
    body = <p className="qv-muted" data-line="no-key">{t(shown.text)}</p>;
  }

  return (
    <div ref={box} className={`qv-filed-mark${shown.case === 'marked' ? ' is-done' : ''}${lit ? ' is-lit' : ''}`} data-filed-mark={kind} data-state={shown.case}>
      {body}
      {error && <p className="qv-gst-bad" role="alert" data-line="error">{error}</p>}
      {warning && <p className="qv-gst-warn" data-line="warning"><Icon name="alert-triangle" size={13} /> {warning}</p>}
    </div>
  );
}
