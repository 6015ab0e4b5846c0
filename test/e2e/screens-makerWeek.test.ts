// A sweet-shop maker's week against the real program, by keyboard: a recipe
// whose ghee is typed as 0.05 kg is saved as typed; sales of a counted sweet
// never made yet warn and take its stock below zero at no known cost, and the
// lot made after them brings the stock back and gives those sales its cost.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { pageKeys, setUpFirstBusiness } from '../helpers/pageKeys.ts';
import { counterKeys } from '../helpers/counterKeys.ts';
import { startProgram, type RunningProgram } from '../helpers/program.ts';
import { gstinCheckChar } from '../../src/shared/gst/gstin.ts';
import { localToday } from '../../src/shared/billing/dates.ts';

const OUT = path.resolve(import.meta.dirname, '../../.qv-test-out/screens');
const WAIT = { timeout: 20_000 };
const SHOP_GSTIN = `27ABCDE1234F1Z${gstinCheckChar('27ABCDE1234F1Z')}`;
const SEARCH = '[data-field="item-search"]';
const PAPER = '.qv-print-layer[data-ready="1"]';

let program: RunningProgram;
let browser: Browser;
let page: Page;
/**
 * Set once in the before hook and read by the helpers and the tests. The three tests share one
 * shop and must run in order: the recipe, then the sales without stock, then the run that covers
 * them.
 */
let ladooId = 0;
const { qv, tabTo, typeInto, shot } = pageKeys(() => page, { out: OUT, most: 90 });
const { addItem, enterTo } = counterKeys(() => page, WAIT);

/**
 * Tabs to a picker, types the name and presses Enter once the highlighted option carries exactly
 * that name. The exact match matters because 'Besan' also begins 'Besan Ladoo', and Enter on the
 * wrong highlight would put the sweet into its own recipe.
 */
async function pick(selector: string, name: string): Promise<void> {
  await tabTo(selector);
  await page.keyboard.type(name);
  await page.waitForSelector(`.pr-option.is-hi[data-option="${name}"]`, WAIT);
  await page.keyboard.press('Enter');
}

/** The sweet's stock: what its lots hold, below zero included. */
async function ladooStock(): Promise<number> {
  const lots = await qv<{ quantity: number }[]>('products:getBatches', ladooId, true);
  // Rounded to three decimals, which is whole grams for an item in KG, so sums of binary fractions
  // compare exactly with figures such as -1.25.
  return Math.round(lots.reduce((sum, b) => sum + Number(b.quantity), 0) * 1000) / 1000;
}

/**
 * Two reports on the same sales, side by side: the pnl fields come from the profit and loss
 * statement, the item fields from the item-wise report. The three amounts are whole paise, so they
 * can be compared exactly.
 */
interface CostsRead { pnlCogs: number; pnlNoCost: number; itemCost: number; itemUnknown: boolean }

/** What the profit and loss statement and the item-wise report say of today's sales of the sweet, in paise. */
async function ladooCosts(): Promise<CostsRead> {
  const day = localToday();
  const pnl = await qv<{ cogs: number; noCostTaxable: number }>('reports:pnl', day, day);
  const moves = await qv<{ rows: { product_name: string; cost: number; costUnknown?: boolean }[] }>('reports:itemMovement', day, day, { limit: 50 });
  const row = moves.rows.find((r) => r.product_name === 'Besan Ladoo');
  const paise = (v: number) => Math.round(v * 100);
  // If the report has no row for the sweet, the cost reads -1 and becomes -100 paise, which cannot
  // pass for a real cost of 0. The flag is compared with true, so a report that leaves it out
  // gives false and not undefined.
  return { pnlCogs: paise(pnl.cogs), pnlNoCost: paise(pnl.noCostTaxable), itemCost: paise(row?.cost ?? -1), itemUnknown: row?.costUnknown === true };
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
    // The setting was written behind the page's back, so the page is told to refresh, and the wait
    // below holds until Production shows up.
    await page.evaluate(() => window.dispatchEvent(new Event('qv:refresh')));
    await page.waitForSelector('text=Production', WAIT);
    // The stock is entered in KG with no second unit, so the 20 below means 20 KG.
    const basis = { unit: 'KG', secondary_unit: '', conv_factor: 1 };
    // These costs per KG, 600 and 100, return in the last test as the cost of the run. 20 KG of
    // each is ample, since 2 KG of the sweet needs 1.2 KG of Besan and 0.1 KG of Desi Ghee.
    for (const [name, cost, lot] of [['Desi Ghee', 600, 'G1'], ['Besan', 100, 'B1']] as const) {
      const made = await qv<{ id: number }>('products:create', { name, unit: 'KG', purchase_price: cost, sale_price: cost, gst_rate: 5, hsn_code: '0405' });
      assert.equal((await qv<{ success: boolean }>('products:addStock', made.id, { quantity: 20, batch_no: lot, purchase_price: cost, basis })).success, true);
    }
    // Made with no purchase price and no stock on purpose: the later tests need a sweet that has
    // neither a lot nor a known cost.
    ladooId = (await qv<{ id: number }>('products:create', { name: 'Besan Ladoo', unit: 'KG', sale_price: 400, gst_rate: 5, hsn_code: '1704' })).id;
    // A check on the setup. The warning and the negative stock tested below belong to an item
    // whose stock is tracked.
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
    // The first pick names the item made. The same picker then takes the ingredients, so the test
    // must see that the first has landed before it picks Besan.
    await page.waitForFunction(() => document.querySelector('[data-part="item-made"]')?.textContent === 'Besan Ladoo', undefined, WAIT);
    await pick('[data-dialog="recipe"] [data-picker="item"]', 'Besan');
    await typeInto('[aria-label="Quantity of Besan"]', '.6');
    // The box is read straight after typing, since a box that tidied its number on each key could
    // turn '.6' or '0.05' into something else before saving.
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
    // Takes the recipe either bare or wrapped in bom.
    const lines = (bom.bom?.lines ?? bom.lines) as { product_name: string; qty: number }[];
    // Keyed by product name, so the order of the lines does not matter while a missing or extra
    // ingredient still fails.
    assert.deepEqual(Object.fromEntries(lines.map((l) => [l.product_name, l.qty])), { Besan: 0.6, 'Desi Ghee': 0.05 });
    assert.equal(list.rows[0].output_qty, 1, 'the recipe makes 1 KG');
  });

  it('warns on sales of the sweet never made and takes its stock below zero, the sales of no known cost', async () => {
    await page.keyboard.press('F2');
    await page.waitForSelector(`${SEARCH}:focus`, WAIT);
    // Two bills and not one, so the later run has to cover more than a single sale: 0.75 + 0.5 =
    // 1.25 KG.
    for (const qty of ['0.75', '0.5']) {
      await addItem('Besan Ladoo', qty);
      await page.waitForSelector('text="Besan Ladoo" has no stock. Billing it anyway: its stock will go negative.', WAIT);
      // The line is finished and the cursor back in the search box before F10 prints the bill.
      await enterTo('item-search');
      await page.keyboard.press('F10');
      await page.waitForSelector(PAPER, WAIT);
      await page.keyboard.press('F3');
      await page.waitForSelector('.qv-print-layer', { state: 'detached', ...WAIT });
      // The second round must start on an empty counter, or its line would join the first bill's.
      await page.waitForFunction(() => document.querySelectorAll('tr[data-line]').length === 0, undefined, WAIT);
    }
    assert.equal(await ladooStock(), -1.25);
    // 1.25 KG at 400 is 500.00, or 50000 paise, and all of it stands as sales without a known
    // cost. The zeros beside it are amounts not yet known, which itemUnknown tells apart from a
    // true cost of nothing.
    assert.deepEqual(await ladooCosts(), { pnlCogs: 0, pnlNoCost: 1.25 * 400 * 100, itemCost: 0, itemUnknown: true },
      'no cost is known yet: the sales are not costed at nothing');
  });

  it('makes 2 kg after the sales: 0.75 kg left, and the sales costed at the run on every report', async () => {
    await page.evaluate(() => { location.hash = '#/production'; });
    // The page opens again on its Make tab, the cursor in the item to make.
    await page.waitForSelector('[data-tab="make"] input:focus', WAIT);
    await page.keyboard.type('Besan Ladoo');
    await page.waitForSelector('.pr-option.is-hi[data-option="Besan Ladoo"]', WAIT);
    await page.keyboard.press('Enter');
    await page.waitForSelector('input[name="qty_made"]:focus', WAIT);
    await page.keyboard.type('2');
    // Enter records the run, so it waits until the plan for the typed 2 KG is shown.
    await page.waitForSelector('[data-state="planned"]', WAIT);
    await page.keyboard.press('Enter');
    await page.waitForSelector('text=Recorded: 2 KG of Besan Ladoo', WAIT);
    // The lot of 2 KG first fills the shortfall: -1.25 + 2 = 0.75.
    assert.equal(await ladooStock(), 0.75);
    const run = (await qv('production:list', {})).rows[0];
    const unitCost = Number((await qv('production:get', run.uid)).run.unit_cost);
    // One KG takes 0.6 KG of Besan at 100 and 0.05 KG of Desi Ghee at 600: 60 + 30 = 90.
    assert.equal(unitCost, 0.6 * 100 + 0.05 * 600);
    // 1.25 KG at 90 is 112.50, or 11250 paise. Both reports must give that figure for sales made
    // before the lot existed, and the 50000 paise without a cost must drop to 0.
    const cost = Math.round(1.25 * unitCost * 100);
    assert.deepEqual(await ladooCosts(), { pnlCogs: cost, pnlNoCost: 0, itemCost: cost, itemUnknown: false },
      'the two sales cost what the lot made after them cost');
  });
});
