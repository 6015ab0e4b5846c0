// The Security tab's protection password: set, change, remove, recover, and
// whether History asks every login. The password and its checks live in the
// main process; the panel only asks, and after a refusal reads the stored
// state again, so a password set or removed elsewhere brings the right view.
import { useCallback, useEffect, useRef, useState, type FormEvent, type ReactNode } from 'react';
import type { ProtectionAnswer } from '../../shared/contract/security.ts';
import { historyTickOn } from '../../shared/historyAsks.ts';
import { invoke, invokeAct, saveAct } from '../api/invoke.ts';
import { useT } from '../i18n/useT.ts';
import { tf, tSent, tText } from '../i18n/translate.ts';
import { Icon } from '../widgets/Icon.tsx';
import { fitView, newPasswordProblem, openingView, type ProtectionView } from './protectionRules.ts';
import type { SettingsRecord } from '../../shared/contract/settings.ts';

/**
 * The parent owns the password state and the history tick. The panel reports changes through the
 * two callbacks and keeps for itself the open view, the typed text, the message, the busy flag and
 * the recovery question.
 */
export interface ProtectionPanelProps {
  /**
   * Picks the first view when the panel mounts. A later change of this prop does not move the view
   * by itself; run and recheck do that.
   */
  isSet: boolean;
  /** The open business: the password guards it alone. */
  shopName: string;
  /**
   * Called with true after a set, change or reset, with false after a removal, and from recheck
   * when the stored state differs from isSet. Pass a stable function: recheck is rebuilt when it
   * changes, and the mount effect would then read the settings again.
   */
  onSetChange: (set: boolean) => void;
  /**
   * When true the form is not drawn at all, so nothing can be sent from here; the lock line still
   * shows if a password is set.
   */
  shared?: boolean;
  /**
   * The raw stored value, possibly undefined; historyTickOn decides what counts as ticked.
   */
  historyTick: string | undefined;
  onHistoryTickChange: (value: '1' | '0') => void;
}

/**
 * ok picks the success or danger colour of the line under the form, and null draws no line. A
 * request that succeeded with a warning is also shown with ok false.
 */
type Message = { ok: boolean; text: string } | null;
/**
 * One blank draft serves all the views. Its keys double as the field names, and Typed is derived
 * from it, so a key added here reaches the type and the reset together.
 */
const EMPTY = { current: '', next: '', confirm: '', answer: '', code: '' };
type Typed = typeof EMPTY;

/**
 * A controlled input: the text lives in the panel's typed state, so emptying that state empties
 * the box on screen.
 */
function PasswordField({ label, name, value, onChange, placeholder, autoFocus }: {
  label: string; name: keyof Typed; value: string; onChange: (v: string) => void; placeholder?: string; autoFocus?: boolean;
}) {
  // Masking is the default: 'current', 'next' and 'confirm' become password inputs, while 'answer'
  // and 'code' stay readable. A new key is masked unless it is added to this test.
  const secret = name !== 'answer' && name !== 'code';
  return (
    <label className="qv-field">
      <span className="qv-field-label">{label}</span>
      <input
        className="input" name={`protection_${name}`} type={secret ? 'password' : 'text'} value={value} placeholder={placeholder}
        autoComplete={secret ? 'new-password' : 'off'} autoFocus={autoFocus} onChange={(e) => onChange(e.target.value)}
      />
    </label>
  );
}

/**
 * The view state decides both which fields are drawn and which request submit sends. Password and
 * recovery requests go through run, and the history tick goes through setHistory; both share the
 * busy flag.
 */
export function ProtectionPasswordPanel({ isSet, shopName, onSetChange, shared = false, historyTick, onHistoryTickChange }: ProtectionPanelProps) {
  const t = useT();
  const [view, setView] = useState<ProtectionView>(openingView(isSet));
  const [typed, setTyped] = useState<Typed>(EMPTY);
  const [message, setMessage] = useState<Message>(null);
  const [busy, setBusy] = useState(false);
  // Null until a non-empty question has been read; while it is null the menu's security question
  // button is disabled.
  const [question, setQuestion] = useState<string | null>(null);
  // The refs let recheck compare with the latest values after its await. Were isSet or view among
  // its dependencies instead, each change would rebuild recheck and fire the mount effect again.
  const isSetRef = useRef(isSet);
  isSetRef.current = isSet;
  const viewRef = useRef(view);
  viewRef.current = view;
  const historyOn = historyTickOn(historyTick);

  // Moves between views by hand. Emptying the draft keeps a password typed in one view from
  // turning up in the next, and the old message goes with it.
  const go = (next: ProtectionView) => { setTyped(EMPTY); setMessage(null); setView(next); };
  // Builds the change handler for one key. The functional update merges into the newest draft, so
  // the other fields keep their text.
  const type = (k: keyof Typed) => (v: string) => setTyped((x) => ({ ...x, [k]: v }));

  // Brings the panel in line with the stored settings: the parent is told if the password state
  // differs, then fitView decides whether the open view may stay. It leaves the message alone,
  // because run and setHistory set the refusal text just before calling it.
  const recheck = useCallback(async () => {
    let stored: SettingsRecord | null = null;
    // A failed read changes nothing; the panel goes on with the state it has.
    try { stored = await invoke('settings:get'); } catch { return; }
    if (!stored || typeof stored !== 'object') return;
    // Exactly '1' means set; a missing value or other text counts as not set.
    const setNow = stored.delete_password_set === '1';
    if (setNow !== isSetRef.current) onSetChange(setNow);
    const fits = fitView(viewRef.current, setNow);
    // The draft is emptied when the view has to change. If the view still fits, the typed text
    // stays, so after a mistyped current password the other fields need not be filled in again.
    if (fits !== viewRef.current) { setTyped(EMPTY); setView(fits); }
  }, [onSetChange]);

  // Checks once on mount, since isSet may be older than what is stored.
  useEffect(() => { void recheck(); }, [recheck]);

  // Shared path of the five password requests. setAfter says whether a password exists once the
  // request succeeds: true for set, change and both resets, false for removal. It feeds the
  // parent's flag and the next view alike.
  const run = async (send: () => Promise<ProtectionAnswer>, success: string, setAfter: boolean) => {
    if (busy) return;
    setBusy(true);
    try {
      const a = await send();
      // A missing answer counts as a refusal. If the refusal carries no text, the general "could
      // not save" line is shown instead of an empty message.
      if (!a || a.success !== true) {
        setMessage({ ok: false, text: tSent(a?.error ?? '') || t('home.couldNotSave') });
        await recheck();
        return;
      }
      onSetChange(setAfter);
      setTyped(EMPTY);
      // With setAfter true the panel lands on 'home'; after a removal it lands on 'set', ready for
      // a new password.
      setView(setAfter ? 'home' : 'set');
      // With a warning the change has still gone through and the view has already moved; the
      // message alone takes the danger colour.
      setMessage(a.warning ? { ok: false, text: tSent(a.warning) } : { ok: true, text: tText(success) });
    } catch (err) {
      setMessage({ ok: false, text: err instanceof Error && err.message ? tSent(err.message) : t('home.couldNotSave') });
    } finally {
      // Runs after the early return for a refusal too, so the buttons come back on each path.
      setBusy(false);
    }
  };

  // An empty string from newPasswordProblem means the pair is acceptable. Otherwise the reason is
  // shown and nothing is sent, so the main process isn't asked about a pair that already failed
  // here.
  const checkedNew = (): boolean => {
    const problem = newPasswordProblem(typed.next, typed.confirm);
    if (problem) setMessage({ ok: false, text: tText(problem) });
    return problem === '';
  };

  // Ticking sends no password, so current is undefined; unticking comes from the 'history-off'
  // view with the current password. Both use the same request.
  const setHistory = async (on: boolean, current?: string) => {
    if (busy) return;
    setBusy(true);
    try {
      const a = await invokeAct(saveAct(), 'security:setHistoryAsks', on, current);
      if (!a || a.success !== true) {
        setMessage({ ok: false, text: tSent(a?.error ?? '') || t('home.couldNotSave') });
        await recheck();
        return;
      }
      // The checkbox is drawn from the parent's historyTick, so it moves after the main process
      // has accepted, not on the click. A refused change leaves it as it was.
      onHistoryTickChange(on ? '1' : '0');
      setTyped(EMPTY);
      setView('home');
      setMessage({ ok: true, text: on ? t('settingsUsers.historyNowAsksEvery') : t('settingsUsers.historyNowAsksOnly') });
    } catch (err) {
      setMessage({ ok: false, text: err instanceof Error && err.message ? tSent(err.message) : t('home.couldNotSave') });
    } finally {
      setBusy(false);
    }
  };

  // Opens the menu first and fills in the question when it arrives, so a slow or failed read still
  // leaves the support code route usable.
  const openRecovery = async () => {
    go('rec-menu');
    try {
      const info = await invoke('security:deletePwRecoveryInfo');
      // An empty question is treated like none, which keeps the answer view from opening with
      // nothing to answer.
      setQuestion(info && typeof info.question === 'string' && info.question !== '' ? info.question : null);
    } catch {
      setQuestion(null);
    }
  };

  // The one handler for the whole form, so Enter and the send button behave alike. preventDefault
  // stops the browser from submitting the form and reloading the page. 'home' and 'rec-menu' have
  // no branch, so a submit there does nothing.
  const submit = (e: FormEvent) => {
    e.preventDefault();
    if (busy) return;
    // In the branches that take a new password, checkedNew runs before the request. In the two
    // recovery branches the answer or code is tested first, so an empty one stops the submit
    // without a message about the new password.
    if (view === 'set') { if (checkedNew()) void run(() => invokeAct(saveAct(), 'security:setActionPassword', typed.next), 'Protection password set.', true); }
    else if (view === 'change') { if (checkedNew()) void run(() => invokeAct(saveAct(), 'security:changeActionPassword', typed.current, typed.next), 'Password changed.', true); }
    else if (view === 'remove') { if (typed.current !== '') void run(() => invokeAct(saveAct(), 'security:removeActionPassword', typed.current), 'Protection password removed.', false); }
    else if (view === 'history-off') { if (typed.current !== '') void setHistory(false, typed.current); }
    else if (view === 'rec-security') { if (typed.answer !== '' && checkedNew()) void run(() => invokeAct(saveAct(), 'security:resetActionPasswordViaSecurity', typed.answer, typed.next), 'Password changed.', true); }
    else if (view === 'rec-support') { if (typed.code !== '' && checkedNew()) void run(() => invokeAct(saveAct(), 'security:resetActionPasswordWithSupportCode', typed.code, typed.next), 'Password changed.', true); }
  };

  // A submit button, so a click goes through submit like Enter does. It is disabled while a
  // request runs or when the caller says a needed field is empty.
  const sendButton = (label: string, disabled = false) => (
    <button type="submit" className="btn btn-primary" disabled={busy || disabled} data-action="protection-send">{tText(label)}</button>
  );
  // Needs type "button": inside a form the default type is submit, and Cancel would then send the
  // request.
  const back = (to: ProtectionView, label = 'Cancel') => (
    <button type="button" className="btn" onClick={() => go(to)} data-action="protection-back">{tText(label)}</button>
  );
  const newFields = (newLabel: string, confirmLabel: string): ReactNode => (
    <>
      <PasswordField label={tText(newLabel)} name="next" value={typed.next} onChange={type('next')} />
      <PasswordField label={tText(confirmLabel)} name="confirm" value={typed.confirm} onChange={type('confirm')} />
    </>
  );
  // Shared by the 'home' view and the shared-business text.
  const lockOn = <p className="qv-row" data-line="protection-on"><Icon name="lock" size={14} /> <strong>{t('settingsUsers.protectionPassword2')}</strong></p>;

  return (
    <div className="qv-card" data-card="protection-password" data-view={shared ? 'shared' : view}>
      <div className="qv-card-title">{t('settingsUsers.protectionPassword')}</div>
      <p className="qv-small">{t('settingsUsers.onePasswordGuardsTwo')}</p>
      <p className="qv-small" data-line="protection-shop">{tf('settingsUsers.protectionGuardsShop', { shop: shopName })}</p>
      {shared ? (
        <>
          {isSet && lockOn}
          <p className="qv-small">{t('settingsUsers.businessSharedSoProtection')}</p>
        </>
      ) : (
        <form onSubmit={submit} data-form="protection">
          {view === 'home' && (
            <>
              {lockOn}
              <label className="qv-check">
                <input
                  type="checkbox" name="history_password_asked" checked={historyOn} disabled={busy}
                  onChange={(e) => { if (e.target.checked) void setHistory(true); else go('history-off'); }}
                /> {t('settingsUsers.historyAsksPassword')}
              </label>
              <p className="qv-small">{historyOn
                ? t('settingsUsers.tickedEveryLoginAdmin')
                : t('settingsUsers.untickedStaffLoginsEnter')}</p>
              <div className="qv-row">
                <button type="button" className="btn" data-action="protection-change" onClick={() => go('change')}>{t('settingsUsers.changePassword')}</button>
                <button type="button" className="btn" data-action="protection-remove" onClick={() => go('remove')}>{t('settingsUsers.removePassword')}</button>
                <button type="button" className="btn btn-link" data-action="protection-forgot" onClick={() => void openRecovery()}>{t('settingsUsers.forgotProtectionPassword')}</button>
              </div>
            </>
          )}
          {view === 'set' && (
            <>
              <p className="qv-row" data-line="protection-off"><Icon name="unlock" size={14} /> {t('settingsUsers.noProtectionPasswordSet')}</p>
              <PasswordField label={t('common.password')} name="next" value={typed.next} onChange={type('next')} placeholder={t('settingsUsers.enterPassword')} />
              <PasswordField label={t('settingsUsers.confirmPassword')} name="confirm" value={typed.confirm} onChange={type('confirm')} placeholder={t('settingsUsers.reEnterPassword')} />
              <div className="qv-row">{sendButton('Set Password')}</div>
            </>
          )}
          {view === 'change' && (
            <>
              <PasswordField label={t('home.currentPassword')} name="current" value={typed.current} onChange={type('current')} autoFocus />
              {newFields('New password', 'Confirm new password')}
              <div className="qv-row">{sendButton('Update Password')}{back('home')}</div>
            </>
          )}
          {view === 'remove' && (
            <>
              <p className="qv-small">{t('settingsUsers.enterCurrentPasswordRemove')}</p>
              <PasswordField label={t('home.currentPassword')} name="current" value={typed.current} onChange={type('current')} autoFocus />
              <div className="qv-row">{sendButton('Remove Password', typed.current === '')}{back('home')}</div>
            </>
          )}
          {view === 'history-off' && (
            <>
              <p className="qv-small">{t('settingsUsers.typeCurrentProtectionPassword')}</p>
              <PasswordField label={t('home.currentPassword')} name="current" value={typed.current} onChange={type('current')} autoFocus />
              <div className="qv-row">{sendButton('Untick', typed.current === '')}{back('home')}</div>
            </>
          )}
          {view === 'rec-menu' && (
            <>
              <p className="qv-small">{t('settingsUsers.resetProtectionPasswordIf')}</p>
              <div className="qv-row">
                <button type="button" className="btn" data-action="recover-question" disabled={!question} onClick={() => go('rec-security')}>{t('settingsUsers.answerSecurityQuestion')}</button>
                <button type="button" className="btn" data-action="recover-code" onClick={() => go('rec-support')}>{t('settingsUsers.useQuorvantaSupportCode')}</button>
                {back('home', 'Back')}
              </div>
              {!question && <p className="qv-small" data-line="no-question">{t('settingsUsers.noSecurityQuestionSet')}</p>}
            </>
          )}
          {view === 'rec-security' && (
            <>
              <p className="qv-small">{t('common.securityQuestion')}: <strong>{question ? tText(question) : ''}</strong></p>
              <PasswordField label={t('common.yourAnswer')} name="answer" value={typed.answer} onChange={type('answer')} autoFocus />
              {newFields('New password', 'Confirm new password')}
              <div className="qv-row">{sendButton('Reset password', typed.answer === '')}{back('rec-menu', 'Back')}</div>
            </>
          )}
          {view === 'rec-support' && (
            <>
              <p className="qv-small">{t('settingsUsers.callQuorvantaErpSupport')}</p>
              <PasswordField label={t('common.supportCode')} name="code" value={typed.code} onChange={type('code')} placeholder="…" autoFocus />
              {newFields('New password', 'Confirm new password')}
              <div className="qv-row">{sendButton('Reset password', typed.code === '')}{back('rec-menu', 'Back')}</div>
            </>
          )}
        </form>
      )}
      {message && <p className={message.ok ? 'qv-success-text' : 'qv-danger-text'} role="status" data-line="protection-message">{message.text}</p>}
    </div>
  );
}
