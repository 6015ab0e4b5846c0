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
  connectionBadge, einvoiceSaveWrites, EINVOICE_ENABLEMENT_PAGE, EINVOICE_PORTAL, passwordPlaceholder, phoneLoginResealed,
  phoneRoadOffered, runSettingWrites,
} from './connectionRules.ts';
import { ConnectionBadge, SharedLoginNote } from './connectionParts.tsx';

const NONE: EinvoiceStatus = { enabled: false, connected: false, username: '', legalName: '', hasGstin: false, composition: false, unregistered: false, remote: false };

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
  const [roadError, setRoadError] = useState('');
  const [busy, setBusy] = useState(false);
  const [done, setDone] = useState('');
  const [error, setError] = useState('');
  const running = useRef(false);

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
    void loadStatus().then(async () => {
      try {
        const stored = await invoke('settings:get');
        const v = stored && typeof stored === 'object' ? (stored as Record<string, unknown>).einvoice_aato_10cr : undefined;
        if (v === '1') setAato(true);
      } catch {}
    });
  }, [loadStatus]);

  const run = async (work: () => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setDone('');
    setError('');
    try { await work(); } finally { running.current = false; setBusy(false); }
  };

  const takeRoad = (a: SetPhoneRoadAnswer) => {
    setRoad(a.on);
    if (!a.ok && a.error) setRoadError(tSent(a.error));
  };

  const setRoadTo = async (on: boolean) => {
    try {
      takeRoad(await invoke('einvoice:setPhoneRoad', on));
    } catch (err) {
      setRoadError(err instanceof Error ? tSent(err.message) : t('Could not save it.'));
    }
  };

  const toggle = (on: boolean) => run(async () => {
    setRoadError('');
    const out = await runSettingWrites((k, v) => invoke('settings:set', k, v), [['einvoice_enabled', on ? '1' : '0']]);
    if (!out.ok) setError(tSent(out.error) || t('Could not save it.'));
    // Switching e-invoicing off withdraws the phone road, which cannot work without it.
    if (out.ok && !on && road) await setRoadTo(false);
    const s = await loadStatus();
    if (s) onEnabledChange?.(s.enabled);
    window.dispatchEvent(new Event('qv:refresh'));
  });

  const save = () => run(async () => {
    const typed = password;
    const out = await runSettingWrites((k, v) => invoke('settings:set', k, v), einvoiceSaveWrites(username, legalName, typed));
    if (!out.ok) {
      setError(tSent(out.error) || t('Could not save it.'));
      await loadStatus();
      return;
    }
    setPassword('');
    if (phoneLoginResealed(road, typed, username, status.username)) {
      setRoadError('');
      await setRoadTo(true);
    }
    await loadStatus();
    window.dispatchEvent(new Event('qv:refresh'));
    setDone(t('Saved.'));
  });

  const tickAato = (on: boolean) => {
    setAato(on);
    void run(async () => {
      const out = await runSettingWrites((k, v) => invoke('settings:set', k, v), [['einvoice_aato_10cr', on ? '1' : '0']]);
      if (!out.ok) { setAato(!on); setError(tSent(out.error) || t('Could not save it.')); }
    });
  };

  const tickRoad = (on: boolean) => run(async () => {
    setRoadError('');
    await setRoadTo(on);
  });

  const onKey = (e: KeyboardEvent) => {
    if (e.key !== 'Enter' || busy) return;
    e.preventDefault();
    void save();
  };

  const enabled = status.enabled && !status.composition;
  const badge = connectionBadge(enabled, status.connected);
  const roadShown = phoneRoadOffered({ shared, einvoiceOn: enabled, composition: status.composition, connected: status.connected, roadOn: road });
  return (
    <div className="qv-card qv-connection" data-card="einvoice-connection">
      <div className="qv-card-title qv-row">
        <span>{t('E-Invoice (IRN)')}</span>
        <ConnectionBadge badge={badge} />
      </div>
      {status.composition ? (
        <p className="qv-small" data-line="composition">{t('E-invoicing does not apply to the composition scheme. A composition dealer issues a Bill of Supply, which the government e-invoice portal does not accept.')}</p>
      ) : (
        <>
          <label className="qv-check">
            <input type="checkbox" name="einvoice_enabled" checked={status.enabled} disabled={busy} onChange={(e) => void toggle(e.target.checked)} />
            <span>{t('Report invoices to the government portal (e-invoicing)')}</span>
          </label>
          {shared && <SharedLoginNote />}
          <p className="qv-small">{t('Turn this on and an E-Invoice button appears on saved bills. E-invoicing applies to sales to GST-registered businesses once your turnover crosses the limit; it never applies to counter sales to customers without a GSTIN.')}</p>
          <p className="qv-small">
            {t('With this on, the e-way bill of a B2B or export invoice is made from its IRN, because NIC does not make one on its own for a GSTIN enabled for e-invoicing.')}{' '}
            {t('Whether a GSTIN is enabled can be looked up on')} <a href={EINVOICE_ENABLEMENT_PAGE} target="_blank" rel="noreferrer" data-link="einvoice-enablement">{new URL(EINVOICE_ENABLEMENT_PAGE).host}</a>.
          </p>
          {status.enabled && (
            <>
              <label className="qv-check">
                <input type="checkbox" name="einvoice_aato_10cr" checked={aato} disabled={busy} onChange={(e) => tickAato(e.target.checked)} />
                <span>{t('Turnover ₹10 crore or more')}</span>
              </label>
              <p className="qv-small">{t('Then an invoice must reach the portal within 30 days of its date. The app will refuse an older one instead of spending a reporting attempt on a certain rejection.')}</p>
              <p className="qv-small" data-line="setup">
                {t('One-time setup on')} <a href={EINVOICE_PORTAL} target="_blank" rel="noreferrer" data-link="einvoice-portal">{new URL(EINVOICE_PORTAL).host}</a>
                {t(': log in with your GSTIN → Registration → e-Invoice Enablement (if you have not been enabled yet) → then API Registration → create an API username & password → select the GSP "Quicko Infosoft Pvt. Ltd.". Enter that same username & password here. This is a DIFFERENT registration from the e-way bill portal.')}
              </p>
              {!status.hasGstin && <p className="qv-small qv-warning-text" data-line="no-gstin">ⓘ {t('Set your business GSTIN in Business Details first. E-invoices are filed under it.')}</p>}
              <div className="qv-login-row" onKeyDown={onKey}>
                <label className="qv-field qv-login-wide">
                  <span className="qv-field-label">{t('Legal name (as on your GST registration)')}</span>
                  <input className="input" name="einvoice_legal_name" placeholder="Sharma Traders Private Limited" autoComplete="off" value={legalName} onChange={(e) => { setLegalName(e.target.value); setDone(''); }} />
                  <span className="qv-small">{t('Often different from the business name printed on your bills. The government portal checks this against your GSTIN.')}</span>
                </label>
                <label className="qv-field">
                  <span className="qv-field-label">{t('E-invoice API username')}</span>
                  <input className="input" name="einvoice_username" placeholder="api_username" autoComplete="off" value={username} onChange={(e) => { setUsername(e.target.value); setDone(''); }} />
                </label>
                <label className="qv-field">
                  <span className="qv-field-label">{t('E-invoice API password')}</span>
                  <input
                    className="input" name="einvoice_password" type="password" autoComplete="new-password" value={password}
                    placeholder={passwordPlaceholder(status.connected, t('unchanged'))} onChange={(e) => { setPassword(e.target.value); setDone(''); }}
                  />
                </label>
                <button type="button" className="btn btn-primary" data-action="einvoice-save" disabled={busy} onClick={() => void save()}>{busy ? t('Saving…') : t('Save')}</button>
              </div>
              {done && <p className="qv-small qv-success-text" data-line="einvoice-saved">{done}</p>}
              <p className="qv-small">{t('Once connected, reporting an invoice creates a REAL e-invoice on the government portal. It cannot be edited afterwards: it can only be cancelled within 24 hours, and the invoice number can never be used again.')}</p>
            </>
          )}
        </>
      )}
      {error && <p className="qv-small qv-danger-text" role="alert" data-line="einvoice-error">{error}</p>}
      {roadShown && (
        <label className={`qv-check${isAdmin ? '' : ' is-locked'}`} title={isAdmin ? undefined : t('Admins only.')}>
          <input type="checkbox" name="einvoice_phone_irn" checked={road} disabled={busy || !isAdmin} onChange={(e) => void tickRoad(e.target.checked)} />
          <span>
            {t('E-invoices from the phone with this computer off')}
            <span className="qv-small qv-block">{t('The phone can get the IRN for a bill it made while this computer is off. Your e-invoice login is kept in the business\'s online copy, locked so only the e-invoice service can open it. Cancelling an e-invoice stays on this computer. Admins only.')}</span>
          </span>
        </label>
      )}
      {roadError && <p className="qv-small qv-danger-text" data-line="phone-road-error">{roadError}</p>}
    </div>
  );
}
