// One party's ledger as a dialog holds it, for customers and suppliers alike:
// the entries read (only the latest read counts), the balance shown at the
// head, and the edit and delete of a payment, after which the entries are read
// again. Each ledger keeps its own words, columns and head.
import { useCallback, useEffect, useRef, useState } from 'react';
import { alertDialog } from '../dialogs/confirm.ts';
import { useT } from '../i18n/useT.ts';
import { useToast } from '../widgets/Toasts.tsx';
import { tText } from '../i18n/translate.ts';

/** The answer to a payment deleted: the party's balance after it, or why it was not. */
export type PaymentRemoval = { success: true; balance?: number } | { success: false; error: string };

export interface LedgerSource<Row> {
  /** The entries; throws when they cannot be read. */
  read: () => Promise<Row[]>;
  /** The party's balance now, read after the entries; `null` when it is not known. */
  balanceNow?: () => Promise<number | null>;
  deletePayment: (paymentId: number) => Promise<PaymentRemoval>;
  /** The balance shown before the first read. */
  balance: number;
  /** The alert's words when a delete fails without saying why. */
  deleteFailed: string;
  /** After a payment was deleted (before the entries are read again). */
  onDeleted?: () => void;
  /** The list behind the dialog shows balances too: told after every change. */
  onChanged: () => void;
}

/** `partyId` names whose ledger it is: another party's is read afresh. */
export function usePartyLedger<Row extends { payment_id?: number }>(partyId: number, source: LedgerSource<Row>) {
  const t = useT();
  const toast = useToast();
  const [rows, setRows] = useState<Row[] | null>(null);
  const [failed, setFailed] = useState('');
  /** The latest read has not ended. */
  const [reading, setReading] = useState(true);
  /** A read the user waits on with nothing to show: the first, or a retry of a ledger still empty. */
  const [waiting, setWaiting] = useState(true);
  const [balance, setBalance] = useState(source.balance);
  const [editing, setEditing] = useState<Row | null>(null);
  const [deleting, setDeleting] = useState<Row | null>(null);
  const [busy, setBusy] = useState(false);
  const seq = useRef(0);
  const src = useRef(source);
  src.current = source;

  const load = useCallback(async () => {
    const mine = ++seq.current;
    const latest = () => mine === seq.current;
    setReading(true);
    try {
      const answer = await src.current.read();
      if (!latest()) return;
      setRows(answer);
      setFailed('');
      const now = await src.current.balanceNow?.().catch(() => null);
      if (latest() && typeof now === 'number' && Number.isFinite(now)) setBalance(now);
    } catch (err) {
      if (latest()) setFailed(err instanceof Error && err.message ? err.message : 'The ledger could not be read.');
    } finally {
      if (latest()) { setReading(false); setWaiting(false); }
    }
  }, []);
  useEffect(() => { void load(); }, [load, partyId]);

  const retry = () => {
    setWaiting((rows ?? []).length === 0);
    void load();
  };

  /** A payment was edited or deleted, or an advance taken: the new balance, and the entries read again. */
  const changed = (next: number) => {
    setBalance(next);
    void load();
    src.current.onChanged();
  };

  const removePayment = async () => {
    if (!deleting?.payment_id) return;
    setBusy(true);
    const failedWords = src.current.deleteFailed;
    try {
      const answer = await src.current.deletePayment(deleting.payment_id);
      if (answer && answer.success) {
        setDeleting(null);
        src.current.onDeleted?.();
        changed(typeof answer.balance === 'number' ? answer.balance : balance);
        toast.success(t('supplier.paymentDeleted'));
      } else {
        await alertDialog(tText((answer as { error?: string } | null)?.error || failedWords), { title: t('supplier.deletePayment'), tone: 'danger' });
      }
    } catch (err) {
      await alertDialog(tText(err instanceof Error && err.message ? err.message : failedWords), { title: t('supplier.deletePayment'), tone: 'danger' });
    } finally {
      setBusy(false);
    }
  };

  return { rows, failed, reading, waiting, retry, balance, changed, editing, setEditing, deleting, setDeleting, busy, removePayment };
}
