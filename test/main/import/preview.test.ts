// The import preview through its channels: a file the dialog handed out is
// read and matched, nothing is written, and no other path is ever opened.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { invokeChannel } from '../../../src/main/platform/ipc/registry.ts';
import { CHANNEL_TABLES, registerChannelTables } from '../../../src/main/channels.ts';
import { db } from '../../../src/main/platform/db/database.ts';
import { readSetting, writeSetting } from '../../../src/main/platform/db/settings.ts';
import { forgetHandedOutForTests, handOutFiles } from '../../../src/main/platform/lib/handedOut.ts';
import { openTempShop, type TempShop } from '../../helpers/openShop.ts';
import { tableDump } from '../../helpers/tableDump.ts';
import { readDelimited } from '../../../src/main/import/delimitedRead.ts';
import { MAX_IMPORT_CELLS } from '../../../src/main/import/workbook.ts';
import { addItem, signInAdmin, signInStaff } from '../products/fixture.ts';

/**
 * Previews are requested through import:parseRaw for files written to a temporary folder, and the
 * answer is checked for rows, headers, suggested columns and refusals. A path has to go through
 * handOutFiles before it can be read, so nearly every test writes a file, hands it out and then
 * calls. Several tests compare table dumps from before and after to show that a preview writes
 * nothing. Refusals come in two forms: some reject the call, others return an answer with an error
 * text. This helper passes no reply function, so the test that watches progress calls
 * invokeChannel itself.
 */
function call(channel: string, ...args: unknown[]): Promise<any> {
  return invokeChannel(channel, { windowId: 1 }, args) as Promise<any>;
}

describe('the import preview', () => {
  let shop: TempShop;
  let dir: string;
  // Writes the file but does not hand it out; that stays a separate step, so a test can also try a
  // path that was never chosen.
  const file = (name: string, text: string): string => {
    const p = path.join(dir, name);
    fs.writeFileSync(p, text);
    return p;
  };
  before(async () => {
    shop = await openTempShop('qv-import-preview-');
    registerChannelTables(CHANNEL_TABLES);
    // The folder lies inside the shop's temporary user data, so the shop must be open before it is
    // made.
    dir = fs.mkdtempSync(path.join(shop.temp.userData, 'sheets-'));
    signInAdmin();
  });
  // The list of handed-out files outlives a single shop, so it is emptied here as well.
  after(() => { forgetHandedOutForTests(); shop.close(); });

  it('reads a handed-out sheet, suggests its columns and writes nothing', async () => {
    // 120 rows are more than the 50 of the sample, so the test can tell the full rows from the
    // shortened sample.
    const rows = Array.from({ length: 120 }, (_, i) => `INV-${i},01/04/2024,Asha,Tea ${i},2,50,100`);
    const p = file('sales.csv', ['Invoice No,Date,Party,Item,Qty,Rate,Amount', ...rows].join('\n'));
    handOutFiles([p]);
    const before = tableDump();
    const answer = await call('import:parseRaw', p, 'sales', null);
    // The dumps are compared with strict equality, so any row changed by the preview, in any
    // dumped table, fails the test.
    assert.equal(tableDump(), before);
    assert.equal(answer.format, 'csv');
    assert.equal(answer.rows.length, 120);
    assert.equal(answer.sample.length, 50);
    assert.deepEqual(answer.suggested, { bill_no: 0, bill_date: 1, customer_name: 2, product_name: 3, quantity: 4, sale_price: 5, total_amt: 6 });
    assert.equal(answer.suggestedHow.total_amt, 'exact');
    assert.deepEqual(answer.fields.find((f: any) => f.key === 'bill_no'), { key: 'bill_no', label: 'Invoice / Bill No', required: true });
  });

  it('streams a workbook of 200,000 rows into the preview with bounded memory, telling how far it has read', async () => {
    const p = path.join(dir, 'big.xlsx');
    // The streaming writer with a commit on each row keeps the test's own memory use low, so the
    // measurement below is not swamped by building the file.
    const writer = new ExcelJS.stream.xlsx.WorkbookWriter({ filename: p, useSharedStrings: true });
    const sheet = writer.addWorksheet('Stock');
    // A title row above the headers makes the reader look for the header row rather than take the
    // first one.
    sheet.addRow(['Stock as on 31/03/2024']).commit();
    sheet.addRow(['Item Name', 'Code', 'Qty', 'MRP', 'Expiry']).commit();
    // The dates are written as UTC midnight but expected back as local midnight of the same day,
    // so a time zone must not shift them.
    const expiry = (i: number) => new Date(Date.UTC(2026, i % 12, 1));
    // The padded code checks that leading zeros survive as text. Row 1 gives quantity 1, price 10
    // + 1/4 = 10.25 and February; row 200,000 gives quantity 0, price 10 and September, since
    // 200,000 leaves 8 when divided by 12.
    for (let i = 1; i <= 200_000; i++) sheet.addRow([`Item ${i}`, String(i).padStart(6, '0'), i % 50, 10 + (i % 100) / 4, expiry(i)]).commit();
    sheet.commit();
    await writer.commit();
    handOutFiles([p]);
    // gc exists only when Node runs with it exposed. Without it the test still runs, but the
    // baseline may include garbage that is freed later.
    global.gc?.();
    const base = process.memoryUsage().heapUsed;
    let peak = 0;
    const read: number[] = [];
    // Memory is sampled whenever a progress event arrives, so the peak is the highest value seen
    // at those moments, not a continuous measurement.
    const reply = (event: string, payload: unknown) => {
      if (event !== 'import:progress') return;
      read.push((payload as { done: number }).done);
      peak = Math.max(peak, process.memoryUsage().heapUsed - base);
    };
    const answer = await invokeChannel('import:parseRaw', { windowId: 1, reply }, [p, 'products', null]) as any;
    assert.equal(answer.error, undefined);
    assert.equal(answer.format, 'xlsx');
    assert.deepEqual(answer.headers, ['Item Name', 'Code', 'Qty', 'MRP', 'Expiry']);
    assert.equal(answer.rows.length, 200_000);
    assert.deepEqual(answer.rows[0], ['Item 1', '000001', 1, 10.25, new Date(2026, 1, 1)]);
    assert.deepEqual(answer.rows.at(-1), ['Item 200000', '200000', 0, 10, new Date(2026, 8, 1)]);
    // The last count is 200,002 because the title and header rows are read too. At least 40 events
    // means roughly one for every 5,000 rows or fewer.
    assert.ok(read.length >= 40 && read.at(-1) === 200_002, `progress went out as the rows were read: ${read.length} events`);
    // A coarse bound: the library's whole-workbook model of this file alone takes over 400 MB.
    assert.ok(peak < 250 * 1024 * 1024, `the heap grew by ${Math.round(peak / 1024 / 1024)} MB while reading`);
    fs.rmSync(p);
  });

  it('reads an old Excel workbook the dialog handed out, its per-cent rates as rates', async () => {
    const p = path.join(dir, 'stock.xls');
    // A copy is used so that the path handed out lies in the test's own folder and the fixture is
    // left alone.
    fs.copyFileSync(new URL('../../fixtures/import/two-sheets.xls', import.meta.url), p);
    handOutFiles([p]);
    const before = tableDump();
    const answer = await call('import:parseRaw', p, 'products', null);
    assert.equal(tableDump(), before);
    assert.equal(answer.format, 'xls');
    assert.equal(answer.rows.length, 600);
    assert.deepEqual(answer.headers, ['Item Name', 'HSN', 'GST', 'Qty', 'MRP', 'Expiry', 'Amount']);
    // Percentage cells are stored as fractions, so 5% sits in the sheet as 0.05; the preview has
    // to give 5, or an imported rate would be a hundred times too small.
    assert.deepEqual(answer.rows.slice(0, 3).map((r: unknown[]) => r[2]), [5, 5, 18]);
    assert.equal(answer.suggested.name, 0);
  });

  it('turns size columns into one row per size when asked, and names them in a business without variants', async () => {
    // The last six values are stock for sizes 6 to 11. Size 6 has stock in six articles, sizes 7
    // and 9 in all ten, and size 11 in nine, as article 4 has none. That is 6 + 10 + 10 + 9 = 35
    // items, the figure expected below.
    const articles = Array.from({ length: 10 }, (_, i) => `Runner ${i},${999 + i},${i % 3},1,0,2,0,${i === 4 ? 0 : 1}`);
    const p = file('footwear.csv', ['Item Name,MRP,6,7,8,9,10,11', ...articles].join('\n'));
    handOutFiles([p]);
    // The category is remembered so that the finally block can put it back for the tests that
    // follow, even after a failed assertion.
    const trade = readSetting(db, 'business_category', 'pharmacy');
    try {
      writeSetting(db, 'business_category', 'footwear');
      const before = tableDump();
      const found = await call('import:parseRaw', p, 'products', null);
      assert.equal(found.rows.length, 10);
      // Without the option the layout is only described: applied is false and the ten rows stay as
      // they are in the file.
      assert.deepEqual(found.variantShape, { shape: 'wide', applied: false, sizes: ['6', '7', '8', '9', '10', '11'], articles: 10, items: 35, emptyRows: 0 });
      const wide = await call('import:parseRaw', p, 'products', { expandSizeRun: true });
      assert.equal(tableDump(), before);
      assert.equal(wide.variantShape.applied, true);
      assert.deepEqual(wide.headers, ['Item Name', 'MRP', 'Size', 'Opening Stock']);
      assert.equal(wide.rows.length, 35);
      // Runner 0 has stock 0, 1, 0, 2, 0, 1. The zeros give no row, which leaves size 7 with 1,
      // size 9 with 2 and size 11 with 1.
      assert.deepEqual(wide.rows.slice(0, 3), [['Runner 0', 999, '7', 1], ['Runner 0', 999, '9', 2], ['Runner 0', 999, '11', 1]]);
      // The columns are suggested from the new headers, so the indexes point into the rewritten
      // rows and not into the file's own columns.
      assert.deepEqual([wide.suggested.size_value, wide.suggested.opening_qty], [2, 3]);

      writeSetting(db, 'business_category', 'pharmacy');
      // The same request under a category without variants keeps the ten flat rows and reports
      // what expanding would have given, so the user can be told why nothing changed.
      const blocked = await call('import:parseRaw', p, 'products', { expandSizeRun: true });
      assert.equal(blocked.rows.length, 10);
      assert.deepEqual(blocked.variantBlocked, {
        reason: 'no-variants', canSwitch: 'none', category: 'pharmacy', shape: 'wide', sizes: ['6', '7', '8', '9', '10', '11'], rows: 10, wouldBe: 35, flatItems: 10,
      });
    } finally {
      writeSetting(db, 'business_category', trade);
    }
  });

  it('describes sizes down the rows in the business size system, with the rows that lack a colour', async () => {
    const p = file('variants.csv', 'Item Name,Article No,Colour,Size,Stock\nRunner,R1,Black,7,2\nRunner,R1,,8,1\nLoafer,,,9,1\n');
    handOutFiles([p]);
    const trade = readSetting(db, 'business_category', 'pharmacy');
    try {
      writeSetting(db, 'business_category', 'footwear');
      const answer = await call('import:parseRaw', p, 'products', null);
      // The two variant rows and the one size without colour make up the three rows. Only Loafer
      // is named as lacking a colour, though the second Runner row has none either; that row
      // shares article number R1. Article numbers are lowercased to group styles, and sizes gain
      // the UK prefix of the footwear system.
      assert.deepEqual(answer.variantShape, {
        shape: 'long', applied: true, styles: ['r1'], sizes: ['UK 7', 'UK 8', 'UK 9'], variantRows: 2, sizeWithoutColour: 1,
        sizeWithoutColourNames: ['Loafer'], items: 3, rows: 3, missingHalf: 'both',
      });
      assert.equal(answer.rows[1][2], '', 'the preview shows the file as it stands');
    } finally {
      writeSetting(db, 'business_category', trade);
    }
  });

  it('matches again without a taxable column that is blank on every row', async () => {
    // "Taxable Value" is empty in both rows while "Amount (excl. GST)" has figures, so keeping the
    // first match would import purchases with no taxable amount.
    const p = file('purchases.csv', 'Bill No,Item,Taxable Value,Amount (excl. GST)\n1,Tea,,100\n1,Salt,,20\n');
    handOutFiles([p]);
    const answer = await call('import:parseRaw', p, 'purchases', null);
    // Index 3 is the second candidate, which is reached only when the blank column at index 2 is
    // left out of a new match.
    assert.equal(answer.suggested.taxable_amt, 3);
  });

  it('opens no path the dialog did not hand out, nor a business database behind a link', async () => {
    const secret = file('secret.csv', 'Name\nx\n');
    const link = path.join(dir, 'books.csv');
    // The listing is recursive because the database may sit in a subfolder of the data directory;
    // the names are relative to that directory, hence the join below.
    const dbFile = fs.readdirSync(shop.temp.dataDir, { recursive: true }).map(String).find((f) => f.endsWith('.db'));
    assert.ok(dbFile, 'the business has a database file');
    fs.symlinkSync(path.join(shop.temp.dataDir, dbFile), link);
    // The link is handed out on purpose. Being chosen in the dialog is then not enough, and the
    // refusal has to come from what the link points to.
    handOutFiles([link]);
    for (const p of [secret, path.join(dir, 'x', '..', 'secret.csv'), '/etc/passwd', link]) {
      const before = tableDump();
      // These calls reject instead of answering with an error. Either message is accepted, as the
      // loop covers both paths not handed out and the link to the database.
      await assert.rejects(call('import:parseRaw', p, 'products', null), /was not chosen in the Import file dialog|business\u2019s own database/);
      assert.equal(tableDump(), before);
    }
  });

  it('refuses a workbook whose unpacked size is past the ceiling before inflating it', async () => {
    const bytes = fs.readFileSync(new URL('../../fixtures/import/items.xlsx', import.meta.url));
    // A Buffer can be a window into a larger ArrayBuffer, so the view needs its offset and length
    // to start at the file's first byte. Edits through the view change bytes itself, not the
    // fixture on disk.
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    let at = bytes.length - 22;
    // Steps back from near the end of the file until the marker is found. The offset read 16 bytes
    // after it leads to the directory entry whose size is then overwritten; all these reads are
    // little-endian.
    while (view.getUint32(at, true) !== 0x06054b50) at--;
    // The first central-directory entry now claims 2 GB once unpacked.
    view.setUint32(view.getUint32(at + 16, true) + 24, 0x7fffffff, true);
    const p = path.join(dir, 'bomb.xlsx');
    fs.writeFileSync(p, bytes);
    handOutFiles([p]);
    // assert.rejects tests a pattern against the error turned into a string, which is why the
    // expression starts with "Error: ".
    await assert.rejects(call('import:parseRaw', p, 'products', null), /^Error: The file is too large to import in one go \(over 512 MB once unpacked\)\. Split it .* Nothing was imported\.$/);
  });

  it('refuses a file past the size ceiling without reading it', async () => {
    const p = path.join(dir, 'huge.csv');
    fs.writeFileSync(p, 'Name\n');
    // Lengthens the file to 65 MB without building that much text in memory, which puts it just
    // over the 64 MB limit.
    fs.truncateSync(p, 65 * 1024 * 1024);
    handOutFiles([p]);
    await assert.rejects(call('import:parseRaw', p, 'products', null), /too large to import in one go \(over 64 MB\).*Nothing was imported\./);
    fs.rmSync(p);
  });

  it('refuses a preview one byte past what the wire carries, and answers one that just fits', async () => {
    // Rows go out twice at most, as JSON in UTF-8: quotes, backslashes and "₹" take more bytes than they are characters.
    const limit = (30 * 1024 * 1024) / 2;
    const cell = 'Tea "₹" \\ pack';
    // Measures a row as it is sent. The cell has 14 characters but takes 21 bytes: two for its
    // enclosing quotes, three for escapes, and three in place of one for the rupee sign. With its
    // note the row comes to 27 bytes.
    const rowBytes = (row: string[]) => Buffer.byteLength(JSON.stringify(row));
    const each = rowBytes([cell, 'x']);
    const n = Math.floor(limit / each) - 1;
    for (const [name, total, refused] of [['fits.csv', limit, false], ['past.csv', limit + 1, true]] as const) {
      // The last row makes up the remainder. The limit is 15,728,640 bytes; 582,541 rows of 27
      // take 15,728,607 and leave 33. A last row with a one-character note takes 27, so a note of
      // 7 characters reaches the limit exactly, and 8 goes one byte past it.
      const pad = 'x'.repeat(1 + total - n * each - rowBytes([cell, 'x']));
      // CSV needs its own quoting, with inner quotes doubled, so that the reader gets back the
      // very cell that was measured.
      const csvCell = `"${cell.replace(/"/g, '""')}"`;
      const lines = ['Item,Note', ...Array.from({ length: n }, () => `${csvCell},x`), `${csvCell},${pad}`];
      const p = file(name, lines.join('\n'));
      handOutFiles([p]);
      const answer = await call('import:parseRaw', p, null, null);
      if (refused) assert.match(answer.error, /^The file is too large to import in one go: its rows do not fit in one preview\..*Nothing was imported\.$/);
      else {
        assert.equal(answer.error, undefined);
        // Adding up the rows that came back proves that the accepted file really sits on the
        // limit, and not somewhere below it.
        assert.equal(answer.rows.reduce((sum: number, r: string[]) => sum + rowBytes(r), 0), limit);
      }
      fs.rmSync(p);
    }
  });

  // The reader counts what the rows would take at least; past the preview it hands over only the rows a header is
  // sought among, so half a million rows never reach the program's own thread to be refused there.
  it('refuses a text table far past the preview from its reader\'s count, in the same words, and names a missing header first', async () => {
    const text = 'Paracetamol Tablet IP 500 mg strip of ten, Acme'.padEnd(50, '.');
    // Two 50-character texts in each of 160,000 rows come to 16,000,000 bytes before numbers and
    // punctuation, already more than the 15,728,640 the preview can hold.
    const rows = Array.from({ length: 160_000 }, (_, i) => `${text} ${i},${text}`);
    for (const [name, head, answer] of [
      ['far-past.csv', ['Item,Note'], /^The file is too large to import in one go: its rows do not fit in one preview\..*Nothing was imported\.$/],
      // No row of the first 25 has a cell filled: no header is found, whatever the size.
      ['no-header.csv', Array.from({ length: 25 }, () => ','), /^The file has no sheets or data\.$/],
    ] as const) {
      const p = file(name, [...head, ...rows].join('\n'));
      handOutFiles([p]);
      assert.match((await call('import:parseRaw', p, 'products', null)).error, answer, name);
      // The first check would also pass if all rows were handed over and refused later, so the
      // reader is called directly: it must return just 25 of the 160,001 lines, with overPreview
      // set.
      if (name === 'far-past.csv') {
        const read = await readDelimited({ file: p }, { encoding: 'utf-8', markBytes: 0, how: 'bytes' }, ',', MAX_IMPORT_CELLS, { bytes: 30 * 1024 * 1024, headRows: 25 });
        assert.deepEqual([read.rows.length, read.overPreview], [25, true], 'only the rows a header is sought among');
      }
      fs.rmSync(p);
    }
  });

  it('counts items the file names by SKU once each, for the first item carrying it', async () => {
    const settings = db.get<{ value: string }>("SELECT value FROM settings WHERE key = 'business_category'");
    db.run("INSERT OR REPLACE INTO settings (key, value) VALUES ('business_category', 'footwear')");
    try {
      addItem('Runner Blue', { sku: 'RUN-1' });
      // Differs from the first SKU in case and a trailing space only, so both items carry the same
      // SKU once normalised, and the one added first is named.
      addItem('Runner Copy', { sku: 'run-1 ' });
      addItem('Sandal', { sku: 'SAN-9' });
      // The file's spelling varies too: a leading space and lower case must still match. NONE-1
      // belongs to no item, which leaves a count of 2 from three rows.
      const rows = [['Runner', ' run-1'], ['Other', 'NONE-1'], ['Sandal', 'san-9']];
      assert.deepEqual(await call('import:skuMatches', rows, { name: 0, sku: 1 }), { count: 2, names: ['Runner Blue', 'Sandal'] });
      // Without a mapped SKU column there is nothing to look up, so the answer is empty and not an
      // error.
      assert.deepEqual(await call('import:skuMatches', rows, { name: 0 }), { count: 0, names: [] });
      signInStaff(['billing']);
      // A login with billing alone gets the same empty answer, so the names of items are not
      // disclosed to it.
      assert.deepEqual(await call('import:skuMatches', rows, { name: 0, sku: 1 }), { count: 0, names: [] });
    } finally {
      signInAdmin();
      if (settings) db.run("UPDATE settings SET value = ? WHERE key = 'business_category'", settings.value);
    }
  });
});
