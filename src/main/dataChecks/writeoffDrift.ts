// Write-offs whose input-tax reversal an older version worked out as if the
// quantity were counted in the unit the purchase was saved in, after the
// item's stock unit changed (strips to tablets). Reads only: a saved reversal
// may have been filed and is never rewritten.
import { db } from '../platform/db/database.ts';
import { docOrderSql } from '../platform/sql/docOrder.ts';
import { writeoffBatchContext, type BatchContext, type WriteoffRow } from '../gst/itc/writeoffRework.ts';
import { batchPurchaseSources, purchaseEntryStamps, usedUnitsBySource, writeoffReversal, type Reversal } from '../taxCredit/writeoffCredit.ts';
import { roundQty, toPaise, fromPaise } from '../../shared/money.ts';
import type { UnitSet } from '../../shared/products/units.ts';
import { firstFindings } from './guard.ts';
import type { FindingList, WriteoffDriftRow } from '../../shared/contract/dataChecks.ts';

/** What one write-off's reversal reads, in paise. */
export interface WriteoffReversalReading {
  stored: number; due: number; blind: [number, number, number]; blindToday: number; storedCess: number; dueCess: number;
}

const n = (v: unknown): number => (Number.isFinite(Number(v)) ? Number(v) : 0);
const heads = (r: Reversal): number => toPaise(r.cgst) + toPaise(r.sgst) + toPaise(r.igst);

/**
 * The saved reversal, today's, and the unit-blind reckoning (the quantity as
 * counted in the purchase's unit) at the batch's first position, after the
 * live write-offs before it and after every write-off before it; the batch's
 * reads are shared through `cache` between its write-offs.
 */
export function writeoffReversalReading(row: WriteoffRow, cache: Map<string, BatchContext>): WriteoffReversalReading {
  const ctx = writeoffBatchContext(row, cache);
  const at = String(row.created_at ?? '');
  const by = (stamp: string) => at !== '' && stamp <= at;
  const earlier = ctx.writeoffs.filter((w) => w.id !== row.id && at !== '' && w.created < at);
  const sum = (xs: number[]) => roundQty(xs.reduce((s, x) => s + x, 0));
  const live = sum(earlier.filter((w) => !w.deleted).map((w) => w.qty));
  const every = sum(earlier.map((w) => w.qty));
  const liveNow = sum(earlier.filter((w) => !w.deleted).map((w) => w.qtyNow));
  const sources = (master: UnitSet | null) => {
    const key = `${at}|${master ? 'u' : 'b'}`;
    if (!ctx.sources.has(key)) ctx.sources.set(key, batchPurchaseSources(ctx.b, ctx.batchCost, at === '' ? null : at, master, row.writeoff_date));
    return ctx.sources.get(key)!;
  };
  const withUnits = sources(ctx.master);
  const blind = sources(null);
  const notes = ctx.notes.filter((x) => by(x.created));
  const shelf = ctx.shelf.filter((s) => !s.deleted && by(s.created));
  const taken = (priced: typeof withUnits.priced, units: boolean) => {
    const used = new Map<number, number>();
    for (const x of notes) used.set(x.pid, roundQty((used.get(x.pid) ?? 0) + (units ? x.ownNow : x.own)));
    const moves = shelf.map((s) => ({ units: units ? s.unitsNow : s.units, stamp: s.created, pid: s.pid }));
    return usedUnitsBySource(priced, used, moves, moves.length > 0 ? purchaseEntryStamps(priced) : () => '');
  };
  // The batch's reads already hold each write-off's quantity in the item's stock unit of today.
  const qtyNow = ctx.writeoffs.find((w) => w.id === Number(row.id))?.qtyNow ?? n(row.quantity);
  const due = writeoffReversal(withUnits.priced, qtyNow, liveNow, ctx.batchCost, withUnits.found > 0, taken(withUnits.priced, true));
  const takenBlind = taken(blind.priced, false);
  const blindAt = (skip: number) => heads(writeoffReversal(blind.priced, n(row.quantity), skip, ctx.batchCost, blind.found > 0, takenBlind));
  return {
    stored: toPaise(row.cgst) + toPaise(row.sgst) + toPaise(row.igst), due: heads(due), blind: [blindAt(0), blindAt(live), blindAt(every)],
    blindToday: blindAt(live), storedCess: toPaise(row.cess), dueCess: toPaise(due.cess),
  };
}

/** A reversal more than a rupee off today's is worth the owner's look; rounding never is. */
const DRIFT_PAISE = 100;

/** The live write-offs of items with a second unit whose saved reversal is a unit-blind one and not today's. */
export function writeoffUnitTaxDrift(): WriteoffDriftRow[] {
  const rows = db.all<WriteoffRow & { uid: string }>(
    `SELECT w.id, w.uid, w.batch_id, w.product_id, w.product_name, w.batch_no, w.writeoff_date, w.quantity, COALESCE(w.unit, '') AS unit,
        w.created_at, w.cgst, w.sgst, w.igst, w.cess
       FROM stock_writeoffs w JOIN products p ON p.id = w.product_id
      WHERE COALESCE(w.deleted_at, '') = '' AND TRIM(COALESCE(p.secondary_unit, '')) <> '' AND p.conv_factor > 0
      ORDER BY ${docOrderSql('stock_writeoffs', 'w')}`,
  );
  const cache = new Map<string, BatchContext>();
  const out: WriteoffDriftRow[] = [];
  for (const w of rows) {
    const r = writeoffReversalReading(w, cache);
    if (!r.blind.includes(r.stored)) continue;
    if (Math.abs(r.stored - r.due) <= DRIFT_PAISE || Math.abs(r.blindToday - r.due) <= DRIFT_PAISE) continue;
    out.push({
      id: Number(w.id), uid: String(w.uid ?? ''), product_name: String(w.product_name ?? ''), batch_no: String(w.batch_no ?? ''),
      writeoff_date: String(w.writeoff_date ?? ''), quantity: n(w.quantity), unit: String(w.unit ?? '').trim(),
      tax: fromPaise(r.stored), due: fromPaise(r.due), cess: fromPaise(r.storedCess), due_cess: fromPaise(r.dueCess),
      direction: r.stored > r.due ? 'more' : 'less',
    });
  }
  return out;
}

export const frozenReversals = (): FindingList<WriteoffDriftRow> => firstFindings(writeoffUnitTaxDrift());
