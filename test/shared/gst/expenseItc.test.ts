/*
 * Runs the expense tax split over a shared table of cases, then checks the words that explain why
 * a supplier's GSTIN carries no credit.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { expenseGstinProblem, expenseItcSplit } from '../../../src/shared/gst/expenseItc.ts';
import { EXPENSE_SPLIT_CASES, OWN_GSTIN, SUPPLIER_GSTIN } from '../../helpers/expenseSplitCases.ts';

describe('the expense split', () => {
  for (const c of EXPENSE_SPLIT_CASES) {
    // Cases that leave noCredit out pass false, so only an explicit true turns the credit off.
    it(c.name, () => assert.deepEqual(expenseItcSplit(c.expense, OWN_GSTIN, c.noCredit === true), c.split));
  }
});

describe('why a supplier GSTIN carries no credit', () => {
  // The first rule that fails gives the reason, in the order length, pattern, state code, check
  // digit. The own-business case is in lower case with spaces around it, so the match is made on
  // the tidied number. An empty reason means no problem, even with a space inside the number.
  const cases: [string, string][] = [
    ['', 'it has 0 characters, and a GSTIN has 15'],
    ['27AAPFU0939F1Z', 'it has 14 characters, and a GSTIN has 15'],
    ['27AAPFU0939F1XV', 'it is not in the GSTIN pattern (2-digit state code, 10-character PAN, then 3 more characters)'],
    ['45AAPFU0939F1ZV', 'it starts with 45, which is not a GST state code'],
    ['27AAPFU0939F1ZW', 'its last character (the check digit) does not match the rest, so a character is mistyped'],
    [' 29abcde1234f1zw ', "it is your own business's GSTIN"],
    [`${SUPPLIER_GSTIN.slice(0, 5)} ${SUPPLIER_GSTIN.slice(5)}`, ''],
  ];
  for (const [gstin, why] of cases) it(JSON.stringify(gstin), () => assert.equal(expenseGstinProblem(gstin, OWN_GSTIN), why));
});
