// A saved bill opened for editing keeps each line's amount as it was saved.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { loadedLine, correctedLines } from '../../../src/screens/billing/history/editBill.ts';
import { withFigures } from '../../../src/shared/billing/linePricing.ts';
import { toBillLineItem } from '../../../src/shared/billing/lineRecords.ts';

describe('lines brought back for an edit', () => {
  // With GST on top of the price, the tax is worked on the taxable amount: 96 at 12% is 11.52.
  const opts = { gstExclusive: true };
  // In the first two cases rate times quantity disagrees with the stored amount: 134.4 × 1 is
  // 134.4 against 96, and 3.2 × 20 is 64 against 55. Working them again from the rate would change
  // a saved bill. The plain line is the control, where 48 × 2 gives 96 either way.
  const cases: { name: string; stored: Record<string, unknown>; taxable: number; gst: number }[] = [
    {
      name: 'a typed amount under the rate',
      stored: { id: 1, product_id: 0, quantity: 1, unit_factor: 1, sale_price: 134.4, gst_rate: 12, amount_typed: 1, taxable_amt: 96, gst_amt: 11.52, total: 96 },
      taxable: 96, gst: 11.52,
    },
    {
      name: 'a typed amount on strips of ten',
      stored: { id: 2, product_id: 0, quantity: 20, unit_factor: 10, sale_price: 3.2, gst_rate: 5, amount_typed: 1, taxable_amt: 55, gst_amt: 2.75, total: 55 },
      taxable: 55, gst: 2.75,
    },
    {
      name: 'a plain line',
      stored: { id: 3, product_id: 0, quantity: 2, unit_factor: 1, sale_price: 48, gst_rate: 12, amount_typed: 0, taxable_amt: 96, gst_amt: 11.52, total: 96 },
      taxable: 96, gst: 11.52,
    },
  ];
  for (const c of cases) {
    it(`keeps ${c.name} when the cart works its figures again and saves it`, () => {
      const line = withFigures(loadedLine(c.stored, undefined), opts);
      assert.equal(line.taxable_amt, c.taxable);
      assert.equal(line.gst_amt, c.gst);
      const item = toBillLineItem(line, false);
      assert.equal(item.taxable_amt, c.taxable);
      // The flag has to be saved again with the amount, or the next edit would take the line for a
      // plain one and price it from its rate.
      assert.equal(item.amount_typed, c.stored.amount_typed);
    });
  }

  it('keeps a typed amount through the correction for an item whose GST rate moved', () => {
    const stored = cases[0].stored;
    // The map is keyed by product_id, 0 here, and gives 18% where the line was saved at 12%. The
    // new rate may alter the tax but not the 96 that was typed.
    const { lines } = correctedLines([loadedLine(stored, undefined)], [stored], new Map([[0, { id: 0, uid: 'p0', name: 'Item', gst_rate: 18 }]]), true, true);
    assert.equal(withFigures(lines[0], opts).taxable_amt, 96);
  });
});
