// A sweet-shop maker's week against the real program, by keyboard: a recipe
// whose ghee is typed as 0.05 kg is saved as typed.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { pageKeys, setUpFirstBusiness } from '../helpers/pageKeys.ts';
import { startProgram, type RunningProgram } from '../helpers/program.ts';
import { gstinCheckChar } from '../../src/shared/gst/gstin.ts';

const OUT = path.resolve(import.meta.dirname, '../../.qv-test-out/screens');
const WAIT = { timeout: 20_000 };
const SHOP_GSTIN = `27ABCDE1234F1Z${gstinCheckChar('27ABCDE1234F1Z')}`;

let program: RunningProgram;
let browser: Browser;
let page: Page;
let ladooId = 0;
const { qv, tabTo, typeInto, shot } = pageKeys(() => page, { out: OUT, most: 90 });

async function pick(selector: string, name: string): Promise<void> {
  await tabTo(selector);
  await page.keyboard.type(name);
  await page.waitForSelector(`.pr-option.is-hi[data-option="${name}"]`, WAIT);
  await page.keyboard.press('Enter');
}

describe("a sweet-shop maker's week", { timeout: 300_000 }, () => {
  before(async () => {
    fs.mkdirSync(OUT, { recursive: true });
    program = await startProgram();
    browser = await chromium.launch({
      executablePath: '/usr/bin/chromium',
      args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
    });
    page = await browser.newPage({ viewport: { width: 1366, height: 768 } });
    await page.goto(program.address);
    await page.waitForSelector('[data-view="welcome"]', WAIT);
    await setUpFirstBusiness(page, { owner: 'Ganesh Joshi', category: 'others', shop: 'Joshi Sweets', gstin: SHOP_GSTIN }, WAIT);
    await qv('settings:set', 'production_enabled', '1');
    await page.evaluate(() => window.dispatchEvent(new Event('qv:refresh')));
    await page.waitForSelector('text=Production', WAIT);
    const basis = { unit: 'KG', secondary_unit: '', conv_factor: 1 };
    for (const [name, cost, lot] of [['Desi Ghee', 600, 'G1'], ['Besan', 100, 'B1']] as const) {
      const made = await qv<{ id: number }>('products:create', { name, unit: 'KG', purchase_price: cost, sale_price: cost, gst_rate: 5, hsn_code: '0405' });
      assert.equal((await qv<{ success: boolean }>('products:addStock', made.id, { quantity: 20, batch_no: lot, purchase_price: cost, basis })).success, true);
    }
    ladooId = (await qv<{ id: number }>('products:create', { name: 'Besan Ladoo', unit: 'KG', sale_price: 400, gst_rate: 5, hsn_code: '1704' })).id;
    assert.equal((await qv<{ stock_mode: string }>('products:get', ladooId))?.stock_mode, 'tracked');
  });

  after(async () => {
    await browser?.close();
    await program?.stop();
  });

  it('takes 0.05 and .05 as typed in the recipe, and saves 0.05', async () => {
    await page.evaluate(() => { location.hash = '#/production'; });
    await page.waitForSelector('[data-card="guide"] [data-action="guide-recipe"]', WAIT);
    await tabTo('[data-action="guide-recipe"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-dialog="recipe"] [data-picker="item"]:focus', WAIT);
    await page.keyboard.type('Besan Ladoo');
    await page.waitForSelector('.pr-option.is-hi[data-option="Besan Ladoo"]', WAIT);
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.querySelector('[data-part="item-made"]')?.textContent === 'Besan Ladoo', undefined, WAIT);
    await pick('[data-dialog="recipe"] [data-picker="item"]', 'Besan');
    await typeInto('[aria-label="Quantity of Besan"]', '.6');
    assert.equal(await page.inputValue('[aria-label="Quantity of Besan"]'), '.6');
    await pick('[data-dialog="recipe"] [data-picker="item"]', 'Desi Ghee');
    await typeInto('[aria-label="Quantity of Desi Ghee"]', '0.05');
    assert.equal(await page.inputValue('[aria-label="Quantity of Desi Ghee"]'), '0.05', 'each digit stays as typed');
    await shot('maker-recipe.png');
    await tabTo('[data-action="save-recipe"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-dialog="recipe"]', { state: 'detached', ...WAIT });
    const list = await qv('production:bomList', {});
    assert.equal(list.rows.length, 1);
    const bom = await qv('production:bomGet', list.rows[0].uid);
    const lines = (bom.bom?.lines ?? bom.lines) as { product_name: string; qty: number }[];
    assert.deepEqual(Object.fromEntries(lines.map((l) => [l.product_name, l.qty])), { Besan: 0.6, 'Desi Ghee': 0.05 });
    assert.equal(list.rows[0].output_qty, 1, 'the recipe makes 1 KG');
  });
});
