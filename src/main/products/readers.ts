// Who may read items, batches and units: a signed-in login that may work in
// the open business and holds one of these areas.
import type { PermissionArea } from '../users/permissions.ts';

export const ITEM_READERS: readonly PermissionArea[] = ['billing', 'inventory', 'purchases', 'reports'];
export const WRITEOFF_READERS: readonly PermissionArea[] = ['inventory', 'reports'];
