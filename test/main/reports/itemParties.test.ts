// Who bought an item and who supplied it, through their channels: parties by
// record, walk-ins by folded name, and an item named by its uid.
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { TempData } from '../../helpers/tempData.ts';
import { addSupplier, call, closeShop, openShop } from '../purchases/fixture.ts';
import { db } from '../../../src/main/platform/db/database.ts';
import { bill, clearBooks, item, lanePass } from './salesStockFixture.ts';

type Rec = Record<string, any>;

/**
 * The uid comes from the name, so a name can be used once until the customers are cleared. The
 * returned id is what ties a bill to this record.
 */
function customer(name: string, createdAt: string): number {
  return Number(db.run('INSERT INTO customers (name, phone, created_at, uid) VALUES (?, ?, ?, ?)', name, '98765', createdAt, `cu-${name}`).lastInsertRowid);
}

let serial = 0;
/**
 * An empty deleted means a live purchase and a date-time marks it deleted. A null supplierId
 * leaves the supplier known by name alone.
 */
function purchase(date: string, supplierId: number | null, supplierName: string, lines: { product: number | null; name: string; qty: number; price: number }[], deleted = ''): void {
  serial += 1;
  const id = Number(db.run('INSERT INTO purchases (purchase_no, invoice_no, invoice_date, supplier_id, supplier_name, uid, deleted_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    `PUR-${serial}`, `INV-${serial}`, date, supplierId, supplierName, `pu-${serial}`, deleted).lastInsertRowid);
  for (const l of lines) {
    db.run('INSERT INTO purchase_items (purchase_id, product_id, product_name, quantity, purchase_price, gst_rate, batch_no, expiry_date, mrp, sale_price) VALUES (?, ?, ?, ?, ?, 0, ?, ?, 0, 0)',
      id, l.product, l.name, l.qty, l.price, 'B', '2099-01-01');
  }
}

// Both passes run the same tests against a shop of their own, so buyers and suppliers must come
// out alike with the lane on or off.
for (const lane of [false, true]) describe(`item buyers and suppliers${lane ? ', read on the lane' : ''}`, () => {
  let temp: TempData;
  let done: () => void;
  before(async () => {
    done = lanePass(lane);
    temp = await openShop('qv-itemparties-');
  });
  after(() => {
    done();
    closeShop(temp);
  });
  beforeEach(() => {
    clearBooks();
    // Customers are removed as well, so each test adds the ones it needs to an empty table.
    db.run('DELETE FROM customers');
  });

  it('lists each buyer once by record, walk-ins by folded name, largest first', async () => {
    const p = item('Soap', { uid: 'soap-uid' });
    const asha = customer('Asha', '2025-01-01 10:00:00');
    const one = await bill('2026-01-05', [{ product: p, name: 'Soap', qty: 2, rate: 10 }]);
    // The party is set on the saved bill directly. The two bills carry different names for one
    // customer id, so grouping by name would split Asha into two rows.
    db.run("UPDATE bills SET customer_id = ?, customer_name = 'Asha V' WHERE id = ?", asha, one);
    const two = await bill('2026-01-20', [{ product: p, name: 'Soap', qty: 1, rate: 10 }]);
    db.run("UPDATE bills SET customer_id = ?, customer_name = 'Asha Verma' WHERE id = ?", asha, two);
    db.run("UPDATE customers SET name = 'Asha Verma' WHERE id = ?", asha);
    const w1 = await bill('2026-01-06', [{ product: p, name: 'Soap', qty: 5, rate: 10 }]);
    // Walk-ins have no record, so ' Ravi ' and 'RAVI' must meet by folded name, while the row
    // shows the name as written, spaces included.
    db.run("UPDATE bills SET customer_id = NULL, customer_name = ' Ravi ' WHERE id = ?", w1);
    const w2 = await bill('2026-01-07', [{ product: p, name: 'Soap', qty: 1, rate: 10 }]);
    db.run("UPDATE bills SET customer_id = NULL, customer_name = 'RAVI' WHERE id = ?", w2);
    // Paid units all returned, the two free ones kept.
    const blank = await bill('2026-01-08', [{ product: p, name: 'Soap', qty: 1, rate: 10, free: 2 }]);
    db.run("UPDATE bills SET customer_id = NULL, customer_name = '' WHERE id = ?", blank);
    // A line with nothing paid left but 2 free units still lists its buyer, at quantity 0 and
    // value 0.
    db.run('UPDATE bill_items SET quantity = 0, taxable_amt = 0, gst_amt = 0 WHERE bill_id = ?', blank);
    // Nine units would top the list if cancelled bills counted.
    const gone = await bill('2026-01-09', [{ product: p, name: 'Soap', qty: 9, rate: 10 }], { status: 'CANCELLED' });
    assert.ok(gone);
    const rows: Rec[] = await call('reports:itemSoldTo', p, 'Soap', '2026-01-01', '2026-01-31');
    // Values include 12% tax: Ravi's 5 + 1 units at 10 are 60, so 67.2, and Asha's 2 + 1 are 30,
    // so 33.6. A bill with a blank name appears as 'Walk-in'.
    assert.deepEqual(rows.map((r) => [r.name, r.qty, r.free, r.bills, r.val, r.last]), [
      [' Ravi ', 6, 0, 2, 67.2, '2026-01-07'],
      ['Asha Verma', 3, 0, 2, 33.6, '2026-01-20'],
      ['Walk-in', 0, 2, 1, 0, '2026-01-08'],
    ]);
    // The uid decides which item is meant, even against an id of 999 and an empty name.
    const byUid: Rec[] = await call('reports:itemSoldTo', 999, '', '2026-01-01', '2026-01-31', { product_uid: 'soap-uid' });
    assert.equal(byUid.length, 3);
    // An unknown uid gives an empty list; it does not fall back to the id and name, though both
    // are right here.
    assert.deepEqual(await call('reports:itemSoldTo', p, 'Soap', '2026-01-01', '2026-01-31', { product_uid: 'no-such' }), []);
  });

  it('matches lines without an item by folded name, bound whatever they hold', async () => {
    await bill('2026-01-05', [{ product: null, name: "Tea' OR 1=1 --", qty: 2, rate: 10 }]);
    await bill('2026-01-06', [{ product: null, name: "tea' or 1=1 -- ", qty: 1, rate: 10 }]);
    await bill('2026-01-06', [{ product: null, name: 'Coffee', qty: 4, rate: 10 }]);
    // The 2 and the 1 fold into one buyer row of 3. Were the quote in the name to end the SQL
    // text, the 4 Coffee would be counted too.
    const rows: Rec[] = await call('reports:itemSoldTo', null, "TEA' OR 1=1 --", '2026-01-01', '2026-01-31');
    assert.deepEqual(rows.map((r) => r.qty), [3]);
    assert.deepEqual(await call('reports:itemSoldTo', null, 'Nothing', '2026-01-01', '2026-01-31'), []);
  });

  it('lists suppliers by record, live purchases only, valued on the lines', async () => {
    const p = item('Rice');
    const s = addSupplier('Mills');
    purchase('2026-01-03', s, 'Mills Old', [{ product: p, name: 'Rice', qty: 10, price: 5 }]);
    purchase('2026-01-04', s, 'Mills', [{ product: p, name: 'Rice', qty: 4, price: 5 }]);
    purchase('2026-01-05', null, 'farm', [{ product: p, name: 'Rice', qty: 20, price: 4 }]);
    purchase('2026-01-06', null, 'Farm ', [{ product: p, name: 'Rice', qty: 1, price: 4 }]);
    // Deleted, so left out: its 50 units would otherwise lift Mills above farm.
    purchase('2026-01-07', s, 'Mills', [{ product: p, name: 'Rice', qty: 50, price: 5 }], '2026-01-08 10:00:00');
    const rows: Rec[] = await call('reports:itemPurchasedFrom', p, 'Rice', '2026-01-01', '2026-01-31');
    // The two farm purchases join by folded name: 20 + 1 units at 4 are 84. Mills joins by record
    // under its current name, not 'Mills Old': 10 + 4 units at 5 are 70.
    assert.deepEqual(rows.map((r) => [r.name, r.qty, r.invoices, r.val]), [['farm', 21, 2, 84], ['Mills', 14, 2, 70]]);
  });
});
