// The Day Close page's cash-out lines against the real program, before and after the day is closed: a
// cancelled cash bill handed back counts once ("1 · ₹500.00", once shown as 0 after closing), and the
// cash handed back on returns of the day's own bills stands among the refunds (once ₹0.00, netted away).
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumFlags, chromiumPath } from '../../src/main/platform/shell/chromium.ts';
import { pageKeys, setUpFirstBusiness } from '../helpers/pageKeys.ts';
import { startProgram, type RunningProgram } from '../helpers/program.ts';
import { localToday } from '../../src/shared/billing/dates.ts';
import { gstinCheckChar } from '../../src/shared/gst/gstin.ts';

/**
 * Without a Chromium the value is empty and the whole suite is skipped with a reason, which is why
 * exe! can be used in before().
 */
const exe = chromiumPath();
const WAIT = { timeout: 20_000 };
const OUT = path.resolve(import.meta.dirname, '../../.qv-test-out/screens');

describe('the day close page\'s cash lines, open and closed', { skip: exe ? false : 'chromium is not on PATH', timeout: 300_000 }, () => {
  let program: RunningProgram;
  let browser: Browser;
  let page: Page;
  const { qv, shot } = pageKeys(() => page, { out: OUT });

  before(async () => {
    program = await startProgram();
    // Playwright refuses a --user-data-dir argument to launch and uses a profile folder of its
    // own, so that flag is taken out of the program's list.
    browser = await chromium.launch({ executablePath: exe!, args: chromiumFlags(path.join(program.userData, 'test-browser')).filter((f) => !f.startsWith('--user-data-dir')) });
    page = await browser.newPage({ viewport: { width: 1366, height: 768 } });
    await page.goto(program.address);
    await page.waitForSelector('[data-view="welcome"]', WAIT);
    await setUpFirstBusiness(page, { owner: 'Meena Iyer', category: 'pharmacy', shop: 'Iyer Medicals', gstin: `33ABCDE1234F1Z${gstinCheckChar('33ABCDE1234F1Z')}` }, WAIT);
    await page.waitForSelector('[data-screen="dashboard"]', WAIT);
    assert.equal((await qv<{ success: boolean }>('settings:set', 'day_close_enabled', '1')).success, true);
    // The setting was saved outside the page's own controls, so the page is told to refresh; the
    // link to the day close page is then waited for. Being attached is enough, as the test goes
    // there by address and does not click it.
    await page.evaluate(() => window.dispatchEvent(new Event('qv:refresh')));
    await page.waitForSelector('a[href="#/day-close"]', { state: 'attached', ...WAIT });
    // No GST on the item and a price of 100 keep the sums plain: a bill comes to its quantity ×
    // 100.
    const made = await qv<{ id: number }>('products:create', { name: 'Crepe Bandage', gst_rate: 0, mrp: 100, sale_price: 100, purchase_price: 1, unit: 'NOS' });
    // The stock of 40 covers the 5 + 4 + 3 pieces billed below.
    assert.equal((await qv('products:addStock', made.id, { quantity: 40, batch_no: 'B1', expiry_date: '12/40', mrp: 100, sale_price: 100, purchase_price: 1 })).success, true);
    // Saves a cash bill paid in full, without discount, tax or change, and returns its id. For a
    // quantity of 5 the subtotal, total and amount paid are each 500.
    const bill = async (qty: number) => {
      const saved = await qv<{ id: number }>('billing:create', {
        bill_date: localToday(), customer_name: 'Walk-in Customer', payment_mode: 'CASH', status: 'PAID', subtotal: qty * 100, discount_amt: 0, taxable_amt: qty * 100,
        cgst: 0, sgst: 0, igst: 0, round_off: 0, total: qty * 100, amount_paid: qty * 100, change_amt: 0,
        items: [{ product_id: made.id, product_name: 'Crepe Bandage', quantity: qty, mrp: 100, sale_price: 100, gst_rate: 0, product_gst_rate: 0, taxable_amt: qty * 100, gst_amt: 0, total: qty * 100, incl_rate: 0 }],
      });
      // A refused bill has no id above zero, and the answer itself is then shown as the reason.
      assert.ok(saved.id > 0, JSON.stringify(saved));
      return saved.id;
    };
    // A bill of ₹500 cancelled with the cash handed back, which makes the one entry on the
    // cancelled bills line.
    const gone = await bill(5);
    assert.equal((await qv<{ success: boolean }>('billing:delete', gone, { refund_mode: 'CASH' })).success, true);
    // Pairs of quantity sold and quantity returned. Sales are 400 + 300 = 700 and refunds 200 +
    // 100 = 300, and both bills stay on the books.
    for (const [qty, back] of [[4, 2], [3, 1]]) {
      const id = await bill(qty);
      // A return names the line of the bill by that line's own id, so the bill is read back to
      // find it.
      const read = await qv<{ items: { id: number }[] }>('billing:getById', id);
      const answer = await qv<{ success: boolean }>('billing:returnSale', id, { items: [{ bill_item_id: read.items[0].id, return_qty: back }], refund_mode: 'CASH' });
      assert.equal(answer.success, true, JSON.stringify(answer));
    }
  });

  after(async () => {
    await browser?.close();
    await program?.stop();
  });

  /** The cash lines as the page shows them, once the page has settled on the day's state. */
  const cashLines = async (state: 'open' | 'closed') => {
    await page.waitForSelector('[data-screen="day-close"][data-settled="1"]', WAIT);
    // The settled mark can still stand from before the refresh, so after a close the closed state
    // is waited for too. Otherwise the lines of the open day could be read a second time.
    if (state === 'closed') await page.waitForSelector('[data-state="closed"]', WAIT);
    const rows = await page.$$eval('[data-section="cash-in"] .dc-line, [data-section="cash-out"] .dc-line',
      (els) => els.map((r) => [r.querySelector('.dc-label')?.textContent?.trim() ?? '', r.querySelector('.dc-amount')?.textContent?.trim() ?? '']));
    // Lines are looked up by label, so a renamed or absent one gives undefined and fails the
    // comparison instead of being passed over.
    const shown = Object.fromEntries(rows);
    return {
      sales: shown['Cash sales'], refunds: shown['Refunds handed back'], cancelled: shown['Cash handed back on cancelled bills'], expected: shown['Expected cash'],
    };
  };

  it('shows the same count and refunds before and after the close', async () => {
    // ₹700 of goods rung in cash, ₹300 of it handed back on returns; ₹500 rung and handed back on the cancelled bill.
    const want = { sales: '₹700.00', refunds: '₹300.00', cancelled: '1 · ₹500.00', expected: '₹400.00' };
    // The first reading is of the open day, whose figures are worked out before any close has been
    // stored.
    await page.evaluate(() => { location.hash = '#/day-close'; });
    assert.deepEqual(await cashLines('open'), want);
    await shot('dayclose-cash-lines-open.png');
    // The close must carry the fingerprint of the day as it now stands, so the preview is read
    // after the bills and returns are in.
    const now = await qv<{ business_date: string; fingerprint: string }>('dayclose:preview');
    // Closed without a count, since this test is about the lines and not the drawer.
    const closed = await qv<{ success: boolean }>('dayclose:close', { business_date: now.business_date, uncounted: true, fingerprint: now.fingerprint });
    assert.equal(closed.success, true, JSON.stringify(closed));
    // The close did not go through the page's own button, so the page has to be told to read the
    // day again.
    await page.evaluate(() => window.dispatchEvent(new Event('qv:refresh')));
    assert.deepEqual(await cashLines('closed'), want);
    await shot('dayclose-cash-lines-closed.png');
    // The same lines are read in a smaller window, where the layout may change but the figures may
    // not.
    await page.setViewportSize({ width: 1024, height: 600 });
    assert.deepEqual(await cashLines('closed'), want);
    await shot('dayclose-cash-lines-closed-small.png');
  });
});
