// The minimum stock of an item kept in tablets and sold by the strip of three,
// typed by keyboard in the item editor against the real program: the box reads
// strips, as the MRP beside it does, and 5 typed is kept as 15 tablets, so the
// dashboard's low-stock count and the reorder list agree
// with what the shopkeeper meant.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumFlags, chromiumPath } from '../../src/main/platform/shell/chromium.ts';
import { pageKeys, setUpFirstBusiness } from '../helpers/pageKeys.ts';
import { startProgram, tempUserData, type RunningProgram } from '../helpers/program.ts';
import { gstinCheckChar } from '../../src/shared/gst/gstin.ts';

/**
 * Without a browser path the whole suite is skipped, hooks included, which is why the launch below
 * can use exe! without a check.
 */
const exe = chromiumPath();
const OUT = path.resolve(import.meta.dirname, '../../.qv-test-out/screens');
const WAIT = { timeout: 30_000 };
const SIZES = [{ width: 1366, height: 768 }, { width: 1024, height: 600 }] as const;
const EDITOR = '[data-dialog="item-editor"]';
const MIN_BOX = `${EDITOR} input[name="min_stock"]`;

let program: RunningProgram;
let browser: Browser;
let page: Page;
let tmp: string;
/**
 * Filled by the before hook. The test uses it to read the same item back from the saved record and
 * to find its row in the reorder list.
 */
let itemId = 0;
const { qv, tabTo } = pageKeys(() => page, { out: OUT, most: 120 });

/**
 * Filters the inventory to the one item and opens it with its Edit button. It returns once the
 * minimum stock box is there, so a caller can type or read at once. The test calls it twice,
 * before and after saving.
 */
async function openEditor(): Promise<void> {
  await page.evaluate(() => { location.hash = '#/inventory'; });
  await page.focus('input[name="inventory_search"]');
  // On the second call the search box may still hold the earlier text, so it is selected and typed
  // over.
  await page.keyboard.press('Control+A');
  await page.keyboard.type('Cofsils');
  // Exactly one row, with its Edit button drawn, means the filter has taken effect. Tabbing sooner
  // could open another row or miss the button.
  await page.waitForFunction(() => document.querySelectorAll('[data-table="inventory"] tbody tr').length === 1
    && !!document.querySelector('[data-table="inventory"] [data-action="edit"]'), undefined, WAIT);
  await tabTo('[data-table="inventory"] [data-action="edit"]');
  await page.keyboard.press('Enter');
  await page.waitForSelector(MIN_BOX, WAIT);
}

describe('the minimum stock of an item sold by the strip', { skip: exe ? false : 'chromium is not on PATH', timeout: 240_000 }, () => {
  before(async () => {
    fs.mkdirSync(OUT, { recursive: true });
    tmp = tempUserData('qv-e2e-min-stock-unit-');
    program = await startProgram({ env: { TMPDIR: tmp } });
    // Playwright's launch refuses a --user-data-dir argument, as it manages the profile itself, so
    // that one flag is taken out of the program's own list and the others are kept.
    browser = await chromium.launch({ executablePath: exe!, args: chromiumFlags(path.join(program.userData, 'test-browser')).filter((f) => !f.startsWith('--user-data-dir')) });
    page = await browser.newPage({ viewport: SIZES[0] });
    await page.goto(program.address);
    await page.waitForSelector('[data-view="welcome"]', WAIT);
    await setUpFirstBusiness(page, { owner: 'Ravi Kumar', category: 'pharmacy', shop: 'City Medicals', gstin: `29ABCDE1234F1Z${gstinCheckChar('29ABCDE1234F1Z')}` }, WAIT);
    await page.waitForSelector('[data-screen="dashboard"]', WAIT);
    // Three tablets make a strip, and the minimum starts at 0, so any other value read later must
    // have come from the editor.
    const item = await qv('products:create', {
      name: 'Cofsils Lozenge', unit: 'TABLET', secondary_unit: 'STRIP', conv_factor: 3, mrp: 10, sale_price: 9, purchase_price: 6, gst_rate: 12, hsn_code: '3004', min_stock: 0,
    });
    itemId = item.id;
    // Four strips on the shelf: below five strips, above five tablets.
    const stocked = await qv('products:addStock', itemId, {
      quantity: 12, batch_no: 'CF1', expiry_date: '12/28', mrp: 10, sale_price: 9, purchase_price: 6, basis: { unit: 'TABLET', secondary_unit: 'STRIP', conv_factor: 3 },
    });
    assert.equal(stocked?.success, true, JSON.stringify(stocked));
  });

  after(async () => {
    await browser?.close();
    await program?.stop();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  it('takes 5 typed as 5 strips, and the low-stock count and the reorder list read it so', async () => {
    await openEditor();
    // The label is found through the input inside it, so its wording can be checked without being
    // used to find it.
    const label = await page.locator(`${EDITOR} label`, { has: page.locator('input[name="min_stock"]') }).innerText();
    assert.match(label, /Min Stock \(STRIP\)/, `the box names its unit: ${label}`);
    await tabTo(MIN_BOX);
    await page.keyboard.type('5');
    for (const size of SIZES) {
      await page.setViewportSize(size);
      await page.screenshot({ path: path.join(OUT, `item-min-stock-strip-${size.width}.png`) });
    }
    await page.setViewportSize(SIZES[0]);
    // F10 saves from the keyboard, and the editor closing is the sign to read the item back.
    await page.keyboard.press('F10');
    await page.waitForSelector(EDITOR, { state: 'detached', ...WAIT });

    const saved = await qv<{ min_stock: number }>('products:get', itemId);
    assert.equal(saved.min_stock, 15, 'five strips of three tablets');
    const dash = await qv<{ low_stock_count: number }>('reports:dashboard');
    // 12 tablets against a minimum of 15 counts as low. Against 5 it would not, and the count
    // would be 0.
    assert.equal(dash.low_stock_count, 1, 'four strips are below five strips');
    const reorder = await qv<{ suggestions: { id: number; urgency: string; min_stock: number }[] }>('reports:reorder', 30, 30);
    // Looked up by id. If the item is not suggested, both fields are undefined and the comparison
    // fails with the whole list printed.
    const row = reorder.suggestions.find((s) => s.id === itemId);
    assert.deepEqual([row?.urgency, row?.min_stock], ['critical', 15], JSON.stringify(reorder.suggestions));

    // Opened again, the box shows the strips typed, not the tablets kept.
    await openEditor();
    // The way back divides what is kept by the strip: 15 / 3 = 5. A box showing 15 here would be
    // read as strips on the next save and kept as 45 tablets.
    assert.equal(await page.inputValue(MIN_BOX), '5');
    await page.keyboard.press('Escape');
    await page.waitForSelector(EDITOR, { state: 'detached', ...WAIT });
  });
});
