// Booking advances as a bill's acts move them: a cancel or delete takes them
// off the bill and holds them for the customer again; the undo of a cancel and
// the restore from the Recycle Bin set them against the bill again when they
// are still free. The bill acts call these inside their own transaction and
// operation scope. An earlier edit or return of the bill may have paid back,
// as a plain refund, money an advance had paid into it: holding the whole
// advance again would count that money twice, so that refund is made to count
// against the advance (given back), and the bill's return undoes it.
import { db } from '../../platform/db/database.ts';
import { logActivity } from '../../platform/activityLog/log.ts';
import { filedPeriodOf } from '../../gstFacts/filedPeriods.ts';
import { isImportedBill } from '../edit/dues.ts';
import { advanceKindLabel, advanceKindPhrase, advanceStatusFor } from '../../../shared/billing/advances.ts';
import { num } from '../../../shared/billing/numbers.ts';
import { fromPaise, roundMoney, toPaise } from '../../../shared/money.ts';
import type { FiledConfirmRefusal } from '../../../shared/contract/advances.ts';
import { advanceStanding, advancesSetOnBill, restateAdvanceStatus, rupees, takeAdvanceOffBill } from './advanceStanding.ts';
import { billDuesOf } from './dues.ts';
import { REFUND_DOORS } from './refundDoors.ts';
import type { BillRow, CustomerPaymentRow, CustomerRow } from '../../platform/db/schema/rows.ts';

/** What the advance work reads of a bill; the bill acts hand their rows in as they hold them. */
export interface BillOfAdvances {
  id?: unknown; bill_no?: unknown; bill_date?: unknown; customer_id?: unknown; payment_mode?: unknown; status?: unknown;
  source?: string | null; notes?: string | null; [column: string]: unknown;
}
type RefundRow = Pick<CustomerPaymentRow, 'id' | 'uid' | 'amount' | 'notes' | 'pay_mode'>;

export interface AdvanceLink { paymentId: number; paymentUid: string | null; amount: number }
export interface GivenBackTake { rowId: number; rowUid: string; amount: number; splitId?: number; splitUid?: string }
export interface GivenBack { paymentId: number; paymentUid: string | null; linkWas: number; takes: GivenBackTake[] }
export interface BillWording { happened: string; counted: string; reason: string; finding: string }
export type FiledQuestion = FiledConfirmRefusal;

export const restoreWording: BillWording = Object.freeze({
  happened: 'was restored from the Recycle Bin', counted: 'its delete', reason: 'bill restored', finding: 'RESTORE-BILL-ADVANCE-01',
});
export const uncancelWording: BillWording = Object.freeze({
  happened: 'had its cancel undone', counted: 'its cancel', reason: 'bill uncancelled', finding: 'UNCANCEL-BILL-ADVANCE-01',
});

const LIVE = "COALESCE(deleted_at, '') = ''";

function customerWords(id: number): string {
  return String(db.get<Pick<CustomerRow, 'name'>>('SELECT name FROM customers WHERE id = ?', id)?.name ?? '').trim() || 'the customer';
}

/** The question when a bill that used a GST advance lies in a period marked filed; null when there is nothing to ask. */
export function filedAdvanceBillRefusal(billId: number, verb: 'cancel' | 'delete'): FiledQuestion | null {
  const bill = db.get<BillRow>('SELECT * FROM bills WHERE id = ?', billId);
  if (!bill || ['ESTIMATE', 'CANCELLED'].includes(String(bill.status))) return null;
  const used = fromPaise(advancesSetOnBill(billId, true).reduce((s, l) => s + toPaise(l.amount), 0));
  if (!(used > 0.005)) return null;
  const date = String(bill.bill_date ?? '').slice(0, 10);
  const filed = filedPeriodOf(date);
  if (!filed.filed) return null;
  return {
    success: false, needsFiledConfirm: true, reason: 'filed', filed: { ...filed, date, doc: 'bill_advance' },
    error: `Bill ${String(bill.bill_no ?? '')} used ${rupees(used)} of a booking advance and is dated ${date}, in a return period you have marked as filed. `
      + 'That GSTR-1 already declared the advance as adjusted (Table 11B). '
      + `If you ${verb} the bill, the advance goes back to held and that filed 11B line needs an amendment (GSTR-1 Table 11 Part II, "Amended Adjustment of Advances") in this month's return, which the app does not prepare yet: tell your accountant. Nothing was changed yet.`,
  };
}

interface PlanEntry { paymentId: number; used: number; given: number; takes: { rowId: number; amount: number }[] }

// The refund rows an edit or return of this bill wrote for the customer, with their notes' doors.
function billRefundRows(customerId: number, billNo: string, skipKept: boolean): RefundRow[] {
  return db.all<RefundRow>(
    `SELECT id, uid, amount, notes, pay_mode FROM customer_payments WHERE customer_id = ? AND direction = 'OUT' AND reference = ? AND ${LIVE}
       AND COALESCE(refund_voucher_no, '') = '' AND COALESCE(refund_of_payment_id, 0) = 0 AND COALESCE(refund_of_payment_uid, '') = ''
     ORDER BY id`, customerId, billNo,
  ).filter((r) => REFUND_DOORS.some((d) => String(r.notes ?? '').startsWith(d.note)) && !(skipKept && r.pay_mode === 'CREDIT_KEPT'));
}

/** How much of each advance on the bill an earlier edit or return already paid back as a plain refund. */
export function advanceGivenBackPlan(bill: BillOfAdvances, links: readonly AdvanceLink[]): PlanEntry[] {
  const billNo = String(bill.bill_no ?? '');
  if (!billNo || links.length === 0) return [];
  const ownCredit = bill.payment_mode === 'CREDIT' && bill.status === 'CREDIT' && !isImportedBill(bill);
  const byCustomer = new Map<number, { link: AdvanceLink; date: string }[]>();
  for (const link of links) {
    const s = advanceStanding(link.paymentId);
    if (!s || s.deleted || !(link.amount > 0.005)) continue;
    if (s.customer_id === num(bill.customer_id) && bill.payment_mode === 'CREDIT' && !ownCredit) continue;
    const list = byCustomer.get(s.customer_id) ?? [];
    list.push({ link, date: s.payment_date });
    byCustomer.set(s.customer_id, list);
  }
  const plan: PlanEntry[] = [];
  for (const [customerId, list] of byCustomer) {
    const own = ownCredit && customerId === num(bill.customer_id);
    let absorberP = own ? toPaise(roundMoney(billDuesOf(num(bill.id)))) : 0;
    const rows = billRefundRows(customerId, billNo, own).map((r) => ({ id: Number(r.id), leftP: toPaise(num(r.amount)) }));
    list.sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : a.link.paymentId - b.link.paymentId));
    for (const { link } of list) {
      let neededP = toPaise(link.amount);
      const fromAbsorber = Math.min(absorberP, neededP);
      absorberP -= fromAbsorber;
      neededP -= fromAbsorber;
      const takes: { rowId: number; amount: number }[] = [];
      for (const row of rows) {
        if (neededP <= 0) break;
        const take = Math.min(row.leftP, neededP);
        if (take <= 0) continue;
        row.leftP -= take;
        neededP -= take;
        takes.push({ rowId: row.id, amount: fromPaise(take) });
      }
      const given = takes.reduce((s, t) => s + toPaise(t.amount), 0);
      plan.push({ paymentId: link.paymentId, used: link.amount, given: fromPaise(given), takes });
    }
  }
  return plan;
}

/** Makes the taken refund rows (or split parts of them) count as refunds of the advance. */
export function relinkGivenBackRows(paymentId: number, takes: readonly { rowId: number; amount: number }[], uidFor?: (name: string) => string): GivenBackTake[] {
  const advanceUid = String(db.get<Pick<CustomerPaymentRow, 'uid'>>('SELECT uid FROM customer_payments WHERE id = ?', paymentId)?.uid ?? '');
  const out: GivenBackTake[] = [];
  for (const take of takes) {
    const row = db.get<CustomerPaymentRow>('SELECT * FROM customer_payments WHERE id = ?', take.rowId);
    if (!row) continue;
    const rowUid = String(row.uid ?? '');
    if (toPaise(take.amount) >= toPaise(num(row.amount)) - 0.5) {
      db.run('UPDATE customer_payments SET refund_of_payment_id = ?, refund_of_payment_uid = ? WHERE id = ?', paymentId, advanceUid, row.id);
      out.push({ rowId: Number(row.id), rowUid, amount: roundMoney(num(row.amount)) });
      continue;
    }
    db.run('UPDATE customer_payments SET amount = ? WHERE id = ?', fromPaise(toPaise(num(row.amount)) - toPaise(take.amount)), row.id);
    const splitUid = uidFor && advanceUid && rowUid ? uidFor(`given-back:${advanceUid}:${rowUid}`) : '';
    const splitId = db.run(
      `INSERT INTO customer_payments (uid, customer_id, amount, direction, pay_mode, reference, notes, payment_date, created_at, event_at,
         created_by, refund_of_payment_id, refund_of_payment_uid)
       VALUES (?, ?, ?, 'OUT', ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      splitUid, row.customer_id, roundMoney(take.amount), row.pay_mode, row.reference, row.notes, row.payment_date, row.created_at,
      row.event_at, row.created_by, paymentId, advanceUid,
    ).lastInsertRowid;
    const madeUid = String(db.get<Pick<CustomerPaymentRow, 'uid'>>('SELECT uid FROM customer_payments WHERE id = ?', splitId)?.uid ?? '');
    out.push({ rowId: Number(row.id), rowUid, amount: roundMoney(take.amount), splitId, splitUid: madeUid });
  }
  return out;
}

/**
 * Takes every advance off the bill and answers the links to keep for its
 * return; pushes a given-back record into givenOut for each advance that an
 * earlier edit or return had partly paid back.
 */
export function releaseAdvancesOfBill(
  bill: BillOfAdvances, verb: 'cancelled' | 'deleted', options: { givenBack?: boolean; givenOut?: GivenBack[]; uidFor?: (name: string) => string } = {},
): AdvanceLink[] {
  const links = advancesSetOnBill(num(bill.id));
  const plan = options.givenBack ? advanceGivenBackPlan(bill, links) : [];
  const billNo = String(bill.bill_no ?? '');
  const kept: AdvanceLink[] = [];
  for (const link of links) {
    const s = advanceStanding(link.paymentId);
    if (!s) continue;
    takeAdvanceOffBill(link.paymentId);
    const label = `${s.kind === 'credit' ? "Customer's credit" : 'Booking advance'} ${rupees(s.amount)} of ${s.payment_date}`;
    const entry = plan.find((e) => e.paymentId === link.paymentId);
    const customerId = s.customer_id > 0 ? s.customer_id : null;
    if (entry && entry.given > 0.005) {
      const takes = relinkGivenBackRows(link.paymentId, entry.takes, options.uidFor);
      options.givenOut?.push({ paymentId: link.paymentId, paymentUid: link.paymentUid, linkWas: link.amount, takes });
      const status = restateAdvanceStatus(link.paymentId);
      const reheld = Math.max(0, fromPaise(toPaise(link.amount) - toPaise(entry.given)));
      logActivity('ADVANCE_ADJUSTED', 'customer', customerId,
        `${label} taken off bill ${billNo} (bill ${verb}): ${rupees(entry.given)} of the ${rupees(link.amount)} it was set at had already been paid back to ${customerWords(s.customer_id)} by an earlier edit or return of that bill, so that refund now counts against it and ${rupees(reheld)} is held again${s.kind === 'credit' ? '' : '; its tax stays paid'}, and no cash was paid back now`,
        { payment_id: link.paymentId, bill_id: num(bill.id), used: 0, was_used: link.amount, given_back: entry.given, reheld, status_after: status,
          rows: takes.map((t) => t.splitUid || t.rowUid), reason: `bill ${verb}`, finding: 'CANCEL-MOVED-BILL-ADVANCE-01' });
      const rest = fromPaise(toPaise(link.amount) - toPaise(entry.given));
      if (rest > 0.005) kept.push({ ...link, amount: rest });
      continue;
    }
    logActivity('ADVANCE_ADJUSTED', 'customer', customerId,
      s.kind === 'credit'
        ? `${label} taken off bill ${billNo} (bill ${verb}): it is held for the customer again, and no cash was paid back`
        : `${label} taken off bill ${billNo} (bill ${verb}): it is held for the customer again, its tax stays paid, and no cash was paid back`,
      { payment_id: link.paymentId, bill_id: num(bill.id), used: 0, was_used: link.amount, reason: `bill ${verb}` });
    kept.push(link);
  }
  return kept;
}

function advanceRowOf(uid: string | null | undefined, id: number): CustomerPaymentRow | undefined {
  if (uid) return db.get<CustomerPaymentRow>('SELECT * FROM customer_payments WHERE uid = ?', uid);
  return id > 0 ? db.get<CustomerPaymentRow>('SELECT * FROM customer_payments WHERE id = ?', id) : undefined;
}

// A live OUT row of the customer with no voucher, naming the advance (or none) as what it pays back.
function plainRefundRow(id: number | undefined, customerId: number, advanceId: number | null): CustomerPaymentRow | undefined {
  if (!(num(id) > 0)) return undefined;
  const row = db.get<CustomerPaymentRow>(
    `SELECT * FROM customer_payments WHERE id = ? AND customer_id = ? AND direction = 'OUT' AND ${LIVE} AND COALESCE(refund_voucher_no, '') = ''`,
    id, customerId);
  if (!row) return undefined;
  const names = num(row.refund_of_payment_id);
  return advanceId === null ? (names === 0 ? row : undefined) : (names === advanceId ? row : undefined);
}

/** When a bill comes back, undoes the given-back records that still match; answers the links to set again. */
export function undoAdvanceGivenBack(
  givenBack: readonly GivenBack[], links: readonly AdvanceLink[], bill: { id: number; bill_no: string; customer_id: number | null }, wording: BillWording = restoreWording,
): AdvanceLink[] {
  let out = [...links];
  for (const record of givenBack ?? []) {
    const advance = advanceRowOf(record.paymentUid, num(record.paymentId));
    const customerId = num(bill.customer_id);
    if (!advance || String(advance.deleted_at ?? '') !== '' || !(customerId > 0) || num(advance.customer_id) !== customerId) continue;
    const advanceId = Number(advance.id);
    let matchedP = 0;
    let all = true;
    for (const take of record.takes ?? []) {
      if (take.splitId) {
        const split = plainRefundRow(take.splitId, customerId, advanceId);
        const first = plainRefundRow(take.rowId, customerId, null);
        if (!split || !first || Math.abs(toPaise(num(split.amount)) - toPaise(take.amount)) > 0.5) { all = false; break; }
      } else {
        const row = plainRefundRow(take.rowId, customerId, advanceId);
        if (!row || Math.abs(toPaise(num(row.amount)) - toPaise(take.amount)) > 0.5) { all = false; break; }
      }
      matchedP += toPaise(take.amount);
    }
    const s = advanceStanding(advanceId);
    if (!all || !s || s.used > 0.005 || toPaise(s.held) + matchedP < toPaise(record.linkWas) - 0.5) continue;
    for (const take of record.takes) {
      if (take.splitId) {
        const split = db.get<Pick<CustomerPaymentRow, 'amount'>>('SELECT amount FROM customer_payments WHERE id = ?', take.splitId)!;
        db.run('UPDATE customer_payments SET amount = ROUND(amount + ?, 2) WHERE id = ?', roundMoney(num(split.amount)), take.rowId);
        db.run(`DELETE FROM customer_payments WHERE id = ? AND direction = 'OUT' AND COALESCE(refund_voucher_no, '') = '' AND refund_of_payment_id = ?`,
          take.splitId, advanceId);
      } else {
        db.run("UPDATE customer_payments SET refund_of_payment_id = NULL, refund_of_payment_uid = '' WHERE id = ?", take.rowId);
      }
    }
    restateAdvanceStatus(advanceId);
    const link: AdvanceLink = { paymentId: advanceId, paymentUid: record.paymentUid ?? null, amount: roundMoney(record.linkWas) };
    out = out.filter((l) => (record.paymentUid ? l.paymentUid !== record.paymentUid : l.paymentId !== record.paymentId));
    out.push(link);
    const matched = fromPaise(matchedP);
    logActivity('ADVANCE_ADJUSTED', 'customer', customerId,
      `${advanceKindLabel(s.kind)} ${rupees(s.amount)} of ${s.payment_date}: bill ${bill.bill_no} ${wording.happened}, so the ${rupees(matched)} its earlier edit or return paid back to ${customerWords(customerId)}, which ${wording.counted} had counted against the advance, is that bill's refund again; no money moved`,
      { payment_id: advanceId, bill_id: bill.id, given_back: matched, link_was: record.linkWas, reason: `${wording.reason}, given back undone`, finding: wording.finding });
  }
  return out;
}

/** Sets each link against the bill again when the advance is still free for it; otherwise logs why not. Answers how many were set. */
export function relinkAdvancesOfBill(
  links: readonly AdvanceLink[], bill: { id: number; bill_no: string; customer_id: number | null }, wording: BillWording = restoreWording,
): number {
  let relinked = 0;
  for (const link of links ?? []) {
    const S = roundMoney(num(link.amount));
    const row = advanceRowOf(link.paymentUid, num(link.paymentId));
    if (!row && link.paymentUid) {
      logActivity('BILL_RESTORED', 'bill', bill.id,
        `Bill ${bill.bill_no} is back, but the advance of ${rupees(S)} it used is not on this computer, so it was NOT set against it again. The bill's dues are back in full; once the advance has synced here, set it against the bill from the customer's Ledger if that is what happened.`,
        { bill_no: bill.bill_no, payment_uid: link.paymentUid, wanted: S, how: wording.reason, warning: 'advance_not_relinked', reason: 'not on this computer' });
      continue;
    }
    if (!row) continue;
    if (num(bill.customer_id) > 0 && num(row.customer_id) !== num(bill.customer_id)) {
      logActivity('BILL_RESTORED', 'bill', bill.id,
        `Bill ${bill.bill_no} is back, but the advance it used could not be matched on this computer (the record it points at belongs to another customer), so nothing was set against it. The bill's dues are back in full; set a held advance against it from the customer's Ledger if that is what happened.`,
        { bill_no: bill.bill_no, payment_id: Number(row.id), wanted: S, how: wording.reason, warning: 'advance_not_relinked', reason: 'another customer' });
      continue;
    }
    const s = advanceStanding(Number(row.id));
    if (!s) continue;
    if (!s.deleted && s.status !== 'refunded' && s.used <= 0.005 && s.held >= S - 0.005 && S > 0.005) {
      db.run('UPDATE customer_payments SET advance_adjusted_amount = ?, advance_adjusted_bill_id = ?, advance_status = ? WHERE id = ?',
        S, bill.id, advanceStatusFor(s.amount, S), s.id);
      relinked += 1;
      logActivity('ADVANCE_ADJUSTED', 'customer', s.customer_id,
        `${advanceKindLabel(s.kind)} ${rupees(s.amount)} of ${s.payment_date} set against bill ${bill.bill_no} again: the bill ${wording.happened} (${rupees(S)} used)`,
        { payment_id: s.id, bill_id: bill.id, used: S, reason: wording.reason });
      continue;
    }
    const what = s.used > 0.005 && s.billNo ? `set against bill ${s.billNo}` : 'refunded or partly refunded';
    logActivity('BILL_RESTORED', 'bill', bill.id,
      `Bill ${bill.bill_no} is back, but ${advanceKindPhrase(s.kind)} ${rupees(s.amount)} of ${s.payment_date} it used was NOT linked to it again: since ${wording.counted} it was ${what}, so ${rupees(s.held)} of it is held. The bill's dues are back in full; set a held advance against it from the customer's Ledger if that is what happened.`,
      { bill_no: bill.bill_no, payment_id: s.id, wanted: S, held: s.held, how: wording.reason, warning: 'advance_not_relinked' });
  }
  return relinked;
}

/** What a bill's Recycle Bin payload keeps of its advances. */
export interface BinnedBillAdvances { advanceLinks: AdvanceLink[]; advanceGivenBack?: GivenBack[]; cancelGivenRows?: string[] }

/**
 * The advance side of deleting a bill into the Recycle Bin, run inside the
 * delete's transaction (after `filedAdvanceBillRefusal`): takes the advances
 * off the bill and answers the payload members the restore reads.
 */
export function binBillAdvances(bill: BillOfAdvances, uidFor?: (name: string) => string): BinnedBillAdvances {
  const given: GivenBack[] = [];
  const advanceLinks = releaseAdvancesOfBill(bill, 'deleted', { givenBack: true, givenOut: given, uidFor });
  const out: BinnedBillAdvances = { advanceLinks };
  if (given.length > 0) out.advanceGivenBack = given;
  if (String(bill.status) === 'CANCELLED') {
    out.cancelGivenRows = db.all<Pick<CustomerPaymentRow, 'uid'>>(
      `SELECT uid FROM customer_payments WHERE direction = 'OUT' AND ${LIVE} AND COALESCE(refund_of_payment_id, 0) > 0
         AND substr(COALESCE(notes, ''), 1, 27) = 'Adjustment on editing bill ' AND reference = ? AND payment_date >= ? AND COALESCE(uid, '') <> ''
       ORDER BY id`, String(bill.bill_no ?? ''), String(bill.bill_date ?? '').slice(0, 10),
    ).map((r) => String(r.uid));
  }
  return out;
}

/**
 * The advance side of restoring a binned bill, inside the restore's
 * transaction: given-back records are undone only when the bill comes back
 * under its own number; then each link is set again or logged. Answers how
 * many were set again.
 */
export function restoreBinnedBillAdvances(
  payload: Partial<BinnedBillAdvances>, bill: { id: number; bill_no: string; customer_id: number | null }, ownNumber: boolean,
): number {
  const links = Array.isArray(payload.advanceLinks) ? payload.advanceLinks : [];
  const given = ownNumber && Array.isArray(payload.advanceGivenBack) ? payload.advanceGivenBack : [];
  const back = given.length > 0 ? undoAdvanceGivenBack(given, links, bill, restoreWording) : links;
  return relinkAdvancesOfBill(back, bill, restoreWording);
}
