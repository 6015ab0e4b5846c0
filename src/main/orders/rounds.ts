// Sending a round (the first one opens the table's tab), naming the tab's
// customer, its bill discount, pay mode and notes, and the pro-forma print.
// Every write is guarded by the tab's status in the same statement.
import { db } from '../platform/db/database.ts';
import { newRoundStation } from '../kot/queue.ts';
import { actingUsername, logActivity } from '../platform/activityLog/log.ts';
import { hhmm, orderRefusal, refuse, uidMatches, type KeyedRefused } from '../../shared/orders/refusals.ts';
import {
  insertRound, insertRoundLines, isLive, newUid, normRoundLines, nowStr, orderRow, readOrder, requireTables, roundsOf, rowId,
  settlingNow, statusFact, versionRefusal, type OrderRecord,
} from './records.ts';
import type { OrderAnswer, RoundRead } from '../../shared/contract/tableOrders.ts';
import { looseRecordOf, type LooseRecord } from '../../shared/looseJson.ts';

/**
 * Longest notes text setHeader stores; anything past 500 characters is cut off without a refusal.
 */
export const NOTES_MAX = 500;
/**
 * Spliced into the WHERE of the writes below, so a tab that has stopped being live matches no row.
 * It is a fixed text, which is why it can sit in the SQL without a placeholder.
 */
const LIVE = "status IN ('OPEN', 'PRINTED')";
const PAY_MODES = ['CASH', 'CARD', 'UPI', 'CREDIT'];

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const recordOf = (v: unknown): LooseRecord => looseRecordOf(v) ?? {};
/**
 * Tells a field the caller sent from one left out. An own key holding undefined counts as left
 * out, while an empty string counts as sent: { notes: '' } clears the notes and {} keeps them.
 */
const counts = (r: LooseRecord, f: string): boolean => Object.hasOwn(r, f) && r[f] !== undefined;
const fact = (tab: OrderRecord) => { const f = statusFact(tab); return orderRefusal(f.key, f.params); };

/**
 * 'missing' means the named customer was not found, was deleted or has another uid; 'conflict'
 * means the tab already belongs to someone else. Neither stops the round from being saved.
 */
export type CustomerOutcome = 'none' | 'missing' | 'kept' | 'conflict' | 'set';

/**
 * customer.other is filled only on 'conflict', with the name already on the tab.
 */
export interface RoundAdded { order: OrderAnswer; round: RoundRead | null; customer: { outcome: CustomerOutcome; other?: string } }

/**
 * Throws its refusals, unlike the functions below, which return them. Checks and writes share one
 * transaction, so a throw at any step leaves no tab, round or lines behind; the activity log and
 * the answer are made after it ends.
 */
export function addRound(input: unknown): RoundAdded {
  requireTables();
  const rec = recordOf(input);
  const tableId = rowId(rec.table_id);
  let orderId = rowId(rec.order_id);
  const orderUid = text(rec.order_uid).trim();
  const customerId = rowId(rec.customer_id);
  // Any value but 'phone' is taken as 'pc'. The choice matters further down, where a customer id
  // is looked at only for 'pc'.
  const source = rec.source === 'phone' ? 'phone' : 'pc';
  const user = actingUsername();
  const station = newRoundStation();
  const done = db.transaction(() => {
    const table = db.get<{ id: number; uid: string; code: string }>('SELECT id, uid, code FROM dining_tables WHERE id = ? AND active = 1', tableId);
    if (!table || !uidMatches(table, rec.table_uid)) throw orderRefusal('noTable');
    // A caller may know the tab by uid alone, so the id is looked up first. If nothing is found
    // the id stays 0 and the check below refuses, instead of quietly opening a new tab.
    if (orderUid !== '' && orderId === 0) orderId = db.get<{ id: number }>('SELECT id FROM orders WHERE uid = ?', orderUid)?.id ?? 0;
    if (orderUid !== '') {
      const named = readOrder(orderId);
      if (!named || !uidMatches(named, orderUid)) throw orderRefusal('noOrder');
    }
    const lines = normRoundLines(rec.lines);
    let customer: RoundAdded['customer'] = { outcome: 'none' };
    let tab: OrderRecord | null;
    if (orderId > 0) {
      tab = readOrder(orderId);
      if (!tab) throw orderRefusal('noOrder');
      if (!isLive(tab)) throw fact(tab);
      // The caller's tab may have been moved to another table since it was read. The round is
      // refused with both table codes, so dishes don't land on a table the caller isn't looking
      // at.
      if (tab.table_id !== table.id) throw orderRefusal('moved', { table: table.code, other: tab.table_code });
    } else {
      // Without a tab id the table's own tab is used. MERGED rows sort last whatever their id:
      // with an OPEN tab 12 and a MERGED tab 15, tab 12 is chosen. A merged tab comes back only
      // when the table has no live one.
      tab = db.get<OrderRecord>(
        `SELECT * FROM orders WHERE table_id = ? AND status IN ('OPEN', 'PRINTED', 'MERGED')
          ORDER BY CASE WHEN status = 'MERGED' THEN 1 ELSE 0 END, id DESC LIMIT 1`, table.id,
      ) ?? null;
      // The guests of this table sit on another tab, so opening a fresh one here would split their
      // meal. The refusal says where the tab stands.
      if (tab?.status === 'MERGED') throw fact(tab);
      let found: { id: number; name: string } | null = null;
      if (source === 'pc' && customerId > 0) {
        const c = db.get<{ id: number; uid: string | null; name: string }>(
          "SELECT id, uid, name FROM customers WHERE id = ? AND COALESCE(deleted_at, '') = ''", customerId,
        );
        // Both the id and the uid must fit, because an id alone could point to a different
        // customer.
        if (c && uidMatches({ uid: c.uid ?? '' }, rec.customer_uid)) found = { id: c.id, name: c.name };
        else customer = { outcome: 'missing' };
      }
      // A tab that is already open keeps the customer it has; the one sent is written only when
      // the tab names nobody.
      if (tab && found) {
        if (tab.customer_id === found.id) customer = { outcome: 'kept' };
        else if (rowId(tab.customer_id) > 0) customer = { outcome: 'conflict', other: tab.customer_name };
        else {
          db.run(
            `UPDATE orders SET customer_id = ?, customer_name = ?, customer_src = 'own', customer_from_order_id = NULL
              WHERE id = ? AND customer_id IS NULL AND ${LIVE}`, found.id, found.name, tab.id,
          );
          customer = { outcome: 'set' };
        }
      } else if (!tab) {
        // No tab on this table yet, so this round opens one, with the customer written in the same
        // insert. Without a customer the id is NULL, which the update above relies on when a later
        // round names one.
        const id = db.run(
          `INSERT INTO orders (uid, table_id, table_code, status, opened_by, customer_id, customer_name, customer_src)
           VALUES (?, ?, ?, 'OPEN', ?, ?, ?, ?)`,
          newUid(), table.id, table.code, user, found?.id ?? null, found?.name ?? '', found ? 'own' : '',
        ).lastInsertRowid;
        if (found) customer = { outcome: 'set' };
        tab = readOrder(id)!;
      }
    }
    const roundId = insertRound(tab!.id, source, user, station);
    insertRoundLines(roundId, lines);
    // Back to OPEN because a printed pro-forma no longer lists every dish. The version goes up by
    // one, so a screen still holding the old number is refused by markPrinted until it reads the
    // tab again.
    const bumped = db.run(`UPDATE orders SET status = 'OPEN', version = version + 1 WHERE id = ? AND ${LIVE}`, tab!.id).changes;
    // Thrown inside the transaction, so the round and lines just inserted are undone with it.
    if (bumped === 0) throw orderRefusal('changed', { table: tab!.table_code, time: hhmm(nowStr()) });
    return { tabId: tab!.id, roundId, customer, lines };
  })();
  const round = roundsOf(done.tabId).find((r) => r.id === done.roundId) ?? null;
  const order = orderRow(done.tabId)!;
  logActivity(
    'ORDER_ROUND_ADDED', 'order', done.tabId,
    `Round ${round?.ordinal ?? '?'} on ${order.table_code}: ${done.lines.length} line(s), ₹${(round?.amount ?? 0).toFixed(2)}`,
    {
      order_id: done.tabId, table_code: order.table_code, round_id: done.roundId, source,
      lines: done.lines.map((l) => ({ name: l.product_name ?? '', qty: l.quantity ?? 0, ...(l.size ? { size: l.size } : {}) })),
      ...(done.customer.outcome !== 'none' ? { customer: done.customer.outcome } : {}),
    },
  );
  return { order, round, customer: done.customer };
}

type Answer<T extends object> = ({ success: true } & T) | KeyedRefused;

const refuseFact = (tab: OrderRecord): KeyedRefused => { const f = statusFact(tab); return refuse(f.key, f.params); };

/**
 * An id of 0 takes the customer off the tab. The version goes up but the status stays, so a
 * PRINTED tab remains PRINTED.
 */
export function setCustomer(orderId: unknown, customerId: unknown): Answer<{ version: number }> {
  const tab = readOrder(orderId);
  if (!tab) return refuse('noOrder');
  if (!isLive(tab)) return refuseFact(tab);
  // A settle compares the tab's customer with the bill's before it waits on the cloud, so the
  // customer must not change under it.
  if (settlingNow(tab)) return refuse('settlingCustomer', { table: tab.table_code });
  const cid = rowId(customerId);
  let name = '';
  if (cid > 0) {
    const c = db.get<{ name: string }>("SELECT name FROM customers WHERE id = ? AND COALESCE(deleted_at, '') = ''", cid);
    if (!c) return refuse('noCustomer');
    name = c.name;
  }
  // 0 is stored as NULL, the form addRound tests for when it fills an empty customer.
  const changed = db.run(
    `UPDATE orders SET customer_id = ?, customer_name = ?, customer_src = ?, customer_from_order_id = NULL, version = version + 1
      WHERE id = ? AND ${LIVE}`, cid || null, name, cid > 0 ? 'own' : '', tab.id,
  ).changes;
  // No row changed means the tab stopped being live after it was read; it is read again so the
  // refusal names its present state.
  if (changed === 0) return refuseFact(readOrder(tab.id)!);
  return { success: true, version: readOrder(tab.id)!.version };
}

/**
 * Fields left out of the header keep their stored values. Only a changed discount alters the
 * money, so only that raises the version, reopens a printed tab and is logged; pay mode and notes
 * do none of these.
 */
export function setHeader(orderId: unknown, header: unknown, options: unknown): Answer<{ version: number; status: string; bill_disc_pct: number; pay_mode: string; bill_notes: string }> {
  const tab = readOrder(orderId);
  if (!tab || !uidMatches(tab, recordOf(options).orderUid)) return refuse('noOrder');
  if (!isLive(tab)) return refuseFact(tab);
  const h = recordOf(header);
  const pct = counts(h, 'bill_disc_pct') ? Number(h.bill_disc_pct) : tab.bill_disc_pct;
  // Number('') is 0, so a blank text would pass as a 0% discount and wipe the real one; the last
  // test refuses it. '12.5' is accepted as 12.5, and 'abc' becomes NaN and is refused.
  if (!Number.isFinite(pct) || pct < 0 || pct > 100 || (counts(h, 'bill_disc_pct') && typeof h.bill_disc_pct !== 'number' && String(h.bill_disc_pct).trim() === '')) {
    return refuse('badDiscount');
  }
  const mode = counts(h, 'pay_mode') ? String(h.pay_mode).trim().toUpperCase() : tab.pay_mode;
  // ' upi ' becomes 'UPI'; a mode outside the list is stored as an empty string and is not
  // refused.
  const payMode = PAY_MODES.includes(mode) ? mode : '';
  const notes = counts(h, 'notes') ? String(h.notes).slice(0, NOTES_MAX) : tab.bill_notes;
  // The tolerance keeps float noise from counting as an edit: 10 against 10.0000000001 is no
  // change, and the stored figure is then written back untouched.
  const discountChanged = Math.abs(pct - tab.bill_disc_pct) > 1e-9;
  if (discountChanged && settlingNow(tab)) return refuse('settlingDiscount', { table: tab.table_code });
  const changed = db.run(
    discountChanged
      ? `UPDATE orders SET bill_disc_pct = ?, pay_mode = ?, bill_notes = ?, status = 'OPEN', version = version + 1 WHERE id = ? AND ${LIVE}`
      : `UPDATE orders SET bill_disc_pct = ?, pay_mode = ?, bill_notes = ? WHERE id = ? AND ${LIVE}`,
    discountChanged ? pct : tab.bill_disc_pct, payMode, notes, tab.id,
  ).changes;
  if (changed === 0) return refuseFact(readOrder(tab.id)!);
  if (discountChanged) {
    logActivity('ORDER_DISCOUNT_SET', 'order', tab.id, `Bill discount on ${tab.table_code}: ${tab.bill_disc_pct}% → ${pct}%`, {
      order_id: tab.id, table_code: tab.table_code, from_pct: tab.bill_disc_pct, to_pct: pct,
    });
  }
  const now = readOrder(tab.id)!;
  return { success: true, version: now.version, status: now.status, bill_disc_pct: now.bill_disc_pct, pay_mode: now.pay_mode, bill_notes: now.bill_notes };
}

/**
 * Leaving out the version skips the staleness check. When one is given it must equal the tab's, so
 * a paper that misses a newer round isn't recorded as the printed bill.
 */
export function markPrinted(orderId: unknown, version: unknown, lineIds: unknown): Answer<{ version: number }> {
  const tab = readOrder(orderId);
  if (!tab) return refuse('noOrder');
  if (!isLive(tab)) return refuseFact(tab);
  if (version !== undefined && version !== null && Number(version) !== tab.version) {
    const f = versionRefusal(tab, Array.isArray(lineIds) ? lineIds : []);
    return refuse(f.key, f.params);
  }
  const changed = db.run(`UPDATE orders SET status = 'PRINTED', printed_at = ? WHERE id = ? AND ${LIVE}`, nowStr(), tab.id).changes;
  if (changed === 0) return refuseFact(readOrder(tab.id)!);
  logActivity('ORDER_PRINTED', 'order', tab.id, `Pro-forma bill printed for ${tab.table_code}`, { order_id: tab.id, table_code: tab.table_code });
  // Printing does not raise the version, so the number read at the start still holds and the
  // screen can go on to settle with it.
  return { success: true, version: tab.version };
}
