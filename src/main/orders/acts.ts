// Merging a tab into another, splitting it out again, moving a tab to a free
// table and voiding one. Each is one transaction with its history record;
// every refusal is thrown as a keyed refusal and answered by the channel
// layer, so a refused act writes nothing, not even its record.
import { db } from '../platform/db/database.ts';
import { actingUsername, logActivity, logActivityOnce } from '../platform/activityLog/log.ts';
import { isAdmin } from '../users/permissions.ts';
import { hhmm, orderRefusal, uidMatches } from '../../shared/orders/refusals.ts';
import {
  LINE_ORDER, ROUND_ORDER, isLive, newUid, nowStr, readOrder, rowId, settlingNow, statusFact, type OrderRecord,
} from './records.ts';
import { looseRecordOf, type LooseRecord } from '../../shared/looseJson.ts';

/**
 * Repeated inside the UPDATE statements as a guard: a tab that left these states after it was read
 * matches no row, and the act is refused.
 */
const LIVE = "status IN ('OPEN', 'PRINTED')";
/**
 * Adds MERGED, so a tab merged into another still counts as holding its own table.
 */
const HELD = "status IN ('OPEN', 'PRINTED', 'MERGED')";

const recordOf = (v: unknown): LooseRecord => looseRecordOf(v) ?? {};
/**
 * Builds the refusal for a tab whose status rules the act out; it returns the refusal, and the
 * caller throws it.
 */
const fact = (tab: OrderRecord) => { const f = statusFact(tab); return orderRefusal(f.key, f.params); };
/**
 * For a guarded UPDATE that changed no row: the tab passed the checks when read but no longer
 * does. Thrown inside the transaction, it rolls back the writes before it.
 */
const changedNow = (tab: OrderRecord) => orderRefusal('changed', { table: tab.table_code, time: hhmm(nowStr()) });
const hasCustomer = (tab: Pick<OrderRecord, 'customer_id'>) => rowId(tab.customer_id) > 0;

/**
 * Puts a tab whose rounds have changed back to OPEN, so a PRINTED tab at version 4 becomes OPEN at
 * version 5. Call it inside a transaction, since its refusal has to undo the caller's earlier
 * writes.
 */
function bumpOpen(tab: OrderRecord): void {
  if (db.run(`UPDATE orders SET status = 'OPEN', version = version + 1 WHERE id = ? AND ${LIVE}`, tab.id).changes === 0) throw changedNow(tab);
}

/**
 * What became of the customer: "none" when neither tab has one, "kept" when the host's stands
 * unopposed, "conflict" when the two differ and the host's stays, "carried" when the guest's is
 * copied to a host without one.
 */
export type MergeOutcome = 'none' | 'kept' | 'conflict' | 'carried';

/**
 * The guest's rounds move to the host, and the guest's row stays behind as MERGED, pointing at the
 * host, so that unmergeTab can bring it back.
 */
export function mergeTabs(guestId: unknown, hostId: unknown, options: unknown) {
  const o = recordOf(options);
  const gid = rowId(guestId);
  const hid = rowId(hostId);
  // The test for a positive id lets two unusable ids fall through to the noOrder refusal instead
  // of being called the same tab.
  if (gid > 0 && gid === hid) throw orderRefusal('self');
  const guest = readOrder(gid);
  const host = readOrder(hid);
  if (!guest || !host || !uidMatches(guest, o.fromUid) || !uidMatches(host, o.intoUid)) throw orderRefusal('noOrder');
  if (!isLive(guest)) throw fact(guest);
  if (!isLive(host)) throw fact(host);
  if (settlingNow(guest)) throw orderRefusal('settlingMerge', { table: guest.table_code });
  if (settlingNow(host)) throw orderRefusal('settlingMerge', { table: host.table_code });
  // Guest 7 with host 7 is "kept", guest 7 with host 9 is "conflict", and guest 7 with no customer
  // on the host is "carried".
  const outcome: MergeOutcome = !hasCustomer(guest)
    ? (hasCustomer(host) ? 'kept' : 'none')
    : !hasCustomer(host) ? 'carried' : guest.customer_id === host.customer_id ? 'kept' : 'conflict';
  // Names the tab the customer first came from. If A's customer was carried to B and B now merges
  // into C, C records A as the source, not B.
  const sourceTab = guest.customer_src === 'carried' && rowId(guest.customer_from_order_id) > 0 ? guest.customer_from_order_id : guest.id;
  const names = outcome === 'carried' || outcome === 'conflict' ? { from_customer: guest.customer_name, host_customer: host.customer_name } : {};
  const now = nowStr();
  db.transaction(() => {
    // The first origin is kept through later merges. With A merged into B and then B into C, A's
    // rounds still carry A's id and table code, so splitting A out of C finds just those.
    db.run(
      `UPDATE order_rounds SET order_id = ?, origin_order_id = COALESCE(origin_order_id, ?),
              origin_table_code = CASE WHEN COALESCE(origin_table_code, '') = '' THEN ? ELSE origin_table_code END
        WHERE order_id = ?`, host.id, guest.id, guest.table_code, guest.id,
    );
    const merged = db.run(
      `UPDATE orders SET status = 'MERGED', merged_into_order_id = ?, merged_at = ?, closed_at = ?, version = version + 1 WHERE id = ? AND ${LIVE}`,
      host.id, now, now, guest.id,
    ).changes;
    if (merged === 0) throw changedNow(guest);
    // Tabs merged into the guest earlier now point straight at the host. Without this, splitting
    // one out would look for its host in a tab that is itself MERGED, and voiding the host would
    // pass it by.
    db.run("UPDATE orders SET merged_into_order_id = ? WHERE merged_into_order_id = ? AND status = 'MERGED'", host.id, guest.id);
    if (outcome === 'carried') {
      db.run(
        "UPDATE orders SET customer_id = ?, customer_name = ?, customer_src = 'carried', customer_from_order_id = ? WHERE id = ? AND customer_id IS NULL",
        guest.customer_id, guest.customer_name, sourceTab, host.id,
      );
    }
    // A customer the guest was only carrying belongs to a third tab, so the guest gives it up and
    // would not bring it back on a later split. The guest object read earlier still holds the name
    // for the record and the answer.
    if (guest.customer_src === 'carried') {
      db.run(
        "UPDATE orders SET customer_id = NULL, customer_name = '', customer_src = '', customer_from_order_id = NULL WHERE id = ? AND customer_src = 'carried'",
        guest.id,
      );
    }
    bumpOpen(host);
    // The record is written in the act's own commit: one commit a merge, and no act without its record.
    // It comes with its uid, so the history's insert trigger has nothing left to fill in: a smaller commit, the same row.
    const fromVersion = db.get<{ version: number }>('SELECT version FROM orders WHERE id = ?', guest.id)!.version;
    logActivityOnce(newUid(), 'ORDER_MERGED', 'order', host.id, `${guest.table_code} merged into ${host.table_code}`, {
      order_id: host.id, from_order_id: guest.id, table_code: host.table_code, from_table_code: guest.table_code,
      order_uid: host.uid, from_order_uid: guest.uid, from_version: fromVersion, customer: outcome, ...names,
    });
  })();
  // Merging leaves the host's bill discount as it is, so a differing guest discount is reported to
  // the caller: guest 10 and host 5 gives from_pct 10, host_pct 5. The small tolerance ignores
  // floating-point noise, and a guest without a discount reports nothing.
  const discount = guest.bill_disc_pct > 0 && Math.abs(guest.bill_disc_pct - host.bill_disc_pct) > 1e-9
    ? { from_pct: guest.bill_disc_pct, host_pct: host.bill_disc_pct } : null;
  return {
    success: true as const,
    customer: { outcome, host_customer: host.customer_name, from_customer: guest.customer_name },
    ...(discount ? { discount } : {}),
  };
}

/**
 * Takes the merged tab's id, not the host's; the host is found through merged_into_order_id.
 */
export function unmergeTab(guestId: unknown, options: unknown) {
  const guest = readOrder(guestId);
  if (!guest || !uidMatches(guest, recordOf(options).ghostUid)) throw orderRefusal('noOrder');
  if (guest.status !== 'MERGED') throw isLive(guest) ? orderRefusal('notMerged', { table: guest.table_code }) : fact(guest);
  const host = readOrder(guest.merged_into_order_id);
  if (!host) throw orderRefusal('noOrder');
  if (!isLive(host)) throw fact(host);
  if (settlingNow(host)) throw orderRefusal('settlingSplit', { table: host.table_code, other: guest.table_code });
  let returned = '';
  db.transaction(() => {
    // Only rounds that began on this guest go back; those added on the host or brought by other
    // merged tabs stay. Clearing the origin lets a later merge stamp it afresh.
    db.run("UPDATE order_rounds SET order_id = ?, origin_order_id = NULL, origin_table_code = '' WHERE order_id = ? AND origin_order_id = ?", guest.id, host.id, guest.id);
    const split = db.run(
      "UPDATE orders SET status = 'OPEN', merged_into_order_id = NULL, merged_at = '', closed_at = '', version = version + 1 WHERE id = ? AND status = 'MERGED'",
      guest.id,
    ).changes;
    if (split === 0) throw changedNow(guest);
    // Drops a carried customer wherever its source tab is no longer merged into the order holding
    // it. It must follow the update above: until the guest stops being MERGED, its customer on the
    // host still looks valid.
    db.run(
      `UPDATE orders SET customer_id = NULL, customer_name = '', customer_src = '', customer_from_order_id = NULL
        WHERE ${HELD} AND customer_src = 'carried'
          AND NOT EXISTS (SELECT 1 FROM orders s WHERE s.id = orders.customer_from_order_id AND s.status = 'MERGED' AND s.merged_into_order_id = orders.id)`,
    );
    if (hasCustomer(guest) && (host.customer_src ?? '') === '') {
      db.run(
        "UPDATE orders SET customer_id = NULL, customer_name = '', customer_from_order_id = NULL WHERE id = ? AND customer_id = ? AND COALESCE(customer_src, '') = ''",
        host.id, guest.customer_id,
      );
    }
    bumpOpen(host);
    // Logged in the split's own commit, as a merge is.
    const hostNow = db.get<{ customer_id: number | null }>('SELECT customer_id FROM orders WHERE id = ?', host.id)!;
    // Compares the host as read before the split with its row now, so a name is reported only when
    // the host really lost its customer.
    returned = hasCustomer(host) && !hasCustomer(hostNow) ? (host.customer_name || 'the customer') : '';
    const version = db.get<{ version: number }>('SELECT version FROM orders WHERE id = ?', guest.id)!.version;
    logActivityOnce(
      newUid(), 'ORDER_UNMERGED', 'order', guest.id,
      `${guest.table_code} split out of ${host.table_code}${returned ? `; ${returned} went back with ${guest.table_code}` : ''}`,
      {
        order_id: guest.id, host_order_id: host.id, table_code: guest.table_code, host_table_code: host.table_code, order_uid: guest.uid,
        host_order_uid: host.uid, version, ...(returned ? { customer_returned: returned } : {}),
      },
    );
  })();
  return { success: true as const, ...(returned ? { customer_returned: returned, host_table: host.table_code } : {}) };
}

export function moveTab(orderId: unknown, tableId: unknown, options: unknown) {
  const o = recordOf(options);
  const tab = readOrder(orderId);
  if (!tab || !uidMatches(tab, o.orderUid)) throw orderRefusal('noOrder');
  if (!isLive(tab)) throw fact(tab);
  if (settlingNow(tab)) throw orderRefusal('settlingMove', { table: tab.table_code });
  db.transaction(() => {
    const fromId = rowId(o.fromTableId);
    // The caller may say which table it saw the tab at. If it saw T1 but the tab now stands at T4,
    // the move is refused, naming both; without a usable fromTableId this check is skipped.
    if (fromId > 0 && tab.table_id !== fromId) {
      const from = db.get<{ code: string }>('SELECT code FROM dining_tables WHERE id = ?', fromId);
      throw orderRefusal('moved', { table: from?.code ?? tab.table_code, other: tab.table_code });
    }
    const t = db.get<{ id: number; uid: string; code: string }>('SELECT id, uid, code FROM dining_tables WHERE id = ? AND active = 1', rowId(tableId));
    if (!t || !uidMatches(t, o.toTableUid)) throw orderRefusal('noTable');
    // The tab being moved is counted too, so a move to the table it already stands at is refused
    // as not free.
    if (db.get(`SELECT 1 AS x FROM orders WHERE table_id = ? AND ${HELD}`, t.id)) throw orderRefusal('notFree', { table: t.code });
    // The code is stored beside the id, so both change together. Status is left alone: a PRINTED
    // tab stays PRINTED after a move.
    if (db.run(`UPDATE orders SET table_id = ?, table_code = ?, version = version + 1 WHERE id = ? AND ${LIVE}`, t.id, t.code, tab.id).changes === 0) {
      throw changedNow(tab);
    }
    logActivity('ORDER_MOVED', 'order', tab.id, `${tab.table_code} moved to ${t.code}`, { order_id: tab.id, table_code: t.code, from_table_code: tab.table_code });
  })();
  return { success: true as const };
}

export function voidTab(orderId: unknown) {
  // Checked here whatever a screen shows: only an administrator voids.
  if (!isAdmin()) throw orderRefusal('adminVoid');
  const tab = readOrder(orderId);
  if (!tab) throw orderRefusal('noOrder');
  if (!isLive(tab)) throw fact(tab);
  if (settlingNow(tab)) throw orderRefusal('settlingVoid', { table: tab.table_code });
  // Gathered for the history record only; no stock is written here. Merged tabs' rounds already
  // sit on this order, so their lines are included. The left join keeps lines whose product row is
  // gone, with counted 0.
  const lines = db.all<{ name: string; qty: number; counted: number }>(
    `SELECT i.product_name AS name, i.quantity AS qty,
            CASE WHEN COALESCE(p.stock_mode, '') NOT IN ('', 'untracked') THEN 1 ELSE 0 END AS counted
       FROM order_items i JOIN order_rounds r ON r.id = i.round_id LEFT JOIN products p ON p.id = i.product_id
      WHERE r.order_id = ? AND i.quantity > 0 ORDER BY ${ROUND_ORDER}, ${LINE_ORDER.split(', ').map((c) => `i.${c}`).join(', ')}`,
    tab.id,
  );
  const now = nowStr();
  const user = actingUsername();
  db.transaction(() => {
    if (db.run(`UPDATE orders SET status = 'VOID', closed_at = ?, closed_by = ? WHERE id = ? AND ${LIVE}`, now, user, tab.id).changes === 0) throw changedNow(tab);
    // Tabs merged into this one close with it, under the same time and user; otherwise they would
    // stay MERGED and go on holding their tables.
    db.run("UPDATE orders SET status = 'VOID', closed_at = ?, closed_by = ? WHERE merged_into_order_id = ? AND status = 'MERGED'", now, user, tab.id);
    // Sorted by uid, so the same set of rounds gives the same stored text.
    const uids = db.all<{ uid: string }>('SELECT uid FROM order_rounds WHERE order_id = ? ORDER BY uid', tab.id).map((r) => r.uid);
    db.run('UPDATE orders SET closed_rounds = ? WHERE id = ?', JSON.stringify(uids), tab.id);
    // Merged tabs handed their rounds to the host, so their list is empty. This relies on the
    // update above having set them to VOID, and leaves a list already filled in untouched.
    db.run("UPDATE orders SET closed_rounds = '[]' WHERE merged_into_order_id = ? AND status = 'VOID' AND COALESCE(closed_rounds, '') = ''", tab.id);
    logActivity('ORDER_VOIDED', 'order', tab.id, `${tab.table_code} voided: ${lines.length} line(s), nothing reversed`, {
      order_id: tab.id, table_code: tab.table_code, lines: lines.map((l) => ({ name: l.name, qty: l.qty, counted: l.counted === 1 })),
    });
  })();
  return { success: true as const };
}
