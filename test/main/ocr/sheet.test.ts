/*
 * Exercises the two readers that turn a supplier's invoice into item rows: one opens a spreadsheet
 * or CSV from disk, the other takes the plain text of a PDF. The spreadsheet cases write real
 * files into one temporary folder, shared by the suite and removed at its end, then compare the
 * rows, notes and error sentences that come back. The PDF cases pass joined lines straight in, so
 * layout is expressed purely through line order. Both sets check which lines count as items as
 * closely as the figures read from them.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { invoiceColumnClass, invoiceColumnMap, itemsFromPdfText, readInvoiceSheet } from '../../../src/main/ocr/sheet.ts';

/**
 * Writes the rows in order to a one-sheet workbook and hands the path back, so a call can sit
 * directly inside readInvoiceSheet. Cell types survive the trip: numbers stay numbers and a Date
 * becomes a real date cell, which a CSV could not test.
 */
async function xlsx(file: string, rows: unknown[][]): Promise<string> {
  const book = new ExcelJS.Workbook();
  const sheet = book.addWorksheet('Invoice');
  for (const r of rows) sheet.addRow(r);
  await book.xlsx.writeFile(file);
  return file;
}

describe('invoice spreadsheets', () => {
  let dir: string;
  // Made in a hook rather than in the describe body, so dir is only set once tests run. Every path
  // built from it must therefore be inside an it callback.
  before(() => { dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-sheet-')); });
  after(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('classes headings as the fields of a scanned row', () => {
    // Two kinds of non-field are kept apart: 'ignore' is a heading that was recognised but must
    // not feed a row, such as GST Amt, while undefined is one that matched nothing, such as
    // Remarks. Near twins are paired on purpose: MRP, New MRP and Old MRP each land differently.
    const cases: [string, string | undefined][] = [
      ['Product Name', 'name'], ['Batch', 'batch'], ['Exp', 'expiry'], ['Qty', 'qty'], ['Free', 'free'], ['MRP', 'mrp'], ['PTR', 'ptr'],
      ['GST %', 'gst'], ['Amount', 'amount'], ['Total Qty', 'qty'], ['Net Amt', 'amount'], ['GST Amt', 'ignore'], ['Company', 'ignore'],
      ['Taxable Value', 'amount'], ['Rate Incl GST', 'nrate'], ['Rate Excl. GST', 'ptr'], ['New MRP', 'newmrp'], ['Wt (kg)', 'weight'],
      ['Old MRP', 'ignore'], ['Remarks', undefined],
    ];
    // The heading is passed as the failure message, since otherwise a mismatch in the loop would
    // not say which pair broke.
    for (const [h, want] of cases) assert.equal(invoiceColumnClass(h), want, h);
    assert.equal(invoiceColumnMap(['Item', 'MRP', 'M.R.P.']).note, 'Two columns looked like the same field ("MRP" and "M.R.P."); the first was used. Check those values.');
  });

  it('finds the heading row under a title and reads each line under it', async () => {
    // The sheet packs several traps together: two title rows before the headings, a second MRP
    // column spelt M.R.P. that holds 31 against 30, a total row in the middle, and a last item
    // below that total which must still be read.
    const file = await xlsx(path.join(dir, 'inv.xlsx'), [
      ['Sharma Pharma'], ['Shop 4, Pune'],
      ['Product Name', 'Batch', 'Exp', 'Qty', 'Free', 'MRP', 'PTR', 'GST %', 'Amount', 'M.R.P.'],
      ['Dolo 650', 'B1', '08/27', 10, 2, 30, 20, 12, 200, 31],
      ['Grand Total', '', '', 10, '', '', '', '', 200, ''],
      ['Crocin', 'C9', new Date(Date.UTC(2028, 1, 1)), 5, 0, 15, 12, 7, 60, 15],
    ]);
    const read = await readInvoiceSheet(file);
    assert.equal(read.error, undefined);
    // The first MRP column wins, so Dolo has 30 and not 31. Date.UTC counts months from zero, so
    // (2028, 1, 1) is 1 February and gives 2028-02-01, while the text 08/27 becomes the first of
    // August 2027. A GST of 7 is kept but flagged as guessed; 12 is not flagged.
    assert.deepEqual(read.items.map((i) => [i.product_name, i.batch_no, i.expiry_date, i.quantity, i.free_qty, i.mrp, i.purchase_price, i.gst_rate, !!i.gst_guessed, i.amount]), [
      ['Dolo 650', 'B1', '2027-08-01', 10, 2, 30, 20, 12, false, 200],
      ['Crocin', 'C9', '2028-02-01', 5, 0, 15, 12, 7, true, 60],
    ]);
    assert.equal(read.ai_used, undefined);
    assert.match(read.column_note ?? '', /"MRP" and "M\.R\.P\."/);
  });

  it('works the rate out of an inclusive rate, and marks a sheet without GST', async () => {
    // With 5% GST, 105 / 1.05 gives a purchase price of 100, and the printed 105 is kept as
    // n_rate. At 0% there is nothing to take out, so both figures stay 20.
    const incl = await readInvoiceSheet(await xlsx(path.join(dir, 'incl.xlsx'), [['Item', 'Qty', 'Rate Incl GST', 'GST %'], ['Syrup', 2, 105, 5], ['Salt', 1, 20, 0]]));
    assert.deepEqual(incl.items.map((i) => [i.purchase_price, i.n_rate]), [[100, 105], [20, 20]]);
    const none = await readInvoiceSheet(await xlsx(path.join(dir, 'none.xlsx'), [['Item', 'Qty'], ['Syrup', 2]]));
    // gst_none separates a sheet that has no GST column from a row that really states 0%, because
    // gst_rate is 0 in both.
    assert.deepEqual(none.items.map((i) => [i.gst_rate, i.gst_none]), [[0, true]]);
  });

  it('reads a UTF-8 CSV and answers its sentences for files it cannot read', async () => {
    const csv = path.join(dir, 'inv.csv');
    // The Devanagari name would come back garbled if the bytes were decoded in any other encoding
    // than UTF-8.
    fs.writeFileSync(csv, 'Item Name,Qty,Rate\nदवा सिरप,3,40\n');
    assert.deepEqual((await readInvoiceSheet(csv)).items.map((i) => [i.product_name, i.quantity, i.purchase_price]), [['दवा सिरप', 3, 40]]);
    const noHeader = path.join(dir, 'bare.csv');
    fs.writeFileSync(noHeader, 'a,b\n1,2\n');
    assert.match((await readInvoiceSheet(noHeader)).error ?? '', /^Cannot find header row\./);
    // Item Code must not pass for a product name, even though it begins with Item. The heading row
    // itself is found here, so the answer differs from the one for bare.csv.
    const noName = await xlsx(path.join(dir, 'noname.xlsx'), [['Item Code', 'Qty', 'Rate'], ['A1', 1, 2]]);
    assert.equal((await readInvoiceSheet(noName)).error, 'Could not identify product name column.');
    const broken = path.join(dir, 'broken.xlsx');
    // Seven bytes cannot hold a workbook, so opening it fails. The failure has to arrive as an
    // error sentence in the result, not as a rejected promise, or the await would throw.
    fs.writeFileSync(broken, Buffer.from([0x50, 0x4b, 3, 4, 0, 0, 0]));
    assert.match((await readInvoiceSheet(broken)).error ?? '', /^Could not open this spreadsheet\./);
    const old = path.join(dir, 'old.xls');
    fs.writeFileSync(old, Buffer.from([208, 207, 17, 224, 161, 177, 26, 225, 0, 0]));
    // items is an empty array even when the read fails, so a caller can map over it without first
    // looking at error.
    assert.deepEqual((await readInvoiceSheet(old)).items, []);
    assert.match((await readInvoiceSheet(old)).error ?? '', /^The old Excel file is damaged and cannot be read\./);
  });
});

describe('rows from the plain text of a PDF', () => {
  it('takes the item table\'s rows under its heading, and passes over headings and totals', () => {
    const rows = itemsFromPdfText([
      'TAX INVOICE', 'S.No Particulars Batch Exp Qty Rate Amount',
      '1. COUGH SYRUP 100ML BX2041 03/27 5 60.00 300.00',
      '2 PARACETAMOL 650 TAB PT2417 08/2027 40 28.00 1120.00',
      'Grand Total 1420.00 12', 'Thank you',
    ].join('\n'));
    // The leading serials, written both as "1." and as "2", are dropped from the names, and the
    // pack size stays in them. The heading has no GST column, so the rate on each row is marked as
    // guessed.
    assert.deepEqual(rows.map((r) => [r.product_name, r.batch_no, r.expiry_date, r.quantity, r.purchase_price, r.gst_guessed]), [
      ['COUGH SYRUP 100ML', 'BX2041', '2027-03-01', 5, 60, true],
      ['PARACETAMOL 650 TAB', 'PT2417', '2027-08-01', 40, 28, true],
    ]);
  });
  it('reads a rate and an amount headed with or without GST as the rate and the amount', () => {
    // The last as a paper prints it, each head wrapped over two lines.
    for (const heading of ['Item Qty Rate excl. GST (₹) Amount excl. GST (₹)', 'Item Qty Rate Incl GST Amount Incl. Tax', 'Item Qty Rate Amount', 'Item Qty Rate excl. Amount excl.\nGST (₹) GST (₹)']) {
      // 1,798.00 must lose its thousands comma to become 1798, which agrees with 2 x 899. The lone
      // M before the quantity belongs to the name.
      const rows = itemsFromPdfText([heading, '1. Kurta Set Pink M 2 899.00 1,798.00', 'Sub Total 1,798.00'].join('\n'));
      // The rate is 899 under the Incl GST heading too: here the printed figure is taken as it
      // stands, unlike the spreadsheet case that divides the tax out.
      assert.deepEqual(rows.map((r) => [r.product_name, r.quantity, r.purchase_price, r.amount]), [['Kurta Set Pink M', 2, 899, 1798]], heading);
    }
  });

  it('takes nothing outside the item table: the parties above it, the totals below it, a text with no table heading', () => {
    // Address lines make good decoys, being words followed by numbers just like an item. One of
    // them is repeated below the total, so both edges of the table are tested.
    const parties = ['Sharma Pharma Distributors 14 MG Road 411001', 'Ravi Medical Stores 22 Station Road 411002'];
    const table = ['Particulars HSN Qty Rate', 'Dolo 650 Tab 3004 10 28.00', 'Net Amount 280.00', 'Sharma Pharma Distributors 14 MG Road 411001'];
    assert.deepEqual(itemsFromPdfText([...parties, ...table].join('\n')).map((r) => [r.product_name, r.hsn_code, r.quantity, r.purchase_price]), [['Dolo 650 Tab', '3004', 10, 28]]);
    // The same Dolo line that gave a row above gives none here, which shows that the heading is
    // what opens the table.
    assert.deepEqual(itemsFromPdfText([...parties, 'Dolo 650 Tab 3004 10 28.00'].join('\n')), []);
  });

  it('joins an item name that wraps over lines to the row whose figures check, wherever its figures sit beside it', () => {
    const heading = 'S.No Description of Goods HSN Qty Rate Amount';
    // Each case holds a label, the printed lines and the names expected in order. The quantity,
    // rate and amount of every item multiply out, for example 100 x 12.00 = 1200.00, and that
    // agreement is what marks a line as carrying an item's figures.
    const cases: [string, string[], string[]][] = [
      ['figures on the first line of the name', [
        '1 Stainless Steel Hex Bolt 7318 100 12.00 1200.00', 'Grade 304 Full Thread', 'M10 x 40 mm',
        '2 Brass Bush 7415 50 8.50 425.00', 'Plain Finish', 'Total 1625.00',
      ], ['Stainless Steel Hex Bolt Grade 304 Full Thread M10 x 40 mm', 'Brass Bush Plain Finish']],
      ['figures on the last line of the name', [
        'Copper Cable', 'Flexible 4 sq mm 8544 10 95.00 950.00', 'PVC Conduit Pipe', 'Heavy 25 mm 3917 20 40.00 800.00', 'Grand Total 1750.00',
      ], ['Copper Cable Flexible 4 sq mm', 'PVC Conduit Pipe Heavy 25 mm']],
      ['figures in the middle of the name, on a line of their own', [
        'Ball Bearing', '1 8482 4 250.00 1000.00', '6205 ZZ', 'Oil Seal', '2 4016 10 30.00 300.00', '35x52x7', 'Total 1300.00',
      ], ['Ball Bearing 6205 ZZ', 'Oil Seal 35x52x7']],
      // A printed table's text layer gives each cell's lines in turn: the serial, the name over four lines, then the figures.
      ['a name over four lines, each cell on lines of its own', [
        '1', 'Crocin Advance', '500 mg Tablets', '3004 10 20.00 200.00', '2', 'Amoxicillin and', 'Potassium', 'Clavulanate 625', 'Tablets Pack',
        '3004 6 150.00 900.00', '3 Dolo 650 Tab 3004 5 30.00 150.00', 'Grand Total 1250.00',
      ], ['Crocin Advance 500 mg Tablets', 'Amoxicillin and Potassium Clavulanate 625 Tablets Pack', 'Dolo 650 Tab']],
    ];
    for (const [what, lines, names] of cases) {
      const rows = itemsFromPdfText(['TAX INVOICE', heading, ...lines, 'Authorised Signatory'].join('\n'));
      assert.deepEqual(rows.map((r) => r.product_name), names, what);
      // every() is true for an empty list, so this check relies on the names compared just before
      // it to prove that rows were found.
      assert.ok(rows.every((r) => r.quantity > 0 && r.amount > 0 && !r.amount_mismatch), what);
    }
    // A four-line name after a row of one line, its figures led by the batch code: the name is the batch's row's whole.
    const batched = itemsFromPdfText(['Particulars Batch Exp Qty Rate Amount', 'COUGH SYRUP 100ML BX2041 03/27 5 60.00 300.00',
      'Amoxicillin and', 'Potassium', 'Clavulanate 625', 'Tablets Pack', 'AM625 06/28 6 150.00 900.00', 'Grand Total 1200.00'].join('\n'));
    assert.deepEqual(batched.map((r) => [r.product_name, r.batch_no, r.expiry_date, r.quantity, r.amount]), [
      ['COUGH SYRUP 100ML', 'BX2041', '2027-03-01', 5, 300],
      ['Amoxicillin and Potassium Clavulanate 625 Tablets Pack', 'AM625', '2028-06-01', 6, 900],
    ]);
    // The next page's top, after a table that runs on over the page, is no part of the last name.
    assert.deepEqual(itemsFromPdfText([heading, '1 Brass Bush 7415 50 8.50 425.00', 'Sharma Engineering Works', '14 MG Road Pune 411001',
      heading, '2 Oil Seal 4016 10 30.00 300.00', 'Total 725.00'].join('\n')).map((r) => r.product_name), ['Brass Bush', 'Oil Seal']);
  });
});
