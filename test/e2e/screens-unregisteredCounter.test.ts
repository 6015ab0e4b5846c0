// The counter of a business without a GST registration, by keyboard against
// the real program: it charges no GST, so an item priced without GST is billed
// at its price and one priced with GST at the price that holds it, and the
// stored bill is what the screen showed.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { chromium, type Browser, type Page } from 'playwright-core';
import { pageKeys, setUpFirstBusiness } from '../helpers/pageKeys.ts';
import { counterKeys } from '../helpers/counterKeys.ts';
import { startProgram, type RunningProgram } from '../helpers/program.ts';
import { toPaise } from '../../src/shared/money.ts';

const WAIT = { timeout: 20_000 };

let program: RunningProgram;
let browser: Browser;
let page: Page;
/**
 * The helpers get the page through a function because it is opened only in the before hook.
 */
const keys = pageKeys(() => page, { out: '/tmp' });
const counter = counterKeys(() => page, WAIT);

type Rec = Record<string, any>;

describe('the counter of an unregistered business', { timeout: 240_000 }, () => {
  before(async () => {
    program = await startProgram();
    browser = await chromium.launch({
      executablePath: '/usr/bin/chromium',
      args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
    });
    page = await browser.newPage({ viewport: { width: 1366, height: 768 } });
    await page.goto(program.address);
    await page.waitForSelector('[data-view="welcome"]', WAIT);
    await setUpFirstBusiness(page, { owner: 'Gita Sharma', category: 'others', shop: 'Gita Stores', unregisteredIn: 'Karnataka' }, WAIT);
    // Everything below rests on the shop being unregistered, so this is checked before any item is
    // made.
    assert.equal((await keys.qv<Rec>('settings:get')).gst_reg_type, 'unregistered');
    // Priced without GST: a registered shop would add 18% to the 500. The oil on the next line
    // holds its GST within the 118, as 100 and 18.
    await keys.qv('products:create', { name: 'Steel Tiffin', unit: 'PCS', mrp: 0, sale_price: 500, purchase_price: 300, gst_rate: 18, hsn_code: '7323' });
    await keys.qv('products:create', { name: 'Hair Oil', unit: 'PCS', mrp: 0, sale_price: 118, purchase_price: 80, gst_rate: 18, hsn_code: '3305', rate_incl_gst: 1 });
  });

  after(async () => {
    await browser?.close();
    await program?.stop();
  });

  it('bills each item at its price with no GST on top, and stores what it showed', async () => {
    await page.keyboard.press('F2');
    await counter.addItem('Steel', '2');
    await counter.addItem('Hair', '1');
    await page.waitForFunction(() => document.querySelectorAll('tr[data-line]').length === 2, undefined, WAIT);
    // The rupee sign and the thousands commas are taken out, because Number would give NaN with
    // them in.
    const shown = Number(((await page.textContent('[data-total]')) ?? '').replace(/[₹,]/g, ''));
    // 2 times 500 plus 118 is 1118. GST added on top of the tiffins would have shown 1298.
    assert.equal(shown, 1118, 'two tiffins at ₹500 and the oil at its ₹118');
    await page.keyboard.press('F10');
    // The stored bill is read only after the print layer is ready, so that F10 has done its work
    // by then.
    await page.waitForSelector('.qv-print-layer[data-ready="1"]', WAIT);
    const row = (await keys.qv<{ rows: Rec[] }>('billing:getAll', { limit: 1 })).rows[0];
    const stored = await keys.qv<Rec>('billing:getById', row.id, { uid: row.uid });
    // Compared in whole paise, so that rounding in decimal fractions can't decide the result.
    assert.deepEqual([stored.total, stored.cgst, stored.sgst, stored.igst].map(toPaise), [111800, 0, 0, 0]);
    // The oil's taxable amount is the full 118, not 100 with 18 split off as GST.
    assert.deepEqual(stored.items.map((l: Rec) => [l.product_name, toPaise(l.sale_price), toPaise(l.taxable_amt), toPaise(l.gst_amt), toPaise(l.total)]), [
      ['Steel Tiffin', 50000, 100000, 0, 100000],
      ['Hair Oil', 11800, 11800, 0, 11800],
    ]);
  });
});
