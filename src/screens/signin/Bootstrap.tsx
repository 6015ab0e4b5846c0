// The owner's administrator account, made on the first start.
import { useState, type FormEvent } from 'react';
import { invoke } from '../api/invoke.ts';
import { useT } from '../i18n/useT.ts';
import { tSent, tText } from '../i18n/translate.ts';
import { ErrorLine, Field } from './Field.tsx';
import { QuestionPicker } from './QuestionPicker.tsx';
import { bootstrapArgs, bootstrapRefusal, failureText, refusalText } from './checks.ts';

/** What the owner types in the form; the gate holds it, so Back to the welcome and on again keeps it. */
export interface OwnerTyped { username: string; name: string; password: string; confirm: string; question: string; answer: string }
/**
 * The blank form. Empty strings, not undefined, let the inputs be controlled by React from the
 * first render.
 */
export const NO_OWNER_TYPED: OwnerTyped = { username: '', name: '', password: '', confirm: '', question: '', answer: '' };

/**
 * Keeps just the error and the busy flag itself. The typed values come in through `typed` and go
 * out through `onTyped`, because the gate unmounts this form when it shows the welcome again, and
 * local state would be lost with it.
 */
export function Bootstrap({ onDone, onBack, typed: f, onTyped }: {
  onDone: () => void; onBack: () => void; typed: OwnerTyped; onTyped: (change: (was: OwnerTyped) => OwnerTyped) => void;
}) {
  const t = useT();
  const setF = onTyped;
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);

  // Makes the change handler for one field. It passes an updater instead of a finished object, so
  // the change is merged into the latest values: typing in `username` leaves `password` and the
  // rest as they were. The old error goes away with the first edit.
  const typed = (key: keyof typeof f) => (e: { target: { value: string } }) => {
    setF((x) => ({ ...x, [key]: e.target.value }));
    setError('');
  };

  // Checks the form locally, then asks the main process for the account. A refusal returns before
  // `busy` is set, so the buttons stay usable for a correction.
  const submit = async (e?: FormEvent) => {
    e?.preventDefault();
    if (busy) return;
    const refusal = bootstrapRefusal(f);
    if (refusal) {
      setError(tText(refusal));
      return;
    }
    setBusy(true);
    try {
      // `bootstrapArgs` turns the form into the argument list of the call, so its order has to
      // match what the channel expects.
      const result = await invoke('auth:createAdmin', ...bootstrapArgs(f));
      if (result?.success) {
        // Returns without clearing `busy`: the buttons stay disabled while the gate refreshes the
        // sign-in, so the account cannot be asked for a second time in between.
        onDone();
        return;
      }
      setError(tSent(refusalText(result, 'Could not create admin.')));
    } catch (err) {
      setError(tSent(failureText(err, 'Could not create admin.')));
    }
    // Reached after a refused or failed call, which leaves the error on show and the form open for
    // another try.
    setBusy(false);
  };

  return (
    <form className="qv-form" onSubmit={submit} data-form="bootstrap">
      <Field label={t('common.adminUsername')}>
        <input className="qv-input" name="username" autoFocus placeholder={t('common.owner')} value={f.username} onChange={typed('username')} />
      </Field>
      <Field label={t('common.displayName')}>
        <input className="qv-input" name="name" placeholder={t('common.yourName')} value={f.name} onChange={typed('name')} />
      </Field>
      <Field label={t('common.password')}>
        <input className="qv-input" name="password" type="password" value={f.password} onChange={typed('password')} />
      </Field>
      <Field label={t('common.confirmPassword')}>
        <input className="qv-input" name="confirm" type="password" value={f.confirm} onChange={typed('confirm')} />
      </Field>
      <hr className="qv-sep" />
      <Field label={t('common.securityQuestion')} hint={`(${t('common.recommended')})`}>
        <QuestionPicker value={f.question} onChange={(question) => setF((x) => ({ ...x, question }))} />
      </Field>
      <Field label={t('common.answer')}>
        <input className="qv-input" name="answer" placeholder={t('common.usedIfEverForget')} value={f.answer} onChange={typed('answer')} />
      </Field>
      <ErrorLine text={error} />
      <div className="qv-row">
        <button type="button" className="btn btn-ghost" disabled={busy} onClick={onBack}>← {t('common.back')}</button>
        <button type="submit" className="btn btn-primary" disabled={busy}>{busy ? t('common.creating') : t('common.createAdminContinue')}</button>
      </div>
    </form>
  );
}
