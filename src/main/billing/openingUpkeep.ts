// The billing core's part of opening a business: an invoice printer chosen
// before printer families existed gets its paper's family, and trip documents
// stored with their line tax already discounted are put right.
import { db } from '../db/database.ts';
import { setOpeningHooks } from '../db/openingHooks.ts';
import { stampInvoicePrinterFamily } from '../../shared/billing/printPlan.ts';
import { REPAIR_ROW, repairDiscountedLineTax, type LogOnce } from './repairs/cabGst.ts';

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Due at opening when this computer can write the documents without asking the others: its own business, alone or not syncing. */
export function cabRepairDueAtOpen(opts: { remote: boolean; syncs: boolean; alone: boolean }): boolean {
  return !opts.remote && (!opts.syncs || opts.alone);
}

setOpeningHooks({
  stampInvoicePrinterFamily: (settings) => stampInvoicePrinterFamily(settings),
  cabTaxRepairAtOpen: (opts) => {
    if (!cabRepairDueAtOpen(opts)) return;
    repairDiscountedLineTax(db, { logOnce: opts.logOnce as LogOnce }).catch((err) => {
      console.warn(`[db] ${REPAIR_ROW}: ${message(err)}`);
    });
  },
});
