// The dialog in which an administrator pairs a phone with this computer: the
// QR code the phone app scans, the details for typing them in by hand, and
// the fixes for a phone that cannot connect. The pairing code is a secret:
// it is shown here and nowhere else, and never logged.
import { useCallback, useEffect, useRef, useState } from 'react';
import { invoke, quietly } from '../api/invoke.ts';
import { useAuth } from '../auth/AuthProvider.tsx';
import { useT } from '../i18n/useT.ts';
import { tSent, tfText, tText } from '../i18n/translate.ts';
import { platformName } from '../api/invoke.ts';
import { firewallHelp } from './firewallWords.ts';
import { confirmDialog } from '../dialogs/confirm.ts';
import { SearchSelect } from '../pickers/SearchSelect.tsx';
import { Icon } from '../widgets/Icon.tsx';
import { Modal } from '../widgets/Modal.tsx';
import {
  QR_SIZE, addressRecordOf, chosenAddress, multiPcPairing, pairWindowStep, qrBoxState, qrDrawable, qrImage, qrPayload, type AddressRecord,
  type PairStep,
} from './pairing.ts';

/**
 * Keeps the phone pairing window open while the dialog is mounted, and closes it on unmount. Every
 * pairing event goes through `step`, which asks the main process for the window and then reads the
 * address record. The record, the chosen address and the window's code together feed the effect
 * that redraws the QR image, so a change to one of them is enough to renew it. The firewall button
 * runs apart from this and touches only its own state.
 */
export const REFRESH_EVERY_MS = 240_000;

export function ConnectPhoneModal({ onClose }: { onClose: () => void }) {
  const t = useT();
  const { isAdmin } = useAuth();
  const platform = platformName();
  const [pairing, setPairing] = useState(true);
  const [code, setCode] = useState('');
  const [record, setRecord] = useState<AddressRecord | null>(null);
  const [chosen, setChosen] = useState('');
  const [image, setImage] = useState<string | null>(null);
  // Outcome of the last firewall request; an empty text hides the line under the buttons.
  const [firewall, setFirewall] = useState<{ running: boolean; text: string; ok: boolean }>({ running: false, text: '', ok: false });
  // Mirrors `pairing` so that `step` can read the current value without depending on it. As a
  // dependency, the state would give `step` a new identity, and the mount effect would then close
  // and reopen the window.
  const pairingRef = useRef(true);

  // An answer that addressRecordOf rejects clears the record. Otherwise the user's choice stays
  // while that address is still offered, and chosenAddress picks a replacement when it is not.
  const takeRecord = useCallback((answer: unknown) => {
    const rec = addressRecordOf(answer);
    setRecord(rec);
    if (rec) setChosen((c) => chosenAddress(rec, c));
  }, []);

  // Lets pairWindowStep decide, then makes the request it names: true opens or renews the window,
  // false closes it and forgets the code, and null, a refresh while not pairing, sends nothing.
  const step = useCallback((s: PairStep) => {
    const next = pairWindowStep(pairingRef.current, s);
    // Written at once, because setPairing shows only in the next render while the answer handler
    // below reads the ref.
    pairingRef.current = next.pairing;
    setPairing(next.pairing);
    if (next.ask === null) return;
    if (next.ask === false) {
      setCode('');
      quietly('lan:pairWindow', false);
      return;
    }
    // The phone server opens with the window, so the address is read once it answered.
    invoke('lan:pairWindow', true).then((answer) => {
      // Pairing may have ended while the request was under way, and a late code is then dropped.
      // An answer without a text code empties it, and qrPayload leaves `sc` out.
      if (pairingRef.current) setCode(typeof answer?.code === 'string' ? answer.code : '');
      // If the address cannot be read, the record is cleared, and the QR code and typed details go
      // with it. If the window request itself fails, the last code and record stay.
      invoke('lan:info').then(takeRecord, () => setRecord(null));
    }, () => {});
  }, [takeRecord]);

  // `step` and `takeRecord` keep their identity, so this follows mounting and unmounting, not each
  // render. The window is renewed every 240,000 ms, that is four minutes. The timer is stopped
  // before the window is closed, so no later refresh can ask for it again.
  useEffect(() => {
    step('open');
    const timer = setInterval(() => step('refresh'), REFRESH_EVERY_MS);
    return () => {
      clearInterval(timer);
      quietly('lan:pairWindow', false);
    };
  }, [step, takeRecord]);

  // Drawing the image is asynchronous. `live` belongs to one run of the effect, so an image of an
  // older payload that finishes late cannot replace the newer one.
  useEffect(() => {
    let live = true;
    // qrDrawable already refuses a missing record; the second test is there to narrow the type for
    // qrPayload.
    if (!qrDrawable(record, chosen) || !record) {
      setImage(null);
      return;
    }
    qrImage(qrPayload(chosen, record, code)).then((url) => { if (live) setImage(url); }, () => { if (live) setImage(null); });
    return () => { live = false; };
  }, [record, chosen, code]);

  const newCode = async () => {
    const yes = await confirmDialog(`${t('home.generateNewPairingCode')}\n\n${t('home.everyPhonePairedComputer')}`, { tone: 'warning' });
    if (!yes) return;
    // The answer is read as an address record, so a new token in it reaches both the QR code and
    // the typed details. A failed request leaves the old record on show.
    invoke('lan:regen').then(takeRecord, () => {});
  };

  // Only `success === true` counts as done. A refusal and a thrown error both end in an error
  // text, with the default sentence when they bring none, and either way the last step sets
  // `running` back and frees the button.
  const allowFirewall = async () => {
    setFirewall({ running: true, text: '', ok: false });
    let ok = false;
    let text = '';
    try {
      const answer = await invoke('lan:allowFirewall');
      ok = answer?.success === true;
      text = ok ? t('home.doneWindowsFirewallNow') : tSent(answer?.error || 'Could not change the firewall. Click Allow when Windows asks for permission.');
    } catch (err) {
      text = tSent((err as Error)?.message || 'Could not change the firewall. Click Allow when Windows asks for permission.');
    }
    setFirewall({ running: false, text, ok });
    quietly('app:refocus');
  };

  // Says why the QR box is empty: no address at all, or a chosen address that a QR code may not
  // carry. It is '' while an image is merely still being drawn.
  const box = qrBoxState(record, chosen, image);
  // A server that does not listen has no address, port or code worth typing: say why instead.
  const down = pairing && record && !record.running ? tSent(record.problem || 'Phones cannot connect right now. Close Connect Phone and open it again.') : '';
  // Withholds only the typed details; the address picker still reads `record` itself.
  const shown = down ? null : record;
  // Without a record the port is NaN, which firewallHelp turns into a tip that names no number.
  const help = firewallHelp(platform, Number(record?.port));
  return (
    <Modal title={t('home.connectPhone')} width={460} onClose={onClose}>
      <div className="qv-pair" data-dialog="connect-phone">
        <p>{t('home.phoneAppTapScan')}</p>
        {pairing && record && <p className="qv-small">{t('home.phoneScansCodeSigned')}</p>}
        {pairing && record && multiPcPairing(record) && (
          <p className="qv-small">{t('home.moreThanOneComputer')}</p>
        )}
        {record && record.ips.length > 1 && (
          <div className="qv-field">
            <span className="qv-field-label">{t('home.pcsWifiAddress')}</span>
            <SearchSelect value={chosen} onChange={setChosen} options={record.ips.map((ip) => ({ value: ip, label: ip }))} style={{ width: 240 }} />
          </div>
        )}
        {down && <div className="qv-danger-text" data-phone-server="down">{down}</div>}
        {pairing && !down ? (
          <div className="qv-qr-box">
            {image ? <img src={image} width={QR_SIZE} height={QR_SIZE} alt={t('home.pairingQr')} data-qr /> : (
              <div className="qv-qr-empty">
                {box === 'no-network' && t('home.noWifiNetworkDetected')}
                {box === 'manual-only' && t('home.addressCantGoQr')}
              </div>
            )}
          </div>
        ) : !pairing && (
          <button type="button" className="btn" onClick={() => step('pair')}><Icon name="smartphone" size={14} /> {t('home.pairAPhone')}</button>
        )}
        {pairing && shown && (
          <div className="qv-pair-manual">
            <div className="qv-small">{t('home.enterManuallyApp')}</div>
            <div><b>{t('home.ip')}:</b> {chosen} · <b>{t('home.port')}:</b> {shown.port}</div>
            <div className="qv-pair-code"><b>{t('home.code')}:</b> {shown.token}</div>
          </div>
        )}
        <div className="qv-row">
          <button type="button" className="btn btn-sm" onClick={() => void newCode()}><Icon name="refresh" size={13} /> {t('home.newPairingCode')}</button>
          {help.button && (
            <button type="button" className="btn btn-sm" disabled={firewall.running} onClick={() => void allowFirewall()}>
              <Icon name="shield" size={13} /> {firewall.running ? t('home.allowing') : t('home.allowThroughWindowsFirewall')}
            </button>
          )}
        </div>
        {firewall.text && <div className={firewall.ok ? 'qv-success-text' : 'qv-danger-text'}>{firewall.text}</div>}
        {isAdmin && <div className="qv-small" data-phones="none">{t('home.noPhonePairedComputer')}</div>}
        <div className="qv-pair-help">
          <div className="qv-field-label">{t('home.phoneNotConnectingCheck')}</div>
          <ul>
            <li>{t('home.phoneSameWifiPc')}</li>
            <li data-tip="firewall">{tfText(help.tip, help.params)}</li>
            <li>{t('home.wifiRouterTurnOff')}</li>
            {help.network && <li>{tText(help.network)}</li>}
          </ul>
        </div>
      </div>
    </Modal>
  );
}
