// A chemist's three lines rung up at the counter by keyboard (one at the MRP, one with a
// discount, one from a price with GST typed in the Net box): the cart's Rate, Net and Amount
// read on one basis and add up to the bill; F2 leaves a printed bill alone; and the search
// palette opens the bill history at the bill picked from it.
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

const exe = chromiumPath();
const OUT = '/tmp';
const WAIT = { timeout: 30_000 };
const SHOP_GSTIN = `27ABCDE1234F1Z${gstinCheckChar('27ABCDE1234F1Z')}`;
const PAPER = '.qv-print-layer[data-ready="1"]';

const paise = (text: string) => Math.round(Number(text.replace(/[₹,]/g, '')) * 100);

describe('the counter\'s cart, its keys and the links to its bills', { skip: exe ? false : 'chromium is not on PATH', timeout: 300_000 }, () => {
  let program: RunningProgram;
  let browser: Browser;
  let page: Page;
  let tmp: string;
  const { qv, tabTo } = pageKeys(() => page, { out: OUT });

  const { enterTo, addItem: add } = counterKeys(() => page, WAIT);

  /** The boxes of one column, row by row, as the clerk reads them. */
  const column = (cell: string) => page.$$eval(`tr[data-line] input[data-cell="${cell}"]`, (boxes) => boxes.map((b) => (b as HTMLInputElement).value));

  before(async () => {
    tmp = tempUserData('qv-e2e-counter-cart-');
    program = await startProgram({ env: { TMPDIR: tmp, QV_OPEN_EXTERNAL: 'log' } });
    browser = await chromium.launch({ executablePath: exe!, args: chromiumFlags(path.join(program.userData, 'test-browser')).filter((f) => !f.startsWith('--user-data-dir')) });
    page = await browser.newPage({ viewport: { width: 1366, height: 768 } });
    await page.goto(program.address);
    await page.waitForSelector('[data-view="welcome"]', WAIT);
    await setUpFirstBusiness(page, { owner: 'Ravi Kumar', category: 'pharmacy', shop: 'Sri Krishna Medicals', gstin: SHOP_GSTIN }, WAIT);
    await page.waitForSelector('[data-screen="dashboard"]', WAIT);
    const cols = ['sn', 'item', 'batch', 'expiry', 'qty', 'mrp', 'rate', 'dis', 'n_rate', 'gst', 'amount'].map((key) => ({ key, on: true }));
    for (const [k, v] of Object.entries({ bill_paper_size: 'a4', retail_cols: JSON.stringify(cols) })) {
      const set = await qv('settings:set', k, v);
      assert.equal(set?.success, true, `${k}: ${JSON.stringify(set)}`);
    }
    const items: [string, number, number, number, string][] = [
      ['Dolo 650', 12, 33.6, 33.6, 'STRIP'],
      ['Pantocid 40', 12, 191.5, 152.68, 'STRIP'],
      ['Benadryl Syrup', 18, 160, 160, 'BOTTLE'],
    ];
    for (const [name, gst, mrp, sale, unit] of items) {
      const made = await qv('products:create', { name, gst_rate: gst, mrp, sale_price: sale, purchase_price: 10, unit, hsn_code: '30049099' });
      assert.ok(made?.id > 0, JSON.stringify(made));
      const stocked = await qv('products:addStock', made.id, { quantity: 100, batch_no: `B${made.id}`, expiry_date: '12/40', mrp, sale_price: sale, purchase_price: 10 });
      assert.equal(stocked?.success, true, JSON.stringify(stocked));
    }
    const buyer = await qv('customers:create', { name: 'Ravi Kumar', phone: '9876501234' });
    assert.ok(buyer?.id > 0, JSON.stringify(buyer));
    await page.keyboard.press('F2');
    await page.waitForSelector('[data-field="item-search"]:focus', WAIT);
    await page.evaluate(() => window.dispatchEvent(new Event('qv:refresh')));
    await page.waitForSelector('table[data-cart] th:has-text("Net")', WAIT);
  });

  after(async () => {
    await browser?.close();
    await program?.stop();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  let billNo = '';

  it('shows every line\'s Rate, Net and Amount on one basis, the amounts adding to the taxable value', async () => {
    await add('Dolo', '2');
    await add('Panto', '1');
    await enterTo('dis');
    await page.keyboard.type('5');
    await add('Benad', '1');
    await enterTo('n_rate');
    await page.keyboard.press('Control+A');
    await page.keyboard.type('145');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.querySelectorAll('tr[data-line]').length === 3, undefined, WAIT);
    // The Net box gives up what was typed once the cursor leaves the row.
    await page.keyboard.press('F4');
    await page.waitForSelector('[data-field="customer"]:focus', WAIT);
    await page.keyboard.type('Ravi');
    await page.waitForSelector('[data-customer]', WAIT);
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => (document.querySelector('[data-field="customer"]') as HTMLInputElement | null)?.value.includes('Ravi Kumar'), undefined, WAIT);
    assert.deepEqual(await column('mrp'), ['33.60', '191.50', '160.00']);
    assert.deepEqual(await column('rate'), ['30.00', '152.68', '122.88']);
    assert.deepEqual(await column('n_rate'), ['33.60', '162.46', '145.00']);
    const amounts = await column('amount');
    assert.deepEqual(amounts, ['60.00', '145.05', '122.88']);
    const taxable = await page.$$eval('.qv-totals tr', (rows) => rows.map((r) => [...r.querySelectorAll('td')].map((c) => c.textContent ?? '')))
      .then((rows) => rows.find(([label]) => label === 'Taxable')?.[1] ?? '');
    assert.equal(amounts.reduce((s, a) => s + paise(a), 0), paise(taxable), `${amounts.join(' + ')} against ${taxable}`);
    // A full row fits its box, its remove button in view, without scrolling the cart sideways.
    // The columns give way once the cart's box has its new width, a frame after the resize.
    const fitted = () => page.waitForFunction(() => {
      const table = document.querySelector<HTMLElement>('.qv-cart-wrap table');
      return !!table?.parentElement && table.dataset.fitFor === String(table.parentElement.clientWidth);
    }, undefined, WAIT);
    const cutOff = () => page.evaluate(() => {
      const box = document.querySelector('.qv-cart-wrap')!.getBoundingClientRect();
      return [...document.querySelectorAll('tr[data-line] .qv-cart-end button')].filter((b) => b.getBoundingClientRect().right > box.right + 0.5).length;
    });
    await fitted();
    assert.equal(await cutOff(), 0, 'at 1366×768');
    await page.screenshot({ path: path.join(OUT, 'x-cart-1366.png') });
    await page.setViewportSize({ width: 1024, height: 600 });
    await page.waitForFunction(() => innerWidth === 1024, undefined, WAIT);
    await fitted();
    assert.equal(await cutOff(), 0, 'at 1024×600');
    await page.screenshot({ path: path.join(OUT, 'x-cart-1024.png') });
    await page.setViewportSize({ width: 1366, height: 768 });
  });

  it('keeps a rate as it is typed, and shows it to the paisa once the cursor moves on', async () => {
    const rate = 'tr[data-line]:first-child input[data-cell="rate"]';
    await page.focus(rate);
    await page.keyboard.press('Control+A');
    await page.keyboard.type('29.5');
    assert.equal(await page.inputValue(rate), '29.5');
    await page.keyboard.press('Enter');
    await page.waitForFunction((sel) => document.activeElement !== document.querySelector(sel), rate, WAIT);
    assert.equal(await page.inputValue(rate), '29.50');
    assert.equal((await column('amount'))[0], '59.00');
    assert.equal((await column('n_rate'))[0], '33.04');
    // The MRP box alike: what is typed stands, and the MRP reads to the paisa after it is taken.
    const mrp = page.locator('tr[data-line] input[data-cell="mrp"]').nth(1);
    assert.equal(await mrp.inputValue(), '191.50');
    await mrp.focus();
    await page.keyboard.press('Control+A');
    await page.keyboard.type('20');
    // Its line's amount follows the MRP as it is typed; the rate moves only once the MRP is taken.
    assert.equal(await page.locator('tr[data-line] input[data-cell="rate"]').nth(1).inputValue(), '152.68', 'the rate waits for the MRP box to be left');
    await page.keyboard.type('0.5');
    assert.equal(await mrp.inputValue(), '200.5');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => (document.activeElement as HTMLElement | null)?.dataset.cell === 'rate', undefined, WAIT);
    assert.equal(await mrp.inputValue(), '200.50');
  });

  it('keeps the cursor where it stands on a printed bill when F2 is pressed', async () => {
    const before = (await qv('billing:getAll', { limit: 1 })).rows[0]?.id ?? 0;
    await page.keyboard.press('F10');
    await page.waitForSelector(PAPER, WAIT);
    const row = (await qv('billing:getAll', { limit: 1 })).rows[0];
    assert.ok(row && row.id !== before, 'F10 saved a bill');
    billNo = String(row.bill_no);
    await page.evaluate(() => {
      const box = document.querySelector('[data-field="item-search"]');
      (window as unknown as { searchFocused: number }).searchFocused = 0;
      box?.addEventListener('focus', () => { (window as unknown as { searchFocused: number }).searchFocused++; });
    });
    await tabTo('.qv-print-layer [data-action="preview"]');
    await page.keyboard.press('F2');
    await page.keyboard.press('F2');
    // The paper still has the cursor on the button the clerk went to, and the search under it never had it.
    assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.action ?? ''), 'preview');
    assert.equal(await page.evaluate(() => (window as unknown as { searchFocused: number }).searchFocused), 0);
    await page.keyboard.press('Escape');
    await page.waitForSelector('.qv-print-layer', { state: 'detached', ...WAIT });
  });

  it('opens the bill history at the bill picked in the search palette, from another screen, whatever found it', async () => {
    assert.ok(billNo, 'a bill was saved');
    if (await page.$('.qv-print-layer')) {
      await page.keyboard.press('Escape');
      await page.waitForSelector('.qv-print-layer', { state: 'detached', ...WAIT });
    }
    await page.keyboard.press('Alt+KeyD');
    await page.waitForFunction(() => location.hash === '#/', undefined, WAIT);
    await page.waitForSelector('[data-screen="dashboard"]', WAIT);
    await page.keyboard.press('Control+k');
    await page.waitForSelector('[data-dialog="palette"] input:focus', WAIT);
    // Found by the buyer's name, the bill row still opens that one bill, by its number.
    await page.keyboard.type('Ravi');
    await page.waitForSelector('[data-dialog="palette"] [data-row="bill"]', WAIT);
    for (let i = 0; i < 6 && !(await page.$('[data-dialog="palette"] [data-row="bill"].is-hi')); i++) await page.keyboard.press('ArrowDown');
    await page.waitForSelector('[data-dialog="palette"] [data-row="bill"].is-hi', WAIT);
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-field="history-search"]', WAIT);
    assert.equal(await page.inputValue('[data-field="history-search"]'), billNo);
    await page.waitForSelector(`tr[data-bill-row="${billNo}"]`, WAIT);
    // The address is taken off once read: the counter comes back as a counter next time.
    await page.waitForFunction(() => location.hash === '#/billing', undefined, WAIT);
    await page.screenshot({ path: path.join(OUT, 'x-palette-history-1366.png') });
  });
});
