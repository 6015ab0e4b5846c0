// A kirana's counter by keyboard: a line of goods sold by the kilo shows its unit beside the
// quantity, so "750g" typed into it reads back as 0.75 KG and not a bare 0.75, and "1.5kg" as
// 1.5 KG. At both window sizes a counter works in.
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
 * When no path is found the suite is skipped, so the non-null assertion at launch is not reached.
 */
const exe = chromiumPath();
const OUT = '/tmp';
const WAIT = { timeout: 30_000 };
const PAPER = '.qv-print-layer[data-ready="1"]';
/**
 * Each size also carries its own way of typing a weight and the quantity it must become: 750 g /
 * 1000 = 0.75 KG, while "1.5kg" only loses its unit and stays 1.5.
 */
const SIZES = [{ width: 1366, height: 768, typed: '750g', qty: '0.75' }, { width: 1024, height: 600, typed: '1.5kg', qty: '1.5' }];

describe('the unit of a counter line', { skip: exe ? false : 'chromium is not on PATH', timeout: 300_000 }, () => {
  let program: RunningProgram;
  let browser: Browser;
  let page: Page;
  let tmp: string;
  const { qv } = pageKeys(() => page, { out: OUT });
  const { addItem } = counterKeys(() => page, WAIT);

  before(async () => {
    tmp = tempUserData('qv-e2e-counter-unit-');
    program = await startProgram({ env: { TMPDIR: tmp } });
    browser = await chromium.launch({ executablePath: exe!, args: chromiumFlags(path.join(program.userData, 'test-browser')).filter((f) => !f.startsWith('--user-data-dir')) });
    page = await browser.newPage({ viewport: SIZES[0] });
    await page.goto(program.address);
    await page.waitForSelector('[data-view="welcome"]', WAIT);
    await setUpFirstBusiness(page, { owner: 'Ramesh Gupta', category: 'others', shop: 'Gupta Kirana', gstin: `09ABCDE1234F1Z${gstinCheckChar('09ABCDE1234F1Z')}` }, WAIT);
    await page.waitForSelector('[data-screen="dashboard"]', WAIT);
    // Both items are untracked, so they can be billed without adding stock or batches first. The
    // rice is the line under test; the biscuits, sold by the piece, show what the table looks like
    // while no line needs a unit.
    for (const item of [
      { name: 'Loose Rice', unit: 'KG', gst_rate: 0, mrp: 0, sale_price: 52, purchase_price: 40, stock_mode: 'untracked' },
      { name: 'Parle G Biscuit', unit: 'PCS', gst_rate: 18, mrp: 10, sale_price: 8.47, purchase_price: 7, stock_mode: 'untracked' },
    ]) {
      const made = await qv('products:create', item);
      assert.ok(made?.id > 0, JSON.stringify(made));
    }
    await page.keyboard.press('F2');
    await page.waitForSelector('[data-field="item-search"]:focus', WAIT);
  });

  after(async () => {
    await browser?.close();
    await program?.stop();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  // The second size starts on the cart the first leaves. It must be empty, or a rice line would
  // still be there and the check for no Unit column would fail.
  for (const size of SIZES) {
    it(`shows KG on a rice line typed as "${size.typed}", at ${size.width}×${size.height}`, async () => {
      await page.setViewportSize(size);
      await page.waitForFunction((w) => innerWidth === w, size.width, WAIT);
      // Twelve packets typed over the new line's 1: the 1 stays, the 2 follows it.
      await addItem('Parle', '12');
      // Reads the first line's box, which is the biscuit line because the cart was empty. Enter is
      // pressed only after the whole "12" has landed.
      await page.waitForFunction(() => document.querySelector<HTMLInputElement>('tr[data-line] input[data-cell="qty"]')?.value === '12', undefined, WAIT);
      await page.keyboard.press('Enter');
      // Goods counted in pieces need no unit beside their count.
      assert.equal(await page.locator('[data-screen="billing"] th[data-col="unit"]').count(), 0);
      await addItem('Loose Rice', size.typed);
      const rice = page.locator('tr[data-line]', { hasText: 'Loose Rice' });
      // Two lines stand in the cart now, so the row is found by its name and its quantity
      // together. The typed text has to have become plain kilos by this point.
      await page.waitForFunction((q) => [...document.querySelectorAll('tr[data-line]')].some((tr) => tr.textContent?.includes('Loose Rice')
        && tr.querySelector<HTMLInputElement>('input[data-cell="qty"]')?.value === q), size.qty, WAIT);
      await page.keyboard.press('Enter');
      // A single line sold by weight brings the column in for the whole table, so the biscuit row,
      // which showed no unit a moment ago, now says PCS.
      assert.equal((await page.textContent('[data-screen="billing"] th[data-col="unit"]'))?.trim(), 'Unit');
      assert.equal((await rice.locator('td[data-col="unit"]').textContent())?.trim(), 'KG');
      assert.equal((await page.locator('tr[data-line]', { hasText: 'Parle' }).locator('td[data-col="unit"]').textContent())?.trim(), 'PCS');
      const box = await rice.locator('td[data-col="unit"]').boundingBox();
      // Checks the right edge against the window's width: an added column could push the unit off
      // the narrower screen while it is still in the document.
      assert.ok(box && box.width > 0 && box.x + box.width <= size.width, `the unit in view: ${JSON.stringify(box)}`);
      await page.screenshot({ path: path.join(OUT, `counter-unit-${size.width}.png`) });
      // Saved, its paper closed, the counter is ready for the next bill.
      await page.keyboard.press('F10');
      await page.waitForSelector(PAPER, WAIT);
      await page.keyboard.press('Escape');
      await page.waitForSelector(PAPER, { state: 'detached', ...WAIT });
      // The cart has to empty itself after the save. Waiting for it here also gives the next size
      // its clean start.
      await page.waitForFunction(() => document.querySelectorAll('tr[data-line]').length === 0, undefined, WAIT);
    });
  }
});
