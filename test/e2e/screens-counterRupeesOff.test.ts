// A jeweller's bill with ₹500 off typed at the counter by keyboard, against the real program: it rounds down to the
// rupee as every other bill does (once ₹38,310.98 with no round-off), on the counter, in the saved row and its words.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { pageKeys, setUpFirstBusiness } from '../helpers/pageKeys.ts';
import { startProgram, tempUserData, type RunningProgram } from '../helpers/program.ts';
import { gstinCheckChar } from '../../src/shared/gst/gstin.ts';
import { waitUntil } from '../helpers/waitFor.ts';

const OUT = path.resolve(import.meta.dirname, '../../.qv-test-out/screens');
const WAIT = { timeout: 30_000 };
const SEARCH = '[data-field="item-search"]';

let program: RunningProgram;
let browser: Browser;
let page: Page;
let tmp: string;
/**
 * The helpers take the page through a function because it is assigned only in the before hook,
 * after this line has run.
 */
const { qv, tabTo, shot } = pageKeys(() => page, { out: OUT });

/**
 * Adds one item by keyboard alone: F2 puts the cursor in the search box, Enter takes the result,
 * and the wait ends once the cursor stands in a quantity cell, so the next call's F2 is not
 * pressed while the line is still being added.
 */
async function addLine(typed: string): Promise<void> {
  await page.keyboard.press('F2');
  await page.waitForSelector(`${SEARCH}:focus`, WAIT);
  await page.keyboard.type(typed);
  await page.waitForSelector('[data-result]', WAIT);
  await page.keyboard.press('Enter');
  await page.waitForFunction(() => (document.activeElement as HTMLElement | null)?.dataset.cell === 'qty', undefined, WAIT);
}

describe('a counter bill with rupees off', { timeout: 240_000 }, () => {
  before(async () => {
    fs.mkdirSync(OUT, { recursive: true });
    tmp = tempUserData('qv-e2e-rupees-off-');
    program = await startProgram({ env: { TMPDIR: tmp } });
    browser = await chromium.launch({
      executablePath: '/usr/bin/chromium',
      args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
    });
    page = await browser.newPage({ viewport: { width: 1366, height: 768 } });
    await page.goto(program.address);
    await page.waitForSelector('[data-view="welcome"]', WAIT);
    await setUpFirstBusiness(page, { owner: 'Sundar Raj', category: 'service', shop: 'Sundar Jewellers', gstin: `33ABCDE1234F1Z${gstinCheckChar('33ABCDE1234F1Z')}` }, WAIT);
    await page.waitForSelector('[data-screen="dashboard"]', WAIT);
    // Prices are before tax. With tax the lines come to 34,975.20 + 3,782.68 + 53.10 = 38,810.98;
    // less 500 that is 38,310.98, so rounding down gives 38,310 where the nearest rupee would be
    // 38,311.
    for (const [name, price, rate] of [['Gold Earrings', 33956.5, 3], ['Making Charge', 3672.5, 3], ['Hallmark Fee', 45, 18]] as const) {
      await qv('products:create', { name, unit: 'NOS', mrp: 0, sale_price: price, purchase_price: 0, gst_rate: rate, hsn_code: '711319' });
    }
  });

  // The optional calls let the clean-up run when the before hook failed before the browser or the
  // program had started.
  after(async () => {
    await browser?.close();
    await program?.stop();
    // Removed last, since the running program has this folder as its TMPDIR.
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  it('totals ₹38,310 with a round-off of −₹0.98, as the counter showed it', async () => {
    await addLine('Gold Ear');
    await addLine('Making Ch');
    await addLine('Hallmark');
    await page.waitForFunction(() => document.querySelectorAll('tr[data-line]').length === 3, undefined, WAIT);
    // The button not pressed is the unit not in use; Enter switches to it, and the next wait
    // proves that it is ₹, so 500 is not typed as another unit.
    await tabTo('.qv-disc-switch button[aria-pressed="false"]', 80);
    await page.keyboard.press('Enter');
    await page.waitForSelector('.qv-disc-switch button[aria-pressed="true"]:has-text("₹")', WAIT);
    // The discount box comes before the switch in the tab order, hence the steps backwards.
    await tabTo('[data-field="bill-discount"]', 10, 'Shift+Tab');
    await page.keyboard.type('500');
    await page.waitForFunction(() => document.querySelector('[data-total]')?.textContent === '₹38,310.00', undefined, WAIT);
    await shot('counter-rupees-off-1366.png');
    await page.keyboard.press('F10');
    // F10 returns before the save is done, so the list is polled. This business had no bills, so
    // the first row to appear is this one.
    const [row] = (await waitUntil('the bill saved', () => qv<{ rows: any[] }>('billing:getAll', { limit: 1 }), (got) => got.rows.length === 1)).rows;
    const bill = await qv('billing:getById', row.id);
    assert.deepEqual([Number(bill.total), Number(bill.round_off), Number(bill.bill_disc_amt)], [38310, -0.98, 500]);
    // Compared in whole paise, because adding the decimals as floats can miss 38310 by a tiny
    // fraction.
    assert.equal(Math.round((Number(bill.taxable_amt) + Number(bill.cgst) + Number(bill.sgst) + Number(bill.round_off)) * 100), 3831000, 'the bill adds up');
  });
});
