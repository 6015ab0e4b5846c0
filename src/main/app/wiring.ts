// Plugs the areas that are built into the program's moments: shut-down, the
// opening of a business and the migration splash.
import { addAppHook } from '../appServices/hooks.ts';
import { stopReadLanes } from '../db/readLane/index.ts';
import { setSplashPresenter } from '../db/upgradeWindow/show.ts';
import { openSplashWindow } from '../shell/splashWindow.ts';
import { purgeExpiredBin } from '../recyclebin/purge.ts';
import { setAppServices } from '../appServices/services.ts';
import { outstandingSyncWork, restartCloudSync, startCloudSync, stopCloudSync } from '../sync/start.ts';
import { checkClockZone } from '../sync/clockZone.ts';
import { firstDownloadRunning } from '../sync/firstDownload.ts';
import { setUpAutoUpdate } from '../update/updater.ts';
import { addBusyWork } from '../update/restart.ts';
import { scrubLocalLog } from '../update/reportWords.ts';
import { reportErrorToCloud } from '../update/errorReport.ts';
import { drainOwedNow, installClaimService } from '../sync/claimService.ts';
import { installNumberingUpkeep, stopWatchingNumberCounters } from '../sync/numberingAdopt.ts';

export function wireBuiltAreas(): void {
  addAppHook('quitting', () => stopReadLanes());
  // Expired Recycle Bin entries go when a business opens, as well as hourly.
  addAppHook('businessChanged', (reason) => { if (reason === 'switch' || reason === 'login') purgeExpiredBin(); });
  // Before the ready sequence opens the data, so a long upgrade step has its window.
  setSplashPresenter(openSplashWindow);
  setAppServices({ startCloudSync, stopCloudSync, restartCloudSync, outstandingSyncWork, checkClockZone: () => checkClockZone() });
  addAppHook('quitting', () => stopCloudSync());
  // Updates and error reports; a first download is never cut short by a restart for an update.
  setAppServices({ setupUpdater: setUpAutoUpdate, scrubReport: scrubLocalLog, sendErrorReport: (from, message, stack) => reportErrorToCloud(from, message, stack) });
  addBusyWork({ kind: 'sync', rule: 'refuse', busy: firstDownloadRunning });
  // Claims between computers; a release owed when the program stopped goes out once the business is open again.
  installClaimService();
  addAppHook('businessChanged', () => { void drainOwedNow(); });
  // Shared numbering on every sync: the cloud's switch, mode and series followed, counters raised, ledger loaded.
  installNumberingUpkeep();
  addAppHook('businessChanged', () => stopWatchingNumberCounters());
}
