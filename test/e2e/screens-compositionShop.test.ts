// A hardware shop on the composition scheme, worked by keyboard in the real
// program: a bill of supply priced at the item's rate with no GST on top, on
// the counter, its paper and the stored bill.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { chromium, type Browser, type Page } from 'playwright-core';
import { keepOnThisPc, pageKeys } from '../helpers/pageKeys.ts';
import { counterKeys } from '../helpers/counterKeys.ts';
import { startProgram, type RunningProgram } from '../helpers/program.ts';
import { gstinCheckChar } from '../../src/shared/gst/gstin.ts';

const WAIT = { timeout: 20_000 };
const HEAD = '08ABCDE1234F1Z';
const GSTIN = HEAD + gstinCheckChar(HEAD);
const PAPER = '.qv-print-layer[data-ready="1"]';

let program: RunningProgram;
let browser: Browser;
let page: Page;
const keys = pageKeys(() => page, { out: '/tmp' });
const counter = counterKeys(() => page, WAIT);
const paise = (v: unknown) => Math.round(Number(v) * 100);

describe('a composition shop', { timeout: 300_000 }, () => {
  before(async () => {
    program = await startProgram();
    browser = await chromium.launch({
      executablePath: '/usr/bin/chromium',
      args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
    });
    page = await browser.newPage({ viewport: { width: 1366, height: 768 } });
    await page.goto(program.address);
    await page.waitForSelector('[data-view="welcome"]', WAIT);
    await page.click('[data-action="new"]');
    await page.fill('input[name="username"]', 'owner');
    await page.fill('input[name="name"]', 'Mohan Lal');
    await page.fill('input[name="password"]', 'pass1234');
    await page.fill('input[name="confirm"]', 'pass1234');
    await page.click('[data-form="bootstrap"] button[type="submit"]');
    await page.waitForSelector('[data-screen="setup"]', WAIT);
    await page.click('[data-row="category"] [data-value="others"]');
    await page.fill('input[name="shop_name"]', 'Mohan Hardware');
    await page.fill('input[name="shop_phone"]', '9876543210');
    await page.fill('input[name="shop_gstin"]', GSTIN);
    await page.click('[data-row="gst-reg-type"] [data-value="composition"]');
    await page.click('[data-row="comp-answer"] [data-value="sell"]');
    await page.click('[data-action="save-setup"]');
    await keepOnThisPc(page, WAIT);
    await page.waitForSelector('[data-screen="dashboard"]', WAIT);
    const hinge = await keys.qv<{ id: number }>('products:create', { name: 'Door Hinge 4in', gst_rate: 18, mrp: 420, sale_price: 400, purchase_price: 300, unit: 'PCS', hsn_code: '8302' });
    const added = await keys.qv<{ success?: boolean }>('products:addStock', hinge.id, { quantity: 100, batch_no: 'H1', mrp: 420, sale_price: 400, purchase_price: 300 });
    assert.equal(added?.success, true, JSON.stringify(added));
  });

  after(async () => {
    await browser?.close();
    await program?.stop();
  });

  it('bills the rate as the price: 20 hinges at 400 make 8,000.00 on the counter, the paper and the stored bill', async () => {
    await page.keyboard.press('F2');
    await page.waitForSelector('[data-field="item-search"]:focus', WAIT);
    await counter.addItem('Door Hin', '20');
    await page.waitForFunction(() => (document.querySelector('tr[data-line] input[data-cell="qty"]') as HTMLInputElement | null)?.value === '20', undefined, WAIT);
    assert.equal(paise(await page.inputValue('tr[data-line] input[data-cell="amount"]')), 800000);
    assert.equal(paise(((await page.textContent('[data-total]')) ?? '').replace(/[₹,]/g, '')), 800000);
    await page.keyboard.press('F10');
    await page.waitForSelector(PAPER, WAIT);
    const paper = (await page.textContent('.qv-print-layer .inv-sheets')) ?? '';
    assert.match(paper, /8,000\.00/);
    assert.doesNotMatch(paper, /8,400\.00/);
    const row = (await keys.qv<{ rows: { id: number; uid: string }[] }>('billing:getAll', { limit: 1 })).rows[0];
    const stored = await keys.qv<{ total: number; items: { total: number; gst_amt: number; taxable_amt: number }[] }>('billing:getById', row.id, { uid: row.uid });
    assert.equal(paise(stored.total), 800000);
    assert.deepEqual(stored.items.map((l) => [paise(l.taxable_amt), paise(l.gst_amt), paise(l.total)]), [[800000, 0, 800000]]);
    await page.keyboard.press('F3');
    await page.waitForSelector('.qv-print-layer', { state: 'detached', ...WAIT });
  });
});
