// "E-Invoice (IRN)": the e-invoicing switch, the API login with the legal
// name, the ₹10 crore tick and the phone road. As on the e-way panel, the
// password box always opens empty and is written only when typed.
import { useCallback, useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { invoke } from '../api/invoke.ts';
import { useT } from '../i18n/useT.ts';
import { tSent } from '../i18n/translate.ts';
import { useAuth } from '../auth/AuthProvider.tsx';
import type { EinvoiceStatus, SetPhoneRoadAnswer } from '../../shared/contract/einvoice.ts';
import {
  connectionBadge, einvoiceSaveWrites, EINVOICE_ENABLEMENT_PAGE, EINVOICE_PORTAL, phoneLoginResealed,
  phoneRoadOffered, runSettingWrites,
} from './connectionRules.ts';
import { ConnectionBadge, LoginBoxes, SharedLoginNote } from './connectionParts.tsx';
import { Icon } from '../widgets/Icon.tsx';

/**
 * Lets the user switch e-invoicing on, store the API login and allow the phone road, with the main
 * process holding the real state. On mount the status, the phone road and the turnover tick are
 * read; NONE stands in until the status arrives, which keeps the login part hidden. Each change
 * goes through run, one at a time, and the switch and the Save read the status back afterwards so
 * the card shows what is stored. Errors of the phone road have their own state and place, apart
 * from those of the settings writes.
 */
const NONE: EinvoiceStatus = { enabled: false, connected: false, username: '', legalName: '', hasGstin: false, composition: false, unregistered: false, remote: false };

/**
 * shared adds the note on a shared login and is one of the inputs that decide whether the phone
 * tick is offered. onEnabledChange is called after the switch is used, not on the first load.
 */
export interface EinvoicePanelProps { shared?: boolean; onEnabledChange?: (enabled: boolean) => void }

export function EinvoiceConnectionPanel({ shared = false, onEnabledChange }: EinvoicePanelProps) {
  const t = useT();
  const { isAdmin } = useAuth();
  const [status, setStatus] = useState<EinvoiceStatus>(NONE);
  const [username, setUsername] = useState('');
  const [legalName, setLegalName] = useState('');
  const [password, setPassword] = useState('');
  const [aato, setAato] = useState(false);
  const [road, setRoad] = useState(false);
  // run does not clear this one, so the actions that touch the phone road clear it themselves;
  // ticking the turnover box leaves it standing.
  const [roadError, setRoadError] = useState('');
  const [busy, setBusy] = useState(false);
  const [done, setDone] = useState('');
  const [error, setError] = useState('');
  // Guards against a second start. A ref changes at once, while busy reaches the buttons only with
  // the next render, so two quick clicks could both get past busy.
  const running = useRef(false);

  // Puts the stored username and legal name into their boxes, replacing what was typed there, and
  // leaves the password box alone. A failed read keeps the state as it was and gives null instead
  // of throwing, so callers can go on after it.
  const loadStatus = useCallback(async (): Promise<EinvoiceStatus | null> => {
    try {
      const s = await invoke('einvoice:status');
      setStatus(s);
      setUsername(s.username);
      setLegalName(s.legalName);
      return s;
    } catch {
      return null;
    }
  }, []);

  useEffect(() => {
    void invoke('einvoice:phoneRoad').then((a) => setRoad(a.on === true), () => {});
    // loadStatus catches its own failures, so the settings are read even when the status was not.
    // A failure here leaves the turnover box unticked.
    void loadStatus().then(async () => {
      try {
        const stored = await invoke('settings:get');
        const v = stored && typeof stored === 'object' ? stored.einvoice_aato_10cr : undefined;
        // Only the stored text '1' ticks the box; '0' or a missing value keeps the initial false.
        if (v === '1') setAato(true);
      } catch {}
    });
  }, [loadStatus]);

  // A call made while another is running is dropped, not queued. The finally releases the guard
  // even when work throws; otherwise the panel would stay disabled.
  const run = async (work: () => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setDone('');
    setError('');
    try { await work(); } finally { running.current = false; setBusy(false); }
  };

  // The tick follows the state the answer reports, not the one asked for: asking for true and
  // getting { ok: false, on: false } leaves it off and shows the error.
  const takeRoad = (a: SetPhoneRoadAnswer) => {
    setRoad(a.on);
    if (!a.ok && a.error) setRoadError(tSent(a.error));
  };

  // Failures end here as a message, so toggle and save still reach their reload afterwards. On a
  // throw the tick keeps its earlier value, as no answer told a new one.
  const setRoadTo = async (on: boolean) => {
    try {
      takeRoad(await invoke('einvoice:setPhoneRoad', on));
    } catch (err) {
      setRoadError(err instanceof Error ? tSent(err.message) : t('inventory.couldNotSave'));
    }
  };

  // The setting is written first, and the phone road is withdrawn only once that write succeeded;
  // a refused switch-off leaves the road as it was.
  const toggle = (on: boolean) => run(async () => {
    setRoadError('');
    const out = await runSettingWrites((k, v) => invoke('settings:set', k, v), [['einvoice_enabled', on ? '1' : '0']]);
    if (!out.ok) setError(tSent(out.error) || t('inventory.couldNotSave'));
    // Switching e-invoicing off withdraws the phone road, which cannot work without it.
    if (out.ok && !on && road) await setRoadTo(false);
    // Read back after a refusal too, since the checkbox is drawn from status and must show the
    // stored value. The parent is told that value, and nothing if the read failed.
    const s = await loadStatus();
    if (s) onEnabledChange?.(s.enabled);
    window.dispatchEvent(new Event('qv:refresh'));
  });

  // The order matters: write the login, empty the password box, renew the phone road if needed,
  // then reload and report. The qv:refresh event goes out only after the writes succeeded.
  const save = () => run(async () => {
    const typed = password;
    const out = await runSettingWrites((k, v) => invoke('settings:set', k, v), einvoiceSaveWrites(username, legalName, typed));
    if (!out.ok) {
      setError(tSent(out.error) || t('inventory.couldNotSave'));
      // Brings the username and legal name back to what is stored. The typed password stays in its
      // box, because it is cleared only after a successful write.
      await loadStatus();
      return;
    }
    setPassword('');
    // status belongs to the render that started this Save, so status.username is still the login
    // from before it, even though the new one is already written. That lets the rule compare old
    // with new.
    if (phoneLoginResealed(road, typed, username, status.username)) {
      setRoadError('');
      await setRoadTo(true);
    }
    await loadStatus();
    window.dispatchEvent(new Event('qv:refresh'));
    // Set last, as run emptied it at the start. A phone road that failed to switch on shows its
    // own error and does not hold this back.
    setDone(t('settingsDevices.saved'));
  });

  // The tick moves before the write and is put back on a refusal: ticking sets true, and a refused
  // write sets !true, so the box is empty again.
  const tickAato = (on: boolean) => {
    setAato(on);
    void run(async () => {
      const out = await runSettingWrites((k, v) => invoke('settings:set', k, v), [['einvoice_aato_10cr', on ? '1' : '0']]);
      if (!out.ok) { setAato(!on); setError(tSent(out.error) || t('inventory.couldNotSave')); }
    });
  };

  // Goes through run because toggle and save may change the phone road as well, and the two must
  // not overlap.
  const tickRoad = (on: boolean) => run(async () => {
    setRoadError('');
    await setRoadTo(on);
  });

  const onKey = (e: KeyboardEvent) => {
    if (e.key !== 'Enter' || busy) return;
    // Also stops Enter on the focused Save button from causing a click besides this save.
    e.preventDefault();
    void save();
  };

  // Composition overrides the stored switch: enabled true with composition true gives false here,
  // so the badge does not show the service as on.
  const enabled = status.enabled && !status.composition;
  const badge = connectionBadge(enabled, status.connected);
  // The tick is drawn outside the composition branch, so this result alone decides whether it
  // appears. Someone who is not an admin sees it locked.
  const roadShown = phoneRoadOffered({ shared, einvoiceOn: enabled, composition: status.composition, connected: status.connected, roadOn: road });
  return (
    <div className="qv-card qv-connection" data-card="einvoice-connection">
      <div className="qv-card-title qv-row">
        <span>{t('gstDoc.eInvoiceIrn')}</span>
        <ConnectionBadge badge={badge} />
      </div>
      {status.composition ? (
        <p className="qv-small" data-line="composition">{t('settingsDevices.eInvoicingDoesNot')}</p>
      ) : (
        <>
          <label className="qv-check">
            <input type="checkbox" name="einvoice_enabled" checked={status.enabled} disabled={busy} onChange={(e) => void toggle(e.target.checked)} />
            <span>{t('settingsDevices.reportInvoicesGovernmentPortal')}</span>
          </label>
          {shared && <SharedLoginNote />}
          <p className="qv-small">{t('settingsDevices.turnEInvoiceButton')}</p>
          <p className="qv-small">
            {t('settingsDevices.eWayBillB2b')}{' '}
            {t('settingsDevices.whetherGstinEnabledLooked')} <a href={EINVOICE_ENABLEMENT_PAGE} target="_blank" rel="noreferrer" data-link="einvoice-enablement">{new URL(EINVOICE_ENABLEMENT_PAGE).host}</a>.
          </p>
          {status.enabled && (
            <>
              <label className="qv-check">
                <input type="checkbox" name="einvoice_aato_10cr" checked={aato} disabled={busy} onChange={(e) => tickAato(e.target.checked)} />
                <span>{t('settingsDevices.turnover10CroreMore')}</span>
              </label>
              <p className="qv-small">{t('settingsDevices.thenInvoiceMustReach')}</p>
              <p className="qv-small" data-line="setup">
                {t('settingsDevices.oneTimeSetup')} <a href={EINVOICE_PORTAL} target="_blank" rel="noreferrer" data-link="einvoice-portal">{new URL(EINVOICE_PORTAL).host}</a>
                {t('settingsDevices.logGstinRegistrationE')}
              </p>
              {!status.hasGstin && <p className="qv-small qv-warning-text" data-line="no-gstin"><Icon name="info" size={13} className="qv-mark" /> {t('settingsDevices.setBusinessGstinBusiness2')}</p>}
              <div className="qv-login-row" onKeyDown={onKey}>
                <label className="qv-field qv-login-wide">
                  <span className="qv-field-label">{t('settingsDevices.legalNameGstRegistration')}</span>
                  <input className="input" name="einvoice_legal_name" placeholder="Sharma Traders Private Limited" autoComplete="off" value={legalName} onChange={(e) => { setLegalName(e.target.value); setDone(''); }} />
                  <span className="qv-small">{t('settingsDevices.oftenDifferentBusinessName')}</span>
                </label>
                <LoginBoxes
                  service="einvoice" userLabel={t('settingsDevices.eInvoiceApiUsername')} passwordLabel={t('settingsDevices.eInvoiceApiPassword')} username={username} password={password}
                  connected={status.connected} onUsername={(v) => { setUsername(v); setDone(''); }} onPassword={(v) => { setPassword(v); setDone(''); }}
                />
                <button type="button" className="btn btn-primary" data-action="einvoice-save" disabled={busy} onClick={() => void save()}>{busy ? t('purchase.saving') : t('inventory.save')}</button>
              </div>
              {done && <p className="qv-small qv-success-text" data-line="einvoice-saved">{done}</p>}
              <p className="qv-small">{t('settingsDevices.onceConnectedReportingInvoice')}</p>
            </>
          )}
        </>
      )}
      {error && <p className="qv-small qv-danger-text" role="alert" data-line="einvoice-error">{error}</p>}
      {roadShown && (
        <label className={`qv-check${isAdmin ? '' : ' is-locked'}`} title={isAdmin ? undefined : t('settingsDevices.adminsOnly')}>
          <input type="checkbox" name="einvoice_phone_irn" checked={road} disabled={busy || !isAdmin} onChange={(e) => void tickRoad(e.target.checked)} />
          <span>
            {t('settingsDevices.eInvoicesPhoneComputer')}
            <span className="qv-small qv-block">{t('settingsDevices.phoneGetIrnBill')}</span>
          </span>
        </label>
      )}
      {roadError && <p className="qv-small qv-danger-text" data-line="phone-road-error">{roadError}</p>}
    </div>
  );
}
