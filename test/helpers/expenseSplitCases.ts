// Expenses with the split each must give: the one table the split's own test,
// the profit and loss statement's and the accounts export's tests all read.
import type { ExpenseForSplit, ExpenseSplit } from '../../src/shared/gst/expenseItc.ts';

/**
 * Two rows put this GSTIN in the supplier's place and expect no credit, so a test running the
 * table has to give the split this same value as the business's own.
 */
export const OWN_GSTIN = '29ABCDE1234F1ZW';
/** A valid supplier GSTIN of another state. */
export const SUPPLIER_GSTIN = '27AAPFU0939F1ZV';

/**
 * `noCredit` stands outside `expense` because it belongs to the registration on the day, not to
 * the expense. A row that leaves it out describes a day on which credit is allowed.
 */
export interface ExpenseSplitCase {
  name: string;
  expense: ExpenseForSplit;
  /** The registration on the expense's day collects no tax. */
  noCredit?: boolean;
  /**
   * In each row `cost` plus the credited heads equals the amount plus what `payable` holds. TDS
   * with credit: 1000 + 90 + 90 = 1160 + 20. Without `payable` the amount alone is shared out: 100
   * + 9 + 9 = 118.
   */
  split: ExpenseSplit;
}

/**
 * Rows spread this first and then write their own fields, so the order decides which value wins.
 * Taxable 100 and two heads of 9 make the 118 most rows use as the amount.
 */
const gst = { gstin: SUPPLIER_GSTIN, taxable: 100, cgst: 9, sgst: 9, igst: 0 };
/**
 * Without credit the tax stays in the cost, which is why `cost` is written per row and isn't part
 * of this.
 */
const none = { cgst: 0, sgst: 0, igst: 0, toInput: false };

/**
 * A reason in `over_reason` counts when taxable value and tax come to more than the amount. For
 * TDS, 1000 + 180 is 20 above 1160, and that 20 is the deduction owed. In the last row 100 + 18
 * equals 118, nothing is over, and `rcm` gives no `payable`. Both `rcm` and `RCM: legal fees` give
 * the kind `rcm`.
 */
export const EXPENSE_SPLIT_CASES: readonly ExpenseSplitCase[] = [
  { name: 'regular day, taxable use: the tax is credit', expense: { ...gst, amount: 118, itc_use: 'taxable' }, split: { cost: 100, cgst: 9, sgst: 9, igst: 0, toInput: true } },
  { name: 'use written " Both " counts as both', expense: { ...gst, amount: 118, itc_use: ' Both ' }, split: { cost: 100, cgst: 9, sgst: 9, igst: 0, toInput: true } },
  { name: 'exempt use: no credit', expense: { ...gst, amount: 118, itc_use: 'exempt' }, split: { cost: 118, ...none } },
  { name: 'use not answered: no credit', expense: { ...gst, amount: 118, itc_use: '' }, split: { cost: 118, ...none } },
  { name: 'composition day: no credit', expense: { ...gst, amount: 118, itc_use: 'TAXABLE' }, noCredit: true, split: { cost: 118, ...none } },
  { name: "the business's own GSTIN: no credit", expense: { ...gst, gstin: OWN_GSTIN, amount: 118, itc_use: 'taxable' }, split: { cost: 118, ...none } },
  { name: 'no supplier GSTIN: no credit', expense: { ...gst, gstin: '', amount: 118, itc_use: 'taxable' }, split: { cost: 118, ...none } },
  { name: 'tax under half a paisa: never credit', expense: { ...gst, amount: 100, cgst: 0.004, sgst: 0, itc_use: 'taxable' }, split: { cost: 100, ...none } },
  { name: 'a negative head counts as 0, a missing amount as 0', expense: { gstin: SUPPLIER_GSTIN, cgst: -5, sgst: 0, igst: 0, itc_use: 'taxable' }, split: { cost: 0, ...none } },
  { name: 'tax above the amount, no reason: no credit', expense: { ...gst, taxable: 0, cgst: 90, sgst: 90, amount: 100, itc_use: 'taxable' }, split: { cost: 100, ...none } },
  {
    name: 'reverse charge with credit', expense: { ...gst, taxable: 100, cgst: 90, sgst: 90, amount: 100, itc_use: 'taxable', over_reason: 'rcm' },
    split: { cost: 100, cgst: 90, sgst: 90, igst: 0, toInput: true, payable: { kind: 'rcm', cgst: 90, sgst: 90, igst: 0, tds: 0 } },
  },
  {
    name: 'reverse charge from a supplier without a GSTIN: the credit stands on the tax paid', expense: { ...gst, gstin: '', taxable: 10000, cgst: 900, sgst: 900, amount: 10000, itc_use: 'taxable', over_reason: 'rcm' },
    split: { cost: 10000, cgst: 900, sgst: 900, igst: 0, toInput: true, payable: { kind: 'rcm', cgst: 900, sgst: 900, igst: 0, tds: 0 } },
  },
  {
    name: "reverse charge with the business's own GSTIN as the supplier's: no credit", expense: { ...gst, gstin: OWN_GSTIN, taxable: 100, cgst: 9, sgst: 9, amount: 100, itc_use: 'taxable', over_reason: 'rcm' },
    split: { cost: 118, ...none, payable: { kind: 'rcm', cgst: 9, sgst: 9, igst: 0, tds: 0 } },
  },
  {
    name: 'reverse charge on a composition day: cost and tax both, tax still owed', expense: { ...gst, taxable: 100, cgst: 9, sgst: 9, amount: 100, itc_use: 'taxable', over_reason: 'RCM: legal fees' }, noCredit: true,
    split: { cost: 118, ...none, payable: { kind: 'rcm', cgst: 9, sgst: 9, igst: 0, tds: 0 } },
  },
  {
    name: 'TDS with credit: cost the taxable value, the deduction owed', expense: { ...gst, taxable: 1000, cgst: 90, sgst: 90, amount: 1160, itc_use: 'taxable', over_reason: 'tds' },
    split: { cost: 1000, cgst: 90, sgst: 90, igst: 0, toInput: true, payable: { kind: 'tds', cgst: 0, sgst: 0, igst: 0, tds: 20 } },
  },
  {
    name: 'TDS without credit', expense: { ...gst, taxable: 1000, cgst: 90, sgst: 90, amount: 1160, itc_use: 'exempt', over_reason: 'tds' },
    split: { cost: 1180, ...none, payable: { kind: 'tds', cgst: 0, sgst: 0, igst: 0, tds: 20 } },
  },
  { name: 'a reason the figures no longer need is not applied', expense: { ...gst, amount: 118, itc_use: 'taxable', over_reason: 'rcm' }, split: { cost: 100, cgst: 9, sgst: 9, igst: 0, toInput: true } },
];
