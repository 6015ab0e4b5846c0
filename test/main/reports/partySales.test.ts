/*
 * Checks how sales are split between buyers with a GSTIN and buyers without one, for a date range.
 * Three bills made through the billing channel give the basic split, then an old bill and its void
 * note, inserted directly, show how a later cancellation moves value between periods. The steps
 * build on one another: the later totals include the earlier bills.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/platform/db/database.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { addBatch, addItem, call, closeShop, openShop, TODAY } from '../purchases/fixture.ts';

type Rec = Record<string, any>;

/**
 * Builds a fully paid cash bill of one unit at 0% GST, so subtotal, taxable value and total are
 * the same number and the expected sums can be read off the inputs.
 */
function bill(item: number, batch: number, name: string, gstin: string, total: number): Rec {
  return { bill_date: TODAY, customer_name: name, customer_gstin: gstin, payment_mode: 'CASH', status: 'PAID', subtotal: total, discount_amt: 0,
    taxable_amt: total, cgst: 0, sgst: 0, igst: 0, round_off: 0, total, amount_paid: total, change_amt: 0,
    items: [{ product_id: item, product_name: 'Rice', quantity: 1, mrp: total, sale_price: total, gst_rate: 0, product_gst_rate: 0, taxable_amt: total, gst_amt: 0, total, incl_rate: 0, batch_id: batch }] };
}

describe('sales to registered and unregistered buyers', () => {
  let temp: TempData;
  before(async () => { temp = await openShop('qv-party-sales-'); });
  after(() => closeShop(temp));

  it('splits by the GSTIN saved on the bill, upper-cased, and folds a void note into the note\'s period', async () => {
    const item = addItem('Rice');
    const batch = addBatch(item, 'R1', 100);
    // The first GSTIN is lower case, the second is empty and the third is malformed. Only the
    // first counts as registered, so the split is 1000 against 300 + 200.
    for (const [name, gstin, total] of [['Mehta Traders', '27aapfu0939f1zv', 1000], ['Asha', '', 300], ['Asha', 'not a gstin', 200]] as const) {
      const a = await call('billing:create', bill(item, batch, name, gstin, total));
      assert.notEqual(a?.success, false, a?.error);
    }
    // A customer's GSTIN today plays no part.
    db.run("INSERT INTO customers (name, gstin) VALUES ('Asha', '27AAPFU0939F1ZV')");
    const b2b = await call('reports:b2bSales', TODAY, TODAY);
    assert.deepEqual(b2b.parties.map((p: Rec) => [p.gstin, p.invoices, p.total]), [['27AAPFU0939F1ZV', 1, 1000]]);
    const b2c = await call('reports:b2cSales', TODAY, TODAY, { limit: 10 });
    // Both bills to Asha fold into one row of 500, although one carried text in its GSTIN field.
    assert.deepEqual(b2c.parties.map((p: Rec) => [p.name, p.invoices, p.total]), [['Asha', 2, 500]]);
    // The split covers both kinds of buyer even though the unregistered report was asked for.
    assert.deepEqual(b2c.split, { b2b_taxable: 1000, b2b_total: 1000, b2c_taxable: 500, b2c_total: 500 });
    assert.deepEqual(b2c.rateRows.map((r: Rec) => [r.rate, r.invoices, r.total]), [[0, 2, 500]]);
    // A bill of an earlier month cancelled now by a void note: today's report takes it off its buyer.
    const old = db.run("INSERT INTO bills (bill_no, bill_date, customer_name, customer_gstin, status, taxable_amt, total) VALUES ('OLD-1', '2026-01-05', 'Mehta Traders', '27AAPFU0939F1ZV', 'CANCELLED', 0, 0)").lastInsertRowid;
    // The note is dated TODAY while its bill belongs to January, so the two fall into different
    // report periods.
    db.run("INSERT INTO sale_returns (bill_id, return_no, return_date, taxable, total, note_kind) VALUES (?, 'CN-9', ?, 400, 400, 'void')", old, TODAY);
    const after = await call('reports:b2bSales', TODAY, TODAY);
    // Today's 1000 less the 400 note gives 600. The note lowers the value but not the invoice
    // count.
    assert.deepEqual(after.parties.map((p: Rec) => [p.invoices, p.total]), [[1, 600]]);
    const january = await call('reports:b2bSales', '2026-01-01', '2026-01-31');
    // The cancelled bill row itself holds 0, so the 400 shown for January comes from the void
    // note: the month keeps the sale it had, and the reduction falls in the note's month.
    assert.deepEqual(january.parties.map((p: Rec) => [p.invoices, p.total]), [[1, 400]]);
  });
});
