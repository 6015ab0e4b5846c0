// Daily Sales' "Paid by" counts money under the mode it really moved by: the part paid
// at the counter on a credit bill under its mode, a return refunded from the drawer on a
// UPI bill off the cash, not off UPI. Its cash is what the day close expects in the drawer.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { TempData } from '../../helpers/tempData.ts';
import { call, closeShop, openShop } from '../purchases/fixture.ts';
import { db } from '../../../src/main/platform/db/database.ts';
import { localToday } from '../../../src/shared/billing/dates.ts';
import { roundMoney } from '../../../src/shared/money.ts';
import { batch, bill, clearBooks, item, setSetting } from './salesStockFixture.ts';

type Rec = Record<string, any>;
// The return is dated by the real clock, as the day close reads it.
const DAY = localToday(new Date());

describe('the day\'s money by the mode it moved by', () => {
  let temp: TempData;
  before(async () => {
    temp = await openShop('qv-paidby-');
    clearBooks();
    // With a midnight start, the business day is the same as the calendar date the bills carry.
    setSetting('day_start_hour', '0');
  });
  after(() => {
    closeShop(temp);
  });

  // Makes a credit bill with part of it paid in cash at the counter. The paid part travels as
  // paid_now with its own paid_mode, while amount_paid stays 0 and the bill's own mode stays
  // CREDIT. Each call makes a new item with a batch of 10, so these bills do not draw on the stock
  // of the others.
  const creditBill = async (customerId: number, total: number, paid: number) => {
    const p = item(`Credit item ${total}`);
    const made = await call('billing:create', {
      bill_date: DAY, customer_id: customerId, customer_name: 'Asha Rao', payment_mode: 'CREDIT', status: 'CREDIT', subtotal: total, discount_amt: 0,
      taxable_amt: total, cgst: 0, sgst: 0, igst: 0, round_off: 0, total, amount_paid: 0, change_amt: 0, paid_now: paid, paid_mode: 'CASH',
      items: [{ product_id: p, product_name: `Credit item ${total}`, quantity: 1, free_qty: 0, batch_id: batch(p, 10), mrp: total, sale_price: total,
        gst_rate: 0, product_gst_rate: 0, taxable_amt: total, gst_amt: 0, total, incl_rate: 0 }],
    });
    // A refused save can come back as an answer with success false instead of a throw, so it has
    // to be checked here, or the totals further on would fail with no hint of the cause.
    assert.notEqual(made?.success, false, JSON.stringify(made));
  };

  it('puts part payments under their mode and a cash refund of a UPI bill off the cash', async () => {
    const buyer = await call('customers:create', { name: 'Asha Rao', phone: '9876512345' });
    assert.ok(buyer?.id > 0, JSON.stringify(buyer));
    const pen = item('Pen');
    const cap = item('Cap');
    await bill(DAY, [{ product: pen, name: 'Pen', qty: 1, rate: 100, batch: batch(pen, 40), gst: 0 }], {}, 0, 'CASH');
    // Two lines, 150 and 265, make a UPI bill of 415.
    const upi = await bill(DAY, [
      { product: pen, name: 'Pen', qty: 1, rate: 150, batch: batch(pen, 40), gst: 0 },
      { product: cap, name: 'Cap', qty: 1, rate: 265, batch: batch(cap, 40), gst: 0 },
    ], {}, 0, 'UPI');
    await creditBill(buyer.id, 500, 120);
    await creditBill(buyer.id, 400, 80);
    // The lowest line id is taken to be the pen at 150, the first line of the bill, and the refund
    // checked below confirms it.
    const line = db.get<{ id: number }>('SELECT id FROM bill_items WHERE bill_id = ? ORDER BY id LIMIT 1', upi)!;
    const back = await call('billing:returnSale', upi, { items: [{ bill_item_id: line.id, return_qty: 1 }], refund_mode: 'CASH' });
    assert.notEqual(back?.success, false, JSON.stringify(back));
    assert.equal(back.cashRefundDue, 150);

    const daily: Rec = await call('reports:dailySales', DAY);
    const s = daily.summary;
    // Cash is the 100 bill plus the 120 and 80 paid on the credit bills, less the 150 refund, so
    // 150. UPI keeps its full 415 because the refund did not go back that way, and credit is the
    // 900 billed less the 200 paid, so 700.
    assert.deepEqual({ cash: s.cash, upi: s.upi, card: s.card, credit: s.credit }, {
      cash: roundMoney(100 + 200 - 150), upi: 415, card: 0, credit: 900 - 200,
    });
    const close: Rec = await call('dayclose:preview', DAY);
    // There is no opening cash, so the expected drawer figure can be compared directly with the
    // day's own cash.
    assert.equal(close.opening_cash, null);
    assert.equal(s.cash, close.expected_cash, 'the drawer figure is the day close\'s');
  });

  it('gives the day close\'s UPI and card lines the money taken by them, on screen and in the stored close', async () => {
    clearBooks();
    // Payments left from the test before must not reach this test's cash.
    db.run('DELETE FROM customer_payments');
    // The test goes on to store a close, not just preview one.
    setSetting('day_close_enabled', '1');
    const tea = item('Tea tin');
    // Two tins at 245 make 490 by UPI, and the next bill's two at 150 make 300 by card. One tin of
    // each is then returned.
    const upi = await bill(DAY, [{ product: tea, name: 'Tea tin', qty: 2, rate: 245, batch: batch(tea, 40), gst: 0 }], {}, 0, 'UPI');
    const card = await bill(DAY, [{ product: tea, name: 'Tea tin', qty: 2, rate: 150, batch: batch(tea, 40), gst: 0 }], {}, 0, 'CARD');
    const lineOf = (id: number) => db.get<{ id: number }>('SELECT id FROM bill_items WHERE bill_id = ? ORDER BY id LIMIT 1', id)!.id;
    // The UPI bill's money goes back from the drawer, the card bill's on the machine.
    const byCash = await call('billing:returnSale', upi, { items: [{ bill_item_id: lineOf(upi), return_qty: 1 }], refund_mode: 'CASH' });
    assert.notEqual(byCash?.success, false, JSON.stringify(byCash));
    const byCard = await call('billing:returnSale', card, { items: [{ bill_item_id: lineOf(card), return_qty: 1 }], refund_mode: 'CARD' });
    assert.notEqual(byCard?.success, false, JSON.stringify(byCard));

    const s = (await call('reports:dailySales', DAY)).summary;
    const p: Rec = await call('dayclose:preview', DAY);
    const paid = roundMoney(byCash.cashRefundDue ?? 0);
    // UPI stays at 490 because its refund was paid in cash. Card drops from 300 to 150 because its
    // refund went back by card.
    assert.deepEqual({ upi: s.upi, card: s.card }, { upi: 490, card: 150 });
    assert.deepEqual({ upi: p.sales.upi.amount, card: p.sales.card.amount }, { upi: s.upi, card: s.card }, 'the day close reads as Daily Sales');
    // This line holds only the money that left the drawer for the UPI bill. The card refund never
    // touched the cash and must not be in it.
    assert.equal(p.cash_out.refunds_on_upi_card_bills.amount, paid);
    assert.equal(p.expected_cash, s.cash);

    // Closes on the fingerprint of the preview just checked, and with the drawer left uncounted.
    const closed = await call('dayclose:close', { business_date: DAY, uncounted: true, fingerprint: p.fingerprint });
    assert.equal(closed.success, true, closed.error);
    const row = db.get<{ upi_sales: number; card_sales: number; summary_json: string }>(
      "SELECT upi_sales, card_sales, summary_json FROM day_closes WHERE business_date = ? AND status = 'CLOSED'", DAY)!;
    // The close keeps these amounts twice, in its own columns and inside the summary JSON, and the
    // two must agree.
    const kept = JSON.parse(row.summary_json).sales;
    assert.deepEqual([row.upi_sales, row.card_sales, kept.upi.amount, kept.card.amount], [490, 150, 490, 150]);
  });
});
