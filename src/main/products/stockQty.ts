// A document's quantity in the stock unit of the batch it moved, and the batch
// a purchase line's stock went into: the turns every rebuild of past stock
// makes, whichever report or return asks.
import { num } from '../../shared/billing/numbers.ts';
import { lineFactorNow, unitContents, unitKey, type UnitSet } from '../../shared/products/units.ts';
import { looseRecordOf, parseLooseJson } from '../../shared/looseJson.ts';

const LIVE = (a: string): string => `COALESCE(${a}.deleted_at, '') = ''`;

/** The batch a purchase line's stock went into: the one it names, else the live batch of its item and number; none for the no-batch mark. */
export const LINE_BATCH_SQL = (pi: string): string => `CASE WHEN ${pi}.batch_id = 0 THEN NULL WHEN ${pi}.batch_id > 0 THEN ${pi}.batch_id
  ELSE (SELECT x.id FROM batches x WHERE x.product_id = ${pi}.product_id AND x.batch_no = ${pi}.batch_no AND ${LIVE('x')} ORDER BY x.id LIMIT 1) END`;

/** A batch as the unit turns read it: its item's units, and the basis kept when a deleted batch went. */
export interface StockUnitsOf extends UnitSet { gone_basis?: string | null }

/** The units a batch's quantities are counted in: a deleted batch's basis as it was when it went, else its item's today. */
export function masterOf(batch: StockUnitsOf): UnitSet {
  if (!batch.gone_basis) return batch;
  const basis = looseRecordOf(parseLooseJson(batch.gone_basis));
  return basis && String(basis.unit ?? '').trim() !== '' ? basis : batch;
}

/** A quantity recorded in a named unit (a write-off's, an adjustment's, a shelf return's), in the item's stock unit. */
export function unitToStockQty(qty: unknown, unit: unknown, batch: StockUnitsOf): number {
  if (unitKey(unit) === '') return num(qty);
  const f = new Map(unitContents(masterOf(batch))).get(unitKey(unit));
  return num(qty) * (f !== undefined && f > 0 ? f : 1);
}

/**
 * A document line's quantity in the item's stock unit. Stored lines count
 * stock units at the pack size of their day; a pack resized since is turned
 * to today's by the line's unit and factor.
 */
export function lineToStockQty(line: { unit?: string | null; uf?: number | null }, batch: StockUnitsOf, qty: unknown): number {
  return num(qty) * lineFactorNow({ unit: line.unit ?? '', unit_factor: num(line.uf) > 0 ? num(line.uf) : 1 }, masterOf(batch));
}
