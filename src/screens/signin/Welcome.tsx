// The first start: a new business, or data this person already has.
import { useEffect, useState } from 'react';
import { invoke } from '../api/invoke.ts';
import { useT } from '../i18n/useT.ts';
import { tSent } from '../i18n/translate.ts';
import { ErrorLine } from './Field.tsx';
import { failureText } from './checks.ts';

/**
 * Walks a first-time user through three steps held in one state value: the start page, the choice
 * of how to restore, and the folder page. Both the new-business button and the cloud restore
 * button hand over to the parent through onNew. The folder step asks the main process to open
 * existing data, and shows the refusal on the same page. While that call runs, busy disables the
 * buttons.
 */
type Step = 'home' | 'choose' | 'folder';

export function Welcome({ onNew }: { onNew: () => void }) {
  const t = useT();
  const [step, setStep] = useState<Step>('home');
  const [defaultPath, setDefaultPath] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');

  // A failed read is swallowed, so the path shown stays as it was; an answer without a path gives
  // an empty text.
  const readDefault = () => invoke('app:defaultDataInfo').then((info) => setDefaultPath(String(info?.defaultPath ?? '')), () => {});

  // Read once on mount, and again when the folder step is opened, so the page shows the path as it
  // is then.
  useEffect(() => { void readDefault(); }, []);

  // Success changes no step here: the component only releases its buttons.
  const locate = async () => {
    setBusy(true);
    setError('');
    try {
      const result = await invoke('app:useExistingData');
      // An unsuccessful answer that carries no error text leaves the page as it was, with no
      // message.
      if (!result?.success && result?.error) setError(tSent(result.error));
    } catch (err) {
      setError(tSent(failureText(err, '')));
    } finally {
      // Runs after a refusal or a throw too; otherwise the buttons would stay disabled.
      setBusy(false);
    }
  };

  if (step === 'home') {
    return (
      <div className="qv-welcome">
        <button type="button" className="qv-choice" disabled={busy} onClick={onNew} data-action="new">
          {t('common.imNewHereSet')}
        </button>
        <button type="button" className="qv-choice" disabled={busy} onClick={() => setStep('choose')}>
          {t('common.iAlreadyUseQuorvanta')}
        </button>
        <p className="qv-muted">{t('common.chooseRestoreIfYoure')}</p>
      </div>
    );
  }

  if (step === 'choose') {
    return (
      <div className="qv-welcome">
        <p className="qv-question-line">{t('common.howWouldLikeRestore')}</p>
        <div className="qv-card">
          <div className="qv-card-title">{t('common.fromCloudSync')}</div>
          <p className="qv-muted">{t('frame.ifCloudSyncKept')}</p>
          <button type="button" className="btn btn-primary" disabled={busy} onClick={onNew}>{t('frame.setUpRestoreCloud')}</button>
        </div>
        <div className="qv-card">
          <div className="qv-card-title">{t('common.folderBackup')}</div>
          <p className="qv-muted">{t('frame.ifQuorvantaDataFolder')}</p>
          <button type="button" className="btn" disabled={busy} onClick={() => { void readDefault(); setStep('folder'); }}>{t('common.locateMyDataFolder')}</button>
        </div>
        <button type="button" className="btn btn-ghost" disabled={busy} onClick={() => setStep('home')}>{t('common.back')}</button>
      </div>
    );
  }

  // What remains is the folder step. Back clears the error first, so an old refusal is not shown
  // when the user returns here.
  return (
    <div className="qv-welcome">
      <p>{t('frame.noExistingDataFound')}</p>
      <code className="qv-path">{defaultPath}</code>
      <p className="qv-muted">{t('frame.ifMovedAnotherPc')}</p>
      <ErrorLine text={error} />
      <div className="qv-row">
        <button type="button" className="btn btn-ghost" disabled={busy} onClick={() => { setError(''); setStep('choose'); }}>{t('common.back')}</button>
        <button type="button" className="btn btn-primary" disabled={busy} onClick={locate}>{busy ? t('common.opening') : t('common.locateMyDataFolder')}</button>
      </div>
    </div>
  );
}
