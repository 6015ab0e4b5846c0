// What clearing History keeps: the records other parts of the program read
// back, made the way a clerk makes them, next to records that may go.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/platform/db/database.ts';
import { setClockForTests } from '../../../src/main/platform/lib/clock.ts';
import { addBatch, addItem, call, closeProductsShop, openProductsShop } from '../products/fixture.ts';
import type { TempData } from '../../helpers/tempData.ts';

type Rec = Record<string, any>;
/**
 * Both kinds of row end up on this date: the planted ones are written with it and the STOCK_ADDED
 * ones are moved to it, so the closing LIKE query sees all six.
 */
const DAY = '2026-05-01';

describe('clearing a day of History', () => {
  let temp: TempData;
  before(async () => { temp = await openProductsShop('qv-history-keep-'); });
  after(() => { setClockForTests(null); closeProductsShop(temp); });

  it('keeps stock added by hand and the cancel lines, and clears the rest of the day', async () => {
    // An empty log to begin with, so that the counts and the order by id further down come from
    // this test's own lines.
    db.run('DELETE FROM activity_log');
    const item = addItem('Cotton roll', { mrp: 40, purchase_price: 25 });
    addBatch(item, 'CR1', 3);
    assert.deepEqual(await call('products:addStock', item, { quantity: 5, batch_no: 'CR1' }), { success: true });
    assert.deepEqual(await call('products:addStock', item, { quantity: 2, batch_no: 'CR2' }), { success: true });
    // Writes straight to the table, past the logger, because the row needs a chosen date. The time
    // is fixed at 11:00; the order checked at the end comes from the ids, not from this time.
    const plant = (action: string, description: string) => db.run(
      'INSERT INTO activity_log (action, entity_type, description, meta, created_at) VALUES (?, ?, ?, ?, ?)', action, 'data', description, '{}', `${DAY} 11:00:00`);
    plant('BILL_CANCELLED', 'Bill INV-9 cancelled');
    plant('BILL_UNCANCELLED', 'Bill INV-9 restored');
    plant('PRODUCT_UPDATED', 'Cotton roll edited');
    plant('LOGIN', 'owner signed in');
    // Everything above was written on the day being cleared.
    db.run(`UPDATE activity_log SET created_at = '${DAY} 10:00:00' WHERE action = 'STOCK_ADDED'`);
    // The program's clock stands 40 days after the cleared day, so the day lies in the past
    // whatever date the machine has. The after hook hands the real clock back with null.
    setClockForTests(() => new Date('2026-06-10T12:00:00'));

    const count = await call('activity:clearHistoryCount', { day: DAY });
    assert.equal(count.success, true);
    // Six lines lie on the day. The edit and the sign-in may go, which makes 2; two stock
    // additions, one cancel and one restore stay, which makes 4.
    assert.deepEqual([count.clearable, count.kept], [2, 4]);
    // The count has to come first: its clearable number, shop and upper end are handed back with
    // the request to clear.
    const done = await call('activity:clearHistory', { day: DAY, expect: count.clearable, shop: count.shop, upto: count.to });
    assert.equal(done.success, true);
    const left = db.all<Rec>(`SELECT action, description FROM activity_log WHERE created_at LIKE '${DAY}%' ORDER BY id`);
    assert.deepEqual(left.map((r) => r.action), ['STOCK_ADDED', 'STOCK_ADDED', 'BILL_CANCELLED', 'BILL_UNCANCELLED']);
    assert.deepEqual(left.slice(0, 2).map((r) => r.description), [
      'Manual stock added: 5 × Cotton roll · batch CR1 (not via purchase)',
      'Manual stock added: 2 × Cotton roll · batch CR2 (not via purchase)',
    ]);
  });
});
