// The stock each batch held at the close of a past day. The books keep only
// today's quantity, so this starts from it and undoes, kind by kind, every
// movement dated after the day, counting what it undid. It writes nothing.
// Dates are YYYY-MM-DD texts compared as text; a time stamp by its first ten characters.
import { db } from '../db/database.ts';
import type { ShopReader } from '../db/readLane/readers.ts';
import { roundQty } from '../../shared/money.ts';
import { num } from '../../shared/billing/numbers.ts';
import type { UnitSet } from '../../shared/products/units.ts';
import { LINE_BATCH_SQL, lineToStockQty, masterOf, unitToStockQty } from './stockQty.ts';
import { lotsStillOut, resolveLots, type Share } from './batchLink.ts';
import { BINNED_PURCHASE_LINES_SQL, BINNED_SALE_LINES, WITHDRAWN_AFTER_DAY_SQL } from './pastDocSets.ts';
import { cancelOverLots, noteLineOf, RESTOCKING_NOTE_SQL, restockingNote, returnOverLots, STANDING_VOID_SQL, standingVoid, undoLineOf, type SnapshotLine } from './lotMoves.ts';
import { saleReturnLines } from './noteLines.ts';
import { paceOn, type Pacer } from '../lib/pacedSort.ts';
import { binnedBatchResolver, binnedPurchaseMoves, idsByUid, livePurchaseMatcher, uidsOf, type LivePurchaseKey } from './binnedPurchases.ts';
import { looseRecordOf, parseLooseJson } from '../../shared/looseJson.ts';

const LIVE = (a: string): string => `COALESCE(${a}.deleted_at, '') = ''`;
const DAY_OF = (col: string): string => `substr(COALESCE(${col}, ''), 1, 10)`;

/** The batches whose stock counts on a day: live batches of items that keep stock. */
export const BATCHES_ON_DAY_SQL = `SELECT b.id, COALESCE(b.uid, '') AS uid, b.product_id, COALESCE(b.batch_no, '') AS batch_no, b.quantity, b.purchase_price,
    p.name, COALESCE(p.hsn_code, '') AS hsn_code, COALESCE(p.unit, '') AS unit, COALESCE(p.secondary_unit, '') AS secondary_unit,
    p.conv_factor, COALESCE(b.gone_basis, '') AS gone_basis, '' AS gone
  FROM batches b JOIN products p ON p.id = b.product_id
  WHERE ${LIVE('b')} AND COALESCE(p.stock_mode, '') <> 'untracked' ORDER BY b.id`;

/**
 * The batches deleted after the day, which may have held stock on it: those
 * kept on record marked deleted, and those removed for good, known by their
 * Recycle Bin entry, whose item is still on record. Each keeps its own id
 * (never handed out again), so the lines that name it find it; it starts at
 * today's quantity (none), and the replay brings back what it held.
 */
export async function deletedBatchesOnDay(reader: ShopReader, day: string, keepUids: readonly string[] = []): Promise<ReplayBatch[]> {
  const retired = await reader.all<ReplayBatch>(
    `SELECT b.id, COALESCE(b.uid, '') AS uid, b.product_id, COALESCE(b.batch_no, '') AS batch_no, b.quantity, b.purchase_price,
       p.name, COALESCE(p.hsn_code, '') AS hsn_code, COALESCE(p.unit, '') AS unit, COALESCE(p.secondary_unit, '') AS secondary_unit,
       p.conv_factor, COALESCE(b.gone_basis, '') AS gone_basis, 'retired' AS gone
     FROM batches b JOIN products p ON p.id = b.product_id
     WHERE NOT ${LIVE('b')} AND ${DAY_OF('b.deleted_at')} > ? AND COALESCE(p.stock_mode, '') <> 'untracked' ORDER BY b.id`, day,
  );
  const entries = await reader.all<{ entity_id: number; payload: string }>(
    `SELECT r.entity_id, r.payload FROM recycle_bin r WHERE r.entity_type = 'batch' AND ${LIVE('r')} AND ${DAY_OF('r.binned_at')} > ?
       AND NOT EXISTS (SELECT 1 FROM batches x WHERE x.id = r.entity_id) ORDER BY r.id`, day,
  );
  const removed: ReplayBatch[] = [];
  for (const e of entries) {
    const b = looseRecordOf(looseRecordOf(parseLooseJson(e.payload))?.batch) ?? null;
    const id = num(e.entity_id);
    if (!b || !(id > 0) || removed.some((r) => r.id === id)) continue;
    const item = await reader.get<{ name: string; hsn_code: string; unit: string; secondary_unit: string; conv_factor: number | null; stock_mode: string }>(
      "SELECT name, COALESCE(hsn_code, '') AS hsn_code, COALESCE(unit, '') AS unit, COALESCE(secondary_unit, '') AS secondary_unit, conv_factor, COALESCE(stock_mode, '') AS stock_mode FROM products WHERE id = ?",
      num(b.product_id),
    );
    if (!item || item.stock_mode === 'untracked') continue;
    const basis = looseRecordOf(parseLooseJson(e.payload))?.basis;
    removed.push({
      id, uid: String(b.uid ?? ''), product_id: num(b.product_id), batch_no: String(b.batch_no ?? ''), quantity: 0, purchase_price: num(b.purchase_price),
      name: item.name, hsn_code: item.hsn_code, unit: item.unit, secondary_unit: item.secondary_unit, conv_factor: item.conv_factor,
      gone_basis: basis ? JSON.stringify(basis) : '', gone: 'removed',
    });
  }
  // A batch whose own entry was emptied out of the bin is still known by its id, and a purchase binned after the day may name it.
  const known = new Set([...retired, ...removed].map((b) => b.uid).filter((u) => u !== ''));
  const wanted = [...new Set(keepUids.filter((u) => u !== '' && !known.has(u)))];
  for (let i = 0; i < wanted.length; i += 400) {
    for (const g of await reader.all<ReplayBatch>(
      `SELECT g.id, g.uid, g.product_id, COALESCE(g.batch_no, '') AS batch_no, 0 AS quantity, 0 AS purchase_price,
         p.name, COALESCE(p.hsn_code, '') AS hsn_code, COALESCE(p.unit, '') AS unit, COALESCE(p.secondary_unit, '') AS secondary_unit,
         p.conv_factor, '' AS gone_basis, 'removed' AS gone
       FROM gone_batches g JOIN products p ON p.id = g.product_id
       WHERE g.uid IN (SELECT value FROM json_each(?)) AND NOT EXISTS (SELECT 1 FROM batches x WHERE x.id = g.id) AND COALESCE(p.stock_mode, '') <> 'untracked'`,
      JSON.stringify(wanted.slice(i, i + 400)),
    )) removed.push(g);
  }
  return [...retired, ...removed];
}

export interface ReplayBatch {
  id: number; uid: string; product_id: number; batch_no: string; quantity: number; purchase_price: number;
  name: string; hsn_code: string; unit: string; secondary_unit: string; conv_factor: number | null; gone_basis: string;
  /** '' for a live batch; 'retired' for one kept on record marked deleted, 'removed' for one known only by its bin entry. */
  gone: '' | 'retired' | 'removed';
}

export interface ReplayCounters {
  purchases: number; sales: number; saleReturns: number; purchaseReturns: number; writeoffs: number; writeoffsUndone: number;
  shelfReturns: number; cancelled: number; deleted: number; purchasesDeleted: number;
}

export interface HandAddition { name: string; batch_no: string; qty: number; on: string }

export const HAND_ADDED_LISTED = 50;

export function noCounters(): ReplayCounters {
  return { purchases: 0, sales: 0, saleReturns: 0, purchaseReturns: 0, writeoffs: 0, writeoffsUndone: 0, shelfReturns: 0, cancelled: 0, deleted: 0, purchasesDeleted: 0 };
}

/** A debit-note item matched to its purchase line; the purchase side knows how a note names its lines. */
export interface NoteItemLine { lineId: number | undefined; qty: number; shelfAlready: boolean }

export interface ReplayDeps { debitNoteLines(purchaseId: number, itemsJson: unknown): NoteItemLine[] }

export interface StockOnDay {
  batches: ReplayBatch[];
  qty: Map<number, number>;
  live: Set<number>;
  reversed: ReplayCounters;
  handAdded: { count: number; items: HandAddition[] };
  /** By batch, the purchases now in the Recycle Bin whose units were in it on the day. */
  binnedReceipts: Map<number, BinnedPurchaseReceipt[]>;
}

/** A binned purchase as a source of a batch: its stored row, its stored lines that reached the batch, all its stored lines, and the units it left there. */
export interface BinnedPurchaseReceipt { purchase: Readonly<Record<string, unknown>>; lines: Readonly<Record<string, unknown>>[]; all: Readonly<Record<string, unknown>>[]; units: number }

/** A quantity recorded in a named unit, in the stock unit of the units given. */
export { unitToStockQty as unitQtyInStockUnits, masterOf } from './stockQty.ts';

/** A document line's quantity in the item's stock unit, by the line's unit and factor. */
export function lineQtyInStockUnits(line: { unit?: string | null; unit_factor?: number | null }, qty: unknown, item: UnitSet): number {
  return lineToStockQty({ unit: line.unit, uf: line.unit_factor }, item, qty);
}

interface BillLine { id: number; uid: string; bill_id: number; batch_id: number | null; product_id: number | null; quantity: number; free_qty: number; returned_qty: number; lots: string; unit_factor: number }
interface NoteRow { id: number; uid: string; bill_id: number; return_date: string; created_at: string; note_kind: string; items_json: string; deleted_at: string }

const BILL_LINE_COLS = `bi.id, COALESCE(bi.uid, '') AS uid, bi.bill_id, bi.batch_id, bi.product_id, bi.quantity, COALESCE(bi.free_qty, 0) AS free_qty,
  COALESCE(bi.returned_qty, 0) AS returned_qty, COALESCE(bi.lots, '') AS lots, COALESCE(bi.unit_factor, 1) AS unit_factor`;

/** A line's lots in stock units, as the sale took them. */
function stockLots(line: BillLine): Share[] {
  const f = num(line.unit_factor) > 0 ? num(line.unit_factor) : 1;
  return resolveLots(line.lots, f).filter((l) => l.batch_id > 0).map((l) => ({ batch_id: l.batch_id, qty: roundQty(l.qty * f) }));
}

const home = (line: { batch_id: number | null }): number | null => (num(line.batch_id) > 0 ? num(line.batch_id) : null);

/** Rebuilds every batch's quantity at the close of `day`. */
export async function stockOnDay(reader: ShopReader, day: string, pace: Pacer, deps: ReplayDeps): Promise<StockOnDay> {
  const liveBatches = await reader.all<ReplayBatch>(BATCHES_ON_DAY_SQL);
  const live = new Set(liveBatches.map((b) => Number(b.id)));
  const binnedPurchases = await reader.rows<{ payload: string }>(
    `SELECT r.payload FROM recycle_bin r WHERE r.entity_type = 'purchase' AND ${LIVE('r')} AND ${DAY_OF('r.binned_at')} > ? ORDER BY r.id`, day,
  );
  const copies = binnedPurchases.map((e) => looseRecordOf(parseLooseJson(e.payload))).filter((c): c is Readonly<Record<string, unknown>> => c !== null);
  const named = copies.map(uidsOf);
  const gone = await deletedBatchesOnDay(reader, day, named.flatMap((n) => n.batches));
  const batches = [...liveBatches, ...gone.filter((b) => !live.has(b.id))];
  const byId = new Map(batches.map((b) => [Number(b.id), b]));
  const byUid = new Map(batches.filter((b) => b.uid !== '').map((b) => [b.uid, Number(b.id)]));
  // A batch removed for good lost its id on its write-offs and shelf returns; they still name its item and number.
  const removedByKey = new Map(batches.filter((b) => b.gone === 'removed').map((b) => [`${b.product_id}|${b.batch_no}`, Number(b.id)]));
  const byKeyOrId = (batchId: unknown, productId: unknown, batchNo: unknown): ReplayBatch | undefined =>
    byId.get(num(batchId) > 0 ? num(batchId) : removedByKey.get(`${num(productId)}|${String(batchNo ?? '')}`) ?? 0);
  const qty = new Map(batches.map((b) => [Number(b.id), num(b.quantity)]));
  const reversed = noCounters();
  const move = (batch: number | null | undefined, change: number): boolean => {
    const id = num(batch);
    if (!qty.has(id) || !Number.isFinite(change) || change === 0) return false;
    qty.set(id, qty.get(id)! + change);
    return true;
  };
  const counts = (batch: unknown): boolean => qty.has(num(batch));

  // 1. Purchases after the day brought stock in that was not there on it.
  const bought = await reader.rows<{ batch: number | null; quantity: number; free_qty: number; unit: string; unit_factor: number }>(
    `SELECT ${LINE_BATCH_SQL('pi')} AS batch, pi.quantity, COALESCE(pi.free_qty, 0) AS free_qty, COALESCE(pi.unit, '') AS unit, COALESCE(pi.unit_factor, 1) AS unit_factor
     FROM purchase_items pi JOIN purchases p ON p.id = pi.purchase_id
     WHERE p.invoice_date > ? AND ${LIVE('p')} AND ${LIVE('pi')} AND pi.product_id IS NOT NULL AND COALESCE(p.source, '') <> 'import'`, day,
  );
  for (const l of bought) {
    await paceOn(pace);
    const b = byId.get(num(l.batch));
    if (!b) continue;
    move(b.id, -lineQtyInStockUnits(l, Math.max(0, num(l.quantity)) + Math.max(0, num(l.free_qty)), masterOf(b)));
    reversed.purchases += 1;
  }

  // 2. Sales after the day took out stock that was still there on it.
  const sold = await reader.rows<BillLine>(
    `SELECT ${BILL_LINE_COLS} FROM bill_items bi JOIN bills b ON b.id = bi.bill_id
     WHERE b.bill_date > ? AND b.status NOT IN ('ESTIMATE', 'CANCELLED') AND ${LIVE('b')} AND ${LIVE('bi')} AND bi.batch_id > 0`, day,
  );
  for (const line of sold) {
    await paceOn(pace);
    let any = false;
    for (const s of lotsStillOut(line)) if (counts(s.batch_id) && move(s.batch_id, s.qty)) any = true;
    if (any) reversed.sales += 1;
  }

  // The lines and notes of a bill, read once each for the run.
  const linesOf = new Map<number, BillLine[]>();
  const billLines = (billId: number): BillLine[] => {
    let l = linesOf.get(billId);
    if (!l) linesOf.set(billId, (l = db.all<BillLine>(`SELECT ${BILL_LINE_COLS} FROM bill_items bi WHERE bi.bill_id = ? AND ${LIVE('bi')} ORDER BY bi.id`, billId)));
    return l;
  };
  const notesOf = new Map<number, NoteRow[]>();
  const billNotes = (billId: number): NoteRow[] => {
    let n = notesOf.get(billId);
    if (!n) {
      notesOf.set(billId, (n = db.all<NoteRow>(
        `SELECT s.id, COALESCE(s.uid, '') AS uid, s.bill_id, COALESCE(s.return_date, '') AS return_date, COALESCE(s.created_at, '') AS created_at,
           COALESCE(s.note_kind, '') AS note_kind, COALESCE(s.items_json, '') AS items_json, COALESCE(s.deleted_at, '') AS deleted_at
         FROM sale_returns s WHERE s.bill_id = ? AND ${LIVE('s')} ORDER BY s.created_at, s.uid`, billId,
      )));
    }
    return n;
  };
  const earlier = (a: NoteRow, b: NoteRow) => a.created_at < b.created_at || (a.created_at === b.created_at && a.uid < b.uid);

  // 3. Returns after the day, of bills dated on or before it, put back stock that was out on the day.
  const returned = await reader.rows<NoteRow>(
    `SELECT s.id, COALESCE(s.uid, '') AS uid, s.bill_id, s.return_date, COALESCE(s.created_at, '') AS created_at, COALESCE(s.note_kind, '') AS note_kind,
       COALESCE(s.items_json, '') AS items_json, '' AS deleted_at
     FROM sale_returns s JOIN bills b ON b.id = s.bill_id
     WHERE s.return_date > ? AND ${RESTOCKING_NOTE_SQL('s')} AND ${LIVE('s')} AND b.bill_date <= ? AND ${LIVE('b')}
     ORDER BY s.created_at, s.uid`, day, day,
  );
  for (const note of returned) {
    await paceOn(pace);
    const lines = billLines(note.bill_id);
    const before = billNotes(note.bill_id).filter((n) => n.note_kind !== 'void' && earlier(n, note));
    let any = false;
    for (const item of saleReturnLines(note.items_json)) {
      const line = noteLineOf(lines, item);
      if (!line || !(num(line.batch_id) > 0) || !Number.isFinite(item.qty)) continue;
      let back = 0;
      for (const n of before) for (const it of saleReturnLines(n.items_json)) if (noteLineOf(lines, it) === line && Number.isFinite(it.qty)) back += it.qty;
      for (const s of returnOverLots(stockLots(line), home(line), back, item.qty)) if (counts(s.batch_id) && move(s.batch_id, -s.qty)) any = true;
    }
    if (any) reversed.saleReturns += 1;
  }

  // 3b. Returns withdrawn after the day that were made on or before it: their goods were back on the shelf on the day.
  const withdrawnLater = await reader.rows<NoteRow>(
    `SELECT s.id, COALESCE(s.uid, '') AS uid, s.bill_id, s.return_date, COALESCE(s.created_at, '') AS created_at, COALESCE(s.note_kind, '') AS note_kind,
       COALESCE(s.items_json, '') AS items_json, COALESCE(s.deleted_at, '') AS deleted_at
     FROM sale_returns s JOIN bills b ON b.id = s.bill_id
     WHERE ${WITHDRAWN_AFTER_DAY_SQL('s', 'b')} AND ${RESTOCKING_NOTE_SQL('s')} AND b.bill_date <= @day AND ${LIVE('b')}
     ORDER BY s.created_at, s.uid`, { day },
  );
  for (const note of withdrawnLater) {
    await paceOn(pace);
    const lines = billLines(note.bill_id);
    const before = billNotes(note.bill_id).filter((n) => n.note_kind !== 'void' && earlier(n, note));
    let any = false;
    for (const item of saleReturnLines(note.items_json)) {
      const line = noteLineOf(lines, item);
      if (!line || !(num(line.batch_id) > 0) || !Number.isFinite(item.qty)) continue;
      let back = 0;
      for (const n of before) for (const it of saleReturnLines(n.items_json)) if (noteLineOf(lines, it) === line && Number.isFinite(it.qty)) back += it.qty;
      for (const sh of returnOverLots(stockLots(line), home(line), back, item.qty)) if (counts(sh.batch_id) && move(sh.batch_id, sh.qty)) any = true;
    }
    if (any) reversed.saleReturns += 1;
  }

  // 3c. Bills and purchases that lay in the Recycle Bin on the day and were restored since: their stock was off their batches then.
  const binnedBack = new Set<number>();
  for (const l of await reader.rows<{ bid: number; uf: number; n: number; lots: string; lret: number; doc: number }>(BINNED_SALE_LINES('1'), { day })) {
    await paceOn(pace);
    for (const sh of lotsStillOut({ batch_id: l.bid, unit_factor: l.uf, lots: l.lots, quantity: l.n, free_qty: 0, returned_qty: l.lret })) {
      if (counts(sh.batch_id) && move(sh.batch_id, sh.qty)) binnedBack.add(num(l.doc));
    }
  }
  reversed.deleted += binnedBack.size;
  const purchasesBack = new Set<number>();
  for (const l of await reader.rows<{ bid: number; unit: string; uf: number; n: number; doc: number }>(BINNED_PURCHASE_LINES_SQL, { day })) {
    await paceOn(pace);
    const b = byId.get(num(l.bid));
    if (b && move(b.id, -lineQtyInStockUnits({ unit: l.unit, unit_factor: l.uf }, l.n, masterOf(b)))) purchasesBack.add(num(l.doc));
  }
  reversed.purchasesDeleted += purchasesBack.size;

  // Voided quantity of each line by the bill's standing voiding notes.
  const voidedBy = (lines: readonly BillLine[], notes: readonly NoteRow[]): Map<BillLine, number> => {
    const out = new Map<BillLine, number>();
    for (const n of notes) {
      for (const it of voidItems(n.items_json)) {
        const line = noteLineOf(lines, it);
        if (line) out.set(line, (out.get(line) ?? 0) + it.qty);
      }
    }
    return out;
  };
  const cancelBack = (lines: readonly BillLine[], notes: readonly NoteRow[], sign: 1 | -1): boolean => {
    const voided = voidedBy(lines, notes);
    let any = false;
    for (const line of lines) {
      if (!(num(line.batch_id) > 0)) continue;
      const units = roundQty(Math.max(0, num(line.quantity)) + Math.max(0, num(line.free_qty)));
      for (const s of cancelOverLots(stockLots(line), home(line), units, line.returned_qty, voided.get(line) ?? 0)) {
        if (counts(s.batch_id) && move(s.batch_id, sign * s.qty)) any = true;
      }
    }
    return any;
  };

  // 4. Bills live on the day and cancelled after it: the cancel put their stock back later.
  const cancelledBills = await reader.rows<{ id: number; bill_date: string; updated_at: string; logged: string; voided: string }>(
    `SELECT b.id, b.bill_date, COALESCE(b.updated_at, '') AS updated_at,
       COALESCE((SELECT a.created_at FROM activity_log a WHERE a.action = 'BILL_CANCELLED' AND a.entity_type = 'bill' AND a.entity_id = b.id
          AND a.created_at > COALESCE((SELECT MAX(u.created_at) FROM activity_log u WHERE u.action = 'BILL_UNCANCELLED' AND u.entity_type = 'bill' AND u.entity_id = b.id), '')
          ORDER BY a.created_at, a.id LIMIT 1), '') AS logged,
       COALESCE((SELECT MIN(s.return_date) FROM sale_returns s WHERE s.bill_id = b.id AND ${STANDING_VOID_SQL('s')}), '') AS voided
     FROM bills b WHERE b.status = 'CANCELLED' AND b.bill_date <= ? AND ${LIVE('b')}`, day,
  );
  for (const bill of cancelledBills) {
    await paceOn(pace);
    const cancelDay = [bill.logged, bill.voided, bill.updated_at].map((t) => String(t ?? '').slice(0, 10)).find((t) => t !== '') ?? '';
    if (!(cancelDay > day)) continue;
    const notes = billNotes(bill.id).filter((n) => n.note_kind === 'void');
    if (cancelBack(billLines(bill.id), notes, -1)) reversed.cancelled += 1;
  }

  // 5. Bills cancelled on or before the day and brought back after it: on the day their stock was on the shelf.
  const cycles = await undoCycles(reader, day);
  const movedBills = new Set<number>();
  for (const c of cycles) {
    await paceOn(pace);
    if (cancelBack(billLines(c.billId).map((l) => undoLineOf(l, c.lines)), [], 1)) movedBills.add(c.billId);
  }
  reversed.cancelled += movedBills.size;

  // 6. Bills dated on or before the day and binned after it: what the bin (or the cancel before it) put back was out on the day.
  const localBatch = (uid: unknown, id: unknown): number => byUid.get(String(uid ?? '')) ?? num(id);
  const binnedBills = await reader.rows<{ payload: string }>(
    `SELECT r.payload FROM recycle_bin r WHERE r.entity_type = 'bill' AND ${LIVE('r')} AND ${DAY_OF('r.binned_at')} > ? ORDER BY r.id`, day,
  );
  for (const entry of binnedBills) {
    await paceOn(pace);
    const snap = looseRecordOf(parseLooseJson(entry.payload));
    const bill = looseRecordOf(snap?.bill);
    if (!snap || !bill) continue;
    const billDate = String(bill.bill_date ?? '').slice(0, 10);
    const status = String(bill.status ?? '');
    if (billDate === '' || billDate > day || status === 'ESTIMATE') continue;
    const lines: BillLine[] = recordsOf(snap.items).filter((l) => String(l.deleted_at ?? '') === '').map((l) => ({
      id: num(l.id), uid: String(l.uid ?? ''), bill_id: 0, batch_id: localBatch(l.batch_uid, l.batch_id) || null, product_id: num(l.product_id),
      quantity: num(l.quantity), free_qty: num(l.free_qty), returned_qty: num(l.returned_qty),
      lots: typeof l.lots === 'string' ? l.lots : Array.isArray(l.lots) ? JSON.stringify(l.lots) : '', unit_factor: num(l.unit_factor) || 1,
    }));
    const notes: NoteRow[] = recordsOf(snap.returns).map((n) => ({
      id: num(n.id), uid: String(n.uid ?? ''), bill_id: 0, return_date: String(n.return_date ?? '').slice(0, 10), created_at: String(n.created_at ?? ''),
      note_kind: String(n.note_kind ?? ''), items_json: typeof n.items_json === 'string' ? n.items_json : '', deleted_at: String(n.deleted_at ?? ''),
    })).sort((a, b) => (earlier(a, b) ? -1 : earlier(b, a) ? 1 : 0));
    let cancelMoved = false;
    if (status === 'CANCELLED') {
      const voids = notes.filter(standingVoid);
      const logged = await cancelLoggedOf(reader, String(bill.uid ?? ''));
      const firstVoid = voids.map((n) => n.return_date).filter((d) => d !== '').sort()[0] ?? '';
      const cancelDay = [logged, firstVoid, String(bill.updated_at ?? '')].map((t) => t.slice(0, 10)).find((t) => t !== '') ?? '';
      if (cancelDay > day && cancelBack(lines, voids, -1)) cancelMoved = true;
    } else {
      for (const r of recordsOf(snap.stockRestored)) {
        const b = byId.get(localBatch(r.batch_uid, r.batch_id));
        if (b) move(b.id, -unitToStockQty(r.qty, r.stock_unit, masterOf(b)));
      }
    }
    // Cancelled on or before the day and brought back after it: on the day its units were on the shelf.
    for (const c of await binnedUndoCycles(reader, bill, day)) {
      if (cancelBack(lines.map((l) => undoLineOf(l, c.lines)), [], 1)) cancelMoved = true;
    }
    if (cancelMoved) reversed.cancelled += 1;
    // Returns made after the day, before the bill went to the bin, put back units that were out on the day.
    const back = new Map<BillLine, number>();
    for (const n of notes) {
      if (n.note_kind === 'void' || n.deleted_at !== '') continue;
      for (const item of saleReturnLines(n.items_json)) {
        const line = noteLineOf(lines, item);
        if (!line || !Number.isFinite(item.qty)) continue;
        const before = back.get(line) ?? 0;
        back.set(line, before + item.qty);
        if (!restockingNote(n) || !(n.return_date > day) || !(num(line.batch_id) > 0)) continue;
        for (const sh of returnOverLots(stockLots(line), home(line), before, item.qty)) if (counts(sh.batch_id)) move(sh.batch_id, -sh.qty);
      }
    }
    if (status !== 'CANCELLED') reversed.deleted += 1;
  }

  // 8. Purchases dated on or before the day and binned after it: what the bin and their later debit notes took out was on the shelf.
  const binnedReceipts = new Map<number, BinnedPurchaseReceipt[]>();
  if (copies.length > 0) {
    const isLive = livePurchaseMatcher(await reader.all<LivePurchaseKey>(
      `SELECT COALESCE(p.uid, '') AS uid, COALESCE(p.invoice_no, '') AS invoice_no, p.invoice_date, COALESCE(p.gstin, '') AS gstin,
         COALESCE(p.supplier_name, '') AS supplier_name FROM purchases p WHERE ${LIVE('p')}`,
    ));
    const batchIds = idsByUid('batches', named.flatMap((n) => n.batches));
    // A uid no live batch has may be a deleted one's, which the replay holds too.
    for (const b of batches) if (b.uid !== '' && !batchIds.has(b.uid)) batchIds.set(b.uid, b.id);
    const resolve = binnedBatchResolver(batchIds, idsByUid('products', named.flatMap((n) => n.products)), batches);
    for (const copy of copies) {
      await paceOn(pace);
      const purchase = looseRecordOf(copy.purchase);
      if (!purchase || isLive(purchase)) continue;
      const { moves, receipts } = binnedPurchaseMoves(copy, day, resolve, (id) => { const b = byId.get(id); return b && masterOf(b); });
      let any = false;
      for (const m of moves) if (move(m.batch, m.qty)) any = true;
      if (any) reversed.purchasesDeleted += 1;
      for (const r of receipts) {
        const list = binnedReceipts.get(r.batch) ?? [];
        const same = list.find((x) => x.purchase === purchase);
        if (same) {
          same.lines.push(r.line);
          same.units = roundQty(same.units + r.qty);
        } else list.push({ purchase, lines: [r.line], units: r.qty, all: recordsOf(copy.items) });
        binnedReceipts.set(r.batch, list);
      }
    }
  }

  // 9. Debit notes after the day sent back stock that was there on it.
  const debitNotes = await reader.rows<{ purchase_id: number; items_json: string }>(
    `SELECT r.purchase_id, COALESCE(r.items_json, '') AS items_json FROM purchase_returns r JOIN purchases p ON p.id = r.purchase_id
     WHERE r.return_date > ? AND ${LIVE('r')} AND ${LIVE('p')}`, day,
  );
  const purchaseLine = new Map<number, { batch: number | null; unit: string; unit_factor: number } | undefined>();
  for (const note of debitNotes) {
    await paceOn(pace);
    let any = false;
    for (const item of deps.debitNoteLines(num(note.purchase_id), note.items_json)) {
      if (item.shelfAlready || item.lineId === undefined || !Number.isFinite(item.qty)) continue;
      if (!purchaseLine.has(item.lineId)) {
        purchaseLine.set(item.lineId, db.get<{ batch: number | null; unit: string; unit_factor: number }>(
          `SELECT ${LINE_BATCH_SQL('pi')} AS batch, COALESCE(pi.unit, '') AS unit, COALESCE(pi.unit_factor, 1) AS unit_factor FROM purchase_items pi WHERE pi.id = ?`, item.lineId,
        ));
      }
      const line = purchaseLine.get(item.lineId);
      const b = line ? byId.get(num(line.batch)) : undefined;
      if (line && b && move(b.id, lineQtyInStockUnits(line, Math.max(0, item.qty), masterOf(b)))) any = true;
    }
    if (any) reversed.purchaseReturns += 1;
  }

  // 10 and 11. Write-offs after the day took stock that was there; one undone after the day was gone on it.
  const writeoffs = await reader.rows<{ batch_id: number | null; product_id: number; batch_no: string; quantity: number; unit: string; gone: number }>(
    `SELECT w.batch_id, w.product_id, COALESCE(w.batch_no, '') AS batch_no, w.quantity, COALESCE(w.unit, '') AS unit, CASE WHEN ${LIVE('w')} THEN 0 ELSE 1 END AS gone
     FROM stock_writeoffs w
     WHERE (w.batch_id > 0 OR w.batch_id IS NULL) AND ((w.writeoff_date > ? AND ${LIVE('w')}) OR (w.writeoff_date <= ? AND NOT ${LIVE('w')} AND ${DAY_OF('w.deleted_at')} > ?))`,
    day, day, day,
  );
  for (const w of writeoffs) {
    await paceOn(pace);
    const b = byKeyOrId(w.batch_id, w.product_id, w.batch_no);
    if (!b) continue;
    const units = unitToStockQty(w.quantity, w.unit, masterOf(b));
    if (num(w.gone) === 1) {
      move(b.id, -units);
      reversed.writeoffsUndone += 1;
    } else {
      move(b.id, units);
      reversed.writeoffs += 1;
    }
  }

  // 12. Stock sent back to suppliers off the shelf after the day.
  const shelf = await reader.rows<{ batch_id: number | null; product_id: number; batch_no: string; stock_only_qty: number; stock_unit: string }>(
    `SELECT r.batch_id, r.product_id, COALESCE(r.batch_no, '') AS batch_no, r.stock_only_qty, COALESCE(r.stock_unit, '') AS stock_unit FROM supplier_stock_returns r
     WHERE COALESCE(NULLIF(r.return_date, ''), ${DAY_OF('r.returned_at')}) > ? AND ${LIVE('r')} AND COALESCE(r.stock_only_qty, 0) > 0`, day,
  );
  for (const r of shelf) {
    await paceOn(pace);
    const b = byKeyOrId(r.batch_id, r.product_id, r.batch_no);
    if (b && move(b.id, unitToStockQty(r.stock_only_qty, r.stock_unit, masterOf(b)))) reversed.shelfReturns += 1;
  }

  // 13. Stock adjustments after the day, signed as recorded.
  const adjustments = await reader.rows<{ batch_uid: string; quantity: number; unit: string }>(
    `SELECT a.batch_uid, a.quantity, COALESCE(a.unit, '') AS unit FROM stock_adjustments a
     WHERE a.adjust_date > ? AND ${LIVE('a')} AND COALESCE(a.batch_uid, '') <> ''`, day,
  );
  for (const a of adjustments) {
    await paceOn(pace);
    const b = byId.get(byUid.get(String(a.batch_uid)) ?? 0);
    if (b) move(b.id, -unitToStockQty(a.quantity, a.unit, masterOf(b)));
  }

  // 15. Stock added by hand after the day with no dated adjustment behind it: not undone, only listed.
  const handAdded = { count: 0, items: [] as HandAddition[] };
  try {
    const rows = await reader.rows<{ meta: string; created_at: string }>(
      `SELECT l.meta, l.created_at FROM activity_log l
       WHERE l.action = 'STOCK_ADDED' AND ${DAY_OF('l.created_at')} > ?
         AND NOT EXISTS (SELECT 1 FROM stock_adjustments a WHERE json_valid(l.meta) AND a.uid = json_extract(l.meta, '$.adj_uid')
           AND COALESCE(a.uid, '') <> '' AND ${LIVE('a')} AND COALESCE(a.batch_uid, '') <> '')
       ORDER BY l.created_at, l.id`, day,
    );
    for (const r of rows) {
      handAdded.count += 1;
      if (handAdded.items.length >= HAND_ADDED_LISTED) continue;
      const m = looseRecordOf(parseLooseJson(r.meta)) ?? {};
      handAdded.items.push({ name: String(m.name ?? ''), batch_no: String(m.batch_no ?? ''), qty: roundQty(num(m.qty)), on: String(r.created_at ?? '').slice(0, 10) });
    }
  } catch {
    // What was read stands; a log that cannot be read adds no listing.
  }

  for (const [id, q] of qty) qty.set(id, roundQty(q));
  return { batches, qty, live, reversed, handAdded, binnedReceipts };
}

function recordsOf(v: unknown): Readonly<Record<string, unknown>>[] {
  return Array.isArray(v) ? v.map(looseRecordOf).filter((r): r is Readonly<Record<string, unknown>> => r !== null) : [];
}

/** When the cancel of a bill was logged: its first cancel after its last undo, found by the bill's uid; '' when none. */
async function cancelLoggedOf(reader: ShopReader, billUid: string): Promise<string> {
  if (billUid === '') return '';
  const uidOf = "CASE WHEN json_valid(a.meta) THEN json_extract(a.meta, '$.bill_uid') END";
  const row = await reader.get<{ at: string }>(
    `SELECT a.created_at AS at FROM activity_log a WHERE a.action = 'BILL_CANCELLED' AND ${uidOf} = ?
       AND a.created_at > COALESCE((SELECT MAX(u.created_at) FROM activity_log u WHERE u.action = 'BILL_UNCANCELLED'
         AND CASE WHEN json_valid(u.meta) THEN json_extract(u.meta, '$.bill_uid') END = ?), '')
     ORDER BY a.created_at, a.id LIMIT 1`, billUid, billUid,
  );
  return String(row?.at ?? '');
}

function voidItems(text: unknown): { bill_item_uid: string; bill_item_id: number; qty: number }[] {
  const list = parseLooseJson(String(text ?? ''));
  if (!Array.isArray(list)) return [];
  const out: { bill_item_uid: string; bill_item_id: number; qty: number }[] = [];
  for (const raw of list) {
    const r = looseRecordOf(raw);
    if (!r) continue;
    const q = num(r.qty ?? r.quantity);
    out.push({ bill_item_uid: String(r.bill_item_uid ?? ''), bill_item_id: num(r.bill_item_id), qty: q });
  }
  return out;
}

export interface UndoCycle { billId: number; cancelledOn: string; undoneOn: string; lines: SnapshotLine[] }

/**
 * The cancel-and-undo cycles of live bills dated on or before the day whose
 * cancel fell on or before it (not before the bill's date) and whose undo
 * fell after it, each with the lines as the cancel kept them.
 */
export async function undoCycles(reader: ShopReader, day: string): Promise<UndoCycle[]> {
  const rows = await reader.rows<CycleLogRow>(
    `SELECT a.id, a.action, a.entity_id AS bill, a.created_at, a.meta, b.bill_date FROM activity_log a JOIN bills b ON b.id = a.entity_id
     WHERE a.entity_type = 'bill' AND a.action IN ('BILL_CANCELLED', 'BILL_UNCANCELLED')
       AND b.bill_date <= ? AND b.status <> 'ESTIMATE' AND ${LIVE('b')}
     ORDER BY a.entity_id, a.created_at, a.id`, day,
  );
  return cyclesOf(rows, day);
}

/** The same cycles of a bill now in the Recycle Bin, read from the log by the bill's uid, or its old id when it has none. */
export async function binnedUndoCycles(reader: ShopReader, bill: { id?: unknown; uid?: unknown; bill_date?: unknown }, day: string): Promise<UndoCycle[]> {
  const uid = String(bill.uid ?? '');
  const uidOf = "CASE WHEN json_valid(a.meta) THEN json_extract(a.meta, '$.bill_uid') END";
  const rows = await reader.rows<CycleLogRow>(
    `SELECT a.id, a.action, ? AS bill, a.created_at, a.meta, ? AS bill_date FROM activity_log a
     WHERE a.entity_type = 'bill' AND a.action IN ('BILL_CANCELLED', 'BILL_UNCANCELLED')
       AND (${uid !== '' ? `${uidOf} = ? OR (${uidOf} IS NULL AND a.entity_id = ?)` : 'a.entity_id = ? OR a.entity_id = ?'})
     ORDER BY a.created_at, a.id`, num(bill.id), String(bill.bill_date ?? '').slice(0, 10), uid !== '' ? uid : num(bill.id), num(bill.id),
  );
  return cyclesOf(rows, day);
}

interface CycleLogRow { id: number; action: string; bill: number; created_at: string; meta: string; bill_date: string }

function cyclesOf(rows: readonly CycleLogRow[], day: string): UndoCycle[] {
  const out: UndoCycle[] = [];
  const seenOps = new Set<string>();
  let open: { bill: number; on: string; lines: SnapshotLine[] } | null = null;
  for (const r of rows) {
    if (open && open.bill !== num(r.bill)) open = null;
    const meta = looseRecordOf(parseLooseJson(r.meta)) ?? {};
    const on = String(r.created_at ?? '').slice(0, 10);
    if (r.action === 'BILL_CANCELLED') {
      const undo = looseRecordOf(meta.undo) ?? {};
      const lines = Array.isArray(undo.lines) ? undo.lines.map(looseRecordOf).filter((l) => l !== null) : [];
      open = {
        bill: num(r.bill), on,
        lines: lines.map((l) => ({ id: num(l.id), uid: String(l.uid ?? ''), quantity: num(l.quantity), free_qty: num(l.free_qty), returned_qty: num(l.returned_qty) })),
      };
      continue;
    }
    const op = String(meta.op_key ?? '');
    if (op !== '') {
      if (seenOps.has(op)) continue;
      seenOps.add(op);
    }
    if (open && open.on <= day && on > day && open.on >= String(r.bill_date)) out.push({ billId: open.bill, cancelledOn: open.on, undoneOn: on, lines: open.lines });
    open = null;
  }
  return out;
}
