import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/platform/db/database.ts';
import type { CartLine } from '../../../src/shared/billing/cartLine.ts';
import { applyInclusiveRate, withFigures } from '../../../src/shared/billing/linePricing.ts';
import { changeLineUnit } from '../../../src/shared/billing/lineUnits.ts';
import { billDiscountOfBill } from '../../../src/screens/billing/billDiscountOfBill.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { addBatch, addItem, closeBillingShop, openBillingShop } from './saveFixture.ts';
import {
  EXCL, OTHER_STATE_GSTIN, SHOP_GSTIN, moneyFindings, recordOfCart, saveRecord, setSetting, storedDifferences,
} from './cartFixture.ts';

function heads(b: Record<string, any>): number[] {
  return ['taxable_amt', 'cgst', 'sgst', 'igst', 'round_off', 'total'].map((k) => Number(b[k]));
}

describe('carts priced on the screen and saved through billing:create', () => {
  let temp: TempData;
  let soap: number;
  let oil: number;
  let tea: number;
  let pens: number;
  let cart: () => CartLine[];

  before(async () => {
    temp = await openBillingShop('qv-cart-');
    setSetting('shop_gstin', SHOP_GSTIN);
    setSetting('state_code', '27');
    soap = addItem('Soap', { gst_rate: 18, unit: 'PCS' });
    oil = addItem('Hair Oil', { gst_rate: 12, unit: 'PCS' });
    tea = addItem('Tea 250g', { gst_rate: 5, unit: 'PCS' });
    pens = addItem('Pen', { gst_rate: 12, unit: 'PCS', secondary_unit: 'BOX', conv_factor: 12 });
    for (const id of [soap, oil, tea, pens]) addBatch(id, `B${id}`, 500);
    cart = () => [
      applyInclusiveRate({ uid: 'a', product_id: soap, product_name: 'Soap', quantity: 3, gst_rate: 18 }, 118, EXCL),
      applyInclusiveRate({ uid: 'b', product_id: oil, product_name: 'Hair Oil', quantity: 2, gst_rate: 12, discount_pct: 5 }, 56, EXCL),
    ];
  });
  after(() => closeBillingShop(temp));
  beforeEach(() => {
    db.run("DELETE FROM activity_log WHERE action = 'MONEY_CHECK_WARNING'");
    setSetting('gst_reg_type', 'regular');
  });

  it('stores a cart with GST in its rates to the paisa, within the state and to another state', async () => {
    const local = await saveRecord(recordOfCart(cart()));
    assert.deepEqual(heads(local.read), [395, 32.7, 32.7, 0, -0.4, 460]);
    assert.deepEqual(storedDifferences(local), []);

    const away = await saveRecord(recordOfCart(cart(), {
      header: { customer_name: 'Karnataka Traders', customer_gstin: OTHER_STATE_GSTIN, cust_type: 'registered' },
    }));
    assert.deepEqual(heads(away.read), [395, 0, 0, 65.4, -0.4, 460]);
    assert.deepEqual(storedDifferences(away), []);
    assert.deepEqual(moneyFindings(), []);
  });

  it('puts the odd paisa on CGST, and saves a composition line at its whole amount', async () => {
    const odd = await saveRecord(recordOfCart([applyInclusiveRate({ uid: 'c', product_id: tea, product_name: 'Tea 250g', quantity: 1, gst_rate: 5 }, 100.2, EXCL)]));
    assert.deepEqual(heads(odd.read), [95.43, 2.39, 2.38, 0, -0.2, 100]);

    setSetting('gst_reg_type', 'composition');
    const line = withFigures({ uid: 'd', product_id: soap, product_name: 'Soap', quantity: 1, sale_price: 118, gst_rate: 18 }, { gstExclusive: false });
    const comp = await saveRecord(recordOfCart([line], { composition: true }));
    assert.deepEqual(heads(comp.read), [118, 0, 0, 0, 0, 118]);
    assert.deepEqual([comp.read.items[0].taxable_amt, comp.read.items[0].gst_amt], [118, 0]);
    assert.deepEqual([...storedDifferences(odd), ...storedDifferences(comp)], []);
    assert.deepEqual(moneyFindings(), []);
  });

  it('totals ₹60.40 off to exactly ₹400.00 and reopens each discount box as it was typed', async () => {
    const off = await saveRecord(recordOfCart(cart(), { discount: { mode: 'amt', text: '60.40' } }));
    assert.equal(off.read.total, 400);
    assert.equal(off.read.bill_disc_amt, 60.4);
    assert.deepEqual(billDiscountOfBill(off.read.items, off.read), { mode: 'amt', text: '60.4' });

    const pct = await saveRecord(recordOfCart(cart(), { discount: { mode: 'pct', text: '10' } }));
    assert.deepEqual([pct.read.taxable_amt, pct.read.bill_disc_amt], [355.5, 0]);
    assert.deepEqual(billDiscountOfBill(pct.read.items, pct.read), { mode: 'pct', text: '10' });

    const none = await saveRecord(recordOfCart(cart()));
    assert.deepEqual(billDiscountOfBill(none.read.items, none.read), { mode: 'pct', text: '' });
    assert.deepEqual([...storedDifferences(off), ...storedDifferences(pct)], []);
    assert.deepEqual(moneyFindings(), []);
  });

  // A jeweller's bill with ₹500 off once kept its paise while every other bill rounded down to the rupee.
  it('rounds a bill with rupees off down to the rupee as it rounds any bill, and stores it as the screen built it', async () => {
    const gold = addItem('Gold Earrings', { gst_rate: 3, unit: 'GM' });
    const making = addItem('Making Charge', { gst_rate: 3, unit: 'GM' });
    const mark = addItem('Hallmark', { gst_rate: 18, unit: 'NOS' });
    for (const id of [gold, making, mark]) addBatch(id, `J${id}`, 50);
    const line = (uid: string, product_id: number, product_name: string, quantity: number, sale_price: number, gst_rate: number) =>
      withFigures({ uid, product_id, product_name, quantity, sale_price, gst_rate } as CartLine, EXCL);
    const lines = () => [line('g', gold, 'Gold Earrings', 5.65, 6010, 3), line('m', making, 'Making Charge', 5.65, 650, 3), line('h', mark, 'Hallmark', 1, 45, 18)];
    const cases: { box: { mode: 'amt' | 'pct'; text: string }; rounds: string; total: number }[] = [
      { box: { mode: 'amt', text: '500' }, rounds: '1', total: 38310 },
      { box: { mode: 'amt', text: '500' }, rounds: '0', total: 38310.98 },
      { box: { mode: 'pct', text: '5' }, rounds: '1', total: 36870 },
    ];
    for (const c of cases) {
      setSetting('bill_round_off', c.rounds);
      const saved = await saveRecord(recordOfCart(lines(), { discount: c.box }));
      const r = saved.read;
      const exact = Math.round((r.taxable_amt + r.cgst + r.sgst) * 100);
      assert.equal(r.total, c.total, JSON.stringify(c));
      assert.equal(Math.round(r.round_off * 100), Math.round(r.total * 100) - exact, 'the round-off is what the total takes off the bill');
      assert.deepEqual(storedDifferences(saved), []);
    }
    setSetting('bill_round_off', '1');
    assert.deepEqual(moneyFindings(), []);
  });

  it('saves three boxes of 12 at ₹240 as 36 pieces at ₹20.00', async () => {
    const pcs: CartLine = {
      uid: 'p', product_id: pens, product_name: 'Pen', quantity: 3, unit: 'PCS', unit_factor: 1, base_unit: 'PCS',
      secondary_unit: 'BOX', conv_factor: 12, sale_price: 20, sec_rate: 240, gst_rate: 12,
    };
    const boxes = await saveRecord(recordOfCart([changeLineUnit(pcs, 'BOX', EXCL)]));
    const item = boxes.read.items[0];
    assert.deepEqual([item.quantity, item.sale_price, item.unit_factor, item.unit], [36, 20, 12, 'BOX']);
    assert.deepEqual(heads(boxes.read), [720, 43.2, 43.2, 0, -0.4, 806]);
  });

  it('stores a total moved by ₹0.01 as it was sent with no finding, and one moved past a rupee with a finding that names both', async () => {
    const sent = recordOfCart(cart());
    sent.total = 460.01;
    sent.round_off = -0.39;
    const moved = await saveRecord(sent);
    assert.equal(moved.read.total, 460.01);
    assert.deepEqual(moneyFindings(), [], 'a paisa is within the money check\'s rupee');
    const far = recordOfCart(cart());
    far.total = 458.5;
    far.round_off = -1.9;
    assert.equal((await saveRecord(far)).read.total, 458.5);
    const findings = moneyFindings();
    assert.equal(findings.length, 1);
    assert.match(findings[0], /round-off ₹-1\.90 sent, ₹-0\.40 built; total ₹458\.50 sent, ₹460\.00 built\. Stored as submitted: review\.$/);
  });
});
