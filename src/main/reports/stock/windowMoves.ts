// The moves dated inside a period (after `@d0`, up to `@d1`), by the same
// rules as the later moves: what a stock register adds up per batch and shows
// line by line. Every set writes nothing; lists of ids pass as JSON arrays.
import { costTaxDays, type CostTaxDays } from '../../taxCredit/costTaxDays.ts';
import { entryOrderSql } from '../../platform/sql/docOrder.ts';
import { LINE_BATCH_SQL } from '../../products/stockQty.ts';
import { RESTOCKING_NOTE_SQL } from '../../products/lotMoves.ts';
import { DAY_OF, EL, IN_PERIOD, JSON_LIST, LIVE } from '../../products/stockSql.ts';
import {
  LINE_LOT_COLS, LINE_UNITS, LOT_LINE_SQL, NOTE_LINE_SQL, PLAIN_LINE_SQL, PURCHASE_RETURN_LINES_SQL, UNITS, WITHDRAWN_RETURN_SQL,
} from '../../products/pastDocSets.ts';
import { ADJ_BATCH_SQL, ADJ_DATED_LINE, ADJ_LIVE, LOT_BEFORE_SQL } from './laterMoves.ts';
import { PURCHASE_LINE_RATE_SQL } from './receiptParts.ts';
import { PNL_SQL } from '../../pnl/sql.ts';

export interface ArmFlags { docs: boolean; narrowed: boolean; lots: boolean; rule?: CostTaxDays; kinds?: (kind: string) => boolean }

/** The cost rule when none is given: no day's purchase tax counts as cost. */
export const DEFAULT_COST_RULE: CostTaxDays = costTaxDays({ ranges: [], floor: '', heldFrom: '' });

/** A sale line's rate, and its note lines' (the goods come back at the cost they left at). */
const SALE_RATE = PNL_SQL.SALE_LINE_RATE('bi');

const T = (expr: string): string => `COALESCE(${expr}, '')`;

/** The document columns of an arm, or none without the documents flag. */
function docCols(on: boolean, c: { made: string; no: string; no2: string; party: string; rate: string; duid: string; luid: string; lid: string; word: string; xd: string }): string {
  if (!on) return '';
  return `, ${c.made} AS made, ${T(c.no)} AS no, ${T(c.no2)} AS no2, ${T(c.party)} AS party, ${c.rate} AS rate, ${T(c.duid)} AS duid,
    ${T(c.luid)} AS luid, ${c.lid} AS lid, ${T(c.word)} AS word, ${c.xd} AS xd`;
}

const OF_ITEMS = (batchCol: string): string => `${batchCol} IN (SELECT x.id FROM batches x WHERE x.product_id IN (SELECT value FROM json_each(@pids)))`;

/**
 * The arms of the window family as one UNION ALL text: all eleven over plain
 * lines, or with the lots flag the three bill-line arms over lot lines with
 * their lot columns; narrowed to the items of `@pids` (and adjustments to the
 * batches of `@buids`) when asked.
 */
export function movementArms(f: ArmFlags): string {
  const rule = f.rule ?? DEFAULT_COST_RULE;
  const lineTest = f.lots ? LOT_LINE_SQL('bi') : PLAIN_LINE_SQL('bi');
  const lotCols = (before: string) => (f.lots ? `, ${LINE_LOT_COLS('bi')}, ${before} AS before` : '');
  const onItems = (batchCol: string) => (f.narrowed ? ` AND ${OF_ITEMS(batchCol)}` : '');
  const noteFrom = `FROM sale_returns s JOIN bills b ON b.id = s.bill_id, json_each(${JSON_LIST('s.items_json')}) e
    JOIN bill_items bi ON bi.bill_id = s.bill_id AND ${NOTE_LINE_SQL('e', 'bi')}`;
  const noteCommon = `${LIVE('b')} AND ${RESTOCKING_NOTE_SQL('s')} AND e.type = 'object' AND bi.batch_id IS NOT NULL AND ${lineTest}
    AND s.return_date >= b.bill_date${onItems('bi.batch_id')}`;
  const noteDoc = (word: string, xd: string) => docCols(f.docs, {
    made: 's.created_at', no: 's.return_no', no2: 'b.bill_no', party: 'b.customer_name', rate: SALE_RATE, duid: 's.uid',
    luid: 'bi.uid', lid: 'bi.id', word, xd,
  });
  const billLineDoc = (xd: string) => docCols(f.docs, {
    made: 'b.created_at', no: 'b.bill_no', no2: "''", party: 'b.customer_name', rate: SALE_RATE, duid: 'b.uid', luid: 'bi.uid', lid: 'bi.id',
    word: 'b.status', xd,
  });
  const billArms = [
    `SELECT 'sale' AS kind, bi.batch_id AS bid, ${UNITS('bi.unit', 'bi.unit_factor')}, ROUND(${LINE_UNITS('bi.quantity', 'bi.free_qty')}, 3) AS n, b.bill_date AS d
      ${billLineDoc("''")}${lotCols('0')}
     FROM bill_items bi JOIN bills b ON b.id = bi.bill_id
     WHERE ${IN_PERIOD('b.bill_date')} AND b.status NOT IN ('ESTIMATE', 'CANCELLED') AND ${LIVE('b')} AND ${LIVE('bi')} AND bi.batch_id IS NOT NULL
       AND ${lineTest}${onItems('bi.batch_id')}`,
    // A withdrawn note came in on its own day too; it left again on the day of its withdrawal (below).
    `SELECT 'sret_in' AS kind, bi.batch_id AS bid, ${UNITS('bi.unit', 'bi.unit_factor')}, COALESCE(${EL('e', 'qty')}, 0) AS n, s.return_date AS d
      ${noteDoc('b.uid', 'b.bill_date')}${lotCols(LOT_BEFORE_SQL('s', 'bi'))}
     ${noteFrom} WHERE ${IN_PERIOD('s.return_date')} AND ${noteCommon}`,
    `SELECT 'sret_out' AS kind, bi.batch_id AS bid, ${UNITS('bi.unit', 'bi.unit_factor')}, COALESCE(${EL('e', 'qty')}, 0) AS n, b.bill_date AS d
      ${docCols(f.docs, { made: 'b.created_at', no: 'b.bill_no', no2: 's.return_no', party: 'b.customer_name', rate: SALE_RATE, duid: 'b.uid', luid: 'bi.uid', lid: 'bi.id', word: 'b.status', xd: 's.return_date' })}${lotCols(LOT_BEFORE_SQL('s', 'bi'))}
     ${noteFrom} WHERE ${IN_PERIOD('b.bill_date')} AND NOT ${WITHDRAWN_RETURN_SQL('s', 'b')} AND ${noteCommon}`,
    `SELECT 'sret_back' AS kind, bi.batch_id AS bid, ${UNITS('bi.unit', 'bi.unit_factor')}, COALESCE(${EL('e', 'qty')}, 0) AS n, ${DAY_OF('s.deleted_at')} AS d
      ${noteDoc('b.uid', 's.return_date')}${lotCols(LOT_BEFORE_SQL('s', 'bi'))}
     ${noteFrom} WHERE ${IN_PERIOD(DAY_OF('s.deleted_at'))} AND ${WITHDRAWN_RETURN_SQL('s', 'b')} AND ${DAY_OF('s.deleted_at')} >= s.return_date AND ${noteCommon}`,
  ];
  const only = (list: string[]) => (f.kinds ? list.filter((arm) => f.kinds!(/^SELECT '(\w+)'/.exec(arm.trim())?.[1] ?? '')) : list);
  if (f.lots) return only(billArms).join('\n  UNION ALL\n  ');
  const named = (kind: string, from: string, where: string, d: string, n: string, unit: string, bid: string, doc: string) =>
    `SELECT '${kind}' AS kind, ${bid} AS bid, COALESCE(${unit}, '') AS unit, 1 AS uf, ${n} AS n, ${d} AS d${doc} FROM ${from} WHERE ${where}`;
  const woDoc = (made: string, xd: string) => docCols(f.docs, {
    made, no: "''", no2: "''", party: "''", rate: 'w.unit_cost', duid: 'w.uid', luid: 'w.uid', lid: 'w.id', word: 'w.reason', xd,
  });
  const arms = [
    `SELECT 'pur' AS kind, ${LINE_BATCH_SQL('pi')} AS bid, ${UNITS('pi.unit', 'pi.unit_factor')}, ${LINE_UNITS('pi.quantity', 'pi.free_qty')} AS n, p.invoice_date AS d
      ${docCols(f.docs, {
        made: 'p.created_at', no: 'p.purchase_no', no2: 'p.invoice_no', party: "COALESCE(NULLIF(trim(COALESCE(sp.name, '')), ''), p.supplier_name)",
        rate: PURCHASE_LINE_RATE_SQL('pi', 'p', rule, "''"), duid: 'p.uid', luid: 'pi.uid', lid: 'pi.id', word: "''", xd: "''",
      })}
     FROM purchase_items pi JOIN purchases p ON p.id = pi.purchase_id${f.docs ? ' LEFT JOIN suppliers sp ON sp.id = p.supplier_id' : ''}
     WHERE ${IN_PERIOD('p.invoice_date')} AND ${LIVE('p')} AND ${LIVE('pi')} AND pi.product_id IS NOT NULL AND COALESCE(p.source, '') <> 'import'
       ${f.narrowed ? 'AND pi.product_id IN (SELECT value FROM json_each(@pids))' : ''}`,
    ...billArms,
    `SELECT 'pret' AS kind, ${LINE_BATCH_SQL('pi')} AS bid, ${UNITS('pi.unit', 'pi.unit_factor')}, rl.qty AS n, rl.rd AS d
      ${docCols(f.docs, {
        made: 're.created_at', no: 're.return_no', no2: 're.purchase_no', party: 're.supplier_name', rate: PURCHASE_LINE_RATE_SQL('pi', 'pp', rule, 'rl.rd'),
        duid: 're.uid', luid: 'pi.uid', lid: 'pi.id', word: "''", xd: "''",
      })}
     FROM (${PURCHASE_RETURN_LINES_SQL}) rl JOIN purchase_items pi ON pi.id = rl.lid
       ${f.docs ? 'JOIN purchase_returns re ON re.id = rl.rid LEFT JOIN purchases pp ON pp.id = pi.purchase_id' : ''}
     WHERE ${IN_PERIOD('rl.rd')} AND rl.shelf <> 'true'${f.narrowed ? ' AND pi.product_id IN (SELECT value FROM json_each(@pids))' : ''}`,
    named('wo', 'stock_writeoffs w', `${IN_PERIOD('w.writeoff_date')} AND ${LIVE('w')}${onItems('w.batch_id')}`, 'w.writeoff_date', 'w.quantity', 'w.unit', 'w.batch_id',
      woDoc('w.created_at', "''")),
    named('wou_out', 'stock_writeoffs w', `${IN_PERIOD('w.writeoff_date')} AND NOT ${LIVE('w')} AND ${DAY_OF('w.deleted_at')} >= w.writeoff_date${onItems('w.batch_id')}`,
      'w.writeoff_date', 'w.quantity', 'w.unit', 'w.batch_id', woDoc('w.created_at', DAY_OF('w.deleted_at'))),
    named('wou_in', 'stock_writeoffs w', `${IN_PERIOD(DAY_OF('w.deleted_at'))} AND NOT ${LIVE('w')} AND ${DAY_OF('w.deleted_at')} >= w.writeoff_date${onItems('w.batch_id')}`,
      DAY_OF('w.deleted_at'), 'w.quantity', 'w.unit', 'w.batch_id', woDoc('w.deleted_at', 'w.writeoff_date')),
    named('ssr', 'supplier_stock_returns r', `${IN_PERIOD(`COALESCE(NULLIF(r.return_date, ''), ${DAY_OF('r.returned_at')})`)} AND ${LIVE('r')} AND COALESCE(r.stock_only_qty, 0) > 0${onItems('r.batch_id')}`,
      `COALESCE(NULLIF(r.return_date, ''), ${DAY_OF('r.returned_at')})`, 'r.stock_only_qty', 'r.stock_unit', 'r.batch_id', docCols(f.docs, {
        made: 'r.returned_at', no: "''", no2: "''", party: 'r.supplier_name',
        rate: 'CASE WHEN r.stock_only_value IS NULL OR COALESCE(r.stock_only_qty, 0) = 0 THEN NULL ELSE r.stock_only_value / r.stock_only_qty END',
        duid: 'r.uid', luid: 'r.uid', lid: 'r.id', word: "''", xd: "''",
      })),
    ...(['in', 'out'] as const).map((way) => named(`adj_${way}`, 'stock_adjustments a',
      `${IN_PERIOD('a.adjust_date')} AND ${ADJ_LIVE('a')} AND COALESCE(a.quantity, 0) ${way === 'in' ? '>' : '<'} 0${f.narrowed ? ' AND a.batch_uid IN (SELECT value FROM json_each(@buids))' : ''}`,
      'a.adjust_date', 'ABS(a.quantity)', 'a.unit', ADJ_BATCH_SQL('a'), docCols(f.docs, {
        made: 'a.created_at', no: "(SELECT COALESCE(pr.batch_no, '') FROM production_runs pr WHERE COALESCE(a.ref_uid, '') <> '' AND pr.uid = a.ref_uid LIMIT 1)", no2: "''",
        party: "CASE WHEN a.kind IN ('used', 'byproduct') THEN (SELECT COALESCE(pr.product_name, '') FROM production_runs pr WHERE COALESCE(a.ref_uid, '') <> '' AND pr.uid = a.ref_uid LIMIT 1) END",
        rate: 'a.unit_cost', duid: 'a.uid', luid: 'a.uid', lid: 'a.id', word: 'a.kind', xd: "''",
      }))),
  ];
  return only(arms).join('\n  UNION ALL\n  ');
}

/** How each window kind moves stock: +1 in, −1 out. */
export const WINDOW_SIGN: Readonly<Record<string, 1 | -1>> = {
  pur: 1, sale: -1, sret_in: 1, sret_out: -1, sret_back: -1, pret: -1, wo: -1, wou_out: -1, wou_in: 1, ssr: -1, adj_in: 1, adj_out: -1,
};

/** The window's plain moves, summed per kind, batch, unit and factor. */
export const WINDOW_MOVES_SQL = `SELECT kind, bid, unit, uf, SUM(n) AS n, COUNT(*) AS c FROM (${movementArms({ docs: false, narrowed: false, lots: false })}) mv
  WHERE bid IS NOT NULL GROUP BY kind, bid, unit, uf`;

/**
 * Where a part's batches are split in two: one id (`@half`) given to both halves. Worked out by each
 * query apart, a batch added between the two reads would move the split and fall in neither half.
 */
export const HALF_BATCH_ID_SQL = 'SELECT COALESCE(MAX(id), 0) / 2 AS half FROM batches';

const groupedPart = (kinds: (k: string) => boolean, half: '' | 'low' | 'high'): string =>
  `SELECT kind, bid, unit, uf, SUM(n) AS n, COUNT(*) AS c FROM (${movementArms({ docs: false, narrowed: false, lots: false, kinds })}) mv
  WHERE bid IS NOT NULL${half === '' ? '' : ` AND bid ${half === 'low' ? '<=' : '>'} @half`} GROUP BY kind, bid, unit, uf`;

/**
 * The same sums in five reads, which the lanes and reader threads answer side
 * by side: a year's purchases and its sales each take about as long as the
 * rest together, and most of that is grouping them, so each is read in two
 * halves of the batches. A group is one kind of one batch, so it lies in one
 * part whole, and a batch's groups come in the same kind order read part after
 * part: every batch adds them up alike. `apart`: read on a reader thread. The
 * parts take `@half` (`HALF_BATCH_ID_SQL`) beside the window's days.
 */
export const WINDOW_MOVES_PARTS: readonly { sql: string; apart: boolean }[] = [
  { sql: groupedPart((k) => k < 'sale', 'low'), apart: true },
  { sql: groupedPart((k) => k < 'sale', 'high'), apart: true },
  { sql: groupedPart((k) => k === 'sale', 'low'), apart: true },
  { sql: groupedPart((k) => k === 'sale', 'high'), apart: true },
  { sql: groupedPart((k) => k > 'sale', ''), apart: false },
];

/** The window's lot lines, one row per line with its day and lot columns. */
export const WINDOW_LOT_LINES_SQL = `SELECT * FROM (${movementArms({ docs: false, narrowed: false, lots: true })}) mv WHERE bid IS NOT NULL`;

/** Every plain move of the window with its document, narrowed to `@pids` and `@buids` unless asked for all. */
export function movementRowsSql(rule: CostTaxDays = costTaxDays(), narrowed = true): string {
  return `SELECT * FROM (${movementArms({ docs: true, narrowed, lots: false, rule })}) mv WHERE bid IS NOT NULL`;
}

/** Every lot move of the window with its document, narrowed to `@pids`. */
export const WINDOW_LOT_ROWS_SQL = `SELECT * FROM (${movementArms({ docs: true, narrowed: true, lots: true })}) mv WHERE bid IS NOT NULL`;

/** The batches and document numbers of the window's plain moves. */
export const WINDOW_DOC_NUMBERS_SQL = `SELECT bid, no, no2 FROM (${movementArms({ docs: true, narrowed: false, lots: false })}) mv WHERE bid IS NOT NULL`;

/** Every lot move of the window with its document, not narrowed. */
export const WINDOW_LOT_DOC_ROWS_SQL = `SELECT * FROM (${movementArms({ docs: true, narrowed: false, lots: true })}) mv WHERE bid IS NOT NULL`;

/** Stock added by hand inside the window with no counted, dated adjustment behind it, oldest first. */
export const HAND_ADDED_IN_WINDOW_SQL = `SELECT l.meta, l.created_at FROM activity_log l
  WHERE l.action = 'STOCK_ADDED' AND ${IN_PERIOD(DAY_OF('l.created_at'))} AND NOT ${ADJ_DATED_LINE('l')}
  ORDER BY ${entryOrderSql('activity_log', 'l', 'ASC')}`;

/** Bills and purchases binned after `@day` and not purged, with the moment they were binned. */
export const BINNED_IN_WINDOW_SQL = `SELECT r.entity_type AS kind, r.payload, r.binned_at FROM recycle_bin r
  WHERE r.entity_type IN ('bill', 'purchase') AND ${LIVE('r')} AND ${DAY_OF('r.binned_at')} > @day ORDER BY r.id`;
