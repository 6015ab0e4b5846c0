/*
 * Checks what the item, unit and write-off read channels answer, and to whom. One database serves
 * the suite, with a Crocin item costing 20 and a batch of it costing 21; later tests add their own
 * items to it. The signed-in login is shared state as well, so a test that changes it puts the
 * admin back in a finally block. Most tests go through call for an answer or refusal for the
 * sentence of a rejected call, while rows no channel here creates, such as write-offs and open
 * table orders, are inserted with SQL.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { db, getDbFile } from '../../../src/main/platform/db/database.ts';
import { imagesDirFor } from '../../../src/main/products/pictureFiles.ts';
import { CHANNEL_TABLES } from '../../../src/main/channels.ts';
import { isMutation } from '../../../src/main/products/mutations.ts';
import { setCurrentUser } from '../../../src/main/users/session.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { addBatch, addItem, call, closeProductsShop, openProductsShop, refusal, signInAdmin, signInStaff } from './fixture.ts';

/**
 * The cost columns a login without the cost right must not receive. They are tested by key, so a
 * column that is present but null or 0 also counts as shown.
 */
const COSTS = ['purchase_price', 'cost_set_rate', 'cost_set_on', 'rate_purchase_uid'];

describe('the item master channels', () => {
  let temp: TempData;
  let crocin: number;
  let batch: number;
  // Item and batch have different costs, 20 and 21, and the below-cost test relies on both
  // figures. The article, brand, colour and barcode are what the look-up tests search by.
  before(async () => {
    temp = await openProductsShop('qv-channels-');
    crocin = addItem('Crocin', { barcode: '890111', purchase_price: 20, sale_price: 30, article_no: 'C-1', brand: 'GSK', colour: 'Red', size_value: 'L' });
    batch = addBatch(crocin, 'CR1', 5, '2099-01-01', { purchase_price: 21 });
  });
  after(() => closeProductsShop(temp));

  it('refuses every read to a signed-out caller and to a login barred from the business', async () => {
    const itemAreas = new Set(['products', 'units', 'writeoffs']);
    // The list comes from the registered channel tables, leaving out handlers marked as mutations,
    // so a read added to one of these areas is covered without editing the test. If it needs
    // arguments, it also needs an entry in given.
    const reads = CHANNEL_TABLES.filter(([area]) => itemAreas.has(area))
      .flatMap(([, table]) => Object.entries(table).filter(([, h]) => !isMutation(h)).map(([name]) => name));
    // An empty or wrongly filtered list would let the loops below pass without calling anything,
    // so one known read of each area has to be in it.
    assert.ok(reads.includes('units:list') && reads.includes('writeoffs:list') && reads.includes('products:search'));
    // Arguments each read takes, so the refusal heard is the guard's, not the edge's.
    const given: Record<string, unknown[]> = {
      'products:search': ['croc'], 'products:byBarcode': ['890111'], 'products:image': ['x.jpg'], 'products:family': ['C-1', 'GSK'],
      'products:get': [1], 'products:barcodeExists': ['890111'], 'products:skuOwner': ['S-1'], 'products:skus': [[1]], 'products:colours': [[1]],
      'products:sizes': [[1]], 'products:labelBatches': [[1]], 'products:labelItems': [[1]], 'products:getBatches': [1], 'products:latestBatch': [1],
      'products:getBatchesMany': [[1]], 'products:belowCost': [[]], 'products:articleCheck': [1, {}],
    };
    try {
      // With nobody signed in, each read has to name a missing permission. The pattern leaves the
      // permission open because the areas do not all ask for the same one.
      setCurrentUser(null);
      for (const channel of reads) assert.match(await refusal(channel, ...(given[channel] ?? [])), /^Not allowed: your account does not have the "\w+" permission\.$/, channel);
      // The login holds all four permissions but is limited to a business id that is not the open
      // one, so the refusal can only come from the business check.
      signInStaff(['billing', 'inventory', 'purchases', 'reports'], [424242]);
      for (const channel of reads) assert.match(await refusal(channel, ...(given[channel] ?? [])), /^Your account isn't allowed to work in "/, channel);
      // The guard is asked before the arguments are read; past it, a malformed call is refused by the edge and reads nothing.
      assert.match(await refusal('products:get', 'nonsense'), /^Your account isn't allowed to work in "/);
      signInAdmin();
      // The same malformed call now gets past the guard and meets the argument check, which shows
      // that the earlier sentence came from the guard.
      assert.equal(await refusal('products:get', 'nonsense'), 'The item is not a number. Nothing was read.');
    } finally {
      // The tests that follow expect an admin, so the login is restored even when an assertion
      // above fails.
      signInAdmin();
    }
  });

  it('shows costs only to a login that may see them', async () => {
    // Each entry is a read that returns item or batch rows, with arguments that find Crocin. The
    // article and brand are given in lower case although stored as C-1 and GSK, so the family
    // look-up has to ignore case.
    const reads: [string, unknown[]][] = [
      ['products:search', ['croc']], ['products:get', [crocin]], ['products:byBarcode', ['890111']], ['products:family', ['c-1', 'gsk']],
      ['products:menu', []], ['products:getAll', [{}]], ['products:getBatches', [crocin]], ['products:latestBatch', [crocin]], ['products:getBatchesMany', [[crocin]]],
    ];
    // Brings the answer shapes to one flat list: a plain array, a page with rows, a single row
    // with an id, or a map from item id to its batches. The map is the fallback because its keys
    // are ids and it has no id field. A null answer becomes an empty list, which the length checks
    // then catch.
    const rowsOf = (answer: any): Record<string, unknown>[] => {
      if (Array.isArray(answer)) return answer;
      if (answer && Array.isArray(answer.rows)) return answer.rows;
      if (answer && typeof answer === 'object' && 'id' in answer) return [answer];
      return Object.values(answer ?? {}).flat() as Record<string, unknown>[];
    };
    // The admin pass comes first because a missing cost proves something only if the same read
    // carries it for a login that may see it.
    for (const [channel, args] of reads) {
      const seen = rowsOf(await call(channel, ...args));
      assert.ok(seen.length > 0 && seen.every((r) => 'purchase_price' in r), `${channel} shows the cost to an admin`);
    }
    signInStaff(['billing']);
    try {
      for (const [channel, args] of reads) {
        const rows = rowsOf(await call(channel, ...args));
        assert.ok(rows.length > 0, channel);
        for (const r of rows) assert.deepEqual(COSTS.filter((c) => c in r), [], channel);
      }
      // Asking for the cost sort without the right is not refused; the list still answers with
      // rows.
      assert.deepEqual((await call('products:getAll', { sort: 'cost_desc', limit: 1 })).rows[0].name, 'Crocin', 'no cost sort without the cost right');
    } finally {
      signInAdmin();
    }
  });

  // The counter warns "no stock" from this figure; the search rows once came without it.
  it('gives the counter search rows their stock, as the other reads do', async () => {
    const item = addItem('Stocked Zinc Syrup');
    addBatch(item, 'Z1', 7);
    const [row] = await call('products:search', 'Stocked Zinc');
    assert.equal(row.total_stock, 7);
  });

  it('reads a stored picture or its thumbnail by its own name only', async () => {
    // The folder is worked out from the open database file, by the same function the program
    // exports, so the test writes where the channel reads.
    const folder = imagesDirFor(getDbFile()!);
    const name = `${'ab12'.repeat(8)}.jpg`;
    fs.mkdirSync(folder, { recursive: true });
    // The two files differ only in their last byte, which gives base64 ending in B for the picture
    // and C for the thumbnail. Mixing them up would therefore fail.
    fs.writeFileSync(path.join(folder, name), Buffer.from([0xff, 0xd8, 1]));
    fs.writeFileSync(path.join(folder, name.replace('.jpg', '.thumb.jpg')), Buffer.from([0xff, 0xd8, 2]));
    // The file really exists one level above the picture folder, so a null for '../secret.jpg'
    // comes from refusing the name and not from a missing file.
    fs.writeFileSync(path.join(path.dirname(folder), 'secret.jpg'), 'not a picture');
    assert.equal(await call('products:image', name), 'data:image/jpeg;base64,/9gB');
    assert.equal(await call('products:image', name, true), 'data:image/jpeg;base64,/9gC');
    // In order: a path that climbs out, the right name in capitals, the thumbnail's own file name,
    // and a well-formed name with no file. All four give null; the thumbnail is reached only
    // through the second argument.
    for (const bad of ['../secret.jpg', name.toUpperCase().replace('.JPG', '.jpg'), name.replace('.jpg', '.thumb.jpg'), `${'cd34'.repeat(8)}.jpg`]) {
      assert.equal(await call('products:image', bad), null, bad);
    }
    for (const bad of [42, null]) assert.equal(await refusal('products:image', bad), 'The picture name is not text. Nothing was read.', String(bad));
  });

  it('finds one item by barcode: the available one with stock first', async () => {
    const twin = addItem('Crocin twin', { barcode: '890222' });
    // Added after the twin and given the only stock of the three, so picking the first item
    // entered would return the wrong id.
    const stocked = addItem('Crocin stocked', { barcode: '890222' });
    addItem('Crocin away', { barcode: '890222', unavailable: 1 });
    addBatch(stocked, 'T1', 3);
    assert.equal((await call('products:byBarcode', ' 890222 ')).id, stocked);
    assert.equal(await call('products:byBarcode', '   '), null);
    assert.ok(twin > 0);
    // The issue counts all three holders, the unavailable one included, and lists their names
    // alphabetically, not in the order they were added.
    assert.deepEqual((await call('products:barcodeIssues')).find((r: any) => r.barcode === '890222'),
      { barcode: '890222', n: 3, names: 'Crocin away · Crocin stocked · Crocin twin' });
  });

  it('answers the editor look-ups', async () => {
    const binned = addItem('Binned', { barcode: '890333', is_active: 0, sku: 'OLD-1', hsn_code: '12' });
    // The last argument is the item being edited, 0 for a new one. A blank code is never taken, a
    // binned holder answers 'bin' instead of true, and Crocin's own barcode does not clash with
    // itself.
    assert.deepEqual([
      await call('products:barcodeExists', ' ', 0), await call('products:barcodeExists', '890333', 0),
      await call('products:barcodeExists', '890111', 0), await call('products:barcodeExists', '890111', crocin),
    ], [false, 'bin', true, false]);
    const withSku = addItem('Sku holder', { sku: 'Sku-9' });
    assert.deepEqual(await call('products:skuOwner', ' sku-9 ', 0), { id: withSku, name: 'Sku holder', sku: 'Sku-9', policy: 'warn' });
    assert.equal(await call('products:skuOwner', 'sku-9', withSku), null);
    // The answer is keyed by item id: the repeated id gives one entry, and Crocin, which has no
    // SKU, gives none. Spreading it into a plain object keeps the strict comparison to the
    // entries, since deepEqual here also compares prototypes.
    assert.deepEqual({ ...(await call('products:skus', [withSku, crocin, withSku])) }, { [withSku]: 'Sku-9' });
    assert.deepEqual({ ...(await call('products:colours', [crocin])) }, { [crocin]: 'Red' });
    // One bad id refuses the whole list, and the sentence counts entries from 1.
    assert.equal(await refusal('products:skus', [withSku, -1]), 'Entry 2 of the list of items must be more than 0. Nothing was read.');
    assert.equal(await refusal('products:skus', [withSku, 'x']), 'Entry 2 of the list of items is not a number. Nothing was read.');
    assert.equal(await refusal('products:skus', 'not a list'), 'The list of items is not a list. Nothing was read.');
    const issues = await call('products:hsnIssues');
    assert.ok(!issues.some((r: any) => r.id === binned));
    assert.equal(issues[0].problem, 'blank');
    assert.equal(await call('products:get', 999_999), null);
    assert.deepEqual(await call('products:family', '', ''), []);
  });

  it('answers keys for the first 20 distinct items asked, with their stocked batches', async () => {
    const ids = Array.from({ length: 25 }, (_, i) => 1000 + i);
    // There are 27 entries but 26 distinct ids. The repeated Crocin takes one place, so the 20
    // keys are Crocin and 1000 to 1018. An id with no item still gets a key, with an empty list.
    const many = await call('products:getBatchesMany', [crocin, crocin, ...ids]);
    assert.equal(Object.keys(many).length, 20);
    assert.deepEqual(many['1000'], []);
    assert.deepEqual(many[String(crocin)].map((b: any) => b.id), [batch]);
    assert.equal((await call('products:latestBatch', crocin)).id, batch);
  });

  it('judges a cart below cost against the line batch, else the item', async () => {
    // The batch cost is 21, so 22 passes, but 22 less 10 % is 19.8 and falls below it. The third
    // line has no batch and is held against the item's cost of 20, so 19 is below. An unknown item
    // has no cost to compare and answers false.
    assert.deepEqual(await call('products:belowCost', [
      { product_id: crocin, batch_id: batch, sale_price: 22 },
      { product_id: crocin, batch_id: batch, sale_price: 22, discount_pct: 10 },
      { product_id: crocin, sale_price: 19 },
      { product_id: 999_999, sale_price: 1 },
    ]), [false, true, true, false]);
    assert.equal(await refusal('products:belowCost', [{ product_id: 'x', sale_price: 1 }]), "Line 1: the item is not a number. Nothing was read.");
    assert.equal(await refusal('products:belowCost', [null]), 'Line 1 is not in the form this program takes. Nothing was read.');
    assert.equal(await refusal('products:belowCost', 'nope'), 'The cart is not a list. Nothing was read.');
  });

  it('lists write-offs newest first, bare without paging', async () => {
    for (const [date, qty] of [['2025-04-01', 1], ['2025-05-01', 2], ['2025-06-01', 3]] as const) {
      db.run('INSERT INTO stock_writeoffs (batch_id, product_id, product_name, writeoff_date, quantity) VALUES (?, ?, ?, ?, ?)', batch, crocin, 'Crocin', date, qty);
    }
    // A deleted write-off dated later than the others: if it were not left out, its 9 would head
    // the first list.
    db.run("INSERT INTO stock_writeoffs (product_id, writeoff_date, quantity, deleted_at) VALUES (?, '2025-07-01', 9, '2025-07-02 10:00:00')", crocin);
    // A from date with a blank to date does not narrow the list; the write-off of 1 April comes
    // back too.
    const bare = await call('writeoffs:list', '2025-05-01', '');
    assert.deepEqual(bare.map((r: any) => r.quantity), [3, 2, 1]);
    // The range leaves May and June. Offset 1 skips June, the newest, while the total still counts
    // both, and the limit is 500 when none is asked.
    const paged = await call('writeoffs:list', '2025-04-15', '2025-06-30', { offset: 1 });
    assert.deepEqual([paged.total, paged.offset, paged.limit, paged.rows.map((r: any) => r.quantity)], [2, 1, 500, [2]]);
    assert.equal(bare[0].product_deleted, 0);
    signInStaff(['billing']);
    try {
      assert.match(await refusal('writeoffs:list'), /"inventory" permission/);
    } finally {
      signInAdmin();
    }
  });

  it('counts what open tables hold of an item in its unit of today', async () => {
    const dish = addItem('Thali', { unit: 'PLATE', secondary_unit: 'TRAY', conv_factor: 4 });
    const order = db.run("INSERT INTO orders (status) VALUES ('OPEN')").lastInsertRowid;
    const closed = db.run("INSERT INTO orders (status) VALUES ('SETTLED')").lastInsertRowid;
    const round = db.run('INSERT INTO order_rounds (order_id) VALUES (?)', order).lastInsertRowid;
    const oldRound = db.run('INSERT INTO order_rounds (order_id) VALUES (?)', closed).lastInsertRowid;
    // The open order holds 2 plates at factor 1 and 1 tray at factor 4, so 2 + 4 = 6 plates. The 7
    // plates on the settled order must not be added.
    db.run("INSERT INTO order_items (round_id, product_id, product_name, quantity, unit, unit_factor) VALUES (?, ?, 'Thali', 2, 'PLATE', 1)", round, dish);
    db.run("INSERT INTO order_items (round_id, product_id, product_name, quantity, unit, unit_factor) VALUES (?, ?, 'Thali', 1, 'TRAY', 4)", round, dish);
    db.run("INSERT INTO order_items (round_id, product_id, product_name, quantity, unit, unit_factor) VALUES (?, ?, 'Thali', 7, 'PLATE', 1)", oldRound, dish);
    const menu = await call('products:menu');
    assert.equal(menu.find((r: any) => r.id === dish).on_tabs, 6);
    // An item on no open table answers 0, not null.
    assert.equal(menu.find((r: any) => r.id === crocin).on_tabs, 0);
  });
});
