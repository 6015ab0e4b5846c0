/*
 * Checks that the inventory list gives the same rows, order and total whether or not the full-text
 * tables are in use. Each comparison runs the same queries through the products:getAll channel in
 * both states and compares the results pairwise. The switch between them is a pair of flags in
 * sync_meta, shared by the whole shop, so a test that turns them off turns them on again. The
 * first test must run before any build, because its baseline is taken while the tables have not
 * been built.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/platform/db/database.ts';
import { runDeferredBuilds } from '../../../src/main/platform/db/deferred/runner.ts';
import { ftsReady } from '../../../src/main/platform/db/deferred/flags.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { addItem, call, closeProductsShop, openProductsShop } from './fixture.ts';

/**
 * Changes the flags and leaves the search tables as they are, so a built index can be set aside
 * and taken up again without a rebuild. The upsert covers a key that has no row yet.
 */
function setSearchFlags(on: boolean): void {
  for (const key of ['fts_built', 'products_vfts_built']) {
    db.run('INSERT INTO sync_meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', key, on ? '1' : '0');
  }
}

interface Page { rows: { id: number; name: string }[]; total: number }

/**
 * Putting id and name in one string lets a single deepEqual check the rows and their order along
 * with the total, which can be larger than the page.
 */
async function pageOf(options: Record<string, unknown>): Promise<[number, string[]]> {
  const page = await call('products:getAll', options) as Page;
  return [page.total, page.rows.map((r) => `${r.id}:${r.name}`)];
}

describe('the inventory list search answers what LIKE answers', () => {
  let temp: TempData;
  // Texts that hit names, generic names, makers, categories, variant columns, SKUs,
  // several columns of one item, none, and text full-text reads literally.
  const texts = ['cro', 'Paracet', 'gsk', 'Fever', 'ever', 'ant', 'navy', 'Fleet', 'RUN-', 'sku', 'tab', 'xqz', 'a_b', '50%', 'CLAIR', 'syrup 100'];
  // The empty option set has to stay first, because the totals checked later are read from the
  // first result of each text.
  const options: Record<string, unknown>[] = [{}, { sort: 'name_desc' }, { sort: 'mrp_desc' }, { limit: 7, offset: 3 }, { stock: 'out' }];

  before(async () => {
    temp = await openProductsShop('qv-list-search-');
    addItem('Crocin 500 Tablet', { generic_name: 'Paracetamol', manufacturer: 'GSK', category: 'Fever' });
    addItem('Crocin Syrup 100ml', { generic_name: 'Paracetamol', manufacturer: 'GSK', category: 'Fever', mrp: 55 });
    addItem('Dolo 650', { generic_name: 'Paracetamol', manufacturer: 'Micro', category: 'Fever and pain' });
    addItem('Allegra 120', { generic_name: 'Fexofenadine', manufacturer: 'Sanofi', category: 'Antiallergic' });
    addItem('Runner Navy XL', { article_no: 'R-1', brand: 'Fleet', colour: 'Navy', size_value: 'XL', sku: 'RUN-NXL' });
    addItem('Runner Black M', { article_no: 'R-1', brand: 'Fleet', colour: 'Black', size_value: 'M', sku: 'run-bm' });
    addItem('50% Off Tag', { sku: 'TAG-SKU' });
    addItem('Éclair Toffee', { category: 'Sweets' });
    addItem('éclair box', { category: 'Sweets' });
    addItem('Gone Crocin', { is_active: 0, category: 'Fever' });
    // Odd numbers give 20 items in Tabs and even ones 20 in Antacid, enough matches for the page
    // with a limit of 7 and an offset of 3 to cut into.
    for (let i = 0; i < 40; i++) addItem(`Tablet Strip ${i}`, { category: i % 2 ? 'Tabs' : 'Antacid', mrp: 10 + i });
  });
  after(() => closeProductsShop(temp));

  it('gives the same rows, order and total with the full-text tables as without', async () => {
    const all = async () => {
      const out: [number, string[]][] = [];
      for (const text of texts) for (const o of options) out.push(await pageOf({ ...o, search: text }));
      return out;
    };
    // Three passes: before the build, with the index, and with the flags off while the index still
    // exists. The last one shows that the flags alone bring back the plain answers.
    const plain = await all();
    runDeferredBuilds();
    assert.equal(ftsReady(), true);
    const indexed = await all();
    setSearchFlags(false);
    const cleared = await all();
    setSearchFlags(true);
    for (let i = 0; i < plain.length; i++) {
      // Results lie text by text, five option sets for each. Entry 37 is text 7, "Fleet", with
      // option set 2, the mrp_desc sort.
      const label = `${texts[Math.floor(i / options.length)]} ${JSON.stringify(options[i % options.length])}`;
      assert.deepEqual(indexed[i], plain[i], label);
      assert.deepEqual(cleared[i], plain[i], label);
    }
    const total = (text: string) => plain[texts.indexOf(text) * options.length][0];
    // A category, a part of one, the variant columns and the SKU all count.
    assert.deepEqual(['Fever', 'ever', 'ant', 'navy', 'Fleet', 'RUN-', 'sku', 'xqz'].map(total), [3, 3, 21, 1, 2, 2, 1, 0]);
  });

  it('pages a text of many matches the same way in both orders', async () => {
    db.transaction(() => {
      for (let i = 0; i < 1500; i++) {
        // 7919 shares no factor with 1500, so every number from 0 to 1499 comes up once, in an
        // order unlike the id order. The padding makes text order the same as number order.
        db.run('INSERT INTO products (name, category, is_active, deleted_at) VALUES (?, ?, ?, ?)',
          `Bulkpara ${String((i * 7919) % 1500).padStart(4, '0')}`, i % 3 ? 'Bulk' : 'Loose', i % 50 === 0 ? 0 : 1, i % 70 === 0 ? '2026-01-02 10:00:00' : '');
      }
    })();
    runDeferredBuilds();
    const cases: Record<string, unknown>[] = [
      { search: 'ulkp' }, { search: 'ulkp', sort: 'name_desc' }, { search: 'ulkp', offset: 1300 }, { search: 'Bulkpara 01' },
      { search: 'loose' }, { search: 'ulkp', sort: 'mrp_asc', limit: 20 },
    ];
    // All indexed pages are awaited before the flags go off, since a query still running could
    // otherwise see the other state.
    const indexed = await Promise.all(cases.map((o) => pageOf(o)));
    setSearchFlags(false);
    const plain = await Promise.all(cases.map((o) => pageOf(o)));
    setSearchFlags(true);
    cases.forEach((o, i) => assert.deepEqual(indexed[i], plain[i], JSON.stringify(o)));
    // Not active or deleted items are left out of the total.
    assert.equal(indexed[0][0], 1500 - 30 - 22 + 5);
  });

  it('finds items added, renamed and recategorised after the build', async () => {
    runDeferredBuilds();
    const id = addItem('Zintac 150', { category: 'Antacid' });
    assert.ok((await pageOf({ search: 'zinta' }))[1].includes(`${id}:Zintac 150`));
    // Plain SQL, not a channel, makes this change, so the search has to follow the table itself.
    // The old name must stop matching and the new category must start.
    db.run("UPDATE products SET name = 'Rantac 150', category = 'Ulcer care' WHERE id = ?", id);
    assert.deepEqual((await pageOf({ search: 'zinta' }))[0], 0);
    assert.deepEqual((await pageOf({ search: 'ulcer' }))[1], [`${id}:Rantac 150`]);
    // Sets the deletion time alone and leaves is_active as it was, so this mark by itself must
    // hide the item.
    db.run("UPDATE products SET deleted_at = '2026-01-01 00:00:00' WHERE id = ?", id);
    assert.deepEqual((await pageOf({ search: 'ulcer' }))[0], 0);
  });
});
