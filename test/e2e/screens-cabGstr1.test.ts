// A cab business's GSTR-1 panel against the real program: the tolls and
// parking its trip bills pass on at cost stand as their own row under the B2B
// and B2C tables, the round off is only what the bills rounded, and each
// table's invoice value is what the bills charged, as Money's billed figure is.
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
 * Has the program bill one trip for a registered hotel and one for a private customer, then
 * compares the GSTR-1 panel and the Money screen with those bills. The fees expected are fixed by
 * the trips, while totals and round offs are read from the bills the program returns, so the test
 * does not repeat the program's own arithmetic. Each trip is saved as a slip first and then built
 * into a bill for the same customer. Money is checked last, since its figure must equal the two
 * bills together.
 */
const exe = chromiumPath();
const OUT = path.resolve(import.meta.dirname, '../../.qv-test-out/screens');
const WAIT = { timeout: 30_000 };
const SIZES = [{ width: 1366, height: 768 }, { width: 1024, height: 600 }] as const;
const SHOP_GSTIN = `19ABCDE1234F1Z${gstinCheckChar('19ABCDE1234F1Z')}`;
const HOTEL_GSTIN = `19AAACH1234K1Z${gstinCheckChar('19AAACH1234K1Z')}`;
/**
 * Writes an amount as the screens show it, with Indian grouping and two decimals: 3649.5 becomes
 * ₹3,649.50. The sign is dropped, so a caller with a negative amount has to put it in front
 * itself.
 */
const rupees = (n: number) => `₹${Math.abs(n).toLocaleString('en-IN', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;

describe('the GSTR-1 panel of a cab business', { skip: exe ? false : 'chromium is not on PATH', timeout: 240_000 }, () => {
  let program: RunningProgram;
  let browser: Browser;
  let page: Page;
  let tmp: string;
  const { qv } = pageKeys(() => page, { out: OUT });
  const today = localToday();
  const from = `${today.slice(0, 8)}01`;

  // The given fields are spread last, so a test can replace a default such as the package rate as
  // well as add tolls or parking. Without them it is a fixed package of 2,000 over 40 km.
  const trip = (client: string, fields: Record<string, string>) => ({
    slip_date: today, start_time: '09:00', end_time: '13:00', start_km: '1000', end_km: '1040', package_kind: 'fixed',
    pkg_rate: '2000', customer_uid: client, vehicle_no: 'WB02AB1234', ...fields,
  });
  // Saves the trip, then builds a bill from the uid the save returned, as the build names trips by
  // uid. Either refusal stops the test at once with the program's reply, before a wrong figure on
  // the panel could confuse the cause.
  async function billOf(client: string, fields: Record<string, string>): Promise<Record<string, any>> {
    const saved = await qv('slips:save', trip(client, fields));
    assert.equal(saved.success, true, JSON.stringify(saved));
    const made = await qv('slips:build', { customer_uid: client, trips: [{ uid: saved.slip.uid }] });
    assert.equal(made.success, true, made.error);
    return made.bill;
  }

  before(async () => {
    fs.mkdirSync(OUT, { recursive: true });
    tmp = tempUserData('qv-e2e-cab-gstr1-');
    program = await startProgram({ env: { TMPDIR: tmp } });
    // The user data folder is left out of the flags because Playwright's `launch` does not accept
    // it as an argument.
    browser = await chromium.launch({ executablePath: exe!, args: chromiumFlags(path.join(program.userData, 'test-browser')).filter((f) => !f.startsWith('--user-data-dir')) });
    page = await browser.newPage({ viewport: SIZES[0] });
    await page.goto(program.address);
    await page.waitForSelector('[data-view="welcome"]', WAIT);
    await setUpFirstBusiness(page, { owner: 'Arun Das', category: 'taxi', shop: 'Das Cabs', gstin: SHOP_GSTIN }, WAIT);
    await page.waitForSelector('[data-screen="dashboard"]', WAIT);
  });

  after(async () => {
    await browser?.close();
    await program?.stop();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  it('shows the fees passed on apart from the round off and the invoice values the bills charged, and Money says the same billed', async () => {
    // The GSTIN is what sets the two customers apart: the hotel's bill goes to the B2B table and
    // the other to B2C.
    const hotel = await qv('customers:create', { name: 'Hotel Lakeview', phone: '9830012345', gstin: HOTEL_GSTIN });
    const walkIn = await qv('customers:create', { name: 'Ravi Sharma', phone: '9830054321' });
    // Toll and parking together are the 3,649.50 expected below. The odd 30 paise in the package
    // rate gives the bill an amount that does not come to whole rupees before tax.
    const b2b = await billOf(hotel.uid, { toll: '3000', parking: '649.50', pkg_rate: '2000.30' });
    const b2c = await billOf(walkIn.uid, { toll: '180', pkg_rate: '1371.90' });

    await page.evaluate((h) => { location.hash = h; }, `#/reports?tab=gst&gst=returns&ret=gstr1&from=${from}&to=${today}`);
    await page.waitForSelector('[data-panel="gstr1"] [data-row="b2b-fees"]', WAIT);
    // The B2C rows need the sales register's totals, which come on their own.
    await page.waitForSelector('[data-panel="gstr1"] [data-row="b2cs-fees"]', WAIT);
    const cell = (row: string) => page.locator(`[data-panel="gstr1"] [data-row="${row}"] td.num`).innerText();
    // Counts rows instead of reading one, because reading the text of an absent row would wait
    // until it timed out.
    const present = (row: string) => page.locator(`[data-panel="gstr1"] [data-row="${row}"]`).count();

    assert.equal(await cell('b2b-fees'), '₹3,649.50');
    // The expected value is the total of the bill itself, so fees and round off must both be in
    // the invoice value for this to hold.
    assert.equal(await cell('b2b-invoice-value'), rupees(b2b.total));
    assert.equal(await cell('b2cs-fees'), '₹180.00');
    assert.equal(await cell('b2cs-invoice-value'), rupees(b2c.total));
    // Whether a row should be there depends on the bill. Below half a paisa counts as no rounding,
    // and then the row must be absent; otherwise a round off of -0.38 has to read -₹0.38, and one
    // of 0.38 has to read +₹0.38.
    for (const [row, bill] of [['b2b-round-off', b2b], ['b2cs-round-off', b2c]] as const) {
      // A missing or null round off counts as zero.
      const off = Number(bill.round_off) || 0;
      if (Math.abs(off) < 0.005) assert.equal(await present(row), 0, `${row}: the bill rounded nothing`);
      else assert.equal(await cell(row), `${off > 0 ? '+' : '-'}${rupees(off)}`, `${row}: what the bill rounded, and only that`);
    }
    for (const size of SIZES) {
      await page.setViewportSize(size);
      await page.locator('[data-table="b2cs"]').scrollIntoViewIfNeeded();
      await page.screenshot({ path: path.join(OUT, `cab-gstr1-fees-${size.width}.png`) });
    }
    await page.setViewportSize(SIZES[0]);

    // Money's sales card says what the two bills charged, tolls, parking and round off in.
    await page.evaluate(() => { location.hash = '#/expenses'; });
    // The totals are added as numbers before formatting; if they came as text, a plain plus would
    // join them end to end.
    const billed = `${rupees(Number(b2b.total) + Number(b2c.total))} billed, with GST`;
    // The card may be drawn before its figures arrive, so the text is polled until it holds the
    // amount. The selector and text go in as an argument because the function runs inside the page
    // and cannot see this scope.
    await page.waitForFunction(([sel, want]) => (document.querySelector(sel)?.textContent ?? '').includes(want), ['[data-figure="sales"]', billed] as const, WAIT);
    await page.screenshot({ path: path.join(OUT, 'cab-money-billed-1366.png') });
  });
});
