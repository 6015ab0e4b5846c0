// The calls the opening and the migration make into areas that are built
// elsewhere: each is a named slot holding a harmless default until its area
// installs the real one with `setOpeningHooks`. The defaults change nothing.
import type { Connection } from './database.ts';
import type { ShopEntry } from './registry.ts';

export type UnlockAnswer = 'unlocked' | 'unreadable' | string;
export type SupplierRepairsWait = 'now' | 'pull' | 'never';

export interface SmallHandle {
  get<T = Record<string, unknown>>(sql: string, ...args: unknown[]): T | undefined;
  all<T = Record<string, unknown>>(sql: string, ...args: unknown[]): T[];
  run(sql: string, ...args: unknown[]): unknown;
}

export interface SettingsReaderWriter {
  read(key: string): string;
  write(key: string, value: string): void;
}

export interface OpeningHooks {
  // business-file upkeep before the file is worked out
  sweepUnownedPictureFolders(): void;
  sweepDeletedShopCopiesOnce(): void;
  migrateShopFileNames(): void;
  // shared-business copies
  shareCopyIsLocked(entry: ShopEntry): boolean;
  unlockShareCopy(entry: ShopEntry): UnlockAnswer;
  dropUnreadableShareCopy(entry: ShopEntry): void;
  createShop(name: string, category: string): ShopEntry | null;
  /** Silences capture for a view-only shared copy; answers the function that puts it back. */
  captureOffOnViewShare(handle: Connection): () => void;
  shareSeedCapture<T>(fn: () => T): T;
  // after the base tables
  relinkStrandedPictures(): void;
  noteRemovedDeletedShopCopies(): void;
  /** Cleans one HSN/SAC code; '' when it is not 4, 6 or 8 digits. */
  cleanHsn(value: unknown): string;
  seedDefaults(): void;
  seedUnits(): void;
  /** Seals secret settings still stored in the clear. */
  sealPlainSecrets(): void;
  repairMalformedBatchExpiries(): void;
  renameVariantsApart(): void;
  cabTaxRepairAtOpen(opts: { remote: boolean; syncs: boolean; alone: boolean; logOnce: (...a: any[]) => boolean }): void;
  renameShop(id: number, name: string): void;
  resumeBackgroundWork(): void;
  // deferred work of the opening
  resetDeferredWork(): void;
  /** Runs a schema statement, or queues it when it builds a deferred index. */
  execOrDefer(handle: Connection, sql: string): void;
  takeDeferredIndexes(): string[];
  setDeferredIndexSlots(first: string[], late: string[], count: number): void;
  // one-time upgrades and repairs run by the migration
  backfillGoneBatches(handle: Connection): number;
  dropBareBillNoUnique(handle: Connection): void;
  upgradeBillNoFyIndexCollation(handle: Connection): void;
  upgradeNumberBurnsFyKey(handle: Connection): void;
  runReceiptVoucherBackfill(handle: SmallHandle, remote: boolean): number;
  fillMissingCustomerCodes(handle: SmallHandle): number;
  customerCodeFor(handle: SmallHandle, customerId: number): string;
  supplierRepairsWait(): SupplierRepairsWait;
  runSupplierBalanceRepairs(): void;
  recordSupplierRepairsOwed(): void;
  snapshotRcmSupplierTax(): void;
  saleReturnNoteNo(billNo: string, returnUid: string): string;
  purchaseReturnNoteNo(purchaseNo: string, returnUid: string): string;
  archiveUidOf(row: Record<string, unknown>): string;
  shapePurchaseOrdersForSync(handle: Connection): void;
  gstMonthDirtyTriggerSql(): string[];
  billDateMovesTriggerSql(): string[];
  installDeltaCapture(handle: Connection): { ok: boolean; error?: string };
  installSettingsCapture(handle: Connection): { ok: boolean; error?: string };
  installBatchReturnTrigger(handle: Connection): void;
  installRateInclTracking(handle: Connection): void;
  buildCachesAndSearch(handle: Connection): void;
  scrubStoredNuls(handle: Connection): void;
  queueDeferredBackfills(handle: Connection): void;
  stampInvoicePrinterFamily(settings: SettingsReaderWriter): boolean;
  stampOtherTurnoverYear(settings: SettingsReaderWriter, now: Date): boolean;
}

// Stand-in until billing core lands its own cleaner: digits only, 4, 6 or 8 of them.
function cleanHsnStandIn(value: unknown): string {
  let t = String(value ?? '').trim();
  const pointZeros = /^(\d+)\.0+$/.exec(t);
  if (pointZeros) t = pointZeros[1];
  t = t.replace(/[\s.-]/g, '');
  return /^(\d{4}|\d{6}|\d{8})$/.test(t) ? t : '';
}

const nothing = (): void => {};

export const DEFAULT_OPENING_HOOKS: OpeningHooks = {
  sweepUnownedPictureFolders: nothing,
  sweepDeletedShopCopiesOnce: nothing,
  migrateShopFileNames: nothing,
  shareCopyIsLocked: () => false,
  unlockShareCopy: () => 'unlocked',
  dropUnreadableShareCopy: nothing,
  createShop: () => null,
  captureOffOnViewShare: () => nothing,
  shareSeedCapture: (fn) => fn(),
  relinkStrandedPictures: nothing,
  noteRemovedDeletedShopCopies: nothing,
  cleanHsn: cleanHsnStandIn,
  seedDefaults: nothing,
  seedUnits: nothing,
  sealPlainSecrets: () => {},
  repairMalformedBatchExpiries: nothing,
  renameVariantsApart: nothing,
  cabTaxRepairAtOpen: nothing,
  renameShop: nothing,
  resumeBackgroundWork: nothing,
  resetDeferredWork: nothing,
  execOrDefer: (handle, sql) => { handle.exec(sql); },
  takeDeferredIndexes: () => [],
  setDeferredIndexSlots: nothing,
  backfillGoneBatches: () => 0,
  dropBareBillNoUnique: nothing,
  upgradeBillNoFyIndexCollation: nothing,
  upgradeNumberBurnsFyKey: nothing,
  runReceiptVoucherBackfill: () => 0,
  fillMissingCustomerCodes: () => 0,
  customerCodeFor: () => '',
  supplierRepairsWait: () => 'never',
  runSupplierBalanceRepairs: nothing,
  recordSupplierRepairsOwed: nothing,
  snapshotRcmSupplierTax: nothing,
  saleReturnNoteNo: () => '',
  purchaseReturnNoteNo: () => '',
  archiveUidOf: () => '',
  shapePurchaseOrdersForSync: nothing,
  gstMonthDirtyTriggerSql: () => [],
  billDateMovesTriggerSql: () => [],
  installDeltaCapture: () => ({ ok: true }),
  installSettingsCapture: () => ({ ok: true }),
  installBatchReturnTrigger: nothing,
  installRateInclTracking: nothing,
  buildCachesAndSearch: nothing,
  scrubStoredNuls: nothing,
  queueDeferredBackfills: nothing,
  stampInvoicePrinterFamily: () => false,
  stampOtherTurnoverYear: () => false,
};

export const openingHooks: OpeningHooks = { ...DEFAULT_OPENING_HOOKS };

/** Installs the real functions of an area; slots not named keep what they hold. */
export function setOpeningHooks(partial: Partial<OpeningHooks>): void {
  Object.assign(openingHooks, partial);
}

/** Tests only: every slot back to its default. */
export function resetOpeningHooksForTests(): void {
  Object.assign(openingHooks, DEFAULT_OPENING_HOOKS);
}
