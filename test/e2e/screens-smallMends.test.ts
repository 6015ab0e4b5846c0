// Small things a hardware shop's first days turned up, by keyboard in the real
// program: set-up says whom the FSSAI licence is for, a return on a credit bill
// says its money came off the dues, a bill of labour prints no goods terms and
// counts no quantity, a reopened purchase takes a new line, the purchase grid's
// HSN box shows an 8-digit code whole at 1366×768, a line bought by the tin
// offers the tin's own sale price, and the day close says when it counts a bill
// entered today under an earlier date.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumFlags, chromiumPath } from '../../src/main/platform/shell/chromium.ts';
import fs from 'node:fs';
import { execFileSync } from 'node:child_process';
import { keepOnThisPc, pageKeys, signUpFirstOwner } from '../helpers/pageKeys.ts';
import { PREVIEW_FOLDER } from '../../src/main/printing/preview.ts';
import { waitUntil, wholePdfIn } from '../helpers/waitFor.ts';
import { startProgram, type RunningProgram } from '../helpers/program.ts';
import { localToday } from '../../src/shared/billing/dates.ts';
import { addDays } from '../../src/shared/gst/dueDates.ts';
import { gstinCheckChar } from '../../src/shared/gst/gstin.ts';

const exe = chromiumPath();
const WAIT = { timeout: 20_000 };
const OUT = path.resolve(import.meta.dirname, '../../.qv-test-out/screens');

describe('a hardware shop\'s smaller mends', { skip: exe ? false : 'chromium is not on PATH', timeout: 300_000 }, () => {
  let program: RunningProgram;
  let browser: Browser;
  let page: Page;
  // Filled in by the set-up and read by the tests. The numbers are still 0 while the tests are
  // being declared, so they must be read inside a test's body and not in its title or in the loop
  // around it.
  let billNo = '';
  let fssaiLabel = '';
  let labourBill = 0;
  let mixedBill = 0;
  let purchaseId = 0;
  // The page is handed over as a function because it does not exist yet on this line; the helpers
  // ask for it at each use.
  const { qv, tabTo, shot } = pageKeys(() => page, { out: OUT });

  before(async () => {
    program = await startProgram();
    // The program is started first because the flags need its userData folder. --user-data-dir is
    // dropped from them, as Playwright's launch does not accept it.
    browser = await chromium.launch({ executablePath: exe!, args: chromiumFlags(path.join(program.userData, 'test-browser')).filter((f) => !f.startsWith('--user-data-dir')) });
    page = await browser.newPage({ viewport: { width: 1366, height: 768 } });
    await page.goto(program.address);
    await page.waitForSelector('[data-view="welcome"]', WAIT);
    // The set-up a general shop fills in, its FSSAI box read on the way.
    await signUpFirstOwner(page, 'Senthil Kumar', WAIT);
    // The category is picked before the FSSAI label is read, since the wording under test is the
    // one a general shop sees.
    await page.click('[data-row="category"] [data-value="others"]');
    // The label is read here because saving the set-up leaves the form; its own test only compares
    // the text. Runs of white space, line breaks included, become one space so the layout cannot
    // change the result.
    fssaiLabel = (await page.locator('label.qv-field:has(input[name="shop_fssai"]) .qv-field-label').innerText()).replace(/\s+/g, ' ').trim();
    await shot('small-mends-setup-fssai.png');
    await page.fill('input[name="shop_name"]', 'Kumar Hardware');
    await page.fill('input[name="shop_phone"]', '9876543210');
    await page.fill('input[name="shop_gstin"]', `33ABCDE1234F1Z${gstinCheckChar('33ABCDE1234F1Z')}`);
    await page.click('[data-action="save-setup"]');
    await keepOnThisPc(page, WAIT);
    await page.waitForSelector('[data-screen="dashboard"]', WAIT);
    const brush = await qv<{ id: number }>('products:create', { name: 'Paint Brush 2in', unit: 'PCS', mrp: 1180, sale_price: 1000, purchase_price: 600, gst_rate: 18, hsn_code: '96034000' });
    // Ten brushes in stock cover the four sold below, two on the credit bill and two on the mixed
    // one.
    assert.equal((await qv('products:addStock', brush.id, { quantity: 10, purchase_price: 600 })).success, true);
    const buyer = await qv<{ id: number }>('customers:create', { name: 'Murugan Builders', phone: '9876500044' });
    // Two brushes at ₹1,000 make 2,000 taxable; 18% adds 360, giving 2,360. One brush with its tax
    // is therefore ₹1,180, the sum the return test expects.
    const line = { product_id: brush.id, product_name: 'Paint Brush 2in', quantity: 2, mrp: 1180, sale_price: 1000, gst_rate: 18, product_gst_rate: 18, hsn_code: '96034000', unit: 'PCS', taxable_amt: 2000, gst_amt: 360, total: 2360, incl_rate: 0 };
    // Nothing is paid on this bill, so its whole 2,360 stands as dues and a return has something
    // to be taken off. The tax of 360 is split evenly into CGST and SGST.
    const bill = await qv<{ id: number; bill_no: string }>('billing:create', {
      bill_date: localToday(), customer_id: buyer.id, customer_name: 'Murugan Builders', payment_mode: 'CREDIT', status: 'CREDIT',
      subtotal: 2000, discount_amt: 0, taxable_amt: 2000, cgst: 180, sgst: 180, igst: 0, round_off: 0, total: 2360, amount_paid: 0, change_amt: 0, items: [line],
    });
    assert.ok(bill.id > 0, JSON.stringify(bill));
    // Kept as text because the bill list is searched by the number in a row's attribute.
    billNo = String(bill.bill_no);
    // Labour billed under its SAC, alone and beside goods.
    const labourLine = { product_id: null, product_name: 'Painting Labour', quantity: 1, mrp: 0, sale_price: 1500, gst_rate: 18, product_gst_rate: 18, hsn_code: '995472', unit: 'NOS', taxable_amt: 1500, gst_amt: 270, total: 1770, incl_rate: 0 };
    // One labour line of 1,500 with 18% tax: 270, split 135 and 135, for a total of 1,770. It is
    // paid in full in cash, and its line points to no product.
    const labour = await qv<{ id: number }>('billing:create', {
      bill_date: localToday(), customer_name: 'Murugan Builders', payment_mode: 'CASH', status: 'PAID',
      subtotal: 1500, discount_amt: 0, taxable_amt: 1500, cgst: 135, sgst: 135, igst: 0, round_off: 0, total: 1770, amount_paid: 1770, change_amt: 0, items: [labourLine],
    });
    assert.ok(labour.id > 0, JSON.stringify(labour));
    labourBill = labour.id;
    // The same two lines on one bill: 2,000 and 1,500 make 3,500, the tax is 360 and 270 or 315
    // each way, and the total is 4,130. Only the two brushes should count as goods.
    const mixed = await qv<{ id: number }>('billing:create', {
      bill_date: localToday(), customer_name: 'Murugan Builders', payment_mode: 'CASH', status: 'PAID',
      subtotal: 3500, discount_amt: 0, taxable_amt: 3500, cgst: 315, sgst: 315, igst: 0, round_off: 0, total: 4130, amount_paid: 4130, change_amt: 0, items: [line, labourLine],
    });
    assert.ok(mixed.id > 0, JSON.stringify(mixed));
    mixedBill = mixed.id;
    const supplier = await qv<{ id: number }>('suppliers:create', { name: 'Kovai Traders', phone: '9876500055' });
    // Five brushes at 600 make 3,000, with 270 and 270 of tax, so 3,540. The reopening test later
    // adds a second line to this stored purchase.
    const bought = await qv<{ id: number }>('purchases:create', {
      invoice_no: 'KT-7', invoice_date: localToday(), supplier_id: supplier.id, supplier_name: 'Kovai Traders', payment_mode: 'CREDIT', source: 'manual',
      subtotal: 3000, discount_amt: 0, cgst: 270, sgst: 270, round_off: 0, total: 3540,
      items: [{ product_id: brush.id, product_name: 'Paint Brush 2in', quantity: 5, free_qty: 0, purchase_price: 600, mrp: 1180, sale_price: 1000, gst_rate: 18, hsn_code: '96034000' }],
    });
    assert.ok(bought.id > 0, JSON.stringify(bought));
    purchaseId = bought.id;
    // A paint sold at ₹260 a litre and ₹1,000 a tin of 4 litres.
    assert.ok((await qv<{ id: number }>('products:create', { name: 'Emulsion Paint White', unit: 'LITRE', secondary_unit: 'BOX', conv_factor: 4, sec_sale_price: 1000, mrp: 300, sale_price: 260, purchase_price: 200, gst_rate: 18, hsn_code: '3209' })).id > 0);
  });

  after(async () => {
    await browser?.close();
    await program?.stop();
  });

  /** A bill's paper on `paper`, its "Preview / PDF" pressed by keyboard; the PDF's text as laid out. */
  async function printed(billId: number, paper: string): Promise<string> {
    // The paper size is a stored setting, so it has to be saved before the print page is opened.
    assert.equal((await qv('settings:set', 'bill_paper_size', paper))?.success, true);
    const prints = path.join(program.userData, PREVIEW_FOLDER);
    // Emptied before each print, so the PDF found afterwards can only be the one this call made
    // and not that of an earlier bill or paper.
    fs.rmSync(prints, { recursive: true, force: true });
    await page.evaluate((n) => { location.hash = `#/print-bill?id=${n}`; }, billId);
    // The layer marks itself ready; a screenshot or key press before that could meet a half-drawn
    // bill.
    await page.waitForSelector('.qv-print-layer[data-ready="1"]', WAIT);
    await shot(`small-mends-bill-${billId}-${paper}.png`);
    await tabTo('.qv-print-layer [data-action="preview"]');
    await page.keyboard.press('Enter');
    const file = await wholePdfIn(prints, { timeout: 60_000 });
    // Copied under a name holding the bill and the paper, because the next call clears the preview
    // folder. The text is read from this copy.
    const kept = path.join(OUT, `small-mends-bill-${billId}-${paper}.pdf`);
    fs.copyFileSync(file, kept);
    // The paper closes only once its preview is done: the file can be whole before the page has finished with it.
    await page.waitForSelector('.qv-print-layer [data-action="preview"]:not([disabled])', WAIT);
    await page.keyboard.press('Escape');
    // Waits until the layer is gone, so that the next call cannot take this bill's ready layer for
    // its own.
    await page.waitForSelector('.qv-print-layer', { state: 'detached', ...WAIT });
    // The `-` sends the text to standard output, and -layout keeps words side by side as on the
    // paper. No-break spaces are made plain ones, since the patterns in the tests are written with
    // ordinary spaces.
    return execFileSync('pdftotext', ['-layout', kept, '-'], { encoding: 'utf8', stdio: 'pipe' }).replace(/\u00a0/g, ' ');
  }

  it('tells a general shop at set-up that the FSSAI licence is only for a shop selling food', () => {
    assert.equal(fssaiLabel, 'FSSAI Licence No (only if you sell food)');
  });

  async function openBillList(): Promise<void> {
    await page.evaluate(() => { location.hash = '#/billing'; });
    // The counter keeps its bill list open when the list was left open.
    await page.waitForSelector('[data-field="item-search"], [data-view="bill-history"]', WAIT);
    // One of the two views is known to be up by now, so a single look is enough. Pressing the
    // button only when the list is closed makes this work from either state.
    if (!(await page.$('[data-view="bill-history"]'))) {
      await tabTo('[data-action="open-history"]');
      await page.keyboard.press('Enter');
    }
    // The list may still be loading its rows; the caller goes straight to this bill's row.
    await page.waitForSelector(`tr[data-bill-row="${billNo}"]`, WAIT);
  }

  it('says a return on a credit bill came off the dues, not that money went back', async () => {
    await openBillList();
    await tabTo(`tr[data-bill-row="${billNo}"] [data-act="return"]`);
    await page.keyboard.press('Enter');
    await tabTo('.dk-card .qv-return-qty');
    // One of the two brushes sold is returned.
    await page.keyboard.type('1');
    // The selector asks for the button while it is enabled, so Enter is not spent on a button that
    // would ignore it.
    await tabTo('[data-action="process-return"]:not([disabled])');
    await page.keyboard.press('Enter');
    const toast = page.locator('.qv-toast-text', { hasText: 'Return processed' });
    await toast.waitFor(WAIT);
    await shot('small-mends-return-toast.png');
    // Half of the 2,360 bill, that is one brush at 1,000 with 180 of tax. The bill was never paid,
    // so the words must speak of dues and not of money handed back.
    assert.equal((await toast.innerText()).trim(), 'Return processed · ₹1,180.00 taken off the dues');
    await page.waitForSelector('[data-note-dialog="credit"][data-ready="1"]', WAIT);
    await page.keyboard.press('Escape');
    // The credit note opens by itself after the return. It is closed and seen to be gone so that
    // it does not cover the screen for the next test.
    await page.waitForSelector('[data-note-dialog="credit"]', { state: 'detached', ...WAIT });
  });

  // Makes one test for each paper. Each prints both bills, the labour bill to show what is left
  // out and the mixed one to show that goods still bring it in.
  for (const paper of ['a4', 'thermal80']) {
    it(`prints a bill of labour on ${paper} without the goods terms or a quantity total, and counts only the goods beside it`, async () => {
      // The painting line is looked for first. Without that, an empty or wrong PDF would pass the
      // two checks that something is absent.
      const labour = await printed(labourBill, paper);
      assert.match(labour, /Painting Labour/);
      assert.doesNotMatch(labour, /Goods once sold/, `a bill of labour ships no goods:\n${labour}`);
      assert.doesNotMatch(labour, /Total Qty|Qty:/, `labour counts no quantity:\n${labour}`);
      // A roll wraps the terms over two lines.
      const mixed = (await printed(mixedBill, paper)).replace(/[ \n]+/g, ' ');
      assert.match(mixed, /Goods once sold will not be returned\./, `goods beside labour keep their terms:\n${mixed}`);
      // The total is worded differently on the two papers. `(?!,)` refuses a comma after the unit,
      // so a total such as `2 PCS, 1 NOS`, with the labour counted beside the brushes, would fail.
      assert.match(mixed, paper === 'a4' ? /Total Qty : 2 PCS(?!,)/ : /Qty: 2 PCS(?!,)/, `only the brushes are counted:\n${mixed}`);
    });
  }

  it('offers a reopened purchase a blank row to add a line to', async () => {
    await page.evaluate(() => { location.hash = '#/purchases'; });
    await tabTo(`tr[data-purchase="${purchaseId}"]`);
    await page.keyboard.press('Enter');
    // Waits for the stored line to be loaded, as an empty grid would also show blank rows and
    // prove nothing.
    await page.waitForFunction(() => document.querySelector<HTMLInputElement>('[data-cell="0:item"]')?.value === 'Paint Brush 2in', undefined, WAIT);
    await shot('small-mends-purchase-reopened.png');
    assert.equal(await page.locator('[data-cell="1:item"]').inputValue(), '', 'a blank row follows the stored line');
    await tabTo('[data-cell="1:item"]');
    await page.keyboard.type('Emulsion');
    await page.waitForSelector('[data-line="1"] .pg-list [role="option"]', WAIT);
    // The arrow moves to a choice in the list before Enter takes it; the wait above makes sure
    // there is a choice to move to.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.querySelector<HTMLInputElement>('[data-cell="1:item"]')?.value === 'Emulsion Paint White', undefined, WAIT);
    // Reached backwards, with Shift+Tab, from where picking the item left the focus.
    await tabTo('[data-cell="1:qty"]', 40, 'Shift+Tab');
    await page.keyboard.type('2');
    await tabTo('[data-cell="1:rate"]');
    await page.keyboard.type('800');
    await page.keyboard.press('Tab');
    await shot('small-mends-purchase-added.png');
    await page.keyboard.press('F10');
    type Stored = { items: { product_name: string; quantity: number }[] };
    // F10 gives no result to wait on, so the stored purchase is asked for every 200 ms until it
    // has two lines. A failed save ends in a timeout that names the edit.
    const stored = await waitUntil('the edit saved', () => qv<Stored>('purchases:getById', purchaseId), (p) => p.items.length === 2, { timeout: 20_000, every: 200 });
    // The paint is bought in tins of 4 litres, so a typed quantity of 2 is stored as 2 × 4 = 8.
    // The first line must still hold its 5 brushes, which shows that the edit added a line and did
    // not replace one.
    assert.deepEqual(stored.items.map((l) => [l.product_name, Number(l.quantity)]), [['Paint Brush 2in', 5], ['Emulsion Paint White', 8]], 'two tins are kept as 8 litres');
  });

  it('shows an 8-digit HSN code whole in the purchase grid at 1366×768', async () => {
    await page.evaluate(() => { location.hash = '#/purchases'; });
    await tabTo('[data-action="new-purchase"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-view="new"] input[name="supplier_name"]:focus', WAIT);
    await tabTo('[data-cell="0:hsn"]');
    await page.keyboard.type('30049099');
    await shot('small-mends-purchase-hsn.png');
    // An input whose text does not fit has a scrollWidth larger than its clientWidth. Comparing
    // the two finds a code that is cut on screen even though the value is whole.
    const box = await page.locator('[data-cell="0:hsn"]').evaluate((el: HTMLInputElement) => ({ value: el.value, scroll: el.scrollWidth, client: el.clientWidth }));
    // Checked first, since a box that had dropped a digit could fit its text and pass the width
    // check.
    assert.equal(box.value, '30049099');
    assert.ok(box.scroll <= box.client, `the code is cut: ${JSON.stringify(box)}`);
  });

  it('offers a tin\'s own sale price on a purchase line bought by the tin', async () => {
    // Goes on in the new purchase the last test left open, with the focus in the HSN box of the
    // same line, and walks back from there to the item.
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
    // The figure tells three prices apart: 1,000 is the tin's own, four litres at the sale price
    // of 260 would be 1,040, and four at the MRP of 300 would be 1,200.
    assert.equal(Number(await page.locator('[data-cell="0:mrp"]').inputValue()), 1000);
  });

  it('says on the day close that a bill entered today under an earlier date is counted in it', async () => {
    // The day close is a setting that is turned on here, after the page was loaded.
    assert.equal((await qv('settings:set', 'day_close_enabled', '1'))?.success, true);
    // The setting was changed behind the page's back. The event tells the page to refresh, and the
    // link showing up is the sign that it has.
    await page.evaluate(() => window.dispatchEvent(new Event('qv:refresh')));
    // Being in the document is enough; the link need not be visible, as it is not clicked.
    await page.waitForSelector('a[href="#/day-close"]', { state: 'attached', ...WAIT });
    const line = { product_id: null, product_name: 'Painting Labour', quantity: 1, mrp: 0, sale_price: 500, gst_rate: 18, product_gst_rate: 18, hsn_code: '995472', unit: 'NOS', taxable_amt: 500, gst_amt: 90, total: 590, incl_rate: 0 };
    // Dated yesterday but created now, which is the case under test. The bills of the set-up were
    // dated today, so this is the one bill the notice should speak of: 500 and 90 of tax, ₹590.
    const late = await qv<{ id: number }>('billing:create', {
      bill_date: addDays(localToday(), -1), customer_name: 'Murugan Builders', payment_mode: 'CASH', status: 'PAID',
      subtotal: 500, discount_amt: 0, taxable_amt: 500, cgst: 45, sgst: 45, igst: 0, round_off: 0, total: 590, amount_paid: 590, change_amt: 0, items: [line],
    });
    assert.ok(late.id > 0, JSON.stringify(late));
    await page.evaluate(() => { location.hash = '#/day-close'; });
    // The screen marks itself settled once its figures are in; the notice depends on them.
    await page.waitForSelector('[data-screen="day-close"][data-settled="1"]', WAIT);
    const notice = page.locator('[data-notice="other-dated"]');
    await notice.waitFor(WAIT);
    await shot('small-mends-day-close-other-dated.png');
    assert.equal((await notice.innerText()).replace(/\s+/g, ' ').trim(),
      'A bill of ₹590.00 entered this business day carries another date. They are counted here, as money taken today; Daily Sales lists each on its own date.');
  });
});
