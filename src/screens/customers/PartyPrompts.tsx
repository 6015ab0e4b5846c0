// The two steps of a party delete (the question, then the protection
// password when one is set) and the date range of a ledger's statement.
import { useRef, useState } from 'react';
import { invoke } from '../api/invoke.ts';
import { useT } from '../i18n/useT.ts';
import { Modal } from '../widgets/Modal.tsx';
import { Icon } from '../widgets/Icon.tsx';
import { tText } from '../i18n/translate.ts';

/**
 * Two prompts that report the user's decision and delete nothing themselves; the work is left to
 * their onConfirm callbacks. The first passes the click straight on. The second has the main
 * process verify the typed password and calls onConfirm only on an ok answer, without handing the
 * password over. Neither opens the other, so their order is up to the caller.
 */
export function DeletePartyConfirm({ title, message, onConfirm, onCancel }: { title: string; message: string; onConfirm: () => void; onCancel: () => void }) {
  const t = useT();
  return (
    <Modal title={title} tone="danger" width={420} onClose={onCancel} zIndex={1100}
      footer={<>
        <button type="button" className="btn" onClick={onCancel}>{t('common.cancel')}</button>
        <button type="button" className="btn btn-danger" data-action="confirm-delete" autoFocus onClick={onConfirm}>{t('frame.delete')}</button>
      </>}>
      <p data-dialog="delete-party" style={{ whiteSpace: 'pre-line', margin: 0 }}>{message}</p>
    </Modal>
  );
}

export function ProtectionPasswordPrompt({ onConfirm, onCancel }: { onConfirm: () => void; onCancel: () => void }) {
  const t = useT();
  const [password, setPassword] = useState('');
  const [error, setError] = useState('');
  const [checking, setChecking] = useState(false);
  const box = useRef<HTMLInputElement>(null);
  // Changes at once, while the checking state is seen only after the next render. Two quick
  // submits could both find checking false, but the second finds this true.
  const running = useRef(false);

  const submit = async () => {
    // An empty box is never sent. The text is not trimmed, so spaces count as part of the
    // password.
    if (running.current || password === '') return;
    running.current = true;
    setChecking(true);
    try {
      const answer = await invoke('security:verifyActionPassword', password, 'delete');
      if (answer?.ok) { onConfirm(); return; }
      setError(answer?.error || 'Incorrect password.');
      // Setting the state does not fire the box's onChange, so the error just set stays visible
      // until the next keystroke clears it.
      setPassword('');
      // After a click on Delete the focus is on that button, which the emptied box keeps disabled.
      // The box is not disabled during the check, so it can take the focus straight away.
      box.current?.focus();
    } catch (err) {
      setError(err instanceof Error && err.message ? err.message : 'Incorrect password.');
      setPassword('');
      box.current?.focus();
    } finally {
      running.current = false;
      setChecking(false);
    }
  };

  return (
    <Modal title={<><Icon name="lock" size={15} /> {t('customer.confirmDelete')}</>} subtitle={t('customer.enterProtectionPasswordContinue')} tone="danger" width={400}
      onClose={onCancel} dirty={password !== ''} zIndex={1100}
      footer={<>
        <button type="button" className="btn" onClick={onCancel}>{t('common.cancel')}</button>
        <button type="button" className="btn btn-danger" data-action="confirm-password" disabled={checking || password === ''} onClick={() => void submit()}>
          {checking ? t('common.checking') : t('frame.delete')}
        </button>
      </>}>
      <div data-dialog="protection-password">
        <input ref={box} className="qv-input" type="password" name="protection_password" autoFocus autoComplete="off" placeholder={t('settingsUsers.enterPassword')}
          value={password} onChange={(e) => { setPassword(e.target.value); setError(''); }}
          onKeyDown={(e) => { if (e.key === 'Enter') { e.preventDefault(); if (!checking) void submit(); } }} />
        {error && <p className="qv-error" role="alert">{tText(error)}</p>}
      </div>
    </Modal>
  );
}

