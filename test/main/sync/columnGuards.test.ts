// Values typed here before their columns travelled, under pulled rows that
// carry those columns blank: box details, a PIN code, a sale line's
// description and free units stay, and each row is queued once to send them.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/platform/db/database.ts';
import { pullRound } from '../../../src/main/sync/pull/round.ts';
import type { CloudClient } from '../../../src/main/platform/cloud/client.ts';
import { localStamp } from '../../../src/shared/localStamp.ts';
import {
  adoptStockOnlyValue, batchSetsTravel, billLinePushKeep, hasValue, isEmpty, requeueCostSetBatches, requeueStockOnlyValuesOnce, stockOnlyValueSweepOwed,
} from '../../../src/main/sync/merge/adoption.ts';
import { forgetCloudColumns, noteCloudColumns } from '../../../src/main/sync/cloudColumns.ts';
import { PICTURE_OWED_PREFIX, PIN_WAIT_PREFIX, prepareColumnLists, PRODUCT_COLUMNS, readList, BOX_GROUP, releaseBoxDetailsSent } from '../../../src/main/sync/merge/columnGuards.ts';
import { act, addBatch, addItem, closeCancelShop, openCancelShop } from '../billing/cancelFixture.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { cloudTableShape } from '../../../src/main/platform/cloud/rows.ts';
import { linksOf } from '../../../src/shared/sync/config.ts';

type Rec = Record<string, any>;

/**
 * Answers every rpc with an error result instead of throwing. The cast lets the other members of
 * the client be left out.
 */
const noCloud: CloudClient = { rpc: async () => ({ data: null, error: { message: 'no cloud in this test' } }) } as CloudClient;
/**
 * Hands the rows straight to the pull, so what arrives is exactly what the test wrote, table by
 * table.
 */
const pull = (rows: Record<string, Rec[]>) => pullRound(db, noCloud, 'shop', { rows });
/**
 * Positive minutes give a stamp ahead of this computer's clock, negative ones a stamp behind it.
 */
const stampIn = (minutes: number) => localStamp(new Date(Date.now() + minutes * 60_000));
/**
 * SQLite does the sum, so a carry comes out right and the text still sorts as time: '2026-04-01
 * 10:00:59' becomes '2026-04-01 10:01:00'.
 */
const plusOne = (stamp: string) => db.get<Rec>("SELECT datetime(?, '+1 second') AS s", stamp)!.s as string;
/**
 * Only entries not yet marked as sent, for one row. The length of the answer therefore tells
 * whether a row was queued once, twice or not at all.
 */
const queued = (table: string, uid: string) => db.all<Rec>('SELECT op, cols, updated_at FROM sync_outbox WHERE synced = 0 AND table_name = ? AND row_uid = ?', table, uid);
/**
 * Marks the whole queue as sent without sending anything, so that a later look at the queue finds
 * only what the steps after it put there.
 */
const sentAll = () => db.run('UPDATE sync_outbox SET synced = 1');

/** A local row as another computer would send it: its travelling columns, each link as its parent's uid. */
function cloudCopy(table: string, id: number, fields: Rec = {}): Rec {
  const row = db.get<Rec>(`SELECT * FROM ${table} WHERE id = ?`, id)!;
  const out: Rec = {};
  // A column is copied only when the cloud shape and the local row both have it, and tenant_id is
  // left out.
  for (const c of Object.keys(cloudTableShape(table)!.columns)) if (c in row && c !== 'tenant_id') out[c] = row[c];
  for (const l of linksOf(table)) {
    // The local link column gives way to its cloud column holding the parent's uid. A link of 0 or
    // null, or a parent that is not found, becomes null.
    delete out[l.localCol];
    out[l.cloudCol] = row[l.localCol] ? db.get<Rec>(`SELECT uid FROM ${l.parent} WHERE id = ?`, row[l.localCol])?.uid ?? null : null;
  }
  // The caller's fields go in last, so a test can blank a column or move the stamp over the real
  // values.
  return { ...out, ...fields };
}

// The cases share one database, one item and one batch, and run in order. Some rely on what an
// earlier one left behind, such as the brand still listed after the first.
describe('values typed before their columns travelled', () => {
  let temp: TempData;
  let item = 0;
  let batch = 0;
  before(async () => {
    temp = await openCancelShop('qv-column-guards-');
    item = addItem('Kurta', { box_origin: 'India', brand: 'Fabindia' });
    batch = addBatch(item, 'K1', 50);
    db.run("INSERT INTO customers (name, phone, pincode, msme_no) VALUES ('Asha', '', '560001', '')");
    // Adding the fixtures may queue them too; clearing the queue here leaves the pulls as the
    // source of what the cases count.
    sentAll();
  });
  after(() => closeCancelShop(temp));

  it('keeps a box origin and a brand against a blank pulled copy, queues the item once, and releases the list when it lands', async () => {
    const p = db.get<Rec>('SELECT * FROM products WHERE id = ?', item)!;
    // One minute ahead makes the pulled copy newer than the local row, so the blanks arrive on the
    // copy that would normally win.
    const at = stampIn(1);
    const answer = await pull({ products: [cloudCopy('products', item, { box_origin: '', brand: '', updated_at: at })] });
    // The row counts as applied even though its two blank values are not taken over; the answer is
    // printed if the count differs.
    assert.equal(answer.applied, 1, JSON.stringify(answer));
    const now = db.get<Rec>('SELECT box_origin, brand, updated_at FROM products WHERE id = ?', item)!;
    assert.deepEqual([now.box_origin, now.brand], ['India', 'Fabindia']);
    const q = queued('products', p.uid);
    assert.equal(q.length, 1, JSON.stringify(q));
    // The brand takes its whole group of six columns with it, while the box details name only the
    // one column that holds a value here.
    assert.equal(q[0].cols, 'article_no,brand,colour,size_value,style_code,sku,box_origin');
    // The entry has to be stamped at least one second past the pulled copy, or the blank copy
    // would be as new as the values sent to replace it.
    assert.ok(q[0].updated_at >= plusOne(at));
    // The upload that carried the origin lands: the list empties and what was sent is remembered.
    assert.equal(releaseBoxDetailsSent(db, 'products', [{ uid: p.uid, box_origin: 'India' }]), 1);
    assert.deepEqual(readList(db, BOX_GROUP, p.uid), []);
    // What went up is kept as JSON under the item's uid, each column with its value in v.
    assert.equal(JSON.parse(db.get<Rec>('SELECT value FROM sync_meta WHERE key = ?', `box_sent:${p.uid}`)!.value).box_origin.v, 'India');
  });

  it('an item whose pulled copy names another picture waits for it, and goes up once the picture is here or the wait is over', async () => {
    sentAll();
    const p = db.get<Rec>('SELECT uid FROM products WHERE id = ?', item)!;
    // The first case released the box list only. The brand is still listed as unsent, which is why
    // the pulls below have something to send.
    assert.deepEqual(readList(db, PRODUCT_COLUMNS, p.uid), ['brand']);
    const picture = `${'a'.repeat(32)}.jpg`;
    // Reads the note of a picture being waited for; undefined means the item waits for none.
    const owed = () => db.get<Rec>('SELECT value FROM sync_meta WHERE key = ?', PICTURE_OWED_PREFIX + p.uid);
    // The pulled copy names a picture the local item does not have, and that holds back the brand
    // as well.
    await pull({ products: [cloudCopy('products', item, { brand: '', image_file: picture, updated_at: stampIn(2) })] });
    assert.deepEqual(queued('products', p.uid), [], 'nothing goes up while the picture is on its way');
    assert.equal(JSON.parse(owed()!.value).name, picture);
    // The picture download sets the name; the next pulled copy of the item sends the brand.
    db.run("INSERT INTO sync_meta (key, value) VALUES ('suppress_sync', '1') ON CONFLICT(key) DO UPDATE SET value = '1'");
    // Written while suppress_sync is '1', as a change that is not an edit made here, so the single
    // entry expected below is the one the pull makes.
    db.run('UPDATE products SET image_file = ? WHERE id = ?', picture, item);
    db.run("UPDATE sync_meta SET value = '0' WHERE key = 'suppress_sync'");
    await pull({ products: [cloudCopy('products', item, { brand: '', image_file: picture, updated_at: stampIn(3) })] });
    // box_origin is no longer among the columns, because its list was emptied when the first case
    // reported it as sent.
    assert.deepEqual(queued('products', p.uid).map((e) => e.cols), ['article_no,brand,colour,size_value,style_code,sku']);
    assert.equal(owed(), undefined);
    // Another picture that never comes: past the wait the item goes up without it.
    sentAll();
    const other = `${'b'.repeat(32)}.jpg`;
    // The note carries the same name as the coming pull and began 25 hours ago, 25 × 3,600,000 =
    // 90,000,000 ms, which is past the wait.
    db.run('INSERT INTO sync_meta (key, value) VALUES (?, ?)', PICTURE_OWED_PREFIX + p.uid, JSON.stringify({ name: other, since: Date.now() - 25 * 3_600_000 }));
    await pull({ products: [cloudCopy('products', item, { brand: '', image_file: other, updated_at: stampIn(4) })] });
    assert.equal(queued('products', p.uid).length, 1);
    // Giving up also takes the note away, so the same picture does not hold the item back again.
    assert.equal(owed(), undefined);
  });

  it('an upload that sends every item whole lists nothing and owes no re-read; one item left out is listed', () => {
    // The semicolon is the character right after the colon, so the range from 'product_cols:' up
    // to 'product_cols;' covers exactly the keys that begin with 'product_cols:'.
    const wipe = () => db.run("DELETE FROM sync_meta WHERE key IN ('product_cols_marked', 'product_cols_reread') OR (key >= 'product_cols:' AND key < 'product_cols;')");
    const meta = (key: string) => db.get<Rec>('SELECT value FROM sync_meta WHERE key = ?', key)?.value;
    const lists = () => Number(db.get<Rec>("SELECT COUNT(*) AS n FROM sync_meta WHERE key >= 'product_cols:' AND key < 'product_cols;'")!.n);
    // First every item is waiting to go up whole and no list is expected, then one item is left
    // out and one list is.
    for (const [left, listed] of [[false, 0], [true, 1]] as const) {
      sentAll();
      wipe();
      // The entries name no columns, so each stands for a whole item. Items without a uid are
      // skipped, as an entry could not name them.
      db.run("INSERT INTO sync_outbox (table_name, row_uid, op, updated_at) SELECT 'products', uid, 'upsert', updated_at FROM products WHERE COALESCE(uid, '') <> ''");
      // Marking this item's entry as sent leaves it with nothing waiting, which makes it the one
      // item whose columns must be listed.
      if (left) db.run("UPDATE sync_outbox SET synced = 1 WHERE table_name = 'products' AND row_uid = (SELECT uid FROM products WHERE id = ?)", item);
      prepareColumnLists(db);
      assert.equal(meta('product_cols_marked'), '1');
      assert.equal(lists(), listed, `item left out: ${left}`);
      // The preparation is marked as done in both rounds, but a re-read is owed only when an item
      // was listed.
      assert.equal(meta('product_cols_reread'), left ? '1' : undefined);
    }
  });

  it('a list read back keeps only its own column names', () => {
    const p = db.get<Rec>('SELECT uid FROM products WHERE id = ?', item)!;
    // Cut at the commas, the stored text gives three names. The middle one belongs to no column of
    // the group and is dropped, and the other two come back in the group's order, not the stored
    // one.
    db.run("INSERT INTO sync_meta (key, value) VALUES (?, 'box_net_qty,name;drop table products,box_origin') ON CONFLICT(key) DO UPDATE SET value = excluded.value", `box_unsent:${p.uid}`);
    assert.deepEqual(readList(db, BOX_GROUP, p.uid), ['box_origin', 'box_net_qty']);
    // The list is removed again, since later cases pull this same item.
    db.run('DELETE FROM sync_meta WHERE key = ?', `box_unsent:${p.uid}`);
  });

  it('a PIN whose re-send would need a stamp ahead of the clock waits, and goes once the wait is due', async () => {
    sentAll();
    const c = db.get<Rec>("SELECT * FROM customers WHERE name = 'Asha'")!;
    // Ten minutes ahead is too far: a re-send would need that stamp plus one second, so it is put
    // off, unlike the item stamped one minute ahead in the first case.
    const ahead = stampIn(10);
    const answer = await pull({ customers: [cloudCopy('customers', c.id, { pincode: '', updated_at: ahead })] });
    assert.equal(answer.applied, 1, JSON.stringify(answer));
    assert.equal(db.get<Rec>('SELECT pincode FROM customers WHERE id = ?', c.id)!.pincode, '560001');
    assert.deepEqual(queued('customers', c.uid), [], 'nothing stamped ahead of this computer');
    const wait = JSON.parse(db.get<Rec>('SELECT value FROM sync_meta WHERE key = ?', PIN_WAIT_PREFIX + c.uid)!.value);
    // The note keeps the earliest stamp that would be newer than the pulled copy.
    assert.equal(wait.need, plusOne(ahead));
    // The clock reaches the need (moved here by rewriting the wait and the stamps): the next pass queues it at the local now.
    db.run('UPDATE sync_meta SET value = ? WHERE key = ?', JSON.stringify({ need: stampIn(-1), cols: 'pincode' }), PIN_WAIT_PREFIX + c.uid);
    // The row's own stamp goes behind the need as well, so that the local now is later than both.
    db.run("UPDATE customers SET updated_at = ? WHERE id = ?", stampIn(-2), c.id);
    // Clears anything the rewriting of the customer queued, so the entry found below comes from
    // the pull.
    sentAll();
    // Only a product is pulled. The waiting customer is picked up by the pass itself, without a
    // new copy of that customer arriving.
    await pull({ products: [cloudCopy('products', item, { updated_at: stampIn(-3) })] });
    const q = queued('customers', c.uid);
    assert.equal(q.length, 1);
    assert.equal(q[0].cols, 'pincode');
    assert.ok(q[0].updated_at <= localStamp());
    assert.equal(db.get('SELECT 1 FROM sync_meta WHERE key = ?', PIN_WAIT_PREFIX + c.uid), undefined);
  });

  it('a sale line keeps its description and free units against a blank pulled copy and is queued once past the pulled stamp', async () => {
    const out = await act('billing:create', {
      bill_date: localStamp().slice(0, 10), customer_name: 'Walk-in Customer', payment_mode: 'CASH', status: 'PAID', subtotal: 100, discount_amt: 0, taxable_amt: 100,
      cgst: 6, sgst: 6, igst: 0, round_off: 0, total: 112, amount_paid: 112, change_amt: 0,
      items: [{ product_id: item, product_name: 'Kurta', batch_id: batch, quantity: 1, mrp: 120, sale_price: 100, gst_rate: 12, product_gst_rate: 12, taxable_amt: 100, gst_amt: 12, total: 112 }],
    });
    assert.equal(out.success, true, out.error);
    // The two values are set on the saved line directly, since the bill above was made without
    // them.
    db.run("UPDATE bill_items SET description = 'Hand block print', free_qty = 2 WHERE bill_id = ?", out.id);
    // Both notes are cleared so that nothing an earlier pull recorded about free units decides the
    // outcome.
    db.run("DELETE FROM sync_meta WHERE key IN ('free_qty_marked', 'free_qty_reread')");
    sentAll();
    const line = db.get<Rec>('SELECT * FROM bill_items WHERE bill_id = ?', out.id)!;
    const at = stampIn(1);
    const answer = await pull({ bill_items: [cloudCopy('bill_items', line.id, { description: '', free_qty: 0, updated_at: at })] });
    assert.equal(answer.applied, 1, JSON.stringify(answer));
    const now = db.get<Rec>('SELECT description, free_qty FROM bill_items WHERE id = ?', line.id)!;
    assert.deepEqual([now.description, Number(now.free_qty)], ['Hand block print', 2]);
    const q = queued('bill_items', line.uid);
    assert.equal(q.length, 1, JSON.stringify(q));
    assert.ok(q[0].updated_at >= plusOne(at));
  });

  it('the push filter leaves out empty values only, by the value rules', () => {
    // Each case gives the kind, the value, whether it counts as a value and whether it counts as
    // empty. The two are not opposites: 1,000,000,000 is neither. An empty text is empty for
    // 'text' but a real value for 'nullText', where only null is empty.
    const cases: [string, unknown, boolean, boolean][] = [
      ['number', 0, false, true], ['number', 5, true, false], ['number', 1_000_000_000, false, false], ['number', null, false, true],
      ['text', '', false, true], ['text', 'x', true, false], ['nullText', '', true, false], ['nullText', null, false, true],
    ];
    for (const [kind, v, value, empty] of cases) {
      assert.equal(hasValue({ kind: kind as 'number' }, v), value, `${kind} ${String(v)} has a value`);
      assert.equal(isEmpty({ kind: kind as 'number' }, v), empty, `${kind} ${String(v)} is empty`);
    }
    // The filter needs to know which columns the cloud holds, and the pull in the sale line case
    // taught it that, so this case depends on that one having run.
    const filter = billLinePushKeep(db, 'bill_items');
    assert.ok(filter, 'the pulled lines taught which columns the cloud holds');
    const row: Rec = { uid: 'x', description: '', net_rate: 0, colour: 'Red' };
    // The filter removes the empty columns from the row it is given and returns their names. The
    // uid and the filled colour stay.
    assert.deepEqual(filter(row).sort(), ['description', 'net_rate']);
    assert.deepEqual(row, { uid: 'x', colour: 'Red' });
  });

  it('batches with a hand-set cost are sent again once per cloud account, only once the cloud holds the set', () => {
    // What earlier cases taught about the cloud's columns is shared, so it is dropped first to
    // start from a cloud not yet seen.
    forgetCloudColumns();
    sentAll();
    // Gives every batch without a set cost one equal to its purchase price, so that all live
    // batches qualify.
    db.run("UPDATE batches SET cost_set_on = '0000-00-00 00:00:00', cost_set_rate = purchase_price WHERE COALESCE(cost_set_on, '') = ''");
    sentAll();
    assert.equal(batchSetsTravel(), false);
    assert.equal(requeueCostSetBatches(db, 'tenant-1'), 0, 'the cloud was not seen holding the set');
    // It is the column names on this row that teach what the cloud holds; the values are blank.
    noteCloudColumns('batches', { uid: '', updated_at: '', cost_set_rate: 0, cost_set_on: '' });
    const live = Number(db.get<Rec>("SELECT COUNT(*) AS n FROM batches WHERE COALESCE(uid, '') <> '' AND COALESCE(deleted_at, '') = ''")!.n);
    // Without a live batch the counts below would compare 0 with 0 and prove nothing.
    assert.ok(live > 0);
    assert.equal(requeueCostSetBatches(db, 'tenant-1'), live);
    assert.equal(requeueCostSetBatches(db, 'tenant-1'), 0, 'the same account: nothing again');
    sentAll();
    assert.equal(requeueCostSetBatches(db, 'tenant-2'), live, 'another account: once more');
  });

  it('a supplier return is sent again once per cloud account, and a pulled value fills only an empty one here', () => {
    noteCloudColumns('supplier_stock_returns', { uid: '', updated_at: '', stock_only_value: 0, stock_unit: '' });
    const id = db.run("INSERT INTO supplier_stock_returns (product_name, qty, return_date, stock_only_value) VALUES ('Kurta', 1, date('now'), 40)").lastInsertRowid;
    const other = db.run("INSERT INTO supplier_stock_returns (product_name, qty, return_date) VALUES ('Kurta', 1, date('now'))").lastInsertRowid;
    const uid = (n: number) => db.get<Rec>('SELECT uid FROM supplier_stock_returns WHERE id = ?', n)!.uid as string;
    sentAll();
    // Two returns were added, but only the one with a value of 40 is sent again.
    assert.equal(requeueStockOnlyValuesOnce(db, 'tenant-1'), 1);
    assert.equal(queued('supplier_stock_returns', uid(id)).length, 1);
    assert.equal(stockOnlyValueSweepOwed(db), true);
    assert.equal(requeueStockOnlyValuesOnce(db, 'tenant-1'), 0, 'the same account: nothing again');
    assert.equal(requeueStockOnlyValuesOnce(db, 'tenant-2'), 1, 'another account: once more');
    // The order matters, as all three go to the same return. -1 is refused, 0 fills the empty
    // value, and 5 is then refused because the 0 already counts as a value.
    for (const [v, taken] of [[-1, false], [0, true], [5, false]] as const) {
      assert.equal(adoptStockOnlyValue(db, uid(other), { stock_only_value: v, deleted_at: '' }), taken, `pulled ${v}`);
    }
    assert.equal(Number(db.get<Rec>('SELECT stock_only_value FROM supplier_stock_returns WHERE id = ?', other)!.stock_only_value), 0);
  });
});
