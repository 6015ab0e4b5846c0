// Bills and purchases that went to the Recycle Bin after a day still shaped
// that day's stock. Their stored copies are read here and weighed against the
// batches of the build: a purchase's units were on the shelf, a bill's out.
import type { ShopReader } from '../../platform/db/readLane/readers.ts';
import { num } from '../../../shared/billing/numbers.ts';
import { looseRecordOf, parseLooseJson, type LooseRecord } from '../../../shared/looseJson.ts';
import type { Pacer } from '../../platform/lib/pacedSort.ts';
import { binnedBatchResolver, binnedPurchaseMoves, livePurchaseMatcher, returnLineMatcher, uidsOf, type LivePurchaseKey } from '../../products/binnedPurchases.ts';
import { debitNoteLines } from '../../products/noteLines.ts';
import { cancelOverLots, noteLineOf, restockingNote, returnOverLots, standingVoid, undoLineOf } from '../../products/lotMoves.ts';
import { saleReturnLines } from '../../products/noteLines.ts';
import { LOT_EPSILON, type Share } from '../../products/batchLink.ts';
import { lineToStockQty, masterOf, unitToStockQty, type StockUnitsOf } from '../../products/stockQty.ts';
import { roundQty } from '../../../shared/money.ts';
import { BINNED_AFTER_SQL } from './laterMoves.ts';
import { binnedUndoCycles, CANCEL_AT_BY_KEY_SQL, cancelKeyOf, type UndoCycle } from './billCancels.ts';
import { lotRecResolved } from './lotRules.ts';
import { LIVE } from '../../products/stockSql.ts';

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
const recordsOf = (v: unknown): LooseRecord[] => (Array.isArray(v) ? v.map(looseRecordOf).filter((r): r is LooseRecord => r !== null) : []);
/**
 * A stamp and a plain date both come down to their first ten characters, so days can be compared
 * as text. A missing value gives '', which sorts before every real day and so never counts as
 * after it.
 */
const dayOf = (v: unknown): string => text(v).slice(0, 10);

/**
 * `binnedAt` is '' when the set that was read does not select a `binned_at` column.
 */
export interface BinnedSnap { kind: 'bill' | 'purchase'; s: LooseRecord; binnedAt: string }

export interface BaseBatch extends StockUnitsOf { id: number; uid: string; pid: number; batch_no: string }

export interface SnapshotReader {
  snaps: BinnedSnap[];
  localBatch: (line: LooseRecord) => number;
  /**
   * Gives '' when the log holds no standing cancel, so the caller must have its own fallback.
   */
  cancelledAt: (bill: LooseRecord) => Promise<string>;
  undoCycles: (bill: LooseRecord) => Promise<UndoCycle[]>;
  replaced: (purchase: LooseRecord) => boolean;
  /**
   * `before` is what earlier returns already took from the line; it matters only for 'back'. An
   * empty list means there is no batch to move.
   */
  lotSharesOf: (line: LooseRecord, qty: number, way: 'back' | 'cancel', before?: number) => Share[];
}

async function idsOfUids(reader: ShopReader, table: 'batches' | 'products' | 'suppliers', uids: Iterable<string>): Promise<Map<string, number>> {
  // Blank uids are dropped, since a blank would match every row without a uid. The rest travel as
  // one JSON parameter, so the number of uids never changes the statement.
  const list = [...new Set([...uids].filter((u) => u !== ''))];
  const out = new Map<string, number>();
  if (list.length === 0) return out;
  for (const r of await reader.all<{ id: number; uid: string }>(`SELECT id, uid FROM ${table} WHERE uid IN (SELECT value FROM json_each(?))`, JSON.stringify(list))) {
    out.set(text(r.uid), num(r.id));
  }
  return out;
}

/** Reads the binned copies of the set (by default those binned after the day) and what weighing them needs. */
export async function readBinnedSnapshots(day: string, batches: readonly BaseBatch[], reader: ShopReader, pace: Pacer, set = BINNED_AFTER_SQL): Promise<SnapshotReader> {
  const snaps: BinnedSnap[] = [];
  for (const e of await reader.all<{ kind: string; payload: string; binned_at?: string }>(set, { day })) {
    if (pace.due()) await pace.rest();
    const s = looseRecordOf(parseLooseJson(e.payload));
    if (s && (e.kind === 'bill' || e.kind === 'purchase')) snaps.push({ kind: e.kind, s, binnedAt: text(e.binned_at) });
  }
  const batchUids = new Set<string>();
  const itemUids = new Set<string>();
  const supplierUids = new Set<string>();
  for (const { s } of snaps) {
    const named = uidsOf(s);
    for (const u of named.batches) batchUids.add(u);
    for (const u of named.products) itemUids.add(u);
    for (const r of [...recordsOf(s.items), ...recordsOf(s.stockRestored)]) {
      batchUids.add(text(r.batch_uid));
      // A lot names its batch under `b` or, failing that, `uid`. These uids must be gathered
      // before the read below, or the lot could not be placed on its batch.
      for (const l of recordsOf(parseLooseJson(r.lots))) batchUids.add(text(l.b ?? l.uid));
    }
    supplierUids.add(text(s.supplier_uid));
  }
  const batchIds = await idsOfUids(reader, 'batches', batchUids);
  // A uid no live batch has may be a deleted batch's, which the build holds too.
  for (const b of batches) if (b.uid !== '' && batchUids.has(b.uid) && !batchIds.has(b.uid)) batchIds.set(b.uid, b.id);
  // Built after the base's deleted batches have joined `batchIds`, so that a line naming one of
  // them by uid can resolve to it.
  const localBatch = binnedBatchResolver(batchIds, await idsOfUids(reader, 'products', itemUids),
    batches.map((b) => ({ id: b.id, product_id: b.pid, batch_no: b.batch_no })));
  // Live purchases are read only when the set holds a binned purchase; with bills alone nothing
  // can be replaced.
  let replaced: (purchase: LooseRecord) => boolean = () => false;
  if (snaps.some((x) => x.kind === 'purchase')) {
    replaced = livePurchaseMatcher(await reader.all<LivePurchaseKey>(
      `SELECT COALESCE(p.uid, '') AS uid, COALESCE(p.invoice_no, '') AS invoice_no, p.invoice_date, COALESCE(p.gstin, '') AS gstin,
         COALESCE(p.supplier_name, '') AS supplier_name FROM purchases p WHERE ${LIVE('p')}`,
    ));
  }
  const lotIds = new Map([...batchIds]);
  const lotSharesOf = (line: LooseRecord, qty: number, way: 'back' | 'cancel', before = 0): Share[] => {
    const home = localBatch(line) || null;
    const lotsText = typeof line.lots === 'string' ? line.lots : Array.isArray(line.lots) ? JSON.stringify(line.lots) : '';
    const shares = lotRecResolved(lotsText, lotIds, line.unit_factor);
    // Without usable lots the whole quantity falls on the line's own batch, or nowhere when that
    // batch is unknown or the quantity is not above zero.
    if (shares.length === 0) return home !== null && qty > 0 ? [{ batch_id: home, qty }] : [];
    if (way === 'back') return returnOverLots(shares, home, before, qty);
    const units = lineUnits(line);
    // The last argument is filled only when `qty` exceeds the line's own units by more than the
    // tolerance. With 10 units on the line, a `qty` of 12 is passed as 12, while a `qty` of 10 is
    // passed as 0.
    return cancelOverLots(shares, home, units, num(line.returned_qty), qty > units + LOT_EPSILON ? qty : 0);
  };
  return {
    snaps, localBatch, replaced, lotSharesOf,
    cancelledAt: async (bill) => text((await reader.get<{ t: string }>(CANCEL_AT_BY_KEY_SQL, cancelKeyOf(bill)))?.t),
    undoCycles: binnedUndoCycles(reader),
  };
}

/** A line's units: its quantity and any free quantity. */
export function lineUnits(line: { quantity?: unknown; free_qty?: unknown }): number {
  // A negative free quantity counts as zero: 10 with 2 free gives 12, and 10 with -2 free gives
  // 10.
  return roundQty(num(line.quantity) + Math.max(0, num(line.free_qty)));
}

export interface BinnedEffect { moved: boolean; counted: { cancelled: number; deleted: number; purchasesDeleted: number } }

/**
 * Applies a change in stock units to one batch and tells whether it took effect; the callers count
 * a document as moved by that answer.
 */
type Move = (batchId: number, change: number) => boolean;

/** A binned bill on the day: what its delete, its cancel after the day, its cancel undone after the day and its later returns did is undone. */
export async function applyBinnedBill(snap: LooseRecord, day: string, r: SnapshotReader, byId: ReadonlyMap<number, StockUnitsOf>, move: Move): Promise<{ cancelled: number; deleted: number }> {
  const bill = looseRecordOf(snap.bill);
  const status = text(bill?.status);
  // An undated bill, one dated after the day and an estimate had no goods out on the day, so
  // neither stock nor counts change.
  if (!bill || dayOf(bill.bill_date) === '' || dayOf(bill.bill_date) > day || status === 'ESTIMATE') return { cancelled: 0, deleted: 0 };
  const lines = recordsOf(snap.items);
  const notes = recordsOf(snap.returns);
  const named = (l: LooseRecord) => num(l.batch_id) > 0 || text(l.batch_uid) !== '';
  // Spreads a line over its batches with one sign: -1 takes goods off the day's shelf because they
  // were still sold, 1 puts them back. Each share is converted by its own batch's units, and a
  // share on a batch outside the build is passed over.
  const shift = (l: LooseRecord, shares: readonly Share[], sign: 1 | -1): boolean => {
    let any = false;
    for (const sh of shares) {
      const b = byId.get(sh.batch_id);
      if (b && sh.qty > 0 && move(sh.batch_id, sign * lineToStockQty({ unit: text(l.unit), uf: num(l.unit_factor) }, b, sh.qty))) any = true;
    }
    return any;
  };
  let counted = false;
  let cancelled = 0;
  if (status === 'CANCELLED') {
    const voids = notes.filter(standingVoid);
    const firstVoid = voids.map((n) => text(n.return_date)).filter((d) => d !== '').sort()[0] ?? '';
    // The first stamp that is not blank wins: the logged cancel, then the earliest void note's
    // day, then the bill's last change. If all are blank the cancel does not count as after the
    // day, and nothing moves.
    const at = [await r.cancelledAt(bill), firstVoid, text(bill.updated_at)].find((t) => t !== '') ?? '';
    if (dayOf(at) > day) {
      let any = false;
      for (const l of lines) {
        if (!named(l)) continue;
        let voidQty = 0;
        for (const n of voids) {
          for (const el of recordsOf(parseLooseJson(n.items_json))) {
            // Compared by identity, which works because the element is looked up in this same
            // `lines` array; a copied line would never match.
            if (noteLineOf(lines, el) === l) voidQty += num(el.qty ?? el.quantity);
          }
        }
        // The larger figure is used: for a line of 10 units, void notes of 12 move 12, and void
        // notes of 8 still move 10.
        if (shift(l, r.lotSharesOf(l, Math.max(lineUnits(l), voidQty), 'cancel'), -1)) any = true;
      }
      if (any) { cancelled += 1; counted = true; }
    }
  } else {
    // Deleting a bill that was not cancelled put its goods back, as `stockRestored` records. They
    // were out on the day, so exactly those quantities come off again.
    for (const e of recordsOf(snap.stockRestored)) {
      const id = r.localBatch(e);
      const b = byId.get(id);
      if (b) move(id, -unitToStockQty(e.qty, e.stock_unit, b));
    }
  }
  for (const c of await r.undoCycles(bill)) {
    // Only a cancel standing at the close of the day counts. For day 10, a cancel on 9 undone on
    // 12 qualifies, but one undone on 10 does not, as the goods were out again by the close.
    if (!(dayOf(c.cstamp) <= day && dayOf(c.ustamp) > day && dayOf(c.cstamp) >= dayOf(bill.bill_date))) continue;
    let any = false;
    for (const l of lines) {
      if (!named(l)) continue;
      const was = undoLineOf(l, c.ulines);
      // This adds to the steps above. If the delete restored 5, those 5 were taken off earlier,
      // and a cancel standing on the day puts them back, leaving the day's shelf with them.
      if (shift(l, r.lotSharesOf(was, lineUnits(was), 'cancel'), 1)) any = true;
    }
    // `counted` keeps a bill with several cycles, or with a later cancel as well, at one in the
    // tally.
    if (any && !counted) { cancelled += 1; counted = true; }
  }
  // Returns are walked oldest first because each one's share of the lots depends on what came back
  // before it; the uid settles equal stamps so the order is stable.
  const ordered = [...notes].sort((a, b) => text(a.created_at).localeCompare(text(b.created_at)) || text(a.uid).localeCompare(text(b.uid)));
  const back = new Map<LooseRecord, number>();
  for (const n of ordered) {
    // Void notes belong to a cancel, and the cancel branch has already weighed them.
    if (text(n.note_kind) === 'void') continue;
    for (const el of saleReturnLines(n.items_json)) {
      // An element whose line uid finds no line is tried once more by its line id alone.
      const l = noteLineOf(lines, el) ?? (el.bill_item_uid.trim() !== '' ? noteLineOf(lines, { bill_item_id: el.bill_item_id }) : undefined);
      if (!l || !Number.isFinite(el.qty)) continue;
      const before = back.get(l) ?? 0;
      // The running total grows for every matched return, even one on or before the day or one
      // that restocks nothing. After an early return of 4, a later one of 3 is thus placed with
      // `before` at 4, not 0.
      back.set(l, before + el.qty);
      if (restockingNote(n) && text(n.return_date) > day) shift(l, r.lotSharesOf(l, el.qty, 'back', before), -1);
    }
  }
  // A cancelled bill's delete is not tallied, since its goods had come back with the cancel. Any
  // other bill counts as deleted even when no batch moved.
  return { cancelled, deleted: status === 'CANCELLED' ? 0 : 1 };
}

/** A binned purchase on the day: what its delete and its later debit notes took off was on the shelf; its receipts price the day. */
export function applyBinnedPurchase(snap: LooseRecord, day: string, r: SnapshotReader, byId: ReadonlyMap<number, StockUnitsOf>, move: Move): { moved: boolean; receipts: { batch: number; qty: number; line: LooseRecord }[] } | null {
  const purchase = looseRecordOf(snap.purchase);
  // Null means the copy has no part in the day, which differs from `moved` being false. A copy
  // matched to a live purchase is left out so that the same goods are not weighed twice.
  if (!purchase || r.replaced(purchase)) return null;
  if (dayOf(purchase.invoice_date) > day) return null;
  const { moves, receipts } = binnedPurchaseMoves(snap, day, r.localBatch, (id) => { const b = byId.get(id); return b && masterOf(b); });
  let moved = false;
  // Each move is applied even after one has succeeded; `moved` only remembers whether any took
  // effect.
  for (const m of moves) if (move(m.batch, m.qty)) moved = true;
  return { moved, receipts };
}

export interface BinnedReturnMove { bid: number; qty: number; rd: string; note: LooseRecord; line: LooseRecord }

/**
 * What the standing debit notes of a binned purchase sent back, element by
 * element, on the batches of the base: the units in stock units and the
 * note's day. Elements already taken off the shelf, and lines on no batch
 * of the base, move nothing.
 */
export function binnedPurchaseReturnMoves(snap: LooseRecord, localBatch: (line: LooseRecord) => number, byId: ReadonlyMap<number, StockUnitsOf>): BinnedReturnMove[] {
  const lines = recordsOf(snap.items).filter((l) => text(l.deleted_at) === '');
  const lineOf = returnLineMatcher(lines);
  const out: BinnedReturnMove[] = [];
  for (const note of recordsOf(snap.returns)) {
    if (text(note.deleted_at) !== '') continue;
    for (const el of debitNoteLines(note.items_json) ?? []) {
      const line = lineOf(el);
      if (!line || el.shelf_already || !Number.isFinite(el.qty)) continue;
      const bid = localBatch(line);
      const b = byId.get(bid);
      if (!b) continue;
      // The unit and factor come from the purchase line, not from the note. A negative quantity
      // becomes zero, so its entry is still listed but moves nothing.
      out.push({ bid, qty: lineToStockQty({ unit: text(line.unit), uf: num(line.unit_factor) }, b, Math.max(0, el.qty)), rd: dayOf(note.return_date), note, line });
    }
  }
  return out;
}
