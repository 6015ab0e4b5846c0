// The questions a refused save opens: a number already used, a save that
// needs the internet counter, and money that goes back to the customer.
import { Icon } from '../../widgets/Icon.tsx';
import { useEffect, useState } from 'react';
import { invoke } from '../../api/invoke.ts';
import { Modal } from '../../widgets/Modal.tsx';
import { failureMessage } from './failureSort.ts';
import { tfText, tText } from '../../i18n/translate.ts';
import type { Translate, TranslateWith } from '../../i18n/translate.ts';
import type { ErrorParams } from '../../../shared/contract/sync.ts';
import { CLOUD_CHANGED, cloudGlanceOf } from '../../lib/cloudGlance.ts';

export { RefundAskModal } from '../../widgets/RefundAskModal.tsx';

type T = Translate;
type Tf = TranslateWith;

/**
 * Offers no way past the clash: the button and the modal's own close both just call onClose,
 * leaving the number to be changed by the user.
 */
export function NumberTakenModal({ no, onClose, t }: { no: string; onClose: () => void; t: T }) {
  return (
    <Modal title={t('counter.invoiceNumberAlreadyUsed')} icon={<Icon name="alert-triangle" size={16} />} tone="warning" width={400} onClose={onClose}
      footer={<button type="button" className="btn btn-primary" onClick={onClose}>{t('counter.changeNumber')}</button>}>
      <p>{t('counter.invoiceNumber')}<b>{no}</b>{t('counter.alreadyAnotherBillPlease')}</p>
    </Modal>
  );
}

/**
 * On opening it asks for the sync status, and the answer picks between two dialogs: one that can
 * only close or save again, and one that offers to turn internet billing off. retry may be null,
 * in which case nothing is saved again from here.
 */
export function NeedsCloudModal({ reason, retry, onClose, t, tf, toast }: {
  reason: string; retry: (() => void) | null; onClose: () => void; t: T; tf: Tf;
  toast: { success: (text: string) => void; error: (text: string) => void };
}) {
  const [busy, setBusy] = useState(false);
  // With another computer on the business, switching internet billing off would not let this one bill: it is not offered.
  const [shared, setShared] = useState<{ pc: string } | null | undefined>(undefined);
  // Runs once per opening; the status is not asked for again while the dialog stays up.
  useEffect(() => {
    let live = true;
    // The refusal came from a cloud that did not answer: the top bar's dot reads the state again.
    window.dispatchEvent(new Event(CLOUD_CHANGED));
    invoke('sync:status').then((raw) => {
      if (!live) return;
      const s = cloudGlanceOf(raw);
      // Three values are kept apart: undefined while the answer is awaited, null when no other
      // computer is known, and an object when there is one. With syncing enabled and one peer, its
      // name is kept; with no peers the result is null. A failed status call also ends as null, so
      // the switch is then offered.
      setShared(s.enabled && s.peers > 0 ? { pc: s.peerName } : null);
    }, () => { if (live) setShared(null); });
    return () => { live = false; };
  }, []);
  // Turns internet billing off and, only once that has worked, closes the dialog and saves again
  // if a retry was given.
  const turnOff = async () => {
    setBusy(true);
    let answer: { enabled?: boolean; error?: string; errorKey?: string; errorParams?: ErrorParams };
    try {
      answer = await invoke('sync:setPhoneBillingEnabled', false);
    } catch (err) {
      // A throw is put into the same shape as a refusal. Setting enabled to true makes the check
      // below treat it as a failure even if the message comes out empty.
      answer = { enabled: true, error: failureMessage(err) };
    }
    setBusy(false);
    // Still being enabled counts as failure even without an error. The message is taken from the
    // translated key first, then the plain error, then the general text, and the dialog stays open
    // for another try.
    if (answer?.error || answer?.enabled) {
      toast.error(answer?.errorKey ? tfText(answer.errorKey, answer.errorParams) : answer?.error || t('counter.couldNotTurnInternet'));
      return;
    }
    // Closes before the retry, so this dialog is already dismissed when the save starts again.
    onClose();
    if (retry) { toast.success(t('counter.internetBillingOffSaving')); retry(); } else toast.success(t('counter.internetBillingOffTry'));
  };
  // An empty computer name is still an object here, so this branch holds, and the text falls back
  // to a general wording for the other computer.
  if (shared) {
    return (
      <Modal title={t('counter.billNotSaved')} icon={<Icon name="alert-triangle" size={16} />} tone="warning" width={440} onClose={onClose}
        footer={<>
          <button type="button" className="btn" onClick={onClose} data-action="needs-cloud-close">{t('common.close')}</button>
          {retry && <button type="button" className="btn btn-primary" data-action="needs-cloud-retry" onClick={() => { onClose(); retry(); }}>{t('counter.saveAgain')}</button>}
        </>}>
        <div data-dialog="needs-cloud" data-shared="1">
          <p><b>{tText(reason)}</b></p>
          <p>{tf('counter.internetBillingSharedBusiness', { pc: shared.pc || t('counter.theOtherComputer') })}</p>
          <p>{t('counter.whatWorksWithoutInternet')}</p>
        </div>
      </Modal>
    );
  }
  // Reached while the status is unknown as well as when nobody shares the business. The switch-off
  // button stays disabled until the answer is in, so it cannot be pressed before a second computer
  // is ruled out or the check has failed. Closing is withheld while the switch is being made.
  return (
    <Modal title={t('counter.billNotSaved')} icon={<Icon name="alert-triangle" size={16} />} tone="warning" width={440} onClose={busy ? undefined : onClose}
      footer={<>
        <button type="button" className="btn" disabled={busy} onClick={onClose}>{t('counter.keepInternetBilling')}</button>
        <button type="button" className="btn btn-primary" disabled={busy || shared === undefined} data-action="turn-off-internet-billing" onClick={() => { void turnOff(); }}>{busy ? t('counter.working') : t('counter.turnOffInternetBilling')}</button>
      </>}>
      <div data-dialog="needs-cloud" data-shared={shared === undefined ? '' : '0'}>
        <p><b>{tText(reason)}</b></p>
        <p>{t('counter.internetBillingBillsNumbered')}</p>
        <p className="qv-warning">{t('counter.offPhoneBillOnly')}</p>
      </div>
    </Modal>
  );
}

