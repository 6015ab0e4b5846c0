// Catches any fault of drawing and offers a way out: reload, or sign out.
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { invoke } from '../api/invoke.ts';
import { t } from '../i18n/translate.ts';
import { Icon } from '../widgets/Icon.tsx';
import { reportError } from '../api/report.ts';

/**
 * Holds the first fault met while drawing the children and shows a fault screen in their place.
 * React calls `getDerivedStateFromError` to set the state for the next render, then
 * `componentDidCatch` to log and report. Nothing here sets the error back to null, so both buttons
 * leave the screen by reloading the page.
 */
interface State { error: Error | null }

function signOutAndReload(): void {
  try {
    // `finally` reloads whether the logout succeeds or is refused; the outer catch covers `invoke`
    // throwing before it returns a promise.
    invoke('auth:logout').finally(() => location.reload());
  } catch {
    location.reload();
  }
}

export class ErrorBoundary extends Component<{ children: ReactNode }, State> {
  override state: State = { error: null };

  static getDerivedStateFromError(error: Error): State {
    return { error };
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    // Reporting has its own try, so a failure in it cannot become a second fault raised by the
    // boundary itself.
    try {
      console.error('[render-error]', error?.message, info.componentStack);
      reportError(error?.message, error?.stack || info.componentStack || '');
    } catch {}
  }

  override render() {
    const { error } = this.state;
    if (!error) return this.props.children;
    return (
      <div className="qv-fault">
        <Icon name="alert-triangle" size={40} stroke={1.8} />
        <h1>{t('frame.quorvantaHitProblemData')}</h1>
        <p className="qv-fault-message">{String(error.message ?? '')}</p>
        <pre className="qv-fault-stack">{String(error.stack ?? '').slice(0, 1400)}</pre>
        <div className="qv-row">
          <button type="button" className="btn btn-primary" onClick={() => location.reload()}>{t('frame.reload')}</button>
          <button type="button" className="btn" onClick={signOutAndReload}>{t('frame.signOut2')}</button>
        </div>
        <p className="qv-muted">{t('frame.pleaseSendMessageQuorvanta')}</p>
      </div>
    );
  }
}
