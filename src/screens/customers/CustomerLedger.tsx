// One customer's account: every entry with the running balance the main
// process worked out, the booking advances, the edit and delete of dues
// collected, and the statement. A failed load says so with Retry.
import { useEffect, useRef, useState } from 'react';
import { invoke } from '../api/invoke.ts';
import { useT } from '../i18n/useT.ts';
import { t, tf, tfText, tText } from '../i18n/translate.ts';
import { Modal } from '../widgets/Modal.tsx';
import { Icon } from '../widgets/Icon.tsx';
import { DeleteConfirmModal } from '../widgets/DeleteConfirmModal.tsx';
import { SkeletonRows } from '../pickers/ListStates.tsx';
import { useToast } from '../widgets/Toasts.tsx';
import type { LedgerEvent } from '../../shared/contract/statement.ts';
import { ledgerDate, ledgerSides, ledgerTypeLabel, rupees } from './customerRules.ts';
import { BookingAdvancesPanel, type PanelForm } from './BookingAdvancesPanel.tsx';
import { EditCustomerPaymentDialog } from './EditCustomerPaymentDialog.tsx';
import { StatementPeriodPicker } from '../parties/StatementPeriodPicker.tsx';
import { usePartyLedger } from '../parties/usePartyLedger.ts';
import { StatementModal } from './StatementModal.tsx';

/**
 * Shows one customer's account in a modal: the dated entries with their running balance, the
 * booking advances and the way into the statement. The rows are read by the callback given to
 * usePartyLedger, and that hook also hands back the balance, the load failure, and the payments
 * picked for editing and deletion. An edit or a change in the advances panel is reported through
 * the hook's changed function, while a confirmed deletion runs through its removePayment. Dialogs
 * open from state held here, and when one closes the keyboard focus is brought back to the ledger
 * body if nothing else has it.
 */
export interface LedgerCustomer { id: number; name: string; cust_code?: string; phone?: string; outstanding: number }

/**
 * One shared array keeps the same identity from render to render while there are no rows. A fresh
 * [] each time would count as a changed dependency and run the focus effect below after every
 * render.
 */
const NO_ENTRIES: LedgerEvent[] = [];

/** The bill row's second line in the screen's language; empty when it has none. */
function billSecondLine(e: LedgerEvent): string {
  // Cancelled is tested before the money, so a cancelled bill never reads as being on credit even
  // when its delta is above zero. A part return likewise wins over the payment wording.
  if (e.status === 'CANCELLED') return tText('cancelled');
  if (e.returned) return t('customer.partReturned');
  // The delta is the part of the bill left on credit. A bill of 1000 with a delta of 400 reads as
  // part paid with 400 on credit; a delta of 1000 reads as wholly on credit; a delta of 0 falls
  // through to the payment mode. The 0.005 margin stops a rounding remainder from choosing the
  // wrong sentence.
  if ((Number(e.delta) || 0) > 0.005) return (Number(e.delta) || 0) < (Number(e.amount) || 0) - 0.005 ? tf('customer.partPaidAmountOnCredit', { amount: rupees(e.delta) }) : t('customer.onCredit');
  return e.pay_mode ? tf('customer.paidByMode', { mode: tText(e.pay_mode) }) : '';
}

export function CustomerLedger({ customer, onClose, onChanged }: { customer: LedgerCustomer; onClose: () => void; onChanged: () => void }) {
  const t = useT();
  const toast = useToast();
  // The period is held here because the picker sets it and the statement window reads it. It does
  // not filter the entries in the table.
  const [from, setFrom] = useState('');
  const [to, setTo] = useState('');
  const [statement, setStatement] = useState(false);
  // The advances panel hands up its open form, or null when it has none, so that this frame can
  // close it and can count its unsaved work as dirty.
  const [panelForm, setPanelForm] = useState<PanelForm | null>(null);
  const body = useRef<HTMLDivElement>(null);
  // A confirmation that closes, or a row button that goes with a reload, drops the focus: keep the keys in the ledger.
  const [refocus, setRefocus] = useState(0);
  // The number itself means nothing. Each call changes it, which makes the focus effect run even
  // when no other dependency has moved.
  const keysBack = () => setRefocus((n) => n + 1);

  const ledger = usePartyLedger(customer.id, {
    read: async () => {
      const answer = await invoke('customers:ledger', customer.id);
      // An answer that is not a list becomes an empty one, because the table maps over the rows. A
      // rejected call is not caught here and passes on to the hook.
      return Array.isArray(answer) ? answer : [];
    },
    deletePayment: (id) => invoke('customers:deletePayment', id),
    balance: customer.outstanding,
    deleteFailed: 'Could not delete.',
    onDeleted: keysBack,
    onChanged,
  });
  const { failed, editing, setEditing, deleting, setDeleting, changed } = ledger;
  // Missing rows stand in as an empty list, so the table tests waiting first and holds back the
  // "no transactions" line after a failure. Otherwise an unread account would look like one
  // without entries.
  const entries = ledger.rows ?? NO_ENTRIES;
  // The heading and the edit dialog both use the hook's balance. The customer prop still carries
  // the figure from when the ledger was opened.
  const outstanding = ledger.balance;

  useEffect(() => {
    // The browser puts focus on the body when the focused element is removed. If a field or button
    // still holds it, the user is working there and nothing is moved.
    const lost = !document.activeElement || document.activeElement === document.body;
    // An open dialog must keep its own focus, so this waits until all three are closed. The ledger
    // div takes focus from code because it has a tabIndex of -1.
    if (lost && !editing && !deleting && !statement) body.current?.focus();
  }, [refocus, entries, editing, deleting, statement]);

  // Escape closes the advances panel's open form first; the frame asks first when that form holds typed work.
  const closeStep = () => { if (panelForm) panelForm.close(); else onClose(); };
  // The header cell and the row cells both depend on this flag, which keeps the column counts
  // equal. One payment with an id is enough to bring the column in.
  const actions = entries.some((e) => e.type === 'payment' && e.payment_id);
  const label = (e: LedgerEvent) => {
    const words = ledgerTypeLabel(e);
    // Some type labels carry a {rate} placeholder that is filled from the entry; the rest are
    // plain phrases to look up.
    return words.includes('{rate}') ? tfText(words, { rate: e.advance_rate }) : tText(words);
  };
  const head = [customer.cust_code, customer.name, customer.phone].filter(Boolean).join(' · ');
  return (
    <Modal title={t('customer.customerLedger')} subtitle={head} width={980} onClose={closeStep} dirty={!!panelForm?.dirty}
      footer={<button type="button" className="btn" onClick={onClose}>{t('common.close')}</button>}>
      <div className="qv-ledger" data-dialog="customer-ledger" ref={body} tabIndex={-1}>
        <div className="qv-ledger-head">
          <StatementPeriodPicker busy={false} from={from} to={to} setFrom={setFrom} setTo={setTo} onDownload={() => setStatement(true)}
            label="Statement" action="statement" title={t('customer.openAccountStatementView')} />
          <div>
            <div className="qv-ledger-caption">{t('customer.outstanding3')}</div>
            <div className="qv-ledger-balance" data-figure="ledger-outstanding" data-value={outstanding}>{rupees(outstanding)}</div>
          </div>
        </div>
        <BookingAdvancesPanel customerId={customer.id} onFormOpen={setPanelForm} onChanged={changed} />
        {failed && (
          <div className="qv-error" role="alert" data-state="ledger-failed">
            {tText(failed)} <button type="button" className="btn btn-sm" data-action="retry-ledger" onClick={ledger.retry}>{t('purchase.retry')}</button>
          </div>
        )}
        <div style={{ maxHeight: '60vh', overflow: 'auto' }}>
          {ledger.waiting ? <SkeletonRows rows={6} cols={5} />
            : entries.length === 0 ? (!failed && <p className="qv-muted" data-state="no-entries">{t('supplier.noTransactionsFound')}</p>) : (
              <table className="qv-table" data-table="customer-ledger">
                <thead><tr>
                  <th>{t('home.date')}</th><th>{t('frame.typeColumn')}</th><th>{t('dataPages.invoiceNo')}</th>
                  <th className="col-amount">{t('customer.debitCharged')}</th><th className="col-amount">{t('customer.creditPaid')}</th><th className="col-amount">{t('customer.balanceOwed')}</th>
                  {actions && <th aria-label={t('inventory.actions')} />}
                </tr></thead>
                <tbody>
                  {entries.map((e, i) => {
                    // A side is null when it does not apply, and its cell stays blank. A zero is a
                    // real figure and is printed.
                    const sides = ledgerSides(e);
                    // The balance is displayed as received, not added up here, so reordering or
                    // filtering rows would not recalculate it. A value that is not a number shows
                    // as zero, and zero or less is muted.
                    const balance = Number(e.balance) || 0;
                    return (
                      <tr key={`${e.type}-${e.payment_id ?? ''}-${i}`} data-entry={e.type}>
                        <td>{ledgerDate(e.date)}</td>
                        <td title={e.type === 'bill' && e.migrated ? t('customer.billBroughtOtherSoftware') : undefined}>
                          <Icon name={e.type === 'bill' ? 'file-text' : e.type === 'opening' ? 'clock' : e.type === 'credit_note' ? 'refresh' : 'check'} size={13} /> {label(e)}
                        </td>
                        <td>
                          {e.ref}
                          {e.type === 'credit_note' && e.bill_no && <div className="qv-muted" style={{ fontSize: 11 }}>{tf('customer.againstBillNo', { no: e.bill_no })}</div>}
                          {e.type === 'bill' && billSecondLine(e) && <div className="qv-muted" style={{ fontSize: 11 }}>{billSecondLine(e)}</div>}
                        </td>
                        <td className="is-money">{sides.debit !== null ? rupees(sides.debit) : ''}</td>
                        <td className="is-money">{sides.credit !== null ? rupees(sides.credit) : ''}</td>
                        <td className={`is-money${balance <= 0 ? ' qv-muted' : ''}`} data-balance={balance}>{rupees(balance)}</td>
                        {actions && (
                          <td className="qv-row-actions">
                            {e.type === 'payment' && e.payment_id && <>
                              <button type="button" className="btn btn-sm" data-action="edit-payment" onClick={() => setEditing(e)}>{t('inventory.edit')}</button>
                              <button type="button" className="btn btn-sm" data-action="delete-payment" onClick={() => setDeleting(e)}>{t('frame.delete')}</button>
                            </>}
                          </td>
                        )}
                      </tr>
                    );
                  })}
                </tbody>
              </table>
            )}
        </div>
      </div>
      {editing && (
        <EditCustomerPaymentDialog customer={customer} entry={editing} balance={outstanding} onClose={() => { setEditing(null); keysBack(); }}
          onSaved={(next) => { setEditing(null); keysBack(); changed(next); toast.success(t('supplier.paymentUpdated')); }} />
      )}
      {deleting && (
        <DeleteConfirmModal heading={t('supplier.deletePayment')} busy={ledger.busy} zIndex={1100} confirmLabel={t('supplier.deletePayment')}
          body={tf('customer.deletePaymentAmountCollected', {
            amount: rupees(deleting.amount), date: ledgerDate(deleting.date),
          })}
          onCancel={() => { setDeleting(null); keysBack(); }} onConfirm={() => void ledger.removePayment()} />
      )}
      {statement && (
        <StatementModal kind="bills" from={from} to={to} customer={{ id: customer.id, name: customer.name, cust_code: customer.cust_code, phone: customer.phone }}
          onClose={() => setStatement(false)} />
      )}
    </Modal>
  );
}
