// Taking a dish down on a tab: corrected (lowered or removed) while its round
// is pending, returned once the kitchen made it. Neither moves stock or money:
// a tab holds none. Each is one transaction; a refusal is thrown keyed and
// answered by the channel layer, so a refused act writes nothing.
import { db } from '../platform/db/database.ts';
import { logActivity } from '../platform/activityLog/log.ts';
import { hhmm, orderRefusal, uidMatches } from '../../shared/orders/refusals.ts';
import { reqQty } from '../../shared/billing/numbers.ts';
import { cleanNote } from '../../shared/billing/text.ts';
import { roundMoney } from '../../shared/money.ts';
import { isLive, nowStr, readOrder, requireTables, rowId, ROUND_ORDER, statusFact, type OrderRecord } from './records.ts';
import { looseRecordOf, type LooseRecord } from '../../shared/looseJson.ts';

/**
 * Lowers, removes or returns one dish line of a live tab. Both acts follow one path: find the tab,
 * find the line with its round, check the round's state, check that the screen's quantity is
 * current, write the scaled figures, then raise the tab's version. A blank `done_at` on the round
 * leads to correction, a filled one to return, so one line never qualifies for both at once. The
 * activity log is written after the transaction, from the values it handed back.
 */
const LIVE = "status IN ('OPEN', 'PRINTED')";
/**
 * Slack for comparing quantities held as floats. What a return leaves is rounded to three places,
 * so a real change of 0.001 is far above it.
 */
const TINY_QTY = 1e-6;

/**
 * The `orig_` figures are set when the round is inserted and neither act here changes them, which
 * makes them the fixed base for scaling. The `returned_` figures build up over several returns.
 */
interface LineRow {
  id: number; uid: string; round_id: number; product_id: number | null; product_name: string; size: string; quantity: number;
  taxable_amt: number; gst_amt: number; total: number; orig_qty: number; orig_taxable: number; orig_gst: number; orig_total: number;
  returned_qty: number; returned_value: number; returned_note: string;
}
type Line = LineRow & { done_at: string; order_id: number; round_uid: string; ordinal: number };

const recordOf = (v: unknown): LooseRecord => looseRecordOf(v) ?? {};

/** The live tab of this id (and uid, when given). */
export function liveOrder(orderId: unknown, orderUid: unknown): OrderRecord {
  const tab = readOrder(orderId);
  if (!tab || !uidMatches(tab, orderUid)) throw orderRefusal('noOrder');
  // A settled, merged or void tab is refused with the reason for that state, so the screen can
  // tell what became of it.
  if (!isLive(tab)) { const f = statusFact(tab); throw orderRefusal(f.key, f.params); }
  return tab;
}

/** The line with its round's state and place on the tab; `lineGone` when it is not on this tab. */
export function lineOf(orderId: number, lineId: unknown): Line {
  const line = db.get<Line>(
    `SELECT i.*, r.done_at, r.order_id, r.uid AS round_uid FROM order_items i JOIN order_rounds r ON r.id = i.round_id WHERE i.id = ?`, rowId(lineId),
  );
  // A line id can exist and yet belong to another tab, so the owner is compared as well.
  if (!line || line.order_id !== orderId) throw orderRefusal('lineGone');
  // The rounds are numbered across the whole tab first and the one wanted is picked outside. With
  // the id filter inside, the row number would be 1 for whichever round was asked for.
  const place = db.get<{ ordinal: number }>(
    `SELECT ordinal FROM (SELECT r.id, ROW_NUMBER() OVER (ORDER BY ${ROUND_ORDER}) AS ordinal FROM order_rounds r WHERE r.order_id = ?) WHERE id = ?`,
    orderId, line.round_id,
  );
  // A null `done_at` becomes an empty string here, because both acts test for exactly '' to tell a
  // pending round from a made one.
  return { ...line, done_at: String(line.done_at ?? ''), ordinal: place?.ordinal ?? 0 };
}

/**
 * Finds the line by id and then compares the uids of its round and of the line itself with those
 * the screen sent. A mismatch is answered like a missing line, so an act never lands on a
 * different dish that merely has the same id.
 */
export function lineFor(orderId: number, lineId: unknown, roundUid: unknown, lineUid: unknown): Line {
  const line = lineOf(orderId, lineId);
  if (!uidMatches({ uid: line.round_uid }, roundUid) || !uidMatches(line, lineUid)) throw orderRefusal('lineGone');
  return line;
}

/** Opens the tab again with its version one higher, while it is live; the new version. */
export function bumpOrder(orderId: number, tableCode: string): number {
  // The state is tested again in the UPDATE itself, so no changed row means the tab is no longer
  // live, and the throw undoes what the act wrote before. A printed tab at version 4 becomes OPEN
  // at version 5, so a screen still holding 4 can be told apart.
  if (db.run(`UPDATE orders SET status = 'OPEN', version = version + 1 WHERE id = ? AND ${LIVE}`, orderId).changes === 0) {
    throw orderRefusal('changed', { table: tableCode, time: hhmm(nowStr()) });
  }
  return db.get<{ version: number }>('SELECT version FROM orders WHERE id = ?', orderId)!.version;
}

/** Whether the screen's quantity is not the line's now; none given is never stale. */
export function staleLine(line: Pick<LineRow, 'quantity'>, expected: unknown): boolean {
  if (expected === null || expected === undefined || expected === '') return false;
  const n = typeof expected === 'number' ? expected : Number(expected);
  // Text that is no number counts as stale, so an unreadable expectation refuses the act instead
  // of letting it through.
  return !Number.isFinite(n) || Math.abs(n - line.quantity) > TINY_QTY;
}

/** The line's figures at quantity `q`, in proportion to those first sent, and the value taken off. */
export function scaleLine(line: Pick<LineRow, 'quantity' | 'taxable_amt' | 'gst_amt' | 'total' | 'orig_qty' | 'orig_taxable' | 'orig_gst' | 'orig_total'>, q: number) {
  // Scaling starts from the figures first sent, so rounding does not pile up over repeated
  // changes. Three dishes with a taxable 100.00 give 66.67 at two and 33.33 at one; halving the
  // rounded 66.67 could give 33.34. A line without an original quantity falls back to its present
  // figures.
  const [baseQty, taxable, gst, total] = line.orig_qty > 0
    ? [line.orig_qty, line.orig_taxable, line.orig_gst, line.orig_total]
    : [line.quantity, line.taxable_amt, line.gst_amt, line.total];
  const per = (v: number) => (baseQty > 0 ? v / baseQty : 0);
  const next = { quantity: q, taxable_amt: roundMoney(per(taxable) * q), gst_amt: roundMoney(per(gst) * q), total: roundMoney(per(total) * q) };
  // Measured from the line's present figures, not the original ones, so successive returns add up.
  // With 100.00 taxable and 5.00 GST for three, going to two leaves 66.67 + 3.33 and releases
  // 35.00; going on to one releases another 35.00.
  const released = roundMoney(line.taxable_amt + line.gst_amt - next.taxable_amt - next.gst_amt);
  return { ...next, released };
}

const dishOf = (line: Pick<LineRow, 'product_name' | 'size'>) => `${line.product_name}${line.size ? ` (${line.size})` : ''}`;
const sizeMeta = (line: Pick<LineRow, 'size'>) => (line.size ? { size: line.size } : {});

/** `orders:correctLine`: a dish of a pending round lowered, or removed. */
export function correctLine(orderId: unknown, lineId: unknown, options: unknown): { success: true; version: number; round_removed: boolean } {
  requireTables();
  const o = recordOf(options);
  const done = db.transaction(() => {
    const tab = liveOrder(orderId, o.order_uid);
    const line = lineFor(tab.id, lineId, o.round_uid, o.line_uid);
    if (line.done_at !== '') throw orderRefusal('madeReturn', { table: tab.table_code, n: line.ordinal });
    if (staleLine(line, o.expect_qty)) throw orderRefusal('changed', { table: tab.table_code, time: hhmm(tab.updated_at) });
    let roundRemoved = false;
    let toQty = 0;
    if (o.remove === true) {
      // Counts dishes over all rounds of the tab, leaving out lines returned down to zero.
      // Removing the last one is refused, so a correction cannot leave a live tab with nothing on
      // it.
      const live = db.get<{ n: number }>(
        'SELECT COUNT(*) AS n FROM order_items i JOIN order_rounds r ON r.id = i.round_id WHERE r.order_id = ? AND i.quantity > 0', tab.id,
      )!.n;
      if (live <= 1) throw orderRefusal('lastDish', { table: tab.table_code });
      db.run('DELETE FROM order_items WHERE id = ?', line.id);
      // A round whose last line has gone is deleted too, otherwise the tab and the kitchen board
      // would show an empty round.
      if (!db.get('SELECT 1 AS x FROM order_items WHERE round_id = ?', line.round_id)) {
        db.run('DELETE FROM order_rounds WHERE id = ?', line.round_id);
        roundRemoved = true;
      }
    } else {
      const q = reqQty(o.quantity, 'quantity');
      // The new quantity must be truly lower: sending 2 for a line of 2 is refused, and the small
      // slack keeps float noise from passing as a reduction.
      if (!(q < line.quantity - 1e-9)) throw orderRefusal('onlyLower', { table: tab.table_code });
      const next = scaleLine(line, q);
      db.run('UPDATE order_items SET quantity = ?, taxable_amt = ?, gst_amt = ?, total = ? WHERE id = ?', q, next.taxable_amt, next.gst_amt, next.total, line.id);
      toQty = q;
    }
    // The kitchen board reads this mark to show that a pending round was changed; a deleted round
    // has no row left to mark.
    if (!roundRemoved) db.run('UPDATE order_rounds SET corrected_at = ? WHERE id = ?', nowStr(), line.round_id);
    const version = bumpOrder(tab.id, tab.table_code);
    return { tab, line, toQty, roundRemoved, version };
  })();
  const { tab, line, toQty, roundRemoved, version } = done;
  const change = o.remove === true ? 'removed' : `${line.quantity} → ${toQty}`;
  // `line` was read before the update, so its quantity is still the old one and the entry reads
  // for example "3 → 2".
  logActivity('ORDER_LINE_CORRECTED', 'order', tab.id, `Round ${line.ordinal} on ${tab.table_code}: ${dishOf(line)} ${change}`, {
    order_id: tab.id, table_code: tab.table_code, round_id: line.round_id, order_item_id: line.id, name: line.product_name, ...sizeMeta(line),
    from_qty: line.quantity, to_qty: toQty, round_removed: roundRemoved,
  });
  return { success: true, version, round_removed: roundRemoved };
}

/** `orders:returnLine`: some of a dish of a made round sent back; the value taken off is kept on the line. */
export function returnLine(orderId: unknown, lineId: unknown, options: unknown): { success: true; version: number } {
  requireTables();
  const o = recordOf(options);
  const done = db.transaction(() => {
    const tab = liveOrder(orderId, o.order_uid);
    const line = lineFor(tab.id, lineId, o.round_uid, o.line_uid);
    if (line.done_at === '') throw orderRefusal('notMadeFix', { table: tab.table_code, n: line.ordinal });
    if (staleLine(line, o.expect_qty)) throw orderRefusal('changed', { table: tab.table_code, time: hhmm(tab.updated_at) });
    const qty = reqQty(o.quantity, 'quantity');
    if (qty > line.quantity + 1e-9) throw orderRefusal('returnMax', { n: line.quantity, dish: line.product_name });
    // Rounding to three places removes float residue: 0.3 − 0.1 gives 0.19999999999999998, which
    // is stored as 0.2. A full return leaves 0 and the row stays, so its returned quantity and
    // value remain on record.
    const left = Math.round((line.quantity - qty) * 1000) / 1000;
    const next = scaleLine(line, left);
    const note = cleanNote(o.note);
    // Quantity and value are added to earlier returns of the line, while the time is replaced. An
    // empty note keeps the one already there.
    db.run(
      `UPDATE order_items SET quantity = ?, taxable_amt = ?, gst_amt = ?, total = ?, returned_qty = ROUND(returned_qty + ?, 3),
         returned_value = ROUND(returned_value + ?, 2), returned_at = ?, returned_note = CASE WHEN ? <> '' THEN ? ELSE returned_note END WHERE id = ?`,
      left, next.taxable_amt, next.gst_amt, next.total, qty, next.released, nowStr(), note, note, line.id,
    );
    // Looked up for the log entry alone: it records whether the dish is stock-counted, and no
    // stock is changed by it. A line without a product counts as not counted.
    const mode = line.product_id ? db.get<{ stock_mode: string | null }>('SELECT stock_mode FROM products WHERE id = ?', line.product_id)?.stock_mode : null;
    const counted = !!mode && mode !== 'untracked';
    const version = bumpOrder(tab.id, tab.table_code);
    return { tab, line, qty, left, released: next.released, note, counted, version };
  })();
  const { tab, line, qty, left, released, note, counted, version } = done;
  logActivity('ORDER_LINE_RETURNED', 'order', tab.id, `${qty} × ${dishOf(line)} returned on ${tab.table_code}: ₹${released.toFixed(2)}, nothing reversed`, {
    order_id: tab.id, table_code: tab.table_code, round_id: line.round_id, order_item_id: line.id, name: line.product_name, ...sizeMeta(line),
    qty, value: released, left, counted, ...(note ? { note } : {}),
  });
  return { success: true, version };
}
