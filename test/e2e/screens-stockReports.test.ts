// The stock screens of the Reports page in the real program, by keyboard:
// Stock Value as on a past day by supplier down to a batch, its PDF holding
// the cards' totals, a sale reloading the screen quietly; and the Expiry tab's
// write-off of every expiring batch in one run.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { chromium, type Browser, type Page } from 'playwright-core';
import { pageKeys, setUpFirstBusiness } from '../helpers/pageKeys.ts';
import { startProgram, type RunningProgram } from '../helpers/program.ts';
import { gstinCheckChar } from '../../src/shared/gst/gstin.ts';
import { localToday } from '../../src/shared/billing/dates.ts';
import { fmt } from '../../src/screens/gst/gstMoney.ts';
import { dmy } from '../../src/screens/reports/reportText.ts';
import { shiftLocal } from '../../src/screens/reports/registerRules.ts';
import { waitUntil } from '../helpers/waitFor.ts';

/**
 * Shared by the waits in this file. A wait that fails gives up after 30 seconds, well inside the
 * 400 seconds the whole suite is given, so the error names the selector or condition that was
 * missed.
 */
const WAIT = { timeout: 30_000 };
const OUT = '/tmp/e2e82';
/**
 * Fourteen characters of a GSTIN. The check character worked out from them is joined on as the
 * fifteenth, so changing any of the fourteen keeps the number valid in its last place.
 */
const HEAD = '29ABCDE1234F1Z';
const GSTIN = HEAD + gstinCheckChar(HEAD);
/**
 * The larger size comes first, so a loop over these leaves the window at 1024 by 600. The tests
 * set it back to 1366 by 768 themselves, because the next test uses the same page.
 */
const SIZES = [[1366, 768], [1024, 600]] as const;

let program: RunningProgram;
let browser: Browser;
let page: Page;
let tmp = '';
/**
 * Filled in the set-up and read by position: 0 and 1 are the PDFs, 2 the register's workbook, 3
 * Stock Value's. A new save added between two tests shifts the answers after it, so its path must
 * go in at the same place in the list.
 */
const files: string[] = [];
// A writeoffs:create of these batch ids is answered on the wire as a failure, as a dropped disk would.
const failBatches = new Set<number>();
/**
 * The page is handed over as a function because it is still undefined when this line runs; the
 * set-up assigns it later. Passing the variable itself would fix it at undefined.
 */
const keys = pageKeys(() => page, { out: OUT });
const { qv, tabTo, tabToText } = keys;

/**
 * Gives the local date n days from today, negative for the past, as year-month-day text. setDate
 * carries over month ends: on 3 March of a common year, -15 sets day -12, which becomes 16
 * February.
 */
function dayFrom(n: number): string {
  const d = new Date();
  d.setDate(d.getDate() + n);
  return localToday(d);
}

interface Bought { product: number; batch: number }
/**
 * Product and batch ids by exact product name, written by buy and read by sell and by the tests.
 * Buying the same name again replaces the entry, so sell would then draw on the newer batch.
 */
const bought = new Map<string, Bought>();

/**
 * Records a purchase through the program's own channel, then looks up the ids it produced and
 * keeps them in the map above. Lines are sent with a null product id and only a name, so the ids
 * must be asked for afterwards.
 */
async function buy(supplier: string, invoice: string, day: string, lines: { name: string; qty: number; cost: number; mrp: number; batch: string; expiry: string }[]): Promise<void> {
  // Tax, discount and rounding are all sent as zero, so this sum is also the invoice total. For
  // AT-2 it is 10 × 20 + 8 × 5 = 240.
  const subtotal = lines.reduce((s, l) => s + l.qty * l.cost, 0);
  const got = await qv<{ id?: number; success?: boolean; error?: string }>('purchases:create', {
    invoice_no: invoice, invoice_date: day, supplier_name: supplier, payment_mode: 'CASH', source: 'manual',
    subtotal, discount_amt: 0, cgst: 0, sgst: 0, round_off: 0, total: subtotal,
    items: lines.map((l) => ({ product_id: null, product_name: l.name, quantity: l.qty, free_qty: 0, purchase_price: l.cost, mrp: l.mrp, sale_price: l.mrp, gst_rate: 0, batch_no: l.batch, expiry_date: l.expiry, hsn_code: '3004' })),
  });
  assert.ok(got.id, JSON.stringify(got));
  for (const l of lines) {
    const found = await qv<{ id: number; name: string }[]>('products:search', l.name);
    // The search may return other products too, so the exact name is picked from its results. If
    // it is absent, reading the id throws here instead of letting a wrong product into the map.
    const product = found.find((p) => p.name === l.name)!.id;
    const batches = await qv<{ id: number; batch_no: string }[]>('products:getBatches', product);
    bought.set(l.name, { product, batch: batches.find((b) => b.batch_no === l.batch)!.id });
  }
}

/**
 * Saves a fully paid cash bill for one line and returns its id, which the register test needs to
 * cancel a bill. The name must have gone through buy first, since the ids come from the map. The
 * bill names the batch itself, so the stock leaves a known batch.
 */
async function sell(name: string, qty: number, mrp: number, day = localToday()): Promise<number> {
  const b = bought.get(name)!;
  const amount = qty * mrp;
  const saved = await qv<{ id?: number; success?: boolean; error?: string }>('billing:create', {
    bill_date: day, customer_name: 'Walk-in Customer', payment_mode: 'CASH', status: 'PAID',
    subtotal: amount, discount_amt: 0, taxable_amt: amount, cgst: 0, sgst: 0, igst: 0, round_off: 0, total: amount, amount_paid: amount, change_amt: 0,
    items: [{ product_id: b.product, product_name: name, quantity: qty, mrp, sale_price: mrp, gst_rate: 0, product_gst_rate: 0, taxable_amt: amount, gst_amt: 0, total: amount, batch_id: b.batch }],
  });
  // Two checks: a refusal can come back as an ordinary answer with success false, and an answer
  // without an id would be of no use to the caller. Both print the whole answer on failure.
  assert.notEqual(saved?.success, false, JSON.stringify(saved));
  assert.ok(saved.id, JSON.stringify(saved));
  return saved.id;
}

/**
 * Changes only the hash, so the page moves to the tab without a full reload and the socket route
 * set up at the start stays in use. The loaded mark carries the tab's name, so a mark left by the
 * previous tab does not end the wait.
 */
async function openTab(tab: string): Promise<void> {
  await page.evaluate((q) => { location.hash = `#/reports?tab=${q}`; }, tab);
  await page.waitForSelector(`[data-screen="reports"][data-tab-loaded="${tab}"]`, WAIT);
}

/**
 * Waits until no animation is running, so a picture is not taken halfway through a dialog or toast
 * moving in. An animation that repeats for ever on a screen would make this time out.
 */
async function shot(name: string): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'), undefined, WAIT);
  await keys.shot(name);
}

/**
 * Steps the language button by keyboard until it shows the wanted label, at most three presses.
 * Each press waits for the label to change, otherwise the next turn could read the old label and
 * press once too often. The label after a third press is checked by the assertion below the loop.
 */
async function language(label: string): Promise<void> {
  for (let i = 0; i < 3; i++) {
    const was = await page.textContent('[data-action="language"]');
    if (was === label) return;
    await page.focus('[data-action="language"]');
    await page.keyboard.press('Enter');
    await page.waitForFunction((w) => document.querySelector('[data-action="language"]')?.textContent !== w, was, WAIT);
  }
  assert.equal(await page.textContent('[data-action="language"]'), label);
}

/** Waits in the test itself for `cond`, failing after the usual time-out. */
async function until(cond: () => boolean, what: string): Promise<void> {
  await waitUntil(what, cond, Boolean, { ...WAIT, every: 50 });
}

/**
 * Runs the pdftotext command, which must be installed. The final dash sends the text to standard
 * output, and -layout keeps figures in their places on the page. A failed run throws, which fails
 * the test that asked.
 */
const pdfText = (file: string) => execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8', stdio: 'pipe' });

// The tests share one program, one business and one page, and run in the order written. Later ones
// count on earlier ones: the register's closing stock includes the sale made in the reload test,
// and the Hindi run needs the batch whose write-off was made to fail. Running one alone or moving
// it changes its figures.
describe('the stock screens of the Reports page', { timeout: 400_000 }, () => {
  // Lies between the two sales of the set-up, at 20 and 5 days ago. The first is therefore already
  // counted on this day and the second is not, which is what makes the past total differ from
  // today's.
  const past = dayFrom(-15);

  before(async () => {
    fs.mkdirSync(OUT, { recursive: true });
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-stock-e2e-'));
    // The save answers, in the order the tests save: two Stock Value PDFs, the register's workbook, then Stock Value's.
    for (const name of ['stock-0.pdf', 'stock-1.pdf', 'register.xlsx', 'stockvalue.xlsx']) files.push(path.join(tmp, name));
    // The save dialogs are answered from this list of paths, so no real dialog has to be worked.
    // The list must be complete before the program starts, since it is passed as text in the
    // environment.
    program = await startProgram({ env: { TMPDIR: tmp, QV_OPEN_EXTERNAL: 'log', QV_DIALOG_ANSWERS: JSON.stringify(files) } });
    browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-gpu', '--no-first-run', '--disable-quic', '--disable-background-networking', '--disable-component-update'] });
    page = await browser.newPage({ viewport: { width: 1366, height: 768 }, locale: 'en-IN' });
    // Must be set before the page is opened, because a socket that already exists is not routed.
    // Once message handlers are attached Playwright stops forwarding by itself, so both directions
    // are passed on by hand below.
    await page.routeWebSocket(/\/ipc/, (ws) => {
      const server = ws.connectToServer();
      ws.onMessage((m) => {
        try {
          // A frame that is not JSON throws here, falls through the empty catch and is forwarded
          // as it came. The same goes for a message on another channel or for a batch not in the
          // set.
          const msg = JSON.parse(String(m));
          // The request never reaches the program: nothing is written, and the page hears the failure.
          if (msg?.channel === 'writeoffs:create' && failBatches.has(Number(msg.args?.[0]?.batch_id)) && typeof msg.id === 'number') {
            // Answers under the request's own id, so the page can match the failure to the
            // write-off it sent. The return after it keeps the request from also reaching the
            // server.
            ws.send(JSON.stringify({ id: msg.id, ok: false, message: 'The write-off could not be saved (the disk is busy).' }));
            return;
          }
        } catch {}
        server.send(m);
      });
      server.onMessage((m) => ws.send(m));
    });
    await page.goto(program.address);
    await page.waitForSelector('[data-view="welcome"]', WAIT);
    await setUpFirstBusiness(page, { owner: 'Ravi Kumar', category: 'pharmacy', shop: 'Ravi Medicals', gstin: GSTIN }, WAIT);
    // An empty shop name does not count: the wait ends once the top bar shows a name, and only
    // then are the purchases made.
    await page.waitForSelector('.qv-topbar [data-shop-name]:not([data-shop-name=""])', WAIT);

    // All opening stock is dated 30 days back. That puts it before the past day of the first test
    // and keeps the business younger than the 90 idle days asked for on Dead Stock.
    const month = dayFrom(-30);
    // The expiry dates decide what the Expiry tab lists later. DL1, AM1 and BC1 run out in 20, 40
    // and 60 days and make up its three; CZ1 has already expired and ZS1 has 400 days left, so
    // neither is counted there.
    await buy('Asha Traders', 'AT-1', month, [{ name: 'Dolo 650', qty: 40, cost: 10, mrp: 15, batch: 'DL1', expiry: dayFrom(20) }]);
    await buy('Bharat Agencies', 'BA-1', month, [{ name: 'Cetzine 10', qty: 30, cost: 4, mrp: 6, batch: 'CZ1', expiry: dayFrom(-60) }]);
    await buy('Chetan Pharma', 'CP-1', month, [{ name: 'Zinc Syrup', qty: 12, cost: 50, mrp: 80, batch: 'ZS1', expiry: dayFrom(400) }]);
    await buy('Asha Traders', 'AT-2', month, [
      { name: 'Amoxy 250', qty: 10, cost: 20, mrp: 30, batch: 'AM1', expiry: dayFrom(40) },
      { name: 'Bcomplex', qty: 8, cost: 5, mrp: 9, batch: 'BC1', expiry: dayFrom(60) },
    ]);
    // Leaves 35 of the 40 Dolo 650, the quantity the write-off test expects to see written off.
    await sell('Dolo 650', 5, 15, dayFrom(-20));
    await sell('Zinc Syrup', 2, 80, dayFrom(-5));
  });

  after(async () => {
    // The question marks cover a set-up that failed before the browser or program existed. The
    // folder goes last because the running program uses it as its temporary directory. The
    // pictures are kept, as they are written outside it.
    await browser?.close();
    await program?.stop();
    if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
  });

  it('shows Stock Value as on a past day by supplier, opens a group and an item by keyboard, and its PDF holds the cards\' totals', async () => {
    await openTab('stockvalue');
    await page.waitForSelector('[data-panel="stockvalue"][data-as-on=""] [data-card="stock-cost"]', WAIT);
    const now = await qv<{ totals: { cost: number; mrp: number } }>('reports:stockValue', {});
    // The expected figure is asked from the program and put through the screen's own formatter, so
    // the test compares what is shown with what was answered, not with a sum written here.
    assert.equal(await page.textContent('[data-card="stock-cost"] [data-value]'), fmt(now.totals.cost));

    await tabTo('input[name="stock-as-on"]');
    // Typed day first, as every date box of the page takes it.
    const typed = `${past.slice(8, 10)}/${past.slice(5, 7)}/${past.slice(0, 4)}`;
    await page.keyboard.press('Control+A');
    await page.keyboard.type(typed.replace(/\//g, ''));
    assert.equal(await page.inputValue('input[name="stock-as-on"]'), typed);
    // The date alone is not enough: the wait also asks for the panel to be no longer busy, so that
    // figures are read after the answer for that day has arrived.
    await page.waitForSelector(`[data-panel="stockvalue"][data-as-on="${past}"][data-busy="no"]`, WAIT);
    await tabTo('[data-stock-tab="supplier"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector(`[data-panel="stockvalue"][data-as-on="${past}"][data-busy="no"] [data-table="stock-groups"]`, WAIT);
    const then = await qv<{ totals: { cost: number; mrp: number }; groups: { key: string; label: string; cost: number }[]; generation: string }>('reports:stockValue', { asOn: past, groupBy: 'supplier', view: 'groups' });
    // On that day Zinc Syrup had not yet sold its two: the past day holds them.
    assert.equal(then.totals.cost, now.totals.cost + 2 * 50);
    assert.equal(await page.textContent('[data-card="stock-cost"] [data-value]'), fmt(then.totals.cost));
    // Groups are found by label but addressed by key, since the screen marks its rows and panels
    // with the key.
    const asha = then.groups.find((g) => g.label === 'Asha Traders')!;
    await tabTo(`[data-group="${asha.key}"] [data-action="group-items"]`);
    await page.keyboard.press('Enter');
    await page.waitForSelector(`[data-group-panel="${asha.key}"] [data-table="stock-items"] [data-item]`, WAIT);
    await tabTo(`[data-group-panel="${asha.key}"] [data-action="item-batches"]`);
    await page.keyboard.press('Enter');
    await page.waitForSelector(`[data-group-panel="${asha.key}"] [data-batch]`, WAIT);
    // textContent reads the first matching element, so DL1 has to be the first batch shown in the
    // group, although Asha Traders supplied AM1 and BC1 as well.
    assert.match(await page.textContent(`[data-group-panel="${asha.key}"] [data-batch]`) ?? '', /DL1/);
    for (const [w, h] of SIZES) {
      await page.setViewportSize({ width: w, height: h });
      await shot(`stockvalue-supplier-${w}.png`);
    }
    await page.setViewportSize({ width: 1366, height: 768 });

    await tabTo('[data-action="stock-pdf"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.qv-toast', { ...WAIT, state: 'attached' });
    // Looks through all toasts because several can be up at once, and the one about the PDF need
    // not be the first.
    await page.waitForFunction(() => [...document.querySelectorAll('.qv-toast')].some((e) => /PDF saved/.test(e.textContent ?? '')), undefined, WAIT);
    const text = pdfText(files[0]);
    // The rupee sign is taken off before searching, so the match rests on the digits and their
    // grouping and not on how the sign comes out of the PDF's text.
    assert.ok(text.includes(fmt(then.totals.cost).replace('₹', '')), 'the PDF holds the value at cost of the cards');
    assert.ok(text.includes(fmt(then.totals.mrp).replace('₹', '')), 'and the value at MRP');
  });

  it('reloads quietly after a sale: the past day keeps its totals, and back on now the next PDF carries the lower stock', async () => {
    // The panel counts its answers in this attribute. The count is read before the sale, so the
    // wait below can tell a new answer from the one already drawn; the total of a past day should
    // not change and could not show it. The screen is still on the past day the previous test
    // chose.
    const before = Number(await page.getAttribute('[data-panel="stockvalue"]', 'data-answers'));
    const pastCost = await page.textContent('[data-card="stock-cost"] [data-value]');
    await sell('Zinc Syrup', 3, 80);
    await page.waitForFunction((g) => {
      const p = document.querySelector('[data-panel="stockvalue"]');
      return p && Number(p.getAttribute('data-answers')) > g && p.getAttribute('data-busy') === 'no';
    }, before, WAIT);
    assert.equal(await page.textContent('[data-card="stock-cost"] [data-value]'), pastCost, 'a sale of today leaves the past day as it was');

    await tabTo('[data-action="stock-today"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-panel="stockvalue"][data-as-on=""][data-busy="no"] [data-card="stock-cost"]', WAIT);
    const now = await qv<{ totals: { cost: number; mrp: number } }>('reports:stockValue', { groupBy: 'supplier', view: 'groups' });
    assert.equal(await page.textContent('[data-card="stock-cost"] [data-value]'), fmt(now.totals.cost));
    // A disabled button cannot take focus, so tabbing towards it before it is enabled would pass
    // it by.
    await page.waitForSelector('[data-action="stock-pdf"]:not([disabled])', WAIT);
    await tabTo('[data-action="stock-pdf"]');
    await page.keyboard.press('Enter');
    // The file is looked for on disk because a saved message could still be left from the first
    // PDF. Since a file can exist before its last bytes are written, the test also waits for the
    // button to be enabled before reading it.
    await until(() => fs.existsSync(files[1]), 'the second PDF');
    await page.waitForSelector('[data-action="stock-pdf"]:not([disabled])', WAIT);
    assert.ok(pdfText(files[1]).includes(fmt(now.totals.cost).replace('₹', '')), 'the second PDF carries the stock after the sale');
  });

  it('writes off every expiring batch in one run: counted up, a failure listed and the rest done', async () => {
    // The total is taken before the run, and the check at the end compares the difference, so it
    // does not depend on the list starting empty.
    const before = await qv<{ rows: unknown[]; total: number }>('writeoffs:list', null, null, { offset: 0 });
    // Has to be in the set before the run is confirmed. It is not taken out again, so this batch
    // cannot be written off from the page for the rest of the suite.
    failBatches.add(bought.get('Amoxy 250')!.batch);
    await openTab('expiry');
    await page.waitForSelector('[data-panel="expiry"][data-state="ready"][data-total="3"]', WAIT);
    await tabTo('[data-action="tick-page"]');
    await page.keyboard.press('Space');
    await page.waitForSelector('[data-bulk-count="3"]', WAIT);
    await tabTo('[data-action="bulk-writeoff"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-dialog="bulk-writeoff"]', WAIT);
    for (const [w, h] of SIZES) {
      await page.setViewportSize({ width: w, height: h });
      await shot(`expiry-bulk-${w}.png`);
    }
    await tabTo('[data-action="bulk-confirm"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.dk-card:has-text("Some batches were not written off")', WAIT);
    const report = await page.textContent('.dk-card:has-text("Some batches were not written off")') ?? '';
    // The reason given in the socket's answer must reach the clerk next to the item and batch it
    // belongs to, not just as a general failure.
    assert.match(report, /Amoxy 250, batch AM1: .*disk is busy/);
    await shot('expiry-bulk-report-1024.png');
    await tabToText('OK');
    await page.keyboard.press('Enter');
    // Three were listed and two went through, so the one left is AM1, whose request was turned
    // back.
    await page.waitForSelector('[data-panel="expiry"][data-state="ready"][data-total="1"]', WAIT);
    const after = await qv<{ rows: { batch_no: string; quantity: number }[]; total: number }>('writeoffs:list', null, null, { offset: 0 });
    assert.equal(after.total - before.total, 2);
    // Sorting makes the order of the list irrelevant. The quantities are whole batches: 8 of
    // Bcomplex, and 40 - 5 = 35 of Dolo 650.
    assert.deepEqual(after.rows.filter((r) => r.batch_no === 'DL1' || r.batch_no === 'BC1').map((r) => [r.batch_no, r.quantity]).sort(), [['BC1', 8], ['DL1', 35]]);
    await page.setViewportSize({ width: 1366, height: 768 });
  });

  it('adds up reorder ticks over two pages into three draft purchase orders of three suppliers with the typed quantities, a cleared box dropping its line, then opens the orders', async () => {
    // Each of these three purchases and the sales after them use up the full quantity, so the
    // items are out of stock but have recent sales, which gives the reorder list something to
    // suggest.
    await buy('Bharat Agencies', 'BA-2', dayFrom(-10), [{ name: 'Ors Powder', qty: 3, cost: 8, mrp: 12, batch: 'OR1', expiry: dayFrom(300) }]);
    await sell('Ors Powder', 3, 12, dayFrom(-2));
    await buy('Chetan Pharma', 'CP-2', dayFrom(-10), [
      { name: 'Cough Drops', qty: 2, cost: 3, mrp: 5, batch: 'CD1', expiry: dayFrom(300) },
      { name: 'Zz Cotton Roll', qty: 4, cost: 6, mrp: 10, batch: 'ZC1', expiry: dayFrom(300) },
    ]);
    await sell('Cough Drops', 2, 5, dayFrom(-1));
    await sell('Zz Cotton Roll', 4, 10, dayFrom(-1));
    // A hundred items never bought are out of stock with nothing to suggest: they push the list onto a second page.
    for (let i = 1; i <= 100; i++) {
      const made = await qv<{ id?: number; success?: boolean }>('products:create', { name: `Pack Filler ${String(i).padStart(3, '0')}`, gst_rate: 0, mrp: 10, sale_price: 10, purchase_price: 5, unit: 'PCS', hsn_code: '3004' });
      assert.ok(made?.id, JSON.stringify(made));
    }
    type Row = { id: number; name: string; last_supplier_name: string; reorder_qty: number };
    const answer = await qv<{ suggestions: Row[] }>('reports:reorder', 30, 60);
    const rows = answer.suggestions;
    // indexOf compares by identity, so this works for rows taken from the answer itself. The
    // position tells the page: below 100 is the first, 100 and above the second.
    const at = (r: Row) => rows.indexOf(r);
    const firstOf = (supplier: string) => rows.find((r) => r.last_supplier_name === supplier && r.reorder_qty > 0 && at(r) < 100);
    // The first two are picked by supplier from page one. The third is picked by name, because
    // Chetan Pharma also supplied Cough Drops and the test needs the line that falls on the second
    // page.
    const picked = [firstOf('Asha Traders'), firstOf('Bharat Agencies'), rows.find((r) => r.name === 'Zz Cotton Roll')];
    assert.ok(picked.every(Boolean), JSON.stringify(rows.slice(0, 8).map((r) => [r.name, r.last_supplier_name, r.reorder_qty])));
    const [asha, bharat, cotton] = picked as Row[];
    assert.ok(at(cotton) >= 100, `the Chetan line is on the second page: at ${at(cotton)} of ${rows.length}`);
    // Three different quantities, so a quantity that ended up on another supplier's order would
    // show in the final comparison.
    const qtyOf = new Map([[asha.id, 4], [bharat.id, 5], [cotton.id, 6]]);
    const before = await qv<{ total: number }>('po:getAll', {});
    await openTab('reorder');
    // The row count ties the screen to the answer read above, whose order is used from here on to
    // know which box comes next.
    await page.waitForSelector(`[data-panel="reorder"][data-state="ready"][data-rows="${rows.length}"]`, WAIT);

    // Tabbing onto a box ticks its line, as focusing a box does: every other line with a suggestion the clerk
    // passes is cleared, so it counts 0 and makes no order line.
    await tabTo('[data-panel="reorder"] [data-action="tick-page"]');
    for (const r of rows.slice(0, 100)) {
      // Lines that are neither picked nor have a suggestion are skipped, since passing them orders
      // nothing. The others must be handled one by one in list order, because the focus moves
      // forward only.
      if (!qtyOf.has(r.id) && !(r.reorder_qty > 0)) continue;
      await tabTo(`input[name="order-qty-${r.id}"]`, 400);
      await page.keyboard.press('Control+A');
      if (qtyOf.has(r.id)) await page.keyboard.type(String(qtyOf.get(r.id)));
      else await page.keyboard.press('Backspace');
    }
    // Two orders, not three: the Asha and Bharat lines count, while the Cough Drops line was
    // cleared and so opens no order for Chetan yet.
    await page.waitForSelector('[data-panel="reorder"] [data-orders="2"]', WAIT);
    await tabTo('[data-panel="reorder"] .qv-pager button:last-of-type', 400);
    await page.keyboard.press('Enter');
    // The page number starts from 0, so 1 is the second page.
    await page.waitForSelector(`[data-panel="reorder"][data-page="1"] [data-reorder-row="${cotton.id}"]`, WAIT);
    // Up from the pager: the lines below the cotton roll are passed first, bottom up.
    for (const r of rows.slice(at(cotton) + 1).reverse()) {
      if (!(r.reorder_qty > 0)) continue;
      await tabTo(`input[name="order-qty-${r.id}"]`, 400, 'Shift+Tab');
      await page.keyboard.press('Control+A');
      await page.keyboard.press('Backspace');
    }
    await tabTo(`input[name="order-qty-${cotton.id}"]`, 400, 'Shift+Tab');
    await page.keyboard.press('Control+A');
    await page.keyboard.type(String(qtyOf.get(cotton.id)));
    // Reaching three shows that the two lines ticked on the first page were kept when the list
    // moved to the second.
    await page.waitForSelector('[data-panel="reorder"] [data-orders="3"]', WAIT);
    for (const [w, h] of SIZES) {
      await page.setViewportSize({ width: w, height: h });
      await shot(`reorder-${w}.png`);
    }
    await page.setViewportSize({ width: 1366, height: 768 });
    // Up to the button: the lines above on this page have nothing to suggest, so passing them orders nothing.
    await tabTo('[data-action="make-orders"]', 400, 'Shift+Tab');
    await page.waitForSelector('[data-panel="reorder"] [data-orders="3"]', WAIT);
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => location.hash.includes('tab=orders'), undefined, WAIT);
    const after = await qv<{ rows: { id: number; supplier_name: string; status: string }[]; total: number }>('po:getAll', {});
    assert.equal(after.total - before.total, 3);
    const lines = [];
    // The new orders are expected at the head of the list. Were an older one among these three,
    // the comparison of lines below would fail.
    for (const o of after.rows.slice(0, 3)) {
      const full = await qv<{ status: string; supplier_name: string; items: { product_name: string; quantity: number }[] }>('po:getById', o.id);
      assert.equal(full.status, 'DRAFT');
      lines.push(...full.items.map((l) => [full.supplier_name, l.product_name, l.quantity]));
    }
    // Lines of all three orders are compared as one sorted list, so the order of creation does not
    // matter, but one extra line, such as a cleared item ordered after all, fails the test.
    assert.deepEqual(lines.sort(), [asha, bharat, cotton].map((r) => [r.last_supplier_name, r.name, qtyOf.get(r.id)]).sort());
  });

  it('says on Dead Stock that a business a month old is too new for 90 idle days, and what arrived too lately to call dead', async () => {
    await openTab('deadstock');
    await page.waitForSelector('[data-panel="deadstock"][data-state="ready"] [data-line="too-new"]', WAIT);
    const answer = await qv<{ summary: { graceItems: number; capitalLocked: number } }>('reports:deadStock', { idleDays: 90 });
    assert.equal(await page.textContent('[data-card="dead-money"] [data-value]'), fmt(answer.summary.capitalLocked));
    // The line about recent arrivals must appear once when there are such items and be absent when
    // there are none, so both cases are checked against the answer.
    assert.equal(await page.locator('[data-line="grace"]').count(), answer.summary.graceItems > 0 ? 1 : 0);
    for (const [w, h] of SIZES) {
      await page.setViewportSize({ width: w, height: h });
      await shot(`deadstock-${w}.png`);
    }
    await page.setViewportSize({ width: 1366, height: 768 });
  });

  it('sums Brand-wise Sales as the answer gives them and opens a brand into its items by keyboard', async () => {
    await openTab('company');
    await page.waitForSelector('[data-panel="company"][data-state="ready"] [data-card="brand-sale"]', WAIT);
    // Keeps the year and month and puts 01 as the day: 2025-03-07 gives 2025-03-01. The request
    // must cover the same days as the screen. The sale made today in the reload test falls inside
    // it even on the first of a month.
    const from = `${localToday().slice(0, 8)}01`;
    const answer = await qv<{ totals: { saleValue: number }; companies: { key: string }[] }>('reports:companyWise', { from, to: localToday(), sort: 'sale', dir: 'desc' });
    assert.equal(await page.textContent('[data-card="brand-sale"] [data-value]'), fmt(answer.totals.saleValue));
    const first = answer.companies[0];
    await tabTo(`[data-brand="${first.key}"] [data-action="brand-items"]`);
    await page.keyboard.press('Enter');
    await page.waitForSelector(`[data-panel="company"][data-state="ready"] [data-brand-panel="${first.key}"] [data-brand-item]`, WAIT);
    for (const [w, h] of SIZES) {
      await page.setViewportSize({ width: w, height: h });
      await shot(`brandwise-${w}.png`);
    }
    await page.setViewportSize({ width: 1366, height: 768 });
  });

  it('opens a walk-in bill of Customer-wise sales in the bill history by keyboard', async () => {
    await openTab('customers');
    await page.waitForSelector('[data-panel="customers"][data-state="ready"] [data-card="cust-net"]', WAIT);
    const from = `${localToday().slice(0, 8)}01`;
    const answer = await qv<{ totals: { net: number }; rows: { key: string; kind: string }[] }>('reports:customerSales', { from, to: localToday(), sort: 'net', dir: 'desc' });
    assert.equal(await page.textContent('[data-card="cust-net"] [data-value]'), fmt(answer.totals.net));
    // The bills made by sell carry the walk-in name and no customer record, so they are gathered
    // in a row of this kind.
    const walkin = answer.rows.find((r) => r.kind === 'walkin')!;
    await tabTo(`[data-customer="${walkin.key}"] [data-action="customer-details"]`);
    await page.keyboard.press('Enter');
    await page.waitForSelector(`[data-customer-panel="${walkin.key}"] [data-customer-bill]`, WAIT);
    for (const [w, h] of SIZES) {
      await page.setViewportSize({ width: w, height: h });
      await shot(`customers-${w}.png`);
    }
    await page.setViewportSize({ width: 1366, height: 768 });
    // The bill number is read from the opened panel and followed into the history, so the test
    // needs no knowledge of how bills are numbered.
    const billNo = await page.getAttribute(`[data-customer-panel="${walkin.key}"] [data-customer-bill]`, 'data-customer-bill');
    assert.ok(billNo);
    await tabTo(`[data-customer-bill="${billNo}"] [data-action="open-bill"]`);
    await page.keyboard.press('Enter');
    await page.waitForSelector(`[data-bill-row="${billNo}"]`, WAIT);
    // One row in all: the history has to be narrowed to that bill, not merely contain it.
    assert.equal(await page.locator('[data-bill-row]').count(), 1, 'the history shows that bill');
  });

  it('shows the Stock Register for this month: an item\'s last balance is its closing, a bill cancelled says when, and the workbook\'s Movements sheet holds the lines on screen', async () => {
    // Sold and cancelled at once, so the stock ends where it was while the register still has a
    // bill to mark as cancelled.
    const cancelled = await sell('Zinc Syrup', 1, 80);
    const gone = await qv<{ success?: boolean; error?: string }>('billing:delete', cancelled, { refund_mode: 'CASH' });
    assert.notEqual(gone?.success, false, JSON.stringify(gone));
    await openTab('stock');
    const zinc = bought.get('Zinc Syrup')!.product;
    await page.waitForSelector(`[data-panel="stock"][data-busy="no"] [data-register-item="${zinc}"]`, WAIT);
    await tabTo(`[data-register-item="${zinc}"] [data-action="register-movements"]`);
    await page.keyboard.press('Enter');
    // The cancel's change notice may reload the register after the panel first opens: wait for its note.
    await page.waitForSelector(`[data-panel="stock"][data-busy="no"] [data-register-panel="${zinc}"] [data-line-note="cancelled"]`, WAIT);
    assert.equal(await page.textContent(`[data-register-panel="${zinc}"] [data-line-note="cancelled"]`), `Cancelled on ${dmy(localToday())}`);
    const closing = Number(await page.getAttribute(`[data-register-item="${zinc}"]`, 'data-closing'));
    // Each line becomes a document, in, out and balance tuple. The same shape is built from the
    // workbook further down, so the two lists can be compared directly.
    const lines = await page.locator(`[data-register-panel="${zinc}"] [data-line-balance]`).evaluateAll((rs) => rs.map((r) => [
      r.getAttribute('data-line-doc') ?? '', Number(r.getAttribute('data-line-in')), Number(r.getAttribute('data-line-out')), Number(r.getAttribute('data-line-balance')),
    ] as [string, number, number, number]));
    assert.equal(lines[lines.length - 1][3], closing);
    // Twelve bought, two sold in the set-up and three in the reload test leave 7. A cancelled bill
    // that failed to return its stock would leave 6.
    assert.equal(closing, 12 - 2 - 3, 'the cancelled sale gave its one back');

    await tabTo('[data-register-how] summary');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-register-how][open]', WAIT);
    const from = await page.getAttribute('[data-panel="stock"]', 'data-from') ?? '';
    // The opening stock is the close of the day before the period starts: a period from 1 March
    // 2025 names 28 February.
    assert.ok((await page.textContent('[data-register-how]') ?? '').includes(`close of ${dmy(shiftLocal(from, -1))}; closing is the stock at the close of today (now).`));
    for (const [w, h] of SIZES) {
      await page.setViewportSize({ width: w, height: h });
      await shot(`register-${w}.png`);
    }
    await page.setViewportSize({ width: 1366, height: 768 });

    await tabTo('[data-action="register-excel"]');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => [...document.querySelectorAll('.qv-toast')].some((e) => /Excel saved/.test(e.textContent ?? '')), undefined, WAIT);
    const book = new ExcelJS.Workbook();
    await book.xlsx.readFile(files[2]);
    const sheet = book.getWorksheet('Movements')!;
    // ExcelJS counts cells from 1 and leaves place 0 of the row's values empty. An index found in
    // this list is therefore already the column number that getCell expects.
    const head = (sheet.getRow(1).values as unknown[]).map(String);
    const col = (name: string) => head.indexOf(name);
    const inSheet: [string, number, number, number][] = [];
    sheet.eachRow((row, n) => {
      if (n === 1 || row.getCell(col('Item')).value !== 'Zinc Syrup') return;
      // An empty cell counts as 0, as a missing attribute does in the lines read from the screen,
      // so a blank in or out column does not make the two differ.
      const num = (name: string) => Number(row.getCell(col(name)).value ?? 0);
      inSheet.push([String(row.getCell(col('Document')).value ?? ''), num('Stock in'), num('Stock out'), num('Balance')]);
    });
    // Not sorted, unlike the other comparisons: the sheet must hold the movements in the same
    // order as the screen, since each balance follows from the line before.
    assert.deepEqual(inSheet, lines);
  });

  it('saves Stock Value by supplier as a workbook whose summary holds the groups and totals on screen', async () => {
    await openTab('stockvalue');
    await page.waitForSelector('[data-panel="stockvalue"][data-as-on=""][data-busy="no"] [data-card="stock-cost"]', WAIT);
    await tabTo('[data-stock-tab="supplier"]');
    const answers = Number(await page.getAttribute('[data-panel="stockvalue"]', 'data-answers'));
    await page.keyboard.press('Enter');
    // The tab's own answer, not the one drawn before the press.
    await page.waitForFunction((n) => {
      const p = document.querySelector('[data-panel="stockvalue"][data-as-on=""][data-busy="no"]');
      return !!p && Number(p.getAttribute('data-answers')) > n && !!p.querySelector('[data-table="stock-groups"] [data-group]');
    }, answers, WAIT);
    const shown = await page.locator('[data-table="stock-groups"] tr[data-group]').evaluateAll((rs) => rs.map((r) => {
      // Takes the row's own cells, not those of a table nested inside it. Where a cell has bold
      // text only that is read, which leaves out any smaller text beside it. Cells 0 and 4 are
      // then compared with the workbook's supplier and value at cost.
      const cells = [...r.querySelectorAll(':scope > td')].map((c) => c.querySelector('b')?.textContent ?? c.textContent ?? '');
      return [cells[0], cells[4]];
    }));
    const cost = await page.textContent('[data-card="stock-cost"] [data-value]');
    const mrp = await page.textContent('[data-card="stock-mrp"] [data-value]');
    await page.waitForSelector('[data-action="stock-excel"]:not([disabled])', WAIT);
    await tabTo('[data-action="stock-excel"]');
    await page.keyboard.press('Enter');
    await until(() => fs.existsSync(files[3]), 'the Stock Value workbook');
    await page.waitForSelector('[data-action="stock-excel"]:not([disabled])', WAIT);
    const book = new ExcelJS.Workbook();
    await book.xlsx.readFile(files[3]);
    const sheet = book.getWorksheet('Stock value')!;
    const rows: unknown[][] = [];
    // Drops the empty place 0, so these lists count from 0, unlike the header list in the register
    // test. eachRow passes over empty rows, so a position in this list is not a row number of the
    // sheet.
    sheet.eachRow((row) => rows.push((row.values as unknown[]).slice(1)));
    const head = rows.findIndex((r) => r[0] === 'Supplier');
    const total = rows.findIndex((r) => r[0] === 'Total');
    // The groups are the rows between the heading and the total. Without this check a missing
    // heading or total would give a wrong slice and a confusing difference.
    assert.ok(head >= 0 && total > head, JSON.stringify(rows.slice(0, 8)));
    const costAt = rows[head].indexOf('Value at cost (₹)');
    const mrpAt = rows[head].indexOf('Value at MRP (₹)');
    // The workbook holds plain numbers and the screen formatted text, so the numbers go through
    // the same formatter first. Both sides are sorted, so only the content counts here.
    assert.deepEqual(rows.slice(head + 1, total).map((r) => [String(r[0]), fmt(Number(r[costAt]))]).sort(), shown.sort());
    assert.deepEqual([fmt(Number(rows[total][costAt])), fmt(Number(rows[total][mrpAt]))], [cost, mrp]);
  });

  it('draws the stock screens and the batch dialog in Hindi and Hinglish at the smallest window', async () => {
    await page.setViewportSize({ width: 1024, height: 600 });
    for (const [lang, label] of [['hi', 'हिं'], ['hinglish', 'Hin-Eng']] as const) {
      await language(label);
      for (const tab of ['stockvalue', 'expiry', 'reorder', 'deadstock', 'company', 'customers', 'stock']) {
        await openTab(tab);
        // Two forms are accepted, because some panels mark themselves ready by a state and others
        // by no longer being busy with a card drawn.
        await page.waitForSelector(`[data-panel="${tab}"][data-state="ready"], [data-panel="${tab}"][data-busy="no"] [data-card]`, WAIT);
        await shot(`${tab}-${lang}-1024.png`);
      }
      // The loop above ends on the register, so the Expiry tab is opened again. The batch whose
      // write-off failed earlier is still listed there and gives the dialog a row to open from.
      await openTab('expiry');
      await page.waitForSelector('[data-panel="expiry"][data-state="ready"] [data-expiry-row] [data-action="writeoff"]', WAIT);
      await page.locator('[data-panel="expiry"] [data-action="writeoff"]').first().focus();
      await page.keyboard.press('Enter');
      await page.waitForSelector('[data-dialog="batch-action"][data-mode="writeoff"]', WAIT);
      await shot(`batch-dialog-${lang}-1024.png`);
      // The dialog has to be gone before the next turn, which goes back to the language button on
      // the page behind it.
      await keys.closeDialogs();
    }
    // Puts the shared page back as it was, since the other tests look for English words such as
    // the saved messages.
    await language('EN');
    await page.setViewportSize({ width: 1366, height: 768 });
  });
});
