// A hardware shop on the composition scheme, worked by keyboard in the real
// program: a bill of supply priced at the item's rate with no GST on top, an
// exempt item, a reverse-charge purchase, a quarter of a return alone, and the
// GST filing page, each as CMP-08 and GSTR-4 take it.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { chromium, type Browser, type Page } from 'playwright-core';
import { keepOnThisPc, pageKeys } from '../helpers/pageKeys.ts';
import { counterKeys } from '../helpers/counterKeys.ts';
import { startProgram, type RunningProgram } from '../helpers/program.ts';
import { gstinCheckChar } from '../../src/shared/gst/gstin.ts';
import { localToday } from '../../src/shared/billing/dates.ts';

const WAIT = { timeout: 20_000 };
const HEAD = '08ABCDE1234F1Z';
const GSTIN = HEAD + gstinCheckChar(HEAD);
/**
 * The carrier's number starts with the same two digits as the shop's, the state code, so its
 * reverse-charge tax splits into two equal halves and none of it is inter-state tax.
 */
const CARRIER_HEAD = '08AAACM1234K1Z';
const CARRIER = CARRIER_HEAD + gstinCheckChar(CARRIER_HEAD);
/**
 * Matches the print layer only once it is marked ready, so a test that waits for it does not read
 * the paper too early.
 */
const PAPER = '.qv-print-layer[data-ready="1"]';
const EDITOR = '[data-dialog="item-editor"]';

/** The quarter of today, as the GST tab's address names it. */
function thisQuarter(): string {
  // Counts quarters from January: May gives (5 - 1) / 3, rounded down to 1, which picks 04-01 to
  // 06-30. The Indian financial year starts in April, yet its quarters fall on these same months,
  // so start and end share one calendar year.
  const today = localToday();
  const y = today.slice(0, 4);
  const q = Math.floor((Number(today.slice(5, 7)) - 1) / 3);
  const ends = ['03-31', '06-30', '09-30', '12-31'];
  const starts = ['01-01', '04-01', '07-01', '10-01'];
  return `#/reports?tab=gst&gst=composition&from=${y}-${starts[q]}&to=${y}-${ends[q]}`;
}

/**
 * Opens the report afresh and returns the levy as the text on the screen. The detour over the
 * dashboard is needed because setting the address to the value it already has fires no change, and
 * the figures of an earlier visit would stay. Some tests call it just to open the page and ignore
 * the result.
 */
async function levyShown(): Promise<string> {
  await page.evaluate(() => { location.hash = '#/dashboard'; });
  await page.waitForSelector('[data-screen="dashboard"]', WAIT);
  await page.evaluate((h) => { location.hash = h; }, thisQuarter());
  await page.waitForSelector('[data-gst-tab][data-view="composition"] [data-gst-view="cmp08"] [data-row="levy"] td.num', WAIT);
  return (await page.textContent('[data-gst-view="cmp08"] [data-row="levy"] td.num')) ?? '';
}

let program: RunningProgram;
let browser: Browser;
let page: Page;
const keys = pageKeys(() => page, { out: '/tmp' });
const counter = counterKeys(() => page, WAIT);
/**
 * Turns rupees into whole paise so that amounts compare exactly, whether they come as numbers or
 * as cell text: '8000.00' becomes 800000. Text with a comma or a rupee sign becomes NaN and fails
 * the comparison, so those must be stripped first.
 */
const paise = (v: unknown) => Math.round(Number(v) * 100);
/**
 * Filled by the before hook; the first test needs its id to write a bill line by hand.
 */
let hinge: { id: number };

describe('a composition shop', { timeout: 300_000 }, () => {
  before(async () => {
    program = await startProgram();
    browser = await chromium.launch({
      executablePath: '/usr/bin/chromium',
      args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
    });
    page = await browser.newPage({ viewport: { width: 1366, height: 768 } });
    await page.goto(program.address);
    await page.waitForSelector('[data-view="welcome"]', WAIT);
    await page.click('[data-action="new"]');
    await page.fill('input[name="username"]', 'owner');
    await page.fill('input[name="name"]', 'Mohan Lal');
    await page.fill('input[name="password"]', 'pass1234');
    await page.fill('input[name="confirm"]', 'pass1234');
    await page.click('[data-form="bootstrap"] button[type="submit"]');
    await page.waitForSelector('[data-screen="setup"]', WAIT);
    await page.click('[data-row="category"] [data-value="others"]');
    await page.fill('input[name="shop_name"]', 'Mohan Hardware');
    await page.fill('input[name="shop_phone"]', '9876543210');
    await page.fill('input[name="shop_gstin"]', GSTIN);
    // The whole suite rests on this choice: it is what makes the shop bill without GST and gives
    // it the composition view of the reports.
    await page.click('[data-row="gst-reg-type"] [data-value="composition"]');
    await page.click('[data-row="comp-answer"] [data-value="sell"]');
    await page.click('[data-action="save-setup"]');
    await keepOnThisPc(page, WAIT);
    await page.waitForSelector('[data-screen="dashboard"]', WAIT);
    // The sale price and the MRP differ on purpose of telling them apart: 20 hinges come to 8,000
    // at the rate and 8,400 at the MRP. The item keeps its 18% although the shop's bills charge
    // none.
    hinge = await keys.qv<{ id: number }>('products:create', { name: 'Door Hinge 4in', gst_rate: 18, mrp: 420, sale_price: 400, purchase_price: 300, unit: 'PCS', hsn_code: '8302' });
    // Freight is bought and never sold here, so it gets no stock. Its 5% is the rate from which
    // the reverse-charge tax is worked out.
    await keys.qv('products:create', { name: 'Freight Charges', gst_rate: 5, purchase_price: 0, unit: 'NOS', hsn_code: '996511' });
    // A rate of 0 is given without saying which kind of 0% it is, so the item starts as not
    // marked, the state the exempt test begins from.
    const pot = await keys.qv<{ id: number }>('products:create', { name: 'Earthen Water Pot', gst_rate: 0, sale_price: 1125, purchase_price: 800, unit: 'PCS', hsn_code: '6912' });
    for (const [id, mrp, sale, cost] of [[hinge.id, 420, 400, 300], [pot.id, 0, 1125, 800]]) {
      const added = await keys.qv<{ success?: boolean }>('products:addStock', id, { quantity: 100, batch_no: 'B1', mrp, sale_price: sale, purchase_price: cost });
      assert.equal(added?.success, true, JSON.stringify(added));
    }
  });

  after(async () => {
    await browser?.close();
    await program?.stop();
  });

  // This has to run before any test that sells something today. The quarter must hold the return
  // and nothing else, or the levy would no longer be zero with an excess left over.
  it('owes nothing on CMP-08 for a quarter holding only a sale return, the excess carried', async () => {
    // A bill of the last quarter, returned today.
    const item = { product_id: hinge.id, product_name: 'Door Hinge 4in', quantity: 2, mrp: 420, sale_price: 420, gst_rate: 0, product_gst_rate: 18, taxable_amt: 840, gst_amt: 0, total: 840, hsn_code: '8302', uqc: 'NOS' };
    // The tenth of December of the year before lies ahead of every quarter of the current year, so
    // the sale stays out of the quarter shown in whatever month the test runs.
    const earlier = `${Number(localToday().slice(0, 4)) - 1}-12-10`;
    const bill = await keys.qv<{ id?: number; bill_id?: number; success?: boolean }>('billing:create', {
      bill_date: earlier, customer_name: 'Walk-in', payment_mode: 'CASH', status: 'PAID',
      subtotal: 840, discount_amt: 0, taxable_amt: 840, cgst: 0, sgst: 0, igst: 0, round_off: 0, total: 840, amount_paid: 840, change_amt: 0, items: [item],
    });
    // The new bill's id is accepted under either field name, and the check after it stops the test
    // with the whole answer printed if neither is there.
    const id = bill.id ?? bill.bill_id;
    assert.ok(id, JSON.stringify(bill));
    // A return names the line of the bill, not the product, so the stored bill is read back to
    // learn its line id. Both units go back, which puts the full 840 into this quarter.
    const stored = await keys.qv<{ items: { id: number }[] }>('billing:getById', id);
    const back = await keys.qv<{ success?: boolean }>('billing:returnSale', id, { items: [{ bill_item_id: stored.items[0].id, return_qty: 2 }], refund_mode: 'CASH' });
    assert.notEqual(back?.success, false, JSON.stringify(back));
    await levyShown();
    // The tax payable stops at zero although returns exceed sales. The levy on the 840 returned,
    // 1% or 8.40, is shown as carried forward instead of as a negative amount.
    assert.equal(await page.textContent('[data-gst-view="cmp08"] [data-row="row3"] td.num'), '₹0.00');
    assert.match((await page.textContent('[data-line="carried-out"]')) ?? '', /₹8\.40/);
  });

  it('bills the rate as the price: 20 hinges at 400 make 8,000.00 on the counter, the paper and the stored bill', async () => {
    await page.keyboard.press('F2');
    await page.waitForSelector('[data-field="item-search"]:focus', WAIT);
    await counter.addItem('Door Hin', '20');
    // The quantity cell is waited for because the amount and the total are read straight after,
    // and they mean something only once the 20 has reached the line.
    await page.waitForFunction(() => (document.querySelector('tr[data-line] input[data-cell="qty"]') as HTMLInputElement | null)?.value === '20', undefined, WAIT);
    assert.equal(paise(await page.inputValue('tr[data-line] input[data-cell="amount"]')), 800000);
    assert.equal(paise(((await page.textContent('[data-total]')) ?? '').replace(/[₹,]/g, '')), 800000);
    await page.keyboard.press('F10');
    await page.waitForSelector(PAPER, WAIT);
    const paper = (await page.textContent('.qv-print-layer .inv-sheets')) ?? '';
    assert.match(paper, /8,000\.00/);
    // 8,400.00 is what the same 20 hinges would come to at their MRP of 420, so its absence shows
    // that the paper was priced from the rate.
    assert.doesNotMatch(paper, /8,400\.00/);
    const row = (await keys.qv<{ rows: { id: number; uid: string }[] }>('billing:getAll', { limit: 1 })).rows[0];
    const stored = await keys.qv<{ total: number; items: { total: number; gst_amt: number; taxable_amt: number }[] }>('billing:getById', row.id, { uid: row.uid });
    assert.equal(paise(stored.total), 800000);
    // The taxable value equals the line total and the tax is zero: the 18% on the item is neither
    // added on top nor split out of the price.
    assert.deepEqual(stored.items.map((l) => [paise(l.taxable_amt), paise(l.gst_amt), paise(l.total)]), [[800000, 0, 800000]]);
    // The paper must be gone before the next test, whose wait for a ready print layer would
    // otherwise be met at once by this one.
    await page.keyboard.press('F3');
    await page.waitForSelector('.qv-print-layer', { state: 'detached', ...WAIT });
  });

  it('marks an item exempt in its dialog, and the levy leaves its sales out', async () => {
    await page.keyboard.press('F2');
    await page.waitForSelector('[data-field="item-search"]:focus', WAIT);
    await counter.addItem('Earthen', '2');
    await page.waitForFunction(() => (document.querySelector('tr[data-line] input[data-cell="qty"]') as HTMLInputElement | null)?.value === '2', undefined, WAIT);
    await page.keyboard.press('F10');
    await page.waitForSelector(PAPER, WAIT);
    await page.keyboard.press('F3');
    await page.waitForSelector('.qv-print-layer', { state: 'detached', ...WAIT });
    // 8,000 of hinges and 2,250 of pots whose kind of 0% is not yet marked: the levy takes both.
    // Less the 840.00 returned this quarter.
    assert.equal(await levyShown(), '₹94.10');
    // The levy of 94.10 is 1% of 8,000 + 2,250 - 840 = 9,410. The pots are counted in it, and this
    // line names their 2,250 as the part whose tax kind has not been recorded.
    assert.match((await page.textContent('[data-line="levy-unrecorded"]')) ?? '', /₹2,250\.00/);

    await page.evaluate(() => { location.hash = '#/inventory'; });
    await page.waitForSelector('[data-table="inventory"] tr', WAIT);
    await page.focus('input[name="inventory_search"]');
    await page.keyboard.type('Earthen');
    // The list has to be down to one row before tabbing to the edit button, or the first button
    // reached could belong to another item.
    await page.waitForFunction(() => document.querySelectorAll('[data-table="inventory"] tbody tr').length === 1, undefined, WAIT);
    await keys.tabTo('[data-table="inventory"] [data-action="edit"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector(`${EDITOR} input[name="name"]`, WAIT);
    await keys.tabTo(`${EDITOR} select[name="tax_status"]`);
    assert.equal(await page.inputValue(`${EDITOR} select[name="tax_status"]`), 'unset');
    assert.deepEqual(await page.locator(`${EDITOR} select[name="tax_status"] option`).allTextContents(), ['Not marked', 'Nil-rated', 'Exempt', 'Non-GST (outside GST)']);
    // Typing in a focused select picks the option that starts with those letters, so the mark is
    // set without opening the list or using the mouse.
    await page.keyboard.type('Exempt');
    assert.equal(await page.inputValue(`${EDITOR} select[name="tax_status"]`), 'exempt');
    await keys.tabTo('[data-action="save-item"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector(EDITOR, { state: 'detached', ...WAIT });
    const stored = (await keys.qv<{ name: string; tax_status: string }[]>('products:search', 'Earthen')).find((p) => p.name === 'Earthen Water Pot');
    assert.equal(stored?.tax_status, 'exempt');

    // The pots were billed before the item was marked, and the levy still drops by their 22.50: 1%
    // of 8,000 - 840 = 7,160 is 71.60. The mark therefore reaches sales already made in the
    // quarter.
    assert.equal(await levyShown(), '₹71.60');
    assert.equal(await page.locator('[data-line="levy-unrecorded"]').count(), 0, 'no line is left without its rate or mark');
  });

  it('offers no kind of 0% for an item at a rate above it', async () => {
    await page.evaluate(() => { location.hash = '#/inventory'; });
    await page.waitForSelector('input[name="inventory_search"]', WAIT);
    await page.focus('input[name="inventory_search"]');
    await page.keyboard.press('Control+A');
    await page.keyboard.type('Door Hinge');
    await page.waitForFunction(() => document.querySelectorAll('[data-table="inventory"] tbody tr').length === 1, undefined, WAIT);
    await keys.tabTo('[data-table="inventory"] [data-action="edit"]');
    await page.keyboard.press('Enter');
    // The rate field is waited for first so that the dialog is known to be drawn. A count of zero
    // taken earlier would pass even if the field were about to appear.
    await page.waitForSelector(`${EDITOR} select[name="gst_rate"]`, WAIT);
    assert.equal(await page.locator(`${EDITOR} select[name="tax_status"]`).count(), 0);
    await keys.closeDialogs();
  });

  it('enters a purchase under reverse charge, which CMP-08 row 2 and GSTR-4 Table 4B carry', async () => {
    await page.evaluate(() => { location.hash = '#/purchases'; });
    await page.waitForSelector('[data-action="new-purchase"]', WAIT);
    await page.focus('[data-action="new-purchase"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('input[name="supplier_name"]:focus', WAIT);
    await page.keyboard.type('Marwar Roadways');
    await keys.typeInto('input[name="gstin"]', CARRIER);
    await keys.typeInto('input[name="invoice_no"]', 'MR/77');
    // The document type is set before the lines are entered. Typing the start of its label selects
    // it, and the value behind that label, 'rcm', is what the stored purchase is checked for
    // further down.
    await keys.tabTo('select[name="doc_type"]');
    await page.keyboard.type('Reverse');
    assert.equal(await page.inputValue('select[name="doc_type"]'), 'rcm');
    await keys.tabTo('[data-cell="0:item"]');
    await page.keyboard.type('Freight Charges');
    // The listed item is picked with the arrow, then Enter; Enter on the typed name alone starts a new item of that name.
    await page.waitForFunction(() => [...document.querySelectorAll('.pg-list [role="option"]')].some((o) => o.textContent?.includes('Freight Charges')), undefined, WAIT);
    await page.keyboard.press('ArrowDown');
    await page.waitForSelector('.pg-list [role="option"][aria-selected="true"]', WAIT);
    await page.keyboard.press('Enter');
    // The HSN code filling itself in proves that the listed item was taken, and not a new one of
    // the same name, which would have no code to bring along. Quantity and rate are typed after
    // that.
    await page.waitForFunction(() => (document.querySelector('[data-cell="0:hsn"]') as HTMLInputElement | null)?.value === '996511', undefined, WAIT);
    await keys.tabTo('[data-cell="0:qty"]');
    await page.keyboard.type('1');
    await keys.tabTo('[data-cell="0:rate"]');
    await page.keyboard.type('10000');
    await page.keyboard.press('F10');
    // A purchase that was not saved shows up here as a timeout. The screen is pictured for whoever
    // looks into it, and the error is thrown again so that the test still fails.
    await page.waitForSelector('[data-screen="purchases"] [data-view="list"] tr[data-purchase]', WAIT).catch(async (err) => {
      await keys.shot('h172-purchase.png');
      throw err;
    });
    const list = await keys.qv<{ rows: { id: number }[] }>('purchases:getAll', {});
    const stored = await keys.qv<{ doc_type: string }>('purchases:getById', list.rows[0].id);
    assert.equal(stored.doc_type, 'rcm');

    await levyShown();
    // Row 2: the reverse-charge value and its tax, half and half within Rajasthan.
    assert.deepEqual(await page.locator('[data-box="2"] td.num').allTextContents(), ['10,000.00', '0.00', '250.00', '250.00', '0.00']);
    // The first cell is checked apart from the others because it has to contain the carrier's
    // number and may hold more text. The rest must match exactly: 5% of 10,000 is 500, shown as
    // 250 and 250 with the other tax columns at zero.
    const t4b = await page.locator('[data-t4="t4b"] [data-row="0"] td').allTextContents();
    assert.match(t4b[0], new RegExp(CARRIER));
    assert.deepEqual(t4b.slice(1), ['5%', '₹10,000.00', '₹0.00', '₹250.00', '₹250.00', '₹0.00']);
  });

  it('speaks on the GST filing page of the returns a composition business files, not of GSTR-1 and GSTR-3B', async () => {
    await page.evaluate(() => { location.hash = '#/gst-filing'; });
    await page.waitForSelector('[data-screen="gst-filing"]', WAIT);
    // The page's text is read after this card has appeared. The two checks for CMP-08 and GSTR-4
    // matter as much as the one for absent names, which an empty page would pass as well.
    await page.waitForSelector('[data-card="gst-portal"]', WAIT);
    const text = (await page.textContent('[data-screen="gst-filing"]')) ?? '';
    assert.doesNotMatch(text, /GSTR-1|GSTR-3B/);
    assert.match(text, /CMP-08/);
    assert.match(text, /GSTR-4/);
  });
});
