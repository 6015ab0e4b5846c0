// The size run of the Production page against the real program, by keyboard:
// the sizes of one colour of an article, a size without a recipe shut, and
// every size typed recorded together under one group.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { pageKeys, setUpFirstBusiness } from '../helpers/pageKeys.ts';
import { startProgram, tempUserData, type RunningProgram } from '../helpers/program.ts';
import { gstinCheckChar } from '../../src/shared/gst/gstin.ts';

/**
 * Starts the program on a temporary folder and a Chromium page on its address, then records one
 * size run with the keyboard alone. The before hook builds the data the test leans on: a first
 * business, production switched on, a leather material in stock and three shoe products of which
 * two have recipes. The program, browser, page and folder are shared through module variables,
 * filled in that order and released in the after hook. The test types into the page, then reads
 * the stored runs back through qv to compare them with what was typed.
 */
const OUT = path.resolve(import.meta.dirname, '../../.qv-test-out/screens');
const WAIT = { timeout: 20_000 };
/**
 * The last character is computed from the fourteen before it, so changing the head keeps the check
 * character in step.
 */
const SHOP_GSTIN = `33ABCDE1234F1Z${gstinCheckChar('33ABCDE1234F1Z')}`;

let program: RunningProgram;
let browser: Browser;
let page: Page;
let tmp: string;
/**
 * The page is passed as a function because it is assigned only in the before hook, after this line
 * has run.
 */
const { qv, tabTo, typeInto, shot } = pageKeys(() => page, { out: OUT, most: 90 });

describe('the production size run', { timeout: 300_000 }, () => {
  before(async () => {
    fs.mkdirSync(OUT, { recursive: true });
    tmp = tempUserData('qv-e2e-prodsizes-');
    program = await startProgram({ env: { TMPDIR: tmp } });
    browser = await chromium.launch({
      executablePath: '/usr/bin/chromium',
      args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
    });
    page = await browser.newPage({ viewport: { width: 1366, height: 768 } });
    await page.goto(program.address);
    await page.waitForSelector('[data-view="welcome"]', WAIT);
    await setUpFirstBusiness(page, { owner: 'Arun Pillai', category: 'footwear', shop: 'Pillai Footwear', gstin: SHOP_GSTIN }, WAIT);
    await qv('settings:set', 'production_enabled', '1');
    // The setting was written through qv and not through the page's own controls, so this event
    // tells the open page to refresh. The wait that follows holds until the word Production shows.
    await page.evaluate(() => window.dispatchEvent(new Event('qv:refresh')));
    await page.waitForSelector('text=Production', WAIT);
    const leather = await qv('products:create', { name: 'Sole Leather', unit: 'KG', purchase_price: 300, sale_price: 350, gst_rate: 12, hsn_code: '4107' });
    assert.equal((await qv('products:addStock', leather.id, { quantity: 20, batch_no: 'LE1', purchase_price: 300, basis: { unit: 'KG', secondary_unit: '', conv_factor: 1 } })).success, true);
    // The three shoes share article number and colour and differ in size_value, which is what
    // makes them sizes of one thing. Each recipe takes 0.25 KG a pair, so the 6 pairs made later
    // need 1.5 KG of the 20 KG in stock.
    for (const size of ['6', '7', '8']) {
      const shoe = await qv('products:create', {
        name: `Kolhapuri Black ${size}`, unit: 'PAIR', mrp: 900, sale_price: 850, gst_rate: 12, hsn_code: '6403', article_no: 'KP-11', colour: 'Black', size_value: size,
      });
      // Size 8 has no recipe yet.
      if (size !== '8') {
        const saved = await qv('production:bomSave', { product_uid: shoe.uid, name: 'Standard', output_qty: 1, lines: [{ product_uid: leather.uid, qty: 0.25 }] });
        assert.equal(saved.success, true, saved.error);
      }
    }
  });

  after(async () => {
    // The optional calls matter when the before hook fails part way: whatever was not started is
    // still undefined, and the rest must still be released.
    await browser?.close();
    await program?.stop();
    if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
  });

  it('records the sizes typed together, with the size that has no recipe shut', async () => {
    await page.evaluate(() => { location.hash = '#/production'; });
    await page.waitForSelector('[data-tab="make"] [data-picker="recipe-item"]:focus', WAIT);
    await page.keyboard.type('Black 6');
    // Enter takes the highlighted option, so the test waits until size 6 is the one highlighted.
    // Pressing sooner could pick another entry.
    await page.waitForSelector('.pr-option.is-hi[data-option="Kolhapuri Black 6"]', WAIT);
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-tab="make"] [data-action="size-run"]', WAIT);
    await tabTo('[data-action="size-run"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-dialog="size-run"] [data-table="sizes"] [data-size="8"]', WAIT);
    assert.equal(await page.isDisabled('[aria-label="Made of 8"]'), true, 'a size without a recipe cannot be typed');
    assert.match(await page.textContent('[data-size="8"]') ?? '', /No recipe yet: copy it from another size first/);
    await typeInto('[aria-label="Made of 6"]', '4');
    await typeInto('[aria-label="Made of 7"]', '2');
    // 4 pairs of size 6 and 2 of size 7 make 6. Waiting for that sum means both entries have
    // reached the summary before the screenshots and the recording.
    await page.waitForFunction(() => /Into stock\s*6 PAIR/.test(document.querySelector('[data-dialog="size-run"] .pr-summary')?.textContent ?? ''), undefined, WAIT);
    await shot('production-size-run-1366-en.png');
    await page.setViewportSize({ width: 1024, height: 600 });
    await shot('production-size-run-1024-en.png');
    await page.setViewportSize({ width: 1366, height: 768 });
    await tabTo('[data-action="record-size-run"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('text=Recorded: 2 sizes, 6 in all', WAIT);
    await page.waitForSelector('[data-dialog="size-run"]', { state: 'detached', ...WAIT });
    const runs = (await qv('production:list', {})).rows;
    // Sorting without a comparator compares each pair as text, here "Kolhapuri Black 6,4" before
    // "Kolhapuri Black 7,2", so the check does not depend on the order the list comes in.
    assert.deepEqual(runs.map((r: any) => [r.product_name, r.qty_made]).sort(), [['Kolhapuri Black 6', 4], ['Kolhapuri Black 7', 2]]);
    // Each run is fetched singly for its group_uid. The Set folds equal ids together, so two runs
    // recorded under separate groups would give a size of 2.
    const groups = new Set(await Promise.all(runs.map(async (r: any) => (await qv('production:get', r.uid)).run.group_uid)));
    assert.equal(groups.size, 1, 'one group for the size run');
  });
});
