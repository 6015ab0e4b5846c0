// The three set-up steps of the GST portal connection: API access on the
// portal, the user name and signatory's PAN kept on this computer, and the
// OTP sign-in that comes with filing. The PAN lives only in this form's state
// until Save: it is never logged, kept as a draft or put in local storage.
import { useEffect, useState } from 'react';
import { useNavigate } from 'react-router';
import { invoke } from '../api/invoke.ts';
import { useT } from '../i18n/useT.ts';
import { tf } from '../i18n/translate.ts';
import { clockWords } from './gstPeriodWords.ts';
import { PortalServerLine } from './PortalServerLine.tsx';
import type { EligibleState } from './portalRules.ts';

/**
 * Shown as plain text, put in as `site` in the first step's sentence and in the hint under the
 * user name. Nothing here opens it as a link.
 */
export const PORTAL_SITE = 'www.gst.gov.in';
/**
 * An address inside the app, passed to `navigate` by the button in the third step, which is drawn
 * only when `offerReturns` is true.
 */
export const RETURNS_ADDRESS = '/reports?tab=gst&gst=returns';

/**
 * The signed-in line, the masked PAN and the server line are all drawn from props. A save or a
 * disconnect changes none of them here: it calls `onChanged` with the sentence shown, and the
 * parent has to pass a new `state` before those parts move.
 */
export function PortalConnectSteps({ state, onChanged, onRetry, busy, offerReturns }: {
  state: EligibleState; onChanged: (said: string) => void; onRetry: () => void; busy: boolean; offerReturns: boolean;
}) {
  const t = useT();
  const navigate = useNavigate();
  const [username, setUsername] = useState(state.username);
  // Starts empty and is never filled from `state.panMasked`, which serves only as the placeholder.
  // An empty string therefore means that no PAN was typed, and `save` relies on that. The input
  // puts letters in capitals and stops at 10 characters.
  const [pan, setPan] = useState('');
  // One message serves both `save` and `disconnect`, and it is drawn beside the Save button, so
  // the outcome of a disconnect appears in the second step too.
  const [message, setMessage] = useState<{ text: string; ok: boolean } | null>(null);
  const [saving, setSaving] = useState(false);
  const [leaving, setLeaving] = useState(false);
  // Puts the stored user name into the field when it changes. The effect depends on the string,
  // not on the `state` object, so a refreshed state with the same user name leaves half-typed text
  // alone.
  useEffect(() => { setUsername(state.username); }, [state.username]);

  const save = async () => {
    if (saving) return;
    setSaving(true);
    setMessage(null);
    try {
      const typedPan = pan;
      // An untouched PAN field is left out of the request instead of going as an empty string.
      // Typing only "mystore123" sends `{ username: 'mystore123' }`; with a PAN typed as well,
      // both fields go.
      const answer = await invoke('gstFiling:setup', typedPan === '' ? { username } : { username, pan: typedPan });
      // Only `ok === true` counts as saved; a missing answer or one of another shape is a failure.
      // The answer's own error text is shown if it has any, otherwise the general sentence. The
      // typed PAN stays in the field so that it can be corrected.
      if (!answer || answer.ok !== true) {
        setMessage({ text: answer && 'error' in answer && answer.error ? answer.error : t('gst.notSavedTryAgain'), ok: false });
        return;
      }
      // Cleared only once the save has succeeded, so the PAN does not stay in the form's state
      // longer than needed. The field then shows its placeholder again.
      setPan('');
      const said = t('gst.savedComputer');
      setMessage({ text: said, ok: true });
      onChanged(said);
    } catch (err) {
      setMessage({ text: err instanceof Error && err.message ? err.message : t('gst.notSavedTryAgain'), ok: false });
    } finally {
      // Runs after the early return for a refused save as well, so the button is freed on every
      // way out.
      setSaving(false);
    }
  };

  const disconnect = async () => {
    // `leaving` is separate from `saving`, so a disconnect under way does not block the Save
    // button, nor a save the Disconnect button.
    if (leaving) return;
    setLeaving(true);
    try {
      await invoke('gstFiling:disconnect');
      const said = t('gst.disconnectedGstPortalComputer');
      setMessage({ text: said, ok: true });
      onChanged(said);
    } catch (err) {
      setMessage({ text: err instanceof Error && err.message ? err.message : t('gst.notDisconnectedTryAgain'), ok: false });
    } finally {
      setLeaving(false);
    }
  };

  return (
    <div className="qv-gst-steps" data-view="portal-steps">
      <div>
        <div className="qv-card-title">{t('gst.connectGstPortal')}</div>
        <p className="qv-muted">{t('gst.threeStepsDoneComputer')}</p>
      </div>
      <ol className="qv-gst-step-list">
        <li data-step="1">
          <div className="qv-gst-step-title"><span className="qv-gst-step-no">1</span>{t('gst.turnApiAccessGst')}</div>
          <p>{tf('gst.logSiteGstPortal', { site: PORTAL_SITE })} {t('gst.openMyProfileThen')}</p>
          <p className="qv-muted">{t('gst.apiAccessEndsAfter')}</p>
        </li>
        <li data-step="2">
          <div className="qv-gst-step-title"><span className="qv-gst-step-no">2</span>{t('gst.typeGstPortalUsername')}</div>
          <div className="qv-gst-fields">
            <label className="qv-field">
              <span className="qv-field-label">{t('gst.gstPortalUsername')}</span>
              <input className="qv-input" name="portal-username" value={username} placeholder="mystore123" autoComplete="off" spellCheck={false}
                onChange={(e) => setUsername(e.target.value)} data-field="portal-username" />
              <span className="qv-small">{tf('gst.usernameUseLogSite', { site: PORTAL_SITE })} {t('gst.appNeverAsksPassword')}</span>
            </label>
            <label className="qv-field">
              <span className="qv-field-label">{t('gst.signatorysPan')}</span>
              <input className="qv-input" name="portal-pan" value={pan} maxLength={10} placeholder={state.panMasked || 'ABCDE1234F'} autoComplete="off" spellCheck={false}
                onChange={(e) => setPan(e.target.value.toUpperCase())} data-field="portal-pan" />
              <span className="qv-small">{t('gst.panAuthorisedSignatoryWho')}</span>
            </label>
          </div>
          <div className="qv-row">
            <button type="button" className="btn btn-primary btn-sm" disabled={saving} onClick={() => { void save(); }} data-action="portal-save">{saving ? t('purchase.saving') : t('inventory.save')}</button>
            {message && <span className={message.ok ? 'qv-success' : 'qv-error'} role={message.ok ? 'status' : 'alert'} data-message={message.ok ? 'ok' : 'error'}>{message.text}</span>}
          </div>
          <p className="qv-small">{t('gst.bothKeptComputerOnly')}</p>
        </li>
        <li data-step="3">
          <div className="qv-gst-step-title"><span className="qv-gst-step-no">3</span>{t('gst.signOtpSignEach')}</div>
          <p>{t('gst.openReportsGstGst')}</p>
          <p>{t('gst.beforeReturnFiledSecond')}</p>
          {state.session.held ? (
            <div className="qv-row" data-line="signed-in">
              <span>{tf('gst.computerSignedGstPortal', { time: clockWords(state.session.until) })}</span>
              <button type="button" className="btn btn-sm" disabled={leaving} onClick={() => { void disconnect(); }} data-action="portal-disconnect">{t('frame.disconnect')}</button>
            </div>
          ) : (
            <p className="qv-muted" data-line="signed-out">{t('gst.computerNotSignedGst')}</p>
          )}
          {offerReturns && <button type="button" className="btn btn-sm" onClick={() => navigate(RETURNS_ADDRESS)} data-action="open-returns">{t('gst.openGstReturns')}</button>}
        </li>
      </ol>
      <PortalServerLine live={state.live} asked={state.liveAsked} why={state.liveWhy} onRetry={onRetry} busy={busy} />
      <p className="qv-small">{t('gst.alwaysFileGstPortal')}</p>
    </div>
  );
}
