// The question a refused save or edit asks when money must go back to the
// customer: how it is handed back, or kept as their credit when they may hold it.
import type { RefundNeeded } from '../../shared/billing/refundMode.ts';
import { KEEP_AS_CREDIT } from '../../shared/billing/refundMode.ts';
import { groupedAmount } from '../lib/amount.ts';
import { Icon } from './Icon.tsx';
import { Modal } from './Modal.tsx';
import { tText } from '../i18n/translate.ts';
import type { Translate } from '../i18n/translate.ts';

/**
 * Asks how money owed back to a customer is returned and reports the answer as a mode string. Each
 * answer button goes through choose, which closes the dialog before passing the mode on, while
 * keeping the bill or dismissing the dialog only calls onClose, so the caller hears no mode.
 * Whether the request allows credit decides the fifth button, the card's width and which
 * explanation can appear.
 */
type T = Translate;

/**
 * Used when credit is allowed, so it must describe the same choices as the five buttons.
 */
const HOW_WITH_CREDIT = 'How is it handed back? Cash comes out of the drawer today and shows on the day close; UPI or card shows on the machine line. Or keep it as the customer\'s credit: nothing is handed back, their balance shows it, and a later bill can use it.';
/**
 * Used when credit is not allowed: it points to keeping the bill unchanged, since no button then
 * leaves the money with the shop as credit.
 */
const HOW_TODAY = 'How is it handed back? Cash comes out of the drawer today and shows on the day close; UPI or card shows on the machine line. If it is not being handed back today, keep the bill as it is and make this change on the day it is.';

/** `explain` adds the line that says what each way of handing back does. */
export function RefundAskModal({ ask, onChoose, onClose, t, explain = false }: { ask: RefundNeeded; onChoose: (mode: string) => void; onClose: () => void; t: T; explain?: boolean }) {
  // Closing comes first, so whatever state onChoose sets in the caller is not undone by an onClose
  // that runs after it.
  const choose = (mode: string) => { onClose(); onChoose(mode); };
  // The body holds no field, so Modal's opening focus goes to the first foot button, the one that
  // keeps the bill, and not to a refund.
  return (
    <Modal title={t('counter.moneyGoesBackCustomer')} icon={<Icon name="alert-triangle" size={16} />} tone="warning" width={ask.credit ? 680 : 460} onClose={onClose}
      footer={<>
        <button type="button" className="btn" data-refund="keep-bill" onClick={onClose}>{t('counter.keepBill')}</button>
        <button type="button" className="btn btn-primary" data-refund="CASH" onClick={() => choose('CASH')}>{t('counter.cashDrawer')}</button>
        <button type="button" className="btn" data-refund="UPI" onClick={() => choose('UPI')}>{t('home.upi')}</button>
        <button type="button" className="btn" data-refund="CARD" onClick={() => choose('CARD')}>{t('customer.card')}</button>
        {ask.credit && <button type="button" className="btn" data-refund={KEEP_AS_CREDIT} onClick={() => choose(KEEP_AS_CREDIT)}>{t('counter.keepCustomersCredit')}</button>}
      </>}>
      <p data-part="refund-amount"><b>₹{groupedAmount(ask.amount)}</b> {t('counter.owedBackCustomer')}</p>
      <p>{ask.text}</p>
      {explain && <p className="qv-muted">{tText(ask.credit ? HOW_WITH_CREDIT : HOW_TODAY)}</p>}
    </Modal>
  );
}
