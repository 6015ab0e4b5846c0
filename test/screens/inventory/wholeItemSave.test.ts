// Saving an item opened from a row of several variants: the shared fields go
// to every variant, the fields that differ are made to match only when asked,
// and a move of the article number goes to the whole article.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/db/database.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { addItem, call, closeProductsShop, openProductsShop } from '../../main/products/fixture.ts';
import type { Item } from '../../../src/screens/Inventory/unitLevels.ts';
import { doSave, newSession, type SaveDeps, type SaveInput } from '../../../src/screens/Inventory/ProductForm/saveChain.ts';
import { differingFields, differingLabels, restateListOf, sharedChange } from '../../../src/screens/Inventory/ProductForm/wholeItem.ts';

const fill = (text: string, p: Record<string, unknown>) => text.replace(/\{(\w+)\}/g, (w, k: string) => (k in p ? String(p[k]) : w));
const item = (id: number): Item => db.get<Item>('SELECT * FROM products WHERE id = ?', id)!;
const withStock = (id: number): Item => ({ ...item(id), total_stock: 0 });

function deps(answers: boolean[] = []): SaveDeps & { asked: string[] } {
  const asked: string[] = [];
  return { call, confirm: async (m) => { asked.push(m); return answers.shift() ?? true; }, t: (s) => s, tf: fill, asked, alert: async (m) => { asked.push(m); } };
}

describe('the shared change of an item', () => {
  it('takes shared fields of the change set and, when asked, the differing fields from the record', () => {
    const record: Item = { unit: 'PAIR', secondary_unit: '', conv_factor: 0, rack_no: 'A1', mrp: 0, sale_price: 900 };
    const cases: [string, Item, string[], Item | null][] = [
      ['nothing shared', { colour: 'Red', barcode: '1' }, [], null],
      ['a price', { sale_price: 900, colour: 'Red' }, [], { sale_price: 900 }],
      ['match a rack', { sale_price: 900 }, ['rack_no'], { sale_price: 900, rack_no: 'A1' }],
      ['match a unit field brings the whole unit group', {}, ['conv_factor'],
        { unit: 'PAIR', secondary_unit: '', conv_factor: 0, sec_sale_price: undefined, top_unit: undefined, top_factor: undefined, top_sale_price: undefined }],
      ['an MRP matched to nothing is cleared', {}, ['mrp'], { mrp: 0, clear_mrp: true }],
    ];
    for (const [what, changes, match, want] of cases) assert.deepEqual(sharedChange(changes, record, match), want, what);
    assert.deepEqual(sharedChange({ unit: 'BOX' }, { unit: 'BOX' }, [], [7])?.restate_ids, [7]);
    assert.equal(sharedChange({ rack_no: 'B' }, record, [], [7])?.restate_ids, undefined, 'no unit, no restate');
  });

  it('names the differing fields once, and lists the variants whose count a new unit reads differently', () => {
    const form: Item = { id: 1, unit: 'PCS', secondary_unit: 'BOX', conv_factor: 12, gst_rate: 12, tax_status: 'taxable', sale_price: 10 };
    const pairs: Item[] = [
      { id: 2, unit: 'BOX', secondary_unit: '', conv_factor: 0, gst_rate: 5, tax_status: 'taxable', sale_price: 10, total_stock: 2, name: 'B' },
      { id: 3, unit: 'PCS', secondary_unit: 'BOX', conv_factor: 12, gst_rate: 12, tax_status: 'taxable', sale_price: 10, total_stock: 5, name: 'C' },
      { id: 4, unit: 'PCS', secondary_unit: '', conv_factor: 0, gst_rate: 12, tax_status: 'taxable', sale_price: 10, total_stock: 6, stock_mode: 'untracked', name: 'D' },
    ];
    assert.deepEqual(differingLabels(differingFields(pairs, form)).filter((l) => ['Unit', 'GST'].includes(l)), ['Unit', 'GST']);
    assert.deepEqual(restateListOf(pairs, 1, form).map((e) => [e.id, e.qty, e.newQty]), [[2, 2, 24]]);
  });
});

describe('saving from an item row of several variants', () => {
  let temp: TempData;
  before(async () => { temp = await openProductsShop('qv-inventory-whole-'); });
  after(() => closeProductsShop(temp));

  const article = (no: string, racks: string[]) => racks.map((rack, i) => addItem(`Runner ${no} Black ${7 + i}`, {
    unit: 'PAIR', article_no: no, brand: 'Stride', colour: 'Black', size_value: String(7 + i), rack_no: rack, sale_price: 900, mrp: 1200,
  }));

  it('sends a price change to every variant and leaves a differing rack alone unless asked', async () => {
    const ids = article('4412', ['A1', 'A1', 'B7']);
    const pairs = ids.map(withStock);
    const shown = pairs[0];
    const base: SaveInput = { form: { ...shown, sale_price: 950 }, shown, stock: 0, batchNo: '', expiry: '', picture: { kind: 'keep' }, registered: true, hsnMin: '4', variants: true, pairs };
    const out = await doSave(newSession(), base, deps());
    assert.deepEqual(out, { ok: true, id: ids[0] });
    assert.deepEqual(ids.map((id) => [item(id).sale_price, item(id).rack_no]), [[950, 'A1'], [950, 'A1'], [950, 'B7']]);

    const fresh = ids.map(withStock);
    const again = await doSave(newSession(), { ...base, form: { ...fresh[0] }, shown: fresh[0], pairs: fresh, matchAll: true }, deps());
    assert.equal(again.ok, true);
    assert.deepEqual(ids.map((id) => item(id).rack_no), ['A1', 'A1', 'A1']);
    // Colour, size and barcode stay each variant's own.
    assert.deepEqual(ids.map((id) => item(id).size_value), ['7', '8', '9']);
  });

  it('moves the article number of every variant after asking to join an article that exists', async () => {
    const ids = article('5000', ['', '']);
    const [other] = article('6000', ['']);
    db.run("UPDATE products SET colour = 'Tan' WHERE id = ?", other);
    const pairs = ids.map(withStock);
    const d = deps([true]);
    const out = await doSave(newSession(), {
      form: { ...pairs[0], article_no: '6000' }, shown: pairs[0], stock: 0, batchNo: '', expiry: '', picture: { kind: 'keep' }, registered: true, hsnMin: '4', variants: true, pairs,
    }, d);
    assert.equal(out.ok, true, JSON.stringify(out));
    assert.match(d.asked[0], /^Article 6000 is already the item "Runner 6000 Black 7"\. Saving makes all 2 variants of this item part of it\. Continue\?$/);
    assert.deepEqual(ids.map((id) => item(id).article_no), ['6000', '6000']);
  });

  it('refuses to clear the article number that holds several variants, and writes nothing', async () => {
    const ids = article('7000', ['', '', '']);
    const pairs = ids.map(withStock);
    const out = await doSave(newSession(), {
      form: { ...pairs[1], article_no: '' }, shown: pairs[1], stock: 0, batchNo: '', expiry: '', picture: { kind: 'keep' }, registered: true, hsnMin: '4', variants: true, pairs,
    }, deps());
    assert.equal(out.ok, false);
    assert.match((out as { error: string }).error, /has 3 variants|Nothing was/);
    assert.deepEqual(ids.map((id) => item(id).article_no), ['7000', '7000', '7000']);
  });
});
