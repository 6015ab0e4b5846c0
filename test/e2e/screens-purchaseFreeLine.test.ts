// A purchase line left at ₹0.00 by a clerk who skipped the rate is not saved until the clerk says
// it comes free; the question starts on Cancel, so Enter keeps the form as typed. At both window
// sizes a counter works in.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumFlags, chromiumPath } from '../../src/main/platform/shell/chromium.ts';
import { startProgram, tempUserData, type RunningProgram } from '../helpers/program.ts';
import { pageKeys, setUpFirstBusiness } from '../helpers/pageKeys.ts';
import { gstinCheckChar } from '../../src/shared/gst/gstin.ts';

/**
 * Enters a five-strip purchase twice, once per window size, against a running program and a
 * Chromium page shared by both tests. Each test fills the form with startPurchase, then lets
 * askedAndDeclined raise the question and refuse it, which leaves the same form open for the test
 * to finish its own way. The first finishes by accepting the zero rate, the second by typing a
 * rate. Saved purchases are read back through qv, and the second test counts on the first one's
 * purchase being there.
 */
const exe = chromiumPath();
const OUT = '/tmp';
const WAIT = { timeout: 30_000 };
const SIZES = [{ width: 1366, height: 768 }, { width: 1024, height: 600 }];
/**
 * Matches a dialog only if it holds a cancel answer, so a dialog without one does not satisfy the
 * waits.
 */
const QUESTION = '[role="dialog"]:has([data-answer="cancel"])';

type Rec = Record<string, any>;

// A missing Chromium gives a skip with its reason, not a failure. This also is what makes the exe!
// in the launch call sound.
describe('a purchase line at ₹0.00', { skip: exe ? false : 'chromium is not on PATH', timeout: 300_000 }, () => {
  let program: RunningProgram;
  let browser: Browser;
  let page: Page;
  let tmp: string;
  const { qv, tabTo } = pageKeys(() => page, { out: OUT });
  // Asks the program afresh on each call, so counts taken before and after a key press can be
  // compared.
  const purchases = async () => (await qv<{ rows: Rec[] }>('purchases:getAll', {})).rows;
  // The selector is handed over as an argument because the function runs inside the page, where
  // variables of this file do not exist.
  const focused = (selector: string) => page.waitForFunction((s) => document.activeElement?.matches(s) ?? false, selector, WAIT);
  /** Types into the focused box and waits until it shows what was typed. */
  const typeIn = async (text: string) => {
    await page.keyboard.type(text);
    // Checks the end of the value and not the whole, so text already in the box ahead of the
    // typing does not stall the wait.
    await page.waitForFunction((t) => (document.activeElement as HTMLInputElement | null)?.value?.endsWith(t) ?? false, text, WAIT);
  };

  before(async () => {
    tmp = tempUserData('qv-e2e-purchase-free-');
    program = await startProgram({ env: { TMPDIR: tmp } });
    // Playwright's launch manages its own profile folder and refuses a --user-data-dir argument,
    // so that flag is filtered out of the shared list.
    browser = await chromium.launch({ executablePath: exe!, args: chromiumFlags(path.join(program.userData, 'test-browser')).filter((f) => !f.startsWith('--user-data-dir')) });
    page = await browser.newPage({ viewport: SIZES[0] });
    await page.goto(program.address);
    await page.waitForSelector('[data-view="welcome"]', WAIT);
    await setUpFirstBusiness(page, { owner: 'Ravi Kumar', category: 'pharmacy', shop: 'City Medicals', gstin: `29ABCDE1234F1Z${gstinCheckChar('29ABCDE1234F1Z')}` }, WAIT);
    await page.waitForSelector('[data-screen="dashboard"]', WAIT);
    // The product carries a purchase price of 20, so a rate is known for it even though the line's
    // own rate is left at zero.
    const made = await qv('products:create', { name: 'Dolo 650', unit: 'STRIP', gst_rate: 12, mrp: 30, purchase_price: 20, sale_price: 28, hsn_code: '3004' });
    assert.ok(made?.id > 0, JSON.stringify(made));
  });

  after(async () => {
    await browser?.close();
    await program?.stop();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  /** A new purchase of five strips of Dolo 650 with the rate left blank. */
  const startPurchase = async (invoiceNo: string) => {
    await page.keyboard.press('Alt+KeyP');
    await page.waitForSelector('[data-screen="purchases"] [data-view="list"]', WAIT);
    await focused('[data-action="new-purchase"]');
    await page.keyboard.press('Enter');
    await focused('input[name="supplier_name"]');
    await typeIn('Sharma Pharma');
    await tabTo('input[name="invoice_no"]');
    await typeIn(invoiceNo);
    await tabTo('[data-cell="0:item"]');
    await typeIn('Dolo');
    await page.waitForSelector('[data-line="0"] .pg-list [role="option"]', WAIT);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    // Waits for the full name to replace the typed "Dolo", which shows the option was taken before
    // the focus moves on.
    await page.waitForFunction(() => document.querySelector<HTMLInputElement>('[data-cell="0:item"]')?.value === 'Dolo 650', undefined, WAIT);
    await tabTo('[data-cell="0:batch"]');
    await typeIn(`B${invoiceNo}`);
    await tabTo('[data-cell="0:qty"]');
    await typeIn('5');
    await tabTo('[data-cell="0:rate"]');
    // An empty box is read as 0, and so is "0.00". Had the known price of 20 been filled in, the
    // line would not be at zero and the question would have no cause.
    assert.equal(Number(await page.inputValue('[data-cell="0:rate"]') || 0), 0, 'the rate is offered, not filled');
  };

  /** F10 raises the ₹0.00 question with Cancel in the focus; Enter takes it and nothing is saved. */
  const askedAndDeclined = async (width: number) => {
    // Counted before F10, so the later comparison holds however many purchases earlier tests have
    // saved.
    const before = (await purchases()).length;
    await page.keyboard.press('F10');
    await page.waitForSelector(QUESTION, WAIT);
    // Enter is pressed further down without moving the focus, so this check is what makes that key
    // a refusal.
    await focused('[data-answer="cancel"]');
    const asked = await page.locator(QUESTION).innerText();
    assert.match(asked, /"Dolo 650" would come into stock at ₹0\.00/);
    assert.match(asked, /Take it free/);
    await page.screenshot({ path: path.join(OUT, `purchase-free-question-${width}.png`) });
    await page.keyboard.press('Enter');
    await page.waitForSelector(QUESTION, { state: 'detached', ...WAIT });
    assert.equal((await purchases()).length, before, 'declined: nothing saved');
    assert.equal(await page.inputValue('[data-cell="0:item"]'), 'Dolo 650', 'the form stays as typed');
  };

  it(`saves a line at ₹0.00 only once the clerk says it comes free, at ${SIZES[0].width}×${SIZES[0].height}`, async () => {
    await startPurchase('FREE-1');
    await askedAndDeclined(SIZES[0].width);
    // The refusal left the form filled, so F10 alone raises the question again. The focus is back
    // on Cancel and has to be moved to the other answer.
    await page.keyboard.press('F10');
    await page.waitForSelector(QUESTION, WAIT);
    await focused('[data-answer="cancel"]');
    await tabTo('[data-answer="ok"]');
    await page.keyboard.press('Enter');
    // Said free: the cost is not asked for again, and the purchase is saved at once.
    await page.waitForSelector('[data-view="list"] tr[data-purchase]', WAIT);
    // This test runs first, so the list holds one purchase and taking the first entry is enough.
    const [saved] = await purchases();
    const bought = await qv<Rec>('purchases:getById', saved.id);
    assert.deepEqual([bought.invoice_no, bought.total, bought.items.map((i: Rec) => [i.product_name, i.quantity, i.purchase_price])],
      ['FREE-1', 0, [['Dolo 650', 5, 0]]]);
  });

  it(`saves with no question once the rate is typed, at ${SIZES[1].width}×${SIZES[1].height}`, async () => {
    await page.setViewportSize(SIZES[1]);
    // Waits until the page itself reports the new width, so the form is opened and photographed at
    // 1024 and not midway through the resize.
    await page.waitForFunction((w) => innerWidth === w, SIZES[1].width, WAIT);
    await startPurchase('FREE-2');
    await askedAndDeclined(SIZES[1].width);
    await tabTo('[data-cell="0:rate"]');
    await typeIn('20');
    await page.keyboard.press('F10');
    // Two rows are FREE-1 from the test before and FREE-2 from this one, so this test cannot pass
    // when run alone. Had the question come up again, nothing here would answer it and the wait
    // would time out.
    await page.waitForFunction(() => document.querySelectorAll('[data-view="list"] tr[data-purchase]').length === 2, undefined, WAIT);
    // Looked up by invoice number, since two purchases now exist and their order is not relied on.
    const bought = await qv<Rec>('purchases:getById', (await purchases()).find((p) => p.invoice_no === 'FREE-2')!.id);
    assert.deepEqual(bought.items.map((i: Rec) => [i.quantity, i.purchase_price]), [[5, 20]]);
  });
});
