// The sign-in form of every later start.
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { invoke } from '../api/invoke.ts';
import { useT } from '../i18n/useT.ts';
import { tSent, tText } from '../i18n/translate.ts';
import { ErrorLine, Field } from './Field.tsx';
import { failureText, loginFailureText, loginRefusal } from './checks.ts';

/**
 * The first try comes without a wait, so 15 tries have 14 waits of 100 ms between them: about 1.4
 * seconds before giving up.
 */
const FOCUS_TRIES = 15;
const FOCUS_EVERY_MS = 100;

export function Login({ onSignedIn, onForgot }: { onSignedIn: () => void; onForgot: () => void }) {
  const t = useT();
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [remember, setRemember] = useState(true);
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const userField = useRef<HTMLInputElement>(null);
  const passField = useRef<HTMLInputElement>(null);
  // Mirrors the username on every render. The effect below runs once and would otherwise keep
  // seeing the '' of the first render, and so overwrite a name typed in the meantime.
  const typedName = useRef('');
  typedName.current = username;

  // Two independent jobs on mount: filling in the usual username, and getting the caret into the
  // form. Either may finish first, so both look at the current name and focus before acting.
  useEffect(() => {
    let live = true;
    invoke('auth:primaryUsername').then((name) => {
      // The answer is dropped when the form is gone, when there is no name, or when the user has
      // begun typing one.
      if (!live || typeof name !== 'string' || name === '' || typedName.current !== '') return;
      setUsername(name);
      const active = document.activeElement;
      // The caret moves on to the password if it is nowhere in particular or still in the username
      // field; a user who has gone to another control is left there.
      if (document.hasFocus() && (!active || active === document.body || active === userField.current)) {
        setTimeout(() => passField.current?.focus(), 0);
      }
    }, () => {});

    // The window may not hold the keyboard focus yet: ask for it, then place the caret.
    let tries = 0;
    let timer: ReturnType<typeof setTimeout> | null = null;
    // May be called repeatedly: by a click, a key, the last try or the unmount. Clearing the timer
    // and removing listeners twice does no harm.
    const stop = () => {
      if (timer) clearTimeout(timer);
      timer = null;
      window.removeEventListener('pointerdown', stop, true);
      window.removeEventListener('keydown', stop, true);
    };
    // One try: focus the password if a name is present, else the username, unless another control
    // holds the focus. It repeats until the document reports focus or the tries run out.
    const place = () => {
      if (!live) return;
      const active = document.activeElement;
      const elsewhere = active && active !== document.body && active !== userField.current && active !== passField.current;
      if (!elsewhere) (typedName.current !== '' ? passField.current : userField.current)?.focus();
      tries += 1;
      if (document.hasFocus() || tries >= FOCUS_TRIES) stop();
      else timer = setTimeout(place, FOCUS_EVERY_MS);
    };
    // A click or key while a retry is waiting cancels it, so the caret is not pulled away from the
    // user. Capture lets these run before the handlers of the elements inside.
    window.addEventListener('pointerdown', stop, true);
    window.addEventListener('keydown', stop, true);
    // `finally` starts the tries whether the request for focus worked or failed.
    invoke('app:refocus').catch(() => {}).finally(place);
    return () => {
      // Makes late answers and a late `place` do nothing after the unmount.
      live = false;
      stop();
    };
  }, []);

  const submit = async (e?: FormEvent) => {
    e?.preventDefault();
    if (busy) return;
    const refusal = loginRefusal(username, password);
    if (refusal) {
      setError(tText(refusal));
      return;
    }
    setBusy(true);
    try {
      // The name is trimmed but the password is sent exactly as typed, since blanks may be part of
      // it.
      const result = await invoke('auth:login', username.trim(), password, remember);
      if (result?.success) {
        onSignedIn();
        // Leaves `busy` on, so the button stays disabled until the gate replaces this form.
        return;
      }
      setError(result?.reason === 'no-shop' ? tText(loginFailureText(result)) : tSent(loginFailureText(result)));
    } catch (err) {
      setError(tSent(failureText(err, 'Login failed.')));
    }
    setBusy(false);
  };

  return (
    <form className="qv-form" onSubmit={submit} data-form="login">
      <Field label={t('common.username')}>
        <input ref={userField} className="qv-input" name="username" autoComplete="username" value={username}
          onChange={(e) => { setUsername(e.target.value); setError(''); }} />
      </Field>
      <Field label={t('common.password')}>
        <input ref={passField} className="qv-input" name="password" type="password" autoComplete="current-password" value={password}
          onChange={(e) => { setPassword(e.target.value); setError(''); }} />
      </Field>
      <label className="qv-check">
        <input type="checkbox" checked={remember} onChange={(e) => setRemember(e.target.checked)} />
        <span>{t('common.keepMeSignedComputer')}</span>
      </label>
      <ErrorLine text={error} />
      <button type="submit" className="btn btn-primary btn-wide" disabled={busy}>{busy ? t('common.signingIn') : t('common.signIn')}</button>
      <button type="button" className="qv-link" onClick={onForgot}>{t('common.forgotPassword')}</button>
    </form>
  );
}
