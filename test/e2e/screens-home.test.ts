// A first start against the real program, typed by keyboard: the owner
// account, the new business setup with its refusals, then the dashboard
// taking in a bill saved behind its back, and the help assistant.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startProgram, type RunningProgram } from '../helpers/program.ts';
import { gstinCheckChar } from '../../src/shared/gst/gstin.ts';
import { keepOnThisPc } from '../helpers/pageKeys.ts';

/**
 * Resolved from this file's own folder, so the screenshots land in the same place whatever
 * directory the tests are run from.
 */
const OUT = path.resolve(import.meta.dirname, '../../.qv-test-out/screens');
const WAIT = { timeout: 20_000 };
const HEAD = '27AAAAA0000A1Z';
/**
 * HEAD holds the first 14 characters of a GSTIN; the shared function works out the 15th, so the
 * number passes the same check the form makes.
 */
const GSTIN = HEAD + gstinCheckChar(HEAD);
/**
 * Wrong in the last character alone. If the right one is 5 this takes 6, otherwise 5, so it can't
 * turn out valid by chance.
 */
const WRONG_GSTIN = HEAD + (gstinCheckChar(HEAD) === '5' ? '6' : '5');

/**
 * Null until before fills them, so that after can still clean up when the program or the browser
 * failed to start.
 */
let program: RunningProgram | null = null;
let browser: Browser | null = null;
let page: Page;

/**
 * Calls the program from inside the page, over the same bridge the screens use. A trailing object
 * carries a new request id for each call: a UUID without its four hyphens, 32 hex digits. T is a
 * cast, so the shape of the answer is not checked.
 */
function qv<T>(channel: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(([c, a]) => (window as any).qv.invoke(c, ...(a as unknown[]), { __qvRequest: crypto.randomUUID().replace(/-/g, '') }), [channel, args] as const) as Promise<T>;
}

/**
 * Returns at once if an error line is already showing, so an earlier message has to be gone before
 * a second refusal is read.
 */
async function errorLine(): Promise<string> {
  await page.waitForSelector('[data-line="error"]', WAIT);
  return (await page.textContent('[data-line="error"]')) ?? '';
}

/**
 * Typing over the selected text sends real key events, so the field's own filtering and error
 * clearing run as they do for a user.
 */
async function retype(selector: string, text: string): Promise<void> {
  await page.focus(selector);
  await page.keyboard.press('Control+A');
  await page.keyboard.type(text);
}

/**
 * Asks the program for its stored settings instead of reading the form. A setting that does not
 * exist yet passes too, since undefined differs from all three values.
 */
async function nothingSaved(): Promise<void> {
  const s = await qv<Record<string, string>>('settings:get');
  assert.notEqual(s.setup_complete, '1');
  assert.notEqual(s.shop_name, 'City Medicals');
  assert.notEqual(s.shop_pincode, '400001');
}

// The tests share one page and one business and build on each other: each starts on the screen,
// and with the form values, that the one before left.
describe('first start to the dashboard', { timeout: 180_000 }, () => {
  before(async () => {
    fs.mkdirSync(OUT, { recursive: true });
    program = await startProgram();
    browser = await chromium.launch({
      executablePath: '/usr/bin/chromium',
      args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
    });
    page = await browser.newPage({ viewport: { width: 1400, height: 860 } });
    await page.goto(program.address);
  });

  after(async () => {
    await browser?.close();
    await program?.stop();
  });

  it('makes the owner account and opens the setup', async () => {
    await page.waitForSelector('[data-view="welcome"]', WAIT);
    await page.click('[data-action="new"]');
    await page.waitForSelector('[data-view="bootstrap"]', WAIT);
    // Nothing is focused by hand here: the first field must already have the focus, and the Tab
    // order must be login, full name, password, password again.
    await page.keyboard.type('owner');
    await page.keyboard.press('Tab');
    await page.keyboard.type('Ravi Kumar');
    await page.keyboard.press('Tab');
    await page.keyboard.type('pass1234');
    await page.keyboard.press('Tab');
    await page.keyboard.type('pass1234');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-screen="setup"]', WAIT);
    assert.equal(await page.textContent('[data-screen="setup"] h1'), 'Set up your business');
    // page.$ looks once without waiting, so this has meaning only after the setup screen has been
    // waited for.
    assert.equal(await page.$('[data-action="back"]'), null, 'the first business offers no way back');
  });

  it('refuses a mistyped GSTIN and a pincode from 0, saving nothing of the form', async () => {
    // Keys go to whatever has the focus, so typing before the field takes it would lose letters.
    // The undefined fills the argument slot, which puts the timeout in third place.
    await page.waitForFunction(() => document.activeElement?.getAttribute('name') === 'shop_name', undefined, WAIT);
    await page.keyboard.type('City Medicals');
    // The category row stands before the shop name: one step back and Space picks pharmacy, then
    // two Tabs pass the name again and reach the address.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Space');
    assert.equal(await page.getAttribute('[data-row="category"] [data-value="pharmacy"]', 'aria-checked'), 'true');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await page.keyboard.type('12 MG Road');
    await page.keyboard.press('Tab');
    await page.keyboard.type('Pune');
    await page.keyboard.press('Tab');
    // The field drops all but digits as they are typed: 4a00-001x leaves 4, 0, 0, 0, 0, 1.
    await page.keyboard.type('4a00-001x');
    assert.equal(await page.inputValue('input[name="shop_pincode"]'), '400001');
    await page.keyboard.press('Tab');
    // The state is a list: Enter opens it, the letters narrow it to Maharashtra, and the second
    // Enter picks it. It is stored later as code 27.
    await page.keyboard.press('Enter');
    await page.keyboard.type('Mahara');
    await page.keyboard.press('Enter');
    await page.keyboard.press('Tab');
    await page.keyboard.type('98765 43210');
    await page.keyboard.press('Tab');
    await page.keyboard.type(WRONG_GSTIN.toLowerCase());
    assert.equal(await page.inputValue('input[name="shop_gstin"]'), WRONG_GSTIN);
    await page.keyboard.press('Escape');
    assert.notEqual(await page.$('[data-screen="setup"]'), null, 'Escape does not close the setup');
    await page.keyboard.press('Enter');
    assert.equal(await errorLine(),
      'This GSTIN is not valid: one character is probably mistyped. Check it against your GST registration certificate, or leave it blank for now.');
    await nothingSaved();

    await retype('input[name="shop_gstin"]', GSTIN);
    // Also needed by the next step: with the old line still up, errorLine would return the GSTIN
    // message for the pincode.
    assert.equal(await page.$('[data-line="error"]'), null, 'typing in the GSTIN clears the error line');
    // Six digits, so the length is right and the leading 0 is what gets refused.
    await retype('input[name="shop_pincode"]', '012345');
    await page.keyboard.press('Enter');
    assert.equal(await errorLine(), 'An Indian pincode never starts with 0.');
    await nothingSaved();
    await page.screenshot({ path: path.join(OUT, 'setup.png') });
  });

  it('saves what the form says and lands on the dashboard', async () => {
    await retype('input[name="shop_pincode"]', '400001');
    await page.keyboard.press('Enter');
    // Cloud Sync is off here, so its offer stands over the set-up, which closes with it.
    await page.waitForSelector('[data-dialog="cloud-sync-offer"]', WAIT);
    assert.notEqual(await page.$('[data-screen="setup"]'), null);
    await keepOnThisPc(page, WAIT);
    await page.waitForSelector('[data-screen="dashboard"] [data-card="today"]', WAIT);
    const s = await qv<Record<string, string>>('settings:get');
    // The phone loses its typed space. The state code comes from the picked name, and registration
    // type, filing frequency and shop type were not entered in this test, so their defaults are
    // checked too.
    assert.deepEqual(
      [s.business_category, s.shop_name, s.shop_address, s.shop_city, s.shop_pincode, s.state_code, s.shop_phone, s.shop_gstin,
        s.gst_reg_type, s.gst_filing_freq, s.shop_type, s.setup_complete],
      ['pharmacy', 'City Medicals', '12 MG Road', 'Pune', '400001', '27', '9876543210', GSTIN, 'regular', 'monthly', 'retailer', '1'],
    );
    assert.equal((await qv<{ name: string }>('shop:current')).name, 'City Medicals');
    await page.waitForFunction(() => document.querySelector('[data-shop-name]')?.textContent === 'City Medicals', undefined, WAIT);
  });

  it('takes in a bill saved behind its back, to the paisa', async () => {
    assert.equal(await page.textContent('[data-figure="today_sales"]'), '₹0.00');
    // 3 x 100.10 is 300.30; 12% of that is 36.036, rounded to 36.04, which makes 336.34. Each half
    // of the tax is 18.018, rounded to 18.02, and the halves still add up to 36.04.
    const line = { product_id: null, product_name: 'Consultation kit', quantity: 3, mrp: 150, sale_price: 100.1, gst_rate: 12,
      product_gst_rate: 12, taxable_amt: 300.3, gst_amt: 36.04, total: 336.34 };
    // The date comes from the page's clock as YYYY-MM-DD, so the bill falls on the day the
    // dashboard counts as today.
    const bill = { bill_date: await page.evaluate(() => new Date().toLocaleDateString('en-CA')), customer_name: 'Walk-in Customer',
      payment_mode: 'CASH', status: 'PAID', subtotal: 300.3, discount_amt: 0, taxable_amt: 300.3, cgst: 18.02, sgst: 18.02, igst: 0,
      round_off: 0, total: 336.34, amount_paid: 336.34, change_amt: 0, items: [line] };
    // Sent over the channel while the dashboard is open. The page is not reloaded, so the
    // dashboard must pick up the change itself.
    const saved = await qv<{ bill_no: string; total: number; success?: boolean; error?: string }>('billing:create', bill);
    assert.ok(saved.bill_no, JSON.stringify(saved));
    // The function runs in the browser and can't see this scope, so the bill number is handed over
    // as an argument.
    await page.waitForFunction((no) => !!document.querySelector(`[data-bill="${no}"]`), saved.bill_no, WAIT);
    assert.equal(await page.textContent('[data-figure="today_sales"]'), `₹${saved.total.toFixed(2)}`);
    assert.equal(await page.textContent('[data-figure="today_bills"]'), '1 bills');
    await page.screenshot({ path: path.join(OUT, 'dashboard.png') });
  });

  it('answers a question in the help, in English and in Hindi', async () => {
    await page.evaluate(() => { location.hash = '#/help'; });
    await page.waitForSelector('[data-screen="help"] input[name="question"]', WAIT);
    await page.keyboard.type('how do I make a new bill');
    await page.keyboard.press('Enter');
    // nth counts from 0: one bot bubble stands there before any question, so the first answer is
    // number 1 and the Hindi one number 2.
    await page.waitForSelector('.qv-bubble.is-bot >> nth=1', WAIT);
    assert.match((await page.locator('.qv-bubble.is-bot').nth(1).textContent()) ?? '', /F10 to save and print/);
    await page.screenshot({ path: path.join(OUT, 'help.png') });
    await page.click('[data-lang="hi"]');
    // The click on the language moved the focus away; fill puts it back in the field, so the Enter
    // that follows sends the question.
    await page.fill('input[name="question"]', 'नया बिल कैसे बनाएँ');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.qv-bubble.is-bot >> nth=2', WAIT);
    assert.match((await page.locator('.qv-bubble.is-bot').nth(2).textContent()) ?? '', /बिलिंग खोलें/);
    assert.match((await page.locator('.qv-bubble.is-bot').nth(1).textContent()) ?? '', /F10 to save/, 'earlier answers keep their language');
    await page.screenshot({ path: path.join(OUT, 'help-hi.png') });
  });
});
