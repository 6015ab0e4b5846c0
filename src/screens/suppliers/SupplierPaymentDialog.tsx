// Money paid to a supplier or received back from them, optionally set against
// named unpaid credit bills. A failed read of those bills is shown as a
// failure with Retry: the payment is never sent as if there were none.
import { useEffect, useRef, useState } from 'react';
import { invoke, invokeAct, saveAct } from '../api/invoke.ts';
import { useT } from '../i18n/useT.ts';
import { tf, tText, tfText } from '../i18n/translate.ts';
import { Modal } from '../widgets/Modal.tsx';
import { groupedAmount } from '../lib/amount.ts';
import { localToday } from '../lib/dates.ts';
import { useFormDraft, DraftRestoredNote } from '../drafts/useFormDraft.tsx';
import { oncePerParty } from '../parties/oncePerParty.ts';
import type { SupplierBillRow } from '../../shared/contract/suppliers.ts';
import { fromPaise } from '../../shared/money.ts';
import {
  SUPPLIER_PAY_MODES, appliedBills, appliedSumPaise, balanceAfter, paymentToSend, startingAmount, typedAmount, type Direction,
} from './paymentRules.ts';
import { indianDate } from './purchaseOrders/orderRules.ts';
import { BalanceLine, referenceLabel, referencePlaceholder } from './paymentParts.tsx';
import { DateField } from '../widgets/DateField.tsx';

/**
 * `outstanding` is signed rupees. A positive figure is money owed to the supplier, a negative one
 * is an advance they hold, and the starting amount and both balance lines depend on that sign.
 */
export interface SupplierLite { id: number; name: string; outstanding: number }

// A message kept in English so it follows a change of language; this one has the supplier's name filled in.
const ONCE_PREFIX = '\u0000once:';

/**
 * The bill list exists only in the `loaded` state, so an empty list there means the read worked
 * and found nothing unpaid. `idle` means the bills have not been asked for yet.
 */
type BillsState = { state: 'idle' } | { state: 'loading' } | { state: 'failed'; error: string } | { state: 'loaded'; bills: SupplierBillRow[]; carriedIn: number };

/**
 * `applied` is a list of id and text pairs because a Map turns into an empty object under
 * JSON.stringify. The restore step below builds the Map again from these pairs.
 */
interface Draft { direction: Direction; amount: string; mode: string; reference: string; notes: string; date: string; applyOn: boolean; applied: [number, string][] }

/**
 * Amounts stay as typed text until Save, when `paymentToSend` turns the form into a record or an
 * error sentence. The starting amount is taken from `supplier` once, on mount, so a later change
 * of that prop moves the balance lines but leaves the amount box alone.
 */
export function SupplierPaymentDialog({ supplier, onSaved, onClose }: { supplier: SupplierLite; onSaved: () => void; onClose: () => void }) {
  const t = useT();
  const [direction, setDirection] = useState<Direction>('OUT');
  // A balance of 1250.5 opens the box with "1250.50". A balance of 0 or an advance opens it empty,
  // since nothing is owed.
  const [amount, setAmount] = useState(() => startingAmount(supplier.outstanding, 'OUT'));
  const [mode, setMode] = useState('CASH');
  const [reference, setReference] = useState('');
  const [notes, setNotes] = useState('');
  const [date, setDate] = useState(localToday());
  const [applyOn, setApplyOn] = useState(false);
  const [bills, setBills] = useState<BillsState>({ state: 'idle' });
  // Keyed by bill id, with the box text as typed. It can hold ids that are not in the bill list,
  // for instance from a restored draft, so sums and saves use `shownApplied` instead.
  const [applied, setApplied] = useState<Map<number, string>>(new Map());
  const [saving, setSaving] = useState(false);
  const [message, setMessage] = useState('');
  // After a failed read the user may go on only knowingly: the unapplied money then settles the oldest bills.
  const [goOnUnseen, setGoOnUnseen] = useState(false);
  // Turns false on unmount. It is a ref because the async functions below must see the current
  // value after an await, where a state variable would still show the value of the render that
  // started them.
  const open = useRef(true);
  // One payment: a Save pressed again after a lost answer sends the same request id.
  const payAct = useRef(saveAct());
  // The form as it stood on the first render, kept for the `dirty` comparison. Later renders pass
  // new values to useRef, but it ignores them.
  const opened = useRef({ direction: 'OUT' as Direction, amount, mode: 'CASH', reference: '', notes: '', date, applyOn: false });
  useEffect(() => () => { open.current = false; }, []);

  // Moves the state to `loading` and then to either `loaded` or `failed`. It runs when the apply
  // box is first turned on and again from the Retry button.
  const loadBills = async () => {
    setBills({ state: 'loading' });
    try {
      const answer = await invoke('suppliers:billAllocation', supplier.id);
      // The dialog may have gone while the read was under way, in which case the answer is
      // dropped.
      if (!open.current) return;
      // An empty answer, an explicit `success: false` and a missing bill list all count as a
      // failed read. Falling through with an empty list would tell the user there are no unpaid
      // bills.
      if (!answer || answer.success === false || !Array.isArray(answer.bills)) {
        setBills({ state: 'failed', error: answer?.error || 'The unpaid bills of this supplier could not be read.' });
        return;
      }
      // The limit of half a paisa drops bills whose remainder is only rounding dust: 0.004 is left
      // out, 0.01 stays. A missing `carried_in` becomes 0, which hides its line.
      setBills({ state: 'loaded', bills: answer.bills.filter((b) => b.unpaid > 0.005), carriedIn: Number(answer.carried_in) || 0 });
    } catch (err) {
      if (open.current) setBills({ state: 'failed', error: err instanceof Error && err.message ? err.message : 'The unpaid bills of this supplier could not be read.' });
    }
  };

  // Reads the bills only from `idle`, so unticking and ticking the box again keeps the loaded
  // list. After a failure, ticking again does not read either; Retry does that.
  const turnApply = (on: boolean) => {
    setApplyOn(on);
    setMessage('');
    if (on && bills.state === 'idle') void loadBills();
  };

  // Blank apply boxes are left out, so typing an amount against a bill and then clearing it does
  // not leave the form counted as changed.
  const value: Draft = { direction, amount, mode, reference, notes, date, applyOn, applied: [...applied.entries()].filter(([, v]) => v.trim() !== '') };
  const draft = useFormDraft<Draft>({
    form: 'supplier_payment', open: true, rowId: supplier.id, value, label: 'The supplier\'s balance',
    // The stamp is the balance as text with two decimals, so 1250.5 gives "1250.50" and the same
    // balance gives the same stamp each time.
    stampOf: () => supplier.outstanding.toFixed(2),
    apply: (d) => {
      // Each stored field is checked or coerced before it reaches state: any direction but IN
      // becomes OUT, an unlisted mode becomes CASH, an empty date becomes today, and a missing
      // list of applied amounts becomes an empty Map.
      setDirection(d.direction === 'IN' ? 'IN' : 'OUT');
      setAmount(String(d.amount ?? ''));
      setMode(SUPPLIER_PAY_MODES.includes(d.mode as never) ? d.mode : 'CASH');
      setReference(String(d.reference ?? ''));
      setNotes(String(d.notes ?? ''));
      setDate(d.date || localToday());
      setApplied(new Map(Array.isArray(d.applied) ? d.applied : []));
      // Goes through `turnApply` and not `setApplyOn`, because the bills must also be read.
      // Restored amounts count only once their bills are on show.
      if (d.applyOn) turnApply(true);
    },
  });

  // Tells the Modal whether there is anything to lose. Going from OUT to IN and back resets the
  // amount to its starting figure, so with an unchanged balance the form is clean again.
  const dirty = direction !== opened.current.direction || amount !== opened.current.amount || mode !== opened.current.mode
    || reference !== opened.current.reference || notes !== opened.current.notes || date !== opened.current.date
    || applyOn !== opened.current.applyOn || value.applied.length > 0;

  // Replaces whatever amount was typed, even when the direction already chosen is pressed. With
  // 500 owed, OUT gives "500.00" and IN gives an empty box; with an advance of 500 it is the other
  // way round.
  const chooseDirection = (d: Direction) => {
    setDirection(d);
    setMessage('');
    setAmount(startingAmount(supplier.outstanding, d));
  };

  // Does nothing while a save is under way, so its outcome can still be shown. Otherwise closing
  // gives the entry up, and the draft is cleared with it.
  const close = () => {
    if (saving) return;
    draft.clear();
    onClose();
  };

  // `applyOn` survives a switch to money in but has no effect there. Switching back to money out
  // brings the bill table and its typed amounts back.
  const allocating = applyOn && direction === 'OUT';
  // Only amounts typed against bills on show count: a draft or an earlier read may name others.
  const shownIds = new Set(bills.state === 'loaded' ? bills.bills.map((b) => b.id) : []);
  // With "100" typed for bill 7 and "50" for bill 9, and only bill 9 listed, just the 50 counts.
  // While the bills are loading or have failed the set of ids is empty, so nothing is applied.
  const shownApplied = new Map([...applied].filter(([id]) => shownIds.has(id)));
  const appliedList = allocating ? appliedBills(shownApplied) : [];
  const appliedSum = fromPaise(appliedSumPaise(appliedList));
  // NaN when the box is empty or not a number. NaN > 0 is false, so the new balance line stays
  // hidden until the amount makes sense.
  const typed = typedAmount(amount);

  // Checks the form first, then the state of the bills, and only then sends. Each refusal before
  // the send leaves the form as it is with a message.
  const save = async () => {
    // The Enter key handler calls this function directly and ignores the disabled button, so the
    // check has to be here too.
    if (saving) return;
    const made = paymentToSend({ direction, amount, mode, reference, notes, date, applyOn: allocating, applied: shownApplied });
    if ('error' in made) { setMessage(made.error); return; }
    // Until the bills are in, `shownApplied` is empty. Sending now would record the payment
    // without the bill amounts the user typed or restored.
    if (allocating && (bills.state === 'loading' || bills.state === 'idle')) {
      setMessage('The unpaid bills are still loading. Wait a moment, then save.');
      return;
    }
    // Once the user ticks the box to go on, the record is sent without `applyTo`, since no bill is
    // on show to apply to.
    if (allocating && bills.state === 'failed' && !goOnUnseen) {
      setMessage('The unpaid bills could not be read, so this payment cannot be set against them. Retry, or save it to settle the oldest bills first.');
      return;
    }
    setSaving(true);
    setMessage('');
    try {
      const run = await oncePerParty('supplier', supplier.id, () => invokeAct(payAct.current, 'suppliers:recordPayment', supplier.id, made.record));
      // `sent` is false when another payment for this supplier is still in progress, so this press
      // sent nothing. The form and draft stay, and `finally` still unlocks the button.
      if (!run.sent) {
        setMessage(`${ONCE_PREFIX}A payment for {name} is still being saved. Wait for it to finish, then look at the balance before entering another. Nothing new was saved.`);
        return;
      }
      if (run.value && run.value.success) {
        // The draft is cleared before checking that the dialog is still there. The payment is
        // recorded either way, and a leftover draft would offer it for entry a second time.
        draft.clear();
        if (open.current) onSaved();
        return;
      }
      setMessage((run.value as { error?: string })?.error || 'Could not record.');
    } catch (err) {
      setMessage(err instanceof Error && err.message ? err.message : 'Could not record.');
    } finally {
      if (open.current) setSaving(false);
    }
  };

  const out = direction === 'OUT';
  return (
    <Modal
      title={`${t(out ? 'supplier.paySupplier' : 'supplier.moneyReceivedFrom')}: ${supplier.name}`}
      width={560} onClose={close} dirty={dirty} dismissOnEscape={!saving} dismissOnOverlay={!saving}
      footer={<>
        <button type="button" className="btn" onClick={close} disabled={saving}>{t('common.cancel')}</button>
        <button type="button" className="btn btn-primary" data-action="record-payment" onClick={() => void save()} disabled={saving}>
          {saving ? t('purchase.saving') : t(out ? 'supplier.recordPayment' : 'supplier.recordReceipt')}
        </button>
      </>}
    >
      <div className="qv-pay" data-dialog="supplier-payment" onKeyDown={(e) => { if (e.key === 'Enter' && (e.target as HTMLElement).tagName === 'INPUT' && (e.target as HTMLInputElement).type !== 'checkbox') { e.preventDefault(); void save(); } }}>
        {draft.restored && <DraftRestoredNote onDiscard={draft.discard} />}
        <div className="qv-pay-dirs">
          <button type="button" className={`btn${out ? ' btn-primary' : ''}`} aria-pressed={out} data-direction="OUT" onClick={() => chooseDirection('OUT')}>{t('supplier.moneyOutPaid')}</button>
          <button type="button" className={`btn${!out ? ' btn-primary' : ''}`} aria-pressed={!out} data-direction="IN" onClick={() => chooseDirection('IN')}>{t('supplier.moneyInReceived')}</button>
        </div>
        <BalanceLine label={t('supplier.currentBalance')} balance={supplier.outstanding} />
        {typed > 0 && <BalanceLine label={t('supplier.newBalance')} balance={balanceAfter(supplier.outstanding, direction, typed)} figure="new-balance" />}
        <label className="qv-field">
          <span className="qv-field-label">{t(out ? 'supplier.amountPaid' : 'supplier.amountReceived')}{' (₹) *'}</span>
          <input className="qv-input" name="amount" type="number" min={0} step={0.01} value={amount} autoFocus
            onChange={(e) => { setAmount(e.target.value); setMessage(''); }} />
        </label>
        <label className="qv-field">
          <span className="qv-field-label">{t('home.date')}</span>
          <DateField className="qv-input" name="payment_date" max={localToday()} value={date} onDate={setDate} />
        </label>
        <div className="qv-field">
          <span className="qv-field-label">{t(out ? 'supplier.paymentMethod' : 'supplier.receivedVia')}</span>
          <div className="qv-pay-modes">
            {SUPPLIER_PAY_MODES.map((m) => (
              <button key={m} type="button" className={`btn btn-sm${mode === m ? ' btn-primary' : ''}`} aria-pressed={mode === m} data-mode={m} onClick={() => setMode(m)}>{tText(m)}</button>
            ))}
          </div>
        </div>
        {mode !== 'CASH' && (
          <label className="qv-field">
            <span className="qv-field-label">{tText(referenceLabel(mode))}</span>
            <input className="qv-input" name="reference" value={reference} placeholder={tText(referencePlaceholder(mode))} onChange={(e) => setReference(e.target.value)} />
          </label>
        )}
        <label className="qv-field">
          <span className="qv-field-label">{t('home.notes')}</span>
          <input className="qv-input" name="notes" value={notes} placeholder={t(out ? 'supplier.bankBranchRemarks' : 'supplier.refundIncentiveReason')} onChange={(e) => setNotes(e.target.value)} />
        </label>
        {out && (
          <label className="qv-check">
            <input type="checkbox" name="apply_bills" checked={applyOn} onChange={(e) => turnApply(e.target.checked)} />
            {t('supplier.applyPaymentParticularBills')}
          </label>
        )}
        {allocating && (
          <div className="qv-pay-bills" data-part="allocation">
            <p className="qv-muted">{t('supplier.whateverDoNotApply')}</p>
            {bills.state === 'loading' && <p className="qv-muted">{t('purchase.loading')}</p>}
            {bills.state === 'failed' && (
              <div className="qv-error" role="alert" data-state="bills-failed" style={{ whiteSpace: 'pre-line' }}>
                {t('supplier.unpaidBillsSupplierCould')} {tText(bills.error)}
                <div className="qv-pay-retry">
                  <button type="button" className="btn btn-sm" data-action="retry-bills" onClick={() => { setGoOnUnseen(false); void loadBills(); }}>{t('purchase.retry')}</button>
                  <label className="qv-check">
                    <input type="checkbox" name="go_on_unseen" checked={goOnUnseen} onChange={(e) => setGoOnUnseen(e.target.checked)} />
                    {t('supplier.saveWithoutChoosingBills')}
                  </label>
                </div>
              </div>
            )}
            {bills.state === 'loaded' && bills.carriedIn > 0.005 && (
              <p>{tf('supplier.balanceCarriedOldSoftware', { v: `₹${groupedAmount(bills.carriedIn)}` })}</p>
            )}
            {bills.state === 'loaded' && bills.bills.length === 0 && <p className="qv-muted" data-state="no-bills">{t('supplier.noUnpaidCreditBills')}</p>}
            {bills.state === 'loaded' && bills.bills.length > 0 && (
              <div className="qv-pay-bill-table">
                <table className="qv-table" data-table="allocation">
                  <thead><tr><th>{t('supplier.bill')}</th><th>{t('home.date')}</th><th className="col-amount">{t('supplier.unpaid')}</th><th className="col-amount">{t('supplier.apply')}</th></tr></thead>
                  <tbody>
                    {bills.bills.map((b) => (
                      <tr key={b.id} data-bill={b.id}>
                        <td>{b.invoice_no || b.purchase_no}</td>
                        <td>{indianDate(b.invoice_date)}</td>
                        <td className="is-money">₹{groupedAmount(b.unpaid)}</td>
                        <td className="is-money">
                          <input className="qv-input" name={`apply_${b.id}`} type="number" min={0} step={0.01} placeholder="0" value={applied.get(b.id) ?? ''}
                            onChange={(e) => { const next = new Map(applied); next.set(b.id, e.target.value); setApplied(next); setMessage(''); }} />
                        </td>
                      </tr>
                    ))}
                  </tbody>
                </table>
              </div>
            )}
            {appliedSum > 0 && <p data-figure="applied">{t('supplier.appliedToBills')} ₹{groupedAmount(appliedSum)}</p>}
          </div>
        )}
        {message && <p className="qv-error" role="alert" data-message="payment" style={{ whiteSpace: 'pre-line' }}>{message.startsWith(ONCE_PREFIX) ? tfText(message.slice(ONCE_PREFIX.length), { name: supplier.name }) : tText(message)}</p>}
      </div>
    </Modal>
  );
}
