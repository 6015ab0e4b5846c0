// A customer's money held before a bill, inside the ledger: set it against a
// credit bill or take it off, refund it or pay a kept credit back, cancel a
// refund voucher, print the receipt voucher, and (administrators) repair
// phantom refunds. One action runs at a time.
import { useCallback, useEffect, useRef, useState } from 'react';
import { invoke } from '../api/invoke.ts';
import { useMode } from '../windowMode/hooks.ts';
import { useT } from '../i18n/useT.ts';
import { tf, tText } from '../i18n/translate.ts';
import { useAuth } from '../auth/AuthProvider.tsx';
import { alertDialog } from '../dialogs/confirm.ts';
import { DeleteConfirmModal } from '../widgets/DeleteConfirmModal.tsx';
import type { AdvanceBillRoom, AdvanceListRow, AdvanceVoucherLine, PhantomRefundRow } from '../../shared/contract/advances.ts';
import type { FiledPeriodFacts } from '../../shared/contract/channelShape.ts';
import { advancesTitle, billCandidates, ledgerDate, phantomRepairText, proposedUse, rupees, typedAmount } from './customerRules.ts';
import { ReceiptVoucherPrint } from './ReceiptVoucherPrint.tsx';

/**
 * What the panel reports to its parent while a use or refund form is open. The dirty flag says
 * whether anything in it was changed, and close drops the form without saving. The parent gets
 * null instead when no form is open.
 */
export interface PanelForm { dirty: boolean; close: () => void }

/**
 * The one open form, tied to an advance by rowId. The amount stays as typed text until typedAmount
 * reads it at saving. billId is null in a refund, and also in a use form that found no bill to
 * offer. A use form carries a mode too, but saveUse does not send it.
 */
type Form = { kind: 'use' | 'refund'; rowId: number; billId: number | null; amount: string; mode: string } | null;

/**
 * Stands in when an answer is empty, a refusal has no error text, or a thrown value has no
 * message.
 */
const FAILED = 'That could not be saved. Reopen the Ledger and try again.';
/**
 * Each pair is the value sent as payMode and the label, which is translated when the options are
 * drawn.
 */
const MODES = [['CASH', 'Cash'], ['CARD', 'Card'], ['UPI', 'UPI']] as const;

/**
 * Picks the tax note under the refund banner. The order of the tests matters: the unregistered
 * composition case must come before the general composition one, or such a business would be told
 * about CMP-08. Kinds that match no test get the regular GST note.
 */
function refundNote(kind: string, unregistered: boolean): string {
  if (kind === 'credit') return 'No voucher and no GST: it was the customer\'s own money kept from a refund. Cash comes out of the drawer today; UPI or card shows on the machine line.';
  if (kind === 'composition' && unregistered) return 'No GST: this business has no GST registration. Cash comes out of the drawer today; UPI or card shows on the machine line.';
  if (kind === 'composition') return 'A refund in the quarter the advance was received takes it back out of that quarter\'s CMP-08. A refund in a later quarter is named on the CMP-08 card and not taken off the figure: ask your accountant about that adjustment.';
  return 'A refund in the SAME month as the advance takes it back out of that month\'s Table 11A and GSTR-3B 3.1(a) automatically. A refund of an advance received in an EARLIER month is not taken off that month\'s return: the tax on it is claimed back through a refund application (RFD-01) on the GST portal, or your accountant may instead amend that month\'s Table 11A in GSTR-1 Table 11(II), net of the refund. The law allows both; ask your accountant which to use.';
}

/**
 * Builds the second question for a voucher whose GST period is filed. Without a usable period it
 * falls back to a sentence that names none. The lines are joined with newlines, which the dialog
 * body keeps through its pre-line style.
 */
function filedQuestion(filed: FiledPeriodFacts | undefined): string {
  const period = (filed?.period ?? '').trim();
  return [
    period ? `The GST return for ${period} is marked as filed.` : 'The GST period of this voucher is marked as filed.',
    'Cancelling the refund voucher changes figures of that return: you may need to amend it.',
    '',
    'Cancel the voucher anyway?',
  ].join('\n');
}

/**
 * Shows the advances of one customer and runs the actions on them. A successful action is followed
 * by a fresh read, so the figures on screen come from the main process and are not worked out
 * here. onChanged passes the new outstanding amount to the parent.
 */
export function BookingAdvancesPanel({ customerId, onFormOpen, onChanged }: {
  customerId: number; onFormOpen: (form: PanelForm | null) => void; onChanged?: (outstanding: number) => void;
}) {
  const t = useT();
  const mode = useMode();
  const { isAdmin } = useAuth();
  const [rows, setRows] = useState<AdvanceListRow[]>([]);
  const [bills, setBills] = useState<AdvanceBillRoom[]>([]);
  // Opens the set-against button for rows of the regular GST kind. Composition and credit rows get
  // that button without it.
  const [offered, setOffered] = useState(false);
  const [failed, setFailed] = useState('');
  const [phantoms, setPhantoms] = useState<PhantomRefundRow[]>([]);
  const [form, setForm] = useState<Form>(null);
  // A snapshot of the form as it was opened, compared with the live form to tell whether the user
  // changed anything. Set and clear the two together.
  const [started, setStarted] = useState<Form>(null);
  const [busy, setBusy] = useState(false);
  // The voucher waiting for confirmation. Once the main process has answered that the period is
  // filed, the question text is kept here too, and its presence marks the second pass.
  const [cancelling, setCancelling] = useState<{ voucher: AdvanceVoucherLine; filed: string } | null>(null);
  const [repairing, setRepairing] = useState<PhantomRefundRow | null>(null);
  // Keeps the kind of the refunded row beside the text, because refundNote picks its words each
  // time the banner is drawn and the row itself may have been reloaded by then.
  const [refundBanner, setRefundBanner] = useState<{ text: string; kind: string } | null>(null);
  const [cancelBanner, setCancelBanner] = useState('');
  const [repairBanner, setRepairBanner] = useState('');
  const [printing, setPrinting] = useState<number | null>(null);
  // The number of the latest load, held in a ref so that raising it causes no render and older
  // loads still running can see it.
  const seq = useRef(0);

  const load = useCallback(async () => {
    // Each load takes the next number, and an answer counts only while its number is still the
    // latest. If load 1 is slow and a save starts load 2, the ref holds 2, so the late answer of
    // load 1 is dropped and cannot put old figures back.
    const mine = ++seq.current;
    try {
      const answer = await invoke('customers:advances', customerId);
      // An outdated or empty answer ends the whole load here, so the phantom refunds are not read
      // either.
      if (mine !== seq.current || !answer) return;
      setRows(Array.isArray(answer.rows) ? answer.rows : []);
      setBills(Array.isArray(answer.bills) ? answer.bills : []);
      setOffered(!!answer.offered);
      setFailed('');
    } catch (err) {
      // A failed read keeps what is shown; when nothing was ever read, say so with Retry.
      if (mine === seq.current) setFailed(err instanceof Error && err.message ? err.message : 'The advances of this customer could not be read.');
    }
    // A separate read with its own error handling: a failure here leaves the advances alone and
    // sets no error message. It also runs after the advances read has thrown, because that catch
    // does not return.
    if (isAdmin) {
      try {
        const answer = await invoke('customers:phantomAdvanceRefunds');
        // The call names no customer, so the rows are narrowed to this one here.
        if (mine === seq.current) setPhantoms((answer?.rows ?? []).filter((r) => r.customer_id === customerId));
      } catch {
        if (mine === seq.current) setPhantoms([]);
      }
    } else setPhantoms([]);
  }, [customerId, isAdmin]);
  // load gets a new identity when the customer or the administrator flag changes, so this reads
  // once on opening and again after either change.
  useEffect(() => { void load(); }, [load]);

  // Runs after a successful write. The panel's own rows are reloaded first, then the customer is
  // read again for the outstanding amount, which the parent shows or uses. Without an onChanged
  // callback the second read is skipped.
  const changed = async () => {
    await load();
    if (!onChanged) return;
    try {
      const c = await invoke('customers:getById', customerId);
      // A missing customer gives NaN here, which is passed on as 0.
      const n = Number(c?.outstanding);
      onChanged(Number.isFinite(n) ? n : 0);
    } catch { /* the ledger reloads on its own next change */ }
  };

  // Keeps one identity across renders, because the reporting effect lists it as a dependency and
  // would otherwise run after every render.
  const closeForm = useCallback(() => { setForm(null); setStarted(null); }, []);
  // Compares the amount as text, so 500.00 retyped as 500 counts as a change although the value is
  // equal. A form that was just opened is not dirty, since both states then hold the same object.
  const dirty = !!form && !!started && (form.amount !== started.amount || form.mode !== started.mode || form.billId !== started.billId);
  // Holds the newest callback outside the effect's dependencies. If the effect depended on
  // onFormOpen itself, a parent passing an inline function and storing the report in state would
  // set off render after render.
  const report = useRef(onFormOpen);
  report.current = onFormOpen;
  // Reports on opening, on edits and on closing. Closing sends null, which is how the parent
  // learns that there is nothing left to lose.
  useEffect(() => { report.current(form ? { dirty, close: closeForm } : null); }, [form, dirty, closeForm]);

  // Starts with the first candidate bill chosen and the amount that proposedUse suggests for it.
  // With no candidate the billId is null, and formRow then shows a message in place of the boxes.
  const openUse = (row: AdvanceListRow) => {
    const first = billCandidates(row, bills)[0];
    const next: Form = { kind: 'use', rowId: row.id, billId: first ? first.id : null, amount: proposedUse(row, first), mode: 'CASH' };
    setForm(next);
    setStarted(next);
  };
  const openRefund = (row: AdvanceListRow) => {
    // Proposes the whole remainder with two decimals, so 1250.5 opens as 1250.50. A remainder that
    // is not a number opens as 0.00, which saveRefund refuses.
    const next: Form = { kind: 'refund', rowId: row.id, billId: null, amount: (Number(row.left) || 0).toFixed(2), mode: 'CASH' };
    setForm(next);
    setStarted(next);
  };

  // Runs one write for saveUse, takeOff and saveRefund: marks the panel busy, shows a refusal or a
  // thrown error, and returns the success answer or null. Callers need to test for null and
  // nothing more, because the user has already been told. The return type narrows to the
  // successful shape, so fields such as voucher_no can be read directly.
  const act = async <A extends { success: boolean; error?: string }>(call: () => Promise<A | null | undefined>): Promise<Extract<A, { success: true }> | null> => {
    setBusy(true);
    try {
      const answer = await call();
      // Anything other than an explicit success of true counts as a refusal, an empty answer
      // included.
      if (!answer || answer.success !== true) { await alertDialog(tText(answer?.error || FAILED), { tone: 'danger' }); return null; }
      return answer as Extract<A, { success: true }>;
    } catch (err) {
      await alertDialog(tText(err instanceof Error && err.message ? err.message : FAILED), { tone: 'danger' });
      return null;
    } finally {
      // Runs after the alert has been closed, or before the caller starts its reload. The buttons
      // therefore work again while the rows are still being read, and the load numbering keeps
      // overlapping reads in order.
      setBusy(false);
    }
  };

  const saveUse = async (row: AdvanceListRow) => {
    if (!form) return;
    // Stops here when no bill is chosen, because a null bill sent to the same call is how takeOff
    // removes an advance from its bill.
    if (form.billId === null) { await alertDialog(t('customer.pickBillUsedAdvance')); return; }
    const amount = typedAmount(form.amount);
    // Written as a negation so that NaN is refused along with zero and negative amounts; a plain
    // test for zero or less would let NaN through.
    if (!(amount > 0)) { await alertDialog(t('supplier.enterValidAmount')); return; }
    const done = await act(() => invoke('customers:adjustAdvance', row.id, Number(form.billId), amount));
    // The form closes only on success, so after a refusal the typed amount is still there to
    // correct.
    if (done) { closeForm(); await changed(); }
  };

  const takeOff = async (row: AdvanceListRow) => {
    // The same call as saveUse, with no bill and a zero amount to mean that the advance comes off
    // the bill it is on.
    const done = await act(() => invoke('customers:adjustAdvance', row.id, null, 0));
    if (done) await changed();
  };

  const saveRefund = async (row: AdvanceListRow) => {
    if (!form) return;
    const amount = typedAmount(form.amount);
    if (!(amount > 0)) { await alertDialog(t('supplier.enterValidAmount')); return; }
    const done = await act(() => invoke('customers:refundAdvance', row.id, { amount, payMode: form.mode }));
    if (!done) return;
    closeForm();
    // Prefers the amount the main process says it refunded over the typed one, so the banner shows
    // what was recorded.
    const shown = rupees(typeof done.amount === 'number' ? done.amount : amount);
    // A credit paid back gets wording without a voucher number, while the other kinds name the
    // voucher from the answer.
    setRefundBanner({
      kind: row.kind,
      text: row.kind === 'credit' ? tf('customer.amountCustomersCreditPaid', { amount: shown })
        : tf('customer.refundVoucherNoAmount', { no: done.voucher_no, amount: shown }),
    });
    await changed();
  };

  // Can run twice for one voucher. The first confirmation sends no flag; if the answer asks about
  // a filed period, the same dialog stays open with the new question, and the second confirmation
  // sends filedOk.
  const cancelVoucher = async () => {
    if (!cancelling) return;
    const { voucher, filed } = cancelling;
    setBusy(true);
    try {
      const answer = await invoke('customers:cancelRefundVoucher', voucher.id, filed ? { filedOk: true } : {});
      // The question is asked once. If the main process asks again after filedOk was sent, the
      // test on filed fails and the answer is handled as a refusal below, which avoids an endless
      // round of questions.
      if (answer && answer.success === false && 'needsFiledConfirm' in answer && answer.needsFiledConfirm && !filed) {
        setCancelling({ voucher, filed: filedQuestion(answer.filed) });
        // Leaves the dialog open on purpose; the finally block still clears busy, so its confirm
        // button can be pressed again.
        return;
      }
      if (!answer || answer.success === false) {
        // The confirmation goes away before the alert appears, so the two do not stack.
        setCancelling(null);
        await alertDialog(tText(answer?.error || FAILED), { tone: 'danger' });
        return;
      }
      setCancelling(null);
      // Removes the refund banner, which may still announce the very voucher that has just been
      // cancelled.
      setRefundBanner(null);
      // The number and amount come from the answer, with the values of the listed voucher as
      // fallback.
      setCancelBanner(tf('customer.refundVoucherNoCancelled', { no: answer.voucher_no || voucher.no, amount: rupees(answer.amount ?? voucher.amount) }));
      await changed();
    } catch (err) {
      setCancelling(null);
      await alertDialog(tText(err instanceof Error && err.message ? err.message : FAILED), { tone: 'danger' });
    } finally {
      setBusy(false);
    }
  };

  // Repairs one phantom refund after confirmation. The dialog closes on success, refusal and error
  // alike, and the reload in changed also reads the phantom list again.
  const repairPhantom = async () => {
    if (!repairing) return;
    const row = repairing;
    setBusy(true);
    try {
      const answer = await invoke('customers:repairPhantomAdvanceRefund', row.id);
      setRepairing(null);
      if (!answer || answer.success === false) { await alertDialog(tText(answer?.error || FAILED), { tone: 'danger' }); return; }
      // If the answer lacks the removed amount, the phantom figure from the listed row is shown; a
      // missing held amount is shown as 0.
      setRepairBanner(tf('customer.repairedAmountHeldCustomer', {
        amount: rupees(typeof answer.removed === 'number' ? answer.removed : row.phantom), held: rupees(typeof answer.held === 'number' ? answer.held : 0),
      }));
      await changed();
    } catch (err) {
      setRepairing(null);
      await alertDialog(tText(err instanceof Error && err.message ? err.message : FAILED), { tone: 'danger' });
    } finally {
      setBusy(false);
    }
  };

  // With no rows the panel takes no space, unless a read failed, when the error and a retry button
  // appear. This return must stay below the hooks, because React needs them to run in the same
  // order on every render.
  if (rows.length === 0) {
    return failed ? (
      <div className="qv-error" role="alert" data-state="advances-failed">
        {tText(failed)} <button type="button" className="btn btn-sm" data-action="retry-advances" onClick={() => void load()}>{t('purchase.retry')}</button>
      </div>
    ) : null;
  }
  const anyGst = rows.some((r) => r.kind === 'gst');
  const anyComp = rows.some((r) => r.kind === 'composition');
  // One note for each kind present among the rows. Absent kinds leave false in the list, which the
  // filter removes, so a customer with GST and credit rows gets two notes joined by a dot.
  const notes = [
    anyGst && t('customer.gstr1Table11a'),
    anyComp && t(mode.unregistered ? 'customer.noGstBusinessNo' : 'customer.compositionSchemeNoGst'),
    rows.some((r) => r.kind === 'credit') && t('customer.keptRefundNoGst'),
  ].filter(Boolean).join(' · ');

  // Draws the open form as a full-width table row, or null for the advances it does not belong to.
  // Its colSpan of 7 must match the number of header columns.
  const formRow = (row: AdvanceListRow) => {
    if (!form || form.rowId !== row.id) return null;
    if (form.kind === 'use') {
      // Worked out again on each render from the current bills, so a reload while the form is open
      // can change the choice.
      const candidates = billCandidates(row, bills);
      if (candidates.length === 0) {
        return (
          <tr data-form="use"><td colSpan={7}>
            <p className="qv-muted" style={{ margin: 0 }}>{t('customer.noCreditBillCustomer')}</p>
            <button type="button" className="btn btn-sm" onClick={closeForm}>{t('common.cancel')}</button>
          </td></tr>
        );
      }
      // Undefined when the chosen bill is not among the candidates, and the line about free room
      // is then left out.
      const picked = candidates.find((b) => b.id === form.billId);
      return (
        <tr data-form="use"><td colSpan={7}>
          <div className="qv-pay-modes">
            <label className="qv-field">
              <span className="qv-field-label">{t('customer.creditBillUsed')}</span>
              <select className="qv-input" name="advance_bill" value={form.billId ?? ''} onChange={(e) => {
                // The select gives its value as text, so it is turned into a number to match the
                // bill ids. Choosing another bill also replaces the typed amount with a new
                // proposal, because the room differs from bill to bill.
                const bill = candidates.find((b) => b.id === Number(e.target.value));
                setForm({ ...form, billId: bill ? bill.id : null, amount: proposedUse(row, bill) });
              }}>
                {candidates.map((b) => <option key={b.id} value={b.id}>{[b.bill_no, ledgerDate(b.bill_date), rupees(b.total)].join(' · ')}</option>)}
              </select>
              {picked && <span className="qv-muted">{tf('customer.roomFreeAdvances', { room: rupees(picked.room) })}</span>}
            </label>
            <label className="qv-field">
              <span className="qv-field-label">{t('customer.amountUsed')}</span>
              <input className="qv-input" name="advance_use_amount" type="number" min={0} step={0.01} value={form.amount} onChange={(e) => setForm({ ...form, amount: e.target.value })} />
            </label>
            <button type="button" className="btn btn-sm" disabled={busy} onClick={closeForm}>{t('common.cancel')}</button>
            <button type="button" className="btn btn-sm btn-primary" data-action="save-use" disabled={busy} onClick={() => void saveUse(row)}>{t('inventory.save')}</button>
          </div>
        </td></tr>
      );
    }
    return (
      <tr data-form="refund"><td colSpan={7}>
        <div className="qv-pay-modes">
          <label className="qv-field">
            <span className="qv-field-label">{t('customer.amountToRefund')}</span>
            <input className="qv-input" name="refund_amount" type="number" min={0} step={0.01} value={form.amount} onChange={(e) => setForm({ ...form, amount: e.target.value })} />
          </label>
          <label className="qv-field">
            <span className="qv-field-label">{t('customer.paidBackBy')}</span>
            <select className="qv-input" name="refund_mode" value={form.mode} onChange={(e) => setForm({ ...form, mode: e.target.value })}>
              {MODES.map(([m, l]) => <option key={m} value={m}>{tText(l)}</option>)}
            </select>
          </label>
          <button type="button" className="btn btn-sm" disabled={busy} onClick={closeForm}>{t('common.cancel')}</button>
          <button type="button" className="btn btn-sm btn-primary" data-action="save-refund" disabled={busy} onClick={() => void saveRefund(row)}>
            {t(row.kind === 'credit' ? 'customer.payCreditBack' : 'customer.refundTheAdvance')}
          </button>
        </div>
      </td></tr>
    );
  };

  return (
    <section className="qv-advances" data-part="advances">
      <div className="qv-advances-head"><b>{tText(advancesTitle(rows))}</b>{notes && <span className="qv-muted"> {notes}</span>}</div>
      {refundBanner && (
        <div className="qv-info" data-banner="refund">
          <p style={{ margin: 0 }}>{refundBanner.text}</p>
          <p className="qv-muted" style={{ margin: '4px 0' }}>{tText(refundNote(refundBanner.kind, mode.unregistered))}</p>
          <button type="button" className="btn btn-sm" onClick={() => setRefundBanner(null)}>{t('common.close')}</button>
        </div>
      )}
      {cancelBanner && (
        <div className="qv-info" data-banner="voucher-cancelled">
          <p style={{ margin: 0 }}>{cancelBanner} {t('customer.numberStaysUsedGstr')}</p>
          <button type="button" className="btn btn-sm" onClick={() => setCancelBanner('')}>{t('common.close')}</button>
        </div>
      )}
      {failed && <div className="qv-error" role="alert" data-state="advances-failed">{tText(failed)} <button type="button" className="btn btn-sm" onClick={() => void load()}>{t('purchase.retry')}</button></div>}
      <table className="qv-table" data-table="advances">
        <thead><tr>
          <th>{t('home.date')}</th><th className="col-amount">{t('gstCmp.amount')}</th><th>{t('inventory.gst')}</th><th className="col-amount">{t('customer.usedBill')}</th>
          <th className="col-amount">{t('customer.stillHeld')}</th><th>{t('supplier.bill')}</th><th />
        </tr></thead>
        <tbody>
          {rows.map((r) => {
            // Half a paisa is the limit, so a tiny remainder from decimal arithmetic counts as
            // nothing held while 0.01 still counts. The set-against and refund buttons both depend
            // on it.
            const held = r.left > 0.005;
            // An advance on a bill gets the take-off button in place of set-against. The refund
            // button is decided apart from this, by what is still held.
            const onBill = !!r.bill_id;
            // Returns the advance and its form row as a pair, so the form opens directly beneath
            // the advance it belongs to. The button that opened a form is hidden on that row while
            // the form is open.
            return [
              <tr key={r.id} data-advance={r.id}>
                <td>{ledgerDate(r.payment_date)}<div className="qv-muted">{r.kind === 'credit' ? tf('customer.keptBillNo', { no: r.kept_from }) : r.receipt_no || t('customer.voucherComputerTook')}</div></td>
                <td className="is-money">{rupees(r.amount)}</td>
                <td>{r.kind === 'credit' ? t('customer.noGst') : r.kind === 'composition' ? t(mode.unregistered ? 'customer.noGst' : 'purchase.composition') : `${r.rate}% · ${rupees(r.cgst + r.sgst)}`}</td>
                <td className="is-money">{rupees(r.used)}</td>
                <td className="is-money" style={{ fontWeight: 700, color: held ? 'var(--success, #17803d)' : undefined }} data-held={r.left}>{rupees(r.left)}</td>
                <td>
                  {onBill && <div>{r.bill_no} · {ledgerDate(r.bill_date)}</div>}
                  {!onBill && r.kind === 'credit' && r.used > 0.005 && <div>{t('customer.usedLaterCreditBill')}</div>}
                  {r.refunded > 0.005 && <div>{t('customer.refunded')} {rupees(r.refunded)}{r.vouchers ? ` · ${r.vouchers}` : ''}</div>}
                  {(r.voucher_list ?? []).map((v) => (
                    <div key={v.id} data-voucher={v.id}>
                      {[v.no, ledgerDate(v.date), rupees(v.amount)].join(' · ')}{' '}
                      <button type="button" className="btn btn-sm" data-action="cancel-voucher" disabled={busy} onClick={() => setCancelling({ voucher: v, filed: '' })}>{t('customer.cancelVoucher')}</button>
                    </div>
                  ))}
                </td>
                <td className="qv-row-actions">
                  {onBill
                    ? <button type="button" className="btn btn-sm" data-action="take-off" disabled={busy} onClick={() => void takeOff(r)}>{t('customer.takeOffBill')}</button>
                    : (offered || r.kind === 'composition' || r.kind === 'credit') && held && !(form?.kind === 'use' && form.rowId === r.id)
                      && <button type="button" className="btn btn-sm" data-action="set-against" disabled={busy} onClick={() => openUse(r)}>{t('customer.setAgainstBill')}</button>}
                  {held && !(form?.kind === 'refund' && form.rowId === r.id)
                    && <button type="button" className="btn btn-sm" data-action="refund" disabled={busy} onClick={() => openRefund(r)}>{t(r.kind === 'credit' ? 'customer.payBack' : 'customer.refund')}</button>}
                  {r.receipt_no && <button type="button" className="btn btn-sm" data-action="print-voucher" disabled={busy} onClick={() => setPrinting(r.id)}>{t('customer.printVoucher')}</button>}
                </td>
              </tr>,
              formRow(r),
            ];
          })}
        </tbody>
      </table>
      {repairBanner && (
        <div className="qv-info" data-banner="repair">
          <p style={{ margin: 0 }}>{repairBanner}</p>
          <button type="button" className="btn btn-sm" onClick={() => setRepairBanner('')}>{t('common.close')}</button>
        </div>
      )}
      {isAdmin && phantoms.length > 0 && (
        <div className="qv-warning-box" data-part="phantom-refunds">
          <b>{t('customer.cashRefundsRecordedMistake')}</b>
          <p className="qv-muted">{t('customer.olderVersionRecordedCash')}</p>
          {phantoms.map((p) => (
            <div key={p.id} data-phantom={p.id}>
              {tf('customer.billNoDateAmount', { no: p.bill_no, date: ledgerDate(p.date), amount: rupees(p.amount), phantom: rupees(p.phantom) })}{' '}
              <button type="button" className="btn btn-sm" disabled={busy} onClick={() => setRepairing(p)}>{t('customer.repair')}</button>
            </div>
          ))}
        </div>
      )}
      {cancelling && (
        <DeleteConfirmModal heading={tf('customer.cancelRefundVoucherNo', { no: cancelling.voucher.no })} busy={busy} zIndex={1100}
          body={<p style={{ whiteSpace: 'pre-line' }}>{cancelling.filed || tf('customer.amountGoesBackBeing', { amount: rupees(cancelling.voucher.amount) })}</p>}
          confirmLabel={cancelling.filed ? t('customer.cancelItAnyway') : t('customer.cancelVoucher2')} cancelLabel={t('customer.keepVoucher')}
          onCancel={() => setCancelling(null)} onConfirm={() => void cancelVoucher()} />
      )}
      {repairing && (
        <DeleteConfirmModal heading={tf('customer.repairCashRefundBill', { no: repairing.bill_no })} busy={busy} zIndex={1100}
          body={<p style={{ whiteSpace: 'pre-line' }}>{phantomRepairText(repairing, t)}</p>} confirmLabel={t('customer.repair')} cancelLabel={t('dataCheck.keepAsItIs')}
          onCancel={() => setRepairing(null)} onConfirm={() => void repairPhantom()} />
      )}
      {printing !== null && <ReceiptVoucherPrint paymentId={printing} onClose={() => setPrinting(null)} />}
    </section>
  );
}
