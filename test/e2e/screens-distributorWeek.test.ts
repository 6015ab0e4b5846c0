// A Maharashtra pharma distributor's week at the counter, by keyboard against
// the real program: a credit bill over the buyer's limit (a clerk is told an
// administrator must approve, an administrator's question starts on Cancel),
// the dispatch details typed on a bill reaching its paper and its e-way form,
// and the item search putting an item whose name starts with the words first.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startProgram, type RunningProgram } from '../helpers/program.ts';
import { pageKeys } from '../helpers/pageKeys.ts';
import { counterKeys } from '../helpers/counterKeys.ts';
import { gstinCheckChar } from '../../src/shared/gst/gstin.ts';

const OUT = path.resolve(import.meta.dirname, '../../.qv-test-out/screens');
const WAIT = { timeout: 20_000 };
const SEARCH = '[data-field="item-search"]';
const PAPER = '.qv-print-layer[data-ready="1"]';
const SHOP_GSTIN = `27ABCDE1234F1Z${gstinCheckChar('27ABCDE1234F1Z')}`;

let program: RunningProgram | null = null;
let browser: Browser | null = null;
let page: Page;
const { qv, tabTo, shot } = pageKeys(() => page, { out: OUT });
/**
 * Like pageKeys above, counterKeys gets a function for the page, because page is assigned later in
 * before().
 */
const { addItem, enterTo } = counterKeys(() => page, WAIT);

/**
 * The listing reports the total number of bills however few rows it returns, so asking for one row
 * is enough. Tests compare the figure before and after F10 to show that nothing was saved.
 */
async function billCount(): Promise<number> {
  return (await qv<{ total: number }>('billing:getAll', { limit: 1 })).total;
}

/**
 * Needs a page where somebody is signed in, with the sign-out button in view, and ends at the
 * counter with the cursor in the item search. The login box may already hold a user name, so it is
 * selected whole before the new one is typed.
 */
async function signInAs(user: string, password: string): Promise<void> {
  await page.click('[data-action="sign-out"]');
  await page.click('[data-action="sign-out-yes"]');
  await page.waitForSelector('[data-view="login"]', WAIT);
  await page.focus('[data-form="login"] input[name="username"]');
  await page.keyboard.press('Control+A');
  await page.keyboard.type(user);
  await page.keyboard.press('Tab');
  await page.keyboard.type(password);
  await page.keyboard.press('Enter');
  await page.waitForSelector('[data-action="sign-out"]', WAIT);
  await page.keyboard.press('F2');
  await page.waitForSelector(`${SEARCH}:focus`, WAIT);
}

/** A credit bill for Shree Medicals: the item, the customer picked with F4, credit with F9. */
async function creditBillForShree(qty: string): Promise<void> {
  // With the quantity of 5 the tests pass, the bill comes to 1500 before tax, over this customer's
  // limit of 1000. It is left unsaved: the caller presses F10 and looks at what the program
  // answers.
  await addItem('Vitamin C', qty);
  await page.keyboard.press('F4');
  await page.keyboard.type('Shree');
  await page.waitForSelector('[role="option"][data-customer]', WAIT);
  await page.keyboard.press('Enter');
  await page.waitForSelector('[data-chip="customer"]:has-text("Shree Medicals")', WAIT);
  await page.keyboard.press('F9');
  await page.waitForSelector('[data-pay-mode="CREDIT"][aria-pressed="true"]', WAIT);
}

/**
 * Leaves an empty cart with the cursor in the item search, which is where the next test starts. An
 * empty cart brings up no question, so Enter is sent only when lines are present; otherwise it
 * would land in the search box.
 */
async function newCart(): Promise<void> {
  await page.keyboard.press('F3');
  // A cart with lines asks first; Enter answers "New bill".
  if (await page.locator('tr[data-line]').count()) {
    await page.waitForSelector('.dk-card:has-text("Start a new bill?")', WAIT);
    await page.keyboard.press('Enter');
  }
  await page.waitForFunction(() => document.querySelectorAll('tr[data-line]').length === 0, undefined, WAIT);
  await page.waitForSelector(`${SEARCH}:focus`, WAIT);
}

describe("a distributor's week at the counter", { timeout: 300_000 }, () => {
  before(async () => {
    fs.mkdirSync(OUT, { recursive: true });
    program = await startProgram();
    browser = await chromium.launch({
      executablePath: '/usr/bin/chromium',
      args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
    });
    page = await browser.newPage({ viewport: { width: 1366, height: 768 } });
    await page.goto(program.address);
    await page.waitForSelector('[data-view="welcome"]', WAIT);
    await page.click('[data-action="new"]');
    await page.fill('input[name="username"]', 'owner');
    await page.fill('input[name="name"]', 'Suresh Patil');
    await page.fill('input[name="password"]', 'pass1234');
    await page.fill('input[name="confirm"]', 'pass1234');
    await page.click('[data-form="bootstrap"] button[type="submit"]');
    await page.waitForSelector('[data-screen="setup"]', WAIT);
    await page.click('[data-row="category"] [data-value="pharmacy"]');
    await page.click('[data-row="shop-type"] [data-value="wholesaler"]');
    await page.fill('input[name="shop_name"]', 'Sai Sanjeevani Pharma');
    await page.fill('input[name="shop_phone"]', '9822012345');
    await page.fill('input[name="shop_gstin"]', SHOP_GSTIN);
    await page.click('[data-action="save-setup"]');
    // This button belongs to the step after the setup is saved, so the click is given the long
    // wait to find it.
    await page.click('[data-action="keep-local"]', WAIT);
    await page.waitForSelector('[data-screen="dashboard"]', WAIT);

    // "Multivitamin Cap" also contains the letters "vitamin c", in the middle of its name. It is
    // created first and sorts first by name, so neither of those orders would put "Vitamin C 500
    // Tablet" on top in the search test.
    for (const [name, no] of [['Multivitamin Cap 15s', 'MV1'], ['Vitamin C 500 Tablet', 'VC1']] as const) {
      const made = await qv<{ id: number }>('products:create', { name, gst_rate: 12, mrp: 400, sale_price: 300, purchase_price: 200, unit: 'BOX', hsn_code: '30045010' });
      assert.equal((await qv<{ success: boolean }>('products:addStock', made.id, { quantity: 1000, batch_no: no, expiry_date: '12/40', mrp: 400, sale_price: 300, purchase_price: 200 })).success, true);
    }
    // The limit of 1000 is what makes five boxes at 300 too much for this customer on credit.
    const shree = await qv<{ id: number }>('customers:create', { name: 'Shree Medicals', phone: '9822098220', state_code: '27', credit_limit: 1000 });
    assert.ok(shree.id > 0, JSON.stringify(shree));
    const shop = await qv<{ id: number }>('shop:current');
    // The clerk gets the billing permission alone and is tied to the current shop by its id, so he
    // works at the same counter as the owner but is not an administrator.
    const made = await qv<{ success: boolean }>('auth:createUser', { username: 'sunil', name: 'Sunil', password: 'staff123', perms: { billing: true }, shops: [shop.id] });
    assert.equal(made.success, true, JSON.stringify(made));
    await page.keyboard.press('F2');
    await page.waitForSelector(`${SEARCH}:focus`, WAIT);
  });

  after(async () => {
    await browser?.close();
    if (process.env.QV_E2E_LOG) console.log(program?.output());
    await program?.stop();
  });

  it('bills the item whose name starts with the typed words', async () => {
    await page.keyboard.press('F2');
    await page.keyboard.type('vitamin c');
    await page.waitForSelector('[data-result]', WAIT);
    // Both products match the typed words, so the position in the list is what is tested. Enter
    // then takes the first result, and the cart line confirms which item that was.
    const first = (await page.locator('[data-result]').first().textContent()) ?? '';
    assert.match(first, /Vitamin C 500 Tablet/);
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => (document.activeElement as HTMLElement | null)?.dataset.cell === 'qty', undefined, WAIT);
    assert.match((await page.textContent('tr[data-line]')) ?? '', /Vitamin C 500 Tablet/);
    await newCart();
  });

  it("asks an administrator over the limit with Cancel focused, so F10 then Enter saves nothing", async () => {
    const before = await billCount();
    await creditBillForShree('5');
    await page.keyboard.press('F10');
    await page.waitForSelector('.dk-card:has-text("Override the credit limit")', WAIT);
    await shot('distributor-override-admin.png');
    // With the cursor on Cancel, the next Enter dismisses the question. If the approving button
    // had the focus, the same key would save a bill of 1500 against a limit of 1000.
    assert.equal(await page.evaluate(() => document.activeElement?.textContent?.trim()), 'Cancel');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.dk-card', { state: 'detached', ...WAIT });
    assert.equal(await billCount(), before, 'Enter on the question did not pass the limit');
    // Cancelling leaves the lines in the cart, so it is cleared here, before the next test signs
    // in as somebody else.
    await newCart();
  });

  it('tells a billing clerk that an administrator must approve, and offers no override', async () => {
    await signInAs('sunil', 'staff123');
    const before = await billCount();
    await creditBillForShree('5');
    await page.keyboard.press('F10');
    // The locator matches part of a text, so it finds the element holding the whole message. The
    // customer's name is then looked for in that same element.
    const said = page.locator('text=Only an administrator can approve going over a credit limit');
    await said.waitFor(WAIT);
    await shot('distributor-override-clerk.png');
    // This count is taken after the refusal has appeared. Straight after F10 it could be zero
    // merely because nothing had been drawn yet.
    assert.equal(await page.locator('.dk-card:has-text("Override the credit limit")').count(), 0, 'the clerk is not asked to override');
    assert.match((await said.textContent()) ?? '', /Credit limit exceeded for Shree Medicals/);
    assert.equal(await billCount(), before);
    // The clerk's cart is emptied before he signs out, and the owner is signed in again because
    // the next test works as the owner.
    await newCart();
    await signInAs('owner', 'pass1234');
  });

  it('puts the six dispatch details on the paper and the vehicle in the e-way form', async () => {
    // 200 boxes at 300 make 60,000 before tax, a bill large enough to bring up the e-way hint
    // checked below.
    await addItem('Vitamin C', '200');
    await enterTo('item-search');
    await page.keyboard.press('F4');
    // This buyer is typed and not picked from the saved customers, and the bill is not put on
    // credit, so no credit limit question comes up.
    await page.keyboard.type('Patil Chemists');
    const hint = page.locator('[data-strip="eway-hint"]').first();
    await hint.waitFor(WAIT);
    assert.match((await hint.textContent()) ?? '', /turn on "Generate e-way bills from this app" in Settings → Billing/);
    // Each label serves twice: as the placeholder that finds the input, and as the wording looked
    // for on the printed paper.
    const details: [string, string][] = [
      ['Transporter', 'Shivneri Roadways'], ['Vehicle No.', 'MH12AB1234'], ['LR / Docket No.', 'LR-7781'],
      ['Dispatched from', 'Bhiwandi godown'], ['Destination', 'Nashik'], ["Buyer's order No.", 'PO/118'],
    ];
    const opener = page.locator('.qv-dispatch > button.qv-link');
    // The opener is pressed only when the fields are not on show already, so the test works from
    // either starting state.
    if (!(await page.locator('.qv-dispatch-body').count())) {
      await tabTo('.qv-dispatch > button.qv-link');
      await page.keyboard.press('Enter');
    }
    await opener.waitFor(WAIT);
    for (const [label, value] of details) {
      await tabTo(`.qv-dispatch-body input[placeholder="${label}"]`);
      await page.keyboard.type(value);
    }
    await shot('distributor-dispatch.png');
    await page.keyboard.press('F10');
    await page.waitForSelector(PAPER, WAIT);
    const paper = (await page.textContent('.qv-print-layer .inv-sheets')) ?? '';
    await shot('distributor-dispatch-paper.png');
    for (const [label, value] of details) assert.ok(paper.includes(`${label}`) && paper.includes(value), `the paper shows ${label} ${value}`);
    // The bill number is needed to find the bill in the history after the print layer has been
    // closed.
    const row = (await qv<{ rows: { bill_no: string }[] }>('billing:getAll', { limit: 1 })).rows[0];
    await page.keyboard.press('F3');
    await page.waitForSelector('.qv-print-layer', { state: 'detached', ...WAIT });

    // With e-way bills switched on, the saved bill's E-way form starts from the bill's vehicle.
    const on = await qv<{ success: boolean }>('settings:setBulk', { eway_enabled: '1' });
    // The switch has to come after the hint check above, because that check reads the wording
    // shown while e-way bills are off.
    assert.equal(on.success, true, JSON.stringify(on));
    await page.evaluate(() => window.dispatchEvent(new Event('qv:refresh')));
    await page.locator('button', { hasText: 'Bills & Estimates' }).focus();
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-field="history-search"]:focus', WAIT);
    await page.keyboard.type(row.bill_no);
    const listed = `tr[data-bill-row="${row.bill_no}"]`;
    await page.waitForSelector(listed, WAIT);
    await tabTo(`${listed} [data-act="eway"]`);
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-dialog="eway"] [data-field="vehicle-no"]', WAIT);
    await shot('distributor-eway-form.png');
    // Nothing has been typed in this form, so the vehicle number can only have come from the
    // details stored with the bill.
    assert.equal(await page.inputValue('[data-dialog="eway"] [data-field="vehicle-no"]'), 'MH12AB1234');
  });

});
