// The filing page's steps for one month, one button per request. A button
// that started a request stays disabled until its answer; a request whose
// answer never came is shown in amber and its button stays locked, so it is
// never sent blindly again: Check status asks the portal what became of it.
// PAN and OTPs live only in this view's state: never logged, never in a draft.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useT } from '../i18n/useT.ts';
import { tf, tText } from '../i18n/translate.ts';
import { pageCall } from './pageCall.ts';
import type { Call } from './portalFlows.ts';
import type { LooseRecord } from '../../shared/looseJson.ts';
import {
  NO_ANSWER, STILL_PROCESSING, POLL_EVERY_MS, POLLS, pollAgain, prepare3b, realWait, runStep, settleRun, uploadAndPoll,
  type FilingAnswer, type Prepare3bEnd, type SettleEnd, type StepEnd, type UploadEnd,
} from './filingFlows.ts';

/**
 * The iff value is reached only through the answer to the GSTR-1 prepare step; the page itself is
 * opened with one of the other two.
 */
type Ret = 'gstr1' | 'iff' | 'gstr3b';

/** A test run of the program may shorten the wait between polls; the program itself never does. */
function pollEveryMs(): number {
  // Anything but a number above zero falls back to the normal wait: 50 gives 50, while 0, -1, NaN
  // or the text "50" give POLL_EVERY_MS.
  const set = (globalThis as { qvFilingPollMs?: unknown }).qvFilingPollMs;
  return typeof set === 'number' && set > 0 ? set : POLL_EVERY_MS;
}

/** The texts of an answer worth showing, as the main process wrote them. */
function answerTexts(a: LooseRecord): string[] {
  // The order is fixed: ARN, filing date, the five text fields in the order listed, then the
  // problems. Fields of another type are skipped, so an answer of arn "X1", note "Late" and
  // warning 3 gives "ARN X1" and "Late". The fields are checked one by one because the answer is a
  // loose record.
  const out: string[] = [];
  if (typeof a.arn === 'string' && a.arn) out.push(`ARN ${a.arn}`);
  if (typeof a.filedOn === 'string' && a.filedOn) out.push(a.filedOn);
  for (const k of ['message', 'warning', 'note', 'alert', 'error']) if (typeof a[k] === 'string' && a[k]) out.push(String(a[k]));
  if (Array.isArray(a.problems)) for (const p of a.problems) if (typeof p === 'string') out.push(p);
  return out;
}

/**
 * Renders nothing until a step has ended. Unanswered is amber and not red because the request may
 * still have reached the portal; the error text, if there is one, follows the fixed sentence. A
 * refusal without a text gets a general one.
 */
function EndLine({ end }: { end: StepEnd | null }) {
  const t = useT();
  if (!end) return null;
  if (end.kind === 'unanswered') {
    return <p className="qv-gst-warn" data-end="unanswered">{t(NO_ANSWER)}{end.error ? ` ${end.error}` : ''}</p>;
  }
  if (end.kind === 'refused') return <p className="qv-gst-bad" data-end="refused">{end.error || t('gst.stepRefused')}</p>;
  const texts = answerTexts(end.answer);
  return (
    <div className="qv-gst-ok" data-end="ok">
      <p>{t('gst.done')}</p>
      {texts.map((line, i) => <p key={i}>{line}</p>)}
    </div>
  );
}

/**
 * locked outlives busy: busy ends with the request, while locked stays after an unanswered one
 * until unlock is called. end is the last outcome, and is cleared when the next request starts.
 */
interface StepState { busy: boolean; locked: boolean; end: StepEnd | null }

/** One request's button state; an answer after the page closed is dropped. */
function useStep(open: () => boolean) {
  const [s, setS] = useState<StepState>({ busy: false, locked: false, end: null });
  // A ref and not state, because it changes at once. Two clicks before the next render would both
  // still see busy as false, and the request would go out twice.
  const going = useRef(false);
  const run = useCallback(async (send: (c: Call) => Promise<FilingAnswer>): Promise<StepEnd | null> => {
    // null means that nothing was sent, which a caller must tell apart from an end. The Prepare
    // button for GSTR-1 does so with end?.kind.
    if (going.current || s.locked) return null;
    going.current = true;
    setS((old) => ({ ...old, busy: true, end: null }));
    const end = await runStep(pageCall, send);
    going.current = false;
    // Only an unanswered end locks the button; a refusal leaves it free for another try. The end
    // is returned even when the page has closed, so a caller that sets state of its own has to
    // check open() itself.
    if (open()) setS({ busy: false, locked: end.kind === 'unanswered', end });
    return end;
  }, [s.locked, open]);
  // Clears the lock but leaves end alone, so the amber line stays in view until the step is run
  // again.
  const unlock = useCallback(() => setS((old) => ({ ...old, locked: false })), []);
  return { ...s, run, unlock };
}

/**
 * Draws a step around state owned by FilingSteps, which lets doSettle unlock it from outside.
 * disabled adds the step's own condition, such as a missing tick, to busy and locked. send is
 * built afresh on each render, so a click sends the values then on screen.
 */
function Step({ label, step, send, disabled, children, name }: {
  label: string; name: string; step: ReturnType<typeof useStep>; send: (c: Call) => Promise<FilingAnswer>; disabled?: boolean; children?: ReactNode;
}) {
  const t = useT();
  return (
    <li data-step={name} aria-busy={step.busy}>
      {children}
      <button type="button" className="qv-btn" disabled={step.busy || step.locked || disabled === true} onClick={() => { void step.run(send); }}>
        {step.busy ? t('gst.waitingPortal') : label}
      </button>
      <EndLine end={step.end} />
    </li>
  );
}

function Tick({ label, on, set, name }: { label: string; on: boolean; set: (v: boolean) => void; name: string }) {
  return (
    <label className="qv-gst-tick"><input type="checkbox" name={name} checked={on} onChange={(e) => set(e.target.checked)} /> {label}</label>
  );
}

/**
 * Turns the end of a GSTR-3B preparation into one line. The default branch is the prepared case,
 * so a kind added to Prepare3bEnd without a case of its own would be shown as prepared, in green.
 */
function PrepareLine({ end }: { end: Prepare3bEnd | null }) {
  const t = useT();
  if (!end) return null;
  switch (end.kind) {
    case 'failure': return <p className="qv-gst-bad" data-end="refused">{end.error || t('gst.stepRefused')}</p>;
    case 'unsettled': return <p className="qv-gst-warn" data-end="unanswered">{tText(end.warning)}</p>;
    case 'connect': return (
      <div className="qv-gst-warn" data-end="connect">
        {end.why ? <p>{end.why}</p> : null}
        <p>{t('gst.signGstPortalOtp')}</p>
      </div>
    );
    case 'filed': return <p className="qv-gst-ok" data-end="filed">{tf('gst.filedArnArnFiled', { arn: end.arn || '-', date: end.filedOn || '-' })}</p>;
    default: return <p className="qv-gst-ok" data-end="prepared">{end.paid ? t('gst.preparedTaxMonthAlready') : t('gst.prepared')}</p>;
  }
}

/**
 * For a run still unsettled, releasable picks between two texts, and only the one for a run that
 * cannot be released yet names a time. Here the default branch is the refusal, so a kind without
 * its own case shows in red.
 */
function SettleLine({ end }: { end: SettleEnd | null }) {
  const t = useT();
  if (!end) return null;
  switch (end.kind) {
    case 'filed': return <div className="qv-gst-ok" data-end="filed"><p>{tf('gst.filedArnArnFiled', { arn: end.arn || '-', date: end.filedOn || '-' })}</p>{end.warning ? <p>{end.warning}</p> : null}</div>;
    case 'paid': return <p className="qv-gst-ok" data-end="paid">{t('gst.taxPaid')}</p>;
    case 'putBack': return <p className="qv-gst-warn" data-end="putBack">{end.error}</p>;
    case 'stillUnsettled': return (
      <p className="qv-gst-warn" data-end="stillUnsettled">
        {end.releasable ? t('gst.portalNoAnswerYet2') : tf('gst.portalNoAnswerYet', { time: end.releaseAfter || '-' })}
      </p>
    );
    default: return <p className="qv-gst-bad" data-end="refused">{end.error || t('gst.stepRefused')}</p>;
  }
}

/**
 * The poll count shows only while there is no end, the status is REC and at least one poll was
 * made. Once an end arrives it gives way to one closing line, while the last status stays above
 * it.
 */
function UploadLine({ status, poll, end }: { status: string; poll: number; end: UploadEnd | null }) {
  const t = useT();
  return (
    <div data-upload-status={status}>
      {status ? <p>{tf('gst.uploadStatusStatus', { status })}</p> : null}
      {!end && status === 'REC' && poll > 0 ? <p className="qv-muted" data-line="polls">{tf('gst.waitingPortalProcessUpload', { n: String(poll), max: String(POLLS) })}</p> : null}
      {end && end.kind === 'processed' ? <p className="qv-gst-ok" data-end="processed">{t('gst.portalProcessedUpload')}</p> : null}
      {end && end.kind === 'held' ? <p className="qv-gst-ok" data-end="held">{end.error}</p> : null}
      {/* The main process asks the portal before an upload is sent again, and says so. */}
      {end && end.kind === 'unanswered' ? <p className="qv-gst-warn" data-end="unanswered">{end.error || t(NO_ANSWER)}</p> : null}
      {end && end.kind === 'stillProcessing' ? <p className="qv-gst-warn" data-end="stillProcessing">{tText(end.error)}</p> : null}
      {end && (end.kind === 'notTaken' || end.kind === 'failure') ? <p className="qv-gst-bad" data-end="refused">{end.kind === 'notTaken' ? tText(end.error) : end.error || t('gst.stepRefused')}</p> : null}
    </div>
  );
}

/**
 * Owns the state of all steps, because they share inputs: the username can be filled in by the
 * preparation, the PAN serves both the signing OTP and the filing, and settling unlocks other
 * steps. GstFiling gives this component a key of month and return, so another month or return
 * starts with empty fields, no ticks and no locks.
 */
export function FilingSteps({ month, ret }: { month: string; ret: 'gstr1' | 'gstr3b' }) {
  const t = useT();
  const alive = useRef(true);
  // The effect sets the flag to true again instead of relying on the initial value, since React's
  // strict mode runs cleanup and effect once more on mounting; without that the page would count
  // as closed and drop every answer.
  useEffect(() => { alive.current = true; return () => { alive.current = false; }; }, []);
  // Kept stable with useCallback because useStep lists it as a dependency of run. It reads the ref
  // when called, so it is right even inside a request that started long before.
  const open = useCallback(() => alive.current, []);
  const is3b = ret === 'gstr3b';
  // The prepared GSTR-1 run says whether it is GSTR-1 or IFF.
  const [fileRet, setFileRet] = useState<Ret>(ret);
  const [username, setUsername] = useState('');
  const [consent, setConsent] = useState(false);
  const [signOtp, setSignOtp] = useState('');
  const [pan, setPan] = useState('');
  const [otp, setOtp] = useState('');
  const [readTicked, setReadTicked] = useState(false);
  const [takeover, setTakeover] = useState(false);
  const [ack4b, setAck4b] = useState(false);
  const [ackNo2b, setAckNo2b] = useState(false);
  const [nil, setNil] = useState(false);
  const [booksComplete, setBooksComplete] = useState(false);
  const [confirmPay, setConfirmPay] = useState(false);
  const [confirmNotFiled, setConfirmNotFiled] = useState(false);
  const [warnings, setWarnings] = useState<string[]>([]);
  const [ticks, setTicks] = useState<boolean[]>([]);
  // Set to true from three places: the preparation, a successful payment and the settle step. It
  // is not set back to false here, and it keeps the pay button disabled.
  const [paid, setPaid] = useState(false);
  const [preparing, setPreparing] = useState(false);
  const [prepared, setPrepared] = useState<Prepare3bEnd | null>(null);
  const [uploading, setUploading] = useState(false);
  const [upStatus, setUpStatus] = useState('');
  const [upPoll, setUpPoll] = useState(0);
  const [upEnd, setUpEnd] = useState<UploadEnd | null>(null);
  const [settling, setSettling] = useState(false);
  const [settled, setSettled] = useState<SettleEnd | null>(null);

  // Each request has its own state, so one waiting or locked step does not block the others. All
  // are created for both returns, though each return shows only some, because hooks must run in
  // the same order on every render.
  const r1Prepare = useStep(open);
  const sendOtp = useStep(open);
  const connect = useStep(open);
  const compare = useStep(open);
  const proceed = useStep(open);
  const summary = useStep(open);
  const signing = useStep(open);
  const fileStep = useStep(open);
  const review = useStep(open);
  const payment = useStep(open);
  const payStep = useStep(open);
  const release = useStep(open);
  const abandon = useStep(open);
  const markRun = useStep(open);
  const markPortal = useStep(open);
  // The two open ends are handled differently. After unanswered, the upload button stays usable
  // and its label changes to asking about the upload; after stillProcessing, it is disabled and a
  // separate check button appears.
  const upUnanswered = upEnd?.kind === 'unanswered';
  const upStill = upEnd?.kind === 'stillProcessing';

  // warnings and ticks are matched by index, so they are always set together. Preparing again
  // clears the ticks even if the texts are the same: the new list has to be read again.
  const takeWarnings = (list: string[]) => { setWarnings(list); setTicks(list.map(() => false)); };

  const doPrepare3b = async () => {
    if (preparing) return;
    setPreparing(true);
    setPrepared(null);
    // The last argument receives a state of the run and copies its username, if it has one, into
    // the sign-in field. That text can still be edited before the OTP is asked for.
    const end = await prepare3b(pageCall, month, { takeover, ack4b, ackNo2b, nilConfirmed: nil }, (s) => { if (open() && 'username' in s && typeof s.username === 'string') setUsername(s.username); });
    if (!open()) return;
    setPreparing(false);
    setPrepared(end);
    // Only a prepared end brings warnings. Any other end leaves the earlier warnings and ticks as
    // they were. paid is only raised here, so a later answer without it does not re-open the
    // payment.
    if (end.kind === 'prepared') { takeWarnings(end.warnings); if (end.paid) setPaid(true); }
  };

  const doUpload = async () => {
    // upStill refuses a second upload while the portal may still be working on the first;
    // doPollAgain is the way forward then. An unanswered end passes this test on purpose, as the
    // same button then asks about the upload.
    if (uploading || upStill) return;
    setUploading(true);
    setUpEnd(null);
    setUpStatus('');
    // A count and not a list is sent: with three warnings and two of them ticked, warningsRead is
    // 2. Comparing it with the number of warnings is left to the receiver, since this button does
    // not wait for the ticks.
    const read = ticks.filter(Boolean).length;
    // isOpen lets the polling know that the page has closed, and the status callback feeds
    // UploadLine while it runs. The callback checks open() as well, because it writes to this
    // component's state.
    const end = await uploadAndPoll({
      call: pageCall, wait: realWait, month, ret: is3b ? 'gstr3b' : fileRet, pollEveryMs: pollEveryMs(), isOpen: open,
      // The GSTR-3B request has a channel of its own and carries no return name. The other one
      // needs it, because GSTR-1 and IFF share a channel.
      send: (c) => is3b
        ? c('gstFiling:r3bUpload', { month, booksComplete, warningsRead: read })
        : c('gstFiling:upload', { month, ret: fileRet === 'iff' ? 'iff' : 'gstr1', booksComplete, warningsRead: read }),
      status: (s, n) => { if (open()) { setUpStatus(s); setUpPoll(n); } },
    });
    if (!open()) return;
    setUploading(false);
    setUpEnd(end);
  };

  // Asks about the upload already sent and does not send it again. It shares the uploading flag
  // with doUpload, so the two cannot run at the same time.
  const doPollAgain = async () => {
    if (uploading) return;
    setUploading(true);
    const end = await pollAgain(pageCall, month, is3b ? 'gstr3b' : fileRet);
    if (!open()) return;
    setUploading(false);
    // A failed check keeps the upload locked: the portal may still hold it.
    setUpEnd(end.kind === 'failure' ? { kind: 'stillProcessing', error: end.error || STILL_PROCESSING } : end);
    // pollAgain is given no status callback, so the status shown would stay at its old value. It
    // is set by hand to match the end: P for processed, ER for not taken.
    if (end.kind === 'processed') setUpStatus('P');
    if (end.kind === 'notTaken') setUpStatus('ER');
  };

  // The settle step's follow-up: the page's view of the run read again.
  const refresh = async () => {
    if (!is3b) return;
    const end = await prepare3b(pageCall, month, { takeover, ack4b, ackNo2b, nilConfirmed: nil });
    if (open()) setPrepared(end);
  };

  const doSettle = async () => {
    if (settling) return;
    setSettling(true);
    const end = await settleRun(pageCall, month, is3b ? 'gstr3b' : fileRet, refresh);
    if (!open()) return;
    setSettling(false);
    setSettled(end);
    // Raising paid disables the pay button before the steps are unlocked below, so unlocking
    // payStep does not offer a second payment.
    if (end.kind === 'paid') setPaid(true);
    // Once the portal said what became of a run, its steps may be asked again.
    if (end.kind !== 'failure' && end.kind !== 'stillUnsettled') {
      for (const s of [payStep, fileStep, signing, proceed]) s.unlock();
    }
  };

  // Runs when a filing request ends, whether it worked or failed, so that a used code does not
  // stay in the field. The PAN is kept, so another try needs only a new OTP.
  const wipeOtp = () => { setOtp(''); setSignOtp(''); };
  // For the requests both returns share. On a GSTR-1 page it follows fileRet, so after an IFF
  // preparation the sign-in, signing and release requests name iff too.
  const retArg = is3b ? 'gstr3b' : fileRet;

  // The order of the list is guidance: a button is held back by its own inputs, its own request
  // and, for payment, by paid, not by whether the step above it is done. OTP fields drop
  // everything but digits and need exactly six, so "12 34 5" becomes "12345" and keeps the button
  // disabled.
  return (
    <section className="qv-card qv-gst-steps" data-card="filing-steps">
      <div className="qv-card-title">{t('gst.filingSteps')}</div>
      <ol className="qv-gst-step-list">
        <li data-step="prepare" aria-busy={is3b ? preparing : r1Prepare.busy}>
          <Tick name="takeover" label={t('gst.takeFilingOverAnother')} on={takeover} set={setTakeover} />
          {is3b ? (
            <>
              <Tick name="ack4b" label={t('gst.iCheckedTable4')} on={ack4b} set={setAck4b} />
              <Tick name="ackNo2b" label={t('gst.iCheckedComparisonGstr')} on={ackNo2b} set={setAckNo2b} />
              <Tick name="nil" label={t('gst.nilReturn')} on={nil} set={setNil} />
              <button type="button" className="qv-btn" disabled={preparing} onClick={() => { void doPrepare3b(); }}>{preparing ? t('gst.waitingPortal') : t('gst.prepare')}</button>
              <PrepareLine end={prepared} />
            </>
          ) : (
            <>
              <button type="button" className="qv-btn" disabled={r1Prepare.busy || r1Prepare.locked} onClick={() => {
                // The request always names gstr1; whether the run is GSTR-1 or IFF comes back in
                // the answer. It goes through run directly and not through Step because the answer
                // also has to set the return and the warnings.
                void r1Prepare.run((c) => c('gstFiling:prepare', { month, ret: 'gstr1', takeover })).then((end) => {
                  // This covers a run that was not started (null), one that was refused or
                  // unanswered, and a page closed in the meantime. In all of these the earlier
                  // warnings and ticks stay.
                  if (end?.kind !== 'ok' || !open()) return;
                  const a = end.answer;
                  if ('ret' in a && a.ret === 'iff') setFileRet('iff');
                  // Entries that are not strings are dropped, and a missing list counts as no
                  // warnings, so warnings left from an earlier preparation go away.
                  takeWarnings('warnings' in a && Array.isArray(a.warnings) ? a.warnings.filter((w: unknown): w is string => typeof w === 'string') : []);
                });
              }}>{r1Prepare.busy ? t('gst.waitingPortal') : t('gst.prepare')}</button>
              <EndLine end={r1Prepare.end} />
            </>
          )}
          {warnings.length ? (
            <ul className="qv-gst-warnings" data-line="warnings">
              {warnings.map((w, i) => (
                <li key={i}><label><input type="checkbox" checked={ticks[i] ?? false} onChange={(e) => setTicks((old) => old.map((v, j) => (j === i ? e.target.checked : v)))} /> {w}</label></li>
              ))}
            </ul>
          ) : null}
          {paid ? <p className="qv-gst-ok" data-line="paid">{t('gst.taxPaid')}</p> : null}
        </li>
        <Step name="sendOtp" label={t('gst.sendOtp')} step={sendOtp} disabled={!consent || !username.trim()} send={(c) => c('gstFiling:sendOtp', { month, ret: retArg, username: username.trim(), consent })}>
          <label className="qv-field"><span>{t('gst.gstPortalUsername')}</span><input autoComplete="off" value={username} onChange={(e) => setUsername(e.target.value)} /></label>
          <Tick name="consent" label={t('gst.iAgreeAppFiles')} on={consent} set={setConsent} />
        </Step>
        <Step name="connect" label={t('gst.signIn')} step={connect} disabled={!/^\d{6}$/.test(signOtp)} send={(c) => c('gstFiling:connect', { month, ret: retArg, otp: signOtp }).finally(() => { if (open()) setSignOtp(''); })}>
          <label className="qv-field"><span>{t('gst.otp')}</span><input inputMode="numeric" autoComplete="one-time-code" maxLength={6} value={signOtp} onChange={(e) => setSignOtp(e.target.value.replace(/\D/g, ''))} /></label>
        </Step>
        {is3b ? <Step name="r3bCompare" label={t('gst.comparePortal')} step={compare} send={(c) => c('gstFiling:r3bCompare', { month })} /> : null}
        <li data-step="upload" aria-busy={uploading}>
          <Tick name="booksComplete" label={t('gst.computerHoldsEveryBill')} on={booksComplete} set={setBooksComplete} />
          <button type="button" className="qv-btn" disabled={uploading || upStill} onClick={() => { void doUpload(); }}>
            {uploading ? t('gst.waitingPortal') : upUnanswered ? t('gst.askPortalAboutUpload') : t('gst.upload')}
          </button>
          <UploadLine status={upStatus} poll={upPoll} end={upEnd} />
          {upStill ? (
            <button type="button" className="qv-btn" data-action="upload-check" disabled={uploading} onClick={() => { void doPollAgain(); }}>
              {uploading ? t('gst.waitingPortal') : t('gst.checkStatus')}
            </button>
          ) : null}
        </li>
        {is3b ? (
          <>
            <Step name="r3bPayment" label={t('gst.workOutPayment')} step={payment} send={(c) => c('gstFiling:r3bPayment', { month })} />
            <Step name="r3bPay" label={t('gst.payTheTax')} step={payStep} disabled={!confirmPay || paid} send={(c) => c('gstFiling:r3bPay', { month, confirmPay }).then((a) => { if (a && a.ok === true && open()) setPaid(true); return a; })}>
              <Tick name="confirmPay" label={t('gst.iConfirmPaymentLedgers')} on={confirmPay} set={setConfirmPay} />
            </Step>
            <Step name="r3bReview" label={t('gst.readReturnPortal')} step={review} send={(c) => c('gstFiling:r3bReview', { month })} />
          </>
        ) : (
          <>
            <Step name="proceed" label={t('gst.askPortalMakeSummary')} step={proceed} send={(c) => c('gstFiling:proceed', { month, ret: fileRet })} />
            <Step name="summary" label={t('gst.readPortalsSummary')} step={summary} send={(c) => c('gstFiling:summary', { month, ret: fileRet })} />
          </>
        )}
        <Step name="sendSigningOtp" label={t('gst.sendSigningOtp')} step={signing} disabled={!pan.trim()} send={(c) => c('gstFiling:sendSigningOtp', { month, ret: retArg, pan: pan.trim() })}>
          <label className="qv-field"><span>{t('gst.signatorysPan')}</span><input autoComplete="off" value={pan} maxLength={10} onChange={(e) => setPan(e.target.value.toUpperCase())} /></label>
        </Step>
        <Step name="file" label={t('gst.file')} step={fileStep} disabled={!readTicked || !/^\d{6}$/.test(otp) || !pan.trim()}
          send={(c) => (is3b ? c('gstFiling:r3bFile', { month, pan: pan.trim(), otp, readTicked }) : c('gstFiling:file', { month, ret: fileRet, pan: pan.trim(), otp, readTicked })).finally(() => { if (open()) wipeOtp(); })}>
          <label className="qv-field"><span>{t('gst.signingOtp')}</span><input inputMode="numeric" autoComplete="one-time-code" maxLength={6} value={otp} onChange={(e) => setOtp(e.target.value.replace(/\D/g, ''))} /></label>
          <Tick name="readTicked" label={t('gst.iReadReturnFile')} on={readTicked} set={setReadTicked} />
        </Step>
        <li data-step="settle" aria-busy={settling}>
          <button type="button" className="qv-btn" disabled={settling} onClick={() => { void doSettle(); }}>{settling ? t('gst.waitingPortal') : t('gst.checkStatusFilingPayment')}</button>
          <SettleLine end={settled} />
        </li>
        <Step name="release" label={t('gst.releaseTheRun')} step={release} disabled={!confirmNotFiled} send={(c) => c('gstFiling:release', { month, ret: retArg, confirmNotFiled })}>
          <Tick name="confirmNotFiled" label={t('gst.iCheckedPortalNot')} on={confirmNotFiled} set={setConfirmNotFiled} />
        </Step>
        <Step name="abandon" label={t('gst.giveUpRun')} step={abandon} send={(c) => c('gstFiling:abandon', { month, ret: retArg })} />
        <Step name="markFromRun" label={t('gst.markFiledRun')} step={markRun} send={(c) => c('gstFiling:markFromRun', { month, ret: retArg })} />
        <Step name="markFromPortal" label={t('gst.markFiledPortalShows')} step={markPortal} send={(c) => c('gstFiling:markFromPortal', { month, ret: retArg })} />
      </ol>
    </section>
  );
}
