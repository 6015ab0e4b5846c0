// The tax checks of a file of bills, estimates or purchases, through the
// commit and the apply of a review batch: a line whose tax its rate does not
// explain, or whose document answers cannot be filed, is left out with its
// whole document, and the rest of the file goes in.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { invokeChannel } from '../../../src/main/platform/ipc/registry.ts';
import { CHANNEL_TABLES, registerChannelTables } from '../../../src/main/channels.ts';
import { db } from '../../../src/main/platform/db/database.ts';
import { openTempShop, type TempShop } from '../../helpers/openShop.ts';
import { changedTables, tableDump } from '../../helpers/tableDump.ts';
import { addItem, signInAdmin } from '../products/fixture.ts';
import { readExportType, taxCheckDocuments } from '../../../src/main/import/taxChecks.ts';

/**
 * The arguments travel as one array, the way a window's call reaches the registry, under a fixed
 * window id and a reply that does nothing. A channel taking one file therefore gets `[file(...)]`,
 * not the bare file. The answer is typed loosely because refusals come back as plain fields such
 * as `error` or `refusedNote`.
 */
function call(channel: string, args: unknown[]): Promise<any> {
  return invokeChannel(channel, { windowId: 1, reply: () => {} }, args) as Promise<any>;
}

/**
 * The order here is the column order of each row below. In a sales row index 6 is the rate, 7 the
 * taxable value, 8 the tax and 9 the line total, so moving or inserting a name shifts what the
 * existing rows say.
 */
const SALES = ['bill_no', 'bill_date', 'customer_name', 'product_name', 'quantity', 'sale_price', 'gst_rate', 'taxable_amt', 'gst_amt', 'total_amt', 'export_type', 'tax_status', 'dest_country'];
/**
 * The first ten positions carry the same kinds of value as in the sales list. Only the last three
 * differ: index 10 is the document type, 11 the blocked credit answer and 12 the supplier's GSTIN.
 */
const PURCHASES = ['purchase_no', 'invoice_date', 'supplier_name', 'product_name', 'quantity', 'purchase_price', 'gst_rate', 'taxable_amt', 'gst_amt', 'total_amt', 'doc_type', 'itc_blocked', 'supplier_gstin'];

/** A file whose columns are the given fields in order; a row lists their cells. */
function file(type: string, rows: unknown[][], destination = 'staging') {
  // Any type other than `purchases` gets the sales columns, which is how the estimates file
  // further down is built.
  const fields = type === 'purchases' ? PURCHASES : SALES;
  // The mapping goes from field name to column index, for example `gst_rate` to 6. The headers are
  // the field names themselves, so nothing here depends on header words being recognised.
  return { type, rows, destination, headers: fields, source_file: 'old.csv', format: 'csv', mapping: Object.fromEntries(fields.map((f, i) => [f, i])) };
}

/**
 * Reads the stored rows in the order they were staged, so a comparison also checks order. Sales
 * and estimate rows carry `bill_no`; purchase rows lack it and fall through to `purchase_no`.
 */
const stagedItems = (batchId: number): string[] =>
  db.all<{ data: string }>('SELECT data FROM import_rows WHERE batch_id = ? ORDER BY id', batchId).map((r) => { const d = JSON.parse(r.data); return `${d.bill_no ?? d.purchase_no} ${d.product_name}`; });

describe('tax checks of imported documents', () => {
  let shop: TempShop;
  // One shop serves every test of this block, so items and batches made by one test are still
  // there for the next. A new test should use item names and document numbers that no other test
  // relies on.
  before(async () => {
    shop = await openTempShop('qv-import-taxchecks-');
    registerChannelTables(CHANNEL_TABLES);
    signInAdmin();
  });
  after(() => shop.close());

  it('leave out a line whose tax its rate does not explain, holding its bill back whole, and stage the rest', async () => {
    // S-1 Soap states ₹18.02 where 18% of 100 is ₹18.00 and passes on its own, while Oil states
    // ₹20.00 and fails. The last two rows leave the rate blank: tax of 12 on 100 works out to a
    // rate that is accepted, 13 does not.
    const answer = await call('import:commit', [file('sales', [
      ['S-1', '2024-04-02', 'Asha', 'Soap', 1, 100, 18, 100, 18.02, '', '', '', ''],
      ['S-1', '2024-04-02', 'Asha', 'Oil', 1, 100, 18, 100, 20, '', '', '', ''],
      ['S-2', '2024-04-03', 'Asha', 'Tea', 1, 100, '', 100, 12, '', '', '', ''],
      ['S-3', '2024-04-03', 'Asha', 'Salt', 1, 100, '', 100, 13, '', '', '', ''],
    ])]);
    assert.equal(answer.error, undefined, answer.error);
    assert.deepEqual(stagedItems(answer.batchId), ['S-2 Tea']);
    // Counts the held-back line as well: Oil and Salt fail by themselves, and Soap stays out
    // because it shares S-1 with Oil.
    assert.equal(answer.refused, 3);
    // The whole note is compared, so the order of its parts counts too: the failing rows in file
    // order, the advice, then the rows held back with them.
    assert.equal(answer.refusedNote,
      '2 row(s) were NOT imported because the tax they state is not explained by their GST rate: '
      + 'S-1 · Oil · stated 18% on a taxable value of ₹100.00 is ₹18.00 tax, but the row states ₹20.00 (20.00%); '
      + 'S-3 · Salt · taxable ₹100.00, tax ₹13.00 (13.00%). Fix the “GST %” column for those rows (or map BOTH halves: “CGST %” and “SGST %”), '
      + 'and check that the taxable value mapped is the PRE-TAX figure, then import them again. '
      + 'Imported as they stand they would be declared as nil-rated while the invoice carries tax. '
      + '1 other row(s) were held back with them, since a document goes in whole or not at all: S-1 · Soap. They go in with their documents once those are corrected and the file is imported again.');
  });

  it('refuse a file none of whose lines may go in, with every reason and nothing written', async () => {
    // Taken before the call, so the comparison at the end covers whatever the refused import might
    // have written.
    const was = tableDump();
    // Each bill fails for a different reason. E-1 states 30 where 18% gives 18, E-2 has an export
    // word that leaves the payment of IGST open, and E-3 has a tax that fits its 12% rate but
    // claims a supply without payment.
    const answer = await call('import:commit', [file('sales', [
      ['E-1', '2024-04-02', 'Asha', 'Pen', 1, 100, 18, 100, 30, '', '', '', ''],
      ['E-2', '2024-04-02', 'Asha', 'Ink', 1, 100, 0, 100, 0, '', 'Export', '', ''],
      ['E-3', '2024-04-02', 'Asha', 'Nib', 1, 100, 12, 100, 12, '', 'Export under LUT', '', 'USA'],
    ], 'live')]);
    // With no row left to import, the reasons arrive as `error` instead of `refusedNote`. The tax
    // reasons come first and the document reasons after them, joined into one text.
    assert.equal(answer.error,
      '1 row(s) state a tax that is not explained by their GST rate: E-1 · Pen · stated 18% on a taxable value of ₹100.00 is ₹18.00 tax, but the row states ₹30.00 (30.00%). '
      + 'Map the “GST %” column and import again. If the file splits its tax in half, map BOTH halves: “CGST Amount” and “SGST Amount”, or “CGST %” and “SGST %”. '
      + 'If the rate IS mapped, the “Taxable Value” column is probably tax-INCLUSIVE: map the pre-tax column instead, or map the tax-inclusive figure as “Line Total (incl. GST)” and leave the taxable value unmapped. '
      + 'Imported as they stand, these sales would be declared as nil-rated while the invoice carries tax. '
      + '2 row(s) were NOT imported because what they say about the document itself cannot be filed as it stands: '
      + 'E-2 · Ink · export / SEZ supply type “Export” is not one this importer reads (EXPWP, EXPWOP, SEZWP or SEZWOP, or in words: export with payment, export under LUT, SEZ with payment, SEZ without payment); a plain “Export” or “SEZ” does not say whether IGST was paid; '
      + 'E-3 · Nib · EXPWOP: an export or SEZ supply without payment (under LUT) carries no tax, but this bill states ₹12.00. '
      + 'Correct those cells and import the file again: whatever went in is skipped the second time, not added twice. Imported as they stand, their tax would be filed in the wrong table of the return.');
    assert.deepEqual(changedTables(was), []);
  });

  it('read a purchase’s document answers once per document, and leave credit notes out line by line', async () => {
    // P-6 is the one document with nothing wrong. P-1 contradicts itself, P-2 is a credit note,
    // P-3 is a bill of supply with tax, P-4 is a bill of entry with an Indian GSTIN, and P-5 has
    // one unreadable blocked credit answer.
    const answer = await call('import:commit', [file('purchases', [
      ['P-1', '2024-04-02', 'Ravi', 'Soap', 1, 100, 18, 100, 18, '', 'RCM', '', ''],
      ['P-1', '2024-04-02', 'Ravi', 'Oil', 1, 100, 18, 100, 18, '', 'No', '', ''],
      ['P-2', '2024-04-02', 'Ravi', 'Tea', 1, 100, 18, 100, 50, '', 'Credit Note', '', ''],
      ['P-2', '2024-04-02', 'Ravi', 'Rice', 1, 100, 18, 100, 18, '', '', '', ''],
      ['P-3', '2024-04-02', 'Ravi', 'Dal', 1, 100, 5, 100, 5, '', 'Bill of Supply', '', ''],
      ['P-4', '2024-04-02', 'Ravi', 'Jam', 1, 100, 5, 100, 5, '', 'Bill of entry', '', '27AAPFU0939F1ZV'],
      ['P-5', '2024-04-02', 'Ravi', 'Gum', 1, 100, 5, 100, 5, '', '', 'Yes', ''],
      ['P-5', '2024-04-02', 'Ravi', 'Wax', 1, 100, 5, 100, 5, '', '', 'maybe', ''],
      ['P-6', '2024-04-02', 'Ravi', 'Oats', 1, 100, 5, 100, 5, '', 'Reverse charge', 'No', ''],
    ])]);
    assert.equal(answer.error, undefined, answer.error);
    assert.deepEqual(stagedItems(answer.batchId), ['P-6 Oats']);
    // Eight of the nine rows: three with bad document answers, one bill of supply, two credit note
    // lines, and two held back with their documents.
    assert.equal(answer.refused, 8);
    const note: string = answer.refusedNote;
    // The conflict in P-1 is reported once, on its first line, although both lines take part in
    // it. For P-5 the line named is the one holding the unreadable word, not the first of the
    // document.
    assert.ok(note.startsWith('3 row(s) were NOT imported because what they say about the document itself cannot be filed as it stands: '
      + 'P-1 · Soap · its lines give different reverse charge / document type answers (“RCM”, “No”); '
      + 'P-4 · Jam · a bill of entry has no Indian supplier GSTIN, but this invoice carries 27AAPFU0939F1ZV; '
      + 'P-5 · Wax · blocked credit “maybe” is not an answer this importer reads (Yes or No). '), note);
    assert.ok(note.includes('1 purchase(s) were NOT imported because they are marked Bill of Supply but state GST: P-3 · Dal · ₹5.00 of GST. '), note);
    // The credit note's lines are left out as a note, not again by the rate test.
    assert.ok(note.includes('2 row(s) were NOT imported because they are credit or debit notes, not purchase invoices: P-2 (“Credit Note”). '), note);
    // Tea states ₹50 on 100 at 18%, which the rate test would report if the line still reached it.
    assert.ok(!note.includes('P-2 · Tea'), note);
    // Lists the rows that had no fault of their own. The credit note's second line is not among
    // them, since its document was already counted whole as a credit note.
    assert.ok(note.endsWith('2 other row(s) were held back with them, since a document goes in whole or not at all: P-1 · Oil; P-5 · Gum. They go in with their documents once those are corrected and the file is imported again.'), note);
  });

  it('refuse a tax type the item or the file contradicts', async () => {
    // The item has to exist before the commit, because T-1 is refused by comparing its cell with
    // the rate kept on the item.
    addItem('Rice', { gst_rate: 5 });
    // T-2 and T-3 sell the same item, once as exempt and once at 5%. The exempt line is the one
    // refused, and the taxed line still goes in. T-5 shows that a nil rated line without any tax
    // passes.
    const answer = await call('import:commit', [file('sales', [
      ['T-1', '2024-04-02', 'Asha', 'Rice', 1, 50, '', '', '', '', '', 'Exempt', ''],
      ['T-2', '2024-04-02', 'Asha', 'Milk', 1, 50, '', '', '', '', '', 'Exempt', ''],
      ['T-3', '2024-04-02', 'Asha', 'Milk', 1, 50, 5, '', '', '', '', '', ''],
      ['T-4', '2024-04-02', 'Asha', 'Curd', 1, 50, 5, '', '', '', '', 'Nil rated', ''],
      ['T-5', '2024-04-02', 'Asha', 'Egg', 1, 50, '', '', '', '', '', 'Nil rated', ''],
    ])]);
    assert.equal(answer.error, undefined, answer.error);
    assert.deepEqual(stagedItems(answer.batchId), ['T-3 Milk', 'T-5 Egg']);
    // The ₹2.50 named for T-4 is worked out from the rate, 5% of the price of 50, since the row
    // leaves its own tax cell blank.
    assert.equal(answer.refusedNote,
      '3 row(s) were NOT imported because the tax type they state (Nil rated, Exempt or Non-GST) cannot be kept as it stands: '
      + 'T-1 · Rice · “Rice” is kept at 5% in this business, so an Exempt line cannot be filed under it; set its rate and tax type on its Inventory form, or correct the cell; '
      + 'T-2 · Milk · the file also sells “Milk” with tax, and an item has one rate and one tax type here; '
      + 'T-4 · Curd · a Nil rated supply carries no tax, but this line states 5% (₹2.50). '
      + 'This app keeps the tax type on the item, and files every 0% sale of the item under it. Correct those cells, or the item on its Inventory form, and import the file again: '
      + 'whatever went in is skipped the second time, not added twice. Imported as they stand, these sales would be filed in the wrong column of GSTR-1 Table 8 and GSTR-3B 3.1.');
  });

  it('run again when a review batch is applied, against the books as they are then', async () => {
    // At this point the shop has no item called Bran, so nothing contradicts the exempt cell and
    // the row is staged.
    const staged = await call('import:commit', [file('estimates', [['Q-1', '2024-04-02', 'Asha', 'Bran', 1, 50, '', '', '', '', '', 'Exempt', '']])]);
    assert.equal(staged.error, undefined, staged.error);
    addItem('Bran', { gst_rate: 12 });
    // Taken after the item is added, so that the test's own insert does not show up as a change
    // made by the refused apply.
    const was = tableDump();
    const answer = await call('import:applyBatch', [staged.batchId]);
    assert.match(answer.error, /^1 row\(s\) were NOT imported because the tax type .*Q-1 · Bran · “Bran” is kept at 12% in this business/);
    assert.deepEqual(changedTables(was), []);
  });

  it('count the documents of a staged file as its writer groups them', async () => {
    // Bill numbers that differ only in case are separate bills, and rows of one bill need not be
    // adjacent: the first and third rows form D-1 and the second forms d-1, giving three rows in
    // two documents.
    const sales = await call('import:commit', [file('sales', [
      ['D-1', '2024-04-02', 'Asha', 'Soap', 1, 100, 0, '', '', '', '', '', ''],
      ['d-1', '2024-04-02', 'Asha', 'Oil', 1, 100, 0, '', '', '', '', '', ''],
      ['D-1', '2024-04-02', 'Asha', 'Tea', 1, 100, 0, '', '', '', '', '', ''],
    ])]);
    assert.deepEqual([sales.staged, sales.stagedDocs], [3, 2]);
    // The same purchase number under two supplier GSTINs counts as two purchases.
    const purchases = await call('import:commit', [file('purchases', [
      ['G-1', '2024-04-02', 'Ravi', 'Soap', 1, 100, 0, '', '', '', '', '', '09AAPFU0939F1ZV'],
      ['G-1', '2024-04-02', 'Ravi', 'Oil', 1, 100, 0, '', '', '', '', '', '27AAPFU0939F1ZV'],
    ])]);
    assert.deepEqual([purchases.staged, purchases.stagedDocs], [2, 2]);
  });

  it('name the stated totals a staged batch would not carry', async () => {
    // Taxable 100 plus tax 18 makes 118, while the row states 125. The ₹7 above that passes the ₹1
    // allowance, so the line is staged but named in the note.
    const answer = await call('import:commit', [file('sales', [['K-1', '2024-04-02', 'Asha', 'Cake', 1, 100, 18, 100, 18, 125, '', '', '']])]);
    assert.match(answer.statedTotalNote, /^1 line\(s\) in this batch give a line total more than ₹1 above their taxable value plus tax: K-1 \(Cake, ₹7\.00 more\)\. Applied as it is/);
  });
});

describe('the answer words of a document', () => {
  it('read export types in their folded form only', () => {
    // An empty result means the cell claims no export, as with a blank or a regular supply.
    // `unread` means it mentions one without saying whether tax was paid, and a commit refuses
    // such a row.
    const cases: [string, string][] = [['Export under LUT', 'EXPWOP'], ['exp-wp', 'EXPWP'], ['SEZ (with payment)', 'SEZWP'], ['Regular - B2B', ''], ['', ''], ['Export', 'unread'], ['SEZ', 'unread']];
    for (const [cell, type] of cases) assert.equal(readExportType(cell), type, cell);
  });

  it('leave every record of another import type good', () => {
    // Tax of 99 on a taxable value of 1 at 18% would fail the rate test, so the record coming back
    // as good shows that the test is not applied to products.
    const recs = [{ name: 'Soap', gst_rate: 18, gst_amt: 99, taxable_amt: 1 }];
    assert.deepEqual(taxCheckDocuments('products', recs).good, recs);
  });
});
