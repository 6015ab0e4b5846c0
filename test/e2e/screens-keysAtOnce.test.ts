// The counter's questions against the real program, by keyboard at a clerk's
// pace: the key pressed the moment a question shows lands where the clerk sees
// the cursor, at 1366×768 and 1024×600.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { pageKeys, setUpFirstBusiness } from '../helpers/pageKeys.ts';
import { startProgram, type RunningProgram } from '../helpers/program.ts';
import { localToday } from '../../src/shared/billing/dates.ts';
import { gstinCheckChar } from '../../src/shared/gst/gstin.ts';

/**
 * Resolved from this file's own folder, so the screenshots land in the same place whatever
 * directory the tests are started from.
 */
const OUT = path.resolve(import.meta.dirname, '../../.qv-test-out/screens');
const WAIT = { timeout: 20_000 };
const ITEM_SEARCH = '[data-field="item-search"]';
const BILLS_SEARCH = '[data-field="history-search"]';
/**
 * The first entry is also the viewport each new page opens with. The second suite picks its table
 * by comparing against SIZES[0] by identity, so its loop must go over these very objects and not
 * copies of them.
 */
const SIZES = [{ width: 1366, height: 768 }, { width: 1024, height: 600 }] as const;

/**
 * Both stay null until the before hook fills them, and the after hook uses optional calls, so a
 * start that fails halfway still closes whatever did come up.
 */
let program: RunningProgram | null = null;
let browser: Browser | null = null;
let page: Page;
/**
 * The helper gets a function rather than the page itself, because this line runs while the module
 * loads and the page is assigned only later, in the before hook.
 */
const { qv, shot, tabToText } = pageKeys(() => page, { out: OUT, textMost: 60 });
/**
 * Filled in by the before hook and read by makeBill, so no bill can be made until the product and
 * its batch exist.
 */
let productId = 0;
let batchId = 0;

/** A bill of `qty` syrups paid by `mode`, saved as another computer would. */
async function makeBill(qty: number, mode: string, name: string): Promise<{ id: number; bill_no: string }> {
  // With a tax rate of 0 and no discount, one figure serves as subtotal, taxable amount, total and
  // amount paid. A quantity of 5 gives 250, and returning 2 of them is the ₹100.00 the return
  // message must name.
  const amount = qty * 50;
  return qv('billing:create', {
    bill_date: localToday(), customer_name: name, payment_mode: mode, status: 'PAID',
    subtotal: amount, discount_amt: 0, taxable_amt: amount, cgst: 0, sgst: 0, igst: 0, round_off: 0, total: amount, amount_paid: amount, change_amt: 0,
    items: [{ product_id: productId, product_name: 'Cough Syrup 100ml', quantity: qty, mrp: 50, sale_price: 50, gst_rate: 0, product_gst_rate: 0, taxable_amt: amount, gst_amt: 0, total: amount, batch_id: batchId }],
  });
}

/**
 * Names the focused element by its data-field, else its data-refund, else its tag. On the refund
 * question this yields the payment way, such as UPI; a cursor that landed nowhere useful shows up
 * as a tag name in the failed assertion.
 */
const focused = () => page.evaluate(() => {
  const el = document.activeElement as HTMLElement | null;
  return el?.dataset.field ?? el?.dataset.refund ?? el?.tagName ?? '';
});

describe('keys pressed the moment the counter asks', { timeout: 300_000 }, () => {
  before(async () => {
    fs.mkdirSync(OUT, { recursive: true });
    program = await startProgram();
    browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-gpu', '--no-first-run', '--disable-quic', '--disable-background-networking'] });
    page = await browser.newPage({ viewport: SIZES[0] });
    await page.goto(program.address);
    await page.waitForSelector('[data-view="welcome"]', WAIT);
    // The number is 14 fixed characters plus a check character worked out from those same 14, so
    // both copies of the text must be changed together.
    await setUpFirstBusiness(page, { owner: 'Ravi Kumar', category: 'pharmacy', shop: 'Ravi Medicals', gstin: `29ABCDE1234F1Z${gstinCheckChar('29ABCDE1234F1Z')}` }, WAIT);
    await page.waitForSelector('[data-screen="dashboard"]', WAIT);
    productId = (await qv('products:create', { name: 'Cough Syrup 100ml', gst_rate: 0, mrp: 50, sale_price: 50, purchase_price: 30, unit: 'BTL' })).id;
    assert.equal((await qv('products:addStock', productId, { quantity: 400, batch_no: 'CS1', expiry_date: '12/40', mrp: 50, sale_price: 50, purchase_price: 30 })).success, true);
    // The batch id is looked up by the batch number just stocked, since the bill line has to name
    // the batch it sells from. If CS1 is absent, the hook fails here instead of later inside a
    // bill.
    batchId = (await qv<{ id: number; batch_no: string }[]>('products:getBatches', productId, true)).find((b) => b.batch_no === 'CS1')!.id;
    await page.keyboard.press('F2');
    await page.waitForSelector(`${ITEM_SEARCH}:focus`, WAIT);
  });

  after(async () => {
    await browser?.close();
    await program?.stop();
  });

  it('takes the Enter pressed the moment a return asks how the money goes back, on the way the bill was paid', async () => {
    for (const size of SIZES) {
      await page.setViewportSize(size);
      // The width is part of the customer name, so the search typed below tells this pass's bill
      // from the one the other size made.
      const bill = await makeBill(5, 'UPI', `Return ${size.width}`);
      // The second pass starts with the bill list still open from the first, so the button is
      // pressed only when the list is not there.
      if (!(await page.$('[data-view="bill-history"]'))) {
        await page.locator('button', { hasText: 'Bills & Estimates' }).focus();
        await page.keyboard.press('Enter');
      }
      await page.locator(BILLS_SEARCH).focus();
      // Clears what the previous pass typed; without this the second name would be added to the
      // first and match nothing.
      await page.fill(BILLS_SEARCH, '');
      await page.keyboard.type(`Return ${size.width}`);
      await page.waitForSelector(`tr[data-bill-row="${bill.bill_no}"]`, WAIT);
      // The wanted row can appear while others are still listed. Waiting for exactly one row means
      // the Return button reached by Tab belongs to this bill.
      await page.waitForFunction(() => document.querySelectorAll('tr[data-bill-row]').length === 1, undefined, WAIT);
      await tabToText('Return');
      await page.keyboard.press('Enter');
      await page.waitForSelector('tr[data-return-line]', WAIT);
      await tabToText('Return Qty');
      // Selects what the box already holds, so the 2 replaces it instead of being added to it.
      await page.keyboard.press('Control+A');
      await page.keyboard.type('2');
      await tabToText('Process Return');
      await page.keyboard.press('Enter');
      await page.waitForSelector('[data-ask="refund"]', WAIT);
      // The cursor is read and Enter pressed straight after the question appears, with the
      // assertion held back until both are done. A wait added between these lines would hide a
      // cursor that arrives late, which is what this test looks for.
      const at = await focused();
      await page.keyboard.press('Enter');
      assert.equal(at, 'UPI', `the question holds the cursor on UPI as it shows, at ${size.width}×${size.height}`);
      await page.waitForSelector('.qv-toast:has-text("Return processed · ₹100.00 returned · give ₹100.00 back to the customer by UPI")', WAIT);
      await page.waitForSelector('[data-note-dialog="credit"][data-ready="1"]', WAIT);
      await shot(`keys-return-note-${size.width}.png`);
      await page.keyboard.press('Escape');
      // The next pass works on the list under this dialog, so the dialog must be gone before any
      // further key is pressed.
      await page.waitForSelector('[data-note-dialog]', { state: 'detached', ...WAIT });
    }
    await page.setViewportSize(SIZES[0]);
  });
});

describe('a waiter typing the next dish at once', { timeout: 300_000 }, () => {
  let tabPage: Page;
  let tabProgram: RunningProgram | null = null;
  let tabBrowser: Browser | null = null;
  const keys = pageKeys(() => tabPage, { out: OUT });
  const card = (code: string) => `[data-screen="tables"] [data-card][data-code="${code}"]`;
  // Rows of the round still being composed. Sent dishes are looked for under their round number
  // instead, so this count is back at one when the first dish of the next round is added.
  const composing = '[data-round="new"] .qv-compact-row';

  before(async () => {
    tabProgram = await startProgram();
    tabBrowser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-gpu', '--no-first-run', '--disable-quic', '--disable-background-networking'] });
    tabPage = await tabBrowser.newPage({ viewport: SIZES[0] });
    await tabPage.goto(tabProgram.address);
    await tabPage.waitForSelector('[data-view="welcome"]', WAIT);
    await setUpFirstBusiness(tabPage, { owner: 'Kiran Rao', category: 'restaurant', shop: 'Rao Bhojanalaya', gstin: `29ABCDE1234F1Z${gstinCheckChar('29ABCDE1234F1Z')}` }, WAIT);
    await tabPage.waitForSelector('[data-screen="dashboard"]', WAIT);
    for (const [name, price] of [['Dal Makhani', 183], ['Butter Naan', 41]] as const) {
      assert.ok((await keys.qv('products:create', { name, gst_rate: 5, mrp: 0, sale_price: price, purchase_price: 0, unit: 'PLATE' }))?.id > 0);
    }
    assert.equal((await keys.qv('settings:set', 'kot_enabled', '0'))?.success, true);
    // One table for each window size, so the second test opens a table without earlier rounds and
    // its numbering begins at Round 1 again.
    await keys.qv('tables:save', [{ code: 'T1', section: 'Hall', sort: 1 }, { code: 'T2', section: 'Hall', sort: 2 }]);
  });

  after(async () => {
    await tabBrowser?.close();
    await tabProgram?.stop();
  });

  const searchValue = () => tabPage.inputValue(ITEM_SEARCH);
  const focusedField = () => tabPage.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.field ?? document.activeElement?.tagName ?? '');

  for (const size of SIZES) {
    const code = size === SIZES[0] ? 'T1' : 'T2';
    it(`opens a table's tab and sends rounds with what the waiter types at once where the cursor is, at ${size.width}×${size.height}`, async () => {
      await tabPage.setViewportSize(size);
      await tabPage.keyboard.press('F5');
      await tabPage.waitForSelector(card(code), WAIT);
      await tabPage.waitForFunction(() => !!(document.activeElement as HTMLElement | null)?.dataset.code, undefined, WAIT);
      // Moves right until the wanted card has the cursor, four presses at most so that a missing
      // card cannot loop forever. If it is never reached, the wait for this table's tab heading
      // fails below.
      for (let i = 0; i < 4 && (await tabPage.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.code)) !== code; i++) await tabPage.keyboard.press('ArrowRight');
      await tabPage.keyboard.press('Enter');
      // Typed the moment the counter is drawn, while its tab is still being read.
      await tabPage.waitForFunction(() => document.querySelector('.qv-billing-host')?.hasAttribute('hidden') === false, undefined, { polling: 'raf', ...WAIT });
      await tabPage.keyboard.type('dal');
      await tabPage.waitForSelector(`[data-tab-head="${code}"]`, WAIT);
      // The cursor is judged only once this mark has left the body. Checked earlier, a focus move
      // still due could take the cursor away after the assertion had passed.
      await tabPage.waitForFunction(() => !document.body.dataset.counterFocusDue, undefined, WAIT);
      assert.equal(await focusedField(), 'item-search', `the tab opened with the cursor in the item search, at ${size.width}×${size.height}`);
      assert.equal(await searchValue(), 'dal', `the dish typed as the tab opened, at ${size.width}×${size.height}`);
      // The result list must be the one for the whole word. Enter pressed on a list still
      // answering "d" or "da" could pick another dish.
      await tabPage.waitForSelector('.qv-search-drop[data-for="dal"] [data-result]', WAIT);
      await keys.shot(`keys-tab-open-${size.width}.png`);
      await tabPage.keyboard.press('Enter');
      // The selector is handed over as an argument because the function runs inside the browser,
      // where this file's constants do not exist.
      await tabPage.waitForFunction((sel) => document.querySelectorAll(sel).length === 1, composing, WAIT);

      // Nothing is awaited between F10 and the typing beyond the key presses themselves, so the
      // letters arrive while the round is being sent. Waiting for the message first would make the
      // test prove nothing.
      await tabPage.keyboard.press('F10');
      await tabPage.keyboard.type('naan');
      await tabPage.waitForSelector(`text=Round 1 sent to the kitchen for ${code}.`, WAIT);
      await tabPage.waitForSelector('[data-round="1"] .qv-round-line', WAIT);
      await tabPage.waitForFunction(() => !document.body.dataset.counterFocusDue, undefined, WAIT);
      assert.equal(await focusedField(), 'item-search', `the round went with the cursor kept in the item search, at ${size.width}×${size.height}`);
      assert.equal(await searchValue(), 'naan', `the dish typed as the round went, at ${size.width}×${size.height}`);
      await keys.shot(`keys-tab-round-${size.width}.png`);

      // A waiter who goes on to the customer box as the next round goes keeps the cursor there.
      await tabPage.keyboard.press('Enter');
      await tabPage.waitForFunction((sel) => document.querySelectorAll(sel).length === 1, composing, WAIT);
      await tabPage.keyboard.press('F10');
      await tabPage.keyboard.press('F4');
      await tabPage.keyboard.type('Meena');
      await tabPage.waitForSelector(`text=Round 2 sent to the kitchen for ${code}.`, WAIT);
      await tabPage.waitForSelector('[data-round="2"] .qv-round-line', WAIT);
      await tabPage.waitForFunction(() => !document.body.dataset.counterFocusDue, undefined, WAIT);
      // Looks for the surrounding customer box rather than one particular field; the next
      // assertion then checks that the typed name went into the focused input whole.
      assert.equal(await tabPage.evaluate(() => !!document.activeElement?.closest('.qv-cust')), true, `the cursor stays in the customer box, at ${size.width}×${size.height}`);
      assert.equal(await tabPage.evaluate(() => (document.activeElement as HTMLInputElement).value), 'Meena');
      await keys.shot(`keys-tab-customer-${size.width}.png`);
      await tabPage.keyboard.press('Escape');
    });
  }
});
