// "Fetch from the GST portal": a month's GSTR-2B fetched through the GST
// service provider, with the OTP sign-in when no portal session is held. The
// OTP lives only in this view's state and is emptied once sent.
import { useEffect, useMemo, useRef, useState } from 'react';
import { useT } from '../i18n/useT.ts';
import { tf } from '../i18n/translate.ts';
import { useToastIfAny } from '../widgets/Toasts.tsx';
import { pageCall } from './pageCall.ts';
import { monthWords } from './gstPeriodWords.ts';
import { wholeMonthOf } from './launcherRules.ts';
import { PortalServerLine } from './PortalServerLine.tsx';
import { WholeMonthHint } from './WholeMonthHint.tsx';
import { usePortalState } from './usePortalState.ts';
import { CLOSED_VIEW, r2bFetcher, type R2bView } from './gstr2bFlow.ts';
import { R2B_CONSENT, R2B_DOWNLOAD_ADVICE, R2B_MAX_REASKS as R2B_MAX, R2B_NEED_MONTH } from './gstr2bRules.ts';

/** The last whole month before today, offered when the range is not one month. */
function lastMonth(): { from: string; to: string } {
  // The clock is read once, so both ends of the range are worked out from the same moment even
  // across midnight.
  const now = new Date();
  // Month numbers below zero roll back a year: in January, month -1 becomes December of the year
  // before.
  const first = new Date(now.getFullYear(), now.getMonth() - 1, 1);
  // Day 0 of this month is the last day of the month before, so month lengths and leap years need
  // no table. On 15 March 2024 the pair is 2024-02-01 and 2024-02-29.
  const end = new Date(now.getFullYear(), now.getMonth(), 0);
  // Built from the local date parts on purpose. toISOString would convert local midnight to UTC,
  // and in a zone ahead of UTC, such as India's, the day would come out one too early.
  const day = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  return { from: day(first), to: day(end) };
}

/**
 * The steps of the fetch run in the fetcher, which reads the view through a ref and answers with
 * patches. This component draws the result and keeps just the consent tick and the typed OTP as
 * state of its own.
 */
export function Gstr2bPortalFetch({ from, to, onImported, onPickMonth }: {
  from: string; to: string; onImported: () => Promise<void> | void; onPickMonth?: (from: string, to: string) => void;
}) {
  const t = useT();
  const toast = useToastIfAny();
  const { state } = usePortalState(false);
  // Empty unless from and to span one whole month; the fetch button stays disabled until then.
  const month = wholeMonthOf(from, to);
  const [view, setView] = useState<R2bView>(CLOSED_VIEW);
  const [consent, setConsent] = useState(false);
  const [otp, setOtp] = useState('');
  // Holds the newest view for the fetcher, whose callbacks outlive a render and would otherwise
  // read the view of the render they were made in. Each place that sets the view must write this
  // ref first, as the username box below does too.
  const viewRef = useRef(view);
  const alive = useRef(true);
  // Set to true again on mount, not just at useRef: in development StrictMode runs the cleanup and
  // then the effect once more, and the flag would otherwise stay false and block each patch.
  useEffect(() => { alive.current = true; return () => { alive.current = false; }; }, []);
  // Strict tests for true, so a state still loading or one that failed counts as no consent.
  const consented = !!state && state.ok === true && state.eligible === true && state.consented === true;
  // A change of month, consent, toast or onImported builds a new fetcher and the effect below
  // stops the old one. Callers should therefore pass an onImported that keeps its identity between
  // renders, or a running fetch is cut short.
  const fetcher = useMemo(() => r2bFetcher({
    call: pageCall, month, consented,
    // Hands back a function that cancels the timer, so a pending wait can be dropped.
    later: (ms, fn) => { const id = setTimeout(fn, ms); return () => clearTimeout(id); },
    view: () => viewRef.current,
    // Patches that arrive after unmount are dropped. The ref is updated before the state, so two
    // patches in a row build on each other without waiting for a render.
    show: (patch) => {
      if (!alive.current) return;
      viewRef.current = { ...viewRef.current, ...patch };
      setView(viewRef.current);
      // Empties the OTP box when the OTP step or the sign-in is withdrawn. The strict comparisons
      // matter: a patch that merely leaves these keys out keeps the digits being typed.
      if (patch.otpSent === false || patch.signIn === null) setOtp('');
    },
    // The returned promise settles after onImported has finished, so the fetcher can wait for the
    // caller's reload.
    done: async (text) => { toast?.success(text); await onImported(); },
    isOpen: () => alive.current,
  }), [month, consented, toast, onImported]);
  useEffect(() => () => fetcher.stop(), [fetcher]);

  // Must stay below the hooks, which React needs to run in the same order on each render.
  if (!state || state.ok !== true || state.eligible !== true) return null;
  const busy = view.busy !== '';
  // The OTP and connect steps are busy too, but they have captions on their own buttons, so the
  // fetch button changes its words for these two alone.
  const fetching = view.busy === 'start' || view.busy === 'fetch';
  const userOk = view.username.trim() !== '';
  // A consent already on record is enough; otherwise the box must be ticked in this view.
  const consentOk = view.signIn?.consented === true || consent;
  // Names one thing at a time in the order the form is filled: username, consent, then OTP. With a
  // username and consent given and 123 typed, it asks for the 6 digits; at 123456 it falls silent.
  const hint = busy ? '' : !userOk ? t('gst.typeGstPortalUsername2') : !consentOk ? t('gst.tickBoxGiveConsent') : view.otpSent && !/^\d{6}$/.test(otp) ? t('gst.type6DigitsOtp') : '';
  // Being open is not enough: with nothing to tell, the panel stays hidden rather than showing an
  // empty card with a Close button.
  const panel = view.open && (view.unreached || view.signIn || view.error || view.status);
  return (
    <div className="qv-gst-r2b" data-view="gstr2b-fetch">
      <div className="qv-row">
        <button type="button" className="btn btn-sm" data-action="r2b-fetch" disabled={!month || busy} title={month ? undefined : t(R2B_NEED_MONTH)} onClick={() => { void fetcher.start(); }}>
          {fetching ? t('supplier.fetching') : t('gst.fetchGstPortal')}
        </button>
        {!month ? <WholeMonthHint why={t(R2B_NEED_MONTH)} whyNoPick={t(R2B_NEED_MONTH)} pick={lastMonth()} onPick={onPickMonth} /> : null}
      </div>
      {panel ? (
        <div className="qv-card qv-gst-r2b-panel" data-panel="gstr2b">
          {view.unreached ? (
            <>
              <PortalServerLine asked live={view.unreached.live} why={view.unreached.why} busy={busy} onRetry={() => { void fetcher.start(); }} />
              <p className="qv-small">{t(R2B_DOWNLOAD_ADVICE)}</p>
            </>
          ) : null}
          {view.signIn ? (
            <div className="qv-gst-fields" data-part="sign-in">
              <div className="qv-gst-strong">{tf('gst.fetchGstr2bMonth', { month: monthWords(month) })}</div>
              <p className="qv-small">{t('gst.turnApiAccessGst2')}</p>
              <p className="qv-small">{t('gst.appAsksGstPortal')}</p>
              {!view.signIn.consented ? <label><input type="checkbox" checked={consent} onChange={(e) => setConsent(e.target.checked)} /> {t(R2B_CONSENT)}</label> : null}
              <label className="qv-field"><span>{t('gst.gstPortalUsername')}</span>
                <input autoComplete="off" value={view.username} onChange={(e) => { const username = e.target.value; viewRef.current = { ...viewRef.current, username }; setView(viewRef.current); }} />
              </label>
              <button type="button" className="btn btn-sm" data-action="r2b-otp" disabled={busy || !userOk || !consentOk} onClick={() => { void fetcher.sendOtp(view.username, consent); }}>
                {view.busy === 'otp' ? t('home.sending') : t('gst.sendOtp')}
              </button>
              {view.otpSent ? (
                <>
                  <label className="qv-field"><span>{t('gst.otp')}</span>
                    <input inputMode="numeric" autoComplete="one-time-code" maxLength={6} value={otp} onChange={(e) => setOtp(e.target.value.replace(/\D/g, '').slice(0, 6))} />
                  </label>
                  <button type="button" className="btn btn-sm" data-action="r2b-connect" disabled={busy || !/^\d{6}$/.test(otp)} onClick={() => { const typed = otp; setOtp(''); void fetcher.connect(typed); }}>
                    {view.busy === 'connect' ? t('frame.connecting') : t('gst.verifyAndFetch')}
                  </button>
                </>
              ) : null}
              <p className="qv-small qv-muted" data-line="hint">{hint}</p>
            </div>
          ) : null}
          {view.status && !view.error ? (
            <p className="qv-muted" data-line="status">
              {view.status}{view.reasks > 0 ? ` ${tf('gst.waitingPortalMakeGstr', { n: String(view.reasks), max: String(R2B_MAX) })}` : ''}
            </p>
          ) : null}
          {view.error ? (
            <>
              <p className="qv-gst-bad" role="alert" data-line="error">{view.error}</p>
              <p className="qv-small">{t(R2B_DOWNLOAD_ADVICE)}</p>
            </>
          ) : null}
          <button type="button" className="btn btn-sm" data-action="r2b-close" onClick={() => fetcher.close()}>{t('common.close')}</button>
        </div>
      ) : null}
    </div>
  );
}
