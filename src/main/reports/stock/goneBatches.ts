// Batches removed from this computer for good that may still have held stock
// on a past day: they come back into the build with nothing now, under their
// own ids (never handed out again), so the documents that name them find them.
import type { ShopReader } from '../../db/readLane/readers.ts';
import { num } from '../../../shared/billing/numbers.ts';
import { deletedBatchesOnDay } from '../../products/stockReplay.ts';
import { DAY_OF, EL, LIVE, META_LIST } from '../../products/stockSql.ts';
import { ITEM_COLS, type StockBatch } from './asOnTypes.ts';

export const GONE_READ_NOTE = 'Batches deleted since that day could not all be read, so their stock may be missing from these figures.';

/** The batch uids that purchases binned after the day name, from their lines and from what their delete took off. */
export const BINNED_PURCHASE_BATCHES_SQL = `SELECT DISTINCT ${EL('e', 'batch_uid')} AS uid
  FROM recycle_bin r, json_each(${META_LIST('r.payload', '$.stockReversed')}) e
  WHERE r.entity_type = 'purchase' AND ${LIVE('r')} AND ${DAY_OF('r.binned_at')} > @day AND COALESCE(${EL('e', 'batch_uid')}, '') <> ''
  UNION
  SELECT ${EL('e', 'batch_uid')} AS uid
  FROM recycle_bin r, json_each(${META_LIST('r.payload', '$.items')}) e
  WHERE r.entity_type = 'purchase' AND ${LIVE('r')} AND ${DAY_OF('r.binned_at')} > @day AND COALESCE(${EL('e', 'batch_uid')}, '') <> ''`;

const GONE_ITEMS_SQL = `SELECT p.id, ${ITEM_COLS('p')}, COALESCE(p.mrp, 0) AS mrp
  FROM products p WHERE p.id IN (SELECT value FROM json_each(@ids))`;

/** The removed batches that joined the day's build, each as a base row holding nothing now; a failed read adds a note and no rows. */
export async function goneBaseRows(reader: ShopReader, day: string, inBase: ReadonlySet<number>, notes: string[]): Promise<{ row: StockBatch }[]> {
  try {
    const keep = (await reader.all<{ uid: string }>(BINNED_PURCHASE_BATCHES_SQL, { day })).map((r) => String(r.uid ?? ''));
    const gone = (await deletedBatchesOnDay(reader, day, keep)).filter((g) => !inBase.has(num(g.id)));
    if (gone.length === 0) return [];
    const items = new Map((await reader.all<Omit<StockBatch, 'pid'> & { id: number }>(GONE_ITEMS_SQL, { ids: JSON.stringify([...new Set(gone.map((g) => num(g.product_id)))]) }))
      .map((i) => [num(i.id), i]));
    const out: { row: StockBatch }[] = [];
    for (const g of gone) {
      const item = items.get(num(g.product_id));
      if (!item) continue;
      out.push({
        row: {
          ...item, id: num(g.id), uid: g.uid, pid: num(g.product_id), batch_no: g.batch_no, expiry: '', q: 0,
          cost: Math.max(0, num(g.purchase_price)), mrp: num(item.mrp), gone_basis: g.gone_basis, gid: num(g.id),
        },
      });
    }
    return out;
  } catch {
    notes.push(GONE_READ_NOTE);
    return [];
  }
}

/**
 * Write-offs and shelf returns after the day of batches removed for good: the
 * removal cleared their batch id, so they name the batch by item and number.
 */
export const GONE_MOVES_AFTER_SQL = `SELECT 'wo' AS kind, w.product_id AS pid, COALESCE(w.batch_no, '') AS bno, w.quantity AS n, COALESCE(w.unit, '') AS unit
  FROM stock_writeoffs w WHERE w.batch_id IS NULL AND w.writeoff_date > @day AND ${LIVE('w')}
  UNION ALL
  SELECT 'woundone', w.product_id, COALESCE(w.batch_no, ''), w.quantity, COALESCE(w.unit, '')
  FROM stock_writeoffs w WHERE w.batch_id IS NULL AND w.writeoff_date <= @day AND NOT ${LIVE('w')} AND ${DAY_OF('w.deleted_at')} > @day
  UNION ALL
  SELECT 'ssr', r.product_id, COALESCE(r.batch_no, ''), r.stock_only_qty, COALESCE(r.stock_unit, '')
  FROM supplier_stock_returns r WHERE r.batch_id IS NULL AND COALESCE(NULLIF(r.return_date, ''), ${DAY_OF('r.returned_at')}) > @day
    AND ${LIVE('r')} AND COALESCE(r.stock_only_qty, 0) > 0`;

export interface GoneMove { kind: 'wo' | 'woundone' | 'ssr'; pid: number; bno: string; n: number; unit: string }

/** The removed batch a move of an item and number lands on; none when no removed batch of the build carries them. */
export function goneTargetOf(rows: readonly StockBatch[]): (m: Pick<GoneMove, 'pid' | 'bno'>) => StockBatch | undefined {
  const byPair = new Map<string, StockBatch>();
  for (const r of rows) {
    const key = `${r.pid}\u0001${r.batch_no}`;
    if (!byPair.has(key)) byPair.set(key, r);
  }
  return (m) => byPair.get(`${num(m.pid)}\u0001${String(m.bno ?? '')}`);
}
