/*
 * Runs the customer-wise sales report against a temporary shop and checks its figures, its options
 * and its PDF and Excel files. The shop is opened and filled with a few bills and returns before
 * the tests; some checks then go through the IPC channels, others call the report's functions
 * directly. The tests share that one database and run in order, so a sale made or a row edited by
 * one is still there for the next. Expected figures come from small bills worked by hand, from SQL
 * sums over the shop's own tables and from its profit statement, so separate ways of counting have
 * to agree.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import ExcelJS from 'exceljs';
import { db, openShopIdOrNull } from '../../../src/main/platform/db/database.ts';
import { invokeChannel } from '../../../src/main/platform/ipc/registry.ts';
import { today } from '../../../src/main/platform/lib/clock.ts';
import { setDialogAnswerer } from '../../../src/main/platform/shell/dialogs.ts';
import { closeOffscreenBrowser } from '../../../src/main/platform/shell/headless.ts';
import { createWindow, type ShellWindow } from '../../../src/main/platform/shell/windows.ts';
import { addDays } from '../../../src/shared/gst/dueDates.ts';
import { cleanCustomerSalesOptions, customerSalesEntry, customerSalesPage } from '../../../src/main/reports/customerSalesReport.ts';
import {
  buildCustomerSales, customerMatches, customerRow, customerSalesAhead, customerSalesDetail, customerSalesOrder, customerTotals, WALK_IN_LABEL,
} from '../../../src/main/reports/customerSales.ts';
import { runPinned } from '../../../src/main/reportKit/pinnedRun.ts';
import { billOf, line } from '../billing/saveFixture.ts';
import { addBatch, addItem, call, closeShop, openShop } from '../purchases/fixture.ts';
import type { TempData } from '../../helpers/tempData.ts';

type Rec = Record<string, any>;

describe('customer-wise sales', () => {
  let temp: TempData;
  let win: ShellWindow;
  // The path the next save dialog answers with. An export test must set it before asking for a
  // file, as the answerer registered in the setup reads it when the dialog comes, not when it was
  // registered.
  let saved: string | null = null;
  const ids: Record<string, number> = {};
  // Sixty days back, so the period holds 61 days with both ends counted.
  const from = () => addDays(today(), -60);
  // Options are spread after the period, so a test may override the dates. The second argument
  // names the open shop and is read on each call, because no shop is open yet when this function
  // is defined.
  const ask = (channel: string, o: Rec = {}) =>
    invokeChannel(channel, { windowId: win.id }, [{ from: from(), to: today(), ...o }, { __qvWindowShop: openShopIdOrNull() }]) as Promise<Rec>;
  // Makes a bill of one Zinc line at 9 a unit without tax, so its value is simply 9 × qty. The
  // customer and header parts are spread last and override what stands before them; with neither
  // given, the report counts the bill as a walk-in's.
  const sell = async (qty: number, day: string, customer: Rec = {}, header: Rec = {}) => {
    const l = line(ids.zinc, 'Zinc', qty, 9, { batch_id: ids.Z1, gst_rate: 0, product_gst_rate: 0, gst_amt: 0, total: 9 * qty });
    const sold = await call('billing:create', billOf([l], { bill_date: day, cgst: 0, sgst: 0, ...customer, ...header }));
    // Stops at the refused call, with its own message, instead of letting a missing bill show up
    // later as a wrong sum.
    assert.notEqual(sold.success, false, sold.error);
    return Number(sold.id);
  };
  const giveBack = async (billId: number, qty: number) => {
    // A bill made by sell has a single line, so the bill's id is enough to find the line to
    // return.
    const lineId = Number(db.get<Rec>('SELECT id FROM bill_items WHERE bill_id = ?', billId)!.id);
    const back = await call('billing:returnSale', billId, { items: [{ bill_item_id: lineId, return_qty: qty }], refund_mode: 'CASH' });
    assert.notEqual(back.success, false, back.error);
  };

  before(async () => {
    temp = await openShop('qv-customer-sales-');
    win = createWindow({ width: 400, height: 300 });
    setDialogAnswerer((kind) => (kind === 'save' ? saved : undefined));
    // The markup characters here and in Asha's name have to come out as plain text in the PDF; the
    // export test looks for both names letter for letter.
    db.run("INSERT OR REPLACE INTO settings (key, value) VALUES ('shop_name', 'Asha <Medicals> & Sons')");
    ids.zinc = addItem('Zinc', { unit: 'PCS', gst_rate: 0, purchase_price: 4 });
    // Bought at 4 and sold at 9, each unit leaves a profit of 5.
    ids.Z1 = addBatch(ids.zinc, 'Z1', 100, '2099-12-01', { purchase_price: 4, mrp: 10 });
    ids.asha = Number((await call('customers:create', { name: 'Asha <b>Rao</b>', phone: '98450 12345' })).id);
    ids.ravi = Number((await call('customers:create', { name: 'Ravi Kumar' })).id);
    const asha = { customer_id: ids.asha, customer_name: 'Asha <b>Rao</b>' };
    await sell(5, addDays(today(), -50), asha, { payment_mode: 'CREDIT', amount_paid: 0 });
    // A bill from before the period returned inside it: its note counts, the bill does not.
    ids.old = await sell(3, addDays(today(), -70), asha);
    await giveBack(ids.old, 1);
    // A walk-in bill and its return, both inside the period.
    ids.walkin = await sell(4, addDays(today(), -10));
    await giveBack(ids.walkin, 2);
    await sell(2, today(), { customer_id: ids.ravi, customer_name: 'Ravi Kumar' });
  });
  after(async () => {
    // The answerer is a setting outside this block, so it is put back to null rather than left to
    // answer for anything that runs later.
    setDialogAnswerer(null);
    win.close();
    await closeOffscreenBrowser();
    closeShop(temp);
  });

  it('adds up to the bills as issued less the credit notes dated in the period, and its profit to the statement\'s gross profit', async () => {
    const a = await ask('reports:customerSales', { sort: 'name', dir: 'asc' });
    // Asha has one bill in the period, 5 × 9 = 45, and the note of 9 against her older bill, so
    // her net is 45 − 9 = 36. Her credit stays at 45 because that note does not belong to the
    // credit bill. The walk-in row is 4 × 9 = 36 less 2 × 9 = 18.
    assert.deepEqual(a.rows.map((r: Rec) => [r.name, r.bills, r.gross, r.returns, r.net, r.credit]), [
      ['Asha <b>Rao</b>', 1, 45, 9, 36, 45],
      ['Ravi Kumar', 1, 18, 0, 18, 0],
      [WALK_IN_LABEL, 1, 36, 18, 18, 0],
    ]);
    // A return lowers the bill's own total and raises returned_total, so only the two together
    // give the bill as issued: 45 + 36 + 18 = 99. The notes come to 9 + 18 = 27, and 99 − 27 = 72
    // is what the three rows add up to.
    const issued = db.get<Rec>(`SELECT SUM(total + returned_total) AS t FROM bills WHERE bill_date >= ? AND bill_date <= ? AND status <> 'CANCELLED'`, from(), today())!.t;
    const notes = db.get<Rec>('SELECT SUM(total) AS t FROM sale_returns WHERE return_date >= ? AND return_date <= ?', from(), today())!.t;
    assert.equal(a.totals.net, issued - notes);
    // Three rows but two customers: the walk-in row is not counted as one.
    assert.equal(a.totals.customers, 2);
    const pnl = await call('reports:pnl', from(), today());
    assert.equal(a.totals.coverage.complete, true);
    assert.equal(a.totals.profit, pnl.grossProfit);
    // Eight units stay sold after the returns, at 5 each: Asha 20, Ravi 10, walk-in 10, together
    // 40. Whole numbers let the sum be compared exactly.
    assert.equal(a.rows.reduce((t: number, r: Rec) => t + r.profit, 0), pnl.grossProfit);
  });

  it('opens a customer into its items, bills and notes, its item profit adding up to the customer', async () => {
    const first = await ask('reports:customerSales');
    const key = first.rows.find((r: Rec) => r.kind === 'walkin').key;
    // The detail names the generation its key came from, so the list and the opened customer are
    // read from the same build.
    const d = (await ask('reports:customerSales', { customer: key, expectedGeneration: first.generation })).detail;
    assert.deepEqual(d.items.map((i: Rec) => [i.name, i.sold, i.returned, i.qty, i.value]), [['Zinc', 4, 2, 2, 18]]);
    assert.equal(d.items.reduce((t: number, i: Rec) => t + i.profit, 0), d.row.profit);
    // The state is 'returned' even for a part return, here 2 of 4. The typed name is the one
    // written on the bill, which is not the label the walk-in row shows.
    assert.deepEqual(d.bills.map((b: Rec) => [b.state, b.typed, b.total, b.returned]), [['returned', 'Walk-in Customer', 36, 18]]);
    assert.deepEqual(d.returns.map((n: Rec) => [n.kind, n.total]), [['return', 18]]);
    // A key that fits nobody is no error: it comes back with a null row and empty lists.
    assert.deepEqual((await ask('reports:customerSales', { customer: 'nobody' })).detail, { key: 'nobody', row: null, items: [], bills: [], returns: [] });
  });

  // The order of the calls is the test. A sale alone does not drop the kept build, so a request
  // naming its generation still gets the old totals. The next request without a generation makes a
  // new build, 9 higher for the one unit sold. From then on the old generation is refused, not
  // quietly answered with other figures.
  it('answers a named build while it is the one kept, and refuses it once a write made a new one', async () => {
    const shown = await ask('reports:customerSales');
    await sell(1, today());
    assert.equal((await ask('reports:customerSales', { expectedGeneration: shown.generation })).totals.net, shown.totals.net);
    const fresh = await ask('reports:customerSales');
    assert.equal(fresh.totals.net, shown.totals.net + 9);
    await assert.rejects(ask('reports:customerSales', { expectedGeneration: shown.generation }), /Customer-wise sales changed/);
  });

  it('reads a bill that holds bytes where its number belongs as it reads any other', async () => {
    const shown = await ask('reports:customerSales', { sort: 'name', dir: 'asc' });
    const kept = db.get<Rec>('SELECT bill_no FROM bills WHERE id = ?', ids.walkin)!.bill_no;
    // SQLite stores a blob in a text column as it is, so the same characters can be put back as
    // bytes.
    db.run('UPDATE bills SET bill_no = ? WHERE id = ?', Buffer.from(String(kept)), ids.walkin);
    try {
      const again = await ask('reports:customerSales', { sort: 'name', dir: 'asc' });
      assert.deepEqual(again.totals, shown.totals);
      assert.deepEqual(again.rows.map((r: Rec) => [r.name, r.net]), shown.rows.map((r: Rec) => [r.name, r.net]));
    } finally {
      // Restored even when a check fails, since the later tests read this bill too.
      db.run('UPDATE bills SET bill_no = ? WHERE id = ?', kept, ids.walkin);
    }
  });

  it('finds customers by name, code and phone digits and the walk-in row by its word or a typed name; orders by name with walk-in last', () => {
    const asha = { kind: 'customer' as const, name: 'Asha Rao', code: 'C-7', phone: '98450 12345', typed: new Set<string>() };
    const walkin = { kind: 'walkin' as const, name: WALK_IN_LABEL, code: '', phone: '', typed: new Set(['Meena']) };
    // Each entry is a search, the account it is tried on and the answer wanted. Words may come in
    // any order. '450 12' is compared by digits, as 45012 inside 9845012345. '12' is inside those
    // digits as well, yet must not match: so short a run is no phone search. 'meen' finds the
    // walk-in row through a name typed on a bill.
    for (const [search, a, want] of [
      ['', asha, true], ['rao asha', asha, true], ['c-7', asha, true], ['450 12', asha, true], ['98450', asha, true], ['ravi', asha, false], ['12', asha, false],
      ['walk-in', walkin, true], ['meen', walkin, true], ['asha', walkin, false],
    ] as const) assert.equal(customerMatches(a, search), want, `${search} / ${a.name}`);
    // The rows hold just a few fields, hence the cast. By net the walk-in row takes its place like
    // the others, first with 99; by name it stays last in both directions.
    const rows = [{ key: 'walkin', kind: 'walkin', name: WALK_IN_LABEL, net: 99 }, { key: 'c:2', kind: 'customer', name: 'Zed', net: 1 }, { key: 'c:1', kind: 'customer', name: 'amit', net: 5 }] as never[];
    for (const dir of ['asc', 'desc'] as const) assert.equal(customerSalesOrder(rows, 'name', dir).at(-1)!.key, 'walkin');
    assert.deepEqual(customerSalesOrder(rows, 'net', 'desc').map((r: Rec) => r.key), ['walkin', 'c:1', 'c:2']);
    // Bad options are mended, not refused: dates the wrong way round are swapped, an unknown sort
    // and direction fall back to net and desc, and a limit of 5000 is cut to 1000.
    assert.deepEqual(cleanCustomerSalesOptions({ from: '2026-03-31', to: '2026-01-01', sort: 'weird', dir: 'up', limit: 5000 }, '2026-04-10'),
      { from: '2026-01-01', to: '2026-03-31', sort: 'net', dir: 'desc', search: '', customer: null, offset: 0, limit: 1000 });
  });

  it('leaves every cost and profit out, and a profit order, for a user without cost sight', async () => {
    // Asks for the profit order and an opened customer at once, so the text searched below covers
    // the detail as well as the list and totals.
    const o = cleanCustomerSalesOptions({ from: from(), to: today(), sort: 'profit', customer: 'walkin' });
    const page = customerSalesPage(await customerSalesEntry(o), o, false);
    const text = JSON.stringify(page);
    // The quoted words match JSON keys but also string values, so a page that merely echoed its
    // sort as "profit" would fail here too. An order by profit would itself tell who earns the
    // shop most, which is why it has to fall back to net.
    for (const word of ['"profit"', '"cost"', '"coverage"', 'pnlSales', 'estimatedCost']) assert.equal(text.includes(word), false, word);
    assert.equal(page.sort, 'net');
  });

  it('saves the PDF and the three sheets with the answer\'s totals, as pdftotext and LibreOffice read them', async () => {
    // The search narrows the rows but not the totals, so both files must still carry the totals of
    // all customers.
    const shown = await ask('reports:customerSales', { search: 'asha' });
    saved = path.join(temp.userData, 'customers.pdf');
    assert.deepEqual(await ask('reports:customerSalesPdf', { search: 'asha', expectedGeneration: shown.generation }), { success: true, path: saved });
    // With -layout the columns are padded with spaces and lines are broken; folding each run of
    // white space into one space lets a phrase be found whole.
    const text = execFileSync('pdftotext', ['-layout', saved, '-'], { encoding: 'utf8' }).replace(/\s+/g, ' ');
    for (const want of ['CUSTOMER-WISE SALES', 'Asha <Medicals> & Sons', 'Asha <b>Rao</b>', 'TOTAL, ALL CUSTOMERS', 'Generated on']) assert.ok(text.includes(want), want);
    saved = path.join(temp.userData, 'customers.xlsx');
    assert.deepEqual(await ask('reports:customerSalesExcel', { search: 'asha', expectedGeneration: shown.generation }), { success: true, path: saved });
    const out = path.join(temp.userData, 'csv');
    // A profile folder inside the temporary shop keeps this run apart from a LibreOffice already
    // open and from the user's own settings. The output takes the workbook's name with a csv
    // ending, which the next step relies on.
    execFileSync('soffice', ['--headless', `-env:UserInstallation=file://${path.join(temp.userData, 'lo-profile')}`, '--convert-to', 'csv:Text - txt - csv (StarCalc):44,34,76,1',
      '--outdir', out, saved], { stdio: 'ignore', timeout: 240_000 });
    const total = fs.readFileSync(path.join(out, 'customers.csv'), 'utf8').split(/\r?\n/).find((l) => l.startsWith('"Total, all customers"'))!;
    const t = shown.totals;
    // After the label come two empty cells, then bills, gross, returns and net. The figures are
    // joined as JavaScript prints them, so a cell rounded or grouped in another way would not
    // match.
    assert.ok(total.startsWith(`"Total, all customers",,,${t.bills},${t.gross},${t.returns},${t.net},`), total);
    const book = new ExcelJS.Workbook();
    await book.xlsx.readFile(saved);
    assert.deepEqual(book.worksheets.map((s) => s.name), ['Customers', 'Bills and returns', 'Items']);
    // Exactly two entries, in the order the files were made: asking for the report on screen, as
    // the tests above did, logs no download.
    assert.deepEqual(db.all<Rec>("SELECT description FROM activity_log WHERE action = 'REPORT_DOWNLOADED' ORDER BY id").map((r) => r.description), [
      `Customer-wise sales downloaded (PDF, ${from()} to ${today()})`, `Customer-wise sales downloaded (Excel, ${from()} to ${today()})`,
    ]);
  });

  it('keeps one item row for an item sold at a recorded cost and at an estimated one, each kind counted apart in its coverage', async () => {
    const meena = Number((await call('customers:create', { name: 'Meena Iyer' })).id);
    const who = { customer_id: meena, customer_name: 'Meena Iyer' };
    const older = await sell(2, addDays(today(), -5), who);
    await sell(3, addDays(today(), -4), who);
    // A line saved without its cost is costed at its batch's price, as an estimate.
    db.run('UPDATE bill_items SET cost_price = 0 WHERE bill_id = ?', older);
    const list = await ask('reports:customerSales', { search: 'meena' });
    const row = list.rows[0];
    const d = (await ask('reports:customerSales', { customer: row.key })).detail;
    // Value is 5 × 9 = 45. Cost is 2 × 4 = 8 estimated plus 3 × 4 = 12 recorded, so 20, which
    // leaves the 25 of profit in the row.
    assert.deepEqual(d.items.map((i: Rec) => [i.name, i.sold, i.qty, i.value, i.cost]), [['Zinc', 5, 5, 45, 20]]);
    assert.deepEqual([d.items[0].coverage.recorded.lines, d.items[0].coverage.estimated.lines, d.items[0].coverage.estimated.cost], [1, 1, 8]);
    assert.deepEqual([row.coverage.recorded.lines, row.coverage.estimated.lines, row.cost, row.profit], [1, 1, 20, 25]);
    const pnl = await call('reports:pnl', from(), today());
    assert.equal(list.totals.profit, pnl.grossProfit);
    // Meena's older line is the one line in the period costed by estimate, so the shop's total
    // equals her 8.
    assert.equal(list.totals.estimatedCost, 8);
  });

  it('gives the same figures, to the last digit, whether its item lines are read in one part or in several side by side', async () => {
    const iron = addItem('Iron', { unit: 'STRIP', gst_rate: 0, purchase_price: 3 });
    const I1 = addBatch(iron, 'I1', 100, '2099-12-01', { purchase_price: 3.37, mrp: 10 });
    // One bill each for a walk-in, Ravi and Asha, with k + 1 strips of Iron, 3, 4 and 5 days back.
    // Rates with odd paise make a change in the order of adding likelier to show in the last
    // digits, and ' zinc ' gives one item a second spelling.
    for (const [k, who] of [{}, { customer_id: ids.ravi, customer_name: 'Ravi Kumar' }, { customer_id: ids.asha, customer_name: 'Asha' }].entries()) {
      const l = line(iron, 'Iron', k + 1, 7.13, { batch_id: I1, gst_rate: 0, product_gst_rate: 0, gst_amt: 0, total: 7.13 * (k + 1) });
      const sold = await call('billing:create', billOf([l, line(ids.zinc, ' zinc ', 2, 9.07, { batch_id: ids.Z1, gst_rate: 0, product_gst_rate: 0, gst_amt: 0, total: 18.14 })],
        { bill_date: addDays(today(), -3 - k), cgst: 0, sgst: 0, ...who }));
      assert.notEqual(sold.success, false, sold.error);
    }
    // Bills on the days either side of where the bills' reads are cut (a quarter of the period each).
    const cutDays = [14, 15, 30, 31, 45, 46].map((d) => addDays(from(), d));
    // Counted from the first day, the 61 days fall into runs of 0–14, 15–30, 31–45 and 46–60, so
    // the six bills stand on both sides of each cut. A day read twice or missed there would change
    // Ravi's sums.
    for (const day of cutDays) await sell(1, day, { customer_id: ids.ravi, customer_name: 'Ravi Kumar' });
    // A line of no saved item, and one whose cost is not known.
    db.run("UPDATE bill_items SET product_id = NULL WHERE id = (SELECT MAX(id) FROM bill_items WHERE product_id = ?)", iron);
    // The batch has to go as well: with a batch left, a cost of 0 would be estimated from the
    // batch's price, as in the test before. The oldest Iron line is taken here, the newest having
    // just lost its item.
    db.run('UPDATE bill_items SET cost_price = 0, batch_id = NULL WHERE id = (SELECT MIN(id) FROM bill_items WHERE product_id = ?)', iron);
    // A line of an item no longer on file, its id past every item's (as a file from elsewhere may hold).
    db.run('PRAGMA foreign_keys = OFF');
    // With the check off the line can take an id no product has; the check is on again before the
    // next bill is made.
    db.run('UPDATE bill_items SET product_id = (SELECT MAX(id) FROM products) + 1000 WHERE id = (SELECT MAX(id) FROM bill_items WHERE product_id = ?)', ids.zinc);
    db.run('PRAGMA foreign_keys = ON');
    // The last bill made, dated the period's first day: its zinc line, a part of a unit, joins Ravi's under another spelling.
    const late = line(ids.zinc, 'ZINC ', 0.333, 9.07, { batch_id: ids.Z1, gst_rate: 0, product_gst_rate: 0, gst_amt: 0, total: 3.02 });
    // This line has the highest id and the earliest date, so reading by id and reading by date
    // meet it at opposite ends. 0.333 × 9.07 rounds to the 3.02 given as its total.
    const lateBill = await call('billing:create', billOf([late], { bill_date: from(), cgst: 0, sgst: 0, customer_id: ids.ravi, customer_name: 'Ravi Kumar' }));
    assert.notEqual(lateBill.success, false, lateBill.error);
    const answer = async (parts: number) => {
      const b = await runPinned(buildCustomerSales(from(), today(), false, parts), customerSalesAhead(from(), today(), parts));
      // Comparing JSON text allows no tolerance: a different last digit, row order or key order
      // makes the answers unequal.
      return JSON.stringify([customerTotals(b, true), b.customers.map((a) => [customerRow(a, true), customerSalesDetail(b, a.key, true)])]);
    };
    const one = await answer(1);
    // Equal answers prove little if they are empty, so the one-part answer must first be seen to
    // hold the Iron lines and each cut day's bill.
    assert.match(one, /Iron/);
    for (const day of cutDays) assert.match(one, new RegExp(`"date":"${day}"`));
    for (const parts of [2, 3, 5, 6]) assert.equal(await answer(parts), one, `${parts} parts`);
  });
});
