/*
 * Checks the stock value report, mostly through its IPC channels against temporary shops and in
 * places by calling the report's functions directly. A valuation, here called a build, answers
 * with a generation; sending that back as expectedGeneration asks for those very figures, and the
 * ask is refused once they have been replaced. The groups of a build can answer before its lists
 * and purchase lines are read, so later suites pass in readers whose queries wait on promises,
 * which puts a write or a rival build at a chosen moment. The open connection, clock, dialog
 * answerer and kept builds outlive a single test, so hooks and finally blocks put them back. Some
 * tests count on the stock and log rows left by earlier ones, so their order matters.
 */
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import ExcelJS from 'exceljs';
import { conn, db, getDbFile, openShopIdOrNull, setOpenConnection } from '../../../../src/main/platform/db/database.ts';
import { invokeChannel } from '../../../../src/main/platform/ipc/registry.ts';
import { setClockForTests, today } from '../../../../src/main/platform/lib/clock.ts';
import { setDialogAnswerer } from '../../../../src/main/platform/shell/dialogs.ts';
import { closeOffscreenBrowser } from '../../../../src/main/platform/shell/headless.ts';
import { createWindow, type ShellWindow } from '../../../../src/main/platform/shell/windows.ts';
import { openShopReader, type ShopReader } from '../../../../src/main/platform/db/readLane/readers.ts';
import { stockAsOnDay } from '../../../../src/main/reports/stock/asOnDay.ts';
import { groupValuedBatches } from '../../../../src/main/reports/stock/grouping.ts';
import { stockValueReply } from '../../../../src/main/reports/stock/views.ts';
import { cleanStockValueOptions, forgetStockValueBuilds, stockValueBuild, stockValueNotes } from '../../../../src/main/reports/stock/stockValue.ts';
import { downloadSections, stockValuePdfHtml, stockValueSheets } from '../../../../src/main/reports/stock/stockValueFiles.ts';
import { billOf, line } from '../../billing/saveFixture.ts';
import { addBatch, addItem, addSupplier, closeShop, openShop, pline, purchaseOf } from '../../purchases/fixture.ts';
import type { TempData } from '../../../helpers/tempData.ts';
import { withRequestId } from '../../../helpers/requestId.ts';
import { Refusal } from '../../../../src/shared/refusal.ts';

type Rec = Record<string, any>;
/**
 * pdftotext with -layout pads columns with runs of spaces and breaks lines; folding them to single
 * spaces lets one pattern match a whole printed row.
 */
const squash = (t: string) => t.replace(/\s+/g, ' ');

describe('the stock value report', () => {
  it('cleans what the screen sends: a page of at most 1,000, no page for a limit that is not a number above 0', () => {
    // Pairs of what is sent and what must come out. A limit of 5000 is cut to 1000 and an offset
    // of 3.7 rounded down to 3; a limit of 0 or the text '20' means no page, and then the offset
    // of 10 is dropped too. With a good limit, a negative or non-numeric offset becomes 0.
    const cases: [unknown, Rec][] = [
      [{ limit: 5000, offset: 3.7 }, { limit: 1000, offset: 3 }],
      [{ limit: 0, offset: 10 }, { limit: undefined, offset: undefined }],
      [{ limit: '20', offset: 10 }, { limit: undefined, offset: undefined }],
      [{ limit: 2.5, offset: -4 }, { limit: 2, offset: 0 }],
      [{ limit: 5, offset: 'x' }, { limit: 5, offset: 0 }],
    ];
    for (const [sent, want] of cases) {
      const o = cleanStockValueOptions(sent);
      // Both keys are picked out by hand so that a missing key and one set to undefined compare
      // alike here.
      assert.deepEqual({ limit: o.limit, offset: o.offset }, want, JSON.stringify(sent));
    }
    // An array carries none of the named options, so the defaults come back. Strict deepEqual
    // tells a missing key from an undefined one, so this also holds that limit and offset are left
    // out altogether when there is no page.
    assert.deepEqual(cleanStockValueOptions([1, 2]), { asOn: '', groupBy: 'category', view: 'groups', search: '', sort: 'name', dir: 'asc' });
    // A sort that is not known falls back to name without taking the valid direction with it, and
    // the search text is trimmed.
    assert.deepEqual(cleanStockValueOptions({ groupBy: 'supplier', sort: 'profit', dir: 'desc', search: '  zin ', view: 'items' }),
      { asOn: '', groupBy: 'supplier', view: 'items', search: 'zin', sort: 'name', dir: 'desc' });
  });

  describe('on a business with stock', () => {
    let temp: TempData;
    let win: ShellWindow;
    // The path the save dialog answers with, or null for a cancelled dialog. The answerer reads it
    // when the dialog opens, so a test must set it before it asks for a download.
    let saved: string | null = null;
    const ids: Record<string, number> = {};
    // Adds the open shop's id as the last argument, read anew at each call, so that the call
    // speaks for the shop open at that moment.
    const call = (channel: string, ...args: unknown[]) => invokeChannel(channel, { windowId: win.id }, [...withRequestId(args), { __qvWindowShop: openShopIdOrNull() }]) as Promise<any>;
    // A download leaves a row in the activity log, so comparing the count before and after shows
    // whether a refused or cancelled one was recorded.
    const downloads = () => db.all<Rec>("SELECT description, meta FROM activity_log WHERE action = 'REPORT_DOWNLOADED' ORDER BY id");
    const pdfText = (file: string) => squash(execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' }));
    // Sells from batch Z1 at 9 a unit without GST, so the line total is plain 9 × qty, 36 for 4
    // units. The check on success stops a refused bill from passing as a sale that changed
    // nothing.
    const sell = async (qty: number) => {
      const sold = await call('billing:create', billOf([line(ids.zinc, 'Zinc', qty, 9, { batch_id: ids.Z1, gst_rate: 0, product_gst_rate: 0, gst_amt: 0, total: 9 * qty })]));
      assert.notEqual(sold.success, false, sold.error);
    };

    // The shop must be open before the settings and stock are written. Zinc is worth 10 × 4 = 40
    // at cost and 10 × 10 = 100 at MRP, Iron 3 × 50 = 150 and 3 × 80 = 240, which gives the totals
    // of 190 and 340 expected below. The shop and item names hold markup characters, to prove they
    // are printed as text.
    before(async () => {
      temp = await openShop('qv-stock-value-');
      win = createWindow({ width: 400, height: 300 });
      setDialogAnswerer((kind) => (kind === 'save' ? saved : undefined));
      db.run("INSERT OR REPLACE INTO settings (key, value) VALUES ('shop_name', 'Asha <Medicals> & Sons')");
      ids.zinc = addItem('Zinc', { unit: 'PCS', gst_rate: 0, category: 'Minerals' });
      ids.iron = addItem('Iron <b>bold</b>', { unit: 'PCS', gst_rate: 0, category: '' });
      ids.Z1 = addBatch(ids.zinc, 'Z1', 10, '2099-12-01', { purchase_price: 4, mrp: 10 });
      ids.I1 = addBatch(ids.iron, 'I1', 3, '2099-12-01', { purchase_price: 50, mrp: 80 });
    });
    after(async () => {
      setClockForTests(null);
      setDialogAnswerer(null);
      win.close();
      await closeOffscreenBrowser();
      closeShop(temp);
    });
    // The midnight test leaves the clock a day ahead; without this reset the tests after it would
    // run on the wrong day.
    beforeEach(() => setClockForTests(null));

    it('prints the shown build after a sale, the new figures after a reload, and refuses the old build then, writing nothing', async () => {
      const shown = await call('reports:stockValue', { groupBy: 'category' });
      assert.deepEqual([shown.totals.cost, shown.totals.mrp, shown.groups.map((g: Rec) => [g.label, g.cost])],
        [190, 340, [['Minerals', 40], ['No category set', 150]]]);
      // The sale comes after the figures were shown and before they are printed, so the PDF has to
      // come from the build named by its generation and not from the stock as it now stands.
      await sell(4);
      saved = path.join(temp.userData, 'shown.pdf');
      const printed = await call('reports:stockValuePdf', { groupBy: 'category', expectedGeneration: shown.generation });
      assert.deepEqual(printed, { success: true, path: saved });
      const text = pdfText(saved);
      assert.match(text, /STOCK VALUE/);
      assert.match(text, /Asha <Medicals> & Sons/);
      assert.match(text, /Iron <b>bold<\/b>/);
      // 13 PCS is 10 + 3, the stock before the sale; a PDF valued afresh would show 9 PCS.
      assert.match(text, /TOTAL 2 2 13 PCS ₹190\.00 ₹340\.00/);
      assert.deepEqual(downloads().map((d) => [d.description, JSON.parse(d.meta).kind]), [['Stock Value downloaded (PDF, now, by category)', 'stock-value']]);

      // Asking without a generation takes up the sale: Zinc is now 6 × 4 = 24 at cost and 60 at
      // MRP, so the totals become 174 and 300. It is this reload that retires the shown build;
      // until then it could still be printed.
      const reloaded = await call('reports:stockValue', { groupBy: 'category' });
      assert.notEqual(reloaded.generation, shown.generation);
      assert.deepEqual([reloaded.totals.cost, reloaded.totals.mrp], [174, 300]);
      saved = path.join(temp.userData, 'stale.pdf');
      // The PDF channel reports the refusal in its reply, with success false and an error, while
      // the screen's channel below rejects. Callers have to handle the two differently.
      const stale = await call('reports:stockValuePdf', { groupBy: 'category', expectedGeneration: shown.generation });
      assert.equal(stale.success, false);
      assert.match(stale.error, /Stock Value changed/);
      await assert.rejects(call('reports:stockValue', { expectedGeneration: shown.generation }), /Stock Value changed/);
      // The one log row is that of the first PDF; the refused one left neither a file nor a row.
      assert.deepEqual([fs.existsSync(saved), downloads().length], [false, 1]);
    });

    it('treats a build made before midnight as stale after it', async () => {
      const shown = await call('reports:stockValue', {});
      // Moves the clock on by 24 hours (86,400,000 ms). No stock is written in between, so the
      // change of day alone must make the build stale.
      const tomorrow = new Date(Date.now() + 86_400_000);
      setClockForTests(() => tomorrow);
      await assert.rejects(call('reports:stockValue', { expectedGeneration: shown.generation }), /Stock Value changed/);
      const fresh = await call('reports:stockValue', {});
      // An empty asOn still means now, while day names the calendar day the figures were valued
      // on, and that has moved.
      assert.equal(fresh.asOn, '');
      assert.notEqual(fresh.day, shown.day);
    });

    it('values a past day with its notes, and takes today asked by date as now', async () => {
      const day = today();
      // Today given as a date is folded into now: asOn comes back empty and asOf null, just as if
      // no day had been asked.
      const now = await call('reports:stockValue', { asOn: day });
      assert.deepEqual([now.asOn, now.asOf], ['', null]);
      const past = await call('reports:stockValue', { asOn: '2026-01-05', groupBy: 'supplier' });
      assert.deepEqual([past.asOn, past.day, typeof past.asOf], ['2026-01-05', '2026-01-05', 'object']);
      // Joining the notes with line breaks lets the m flag's ^ and $ hold the first pattern to one
      // whole note.
      const notes = stockValueNotes(past).join('\n');
      assert.match(notes, /^Stock as on 05 Jan 2026 allocated by supplier\.$/m);
      assert.match(notes, /taking back every purchase, sale, .* dated after 05 Jan 2026;/);
      await assert.rejects(call('reports:stockValue', { asOn: '2999-01-01' }), /Pick a day on or before today/);
    });

    it('writes nothing when the dialog is cancelled or another business is opened while it is open', async () => {
      const before = downloads().length;
      saved = null;
      // A cancelled dialog gives success false and no error key, which strict deepEqual would
      // notice; cancelling is not a failure to explain to the user. The switched business below
      // must give an error.
      assert.deepEqual(await call('reports:stockValueExcel', {}), { success: false });
      const shop = openShopIdOrNull();
      const chosen = path.join(temp.userData, 'switched.xlsx');
      setDialogAnswerer((kind) => {
        if (kind !== 'save') return undefined;
        // Keeps the same connection and file but gives them another shop id while the dialog is
        // open, so the id alone has to stop the write once a path has been chosen.
        setOpenConnection(conn(), getDbFile(), 9999);
        return chosen;
      });
      try {
        const done = await call('reports:stockValueExcel', {});
        assert.equal(done.success, false);
        assert.ok(done.error, 'a refusal names why');
      } finally {
        // The real shop id and the usual answerer must return even if an assertion fails, since
        // the tests that follow use both.
        setOpenConnection(conn(), getDbFile(), shop);
        setDialogAnswerer((kind) => (kind === 'save' ? saved : undefined));
      }
      assert.deepEqual([fs.existsSync(chosen), downloads().length], [false, before]);
    });

    it('saves the three sheets with the answer\'s totals, as LibreOffice reads them', async () => {
      const shown = await call('reports:stockValue', { groupBy: 'category', view: 'items' });
      saved = path.join(temp.userData, 'stock.xlsx');
      // The limit of 1 is the screen's page and must not shorten the workbook; the Items sheet is
      // checked for this at the end.
      const done = await call('reports:stockValueExcel', { groupBy: 'category', view: 'items', expectedGeneration: shown.generation, limit: 1 });
      assert.deepEqual(done, { success: true, path: saved });
      const out = path.join(temp.userData, 'csv');
      // A profile folder of its own keeps this run apart from any LibreOffice already open under
      // the user's profile. In the filter options 44 and 34 are the character codes of the comma
      // and the double quote. The output takes its name from the workbook, hence stock.csv.
      execFileSync('soffice', ['--headless', `-env:UserInstallation=file://${path.join(temp.userData, 'lo-profile')}`, '--convert-to', 'csv:Text - txt - csv (StarCalc):44,34,76,1',
        '--outdir', out, saved], { stdio: 'ignore', timeout: 240_000 });
      const csv = fs.readFileSync(path.join(out, 'stock.csv'), 'utf8');
      const total = csv.split(/\r?\n/).find((l) => l.startsWith('"Total"'));
      // The quantity a number under its unit's own heading, not a text of units.
      assert.ok(csv.split(/\r?\n/).some((l) => l.includes('"Qty (PCS)"')), csv);
      // Text cells come out in quotes and numbers bare, so a total stored as text would not match.
      // The money is compared with two decimals because the export writes it as formatted.
      assert.equal(total, `"Total",${shown.totals.items},${shown.totals.batches},${shown.totals.units[0].qty},${shown.totals.cost.toFixed(2)},${shown.totals.mrp.toFixed(2)}`);
      const book = new ExcelJS.Workbook();
      await book.xlsx.readFile(saved);
      assert.deepEqual(book.worksheets.map((s) => s.name), ['Stock value', 'Batches', 'Items']);
      // A batch's expiry is a date cell in the screens' form, its values money cells.
      const batches = book.getWorksheet('Batches')!;
      // ExcelJS numbers columns from 1 and leaves slot 0 of a row's values empty. Dropping that
      // slot makes indexOf count from 0, so adding 1 gives the column number again.
      const batchHead = (batches.getRow(1).values as unknown[]).slice(1);
      const expiry = batches.getRow(2).getCell(batchHead.indexOf('Expiry') + 1);
      assert.ok(expiry.value instanceof Date, `the expiry is a date cell: ${String(expiry.value)}`);
      assert.equal(expiry.numFmt, 'dd mmm yyyy');
      assert.equal(batches.getRow(2).getCell(batchHead.indexOf('Value at MRP (₹)') + 1).numFmt, '0.00');
      // Every item, not the page of one the screen asked for.
      const items = book.getWorksheet('Items')!;
      // Three rows are the heading and both items, sorted by name, so Iron comes before Zinc.
      assert.deepEqual([items.rowCount, items.getRow(2).getCell(1).value], [3, 'Iron <b>bold</b>']);
      assert.equal(downloads().at(-1)!.description, 'Stock Value downloaded (Excel, now, by category)');
    });

    it('shows no value at cost anywhere to a user who may not see costs', async () => {
      // Builds and renders by direct calls, so that the last argument, false, can stand for a user
      // without sight of costs. The build itself holds costs; leaving them out is up to the reply,
      // the sections and the files.
      const built = await groupValuedBatches(await stockAsOnDay('', today(), today(), openShopReader()), 'category', openShopReader());
      // Sorting by cost is asked on purpose: even then no cost wording may reach the output.
      const options = cleanStockValueOptions({ view: 'groups', sort: 'cost' });
      const blind = await stockValueReply(built, options, false);
      const sections = await downloadSections(built, options, blind, false);
      const html = stockValuePdfHtml(blind, { shop_name: 'Asha' }, false, sections);
      // A sheet's rows may be a list or a function that yields them, and a row may be missing; all
      // are flattened into one list of cells to search.
      const heads = stockValueSheets('Asha', blind, sections).flatMap((s) => [...(typeof s.rows === 'function' ? s.rows() : s.rows)].flatMap((r) => r ?? []));
      // Shows that both items are really there, since the checks for absent words would pass on
      // empty output as well.
      assert.equal(sections.reduce((n, s) => n + s.items.length, 0), 2);
      assert.doesNotMatch(html, /at cost|Cost basis/);
      assert.doesNotMatch(heads.join('|'), /at cost|Cost per unit|Cost basis/);
      assert.doesNotMatch(stockValueNotes(blind).join(' '), /at cost/);
      assert.match(html, /Value at MRP/);
    });
  });
});


describe('a stock value PDF of too many items', () => {
  let temp: TempData;
  let win: ShellWindow;
  before(async () => {
    temp = await openShop('qv-stock-value-many-');
    win = createWindow({ width: 400, height: 300 });
    setDialogAnswerer((kind) => (kind === 'save' ? path.join(temp.userData, 'many.pdf') : undefined));
    // One transaction holds both inserts, and the order matters: the batches are made from the
    // products. The recursive query counts from 1 to 20001, and each product gets one batch of
    // quantity 1, so all of them are in stock and the count is one over the limit.
    conn().transaction(() => {
      db.run(`WITH RECURSIVE n(v) AS (SELECT 1 UNION ALL SELECT v + 1 FROM n WHERE v < 20001)
        INSERT INTO products (name, unit, gst_rate, mrp, purchase_price, sale_price) SELECT 'Item ' || v, 'PCS', 0, 10, 5, 9 FROM n`);
      db.run("INSERT INTO batches (product_id, batch_no, expiry_date, quantity, mrp, purchase_price, sale_price) SELECT id, 'B', '2099-12-01', 1, 10, 5, 9 FROM products");
    })();
  });
  after(() => { setDialogAnswerer(null); win.close(); closeShop(temp); });

  it('refuses one item past 20,000 before drawing, and sends the user to the workbook', async () => {
    const answer = await invokeChannel('reports:stockValuePdf', { windowId: win.id }, [{}, { __qvWindowShop: openShopIdOrNull() }]);
    assert.deepEqual(answer, { success: false, error: '20,001 items is too many for a PDF. Use the Excel download instead.' });
    // The dialog would have answered with this path, so the missing file shows that nothing was
    // drawn to it.
    assert.equal(fs.existsSync(path.join(temp.userData, 'many.pdf')), false);
  });
});

describe('the first stock value page of a build', () => {
  let temp: TempData;
  const ask = (options: Rec) => invokeChannel('reports:stockValue', { windowId: 1 }, [options, { __qvWindowShop: openShopIdOrNull() }]) as Promise<Rec>;
  const groups = { groupBy: 'category' };
  const byName = { groupBy: 'category', view: 'items', sort: 'name', offset: 0, limit: 100 };
  const byCost = { groupBy: 'category', view: 'items', sort: 'cost', dir: 'desc', offset: 0, limit: 100 };
  const opened = { groupBy: 'category', group: 'c:minerals', sort: 'name', offset: 0, limit: 100 };
  // The answer without the build's name, which differs between builds of the same figures.
  const figures = ({ generation: _g, ...rest }: Rec) => rest;
  // Joins name, code and cost, so that items sharing a name can be told apart in the expected
  // order.
  const names = (a: Rec) => a.items.map((it: Rec) => `${it.name}|${it.code}|${it.cost}`);

  before(async () => {
    temp = await openShop('qv-stock-value-first-');
    // Names that sort otherwise by bytes, the same name under two codes, and the same name and code twice, told apart by their batches.
    const items: [string, string, string, number, number][] = [
      ['zinc', 'Z', 'Minerals', 10, 4], ['Iron', '', 'Minerals', 3, 50], ['iron', '', 'Minerals', 2, 50], ['Éclair', '', 'Sweets', 5, 6],
      ['calcium', 'C2', '', 7, 3], ['calcium', 'C1', '', 7, 3], ['Biotin', 'B', 'Minerals', 1, 90], ['Biotin', 'B', 'Minerals', 1, 90],
    ];
    // The index names the batch, so zinc's is L0, which a later test writes to. MRP is twice the
    // cost throughout.
    for (const [i, [name, code, category, qty, cost]] of items.entries()) {
      const id = addItem(name, { unit: 'PCS', gst_rate: 0, category, ...(code ? { sku: code } : {}) });
      addBatch(id, `L${i}`, qty, '2099-12-01', { purchase_price: cost, mrp: cost * 2 });
    }
  });
  after(() => closeShop(temp));

  it('gives the groups page and every list the same whether the lists are asked first, after the groups or beside them', async () => {
    // Drops the kept builds, so that each of the three rounds starts from a new one and its order
    // of asking really counts.
    forgetStockValueBuilds();
    const listsFirst = [figures(await ask(byName)), figures(await ask(byCost)), figures(await ask(opened)), figures(await ask(groups))];
    forgetStockValueBuilds();
    const groupsFirst = [figures(await ask(groups))];
    // The groups are asked first, but unshift puts the lists in front of them, so the array lines
    // up with listsFirst.
    groupsFirst.unshift(figures(await ask(byName)), figures(await ask(byCost)), figures(await ask(opened)));
    forgetStockValueBuilds();
    const together = (await Promise.all([ask(groups), ask(byName), ask(byCost), ask(opened)])).map(figures);
    assert.deepEqual(groupsFirst, listsFirst);
    // The answers asked together came back in the order of the asks, groups first; they are put in
    // the order of listsFirst to compare.
    assert.deepEqual([together[1], together[2], together[3], together[0]], listsFirst);
    // Case and accents are folded when sorting: by bytes Biotin and Iron would come before
    // calcium, and Éclair after zinc.
    assert.deepEqual(names(listsFirst[0]).map((n: string) => n.split('|')[0]), ['Biotin', 'Biotin', 'calcium', 'calcium', 'Éclair', 'iron', 'Iron', 'zinc']);
    // Equal names go by code, so C1 comes first although C2 was added before it. Each is worth 7 ×
    // 3 = 21.
    assert.deepEqual(names(listsFirst[0]).slice(2, 4), ['calcium|C1|21', 'calcium|C2|21']);
    // Highest cost first, yet the two at 21 still run C1 then C2: the descending direction does
    // not turn the order of ties around.
    assert.deepEqual(names(listsFirst[1]), ['Iron||150', 'iron||100', 'Biotin|B|90', 'Biotin|B|90', 'zinc|Z|40', 'Éclair||30', 'calcium|C1|21', 'calcium|C2|21']);
    // Minerals is 40 + 150 + 100 + 90 + 90 = 470. The items without a category come last, whatever
    // their label or value.
    assert.deepEqual(listsFirst[3].groups.map((g: Rec) => [g.label, g.cost]), [['Minerals', 470], ['Sweets', 30], ['No category set', 42]]);
  });

  it('shows the groups of the figures after a write that lands while they are read, never a mix of before and after', async () => {
    // A write of no stock, so that the day is valued afresh and its groups summed ahead.
    db.run("INSERT INTO sync_meta (key, value) VALUES ('stock_value_touch', 'mix') ON CONFLICT(key) DO UPDATE SET value = excluded.value");
    forgetStockValueBuilds();
    // The items are read, then one write moves zinc to Sweets and adds to its batch, then the batches are read.
    const inner = openShopReader();
    let itemsRead = () => {};
    const itemsDone = new Promise<void>((done) => { itemsRead = done; });
    // Tells the two reads apart by a piece of their SQL. The batches' read waits until the items'
    // read has returned, then makes the write and only then runs, so the two see different states
    // of the shop. The build must not wait for the batches before it starts on the items, or this
    // would never finish. Changed SQL text in the report means changing these pieces too.
    const apart = async <T,>(sql: string, ...args: unknown[]): Promise<T[]> => {
      if (sql.includes('json_group_array(q.pid)')) {
        await itemsDone;
        db.transaction(() => {
          db.run("UPDATE products SET category = 'Sweets' WHERE name = 'zinc'");
          db.run("UPDATE batches SET quantity = quantity + 5 WHERE batch_no = 'L0'");
        })();
      }
      const rows = await (inner.apart ?? inner.rows)<T>(sql, ...args);
      if (sql.includes('json_group_array(q.category)')) itemsRead();
      return rows;
    };
    const gated: ShopReader = { all: inner.all, get: inner.get, rows: inner.rows, text: inner.text, apart };
    try {
      const options = cleanStockValueOptions(groups);
      const entry = await stockValueBuild(options, () => gated);
      const shown = await stockValueReply(entry.built, options, true);
      // Forgets the build made through the gated reader, so that the figures it is compared with
      // are read afresh.
      forgetStockValueBuilds();
      const after = figures(await ask(groups));
      // Zinc is now 15 × 4 = 60 and belongs to Sweets: 470 − 40 = 430 and 30 + 60 = 90. A mix of
      // the old category with the new quantity would give 490 and 30 instead.
      assert.deepEqual(shown.groups.map((g) => [g.label, g.cost]), [['Minerals', 430], ['Sweets', 90], ['No category set', 42]]);
      assert.deepEqual(shown.groups, after.groups);
      assert.deepEqual(shown.totals, after.totals);
    } finally {
      db.transaction(() => {
        db.run("UPDATE products SET category = 'Minerals' WHERE name = 'zinc'");
        db.run("UPDATE batches SET quantity = quantity - 5 WHERE batch_no = 'L0'");
      })();
      forgetStockValueBuilds();
    }
  });
});

describe('the purchase lines of today\'s stock, read after its first page', () => {
  let temp: TempData;
  let zinc = 0;
  let z1 = 0;
  let asha = 0;
  const call = (channel: string, ...args: unknown[]) => invokeChannel(channel, { windowId: 1 }, [...withRequestId(args), { __qvWindowShop: openShopIdOrNull() }]) as Promise<any>;
  const ask = (options: Rec) => invokeChannel('reports:stockValue', { windowId: 1 }, [options, { __qvWindowShop: openShopIdOrNull() }]) as Promise<Rec>;
  const groups = { groupBy: 'category' };
  const items = { groupBy: 'category', view: 'items', sort: 'name', offset: 0, limit: 100 };
  const figures = ({ generation: _g, ...rest }: Rec) => rest;
  // The purchases of a batch by number: two saved within one second list in number order, else the later first.
  const listed = (a: Rec) => a.items.flatMap((i: Rec) => i.batches.map((b: Rec) => [i.name, b.qty, b.cost, b.receipts.map((r: Rec) => r.invoiceNo).sort()]));
  // A write of no stock, so that the next ask makes a new build of the day.
  const touch = () => db.run("INSERT INTO sync_meta (key, value) VALUES ('stock_value_touch', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value", String(Math.random()));
  // Buys zinc into batch Z1 at 4 a unit, so each purchase adds 4 × qty to its value and one
  // invoice number to its receipts.
  const buy = async (invoice: string, qty: number) => {
    const saved = await call('purchases:create', purchaseOf([pline(zinc, 'Zinc', qty, 4, { batch_no: 'Z1', mrp: 10 })], { invoice_no: invoice, supplier_id: asha }));
    assert.notEqual(saved.success, false, saved.error);
  };

  // Z1 is created by the purchase, so its id has to be read back afterwards. Iron's batch is added
  // without a purchase and therefore lists no receipts.
  before(async () => {
    temp = await openShop('qv-stock-value-lines-');
    asha = addSupplier('Asha Traders');
    zinc = addItem('Zinc', { unit: 'PCS', gst_rate: 0, category: 'Minerals' });
    await buy('P-1', 10);
    z1 = Number(db.get<Rec>("SELECT id FROM batches WHERE batch_no = 'Z1'")!.id);
    addBatch(addItem('Iron', { unit: 'PCS', gst_rate: 0 }), 'I1', 3, '2099-12-01', { purchase_price: 50, mrp: 80 });
  });
  after(() => closeShop(temp));

  it('refuses the lists of a build whose purchase lines could not be read, and values the day whole at the next ask', async () => {
    touch();
    const whole = await ask(items);
    assert.deepEqual(listed(whole), [['Iron', 3, 150, []], ['Zinc', 10, 40, ['P-1']]]);
    touch();
    // The purchase lines' read fails (it takes off what went back to suppliers); the batches' reads do not.
    conn().exec('ALTER TABLE purchase_returns RENAME TO purchase_returns_away');
    let shown: Rec;
    try {
      // The groups and totals need no purchase lines, so this page still answers while that table
      // is away.
      shown = await ask(groups);
      assert.deepEqual([shown.totals.cost, shown.totals.mrp], [whole.totals.cost, whole.totals.mrp]);
      // Never the rows without their purchases: the lists of that build are refused.
      await assert.rejects(ask({ ...items, expectedGeneration: shown.generation }));
      // Asked a second time to show that the refusal lasts, and that a failed read does not turn
      // into rows without purchases on a retry.
      await assert.rejects(ask({ ...items, expectedGeneration: shown.generation }));
    } finally {
      // The table must be back before the next ask, and for the tests that follow, even when an
      // assertion above fails.
      conn().exec('ALTER TABLE purchase_returns_away RENAME TO purchase_returns');
    }
    // No generation is sent, so the report is free to value the day again; the result must equal
    // the first answer in all but its generation.
    const again = await ask(items);
    assert.deepEqual(figures(again), figures(whole));
    assert.deepEqual(figures(await ask({ ...items, expectedGeneration: again.generation })), figures(whole));
  });

  it('stops the purchase lines of a build once a build of newer figures begins: its lists are refused, the newer build stands', async () => {
    touch();
    // The promise's function runs at once, so release is the real resolver before any read can
    // wait on the gate.
    let release = () => {};
    const gate = new Promise<void>((done) => { release = done; });
    // The build's read of today's purchase lines waits at the gate until after the newer build has begun.
    const inner = openShopReader();
    // Holds back only the query with this join; the reads the groups and batches need pass
    // straight through.
    const wait = async (sql: string) => { if (sql.includes('JOIN purchase_items pi ON pi.product_id = a.pid')) await gate; };
    const gated: ShopReader = {
      all: async (sql, ...args) => { await wait(sql); return inner.all(sql, ...args); },
      get: async (sql, ...args) => { await wait(sql); return inner.get(sql, ...args); },
      rows: async (sql, ...args) => { await wait(sql); return inner.rows(sql, ...args); },
      text: async (sql, ...args) => { await wait(sql); return inner.text!(sql, ...args); },
    } as ShopReader;
    const older = await stockValueBuild(cleanStockValueOptions(groups), () => gated);
    // The batch rows have to settle while the gate is still closed. Only the purchase lines are
    // then left open when the newer build begins.
    await older.built.rowsReady;
    // Newer figures: a second purchase into the same batch, which the older build's figures do not hold.
    await buy('P-2', 5);
    const newer = await ask(groups);
    // Opened only after the newer build has answered; opened earlier, the older one could finish
    // its lines before there was anything to stop it.
    release();
    await assert.rejects(stockValueReply(older.built, cleanStockValueOptions(items), true), /Stock Value changed/);
    const list = await ask({ ...items, expectedGeneration: newer.generation });
    // Zinc is 10 + 5 = 15 units at 4, so 60, with both invoices: the older build's late reads have
    // not touched the newer one.
    assert.deepEqual(listed(list), [['Iron', 3, 150, []], ['Zinc', 15, 60, ['P-1', 'P-2']]]);
    assert.equal(list.items.find((i: Rec) => i.name === 'Zinc').batches[0].batchId, z1);
  });

  describe('a build another build has taken the place of', () => {
    // Turns the outcome into a word, so that a test can tell a deliberate Refusal from some other
    // failure that also rejects.
    const settled = async (p: Promise<unknown>) => { try { await p; return 'done'; } catch (e) { return e instanceof Refusal ? 'refused' : `failed: ${String(e)}`; } };
    const pastDay = { groupBy: 'category', asOn: '2026-01-05' };
    // A build of the day asked, whose reads past its first page wait at the gate until it opens; `want` its lists.
    const begun = async (asked: Rec = groups) => {
      // The first touch and ask give the lists to expect. The second touch is needed so that the
      // gated build is really made and not answered from the one just kept.
      touch();
      const want = listed(await ask(items));
      touch();
      let open = () => {};
      const gate = new Promise<void>((done) => { open = done; });
      const inner = openShopReader();
      // All ways of reading wait at the gate except apart, which is left open so that today's
      // groups can be read while the rest hangs.
      const gated: ShopReader = {
        all: async (sql, ...args) => { await gate; return inner.all(sql, ...args); },
        get: async (sql, ...args) => { await gate; return inner.get(sql, ...args); },
        rows: async (sql, ...args) => { await gate; return inner.rows(sql, ...args); },
        text: async (sql, ...args) => { await gate; return inner.text!(sql, ...args); },
        apart: inner.apart,
      };
      // Today's groups by category answer before the gate opens; any other build waits behind it.
      const building = stockValueBuild(cleanStockValueOptions(asked), () => gated);
      // A build can be refused before its test awaits it, and Node would report that as an
      // unhandled rejection. This empty handler prevents it, while the promise itself still
      // rejects for whoever awaits it later.
      building.catch(() => {});
      // The build goes out inside an object because an async function waits for a promise it
      // returns directly; a past day's build would then hang here, before the caller could open
      // the gate.
      return { want, building, open };
    };

    it('stops once a build of another day begins: its lists are refused as changed, and the newer build stands', async () => {
      const { want, building, open } = await begun();
      const older = await building;
      const newer = await ask(pastDay);
      open();
      // The older build notices that it was replaced once its waiting reads go on, so rowsReady
      // settles only after the gate opens.
      assert.equal(await settled(older.built.rowsReady!), 'refused');
      await assert.rejects(stockValueReply(older.built, cleanStockValueOptions(items), true), (e) => e instanceof Refusal && /Stock Value changed/.test(e.message));
      const list = await ask({ ...pastDay, view: 'items', sort: 'name', offset: 0, limit: 100, expectedGeneration: newer.generation });
      assert.equal(list.generation, newer.generation);
      // The day it was stopped on is valued again whole at the next ask.
      assert.deepEqual(listed(await ask(items)), want);
    });

    it('stops as well when it values a past day, and its ask is refused as changed', async () => {
      const { building, open } = await begun(pastDay);
      // The past day's build is not awaited first, as it cannot answer before the gate opens.
      // Asking for today is what takes its place.
      await ask(groups);
      open();
      assert.equal(await settled(building), 'refused');
    });

    it('goes on when it is asked again before it rests, and answers its lists', async () => {
      const { want, building, open } = await begun();
      const older = await building;
      await ask(pastDay);
      // Started but not awaited: its lists need the gated reads, so awaiting it before the gate
      // opens would hang. It must come before open(), while the older build is still unfinished
      // and can be taken up again.
      const again = ask(items);
      open();
      assert.equal(await settled(older.built.rowsReady!), 'done');
      assert.deepEqual(listed(await stockValueReply(older.built, cleanStockValueOptions(items), true)), want);
      assert.deepEqual(listed(await again), want);
    });

    it('goes on while a list or download of it is being made, and answers it', async () => {
      const { want, building, open } = await begun();
      const older = await building;
      // This list names the older build by its generation and is already under way when the past
      // day is asked, which keeps that build going although another has begun.
      const list = ask({ ...items, expectedGeneration: older.generation });
      await ask(pastDay);
      open();
      assert.deepEqual(listed(await list), want);
      assert.equal(await settled(older.built.rowsReady!), 'done');
    });
  });
});
