// The stock register of a period, built once: every batch's closing from the
// as-on base of the closing day, the period's moves added up per batch, and
// the opening taken back from them, valued as Stock Value values that day.
// The books keep no stock history, so nothing here is stored; lines of a
// batch are read again when a detail asks for them.
import { performance } from 'node:perf_hooks';
import type { ShopReader } from '../../platform/db/readLane/readers.ts';
import { num } from '../../../shared/billing/numbers.ts';
import { roundMoney, roundQty } from '../../../shared/money.ts';
import { looseRecordOf, parseLooseJson } from '../../../shared/looseJson.ts';
import { pacer, type Pacer } from '../../platform/lib/pacedSort.ts';
import { lineToStockQty } from '../../products/stockQty.ts';
import { costTaxDays, type CostTaxDays } from '../../taxCredit/costTaxDays.ts';
import type { AsOnBase, HandAdded, StockBatch } from './asOnTypes.ts';
import { halfBatchId, HAND_ADDED_LISTED, moveOf, noReversed, readGroupedTuples } from './asOnDay.ts';
import { cancelledWindowSql, undoWindowSql } from './billCancels.ts';
import { applyBinnedPurchase, readBinnedSnapshots } from './binnedDocs.ts';
import { goneBaseRows, goneBatchWindowMoves } from './goneBatches.ts';
import { cancelSharesOf, expandLotRow, lotIdsOf, parseStoredLots, type CancelledLine } from './lotRules.ts';
import { batchCounts, registerFrame, registerTotals, type RegisterTotals } from './registerFrame.ts';
import { binnedBillLines, binnedPurchaseLines, binStayLines } from './registerBinned.ts';
import { isNoteCode, registerPeriod, stampOf, windowLine, windowMoveQty, type MovementLine, type RegisterPeriod, type WindowDocRow } from './registerLines.ts';
import { nowCostOf, readBaseReceiptLines, readBaseReceiptLinesOf, startSaleCosts, valueBatchesOnDay, type StockValued } from './valuation.ts';
import { openingValuedLast, type KeptBatch, type OpeningStart } from './openingKept.ts';
import type { CostBasis } from '../../../shared/contract/reports.ts';
import {
  BINNED_IN_WINDOW_SQL, HAND_ADDED_IN_WINDOW_SQL, movementRowsSql, WINDOW_LOT_DOC_ROWS_SQL, WINDOW_LOT_LINES_SQL, WINDOW_LOT_ROWS_SQL, WINDOW_MOVES_PARTS, WINDOW_SIGN,
} from './windowMoves.ts';
import type { BinnedReceipt } from './asOnTypes.ts';
import { apartReader, jsonTuples, rowsApart } from './jsonRows.ts';

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
const dayOf = (v: unknown): string => text(v).slice(0, 10);

/**
 * The as-on build of a day: (`to`, `to`) for a past closing day, ('', today) for the live stock, which may come
 * unvalued: the live stock is valued at each batch's stored cost, worked out here without a record per batch.
 */
export type RegisterBase = (asOn: string, day: string) => Promise<StockValued | AsOnBase>;

export interface HandRow extends HandAdded { made: string }

/** A kept opening valuation to start from, and where to hand this build's own when it is done. */
export interface OpeningKeep { start: OpeningStart; keep: (byId: ReadonlyMap<number, KeptBatch>) => void }

/** As the valuation holds a batch: a quantity above this. */
const OPENING_HELD_EPS = 0.0005;
const OPENING_TODAY_LISTED = 50;

export interface RegisterBuild {
  period: RegisterPeriod;
  batches: StockBatch[];
  index: Map<number, number>;
  /** Batch uid to batch id, for lots that name a batch the live table no longer holds; made when first asked. */
  byUid: () => ReadonlyMap<string, number>;
  slotOf: Int32Array;
  closing: Float64Array; inQ: Float64Array; outQ: Float64Array; opening: Float64Array;
  openVal: Float64Array; closeVal: Float64Array;
  moved: Uint8Array;
  /** Slot to product id, product uid, and the day the item went to the Recycle Bin inside the period ('' when not). */
  pid: number[]; puid: string[]; binnedOn: string[];
  slotByPid: Map<number, number>;
  first: Int32Array; next: Int32Array;
  totals: RegisterTotals;
  untracked: number;
  handAdded: { count: number; items: HandAdded[] };
  handRows: HandRow[];
  openingFromToday: { count: number; items: { name: string; batch_no: string }[] };
  /** Lines the window's document sets do not give: binned documents and deleted batches. */
  extraAtoms: MovementLine[];
  rule: CostTaxDays;
}

interface MoveRow { kind: string; bid: number | null; unit: string; uf: number; n: number; lots?: string; lret?: number; before?: number }
type CancelRow = CancelledLine & { unit: string; a_in: number; b_in: number };
type UndoRow = CancelledLine & { unit: string; c_in: number; u_in: number };

/** The lot uids of the rows that the live table no longer answers for, found among the universe's batches. */
function withUniverse(ids: Map<string, number>, rows: readonly { lots?: unknown }[], byUid: () => ReadonlyMap<string, number>): Map<string, number> {
  for (const r of rows) {
    for (const l of parseStoredLots(r.lots)) {
      if (l.uid === '' || ids.has(l.uid)) continue;
      const id = byUid().get(l.uid);
      if (id !== undefined) ids.set(l.uid, id);
    }
  }
  return ids;
}

/**
 * The lot rows of a bill line spread over the batches they came off or went back to. A withdrawn return
 * takes its units off the lots it put them back on, so it is spread as the return was.
 */
export function lotWay(kind: string): 'out' | 'back' {
  return kind === 'sale' ? 'out' : 'back';
}

/** The register of the period: the closing from the base, the moves added per batch, the opening taken back and valued on its day. */
export async function buildStockRegister(
  asked: { from: unknown; to: unknown }, today: string, reader: ShopReader, base: RegisterBase, pace: Pacer = pacer(), kept: OpeningKeep | null = null,
): Promise<RegisterBuild> {
  const period = registerPeriod(asked.from, asked.to, today);
  const { d0, d1 } = period;
  const inPeriod = (d: string) => d > d0 && d <= d1;
  const closedOn = d1 < today ? d1 : '';
  const args = { d0, d1 };
  // The window's sets and the opening's receipt lines need nothing of the closing, so they are asked for behind it and read
  // while its rows are worked; a failure is thrown where each is awaited. The valuation cuts the receipt lines.
  const closingBuild = closedOn !== '' ? base(d1, d1) : base('', today);
  const quiet = <T>(p: Promise<T>): Promise<T> => {
    p.catch(() => {});
    return p;
  };
  // The batches deleted after the opening day need nothing of the closing either: asked for at once, those the closing
  // holds passed over once it is in, rather than read behind every other set once it is.
  const notes: string[] = [];
  // Its few reads come one after another, and on the lanes each would wait behind every set asked meanwhile: read apart.
  const goneRows = quiet(goneBaseRows(apartReader(reader), d0, new Set(), notes));
  // The receipt lines first, apart: the opening's last sale costs wait for them, and are then read while the window is worked.
  // With a kept valuation, only the batches it cannot answer for are read, once the opening is known.
  const whole = !kept?.start.kept;
  let openingLines = whole ? quiet(readBaseReceiptLines(apartReader(reader), d0, d0, today, closedOn, true)) : null;
  // The last sale costs come due while the lanes still read the window, and would hold one of them: read on a thread of their own.
  let openingSaleCosts = openingLines ? startSaleCosts(reader, closingBuild.then((c) => c.batches), openingLines, d0, true) : undefined;
  // The window's purchases and sales are the largest reads and the ones the build waits on last: each half on a thread of its own.
  const partArgs = { ...args, half: halfBatchId() };
  const windowParts = WINDOW_MOVES_PARTS.map(({ sql, apart }) => quiet(readGroupedTuples(reader, sql, partArgs, apart)));
  // The lot lines scan every bill line of the window for its lots: as long as a part of the moves, and read apart as they are.
  const windowLots = quiet(rowsApart<MoveRow>(reader, WINDOW_LOT_LINES_SQL, args));
  const windowCancels = quiet(reader.rows<CancelRow & UndoRow>(cancelledWindowSql(false), args));
  const windowUndos = quiet(reader.rows<CancelRow & UndoRow>(undoWindowSql(false), args));
  // The items' uids and the hand-added stock are wanted last and need nothing before them: read beside the rest.
  const itemUids = quiet(jsonTuples(reader, "SELECT id, COALESCE(uid, '') AS uid, substr(COALESCE(deleted_at, ''), 1, 10) AS gone FROM products", ['id', 'uid', 'gone']));
  const handAddedRows = quiet(reader.rows<{ meta: string; created_at: string }>(HAND_ADDED_IN_WINDOW_SQL, args));
  const closed = await closingBuild;

  // The universe: the base's batches, then every batch deleted after the opening day, once each.
  const batches: StockBatch[] = [];
  const index = new Map<number, number>();
  const add = (b: StockBatch) => {
    if (index.has(b.id)) return;
    index.set(b.id, batches.length);
    batches.push(b);
  };
  for (const b of closed.batches) add(b);
  const fromClosing = batches.length;
  // The closing's own batches come first; the deleted ones added after it held nothing on its day. Their figures are
  // worked while the deleted batches are still being read, and the window's moves of them as each part lands.
  let closing = new Float64Array(fromClosing);
  let closeVal = new Float64Array(fromClosing);
  for (let i = 0; i < fromClosing; i++) {
    const b = batches[i]!;
    closing[i] = closed.byId.has(b.id) ? num(closed.qty.get(b.id)) : 0;
  }
  if ('valued' in closed) {
    for (const v of closed.valued) {
      const i = index.get(v.id);
      if (i !== undefined) closeVal[i] = v.cost;
    }
  } else {
    for (let i = 0; i < fromClosing; i++) closeVal[i] = nowCostOf(batches[i]!, closing[i] ?? 0);
  }
  let inQ = new Float64Array(fromClosing);
  let outQ = new Float64Array(fromClosing);
  let moved = new Uint8Array(fromClosing);
  const moveAt = (i: number, dir: number, qty: number) => {
    if (!Number.isFinite(qty)) return;
    if (dir > 0) inQ[i] = (inQ[i] ?? 0) + qty;
    else outQ[i] = (outQ[i] ?? 0) + qty;
    moved[i] = 1;
  };
  const move = (bid: unknown, dir: number, qty: number) => {
    const i = index.get(num(bid));
    if (i !== undefined) moveAt(i, dir, qty);
  };
  // The parts in their order, so each batch adds its moves up in the same order whichever part lands first. A move
  // of a batch the closing lacks waits for the deleted batches; all of a batch's moves go the same way.
  const later: MoveRow[] = [];
  // Each value list read into one record, used again: no record is made per move.
  const row = { kind: '', unit: '', uf: 0, n: 0 };
  for (const part of windowParts) {
    for (const v of await part) {
      if (pace.due()) await pace.rest();
      const i = index.get(num(v[1]));
      if (i === undefined) {
        later.push(moveOf(v));
        continue;
      }
      row.kind = v[0] as string;
      row.unit = v[2] as string;
      row.uf = v[3] as number;
      row.n = num(v[4]);
      moveAt(i, WINDOW_SIGN[row.kind] ?? 0, windowMoveQty(row, batches[i]!));
    }
  }
  for (const g of await goneRows) add(g.row);
  const n = batches.length;
  if (n !== fromClosing) {
    const grown = <A extends Float64Array | Uint8Array>(a: A, make: (k: number) => A): A => {
      const out = make(n);
      out.set(a);
      return out;
    };
    closing = grown(closing, (k) => new Float64Array(k));
    closeVal = grown(closeVal, (k) => new Float64Array(k));
    inQ = grown(inQ, (k) => new Float64Array(k));
    outQ = grown(outQ, (k) => new Float64Array(k));
    moved = grown(moved, (k) => new Uint8Array(k));
  }
  // With nothing added, the closing's own look-up answers for every batch; it is only read.
  let byId: ReadonlyMap<number, StockBatch> = closed.byId;
  if (n !== closed.batches.length || closed.byId.size !== n) {
    const own = new Map<number, StockBatch>();
    for (const b of batches) own.set(b.id, b);
    byId = own;
  }
  // Lots nearly always name batches the live table answers for: the look-up by uid is made only when one does not.
  let uidIndex: Map<string, number> | null = null;
  const byUid = (): ReadonlyMap<string, number> => {
    if (!uidIndex) {
      uidIndex = new Map<string, number>();
      for (const b of batches) if (b.uid !== '' && !uidIndex.has(b.uid)) uidIndex.set(b.uid, b.id);
    }
    return uidIndex;
  };
  for (const r of later) {
    if (pace.due()) await pace.rest();
    const b = byId.get(num(r.bid));
    r.n = num(r.n);
    if (b) move(b.id, WINDOW_SIGN[r.kind] ?? 0, windowMoveQty(r, b));
  }
  const lotRows = await windowLots;
  const lotIds = withUniverse(await lotIdsOf(reader, lotRows), lotRows, byUid);
  for (const r of lotRows) {
    if (pace.due()) await pace.rest();
    for (const part of expandLotRow({ ...r, n: num(r.n) }, lotIds, lotWay(r.kind))) {
      const b = byId.get(num(part.bid));
      if (b) move(b.id, WINDOW_SIGN[r.kind] ?? 0, windowMoveQty(part, b));
    }
  }
  for (const [read, inFlag, outFlag] of [[windowCancels, 'b_in', 'a_in'], [windowUndos, 'c_in', 'u_in']] as const) {
    const rows = await read;
    const ids = withUniverse(await lotIdsOf(reader, rows), rows, byUid);
    for (const r of rows) {
      if (pace.due()) await pace.rest();
      for (const sh of cancelSharesOf(r, ids)) {
        const b = byId.get(sh.batch_id);
        if (!b) continue;
        const q = lineToStockQty({ unit: r.unit, uf: num(r.unit_factor) }, b, sh.qty);
        if (num(r[inFlag]) === 1) move(b.id, 1, q);
        if (num(r[outFlag]) === 1) move(b.id, -1, q);
      }
    }
  }

  // Documents in the Recycle Bin that stood for part of the period, and the receipts of binned purchases for the opening's value.
  const rule = costTaxDays();
  const extraAtoms: MovementLine[] = [];
  const binnedParts = new Map<number, BinnedReceipt[]>();
  const snaps = await readBinnedSnapshots(d0, batches, reader, pace, BINNED_IN_WINDOW_SQL);
  const vday = d0 < today ? d0 : today;
  for (const { kind, s, binnedAt } of snaps.snaps) {
    if (pace.due()) await pace.rest();
    const binned = dayOf(binnedAt);
    if (kind === 'purchase') {
      const done = applyBinnedPurchase(s, d0, snaps, byId, () => false);
      const purchase = looseRecordOf(s.purchase);
      if (purchase && snaps.replaced(purchase)) continue;
      if (done && purchase) {
        const items = Array.isArray(s.items) ? s.items.map(looseRecordOf).filter((l) => l !== null) : [];
        for (const r of done.receipts) {
          const list = binnedParts.get(r.batch) ?? [];
          list.push({ purchase, line: r.line, qty: r.qty, items });
          binnedParts.set(r.batch, list);
        }
      }
      extraAtoms.push(...binnedPurchaseLines(s, binned, snaps.localBatch, byId, rule, vday).filter((l) => inPeriod(l.date)));
    } else {
      const bill = looseRecordOf(s.bill);
      if (!bill) continue;
      const facts = { cancelStamp: await snaps.cancelledAt(bill), lotSharesOf: snaps.lotSharesOf, cycles: await snaps.undoCycles(bill) };
      extraAtoms.push(...binnedBillLines(s, binned, snaps.localBatch, byId, facts).filter((l) => inPeriod(l.date)));
    }
  }

  // Batches removed for good: the moves their removal left without a batch id.
  const gone = batches.filter((b) => b.gid !== undefined);
  for (const a of await goneBatchWindowMoves(reader, gone, d0, d1)) {
    extraAtoms.push({ ...a, merge: '', notes: a.notes.flatMap((x) => (isNoteCode(x.code) ? [{ code: x.code, date: x.date }] : [])) });
  }
  extraAtoms.push(...await binStayLines(reader, byId, d0, d1, lotIds));
  for (const l of extraAtoms) move(l.bid, l.dir, l.qty);

  const frame = registerFrame(batches, closing, inQ, outQ, index);
  const { opening } = frame;

  // The opening valued as Stock Value values that day.
  const openingQty = new Map<number, number>();
  batches.forEach((b, i) => openingQty.set(b.id, roundQty(opening[i])));
  const asOf = { reversed: noReversed(), handAdded: { count: 0, items: [] }, costFromReceipts: 0, costFromSale: 0, costFromToday: 0, todayItems: [] as { name: string; batch_no: string }[], notes: [] };
  const valuingFrom = performance.now();
  const openVal = new Float64Array(n);
  const basisAt: (CostBasis | null)[] = new Array<CostBasis | null>(n).fill(null);
  // Only live-table batches with no binned receipts are kept: the others are few, and valued afresh every build.
  const keepable = (b: StockBatch) => b.gid === undefined && !binnedParts.has(b.id);
  const keepNow = new Map<number, KeptBatch>();
  const held = kept?.start.kept;
  let again = batches;
  let reused = 0;
  if (held) {
    again = [];
    const moved = kept.start.moved;
    for (let i = 0; i < n; i++) {
      if ((i & 1023) === 0 && pace.due()) await pace.rest();
      const b = batches[i]!;
      const q = openingQty.get(b.id) ?? 0;
      if (!(Math.abs(q) > OPENING_HELD_EPS)) continue;
      const k = keepable(b) && !moved.has(b.pid) ? held.get(b.id) : undefined;
      if (k && k.q === q) {
        openVal[i] = k.cost;
        basisAt[i] = k.basis;
        keepNow.set(b.id, k);
        reused += 1;
      } else again.push(b);
    }
  }
  const againLines = held ? readBaseReceiptLinesOf(apartReader(reader), again.filter((b) => b.gid === undefined).map((b) => b.id), d0, d0, today, closedOn, true) : openingLines ?? undefined;
  const openValued = await valueBatchesOnDay(
    { asOn: d0, day: d0, today, batches: again, byId, qty: openingQty, untracked: closed.untracked, asOf: null, binnedParts }, reader, pace, [], againLines, openingSaleCosts,
  );
  // Every receipt line and sale cost of the opening is let go here: the rest of the build needs only the values.
  openingLines = null;
  openingSaleCosts = undefined;
  const openingValuedCount = openValued.valued.length;
  for (const v of openValued.valued) {
    const i = index.get(v.id);
    if (i === undefined) continue;
    openVal[i] = v.cost;
    basisAt[i] = v.basis;
    if (keepable(v.b)) keepNow.set(v.id, { q: v.q, cost: v.cost, basis: v.basis });
  }
  // The opening's batches valued at today's cost, counted and named in the order of the batches.
  for (let i = 0; i < n; i++) {
    if (basisAt[i] !== 'today') continue;
    asOf.costFromToday += 1;
    if (asOf.todayItems.length < OPENING_TODAY_LISTED) asOf.todayItems.push({ name: String(batches[i]!.name ?? ''), batch_no: String(batches[i]!.batch_no ?? '') });
  }
  kept?.keep(keepNow);
  openingValuedLast.kept = reused;
  openingValuedLast.valued = openingValuedCount;
  openingValuedLast.ms = performance.now() - valuingFrom;

  const totals = registerTotals(batches, frame, { closing, inQ, outQ, moved, openVal, closeVal });

  // Each item's uid and, when it went to the Recycle Bin inside the period, that day.
  const slots = frame.pid.length;
  const puid: string[] = new Array<string>(slots).fill('');
  const binnedOn: string[] = new Array<string>(slots).fill('');
  const { slotByPid } = frame;
  // One read for every item: a slice a query costs a lane round trip each on a large business. The frame holds nearly
  // every item, so the whole table is read and the others passed over: cheaper than probing a list of ids row by row.
  for (const [id, uid, gone] of await itemUids) {
    const slot = slotByPid.get(num(id));
    if (slot === undefined) continue;
    puid[slot] = text(uid);
    const g = text(gone);
    if (g !== '' && g > d0 && (d1 >= today || g <= d1)) binnedOn[slot] = g;
  }

  const handRows: HandRow[] = [];
  for (const r of await handAddedRows) {
    const m = looseRecordOf(parseLooseJson(r.meta)) ?? {};
    const qty = typeof m.qty === 'number' && Number.isFinite(m.qty) ? m.qty : 0;
    handRows.push({ name: text(m.name), batch_no: text(m.batch_no), qty, on: dayOf(r.created_at), made: stampOf(r.created_at) });
  }

  return {
    period, batches, index, byUid, slotOf: frame.slotOf, closing, inQ, outQ, opening, openVal, closeVal, moved,
    pid: frame.pid, puid, binnedOn, slotByPid, first: frame.first, next: frame.next, totals, untracked: closed.untracked,
    handAdded: { count: handRows.length, items: handRows.slice(0, HAND_ADDED_LISTED).map(({ made: _m, ...h }) => h) },
    handRows,
    openingFromToday: { count: asOf.costFromToday, items: asOf.todayItems },
    extraAtoms, rule,
  };
}

/** The batch indexes of a product slot that count: held stock at either end, or moved. */
export function countedBatches(build: RegisterBuild, slot: number): number[] {
  const out: number[] = [];
  for (let i = build.first[slot] ?? -1; i >= 0; i = build.next[i] ?? -1) {
    if (batchCounts(build, build.closing, build.moved, i)) out.push(i);
  }
  return out;
}

/** The window's lines of the batches of some products, from their documents, each in its batch's stock units. */
export async function movementLinesFor(build: RegisterBuild, pids: readonly number[] | 'all', reader: ShopReader, pace: Pacer = pacer()): Promise<MovementLine[]> {
  if (pids !== 'all' && pids.length === 0) return [];
  const { d0, d1 } = build.period;
  // Every item at once (a download of many) reads each set once, not narrowed.
  const narrowed = pids !== 'all';
  const wanted = new Set(narrowed ? pids : []);
  const buids = narrowed ? build.batches.filter((b) => wanted.has(b.pid) && b.uid !== '').map((b) => b.uid) : [];
  const args = { d0, d1, pids: JSON.stringify([...wanted]), buids: JSON.stringify(buids) };
  const byId = (id: unknown) => {
    const i = build.index.get(num(id));
    return i === undefined ? undefined : build.batches[i];
  };
  const out: MovementLine[] = [];
  for (const r of await reader.rows<WindowDocRow>(narrowed ? movementRowsSql(build.rule) : movementRowsSql(build.rule, false), args)) {
    if (pace.due()) await pace.rest();
    const b = byId(r.bid);
    const l = b ? windowLine({ ...r, n: num(r.n) }, b, d1) : null;
    if (l) out.push(l);
  }
  const lotRows = await reader.rows<WindowDocRow & { lots: string; lret: number; before: number }>(narrowed ? WINDOW_LOT_ROWS_SQL : WINDOW_LOT_DOC_ROWS_SQL, args);
  const ids = withUniverse(await lotIdsOf(reader, lotRows), lotRows, build.byUid);
  for (const r of lotRows) {
    if (pace.due()) await pace.rest();
    for (const part of expandLotRow({ ...r, n: num(r.n) }, ids, lotWay(r.kind))) {
      const b = byId(part.bid);
      const l = b ? windowLine({ ...part, bid: num(part.bid) }, b, d1) : null;
      if (l) out.push(l);
    }
  }
  const inPeriod = (d: string) => d > d0 && d <= d1;
  type DocCols = { no: string; party: string; duid: string; made: string; rate: number | null; luid: string; lid: number; cstamp: string };
  const cancels = await reader.rows<CancelRow & DocCols & { bd: string; cd: string }>(cancelledWindowSql(narrowed), args);
  const undos = await reader.rows<UndoRow & DocCols & { cd: string; ud: string; ustamp: string }>(undoWindowSql(narrowed), args);
  const cancelIds = withUniverse(await lotIdsOf(reader, [...cancels, ...undos]), [...cancels, ...undos], build.byUid);
  const perUnit = (r: { unit: string; unit_factor?: number | null }, b: StockBatch) => {
    const uf = num(r.unit_factor) > 0 ? num(r.unit_factor) : 1;
    return lineToStockQty({ unit: r.unit, uf }, b, uf) || 1;
  };
  for (const r of cancels) {
    if (pace.due()) await pace.rest();
    for (const sh of cancelSharesOf(r, cancelIds)) {
      const b = byId(sh.batch_id);
      if (!b) continue;
      const common = {
        bid: b.id, qty: lineToStockQty({ unit: r.unit, uf: num(r.unit_factor) }, b, sh.qty), doc: text(r.no), doc2: '', party: text(r.party), word: 'CANCELLED',
        rate: r.rate === null ? null : num(r.rate) / perUnit(r, b), duid: text(r.duid), luid: text(r.luid), lid: num(r.lid),
      };
      const cancelIn = inPeriod(text(r.cd));
      if (inPeriod(text(r.bd))) {
        out.push({
          ...common, dir: -1, date: text(r.bd), made: stampOf(r.made), kind: 'sale', merge: `bill:${common.duid}:${common.luid}:${common.lid}`,
          notes: [{ code: cancelIn ? 'cancelled' : 'cancelled-after', date: text(r.cd) }],
        });
      }
      if (cancelIn) out.push({ ...common, dir: 1, date: text(r.cd), made: stampOf(r.cstamp), kind: 'bill-cancelled', merge: '', notes: [] });
    }
  }
  for (const r of undos) {
    if (pace.due()) await pace.rest();
    for (const sh of cancelSharesOf(r, cancelIds)) {
      const b = byId(sh.batch_id);
      if (!b) continue;
      const common = {
        bid: b.id, qty: lineToStockQty({ unit: r.unit, uf: num(r.unit_factor) }, b, sh.qty), doc: text(r.no), doc2: '', party: text(r.party), word: '',
        rate: r.rate === null ? null : num(r.rate) / perUnit(r, b), duid: text(r.duid), luid: text(r.luid), lid: num(r.lid), merge: '', notes: [],
      };
      if (num(r.c_in) === 1) out.push({ ...common, dir: 1, date: text(r.cd), made: stampOf(r.cstamp), kind: 'bill-cancelled' });
      if (num(r.u_in) === 1) out.push({ ...common, dir: -1, date: text(r.ud), made: stampOf(r.ustamp), kind: 'bill-uncancelled' });
    }
  }
  return out;
}

/** An item's row of the register: sums over its counted batches. */
export interface RegisterItemRow {
  productId: number; productUid: string; name: string; code: string; variant: string; category: string; brand: string; unit: string;
  batches: number; opening: number; in: number; out: number; closing: number; binnedOn: string; sku?: string;
  openingValue?: number; closingValue?: number;
}

export const itemCodeOf = (b: Pick<StockBatch, 'sku' | 'article_no' | 'barcode'>): string => b.sku.trim() || b.article_no.trim() || b.barcode.trim();

/** The item's row: counted batches, quantities to three decimals (opening and closing from batches so rounded), values to the paisa with cost sight. */
export function registerItemRow(build: RegisterBuild, slot: number, costSight: boolean): RegisterItemRow {
  const counted = countedBatches(build, slot);
  const head = build.batches[build.first[slot] ?? 0] as StockBatch;
  let opening = 0;
  let inQ = 0;
  let outQ = 0;
  let closing = 0;
  let openingValue = 0;
  let closingValue = 0;
  for (const i of counted) {
    opening += roundQty(build.opening[i]);
    closing += roundQty(build.closing[i]);
    inQ += build.inQ[i] ?? 0;
    outQ += build.outQ[i] ?? 0;
    openingValue += build.openVal[i] ?? 0;
    closingValue += build.closeVal[i] ?? 0;
  }
  const row: RegisterItemRow = {
    productId: build.pid[slot] ?? 0, productUid: build.puid[slot] ?? '', name: head.name, code: itemCodeOf(head),
    variant: [head.article_no, head.brand, head.colour, head.size_value].map((v) => v.trim()).filter((v) => v !== '').join(' / '),
    category: head.category,
    // The item's company, as every other brand report names it: its brand, else its maker.
    brand: head.manufacturer,
    unit: head.unit, batches: counted.length, opening: roundQty(opening), in: roundQty(inQ), out: roundQty(outQ), closing: roundQty(closing),
    binnedOn: build.binnedOn[slot] ?? '',
  };
  if (head.sku.trim() !== '') row.sku = head.sku.trim();
  if (costSight) {
    row.openingValue = roundMoney(openingValue);
    row.closingValue = roundMoney(closingValue);
  }
  return row;
}
