// The Day Close page of a pharmacy's day whose bills keep rates that include
// GST (as an older counter stored them), against the real program: the sales section shows as Discount only
// what a bill took off, while the GST inside the rates stands in the tax.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import Database from 'better-sqlite3';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumFlags, chromiumPath } from '../../src/main/platform/shell/chromium.ts';
import { pageKeys, setUpFirstBusiness } from '../helpers/pageKeys.ts';
import { startProgram, type RunningProgram } from '../helpers/program.ts';
import { localToday } from '../../src/shared/billing/dates.ts';
import { gstinCheckChar } from '../../src/shared/gst/gstin.ts';
import type { CartLine } from '../../src/shared/billing/cartLine.ts';
import { withFigures } from '../../src/shared/billing/linePricing.ts';
import { billRecordOf } from '../../src/screens/billing/billRecord.ts';

/**
 * Empty when no Chromium is found; the suite is then skipped, and the hooks that use exe! do not
 * run.
 */
const exe = chromiumPath();
const WAIT = { timeout: 20_000 };

describe('the day close page of bills whose rates include GST', { skip: exe ? false : 'chromium is not on PATH', timeout: 300_000 }, () => {
  let program: RunningProgram;
  let browser: Browser;
  let page: Page;
  // The helper asks for a picture folder, but no picture is taken in this suite.
  const { qv, tabTo } = pageKeys(() => page, { out: '/tmp' });

  before(async () => {
    program = await startProgram();
    // The flag for the profile folder is dropped because Playwright refuses it in launch and
    // brings its own.
    browser = await chromium.launch({ executablePath: exe!, args: chromiumFlags(path.join(program.userData, 'test-browser')).filter((f) => !f.startsWith('--user-data-dir')) });
    page = await browser.newPage({ viewport: { width: 1366, height: 768 } });
    await page.goto(program.address);
    await page.waitForSelector('[data-view="welcome"]', WAIT);
    await setUpFirstBusiness(page, { owner: 'Mohan Agarwal', category: 'pharmacy', shop: 'Agarwal Medicos', gstin: `09ABCDE1234F1Z${gstinCheckChar('09ABCDE1234F1Z')}` }, WAIT);
    await page.waitForSelector('[data-screen="dashboard"]', WAIT);
    // The page is switched on by a setting, which has to be saved before the refresh below can
    // bring up the link.
    assert.equal((await qv<{ success: boolean }>('settings:set', 'day_close_enabled', '1')).success, true);
    // The frame reads its switches again on the page's refresh, as after a settings save, and then offers the page.
    await page.evaluate(() => window.dispatchEvent(new Event('qv:refresh')));
    await page.waitForSelector('a[href="#/day-close"]', { state: 'attached', ...WAIT });
    // Makes an item at 12% GST whose sale price equals its MRP, puts 40 in stock and returns its
    // id.
    const item = async (name: string, mrp: number) => {
      const made = await qv<{ id: number }>('products:create', { name, gst_rate: 12, mrp, sale_price: mrp, purchase_price: 1, unit: 'NOS' });
      assert.equal((await qv('products:addStock', made.id, { quantity: 40, batch_no: 'B1', expiry_date: '12/40', mrp, sale_price: mrp, purchase_price: 1 })).success, true);
      return made.id;
    };
    const pump = await item('Insulin Pump', 70000);
    const syrup = await item('Cough Syrup', 120);
    // Builds a cart line for one piece whose rate has the GST inside it (gstExclusive is false).
    // The extra fields are spread last, so the third bill's quantity of 2 and its 10% off replace
    // the defaults before the figures are worked out.
    const cart = (uid: string, product_id: number, product_name: string, sale_price: number, more: Partial<CartLine> = {}) =>
      withFigures({ uid, product_id, product_name, quantity: 1, gst_rate: 12, mrp: sale_price, mrpReal: sale_price, sale_price, unit: 'NOS', ...more } as CartLine, { gstExclusive: false });
    // Twice 1 × ₹70,000 and 1 × ₹120 with nothing taken off; then 10% off 2 × ₹120, ₹24.
    const carts = [
      [cart('a1', pump, 'Insulin Pump', 70000), cart('a2', syrup, 'Cough Syrup', 120)],
      [cart('b1', pump, 'Insulin Pump', 70000), cart('b2', syrup, 'Cough Syrup', 120)],
      [cart('c1', syrup, 'Cough Syrup', 120, { quantity: 2, discount_pct: 10 })],
    ];
    // The program names the current shop's file, and the test opens that same database directly to
    // rewrite the stored bills.
    const shopFile = path.join(program.userData, 'data', (await qv<{ file: string }>('shop:current')).file);
    for (const lines of carts) {
      // The record is kept after the save, because its subtotal, discount and rates are the
      // figures written back into the database below.
      const record = billRecordOf({ lines, setting: () => '', header: { bill_date: localToday(), customer_name: 'Walk-in Customer', payment_mode: 'CASH', status: 'PAID' } });
      const saved = await qv<{ id: number }>('billing:create', record);
      assert.ok(saved.id > 0);
      // Kept as an older counter stored such a bill, its rates with their GST in: today's save keeps the counter's form.
      const handle = new Database(shopFile);
      try {
        // Just the subtotal and the discount are put back on the bill. The total and the tax stay
        // as the program saved them.
        handle.prepare('UPDATE bills SET subtotal = ?, discount_amt = ? WHERE id = ?').run(record.subtotal, record.discount_amt, saved.id);
        // Ordered by id so that the rows pair up with the record's items by position. This holds
        // as long as the items were saved in the order they were sent.
        const ids = (handle.prepare('SELECT id FROM bill_items WHERE bill_id = ? ORDER BY id').all(saved.id) as { id: number }[]).map((r) => r.id);
        // Each line gets its rate with the GST inside, such as 120 for the syrup.
        record.items.forEach((l: { sale_price: number }, i: number) => handle.prepare('UPDATE bill_items SET sale_price = ? WHERE id = ?').run(l.sale_price, ids[i]));
      } finally { handle.close(); }
    }
  });

  after(async () => {
    // The browser goes first so that the page is gone before the program it talks to stops.
    await browser?.close();
    await program?.stop();
  });

  it('shows the day\'s real discount and the GST inside the rates as tax, on the page and on a slip that adds up', async () => {
    await page.evaluate(() => { location.hash = '#/day-close'; });
    await page.waitForSelector('[data-screen="day-close"][data-settled="1"]', WAIT);
    // Net sales: twice ₹70,120 and ₹216.
    await page.waitForFunction(() => document.querySelector('[data-line="net-sales"] .dc-amount')?.textContent === '₹1,40,456.00', undefined, WAIT);
    const lines = await page.$$eval('[data-section="sales"] .dc-line', (rows) => rows.map((r) => [r.querySelector('.dc-label')?.textContent?.trim() ?? '', r.querySelector('.dc-amount')?.textContent?.trim() ?? '']));
    // A map from label to amount, so the two figures are found wherever their lines stand in the
    // section.
    const shown = Object.fromEntries(lines);
    // The discount is 10% of 240. The tax inside a price at 12% is price × 12 ÷ 112: 7,500 for
    // each pump, 12.86 for each syrup at 120 and 23.14 for the 216 of the third bill. That makes
    // 15,000 + 25.72 + 23.14 = 15,048.86.
    assert.deepEqual([shown.Discount, shown['Tax Collected']], ['₹24.00', '₹15,048.86'], JSON.stringify(lines));

    await tabTo('[data-action="print-day-summary"]');
    await page.keyboard.press('Enter');
    // The dialog can be there before its slip is; the ready mark in the selector keeps the rows
    // from being read too early.
    const slip = '[data-dialog="day-summary"][data-ready="1"] [data-slip="day-summary"]';
    await page.waitForSelector(slip, WAIT);
    // Each row becomes the list of its cells' texts, label first, in the order they stand on the
    // slip.
    const rows = await page.$$eval(`${slip} .tr-row, ${slip} .tr-total`, (els) => els.map((r) => [...r.children].map((c) => c.textContent?.trim() ?? '')));
    // Round Off is let through although none is expected, so a stray rounding row would fail the
    // comparison. The GST taken out and the tax put back are the same 15,048.86, so the total
    // differs from the first figure by the discount alone.
    const foot = rows.filter(([left]) => ['Before tax', 'Discount', 'GST included', 'Tax', 'Round Off', 'TOTAL WITH TAX'].includes(left));
    // 1,40,480 less 24 taken off, less the GST inside the rates, with the day's tax: 1,40,456.
    assert.deepEqual(foot, [
      ['Before tax', '₹1,40,480.00'], ['Discount', '− ₹24.00'], ['GST included', '− ₹15,048.86'], ['Tax', '₹15,048.86'], ['TOTAL WITH TAX', '₹1,40,456.00'],
    ], JSON.stringify(rows));
  });
});
