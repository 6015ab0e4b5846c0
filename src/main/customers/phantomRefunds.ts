// Refund rows that books written by earlier versions hold against booking
// advances. A phantom cash refund was recorded when a credit bill paid out of
// a GST advance was cancelled or deleted, though no cash left the drawer: the
// owner repairs those one at a time. Plain refunds of bill edits and returns
// are handed to the data checks as candidates with what of each can have come
// out of an advance.
import { db } from '../db/database.ts';
import { logActivity } from '../activityLog/log.ts';
import { localNow } from '../db/localNow.ts';
import { headerTrail } from '../activity/trailHeader.ts';
import { noteCashMovement } from '../billing/save/dayClose.ts';
import { isAdmin } from '../users/permissions.ts';
import { Refusal } from '../../shared/refusal.ts';
import { protectionUnlocked } from '../users/protection.ts';
import { ADVANCE_BILL_LIVE_SQL, ADVANCE_ROW_SQL } from '../../shared/billing/advances.ts';
import { voidRefundNoteSql } from '../../shared/billing/voidRefund.ts';
import { num } from '../../shared/billing/numbers.ts';
import { fromPaise, roundMoney, toPaise } from '../../shared/money.ts';
import type { PhantomRefundRow, RepairPhantomAnswer } from '../../shared/contract/advances.ts';
import { advanceStanding, rupees, takeAdvanceOffBill } from '../billing/customerAccount/advanceStanding.ts';
import { REFUND_DOORS, refundDoorOf } from '../billing/customerAccount/refundDoors.ts';
import type { BillRow, CustomerPaymentRow, CustomerRow } from '../db/schema/rows.ts';
import { isLooseRecord } from '../../shared/looseJson.ts';

/** A row that only tells that one was found. */
type Exists = Record<'1', number>;

/** A row of PHANTOM_SQL. */
interface PhantomSqlRow {
  id: number; customer_id: number; amount: number; payment_date: string; bill_no: string; notes: string; pay_mode: string;
  customer: string | null; cust_code: string | null; advance_ids: string | null; adv_used: number | null;
}
/** The parts of a binned or archived bill's copy that tell whose bill it was and which rows it paid back. */
interface BillSnap {
  bill: { bill_no?: unknown; uid?: unknown; customer_uid?: unknown; customer_id?: unknown; customer_name?: unknown };
  advanceGivenBack?: unknown; cancelGivenRows?: unknown;
}
interface CrossedBill extends Pick<BillRow, 'id' | 'customer_id' | 'customer_name'> { cust_name: string | null; cancelled: number }
interface CandidateSqlRow extends Pick<CustomerPaymentRow, 'id' | 'uid' | 'customer_id' | 'amount' | 'payment_date' | 'notes' | 'reference'> {
  customer: string | null; cust_code: string | null; given: number | null; has_gst: number; fixed_build: number;
}

const LIVE = (a: string) => `COALESCE(${a}.deleted_at, '') = ''`;

// A live GST advance of the row's customer set against the bill the row names, now dead or binned.
const PHANTOM_ADVANCE = `a.customer_id = r.customer_id AND a.direction = 'IN' AND a.advance_gst_rate > 0 AND ${LIVE('a')}
  AND a.advance_adjusted_bill_id IS NOT NULL AND (
    EXISTS (SELECT 1 FROM bills b WHERE b.id = a.advance_adjusted_bill_id AND b.bill_no = r.reference AND NOT (${ADVANCE_BILL_LIVE_SQL('b')}))
    OR (NOT EXISTS (SELECT 1 FROM bills b WHERE b.id = a.advance_adjusted_bill_id)
      AND EXISTS (SELECT 1 FROM recycle_bin rb WHERE rb.entity_type = 'bill' AND rb.entity_id = a.advance_adjusted_bill_id AND rb.label = r.reference)))`;

/** The phantom refund rows, oldest first; `one` narrows it to one row id. */
export function PHANTOM_SQL(one: boolean): string {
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
  return { rows: db.all<PhantomSqlRow>(PHANTOM_SQL(false)).map(phantomRow) };
}

const NOT_ADMIN = 'Only the owner (an admin login) can correct a recorded refund. Nothing was changed.';
const NO_PASSWORD = 'Enter the protection password before correcting a recorded refund. Nothing was changed.';
const NOT_PHANTOM = "That payment is not a cash refund written for a booking advance by a bill's cancel or delete. Nothing was changed.";

class Refused extends Error {}

/** `customers:repairPhantomAdvanceRefund`: the phantom part comes off the row and goes back on the balance as credit. */
export function repairPhantomAdvanceRefund(id: number): RepairPhantomAnswer {
  const gate = () => {
    if (!isAdmin()) throw new Refused(NOT_ADMIN);
    if (!protectionUnlocked()) throw new Refused(NO_PASSWORD);
  };
  try {
    gate();
    if (!db.get<PhantomSqlRow>(PHANTOM_SQL(true), id)) return { success: false, error: NOT_PHANTOM };
    return db.transaction((): RepairPhantomAnswer => {
      // Asked again inside: the lock may have closed while the screen waited.
      gate();
      const found = db.get<PhantomSqlRow>(PHANTOM_SQL(true), id);
      if (!found) throw new Refused(NOT_PHANTOM);
      const row = phantomRow(found);
      const snapshot = () => {
        const r = db.get<Pick<CustomerPaymentRow, 'amount' | 'deleted_at'>>('SELECT amount, deleted_at FROM customer_payments WHERE id = ?', id)!;
        const standings = row.advance_ids.map((a) => advanceStanding(a)).filter((s) => s !== null);
        return {
          refund_row_amount: roundMoney(num(r.amount)), refund_row_status: String(r.deleted_at ?? '') !== '' ? 'cancelled' : 'recorded',
          advance_status: standings.map((s) => s!.status).join(', '),
          advance_held: fromPaise(standings.reduce((t, s) => t + toPaise(s!.held), 0)),
          customer_outstanding: roundMoney(num(db.get<Pick<CustomerRow, 'outstanding'>>('SELECT outstanding FROM customers WHERE id = ?', row.customer_id)?.outstanding)),
        };
      };
      const before = snapshot();
      const whole = row.phantom >= row.amount - 0.005;
      if (whole) db.run('UPDATE customer_payments SET deleted_at = ? WHERE id = ?', localNow(), id);
      else db.run('UPDATE customer_payments SET amount = ? WHERE id = ?', row.genuine, id);
      db.run('UPDATE customers SET outstanding = ? WHERE id = ?', fromPaise(toPaise(before.customer_outstanding) - toPaise(row.phantom)), row.customer_id);
      for (const a of row.advance_ids) takeAdvanceOffBill(a);
      const closedDays = row.pay_mode === 'CASH'
        ? noteCashMovement('customer_payments', id, `A recorded cash refund of ${rupees(row.phantom)} for bill ${row.bill_no} was corrected: no cash left the drawer, the booking advance is held again`, { customer_id: row.customer_id })
        : [];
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
  } catch (err) {
    if (err instanceof Refused) return { success: false, error: err.message };
    throw err;
  }
}

/** The row was written by a build that already counted advances when it paid money back. */
export function FIXED_BUILD_SQL(r: string): string {
  if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(r)) throw new Error(`Not a table alias: ${r}`);
  return `EXISTS (SELECT 1 FROM activity_log l WHERE l.action = 'CUSTOMER_REFUNDED' AND json_valid(l.meta)
    AND json_extract(l.meta, '$.payment_id') = ${r}.id AND json_type(l.meta, '$.advance_held_floor') IS NOT NULL)`;
}

export interface Crossing { bill_id: number; to: string; cancelled: boolean; deleted?: boolean }

const fold = (name: unknown) => String(name ?? '').toLowerCase().replace(/[^a-z0-9]/g, '');

/** A stored copy of a bill, read tolerantly: null when it is not one. */
function parsedPayload(text: unknown): BillSnap | null {
  try {
    const p: unknown = JSON.parse(String(text ?? ''));
    return isLooseRecord(p) && isLooseRecord(p.bill) ? { bill: p.bill, advanceGivenBack: p.advanceGivenBack, cancelGivenRows: p.cancelGivenRows } : null;
  } catch {
    return null;
  }
}

/** Whether the copy records paying back (or cancelling onto) the payment row with that uid. */
function paidBackRow(p: BillSnap, rowUid: string): boolean {
  const given = Array.isArray(p.advanceGivenBack) ? p.advanceGivenBack : [];
  const inGiven = given.some((g) => isLooseRecord(g) && Array.isArray(g.takes)
    && g.takes.some((t) => isLooseRecord(t) && (t.rowUid === rowUid || t.splitUid === rowUid)));
  return inGiven || (Array.isArray(p.cancelGivenRows) && p.cancelGivenRows.includes(rowUid));
}

/** A crossing found in the Recycle Bin's or the archive's copies of the bill; undefined when strict and nothing answers. */
export function binnedBillCrossing(customerId: number, customerName: string, billNo: string, rowUid: string, strict: boolean): Crossing | null | undefined {
  const snaps = [
    ...db.all<{ payload: string | null }>(`SELECT payload FROM recycle_bin WHERE entity_type = 'bill' AND label = ? AND ${LIVE('recycle_bin')} ORDER BY id`, billNo),
    ...db.all<{ payload: string | null }>(`SELECT payload FROM document_archive WHERE entity_type = 'bill' AND doc_no = ? AND ${LIVE('document_archive')} ORDER BY id`, billNo),
  ].map((r) => parsedPayload(r.payload)).filter((p): p is BillSnap => p !== null && String(p.bill.bill_no ?? '') === billNo);
  if (snaps.length === 0) return strict ? undefined : null;
  let pick: BillSnap | undefined;
  if (strict) {
    pick = [...snaps].reverse().find((p) => paidBackRow(p, rowUid));
  } else if (new Set(snaps.map((p) => String(p.bill.uid ?? ''))).size === 1) {
    pick = snaps[snaps.length - 1];
  }
  if (!pick) return strict ? undefined : null;
  const bill = pick.bill;
  const own = db.get<Pick<CustomerRow, 'uid'>>('SELECT uid FROM customers WHERE id = ?', customerId);
  const ownUid = String(own?.uid ?? '');
  const snapUid = String(bill.customer_uid ?? '');
  const same = ownUid && snapUid ? ownUid === snapUid
    : num(bill.customer_id) === customerId || (fold(customerName) !== '' && fold(customerName) === fold(bill.customer_name));
  if (same) return null;
  const named = snapUid ? String(db.get<Pick<CustomerRow, 'name'>>('SELECT name FROM customers WHERE uid = ?', snapUid)?.name ?? '') : '';
  return { bill_id: 0, to: named || String(bill.customer_name ?? ''), cancelled: true, deleted: true };
}

/** The bill of another customer that an edit refund crossed to, or null. */
export function editRefundCrossing(
  customerId: number, customerName: string, notes: string, billNo: string, options: { cancelled?: boolean; rowUid?: string } = {},
): Crossing | null {
  if (!notes.startsWith('Adjustment on editing bill ') || !billNo) return null;
  if (options.cancelled && options.rowUid) {
    const found = binnedBillCrossing(customerId, customerName, billNo, options.rowUid, true);
    if (found !== undefined) return found;
  }
  const bills = db.all<CrossedBill>(
    `SELECT b.id, b.customer_id, b.customer_name, c.name AS cust_name, b.status = 'CANCELLED' AS cancelled FROM bills b
     LEFT JOIN customers c ON c.id = b.customer_id WHERE b.bill_no = ?
       AND ${options.cancelled ? "COALESCE(b.deleted_at, '') = '' AND b.status <> 'ESTIMATE'" : ADVANCE_BILL_LIVE_SQL('b')} ORDER BY b.id`, billNo);
  const others = bills.filter((b) => num(b.customer_id) !== customerId
    && !(!(num(b.customer_id) > 0) && fold(b.customer_name) === fold(customerName)));
  if (others.length === 0) {
    if (options.cancelled && bills.length === 0 && !db.get<Exists>('SELECT 1 FROM bills WHERE bill_no = ?', billNo)) {
      return binnedBillCrossing(customerId, customerName, billNo, '', false) ?? null;
    }
    return null;
  }
  const pick = others.find((b) => db.get<Exists>(
    `SELECT 1 FROM customer_payments p WHERE p.customer_id = ? AND p.advance_adjusted_bill_id = ? AND ${ADVANCE_ROW_SQL('p')} AND ${LIVE('p')}`, customerId, b.id))
    ?? (bills.length === 1 ? others[0] : undefined);
  if (!pick) return null;
  return { bill_id: Number(pick.id), to: String(pick.cust_name ?? '').trim() || String(pick.customer_name ?? ''), cancelled: !!pick.cancelled };
}

export interface Candidate {
  payment_id: number; customer_id: number; customer: string; cust_code: string; bill_no: string; notes: string; date: string; amount: number;
  given: number | null; fixed_build: boolean; crossed: Crossing | null;
}
export interface AdvanceFact { id: number; customer_id: number; amount: number; payment_date: string; deleted_at: string; held: number; kind: string }
export interface RefundFact { advance_id: number; amount: number; payment_date: string }
export interface CandidateRow {
  payment_id: number; customer_id: number; customer: string; cust_code: string; bill_no: string; door: string; date: string; amount: number;
  phantom_at_most: number; phantom_if_unchanged: number; advance_ids: number[]; crossed: Crossing | null; given: number | null;
}

/** The figure work over candidate rows already read. */
export function phantomRefundRows(candidates: readonly Candidate[], advances: readonly AdvanceFact[], refunds: readonly RefundFact[]) {
  const rows: CandidateRow[] = [];
  for (const c of candidates) {
    const door = refundDoorOf(c.notes);
    const a = roundMoney(c.amount);
    const crossed = door === 'edit_off_credit' && c.crossed ? c.crossed : null;
    if (!door || (c.fixed_build && !crossed) || a <= 0.005) continue;
    const day = c.date.slice(0, 10);
    const base = { payment_id: c.payment_id, customer_id: c.customer_id, customer: c.customer, cust_code: c.cust_code, bill_no: c.bill_no, door, date: day, amount: a, given: c.given };
    if (c.given) {
      if (crossed) rows.push({ ...base, phantom_at_most: a, phantom_if_unchanged: a, advance_ids: [c.given], crossed });
      continue;
    }
    const mine = advances.filter((v) => v.customer_id === c.customer_id && v.payment_date.slice(0, 10) <= day
      && (v.deleted_at === '' || v.deleted_at.slice(0, 10) >= day) && (crossed || v.kind === 'gst'));
    let dP = 0;
    let pP = 0;
    for (const v of mine) {
      const back = refunds.filter((r) => r.advance_id === v.id && r.payment_date.slice(0, 10) <= day).reduce((s, r) => s + toPaise(r.amount), 0);
      const open = Math.max(0, toPaise(v.amount) - back);
      dP += open;
      pP += Math.min(open, Math.max(0, toPaise(v.held)));
    }
    const atMost = fromPaise(Math.min(toPaise(a), dP));
    if (atMost <= 0.005) continue;
    rows.push({ ...base, phantom_at_most: atMost, phantom_if_unchanged: fromPaise(Math.min(toPaise(a), pP)), advance_ids: mine.map((v) => v.id), crossed });
  }
  rows.sort((x, y) => (x.date < y.date ? -1 : x.date > y.date ? 1 : x.payment_id - y.payment_id));
  return { rows, bills: [...new Set(rows.map((r) => r.bill_no))], customers: [...new Set(rows.map((r) => r.customer_id))] };
}

/** The plain refunds of bill edits and returns that may hold advance money, for the data checks. */
export function phantomRefundCandidates() {
  const doors = REFUND_DOORS.map((d) => d.note);
  const read = db.all<CandidateSqlRow>(
    `SELECT r.id, r.uid, r.customer_id, r.amount, r.payment_date, r.notes, r.reference, c.name AS customer, c.cust_code,
       NULLIF(COALESCE(r.refund_of_payment_id, 0), 0) AS given,
       EXISTS (SELECT 1 FROM customer_payments g WHERE g.customer_id = r.customer_id AND g.direction = 'IN' AND g.advance_gst_rate > 0) AS has_gst,
       ${FIXED_BUILD_SQL('r')} AS fixed_build
     FROM customer_payments r LEFT JOIN customers c ON c.id = r.customer_id
     WHERE r.direction = 'OUT' AND ${LIVE('r')} AND COALESCE(r.refund_voucher_no, '') = ''
       AND (${doors.map(() => 'substr(COALESCE(r.notes, \'\'), 1, ?) = ?').join(' OR ')})
     ORDER BY r.id`, ...doors.flatMap((d) => [d.length, d]),
  );
  const kept: Candidate[] = [];
  for (const r of read) {
    const given = r.given === null ? null : Number(r.given);
    if (given !== null) {
      const adv = db.get<Pick<CustomerPaymentRow, 'customer_id'>>('SELECT customer_id FROM customer_payments WHERE id = ?', given);
      if (!adv || num(adv.customer_id) !== num(r.customer_id) || !String(r.notes).startsWith('Adjustment on editing bill ')) continue;
    } else if (!db.get<Exists>(`SELECT 1 FROM customer_payments p WHERE p.customer_id = ? AND ${ADVANCE_ROW_SQL('p')}`, r.customer_id)) {
      continue;
    }
    const crossed = editRefundCrossing(num(r.customer_id), String(r.customer ?? ''), String(r.notes ?? ''), String(r.reference ?? ''),
      { cancelled: given !== null, rowUid: String(r.uid ?? '') });
    if (given !== null ? !crossed : !(r.has_gst || crossed)) continue;
    kept.push({
      payment_id: Number(r.id), customer_id: num(r.customer_id), customer: String(r.customer ?? ''), cust_code: String(r.cust_code ?? ''),
      bill_no: String(r.reference ?? ''), notes: String(r.notes ?? ''), date: String(r.payment_date ?? ''), amount: num(r.amount), given,
      fixed_build: !!r.fixed_build, crossed,
    });
  }
  if (kept.length === 0) return { rows: [] as CandidateRow[], bills: [] as string[], customers: [] as number[] };
  const customers = [...new Set(kept.map((k) => k.customer_id))];
  const marks = customers.map(() => '?').join(', ');
  const advances: AdvanceFact[] = db.all<Pick<CustomerPaymentRow, 'id'>>(
    `SELECT p.id FROM customer_payments p WHERE p.customer_id IN (${marks}) AND ${ADVANCE_ROW_SQL('p')}`, ...customers,
  ).map((r) => advanceStanding(Number(r.id))).filter((s) => s !== null).map((s) => ({
    id: s!.id, customer_id: s!.customer_id, amount: s!.amount, payment_date: s!.payment_date,
    deleted_at: s!.deleted ? String(db.get<Pick<CustomerPaymentRow, 'deleted_at'>>('SELECT deleted_at FROM customer_payments WHERE id = ?', s!.id)?.deleted_at ?? '') : '',
    held: s!.deleted ? 0 : s!.held, kind: s!.kind || 'gst',
  }));
  const refunds: RefundFact[] = db.all<{ advance_id: number; amount: number; payment_date: string }>(
    `SELECT refund_of_payment_id AS advance_id, amount, payment_date FROM customer_payments WHERE customer_id IN (${marks})
       AND direction = 'OUT' AND ${LIVE('customer_payments')} AND COALESCE(refund_of_payment_id, 0) > 0`, ...customers,
  ).map((r) => ({ advance_id: Number(r.advance_id), amount: num(r.amount), payment_date: String(r.payment_date ?? '') }));
  return phantomRefundRows(kept, advances, refunds);
}
