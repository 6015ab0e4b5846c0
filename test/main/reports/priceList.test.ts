/*
 * Exercises the price list export as an Excel workbook and as a PDF, going through the channels
 * and then opening the written files to see what a reader would get. The tests share one shop, and
 * items added by an earlier test stay for the later ones, so each export is narrowed by category
 * or search wherever an exact row count matters. Tests that sign in as staff go back to the admin
 * in a finally block, because the following tests need the admin's rights. The PDF test needs the
 * pdftotext and pdfinfo command-line tools.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import ExcelJS from 'exceljs';
import { db } from '../../../src/main/platform/db/database.ts';
import { invokeChannel } from '../../../src/main/platform/ipc/registry.ts';
import { setDialogAnswerer } from '../../../src/main/platform/shell/dialogs.ts';
import { closeOffscreenBrowser } from '../../../src/main/platform/shell/headless.ts';
import { createWindow, type ShellWindow } from '../../../src/main/platform/shell/windows.ts';
import { jpegSize } from '../../../src/main/reports/jpegSize.ts';
import { pictureFit } from '../../../src/main/reports/priceList.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { addBatch, addItem, closeProductsShop, openProductsShop, signInAdmin, signInStaff } from '../products/fixture.ts';

type Rec = Record<string, any>;

// A JPEG whose frame header names 80 by 40 pixels.
function jpeg(width = 80, height = 40, seed = 1): Buffer {
  // Height comes before width, each as two bytes with the high byte first, so 40 by 80 is written
  // 0, 40, 0, 80. Swapping them would turn the picture on its side for the size reader.
  const sof = [0xff, 0xc0, 0, 17, 8, height >> 8, height & 255, width >> 8, width & 255, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1];
  // The short segment before the frame header makes the reader step over something to reach the
  // size. The seed sits in it, so pictures of one size can still differ in their bytes. There is
  // no image data, only enough structure to read a size.
  return Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 4, seed, 0, ...sof, 0xff, 0xd9]);
}

describe('the price list files', () => {
  let temp: TempData;
  let win: ShellWindow;
  let saved = '';
  // Sends the call as if from the test's own window.
  const call = (channel: string, ...args: unknown[]) => invokeChannel(channel, { windowId: win.id }, args) as Promise<any>;

  before(async () => {
    temp = await openProductsShop('qv-price-list-');
    win = createWindow({ width: 400, height: 300 });
    db.run("INSERT OR REPLACE INTO settings (key, value) VALUES ('shop_name', 'Asha Medicals')");
    setDialogAnswerer((kind, options) => {
      if (kind !== 'save') return undefined;
      saved = path.join(temp.userData, String((options as Rec).defaultPath));
      return saved;
    });
  });
  after(async () => {
    setDialogAnswerer(null);
    win.close();
    await closeOffscreenBrowser();
    closeProductsShop(temp);
  });

  it('reads the frame size of a JPEG and fits it centred in the cell', () => {
    assert.deepEqual(jpegSize(jpeg(80, 40)), { width: 80, height: 40 });
    assert.equal(jpegSize(Buffer.from('not a jpeg')), null);
    // The longer side is scaled to 56: 80 becomes 56 and 40 becomes 28. The height is 28 short of
    // the square, so the picture moves down by half of that, from 4 to 18.
    assert.deepEqual(pictureFit(jpeg(80, 40)), { width: 56, height: 28, dx: 10, dy: 18 });
    // Without a frame header there is no size to go by, so the picture takes the full 56 by 56
    // square.
    assert.deepEqual(pictureFit(Buffer.from([0xff, 0xd8, 0xff, 0xe0])), { width: 56, height: 56, dx: 10, dy: 4 });
  });

  it('writes the asked columns under the heading rows, one image for a shared picture, no cost for staff', async () => {
    const name = `${'c'.repeat(32)}.jpg`;
    const dir = `${temp.dataDir}`;
    // The picture folder sits beside the database and takes its name: a file x.db goes with a
    // folder x-images.
    const imagesDir = fs.readdirSync(dir).filter((f) => f.endsWith('.db')).map((f) => path.join(dir, f.replace(/\.db$/, '-images')))[0];
    fs.mkdirSync(imagesDir, { recursive: true });
    // Only the thumbnail is written, not the full picture, so the export has to work from the
    // thumbnail file.
    fs.writeFileSync(path.join(imagesDir, name.replace('.jpg', '.thumb.jpg')), jpeg());
    const a = addItem('Amla Juice', { category: 'Tonics', image_file: name, mrp: 120, sale_price: 110 });
    // Uses the same picture file as the first item, which is what lets the image check below tell
    // one stored image from two.
    addItem('Bael Sherbet', { category: 'Tonics', image_file: name });
    addItem('Other thing', { category: 'Other' });
    addBatch(a, 'AJ1', 7);
    // Mixes good and bad columns: an empty label falls back to the standard heading, the second
    // 'name' is dropped as a repeat, and the unknown key is ignored. Four columns remain, in the
    // order asked.
    const columns = [{ key: 'name', label: '' }, { key: 'image' }, { key: 'mrp', label: 'M.R.P.' }, { key: 'name', label: 'again' }, { key: 'nope' }, { key: 'purchase_price' }];
    const answer = await call('reports:priceListExcel', { category: 'Tonics', columns });
    assert.equal(answer.success, true, JSON.stringify(answer));
    assert.equal(answer.rows, 2);
    const book = new ExcelJS.Workbook();
    await book.xlsx.readFile(answer.path);
    const ws = book.worksheets[0];
    const cell = (r: number, c: number) => ws.getRow(r).getCell(c).value;
    assert.equal(cell(1, 1), 'Asha Medicals');
    assert.equal(cell(2, 1), 'Price List');
    assert.match(String(cell(3, 1)), /^Generated on .+ {2}\| {2}2 items$/);
    assert.equal(cell(4, 1), 'Category: Tonics');
    // The filter line in row 4 pushes the headings down to row 6; without a filter they stand in
    // row 5, as the next test shows.
    assert.deepEqual([1, 2, 3, 4].map((c) => cell(6, c)), ['Item Name', 'Picture', 'M.R.P.', 'Purchase Price']);
    assert.deepEqual([cell(7, 1), cell(7, 3), cell(7, 4)], ['Amla Juice', 120, 60]);
    const images = ws.getImages();
    assert.equal(images.length, 2);
    // Two cells show a picture but both point to one image id, and the workbook stores a single
    // media file, so a shared picture does not swell the file.
    assert.equal(new Set(images.map((i) => i.imageId)).size, 1);
    assert.equal(book.model.media.length, 1);
    assert.match(db.get<Rec>("SELECT description FROM activity_log WHERE action = 'CATALOG_EXPORTED'")!.description, /Price List exported to Excel: 2 items/);

    signInStaff(['inventory']);
    try {
      const staff = await call('reports:priceListExcel', { category: 'Tonics', columns });
      const staffBook = new ExcelJS.Workbook();
      await staffBook.xlsx.readFile(staff.path);
      // Staff with the inventory permission can export, but the purchase price column is dropped
      // without an error, leaving the fourth heading empty.
      assert.deepEqual([1, 2, 3, 4].map((c) => staffBook.worksheets[0].getRow(6).getCell(c).value), ['Item Name', 'Picture', 'M.R.P.', null]);
    } finally {
      signInAdmin();
    }
  });

  it('leaves the filter row out when no filter applies, and counts one item in the singular', async () => {
    const all = await call('reports:priceListExcel', { columns: [{ key: 'name' }] });
    const book = new ExcelJS.Workbook();
    await book.xlsx.readFile(all.path);
    assert.deepEqual([4, 5].map((r) => book.worksheets[0].getRow(r).getCell(1).value), [null, 'Item Name']);
    const one = await call('reports:priceListExcel', { category: 'Other', columns: [{ key: 'name' }] });
    const single = new ExcelJS.Workbook();
    await single.xlsx.readFile(one.path);
    // The count reads '1 item' for one row, against '2 items' in the earlier test.
    assert.match(String(single.worksheets[0].getRow(3).getCell(1).value), /\| {2}1 item$/);
  });

  it('refuses plainly: no column, no rows, no permission', async () => {
    assert.deepEqual(await call('reports:priceListExcel', { columns: [{ key: 'nope' }] }), { success: false, error: 'Pick at least one column to export.' });
    // An empty result also answers rows: 0, while a request with no usable column gives only the
    // error.
    assert.deepEqual(await call('reports:priceListPdf', { columns: [{ key: 'name' }], category: 'None such' }), { success: false, error: 'No items match these filters.', rows: 0 });
    signInStaff(['billing']);
    try {
      // A missing permission rejects the call itself, unlike the two refusals above, which come
      // back as ordinary answers with success false.
      await assert.rejects(call('reports:priceListPdf', { columns: [{ key: 'name' }] }), /does not have the "inventory" permission/);
    } finally {
      signInAdmin();
    }
  });

  it('prints the search text and item names as plain text, landscape above five columns', async () => {
    addItem('<script>alert(1)</script> Balm', { category: 'Balms', generic_name: 'camphor' });
    const search = '<b>"x"</b>';
    // Puts the search text into the manufacturer, since neither the name nor the generic name
    // contains it and a search without a match would produce no file.
    db.run("UPDATE products SET manufacturer = ? WHERE category = 'Balms'", `maker ${search}`);
    const wide = ['name', 'generic_name', 'mrp', 'sale_price', 'gst_rate', 'category'].map((key) => ({ key }));
    const answer = await call('reports:priceListPdf', { search, columns: wide });
    assert.equal(answer.success, true, JSON.stringify(answer));
    // The '-' sends the text to standard output. Tags treated as markup would vanish from the page
    // text, so finding them here shows they were printed as characters.
    const text = execFileSync('pdftotext', ['-layout', answer.path, '-'], { encoding: 'utf8' });
    assert.match(text, /<script>alert\(1\)<\/script> Balm/);
    assert.match(text, /Search: "<b>"x"<\/b>"/);
    assert.match(text, /PRICE LIST/);
    const info = execFileSync('pdfinfo', [answer.path], { encoding: 'utf8' });
    const [, w, h] = /Page size:\s+([\d.]+) x ([\d.]+)/.exec(info)!;
    assert.ok(Number(w) > Number(h), info);
    // Dropping one of the six columns leaves five, which is the most that still prints upright.
    const narrow = await call('reports:priceListPdf', { search, columns: wide.slice(0, 5) });
    const [, w2, h2] = /Page size:\s+([\d.]+) x ([\d.]+)/.exec(execFileSync('pdfinfo', [narrow.path], { encoding: 'utf8' }))!;
    assert.ok(Number(w2) < Number(h2));
  });
});
