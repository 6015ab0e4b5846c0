// A day of bills whose lines keep rates that include GST: the day close and the
// staff sales report show as discount only what was taken off, not the GST the
// rates held (the bills store that GST within their discount). Bills priced by
// the counter's own rules, saved through billing:create and kept as an older
// counter stored them, with the GST in their rates.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/platform/db/database.ts';
import { clearHandlersForTests } from '../../../src/main/platform/ipc/registry.ts';
import { registerChannelTables } from '../../../src/main/channels.ts';
import { billingChannels } from '../../../src/main/billing/channels.ts';
import { daycloseChannels } from '../../../src/main/dayclose/channels.ts';
import { reportsChannels } from '../../../src/main/reports/channels.ts';
import type { CartLine, PricingOptions } from '../../../src/shared/billing/cartLine.ts';
import { withFigures } from '../../../src/shared/billing/linePricing.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { addBatch, addItem, call, closeBillingShop, create, openBillingShop } from '../billing/saveFixture.ts';
import { EXCL, keptAsSent, recordOfCart, setSetting } from '../billing/cartFixture.ts';

const INCL: PricingOptions = { gstExclusive: false };

describe('the day\'s discount on bills whose rates include GST', () => {
  let temp: TempData;
  const made: { id: number; uid: string }[] = [];
  let day = '';
  before(async () => {
    temp = await openBillingShop('qv-dayclose-incl-');
    clearHandlersForTests();
    registerChannelTables([['billing', billingChannels], ['dayclose', daycloseChannels], ['reports', reportsChannels]]);
    setSetting('business_category', 'pharmacy');
    setSetting('day_start_hour', '0');
    setSetting('day_close_enabled', '1');
    const insulin = addItem('Insulin Pump', { gst_rate: 12, mrp: 80000, unit: 'NOS' });
    const syrup = addItem('Cough Syrup', { gst_rate: 12, mrp: 120, unit: 'BOTTLE' });
    const gauze = addItem('Gauze Roll', { gst_rate: 12, mrp: 1200, unit: 'NOS' });
    for (const id of [insulin, syrup, gauze]) addBatch(id, `B${id}`, 50, '2099-12-01', { mrp: 80000 });
    const cart = (uid: string, product_id: number, product_name: string, sale_price: number, opts: PricingOptions, more: Partial<CartLine> = {}) =>
      withFigures({ uid, product_id, product_name, quantity: 1, gst_rate: 12, mrp: 80000, mrpReal: 80000, sale_price, unit: 'NOS', ...more } as CartLine, opts);
    const bills: CartLine[][] = [
      // The wholesaler's bill, twice: 1 × ₹70,000 and 1 × ₹120, GST inside, nothing taken off.
      [cart('a1', insulin, 'Insulin Pump', 70000, INCL), cart('a2', syrup, 'Cough Syrup', 120, INCL)],
      [cart('b1', insulin, 'Insulin Pump', 70000, INCL), cart('b2', syrup, 'Cough Syrup', 120, INCL)],
      // GST inside, 10% off 2 × ₹120: ₹24 taken off.
      [cart('c1', syrup, 'Cough Syrup', 120, INCL, { quantity: 2, discount_pct: 10 })],
      // GST on top, 5% off ₹1,000: ₹50 taken off.
      [cart('d1', gauze, 'Gauze Roll', 1000, EXCL, { discount_pct: 5 })],
    ];
    for (const lines of bills) {
      const record = recordOfCart(lines);
      const answer = await create(structuredClone(record));
      assert.ok(answer.id > 0, JSON.stringify(answer));
      keptAsSent(answer.id, record);
      made.push({ id: answer.id, uid: answer.uid });
    }
    day = String(db.get<{ d: string }>('SELECT substr(created_at, 1, 10) AS d FROM bills WHERE id = ?', made[0].id)!.d);
  });
  after(() => closeBillingShop(temp));

  it('stores the GST inside the rates within the discount, as the footing has it', () => {
    const head = db.get<{ subtotal: number; discount_amt: number; taxable_amt: number }>('SELECT subtotal, discount_amt, taxable_amt FROM bills WHERE id = ?', made[0].id)!;
    assert.deepEqual(head, { subtotal: 70120, discount_amt: 7512.86, taxable_amt: 62607.14 });
  });

  it('previews and closes the day with only the discounts taken off, the tax and gross as they were', async () => {
    const p = await call('dayclose:preview', day);
    // Gross 2 × 70,120 + 240 + 1,000; net 2 × 70,120 + 216 + 1,064; tax 2 × 7,512.86 + 23.14 (of 216) + 114 (12% of 950).
    assert.deepEqual([p.sales.bills, p.sales.gross, p.sales.discount, p.sales.tax, p.sales.net], [4, 141480, 74, 15162.86, 141520]);
    // The GST inside the rates: the two bills' 7,512.86 each and 23.14 of the third; gross less it and the discount, with the tax, is net.
    assert.equal(p.sales.tax_in_rates, 15048.86);
    assert.equal(Math.round((p.sales.gross - p.sales.discount - p.sales.tax_in_rates + p.sales.tax + p.sales.round_off) * 100), p.sales.net * 100);
    const closed = await call('dayclose:close', { business_date: day, uncounted: true, fingerprint: p.fingerprint });
    assert.equal(closed.success, true, closed.error);
    assert.deepEqual([closed.row.gross_sales, closed.row.discount_total, closed.row.tax_total], [141480, 74, 15162.86]);
    assert.equal((await call('dayclose:get', closed.row.id)).summary.sales.discount, 74);
  });

  it('gives each staff member only the discounts taken off, on a bill as issued after a return too', async () => {
    const staff = async () => (await call('reports:staffSales', day, day)).map((r: { username: string; discount: number }) => [r.username, r.discount]);
    assert.deepEqual(await staff(), [['owner', 74]]);
    // One Cough Syrup of the second wholesaler's bill comes back: the bill as issued still gave no discount.
    const line = db.get<{ id: number }>("SELECT id FROM bill_items WHERE bill_id = ? AND product_name = 'Cough Syrup'", made[1].id)!.id;
    const back = await call('billing:returnSale', made[1].id, { items: [{ bill_item_id: line, return_qty: 1 }], refund_mode: 'CASH', refund_ask: true });
    assert.equal(back.success, true, JSON.stringify(back));
    assert.deepEqual(await staff(), [['owner', 74]]);
  });
});
