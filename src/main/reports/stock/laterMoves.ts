// The moves dated after a day, read from the documents that made them: the
// stock as on the day starts from today's quantities and undoes these. Every
// set takes the named parameter `day` (YYYY-MM-DD) and writes nothing.
import { entryOrderSql } from '../../platform/sql/docOrder.ts';
import { LINE_BATCH_SQL } from '../../products/stockQty.ts';
import { RESTOCKING_NOTE_SQL } from '../../products/lotMoves.ts';
import { DAY_OF, EL, JSON_LIST, LIVE, META } from '../../products/stockSql.ts';
import {
  BINNED_PURCHASE_LINES_SQL, BINNED_SALE_LINES, LINE_LOT_COLS, LINE_UNITS, LOT_LINE_SQL, NOTE_LINE_SQL, PLAIN_LINE_SQL, PURCHASE_RETURN_LINES_SQL,
  UNITS, WITHDRAWN_AFTER_DAY_SQL, WITHDRAWN_RETURN_SQL,
} from '../../products/pastDocSets.ts';

/** What other notes of the bill, made before this one, had already given back of the line. */
export const LOT_BEFORE_SQL = (s: string, bi: string): string => `COALESCE((SELECT SUM(COALESCE(${EL('oe', 'qty')}, 0))
  FROM sale_returns o JOIN bills ob ON ob.id = o.bill_id, json_each(${JSON_LIST('o.items_json')}) oe
  WHERE o.bill_id = ${s}.bill_id AND o.id <> ${s}.id AND COALESCE(o.note_kind, '') <> 'void' AND NOT ${WITHDRAWN_RETURN_SQL('o', 'ob')}
    AND (COALESCE(o.created_at, '') < COALESCE(${s}.created_at, '')
      OR (COALESCE(o.created_at, '') = COALESCE(${s}.created_at, '') AND o.id < ${s}.id))
    AND ${NOTE_LINE_SQL('oe', bi)}), 0)`;

/** A write-off dated on or before the day and undone after it. */
export const WRITEOFF_UNDONE_AFTER_DAY = (w: string): string =>
  `(${w}.writeoff_date <= @day AND NOT ${LIVE(w)} AND ${DAY_OF(`${w}.deleted_at`)} > @day)`;

/** A stock adjustment that counts: not deleted, naming a batch. */
export const ADJ_LIVE = (a: string): string => `(${LIVE(a)} AND COALESCE(${a}.batch_uid, '') <> '')`;

/** The local batch of an adjustment, by the batch's uid. */
export const ADJ_BATCH_SQL = (a: string): string => `(SELECT x.id FROM batches x WHERE x.uid = ${a}.batch_uid LIMIT 1)`;

/** An adjustment counted by the stock sets: its batch is here or was removed for good here, or a write-off waits for that batch to arrive. */
export const ADJ_COUNTED = (a: string): string => `(${ADJ_LIVE(a)} AND (EXISTS (SELECT 1 FROM batches x WHERE x.uid = ${a}.batch_uid)
  OR EXISTS (SELECT 1 FROM gone_batches g WHERE g.uid = ${a}.batch_uid)
  OR EXISTS (SELECT 1 FROM sync_meta m WHERE m.key >= 'link_pending:stock_writeoffs:' AND m.key < 'link_pending:stock_writeoffs;'
    AND ${META('m.value', 'parent')} = 'batches' AND ${META('m.value', 'puid')} = ${a}.batch_uid)))`;

/** A hand-added stock line that a counted, dated adjustment stands behind. */
export const ADJ_DATED_LINE = (l: string): string => `EXISTS (SELECT 1 FROM stock_adjustments a
  WHERE COALESCE(${META(`${l}.meta`, 'adj_uid')}, '') <> '' AND a.uid = ${META(`${l}.meta`, 'adj_uid')} AND ${ADJ_COUNTED('a')})`;

const SALE_LINES = (lineTest: string): string => `SELECT 'sale' AS kind, bi.batch_id AS bid, ${UNITS('bi.unit', 'bi.unit_factor')},
    ROUND(${LINE_UNITS('bi.quantity', 'bi.free_qty')}, 3) AS n, 0 AS before, ${LINE_LOT_COLS('bi')}, b.id AS doc
  FROM bill_items bi JOIN bills b ON b.id = bi.bill_id
  WHERE b.bill_date > @day AND b.status NOT IN ('ESTIMATE', 'CANCELLED') AND ${LIVE('b')} AND ${LIVE('bi')} AND bi.batch_id IS NOT NULL AND ${lineTest}`;

/** Return elements of the bills dated on or before the day; `when` picks the notes and the kind names the row. */
const RETURN_LINES = (kind: string, when: string, lineTest: string): string => `SELECT '${kind}' AS kind, bi.batch_id AS bid, ${UNITS('bi.unit', 'bi.unit_factor')},
    COALESCE(${EL('e', 'qty')}, 0) AS n, ${LOT_BEFORE_SQL('s', 'bi')} AS before, ${LINE_LOT_COLS('bi')}, s.bill_id AS doc
  FROM sale_returns s JOIN bills b ON b.id = s.bill_id, json_each(${JSON_LIST('s.items_json')}) e
    JOIN bill_items bi ON bi.bill_id = s.bill_id AND ${NOTE_LINE_SQL('e', 'bi')}
  WHERE b.bill_date <= @day AND ${LIVE('b')} AND ${RESTOCKING_NOTE_SQL('s')} AND e.type = 'object'
    AND bi.batch_id IS NOT NULL AND ${lineTest} AND ${when}`;

/** Standing notes dated after the day: their goods were still out on it. */
const LATER_RETURNS = `s.return_date > @day AND NOT ${WITHDRAWN_RETURN_SQL('s', 'b')}`;
const WITHDRAWN_AFTER = WITHDRAWN_AFTER_DAY_SQL('s', 'b');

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
  SELECT kind, bid, unit, uf, n FROM (${BINNED_PURCHASE_LINES_SQL})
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

/** The plain later moves, summed per kind, batch, unit and factor, in one read; `c` counts the lines folded. */
export const LATER_MOVES_SQL = `SELECT kind, bid, unit, uf, SUM(n) AS n, COUNT(*) AS c FROM (${LATER_ARMS}) mv
  WHERE bid IS NOT NULL GROUP BY kind, bid, unit, uf`;

const laterPart = (kinds: string, half: '' | 'low' | 'high'): string => `SELECT kind, bid, unit, uf, SUM(n) AS n, COUNT(*) AS c FROM (${LATER_ARMS}) mv
  WHERE bid IS NOT NULL AND ${kinds}${half === '' ? '' : ` AND bid ${half === 'low' ? '<=' : '>'} @half`} GROUP BY kind, bid, unit, uf`;

/**
 * `LATER_MOVES_SQL` in five reads that reader threads answer side by side: a
 * deep day's sales take longer than all the rest, most of it their grouping,
 * so they and the kinds before them are each read in two halves of the
 * batches (split at `@half`, `HALF_BATCH_ID_SQL`). A group is one kind of one
 * batch and lies whole in one part, and read part after part a batch's groups
 * come in kind order, as the one read gives them. `apart`: on a reader thread.
 */
export const LATER_MOVES_PARTS: readonly { sql: string; apart: boolean }[] = [
  { sql: laterPart("kind < 'sale'", 'low'), apart: true },
  { sql: laterPart("kind < 'sale'", 'high'), apart: true },
  { sql: laterPart("kind = 'sale'", 'low'), apart: true },
  { sql: laterPart("kind = 'sale'", 'high'), apart: true },
  { sql: laterPart("kind > 'sale'", ''), apart: false },
];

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
