// Plain refund rows that a bill's edit or return wrote before advances were
// counted when money went back: part of such a row may be a booking advance
// the customer never got. The data checks ask the owner about each; this
// reads the rows and the most of each that can have come out of an advance.
import { db } from '../platform/db/database.ts';
import { foldName } from '../billing/save/customer.ts';
import { refundDoorNoteSql, refundDoorOf } from '../billing/customerAccount/refundDoors.ts';
import { advanceStanding } from '../billing/customerAccount/advanceStanding.ts';
import { ADVANCE_BILL_LIVE_SQL, ADVANCE_ROW_SQL, advanceKindOf, type AdvanceKind } from '../../shared/billing/advances.ts';
import { num } from '../../shared/billing/numbers.ts';
import { fromPaise, roundMoney, toPaise } from '../../shared/money.ts';
import { EDIT_REFUND_NOTE } from './advanceAdjust.ts';
import { looseRecordOf } from '../../shared/looseJson.ts';

/** The bill of another customer a refund crossed to through an older edit. */
export interface RefundCrossing { bill_id: number; to: string; cancelled: boolean; deleted?: boolean }
/**
 * The crossing as it is handed out: `fixed` is taken from the refund row's fixed_build, and
 * `deleted` is a plain boolean here although it may be absent on the crossing it is built from.
 */
export interface CandidateCrossing { bill_id: number; to: string; fixed: boolean; cancelled: boolean; deleted: boolean }

/**
 * phantom_at_most counts what the advances had left on the refund's day; phantom_if_unchanged also
 * limits each advance to what it holds now, so it is never the larger of the two. `given` is set
 * only for a refund already tied to one advance.
 */
export interface RefundCandidate {
  payment_id: number; customer_id: number; customer: string; cust_code: string; bill_no: string; door: string; date: string;
  amount: number; phantom_at_most: number; phantom_if_unchanged: number; advance_ids: number[];
  crossed?: CandidateCrossing; given?: { advance_id: number };
}

/**
 * `given` is the id of the advance the refund is tied to, or 0 for a plain refund. The two kinds
 * are worked out differently further down.
 */
export interface CandidateRead {
  id: number; uid: string; customer_id: number; customer: string; cust_code: string; amount: number; payment_date: string; notes: string;
  bill_no: string; given: number; has_gst: boolean; fixed_build: boolean; crossed: RefundCrossing | null;
}
/**
 * Deleted advances are included, with `held` at 0 and their deletion time kept, because they may
 * still have been live on the day of a refund.
 */
export interface AdvanceRead { id: number; customer_id: number; amount: number; payment_date: string; deleted_at: string; held: number; kind: AdvanceKind }
export interface AdvanceRefundRead { advance_id: number; amount: number; payment_date: string }

const LIVE = (a: string) => `COALESCE(${a}.deleted_at, '') = ''`;
/**
 * Keeps the first ten characters, the length of a YYYY-MM-DD date, so a stamp with a time compares
 * as equal to a bare date of the same day.
 */
const day = (v: unknown) => String(v ?? '').slice(0, 10);

/**
 * Refund rows written by a version that already counted advances when it
 * paid money back: that version logged the advance floor it kept beside the
 * refund it wrote.
 */
export const FIXED_BUILD_SQL = (r: string) => `EXISTS (SELECT 1 FROM activity_log l WHERE l.entity_type = 'customer' AND l.entity_id = ${r}.customer_id
  AND l.action = 'CUSTOMER_REFUNDED' AND json_valid(l.meta) AND json_extract(l.meta, '$.payment_uid') = ${r}.uid
  AND json_type(l.meta, '$.advance_held_floor') IS NOT NULL)`;

/**
 * Two kinds of row pass. A plain refund needs a customer with at least one advance row. A refund
 * tied to an advance needs the edit note at its start and that advance to be the same customer's.
 * The note is matched with substr and not LIKE, so a % or _ in it would not act as a wildcard.
 */
const CANDIDATE_SQL = `SELECT r.id, COALESCE(r.uid, '') AS uid, r.customer_id, COALESCE(c.name, '') AS customer, COALESCE(c.cust_code, '') AS cust_code,
    r.amount, COALESCE(r.payment_date, '') AS payment_date, COALESCE(r.notes, '') AS notes, COALESCE(r.reference, '') AS bill_no,
    COALESCE(r.refund_of_payment_id, 0) AS given,
    EXISTS (SELECT 1 FROM customer_payments g WHERE g.customer_id = r.customer_id AND ${ADVANCE_ROW_SQL('g')} AND g.advance_gst_rate > 0) AS has_gst,
    ${FIXED_BUILD_SQL('r')} AS fixed_build
  FROM customer_payments r LEFT JOIN customers c ON c.id = r.customer_id
  WHERE r.direction = 'OUT' AND ${LIVE('r')} AND COALESCE(r.refund_voucher_no, '') = '' AND r.customer_id > 0 AND ${refundDoorNoteSql('r.notes')}
    AND ((COALESCE(r.refund_of_payment_id, 0) = 0
          AND EXISTS (SELECT 1 FROM customer_payments a WHERE a.customer_id = r.customer_id AND ${ADVANCE_ROW_SQL('a')}))
      OR (r.refund_of_payment_id > 0 AND substr(COALESCE(r.notes, ''), 1, ${EDIT_REFUND_NOTE.length}) = '${EDIT_REFUND_NOTE}'
          AND EXISTS (SELECT 1 FROM customer_payments a WHERE a.id = r.refund_of_payment_id AND a.customer_id = r.customer_id AND ${ADVANCE_ROW_SQL('a')})))
  ORDER BY r.id`;

interface Snapshot { billUid: string; customerUid: string; customerId: number; name: string; namesRow: (uid: string) => boolean }

/**
 * Returns null for a payload that is empty, not JSON, without a bill object or for another bill
 * number, so one bad row in the bin or archive does not stop the search.
 */
function readSnapshot(payload: unknown, billNo: string): Snapshot | null {
  let parsed: unknown;
  try { parsed = JSON.parse(String(payload ?? '')); } catch { return null; }
  if (typeof parsed !== 'object' || parsed === null || !('bill' in parsed)) return null;
  const bill = looseRecordOf(parsed.bill);
  if (!bill) return null;
  const field = (k: string): unknown => bill[k];
  if (String(field('bill_no') ?? '') !== billNo) return null;
  const given = 'advanceGivenBack' in parsed && Array.isArray(parsed.advanceGivenBack) ? parsed.advanceGivenBack as unknown[] : [];
  // Holds the uids of payment rows the snapshot says were taken from, both the row itself and the
  // part split off it. Entries of another shape are passed over.
  const takes = new Set<string>();
  for (const g of given) {
    const list = typeof g === 'object' && g !== null && 'takes' in g && Array.isArray(g.takes) ? g.takes as unknown[] : [];
    for (const t of list) {
      if (typeof t !== 'object' || t === null) continue;
      if ('rowUid' in t && typeof t.rowUid === 'string' && t.rowUid) takes.add(t.rowUid);
      if ('splitUid' in t && typeof t.splitUid === 'string' && t.splitUid) takes.add(t.splitUid);
    }
  }
  const rows = 'cancelGivenRows' in parsed && Array.isArray(parsed.cancelGivenRows) ? parsed.cancelGivenRows.map(String) : [];
  return {
    billUid: String(field('uid') ?? ''), customerUid: String(field('customer_uid') ?? ''), customerId: num(field('customer_id')),
    name: String(field('customer_name') ?? ''), namesRow: (uid) => takes.has(uid) || rows.includes(uid),
  };
}

/**
 * The other customer a deleted bill's snapshot names. Strict (with the row's
 * uid): undefined when no snapshot names the row, so the caller goes on.
 */
export function binnedBillCrossing(customerId: number, customerName: string, billNo: string, rowUid: string, strict: boolean): RefundCrossing | null | undefined {
  // Bin rows come first and archive rows after them, each by id. The picks below take from the end
  // of this order, so an archived snapshot is preferred to one in the bin.
  const payloads = db.all<{ payload: string | null }>(
    `SELECT payload FROM (
       SELECT id, payload, 0 AS src FROM recycle_bin WHERE entity_type = 'bill' AND label = ? AND ${LIVE('recycle_bin')}
       UNION ALL SELECT id, payload, 1 AS src FROM document_archive WHERE entity_type = 'bill' AND doc_no = ? AND ${LIVE('document_archive')})
     ORDER BY src, id`, billNo, billNo);
  const snaps = payloads.map((p) => readSnapshot(p.payload, billNo)).filter((s): s is Snapshot => s !== null);
  if (snaps.length === 0) return strict ? undefined : null;
  let pick: Snapshot | undefined;
  // Strict takes the last snapshot that names the refund row. Otherwise the number alone has to
  // decide, so a pick is made only when the snapshots all belong to one bill uid; two bills that
  // shared the number leave it open.
  if (strict) pick = [...snaps].reverse().find((s) => rowUid !== '' && s.namesRow(rowUid));
  else if (new Set(snaps.map((s) => s.billUid)).size === 1) pick = snaps[snaps.length - 1];
  if (!pick) return strict ? undefined : null;
  const own = db.get<{ uid: string | null }>('SELECT uid FROM customers WHERE id = ?', customerId);
  const ownUid = String(own?.uid ?? '');
  // Uids decide when both sides have one. Failing that, an equal id or an equal folded name counts
  // as the same customer; two empty names do not match.
  const same = pick.customerUid && ownUid
    ? pick.customerUid === ownUid
    : pick.customerId === customerId || (foldName(pick.name) !== '' && foldName(pick.name) === foldName(customerName));
  // Null and not undefined: the bill was found and belongs to the refund's own customer, so a
  // strict caller must stop looking.
  if (same) return null;
  const named = pick.customerUid ? db.get<{ name: string | null }>('SELECT name FROM customers WHERE uid = ?', pick.customerUid) : undefined;
  // bill_id is 0 because the bill is known only from its snapshot. The customer's present name is
  // preferred to the one stored with the bill.
  return { bill_id: 0, to: String(named?.name ?? '').trim() || pick.name.trim(), cancelled: true, deleted: true };
}

/** The bill of another customer an edit refund crossed to, or null. */
export function editRefundCrossing(
  customerId: number, customerName: string, notes: string, billNo: string, options: { cancelled: boolean; rowUid: string },
): RefundCrossing | null {
  if (!notes.startsWith(EDIT_REFUND_NOTE) || billNo.trim() === '') return null;
  if (options.cancelled && options.rowUid) {
    const binned = binnedBillCrossing(customerId, customerName, billNo, options.rowUid, true);
    // Undefined means that no snapshot named the row and the bills table is tried next; null is a
    // final answer.
    if (binned !== undefined) return binned;
  }
  // For a refund tied to an advance, cancelled bills count too and only estimates and deleted ones
  // are left out; a plain refund looks at live bills alone.
  const which = options.cancelled ? `${LIVE('b')} AND b.status <> 'ESTIMATE'` : ADVANCE_BILL_LIVE_SQL('b');
  const bills = db.all<{ id: number; customer_id: number | null; bill_name: string | null; customer: string | null; status: string | null }>(
    `SELECT b.id, b.customer_id, b.customer_name AS bill_name, c.name AS customer, b.status
       FROM bills b LEFT JOIN customers c ON c.id = b.customer_id WHERE b.bill_no = ? AND ${which} ORDER BY b.id`, billNo);
  const folded = foldName(customerName);
  // A bill without a customer id but with the same folded name is taken as this customer's own and
  // does not count as a crossing.
  const others = bills.filter((b) => num(b.customer_id) !== customerId
    && !(num(b.customer_id) <= 0 && folded !== '' && foldName(b.bill_name) === folded));
  if (others.length === 0) {
    // The looser snapshot search runs only when no row in bills, deleted or not, bears the number.
    if (options.cancelled && !db.get<{ one: number }>('SELECT 1 AS one FROM bills WHERE bill_no = ? LIMIT 1', billNo)) {
      return binnedBillCrossing(customerId, customerName, billNo, '', false) ?? null;
    }
    return null;
  }
  // When several bills share the number, the one this customer's own live advance is set against
  // is the crossing.
  const setOn = others.find((b) => db.get<{ one: number }>(
    `SELECT 1 AS one FROM customer_payments a WHERE a.customer_id = ? AND a.advance_adjusted_bill_id = ? AND ${ADVANCE_ROW_SQL('a')} AND ${LIVE('a')} LIMIT 1`,
    customerId, b.id));
  // Without such an advance, a crossing is accepted only if a single bill was found. One own and
  // one foreign bill under the same number prove nothing, so the answer is null.
  const pick = setOn ?? (bills.length === 1 ? others[0] : undefined);
  if (!pick) return null;
  return {
    bill_id: Number(pick.id), to: String(pick.customer ?? '').trim() || String(pick.bill_name ?? '').trim(),
    cancelled: String(pick.status ?? '') === 'CANCELLED',
  };
}

/** The figures of each candidate, given the rows already read. */
export function phantomRefundRows(candidates: readonly CandidateRead[], advances: readonly AdvanceRead[], refunds: readonly AdvanceRefundRead[]): RefundCandidate[] {
  const out: (RefundCandidate & { sortDay: string })[] = [];
  for (const r of candidates) {
    const door = refundDoorOf(r.notes);
    const a = roundMoney(num(r.amount));
    // A crossing counts only for this one door; for refunds of the others it is dropped even if
    // one was found.
    const c: CandidateCrossing | undefined = door === 'edit_off_credit' && r.crossed
      ? { bill_id: r.crossed.bill_id, to: r.crossed.to, fixed: r.fixed_build, cancelled: r.crossed.cancelled, deleted: r.crossed.deleted === true }
      : undefined;
    // A row from a build that already counted advances is kept only for its crossing. Rows with no
    // known door or an amount of half a paisa or less are left out.
    if (!door || (r.fixed_build && !c) || a <= 0.005) continue;
    const d0 = day(r.payment_date);
    const base = {
      payment_id: r.id, customer_id: r.customer_id, customer: r.customer, cust_code: r.cust_code, bill_no: r.bill_no, door, date: d0, amount: a,
    };
    // A tied refund came wholly out of its advance, so both figures are its full amount and no
    // advance is looked up. Without a crossing there is nothing to ask about.
    if (r.given > 0) {
      if (!c) continue;
      out.push({ ...base, phantom_at_most: a, phantom_if_unchanged: a, advance_ids: [r.given], crossed: c, given: { advance_id: r.given }, sortDay: d0 });
      continue;
    }
    // Advances the customer had on the refund's day: taken that day or before, and not deleted
    // before it. Without a crossing only GST advances count; with one, every kind does.
    const own = advances.filter((v) => v.customer_id === r.customer_id && day(v.payment_date) <= d0
      && (v.deleted_at === '' || day(v.deleted_at) >= d0) && (c ? true : v.kind === 'gst'));
    let dP = 0;
    let pP = 0;
    for (const v of own) {
      // Refunds dated after this one are left out, since that money was still with the business on
      // the day.
      const back = refunds.filter((x) => x.advance_id === v.id && day(x.payment_date) <= d0).reduce((t, x) => t + toPaise(x.amount), 0);
      const unpaid = Math.max(0, toPaise(v.amount) - back);
      dP += unpaid;
      // An advance of 1000 with 200 refunded and 500 now held adds 800 to the first sum and 500 to
      // the second. A refund of 900 then gives at most 800, and 500 if unchanged.
      pP += Math.min(unpaid, Math.max(0, toPaise(v.held)));
    }
    const atMost = fromPaise(Math.min(toPaise(a), dP));
    if (atMost <= 0.005) continue;
    out.push({
      ...base, phantom_at_most: atMost, phantom_if_unchanged: fromPaise(Math.min(toPaise(a), pP)), advance_ids: own.map((v) => v.id),
      ...(c ? { crossed: c } : {}), sortDay: d0,
    });
  }
  // Equal days fall back to the payment id, which keeps the order the same from one run to the
  // next. The sort key is removed from the rows returned.
  out.sort((x, y) => (x.sortDay < y.sortDay ? -1 : x.sortDay > y.sortDay ? 1 : x.payment_id - y.payment_id));
  return out.map(({ sortDay: _d, ...row }) => row);
}

export interface RefundCandidates { rows: RefundCandidate[]; bills: string[]; customers: number[] }

/** The refund rows of bill edits and returns that may hold a booking advance, by day then id. */
export function phantomRefundCandidates(): RefundCandidates {
  // Reads the candidates and their crossings first, and loads advances and refunds only for the
  // customers that remain.
  const reads: CandidateRead[] = [];
  for (const r of db.all<Omit<CandidateRead, 'crossed' | 'has_gst' | 'fixed_build'> & { has_gst: number; fixed_build: number }>(CANDIDATE_SQL)) {
    const given = num(r.given);
    const crossed = editRefundCrossing(num(r.customer_id), String(r.customer), String(r.notes), String(r.bill_no).trim(), { cancelled: given > 0, rowUid: String(r.uid) });
    const read: CandidateRead = { ...r, id: Number(r.id), customer_id: num(r.customer_id), given, has_gst: !!r.has_gst, fixed_build: !!r.fixed_build, crossed };
    // A tied refund stays only with a crossing; a plain one stays with a crossing or when its
    // customer has a GST advance.
    if (given > 0 ? crossed !== null : (read.has_gst || crossed !== null)) reads.push(read);
  }
  if (reads.length === 0) return { rows: [], bills: [], customers: [] };
  // The distinct customer ids travel as one JSON text, so the queries bind a single value however
  // many customers there are.
  const ids = JSON.stringify([...new Set(reads.map((r) => r.customer_id))]);
  // No live test here, because an advance deleted after the refund's day still counts for it. Its
  // present holding is read only if it is live, and a kind that comes back empty is taken as
  // "gst".
  const advances = db.all<{ id: number; customer_id: number; amount: number; payment_date: string | null; deleted_at: string | null } & Record<'direction' | 'advance_gst_rate' | 'advance_status' | 'pay_mode' | 'receipt_voucher_no', unknown>>(
    `SELECT id, customer_id, amount, payment_date, deleted_at, direction, advance_gst_rate, advance_status, pay_mode, receipt_voucher_no
       FROM customer_payments a WHERE a.customer_id IN (SELECT value FROM json_each(?)) AND ${ADVANCE_ROW_SQL('a')} ORDER BY a.id`, ids,
  ).map((a): AdvanceRead => {
    const deleted = String(a.deleted_at ?? '');
    return {
      id: Number(a.id), customer_id: num(a.customer_id), amount: roundMoney(num(a.amount)), payment_date: String(a.payment_date ?? ''), deleted_at: deleted,
      held: deleted ? 0 : advanceStanding(Number(a.id))?.held ?? 0, kind: advanceKindOf(a) || 'gst',
    };
  });
  const refunds = db.all<AdvanceRefundRead>(
    `SELECT refund_of_payment_id AS advance_id, amount, COALESCE(payment_date, '') AS payment_date FROM customer_payments
      WHERE customer_id IN (SELECT value FROM json_each(?)) AND direction = 'OUT' AND ${LIVE('customer_payments')} AND refund_of_payment_id > 0`, ids);
  const rows = phantomRefundRows(reads, advances, refunds);
  // Bill numbers and customer ids are listed once each, in the order of the sorted rows.
  return { rows, bills: [...new Set(rows.map((r) => r.bill_no))], customers: [...new Set(rows.map((r) => r.customer_id))] };
}
