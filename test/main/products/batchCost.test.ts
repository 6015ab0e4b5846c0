/*
 * Checks how a batch's purchase cost is derived from its receipts, first as a pure rule over
 * hand-made receipts and then against a real test shop. The rule walks back from the newest
 * receipt until the held quantity is covered and averages the rates it met. The database tests
 * feed it purchase lines, supplier returns, later sales and typed costs, then check what is
 * written to the batch. They share one shop, so a test that renames a table or adds a sync_meta
 * row has to undo it before the next one runs.
 */
import { after, before, describe, it, mock } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/platform/db/database.ts';
import { BATCH_COST_BEFORE_EVERY_RECEIPT, batchRuleRate, type Receipt } from '../../../src/main/products/batchCostRate.ts';
import {
  batchCostDriftList, batchCostTrailKey, costSetStamp, HELD_BY_PULL_TEXT, movedSinceRead, putRightBatchCosts, receiptsOf, recomputeBatchCost, workedOut,
} from '../../../src/main/products/batchCostReads.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { addBatch, addItem, addPurchaseLine, closeProductsShop, openProductsShop } from './fixture.ts';

/**
 * Builds a receipt entered at 10:00:00 on its own day unless told otherwise. The key joins day,
 * quantity and rate, so two receipts of one day stay distinct only if their quantity or rate
 * differs.
 */
function receipt(date: string, qty: number, rate: number, made = `${date} 10:00:00`): Receipt {
  return { date, made, key: `${date}-${qty}-${rate}`, qty, rate, doc: '', at: made };
}

const cost = (id: number) => db.get<{ purchase_price: number }>('SELECT purchase_price FROM batches WHERE id = ?', id)!.purchase_price;

describe('the batch cost rule', () => {
  const tenAt5 = receipt('2025-04-01', 10, 5);
  const tenAt6 = receipt('2025-05-01', 10, 6);
  // Each case gives the receipts, the quantity held, the typed cost if there is one, and the
  // expected rate. Holding 12 takes 10 at 6 and 2 at 5, which is 70 / 12 = 5.8333. Holding 25 runs
  // 5 past the receipts: at the oldest rate that is 135 / 25 = 5.4, and with a set rate of 2 it is
  // 120 / 25 = 4.8. In the last case both receipts share day and second, so 5 held still averages
  // all 20 units to 6.
  const cases: [string, Receipt[], number, { rate: number; on: string } | null, number | null][] = [
    ['the newest receipts make up the held quantity', [tenAt5, tenAt6], 12, null, 5.8333],
    ['stock held beyond every receipt takes the oldest rate', [tenAt5, tenAt6], 25, null, 5.4],
    ['with a set from before every receipt the excess takes its rate', [tenAt5, tenAt6], 25, { rate: 2, on: BATCH_COST_BEFORE_EVERY_RECEIPT }, 4.8],
    ['a receipt at 0 adds to the walk but not to the average', [tenAt5, receipt('2025-05-01', 10, 0)], 15, null, 5],
    ['only unpriced receipts taken: the next older priced one answers', [tenAt5, receipt('2025-05-01', 10, 0)], 5, null, 5],
    ['no receipts and a set: the set', [], 4, { rate: 7.5, on: '2025-06-01 10:00:00' }, 7.5],
    ['neither: nothing', [], 4, null, null],
    ['nothing held: the newest rate', [tenAt5, tenAt6], 0, null, 6],
    ['a set typed after the receipts covers them', [tenAt5, tenAt6], 12, { rate: 4, on: '2025-06-01 10:00:00' }, 4],
    ['one invoice day and entry second are one group', [receipt('2025-04-01', 10, 5), receipt('2025-04-01', 10, 7)], 5, null, 6],
  ];
  for (const [what, receipts, held, set, want] of cases) {
    it(what, () => assert.equal(batchRuleRate(receipts, held, set), want));
  }
});

describe('working out and writing a batch cost', () => {
  let temp: TempData;
  before(async () => { temp = await openProductsShop('qv-batchcost-'); });
  after(() => closeProductsShop(temp));

  it('values 18 held from 20 at 8.00 then 10 at 9.50 at about 8.8333', () => {
    const item = addItem('Costed');
    const batch = addBatch(item, 'C1', 18, '2099-01-01', { purchase_price: 8 });
    // The 18 held are taken from the newest line first: 10 at 9.50 and 8 at 8.00 make 159 / 18 =
    // 8.8333. The older line's other 12 units count as already gone.
    addPurchaseLine(batch, { quantity: 20, purchase_price: 8 }, { invoice_date: '2025-04-01', created_at: '2025-04-01 10:00:00' });
    addPurchaseLine(batch, { quantity: 10, purchase_price: 9.5 }, { invoice_date: '2025-05-01', created_at: '2025-05-01 10:00:00' });
    assert.deepEqual(recomputeBatchCost(batch), { id: batch, from: 8, to: 8.8333 });
    assert.equal(cost(batch), 8.8333);
    assert.equal(recomputeBatchCost(batch), null, 'a cost that already agrees is not written again');
  });

  it('leaves the cost untouched when the supplier returns cannot be read', () => {
    const item = addItem('Returned');
    const batch = addBatch(item, 'R1', 10, '2099-01-01', { purchase_price: 5 });
    addPurchaseLine(batch, { quantity: 10, purchase_price: 5 }, { invoice_date: '2025-04-01' });
    addPurchaseLine(batch, { quantity: 10, purchase_price: 7 }, { invoice_date: '2025-05-01' });
    const warned = mock.method(console, 'warn', () => {});
    // Renaming the table makes the read of supplier returns fail for real. A cost worked out
    // without the returns could be wrong, so the batch must keep its 5 even though the receipts
    // alone would give 7.
    db.exec('ALTER TABLE purchase_returns RENAME TO purchase_returns_away');
    try {
      assert.equal(recomputeBatchCost(batch), null);
      assert.equal(cost(batch), 5);
      assert.match(String(warned.mock.calls[0]?.arguments[0]), /^\[batch-cost\] batch \d+:/);
      // The trail key depends on the same read, so it comes back null as well and not as a key
      // built from half the facts.
      assert.equal(batchCostTrailKey(batch), null);
    } finally {
      // Later tests use the same shop and need the table back even when an assertion above fails.
      db.exec('ALTER TABLE purchase_returns_away RENAME TO purchase_returns');
      warned.mock.restore();
    }
    // With the table back the cost moves to 7, which proves that the null above came from the
    // failed read and not from a cost that already agreed.
    assert.equal(recomputeBatchCost(batch)?.to, 7);
  });

  it('counts a supplier return named by its line uid, and never imported or deleted lines', () => {
    const item = addItem('Netted');
    const batch = addBatch(item, 'N1', 15, '2099-01-01', { purchase_price: 1 });
    const kept = addPurchaseLine(batch, { quantity: 10, purchase_price: 4 }, { invoice_date: '2025-04-01' });
    addPurchaseLine(batch, { quantity: 10, purchase_price: 6 }, { invoice_date: '2025-05-01' });
    // This imported line and the deleted one below are newer, larger and far dearer than the rest,
    // so counting either would pull the cost towards 100.
    addPurchaseLine(batch, { quantity: 50, purchase_price: 100 }, { invoice_date: '2025-06-01', source: 'import' });
    const gone = addPurchaseLine(batch, { quantity: 50, purchase_price: 100 }, { invoice_date: '2025-06-02' });
    db.run("UPDATE purchase_items SET deleted_at = '2025-06-03 10:00:00' WHERE id = ?", gone);
    const line = db.get<{ uid: string; purchase_id: number }>('SELECT uid, purchase_id FROM purchase_items WHERE id = ?', kept)!;
    // The return carries the line's true uid beside a wrong id, 999, so it is netted only if the
    // uid is what decides. It brings the first line down from 10 to 5.
    db.run('INSERT INTO purchase_returns (purchase_id, return_date, items_json) VALUES (?, ?, ?)',
      line.purchase_id, '2025-04-10', JSON.stringify([{ purchase_item_uid: line.uid, purchase_item_id: 999, qty: 5 }]));
    const basis = { unit: 'STRIP' };
    assert.deepEqual(receiptsOf(db, { id: batch, product_id: item, batch_no: 'N1' }, basis).map((r) => [r.qty, r.rate]), [[5, 4], [10, 6]]);
    // The 15 held are 10 at 6 and the remaining 5 at 4, which is 80 / 15 = 5.3333.
    assert.equal(recomputeBatchCost(batch)?.to, 5.3333);
  });

  it('works out the level held at the last cost event from the stock moved since', () => {
    const item = addItem('Moved');
    const batch = addBatch(item, 'M1', 4, '2099-01-01', { purchase_price: 5 });
    addPurchaseLine(batch, { quantity: 10, purchase_price: 5 }, { invoice_date: '2025-04-01' });
    addPurchaseLine(batch, { quantity: 10, purchase_price: 8 }, { invoice_date: '2025-05-01' });
    // Fixes the lines' last change at a known moment, which becomes the cost event that stock
    // movements are counted from.
    db.run("UPDATE purchase_items SET updated_at = '2025-05-01 10:00:00' WHERE batch_id = ?", batch);
    const bill = db.run("INSERT INTO bills (bill_no, bill_date, created_at) VALUES ('B-1', '2025-05-02', '2025-05-02 10:00:00')").lastInsertRowid;
    // Sold a day after the cost event, these 14 units were still on the shelf when it happened.
    db.run('INSERT INTO bill_items (bill_id, product_id, product_name, batch_id, quantity, mrp, sale_price, unit, unit_factor) VALUES (?, ?, ?, ?, 14, 100, 90, ?, 1)',
      bill, item, 'Moved', batch, 'STRIP');
    assert.deepEqual(movedSinceRead(db, batch, { unit: 'STRIP' }, '2025-05-01 10:00:00'), { qty: 14, failed: false });
    // Passing a context makes the level count as of the event: 4 on the shelf plus 14 sold since
    // is 18. That takes 10 at 8 and 8 at 5, or 120 / 18 = 6.6667. Without a context only the 4 on
    // the shelf count, and the newest line covers them at 8.
    const rec = workedOut(batch, db, {})!;
    assert.deepEqual([rec.at, rec.held, rec.to], ['2025-05-01 10:00:00', 18, 6.6667]);
    assert.equal(workedOut(batch)!.to, 8, 'without a context the shelf quantity is held');
  });

  it('lists drift, keeps batches the pull holds apart, and puts the rest right', async () => {
    const item = addItem('Drifted');
    const drifted = addBatch(item, 'D1', 10, '2099-01-01', { purchase_price: 9 });
    addPurchaseLine(drifted, { quantity: 10, purchase_price: 5 }, { invoice_date: '2025-04-01' });
    addPurchaseLine(drifted, { quantity: 10, purchase_price: 6 }, { invoice_date: '2025-05-01' });
    const held = addBatch(item, 'D2', 10, '2099-01-01', { purchase_price: 1 });
    addPurchaseLine(held, { quantity: 10, purchase_price: 5 }, { invoice_date: '2025-04-01' });
    addPurchaseLine(held, { quantity: 10, purchase_price: 6 }, { invoice_date: '2025-05-01' });
    // The keys of this map are batch ids, and a batch named here is left to the pull. The junk
    // entry shows that a malformed one does not spoil the reading of the rest.
    db.run("INSERT INTO sync_meta (key, value) VALUES ('batch_cost_due', ?)", JSON.stringify({ [held]: ['x', '', 1], junk: 1 }));
    const list = await batchCostDriftList(db);
    // Batches from the earlier tests are still in this shop, so only this item's rows are
    // compared.
    const ours = list.rows.filter((r) => r.batch.product_id === item);
    // The value is the drift times the quantity held: 9 stored against 6 by the rule, on 10 units,
    // is 30.
    assert.deepEqual(ours.map((r) => [r.batch.id, r.stored, r.rule, r.value]), [[drifted, 9, 6, 30]]);
    assert.ok(list.held.includes(held));
    // The drifted batch is passed twice and must be put right and reported once. The held one is
    // skipped with its reason, although its cost of 1 also disagrees with the rule.
    const put = db.transaction(() => putRightBatchCosts([drifted, held, drifted]))();
    assert.deepEqual(put.put.map((r) => r.batch.id), [drifted]);
    assert.deepEqual(put.skipped, [{ id: held, why: HELD_BY_PULL_TEXT }]);
    assert.deepEqual([cost(drifted), cost(held)], [6, 1]);
    db.run("DELETE FROM sync_meta WHERE key = 'batch_cost_due'");
  });

  it('stamps a typed cost so that it covers every receipt already on file', () => {
    const item = addItem('Stamped');
    const batch = addBatch(item, 'S1', 1);
    addPurchaseLine(batch, { quantity: 1, purchase_price: 5 });
    // A change time far in the future shows that the stamp follows the latest receipt and not just
    // the clock. Stamped any earlier, the typed cost would not cover that receipt.
    db.run("UPDATE purchase_items SET updated_at = '2999-01-01 00:00:00' WHERE batch_id = ?", batch);
    assert.equal(costSetStamp(db, { id: batch, product_id: item, batch_no: 'S1' }), '2999-01-01 00:00:00');
    const key = JSON.parse(batchCostTrailKey(batch)!);
    // The receipts appear in the key as day, entry time, quantity and rate. The change time of
    // 2999 is not part of it.
    assert.deepEqual(key, ['', 0, [['2025-04-01', '2025-04-01 10:00:00', 1, 5]]]);
  });
});
