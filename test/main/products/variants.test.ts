/*
 * Covers articles sold in several colours and sizes: making the pairs, keeping names and pairs
 * distinct, copying fields or article numbers across variants, and grouping them in the list.
 * Items that share an article number and brand form one article, and the tests use different
 * numbers so their families do not mix. The shop is opened once with its category set to footwear,
 * and its rows persist between tests. The last test depends on that: it searches for the Court and
 * Solo items made by the two tests before it, so it cannot run alone or earlier.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/platform/db/database.ts';
import { restorePairRefusal } from '../../../src/main/products/variantPairs.ts';
import { renameVariantsApart } from '../../../src/main/products/variants.ts';
import { groupLabel } from '../../../src/main/products/groups.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { changedTables, tableDump } from '../../helpers/tableDump.ts';
import { addBatch, addItem, call, closeProductsShop, openProductsShop, refusal, signInAdmin, signInStaff } from './fixture.ts';

type Rec = Record<string, any>;
const row = (id: number) => db.get<Rec>('SELECT * FROM products WHERE id = ?', id)!;
/**
 * Seeds a variant directly, without going through addVariants, so a test can set up states such as
 * a bare name or a repeated pair. The extra fields are spread last and therefore override the
 * defaults, including article R1.
 */
const shoe = (name: string, colour: string, size: string, fields: Rec = {}) =>
  addItem(name, { unit: 'PAIR', mrp: 0, article_no: 'R1', brand: 'Stride', colour, size_value: size, stock_mode: 'tracked', ...fields });

describe('colour and size variants of an article', () => {
  let temp: TempData;
  before(async () => {
    temp = await openProductsShop('qv-variants-');
    db.run("INSERT OR REPLACE INTO settings (key, value) VALUES ('business_category', 'footwear')");
  });
  after(() => closeProductsShop(temp));

  it('makes pairs from an item: the item takes the first, a colour is written tidily, each outcome listed', async () => {
    const runner = addItem('Runner', { unit: 'PAIR', mrp: 0, sale_price: 999, article_no: 'RUN-1', brand: 'Stride', stock_mode: 'tracked' });
    // Six pairs give one of each outcome: the first is taken by the item itself, NAVY brings
    // stock, the third lacks a colour, the fourth repeats the first once tidied, red has a
    // fractional quantity and green is plain.
    const answer = await call('products:addVariants', runner, { pairs: [
      { colour: 'sky  blue', size: '8' }, { colour: 'NAVY', size: ' 9 ', quantity: 3 }, { colour: '', size: '10' },
      { colour: 'Sky Blue', size: '8' }, { colour: 'red', size: '7', quantity: 2.5 }, { colour: 'green', size: '10' },
    ] });
    assert.equal(answer.success, true);
    assert.equal(answer.adopted, 'Runner Sky Blue 8');
    // Double spaces collapse and lowercase words are capitalised, while NAVY stays in capitals.
    // The adopted item is listed among the created ones, and the repeated pair adds no second
    // entry.
    assert.deepEqual(answer.created.map((c: Rec) => c.name), ['Runner Sky Blue 8', 'Runner NAVY 9', 'Runner Red 7', 'Runner Green 10']);
    assert.deepEqual(answer.failed, [{ name: 'Runner 10', why: 'A pair needs both a colour and a size.' }]);
    // Refused opening stock does not stop the pair itself: Runner Red 7 is still made, only
    // without a batch. That leaves 3, from NAVY, as the stock added.
    assert.deepEqual(answer.stockRefused, [{ name: 'Runner Red 7', why: 'Opening stock must be a whole number from 1 to 100000000.' }]);
    assert.equal(answer.stockAdded, 3);
    assert.deepEqual([row(runner).colour, row(runner).size_value, row(runner).name], ['Sky Blue', '8', 'Runner Sky Blue 8']);
    const navy = answer.created[1].id;
    // A new variant takes its price and article number from the item it was made from, and gets a
    // 12-character barcode of its own.
    assert.deepEqual([row(navy).sale_price, row(navy).article_no, row(navy).barcode.length], [999, 'RUN-1', 12]);

    // Green exists but has no batch, so it receives the 4 units. Navy got its 3 units in the first
    // call and is skipped, with the extra 1 not added.
    const made = await call('products:addVariants', runner, { pairs: [{ colour: 'Green', size: '10', quantity: 4 }, { colour: 'navy', size: '9', quantity: 1 }] });
    assert.deepEqual([made.skipped, made.stockAdded], [['Runner NAVY 9'], 4], 'a pair made within two days without a batch yet takes its opening stock');
    // Red has no batch either, because its 2.5 was refused. Moving its creation a week back makes
    // age the only reason it is skipped now.
    db.run("UPDATE products SET created_at = datetime('now','localtime','-7 days') WHERE id = ?", answer.created[2].id);
    assert.deepEqual((await call('products:addVariants', runner, { pairs: [{ colour: 'Red', size: '7', quantity: 1 }] })).skipped, ['Runner Red 7']);
    // One more than the limit of 200. The whole request is turned down instead of being cut to the
    // first 200.
    const many = Array.from({ length: 201 }, (_, i) => ({ colour: 'Black', size: String(i) }));
    assert.deepEqual(await call('products:addVariants', runner, { pairs: many }), { success: false, error: 'At most 200 pairs at a time. Nothing was made.' });
  });

  it('names apart variants that carry only the bare name, and refuses a second item for one pair', async () => {
    shoe('Trail Black 8', 'Black', '8');
    const bare = shoe('Trail', 'White', '9');
    // Same bare name but given no article number, so it is not part of the article being renamed
    // and must keep its name.
    const lone = addItem('Trail', { unit: 'PAIR' });
    // Article and brand are matched without regard to case: r1 and STRIDE find R1 and Stride.
    // Trail Black 8 already carries its colour and size, so only the bare one is renamed.
    assert.deepEqual(renameVariantsApart({ article: { article_no: 'r1', brand: 'STRIDE' } }).map((r) => r.to), ['Trail White 9']);
    assert.deepEqual([row(bare).name, row(lone).name], ['Trail White 9', 'Trail']);

    // An inactive item may share a pair with an active one; the conflict only arises on restoring
    // it. That is also why variantPairIssues, called at the end of this test, finds nothing.
    const binned = shoe('Trail Black 8 (old)', 'Black', '8', { is_active: 0 });
    assert.match(restorePairRefusal(binned), /^"Trail Black 8 \(old\)" was not restored: Black 8 of article R1 \(Stride\) is already in Inventory as "Trail Black 8"/);
    // An ordinary item edit is held to the one-item-per-pair rule too, and black matches Black.
    assert.match(await refusal('products:update', bare, { colour: 'black', size_value: '8' }), /^black 8 already exists in this article as "Trail Black 8"/);
    assert.deepEqual((await call('products:variantPairIssues')).length, 0);
  });

  it('copies item-level fields to every variant, or to none when one refuses', async () => {
    const a = shoe('Court Red 6', 'Red', '6', { article_no: 'C1' });
    const b = shoe('Court Red 7', 'Red', '7', { article_no: 'C1' });
    const c = shoe('Court Red 8', 'Red', '8', { article_no: 'C1' });
    // The only variant with an MRP on file, so it is the one that refuses a change to 0.
    const d = shoe('Court Red 9', 'Red', '9', { article_no: 'C1', mrp: 50 });
    const untouched = tableDump();
    const refused = await call('products:setItemFields', a, { mrp: 0, min_stock: 3 });
    assert.equal(refused.success, false);
    assert.match(refused.error, /^"Court Red 9" refused the change, so no other variant was changed either: Nothing was saved\. This item has an MRP on file/);
    // The refusal of the fourth variant has to undo everything, including min_stock on those that
    // had no objection.
    assert.deepEqual(changedTables(untouched), []);

    // The 3 counts the other variants, b, c and d, not the item the call names.
    assert.deepEqual(await call('products:setItemFields', a, { gst_rate: 18, sale_price: 1200 }), { success: true, changed: 3 });
    assert.deepEqual([b, c, d].map((id) => [row(id).gst_rate, row(id).sale_price]), [[18, 1200], [18, 1200], [18, 1200]]);
    // Sold by the KG while its siblings are sold by the PAIR, so a price per pair would be wrong
    // for it.
    const kg = shoe('Court Red 10', 'Red', '10', { article_no: 'C1', unit: 'KG' });
    const kept = await call('products:setItemFields', a, { sale_price: 1300, category: 'Sports' });
    assert.deepEqual(kept.priceKept, [{ id: kg, name: 'Court Red 10', unit: 'KG' }]);
    // The category reaches the KG item but the price does not: it keeps the 90 it was created
    // with, while the PAIR variant moves to 1300. The answer lists it under priceKept so the user
    // can be told.
    assert.deepEqual([row(kg).sale_price, row(kg).category, row(b).sale_price], [90, 'Sports', 1300]);

    // members counts all five Court variants, the KG one included, while changed is 4. The line
    // break in the text is stored as given.
    assert.deepEqual(await call('products:setDescriptionForItem', a, 'Leather upper\nRubber sole'), { success: true, changed: 4, members: 5 });
    assert.equal(row(kg).description, 'Leather upper\nRubber sole');
  });

  it('changes an article on every variant, asking before it joins another', async () => {
    const one = shoe('Sprint Red 6', 'Red', '6', { article_no: 'S1', brand: 'nike' });
    shoe('Sprint Red 7', 'Red', '7', { article_no: 'S1', brand: 'nike' });
    shoe('Sprint Red 8', 'Red', '8', { article_no: 'S1', brand: 'nike' });
    shoe('Dash Red 6', 'Red', '6', { article_no: 'S2', brand: 'Nike' });
    assert.equal((await call('products:setArticleForItem', one, { article_no: '' })).error,
      'This item has 3 variants, and its article number is what keeps them together. Type the corrected number instead of clearing it.');
    // A change of letter case alone counts as a change on all three variants. Sending it again
    // finds nothing to do and answers 0, which is still a success.
    assert.deepEqual(await call('products:setArticleForItem', one, { brand: 'Nike' }), { success: true, changed: 3 });
    assert.deepEqual(await call('products:setArticleForItem', one, { brand: 'Nike' }), { success: true, changed: 0 });
    // Agreeing to join does not override the pair rule, since S2 already has a Red 6.
    assert.match((await call('products:setArticleForItem', one, { article_no: 'S2', join: true })).error, /^Red 6 already exists under article S2 as "Dash Red 6"/);
    // With no other variants to hold together, the article number may be cleared. The last test
    // uses this item as one without an article.
    const lone = addItem('Solo', { article_no: 'X9' });
    assert.deepEqual(await call('products:setArticleForItem', lone, { article_no: '' }), { success: true, changed: 1 });
  });

  it('groups the list into articles, counts stock modes, keeps box details tidy', async () => {
    // The label is what remains of the names once each one's own colour and size are taken off.
    assert.equal(groupLabel([{ name: 'Glide Black 8', colour: 'Black', size_value: '8' }, { name: 'Glide Blue 9', colour: 'Blue', size_value: '9' }]), 'Glide');
    const answer = await call('products:groups', { level: 'family', search: 'Court' });
    assert.equal(answer.grouped, true);
    assert.deepEqual(answer.groups.map((g: Rec) => [g.label, g.members.length]), [['Court', 5]]);
    const solo = await call('products:groups', { level: 'family', search: 'Solo' });
    // Without an article number an item forms a group of its own, with an empty key and its own
    // name as label.
    assert.deepEqual(solo.groups.map((g: Rec) => [g.key, g.label]), [['', 'Solo']]);

    // Hides the imported before hook inside this test. The starting count has to be 0 for the two
    // switches below to report the same number of items.
    const before = db.get<Rec>("SELECT COUNT(*) AS n FROM products WHERE stock_mode = 'untracked'")!.n;
    assert.equal(before, 0);
    // Spaces and letter case in the mode are ignored, here and in the call that switches back.
    const off = await call('products:setStockModeAll', ' Untracked ');
    assert.equal(off.success, true);
    assert.deepEqual(await call('products:setStockModeAll', 'Tracked'), { success: true, count: off.count });
    // Having the inventory permission is not enough, as this switch is for admins only. The
    // finally block signs the admin back in even if the assertion fails, because the calls after
    // it rely on that session.
    signInStaff(['inventory']);
    try {
      assert.equal((await call('products:setStockModeAll', 'tracked')).error, 'Only an admin can change stock counting for every item.');
    } finally {
      signInAdmin();
    }

    const item = addItem('Boxed shoe');
    assert.equal((await call('products:setBoxDetails', item, { box_mfg_month: '2024-13' })).error, 'The month of manufacture must be a month and a year. Nothing was saved.');
    // Each line is trimmed and the blank lines at both ends are dropped, while the break between
    // the two lines stays. changed counts fields, hence 2.
    const saved = await call('products:setBoxDetails', item, { box_made_by: '\n  Stride Footwear\n  Agra \n\n', box_mfg_month: '2024-03' });
    assert.deepEqual([saved.changed, saved.row.box_made_by, saved.row.box_mfg_month], [2, 'Stride Footwear\nAgra', '2024-03']);
    assert.deepEqual(await call('products:boxDetailsAccess'), { writable: true, travels: true });
    assert.deepEqual(await call('products:restateSync'), { ok: true, syncs: false });
    addBatch(item, 'B1', 1);
  });
});
