// A sale return (`billing:returnSale`): goods come back over the counter on a
// bill. In one transaction the lines give back the units asked (paid units
// first, then free), the units go back on the batches they left, the bill's
// header is worked out again, the money goes back (money.ts), and a numbered
// credit note records it all. Before its transaction the act only reads: the
// credit-note layer may run it twice.
import type { ReturnSaleAnswer, ReturnShortfall } from '../../../shared/contract/billing.ts';
import { db } from '../../platform/db/database.ts';
import { localNow } from '../../platform/db/localNow.ts';
import type { BillItemRow, BillRow } from '../../platform/db/schema/rows.ts';
import { actingUsername, logActivity } from '../../platform/activityLog/log.ts';
import { permissionRefusalNow } from '../../users/permissions.ts';
import { Refusal } from '../../../shared/refusal.ts';
import { fromPaise, roundMoney, roundQty, toPaise } from '../../../shared/money.ts';
import { today as programToday } from '../../platform/lib/clock.ts';
import { HALF_PAISA, num, twoDp } from '../../../shared/billing/numbers.ts';
import { reimbTotalOf } from '../../../shared/billing/cabMeta.ts';
import { creditNoteDeadline } from '../../../shared/gst/dueDates.ts';
import { EINV_PENDING_MSG, einvoiceInFlight, ewayInFlight } from '../../platform/einvoiceArchive/inFlight.ts';
import { billLinesAwaitLinks, linesStillArriving } from '../../sync/arrivals.ts';
import { withBillActClaim, withBillActFences } from '../../sync/billActClaims.ts';
import { computerNamed } from '../../sync/claims.ts';
import { withBillLock } from '../acts/billLock.ts';
import { newSaleReturnNoteUid, saleReturnNoteUid, withSaleReturnClaim } from './lineClaims.ts';
import { nextCreditNoteNo, withCreditNoteNumber } from '../creditNoteNumbers.ts';
import {
  insertCreditNote, issuedRecord, liveNotesOfBill, noteItems, type NoteBasis, type NoteLine,
} from '../creditNoteRecord.ts';
import { issuedUnderNow } from '../issuedUnder.ts';
import { noteDayCloseDisturbed } from '../../dayclose/guard.ts';
import { failedTrail, returnTrail, type FailedTrail, type ReturnTrail } from '../../activity/trail.ts';
import { billFactorOf, settleRemainder } from '../cancel/gstSide.ts';
import { docMetaOf } from '../cancel/documents.ts';
import { billNoOf } from '../cancel/channel.ts';
import { feesKept } from '../../../shared/billing/cabMeta.ts';
import { taxHalves } from '../../../shared/gst/taxHalves.ts';
import { returnHeader, roundsBillTotals, taxOutsideTotal } from './header.ts';
import { noteFigures, takeFromLine, type LineTaken } from '../../../shared/billing/returnFigures.ts';
import { settleReturnMoney } from './money.ts';
import { returnRequestOf, type ReturnRequest } from './request.ts';
import type { ReturnSaleRequest } from '../../../shared/contract/billingActs.ts';
import { moveLineStock } from './stock.ts';
import {
  BILL_CANCELLED_TEXT, BILL_NOT_FOUND_TEXT, ESTIMATE_TEXT, EWAY_PENDING_RETURN_TEXT, NOTHING_LEFT_TEXT,
  returnLinesArrivingText, returnLinesAwaitLinksText,
} from './texts.ts';
import { storedText } from '../../../shared/text.ts';
import { answerKeptInSave } from '../../platform/lib/requestScope.ts';

/** A trail as the trail builders make it. */
type Trail = ReturnTrail | FailedTrail;

export type ShortfallEntry = ReturnShortfall;
export type ReturnDone = Extract<ReturnSaleAnswer, { success: true }>;
export type ReturnAnswer = ReturnSaleAnswer;

const LINES_SQL = "SELECT * FROM bill_items i WHERE i.bill_id = ? AND (i.deleted_at IS NULL OR i.deleted_at = '') ORDER BY i.id";

function units(n: number): string {
  return String(roundQty(n));
}

/**
 * The factor the bill's first return recorded: carried by the lines of its
 * earliest live return note, else that note's basis. Null when none did.
 */
export function firstReturnFactor(billId: number): number | null {
  const first = liveNotesOfBill(billId)[0];
  if (!first) return null;
  const lines = noteItems(first.items_json);
  const recorded = lines.map((l) => Number(l.bill_factor)).find((f) => Number.isFinite(f) && f > 0);
  if (recorded) return recorded;
  const factor = Number(lines.find((l) => l.basis)?.basis?.factor);
  return Number.isFinite(factor) && factor > 0 ? factor : null;
}

/** A refusal, thrown: the channel's edge answers it as `{ success: false, error }`, and the claims and fences give back what they hold. */
const refuse = (error: string): never => { throw new Refusal(error); };

/** The checks before the transaction; they only read. */
function beforeTransaction(bill: BillRow | undefined, request: ReturnRequest): void {
  const permission = permissionRefusalNow('billing');
  if (permission) return refuse(permission);
  if (!bill) return refuse(BILL_NOT_FOUND_TEXT);
  const status = storedText(bill.status);
  if (status === 'CANCELLED') return refuse(BILL_CANCELLED_TEXT);
  if (status === 'ESTIMATE') return refuse(ESTIMATE_TEXT);
  const meta = docMetaOf(bill.b2b_meta);
  if (einvoiceInFlight(meta)) return refuse(EINV_PENDING_MSG);
  if (ewayInFlight(meta)) return refuse(EWAY_PENDING_RETURN_TEXT);
  const billNo = storedText(bill.bill_no);
  if (billLinesAwaitLinks(num(bill.id), [...request.wanted.keys()])) return refuse(returnLinesAwaitLinksText(billNo));
  if (linesStillArriving(bill)) return refuse(returnLinesArrivingText(billNo));
}

type Taken = LineTaken<BillItemRow>;

function noteLineOf(t: Taken, factor: number, priorLines: readonly NoteLine[]): NoteLine {
  const l = t.before;
  const dropTaxable = fromPaise(toPaise(l.taxable_amt) - toPaise(t.after.taxable_amt));
  const dropGst = fromPaise(toPaise(l.gst_amt) - toPaise(t.after.gst_amt));
  const line: NoteLine = {
    bill_item_id: Number(l.id), bill_item_uid: storedText(l.uid), product_id: num(l.product_id) > 0 ? num(l.product_id) : null,
    product_name: storedText(l.product_name), gst_rate: num(l.gst_rate), qty: roundQty(t.take),
    taxable: roundMoney(dropTaxable * factor), gst: roundMoney(dropGst * factor),
  };
  if (t.freeBack > 0) line.free_qty = roundQty(t.freeBack);
  if (Math.abs(factor - 1) > 1e-9) Object.assign(line, { line_taxable: dropTaxable, line_gst: dropGst });
  const issued = issuedRecord(l, priorLines, factor);
  if (issued) line.issued = issued;
  const sum = fromPaise(toPaise(l.taxable_amt) + toPaise(l.gst_amt));
  if (Math.abs(num(l.total) - sum) > HALF_PAISA) line.total_before = roundMoney(num(l.total));
  return line;
}

/**
 * The note's tax heads: IGST whole on an inter-state bill, else CGST and SGST split as every bill splits
 * its tax (half to the paisa, the rest). The bill keeps its own halves less the note's, so the bill as
 * issued is always its figures now and its notes' added back.
 */
function noteHeads(bill: Pick<BillRow, 'igst'>, gst: number): { cgst: number; sgst: number; igst: number } {
  if (num(bill.igst) > 0) return { cgst: 0, sgst: 0, igst: gst };
  return { ...taxHalves(gst), igst: 0 };
}

function writeLine(after: BillItemRow): void {
  db.run(
    `UPDATE bill_items SET quantity = ?, free_qty = ?, taxable_amt = ?, gst_amt = ?, total = ?, returned_qty = ? WHERE id = ?`,
    after.quantity, after.free_qty, after.taxable_amt, after.gst_amt, after.total, after.returned_qty, Number(after.id),
  );
}

function inTransaction(billId: number, request: ReturnRequest): ReturnDone {
  const bill = db.get<BillRow>('SELECT * FROM bills WHERE id = ?', billId)!;
  const billNo = storedText(bill.bill_no);
  const lines = db.all<BillItemRow>(LINES_SQL, billId);
  const feesBefore = feesKept(bill.b2b_meta, lines);
  const factor = billFactorOf(bill, lines);
  const prior = liveNotesOfBill(billId);
  const priorLines = prior.flatMap((n) => noteItems(n.items_json));
  const byId = new Map(lines.map((l) => [Number(l.id), l]));

  const shortfall: ShortfallEntry[] = [];
  const taken: Taken[] = [];
  const noteLines: NoteLine[] = [];
  const parts: string[] = [];
  const nowLines = new Map(byId);
  for (const [id, wanted] of request.wanted) {
    const line = byId.get(id);
    if (!line) {
      shortfall.push({ id, name: '', requested: wanted, returned: 0, reason: 'not-on-this-bill' });
      continue;
    }
    const left = roundQty(Math.max(0, num(line.quantity)) + Math.max(0, num(line.free_qty)));
    const take = roundQty(Math.min(wanted, left));
    if (take < wanted) shortfall.push({ id, name: storedText(line.product_name), requested: wanted, returned: take, reason: 'already-returned' });
    if (!(take > 0)) continue;
    const t = takeFromLine(line, take);
    writeLine(t.after);
    moveLineStock(t.before, t.after);
    nowLines.set(id, t.after);
    taken.push(t);
    noteLines.push(noteLineOf(t, factor, priorLines));
    parts.push(`${units(take)}× ${storedText(line.product_name)}`);
  }
  if (taken.length === 0) throw new Refusal(NOTHING_LEFT_TEXT);

  const after = [...nowLines.values()];
  const head = returnHeader(bill, after, factor);
  const note = noteFigures(bill, head);
  const heads = noteHeads(bill, note.gst);
  if (!(num(bill.igst) > 0)) {
    const kept = { cgst: toPaise(num(bill.cgst)) - toPaise(heads.cgst), sgst: toPaise(num(bill.sgst)) - toPaise(heads.sgst) };
    if (kept.cgst < 0 || kept.sgst < 0 || toPaise(head.cgst) + toPaise(head.sgst) === 0) {
      // A bill whose own halves cannot give the note its split (its last tax going back) hands back what it holds.
      Object.assign(heads, { cgst: fromPaise(toPaise(num(bill.cgst)) - toPaise(head.cgst)), sgst: fromPaise(toPaise(num(bill.sgst)) - toPaise(head.sgst)) });
    } else {
      head.cgst = fromPaise(kept.cgst);
      head.sgst = fromPaise(kept.sgst);
    }
  }
  settleRemainder(noteLines, 'taxable', note.taxable);
  settleRemainder(noteLines, 'gst', note.gst);

  const money = settleReturnMoney(bill, note.total, request);

  const amountPaid = head.status === 'CREDIT' ? Math.min(num(bill.amount_paid), head.total) : head.total;
  db.run(
    `UPDATE bills SET subtotal = ?, discount_amt = ?, taxable_amt = ?, cgst = ?, sgst = ?, igst = ?, round_off = ?, total = ?,
       amount_paid = ?, status = ?, returned_total = ROUND(COALESCE(returned_total, 0) + ?, 2) WHERE id = ?`,
    head.subtotal, head.discount_amt, head.taxable_amt, head.cgst, head.sgst, head.igst, head.round_off, head.total,
    roundMoney(amountPaid), head.status, note.total, billId,
  );

  const valued = note.taxable > 0 || note.gst > 0 || note.total > 0;
  if (valued && Math.abs(factor - 1) > 1e-9) {
    const recorded = firstReturnFactor(billId) ?? factor;
    for (const l of noteLines) l.bill_factor = recorded;
  }
  // The program's day: a queued phone return is dated as of when it was made, and tests can set it.
  const today = programToday();
  const deadline = creditNoteDeadline(bill.bill_date);
  const noteKind = deadline && today > deadline ? 'commercial' : '';
  const fees = reimbTotalOf(bill.b2b_meta);
  const feesBack = fromPaise(toPaise(feesBefore) - toPaise(head.fees));
  const basis: NoteBasis = {
    factor,
    rounded: roundsBillTotals() && Math.abs(num(bill.round_off)) > HALF_PAISA ? 1 : 0,
    credit: storedText(bill.status) === 'CREDIT' ? 1 : 0,
    inter: num(bill.igst) > 0 ? 1 : 0,
    value_only: taxOutsideTotal(bill) ? 1 : 0,
    prior: prior.map((n) => n.uid),
    head: { cgst: roundMoney(num(bill.cgst)), sgst: roundMoney(num(bill.sgst)), igst: roundMoney(num(bill.igst)) },
    ...(fees > 0 ? { fees } : {}),
    ...(feesBack > HALF_PAISA ? { fees_back: feesBack } : {}),
    foot: {
      subtotal: fromPaise(toPaise(num(bill.subtotal)) - toPaise(head.subtotal)), discount: fromPaise(toPaise(num(bill.discount_amt)) - toPaise(head.discount_amt)),
      round_off: fromPaise(toPaise(num(bill.round_off)) - toPaise(head.round_off)),
    },
    money: { ...money.money, dues: roundMoney(money.money.dues), paid: roundMoney(money.money.paid), kept: roundMoney(money.money.kept) },
  };
  for (const l of noteLines) l.basis = basis;

  const returnNo = nextCreditNoteNo(today);
  const eventAt = localNow();
  const stored = insertCreditNote({
    uid: saleReturnNoteUid(billId), bill_id: billId, bill_no: billNo, customer_id: num(bill.customer_id) > 0 ? num(bill.customer_id) : null,
    customer_name: storedText(bill.customer_name), return_date: today, return_no: returnNo, taxable: note.taxable,
    cgst: heads.cgst, sgst: heads.sgst, igst: heads.igst, total: note.total, notes: request.notes, lines: noteLines,
    issued_under: issuedUnderNow(), note_kind: noteKind, refund_mode: money.money.paid > HALF_PAISA ? money.money.mode : '',
    event_at: eventAt, created_by: actingUsername(),
  });

  let trail: Trail;
  try {
    trail = returnTrail(
      { return_no: returnNo, return_date: today, bill_no: billNo, taxable: note.taxable, total: note.total },
      noteLines.map((l) => ({ product_name: l.product_name, quantity: l.qty, gst_rate: l.gst_rate, taxable_amt: l.taxable, gst_amt: l.gst, bill_item_id: l.bill_item_id })),
      (l) => storedText(byId.get(Number(l.bill_item_id))?.batch_no),
    );
  } catch (err) {
    trail = failedTrail('return', 'bill', err);
  }
  const credit = storedText(bill.status) === 'CREDIT';
  logActivity('SALE_RETURNED', 'bill', billId,
    `Return on bill ${billNo}: ₹${twoDp(note.total)} incl. GST ₹${twoDp(note.gst)} (${parts.join(', ')})${money.parts}`,
    {
      bill_no: billNo, bill_uid: storedText(bill.uid), note_uid: stored.uid, note_no: returnNo, returned: note.total, taxable: note.taxable,
      gst: note.gst, new_total: head.total, cash_refund_due: money.cashRefundDue,
      ...(money.creditKept > HALF_PAISA ? { credit_kept: money.creditKept } : {}),
      ...(!credit && (money.mode === 'UPI' || money.mode === 'CARD') ? { refund_mode: money.mode } : {}),
      ...computerNamed(), trail,
    });
  const rows = [`bills:${billId}`, ...(money.refundPaymentId > 0 ? [`customer_payments:${money.refundPaymentId}`] : [])];
  // A return is its own day's: the bill's day, closed or not, reads the bill as it stood then.
  noteDayCloseDisturbed([eventAt], `A return on bill ${billNo}`, {
    bill_no: billNo, returned: note.total, what: 'returned', rows, row_key: rows[0],
  });

  const answer: ReturnDone = {
    success: true, total: note.total, taxable: note.taxable, gst: note.gst, new_total: head.total, cancelled: head.status === 'CANCELLED',
    cashRefundDue: money.cashRefundDue, noteId: stored.id, noteNo: returnNo,
  };
  if (stored.uid) answer.noteUid = stored.uid;
  if (money.creditKept > HALF_PAISA) answer.creditKept = money.creditKept;
  if (money.cashRefundDue > HALF_PAISA && money.mode) answer.refundMode = money.mode;
  if (shortfall.length > 0) answer.shortfall = shortfall;
  return answerKeptInSave('billing:returnSale', answer);
}

/** One run of the return: the checks, then the transaction. May throw the credit-note signals. */
export function saleReturnOnce(billId: number, request: ReturnRequest): ReturnAnswer {
  const bill = db.get<BillRow>('SELECT * FROM bills WHERE id = ?', billId);
  beforeTransaction(bill, request);
  try {
    return db.transaction(() => inTransaction(billId, request))();
  } catch (err) {
    // The return's refusal has always answered its sentence alone, whatever an inner step's refusal carried beside it.
    if (err instanceof Refusal) refuse(err.message);
    throw err;
  }
}

export async function returnSaleChannel(id: number, sent: ReturnSaleRequest): Promise<ReturnAnswer> {
  const request = returnRequestOf(sent);
  const billNo = billNoOf(id);
  // One uid for the note, its act claim and its line claims.
  const noteUid = newSaleReturnNoteUid();
  return withBillActClaim(id, 'return', () =>
    withBillLock(id, 'return', () =>
      withSaleReturnClaim(id, request.wanted, () =>
        withBillActFences(id, 'return', () => withCreditNoteNumber(() => saleReturnOnce(id, request)), refuse), refuse, noteUid), refuse, billNo), refuse, noteUid);
}
