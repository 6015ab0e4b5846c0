// The questions a refused save opens: a number already used, a save that
// needs the internet counter, and money that goes back to the customer.
import { Icon } from '../../widgets/Icon.tsx';
import { useState } from 'react';
import { invoke } from '../../api/invoke.ts';
import { Modal } from '../../widgets/Modal.tsx';
import { failureMessage } from './failureSort.ts';

export { RefundAskModal } from '../../widgets/RefundAskModal.tsx';

type T = (text: string) => string;
type Tf = (text: string, params?: Record<string, unknown>) => string;

export function NumberTakenModal({ no, onClose, t }: { no: string; onClose: () => void; t: T }) {
  return (
    <Modal title={t('Invoice number already used')} icon={<Icon name="alert-triangle" size={16} />} tone="warning" width={400} onClose={onClose}
      footer={<button type="button" className="btn btn-primary" onClick={onClose}>{t('Change number')}</button>}>
      <p>{t('Invoice number ')}<b>{no}</b>{t(' is already on another bill. Please enter a different number.')}</p>
    </Modal>
  );
}

export function NeedsCloudModal({ reason, retry, onClose, t, tf, toast }: {
  reason: string; retry: (() => void) | null; onClose: () => void; t: T; tf: Tf;
  toast: { success: (text: string) => void; error: (text: string) => void };
}) {
  const [busy, setBusy] = useState(false);
  const turnOff = async () => {
    setBusy(true);
    let answer: { enabled?: boolean; error?: string; errorKey?: string; errorParams?: Record<string, unknown> };
    try {
      answer = await invoke('sync:setPhoneBillingEnabled', false);
    } catch (err) {
      answer = { enabled: true, error: failureMessage(err) };
    }
    setBusy(false);
    if (answer?.error || answer?.enabled) {
      toast.error(answer?.errorKey ? tf(answer.errorKey, answer.errorParams) : answer?.error || t('Could not turn internet billing off.'));
      return;
    }
    onClose();
    if (retry) { toast.success(t('Internet billing is off. Saving again…')); retry(); } else toast.success(t('Internet billing is off. Try again.'));
  };
  return (
    <Modal title={t('Bill not saved')} icon={<Icon name="alert-triangle" size={16} />} tone="warning" width={440} onClose={busy ? undefined : onClose}
      footer={<>
        <button type="button" className="btn" disabled={busy} onClick={onClose}>{t('Keep internet billing on')}</button>
        <button type="button" className="btn btn-primary" disabled={busy} onClick={() => { void turnOff(); }}>{busy ? t('Working…') : t('Turn off internet billing')}</button>
      </>}>
      <p><b>{t(reason)}</b></p>
      <p>{t('Internet billing is on: bills are numbered through the internet so the phone can bill when this PC is off. Turn it off to bill on this PC now, without internet.')}</p>
      <p className="qv-warning">{t('With it off, the phone can bill only while this PC is on. Turn it back on in Settings → Billing when the internet is back.')}</p>
    </Modal>
  );
}

