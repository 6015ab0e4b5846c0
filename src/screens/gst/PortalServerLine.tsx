// One line on whether the program's server could be reached for portal filing.
import { useT } from '../i18n/useT.ts';
import { SERVER_CHECKING, SERVER_UNREACHED, serverLine } from './portalRules.ts';

/**
 * `onRetry` may be left out; the unreached line is then drawn without its button. `busy` only
 * disables that button.
 */
export function PortalServerLine({ live, asked, why, onRetry, busy }: {
  live: boolean | null | undefined; asked: boolean; why: string; onRetry?: () => void; busy: boolean;
}) {
  const t = useT();
  // `serverLine` reduces the three props to one kind. None, checking and why return early below,
  // so whatever kind is left falls through to the unreached line with its retry button.
  const line = serverLine(live, asked, why);
  if (line.kind === 'none') return null;
  if (line.kind === 'checking') return <p className="qv-muted" data-line="server" data-server="checking">{t(SERVER_CHECKING)}</p>;
  // This text comes ready from `serverLine` and is drawn as it is, while the other two lines are
  // translation keys passed through `t`.
  if (line.kind === 'why') return <p className="qv-warning" data-line="server" data-server="refused">{line.text}</p>;
  return (
    <div className="qv-warning qv-row" data-line="server" data-server="unreached">
      <span>{t(SERVER_UNREACHED)}</span>
      {onRetry && <button type="button" className="btn btn-sm" disabled={busy} onClick={onRetry} data-action="server-retry">{t('frame.tryAgain')}</button>}
    </div>
  );
}
