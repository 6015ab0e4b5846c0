// A new owner who reads Hindi: the language is chosen on the very first screen,
// by keyboard, and the welcome, the owner's account, the set-up and the main
// screens after it all speak Hindi, the choice kept through the set-up. With a
// first day's books (loose rice by the kilo, a credit bill, a payment, a
// purchase, an expense), every main screen draws no English but names, codes
// and numbers: units, dates, examples and History lines included.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startProgram, type RunningProgram } from '../helpers/program.ts';
import { keepOnThisPc } from '../helpers/pageKeys.ts';
import { gstinCheckChar } from '../../src/shared/gst/gstin.ts';
import { localToday } from '../../src/shared/billing/dates.ts';
import { pageKeys } from '../helpers/pageKeys.ts';
import { englishIn, englishLeft as englishLeftOn, hindiShot, ownEnglishLeft, shownTexts, takeOutWords } from '../helpers/hindiScreens.ts';

/**
 * Taken from this file's own folder, so the pictures land in the same place whatever directory the
 * run was started from.
 */
const OUT = path.resolve(import.meta.dirname, '../../.qv-test-out/screens');
/**
 * Handed to each wait as its options, and spread beside `state` where a wait is for something to
 * go away. For waitForFunction it must be the third argument, which is why an `undefined` stands
 * before it where the page function takes no value.
 */
const WAIT = { timeout: 30_000 };

/**
 * One program and one page serve all three tests of the first block. Each test carries on from the
 * screen, language and books the one before it left, so none of the later ones can run alone.
 */
let program: RunningProgram;
let browser: Browser;
let page: Page;
/**
 * The page is passed as a function because it does not exist yet when this line runs; `before`
 * assigns it, and the helper must look it up at each call.
 */
const { qv } = pageKeys(() => page, { out: OUT });

// The books' own names, which stay as typed.
const NAMES = ['Gupta', 'Kirana', 'Ramesh', 'Sunita', 'SSunita', 'Devi', 'Basmati', 'Rice', 'Tata', 'Salt', 'Agarwal', 'Traders', 'Ramu', 'Wireless', 'Mouse'];
const englishLeft = () => englishLeftOn(page, NAMES);
const shot = (name: string) => hindiShot(page, OUT, name);

// The tests depend on their order: the first makes the account and the shop, the second the books
// and an unsaved bill, the third switches the language and reads both again.
describe('the first run in Hindi', { timeout: 240_000 }, () => {
  // Stops at the welcome screen with no language chosen, since choosing it is the first test's own
  // subject.
  before(async () => {
    fs.mkdirSync(OUT, { recursive: true });
    program = await startProgram();
    // playwright-core brings no browser of its own, so Chromium has to be installed at this path
    // or the whole block fails here.
    browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-gpu', '--no-first-run', '--disable-quic', '--disable-background-networking'] });
    page = await browser.newPage({ viewport: { width: 1366, height: 768 } });
    await page.goto(program.address);
    await page.waitForSelector('[data-view="welcome"]', WAIT);
  });

  // The optional calls let this run when `before` failed half way, with no browser or no program
  // to close; the first failure is then the one reported.
  after(async () => {
    await browser?.close();
    await program?.stop();
  });

  it('chooses Hindi on the first screen and sets the business up in it', async () => {
    await page.focus('[data-part="language-choice"] [data-lang="hi"]');
    await page.keyboard.press('Enter');
    // The changed title is the sign that the language has switched. Without this wait the picture
    // could still show the screen in its former language.
    await page.waitForFunction(() => document.querySelector('.qv-signin-title')?.textContent === 'स्वागत है', undefined, WAIT);
    await shot('first-run-welcome-hi.png');
    await page.click('[data-action="new"]');
    await page.waitForSelector('[data-view="bootstrap"]', WAIT);
    // textContent reads the title once and does not wait for it to change, so the wait for the new
    // view has to come first.
    assert.equal(await page.textContent('.qv-signin-title'), 'एडमिन खाता बनाएँ');
    await shot('first-run-owner-hi.png');
    await page.fill('input[name="username"]', 'owner');
    await page.fill('input[name="name"]', 'Ramesh Gupta');
    await page.fill('input[name="password"]', 'pass1234');
    await page.fill('input[name="confirm"]', 'pass1234');
    await page.click('[data-form="bootstrap"] button[type="submit"]');
    await page.waitForSelector('[data-screen="setup"]', WAIT);
    assert.equal(await page.textContent('[data-screen="setup"] .qv-signin-title'), 'अपना व्यापार सेट करें');
    await shot('first-run-setup-hi.png');
    // History is later expected to tell of the business type changing from pharmacy to this one,
    // so another choice here breaks that check in the next test.
    await page.click('[data-row="category"] [data-value="others"]');
    await page.fill('input[name="shop_name"]', 'Gupta Kirana');
    await page.fill('input[name="shop_phone"]', '9876543210');
    // The check character is worked out over the first 14 characters: state code 09, a
    // ten-character PAN, 1 and Z. The 09 is what makes the state field below read Uttar Pradesh.
    await page.fill('input[name="shop_gstin"]', `09ABCDE1234F1Z${gstinCheckChar('09ABCDE1234F1Z')}`);
    // The state the GSTIN names reads in Hindi.
    await page.waitForFunction(() => (document.querySelector('[data-field="state_code"]')?.textContent ?? '').includes('उत्तर प्रदेश'), undefined, WAIT);
    await page.click('[data-action="save-setup"]');
    await keepOnThisPc(page, WAIT);
    await page.waitForSelector('[data-screen="dashboard"]', WAIT);
    // The language button's label tells which language is on: this one for Hindi, and "Hin-Eng"
    // for Hinglish in the last test.
    assert.equal(await page.textContent('[data-action="language"]'), 'हिं', 'the choice outlived the set-up');
    await shot('first-run-dashboard-hi.png');
    // This round only takes pictures of the screens while the books are still empty; the lines
    // left in English are gathered in the next test, once there is something to show.
    for (const [hash, ready, name] of [
      ['#/billing', '[data-field="item-search"]', 'billing'],
      ['#/inventory', '[data-screen="inventory"]', 'inventory'],
      ['#/customers', '[data-screen="customers"]', 'customers'],
      ['#/settings?tab=billing', '[data-tab-body="billing"]', 'settings-billing'],
    ] as const) {
      // Setting the hash moves to another screen without loading the page anew, so whatever the
      // program holds in the page is not thrown away by a reload.
      await page.evaluate((h) => { location.hash = h; }, hash);
      await page.waitForSelector(ready, WAIT);
      await shot(`first-run-${name}-hi.png`);
    }
  });

  it('draws every main screen of a first day\'s books in Hindi, with no English but names, codes and numbers', async () => {
    const today = localToday();
    // Sold by the kilo so that the stock and the bill line must show a Hindi unit. It starts with
    // no stock; the purchase below brings the 10 kilos the inventory check counts.
    const rice = await qv('products:create', { name: 'Basmati Rice', unit: 'KG', mrp: 0, sale_price: 80, purchase_price: 60, gst_rate: 5, hsn_code: '1006' });
    const salt = await qv('products:create', { name: 'Tata Salt', unit: 'PCS', mrp: 28, sale_price: 27, purchase_price: 22, gst_rate: 0, hsn_code: '2501' });
    assert.notEqual((await qv('products:update', salt.id, { mrp: 30, sale_price: 29, updated_at: salt.updated_at })).success, false);
    const sunita = await qv('customers:create', { name: 'Sunita Devi', phone: '9876500011' });
    // The line keeps the price of 27 from before the update, and 2 × 27 = 54 with no tax. That 54
    // is the amount History must show for the bill.
    const line = { product_id: salt.id, product_name: 'Tata Salt', quantity: 2, mrp: 30, sale_price: 27, gst_rate: 0, product_gst_rate: 0, hsn_code: '2501', unit: 'PCS', taxable_amt: 54, gst_amt: 0, total: 54, incl_rate: 0 };
    const bill = await qv('billing:create', { bill_date: today, customer_id: sunita.id, customer_name: 'Sunita Devi', payment_mode: 'CREDIT', status: 'CREDIT', subtotal: 54, discount_amt: 0, taxable_amt: 54, cgst: 0, sgst: 0, igst: 0, round_off: 0, total: 54, amount_paid: 0, change_amt: 0, items: [line] });
    assert.ok(bill.id > 0, JSON.stringify(bill));
    // Leaves 54 − 20 = 34 due, a figure the credit limit message further down depends on.
    assert.equal((await qv('customers:settleOutstanding', sunita.id, 20, 'CASH')).success, true);
    // 10 kilos at 60 make the 600 that History repeats. It must stay the first purchase in these
    // books, as the bill must stay the first bill, because History is checked for PO-01 and bill
    // 01.
    const purchase = await qv('purchases:create', { invoice_no: 'AT-77', invoice_date: today, supplier_name: 'Agarwal Traders', payment_mode: 'CASH', source: 'manual', subtotal: 600, discount_amt: 0, cgst: 0, sgst: 0, round_off: 0, total: 600, items: [{ product_id: rice.id, product_name: 'Basmati Rice', quantity: 10, free_qty: 0, purchase_price: 60, mrp: 0, sale_price: 80, gst_rate: 0, batch_no: '', expiry_date: '' }] });
    assert.ok(purchase.id > 0, JSON.stringify(purchase));
    // The category is sent in English as "Rent"; the Money screen and History are both expected to
    // show it in Hindi.
    const expense = await qv('expenses:create', { expense_date: today, category: 'Rent', amount: 1500, pay_mode: 'CASH', paid_to: 'Ramu', taxable: 0, cgst: 0, sgst: 0, igst: 0 });
    assert.ok(expense.id > 0, JSON.stringify(expense));

    // Findings are kept by screen name and compared once at the end, so one run reports every
    // screen with leftovers and does not stop at the first. A screen with none gets no entry,
    // hence the comparison with an empty object.
    const left: Record<string, string[]> = {};
    // Two checks are joined: one looks for English words on the page outside NAMES, the other for
    // the screens' own texts. A line caught by both is listed twice, which does no harm as the
    // list only has to be empty.
    const look = async (name: string) => {
      await shot(`first-day-${name}-hi.png`);
      const english = [...await englishLeft(), ...ownEnglishLeft(await shownTexts(page), 'hi', NAMES)];
      if (english.length) left[name] = english;
    };
    // Where a text is given, the wait is for that text and not just for the screen's frame, so the
    // check reads a screen whose records have arrived.
    const open = async (hash: string, drawn: string, text: string) => {
      await page.evaluate((h) => { location.hash = h; }, hash);
      // The function runs in the browser and cannot see this method's variables, and
      // waitForFunction passes on a single value, so both travel in one array.
      await page.waitForFunction(([sel, x]) => (document.querySelector(sel)?.textContent ?? '').includes(x), [drawn, text] as const, WAIT);
    };

    await open('#/', '[data-screen="dashboard"]', 'Sunita Devi');
    await look('dashboard');
    await open('#/inventory', '[data-screen="inventory"]', 'किलो');
    // Matched from start to end, so a stray English unit beside the Hindi one would fail too. The
    // 10 holds because the rice is bought once and never sold here.
    assert.match(await page.textContent(`[data-stock="${rice.id}"]`) ?? '', /^10 किलो$/, 'the stock counts in Hindi units');
    await look('inventory');
    await page.focus('[data-action="add-item"]');
    await page.keyboard.press('Enter');
    // The name typed below is sent to whatever has the focus, so the form must be drawn, with its
    // cursor in the name box, before any key is pressed.
    await page.waitForSelector('.dk-card input[name="name"]', WAIT);
    assert.equal(await page.getAttribute('.dk-card input[name="name"]', 'placeholder'), 'जैसे वायरलेस माउस');
    await look('item-form');
    // F10 saves the form, as the other forms' F10 does.
    await page.keyboard.type('Wireless Mouse');
    await page.keyboard.press('F10');
    // A new item with no price yet asks before it is saved.
    await page.waitForSelector('.dk-message', WAIT);
    await page.keyboard.press('Enter');
    await page.waitForSelector('.dk-card', { state: 'detached', ...WAIT });
    // Asked of the program and not of the screen: a closed form alone would not prove that the
    // item was stored.
    assert.ok((await qv('products:search', 'Wireless')).some((p: { name: string }) => p.name === 'Wireless Mouse'), 'the item was saved');

    await open('#/billing', '[data-screen="billing"]', '');
    await page.focus('[data-field="item-search"]');
    await page.keyboard.type('Basmati');
    // Only "Basmati" was typed, so the full name on the page has to come from the search result.
    // Enter pressed before that would have nothing to pick.
    await page.waitForFunction(() => (document.body.innerText).includes('Basmati Rice'), undefined, WAIT);
    await page.keyboard.press('Enter');
    // The unit cell in Hindi shows that the rice has become a line of the bill, which F10 needs
    // further down.
    await page.waitForFunction(() => [...document.querySelectorAll('[data-cell="unit"], td')].some((c) => c.textContent === 'किलो'), undefined, WAIT);
    await look('billing');
    // A credit bill over the customer's limit: the refusal and its question read in Hindi, amounts grouped as the screens write them.
    assert.notEqual((await qv('customers:update', sunita.id, { credit_limit: 50 })).success, false);
    // The name is typed without focusing a field, so it relies on F4 having moved the cursor to
    // the customer box.
    await page.keyboard.press('F4');
    await page.keyboard.type('Sunita Devi');
    await page.keyboard.press('F9');
    // Credit must be the chosen mode before F10 is pressed, as the limit is tested here on a
    // credit bill.
    await page.waitForSelector('[data-pay-mode="CREDIT"][aria-pressed="true"]', WAIT);
    await page.keyboard.press('F10');
    await page.waitForSelector('.dk-message', WAIT);
    // The 118 is the 34 still due plus this bill: one kilo at 80 with 5% tax is 84, and 34 + 84 =
    // 118, over the limit of 50. A change to the rice's price or tax, the first bill or the
    // payment moves it.
    assert.match(await page.textContent('.dk-message') ?? '', /^Sunita Devi की उधार सीमा पार: ₹118\.00 > ₹50\.00। बकाया चुकता करें/);
    await look('credit-limit');
    // Escape leaves the bill unsaved on the counter, and the Hinglish test presses F10 on that
    // same bill, so it must not be cleared here.
    await page.keyboard.press('Escape');
    await page.waitForSelector('.dk-message', { state: 'detached', ...WAIT });

    await open('#/purchases', '[data-screen="purchases"]', 'Agarwal Traders');
    await look('purchases');
    await open('#/customers', '[data-screen="customers"]', 'Sunita Devi');
    await look('customers');
    await page.focus(`[data-customer="${sunita.id}"] [data-action="ledger"]`);
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-table="customer-ledger"] tr[data-entry]', WAIT);
    // nth counts from zero, so this is the second column.
    assert.deepEqual(await page.locator('[data-table="customer-ledger"] thead th').nth(1).textContent(), 'प्रकार', 'the column names the kind of entry, not an act');
    await look('ledger');
    // The check reads a key left without its Hindi: the page then shows the key's English where it stood.
    assert.ok(await takeOutWords(page, 'customer.customerLedger', 'hi') > 0);
    // The finding is written as the key, a colon and its English. The words are taken out only
    // after the ledger was looked at, or this planted gap would land in `left` and fail the test.
    assert.ok(ownEnglishLeft(await shownTexts(page), 'hi', NAMES).includes('customer.customerLedger: Customer Ledger'), 'a word taken out is found');
    await page.keyboard.press('Escape');
    await open('#/expenses', '[data-screen="expenses"]', 'Ramu');
    assert.match(await page.textContent('[data-screen="expenses"] tbody') ?? '', /किराया/, 'an offered category reads in Hindi');
    await look('money');
    // The reports mark themselves ready with "true", where History, Settings and the Recycle Bin
    // use "1".
    await open('#/reports', '[data-screen="reports"][data-ready="true"]', 'Sunita Devi');
    await look('reports');
    await open('#/history', '[data-screen="history"][data-ready="1"]', 'Sunita Devi');
    const history = await page.textContent('[data-table="history"]') ?? '';
    // Each sentence answers to a step above or to the set-up: the credit bill, the payment of 20,
    // the purchase, the new item, the salt's two price changes, the rent and the business type. An
    // amount changed there has to be changed here as well.
    for (const said of ['बिल 01 बना: Sunita Devi, ₹54.00 (उधार)', 'Sunita Devi का उधार ₹20.00 चुकता (नकद)', 'खरीद PO-01 दर्ज: Agarwal Traders, ₹600.00', 'आइटम जोड़ा: Basmati Rice', 'आइटम बदला: Tata Salt, MRP: ₹28.00 → ₹30.00 · बिक्री दाम: ₹27.00 → ₹29.00', 'खर्च ₹1,500.00, किराया, Ramu को', 'व्यापार का प्रकार: "फ़ार्मा" → "कोई और व्यापार"']) {
      assert.ok(history.includes(said), `History says "${said}" in: ${history}`);
    }
    await look('history');
    await open(`#/reports?tab=gst&gst=returns&ret=gstr1&from=${today}&to=${today}`, '[data-panel="gstr1"]', '');
    await look('gstr1');
    await open('#/import', '[data-screen="import"]', '');
    await look('import');
    await open('#/settings', '[data-screen="settings"][data-ready="1"]', '');
    await look('settings');
    await open('#/recycle-bin', '[data-screen="recycle-bin"][data-ready="1"]', '');
    await look('recycle-bin');
    assert.deepEqual(left, {}, 'English left on the Hindi screens');
  });

  // A single press of the language button is expected to lead from Hindi to Hinglish, so the page
  // must still be in Hindi when this test begins.
  it('draws the same screens in Hinglish with none of the screens\' own English', async () => {
    const today = localToday();
    await page.locator('[data-action="language"]').focus();
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.querySelector('[data-action="language"]')?.textContent === 'Hin-Eng', undefined, WAIT);
    const left: Record<string, string[]> = {};
    const look = async (name: string) => {
      await shot(`first-day-${name}-hinglish.png`);
      // Hinglish is written in Latin letters, so the check for English words used on the Hindi
      // screens is left out and only the screens' own texts are compared.
      const english = ownEnglishLeft(await shownTexts(page), 'hinglish', NAMES);
      if (english.length) left[name] = english;
    };
    for (const [hash, ready, name] of [
      ['#/', '[data-screen="dashboard"]', 'dashboard'],
      ['#/inventory', '[data-screen="inventory"]', 'inventory'],
      ['#/billing', '[data-field="item-search"]', 'billing'],
      ['#/purchases', '[data-screen="purchases"]', 'purchases'],
      ['#/customers', '[data-screen="customers"] [data-action="ledger"]', 'customers'],
      ['#/expenses', '[data-screen="expenses"]', 'money'],
      ['#/reports', '[data-screen="reports"][data-ready="true"]', 'reports'],
      [`#/reports?tab=gst&gst=returns&ret=gstr1&from=${today}&to=${today}`, '[data-panel="gstr1"]', 'gstr1'],
      ['#/history', '[data-screen="history"][data-ready="1"]', 'history'],
      ['#/settings', '[data-screen="settings"][data-ready="1"]', 'settings'],
      ['#/recycle-bin', '[data-screen="recycle-bin"][data-ready="1"]', 'recycle-bin'],
    ] as const) {
      await page.evaluate((h) => { location.hash = h; }, hash);
      await page.waitForSelector(ready, WAIT);
      await look(name);
      // The ready selector for this screen already asks for a ledger button, so there is one to
      // focus. With no customer named, the first on the list is opened.
      if (name === 'customers') {
        await page.focus('[data-action="ledger"]');
        await page.keyboard.press('Enter');
        await page.waitForSelector('[data-table="customer-ledger"] tr[data-entry]', WAIT);
        await look('ledger');
        // A count above zero shows that the key was really there to remove; without it the next
        // check could not tell a missed gap from a mistyped key.
        assert.ok(await takeOutWords(page, 'customer.customerLedger', 'hinglish') > 0);
        assert.ok(ownEnglishLeft(await shownTexts(page), 'hinglish', NAMES).includes('customer.customerLedger: Customer Ledger'), 'a word taken out is found');
        await page.keyboard.press('Escape');
      }
      if (name === 'billing') {
        // The bill over the limit is still on the counter: its refusal reads in Hinglish too.
        await page.keyboard.press('F10');
        await page.waitForSelector('.dk-message', WAIT);
        // The same 34 + 84 = 118 as in Hindi, since no bill or payment was saved in between.
        assert.match(await page.textContent('.dk-message') ?? '', /^Sunita Devi ki udhaar limit paar: ₹118\.00 > ₹50\.00\. Baaki chukta karein/);
        await look('credit-limit');
        await page.keyboard.press('Escape');
        await page.waitForSelector('.dk-message', { state: 'detached', ...WAIT });
      }
      if (name === 'inventory') {
        await page.focus('[data-action="add-item"]');
        await page.keyboard.press('Enter');
        await page.waitForSelector('.dk-card input[name="name"]', WAIT);
        await look('item-form');
        // The form is closed with nothing typed, and the wait after it keeps the dialog from
        // standing over the next screen.
        await page.keyboard.press('Escape');
        await page.waitForSelector('.dk-card', { state: 'detached', ...WAIT });
      }
    }
    assert.deepEqual(left, {}, 'the screens\' own English left on the Hinglish screens');
  });
});

// Needs a program of its own: the cloud settings are given when it starts, and the offer comes up
// during the set-up, which the first block's program has already been through.
describe('the Cloud Sync offer in Hindi on a computer with no account key', { timeout: 120_000 }, () => {
  let cloudProgram: RunningProgram;
  let cloudBrowser: Browser;
  let cloudPage: Page;

  before(async () => {
    // A cloud address is installed, but this computer was never given the account's key: the offer says so, asking no one.
    cloudProgram = await startProgram({ env: { QV_CLOUD_BASE: 'http://127.0.0.1:9', QV_CLOUD_KEY: 'installed-public-key' } });
    cloudBrowser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-gpu', '--no-first-run', '--disable-quic', '--disable-background-networking'] });
    cloudPage = await cloudBrowser.newPage({ viewport: { width: 1024, height: 600 } });
    await cloudPage.goto(cloudProgram.address);
    await cloudPage.waitForSelector('[data-view="welcome"]', WAIT);
  });

  after(async () => {
    await cloudBrowser?.close();
    await cloudProgram?.stop();
  });

  it('says in Hindi why it cannot ask the cloud', async () => {
    await cloudPage.focus('[data-part="language-choice"] [data-lang="hi"]');
    await cloudPage.keyboard.press('Enter');
    await cloudPage.waitForFunction(() => document.querySelector('.qv-signin-title')?.textContent === 'स्वागत है', undefined, WAIT);
    await cloudPage.click('[data-action="new"]');
    // No wait is needed for the owner's form, because Playwright's fill waits for its field to
    // appear.
    await cloudPage.fill('input[name="username"]', 'owner');
    await cloudPage.fill('input[name="name"]', 'Ramesh Gupta');
    await cloudPage.fill('input[name="password"]', 'pass1234');
    await cloudPage.fill('input[name="confirm"]', 'pass1234');
    await cloudPage.click('[data-form="bootstrap"] button[type="submit"]');
    await cloudPage.waitForSelector('[data-screen="setup"] input[name="shop_name"]', WAIT);
    await cloudPage.click('[data-row="category"] [data-value="others"]');
    await cloudPage.fill('input[name="shop_name"]', 'Gupta Kirana');
    await cloudPage.fill('input[name="shop_phone"]', '9876543210');
    await cloudPage.fill('input[name="shop_gstin"]', `09ABCDE1234F1Z${gstinCheckChar('09ABCDE1234F1Z')}`);
    // Here the set-up is sent by Enter from a text box and not by the save button, so the focus is
    // first put in the shop's name.
    await cloudPage.focus('input[name="shop_name"]');
    await cloudPage.keyboard.press('Enter');
    // Both marks are required: the lookup has failed, and the reason given is the missing account
    // key. An offer in any other state ends in a timeout.
    await cloudPage.waitForSelector('[data-dialog="cloud-sync-offer"][data-lookup="failed"] [data-line="cloud-no-credential"]', WAIT);
    await hindiShot(cloudPage, OUT, 'first-run-cloud-offer-no-key-hi.png');
    const why = await cloudPage.locator('[data-line="cloud-no-credential"]').innerText();
    assert.match(why, /क्लाउड खाता कुंजी नहीं है/);
    // The whole card is read, so words around the offer's own element count too. innerText gives
    // the text as displayed, with capitals set by the style sheet, which is why the service's name
    // has to be allowed in capitals.
    const offer = await cloudPage.locator('.dk-card:has([data-dialog="cloud-sync-offer"])').evaluate((el: HTMLElement) => el.innerText.split('\n'));
    // The service's own name stands in Hindi too, its kicker set in capitals.
    assert.deepEqual(englishIn(offer, [...NAMES, 'CLOUD', 'SYNC']), [], 'English left on the Cloud Sync offer');
  });
});
