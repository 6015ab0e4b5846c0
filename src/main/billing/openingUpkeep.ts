// The billing core's part of opening a business: an invoice printer chosen
// before printer families existed gets its paper's family, and trip documents
// stored with their line tax already discounted are put right.
import { db, type DbWriter } from '../platform/db/database.ts';
import { logActivityOnce } from '../platform/activityLog/log.ts';
import { readSetting, writeSetting } from '../platform/db/settings.ts';
import { stampInvoicePrinterFamily } from '../../shared/billing/printPlan.ts';
import { REPAIR_ROW, repairDiscountedLineTax, type LogOnce } from './repairs/cabGst.ts';
import { errorMessage } from '../../shared/refusal.ts';
import { logWarn } from '../platform/lib/log.ts';
import { settingKeyOf } from '../../shared/settings/keys.ts';

/** Due at opening when this computer can write the documents without asking the others: its own business, alone or not syncing. */
export function cabRepairDueAtOpen(opts: { remote: boolean; syncs: boolean; alone: boolean }): boolean {
  return !opts.remote && (!opts.syncs || opts.alone);
}

export function stampPrinterFamilyAtOpen(handle: DbWriter): boolean {
  return stampInvoicePrinterFamily({
    read: (key) => readSetting(handle, key),
    write: (key, value) => writeSetting(handle, settingKeyOf(key), value),
  });
}

export function cabTaxRepairAtOpen(opts: { remote: boolean; syncs: boolean; alone: boolean }): void {
  if (!cabRepairDueAtOpen(opts)) return;
  repairDiscountedLineTax(db, { logOnce: logActivityOnce as LogOnce }).catch((err) => {
    logWarn(`[db] ${REPAIR_ROW}: ${errorMessage(err)}`);
  });
}
