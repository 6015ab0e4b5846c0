// One supplier's account: every entry with its running balance, newest first,
// and the edit and delete of payments. A failed first load says so with Retry.
import { useState } from 'react';
import { invoke } from '../api/invoke.ts';
import { useT } from '../i18n/useT.ts';
import { tf, tText } from '../i18n/translate.ts';
import { Modal } from '../widgets/Modal.tsx';
import { DeleteConfirmModal } from '../widgets/DeleteConfirmModal.tsx';
import { useToast } from '../widgets/Toasts.tsx';
import { alertDialog } from '../dialogs/confirm.ts';
import { groupedAmount } from '../lib/amount.ts';
import type { SupplierLedgerRow } from '../../shared/contract/suppliers.ts';
import { EditSupplierPaymentDialog } from './EditSupplierPaymentDialog.tsx';
import { StatementPeriodPicker } from '../parties/StatementPeriodPicker.tsx';
import { usePartyLedger } from '../parties/usePartyLedger.ts';
import { ledgerTypeLabel, msmeTag } from './supplierWords.ts';
import type { SupplierLite } from './SupplierPaymentDialog.tsx';

/**
 * Shows the entries and current balance of one supplier, and starts the edit, the delete and the
 * statement export from there. Reading, retrying and deleting run through usePartyLedger, which is
 * given the supplier calls and hands back the rows, the balance and the entry chosen for each
 * dialog. A saved edit passes its new balance back to that hook. The statement export keeps its
 * own busy state and reports failures in an alert, apart from the ledger's error line.
 */
export interface LedgerSupplier extends SupplierLite { phone?: string; msme_class?: string }

/**
 * Balances this close to zero count as settled: -0.0005 is not captioned as an advance, and a
 * running balance of that size is muted.
 */
const TOLERANCE = 0.001;

export function SupplierLedger({ supplier, onClose, onChanged }: { supplier: LedgerSupplier; onClose: () => void; onChanged: () => void }) {
  const t = useT();
  const toast = useToast();
  const [from, setFrom] = useState('');
  const [to, setTo] = useState('');
  const [exporting, setExporting] = useState(false);

  const ledger = usePartyLedger<SupplierLedgerRow>(supplier.id, {
    read: async () => {
      const answer = await invoke('suppliers:ledger', supplier.id);
      // Thrown so that an unusable answer reaches the hook as a failed read, with its Retry, and
      // not as rows.
      if (!Array.isArray(answer)) throw new Error('The ledger could not be read.');
      return answer;
    },
    // The list's figure may be older than the ledger just read: the head shows the supplier's balance now.
    balanceNow: async () => {
      const now = await invoke('suppliers:resolve', { id: supplier.id });
      // Null says that no current figure was found, which keeps a missing value apart from a true
      // balance of 0.
      return now && typeof now.outstanding === 'number' ? now.outstanding : null;
    },
    deletePayment: (id) => invoke('suppliers:deletePayment', id),
    balance: supplier.outstanding,
    deleteFailed: 'Could not delete this payment.',
    onChanged,
  });
  const { rows, balance, editing, setEditing, deleting, setDeleting, changed } = ledger;
  // A read under way hides the last failure, as Retry was pressed.
  const error = ledger.reading ? '' : ledger.failed;

  const downloadStatement = async () => {
    // One export at a time; the period picker also gets this flag as busy.
    if (exporting) return;
    setExporting(true);
    try {
      // Blank dates are left out: the statement then runs from the beginning, or up to today.
      const dates = to ? [from || undefined, to] : from ? [from] : [];
      // The end date must stay in second place, so an end without a start sends undefined first. A
      // start alone sends one argument, and two blanks send none.
      const answer = await invoke('reports:supplierStatement', supplier.id, ...dates as [string?, string?]);
      // An unsuccessful answer without an error text ends quietly; one with a text opens an alert.
      if (answer && !answer.success && answer.error) await alertDialog(tText(answer.error), { title: t('returns.exportFailed'), tone: 'danger' });
    } catch (err) {
      await alertDialog(`${t('receive.couldNotExportStatement')} ${tText(err instanceof Error && err.message ? err.message : String(err))}`, { title: t('returns.exportFailed'), tone: 'danger' });
    } finally {
      // Runs after the alert has been dismissed as well, so a new export can start only then.
      setExporting(false);
    }
  };

  // A negative balance means the supplier owes the business. The head drops the sign and lets the
  // caption say the direction: -250 reads as an advance of ₹250.
  const advance = balance < -TOLERANCE;
  // One flag governs the extra header cell and the extra cell in each row, so the columns stay
  // aligned. It needs an entry with a payment id, as edit and delete both work by that id.
  const actions = (rows ?? []).some((r) => (r.type === 'payment' || r.type === 'receipt') && r.payment_id);
  // A missing phone is dropped before joining, so no separator is left hanging.
  const sub = [supplier.name, supplier.phone].filter(Boolean).join(' · ');
  const tag = msmeTag(supplier.msme_class);
  // Each delta lands in one of two columns: 500 appears under debit, -200 appears as 200 under
  // credit, and anything within half a paisa leaves both blank. The index in the row key keeps
  // entries without a payment id apart. The error line and the table are independent, so rows
  // already held stay visible under a failure. Saving an edit closes its dialog before the new
  // balance is passed on, and a delete waits for the confirmation.
  return (
    <Modal title={t('supplier.supplierLedger')} subtitle={<>{sub}{tag && <span className="qv-badge"> {tText(tag)}</span>}</>} width={920}
      onClose={onClose} footer={<button type="button" className="btn" onClick={onClose}>{t('common.close')}</button>}>
      <div className="qv-ledger" data-dialog="supplier-ledger">
        <div className="qv-ledger-head">
          <div className="qv-ledger-caption">{t(advance ? 'supplier.advanceTheyOweYou' : 'supplier.payableCaption')}</div>
          <div className="qv-ledger-balance" data-figure="ledger-balance">₹{groupedAmount(Math.abs(balance))}</div>
          <StatementPeriodPicker busy={exporting} from={from} to={to} setFrom={setFrom} setTo={setTo} onDownload={() => { void downloadStatement(); }}
            title={t('receive.downloadPdfSupplierStatement')} />
        </div>
        {error && (
          <div className="qv-error" role="alert" data-state="ledger-failed">
            {tText(error)} <button type="button" className="btn btn-sm" data-action="retry-ledger" onClick={ledger.retry}>{t('purchase.retry')}</button>
          </div>
        )}
        {!error && rows === null && <p className="qv-muted">{t('purchase.loading')}</p>}
        {rows !== null && rows.length === 0 && <p className="qv-muted">{t('supplier.noTransactionsFound')}</p>}
        {rows !== null && rows.length > 0 && (
          <table className="qv-table" data-table="supplier-ledger">
            <thead><tr>
              <th>{t('home.date')}</th><th>{t('frame.typeColumn')}</th><th>{t('supplier.refInvoice')}</th><th className="col-amount">{t('supplier.debitOweMore')}</th><th className="col-amount">{t('supplier.creditOweLess')}</th><th className="col-amount">{t('report.balance')}</th>
              {actions && <th />}
            </tr></thead>
            <tbody>
              {rows.map((r, i) => (
                <tr key={`${r.type}-${r.payment_id ?? ''}-${i}`} data-entry={r.type}>
                  <td>{r.date ? r.date.split('-').reverse().join('/') : ''}</td>
                  <td>{tText(ledgerTypeLabel(r))}</td>
                  <td style={{ whiteSpace: 'pre-line' }}>{r.ref}{r.notes ? <div className="qv-muted">{r.notes}</div> : null}</td>
                  <td className="is-money">{r.delta > 0.005 ? groupedAmount(r.delta) : ''}</td>
                  <td className="is-money">{r.delta < -0.005 ? groupedAmount(-r.delta) : ''}</td>
                  <td className={`is-money${Math.abs(r.balance) <= TOLERANCE ? ' qv-muted' : ''}`} data-balance={r.balance}>{groupedAmount(r.balance)}</td>
                  {actions && (
                    <td>
                      {(r.type === 'payment' || r.type === 'receipt') && r.payment_id && <>
                        <button type="button" className="btn btn-sm" data-action="edit-payment" onClick={() => setEditing(r)}>{t('inventory.edit')}</button>{' '}
                        <button type="button" className="btn btn-sm" data-action="delete-payment" onClick={() => setDeleting(r)}>{t('frame.delete')}</button>
                      </>}
                    </td>
                  )}
                </tr>
              ))}
            </tbody>
          </table>
        )}
      </div>
      {editing && (
        <EditSupplierPaymentDialog supplier={supplier} entry={editing} balance={balance} onClose={() => setEditing(null)}
          onSaved={(next) => { setEditing(null); toast.success(t('supplier.paymentUpdated')); changed(next); }} />
      )}
      {deleting && (
        <DeleteConfirmModal heading={t('supplier.deletePayment')} busy={ledger.busy} zIndex={1100}
          body={tf('supplier.deleteKindAmountDated', {
            kind: t(deleting.type === 'receipt' ? 'supplier.moneyReceived' : 'supplier.payment'), amount: `₹${groupedAmount(deleting.amount)}`, date: deleting.date,
          })}
          onCancel={() => setDeleting(null)} onConfirm={() => void ledger.removePayment()} />
      )}
    </Modal>
  );
}
