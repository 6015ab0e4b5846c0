// What the rest of the program may ask of cloud sync.
import { settingOrEmpty } from '../platform/db/settings.ts';
import { isSharedShopOpen } from '../users/sharedOwner.ts';

/** Whether cloud sync is on for the open business: its switch, on a business this computer owns (a shared one syncs through its owner). */
export function cloudSyncEnabled(): boolean {
  return !isSharedShopOpen() && settingOrEmpty('cloud_sync_enabled') === '1';
}

/** Whether the first download of a business shared to this computer has not finished here. STAND-IN: no share downloads yet. */
export function sharedFirstDownloadPending(): boolean {
  return false;
}
