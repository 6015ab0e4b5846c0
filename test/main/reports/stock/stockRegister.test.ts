/*
 * Exercises the stock register from the options a screen sends to the figures, the PDF and the
 * workbook made from them. Answers carry a generation that names their build, and much of the
 * suite turns on it: a named build may still be shown or printed after the books move on, but is
 * refused once its lines would no longer agree or a newer build has replaced it. Each group opens
 * its own business, and tests within a group share its stock, so later figures count the sales of
 * earlier tests. The downloads run through a real window with the save dialog answered by the
 * test.
 */
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import ExcelJS from 'exceljs';
import { conn, db, getDbFile, openShopIdOrNull, setOpenConnection } from '../../../../src/main/platform/db/database.ts';
import { invokeChannel } from '../../../../src/main/platform/ipc/registry.ts';
import { openShopReader } from '../../../../src/main/platform/db/readLane/readers.ts';
import { setDialogAnswerer } from '../../../../src/main/platform/shell/dialogs.ts';
import { closeOffscreenBrowser } from '../../../../src/main/platform/shell/headless.ts';
import { createWindow, type ShellWindow } from '../../../../src/main/platform/shell/windows.ts';
import { reportDate } from '../../../../src/main/reportKit/reportPage.ts';
import { EXCEL_MAX_ROWS } from '../../../../src/main/reportKit/xlsx.ts';
import { noteText, registerWalk, sheetTooBigMessage, stockRegisterSheets } from '../../../../src/main/reports/stock/stockRegisterFiles.ts';
import { setClockForTests, today } from '../../../../src/main/platform/lib/clock.ts';
import { addDays } from '../../../../src/shared/gst/dueDates.ts';
import { cleanRegisterOptions, stockRegisterBuild, stockRegisterPage } from '../../../../src/main/reports/stock/stockRegister.ts';
import { billOf, line } from '../../billing/saveFixture.ts';
import { addBatch, addItem, call, closeShop, openShop, refusalOf } from '../../purchases/fixture.ts';
import type { TempData } from '../../../helpers/tempData.ts';

type Rec = Record<string, any>;

describe('the stock register report', () => {
  it('cleans what the screen sends: a page of at most 1,000, moved only unless false, an item uid of at most 128', () => {
    // Each field arrives wrong in its own way: 5 is no text and becomes empty, 'no' is not the
    // value false and so leaves moved only on, 7.9 is cut to 7, 5000 is held to 1,000 and -3 is
    // raised to 0.
    const o = cleanRegisterOptions({ from: 5, to: '2026-01-31', search: '  zin ', movedOnly: 'no', productId: 7.9, productUid: `  ${'u'.repeat(200)}`, limit: 5000, offset: -3 });
    // The uid is compared by its length alone: 200 letters behind two spaces are trimmed first and
    // then cut to 128.
    assert.deepEqual({ ...o, productUid: o.productUid.length },
      { from: '', to: '2026-01-31', search: 'zin', doc: '', movedOnly: true, productId: 7, productUid: 128, offset: 0, limit: 1000 });
    // A limit of 0 means no paging, so the offset of 9 is dropped with it; the strict comparison
    // wants both keys absent. An item id below zero becomes null.
    assert.deepEqual(cleanRegisterOptions({ movedOnly: false, productId: -1, limit: 0, offset: 9 }),
      { from: '', to: '', search: '', doc: '', movedOnly: false, productId: null, productUid: '' });
    // An array is no set of options and gets the same defaults as an empty one.
    assert.deepEqual(cleanRegisterOptions([1]), { from: '', to: '', search: '', doc: '', movedOnly: true, productId: null, productUid: '' });
  });

  describe('on a business with sales', () => {
    let temp: TempData;
    const ids: Record<string, number> = {};
    // Asked anew each time, because one test moves the clock and a run may pass midnight.
    const day = () => today();
    // A period of three days ending today. The batches are added today as opening stock and count
    // in the opening, not as a movement.
    const ask = (o: Rec = {}) => call('reports:stockRegister', { from: addDays(day(), -2), to: day(), ...o }) as Promise<Rec>;
    const sell = async (qty: number) => {
      // Tax is zero and the total is the plain 9 times the quantity, so the bill's sums agree with
      // its line.
      const sold = await call('billing:create', billOf([line(ids.zinc, 'Zinc', qty, 9, { batch_id: ids.Z1, gst_rate: 0, product_gst_rate: 0, gst_amt: 0, total: 9 * qty })]));
      assert.notEqual(sold.success, false, sold.error);
      return String(db.get<Rec>('SELECT bill_no FROM bills WHERE id = ?', sold.id)!.bill_no);
    };

    before(async () => {
      temp = await openShop('qv-stock-register-page-');
      // Zinc has a maker but no brand and Iron has both, which lets the tests see which of the two
      // fills the company column.
      ids.zinc = addItem('Zinc', { unit: 'PCS', gst_rate: 0, category: 'Minerals', manufacturer: 'Acme Labs' });
      ids.iron = addItem('Iron', { unit: 'PCS', gst_rate: 0, brand: 'Ferro', manufacturer: 'Acme Labs', generic_name: 'Ferrous sulphate', rack_no: 'R2', min_stock: 5 });
      ids.empty = addItem('Empty', { unit: 'PCS', gst_rate: 0 });
      ids.Z1 = addBatch(ids.zinc, 'Z1', 10, '2099-12-01', { purchase_price: 4, mrp: 10 });
      ids.I1 = addBatch(ids.iron, 'I1', 3, '2099-12-01', { purchase_price: 50, mrp: 80 });
      // An item whose only batch holds nothing, there to be left out of the list.
      addBatch(ids.empty, 'E0', 0);
    });
    after(() => {
      setClockForTests(null);
      closeShop(temp);
    });
    // A test that moved the clock and then failed must not leave tomorrow's date to the next one.
    beforeEach(() => setClockForTests(null));

    it('answers a named build while it is the one shown, the new figures after a plain reload, and refuses the old one then', async () => {
      const billNo = await sell(4);
      const shown = await ask();
      // Iron has stock but did not move, and moved only is the default, so Zinc stands alone: 10
      // less the 4 sold is 6.
      assert.deepEqual(shown.items.map((i: Rec) => [i.name, i.opening, i.in, i.out, i.closing, i.brand]), [['Zinc', 10, 0, 4, 6, 'Acme Labs']]);
      assert.equal(typeof shown.generation, 'string');
      const lastNo = await sell(1);
      // The books now stand at 5, but the named build is still the latest one made, so the answer
      // keeps its closing of 6.
      const opened = await ask({ expectedGeneration: shown.generation });
      assert.equal(opened.items[0].closing, 6);
      // Its lines are read from the books, which have moved on: the item is refused rather than shown with lines that do not end at its closing.
      assert.match(await refusalOf('reports:stockRegister', { from: addDays(day(), -2), to: day(), expectedGeneration: shown.generation, productId: ids.zinc }),
        /changed while you were viewing it/);
      // Without a generation the register is built from the books as they are, and this build
      // takes the place of the one shown before.
      const fresh = await ask({ productId: ids.zinc });
      assert.deepEqual([fresh.items[0].out, fresh.items[0].closing], [5, 5]);
      // The balance runs on from the opening of 10 line by line, 6 after the first sale and 5
      // after the second, and so ends at the closing.
      assert.deepEqual(fresh.item.batchRows.map((b: Rec) => [b.opening, b.lines.map((l: Rec) => [l.kind, l.doc, l.out, l.balance])]),
        [[10, [['sale', billNo, 4, 6], ['sale', lastNo, 1, 5]]]]);
      assert.notEqual(fresh.generation, shown.generation);
      // The same request was answered a moment ago; what has changed is that a newer build now
      // exists.
      assert.match(await refusalOf('reports:stockRegister', { from: addDays(day(), -2), to: day(), expectedGeneration: shown.generation }), /changed while you were viewing it/);
      // A new day makes the build stale even for its own generation.
      const shownDay = day();
      const tomorrow = new Date(Date.now() + 24 * 3600 * 1000);
      setClockForTests(() => tomorrow);
      // The period is still the one first asked for, so the moved clock is the only reason for the
      // refusal.
      assert.match(await refusalOf('reports:stockRegister', { from: addDays(shownDay, -2), to: shownDay, expectedGeneration: fresh.generation }), /changed while you were viewing it/);
    });

    it('filters the list, not the totals: moved only, search, and a document number', async () => {
      const billNo = await sell(1);
      const all = await ask({ movedOnly: false });
      // The company column is the item's brand, else its maker; a batch that held nothing and never moved is not listed.
      assert.deepEqual(all.items.map((i: Rec) => [i.name, i.brand]), [['Iron', 'Ferro'], ['Zinc', 'Acme Labs']]);
      assert.equal(all.itemsTotal, 2);
      // Filters choose which rows are listed, while the totals stay those of the whole business,
      // even when the list comes out empty.
      for (const o of [{}, { search: 'IRO', movedOnly: false }, { doc: billNo.toLowerCase() }, { doc: 'no such bill' }]) {
        const page = await ask(o);
        assert.deepEqual(page.totals, all.totals, JSON.stringify(o));
      }
      assert.deepEqual((await ask({ search: 'IRO', movedOnly: false })).items.map((i: Rec) => i.name), ['Iron']);
      // The search reads the generic name too, with capitals and the doubled space making no
      // difference.
      assert.deepEqual((await ask({ search: 'ferrous  SULPH', movedOnly: false })).items.map((i: Rec) => [i.name, i.generic, i.rack, i.minStock]), [['Iron', 'Ferrous sulphate', 'R2', 5]]);
      assert.deepEqual((await ask({ doc: billNo.toLowerCase() })).items.map((i: Rec) => i.name), ['Zinc']);
      assert.deepEqual((await ask({ doc: 'no such bill' })).itemsTotal, 0);
      // Zinc is at 4 after the sales of 4, 1 and 1 in this group, and Iron still has its 3, which
      // makes 7. Run without the test before it, this one would count differently.
      assert.deepEqual(all.totals.closing, [{ unit: 'PCS', qty: 7 }]);
      // Stock is valued at purchase price: 4 Zinc at 4 is 16 and 3 Iron at 50 is 150, together
      // 166.
      assert.equal(all.totals.closingValue, 7 * 0 + 4 * 4 + 3 * 50);
      // A page of one row, starting after the first, holds Zinc, while the count still gives both
      // rows that matched.
      const paged = await ask({ movedOnly: false, limit: 1, offset: 1 });
      assert.deepEqual([paged.items.map((i: Rec) => i.name), paged.itemsTotal], [['Zinc'], 2]);
      // An item that cannot be found gives a null item and no refusal, so the list itself is still
      // answered.
      assert.equal((await ask({ productUid: 'x'.repeat(200) })).item, null);
    });

    it('refuses a period it cannot read or that runs backwards', async () => {
      // Two separate refusals: a date that cannot be read, and a period whose dates are good but
      // in the wrong order.
      assert.match(await refusalOf('reports:stockRegister', { from: 'soon', to: day() }), /Pick a period/);
      assert.match(await refusalOf('reports:stockRegister', { from: day(), to: addDays(day(), -1) }), /starts after it ends/);
    });

    it('leaves every value and rate out for a user without cost sight', async () => {
      // An item is named so that the page carries its batch lines too, where rates and values
      // would also appear.
      const options = cleanRegisterOptions({ from: addDays(day(), -2), to: day(), movedOnly: false, productId: ids.zinc });
      // The last argument says whether the user may see costs. Build and page are called directly,
      // since the channel would settle that by itself.
      const page = await stockRegisterPage(await stockRegisterBuild(options), options, false);
      const text = JSON.stringify(page);
      // The page is searched as text, so a cost left at any depth is found. The quotes around rate
      // and value make those two match whole keys only.
      for (const word of ['openingValue', 'closingValue', '"rate"', '"value"']) assert.equal(text.includes(word), false, word);
      assert.deepEqual(page.openingFromToday, { count: 0, items: [] });
      assert.equal(page.seesCost, false);
    });
  });
});

describe('the stock register\'s item order', () => {
  let temp: TempData;
  before(async () => {
    temp = await openShop('qv-stock-register-order-');
  });
  after(() => closeShop(temp));

  it('lists items by name as the screen reads them (capitals aside, numbers by value), build after build as names come and go', async () => {
    const listed = async () => ((await call('reports:stockRegister', { from: addDays(today(), -2), to: today(), movedOnly: false })) as Rec).items.map((i: Rec) => i.name);
    // Each item gets one piece of stock, since an empty batch that never moved would keep it off
    // the list.
    for (const name of ['Zinc 10', 'zinc 9', 'Alum']) addBatch(addItem(name, { unit: 'PCS', gst_rate: 0 }), 'B', 1);
    // Plain text order would put both capitals first and 10 ahead of 9; here zinc 9 comes before
    // Zinc 10.
    assert.deepEqual(await listed(), ['Alum', 'zinc 9', 'Zinc 10']);
    addBatch(addItem('boric 2', { unit: 'PCS', gst_rate: 0 }), 'B', 1);
    // Renamed after a build has already put the names in order: a position remembered from that
    // build would leave this item behind zinc 9, though 1 now comes first. Boric 2 is new and has
    // to find its place among the known names.
    db.run("UPDATE products SET name = 'Zinc 1' WHERE name = 'Zinc 10'");
    assert.deepEqual(await listed(), ['Alum', 'boric 2', 'Zinc 1', 'zinc 9']);
  });
});

describe('the stock register downloads', () => {
  let temp: TempData;
  let win: ShellWindow;
  // The path the save dialog answers with, so a test sets it before each download; null stands for
  // a cancelled dialog.
  let saved: string | null = null;
  const ids: Record<string, number> = {};
  const from = () => addDays(today(), -3);
  // The call goes in under a window's id, as a download needs a window for its dialog, and carries
  // the id of the business open at that moment.
  const ask = (channel: string, o: Rec = {}) =>
    invokeChannel(channel, { windowId: win.id }, [{ from: from(), to: today(), ...o }, { __qvWindowShop: openShopIdOrNull() }]) as Promise<Rec>;
  const downloads = () => db.all<Rec>("SELECT description, meta FROM activity_log WHERE action = 'REPORT_DOWNLOADED' ORDER BY id");
  // Runs of spaces and line breaks become one space, so a table row can be looked up as plain text
  // however wide its columns are.
  const pdfText = (file: string) => execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' }).replace(/\s+/g, ' ');
  const sell = async (qty: number, item = ids.zinc, batchId = ids.Z1, name = 'Zinc <b>') => {
    const sold = await call('billing:create', billOf([line(item, name, qty, 9, { batch_id: batchId, gst_rate: 0, product_gst_rate: 0, gst_amt: 0, total: 9 * qty })]));
    assert.notEqual(sold.success, false, sold.error);
  };
  const sheetsOf = async (file: string) => {
    const book = new ExcelJS.Workbook();
    await book.xlsx.readFile(file);
    return book;
  };

  before(async () => {
    temp = await openShop('qv-stock-register-files-');
    win = createWindow({ width: 400, height: 300 });
    // The answer reads the variable when the dialog opens, so setting a new path is enough and the
    // answerer need not be replaced.
    setDialogAnswerer((kind) => (kind === 'save' ? saved : undefined));
    // The angle brackets and the ampersand, here and in an item's name, must come out in the PDF
    // as typed and not be taken for markup.
    db.run("INSERT OR REPLACE INTO settings (key, value) VALUES ('shop_name', 'Asha <Medicals> & Sons')");
    ids.zinc = addItem('Zinc <b>', { unit: 'PCS', gst_rate: 0, category: 'Minerals' });
    ids.Z1 = addBatch(ids.zinc, 'Z1', 10, '2099-12-01', { purchase_price: 4, mrp: 10 });
    ids.iron = addItem('Iron', { unit: 'PCS', gst_rate: 0 });
    ids.I1 = addBatch(ids.iron, 'I1', 10, '2099-12-01', { purchase_price: 50, mrp: 80 });
  });
  after(async () => {
    setClockForTests(null);
    setDialogAnswerer(null);
    win.close();
    // The hidden browser that prints is closed as well, before the business and its folder go.
    await closeOffscreenBrowser();
    closeShop(temp);
  });

  it('prints the shown build after a sale, and refuses the old build once a reload built afresh, writing nothing', async () => {
    await sell(4);
    const shown = await ask('reports:stockRegister');
    // A sale of another item: the shown build's lines still hold, so it prints as shown, without the new item.
    await sell(2, ids.iron, ids.I1, 'Iron');
    saved = path.join(temp.userData, 'shown.pdf');
    assert.deepEqual(await ask('reports:stockRegisterPdf', { expectedGeneration: shown.generation }), { success: true, path: saved });
    const text = pdfText(saved);
    // The totals cover both items, 10 and 10 opening with 4 sold, and so close at 16. A figure of
    // 14 would mean that the later sale of Iron had slipped into the shown build.
    for (const want of ['STOCK REGISTER', 'Asha <Medicals> & Sons', 'Zinc <b>', 'PCS 20 0 4 16', 'Value at cost', 'Generated on']) assert.ok(text.includes(want), want);
    assert.deepEqual(downloads().map((d) => [d.description, JSON.parse(d.meta).kind]),
      [[`Stock Register downloaded (PDF, ${from()} to ${today()})`, 'stock-register']]);
    assert.doesNotMatch(text, /Iron/);
    // A sale of the item itself: its lines read now would not end at the shown closing, so the shown build is refused.
    await sell(1);
    saved = path.join(temp.userData, 'moved.pdf');
    const moved = await ask('reports:stockRegisterPdf', { expectedGeneration: shown.generation });
    // Both are checked because an error answer alone would not show whether a file had already
    // been written.
    assert.deepEqual([moved.success, fs.existsSync(saved)], [false, false]);
    assert.match(moved.error, /changed while you were viewing it/);
    const fresh = await ask('reports:stockRegister');
    // The reload counts every sale so far: 20 less 4 and 1 of Zinc and 2 of Iron is 13.
    assert.deepEqual(fresh.totals.closing, [{ unit: 'PCS', qty: 13 }]);
    saved = path.join(temp.userData, 'stale.pdf');
    const stale = await ask('reports:stockRegisterPdf', { expectedGeneration: shown.generation });
    assert.equal(stale.success, false);
    assert.match(stale.error, /changed while you were viewing it/);
    // The log still holds only the first PDF, so a refused download is not recorded as made.
    assert.deepEqual([fs.existsSync(saved), downloads().length], [false, 1]);
  });

  it('saves the four sheets with the totals LibreOffice reads back, and a period where nothing moved as headings alone', async () => {
    saved = path.join(temp.userData, 'register.xlsx');
    const shown = await ask('reports:stockRegister');
    assert.deepEqual(await ask('reports:stockRegisterExcel', { expectedGeneration: shown.generation }), { success: true, path: saved });
    const out = path.join(temp.userData, 'csv');
    // LibreOffice gets a profile inside the test's own folder, so it neither uses nor disturbs one
    // already on the computer. It reads the workbook independently of the library used further
    // down.
    execFileSync('soffice', ['--headless', `-env:UserInstallation=file://${path.join(temp.userData, 'lo-profile')}`, '--convert-to', 'csv:Text - txt - csv (StarCalc):44,34,76,1',
      '--outdir', out, saved], { stdio: 'ignore', timeout: 240_000 });
    // The conversion writes out the first sheet, which is the one holding the totals.
    const csv = fs.readFileSync(path.join(out, 'register.csv'), 'utf8').split(/\r?\n/);
    const t = shown.totals;
    // With the sales so far this row reads 20 opening, 0 in, 7 out and 13 closing.
    assert.ok(csv.includes(`"PCS",${t.opening[0].qty},0,${t.out[0].qty},${t.closing[0].qty}`), csv.join('\n'));
    // Five Zinc at 4 and eight Iron at 50 come to 420.
    assert.ok(csv.includes(`"Closing value (₹)",${t.closingValue},,,`));
    const book = await sheetsOf(saved);
    assert.deepEqual(book.worksheets.map((s) => s.name), ['Stock register', 'Items', 'Batches', 'Movements']);
    const moves = book.getWorksheet('Movements')!;
    // Sheet rows count from 1 and the first is the heading, so the lines start at row 2 and number
    // one less than the row count. Only the columns this test has figures for are picked.
    const rows = Array.from({ length: moves.rowCount - 1 }, (_, k) => [1, 3, 4, 5, 9, 10, 11, 12].map((c) => moves.getRow(k + 2).getCell(c).value));
    assert.deepEqual(rows, [
      ['Iron', 'I1', reportDate(today()), 'Sale', null, 2, 8, 'PCS'],
      ['Zinc <b>', 'Z1', reportDate(today()), 'Sale', null, 4, 6, 'PCS'],
      ['Zinc <b>', 'Z1', reportDate(today()), 'Sale', null, 1, 5, 'PCS'],
    ]);

    // Before the first sale nothing moved: the headings alone.
    saved = path.join(temp.userData, 'quiet.xlsx');
    // No generation is named, so the download makes its own build for these older dates.
    const quiet = { from: addDays(today(), -9), to: addDays(today(), -5) };
    assert.equal((await ask('reports:stockRegisterExcel', quiet)).success, true);
    const q = await sheetsOf(saved);
    // One row each is the heading; the sheets are still there, so the workbook keeps its form when
    // it has no lines.
    assert.deepEqual(['Items', 'Batches', 'Movements'].map((n) => q.getWorksheet(n)!.rowCount), [1, 1, 1]);
    saved = path.join(temp.userData, 'quiet.pdf');
    assert.equal((await ask('reports:stockRegisterPdf', quiet)).success, true);
    // The PDF says in words what the workbook shows by bare headings.
    assert.ok(pdfText(saved).includes('Nothing moved in these dates.'));
  });

  it('hands a phone the workbook and the PDF as bytes, under the period\'s file names', async () => {
    // The bytes come back in the answer as base64 and no save dialog is asked, so the test writes
    // the file itself in order to read it.
    const excel = await ask('reports:stockRegisterExcelData');
    assert.equal(excel.filename, `Stock-Register ${from()}-to-${today()}.xlsx`);
    const file = path.join(temp.userData, 'phone.xlsx');
    fs.writeFileSync(file, Buffer.from(excel.base64, 'base64'));
    assert.equal((await sheetsOf(file)).worksheets.length, 4);
    const pdf = await ask('reports:stockRegisterPdfData');
    assert.equal(pdf.filename, `Stock-Register ${from()}-to-${today()}.pdf`);
    assert.equal(Buffer.from(pdf.base64, 'base64').subarray(0, 4).toString(), '%PDF');
    // Both are logged under one kind of their own, apart from the downloads saved through the
    // dialog.
    assert.deepEqual(downloads().slice(-2).map((d) => JSON.parse(d.meta).kind), ['stock-register-phone', 'stock-register-phone']);
  });

  it('writes nothing when the dialog is cancelled or another business is opened while it is open', async () => {
    const before = downloads().length;
    saved = null;
    // A cancel is no failure to explain: the answer holds no error, unlike the refusal below.
    assert.deepEqual(await ask('reports:stockRegisterExcel'), { success: false });
    const shop = openShopIdOrNull();
    const chosen = path.join(temp.userData, 'switched.xlsx');
    setDialogAnswerer((kind) => {
      if (kind !== 'save') return undefined;
      // The business changes while the dialog is open, after the request was accepted but before
      // anything is written. The connection and file stay, and only the id differs, so the refusal
      // must come from comparing ids.
      setOpenConnection(conn(), getDbFile(), 9999);
      return chosen;
    });
    try {
      const done = await ask('reports:stockRegisterExcel');
      assert.equal(done.success, false);
      assert.ok(done.error, 'a refusal names why');
    } finally {
      // Put back even when an assertion fails, or the tests that follow and the closing of the
      // business would run under the wrong id.
      setOpenConnection(conn(), getDbFile(), shop);
      setDialogAnswerer((kind) => (kind === 'save' ? saved : undefined));
    }
    assert.deepEqual([fs.existsSync(chosen), downloads().length], [false, before]);
  });

  it('stops a walk one line past its limit, and refuses a sheet one row past Excel\'s', async () => {
    const options = cleanRegisterOptions({ from: from(), to: today() });
    const entry = await stockRegisterBuild(options);
    // Iron's one line passes a limit of two; Zinc's two lines then pass it, whatever is left.
    assert.deepEqual(await registerWalk(entry, options, true, openShopReader(), 2), { tooMany: 3 });
    // The limit itself is allowed: three lines pass under a limit of three. False leaves the costs
    // out of the walk.
    const walk = await registerWalk(entry, options, false, openShopReader(), 3);
    assert.ok(!('tooMany' in walk));
    const sheets = stockRegisterSheets('Asha', walk);
    // A sheet's rows may be a list or a function that yields them, so both are read out in full
    // before looking for a rupee sign or a cost heading.
    assert.doesNotMatch(JSON.stringify([...sheets.flatMap((s) => [...(typeof s.rows === 'function' ? s.rows() : s.rows)])]), /₹|Value at cost/);
    // Only the stated size is changed, so the limit can be tried without making a million rows.
    const sized = (rows: number) => sheets.map((s) => (s.name === 'Movements' ? { ...s, size: { rows, cols: 1 } } : s));
    assert.equal(sheetTooBigMessage(sized(EXCEL_MAX_ROWS)), null);
    // The size counts the heading, so one row past the limit is 10,48,577 rows, or 10,48,576
    // lines, against the 10,48,575 that fit under a heading.
    assert.equal(sheetTooBigMessage(sized(EXCEL_MAX_ROWS + 1)),
      '10,48,576 movement lines are too many for one Excel sheet, which holds 10,48,575 under its heading. Pick a shorter period, or search for fewer items, then download again.');
  });

  it('words each note of a line, saying when it came after the period', () => {
    // All cases use a period ending 31 March. A cancel is worded by its date, 5 March falling
    // inside and 2 April after, while a deletion with its own after code says so even when dated 2
    // March. An unknown code adds nothing, the time of day is dropped, and several notes are
    // joined by a semicolon.
    const cases: [Rec[], string][] = [
      [[{ code: 'cancelled', date: '2026-03-05' }], 'Cancelled on 05 Mar 2026'],
      [[{ code: 'cancelled', date: '2026-04-02' }], 'Cancelled on 02 Apr 2026, after this period'],
      [[{ code: 'deleted-after', date: '2026-03-02' }, { code: 'odd', date: '' }], 'Deleted on 02 Mar 2026, after this period'],
      [[{ code: 'returned-after', date: '2026-04-09', qty: 2.5 }, { code: 'undone', date: '2026-03-09 10:00:00' }], '2.5 came back on 09 Apr 2026, after this period; Undone on 09 Mar 2026'],
      [[{ code: 'not-dated', date: '' }], 'Counted in the opening; the app cannot date this addition'],
    ];
    for (const [notes, want] of cases) assert.equal(noteText(notes as never, '2026-03-31'), want);
  });
});
