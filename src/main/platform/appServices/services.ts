// What start-up, shut-down and a switch of business call in areas that are
// built elsewhere (backups, cloud sync, phones and the local
// network, shared businesses, error reports, updates). Each is a named slot
// holding a harmless stand-in until its area installs the real one with
// `setAppServices`. A stand-in changes nothing.
import type { ConfirmQuestion } from '../../../shared/contract/app.ts';

export type MaybePromise<T> = T | Promise<T>;

export interface PreSwitchAnswer { ok: boolean; error?: string; ended?: boolean }

export interface AppServices {
  // timers of a running program
  runAutoBackupIfDue(force: boolean): MaybePromise<unknown>;
  checkClockZone(): MaybePromise<unknown>;
  // services started after the channels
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
  preSwitchCheck(shopId: number): MaybePromise<PreSwitchAnswer>;
}

/** The one question an operation under a confirmation ticket may ask; answers the button pressed. */
export type AskFn = (question: ConfirmQuestion) => Promise<number>;

export type { ConfirmQuestion };

const nothing = (): void => {};

const DEFAULT_APP_SERVICES: AppServices = {
  runAutoBackupIfDue: nothing,
  checkClockZone: nothing,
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
};

export const appServices: AppServices = { ...DEFAULT_APP_SERVICES };

/** The slots that still hold their stand-in: no area has installed the real one. */
export function standInSlots(): (keyof AppServices)[] {
  return (Object.keys(DEFAULT_APP_SERVICES) as (keyof AppServices)[]).filter((slot) => appServices[slot] === DEFAULT_APP_SERVICES[slot]);
}

/** Installs the real functions of an area; slots not named keep what they hold. */
export function setAppServices(partial: Partial<AppServices>): void {
  Object.assign(appServices, partial);
}
