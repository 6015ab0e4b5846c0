// The statement's own SQL fragments, over a bill `b`, its line `bi` and the
// line's batch `bt`: every report that costs a sale line names these, so
// each screen costs a line the same way.
import { BILL_FACTOR } from '../reportKit/billFactor.ts';
import { BILL_DATED, BILL_ON_BOOKS } from '../platform/sql/gstDocTests.ts';
import { readAll, type Reads } from '../reportKit/engineReads.ts';

const live = (alias: string): string => `(COALESCE(${alias}.deleted_at, '') = '')`;

/**
 * From this day, lines of items whose stock is not counted stay out of the
 * stock block's goods sold, scheme discounts of purchase lines count in the
 * net purchase value and returns of uncounted items are set apart: the first
 * day of the first financial year this program's stock block reports.
 */
export const UNCOUNTED_STOCK_FROM = '2025-04-01';

/** The latest live purchase's price of the line's item, per unit of the item. */
const LATEST_PURCHASE_PRICE = `(SELECT pi.purchase_price / CASE WHEN COALESCE(pi.unit_factor, 0) > 0 THEN pi.unit_factor ELSE 1 END
    FROM purchase_items pi JOIN purchases pu ON pu.id = pi.purchase_id
    WHERE pi.product_id = bi.product_id AND ${live('pi')} AND ${live('pu')} AND COALESCE(pi.purchase_price, 0) > 0
    ORDER BY pu.invoice_date DESC, pu.created_at DESC, pu.uid DESC, pi.uid DESC LIMIT 1)`;

/**
 * The trip fees at cost (tolls, parking) a credit note `sr` gave back, as the
 * return recorded them on its lines' basis; 0 for every other note. Only the
 * note of a bill `b` that passed fees on has its lines read, and only when
 * they name them.
 */
const NOTE_FEES_BACK = `(CASE WHEN instr(COALESCE(b.b2b_meta, ''), 'reimb_total') > 0
    AND instr(COALESCE(sr.items_json, ''), '"fees_back"') > 0 AND json_valid(sr.items_json)
    AND json_type(sr.items_json, '$[0].basis.fees_back') IN ('integer', 'real')
    THEN MAX(json_extract(sr.items_json, '$[0].basis.fees_back'), 0) ELSE 0 END)`;

/**
 * A bill's credit note's rounding: what its total holds beyond its taxable
 * value, tax and the trip fees it gave back, which pass on at cost and are no
 * rounding (a bill's own rounding is its round-off column, which never holds them).
 */
function noteRounding(): string {
  return `(COALESCE(sr.total, 0) - COALESCE(sr.taxable, 0) - COALESCE(sr.cgst, 0) - COALESCE(sr.sgst, 0) - COALESCE(sr.igst, 0) - ${NOTE_FEES_BACK})`;
}

/**
 * The join of a sale line `bi` to its batch `bt`, through the batches' cost
 * index when it is built: a year's lines then read a few megabytes of index
 * instead of every batch's whole row. Ask `batchJoinG` which form to use.
 */
export const BATCH_JOIN = {
  plain: 'LEFT JOIN batches bt ON bt.id = bi.batch_id',
  indexed: 'LEFT JOIN batches bt INDEXED BY idx_batches_cost ON bt.id = bi.batch_id',
} as const;

/** The batch join for the reader at hand: indexed once the deferred index exists there. */
export function* batchJoinG(): Reads<string> {
  const found = yield* readAll<{ x: number }>("SELECT 1 AS x FROM sqlite_master WHERE type = 'index' AND name = 'idx_batches_cost'");
  return found.length ? BATCH_JOIN.indexed : BATCH_JOIN.plain;
}

/**
 * The line's batch `bt` states a cost, zero included: not a lot whose cost is
 * not known yet (one a sale opened below zero before anything was made or
 * bought). The mark is read through its own lookup, asked only of a batch at
 * price 0: naming it on `bt` would take the batch join off the cost index,
 * which holds id and price alone, and a year's lines would read every whole
 * batch row again.
 */
const BATCH_COSTED = '(bt.id IS NOT NULL AND (COALESCE(bt.purchase_price, 0) <> 0 OR NOT EXISTS (SELECT 1 FROM batches cu WHERE cu.id = bt.id AND cu.cost_unknown = 1)))';

export const PNL_SQL = {
  /** The bill's lines count as sales: on the books, dated, neither an estimate nor cancelled. */
  LIVE: `(${BILL_ON_BOOKS} AND ${BILL_DATED} AND b.status NOT IN ('ESTIMATE', 'CANCELLED'))`,
  /** Over the ranged factor join `bf` (`BILL_FACTOR_JOIN`). */
  BILL_FACTOR,
  /** Units that left the shelf, free ones included. */
  UNITS: '(COALESCE(bi.quantity, 0) + COALESCE(bi.free_qty, 0))',
  BATCH_COSTED,
  /**
   * The unit cost ladder: the cost saved on the line; else its batch's cost,
   * zero included, when the batch states one; else the item's purchase price;
   * else its latest purchase's price; else 0.
   */
  LINE_COST: `(CASE
    WHEN COALESCE(bi.cost_price, 0) > 0 THEN bi.cost_price
    WHEN ${BATCH_COSTED} THEN MAX(COALESCE(bt.purchase_price, 0), 0)
    ELSE COALESCE((SELECT ip.purchase_price FROM products ip WHERE ip.id = bi.product_id AND ip.purchase_price > 0), ${LATEST_PURCHASE_PRICE}, 0) END)`,
  /**
   * The line's item is one whose stock is not counted. The few such items are
   * listed once per query, so no line has to reach its item's row.
   */
  UNTRACKED_ITEM: "(bi.product_id IN (SELECT ui.id FROM products ui WHERE ui.stock_mode = 'untracked'))",
  /** The line saved no cost and its batch does not state 0. */
  LINE_EST: `(COALESCE(bi.cost_price, 0) <= 0 AND NOT (${BATCH_COSTED} AND COALESCE(bt.purchase_price, 0) = 0))`,
  /**
   * An estimated cost above the line's own selling price (its taxable value per
   * paid unit); equal stays. A line with no paid unit has no selling price to
   * compare, so its estimate stays.
   */
  EST_ABOVE_SALE: (cost: string, est: string, qty: string, taxable: string): string =>
    `(${est} AND ${qty} > 0 AND ${cost} > ${taxable} / ${qty} + 0.000001)`,
  LINE_COST_KNOWN(): string {
    return `(CASE WHEN ${PNL_SQL.EST_ABOVE_SALE(PNL_SQL.LINE_COST, PNL_SQL.LINE_EST, 'COALESCE(bi.quantity, 0)', `COALESCE(bi.taxable_amt, 0) * (${BILL_FACTOR})`)} THEN 0 ELSE ${PNL_SQL.LINE_COST} END)`;
  },
  /**
   * A sale line's unit cost as a movement line values it: the cost the line
   * saved; else, for a line that saved none, its lot's cost when the lot
   * states one (a lot of no known cost the goods made or bought after the sale
   * costed gives that cost); null while the lot's cost is not known. A line
   * whose lot is gone keeps what it saved.
   */
  SALE_LINE_RATE: (bi: string): string => `(CASE WHEN COALESCE(${bi}.cost_price, 0) > 0 THEN ${bi}.cost_price
    WHEN NOT EXISTS (SELECT 1 FROM batches bt WHERE bt.id = ${bi}.batch_id) THEN ${bi}.cost_price
    ELSE (SELECT CASE WHEN ${BATCH_COSTED} THEN MAX(COALESCE(bt.purchase_price, 0), 0) END FROM batches bt WHERE bt.id = ${bi}.batch_id) END)`,
  /** A purchase, purchase line or debit note is live. */
  PUR_LIVE: (alias = ''): string => `(COALESCE(${alias ? `${alias}.` : ''}deleted_at, '') = '')`,
  /** A credit note's rounding (alias `sr`, its bill `b`). */
  NOTE_ROUNDING: noteRounding,
  /** A credit note counts for rounding: live and dated. */
  NOTE_ROUNDING_LIVE: (): string => `(${live('sr')} AND COALESCE(sr.return_date, '') <> '')`,
  /** What a debit note's total holds beyond its taxable value and tax (alias `pr`). */
  PURCHASE_RETURN_RESIDUAL: '(COALESCE(pr.total, 0) - COALESCE(pr.taxable, 0) - COALESCE(pr.cgst, 0) - COALESCE(pr.sgst, 0) - COALESCE(pr.cess, 0))',
} as const;
