// Changing one recorded payment or receipt of a supplier. The values as opened
// go with the change, so a payment changed meanwhile elsewhere is refused.
import { useEffect, useRef, useState } from 'react';
import { invoke } from '../api/invoke.ts';
import { useT } from '../i18n/useT.ts';
import { Modal } from '../widgets/Modal.tsx';
import { localToday } from '../lib/dates.ts';
import type { SupplierLedgerRow } from '../../shared/contract/suppliers.ts';
import { fromPaise, toPaise } from '../../shared/money.ts';
import { SUPPLIER_PAY_MODES, typedAmount } from './paymentRules.ts';
import { BalanceLine, referenceLabel } from './paymentParts.tsx';
import type { SupplierLite } from './SupplierPaymentDialog.tsx';
import { DateField } from '../widgets/DateField.tsx';
import { tText } from '../i18n/translate.ts';

/**
 * Edits one existing ledger entry and sends the new values together with the ones it was opened
 * with. The boxes start from a tidied copy of the entry, which also decides whether the dialog
 * counts as changed. The new balance is previewed from the difference between the typed and
 * recorded amounts. On success the parent gets the balance from the answer and is expected to
 * close the dialog; on a refusal the dialog stays open with what was typed.
 */
export function EditSupplierPaymentDialog({ supplier, entry, balance, onSaved, onClose }: {
  supplier: SupplierLite; entry: SupplierLedgerRow; balance: number; onSaved: (balance: number) => void; onClose: () => void;
}) {
  const t = useT();
  // Decides the labels and the sign of the preview: a larger receipt raises the balance, a larger
  // payment lowers it.
  const receipt = entry.type === 'receipt';
  // The entry as the boxes show it: 250.5 becomes '250.50', a mode outside the known list becomes
  // CASH, and a missing date becomes today. These replacements alone do not make the dialog dirty,
  // because dirty compares with this object and not with the entry.
  const start = {
    amount: fromPaise(toPaise(entry.amount)).toFixed(2),
    mode: SUPPLIER_PAY_MODES.includes(entry.pay_mode as never) ? entry.pay_mode : 'CASH',
    reference: entry.ref ?? '', notes: entry.notes ?? '', date: entry.date || localToday(),
  };
  const [amount, setAmount] = useState(start.amount);
  const [mode, setMode] = useState(start.mode);
  const [reference, setReference] = useState(start.reference);
  const [notes, setNotes] = useState(start.notes);
  const [date, setDate] = useState(start.date);
  const [saving, setSaving] = useState(false);
  const [message, setMessage] = useState('');
  // Turns false on unmount, so an answer that arrives after closing neither calls onSaved nor
  // touches the saving state.
  const open = useRef(true);
  useEffect(() => () => { open.current = false; }, []);
  // The amount is compared as text, so '500' against an opening '500.00' counts as a change.
  const dirty = amount !== start.amount || mode !== start.mode || reference !== start.reference || notes !== start.notes || date !== start.date;
  const typed = typedAmount(amount);
  // An entry linked to a debit note shows its reference as fixed text instead of a box; the
  // unchanged reference still goes with the save.
  const linked = !!entry.note_link;

  const save = async () => {
    // Enter in a box calls save directly, past the disabled state of the button.
    if (saving) return;
    // Tested in paise, so an amount that comes to zero paise is refused like an empty one; text
    // that is no number counts as 0.
    if (!(toPaise(Number.isFinite(typed) ? typed : 0) > 0)) { setMessage('Enter a valid amount.'); return; }
    setSaving(true);
    setMessage('');
    try {
      // The opened values come from the raw entry and not from the tidied start. Otherwise a
      // replaced mode or a filled-in date would be sent as if it had been recorded, and the
      // comparison would be made against values the entry never had.
      const answer = await invoke('suppliers:editPayment', entry.payment_id as number, {
        amount: fromPaise(toPaise(typed)), pay_mode: mode, reference: reference.trim(), notes: notes.trim(), payment_date: date,
        opened: { amount: entry.amount, pay_mode: entry.pay_mode, reference: entry.ref ?? '', notes: entry.notes ?? '', payment_date: entry.date },
      });
      if (answer && answer.success) {
        // Without a number in the answer, the parent gets back the balance this dialog was given.
        if (open.current) onSaved(typeof answer.balance === 'number' ? answer.balance : balance);
        return;
      }
      setMessage((answer as { error?: string })?.error || 'Could not save.');
    } catch (err) {
      setMessage(err instanceof Error && err.message ? err.message : 'Could not save.');
    } finally {
      if (open.current) setSaving(false);
    }
  };

  // Stays 0 while the amount is unusable, so the preview never works with NaN.
  const diff = Number.isFinite(typed) && typed > 0 ? fromPaise(toPaise(typed) - toPaise(entry.amount)) : 0;
  // With a balance of 1000 and a payment changed from 300 to 350, diff is 50 and the preview is
  // 950; the same change to a receipt gives 1050. The sum is done in paise to avoid fractions
  // drifting.
  const after = fromPaise(toPaise(balance) + (receipt ? toPaise(diff) : -toPaise(diff)));
  // Enter saves from input elements only, so a focused button keeps its own Enter. The reference
  // box is hidden for CASH unless it holds text, so a reference already recorded on a cash entry
  // stays visible and can be removed.
  return (
    <Modal title={`${t(receipt ? 'supplier.editMoneyReceived' : 'customer.editPayment')}: ${supplier.name}`} width={520} onClose={onClose} dirty={dirty}
      footer={<>
        <button type="button" className="btn" onClick={onClose}>{t('common.cancel')}</button>
        <button type="button" className="btn btn-primary" data-action="save-payment-edit" disabled={saving} onClick={() => void save()}>{saving ? t('purchase.saving') : t('supplier.saveChanges')}</button>
      </>}
    >
      <div className="qv-pay" data-dialog="edit-supplier-payment" onKeyDown={(e) => { if (e.key === 'Enter' && (e.target as HTMLElement).tagName === 'INPUT') { e.preventDefault(); void save(); } }}>
        <label className="qv-field">
          <span className="qv-field-label">{t(receipt ? 'supplier.amountReceived' : 'supplier.amountPaid')}{' (₹) *'}</span>
          <input className="qv-input" name="amount" type="number" min={0} step={0.01} value={amount} autoFocus onChange={(e) => { setAmount(e.target.value); setMessage(''); }} />
        </label>
        {typed > 0 && <BalanceLine label={t('supplier.newBalance')} balance={after} figure="new-balance" />}
        <label className="qv-field">
          <span className="qv-field-label">{t('home.date')}</span>
          <DateField className="qv-input" name="payment_date" max={localToday()} value={date} onDate={setDate} />
        </label>
        <div className="qv-field">
          <span className="qv-field-label">{t(receipt ? 'supplier.receivedVia' : 'supplier.paymentMethod')}</span>
          <div className="qv-pay-modes">
            {SUPPLIER_PAY_MODES.map((m) => (
              <button key={m} type="button" className={`btn btn-sm${mode === m ? ' btn-primary' : ''}`} aria-pressed={mode === m} onClick={() => setMode(m)}>{tText(m)}</button>
            ))}
          </div>
        </div>
        {linked ? (
          <div className="qv-field">
            <span className="qv-field-label">{t('gstCmp.debitNote')}</span>
            <strong>{reference}</strong>
            <span className="qv-muted">{t('supplier.refundLinkedDebitNote')}</span>
          </div>
        ) : (mode !== 'CASH' || reference !== '') && (
          <label className="qv-field">
            <span className="qv-field-label">{tText(referenceLabel(mode))}</span>
            <input className="qv-input" name="reference" value={reference} onChange={(e) => setReference(e.target.value)} />
          </label>
        )}
        <label className="qv-field">
          <span className="qv-field-label">{t('home.notes')}</span>
          <input className="qv-input" name="notes" value={notes} onChange={(e) => setNotes(e.target.value)} />
        </label>
        {message && <p className="qv-error" role="alert" style={{ whiteSpace: 'pre-line' }}>{tText(message)}</p>}
      </div>
    </Modal>
  );
}
