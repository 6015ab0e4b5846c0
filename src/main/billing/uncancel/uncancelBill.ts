// Undoing a cancel (`billing:uncancel`): the bill comes back under its own
// number exactly as it was before the cancel. The checks run before the claims
// and again inside the transaction, so a change that arrived meanwhile is seen.
import type { Refused, UncancelAnswer } from '../../../shared/contract/billing.ts';
import type { UncancelOptions } from '../../../shared/contract/billingActs.ts';
import { db, openShopIdOrNull } from '../../platform/db/database.ts';
import { localNow } from '../../platform/db/localNow.ts';
import type { BillItemRow, BillRow, CustomerPaymentRow } from '../../platform/db/schema/rows.ts';
import { logActivity } from '../../platform/activityLog/log.ts';
import { canUse, isAdmin, permissionRefusal } from '../../users/permissions.ts';
import { fromPaise, roundMoney, roundQty, toPaise } from '../../../shared/money.ts';
import { HALF_PAISA, num, twoDp } from '../../../shared/billing/numbers.ts';
import { einvoiceInFlight } from '../../platform/einvoiceArchive/inFlight.ts';
import { relinkAdvancesOfBill, uncancelWording, undoAdvanceGivenBack } from '../customerAccount/billAdvances.ts';
import { billLifeOf, withBillActClaim } from '../../sync/billActClaims.ts';
import { holdCreditLimitClaim } from '../../sync/creditClaims.ts';
import { withPartyClaim } from '../../sync/partyClaims.ts';
import { withAdvancesReclaimed } from './advancesReclaimed.ts';
import { withOpScope } from '../../sync/opScope.ts';
import { noteDayCloseDisturbed } from '../../dayclose/guard.ts';
import { docMetaOf, metaRecord } from '../cancel/documents.ts';
import { BILL_GONE_TEXT } from '../cancel/texts.ts';
import { UNDO_HEADER_COLUMNS } from '../cancel/undoRecord.ts';
import { cancelRecordOf, type CancelRow } from './cancelRecord.ts';
import { newLifeStamp } from '../bin/reinsert.ts';
import { uncancelPeriodQuestion } from './periodQuestion.ts';
import { billBackOf, noteSaleMoves } from '../../products/billLives.ts';
import { creditAmountOfBill, uncancelPlan, type UncancelPlan } from './plan.ts';
import {
  UNCANCEL_SWITCHED_TEXT, uncancelCreditLimitRefusal, uncancelCustomerRefusal, uncancelEinvoicePendingText, uncancelRefusal,
} from './refusals.ts';
import { Refusal, refusalOf } from '../../../shared/refusal.ts';
import { markDocumentTrips, tripsHeldElsewhere, withDocumentTripsReclaimed } from '../tripSteps.ts';
import { answerKeptInSave } from '../../platform/lib/requestScope.ts';

/** The undo's answers to its questions, as the page sent them again. */
export interface UncancelAnswers { filedOk: boolean; override_credit_limit: boolean }

/**
 * The transaction functions return only this success shape, because a refusal leaves them as a
 * thrown Refusal.
 */
export type UncancelDone = Extract<UncancelAnswer, { success: true }>;
export type { Refused, UncancelAnswer };

export { UNCANCEL_SWITCHED_TEXT };

/**
 * A line counts as live when deleted_at is NULL or an empty string. The id settles the order of
 * lines that share a line_no.
 */
const LINES_SQL = "SELECT * FROM bill_items i WHERE i.bill_id = ? AND (i.deleted_at IS NULL OR i.deleted_at = '') ORDER BY i.line_no, i.id";

/**
 * Only a literal true counts as a yes. A missing object, null or a merely truthy value such as 1
 * becomes false, so the question is asked again.
 */
function answersOf(sent: UncancelOptions | null | undefined): UncancelAnswers {
  return { filedOk: sent?.filedOk === true, override_credit_limit: sent?.override_credit_limit === true };
}

/**
 * What the checks read and worked out, handed whole to writeUndo so that the writes follow the
 * plan that was checked. The row is null when the bill has no cancel record.
 */
interface Checked { bill: BillRow; lines: BillItemRow[]; row: CancelRow | null; plan: UncancelPlan }

/** The checks of the undo, in their order; read only. A refusal is thrown, the period question with its facts beside it. */
function checkUndo(id: number, options: UncancelAnswers): Checked {
  const bill = db.get<BillRow>('SELECT * FROM bills WHERE id = ?', id);
  if (!bill) throw new Refusal(BILL_GONE_TEXT);
  if (einvoiceInFlight(docMetaOf(bill.b2b_meta))) throw new Refusal(uncancelEinvoicePendingText(bill.bill_no ?? ''));
  const lines = db.all<BillItemRow>(LINES_SQL, id);
  const row = cancelRecordOf(bill);
  const refusal = uncancelRefusal(bill, lines, row);
  if (refusal) throw new Refusal(refusal);
  // The plan is made before the remaining checks because they need what it decides: the status the
  // bill returns to, the void note and the dues.
  const plan = uncancelPlan(bill, lines, row);
  if ('refusal' in plan) throw new Refusal(plan.refusal);
  const customer = uncancelCustomerRefusal(bill, plan.status);
  if (customer) throw new Refusal(customer);
  const held = tripsHeldElsewhere(String(bill.uid ?? ''), bill.b2b_meta, plan.status);
  if (held) throw new Refusal(held);
  // The question is put only while filedOk is false. Once the page sends the call again with true,
  // the checks go on from here to the credit limit.
  if (!options.filedOk) {
    const question = uncancelPeriodQuestion(bill, plan.voidNote);
    if (question) throw refusalOf(question);
  }
  const limit = uncancelCreditLimitRefusal(bill, plan, options);
  if (limit) throw new Refusal(limit);
  return { bill, lines, row, plan };
}

/** When the cancel being undone was: its History row, else (restored from the Recycle Bin since) the stamp it went there with. */
function cancelMoment(bill: BillRow, row: CancelRow | null): string {
  if (row?.created_at) return row.created_at;
  const back = billBackOf(db, num(bill.id), String(bill.uid ?? ''));
  // Only a return as CANCELLED with a stamp that is not blank is taken. Otherwise the bill's own
  // updated_at stands in, or blank when that is missing too.
  return back && back.status === 'CANCELLED' && back.was !== '' ? back.was : String(bill.updated_at ?? '');
}

/**
 * The stock sentence of the History text. Moves of 2 and 1.5 read "3.500 units over 2 batches".
 * The second number counts stock moves, so a batch that appears in two of them counts twice.
 */
function linesOut(plan: UncancelPlan): string {
  if (plan.stock.length === 0) return 'It moved no stock.';
  const units = roundQty(plan.stock.reduce((s, m) => s + m.qty, 0));
  return `Its stock is out again (${units.toFixed(3)} units over ${plan.stock.length} ${plan.stock.length === 1 ? 'batch' : 'batches'}).`;
}

/**
 * Must run inside uncancelBill's transaction, with checks made in that same transaction: it writes
 * to several tables and has no rollback of its own.
 */
function writeUndo(c: Checked, filedOk: boolean): UncancelDone {
  const { bill, lines, row, plan } = c;
  const id = num(bill.id);
  const n = String(bill.bill_no ?? '');
  // The whole record is written back with the undo's stamp, so every field it holds stays.
  const meta = metaRecord(bill.b2b_meta);
  const doc = docMetaOf(meta);
  const irn = doc.irn.trim();
  // The number is kept only for an e-way bill marked CNL. Otherwise it stays blank and the text
  // and the answer say nothing of one.
  const ewayCancelled = doc.eway_status === 'CNL' ? doc.eway_bill_no.trim() : '';
  // Read before the bill is updated, so the log can hold the old life beside the new one.
  const lifeBefore = billLifeOf(bill.undeleted_at);
  // One moment serves for the whole undo, so the withdrawn payments, the void note and the stock
  // moves carry the same time.
  const now = localNow();

  return withOpScope(null, () => {
    // The subtraction works on the quantity stored now, and rounding to three decimals removes
    // floating-point residue: 0.3 less 0.1 is kept as 0.2, not 0.19999999999999998.
    for (const move of plan.stock) db.run('UPDATE batches SET quantity = ROUND(quantity - ?, 3) WHERE id = ?', move.qty, move.batch_id);
    // The bill shows no cancel any more: the batch cost reads keep when the cancel was and when its stock went out again.
    noteSaleMoves(db, plan.stock, { bill: id, uid: String(bill.uid ?? ''), at: now, since: cancelMoment(bill, row) });
    // A plan without lines leaves the bill's lines as they stand.
    for (const l of plan.lines ?? []) {
      // A plan line with a uid is matched by uid alone, and by row id only when it has none. One
      // that matches no live line is passed over.
      const target = lines.find((x) => (l.uid ? String(x.uid ?? '') === l.uid : Number(x.id) === l.id));
      if (!target) continue;
      // Billed and free quantity both come off returned_qty. A line restored to 3 billed and 1
      // free lowers it by 4, so a line that showed 4 returned shows 0 again.
      db.run(
        `UPDATE bill_items SET quantity = ?, free_qty = ?, taxable_amt = ?, gst_amt = ?, total = ?,
           returned_qty = ROUND(COALESCE(returned_qty, 0) - ?, 3) WHERE id = ?`,
        l.quantity, l.free_qty, l.taxable_amt, l.gst_amt, l.total, roundQty(l.quantity + l.free_qty), target.id,
      );
    }
    // The void note's row stays in the table and is only stamped as deleted.
    if (plan.voidNote) db.run('UPDATE sale_returns SET deleted_at = ? WHERE id = ?', now, plan.voidNote.id);
    // The revived notes share one life stamp made from this moment, while the bill's own stamp
    // below is made from its previous undeleted_at.
    const noteLife = newLifeStamp(now);
    for (const note of plan.revive) db.run("UPDATE sale_returns SET deleted_at = '', undeleted_at = ? WHERE id = ?", noteLife, note.id);

    const life = newLifeStamp(bill.undeleted_at);
    // The two lists grow in step, so each placeholder meets its own value. The bill's id is passed
    // last, for the WHERE.
    const sets = ['status = ?', 'undeleted_at = ?'];
    const args: unknown[] = [plan.status, life];
    // The amounts of the bill's head are written only when the plan holds them. The column names
    // come from the fixed list, never from the record.
    if (plan.header) for (const k of UNDO_HEADER_COLUMNS) { sets.push(`${k} = ?`); args.push(num(plan.header[k])); }
    // A difference of half a paisa or less counts as nothing. The value carries its own sign, so
    // adding it can raise or lower returned_total.
    if (Math.abs(plan.returnedTotalBack) > HALF_PAISA) { sets.push('returned_total = ROUND(COALESCE(returned_total, 0) + ?, 2)'); args.push(plan.returnedTotalBack); }
    db.run(`UPDATE bills SET ${sets.join(', ')} WHERE id = ?`, ...args, id);
    markDocumentTrips(String(bill.uid ?? ''), bill.b2b_meta, plan.status);

    const customerId = num(bill.customer_id);
    // Dues move only for a bill that returns as CREDIT and has a customer: with dues of 500 moved,
    // an outstanding of 1200 becomes 1700. Any other bill gives 0, which skips both this update
    // and the sentence about dues.
    const duesBack = plan.status === 'CREDIT' && customerId > 0 && Math.abs(plan.duesMoved) > HALF_PAISA ? plan.duesMoved : 0;
    if (duesBack) db.run('UPDATE customers SET outstanding = ROUND(outstanding + ?, 2) WHERE id = ?', duesBack, customerId);

    let refundWithdrawn = 0;
    let creditWithdrawn = 0;
    const withdrawnRows: Pick<CustomerPaymentRow, 'id' | 'amount' | 'created_at'>[] = [];
    // Each payment is read before it is stamped as deleted, because its amount goes into the text
    // and its creation time into the day close note. A payment no longer in the table adds
    // nothing.
    for (const p of plan.refundRows) {
      const payment = db.get<Pick<CustomerPaymentRow, 'id' | 'amount' | 'created_at'>>('SELECT id, amount, created_at FROM customer_payments WHERE id = ?', p.id);
      if (!payment) continue;
      db.run('UPDATE customer_payments SET deleted_at = ? WHERE id = ?', now, p.id);
      withdrawnRows.push(payment);
      // The sums are made in whole paise, so adding 0.10 and 0.20 gives exactly 0.30. Refunds and
      // kept credit are counted apart because the text asks the user to collect only the refund.
      if (p.what === 'refund') refundWithdrawn = fromPaise(toPaise(refundWithdrawn) + toPaise(payment.amount));
      if (p.what === 'credit-in') creditWithdrawn = fromPaise(toPaise(creditWithdrawn) + toPaise(payment.amount));
    }

    const back = { id, bill_no: n, customer_id: customerId > 0 ? customerId : null };
    // Undoing the advances given back comes first, because it returns the links that the relinking
    // below must use. With nothing given back, the plan's own links serve.
    const links = plan.givenBack.length > 0 ? undoAdvanceGivenBack(plan.givenBack, plan.links, back, uncancelWording) : plan.links;
    relinkAdvancesOfBill(links, back, uncancelWording);
    // Read again: the trip step may have written the document's new life into it.
    if (irn) db.run('UPDATE bills SET b2b_meta = ? WHERE id = ?', JSON.stringify({ ...metaRecord(db.get<Pick<BillRow, 'b2b_meta'>>('SELECT b2b_meta FROM bills WHERE id = ?', id)?.b2b_meta), einvoice_undone_at: now }), id);

    // The bill is read again after the writes, so the text, log and answer show the total as
    // stored, restored amounts included.
    const after = db.get<Pick<BillRow, 'total' | 'customer_name' | 'undeleted_at'>>('SELECT total, customer_name, undeleted_at FROM bills WHERE id = ?', id)!;
    const newLife = billLifeOf(after.undeleted_at);
    const total = roundMoney(num(after.total));
    const who = String(after.customer_name ?? '').trim() || 'the customer';
    let text = `Bill ${n} brought back from cancelled: ${who}, ₹${twoDp(total)}, ${plan.status}. ${linesOut(plan)}`;
    if (duesBack) text += ` ₹${twoDp(duesBack)} is back on ${who}'s dues.`;
    if (refundWithdrawn > HALF_PAISA) {
      text += ` The ₹${twoDp(refundWithdrawn)} refund the cancel recorded is withdrawn: the money is owed on the bill again.`;
      text += ` Collect ₹${twoDp(refundWithdrawn)} from ${who} again if it was handed back.`;
    }
    if (creditWithdrawn > HALF_PAISA) text += ` The ₹${twoDp(creditWithdrawn)} kept as the customer's credit by the cancel is withdrawn.`;
    if (plan.voidNote) text += ` Void credit note ${plan.voidNote.return_no} is withdrawn.`;
    // A revived note without a number is left out of the sentence and of the list in the answer,
    // though its row has been revived.
    const revived = plan.revive.map((r) => r.return_no).filter(Boolean);
    if (revived.length === 1) text += ` Credit note ${revived[0]} stands again.`;
    if (revived.length > 1) text += ` Credit notes ${revived.join(', ')} stand again.`;
    if (irn) text += ` Bill ${n}'s e-invoice (IRN ${irn}) was cancelled at the portal and stays cancelled there: report the bill again if it needs one.`;
    if (ewayCancelled) text += ` Bill ${n}'s e-way bill ${ewayCancelled} was cancelled at the portal and stays cancelled there.`;
    if (!plan.fromRecord) text += ' (The cancel was made by an earlier version, so the bill is rebuilt from its own lines.)';
    logActivity('BILL_UNCANCELLED', 'bill', id, text, {
      bill_no: n, bill_uid: String(bill.uid ?? ''), total, status: plan.status, op_key: '', life: lifeBefore, new_life: newLife,
      cancel_line_id: row?.id ?? null, from_record: plan.fromRecord,
      stock: plan.stock.map((m) => ({ batch_id: m.batch_id, batch_no: m.batch_no, qty: m.qty })),
      dues_back: duesBack, refund_withdrawn: refundWithdrawn, credit_withdrawn: creditWithdrawn,
      void_note: plan.voidNote?.return_no ?? '', notes_revived: revived, filed_ok: filedOk,
      irn_cancelled: irn, eway_cancelled: ewayCancelled, given_back_undone: plan.givenBack.length,
    });
    // The days the undo may touch: when the bill was made, now, when it was cancelled and when the
    // withdrawn payments were recorded. A bill made on Monday, cancelled on Wednesday and undone
    // on Friday names all three days. Blank stamps are dropped.
    const stamps = [String(bill.created_at ?? ''), now, row?.created_at ?? '', ...withdrawnRows.map((p) => String(p.created_at ?? ''))].filter(Boolean);
    // The bill's row must stay first, since rows[0] is passed as the row key.
    const rows = [`bills:${id}`, ...withdrawnRows.map((p) => `customer_payments:${p.id}`)];
    noteDayCloseDisturbed(stamps, `The undo of the cancel of bill ${n}`, {
      bill_no: n, total, what: 'uncancelled', refund_withdrawn: refundWithdrawn, rows, row_key: rows[0],
    });
    return {
      success: true, status: plan.status, bill_no: n, stockOut: plan.stock.length, duesBack, refundWithdrawn, collectBack: refundWithdrawn,
      creditWithdrawn, voidNote: plan.voidNote?.return_no ?? '', notesRevived: revived, fromRecord: plan.fromRecord, life: newLife,
      irnCancelled: irn, ewayCancelled,
    };
  });
}

/** The undo's transaction: the permission and every check again on fresh rows, then the writes; a refusal anywhere in it undoes all of it. */
export function uncancelBill(id: number, options: UncancelAnswers): UncancelDone {
  if (!canUse('billing')) throw new Refusal(permissionRefusal('billing'));
  // checkUndo runs first and writeUndo uses its result inside the same transaction, so no write
  // rests on the plan made before the claims. The last pair of brackets runs the function that
  // db.transaction returns.
  return db.transaction((): UncancelDone => answerKeptInSave('billing:uncancel', writeUndo(checkUndo(id, options), options.filedOk)))();
}

/**
 * A throw in the form of an expression, so it can stand in a conditional and be handed to the trip
 * step as its way to refuse.
 */
const refuse = (text: string): never => { throw new Refusal(text); };

/**
 * The first check refuses before any claim is taken, and its plan tells the claims what to hold:
 * the credit amount, the advances and the status. That plan is not written; uncancelBill makes its
 * own.
 */
export async function uncancelBillChannel(id: number, sent: UncancelOptions | null | undefined): Promise<UncancelAnswer> {
  const options = answersOf(sent);
  const { bill, lines, plan } = checkUndo(id, options);
  // The credit to hold is worked out from the restored head and lines when the plan has both,
  // otherwise from the bill as it stands. A bill returning in another status holds 0.
  const credit = plan.status !== 'CREDIT' ? 0 : plan.header && plan.lines
    ? creditAmountOfBill({ ...bill, ...plan.header }, plan.lines)
    : creditAmountOfBill(bill, lines);
  // Noted before the waits for the claims. A bill id belongs to the open business's database, so
  // after a switch the same number could mean another bill.
  const shop = openShopIdOrNull();
  // Links without a payment uid are left out, as there is nothing to claim them by.
  const advances = plan.links.filter((l) => l.paymentUid).map((l) => ({ uid: String(l.paymentUid), amount: l.amount }));
  // The claims nest, and the write is the innermost call, so it starts only once the trips, the
  // bill act, the advances and the credit limit have each let it through.
  return withDocumentTripsReclaimed(String(bill.uid ?? ''), bill.b2b_meta, plan.status, () => withBillActClaim(id, 'uncancel', () =>
    withAdvancesReclaimed({ ...bill }, advances, () =>
      holdCreditLimitClaim(num(bill.customer_id), credit, () => {
        const run = () => (openShopIdOrNull() !== shop ? refuse(UNCANCEL_SWITCHED_TEXT) : uncancelBill(id, options));
        // The customer is claimed only when the bill returns as CREDIT and names one, the same
        // condition under which dues can move.
        return plan.status === 'CREDIT' && num(bill.customer_id) > 0
          ? withPartyClaim(num(bill.customer_id), 'undo of the cancel of the bill', credit, run, String(bill.uid ?? ''))
          : run();
      }, String(bill.uid ?? ''), options.override_credit_limit === true && isAdmin()))), refuse);
}
