// What every counted batch held at the close of a day. The books keep only
// today's quantities, so a past day starts from them, brings back the batches
// deleted since, and undoes every move dated after the day: document by
// document, cancels and undos, and the documents binned after it. Nothing is written.
import type { ShopReader } from '../../platform/db/readLane/readers.ts';
import { dataSeq, db, onDatabaseClosed } from '../../platform/db/database.ts';
import { shopMark } from '../../products/answers.ts';
import { num } from '../../../shared/billing/numbers.ts';
import { roundQty } from '../../../shared/money.ts';
import { looseRecordOf, parseLooseJson } from '../../../shared/looseJson.ts';
import { Refusal } from '../../../shared/refusal.ts';
import { today as clockToday } from '../../platform/lib/clock.ts';
import { pacer, type Pacer } from '../../platform/lib/pacedSort.ts';
import { lineToStockQty, unitToStockQty } from '../../products/stockQty.ts';
import { HAND_ADDED_AFTER_SQL, LATER_LOT_LINES_SQL, LATER_MOVES_PARTS, LATER_MOVES_SQL } from './laterMoves.ts';
import { laneWorthIt } from '../../platform/db/readLane/provider.ts';
import { HALF_BATCH_ID_SQL } from './windowMoves.ts';
import { STANDING_CANCELS_SQL, UNDONE_CANCELS_SQL } from './billCancels.ts';
import { cancelSharesOf, expandLotRow, lotIdsOf, type CancelledLine } from './lotRules.ts';
import { applyBinnedBill, applyBinnedPurchase, readBinnedSnapshots } from './binnedDocs.ts';
import { GONE_ADJUSTMENTS_AFTER_SQL, GONE_MOVES_AFTER_SQL, GONE_READ_NOTE, goneBaseRows, gonePairsOf, goneTally, readBackTargets, waitingBatchRows, type GoneMove } from './goneBatches.ts';
import { BASE_BATCH_SQL, BATCH_FIGURE_COLS, ITEM_COLS, type AsOf, type AsOnBase, type BinnedReceipt, type GroupBy, type HandAdded, type Reversed, type StockBatch, type StockDay } from './asOnTypes.ts';
import { readBaseReceiptLines, startSaleCosts, valueBatchesOnDay, type StockValued } from './valuation.ts';
import { LIVE } from '../../products/stockSql.ts';
import type { CostTaxDays } from '../../taxCredit/costTaxDays.ts';
import { jsonTuples, jsonTuplesApart, stoppable } from './jsonRows.ts';

export const FUTURE_DAY_REFUSAL = 'Pick a day on or before today: stock cannot be valued as on a day that has not come yet.';

const DAY_FORM = /^\d{4}-\d{2}-\d{2}$/;

/** The day a stock report values: a past day, or "now" (`asOn` '') for today or anything that is not a day. */
export function stockValueDay(options: { asOn?: unknown; groupBy?: unknown } = {}): StockDay {
  const today = clockToday();
  const asked = typeof options.asOn === 'string' && DAY_FORM.test(options.asOn) ? options.asOn : '';
  if (asked > today) throw new Refusal(FUTURE_DAY_REFUSAL);
  const asOn = asked !== '' && asked < today ? asked : '';
  const groupBy: GroupBy = options.groupBy === 'supplier' || options.groupBy === 'company' ? options.groupBy : 'category';
  return { asOn, day: asOn || today, today, groupBy };
}

/**
 * The batches whose stock counts, with today's quantity: live batches of
 * items that keep stock, and for a past day (`day` not '') also the batches
 * kept on record that were deleted after it, which held stock on it. Their
 * items' columns come once per item (`BASE_ITEMS_SQL`), not once per batch.
 */
export const BATCHES_SQL = `SELECT b.id, COALESCE(b.uid, '') AS uid, b.product_id AS pid, COALESCE(b.batch_no, '') AS batch_no,
    COALESCE(b.expiry_date, '') AS expiry, ${BATCH_FIGURE_COLS('b')}, COALESCE(b.gone_basis, '') AS gone_basis
  FROM batches b JOIN products p ON p.id = b.product_id
  WHERE ${BASE_BATCH_SQL('b', 'p')}
  ORDER BY b.id`;

/** The item columns of every batch of the base, by item. */
export const BASE_ITEMS_SQL = `SELECT p.id, ${ITEM_COLS('p')} FROM products p WHERE COALESCE(p.stock_mode, '') <> 'untracked'`;

const BATCH_COL_NAMES = ['id', 'uid', 'pid', 'batch_no', 'expiry', 'q', 'cost', 'mrp', 'gone_basis'] as const;
const ITEM_COL_NAMES = ['id', 'name', 'unit', 'category', 'manufacturer', 'sku', 'article_no', 'barcode', 'brand', 'colour', 'size_value', 'secondary_unit', 'conv_factor'] as const;


/** The base's batch rows, each with its item's columns. */
async function baseBatches(reader: ShopReader, asOn: string, pace: Pacer = pacer()): Promise<StockBatch[]> {
  // The two reads need nothing of each other, so the read lane may answer them side by side.
  const [rows, itemRows] = await Promise.all([jsonTuples(reader, BATCHES_SQL, BATCH_COL_NAMES, { base: asOn }), jsonTuples(reader, BASE_ITEMS_SQL, ITEM_COL_NAMES)]);
  // A business's every batch: rested now and then, so the screens keep answering.
  const items = new Map<number, unknown[]>();
  for (let k = 0; k < itemRows.length; k++) {
    if ((k & 1023) === 0 && pace.due()) await pace.rest();
    const i = itemRows[k]!;
    items.set(num(i[0]), i);
  }
  const out: StockBatch[] = [];
  for (let k = 0; k < rows.length; k++) {
    if ((k & 1023) === 0 && pace.due()) await pace.rest();
    const r = rows[k]!;
    const item = items.get(num(r[2]));
    // Spelled out by position, in the order of the column lists above.
    if (item) {
      out.push({
        id: num(r[0]), uid: r[1] as string, pid: num(r[2]), batch_no: r[3] as string, expiry: r[4] as string, q: num(r[5]), cost: r[6] as number, mrp: r[7] as number,
        gone_basis: r[8] as string, name: item[1] as string, unit: item[2] as string, category: item[3] as string, manufacturer: item[4] as string, sku: item[5] as string,
        article_no: item[6] as string, barcode: item[7] as string, brand: item[8] as string, colour: item[9] as string, size_value: item[10] as string,
        secondary_unit: item[11] as string, conv_factor: item[12] as number | null,
      });
    }
  }
  return out;
}

/** How many items keep no count of their stock. */
/**
 * Some counted goods on or before the day were bought from a supplier whose GST is no credit (the rule's held-out
 * test), so their cost carries that GST: one row, `hit` 1 or 0; the day is its one parameter.
 */
export const HELD_OUT_STOCK_SQL = (rule: CostTaxDays): string => `SELECT EXISTS (SELECT 1 FROM purchases pu
    JOIN purchase_items pi ON pi.purchase_id = pu.id JOIN products p ON p.id = pi.product_id
   WHERE ${LIVE('pu')} AND ${LIVE('pi')} AND COALESCE(pu.source, '') <> 'import' AND COALESCE(p.stock_mode, '') <> 'untracked'
     AND COALESCE(pu.invoice_date, '') <= ? AND ${rule.heldSql('pu')}) AS hit`;
export const UNTRACKED_ITEMS_SQL = `SELECT COUNT(*) AS n FROM products p WHERE COALESCE(p.stock_mode, '') = 'untracked' AND ${LIVE('p')}`;

export const HAND_ADDED_LISTED = 50;

export function noReversed(): Reversed {
  return { purchases: 0, sales: 0, saleReturns: 0, purchaseReturns: 0, writeoffs: 0, shelfReturns: 0, cancelled: 0, deleted: 0, writeoffsUndone: 0, purchasesDeleted: 0 };
}

export interface MoveRow { kind: string; bid: number | null; unit: string; uf: number; n: number; c: number; lots?: string; lret?: number; before?: number }

type Counter = keyof Reversed | null;
/** How each later kind is undone: the sign of the change and the counter it raises; line kinds turn by the line's unit, the others by their named unit. */
const UNDO_OF: Readonly<Record<string, { sign: 1 | -1; line: boolean; counter: Counter }>> = {
  pur: { sign: -1, line: true, counter: 'purchases' },
  sale: { sign: 1, line: true, counter: 'sales' },
  sret: { sign: -1, line: true, counter: 'saleReturns' },
  // A return withdrawn after the day: back on the shelf on the day, taken off again by the withdrawal.
  sret_gone: { sign: 1, line: true, counter: 'saleReturns' },
  pret: { sign: 1, line: true, counter: 'purchaseReturns' },
  // Documents in the Recycle Bin on the day and restored since: their stock was off their batches then.
  binned_sale: { sign: 1, line: true, counter: 'deleted' },
  binned_pur: { sign: -1, line: true, counter: 'purchasesDeleted' },
  wo: { sign: 1, line: false, counter: 'writeoffs' },
  woundone: { sign: -1, line: false, counter: 'writeoffsUndone' },
  ssr: { sign: 1, line: false, counter: 'shelfReturns' },
  adj: { sign: -1, line: false, counter: null },
};

/** The two largest sets of the later moves, which need nothing of the base: started before it is read, so the lanes read them beside it. */
export interface LaterReads { lotRows: Promise<MoveRow[]>; moves: Promise<MoveRow[]> }

const MOVE_COLS = ['kind', 'bid', 'unit', 'uf', 'n', 'c'] as const;
const LOT_MOVE_COLS = [...MOVE_COLS, 'lots', 'lret', 'before'] as const;

/** A later move from its values in `LOT_MOVE_COLS` order (the first six alone for a grouped move). */
export const moveOf = (v: unknown[]): MoveRow => {
  const r: MoveRow = { kind: v[0] as string, bid: v[1] as number | null, unit: v[2] as string, uf: v[3] as number, n: v[4] as number, c: v[5] as number };
  if (v.length > 6) {
    r.lots = v[6] as string;
    r.lret = v[7] as number;
    r.before = v[8] as number;
  }
  return r;
};

/** Moves grouped by kind, batch and unit, as value lists in `kind`, `bid`, `unit`, `uf`, `n`, `c` order, read as one JSON text. */
export function readGroupedTuples(reader: ShopReader, sql: string, args: { [k: string]: unknown }, apart = false): Promise<unknown[][]> {
  return (apart ? jsonTuplesApart : jsonTuples)(reader, sql, MOVE_COLS, args);
}

/** Moves grouped by kind, batch and unit (`kind`, `bid`, `unit`, `uf`, `n`, `c`), read as one JSON text. */
export function readGroupedMoves(reader: ShopReader, sql: string, args: { [k: string]: unknown }, apart = false): Promise<MoveRow[]> {
  return readGroupedTuples(reader, sql, args, apart).then((rows) => rows.map(moveOf));
}

/**
 * The id the later moves' halves split at, read on this process's own connection (an index's end, so at once).
 * Any id splits them soundly; with none to read, the second half reads every batch.
 */
export function halfBatchId(): number {
  try {
    return num(db.get<{ half: number | null }>(HALF_BATCH_ID_SQL)?.half);
  } catch {
    return 0;
  }
}

/** The moves of `parts`, taken in their order: parts that land together are turned one after another, rested now and then, so the screens keep answering. */
async function movesOf(parts: readonly Promise<unknown[][]>[]): Promise<MoveRow[]> {
  const pace = pacer();
  const out: MoveRow[] = [];
  for (const p of parts) {
    const rows = await p;
    for (let i = 0; i < rows.length; i++) {
      if ((i & 1023) === 0 && pace.due()) await pace.rest();
      out.push(moveOf(rows[i]!));
    }
  }
  return out;
}

export function startLaterReads(day: string, reader: ShopReader): LaterReads {
  // A year's later moves are a quarter of a million rows: one JSON text crosses from the lane far faster than as many records.
  // On a business large enough for the lanes they come in parts read side by side, taken in their order, so each
  // batch undoes its moves in the order one read gives; a smaller one reads them at once, starting no thread.
  const args = { day, half: halfBatchId() };
  const parts = laneWorthIt() ? LATER_MOVES_PARTS.map(({ sql, apart }) => readGroupedTuples(reader, sql, args, apart))
    : [readGroupedTuples(reader, LATER_MOVES_SQL, { day })];
  for (const p of parts) p.catch(() => {});
  const reads = {
    lotRows: movesOf([jsonTuples(reader, LATER_LOT_LINES_SQL, LOT_MOVE_COLS, { day })]),
    moves: movesOf(parts),
  };
  // A failure is thrown where the read is awaited; until then it must not count as unhandled.
  reads.lotRows.catch(() => {});
  reads.moves.catch(() => {});
  return reads;
}

/**
 * Undoes every move after the day on the batches of the base through `move`,
 * and gives the record of what was undone and the receipts of binned purchases.
 */
export async function rollBackLaterMoves(
  day: string, batches: readonly StockBatch[], byId: ReadonlyMap<number, StockBatch>, move: (batchId: number, change: number) => boolean,
  reader: ShopReader, pace: Pacer, started: LaterReads = startLaterReads(day, reader),
): Promise<{ asOf: AsOf; binnedParts: Map<number, BinnedReceipt[]> }> {
  const reversed = noReversed();
  const args = { day };
  const baseUids = new Map<string, number>();
  for (let i = 0; i < batches.length; i++) {
    if ((i & 1023) === 0 && pace.due()) await pace.rest();
    const b = batches[i]!;
    if (b.uid !== '') baseUids.set(b.uid, b.id);
  }
  const withBase = async (ids: Map<string, number>) => {
    let i = 0;
    for (const [uid, id] of baseUids) {
      if ((++i & 1023) === 0 && pace.due()) await pace.rest();
      if (!ids.has(uid)) ids.set(uid, id);
    }
    return ids;
  };

  const apply = (r: MoveRow) => {
    const how = UNDO_OF[r.kind];
    const b = byId.get(num(r.bid));
    if (!how || !b) return;
    const units = how.line ? lineToStockQty({ unit: r.unit, uf: num(r.uf) }, b, r.n) : unitToStockQty(r.n, r.unit, b);
    move(b.id, how.sign * units);
    if (how.counter) reversed[how.counter] += num(r.c);
  };
  const lotRows = await started.lotRows;
  const lotIds = await withBase(await lotIdsOf(reader, lotRows));
  for (const r of await started.moves) {
    if (pace.due()) await pace.rest();
    apply(r);
  }
  for (const r of lotRows) {
    if (pace.due()) await pace.rest();
    for (const part of expandLotRow({ ...r, n: num(r.n) }, lotIds, r.kind === 'sale' || r.kind === 'binned_sale' ? 'out' : 'back')) apply(part);
  }

  // Cancels after the day, and cancels the day saw undone later.
  const noted = new Set<number>();
  for (const [set, sign] of [[STANDING_CANCELS_SQL, -1], [UNDONE_CANCELS_SQL, 1]] as const) {
    const lines = await reader.rows<CancelledLine & { bill_id: number; unit: string }>(set, args);
    const ids = await withBase(await lotIdsOf(reader, lines));
    for (const l of lines) {
      if (pace.due()) await pace.rest();
      for (const sh of cancelSharesOf(l, ids)) {
        const b = byId.get(sh.batch_id);
        if (b && move(b.id, sign * lineToStockQty({ unit: l.unit, uf: num(l.unit_factor) }, b, sh.qty))) noted.add(num(l.bill_id));
      }
    }
  }
  reversed.cancelled += noted.size;

  // Bills and purchases binned after the day.
  const binnedParts = new Map<number, BinnedReceipt[]>();
  const snaps = await readBinnedSnapshots(day, batches, reader, pace);
  for (const { kind, s } of snaps.snaps) {
    if (pace.due()) await pace.rest();
    if (kind === 'purchase') {
      const done = applyBinnedPurchase(s, day, snaps, byId, move);
      if (!done) continue;
      if (done.moved) reversed.purchasesDeleted += 1;
      const purchase = looseRecordOf(s.purchase)!;
      const items = Array.isArray(s.items) ? s.items.map(looseRecordOf).filter((l) => l !== null) : [];
      for (const r of done.receipts) {
        const list = binnedParts.get(r.batch) ?? [];
        list.push({ purchase, line: r.line, qty: r.qty, items });
        binnedParts.set(r.batch, list);
      }
    } else {
      const { cancelled, deleted } = await applyBinnedBill(s, day, snaps, byId, move);
      reversed.cancelled += cancelled;
      reversed.deleted += deleted;
    }
  }

  // Stock added by hand with no dated record: counted and listed, not undone.
  const handAdded = { count: 0, items: [] as HandAdded[] };
  for (const r of await reader.rows<{ meta: string; on_day: string }>(HAND_ADDED_AFTER_SQL, args)) {
    handAdded.count += 1;
    if (handAdded.items.length >= HAND_ADDED_LISTED) continue;
    const m = looseRecordOf(parseLooseJson(r.meta)) ?? {};
    const qty = typeof m.qty === 'number' && Number.isFinite(m.qty) ? m.qty : 0;
    handAdded.items.push({ name: String(m.name ?? ''), batch_no: String(m.batch_no ?? ''), qty, on: String(r.on_day ?? '') });
  }
  return {
    asOf: { reversed, handAdded, costFromReceipts: 0, costFromSale: 0, costFromToday: 0, todayItems: [], notes: [] },
    binnedParts,
  };
}

/**
 * Every counted batch's quantity at the close of `day`, or now when `asOn`
 * is '', valued. Each query runs through the pinned reader; long loops rest.
 */
export async function stockAsOnDay(asOn: string, day: string, today: string, reader: ShopReader, pace: Pacer = pacer()): Promise<StockValued> {
  // Each lane takes its reads in the order asked: first what the roll back works on (the batches, then the later
  // moves), then the receipts of the base's live batches, which need nothing of it and are read beside it.
  const based = baseBatches(reader, asOn, pace);
  based.catch(() => {});
  const later = asOn === '' ? undefined : startLaterReads(asOn, reader);
  const liveLines = readBaseReceiptLines(reader, asOn, day, today);
  liveLines.catch(() => {});
  // So are the last sale costs of the batches those lines do not price.
  const early = asOn === '' ? undefined : startSaleCosts(reader, based, liveLines, day);
  return valueBatchesOnDay(await stockBaseOnDay(asOn, day, today, reader, pace, based, later), reader, pace, undefined, liveLines, early);
}

/** Every counted batch's quantity at the close of `day` (now when `asOn` is ''), not valued. */
export async function stockBaseOnDay(asOn: string, day: string, today: string, reader: ShopReader, pace: Pacer = pacer(),
  based: Promise<StockBatch[]> = baseBatches(reader, asOn, pace), started?: LaterReads): Promise<AsOnBase> {
  const later = asOn === '' ? null : started ?? startLaterReads(asOn, reader);
  const counted = reader.get<{ n: number }>(UNTRACKED_ITEMS_SQL);
  counted.catch(() => {});
  const batches = await based;
  const untracked = num((await counted)?.n);
  const byId = new Map<number, StockBatch>();
  const qty = new Map<number, number>();
  for (let i = 0; i < batches.length; i++) {
    if ((i & 1023) === 0 && pace.due()) await pace.rest();
    const b = batches[i]!;
    byId.set(b.id, b);
    qty.set(b.id, b.q);
  }
  if (asOn === '') return { asOn, day, today, batches, byId, qty, untracked, asOf: null, binnedParts: new Map() };

  const notes: string[] = [];
  const gone = await goneBaseRows(reader, asOn, new Set(byId.keys()), notes);
  for (const g of gone) {
    batches.push(g.row);
    byId.set(g.row.id, g.row);
    qty.set(g.row.id, 0);
  }
  let waiting: Awaited<ReturnType<typeof waitingBatchRows>> = [];
  const tally = goneTally();
  try {
    waiting = (await waitingBatchRows(reader, asOn, tally)).filter((w) => !byId.has(w.row.id));
  } catch {
    if (!notes.includes(GONE_READ_NOTE)) notes.push(GONE_READ_NOTE);
  }
  const move = (batchId: number, change: number): boolean => {
    if (!qty.has(batchId) || !Number.isFinite(change) || change === 0) return false;
    qty.set(batchId, qty.get(batchId)! + change);
    return true;
  };
  const { asOf, binnedParts } = await rollBackLaterMoves(asOn, batches, byId, move, reader, pace, later ?? startLaterReads(asOn, reader));
  if (gone.length > 0) {
    const pairs = gonePairsOf(gone.map((g) => g.row));
    try {
      for (const m of await reader.rows<GoneMove>(GONE_MOVES_AFTER_SQL, { day: asOn })) {
        if (pace.due()) await pace.rest();
        // A write-off belongs to one batch: the first of its item and number; a shelf return lands on each.
        const targets = m.kind === 'ssr' ? readBackTargets(pairs(m), m.lbid) : pairs(m).slice(0, 1);
        const how = UNDO_OF[m.kind];
        let placed = false;
        for (const b of targets) if (move(b.id, how.sign * unitToStockQty(m.n, m.unit, b))) placed = true;
        if (!placed) continue;
        if (m.kind === 'wo') tally.writeoffs += 1;
        else if (m.kind === 'woundone') tally.writeoffsUndone += 1;
        else tally.shelfReturns += 1;
      }
      // Stock added or taken by adjustment after the day: the stock sets find no batch for the uid once the batch is removed for good.
      const waitingUids = new Set(waiting.map((w) => w.row.uid));
      const byUid = new Map(gone.filter((g) => g.row.uid !== '' && !waitingUids.has(g.row.uid)).map((g) => [g.row.uid, g.row]));
      if (byUid.size > 0) {
        for (const a of await reader.rows<{ buid: string; n: number; unit: string }>(GONE_ADJUSTMENTS_AFTER_SQL, { uids: JSON.stringify([...byUid.keys()]), day: asOn })) {
          if (pace.due()) await pace.rest();
          const b = byUid.get(String(a.buid));
          if (b) move(b.id, -unitToStockQty(num(a.n), a.unit, b));
        }
      }
    } catch {
      if (!notes.includes(GONE_READ_NOTE)) notes.push(GONE_READ_NOTE);
    }
  }
  // A batch still to arrive is rebuilt whole by its waiting write-offs; the roll back has nothing of it.
  for (const w of waiting) {
    batches.push(w.row);
    byId.set(w.row.id, w.row);
    qty.set(w.row.id, w.qty);
  }
  asOf.reversed.writeoffs += tally.writeoffs;
  asOf.reversed.writeoffsUndone += tally.writeoffsUndone;
  asOf.reversed.purchases += tally.purchases;
  asOf.reversed.purchaseReturns += tally.purchaseReturns;
  asOf.reversed.shelfReturns += tally.shelfReturns;
  asOf.notes.push(...notes);
  let rounded = 0;
  for (const [id, q] of qty) {
    if ((++rounded & 1023) === 0 && pace.due()) await pace.rest();
    qty.set(id, roundQty(q));
  }
  return { asOn, day, today, batches, byId, qty, untracked, asOf, binnedParts };
}

// ---- one build per business, day and data sequence -------------------------

const AS_ON_KEPT = 4;

interface AsOnEntry {
  key: string; seq: number; shelf: Promise<StockValued>;
  /** Whether each caller that took the build still wants it: it goes on while any does. */
  wanters: (() => boolean)[];
}
const asOnEntries: AsOnEntry[] = [];
// Kept for the open business only: a closed one's are never asked again.
onDatabaseClosed(() => { asOnEntries.length = 0; });

export interface AsOnShop { id: number; uid?: string }

/** A caller that wants the build for as long as it runs. */
const ALWAYS = (): boolean => true;

/**
 * The as-on build kept for the business and day while the data has not changed, if any; `wanted` says for how
 * long the caller wants it (by default, as long as it runs).
 */
export function keptAsOn(shop: AsOnShop, when: Pick<StockDay, 'asOn' | 'today'>, wanted: () => boolean = ALWAYS): Promise<StockValued> | null {
  const key = JSON.stringify([shop.id, shop.uid ?? '', when.asOn, when.today]);
  const seq = dataSeq(shop.id);
  const kept = asOnEntries.find((e) => e.key === key && e.seq === seq);
  if (kept && !kept.wanters.includes(wanted)) kept.wanters.push(wanted);
  return kept?.shelf ?? null;
}

/**
 * The as-on build of the business for the day: the one kept while the data
 * has not changed, else a new one, shared by every caller that asks while it
 * runs. A build that fails, or finishes after the business was switched, is
 * not kept. It stops (`StoppedRead`) at its next read or rest once no caller
 * that took it still wants it.
 */
export function asOnCache(shop: AsOnShop, when: Pick<StockDay, 'asOn' | 'day' | 'today'>, reader: ShopReader,
  build: (asOn: string, day: string, today: string, reader: ShopReader, pace: Pacer) => Promise<StockValued> = stockAsOnDay,
  wanted: () => boolean = ALWAYS): Promise<StockValued> {
  const kept = keptAsOn(shop, when, wanted);
  if (kept) return kept;
  const key = JSON.stringify([shop.id, shop.uid ?? '', when.asOn, when.today]);
  const seq = dataSeq(shop.id);
  const mark = shopMark();
  const wanters = [wanted];
  const own = stoppable(reader, pacer(), () => wanters.some((w) => w()));
  const shelf = build(when.asOn, when.day, when.today, own.reader, own.pace);
  const entry: AsOnEntry = { key, seq, shelf, wanters };
  asOnEntries.unshift(entry);
  asOnEntries.splice(AS_ON_KEPT);
  const drop = () => {
    const at = asOnEntries.indexOf(entry);
    if (at >= 0) asOnEntries.splice(at, 1);
  };
  shelf.then(() => { if (shopMark() !== mark) drop(); }, drop);
  return shelf;
}
