// "File on the GST portal" and "File GSTR-3B" beside a return's downloads:
// they open the filing page for the chosen month, and only a whole month.
import { useNavigate } from 'react-router';
import { useT } from '../i18n/useT.ts';
import { filingAddress } from './openReturnWords.ts';
import { GSTIN_FIRST_LINE, PORTAL_ADVICE, type PortalState } from './portalRules.ts';
import { suggestedPeriod, WHOLE_MONTH_TIP, WHOLE_MONTH_WHY, WHOLE_MONTH_WHY_NO_PICK, wholeMonthOf, type LaunchOnly } from './launcherRules.ts';
import { usePortalState } from './usePortalState.ts';
import { WholeMonthHint } from './WholeMonthHint.tsx';
import { tText, t } from '../i18n/translate.ts';

/**
 * Left out, only gives both buttons; set to gstr1 or gstr3b, it leaves just that one. It also goes
 * into the choice of the month to suggest.
 */
interface LauncherProps { from: string; to: string; only?: LaunchOnly; onPickMonth?: (from: string, to: string) => void }

/**
 * Supplies the portal state and the router. The drawing is in MonthFilingButtons, which takes both
 * as props and so can be rendered without either.
 */
export function MonthFilingLauncher(props: LauncherProps) {
  const navigate = useNavigate();
  const { state } = usePortalState(false);
  return <MonthFilingButtons {...props} state={state} onOpen={(to) => navigate(to)} />;
}

/** The launcher as drawn for a portal state; `onOpen` goes to the filing page's address. */
export function MonthFilingButtons({ from, to, only, onPickMonth, state, onOpen }: LauncherProps & { state: PortalState | null; onOpen: (address: string) => void }) {
  useT();
  // Nothing is drawn while the state is loading or after it failed, so no button appears before
  // eligibility is known.
  if (!state || state.ok !== true) return null;
  // A refusal replaces the buttons. A business that is not eligible sees the state's own reason;
  // an eligible one whose GSTIN is not valid sees the GSTIN line.
  if (!state.eligible || !state.gstinValid) {
    return (
      <div className="qv-small" data-launcher="refused">
        <span>{state.eligible ? t(GSTIN_FIRST_LINE) : state.why}</span> <span>{t(PORTAL_ADVICE)}</span>
      </div>
    );
  }
  const month = wholeMonthOf(from, to);
  const tip = month ? undefined : t(WHOLE_MONTH_TIP);
  // Without a whole month the address is empty and the button disabled; the click handler tests
  // the address as well, so onOpen is not called with an empty one.
  const button = (ret: 'gstr1' | 'gstr3b', label: string) => {
    const address = month ? filingAddress(month, ret) : '';
    return (
      <button type="button" className="btn btn-sm btn-primary" disabled={!month} title={tip} onClick={() => { if (address) onOpen(address); }} data-action={`file-${ret}`} data-to={address}>
        {tText(label)}
      </button>
    );
  };
  return (
    <div className="qv-gst-launcher" data-launcher="buttons">
      <div className="qv-row">
        {only !== 'gstr3b' && button('gstr1', 'File on the GST portal')}
        {only !== 'gstr1' && button('gstr3b', 'File GSTR-3B')}
      </div>
      {!month && <WholeMonthHint why={t(WHOLE_MONTH_WHY)} whyNoPick={t(WHOLE_MONTH_WHY_NO_PICK)} pick={suggestedPeriod(state.open, only)} onPick={onPickMonth} />}
    </div>
  );
}
