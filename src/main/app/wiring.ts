// Plugs the areas that are built into the program's moments: start-up
// corrections, the hourly upkeep and shut-down.
import { addAppHook } from './hooks.ts';
import { setAppServices } from './services.ts';
import { enableExportBillingIfAlreadyUsed, purgeOrphanScanBatches } from '../db/upgrades/startupCorrections.ts';
import { stopReadLanes } from '../db/readLane/index.ts';
import { setSplashPresenter } from '../db/splash/show.ts';
import { openSplashWindow } from '../shell/splashWindow.ts';

export function wireBuiltAreas(): void {
  setAppServices({
    purgeOrphanScanBatches: () => {
      purgeOrphanScanBatches();
      enableExportBillingIfAlreadyUsed();
    },
  });
  addAppHook('quitting', () => stopReadLanes());
  // Before the ready sequence opens the data, so a long upgrade step has its window.
  setSplashPresenter(openSplashWindow);
}
