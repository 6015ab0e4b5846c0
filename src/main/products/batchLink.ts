// Which batch a line's stock comes off: the first-expiring-first order of an
// item's batches, the home batch of a line that names none, the split of a
// quantity into lots, a document line's own batch, and whether batch changes
// still wait to be sent.
import { db, type Connection } from '../platform/db/database.ts';
import { entryOrderSql } from '../platform/sql/docOrder.ts';
import { today } from '../platform/lib/clock.ts';
import { inDateFrom } from '../../shared/billing/expiry.ts';
import { roundQty } from '../../shared/money.ts';
import { num } from '../../shared/billing/numbers.ts';
import { LIVE_SQL } from './stock.ts';

import type { BatchRow } from '../platform/db/schema/rows.ts';

/** A document line as the batch rules read it: each figure read where it is used, since lines come from every area. */
export interface BatchLine {
  product_id?: unknown; batch_id?: unknown; batch_no?: unknown; unit_factor?: unknown; lots?: unknown; quantity?: unknown; free_qty?: unknown; returned_qty?: unknown;
}

export interface BatchPick { id: number; batch_no: string; expiry_date: string }

export interface OrderedBatch {
  id: number; uid: string; batch_no: string; expiry_date: string; quantity: number; purchase_price: number;
}

export interface Lot { id: number; uid: string; batch_no: string; expiry_date: string; cost: number; qty: number }

export interface Share { batch_id: number; qty: number }

/** Lot arithmetic leaves nothing below this. */
export const LOT_EPSILON = 0.000000001;

const HAS_EXPIRY = "COALESCE(b.expiry_date, '') <> ''";
const OLDEST_FIRST = entryOrderSql('batches', 'b', 'ASC');
// The in-date cut-off of a sale day is the first of its month: a batch is good
// through the last day of its expiry month (the shared expiry rule).

/** The item's live batches in the order sales use them up. */
export function fefoBatches(productId: number, day?: string): OrderedBatch[] {
  return db.all<Pick<BatchRow, 'id' | 'uid' | 'batch_no' | 'expiry_date' | 'quantity' | 'purchase_price'>>(
    `SELECT b.id, b.uid, b.batch_no, b.expiry_date, b.quantity, b.purchase_price FROM batches b
     WHERE b.product_id = ? AND ${LIVE_SQL('b')}
     ORDER BY
       CASE WHEN ${HAS_EXPIRY} AND b.expiry_date >= ? THEN 0 WHEN ${HAS_EXPIRY} THEN 1 ELSE 2 END,
       CASE WHEN ${HAS_EXPIRY} THEN b.expiry_date END,
       CASE WHEN ${HAS_EXPIRY} THEN 0 ELSE -b.quantity END,
       ${OLDEST_FIRST}`,
    productId, inDateFrom(day ?? today()),
  ).map((b) => ({
    id: Number(b.id), uid: String(b.uid ?? ''), batch_no: String(b.batch_no ?? ''), expiry_date: String(b.expiry_date ?? ''),
    quantity: num(b.quantity), purchase_price: num(b.purchase_price),
  }));
}

// The home batch comes first: in-date stock, then dated stock, then the fullest batch; `cut` is the in-date cut-off's SQL.
const HOME_FIRST = (cut: string) => `
       CASE WHEN b.quantity > 0 AND ${HAS_EXPIRY} AND b.expiry_date >= ${cut} THEN 0
            WHEN b.quantity > 0 AND ${HAS_EXPIRY} THEN 1 ELSE 2 END,
       CASE WHEN b.quantity > 0 AND ${HAS_EXPIRY} THEN b.expiry_date END,
       CASE WHEN b.quantity > 0 AND ${HAS_EXPIRY} THEN 0 ELSE -b.quantity END,
       ${OLDEST_FIRST}`;

/** The home batch of a line without one: in-date stock, then dated stock, then the fullest batch. */
export function earliestExpiryBatch(productId: number, day?: string): BatchPick | null {
  const cut = inDateFrom(day ?? today());
  const pick = db.get<Pick<BatchRow, 'id' | 'batch_no' | 'expiry_date'>>(
    `SELECT b.id, b.batch_no, b.expiry_date FROM batches b
     WHERE b.product_id = ? AND ${LIVE_SQL('b')}
     ORDER BY ${HOME_FIRST('?')}
     LIMIT 1`,
    productId, cut,
  );
  return pick ? { id: Number(pick.id), batch_no: String(pick.batch_no ?? ''), expiry_date: String(pick.expiry_date ?? '') } : null;
}

/** The expiry of each item's home batch (`earliestExpiryBatch`), read at once for many items; '' for an item with none. */
export function homeBatchExpiries(productIds: readonly number[], day?: string): Map<number, string> {
  const out = new Map<number, string>();
  if (productIds.length === 0) return out;
  const rows = db.all<{ product_id: number; expiry_date: string | null }>(
    `SELECT j.value AS product_id,
            (SELECT b.expiry_date FROM batches b WHERE b.product_id = j.value AND ${LIVE_SQL('b')} ORDER BY ${HOME_FIRST('?')} LIMIT 1) AS expiry_date
       FROM json_each(?) j`,
    inDateFrom(day ?? today()), JSON.stringify(productIds),
  );
  for (const r of rows) out.set(Number(r.product_id), String(r.expiry_date ?? ''));
  return out;
}

/**
 * Splits a quantity in primary units over the batches in FEFO order; what no
 * batch can give goes on the last lot taken. No batch with anything to give
 * yields no lots (the line then takes it all on its home batch).
 */
export function lotsForQuantity(
  productId: number, quantity: unknown, canGive: (b: OrderedBatch) => number = (b) => b.quantity,
  batches: OrderedBatch[] = productId > 0 ? fefoBatches(productId) : [],
): Lot[] {
  const wanted = roundQty(num(quantity));
  if (!(wanted > 0) || !(productId > 0)) return [];
  const lots: Lot[] = [];
  let left = wanted;
  for (const b of batches) {
    if (!(left > LOT_EPSILON)) break;
    const take = roundQty(Math.min(Math.max(0, canGive(b)), left));
    if (!(take > 0)) continue;
    lots.push({ id: b.id, uid: b.uid, batch_no: b.batch_no, expiry_date: b.expiry_date, cost: Math.max(0, b.purchase_price), qty: take });
    left = roundQty(left - take);
  }
  if (lots.length > 0 && left > LOT_EPSILON) {
    const last = lots[lots.length - 1];
    last.qty = roundQty(last.qty + left);
  }
  return lots;
}

// A lot's `q` keeps nine decimals: a lot of 7 tablets in strips of 15 is 0.4666… strips,
// and three decimals would bring 7.005 tablets back to its batch.
const LOT_Q_SCALE = 1e9;

/** The lots column of a sale line: "" for one lot, else one `{b, q}` per lot with `q` in the line's own unit. */
export function lotsText(lots: readonly Lot[], unitFactor: number): string {
  if (lots.length < 2) return '';
  const f = unitFactor > 0 ? unitFactor : 1;
  return JSON.stringify(lots.map((l) => ({ b: l.uid, q: Math.round((l.qty / f) * LOT_Q_SCALE) / LOT_Q_SCALE })));
}

/**
 * A line's lots resolved to local batches, quantities in the line's unit.
 * Reads the `{b, q}` form, the `{uid, q}` form (both `q` in the line's unit)
 * and the older `{id, uid, qty}` form (qty in primary units); elements that
 * are not objects are passed over.
 */
export function resolveLots(text: unknown, unitFactor: number, handle: Pick<Connection, 'prepare'> | null = null): Share[] {
  if (typeof text !== 'string' || text.trim() === '') return [];
  let parsed: unknown;
  try { parsed = JSON.parse(text); } catch { return []; }
  if (!Array.isArray(parsed)) return [];
  const f = unitFactor > 0 ? unitFactor : 1;
  const byUid = (uid: string): number => {
    if (uid === '') return 0;
    const row: unknown = handle
      ? handle.prepare('SELECT id FROM batches WHERE uid = ?').get(uid)
      : db.get<Pick<BatchRow, 'id'>>('SELECT id FROM batches WHERE uid = ?', uid);
    return row && typeof row === 'object' ? Number((row as { id?: unknown }).id) : 0;
  };
  const out: Share[] = [];
  for (const el of parsed) {
    if (!el || typeof el !== 'object' || Array.isArray(el)) continue;
    const e = el as { b?: unknown; q?: unknown; uid?: unknown; id?: unknown; qty?: unknown };
    if (typeof e.b === 'string') out.push({ batch_id: byUid(e.b), qty: num(e.q) });
    else if (typeof e.uid === 'string' && e.qty === undefined && e.q !== undefined) out.push({ batch_id: byUid(e.uid), qty: num(e.q) });
    else if (typeof e.uid === 'string') out.push({ batch_id: byUid(e.uid) || (num(e.id) > 0 ? num(e.id) : 0), qty: roundQty(num(e.qty) / f) });
  }
  return out;
}

/**
 * A line's shares per batch after its returned units come off its last lots
 * first; the shares always add up to the line's quantity.
 */
export function splitOverLots(lots: readonly Share[], home: number | null, lineQty: unknown, returned: unknown): Share[] {
  const qty = roundQty(num(lineQty));
  if (lots.length === 0) {
    return home && Math.abs(qty) > LOT_EPSILON ? [{ batch_id: home, qty }] : [];
  }
  const shares = lots.map((l) => ({ batch_id: l.batch_id, qty: roundQty(num(l.qty)) }));
  let take = Math.max(0, num(returned));
  for (let i = shares.length - 1; i >= 0 && take >= LOT_EPSILON; i--) {
    const off = roundQty(Math.min(Math.max(0, shares[i].qty), take));
    shares[i].qty = roundQty(shares[i].qty - off);
    take = roundQty(take - off);
  }
  const rest = roundQty(qty - shares.reduce((s, l) => s + l.qty, 0));
  if (Math.abs(rest) > LOT_EPSILON) shares.push({ batch_id: home || shares[0].batch_id, qty: rest });
  return shares;
}

const BATCH_COLUMNS = new Set([
  'id', 'uid', 'product_id', 'batch_no', 'expiry_date', 'quantity', 'mrp', 'purchase_price', 'sale_price',
  'cost_set_rate', 'cost_set_on', 'created_at', 'updated_at', 'deleted_at', 'gone_basis', 'undeleted_at', 'gone_units', 'gone_writeoff_uid', 'cost_unknown',
]);

function columnList(columns: string): string {
  if (columns.trim() === '*') return '*';
  const names = columns.split(',').map((c) => c.trim());
  if (names.length === 0 || names.some((c) => !BATCH_COLUMNS.has(c))) throw new Error(`[batch-link] not batch columns: ${columns}`);
  return names.join(', ');
}

/**
 * The batch a document line points at: its batch id when that batch is the
 * line's item's; none when the id names a batch gone from everywhere; else the
 * item's batch of the line's number, retired or not. The no-batch mark (0) has none.
 */
export function batchOfLine(line: BatchLine | null | undefined, columns = '*'): Partial<BatchRow> | undefined {
  if (!line) return undefined;
  const productId = num(line.product_id);
  if (!(productId > 0)) return undefined;
  const cols = columnList(columns);
  const batchId = line.batch_id;
  if (batchId === 0 || batchId === '0') return undefined;
  if (batchId !== null && batchId !== undefined && batchId !== '') {
    const id = num(batchId);
    const own = db.get<Partial<BatchRow>>(`SELECT ${cols} FROM batches WHERE id = ? AND product_id = ?`, id, productId);
    if (own) return own;
    if (!db.get<{ x: number }>('SELECT 1 AS x FROM batches WHERE id = ?', id)) return undefined;
  }
  return db.get<Partial<BatchRow>>(
    `SELECT ${cols} FROM batches WHERE product_id = ? AND batch_no = ? ORDER BY ${LIVE_SQL('batches')} DESC, id LIMIT 1`,
    productId, String(line.batch_no ?? '').trim(),
  );
}

/** True when a batch of those items has a change the cloud has not received; a failing read counts as none. */
export function unsentBatchChanges(handle: Pick<Connection, 'prepare'>, productIds: readonly unknown[]): boolean {
  const ids = [...new Set(productIds.map(Number).filter((n) => Number.isInteger(n) && n > 0))];
  if (ids.length === 0) return false;
  try {
    const list = JSON.stringify(ids);
    const row = handle.prepare(
      `SELECT 1 AS x FROM batches b WHERE b.product_id IN (SELECT value FROM json_each(?)) AND (
         EXISTS (SELECT 1 FROM sync_outbox o WHERE o.table_name = 'batches' AND o.row_uid = b.uid AND o.synced = 0)
         OR EXISTS (SELECT 1 FROM sync_deltas d WHERE d.table_name = 'batches' AND d.row_uid = b.uid AND d.sent = 0))
       LIMIT 1`,
    ).get(list);
    return !!row;
  } catch {
    return false;
  }
}

/**
 * The portions of a bill line still out of their batches, in the stock unit:
 * its lots less what came back on credit notes (off the last lots first), any
 * difference on the line's own batch. A bill line's quantities are per base
 * unit; only its lots are kept in the line's own unit.
 */
export function lotsStillOut(line: BatchLine): Share[] {
  const factor = num(line.unit_factor) > 0 ? num(line.unit_factor) : 1;
  const home = num(line.batch_id) > 0 ? num(line.batch_id) : null;
  const lots = resolveLots(line.lots, factor).filter((l) => l.batch_id > 0).map((l) => ({ batch_id: l.batch_id, qty: roundQty(l.qty * factor) }));
  const out = roundQty(Math.max(0, num(line.quantity)) + Math.max(0, num(line.free_qty)));
  return splitOverLots(lots, home, out, num(line.returned_qty)).filter((s) => s.batch_id > 0 && Math.abs(s.qty) > LOT_EPSILON);
}
