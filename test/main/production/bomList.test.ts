// The page of live recipes, and the Inventory screen's set of items that have one.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/platform/db/database.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { call, closeProductsShop, openProductsShop, refusal, signInAdmin, signInStaff } from '../products/fixture.ts';
import { readRecipeSet } from '../../../src/screens/inventory/listRules.ts';

/**
 * Writes the row straight into the table, past the checks of the save channel, so a case can have
 * inactive, deleted or even broken recipes. `fields` both replaces the values set here and adds
 * further columns, such as `lines_json`.
 */
function addBom(uid: string, productUid: string, productName: string, name: string, fields: Record<string, unknown> = {}): void {
  const row = { uid, product_uid: productUid, product_name: productName, name, is_default: 0, active: 1, deleted_at: '', ...fields };
  // Keys and values of one object come in the same order, so each placeholder meets its own
  // column.
  db.run(`INSERT INTO boms (${Object.keys(row).join(', ')}) VALUES (${Object.keys(row).map(() => '?').join(', ')})`, ...Object.values(row));
}

describe('the recipe list', () => {
  let temp: TempData;
  // Four of the six recipes are live: b4 is inactive and b5 is deleted. The tea has two, with the
  // default added second, so the order of entry cannot pass for the right order.
  before(async () => {
    temp = await openProductsShop('qv-boms-');
    addBom('b1', 'p-tea', 'Masala Tea', 'Small cup');
    addBom('b2', 'p-tea', 'Masala Tea', 'Large cup', { is_default: 1 });
    addBom('b3', 'p-bread', 'Bread', 'Loaf');
    addBom('b4', 'p-cake', 'Cake', 'Old', { active: 0 });
    addBom('b5', 'p-jam', 'Jam', 'Binned', { deleted_at: '2026-01-01 10:00:00' });
    addBom('b6', 'p-50', '50% Mix', 'Plain');
  });
  after(() => closeProductsShop(temp));

  it('answers live recipes by product name, the default first, and pages them', async () => {
    const all = await call('production:bomList', { offset: 0, limit: 100 });
    assert.equal(all.total, 4);
    assert.deepEqual(all.rows.map((r: any) => r.uid), ['b6', 'b3', 'b2', 'b1']);
    // An offset of 2 with one row to a page gives the third recipe, b2, while the total still
    // counts all four.
    const second = await call('production:bomList', { offset: 2, limit: 1 });
    assert.deepEqual([second.total, second.rows.map((r: any) => r.uid)], [4, ['b2']]);
    assert.deepEqual((await call('production:bomList', { q: '50%' })).rows.map((r: any) => r.uid), ['b6'], 'a % is a letter');
    assert.deepEqual((await call('production:bomList', { product_uid: 'p-tea' })).rows.map((r: any) => r.uid), ['b2', 'b1']);
  });

  it('reads out-of-range pages as the nearest page, refuses options of the wrong form, and needs the inventory permission', async () => {
    // A limit of 1e9 or 0 is brought into the range 1 to 500, and an offset of -5 becomes 0. The
    // total stays 4 whatever the page.
    for (const loose of [null, undefined, {}, { offset: -5, limit: 1e9 }, { offset: 0, limit: 0 }]) {
      const answer = await call('production:bomList', loose);
      assert.equal(answer.total, 4, JSON.stringify(loose));
      assert.ok(answer.limit >= 1 && answer.limit <= 500);
      assert.equal(answer.offset, 0);
    }
    // `JSON.parse` makes `__proto__` a key of the object itself, which an object literal would
    // not, so the check on unknown options gets to see it. An unknown name such as `page` is
    // refused too, not passed over.
    for (const bad of ['x', [], { limit: 'all' }, { q: { $ne: 1 } }, { limit: 1.5 }, JSON.parse('{"__proto__": {"limit": 1}}'), { page: 2 }]) {
      assert.match(await refusal('production:bomList', bad), /Nothing was read\./, JSON.stringify(bad));
    }
    signInStaff(['billing']);
    assert.notEqual(await refusal('production:bomList', {}), '');
    // The sign-in is shared by the cases that follow, so the admin has to be put back.
    signInAdmin();
  });

  it('gives the screen the set of product uids, reading pages of 100 until the total', async () => {
    // The set holds products, not recipes: the two for Masala Tea fall together, and four rows
    // give three uids.
    const set = await readRecipeSet((offset) => call('production:bomList', { offset, limit: 100 }));
    assert.deepEqual([...set!].sort(), ['p-50', 'p-bread', 'p-tea']);
    let pages = 0;
    // This source promises a million rows and never runs dry, so the reader's own cap has to end
    // it: 20 pages of 100. The uid is built from the offset, so 20 different entries also show
    // that the offset moved on each time.
    const endless = await readRecipeSet(async (offset) => { pages += 1; return { total: 1e6, rows: [{ product_uid: `u${offset}` }] }; });
    assert.equal(pages, 20, 'at most 2,000 recipes');
    assert.equal(endless!.size, 20);
    // A failed read gives null and not an empty set, so "could not be read" stays apart from "no
    // item has a recipe".
    assert.equal(await readRecipeSet(async () => { throw new Error('gone'); }), null);
  });
});

describe('the recipes that use an item', () => {
  let temp: TempData;
  before(async () => {
    temp = await openProductsShop('qv-boms-using-');
    const lines = (...uids: string[]) => JSON.stringify(uids.map((u) => ({ kind: 'material', product_uid: u, qty: 1 })));
    addBom('u1', 'p-tea', 'Masala Tea', 'Small cup', { lines_json: lines('p-milk', 'p-sugar') });
    addBom('u2', 'p-tea', 'Masala Tea', 'Large cup', { lines_json: lines('p-milk') });
    addBom('u3', 'p-kheer', 'Kheer', 'Bowl', { lines_json: lines('p-milk', 'p-rice') });
    // This recipe and the next use milk too, but one is inactive and the other deleted. If they
    // counted, the answer for milk would be 5.
    addBom('u4', 'p-cake', 'Cake', 'Old', { lines_json: lines('p-milk'), active: 0 });
    addBom('u5', 'p-jam', 'Jam', 'Binned', { lines_json: lines('p-milk'), deleted_at: '2026-01-01 10:00:00' });
    // Text that is not JSON must count as a recipe without materials; one bad row may not spoil
    // the answer for the others.
    addBom('u6', 'p-odd', 'Odd', 'Broken', { lines_json: '{not json' });
  });
  after(() => closeProductsShop(temp));

  it('counts live recipes only, names each product once, and reads a broken line list as none', async () => {
    // Milk is in u1, u2 and u3, hence three recipes, but two of them make Masala Tea, so `items`
    // has two names.
    assert.deepEqual(await call('production:bomsUsing', 'p-milk'), { count: 3, names: ['Bowl', 'Large cup', 'Small cup'], items: ['Kheer', 'Masala Tea'] });
    assert.equal((await call('production:bomsUsing', 'p-sugar')).count, 1);
    // These are texts of the right form that match no item, so the answer is a plain 0. The last
    // one would match every row if it were pasted into the SQL.
    for (const none of ['', '  ', "p-milk' OR 1=1 --"]) {
      assert.equal((await call('production:bomsUsing', none)).count, 0, JSON.stringify(none));
    }
    // A value that is not text, or is longer than 100 characters, is refused with words instead of
    // being counted as 0.
    for (const bad of [null, 5, { product_uid: 'p-milk' }, 'p'.repeat(101)]) {
      assert.match(await refusal('production:bomsUsing', bad), /^The item /, JSON.stringify(bad));
    }
    signInStaff(['billing']);
    assert.notEqual(await refusal('production:bomsUsing', 'p-milk'), '');
    signInAdmin();
  });
});
