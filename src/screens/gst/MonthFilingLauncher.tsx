// "File on the GST portal" and "File GSTR-3B" beside a return's downloads:
// they open the filing page for the chosen month, and only a whole month.
import { useNavigate } from 'react-router';
import { useT } from '../i18n/useT.ts';
import { filingAddress } from './openReturnWords.ts';
import { GSTIN_FIRST_LINE, PORTAL_ADVICE } from './portalRules.ts';
import { suggestedPeriod, WHOLE_MONTH_TIP, WHOLE_MONTH_WHY, WHOLE_MONTH_WHY_NO_PICK, wholeMonthOf, type LaunchOnly } from './launcherRules.ts';
import { usePortalState } from './usePortalState.ts';
import { WholeMonthHint } from './WholeMonthHint.tsx';

export function MonthFilingLauncher({ from, to, only, onPickMonth }: {
  from: string; to: string; only?: LaunchOnly; onPickMonth?: (from: string, to: string) => void;
}) {
  const t = useT();
  const navigate = useNavigate();
  const { state } = usePortalState(false);
  if (!state || state.ok !== true) return null;
  if (!state.eligible || !state.gstinValid) {
    return (
      <div className="qv-small" data-launcher="refused">
        <span>{state.eligible ? t(GSTIN_FIRST_LINE) : state.why}</span> <span>{t(PORTAL_ADVICE)}</span>
      </div>
    );
  }
  const month = wholeMonthOf(from, to);
  const tip = month ? undefined : t(WHOLE_MONTH_TIP);
  return (
    <div className="qv-gst-launcher" data-launcher="buttons">
      <div className="qv-row">
        {only !== 'gstr3b' && (
          <button type="button" className="btn btn-sm btn-primary" disabled={!month} title={tip} onClick={() => navigate(filingAddress(month, 'gstr1'))} data-action="file-gstr1">
            {t('File on the GST portal')}
          </button>
        )}
        {only !== 'gstr1' && (
          <button type="button" className="btn btn-sm btn-primary" disabled={!month} title={tip} onClick={() => navigate(filingAddress(month, 'gstr3b'))} data-action="file-gstr3b">
            {t('File GSTR-3B')}
          </button>
        )}
      </div>
      {!month && <WholeMonthHint why={t(WHOLE_MONTH_WHY)} whyNoPick={t(WHOLE_MONTH_WHY_NO_PICK)} pick={suggestedPeriod(state.open, only)} onPick={onPickMonth} />}
    </div>
  );
}
