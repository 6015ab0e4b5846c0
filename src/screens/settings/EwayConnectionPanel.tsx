// "E-way Bill (API)": the e-way bill switch and the API login. The password
// box always opens empty: the main process never hands a stored password
// back, and a Save writes one only when one was typed.
import { useCallback, useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { invoke } from '../api/invoke.ts';
import { useT } from '../i18n/useT.ts';
import { tSent } from '../i18n/translate.ts';
import type { EwayStatus } from '../../shared/contract/eway.ts';
import { connectionBadge, ewaySaveWrites, EWAY_PORTAL, runSettingWrites } from './connectionRules.ts';
import { ConnectionBadge, LoginBoxes, SharedLoginNote } from './connectionParts.tsx';
import './partThree.css';
import { Icon } from '../widgets/Icon.tsx';

/**
 * Switches e-way bills on or off and stores the API login, always showing what the main process
 * reports. NONE is the state until the first status arrives, so the login form starts hidden. Both
 * toggle and save run under one guard, write through runSettingWrites, and then call load, which
 * refreshes the switch, the badge and the username box. After a toggle or a successful Save a
 * qv:refresh event tells the rest of the window.
 */
const NONE: EwayStatus = { enabled: false, connected: false, username: '', env: 'prod', hasGstin: false, unregistered: false, remote: false };

export function EwayConnectionPanel({ shared = false }: { shared?: boolean }) {
  const t = useT();
  const [status, setStatus] = useState<EwayStatus>(NONE);
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [done, setDone] = useState('');
  // Drawn in one of two places: below the login form when the switch is on, at the foot of the
  // card when it is off. A refused switch-on is therefore still seen.
  const [error, setError] = useState('');
  // Read and set synchronously, unlike busy, whose new value is seen only after a render; it stops
  // a second click that comes before the buttons are disabled.
  const running = useRef(false);

  // Replaces the username box with the stored name but does not touch the password box. A failed
  // read changes nothing, so the card keeps its last known status and callers carry on.
  const load = useCallback(async () => {
    try {
      const s = await invoke('eway:status');
      setStatus(s);
      setUsername(s.username);
    } catch {}
  }, []);
  useEffect(() => { void load(); }, [load]);

  // Old messages are cleared only when the work really starts; a call dropped by the guard leaves
  // them. The guard is released in the finally, whether work ends well or throws.
  const run = async (work: () => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setDone('');
    setError('');
    try { await work(); } finally { running.current = false; setBusy(false); }
  };

  // The setting is stored as the text '1' or '0'. The checkbox is drawn from status, so it takes
  // its new position with the reload, and after a refusal it shows whatever is stored.
  const toggle = (on: boolean) => run(async () => {
    const out = await runSettingWrites((k, v) => invoke('settings:set', k, v), [['eway_enabled', on ? '1' : '0']]);
    if (!out.ok) setError(tSent(out.error) || t('inventory.couldNotSave'));
    await load();
    window.dispatchEvent(new Event('qv:refresh'));
  });

  const save = () => run(async () => {
    const out = await runSettingWrites((k, v) => invoke('settings:set', k, v), ewaySaveWrites(username, password));
    // A refused write stops the Save; the badge then tells what is stored.
    if (!out.ok) {
      setError(tSent(out.error) || t('inventory.couldNotSave'));
      // The username box returns to the stored name here, while the typed password remains for
      // another try.
      await load();
      return;
    }
    // Emptied only after the writes went through, so a later Save with an untouched box does not
    // send the same password again.
    setPassword('');
    await load();
    window.dispatchEvent(new Event('qv:refresh'));
    // Comes after the reload, so the message appears beside the new status. Typing in either login
    // box removes it again, since the boxes then differ from what was saved.
    setDone(t('settingsDevices.saved'));
  });

  const onKey = (e: KeyboardEvent) => {
    if (e.key !== 'Enter' || busy) return;
    // Keeps Enter on the focused Save button from also firing its click, which would ask for the
    // same save twice.
    e.preventDefault();
    void save();
  };

  const badge = connectionBadge(status.enabled, status.connected);
  return (
    <div className="qv-card qv-connection" data-card="eway-connection">
      <div className="qv-card-title qv-row">
        <span>{t('settingsDevices.eWayBillApi')}</span>
        <ConnectionBadge badge={badge} />
      </div>
      <label className="qv-check">
        <input type="checkbox" name="eway_enabled" checked={status.enabled} disabled={busy} onChange={(e) => void toggle(e.target.checked)} />
        <span>{t('settingsDevices.generateEWayBills')}</span>
      </label>
      {shared && <SharedLoginNote />}
      <p className="qv-small">{t('settingsDevices.turnEWayButton')}</p>
      {status.enabled && (
        <>
          <p className="qv-small" data-line="setup">
            {t('settingsDevices.oneTimeSetup')} <a href={EWAY_PORTAL} target="_blank" rel="noreferrer" data-link="eway-portal">{new URL(EWAY_PORTAL).host}</a>
            {t('settingsDevices.logGstinRegistrationGsp')}
          </p>
          {!status.hasGstin && <p className="qv-small qv-warning-text" data-line="no-gstin"><Icon name="info" size={13} className="qv-mark" /> {t('settingsDevices.setBusinessGstinBusiness')}</p>}
          <div className="qv-login-row" onKeyDown={onKey}>
            <LoginBoxes
              service="eway" userLabel={t('settingsDevices.eWayBillApi2')} passwordLabel={t('settingsDevices.eWayBillApi3')} username={username} password={password}
              connected={status.connected} onUsername={(v) => { setUsername(v); setDone(''); }} onPassword={(v) => { setPassword(v); setDone(''); }}
            />
            <button type="button" className="btn btn-primary" data-action="eway-save" disabled={busy} onClick={() => void save()}>{busy ? t('purchase.saving') : t('inventory.save')}</button>
          </div>
          {done && <p className="qv-small qv-success-text" data-line="eway-saved">{done}</p>}
          {error && <p className="qv-small qv-danger-text" role="alert" data-line="eway-error">{error}</p>}
          <p className="qv-small">{t('settingsDevices.onceConnectedGeneratingE')}</p>
        </>
      )}
      {!status.enabled && error && <p className="qv-small qv-danger-text" role="alert" data-line="eway-error">{error}</p>}
    </div>
  );
}
