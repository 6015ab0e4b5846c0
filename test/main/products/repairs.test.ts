/*
 * Runs the jobs that correct stored costs and prices, against small purchase and sale histories
 * whose right answers can be worked out by hand. Rows go straight into the tables, the job is
 * called through a channel or a direct import, and the stored figures, the returned counts and the
 * activity log are then read back. Each suite opens its own temporary shop, but the tests inside a
 * suite share it. In the last two suites the second test relies on what the first one left, so
 * their order matters.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/platform/db/database.ts';
import { replayDeliveries } from '../../../src/main/products/secondDelivery.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { changedTables, tableDump } from '../../helpers/tableDump.ts';
import { addBatch, addItem, addPurchaseLine, call, closeProductsShop, openProductsShop } from './fixture.ts';

type Rec = Record<string, any>;
let billNo = 0;

/**
 * Writes a paid bill with one line straight to the tables, at a fixed cost of 50. It does not
 * lower the batch quantity itself, so callers open the batch with what is left after the sales: 20
 * + 20 bought less 10 sold is the 30 given to TD1.
 */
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
    // When the second delivery comes, 5 are left at 10.00, worth 50, and 10 more arrive worth 120,
    // so the cost is 170 / 15 = 11.33. The old figure equals the second rate, as if no cheaper
    // stock were still held.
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
    // The 10 left of the first delivery at 50 and the 20 at 56 make 1,620 over 30, or 54. The
    // difference covers the whole stock: 2 less on each of 30 gives -60.
    assert.equal(row.documented_cost, 54);
    assert.equal(row.difference, -60);
    // The id is given twice, and the batch is still corrected and counted once.
    const repaired = await call('products:batchCostRepair', [batch, batch]);
    assert.deepEqual([repaired.batches, repaired.rupees], [1, -60]);
    assert.equal(batchRow(batch).purchase_price, 54);
    assert.match(db.get<Rec>("SELECT description FROM activity_log WHERE action = 'BATCH_COST_REPAIRED'")!.description, /Twice delivered \(batch TD1\) ₹56 → ₹54/);
    // A batch qualifies by its stored cost being the old figure, 56 here. At 54 it no longer does,
    // so the check skips it with that reason and a second repair writes nothing, which keeps a
    // repeat run from moving the cost again.
    const again = await call('products:batchCostCheck');
    assert.equal(again.rows.some((r: Rec) => r.id === batch), false);
    assert.equal(again.skipped.find((s: Rec) => s.id === batch).reason, 'not-the-old-figure');
    assert.deepEqual((await call('products:batchCostRepair', [batch])).batches, 0);
  });

  it('passes over a sale on the second delivery\'s day and a batch edited by hand', async () => {
    const item = addItem('Same day');
    const batch = addBatch(item, 'SD1', 15, '2099-01-01', { purchase_price: 12 });
    addPurchaseLine(batch, { quantity: 10, purchase_price: 10 }, { invoice_date: '2025-04-01' });
    // Sold on the day of the second delivery. The dates can't tell which came first, and the cost
    // depends on it: a sale before the delivery gives 11.33, one after it gives 11.00. The batch
    // is passed over and no figure is chosen.
    sell(item, batch, 5, '2025-05-01');
    addPurchaseLine(batch, { quantity: 10, purchase_price: 12 }, { invoice_date: '2025-05-01' });
    const hand = addItem('By hand');
    const hb = addBatch(hand, 'H1', 15, '2099-01-01', { purchase_price: 12 });
    addPurchaseLine(hb, { quantity: 10, purchase_price: 10 }, { invoice_date: '2025-04-01' });
    sell(hand, hb, 5, '2025-04-10');
    addPurchaseLine(hb, { quantity: 10, purchase_price: 12 }, { invoice_date: '2025-05-01' });
    // The deliveries and the sale are those of the replay test, so the numbers alone would qualify
    // this batch. The logged edit naming its id in meta is what rules it out, and a cost set by a
    // person is not overwritten.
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
    // The MRP stands at 0 and its figure sits in the selling price. With 18% GST added on top, 118
    // would be billed at 139.24; 118 / 1.18 gives the rate of 100 that comes back to 118.
    const item = addItem('Crossed', { gst_rate: 18, mrp: 0, sale_price: 118, rate_incl_gst: 0 });
    const batch = addBatch(item, 'X1', 10, '2099-01-01', { mrp: 0, sale_price: 118 });
    const line = addPurchaseLine(batch, { mrp: 0, sale_price: 118, quantity: 10, purchase_price: 70 });
    const purchase = db.get<Rec>('SELECT purchase_id FROM purchase_items WHERE id = ?', line)!.purchase_id;
    // Ten at 70 is 700, and 63 + 63 of GST makes 826. The repair rewrites the MRP and selling
    // price on the purchase line, neither of which enters these totals, so they must not move.
    db.run('UPDATE purchases SET total = 826, cgst = 63, sgst = 63 WHERE id = ?', purchase);
    const totals = () => db.get<Rec>('SELECT total, cgst, sgst FROM purchases WHERE id = ?', purchase);
    const before = totals();
    const check = await call('products:mrpCrossCheck');
    assert.deepEqual(check.rows.map((r: Rec) => [r.id, r.mrp_should_be, r.rate_at_mrp, r.overcharging]), [[item, 118, 100, true]]);
    // No item has the id 999; it is passed over and adds nothing to the counts.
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
    // Taking the 12% out would lower the rate from 56 to 50. With keepRate it stays at 56, so
    // rates is 0.
    assert.equal((await call('products:mrpCrossRepair', [item], { keepRate: true })).rates, 0);
    assert.deepEqual(db.get<Rec>('SELECT mrp, sale_price FROM products WHERE id = ?', item), { mrp: 56, sale_price: 56 });
    // The earlier test's repair logged a row under the same action in this shop, so the newest one
    // is asked for.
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
    // With no days recorded yet, the first run reports a change and stores them. The purchase of
    // 10 June 2025 falls under the regular scheme, so its batch is not worked out again and stays
    // at 100.
    const first = recomputeCostDays()!;
    assert.deepEqual([first.changed, first.batches], [true, 0]);
    assert.equal(batchRow(batch).purchase_price, 100);
    assert.notEqual(db.get<Rec>('SELECT value FROM sync_meta WHERE key = ?', DAYS_HANDLED_KEY), undefined);
    assert.deepEqual(recomputeCostDays(), { changed: false, from: null, batches: 0 });
    // Composition now begins before the purchase day, so the 12% GST becomes part of the cost: 100
    // + 12 = 112. The run also reports the day from which the scheme differs.
    scheme('2025-06-01', 'composition');
    const moved = recomputeCostDays()!;
    assert.deepEqual([moved.changed, moved.from, moved.batches], [true, '2025-06-01', 1]);
    assert.equal(batchRow(batch).purchase_price, 112);
  });

  it('works out once, on an older record of the days, the batches of suppliers whose GST is no credit', async () => {
    // Needs the scheme rows and the stored record of days left by the test before it; without that
    // record there would be nothing for JSON.parse to read below.
    const { recomputeCostDays, DAYS_HANDLED_KEY } = await import('../../../src/main/products/costDays.ts');
    const item = addItem('Desi Ghee', { gst_rate: 5 });
    const held = addBatch(item, 'DG1', 20, '2099-01-01', { purchase_price: 550 });
    addPurchaseLine(held, { quantity: 20, purchase_price: 550, gst_rate: 5 }, { invoice_date: '2025-05-10', gstin: '', cgst: 275, sgst: 275 });
    const claimed = addBatch(item, 'DG2', 10, '2099-01-01', { purchase_price: 540 });
    addPurchaseLine(claimed, { quantity: 10, purchase_price: 540, gst_rate: 5 }, { invoice_date: '2025-05-12', gstin: '27AAPFU0939F1ZV', cgst: 135, sgst: 135 });
    // Bought on regular days (the scheme above), so only the held-out supplier's GST can be cost.
    const days = JSON.parse(db.get<Rec>('SELECT value FROM sync_meta WHERE key = ?', DAYS_HANDLED_KEY)!.value);
    // The record an earlier version stored: the same days, with no held-from day.
    db.run('UPDATE sync_meta SET value = ? WHERE key = ?', JSON.stringify({ ...days, heldFrom: '' }), DAYS_HANDLED_KEY);
    // A difference in heldFrom alone is enough to make the job run again. GST of 5% on 550 is
    // 27.50, so the first batch goes to 577.50 while the other keeps 540. The next call finds its
    // record up to date and does nothing.
    const moved = recomputeCostDays()!;
    assert.deepEqual([moved.changed, moved.batches], [true, 1]);
    assert.deepEqual([batchRow(held).purchase_price, batchRow(claimed).purchase_price], [577.5, 540]);
    assert.deepEqual(recomputeCostDays(), { changed: false, from: null, batches: 0 });
  });
});

describe('the later-level put-back', () => {
  let temp: TempData;
  before(async () => { temp = await openProductsShop('qv-put-back-'); });
  after(() => closeProductsShop(temp));

  // 10 at 10.00 then 10 at 20.00, 10 sold after at 20.00, 10 on the shelf stored at 20.00 (the level reached later).
  function laterLevelBatch(name: string): { batch: number; line: number } {
    const item = addItem(name);
    const batch = addBatch(item, `${name}-1`, 10, '2099-01-01', { purchase_price: 20 });
    const l1 = addPurchaseLine(batch, { quantity: 10, purchase_price: 10 }, { invoice_date: '2026-12-01', created_at: '2026-12-01 10:00:00' });
    const l2 = addPurchaseLine(batch, { quantity: 10, purchase_price: 20 }, { invoice_date: '2026-12-02', created_at: '2026-12-02 10:00:00' });
    db.run("UPDATE purchase_items SET updated_at = '2026-12-01 10:00:00' WHERE id = ?", l1);
    db.run("UPDATE purchase_items SET updated_at = '2026-12-02 10:00:00' WHERE id = ?", l2);
    billNo += 1;
    const bill = db.run("INSERT INTO bills (bill_no, bill_date, status, created_at) VALUES (?, '2026-12-03', 'PAID', '2026-12-03 10:00:00')", `PB-${billNo}`).lastInsertRowid;
    // Sold at a cost of 20. The two deliveries average (100 + 200) / 20 = 15, so this line and the
    // batch both stand 5 too high.
    const line = db.run(
      "INSERT INTO bill_items (bill_id, product_id, product_name, batch_id, quantity, mrp, sale_price, cost_price, bill_date) VALUES (?, ?, 'x', ?, 10, 100, 90, 20, '2026-12-03')",
      bill, item, batch,
    ).lastInsertRowid;
    return { batch, line };
  }
  const lineCost = (id: number) => db.get<Rec>('SELECT cost_price FROM bill_items WHERE id = ?', id)!.cost_price;

  it('puts the batch back but keeps a bill line whose cost was changed after the plan', async () => {
    const { laterLevelPlan, applyPutBack } = await import('../../../src/main/products/laterLevelPutBack.ts');
    const { batch, line } = laterLevelBatch('Later');
    const plan = laterLevelPlan(batch)!;
    // For each sale the plan carries the cost it found as well as the one to write, so a line that
    // has changed since can be told apart.
    assert.deepEqual([plan.batch, plan.stored, plan.rule, plan.sales.map((s) => [s.id, s.from, s.to])], [true, 20, 15, [[line, 20, 15]]]);
    // At 18 the line no longer matches the planned 20, so it is left alone while the batch is
    // still put back. It stays at 18 in this shop, and the next test expects to find it listed.
    db.run('UPDATE bill_items SET cost_price = 18 WHERE id = ?', line);
    const done = await applyPutBack(plan);
    assert.deepEqual(done, { batch: true, sales: 0, refused: false });
    assert.equal(batchRow(batch).purchase_price, 15);
    assert.equal(lineCost(line), 18);
  });

  it('runs as a paced pass once, writing one History row per put-back and its marker', async () => {
    const { putBackLaterLevelCosts, PUT_BACK_ACTION, PUT_BACK_MARKER } = await import('../../../src/main/products/laterLevelPutBack.ts');
    const { batch, line } = laterLevelBatch('Paced');
    // The batch of the previous test already stands at 15, so just this one is counted.
    assert.equal(await putBackLaterLevelCosts('pull'), 1);
    assert.equal(batchRow(batch).purchase_price, 15);
    assert.equal(lineCost(line), 15);
    const marker = JSON.parse(db.get<Rec>('SELECT value FROM sync_meta WHERE key = ?', PUT_BACK_MARKER)!.value);
    assert.deepEqual([marker.done, marker.why, marker.written], [true, 'pull', 1]);
    // A repeat pass returns 0 and adds no second History row for the batch.
    assert.equal(await putBackLaterLevelCosts('pull'), 0);
    const rows = db.all<Rec>('SELECT entity_id, description FROM activity_log WHERE action = ?', PUT_BACK_ACTION);
    assert.equal(rows.filter((r) => r.entity_id === batch).length, 1);
    assert.match(rows.find((r) => r.entity_id === batch)!.description, /put back to Rs 15\.00: .* Sales made since at Rs 20\.00 now cost Rs 15\.00\./);
    // The line a person had changed to 18.00 is left at its cost and listed for the data checks.
    const { frozenCostMoves } = await import('../../../src/main/products/laterLevelPutBack.ts');
    assert.deepEqual(frozenCostMoves().map((m) => [m.kind, m.item, m.at, m.right]), [['sale', 'Later', 18, 15]]);
  });
});
