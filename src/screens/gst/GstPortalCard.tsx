// The "GST portal filing" card: what the connection of this computer to the
// GST portal stands at, folded once it is set up, the set-up steps otherwise.
import { useEffect, useRef, useState } from 'react';
import { useLocation } from 'react-router';
import { invoke } from '../api/invoke.ts';
import { useT } from '../i18n/useT.ts';
import { useMode } from '../windowMode/hooks.ts';
import { tf } from '../i18n/translate.ts';
import { clockWords } from './gstPeriodWords.ts';
import { cardView, GSTIN_FIRST_LINE, PORTAL_ADVICE } from './portalRules.ts';
import { usePortalState } from './usePortalState.ts';
import { PortalConnectSteps } from './PortalConnectSteps.tsx';
import { PortalServerLine } from './PortalServerLine.tsx';

/** The Settings section this card is, as the window's address names it. */
export const CARD_SECTION = 'gst-filing';

/**
 * cardView turns the portal state and the changing flag into one face, and each face has its block
 * below. Both the steps and a disconnect end in load(), so the card shows what was read back and
 * not what it assumes the change did.
 */
export function GstPortalCard() {
  const t = useT();
  const mode = useMode();
  const { search } = useLocation();
  const { state, asking, reload: load } = usePortalState(true);
  // Set by the change link of the folded card to bring the steps back although the connection is
  // set up. Once the steps report a change it is cleared, so the newly read state decides the face
  // again.
  const [changing, setChanging] = useState(false);
  const [leaving, setLeaving] = useState(false);
  // What the steps said of their last change, kept when they fold away.
  const [said, setSaid] = useState('');
  const scrolled = useRef(false);
  const box = useRef<HTMLElement | null>(null);
  // Waits for the state because the card draws nothing before it, and there would be no element to
  // scroll to. The ref is set even when the address names another section: the scroll is decided
  // once, and later reloads do not pull the page back here.
  useEffect(() => {
    if (!state || scrolled.current) return;
    scrolled.current = true;
    if (new URLSearchParams(search).get('section') === CARD_SECTION) box.current?.scrollIntoView({ block: 'start' });
  }, [state, search]);

  const view = cardView(state, changing);
  // The last two tests also narrow the type, so the code below can read the fields of a good
  // state. The hooks have to stay above this return, since React needs them to run on every
  // render.
  if (view === 'none' || !state || state.ok !== true) return null;
  // A composition business files CMP-08 and GSTR-4, never GSTR-1 or GSTR-3B: filing from here is not for it.
  if (mode.composition) {
    return (
      <section ref={box} className="qv-card qv-gst-card" data-card="gst-portal" data-face="composition">
        <div className="qv-card-title">{t('gst.gstPortalFiling')}</div>
        <p className="qv-muted" data-line="composition">{t('gst.compositionFilesOwn')}</p>
      </section>
    );
  }

  // leaving stops a second click while the request is out and disables the button.
  const disconnect = async () => {
    if (leaving) return;
    setLeaving(true);
    setSaid('');
    // A rejected call is swallowed so that the two lines after it run either way: the button is
    // freed and the state is read again. The signed-in line goes away only if that reading says no
    // session is held.
    try { await invoke('gstFiling:disconnect'); } catch {}
    setLeaving(false);
    load();
  };

  // For the folded and steps faces, state.eligible is tested along with the view, because the
  // fields they read, such as username and session, depend on it in the type.
  return (
    <section ref={box} className="qv-card qv-gst-card" data-card="gst-portal" data-face={view}>
      <div className="qv-card-title">{t('gst.gstPortalFiling')}</div>
      <p className="qv-muted">{t('gst.fileGstr1Gstr')}</p>
      {view === 'refused' && (
        <>
          <p className="qv-warning" data-line="why">{state.why}</p>
          <p className="qv-small">{t(PORTAL_ADVICE)}</p>
        </>
      )}
      {view === 'noGstin' && (
        <>
          <p className="qv-warning" data-line="gstin-first">{t(GSTIN_FIRST_LINE)}</p>
          <p className="qv-small">{t(PORTAL_ADVICE)}</p>
        </>
      )}
      {view === 'folded' && state.eligible && (
        <>
          <div className="qv-row" data-line="connected">
            <span>{tf('gst.gstPortalConnectedUsername', { username: state.username.trim() })}</span>
            <button type="button" className="qv-link" onClick={() => { setSaid(''); setChanging(true); }} data-action="portal-change">{t('gst.changeDetails')}</button>
          </div>
          {state.session.held && (
            <div className="qv-row" data-line="signed-in">
              <span>{tf('gst.computerSignedGstPortal', { time: clockWords(state.session.until) })}</span>
              <button type="button" className="qv-link" disabled={leaving} onClick={() => { void disconnect(); }} data-action="portal-disconnect">{t('frame.disconnect')}</button>
            </div>
          )}
          <PortalServerLine live={state.live} asked={state.liveAsked} why={state.liveWhy} onRetry={load} busy={asking} />
          {said && <p className="qv-success" role="status" data-message="ok">{said}</p>}
        </>
      )}
      {view === 'steps' && state.eligible && (
        <PortalConnectSteps state={state} busy={asking} offerReturns onRetry={load}
          onChanged={(text) => { setSaid(text); setChanging(false); load(); }} />
      )}
    </section>
  );
}
