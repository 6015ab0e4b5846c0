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

/** The entry types the signed-in user may see, as a JSON list for `json_each`. */
export function visibleTypesJson(): string {
  return JSON.stringify([...ENTRY_AREA].filter(([, area]) => canUse(area)).map(([type]) => type));
}

/** The refusal for an entry whose area the user does not hold now; '' when they do. */
export function entryAreaRefusal(entityType: unknown): string {
  const area = ENTRY_AREA.get(String(entityType ?? ''));
  if (!area) return 'This Recycle Bin entry is of a kind this version does not know, so it was left as it is. Nothing was changed.';
  return canUse(area) ? '' : permissionRefusal(area);
}
