// The counter's own dialogs against the real program, from the keyboard: an
// item or customer typed that the shop does not have opens its form with the
// name, and the bills list's PDF button asks for the listed bills' PDFs.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type Page } from 'playwright-core';
import { pageKeys, setUpFirstBusiness } from '../helpers/pageKeys.ts';
import { startProgram, type RunningProgram } from '../helpers/program.ts';
import { localToday } from '../../src/shared/billing/dates.ts';
import { gstinCheckChar } from '../../src/shared/gst/gstin.ts';
import { waitUntil } from '../helpers/waitFor.ts';

/**
 * The path starts from this test's own folder, not from the folder the run was started in, so the
 * pictures land in the same place however the tests are launched.
 */
const OUT = path.resolve(import.meta.dirname, '../../.qv-test-out/screens');
const WAIT = { timeout: 20_000 };
// Where the one ticked bill's PDF is saved: the program's save dialog is answered with it.
const SAVED = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'qv-counter-pdf-')), 'ticked.pdf');

/**
 * Program and browser stay null until the before hook has started them, so the clean-up can pass
 * over whichever was never reached. The page is handed to the key helpers as a function for the
 * same reason: it has no value yet when they are built.
 */
let program: RunningProgram | null = null;
let browser: Browser | null = null;
let page: Page;
const { shot, tabToText } = pageKeys(() => page, { out: OUT, textMost: 80 });

/**
 * Calls a program channel from inside the page, past the screens, to prepare data or check what
 * was stored. The evaluated function runs in the browser and sees nothing of this module, so
 * channel and arguments travel together as one tuple. A fresh request id, a UUID without its
 * dashes, goes last in every call. T is the caller's word for the answer's shape; nothing checks
 * it.
 */
async function call<T = any>(channel: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(async ([c, a]) => (window as any).qv.invoke(c, ...(a as unknown[]), { __qvRequest: crypto.randomUUID().replace(/-/g, '') }), [channel, args] as const) as Promise<T>;
}

// The tests share one page and run in order. The first types into the search box that the before
// hook left focused and leaves its item on the open bill; the second adds a customer to that bill.
// Neither saves it, and the third depends on that: it expects exactly the two bills it creates
// itself in the list.
describe('the counter dialogs', { timeout: 300_000 }, () => {
  before(async () => {
    fs.mkdirSync(OUT, { recursive: true });
    // The dialog answers are a JSON list given in the environment at start, so the path has to be
    // settled before the program runs. The last test waits for a file at this same path.
    program = await startProgram({ env: { QV_DIALOG_ANSWERS: JSON.stringify([SAVED]) } });
    browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-gpu', '--no-first-run', '--disable-quic', '--disable-background-networking'] });
    page = await (await browser.newContext({ viewport: { width: 1400, height: 860 } })).newPage();
    await page.goto(program.address);
    await page.waitForSelector('[data-view="welcome"]', WAIT);
    await setUpFirstBusiness(page, { owner: 'Ravi Kumar', category: 'pharmacy', shop: 'Ravi Medicals', gstin: `29ABCDE1234F1Z${gstinCheckChar('29ABCDE1234F1Z')}` }, WAIT);
    await page.waitForSelector('[data-screen="dashboard"]', WAIT);
    // A loaded machine may take the key before the shortcuts are listening.
    for (let i = 0; ; i++) {
      await page.keyboard.press('F2');
      try {
        await page.waitForSelector('[data-field="item-search"]:focus', { timeout: 4000 });
        break;
      } catch (err) {
        // Five tries of four seconds, i from 0 to 4; the fifth failure is passed on, so a shortcut
        // that never answers ends the set-up instead of looping for good.
        if (i >= 4) throw err;
      }
    }
  });

  after(async () => {
    await browser?.close();
    // The program's own output is printed on request, and before it is stopped, which helps when a
    // test fails for a reason the page does not show.
    if (process.env.QV_E2E_LOG) console.log(program?.output());
    await program?.stop();
  });

  it('opens the item form with the name typed at the counter, and saves the item onto the bill', async () => {
    await page.keyboard.type('Zincovit Tablets');
    await page.keyboard.press('Enter');
    // A name nothing matches is asked about first, No standing: Yes opens the form.
    await page.waitForSelector('.dk-question [data-answer="cancel"]:focus', WAIT);
    // The focus is waited for on both sides of the Tab: an Enter sent while No still had it would
    // turn the form down.
    await page.keyboard.press('Tab');
    await page.waitForSelector('.dk-question [data-answer="ok"]:focus', WAIT);
    await page.keyboard.press('Enter');
    // On a timeout the screen is photographed and the same error thrown again, so the test still
    // fails for its own reason but leaves a picture of what stood there.
    await page.waitForSelector('input[name="name"]', WAIT).catch(async (err) => { await shot('counter-forms-debug.png'); throw err; });
    assert.equal(await page.inputValue('input[name="name"]'), 'Zincovit Tablets');
    await shot('counter-item-form.png');
    await tabToText('Save');
    await page.keyboard.press('Enter');
    // An item without a price or HSN asks once before it is saved.
    for (let i = 0; ; i++) {
      // The wait ends on the first non-empty answer. A form still open with no question over it
      // gives an empty string, so polling goes on until a question appears or the form is gone.
      const state = await page.waitForFunction(
        () => (document.querySelector('.dk-question') ? 'asked' : document.querySelector('input[name="name"]') ? '' : 'saved'), undefined, WAIT,
      );
      if ((await state.jsonValue()) === 'saved') break;
      // Passes 0, 1 and 2 may each answer a question; a fourth question fails here, so a form that
      // keeps asking cannot hold the loop.
      assert.ok(i < 3, 'the item form asked more than three questions');
      // This very element is kept and waited out. Otherwise the next pass could find the same
      // question still closing, count it twice and send a second Enter into the form.
      const question = (await page.$('.dk-question'))!;
      await page.keyboard.press('Enter');
      await question.waitForElementState('hidden', WAIT);
    }
    await page.waitForSelector('input[name="name"]', { state: 'detached', ...WAIT }).catch(async (err) => { await shot('counter-forms-debug.png'); throw err; });
    const found = await call<{ name: string }[]>('products:search', 'Zincovit');
    // The whole list is compared, so an item saved twice would fail as surely as one not saved.
    assert.deepEqual(found.map((r) => r.name), ['Zincovit Tablets']);
    // Found again by its name, the new item goes on the bill.
    await page.waitForSelector('tr[data-line]:has-text("Zincovit Tablets")', WAIT);
  });

  it('opens the customer form with the name typed in the customer box, and puts the saved customer on the bill', async () => {
    await page.locator('[data-field="customer"]').focus();
    await page.keyboard.type('Lata Verma');
    // The box marks the text its last search answered: Enter acts once the answer is for the text shown.
    await page.waitForSelector('[data-field="customer"][data-answered-for="Lata Verma"]:focus', WAIT).catch(async (err) => { await shot('counter-forms-debug.png'); throw err; });
    await page.waitForSelector('.qv-search-add:has-text("as Customer")', WAIT);
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-action="save-customer"]', WAIT).catch(async (err) => { await shot('counter-forms-debug.png'); throw err; });
    // The form can be drawn before the cursor is in it. Enter saves from one of its boxes, so the
    // key waits until a box has the focus.
    await page.waitForFunction(() => (document.activeElement as HTMLElement | null)?.tagName === 'INPUT', undefined, WAIT);
    await shot('counter-customer-form.png');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-action="save-customer"]', { state: 'detached', ...WAIT }).catch(async (err) => { await shot('counter-forms-debug.png'); throw err; });
    const found = await call<{ name: string }[]>('customers:search', 'Lata');
    assert.deepEqual(found.map((r) => r.name), ['Lata Verma']);
    await page.waitForFunction(() => (document.querySelector('[data-field="customer"]') as HTMLInputElement | null)?.value.includes('Lata Verma'), undefined, WAIT);
  });

  it('asks for the PDFs of the listed bills, or of the ticked one', async () => {
    const productId = (await call('products:create', { name: 'Cough Syrup 100ml', gst_rate: 0, mrp: 50, sale_price: 50, purchase_price: 30, unit: 'BTL' })).id;
    await call('products:addStock', productId, { quantity: 40, batch_no: 'CS1', expiry_date: '12/40', mrp: 50, sale_price: 50, purchase_price: 30 });
    // The bill's line names its batch by id, so the id is looked up by the batch number just
    // stocked.
    const batchId = (await call<{ id: number; batch_no: string }[]>('products:getBatches', productId, true)).find((b) => b.batch_no === 'CS1')!.id;
    const numbers: string[] = [];
    for (const name of ['Meena Stores', 'Gopal Traders']) {
      // One unit at 50 with no GST makes subtotal, taxable value, total and amount paid all 50, so
      // the figures sent agree with one another.
      const bill = await call('billing:create', {
        bill_date: localToday(), customer_name: name, payment_mode: 'CASH', status: 'PAID',
        subtotal: 50, discount_amt: 0, taxable_amt: 50, cgst: 0, sgst: 0, igst: 0, round_off: 0, total: 50, amount_paid: 50, change_amt: 0,
        items: [{ product_id: productId, product_name: 'Cough Syrup 100ml', quantity: 1, mrp: 50, sale_price: 50, gst_rate: 0, product_gst_rate: 0, taxable_amt: 50, gst_amt: 0, total: 50, batch_id: batchId }],
      });
      assert.ok(bill.id > 0, JSON.stringify(bill));
      numbers.push(String(bill.bill_no));
    }
    await page.locator('button', { hasText: 'Bills & Estimates' }).focus();
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-field="history-search"]:focus', WAIT);
    await page.waitForFunction(() => document.querySelectorAll('tr[data-bill-row]').length === 2, undefined, WAIT);
    // With nothing ticked the button counts the listed bills, 2; one tick below brings it to 1.
    assert.equal((await page.textContent('[data-action="history-pdf"]'))?.trim(), 'PDF (2)');
    // The first number belongs to Meena Stores, the first name in the loop above, which is why her
    // name is the one looked for in the PDF.
    await tabToText(`Select ${numbers[0]}`);
    await page.keyboard.press('Space');
    await page.waitForFunction(() => document.querySelector('[data-action="history-pdf"]')?.textContent?.trim() === 'PDF (1)', undefined, WAIT);
    assert.match((await page.getAttribute('[data-action="history-pdf"]', 'title')) ?? '', /ticked bills/);
    await tabToText('PDF (1)');
    await page.keyboard.press('Enter');
    // The ticked bill alone is saved, as one PDF where the dialog said.
    await waitUntil(`the ticked bill saved as ${SAVED}`, () => fs.existsSync(SAVED), Boolean, { ...WAIT, every: 100 });
    // The dash makes pdftotext write to standard output, which comes back as a string. The tool
    // has to be on the PATH; if it is missing or fails, the call throws and so does the test.
    const text = execFileSync('pdftotext', [SAVED, '-'], { encoding: 'utf8', stdio: 'pipe' });
    // Bill numbers are short digits, so the buyers tell the two bills apart.
    assert.ok(text.includes('Meena Stores') && !text.includes('Gopal Traders'), text.slice(0, 300));
    await shot('counter-history-pdf.png');
  });
});
