// Imported sales bills and estimates through the live commit: documents of
// the past that take no stock, carry no cost and move no balance, skipped
// when already in the books, and numbered so the next bill saved is free.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { clearHandlersForTests, invokeChannel } from '../../../src/main/platform/ipc/registry.ts';
import { CHANNEL_TABLES, registerChannelTables } from '../../../src/main/channels.ts';
import { db } from '../../../src/main/platform/db/database.ts';
import { writeSetting } from '../../../src/main/platform/db/settings.ts';
import { fyOfBillDate } from '../../../src/shared/billing/fy.ts';
import { openTempShop, type TempShop } from '../../helpers/openShop.ts';
import { changedTables, tableDump } from '../../helpers/tableDump.ts';
import { addBatch, billOf, line, TODAY } from '../billing/saveFixture.ts';
import { addItem, signInAdmin } from '../products/fixture.ts';

/**
 * Runs a channel as a window would and numbers the progress events from 1. The callback runs
 * inside reply, so a test can change a setting while the import is still under way.
 */
function call(channel: string, args: unknown[], onProgress?: (n: number) => void): Promise<any> {
  let n = 0;
  const reply = (event: string) => { if (event === 'import:progress') onProgress?.(++n); };
  return invokeChannel(channel, { windowId: 1, reply }, args) as Promise<any>;
}

/**
 * The position in this list is the column in every row built for file(), since the mapping pairs
 * each field with its own index: gst_rate is column 7. A field inserted in the middle would shift
 * all those rows.
 */
const FIELDS = ['bill_no', 'bill_date', 'customer_name', 'customer_gstin', 'product_name', 'quantity', 'sale_price', 'gst_rate', 'balance_due', 'taxable_amt', 'gst_amt'];
/**
 * extra is spread last, so it can replace any of the defaults before it.
 */
const file = (rows: unknown[][], type = 'sales', extra: Record<string, unknown> = {}) => ({
  type, rows, destination: 'live', headers: FIELDS, source_file: 'old.csv', format: 'csv', mapping: Object.fromEntries(FIELDS.map((f, i) => [f, i])), ...extra,
});
const fy = fyOfBillDate(TODAY);
/**
 * A date in an earlier financial year than today's, for checking that the same number in another
 * year is another document.
 */
const lastYear = `${fy - 1}-05-10`;
/**
 * The tests that switch business part-way keep this value and write it back, or the rest of the
 * group would run as another business.
 */
const uidNow = (): string => db.get<{ value: string }>("SELECT value FROM settings WHERE key = 'shop_uid'")?.value ?? '';

describe('importing sales bills', () => {
  let shop: TempShop;
  before(async () => {
    shop = await openTempShop('qv-import-sales-');
    registerChannelTables(CHANNEL_TABLES);
    signInAdmin();
    // These settings decide the expected results: numbers take the form INV-001 starting from 0,
    // and home state 09 settles whether tax is split or goes to IGST. The tests share this shop
    // and its bills, so their order matters.
    for (const [k, v] of [['bill_prefix', 'INV'], ['bill_sep', '-'], ['bill_pad', '3'], ['bill_seq', '0'], ['state_code', '09'], ['business_category', 'pharmacy']] as const) writeSetting(db, k, v);
  });
  after(() => shop.close());

  it('writes past bills that take no stock, carry no cost and move no balance, and skips them the second time', async () => {
    const soap = addItem('Soap', { gst_rate: 12 });
    // Gives Soap a batch, so that an import that touched stock would show in the table comparison.
    addBatch(soap, 'B1', 40);
    // The opening 500 must stand even though INV-007 carries a balance due for this customer.
    const asha = Number(db.run("INSERT INTO customers (name, phone, outstanding) VALUES ('Asha Stores', '', 500)").lastInsertRowid);
    // INV-007 spans two lines and repeats its due of 100 on both, which must count as one document
    // with a due. Walkinson Traders begins much like Walk-in but is a real customer, and its GSTIN
    // starts with 27, another state than the shop's 09.
    const rows = [
      ['INV-007', TODAY, 'Asha Stores', '', 'Soap', 2, 100, 12, 100, '', ''],
      ['INV-007', TODAY, 'Asha Stores', '', 'Oil', 1, 50, 5, 100, '', ''],
      ['INV-008', TODAY, 'Walk-in', '', 'Soap', 1, 100, 12, '', '', ''],
      ['INV-009', TODAY, 'Cash', '', 'Soap', 1, 100, 12, '', '', ''],
      ['INV-010', TODAY, 'Walkinson Traders', '27AAPFU0939F1ZV', 'Soap', 1, 100, 12, '', '', ''],
    ];
    // Taken after the item, batch and customer are added, so the comparison shows only what the
    // import did.
    const was = tableDump();
    const answer = await call('import:commit', [file(rows)]);
    assert.equal(answer.error, undefined, answer.error);
    // Five rows make four bills. The highest number in the shop's own series is 10, from INV-010.
    assert.deepEqual([answer.imported, answer.skipped, answer.highestOwnSeries, answer.balanceDueDocs], [4, 0, 10, 1]);
    const changed = changedTables(was);
    assert.ok(!changed.includes('batches') && !changed.includes('stock_adjustments'), changed.join());
    assert.equal(db.get<{ o: number }>('SELECT outstanding AS o FROM customers WHERE id = ?', asha)?.o, 500);
    const bills = db.all<any>("SELECT bill_no, customer_id, customer_name, status, amount_paid, total, cgst, sgst, igst, customer_state_code, source, notes FROM bills WHERE source = 'import' ORDER BY id");
    // INV-007 comes to 224 for the soap and 52.50 for the oil, 276.50 in all. Its tax of 24 + 2.50
    // is halved into 13.25 each. INV-008 has no customer attached, and the bill from state 27 has
    // its whole 12 in IGST.
    assert.deepEqual(bills.map((b) => [b.bill_no, b.customer_id === null ? null : b.customer_name, b.status, b.amount_paid, b.total, b.cgst, b.sgst, b.igst, b.customer_state_code]), [
      ['INV-007', 'Asha Stores', 'CREDIT', 0, 276.5, 13.25, 13.25, 0, '09'],
      ['INV-008', null, 'PAID', 112, 112, 6, 6, 0, '09'],
      ['INV-009', 'Cash', 'PAID', 112, 112, 6, 6, 0, '09'],
      ['INV-010', 'Walkinson Traders', 'PAID', 112, 112, 0, 0, 12, '27'],
    ]);
    assert.ok(bills.every((b) => b.source === 'import' && b.notes === 'Imported from previous software'));
    const lines = db.all<any>('SELECT product_name, batch_id, cost_price, quantity, line_no FROM bill_items WHERE bill_id IN (SELECT id FROM bills WHERE source = ?) ORDER BY id', 'import');
    assert.ok(lines.every((l) => l.cost_price === 0 && l.batch_id === null), JSON.stringify(lines));
    assert.deepEqual(lines.slice(0, 2).map((l) => [l.product_name, l.quantity, l.line_no]), [['Soap', 2, 1], ['Oil', 1, 2]]);
    // Oil was not in the shop, so the bill made the item, and the flag marks its price as a guess.
    // A later test in this group relies on that item.
    assert.equal(db.get<any>("SELECT price_guess FROM products WHERE name = 'Oil'")?.price_guess, '1');
    // The shopkeeper is told the due was not added to the customer's balance.
    assert.match(answer.balanceDueNote, /^1 imported document\(s\) carried a Balance Due, .* does NOT raise the customer's outstanding balance: INV-007\./);

    const again = tableDump();
    // inv-7 is the same bill as INV-007 despite the case and the missing zeros, so it is skipped
    // with the first four. INV-7 dated last year is a different document and is the one imported.
    const second = await call('import:commit', [file([...rows, ['inv-7', TODAY, 'Asha Stores', '', 'Soap', 1, 100, 12, '', '', ''], ['INV-7', lastYear, 'Asha Stores', '', 'Soap', 1, 100, 12, '', '', '']])]);
    assert.deepEqual([second.imported, second.skipped], [1, 5]);
    assert.equal(db.get<any>("SELECT COUNT(*) AS n FROM bills WHERE bill_no = 'INV-7'")?.n, 1);
    // The one new bill may add to the bill tables, but it must make no customer or item and leave
    // stock alone.
    const moved = changedTables(again);
    assert.ok(['customers', 'products', 'batches', 'stock_adjustments'].every((t) => !moved.includes(t)), moved.join());

    const saved = await call('billing:create', [billOf([line(soap, 'Soap', 1)])]);
    assert.equal(saved.success, true, saved.error);
    // bill_seq was set to 0, so 011 shows that the counter was moved past the imported 010.
    assert.equal(db.get<any>('SELECT bill_no FROM bills ORDER BY id DESC LIMIT 1')?.bill_no, 'INV-011');
  });

  it('writes none of a bill with one line whose tax its rate does not explain, and the rest of the file', async () => {
    // At 18% a taxable 100 gives 18. The stated 18.02 is close enough to pass, 20 is not. The
    // sound soap line of H-1 is still held back, as a bill with a line missing would have a wrong
    // total.
    const answer = await call('import:commit', [file([
      ['H-1', TODAY, 'Asha Stores', '', 'Soap', 1, 100, 18, '', 100, 18.02],
      ['H-1', TODAY, 'Asha Stores', '', 'Oil', 1, 100, 18, '', 100, 20],
      ['H-2', TODAY, 'Asha Stores', '', 'Soap', 1, 100, 18, '', 100, 18],
    ])]);
    // Refusals are counted in rows: the oil line at fault and the soap line held back with it.
    assert.deepEqual([answer.imported, answer.refused], [1, 2]);
    assert.match(answer.refusedNote, /H-1 · Oil · stated 18%.* 1 other row\(s\) were held back with them.*: H-1 · Soap\./);
    assert.deepEqual(db.all<any>("SELECT bill_no FROM bills WHERE bill_no LIKE 'H-%'").map((b) => b.bill_no), ['H-2']);
  });

  it('adds the bill\u2019s round-off, stated once per bill, to its total, and holds back a bill whose round-off is not one', async () => {
    // Adds one column behind the standard ones, so its index is FIELDS.length. The base mapping is
    // borrowed from file([]), which builds it without regard to the rows.
    const withRound = (rows: unknown[][], destination = 'live') => ({ ...file(rows), destination, headers: [...FIELDS, 'round_off'], mapping: { ...file([]).mapping, round_off: FIELDS.length } });
    // 89.02 at 12% is 99.70; the other program rounded it to 100.00.
    const answer = await call('import:commit', [withRound([
      ['RO-1', TODAY, '', '', 'Soap', 1, 89.02, 12, '', '', '', 0.3],
      ['RO-2', TODAY, '', '', 'Soap', 1, 89.02, 12, '', '', '', ''],
      ['RO-2', TODAY, '', '', 'Oil', 1, 10, 5, '', '', '', '-0.20'],
      ['RO-3', TODAY, '', '', 'Soap', 1, 89.02, 12, '', '', '', 10.3],
      ['RO-4', TODAY, '', '', 'Soap', 1, 89.02, 12, '', '', '', 0.3],
      ['RO-4', TODAY, '', '', 'Oil', 1, 10, 5, '', '', '', 0.4],
    ])]);
    assert.equal(answer.error, undefined, answer.error);
    // The three refused rows are the one of RO-3 and both of RO-4. The note names one row for each
    // bill and lists the Oil line apart, as held back.
    assert.deepEqual([answer.imported, answer.refused], [2, 3]);
    assert.match(answer.refusedNote, /^2 row\(s\) were NOT imported because the round-off of their document is not one: RO-3 · Soap · round-off ₹10\.30 is more than ₹1\.00; RO-4 · Soap · its lines give different round-offs \(₹0\.30, ₹0\.40\)\..* 1 other row\(s\) were held back with them.*: RO-4 · Oil\./);
    // A function and not a value, because it is read again after RO-5 and RO-6 have been added.
    const bills = () => db.all<any>("SELECT bill_no, round_off, total, amount_paid FROM bills WHERE bill_no LIKE 'RO-%' ORDER BY id").map((b) => [b.bill_no, b.round_off, b.total, b.amount_paid]);
    assert.deepEqual(bills(), [['RO-1', 0.3, 100, 100], ['RO-2', -0.2, 110, 110]]);

    // Without the column the bill keeps the lines' own total; through a review batch the round-off goes in the same way.
    assert.equal((await call('import:commit', [file([['RO-5', TODAY, '', '', 'Soap', 1, 89.02, 12, '', '', '']])])).imported, 1);
    // A staged commit answers with a batch id. The bill is counted as imported once that batch is
    // applied.
    const staged = await call('import:commit', [withRound([['RO-6', TODAY, '', '', 'Soap', 1, 89.02, 12, '', '', '', 0.3]], 'staging')]);
    assert.equal(staged.error, undefined, staged.error);
    assert.equal((await call('import:applyBatch', [staged.batchId])).imported, 1);
    assert.deepEqual(bills().slice(2), [['RO-5', 0, 99.7, 99.7], ['RO-6', 0.3, 100, 100]]);
  });

  it('stopped by a switch of business part-way, adds only the missing bills when imported again', async () => {
    // The numbers run from INV-200 to INV-1699, clear of the bills made earlier in this shop.
    const rows = Array.from({ length: 1500 }, (_, i) => [`INV-${200 + i}`, TODAY, '', '', 'Soap', 1, 10, 12, '', '', '']);
    const uid = uidNow();
    // The first progress event changes the shop's id while the run is still going. The import has
    // to notice it and stop, keeping what is already committed and reporting how much that is.
    const stopped = await call('import:commit', [file(rows)], (n) => { if (n === 1) writeSetting(db, 'shop_uid', 'another-business'); });
    // Put back before the checks, so a failure here does not leave the later tests in another
    // business.
    writeSetting(db, 'shop_uid', uid);
    assert.equal(stopped.partial, true, stopped.error);
    // Both bounds are needed: 0 or 1,500 would mean that the run did not stop in the middle.
    assert.ok(stopped.committed > 0 && stopped.committed < 1500);
    const resumed = await call('import:commit', [file(rows)]);
    // Skipped must equal what the first run committed. A larger import count would mean bills
    // written twice, and a smaller one bills lost.
    assert.deepEqual([resumed.imported, resumed.skipped], [1500 - stopped.committed, stopped.committed]);
    // substr counts from 1, so position 5 is the first character after INV-. The cast compares
    // numbers and not text, and the limit of 200 leaves out the bills of the earlier tests.
    assert.equal(db.get<any>("SELECT COUNT(*) AS n FROM bills WHERE bill_no GLOB 'INV-[0-9]*' AND CAST(substr(bill_no, 5) AS INTEGER) >= 200")?.n, 1500);
    const saved = await call('billing:create', [billOf([line(null, 'Tea', 1)])]);
    assert.equal(saved.success, true, saved.error);
    // One above the last imported number, 1699, although the import took two runs.
    assert.equal(db.get<any>('SELECT bill_no FROM bills ORDER BY id DESC LIMIT 1')?.bill_no, 'INV-1700');
  });

  it('puts the tax of another state, or of an export, in IGST, except for a trade that supplies at its own premises', async () => {
    const heads = ['bill_no', 'bill_date', 'customer_name', 'customer_gstin', 'product_name', 'quantity', 'sale_price', 'gst_rate', 'export_type', 'dest_country'];
    const exportFile = (rows: unknown[][]) => ({ type: 'sales', rows, destination: 'live', headers: heads, source_file: 'x.csv', format: 'csv', mapping: Object.fromEntries(heads.map((f, i) => [f, i])) });
    // With export invoicing off the bills are still imported; the answer only adds a note naming
    // the export.
    writeSetting(db, 'export_billing_enabled', '0');
    const answer = await call('import:commit', [exportFile([
      ['X-1', TODAY, 'Globe Inc', '', 'Soap', 1, 100, 0, 'Export under LUT', 'USA'],
      ['X-2', TODAY, 'Mehta & Co', '27AAPFU0939F1ZV', 'Soap', 1, 100, 18, '', ''],
    ])]);
    assert.equal(answer.imported, 2, answer.error);
    assert.match(answer.exportOffNote, /^1 imported invoice\(s\) are export or SEZ supplies \(X-1\), and Export & SEZ invoicing is turned off/);
    // X-3 repeats the buyer and amounts of X-2 and changes only the trade, so the difference in
    // tax can come from nothing else. A restaurant's supply counts as made in its own state.
    writeSetting(db, 'business_category', 'restaurant');
    await call('import:commit', [exportFile([['X-3', TODAY, 'Mehta & Co', '27AAPFU0939F1ZV', 'Soap', 1, 100, 18, '', '']])]);
    // The remaining tests of this group use the same shop and expect its first category.
    writeSetting(db, 'business_category', 'pharmacy');
    // The 18 of X-2 goes whole to IGST, and X-3 splits it 9 and 9 under home state 09. The export
    // has state code 96. Each row is spread into a plain object because strict deepEqual compares
    // prototypes as well.
    assert.deepEqual(db.all<any>("SELECT bill_no, export_type, dest_country, customer_state_code, cgst, sgst, igst FROM bills WHERE bill_no LIKE 'X-%' ORDER BY id").map((b) => ({ ...b })), [
      { bill_no: 'X-1', export_type: 'EXPWOP', dest_country: 'USA', customer_state_code: '96', cgst: 0, sgst: 0, igst: 0 },
      { bill_no: 'X-2', export_type: '', dest_country: '', customer_state_code: '27', cgst: 0, sgst: 0, igst: 18 },
      { bill_no: 'X-3', export_type: '', dest_country: '', customer_state_code: '09', cgst: 9, sgst: 9, igst: 0 },
    ]);
  });

  it('tells namesake items apart by the line’s batch number, then its MRP, and counts a choice it could not make', async () => {
    const first = addItem('Crocin', { mrp: 30 });
    const second = addItem('Crocin', { mrp: 45 });
    // Only the second Crocin has this batch, so the batch number alone can settle the first line
    // of the bill.
    addBatch(second, 'CR-9', 0, '2099-12-01', { mrp: 45 });
    const heads = ['bill_no', 'bill_date', 'product_name', 'batch_no', 'mrp', 'quantity', 'sale_price', 'gst_rate'];
    const answer = await call('import:commit', [{ type: 'sales', destination: 'live', headers: heads, source_file: 'n.csv', format: 'csv', mapping: Object.fromEntries(heads.map((f, i) => [f, i])), rows: [
      ['N-1', TODAY, 'Crocin', 'cr-9', '', 1, 40, 12],
      ['N-1', TODAY, 'Crocin', '', 30, 1, 28, 12],
      ['N-1', TODAY, 'Crocin', '', 99, 1, 28, 12],
    ] }]);
    assert.equal(answer.ambiguousProducts, 1, answer.error);
    // cr-9 finds the second item whatever its case, and MRP 30 finds the first. MRP 99 fits
    // neither, so the line falls to the first item and is the one counted as ambiguous.
    assert.deepEqual(db.all<any>("SELECT product_id FROM bill_items WHERE bill_id = (SELECT id FROM bills WHERE bill_no = 'N-1') ORDER BY line_no").map((l) => l.product_id), [second, first, first]);
  });

  it('keeps a line naming an item the business may not carry without an item, its bill written whole', async () => {
    // Compared again at the end, to show that the refused name did not make an item.
    const before = db.get<any>('SELECT COUNT(*) AS n FROM products')?.n;
    const answer = await call('import:commit', [file([
      ['W-1', TODAY, '', '', 'Soap', 1, 100, 12, '', '', ''],
      ['W-1', TODAY, '', '', 'Whisky', 1, 500, 18, '', '', ''],
    ])]);
    assert.equal(answer.imported, 1, answer.error);
    assert.equal(answer.notAllowed, 1);
    assert.match(answer.notAllowedNote, /^Quorvanta doesn't allow this item\. 1 line\(s\) of the file name such an item\. Their invoices were imported whole, .*no item was made for it: W-1 \(Whisky\)\.$/);
    // The Whisky line keeps its name and its 500 + 18% = 590 but points to no item. Dropping it
    // would have left the bill short of what was really charged.
    assert.deepEqual(db.all<any>("SELECT product_name, product_id IS NULL AS none, total FROM bill_items WHERE bill_id = (SELECT id FROM bills WHERE bill_no = 'W-1') ORDER BY line_no").map((l) => ({ ...l })),
      [{ product_name: 'Soap', none: 0, total: 112 }, { product_name: 'Whisky', none: 1, total: 590 }]);
    assert.equal(db.get<any>('SELECT COUNT(*) AS n FROM products')?.n, before);
  });

  it('completes an item a bill made the first time an item list names it', async () => {
    // Relies on the Oil item that the first test's bill made and marked as a guess. The list fills
    // in its three prices and clears the mark.
    const answer = await call('import:commit', [{ type: 'products', rows: [['Oil', 80, 60, 75]], destination: 'live', headers: ['Name', 'MRP', 'Cost', 'Rate'],
      source_file: 'items.csv', format: 'csv', mapping: { name: 0, mrp: 1, purchase_price: 2, sale_price: 3 } }]);
    assert.equal(answer.error, undefined, answer.error);
    assert.deepEqual({ ...db.get<any>("SELECT mrp, purchase_price, sale_price, price_guess FROM products WHERE name = 'Oil'") },
      { mrp: 80, purchase_price: 60, sale_price: 75, price_guess: '' });
  });
});

describe('importing estimates', () => {
  let shop: TempShop;
  before(async () => {
    shop = await openTempShop('qv-import-estimates-');
    // The group above registered the same channels in this process, so they are cleared before
    // being registered again.
    clearHandlersForTests();
    registerChannelTables(CHANNEL_TABLES);
    signInAdmin();
    // The counter stands at 4, so the next estimate must be number 5.
    writeSetting(db, 'est_seq', '4');
  });
  after(() => shop.close());

  it('numbers estimates from the estimate counter, matches customers without adding any, and skips what is in', async () => {
    // Puts a number ahead of the counter. The imports here still start at 05, and the longer run
    // in the next test has to pass 09 without using it twice.
    db.run("INSERT INTO bills (bill_no, bill_date, customer_name, status) VALUES ('EST-09', ?, 'Someone', 'ESTIMATE')", TODAY);
    const rows = [
      ['Q-1', TODAY, 'Ravi', '', 'Soap', 1, 100, 12, '', '', ''],
      ['Q-2', TODAY, 'Walk-in', '', 'Soap', 1, 100, 12, '', '', ''],
    ];
    const was = db.get<any>('SELECT COUNT(*) AS n FROM customers')?.n;
    const answer = await call('import:commit', [file(rows, 'estimates')]);
    assert.equal(answer.error, undefined, answer.error);
    assert.equal(answer.imported, 2);
    // The shop gives its own numbers, and the file's number and date live on in the notes. Ravi is
    // not a known customer, so the id stays null and no customer is added.
    assert.deepEqual(db.all<any>("SELECT bill_no, status, amount_paid, customer_id, notes FROM bills WHERE source = 'import' ORDER BY id").map((b) => [b.bill_no, b.status, b.amount_paid, b.customer_id, b.notes]), [
      ['EST-05', 'ESTIMATE', 0, null, `Imported estimate Q-1 of ${TODAY}`],
      ['EST-06', 'ESTIMATE', 0, null, `Imported estimate Q-2 of ${TODAY}`],
    ]);
    assert.equal(db.get<any>('SELECT COUNT(*) AS n FROM customers')?.n, was);
    const again = await call('import:commit', [file(rows, 'estimates')]);
    // Both are recognised although they are stored under other numbers than the file gives.
    assert.deepEqual([again.imported, again.skipped], [0, 2]);
  });

  it('stopped part-way, leaves the estimate counter at or above every number it wrote', async () => {
    const rows = Array.from({ length: 1500 }, (_, i) => [`R-${i}`, TODAY, '', '', 'Soap', 1, 10, 12, '', '', '']);
    const uid = uidNow();
    // Same switch as in the sales test: the first progress event changes the business and the run
    // stops after part of the file.
    const stopped = await call('import:commit', [file(rows, 'estimates')], (n) => { if (n === 1) writeSetting(db, 'shop_uid', 'another-business'); });
    writeSetting(db, 'shop_uid', uid);
    assert.equal(stopped.partial, true, stopped.error);
    // Compared as numbers, since as text EST-99 would rank above EST-100.
    const highest = db.get<any>("SELECT MAX(CAST(substr(bill_no, 5) AS INTEGER)) AS hi FROM bills WHERE bill_no GLOB 'EST-[0-9]*'")?.hi;
    // The counter must keep up with what is committed. If it were moved only at the end, a stopped
    // run would leave it behind numbers already in use.
    assert.ok(Number(db.get<any>("SELECT value FROM settings WHERE key = 'est_seq'")?.value) >= highest);
    const resumed = await call('import:commit', [file(rows, 'estimates')]);
    assert.deepEqual([resumed.imported, resumed.skipped], [1500 - stopped.committed, stopped.committed]);
    // 1,500 from this file, the two of the test before and the EST-09 added by hand.
    assert.equal(db.get<any>("SELECT COUNT(*) AS n FROM bills WHERE bill_no GLOB 'EST-[0-9]*'")?.n, 1503);
  });

  it('carries the estimate\u2019s round-off into its total when a review batch is applied', async () => {
    const staged = await call('import:commit', [{ ...file([['QR-1', TODAY, '', '', 'Soap', 1, 89.02, 12, '', '', '', 0.3]], 'estimates'), destination: 'staging',
      headers: [...FIELDS, 'round_off'], mapping: { ...file([]).mapping, round_off: FIELDS.length } }]);
    assert.equal(staged.error, undefined, staged.error);
    assert.equal((await call('import:applyBatch', [staged.batchId])).imported, 1);
    // The space after QR-1 in the pattern keeps a longer number such as QR-10 from matching. The
    // round-off takes 99.70 to 100, and as an estimate it has nothing paid.
    assert.deepEqual({ ...db.get<any>("SELECT round_off, total, amount_paid FROM bills WHERE notes LIKE 'Imported estimate QR-1 %'") }, { round_off: 0.3, total: 100, amount_paid: 0 });
  });
});

describe('pack lines of a bills file', () => {
  let shop: TempShop;
  before(async () => {
    shop = await openTempShop('qv-import-packs-');
    clearHandlersForTests();
    registerChannelTables(CHANNEL_TABLES);
    signInAdmin();
  });
  after(() => shop.close());

  const PACK_FIELDS = ['bill_no', 'bill_date', 'product_name', 'unit', 'unit_factor', 'quantity', 'sale_price', 'gst_rate'];
  const mapping = Object.fromEntries(PACK_FIELDS.map((f, i) => [f, i]));
  // Syrup comes in box and in BTL, both with a factor of 10. Gel is not in the item list, and its
  // TUBE has factor 1 on one line and 5 on the next.
  const rows = [
    ['P-1', TODAY, 'Syrup', 'box', 10, 2, 300, 0],
    ['P-1', TODAY, 'Syrup', 'BTL', 10, 2, 300, 0],
    ['P-2', TODAY, 'Gel', 'TUBE', 1, 1, 50, 0],
    ['P-2', TODAY, 'Gel', 'TUBE', 5, 1, 250, 0],
  ];

  it('are told apart when their pack is already the item’s own unit, and stored so', async () => {
    addItem('Syrup', { unit: 'BOX', gst_rate: 0 });
    // Syrup's unit is BOX, so a box of 10 is questioned whatever its case, and BTL is not. For Gel
    // only the line with factor 5 is. ownRows counts from 1, so 1 and 4 are the first and last
    // rows.
    assert.deepEqual(await call('import:packOwnUnits', ['sales', rows, mapping]), { count: 2, names: ['Syrup (BOX)', 'Gel (TUBE)'], ownRows: [1, 4] });
    assert.deepEqual(await call('import:packOwnUnits', ['products', rows, mapping]), { count: 0, names: [], ownRows: [] });
    // Leaves the mapping without unit_factor. With no factor column there is no pack size to
    // question.
    const { unit_factor: _f, ...noPack } = mapping;
    assert.deepEqual(await call('import:packOwnUnits', ['sales', rows, noPack]), { count: 0, names: [], ownRows: [] });

    // Quantities are stated to be in packs, which is what makes the factor apply to them.
    const answer = await call('import:commit', [{ type: 'sales', rows: rows.slice(0, 2), mapping, destination: 'live', headers: PACK_FIELDS, qtyBasis: 'pack', source_file: 'p.csv', format: 'csv' }]);
    assert.equal(answer.imported, 1, answer.error);
    // Two BTL packs of 10 at 300 become 20 at 30, and the value stays 600. The box is already the
    // item's own unit, so it stays 2 at 300 with factor 1; multiplying it would have recorded ten
    // times the boxes sold.
    assert.deepEqual(db.all<any>('SELECT unit, quantity, sale_price, unit_factor FROM bill_items ORDER BY id').map((l) => ({ ...l })), [
      { unit: 'BOX', quantity: 2, sale_price: 300, unit_factor: 1 },
      { unit: 'BTL', quantity: 20, sale_price: 30, unit_factor: 10 },
    ]);
  });
});
