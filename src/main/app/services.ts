// What start-up, shut-down and the application channels call in areas that are
// built elsewhere (backups, the recycle bin, cloud sync, phones and the local
// network, shared businesses, printing, error reports, updates). Each is a
// named slot holding a harmless stand-in until its area installs the real one
// with `setAppServices`. A stand-in changes nothing and says so.
import type { Handler } from '../ipc/registry.ts';

export interface Refusal { success: false; error: string }
export type MaybePromise<T> = T | Promise<T>;

export interface PreSwitchAnswer { ok: boolean; error?: string; ended?: boolean }

export interface AppServices {
  // timers and notes of start-up
  runAutoBackupIfDue(force: boolean): MaybePromise<unknown>;
  checkClockZone(): MaybePromise<unknown>;
  purgeExpiredBin(): MaybePromise<unknown>;
  purgeOrphanScanBatches(): MaybePromise<unknown>;
  // channels and services started after the registration
  registerPhoneHandlers(): void;
  registerSyncHandlers(onFirstDownloadProgress: (progress: unknown) => void): void;
  registerUpdateHandlers(): void;
  startLanServer(): MaybePromise<unknown>;
  startDevRelayPoller(address: string): void;
  movePhoneKeysToSecureStore(): MaybePromise<number>;
  startCloudSync(): MaybePromise<unknown>;
  stopCloudSync(): MaybePromise<unknown>;
  restartCloudSync(): MaybePromise<{ error?: string } | null | undefined>;
  startRemoteService(): MaybePromise<unknown>;
  startShareCopyRound(): MaybePromise<unknown>;
  lockOpenShareAtQuit(): MaybePromise<unknown>;
  setupUpdater(): void;
  /** Outstanding work that a quit waits for: a promise, or nothing when there is none. */
  outstandingSyncWork(): Promise<unknown> | null | undefined;
  outstandingDocumentWork(): Promise<unknown> | null | undefined;
  /** Work that must finish before a switch of business. */
  outstandingSwitchWork(): Promise<unknown> | null | undefined;
  // error reports (scrubbed of secrets before they leave the computer)
  scrubReport(text: string): string;
  sendErrorReport(from: 'main' | 'renderer', message: string, stack?: string): void;
  // business channels
  preSwitchCheck(shopId: number): MaybePromise<PreSwitchAnswer>;
  setShopCategory: Handler;
  deleteShop: Handler;
  clearHistoryUnlocks(): void;
  // backups and the data folder
  backupToFile: Handler;
  chooseBackupDir: Handler;
  autoBackupNow: Handler;
  runCloudBackupNow(): MaybePromise<unknown>;
  listCloudBackups(accountKey?: string): MaybePromise<unknown>;
  cloudRestore(ask: AskFn, ...args: unknown[]): MaybePromise<unknown>;
  restoreFromFile(ask: AskFn): MaybePromise<unknown>;
  relocateData(ask: AskFn, target: string): MaybePromise<unknown>;
  useExistingData: Handler;
  // printing and the local network
  print: Handler;
  printPreview: Handler;
  printersWithDefault(): MaybePromise<{ name: string; isDefault?: boolean }[]>;
  lanPairingInfo(): MaybePromise<unknown>;
  setLanPairWindow(value: unknown): MaybePromise<unknown>;
  regeneratePairingCode: Handler;
  allowFirewall: Handler;
}

/** The one question an operation under a confirmation ticket may ask; answers the button pressed. */
export type AskFn = (question: ConfirmQuestion) => Promise<number>;

export interface ConfirmQuestion {
  type?: string;
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
}

const notYet = (what: string): Refusal => ({ success: false, error: `${what} is not available in this version yet. Nothing was changed.` });
const nothing = (): void => {};

export const DEFAULT_APP_SERVICES: AppServices = {
  runAutoBackupIfDue: nothing,
  checkClockZone: nothing,
  purgeExpiredBin: nothing,
  purgeOrphanScanBatches: nothing,
  registerPhoneHandlers: nothing,
  registerSyncHandlers: nothing,
  registerUpdateHandlers: nothing,
  startLanServer: nothing,
  startDevRelayPoller: nothing,
  movePhoneKeysToSecureStore: () => 0,
  startCloudSync: nothing,
  stopCloudSync: nothing,
  restartCloudSync: () => null,
  startRemoteService: nothing,
  startShareCopyRound: nothing,
  lockOpenShareAtQuit: nothing,
  setupUpdater: nothing,
  outstandingSyncWork: () => null,
  outstandingDocumentWork: () => null,
  outstandingSwitchWork: () => null,
  scrubReport: (text) => text,
  sendErrorReport: nothing,
  preSwitchCheck: () => ({ ok: true }),
  setShopCategory: () => notYet('Changing the kind of business'),
  deleteShop: () => notYet('Deleting a business'),
  clearHistoryUnlocks: nothing,
  backupToFile: () => notYet('Backup to a file'),
  chooseBackupDir: () => notYet('Choosing the backup folder'),
  autoBackupNow: () => notYet('Automatic backup'),
  runCloudBackupNow: () => notYet('Cloud backup'),
  listCloudBackups: () => ({ ok: false, backups: [], error: 'Cloud backups are not available in this version yet.' }),
  cloudRestore: () => notYet('Restoring from the cloud'),
  restoreFromFile: () => notYet('Restoring a backup'),
  relocateData: () => notYet('Moving the data folder'),
  useExistingData: () => notYet('Using an existing data folder'),
  print: () => notYet('Printing'),
  printPreview: () => notYet('Print preview'),
  printersWithDefault: () => [],
  lanPairingInfo: () => ({ running: false }),
  setLanPairWindow: () => ({ success: false }),
  regeneratePairingCode: () => notYet('Phone pairing'),
  allowFirewall: () => notYet('The firewall rule'),
};

export const appServices: AppServices = { ...DEFAULT_APP_SERVICES };

/** Installs the real functions of an area; slots not named keep what they hold. */
export function setAppServices(partial: Partial<AppServices>): void {
  Object.assign(appServices, partial);
}

export function resetAppServicesForTests(): void {
  Object.assign(appServices, DEFAULT_APP_SERVICES);
}
