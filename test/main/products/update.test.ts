/*
 * Checks what happens when an edit to a stock item is saved through products:update: which values
 * are stored, what History is told and what a refused save leaves behind. Each test seeds its own
 * items, batches or bill lines, sends a partial change, then reads the tables and the newest
 * activity_log entry back by id. One shop database is opened for the whole suite, so rows pile up
 * from test to test and lookups go by id instead of counting rows. Refusals are proved by dumping
 * the tables before the call and expecting no table to differ afterwards.
 */
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db, sqlDb } from '../../../src/main/platform/db/database.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { changedTables, tableDump } from '../../helpers/tableDump.ts';
import { addBatch, addItem, call, closeProductsShop, openProductsShop, refusal, stockCacheMismatches } from './fixture.ts';

/**
 * Rows and answers are typed loosely, so a misspelt column fails as undefined inside an assertion
 * and not at type checking.
 */
type Rec = Record<string, any>;

/**
 * Takes the highest id, so it reflects the latest logged save of that item; call it straight after
 * the save under test. The non-null assertion means an item with no PRODUCT_UPDATED entry throws
 * here.
 */
const lastWords = (id: number): Rec => JSON.parse(db.get<Rec>("SELECT meta FROM activity_log WHERE action = 'PRODUCT_UPDATED' AND entity_id = ? ORDER BY id DESC LIMIT 1", id)!.meta);
/**
 * Queries afresh on each call, so assertions see what was stored and not what the save answered.
 */
const batch = (id: number): Rec => db.get<Rec>('SELECT * FROM batches WHERE id = ?', id)!;
const item = (id: number): Rec => db.get<Rec>('SELECT * FROM products WHERE id = ?', id)!;

/**
 * Shared by the whole file so that bill numbers stay distinct (U-1, U-2 and so on) across tests
 * using the same database.
 */
let billNo = 0;
/**
 * Writes the bill and its line straight into the tables, which lets a test choose any past date
 * and leave the HSN blank. The bill's rowid links the line to it, and the id returned is that of
 * the line, not of the bill.
 */
function addBillLine(productId: number, date: string, hsn = ''): number {
  billNo += 1;
  const bill = db.run('INSERT INTO bills (bill_no, bill_date) VALUES (?, ?)', `U-${billNo}`, date).lastInsertRowid;
  return db.run('INSERT INTO bill_items (bill_id, product_id, product_name, quantity, mrp, sale_price, hsn_code) VALUES (?, ?, ?, 1, 10, 10, ?)',
    bill, productId, 'x', hsn).lastInsertRowid;
}

describe('saving a change to an item', () => {
  let temp: TempData;
  before(async () => { temp = await openProductsShop('qv-update-'); });
  after(() => closeProductsShop(temp));
  // The trigger belongs to the connection, not to one test. If the first test fails before its own
  // DROP, this stops the trigger from aborting restatements in the tests that follow.
  beforeEach(() => { try { sqlDb!.exec('DROP TRIGGER IF EXISTS temp.fail_restate'); } catch {} });

  it('re-expresses a bottle as 100 ml, restating the stock, in one unit of work', async () => {
    const id = addItem('Cough Syrup', { unit: 'BOTTLE', mrp: 150, purchase_price: 120, sale_price: 140 });
    const b = addBatch(id, 'CS1', 30, '2099-01-01', { mrp: 150, purchase_price: 120, sale_price: 140 });
    const change = { unit: 'ML', secondary_unit: 'BOTTLE', conv_factor: 100, restate_stock: true };

    // Forces a failure halfway through the work: the abort fires only once a batch quantity really
    // changes. If the save were not one transaction, whatever it had written before that point
    // would show up in the dump comparison.
    sqlDb!.exec(`CREATE TEMP TRIGGER fail_restate AFTER UPDATE OF quantity ON main.batches WHEN NEW.quantity <> OLD.quantity
      BEGIN SELECT RAISE(ABORT, 'forced inside the restatement'); END`);
    const untouched = tableDump();
    await assert.rejects(call('products:update', id, change));
    assert.deepEqual(changedTables(untouched), [], 'the item, its batches, product_stock and History stay as they were');
    // The same change must now succeed, which shows that the trigger alone caused the rejection.
    sqlDb!.exec('DROP TRIGGER temp.fail_restate');

    const saved = await call('products:update', id, change);
    assert.equal(saved.unit, 'ML');
    assert.equal(saved.purchase_price, 1.2);
    assert.equal(saved.mrp, 1.5);
    // One bottle becomes 100 ml, so quantity is multiplied and money divided by 100: 30 bottles
    // give 3000 ml, cost 120 gives 1.2, MRP 150 gives 1.5 and rate 140 gives 1.4. The stock's
    // total value is unchanged.
    assert.deepEqual([batch(b).quantity, batch(b).purchase_price, batch(b).mrp, batch(b).sale_price], [3000, 1.2, 1.5, 1.4]);
    const meta = lastWords(id);
    assert.ok(meta.changes.includes('stock restated ×100 (quantities were counted in BOTTLE, now ML)'), meta.changes.join(' | '));
    assert.deepEqual({ from: meta.restated.from, to: meta.restated.to, ratio: meta.restated.ratio }, { from: 'BOTTLE', to: 'ML', ratio: 100 });
    // The key is restate:, 32 lowercase hex digits, a colon and a number. Only the shape is
    // checked, as the digits are not known beforehand.
    assert.match(meta.op_key, /^restate:[0-9a-f]{32}:\d+$/);
    assert.equal(db.get("SELECT value FROM sync_meta WHERE key = 'acc_op_scope'"), undefined, 'the op scope is put back');
    // Quantities were rewritten in batches, so the per-item totals in product_stock have to be
    // brought along in the same save.
    assert.deepEqual(stockCacheMismatches(), []);
  });

  it('restates strips into tablets, or says plainly that it did not', async () => {
    const restated = addItem('Paracetamol', { unit: 'STRIP', purchase_price: 25, mrp: 30, sale_price: 28 });
    const rb = addBatch(restated, 'P1', 12, '2099-01-01', { purchase_price: 25, mrp: 30, sale_price: 28 });
    await call('products:update', restated, { unit: 'TAB', secondary_unit: 'STRIP', conv_factor: 10, restate_stock: true });
    // 12 strips of 10 become 120 tablets, and a cost of 25 a strip becomes 2.5 a tablet.
    assert.deepEqual([batch(rb).quantity, batch(rb).purchase_price], [120, 2.5]);
    const words = lastWords(restated).changes;
    assert.ok(words.includes('stock restated ×10 (quantities were counted in STRIP, now TAB)'), words.join(' | '));
    // Prices move by the inverse of the quantity ratio, ×0.1 against ×10, and History records the
    // two as separate entries.
    assert.ok(words.includes("batch prices restated ×0.1 on 1 batch(es): each batch's cost, MRP and rate now per TAB"), words.join(' | '));

    const kept = addItem('Ibuprofen', { unit: 'STRIP', purchase_price: 25 });
    const kb = addBatch(kept, 'I1', 12, '2099-01-01', { purchase_price: 25 });
    // Without restate_stock the unit changes but the count does not: 12 stays 12 and is read as
    // tablets from now on. History has to say so, because the number alone cannot show which
    // reading was meant.
    await call('products:update', kept, { unit: 'TAB', secondary_unit: 'STRIP', conv_factor: 10 });
    assert.equal(batch(kb).quantity, 12);
    assert.ok(lastWords(kept).changes.includes('stock NOT restated: quantities were counted in STRIP and are now read as TAB'));
    assert.deepEqual(stockCacheMismatches(), []);
  });

  it('keeps every field the request leaves out, and a price a stale copy would wipe', async () => {
    const id = addItem('Vicks', { mrp: 40, generic_name: 'Menthol', hsn_code: '3004' });
    // Kept from before the later saves, to play the part of a screen that loaded the item early
    // and sends old values back.
    const stamp = item(id).updated_at;
    await call('products:update', id, { mrp: 45 });
    const after1 = item(id);
    assert.deepEqual([after1.mrp, after1.name, after1.generic_name, after1.hsn_code], [45, 'Vicks', 'Menthol', '3004']);
    // An empty string counts as a value and clears the field; only a key left out of the request
    // means keep.
    await call('products:update', id, { generic_name: '' });
    assert.equal(item(id).generic_name, '');

    // A fixed old time guarantees that the stamp sent below differs from the stored one, however
    // quickly the saves above ran.
    db.run("UPDATE products SET updated_at = '2020-01-01 00:00:00' WHERE id = ?", id);
    const saved = await call('products:update', id, { mrp: 0, sale_price: 50, updated_at: stamp, via_phone: true });
    // The stale request is not rejected outright. Its zero MRP is ignored and 45 stays, while the
    // sale price of 50 it also carries is accepted.
    assert.deepEqual([saved.mrp, saved.sale_price], [45, 50]);
    assert.ok(lastWords(id).changes.some((w: string) => w.includes('mrp 45 (kept) not 0')));

    // Two digits are not a valid HSN length, so the old code is kept and the rest of the save goes
    // through. A lone dash, tried next, is read as a deliberate blank and clears the code.
    await call('products:update', id, { hsn_code: '30' });
    assert.equal(item(id).hsn_code, '3004');
    assert.ok(lastWords(id).changes.includes('HSN: kept 3004 (this save asked for "30", which is not a 4, 6 or 8 digit HSN)'));
    await call('products:update', id, { hsn_code: ' - ' });
    assert.equal(item(id).hsn_code, '');
  });

  it("lets batches that sold at the item's rate follow its new rate, and reports a SKU another item holds", async () => {
    const id = addItem('Moov', { sale_price: 80, sku: 'MV-1' });
    const following = addBatch(id, 'M1', 2, '2099-01-01', { sale_price: 80 });
    const own = addBatch(id, 'M2', 2, '2099-01-01', { sale_price: 75 });
    addItem('Moov spray', { sku: 'MS-9' });
    const saved = await call('products:update', id, { sale_price: 85, sku: 'ms-9' });
    // The first batch sold at 80, the item's old rate, so it is set to 0, the value by which a
    // batch follows the item's price. The second had its own rate of 75 and keeps it.
    assert.deepEqual([batch(following).sale_price, batch(own).sale_price], [0, 75]);
    // The clash is found despite the different case, ms-9 against MS-9, and is only reported: the
    // SKU is saved as typed.
    assert.equal(saved.sku_clash.name, 'Moov spray');
    const words = lastWords(id).changes;
    assert.ok(words.includes('1 batch now follows the Inventory price'), words.join(' | '));
    assert.ok(words.includes('SKU: MV-1 → ms-9 (also on "Moov spray")'), words.join(' | '));
  });

  it('refuses, writing nothing, a change that would lose a price, overfill a batch or drop the MRP', async () => {
    // Dividing 0.0003 by 100 gives 0.000003, below the 0.0001 the refusal names as the smallest
    // price kept. The other prices are zero so that the rate alone can trigger it.
    const tiny = addItem('Cotton roll', { unit: 'STRIP', sale_price: 0.0003, mrp: 0, purchase_price: 0 });
    const box = addItem('Gloves', { unit: 'BOX', mrp: 0, purchase_price: 0, sale_price: 0 });
    // 200,000 boxes of 1000 pieces would make 200,000,000, which the message prints with Indian
    // digit grouping as 20,00,00,000.
    addBatch(box, 'G1', 200_000, '', { mrp: 0, purchase_price: 0, sale_price: 0 });
    const priced = addItem('Dettol', { mrp: 99 });
    const sold = addItem('Betadine', { unit: 'STRIP', secondary_unit: 'BOX', conv_factor: 10, mrp: 0, purchase_price: 0, sale_price: 0 });
    const line = addBillLine(sold, '2025-05-02');
    // Turns the sold line into one entered by the BOX, worth 10 STRIP. Changing the counting unit
    // would leave such entries with quantities kept in the old one, so the change is refused.
    db.run("UPDATE bill_items SET unit = 'BOX', unit_factor = 10 WHERE id = ?", line);
    addItem('Twin', { barcode: '4400' });
    const cases: [number, Rec, RegExp][] = [
      [tiny, { unit: 'TAB', secondary_unit: 'STRIP', conv_factor: 100 }, /its rate of Rs 0\.0003 a STRIP less than Rs 0\.0001 a TAB, too small to keep/],
      [box, { unit: 'PCS', secondary_unit: 'BOX', conv_factor: 1000, restate_stock: true }, /would put 20,00,00,000 PCS in batch G1, more than one batch can record/],
      [priced, { mrp: 0 }, /^Nothing was saved\. This item has an MRP on file/],
      [sold, { unit: 'TAB', secondary_unit: 'STRIP', conv_factor: 10, restate_stock: true }, /^This item has entries by the BOX \(10 STRIP to the BOX\) whose quantities are kept in STRIP\. Counting it in TAB/],
      [priced, { barcode: '4400' }, /^Barcode 4400 is already used by "Twin"/],
      [priced, { name: 'Kingfisher Beer' }, /^Quorvanta doesn't allow this item\./],
      [priced, { name: '   ' }, /^Enter the item's name/],
    ];
    for (const [id, change, want] of cases) {
      // Taken anew for each case, so a write is blamed on the change that made it.
      const untouched = tableDump();
      assert.match(await refusal('products:update', id, change), want, JSON.stringify(change));
      assert.deepEqual(changedTables(untouched), [], JSON.stringify(change));
    }
  });

  it('fills a new HSN into blank lines of unfiled months only, and corrects its own fill later', async () => {
    const id = addItem('Glucon-D', { hsn_code: '' });
    // Marks April 2025 as filed, which puts the first of the three blank lines below out of reach
    // of the fill.
    db.run("INSERT INTO gst_filed_periods (period, kind) VALUES ('2025-04', 'gstr1')");
    const filed = addBillLine(id, '2025-04-10');
    const open = addBillLine(id, '2025-05-03');
    const later = addBillLine(id, '2025-06-20');
    await call('products:update', id, { hsn_code: '1702' });
    const hsnOf = (line: number) => db.get<Rec>('SELECT hsn_code FROM bill_items WHERE id = ?', line)!.hsn_code;
    assert.deepEqual([hsnOf(filed), hsnOf(open), hsnOf(later)], ['', '1702', '1702']);
    const first = lastWords(id);
    // upto is the date of the latest line filled. It is stored with the code so that a later
    // correction can tell the app's own fill from codes entered afterwards.
    assert.deepEqual(first.hsn_backfill, { code: '1702', upto: '2025-06-20', lines: 2 });
    assert.ok(first.changes.includes('left 1 line(s) in already-filed periods untouched'));

    // Carries the same code as the filled lines but is dated after upto, so only the date sets it
    // apart from them.
    const after = addBillLine(id, '2025-07-01', '1702');
    await call('products:update', id, { hsn_code: '17029090' });
    assert.deepEqual([hsnOf(filed), hsnOf(open), hsnOf(later), hsnOf(after)], ['', '17029090', '17029090', '1702'],
      'the fill is corrected up to its last day; a line typed later keeps its code');
    const second = lastWords(id);
    assert.ok(second.changes.includes('corrected the HSN this app had back-filled on 2 past bill line(s)'), second.changes.join(' | '));
    // The correction keeps the original upto of 2025-06-20 and does not stretch to the July line.
    assert.deepEqual(second.hsn_backfill, { code: '17029090', upto: '2025-06-20', lines: 2 });
  });
});
