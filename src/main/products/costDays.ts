// When the days on which purchase GST counts as cost change (a change of GST
// scheme), every batch whose receipt rates depend on the changed days is
// worked out again: at once for a few, paced for many. The days are stored as
// handled only when the work finished, so a failure is found again next time.
import { db, openShopIdOrNull, type DbWriter } from '../platform/db/database.ts';
import { currentShop } from '../platform/db/registry.ts';
import { costTaxDays, type CostTaxDays, type DayRange } from '../taxCredit/costTaxDays.ts';
import { receiptsOf, recomputeBatchCost, workedOut } from './batchCostReads.ts';
import type { BatchRow, ProductRow, SyncMetaRow } from '../platform/db/schema/rows.ts';
import { logError, logInfo } from '../platform/lib/log.ts';
type Handle = Pick<DbWriter, 'get' | 'all' | 'run'>;

export const DAYS_HANDLED_KEY = 'cost_tax_days_handled';
const DAYS_VERSION = 1;
const FLOOR_DAY = '0000-01-01';
const AT_ONCE = 50;
const SLICE_MS = 20;
const RATE_MOVES = 0.0000005;

export interface DaysAnswer { changed: boolean; from: string | null; batches: number; paced?: true }

interface DaysRecord { v: number; ranges: DayRange[]; heldFrom: string }

function readHandled(handle: Handle): DaysRecord | null {
  try {
    const text = String(handle.get<Pick<SyncMetaRow, 'value'>>('SELECT value FROM sync_meta WHERE key = ?', DAYS_HANDLED_KEY)?.value ?? '');
    const rec: unknown = JSON.parse(text);
    if (!rec || typeof rec !== 'object') return null;
    const r = rec as Partial<DaysRecord>;
    // Kept as stored: the comparison with the days now is of the stored text's record.
    return r.v === DAYS_VERSION && Array.isArray(r.ranges) ? (r as DaysRecord) : null;
  } catch {
    return null;
  }
}

function storeHandled(handle: Handle, days: CostTaxDays): void {
  handle.run('INSERT INTO sync_meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', DAYS_HANDLED_KEY, days.json());
}

const rangeKey = (r: DayRange) => `${r.from}|${r.to}|${r.claimFrom ?? ''}`;

/** The first day whose cost-tax standing may differ between the two records; null when they agree. */
export function firstChangedDay(old: DaysRecord | null, now: CostTaxDays): string | null {
  const nowRec = JSON.parse(now.json()) as DaysRecord;
  if (old && JSON.stringify(old) === JSON.stringify(nowRec)) return null;
  if (!old) return FLOOR_DAY;
  const start = (r: DaysRecord) => r.ranges[0]?.from ?? null;
  if (start(old) !== start(nowRec) && start(old) !== null && start(nowRec) !== null) {
    return [start(old)!, start(nowRec)!].map((d) => d || FLOOR_DAY).sort()[0];
  }
  if (old.heldFrom !== nowRec.heldFrom) return FLOOR_DAY;
  const mine = new Set(old.ranges.map(rangeKey));
  const theirs = new Set(nowRec.ranges.map(rangeKey));
  const only = [...old.ranges.filter((r) => !theirs.has(rangeKey(r))), ...nowRec.ranges.filter((r) => !mine.has(rangeKey(r)))];
  const first = only.map((r) => r.from || FLOOR_DAY).sort()[0] ?? FLOOR_DAY;
  return first < FLOOR_DAY ? FLOOR_DAY : first;
}

function daysOf(rec: DaysRecord | null): CostTaxDays {
  return costTaxDays({ ranges: rec?.ranges ?? [], floor: '', heldFrom: rec?.heldFrom ?? '' });
}

/** Batches delivered on or after the day whose receipt rates differ between the two sets of days. */
export function costDayChangedBatches(from: string, oldDays: CostTaxDays, newDays: CostTaxDays, handle: Handle = db): number[] {
  // When only the held-from day moved, only purchases of held-out suppliers can price differently.
  const sameDays = JSON.stringify(oldDays.ranges) === JSON.stringify(newDays.ranges);
  const rows = handle.all<Pick<BatchRow, 'id' | 'product_id' | 'batch_no'> & Pick<ProductRow, 'unit' | 'secondary_unit' | 'conv_factor' | 'top_unit' | 'top_factor'>>(
    `SELECT DISTINCT b.id, b.product_id, b.batch_no, p.unit, p.secondary_unit, p.conv_factor, p.top_unit, p.top_factor
       FROM purchase_items pi JOIN purchases pu ON pu.id = pi.purchase_id
       JOIN batches b ON b.product_id = pi.product_id AND (b.id = pi.batch_id OR (pi.batch_id IS NULL AND b.batch_no = pi.batch_no))
       JOIN products p ON p.id = b.product_id
      WHERE COALESCE(pi.deleted_at, '') = '' AND COALESCE(pu.deleted_at, '') = '' AND COALESCE(pu.source, '') <> 'import'
        AND COALESCE(b.deleted_at, '') = '' AND pu.invoice_date >= ?${sameDays ? ` AND (${oldDays.heldSql('pu')} OR ${newDays.heldSql('pu')})` : ''}
      ORDER BY b.id`, from,
  );
  const out: number[] = [];
  for (const r of rows) {
    const ref = { id: Number(r.id), product_id: Number(r.product_id), batch_no: String(r.batch_no ?? '') };
    const basis = { unit: r.unit, secondary_unit: r.secondary_unit, conv_factor: r.conv_factor, top_unit: r.top_unit, top_factor: r.top_factor };
    const before = receiptsOf(handle, ref, basis, oldDays);
    const after = receiptsOf(handle, ref, basis, newDays);
    if (before.length !== after.length || before.some((x, i) => Math.abs(x.rate - after[i].rate) > RATE_MOVES)) out.push(ref.id);
  }
  return out;
}

/** Works one batch out for the days; false when a read behind it failed, so the days are not yet handled. */
function recomputeFor(id: number, days: CostTaxDays): boolean {
  const rec = workedOut(id, db, { days });
  if (rec?.failed) return false;
  recomputeBatchCost(id, db, { days });
  return true;
}

let generation = 0;
let pacedRunning = false;
let runAgain = false;

function remoteHere(): boolean {
  try {
    return currentShop()?.remote === true;
  } catch {
    return true;
  }
}

function failed(err: unknown): null {
  logError('[cost] CRS-6.S1: the batch costs could not be worked out again for the changed days (tried again at the next ask):', err);
  return null;
}

export function recomputeCostDays(): DaysAnswer | null {
  if (remoteHere() || openShopIdOrNull() === null) return null;
  generation += 1;
  try {
    const days = costTaxDays();
    const old = readHandled(db);
    const from = firstChangedDay(old, days);
    if (from === null) return { changed: false, from: null, batches: 0 };
    const ids = costDayChangedBatches(from, daysOf(old), days);
    if (ids.length === 0) {
      storeHandled(db, days);
      return { changed: true, from, batches: 0 };
    }
    if (ids.length > AT_ONCE) {
      if (pacedRunning) runAgain = true;
      else void recomputeCostDaysPaced();
      return { changed: true, from, batches: ids.length, paced: true };
    }
    let whole = true;
    db.transaction(() => {
      for (const id of ids) whole = recomputeFor(id, days) && whole;
      if (whole) storeHandled(db, days);
    })();
    if (!whole) return failed(new Error('a read behind a batch cost failed'));
    logInfo(`[cost] CRS-6.S1: the days whose purchase GST is cost changed (from ${from}); ${ids.length} batch(es) worked out again`);
    return { changed: true, from, batches: ids.length };
  } catch (err) {
    return failed(err);
  }
}

/**
 * The check run when a local business opens. A business seen for the first
 * time takes its days as they stand as handled: its costs were worked out on them.
 */
export function costTaxOpenCheck(): void {
  if (!db.get<{ x: number }>('SELECT 1 AS x FROM sync_meta WHERE key = ?', DAYS_HANDLED_KEY)) {
    storeHandled(db, costTaxDays());
    return;
  }
  void recomputeCostDaysPaced();
}

/** Runs a settings change, then works out again the batches whose cost-tax days it moved. */
export function thenRecomputeCostDays<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R {
  return (...args: A) => {
    const out = fn(...args);
    const after = () => { try { recomputeCostDays(); } catch {} };
    if (out instanceof Promise) return out.finally(after) as R;
    after();
    return out;
  };
}

/** The same recompute in slices that yield; null while another paced run is active. */
export async function recomputeCostDaysPaced(): Promise<DaysAnswer | null> {
  if (pacedRunning) { runAgain = true; return null; }
  if (remoteHere() || openShopIdOrNull() === null) return null;
  pacedRunning = true;
  const mine = generation;
  const shop = openShopIdOrNull();
  const stillOn = () => generation === mine && openShopIdOrNull() === shop;
  try {
    const days = costTaxDays();
    const old = readHandled(db);
    const from = firstChangedDay(old, days);
    if (from === null) return { changed: false, from: null, batches: 0 };
    const ids = costDayChangedBatches(from, daysOf(old), days);
    let i = 0;
    let whole = true;
    while (i < ids.length) {
      await new Promise((r) => setImmediate(r));
      if (!stillOn()) return null;
      const until = Date.now() + SLICE_MS;
      db.transaction(() => {
        while (i < ids.length && Date.now() < until) whole = recomputeFor(ids[i++], days) && whole;
      })();
    }
    if (!stillOn()) return null;
    if (!whole) return failed(new Error('a read behind a batch cost failed'));
    storeHandled(db, days);
    logInfo(`[cost] CRS-6.S1: the days whose purchase GST is cost changed (from ${from}); ${ids.length} batch(es) worked out again`);
    return { changed: true, from, batches: ids.length, paced: true };
  } catch (err) {
    return failed(err);
  } finally {
    pacedRunning = false;
    if (runAgain) {
      runAgain = false;
      void recomputeCostDaysPaced();
    }
  }
}
