// Batches removed from this computer for good that may still have held stock
// on a past day: they come back into the build with nothing now, under their
// own ids (never handed out again), so the documents that name them find them.
import type { ShopReader } from '../../platform/db/readLane/readers.ts';
import { num } from '../../../shared/billing/numbers.ts';
import { looseRecordOf, parseLooseJson } from '../../../shared/looseJson.ts';
import { DAY_OF, EL, IN_PERIOD, LIVE, META, META_LIST, STAMP_SQL } from '../../products/stockSql.ts';
import { BATCH_DELETED_REASON } from '../../products/batchBin.ts';
import { unitToStockQty } from '../../products/stockQty.ts';
import { roundQty } from '../../../shared/money.ts';
import { ITEM_COLS, type StockBatch } from './asOnTypes.ts';

export const GONE_READ_NOTE = 'Batches deleted since that day could not all be read, so their stock may be missing from these figures.';

interface GoneBatch { id: number; uid: string; product_id: number; batch_no: string; purchase_price: number; gone_basis: string }

const TRACKED = (p: string): string => `COALESCE(${p}.stock_mode, '') <> 'untracked'`;

/**
 * The batches deleted after the day, which may have held stock on it: those
 * kept on record marked deleted, those removed for good known by their
 * Recycle Bin entry, and those whose entry was emptied out of the bin that a
 * purchase binned after the day names (`keepUids`), each of an item still on
 * record that keeps stock. Each keeps its own id (never handed out again), so
 * the lines that name it find it. A fixed number of reads, whatever their count.
 */
export async function deletedBatchesOnDay(reader: ShopReader, day: string, keepUids: readonly string[] = []): Promise<GoneBatch[]> {
  const retired = await reader.all<GoneBatch>(
    `SELECT b.id, COALESCE(b.uid, '') AS uid, b.product_id, COALESCE(b.batch_no, '') AS batch_no, COALESCE(b.purchase_price, 0) AS purchase_price,
       COALESCE(b.gone_basis, '') AS gone_basis
     FROM batches b JOIN products p ON p.id = b.product_id
     WHERE NOT ${LIVE('b')} AND ${DAY_OF('b.deleted_at')} > @day AND ${TRACKED('p')} ORDER BY b.id`, { day },
  );
  const entries = await reader.all<{ entity_id: number; payload: string }>(
    `SELECT r.entity_id, r.payload FROM recycle_bin r JOIN products p ON p.id = ${META('r.payload', 'batch.product_id')}
     WHERE r.entity_type = 'batch' AND ${LIVE('r')} AND ${DAY_OF('r.binned_at')} > @day AND ${TRACKED('p')}
       AND NOT EXISTS (SELECT 1 FROM batches x WHERE x.id = r.entity_id) ORDER BY r.id`, { day },
  );
  const removed: GoneBatch[] = [];
  const seen = new Set<number>();
  for (const e of entries) {
    const payload = looseRecordOf(parseLooseJson(e.payload));
    const b = looseRecordOf(payload?.batch);
    const id = num(e.entity_id);
    if (!b || !(id > 0) || seen.has(id)) continue;
    seen.add(id);
    const basis = payload?.basis;
    removed.push({
      id, uid: String(b.uid ?? ''), product_id: num(b.product_id), batch_no: String(b.batch_no ?? ''), purchase_price: num(b.purchase_price),
      gone_basis: basis ? JSON.stringify(basis) : '',
    });
  }
  const known = new Set([...retired, ...removed].map((b) => b.uid).filter((u) => u !== ''));
  const wanted = [...new Set(keepUids.filter((u) => u !== '' && !known.has(u)))];
  if (wanted.length > 0) {
    removed.push(...await reader.all<GoneBatch>(
      `SELECT g.id, g.uid, g.product_id, COALESCE(g.batch_no, '') AS batch_no, 0 AS purchase_price, '' AS gone_basis
       FROM gone_batches g JOIN products p ON p.id = g.product_id
       WHERE g.uid IN (SELECT value FROM json_each(@uids)) AND NOT EXISTS (SELECT 1 FROM batches x WHERE x.id = g.id) AND ${TRACKED('p')}`,
      { uids: JSON.stringify(wanted) },
    ));
  }
  return [...retired, ...removed];
}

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

/** The write-off does not wait for a batch still to arrive (those are read by `waitingBatchRows`). */
const NOT_WAITING = (w: string): string => `NOT EXISTS (SELECT 1 FROM sync_meta m WHERE m.key = 'link_pending:stock_writeoffs:' || COALESCE(${w}.uid, '') || ':batch_id')`;

/**
 * Write-offs and shelf returns after the day of batches removed for good: the
 * removal cleared their batch id, so they name the batch by item and number.
 */
export const GONE_MOVES_AFTER_SQL = `SELECT 'wo' AS kind, w.product_id AS pid, COALESCE(w.batch_no, '') AS bno, w.quantity AS n, COALESCE(w.unit, '') AS unit, w.batch_id AS lbid
  FROM stock_writeoffs w WHERE w.batch_id IS NULL AND w.writeoff_date > @day AND ${LIVE('w')} AND ${NOT_WAITING('w')}
  UNION ALL
  SELECT 'woundone', w.product_id, COALESCE(w.batch_no, ''), w.quantity, COALESCE(w.unit, ''), w.batch_id
  FROM stock_writeoffs w WHERE w.batch_id IS NULL AND w.writeoff_date <= @day AND NOT ${LIVE('w')} AND ${DAY_OF('w.deleted_at')} > @day AND ${NOT_WAITING('w')}
  UNION ALL
  SELECT 'ssr', r.product_id, COALESCE(r.batch_no, ''), r.stock_only_qty, COALESCE(r.stock_unit, ''), NULL
  FROM supplier_stock_returns r WHERE r.batch_id IS NULL AND COALESCE(NULLIF(r.return_date, ''), ${DAY_OF('r.returned_at')}) > @day
    AND ${LIVE('r')} AND COALESCE(r.stock_only_qty, 0) > 0`;

export interface GoneMove { kind: 'wo' | 'woundone' | 'ssr'; pid: number; bno: string; n: number; unit: string; lbid: number | null }

/** What the moves of deleted batches undid, counted apart and added to the build's counts. */
export interface GoneTally { writeoffs: number; writeoffsUndone: number; purchases: number; purchaseReturns: number; shelfReturns: number; returnNotes: Set<number> }

export function goneTally(): GoneTally {
  return { writeoffs: 0, writeoffsUndone: 0, purchases: 0, purchaseReturns: 0, shelfReturns: 0, returnNotes: new Set() };
}

/**
 * The deleted batches of one item and number that a document line lands on:
 * a line naming a batch id lands on the one whose reserved id it is; a line
 * naming none (a shelf return names none) on each of them.
 */
export function readBackTargets<B extends Pick<StockBatch, 'gid'>>(entries: readonly B[], lineBatchId: unknown): B[] {
  if (lineBatchId === null || lineBatchId === undefined) return [...entries];
  const id = num(lineBatchId);
  return entries.filter((e) => e.gid !== undefined && e.gid === id);
}

/** The deleted batches of the build by item and number, in their order. */
export function gonePairsOf(rows: readonly StockBatch[]): (m: Pick<GoneMove, 'pid' | 'bno'>) => StockBatch[] {
  const byPair = new Map<string, StockBatch[]>();
  for (const r of rows) {
    const key = `${r.pid}\u0001${r.batch_no}`;
    byPair.set(key, [...(byPair.get(key) ?? []), r]);
  }
  return (m) => byPair.get(`${num(m.pid)}\u0001${String(m.bno ?? '')}`) ?? [];
}

/** The sync_meta key under which a pulled write-off waits for its batch. */
const WAIT_KEY = (w: string): string => `'link_pending:stock_writeoffs:' || ${w}.uid || ':batch_id'`;

/**
 * Write-offs pulled before their batch arrived: each waits under a pending
 * link naming the batch's uid, of an item that keeps stock and stood on the day.
 */
export const WAITING_WRITEOFFS_SQL = `SELECT w.id, ${META('m.value', 'puid')} AS buid, w.product_id AS pid, COALESCE(w.batch_no, '') AS batch_no,
    COALESCE(w.quantity, 0) AS n, COALESCE(w.unit, '') AS unit, COALESCE(w.unit_cost, 0) AS cost, COALESCE(w.reason, '') AS reason,
    COALESCE(w.writeoff_date, '') AS d, COALESCE(w.deleted_at, '') AS del
  FROM stock_writeoffs w JOIN sync_meta m ON m.key = ${WAIT_KEY('w')} JOIN products p ON p.id = w.product_id
  WHERE w.batch_id IS NULL AND COALESCE(w.uid, '') <> '' AND ${META('m.value', 'parent')} = 'batches' AND COALESCE(${META('m.value', 'puid')}, '') <> ''
    AND NOT EXISTS (SELECT 1 FROM batches x WHERE x.uid = ${META('m.value', 'puid')})
    AND COALESCE(p.stock_mode, '') <> 'untracked' AND ((p.is_active = 1 AND ${LIVE('p')}) OR ${DAY_OF('p.deleted_at')} > @day)
  ORDER BY w.id`;

interface WaitingWriteoff { id: number; buid: string; pid: number; batch_no: string; n: number; unit: string; cost: number; reason: string; d: string; del: string }

/** The adjustments after the day of batches known only by uid: the stock sets find no batch of theirs here. */
export const GONE_ADJUSTMENTS_AFTER_SQL = `SELECT a.batch_uid AS buid, COALESCE(a.quantity, 0) AS n, COALESCE(a.unit, '') AS unit FROM stock_adjustments a
  WHERE a.batch_uid IN (SELECT value FROM json_each(@uids)) AND a.adjust_date > @day AND ${LIVE('a')}`;

/**
 * The batches that write-offs wait for, as they stood at the close of the
 * day: each under the minus of its lowest waiting write-off's id, holding
 * what those write-offs and its adjustments after the day took off or put on.
 */
export async function waitingBatchRows(reader: ShopReader, day: string, tally: GoneTally = goneTally()): Promise<{ row: StockBatch; qty: number }[]> {
  const waits = await reader.all<WaitingWriteoff>(WAITING_WRITEOFFS_SQL, { day });
  if (waits.length === 0) return [];
  const byUid = new Map<string, WaitingWriteoff[]>();
  for (const w of waits) byUid.set(String(w.buid), [...(byUid.get(String(w.buid)) ?? []), w]);
  const items = new Map((await reader.all<Omit<StockBatch, 'pid'> & { id: number }>(GONE_ITEMS_SQL, { ids: JSON.stringify([...new Set(waits.map((w) => num(w.pid)))]) }))
    .map((i) => [num(i.id), i]));
  const adjusted = new Map<string, { n: number; unit: string }[]>();
  for (const a of await reader.all<{ buid: string; n: number; unit: string }>(GONE_ADJUSTMENTS_AFTER_SQL, { uids: JSON.stringify([...byUid.keys()]), day })) {
    adjusted.set(String(a.buid), [...(adjusted.get(String(a.buid)) ?? []), a]);
  }
  const out: { row: StockBatch; qty: number }[] = [];
  for (const [uid, list] of byUid) {
    // The batch-deleted write-off names the batch best; else the lowest id.
    const head = list.find((w) => w.reason === BATCH_DELETED_REASON) ?? list[0];
    const item = items.get(num(head.pid));
    if (!item) continue;
    const row: StockBatch = {
      ...item, id: -Math.min(...list.map((w) => num(w.id))), uid, pid: num(head.pid), batch_no: head.batch_no, expiry: '', q: 0, cost: 0,
      mrp: num(item.mrp), gone_basis: '',
    };
    row.cost = Math.max(0, num(head.cost) / (unitToStockQty(1, head.unit, row) || 1));
    let qty = 0;
    for (const w of list) {
      const units = unitToStockQty(w.n, w.unit, row);
      if (w.del === '' && w.d > day) {
        qty += units;
        tally.writeoffs += 1;
      } else if (w.del !== '' && w.d <= day && w.del.slice(0, 10) > day) {
        qty -= units;
        tally.writeoffsUndone += 1;
      }
    }
    for (const a of adjusted.get(uid) ?? []) qty -= unitToStockQty(a.n, a.unit, row);
    qty = roundQty(qty);
    if (Math.abs(qty) > 0.0005) out.push({ row, qty });
  }
  return out;
}

// ---- moves of deleted batches inside a period, for the stock register -------

/** One move of a deleted batch inside a period, as the register shows it. */
export interface RegisterAtom {
  bid: number; dir: 1 | -1; qty: number; date: string; made: string; kind: string; doc: string; doc2: string; party: string; word: string;
  rate: number | null; duid: string; luid: string; lid: number; notes: { code: string; date: string }[];
}

/** The register's row kind of an adjustment, by its kind word and the way it moved stock: a production move against its usual way is its undo. */
export function adjustmentLineKind(kind: string, dir: 1 | -1): string {
  if (kind === 'import') return 'import-set';
  if (kind === 'made') return dir > 0 ? 'prod-made' : 'prod-undone';
  if (kind === 'byproduct') return dir > 0 ? 'prod-byproduct' : 'prod-undone';
  if (kind === 'used') return dir < 0 ? 'prod-used' : 'prod-undone';
  return 'hand-added';
}

const WAITED_UID = `COALESCE((SELECT ${META('m.value', 'puid')} FROM sync_meta m WHERE m.key = ${WAIT_KEY('w')} AND ${META('m.value', 'parent')} = 'batches'), '')`;

/**
 * Write-offs of deleted batches made or undone inside the period: those the
 * removal left without a batch id, of the items of `@pids`, and those that
 * wait for one of `@uids` to arrive.
 */
export const GONE_WINDOW_WRITEOFFS_SQL = `SELECT * FROM (
    SELECT w.id, COALESCE(w.uid, '') AS uid, w.product_id AS pid, COALESCE(w.batch_no, '') AS bno, COALESCE(w.quantity, 0) AS n, COALESCE(w.unit, '') AS unit,
      w.unit_cost AS cost, COALESCE(w.reason, '') AS reason, COALESCE(w.writeoff_date, '') AS d, ${DAY_OF('w.deleted_at')} AS undone,
      ${STAMP_SQL('w.created_at')} AS made, ${STAMP_SQL('w.deleted_at')} AS unmade, CASE WHEN COALESCE(w.uid, '') = '' THEN '' ELSE ${WAITED_UID} END AS buid
    FROM stock_writeoffs w
    WHERE w.batch_id IS NULL AND (${IN_PERIOD('w.writeoff_date')} OR ${IN_PERIOD(DAY_OF('w.deleted_at'))}))
  WHERE (buid = '' AND pid IN (SELECT value FROM json_each(@pids))) OR buid IN (SELECT value FROM json_each(@uids))
  ORDER BY d, made, id`;

/** Live adjustments of the uids of `@uids` dated inside the period. */
export const GONE_WINDOW_ADJUSTMENTS_SQL = `SELECT a.id, COALESCE(a.uid, '') AS uid, a.batch_uid AS buid, COALESCE(a.quantity, 0) AS n, COALESCE(a.unit, '') AS unit,
    a.unit_cost AS cost, COALESCE(a.kind, '') AS kind, a.adjust_date AS d, ${STAMP_SQL('a.created_at')} AS made
  FROM stock_adjustments a
  WHERE a.batch_uid IN (SELECT value FROM json_each(@uids)) AND ${IN_PERIOD('a.adjust_date')} AND ${LIVE('a')}
  ORDER BY a.adjust_date, made, a.id`;

/** Supplier stock returns the removal left without a batch id, of the items of `@pids`, dated inside the period. */
export const GONE_WINDOW_SHELF_RETURNS_SQL = `SELECT r.id, COALESCE(r.uid, '') AS uid, r.product_id AS pid, COALESCE(r.batch_no, '') AS bno, r.stock_only_qty AS n,
    COALESCE(r.stock_unit, '') AS unit, CASE WHEN r.stock_only_value IS NULL OR COALESCE(r.stock_only_qty, 0) = 0 THEN NULL ELSE r.stock_only_value / r.stock_only_qty END AS rate,
    COALESCE(NULLIF(r.return_date, ''), ${DAY_OF('r.returned_at')}) AS d, ${STAMP_SQL('r.returned_at')} AS made, COALESCE(r.supplier_name, '') AS party
  FROM supplier_stock_returns r
  WHERE r.batch_id IS NULL AND r.product_id IN (SELECT value FROM json_each(@pids)) AND ${IN_PERIOD(`COALESCE(NULLIF(r.return_date, ''), ${DAY_OF('r.returned_at')})`)}
    AND ${LIVE('r')} AND COALESCE(r.stock_only_qty, 0) > 0
  ORDER BY d, made, r.id`;

interface WindowWriteoff { id: number; uid: string; pid: number; bno: string; n: number; unit: string; cost: number | null; reason: string; d: string; undone: string; made: string; unmade: string; buid: string }
interface WindowAdjustment { id: number; uid: string; buid: string; n: number; unit: string; cost: number | null; kind: string; d: string; made: string }
interface WindowShelfReturn { id: number; uid: string; pid: number; bno: string; n: number; unit: string; rate: number | null; d: string; made: string; party: string }

/**
 * The moves inside the period (after `d0`, up to `d1`) of the deleted batches
 * of the build that the period's document sets cannot place, their batch
 * being gone from this computer: write-offs and their undos, adjustments and
 * shelf returns, in that order. Lines that still name a deleted batch's own
 * id are the document sets' own. A fixed number of reads.
 */
export async function goneBatchWindowMoves(reader: ShopReader, rows: readonly StockBatch[], d0: string, d1: string): Promise<RegisterAtom[]> {
  if (rows.length === 0) return [];
  const pairs = gonePairsOf(rows);
  const byUid = new Map<string, StockBatch>();
  for (const r of rows) if (r.uid !== '' && !byUid.has(r.uid)) byUid.set(r.uid, r);
  const args = { pids: JSON.stringify([...new Set(rows.map((r) => r.pid))]), uids: JSON.stringify([...byUid.keys()]), d0, d1 };
  const inWindow = (day: string) => day > d0 && day <= d1;
  const per = (unit: string, row: StockBatch) => unitToStockQty(1, unit, row) || 1;
  const blank = { doc: '', doc2: '', party: '', notes: [] as { code: string; date: string }[] };
  const out: RegisterAtom[] = [];

  for (const w of await reader.all<WindowWriteoff>(GONE_WINDOW_WRITEOFFS_SQL, args)) {
    // A write-off belongs to one batch: the one it waits for, else the first of its item and number.
    const row = w.buid !== '' ? byUid.get(w.buid) : pairs(w)[0];
    if (!row) continue;
    const qty = unitToStockQty(num(w.n), w.unit, row);
    if (!(qty > 0)) continue;
    const deleted = w.reason === BATCH_DELETED_REASON;
    const rate = w.cost === null ? null : num(w.cost) / per(w.unit, row);
    const common = { ...blank, bid: row.id, qty, word: w.reason, rate, duid: w.uid, luid: w.uid, lid: num(w.id) };
    if (w.undone !== '' && w.undone < w.d) continue;
    if (inWindow(w.d)) {
      const notes = w.undone === '' ? [] : [{ code: w.undone > d1 ? 'undone-after' : 'undone', date: w.undone }];
      out.push({ ...common, dir: -1, date: w.d, made: w.made, kind: deleted ? 'batch-deleted' : 'writeoff', notes });
    }
    if (w.undone !== '' && inWindow(w.undone)) {
      out.push({ ...common, dir: 1, date: w.undone, made: w.unmade, kind: deleted ? 'batch-restored' : 'writeoff-undone' });
    }
  }

  for (const a of await reader.all<WindowAdjustment>(GONE_WINDOW_ADJUSTMENTS_SQL, args)) {
    const row = byUid.get(String(a.buid));
    if (!row) continue;
    const moved = unitToStockQty(num(a.n), a.unit, row);
    if (!Number.isFinite(moved) || moved === 0) continue;
    const dir = moved > 0 ? 1 : -1;
    out.push({
      ...blank, bid: row.id, dir, qty: Math.abs(moved), date: a.d, made: a.made, kind: adjustmentLineKind(a.kind, dir), word: a.kind,
      rate: a.cost === null ? null : num(a.cost) / per(a.unit, row), duid: a.uid, luid: a.uid, lid: num(a.id),
    });
  }

  for (const r of await reader.all<WindowShelfReturn>(GONE_WINDOW_SHELF_RETURNS_SQL, args)) {
    // A shelf return names no batch id, so it lands on each deleted batch of its item and number.
    for (const row of readBackTargets(pairs(r), null)) {
      const qty = unitToStockQty(num(r.n), r.unit, row);
      if (!(qty > 0)) continue;
      out.push({
        ...blank, bid: row.id, dir: -1, qty, date: r.d, made: r.made, kind: 'shelf-return', party: r.party, word: '',
        rate: r.rate === null ? null : num(r.rate) / per(r.unit, row), duid: r.uid, luid: r.uid, lid: num(r.id),
      });
    }
  }
  return out;
}
