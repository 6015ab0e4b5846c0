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

export const PORTAL_SITE = 'www.gst.gov.in';
export const RETURNS_ADDRESS = '/reports?tab=gst&gst=returns';

export function PortalConnectSteps({ state, onChanged, onRetry, busy, offerReturns }: {
  state: EligibleState; onChanged: (said: string) => void; onRetry: () => void; busy: boolean; offerReturns: boolean;
}) {
  const t = useT();
  const navigate = useNavigate();
  const [username, setUsername] = useState(state.username);
  const [pan, setPan] = useState('');
  const [message, setMessage] = useState<{ text: string; ok: boolean } | null>(null);
  const [saving, setSaving] = useState(false);
  const [leaving, setLeaving] = useState(false);
  useEffect(() => { setUsername(state.username); }, [state.username]);

  const save = async () => {
    if (saving) return;
    setSaving(true);
    setMessage(null);
    try {
      const typedPan = pan;
      const answer = await invoke('gstFiling:setup', typedPan === '' ? { username } : { username, pan: typedPan });
      if (!answer || answer.ok !== true) {
        setMessage({ text: answer && 'error' in answer && answer.error ? answer.error : t('It was not saved. Try again.'), ok: false });
        return;
      }
      setPan('');
      const said = t('Saved on this computer.');
      setMessage({ text: said, ok: true });
      onChanged(said);
    } catch (err) {
      setMessage({ text: err instanceof Error && err.message ? err.message : t('It was not saved. Try again.'), ok: false });
    } finally {
      setSaving(false);
    }
  };

  const disconnect = async () => {
    if (leaving) return;
    setLeaving(true);
    try {
      await invoke('gstFiling:disconnect');
      const said = t('Disconnected from the GST portal on this computer.');
      setMessage({ text: said, ok: true });
      onChanged(said);
    } catch (err) {
      setMessage({ text: err instanceof Error && err.message ? err.message : t('Not disconnected. Try again.'), ok: false });
    } finally {
      setLeaving(false);
    }
  };

  return (
    <div className="qv-gst-steps" data-view="portal-steps">
      <div>
        <div className="qv-card-title">{t('Connect your GST portal')}</div>
        <p className="qv-muted">{t('Three steps, done by you on this computer. The app never asks for your GST portal password.')}</p>
      </div>
      <ol className="qv-gst-step-list">
        <li data-step="1">
          <div className="qv-gst-step-title"><span className="qv-gst-step-no">1</span>{t('Turn on API access on the GST portal')}</div>
          <p>{tf('Log in at {site} with your GST portal username and password.', { site: PORTAL_SITE })} {t('Open My Profile, then Manage API Access (under Quick Links). Set Enable API Request to Yes, choose 30 days as the duration and press Confirm.')}</p>
          <p className="qv-muted">{t('API access ends after the duration you choose, 30 days at most. When it ends, turn it on again the same way.')}</p>
        </li>
        <li data-step="2">
          <div className="qv-gst-step-title"><span className="qv-gst-step-no">2</span>{t('Type your GST portal username and the authorised signatory’s PAN')}</div>
          <div className="qv-gst-fields">
            <label className="qv-field">
              <span className="qv-field-label">{t('GST portal username')}</span>
              <input className="qv-input" name="portal-username" value={username} placeholder="mystore123" autoComplete="off" spellCheck={false}
                onChange={(e) => setUsername(e.target.value)} data-field="portal-username" />
              <span className="qv-small">{tf('The username you use to log in at {site}.', { site: PORTAL_SITE })} {t('The app never asks for the password.')}</span>
            </label>
            <label className="qv-field">
              <span className="qv-field-label">{t('Signatory’s PAN')}</span>
              <input className="qv-input" name="portal-pan" value={pan} maxLength={10} placeholder={state.panMasked || 'ABCDE1234F'} autoComplete="off" spellCheck={false}
                onChange={(e) => setPan(e.target.value.toUpperCase())} data-field="portal-pan" />
              <span className="qv-small">{t('The PAN of the authorised signatory who receives the signing OTP.')}</span>
            </label>
          </div>
          <div className="qv-row">
            <button type="button" className="btn btn-primary btn-sm" disabled={saving} onClick={() => { void save(); }} data-action="portal-save">{saving ? t('Saving…') : t('Save')}</button>
            {message && <span className={message.ok ? 'qv-success' : 'qv-error'} role={message.ok ? 'status' : 'alert'} data-message={message.ok ? 'ok' : 'error'}>{message.text}</span>}
          </div>
          <p className="qv-small">{t('Both are kept on this computer only. They are not sent to your other computers or your phone.')}</p>
        </li>
        <li data-step="3">
          <div className="qv-gst-step-title"><span className="qv-gst-step-no">3</span>{t('Sign in with an OTP, and sign each return with a second OTP')}</div>
          <p>{t('Open Reports, GST, GST Returns, choose one whole month and press File on the GST portal or File GSTR-3B. Press Send OTP: the GST portal sends a code to the mobile number and email registered there. Type it in the app to sign in. The sign-in lasts up to 6 hours on this computer.')}</p>
          <p>{t('Before a return is filed, a second code, the signing OTP, goes to the authorised signatory. Read the portal’s summary, type that code and file. You read and sign every return yourself.')}</p>
          {state.session.held ? (
            <div className="qv-row" data-line="signed-in">
              <span>{tf('This computer is signed in to the GST portal until {time}.', { time: clockWords(state.session.until) })}</span>
              <button type="button" className="btn btn-sm" disabled={leaving} onClick={() => { void disconnect(); }} data-action="portal-disconnect">{t('Disconnect')}</button>
            </div>
          ) : (
            <p className="qv-muted" data-line="signed-out">{t('This computer is not signed in to the GST portal now. You sign in with an OTP when you file.')}</p>
          )}
          {offerReturns && <button type="button" className="btn btn-sm" onClick={() => navigate(RETURNS_ADDRESS)} data-action="open-returns">{t('Open GST Returns')}</button>}
        </li>
      </ol>
      <PortalServerLine live={state.live} asked={state.liveAsked} why={state.liveWhy} onRetry={onRetry} busy={busy} />
      <p className="qv-small">{t('You can always file on the GST portal with the file from Download.')}</p>
    </div>
  );
}
