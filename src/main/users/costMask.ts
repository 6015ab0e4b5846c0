// The one rule for cost figures: an administrator, or a login with the
// inventory, purchases or reports permission sees them; anyone else gets item,
// batch and bill-line rows with the costs taken out.
import { canUse, isAdmin } from './permissions.ts';

// Every field that holds or reveals what a thing cost the shop.
const COST_FIELDS: ReadonlySet<string> = new Set(['purchase_price', 'cost_set_rate', 'cost_set_on', 'cost_price', 'lots', 'rate_purchase_uid', 'cost_unknown']);

const COST_SORTS = new Set(['cost_desc', 'cost_asc']);

export function seesCosts(): boolean {
  return isAdmin() || canUse('inventory') || canUse('purchases') || canUse('reports');
}

// The same row without its cost fields; a masked row simply lacks them, as the screens expect.
function withoutCosts<T extends object>(row: T): T {
  if (!row || typeof row !== 'object') return row;
  return Object.fromEntries(Object.entries(row).filter(([field]) => !COST_FIELDS.has(field))) as T;
}

/** The rows as this login may see them; `sees` defaults to the signed-in login's right. */
export function costMask<T extends object>(rows: T[], sees: boolean = seesCosts()): T[] {
  return sees ? rows : rows.map(withoutCosts);
}

export function costMaskOne<T extends object>(row: T | null | undefined, sees: boolean = seesCosts()): T | null {
  if (!row) return null;
  return sees ? row : withoutCosts(row);
}

/** A cost sort is offered only to a login that sees costs. */
export function costSortRule(sort: string, sees: boolean = seesCosts()): string {
  return !sees && COST_SORTS.has(sort) ? 'name' : sort;
}
