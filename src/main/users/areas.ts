// The permission areas a staff user can be granted, in the order the users
// screen shows them. An administrator holds every one.
import { PERMISSION_AREAS, type PermissionArea } from '../../shared/permissionAreas.ts';
import type { LooseRecord } from '../../shared/looseJson.ts';

export { PERMISSION_AREAS, PERMISSION_LABELS, type PermissionArea } from '../../shared/permissionAreas.ts';

export type Perms = Record<PermissionArea, boolean>;

export function isPermissionArea(value: unknown): value is PermissionArea {
  return typeof value === 'string' && (PERMISSION_AREAS as readonly string[]).includes(value);
}

/** Every area, each true exactly when the given record holds a true value for it. */
export function normalizePerms(given: unknown): Perms {
  const source = given && typeof given === 'object' ? (given as LooseRecord) : {};
  const out = {} as Perms;
  for (const area of PERMISSION_AREAS) out[area] = source[area] === true;
  return out;
}

export function allPerms(): Perms {
  const out = {} as Perms;
  for (const area of PERMISSION_AREAS) out[area] = true;
  return out;
}
