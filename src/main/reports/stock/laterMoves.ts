// The moves dated after a day, read from the documents that made them: the
// stock as on the day starts from today's quantities and undoes these. Every
// set takes the named parameter `day` (YYYY-MM-DD) and writes nothing.
import { entryOrderSql } from '../../sql/docOrder.ts';
import { LINE_BATCH_SQL } from '../../products/stockQty.ts';
import { RESTOCKING_NOTE_SQL } from '../../products/lotMoves.ts';
import { DAY_OF, EL, JSON_LIST, LIVE, META } from './sqlBits.ts';

/** A bill line's lots text is a list with something in it: the line came off several batches. */
export const LOT_LINE_SQL = (bi: string): string =>
  `(CASE WHEN json_valid(COALESCE(${bi}.lots, '')) THEN CASE WHEN json_type(${bi}.lots) = 'array' THEN json_array_length(${bi}.lots) > 0 ELSE 0 END ELSE 0 END)`;

/** A bill line whose whole quantity sits on its own batch. */
export const PLAIN_LINE_SQL = (bi: string): string => `NOT ${LOT_LINE_SQL(bi)}`;

/** The bill line a sale-return element stands for: by its trimmed line uid when it names one, else by line id. */
export const NOTE_LINE_SQL = (e: string, bi: string): string => `(CASE WHEN trim(COALESCE(${EL(e, 'bill_item_uid')}, '')) <> ''
  THEN ${bi}.uid = trim(${EL(e, 'bill_item_uid')}) ELSE ${bi}.id = ${EL(e, 'bill_item_id')} END)`;

/** The lots text and the returned quantity of a bill line. */
export const LINE_LOT_COLS = (bi: string): string => `COALESCE(${bi}.lots, '') AS lots, COALESCE(${bi}.returned_qty, 0) AS lret`;

/**
 * A cancelled return (its note marked deleted) on a bill that still stands:
 * its goods came back on the note's day and left again on the day of the
 * cancel, so it is read apart from the notes that stand.
 */
export const WITHDRAWN_RETURN_SQL = (s: string, b: string): string => `(NOT ${LIVE(s)} AND COALESCE(${b}.status, '') <> 'CANCELLED')`;

/** What other notes of the bill, made before this one, had already given back of the line. */
export const LOT_BEFORE_SQL = (s: string, bi: string): string => `COALESCE((SELECT SUM(COALESCE(${EL('oe', 'qty')}, 0))
  FROM sale_returns o JOIN bills ob ON ob.id = o.bill_id, json_each(${JSON_LIST('o.items_json')}) oe
  WHERE o.bill_id = ${s}.bill_id AND o.id <> ${s}.id AND COALESCE(o.note_kind, '') <> 'void' AND NOT ${WITHDRAWN_RETURN_SQL('o', 'ob')}
    AND (COALESCE(o.created_at, '') < COALESCE(${s}.created_at, '')
      OR (COALESCE(o.created_at, '') = COALESCE(${s}.created_at, '') AND COALESCE(o.uid, '') < COALESCE(${s}.uid, '')))
    AND ${NOTE_LINE_SQL('oe', bi)}), 0)`;

/** The purchase line a debit-note element returns, within the note's purchase: by line uid, else by name and batch number (the last), else by line id. */
export const RETURNED_PURCHASE_LINE_SQL = (r: string, e: string): string => `COALESCE(
  (SELECT x.id FROM purchase_items x WHERE x.purchase_id = ${r}.purchase_id AND COALESCE(${EL(e, 'purchase_item_uid')}, '') <> ''
     AND x.uid = ${EL(e, 'purchase_item_uid')} ORDER BY x.id LIMIT 1),
  (SELECT MAX(x.id) FROM purchase_items x WHERE x.purchase_id = ${r}.purchase_id
     AND COALESCE(x.product_name, '') = COALESCE(${EL(e, 'name')}, '') AND COALESCE(x.batch_no, '') = COALESCE(${EL(e, 'batch_no')}, '')),
  (SELECT x.id FROM purchase_items x WHERE x.purchase_id = ${r}.purchase_id AND x.id = ${EL(e, 'purchase_item_id')}))`;

/** One row per element of every live debit note. */
export const PURCHASE_RETURN_LINES_SQL = `SELECT r.purchase_id AS pur, r.id AS rid, COALESCE(r.return_date, '') AS rd,
    COALESCE(${EL('e', 'qty')}, 0) AS qty, COALESCE(CASE WHEN e.type = 'object' THEN json_type(e.value, '$.shelf_already') END, '') AS shelf, ${RETURNED_PURCHASE_LINE_SQL('r', 'e')} AS lid
  FROM purchase_returns r, json_each(${JSON_LIST('r.items_json')}) e
  WHERE ${LIVE('r')} AND e.type = 'object'`;

/** A write-off dated on or before the day and undone after it. */
export const WRITEOFF_UNDONE_AFTER_DAY = (w: string): string =>
  `(${w}.writeoff_date <= @day AND NOT ${LIVE(w)} AND ${DAY_OF(`${w}.deleted_at`)} > @day)`;

/** A stock adjustment that counts: not deleted, naming a batch. */
export const ADJ_LIVE = (a: string): string => `(${LIVE(a)} AND COALESCE(${a}.batch_uid, '') <> '')`;

/** The local batch of an adjustment, by the batch's uid. */
export const ADJ_BATCH_SQL = (a: string): string => `(SELECT x.id FROM batches x WHERE x.uid = ${a}.batch_uid LIMIT 1)`;

/** An adjustment counted by the stock sets: its batch is here, or a write-off waits for that batch to arrive. */
export const ADJ_COUNTED = (a: string): string => `(${ADJ_LIVE(a)} AND (EXISTS (SELECT 1 FROM batches x WHERE x.uid = ${a}.batch_uid)
  OR EXISTS (SELECT 1 FROM sync_meta m WHERE m.key >= 'link_pending:stock_writeoffs:' AND m.key < 'link_pending:stock_writeoffs;'
    AND ${META('m.value', 'parent')} = 'batches' AND ${META('m.value', 'puid')} = ${a}.batch_uid)))`;

/** A hand-added stock line that a counted, dated adjustment stands behind. */
export const ADJ_DATED_LINE = (l: string): string => `EXISTS (SELECT 1 FROM stock_adjustments a
  WHERE COALESCE(${META(`${l}.meta`, 'adj_uid')}, '') <> '' AND a.uid = ${META(`${l}.meta`, 'adj_uid')} AND ${ADJ_COUNTED('a')})`;

const UNITS = (unit: string, uf: string): string => `COALESCE(${unit}, '') AS unit, COALESCE(${uf}, 0) AS uf`;
const LINE_UNITS = (q: string, f: string): string => `(${q} + MAX(0, COALESCE(${f}, 0)))`;

const SALE_LINES = (lineTest: string): string => `SELECT 'sale' AS kind, bi.batch_id AS bid, ${UNITS('bi.unit', 'bi.unit_factor')},
    ROUND(${LINE_UNITS('bi.quantity', 'bi.free_qty')}, 3) AS n, 0 AS before, ${LINE_LOT_COLS('bi')}
  FROM bill_items bi JOIN bills b ON b.id = bi.bill_id
  WHERE b.bill_date > @day AND b.status NOT IN ('ESTIMATE', 'CANCELLED') AND ${LIVE('b')} AND ${LIVE('bi')} AND bi.batch_id IS NOT NULL AND ${lineTest}`;

/** Return elements of the bills dated on or before the day; `when` picks the notes and the kind names the row. */
const RETURN_LINES = (kind: string, when: string, lineTest: string): string => `SELECT '${kind}' AS kind, bi.batch_id AS bid, ${UNITS('bi.unit', 'bi.unit_factor')},
    COALESCE(${EL('e', 'qty')}, 0) AS n, ${LOT_BEFORE_SQL('s', 'bi')} AS before, ${LINE_LOT_COLS('bi')}
  FROM sale_returns s JOIN bills b ON b.id = s.bill_id, json_each(${JSON_LIST('s.items_json')}) e
    JOIN bill_items bi ON bi.bill_id = s.bill_id AND ${NOTE_LINE_SQL('e', 'bi')}
  WHERE b.bill_date <= @day AND ${LIVE('b')} AND ${RESTOCKING_NOTE_SQL('s')} AND e.type = 'object'
    AND bi.batch_id IS NOT NULL AND ${lineTest} AND ${when}`;

/** Standing notes dated after the day: their goods were still out on it. */
const LATER_RETURNS = `s.return_date > @day AND NOT ${WITHDRAWN_RETURN_SQL('s', 'b')}`;
/** Withdrawn notes dated on or before the day and withdrawn after it: their goods were back on it, and left again later. */
const WITHDRAWN_AFTER = `s.return_date <= @day AND s.return_date >= b.bill_date AND ${WITHDRAWN_RETURN_SQL('s', 'b')} AND ${DAY_OF('s.deleted_at')} > @day`;

/**
 * The document lay in the Recycle Bin at the close of the day and is live
 * again now: its last move to the bin on or before the day came after its
 * last restore by then. Its live rows say nothing of the days it spent there.
 */
export const IN_BIN_ON_DAY_SQL = (type: 'bill' | 'purchase', x: string): string => `(SELECT MAX(a.created_at) FROM activity_log a
  WHERE a.action = '${type === 'bill' ? 'BILL_DELETED' : 'PURCHASE_DELETED'}' AND a.entity_type = '${type}' AND a.entity_id = ${x}.id AND ${DAY_OF('a.created_at')} <= @day)
  > COALESCE((SELECT MAX(a.created_at) FROM activity_log a WHERE a.action IN ('RECYCLE_RESTORED', 'BILL_RESTORED') AND a.entity_type = '${type}'
    AND a.entity_id = ${x}.id AND ${DAY_OF('a.created_at')} <= @day), '')`;

/** Lines of bills that stood as sales on the day but lay in the Recycle Bin then: the bin had put their goods back. */
const BINNED_SALE_LINES = (lineTest: string): string => `SELECT 'binned_sale' AS kind, bi.batch_id AS bid, ${UNITS('bi.unit', 'bi.unit_factor')},
    ROUND(${LINE_UNITS('bi.quantity', 'bi.free_qty')}, 3) AS n, 0 AS before, ${LINE_LOT_COLS('bi')}
  FROM bills b JOIN bill_items bi ON bi.bill_id = b.id
  WHERE b.bill_date <= @day AND b.status NOT IN ('ESTIMATE', 'CANCELLED') AND ${LIVE('b')} AND ${LIVE('bi')} AND bi.batch_id IS NOT NULL AND ${lineTest}
    AND ${IN_BIN_ON_DAY_SQL('bill', 'b')}`;

const LATER_ARMS = `
  SELECT 'pur' AS kind, ${LINE_BATCH_SQL('pi')} AS bid, ${UNITS('pi.unit', 'pi.unit_factor')}, ${LINE_UNITS('pi.quantity', 'pi.free_qty')} AS n
  FROM purchase_items pi JOIN purchases p ON p.id = pi.purchase_id
  WHERE p.invoice_date > @day AND ${LIVE('p')} AND ${LIVE('pi')} AND pi.product_id IS NOT NULL AND COALESCE(p.source, '') <> 'import'
  UNION ALL
  SELECT kind, bid, unit, uf, n FROM (${SALE_LINES(PLAIN_LINE_SQL('bi'))})
  UNION ALL
  SELECT kind, bid, unit, uf, n FROM (${RETURN_LINES('sret', LATER_RETURNS, PLAIN_LINE_SQL('bi'))})
  UNION ALL
  SELECT kind, bid, unit, uf, n FROM (${RETURN_LINES('sret_gone', WITHDRAWN_AFTER, PLAIN_LINE_SQL('bi'))})
  UNION ALL
  SELECT kind, bid, unit, uf, n FROM (${BINNED_SALE_LINES(PLAIN_LINE_SQL('bi'))})
  UNION ALL
  SELECT 'binned_pur' AS kind, ${LINE_BATCH_SQL('pi')} AS bid, ${UNITS('pi.unit', 'pi.unit_factor')},
    ${LINE_UNITS('pi.quantity', 'pi.free_qty')} - COALESCE((SELECT SUM(rl.qty) FROM (${PURCHASE_RETURN_LINES_SQL}) rl WHERE rl.lid = pi.id AND rl.rd <= @day), 0) AS n
  FROM purchase_items pi JOIN purchases p ON p.id = pi.purchase_id
  WHERE p.invoice_date <= @day AND ${LIVE('p')} AND ${LIVE('pi')} AND pi.product_id IS NOT NULL AND COALESCE(p.source, '') <> 'import'
    AND ${IN_BIN_ON_DAY_SQL('purchase', 'p')}
  UNION ALL
  SELECT 'pret' AS kind, ${LINE_BATCH_SQL('pi')} AS bid, ${UNITS('pi.unit', 'pi.unit_factor')}, rl.qty AS n
  FROM (${PURCHASE_RETURN_LINES_SQL}) rl JOIN purchase_items pi ON pi.id = rl.lid
  WHERE rl.rd > @day AND rl.shelf <> 'true'
  UNION ALL
  SELECT 'wo' AS kind, w.batch_id AS bid, COALESCE(w.unit, '') AS unit, 1 AS uf, w.quantity AS n
  FROM stock_writeoffs w WHERE w.writeoff_date > @day AND ${LIVE('w')}
  UNION ALL
  SELECT 'woundone' AS kind, w.batch_id AS bid, COALESCE(w.unit, '') AS unit, 1 AS uf, w.quantity AS n
  FROM stock_writeoffs w WHERE ${WRITEOFF_UNDONE_AFTER_DAY('w')}
  UNION ALL
  SELECT 'ssr' AS kind, r.batch_id AS bid, COALESCE(r.stock_unit, '') AS unit, 1 AS uf, r.stock_only_qty AS n
  FROM supplier_stock_returns r
  WHERE COALESCE(NULLIF(r.return_date, ''), ${DAY_OF('r.returned_at')}) > @day AND ${LIVE('r')} AND COALESCE(r.stock_only_qty, 0) > 0
  UNION ALL
  SELECT 'adj' AS kind, ${ADJ_BATCH_SQL('a')} AS bid, COALESCE(a.unit, '') AS unit, 1 AS uf, COALESCE(a.quantity, 0) AS n
  FROM stock_adjustments a WHERE a.adjust_date > @day AND ${ADJ_LIVE('a')}`;

/** The plain later moves, summed per kind, batch, unit and factor; `c` counts the lines folded. */
export const LATER_MOVES_SQL = `SELECT kind, bid, unit, uf, SUM(n) AS n, COUNT(*) AS c FROM (${LATER_ARMS}) mv
  WHERE bid IS NOT NULL GROUP BY kind, bid, unit, uf`;

/** The later sale and return lines that came off several batches, one row per line with its lots. */
export const LATER_LOT_LINES_SQL = `SELECT kind, bid, unit, uf, n, 1 AS c, lots, lret, before FROM (
  ${SALE_LINES(LOT_LINE_SQL('bi'))}
  UNION ALL ${RETURN_LINES('sret', LATER_RETURNS, LOT_LINE_SQL('bi'))}
  UNION ALL ${RETURN_LINES('sret_gone', WITHDRAWN_AFTER, LOT_LINE_SQL('bi'))}
  UNION ALL ${BINNED_SALE_LINES(LOT_LINE_SQL('bi'))}) mv WHERE bid IS NOT NULL`;

/** Stock added by hand after the day with no counted, dated adjustment behind it, oldest first. */
export const HAND_ADDED_AFTER_SQL = `SELECT l.meta, ${DAY_OF('l.created_at')} AS on_day FROM activity_log l
  WHERE l.action = 'STOCK_ADDED' AND ${DAY_OF('l.created_at')} > @day AND NOT ${ADJ_DATED_LINE('l')}
  ORDER BY ${entryOrderSql('activity_log', 'l', 'ASC')}`;

/** Bills and purchases sent to the Recycle Bin after the day and not purged, with their stored copies. */
export const BINNED_AFTER_SQL = `SELECT r.entity_type AS kind, r.payload FROM recycle_bin r
  WHERE r.entity_type IN ('bill', 'purchase') AND ${LIVE('r')} AND ${DAY_OF('r.binned_at')} > @day ORDER BY r.id`;
