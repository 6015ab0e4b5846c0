// A caterer's customer at the ledger, against the real program: a booking
// advance, then a credit bill the same day. The ledger's running balance goes
// in the order the rows are listed, and the Customers list shows the same
// figure as the ledger's newest row.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startProgram, type RunningProgram } from '../helpers/program.ts';
import { pageKeys, setUpFirstBusiness } from '../helpers/pageKeys.ts';
import { gstinCheckChar } from '../../src/shared/gst/gstin.ts';
import { localToday } from '../../src/shared/billing/dates.ts';

/**
 * Resolved from this file's own directory, so the pictures land in the same folder whatever
 * directory the run starts from.
 */
const OUT = path.resolve(import.meta.dirname, '../../.qv-test-out/screens');
const WAIT = { timeout: 20_000 };
/**
 * The fifteenth character is worked out from the first fourteen, so the number carries a matching
 * check character. Its leading 27 equals the customer's state_code below, which goes with a bill
 * taxed as cgst and sgst, with igst at 0.
 */
const SHOP_GSTIN = `27ABCDE1234F1Z${gstinCheckChar('27ABCDE1234F1Z')}`;

/**
 * Null until the setup has got that far. The teardown uses ?. on both, so a start that fails
 * halfway still closes whatever was opened.
 */
let program: RunningProgram | null = null;
let browser: Browser | null = null;
let page: Page;
/**
 * The helpers get a function instead of the page itself, because page is still unassigned when
 * this line runs and is filled in by the before hook.
 */
const { qv, shot } = pageKeys(() => page, { out: OUT });

describe('a customer ledger with an advance and a bill on one day', { timeout: 200_000 }, () => {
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
    await setUpFirstBusiness(page, { owner: 'Anand Kulkarni', category: 'restaurant', shop: 'Annapurna Caterers', gstin: SHOP_GSTIN }, WAIT);
    await page.waitForSelector('[data-screen="dashboard"]', WAIT);
  });

  after(async () => {
    await browser?.close();
    await program?.stop();
  });

  it("runs the ledger's balance in the order the rows are listed, and the list's figure is the ledger's last", async () => {
    const client = await qv<{ id: number }>('customers:create', { name: 'Kulkarni Caterers', phone: '9822011111', state_code: '27' });
    const took = await qv<{ success: boolean }>('customers:takeAdvance', client.id, { amount: 5000, rate: 5, payMode: 'CASH' });
    assert.equal(took.success, true, JSON.stringify(took));
    // The advance was taken at the start of the day, the bill made later.
    const shop = await qv<{ file: string }>('shop:current');
    const file = new Database(path.join(program!.userData, 'data', shop.file));
    try {
      file.pragma('busy_timeout = 5000');
      // Midnight today puts the advance ahead of any bill made later in the day. The update
      // matches every payment of this customer, and at this point the advance is the one the test
      // has made.
      file.prepare("UPDATE customer_payments SET created_at = ? WHERE customer_id = ?").run(`${localToday()} 00:00:00`, client.id);
    } finally {
      file.close();
    }
    // The figures must agree with each other and with the bill's totals: 5 % of 1400 is 70, split
    // below as 35 and 35, and 1400 + 70 = 1470.
    const line = { product_id: null, product_name: 'Veg thali', quantity: 1, mrp: 1470, sale_price: 1400, gst_rate: 5, product_gst_rate: 5, hsn_code: '9963', unit: 'PLATE', taxable_amt: 1400, gst_amt: 70, total: 1470, incl_rate: 0 };
    // Nothing is paid now, so the full 1470 goes against the advance the customer already holds.
    const bill = await qv<{ id: number }>('billing:create', {
      bill_date: localToday(), customer_id: client.id, customer_name: 'Kulkarni Caterers', payment_mode: 'CREDIT', status: 'CREDIT',
      subtotal: 1400, discount_amt: 0, taxable_amt: 1400, cgst: 35, sgst: 35, igst: 0, round_off: 0, total: 1470, amount_paid: 0, change_amt: 0, items: [line],
    });
    assert.ok(bill.id, JSON.stringify(bill));
    await page.evaluate(() => { location.hash = '#/customers'; });
    const cell = `[data-customer="${client.id}"] td[data-outstanding]`;
    await page.waitForSelector(cell, WAIT);
    await page.focus(`[data-customer="${client.id}"] [data-action="ledger"]`);
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-table="customer-ledger"] tr[data-entry]', WAIT);
    await shot('ledger-advance-then-bill.png');
    // Read from the attributes, so currency formatting plays no part. A row without a balance cell
    // gives NaN and fails the comparison. The advance alone leaves -5000, and the bill brings it
    // to -5000 + 1470 = -3530.
    const rows = await page.$$eval('[data-table="customer-ledger"] tr[data-entry]', (trs) => trs.map((tr) => [tr.getAttribute('data-entry'), Number(tr.querySelector('td[data-balance]')?.getAttribute('data-balance'))]));
    // Newest first: the bill came after the advance, so it stands on top with the balance after both.
    assert.deepEqual(rows, [['bill', -3530], ['payment', -5000]]);
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-dialog="customer-ledger"]', { state: 'detached', ...WAIT });
    // The ledger must be gone first, then the list's own cell is read twice: the attribute for the
    // signed figure, the text for the grouping and the two decimals the customer's row displays.
    assert.equal(Number(await page.getAttribute(cell, 'data-outstanding')), -3530);
    assert.match((await page.textContent(cell)) ?? '', /3,530\.00/);
  });
});
