// What the tables screen and the kitchen read: the floor plan, one tab with
// its rounds, and the board of rounds and counter bills still to be made.
import { db } from '../platform/db/database.ts';
import type { BillItemRow, OrderItemRow } from '../platform/db/schema/rows.ts';
import { actingUsername } from '../platform/activityLog/log.ts';
import { homeBatchExpiries } from '../products/batchLink.ts';
import { kotSwitchOn } from '../kot/queue.ts';
import { kotSlipWords } from '../kot/words.ts';
import { fromPaise, toPaise } from '../../shared/money.ts';
import type { LooseRecord } from '../../shared/looseJson.ts';
import { orderRefusal, refuse, type KeyedRefused } from '../../shared/orders/refusals.ts';
import {
  ROUND_ORDER, hostCodes, mergedTableCodes, nowStr, orderRow, roundsOf, rowId,
} from './records.ts';
import type { DiningTableRow } from '../../shared/contract/tables.ts';
import type { BoardLine, BoardRow, FloorPlan, PlanTab, RoundRead, TabRecord } from '../../shared/contract/tableOrders.ts';

/**
 * Builds the answers for the floor plan, a single tab and the kitchen board, and records when a
 * dish order is made. The plan draws its waiting figures from the same `boardRows` the board
 * shows, so both agree on what is pending. A round waits while its `done_at` is blank, a counter
 * bill until it has a `kitchen_done` row, and `markDone` writes either mark. Money is added in
 * paise and turned back at the end. The slip words are a separate layer that leaves rows untouched
 * while the kitchen slip switch is off.
 */
export const COUNTER_MINUTES = 60;



/**
 * `paise` is no column of the query that fills this type; it is missing until `floorPlan` sets it
 * from the line sums, and must not be read before that.
 */
interface HeldTab {
  id: number; uid: string; table_id: number; table_code: string; status: string; version: number; paise: number;
  rounds: number; pending_rounds: number; opened_at: string | null; printed_at: string | null; customer_name: string | null;
  merged_into_order_id: number | null; merged_at: string | null; host_table_code: string | null;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

export function floorPlan(): FloorPlan {
  const tables = db.all<DiningTableRow>('SELECT id, uid, code, section, seats, sort, active FROM dining_tables WHERE active = 1 ORDER BY section, sort, code, id');
  // Merged tabs are read along with live ones because their tables are still taken, and the join
  // fetches the code of the host table. The order by id matters to the choice of the shown tab
  // below.
  const tabs = db.all<HeldTab>(
    `SELECT o.id, o.uid, o.table_id, o.table_code, o.status, o.version, o.opened_at, o.printed_at, o.customer_name,
            o.merged_into_order_id, o.merged_at, h.table_code AS host_table_code,
            (SELECT COUNT(*) FROM order_rounds r WHERE r.order_id = o.id) AS rounds,
            (SELECT COUNT(*) FROM order_rounds r WHERE r.order_id = o.id AND COALESCE(r.done_at, '') = '') AS pending_rounds
       FROM orders o LEFT JOIN orders h ON h.id = o.merged_into_order_id
      WHERE o.status IN ('OPEN', 'PRINTED', 'MERGED') AND o.table_id IS NOT NULL ORDER BY o.id`,
  );
  // Summed line by line in paise as a tab's own amount is, so the plan agrees with the tab to the paisa.
  const paiseOf = new Map<number, number>();
  for (const l of db.all<{ order_id: number; taxable_amt: number; gst_amt: number }>(
    `SELECT r.order_id, i.taxable_amt, i.gst_amt FROM order_items i JOIN order_rounds r ON r.id = i.round_id
      JOIN orders o ON o.id = r.order_id WHERE o.status IN ('OPEN', 'PRINTED', 'MERGED') AND o.table_id IS NOT NULL`,
  )) paiseOf.set(l.order_id, (paiseOf.get(l.order_id) ?? 0) + toPaise(l.taxable_amt) + toPaise(l.gst_amt));
  for (const t of tabs) t.paise = paiseOf.get(t.id) ?? 0;
  const guests = new Map<number, HeldTab[]>();
  // Groups merged tabs under the tab that took them in, so a host can list the codes of its guest
  // tables.
  for (const t of tabs) {
    if (t.status !== 'MERGED' || t.merged_into_order_id === null) continue;
    const list = guests.get(t.merged_into_order_id);
    if (list) list.push(t); else guests.set(t.merged_into_order_id, [t]);
  }
  const shown = new Map<number, HeldTab>();
  for (const t of tabs) {
    const chosen = shown.get(t.table_id);
    // Picks one tab per table: a live tab wins over a merged one, and between two of the same kind
    // the later id wins. With merged 7 and open 9 the table shows 9; with open 9 and merged 12 it
    // still shows 9.
    if (!chosen || chosen.status === 'MERGED' || t.status !== 'MERGED') shown.set(t.table_id, t);
  }
  const summary = { open: 0, printed: 0, free: 0, amount: 0, waiting: { count: 0, oldest_at: '' } };
  let livePaise = 0;
  // Counts and money come from the tab shown on an active table, so a tab whose table is inactive
  // adds nothing to them.
  const rows = tables.map((table) => {
    const t = shown.get(table.id);
    if (!t) {
      summary.free += 1;
      return { ...table, order: null };
    }
    if (t.status === 'OPEN') summary.open += 1;
    if (t.status === 'PRINTED') summary.printed += 1;
    // A merged tab's own sum stays out of the total; its table is neither free, open nor printed
    // in the summary.
    if (t.status !== 'MERGED') livePaise += t.paise;
    const merged = t.status === 'MERGED';
    const order: PlanTab = {
      id: t.id, uid: t.uid, status: t.status, version: t.version, amount: fromPaise(t.paise), rounds: t.rounds,
      pending_rounds: t.pending_rounds, opened_at: text(t.opened_at), printed_at: text(t.printed_at), customer_name: text(t.customer_name),
      host_order_id: merged ? t.merged_into_order_id : null, host_table_code: merged ? text(t.host_table_code) : '',
      merged_at: merged ? text(t.merged_at) : '', merged_codes: mergedTableCodes(t.table_id, guests.get(t.id) ?? []),
    };
    return { ...table, order };
  });
  summary.amount = fromPaise(livePaise);
  const board = boardRows();
  // The board comes sorted oldest first, so its first row gives the longest wait. Counter bills
  // are in this count as well as rounds.
  summary.waiting = { count: board.length, oldest_at: board[0]?.raised_at ?? '' };
  return { tables: rows, summary, now: nowStr() };
}


/** The expiry of the batch a settle today would take for each line's item. */
export function withSettleExpiry(rounds: readonly RoundRead[]): TabRecord['rounds'] {
  const ids = new Set<number>();
  // Lines without a product or returned down to zero take no batch, and the set asks about a
  // product once however many lines carry it.
  for (const r of rounds) for (const l of r.lines) if (rowId(l.product_id) > 0 && l.quantity > 0) ids.add(l.product_id!);
  // The items' stock modes in one read, then the batches of the tracked ones in another; a missing or untracked item has no batch to take.
  const tracked: number[] = [];
  if (ids.size > 0) {
    // A product that no longer exists yields no row here and so drops out. A null stock mode is
    // treated as tracked.
    for (const p of db.all<{ id: number; stock_mode: string | null }>(
      'SELECT id, stock_mode FROM products WHERE id IN (SELECT value FROM json_each(?))', JSON.stringify([...ids]),
    )) if (p.stock_mode !== 'untracked') tracked.push(p.id);
  }
  const expiries = homeBatchExpiries(tracked);
  return rounds.map((r) => ({
    ...r,
    lines: r.lines.map((l) => ({ ...l, settle_expiry: rowId(l.product_id) > 0 && l.quantity > 0 ? expiries.get(l.product_id!) ?? '' : '' })),
  }));
}

/**
 * Says that the switch is on but no slip is known. With the switch off the `slip` field is absent
 * altogether, so the two cases can be told apart.
 */
const NO_SLIP = { state: 'none' } as const;

/** Each round with the word of its kitchen slip, while the kitchen slip switch is on. */
export function withKotWords(rounds: TabRecord['rounds']): TabRecord['rounds'] {
  if (rounds.length === 0 || !kotSwitchOn()) return rounds;
  const words = kotSlipWords(rounds.map((r) => ({ uid: r.uid })), []).rounds;
  return rounds.map((r) => ({ ...r, slip: words[r.uid] ?? NO_SLIP }));
}

/** Each board row with the word of its kitchen slip, asked at once for all rows, while the switch is on. */
export function withKotBoardWords(rows: BoardRow[]): BoardRow[] {
  if (rows.length === 0 || !kotSwitchOn()) return rows;
  // Board rows carry ids but no uids, while slips are looked up by uid, so the uid is read from
  // the table that fits the row's kind. A missing uid becomes an empty string and is left out of
  // the question below.
  const uidOf = (table: 'order_rounds' | 'bills', id: number | null) => (id === null ? '' : text(db.get<{ uid: string | null }>(`SELECT uid FROM ${table} WHERE id = ?`, id)?.uid));
  const keyed = rows.map((row) => ({ row, uid: row.kind === 'round' ? uidOf('order_rounds', row.round_id) : uidOf('bills', row.bill_id) }));
  const words = kotSlipWords(
    keyed.filter((k) => k.row.kind === 'round' && k.uid !== '').map((k) => ({ uid: k.uid })),
    keyed.filter((k) => k.row.kind === 'bill' && k.uid !== '').map((k) => ({ uid: k.uid })),
  );
  return keyed.map(({ row, uid }) => ({ ...row, slip: (row.kind === 'round' ? words.rounds[uid] : words.bills[uid]) ?? NO_SLIP }));
}

export function tabRecord(id: unknown): TabRecord {
  const order = orderRow(id);
  if (!order) throw orderRefusal('noOrder');
  const merged = order.status === 'MERGED';
  // A merged tab answers with no rounds and an amount of 0, and names its host instead. For other
  // tabs the expiry goes on first, as the slip step takes rounds that already carry it.
  const rounds = merged ? [] : withKotWords(withSettleExpiry(roundsOf(order.id)));
  let paise = 0;
  for (const r of rounds) paise += toPaise(r.amount);
  return {
    order, rounds, amount: fromPaise(paise), host_order_id: merged ? order.merged_into_order_id : null,
    merged_codes: hostCodes(order.id), now: nowStr(),
  };
}



/** The columns a board line reads, which an order line and a bill line both carry. */
type BoardLineColumns = Pick<OrderItemRow | BillItemRow, 'product_name' | 'quantity' | 'unit' | 'unit_factor' | 'size' | 'addons_json' | 'note'>;

/**
 * Evens out what the two tables may hold: nulls in text become empty, an unreadable quantity
 * becomes 0, and a unit factor that is not above zero becomes 1.
 */
const boardLine = (l: BoardLineColumns): BoardLine => ({
  product_name: text(l.product_name), quantity: Number(l.quantity) || 0, unit: text(l.unit),
  unit_factor: Number(l.unit_factor) > 0 ? Number(l.unit_factor) : 1, size: text(l.size), addons_json: text(l.addons_json), note: text(l.note),
});

export function boardRows(): BoardRow[] {
  // Rounds are numbered within their tab before the made ones are filtered out. When rounds 1 and
  // 2 are made, the next one still reads "Round 3", the same number the tab shows.
  const rounds = db.all<{
    id: number; uid: string; order_id: number; table_code: string; ordinal: number; origin_table_code: string | null;
    merged_at: string | null; raised_at: string; raised_by: string | null; source: string; corrected_at: string | null; created_at: string;
  }>(
    `SELECT * FROM (
       SELECT r.id, r.uid, r.order_id, o.table_code, ROW_NUMBER() OVER (PARTITION BY r.order_id ORDER BY ${ROUND_ORDER}) AS ordinal,
              r.origin_table_code, g.merged_at, r.raised_at, r.raised_by, r.source, r.corrected_at, r.created_at, r.done_at, o.status
         FROM order_rounds r JOIN orders o ON o.id = r.order_id LEFT JOIN orders g ON g.id = r.origin_order_id
        WHERE o.status IN ('OPEN', 'PRINTED'))
     WHERE COALESCE(done_at, '') = ''`,
  );
  const out: (BoardRow & { tie: string })[] = [];
  // Remembers the guest table codes per tab, so a tab with several pending rounds has them looked
  // up once.
  const codesOf = new Map<number, string[]>();
  for (const r of rounds) {
    let hosted = codesOf.get(r.order_id);
    if (!hosted) { hosted = hostCodes(r.order_id); codesOf.set(r.order_id, hosted); }
    const lines = db.all<OrderItemRow>('SELECT * FROM order_items WHERE round_id = ? ORDER BY created_at, uid', r.id);
    out.push({
      kind: 'round', round_id: r.id, bill_id: null, order_id: r.order_id, table_code: [r.table_code, ...hosted].join(' + '),
      label: `Round ${r.ordinal}`, origin_table_code: text(r.origin_table_code), merged_at: text(r.merged_at),
      raised_at: r.raised_at, raised_by: text(r.raised_by), source: r.source === 'phone' ? 'phone' : 'pc', corrected_at: text(r.corrected_at),
      lines: lines.map(boardLine), tie: `${r.created_at}\u0001${r.uid}`,
    });
  }
  // Counter bills still to be made: not cancelled or an estimate, not the bill of a settled tab
  // (matched by id or uid), and not yet marked done. The window is cut in local time, so a bill
  // from 12:00 drops off the board after 13:00 even if nobody marked it.
  const bills = db.all<{ id: number; uid: string | null; bill_no: string; created_at: string; created_by: string | null; source: string | null }>(
    `SELECT b.id, b.uid, b.bill_no, b.created_at, b.created_by, b.source FROM bills b
      WHERE b.status NOT IN ('CANCELLED', 'ESTIMATE')
        AND b.created_at >= datetime('now', 'localtime', ?)
        AND NOT EXISTS (SELECT 1 FROM orders o WHERE o.bill_id = b.id OR (COALESCE(o.bill_uid, '') <> '' AND o.bill_uid = b.uid))
        AND NOT EXISTS (SELECT 1 FROM kitchen_done k WHERE k.bill_id = b.id)`,
    `-${COUNTER_MINUTES} minutes`,
  );
  for (const b of bills) {
    const lines = db.all<BillItemRow>('SELECT * FROM bill_items WHERE bill_id = ? AND quantity > 0 ORDER BY id', b.id);
    out.push({
      kind: 'bill', round_id: null, bill_id: b.id, order_id: null, table_code: 'Counter', label: `Bill ${b.bill_no}`,
      origin_table_code: '', merged_at: '', raised_at: b.created_at, raised_by: text(b.created_by),
      source: b.source === 'phone' ? 'phone' : 'pc', corrected_at: '', lines: lines.map(boardLine), tie: `${b.created_at}\u0001${text(b.uid)}`,
    });
  }
  // Times are compared as text. Rows raised in the same second are ordered by creation time and
  // then uid, so they do not swap places between two reads of the board.
  out.sort((a, b) => (a.raised_at < b.raised_at ? -1 : a.raised_at > b.raised_at ? 1 : a.tie < b.tie ? -1 : a.tie > b.tie ? 1 : 0));
  // The tie key served the sort alone and is taken off before the rows leave.
  return out.map(({ tie: _tie, ...row }) => row);
}

/**
 * Marks a round or a counter bill as made. A valid round id is taken first and any bill id beside
 * it is then ignored; with neither, a refusal is returned, not thrown.
 */
export function markDone(input: unknown): { success: true } | KeyedRefused {
  const rec = typeof input === 'object' && input !== null ? input as LooseRecord : {};
  const roundId = rowId(rec.round_id);
  if (roundId > 0) {
    // The blank test keeps the first time and name when two people press done. The second press
    // changes nothing and still answers success, as does an id with no round. The tab's version is
    // not raised here.
    db.run("UPDATE order_rounds SET done_at = ?, done_by = ? WHERE id = ? AND COALESCE(done_at, '') = ''", nowStr(), actingUsername(), roundId);
    return { success: true };
  }
  const billId = rowId(rec.bill_id);
  if (billId > 0) {
    if (!db.get('SELECT 1 AS x FROM bills WHERE id = ?', billId)) return refuse('noBill');
    // A repeated press that meets the existing row is skipped instead of failing, so the first
    // name stays.
    db.run('INSERT OR IGNORE INTO kitchen_done (bill_id, done_by) VALUES (?, ?)', billId, actingUsername());
    return { success: true };
  }
  return refuse('noOrder');
}
