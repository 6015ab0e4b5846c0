// Quantities on the screens say their unit, in the item's own packs as the
// counter bills them: a paint sold by the 4-litre tin and screws by the box of
// 100 or loose, in the counter's search, Item-wise, the Reorder tab and the
// day close's top sellers; an item whose every piece came back is no top seller.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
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
 * Sells a paint, a screw and a photo frame through the running program and reads the quantities
 * back from four screens in a real browser. The set-up hook does the selling once: it opens a
 * business, stocks the items, bills them through withFigures and billRecordOf, and takes the frame
 * back. The tests then only read, so they share one page and one set of figures: 80 litres bought
 * and 12 sold, 130 screws sold, and a frame sold and returned. A change to a quantity in the
 * set-up therefore moves the expected text in several tests.
 */
const exe = chromiumPath();
const WAIT = { timeout: 20_000 };
const OUT = path.resolve(import.meta.dirname, '../../.qv-test-out/screens');

// Without a browser path the suite is skipped, hooks included, which is why the launch below can
// assert that exe is set.
describe('quantities with their units', { skip: exe ? false : 'chromium is not on PATH', timeout: 300_000 }, () => {
  let program: RunningProgram;
  let browser: Browser;
  let page: Page;
  // The helpers take a getter because page is still unassigned here; the set-up hook fills it
  // later.
  const { qv, tabTo, shot } = pageKeys(() => page, { out: OUT });

  before(async () => {
    program = await startProgram();
    // Playwright's launch refuses a --user-data-dir argument, so that flag is dropped from the
    // program's own list and the others are kept.
    browser = await chromium.launch({ executablePath: exe!, args: chromiumFlags(path.join(program.userData, 'test-browser')).filter((f) => !f.startsWith('--user-data-dir')) });
    page = await browser.newPage({ viewport: { width: 1366, height: 768 } });
    await page.goto(program.address);
    await page.waitForSelector('[data-view="welcome"]', WAIT);
    await setUpFirstBusiness(page, { owner: 'Senthil Kumar', category: 'others', shop: 'Kumar Hardware', gstin: `33ABCDE1234F1Z${gstinCheckChar('33ABCDE1234F1Z')}` }, WAIT);
    await page.waitForSelector('[data-screen="dashboard"]', WAIT);
    assert.equal((await qv<{ success: boolean }>('settings:set', 'day_close_enabled', '1')).success, true);
    // The setting was changed over the channel, not on a screen, so the page is told to refresh.
    // The wait that follows needs the link in the DOM, not visible.
    await page.evaluate(() => window.dispatchEvent(new Event('qv:refresh')));
    await page.waitForSelector('a[href="#/day-close"]', { state: 'attached', ...WAIT });

    const today = localToday();
    // Stock is kept in litres and conv_factor 4 makes one BOX of them. The min_stock of 100 is
    // above the 68 litres left after the sales, which gives the Reorder tab a reason to list the
    // paint.
    const paint = await qv<{ id: number }>('products:create', { name: 'Emulsion Paint White', unit: 'LITRE', secondary_unit: 'BOX', conv_factor: 4, sec_sale_price: 1000, mrp: 250, sale_price: 250, purchase_price: 200, gst_rate: 18, hsn_code: '3209', min_stock: 100 });
    const screw = await qv<{ id: number }>('products:create', { name: 'Wood Screw', unit: 'PCS', secondary_unit: 'CARTON', conv_factor: 100, sec_sale_price: 200, mrp: 2, sale_price: 2, purchase_price: 1, gst_rate: 18, hsn_code: '7318' });
    const frame = await qv<{ id: number }>('products:create', { name: 'Photo Frame', unit: 'PCS', mrp: 300, sale_price: 300, purchase_price: 150, gst_rate: 18, hsn_code: '4414' });
    const supplier = await qv<{ id: number }>('suppliers:create', { name: 'Asian Paints Depot', phone: '9876500000' });
    // 20 tins of 4 litres bought: 80 litres.
    const bought = await qv<{ id: number }>('purchases:create', {
      invoice_no: 'AP-1', invoice_date: today, supplier_id: supplier.id, supplier_name: 'Asian Paints Depot', payment_mode: 'CASH', source: 'manual',
      subtotal: 16000, discount_amt: 0, cgst: 1440, sgst: 1440, round_off: 0, total: 18880,
      items: [{ product_id: paint.id, product_name: 'Emulsion Paint White', quantity: 80, free_qty: 0, purchase_price: 200, mrp: 250, sale_price: 250, gst_rate: 18 }],
    });
    assert.ok(bought.id > 0, JSON.stringify(bought));
    for (const [id, quantity] of [[screw.id, 500], [frame.id, 5]] as const) {
      // Screws and frames get their stock directly, without a purchase bill; the paint alone has a
      // Purchased figure that a test reads.
      assert.equal((await qv('products:addStock', id, { quantity, purchase_price: 1 })).success, true);
    }
    // Defaults come first, so a line's own quantity or rate replaces them, and withFigures then
    // works out the money with GST on top of the price.
    const cart = (uid: string, more: Partial<CartLine>) => withFigures({ uid, quantity: 1, gst_rate: 18, ...more } as CartLine, { gstExclusive: true });
    // Describes how the item is packed. The unit a line is sold in goes separately in unit and
    // unit_factor, so a loose screw line still carries the carton and its factor of 100.
    const units = (base: string, pack: string, factor: number) => ({ base_unit: base, secondary_unit: pack, conv_factor: factor });
    // The order matters: the return below finds the frame's bill as the third saved id.
    const bills = [
      // One carton of screws and 20 loose: 120 pieces of one item (130 with the frame's bill).
      [cart('s1', { product_id: screw.id, product_name: 'Wood Screw', mrp: 200, mrpReal: 200, sale_price: 200, unit: 'CARTON', unit_factor: 100, ...units('PCS', 'CARTON', 100) }),
        cart('s2', { product_id: screw.id, product_name: 'Wood Screw', quantity: 20, mrp: 2, mrpReal: 2, sale_price: 2, unit: 'PCS', unit_factor: 1, ...units('PCS', 'CARTON', 100) })],
      // Three tins of paint.
      [cart('p1', { product_id: paint.id, product_name: 'Emulsion Paint White', quantity: 3, mrp: 1000, mrpReal: 1000, sale_price: 1000, unit: 'BOX', unit_factor: 4, ...units('LITRE', 'BOX', 4) })],
      // A frame with ten more screws: the frame alone comes back, so the bill stands.
      [cart('f1', { product_id: frame.id, product_name: 'Photo Frame', mrp: 300, mrpReal: 300, sale_price: 300, unit: 'PCS' }),
        cart('f2', { product_id: screw.id, product_name: 'Wood Screw', quantity: 10, mrp: 2, mrpReal: 2, sale_price: 2, unit: 'PCS', unit_factor: 1, ...units('PCS', 'CARTON', 100) })],
    ];
    const ids: number[] = [];
    for (const lines of bills) {
      // Built by the same billRecordOf that the billing screen's code holds, and dated today so
      // that the sales fall in the day being closed.
      const record = billRecordOf({ lines, setting: () => '', header: { bill_date: today, customer_name: 'Walk-in Customer', payment_mode: 'CASH', status: 'PAID' } });
      const saved = await qv<{ id: number }>('billing:create', record);
      assert.ok(saved.id > 0, JSON.stringify(saved));
      ids.push(saved.id);
    }
    // The frame comes back whole.
    const frameBill = await qv<{ items: { id: number; product_name: string }[] }>('billing:getById', ids[2]);
    // A return names the saved bill line's id, not the product's, so the bill is read back to find
    // it.
    const frameLine = frameBill.items.find((i) => i.product_name === 'Photo Frame')!;
    const back = await qv<{ success?: boolean }>('billing:returnSale', ids[2], { items: [{ bill_item_id: frameLine.id, return_qty: 1 }], refund_mode: 'CASH' });
    // A reply without a success field passes too; an explicit false fails and prints the reply.
    assert.notEqual(back.success, false, JSON.stringify(back));
  });

  after(async () => {
    // Either may be unset if the set-up failed part-way, hence the optional calls. The browser
    // goes first, while the program it talks to is still up.
    await browser?.close();
    await program?.stop();
  });

  it('names the tins in the counter\'s search hit', async () => {
    await page.evaluate(() => { location.hash = '#/billing'; });
    await page.waitForSelector('[data-field="item-search"]', WAIT);
    await page.keyboard.press('F2');
    // Typing goes to whatever has focus, so the keys wait until F2 has put it in the search box.
    await page.waitForSelector('[data-field="item-search"]:focus', WAIT);
    await page.keyboard.type('Emulsion');
    const hit = page.locator('.qv-search-row', { hasText: 'Emulsion Paint White' }).locator('.qv-badge');
    await hit.waitFor(WAIT);
    await shot('quantity-units-search.png');
    // 80 litres bought, 12 sold: 17 tins.
    assert.equal((await hit.innerText()).trim(), 'Qty: 17 BOX');
    await page.keyboard.press('Escape');
  });

  it('writes Item-wise and the Reorder tab\'s figures with their units', async () => {
    await page.evaluate(() => { location.hash = '#/reports?tab=movement'; });
    // Waits for the tab's loaded mark and the paint's row together, so the cells are not read from
    // a tab still loading.
    await page.waitForSelector('[data-screen="reports"][data-tab-loaded="movement"] [data-table="movement"] tr[data-item="Emulsion Paint White"]', WAIT);
    // Just the numeric cells are taken, so index 0 is the first figure and not the item's name.
    const cells = await page.locator('[data-table="movement"] tr[data-item="Emulsion Paint White"] td.num').allInnerTexts();
    await shot('quantity-units-movement.png');
    // Purchased, Sold, Sale value, Profit, Stock.
    assert.deepEqual([cells[0], cells[1], cells[4]], ['20 BOX', '3 BOX', '17 BOX'], JSON.stringify(cells));
    const screw = await page.locator('[data-table="movement"] tr[data-item="Wood Screw"] td.num').allInnerTexts();
    // One carton, 20 loose and 10 on the frame's bill make 130 pieces: 130 / 100 gives 1 carton
    // with 30 left over. The two screw lines in different units must be added in pieces before
    // being split.
    assert.equal(screw[1], '1 CARTON 30 PCS', JSON.stringify(screw));

    await page.evaluate(() => { location.hash = '#/reports?tab=reorder'; });
    const row = '[data-screen="reports"][data-tab-loaded="reorder"] [data-table="reorder"] tr[data-reorder-row]';
    await page.waitForSelector(row, WAIT);
    await shot('quantity-units-reorder.png');
    // This tab shows the base unit, unlike Item-wise: the same 17 and 3 tins read as 68 and 12
    // litres.
    const figures = await page.locator(row, { hasText: 'Emulsion Paint White' }).locator('td.num').allInnerTexts();
    // Stock, sold, daily average: each with its litres.
    assert.match(figures[0], /^68 LITRE$/, JSON.stringify(figures));
    assert.match(figures[1], /^12 LITRE$/, JSON.stringify(figures));
    // The average's number is left open and its unit alone is checked.
    assert.match(figures[2], / LITRE$/, JSON.stringify(figures));
  });

  it('lists the day close\'s top sellers in their packs, without the item that all came back', async () => {
    await page.evaluate(() => { location.hash = '#/day-close'; });
    await page.waitForSelector('[data-screen="day-close"][data-settled="1"]', WAIT);
    await tabTo('[data-action="print-day-summary"]');
    await page.keyboard.press('Enter');
    const slip = '[data-dialog="day-summary"][data-ready="1"] [data-slip="day-summary"]';
    await page.waitForSelector(slip, WAIT);
    await shot('quantity-units-day-close.png');
    const rows = await page.$$eval(`${slip} .tr-row`, (els) => els.map((r) => r.querySelector('.tr-l')?.textContent?.trim() ?? ''));
    // The slip has other rows too; the multiplication sign between spaces picks out those that
    // pair a quantity with an item.
    const sellers = rows.filter((r) => r.includes(' × '));
    // The exact list also proves the Photo Frame is absent. Screws come first with 130 pieces
    // against 12 litres, although the paint sold for 3,000 before tax and the screws for 260, so
    // the order follows base quantity and not value or the count of packs.
    assert.deepEqual(sellers, ['1 CARTON 30 PCS × Wood Screw', '3 BOX × Emulsion Paint White'], JSON.stringify(rows));
  });
});
