// A jeweller in Jaipur set up as "Any other business": the item form says where the 3 % it does
// not offer is shown, and once it is ticked there the form offers it; a ₹2 lakh gold bill of HSN
// 7113 shows no e-way notice (chapter 71 moves without one), while imitation jewellery (7117)
// over ₹50,000 still does.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumFlags, chromiumPath } from '../../src/main/platform/shell/chromium.ts';
import { startProgram, tempUserData, type RunningProgram } from '../helpers/program.ts';
import { pageKeys, setUpFirstBusiness } from '../helpers/pageKeys.ts';
import { counterKeys } from '../helpers/counterKeys.ts';
import { gstinCheckChar } from '../../src/shared/gst/gstin.ts';

/**
 * When no path is found the whole suite is skipped, so the non-null assertion on this value at
 * launch is reached only with a real path.
 */
const exe = chromiumPath();
const OUT = '/tmp';
const WAIT = { timeout: 30_000 };
/**
 * The first size is also the viewport the page opens with. The two differ in width, which the
 * resize helper relies on to tell when the change has taken effect.
 */
const SIZES = [{ width: 1366, height: 768 }, { width: 1024, height: 600 }];
const EWAY = '[data-strip="eway-hint"]';
const PAPER = '.qv-print-layer[data-ready="1"]';

describe("a jeweller's rates and e-way notice", { skip: exe ? false : 'chromium is not on PATH', timeout: 300_000 }, () => {
  let program: RunningProgram;
  let browser: Browser;
  let page: Page;
  let tmp: string;
  // Both helper sets take a function instead of the page itself, because `page` is still
  // unassigned here and gets its value in the `before` hook.
  const { qv, tabTo } = pageKeys(() => page, { out: OUT });
  const { addItem } = counterKeys(() => page, WAIT);
  const size = async (s: { width: number; height: number }) => {
    await page.setViewportSize(s);
    await page.waitForFunction((w) => innerWidth === w, s.width, WAIT);
  };
  // Option values come back as strings and are compared whole, so a test for '3' is not satisfied
  // by an option such as '13'.
  const rateChoices = () => page.locator('select[name="gst_rate"] option').evaluateAll((os) => os.map((o) => (o as HTMLOptionElement).value));

  /** Inventory, then the new-item form by keyboard. */
  const openNewItem = async () => {
    await page.evaluate(() => { location.hash = '#/inventory'; });
    await page.waitForSelector('[data-action="add-item"]', WAIT);
    await tabTo('[data-action="add-item"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('select[name="gst_rate"]', WAIT);
  };
  const closeForm = async () => {
    await page.keyboard.press('Escape');
    // Waiting for the form to leave the DOM keeps the next opening from mistaking the old form for
    // the new one.
    await page.waitForSelector('select[name="gst_rate"]', { state: 'detached', ...WAIT });
  };

  before(async () => {
    tmp = tempUserData('qv-e2e-jeweller-');
    program = await startProgram({ env: { TMPDIR: tmp } });
    // Playwright's `launch` refuses a `--user-data-dir` argument and manages its own profile, so
    // that flag is filtered out of the shared list.
    browser = await chromium.launch({ executablePath: exe!, args: chromiumFlags(path.join(program.userData, 'test-browser')).filter((f) => !f.startsWith('--user-data-dir')) });
    page = await browser.newPage({ viewport: SIZES[0] });
    await page.goto(program.address);
    await page.waitForSelector('[data-view="welcome"]', WAIT);
    await setUpFirstBusiness(page, { owner: 'Mahesh Soni', category: 'others', shop: 'Soni Jewellers', gstin: `08ABCDE1234F1Z${gstinCheckChar('08ABCDE1234F1Z')}` }, WAIT);
    await page.waitForSelector('[data-screen="dashboard"]', WAIT);
    // Both items go in through the program's channel at 3 %, a rate the item form does not offer
    // yet. With tax they come to 2,06,000 and 61,800, both above 50,000, so the amount cannot
    // explain why one shows the notice and the other does not.
    for (const item of [
      { name: 'Gold Ring 22K', unit: 'PCS', gst_rate: 3, sale_price: 200_000, hsn_code: '7113', stock_mode: 'untracked' },
      { name: 'Kundan Necklace', unit: 'PCS', gst_rate: 3, sale_price: 60_000, hsn_code: '7117', stock_mode: 'untracked' },
    ]) {
      const made = await qv('products:create', item);
      assert.ok(made?.id > 0, JSON.stringify(made));
    }
  });

  after(async () => {
    // The optional calls let cleanup run even when `before` failed halfway. The folder goes last
    // because the running program uses it as its TMPDIR.
    await browser?.close();
    await program?.stop();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  it('names where 3 % is shown, and offers it once ticked there', async () => {
    for (const s of SIZES) {
      await size(s);
      await openNewItem();
      assert.ok(!(await rateChoices()).includes('3'));
      const hint = page.locator('[data-line="hidden-rates"]');
      assert.match(await hint.innerText(), /3%.*Settings → Billing → GST rates shown/);
      assert.ok(await hint.isVisible());
      await hint.scrollIntoViewIfNeeded();
      await page.screenshot({ path: path.join(OUT, `jeweller-item-form-${s.width}.png`) });
      await closeForm();
    }
    // The setting is written through the channel, so the page is reloaded to pick it up. The
    // reload keeps the `#/inventory` hash, which is why the add button can be awaited straight
    // away.
    const saved = await qv('settings:setBulk', { gst_slabs_visible: '0,3,5,18' });
    assert.notEqual(saved?.success, false, JSON.stringify(saved));
    await page.reload();
    await page.waitForSelector('[data-action="add-item"]', WAIT);
    await openNewItem();
    assert.ok((await rateChoices()).includes('3'));
    // The hint line must still be there, since `innerText` waits for it; just the 3% has to be
    // gone from its text.
    assert.ok(!(await page.locator('[data-line="hidden-rates"]').innerText()).includes('3%'));
    await closeForm();
  });

  for (const s of SIZES) {
    it(`shows no e-way notice for gold of HSN 7113, and one for imitation jewellery, at ${s.width}×${s.height}`, async () => {
      await size(s);
      await page.keyboard.press('F2');
      await page.waitForSelector('[data-field="item-search"]:focus', WAIT);
      await addItem('Gold Ring', '1');
      await page.keyboard.press('Enter');
      // The notice is drawn with the line's figures, so once the line's amount shows, it shows or it does not.
      await page.waitForFunction(() => document.querySelector<HTMLInputElement>('tr[data-line] input[data-cell="amount"]')?.value === '200000.00', undefined, WAIT);
      // `count()` answers at once without waiting, so it means something only after the amount
      // wait above.
      assert.equal(await page.locator(EWAY).count(), 0, 'no e-way notice on ₹2,06,000 of gold');
      await page.screenshot({ path: path.join(OUT, `jeweller-gold-${s.width}.png`) });
      // The necklace joins the gold on the same bill. Its own 61,800 is already over the limit, so
      // the notice is due whatever the gold counts for.
      await addItem('Kundan', '1');
      await page.keyboard.press('Enter');
      await page.waitForSelector(EWAY, WAIT);
      assert.match(await page.locator(EWAY).innerText(), /over ₹50,000/);
      await page.screenshot({ path: path.join(OUT, `jeweller-imitation-${s.width}.png`) });
      // Saved, its paper closed, the counter is ready for the next case.
      await page.keyboard.press('F10');
      await page.waitForSelector(PAPER, WAIT);
      await page.keyboard.press('Escape');
      await page.waitForSelector(PAPER, { state: 'detached', ...WAIT });
      // A leftover gold row would satisfy the next size's wait for 200000.00 before its own item
      // was added, so the bill must be empty first.
      await page.waitForFunction(() => document.querySelectorAll('tr[data-line]').length === 0, undefined, WAIT);
    });
  }
});
