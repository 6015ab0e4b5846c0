// A purchase saved with a GSTIN other than its supplier's, by keyboard against
// the real program: once the purchase is saved the form offers to correct the
// supplier too, and the next purchase takes the corrected GSTIN; declined, the
// purchase keeps its own GSTIN and the supplier stays as it was.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumFlags, chromiumPath } from '../../src/main/platform/shell/chromium.ts';
import { startProgram, type RunningProgram } from '../helpers/program.ts';
import { pageKeys, setUpFirstBusiness } from '../helpers/pageKeys.ts';
import { gstinCheckChar } from '../../src/shared/gst/gstin.ts';

/**
 * Saves three purchases from one supplier and watches how the GSTIN on each compares with the one
 * the supplier holds. The purchase helper types a whole invoice and presses F10, leaving the
 * caller to deal with what follows, and listed reads the stored purchase back through qv. The two
 * tests share one program and run in order: the first moves the supplier from KEPT to RIGHT, and
 * the second starts from that state.
 */
const exe = chromiumPath();
const WAIT = { timeout: 20_000 };
/**
 * Appends the computed check character to a fourteen-character head, so each number below ends in
 * the one that fits it.
 */
const gstin = (head: string) => head + gstinCheckChar(head);
const KEPT = gstin('09AACCG1234E1Z');
/**
 * The head differs from KEPT in one letter, E against F, as a slip in copying might. OTHER differs
 * in its digits too.
 */
const RIGHT = gstin('09AACCG1234F1Z');
const OTHER = gstin('09AACCG5678K1Z');
/**
 * Found by its wording, so another card on the page does not count as this question.
 */
const ASK = '.dk-card:has-text("Correct the supplier")';

type Rec = Record<string, any>;

describe("a purchase saved with a GSTIN other than its supplier's", { skip: exe ? false : 'chromium is not on PATH', timeout: 200_000 }, () => {
  let program: RunningProgram;
  let browser: Browser;
  let page: Page;
  const { qv, tabTo } = pageKeys(() => page, { out: '/tmp' });

  // Needs the purchase list on screen, since it starts from the new-purchase button. With null for
  // typedGstin the number filled in from the supplier is left alone. It returns right after F10
  // without waiting for the save, so each caller must wait for the question or the list.
  async function purchase(invoiceNo: string, typedGstin: string | null): Promise<void> {
    await tabTo('[data-action="new-purchase"]');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.activeElement?.matches('input[name="supplier_name"]') ?? false, undefined, WAIT);
    await page.keyboard.type('Gupta Traders');
    await page.keyboard.press('Tab');
    // The supplier's GSTIN comes into the box on leaving the name.
    await page.waitForFunction(() => (document.querySelector<HTMLInputElement>('input[name="gstin"]')?.value ?? '') !== '', undefined, WAIT);
    if (typedGstin) {
      // The focus has already moved past this box on leaving the name, so it is reached backwards.
      // Control+A then makes the typing replace the filled number instead of adding to it.
      await tabTo('input[name="gstin"]', 20, 'Shift+Tab');
      await page.keyboard.press('Control+A');
      await page.keyboard.type(typedGstin);
    }
    await tabTo('input[name="invoice_no"]');
    await page.keyboard.type(invoiceNo);
    await tabTo('[data-cell="0:item"]');
    await page.keyboard.type('Rice Bag 25kg');
    await page.keyboard.press('Enter');
    await tabTo('[data-cell="0:qty"]');
    await page.keyboard.type('4');
    await tabTo('[data-cell="0:rate"]');
    await page.keyboard.type('1200');
    await page.keyboard.press('F10');
  }

  // The list is used only to find the id. The purchase itself is fetched by that id, and a missing
  // invoice fails here with its number in the message.
  async function listed(invoiceNo: string): Promise<Rec> {
    const rows = (await qv<{ rows: Rec[] }>('purchases:getAll', {})).rows;
    const row = rows.find((r) => r.invoice_no === invoiceNo);
    assert.ok(row, `purchase ${invoiceNo} was saved`);
    return qv<Rec>('purchases:getById', row.id);
  }

  before(async () => {
    program = await startProgram();
    browser = await chromium.launch({ executablePath: exe!, args: chromiumFlags(path.join(program.userData, 'test-browser')).filter((f) => !f.startsWith('--user-data-dir')) });
    page = await browser.newPage({ viewport: { width: 1366, height: 768 } });
    await page.goto(program.address);
    await page.waitForSelector('[data-view="welcome"]', WAIT);
    await setUpFirstBusiness(page, { owner: 'Mohan Agarwal', category: 'others', shop: 'Agarwal General Store', gstin: gstin('09ABCDE1234F1Z') }, WAIT);
    await page.waitForSelector('[data-screen="dashboard"]', WAIT);
    // The supplier starts with KEPT, which is what the form fills in for the first purchase and
    // what RIGHT then disagrees with.
    await qv('suppliers:create', { name: 'Gupta Traders', gstin: KEPT });
    await qv('products:create', { name: 'Rice Bag 25kg', unit: 'PCS', mrp: 0, sale_price: 1400, purchase_price: 1200, gst_rate: 5, hsn_code: '1006' });
    await page.keyboard.press('Alt+KeyP');
    await page.waitForSelector('[data-screen="purchases"] [data-view="list"]', WAIT);
  });

  after(async () => {
    await browser?.close();
    await program?.stop();
  });

  it('offers, once saved, to correct the supplier, and the next purchase takes the GSTIN', async () => {
    await purchase('GT-1', RIGHT);
    await page.waitForSelector(ASK, WAIT);
    // Read while the question is still unanswered, which proves that saving does not wait for the
    // answer.
    assert.equal((await listed('GT-1')).gstin, RIGHT, 'the purchase is saved before the question');
    // The message must name the supplier and both numbers, the old one first. The full stop and
    // question mark are escaped because the text is used as a pattern.
    assert.match(await page.locator(ASK).innerText(),
      new RegExp(`The supplier Gupta Traders is saved with GSTIN ${KEPT}, but this invoice says ${RIGHT}\\. Correct the supplier to ${RIGHT} too, so the next purchase takes it\\?`));
    await tabTo('.dk-card [data-answer="ok"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector(ASK, { state: 'detached', ...WAIT });
    await page.waitForSelector('[data-screen="purchases"] [data-view="list"]', WAIT);
    const supplier = await qv<Rec>('suppliers:resolve', { name: 'Gupta Traders' });
    assert.equal(supplier.gstin, RIGHT);

    // No GSTIN is typed this time, so the one stored on GT-2 can only have come from the supplier.
    await purchase('GT-2', null);
    await page.waitForSelector('[data-screen="purchases"] [data-view="list"]', WAIT);
    assert.equal((await listed('GT-2')).gstin, RIGHT, 'the next purchase took the corrected GSTIN');
    // count() looks once and does not wait, so it comes after the list is back and the purchase
    // has been read.
    assert.equal(await page.locator(ASK).count(), 0, 'nothing to correct when the GSTINs agree');
  });

  it('keeps the supplier as it was when the correction is declined', async () => {
    // The supplier holds RIGHT since the first test, so OTHER disagrees with it and the question
    // returns.
    await purchase('GT-3', OTHER);
    await page.waitForSelector(ASK, WAIT);
    await tabTo('.dk-card [data-answer="cancel"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector(ASK, { state: 'detached', ...WAIT });
    await page.waitForSelector('[data-screen="purchases"] [data-view="list"]', WAIT);
    assert.equal((await listed('GT-3')).gstin, OTHER);
    // The comparison is with RIGHT and not KEPT, because the correction accepted in the first test
    // still stands. Only GT-3 carries OTHER.
    assert.equal((await qv<Rec>('suppliers:resolve', { name: 'Gupta Traders' })).gstin, RIGHT);
  });
});
