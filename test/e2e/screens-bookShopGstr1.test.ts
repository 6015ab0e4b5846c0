// A book shop's GSTR-1 panel against the real program: a registered buyer's
// invoice with exempt books in it shows that part as filed in Table 8, never
// as a round off, and the B2C table's round off and invoice value are its own
// bills'.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumFlags, chromiumPath } from '../../src/main/platform/shell/chromium.ts';
import { startProgram, tempUserData, type RunningProgram } from '../helpers/program.ts';
import { pageKeys, setUpFirstBusiness } from '../helpers/pageKeys.ts';
import { gstinCheckChar } from '../../src/shared/gst/gstin.ts';
import { localToday } from '../../src/shared/billing/dates.ts';

/**
 * Enters two finished bills in a new book shop, one for a registered school and one for a walk-in
 * customer, and reads the GSTR-1 panel that the program builds from them. The amounts are written
 * out in full, so each figure expected on the panel can be worked out from the bills by hand. Both
 * bills carry today's date and the report runs from the first of this month to today, which brings
 * both into it. The suite is skipped when no Chromium is found, and its temporary folder is
 * removed at the end.
 */
const exe = chromiumPath();
const OUT = path.resolve(import.meta.dirname, '../../.qv-test-out/screens');
const WAIT = { timeout: 30_000 };
const SIZES = [{ width: 1366, height: 768 }, { width: 1024, height: 600 }] as const;
/**
 * The check character is worked out from the first 14 characters, so the number stays valid if
 * those are changed. Shop and school both begin with 27, the state code given on the school's
 * bill, which is why that bill splits its tax into CGST and SGST with no IGST.
 */
const SHOP_GSTIN = `27ABCDE1234F1Z${gstinCheckChar('27ABCDE1234F1Z')}`;
const SCHOOL_GSTIN = `27AAACS1234K1Z${gstinCheckChar('27AAACS1234K1Z')}`;

type Line = { name: string; rate: number; taxable: number; gst: number; hsn: string };
/**
 * Turns a short line into a bill item of quantity 1 whose tax is added on top of the price: the
 * paper's 3,495.54 and 419.46 give an MRP and a total of 3,915.00.
 */
const item = (l: Line) => ({
  product_id: null, product_name: l.name, quantity: 1, mrp: l.taxable + l.gst, sale_price: l.taxable, gst_rate: l.rate, product_gst_rate: l.rate,
  taxable_amt: l.taxable, gst_amt: l.gst, total: l.taxable + l.gst, incl_rate: 0, hsn_code: l.hsn, uqc: 'NOS',
});

describe('the GSTR-1 panel of a book shop', { skip: exe ? false : 'chromium is not on PATH', timeout: 240_000 }, () => {
  let program: RunningProgram;
  let browser: Browser;
  let page: Page;
  let tmp: string;
  const { qv, tabTo } = pageKeys(() => page, { out: OUT });
  const today = localToday();
  // The first eight characters keep the year, the month and the dash after it, so 2025-03-17 gives
  // 2025-03-01.
  const from = `${today.slice(0, 8)}01`;

  before(async () => {
    fs.mkdirSync(OUT, { recursive: true });
    tmp = tempUserData('qv-e2e-book-gstr1-');
    program = await startProgram({ env: { TMPDIR: tmp } });
    // Playwright refuses to launch with a user data folder among the arguments, so that flag is
    // taken out of the program's own list and the rest are kept.
    browser = await chromium.launch({ executablePath: exe!, args: chromiumFlags(path.join(program.userData, 'test-browser')).filter((f) => !f.startsWith('--user-data-dir')) });
    page = await browser.newPage({ viewport: SIZES[0] });
    await page.goto(program.address);
    await page.waitForSelector('[data-view="welcome"]', WAIT);
    await setUpFirstBusiness(page, { owner: 'Meera Joshi', category: 'others', shop: 'Joshi Book House', gstin: SHOP_GSTIN }, WAIT);
    await page.waitForSelector('[data-screen="dashboard"]', WAIT);
  });

  after(async () => {
    await browser?.close();
    await program?.stop();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  it('shows the books of a B2B invoice as its 0 % part, and the B2C bills\' own round off and value', async () => {
    // SBH/06: ₹1,800 of books at 0 % and paper at 12 %, ₹5,715 in all.
    const books = { name: 'Text books', rate: 0, taxable: 1800, gst: 0, hsn: '4901' };
    const paper = { name: 'Paper ream', rate: 12, taxable: 3495.54, gst: 419.46, hsn: '4802' };
    // The sums have to agree: 1,800.00 + 3,495.54 = 5,295.54 taxable, and 209.73 twice is the
    // paper's 419.46 of tax, which makes 5,715.00 with nothing rounded.
    const b2b = await qv('billing:create', {
      bill_date: today, customer_name: 'St Xavier School', customer_gstin: SCHOOL_GSTIN, customer_state_code: '27', payment_mode: 'CASH', status: 'PAID',
      subtotal: 5295.54, discount_amt: 0, taxable_amt: 5295.54, cgst: 209.73, sgst: 209.73, igst: 0, round_off: 0, total: 5715, amount_paid: 5715, change_amt: 0,
      items: [item(books), item(paper)],
    });
    assert.notEqual(b2b?.success, false, JSON.stringify(b2b));
    // Box files of ₹6,816.29 rounded down to ₹6,815.
    const files = { name: 'Box file', rate: 12, taxable: 6085.97, gst: 730.32, hsn: '4820' };
    // There is no buyer GSTIN here, so the bill belongs to the B2C side. 6,085.97 + 365.16 +
    // 365.16 = 6,816.29, and the round off of -1.29 brings it to 6,815.00.
    const b2c = await qv('billing:create', {
      bill_date: today, customer_name: 'Walk-in Customer', payment_mode: 'CASH', status: 'PAID',
      subtotal: 6085.97, discount_amt: 0, taxable_amt: 6085.97, cgst: 365.16, sgst: 365.16, igst: 0, round_off: -1.29, total: 6815, amount_paid: 6815, change_amt: 0,
      items: [item(files)],
    });
    assert.notEqual(b2c?.success, false, JSON.stringify(b2c));

    // Changing the hash moves the open page to the report with its tab and dates already chosen,
    // without loading the program again.
    await page.evaluate((h) => { location.hash = h; }, `#/reports?tab=gst&gst=returns&ret=gstr1&from=${from}&to=${today}`);
    await page.waitForSelector('[data-panel="gstr1"] [data-row="b2b-zero-part"]', WAIT);
    // The B2C rows need the sales register's totals, which come on their own.
    await page.waitForSelector('[data-panel="gstr1"] [data-row="b2cs-round-off"]', WAIT);
    const row = (name: string) => page.locator(`[data-panel="gstr1"] [data-row="${name}"] td`).allInnerTexts();
    assert.deepEqual(await row('b2b-zero-part'), ['Nil-rated, exempt and non-GST part (filed in Table 8)', '₹1,800.00']);
    // Taxable paper and its tax come to 3,915.00 of the 5,715.00 invoice. The 1,800.00 left over
    // is the books, and a panel that took the whole difference for rounding would show this row.
    assert.equal(await page.locator('[data-panel="gstr1"] [data-row="b2b-round-off"]').count(), 0, 'the books are no round off');
    assert.deepEqual((await row('b2b-invoice-value'))[1], '₹5,715.00');
    // The sign stands before the rupee sign, and the amount is the walk-in bill's alone; the
    // school's invoice adds nothing to it.
    assert.deepEqual((await row('b2cs-round-off'))[1], '-₹1.29');
    assert.deepEqual((await row('b2cs-invoice-value'))[1], '₹6,815.00');
    // The panel is reached by keyboard like the rest of the tab.
    await tabTo('[data-action="validate-gstr1"]');
    for (const size of SIZES) {
      await page.setViewportSize(size);
      // The B2C table is scrolled into view again at each size, because the screenshot takes in
      // just the visible window.
      await page.locator('[data-table="b2cs"]').scrollIntoViewIfNeeded();
      await page.screenshot({ path: path.join(OUT, `book-gstr1-zero-part-${size.width}.png`) });
    }
    await page.setViewportSize(SIZES[0]);
  });
});
