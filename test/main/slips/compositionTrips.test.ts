// A cab business on the composition scheme bills its trips through the slip
// channels as a bill of supply: the trip's price is the line's amount, with no
// GST on top, as on every other road that prices a line.
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { TempData } from '../../helpers/tempData.ts';
import { call, closeShop, openShop } from '../purchases/fixture.ts';
import { freshTaxiShop, saved, setting } from './fixture.ts';

type Rec = Record<string, any>;

describe('the trips of a composition cab business', () => {
  let temp: TempData;
  before(async () => { temp = await openShop('qv-slip-comp-'); });
  after(() => closeShop(temp));
  beforeEach(() => {
    freshTaxiShop();
    setting('gst_reg_type', 'composition');
    setting('gst_comp_rate', '6');
  });

  it('bills a trip at its own price, with no GST, and stores the bill so', async () => {
    const slip = await saved({ slip_date: '2026-04-20' });
    const made = await call('slips:make', { uids: [slip.uid], payment_mode: 'CASH' });
    assert.equal(made.success, true, made.error);
    const bill: Rec = made.bill;
    assert.deepEqual([bill.cgst, bill.sgst, bill.igst], [0, 0, 0]);
    assert.equal(bill.total, Number(slip.duty_total));
    const stored = await call('billing:getById', bill.id);
    assert.ok(stored.items.every((l: Rec) => Number(l.gst_amt) === 0));
  });
});
