// The return dialog's estimate against the credit note the main process then
// writes, over carts priced by the screen's own code and saved through the
// real channel: inclusive rates, several GST slabs, bill discounts and the
// bill total rounded down to the rupee, returned in part or in full.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { CartLine } from '../../../src/shared/billing/cartLine.ts';
import { applyInclusiveRate, withFigures } from '../../../src/shared/billing/linePricing.ts';
import { returnEstimate, returnLines } from '../../../src/screens/billing/history/saleReturnMath.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { act, addBatch, addItem, closeBinShop, openBinShop } from '../recyclebin/binFixture.ts';
import { recordOfCart } from './cartFixture.ts';

type Rec = Record<string, any>;

/**
 * The line is filled by withFigures first and only then given its rate with GST in it by
 * applyInclusiveRate. The MRP is twice that rate, so the selling price stays below it.
 */
function priced(item: number, qty: number, inclusive: number, gst: number): CartLine {
  const line: CartLine = {
    uid: `e${item}-${qty}-${inclusive}`, product_id: item, product_name: `Item ${item}`, quantity: qty, unit: 'PCS', unit_factor: 1, base_unit: 'PCS',
    sale_price: inclusive, gst_rate: gst, mrp: inclusive * 2, mrpReal: inclusive * 2,
  };
  return applyInclusiveRate(withFigures(line, {}), inclusive, {});
}

describe('the return estimate is the credit note to the paisa', () => {
  let temp: TempData;
  before(async () => { temp = await openBinShop('qv-return-estimate-'); });
  after(() => closeBinShop(temp));

  it('for ₹149.99 with 18 % GST beside another line, and for carts drawn at random', async () => {
    const items = [0, 1, 2].map((i) => { const id = addItem(`Estimated ${i}`, {}); addBatch(id, `E${i}`, 100000); return id; });
    let seed = 7;
    // A Lehmer generator modulo 2^31 - 1. Its products stay below 2^53, so they are exact and
    // every run draws the same carts. The first draw is 7 * 16807 = 117649, about 0.00005 of the
    // range, which gives the first random cart one line. An extra draw anywhere shifts all that
    // come after it.
    const draw = () => { seed = (seed * 16807) % 2147483647; return seed / 2147483647; };
    const carts: { lines: CartLine[]; pct: number; line: number }[] = [
      { lines: [priced(items[0], 1, 149.99, 18), priced(items[1], 2, 132.75, 12)], pct: 0, line: 0 },
      { lines: [priced(items[0], 3, 49.99, 18)], pct: 0, line: 0 },
    ];
    for (let k = 0; k < 60; k++) {
      const n = 1 + Math.floor(draw() * 3);
      // Rates run from 1.00 to 301.00 and quantities from 1 to 4. A drawn discount can still come
      // out as 0 %, which is saved as no discount at all.
      carts.push({
        lines: items.slice(0, n).map((id) => priced(id, 1 + Math.floor(draw() * 4), Math.round(draw() * 30000) / 100 + 1, [0, 5, 12, 18][Math.floor(draw() * 4)])),
        pct: draw() < 0.3 ? Math.floor(draw() * 10) : 0,
        line: Math.floor(draw() * n),
      });
    }
    // Mismatches are collected, so one run names the carts that differ instead of stopping at the
    // first.
    const differ: string[] = [];
    for (const [k, cart] of carts.entries()) {
      const saved = await act('billing:create', recordOfCart(cart.lines, cart.pct ? { discount: { pct: String(cart.pct) } as never } : {}));
      assert.equal(saved.success, true, saved.error);
      const bill: Rec = await act('billing:getById', saved.id, {});
      const stored = bill.items as Rec[];
      const pick = stored[cart.line];
      // Whole units, from 1 up to what was sold: of 4 units, a draw of 0.6 gives 1 + floor(2.4) =
      // 3.
      const typed = new Map([[Number(pick.id), 1 + Math.floor(draw() * Number(pick.quantity))]]);
      const shown = returnEstimate(bill, stored, typed, true);
      // Takes the same stored lines and typed quantities as the estimate. The refund mode goes
      // along with refund_ask, so the return is not answered with the question of how the money
      // goes back.
      const done = await act('billing:returnSale', saved.id, { items: returnLines(stored, typed), notes: '', refund_ask: true, refund_mode: 'CASH' });
      assert.equal(done.success, true, done.error);
      const got = [shown.refund, shown.taxable, shown.gst].map((v) => v.toFixed(2)).join(' ');
      const wrote = [done.total, done.taxable, done.gst].map((v: number) => v.toFixed(2)).join(' ');
      if (got !== wrote) differ.push(`cart ${k} (bill ${bill.total}, round-off ${bill.round_off}): shown ${got}, note ${wrote}`);
    }
    assert.deepEqual(differ, []);
  });
});
