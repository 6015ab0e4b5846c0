// Plugs the seeds, one-time upgrades, caches, repairs and deferred builds
// into the opening of every business. Installed when this module is loaded.
import { conn, nulQ } from '../database.ts';
import { setOpeningHooks } from '../openingHooks.ts';
import { seedDefaults } from '../seeds/defaults.ts';
import { seedTradeUnits, seedUnits } from '../seeds/units.ts';
import { openCategory } from '../seeds/context.ts';
import { buildCachesAndSearch } from '../caches/install.ts';
import { installRateInclTracking } from '../caches/rateIncl.ts';
import { dropBareBillNoUnique, upgradeBillNoFyIndexCollation } from '../upgrades/billNumbers.ts';
import { upgradeNumberBurnsFyKey } from '../upgrades/numberBurns.ts';
import { backfillGoneBatches, smallDb } from '../upgrades/goneBatches.ts';
import { scrubStoredNul } from '../repairs/nulScrub.ts';
import {
  recordSupplierRepairsOwed, runSupplierBalanceRepairs, snapshotRcmSupplierTax, supplierRepairsWait,
} from '../repairs/reverseCharge.ts';
import { execOrDefer, resetDeferredWork, setDeferredIndexSlots, takeDeferredIndexes } from './slots.ts';
import { queueDeferredBackfills } from './queue.ts';

export function installUpkeepHooks(): void {
  setOpeningHooks({
    seedDefaults,
    // A trade with units of its own has them from the first opening of its business on; seeds never overwrite.
    seedUnits: () => { seedUnits(); seedTradeUnits(openCategory()); },
    resetDeferredWork,
    execOrDefer,
    takeDeferredIndexes,
    setDeferredIndexSlots: (early, late, count) => setDeferredIndexSlots(conn, early, late, count),
    backfillGoneBatches: (handle) => backfillGoneBatches(smallDb(handle)),
    dropBareBillNoUnique,
    upgradeBillNoFyIndexCollation,
    upgradeNumberBurnsFyKey,
    supplierRepairsWait,
    runSupplierBalanceRepairs,
    recordSupplierRepairsOwed: () => recordSupplierRepairsOwed(),
    snapshotRcmSupplierTax,
    installRateInclTracking,
    buildCachesAndSearch,
    scrubStoredNuls: (handle) => { scrubStoredNul(nulQ(handle)); },
    queueDeferredBackfills,
  });
}

installUpkeepHooks();
