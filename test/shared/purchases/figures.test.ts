/*
 * Checks the money figures worked out from purchase lines, and the test for a supplier invoice
 * entered before. Lines are grouped by GST rate and summed into the header. restateHeaderFromLines
 * writes into the request it is given and returns null when it leaves the header as sent, so its
 * cases look at the request after the call. The last two blocks cover what is owed to the supplier
 * and when two invoices count as one.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { purchaseHeaderOfLines, purchasePayable, purchaseRateRow, restateHeaderFromLines } from '../../../src/shared/purchases/figures.ts';
import { sameSupplierInvoice } from '../../../src/shared/purchases/sameInvoice.ts';

const line = (quantity: number, cost: number, gst: number, extra: Record<string, unknown> = {}) =>
  ({ quantity, purchase_price: cost, gst_rate: gst, ...extra });

describe('header figures of purchase lines', () => {
  it('splits a tax of 0.05 into CGST 0.03 and SGST 0.02', () => {
    // The tax is 5 paise, an odd number. CGST takes the larger half and SGST the rest, so the two
    // still add up to the tax.
    const row = purchaseRateRow(5, [line(1, 1, 5)]);
    assert.deepEqual([row.gstTotal, row.cgst, row.sgst], [0.05, 0.03, 0.02]);
  });

  it('takes scheme and discount off the gross value side by side, not compounded', () => {
    // Gross is 2 x 100 = 200, and 10 % and 5 % are both taken of that 200. Compounded, the
    // discount would be 5 % of 180, which is 9 and not 10.
    const row = purchaseRateRow(0, [line(2, 100, 0, { sch_pct: 10, discount_pct: 5 })]);
    assert.deepEqual([row.gross, row.sch, row.disc, row.taxable], [200, 20, 10, 170]);
  });

  it('forms one group per GST rate and leaves free quantity out of money', () => {
    // At 12 % the lines give 30 + 20 = 50 with a tax of 6, at 5 % they give 100 with a tax of 5.
    // The tax of 11 splits into 5.5 and 5.5. Pricing the five free units would add another 50 to
    // the subtotal.
    const head = purchaseHeaderOfLines([line(3, 10, 12, { free_qty: 5 }), line(1, 100, 5), line(2, 10, 12)]);
    assert.deepEqual(head, { subtotal: 150, discount_amt: 0, cgst: 5.5, sgst: 5.5, groups: 2 });
  });
});

describe('restating a drifted header from fractional lines', () => {
  // One line of 1.5 units at 100.00 with GST 5 %: lines give 150.00 and 3.75 + 3.75; the cap is 6 + 2 paise.
  const request = (subtotal: number, quantity = 1.5) => ({
    subtotal, discount_amt: 0, cgst: 3.75, sgst: 3.75, cess: 0, round_off: 0, total: 157.53, items: [line(quantity, 100, 5)],
  });
  // Each case calls request for itself, so what the function writes into one request cannot reach
  // another.
  const cases: { name: string; req: Record<string, any>; subtotal: number; roundOff: number; restated: boolean }[] = [
    { name: 'one paisa off, one group: as sent', req: request(150.01), subtotal: 150.01, roundOff: 0, restated: false },
    { name: 'three paise off, within the cap: restated, the round-off takes them', req: request(150.03), subtotal: 150, roundOff: 0.03, restated: true },
    { name: 'ten paise off, above the cap: as sent', req: request(150.1), subtotal: 150.1, roundOff: 0, restated: false },
    { name: 'whole quantities: as sent, however far off', req: { ...request(150.03, 2), items: [line(2, 100, 5)] }, subtotal: 150.03, roundOff: 0, restated: false },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const answer = restateHeaderFromLines(c.req);
      assert.equal(answer !== null, c.restated);
      assert.equal(c.req.subtotal, c.subtotal);
      assert.equal(c.req.round_off, c.roundOff);
      // The total stays as sent in every case. In the restated one, 150 + 3.75 + 3.75 = 157.50,
      // and the round-off of 0.03 brings it back to 157.53.
      assert.equal(c.req.total, 157.53);
    });
  }
});

describe('what a credit purchase owes its supplier', () => {
  it('leaves the tax of a reverse-charge invoice to the government', () => {
    // 2360 less 180 and 180 leaves 2000.
    assert.equal(purchasePayable({ doc_type: 'rcm', total: 2360, cgst: 180, sgst: 180, cess: 0 }), 2000);
    // Without the rcm type the tax stays in. The half paisa goes up, and a missing cess counts as
    // nothing.
    assert.equal(purchasePayable({ doc_type: '', total: 2360.005, cgst: 180, sgst: 180 }), 2360.01);
  });
});

describe('the same supplier invoice', () => {
  const stored = { invoice_no: 'INV/12', gstin: '29ABCDE1234F-1Z5', supplier_name: 'Acme Traders' };
  // Invoice numbers are compared without case and marks, so INV/12, inv-12 and INV12 are one
  // number. When both sides have a GSTIN it decides and the name does not count, either way. A
  // number made only of marks is blank and matches nothing.
  const cases: [string, Record<string, unknown>, boolean][] = [
    ['a GSTIN typed without the hyphen', { invoiceNo: 'inv-12', supplierName: 'Other name', gstin: '29ABCDE1234F1Z5' }, true],
    ['the name when the typed side has no GSTIN', { invoiceNo: 'INV12', supplierName: ' acme traders ', gstin: '' }, true],
    ['another GSTIN under the same name', { invoiceNo: 'INV/12', supplierName: 'Acme Traders', gstin: '27ABCDE1234F1Z5' }, false],
    ['a blank invoice number', { invoiceNo: ' / ', supplierName: 'Acme Traders', gstin: '' }, false],
  ];
  for (const [name, typed, same] of cases) {
    it(name, () => assert.equal(sameSupplierInvoice(typed as never, stored), same));
  }
});
