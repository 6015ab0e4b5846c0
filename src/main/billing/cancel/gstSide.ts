// The GST side of a cancel. While the bill's month is open and no return
// covering it is marked filed, the bill drops out of its month and its credit
// notes are withdrawn with it. Once the month is over or filed, the bill stays
// as issued and a void credit note dated today, for the value that never came
// back, reduces this month's return; the bill itself is zeroed.
import { db } from '../../platform/db/database.ts';
import { actingUsername, logActivity } from '../../platform/activityLog/log.ts';
import { localNow } from '../../platform/db/localNow.ts';
import { fromPaise, roundMoney, roundQty, toPaise } from '../../../shared/money.ts';
import { HALF_PAISA, num, twoDp } from '../../../shared/billing/numbers.ts';
import { creditNoteDeadline } from '../../../shared/gst/dueDates.ts';
import { billCountsFiled } from '../../gstFacts/filedPeriods.ts';
import { gstDownloadCovering } from '../../gstFacts/downloads.ts';
import { nextCreditNoteNo } from '../creditNoteNumbers.ts';
import { creditNoteFy } from '../creditNoteSeries.ts';
import {
  insertCreditNote, issuedRecord, LIVE_NOTE_SQL, liveNotesOfBill, noteItems, type NoteLine,
} from '../creditNoteRecord.ts';
import { issuedUnderNow } from '../issuedUnder.ts';
import { failedTrail, returnTrail, type FailedTrail, type ReturnTrail } from '../../activity/trail.ts';
import { deadlineBarText } from './texts.ts';
import { docMetaOf } from './documents.ts';
import type { BillItemRow, BillRow, SaleReturnRow } from '../../platform/db/schema/rows.ts';
import type { CancelContext } from '../../sync/billActClaims.ts';
import { returnBillFactor } from '../../../shared/billing/returnFigures.ts';

type Trail = ReturnTrail | FailedTrail;

/** The section 34(2) bar: thrown inside the cancel's transaction so none of it stays. */
export class CreditNoteBar extends Error {}

/**
 * A withdrawn note as it stood before its deletion mark; the undo record takes the ids and uids,
 * the trail the figures.
 */
export interface WithdrawnNote { id: number; uid: string; return_no: string; return_date: string; taxable: number; total: number }

/**
 * `zeroed` and `keptInMonth` can differ: a bill filed while its month is still open is zeroed
 * without being kept. `withdrawn` and `voidNote` exclude each other, and both can be empty.
 */
export interface GstOutcome {
  keptInMonth: boolean;
  sentence: string;
  withdrawn: WithdrawnNote[];
  zeroed: boolean;
  voidNote: { id: number; uid: string; return_no: string } | null;
}

/** `context`: the bill's cancel context on a business with other computers, whose uid and serial token the void note takes. */
export interface GstInputs { today: string; monthFiled: boolean | null; counterTender: string; opKey: string | null; context?: CancelContext | null }

/**
 * Limits the trail alone; the undo record receives the whole list.
 */
const WITHDRAWN_TRAIL_MAX = 60;

/** Line values into bill values after the bill-level discount. */
export const billFactorOf = returnBillFactor;

/**
 * Lines each rounded can miss the note's figure by paise: the remainder goes
 * to the line that credits most, then the next, never below 0.
 */
export function settleRemainder(lines: NoteLine[], key: 'taxable' | 'gst', target: number): void {
  // Worked in whole paise. Three lines of 33.33 against a target of 100.00 leave 1 paisa, and the
  // first line becomes 33.34.
  let left = toPaise(target) - lines.reduce((s, l) => s + toPaise(l[key]), 0);
  // Sorts positions, not lines, so the note keeps the bill's order; equal amounts go by position,
  // which makes the result repeatable.
  const order = lines.map((_, i) => i).sort((a, b) => lines[b][key] - lines[a][key] || a - b);
  for (const i of order) {
    if (left === 0) break;
    const now = toPaise(lines[i][key]);
    // A positive remainder goes wholly to the first line. A negative one may need several: with -5
    // left and a line of 3 paise, the line stops at 0 and -2 moves on to the next.
    const next = Math.max(0, now + left);
    lines[i][key] = fromPaise(next);
    left -= next - now;
  }
}

/**
 * Credits what the bill's lines still hold, with the bill-level discount applied. At a factor of
 * 0.9, a line of 200 taxable and 36 GST is credited as 180 and 32.40. The rounded lines are then
 * settled to the bill's own taxable and GST figures, so the note's lines and its head agree.
 */
function voidNoteLines(bill: BillRow, lines: readonly BillItemRow[]): NoteLine[] {
  const factor = billFactorOf(bill, lines);
  const prior = liveNotesOfBill(num(bill.id));
  const priorLines = prior.flatMap((n) => noteItems(n.items_json));
  const out = lines.map((l) => {
    const free = Math.max(0, num(l.free_qty));
    // `qty` includes the free units, which are also named apart: 10 sold and 2 free give a qty of
    // 12 and a free_qty of 2.
    const line: NoteLine = {
      bill_item_id: Number(l.id), bill_item_uid: String(l.uid ?? ''), product_id: num(l.product_id) > 0 ? num(l.product_id) : null,
      product_name: String(l.product_name ?? ''), gst_rate: num(l.gst_rate), qty: roundQty(num(l.quantity) + free),
      taxable: roundMoney(num(l.taxable_amt) * factor), gst: roundMoney(num(l.gst_amt) * factor),
    };
    if (free > 0) line.free_qty = roundQty(free);
    // Only a bill with earlier live notes needs the issued figures, because its lines no longer
    // show what was first sold.
    if (prior.length > 0) {
      const issued = issuedRecord(l, priorLines, factor);
      if (issued) line.issued = issued;
    }
    return line;
  });
  settleRemainder(out, 'taxable', roundMoney(num(bill.taxable_amt)));
  settleRemainder(out, 'gst', fromPaise(toPaise(bill.cgst) + toPaise(bill.sgst) + toPaise(bill.igst)));
  return out;
}

/**
 * Writes the note, its trail and its log entry, and returns the note's identity for the outcome.
 * The head is taken from the bill's remaining figures; the caller has already checked the
 * deadline.
 */
function writeVoidNote(bill: BillRow, lines: readonly BillItemRow[], inputs: GstInputs): GstOutcome['voidNote'] {
  const billNo = String(bill.bill_no ?? '');
  const noteLines = voidNoteLines(bill, lines);
  // Two computers cancelling the same bill in the same life ask the shared series with one token and write one note.
  const context = inputs.context ?? null;
  const returnNo = nextCreditNoteNo(inputs.today, context ? { token: context.token(`void-note-serial:${creditNoteFy(inputs.today)}`) } : {});
  const note = {
    uid: context ? context.uid('void-note') : '', bill_id: num(bill.id), bill_no: billNo, customer_id: num(bill.customer_id) > 0 ? num(bill.customer_id) : null,
    customer_name: String(bill.customer_name ?? ''), return_date: inputs.today, return_no: returnNo,
    taxable: roundMoney(num(bill.taxable_amt)), cgst: roundMoney(num(bill.cgst)), sgst: roundMoney(num(bill.sgst)),
    igst: roundMoney(num(bill.igst)), total: roundMoney(num(bill.total)),
    notes: `Bill ${billNo} voided: credit note for the value not returned over the counter`, lines: noteLines,
    issued_under: issuedUnderNow(), note_kind: 'void', created_by: actingUsername(), event_at: localNow(),
    refund_mode: inputs.counterTender,
  };
  // From here the stored uid is used, since the one passed in is empty when there is no cancel
  // context.
  const stored = insertCreditNote(note);
  const gst = fromPaise(toPaise(note.cgst) + toPaise(note.sgst) + toPaise(note.igst));
  let trail: Trail;
  try {
    // Note lines carry no batch, so the trail finds it through the bill line's id.
    const batchOf = new Map(lines.map((l) => [Number(l.id), String(l.batch_no ?? '')]));
    trail = returnTrail(
      { return_no: returnNo, return_date: inputs.today, bill_no: billNo, taxable: note.taxable, total: note.total },
      noteLines.map((l) => ({
        product_name: l.product_name, quantity: l.qty, gst_rate: l.gst_rate, taxable_amt: l.taxable, gst_amt: l.gst, bill_item_id: l.bill_item_id,
      })),
      (l) => batchOf.get(Number(l.bill_item_id)) ?? '',
    );
  } catch (err) {
    trail = failedTrail('return', 'bill', err);
  }
  logActivity('SALE_RETURNED', 'bill', num(bill.id),
    `Void credit note ${returnNo} on bill ${billNo}: ₹${twoDp(note.total)} incl. GST ₹${twoDp(gst)} for the value never returned`,
    {
      bill_no: billNo, note_kind: 'void', total: note.total, taxable: note.taxable, note_uid: stored.uid, trail,
      ...(inputs.opKey ? { op_key: inputs.opKey, bill_uid: String(bill.uid ?? '') } : {}),
    });
  return { id: stored.id, uid: stored.uid, return_no: returnNo };
}

/**
 * Moves everything still on the bill over to its returned side. A line with quantity 7, free 1 and
 * returned 3 ends at 0, 0 and 11; a bill of ₹700 with ₹300 returned ends at 0 and ₹1000. SQL reads
 * the old values on the right-hand side, so zeroing the quantity in the same statement does not
 * lose it.
 */
function zeroBill(bill: Pick<BillRow, 'id' | 'total'>): void {
  db.run(
    `UPDATE bill_items SET returned_qty = COALESCE(returned_qty, 0) + quantity + COALESCE(free_qty, 0),
       quantity = 0, free_qty = 0, taxable_amt = 0, gst_amt = 0, total = 0
     WHERE bill_id = ? AND (deleted_at IS NULL OR deleted_at = '')`,
    num(bill.id),
  );
  db.run(
    `UPDATE bills SET subtotal = 0, discount_amt = 0, taxable_amt = 0, cgst = 0, sgst = 0, igst = 0, round_off = 0, total = 0,
       returned_total = ROUND(COALESCE(returned_total, 0) + ?, 2) WHERE id = ?`,
    roundMoney(num(bill.total)), num(bill.id),
  );
}

/**
 * Marks the bill's live notes as deleted and returns them as they were. They are read first,
 * because after the mark the live filter no longer finds them.
 */
function withdrawNotes(billId: number): WithdrawnNote[] {
  const notes = db.all<Pick<SaleReturnRow, 'id' | 'uid' | 'return_no' | 'return_date' | 'taxable' | 'total'>>(
    `SELECT id, uid, return_no, return_date, taxable, total FROM sale_returns r WHERE r.bill_id = ? AND ${LIVE_NOTE_SQL('r')} ORDER BY r.id`,
    billId,
  ).map((r) => ({
    id: Number(r.id), uid: String(r.uid ?? ''), return_no: String(r.return_no ?? ''), return_date: String(r.return_date ?? ''),
    taxable: num(r.taxable), total: num(r.total),
  }));
  if (notes.length === 0) return [];
  db.run(`UPDATE sale_returns SET deleted_at = datetime('now','localtime') WHERE bill_id = ? AND ${LIVE_NOTE_SQL('sale_returns')}`, billId);
  // No live note is left, so nothing counts as returned. A bill without notes leaves above, with
  // this field untouched.
  db.run('UPDATE bills SET returned_total = 0 WHERE id = ?', billId);
  return notes;
}

/** The trail's list of withdrawn notes, at most 60. */
export function withdrawnForTrail(notes: readonly WithdrawnNote[]): Pick<WithdrawnNote, 'return_no' | 'return_date' | 'taxable' | 'total'>[] {
  return notes.slice(0, WITHDRAWN_TRAIL_MAX).map((n) => ({ return_no: n.return_no, return_date: n.return_date, taxable: n.taxable, total: n.total }));
}

/** Runs inside the cancel's transaction, right after the bill was set CANCELLED; `bill` and `lines` as read before. */
export function cancelGstSide(bill: BillRow, lines: readonly BillItemRow[], inputs: GstInputs): GstOutcome {
  const billDate = String(bill.bill_date ?? '');
  // Months are compared as text. An empty bill date gives an empty month, which sorts before every
  // real one and so counts as over.
  const month = billDate.slice(0, 7);
  const filed = billCountsFiled(billDate, String(bill.created_at ?? ''));
  const monthOver = month < inputs.today.slice(0, 7);
  const meta = docMetaOf(bill.b2b_meta);
  const einvCancelled = meta.irn.trim() !== '' && meta.einvoice_status === 'CNL';
  const gstin = String(bill.customer_gstin ?? '').trim();
  // For a customer whose GSTIN starts with two digits, a downloaded return of an "iff" kind
  // covering the bill's date outweighs the user's word that the month was not filed.
  const iffSeen = /^\d{2}/.test(gstin) && /^iff/i.test(gstDownloadCovering(billDate, true)?.kind ?? '');
  const hasReturn = liveNotesOfBill(num(bill.id)).length > 0;
  // A bill leaves a closed month only if it is not counted as filed, has no live credit note, and
  // either its e-invoice is cancelled or the user said outright that the month was not filed. For
  // a bill of March cancelled in April, `false` can let it leave; an unanswered `null` keeps it
  // in.
  const leaves = monthOver && !filed && !hasReturn && (einvCancelled || (inputs.monthFiled === false && !iffSeen));
  const keptInMonth = monthOver && !leaves;
  let sentence = '';
  if (monthOver) {
    sentence = leaves
      ? ` Removed from its month's return (${month}) on the user's word that that return was not filed yet.`
      : ` Its month (${month}) stays as issued; a credit note dated today reduces this month's return.`;
  }
  // A bill counted as filed takes this path even while its month is still open.
  if (filed || keptInMonth) {
    const deadline = creditNoteDeadline(billDate);
    // The deadline day itself is still allowed. The throw comes after stock and money have moved,
    // and relies on the surrounding transaction to undo them.
    if (deadline && inputs.today > deadline) throw new CreditNoteBar(deadlineBarText(billDate, deadline));
    // Free goods alone call for a note, even at a total of 0. A bill already returned in full has
    // nothing left to credit, so it gets no note, though it still passes through zeroBill.
    const valued = num(bill.total) > HALF_PAISA || num(bill.taxable_amt) > HALF_PAISA || lines.some((l) => num(l.free_qty) > 0);
    const voidNote = valued ? writeVoidNote(bill, lines, inputs) : null;
    zeroBill(bill);
    return { keptInMonth, sentence, withdrawn: [], zeroed: true, voidNote };
  }
  // The bill keeps its amounts here; its CANCELLED status and the withdrawn notes are what change.
  return { keptInMonth, sentence, withdrawn: withdrawNotes(num(bill.id)), zeroed: false, voidNote: null };
}
