// What the opening and the migration of a business ask of the areas above the
// data layer. The areas' list, in the order the opening asks, is written above
// db and handed to `initDatabase`, so db never reaches up for it.
import type { Connection, DbWriter } from './database.ts';
import type { ShopEntry } from './registry.ts';
import type { DocumentArchiveRow } from './schema/rows.ts';

export type UnlockAnswer = 'unlocked' | 'unreadable' | string;

/** The steps run inside `migrateSchema`. */
export interface MigrationSteps {
  /** Silences capture for a view-only shared copy; answers the function that puts it back. */
  captureOffOnViewShare(handle: Connection): () => void;
  fillMissingCustomerCodes(handle: DbWriter): number;
  runReceiptVoucherBackfill(handle: DbWriter, remote: boolean): number;
  saleReturnNoteNo(billNo: string, returnUid: string): string;
  purchaseReturnNoteNo(purchaseNo: string, returnUid: string): string;
  shapePurchaseOrdersForSync(handle: Connection): void;
  archiveUidOf(row: Partial<DocumentArchiveRow>): string;
  gstMonthDirtyTriggerSql(): string[];
  billDateMovesTriggerSql(): string[];
  installDeltaCapture(handle: Connection): { ok: boolean; error?: string };
  installBatchReturnTrigger(handle: Connection): void;
  installSettingsCapture(handle: Connection): { ok: boolean; error?: string };
  customerCodeFor(handle: DbWriter, customerId: number): string;
  stampInvoicePrinterFamily(handle: DbWriter): boolean;
  stampOtherTurnoverYear(handle: DbWriter, now: Date): boolean;
}

export interface OpeningSteps extends MigrationSteps {
  // the business files' upkeep before the file is worked out
  sweepUnownedPictureFolders(): void;
  sweepDeletedShopCopiesOnce(): void;
  migrateShopFileNames(): void;
  // a locked shared copy
  shareCopyIsLocked(entry: ShopEntry): boolean;
  unlockShareCopy(entry: ShopEntry): UnlockAnswer;
  dropUnreadableShareCopy(entry: ShopEntry): void;
  createShop(name: string, category: string): ShopEntry | null;
  // once the file is open
  resumeBackgroundWork(): void;
  relinkStrandedPictures(): void;
  noteRemovedDeletedShopCopies(): void;
  /** Cleans one HSN/SAC code; '' when it is not 4, 6 or 8 digits. */
  cleanHsn(value: unknown): string;
  // after the migration
  shareSeedCapture<T>(fn: () => T): T;
  seedDefaults(): void;
  seedUnits(): void;
  /** Seals secret settings still stored in the clear. */
  sealPlainSecrets(): void;
  renameVariantsApart(): void;
  cabTaxRepairAtOpen(opts: { remote: boolean; syncs: boolean; alone: boolean }): void;
  renameShop(id: number, name: string): void;
  /** Run for a business that is not a shared copy, when the feature is there. */
  stockReturnBackfill?(): void;
  costTaxCheck?(): void;
  trimActivityLog(handle: Connection): void;
  outboxUpkeep(handle: Connection): void;
}
