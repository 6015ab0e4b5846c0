// Changing a due collected earlier, from the customer ledger. The values as
// opened go along, so a change made meanwhile elsewhere is refused.
import { useRef, useState } from 'react';
import { invoke } from '../api/invoke.ts';
import { useT } from '../i18n/useT.ts';
import { tf, tText } from '../i18n/translate.ts';
import { Modal } from '../widgets/Modal.tsx';
import type { LedgerEvent } from '../../shared/contract/statement.ts';
import { ADVANCE_PAY_MODES } from '../../shared/billing/advances.ts';
import { ledgerDate, rupees, typedAmount } from './customerRules.ts';

/**
 * Lets the amount and pay mode of one ledger entry be changed, and previews what the customer
 * would then owe. The typed text goes through typedAmount, and that one number drives both the
 * preview and the save. The save sends the new values to the main process together with the
 * entry's own, then hands the resulting balance to onSaved. A refusal or a thrown error stays in
 * the dialog as a line of text.
 */
export function EditCustomerPaymentDialog({ customer, entry, balance, onSaved, onClose }: {
  customer: { name: string }; entry: LedgerEvent; balance: number; onSaved: (balance: number) => void; onClose: () => void;
}) {
  const t = useT();
  // Held in a ref so that later renders compare against the same starting text. The comparison is
  // text against text: an entry of 500 opens as "500.00", and retyping it as "500" counts as a
  // change.
  const opened = useRef({ amount: (Number(entry.amount) || 0).toFixed(2), mode: entry.pay_mode || 'CASH' });
  const [amount, setAmount] = useState(opened.current.amount);
  const [mode, setMode] = useState(opened.current.mode);
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  // NaN for an empty box or anything but a plain decimal, and NaN > 0 is false, so the preview
  // disappears as well. With a balance of 1000 and an entry of 300 changed to 450, the preview
  // shows 1000 - (450 - 300) = 850.
  const value = typedAmount(amount);
  const dirty = amount !== opened.current.amount || mode !== opened.current.mode;
  // Copied into a new array because the push below would otherwise add to the shared list.
  const modes: string[] = [...ADVANCE_PAY_MODES];
  if (!modes.includes(mode)) modes.push(mode);

  const save = async () => {
    // Enter in the amount box calls save directly, past the disabled button, so the check is
    // needed here too.
    if (busy) return;
    // Written as a negation so that NaN is refused along with zero; value <= 0 would let NaN
    // through.
    if (!(value > 0)) { setError('Enter a valid amount.'); return; }
    setBusy(true);
    setError('');
    try {
      const answer = await invoke('customers:editPayment', Number(entry.payment_id), {
        amount: value, pay_mode: mode, opened: { amount: Number(entry.amount) || 0, pay_mode: entry.pay_mode },
      });
      // When a success carries no numeric balance, the balance the dialog was given is passed on,
      // so onSaved receives a number either way.
      if (answer?.success) { onSaved(typeof answer.balance === 'number' ? answer.balance : balance); return; }
      setError((answer as { error?: string } | null)?.error || 'Could not save.');
    } catch (err) {
      setError(err instanceof Error && err.message ? err.message : 'Could not save.');
    } finally {
      setBusy(false);
    }
  };

  return (
    <Modal title={`${t('customer.editPayment')}: ${customer.name}`} width={440} onClose={onClose} dirty={dirty} zIndex={1100}
      footer={<>
        <button type="button" className="btn" onClick={onClose}>{t('common.cancel')}</button>
        <button type="button" className="btn btn-primary" data-action="save-edit-payment" disabled={busy} onClick={() => void save()}>{busy ? t('purchase.saving') : t('supplier.saveChanges')}</button>
      </>}>
      <div className="qv-pay" data-dialog="edit-customer-payment" onKeyDown={(e) => { if (e.key === 'Enter' && (e.target as HTMLElement).tagName === 'INPUT') { e.preventDefault(); void save(); } }}>
        <label className="qv-field">
          <span className="qv-field-label">{t('gstCmp.amount')} (₹) *</span>
          <input className="qv-input" name="amount" type="number" min={0} step={0.01} autoFocus value={amount} onChange={(e) => { setAmount(e.target.value); setError(''); }} />
          <span className="qv-muted">{tf('customer.collectedOnDate', { date: ledgerDate(entry.date) })}</span>
        </label>
        <div className="qv-field">
          <span className="qv-field-label">{t('supplier.paymentMethod')}</span>
          <div className="qv-pay-modes">
            {modes.map((m) => <button key={m} type="button" className={`btn btn-sm${mode === m ? ' btn-primary' : ''}`} aria-pressed={mode === m} onClick={() => setMode(m)}>{tText(m)}</button>)}
          </div>
        </div>
        {value > 0 && <p className="qv-balance">{t('customer.newOutstanding')} <b data-figure="new-outstanding">{rupees(balance - (value - (Number(entry.amount) || 0)))}</b></p>}
        {error && <p className="qv-error" role="alert">{tText(error)}</p>}
      </div>
    </Modal>
  );
}
