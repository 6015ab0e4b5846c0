// A business leaving Marg: the master and daybook of its Export to Tally told
// apart, read into a preview, and staged as review batches that apply into
// the items, parties, bills and purchases the preview counted.
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { invokeChannel } from '../../../src/main/platform/ipc/registry.ts';
import { CHANNEL_TABLES, registerChannelTables } from '../../../src/main/channels.ts';
import { db } from '../../../src/main/platform/db/database.ts';
import { writeSetting } from '../../../src/main/platform/db/settings.ts';
import { MARG_BUSINESS_CHANGED } from '../../../src/main/import/marg/stage.ts';
import { forgetHandedOutForTests, handOutFiles } from '../../../src/main/platform/lib/handedOut.ts';
import { margKindOf } from '../../../src/main/import/marg/read.ts';
import { gstinCheckChar } from '../../../src/shared/gst/gstin.ts';
import { openTempShop, type TempShop } from '../../helpers/openShop.ts';
import { changedTables, tableDump } from '../../helpers/tableDump.ts';
import { signInAdmin, signInStaff } from '../products/fixture.ts';
import { ewayDestination } from '../../../src/main/eway/record.ts';
import { place } from '../../../src/main/platform/hosted/place.ts';

/**
 * Progress reports are dropped here; these tests look at the answers and the tables alone.
 */
function call(channel: string, ...args: unknown[]): Promise<any> {
  return invokeChannel(channel, { windowId: 1, reply: () => {} }, args) as Promise<any>;
}

/**
 * Wraps a body in the frame of a Tally import file. The company given here is the one the preview
 * reports.
 */
const envelope = (company: string, body: string) => `<ENVELOPE><HEADER><TALLYREQUEST>Import Data</TALLYREQUEST></HEADER><BODY><IMPORTDATA>
<REQUESTDESC><STATICVARIABLES><SVCURRENTCOMPANY>${company}</SVCURRENTCOMPANY></STATICVARIABLES></REQUESTDESC><REQUESTDATA>
${body}
</REQUESTDATA></IMPORTDATA></BODY></ENVELOPE>\n`;
const msg = (inner: string) => `<TALLYMESSAGE>${inner}</TALLYMESSAGE>\n`;
const gst = (rate: number) => `<GSTDETAILS.LIST><APPLICABLEFROM>20170701</APPLICABLEFROM><HSNCODE>3004</HSNCODE><TAXABILITY>Taxable</TAXABILITY><STATEWISEDETAILS.LIST>
  <RATEDETAILS.LIST><GSTRATEDUTYHEAD>Integrated Tax</GSTRATEDUTYHEAD><GSTRATE>${rate}</GSTRATE></RATEDETAILS.LIST></STATEWISEDETAILS.LIST></GSTDETAILS.LIST>`;
/**
 * Quantity and rate are written with their unit, as in `10 Strip` and `20.00/Strip`, so the reader
 * has to part number from unit. The GST rate sits two lists deep inside the item.
 */
const item = (name: string, company: string, qty: number, rate = 12) => msg(`<STOCKITEM NAME="${name}"><PARENT>${company}</PARENT><BASEUNITS>Strip</BASEUNITS>
  <OPENINGBALANCE>${qty} Strip</OPENINGBALANCE><OPENINGRATE>20.00/Strip</OPENINGRATE>${gst(rate)}</STOCKITEM>`);
/**
 * `extra` takes whatever fields a test wants inside the ledger, such as an opening balance or a
 * GST duty head.
 */
const ledger = (name: string, parent: string, extra = '') => msg(`<LEDGER NAME="${name}"><PARENT>${parent}</PARENT>${extra}</LEDGER>`);

/**
 * Dolo 650 appears twice, in different letter case and under different companies, with 10 and 5 in
 * stock. Meena Chemist sits under Retail Clients, and only that group's parent makes it a debtor.
 * A negative opening is a debit, so Ravi Stores owes 1500. The tax and cash ledgers are no parties
 * and must not be counted.
 */
const MASTER = envelope('Sharma Medicos', [
  item('Dolo 650', 'Micro Labs', 10), item('DOLO 650', 'Cipla', 5), item('Cough Syrup', 'Cipla', 30, 5),
  msg('<GROUP NAME="Retail Clients"><PARENT>Sundry Debtors</PARENT></GROUP>'),
  ledger('Ravi Stores', 'Sundry Debtors', '<OPENINGBALANCE>-1500.00</OPENINGBALANCE><LEDSTATENAME>Uttar Pradesh</LEDSTATENAME>'),
  ledger('Meena Chemist', 'Retail Clients', '<OPENINGBALANCE>-200.00</OPENINGBALANCE>'),
  ledger('Asha Pharma', 'Sundry Creditors', '<OPENINGBALANCE>2500.00</OPENINGBALANCE>'),
  ledger('Output CGST', 'Duties &amp; Taxes', '<TAXTYPE>GST</TAXTYPE><GSTDUTYHEAD>Central Tax</GSTDUTYHEAD>'),
  ledger('Output SGST', 'Duties &amp; Taxes', '<TAXTYPE>GST</TAXTYPE><GSTDUTYHEAD>State Tax</GSTDUTYHEAD>'),
  ledger('Cash', 'Cash-in-Hand'),
].join(''));

/**
 * The party flag is written only for the ledger the voucher is made out to; tax and cash lines go
 * without it.
 */
const entry = (name: string, amount: number, party = false) =>
  `<ALLLEDGERENTRIES.LIST><LEDGERNAME>${name}</LEDGERNAME>${party ? '<ISPARTYLEDGER>Yes</ISPARTYLEDGER>' : ''}<AMOUNT>${amount.toFixed(2)}</AMOUNT></ALLLEDGERENTRIES.LIST>`;
/**
 * The rate is worked out from amount and quantity, so the two agree: 4 strips for 100 give
 * 25.00/Strip.
 */
const stock = (name: string, qty: number, amount: number, ledgerName: string) => `<ALLINVENTORYENTRIES.LIST><STOCKITEMNAME>${name}</STOCKITEMNAME>
  <RATE>${(amount / qty).toFixed(2)}/Strip</RATE><BILLEDQTY>${qty} Strip</BILLEDQTY><ACTUALQTY>${qty} Strip</ACTUALQTY><AMOUNT>${amount.toFixed(2)}</AMOUNT>
  <ACCOUNTINGALLOCATIONS.LIST><LEDGERNAME>${ledgerName}</LEDGERNAME><AMOUNT>${amount.toFixed(2)}</AMOUNT></ACCOUNTINGALLOCATIONS.LIST></ALLINVENTORYENTRIES.LIST>`;
const voucher = (type: string, no: string, date: string, party: string, body: string, extra = '') =>
  msg(`<VOUCHER VCHTYPE="${type}"><DATE>${date}</DATE><VOUCHERNUMBER>${no}</VOUCHERNUMBER><PARTYLEDGERNAME>${party}</PARTYLEDGERNAME>${extra}${body}</VOUCHER>`);

/**
 * Sale S-1 balances: 100 of goods and 6 + 6 of tax against 112 from the party. S-2 is cancelled
 * but carries the latest date of the four, so it shows which dates count cancelled vouchers and
 * which do not.
 */
const DAYBOOK = envelope('Sharma Medicos', [
  voucher('Sales', 'S-1', '20240401', 'Ravi Stores', stock('Dolo 650', 4, 100, 'Sales 12%') + entry('Output CGST', 6) + entry('Output SGST', 6) + entry('Ravi Stores', -112, true)),
  voucher('Purchase', 'P-1', '20240405', 'Asha Pharma', stock('Cough Syrup', 10, 200, 'Purchase 5%') + entry('Input IGST', -10) + entry('Asha Pharma', 210, true), '<REFERENCE>INV-77</REFERENCE>'),
  voucher('Receipt', 'R-1', '20240410', 'Ravi Stores', entry('Ravi Stores', 500, true) + entry('Cash', -500)),
  voucher('Sales', 'S-2', '20240412', 'Ravi Stores', stock('Dolo 650', 1, 25, 'Sales 12%') + entry('Ravi Stores', -28, true), '<ISCANCELLED>Yes</ISCANCELLED>'),
].join(''));

describe('importing a Marg export', () => {
  let shop: TempShop;
  let dir: string;
  let masterFile: string;
  let daybookFile: string;
  // UTF-16 text is written with its two-byte mark, FF FE, in front; other text goes out as it is.
  // The master below uses the first form and the daybook the second, so the pair also covers both
  // encodings.
  const write = (name: string, text: string, encoding: BufferEncoding = 'utf8') => {
    const file = path.join(dir, name);
    fs.writeFileSync(file, encoding === 'utf16le' ? Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')]) : text);
    return file;
  };
  before(async () => {
    shop = await openTempShop('qv-import-marg-');
    // The channels are registered here for the whole file. The suites further down call them
    // without registering, so this one has to run before them.
    registerChannelTables(CHANNEL_TABLES);
    dir = fs.mkdtempSync(path.join(shop.temp.userData, 'marg-'));
    masterFile = write('master.xml', MASTER, 'utf16le');
    daybookFile = write('daybook.xml', DAYBOOK);
  });
  // Handing out adds to the files already chosen: a test that hands out only a file of its own can
  // still read the master given here.
  beforeEach(() => { signInAdmin(); handOutFiles([masterFile, daybookFile]); });
  after(() => { forgetHandedOutForTests(); shop.close(); });

  it('tells a master from a daybook by what it holds', async () => {
    // Holds a ledger and a voucher together. One voucher is enough to make a file a daybook,
    // whatever masters stand beside it.
    const both = write('both.xml', envelope('X', ledger('A', 'Sundry Debtors') + voucher('Sales', '1', '20240401', 'A', '')));
    // VOUCHERTYPE begins with the letters of VOUCHER but is another element, so a search for the
    // bare prefix would wrongly answer daybook. The next file tries the same inside a message.
    const neither = write('neither.xml', '<ENVELOPE><VOUCHERTYPE/></ENVELOPE>');
    const longer = write('longer.xml', envelope('X', msg('<VOUCHERTYPE NAME="Sales"/>')));
    // The last path does not exist: a file that cannot be read is answered as neither, and no
    // error is thrown.
    assert.deepEqual(await Promise.all([masterFile, daybookFile, both, neither, longer, path.join(dir, 'missing.xml')].map(margKindOf)),
      ['master', 'daybook', 'daybook', 'neither', 'neither', 'neither']);
  });

  it('previews the pair: counts, the folded duplicate, a party under a group of its own, and the money and cancelled vouchers', async () => {
    const preview = await call('import:margParse', masterFile, daybookFile);
    assert.equal(preview.error, undefined);
    assert.deepEqual(preview.errors, []);
    assert.equal(preview.company, 'Sharma Medicos');
    // Four stock items and ledgers would mislead here: the two Dolo copies fold into one item
    // beside Cough Syrup, and Meena Chemist joins Ravi Stores as a customer through its group's
    // parent. Asha Pharma is the one supplier.
    assert.deepEqual([preview.master.items, preview.master.customers, preview.master.suppliers], [2, 2, 1]);
    // The cancelled S-2 is not among the sales, and its date does not stretch the range, which
    // ends with the purchase of 5 April.
    assert.deepEqual([preview.daybook.sales, preview.daybook.purchases, preview.daybook.lines, preview.daybook.dateFrom, preview.daybook.dateTo],
      [1, 1, 2, '2024-04-01', '2024-04-05']);
    // Notes are joined by line breaks, and the patterns use the m flag, so ^ and $ stand for the
    // start and end of one note and not of the whole text.
    const notes = preview.notes.join('\n');
    assert.match(notes, /^1 party is filed under a group of your own in Marg/m);
    assert.match(notes, /1 item name occurs more than once in the master.*: Dolo 650$/m);
    assert.match(notes, /1 of those carries a different company on each copy, and the first is kept: Dolo 650 \(Micro Labs and Cipla\)/);
    const warnings = preview.daybook.warnings.join('\n');
    assert.match(warnings, /^1 cancelled or optional voucher left out \(Sales S-2\)/m);
    assert.match(warnings, /^1 Receipt and 0 Payment vouchers are not imported\./m);
    // The last voucher read, the cancelled one too, dates the closing figures.
    assert.deepEqual(preview.stockFold, { booksFrom: '2024-04-01', asOf: '2024-04-12', items: 2 });
    assert.deepEqual(preview.tallyClosing, { booksFrom: '2024-04-01', asOf: '2024-04-12', parties: 2 });
  });

  it('stages only review batches, which then apply into the books as the preview counted', async () => {
    const before = tableDump();
    // The last argument asks for closing figures: with true, stock and balances are worked forward
    // through the daybook, as the two warnings below say.
    const staged = await call('import:margStage', masterFile, daybookFile, '', true);
    assert.equal(staged.error, undefined, staged.error);
    assert.deepEqual(staged.batches.map((b: { type: string; rows: number }) => [b.type, b.rows]),
      [['products', 2], ['customers', 2], ['suppliers', 1], ['sales', 1], ['purchases', 1]]);
    // The History lines travel to the business's other computers like any other.
    assert.deepEqual(changedTables(before, ['sync_outbox']), ['activity_log', 'import_batches', 'import_rows']);
    assert.match(staged.warnings.join('\n'), /Customer and supplier balances are set to Tally's closing balance/);
    assert.match(staged.warnings.join('\n'), /Stock is set to the closing quantity worked out from this file/);
    const list = await call('import:batches');
    // The batches are listed in the order they were staged, items and parties ahead of the bills
    // and purchases that name them.
    assert.deepEqual(list.slice(0, 5).map((b: { type: string }) => b.type), ['products', 'customers', 'suppliers', 'sales', 'purchases']);
    const rows = db.all<{ data: string }>('SELECT data FROM import_rows WHERE batch_id = ?', staged.batches[0].batchId).map((r) => JSON.parse(r.data));
    assert.deepEqual(rows.map((r) => [r.name, r.opening_qty]), [['Dolo 650', 11], ['Cough Syrup', 40]], 'closing: 15 less 4 sold; 30 and 10 bought');

    // Applied in that same order, so that the items and parties a bill names are in the books
    // before the bill is.
    for (const b of staged.batches) {
      const applied = await call('import:applyBatch', b.batchId);
      assert.equal(applied.error, undefined, `${b.type}: ${applied.error}`);
    }
    const ravi = db.get<{ outstanding: number }>("SELECT outstanding FROM customers WHERE name = 'Ravi Stores'")!;
    // This comes to 1112. The receipt is not imported as a voucher, yet its 500 is taken off; and
    // the sale's 112 counts once, although the bill itself is applied as well.
    assert.equal(ravi.outstanding, 1500 + 112 - 500, 'the opening, with the sale and the receipt the daybook posts');
    const bill = db.get<{ source: string; total: number }>("SELECT source, total FROM bills WHERE bill_no = 'S-1'")!;
    assert.deepEqual([bill.source, bill.total], ['import', 112]);
    // The purchase is looked up by its REFERENCE, INV-77, the supplier's own number, and not by
    // the voucher number P-1.
    const purchase = db.get<{ source: string }>("SELECT source FROM purchases WHERE invoice_no = 'INV-77' OR purchase_no = 'INV-77'");
    assert.equal(purchase?.source, 'import');
  });

  it('stages nothing when the business changes while the pair is read', async () => {
    const uid = db.get<{ value: string }>("SELECT value FROM settings WHERE key = 'shop_uid'")?.value ?? '';
    const was = tableDump();
    // Left without await on purpose, so that the business can be changed while the call is still
    // under way.
    const pending = call('import:margStage', masterFile, daybookFile, '', false);
    // Gives the event loop one turn, so the stage has begun before the setting changes.
    await new Promise((resolve) => setImmediate(resolve));
    writeSetting(db, 'shop_uid', 'another-business');
    const answer = await pending;
    writeSetting(db, 'shop_uid', uid);
    assert.equal(answer.error, MARG_BUSINESS_CHANGED);
    assert.deepEqual(answer.batches, []);
    // Settings and the outbox are left out of the comparison because the test itself writes the
    // business's uid twice.
    assert.deepEqual(changedTables(was, ['settings', 'sync_outbox']), []);
  });

  it('stages nothing when the business changes after the first rows were held, and leaves no held rows behind', async () => {
    // Enough vouchers for rows to be held while the file is still being read; the pair used
    // elsewhere has only two to stage. Each one balances: 25 + 1.50 + 1.50 = 28.
    const sales = Array.from({ length: 4500 }, (_, i) => voucher('Sales', `S-${i + 1}`, '20240402', 'Ravi Stores',
      stock('Dolo 650', 1, 25, 'Sales 12%') + entry('Output CGST', 1.5) + entry('Output SGST', 1.5) + entry('Ravi Stores', -28, true)));
    const big = write('daybook-big.xml', envelope('Sharma Medicos', sales.join('')));
    handOutFiles([masterFile, big]);
    // Rows waiting to be staged are held in temporary tables, which SQLite lists in a catalogue of
    // its own and shows only to the connection that made them.
    const heldTables = () => db.all<{ name: string }>("SELECT name FROM sqlite_temp_master WHERE type = 'table' AND name LIKE 'qv_held_rows%'").length;
    const uid = db.get<{ value: string }>("SELECT value FROM settings WHERE key = 'shop_uid'")?.value ?? '';
    const was = tableDump();
    // Ends the wait below if the stage finishes without its held rows being seen; otherwise the
    // loop would run for ever.
    let done = false;
    const pending = call('import:margStage', masterFile, big, '', false).finally(() => { done = true; });
    // The business changes once the first rows are held, while the read goes on.
    while (!done && heldTables() === 0) await new Promise((resolve) => setImmediate(resolve));
    // Noted before the call is awaited. Afterwards `done` is true in any case and could not tell
    // whether the switch came in time.
    const switched = !done;
    writeSetting(db, 'shop_uid', 'another-business');
    const answer = await pending;
    writeSetting(db, 'shop_uid', uid);
    assert.ok(switched, 'the rows were held before the stage ended');
    assert.equal(answer.error, MARG_BUSINESS_CHANGED);
    assert.deepEqual(answer.batches, []);
    assert.deepEqual(changedTables(was, ['settings', 'sync_outbox']), []);
    // Held rows go with the refused stage. Left behind, they would stay on the connection for as
    // long as it is open.
    assert.equal(heldTables(), 0);
    // With the business put back, the same pair stages in full, so the stopped attempt left
    // nothing that stands in the way of the next.
    const staged = await call('import:margStage', masterFile, big, '', false);
    assert.deepEqual(staged.batches.map((b: { type: string; rows: number }) => [b.type, b.rows]), [['products', 2], ['customers', 2], ['suppliers', 1], ['sales', 4500]]);
    assert.equal(heldTables(), 0);
  });

  it('refuses a staff login the permission of a staged type, writing nothing', async () => {
    // This login may import items, parties and purchases, but not sales. The whole stage is
    // refused and not just the sales batch, so no half of a pair is left for review.
    signInStaff(['inventory', 'customers', 'purchases']);
    const before = tableDump();
    const staged = await call('import:margStage', masterFile, daybookFile, '', false);
    assert.equal(staged.error, 'You do not have permission to import sales.');
    assert.equal(tableDump(), before);
  });

  it('stops a daybook whose unlisted vouchers move stock, and a file that is not chosen in the dialog', async () => {
    // A voucher without a party whose line still moves 2 strips. Leaving it out quietly, as
    // receipts are, would make the stock figures wrong.
    const journal = write('journal.xml', envelope('Sharma Medicos', voucher('Stock Journal', 'J-1', '20240402', '', stock('Dolo 650', 2, 40, 'Stock'))));
    handOutFiles([journal]);
    const preview = await call('import:margParse', masterFile, journal);
    // The preview lists the trouble among its errors and still answers; the stage below turns the
    // same trouble into a refusal.
    assert.match(preview.errors.join('\n'), /^1 Stock Journal voucher moves stock, and Quorvanta cannot import that kind yet\./m);
    const staged = await call('import:margStage', masterFile, journal, '', false);
    assert.match(staged.error, /Stock Journal voucher moves stock/);
    // A path never handed out makes the call itself reject, where a file with bad content gives an
    // answer with an error in it.
    await assert.rejects(call('import:margParse', path.join(dir, 'never-chosen.xml'), null), /was not chosen in the Import file dialog/);
  });

  it('refuses a Tally day book chosen without its masters for the reason that holds for it', async () => {
    // Tally's own day book prices each line per unit ("22.00/nos"), not per pack.
    const line = `<ALLINVENTORYENTRIES.LIST><STOCKITEMNAME>Hex Bolt M8</STOCKITEMNAME><RATE>22.00/nos</RATE><BILLEDQTY>11 nos</BILLEDQTY><ACTUALQTY>11 nos</ACTUALQTY>
      <AMOUNT>242.00</AMOUNT></ALLINVENTORYENTRIES.LIST>`;
    const dayBook = write('DayBook.xml', envelope('Kaveri Hardware', voucher('Sales', 'KH-1', '20240402', 'Cash', line + entry('Cash', -242, true))));
    handOutFiles([dayBook]);
    const preview = await call('import:margParse', null, dayBook);
    // The whole list is compared, so the missing master has to be the only complaint. A second one
    // about the per-unit rate of the line would fail here.
    assert.deepEqual(preview.errors, ['Choose the master file together with the daybook: the items its lines name are made from the master, which holds each item\'s unit, pack size, GST rate and HSN code.']);
  });

  it('says of a file cut short that it is cut short and that nothing was imported', async () => {
    // Cuts twelve characters into the tag, right after `<LEDGER NAME`, so the text ends inside an
    // opening tag while the items and two customers before it are complete.
    const cut = write('cut.xml', MASTER.slice(0, MASTER.indexOf('<LEDGER NAME="Asha Pharma"') + 12));
    handOutFiles([cut]);
    const before = tableDump();
    const preview = await call('import:margParse', cut, null);
    assert.match(preview.error, /^This Tally file is cut short at line \d+: the export did not finish\. Export it again from Tally and choose the new file\. Nothing was imported\.$/);
    const staged = await call('import:margStage', cut, null, '', false);
    // Preview and stage refuse with the same words, and neither keeps the complete part that came
    // before the cut.
    assert.equal(staged.error, preview.error);
    assert.deepEqual(tableDump(), before);
  });
});

describe('items Tally taxes as per their stock group or the company', () => {
  let shop: TempShop;
  let dir: string;
  before(async () => {
    shop = await openTempShop('qv-import-marg-group-');
    dir = fs.mkdtempSync(path.join(shop.temp.userData, 'marg-'));
  });
  after(() => { forgetHandedOutForTests(); shop.close(); });

  // Tally writes an item taxed "As per Company/Stock Group" with empty halves of its own at 0 and a RATEOFVAT of 0.
  const halves = (c: string, s: string, i = '') => `<STATEWISEDETAILS.LIST><STATENAME>&#4; Any</STATENAME>
    <RATEDETAILS.LIST><GSTRATEDUTYHEAD>Central Tax</GSTRATEDUTYHEAD><GSTRATEVALUATIONTYPE>Based on Value</GSTRATEVALUATIONTYPE><GSTRATE>${c}</GSTRATE></RATEDETAILS.LIST>
    <RATEDETAILS.LIST><GSTRATEDUTYHEAD>State Tax</GSTRATEDUTYHEAD><GSTRATEVALUATIONTYPE>Based on Value</GSTRATEVALUATIONTYPE><GSTRATE>${s}</GSTRATE></RATEDETAILS.LIST>
    ${i === '' ? '' : `<RATEDETAILS.LIST><GSTRATEDUTYHEAD>Integrated Tax</GSTRATEDUTYHEAD><GSTRATE>${i}</GSTRATE></RATEDETAILS.LIST>`}</STATEWISEDETAILS.LIST>`;
  const details = (hsn: string, body: string) => `<GSTDETAILS.LIST><APPLICABLEFROM>20170701</APPLICABLEFROM><CALCULATIONTYPE>On Value</CALCULATIONTYPE><HSNCODE>${hsn}</HSNCODE><TAXABILITY>Taxable</TAXABILITY>${body}</GSTDETAILS.LIST>`;
  const group = (name: string, own = '') => msg(`<STOCKGROUP NAME="${name}" RESERVEDNAME=""><PARENT/>${own}</STOCKGROUP>`);
  // The item carries GST details, but with a blank HSN code and both halves at 0. A reader that
  // took those as the item's own rate would bill it at 0% and would not look at the group.
  const byGroup = (name: string, groupName: string) => msg(`<STOCKITEM NAME="${name}" RESERVEDNAME=""><PARENT>${groupName}</PARENT><GSTAPPLICABLE>&#4; Applicable</GSTAPPLICABLE>
    <BASEUNITS>Pair</BASEUNITS><OPENINGBALANCE> 10 Pair</OPENINGBALANCE><OPENINGRATE>300.00/Pair</OPENINGRATE><RATEOFVAT>0</RATEOFVAT>${details('', halves('0', '0'))}</STOCKITEM>`);
  // Tax is 9% to each side: a sale of 500 has 45 + 45 and 590 from cash. The line names its HSN
  // code, so a sale can supply both code and rate for an item that has neither.
  const sold = (no: string, name: string, amount: number, hsn: string) => voucher('Sales', no, '20240402', 'Cash', `<ALLINVENTORYENTRIES.LIST><STOCKITEMNAME>${name}</STOCKITEMNAME>
    <GSTHSNNAME>${hsn}</GSTHSNNAME><RATE>${amount.toFixed(2)}/Pair</RATE><BILLEDQTY> 1 Pair</BILLEDQTY><ACTUALQTY> 1 Pair</ACTUALQTY><AMOUNT>${amount.toFixed(2)}</AMOUNT>
    <ACCOUNTINGALLOCATIONS.LIST><LEDGERNAME>Sales</LEDGERNAME><AMOUNT>${amount.toFixed(2)}</AMOUNT></ACCOUNTINGALLOCATIONS.LIST></ALLINVENTORYENTRIES.LIST>`
    + entry('Output CGST', amount * 0.09) + entry('Output SGST', amount * 0.09) + entry('Cash', -amount * 1.18, true));
  // Masters and vouchers stand in one file. The three items cover three cases: a group with a
  // rate, a group without one but with a sale, and a group without one and no sale. `company` is
  // blank or holds the company's own GST details.
  const dayBook = (company: string) => envelope('Bata Corner', [
    company, group('Footwear', details('64062000', halves('9', '9', '18'))), group('Slippers'), group('Accessories'),
    byGroup('Bata Sandal', 'Footwear'), byGroup('Relaxo Slipper', 'Slippers'), byGroup('Shoe Laces', 'Accessories'),
    ledger('Cash', 'Cash-in-Hand'), ledger('Sales', 'Sales Accounts'),
    ledger('Output CGST', 'Duties &amp; Taxes', '<TAXTYPE>GST</TAXTYPE><GSTDUTYHEAD>Central Tax</GSTDUTYHEAD>'),
    ledger('Output SGST', 'Duties &amp; Taxes', '<TAXTYPE>GST</TAXTYPE><GSTDUTYHEAD>State Tax</GSTDUTYHEAD>'),
    sold('1', 'Bata Sandal', 500, '64062000'), sold('2', 'Relaxo Slipper', 200, '64062000'),
  ].join(''));

  async function stagedItems(name: string, text: string): Promise<{ notes: string; items: unknown[][] }> {
    const file = path.join(dir, name);
    fs.writeFileSync(file, Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')]));
    handOutFiles([file]);
    signInAdmin();
    // The same file is given as master and as daybook, since it holds both kinds of record.
    const preview = await call('import:margParse', file, file);
    assert.equal(preview.error, undefined, preview.error);
    assert.deepEqual(preview.errors, []);
    const staged = await call('import:margStage', file, file, '', false);
    assert.equal(staged.error, undefined, staged.error);
    const products = staged.batches.find((b: { type: string }) => b.type === 'products');
    const rows = db.all<{ data: string }>('SELECT data FROM import_rows WHERE batch_id = ? ORDER BY id', products.batchId).map((r) => JSON.parse(r.data));
    // Only name, rate and HSN code are compared, as read from the staged rows before anything is
    // applied.
    return { notes: preview.notes.join('\n'), items: rows.map((r) => [r.name, r.gst_rate, r.hsn_code]) };
  }

  it('takes the group\'s rate and HSN, else the rate its sales charge with a note, else names it with its rate unknown, never 0 %', async () => {
    const { notes, items } = await stagedItems('day-book.xml', dayBook(''));
    // Relaxo Slipper gets 18 from its sale: 18 + 18 of tax on 200. Shoe Laces was not sold, so its
    // rate stays blank, which differs from 0: a blank can be asked about, and a 0 would look
    // settled.
    assert.deepEqual(items, [['Bata Sandal', 18, '64062000'], ['Relaxo Slipper', 18, '64062000'], ['Shoe Laces', '', '']]);
    assert.match(notes, /^1 item has no GST rate of its own in Tally .* the rate charged on its own sales and purchases in this file was used\. Check it in Inventory: Relaxo Slipper \(18%, HSN 64062000\)$/m);
    assert.match(notes, /^1 item has no GST rate of its own in Tally .* its rate is not known\. Set the GST rate of each before billing: Shoe Laces$/m);
    assert.doesNotMatch(notes, /Bata Sandal|imported at 0%/);
  });

  it('takes the company\'s rate for an item whose groups state none', async () => {
    const company = msg(`<COMPANY NAME="Bata Corner">${details('6406', halves('6', '6', '12'))}</COMPANY>`);
    const { notes, items } = await stagedItems('day-book-company.xml', dayBook(company));
    // The company's 12% is taken ahead of the 18% charged on the slipper's sale, so a stated rate
    // outranks one worked out from vouchers. The sandal keeps its group's 18%, which stands nearer
    // to it than the company.
    assert.deepEqual(items, [['Bata Sandal', 18, '64062000'], ['Relaxo Slipper', 12, '6406'], ['Shoe Laces', 12, '6406']]);
    assert.doesNotMatch(notes, /no GST rate of (its|their) own/);
  });
});

describe('the masters file Tally\'s own Import Data takes', () => {
  let shop: TempShop;
  before(async () => { shop = await openTempShop('qv-import-marg-bare-'); });
  after(() => { forgetHandedOutForTests(); shop.close(); });

  it('is read as the masters it is: every party with its GSTIN, through either door\'s choice', async () => {
    // Builds a GSTIN that passes its own check: two digits of state, ten characters of PAN, `1Z`,
    // and then the check character worked out from those fourteen.
    const gstinOf = (state: string, pan: string) => `${state}${pan}1Z${gstinCheckChar(`${state}${pan}1Z`)}`;
    // The first six are customers and the last four suppliers, so the staged customers followed by
    // the staged suppliers come out in the order of this list.
    const parties = Array.from({ length: 10 }, (_, i) => ({
      name: `Party ${i + 1} Traders`, customer: i < 6, gstin: gstinOf(i % 2 ? '27' : '29', `AAACP${String(1000 + i)}${'ABCDEFGHIJ'[i]}`),
    }));
    // Objects straight under REQUESTDATA, each with its ACTION, as Tally writes the file its Import Data reads.
    const xml = `<ENVELOPE>
 <HEADER><TALLYREQUEST>Import Data</TALLYREQUEST></HEADER>
 <BODY>
  <IMPORTDATA>
   <REQUESTDESC><REPORTNAME>All Masters</REPORTNAME><STATICVARIABLES><SVCURRENTCOMPANY>Bata Corner</SVCURRENTCOMPANY></STATICVARIABLES></REQUESTDESC>
   <REQUESTDATA>
${parties.map((p) => `    <LEDGER NAME="${p.name}" ACTION="Create">
     <NAME.LIST><NAME>${p.name}</NAME></NAME.LIST>
     <PARENT>${p.customer ? 'Sundry Debtors' : 'Sundry Creditors'}</PARENT>
     <GSTREGISTRATIONTYPE>Regular</GSTREGISTRATIONTYPE>
     <PARTYGSTIN>${p.gstin}</PARTYGSTIN>
     <OPENINGBALANCE>${p.customer ? '-100.00' : '250.00'}</OPENINGBALANCE>
    </LEDGER>`).join('\n')}
    <UNIT NAME="Pair" ACTION="Create"><NAME>Pair</NAME><ISSIMPLEUNIT>Yes</ISSIMPLEUNIT></UNIT>
   </REQUESTDATA>
  </IMPORTDATA>
 </BODY>
</ENVELOPE>
`;
    const file = path.join(shop.temp.userData, 'Masters.xml');
    fs.writeFileSync(file, Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(xml, 'utf16le')]));
    signInAdmin();
    // The file has no message element around its ledgers, so it has to be known as a master by the
    // ledgers themselves.
    assert.equal(await margKindOf(file), 'master');
    handOutFiles([file]);
    const preview = await call('import:margParse', file, null);
    assert.equal(preview.error, undefined, preview.error);
    assert.deepEqual(preview.errors, []);
    assert.equal(preview.company, 'Bata Corner');
    assert.deepEqual([preview.master.customers, preview.master.suppliers], [6, 4]);
    const staged = await call('import:margStage', file, null, '', false);
    assert.equal(staged.error, undefined, staged.error);
    const rows = (type: string) => db.all<{ data: string }>('SELECT data FROM import_rows WHERE batch_id = ? ORDER BY id',
      staged.batches.find((b: { type: string }) => b.type === type).batchId).map((r) => JSON.parse(r.data));
    assert.deepEqual([...rows('customers'), ...rows('suppliers')].map((r) => [r.name, r.gstin]), parties.map((p) => [p.name, p.gstin]));
  });
});

describe('a Tally master that writes its parties\' GSTIN, address and state as plain children or attributes', () => {
  let shop: TempShop;
  before(async () => { shop = await openTempShop('qv-import-marg-children-'); });
  after(() => { forgetHandedOutForTests(); shop.close(); });

  const gstinOf = (state: string, pan: string) => `${state}${pan}1Z${gstinCheckChar(`${state}${pan}1Z`)}`;
  // Swaps the fifteenth character for an A, or for a B where it already is an A, so the result
  // differs from the right one whatever that was.
  const wrongCheck = (g: string) => `${g.slice(0, 14)}${g[14] === 'A' ? 'B' : 'A'}`;
  // Five debtors and five creditors, in each form Tally writes these three fields.
  const forms = [
    (g: string) => `<GSTIN>${g}</GSTIN><ADDRESS><ADDRESSLINE1>12 MG Road</ADDRESSLINE1><ADDRESSLINE2>Near Bus Stand</ADDRESSLINE2></ADDRESS><STATE>Karnataka</STATE>`,
    (g: string) => `<GSTIN>${g}</GSTIN><ADDRESS>4 Station Road, Pune</ADDRESS><STATENAME>Maharashtra</STATENAME>`,
    () => '<ADDRESS><ADDRESSLINE1>7 Lake View</ADDRESSLINE1></ADDRESS><STATENAME>Kerala</STATENAME>',
    (g: string) => `<LEDMAILINGDETAILS.LIST><ADDRESS.LIST><ADDRESS>9 Fort Lane</ADDRESS></ADDRESS.LIST><STATE>Gujarat</STATE></LEDMAILINGDETAILS.LIST><GSTIN>${g}</GSTIN>`,
  ];
  // The form repeats every five parties, so each way of writing the fields is met once as a debtor
  // and once as a creditor. The state codes follow the forms and agree with the state each form
  // names. Index 6, Creditor 7, gets the wrong check character; form 2 leaves its GSTIN out.
  const parties = Array.from({ length: 10 }, (_, i) => {
    const customer = i < 5;
    const gstin = gstinOf(['29', '27', '32', '24', '07'][i % 5], `AAACT${String(2000 + i)}${'ABCDEFGHIJ'[i]}`);
    return { name: `${customer ? 'Debtor' : 'Creditor'} ${i + 1}`, customer, gstin: i === 6 ? wrongCheck(gstin) : gstin, form: i % 5 };
  });
  const ledgerXml = (p: (typeof parties)[number]) => {
    // Debtors of forms 0 to 3 open at 1000 to 4000 without a minus, which is a credit and odd for
    // a debtor; form 4 opens at -300, the usual side. Among the creditors only form 2 is odd, at
    // -750.50.
    const opening = p.customer ? (p.form === 4 ? '-300.00' : `${(p.form + 1) * 1000}.00`) : p.form === 2 ? '-750.50' : '400.00';
    // The fifth of each gives its fields as attributes of the ledger.
    if (p.form === 4) return msg(`<LEDGER NAME="${p.name}" PARENT="${p.customer ? 'Sundry Debtors' : 'Sundry Creditors'}" GSTIN="${p.gstin}" ADDRESS="1 Ring Road" STATENAME="Delhi" OPENINGBALANCE="${opening}"></LEDGER>`);
    return ledger(p.name, p.customer ? 'Sundry Debtors' : 'Sundry Creditors', `${forms[p.form](p.gstin)}<OPENINGBALANCE>${opening}</OPENINGBALANCE>`);
  };

  it('stages every party with its GSTIN, address and state, and says which GSTIN fails its check letter and which openings stand on the odd side', async () => {
    const file = path.join(shop.temp.userData, 'Master.xml');
    fs.writeFileSync(file, envelope('Kaveri Traders', parties.map(ledgerXml).join('')));
    signInAdmin();
    handOutFiles([file]);
    const preview = await call('import:margParse', file, null);
    assert.equal(preview.error, undefined, preview.error);
    assert.deepEqual([preview.master.customers, preview.master.suppliers], [5, 5]);
    const notes = preview.notes.join('\n');
    // The pattern is built at run time because the GSTIN in it is worked out; inside a template
    // string each backslash meant for the pattern is written twice.
    assert.match(notes, new RegExp(`^1 party in the master gives a GSTIN whose last character \\(the check digit\\) does not match the rest, so a character is probably mistyped: Creditor 7 \\(${parties[6].gstin}\\)\\. It is kept as the file gives it`, 'm'));
    // The four odd debtors add up to 1000 + 2000 + 3000 + 4000 = 10,000, and the fifth, in debit,
    // is left out of the note.
    assert.match(notes, /^4 parties under Sundry Debtors open in credit, ₹10,000\.00 in all: by Tally's sign .* Check the sign of each against Tally before applying: Debtor 1 \(₹1,000\.00\), Debtor 2 \(₹2,000\.00\), Debtor 3 \(₹3,000\.00\), Debtor 4 \(₹4,000\.00\)$/m);
    assert.match(notes, /^1 party under Sundry Creditors opens in debit, ₹750\.50 in all: .*: Creditor 8 \(₹750\.50\)$/m);

    const staged = await call('import:margStage', file, null, '', false);
    assert.equal(staged.error, undefined, staged.error);
    const rows = (type: string) => db.all<{ data: string }>('SELECT data FROM import_rows WHERE batch_id = ? ORDER BY id',
      staged.batches.find((b: { type: string }) => b.type === type).batchId).map((r) => JSON.parse(r.data));
    const address = ['12 MG Road, Near Bus Stand', '4 Station Road, Pune', '7 Lake View', '9 Fort Lane', '1 Ring Road'];
    // Form 2 has no GSTIN to take the state from, so its code, 32, has to come from the state name
    // alone.
    const state = (p: (typeof parties)[number]) => (p.form === 2 ? '32' : p.form === 4 ? '07' : p.gstin.slice(0, 2));
    // A customer's sign is turned round on the way in: a credit of 1000 is staged as -1000 and a
    // debit of 300 as 300. A supplier's is kept, so 400 stays 400 and the odd one stays -750.5.
    // The mistyped GSTIN is staged as the file gives it.
    assert.deepEqual([...rows('customers'), ...rows('suppliers')].map((r) => [r.name, r.gstin, r.address, r.state_code, r.opening_balance]),
      parties.map((p, i) => [p.name, p.form === 2 ? '' : p.gstin, address[p.form], state(p),
        [-1000, -2000, -3000, -4000, 300, 400, 400, -750.5, 400, 400][i]]));
  });
});

describe('a Tally stock item whose GST rate is no GST rate', () => {
  let shop: TempShop;
  before(async () => { shop = await openTempShop('qv-import-marg-offslab-'); });
  after(() => { forgetHandedOutForTests(); shop.close(); });

  it('is applied at the business\'s starting rate and counted as a guess, never stored at that rate', async () => {
    const file = path.join(shop.temp.userData, 'master.xml');
    // 4.86 is no GST rate and 28 is one, so the two items show that only the first is replaced.
    fs.writeFileSync(file, envelope('Kaveri Traders', item('Brass Bush', 'Kaveri', 10, 4.86) + item('Copper Lug', 'Kaveri', 5, 28)));
    signInAdmin();
    handOutFiles([file]);
    const staged = await call('import:margStage', file, null, '', false);
    assert.equal(staged.error, undefined, staged.error);
    const applied = await call('import:applyBatch', staged.batches.find((b: { type: string }) => b.type === 'products').batchId);
    assert.equal(applied.error, undefined, applied.error);
    // Unlike a default taken for want of a GST column, a rate put in place of an unusable one is
    // counted as a guess.
    assert.equal(applied.guessedRates, 1);
    assert.deepEqual(db.all<{ name: string; gst_rate: number }>('SELECT name, gst_rate FROM products ORDER BY name').map((r) => [r.name, r.gst_rate]),
      [['Brass Bush', 5], ['Copper Lug', 28]]);
  });
});

describe('a Tally master that writes its parties\' city and PIN code apart from the address', () => {
  let shop: TempShop;
  before(async () => { shop = await openTempShop('qv-import-marg-place-'); });
  after(() => { forgetHandedOutForTests(); shop.close(); });

  // Each party in one form a master gives its city and PIN code: the ledger's own fields, dated mailing details
  // (the latest standing), attributes, mailing details written without ".LIST", an address that holds both already,
  // and a PIN code in the wrong shape.
  const parties: [name: string, parent: string, xml: string, address: string, pincode: string | null][] = [
    ['Gokhale Stores', 'Sundry Debtors', '<ADDRESS.LIST><ADDRESS>14 Gokhale Road</ADDRESS><ADDRESS>Dadar</ADDRESS></ADDRESS.LIST><CITY>Mumbai</CITY><PINCODE>400 008</PINCODE><LEDSTATENAME>Maharashtra</LEDSTATENAME>',
      '14 Gokhale Road, Dadar, Mumbai 400008', '400008'],
    ['Anna Medicals', 'Sundry Debtors', '<LEDMAILINGDETAILS.LIST><ADDRESS.LIST><ADDRESS>2 FC Road</ADDRESS></ADDRESS.LIST><APPLICABLEFROM>20190401</APPLICABLEFROM><CITY>Pune</CITY><PINCODE>411004</PINCODE></LEDMAILINGDETAILS.LIST>'
      + '<LEDMAILINGDETAILS.LIST><ADDRESS.LIST><ADDRESS>3 Anna Salai</ADDRESS></ADDRESS.LIST><APPLICABLEFROM>20240401</APPLICABLEFROM><CITY>Chennai</CITY><PINCODE>600002</PINCODE><STATE>Tamil Nadu</STATE></LEDMAILINGDETAILS.LIST>',
    '3 Anna Salai, Chennai 600002', '600002'],
    ['Lake Traders', 'Sundry Debtors', '', '7 Lake Road, Kochi, 682011', '682011'],
    ['Ashram Pharma', 'Sundry Debtors', '<ADDRESS.LIST><ADDRESS>Ashram Road, Ahmedabad - 380009</ADDRESS></ADDRESS.LIST><CITY>Ahmedabad</CITY><PINCODE>380009</PINCODE>',
      'Ashram Road, Ahmedabad - 380009', '380009'],
    ['Short Pin Stores', 'Sundry Debtors', '<ADDRESS.LIST><ADDRESS>1 Mall Road</ADDRESS></ADDRESS.LIST><CITY>Shimla</CITY><PINCODE>1710</PINCODE>', '1 Mall Road, Shimla', null],
    ['Raj Distributors', 'Sundry Creditors', '<LEDMAILINGDETAILS><ADDRESS><ADDRESS>89 Raj Arcade</ADDRESS><ADDRESS>S V Road</ADDRESS></ADDRESS><APPLICABLEFROM>20250401</APPLICABLEFROM>'
      + '<PINCODE>400056</PINCODE><CITY>Mumbai</CITY><STATE>Maharashtra</STATE></LEDMAILINGDETAILS>', '89 Raj Arcade, S V Road, Mumbai 400056', null],
  ];
  // A blank `xml` marks the party whose fields are all attributes of the ledger. Its address
  // already ends in Kochi, so the city is not added again and only the PIN code follows.
  const ledgerXml = ([name, parent, xml]: (typeof parties)[number]) => (xml === ''
    ? msg(`<LEDGER NAME="${name}" PARENT="${parent}" ADDRESS="7 Lake Road, Kochi" CITY="Kochi" PINCODE="682011"></LEDGER>`)
    : ledger(name, parent, xml));

  it('keeps each city and PIN code in the address the e-way bill reads, and a customer\'s PIN code in its box', async () => {
    const file = path.join(shop.temp.userData, 'Master.xml');
    fs.writeFileSync(file, envelope('Kaveri Traders', parties.map(ledgerXml).join('')));
    signInAdmin();
    handOutFiles([file]);
    const staged = await call('import:margStage', file, null, '', false);
    assert.equal(staged.error, undefined, staged.error);
    const answers: Record<string, any> = {};
    // Answers are kept by type, since the note about the PIN code that was left out comes with the
    // customers' batch.
    for (const b of staged.batches) answers[b.type] = await call('import:applyBatch', b.batchId);
    // A PIN code has six digits. The four of 1710 are neither stored nor put into the address, but
    // they are named so that someone can correct them.
    assert.match(answers.customers.pinMsmeLeftNote, /^1 customer in the file has .*: Short Pin Stores \(PIN code 1710\)\./);

    // Customers come first and suppliers after, each by id, which matches the order of `parties`.
    // Suppliers are read without a PIN code column, so null is set for them and theirs is checked
    // within the address.
    const stored = [
      ...db.all<{ name: string; address: string; pincode: string }>('SELECT name, address, pincode FROM customers ORDER BY id'),
      ...db.all<{ name: string; address: string }>('SELECT name, address FROM suppliers ORDER BY id').map((s) => ({ ...s, pincode: null })),
    ];
    assert.deepEqual(stored.map((r) => [r.name, r.address, r.pincode || null]), parties.map(([name, , , address, pin]) => [name, address, pin]));
    // The older mailing details, of 2019, name Pune and no state; those of 2024 name Tamil Nadu,
    // whose code is 33.
    assert.equal(db.get<{ state_code: string }>("SELECT state_code FROM customers WHERE name = 'Anna Medicals'")?.state_code, '33', 'the latest mailing details\' state');
    // The e-way bill of a sale to each takes its destination from what was stored.
    const reached = stored.filter((r) => r.pincode).map((r) => {
      // The bill's own address and details are left empty, so the PIN code and address can come
      // only from the stored customer passed as the second argument.
      const to = ewayDestination({ customer_address: '', b2b_meta: '{}' } as never, r);
      return [r.name, to.pin, place(to.address)];
    });
    // Four of the six are left: Short Pin Stores has no stored PIN code and Raj Distributors is a
    // supplier. Ashram Pharma's city is found although a dash and the PIN code follow it in the
    // same part of the address.
    assert.deepEqual(reached, [
      ['Gokhale Stores', '400008', 'Mumbai'], ['Anna Medicals', '600002', 'Chennai'], ['Lake Traders', '682011', 'Kochi'], ['Ashram Pharma', '380009', 'Ahmedabad'],
    ]);
  });
});
