// Collecting a due from a customer, or taking a booking advance before the
// bill. One payment of a customer is sent at a time from this window.
import { useEffect, useRef, useState } from 'react';
import { invoke, invokeAct, saveAct } from '../api/invoke.ts';
import { useMode } from '../windowMode/hooks.ts';
import { useT } from '../i18n/useT.ts';
import { tf, tText } from '../i18n/translate.ts';
import { Modal } from '../widgets/Modal.tsx';
import { useToast } from '../widgets/Toasts.tsx';
import { alertDialog } from '../dialogs/confirm.ts';
import { useFormDraft, DraftRestoredNote } from '../drafts/useFormDraft.tsx';
import { oncePerParty } from '../parties/oncePerParty.ts';
import { NOTHING, advanceKindOf, advanceRates, advanceSplit, rupees, startAdvanceRate, typedAmount } from './customerRules.ts';
import { shopSlabs } from '../windowMode/store.ts';
import { advanceSacFor, advanceSacRefusal } from '../../shared/billing/advances.ts';

/**
 * Takes money from a customer in one dialog with two paths: settling what is owed, or recording an
 * advance before a bill. The checkbox state picks the path, and both go through sendOnce, which
 * holds the busy flag and lets one save per customer run at a time. What is typed is mirrored into
 * a stored draft, which is cleared on a successful save or a deliberate close. An advance hands
 * the new payment's id to onSave; a settlement calls it with no id.
 */
export interface PayingCustomer { id: number; name: string; outstanding: number }

/**
 * The first item of each pair is the code that is sent and stored in the draft; the second is the
 * label to translate. Restoring a draft checks its mode against these codes.
 */
const MODES = [['CASH', 'Cash'], ['CARD', 'Card'], ['UPI', 'UPI']] as const;

/**
 * The amount stays as typed text so that half-finished input survives a restore. A null sac means
 * the user has not typed one.
 */
interface Draft { advance: boolean; rate: number; amount: string; mode: string; sac?: string | null }

/**
 * Holds no state of its own: rate and SAC live in the dialog, so what is previewed here is what
 * the save sends. The split is worked out again on each render from the amount as typed.
 */
export function AdvanceGstPreview({ amount, rate, rates, setRate, sac, setSac }: {
  amount: string; rate: number; rates: readonly number[]; setRate: (r: number) => void; sac: string; setSac: (s: string) => void;
}) {
  const t = useT();
  const split = advanceSplit(amount, rate);
  return (
    <div className="qv-advance-preview" data-part="advance-preview">
      <label className="qv-field">
        <span className="qv-field-label">{t('customer.gstRateAdvance')}</span>
        <select className="qv-input" name="advance_rate" value={rate} onChange={(e) => setRate(Number(e.target.value))}>
          {rates.map((r) => <option key={r} value={r}>{r}%</option>)}
        </select>
      </label>
      <label className="qv-field">
        <span className="qv-field-label">{t('customer.advanceSac')}</span>
        <input className="qv-input" name="advance_sac" inputMode="numeric" maxLength={8} value={sac} onChange={(e) => setSac(e.target.value)} />
      </label>
      <div className="qv-info" data-figure="advance-split">
        <p style={{ margin: 0 }}>{split.tax > 0
          ? tf('customer.valueValueTaxInside', { value: rupees(split.value), tax: rupees(split.tax), cgst: rupees(split.cgst), sgst: rupees(split.sgst) })
          : t('customer.enterAmountReceivedSee')}</p>
        <p className="qv-muted" style={{ margin: '4px 0 0' }}>{t('customer.gstBookingAdvanceDue')}</p>
      </div>
    </div>
  );
}

export function CustomerPaymentDialog({ item, onSave, onClose, startAsAdvance = false }: {
  item: PayingCustomer; onSave: (paymentId?: number) => void; onClose: () => void; startAsAdvance?: boolean;
}) {
  const t = useT();
  const mode = useMode();
  const toast = useToast();
  const kind = advanceKindOf(mode);
  // An empty kind means this business takes no advances. The starting state and the draft restore
  // both check this flag, so the advance path cannot be switched on without its checkbox being on
  // screen.
  const offered = kind !== '';
  const composition = kind === 'composition';
  const [advance, setAdvance] = useState(startAsAdvance && offered);
  // The business's rates in force; the mode above renders the dialog again when its slabs change.
  const rates = advanceRates(shopSlabs());
  // The starting rate is worked out on the first render only. Later renders keep the rate the user
  // picked, even if the list of rates has changed.
  const [rate, setRate] = useState<number>(() => startAdvanceRate(rates));
  // The SAC of what the advance is for: the trade's own while it is charged at the rate picked, until one is typed.
  const [sacTyped, setSacTyped] = useState<string | null>(null);
  // The fallback applies to null alone. A field the user has emptied is an empty string and stays
  // empty, instead of jumping back to the trade's own code while they type.
  const sac = sacTyped ?? advanceSacFor(rate, mode.caps.hsnDefault);
  // A settlement starts with the whole balance: 1234.5 owed gives "1234.50". A customer in credit,
  // say at -250, starts at "0.00" because a negative amount cannot be collected. An advance has no
  // figure to suggest and starts blank.
  const [amount, setAmount] = useState(() => (startAsAdvance && offered ? '' : Math.max(0, item.outstanding).toFixed(2)));
  const [payMode, setPayMode] = useState('CASH');
  const [busy, setBusy] = useState(false);
  // A ref keeps its first value, so this stays a snapshot of the form as it opened. It decides
  // what counts as dirty, and whether the amount is still the suggested one when the advance box
  // is ticked.
  const opening = useRef({ advance, rate, amount, payMode });
  const shown = useRef(true);
  // One save of the dues collected: a Save pressed again after a lost answer sends the same request id.
  const settleAct = useRef(saveAct());
  // With no dependencies the cleanup runs only on unmount. Answers that arrive later read this
  // flag before touching state or calling the parent.
  useEffect(() => () => { shown.current = false; }, []);

  const draft = useFormDraft<Draft>({
    form: 'customer_payment', open: true, rowId: item.id, value: { advance, rate, amount, mode: payMode, sac: sacTyped }, label: "The customer's balance",
    // The draft is stamped with the balance it was typed against, as fixed text: 500 becomes
    // "500.00".
    stampOf: () => item.outstanding.toFixed(2),
    apply: (d) => {
      setAdvance(!!d.advance && offered);
      // A stored draft can be older than the current settings, so its fields are checked before
      // use. A rate no longer on offer leaves the current one in place, and an unknown mode falls
      // back to cash.
      if (rates.includes(Number(d.rate))) setRate(Number(d.rate));
      setAmount(String(d.amount ?? ''));
      setPayMode(MODES.some(([m]) => m === d.mode) ? d.mode : 'CASH');
      setSacTyped(typeof d.sac === 'string' ? d.sac : null);
    },
  });
  // The SAC has no opening value to compare with because it always starts as null, so anything
  // typed there counts as a change.
  const dirty = advance !== opening.current.advance || rate !== opening.current.rate || amount !== opening.current.amount || payMode !== opening.current.payMode
    || sacTyped !== null;
  // Closing is refused while a save is running, since its outcome is not yet known. Otherwise the
  // draft goes too, so a dismissed form does not come back.
  const close = () => { if (busy) return; draft.clear(); onClose(); };

  const stillSaving = () => alertDialog(tf('customer.paymentNameStillBeing', { name: item.name }));

  // Busy belongs to the call that was sent: a press refused by oncePerParty leaves it alone.
  const sendOnce = async <A,>(call: () => Promise<A>) => oncePerParty('customer', item.id, async () => {
    setBusy(true);
    // The flag is released on failure as well, and the error still travels on to the caller's
    // catch.
    try { return await call(); } finally { if (shown.current) setBusy(false); }
  });

  const handleAdvance = async () => {
    const value = typedAmount(amount);
    // Written as "not above zero" so that NaN is refused along with zero and negative amounts; a
    // plain value <= 0 test would let NaN through.
    if (!(value > 0)) { await alertDialog(t('supplier.enterValidAmount')); return; }
    // A composition advance carries no SAC in its payload, so there is none to check.
    const sacProblem = composition ? '' : advanceSacRefusal(sac, rate, mode.caps.hsnDefault);
    if (sacProblem) { await alertDialog(tText(sacProblem)); return; }
    const failed = 'That advance could not be saved. Reopen the customer and try again.';
    try {
      // The picked rate stays in state even when its field is hidden, so the composition payload
      // sends 0 explicitly.
      const payload = composition ? { amount: value, rate: 0, payMode, kind: 'composition' } : { amount: value, rate, payMode, sac: sac.trim() };
      const sent = await sendOnce(() => invoke('customers:takeAdvance', item.id, payload));
      if (!sent.sent) { await stillSaving(); return; }
      const answer = sent.value;
      if (!answer || answer.success === false) {
        await alertDialog(tText((answer as { error?: string } | null)?.error || failed), { tone: 'danger' });
        return;
      }
      // The message prefers the figures that came back from the save. The typed amount, and a tax
      // of zero, stand in only when the answer has no number.
      const shownAmount = rupees(typeof answer.amount === 'number' ? answer.amount : value);
      const tax = rupees(typeof answer.tax === 'number' ? answer.tax : 0);
      toast.success(answer.kind === 'composition'
        ? tf('customer.advanceSavedAmountNo', { amount: shownAmount, no: answer.voucher_no })
        : answer.voucher_no ? tf('customer.bookingAdvanceSavedAmount', { amount: shownAmount, tax, no: answer.voucher_no })
          : tf('customer.bookingAdvanceSavedAmount2', { amount: shownAmount, tax }));
      // The draft is cleared even if the dialog has gone meanwhile, or money already saved would
      // be offered again as unsaved work. The parent is told only while the dialog is still
      // mounted.
      draft.clear();
      if (shown.current) onSave(answer.id);
    } catch (err) {
      await alertDialog(tText(err instanceof Error && err.message ? err.message : failed), { tone: 'danger' });
    }
  };

  const handleSettle = async () => {
    const value = typedAmount(amount);
    if (!(value > 0)) { await alertDialog(t('supplier.enterValidAmount')); return; }
    // More than the balance is stopped before anything is sent: 600 typed against 500 owed is
    // refused. NOTHING is the slack that lets a rounding difference pass.
    if (value > item.outstanding + NOTHING) { await alertDialog(`${t('customer.amountExceedsOutstanding')}${rupees(item.outstanding)}).`); return; }
    const failed = 'That payment could not be recorded. Reopen the customer and try again.';
    try {
      const sent = await sendOnce(() => invokeAct(settleAct.current, 'customers:settleOutstanding', item.id, value, payMode));
      if (!sent.sent) { await stillSaving(); return; }
      const answer = sent.value;
      if (answer && answer.success === false) {
        await alertDialog(tText(answer.error || failed), { tone: 'danger' });
        return;
      }
      draft.clear();
      // No id is passed, so the list opens no receipt voucher after a settlement.
      if (shown.current) onSave();
    } catch (err) {
      await alertDialog(tText(err instanceof Error && err.message ? err.message : failed), { tone: 'danger' });
    }
  };

  // The press itself runs the save: a second quick press reaches oncePerParty, which refuses it while the first runs.
  const primary = () => { void (advance ? handleAdvance() : handleSettle()); };
  const title = advance ? `${t(composition ? 'customer.advance' : 'customer.bookingAdvance')}: ${item.name}` : `${t('customer.clearCredit')}${item.name}`;
  const owes = item.outstanding > NOTHING;
  // Only a payment of the whole balance clears the credit; less is a payment toward it.
  const clears = typedAmount(amount) >= item.outstanding - 0.005;
  return (
    <Modal title={title} width={520} onClose={busy ? undefined : close} dirty={dirty} dismissOnEscape={!busy} dismissOnOverlay={!busy}
      footer={<>
        <button type="button" className="btn" disabled={busy} onClick={close}>{t('common.cancel')}</button>
        <button type="button" className="btn btn-primary" data-action="save-payment" onClick={primary}>
          {busy ? t('purchase.saving') : advance ? t('customer.takeAdvance') : clears ? t('customer.clearCredit2') : t('customer.recordPayment')}
        </button>
      </>}>
      <div className="qv-pay" data-dialog="customer-payment" onKeyDown={(e) => {
        // Enter on a button already clicks it. Without the exception, Enter on Cancel or on a
        // payment mode would also start a save.
        if (e.key === 'Enter' && (e.target as HTMLElement).tagName !== 'BUTTON') { e.preventDefault(); primary(); }
      }}>
        {draft.restored && <DraftRestoredNote onDiscard={draft.discard} />}
        <p className="qv-balance" data-figure="outstanding">{t('customer.outstanding2')}<b className={owes ? 'qv-owes' : 'qv-settled'}>{rupees(item.outstanding)}</b></p>
        {offered && (
          <label className="qv-check">
            <input type="checkbox" name="is_advance" checked={advance} onChange={(e) => { setAdvance(e.target.checked); if (e.target.checked && amount === opening.current.amount && !startAsAdvance) setAmount(''); }} />
            {' '}{t(composition ? 'customer.advanceMoneyTakenBefore'
              : 'customer.bookingAdvanceMoneyTaken')}
          </label>
        )}
        <label className="qv-field">
          <span className="qv-field-label">{t('supplier.amountReceived')}</span>
          <input className="qv-input" name="amount" type="number" min={0} step={0.01} autoFocus value={amount} onChange={(e) => setAmount(e.target.value)} />
        </label>
        {advance && (composition
          ? <p className="qv-info" data-part="composition-note">{t('customer.noGstChargedAdvance')}</p>
          : <AdvanceGstPreview amount={amount} rate={rate} rates={rates} setRate={setRate} sac={sac} setSac={setSacTyped} />)}
        <div className="qv-field">
          <span className="qv-field-label">{t('customer.paidBy')}</span>
          <div className="qv-pay-modes">
            {MODES.map(([code, label]) => (
              <button key={code} type="button" className={`btn btn-sm${payMode === code ? ' btn-primary' : ''}`} data-mode={code} aria-pressed={payMode === code}
                onClick={() => setPayMode(code)}>{tText(label)}</button>
            ))}
          </div>
        </div>
      </div>
    </Modal>
  );
}
