// Batches whose cost a pull may have moved: a pulled batch, or a pulled
// delivery, write-off or supplier return of one, or a debit note against a
// purchase that delivered into them. Each is marked once per
// round with its cost before the pull and the latest pulled stamp that
// touched it; the sliced pull works the marked costs out once the round has
// brought everything they depend on.
import type { DbWriter } from '../../platform/db/database.ts';
import { readMeta, writeMeta } from '../deltas.ts';
import { batchSetsTravel } from './adoption.ts';
import type { PulledRow } from '../pull/shapes.ts';

export const BATCH_COST_DUE = 'batch_cost_due';

/** The pulled tables that touch a batch's cost, by the cloud column naming the batch. */
const BATCH_CHILDREN: Readonly<Record<string, string>> = { purchase_items: 'batch_uid', stock_writeoffs: 'batch_uid', supplier_stock_returns: 'batch_uid' };

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));
const UID = /^[0-9a-f]{32}$/;

type Mark = [string | null, string, number];

function readMarks(handle: DbWriter): Record<string, Mark> {
  try {
    const v: unknown = JSON.parse(readMeta(handle, BATCH_COST_DUE) ?? '{}');
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, Mark>) : {};
  } catch {
    return {};
  }
}

type CostedBatch = { id: number; purchase_price: number | null };

/** The batches here a pulled row touches the cost of. */
function batchesTouched(handle: DbWriter, table: string, pulled: Readonly<PulledRow>): CostedBatch[] {
  if (table === 'purchase_returns') {
    // A debit note takes its lines back out of the purchase's batches; a purchase not here yet marks them when its lines come.
    const purchase = text(pulled.purchase_uid);
    if (!UID.test(purchase)) return [];
    return handle.all<CostedBatch>(`SELECT DISTINCT b.id, b.purchase_price FROM purchases p JOIN purchase_items pi ON pi.purchase_id = p.id
      JOIN batches b ON b.id = pi.batch_id WHERE p.uid = ?`, purchase);
  }
  const uid = table === 'batches' ? text(pulled.uid) : BATCH_CHILDREN[table] ? text(pulled[BATCH_CHILDREN[table]]) : '';
  if (!UID.test(uid)) return [];
  const batch = handle.get<CostedBatch>('SELECT id, purchase_price FROM batches WHERE uid = ?', uid);
  return batch ? [batch] : [];
}

/** Marks in `marks` the batches a pulled row touches; true when a mark changed. */
function markInto(handle: DbWriter, marks: Record<string, Mark>, table: string, pulled: Readonly<PulledRow>): boolean {
  let changed = false;
  for (const batch of batchesTouched(handle, table, pulled)) if (markOne(marks, batch, text(pulled.updated_at))) changed = true;
  return changed;
}

function markOne(marks: Record<string, Mark>, batch: CostedBatch, stamp: string): boolean {
  const key = String(batch.id);
  const had = Array.isArray(marks[key]) ? marks[key] : null;
  const before = had ? had[0] : batch.purchase_price === null ? null : String(batch.purchase_price);
  const latest = had && text(had[1]) > stamp ? text(had[1]) : stamp;
  if (had && had[0] === before && text(had[1]) === latest) return false;
  marks[key] = [before, latest, had ? Number(had[2]) || 0 : 0];
  return true;
}

/**
 * Marks the batch a pulled row touches; called before the row is written,
 * so a pulled batch's cost before the pull is its cost here. A batch not
 * here is not marked (its own pulled row marks it when it comes), nor any
 * while hand-set costs do not travel: those marks would never be worked out
 * and would hold the batch cost repair back.
 */
export function markPulledBatchCost(handle: DbWriter, table: string, pulled: Readonly<PulledRow>): void {
  if (!batchSetsTravel()) return;
  const marks = readMarks(handle);
  if (markInto(handle, marks, table, pulled)) writeMeta(handle, BATCH_COST_DUE, JSON.stringify(marks));
}

/** The marks of one pull round: noted row by row before each write, stored once when the round's rows are in. */
export interface PulledBatchCostMarks {
  note(table: string, pulled: Readonly<PulledRow>): void;
  flush(): void;
}

/** Null while hand-set costs do not travel. Read and written once a round, so a round of many batches costs no more per row than a few. */
export function pulledBatchCostMarks(handle: DbWriter): PulledBatchCostMarks | null {
  if (!batchSetsTravel()) return null;
  let marks: Record<string, Mark> | null = null;
  let changed = false;
  return {
    note(table, pulled) {
      if (table !== 'batches' && table !== 'purchase_returns' && !BATCH_CHILDREN[table]) return;
      marks ??= readMarks(handle);
      if (markInto(handle, marks, table, pulled)) changed = true;
    },
    flush() {
      if (marks && changed) writeMeta(handle, BATCH_COST_DUE, JSON.stringify(marks));
      marks = null;
      changed = false;
    },
  };
}
