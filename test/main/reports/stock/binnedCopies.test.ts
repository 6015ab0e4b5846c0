/*
 * Puts binned copies of purchases to one matcher built from two live purchases, and checks which
 * it takes as already present. An equal uid settles it, blanks trimmed; otherwise the invoice
 * number without case or punctuation, the financial year and the supplier must agree.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { livePurchaseMatcher } from '../../../../src/main/products/binnedPurchases.ts';

describe('a binned purchase already live here', () => {
  const live = livePurchaseMatcher([
    { uid: 'P-UID', invoice_no: 'INV/12', invoice_date: '2026-05-10', gstin: '27AAAAA0000A1Z5', supplier_name: 'Ravi Traders' },
    { uid: '', invoice_no: 'A-7', invoice_date: '2026-02-01', gstin: '', supplier_name: 'Mehta & Sons' },
  ]);
  // The year runs from April to March, so 2025-12-01 matches the live 2026-02-01, while 2027-04-01
  // falls outside the year of 2026-05-10. Two differing GSTINs rule out a match even under an
  // equal name.
  const cases: [string, Record<string, unknown>, boolean][] = [
    ['the same uid', { uid: ' P-UID ', invoice_no: 'other' }, true],
    ['the number written otherwise, later in the same year, same GSTIN', { invoice_no: 'inv-12', invoice_date: '2027-03-31', gstin: '27AAAAA0000A1Z5', supplier_name: 'R T' }, true],
    ['the same number in the next financial year', { invoice_no: 'INV12', invoice_date: '2027-04-01', gstin: '27AAAAA0000A1Z5' }, false],
    ['the same number from another GSTIN', { invoice_no: 'INV12', invoice_date: '2026-06-01', gstin: '29BBBBB0000B1Z5', supplier_name: 'Ravi Traders' }, false],
    ['no GSTIN on either side: by the name', { invoice_no: 'a7', invoice_date: '2025-12-01', supplier_name: ' mehta & sons ' }, true],
    ['a number with no letter or digit', { invoice_no: '--', invoice_date: '2026-05-10', supplier_name: 'Ravi Traders' }, false],
    ['no invoice day', { invoice_no: 'INV/12', invoice_date: '', gstin: '27AAAAA0000A1Z5' }, false],
  ];
  for (const [name, copy, want] of cases) it(name, () => assert.equal(live(copy), want));
});
