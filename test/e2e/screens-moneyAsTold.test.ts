// The money of a day as the counter is told it, against the real program and by keyboard: the Day Close
// page's Cash line of a day whose returns left a cash bill with nothing (₹258.75 for bills 2, 3 and 4), a
// paid bill edited down from ₹11,200 to ₹8,960 that asks how the ₹2,240 goes back, and an estimate's
// conversion that asks how the invoice is paid and books it by UPI.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumFlags, chromiumPath } from '../../src/main/platform/shell/chromium.ts';
import { pageKeys, setUpFirstBusiness } from '../helpers/pageKeys.ts';
import { startProgram, type RunningProgram } from '../helpers/program.ts';
import { localToday } from '../../src/shared/billing/dates.ts';
import { gstinCheckChar } from '../../src/shared/gst/gstin.ts';

type Rec = Record<string, any>;
/**
 * When no Chromium is found the whole suite is skipped, not failed, so the launch below can rely
 * on this having a value.
 */
const exe = chromiumPath();
const WAIT = { timeout: 20_000 };
const OUT = path.resolve(import.meta.dirname, '../../.qv-test-out/screens');

/** A bill of `qty` of an item at `rate` with `gst` % on top, paid in cash unless said. */
function billOf(item: number, name: string, qty: number, rate: number, gst: number, header: Rec = {}): Rec {
  // Rounded to whole paise at each step. The tax needs no multiplying by 100 because a percentage
  // of the taxable value is already a hundred times too large: 5 at ₹2,000 is 10000, 12% on it is
  // 1200 and the total is 11200.
  const taxable = Math.round(qty * rate * 100) / 100;
  const tax = Math.round(taxable * gst) / 100;
  const total = Math.round((taxable + tax) * 100) / 100;
  // The header is spread last, so any field given there replaces the computed one; the credit bill
  // uses this to set the amount paid to 0. The item line inside keeps its computed figures unless
  // items are replaced as well.
  return {
    bill_date: localToday(), customer_name: 'Walk-in Customer', payment_mode: 'CASH', status: 'PAID', subtotal: taxable, discount_amt: 0, taxable_amt: taxable,
    cgst: tax / 2, sgst: tax / 2, igst: 0, round_off: 0, total, amount_paid: total, change_amt: 0,
    items: [{ product_id: item, product_name: name, quantity: qty, mrp: rate * 2, sale_price: rate, gst_rate: gst, product_gst_rate: gst, taxable_amt: taxable, gst_amt: tax, total, incl_rate: 0 }],
    ...header,
  };
}

// The tests run in order on one page and one day's books. The estimate test starts from the bills
// list where the edit test ends, and the figures for the day add up across all three.
describe('the money of a day as the counter is told it', { skip: exe ? false : 'chromium is not on PATH', timeout: 300_000 }, () => {
  let program: RunningProgram;
  let browser: Browser;
  let page: Page;
  const { qv, shot, tabTo, tabToText } = pageKeys(() => page, { out: OUT, textMost: 80 });
  // Creates a product and stocks it with 500, so no bill below runs short, then returns the id the
  // bills need. Mind the order of arguments: GST comes before the rate here, while billOf takes
  // the rate first.
  const item = async (name: string, gst: number, rate: number, unit = 'NOS') => {
    const made = await qv<{ id: number }>('products:create', { name, gst_rate: gst, mrp: rate * 2, sale_price: rate, purchase_price: 1, unit });
    assert.equal((await qv('products:addStock', made.id, { quantity: 500, batch_no: 'B1', expiry_date: '12/40', mrp: rate * 2, sale_price: rate, purchase_price: 1 })).success, true);
    return made.id;
  };

  before(async () => {
    program = await startProgram();
    // Playwright's launch refuses a --user-data-dir argument, as it manages the profile folder
    // itself, so that flag is taken out of the program's own list.
    browser = await chromium.launch({ executablePath: exe!, args: chromiumFlags(path.join(program.userData, 'test-browser')).filter((f) => !f.startsWith('--user-data-dir')) });
    page = await browser.newPage({ viewport: { width: 1366, height: 768 } });
    await page.goto(program.address);
    await page.waitForSelector('[data-view="welcome"]', WAIT);
    await setUpFirstBusiness(page, { owner: 'Zeenat Lal', category: 'others', shop: 'Lal Home Needs', gstin: `07ABCDE1234F1Z${gstinCheckChar('07ABCDE1234F1Z')}` }, WAIT);
    await page.waitForSelector('[data-screen="dashboard"]', WAIT);
    assert.equal((await qv<{ success: boolean }>('settings:set', 'day_close_enabled', '1')).success, true);
    // The setting was changed by a direct call, not on a settings screen, so the page is told to
    // refresh before the Day Close link can be expected.
    await page.evaluate(() => window.dispatchEvent(new Event('qv:refresh')));
    // Waits for the link to be in the page, not to be visible, since its menu may be out of sight.
    await page.waitForSelector('a[href="#/day-close"]', { state: 'attached', ...WAIT });
  });

  after(async () => {
    await browser?.close();
    await program?.stop();
  });

  it('shows on the Day Close page the Cash line of the cash bills standing, a bill its returns left with nothing counted apart', async () => {
    const tea = await item('Assam Tea', 12, 100);
    const cups = await item('Paper Cups', 0, 36.75);
    const glass = await item('Steel Glass', 0, 110);
    const customer = await qv<{ id: number }>('customers:create', { name: 'Asha Kaur', phone: '9876543210' });
    // Fails at once with the program's answer if a bill is refused, so that a missing bill does
    // not show up later as a puzzling total.
    const made = async (record: Rec) => { const saved = await qv<{ id: number }>('billing:create', record); assert.ok(saved.id > 0, JSON.stringify(saved)); return saved.id; };
    // Bills 1 (credit ₹112), 2 (cash ₹110), 3 (cash ₹112); cash bills 4 and 5 of ₹147, four cups each.
    await made(billOf(tea, 'Assam Tea', 1, 100, 12, { payment_mode: 'CREDIT', status: 'CREDIT', customer_id: customer.id, customer_name: 'Asha Kaur', amount_paid: 0 }));
    await made(billOf(glass, 'Steel Glass', 1, 110, 0));
    await made(billOf(tea, 'Assam Tea', 1, 100, 12));
    const fourth = await made(billOf(cups, 'Paper Cups', 4, 36.75, 0));
    const fifth = await made(billOf(cups, 'Paper Cups', 4, 36.75, 0));
    // Bill 4 gives back three of its four cups and keeps one, ₹36.75. Bill 5 gives back three and
    // then the last one, so it ends with nothing through two separate returns.
    for (const [id, qty] of [[fourth, 3], [fifth, 3], [fifth, 1]]) {
      // A return names the line of the bill, not the product, so the bill is read first to get the
      // line's id.
      const line = (await qv<Rec>('billing:getById', id)).items[0].id;
      const back = await qv<Rec>('billing:returnSale', id, { items: [{ bill_item_id: line, return_qty: qty }], refund_mode: 'CASH' });
      assert.equal(back.success, true, JSON.stringify(back));
    }
    await page.evaluate(() => { location.hash = '#/day-close'; });
    await page.waitForSelector('[data-screen="day-close"][data-settled="1"]', WAIT);
    const amount = (line: string) => page.textContent(`[data-section="sales"] [data-line="${line}"] .dc-amount`);
    // Net sales include the credit bill: 112 + 110 + 112 + 36.75 is 370.75. Waiting for this
    // figure makes sure the page has loaded the day before the Cash line is read.
    await page.waitForFunction(() => document.querySelector('[data-line="net-sales"] .dc-amount')?.textContent === '₹370.75', undefined, WAIT);
    // Three bills, 110 + 112 + 36.75. Bill 5 still exists but adds neither to the count nor to the
    // amount.
    assert.equal(await amount('cash-sales-mode'), '3 · ₹258.75');
    await shot('money-told-dayclose-cash-1366.png');
    await page.setViewportSize({ width: 1024, height: 600 });
    assert.equal(await amount('cash-sales-mode'), '3 · ₹258.75');
    await shot('money-told-dayclose-cash-1024.png');
    // Put back to the larger size, because the next test goes on with the same page.
    await page.setViewportSize({ width: 1366, height: 768 });
  });

  it('asks at the counter how ₹2,240 goes back when a paid bill is edited from ₹11,200 to ₹8,960, and books it in cash', async () => {
    const mixer = await item('Mixer Grinder', 12, 2000);
    // Five mixers at ₹2,000 with 12% GST, paid in full in cash. The customer's name is what the
    // history search finds the bill by.
    const saved = await qv<Rec>('billing:create', billOf(mixer, 'Mixer Grinder', 5, 2000, 12, { customer_name: 'Rohit Mixers' }));
    assert.equal(saved.total, 11200, JSON.stringify(saved));
    await page.keyboard.press('F2');
    await page.waitForSelector('[data-field="item-search"]:focus', WAIT);
    await page.locator('button', { hasText: 'Bills & Estimates' }).focus();
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-field="history-search"]:focus', WAIT);
    await page.keyboard.type('Rohit');
    await page.waitForSelector(`tr[data-bill-row="${saved.bill_no}"]`, WAIT);
    // With one row left, the first Edit the keyboard reaches can belong only to this bill.
    await page.waitForFunction(() => document.querySelectorAll('tr[data-bill-row]').length === 1, undefined, WAIT);
    await tabToText('Edit');
    await page.keyboard.press('Enter');
    await page.waitForSelector('tr[data-line]', WAIT);
    await page.locator('tr[data-line] input[data-cell="qty"]').focus();
    // Selects the old quantity so that 4 replaces the 5 instead of being added to it.
    await page.keyboard.press('Control+A');
    await page.keyboard.type('4');
    // Four mixers come to 8000 + 960 = 8960, which is ₹2,240 less than was paid, so saving has to
    // stop at the question.
    await page.keyboard.press('F10');
    await page.waitForSelector('text=Money goes back to the customer', WAIT);
    // Only the start of the text is compared, as more may follow the amount in the same element.
    assert.equal((await page.textContent('[data-part="refund-amount"]'))?.trim().startsWith('₹2,240.00'), true);
    assert.equal((await qv<Rec>('billing:getById', saved.id)).total, 11200, 'the question alone changes nothing');
    await shot('money-told-edit-question-1366.png');
    await tabToText('Cash from the drawer');
    await page.keyboard.press('Enter');
    await page.waitForSelector('text=₹2,240.00 of what was paid handed back by Cash', WAIT);
    const after = await qv<Rec>('billing:getById', saved.id);
    assert.equal(after.total, 8960);
    const day = await qv<Rec>('dayclose:preview');
    // At least 2240 and not exactly that: the first test also handed back cash on this same day,
    // and this check does not depend on whether that is counted here.
    assert.equal(day.cash_out.refunds_on_days_cash_bills.amount >= 2240, true, JSON.stringify(day.cash_out));
  });

  it('asks how an estimate\'s invoice is paid when it is converted, and books it by UPI', async () => {
    const sweets = await item('Kaju Katli Box', 12, 850.892);
    // The three figures given match what billOf works out: 5 × 850.892 is 4254.46, the tax is
    // 510.54 or 255.27 twice, and the total is 4765. Nothing is paid yet, so the amount paid is
    // set to 0.
    const est = await qv<Rec>('billing:createEstimate', billOf(sweets, 'Kaju Katli Box', 5, 850.892, 12, {
      status: 'ESTIMATE', customer_name: 'Gupta Mithai Bhandar', amount_paid: 0, cgst: 255.27, sgst: 255.27, total: 4765,
    }));
    assert.ok(est.id > 0, JSON.stringify(est));
    // Taken before the conversion, so that the last check measures only what this invoice adds to
    // the day's UPI sales.
    const upiBefore = (await qv<Rec>('dayclose:preview')).sales.upi.amount;
    // The box still holds the name searched for in the edit test, which would hide the estimate.
    await page.fill('[data-field="history-search"]', '');
    // Goes backwards with Shift+Tab, as the button is reached from the search box in that
    // direction.
    await tabTo('button[data-kind="estimate"]', 20, 'Shift+Tab');
    await page.keyboard.press('Enter');
    await page.waitForSelector('button[data-kind="estimate"][aria-selected="true"]', WAIT);
    await tabTo('[data-field="history-search"]');
    await page.keyboard.type('Gupta');
    await page.waitForSelector(`tr[data-bill-row="${est.bill_no}"]`, WAIT);
    await page.waitForFunction(() => document.querySelectorAll('tr[data-bill-row]').length === 1, undefined, WAIT);
    await tabTo(`tr[data-bill-row="${est.bill_no}"] [data-act="convert"]`);
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-dialog="convert-pay"]', WAIT);
    // Cash has the focus when the dialog opens, so a single Tab is enough to reach UPI. A change
    // in the order of the buttons would break this step.
    await page.waitForFunction(() => (document.activeElement as HTMLElement | null)?.dataset.pay === 'CASH', undefined, WAIT);
    await page.setViewportSize({ width: 1024, height: 600 });
    await shot('money-told-convert-ask-1024.png');
    await page.setViewportSize({ width: 1366, height: 768 });
    await page.keyboard.press('Tab');
    await page.waitForFunction(() => (document.activeElement as HTMLElement | null)?.dataset.pay === 'UPI', undefined, WAIT);
    // Moving the focus does not choose a way to pay; Enter does, and the pressed state confirms it
    // before the conversion is sent.
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-pay="UPI"][aria-pressed="true"]', WAIT);
    await tabTo('[data-action="convert"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-dialog="convert-pay"]', { state: 'detached', ...WAIT });
    // The dialog closing is not taken as proof of the booking, so the page keeps asking until the
    // bill is PAID. It is looked up by the estimate's id, because the invoice keeps that same id.
    await page.waitForFunction((id) => (window as any).qv.invoke('billing:getById', id).then((b: Rec) => b.status === 'PAID'), est.id, WAIT);
    const invoice = await qv<Rec>('billing:getById', est.id);
    assert.deepEqual([invoice.status, invoice.payment_mode, invoice.total], ['PAID', 'UPI', 4765]);
    // Rounded to paise, because subtracting two decimal amounts can leave a tiny floating-point
    // remainder that would fail an exact comparison.
    assert.equal(Math.round(((await qv<Rec>('dayclose:preview')).sales.upi.amount - upiBefore) * 100) / 100, 4765);
  });
});
