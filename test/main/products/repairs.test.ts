import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/db/database.ts';
import { replayDeliveries } from '../../../src/main/products/secondDelivery.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { changedTables, tableDump } from '../../helpers/tableDump.ts';
import { addBatch, addItem, addPurchaseLine, call, closeProductsShop, openProductsShop } from './fixture.ts';

type Rec = Record<string, any>;
let billNo = 0;

function sell(itemId: number, batchId: number, qty: number, day: string): void {
  billNo += 1;
  const bill = db.run("INSERT INTO bills (bill_no, bill_date, status) VALUES (?, ?, 'PAID')", `S-${billNo}`, day).lastInsertRowid;
  db.run(
    'INSERT INTO bill_items (bill_id, product_id, product_name, batch_id, quantity, mrp, sale_price, cost_price, bill_date) VALUES (?, ?, ?, ?, ?, 100, 90, 50, ?)',
    bill, itemId, 'x', batchId, qty, day,
  );
}

const batchRow = (id: number) => db.get<Rec>('SELECT * FROM batches WHERE id = ?', id)!;

describe('the second-delivery cost repair', () => {
  let temp: TempData;
  before(async () => { temp = await openProductsShop('qv-cost-repair-'); });
  after(() => closeProductsShop(temp));

  it('replays 10 at 10.00, 5 sold, then 10 at 12.00 to about 11.33', () => {
    const r = replayDeliveries([{ date: '2025-04-01', qty: 10, rate: 10 }, { date: '2025-05-01', qty: 10, rate: 12 }], [{ date: '2025-04-10', qty: 5 }]);
    assert.deepEqual({ ...r, cost: Math.round(r.cost * 100) / 100 }, { oldFigure: 12, cost: 11.33, stock: 15, ambiguous: false });
  });

  it('lists a re-priced batch, writes the invoices\' figure, and passes it over afterwards', async () => {
    const item = addItem('Twice delivered');
    const batch = addBatch(item, 'TD1', 30, '2099-01-01', { purchase_price: 56 });
    addPurchaseLine(batch, { quantity: 20, purchase_price: 50 }, { invoice_date: '2025-04-01' });
    sell(item, batch, 4, '2025-04-10');
    sell(item, batch, 6, '2025-04-20');
    addPurchaseLine(batch, { quantity: 20, purchase_price: 56 }, { invoice_date: '2025-05-01' });
    assert.deepEqual(await call('products:batchCostExists'), { ok: true, any: true });
    const check = await call('products:batchCostCheck');
    const row = check.rows.find((r: Rec) => r.id === batch);
    assert.equal(row.documented_cost, 54);
    assert.equal(row.difference, -60);
    const repaired = await call('products:batchCostRepair', [batch, batch]);
    assert.deepEqual([repaired.batches, repaired.rupees], [1, -60]);
    assert.equal(batchRow(batch).purchase_price, 54);
    assert.match(db.get<Rec>("SELECT description FROM activity_log WHERE action = 'BATCH_COST_REPAIRED'")!.description, /Twice delivered \(batch TD1\) ₹56 → ₹54/);
    const again = await call('products:batchCostCheck');
    assert.equal(again.rows.some((r: Rec) => r.id === batch), false);
    assert.equal(again.skipped.find((s: Rec) => s.id === batch).reason, 'not-the-old-figure');
    assert.deepEqual((await call('products:batchCostRepair', [batch])).batches, 0);
  });

  it('passes over a sale on the second delivery\'s day and a batch edited by hand', async () => {
    const item = addItem('Same day');
    const batch = addBatch(item, 'SD1', 15, '2099-01-01', { purchase_price: 12 });
    addPurchaseLine(batch, { quantity: 10, purchase_price: 10 }, { invoice_date: '2025-04-01' });
    sell(item, batch, 5, '2025-05-01');
    addPurchaseLine(batch, { quantity: 10, purchase_price: 12 }, { invoice_date: '2025-05-01' });
    const hand = addItem('By hand');
    const hb = addBatch(hand, 'H1', 15, '2099-01-01', { purchase_price: 12 });
    addPurchaseLine(hb, { quantity: 10, purchase_price: 10 }, { invoice_date: '2025-04-01' });
    sell(hand, hb, 5, '2025-04-10');
    addPurchaseLine(hb, { quantity: 10, purchase_price: 12 }, { invoice_date: '2025-05-01' });
    db.run("INSERT INTO activity_log (action, entity_type, entity_id, description, meta) VALUES ('PRODUCT_UPDATED', 'product', ?, 'edit', ?)",
      hand, JSON.stringify({ batch_id: hb }));
    const reasons = new Map((await call('products:batchCostCheck')).skipped.map((s: Rec) => [s.id, s.reason]));
    assert.equal(reasons.get(batch), 'ambiguous-day');
    assert.equal(reasons.get(hb), 'hand-edited');
  });
});

describe('the crossed MRP repair', () => {
  let temp: TempData;
  before(async () => { temp = await openProductsShop('qv-mrp-cross-'); });
  after(() => closeProductsShop(temp));

  it('puts 118 back as the MRP and bills at 100.00, leaving the purchase totals alone', async () => {
    const item = addItem('Crossed', { gst_rate: 18, mrp: 0, sale_price: 118, rate_incl_gst: 0 });
    const batch = addBatch(item, 'X1', 10, '2099-01-01', { mrp: 0, sale_price: 118 });
    const line = addPurchaseLine(batch, { mrp: 0, sale_price: 118, quantity: 10, purchase_price: 70 });
    const purchase = db.get<Rec>('SELECT purchase_id FROM purchase_items WHERE id = ?', line)!.purchase_id;
    db.run('UPDATE purchases SET total = 826, cgst = 63, sgst = 63 WHERE id = ?', purchase);
    const totals = () => db.get<Rec>('SELECT total, cgst, sgst FROM purchases WHERE id = ?', purchase);
    const before = totals();
    const check = await call('products:mrpCrossCheck');
    assert.deepEqual(check.rows.map((r: Rec) => [r.id, r.mrp_should_be, r.rate_at_mrp, r.overcharging]), [[item, 118, 100, true]]);
    const done = await call('products:mrpCrossRepair', [item, 999], {});
    assert.deepEqual(done, { success: true, products: 1, batches: 1, rates: 1, lines: 1 });
    assert.deepEqual(db.get<Rec>('SELECT mrp, sale_price FROM products WHERE id = ?', item), { mrp: 118, sale_price: 100 });
    assert.deepEqual(db.get<Rec>('SELECT mrp, sale_price FROM batches WHERE id = ?', batch), { mrp: 118, sale_price: 100 });
    assert.deepEqual(db.get<Rec>('SELECT mrp, sale_price, quantity, purchase_price FROM purchase_items WHERE id = ?', line), { mrp: 118, sale_price: 100, quantity: 10, purchase_price: 70 });
    assert.deepEqual(totals(), before);
    assert.match(db.get<Rec>("SELECT description FROM activity_log WHERE action = 'MRP_CROSS_REPAIRED'")!.description, /ALSO lowered on 1 of them/);
    assert.deepEqual(await call('products:mrpCrossExists'), { ok: true, any: false });
  });

  it('with keepRate restores the MRP alone; an empty list changes nothing', async () => {
    const item = addItem('Kept rate', { gst_rate: 12, mrp: 0, sale_price: 56 });
    const batch = addBatch(item, 'K1', 4, '2099-01-01', { mrp: 0, sale_price: 56 });
    addPurchaseLine(batch, { mrp: 0, sale_price: 56 });
    const before = tableDump();
    assert.deepEqual(await call('products:mrpCrossRepair', [], {}), { success: true, products: 0, batches: 0, rates: 0, lines: 0 });
    assert.deepEqual(changedTables(before), []);
    assert.equal((await call('products:mrpCrossRepair', [item], { keepRate: true })).rates, 0);
    assert.deepEqual(db.get<Rec>('SELECT mrp, sale_price FROM products WHERE id = ?', item), { mrp: 56, sale_price: 56 });
    assert.match(db.get<Rec>("SELECT description FROM activity_log WHERE action = 'MRP_CROSS_REPAIRED' ORDER BY id DESC")!.description, /No selling price was changed\. /);
  });
});

describe('batch costs after the cost-tax days change', () => {
  let temp: TempData;
  before(async () => { temp = await openProductsShop('qv-cost-days-'); });
  after(() => closeProductsShop(temp));

  const scheme = (from: string, type: string) =>
    db.run('INSERT INTO gst_scheme_history (effective_from, gst_reg_type) VALUES (?, ?)', from, type);

  it('stores a change that moves no purchase day, and works out a batch whose purchase day it moves', async () => {
    const { recomputeCostDays, DAYS_HANDLED_KEY } = await import('../../../src/main/products/costDays.ts');
    const item = addItem('Taxed cost', { gst_rate: 12 });
    const batch = addBatch(item, 'TC1', 10, '2099-01-01', { purchase_price: 100 });
    addPurchaseLine(batch, { quantity: 10, purchase_price: 100, gst_rate: 12 }, { invoice_date: '2025-06-10' });
    scheme('2024-01-01', 'regular');
    scheme('2026-01-01', 'composition');
    const first = recomputeCostDays()!;
    assert.deepEqual([first.changed, first.batches], [true, 0]);
    assert.equal(batchRow(batch).purchase_price, 100);
    assert.notEqual(db.get<Rec>('SELECT value FROM sync_meta WHERE key = ?', DAYS_HANDLED_KEY), undefined);
    assert.deepEqual(recomputeCostDays(), { changed: false, from: null, batches: 0 });
    scheme('2025-06-01', 'composition');
    const moved = recomputeCostDays()!;
    assert.deepEqual([moved.changed, moved.from, moved.batches], [true, '2025-06-01', 1]);
    assert.equal(batchRow(batch).purchase_price, 112);
  });
});
