// GST typed on the bill of a supplier with no GSTIN cannot be claimed, so it
// is part of what the goods cost: the batch carries it, so the stock value,
// each sale's cost, item-wise profit and the statement's stock block count it
// once, wherever the goods are when asked, and the stock value's note says so.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/platform/db/database.ts';
import { setClockForTests } from '../../../src/main/platform/lib/clock.ts';
import { roundMoney } from '../../../src/shared/money.ts';
import { stockValueNotes } from '../../../src/main/reports/stock/stockValue.ts';
import type { StockValueAnswer } from '../../../src/shared/contract/reports.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { addItem, addSupplier, call, closeShop, openShop, pline, purchaseOf } from '../purchases/fixture.ts';

type Rec = Record<string, any>;

describe('GST of a supplier with no GSTIN, counted once as cost', () => {
  let temp: TempData;
  // Enters a credit purchase dated 2 July 2026 through the real channel and returns its id. The
  // GSTIN passed here goes on the bill, so it should agree with the one given to addSupplier; an
  // empty one makes the purchase's GST part of the cost.
  const buy = async (supplier: number, name: string, gstin: string, invoice: string, lines: Rec[]): Promise<number> => {
    const answer = await call('purchases:create', purchaseOf(lines,
      { supplier_id: supplier, supplier_name: name, gstin, payment_mode: 'CREDIT', invoice_no: invoice, invoice_date: '2026-07-02' }));
    assert.ok(Number(answer.id) > 0, JSON.stringify(answer));
    return answer.id as number;
  };
  // Sells from one named batch for cash, working out the bill's figures as the caller of the
  // channel must send them. For 8 pieces at 650 and 5% the taxable amount is 5,200, the GST 260
  // and the total 5,460. SGST takes what CGST leaves over, so the two halves add up to the GST
  // even when it has an odd paisa.
  const sell = async (product: number, name: string, batchId: number, qty: number, rate: number, gstRate: number): Promise<void> => {
    const taxable = roundMoney(qty * rate);
    const gst = roundMoney(taxable * gstRate / 100);
    const answer = await call('billing:create', {
      bill_date: '2026-07-15', customer_name: 'Walk-in Customer', payment_mode: 'CASH', status: 'PAID', subtotal: taxable, discount_amt: 0, taxable_amt: taxable,
      cgst: roundMoney(gst / 2), sgst: roundMoney(gst - roundMoney(gst / 2)), igst: 0, round_off: 0, total: roundMoney(taxable + gst),
      amount_paid: roundMoney(taxable + gst), change_amt: 0,
      items: [{ product_id: product, product_name: name, quantity: qty, free_qty: 0, batch_id: batchId, mrp: 700, sale_price: rate, gst_rate: gstRate,
        product_gst_rate: gstRate, taxable_amt: taxable, gst_amt: gst, total: roundMoney(taxable + gst), incl_rate: 0 }],
    });
    // An answer without a success field passes; only an explicit false fails.
    assert.notEqual(answer?.success, false, JSON.stringify(answer));
  };
  // Finds the batch through the purchase's line. It returns a single row, so it suits purchases of
  // one line, like those below.
  const batchOf = (pid: number) => db.get<Rec>('SELECT b.id, b.purchase_price FROM purchase_items pi JOIN batches b ON b.id = pi.batch_id WHERE pi.purchase_id = ?', pid)!;
  // Adds up the cost of the items the search finds and rounds the sum, which clears the noise of
  // adding floating-point amounts.
  const stockCost = async (search: string): Promise<number> => {
    const v: Rec = await call('reports:stockValue', { view: 'items', search });
    return roundMoney((v.items as Rec[]).reduce((s, i) => s + Number(i.cost), 0));
  };

  before(async () => {
    temp = await openShop('qv-heldgst-');
    // Months count from 0, so this is noon on 20 July 2026, after the purchase and sale dates and
    // inside the month reported on.
    setClockForTests(() => new Date(2026, 6, 20, 12, 0, 0));
  });
  after(() => {
    setClockForTests(null);
    closeShop(temp);
  });

  // Looks the note up by its opening words; undefined means that the stock value carries no such
  // note.
  const heldNote = async (): Promise<string | undefined> => {
    const v = await call('reports:stockValue', {}) as StockValueAnswer;
    return stockValueNotes(v).find((n) => n.startsWith('Goods bought from suppliers with no GSTIN'));
  };

  it('KT/15: the ₹550 is in the batch, the stock value, the cost of the goods sold and the stock bought, once', async () => {
    // Holds only while no purchase from a supplier without a GSTIN has been made, so this test has
    // to run first in the shop.
    assert.equal(await heldNote(), undefined, 'no note before any such purchase');
    const kisan = addSupplier('Kisan Traders');
    const ghee = addItem('Amul Ghee 1L', { unit: 'PCS', purchase_price: 550, sale_price: 650, gst_rate: 5 });
    const pid = await buy(kisan, 'Kisan Traders', '', 'KT/15', [pline(ghee, 'Amul Ghee 1L', 20, 550, { batch_no: 'AG1', gst_rate: 5 })]);
    // 20 × 550 = 11,000, and 5% of that is 550, split into 275 and 275.
    assert.deepEqual(db.get<Rec>('SELECT total, cgst, sgst FROM purchases WHERE id = ?', pid), { total: 11550, cgst: 275, sgst: 275 });
    const batch = batchOf(pid);
    // Each piece carries its own share of the tax: 550 + 27.50 = 577.50.
    assert.equal(batch.purchase_price, 577.5);
    assert.equal(await stockCost('Amul Ghee'), 11550);
    assert.match(String(await heldNote()), /It is counted once: in this value while the goods are on the shelf, and in the cost of goods sold \(Item-wise Sales, Profit & Loss\) once they are sold\./);

    await sell(ghee, 'Amul Ghee 1L', batch.id, 8, 650, 5);
    assert.equal(await stockCost('Amul Ghee'), roundMoney(12 * 577.5));
    const moved: Rec = await call('reports:itemMovement', '2026-07-01', '2026-07-31', { limit: 50 });
    const row = (moved.rows as Rec[]).find((r) => r.product_name === 'Amul Ghee 1L')!;
    // Cost is 8 × 577.50 = 4,620 and profit 5,200 − 4,620 = 580. At the price before tax the
    // profit would come out 220 higher.
    assert.deepEqual([row.cost, row.profit], [8 * 577.5, roundMoney(8 * 650 - 8 * 577.5)]);

    const s: Rec = await call('reports:pnl', '2026-07-01', '2026-07-31');
    assert.equal(s.cogs, 4620);
    // The 11,550 bought already holds the 550, which is also named on its own, and no GST is left
    // to return as credit. Taking off the 4,620 sold leaves 6,930 added to the shelf.
    assert.deepEqual(
      [s.stock.bought, s.stock.boughtGst, s.stock.boughtGstHeldOut, s.stock.soldAtCost, s.stock.addedToShelf, s.soldHeldOut],
      [11550, 0, 550, 4620, 6930, true]);
    // What stays on the shelf in the statement is what the stock value holds.
    assert.equal(s.stock.addedToShelf, await stockCost('Amul Ghee'));
  });

  it('leaves a supplier with a GSTIN at the price before tax, its GST returned as credit', async () => {
    const vardhman = addSupplier('Vardhman Traders', { gstin: '27AAPFU0939F1ZV' });
    const oil = addItem('Mustard Oil 1L', { unit: 'PCS', purchase_price: 180, sale_price: 220, gst_rate: 5 });
    const pid = await buy(vardhman, 'Vardhman Traders', '27AAPFU0939F1ZV', 'VT/9', [pline(oil, 'Mustard Oil 1L', 10, 180, { batch_no: 'MO1', gst_rate: 5 })]);
    // The 9 of GST on each piece stays out of the batch price.
    assert.equal(batchOf(pid).purchase_price, 180);
    assert.equal(await stockCost('Mustard Oil'), 1800);
    const s: Rec = await call('reports:pnl', '2026-07-01', '2026-07-31');
    // The month still holds the first test's purchase, so these sums depend on that test having
    // run: 11,550 + 1,800 bought, 90 of claimable GST from the oil alone, and the 550 held out
    // unchanged.
    assert.deepEqual([s.stock.bought, s.stock.boughtGst, s.stock.boughtGstHeldOut], [11550 + 1800, 90, 550]);
  });
});
