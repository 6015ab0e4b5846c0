// A customer's money history as events: the opening, every bill with the
// credit notes it carries, cancelled notes and every payment in or out, in
// date order with the running balance.
import { roundMoney } from '../../shared/money.ts';
import { KEPT_CREDIT_MODE } from '../../shared/billing/advances.ts';
import { serialOf } from '../platform/db/periods.ts';
import { openingRowDate } from '../../shared/parties/openingRowDate.ts';

import type { BillRow, CustomerPaymentRow, CustomerRow, SaleReturnRow } from '../platform/db/schema/rows.ts';
import { isMigratedBill } from '../billing/billAsIssued.ts';
import { editBacksOf, keptAsCredit } from '../../shared/billing/editBack.ts';

// The rows a statement is made of. Each read picks what it needs and every
// field is read with a default, so a row may leave any of them out.

/** The customer a statement is of: a saved one, or a name estimates were made out to (id 0). */
export type StatementCustomer = Partial<Pick<CustomerRow,
  'id' | 'name' | 'opening_balance' | 'created_at' | 'uid' | 'cust_code' | 'address' | 'phone' | 'email' | 'gstin' | 'stmt_cols'>>;
/** A bill as the statement reads it. */
export type StatementBill = Partial<Pick<BillRow, 'id' | 'bill_no' | 'bill_date' | 'total' | 'payment_mode' | 'status' | 'created_at' | 'uid' | 'source' | 'notes' | 'b2b_meta'>>;
/** A credit note as the statement reads it, with what of its value was kept as the customer's credit. */
export type StatementNote = Partial<Pick<SaleReturnRow, 'id' | 'bill_id' | 'return_no' | 'return_date' | 'total' | 'note_kind' | 'deleted_at' | 'created_at'>> & {
  kept?: number;
};
/** A payment as the statement reads it, with whether Collect Dues may change it. */
export type StatementPayment = Partial<Pick<CustomerPaymentRow,
  'id' | 'uid' | 'direction' | 'payment_date' | 'reference' | 'amount' | 'pay_mode' | 'notes' | 'advance_gst_rate' | 'advance_status' | 'receipt_voucher_no' | 'created_at'>> & {
  editable?: number;
};

export interface StatementEvent {
  type: 'opening' | 'bill' | 'credit_note' | 'refund' | 'payment';
  date: string; ref: string; amount: number; pay_mode: string; status: string; delta: number; balance?: number;
  bill_id?: number; bill_no?: string; migrated?: boolean; returned?: boolean; note_kind?: string; cancelled?: boolean;
  /** The credit note an event of a note is of, so its own lines can be listed under it. */
  note_id?: number;
  advance_rate?: number; advance_comp?: boolean; kept_credit?: boolean; counter?: boolean; payment_id?: number; payment_uid?: string;
  /**
   * A note on a bill paid at the counter moves no balance, yet took goods back and handed their
   * value back at once: refunded, or kept as the customer's credit (that credit's own row moves the balance).
   * So does the refund of what an edit that lowered a paid bill handed back.
   */
  handed_back?: { refunded: number; kept: number };
}

export interface StatementSource {
  customer: StatementCustomer;
  bills: StatementBill[];
  /** Live notes by bill id, oldest first. */
  notes: Map<number, StatementNote[]>;
  cancelledNotes: StatementNote[];
  payments: StatementPayment[];
}
type BillFields = StatementBill;
type NoteFields = StatementNote;

const num = (v: unknown) => { const x = Number(v); return Number.isFinite(x) ? x : 0; };
const day = (v: unknown) => String(v ?? '').slice(0, 10);
export const COUNTER_NOTE = 'Paid at the counter with the bill';

export { openingRowDate };

const isCreditBill = (bill: BillFields) => String(bill.payment_mode ?? '') === 'CREDIT' && !isMigratedBill(bill);

/** The notes that count on a bill: all of them on a cancelled bill, else those that are not void. */
export function countedNotes<N extends NoteFields>(bill: BillFields, notes: readonly N[]): N[] {
  return String(bill.status) === 'CANCELLED' ? [...notes] : notes.filter((n) => String(n.note_kind ?? '') !== 'void');
}

/** One bill's event and, after it in the list, its notes' events. */
export function billEventsWithNotes(bill: BillFields, notes: readonly NoteFields[]): { bill: StatementEvent; notes: StatementEvent[] } {
  const migrated = isMigratedBill(bill);
  const credit = isCreditBill(bill);
  const cancelled = String(bill.status) === 'CANCELLED';
  // Most bills carry no note: their event is made without the notes' lists.
  if (notes.length === 0) {
    const amount = roundMoney(num(bill.total));
    return {
      bill: {
        type: 'bill', date: day(bill.bill_date), ref: String(bill.bill_no ?? ''), pay_mode: String(bill.payment_mode ?? ''), status: String(bill.status ?? ''),
        bill_id: num(bill.id), migrated, amount, delta: credit && !cancelled ? amount : 0, returned: false,
      },
      notes: [],
    };
  }
  const counted = countedNotes(bill, notes);
  const base = { date: day(bill.bill_date), ref: String(bill.bill_no ?? ''), pay_mode: String(bill.payment_mode ?? ''), status: String(bill.status ?? ''), bill_id: num(bill.id), migrated };
  let event: StatementEvent;
  if (counted.length === 0) {
    const amount = roundMoney(num(bill.total));
    event = { type: 'bill', ...base, amount, delta: credit && !cancelled ? amount : 0, returned: false };
  } else {
    const notesSum = roundMoney(counted.reduce((s, n) => s + num(n.total), 0));
    const amount = roundMoney(num(bill.total) + notesSum);
    event = { type: 'bill', ...base, amount, delta: !credit ? 0 : cancelled ? notesSum : amount, returned: true };
  }
  const countedSet = new Set(counted);
  // A cancelled or migrated bill counts nothing at the counter, so nothing handed back on it is counted either.
  const paidAtCounter = !credit && !cancelled && !migrated;
  const noteEvents = notes.map((n): StatementEvent => {
    const total = roundMoney(num(n.total));
    const isVoid = String(n.note_kind ?? '') === 'void';
    const kept = Math.min(total, Math.max(0, roundMoney(num(n.kept))));
    return {
      type: 'credit_note', date: day(n.return_date), ref: String(n.return_no ?? ''), amount: total, pay_mode: '',
      status: isVoid ? 'VOID NOTE' : 'RETURNED', delta: credit && countedSet.has(n) ? -total : 0,
      bill_id: num(bill.id), bill_no: String(bill.bill_no ?? ''), note_kind: String(n.note_kind ?? ''), migrated, note_id: num(n.id),
      ...(paidAtCounter && countedSet.has(n) ? { handed_back: { refunded: roundMoney(total - kept), kept } } : {}),
    };
  });
  return { bill: event, notes: noteEvents };
}

function paymentEvent(p: StatementPayment): StatementEvent {
  const out = String(p.direction ?? '') === 'OUT';
  const amount = roundMoney(num(p.amount));
  const mode = String(p.pay_mode ?? '') || 'CASH';
  const kept = mode === KEPT_CREDIT_MODE && (out || String(p.advance_status ?? '') !== '');
  const editable = num(p.editable) === 1 ? { payment_id: num(p.id), payment_uid: String(p.uid ?? '') } : {};
  if (out) return { type: 'refund', date: day(p.payment_date), ref: String(p.reference ?? '') || 'Refund', amount, pay_mode: mode, status: 'REFUNDED', delta: amount, kept_credit: kept, ...editable };
  const rate = num(p.advance_gst_rate);
  const comp = rate <= 0 && String(p.advance_status ?? '') !== '' && String(p.receipt_voucher_no ?? '').trim() !== '';
  return {
    type: 'payment', date: day(p.payment_date), ref: String(p.reference ?? ''), amount, pay_mode: mode, status: 'CLEARED', delta: -amount,
    advance_rate: rate > 0 ? rate : 0, advance_comp: comp, kept_credit: kept, counter: String(p.notes ?? '') === COUNTER_NOTE, ...editable,
  };
}

/** An entry stamp compared as written by either form ("2026-01-05 10:00:00" or "2026-01-05T10:00:00.000Z"), to the second. */
function stampOf(at: string | undefined): string {
  return String(at ?? '').replace('T', ' ').slice(0, 19);
}

const ORDER: Record<StatementEvent['type'], number> = { opening: 0, bill: 1, credit_note: 2, refund: 4, payment: 4 };

/**
 * The events in date order with their running balance. Within one date they go
 * in the order they were entered (an advance taken before the day's bill comes
 * before it); rows of one moment, or without a stamp, keep opening, bills,
 * notes, cancelled notes, payments.
 */
export function statementEvents(src: StatementSource): StatementEvent[] {
  const list: { e: StatementEvent; rank: number; at?: string }[] = [];
  const opening = roundMoney(num(src.customer.opening_balance));
  if (Math.abs(opening) > 0.001) {
    // The earliest document's date, found in one walk rather than by sorting every date.
    let first = '';
    for (const b of src.bills) { const d = day(b.bill_date); if (d && (!first || d < first)) first = d; }
    for (const p of src.payments) { const d = day(p.payment_date); if (d && (!first || d < first)) first = d; }
    const date = first ? openingRowDate(first) : day(src.customer.created_at) || '0000-00-00';
    list.push({ e: { type: 'opening', date, ref: 'Opening Balance', amount: opening, pay_mode: '', status: 'OPENING', delta: opening }, rank: 0 });
  }
  // Each bill's keys are worked out once, not at every comparison.
  const keyed = src.bills.map((b) => ({ b, d: day(b.bill_date), c: String(b.created_at ?? ''), serial: serialOf(b.bill_no), u: String(b.uid ?? ''), id: num(b.id) }));
  keyed.sort((x, y) => {
    if (x.d !== y.d) return x.d < y.d ? -1 : 1;
    if (x.c !== y.c) return x.c < y.c ? -1 : 1;
    if (x.serial !== y.serial) return x.serial - y.serial;
    if (x.u !== y.u) return x.u < y.u ? -1 : 1;
    return x.id - y.id;
  });
  const bills = keyed.map((k) => k.b);
  const noteEvents: StatementEvent[] = [];
  const noteStamps: string[] = [];
  for (const b of bills) {
    const notes = src.notes.get(num(b.id)) ?? [];
    const made = billEventsWithNotes(b, notes);
    list.push({ e: made.bill, rank: ORDER.bill, at: String(b.created_at ?? '') });
    noteEvents.push(...made.notes);
    noteStamps.push(...notes.map((n) => String(n.created_at ?? '')));
  }
  noteEvents.forEach((e, i) => list.push({ e, rank: ORDER.credit_note, at: noteStamps[i] }));
  // What a paid bill handed back when an edit lowered it, on the day it went back; kept as credit, its own credit row tells it.
  for (const b of bills) {
    if (isCreditBill(b) || String(b.status) === 'CANCELLED' || isMigratedBill(b) || !b.b2b_meta) continue;
    for (const back of editBacksOf(b.b2b_meta)) {
      if (keptAsCredit(back)) continue;
      list.push({
        e: {
          type: 'refund', date: back.date, ref: String(b.bill_no ?? ''), amount: back.amount, pay_mode: back.mode, status: 'REFUNDED', delta: 0,
          bill_id: num(b.id), handed_back: { refunded: back.amount, kept: 0 },
        },
        rank: ORDER.refund, at: back.at,
      });
    }
  }
  const billNo = new Map(bills.map((b) => [num(b.id), String(b.bill_no ?? '')]));
  for (const n of src.cancelledNotes) {
    list.push({
      e: { type: 'credit_note', date: day(n.return_date), ref: String(n.return_no ?? ''), amount: roundMoney(num(n.total)), pay_mode: '', status: 'CANCELLED',
        delta: 0, cancelled: true, bill_id: num(n.bill_id), bill_no: billNo.get(num(n.bill_id)) ?? '', note_kind: String(n.note_kind ?? ''), note_id: num(n.id) },
      rank: 3, at: String(n.created_at ?? ''),
    });
  }
  for (const p of src.payments) list.push({ e: paymentEvent(p), rank: ORDER.payment, at: String(p.created_at ?? '') });
  // A stable sort on date and rank keeps the order of entry within each.
  const order = list.map((_, i) => i);
  order.sort((x, y) => {
    const a = list[x], b = list[y];
    if (a.e.date !== b.e.date) return a.e.date < b.e.date ? -1 : 1;
    const at = stampOf(a.at), bt = stampOf(b.at);
    if (at !== bt) return at < bt ? -1 : 1;
    return a.rank !== b.rank ? a.rank - b.rank : x - y;
  });
  let paise = 0;
  const out: StatementEvent[] = new Array(order.length);
  for (let k = 0; k < order.length; k++) {
    const e = list[order[k]].e;
    paise += Math.round(e.delta * 100);
    e.balance = paise / 100;
    out[k] = e;
  }
  return out;
}
