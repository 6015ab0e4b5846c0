// A pack sold at the counter against the real program, by keyboard: two boxes
// of an item counted in tablets, ten to the box, take twenty tablets off the
// shelf, and the Inventory shows the stock down by exactly that.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { pageKeys, setUpFirstBusiness } from '../helpers/pageKeys.ts';
import { startProgram, type RunningProgram } from '../helpers/program.ts';
import { gstinCheckChar } from '../../src/shared/gst/gstin.ts';

const OUT = path.resolve(import.meta.dirname, '../../.qv-test-out/screens');
const WAIT = { timeout: 30_000 };
const SEARCH = '[data-field="item-search"]';
const PAPER = '.qv-print-layer[data-ready="1"]';
const SIZES = [{ width: 1366, height: 768 }, { width: 1024, height: 600 }] as const;

let program: RunningProgram;
let browser: Browser;
let page: Page;
/**
 * The page is passed as a function because it is assigned later, in before().
 */
const { qv } = pageKeys(() => page, { out: OUT });

/**
 * Names the focused element by its data-field, then its data-cell, then its tag, so one call can
 * tell the item search from a quantity cell. It gives an empty string when nothing has focus.
 */
async function focused(): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return el?.dataset.field ?? el?.dataset.cell ?? el?.tagName ?? '';
  });
}

/**
 * A picture taken before the fonts load would show fallback text, so the load is awaited first.
 */
async function shot(file: string): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: file });
}

/**
 * Gives the quantity of batch AZ1 in tablets, and fails by name if the batch is not in the answer.
 */
async function batchStock(productId: number): Promise<number> {
  const batches = await qv<{ batch_no: string; quantity: number }[]>('products:getBatches', productId, true);
  const found = batches.find((b) => b.batch_no === 'AZ1');
  assert.ok(found, 'the batch AZ1');
  return Number(found.quantity);
}

describe('a pack sold at the counter', { timeout: 300_000 }, () => {
  let itemId = 0;

  before(async () => {
    fs.mkdirSync(OUT, { recursive: true });
    program = await startProgram();
    browser = await chromium.launch({
      executablePath: '/usr/bin/chromium',
      args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
    });
    page = await browser.newPage({ viewport: SIZES[0] });
    await page.goto(program.address);
    await page.waitForSelector('[data-view="welcome"]', WAIT);
    await setUpFirstBusiness(page, { owner: 'Ravi Kumar', category: 'pharmacy', shop: 'City Medicals', gstin: `29ABCDE1234F1Z${gstinCheckChar('29ABCDE1234F1Z')}` }, WAIT);
    await page.waitForSelector('[data-screen="dashboard"]', WAIT);
    // Ten TAB make one BOX, and stock is kept in TAB. The 100 added below is therefore ten boxes.
    const item = await qv('products:create', {
      name: 'Azithral 500 Tablet', unit: 'TAB', secondary_unit: 'BOX', conv_factor: 10, mrp: 12, sale_price: 10, purchase_price: 7, gst_rate: 12, hsn_code: '3004',
    });
    itemId = item.id;
    const added = await qv('products:addStock', itemId, {
      quantity: 100, batch_no: 'AZ1', expiry_date: '12/40', mrp: 12, sale_price: 10, purchase_price: 7, basis: { unit: 'TAB', secondary_unit: 'BOX', conv_factor: 10 },
    });
    // The whole answer becomes the failure message, so a refused stock entry shows its reason. The
    // tests below need this batch to be there.
    assert.equal(added?.success, true, JSON.stringify(added));
  });

  after(async () => {
    // The optional calls let the clean-up run even when before() stopped halfway.
    await browser?.close();
    await program?.stop();
  });

  it('takes twenty tablets off for two boxes, and the Inventory shows the stock down by twenty', async () => {
    const before = await batchStock(itemId);
    assert.equal(before, 100, 'the batch holds 100 tablets');

    // F2 brings the counter up with the cursor in its item search.
    await page.keyboard.press('F2');
    await page.waitForSelector(`${SEARCH}:focus`, WAIT);
    await page.keyboard.type('Azith');
    await page.waitForSelector('[data-result]', WAIT);
    await page.keyboard.press('Enter');
    // The quantity cell must have the cursor before the 2 is typed, or the key would land in the
    // search.
    await page.waitForFunction(() => (document.activeElement as HTMLElement | null)?.dataset.cell === 'qty', undefined, WAIT);
    await page.keyboard.type('2');
    assert.equal(await page.inputValue('tr[data-line] input[data-cell="qty"]'), '2');
    assert.equal(await page.inputValue('tr[data-line] select[data-cell="unit"]'), 'BOX', 'an item with a box is sold by the box');
    // Each Enter moves on through the line's cells, and the loop ends as soon as the cursor is
    // back in the search. Eight presses is the limit; the assertion below turns running out of
    // them into a failure.
    for (let i = 0; i < 8 && (await focused()) !== 'item-search'; i++) await page.keyboard.press('Enter');
    assert.equal(await focused(), 'item-search');
    for (const size of SIZES) {
      await page.setViewportSize(size);
      await shot(`/tmp/u-pack-cart-${size.width}.png`);
    }
    // The last picture left the window at the smaller size, so the first size is put back before
    // the bill is saved.
    await page.setViewportSize(SIZES[0]);

    await page.keyboard.press('F10');
    await page.waitForSelector(PAPER, WAIT);
    const row = (await qv<{ rows: any[] }>('billing:getAll', { limit: 1 })).rows[0];
    const stored = await qv('billing:getById', row.id, { uid: row.uid });
    // Comparing the whole mapped list also proves that the bill has exactly one line. The quantity
    // is 2 boxes times 10, while the unit and factor keep how it was sold.
    assert.deepEqual(stored.items.map((l: any) => [l.quantity, l.unit, l.unit_factor]), [[20, 'BOX', 10]], 'the line is stored as 20 tablets');
    assert.equal(await batchStock(itemId), before - 20);

    // F3 clears the paper and the cart; Alt+I opens the Inventory.
    await page.keyboard.press('F3');
    await page.waitForSelector('.qv-print-layer', { state: 'detached', ...WAIT });
    await page.keyboard.press('Alt+KeyI');
    const cell = page.locator(`[data-table="inventory"] [data-stock="${itemId}"]`);
    await cell.waitFor(WAIT);
    // The cell shows the stock in boxes: 80 tablets at ten to the box.
    assert.equal((await cell.textContent())?.trim(), '8 BOX', 'ten boxes less two');
    const listed = await qv<{ rows: any[] }>('products:getAll', { search: 'Azithral', limit: 5, offset: 0 });
    // The product list gives the same stock in tablets, 100 less 20, so the screen and the stored
    // figure are checked separately.
    assert.equal(Number(listed.rows.find((r) => r.id === itemId)?.total_stock), 80);
    for (const size of SIZES) {
      await page.setViewportSize(size);
      // The table may be laid out afresh at the new size, so the cell is awaited again before the
      // picture.
      await cell.waitFor(WAIT);
      await shot(`/tmp/u-pack-inventory-${size.width}.png`);
    }
  });
});
