// An order line's unit in the item's units of today: base units of today in
// one of the line's units. A unit the item no longer has keeps the count it
// held when the order was taken.
import { unitContents, unitKey, type UnitSet } from '../products/units.ts';

export function orderLineInItemUnit(line: { unit?: unknown; unit_factor?: unknown }, item: UnitSet): number {
  const now = new Map(unitContents(item)).get(unitKey(line.unit));
  if (now !== undefined && now > 0) return now;
  const f = Number(line.unit_factor);
  return Number.isFinite(f) && f > 0 ? f : 1;
}
