/*
 * Runs the item delete, bulk delete, restore and id-matching channels against a real temporary
 * business and checks both the answers and the rows they leave. One shop is opened before the
 * first test and closed after the last, so items, bin entries and log lines pile up from test to
 * test. The tests therefore compare against counts or dumps taken just before a call, or against
 * the live rows, and not against fixed totals. The protection password and the claim service are
 * state outside a single test, so the tests that set them put them back in a finally block.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/platform/db/database.ts';
import { dpClear, dpWrite } from '../../../src/main/users/protection.ts';
import { setOperationClaimService } from '../../../src/main/sync/claims.ts';
import { ClaimCloud } from '../../helpers/claimDouble.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { changedTables, tableDump } from '../../helpers/tableDump.ts';
import { addBatch, addItem, addPurchaseLine, call, closeProductsShop, openProductsShop, refusal } from './fixture.ts';

type Rec = Record<string, any>;

/**
 * A bulk delete logs a line with no entity_id, while a single delete logs one under the item's id,
 * so the NULL test keeps the two apart. Id order lets a caller slice off the lines added since an
 * earlier count.
 */
const bulkRows = () => db.all<Rec>("SELECT description FROM activity_log WHERE action = 'PRODUCT_DELETED' AND entity_id IS NULL ORDER BY id").map((r) => r.description);

describe('deleting and restoring items', () => {
  let temp: TempData;
  before(async () => { temp = await openProductsShop('qv-item-bin-'); });
  after(() => closeProductsShop(temp));

  it('bins one item with its seen deliveries, keeps its batches, and refuses a second delete', async () => {
    const id = addItem('Binned one', { barcode: '8900000000011' });
    const batch = addBatch(id, 'B1', 5);
    // The 4 bought and 1 free make up the 5 units of the batch, and the bin entry's payload must
    // hold a single seen value of 5.
    addPurchaseLine(batch, { quantity: 4, free_qty: 1 });
    assert.deepEqual(await call('products:delete', id), { success: true });
    const item = db.get<Rec>('SELECT is_active, deleted_at, barcode FROM products WHERE id = ?', id)!;
    assert.equal(item.is_active, 0);
    assert.notEqual(item.deleted_at, '');
    assert.equal(item.barcode, '8900000000011');
    const entry = db.get<Rec>("SELECT label, payload FROM recycle_bin WHERE entity_type = 'product' AND entity_id = ?", id)!;
    const payload = JSON.parse(entry.payload);
    assert.equal(entry.label, 'Binned one');
    assert.equal(payload.kind, 'item-bin');
    assert.deepEqual(Object.values(payload.seen), [5]);
    assert.equal(db.get<Rec>('SELECT COUNT(*) AS n FROM batches WHERE product_id = ?', id)!.n, 1);
    assert.match(db.get<Rec>("SELECT description FROM activity_log WHERE action = 'PRODUCT_DELETED' AND entity_id = ?", id)!.description, /Binned one/);
    // The second delete comes back as a failure answer and does not throw, so it is read with call
    // and not with refusal.
    assert.deepEqual(await call('products:delete', id), { success: false, error: 'Product not found.' });
  });

  it('counts a repeated and a binned id as skipped and writes one bulk line a call, not two', async () => {
    const a = addItem('Bulk A');
    const b = addItem('Bulk B');
    const gone = addItem('Bulk gone');
    await call('products:delete', gone);
    // Hides the imported before hook inside this test. It is counted after the single delete of
    // the third item, whose own line has an entity_id and stays out of it.
    const before = bulkRows().length;
    // Entries are counted from 1, so the bad value at index 1 is "Entry 2". The valid first id
    // must not be binned either: one bad entry refuses the whole list.
    assert.equal(await refusal('products:deleteMany', [a, 'x']), 'Entry 2 of the list of items is not a number. Nothing was saved.');
    assert.equal(await refusal('products:deleteMany', [a, -3]), 'Entry 2 of the list of items must be more than 0. Nothing was saved.');
    assert.equal(bulkRows().length, before, 'a refused list bins nothing');
    const answer = await call('products:deleteMany', [a, a, b, gone]);
    // Four ids go in: the first a and b are binned, the repeated a and the already binned one are
    // skipped. Both id lists are sorted because their order is not part of what is checked.
    assert.deepEqual({ ...answer, binned: [...answer.binned].sort() }, { success: true, deleted: 2, skipped: 2, binned: [a, b].sort() });
    assert.deepEqual(bulkRows().slice(before), ['2 products removed → Recycle Bin (bulk), 2 skipped']);
    // The page's own summary after the delete adds no second line.
    assert.deepEqual(await call('activity:logBulkDelete', 'product', 2, 2), { ok: true });
    assert.equal(bulkRows().length, before + 1);
  });

  it('restores items with their batches and barcodes, once, and lists a variant that clashes', async () => {
    const a = addItem('Back A', { barcode: '8900000000028' });
    addBatch(a, 'RA', 3);
    const v1 = addItem('Shoe red 8', { article_no: 'A1', colour: 'Red', size_value: '8' });
    await call('products:deleteMany', [a, v1]);
    // Takes the same article, colour and size while the first variant is in the bin, so bringing
    // that one back would give two live items with one combination.
    addItem('Shoe red 8 again', { article_no: 'A1', colour: 'Red', size_value: '8' });
    const answer = await call('products:restoreMany', [a, v1, a]);
    // The list names the first item twice. It is restored and counted once, and its repeat is not
    // reported as refused, so the variant is the sole refusal.
    assert.equal(answer.count, 1);
    assert.equal(answer.refused.length, 1);
    assert.equal(answer.refused[0].id, v1);
    const row = db.get<Rec>('SELECT is_active, deleted_at, barcode, undeleted_at FROM products WHERE id = ?', a)!;
    assert.deepEqual([row.is_active, row.deleted_at, row.barcode], [1, '', '8900000000028']);
    assert.notEqual(row.undeleted_at ?? '', '');
    assert.equal(db.get<Rec>('SELECT quantity FROM batches WHERE product_id = ?', a)!.quantity, 3);
    assert.equal(db.get<Rec>("SELECT COUNT(*) AS n FROM recycle_bin WHERE entity_type = 'product' AND entity_id = ?", a)!.n, 0);
    assert.deepEqual(await call('products:restore', a), {
      success: false, error: 'This item is not in the Recycle Bin on this computer (it was restored, or removed for good), so nothing was restored.',
    });
  });

  it('asks for the protection password before any delete, writing nothing', async () => {
    const id = addItem('Locked');
    dpWrite('secret-pass');
    try {
      // Dumped after the password is set, so that setting it cannot show up as a change made by
      // the refused deletes.
      const before = tableDump();
      assert.deepEqual(await call('products:delete', id), { success: false, error: 'Enter the protection password before deleting a product.' });
      assert.deepEqual(await call('products:deleteMany', [id]), { success: false, error: 'Enter the protection password before deleting a product.' });
      assert.deepEqual(changedTables(before), []);
    } finally {
      // The later tests share this shop, and their deletes would be refused if the password stayed
      // on.
      dpClear();
    }
  });

  it('on a business with other computers, refuses the item whose stock there has not arrived and bins the rest', async () => {
    const held = addItem('Held elsewhere');
    const free = addItem('Free to go');
    const uid = String(db.get<Rec>('SELECT uid FROM products WHERE id = ?', held)!.uid);
    // The claim key is built from this uid. A missing one would turn into the text "undefined",
    // and the claim below would then not belong to the item.
    assert.match(uid, /^[0-9a-f]{32}$/);
    const cloud = new ClaimCloud();
    // Another computer holds a claim on the item for 5 units, the figure the refusal must quote.
    // This computer then joins the same cloud under a different name.
    cloud.take('Counter 2', `item-del:${uid}`, 'c'.repeat(32), 5);
    setOperationClaimService(cloud.service('Counter 1'));
    try {
      const one = await call('products:delete', held);
      assert.equal(one.success, false);
      assert.match(one.error, /^"Held elsewhere" was received on another of the shop's computers \(Counter 2\): 5 units on a purchase/);
      const many = await call('products:deleteMany', [held, free]);
      // A refused item counts as skipped and is also listed under refused, while the free item in
      // the same call is still binned.
      assert.deepEqual([many.deleted, many.skipped, many.binned, many.refused.map((r: Rec) => r.id)], [1, 1, [free], [held]]);
      assert.equal(db.get<Rec>('SELECT is_active FROM products WHERE id = ?', held)!.is_active, 1);
      // The probe claims were given back, and no delete claim of this computer is left behind.
      assert.deepEqual(cloud.held(`item-del:${uid}`), ['c'.repeat(32)]);
    } finally {
      setOperationClaimService(null);
    }
  });

  it('gives the ids every filter matches, ascending', async () => {
    // Earlier tests left live items behind, so the expected list is read from the table. Binned
    // items have is_active 0 and drop out.
    const all = db.all<Rec>('SELECT id FROM products WHERE is_active = 1 ORDER BY id').map((r) => Number(r.id));
    assert.deepEqual(await call('products:idsMatching', {}), all);
    const cat = addItem('Cat one', { category: 'Syrups' });
    assert.deepEqual(await call('products:idsMatching', { category: 'Syrups' }), [cat]);
    const old = addItem('Expired thing');
    // The fixture's default expiry is in 2099, so this batch is the one in the shop that has
    // expired.
    addBatch(old, 'OLD', 2, '2020-01-01');
    assert.deepEqual(await call('products:idsMatching', { expiry: 'expired' }), [old]);
  });
});
