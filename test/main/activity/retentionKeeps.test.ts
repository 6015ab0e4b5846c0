// The six-month trim of History at opening keeps every line a figure is built
// from: stock added by hand before dated records were kept is known only by
// its History line, and the stock on a day before it lists such additions.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { closeDatabase, db } from '../../../src/main/platform/db/database.ts';
import { openCurrentShop } from '../../../src/main/shops/openSteps.ts';
import { addItem, call, closeShop, openShop } from '../purchases/fixture.ts';
import type { TempData } from '../../helpers/tempData.ts';

type Rec = Record<string, any>;

const dayAgo = (days: number) => String(db.get<Rec>("SELECT date('now','localtime', ?) AS d", `-${days} days`)!.d);

/** The hand additions the stock on the day says it could not take back, as the report lists them. */
async function handAddedOn(asOn: string): Promise<Rec> {
  return (await call('reports:stockValue', { view: 'items', asOn })).asOf.handAdded;
}

describe('the History trim at opening', () => {
  let temp: TempData;
  before(async () => { temp = await openShop('qv-retention-keeps-'); });
  after(() => closeShop(temp));

  it('keeps the line of stock added by hand seven months ago, so the stock on a day before it still names it', async () => {
    const item = addItem('Bandage Roll', { purchase_price: 12, gst_rate: 0 });
    assert.deepEqual(await call('products:addStock', item, { quantity: 10, batch_no: 'BR1', expiry_date: '', purchase_price: 12 }), { success: true });
    // As if it had been added seven months ago by a version that kept no dated record of it: its History line is all there is.
    db.run('DELETE FROM stock_adjustments WHERE product_uid = (SELECT uid FROM products WHERE id = ?)', item);
    const shift = '-210 days';
    db.run("UPDATE activity_log SET created_at = datetime(created_at, ?) WHERE action = 'STOCK_ADDED' AND entity_id = ?", shift, item);
    db.run('UPDATE batches SET created_at = datetime(created_at, ?) WHERE product_id = ?', shift, item);
    db.run('UPDATE products SET created_at = datetime(created_at, ?) WHERE id = ?', '-300 days', item);
    const before = await handAddedOn(dayAgo(240));
    assert.deepEqual(before, { count: 1, items: [{ name: 'Bandage Roll', batch_no: 'BR1', qty: 10, on: dayAgo(210) }] });

    // A plain line of the same age, with nothing the keep rule reads, goes.
    db.run("INSERT INTO activity_log (action, entity_type, description, meta, created_at) VALUES ('NOTE', 'data', 'a line', '{}', datetime('now','localtime','-210 days'))");

    closeDatabase();
    await openCurrentShop();
    assert.equal(db.all("SELECT 1 FROM activity_log WHERE action = 'STOCK_ADDED' AND entity_id = ?", item).length, 1);
    assert.equal(db.all("SELECT 1 FROM activity_log WHERE action = 'NOTE'").length, 0);
    assert.deepEqual(await handAddedOn(dayAgo(240)), before);
  });
});
