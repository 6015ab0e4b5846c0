/*
 * Checks that item search and the inventory list give the same rows whichever way they are read:
 * by LIKE, through the full-text tables, by walking the names, from the stock cache or from the
 * batches. Flags in sync_meta decide which way is taken, so a test reads once, flips them with
 * setFlags and compares. Each suite keeps one shop for its tests, and the catalogue grows as they
 * run, so totals and sizes depend on the earlier tests. A test that turns the flags off has to
 * turn them on again for the next.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { conn, db } from '../../../src/main/platform/db/database.ts';
import { runDeferredBuilds } from '../../../src/main/platform/db/deferred/runner.ts';
import { ftsReady, productStockReady } from '../../../src/main/platform/db/deferred/flags.ts';
import { productPageByName, runOnDb, type ReadStep } from '../../../src/main/products/namePages.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { addBatch, addItem, call, closeProductsShop, openProductsShop } from './fixture.ts';

const names = (rows: { name: string }[]) => rows.map((r) => r.name);

/**
 * Adds the items in one transaction; db.transaction gives back a function, hence the call at the
 * end. The padded number makes name order equal to number order, while the SKU is left unpadded:
 * with the prefix Bulk, item 12 is Bulk 00012 with SKU BK12.
 */
function bulkItems(count: number, prefix: string): void {
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      db.run('INSERT INTO products (name, generic_name, manufacturer, sku) VALUES (?, ?, ?, ?)',
        `${prefix} ${String(i).padStart(5, '0')}`, i % 2 ? 'Paracetamol' : 'Ibuprofen', i % 3 ? 'Cipla' : 'Sun', `BK${i}`);
    }
  })();
}

/**
 * Marks the full-text tables and the stock cache as ready or not without touching their contents,
 * which is why a test can switch them off and on again with no rebuild.
 */
function setFlags(on: boolean): void {
  for (const key of ['fts_built', 'products_vfts_built', 'product_stock_built']) {
    db.run('INSERT INTO sync_meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', key, on ? '1' : '0');
  }
}

describe('product search and the inventory list', () => {
  let temp: TempData;
  // The first five texts are checked by position further down, so new ones belong after them.
  // Later ones bring in quotes and wildcards.
  const texts = ['cro', 'Crocin', 'azi', 'AZI-500', 'navy', 'xl', 'gsk', 'fever', 'zz', '"q"', '50%', 'a_b', '%', '_', "x' OR 1=1 --", 'syrup 100'];
  before(async () => {
    temp = await openProductsShop('qv-search-');
    addItem('Crocin 500 Tablet', { generic_name: 'Paracetamol', manufacturer: 'GSK', category: 'Fever' });
    addItem('Crocin Syrup 100ml', { generic_name: 'Paracetamol', manufacturer: 'GSK', category: 'Fever' });
    addItem('Azithral 500', { generic_name: 'Azithromycin', manufacturer: 'Alembic', sku: 'azi-500' });
    addItem('Azee 500', { generic_name: 'Azithromycin', manufacturer: 'Cipla', sku: 'AZ-5' });
    addItem('Runner Navy XL', { article_no: 'R-1', brand: 'Fleet', colour: 'Navy', size_value: 'XL', sku: 'RUN-NXL' });
    addItem('50% Off Tag', { sku: 'TAG"Q"' });
    // Inactive, so it must stay out of the answers for cro and Crocin, which its name would match.
    addItem('Gone Crocin', { is_active: 0 });
  });
  after(() => closeProductsShop(temp));

  const searchAll = async () => Promise.all(texts.map(async (t) => names(await call('products:search', t))));

  it('answers the same rows through the full-text tables as through LIKE, and never errors on odd text', async () => {
    assert.equal(ftsReady(), false);
    const before = await searchAll();
    runDeferredBuilds();
    assert.equal(ftsReady(), true);
    const built = await searchAll();
    setFlags(false);
    const cleared = await searchAll();
    setFlags(true);
    assert.deepEqual(built, before);
    assert.deepEqual(cleared, before);
    assert.deepEqual(before.slice(0, 5), [
      ['Crocin 500 Tablet', 'Crocin Syrup 100ml'], ['Crocin 500 Tablet', 'Crocin Syrup 100ml'],
      // The name that starts with the text comes before one matched on its generic name.
      ['Azithral 500', 'Azee 500'], ['Azithral 500'], ['Runner Navy XL'],
    ]);
    // % stays a LIKE wildcard on both roads.
    assert.deepEqual(before[texts.indexOf('50%')], ['50% Off Tag', 'Azee 500', 'Azithral 500', 'Crocin 500 Tablet']);
  });

  it('puts an exact SKU in another case first', async () => {
    assert.deepEqual(names(await call('products:search', 'AZI-500 ')), ['Azithral 500']);
    assert.deepEqual(names(await call('products:search', 'az-5')), ['Azee 500']);
    assert.deepEqual(names(await call('products:search', 'az')).slice(0, 2), ['Azee 500', 'Azithral 500']);
  });

  it('walks a large catalogue in name order and finds what the full sort finds', async () => {
    bulkItems(4500, 'Bulk');
    runDeferredBuilds();
    for (const t of ['bu', 'k 0', 'BK12', 'Bulk 0449', 'cipla', 'ibu']) {
      const fast = names(await call('products:search', t));
      setFlags(false);
      const slow = names(await call('products:search', t));
      setFlags(true);
      assert.deepEqual(fast, slow, t);
      // Two empty lists would also agree, so each text has to find something.
      assert.ok(fast.length > 0, t);
    }
    assert.deepEqual(names(await call('products:search', 'bk12')).slice(0, 1), ['Bulk 00012']);
  });

  it('pages the list with its limits and sorts', async () => {
    const page = (o: Record<string, unknown>) => call('products:getAll', o);
    assert.equal((await page({ limit: 0 })).rows.length, 100);
    assert.equal((await page({ limit: 1000 })).rows.length, 500);
    const first = await page({ limit: 3 });
    assert.deepEqual(names(first.rows), ['50% Off Tag', 'Azee 500', 'Azithral 500']);
    // Six active items from the setup plus the 4,500 bulk ones; the inactive item is not counted.
    // The figure holds only once the walk test has run.
    assert.equal(first.total, 4506);
    assert.deepEqual(names((await page({ limit: 3, sort: 'no such sort' })).rows), names(first.rows));
    assert.deepEqual(names((await page({ limit: 2, sort: 'name_desc' })).rows), ['Runner Navy XL', 'Crocin Syrup 100ml']);
    // Letter case is ignored in this order: compared byte by byte, azi-500 would come after the
    // bulk SKUs that start with BK.
    assert.deepEqual(names((await page({ limit: 2, sort: 'sku' })).rows), ['Azee 500', 'Azithral 500']);
    assert.deepEqual(names((await page({ search: 'fever', sort: 'mrp_desc' })).rows), ['Crocin 500 Tablet', 'Crocin Syrup 100ml']);
    assert.deepEqual(names((await page({ category: 'Fever', limit: 5 })).rows), ['Crocin 500 Tablet', 'Crocin Syrup 100ml']);
    const cols = first.cols;
    assert.deepEqual([cols.generic, cols.category, cols.sku], [true, true, false]);
  });

  it('breaks a tie of names by the item uid, as every computer holds it', async () => {
    const a = addItem('Zeta Tie');
    const b = addItem('Zeta Tie');
    // Made here in one order, on another computer in the other: the uids are what both share.
    db.run("UPDATE products SET uid = 'ffff-tie' WHERE id = ?", a);
    // The uids run against the ids: a was added first but has the higher uid. Ties settled by id
    // would give a, b in ascending order, and by uid they give b, a.
    db.run("UPDATE products SET uid = '0000-tie' WHERE id = ?", b);
    const ids = async (sort: string) => (await call('products:getAll', { limit: 2, sort })).rows.map((r: { id: number }) => r.id);
    const live = Number(db.get<{ n: number }>("SELECT COUNT(*) AS n FROM products WHERE is_active = 1 AND deleted_at = ''")!.n);
    // The same pages whether the name-and-uid index is built yet or not.
    const built = db.get<{ sql: string }>("SELECT sql FROM sqlite_master WHERE type = 'index' AND name = 'idx_products_live_name'")?.sql;
    assert.ok(built, 'the deferred builds made the name-and-uid index');
    try {
      for (const index of ['built', 'not built']) {
        if (index === 'not built') db.exec('DROP INDEX idx_products_live_name');
        assert.deepEqual(await ids('name_desc'), [a, b], index);
        // Both names sort after everything else in the shop, so the last two rows are this pair.
        assert.deepEqual((await call('products:getAll', { limit: 2, offset: live - 2 })).rows.map((r: { id: number }) => r.id), [b, a], index);
        assert.deepEqual(runOnDb(productPageByName<{ id: number }>({ limit: 2, offset: live - 2 })).map((r) => r.id), [b, a], index);
      }
    } finally {
      // The index is made again from the SQL read before it was dropped, even when a check above
      // fails, so the later tests still have it.
      db.exec(built);
    }
    db.run('DELETE FROM products WHERE id IN (?, ?)', a, b);
  });

  it('filters by stock from the cache once built, from the batches before', async () => {
    const low = addItem('Low Stock Item', { min_stock: 5 });
    addBatch(low, 'L1', 2, '2099-01-01');
    // Its batch stands at -1, so the item counts as out and as negative, but not as low.
    const none = addItem('No Threshold Item', { min_stock: 0 });
    addBatch(none, 'N1', -1, '2099-01-01');
    const loose = addItem('Loose Item', { stock_mode: 'untracked', min_stock: 0 });
    const out = addItem('Out Item', { min_stock: 0 });
    const filtered = async (stock: string) => names((await call('products:getAll', { stock, search: 'Item' })).rows);
    const cases: [string, string[]][] = [
      ['low', ['Low Stock Item']],
      ['out', ['No Threshold Item', 'Out Item']],
      ['negative', ['No Threshold Item']],
      ['in', ['Loose Item', 'Low Stock Item']],
      ['untracked', ['Loose Item']],
    ];
    // These batches were added after the cache was built, so the built case also shows that the
    // cache follows later writes.
    for (const ready of [true, false]) {
      setFlags(ready);
      assert.equal(productStockReady(), ready);
      for (const [stock, want] of cases) assert.deepEqual(await filtered(stock), want, `${stock}, cache ${ready ? 'built' : 'not built'}`);
    }
    setFlags(true);
    const lowRow = (await call('products:getAll', { lowOnly: true, search: 'Low Stock' })).rows[0];
    assert.deepEqual([lowRow.total_stock, lowRow.cur_batch], [2, 'L1']);
    assert.ok([low, none, loose, out].every((id) => id > 0));
  });

  it('reads a page in the second half of a very large catalogue from its end', () => {
    bulkItems(16_000, 'Tail');
    const live = Number(db.get<{ n: number }>("SELECT COUNT(*) AS n FROM products WHERE is_active = 1 AND deleted_at = ''")!.n);
    // Needs the 4,500 items of the walk test as well as these 16,000, or the count falls short.
    assert.ok(live >= 20_000);
    for (const [offset, desc] of [[live - 150, false], [live - 30, false], [50, false], [live - 60, true]] as const) {
      const steps: ReadStep[] = [];
      // The generator leaves the reading to its caller: it yields each read as a step and is
      // handed the result back, one row for get and a list otherwise. Driving it by hand lets the
      // test keep the steps and look at their SQL afterwards. The page itself is the value
      // returned when it is done.
      const gen = productPageByName({ limit: 100, offset, desc, columns: 'p.id, p.name' });
      let next = gen.next();
      while (!next.done) {
        steps.push(next.value);
        next = gen.next(next.value.kind === 'get' ? db.get(next.value.sql, next.value.params) : db.all(next.value.sql, next.value.params));
      }
      // The reference is one plain query over the full sort, with uid and id going the same way as
      // the name so that ties land alike.
      const plain = conn().prepare(
        `SELECT id, name FROM products WHERE is_active = 1 AND deleted_at = '' ORDER BY name ${desc ? 'DESC' : 'ASC'}, uid ${desc ? 'DESC' : 'ASC'}, id ${desc ? 'DESC' : 'ASC'} LIMIT 100 OFFSET ?`,
      ).all(offset);
      assert.deepEqual(next.value, plain, `offset ${offset}`);
      const walked = steps.find((s) => 'budget' in s.params);
      // Past the halfway point the walk must run against the order asked for: at live - 30 an
      // ascending page is read with DESC, from the nearer end. Offset 50 is short of halfway, so
      // its rows alone are compared.
      if (offset > live / 2) assert.ok(walked && String(walked.sql).includes(desc ? 'ASC' : 'DESC'), 'read backwards');
    }
    assert.deepEqual(runOnDb(productPageByName({ limit: 2, offset: 0 })).length, 2);
  });
});

describe('a counter search of several words', () => {
  let temp: TempData;
  before(async () => {
    temp = await openProductsShop('qv-search-words-');
    // The two Printed Dupatta rows share their name, article number and size, so a search with
    // green can tell them apart by colour alone.
    for (const [name, colour, size] of [
      ['Kurta Set Pink M', 'Pink', 'M'], ['Kurta Set Pink L', 'Pink', 'L'], ['Kurta Set Blue M', 'Blue', 'M'],
      ['Cotton Shirt Blue M', 'Blue', 'M'], ['Cotton Shirt White M', 'White', 'M'],
      ['Round Neck T-Shirt Grey M', 'Grey', 'M'], ['Round Neck T-Shirt Grey L', 'Grey', 'L'],
      ['Printed Dupatta', 'Green', 'Free'], ['Printed Dupatta', 'Yellow', 'Free'],
    ]) addItem(name, { article_no: name.split(' ')[0].toUpperCase(), colour, size_value: size });
  });
  after(() => closeProductsShop(temp));

  // Each word wherever it stands in the name, or in the variant's colour and size.
  const cases: [string, string[]][] = [
    ['kurta pink m', ['Kurta Set Pink M']],
    ['pink kurta', ['Kurta Set Pink L', 'Kurta Set Pink M']],
    ['cotton blue', ['Cotton Shirt Blue M']],
    ['round neck grey m', ['Round Neck T-Shirt Grey M']],
    ['dupatta green', ['Printed Dupatta']],
    ['kurta  pink   m ', ['Kurta Set Pink M']],
    ['kurta red', []],
  ];
  const searched = async () => Promise.all(cases.map(async ([text]) => (await call('products:search', text)).map((r: { name: string; colour: string }) => r.name)));

  it('finds the words in any order, on LIKE, through the full-text tables and on a large catalogue alike', async () => {
    // Read before the deferred builds, so these answers come by LIKE and serve as the reference
    // for the full-text round.
    const plain = await searched();
    assert.deepEqual(plain, cases.map(([, want]) => want));
    assert.equal((await call('products:search', 'dupatta green'))[0].colour, 'Green');
    runDeferredBuilds();
    assert.equal(ftsReady(), true);
    assert.deepEqual(await searched(), plain, 'through the trigram tables');
    bulkItems(4500, 'Kurta Plain');
    runDeferredBuilds();
    const big = await searched();
    setFlags(false);
    assert.deepEqual(await searched(), big, 'the large catalogue walked finds what LIKE finds');
    setFlags(true);
    // None of the added rows holds pink, cotton or round, so the first four answers stay as they
    // were in the small catalogue.
    assert.deepEqual(big.slice(0, 4), plain.slice(0, 4));
  });
});
