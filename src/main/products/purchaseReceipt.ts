// What the item master gives a purchase that brings stock in: the highest
// item id, the units of an item a purchase line makes, the pack MRP a line
// sets, a batch's cost set from the item's cost, and the change hook.
import { db } from '../platform/db/database.ts';
import { BATCH_COST_BEFORE_EVERY_RECEIPT } from '../platform/db/schema/items.ts';
import { storedSetting } from '../platform/db/settings.ts';
import { num } from '../../shared/billing/numbers.ts';
import { MAX_ENTRY_UNITS, round3, settleMrpPack, unitKey, type MrpPack, type UnitSet } from '../../shared/products/units.ts';
import { canonicalUnit } from './stockUnits.ts';
import { shopTrade } from './trade.ts';


export function highestProductId(): number {
  return Number(db.get<{ hi: number | null }>('SELECT MAX(id) AS hi FROM products')?.hi ?? 0);
}

/**
 * The units of an item made from a purchase line: a line in a pack of several
 * stock units makes that pack the second unit over the business's default
 * unit; else the line's unit is the stock unit.
 */
export function newItemUnits(unit: string, packFactor: unknown): { unit: string; secondary_unit: string; conv_factor: number } {
  const fallback = canonicalUnit(storedSetting('default_unit')) || shopTrade().defaultUnit;
  const factor = round3(num(packFactor));
  if (unit !== '' && factor > 1 && factor <= MAX_ENTRY_UNITS && unitKey(unit) !== unitKey(fallback)) return { unit: fallback, secondary_unit: unit, conv_factor: factor };
  return { unit: unit || fallback, secondary_unit: '', conv_factor: 0 };
}

/** The item's pack MRP pair a line sets (the line's pack and the MRP typed for it), or null. */
export function lineMrpPack(lineMrp: unknown, packMrp: unknown, packSize: unknown, item: UnitSet): MrpPack | null {
  if (!(num(packMrp) > 0)) return null;
  const pair = settleMrpPack(packSize, packMrp, lineMrp, item);
  return pair.mrp_pack > 0 ? pair : null;
}

/** Keeps the item's cost as the cost of a batch a costless line opened, from before every receipt. */
export function setBatchCostRate(batchId: number, cost: number): void {
  db.run('UPDATE batches SET cost_set_rate = ?, cost_set_on = ? WHERE id = ?', cost, BATCH_COST_BEFORE_EVERY_RECEIPT, batchId);
}

/** The item master's hook after an item's stock or prices changed: its caches follow the write epoch today. */
export function noteProductChanged(_productId: number): void {}

export function isBinnedItem(row: { is_active?: unknown; deleted_at?: unknown } | null | undefined): boolean {
  return !!row && (Number(row.is_active) === 0 || String(row.deleted_at ?? '') !== '');
}
