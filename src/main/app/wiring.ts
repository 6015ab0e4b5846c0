// Plugs the areas that are built into the program's moments: start-up
// corrections, the hourly upkeep and shut-down.
import { addAppHook } from './hooks.ts';
import { setAppServices } from './services.ts';
import { enableExportBillingIfAlreadyUsed, purgeOrphanScanBatches } from '../db/upgrades/startupCorrections.ts';
import { stopReadLanes } from '../db/readLane/index.ts';

export function wireBuiltAreas(): void {
  setAppServices({
    purgeOrphanScanBatches: () => {
      purgeOrphanScanBatches();
      enableExportBillingIfAlreadyUsed();
    },
  });
  addAppHook('quitting', () => stopReadLanes());
}
