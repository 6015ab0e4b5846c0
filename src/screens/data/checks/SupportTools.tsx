// The support tools of the Data & Backup tab: the support-code form in the
// About card and, once a code from Quorvanta support opened them, the Data
// checks card at the top of the tab. Both are for an administrator only.
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { invoke } from '../../api/invoke.ts';
import { useAuth } from '../../auth/AuthProvider.tsx';
import { useT } from '../../i18n/useT.ts';
import { tSent } from '../../i18n/translate.ts';
import { DataChecksCard } from './DataChecksCard.tsx';

const failureOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

export function SupportToolsOpener({ onOpen }: { onOpen: () => void }) {
  const t = useT();
  const [open, setOpen] = useState(false);
  const [code, setCode] = useState('');
  const [error, setError] = useState('');
  const [checking, setChecking] = useState(false);

  const submit = async () => {
    const typed = code.trim();
    if (typed === '' || checking) return;
    setChecking(true); setError('');
    try {
      const answer = await invoke('security:openSupportTools', typed);
      if (answer.success) { setCode(''); setOpen(false); onOpen(); } else setError(tSent(answer.error ?? ''));
    } catch (err) {
      setError(tSent(failureOf(err)));
    } finally {
      setChecking(false);
    }
  };

  if (!open) {
    return <button type="button" className="btn btn-sm" data-action="support-tools" onClick={() => setOpen(true)}>{t('Quorvanta support')}</button>;
  }
  return (
    <form className="qv-support-form" data-form="support-code" onSubmit={(e) => { e.preventDefault(); void submit(); }}>
      <p className="qv-muted">{t('For Quorvanta support: paste the support code they give you.')}</p>
      <div style={{ display: 'flex', gap: 8, flexWrap: 'wrap' }}>
        <input
          className="input" autoFocus autoComplete="off" spellCheck={false} name="support-code" placeholder={t('Support code')} aria-label={t('Support code')}
          value={code} onChange={(e) => { setCode(e.target.value); setError(''); }} style={{ minWidth: 260, flex: 1 }}
        />
        <button type="submit" className="btn btn-primary" data-action="open-support" disabled={code.trim() === '' || checking}>
          {checking ? t('Checking…') : t('Open')}
        </button>
        <button type="button" className="btn" data-action="cancel-support" onClick={() => { setOpen(false); setCode(''); setError(''); }}>{t('Cancel')}</button>
      </div>
      {error && <p className="qv-dc-error" role="alert" data-state="support-error" style={{ color: 'var(--danger, #b42318)' }}>{error}</p>}
    </form>
  );
}

/** The Data & Backup tab around its backup cards: the support tools above them and the About card below. */
export function DataBackupFrame({ children, about }: { children: ReactNode; about?: ReactNode }) {
  const t = useT();
  const { isAdmin } = useAuth();
  const [toolsOpen, setToolsOpen] = useState(false);
  const read = useCallback(async () => {
    try { setToolsOpen((await invoke('security:supportTools')).open === true); } catch { setToolsOpen(false); }
  }, []);
  useEffect(() => { void read(); }, [read]);

  return (
    <div className="qv-settings-tab" data-tab-body="data">
      {isAdmin && toolsOpen && <DataChecksCard />}
      {children}
      <div className="qv-card" data-card="about">
        <div className="qv-card-title">{t('About')}</div>
        {about ?? <p>Quorvanta ERP</p>}
        <p className="qv-muted">{t('Database stored locally on this computer (see Data Location above to move it)')}</p>
        {isAdmin && !toolsOpen && <SupportToolsOpener onOpen={() => setToolsOpen(true)} />}
        {toolsOpen && (
          <p className="qv-muted" data-state="support-open">
            {t('Support tools are open on this computer until the app is closed: Reconcile Outstanding and Data checks are at the top of this tab.')}
          </p>
        )}
      </div>
    </div>
  );
}
