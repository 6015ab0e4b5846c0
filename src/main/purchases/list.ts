// The purchase list with its filters, sorts and pages, the ids a filter
// matches, and one purchase with its lines as the screen shows it. Typed
// text reaches SQL only as bound values.
import { db } from '../platform/db/database.ts';
import { lineFactorNow } from '../../shared/products/units.ts';
import { docOrderSql } from '../platform/sql/docOrder.ts';
import { sansDupSql, serialSql } from '../platform/sql/serial.ts';
import { num } from '../../shared/billing/numbers.ts';
import { roundMoney, roundQty } from '../../shared/money.ts';
import type { PurchaseLine, PurchaseListFilter, PurchaseListRow, PurchaseWithLines } from '../../shared/contract/purchases.ts';
import type { PurchaseItemRow, PurchaseReturnRow, PurchaseRow } from '../platform/db/schema/rows.ts';
import { noteLinesOf } from './returnLines.ts';
import { isUntracked, itemUnitsRow, liveBatchOfLine } from './stockKeys.ts';

const LIVE = (a: string) => `COALESCE(${a}.deleted_at, '') = ''`;
const MAX_TEXT = 200;

type Params = { [name: string]: string | number };
export interface ListFilter { sql: string; params: Params }

function textOf(v: string | null | undefined): string {
  return (v ?? '').trim().slice(0, MAX_TEXT);
}

/** The conditions of the list and of its ids, on `p`. */
export function purchaseListFilter(o: PurchaseListFilter): ListFilter {
  const parts = [LIVE('p')];
  const params: Params = {};
  const from = textOf(o.from);
  const to = textOf(o.to);
  if (from) { parts.push('p.invoice_date >= @from'); params.from = from; }
  if (to) { parts.push('p.invoice_date <= @to'); params.to = to; }
  const search = textOf(o.search);
  if (search) {
    parts.push('(p.purchase_no LIKE @pat OR p.invoice_no LIKE @pat OR p.supplier_name LIKE @pat)');
    params.pat = `%${search}%`;
  }
  if (o.supplier) { parts.push('p.supplier_name = @supplier'); params.supplier = o.supplier.slice(0, MAX_TEXT); }
  if (o.payMode) { parts.push('p.payment_mode = @payMode'); params.payMode = o.payMode.slice(0, MAX_TEXT); }
  return { sql: parts.join(' AND '), params };
}

const NUMBERED = (t: string) => `(rtrim(${t}, '0123456789') <> '' AND rtrim(${t}, '0123456789') <> ${t})`;

function orderOf(sort: PurchaseListFilter['sort']): { sql: string; dateDir: 'ASC' | 'DESC' | null } {
  if (sort === 'date_asc') return { sql: docOrderSql('purchases', 'p', 'ASC'), dateDir: 'ASC' };
  if (sort === 'no_desc' || sort === 'no_asc') {
    const dir = sort === 'no_desc' ? 'DESC' : 'ASC';
    const bare = sansDupSql('p.purchase_no');
    return { sql: `CASE WHEN ${NUMBERED(bare)} THEN 0 ELSE 1 END, ${serialSql('p.purchase_no')} ${dir}, p.id ${dir}`, dateDir: null };
  }
  return { sql: docOrderSql('purchases', 'p', 'DESC'), dateDir: 'DESC' };
}

// Far past any business's purchases, and still a number SQLite binds as a whole one.
const MOST_ROWS = 1_000_000_000;

function wholeAtLeast(n: number | null | undefined, least: number, fallback: number): number {
  return typeof n === 'number' && n >= least ? Math.min(MOST_ROWS, n) : fallback;
}

/** One page of live purchases with what their debit notes returned, and the count of all that match. */
export function purchaseList(o: PurchaseListFilter): { rows: PurchaseListRow[]; total: number } {
  const filter = purchaseListFilter(o);
  const limit = wholeAtLeast(o.limit, 1, 100);
  const offset = wholeAtLeast(o.offset, 0, 0);
  const total = Number(db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM purchases p WHERE ${filter.sql}`, filter.params)?.n ?? 0);
  if (total === 0 || offset >= total) return { rows: [], total };
  const order = orderOf(o.sort);
  let bound = '';
  const params: Params = { ...filter.params, limit, offset };
  if (order.dateDir) {
    // The page lies on or after (before) the date of its last row: read from the date index, not a sort of every purchase.
    const last = db.get<Pick<PurchaseRow, 'invoice_date'>>(
      `SELECT p.invoice_date FROM purchases p WHERE ${filter.sql} ORDER BY p.invoice_date ${order.dateDir}, p.id ${order.dateDir} LIMIT 1 OFFSET @edge`,
      { ...filter.params, edge: Math.min(offset + limit - 1, total - 1) },
    );
    if (last) {
      bound = ` AND p.invoice_date ${order.dateDir === 'DESC' ? '>=' : '<='} @bound`;
      params.bound = last.invoice_date;
    }
  }
  const rows = db.all<PurchaseRow & { returned_total: number }>(
    `SELECT p.*, COALESCE((SELECT SUM(r.total) FROM purchase_returns r WHERE r.purchase_id = p.id AND ${LIVE('r')}), 0) AS returned_total
     FROM purchases p WHERE ${filter.sql}${bound} ORDER BY ${order.sql} LIMIT @limit OFFSET @offset`, params,
  );
  return { rows: rows.map((r) => ({ ...r })), total };
}

export function purchaseIdsMatching(options: PurchaseListFilter): number[] {
  const filter = purchaseListFilter(options);
  return db.all<Pick<PurchaseRow, 'id'>>(`SELECT p.id FROM purchases p WHERE ${filter.sql} ORDER BY p.id`, filter.params).map((r) => Number(r.id));
}

/** What the live debit notes of the purchase sent back, by line uid and by line id. */
export function returnedQtyByLine(purchaseId: number): (line: Pick<PurchaseItemRow, 'id' | 'uid'>) => number {
  const byUid = new Map<string, number>();
  const byId = new Map<number, number>();
  for (const n of db.all<Pick<PurchaseReturnRow, 'items_json'>>(`SELECT items_json FROM purchase_returns r WHERE r.purchase_id = ? AND ${LIVE('r')}`, purchaseId)) {
    for (const item of noteLinesOf(n.items_json)) {
      const qty = item.qty ?? item.return_qty ?? 0;
      const uid = item.purchase_item_uid;
      if (uid) byUid.set(uid, (byUid.get(uid) ?? 0) + qty);
      else byId.set(item.purchase_item_id, (byId.get(item.purchase_item_id) ?? 0) + qty);
    }
  }
  return (line) => roundQty((byUid.get(String(line.uid ?? '')) ?? 0) + (byId.get(Number(line.id)) ?? 0));
}

/** A stored line read in the item's units of today: quantities times the factor, rates divided by it. */
type ShownLine = PurchaseItemRow & {
  base_unit: string; colour: string; size_value: string; item_secondary_unit: string | null; item_conv_factor: number | null; returned_qty: number;
};

function inPresentUnits(line: ShownLine): PurchaseLine {
  const units = { unit: line.base_unit, secondary_unit: line.item_secondary_unit, conv_factor: line.item_conv_factor };
  const n = lineFactorNow(line, units);
  const { item_secondary_unit: _s, item_conv_factor: _c, ...out } = line;
  if (n === 1) return out;
  const factor = num(line.unit_factor) > 0 ? num(line.unit_factor) : 1;
  return {
    ...out, quantity: roundQty(num(line.quantity) * n), free_qty: roundQty(num(line.free_qty) * n), returned_qty: roundQty(num(line.returned_qty) * n),
    mrp: num(line.mrp) / n, purchase_price: num(line.purchase_price) / n, sale_price: num(line.sale_price) / n, unit_factor: factor * n,
  };
}

/**
 * What the line's batch holds now, so a return is capped as it is typed: in the item's units, the units its lines are
 * shown in. Null for goods not counted, or a line whose batch is gone.
 */
function heldOf(line: PurchaseItemRow): number | null {
  if (!(num(line.product_id) > 0) || isUntracked(itemUnitsRow(num(line.product_id)))) return null;
  const batch = liveBatchOfLine(line);
  return batch ? Math.max(0, roundQty(num(batch.quantity))) : null;
}

/** The purchase (whatever its state) with its supplier's uid, its lines and what its debit notes returned. */
export function purchaseById(id: number): PurchaseWithLines {
  const head = db.get<PurchaseRow & { supplier_uid: string }>(
    "SELECT p.*, COALESCE(s.uid, '') AS supplier_uid FROM purchases p LEFT JOIN suppliers s ON s.id = p.supplier_id WHERE p.id = ?", id,
  );
  const sums = head ? db.get<{ t: number; c: number }>(
    `SELECT COALESCE(SUM(total), 0) AS t, COALESCE(SUM(cess), 0) AS c FROM purchase_returns r WHERE r.purchase_id = ? AND ${LIVE('r')}`, id,
  ) : undefined;
  if (!head) return { returned_total: 0, returned_cess: 0, items: [] };
  const returned = returnedQtyByLine(id);
  const items = db.all<Omit<ShownLine, 'returned_qty'>>(
    `SELECT pi.*, COALESCE(pr.unit, '') AS base_unit, COALESCE(pr.colour, '') AS colour, COALESCE(pr.size_value, '') AS size_value,
       pr.secondary_unit AS item_secondary_unit, pr.conv_factor AS item_conv_factor
     FROM purchase_items pi LEFT JOIN products pr ON pr.id = pi.product_id
     WHERE pi.purchase_id = ? AND (? <> '' OR ${LIVE('pi')}) ORDER BY pi.id`, id, String(head.deleted_at ?? ''),
  ).map((l) => ({ ...inPresentUnits({ ...l, returned_qty: returned(l) }), held_qty: heldOf(l) }));
  return { ...head, returned_total: roundMoney(sums?.t ?? 0), returned_cess: roundMoney(sums?.c ?? 0), items };
}
