/*
 * Runs the ocr:parse channel on real files in a temporary shop, without a scanning service.
 * Spreadsheets and PDFs with a text layer are read on this computer, while photos and PDFs without
 * text get a fixed refusal. A path is read after handOutFiles has registered it, so the tests
 * write a file, hand it out and then parse it. The tests share one shop and one folder, and those
 * that switch the hosted service off end that override in a finally block.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import ExcelJS from 'exceljs';
import { invokeChannel } from '../../../src/main/platform/ipc/registry.ts';
import { openShopIdOrNull } from '../../../src/main/platform/db/database.ts';
import { forgetHandedOutForTests, handOutFiles } from '../../../src/main/platform/lib/handedOut.ts';
import { NOT_READABLE_HERE } from '../../../src/main/ocr/reading.ts';
import { setHostedFunctions } from '../../../src/main/platform/cloud/client.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { closeShop, openShop } from '../purchases/fixture.ts';

/**
 * Goes through the channel registry as a window would, so argument checks run too; paths is typed
 * unknown to let malformed values in. The open shop's id is read at call time because the shop
 * does not exist until the before hook has run.
 */
function parse(paths: unknown, replies: unknown[] = []): Promise<any> {
  const reply = (event: string, payload?: unknown) => { if (event === 'ocr:progress') replies.push(payload); };
  return invokeChannel('ocr:parse', { windowId: 1, reply }, [paths, { inclReread: true }, { __qvWindowShop: openShopIdOrNull() }]) as Promise<any>;
}

describe('reading an invoice', () => {
  let temp: TempData;
  let dir: string;
  before(async () => {
    temp = await openShop('qv-ocr-');
    dir = path.join(temp.userData, 'bills');
    // The "other" subfolder will hold a file that exists but is not handed out.
    fs.mkdirSync(path.join(dir, 'other'), { recursive: true });
  });
  // The list of handed-out files outlives a shop, so it is emptied here before the shop is closed.
  after(() => { forgetHandedOutForTests(); closeShop(temp); });

  it('reads a spreadsheet under its heading row, with the flags of its own figures', async () => {
    const book = new ExcelJS.Workbook();
    const sheet = book.addWorksheet('Invoice');
    // A supplier line stands above the headings, so the reader has to look for the heading row and
    // cannot take the first row for it.
    sheet.addRow(['Sharma Pharma, Pune']);
    sheet.addRow(['Item Name', 'Qty', 'Batch', 'Exp', 'MRP', 'Rate', 'Disc %', 'GST %', 'Amount']);
    // The figures agree with each other: 10 x 20 = 200, less 10 % is 180.
    sheet.addRow(['Dolo 650', 10, 'B1', '08/27', 30, 20, 10, 12, 180]);
    // This expiry is a real date cell, not text. Months count from 0 in Date.UTC, so 1 means
    // February and the result is 2028-02-01.
    sheet.addRow(['Crocin', 5, 'C9', new Date(Date.UTC(2028, 1, 1)), 15, 18, 0, 7, 90]);
    // A row with figures but no item name must not become an item.
    sheet.addRow(['', 3, '', '', 0, 1, 0, 0, 3]);
    const file = path.join(dir, 'inv.xlsx');
    await book.xlsx.writeFile(file);
    handOutFiles([file]);
    const answer = await parse(file);
    assert.equal(answer.error, undefined);
    assert.deepEqual(answer.items.map((i: any) => [i.product_name, i.quantity, i.batch_no, i.expiry_date, i.purchase_price, i.discount_pct, i.gst_rate]), [
      ['Dolo 650', 10, 'B1', '2027-08-01', 20, 10, 12],
      ['Crocin', 5, 'C9', '2028-02-01', 18, 0, 7],
    ]);
    // The rate of 7 stays in the row as printed. The flag asks the user to look at it, and nothing
    // is put in its place.
    assert.equal(answer.items[1].gst_guessed, true, '7 % is no GST slab');
  });

  it('reads nothing the dialog did not hand out, whatever the path says', async () => {
    // A copy of the workbook written by the test before, so this test depends on that one having
    // run. As the content is readable, the refusal can come just from the path not having been
    // handed out.
    const secret = path.join(dir, 'other', 'secret.xlsx');
    fs.copyFileSync(path.join(dir, 'inv.xlsx'), secret);
    for (const p of [secret, path.join(dir, 'x', '..', 'other', 'secret.xlsx'), ['/etc/passwd']]) {
      const answer = await parse(p);
      assert.deepEqual(answer.items, []);
      assert.match(answer.error, /was not chosen in the file dialog/);
    }
    // Values that are not a path or a list of paths, and a path of 5,000 characters, make the call
    // reject. A well-formed path that was not handed out gets a normal answer with an error
    // instead.
    for (const p of [42, { path: secret }, [secret, 7], 'x'.repeat(5000)]) {
      await assert.rejects(parse(p), /Nothing was read\./, JSON.stringify(p).slice(0, 40));
    }
    assert.equal((await parse([])).error, 'No file selected.');
    // Handing a file out does not make its type acceptable. The extension is in capitals here and
    // comes back in lower case in the message.
    const notes = path.join(dir, 'NOTES.TXT');
    fs.writeFileSync(notes, 'hello');
    handOutFiles([notes]);
    assert.deepEqual(await parse(notes), { items: [], error: 'Unsupported file type ".txt". (Code 107)' });
  });

  it('answers a picture or scanned PDF without a call when this computer has no cloud to scan through, and reads a PDF\'s text layer here', async () => {
    // null stands for a computer with no hosted service. The setting is shared by later tests, so
    // the finally block has to run even when an assertion fails.
    setHostedFunctions(null);
    try {
      const photo = path.join(dir, 'bill.jpg');
      fs.writeFileSync(photo, 'jpeg');
      const pdf = path.join(dir, 'bill.pdf');
      // One page is declared but there is no text in it, so this PDF needs a service just as the
      // photo does. A list of photos gets the same answer as a single one.
      fs.writeFileSync(pdf, '%PDF-1.4\n1 0 obj << /Type /Pages /Count 1 >> endobj\n');
      handOutFiles([photo, pdf]);
      for (const f of [photo, [photo, photo], pdf]) assert.equal((await parse(f)).error, NOT_READABLE_HERE);
      // A supplier's PDF with a text layer needs no service: its item table is read here.
      const typed = path.join(dir, 'supplier-invoice-text.pdf');
      fs.copyFileSync(path.join(import.meta.dirname, '..', '..', 'fixtures', 'ocr', 'supplier-invoice-text.pdf'), typed);
      handOutFiles([typed]);
      const read = await parse(typed);
      assert.deepEqual(read.items.map((r: any) => [r.product_name, r.batch_no, r.expiry_date, r.quantity]), [
        ['COUGH SYRUP 100ML', 'BX2041', '2027-03-01', 5], ['PARACETAMOL 650 TAB', 'PT2417', '2027-08-01', 40],
      ]);
      // Rows were found, yet numbers_unread is true and ai_used is false: this marks a draft taken
      // from the text layer, not an answer from the model.
      assert.deepEqual([read.error, read.numbers_unread, read.ai_used], [undefined, true, false]);
    } finally {
      setHostedFunctions(undefined);
    }
  });

  it('takes a printed e-invoice\'s draft items from its item table only, each figure in its own field', async () => {
    setHostedFunctions(null);
    try {
      // As a public e-invoice sample prints: the parties' blocks first, then the item table, then the totals.
      const cell = (t: string) => `<td>${t}</td>`;
      const html = path.join(dir, 'e-invoice.html');
      // Several lines are there to mislead. Addresses end in numbers, the buyer's name returns
      // below the table with "4 items", the first batch is all digits and the second product name
      // contains a 1. The figures themselves agree: 100.345 x 10 = 1003.45, and with 5 % added
      // 1053.62.
      fs.writeFileSync(html, `<html><body>
        <h3>e-Invoice</h3><p>IRN: 6c5b0d6a2f8e4c1b9a7d3e5f</p>
        <table><tr><td><b>Seller Details</b><br>GSTIN: 29AWGPV7107B1Z1<br>Test Seller Pvt Ltd<br>Test Address -<br>Bengaluru 560001</td>
        <td><b>Buyer Details</b><br>GSTIN: 29AAFCD5862R000<br>Sample Buyer Traders<br>Market Road 12<br>Bengaluru 560002</td></tr></table>
        <table><tr>${['Sl No', 'Description of Product', 'HSN', 'Batch', 'Qty', 'Unit', 'Unit Price', 'Taxable Amount', 'Tax Rate', 'Total'].map((h) => `<th>${h}</th>`).join('')}</tr>
        <tr>${['1', 'Rice', '1001', '123456', '100.345', 'NOS', '10.00', '1003.45', '5', '1053.62'].map(cell).join('')}</tr>
        <tr>${['2', 'Sugar 1 Kg Pouch', '17011490', 'SG2201', '12', 'BAG', '45.50', '546.00', '5', '573.30'].map(cell).join('')}</tr></table>
        <p>Taxable Amount 1549.45</p><p>Total Invoice Value 1626.92</p><p>Sample Buyer Traders 4 items</p></body></html>`);
      const pdf = path.join(dir, 'e-invoice.pdf');
      // Needs chromium on the PATH. The call blocks until the PDF is written and throws on a
      // failed exit or after 60 seconds, so a broken print fails here and not later as missing
      // rows.
      execFileSync('chromium', ['--headless', '--no-sandbox', '--disable-gpu', '--no-pdf-header-footer', `--print-to-pdf=${pdf}`, html], { stdio: 'ignore', timeout: 60_000 });
      handOutFiles([pdf]);
      const read = await parse(pdf);
      assert.equal(read.error, undefined);
      // The serial number must stay out of the name, and the price must be the unit price, not the
      // taxable amount or the total beside it.
      assert.deepEqual(read.items.map((r: any) => [r.product_name, r.hsn_code, r.batch_no, r.quantity, r.unit, r.purchase_price]), [
        ['Rice', '1001', '123456', 100.345, 'NOS', 10], ['Sugar 1 Kg Pouch', '17011490', 'SG2201', 12, 'BAG', 45.5],
      ]);
    } finally {
      setHostedFunctions(undefined);
    }
  });

  it('reads each figure of a line under its own column heading, and flags a line whose figures do not check, filling none of them', async () => {
    setHostedFunctions(null);
    try {
      const row = (cells: string[]) => `<tr>${cells.map((c) => `<td>${c}</td>`).join('')}</tr>`;
      const html = path.join(dir, 'columns.html');
      // The rows differ in which cells are blank. The first is complete, with 200 x 20 = 4,000.
      // The second lacks its rate, so its figures cannot be checked against 1,150. The third lacks
      // HSN, batch and unit, but 10 x 30 = 300 still checks.
      fs.writeFileSync(html, `<html><body><h3>Shree Pharma Distributors</h3><table>
        <tr>${['Description of Goods', 'HSN/SAC', 'Batch', 'Qty', 'Unit', 'Rate', 'GST %', 'Amount'].map((h) => `<th>${h}</th>`).join('')}</tr>
        ${row(['Paracetamol 650 Tab', '30049099', 'PX12', '200', 'STRIP', '20.00', '5', '4000.00'])}
        ${row(['Azithral 500 Tab', '30042019', 'AZ77', '10', 'STRIP', '', '12', '1,150.00'])}
        ${row(['Dolo 650 Tab', '', '', '10', '', '30.00', '12', '300.00'])}
        </table><p>Grand Total 5450.00</p></body></html>`);
      const pdf = path.join(dir, 'columns.pdf');
      execFileSync('chromium', ['--headless', '--no-sandbox', '--disable-gpu', '--no-pdf-header-footer', `--print-to-pdf=${pdf}`, html], { stdio: 'ignore', timeout: 60_000 });
      handOutFiles([pdf]);
      const read = await parse(pdf);
      assert.equal(read.error, undefined);
      // Blank cells must not pull later figures to the left, as the third row shows. In the second
      // row the text fields survive while quantity, rate, GST and amount all become 0 with the
      // mismatch flag, so no half-read line looks complete.
      assert.deepEqual(read.items.map((r: any) => [r.product_name, r.hsn_code, r.batch_no, r.quantity, r.unit, r.purchase_price, r.gst_rate, r.amount, r.amount_mismatch ?? false]), [
        ['Paracetamol 650 Tab', '30049099', 'PX12', 200, 'STRIP', 20, 5, 4000, false],
        // Its rate cell is empty: 10 and 12 could be a quantity and a rate, so none of its figures is taken.
        ['Azithral 500 Tab', '30042019', 'AZ77', 0, 'STRIP', 0, 0, 0, true],
        ['Dolo 650 Tab', '', '', 10, '', 30, 12, 300, false],
      ]);
    } finally {
      setHostedFunctions(undefined);
    }
  });

  it('joins the item names an A4 bill wraps over lines to their rows, and answers no rows with nothing made up for a table it cannot read', async () => {
    setHostedFunctions(null);
    try {
      // The second column is 120px wide, which forces long names to wrap, and cells align to the
      // top, so the figures stand beside the first line of the name. The remaining lines have no
      // figures of their own and must be joined to that row.
      const toPdf = (name: string, rows: string[][]) => {
        const html = path.join(dir, `${name}.html`);
        fs.writeFileSync(html, `<html><body style="font-size: 12px"><h3>TAX INVOICE</h3><p>Sharma Engineering Works, 14 MG Road, Pune 411001</p>
          <table border="1"><tr>${['S.No', 'Description of Goods', 'HSN', 'Qty', 'Rate', 'Amount'].map((h) => `<th>${h}</th>`).join('')}</tr>
          ${rows.map((r) => `<tr style="vertical-align: top">${r.map((c, i) => `<td${i === 1 ? ' style="width: 120px"' : ''}>${c}</td>`).join('')}</tr>`).join('')}
          </table><p>Total 1625.00</p></body></html>`);
        const pdf = path.join(dir, `${name}.pdf`);
        execFileSync('chromium', ['--headless', '--no-sandbox', '--disable-gpu', '--no-pdf-header-footer', `--print-to-pdf=${pdf}`, html], { stdio: 'ignore', timeout: 60_000 });
        handOutFiles([pdf]);
        return pdf;
      };
      // The names contain numbers too, 304 and 12, which must stay in the name and not be taken
      // for a quantity or a rate.
      const wrapped = await parse(toPdf('wrapped', [
        ['1', 'Stainless Steel Hex Bolt Grade 304 Full Thread', '7318', '100', '12.00', '1200.00'],
        ['2', 'Brass Bush Plain Finish 12 mm', '7415', '50', '8.50', '425.00'],
      ]));
      assert.deepEqual(wrapped.items.map((r: any) => [r.product_name, r.hsn_code, r.quantity, r.purchase_price, r.amount]), [
        ['Stainless Steel Hex Bolt Grade 304 Full Thread', '7318', 100, 12, 1200], ['Brass Bush Plain Finish 12 mm', '7415', 50, 8.5, 425],
      ]);
      // Rows whose figures stand under no heading of the table give no row: the screen asks for them to be typed.
      const unread = await parse(toPdf('unread', [['1', 'Machining charges as per drawing', 'as agreed', '', '', '']]));
      // No rows, no error and numbers_unread set is its own outcome: the file was readable as text
      // but gave no items.
      assert.deepEqual([unread.items, unread.error, unread.numbers_unread], [[], undefined, true]);
    } finally {
      setHostedFunctions(undefined);
    }
  });
});
