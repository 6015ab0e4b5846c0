// Which permission area each kind of Recycle Bin entry belongs to. The list,
// its count and its ids show only the kinds the signed-in user holds, and every
// restore or delete for good tests the entry's area again.
import { canUse, permissionRefusal, type PermissionArea } from '../users/permissions.ts';

export const ENTRY_AREA: ReadonlyMap<string, PermissionArea> = new Map([
  ['bill', 'billing'], ['duty_slip', 'billing'],
  ['purchase', 'purchases'],
  ['product', 'inventory'], ['batch', 'inventory'],
  ['customer', 'customers'], ['supplier', 'customers'],
  ['expense', 'expenses'],
]);

/** The entry types the signed-in user may see. */
export function visibleTypes(): string[] {
  return [...ENTRY_AREA].filter(([, area]) => canUse(area)).map(([type]) => type);
}

/** The same as a JSON list for `json_each`. */
export function visibleTypesJson(): string {
  return JSON.stringify(visibleTypes());
}

/**
 * The SQL condition of the entries the user may see, with its arguments. A
 * user who holds every area sees every live entry, kinds this version does
 * not know included, so the list has no per-row test of kind.
 */
export function VISIBLE_ENTRIES_SQL(): { sql: string; args: string[] } {
  const types = visibleTypes();
  const live = "COALESCE(deleted_at, '') = ''";
  if (types.length === ENTRY_AREA.size) return { sql: live, args: [] };
  if (types.length === 0) return { sql: '0', args: [] };
  return { sql: `${live} AND entity_type IN (${types.map(() => '?').join(', ')})`, args: types };
}

/** The refusal for an entry whose area the user does not hold now; '' when they do. */
export function entryAreaRefusal(entityType: unknown): string {
  const area = ENTRY_AREA.get(String(entityType ?? ''));
  if (!area) return 'This Recycle Bin entry is of a kind this version does not know, so it was left as it is. Nothing was changed.';
  return canUse(area) ? '' : permissionRefusal(area);
}
