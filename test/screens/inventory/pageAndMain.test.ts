// The page and the main process on one business: the prices the editor shows
// before saving a change of units are the prices the update stores, and the
// save chain finishes a half-done save without a second item.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/platform/db/database.ts';
import { changedTables, tableDump } from '../../helpers/tableDump.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { addItem, call, closeProductsShop, openProductsShop } from '../../main/products/fixture.ts';
import { applyStockUnitChange, productChanges, stockInShopUnits, unitShape, type Item } from '../../../src/screens/inventory/unitLevels.ts';
import { doSave, newSession, type SaveDeps, type SaveInput } from '../../../src/screens/inventory/ProductForm/saveChain.ts';
import { openingStock } from '../../../src/screens/inventory/ProductForm/formRules.ts';
import { english, englishWith } from '../../../src/screens/i18n/translate.ts';

/**
 * These are the price columns that a change of units may rescale, checked one by one after each
 * update.
 */
const PRICES = ['mrp', 'purchase_price', 'sale_price', 'sec_sale_price', 'mrp_pack', 'mrp_pack_mrp'] as const;
/**
 * Reads the row straight from the database, so the test sees what was stored and not what the page
 * believes.
 */
const item = (id: number): Item => db.get<Item>('SELECT * FROM products WHERE id = ?', id)!;

/**
 * Builds what the save chain needs around the real main-process call. Questions are answered yes
 * and recorded in asked; overrides come last so that a test can replace one part.
 */
function deps(overrides: Partial<SaveDeps> = {}): SaveDeps & { asked: string[] } {
  const asked: string[] = [];
  return { call, confirm: async (m) => { asked.push(m); return true; }, t: english, tf: englishWith, asked, ...overrides };
}

describe('page and main process', () => {
  let temp: TempData;
  // One shop serves all the tests in this group, so items from earlier tests remain and names or
  // counts must not clash.
  before(async () => { temp = await openProductsShop('qv-inventory-page-'); });
  after(() => closeProductsShop(temp));

  it('store exactly the prices the page showed for each change of units', async () => {
    // Each case gives the starting units and prices, then the change. Awkward figures such as
    // 77.77 over 15 tablets are used so that a different rounding on the two sides would show.
    const cases: [string, Item, Item][] = [
      ['pack added', { unit: 'STRIP', mrp: 100, purchase_price: 77.77, sale_price: 91.1 }, { unit: 'TAB', secondary_unit: 'STRIP', conv_factor: 15 }],
      ['pack removed', { unit: 'TAB', secondary_unit: 'STRIP', conv_factor: 10, mrp: 3.3333, purchase_price: 2.1234, sale_price: 2.9, sec_sale_price: 29 },
        { unit: 'STRIP', secondary_unit: '', conv_factor: 0, sec_sale_price: 0 }],
      ['base swapped', { unit: 'ML', secondary_unit: 'BOTTLE', conv_factor: 100, mrp: 1.4999, purchase_price: 0.9876, sale_price: 1.35 },
        { unit: 'BOTTLE', secondary_unit: 'CARTON', conv_factor: 12 }],
      ['top level added', { unit: 'TAB', secondary_unit: 'STRIP', conv_factor: 10, mrp: 3, purchase_price: 2, sale_price: 2.5 },
        { top_unit: 'BOX', top_factor: 10 }],
      ['smaller unit under three levels', { unit: 'STRIP', secondary_unit: 'BOX', conv_factor: 10, mrp: 100, purchase_price: 61, sale_price: 93.3 },
        { unit: 'TAB', secondary_unit: 'STRIP', conv_factor: 7, top_unit: 'BOX', top_factor: 10 }],
      ['MRP pack carried', { unit: 'STRIP', mrp: 33.33, mrp_pack: 3, mrp_pack_mrp: 99.99, sale_price: 30 }, { unit: 'TAB', secondary_unit: 'STRIP', conv_factor: 10 }],
    ];
    for (const [what, start, change] of cases) {
      // Pack and top-level fields are cleared first and the case's own values spread over them, so
      // no fixture default takes part.
      const id = addItem(what, { secondary_unit: '', conv_factor: 0, sec_sale_price: 0, top_unit: '', top_factor: 0, mrp_pack: 0, mrp_pack_mrp: 0, ...start });
      const saved: Item = { ...item(id), total_stock: 0 };
      // The page's own rescaling makes the prices shown, and only the differences from the saved
      // item go into the payload.
      const shown: Item = applyStockUnitChange(saved, change, saved);
      const payload = productChanges(saved, shown);
      // The basis sends the units the page started from, which lets the update tell whether the
      // item has changed since.
      await call('products:update', id, { ...payload, restate_stock: false, basis: unitShape(saved) });
      const stored = item(id);
      // The expected value is the page's result, not a fixed number: the test is about both sides
      // agreeing. A field the page left undefined counts as 0.
      for (const k of PRICES) assert.equal(Number(stored[k]), Number(shown[k] ?? 0), `${what}: ${k}`);
    }
  });

  it('counts a STRIP of 15 TAB with 4 strips and 7 tablets as 67, and finishes a refused stock step on the next Save', async () => {
    const form: Item = { name: 'Azee 500', unit: 'TAB', secondary_unit: 'STRIP', conv_factor: 15, hsn_code: '3004', gst_rate: 12, mrp: 8, sale_price: 7.5, stock_mode: 'tracked' };
    // Loose tablets come first and strips second: 4 × 15 + 7 = 67.
    const stock = openingStock(form, '7', '4');
    assert.equal(stock, 67);
    const session = newSession();
    // Only the stock step is refused; creating the item still reaches the main process, which
    // leaves the save half done.
    const refusedStock = async (channel: string, ...args: unknown[]) =>
      (channel === 'products:addStock' ? { success: false, error: 'The batch number is too long.' } : call(channel, ...args));
    const input: SaveInput = { form, shown: null, stock, batchNo: 'AZ1', expiry: '2099-12-31', picture: { kind: 'keep' }, registered: true, hsnMin: '4' };
    const first = await doSave(session, input, deps({ call: refusedStock }));
    assert.equal(first.ok, false);
    assert.match((first as { error: string }).error, /^The item was saved, but the stock was NOT added: The batch number is too long\. Fix the quantity/);
    // The session remembers the id of the item just created. Without it the next Save would create
    // the item again.
    assert.ok(session.createdId > 0);
    const count = () => db.get<{ n: number }>("SELECT COUNT(*) AS n FROM products WHERE name = 'Azee 500'")!.n;
    assert.equal(count(), 1);

    // The same session and input go in with a working call, so what remains is to add the stock to
    // the item already there.
    const second = await doSave(session, input, deps());
    assert.deepEqual(second, { ok: true, id: session.createdId });
    assert.equal(count(), 1, 'no second item');
    const saved = await call('products:get', session.createdId);
    assert.equal(saved.total_stock, 67);
    // 67 is divided back by 15 for display, giving 4 strips with 7 tablets over.
    assert.equal(stockInShopUnits(saved.total_stock, saved), '4 STRIP 7 TAB');
  });

  it('reloads an item whose units changed elsewhere and adds no stock on the old basis', async () => {
    const id = addItem('Dolo 650', { unit: 'STRIP', mrp: 30, sale_price: 28, updated_at: '2026-01-01 10:00:00' });
    const shown = { ...item(id), total_stock: 0 };
    // This update plays the part of another window: it changes the units after the page has read
    // the item as shown.
    await call('products:update', id, { unit: 'TAB', secondary_unit: 'STRIP', conv_factor: 15, basis: unitShape(shown) });
    const session = newSession();
    const form = { ...shown, sale_price: 29 };
    // The 5 was typed as strips, but the item now counts tablets. Adding it on the old basis would
    // record 5 tablets instead of 75.
    const out = await doSave(session, { form, shown, stock: 5, batchNo: '', expiry: '', picture: { kind: 'keep' }, registered: true, hsnMin: '' }, deps());
    assert.equal(out.ok, false);
    const failed = out as { error: string; reloaded?: Item };
    assert.match(failed.error, /^The item's units changed.*The form now shows the item as it is saved/);
    // The failure carries the item as now stored, so the form can show TAB before the user tries
    // again.
    assert.equal(failed.reloaded?.unit, 'TAB');
    assert.equal(db.get<{ n: number }>('SELECT COUNT(*) AS n FROM batches WHERE product_id = ?', id)!.n, 0, 'no stock was added');
  });

  it('stops before writing anything on a barcode another item holds, or an HSN the rule refuses', async () => {
    addItem('Scanned', { unit: 'PCS', barcode: '8901234567890' });
    // The dump is taken after the barcode's holder is added, so that insert does not count as a
    // change.
    const before = tableDump();
    const input = (form: Item): SaveInput => ({ form, shown: null, stock: 3, batchNo: '', expiry: '', picture: { kind: 'keep' }, registered: true, hsnMin: '6' });
    const base = { name: 'Copy', unit: 'PCS', mrp: 10, stock_mode: 'tracked' };
    // The spaces around the barcode are removed before it is compared. The two HSN cases fail
    // under different rules, too few digits for the tier and a letter in the code.
    const cases: [Item, string][] = [
      [{ ...base, barcode: ' 8901234567890 ' }, 'That barcode is already used by another product.'],
      [{ ...base, hsn_code: '3004' }, 'HSN must be exactly 4, 6 or 8 digits. Your turnover tier requires at least 6 digits.'],
      [{ ...base, hsn_code: '30A4' }, 'HSN must be numbers only (letters are not a valid HSN). Fix it or clear the field.'],
    ];
    for (const [form, want] of cases) {
      // A fresh session for each case keeps an id from one save out of the next.
      const out = await doSave(newSession(), input(form), deps());
      assert.deepEqual(out, { ok: false, error: want });
    }
    // Comparing whole tables also catches an item created and left behind, which the returned
    // error alone would not reveal.
    assert.deepEqual(changedTables(before), []);
  });

  it('asks before restating stock on a change of units and sends the restate', async () => {
    const id = addItem('Crocin', { unit: 'STRIP', mrp: 30, purchase_price: 20, sale_price: 28 });
    // The batch is inserted directly, giving 12 strips on the shelf to restate.
    db.run("INSERT INTO batches (product_id, batch_no, expiry_date, quantity, mrp, purchase_price, sale_price) VALUES (?, 'C1', '2099-12-01', 12, 30, 20, 28)", id);
    // The item is read through the channel here, because the question needs its stock total and
    // the plain row does not hold it.
    const shown = await call('products:get', id);
    const form = applyStockUnitChange(shown, { unit: 'TAB', secondary_unit: 'STRIP', conv_factor: 10 }, shown);
    // The dependencies are kept in a variable so that the recorded questions can be read after the
    // save.
    const d = deps();
    const out = await doSave(newSession(), { form, shown, stock: 0, batchNo: '', expiry: '', picture: { kind: 'keep' }, registered: true, hsnMin: '' }, d);
    assert.deepEqual(out, { ok: true, id });
    assert.ok(d.asked.some((m) => m.startsWith('This item has 12 STRIP in stock. You changed the unit, so the same shelf is now 120 TAB.')), d.asked.join(' | '));
    // No new stock was typed, so the 120 comes from restating the shelf: 12 strips of 10 tablets.
    assert.equal((await call('products:get', id)).total_stock, 120);
  });
});
