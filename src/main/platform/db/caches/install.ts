// Creates or checks every cache and search table at an opening and hands
// their builds or parity checks to the deferred builds.
import type { Connection } from '../database.ts';
import { installActivityCache, installBillDateCopy } from './billDate.ts';
import { installBillCounts } from './billCounts.ts';
import { installProductionDays } from './productionDays.ts';
import { installProductStock } from './productStock.ts';
import { installSearchTables } from './search.ts';
import { installNamePairs } from './namePairs.ts';
import { installBillPairs } from './billPairs.ts';
import { fillSlot } from '../deferred/slots.ts';
import { installUnretireTrigger } from './unretire.ts';

// Each block stands alone: a failure skips the rest of that block only; its
// flag stays as it was and the readers keep using the base tables.
function block(fn: () => void): void {
  try { fn(); } catch {}
}

export function buildCachesAndSearch(handle: Connection): void {
  block(() => installProductStock(handle));
  block(() => installBillDateCopy(handle));
  block(() => installActivityCache(handle));
  block(() => installSearchTables(handle));
  block(() => { const step = installNamePairs(handle); if (step) fillSlot('namePairs', step); });
  block(() => { const step = installBillPairs(handle); if (step) fillSlot('billPairs', step); });
  block(() => installUnretireTrigger(handle));
  block(() => installBillCounts(handle));
  block(() => installProductionDays(handle));
}
