// "My Account": the signed-in user changes their own password, and sets,
// changes or removes their own security question.
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { invoke } from '../api/invoke.ts';
import { useAuth } from '../auth/AuthProvider.tsx';
import { presetSecurityQuestions } from '../auth/areas.ts';
import { useT } from '../i18n/useT.ts';
import { tSent, tText } from '../i18n/translate.ts';
import { SearchSelect } from '../pickers/SearchSelect.tsx';
import { Modal } from '../widgets/Modal.tsx';
import { useTypedInput } from '../widgets/useTypedInput.ts';
import { CUSTOM, NONE, afterPick, passwordChangeRefusal, pickerValue, questionSaveRefusal } from './accountRules.ts';

/**
 * Shows one dialog with two independent forms, one for the password and one for the security
 * question, each with its own busy flag, message and box for the sign-in password. On opening it
 * loads the user's present question. Both savers take the same course: turn away a second run,
 * clear the old message, check the boxes locally, ask the main process, then report. The boxes are
 * emptied only on success, so a refused user can correct what was typed.
 */
type Message = { ok: boolean; text: string } | null;

/** Enter moves to the named box, or runs the action on the last one. */
function enterTo(next: () => void) {
  // Builds a handler around the given step. Other keys pass through untouched; for Enter the
  // browser's own action is stopped before the step runs.
  return (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    next();
  };
}

export function ChangePasswordModal({ onClose }: { onClose: () => void }) {
  const t = useT();
  const { me } = useAuth();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [confirm, setConfirm] = useState('');
  const [pwMessage, setPwMessage] = useState<Message>(null);
  const [pwSaving, setPwSaving] = useState(false);
  // A ref changes at once, while pwSaving shows only after the next render. Two quick presses of
  // Enter could both see the old state, and Enter does not go through the disabled button, so this
  // is what stops a second request.
  const pwBusy = useRef(false);
  const [present, setPresent] = useState('');
  const [chosen, setChosen] = useState('');
  // Tells whether chosen holds a typed question or a picked one. Right after choosing to write
  // one's own, custom is true and chosen is empty: the picker shows that entry, but saving is
  // refused until something is typed.
  const [custom, setCustom] = useState(false);
  const [answer, setAnswer] = useState('');
  const [signInPw, setSignInPw] = useState('');
  const [qMessage, setQMessage] = useState<Message>(null);
  const [qSaving, setQSaving] = useState(false);
  const qBusy = useRef(false);
  const nextBox = useRef<HTMLInputElement>(null);
  const confirmBox = useRef<HTMLInputElement>(null);
  const signInBox = useRef<HTMLInputElement>(null);
  const { dirty } = useTypedInput({ current, next, confirm, answer, signInPw });

  useEffect(() => {
    const username = typeof me?.username === 'string' ? me.username : '';
    if (!username) return;
    // A failed lookup is swallowed on purpose of the empty second handler, leaving the present
    // question as it was, which at first opening reads as not set. The dialog stays usable either
    // way.
    invoke('auth:getSecurityQuestion', username).then((a) => setPresent(typeof a?.question === 'string' ? a.question : ''), () => {});
  }, [me?.username]);

  const changePassword = async () => {
    if (pwBusy.current) return;
    setPwMessage(null);
    // The local check comes before the busy flag is raised, so this early return has nothing to
    // release.
    const refusal = passwordChangeRefusal(next, confirm);
    if (refusal) {
      setPwMessage({ ok: false, text: tText(refusal) });
      return;
    }
    // Raised before the first await; any later and a second call could slip in while the first is
    // waiting.
    pwBusy.current = true;
    setPwSaving(true);
    try {
      const r = await invoke('auth:changePassword', current, next);
      if (r && r.success) {
        setPwMessage({ ok: true, text: t('settingsUsers.passwordChanged') });
        setCurrent('');
        setNext('');
        setConfirm('');
      } else {
        // An answer without success shows the error it carries, or a general text if it has none.
        // A rejected call lands in the catch below with its own message.
        setPwMessage({ ok: false, text: tSent((r as { error?: string } | undefined)?.error || 'Could not change password.') });
      }
    } catch {
      setPwMessage({ ok: false, text: t('home.couldNotChangePassword') });
    } finally {
      // Runs after success, refusal and failure alike. Without it one failed call would lock the
      // form until the dialog is opened again.
      pwBusy.current = false;
      setPwSaving(false);
    }
  };

  const question = chosen;
  // Saves and removes through one channel: removal is sent as an empty question with an empty
  // answer. Sharing qBusy keeps a save and a removal from overlapping.
  const setQuestion = async (remove: boolean) => {
    if (qBusy.current) return;
    setQMessage(null);
    // Removal asks only for the sign-in password, because questionSaveRefusal would turn it down
    // for the empty question and answer boxes.
    const refusal = remove ? (signInPw === '' ? 'Type your current sign-in password first.' : '') : questionSaveRefusal(question, answer, signInPw);
    if (refusal) {
      setQMessage({ ok: false, text: tText(refusal) });
      return;
    }
    qBusy.current = true;
    setQSaving(true);
    try {
      // Question and answer lose outer spaces, so "  First school? " is stored as "First school?".
      // The password goes out exactly as typed, since a space may be part of it.
      const q = remove ? '' : question.trim();
      const r = await invoke('auth:setSecurityQuestion', q, remove ? '' : answer.trim(), signInPw);
      if (r && r.success) {
        // Takes over what was sent instead of asking again. An empty value hides the remove button
        // and changes the save button's label back to setting a question.
        setPresent(q);
        setAnswer('');
        setSignInPw('');
        // A removal also puts the picker back to no question. After a save the choice stays
        // visible.
        if (remove) {
          setChosen('');
          setCustom(false);
        }
        setQMessage({ ok: true, text: remove ? t('home.securityQuestionRemoved') : t('home.securityQuestionSaved') });
      } else {
        setQMessage({ ok: false, text: tSent((r as { error?: string } | undefined)?.error || 'Could not save.') });
      }
    } catch {
      setQMessage({ ok: false, text: t('home.couldNotSave') });
    } finally {
      qBusy.current = false;
      setQSaving(false);
    }
  };

  // The preset's own text is the value and only the label is translated, so the stored question
  // does not depend on the language in use. NONE and CUSTOM are markers that afterPick turns back
  // into state, not questions to be saved.
  const options = [
    { value: NONE, label: t('common.noSecurityQuestion') },
    ...presetSecurityQuestions.map((q) => ({ value: q, label: tText(q) })),
    { value: CUSTOM, label: t('common.writeMyOwn') },
  ];
  // A null message draws nothing. The status role lets a screen reader announce the outcome
  // without moving the focus.
  const line = (m: Message) => m && <div className={m.ok ? 'qv-success-text' : 'qv-danger-text'} role="status">{m.text}</div>;

  return (
    <Modal title={t('home.myAccount')} width={440} onClose={onClose} dirty={dirty}>
      <div className="qv-account" data-dialog="account">
        <h3 className="qv-card-title">{t('home.changePassword')}</h3>
        <label className="qv-field"><span className="qv-field-label">{t('home.currentPassword')}</span>
          <input className="qv-input" type="password" name="current" value={current} onChange={(e) => setCurrent(e.target.value)} onKeyDown={enterTo(() => nextBox.current?.focus())} />
        </label>
        <label className="qv-field"><span className="qv-field-label">{t('common.newPassword')}</span>
          <input ref={nextBox} className="qv-input" type="password" name="next" value={next} onChange={(e) => setNext(e.target.value)} onKeyDown={enterTo(() => confirmBox.current?.focus())} />
        </label>
        <label className="qv-field"><span className="qv-field-label">{t('common.confirmNewPassword')}</span>
          <input ref={confirmBox} className="qv-input" type="password" name="confirm" value={confirm} onChange={(e) => setConfirm(e.target.value)} onKeyDown={enterTo(() => void changePassword())} />
        </label>
        {line(pwMessage)}
        <div><button type="button" className="btn btn-primary" disabled={pwSaving} onClick={() => void changePassword()}>{pwSaving ? t('purchase.saving') : t('home.changePassword')}</button></div>
        <hr className="qv-sep" />
        <h3 className="qv-card-title">{t('common.securityQuestion')}</h3>
        <div className="qv-small">{t('home.current')} {present ? tText(present) : t('home.notSetAddOne')}</div>
        <div className="qv-field"><span className="qv-field-label">{t('home.question')}</span>
          <SearchSelect
            value={pickerValue(custom, chosen)} options={options} placeholder={t('common.chooseAQuestion')} ariaLabel={t('home.question')}
            onChange={(v) => { const p = afterPick(v); setCustom(p.custom); setChosen(p.chosen); }}
          />
          {custom && <input className="qv-input" name="own-question" placeholder={t('common.typeYourQuestion')} value={chosen} onChange={(e) => setChosen(e.target.value)} />}
        </div>
        <label className="qv-field"><span className="qv-field-label">{t('common.answer')}</span>
          <input className="qv-input" name="answer" value={answer} onChange={(e) => setAnswer(e.target.value)} onKeyDown={enterTo(() => signInBox.current?.focus())} />
        </label>
        <label className="qv-field"><span className="qv-field-label">{t('home.currentSignPassword')}</span>
          <input ref={signInBox} className="qv-input" type="password" name="signin-password" value={signInPw} onChange={(e) => setSignInPw(e.target.value)} onKeyDown={enterTo(() => void setQuestion(false))} />
        </label>
        {line(qMessage)}
        <div className="qv-row">
          <button type="button" className="btn btn-primary" disabled={qSaving} onClick={() => void setQuestion(false)}>
            {qSaving ? t('purchase.saving') : present ? t('home.updateSecurityQuestion') : t('home.setSecurityQuestion')}
          </button>
          {present && <button type="button" className="btn btn-danger" disabled={qSaving} onClick={() => void setQuestion(true)}>{t('home.removeSecurityQuestion')}</button>}
        </div>
      </div>
    </Modal>
  );
}
