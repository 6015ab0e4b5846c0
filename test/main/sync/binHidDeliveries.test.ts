// An item binned here while another computer, not yet synced, received stock
// of it: the finder names the delivery, one note on this computer says so,
// and the Recycle Bin's purge keeps the item.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/platform/db/database.ts';
import { localStamp } from '../../../src/shared/localStamp.ts';
import { findBinHidDeliveries, noteBinHidDeliveries, readBinSeen } from '../../../src/main/sync/merge/binHidDeliveries.ts';
import { SYNC_BIN_HID_DELIVERY } from '../../../src/main/sync/merge/clashFrame.ts';
import { purgeExpiredBin } from '../../../src/main/recyclebin/purge.ts';
import { addItem, addSupplier, call, closeShop, openShop, pline, purchaseOf } from '../purchases/fixture.ts';
import type { TempData } from '../../helpers/tempData.ts';

type Rec = Record<string, any>;

describe('deliveries hidden by the Recycle Bin', () => {
  let temp: TempData;
  before(async () => {
    temp = await openShop('qv-bin-hid-');
    db.run("INSERT INTO sync_meta (key, value) VALUES ('device_id', 'dev-a'), ('device_name', 'Counter A') ON CONFLICT(key) DO UPDATE SET value = excluded.value");
  });
  after(() => closeShop(temp));

  async function buy(item: number, qty: number, no: string, batch: string): Promise<number> {
    const supplier = addSupplier(`Supplier ${no}`);
    const out = await call('purchases:create', purchaseOf([pline(item, 'Zinc', qty, 10, { batch_no: batch })], { supplier_id: supplier, supplier_name: `Supplier ${no}`, invoice_no: no, payment_mode: 'CREDIT' }));
    assert.ok(Number(out.id) > 0, JSON.stringify(out));
    return out.id;
  }

  it('a delivery the binning computer did not know is found, noted once, and keeps the item from the purge', async () => {
    const item = addItem('Zinc', { purchase_price: 0, gst_rate: 0 });
    await buy(item, 10, 'P1', 'Z1');
    await buy(item, 5, 'P2', 'Z2');
    // The item goes to the Recycle Bin here once its stock is sold or written off.
    db.run('UPDATE batches SET quantity = 0 WHERE product_id = ?', item);
    assert.equal((await call('products:delete', item)).success, true);
    const entry = db.get<Rec>("SELECT payload FROM recycle_bin WHERE entity_type = 'product' AND entity_id = ?", item)!;
    assert.equal(Object.keys(readBinSeen(entry.payload)!.seen).length, 2);
    assert.deepEqual(findBinHidDeliveries(db), []);

    // Another computer, not yet synced, received P3 of 8 units: its rows land here as a pull writes them.
    const later = localStamp(new Date(Date.now() + 60_000));
    const pid = Number(db.run("INSERT INTO purchases (uid, purchase_no, supplier_name, invoice_no, invoice_date, created_at, updated_at) VALUES (?, 'P3', 'Other', 'P3', date('now'), ?, ?)",
      'c'.repeat(32), later, later).lastInsertRowid);
    const bid = Number(db.run("INSERT INTO batches (product_id, batch_no, expiry_date, quantity, mrp, purchase_price, sale_price) VALUES (?, 'Z3', '2099-01-01', 8, 12, 10, 11)", item).lastInsertRowid);
    db.run('INSERT INTO purchase_items (purchase_id, product_id, product_name, batch_id, batch_no, expiry_date, quantity, free_qty, mrp, purchase_price, sale_price) VALUES (?, ?, ?, ?, ?, ?, 8, 0, 12, 10, 11)', pid, item, 'Zinc', bid, 'Z3', '2099-01-01');
    db.run("INSERT INTO activity_log (action, entity_type, description, meta, device_name) VALUES ('PURCHASE_CREATED', 'purchase', 'P3', ?, 'Counter B')", JSON.stringify({ purchase_uid: 'c'.repeat(32), purchase_no: 'P3' }));

    const cases = findBinHidDeliveries(db);
    assert.equal(cases.length, 1);
    assert.deepEqual(cases[0].deliveries.map((d) => [d.purchase_no, d.units, d.computer, d.batch_ids]), [['P3', 8, 'Counter B', [bid]]]);
    assert.deepEqual([cases[0].bin_pc, cases[0].units, cases[0].stock, cases[0].value], ['Counter A', 8, 8, 80]);
    assert.equal(noteBinHidDeliveries(db), 1);
    assert.equal(noteBinHidDeliveries(db), 0, 'once per computer');
    const note = db.get<Rec>('SELECT description, meta FROM activity_log WHERE action = ?', SYNC_BIN_HID_DELIVERY)!;
    assert.equal(note.description, 'Zinc was moved to the Recycle Bin on Counter A while 8 units were received on Counter B; restore it to see the stock.');
    assert.equal(JSON.parse(note.meta).finding, 'PRODUCT-RESTOCK-BIN-SYNC-01');

    // The bin's time is up, yet the item is kept while it holds that stock.
    db.run("UPDATE recycle_bin SET expires_at = '2000-01-01 00:00:00' WHERE entity_type = 'product' AND entity_id = ?", item);
    purgeExpiredBin();
    assert.ok(db.get("SELECT 1 FROM recycle_bin WHERE entity_type = 'product' AND entity_id = ?", item), 'the item is still in the Recycle Bin');
    assert.ok(db.get('SELECT 1 FROM products WHERE id = ?', item));

    // Once that stock is gone, there is no case.
    db.run('UPDATE batches SET quantity = 0 WHERE id = ?', bid);
    assert.deepEqual(findBinHidDeliveries(db), []);
  });
});
