// A pharma distributor's buying by keyboard against the real program: an
// order started from Purchases with nothing running low, a supplier's bill
// typed with the item's last MRP offered and the GST picked by its digits, the
// goods sent back at the rate they cost, and a return on a credit bill that
// says it comes off the dues.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startProgram, type RunningProgram } from '../helpers/program.ts';
import { pageKeys, setUpFirstBusiness } from '../helpers/pageKeys.ts';
import { gstinCheckChar } from '../../src/shared/gst/gstin.ts';

const OUT = path.resolve(import.meta.dirname, '../../.qv-test-out/screens');
/**
 * Twenty seconds is a ceiling for one wait and not a pause: a wait ends as soon as its condition
 * holds, so a larger figure slows only the runs that fail.
 */
const WAIT = { timeout: 20_000 };
const SEARCH = '[data-field="item-search"]';
/**
 * The last character of a GSTIN is a checksum over the fourteen before it, so it is computed here
 * and stays right if the stem is changed. The first two digits are the state code, 27, the same
 * state the buyer is saved with below.
 */
const SHOP_GSTIN = `27ABCDE1234F1Z${gstinCheckChar('27ABCDE1234F1Z')}`;

let program: RunningProgram | null = null;
let browser: Browser | null = null;
let page: Page;
/**
 * page has no value until before() opens it, so the helpers get a function that reads the variable
 * at each call. Handing over page itself at this point would pass undefined for good.
 */
const { qv, tabTo, shot } = pageKeys(() => page, { out: OUT });

type Rec = Record<string, unknown>;

/**
 * The predicate runs inside the browser, where this module's variables do not exist, so the
 * selector travels as an argument. A missing active element counts as not focused and the wait
 * goes on polling.
 */
const focused = (selector: string) => page.waitForFunction((s) => document.activeElement?.matches(s) ?? false, selector, WAIT);
const valueOf = (selector: string) => page.inputValue(selector);

// The tests run in order and lean on one another: the bill typed in the second brings in batch
// AZ2, and the third needs two batches in stock for the counter to ask which one to sell.
describe("a distributor's buying and returns", { timeout: 300_000 }, () => {
  let azithral = 0;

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
    await setUpFirstBusiness(page, { owner: 'Suresh Patil', category: 'pharmacy', shop: 'Sai Sanjeevani Pharma', gstin: SHOP_GSTIN, phone: '9822012345' }, WAIT);
    await page.waitForSelector('[data-screen="dashboard"]', WAIT);

    // Plenty on the shelf: reorder would offer nothing.
    const made = await qv<{ id: number }>('products:create', { name: 'Azithral 500 Tab', gst_rate: 12, mrp: 120, sale_price: 100, purchase_price: 80, unit: 'STRIP', hsn_code: '30042019', min_stock: 10 });
    azithral = made.id;
    // The batch carries an MRP of 118 while the product record says 120, so the offer checked
    // later shows which of the two it came from. A stock of 500 against a minimum of 10 keeps the
    // item far from running low.
    assert.equal((await qv<{ success: boolean }>('products:addStock', azithral, { quantity: 500, batch_no: 'AZ1', expiry_date: '12/40', mrp: 118, sale_price: 100, purchase_price: 80 })).success, true);
    const supplier = await qv<{ id: number }>('suppliers:create', { name: 'Mehta Pharma Distributors', phone: '9822033344' });
    assert.ok(supplier.id > 0, JSON.stringify(supplier));
    const buyer = await qv<{ id: number }>('customers:create', { name: 'Shree Medicals', phone: '9822098220', state_code: '27' });
    assert.ok(buyer.id > 0, JSON.stringify(buyer));
    // The product, supplier and buyer were created by direct calls and not through a screen, so
    // the open page is told to refresh before the first key is pressed.
    await page.evaluate(() => window.dispatchEvent(new Event('qv:refresh')));
  });

  after(async () => {
    // The optional calls let the clean-up run even when before() failed halfway and left one of
    // the two null. The browser goes first, so no page is still connected when the program stops.
    await browser?.close();
    if (process.env.QV_E2E_LOG) console.log(program?.output());
    await program?.stop();
  });

  it('starts a purchase order from Purchases while nothing runs low, and saves it as a draft', async () => {
    await page.keyboard.press('Alt+KeyP');
    await page.waitForSelector('[data-screen="purchases"] [data-view="list"]', WAIT);
    // tabTo walks from wherever the cursor stands, so the focus the screen sets for itself has to
    // settle before the walk begins.
    await focused('[data-action="new-purchase"]');
    await tabTo('[data-action="new-order"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-dialog="order"]', WAIT);
    assert.match((await page.textContent('.dk-card')) ?? '', /New purchase order/);
    await focused('select[name="order_supplier"]');
    await page.keyboard.type('Mehta');
    // Letters typed on a closed select jump to the option starting with them. The check reads the
    // chosen option's text, so it needs no supplier id.
    await page.waitForFunction(() => (document.querySelector('select[name="order_supplier"]') as HTMLSelectElement | null)?.selectedOptions[0]?.textContent?.includes('Mehta'), undefined, WAIT);
    await tabTo('input[name="order_add"]');
    await page.keyboard.type('Azith');
    await page.waitForSelector('[data-hit="Azithral 500 Tab"]', WAIT);
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-table="order-lines"] tr[data-line="1"]', WAIT);
    // The quantity box comes before the add box in tab order, hence Shift+Tab. Selecting all
    // afterwards makes 50 replace whatever quantity the line started with, where plain typing
    // could run the two together.
    await tabTo('input[name="qty_1"]', 20, 'Shift+Tab');
    await page.keyboard.press('Control+A');
    await page.keyboard.type('50');
    await shot('distributor-new-order.png');
    await page.keyboard.press('Enter');
    const toast = page.locator('.qv-toasts', { hasText: 'Created' });
    await toast.waitFor(WAIT);
    const { rows } = await qv<{ rows: Rec[] }>('po:getAll', {});
    assert.equal(rows.length, 1);
    assert.match(String(rows[0].order_no), /^ORD-[A-Z]1$/);
    // 50 strips at the purchase price of 80 come to 4000. The estimate leaves out the item's 12%
    // GST, which would have made it 4480.
    assert.deepEqual([rows[0].status, rows[0].supplier_name, rows[0].est_total], ['DRAFT', 'Mehta Pharma Distributors', 4000]);
    const order = await qv<{ items: Rec[] }>('po:getById', rows[0].id);
    assert.deepEqual(order.items.map((l) => [l.product_id, l.quantity, l.est_price]), [[azithral, 50, 80]]);
    // The saved order stays open as saved, with its number, ready to send.
    await page.waitForSelector(`.dk-card:has-text("${String(rows[0].order_no)}") [data-action="mark-sent"]`, WAIT);
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-dialog="order"]', { state: 'detached', ...WAIT });
    await page.waitForSelector(`[data-table="orders"] tr[data-order="${String(rows[0].order_no)}"]`, WAIT);
  });

  it("types a supplier's bill with the item's last MRP offered, the GST picked by its digits, and sends goods back at the rate they cost", async () => {
    await page.keyboard.press('Alt+KeyP');
    await page.waitForSelector('[data-screen="purchases"] [data-view="list"]', WAIT);
    await focused('[data-action="new-purchase"]');
    await page.keyboard.press('Enter');
    await focused('input[name="supplier_name"]');
    await page.keyboard.type('Mehta Pharma Distributors');
    await page.keyboard.press('Tab');
    await tabTo('input[name="invoice_no"]');
    await page.keyboard.type('MPD/901');
    await tabTo('[data-cell="0:item"]');
    await page.keyboard.type('Azithral');
    await page.waitForSelector('[data-line="0"] .pg-list [role="option"]', WAIT);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    // Only "Azithral" was typed, so the full product name in the box is the sign that the pick
    // took effect. The cells that follow depend on the line knowing its item.
    await page.waitForFunction(() => document.querySelector<HTMLInputElement>('[data-cell="0:item"]')?.value === 'Azithral 500 Tab', undefined, WAIT);

    // The MRP is offered from the item's latest batch; → takes it.
    await tabTo('[data-cell="0:old_mrp"]');
    const offer = page.locator('[data-line="0"] [data-offer="mrp"]');
    await offer.waitFor(WAIT);
    // 118 is the MRP of batch AZ1. An offer of ₹120.00 would mean the figure had been read from
    // the product record.
    assert.equal((await offer.textContent())?.trim(), 'Last ₹118.00');
    // The offer stands inside its own cell, the MRP box as wide as the cell: it neither squeezes the box nor spills into Rate.
    const fit = await page.evaluate(() => {
      const box = document.querySelector('[data-cell="0:old_mrp"]')!.getBoundingClientRect();
      const cell = document.querySelector('[data-cell="0:old_mrp"]')!.closest('td')!.getBoundingClientRect();
      const said = document.querySelector('[data-line="0"] [data-offer="mrp"]')!.getBoundingClientRect();
      // Boxes are laid out in fractions of a pixel, so the offer may pass an edge of the cell by
      // half a pixel before it counts as spilling over.
      return { box: box.width / cell.width, inside: said.left >= cell.left - 0.5 && said.right <= cell.right + 0.5 };
    });
    assert.ok(fit.box > 0.8 && fit.inside, JSON.stringify(fit));
    await page.keyboard.press('ArrowRight');
    // The box takes the bare number "118", although the offer is worded with a rupee sign and
    // paise.
    await page.waitForFunction(() => document.querySelector<HTMLInputElement>('[data-cell="0:old_mrp"]')?.value === '118', undefined, WAIT);

    await tabTo('[data-cell="0:qty"]', 20, 'Shift+Tab');
    await page.keyboard.press('Control+A');
    await page.keyboard.type('100');
    await tabTo('[data-cell="0:rate"]');
    await page.keyboard.type('80');
    await tabTo('[data-cell="0:sch"]');
    await page.keyboard.type('10');
    await tabTo('[data-cell="0:dis"]');
    await page.keyboard.type('5');
    // Digits typed on the GST choice pick the rate and leave the item's name alone.
    await tabTo('[data-cell="0:gst"]');
    await page.keyboard.type('5');
    // The item was created at 12% GST, so a value of 5 has to come from the typed digit. The saved
    // line is checked for the same 5 further down.
    await page.waitForFunction(() => document.querySelector<HTMLSelectElement>('[data-cell="0:gst"]')?.value === '5', undefined, WAIT);
    assert.equal(await valueOf('[data-cell="0:item"]'), 'Azithral 500 Tab');
    await tabTo('[data-cell="0:batch"]', 30, 'Shift+Tab');
    await page.keyboard.type('AZ2');
    // Enter moves the cursor on from the batch box, and the four digits go into the box it lands
    // on, so these key steps cannot change places.
    await page.keyboard.press('Enter');
    await page.keyboard.type('0629');
    await shot('distributor-purchase-line.png');
    await page.keyboard.press('F10');
    await page.waitForSelector('[data-screen="purchases"] [data-view="list"] tr[data-purchase]', WAIT);

    const { rows } = await qv<{ rows: Rec[] }>('purchases:getAll', {});
    const bought = await qv<{ items: Rec[] }>('purchases:getById', rows[0].id);
    // The rate is stored as typed, 80, with the scheme and the discount kept beside it as their
    // own percentages. The return below has to work out the net cost from these three figures.
    assert.deepEqual(bought.items.map((l) => [l.product_name, l.quantity, l.mrp, l.purchase_price, l.sch_pct, l.discount_pct, l.gst_rate]),
      [['Azithral 500 Tab', 100, 118, 80, 10, 5, 5]]);

    // Sent back: the rate shown is what a strip cost after the scheme and the discount.
    await tabTo(`tr[data-purchase="${String(rows[0].id)}"]`);
    await page.keyboard.press('Enter');
    await tabTo('[data-action="return-to-supplier"]');
    await page.keyboard.press('Enter');
    const line = page.locator('[data-return-line="Azithral 500 Tab"] [data-rate]');
    await line.waitFor(WAIT);
    // Both percentages are taken on the rate of 80: 8 for the scheme and 4 for the discount leave
    // 68.00. Taking the 5% on the 72 left after the scheme would give 68.40 instead. GST is not
    // part of this figure.
    assert.equal((await line.textContent())?.trim(), '₹68.00');
    await shot('distributor-purchase-return.png');
    // Escape leaves the return unsaved, so the 100 strips of AZ2 stay in stock for the credit bill
    // that follows.
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-return-line]', { state: 'detached', ...WAIT });
  });

  it('says a return on a credit bill comes off the dues, not that it is refunded', async () => {
    await page.keyboard.press('F2');
    await page.waitForSelector(`${SEARCH}:focus`, WAIT);
    // Two batches now: the counter asks which; Enter takes the one it offers first.
    await page.keyboard.type('Azithral');
    await page.waitForSelector('[data-result]', WAIT);
    await page.keyboard.press('Enter');
    // Enter waits until a batch button holds the focus. Pressed sooner, it would go to whatever
    // element still had the cursor.
    await page.waitForSelector('[data-dialog="batch-pick"] button[data-pick]:focus', WAIT);
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => (document.activeElement as HTMLElement | null)?.dataset.cell === 'qty', undefined, WAIT);
    await page.keyboard.type('5');
    await page.keyboard.press('F4');
    await page.keyboard.type('Shree');
    await page.waitForSelector('[role="option"][data-customer]', WAIT);
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-chip="customer"]:has-text("Shree Medicals")', WAIT);
    await page.keyboard.press('F9');
    // The saved status is checked below, so the credit button has to read as pressed before F10
    // saves the bill.
    await page.waitForSelector('[data-pay-mode="CREDIT"][aria-pressed="true"]', WAIT);
    await page.keyboard.press('F10');
    await page.waitForSelector('.qv-print-layer[data-ready="1"]', WAIT);
    // The print layer is ready once the bill has been saved, so the single row asked for here is
    // the bill just made. Its number is what finds it again in the history.
    const bill = (await qv<{ rows: Rec[] }>('billing:getAll', { limit: 1 })).rows[0];
    assert.equal(bill.status, 'CREDIT');
    await page.keyboard.press('F3');
    await page.waitForSelector('.qv-print-layer', { state: 'detached', ...WAIT });

    await page.locator('button', { hasText: 'Bills & Estimates' }).focus();
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-field="history-search"]:focus', WAIT);
    await page.keyboard.type(String(bill.bill_no));
    const listed = `tr[data-bill-row="${String(bill.bill_no)}"]`;
    await page.waitForSelector(listed, WAIT);
    await tabTo(`${listed} [data-act="return"]`);
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-return-line="Azithral 500 Tab"]', WAIT);
    await tabTo('[data-return-line="Azithral 500 Tab"] input');
    await page.keyboard.type('2');
    const said = page.locator('[data-line="return-estimate"]');
    // The estimate can be empty or stand at ₹0.00 before the typed quantity is worked through.
    // Waiting for a rupee figure other than zero ties the wording read next to the two strips
    // being returned.
    await page.waitForFunction(() => /₹/.test(document.querySelector('[data-line="return-estimate"]')?.textContent ?? '') && !/₹0\.00/.test(document.querySelector('[data-line="return-estimate"]')?.textContent ?? ''), undefined, WAIT);
    const text = (await said.textContent()) ?? '';
    await shot('distributor-credit-return.png');
    assert.match(text, /Comes off the dues/);
    assert.doesNotMatch(text, /Refund/);
  });
});
