// The counter's shown number is the one the bill will be saved under, by
// keyboard against the real program: after the newest bill is deleted while
// the counter shows, after one is deleted while another screen shows, and
// after a bill comes in from another window and from a phone paired with it.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumFlags, chromiumPath } from '../../src/main/platform/shell/chromium.ts';
import { pageKeys, setUpFirstBusiness } from '../helpers/pageKeys.ts';
import { startProgram, type RunningProgram } from '../helpers/program.ts';
import { localToday } from '../../src/shared/billing/dates.ts';
import { gstinCheckChar } from '../../src/shared/gst/gstin.ts';
import { pairedOwnerPhone } from '../helpers/phoneClient.ts';

const exe = chromiumPath();
const OUT = '/tmp';
const WAIT = { timeout: 20_000 };
const ITEM_SEARCH = '[data-field="item-search"]';
/** The number in the counter's header, as the clerk reads it. */
const BILL_NO = '[data-bill-no]';

describe("the counter's next number", { skip: exe ? false : 'chromium is not on PATH', timeout: 300_000 }, () => {
  let program: RunningProgram;
  let browser: Browser;
  let page: Page;
  let productId = 0;
  let batchId = 0;
  const { qv, shot } = pageKeys(() => page, { out: OUT });

  /** A bill saved by another road than this counter: a phone's, another window's. */
  async function billElsewhere(): Promise<{ id: number; bill_no: string }> {
    const no = await qv<string>('billing:getNextNo', localToday());
    return qv('billing:create', {
      bill_no: no, bill_date: localToday(), customer_name: 'Walk-in', payment_mode: 'CASH', status: 'PAID',
      subtotal: 50, discount_amt: 0, taxable_amt: 50, cgst: 0, sgst: 0, igst: 0, round_off: 0, total: 50, amount_paid: 50, change_amt: 0,
      items: [{ product_id: productId, product_name: 'Cough Syrup 100ml', quantity: 1, mrp: 50, sale_price: 50, gst_rate: 0, product_gst_rate: 0, taxable_amt: 50, gst_amt: 0, total: 50, batch_id: batchId }],
    });
  }

  /** Waits until the counter's number box shows what the main process would give now, and answers it. */
  async function shownIsNext(what: string): Promise<string> {
    const next = await qv<string>('billing:getNextNo', localToday());
    await page.waitForFunction(([sel, no]) => document.querySelector(sel)?.textContent === no, [BILL_NO, next] as const, WAIT)
      .catch(async () => assert.fail(`${what}: the counter shows ${await page.textContent(BILL_NO)}, the next number is ${next}`));
    return next;
  }

  before(async () => {
    program = await startProgram();
    browser = await chromium.launch({ executablePath: exe!, args: chromiumFlags(path.join(program.userData, 'test-browser')).filter((f) => !f.startsWith('--user-data-dir')) });
    page = await browser.newPage({ viewport: { width: 1366, height: 768 } });
    await page.goto(program.address);
    await page.waitForSelector('[data-view="welcome"]', WAIT);
    await setUpFirstBusiness(page, { owner: 'Mohan Agarwal', category: 'pharmacy', shop: 'Agarwal Medicos', gstin: `09ABCDE1234F1Z${gstinCheckChar('09ABCDE1234F1Z')}` }, WAIT);
    await page.waitForSelector('[data-screen="dashboard"]', WAIT);
    const made = await qv<{ id: number }>('products:create', { name: 'Cough Syrup 100ml', gst_rate: 0, mrp: 50, sale_price: 50, purchase_price: 30, unit: 'BTL' });
    productId = made.id;
    assert.equal((await qv('products:addStock', made.id, { quantity: 40, batch_no: 'CS1', expiry_date: '12/40', mrp: 50, sale_price: 50, purchase_price: 30 })).success, true);
    batchId = (await qv<{ id: number; batch_no: string }[]>('products:getBatches', made.id, true)).find((b) => b.batch_no === 'CS1')!.id;
    for (let i = 0; i < 3; i++) await billElsewhere();
  });

  after(async () => {
    await browser?.close();
    await program?.stop();
  });

  it('shows the number the bill is saved under after deletes, a bill from another window and one from a phone', async () => {
    await page.keyboard.press('F2');
    await page.waitForSelector(`${ITEM_SEARCH}:focus`, WAIT);
    const first = await shownIsNext('on opening');

    // The newest bill deleted while the counter shows: its number is free again.
    const { rows } = await qv<{ rows: { id: number; bill_no: string }[] }>('billing:getAll', { limit: 1 });
    assert.equal((await qv<{ success?: boolean }>('billing:remove', rows[0].id, { refund_mode: 'CASH' })).success, true);
    const afterDelete = await shownIsNext('after the newest bill was deleted');
    assert.notEqual(afterDelete, first);

    // Another deleted while History shows; the counter comes back to the true number.
    await page.evaluate(() => { location.hash = '#/history'; });
    await page.waitForSelector('[data-screen="history"]', WAIT);
    const { rows: more } = await qv<{ rows: { id: number }[] }>('billing:getAll', { limit: 1 });
    assert.equal((await qv<{ success?: boolean }>('billing:remove', more[0].id, { refund_mode: 'CASH' })).success, true);
    await page.evaluate(() => { location.hash = '#/billing'; });
    await page.waitForSelector(`${ITEM_SEARCH}:focus`, WAIT);
    await shownIsNext('back from History after a delete');

    // A bill saved by another road while the counter shows takes the shown number: the counter moves on.
    await billElsewhere();
    const shown = await shownIsNext('after a bill from another road');
    await shot('counter-next-number.png');

    // A bill from Ravi's phone, paired with this computer: the counter moves on again.
    const phone = await pairedOwnerPhone(qv, "Ravi's phone");
    const fromPhone = await phone.rpc('billing:create', [{
      bill_date: localToday(), customer_name: 'Phone buyer', payment_mode: 'CASH', status: 'PAID', phone_op_id: 'a1'.repeat(16),
      subtotal: 50, discount_amt: 0, taxable_amt: 50, cgst: 0, sgst: 0, igst: 0, round_off: 0, total: 50, amount_paid: 50, change_amt: 0,
      items: [{ product_id: productId, product_name: 'Cough Syrup 100ml', quantity: 1, mrp: 50, sale_price: 50, gst_rate: 0, product_gst_rate: 0, taxable_amt: 50, gst_amt: 0, total: 50, batch_id: batchId }],
    }], { op_id: 'a1'.repeat(16) });
    assert.equal(fromPhone.status, 200, JSON.stringify(fromPhone.body));
    assert.equal(fromPhone.body.result?.bill_no, shown, 'the phone took the number the counter showed');
    const shownNow = await shownIsNext('after a bill from the phone');
    assert.notEqual(shownNow, shown);

    // F10 saves under the number shown.
    await page.keyboard.type('Cough');
    await page.waitForSelector('.qv-search-drop[data-for="Cough"] [data-result]', WAIT);
    await page.keyboard.press('Enter');
    await page.waitForSelector('tr[data-line]', WAIT);
    await page.keyboard.press('F10');
    await page.waitForSelector(`.qv-toast:has-text("${shownNow}")`, WAIT);
    const { rows: saved } = await qv<{ rows: { bill_no: string }[] }>('billing:getAll', { limit: 1 });
    assert.equal(saved[0].bill_no, shownNow);
  });
});
