// A supplier's ledger: the opening, every purchase, payment and debit note
// (cancelled notes too, from their activity rows) with the running balance,
// newest first.
import { db } from '../platform/db/database.ts';
import { docOrderSql } from '../platform/sql/docOrder.ts';
import { num } from '../../shared/billing/numbers.ts';
import { purchasePayable } from '../../shared/purchases/figures.ts';
import { fromPaise, toPaise } from '../../shared/money.ts';
import { debitNoteCredit, supplierOpening } from './opening.ts';
import { openingRowDate } from '../../shared/parties/openingRowDate.ts';

import type { PurchaseReturnRow, PurchaseRow, SupplierPaymentRow, SupplierRow } from '../platform/db/schema/rows.ts';
import { isLooseRecord, type LooseRecord } from '../../shared/looseJson.ts';

type LedgerPurchase = Pick<PurchaseRow, 'id' | 'uid' | 'purchase_no' | 'invoice_date' | 'total' | 'payment_mode' | 'source' | 'doc_type' | 'cgst' | 'sgst' | 'cess'>;
type LedgerPay = Pick<SupplierPaymentRow, 'id' | 'uid' | 'amount' | 'direction' | 'pay_mode' | 'reference' | 'notes' | 'payment_date'>;
interface LedgerNote extends Pick<PurchaseReturnRow, 'return_no' | 'return_date' | 'total' | 'notes' | 'cgst' | 'sgst' | 'cess'> { doc_type: string }
/** What a cancelled debit note's activity row keeps of the note, read tolerantly. */
interface CancelledNoteMeta { supplier_uid?: unknown; purchase_uid?: unknown; note: LooseRecord }

/**
 * `amount` is what the row shows and `delta` is what it does to the balance, positive when the
 * business owes more. A cash purchase of 1000 has amount 1000 and delta 0; a payment of 500 has
 * amount 500 and delta -500. `balance` is the sum up to and including the row.
 */
export interface LedgerRow {
  type: 'opening' | 'purchase' | 'payment' | 'receipt' | 'return'; date: string; ref: string; amount: number; pay_mode: string; notes: string;
  delta: number; balance: number; migrated?: boolean; payment_id?: number; payment_uid?: string; note_link?: 1; status?: string; cancelled?: boolean;
}

const LIVE = (a: string) => `COALESCE(${a}.deleted_at, '') = ''`;
const CARRIED_IN_NOTE = 'Brought over from the previous software: what the balance held before these books began.';

/** The meta of a PURCHASE_RETURN_CANCELLED row; null when it holds no note. */
function cancelledNoteOf(text: unknown): CancelledNoteMeta | null {
  // Unreadable or empty text makes the parse throw, and the row is then skipped instead of failing
  // the whole ledger.
  try {
    const m: unknown = JSON.parse(String(text ?? ''));
    return isLooseRecord(m) && isLooseRecord(m.note) ? { supplier_uid: m.supplier_uid, purchase_uid: m.purchase_uid, note: m.note } : null;
  } catch { return null; }
}

/** `suppliers:ledger`: the rows newest first. */
export function supplierLedger(id: number): LedgerRow[] {
  const sup = db.get<Pick<SupplierRow, 'uid' | 'created_at' | 'opening_balance'>>('SELECT uid, created_at, opening_balance FROM suppliers WHERE id = ?', id);
  if (!sup) return [];
  const purchases = db.all<LedgerPurchase>(`SELECT id, uid, purchase_no, invoice_date, total, payment_mode, source, doc_type, cgst, sgst, cess
    FROM purchases p WHERE p.supplier_id = ? AND ${LIVE('p')} ORDER BY ${docOrderSql('purchases', 'p')}`, id);
  const pays = db.all<LedgerPay>(`SELECT id, uid, amount, direction, pay_mode, reference, notes, payment_date FROM supplier_payments s
    WHERE s.supplier_id = ? AND ${LIVE('s')} ORDER BY ${docOrderSql('supplier_payments', 's')}`, id);
  const notes = db.all<LedgerNote>(`SELECT r.return_no, r.return_date, r.total, r.notes, r.cgst, r.sgst, r.cess, COALESCE(p.doc_type, '') AS doc_type
    FROM purchase_returns r LEFT JOIN purchases p ON p.id = r.purchase_id WHERE r.supplier_id = ? AND ${LIVE('r')} ORDER BY ${docOrderSql('purchase_returns', 'r')}`, id);
  const { opening, derived } = supplierOpening(id);
  const rows: Omit<LedgerRow, 'balance'>[] = [];
  // The opening is rounded money, so this leaves out a zero opening but still shows one of a
  // single paisa, 0.01.
  if (Math.abs(opening) > 0.001) {
    // The opening's date comes from the earliest live document. Cutting to ten characters drops
    // any time part, and the text sort puts year-first dates in time order.
    const dates = [...purchases.map((p) => p.invoice_date), ...pays.map((p) => p.payment_date), ...notes.map((n) => n.return_date)]
      .map((d) => String(d ?? '').slice(0, 10)).filter((d) => d !== '').sort();
    // With no dated document the supplier's creation day is used, and failing that a date that
    // sorts before real ones.
    const date = dates[0] ? openingRowDate(dates[0]) : (String(sup.created_at ?? '').slice(0, 10) || '0000-00-00');
    rows.push({ type: 'opening', date, ref: derived ? 'Opening Balance (carried in)' : 'Opening Balance', amount: opening, pay_mode: '',
      notes: derived ? CARRIED_IN_NOTE : '', delta: opening, migrated: derived });
  }
  for (const p of purchases) {
    const amount = purchasePayable(p);
    const history = String(p.source ?? '') === 'import';
    // Only a credit purchase from these books moves the balance. An imported bill is left out of
    // the book balance, so a derived opening already holds it: with 1000 outstanding and one
    // imported bill of 1000, the opening is 1000, and a delta here would make it 2000.
    rows.push({ type: 'purchase', date: String(p.invoice_date ?? ''), ref: String(p.purchase_no ?? ''), amount, pay_mode: String(p.payment_mode ?? ''),
      notes: '', delta: p.payment_mode === 'CREDIT' && !history ? amount : 0, migrated: history });
  }
  // Numbers of the live debit notes. A receipt whose reference matches one is marked with
  // `note_link`; cancelled notes do not count.
  const noteNos = new Set(notes.map((n) => String(n.return_no ?? '')).filter((n) => n !== ''));
  for (const p of pays) {
    const inward = String(p.direction ?? '').toUpperCase() === 'IN';
    const amount = num(p.amount);
    rows.push({ type: inward ? 'receipt' : 'payment', date: String(p.payment_date ?? ''), ref: String(p.reference ?? ''), amount,
      pay_mode: String(p.pay_mode ?? ''), notes: String(p.notes ?? ''), delta: inward ? amount : -amount, payment_id: Number(p.id),
      payment_uid: String(p.uid ?? ''), ...(inward && noteNos.has(String(p.reference ?? '')) ? { note_link: 1 as const } : {}) });
  }
  for (const n of notes) {
    const amount = debitNoteCredit(n, n.doc_type);
    rows.push({ type: 'return', date: String(n.return_date ?? ''), ref: String(n.return_no ?? ''), amount, pay_mode: 'RETURN', notes: String(n.notes ?? ''), delta: -amount });
  }
  // Lets a cancelled note be traced to this supplier through its purchase when its log row names
  // no supplier. Only live purchases are in the set.
  const purchaseUids = new Set(purchases.map((p) => String(p.uid ?? '')).filter((u) => u !== ''));
  const supUid = String(sup.uid ?? '');
  for (const a of db.all<{ meta: string | null }>("SELECT meta FROM activity_log WHERE action = 'PURCHASE_RETURN_CANCELLED' ORDER BY created_at, id")) {
    const meta = cancelledNoteOf(a.meta);
    if (!meta) continue;
    const note = meta.note;
    // Ownership goes by uid: the supplier's if the log row has one, else the purchase's. The
    // numeric id is compared only when this supplier has no uid of its own.
    const mine = supUid === '' ? Number(note.supplier_id) === id
      : meta.supplier_uid !== undefined && meta.supplier_uid !== null && meta.supplier_uid !== '' ? meta.supplier_uid === supUid : purchaseUids.has(String(meta.purchase_uid ?? ''));
    if (!mine) continue;
    // A cancelled note is shown with its logged total, but its delta of 0 leaves the balance
    // alone.
    rows.push({ type: 'return', date: String(note.return_date ?? ''), ref: String(note.return_no ?? ''), amount: num(note.total), pay_mode: 'RETURN',
      notes: String(note.notes ?? ''), delta: 0, status: 'CANCELLED', cancelled: true });
  }
  // Balances need oldest first. Rows of the same day keep the order they were pushed: opening,
  // purchases, payments, notes, cancelled notes.
  const ordered = rows.map((r, k) => ({ r, k })).sort((x, y) => (x.r.date < y.r.date ? -1 : x.r.date > y.r.date ? 1 : x.k - y.k));
  let running = 0;
  const out: LedgerRow[] = ordered.map(({ r }) => {
    // Summed in whole paise so long ledgers do not drift. Opening 100, purchase 250.50 and payment
    // 50 run 10000, 35050, 30050, and the last shows 300.50.
    running += toPaise(r.delta);
    return { ...r, balance: fromPaise(running) };
  });
  // Turned round only after the balances are set, so the first row returned carries the closing
  // balance.
  return out.reverse();
}
