// The account key on the Users tab: the key made on this computer, shown the
// one time it is asked for so an administrator writes it down, or the box to
// type it in on another computer of the account. A business kept on this PC
// only has no cloud account to share staff changes with, so the panel stays
// away there, unless a key made here still waits to be written down. The key
// is never kept in the page after it was shown or typed.
import { useCallback, useEffect, useState, type FormEvent } from 'react';
import { invoke } from '../api/invoke.ts';
import { useT } from '../i18n/useT.ts';
import { tSent } from '../i18n/translate.ts';

type View = { state: 'loading' } | { state: 'pc-only' } | { state: 'shown'; key: string } | { state: 'held' } | { state: 'missing' };

export function AccountKeyPanel() {
  const t = useT();
  const [view, setView] = useState<View>({ state: 'loading' });
  const [typed, setTyped] = useState('');
  const [note, setNote] = useState<{ ok: boolean; text: string } | null>(null);

  const load = useCallback(async () => {
    // A status that cannot be read counts as Cloud Sync on, so the box is never lost to a failed read.
    const syncOn = await invoke('sync:status').then((s) => s.enabled === true, () => true);
    try {
      const a = await invoke('auth:accountKey');
      if (a && !('success' in a) && a.show) { setView({ state: 'shown', key: a.show }); return; }
      if (!syncOn) { setView({ state: 'pc-only' }); return; }
      if (!a || 'success' in a) { setView({ state: 'missing' }); return; }
      setView(a.held ? { state: 'held' } : { state: 'missing' });
    } catch {
      setView(syncOn ? { state: 'missing' } : { state: 'pc-only' });
    }
  }, []);
  useEffect(() => { void load(); }, [load]);

  const save = async (e: FormEvent) => {
    e.preventDefault();
    try {
      const a = await invoke('auth:enterAccountKey', typed);
      if (a && a.success === true) {
        setTyped('');
        setNote({ ok: true, text: t('settingsUsers.accountKeySavedComputer') });
        setView({ state: 'held' });
        return;
      }
      setNote({ ok: false, text: tSent(a && 'error' in a ? a.error : '') || t('settingsUsers.accountKeyCouldNot') });
    } catch {
      setNote({ ok: false, text: t('settingsUsers.accountKeyCouldNot') });
    }
  };

  if (view.state === 'loading') return null;
  if (view.state === 'pc-only') return <div hidden data-panel="account-key" data-state="pc-only" />;
  return (
    <div className="qv-account-key" data-panel="account-key" data-state={view.state}>
      <div className="qv-field-label">{t('settingsUsers.accountKey')}</div>
      {view.state === 'shown' && (
        <>
          <p className="qv-small qv-warning-text">{t('settingsUsers.writeAccountKeyDown')}</p>
          <p className="qv-account-key-text" data-line="account-key">{view.key}</p>
        </>
      )}
      {view.state === 'held' && <p className="qv-small" data-line="account-key-held">{t('settingsUsers.computerHoldsAccountKey')}</p>}
      {view.state === 'missing' && (
        <form onSubmit={(e) => void save(e)} data-form="account-key">
          <p className="qv-small">{t('settingsUsers.typeAccountKeyWrote')}</p>
          <input
            className="input" name="account-key" autoComplete="off" spellCheck={false} maxLength={120} value={typed}
            aria-label={t('settingsUsers.accountKey')} onChange={(e) => setTyped(e.target.value)}
          />
          <button type="submit" className="btn btn-sm" data-action="save-account-key">{t('inventory.save')}</button>
        </form>
      )}
      {note && <p className={note.ok ? 'qv-success-text' : 'qv-danger-text'} role="status" data-line="account-key-note">{note.text}</p>}
    </div>
  );
}
