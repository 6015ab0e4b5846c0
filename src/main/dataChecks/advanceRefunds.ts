// Refunds an older version wrote as plain rows when a bill that had used a
// booking advance was edited or had goods returned: part of such a refund may
// be the advance itself. The owner says, refund by refund, whether that part
// was paid out ("paid": it goes on refund vouchers against the advance) or
// not ("not paid": the refund shrinks and the advance holds the money again).
// What earlier answers did is read back from the activity log every time, so
// the figures hold on every computer that has the log rows.
import crypto from 'node:crypto';
import { db } from '../platform/db/database.ts';
import { localNow } from '../platform/db/localNow.ts';
import { actingUsername, logActivity } from '../platform/activityLog/log.ts';
import { noteCashMovement } from '../dayclose/guard.ts';
import { advanceStanding, restateAdvanceStatus, rupees, takeAdvanceOffBill } from '../billing/customerAccount/advanceStanding.ts';
import { nextRefundVoucherNo } from '../customers/advanceRefund.ts';
import { phantomRefundCandidates, type RefundCandidate } from '../customers/refundCandidates.ts';
import { filedStateOf } from '../gstFacts/filedPeriods.ts';
import { today } from '../platform/lib/clock.ts';
import { actScopeKey, derivedUid, withOpScope } from '../sync/opScope.ts';
import { protectionUnlocked } from '../users/protection.ts';
import { ADVANCE_ROW_SQL, advanceKindOf, advanceRefundTax, type AdvanceKind } from '../../shared/billing/advances.ts';
import { num } from '../../shared/billing/numbers.ts';
import { fromPaise, roundMoney, toPaise } from '../../shared/money.ts';
import type { AdvanceRefundRow, FixerAnswer } from '../../shared/contract/dataChecks.ts';
import type { CustomerPaymentRow } from '../platform/db/schema/rows.ts';
import { requireRefundClaim } from './refundClaim.ts';
import { Refusal } from '../../shared/refusal.ts';
import { jsonRecordOf, type LooseRecord } from '../../shared/looseJson.ts';

/** Opens the note of a refund row answered "not paid"; also what the answers-so-far count looks for. */
export const NOT_PAID_MARKER = '[Advance held again] ';
/** Opens the note of a refund row answered "paid" that keeps a part paid beyond the advance. */
export const PAID_MARKER = '[Advance on voucher] ';

/**
 * Each text opens the refusal in refundAnswerRefusal, which adds a sentence starting with "So",
 * and is also shown as the row's reason in the finder. Keep each a complete sentence.
 */
export const REFUND_WAIT_WHY = {
  blocked: 'A refund of this customer carries an answer of this check that has not reached this computer yet (it was given on another computer), so what the booking advance holds again is not known here.',
  goneAdvance: 'The booking advance this refund was recorded against is gone (deleted, or not on this computer).',
  behindMoved: 'An older refund of this customer cannot be worked out exactly, and this one depends on it.',
  deleted: 'A booking advance of this customer was deleted after this refund was recorded.',
  changed: 'The booking advance changed after this refund was recorded (set against a bill, taken off one, or its bill cancelled).',
  ownVoucherCancelled: 'A refund voucher recorded here for an older refund was cancelled since.',
  voucherAfter: 'A refund voucher was issued against the booking advance after this refund was recorded.',
  voucherCancelled: 'A refund voucher of the booking advance was cancelled after this refund was recorded.',
};

/**
 * Blank means the refund can be answered now, 'none' that nothing came out of an advance,
 * 'earlier' that an older refund has to be answered first, and 'moved' that the figure cannot be
 * worked out here.
 */
export type RefundWait = '' | 'none' | 'earlier' | 'moved';
export interface RefundAlloc { advance_id: number; amount: number }
/**
 * exact is null when the figure is unknown, which is different from 0. When it is above zero, the
 * amounts in alloc add up to it. release names the advances that must come off a bill when the
 * refund is answered.
 */
export interface RefundPlan { payment_id: number; exact: number | null; wait: RefundWait; why: string; alloc: RefundAlloc[]; release: number[] }

interface PlanAdvance {
  id: number; uid: string; payment_date: string; created_at: string; updated_at: string; deleted: boolean; held_now: number;
  kind: AdvanceKind; bill_id: number; used: number; reference: string;
}
interface VoucherRead { advance_id: number; uid: string; created_at: string; deleted_at: string }
/**
 * What earlier answers left behind: vouchers they made, the updated_at they left on advances, and
 * the money they put back. The two counts, logged and marked, are compared to notice an answer
 * whose log line is not here.
 */
interface AnswersSoFar { answerVouchers: Set<string>; stamps: Map<string, string>; notPaidX: number; notPaidLogged: number; notPaidMarked: number }

/**
 * The returned word is more than display text: answerRefund compares it with 'booking advance' to
 * decide whether a sentence about tax is added. Rewording it here means changing those comparisons
 * too. An unknown kind reads as a booking advance.
 */
const kindWord = (kind: AdvanceKind | undefined) => (kind === 'credit' ? "customer's credit kept from a bill" : 'booking advance');

function customerUid(customerId: number): string {
  return String(db.get<{ uid: string | null }>('SELECT uid FROM customers WHERE id = ?', customerId)?.uid ?? '');
}

/**
 * A deleted advance is marked and holds nothing, but is not dropped here, because the planning has
 * to tell a deleted advance from one that is not there. The order is by payment date, then id.
 */
function advancesOf(customerId: number): PlanAdvance[] {
  return db.all<CustomerPaymentRow>(
    `SELECT * FROM customer_payments a WHERE a.customer_id = ? AND ${ADVANCE_ROW_SQL('a')} ORDER BY a.payment_date, a.id`, customerId,
  ).map((a) => {
    const s = advanceStanding(Number(a.id));
    const deleted = String(a.deleted_at ?? '') !== '' || !s || s.deleted;
    return {
      id: Number(a.id), uid: String(a.uid ?? ''), payment_date: String(a.payment_date ?? ''), created_at: String(a.created_at ?? ''),
      updated_at: String(a.updated_at ?? ''), deleted, held_now: deleted || s?.status === 'refunded' ? 0 : s?.held ?? 0,
      kind: advanceKindOf(a) || 'gst', bill_id: num(a.advance_adjusted_bill_id),
      used: roundMoney(Math.min(num(a.amount), Math.max(0, num(a.advance_adjusted_amount)))), reference: String(a.reference ?? ''),
    };
  });
}

/**
 * Cancelled vouchers are read as well, since a cancellation after the refund changes what the
 * advance held and changeSince has to see it.
 */
function vouchersOf(customerId: number): VoucherRead[] {
  return db.all<VoucherRead>(
    `SELECT refund_of_payment_id AS advance_id, COALESCE(uid, '') AS uid, COALESCE(created_at, '') AS created_at, COALESCE(deleted_at, '') AS deleted_at
       FROM customer_payments WHERE customer_id = ? AND direction = 'OUT' AND refund_of_payment_id > 0 ORDER BY id`, customerId);
}

const metaOf = (text: unknown): LooseRecord => jsonRecordOf(text) ?? {};

/**
 * Log lines are matched by the customer's uid, not the local id. With no uid the log is skipped,
 * but marked rows are still counted, so any such row then blocks the planning.
 */
function answersSoFar(customerId: number, custUid: string): AnswersSoFar {
  const out: AnswersSoFar = { answerVouchers: new Set(), stamps: new Map(), notPaidX: 0, notPaidLogged: 0, notPaidMarked: 0 };
  const notPaid = new Map<string, number>();
  if (custUid !== '') {
    for (const r of db.all<{ action: string; meta: string | null }>(
      `SELECT action, meta FROM activity_log WHERE action IN ('ADVANCE_FLOOR_PAID', 'ADVANCE_FLOOR_NOT_PAID')
         AND json_valid(meta) AND json_extract(meta, '$.cust_uid') = ? ORDER BY id`, custUid)) {
      const m = metaOf(r.meta);
      if (r.action === 'ADVANCE_FLOOR_PAID') {
        for (const v of Array.isArray(m.vouchers) ? m.vouchers : []) {
          if (typeof v === 'object' && v !== null && 'uid' in v && typeof v.uid === 'string' && v.uid) out.answerVouchers.add(v.uid);
        }
        if (typeof m.stamps === 'object' && m.stamps !== null) {
          for (const [uid, at] of Object.entries(m.stamps)) if (typeof at === 'string') out.stamps.set(uid, at);
        }
      } else {
        // Keyed by the refund row's uid, so a later line for the same row replaces the earlier
        // one: two lines of 300 for one refund add 300 to the total, not 600.
        notPaid.set(String(m.row_uid ?? ''), num(m.x));
      }
    }
  }
  out.notPaidX = fromPaise([...notPaid.values()].reduce((t, x) => t + toPaise(x), 0));
  out.notPaidLogged = notPaid.size;
  // Deleted rows are counted on purpose: a refund answered "not paid" in full is itself marked
  // deleted, and leaving it out would hide that answer. The test looks at the start of the note,
  // so the marker must stay in front.
  out.notPaidMarked = num(db.get<{ n: number }>(
    `SELECT COUNT(*) AS n FROM customer_payments WHERE customer_id = ? AND direction = 'OUT' AND substr(COALESCE(notes, ''), 1, ?) = ?`,
    customerId, NOT_PAID_MARKER.length, NOT_PAID_MARKER)?.n);
  return out;
}

interface RowRead { id: number; uid: string; created_at: string }

/** Works out, refund by refund, how much of each came out of which advance. */
export function planRefunds(customerId: number, candidates: readonly RefundCandidate[]): Map<number, RefundPlan> {
  const plans = new Map<number, RefundPlan>();
  if (candidates.length === 0) return plans;
  const rows = new Map(db.all<RowRead>(
    `SELECT id, COALESCE(uid, '') AS uid, COALESCE(created_at, '') AS created_at FROM customer_payments WHERE id IN (SELECT value FROM json_each(?))`,
    JSON.stringify(candidates.map((c) => c.payment_id)),
  ).map((r) => [Number(r.id), r]));
  const advances = advancesOf(customerId);
  const byId = new Map(advances.map((a) => [a.id, a]));
  const vouchers = vouchersOf(customerId);
  const so = answersSoFar(customerId, customerUid(customerId));
  // More marked rows than logged answers means an answer arrived without its log line. With 2
  // marked and 1 logged, the amount put back by one of them is unknown, so the refunds that rest
  // on the held figure cannot be planned.
  const blocked = so.notPaidMarked > so.notPaidLogged;
  // Money held again after a "not paid" answer is part of what the advances hold now, but its
  // question is settled. It is set aside so that the next refund does not claim it a second time.
  const setAside = toPaise(so.notPaidX);
  const moved = (c: RefundCandidate, why: string): RefundPlan => ({ payment_id: c.payment_id, exact: null, wait: 'moved', why, alloc: [], release: [] });

  const others: RefundCandidate[] = [];
  for (const c of candidates) {
    // A refund recorded against a named advance needs no working out: its whole amount came from
    // there. It is planned apart from the others, so it neither waits for older refunds nor makes
    // later ones wait.
    if (!c.given) { others.push(c); continue; }
    const a = byId.get(c.given.advance_id);
    if (!a || a.deleted) { plans.set(c.payment_id, moved(c, REFUND_WAIT_WHY.goneAdvance)); continue; }
    const exact = Math.max(0, roundMoney(c.amount));
    plans.set(c.payment_id, {
      payment_id: c.payment_id, exact, wait: exact > 0 ? '' : 'none', why: '', alloc: exact > 0 ? [{ advance_id: a.id, amount: exact }] : [], release: [],
    });
  }
  // Oldest first, with the id to break ties, because each answer changes what the advances hold
  // for the refunds after it.
  others.sort((x, y) => (x.date < y.date ? -1 : x.date > y.date ? 1 : x.payment_id - y.payment_id));
  // Set by the first refund that needs an answer or cannot be worked out, and from then on it
  // decides the rest. A refund that turns out to need nothing leaves it blank, so the next one is
  // still planned.
  let behind: '' | 'earlier' | 'moved' = '';
  for (const c of others) {
    if (blocked) { plans.set(c.payment_id, moved(c, REFUND_WAIT_WHY.blocked)); continue; }
    if (behind === 'earlier') { plans.set(c.payment_id, { ...moved(c, ''), wait: 'earlier' }); continue; }
    if (behind === 'moved') { plans.set(c.payment_id, moved(c, REFUND_WAIT_WHY.behindMoved)); continue; }
    const row = rows.get(c.payment_id);
    // A refund whose row cannot be read gets no plan at all; the finder passes over it and
    // refundToAnswer reports it as unreadable.
    if (!row) continue;
    // An advance created after the refund cannot have paid for it, so it is left out. The rest are
    // sorted by payment date, which makes allocate draw on the oldest advance first.
    const own = c.advance_ids.map((id) => byId.get(id)).filter((a): a is PlanAdvance => a !== undefined && a.created_at <= row.created_at)
      .sort((x, y) => (x.payment_date < y.payment_date ? -1 : x.payment_date > y.payment_date ? 1 : x.id - y.id));
    const why = changeSince(own, row, vouchers, so);
    if (why) { plans.set(c.payment_id, moved(c, why)); behind = 'moved'; continue; }
    const plan = allocate(c, own, setAside);
    plans.set(c.payment_id, plan);
    if (plan.wait === '') behind = 'earlier';
  }
  return plans;
}

/**
 * The held figure is today's, so it speaks for the day of the refund only if nothing has touched
 * these advances since. The first reason found is returned, blank if there is none. Times are
 * compared as text and must therefore share one sortable format.
 */
function changeSince(own: readonly PlanAdvance[], row: RowRead, vouchers: readonly VoucherRead[], so: AnswersSoFar): string {
  for (const a of own) {
    if (a.deleted) return REFUND_WAIT_WHY.deleted;
    // A "paid" answer touches the advance too, and logs the updated_at it left behind. While that
    // stamp still matches, the change is the answer's own and is ignored; any further edit breaks
    // the match and stops the planning.
    if (a.updated_at > row.created_at && so.stamps.get(a.uid) !== a.updated_at) return REFUND_WAIT_WHY.changed;
    for (const v of vouchers.filter((x) => x.advance_id === a.id)) {
      // Vouchers made by earlier answers are expected and already taken into account. Once one is
      // cancelled, its money is back on the advance and the figure for this refund no longer
      // holds.
      if (so.answerVouchers.has(v.uid)) {
        if (v.deleted_at !== '') return REFUND_WAIT_WHY.ownVoucherCancelled;
        continue;
      }
      if (v.created_at > row.created_at) return REFUND_WAIT_WHY.voucherAfter;
      if (v.deleted_at !== '' && v.deleted_at > row.created_at) return REFUND_WAIT_WHY.voucherCancelled;
    }
  }
  return '';
}

/**
 * Splits one refund over the advances in whole paise, so the parts add up exactly. Nothing is
 * written here; answerRefund plans again with the same rules before it acts.
 */
function allocate(c: RefundCandidate, own: readonly PlanAdvance[], setAsideP: number): RefundPlan {
  const none: RefundPlan = { payment_id: c.payment_id, exact: 0, wait: 'none', why: '', alloc: [], release: [] };
  const heldP = own.reduce((t, a) => t + toPaise(a.held_now), 0);
  const amountP = toPaise(c.amount);
  const x = c.crossed;
  const links = new Map<number, number>();
  // Advances still set against the bill that moved to another customer. Their used part counts as
  // available to this refund, although it is not in the held figure.
  if (x && x.bill_id > 0) for (const a of own) if (a.bill_id === x.bill_id && a.used > 0) links.set(a.id, toPaise(a.used));
  const fixed = x?.fixed === true;
  const linkP = [...links.values()].reduce((t, v) => t + Math.max(0, v), 0);
  // With a refund of 1000, 600 held, 200 set aside and 300 linked, the total is the smaller of
  // 1000 and 400 + 300, so 700. When the crossed bill is marked fixed, held money is left out and
  // only the linked 300 counts.
  const totalP = x
    ? Math.min(amountP, (fixed ? 0 : Math.max(0, heldP - setAsideP)) + linkP)
    : Math.min(amountP, Math.max(0, heldP - setAsideP));
  if (totalP <= 0) return none;
  let asideLeft = fixed ? 0 : setAsideP;
  let left = totalP;
  const alloc: RefundAlloc[] = [];
  // The set-aside money is taken from the oldest advances first. If A and B hold 300 each, 200 is
  // set aside and B has 300 linked, a total of 700 takes 100 from A (300 less 200) and 600 from B.
  for (const a of own) {
    if (left <= 0) break;
    let avail = fixed ? 0 : Math.max(0, toPaise(a.held_now));
    const skip = Math.min(avail, asideLeft);
    avail -= skip;
    asideLeft -= skip;
    avail += links.get(a.id) ?? 0;
    const take = Math.min(avail, left);
    if (take > 0) alloc.push({ advance_id: a.id, amount: fromPaise(take) });
    left -= take;
  }
  // Every linked advance is listed for release, even one that gave nothing to this refund, because
  // the bill it sits on belongs to another customer now.
  return { payment_id: c.payment_id, exact: fromPaise(totalP), wait: '', why: '', alloc, release: x ? [...links.keys()] : [] };
}

/** The finder: every refund waiting for an answer, and how many need none. */
export function findRefundAnswers(): { rows: AdvanceRefundRow[]; settled: number } {
  const { rows: candidates } = phantomRefundCandidates();
  const byCustomer = new Map<number, RefundCandidate[]>();
  // Refunds are gathered by customer because a plan depends on that customer's other refunds;
  // planning them singly would miss the ones that have to wait.
  for (const c of candidates) byCustomer.set(c.customer_id, [...(byCustomer.get(c.customer_id) ?? []), c]);
  const rows: AdvanceRefundRow[] = [];
  let settled = 0;
  for (const [customerId, list] of byCustomer) {
    const plans = planRefunds(customerId, list);
    const advances = new Map(advancesOf(customerId).map((a) => [a.id, a]));
    for (const c of list) {
      const plan = plans.get(c.payment_id);
      if (!plan) continue;
      // These need no answer from the owner, so they are counted and not listed.
      if (plan.wait === 'none') { settled += 1; continue; }
      const payMode = String(db.get<{ pay_mode: string | null }>('SELECT pay_mode FROM customer_payments WHERE id = ?', c.payment_id)?.pay_mode ?? '');
      const row: AdvanceRefundRow = {
        payment_id: c.payment_id, customer_id: c.customer_id, customer: c.customer, cust_code: c.cust_code, bill_no: c.bill_no, door: c.door,
        date: c.date, amount: c.amount, pay_mode: payMode, at_most: c.phantom_at_most, exact: plan.exact, wait: plan.wait, why: plan.why,
        vouchers: plan.alloc.map((a) => ({ ...a, advance_date: advances.get(a.advance_id)?.payment_date.slice(0, 10) ?? '' })),
      };
      if (c.crossed) {
        // The kind shown is that of the first advance drawn on, or of the first one named by the
        // candidate when the plan allots nothing, as it does for a refund that has to wait.
        const first = plan.alloc[0]?.advance_id ?? c.advance_ids[0];
        row.crossed_to = c.crossed.to;
        row.kind = advances.get(first)?.kind ?? 'gst';
        if (c.given) {
          // Exactly one flag is set for a refund recorded against its advance: deleted comes
          // before cancelled, and a crossed bill that is neither has been restored since.
          if (c.crossed.deleted) row.deleted_since = true;
          else if (c.crossed.cancelled) row.cancelled_since = true;
          else row.restored_since = true;
        }
      }
      rows.push(row);
    }
  }
  rows.sort((x, y) => (x.date < y.date ? -1 : x.date > y.date ? 1 : x.payment_id - y.payment_id));
  return { rows, settled };
}

interface ToAnswer { f: RefundCandidate; plan: RefundPlan; older: string }

const NOT_WAITING = 'This refund is not waiting for an answer: it was answered already, or it is not a refund an older version wrote from a booking advance. Nothing was changed.';

/** The refund to answer, planned afresh with the rest of its customer's. */
export function refundToAnswer(paymentId: number): ToAnswer | { error: string } {
  const { rows } = phantomRefundCandidates();
  const f = rows.find((r) => r.payment_id === paymentId);
  if (!f) return { error: NOT_WAITING };
  // The customer's other refunds are planned along with this one; alone, it would look ready even
  // while an older one still waits.
  const list = rows.filter((r) => r.customer_id === f.customer_id);
  const plans = planRefunds(f.customer_id, list);
  const plan = plans.get(paymentId);
  if (!plan) return { error: 'This refund could not be read. Nothing was changed.' };
  // At most one refund without a named advance can be ready, since planRefunds makes those after
  // it wait. That is the one the refusal for 'earlier' names by its bill.
  const ready = list.find((r) => !r.given && plans.get(r.payment_id)?.wait === '');
  return { f, plan, older: ready?.bill_no ?? '' };
}

/** The refusal of answering a refund as planned, or '' when it may be answered. */
export function refundAnswerRefusal(rec: ToAnswer, expect?: unknown): string {
  const { plan } = rec;
  if (plan.wait === 'earlier') return `Answer the older refund of this customer first (bill ${rec.older}): this one's figure depends on it. Nothing was changed.`;
  if (plan.wait === 'moved') return `${plan.why} So the part that came out of the advance cannot be worked out exactly here, and nothing was changed.`;
  // Less than half a paisa counts as nothing, so a rounding remainder does not lead to a voucher.
  if (plan.wait === 'none' || plan.exact === null || plan.exact <= 0.005) {
    return 'None of this refund came out of a booking advance, so there is nothing to correct. Nothing was changed.';
  }
  // The expected figure is what the screen showed, and it may be left out. It is compared in
  // paise: 250 sent against 200 planned now is refused, so the owner does not confirm a figure
  // they have not seen.
  if (expect !== undefined && expect !== null && expect !== '') {
    const sent = Number(expect);
    if (!Number.isFinite(sent) || Math.abs(toPaise(sent) - toPaise(plan.exact)) > 0) {
      return `This refund changed since it was shown: ${rupees(plan.exact)} of it came out of the advance now. Run the check again. Nothing was changed.`;
    }
  }
  return '';
}

/** Refuses by throwing; a refusal inside the write's transaction undoes it, and the refund claim is given back. */
function refuse(error: string): never {
  throw new Refusal(error);
}
const outstandingOf = (customerId: number) =>
  roundMoney(num(db.get<{ outstanding: number }>('SELECT outstanding FROM customers WHERE id = ?', customerId)?.outstanding));

interface RefundRowRead {
  id: number; uid: string | null; undeleted_at: string | null; amount: number; pay_mode: string | null; notes: string | null; reference: string | null;
  payment_date: string | null; created_at: string | null; event_at: string | null; refund_of_payment_id: number | null;
}

/** Answers one refund: "paid" or "not_paid". */
export function answerRefund(paymentId: unknown, answer: unknown, options: { expect?: unknown; filedOk: boolean }): FixerAnswer {
  if (typeof paymentId !== 'number' || !Number.isSafeInteger(paymentId) || paymentId <= 0) refuse('That refund was not found. Nothing was changed.');
  if (answer !== 'paid' && answer !== 'not_paid') refuse('Say whether the refund was paid out: paid, or not paid. Nothing was changed.');
  // Asked again here: the run may come after a wait for the cloud.
  if (!protectionUnlocked()) refuse('Enter the protection password before correcting a recorded refund. Nothing was changed.');
  // This first plan serves the refusals that need no write. The plan is made again inside the
  // transaction, and that second one is what gets written.
  const rec = refundToAnswer(paymentId);
  if ('error' in rec) refuse(rec.error);
  const no = refundAnswerRefusal(rec, options.expect);
  if (no) refuse(no);
  const { f } = rec;
  const cust = db.get<{ name: string | null; deleted_at: string | null; uid: string | null }>('SELECT name, deleted_at, uid FROM customers WHERE id = ?', f.customer_id);
  if (!cust) refuse('That customer was not found. Nothing was changed.');
  const name = String(cust.name ?? '').trim() || 'The customer';
  if (String(cust.deleted_at ?? '') !== '') refuse(`${name} is in the Recycle Bin. Restore the customer first, then answer. Nothing was changed.`);
  const refundDay = f.date.slice(0, 10);
  const advances = new Map(advancesOf(f.customer_id).map((a) => [a.id, a]));
  const x0 = f.crossed;
  // Applies to both answers, since either one takes the linked advances off the bill. Unlike the
  // voucher question below, filedOk does not get past it; the period has to be unticked first.
  if (x0 && x0.bill_id > 0 && rec.plan.release.some((id) => advances.get(id)?.kind === 'gst')) {
    const billDate = String(db.get<{ bill_date: string | null }>('SELECT bill_date FROM bills WHERE id = ?', x0.bill_id)?.bill_date ?? '');
    if (billDate && filedStateOf(billDate.slice(0, 10)).filed) {
      refuse(`Bill ${f.bill_no} is in a return period you have marked as filed, and this answer takes the booking advance off it, which changes that GSTR-1's Table 11B. Nothing was changed. Untick that period first if you are correcting that return.`);
    }
  }
  // "Not paid" makes no voucher, so this concerns "paid" alone. The refusal carries
  // needsFiledConfirm so that the caller can ask the owner and send the answer again with filedOk
  // set.
  if (answer === 'paid' && !options.filedOk) {
    const kinds = rec.plan.alloc.map((a) => advances.get(a.advance_id)?.kind);
    const facts = filedStateOf(refundDay);
    if ((kinds.includes('gst') || kinds.includes('composition')) && facts.filed) {
      const error = kinds.includes('gst')
        ? `The refund voucher would be dated ${refundDay}, in a return period you have marked as filed. That GSTR-1 already went to the portal without it in Table 13: tell your accountant. Nothing was changed yet.`
        : `The refund voucher would be dated ${refundDay}, in a return period you have marked as filed. That CMP-08 already went without it: tell your accountant. Nothing was changed yet.`;
      throw new Refusal(error, { fields: { needsFiledConfirm: true, reason: 'filed', filed: { ...facts, date: refundDay, doc: 'refund_voucher' } } });
    }
  }
  const first = db.get<RefundRowRead>('SELECT * FROM customer_payments WHERE id = ?', paymentId)!;
  // Built from the refund's own uid and its undeleted_at, so the same row in the same state gives
  // the same key, while a row restored from deletion in between gives another.
  const key = actScopeKey('floor-answer', String(first.uid ?? ''), String(first.undeleted_at ?? ''));
  const custUid = String(cust.uid ?? '');
  return db.transaction((): FixerAnswer => withOpScope(key || null, (): FixerAnswer => {
    const again = refundToAnswer(paymentId);
    if ('error' in again) refuse(again.error);
    // The owner's figure was compared above, so the plan is measured against itself here; this
    // call tests whether the refund can still be answered.
    const stop = refundAnswerRefusal(again, again.plan.exact);
    if (stop) refuse(stop);
    const { plan } = again;
    const r = db.get<RefundRowRead>('SELECT * FROM customer_payments WHERE id = ?', paymentId)!;
    // x is the part that came out of the advances, y the refund as recorded. For 700 out of 1000
    // the remaining row keeps 300; when x reaches y the whole row is used up and the rest is 0.
    const xP = toPaise(num(plan.exact));
    const yP = toPaise(num(r.amount));
    const whole = xP >= yP;
    const restP = whole ? 0 : yP - xP;
    const x = fromPaise(xP);
    const y = fromPaise(yP);
    const rest = fromPaise(restP);
    const cash = String(r.pay_mode ?? '').toUpperCase() === 'CASH';
    const oldNote = String(r.notes ?? '');
    // Read before any advance is taken off its bill, so the log can state how much was used; after
    // the release that figure would be gone.
    const now = advancesOf(f.customer_id);
    const adv = new Map(now.map((a) => [a.id, a]));
    const released = plan.release.map((id) => {
      const a = adv.get(id);
      // This has to come before the answer is written, because the standing read further down must
      // already show the advance without its link to the bill.
      takeAdvanceOffBill(id);
      return { id, advance_uid: a?.uid ?? '', was_used: a?.used ?? 0 };
    });
    const wordOf = (f.given ? adv.get(f.given.advance_id) : undefined) ?? adv.get(plan.alloc[0]?.advance_id ?? -1) ?? adv.get(f.advance_ids[0] ?? -1);
    const word = kindWord(wordOf?.kind);
    const c = f.crossed;
    const to = c?.to.trim() || 'another customer';
    let j = '';
    if (c && f.given) {
      j = !c.deleted && !c.cancelled
        ? ` Bill ${f.bill_no}, which an older edit moved to ${to}, was restored since, and the cancel or delete before that recorded this refund against the ${word}.`
        : ` Bill ${f.bill_no}, which an older edit moved to ${to}, was ${c.deleted ? 'deleted' : 'cancelled'} since, and that ${c.deleted ? 'delete' : 'cancel'} recorded this refund against the ${word}.`;
    } else if (c) {
      j = ` The ${word} is taken off bill ${f.bill_no}, which an older edit moved to ${to}.`;
    }
    const crossedMeta = c ? { crossed: { bill_no: f.bill_no, to: c.to, fixed: c.fixed, released: released.map(({ advance_uid, was_used }) => ({ advance_uid, was_used })) } } : {};
    const givenMeta = f.given ? { given: { advance_id: f.given.advance_id } } : {};
    const keyMeta = key ? { op_key: key } : {};
    const outstandingBefore = outstandingOf(f.customer_id);
    // Reads the standing at the moment it is called, so call it after the writes; earlier it would
    // report the old held figure.
    const heldAfter = () => {
      const ids = plan.alloc.length ? plan.alloc.map((a) => a.advance_id) : f.advance_ids;
      return fromPaise(ids.reduce((t, id) => t + toPaise(advanceStanding(id)?.held ?? 0), 0));
    };
    const closedDays: string[] = [];

    if (answer === 'not_paid') {
      // The marker must open the note, since answersSoFar finds these rows by their first
      // characters.
      const note = `${NOT_PAID_MARKER}${oldNote} (${rupees(x)} of it was the ${word}, not paid out, and is held again)`;
      // A refund that was wholly the advance is marked deleted and keeps its amount, while one
      // with a part beyond it stays live and shrinks. For 700 of 1000, the row reads 300
      // afterwards.
      if (whole) db.run('UPDATE customer_payments SET notes = ?, deleted_at = ? WHERE id = ?', note, localNow(), paymentId);
      else db.run('UPDATE customer_payments SET notes = ?, amount = ? WHERE id = ?', note, rest, paymentId);
      // The recorded refund had raised the balance, so taking back its unpaid part lowers it by
      // the same sum: from 0 with 700 not paid out it goes to -700, money held for the customer
      // again.
      const outstanding = fromPaise(toPaise(outstandingBefore) - xP);
      db.run('UPDATE customers SET outstanding = ? WHERE id = ?', outstanding, f.customer_id);
      // Runs after the refund row has changed, so the status rests on the new figures. The set
      // keeps an advance that is both released and named by the refund from being restated twice.
      for (const id of new Set([...plan.release, ...(f.given ? [f.given.advance_id] : [])])) restateAdvanceStatus(id);
      if (cash) {
        closedDays.push(...noteCashMovement('customer_payments', paymentId,
          `A recorded cash refund of ${rupees(x)} for bill ${f.bill_no} was corrected: no cash left the drawer, the ${word} is held again`, { customer_id: f.customer_id }));
      }
      const tail = c ? `${j}${word === 'booking advance' ? ' Its tax stays paid.' : ''}` : ' The advance and its tax do not change.';
      // Later plans depend on this line: answersSoFar finds it by cust_uid, keys it by row_uid and
      // sets x aside. Renaming any of these would let the next refund claim the same money.
      logActivity('ADVANCE_FLOOR_NOT_PAID', 'customer', f.customer_id,
        `Refund corrected: ${rupees(x)} of the ${rupees(y)} refund of ${refundDay} for bill ${f.bill_no} was the ${word} and was not paid out, so it is held for ${name} again. `
        + `${whole ? 'The refund row is cancelled' : `The refund now reads ${rupees(rest)}`}; balance ${rupees(outstandingBefore)} to ${rupees(outstanding)}.${tail}`,
        {
          finding: 'CC1-DETECTOR', answer: 'not_paid', row_uid: String(r.uid ?? ''), cust_uid: custUid, bill_no: f.bill_no, door: f.door, date: refundDay, x,
          amount_before: y, amount_after: rest, whole, outstanding_before: outstandingBefore, outstanding_after: outstanding, ...crossedMeta, ...givenMeta, ...keyMeta,
        });
      return { success: true, answer: 'not_paid', amount: x, row_amount: rest, outstanding, held: heldAfter(), vouchers: [], closedDays };
    }

    // Only refund vouchers need the claim, as they take a number from the series. A refund made up
    // wholly of kept credit gets no number and goes on without it.
    if (plan.alloc.some((a) => adv.get(a.advance_id)?.kind !== 'credit')) requireRefundClaim(key);
    const on = today();
    const made: { no: string; uid: string; advance_uid: string; amount: number }[] = [];
    plan.alloc.forEach((al, i) => {
      const a = adv.get(al.advance_id);
      const s = advanceStanding(al.advance_id);
      if (!a || !s) return;
      const pointed = f.given?.advance_id === al.advance_id;
      // A refund already recorded against this advance is part of its standing, so its amount is
      // added back before being taken off again. Otherwise it would count twice, and an advance
      // with money left could be marked refunded.
      const heldP = toPaise(s.held) + (pointed ? toPaise(al.amount) : 0);
      if (heldP - toPaise(al.amount) <= 0) db.run("UPDATE customer_payments SET advance_status = 'refunded' WHERE id = ?", al.advance_id);
      const credit = a.kind === 'credit';
      const row = db.get<CustomerPaymentRow>('SELECT * FROM customer_payments WHERE id = ?', al.advance_id)!;
      // The tax on the voucher is the refunded part's share of the tax recorded on the advance. A
      // kept credit has none, and its columns are filled with zeros below.
      const share = credit ? null : advanceRefundTax({
        gstRate: num(row.advance_gst_rate), amount: num(row.amount), taxableValue: num(row.advance_taxable_value), cgst: num(row.advance_cgst),
        sgst: num(row.advance_sgst), igst: num(row.advance_igst), cess: num(row.advance_cess), adjustedAmount: 0,
      }, al.amount);
      const voucherNo = credit ? '' : nextRefundVoucherNo();
      const note = credit
        ? `Refund of the customer's credit kept from bill ${a.reference}: paid on ${refundDay} with the refund on bill ${f.bill_no}, recorded against the credit on ${on}`
        : `Refund of ${word} of ${a.payment_date.slice(0, 10)}: paid on ${refundDay} with the refund on bill ${f.bill_no}, recorded on this voucher on ${on}`;
      const tax = [share?.gstRate ?? 0, share?.taxableValue ?? 0, share?.cgst ?? 0, share?.sgst ?? 0, share?.igst ?? 0, share?.cess ?? 0];
      let uid: string;
      // A refund fully covered turns its own row into the first voucher, and further advances get
      // new rows. A refund of 1000 drawn 300 from A and 700 from B becomes a row of 300 and a new
      // one of 700, so the total paid out is unchanged.
      if (whole && i === 0) {
        db.run('UPDATE customer_payments SET amount = ?, notes = ?, refund_of_payment_id = ?, refund_of_payment_uid = ? WHERE id = ?',
          al.amount, note, al.advance_id, a.uid, paymentId);
        if (!credit) {
          db.run(`UPDATE customer_payments SET reference = ?, refund_voucher_no = ?, refund_gst_rate = ?, refund_taxable_value = ?, refund_cgst = ?,
              refund_sgst = ?, refund_igst = ?, refund_cess = ? WHERE id = ?`, voucherNo, voucherNo, ...tax, paymentId);
        }
        uid = String(r.uid ?? '');
      } else {
        // Derived from the act's key and the advance's uid, so the same answer gives the same
        // voucher uid wherever it is worked out. Without either part, a random one has to do.
        uid = key && a.uid ? derivedUid(key, `voucher:${a.uid}`) : crypto.randomBytes(16).toString('hex');
        // The new row copies the refund's payment date and times, so the money stays on the day it
        // was paid out; the note tells when the voucher itself was recorded.
        db.run(
          `INSERT INTO customer_payments (uid, customer_id, amount, direction, pay_mode, reference, refund_voucher_no, notes, created_by, payment_date,
             created_at, event_at, refund_of_payment_id, refund_gst_rate, refund_taxable_value, refund_cgst, refund_sgst, refund_igst, refund_cess, refund_of_payment_uid)
           VALUES (?, ?, ?, 'OUT', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          uid, f.customer_id, al.amount, String(r.pay_mode ?? '') || 'CASH', voucherNo, voucherNo, note, actingUsername(), r.payment_date,
          r.created_at, r.event_at ?? r.created_at, al.advance_id, ...tax, a.uid,
        );
      }
      made.push({ no: voucherNo, uid, advance_uid: a.uid, amount: al.amount });
      if (cash) {
        // The inserted row's local id is not known here, so it is looked up by the uid just
        // written; the reused refund row already has one.
        const id = whole && i === 0 ? paymentId : Number(db.get<{ id: number }>('SELECT id FROM customer_payments WHERE uid = ?', uid)?.id);
        closedDays.push(...noteCashMovement('customer_payments', id, credit
          ? `An older refund of ${rupees(al.amount)} for bill ${f.bill_no} was recorded against the customer's credit: no cash moved now, the row records money paid that day`
          : `An older refund of ${rupees(al.amount)} for bill ${f.bill_no} was recorded on refund voucher ${voucherNo}: no cash moved now, the voucher records money paid that day`,
        { customer_id: f.customer_id }));
      }
    });
    // Kept credits have no number, so they are left out of the texts and the returned vouchers.
    // The log still gets the full list in made, because answersSoFar recognises these rows by uid.
    const numbered = made.filter((m) => m.no !== '');
    if (!whole) {
      const onWhat = numbered.length ? `now on refund voucher ${numbered.map((m) => m.no).join(', ')}` : 'now recorded against it';
      // When the refund went beyond the advance, its row stays live with the rest, for instance
      // 300 of 1000, while the 700 now stands on rows of its own.
      db.run('UPDATE customer_payments SET amount = ?, notes = ? WHERE id = ?', rest, `${PAID_MARKER}${oldNote} (${rupees(x)} of it was the ${word}, ${onWhat})`, paymentId);
    }
    const allocated = new Set(plan.alloc.map((a) => a.advance_id));
    // Released advances that gave money to this refund were dealt with in the loop, where they may
    // have been marked refunded. The others still need a status that fits being off the bill.
    for (const id of plan.release) if (!allocated.has(id)) restateAdvanceStatus(id);
    const stamps: Record<string, string> = {};
    if (!c) {
      for (const id of allocated) {
        // Read after the last write to the advances, since changeSince accepts only an exact match
        // with updated_at; a stamp taken earlier could already be out of date.
        const at = db.get<{ uid: string | null; updated_at: string | null }>('SELECT uid, updated_at FROM customer_payments WHERE id = ?', id);
        if (at?.uid) stamps[at.uid] = String(at.updated_at ?? '');
      }
    }
    // Read, not changed: the refund already counted in the balance when it was recorded, and
    // splitting it over several rows leaves the same total.
    const outstanding = outstandingOf(f.customer_id);
    const held = heldAfter();
    const head = numbered.length
      ? `Refund recorded on a voucher: ${rupees(x)} of the ${rupees(y)} refund of ${refundDay} for bill ${f.bill_no} was the ${word} paid back to ${name}, so it is now refund voucher ${numbered.map((m) => `${m.no} (${rupees(m.amount)})`).join(', ')}.`
      : `Refund recorded against the credit: ${rupees(x)} of the ${rupees(y)} refund of ${refundDay} for bill ${f.bill_no} was the ${word} paid back to ${name}, and it now counts against that credit (a kept credit has no refund voucher).`;
    // The vouchers and stamps in this line are what answersSoFar reads back, so that the next
    // refund of this customer is not stopped by the changes made here.
    logActivity('ADVANCE_FLOOR_PAID', 'customer', f.customer_id,
      `${head}${whole ? ` The whole refund was the ${word}.` : ` The refund keeps ${rupees(rest)}, paid beyond the ${word}.`}${j}`
      + ` No money moved now; the balance stays ${rupees(outstanding)} and the ${word} holds ${rupees(held)}.`
      + (word === 'booking advance' ? ' The tax on it is claimed back on RFD-01, not taken off any return.' : ''),
      {
        finding: 'CC1-DETECTOR', answer: 'paid', row_uid: String(r.uid ?? ''), cust_uid: custUid, bill_no: f.bill_no, door: f.door, date: refundDay, x,
        amount_before: y, amount_after: rest, whole, filed_ok: options.filedOk, vouchers: made, stamps, ...crossedMeta, ...givenMeta, ...keyMeta,
      });
    return { success: true, answer: 'paid', amount: x, row_amount: rest, outstanding, held, vouchers: numbered.map((m) => ({ no: m.no, amount: m.amount })), closedDays };
  }))();
}
