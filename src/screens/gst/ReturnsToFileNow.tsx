// The block "Returns to file now": the returns that are due, late or lately
// filed, headed by the portal's filing frequency line.
import { useNavigate } from 'react-router';
import { useT } from '../i18n/useT.ts';
import type { ReturnLine } from '../../shared/gst/openReturns.ts';
import { filingAddress } from './openReturnWords.ts';
import { readyState, type PortalState } from './portalRules.ts';
import { OpenReturnLine } from './OpenReturnLine.tsx';
import { PortalFreqLine } from './PortalFreqLine.tsx';
import { usePortalState } from './usePortalState.ts';

/**
 * An address inside the app, opened from the card when the business has yet to choose how often it
 * files.
 */
export const BUSINESS_DETAILS_ADDRESS = '/settings?section=business';

/**
 * Joins the view to the router and the portal state, neither of which the view reads for itself.
 * `reload` goes down as `onFreqChanged`, so a filing frequency changed in the line above the card
 * has the portal state read again, and with it the list of open returns.
 */
export function ReturnsToFileNow({ onPick }: { onPick?: (from: string, to: string) => void }) {
  const navigate = useNavigate();
  const { state, reload } = usePortalState(true);
  return <ReturnsToFileNowView state={state} onPick={onPick} onGo={(to) => navigate(to)} onFreqChanged={reload} />;
}

/** The block as drawn for a portal state; `onGo` opens an address of the page. */
export function ReturnsToFileNowView({ state, onPick, onGo, onFreqChanged }: {
  state: PortalState | null; onPick?: (from: string, to: string) => void; onGo: (address: string) => void; onFreqChanged: () => void;
}) {
  const t = useT();
  // Without a ready state nothing is drawn, not even the frequency line, so `PortalFreqLine`
  // mounts and starts its own load only once the state is there.
  const ready = readyState(state);
  if (!ready) return null;
  // May be missing: the frequency line then stands alone without the card. When `needsFreq` is
  // set, the prompt to choose a frequency takes the place of the list, whatever `lines` holds.
  const open = ready.open;
  // Turns a line's month and return type into an address and hands it to `onGo`, so the rows need
  // no knowledge of routing.
  const openLine = (line: ReturnLine) => onGo(filingAddress(line.month, line.ret));
  return (
    <>
      <PortalFreqLine ask onChanged={onFreqChanged} />
      {open && (
        <section className="qv-card qv-gst-open" data-card="returns-now">
          <div className="qv-card-title">{t('gst.returnsFileNow')}</div>
          {open.needsFreq ? (
            <div className="qv-row" data-line="needs-freq">
              <span>{t('gst.chooseHowBusinessFiles')}</span>
              <button type="button" className="btn btn-sm" onClick={() => onGo(BUSINESS_DETAILS_ADDRESS)} data-action="open-business-details">{t('gst.openBusinessDetails')}</button>
            </div>
          ) : Array.isArray(open.lines) && open.lines.length > 0 && (
            <ul className="qv-gst-open-list">
              {open.lines.map((line, i) => (
                <OpenReturnLine key={`${line.ret}-${line.stamp}-${i}`} line={line} first={i === 0} quarterlyOn={ready.quarterly === true} onOpen={openLine} onPick={onPick} />
              ))}
            </ul>
          )}
        </section>
      )}
    </>
  );
}
