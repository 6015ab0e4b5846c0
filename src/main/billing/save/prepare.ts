// The first half of saving a new tax invoice: every check that can refuse the
// bill before a number is drawn, run outside any transaction and writing
// nothing. The record is cleaned in place for the second half.
import { db } from '../../platform/db/database.ts';
import { actingUsername, type ActivityMeta } from '../../platform/activityLog/log.ts';
import { openBusinessId } from '../../platform/db/openBusiness.ts';
import { isAdmin } from '../../users/permissions.ts';
import { validateBillHeader, validateBillItem, type CheckedHeader } from '../../../shared/billing/billChecks.ts';
import { requireDocDate } from '../../../shared/billing/dates.ts';
import { exportSupplyProblem, refuseExportWhenOff } from '../../../shared/billing/exportRules.ts';
import { checkReverseCharge, creditAmount, reverseChargeTotalProblem } from '../../../shared/billing/reverseCharge.ts';
import { refuseUntaxedUnderRegular } from '../../../shared/billing/schemeRules.ts';
import { creditLimitRefusal, NO_UNSEEN_CREDIT } from '../../sync/claims.ts';
import type { NumberPlan } from '../../sync/numbering.ts';
import { billingGstContext } from '../gstContext.ts';
import { settleExportFields, type SettledExport } from '../settleExport.ts';
import { moneyCheckOf } from '../moneyReview.ts';
import { roundedUpTotalRefusal } from '../../../shared/billing/builtBillCheck.ts';
import type { MoneyFinding } from '../../../shared/billing/moneyFindings.ts';
import { checkInclRateLines } from '../auditLog.ts';
import { fillMissingBatches } from './batchPicks.ts';
import {
  billCustomerDecision, billTypedMatch, binnedCustomerRefusal, creditCustomerRefusal, isWalkInBill,
} from './customer.ts';
import { applyBillFieldStaff } from './fieldStaff.ts';
import {
  applyStockMode, noteUnits, refuseBatchNumberMismatch, refuseForeignBatches, refuseGoneBatches, refuseUnitMismatch,
  refuseUnknownItems, type NotedUnit,
} from './guards.ts';
import { billNumberPlan } from './numberPlan.ts';
import { SaveReads } from './reads.ts';
import { Refusal } from '../../../shared/refusal.ts';
import { takeGstOutOfRates } from '../../../shared/billing/rateWithGst.ts';
import { fromPaise, toPaise } from '../../../shared/money.ts';
import type { NewBill, NewBillLine } from '../../../shared/contract/billing.ts';
import type { CustomerRow } from '../../platform/db/schema/rows.ts';

/** A line of a new bill on its way to the write, cleaned in place. */
export type SaveLine = NewBillLine;

/** A new bill on its way to the write: the page's record, cleaned in place, and what the save adds to it. */
export type SaveBill = NewBill & {
  created_by?: string;
  /** The table order a settle saves the bill for, noted in its history row. */
  order_meta?: ActivityMeta;
  field_staff_dropped?: string;
};

/** A new bill once its header passed the checks: its money in rupees within bounds, its date, tender and export fields set. */
export type CheckedBill = SaveBill & CheckedHeader & SettledExport;

/** What preparing hands the write: the plan for the number, the business it was prepared in and the checked bill. */
export interface PreparedBill { numberPlan: NumberPlan; startShopId: number; bill: CheckedBill }

export interface PreparedNotes {
  units: Map<number, NotedUnit>;
  keep: ReadonlySet<number>;
  moneyCheck: readonly MoneyFinding[];
  reads: SaveReads;
}
const notes = new WeakMap<object, PreparedNotes>();

/** What preparing noted beside the bill record for the write after the wait. */
export function preparedNotesOf(bill: SaveBill): PreparedNotes {
  return notes.get(bill) ?? { units: new Map(), keep: new Set(), moneyCheck: [], reads: new SaveReads() };
}

export const NO_ITEMS_TEXT = 'This bill has no items.';
export const CUSTOMER_GONE_TEXT =
  'That customer no longer exists (deleted for good, on this computer or another). Pick the customer again, or save the bill without one. Nothing was saved.';

/** PAID or CREDIT; any other status is refused on a new bill. */
export function billStatusOf(bill: Pick<SaveBill, 'status' | 'payment_mode'>): 'PAID' | 'CREDIT' {
  const status = (bill.status ?? '').trim().toUpperCase();
  if (status !== '' && status !== 'PAID' && status !== 'CREDIT') {
    throw new Refusal(`A new bill is saved as Paid or Credit, not as "${status}". Nothing was saved.`);
  }
  return status === 'CREDIT' || (bill.payment_mode ?? '').trim().toUpperCase() === 'CREDIT' ? 'CREDIT' : 'PAID';
}

/** The amount a CREDIT bill adds to its customer's dues: its credit amount less the part paid now. */
export function billAmountDue(bill: CheckedBill): number {
  return Math.max(0, fromPaise(toPaise(creditAmount(bill)) - toPaise(bill.paid_now)));
}

/** Refuses a chosen customer that is gone for good or in the Recycle Bin. */
export function refuseChosenCustomerGone(bill: SaveBill): void {
  const id = bill.customer_id ?? 0;
  if (!(id > 0)) return;
  const row = db.get<Pick<CustomerRow, 'name' | 'deleted_at'>>('SELECT name, deleted_at FROM customers WHERE id = ?', id);
  if (!row) throw new Refusal(CUSTOMER_GONE_TEXT);
  if ((row.deleted_at ?? '') !== '') {
    throw new Refusal(binnedCustomerRefusal((row.name ?? '').trim() || (bill.customer_name ?? '').trim(), 'Nothing was saved.'));
  }
}

export function prepareBill(input: SaveBill, keep: ReadonlySet<number> = new Set()): PreparedBill {
  const numberPlan = billNumberPlan(input, 'bill');
  const reads = new SaveReads();
  const ctx = billingGstContext(reads.setting, reads.schemeRows);
  const header = validateBillHeader(input);
  applyBillFieldStaff(header);
  requireDocDate(header.bill_date, 'bill date');
  const bill = settleExportFields(header);
  refuseExportWhenOff(bill.export_type, 'bill', ctx);
  const exportProblem = exportSupplyProblem(bill, ctx);
  if (exportProblem) throw new Refusal(exportProblem);
  checkReverseCharge(bill, ctx);
  const rcProblem = reverseChargeTotalProblem(bill);
  if (rcProblem) throw new Refusal(rcProblem);
  refuseUntaxedUnderRegular(bill, ctx);
  const roundedUp = roundedUpTotalRefusal(bill, ctx);
  if (roundedUp) throw new Refusal(roundedUp);
  // Found now, on the bill as submitted; written with the bill, so a refused one leaves no warning.
  const moneyCheck = moneyCheckOf(bill, ctx);
  bill.created_by = actingUsername();
  delete bill.order_meta;

  const items: SaveLine[] = bill.items ?? [];
  if (items.length === 0) throw new Refusal(NO_ITEMS_TEXT);
  checkInclRateLines(items, reads);
  for (const line of items) validateBillItem(line);
  // A caller other than the counter may send a line's price with its GST in as the rate: it is kept in the counter's form.
  takeGstOutOfRates(bill, items);
  refuseUnknownItems(items, 'bill', reads);
  applyStockMode(items, 'bill', keep, reads);
  fillMissingBatches(items, 'bill', keep, reads);
  refuseUnitMismatch(items, 'bill', keep, reads);
  refuseGoneBatches(items, 'bill', new Set(), reads);
  refuseForeignBatches(items, 'bill', new Set(), reads);
  refuseBatchNumberMismatch(items, 'bill', new Set(), reads);

  bill.status = billStatusOf(bill);
  if (bill.status === 'CREDIT' && !((bill.customer_id ?? 0) > 0) && billCustomerDecision(bill).kind !== 'new') {
    const match = isWalkInBill(bill) ? null : billTypedMatch(bill);
    if (match?.row && match.sameName <= 1 && !match.phoneClash && !match.binned && match.row.del === '') {
      bill.customer_id = match.row.id;
    } else {
      throw new Refusal(creditCustomerRefusal(match, bill.customer_name ?? ''));
    }
  }
  refuseChosenCustomerGone(bill);

  const customerId = bill.customer_id ?? 0;
  if (numberPlan.how !== 'local' && bill.status === 'CREDIT' && customerId > 0) {
    const customer = db.get<Pick<CustomerRow, 'name' | 'outstanding' | 'credit_limit'>>('SELECT name, outstanding, credit_limit FROM customers WHERE id = ?', customerId);
    const limit = customer?.credit_limit ?? 0;
    const after = fromPaise(toPaise(customer?.outstanding ?? 0) + toPaise(billAmountDue(bill)));
    if (limit > 0 && after > limit && !(bill.override_credit_limit && isAdmin())) {
      throw new Refusal(creditLimitRefusal(customer?.name ?? '', after, limit, NO_UNSEEN_CREDIT, null));
    }
  }

  notes.set(bill, { units: noteUnits(items, reads), keep, moneyCheck, reads });
  return { numberPlan, startShopId: openBusinessId(), bill };
}
