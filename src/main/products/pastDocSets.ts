// The document rules both rebuilds of past stock read (the ITC-03 replay and
// the stock as on a day): which bill lines came off several batches, the line
// a note element stands for, a sale return withdrawn later, the line a debit
// note returns, and the bills and purchases that lay in the Recycle Bin on a day.
import { LINE_BATCH_SQL } from './stockQty.ts';
import { DAY_OF, EL, JSON_LIST, LIVE } from './stockSql.ts';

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

/** A line's unit and factor columns, '' and 0 when missing. */
export const UNITS = (unit: string, uf: string): string => `COALESCE(${unit}, '') AS unit, COALESCE(${uf}, 0) AS uf`;
/** A line's units: its quantity and any free quantity. */
export const LINE_UNITS = (q: string, f: string): string => `(${q} + MAX(0, COALESCE(${f}, 0)))`;

/**
 * The document lay in the Recycle Bin at the close of the day and is live
 * again now: its last move to the bin on or before the day came after its
 * last restore by then. Its live rows say nothing of the days it spent there.
 */
export const IN_BIN_ON_DAY_SQL = (type: 'bill' | 'purchase', x: string): string => `(${x}.id IN (SELECT a.entity_id FROM activity_log a
    WHERE a.action = '${type === 'bill' ? 'BILL_DELETED' : 'PURCHASE_DELETED'}' AND a.entity_type = '${type}' AND ${DAY_OF('a.created_at')} <= @day)
  AND (SELECT MAX(a.created_at) FROM activity_log a
  WHERE a.action = '${type === 'bill' ? 'BILL_DELETED' : 'PURCHASE_DELETED'}' AND a.entity_type = '${type}' AND a.entity_id = ${x}.id AND ${DAY_OF('a.created_at')} <= @day)
  > COALESCE((SELECT MAX(a.created_at) FROM activity_log a WHERE a.action IN ('RECYCLE_RESTORED', 'BILL_RESTORED') AND a.entity_type = '${type}'
    AND a.entity_id = ${x}.id AND ${DAY_OF('a.created_at')} <= @day), ''))`;

/** Lines of bills that stood as sales on the day but lay in the Recycle Bin then: the bin had put their goods back. */
export const BINNED_SALE_LINES = (lineTest: string): string => `SELECT 'binned_sale' AS kind, bi.batch_id AS bid, ${UNITS('bi.unit', 'bi.unit_factor')},
    ROUND(${LINE_UNITS('bi.quantity', 'bi.free_qty')}, 3) AS n, 0 AS before, ${LINE_LOT_COLS('bi')}, b.id AS doc
  FROM bills b JOIN bill_items bi ON bi.bill_id = b.id
  WHERE b.bill_date <= @day AND b.status NOT IN ('ESTIMATE', 'CANCELLED') AND ${LIVE('b')} AND ${LIVE('bi')} AND bi.batch_id IS NOT NULL AND ${lineTest}
    AND ${IN_BIN_ON_DAY_SQL('bill', 'b')}`;

/** Lines of purchases dated on or before the day that lay in the Recycle Bin then: the bin had taken off what they still held. */
export const BINNED_PURCHASE_LINES_SQL = `SELECT 'binned_pur' AS kind, ${LINE_BATCH_SQL('pi')} AS bid, ${UNITS('pi.unit', 'pi.unit_factor')},
    ${LINE_UNITS('pi.quantity', 'pi.free_qty')} - COALESCE((SELECT SUM(rl.qty) FROM (${PURCHASE_RETURN_LINES_SQL}) rl WHERE rl.lid = pi.id AND rl.rd <= @day), 0) AS n,
    p.id AS doc
  FROM purchase_items pi JOIN purchases p ON p.id = pi.purchase_id
  WHERE p.invoice_date <= @day AND ${LIVE('p')} AND ${LIVE('pi')} AND pi.product_id IS NOT NULL AND COALESCE(p.source, '') <> 'import'
    AND ${IN_BIN_ON_DAY_SQL('purchase', 'p')}`;

/** A withdrawn return dated on or before the day and withdrawn after it: its goods were back on the day and left again later. */
export const WITHDRAWN_AFTER_DAY_SQL = (s: string, b: string): string =>
  `(${s}.return_date <= @day AND ${s}.return_date >= ${b}.bill_date AND ${WITHDRAWN_RETURN_SQL(s, b)} AND ${DAY_OF(`${s}.deleted_at`)} > @day)`;
