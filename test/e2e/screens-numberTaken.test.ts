// A bill saved under a typed invoice number already used this year, against the
// real program by keyboard: the counter asks for another number, puts the cursor
// in the number box, and the number typed at once saves the bill. At 1366×768 and 1024×600.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { pageKeys, setUpFirstBusiness } from '../helpers/pageKeys.ts';
import { startProgram, type RunningProgram } from '../helpers/program.ts';
import { localToday } from '../../src/shared/billing/dates.ts';
import { gstinCheckChar } from '../../src/shared/gst/gstin.ts';

const OUT = path.resolve(import.meta.dirname, '../../.qv-test-out/screens');
const WAIT = { timeout: 20_000 };
const ITEM_SEARCH = '[data-field="item-search"]';
const BILL_NO = '[data-field="bill-no"]';
/**
 * The first size is also the one the browser opens with. Each entry becomes its own test below,
 * with its own free number.
 */
const SIZES = [{ width: 1366, height: 768 }, { width: 1024, height: 600 }] as const;
const TAKEN = 'MT/1';

/**
 * These start as null so that the clean-up can skip whichever was never started when the set-up
 * fails.
 */
let program: RunningProgram | null = null;
let browser: Browser | null = null;
let page: Page;
const { qv, shot, tabTo } = pageKeys(() => page, { out: OUT });

/**
 * Gives the data-field of the focused element, or its tag name when it has none, so a failed check
 * says where the cursor really was.
 */
const focused = () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.field ?? document.activeElement?.tagName ?? '');

describe('a typed invoice number already on a bill of the year', { timeout: 300_000 }, () => {
  before(async () => {
    fs.mkdirSync(OUT, { recursive: true });
    program = await startProgram();
    browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-gpu', '--no-first-run', '--disable-quic', '--disable-background-networking'] });
    page = await browser.newPage({ viewport: SIZES[0] });
    await page.goto(program.address);
    await page.waitForSelector('[data-view="welcome"]', WAIT);
    await setUpFirstBusiness(page, { owner: 'Ravi Kumar', category: 'pharmacy', shop: 'Ravi Medicals', gstin: `29ABCDE1234F1Z${gstinCheckChar('29ABCDE1234F1Z')}` }, WAIT);
    await page.waitForSelector('[data-screen="dashboard"]', WAIT);
    const made = await qv('products:create', { name: 'Cough Syrup 100ml', gst_rate: 0, mrp: 50, sale_price: 50, purchase_price: 30, unit: 'BTL' });
    assert.equal((await qv('products:addStock', made.id, { quantity: 40, batch_no: 'CS1', expiry_date: '12/40', mrp: 50, sale_price: 50, purchase_price: 30 })).success, true);
    // The bill below has to name the batch it sells from, and adding stock is not relied on to
    // return its id, so the batch is looked up by number.
    const batchId = (await qv<{ id: number; batch_no: string }[]>('products:getBatches', made.id, true)).find((b) => b.batch_no === 'CS1')!.id;
    // Set before the first bill is made and before the reload, so the counter starts up in manual
    // mode with a number box that can be typed in.
    assert.equal((await qv('settings:set', 'bill_number_mode', 'manual')).success, true);
    const first = await qv<{ bill_no: string }>('billing:create', {
      bill_no: TAKEN, bill_date: localToday(), customer_name: 'Walk-in', payment_mode: 'CASH', status: 'PAID',
      subtotal: 50, discount_amt: 0, taxable_amt: 50, cgst: 0, sgst: 0, igst: 0, round_off: 0, total: 50, amount_paid: 50, change_amt: 0,
      items: [{ product_id: made.id, product_name: 'Cough Syrup 100ml', quantity: 1, mrp: 50, sale_price: 50, gst_rate: 0, product_gst_rate: 0, taxable_amt: 50, gst_amt: 0, total: 50, batch_id: batchId }],
    });
    // Everything after depends on this number being in use; had the program given the bill another
    // one, the question would have no reason to appear.
    assert.equal(first.bill_no, TAKEN);
    // The counter reads its numbering mode as it loads.
    await page.reload();
    await page.waitForSelector('[data-screen="dashboard"]', WAIT);
    await page.keyboard.press('F2');
    await page.waitForSelector(`${ITEM_SEARCH}:focus`, WAIT);
  });

  after(async () => {
    await browser?.close();
    await program?.stop();
  });

  for (const [i, size] of SIZES.entries()) {
    // Index 0 gives MT/2 and index 1 gives MT/3, so the second size does not run into the number
    // saved by the first.
    const free = `MT/${i + 2}`;
    it(`asks for another number, and saves under the one typed at once in the number box, at ${size.width}×${size.height}`, async () => {
      await page.setViewportSize(size);
      await page.locator(ITEM_SEARCH).focus();
      await page.keyboard.type('Cough');
      // The list must be the one for the whole word. Enter pressed on the results of a half-typed
      // word could act on the wrong list.
      await page.waitForSelector('.qv-search-drop[data-for="Cough"] [data-result]', WAIT);
      await page.keyboard.press('Enter');
      await page.waitForSelector('tr[data-line]', WAIT);
      // The number box lies before the item line in tab order, so the keyboard goes backwards to
      // it.
      await tabTo(BILL_NO, 120, 'Shift+Tab');
      // Replaces the whole number already in the box; typing without this would add to it.
      await page.keyboard.press('Control+A');
      await page.keyboard.type(TAKEN);
      await page.keyboard.press('F10');
      const dialog = page.locator('.dk-card', { hasText: 'Invoice number already used' });
      await dialog.waitFor(WAIT);
      assert.match(await dialog.innerText(), new RegExp(`${TAKEN} is already on another bill`));
      assert.equal(await page.locator('.qv-toast', { hasText: 'Could not save' }).count(), 0, 'no "Could not save" toast beside the question');
      await shot(`number-taken-${size.width}.png`);
      // Closed by Enter on its button, and the new number typed the moment it shuts.
      await page.keyboard.press('Enter');
      // There is deliberately no wait before this line. The keys arrive while the question is
      // still closing, and the test is that none of them is lost.
      await page.keyboard.type(free);
      await page.waitForSelector('.dk-backdrop', { state: 'detached', ...WAIT });
      // The counter marks the body while it still owes the focus to a field. Checking the cursor
      // before the mark is gone could catch it halfway.
      await page.waitForFunction(() => !document.body.dataset.counterFocusDue, undefined, WAIT);
      assert.equal(await focused(), 'bill-no', `the cursor is in the bill number box, at ${size.width}×${size.height}`);
      assert.equal(await page.inputValue(BILL_NO), free, `the number typed at once is in the box, at ${size.width}×${size.height}`);
      await page.keyboard.press('F10');
      await page.waitForSelector(`.qv-toast:has-text("${free}")`, WAIT);
      const { rows } = await qv<{ rows: { bill_no: string }[] }>('billing:getAll', { search: free });
      // Comparing the full list shows that the search finds one bill under this number, so the
      // refused attempt did not leave a second one behind.
      assert.deepEqual(rows.map((b) => b.bill_no), [free], `the bill is saved under ${free}`);
      await shot(`number-taken-saved-${size.width}.png`);
      // The paper shown after the save closes onto a new bill.
      await page.keyboard.press('Escape');
      // The next size begins at this same box with an empty bill, so the test ends only once the
      // cursor is back there.
      await page.waitForSelector(`${ITEM_SEARCH}:focus`, WAIT);
    });
  }
});
