// A unisex salon that also sells goods: the shampoo it buys in is counted, 12 bought and 2 sold
// leaving 10 in stock and in the stock's value, its bill prints its HSN under "HSN", the purchase
// grid heads its columns Item and HSN, and its form keeps the stock, MRP and cost a service has
// not. A haircut stays a service: no stock, and converting its estimate says nothing of stock.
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
const PAPER = '.qv-print-layer[data-ready="1"]';

type Rec = Record<string, any>;

describe('a service business that sells goods', { skip: exe ? false : 'chromium is not on PATH', timeout: 300_000 }, () => {
  let program: RunningProgram;
  let browser: Browser;
  let page: Page;
  let tmp: string;
  const { qv, tabTo } = pageKeys(() => page, { out: OUT });
  const { addItem } = counterKeys(() => page, WAIT);
  const focused = (selector: string) => page.waitForFunction((s) => document.activeElement?.matches(s) ?? false, selector, WAIT);
  const typeIn = async (text: string) => {
    await page.keyboard.type(text);
    await page.waitForFunction((t) => (document.activeElement as HTMLInputElement | null)?.value?.endsWith(t) ?? false, text, WAIT);
  };
  const item = async (name: string) => ((await qv<{ rows: Rec[] }>('products:getAll', { search: name, limit: 5, offset: 0 })).rows ?? []).find((r) => r.name === name);
  const size = async (width: number, height: number) => {
    await page.setViewportSize({ width, height });
    await page.waitForFunction((w) => innerWidth === w, width, WAIT);
  };

  before(async () => {
    tmp = tempUserData('qv-e2e-salon-goods-');
    program = await startProgram({ env: { TMPDIR: tmp } });
    browser = await chromium.launch({ executablePath: exe!, args: chromiumFlags(path.join(program.userData, 'test-browser')).filter((f) => !f.startsWith('--user-data-dir')) });
    page = await browser.newPage({ viewport: { width: 1366, height: 768 } });
    await page.goto(program.address);
    await page.waitForSelector('[data-view="welcome"]', WAIT);
    await setUpFirstBusiness(page, { owner: 'Nazia Khan', category: 'service', shop: 'Glow Unisex Salon', gstin: `09ABCDE1234F1Z${gstinCheckChar('09ABCDE1234F1Z')}` }, WAIT);
    await page.waitForSelector('[data-screen="dashboard"]', WAIT);
    const saved = await qv('settings:setBulk', { sells_goods: '1' });
    assert.notEqual(saved?.success, false, JSON.stringify(saved));
    const haircut = await qv('products:create', { name: 'Haircut', unit: 'NOS', gst_rate: 18, sale_price: 300, hsn_code: '999721' });
    assert.ok(haircut?.id > 0, JSON.stringify(haircut));
    // The screens take the switch as they start.
    await page.reload();
    await page.waitForSelector('[data-screen="dashboard"]', WAIT);
  });

  after(async () => {
    await browser?.close();
    await program?.stop();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  it('counts the shampoo it buys and sells, and prints its HSN, at 1366×768', async () => {
    await page.keyboard.press('Alt+KeyP');
    await page.waitForSelector('[data-screen="purchases"] [data-view="list"]', WAIT);
    await focused('[data-action="new-purchase"]');
    await page.keyboard.press('Enter');
    await focused('input[name="supplier_name"]');
    await typeIn('Lakme Distributors');
    await tabTo('input[name="invoice_no"]');
    await typeIn('PO-01');
    const heads = (await page.locator('.pg-table thead th').allTextContents()).map((s) => s.trim());
    assert.ok(heads.includes('Item') && heads.includes('HSN'), `the grid's heads: ${heads.join(' | ')}`);
    assert.ok(!heads.includes('Service') && !heads.includes('SAC'), `the grid's heads: ${heads.join(' | ')}`);
    // Tab leaves the grid for the totals, and the grid's foot says so.
    assert.equal((await page.locator('[data-line="grid-keys"]').innerText()).trim(), 'Enter moves along the row and, past its last box, adds a row. Tab leaves the grid.');
    await tabTo('[data-cell="0:item"]');
    await typeIn('Keratin Shampoo');
    await tabTo('[data-cell="0:hsn"]');
    await typeIn('3305');
    await tabTo('[data-cell="0:qty"]');
    await typeIn('12');
    await tabTo('[data-cell="0:rate"]');
    await typeIn('150');
    await tabTo('[data-cell="0:mrp"]');
    await typeIn('250');
    await page.screenshot({ path: path.join(OUT, 'salon-purchase-1366.png') });
    await page.keyboard.press('F10');
    // A new item is named in a question before it is made: an item, as goods bought in are.
    const question = page.locator('[role="dialog"]', { hasText: 'Keratin Shampoo' });
    await question.waitFor(WAIT);
    assert.match(await question.innerText(), /New items[\s\S]*not in your items yet/);
    await page.screenshot({ path: path.join(OUT, 'salon-new-items-1366.png') });
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-view="list"] tr[data-purchase]', WAIT);
    const shampoo = await item('Keratin Shampoo');
    assert.deepEqual([shampoo?.stock_mode, shampoo?.total_stock, shampoo?.hsn_code], ['tracked', 12, '3305']);

    // Two sold at the counter: the paper prints its code under HSN.
    await page.keyboard.press('F2');
    await page.waitForSelector('[data-field="item-search"]:focus', WAIT);
    await addItem('Keratin', '2');
    const cartHeads = (await page.locator('[data-cart] thead th').allTextContents()).map((x) => x.trim());
    assert.ok(cartHeads.includes('Item') && cartHeads.includes('HSN'), `the cart's heads: ${cartHeads.join(' | ')}`);
    await page.keyboard.press('F10');
    await page.waitForSelector(PAPER, WAIT);
    const paper = page.locator(PAPER);
    const codeHeads = (await paper.locator('th').allTextContents()).map((s) => s.trim()).filter((s) => s === 'HSN' || s === 'SAC' || s === 'HSN/SAC');
    assert.ok(codeHeads.length > 0 && codeHeads.every((s) => s === 'HSN'), `the paper's code heads: ${codeHeads.join(' | ')}`);
    assert.match(await paper.innerText(), /3305/);
    await page.screenshot({ path: path.join(OUT, 'salon-bill-1366.png') });
    await page.keyboard.press('Escape');
    await page.waitForSelector(PAPER, { state: 'detached', ...WAIT });
    assert.equal((await item('Keratin Shampoo'))?.total_stock, 10);
    assert.equal((await item('Haircut'))?.stock_mode, 'untracked');

    // The stock's value counts the ten left at their cost.
    await page.evaluate(() => { location.hash = '#/reports?tab=stockvalue'; });
    await page.waitForSelector('[data-panel="stockvalue"] [data-state="ready"]', WAIT);
    await page.waitForFunction(() => document.querySelector('[data-panel="stockvalue"]')?.textContent?.includes('1,500.00') ?? false, undefined, WAIT);
    await page.screenshot({ path: path.join(OUT, 'salon-stock-value-1366.png') });
  });

  for (const s of [{ width: 1366, height: 768 }, { width: 1024, height: 600 }]) {
    it(`refuses an 18 % advance with its SAC box left empty, nothing saved, at ${s.width}×${s.height}`, async () => {
      await size(s.width, s.height);
      const bride = await qv('customers:create', { name: `Ritika Verma ${s.width}`, phone: s.width === 1366 ? '9810011111' : '9810022222' });
      const id = Number(bride?.id ?? bride?.customer?.id);
      assert.ok(id > 0, JSON.stringify(bride));
      await page.evaluate(() => { location.hash = '#/customers'; });
      await page.waitForSelector(`[data-customer="${id}"] [data-action="advance"]`, WAIT);
      await page.focus(`[data-customer="${id}"] [data-action="advance"]`);
      await page.keyboard.press('Enter');
      await page.waitForSelector('[data-dialog="customer-payment"] [data-part="advance-preview"]', WAIT);
      const rateBox = '[data-dialog="customer-payment"] select[name="advance_rate"]';
      await page.selectOption(rateBox, '18');
      assert.equal(await page.inputValue('[data-dialog="customer-payment"] input[name="advance_sac"]'), '', 'the salon has no SAC of its own to offer');
      await page.focus('[data-dialog="customer-payment"] input[name="amount"]');
      await page.keyboard.type('500');
      await page.keyboard.press('Enter');
      const refusal = page.locator('[role="alertdialog"], .dk-question, .dk-card', { hasText: 'prints the SAC of what it is for' }).last();
      await refusal.waitFor(WAIT);
      assert.match(await refusal.innerText(), /An advance that carries GST prints the SAC of what it is for on its receipt voucher\. Type that SAC \(4, 6 or 8 digits\)\. Nothing was saved\./);
      await page.screenshot({ path: path.join(OUT, `salon-advance-refused-${s.width}.png`) });
      assert.deepEqual((await qv('customers:advances', id)).rows, [], 'nothing saved');
      // The refusal read, the dialog is left: what was typed is let go when it asks.
      await page.keyboard.press('Enter');
      await refusal.waitFor({ state: 'detached', ...WAIT });
      await page.keyboard.press('Escape');
      await page.waitForFunction(() => !document.querySelector('[data-dialog="customer-payment"]') || !!document.querySelector('[data-answer="ok"]'), undefined, WAIT);
      if (await page.$('[data-answer="ok"]')) { await page.focus('[data-answer="ok"]'); await page.keyboard.press('Enter'); }
      await page.waitForSelector('[data-dialog="customer-payment"]', { state: 'detached', ...WAIT });
    });
  }

  it('keeps the shampoo a counted item in its form, in Hinglish at 1024×600', async () => {
    await size(1024, 600);
    for (const word of ['हिं', 'Hin-Eng']) {
      await page.focus('[data-action="language"]');
      await page.keyboard.press('Enter');
      await page.waitForFunction((w) => document.querySelector('[data-action="language"]')?.textContent === w, word, WAIT);
    }
    const shampoo = await item('Keratin Shampoo');
    await page.evaluate(() => { location.hash = '#/inventory'; });
    const row = page.locator(`tr[data-item="${shampoo?.id}"]`);
    await row.waitFor(WAIT);
    assert.match(await row.innerText(), /HSN: 3305/);
    assert.equal((await row.locator('td[data-col="stock"]').innerText()).trim().split(/\s/)[0], '10');
    await row.locator('[data-action="edit"]').focus();
    await page.keyboard.press('Enter');
    await page.waitForSelector('select[name="stock_mode"]', WAIT);
    assert.equal(await page.inputValue('select[name="stock_mode"]'), 'tracked');
    for (const name of ['mrp', 'purchase_price']) assert.equal(await page.locator(`input[name="${name}"]`).count(), 1, `${name} is offered`);
    await page.screenshot({ path: path.join(OUT, 'salon-item-form-1024-hinglish.png') });
    await page.keyboard.press('Escape');
    await page.waitForSelector('select[name="stock_mode"]', { state: 'detached', ...WAIT });
  });
});
