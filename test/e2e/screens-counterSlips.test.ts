// Slips of the keyboard at the counter: a clerk who types the next item's name while the cursor
// stands in Rate must not turn the line into ₹0.00, and a line that does stand at ₹0.00 is saved
// only once the clerk says it goes free. At both window sizes a counter works in.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumFlags, chromiumPath } from '../../src/main/shell/chromium.ts';
import { startProgram, tempUserData, type RunningProgram } from '../helpers/program.ts';
import { pageKeys, setUpFirstBusiness } from '../helpers/pageKeys.ts';
import { counterKeys } from '../helpers/counterKeys.ts';
import { gstinCheckChar } from '../../src/shared/gst/gstin.ts';

const exe = chromiumPath();
const OUT = '/tmp';
const WAIT = { timeout: 30_000 };
const PAPER = '.qv-print-layer[data-ready="1"]';
const SIZES = [{ width: 1366, height: 768 }, { width: 1024, height: 600 }];

describe('slips of the keyboard at the counter', { skip: exe ? false : 'chromium is not on PATH', timeout: 300_000 }, () => {
  let program: RunningProgram;
  let browser: Browser;
  let page: Page;
  let tmp: string;
  const { qv } = pageKeys(() => page, { out: OUT });
  const { enterTo, addItem } = counterKeys(() => page, WAIT);
  const bills = async () => (await qv('billing:getAll', {}))?.rows?.length ?? 0;
  const rateBox = 'tr[data-line] input[data-cell="rate"]';

  before(async () => {
    tmp = tempUserData('qv-e2e-counter-slips-');
    program = await startProgram({ env: { TMPDIR: tmp, QV_OPEN_EXTERNAL: 'log' } });
    browser = await chromium.launch({ executablePath: exe!, args: chromiumFlags(path.join(program.userData, 'test-browser')).filter((f) => !f.startsWith('--user-data-dir')) });
    page = await browser.newPage({ viewport: SIZES[0] });
    await page.goto(program.address);
    await page.waitForSelector('[data-view="welcome"]', WAIT);
    await setUpFirstBusiness(page, { owner: 'Meena Shah', category: 'pharmacy', shop: 'Shah Medicals', gstin: `24ABCDE1234F1Z${gstinCheckChar('24ABCDE1234F1Z')}` }, WAIT);
    await page.waitForSelector('[data-screen="dashboard"]', WAIT);
    for (const [name, price] of [['Dolo 650', 33.6], ['Crocin Advance', 20]] as const) {
      const made = await qv('products:create', { name, gst_rate: 12, mrp: price, sale_price: price, purchase_price: 10, unit: 'STRIP', hsn_code: '30049099' });
      assert.ok(made?.id > 0, JSON.stringify(made));
      const stocked = await qv('products:addStock', made.id, { quantity: 100, batch_no: `B${made.id}`, expiry_date: '12/40', mrp: price, sale_price: price, purchase_price: 10 });
      assert.equal(stocked?.success, true, JSON.stringify(stocked));
    }
    await page.keyboard.press('F2');
    await page.waitForSelector('[data-field="item-search"]:focus', WAIT);
  });

  after(async () => {
    await browser?.close();
    await program?.stop();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  for (const size of SIZES) {
    it(`keeps the rate when the next item's name is typed into it, at ${size.width}×${size.height}`, async () => {
      await page.setViewportSize(size);
      await page.waitForFunction((w) => innerWidth === w, size.width, WAIT);
      await addItem('Dolo', '2');
      await enterTo('rate');
      const rate = await page.inputValue(rateBox);
      assert.equal(rate, '30.00', 'the rate before GST of a ₹33.60 MRP at 12 %');
      await page.keyboard.type('Crocin');
      assert.equal(await page.inputValue(rateBox), rate, 'the rate stands');
      // The letters went where the clerk meant them: the item search, which finds the next item.
      await page.waitForSelector('[data-field="item-search"]:focus', WAIT);
      assert.equal(await page.inputValue('[data-field="item-search"]'), 'Crocin');
      await page.waitForSelector('[data-result]', WAIT);
      await page.screenshot({ path: path.join(OUT, `counter-rate-slip-${size.width}.png`) });
      await page.keyboard.press('Escape');
      // Digits and one decimal point only: a second point and other marks are turned away.
      await page.focus(rateBox);
      await page.keyboard.press('Control+A');
      await page.keyboard.type('31.5.0-/');
      assert.equal(await page.inputValue(rateBox), '31.50');
    });

    it(`saves a line at ₹0.00 only once the clerk says it goes free, at ${size.width}×${size.height}`, async () => {
      await page.focus(rateBox);
      await page.keyboard.press('Control+A');
      await page.keyboard.type('0');
      await page.keyboard.press('Enter');
      const before = await bills();
      await page.keyboard.press('F10');
      await page.waitForSelector('[data-answer="cancel"]', WAIT);
      const asked = await page.locator('[role="dialog"]').last().innerText();
      assert.match(asked, /Dolo 650/);
      assert.match(asked, /free/i);
      await page.screenshot({ path: path.join(OUT, `counter-free-question-${size.width}.png`) });
      await page.keyboard.press('Escape');
      await page.waitForSelector('[data-answer="cancel"]', { state: 'detached', ...WAIT });
      assert.equal(await bills(), before, 'declined: no bill');
      assert.equal(await page.locator('tr[data-line]').count(), 1, 'the cart is kept');

      await page.keyboard.press('F10');
      await page.waitForSelector('[data-answer="ok"]', WAIT);
      await page.focus('[data-answer="ok"]');
      await page.keyboard.press('Enter');
      await page.waitForSelector(PAPER, WAIT);
      assert.equal(await bills(), before + 1, 'said free: saved');
      await page.keyboard.press('Escape');
      await page.waitForSelector(PAPER, { state: 'detached', ...WAIT });
      await page.keyboard.press('F2');
      await page.waitForSelector('[data-field="item-search"]:focus', WAIT);
    });
  }
});
