// A bakery-café's counted cake: its stock view keeps the stock actions every trade with stock
// has, the change and removal of an entry and a write-off by quantity and reason, by keyboard.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumFlags, chromiumPath } from '../../src/main/platform/shell/chromium.ts';
import { startProgram, tempUserData, type RunningProgram } from '../helpers/program.ts';
import { pageKeys, setUpFirstBusiness } from '../helpers/pageKeys.ts';
import { gstinCheckChar } from '../../src/shared/gst/gstin.ts';

const exe = chromiumPath();
const OUT = '/tmp';
const WAIT = { timeout: 30_000 };
const SIZES = [{ width: 1366, height: 768 }, { width: 1024, height: 600 }];

type Rec = Record<string, any>;

describe("a restaurant's stock view", { skip: exe ? false : 'chromium is not on PATH', timeout: 300_000 }, () => {
  let program: RunningProgram;
  let browser: Browser;
  let page: Page;
  let tmp: string;
  let cake = 0;
  const { qv, tabTo } = pageKeys(() => page, { out: OUT });

  before(async () => {
    tmp = tempUserData('qv-e2e-restaurant-stock-');
    program = await startProgram({ env: { TMPDIR: tmp } });
    browser = await chromium.launch({ executablePath: exe!, args: chromiumFlags(path.join(program.userData, 'test-browser')).filter((f) => !f.startsWith('--user-data-dir')) });
    page = await browser.newPage({ viewport: SIZES[0] });
    await page.goto(program.address);
    await page.waitForSelector('[data-view="welcome"]', WAIT);
    await setUpFirstBusiness(page, { owner: 'Joseph Dsouza', category: 'restaurant', shop: 'Bandra Bakes', gstin: `27ABCDE1234F1Z${gstinCheckChar('27ABCDE1234F1Z')}` }, WAIT);
    await page.waitForSelector('[data-screen="dashboard"]', WAIT);
    const made = await qv('products:create', { name: 'Black Forest Cake', unit: 'PCS', gst_rate: 5, sale_price: 450, purchase_price: 250, stock_mode: 'tracked' });
    assert.ok(made?.id > 0, JSON.stringify(made));
    cake = made.id;
    const added = await qv('products:addStock', cake, { quantity: 10, batch_no: 'B1', purchase_price: 250 });
    assert.equal(added?.success, true, JSON.stringify(added));
  });

  after(async () => {
    await browser?.close();
    await program?.stop();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  const stockOf = async () => Number((await qv<Rec>('products:get', cake))?.total_stock);
  const writeOffs = async () => (await qv<Rec[]>('writeoffs:list', '', ''));

  /** From the open stock view: the first entry written off by keyboard, with its reason. */
  const writeOff = async (qty: string, reason: string, shot: string) => {
    await page.focus('[data-action="write-off"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-dialog="write-off"] input[name="writeoff_qty"]:focus', WAIT);
    await page.keyboard.type(qty);
    await page.keyboard.press('Tab');
    await page.selectOption('select[name="writeoff_reason"]', reason);
    await page.screenshot({ path: path.join(OUT, shot) });
    await page.focus('input[name="writeoff_qty"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-dialog="write-off"]', { state: 'detached', ...WAIT });
  };

  for (const [i, size] of SIZES.entries()) {
    it(`writes a cake off from its stock view by keyboard, at ${size.width}×${size.height}`, async () => {
      await page.setViewportSize(size);
      await page.waitForFunction((w) => innerWidth === w, size.width, WAIT);
      await page.evaluate(() => { location.hash = '#/inventory'; });
      await page.waitForSelector(`tr[data-item="${cake}"]`, WAIT);
      const before = await stockOf();
      const earlier = new Set((await writeOffs()).map((w) => w.id));
      if (i === 0) {
        // The stock figure opens the stock view: it keeps the edit and the write-off.
        await tabTo(`[data-stock="${cake}"]`);
        await page.keyboard.press('Enter');
        await page.waitForSelector('[data-dialog="stock-by-batch"] [data-action="write-off"]', WAIT);
        assert.equal(await page.locator('[data-action="edit-stock"]').count(), 1);
        await writeOff('2', 'DAMAGED', `restaurant-writeoff-${size.width}.png`);
        await page.waitForFunction(() => document.querySelector('[data-table="stock-by-batch"] tr[data-batch] td:nth-child(2)')?.textContent?.startsWith('8') ?? false, undefined, WAIT);
        // From there to the stock editor, where each entry is changed or removed.
        await page.focus('[data-action="edit-stock"]');
        await page.keyboard.press('Enter');
        await page.waitForSelector('[data-action="edit-batch"]', WAIT);
        assert.equal(await page.locator('[data-action="remove-batch"]').count(), 1);
      } else {
        // The Stock button opens the stock editor, which writes off as well.
        await tabTo(`tr[data-item="${cake}"] [data-action="batches"]`);
        await page.keyboard.press('Enter');
        await page.waitForSelector('[data-action="edit-batch"]', WAIT);
        await writeOff('1', 'EXPIRED', `restaurant-writeoff-${size.width}.png`);
      }
      // The dialog closes once the write-off is saved.
      assert.equal(await stockOf(), before - (i === 0 ? 2 : 1));
      // Two write-offs of one second list in no fixed order: the new one is the one not there before.
      const made = (await writeOffs()).filter((w) => !earlier.has(w.id)).map((w) => [w.reason, w.quantity]);
      assert.deepEqual(made, [[i === 0 ? 'DAMAGED' : 'EXPIRED', i === 0 ? 2 : 1]]);
      await page.keyboard.press('Escape');
    });
  }
});
