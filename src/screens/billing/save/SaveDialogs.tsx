// The questions a refused save opens: a number already used, a save that
// needs the internet counter, and money that goes back to the customer.
import { Icon } from '../../widgets/Icon.tsx';
import { useState } from 'react';
import { invoke } from '../../api/invoke.ts';
import { Modal } from '../../widgets/Modal.tsx';
import { failureMessage } from './failureSort.ts';
import { tfText, tText } from '../../i18n/translate.ts';
import type { Translate, TranslateWith } from '../../i18n/translate.ts';
import type { ErrorParams } from '../../../shared/contract/sync.ts';

export { RefundAskModal } from '../../widgets/RefundAskModal.tsx';

type T = Translate;
type Tf = TranslateWith;

export function NumberTakenModal({ no, onClose, t }: { no: string; onClose: () => void; t: T }) {
  return (
    <Modal title={t('counter.invoiceNumberAlreadyUsed')} icon={<Icon name="alert-triangle" size={16} />} tone="warning" width={400} onClose={onClose}
      footer={<button type="button" className="btn btn-primary" onClick={onClose}>{t('counter.changeNumber')}</button>}>
      <p>{t('counter.invoiceNumber')}<b>{no}</b>{t('counter.alreadyAnotherBillPlease')}</p>
    </Modal>
  );
}

export function NeedsCloudModal({ reason, retry, onClose, t, toast }: {
  reason: string; retry: (() => void) | null; onClose: () => void; t: T; tf: Tf;
  toast: { success: (text: string) => void; error: (text: string) => void };
}) {
  const [busy, setBusy] = useState(false);
  const turnOff = async () => {
    setBusy(true);
    let answer: { enabled?: boolean; error?: string; errorKey?: string; errorParams?: ErrorParams };
    try {
      answer = await invoke('sync:setPhoneBillingEnabled', false);
    } catch (err) {
      answer = { enabled: true, error: failureMessage(err) };
    }
    setBusy(false);
    if (answer?.error || answer?.enabled) {
      toast.error(answer?.errorKey ? tfText(answer.errorKey, answer.errorParams) : answer?.error || t('counter.couldNotTurnInternet'));
      return;
    }
    onClose();
    if (retry) { toast.success(t('counter.internetBillingOffSaving')); retry(); } else toast.success(t('counter.internetBillingOffTry'));
  };
  return (
    <Modal title={t('counter.billNotSaved')} icon={<Icon name="alert-triangle" size={16} />} tone="warning" width={440} onClose={busy ? undefined : onClose}
      footer={<>
        <button type="button" className="btn" disabled={busy} onClick={onClose}>{t('counter.keepInternetBilling')}</button>
        <button type="button" className="btn btn-primary" disabled={busy} onClick={() => { void turnOff(); }}>{busy ? t('counter.working') : t('counter.turnOffInternetBilling')}</button>
      </>}>
      <p><b>{tText(reason)}</b></p>
      <p>{t('counter.internetBillingBillsNumbered')}</p>
      <p className="qv-warning">{t('counter.offPhoneBillOnly')}</p>
    </Modal>
  );
}

