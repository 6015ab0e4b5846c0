// Refund rows that books written by earlier versions hold against booking
// advances. A phantom cash refund was recorded when a credit bill paid out of
// a GST advance was cancelled or deleted, though no cash left the drawer: the
// owner repairs those one at a time.
import { db } from '../platform/db/database.ts';
import { logActivity } from '../platform/activityLog/log.ts';
import { localNow } from '../platform/db/localNow.ts';
import { headerTrail } from '../activity/trailHeader.ts';
import { noteCashMovement } from '../dayclose/guard.ts';
import { isAdmin } from '../users/permissions.ts';
import { Refusal } from '../../shared/refusal.ts';
import { protectionUnlocked } from '../users/protection.ts';
import { ADVANCE_BILL_LIVE_SQL } from '../../shared/billing/advances.ts';
import { voidRefundNoteSql } from '../../shared/billing/voidRefund.ts';
import { num } from '../../shared/billing/numbers.ts';
import { fromPaise, roundMoney, toPaise } from '../../shared/money.ts';
import type { PhantomRefundRow, RepairPhantomAnswer } from '../../shared/contract/advances.ts';
import { advanceStanding, rupees, takeAdvanceOffBill } from '../billing/customerAccount/advanceStanding.ts';
import type { CustomerPaymentRow, CustomerRow } from '../platform/db/schema/rows.ts';

/** A row of PHANTOM_SQL. */
interface PhantomSqlRow {
  /**
   * customer and cust_code are null when the join finds no customers row. advance_ids is a
   * comma-joined list of payment ids, and adv_used is what those advances still had left after the
   * refunds already written against them.
   */
  id: number; customer_id: number; amount: number; payment_date: string; bill_no: string; notes: string; pay_mode: string;
  customer: string | null; cust_code: string | null; advance_ids: string | null; adv_used: number | null;
}

/**
 * Takes a table alias and gives the SQL test for a row not marked deleted. NULL and an empty
 * string both count as live, so a plain IS NULL test in its place would drop rows.
 */
const LIVE = (a: string) => `COALESCE(${a}.deleted_at, '') = ''`;

// A live GST advance of the row's customer set against the bill the row names, now dead or binned.
const PHANTOM_ADVANCE = `a.customer_id = r.customer_id AND a.direction = 'IN' AND a.advance_gst_rate > 0 AND ${LIVE('a')}
  AND a.advance_adjusted_bill_id IS NOT NULL AND (
    EXISTS (SELECT 1 FROM bills b WHERE b.id = a.advance_adjusted_bill_id AND b.bill_no = r.reference AND NOT (${ADVANCE_BILL_LIVE_SQL('b')}))
    OR (NOT EXISTS (SELECT 1 FROM bills b WHERE b.id = a.advance_adjusted_bill_id)
      AND EXISTS (SELECT 1 FROM recycle_bin rb WHERE rb.entity_type = 'bill' AND rb.entity_id = a.advance_adjusted_bill_id AND rb.label = r.reference)))`;

/** The phantom refund rows, oldest first; `one` narrows it to one row id. */
export function PHANTOM_SQL(one: boolean): string {
  // The refund row must carry no voucher number and no refund_of_payment_id, since a row tied to
  // an advance is already counted in the inner sum as that advance's own refund. adv_used adds up
  // amount less live tied refunds for each matching advance, and the two-argument MAX keeps an
  // over-refunded one at 0. With `one` set, the text has one more placeholder and the caller must
  // bind the id.
  return `SELECT r.id, r.customer_id, r.amount, r.payment_date, r.reference AS bill_no, r.notes, r.pay_mode, c.name AS customer, c.cust_code,
      (SELECT GROUP_CONCAT(a.id) FROM customer_payments a WHERE ${PHANTOM_ADVANCE}) AS advance_ids,
      (SELECT SUM(MAX(0, a.amount - COALESCE((SELECT SUM(o.amount) FROM customer_payments o WHERE o.direction = 'OUT'
          AND o.refund_of_payment_id = a.id AND ${LIVE('o')}), 0))) FROM customer_payments a WHERE ${PHANTOM_ADVANCE}) AS adv_used
    FROM customer_payments r LEFT JOIN customers c ON c.id = r.customer_id
    WHERE r.direction = 'OUT' AND ${LIVE('r')} AND COALESCE(r.refund_voucher_no, '') = '' AND COALESCE(r.refund_of_payment_id, 0) = 0
      AND ${voidRefundNoteSql('r.notes', ['Cash'])}
      AND EXISTS (SELECT 1 FROM customer_payments a WHERE ${PHANTOM_ADVANCE})
      ${one ? 'AND r.id = ?' : ''}
    ORDER BY r.payment_date, r.id`;
}

/**
 * Splits the row's amount into the advance's share and the rest. A refund of 500 with 300 left on
 * the advances gives phantom 300 and genuine 200; a refund of 200 against the same 300 gives
 * phantom 200 and genuine 0. The cap at the row's amount keeps genuine from going below zero.
 */
export function phantomRow(r: PhantomSqlRow): PhantomRefundRow {
  const amount = roundMoney(num(r.amount));
  const phantom = roundMoney(Math.min(amount, num(r.adv_used)));
  return {
    id: Number(r.id), customer_id: num(r.customer_id), customer: String(r.customer ?? ''), date: String(r.payment_date ?? ''),
    bill_no: String(r.bill_no ?? ''), amount, phantom, genuine: fromPaise(toPaise(amount) - toPaise(phantom)), pay_mode: String(r.pay_mode ?? ''),
    advance_ids: String(r.advance_ids ?? '').split(',').map(Number).filter((n) => n > 0), cust_code: String(r.cust_code ?? ''),
  };
}

/** `customers:phantomAdvanceRefunds`. */
export function phantomAdvanceRefunds(): { rows: PhantomRefundRow[] } {
  // Other customers' names and refunds: only for the login that may repair them.
  if (!isAdmin()) throw new Refusal('Only the owner (an admin login) can see refunds recorded by mistake.');
  // The text built with false has no id placeholder, so no value is bound here.
  return { rows: db.all<PhantomSqlRow>(PHANTOM_SQL(false)).map(phantomRow) };
}

const NOT_ADMIN = 'Only the owner (an admin login) can correct a recorded refund. Nothing was changed.';
const NO_PASSWORD = 'Enter the protection password before correcting a recorded refund. Nothing was changed.';
const NOT_PHANTOM = "That payment is not a cash refund written for a booking advance by a bill's cancel or delete. Nothing was changed.";

/** `customers:repairPhantomAdvanceRefund`: the phantom part comes off the row and goes back on the balance as credit. */
export function repairPhantomAdvanceRefund(id: number): RepairPhantomAnswer {
  // Both checks live in one function because they run twice, before the transaction and again as
  // its first step, and must refuse in the same order with the same words.
  const gate = () => {
    if (!isAdmin()) throw new Refusal(NOT_ADMIN);
    if (!protectionUnlocked()) throw new Refusal(NO_PASSWORD);
  };
  gate();
  // The listing query is also the test of the id: an unknown id, a live payment of another kind or
  // a row already marked deleted by an earlier repair finds nothing and is refused before a
  // transaction is opened.
  if (!db.get<PhantomSqlRow>(PHANTOM_SQL(true), id)) throw new Refusal(NOT_PHANTOM);
  return db.transaction((): RepairPhantomAnswer => {
    // Asked again inside: the lock may have closed while the screen waited.
    gate();
    // The amounts written below come from this second read, so they belong to the same transaction
    // as the writes.
    const found = db.get<PhantomSqlRow>(PHANTOM_SQL(true), id);
    if (!found) throw new Refusal(NOT_PHANTOM);
    const row = phantomRow(found);
    // Called once before and once after the writes, with the same keys both times, which is what
    // lets the trail compare the two. It reads the refund by id with no live test, because after a
    // whole repair that row is marked deleted and must still be found.
    const snapshot = () => {
      const r = db.get<Pick<CustomerPaymentRow, 'amount' | 'deleted_at'>>('SELECT amount, deleted_at FROM customer_payments WHERE id = ?', id)!;
      // An advance without a standing is left out, so the joined statuses can be fewer than
      // row.advance_ids.
      const standings = row.advance_ids.map((a) => advanceStanding(a)).filter((s) => s !== null);
      return {
        refund_row_amount: roundMoney(num(r.amount)), refund_row_status: String(r.deleted_at ?? '') !== '' ? 'cancelled' : 'recorded',
        advance_status: standings.map((s) => s!.status).join(', '),
        advance_held: fromPaise(standings.reduce((t, s) => t + toPaise(s!.held), 0)),
        customer_outstanding: roundMoney(num(db.get<Pick<CustomerRow, 'outstanding'>>('SELECT outstanding FROM customers WHERE id = ?', row.customer_id)?.outstanding)),
      };
    };
    const before = snapshot();
    // Both figures are already rounded to paise, so the half-paisa slack only absorbs
    // floating-point noise. A whole phantom marks the row deleted and keeps its amount; otherwise
    // the row stays live with the genuine part alone.
    const whole = row.phantom >= row.amount - 0.005;
    if (whole) db.run('UPDATE customer_payments SET deleted_at = ? WHERE id = ?', localNow(), id);
    else db.run('UPDATE customer_payments SET amount = ? WHERE id = ?', row.genuine, id);
    // Money paid out raises what a customer owes, so taking the phantom part back lowers it. With
    // a balance of 0 and a phantom of 300 the customer ends at -300, a credit equal to the
    // advance. The subtraction is done in paise and starts from the balance read in `before`.
    db.run('UPDATE customers SET outstanding = ? WHERE id = ?', fromPaise(toPaise(before.customer_outstanding) - toPaise(row.phantom)), row.customer_id);
    for (const a of row.advance_ids) takeAdvanceOffBill(a);
    // Only a row paid in CASH is reported as a drawer movement; for another pay mode the answer
    // carries an empty list.
    const closedDays = row.pay_mode === 'CASH'
      ? noteCashMovement('customer_payments', id, `A recorded cash refund of ${rupees(row.phantom)} for bill ${row.bill_no} was corrected: no cash left the drawer, the booking advance is held again`, { customer_id: row.customer_id })
      : [];
    // Has to follow the refund row, the balance and the advances being written, or the log and the
    // answer would give old figures as the new ones.
    const after = snapshot();
    const part = whole ? ', the whole row' : `, of which ${rupees(row.genuine)} stays as money paid beyond the advance`;
    logActivity('ADVANCE_ADJUSTED', 'customer', row.customer_id,
      `Corrected: the ${rupees(row.amount)} "cash refund" of ${row.date} for bill ${row.bill_no} was a booking advance no one paid back (${rupees(row.phantom)}${part}). `
      + `The advance is held again (${rupees(before.advance_held)} to ${rupees(after.advance_held)}), balance ${rupees(before.customer_outstanding)} to ${rupees(after.customer_outstanding)}. `
      + 'Its tax stays paid; refund it on a voucher if the business really pays it back.',
      { refund_id: id, bill_no: row.bill_no, phantom: row.phantom, genuine: row.genuine, advance_ids: row.advance_ids, cust_code: row.cust_code,
        reason: 'phantom advance refund repaired',
        trail: { kind: 'edit', doc: 'advance_repair',
          header: headerTrail(before, after, Object.keys(before), ['refund_row_amount', 'advance_held', 'customer_outstanding']),
          voucher: { no: row.bill_no, date: row.date, amount: row.amount, pay_mode: row.pay_mode }, lines: { changed: [], added: [], removed: [] } } });
    return { success: true, removed: row.phantom, whole, held: after.advance_held, outstanding: after.customer_outstanding, closedDays };
  })();
}
