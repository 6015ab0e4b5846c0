/*
 * Checks how a new item is cleaned, refused, logged and named when it goes through
 * products:create, and tests some of the item rules directly as plain functions. The cleaning
 * cases save an item and read its row back, while the refusal cases compare a trace of the tables
 * from before and after the call. The suite shares one database, so article numbers, SKUs and
 * barcodes are kept distinct between tests unless a clash is the point. The admin is signed in
 * throughout, except in the permission test, which restores that login when it ends.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/platform/db/database.ts';
import { callProductWrite } from '../../../src/main/products/channels.ts';
import { cleanTaxStatus, pairArticleRefusal, staleMoney } from '../../../src/main/products/itemRules.ts';
import { enInExact3 } from '../../../src/shared/products/numberText.ts';
import type { TempData } from '../../helpers/tempData.ts';
import {
  addItem, call, closeProductsShop, EVENT, openProductsShop, refusal, signInAdmin, signInStaff, stockCacheMismatches, trace,
} from './fixture.ts';

/**
 * The tables a create could write to. Including the activity log means that a refused call which
 * still left a log entry would fail too.
 */
const TOUCHED = ['products', 'batches', 'product_stock', 'activity_log'];

describe('products:create', () => {
  let temp: TempData;
  before(async () => { temp = await openProductsShop('qv-create-'); });
  after(() => closeProductsShop(temp));

  // Each row gives a label, the fields sent and the columns expected in the stored row. 1006.30
  // becomes 100630, six digits, and is kept, while the five digits of 30049 are not an accepted
  // length and store as blank. The sizes row sends MRP 0 because the default of 10 would have the
  // sizes refused; its rate then comes from S at 250, not M at 300.
  const cleaned: [string, Record<string, unknown>, Record<string, unknown>][] = [
    ['a GST rate above the cap is held at 40', { gst_rate: 45 }, { gst_rate: 40 }],
    ['a negative cost becomes 0', { purchase_price: -12 }, { purchase_price: 0 }],
    ['an HSN code with a dot loses it', { hsn_code: '1006.30' }, { hsn_code: '100630' }],
    ['an HSN code of five digits is dropped', { hsn_code: '30049' }, { hsn_code: '' }],
    ['a taxed item asking exempt stores unset', { gst_rate: 12, tax_status: 'exempt' }, { tax_status: 'unset' }],
    ['a 0 % item keeps the status it asks', { gst_rate: 0, tax_status: ' Exempt ' }, { tax_status: 'exempt' }],
    ['a pack of one unit is dropped on a new item', { unit: 'tablet', secondary_unit: 'STRIP', conv_factor: 1 }, { unit: 'TABLET', secondary_unit: '', conv_factor: 0 }],
    ['sizes set the rate from the first size', { sizes: [{ size: 'S', price: 250 }, { size: 'M', price: 300 }], mrp: 0 }, { sale_price: 250 }],
  ];
  for (const [what, fields, stored] of cleaned) {
    it(what, async () => {
      // The row's fields are spread last, so they override the defaults for unit and MRP.
      const made = await call('products:create', { name: `Item ${what}`, unit: 'PCS', mrp: 10, ...fields });
      const row = db.get<Record<string, unknown>>('SELECT * FROM products WHERE id = ?', made.id)!;
      for (const [k, v] of Object.entries(stored)) assert.equal(row[k], v, k);
      assert.match(made.uid, /^[0-9a-f]{32}$/);
    });
  }

  it('logs the new item and keeps the stock cache whole', async () => {
    const made = await call('products:create', { name: 'Logged', unit: 'PCS' });
    // Filtered by the new item's id because the earlier creates in this suite have logged entries
    // as well.
    const log = db.get<Record<string, string>>("SELECT description, meta FROM activity_log WHERE action = 'PRODUCT_ADDED' AND entity_id = ?", made.id)!;
    assert.equal(log.description, 'Product added: Logged');
    assert.equal(JSON.parse(log.meta).name, 'Logged');
    assert.deepEqual(stockCacheMismatches(), []);
  });

  it('notes a SKU another item has without refusing', async () => {
    const first = await call('products:create', { name: 'Sku one', sku: 'AB-12' });
    const second = await call('products:create', { name: 'Sku two', sku: 'ab-12' });
    // Case is ignored in the match, and the answer gives the other item's SKU as stored, AB-12,
    // not as typed the second time.
    assert.deepEqual(second.sku_clash, { id: first.id, name: 'Sku one', sku: 'AB-12' });
  });

  it('names apart the article variants that carry only its bare name', async () => {
    const bare = addItem('Runner', { article_no: 'A1', brand: 'Fleet', colour: 'White', size_value: '9' });
    addItem('Runner Black 8', { article_no: 'A1', brand: 'Fleet', colour: 'Black', size_value: '8' });
    const plain = addItem('Runner', { article_no: 'A2', brand: 'Fleet' });
    // Creating a third variant of A1 under Fleet is what triggers the renaming: the item still
    // called just "Runner" gains its own colour and size. The A2 item shares the name and brand
    // but not the article, so it keeps its name.
    const made = await call('products:create', { name: 'Runner Red 10', article_no: 'A1', brand: 'Fleet', colour: 'Red', size_value: '10' });
    assert.equal(db.get<{ name: string }>('SELECT name FROM products WHERE id = ?', bare)!.name, 'Runner White 9');
    assert.equal(db.get<{ name: string }>('SELECT name FROM products WHERE id = ?', plain)!.name, 'Runner');
    assert.equal(made.name, 'Runner Red 10');
  });

  describe('refusals leave every table as it was', () => {
    // The items the refusals collide with are added once, before any trace is taken. The binned
    // one gets a deletion time as well as is_active 0.
    before(() => {
      addItem('Pair owner', { article_no: 'Z9', brand: 'Kite', colour: 'Navy', size_value: '7' });
      const binned = addItem('Old scanner item', { barcode: '8901234', is_active: 0 });
      db.run("UPDATE products SET deleted_at = '2025-05-01 10:00:00' WHERE id = ?", binned);
      addItem('Live scanner item', { barcode: '8905678' });
    });

    // A string has to match the whole sentence, a pattern only part of it. The clash row repeats
    // the colour as typed, "navy", though the match ignores case and outer spaces. The ceiling row
    // is over by just half a unit, 100,000,000.5 against 100,000,000. The row with both a second
    // unit and an MRP shows which of the two is tested first.
    const refused: [string, Record<string, unknown>, string | RegExp][] = [
      ['a colour and size the article already has', { article_no: 'z9 ', brand: 'KITE', colour: 'navy', size_value: '7' },
        'navy 7 already exists in this article as "Pair owner". Pick another colour or size, or edit that item.'],
      ['a month of manufacture that is no month', { box_mfg_month: '2025-14' }, 'The month of manufacture must be a month and a year. Nothing was saved.'],
      ['a pack over the entry ceiling', { unit: 'PCS', secondary_unit: 'BOX', conv_factor: 100_000_000.5 },
        /^1 BOX = 10,00,00,000\.5 PCS looks like a typing slip: one BOX can hold at most 10,00,00,000 PCS/],
      ['a pack that reads backwards', { unit: 'BOX', secondary_unit: 'PCS', conv_factor: 10 },
        '1 PCS cannot hold 10 BOX. Make BOX the primary unit and PCS the secondary. Nothing was saved.'],
      ['a barcode of a binned item', { barcode: ' 8901234 ' }, /^Barcode 8901234 is already used by "Old scanner item", which is in the Recycle Bin\./],
      ['a barcode of a live item', { barcode: '8905678' }, /^Barcode 8905678 is already used by "Live scanner item"\. Two products cannot share one barcode\./],
      ['sizes with a second unit, tested before the MRP', { sizes: [{ size: 'S', price: 5 }], secondary_unit: 'BOX', conv_factor: 10, mrp: 50 },
        /^Sizes cannot be set on an item with a pack breakdown\./],
      ['sizes with an MRP', { sizes: [{ size: 'S', price: 5 }], mrp: 50 }, /^Sizes cannot be set on an item with an MRP\./],
      ['a blank name', { name: '  ' }, "Enter the item's name. Nothing was saved."],
      ['something that is not an item', null as never, 'The item could not be read, so nothing was saved.'],
    ];
    for (const [what, fields, words] of refused) {
      it(what, async () => {
        const before = trace(TOUCHED);
        // Null is sent as it is, because spreading it over the defaults would give a valid item
        // named "New one" and nothing would be refused.
        const text = await refusal('products:create', fields === null ? null : { name: 'New one', unit: 'PCS', ...fields });
        if (typeof words === 'string') assert.equal(text, words);
        else assert.match(text, words);
        assert.equal(trace(TOUCHED), before);
      });
    }
  });

  it('keeps an article change to the whole item, and prices a stale copy would wipe', () => {
    const a = addItem('Sandal Red 6', { article_no: 'S-7', brand: 'Walk', colour: 'Red', size_value: '6' });
    addItem('Sandal Red 7', { article_no: 'S-7', brand: 'Walk', colour: 'Red', size_value: '7' });
    const lone = addItem('Lone', { article_no: 'L-1' });
    // Two items share article S-7 and brand Walk, so moving one of them to S-8 would split the
    // set. 'S-7 ' trims to the same article and is allowed even with a new colour, and an item
    // alone in its article may move.
    assert.match(pairArticleRefusal(a, { article_no: ' S-8 ' }), /^Nothing was saved\. This pair is one of 2 variants of one item,/);
    assert.equal(pairArticleRefusal(a, { article_no: 'S-7 ', colour: 'Blue' }), '');
    assert.equal(pairArticleRefusal(lone, { article_no: 'L-2' }), '');
    const stored = { mrp: 50, sale_price: 45, purchase_price: 30, updated_at: '2025-06-01 10:00:00' };
    const asked = { mrp: 0, sale_price: 0, purchase_price: 31 };
    const all = () => true;
    // The copy is older than the row, so the zeros it asks for MRP and sale price are dropped and
    // the stored 50 and 45 stand. The cost of 31 is not zero and goes through. With a matching
    // stamp, or with none, nothing is dropped.
    assert.deepEqual(staleMoney({ updated_at: '2025-05-01 09:00:00' }, asked, stored, all).dropped, ['mrp', 'sale_price']);
    assert.deepEqual(staleMoney({ updated_at: '2025-06-01 10:00:00' }, asked, stored, all).dropped, []);
    assert.deepEqual(staleMoney({}, asked, stored, all).dropped, []);
  });

  it('needs the inventory permission, also when another handler calls it through the table', async () => {
    signInStaff(['billing']);
    try {
      const before = trace(TOUCHED);
      assert.equal(await refusal('products:create', { name: 'Sneaky' }), 'Not allowed: your account does not have the "inventory" permission.');
      // The permission is tested on this path too, so a handler cannot write on behalf of a login
      // that may not. A read channel is turned away here whatever the login.
      assert.throws(() => callProductWrite('products:create', EVENT, { name: 'Sneaky' }), /"inventory" permission/);
      assert.throws(() => callProductWrite('products:get', EVENT, 1), /not a write channel/);
      assert.equal(trace(TOUCHED), before);
    } finally {
      signInAdmin();
    }
  });
});

describe('shared item rules', () => {
  it('moves a set tax status to another filing bucket only from the current row', () => {
    // Without a matching stamp, exempt stays: nil is not taken, and unset reports exempt as kept
    // instead. With the row's own stamp, nil is taken. Going from nil to unset needs no stamp, and
    // at a rate of 5 % exempt is not returned even though it is the stored status.
    const stored = { tax_status: 'exempt', updated_at: '2025-06-01 10:00:00' };
    assert.equal(cleanTaxStatus({ tax_status: 'nil' }, 0, stored).status, undefined);
    assert.equal(cleanTaxStatus({ tax_status: 'unset' }, 0, stored).keptInstead, 'exempt');
    assert.equal(cleanTaxStatus({ tax_status: 'nil', updated_at: '2025-06-01 10:00:00' }, 0, stored).status, 'nil');
    assert.equal(cleanTaxStatus({ tax_status: 'unset' }, 0, { tax_status: 'nil' }).status, 'unset');
    assert.equal(cleanTaxStatus({ tax_status: 'exempt' }, 5, stored).status, undefined);
  });

  it('writes numbers the Indian way with up to three decimals', () => {
    // The last three digits form one group and those before them go in twos, so 1234567.5 reads
    // 12,34,567.5. -0.0004 rounds to zero at three decimals and has to lose its minus sign.
    assert.deepEqual([1234567.5, 100000, 2.1, -0.0004, -1500.25, 123].map(enInExact3), ['12,34,567.5', '1,00,000', '2.1', '0', '-1,500.25', '123']);
  });
});
