// A forgotten password: reset by the account's security question, or, for the
// administrator, by a one-time code from the maker's support.
import { Icon } from '../widgets/Icon.tsx';
import { useEffect, useState, type FormEvent, type ReactNode } from 'react';
import { invoke } from '../api/invoke.ts';
import { useT } from '../i18n/useT.ts';
import { tSent, tText } from '../i18n/translate.ts';
import { ErrorLine, Field } from './Field.tsx';
import { answerStepRefusal, failureText, refusalText, supportStepRefusal } from './checks.ts';
import { supportChatLink, supportContactOf, supportMailLink, supportTelLink, type SupportContact } from '../lib/support.ts';
import { SUPPORT_NOT_SET_TEXT } from '../help/ContactUs.tsx';

/**
 * The flow runs from 'who' to 'answer' when a question is found, or to 'support' by the link. No
 * step leads back to an earlier one; leaving goes through `onBack`.
 */
type Step = 'who' | 'answer' | 'support';

/**
 * Without a contact, which is also the state until the settings have been read, it says that
 * support is not set. Otherwise a link appears for whichever of phone, chat and mail is filled in.
 */
function HelpFooter({ contact }: { contact: SupportContact | null }) {
  const t = useT();
  if (!contact) return <div className="qv-help-foot" data-support="not-set">{t(SUPPORT_NOT_SET_TEXT)}</div>;
  // Empty parts are dropped before joining, so a contact with just an email shows no stray dot.
  const shown = [contact.phonePrinted, contact.email].filter(Boolean).join(' · ');
  return (
    <div className="qv-help-foot" data-support="set">
      <div>{t('common.needMoreHelpContact')}</div>
      <div className="qv-row">
        {contact.phoneIntl && <a href={supportTelLink(contact)}>{t('common.callUs')}</a>}
        {contact.chatIntl && <a href={supportChatLink(contact)} target="_blank" rel="noreferrer">{t('home.whatsapp')}</a>}
        {contact.email && <a href={supportMailLink(contact)}>{t('common.email')}</a>}
      </div>
      {shown && <div className="qv-small">{shown}</div>}
    </div>
  );
}

/** `supportOnly`: the support code is the one way offered (the list of users was lost), with no way back to a sign-in that cannot work. */
export function Forgot({ onDone, onBack, supportOnly = false }: { onDone: () => void; onBack?: () => void; supportOnly?: boolean }) {
  const t = useT();
  const [phone, setPhone] = useState('');
  // `supportOnly` is read here on the first render; changing the prop later would not move the
  // step.
  const [step, setStep] = useState<Step>(supportOnly ? 'support' : 'who');
  const [username, setUsername] = useState('');
  const [question, setQuestion] = useState('');
  const [answer, setAnswer] = useState('');
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [info, setInfo] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  // Set once the support code has worked. From then on the code form is locked, shows the
  // account's name, and its button leads on instead of sending.
  const [reset, setReset] = useState<{ username: string; warning: string } | null>(null);
  const [contact, setContact] = useState<SupportContact | null>(null);

  useEffect(() => {
    // Read once on mount. A failure is swallowed on purpose of use: the phone box stays hidden and
    // the footer keeps its not-set text, while resetting still works.
    invoke('settings:get').then((s) => { setPhone(String(s?.shop_phone ?? '').trim()); setContact(supportContactOf(s)); }, () => {});
  }, []);

  // Makes a change handler from a state setter. `alsoInfo` is for the username field: the notice
  // about a missing security question belongs to the name that was looked up and would be wrong
  // beside a different one.
  const typing = (set: (v: string) => void, alsoInfo = false) => (e: { target: { value: string } }) => {
    set(e.target.value);
    setError('');
    if (alsoInfo) setInfo('');
  };

  // Shared frame of the three calls: busy on, work, busy off. The work shows a refusal sent as a
  // result by itself; a thrown error lands here and `fallback` is handed to `failureText`. As
  // errors are caught, `busy` is cleared on both paths and callers may drop the promise.
  const run = async (work: () => Promise<void>, fallback: string) => {
    setBusy(true);
    try {
      await work();
    } catch (err) {
      setError(tSent(failureText(err, fallback)));
    }
    setBusy(false);
  };

  // Looks up the security question of the typed name. Old messages are cleared first, so that what
  // shows afterwards belongs to this attempt.
  const goOn = (e: FormEvent) => {
    e.preventDefault();
    setInfo('');
    setError('');
    if (username.trim() === '') {
      setError(t('common.enterYourUsername'));
      return;
    }
    void run(async () => {
      const answerRec = await invoke('auth:getSecurityQuestion', username.trim());
      // A missing reply and a missing question both become '', so one test below covers the two
      // cases.
      const q = String(answerRec?.question ?? '');
      // Without a question the step stays 'who', where the name can be changed or the support link
      // taken.
      if (q === '') setInfo(t('frame.noSecurityQuestionSet'));
      else {
        setQuestion(q);
        setStep('answer');
      }
    }, '');
  };

  // The name comes from the first step, since this form has no field for it. `confirm` is compared
  // before the call and is not sent.
  const resetByAnswer = (e: FormEvent) => {
    e.preventDefault();
    const refusal = answerStepRefusal(answer, password, confirm);
    if (refusal) {
      setError(tText(refusal));
      return;
    }
    void run(async () => {
      const result = await invoke('auth:resetViaSecurity', username.trim(), answer, password);
      // Success leaves at once through `onDone`, which in the gate shows the sign-in form again.
      if (result?.success) onDone();
      else setError(tSent(refusalText(result, 'Could not reset password.')));
    }, 'Could not reset password.');
  };

  // Serves two presses of the same button: the first sends the code, and after a success the next
  // one leaves the form.
  const resetByCode = (e: FormEvent) => {
    e.preventDefault();
    // Has to come before the checks and the call, or the second press would send the used code
    // again.
    if (reset) {
      onDone();
      return;
    }
    const refusal = supportStepRefusal(code, password, confirm);
    if (refusal) {
      setError(tText(refusal));
      return;
    }
    void run(async () => {
      // No username is sent. The reply names the account that was reset, and that name is shown
      // for the sign-in to come. Blanks around a pasted code are trimmed, while the password goes
      // as typed.
      const result = await invoke('auth:resetWithSupportCode', code.trim(), password);
      // Does not call `onDone` yet: the gate would swap the form at once, and the username and any
      // warning would never be read.
      if (result?.success) setReset({ username: String(result.username ?? ''), warning: String(result.warning ?? '') });
      else setError(tSent(refusalText(result, 'Could not reset with that code.')));
    }, 'Could not reset with that code.');
  };

  let body: ReactNode;
  if (step === 'who') {
    // The steps share one `error` and one `info`, so the support link clears both before the other
    // form shows; otherwise a message about the username would appear or wait there.
    body = (
      <form className="qv-form" onSubmit={goOn} data-form="forgot-who">
        <Field label={t('common.username')}>
          <input className="qv-input" autoFocus value={username} onChange={typing(setUsername, true)} />
        </Field>
        {info && <div className="qv-info">{info}</div>}
        <ErrorLine text={error} />
        <button type="submit" className="btn btn-primary btn-wide" disabled={busy}>{busy ? t('common.checking') : t('common.continue')}</button>
        <button type="button" className="qv-link" onClick={() => { setStep('support'); setInfo(''); setError(''); }}>
          {t('frame.lockedOutCompletelyUse')}
        </button>
      </form>
    );
  } else if (step === 'answer') {
    // The question is translated for display alone; the state keeps the text as it was received.
    body = (
      <form className="qv-form" onSubmit={resetByAnswer} data-form="forgot-answer">
        <Field label={t('common.securityQuestion')}><div className="qv-readout">{tText(question)}</div></Field>
        <Field label={t('common.yourAnswer')}><input className="qv-input" autoFocus value={answer} onChange={typing(setAnswer)} /></Field>
        <Field label={t('common.newPassword')}><input className="qv-input" type="password" value={password} onChange={typing(setPassword)} /></Field>
        <Field label={t('common.confirmNewPassword')}><input className="qv-input" type="password" value={confirm} onChange={typing(setConfirm)} /></Field>
        <ErrorLine text={error} />
        <button type="submit" className="btn btn-primary btn-wide" disabled={busy}>{busy ? t('common.resetting') : t('common.resetPassword')}</button>
      </form>
    );
  } else {
    // After a success the inputs are disabled but the button is not, as it is now the way on. Its
    // label tests `reset` before `busy`, so it reads as the continue button as soon as the result
    // is in.
    body = (
      <form className="qv-form" onSubmit={resetByCode} data-form="forgot-support">
        <p className="qv-muted">{t('frame.callQuorvantaErpSupport')}</p>
        <Field label={t('common.supportCode')}><input className="qv-input" autoFocus placeholder="…" value={code} onChange={typing(setCode)} disabled={!!reset} /></Field>
        <Field label={t('common.newAdminPassword')}><input className="qv-input" type="password" value={password} onChange={typing(setPassword)} disabled={!!reset} /></Field>
        <Field label={t('common.confirmNewPassword')}><input className="qv-input" type="password" value={confirm} onChange={typing(setConfirm)} disabled={!!reset} /></Field>
        {reset && <div className="qv-success">{t('frame.adminPasswordResetSign')} <b>{reset.username}</b></div>}
        {reset?.warning && <div className="qv-warning"><Icon name="alert-triangle" size={13} /> {tSent(reset.warning)}</div>}
        <ErrorLine text={error} />
        <button type="submit" className="btn btn-primary btn-wide" disabled={busy}>
          {reset ? `${t('common.continueSign')} →` : busy ? t('common.resetting') : t('common.resetAdminPassword')}
        </button>
      </form>
    );
  }

  // The phone box needs a registered number and the back link needs `onBack`. The gate passes no
  // `onBack` when the list of users is missing, so the link is absent there.
  return (
    <div className="qv-forgot">
      {phone && (
        <div className="qv-phone-box">
          <div className="qv-small">{t('frame.businesssRegisteredPhoneNumber')}</div>
          <div className="qv-phone">{phone}</div>
          <div className="qv-small">{t('frame.forgotNumberFileGive')}</div>
        </div>
      )}
      {body}
      <HelpFooter contact={contact} />
      {onBack && <button type="button" className="qv-link" onClick={onBack}>← {t('common.backSign')}</button>}
    </div>
  );
}
