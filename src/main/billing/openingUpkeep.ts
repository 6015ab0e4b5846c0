// The billing core's part of opening a business: an invoice printer chosen
// before printer families existed gets its paper's family, and trip documents
// stored with their line tax already discounted are put right.
import { db, type DbWriter } from '../db/database.ts';
import { readSetting } from '../db/readSetting.ts';
import { logActivityOnce } from '../activity/log.ts';
import { stampInvoicePrinterFamily } from '../../shared/billing/printPlan.ts';
import { REPAIR_ROW, repairDiscountedLineTax, type LogOnce } from './repairs/cabGst.ts';
import { logWarn } from '../lib/log.ts';

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Due at opening when this computer can write the documents without asking the others: its own business, alone or not syncing. */
export function cabRepairDueAtOpen(opts: { remote: boolean; syncs: boolean; alone: boolean }): boolean {
  return !opts.remote && (!opts.syncs || opts.alone);
}

export function stampPrinterFamilyAtOpen(handle: DbWriter): boolean {
  return stampInvoicePrinterFamily({
    read: (key) => readSetting(handle, key),
    write: (key, value) => {
      handle.run('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', key, value);
    },
  });
}

export function cabTaxRepairAtOpen(opts: { remote: boolean; syncs: boolean; alone: boolean }): void {
  if (!cabRepairDueAtOpen(opts)) return;
  repairDiscountedLineTax(db, { logOnce: logActivityOnce as LogOnce }).catch((err) => {
    logWarn(`[db] ${REPAIR_ROW}: ${message(err)}`);
  });
}
