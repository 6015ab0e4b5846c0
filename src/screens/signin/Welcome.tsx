// The first start: a new business, or data this person already has.
import { useEffect, useState } from 'react';
import { invoke } from '../api/invoke.ts';
import { useT } from '../i18n/useT.ts';
import { tSent } from '../i18n/translate.ts';
import { ErrorLine } from './Field.tsx';
import { failureText } from './checks.ts';

type Step = 'home' | 'choose' | 'folder';

export function Welcome({ onNew }: { onNew: () => void }) {
  const t = useT();
  const [step, setStep] = useState<Step>('home');
  const [defaultPath, setDefaultPath] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');

  const readDefault = () => invoke('app:defaultDataInfo').then((info) => setDefaultPath(String(info?.defaultPath ?? '')), () => {});

  useEffect(() => { void readDefault(); }, []);

  const locate = async () => {
    setBusy(true);
    setError('');
    try {
      const result = await invoke('app:useExistingData');
      if (!result?.success && result?.error) setError(tSent(result.error));
    } catch (err) {
      setError(tSent(failureText(err, '')));
    } finally {
      setBusy(false);
    }
  };

  if (step === 'home') {
    return (
      <div className="qv-welcome">
        <button type="button" className="qv-choice" disabled={busy} onClick={onNew} data-action="new">
          {t("I'm new here: set up a new business")}
        </button>
        <button type="button" className="qv-choice" disabled={busy} onClick={() => setStep('choose')}>
          {t('I already use Quorvanta: restore my data')}
        </button>
        <p className="qv-muted">{t('Choose “restore” if you’re reinstalling or moving to a new computer.')}</p>
      </div>
    );
  }

  if (step === 'choose') {
    return (
      <div className="qv-welcome">
        <p className="qv-question-line">{t('How would you like to restore your data?')}</p>
        <div className="qv-card">
          <div className="qv-card-title">{t('From Cloud Sync')}</div>
          <p className="qv-muted">{t('If Cloud Sync kept this business online, set it up again here: Cloud Sync is turned on when the program offers it, and your data then downloads by itself.')}</p>
          <button type="button" className="btn btn-primary" disabled={busy} onClick={onNew}>{t('Set up & restore from cloud →')}</button>
        </div>
        <div className="qv-card">
          <div className="qv-card-title">{t('From a folder or backup')}</div>
          <p className="qv-muted">{t('If you have your Quorvanta data folder (this PC, another drive, or a backup), locate it to restore.')}</p>
          <button type="button" className="btn" disabled={busy} onClick={() => { void readDefault(); setStep('folder'); }}>{t('Locate my data folder…')}</button>
        </div>
        <button type="button" className="btn btn-ghost" disabled={busy} onClick={() => setStep('home')}>{t('Back')}</button>
      </div>
    );
  }

  return (
    <div className="qv-welcome">
      <p>{t('No existing data was found in the default location:')}</p>
      <code className="qv-path">{defaultPath}</code>
      <p className="qv-muted">{t('If you moved from another PC or drive, locate your Quorvanta data folder to restore it. The app will then restart with your data.')}</p>
      <ErrorLine text={error} />
      <div className="qv-row">
        <button type="button" className="btn btn-ghost" disabled={busy} onClick={() => { setError(''); setStep('choose'); }}>{t('Back')}</button>
        <button type="button" className="btn btn-primary" disabled={busy} onClick={locate}>{busy ? t('Opening…') : t('Locate my data folder…')}</button>
      </div>
    </div>
  );
}
