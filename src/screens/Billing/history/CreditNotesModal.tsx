// The credit notes of one bill, and for administrators the cancel of a
// return. The main process asks the same of every caller (administrator,
// delete protection unlocked), so hiding the button is only for the eye.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { CreditNoteRecord } from '../../../shared/contract/billing.ts';
import { invoke } from '../../api/invoke.ts';
import { useAuth } from '../../auth/AuthProvider.tsx';
import { alertDialog } from '../../dialogs/confirm.ts';
import { groupedAmount } from '../../lib/amount.ts';
import { DeleteConfirmModal } from '../../widgets/DeleteConfirmModal.tsx';
import { Modal } from '../../widgets/Modal.tsx';
import { actFailureText, indianDate, type Row } from './historyRules.ts';

/**
 * Lists one bill's credit notes and lets an administrator cancel a return. The notes are read when
 * the dialog opens and again after a successful cancel. A cancel runs from the row's button
 * through a confirm dialog to the main process, then shows a summary alert, tells the parent and
 * reads the list again. Reading and cancelling keep separate messages, so a refused cancel leaves
 * the table in place and shows its text below it.
 */
type T = (text: string) => string;
type Tf = (text: string, params?: Record<string, unknown>) => string;

/**
 * Anything that is not a number, such as undefined or plain text, counts as 0, so NaN never
 * reaches the screen.
 */
const money = (v: unknown) => `₹${groupedAmount(Number(v) || 0)}`;

/** The one alert after a credit note's return was cancelled: each sentence only for a figure above half a paisa. */
export function cancelReturnSummary(no: string, a: Record<string, unknown>, tf: Tf): string {
  const out = [tf('Return {no} is cancelled.', { no })];
  // A figure missing from the answer becomes 0 and its sentence drops out. With collectBack 250,
  // collectMode 'upi' and duesBack 0.004 the alert has two sentences: the cancellation and the 250
  // to collect by UPI.
  const collect = Number(a.collectBack) || 0;
  if (collect > 0.005) {
    const mode = String(a.collectMode ?? '').toUpperCase();
    // The mode was put in upper case above, so 'upi' and 'UPI' match alike. Every other mode, a
    // missing one included, reads as cash.
    const text = mode === 'UPI' ? 'Collect {amount} back from the customer by UPI.'
      : mode === 'CARD' ? 'Collect {amount} back from the customer by card.' : 'Collect {amount} back from the customer by cash.';
    out.push(tf(text, { amount: money(collect) }));
  }
  if ((Number(a.duesBack) || 0) > 0.005) out.push(tf("{amount} is back on the customer's dues.", { amount: money(a.duesBack) }));
  if ((Number(a.creditWithdrawn) || 0) > 0.005) out.push(tf("The {amount} kept as the customer's credit is withdrawn.", { amount: money(a.creditWithdrawn) }));
  return out.join(' ');
}

export function CreditNotesModal({ bill, onClose, onChanged, t, tf }: { bill: Row; onClose: () => void; onChanged: () => void; t: T; tf: Tf }) {
  const { isAdmin } = useAuth();
  const [notes, setNotes] = useState<CreditNoteRecord[] | null>(null);
  const [error, setError] = useState('');
  // The note whose cancel is being confirmed; null means the confirm dialog is not shown.
  const [cancelling, setCancelling] = useState<CreditNoteRecord | null>(null);
  const [refusal, setRefusal] = useState('');
  const body = useRef<HTMLDivElement>(null);

  // The effect below runs again whenever this function's identity changes, so the parent should
  // pass a stable tf; a new one on each of its renders would start a read each time.
  const read = useCallback(async () => {
    try {
      const a = await invoke('billing:creditNotes', Number(bill.id), { cancelled: true });
      if (a.success) setNotes(a.notes);
      else setError(tf(a.error));
    } catch (err) {
      setError(tf(actFailureText(err)));
    }
  }, [bill.id, tf]);
  useEffect(() => { void read(); }, [read]);

  const cancelReturn = async (note: CreditNoteRecord) => {
    // The confirm dialog goes away before the call starts, so its button cannot send the same
    // cancel twice.
    setCancelling(null);
    let a: Record<string, unknown>;
    try {
      a = await invoke('billing:cancelReturn', Number(note.id));
    } catch (err) {
      // A thrown failure takes the shape of a refused answer, so the one check below handles both.
      a = { success: false, error: actFailureText(err) };
    }
    // After a refusal neither the parent nor the list is refreshed. The answer's own error text
    // comes first, the general sentence only when there is none.
    if (a.success !== true) { setRefusal(a.error ? tf(String(a.error)) : t('The return could not be cancelled.')); return; }
    await alertDialog(cancelReturnSummary(note.no, a, tf), { title: t('Return cancelled'), tone: 'success' });
    // The alert took the cursor; Escape and Tab work in this dialog again.
    body.current?.focus();
    // Reached only once the user has dismissed the alert. The parent refreshes its own view, and
    // the read below brings this list up to date.
    onChanged();
    void read();
  };

  return (
    <Modal title={`${t('Credit note')} · ${String(bill.bill_no ?? '')}`} width={640} onClose={onClose}>
      <div ref={body} tabIndex={-1}>
      {error && <p className="qv-error">{error}</p>}
      {notes === null && !error && <p>{t('Loading…')}</p>}
      <table className="qv-table">
        <tbody>
          {(notes ?? []).map((n) => (
            <tr key={String(n.id ?? n.no)} data-note={n.no}>
              <td><b>{n.no}</b><div className="qv-small">{indianDate(n.date)}</div></td>
              <td>{n.lines.map((l) => `${l.name} × ${l.qty}`).join(', ')}</td>
              <td className="num">{money(n.total)}</td>
              <td>
                {n.cancelled ? <span className="qv-badge is-danger">{t('CANCELLED')}</span>
                  : isAdmin && <button type="button" className="btn btn-sm btn-danger-outline" data-action="cancel-return"
                    onClick={() => { setRefusal(''); setCancelling(n); }}>{t('Cancel this return')}</button>}
              </td>
            </tr>
          ))}
        </tbody>
      </table>
      {refusal && <p className="qv-error" data-refusal="">{refusal}</p>}
      </div>
      {cancelling && (
        <DeleteConfirmModal heading={t('Cancel this return?')} subject={cancelling.no} confirmLabel={t('Cancel this return')} cancelLabel={t('Keep the return')}
          body={t("The goods go out of stock again and the bill stands as it was before the return. Money handed back is collected back, or goes back on the customer's dues; a credit kept from it is withdrawn. The credit note keeps its number and is marked cancelled.")}
          onCancel={() => setCancelling(null)} onConfirm={() => { void cancelReturn(cancelling); }} zIndex={1200} />
      )}
    </Modal>
  );
}
