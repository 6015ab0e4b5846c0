// A stored write-off worked out again as the books stood when it was entered,
// by today's rules and by the earlier ways that stored too little. Reads only:
// a stored reversal may have been filed and is never rewritten.
import { db } from '../../platform/db/database.ts';
import { roundQty, toPaise } from '../../../shared/money.ts';
import { unitContents, unitKey, type UnitSet } from '../../../shared/products/units.ts';
import { liveSql } from '../../taxCredit/creditTests.ts';
import {
  batchDebitNotes, batchPurchaseSources, batchShelfReturns, purchaseEntryStamps, usedUnitsBySource, writeoffReversal,
  type BatchKey, type BatchNote, type PricedSource, type Reversal, type ShelfReturn,
} from '../../taxCredit/writeoffCredit.ts';

import type { BatchRow, ProductRow, PurchaseRow, StockWriteoffRow } from '../../platform/db/schema/rows.ts';

/** No write-off entered before this day can have been stored the short way. */
export const SHORT_WAY_FROM = '2024-01-01';

export interface WriteoffRow { id: number; batch_id: number | null; product_id: number; product_name: string; batch_no: string; writeoff_date: string; quantity: number; unit: string; created_at: string; cgst: number; sgst: number; igst: number; cess: number }

/**
 * What is read once per batch and shared by all its write-offs. In writeoffs, qty is the quantity
 * as entered and qtyNow the same in the product's base unit. The sources map starts empty and
 * momentOf fills it as moments are asked for.
 */
export interface BatchContext {
  b: BatchKey; batchCost: number; notes: BatchNote[]; shelf: ShelfReturn[]; master: UnitSet | null;
  writeoffs: { id: number; created: string; qty: number; qtyNow: number; deleted: boolean }[];
  purchases: { id: number; created: string }[];
  sources: Map<string, { found: number; priced: PricedSource[] }>;
}

const n = (v: unknown): number => (Number.isFinite(Number(v)) ? Number(v) : 0);

/**
 * Turns an entered quantity into base units by the product's present unit set. If the unit holds
 * 10, then 2 becomes 20; a unit the set does not know counts as 1, and with no unit or no product
 * the quantity passes unchanged.
 */
function inBase(qty: number, unit: string, master: UnitSet | null): number {
  if (!master || unit.trim() === '') return qty;
  const f = new Map(unitContents(master)).get(unitKey(unit));
  return roundQty(qty * (f !== undefined && f > 0 ? f : 1));
}

export function writeoffBatchContext(row: WriteoffRow, cache: Map<string, BatchContext>): BatchContext {
  // Rows without a batch id share a context by product and batch number. The prefixes b and p keep
  // the two kinds of key apart.
  const key = row.batch_id ? `b${row.batch_id}` : `p${row.product_id}|${row.batch_no}`;
  const had = cache.get(key);
  if (had) return had;
  const batch = row.batch_id ? db.get<Pick<BatchRow, 'id' | 'product_id' | 'batch_no' | 'purchase_price'>>('SELECT id, product_id, batch_no, purchase_price FROM batches WHERE id = ?', row.batch_id) : undefined;
  // If the batch row is gone, the write-off's own product and batch number stand in, and the batch
  // cost below becomes 0.
  const b: BatchKey = batch
    ? { id: Number(batch.id), product_id: Number(batch.product_id), batch_no: String(batch.batch_no ?? '') }
    : { id: Number(row.batch_id ?? 0), product_id: Number(row.product_id), batch_no: String(row.batch_no ?? '') };
  const item = db.get<Pick<ProductRow, 'unit' | 'secondary_unit' | 'conv_factor' | 'top_unit' | 'top_factor'>>('SELECT unit, secondary_unit, conv_factor, top_unit, top_factor FROM products WHERE id = ?', b.product_id);
  const master: UnitSet | null = item ? { ...item } : null;
  // Deleted write-offs are read too and flagged, because momentOf needs the count both with and
  // without them.
  const writeoffs = db.all<Pick<StockWriteoffRow, 'id' | 'created_at' | 'quantity' | 'unit' | 'deleted_at'>>(
    `SELECT id, created_at, quantity, COALESCE(unit, '') AS unit, COALESCE(deleted_at, '') AS deleted_at FROM stock_writeoffs
     WHERE ${row.batch_id ? 'batch_id = @id' : 'batch_id IS NULL AND product_id = @product AND batch_no = @no'} ORDER BY created_at, id`,
    { id: row.batch_id, product: b.product_id, no: b.batch_no },
  ).map((w) => ({ id: Number(w.id), created: String(w.created_at ?? ''), qty: n(w.quantity), qtyNow: inBase(n(w.quantity), String(w.unit), master), deleted: w.deleted_at !== '' }));
  // A purchase line belongs to the batch by its id, or by batch number when it carries no batch
  // id. DISTINCT keeps a bill with two such lines from appearing twice.
  const purchases = db.all<Pick<PurchaseRow, 'id' | 'created_at'>>(
    `SELECT DISTINCT p.id, p.created_at FROM purchases p JOIN purchase_items pi ON pi.purchase_id = p.id
     WHERE pi.product_id = @product AND ${liveSql('p')} AND ${liveSql('pi')} AND (pi.batch_id = @id OR (pi.batch_id IS NULL AND pi.batch_no = @no))`,
    { product: b.product_id, id: b.id, no: b.batch_no },
  ).map((p) => ({ id: Number(p.id), created: String(p.created_at ?? '') }));
  const ctx: BatchContext = {
    b, batchCost: Math.max(0, n(batch?.purchase_price)), notes: batchDebitNotes(b, master), shelf: batchShelfReturns(b, master), master,
    writeoffs, purchases, sources: new Map(),
  };
  cache.set(key, ctx);
  return ctx;
}

/**
 * GST heads only; cess is compared separately in writeoffShortfall.
 */
const headsPaise = (r: Reversal): number => toPaise(r.cgst) + toPaise(r.sgst) + toPaise(r.igst);
/**
 * Copies the sources before clearing their marks, because the originals are cached in the context
 * and used again for other write-offs.
 */
const clearMarks = (list: readonly PricedSource[]): PricedSource[] => list.map((s) => ({ ...s, blocked: false, barred: false }));

/**
 * Quantities that stood against the batch when the write-off was entered. live leaves out deleted
 * write-offs and every includes them. Fields ending in Now go with the withUnits sources, the
 * others with the blind ones, and the two sets must not be mixed in one calculation.
 */
interface Moment {
  own: number; other: number; ownNow: number; live: number; every: number; liveNow: number; qtyNow: number;
  withUnits: { found: number; priced: PricedSource[] }; blind: { found: number; priced: PricedSource[] };
  takenUnits: Map<number, number>; takenBlind: Map<number, number>;
}

// Stamps entered on or before the moment count; the write-off's own row never does.
function momentOf(row: WriteoffRow, ctx: BatchContext): Moment {
  const M = String(row.created_at ?? '');
  // Stamps are compared as text, so they must share one sortable format. A write-off with no stamp
  // counts no notes, shelf returns or earlier write-offs.
  const by = (stamp: string) => M !== '' && stamp <= M;
  const notes = ctx.notes.filter((x) => by(x.created));
  // Another write-off counts only if stamped strictly earlier, so two entered at the same instant
  // do not count each other.
  const earlier = ctx.writeoffs.filter((w) => w.id !== row.id && M !== '' && w.created < M);
  // Passing the unit set or null gives the two readings of the same purchases, one with units and
  // one without.
  const sources = (master: UnitSet | null) => {
    const k = `${M}|${master ? 'u' : 'b'}`;
    if (!ctx.sources.has(k)) ctx.sources.set(k, batchPurchaseSources(ctx.b, ctx.batchCost, M === '' ? null : M, master, row.writeoff_date));
    return ctx.sources.get(k)!;
  };
  const withUnits = sources(ctx.master);
  const blind = sources(null);
  const shelf = ctx.shelf.filter((s) => !s.deleted && by(s.created));
  // Adds up what was already used from each purchase: first the debit notes by purchase id, then
  // the shelf returns, which usedUnitsBySource places. Entry stamps are looked up only when there
  // are shelf returns to place.
  const taken = (src: { priced: PricedSource[] }, units: boolean) => {
    const used = new Map<number, number>();
    for (const x of notes) used.set(x.pid, roundQty((used.get(x.pid) ?? 0) + (units ? x.ownNow : x.own)));
    const moves = shelf.map((s) => ({ units: units ? s.unitsNow : s.units, stamp: s.created, pid: s.pid }));
    return usedUnitsBySource(src.priced, used, moves, moves.length > 0 ? purchaseEntryStamps(src.priced) : () => '');
  };
  const sum = (xs: number[]) => roundQty(xs.reduce((s, x) => s + x, 0));
  return {
    own: sum(notes.map((x) => x.own)), other: sum(notes.map((x) => x.other)), ownNow: sum(notes.map((x) => x.ownNow)),
    live: sum(earlier.filter((w) => !w.deleted).map((w) => w.qty)), every: sum(earlier.map((w) => w.qty)), liveNow: sum(earlier.filter((w) => !w.deleted).map((w) => w.qtyNow)),
    qtyNow: inBase(n(row.quantity), String(row.unit ?? ''), ctx.master), withUnits, blind, takenUnits: taken(withUnits, true), takenBlind: taken(blind, false),
  };
}

/**
 * All amounts are in paise. The figures are only set side by side here; judging whether the stored
 * one fell short is left to the caller.
 */
export interface Shortfall { stored: number; due: number; dueOld: number; faulty: [number, number]; storedCess: number; dueCess: number }

/**
 * Works the reversal out by today's rules and by the earlier ways from one Moment, so they differ
 * by method and not by the books they saw. The cache should be shared across rows so that a batch
 * is read once.
 */
export function writeoffShortfall(row: WriteoffRow, cache: Map<string, BatchContext>): Shortfall | null {
  const ctx = writeoffBatchContext(row, cache);
  const m = momentOf(row, ctx);
  // With no quantity under other in the notes of that moment there is nothing to compare, and null
  // is returned.
  if (!(m.other > 0)) return null;
  const found = m.withUnits.found > 0;
  // Today's way: quantities in base units, with used units charged to the purchase they came from
  // through takenUnits.
  const due = writeoffReversal(m.withUnits.priced, m.qtyNow, m.liveNow, ctx.batchCost, found, m.takenUnits);
  const blind = clearMarks(m.blind.priced);
  // The earlier ways ignored units and credit marks, and counted all note quantities as used from
  // the batch as a whole. The pair differs in whether deleted write-offs count: with live 5, every
  // 8, own 2 and other 3, the used quantity is 10 in one and 13 in the other.
  const faulty = [m.live, m.every].map((k) => headsPaise(writeoffReversal(blind, n(row.quantity), k + m.own + m.other, ctx.batchCost, m.blind.found > 0))) as [number, number];
  // Like due, but the notes' own units are added to one running count instead of being charged to
  // their purchases: liveNow 5 and ownNow 2 make 7 used. The result can differ from due when the
  // purchases carry different credit per unit.
  const dueOld = writeoffReversal(m.withUnits.priced, m.qtyNow, m.liveNow + m.ownNow, ctx.batchCost, found);
  return {
    stored: toPaise(row.cgst) + toPaise(row.sgst) + toPaise(row.igst), due: headsPaise(due), dueOld: headsPaise(dueOld), faulty,
    storedCess: toPaise(row.cess), dueCess: toPaise(due.cess),
  };
}
