// The hourly upkeep of a running program.
import { enableExportBillingIfAlreadyUsed, purgeOrphanScanBatches } from '../platform/db/upgrades/startupCorrections.ts';
import { appServices } from '../platform/appServices/services.ts';
import { runAppHooks } from '../platform/appServices/hooks.ts';
import { purgeExpiredBin } from '../recyclebin/purge.ts';
import { sweepStalePartials } from '../backup/backupFile.ts';
import { runCloudBackup, sweepCloudTemps } from '../backup/cloud.ts';
import { isRefusal } from '../../shared/refusal.ts';

const HOUR_MS = 3600 * 1000;
/** The first scheduled cloud backup waits for the opening's own work to settle. */
const FIRST_CLOUD_CHECK_MS = 2 * 60 * 1000;

/** A scheduled cloud backup; its refusals ("Not due yet.", "Cloud backup is off.") are the usual answer and say nothing. */
async function scheduledCloudBackup(): Promise<void> {
  try {
    await runCloudBackup(true);
  } catch (err) {
    if (!isRefusal(err)) throw err;
  }
}
const timers: NodeJS.Timeout[] = [];

async function guarded(tag: string, fn: () => unknown): Promise<void> {
  try {
    await fn();
  } catch (err) {
    console.warn(`${tag} failed:`, err);
  }
}

export function startHourlyTimers(): void {
  // A backup cut short by a kill or a power cut left its partial file: it goes before any new one starts.
  void guarded('[backup] the start-up check', async () => {
    sweepStalePartials();
    sweepCloudTemps();
    await appServices.runAutoBackupIfDue(true);
  });
  const firstCloud = setTimeout(() => { void guarded('[cloud-backup] the scheduled check', scheduledCloudBackup); }, FIRST_CLOUD_CHECK_MS);
  firstCloud.unref();
  timers.push(firstCloud);
  const hourly = setInterval(async () => {
    await guarded('[backup] the automatic-backup check', () => appServices.runAutoBackupIfDue(false));
    await guarded('[cloud-backup] the scheduled check', scheduledCloudBackup);
    runAppHooks('hourly');
    await guarded('[sync] the time-zone check', () => appServices.checkClockZone());
  }, HOUR_MS);
  const purge = () => guarded('[bin] the recycle-bin purge', () => purgeExpiredBin());
  void purge();
  const binTimer = setInterval(purge, HOUR_MS);
  for (const t of [hourly, binTimer]) {
    t.unref();
    timers.push(t);
  }
  void guarded('[import] the purge of orphaned scan batches', () => {
    purgeOrphanScanBatches();
    enableExportBillingIfAlreadyUsed();
  });
}

export function stopHourlyTimers(): void {
  for (const t of timers.splice(0)) clearInterval(t);
}
