// The dialog in which an administrator pairs a phone with this computer: the
// QR code the phone app scans, the details for typing them in by hand, and
// the fixes for a phone that cannot connect. The pairing code is a secret:
// it is shown here and nowhere else, and never logged.
import { useCallback, useEffect, useRef, useState } from 'react';
import { invoke, quietly } from '../api/invoke.ts';
import { useAuth } from '../auth/AuthProvider.tsx';
import { useT } from '../i18n/useT.ts';
import { tf, tSent } from '../i18n/translate.ts';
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
  const [firewall, setFirewall] = useState<{ running: boolean; text: string; ok: boolean }>({ running: false, text: '', ok: false });
  const pairingRef = useRef(true);

  const takeRecord = useCallback((answer: unknown) => {
    const rec = addressRecordOf(answer);
    setRecord(rec);
    if (rec) setChosen((c) => chosenAddress(rec, c));
  }, []);

  const step = useCallback((s: PairStep) => {
    const next = pairWindowStep(pairingRef.current, s);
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
      if (pairingRef.current) setCode(typeof answer?.code === 'string' ? answer.code : '');
      invoke('lan:info').then(takeRecord, () => setRecord(null));
    }, () => {});
  }, [takeRecord]);

  useEffect(() => {
    step('open');
    const timer = setInterval(() => step('refresh'), REFRESH_EVERY_MS);
    return () => {
      clearInterval(timer);
      quietly('lan:pairWindow', false);
    };
  }, [step, takeRecord]);

  useEffect(() => {
    let live = true;
    if (!qrDrawable(record, chosen) || !record) {
      setImage(null);
      return;
    }
    qrImage(qrPayload(chosen, record, code)).then((url) => { if (live) setImage(url); }, () => { if (live) setImage(null); });
    return () => { live = false; };
  }, [record, chosen, code]);

  const newCode = async () => {
    const yes = await confirmDialog(`${t('Generate a new pairing code?')}\n\n${t('Every phone paired with this computer will stop working immediately and will have to scan the new code. A phone also paired on the business\'s other computers is logged out there too. Only do this if you want to disconnect them.')}`, { tone: 'warning' });
    if (!yes) return;
    invoke('lan:regen').then(takeRecord, () => {});
  };

  const allowFirewall = async () => {
    setFirewall({ running: true, text: '', ok: false });
    let ok = false;
    let text = '';
    try {
      const answer = await invoke('lan:allowFirewall');
      ok = answer?.success === true;
      text = ok ? t('Done. Windows Firewall now allows the phone to connect.') : tSent(answer?.error || 'Could not change the firewall. Click Allow when Windows asks for permission.');
    } catch (err) {
      text = tSent((err as Error)?.message || 'Could not change the firewall. Click Allow when Windows asks for permission.');
    }
    setFirewall({ running: false, text, ok });
    quietly('app:refocus');
  };

  const box = qrBoxState(record, chosen, image);
  // A server that does not listen has no address, port or code worth typing: say why instead.
  const down = pairing && record && !record.running ? tSent(record.problem || 'Phones cannot connect right now. Close Connect Phone and open it again.') : '';
  const shown = down ? null : record;
  const help = firewallHelp(platform, Number(record?.port));
  return (
    <Modal title={t('Connect Phone')} width={460} onClose={onClose}>
      <div className="qv-pair" data-dialog="connect-phone">
        <p>{t('In the phone app, tap "Scan QR on PC" and point it at this code. The phone and this PC must be on the same WiFi.')}</p>
        {pairing && record && <p className="qv-small">{t('A phone that scans this code is signed in as you, with your full access, and does not ask for a password on this WiFi.')}</p>}
        {pairing && record && multiPcPairing(record) && (
          <p className="qv-small">{t('More than one computer in this business? Scan the code on each one with the same phone. The phone then works with whichever computer is on, and counts as one phone.')}</p>
        )}
        {record && record.ips.length > 1 && (
          <div className="qv-field">
            <span className="qv-field-label">{t("This PC's WiFi address")}</span>
            <SearchSelect value={chosen} onChange={setChosen} options={record.ips.map((ip) => ({ value: ip, label: ip }))} style={{ width: 240 }} />
          </div>
        )}
        {down && <div className="qv-danger-text" data-phone-server="down">{down}</div>}
        {pairing && !down ? (
          <div className="qv-qr-box">
            {image ? <img src={image} width={QR_SIZE} height={QR_SIZE} alt={t('Pairing QR')} data-qr /> : (
              <div className="qv-qr-empty">
                {box === 'no-network' && t('No WiFi/network detected')}
                {box === 'manual-only' && t("This address can't go in a QR code. Enter it in the phone app by hand, using the details below.")}
              </div>
            )}
          </div>
        ) : !pairing && (
          <button type="button" className="btn" onClick={() => step('pair')}><Icon name="smartphone" size={14} /> {t('Pair a phone')}</button>
        )}
        {pairing && shown && (
          <div className="qv-pair-manual">
            <div className="qv-small">{t('Or enter manually in the app:')}</div>
            <div><b>{t('IP')}:</b> {chosen} · <b>{t('Port')}:</b> {shown.port}</div>
            <div className="qv-pair-code"><b>{t('Code')}:</b> {shown.token}</div>
          </div>
        )}
        <div className="qv-row">
          <button type="button" className="btn btn-sm" onClick={() => void newCode()}><Icon name="refresh" size={13} /> {t('New pairing code')}</button>
          {help.button && (
            <button type="button" className="btn btn-sm" disabled={firewall.running} onClick={() => void allowFirewall()}>
              <Icon name="shield" size={13} /> {firewall.running ? t('Allowing…') : t('Allow through Windows Firewall')}
            </button>
          )}
        </div>
        {firewall.text && <div className={firewall.ok ? 'qv-success-text' : 'qv-danger-text'}>{firewall.text}</div>}
        {isAdmin && <div className="qv-small" data-phones="none">{t('No phone is paired with this computer.')}</div>}
        <div className="qv-pair-help">
          <div className="qv-field-label">{t('Phone not connecting? Check these on the phone/router:')}</div>
          <ul>
            <li>{t('Phone is on the SAME WiFi as this PC (not mobile data or a "guest" WiFi).')}</li>
            <li data-tip="firewall">{tf(help.tip, help.params)}</li>
            <li>{t('On your WiFi router, turn OFF "AP Isolation" / "Client Isolation" if it is on. It blocks the phone from reaching this PC.')}</li>
            {help.network && <li>{t(help.network)}</li>}
          </ul>
        </div>
      </div>
    </Modal>
  );
}
