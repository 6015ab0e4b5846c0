// A salon that also sells goods, in Hindi, bills a haircut priced without GST beside a shampoo
// whose rate is its MRP with GST: every cart line and the Subtotal multiply out before GST, on
// screen and on paper, with and without a bill discount, and the totals stay as they were.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumFlags, chromiumPath } from '../../src/main/platform/shell/chromium.ts';
import { startProgram, tempUserData, type RunningProgram } from '../helpers/program.ts';
import { pageKeys, setUpFirstBusiness } from '../helpers/pageKeys.ts';
import { counterKeys } from '../helpers/counterKeys.ts';
import { gstinCheckChar } from '../../src/shared/gst/gstin.ts';
import { toPaise } from '../../src/shared/money.ts';

const exe = chromiumPath();
const OUT = path.resolve(import.meta.dirname, '../../.qv-test-out/screens');
const WAIT = { timeout: 30_000 };
const PAPER = '.qv-print-layer[data-ready="1"]';
/**
 * The order matters: `before` opens the page at the first size, and each test moves on to the next
 * one after its bill.
 */
const SIZES = [{ width: 1024, height: 600 }, { width: 1366, height: 768 }] as const;
/**
 * Strips the rupee sign and the grouping commas, so "₹1,422.88" becomes 1422.88. A minus sign is
 * stripped as well, so it suits amounts that cannot be negative, such as the Subtotal it is used
 * on.
 */
const money = (text: string) => Number(text.replace(/[^\d.]/g, ''));

// The two bills run in order on one page. The second needs the first to have closed its paper and
// left an empty cart, because the cart rows are compared as a complete list.
describe('a salon bill of a service and goods adds up on screen and paper', { skip: exe ? false : 'chromium is not on PATH', timeout: 300_000 }, () => {
  let program: RunningProgram;
  let browser: Browser;
  let page: Page;
  let tmp: string;
  const { qv, tabTo, shot } = pageKeys(() => page, { out: OUT });
  const { addItem } = counterKeys(() => page, WAIT);

  /** Each cart row's quantity, rate, discount and amount as the boxes show them. */
  const cartRows = () => page.$$eval('tr[data-line]', (rows) => rows.map((r) => ['qty', 'rate', 'dis', 'amount']
    .map((c) => Number(r.querySelector<HTMLInputElement>(`td[data-col="${c}"] input`)?.value || 0))));
  /** The side panel's figures down to the total, each as its label's place and its amount. */
  const totals = () => page.$$eval('.qv-totals tr td.num', (cells) => cells.map((c) => c.textContent?.trim() ?? ''));

  before(async () => {
    fs.mkdirSync(OUT, { recursive: true });
    tmp = tempUserData('qv-e2e-salon-sums-');
    program = await startProgram({ env: { TMPDIR: tmp } });
    browser = await chromium.launch({ executablePath: exe!, args: chromiumFlags(path.join(program.userData, 'test-browser')).filter((f) => !f.startsWith('--user-data-dir')) });
    page = await browser.newPage({ viewport: SIZES[0] });
    await page.goto(program.address);
    await page.waitForSelector('[data-view="welcome"]', WAIT);
    await setUpFirstBusiness(page, { owner: 'Nazia Khan', category: 'service', shop: 'Glow Unisex Salon', gstin: `09ABCDE1234F1Z${gstinCheckChar('09ABCDE1234F1Z')}` }, WAIT);
    await page.waitForSelector('[data-screen="dashboard"]', WAIT);
    assert.notEqual((await qv('settings:setBulk', { sells_goods: '1', shop_type: 'retailer' }))?.success, false);
    // The same 18 % tax is entered both ways. The haircut's 300 includes it, so its rate before
    // GST is 300 / 1.18 = 254.24; the hair spa's 1000 is already before GST and stays as it is.
    for (const [name, sale_price, rate_incl_gst] of [['Haircut', 300, 1], ['Hair Spa', 1000, 0]] as const) {
      assert.ok((await qv('products:create', { name, unit: 'NOS', gst_rate: 18, sale_price, rate_incl_gst, hsn_code: '999721' }))?.id > 0);
    }
    // The goods sell at their MRP, which includes GST: 250 / 1.18 = 211.8644 and 499 / 1.18 =
    // 422.88 before it. They are tracked, so stock is added to give the bills something to sell.
    for (const [name, mrp] of [['Keratin Shampoo', 250], ['Argan Serum', 499]] as const) {
      const made = await qv('products:create', { name, unit: 'NOS', gst_rate: 18, sale_price: mrp, mrp, purchase_price: 150, hsn_code: '3305', stock_mode: 'tracked' });
      assert.ok(made?.id > 0, JSON.stringify(made));
      assert.equal((await qv('products:addStock', made.id, { quantity: 12, mrp, sale_price: mrp, purchase_price: 150 })).success, true);
    }
    // Settings and items were written by direct calls, so the page is loaded afresh before the
    // bill screen is opened.
    await page.reload();
    await page.waitForSelector('[data-screen="dashboard"]', WAIT);
    await page.focus('[data-action="language"]');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.querySelector('[data-action="language"]')?.textContent === 'हिं', undefined, WAIT);
    await page.keyboard.press('F2');
    await page.waitForSelector('[data-field="item-search"]:focus', WAIT);
  });

  after(async () => {
    await browser?.close();
    await program?.stop();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  // Bill 01: a haircut of ₹300 with GST and two shampoos at their MRP of ₹250; bill 02: a hair spa of ₹1,000 before GST
  // and a serum at its MRP of ₹499, with 10 % off the bill.
  const bills = [
    { no: '01', lines: [['Haircut', '1'], ['Keratin', '2']], off: '', rows: [[1, 254.24, 0, 254.24], [2, 211.8644, 0, 423.73]],
      side: ['₹677.97', '₹677.97', '₹61.02', '₹61.01', '₹800.00'], paper: [/Sub Total\s+₹677\.97\s+Taxable Value\s+₹677\.97/] },
    { no: '02', lines: [['Hair Spa', '1'], ['Argan', '1']], off: '10', rows: [[1, 1000, 0, 1000], [1, 422.88, 0, 422.88]],
      side: ['₹1,422.88', '₹142.29', '₹1,280.59', '₹115.26', '₹115.25', '−₹0.10', '₹1,511.00'], paper: [/Sub Total\s+₹1,422\.88\s+Discount\s+- ₹142\.29\s+Taxable Value\s+₹1,280\.59/] },
  ];
  // Bill 01 adds 254.24 + 423.73 = 677.97; 18 % is 122.03, split 61.02 and 61.01 because the paise
  // are odd, which makes 800.00. Bill 02 takes 10 % (142.29) off 1,422.88, leaving 1,280.59; tax
  // of 115.26 + 115.25 makes 1,511.10, and a round-off of 0.10 brings it to 1,511.00.
  for (const [i, bill] of bills.entries()) {
    it(`bill ${bill.no}: each line and the Subtotal multiply out before GST, on the cart and the paper`, async () => {
      for (const [typed, qty] of bill.lines) await addItem(typed, qty);
      if (bill.off) {
        await tabTo('input[data-field="bill-discount"]');
        await page.keyboard.type(bill.off);
      }
      // The count tells when the panel is complete: 5 figures for bill 01, and 7 for bill 02,
      // which adds the discount, its taxable value after it, and the round-off.
      await page.waitForFunction((n) => document.querySelectorAll('.qv-totals tr td.num').length === n, bill.side.length, WAIT);
      const rows = await cartRows();
      assert.deepEqual(rows, bill.rows);
      // Compared in whole paise, as the screen's amounts are rounded. The shampoo shows why its
      // rate keeps four places: 2 × 211.8644 rounds to 423.73, while 2 × 211.86 would give 423.72
      // and miss by a paisa. The bill discount does not touch the lines, so their own discount
      // stays 0.
      for (const [qty, rate, dis, amount] of rows) assert.equal(toPaise(qty * rate * (1 - dis / 100)), toPaise(amount), `${qty} × ${rate}`);
      const side = await totals();
      assert.deepEqual(side, bill.side);
      // Each line is rounded to paise before adding, as on the cart: 25424 + 42373 = 67797 for
      // bill 01. The line discount is left out of this sum, which works because both bills have
      // none.
      assert.equal(toPaise(money(side[0])), rows.reduce((s, [qty, rate]) => s + toPaise(qty * rate), 0), 'the Subtotal is what the lines add to');
      const heads = await page.$$eval('[data-cart] thead th', (ths) => ths.map((th) => th.textContent?.trim() ?? ''));
      // The Hindi headings must say that rate and amount are without GST, as the figures under
      // them are.
      assert.ok(heads.includes('दर (GST के बिना)') && heads.includes('राशि (GST के बिना)'), heads.join(' | '));
      await shot(`salon-bill-${bill.no}-cart-${SIZES[i].width}.png`);

      await page.keyboard.press('F10');
      await page.waitForSelector(PAPER, WAIT);
      const paper = await page.locator(PAPER).innerText();
      // The pattern also fixes the order of the figures. Bill 01 must go straight from Sub Total
      // to Taxable Value, and bill 02 must have its discount between them.
      for (const want of bill.paper) assert.match(paper, want, paper);
      assert.doesNotMatch(paper, /GST included/, paper);
      assert.match(paper, /Rate excl\. GST/, paper);
      // With a limit of 1 this has to be the bill just printed; in the second test an older bill
      // in its place would fail on the total, 800 against 1,511.
      const saved = (await qv<{ rows: Record<string, number>[] }>('billing:getAll', { limit: 1 })).rows[0];
      // Indian grouping and two forced decimals turn the stored number into the panel's form, so
      // 1511 becomes "₹1,511.00".
      assert.equal(`₹${saved.total.toLocaleString('en-IN', { minimumFractionDigits: 2 })}`, bill.side.at(-1));
      await shot(`salon-bill-${bill.no}-paper-${SIZES[i].width}.png`);
      await page.keyboard.press('Escape');
      // The paper must be gone before the next bill starts, or the next wait for a ready paper
      // could be met by this one.
      await page.waitForSelector(PAPER, { state: 'detached', ...WAIT });
      // Bill 01 runs at 1024 wide and then switches to 1366 for bill 02; the remainder wraps back
      // to the first size after the last bill. The picture names use `SIZES[i]`, so they are right
      // as long as this step stays in line with the loop.
      await page.setViewportSize(SIZES[(i + 1) % SIZES.length]);
    });
  }
});
