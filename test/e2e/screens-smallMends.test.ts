// Small things a hardware shop's first days turned up, by keyboard in the real
// program: a return on a credit bill says its money came off the dues, the
// purchase grid's HSN box shows an 8-digit code whole at 1366×768, and a line
// bought by the tin offers the tin's own sale price.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumFlags, chromiumPath } from '../../src/main/platform/shell/chromium.ts';
import { pageKeys, setUpFirstBusiness } from '../helpers/pageKeys.ts';
import { startProgram, type RunningProgram } from '../helpers/program.ts';
import { localToday } from '../../src/shared/billing/dates.ts';
import { gstinCheckChar } from '../../src/shared/gst/gstin.ts';

const exe = chromiumPath();
const WAIT = { timeout: 20_000 };
const OUT = path.resolve(import.meta.dirname, '../../.qv-test-out/screens');

describe('a hardware shop\'s smaller mends', { skip: exe ? false : 'chromium is not on PATH', timeout: 300_000 }, () => {
  let program: RunningProgram;
  let browser: Browser;
  let page: Page;
  let billNo = '';
  const { qv, tabTo, shot } = pageKeys(() => page, { out: OUT });

  before(async () => {
    program = await startProgram();
    browser = await chromium.launch({ executablePath: exe!, args: chromiumFlags(path.join(program.userData, 'test-browser')).filter((f) => !f.startsWith('--user-data-dir')) });
    page = await browser.newPage({ viewport: { width: 1366, height: 768 } });
    await page.goto(program.address);
    await page.waitForSelector('[data-view="welcome"]', WAIT);
    await setUpFirstBusiness(page, { owner: 'Senthil Kumar', category: 'others', shop: 'Kumar Hardware', gstin: `33ABCDE1234F1Z${gstinCheckChar('33ABCDE1234F1Z')}` }, WAIT);
    await page.waitForSelector('[data-screen="dashboard"]', WAIT);
    const brush = await qv<{ id: number }>('products:create', { name: 'Paint Brush 2in', unit: 'PCS', mrp: 1180, sale_price: 1000, purchase_price: 600, gst_rate: 18, hsn_code: '96034000' });
    assert.equal((await qv('products:addStock', brush.id, { quantity: 10, purchase_price: 600 })).success, true);
    const buyer = await qv<{ id: number }>('customers:create', { name: 'Murugan Builders', phone: '9876500044' });
    const line = { product_id: brush.id, product_name: 'Paint Brush 2in', quantity: 2, mrp: 1180, sale_price: 1000, gst_rate: 18, product_gst_rate: 18, hsn_code: '96034000', unit: 'PCS', taxable_amt: 2000, gst_amt: 360, total: 2360, incl_rate: 0 };
    const bill = await qv<{ id: number; bill_no: string }>('billing:create', {
      bill_date: localToday(), customer_id: buyer.id, customer_name: 'Murugan Builders', payment_mode: 'CREDIT', status: 'CREDIT',
      subtotal: 2000, discount_amt: 0, taxable_amt: 2000, cgst: 180, sgst: 180, igst: 0, round_off: 0, total: 2360, amount_paid: 0, change_amt: 0, items: [line],
    });
    assert.ok(bill.id > 0, JSON.stringify(bill));
    billNo = String(bill.bill_no);
    // A paint sold at ₹260 a litre and ₹1,000 a tin of 4 litres.
    assert.ok((await qv<{ id: number }>('products:create', { name: 'Emulsion Paint White', unit: 'LITRE', secondary_unit: 'BOX', conv_factor: 4, sec_sale_price: 1000, mrp: 300, sale_price: 260, purchase_price: 200, gst_rate: 18, hsn_code: '3209' })).id > 0);
  });

  after(async () => {
    await browser?.close();
    await program?.stop();
  });

  async function openBillList(): Promise<void> {
    await page.evaluate(() => { location.hash = '#/billing'; });
    // The counter keeps its bill list open when the list was left open.
    await page.waitForSelector('[data-field="item-search"], [data-view="bill-history"]', WAIT);
    if (!(await page.$('[data-view="bill-history"]'))) {
      await tabTo('[data-action="open-history"]');
      await page.keyboard.press('Enter');
    }
    await page.waitForSelector(`tr[data-bill-row="${billNo}"]`, WAIT);
  }

  it('says a return on a credit bill came off the dues, not that money went back', async () => {
    await openBillList();
    await tabTo(`tr[data-bill-row="${billNo}"] [data-act="return"]`);
    await page.keyboard.press('Enter');
    await tabTo('.dk-card .qv-return-qty');
    await page.keyboard.type('1');
    await tabTo('[data-action="process-return"]:not([disabled])');
    await page.keyboard.press('Enter');
    const toast = page.locator('.qv-toast-text', { hasText: 'Return processed' });
    await toast.waitFor(WAIT);
    await shot('small-mends-return-toast.png');
    assert.equal((await toast.innerText()).trim(), 'Return processed · ₹1,180.00 taken off the dues');
    await page.waitForSelector('[data-note-dialog="credit"][data-ready="1"]', WAIT);
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-note-dialog="credit"]', { state: 'detached', ...WAIT });
  });

  it('shows an 8-digit HSN code whole in the purchase grid at 1366×768', async () => {
    await page.evaluate(() => { location.hash = '#/purchases'; });
    await tabTo('[data-action="new-purchase"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-view="new"] input[name="supplier_name"]:focus', WAIT);
    await tabTo('[data-cell="0:hsn"]');
    await page.keyboard.type('30049099');
    await shot('small-mends-purchase-hsn.png');
    const box = await page.locator('[data-cell="0:hsn"]').evaluate((el: HTMLInputElement) => ({ value: el.value, scroll: el.scrollWidth, client: el.clientWidth }));
    assert.equal(box.value, '30049099');
    assert.ok(box.scroll <= box.client, `the code is cut: ${JSON.stringify(box)}`);
  });

  it('offers a tin\'s own sale price on a purchase line bought by the tin', async () => {
    await page.keyboard.press('Shift+Tab');
    await tabTo('[data-cell="0:item"]', 40, 'Shift+Tab');
    await page.keyboard.type('Emulsion');
    await page.waitForSelector('[data-line="0"] .pg-list [role="option"]', WAIT);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.querySelector<HTMLInputElement>('[data-cell="0:item"]')?.value === 'Emulsion Paint White', undefined, WAIT);
    await shot('small-mends-purchase-tin.png');
    // The line starts in tins; the tin sells at ₹1,000, not four litres at ₹260.
    assert.equal(await page.locator('[data-cell="0:unit"]').evaluate((el) => (el as HTMLInputElement | HTMLSelectElement).value), 'BOX');
    assert.equal(Number(await page.locator('[data-cell="0:mrp"]').inputValue()), 1000);
  });
});
