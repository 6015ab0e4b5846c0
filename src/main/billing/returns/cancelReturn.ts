// Cancelling a sale return (`billing:cancelReturn`): the latest live return
// of a bill is undone exactly as its note records it. The lines get their
// units back, the goods leave stock again, the header and status come back,
// the dues or the money handed back are put right, the credit kept is
// withdrawn, and the note stays, marked cancelled.
import { createHash } from 'node:crypto';
import { db, openShopIdOrNull } from '../../platform/db/database.ts';
import { actingUsername, logActivity, logActivityOnce } from '../../platform/activityLog/log.ts';
import { localNow } from '../../platform/db/localNow.ts';
import { readSetting } from '../../platform/db/settings.ts';
import { permissionRefusalNow } from '../../users/permissions.ts';
import { fromPaise, roundMoney, roundQty, toPaise } from '../../../shared/money.ts';
import { HALF_PAISA, num, twoDp } from '../../../shared/billing/numbers.ts';
import { headerDiscount } from '../../../shared/billing/footing.ts';
import { linesFooting } from '../../../shared/billing/returnFigures.ts';
import { claimKeyOf, claimsApply, withBillActClaim } from '../../sync/billActClaims.ts';
import { withOpScope } from '../../sync/opScope.ts';
import { withBillLock } from '../acts/billLock.ts';
import { noteDayCloseDisturbed } from '../../dayclose/guard.ts';
import { noteItems } from '../creditNoteRecord.ts';
import { saleReturnCancelPlan, type CancelPlan } from './cancelPlan.ts';
import { returnsCancelRefusal } from './cancelRefusal.ts';
import { moveLineStock } from './stock.ts';
import { SWITCHED_TEXT } from './texts.ts';
import type { CancelReturnAnswer } from '../../../shared/contract/billing.ts';
import type { BillItemRow } from '../../platform/db/schema/rows.ts';
import { storedText, trimmedText } from '../../../shared/text.ts';
import { Refusal } from '../../../shared/refusal.ts';
import { answerKeptInSave } from '../../platform/lib/requestScope.ts';

export type { CancelReturnAnswer };

/** A refusal, thrown: the channel's edge answers it as `{ success: false, error }`, and the fences give back what they hold. */
const refuse = (error: string): never => { throw new Refusal(error); };

/** The history row's uid, the same on every computer for the same cancel. */
function historyUid(key: string): string {
  let shopUid = '';
  try {
    shopUid = readSetting(db, 'shop_uid').trim();
  } catch {}
  // Hashing the business uid with the act's key gives the same 32 hex characters for the same
  // cancel. If either is empty, also when the setting cannot be read, the answer is empty and the
  // caller writes an ordinary history row.
  return key && shopUid ? createHash('sha256').update(`${shopUid}|${key}|history`).digest('hex').slice(0, 32) : '';
}

/**
 * Adds each plan line back to its bill line and answers the units that left stock. A line at
 * quantity 6 with 4 returned, none of them free, goes back to 10 and its `returned_qty` drops by
 * 4.
 */
function putLinesBack(plan: CancelPlan): number {
  let units = 0;
  for (const p of plan.lines) {
    const line = db.get<BillItemRow>('SELECT * FROM bill_items WHERE id = ? AND bill_id = ?', p.billLineId, plan.note.bill_id);
    if (!line) continue;
    // Sums are made in whole paise and turned back to rupees, so repeated returns and cancels
    // leave no floating-point remainder such as 0.1 + 0.2 gives.
    const taxable = fromPaise(toPaise(num(line.taxable_amt)) + toPaise(p.taxable));
    const gst = fromPaise(toPaise(num(line.gst_amt)) + toPaise(p.gst));
    // The row is copied rather than changed, because the stock move below compares the line as it
    // was with the line as restored.
    const restored: BillItemRow = {
      ...line, quantity: roundQty(num(line.quantity) + p.paid), free_qty: roundQty(num(line.free_qty) + p.free), taxable_amt: taxable,
      gst_amt: gst, total: p.totalBefore ?? fromPaise(toPaise(taxable) + toPaise(gst)), returned_qty: roundQty(num(line.returned_qty) - p.qty),
    };
    db.run(
      'UPDATE bill_items SET quantity = ?, free_qty = ?, taxable_amt = ?, gst_amt = ?, total = ?, returned_qty = ? WHERE id = ?',
      restored.quantity, restored.free_qty, restored.taxable_amt, restored.gst_amt, restored.total, restored.returned_qty, p.billLineId,
    );
    // A note line with quantity 0 changes amounts only, so stock is left alone for it.
    if (p.qty > 0) units = roundQty(units + moveLineStock(line, restored));
  }
  return units;
}

/**
 * Must run after the lines are restored: subtotal and discount are footed from the rows now in the
 * table, and lines still in their returned state would give figures too low.
 */
function putHeaderBack(plan: CancelPlan): void {
  const { bill, note, basis } = plan;
  const lines = db.all<BillItemRow>("SELECT * FROM bill_items i WHERE i.bill_id = ? AND (i.deleted_at IS NULL OR i.deleted_at = '')", note.bill_id);
  const add = (a: unknown, b: number) => fromPaise(toPaise(num(a)) + toPaise(b));
  const taxable = add(bill.taxable_amt, note.taxable);
  const total = add(bill.total, note.total);
  const noteTax = basis.value_only === 1 ? 0 : toPaise(note.cgst) + toPaise(note.sgst) + toPaise(note.igst);
  // The note's share of the round-off is whatever its total holds beyond taxable, tax and fees. A
  // total of 1181 with taxable 1000, tax 180.50 and no fees gives back 0.50. For a value-only note
  // the tax counts as 0 here.
  const roundOff = fromPaise(toPaise(num(bill.round_off)) + toPaise(note.total) - toPaise(note.taxable) - noteTax - toPaise(plan.feesBack));
  const foot = linesFooting(lines);
  const status = storedText(bill.status) === 'CANCELLED' ? (basis.credit === 1 ? 'CREDIT' : 'PAID') : storedText(bill.status);
  // A credit bill goes back to what was paid before the return, or keeps its present figure when
  // the note did not record one. A bill of another status counts as paid in full at the restored
  // total.
  const paid = status === 'CREDIT' ? plan.money.paidBefore ?? num(bill.amount_paid) : total;
  db.run(
    `UPDATE bills SET taxable_amt = ?, cgst = ?, sgst = ?, igst = ?, total = ?, round_off = ?, subtotal = ?, discount_amt = ?, status = ?,
       amount_paid = ?, returned_total = ? WHERE id = ?`,
    taxable, add(bill.cgst, note.cgst), add(bill.sgst, note.sgst), add(bill.igst, note.igst), total, roundOff, foot.subtotal,
    headerDiscount(foot, taxable), status, roundMoney(paid), Math.max(0, fromPaise(toPaise(num(bill.returned_total)) - toPaise(note.total))),
    note.bill_id,
  );
}

function description(plan: CancelPlan, user: string, unitsOut: number): string {
  const { note, bill, money } = plan;
  const who = trimmedText(bill.customer_name) || 'the customer';
  let out = `Return ${plan.no} on bill ${storedText(bill.bill_no)} cancelled by ${user || 'a user'}: ₹${twoDp(note.total)}. `;
  out += unitsOut > 0 ? `Its goods are out of stock again (${roundQty(unitsOut)} units).` : 'It moved no stock.';
  // The dues sentence is for credit bills only. On a paid bill `duesBack` equals the credit kept,
  // which the last sentence already tells.
  if (money.kind === 'credit' && money.duesBack > HALF_PAISA) out += ` ₹${twoDp(money.duesBack)} is back on ${who}'s dues.`;
  if (money.kind === 'paid' && money.collect > HALF_PAISA) {
    out += ` Collect ₹${twoDp(money.collect)} back from the customer by ${money.mode === 'CASH' ? 'cash' : money.mode === 'CARD' ? 'card' : 'UPI'}.`;
  }
  if (money.kept > HALF_PAISA) out += ` The ₹${twoDp(money.kept)} kept as the customer's credit is withdrawn.`;
  return out;
}

/** The act: plans again, then writes every change in one transaction. */
export function cancelSaleReturn(noteId: number): CancelReturnAnswer {
  const permission = permissionRefusalNow('billing') || returnsCancelRefusal();
  if (permission) return refuse(permission);
  // This first plan gives an early refusal and the note uid needed for the claim key. Nothing is
  // written from it.
  const first = saleReturnCancelPlan(noteId);
  if (typeof first === 'string') return refuse(first);
  const opKey = claimsApply() ? claimKeyOf('unreturn', first.note.uid, '0') : '';
  const user = actingUsername();
  return db.transaction((): CancelReturnAnswer => {
    // The plan is built again inside the transaction, so the writes rest on the rows as they are
    // now and not on those read earlier. A refusal here is thrown, which ends the transaction
    // without keeping anything.
    const plan = saleReturnCancelPlan(noteId);
    if (typeof plan === 'string') return refuse(plan);
    const { note, bill, money } = plan;
    return withOpScope(opKey || null, () => {
      const stamp = localNow();
      const unitsOut = putLinesBack(plan);
      putHeaderBack(plan);
      const customerId = num(bill.customer_id);
      // A bill with no customer has no balance to raise. The amount is the whole note on a credit
      // bill, but only the kept credit on a paid one.
      if (customerId > 0 && money.duesBack > HALF_PAISA && money.kind !== 'migrated') {
        db.run('UPDATE customers SET outstanding = ROUND(COALESCE(outstanding, 0) + ?, 2) WHERE id = ?', money.duesBack, customerId);
      }
      // The rows get a deletion date and stay in the table. An id of 0 stands for no row and is
      // skipped.
      for (const id of [money.keptInId, money.keptOutId]) {
        if (id > 0) db.run("UPDATE customer_payments SET deleted_at = datetime('now','localtime') WHERE id = ?", id);
      }
      // The mark goes on the note's lines, where the plan looks for it, so a second cancel of the
      // same note is told it was already done.
      const lines = noteItems(note.items_json).map((l) => ({ ...l, cancelled: { at: stamp, by: user } }));
      db.run('UPDATE sale_returns SET deleted_at = ?, items_json = ? WHERE id = ?', stamp, JSON.stringify(lines), note.id);

      const billNo = storedText(bill.bill_no);
      // For a paid bill the answer and the history show 0 dues back even though the balance rose
      // by the kept credit. That amount is told as `creditWithdrawn`, so it is not shown twice.
      const duesBack = money.kind === 'credit' ? money.duesBack : 0;
      const creditWithdrawn = money.kept > HALF_PAISA ? money.kept : 0;
      const meta = {
        bill_no: billNo, bill_uid: storedText(bill.uid), note_no: note.return_no, note_uid: note.uid, total: note.total, op_key: opKey || null,
        units: unitsOut, dues_back: duesBack, collect_back: money.collect, collect_mode: money.collect > HALF_PAISA ? money.mode : '',
        credit_withdrawn: creditWithdrawn, cancelled_at: stamp, cancelled_by: user,
      };
      const words = description(plan, user, unitsOut);
      const uid = historyUid(opKey);
      if (uid) logActivityOnce(uid, 'SALE_RETURN_CANCELLED', 'bill', note.bill_id, words, meta);
      else logActivity('SALE_RETURN_CANCELLED', 'bill', note.bill_id, words, meta);
      const rows = [`bills:${note.bill_id}`, `sale_returns:${note.id}`];
      // The cancel touches up to three days: the bill's, the return's and today. All three times
      // are handed over, since a day already closed may be any of them.
      noteDayCloseDisturbed([storedText(bill.created_at), note.event_at || note.created_at, stamp], `The cancel of return ${plan.no} on bill ${billNo}`, {
        bill_no: billNo, note_no: note.return_no, what: 'return cancelled', rows, row_key: rows[0],
      });
      return answerKeptInSave('billing:cancelReturn', {
        success: true, note_no: note.return_no, bill_no: billNo, unitsOut, duesBack, collectBack: money.collect,
        collectMode: money.collect > HALF_PAISA ? money.mode : '', creditWithdrawn,
      });
    });
  })();
}

/**
 * Checks and plans before asking for the claim and the lock, so a plain refusal takes neither. The
 * plan also supplies the bill id and note uid they need; the act then plans afresh.
 */
export async function cancelReturnChannel(id: number): Promise<CancelReturnAnswer> {
  const business = returnsCancelRefusal();
  if (business) return refuse(business);
  const plan = saleReturnCancelPlan(id);
  if (typeof plan === 'string') return refuse(plan);
  // The open business is noted before any waiting. If another one is open once the lock is held,
  // the same note id could belong to a different return there, so the act is refused.
  const shop = openShopIdOrNull();
  const billId = plan.note.bill_id;
  return withBillActClaim(billId, 'unreturn', () =>
    withBillLock(billId, 'cancel', () => {
      if (openShopIdOrNull() !== shop) return refuse(SWITCHED_TEXT);
      return cancelSaleReturn(id);
    }, refuse, storedText(plan.bill.bill_no)), refuse, storedText(plan.note.uid));
}
