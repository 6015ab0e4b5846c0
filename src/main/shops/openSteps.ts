// Every opening of a business (start-up, a switch, a restore) goes through
// here. The list names each area's step in the order the opening asks for it;
// the data layer runs them at their places and knows no area itself.
import { logActivity } from '../platform/activityLog/log.ts';
import { trimActivityLog } from '../activity/retention.ts';
import { initDatabase } from '../platform/db/openData.ts';
import type { OpeningSteps } from '../platform/db/openingSteps.ts';
import { conn } from '../platform/db/database.ts';
import { localToday } from '../../shared/billing/dates.ts';
import { stampOtherTurnoverYear } from '../../shared/gst/compositionAnswers.ts';
import { readSetting, writeSetting } from '../platform/db/settings.ts';
import { seedDefaults } from '../platform/db/seeds/defaults.ts';
import { seedTradeUnits, seedUnits } from '../platform/db/seeds/units.ts';
import { openCategory } from '../platform/db/seeds/context.ts';
import { archiveUidOf } from '../recyclebin/openingUpkeep.ts';
import { cabTaxRepairAtOpen, stampPrinterFamilyAtOpen } from '../billing/openingUpkeep.ts';
import { saleReturnNoteNo } from '../billing/creditNoteRecord.ts';
import { retractVoidedBillCreditNotes } from '../billing/repairs/voidedBillNotes.ts';
import { debitNoteNumber } from '../../shared/purchases/debitNote.ts';
import { sealSecretsKeptPlain } from '../settings/openingUpkeep.ts';
import { customerCodeFor, fillMissingCustomerCodes } from '../sync/customerCodes.ts';
import { runReceiptVoucherBackfill } from '../sync/receiptVoucherBackfill.ts';
import { outboxUpkeep } from '../sync/outboxUpkeep.ts';
import { installDeltaCapture } from '../sync/deltas.ts';
import { installSettingsCapture } from '../sync/settingsClock.ts';
import { billDateMovesTriggerSql, shapePurchaseOrdersForSync } from '../sync/billDateMoves.ts';
import { copyShelfReturnsFromHistory } from '../products/shelfReturnCopy.ts';
import { renameVariantsAtOpening } from '../products/variantPairs.ts';
import { createShop } from './create.ts';
import { installLockedShareViews } from './shareCopyViews.ts';
import { noteRemovedDeletedShopCopies, sweepDeletedShopCopiesOnce, sweepUnownedPictureFolders } from './deletedCopies.ts';
import { migrateShopFileNames } from './fileNames.ts';
import { costTaxOpenCheck } from '../products/costDays.ts';
import { relinkStrandedPictures } from './pictures.ts';
import { renameShop } from './rename.ts';
import { gstMonthDirtyTriggerSql } from '../gst/gstr3b/monthDirty.ts';
import {
  captureOffOnViewShare, dropUnreadableShareCopy, shareCopyIsLocked, shareSeedCapture, unlockShareCopy,
} from './shareCopies.ts';
import { settingKeyOf } from '../../shared/settings/keys.ts';

const nothing = (): void => {};

// Stand-in until billing core lands its own cleaner: digits only, 4, 6 or 8 of them.
function cleanHsnStandIn(value: unknown): string {
  let t = String(value ?? '').trim();
  const pointZeros = /^(\d+)\.0+$/.exec(t);
  if (pointZeros) t = pointZeros[1];
  t = t.replace(/[\s.-]/g, '');
  return /^(\d{4}|\d{6}|\d{8})$/.test(t) ? t : '';
}

/** The areas' steps in the order of the opening; `nothing` and the like hold the places of areas not built yet. */
export const OPENING_STEPS: OpeningSteps = {
  sweepUnownedPictureFolders,
  sweepDeletedShopCopiesOnce,
  migrateShopFileNames,
  shareCopyIsLocked,
  unlockShareCopy,
  dropUnreadableShareCopy,
  createShop,
  resumeBackgroundWork: nothing,
  relinkStrandedPictures,
  noteRemovedDeletedShopCopies,
  cleanHsn: cleanHsnStandIn,
  // inside the migration; capture is also silenced around the repairs of a view-only copy
  captureOffOnViewShare,
  fillMissingCustomerCodes,
  runReceiptVoucherBackfill,
  saleReturnNoteNo,
  purchaseReturnNoteNo: debitNoteNumber,
  shapePurchaseOrdersForSync,
  archiveUidOf,
  gstMonthDirtyTriggerSql: () => gstMonthDirtyTriggerSql(conn()),
  billDateMovesTriggerSql: () => billDateMovesTriggerSql(conn()),
  installDeltaCapture,
  installBatchReturnTrigger: nothing,
  installSettingsCapture,
  customerCodeFor,
  stampInvoicePrinterFamily: stampPrinterFamilyAtOpen,
  stampOtherTurnoverYear: (handle, now) => stampOtherTurnoverYear(
    (key) => readSetting(handle, key), (key, value) => { writeSetting(handle, settingKeyOf(key), value); }, localToday(now),
  ),
  // after the migration
  shareSeedCapture,
  seedDefaults: () => seedDefaults(logActivity),
  // A trade with units of its own has them from the first opening of its business on; seeds never overwrite.
  seedUnits: () => { seedUnits(logActivity); seedTradeUnits(openCategory()); },
  sealPlainSecrets: sealSecretsKeptPlain,
  // Billing's opening repairs, once change capture is back on so the withdrawn notes travel;
  // a failing trip repair is still logged by the opening, and the notes are still withdrawn.
  cabTaxRepairAtOpen: (opts) => { try { cabTaxRepairAtOpen(opts); } finally { retractVoidedBillCreditNotes(); } },
  renameShop,
  stockReturnBackfill: () => { copyShelfReturnsFromHistory(); },
  costTaxCheck: costTaxOpenCheck,
  trimActivityLog,
  // run just after the opening, one step each: nothing the first screen reads waits on them
  renameVariantsApart: renameVariantsAtOpening,
  outboxUpkeep,
};

/** Opens the business the registry names current. */
export function openCurrentShop(): Promise<void> {
  // Another business that rests as a locked share copy is read and written in memory.
  installLockedShareViews();
  return initDatabase(OPENING_STEPS);
}
