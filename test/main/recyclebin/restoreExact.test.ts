/*
 * Drives purchases, sales, batch deletes and restores through the program's channels, then
 * compares rows before a delete with rows after its restore. The costs follow one pattern: two
 * receipts of one batch at different rates, a sale, then the older receipt is deleted and brought
 * back. The batch cases check that a restored batch has its old id, since purchase lines,
 * write-offs and supplier returns point to it by that id. All cases share one shop, so each adds
 * its own item and looks only at that item or at shop-wide checks that must come out empty.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/platform/db/database.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { changedTables, tableDump } from '../../helpers/tableDump.ts';
import { addItem, addSupplier, call, closeShop, openShop, pline, purchaseOf, stockMismatches, TODAY } from '../purchases/fixture.ts';

type Rec = Record<string, any>;

/**
 * Retired batches are found too, as `deleted_at` is not filtered; undefined therefore means the
 * row itself is gone.
 */
const batchRow = (item: number, no: string) => db.get<Rec>('SELECT * FROM batches WHERE product_id = ? AND batch_no = ?', item, no);
/**
 * A missing batch gives NaN, which equals no expected cost, so it cannot pass for a cost of 0.
 */
const cost = (item: number, no: string) => Number(batchRow(item, no)?.purchase_price);

/** Moves every stamp of a purchase back by `seconds`, as if it had been entered that long ago. */
function backdate(purchaseId: number, seconds: number): void {
  const shift = `-${seconds} seconds`;
  // The receipts of a test are otherwise entered within moments of each other. Shifting them by
  // different amounts gives them a clear order in time, and puts both before the delete.
  db.run('UPDATE purchases SET created_at = datetime(created_at, ?), updated_at = datetime(updated_at, ?) WHERE id = ?', shift, shift, purchaseId);
  db.run('UPDATE purchase_items SET updated_at = datetime(updated_at, ?) WHERE purchase_id = ?', shift, purchaseId);
}

/**
 * `where` is pasted in as SQL, and its values are bound after `type`. The newest entry not yet
 * marked deleted is taken, so a thing binned twice is restored from its latest delete.
 */
async function restoreEntry(type: string, where: string, ...args: unknown[]): Promise<Rec> {
  const entry = db.get<Rec>(`SELECT id FROM recycle_bin WHERE entity_type = ? AND COALESCE(deleted_at, '') = '' AND ${where} ORDER BY id DESC`, type, ...args);
  assert.ok(entry, `a ${type} entry is in the Recycle Bin`);
  return call('recyclebin:restore', entry.id, {});
}

/**
 * Sells at 30 a unit with no tax, paid in full, so 15 units make a bill of 450. The line names no
 * batch; the program picks it, which is why each cost test stocks a single batch number.
 */
function sell(item: number, name: string, qty: number): Promise<Rec> {
  const taxable = qty * 30;
  return call('billing:create', {
    bill_date: TODAY, customer_name: 'Walk-in Customer', payment_mode: 'CASH', status: 'PAID', subtotal: taxable, discount_amt: 0,
    taxable_amt: taxable, cgst: 0, sgst: 0, igst: 0, round_off: 0, total: taxable, amount_paid: taxable, change_amt: 0,
    items: [{ product_id: item, product_name: name, quantity: qty, mrp: 40, sale_price: 30, gst_rate: 0, product_gst_rate: 0, taxable_amt: taxable, gst_amt: 0, total: taxable, incl_rate: 0 }],
  });
}

/** Every row of the tables a purchase delete and restore touch, leaving out what a restore is meant to change. */
function purchaseBooks(): string {
  // Removes the named columns from each row, so that stamps a restore renews do not count as
  // differences. Everything else, ids included, must match.
  const drop = (rows: Rec[], cols: string[]) => rows.map((r) => Object.fromEntries(Object.entries(r).filter(([k]) => !cols.includes(k))));
  return JSON.stringify({
    purchases: drop(db.all<Rec>('SELECT * FROM purchases ORDER BY id'), ['undeleted_at', 'updated_at']),
    purchase_items: drop(db.all<Rec>('SELECT * FROM purchase_items ORDER BY id'), ['undeleted_at', 'updated_at']),
    batches: drop(db.all<Rec>('SELECT * FROM batches ORDER BY id'), ['updated_at', 'cost_set_on']),
    suppliers: db.all<Rec>('SELECT id, outstanding FROM suppliers ORDER BY id'),
    bill_items: db.all<Rec>('SELECT id, batch_id, lots, cost_price, quantity FROM bill_items ORDER BY id'),
  });
}

describe('a delete and a restore give back exactly what stood', () => {
  let temp: TempData;
  before(async () => { temp = await openShop('qv-restore-exact-'); });
  after(() => closeShop(temp));

  it('a purchase deleted and restored leaves its batch at the cost it had', async () => {
    const item = addItem('Cetzine', { purchase_price: 0, gst_rate: 0 });
    const supplier = addSupplier('Mehta Traders');
    const first = await call('purchases:create', purchaseOf([pline(item, 'Cetzine', 20, 10, { batch_no: 'B1' })],
      { supplier_id: supplier, supplier_name: 'Mehta Traders', invoice_no: 'MT-1', payment_mode: 'CREDIT' }));
    // The first receipt ends up about 10 seconds old and the second about 5, so receipt, receipt
    // and delete fall in different seconds.
    backdate(first.id, 10);
    const second = await call('purchases:create', purchaseOf([pline(item, 'Cetzine', 20, 20, { batch_no: 'B1' })],
      { supplier_id: supplier, supplier_name: 'Mehta Traders', invoice_no: 'MT-2', payment_mode: 'CREDIT' }));
    backdate(second.id, 5);
    await sell(item, 'Cetzine', 15);
    // 20 units at 10 and 20 at 20 cost 600 for 40, which is 15 each. Selling 15 of them does not
    // move the cost.
    assert.equal(cost(item, 'B1'), 15);
    const before = purchaseBooks();

    assert.equal((await call('purchases:delete', first.id)).success, true);
    // Only the receipt at 20 is left to set the cost.
    assert.equal(cost(item, 'B1'), 20);
    assert.equal((await restoreEntry('purchase', 'entity_id = ?', first.id)).success, true);
    // After the sale and the delete 5 units remained. Blending those 5 at 20 with the returning 20
    // at 10 would give 300 / 25 = 12, so 15 shows that the units already sold still count in the
    // average.
    assert.equal(cost(item, 'B1'), 15);
    assert.equal(purchaseBooks(), before);
    assert.deepEqual(stockMismatches(), []);
  });

  it('a purchase deleted in the same clock second as the next receipt still gets back the cost it had', async () => {
    const item = addItem('Levocet', { purchase_price: 0, gst_rate: 0 });
    const supplier = addSupplier('Sagar Traders');
    const first = await call('purchases:create', purchaseOf([pline(item, 'Levocet', 20, 10, { batch_no: 'L1' })],
      { supplier_id: supplier, supplier_name: 'Sagar Traders', invoice_no: 'ST-1', payment_mode: 'CREDIT' }));
    backdate(first.id, 10);
    const second = await call('purchases:create', purchaseOf([pline(item, 'Levocet', 20, 20, { batch_no: 'L1' })],
      { supplier_id: supplier, supplier_name: 'Sagar Traders', invoice_no: 'ST-2', payment_mode: 'CREDIT' }));
    // The second receipt is not moved back this time; its own stamp is used for the delete below.
    await sell(item, 'Levocet', 15);
    assert.equal(cost(item, 'L1'), 15);
    assert.equal((await call('purchases:delete', first.id)).success, true);
    assert.equal(cost(item, 'L1'), 20);
    // The delete lands on the very second the second receipt was stamped with.
    const stamp = db.get<Rec>('SELECT created_at FROM purchases WHERE id = ?', second.id)!.created_at;
    // With both stamps equal, time alone cannot tell whether the receipt came before or after the
    // delete, and the cost must still return to 15.
    db.run("UPDATE recycle_bin SET binned_at = ? WHERE entity_type = 'purchase' AND entity_id = ?", stamp, first.id);
    assert.equal((await restoreEntry('purchase', 'entity_id = ?', first.id)).success, true);
    assert.equal(cost(item, 'L1'), 15);
    assert.deepEqual(stockMismatches(), []);
  });

  for (const syncs of [false, true]) {
    it(`a purchase restored on a business that ${syncs ? 'syncs' : 'does not sync'} is stamped anew, and its batch keeps its cost with no drift found`, async () => {
      // Written as an insert or an update, as the row may already exist. Nothing sets it back, so
      // the tests after this loop run with the value of the second round, '1'.
      db.run("INSERT INTO settings (key, value) VALUES ('cloud_sync_enabled', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value", syncs ? '1' : '0');
      // Each round has its own item and supplier, so the batch S1 of one round never mixes with
      // that of the other.
      const name = syncs ? 'Montair' : 'Allegra';
      const item = addItem(name, { purchase_price: 0, gst_rate: 0 });
      const supplier = addSupplier(`${name} Traders`);
      const first = await call('purchases:create', purchaseOf([pline(item, name, 20, 10, { batch_no: 'S1' })],
        { supplier_id: supplier, supplier_name: `${name} Traders`, invoice_no: `${name}-1`, payment_mode: 'CREDIT' }));
      backdate(first.id, 10);
      const second = await call('purchases:create', purchaseOf([pline(item, name, 20, 20, { batch_no: 'S1' })],
        { supplier_id: supplier, supplier_name: `${name} Traders`, invoice_no: `${name}-2`, payment_mode: 'CREDIT' }));
      backdate(second.id, 5);
      await sell(item, name, 15);
      // Reads the stamps of the purchase and of its line by uid. `uid` is declared further down,
      // so this must not be called before that line has run.
      const stamps = () => [
        db.get<Rec>('SELECT updated_at FROM purchases WHERE uid = ?', uid)!.updated_at,
        db.get<Rec>('SELECT updated_at FROM purchase_items WHERE purchase_id = (SELECT id FROM purchases WHERE uid = ?)', uid)!.updated_at,
      ];
      const uid = db.get<Rec>('SELECT uid FROM purchases WHERE id = ?', first.id)!.uid;
      // Taken after the backdating, so a renewed stamp is strictly later even when the delete and
      // restore take less than a second.
      const was = stamps();
      assert.equal((await call('purchases:delete', first.id)).success, true);
      assert.equal((await restoreEntry('purchase', 'entity_id = ?', first.id)).success, true);
      const now = db.get<Rec>("SELECT datetime('now','localtime') AS t")!.t;
      // The stamps are compared as text, which sorts in time order in this fixed date and time
      // format.
      assert.ok(stamps().every((s, i) => s > was[i] && s >= now), `${JSON.stringify(was)} -> ${JSON.stringify(stamps())}`);
      assert.equal(cost(item, 'S1'), 15);
      const drift = (await call('dataChecks:batchCostDrift')).rows as Rec[];
      // Only this batch is looked up in the drift rows, so what other tests left in the shop does
      // not matter here.
      assert.equal(drift.find((r) => r.batch.id === batchRow(item, 'S1')!.id), undefined);
    });
  }

  it('a batch that only a purchase names is kept retired, comes back under its own id, and a return then takes stock off it', async () => {
    const item = addItem('Livogen', { purchase_price: 0, gst_rate: 0 });
    const supplier = addSupplier('Shah Pharma');
    const bought = await call('purchases:create', purchaseOf([pline(item, 'Livogen', 10, 60, { batch_no: 'LV1' })],
      { supplier_id: supplier, supplier_name: 'Shah Pharma', invoice_no: 'SP-1', payment_mode: 'CREDIT' }));
    const batch = batchRow(item, 'LV1')!;
    const line = db.get<Rec>('SELECT id, batch_id FROM purchase_items WHERE purchase_id = ?', bought.id)!;
    // This link is why the batch is retired and not removed: the purchase line names its id.
    assert.equal(line.batch_id, batch.id);

    // `expect` repeats the count, item and number the batch has now, and `withStock` is set
    // because 10 units are still on it.
    const binned = await call('batches:delete', batch.id, { withStock: true, expect: { left: 10, product_id: item, batch_no: 'LV1' } });
    assert.equal(binned.success, true, JSON.stringify(binned));
    assert.equal(binned.retired, true);

    // While the batch is in the Recycle Bin, the purchase cannot take the binned units off it.
    const untouched = tableDump();
    const refused = await call('purchases:delete', bought.id);
    assert.equal(refused.success, false);
    assert.match(refused.error, /^Purchase \S+ cannot be deleted while batch LV1 of Livogen is in the Recycle Bin/);
    // No table is exempted, so the refusal must leave every dumped table as it was.
    assert.deepEqual(changedTables(untouched), []);

    assert.equal((await restoreEntry('batch', "json_extract(payload, '$.batch.uid') = ?", batch.uid)).success, true);
    const back = batchRow(item, 'LV1')!;
    // The same id keeps the purchase line's `batch_id` valid, and the empty `deleted_at` puts the
    // batch back in stock with its 10 units.
    assert.deepEqual([back.id, back.uid, back.quantity, back.deleted_at], [batch.id, batch.uid, 10, '']);

    const returned = await call('purchases:returnToSupplier', bought.id, { items: [{ purchase_item_id: line.id, return_qty: 2 }] });
    assert.equal(returned.success, true, JSON.stringify(returned));
    // 10 units less the 2 returned. The return finds the batch through the line saved before the
    // delete.
    assert.equal(batchRow(item, 'LV1')!.quantity, 8);
    assert.deepEqual(stockMismatches(), []);
  });

  it('a batch removed for want of any document comes back under its own id', async () => {
    const item = addItem('Becosules', { purchase_price: 5, gst_rate: 0 });
    const id = Number(db.run("INSERT INTO batches (product_id, batch_no, expiry_date, quantity, mrp, purchase_price, sale_price) VALUES (?, 'BC1', '2099-01-01', 3, 10, 5, 8)", item).lastInsertRowid);
    // This later batch holds a higher id, so a plain insert could not be given BC1's old id by
    // chance. Getting it back shows that the restore sets it.
    db.run("INSERT INTO batches (product_id, batch_no, expiry_date, quantity, mrp, purchase_price, sale_price) VALUES (?, 'BC2', '2099-01-01', 1, 10, 5, 8)", item);
    const uid = batchRow(item, 'BC1')!.uid;
    const binned = await call('batches:delete', id, { withStock: true, expect: { left: 3, product_id: item, batch_no: 'BC1' } });
    assert.equal(binned.success, true, JSON.stringify(binned));
    assert.equal(binned.retired, undefined);
    // The row is really gone here, unlike the retired batch in the test above.
    assert.equal(batchRow(item, 'BC1'), undefined);
    assert.equal((await restoreEntry('batch', "json_extract(payload, '$.batch.uid') = ?", uid)).success, true);
    const back = batchRow(item, 'BC1')!;
    assert.deepEqual([back.id, back.uid, back.quantity], [id, uid, 3]);
    // The restore must also leave no `gone_batches` row for the uid, as the batch exists again.
    assert.equal(db.get('SELECT 1 FROM gone_batches WHERE uid = ?', uid), undefined);
  });
  it('a removed batch keeps its write-offs and shelf returns through the Recycle Bin, and each restore links them to it again', async () => {
    const item = addItem('Neurobion', { purchase_price: 5, gst_rate: 0 });
    const id = Number(db.run("INSERT INTO batches (product_id, batch_no, expiry_date, quantity, mrp, purchase_price, sale_price) VALUES (?, 'NB1', '2099-01-01', 9, 10, 5, 8)", item).lastInsertRowid);
    db.run("INSERT INTO batches (product_id, batch_no, expiry_date, quantity, mrp, purchase_price, sale_price) VALUES (?, 'NB2', '2099-01-01', 4, 10, 5, 8)", item);
    const other = batchRow(item, 'NB2')!.id;
    const uid = batchRow(item, 'NB1')!.uid;
    // The second batch gets a write-off of its own, so that a restore linking too many rows to the
    // first batch would show.
    for (const [batch, qty] of [[id, 2], [other, 1]] as const) {
      assert.equal((await call('writeoffs:create', { batch_id: batch, quantity: qty, reason: 'EXPIRED', filedOk: true })).success, true);
    }
    assert.equal((await call('batches:returnToSupplier', id, 1, { filedOk: true })).success, true);
    // Leaves out write-offs marked deleted, and sorts by id so that two readings can be compared
    // directly.
    const links = () => ({
      writeoffs: db.all<Rec>("SELECT batch_id, quantity FROM stock_writeoffs WHERE product_id = ? AND COALESCE(deleted_at, '') = '' ORDER BY id", item),
      returns: db.all<Rec>('SELECT batch_id, stock_only_qty FROM supplier_stock_returns WHERE product_id = ? ORDER BY id', item),
    });
    const standing = links();
    assert.deepEqual(standing, { writeoffs: [{ batch_id: id, quantity: 2 }, { batch_id: other, quantity: 1 }], returns: [{ batch_id: id, stock_only_qty: 1 }] });
    // The second round deletes a batch that has itself been restored, so links that survive only
    // one trip would be caught.
    for (let round = 1; round <= 2; round += 1) {
      // 9 units less 2 written off and 1 returned leave 6. The second round expects 6 again, so
      // the restore must not take the write-off or the return off a second time.
      const binned = await call('batches:delete', id, { withStock: true, expect: { left: 6, product_id: item, batch_no: 'NB1' } });
      assert.equal(binned.success, true, JSON.stringify(binned));
      assert.equal(binned.retired, undefined, 'the batch is removed, not retired');
      assert.equal((await restoreEntry('batch', "json_extract(payload, '$.batch.uid') = ?", uid)).success, true);
      const back = batchRow(item, 'NB1')!;
      assert.deepEqual([back.id, back.quantity], [id, 6], `round ${round}`);
      // Exactly the rows that named it before, and no other batch's.
      assert.deepEqual(links(), standing, `round ${round}`);
      assert.deepEqual(stockMismatches(), []);
    }
  });
});
