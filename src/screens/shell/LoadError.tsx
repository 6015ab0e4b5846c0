// Shown in place of everything when the business's settings cannot be read.
import { invoke } from '../api/invoke.ts';
import { useT } from '../i18n/useT.ts';
import { tSent } from '../i18n/translate.ts';
import { Icon } from '../widgets/Icon.tsx';

/**
 * Shows the translated failure message with two ways on, a plain reload or a logout followed by a
 * reload.
 */
export function LoadError({ message }: { message: string }) {
  const t = useT();
  const signOut = () => {
    // The catch comes before `finally` so a refused logout neither stops the reload nor leaves an
    // unhandled rejection.
    invoke('auth:logout').catch(() => {}).finally(() => location.reload());
  };
  return (
    <div className="qv-fault" data-screen="load-error">
      <Icon name="alert-triangle" size={40} stroke={1.8} />
      <h1>{t('frame.couldntLoadBusinessData')}</h1>
      <p className="qv-fault-message">{tSent(message)}</p>
      <div className="qv-row">
        <button type="button" className="btn btn-primary" onClick={() => location.reload()}>{t('frame.reload')}</button>
        <button type="button" className="btn" onClick={signOut}>{t('frame.signOut2')}</button>
      </div>
      <p className="qv-muted">{t('frame.ifKeepsHappeningRestart')}</p>
    </div>
  );
}
