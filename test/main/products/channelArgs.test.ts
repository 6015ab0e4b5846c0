// The item master's channels read their arguments at the edge: what the
// screens really send goes through, anything else is refused with a sentence
// that names the field, and a refused call writes nothing.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/platform/db/database.ts';
import { callProductWrite } from '../../../src/main/products/channels.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { changedTables, tableDump } from '../../helpers/tableDump.ts';
import { addBatch, addItem, call, closeProductsShop, EVENT, openProductsShop, refusal } from './fixture.ts';

// The item editor's form for a new item, every field it edits as it starts them (see ItemFormModal's formOf).
function editorForm(name: string): Record<string, unknown> {
  // The MRP has six decimals so that a save which rounds prices shows up in the first test. Tests
  // that need another value spread this object and put their own fields after it, so the later
  // ones win.
  return {
    name, generic_name: '', category: '', manufacturer: '', hsn_code: '', rack_no: '', unit: 'PCS', secondary_unit: '', conv_factor: 0,
    sec_sale_price: 0, top_unit: '', top_factor: 0, top_sale_price: 0, gst_rate: 12, mrp: 33.333333, mrp_pack: 0, mrp_pack_mrp: 0,
    purchase_price: 20.5, sale_price: 30, rate_incl_gst: 0, min_stock: 0, barcode: '', sku: '', description: '', stock_mode: 'tracked',
    dimensions: '', weight: '', article_no: '', brand: '', style_code: '', colour: '', size_value: '', sizes_json: '', addons_json: '',
    box_origin: '', box_made_by: '', box_mfg_month: '', box_net_qty: '',
  };
}

// The tests share one database and one seeded item and batch. The refusal tests compare the tables
// before and after their own call, so rows left by earlier tests do not disturb them.
describe('the item master reads its arguments at the edge', () => {
  let temp: TempData;
  let item: number;
  let batch: number;
  // The item needs to exist before the batch, because addBatch takes its id. Both ids are set only
  // when this hook runs, after the describe body has already been evaluated.
  before(async () => {
    temp = await openProductsShop('qv-channel-args-');
    item = addItem('Edge item', { unit: 'PCS' });
    batch = addBatch(item, 'E1', 10);
  });
  after(() => closeProductsShop(temp));

  it('takes what the screens send', async () => {
    const made = await call('products:create', editorForm('Editor item'));
    assert.equal(db.get<{ mrp: number }>('SELECT mrp FROM products WHERE id = ?', made.id)?.mrp, 33.333333, 'a price per base unit keeps its decimals');
    // The row's own updated_at is read back because the update sends it along, as an editor that
    // has just loaded the item would.
    const stored = db.get<{ updated_at: string }>('SELECT updated_at FROM products WHERE id = ?', made.id)!;
    // These are the units the quantities and prices are counted in. They match the form above, PCS
    // with no larger unit, and also fit the seeded item, so the same object serves the update, the
    // added stock and the batch edit.
    const basis = { unit: 'PCS', secondary_unit: '', conv_factor: 0, top_unit: '', top_factor: 0 };
    const saved = await call('products:update', made.id, { updated_at: stored.updated_at, sale_price: 31, restate_stock: false, basis });
    assert.equal(saved.sale_price, 31);
    // The stamp comes from the first update's answer, not from the earlier read, so this second
    // change is sent from the row as it stands after the first one.
    assert.equal((await call('products:update', made.id, { unavailable: 1, updated_at: saved.updated_at })).unavailable, 1);
    assert.deepEqual(await call('products:addStock', made.id, { quantity: 4, batch_no: 'N1', expiry_date: '', basis }), { success: true });
    // A blank MRP is accepted here, while the word 'ten' is refused in the table below. The batch
    // number is the one already stored, so nothing differs and the answer says unchanged.
    assert.deepEqual(await call('batches:update', batch, { mrp: '', batch_no: 'E1', basis }), { success: true, unchanged: true });
    assert.equal((await call('products:getAll', { limit: 50, offset: 0, search: 'edge', lowOnly: false, sort: 'name' })).rows[0].name, 'Edge item');
    assert.deepEqual(await call('products:barcodeExists', '890', undefined), false, 'a new item sends no id of its own');
  });

  // Each row gives a label, the channel, its arguments and the exact sentence expected. Ids are
  // the literal 1 because the table is built before the hook sets item and batch. The prototype
  // key goes through JSON.parse, which makes "__proto__" an own key; in an object literal it would
  // set the prototype and leave no field to refuse. Entries of a JSON text are counted from 1, so
  // a bad key in the second size is reported as "size 2". In these rows, read channels end with
  // "Nothing was read" and not "Nothing was saved".
  const refused: [string, string, unknown[], string][] = [
    ['a field no screen sends', 'products:create', [{ name: 'Sneaky', is_active: 0 }],
      'The item has a field this program does not take ("is_active"). Nothing was saved.'],
    ['a prototype key', 'products:create', [JSON.parse('{"name":"Proto","__proto__":{"polluted":true}}')],
      'The item has a field this program does not take ("__proto__"). Nothing was saved.'],
    ['a price typed as text', 'products:create', [{ name: 'Text price', mrp: '12abc' }], "The item's MRP is not a number. Nothing was saved."],
    ['a name far past the cap', 'products:create', [{ name: 'N'.repeat(801) }], "Keep the item's name to 200 characters. Nothing was saved."],
    ['a change that is not a record', 'products:update', [1, []], 'The change could not be read, so nothing was saved.'],
    ['an id that is not whole', 'products:update', [1.5, { mrp: 10 }], 'The item is not a whole number. Nothing was saved.'],
    ['units counted in as text', 'products:update', [1, { basis: 'PCS' }], "The change's units counted in is not in the form this program takes. Nothing was saved."],
    ['a quantity as text on add stock', 'products:addStock', [1, { quantity: '5' }], "The stock's quantity is not a number. Nothing was saved."],
    ['a quantity past any shelf', 'writeoffs:create', [{ batch_id: 1, quantity: 2e9 }], "The write-off's quantity is more than 1000000000. Nothing was saved."],
    ['no batch to write off', 'writeoffs:create', [{ quantity: 1 }], 'Pick the batch being written off.'],
    ['a batch edit price as words', 'batches:update', [1, { mrp: 'ten' }], "The batch's MRP is not in the form this program takes. Nothing was saved."],
    ['a cart line without its item', 'products:belowCost', [[{ sale_price: 5 }]], 'Line 1: the item is missing. Nothing was read.'],
    ['a box detail past its cap', 'products:setBoxDetails', [1, { box_origin: 'x'.repeat(501) }],
      "The box label's origin is longer than 500 characters. Shorten it and save again. Nothing was saved."],
    ['a unit that is not text', 'units:save', [{ symbol: 5 }], "The unit's unit is not text. Nothing was saved."],
    ['a search of a thousand words', 'products:search', ['w'.repeat(501)], 'The search text is longer than 500 characters. Shorten it and try again. Nothing was read.'],
    ['more arguments than the channel takes', 'products:get', [1, 2], 'The request had 2 values, not what this program takes. Nothing was read.'],
    ['a size keyed in another word', 'products:create', [{ name: 'Kurta', sizes: [{ label: 'S', price: 10 }] }],
      'The item\'s size has a field this program does not take ("label"). Nothing was saved.'],
    ['a size in the sizes text keyed in another word', 'products:create', [{ name: 'Kurta', sizes_json: '[{"size":"M","price":12},{"label":"S","price":10}]' }],
      'The item\'s size 2 has a field this program does not take ("label"). Nothing was saved.'],
    ['the same on a change of the item', 'products:update', [1, { sizes_json: '[{"label":"S","price":10}]' }],
      'The item\'s size 1 has a field this program does not take ("label"). Nothing was saved.'],
    ['an add-on keyed in another word', 'products:create', [{ name: 'Tea', addons_json: '[{"title":"Sugar","price":2}]' }],
      'The item\'s add-on 1 has a field this program does not take ("title"). Nothing was saved.'],
    ['sizes text that is no list', 'products:create', [{ name: 'Kurta', sizes_json: '{"S":10' }], "The item's sizes could not be read as a list. Nothing was saved."],
  ];
  // One test is registered per row, so a failure names the case and the remaining rows still run.
  for (const [what, channel, args, words] of refused) {
    it(`refuses ${what}, writing nothing`, async () => {
      // The dump is taken before the call; taken afterwards, it would already hold whatever a
      // faulty refusal had written.
      const untouched = tableDump();
      assert.equal(await refusal(channel, ...args), words);
      assert.deepEqual(changedTables(untouched), []);
      // A fresh empty object has no polluted property unless something wrote to Object.prototype.
      // The check runs after every row, though only the prototype row carries that key.
      assert.equal(({} as Record<string, unknown>).polluted, undefined);
    });
  }

  it('keeps the sizes and add-ons the item editor sends as text', async () => {
    // The MRP is set to 0 over the form's 33.333333 because an item with sizes may not have an
    // MRP, and the create would be refused before the texts were stored.
    const made = await call('products:create', { ...editorForm('Menu kurta'), mrp: 0, sizes_json: '[{"size":"S","price":250},{"size":"M","price":300}]', addons_json: '[{"name":"Lining","price":40}]' });
    const row = db.get<{ sizes_json: string; addons_json: string; sale_price: number }>('SELECT sizes_json, addons_json, sale_price FROM products WHERE id = ?', made.id)!;
    // The stored text is parsed before comparing, so spacing or key order may differ, but the
    // entries, their order and their number types may not.
    assert.deepEqual(JSON.parse(row.sizes_json), [{ size: 'S', price: 250 }, { size: 'M', price: 300 }]);
    assert.deepEqual(JSON.parse(row.addons_json), [{ name: 'Lining', price: 40 }]);
  });

  it('reads what one handler hands another write channel as it reads a page', () => {
    const untouched = tableDump();
    // callProductWrite throws at once instead of returning a rejected promise, hence assert.throws
    // without await. "9x" starts with a digit on purpose: a lenient parse would take it as 9, but
    // the whole value has to be a number.
    assert.throws(() => callProductWrite('products:update', EVENT, item, JSON.parse('{"mrp":"9x"}')), { message: "The change's MRP is not a number. Nothing was saved." });
    assert.deepEqual(changedTables(untouched), []);
  });
});
