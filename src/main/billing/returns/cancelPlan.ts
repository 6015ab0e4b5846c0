// The plan of a return's cancel, built before any write: the checks in their
// order, what each note line gives back to its bill line, and how the money
// the return moved is put right. A refusal is a sentence; nothing is read
// twice between the plan and the act but the act builds it again.
import { db } from '../../platform/db/database.ts';
import { HALF_PAISA, num } from '../../../shared/billing/numbers.ts';
import { roundMoney, roundQty } from '../../../shared/money.ts';
import { einvoiceInFlight } from '../../platform/einvoiceArchive/inFlight.ts';
import { periodStateOf } from '../../gstFacts/filedPeriods.ts';
import { entryOrderSql } from '../../platform/sql/docOrder.ts';
import { billLinesAwaitLinks, linesStillArriving } from '../../sync/arrivals.ts';
import { cancelledByActSql } from '../cancelledByAct.ts';
import { docMetaOf } from '../cancel/documents.ts';
import type { ActivityLogRow, BillItemRow, BillRow, CustomerPaymentRow, SaleReturnRow } from '../../platform/db/schema/rows.ts';
import { isImportedBill } from '../edit/dues.ts';
import {
  creditNoteById, LIVE_NOTE_SQL, lineDrop, noteBasis, noteItems, noteLineIsFor, RETURN_NOTE_SQL, type CreditNoteRow, type NoteBasis,
} from '../creditNoteRecord.ts';
import { cancelTexts as T, NOTE_NOT_FOUND_TEXT, noteName } from './texts.ts';
import { storedText, trimmedText } from '../../../shared/text.ts';
import { isLooseRecord } from '../../../shared/looseJson.ts';

/** The bill of the note, with whether a cancel of the bill itself stands. */
type PlanBill = BillRow & { by_act: number | null };

/** What the return's own history row tells a cancel when the note carries no money record. */
interface ReturnActivity { creditKept: number; door: string }

/**
 * One note line turned into what its bill line gets back. `qty` is the whole returned quantity and
 * `paid` is `qty` less `free`, so adding back `paid` and `free` never counts a unit twice. A null
 * `totalBefore` means the note holds no earlier line total, and the act then adds taxable and GST
 * instead.
 */
export interface PlanLine {
  billLineId: number; qty: number; free: number; paid: number; taxable: number; gst: number; totalBefore: number | null;
}

/**
 * A `credit` bill gets its dues back, a `paid` one has money to collect, and a `migrated` one is a
 * credit bill with no customer id or an imported bill, where the customer's balance is left alone.
 */
export type MoneyKind = 'credit' | 'paid' | 'migrated';

/**
 * An id of 0 in `keptInId` or `keptOutId` means there is no payment row to withdraw. A null
 * `paidBefore` leaves a credit bill's amount paid as it stands.
 */
export interface PlanMoney {
  kind: MoneyKind; duesBack: number; collect: number; mode: string; kept: number;
  keptInId: number; keptOutId: number; paidBefore: number | null;
}

export interface CancelPlan {
  note: CreditNoteRow; no: string; bill: PlanBill; basis: NoteBasis; feesBack: number; lines: PlanLine[]; money: PlanMoney;
}

/** The return's history row of this note, newest first; null when this computer never wrote it. */
function returnActivity(noteUid: string): ReturnActivity | null {
  // An empty uid stops here, since the query would otherwise match any history row that stored an
  // empty `note_uid` and lend this note another return's money facts.
  if (!noteUid) return null;
  const row = db.get<Pick<ActivityLogRow, 'meta'>>(
    `SELECT meta FROM activity_log WHERE action = 'SALE_RETURNED' AND json_valid(meta) AND json_extract(meta, '$.note_uid') = ?
     ORDER BY id DESC LIMIT 1`,
    noteUid,
  );
  if (!row) return null;
  let meta: unknown = null;
  try {
    meta = JSON.parse(String(row.meta));
  } catch {
    meta = null;
  }
  // Valid JSON can still be an array or a bare number. Such a row is read as an empty record and
  // still counts as history found, which is not the same answer as null.
  const m = isLooseRecord(meta) ? meta : {};
  return { creditKept: num(m.credit_kept), door: storedText(m.door) };
}

/**
 * An IRN on the note blocks the cancel until its status is `CNL`. With no IRN, or one of spaces
 * only, a request still in flight blocks it too, as its outcome is not yet known.
 */
function noteIrnRefusal(note: CreditNoteRow, n: string): string {
  const meta = docMetaOf(note.einvoice_meta);
  if (meta.irn.trim() !== '' && meta.einvoice_status !== 'CNL') return T.noteIrnLive(n);
  if (meta.irn.trim() === '' && einvoiceInFlight(meta)) return T.noteIrnPending(n);
  return '';
}

function paymentRow(uid: string): CustomerPaymentRow | undefined {
  return uid ? db.get<CustomerPaymentRow>('SELECT * FROM customer_payments WHERE uid = ?', uid) : undefined;
}

const live = (r: CustomerPaymentRow | undefined): r is CustomerPaymentRow => !!r && storedText(r.deleted_at) === '';

/**
 * Settles what happens to the money, or answers a refusal text. The note's own money record is
 * used first and the history row only when that is lacking. For a paid bill with a note of 1180
 * and 200 kept as credit, `collect` is 980 and `duesBack` is 200.
 */
function moneyOf(plan: Omit<CancelPlan, 'money'>, raw: NoteBasis | null, fromCloud: boolean): PlanMoney | string {
  const { bill, note, no } = plan;
  // A bill standing at CANCELLED no longer says whether it was sold on credit, so the credit flag
  // in the note's basis decides for it.
  const creditBill = storedText(bill.status) === 'CREDIT' || (storedText(bill.status) === 'CANCELLED' && plan.basis.credit === 1);
  const customerId = num(bill.customer_id);
  const kind: MoneyKind = creditBill ? (!(customerId > 0) || isImportedBill(bill) ? 'migrated' : 'credit') : 'paid';
  const money: PlanMoney = { kind, duesBack: 0, collect: 0, mode: '', kept: 0, keptInId: 0, keptOutId: 0, paidBefore: null };
  const record = raw && isLooseRecord(raw.money) ? raw.money : null;
  let keptIn = '';
  let keptOut = '';
  if (record) {
    if (typeof record.paid_before === 'number') money.paidBefore = record.paid_before;
    money.kept = roundMoney(num(record.kept));
    keptIn = storedText(record.kept_in);
    keptOut = storedText(record.kept_out);
  } else {
    // Without a money record, a return known to have kept credit is refused, because the payment
    // rows it made cannot be found. A credit bill with no history either is refused as well; a
    // paid bill in that state goes on with nothing kept.
    const activity = returnActivity(note.uid);
    if (activity && activity.creditKept > HALF_PAISA) return activity.door === 'cloud' ? T.noRecordCloud(no) : T.noRecord(no);
    if (kind === 'credit' && !activity) return fromCloud ? T.noRecordCloud(no) : T.noRecord(no);
  }
  if (kind === 'credit') money.duesBack = roundMoney(note.total);
  if (kind === 'paid') {
    money.collect = Math.max(0, roundMoney(note.total - money.kept));
    money.mode = note.refund_mode === 'UPI' || note.refund_mode === 'CARD' ? note.refund_mode : 'CASH';
  }
  if (money.kept > HALF_PAISA) {
    const who = trimmedText(bill.customer_name) || 'the customer';
    const inRow = paymentRow(keptIn);
    const outRow = paymentRow(keptOut);
    // Credit already handed back to the customer shows as a live OUT payment pointing at the kept
    // receipt. Withdrawing the receipt after that would take the same money back twice.
    const refunded = live(inRow) && !!db.get(
      "SELECT 1 FROM customer_payments o WHERE o.refund_of_payment_id = ? AND o.direction = 'OUT' AND (o.deleted_at IS NULL OR o.deleted_at = '')",
      Number(inRow.id),
    );
    // The kept credit can be withdrawn only while it is whole: its receipt live, none of it
    // adjusted against anything, and not refunded. A credit bill needs its OUT row live too, while
    // the other kinds may lack one.
    if (!live(inRow) || (kind === 'credit' && !live(outRow)) || num(inRow.advance_adjusted_amount) > HALF_PAISA || refunded) {
      return T.creditUsed(money.kept, who);
    }
    money.keptInId = Number(inRow.id);
    money.keptOutId = live(outRow) ? Number(outRow.id) : 0;
    // On a paid bill only the kept part goes back on the customer's balance, to match the receipt
    // being withdrawn. The rest of the note is collected from the customer.
    if (kind === 'paid') money.duesBack = money.kept;
  }
  return money;
}

/** The plan of cancelling note `noteId`, or the refusal text. */
export function saleReturnCancelPlan(noteId: number): CancelPlan | string {
  const note = creditNoteById(noteId);
  if (!note) return NOTE_NOT_FOUND_TEXT;
  const no = noteName(note.return_no);
  const items = noteItems(note.items_json);
  if (note.note_kind === 'void') return T.void(no);
  // This comes before the `deleted_at` test because a cancel sets both the mark and the date. In
  // the other order a cancelled note would be reported as merely withdrawn.
  if (items.some((l) => isLooseRecord(l.cancelled))) return T.already(no);
  if (note.deleted_at !== '') return T.withdrawn(no);
  const bill = db.get<PlanBill>(`SELECT b.*, ${cancelledByActSql('b')} AS by_act FROM bills b WHERE b.id = ?`, note.bill_id);
  if (!bill || storedText(bill.deleted_at) !== '') return T.billGone(no);
  const billNo = storedText(bill.bill_no);
  if (storedText(bill.status) === 'ESTIMATE') return T.estimate();
  // Only a bill cancelled by an act of its own is refused. A CANCELLED bill without such an act
  // passes, and the cancel of the return gives it a working status again.
  if (storedText(bill.status) === 'CANCELLED' && num(bill.by_act) === 1) return T.billCancelled(billNo);
  if (einvoiceInFlight(docMetaOf(bill.b2b_meta))) return T.einvoicePending(billNo);
  const irn = noteIrnRefusal(note, no);
  if (irn) return irn;
  // Returns are undone newest first. A note's earlier figures, such as `total_before` and
  // `paid_before`, describe the bill just before that note, so putting them back under a later
  // return would wipe out what the later one changed.
  const latest = db.get<Pick<SaleReturnRow, 'id' | 'return_no'>>(
    `SELECT id, return_no FROM sale_returns r WHERE r.bill_id = ? AND ${LIVE_NOTE_SQL('r')} AND ${RETURN_NOTE_SQL('r')}
     ORDER BY ${entryOrderSql('sale_returns', 'r')} LIMIT 1`,
    note.bill_id,
  );
  if (latest && Number(latest.id) !== note.id) return T.later(trimmedText(latest.return_no));
  if (periodStateOf(note.return_date, trimmedText(bill.customer_gstin) !== '').filed) return T.filed(no, note.return_date);
  if (linesStillArriving(bill)) return T.arriving(billNo);

  const fromCloud = !returnActivity(note.uid);
  const basis = noteBasis(items);
  if (items.length === 0 || !basis) return fromCloud ? T.noRecordCloud(no) : T.noRecord(no);
  const billLines = db.all<BillItemRow>("SELECT * FROM bill_items i WHERE i.bill_id = ? AND (i.deleted_at IS NULL OR i.deleted_at = '')", note.bill_id);
  const lines: PlanLine[] = [];
  for (const item of items) {
    // One note line without its bill line refuses the whole plan, so a return is never half
    // undone.
    const billLine = billLines.find((l) => noteLineIsFor(item, l));
    if (!billLine) return T.lineGone(no, billNo);
    const drop = lineDrop(item, basis.factor);
    if (!drop) return T.noRecord(no);
    const qty = roundQty(num(item.qty));
    // A negative free quantity counts as 0. A note line of 10 with 2 free gives `paid` 8 and
    // `free` 2.
    const free = roundQty(Math.max(0, num(item.free_qty)));
    lines.push({
      billLineId: Number(billLine.id), qty, free, paid: roundQty(qty - free), taxable: roundMoney(drop.taxable), gst: roundMoney(drop.gst),
      totalBefore: typeof item.total_before === 'number' ? roundMoney(item.total_before) : null,
    });
  }
  if (billLinesAwaitLinks(note.bill_id, lines.map((l) => l.billLineId))) return `${T.awaitLinks(billNo)}`;
  const raw = items.map((l) => l.basis).find((b): b is NoteBasis => isLooseRecord(b)) ?? null;
  const feesBack = raw && typeof raw.fees_back === 'number' ? roundMoney(raw.fees_back) : 0;
  const partial = { note, no, bill, basis: { ...basis, value_only: raw?.value_only === 1 ? 1 as const : basis.value_only }, feesBack, lines };
  // Money is worked out last because it needs the bill, the basis and the note together, and its
  // refusal text passes straight through.
  const money = moneyOf(partial, raw, fromCloud);
  if (typeof money === 'string') return money;
  return { ...partial, money };
}
