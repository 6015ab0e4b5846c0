// A purchase from a supplier with no GSTIN whose bill charges GST, typed by
// keyboard against the real program: the form says such a supplier cannot
// charge GST nor the business claim it while the tax is typed, and where that
// GST is counted, and stops saying so once the supplier's GSTIN is typed; saved
// so, the GST is in the goods' cost where the sentence says: Stock Value.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumFlags, chromiumPath } from '../../src/main/platform/shell/chromium.ts';
import { startProgram, type RunningProgram } from '../helpers/program.ts';
import { pageKeys, setUpFirstBusiness } from '../helpers/pageKeys.ts';
import { gstinCheckChar } from '../../src/shared/gst/gstin.ts';
import { fmt } from '../../src/screens/gst/gstMoney.ts';

const exe = chromiumPath();
const OUT = '/tmp';
const WAIT = { timeout: 20_000 };
const NOTICE = '[data-notice="unregistered-tax"]';

// The second test goes on from the form the first leaves open, with the cursor still in the GSTIN
// box, so the two must run in this order.
describe("an unregistered supplier's bill with GST on it", { skip: exe ? false : 'chromium is not on PATH', timeout: 200_000 }, () => {
  let program: RunningProgram;
  let browser: Browser;
  let page: Page;
  const { qv, shot, tabTo } = pageKeys(() => page, { out: OUT });

  before(async () => {
    program = await startProgram();
    // Playwright's launch doesn't accept a --user-data-dir argument, so that one flag is dropped
    // from the program's list.
    browser = await chromium.launch({ executablePath: exe!, args: chromiumFlags(path.join(program.userData, 'test-browser')).filter((f) => !f.startsWith('--user-data-dir')) });
    page = await browser.newPage({ viewport: { width: 1366, height: 768 } });
    await page.goto(program.address);
    await page.waitForSelector('[data-view="welcome"]', WAIT);
    // The shop is registered, so it could normally claim input credit; it is the supplier who has
    // no GSTIN. The last character is computed to make the number valid.
    await setUpFirstBusiness(page, { owner: 'Mohan Agarwal', category: 'others', shop: 'Agarwal General Store', gstin: `09ABCDE1234F1Z${gstinCheckChar('09ABCDE1234F1Z')}` }, WAIT);
    await page.waitForSelector('[data-screen="dashboard"]', WAIT);
    // Made without any stock, so the Stock Value read in the second test comes from this purchase
    // alone.
    await qv('products:create', { name: 'Steel Tumbler', unit: 'PCS', mrp: 60, sale_price: 45, purchase_price: 30, gst_rate: 18, hsn_code: '7323' });
  });

  after(async () => {
    await browser?.close();
    await program?.stop();
  });

  it('says the tax typed cannot be charged nor claimed, until a GSTIN is typed', async () => {
    await page.keyboard.press('Alt+KeyP');
    await page.waitForSelector('[data-screen="purchases"] [data-view="list"]', WAIT);
    await tabTo('[data-action="new-purchase"]');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.activeElement?.matches('input[name="supplier_name"]') ?? false, undefined, WAIT);
    await page.keyboard.type('Ram Kirana');
    await tabTo('input[name="invoice_no"]');
    await page.keyboard.type('UR-7');
    await tabTo('[data-cell="0:item"]');
    await page.keyboard.type('Steel Tumbler');
    await page.keyboard.press('Enter');
    await tabTo('[data-cell="0:gst"]');
    // The bill shows GST at 18%: picked in the line's GST box with the arrow keys.
    for (let i = 0; i < 12 && (await page.inputValue('[data-cell="0:gst"]')) !== '18'; i++) await page.keyboard.press('ArrowDown');
    // The loop above gives up after twelve presses, so this line tells whether 18 was reached.
    assert.equal(await page.inputValue('[data-cell="0:gst"]'), '18');
    // The quantity box comes before the GST box, so the cursor has to go back to it.
    await tabTo('[data-cell="0:qty"]', 120, 'Shift+Tab');
    await page.keyboard.type('50');
    await tabTo('[data-cell="0:rate"]');
    await page.keyboard.type('30');
    // 50 at 30 is 1,500; 18% of that is 270, shown as 135.00 CGST and 135.00 SGST. The notice is
    // looked for once this tax is on the form.
    await page.waitForFunction(() => document.querySelector('[data-figure="cgst"], .pf-figures')?.textContent?.includes('135.00'), undefined, WAIT);
    const notice = page.locator(NOTICE);
    await notice.waitFor(WAIT);
    const said = String(await notice.textContent());
    assert.match(said, /^This supplier has no GSTIN, so they cannot charge GST and you cannot claim it as input credit\./);
    // It says where that GST is counted: in the batches' cost, and so in the stock value and the profit figures.
    assert.match(said, /The GST typed on these lines goes into the cost price of these goods' batches, so it is counted once, as part of what the goods cost you: in Stock Value while they are on the shelf, and in the cost of goods sold \(Item-wise Sales, Profit & Loss\) once they are sold\./);
    assert.equal(await page.inputValue('[data-cell="0:item"]'), 'Steel Tumbler');
    await shot('purchase-unregistered-tax.png');

    await tabTo('input[name="gstin"]', 120, 'Shift+Tab');
    // A complete number with a proper check character, typed into the same form. Nothing else
    // changes, so the notice going away is due to the GSTIN alone.
    await page.keyboard.type(`09AACCR9012E1Z${gstinCheckChar('09AACCR9012E1Z')}`);
    await notice.waitFor({ state: 'detached', ...WAIT });
    assert.equal(await page.locator(NOTICE).count(), 0);
  });

  it('saved without the GSTIN, the GST is in the goods\' cost, and Stock Value says it is counted there once', async () => {
    // Acts on the GSTIN box where the first test left the cursor, and empties it.
    await page.keyboard.press('Control+A');
    await page.keyboard.press('Backspace');
    // The notice coming back shows that the form again takes the supplier as having no GSTIN,
    // which must be so before F10 saves it.
    await page.locator(NOTICE).waitFor(WAIT);
    await page.keyboard.press('F10');
    await page.waitForSelector('[data-screen="purchases"] [data-view="list"]', WAIT);
    const row = ((await qv<{ rows: { invoice_no: string; total: number; cgst: number; sgst: number }[] }>('purchases:getAll', {})).rows).find((r) => r.invoice_no === 'UR-7')!;
    // The supplier's GST stays in the total: 1,500 for the goods and 270 of tax make 1,770.
    assert.deepEqual([row.total, row.cgst, row.sgst], [1770, 135, 135]);

    await page.evaluate(() => { location.hash = '#/reports?tab=stockvalue'; });
    // Waits for the report to be marked as loaded with its cost card in place, so that the figure
    // isn't read from a panel still filling.
    await page.waitForSelector('[data-screen="reports"][data-tab-loaded="stockvalue"] [data-panel="stockvalue"][data-as-on=""] [data-card="stock-cost"]', WAIT);
    // 50 at 30.00 with the 270.00 of GST no one can claim: 35.40 a tumbler.
    assert.equal(await page.textContent('[data-card="stock-cost"] [data-value]'), fmt(1770));
    const note = String(await page.textContent('[data-line="held-out-gst"]'));
    // The two matches are tied to the start and the end of the note, so a sentence put before or
    // after them fails the test.
    assert.match(note, /^Goods bought from suppliers with no GSTIN or on the composition scheme are valued with the GST those suppliers charged/);
    assert.match(note, /It is counted once: in this value while the goods are on the shelf, and in the cost of goods sold \(Item-wise Sales, Profit & Loss\) once they are sold\.$/);
    await shot('stock-value-held-out-gst.png');
    // At the small size the note may lie below the visible part, so it is scrolled to before the
    // check that it can be seen.
    await page.setViewportSize({ width: 1024, height: 600 });
    await page.locator('[data-line="held-out-gst"]').scrollIntoViewIfNeeded();
    assert.ok(await page.locator('[data-line="held-out-gst"]').isVisible());
    await shot('stock-value-held-out-gst-small.png');
    await page.setViewportSize({ width: 1366, height: 768 });
  });
});
