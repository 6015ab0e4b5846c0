// Which businesses of this computer the staff signals of the open business's
// cloud account cover: those signing in to that account. A login that works
// only in a business of another account, or of none, is left alone by them.
import { openShopIdOrNull } from '../platform/db/database.ts';
import { listShops } from '../platform/db/registry.ts';
import { relatedShopsForCloudSync } from '../sync/accountShops.ts';
import type { StaffScope } from '../users/staffApply.ts';

export function staffScope(): StaffScope {
  const open = openShopIdOrNull();
  const ids = new Set(relatedShopsForCloudSync().map((s) => s.id));
  if (open !== null) ids.add(open);
  const own = listShops().filter((s) => s.remote !== true);
  return own.every((s) => ids.has(s.id)) ? 'all' : own.filter((s) => ids.has(s.id)).map((s) => s.id);
}
