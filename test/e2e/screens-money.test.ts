// The Money page against the real program, by keyboard: an expense with GST
// saved through the GST question, the cards and the profit statement showing
// what the main process sums for the same dates, the statement's PDF, the
// search that asks once, and a removal.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type Page } from 'playwright-core';
import { pageKeys, setUpFirstBusiness } from '../helpers/pageKeys.ts';
import { languageShots } from '../helpers/languageShots.ts';
import { startProgram, tempUserData, type RunningProgram } from '../helpers/program.ts';
import { gstinCheckChar } from '../../src/shared/gst/gstin.ts';
import { localToday } from '../../src/shared/billing/dates.ts';
import { groupedAmount } from '../../src/screens/lib/amount.ts';

/**
 * Resolved from this test's own folder, so the pictures land in the same place whatever directory
 * the run starts from. The folder may not exist yet, which is why the set-up creates it before any
 * picture is taken.
 */
const OUT = path.resolve(import.meta.dirname, '../../.qv-test-out/screens');
const WAIT = { timeout: 20_000 };
/**
 * The fifteenth character of a GSTIN is a check character worked out from the first fourteen, so
 * it is computed here rather than typed by hand.
 */
const SHOP_GSTIN = `29ABCDE1234F1Z${gstinCheckChar('29ABCDE1234F1Z')}`;
/**
 * Begins with the same state code, 29, as the shop's number, which fits the CGST and SGST typed
 * for the rent below.
 */
const LANDLORD_GSTIN = `29LMNOP4321Q1Z${gstinCheckChar('29LMNOP4321Q1Z')}`;
/**
 * Uses the formatter from the screens' own library, so the checks below compare figures and do not
 * repeat the grouping rules here.
 */
const rupees = (n: number) => `₹${groupedAmount(n)}`;

let program: RunningProgram;
let browser: Browser;
let page: Page;
let tmp: string;
/**
 * The helpers take a function instead of the page itself because page is still unset when this
 * line runs; the set-up assigns it later.
 */
const { qv, tabTo, typeInto, shot } = pageKeys(() => page, { out: OUT, most: 80 });
const shots = languageShots(() => page, shot, 'खर्च');
/**
 * Requests the page sends over its socket, in order. It is never cleared, so a test has to filter
 * by channel and count from a known point.
 */
const sent: { channel: string; args: unknown[] }[] = [];
const sentOf = (channel: string) => sent.filter((m) => m.channel === channel);


/**
 * Reads the card once. It waits for the element to exist but not for its figure to change, so call
 * it only after something else has shown that the cards are up to date.
 */
const cardText = (figure: string) => page.textContent(`[data-figure="${figure}"] .mn-stat-value`);

// The tests share one program, one page and one set of books, and run in order. Later ones rely on
// rows and on the tab left by earlier ones: the removal, for instance, expects exactly the rent to
// be left over from the first test.
describe('the money page', { timeout: 300_000 }, () => {
  let pdfFile = '';

  before(async () => {
    fs.mkdirSync(OUT, { recursive: true });
    tmp = tempUserData('qv-e2e-money-');
    // Chosen before the program starts, because the path is handed over in its environment on the
    // next line. The PDF test reads the file back from this same path.
    pdfFile = path.join(tmp, 'profit-and-loss.pdf');
    program = await startProgram({ env: { TMPDIR: tmp, QV_DIALOG_ANSWERS: JSON.stringify([pdfFile]) } });
    browser = await chromium.launch({
      executablePath: '/usr/bin/chromium',
      args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
    });
    page = await browser.newPage({ viewport: { width: 1366, height: 768 } });
    // Must be in place before the page is opened: Playwright routes only sockets created after
    // this call, and an earlier one would leave the sent list empty.
    await page.routeWebSocket(/\/ipc/, (ws) => {
      const server = ws.connectToServer();
      // Once a handler is set, Playwright no longer forwards messages in that direction by itself,
      // so both handlers pass each message on. Without that the page would wait for answers that
      // never come.
      ws.onMessage((m) => {
        try {
          const msg = JSON.parse(String(m));
          if (msg?.channel) sent.push({ channel: msg.channel, args: msg.args });
        } catch { /* not a request */ }
        // Outside the try, so a message that is not JSON still reaches the program.
        server.send(m);
      });
      server.onMessage((m) => ws.send(m));
    });
    await page.goto(program.address);
    await page.waitForSelector('[data-view="welcome"]', WAIT);
    await setUpFirstBusiness(page, { owner: 'Meena Iyer', category: 'others', shop: 'Iyer Stores', gstin: SHOP_GSTIN }, WAIT);
    // An older expense, so the list and the search have more than one row.
    await qv('expenses:create', { expense_date: localToday(), category: 'Electricity', amount: 845.5, pay_mode: 'UPI', paid_to: 'BESCOM' });
    // Stock bought this month, for the statement's stock section.
    const rice = await qv('products:create', { name: 'Sona Masoori Rice', unit: 'KG', mrp: 70, sale_price: 65, purchase_price: 52, gst_rate: 0, hsn_code: '1006' });
    const supplier = await qv('suppliers:create', { name: 'Lakshmi Traders', phone: '98450 22222', opening_balance: 0 });
    // The product and supplier ids come from the two calls above, so those must run first. 20 KG
    // at ₹52 is 1040, and with no GST, discount or rounding the total is 1040 as well.
    await qv('purchases:create', {
      invoice_no: 'LT-1', invoice_date: localToday(), supplier_id: supplier.id, supplier_name: 'Lakshmi Traders', payment_mode: 'CREDIT', source: 'manual',
      subtotal: 1040, discount_amt: 0, cgst: 0, sgst: 0, round_off: 0, total: 1040,
      items: [{ product_id: rice.id, product_name: 'Sona Masoori Rice', quantity: 20, free_qty: 0, purchase_price: 52, mrp: 70, sale_price: 65, gst_rate: 0, batch_no: 'R1', expiry_date: '' }],
    });
  });

  // The optional calls cover a set-up that failed before the browser or program existed. The
  // program is stopped before its temporary folder is deleted, and the folder is removed only if
  // it was made.
  after(async () => {
    await browser?.close();
    await program?.stop();
    if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
  });

  it('adds an expense with GST through the GST question, and the cards and category card show what the main process sums', async () => {
    // Changing the hash moves within the loaded page, without a reload.
    await page.evaluate(() => { location.hash = '#/expenses?add=1'; });
    await page.waitForSelector('[data-dialog="expense-form"]', WAIT);
    // The next keys are typed at whatever has the focus, with no selector, so this check also
    // guards the step after it.
    assert.ok(await page.evaluate(() => document.activeElement?.getAttribute('name') === 'amount'), 'the amount box has the focus');
    // An amount of 0 never leaves the page.
    await page.keyboard.type('0');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-state="form-error"]', WAIT);
    assert.equal(await page.textContent('[data-state="form-error"]'), 'Enter an amount greater than 0.');
    // The count is 1 and not 0 because calls made through qv travel over the same socket, so the
    // electricity expense from the set-up is in the list too.
    assert.equal(sentOf('expenses:create').length, 1, 'only the set-up expense was sent');

    await typeInto('input[name="amount"]', '1180');
    await typeInto('input[name="category"]', 'godown rent');
    await typeInto('input[name="paid_to"]', 'Lakshmi Estates');
    await tabTo('[data-part="expense-gst"] summary');
    // Enter on the summary opens the section. While it is closed its inputs cannot take the focus,
    // so the keyboard could not reach the GSTIN box.
    await page.keyboard.press('Enter');
    // Typed in small letters on purpose for the next check: the box itself has to turn them into
    // capitals.
    await typeInto('input[name="gstin"]', LANDLORD_GSTIN.toLowerCase());
    assert.equal(await page.inputValue('input[name="gstin"]'), LANDLORD_GSTIN);
    // These figures are what raises the question: 1200 + 108 + 108 is 1416, more than the 1180
    // entered as the amount.
    await typeInto('input[name="taxable"]', '1200');
    await typeInto('input[name="cgst"]', '108');
    await typeInto('input[name="sgst"]', '108');
    await shots('money-expense-form');
    await tabTo('[data-action="save-expense"]');
    await page.keyboard.press('Enter');
    // The tax comes to more than the amount: the main process asks, and nothing is saved yet.
    await page.waitForSelector('text=Check the GST on this expense', WAIT);
    assert.equal((await qv('expenses:getAll', {})).total, 1);
    await shot('money-gst-question.png');
    await page.keyboard.press('Tab');
    // The confirming button carries this name in the GST question too, though nothing is deleted
    // here. The removal test uses the same selector.
    await tabTo('[data-action="confirm-delete"]');
    await page.keyboard.press('Enter');
    // The form closing is the sign that the save went through, so the list is read only after it.
    await page.waitForSelector('[data-dialog="expense-form"]', { state: 'detached', ...WAIT });

    const listed = await qv('expenses:getAll', {});
    assert.equal(listed.total, 2);
    const rent = listed.rows.find((r: any) => r.paid_to === 'Lakshmi Estates');
    // The tax figures are stored as typed once the question is confirmed. CASH was never chosen in
    // this test, so it is the form's own starting value.
    assert.deepEqual([rent.amount, rent.category, rent.gstin, rent.taxable, rent.cgst, rent.sgst, rent.pay_mode], [1180, 'godown rent', LANDLORD_GSTIN, 1200, 108, 108, 'CASH']);
    // The resend after the question must end with an object argument. The truthiness test comes
    // first because typeof null is also 'object', and a null would otherwise pass.
    const creates = sentOf('expenses:create');
    assert.equal(creates.at(-1)?.args.at(-1) && typeof creates.at(-1)?.args.at(-1), 'object');
    // The new category is kept at the end of the list for next time.
    const categories: string[] = await qv('expenses:categories');
    assert.equal(categories.at(-1), 'godown rent');

    await page.waitForSelector(`[data-expense="${rent.id}"]`, WAIT);
    const today = localToday();
    // The first eight characters keep the year and month, so 2025-06-14 becomes 2025-06-01, the
    // start of the current month.
    const from = `${today.slice(0, 8)}01`;
    const summary = await qv('expenses:summary', from, today);
    // The cards refresh some time after the save, so this one is waited for; the others are then
    // read once. The wanted text goes in as an argument because the function runs inside the
    // browser and cannot see the test's variables.
    await page.waitForFunction((want) => document.querySelector('[data-figure="expenses"] .mn-stat-value')?.textContent === want, rupees(summary.expenses), WAIT);
    assert.equal(await cardText('sales'), rupees(summary.taxable));
    assert.equal(await cardText('gross-profit'), rupees(summary.grossProfit));
    // 1180 for the rent and 845.50 for the electricity.
    assert.equal(await page.textContent('[data-figure="page-total"] span:last-child'), rupees(2025.5));
    const rentSum = summary.byCategory.find((c: any) => c.category === 'godown rent');
    // A whole-number percentage: 1180 out of 2025.50 would give 58.26, shown as 58%.
    const share = `${Math.round((rentSum.amount / summary.expenses) * 100)}%`;
    // No spaces between name, share and amount, because textContent joins the text of neighbouring
    // elements with nothing between them.
    assert.equal(await page.textContent('[data-category-line="godown rent"]'), `godown rent${share}${rupees(rentSum.amount)}`);
    await shots('money-expenses');
  });

  it('asks the list once for a search typed quickly, from the first page', async () => {
    // Marks where the list requests stand now, so only those caused by the typing are counted.
    // Inside this test the name hides the imported before hook.
    const before = sentOf('expenses:getAll').length;
    await tabTo('input[name="search"]');
    // Four keys 40 ms apart. A page that asked on every letter would send up to four requests, and
    // the check below allows one.
    await page.keyboard.type('BESC', { delay: 40 });
    await page.waitForFunction(() => document.querySelectorAll('[data-table="expenses"] tbody tr').length === 1, undefined, WAIT);
    const asked = sentOf('expenses:getAll').slice(before);
    assert.equal(asked.length, 1, JSON.stringify(asked.map((a) => a.args)));
    assert.deepEqual([(asked[0].args[0] as any).search, (asked[0].args[0] as any).offset], ['BESC', 0]);
    await typeInto('input[name="search"]', '');
    await page.keyboard.press('Backspace');
    // Both rows are back once the box is empty, which also leaves the list unfiltered for the
    // tests that follow.
    await page.waitForFunction(() => document.querySelectorAll('[data-table="expenses"] tbody tr').length === 2, undefined, WAIT);
  });

  it('shows the period statement with the main process figures and saves its PDF naming the period', async () => {
    await tabTo('[data-tab="pnl"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-card="pnl-statement"]', WAIT);
    assert.equal(await page.$('[data-action="add-expense"]'), null, 'the expense buttons are gone on this tab');
    const periods = await qv('expenses:pnlPeriods');
    // The page opens on the default period, so the expected figures are asked for with that
    // period's own dates.
    const chosen = periods.periods.find((p: any) => p.key === periods.defaultKey);
    const statement = await qv('expenses:summary', chosen.from, chosen.to);
    // The sign is the true minus character followed by a space, not a hyphen; the chart check
    // below uses the same character without the space.
    assert.equal(await page.textContent('[data-line="Total expenses"] span:last-child'), `− ${rupees(statement.expenses)}`);
    // A result of exactly zero counts as a profit. The words carry the sign, so the amount beside
    // them is compared without one.
    assert.equal(await page.textContent('[data-line="net"] span:first-child'), statement.realProfit >= 0 ? 'NET PROFIT' : 'NET LOSS');
    assert.equal(await page.textContent('[data-line="net"] span:last-child'), rupees(Math.abs(statement.realProfit)));
    // What was bought stands below the profit, for information, as the main process counts it.
    assert.ok(statement.stock, 'the summary carries the stock bought');
    await page.waitForSelector('[data-part="pnl-stock"]', WAIT);
    assert.equal(await page.textContent('[data-part="pnl-stock"] [data-line="Stock bought (excluding GST)"] span:last-child'), rupees(statement.stock.bought));
    assert.equal(await page.textContent('[data-part="pnl-stock"] [data-line="Added to your shelf in this period"] span:last-child'), rupees(statement.stock.addedToShelf));
    await page.locator('[data-part="pnl-stock"]').scrollIntoViewIfNeeded();
    await shot('money-pnl-stock-1366-en.png');
    // The month-by-month chart draws one slot per month the main process answers.
    const trend = await qv('reports:pnlTrend', 12);
    await page.waitForSelector('[data-chart="profit"]', WAIT);
    // Compared with the number of months answered, not with 12, so it holds if fewer come back.
    assert.equal(await page.locator('[data-chart="profit"] [data-slot]').count(), trend.length);
    // Thousands with one decimal, and a trailing .0 dropped: a loss of 2025.50 gives 2.0 and then
    // −2K. The minus is fixed in the expected text, which holds because the set-up books expenses
    // and no sale, so the latest month is a loss.
    assert.equal(await page.textContent(`[data-slot="${trend.at(-1).label}"] [data-net]`), `−${(Math.abs(trend.at(-1).netProfit) / 1000).toFixed(1).replace(/\.0$/, '')}K`);
    await shots('money-pnl');

    await tabTo('[data-action="pnl-pdf"]');
    await page.keyboard.press('Enter');
    // The message appears before the file is read, so the wait must stay ahead of the next line.
    await page.waitForSelector('text=Profit & Loss saved.', WAIT);
    // Needs the pdftotext command on the machine. The final dash sends the text to standard
    // output, and -layout keeps it arranged as on the page.
    const text = execFileSync('pdftotext', ['-layout', pdfFile, '-'], { encoding: 'utf8', stdio: 'pipe' });
    assert.ok(text.includes(chosen.label) || text.includes(statement.period.label), `the PDF names the period: ${text.slice(0, 400)}`);
    assert.ok(text.includes(groupedAmount(statement.expenses)), 'the PDF carries the total expenses');
  });

  it('removes an expense after the question, and the list and cards follow', async () => {
    // The previous test left the page on the statement tab, where the expense rows are not shown.
    await tabTo('[data-tab="expenses"]');
    await page.keyboard.press('Enter');
    const rows = await qv('expenses:getAll', {});
    const power = rows.rows.find((r: any) => r.paid_to === 'BESCOM');
    await page.waitForSelector(`[data-expense="${power.id}"]`, WAIT);
    await tabTo(`[data-expense="${power.id}"] [data-action="delete"]`);
    await page.keyboard.press('Enter');
    await page.waitForSelector('text=Remove this expense?', WAIT);
    await shot('money-delete.png');
    await tabTo('[data-action="confirm-delete"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector(`[data-expense="${power.id}"]`, { state: 'detached', ...WAIT });
    assert.equal((await qv('expenses:getAll', {})).total, 1);
    const today = localToday();
    // Asked again after the removal, so the card is held to the new sum and not to an earlier one.
    // The name hides the imported after hook within this test.
    const after = await qv('expenses:summary', `${today.slice(0, 8)}01`, today);
    await page.waitForFunction((want) => document.querySelector('[data-figure="expenses"] .mn-stat-value')?.textContent === want, rupees(after.expenses), WAIT);
  });

  it('dates an expense on the day typed day first, whatever the browser\'s own language', async () => {
    // The 5th of last month: a day whose day and month read differently either way round.
    const now = new Date();
    // In January the month becomes -1, which Date turns into December of the year before.
    const day = new Date(now.getFullYear(), now.getMonth() - 1, 5);
    const stored = `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-05`;
    // Eight digits with no separators; the box adds the slashes. For June 2025 the keys are
    // 05062025, the box shows 05/06/2025 and the stored date is 2025-06-05.
    const typed = `05${String(day.getMonth() + 1).padStart(2, '0')}${day.getFullYear()}`;
    await page.evaluate(() => { location.hash = '#/expenses?add=1'; });
    await page.waitForSelector('[data-dialog="expense-form"]', WAIT);
    await typeInto('input[name="expense_date"]', typed);
    assert.equal(await page.inputValue('input[name="expense_date"]'), `${typed.slice(0, 2)}/${typed.slice(2, 4)}/${typed.slice(4)}`);
    await typeInto('input[name="amount"]', '75');
    await typeInto('input[name="category"]', 'Staff tea');
    await typeInto('input[name="paid_to"]', 'Chai Corner');
    await tabTo('[data-action="save-expense"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-dialog="expense-form"]', { state: 'detached', ...WAIT });
    const made = (await qv('expenses:getAll', { search: 'Chai Corner' })).rows;
    // Comparing the whole list of dates also proves that one expense, and no second copy, was
    // saved.
    assert.deepEqual(made.map((r: any) => r.expense_date), [stored]);
  });

  it('drops the kept draft of an expense removed meanwhile, with its message', async () => {
    const made = await qv('expenses:create', { expense_date: '2025-06-01', category: 'Repairs', amount: 320, pay_mode: 'CASH', paid_to: 'Electrician' });
    await page.evaluate(() => { location.hash = '#/expenses'; });
    await page.waitForSelector('[data-view="expenses"]', WAIT);
    // An older expense is edited from another range; the page is left with the form open and typed in.
    await typeInto('input[name="from"]', '01062025');
    await page.waitForSelector(`[data-expense="${made.id}"]`, WAIT);
    await tabTo(`[data-expense="${made.id}"] [data-action="edit"]`);
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-dialog="expense-form"]', WAIT);
    await typeInto('input[name="amount"]', '350');
    await page.evaluate(() => { location.hash = '#/dashboard'; });
    await page.waitForSelector('[data-screen="expenses"]', { state: 'detached', ...WAIT });
    // Deleted while the expenses screen is closed, so the page finds out only when it comes back
    // to the kept draft.
    assert.equal((await qv('expenses:delete', made.id)).success, true);
    await page.evaluate(() => { location.hash = '#/expenses'; });
    await page.waitForSelector('text=The expense you were editing has been deleted, so its unsaved changes were dropped.', WAIT);
    assert.equal(await page.$('[data-dialog="expense-form"]'), null, 'no form opens on the removed expense');
  });
});
