// Slips of the keyboard at the counter: a clerk who types the next item's name while the cursor
// stands in Rate must not turn the line into ₹0.00, and a line that does stand at ₹0.00 is saved
// only once the clerk says it goes free. At both window sizes a counter works in.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumFlags, chromiumPath } from '../../src/main/platform/shell/chromium.ts';
import { startProgram, tempUserData, type RunningProgram } from '../helpers/program.ts';
import { pageKeys, setUpFirstBusiness } from '../helpers/pageKeys.ts';
import { counterKeys } from '../helpers/counterKeys.ts';
import { gstinCheckChar } from '../../src/shared/gst/gstin.ts';
import { groupedAmount } from '../../src/screens/lib/amount.ts';

/**
 * An empty result here skips the whole suite through `describe`'s `skip` option, which is why the
 * launch in `before` can assert the path non-null.
 */
const exe = chromiumPath();
/**
 * Reads a shown amount as whole paise so that two screens compare as integers and not as floats:
 * "₹1,234.50" loses its sign and comma, becomes 1234.5 and then 123450. The typographic minus is
 * swapped for a hyphen because Number() gives NaN for it.
 */
const paise = (text: string) => Math.round(Number(text.replace(/[₹,\s]/g, '').replace('−', '-')) * 100);
// Screenshots to look at, kept with this checkout's own test output.
const OUT = path.resolve(import.meta.dirname, '../../.qv-test-out/screens');
const WAIT = { timeout: 30_000 };
/**
 * Matches the print layer only while it carries data-ready="1", so waiting for it waits for a
 * paper that says it is ready and not merely for the layer to appear.
 */
const PAPER = '.qv-print-layer[data-ready="1"]';
/**
 * Built from the local calendar parts and not from toISOString(), which gives the UTC date and
 * would name the day before during the first hours of an Indian morning. getMonth() counts from 0,
 * hence the + 1.
 */
const today = () => { const d = new Date(); return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`; };
/**
 * The order matters: the page opens at the first size, and a loop over this list leaves the window
 * at the last one, 1024×600, for whatever follows it.
 */
const SIZES = [{ width: 1366, height: 768 }, { width: 1024, height: 600 }];

// The tests share one program, one page and one set of books, and they run in the order written.
// Later ones look up bills that earlier ones made, by total or status, so a test moved or run
// alone may not find its data. The 300 seconds cover the whole suite.
describe('slips of the keyboard at the counter', { skip: exe ? false : 'chromium is not on PATH', timeout: 300_000 }, () => {
  let program: RunningProgram;
  let browser: Browser;
  let page: Page;
  let tmp: string;
  // The helpers get a function and not the page itself because `page` is still unassigned here; it
  // is set in `before` and read when a helper runs.
  const { qv, tabTo, shot } = pageKeys(() => page, { out: OUT });
  const { enterTo, addItem } = counterKeys(() => page, WAIT);
  // A reply without rows counts as no bills, so the tests compare counts taken before and after a
  // step and do not rely on a fixed number.
  const bills = async () => (await qv('billing:getAll', {}))?.rows?.length ?? 0;
  // Names the rate box of whichever line comes first, so the tests that use it keep a single line
  // in the cart.
  const rateBox = 'tr[data-line] input[data-cell="rate"]';

  before(async () => {
    fs.mkdirSync(OUT, { recursive: true });
    tmp = tempUserData('qv-e2e-counter-slips-');
    program = await startProgram({ env: { TMPDIR: tmp, QV_OPEN_EXTERNAL: 'log' } });
    // Playwright's launch() refuses a --user-data-dir argument, so that flag is taken out of the
    // program's own list before the rest is passed on.
    browser = await chromium.launch({ executablePath: exe!, args: chromiumFlags(path.join(program.userData, 'test-browser')).filter((f) => !f.startsWith('--user-data-dir')) });
    page = await browser.newPage({ viewport: SIZES[0] });
    await page.goto(program.address);
    await page.waitForSelector('[data-view="welcome"]', WAIT);
    // The fifteenth character is worked out from the first fourteen, so the shop's GSTIN carries a
    // correct check character without one being written by hand.
    await setUpFirstBusiness(page, { owner: 'Meena Shah', category: 'pharmacy', shop: 'Shah Medicals', gstin: `24ABCDE1234F1Z${gstinCheckChar('24ABCDE1234F1Z')}` }, WAIT);
    await page.waitForSelector('[data-screen="dashboard"]', WAIT);
    // Prices include GST: 33.60 / 1.12 = 30.00, the round rate before GST that the first test
    // expects. Each item gets 100 in stock, which covers the two strips billed at each window
    // size.
    for (const [name, price] of [['Dolo 650', 33.6], ['Crocin Advance', 20]] as const) {
      const made = await qv('products:create', { name, gst_rate: 12, mrp: price, sale_price: price, purchase_price: 10, unit: 'STRIP', hsn_code: '30049099' });
      assert.ok(made?.id > 0, JSON.stringify(made));
      // The batch number is built from the new product's id, so the two items never share one.
      const stocked = await qv('products:addStock', made.id, { quantity: 100, batch_no: `B${made.id}`, expiry_date: '12/40', mrp: price, sale_price: price, purchase_price: 10 });
      assert.equal(stocked?.success, true, JSON.stringify(stocked));
    }
    // Leaves the cursor in the item search, the state from which the first size starts. The second
    // test of each size presses F2 again to hand the same state to the next.
    await page.keyboard.press('F2');
    await page.waitForSelector('[data-field="item-search"]:focus', WAIT);
  });

  // Browser and program may be unset if `before` failed early, hence the `?.`. The folder goes
  // last because the running program uses it as its TMPDIR.
  after(async () => {
    await browser?.close();
    await program?.stop();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  /** A bill of one line per amount (no GST) of the item `productId`, saved through the bill channel. */
  const saveBill = async (productId: number, name: string, amounts: number[], header: Record<string, unknown>) => {
    // Adding decimal rupees as floats can leave a tail far behind the point; rounding to whole
    // paise keeps the header's total equal to what its lines say, as in 265.01 + 149.99 = 415.
    const total = Math.round(amounts.reduce((t, a) => t + a, 0) * 100) / 100;
    // The defaults describe a cash bill paid in full. `header` is spread after them, so a caller
    // can turn it into a UPI or credit bill, while `items` comes after `header` and is always
    // built from `amounts`.
    const made = await qv('billing:create', {
      bill_date: today(), customer_name: 'Walk-in Customer', payment_mode: 'CASH', status: 'PAID', subtotal: total, discount_amt: 0, taxable_amt: total,
      cgst: 0, sgst: 0, igst: 0, round_off: 0, total, amount_paid: total, change_amt: 0, ...header,
      items: amounts.map((a) => ({ product_id: productId, product_name: name, quantity: 1, free_qty: 0, mrp: 600, sale_price: a, gst_rate: 0, product_gst_rate: 0,
        taxable_amt: a, gst_amt: 0, total: a, incl_rate: 0 })),
    });
    // Only an explicit success of false counts as a failure; a reply that leaves the flag out
    // passes.
    assert.notEqual(made?.success, false, JSON.stringify(made));
    // Accepts the new bill's id either at the top of the reply or inside `bill`.
    return Number(made.id ?? made.bill?.id);
  };

  // Each size runs a pair of tests, and the second needs the cart line that the first leaves
  // behind. The next size then starts on the empty counter the second one restores.
  for (const size of SIZES) {
    it(`keeps the rate when the next item's name is typed into it, at ${size.width}×${size.height}`, async () => {
      await page.setViewportSize(size);
      // Waits until the page itself reports the new width, so that no key is pressed against the
      // old layout.
      await page.waitForFunction((w) => innerWidth === w, size.width, WAIT);
      await addItem('Dolo', '2');
      await enterTo('rate');
      const rate = await page.inputValue(rateBox);
      assert.equal(rate, '30.00', 'the rate before GST of a ₹33.60 MRP at 12 %');
      // None of these letters belongs in a number. The rate is read before and after, so a box
      // that was emptied, or that turned into 0, would fail the comparison just as a changed
      // figure would.
      await page.keyboard.type('Crocin');
      assert.equal(await page.inputValue(rateBox), rate, 'the rate stands');
      // The letters went where the clerk meant them: the item search, which finds the next item.
      await page.waitForSelector('[data-field="item-search"]:focus', WAIT);
      assert.equal(await page.inputValue('[data-field="item-search"]'), 'Crocin');
      await page.waitForSelector('[data-result]', WAIT);
      await page.screenshot({ path: path.join(OUT, `counter-rate-slip-${size.width}.png`) });
      await page.keyboard.press('Escape');
      // Digits and one decimal point only: a second point and other marks are turned away.
      await page.focus(rateBox);
      await page.keyboard.press('Control+A');
      // Key by key: "31.5" is taken, the second point is dropped, "0" joins on to make "31.50",
      // and "-" and "/" are dropped.
      await page.keyboard.type('31.5.0-/');
      assert.equal(await page.inputValue(rateBox), '31.50');
    });

    // Runs on the line left by the test above. The question is answered twice, first with Escape
    // and then with OK, because declining must leave both the books and the cart as they were
    // before accepting can save the same line.
    it(`saves a line at ₹0.00 only once the clerk says it goes free, at ${size.width}×${size.height}`, async () => {
      await page.focus(rateBox);
      await page.keyboard.press('Control+A');
      await page.keyboard.type('0');
      await page.keyboard.press('Enter');
      // Inside this test the name hides the imported `before` hook. The count is taken ahead of
      // F10, so that both answers are measured from the same starting point.
      const before = await bills();
      await page.keyboard.press('F10');
      await page.waitForSelector('[data-answer="cancel"]', WAIT);
      // More than one dialog may be in the document; the last one in document order is read as the
      // one on top.
      const asked = await page.locator('[role="dialog"]').last().innerText();
      assert.match(asked, /Dolo 650/);
      assert.match(asked, /free/i);
      await page.screenshot({ path: path.join(OUT, `counter-free-question-${size.width}.png`) });
      await page.keyboard.press('Escape');
      // Waits for the question to go before counting, so that the count is not taken while the
      // answer is still being dealt with.
      await page.waitForSelector('[data-answer="cancel"]', { state: 'detached', ...WAIT });
      assert.equal(await bills(), before, 'declined: no bill');
      // The line has to survive for the second half of the test, which presses F10 again without
      // adding anything.
      assert.equal(await page.locator('tr[data-line]').count(), 1, 'the cart is kept');

      await page.keyboard.press('F10');
      await page.waitForSelector('[data-answer="ok"]', WAIT);
      // Enter presses whichever button has the focus. OK is focused explicitly, so the test does
      // not depend on which answer the dialog offers first.
      await page.focus('[data-answer="ok"]');
      await page.keyboard.press('Enter');
      // The paper is waited for ahead of the count below, since the save has to finish before the
      // new bill can be counted.
      await page.waitForSelector(PAPER, WAIT);
      assert.equal((await page.locator('.qv-print-saved').innerText()).trim(), 'Bill saved');
      assert.equal(await bills(), before + 1, 'said free: saved');
      await page.keyboard.press('Escape');
      await page.waitForSelector(PAPER, { state: 'detached', ...WAIT });
      // Returns to the item search for the next size, whose first test adds its item straight
      // away.
      await page.keyboard.press('F2');
      await page.waitForSelector('[data-field="item-search"]:focus', WAIT);
    });
  }

  // The day's bills the cash count reads: made once, by whichever size runs first.
  let cashDay: Promise<void> | undefined;
  // Keeps the promise and not just its result, so a second caller awaits the same work instead of
  // billing the day twice, which would double the UPI and credit figures checked below. If the
  // work fails, the kept promise stays rejected and both sizes report it.
  const cashDayBills = () => (cashDay ??= (async () => {
    const made = await qv('products:create', { name: 'Thermometer', gst_rate: 0, mrp: 600, sale_price: 415, purchase_price: 100, unit: 'PCS', hsn_code: '90251990' });
    await qv('products:addStock', made.id, { quantity: 50, batch_no: 'T1', expiry_date: '12/40', mrp: 600, sale_price: 415, purchase_price: 100 });
    const buyer = await qv('customers:create', { name: 'Asha Rao', phone: '9876512345' });
    // One UPI bill of 415.00 in two lines. Only the second line, 149.99, is returned later, so the
    // refund is smaller than the bill.
    const upi = await saveBill(made.id, 'Thermometer', [265.01, 149.99], { payment_mode: 'UPI' });
    // A credit bill of 500 with 150 handed over in cash at once. It adds 150 to the drawer and
    // leaves 350 under Credit.
    await saveBill(made.id, 'Thermometer', [500], {
      payment_mode: 'CREDIT', status: 'CREDIT', amount_paid: 0, customer_id: buyer.id, customer_name: 'Asha Rao', paid_now: 150, paid_mode: 'CASH',
    });
    // Index 1 is the 149.99 line, as the items are expected back in the order they were billed.
    const line = (await qv('billing:getById', upi))?.items?.[1];
    // The sale was paid by UPI but is refunded in cash, so the drawer loses 149.99 while the UPI
    // figure stays at 415.
    const back = await qv('billing:returnSale', upi, { items: [{ bill_item_id: line.id, return_qty: 1 }], refund_mode: 'CASH' });
    assert.notEqual(back?.success, false, JSON.stringify(back));
    assert.equal((await qv('settings:set', 'day_close_enabled', '1'))?.success, true);
    // The setting was written through a channel call and not through the settings screen, so the
    // page is told to refresh. The wait below then shows that the Day Close link has been added;
    // it asks for the link in the document, not for it to be visible.
    await page.evaluate(() => window.dispatchEvent(new Event('qv:refresh')));
    await page.waitForSelector('nav.qv-sidebar a[href$="/day-close"]', { state: 'attached', ...WAIT });
  })());

  /** Fails unless `selector` stands wholly inside the window, toasts cleared so the screenshot shows it. */
  const inView = async (selector: string, size: { width: number; height: number }) => {
    await page.locator('.qv-toast').evaluateAll((els) => els.forEach((e) => e.remove()));
    // boundingBox() gives null for an element that is missing from view altogether, and the
    // assertion treats that as a failure too. An edge lying exactly on the window's edge still
    // counts as inside.
    const box = await page.locator(selector).boundingBox();
    assert.ok(box && box.x >= 0 && box.y >= 0 && box.x + box.width <= size.width && box.y + box.height <= size.height, `${selector} in view: ${JSON.stringify(box)}`);
  };

  // The cash-day bills are made by the first size and reused by the second. The counter tests
  // above have already saved their ₹0.00 bills by then, so these belong to the day's books as
  // well.
  for (const size of SIZES) {
    it(`counts the day's cash in Daily Sales as the day close expects it in the drawer, by keyboard at ${size.width}×${size.height}`, async () => {
      await cashDayBills();
      await page.setViewportSize(size);
      await page.waitForFunction((w) => innerWidth === w, size.width, WAIT);
      // From the dashboard, so this size reads its own pages and not what another size left open.
      await page.keyboard.press('Alt+KeyD');
      await page.waitForSelector('[data-screen="dashboard"]', WAIT);
      await page.keyboard.press('Alt+KeyR');
      const cashCell = '[data-card="paid-by"] tr[data-mode="Cash"] td.num';
      // Waits for the UPI figure of 415 as the sign that the day's bills have reached the card;
      // the cash cell read straight after could otherwise still be empty or old.
      await page.waitForFunction((sel) => document.querySelector(sel)?.textContent?.includes('415'), '[data-card="paid-by"] tr[data-mode="UPI"] td.num', WAIT);
      const dailyCash = await page.locator(cashCell).innerText();
      const bills = await qv('billing:getAll', {});
      // Sums the CASH bills from the stored rows instead of using a fixed number, so bills saved
      // by the earlier tests are counted whatever they come to.
      const cashBilled = bills.rows.filter((b: { payment_mode: string }) => b.payment_mode === 'CASH').reduce((t: number, b: { total: number }) => t + b.total, 0);
      // The cash bills of the day, the 150 paid at the counter on the credit bill, less the 149.99 handed back from the drawer.
      assert.equal(paise(dailyCash), Math.round((cashBilled + 150 - 149.99) * 100), dailyCash);
      // 500 billed less the 150 paid at the counter: the credit row shows what is still owed and
      // not the bill's full total.
      assert.equal(await page.locator('[data-card="paid-by"] tr[data-mode="Credit"] td.num').innerText(), '₹350.00');
      await inView('[data-card="paid-by"]', size);
      await shot(`daily-sales-paid-by-${size.width}.png`);

      await tabTo('nav.qv-sidebar a[href$="/day-close"]');
      await page.keyboard.press('Enter');
      await page.waitForSelector('[data-screen="day-close"][data-settled="1"]', WAIT);
      // The figure may be in the page before it has an amount, so a digit is waited for before it
      // is read.
      await page.waitForFunction(() => /\d/.test(document.querySelector('[data-figure="expected"]')?.textContent ?? ''), undefined, WAIT);
      // An empty box counts as 0. The drawer's expected cash can equal Daily Sales' cash only if
      // no opening cash is added to it, so that is checked first.
      assert.equal(await page.inputValue('input[name="opening_cash"]').then((v) => Number(v || 0)), 0);
      assert.equal(paise(await page.locator('[data-figure="expected"]').innerText()), paise(dailyCash), 'Daily Sales and Day Close count one drawer');
      // Going on to count the drawer brings the expected cash into view beside the first box.
      await tabTo('input[name="note_500"]');
      await inView('[data-figure="expected"]', size);
      await inView('input[name="note_500"]', size);
      await shot(`day-close-expected-${size.width}.png`);
    });
  }

  it('names the Money page\'s sales as the Profit & Loss does, before GST, with what was billed with GST beside it', async () => {
    const made = await qv('products:create', { name: 'Gauze Roll', gst_rate: 12, mrp: 200, sale_price: 100, purchase_price: 50, unit: 'PCS', hsn_code: '30059090' });
    await qv('products:addStock', made.id, { quantity: 20, batch_no: 'G1', expiry_date: '12/40', mrp: 200, sale_price: 100, purchase_price: 50 });
    // Takes whichever customer is listed first. The one this suite creates comes from the cash-day
    // bills, so those must have run before this test.
    const buyer = (await qv('customers:getAll', {})).rows[0];
    // Ten at 100 make 1000 before GST; 12 % is 120, split 60 CGST and 60 SGST, for a total of
    // 1120. The return-dialog test finds this bill by that total.
    const gst = await qv('billing:create', {
      bill_date: today(), customer_id: buyer.id, customer_name: buyer.name, payment_mode: 'CREDIT', status: 'CREDIT', subtotal: 1000, discount_amt: 0,
      taxable_amt: 1000, cgst: 60, sgst: 60, igst: 0, round_off: 0, total: 1120, amount_paid: 0, change_amt: 0,
      items: [{ product_id: made.id, product_name: 'Gauze Roll', quantity: 10, free_qty: 0, mrp: 200, sale_price: 100, gst_rate: 12, product_gst_rate: 12,
        taxable_amt: 1000, gst_amt: 120, total: 1120, incl_rate: 0 }],
    });
    assert.notEqual(gst?.success, false, JSON.stringify(gst));
    // Keeps the year and month with their dashes and adds 01: "2031-07-19" becomes "2031-07-01".
    // Dates in this form sort as text, so the filter below can compare them with >=.
    const month = `${today().slice(0, 8)}01`;
    const summary = await qv('expenses:summary', month, today());
    // A lower bound and not an equality, since other bills of the month can widen the gap. The
    // 0.005 allows for floating-point error of less than a paisa.
    assert.ok(summary.revenue - summary.taxable >= 120 - 0.005, 'GST sits in the billed figure only');
    // What was billed is what the month's bills say at their totals, round off in.
    const issued = (await qv('billing:getAll', { limit: 500 })).rows
      .filter((b: { status: string; bill_date: string }) => !['CANCELLED', 'ESTIMATE'].includes(b.status) && b.bill_date >= month);
    // Each total is rounded to paise before it is added, so float errors cannot build up over the
    // bills. The failure message lists the totals that went in.
    assert.equal(Math.round(summary.billed * 100), issued.reduce((t: number, b: { total: number }) => t + Math.round(b.total * 100), 0), JSON.stringify(issued.map((b: { total: number }) => b.total)));
    // Copied before reversing because reverse() changes the array in place and later tests loop
    // over SIZES in its own order. This loop therefore starts at 1024 and ends at 1366.
    for (const size of [...SIZES].reverse()) {
      await page.setViewportSize(size);
      await page.evaluate(() => { location.hash = '#/expenses'; });
      const card = '[data-figure="sales"] .mn-stat-value';
      // The callback runs inside the browser and cannot see this test's variables, so the selector
      // and the wanted text are handed over as arguments.
      await page.waitForFunction(([sel, want]) => document.querySelector(sel)?.textContent === want, [card, `₹${groupedAmount(summary.taxable)}`] as const, WAIT);
      const sub = await page.locator('[data-figure="sales"]').innerText();
      assert.match(sub, /Sales \(excluding GST\)/);
      assert.match(sub, new RegExp(`₹${groupedAmount(summary.billed)} billed, with GST`));
      await page.screenshot({ path: path.join(OUT, `money-sales-${size.width}.png`) });
      const onCard = await page.locator(card).innerText();
      await page.focus('[data-tab="pnl"]');
      await page.keyboard.press('Enter');
      // The row holds a label and a figure; the last span is the figure alone, which can be
      // compared with the card's text as it stands.
      const line = '[data-line="Sales (excluding GST)"] span:last-child';
      await page.waitForSelector(line, WAIT);
      assert.equal(await page.locator(line).innerText(), onCard, 'the two pages name and count one figure');
      // Goes back to the first tab because the next size sets the same hash again, which by itself
      // would not change the tab.
      await page.focus('[data-tab="expenses"]');
      await page.keyboard.press('Enter');
      await page.waitForSelector(card, WAIT);
    }
  });

  it('opens the return dialog with its top bar in view at both sizes', async () => {
    // Needs the bill of 1120 from the test before. The assertion names it, so a missing bill is
    // reported here and not as a failed wait further on.
    const gauze = (await qv('billing:getAll', {})).rows.find((b: { total: number }) => b.total === 1120);
    assert.ok(gauze, 'the Gauze bill');
    await page.evaluate(() => { location.hash = '#/billing'; });
    const history = page.locator('button', { hasText: 'Bills & Estimates' });
    await history.waitFor(WAIT);
    await history.focus();
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-field="history-search"]:focus', WAIT);
    const row = `tr[data-bill-row="${gauze.bill_no}"]`;
    await page.waitForSelector(row, WAIT);
    await page.focus(`${row} [data-act="return"]`);
    await page.keyboard.press('Enter');
    await page.waitForSelector('tr[data-return-line]', WAIT);
    // The dialog stays open while the window changes size, so the same open dialog has to fit both
    // heights.
    for (const size of SIZES) {
      await page.setViewportSize(size);
      await page.waitForFunction((w) => innerWidth === w, size.width, WAIT);
      // Picks the card that contains the return lines, as other cards on the screen may have a
      // head of their own.
      const head = await page.locator('.dk-card:has(tr[data-return-line]) .dk-head').boundingBox();
      assert.ok(head && head.y >= 0 && head.y + head.height <= size.height, `the top bar in view: ${JSON.stringify(head)}`);
      await page.screenshot({ path: path.join(OUT, `return-dialog-${size.width}.png`) });
    }
    await page.keyboard.press('Escape');
    await page.waitForSelector('tr[data-return-line]', { state: 'detached', ...WAIT });
  });

  // Carries on in the bill list that the return test left open, and goes straight to its search
  // box without navigating.
  it('shows what is still due on a part-paid credit bill, in the list and on its paper', async () => {
    // The status stays CREDIT although 150 was paid at the counter, so status and total together
    // find the bill.
    const credit = (await qv('billing:getAll', {})).rows.find((b: { status: string; total: number }) => b.status === 'CREDIT' && b.total === 500);
    assert.ok(credit, 'the credit bill with ₹150 paid at the counter');
    await page.fill('[data-field="history-search"]', 'Asha');
    const row = `tr[data-bill-row="${credit.bill_no}"]`;
    await page.waitForSelector(`${row} [data-cell="due"]`, WAIT);
    assert.equal(await page.locator(`${row} [data-cell="due"]`).innerText(), 'Paid ₹150.00 · Due ₹350.00');
    for (const size of SIZES) {
      await page.setViewportSize(size);
      await page.waitForFunction((w) => innerWidth === w, size.width, WAIT);
      await page.screenshot({ path: path.join(OUT, `bill-list-part-paid-${size.width}.png`) });
    }
    await page.focus(`${row} [data-act="print"]`);
    await page.keyboard.press('Enter');
    await page.waitForSelector(PAPER, WAIT);
    // An old bill opened again names itself; only its own save says it was saved.
    assert.equal((await page.locator('.qv-print-saved').innerText()).trim(), `Bill ${credit.bill_no}`);
    // innerText breaks the paper's columns with tabs and new lines; folding each run into one
    // space lets a label and its amount match as one phrase.
    const paper = (await page.locator(PAPER).innerText()).replace(/\s+/g, ' ');
    assert.match(paper, /Paid ₹\s?150\.00/);
    assert.match(paper, /Balance Due ₹\s?350\.00/);
    await page.locator('.qv-toast').evaluateAll((els) => els.forEach((e) => e.remove()));
    // The loop above ended at the last size, which is why this picture is named 1024.
    await page.screenshot({ path: path.join(OUT, 'bill-paper-part-paid-1024.png') });
    await page.keyboard.press('Escape');
    await page.waitForSelector(PAPER, { state: 'detached', ...WAIT });
  });
});
