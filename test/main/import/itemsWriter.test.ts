// Item lists written into the books through the import channels: new items
// with their opening batches, items already in the books met and only filled
// in, every case to look at counted and named, and nothing written when the
// file is refused.
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { invokeChannel } from '../../../src/main/platform/ipc/registry.ts';
import { CHANNEL_TABLES, registerChannelTables } from '../../../src/main/channels.ts';
import { conn, db } from '../../../src/main/platform/db/database.ts';
import { ChunkStop, writeInChunks } from '../../../src/main/import/chunks.ts';
import { writeSetting } from '../../../src/main/platform/db/settings.ts';
import { forgetHandedOutForTests, handOutFiles } from '../../../src/main/platform/lib/handedOut.ts';
import { openTempShop, type TempShop } from '../../helpers/openShop.ts';
import { changedTables, tableDump } from '../../helpers/tableDump.ts';
import { addBatch, addItem, signInAdmin } from '../products/fixture.ts';

/**
 * Runs a channel as window 1 would. Only `import:progress` events are gathered; the payload is
 * pushed before `onReply` runs, so a callback that looks at `replies.length` already counts the
 * report it was called for. The business-switch test depends on that order.
 */
function call(channel: string, args: unknown[], replies: unknown[] = [], onReply?: () => void): Promise<any> {
  const reply = (event: string, payload?: unknown) => { if (event === 'import:progress') { replies.push(payload); onReply?.(); } };
  return invokeChannel(channel, { windowId: 1, reply }, args) as Promise<any>;
}

/**
 * Two suites in this file register the same channel tables in one process, so this flag turns the
 * second call into a no-op. It is set only after registering returns, so a registration that
 * throws leaves it false.
 */
let registered = false;
function registerOnce(): void {
  if (!registered) registerChannelTables(CHANNEL_TABLES);
  registered = true;
}

/**
 * The order here is the contract for the whole suite: each number in MAPPING is an index into this
 * array, and each row written by a test follows it too. A column put in anywhere but at the end
 * means renumbering MAPPING and widening the rows.
 */
const HEADERS = ['Item Name', 'Company', 'Unit', 'Pack', 'Per Pack', 'MRP', 'Cost', 'Cost Per', 'GST', 'Tax Type', 'Barcode', 'Stock', 'Batch', 'Expiry'];
const MAPPING = {
  name: 0, manufacturer: 1, unit: 2, secondary_unit: 3, conv_factor: 4, mrp: 5, purchase_price: 6, purchase_price_unit: 7,
  gst_rate: 8, tax_status: 9, barcode: 10, opening_qty: 11, batch_no: 12, expiry_date: 13,
};

// The tests of this suite share one temporary business, so items and settings written by one test
// are still there for the next. Each test therefore uses item names of its own, and a test that
// needs a certain default GST rate sets it itself.
describe('importing an item list', () => {
  let shop: TempShop;
  let dir: string;
  /** A sheet written as the other program would, read back through the preview as the Import screen does. */
  const sheet = async (name: string, lines: readonly (readonly unknown[])[]): Promise<{ rows: unknown[][]; file: string }> => {
    const p = path.join(dir, name);
    // Cells are joined with bare commas and no quoting, so a cell given to `sheet` must not hold a
    // comma or a line break, or the columns after it would shift against MAPPING.
    fs.writeFileSync(p, [HEADERS, ...lines].map((l) => l.map((c) => String(c)).join(',')).join('\n'));
    handOutFiles([p]);
    const preview = await call('import:parseRaw', [p, 'products', null]);
    assert.equal(preview.error, undefined);
    // The rows handed on are the ones the preview read from disk, not the literals of the test, so
    // a commit gets its cells in the form the reader gives them.
    return { rows: preview.rows, file: p };
  };
  // `over` is spread last, so a test can replace the mapping or the destination and keep the rest.
  // The source file stays items.csv whatever sheet the rows came from, which is why the staged
  // import further down is logged under that name.
  const commit = (rows: unknown[][], over: Record<string, unknown> = {}) => ({
    type: 'products', mapping: MAPPING, rows, destination: 'live', source_file: path.join(dir, 'items.csv'), format: 'csv', headers: HEADERS, ...over,
  });
  const item = (name: string) => db.get<any>('SELECT * FROM products WHERE name = ?', name);
  // Ordered by id, so the expected lists below can be written in the order the batches went in.
  const batchesOf = (id: number) => db.all<any>('SELECT batch_no, expiry_date, quantity, mrp, purchase_price FROM batches WHERE product_id = ? ORDER BY id', id);

  before(async () => {
    shop = await openTempShop('qv-import-items-');
    registerOnce();
    dir = fs.mkdtempSync(path.join(shop.temp.userData, 'sheets-'));
  });
  // Sign-in is repeated before each test, so that none depends on the login an earlier one left
  // behind.
  beforeEach(() => signInAdmin());
  // The list of handed-out files is held outside the shop, so it is cleared here as well as
  // closing the shop.
  after(() => { forgetHandedOutForTests(); shop.close(); });

  it('writes new items with their batches, counts each case to look at, and logs the import', async () => {
    // This item takes barcode 8901111 before the import, so the Cotton Roll row meets a barcode
    // that is already in use.
    addItem('Old Label Item', { barcode: '8901111' });
    const { rows } = await sheet('items.csv', [
      ['Crocin 500', 'GSK', 'PCS', 'BOX', 10, 30, 120, 'BOX', 12, '', '', 50, 'B1', '12/2027'],
      ['Crocin 500', 'GSK', 'PCS', 'BOX', 10, 30, 120, 'BOX', 12, '', '', 20, 'B2', '01/2028'],
      ['Crocin 500', 'GSK', 'PCS', 'BOX', 10, 30, 120, 'BOX', 12, '', '', 99, 'B1', ''],
      ['Cotton Roll', '', 'BOX', 'PCS', 12, 40, 25, '', 'Exempt', '', '8901111', 5, '', ''],
      ['Rice Bag', '', 'KG', '', '', 60, 50, '', 18, 'Exempt', '', 1000000000, '', ''],
    ]);
    const replies: { done: number; total: number }[] = [];
    const answer = await call('import:commit', [commit(rows)], replies);
    assert.equal(answer.error, undefined, answer.error);
    assert.equal(answer.destination, 'live');
    // The five rows split as 3 + 1 + 1. Crocin, Cotton Roll and Rice Bag are new items; the B2 row
    // adds a batch to the Crocin just made and counts as updated; the repeat of B1 is skipped. The
    // placeholder count stands beside these, since Rice Bag is counted as imported too.
    assert.deepEqual([answer.imported, answer.updated, answer.skipped, answer.placeholderStock], [3, 1, 1, 1]);
    assert.deepEqual(replies.at(-1), { done: 5, total: 5 });

    const crocin = item('Crocin 500');
    // 120 a box of 10 is 12 a piece; the second batch of an item this file made is kept, the repeat of B1 adds nothing.
    assert.deepEqual([crocin.unit, crocin.secondary_unit, crocin.conv_factor, crocin.purchase_price, crocin.gst_rate, crocin.stock_mode], ['PCS', 'BOX', 10, 12, 12, 'tracked']);
    assert.deepEqual(batchesOf(crocin.id).map((b) => [b.batch_no, b.expiry_date, b.quantity, b.purchase_price]), [['B1', '2027-12-01', 50, 12], ['B2', '2028-01-01', 20, 12]]);
    // Counted per row read, not per row written: the three Crocin rows are the ones priced per
    // BOX, and the skipped repeat of B1 is among them. Cotton Roll and Rice Bag leave Cost Per
    // blank and need no conversion.
    assert.equal(answer.normalizedPurchaseCosts, 3);

    const cotton = item('Cotton Roll');
    // Cotton Roll is stocked in BOX with 12 PCS as its pack, which would read as 1 PCS = 12 BOX.
    // The pack is dropped to a blank unit and a factor of 0 rather than turned round. The word
    // Exempt in the GST column gives both a rate of 0 and the exempt status.
    assert.deepEqual([cotton.secondary_unit, cotton.conv_factor, cotton.barcode, cotton.gst_rate, cotton.tax_status], ['', 0, '', 0, 'exempt']);
    assert.match(answer.invertedUnitsNote, /^1 item\(s\) were imported WITHOUT their pack size, .*: Cotton Roll \(1 PCS = 12 BOX\)\./);
    assert.match(answer.barcodeClashNote, /^1 item\(s\) were imported WITHOUT the barcode .*: Cotton Roll \(8901111 is on Old Label Item\)\./);

    const rice = item('Rice Bag');
    // The row says 18% and Exempt at once. The rate is kept, the tax type is left unset, and the
    // item is named in the note below so that someone can settle it.
    assert.deepEqual([rice.gst_rate, rice.tax_status], [18, 'unset']);
    assert.deepEqual(batchesOf(rice.id), [], 'a placeholder count is no stock');
    assert.match(answer.unreadTaxClassNote, /^1 item\(s\) named a tax type we could not use, .*: Rice Bag\./);

    // Other tests and imports log under the same action, so the newest line is taken.
    const line = db.get<any>("SELECT description, meta FROM activity_log WHERE action = 'DATA_IMPORTED' ORDER BY id DESC LIMIT 1");
    assert.equal(line.description, 'Imported to live (products): 3 added, 1 skipped, 1 existing filled in (blank HSN/batch/expiry)');
    const meta = JSON.parse(line.meta);
    // The log keeps the file's bare name although the commit sent a full path, and it keeps the
    // mapping as a column letter with its header: index 0 becomes column A, Item Name.
    assert.deepEqual([meta.type, meta.destination, meta.imported, meta.skipped, meta.source_file, meta.mapping.name], ['products', 'live', 3, 1, 'items.csv', { col: 'A', header: 'Item Name' }]);
  });

  it('the same file again adds nothing; an item in the books is only filled in, and takes a maker it lacked', async () => {
    const bare = addItem('Dettol 100ml', { unit: 'PCS', hsn_code: '', mrp: 55 });
    // The second item already has seven pieces in a batch without a number. That sets up the other
    // way of filling in: the existing batch takes a number, and no new batch is made.
    const numbered = addItem('Savlon 50ml', { unit: 'PCS', hsn_code: '3004' });
    addBatch(numbered, '', 7, '');
    const { rows } = await sheet('fill.csv', [
      ['Dettol 100ml', 'Reckitt', 'PCS', '', '', 99, 40, '', 18, '', '', 30, 'D7', '06/2027'],
      ['Savlon 50ml', '', 'PCS', '', '', 99, 40, '', 18, '', '', 30, 'S1', ''],
      ['Dettol 100ml', 'Other Maker', 'PCS', '', '', 99, 40, '', 18, '', '', 30, 'D8', ''],
    ]);
    const first = await call('import:commit', [commit(rows)]);
    // The first Dettol row fills the maker and adds batch D7, and the Savlon row numbers the open
    // batch, so two are updated. By the third row Dettol has a maker and a batch, so Other Maker
    // and D8 find no blank to fill and the row is skipped.
    assert.deepEqual([first.imported, first.updated, first.skipped], [0, 2, 1]);
    const dettol = db.get<any>('SELECT * FROM products WHERE id = ?', bare);
    // Prices of an item in the books stay; only its blanks and a first batch come from the file.
    assert.deepEqual([dettol.manufacturer, dettol.mrp, dettol.purchase_price], ['Reckitt', 55, 60]);
    assert.deepEqual(batchesOf(bare).map((b) => [b.batch_no, b.quantity]), [['D7', 30]]);
    assert.deepEqual(batchesOf(numbered).map((b) => [b.batch_no, b.quantity]), [['S1', 7]], 'the unnumbered batch takes the number; its stock stays');

    const was = tableDump();
    const again = await call('import:commit', [commit(rows.slice(0, 2))]);
    assert.deepEqual([again.imported, again.updated, again.skipped], [0, 0, 2]);
    // An import that adds nothing still writes its history line, so the log and the outbox change.
    // Items or batches in this list would mean that a skipped row had been written after all.
    assert.deepEqual(changedTables(was), ['activity_log', 'sync_outbox']);
  });

  it('completes an item a document import made with guessed prices, once', async () => {
    // `price_guess` marks prices that may be replaced. Without it this item would be treated like
    // Dettol above, and its MRP of 10 would stay.
    const id = addItem('Guess Tea', { unit: 'PCS', mrp: 10, sale_price: 10, gst_rate: 5, price_guess: '1' });
    addBatch(id, '', 4, '', { mrp: 10, sale_price: 10 });
    const { rows } = await sheet('guess.csv', [['Guess Tea', '', 'PCS', '', '', 100, 70, '', 18, '', '', '', '', '']]);
    // The sale price is mapped to column 5, the MRP column, so one cell of 100 feeds both prices
    // of the item.
    const first = await call('import:commit', [commit(rows, { mapping: { ...MAPPING, sale_price: 5 } })]);
    assert.equal(first.updated, 1);
    const tea = db.get<any>('SELECT mrp, purchase_price, sale_price, gst_rate, price_guess FROM products WHERE id = ?', id);
    assert.deepEqual(tea, { mrp: 100, purchase_price: 70, sale_price: 100, gst_rate: 18, price_guess: '' });
    // The batch held a guessed 10 for both prices. Its MRP follows the item to 100, while its own
    // sale price goes to 0 and does not take the 100.
    assert.deepEqual(db.all<any>('SELECT mrp, sale_price FROM batches WHERE product_id = ?', id), [{ mrp: 100, sale_price: 0 }]);
    // Keeps the first five cells, then offers an MRP of 200, a cost of 90 and a rate of 5%. The
    // first import cleared the guess flag, so the row is skipped and 100 stays. The stock and
    // batch cells are blank, which leaves nothing else to fill in.
    const again = await call('import:commit', [commit([[...rows[0].slice(0, 5), 200, 90, '', 5, '', '', '', '', '']], { mapping: { ...MAPPING, sale_price: 5 } })]);
    assert.equal(again.skipped, 1);
    assert.equal(db.get<any>('SELECT mrp FROM products WHERE id = ?', id).mrp, 100);
  });

  it('a price per pack that cannot be put per piece refuses the file, and nothing is written', async () => {
    // Three ways a cost cannot be put per stock unit: the pack is stated the wrong way round, no
    // pack is stated at all, and the unit named is neither the stock unit nor the pack. The first
    // has a message of its own that names the item and the pack it read.
    const cases: [unknown[], RegExp][] = [
      [['Gauze', '', 'BOX', 'PCS', 10, 0, 100, 'PCS', 5, '', '', 1, '', ''], /^Gauze: the purchase price is per PCS, the pack this row gives the wrong way round \(1 PCS = 10 BOX\), so it cannot be put per BOX\. .*Nothing was imported\.$/],
      [['Gauze', '', 'PCS', '', '', 0, 100, 'PACK', 5, '', '', 1, '', ''], /^The purchase price unit does not match the stock unit or a stated pack\./],
      [['Gauze', '', 'PCS', 'BOX', 10, 0, 100, 'DOZEN', 5, '', '', 1, '', ''], /^The purchase price unit does not match/],
    ];
    for (const [line, refusal] of cases) {
      // A good row stands first in each file. Were rows written as they are read, Fine Item would
      // be in the books by the time the bad row is met.
      const { rows } = await sheet('bad.csv', [['Fine Item', '', 'PCS', '', '', 10, 5, '', 5, '', '', 3, '', ''], line]);
      const was = tableDump();
      const answer = await call('import:commit', [commit(rows)]);
      assert.match(answer.error, refusal);
      // Not even a history line is written: a refused file leaves each table as it was, unlike an
      // import that merely skips its rows.
      assert.deepEqual(changedTables(was), []);
    }
  });

  it('a file without a GST column takes the business default rate, and says so', async () => {
    writeSetting(db, 'default_gst_rate', '12');
    const { rows } = await sheet('nogst.csv', [['Plain Soap', '', 'PCS', '', '', 30, 20, '', '', '', '', 2, '', '']]);
    // Takes both tax fields out of a copy of the mapping. The GST column is still in the sheet and
    // its headers; it is just matched to nothing.
    const { gst_rate: _gst, tax_status: _tax, ...noGst } = MAPPING;
    const answer = await call('import:commit', [commit(rows, { mapping: noGst })]);
    assert.equal(item('Plain Soap').gst_rate, 12);
    assert.match(answer.defaultedRateNote, /^1 item\(s\) were imported at 12% GST, your business's default rate, .*: Plain Soap\./);
    // A rate taken from the business's default is reported in its own note and is not counted
    // among the guessed rates.
    assert.equal(answer.guessedRates, 0);
  });

  it('a job-work challan list read as items: its quantities sent are no opening stock, and the default rate names the tax column left and why', async () => {
    writeSetting(db, 'default_gst_rate', '5');
    const p = path.join(dir, 'challans.csv');
    // The figures under Tax Rate are amounts: 260.00 on 5200.00 and 54.00 on 1080.00 are both 5%.
    // Neither 260 nor 54 can be a GST rate, which is the sign the preview has to pick up. The file
    // is written by hand because its headers are not those of `sheet`.
    fs.writeFileSync(p, ['Challan No,Item Name,Quantity Sent,Rate,Tax Rate,Amount',
      'JW/1,Brass Bush Raw,520,10.00,260.00,5200.00', 'JW/2,Copper Lug Raw,40,27.00,54.00,1080.00'].join('\n'));
    handOutFiles([p]);
    const preview = await call('import:parseRaw', [p, 'products', null]);
    assert.equal(preview.error, undefined, preview.error);
    assert.equal(preview.suggested.opening_qty, undefined, 'a quantity sent out is not stock on hand');
    assert.equal(preview.suggested.gst_rate, undefined);
    assert.equal(preview.rateColumn.header, 'Tax Rate');
    // Commits exactly what the preview suggested, as a clerk who changes nothing would. Going
    // through staging also shows that the reason for the default rate is kept with the batch until
    // it is applied.
    const go = (destination: string) => call('import:commit', [{
      type: 'products', mapping: preview.suggested, rows: preview.rows, destination, source_file: p, format: 'csv', headers: preview.headers,
    }]);
    const staged = await go('staging');
    assert.equal(staged.error, undefined, staged.error);
    const answer = await call('import:applyBatch', [staged.batchId]);
    assert.equal(answer.error, undefined, answer.error);
    assert.match(answer.defaultedRateNote,
      /^2 item\(s\) were imported at 5% GST, your business's default rate, because the file's "Tax Rate" column holds figures that are no GST rate \(they look like tax amounts\), so it was not read as GST %: Brass Bush Raw, Copper Lug Raw\./);
    assert.doesNotMatch(answer.defaultedRateNote, /no GST column/);
    // The left join and COALESCE keep an item without batches in the result with a quantity of 0.
    // An inner join would drop both items, and the list could not show that they were made.
    assert.deepEqual(db.all<any>("SELECT p.name, COALESCE(SUM(b.quantity), 0) AS qty FROM products p LEFT JOIN batches b ON b.product_id = p.id WHERE p.name LIKE '% Raw' GROUP BY p.id ORDER BY p.id")
      .map((r) => [r.name, r.qty]), [['Brass Bush Raw', 0], ['Copper Lug Raw', 0]]);
    // The column left unmatched by the clerk is named for what it is.
    const { rows } = await sheet('unmatched.csv', [['Unmatched Soap', '', 'PCS', '', '', 30, 20, '', 12, '', '', 2, '', '']]);
    const { gst_rate: _gst, tax_status: _tax, ...noGst } = MAPPING;
    const left = await call('import:commit', [commit(rows, { mapping: noGst })]);
    assert.match(left.defaultedRateNote, /^1 item\(s\) were imported at 5% GST, your business's default rate, because the file's "GST" column was not matched to GST %: Unmatched Soap\./);
  });

  it('a staged item list applied later goes in through the same writer, and its batch is gone', async () => {
    const { rows } = await sheet('staged.csv', [['Staged Balm', 'Zandu', 'PCS', '', '', 45, 30, '', 12, '', '', 6, 'Z1', '']]);
    const staged = await call('import:commit', [commit(rows, { destination: 'staging' })]);
    // Staging leaves the books alone: the item is looked up here and not found, and it appears
    // only once the batch is applied.
    assert.equal(item('Staged Balm'), undefined);
    const replies: unknown[] = [];
    const applied = await call('import:applyBatch', [staged.batchId], replies);
    assert.deepEqual([applied.imported, applied.skipped], [1, 0]);
    // One row fits in one chunk, so applying it reports progress once.
    assert.equal(replies.length, 1);
    assert.deepEqual(batchesOf(item('Staged Balm').id).map((b) => [b.batch_no, b.quantity]), [['Z1', 6]]);
    assert.deepEqual(await call('import:batches', []), []);
    const line = db.get<any>("SELECT description, meta FROM activity_log WHERE action = 'DATA_IMPORTED' ORDER BY id DESC LIMIT 1");
    assert.equal(line.description, `Applied staged batch #${staged.batchId} (products): 1 added, 0 skipped`);
    assert.deepEqual([JSON.parse(line.meta).batchId, JSON.parse(line.meta).source_file], [staged.batchId, 'items.csv']);
  });

  it('a switch of business between chunks keeps the chunks written, and importing again adds only the rest', async () => {
    const lines = Array.from({ length: 2500 }, (_, i) => [`Bulk Item ${i}`, '', 'PCS', '', '', 10, 5, '', 5, '', '', 3, '', '']);
    const { rows } = await sheet('bulk.csv', lines);
    const uid = db.get<{ value: string }>("SELECT value FROM settings WHERE key = 'shop_uid'")?.value ?? '';
    const replies: unknown[] = [];
    // The business is switched inside the first progress report, when some rows are in and more
    // are waiting. The check on the count makes it happen once.
    const stopped = await call('import:commit', [commit(rows)], replies, () => { if (replies.length === 1) writeSetting(db, 'shop_uid', 'another-business'); });
    // Put back before anything is counted or imported again, so that the second import runs under
    // the business the first one started in.
    writeSetting(db, 'shop_uid', uid);
    assert.equal(stopped.partial, true);
    const written = db.get<any>("SELECT COUNT(*) AS n FROM products WHERE name LIKE 'Bulk Item %'").n;
    // Each row makes one item, so the number reported as committed can be checked straight against
    // the items in the books.
    assert.equal(written, stopped.committed);
    const again = await call('import:commit', [commit(rows)]);
    // The rows already in are met by name and have no blanks to fill, so they are skipped. If the
    // first run had stopped after 1000 rows, this one would add 1500 and skip 1000.
    assert.deepEqual([again.imported, again.skipped], [2500 - written, written]);
    assert.equal(db.get<any>("SELECT COUNT(*) AS n FROM products WHERE name LIKE 'Bulk Item %'").n, 2500);
  });
});

describe('importing an item list by SKU', () => {
  let shop: TempShop;
  before(async () => {
    shop = await openTempShop('qv-import-sku-');
    registerOnce();
    writeSetting(db, 'business_category', 'footwear');
    signInAdmin();
  });
  after(() => shop.close());
  const heads = ['Name', 'SKU', 'MRP', 'Sale', 'Stock', 'Batch'];
  const mapping = { name: 0, sku: 1, mrp: 2, sale_price: 3, opening_qty: 4, batch_no: 5 };
  // These rows go straight to the commit without a file or a preview, so numbers stay numbers.
  // `skuUpdate` carries the business's choice that items met by SKU follow the file.
  const commit = (rows: unknown[][], skuUpdate: boolean) => ({ type: 'products', mapping, rows, destination: 'live', headers: heads, skuUpdate });

  it('with the business’s choice, brings prices and stock to the file; without it, only fills blanks', async () => {
    const id = addItem('Runner Blue', { unit: 'PAIR', sku: 'SH-1', mrp: 999, sale_price: 899, uid: 'item-runner' });
    // The batches get fixed uids so that the stock adjustments can be checked by name. Together
    // they hold 5 + 7 = 12 pairs, against the 4 the file will state.
    addBatch(id, 'A', 5, '', { uid: 'b-old' });
    addBatch(id, 'B', 7, '', { uid: 'b-new' });
    const plain = await call('import:commit', [commit([['Another Name', ' sh-1 ', 1299, 1199, 4, '']], false)]);
    assert.deepEqual([plain.imported, plain.skipped], [0, 1], 'met by SKU in other letter case, under another name');
    const answer = await call('import:commit', [commit([['Another Name', 'sh-1', 1299, 1199, 4, '']], true)]);
    assert.deepEqual([answer.imported, answer.updated], [0, 1]);
    assert.deepEqual(db.get<any>('SELECT mrp, sale_price FROM products WHERE id = ?', id), { mrp: 1299, sale_price: 1199 });
    // Going from 12 to 4 takes off 8. Batch A gives its whole 5 first, then B gives 3 and keeps 4.
    // Both batches stay, A at zero, and each reduction has its own adjustment row below.
    assert.deepEqual(db.all<any>('SELECT batch_no, quantity FROM batches WHERE product_id = ? ORDER BY id', id), [{ batch_no: 'A', quantity: 0 }, { batch_no: 'B', quantity: 4 }]);
    assert.deepEqual(db.all<any>("SELECT batch_uid, quantity, kind FROM stock_adjustments ORDER BY rowid"), [
      { batch_uid: 'b-old', quantity: -5, kind: 'import' }, { batch_uid: 'b-new', quantity: -3, kind: 'import' },
    ]);
    // Found by its wording, since the imports of this suite share one action.
    const line = db.get<any>("SELECT description, meta FROM activity_log WHERE action = 'DATA_IMPORTED' AND description LIKE 'Import updated%'");
    assert.equal(line.description, "Import updated 1 item(s) matched by SKU to the file's prices and stock, as the business chose: Runner Blue (MRP ₹999.00 → ₹1299.00, rate ₹899.00 → ₹1199.00, stock 12 → 4)");
    assert.equal(JSON.parse(line.meta).skuUpdated, 1);
  });

  it('reads each record’s own stock cell when blank or total rows stand before it', async () => {
    const id = addItem('Loafer Tan', { unit: 'PAIR', sku: 'LF-1', mrp: 700, sale_price: 650 });
    addBatch(id, 'L', 2, '');
    // The rows around the record carry N/A as their stock. If stock cells were matched by position
    // after blank and total rows were dropped, the record would be given N/A and not its own 6.
    const answer = await call('import:commit', [commit([['', '', '', '', 'N/A', ''], ['Loafer Tan', 'LF-1', 700, 650, 6, ''], ['Total', '', '', '', 'N/A', '']], true)]);
    assert.equal(answer.updated, 1, answer.error);
    assert.equal(db.get<any>('SELECT SUM(quantity) AS q FROM batches WHERE product_id = ?', id)?.q, 6);
  });

  it('writes sizes in the business system and carries an article’s colour and brand down to its other sizes', async () => {
    const heads2 = ['Name', 'Article', 'Brand', 'Colour', 'Size', 'Stock'];
    // The third row spells the article in small letters and still takes brand and colour from the
    // first. The half size, written as one character, has to come out as 8.5.
    const rows = [['Trail Shoe', 'TS9', 'Stride', 'Black', '7', 2], ['Trail Shoe', 'TS9', '', '', '8', 1], ['Trail Shoe', 'ts9', '', '', '8½', 3]];
    const answer = await call('import:commit', [{ type: 'products', mapping: { name: 0, article_no: 1, brand: 2, colour: 3, size_value: 4, opening_qty: 5 }, rows, destination: 'live', headers: heads2 }]);
    assert.equal(answer.imported, 3, answer.error);
    assert.deepEqual(db.all<any>("SELECT brand, colour, size_value FROM products WHERE article_no IN ('TS9', 'ts9') ORDER BY id"), [
      { brand: 'Stride', colour: 'Black', size_value: 'UK 7' }, { brand: 'Stride', colour: 'Black', size_value: 'UK 8' }, { brand: 'Stride', colour: 'Black', size_value: 'UK 8.5' },
    ]);
    // Two rows each lacked a colour and a brand. Counting both would give 4; only the two colour
    // cells are counted.
    assert.equal(answer.carriedVariantCells, 2, 'a brand carried with its article counts no cell of its own');
    assert.match(answer.carriedVariantNote, /^2 blank Colour \/ Brand \/ Style Code cell\(s\) were filled in from the first row of the same article, .*: Trail Shoe · TS9, Trail Shoe · ts9\. Check these/);
  });

  it('a row with a SKU no item carries, named like an item with another SKU, makes a new item', async () => {
    addItem('Sandal Brown', { unit: 'PAIR', sku: 'SD-1' });
    // SD-2 belongs to no item, so the matching name is not enough and a new item is made. The
    // second row has no SKU, so its name decides and it adds no item. It may be skipped or fill a
    // blank, hence the sum of the two counts.
    const answer = await call('import:commit', [commit([['Sandal Brown', 'SD-2', 500, 450, 3, ''], ['Sandal Brown', '', 500, 450, 3, '']], false)]);
    assert.deepEqual([answer.imported, answer.skipped + answer.updated], [1, 1]);
    assert.deepEqual(db.all<any>("SELECT sku FROM products WHERE name = 'Sandal Brown' ORDER BY id").map((r) => r.sku), ['SD-1', 'SD-2']);
  });
});

describe('the chunked writer and the write-ahead log', () => {
  let shop: TempShop;
  before(async () => { shop = await openTempShop('qv-import-chunks-'); });
  after(() => shop.close());

  // A long import folds the log itself between its chunks; if it left commits
  // unable to fold it, the log would grow without bound for the rest of the day.
  it('gives commits back their folding after a finished and after a failed import', async () => {
    // Reads SQLite's own setting on the open connection: the number of log pages after which a
    // commit folds the log into the database. Zero turns that off.
    const folding = () => Number(conn().pragma('wal_autocheckpoint', { simple: true }));
    const before = folding();
    // Were folding already off at the start, finding the same value afterwards would prove
    // nothing.
    assert.ok(before > 0);
    const seen: number[] = [];
    const items = Array.from({ length: 3000 }, (_, i) => i);
    // Sampled at items 0, 1000 and 2000, inside the work itself. One distinct value of 0 shows
    // that folding stays off while chunks are written.
    await writeInChunks(items, (i) => { db.run("INSERT INTO sync_meta (key, value) VALUES (?, ?)", `chunk-test-${i}`, "x"); if (i % 1000 === 0) seen.push(folding()); });
    assert.equal(folding(), before);
    assert.deepEqual([...new Set(seen)], [0]);
    // Item 1500 throws before its own insert. The items ahead of it number 1500, so the committed
    // count can be no higher; it is lower when the failing chunk had rows of its own to undo. The
    // keys have a new prefix so that they do not meet those of the first run.
    await assert.rejects(writeInChunks(items, (i) => { if (i === 1500) throw new Error('disk full'); db.run("INSERT INTO sync_meta (key, value) VALUES (?, ?)", `chunk-again-${i}`, "x"); }),
      (err: unknown) => err instanceof ChunkStop && err.committed > 0 && err.committed <= 1500);
    assert.equal(folding(), before);
  });
});
