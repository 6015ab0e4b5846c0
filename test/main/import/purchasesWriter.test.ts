// Imported purchases, receipts and supplier payments through the commit and
// the apply of a review batch: purchases are history that moves no stock and
// no balance; a voucher lowers its party's balance once, however often the
// file is imported.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { invokeChannel } from '../../../src/main/platform/ipc/registry.ts';
import { CHANNEL_TABLES, registerChannelTables } from '../../../src/main/channels.ts';
import { db } from '../../../src/main/platform/db/database.ts';
import { writeSetting } from '../../../src/main/platform/db/settings.ts';
import { fyOfBillDate } from '../../../src/shared/billing/fy.ts';
import { openTempShop, type TempShop } from '../../helpers/openShop.ts';
import { changedTables, tableDump } from '../../helpers/tableDump.ts';
import { TODAY } from '../billing/saveFixture.ts';
import { addItem, signInAdmin, signInStaff } from '../products/fixture.ts';

/**
 * Rows are sent through import:commit, either straight to the live books or to a review batch that
 * import:applyBatch then applies. The database is read afterwards to check numbers, totals, tax,
 * balances and log entries. Purchases come from sheet rows built by file, while receipts and
 * supplier payments are staged directly as batch records. The purchase tests share one shop and
 * build on each other: Soap and Ravi Traders, made in the first, are used by the next. Importing
 * the same data twice is the recurring check, since the second run must add nothing.
 */
function call(channel: string, args: unknown[]): Promise<any> {
  return invokeChannel(channel, { windowId: 1, reply: () => {} }, args) as Promise<any>;
}

/**
 * The order fixes the column positions: file maps each name to its index here, so the test rows
 * must list their values in this same order.
 */
const FIELDS = ['purchase_no', 'invoice_date', 'supplier_name', 'supplier_gstin', 'product_name', 'batch_no', 'quantity', 'purchase_price', 'gst_rate', 'balance_due', 'gst_amt', 'taxable_amt'];
const file = (rows: unknown[][]) => ({
  type: 'purchases', rows, destination: 'live', headers: FIELDS, source_file: 'buys.csv', format: 'csv', mapping: Object.fromEntries(FIELDS.map((f, i) => [f, i])),
});
const lastYear = `${fyOfBillDate(TODAY) - 1}-06-01`;

/** A review batch of voucher records, as a day book's reader stages it. */
function stageVouchers(type: string, records: Record<string, unknown>[]): number {
  // The batch goes in already marked ready, so applyBatch will take it without a commit first.
  const id = Number(db.run("INSERT INTO import_batches (type, source_file, format, row_count, state) VALUES (?, 'daybook.xml', 'xml', ?, 'ready')", type, records.length).lastInsertRowid);
  for (const r of records) db.run('INSERT INTO import_rows (batch_id, data) VALUES (?, ?)', id, JSON.stringify(r));
  return id;
}

describe('importing purchases', () => {
  let shop: TempShop;
  before(async () => {
    shop = await openTempShop('qv-import-purchases-');
    registerChannelTables(CHANNEL_TABLES);
    signInAdmin();
    // The stored sequence says 7 while PO-12 already exists, so numbering has to go by the higher
    // of the two, or it would hand out numbers that reach PO-12 again.
    writeSetting(db, 'pur_seq', '7');
    db.run("INSERT INTO purchases (purchase_no, invoice_no, invoice_date, supplier_name) VALUES ('PO-12', 'X', ?, 'Old')", lastYear);
  });
  after(() => shop.close());

  it('writes history purchases numbered after the own series, one per supplier, with no stock and no balance', async () => {
    // The starting balance of 250 makes a wrongly posted purchase visible; at 0 a reset could go
    // unnoticed.
    const ravi = Number(db.run("INSERT INTO suppliers (name, gstin, outstanding) VALUES ('Ravi Traders', '09AAPFU0939F1ZV', 250)").lastInsertRowid);
    const soap = addItem('Soap', { gst_rate: 18 });
    // The first two rows share bill number and supplier name but differ in GSTIN, so they must
    // become two purchases of two suppliers. Syrup is not in the books and has to be created as an
    // item.
    const rows = [
      ['B-1', TODAY, 'Ravi Traders', '09AAPFU0939F1ZV', 'Soap', 'S1', 3, 33.37, 18, 100, '', ''],
      ['B-1', TODAY, 'Ravi Traders', '27AAPFU0939F1ZV', 'Syrup', 'Y9', 2, 50, 12, '', '', ''],
      ['B-2', TODAY, 'Ravi Traders', '09AAPFU0939F1ZV', 'Soap', '', 1, 10.01, 5, '', '', ''],
    ];
    const was = tableDump();
    const answer = await call('import:commit', [file(rows)]);
    assert.equal(answer.error, undefined, answer.error);
    // Only the first document has a balance due. It is stored as CREDIT and the others as CASH,
    // yet the supplier's outstanding is not raised.
    assert.deepEqual([answer.imported, answer.skipped, answer.balanceDueDocs], [3, 0, 1]);
    const made = db.all<any>("SELECT id, purchase_no, invoice_no, supplier_id, gstin, cgst, sgst, total, payment_mode, source FROM purchases WHERE source = 'import' ORDER BY id");
    assert.deepEqual(made.map((p) => [p.purchase_no, p.invoice_no, p.gstin, p.payment_mode]), [
      ['PO-13', 'B-1', '09AAPFU0939F1ZV', 'CREDIT'], ['PO-14', 'B-1', '27AAPFU0939F1ZV', 'CASH'], ['PO-15', 'B-2', '09AAPFU0939F1ZV', 'CASH']]);
    assert.equal(made[0].supplier_id, ravi);
    assert.notEqual(made[1].supplier_id, ravi);
    // 3 × 33.37 = 100.11 at 18% is 18.02 of tax: 9.01 and 9.01; 10.01 at 5% is 0.50: halves that add up to it.
    assert.deepEqual(made.map((p) => Math.round((p.cgst + p.sgst) * 100)), [1802, 1200, 50]);
    // The 100 due on B-1 is counted in the answer only; the balance stays at 250.
    assert.equal(db.get<any>('SELECT outstanding AS o FROM suppliers WHERE id = ?', ravi)?.o, 250);
    assert.ok(!changedTables(was).includes('stock_adjustments'));
    // Batches may be created, but with no quantity, since these purchases are records of the past
    // and not goods arriving.
    assert.equal(db.get<any>('SELECT COALESCE(SUM(quantity), 0) AS q FROM batches')?.q, 0);
    // A new item with a batch number gets its first batch, empty, and the line points to it.
    const syrupLine = db.get<any>("SELECT pi.batch_id, b.batch_no, b.quantity, p.price_guess FROM purchase_items pi JOIN batches b ON b.id = pi.batch_id JOIN products p ON p.id = pi.product_id WHERE pi.product_name = 'Syrup'");
    // The batch id cannot be known beforehand, so it is blanked on both sides. The join has
    // already shown that the line points to an existing batch.
    assert.deepEqual({ ...syrupLine, batch_id: undefined }, { batch_id: undefined, batch_no: 'Y9', quantity: 0, price_guess: '1' });
    assert.ok(db.get<any>("SELECT batch_id FROM purchase_items WHERE product_id = ? AND batch_no = 'S1'", soap)?.batch_id > 0);
    // The sequence moves from 7 to 15, the last number used, so the shop's next own purchase
    // follows the imported ones.
    assert.equal(db.get<any>("SELECT value FROM settings WHERE key = 'pur_seq'")?.value, '15');

    // The three known bills are skipped. The fourth row repeats B-1 of the same supplier with a
    // date in an earlier year, and is imported because suppliers may reuse bill numbers from year
    // to year.
    const again = await call('import:commit', [file([...rows, ['B-1', lastYear, 'Ravi Traders', '09AAPFU0939F1ZV', 'Soap', '', 1, 10, 18, '', '', '']])]);
    assert.deepEqual([again.imported, again.skipped], [1, 3]);
  });

  it('adds the purchase\u2019s round-off to its total, live and from a review batch, and holds back one beyond a rupee', async () => {
    // Adds the round-off as one more column after the standard ones, so its index equals
    // FIELDS.length.
    const withRound = (rows: unknown[][], destination = 'live') => ({ ...file(rows), destination, headers: [...FIELDS, 'round_off'], mapping: { ...file([]).mapping, round_off: FIELDS.length } });
    const answer = await call('import:commit', [withRound([
      ['RP-1', TODAY, 'Ravi Traders', '', 'Soap', '', 1, 89.02, 12, '', '', '', 0.3],
      ['RP-2', TODAY, 'Ravi Traders', '', 'Soap', '', 1, 89.02, 12, '', '', '', -2.5],
    ])]);
    assert.equal(answer.error, undefined, answer.error);
    // 89.02 at 12% gives 10.68 of tax and 99.70 in all; a round-off of 0.30 brings it to 100. The
    // -2.50 is over the one-rupee limit, so that document alone is refused and the other still
    // goes in.
    assert.deepEqual([answer.imported, answer.refused], [1, 1]);
    assert.match(answer.refusedNote, /^1 row\(s\) were NOT imported because the round-off of their document is not one: RP-2 · Soap · round-off -₹2\.50 is more than ₹1\.00\./);
    // Brackets mean a negative amount, so "(0.02)" lowers 99.70 to 99.68. The value has to survive
    // being stored in the batch and applied later.
    const staged = await call('import:commit', [withRound([['RP-3', TODAY, 'Ravi Traders', '', 'Soap', '', 1, 89.02, 12, '', '', '', '(0.02)']], 'staging')]);
    assert.equal(staged.error, undefined, staged.error);
    assert.equal((await call('import:applyBatch', [staged.batchId])).imported, 1);
    // With no round-off column at all, the stored value is 0 and the total stays 99.70.
    assert.equal((await call('import:commit', [file([['RP-4', TODAY, 'Ravi Traders', '', 'Soap', '', 1, 89.02, 12, '', '', '']])])).imported, 1);
    assert.deepEqual(db.all<any>("SELECT invoice_no, round_off, total FROM purchases WHERE invoice_no LIKE 'RP-%' ORDER BY id").map((p) => [p.invoice_no, p.round_off, p.total]),
      [['RP-1', 0.3, 100], ['RP-3', -0.02, 99.68], ['RP-4', 0, 99.7]]);
  });

  it('is refused with nothing written for a login without purchases, or while purchases are off', async () => {
    const rows = [['C-1', TODAY, 'Ravi Traders', '', 'Soap', '', 1, 10, 5, '', '', '']];
    const was = tableDump();
    signInStaff(['billing', 'customers']);
    assert.equal((await call('import:commit', [file(rows)])).error, 'You do not have permission to import this data.');
    signInAdmin();
    // Staged while purchases are still on, so that the later apply meets a batch that was valid
    // when it was made.
    const staged = await call('import:commit', [{ ...file(rows), destination: 'staging' }]);
    assert.equal(staged.error, undefined, staged.error);
    // A second dump, taken after staging, separates what the refused calls change from what
    // staging wrote.
    const held = tableDump();
    for (const [k, v] of [['business_category', 'service'], ['sells_goods', '0']] as const) writeSetting(db, k, v);
    const off = await call('import:commit', [file(rows)]);
    assert.match(off.error, /^Purchases are off for this business, so a purchase file is not imported\./);
    // The check is made again when a batch is applied, as the setting may have changed since it
    // was staged.
    const apply = await call('import:applyBatch', [staged.batchId]);
    assert.match(apply.error, /^Purchases are off for this business/);
    db.run("DELETE FROM settings WHERE key IN ('business_category', 'sells_goods')");
    // The test's own settings writes move the settings and their change clock.
    assert.deepEqual(changedTables(held, ['settings', 'settings_clock']), []);
    // Measured from the very start, the differences are the staged batch, its rows, the log and
    // the sync queue. No purchase, supplier or item table may appear.
    assert.deepEqual(changedTables(was, ['settings', 'settings_clock']).sort(), ['activity_log', 'import_batches', 'import_rows', 'sync_outbox']);
  });
});

describe('importing receipts and supplier payments', () => {
  let shop: TempShop;
  before(async () => {
    shop = await openTempShop('qv-import-vouchers-');
    signInAdmin();
  });
  after(() => shop.close());

  it('lowers each balance once, however often the day book is applied', async () => {
    const asha = Number(db.run("INSERT INTO customers (name, outstanding) VALUES ('Asha', 300)").lastInsertRowid);
    const ravi = Number(db.run("INSERT INTO suppliers (name, outstanding) VALUES ('Ravi', 300)").lastInsertRowid);
    const po = Number(db.run("INSERT INTO purchases (purchase_no, invoice_date, supplier_id, supplier_name, total) VALUES ('PO-01', ?, ?, 'Ravi', 500)", TODAY, ravi).lastInsertRowid);
    // The last two records are skipped: one is for a walk-in, which has no account to credit, and
    // the other has an amount that is no number. Meena is not in the books and is created. Her
    // receipt has no voucher number, so a repeat has to be recognised by other details.
    const receipts = [
      { party_name: 'Asha', amount: 500, pay_mode: 'UPI', voucher_no: 'R1', payment_date: TODAY },
      { party_name: 'Meena', amount: '120.505', voucher_no: '', bill_ref: 'S-4', payment_date: TODAY },
      { party_name: 'Walk-in', amount: 50, voucher_no: 'R3' },
      { party_name: 'Asha', amount: 'nil', voucher_no: 'R4' },
    ];
    const payments = [{ party_name: 'Ravi', amount: 500, voucher_no: 'P1', bill_ref: 'PO-01', payment_date: TODAY }];
    // Each run stages a new batch, so the second is skipped because the vouchers are already in
    // the books and not because the batch was used up.
    for (let run = 0; run < 2; run++) {
      const r = await call('import:applyBatch', [stageVouchers('customer_payments', receipts)]);
      assert.deepEqual([r.imported, r.skipped], run === 0 ? [2, 2] : [0, 4], `run ${run}`);
      const p = await call('import:applyBatch', [stageVouchers('supplier_payments', payments)]);
      assert.deepEqual([p.imported, p.skipped], run === 0 ? [1, 0] : [0, 1], `run ${run}`);
    }
    // A receipt of 500 against 300 owed leaves the customer at 0 and not at -200, though the
    // payment row keeps the full 500.
    assert.equal(db.get<any>('SELECT outstanding AS o FROM customers WHERE id = ?', asha)?.o, 0);
    // A supplier's balance does go below zero: 300 less 500 is -200, an advance held by the
    // supplier.
    assert.equal(db.get<any>('SELECT outstanding AS o FROM suppliers WHERE id = ?', ravi)?.o, -200);
    // The amount 120.505 is rounded up to 120.51, a missing pay mode becomes CASH, and the bill
    // reference is kept. The second note ends in a space because its voucher number is empty.
    assert.deepEqual(db.all<any>('SELECT c.name, p.amount, p.pay_mode, p.reference, p.notes FROM customer_payments p JOIN customers c ON c.id = p.customer_id ORDER BY p.id').map((r) => ({ ...r })), [
      { name: 'Asha', amount: 500, pay_mode: 'UPI', reference: '', notes: 'Imported from Tally, Receipt R1' },
      { name: 'Meena', amount: 120.51, pay_mode: 'CASH', reference: 'S-4', notes: 'Imported from Tally, Receipt ' },
    ]);
    const paid = db.get<any>('SELECT direction, applied_to FROM supplier_payments WHERE supplier_id = ?', ravi);
    const uid = db.get<any>('SELECT uid FROM purchases WHERE id = ?', po)?.uid;
    // The bill reference PO-01 is resolved to the purchase, which is recorded by both uid and
    // local id, with the 500 set against it.
    assert.deepEqual([paid.direction, JSON.parse(paid.applied_to)], ['OUT', [{ p: uid, i: po, a: 500 }]]);
  });
});
