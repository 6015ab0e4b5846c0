// A purchase line of an item kept in tablets and sold by the strip of three,
// typed by keyboard against the real program: the line starts in STRIP, its
// suggestion and batch list read stock and MRP per strip, 20 strips at the
// supplier's per-strip prices book 60 tablets at a third of the strip's cost,
// and a unit chosen after the prices were typed keeps them as typed.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { pageKeys, setUpFirstBusiness } from '../helpers/pageKeys.ts';
import { startProgram, tempUserData, type RunningProgram } from '../helpers/program.ts';
import { gstinCheckChar } from '../../src/shared/gst/gstin.ts';

const OUT = path.resolve(import.meta.dirname, '../../.qv-test-out/screens');
const WAIT = { timeout: 30_000 };
/**
 * The first size is also the one the browser opens in, and the test that changes size goes back to
 * it before typing on.
 */
const SIZES = [{ width: 1366, height: 768 }, { width: 1024, height: 600 }] as const;

let program: RunningProgram;
let browser: Browser;
let page: Page;
let tmp: string;
/**
 * Set in `before` from the created item. The tests need it to look the item's batches up in the
 * program after a save.
 */
let itemId = 0;
/**
 * The page is passed as a function because none exists yet when this line runs; `before` assigns
 * it later.
 */
const { qv, tabTo } = pageKeys(() => page, { out: OUT });

const focused = (selector: string) => page.waitForFunction((s) => document.activeElement?.matches(s) ?? false, selector, WAIT);
/**
 * A cell is named by its line, counted from 0, and its column, so "0:rate" is the rate of the
 * first line.
 */
const cellValue = (cell: string) => page.inputValue(`[data-cell="${cell}"]`);

/**
 * Replaces what a cell holds: Tab reaches it, Control+A selects the old value and the typing
 * overwrites it. The wait is for an exact match, so `text` must be given in the form the box
 * shows, such as "06/29" for an expiry.
 */
async function typeInto(cell: string, text: string): Promise<void> {
  await tabTo(`[data-cell="${cell}"]`);
  await page.keyboard.press('Control+A');
  await page.keyboard.type(text);
  await page.waitForFunction(([c, t]) => document.querySelector<HTMLInputElement>(`[data-cell="${c}"]`)?.value === t, [cell, text] as const, WAIT);
}

/**
 * Opens a new purchase and stops with the focus in the first line's item box and a suggestion
 * marked, so the caller's next Enter picks the item. Callers can read the suggestion before
 * pressing it.
 */
async function newPurchase(invoiceNo: string): Promise<void> {
  await page.keyboard.press('Alt+KeyP');
  await page.waitForSelector('[data-screen="purchases"] [data-view="list"]', WAIT);
  await focused('[data-action="new-purchase"]');
  await page.keyboard.press('Enter');
  await focused('input[name="supplier_name"]');
  await page.keyboard.type('Gupta Distributors');
  await tabTo('input[name="invoice_no"]');
  // The supplier's GSTIN comes into the box on leaving the name.
  await page.waitForFunction(() => (document.querySelector<HTMLInputElement>('input[name="gstin"]')?.value ?? '') !== '', undefined, WAIT);
  await page.keyboard.type(invoiceNo);
  await tabTo('[data-cell="0:item"]');
  await page.keyboard.type('Cofsils');
  // The list marks a row once the answer for the whole text is in: rows shown before then are an older answer's.
  await page.waitForSelector('[data-line="0"] .pg-list [role="option"][aria-selected="true"]', WAIT);
}

// The tests run in order on one business and one item. The first must see the opening 30 tablets
// untouched, as later saves add to the stock; batches are therefore found by number, not by
// position.
describe('a purchase line of an item sold by the strip', { timeout: 240_000 }, () => {
  before(async () => {
    fs.mkdirSync(OUT, { recursive: true });
    tmp = tempUserData('qv-e2e-purchase-unit-');
    program = await startProgram({ env: { TMPDIR: tmp } });
    browser = await chromium.launch({
      executablePath: '/usr/bin/chromium',
      args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
    });
    page = await browser.newPage({ viewport: SIZES[0] });
    await page.goto(program.address);
    await page.waitForSelector('[data-view="welcome"]', WAIT);
    await setUpFirstBusiness(page, { owner: 'Ravi Kumar', category: 'pharmacy', shop: 'City Medicals', gstin: `29ABCDE1234F1Z${gstinCheckChar('29ABCDE1234F1Z')}` }, WAIT);
    await page.waitForSelector('[data-screen="dashboard"]', WAIT);
    // The prices are per tablet. With three tablets to a strip, the strip figures the tests expect
    // are 30 for the MRP, 27 for the selling price and 18 for the purchase price.
    const item = await qv('products:create', {
      name: 'Cofsils Lozenge', unit: 'TABLET', secondary_unit: 'STRIP', conv_factor: 3, mrp: 10, sale_price: 9, purchase_price: 6, gst_rate: 12, hsn_code: '3004',
    });
    itemId = item.id;
    // A registered supplier: its GST is input credit, so a batch costs the rate before tax.
    await qv('suppliers:create', { name: 'Gupta Distributors', gstin: `29AACCG1234F1Z${gstinCheckChar('29AACCG1234F1Z')}` });
    const stocked = await qv('products:addStock', itemId, {
      quantity: 30, batch_no: 'CF1', expiry_date: '12/28', mrp: 10, sale_price: 9, purchase_price: 6, basis: { unit: 'TABLET', secondary_unit: 'STRIP', conv_factor: 3 },
    });
    // Checked here so that a refused stock entry fails with its own answer, not later as a
    // puzzling count in the suggestion.
    assert.equal(stocked?.success, true, JSON.stringify(stocked));
  });

  after(async () => {
    // The optional calls let the clean-up run when `before` failed before the browser or program
    // existed. The folder goes last, since the running program has it as its TMPDIR.
    await browser?.close();
    await program?.stop();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  it('starts the line in STRIP, reads the batch per strip, and books 20 strips as 60 tablets', async () => {
    await newPurchase('GD-1');
    const offered = await page.textContent('[data-line="0"] .pg-list [role="option"]') ?? '';
    // 30 tablets in stock divided by 3 make 10 strips, and the tablet's MRP of 10 times 3 makes
    // ₹30.00.
    assert.match(offered, /10 STRIP/, `the stock is shown in strips: ${offered}`);
    assert.match(offered, /MRP ₹30\.00 \/ STRIP/, `the MRP is the strip's: ${offered}`);
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.querySelector<HTMLInputElement>('[data-cell="0:item"]')?.value === 'Cofsils Lozenge', undefined, WAIT);
    assert.equal(await cellValue('0:unit'), 'STRIP', 'the line starts in the item\'s strip');

    await tabTo('[data-cell="0:batch"]');
    // The box says how many batches it read for the item once they are in.
    await page.waitForSelector('[data-cell="0:batch"][data-batches="1"]', WAIT);
    await page.keyboard.press('ArrowDown');
    const batch = page.locator('[data-line="0"] .qv-menu-item', { hasText: 'CF1' });
    await batch.waitFor(WAIT);
    const said = await batch.textContent() ?? '';
    assert.match(said, /MRP ₹30\.00/, `the batch's MRP per strip: ${said}`);
    assert.match(said, /10 STRIP in stock/, `the batch's stock in strips: ${said}`);
    for (const size of SIZES) {
      await page.setViewportSize(size);
      await page.screenshot({ path: path.join(OUT, `purchase-strip-batch-${size.width}.png`) });
    }
    await page.setViewportSize(SIZES[0]);
    // Escape turns down the batch CF1 on offer and leaves the focus in the batch box, so the next
    // keys name a new batch there.
    await page.keyboard.press('Escape');
    await page.keyboard.type('CF2');
    await typeInto('0:expiry', '06/29');
    await typeInto('0:qty', '20');
    await typeInto('0:rate', '18');
    await typeInto('0:old_mrp', '36');
    assert.equal(await cellValue('0:unit'), 'STRIP');
    // Nothing was typed in this cell: 27 is the item's selling price of 9 a tablet times 3.
    assert.equal(await cellValue('0:mrp'), '27', 'the selling price filled from the item is the strip\'s');

    await page.keyboard.press('F10');
    await page.waitForSelector('[data-screen="purchases"] [data-view="list"] tr[data-purchase]', WAIT);
    const batches = await qv<{ batch_no: string; quantity: number; mrp: number; purchase_price: number }[]>('products:getBatches', itemId, true);
    const cf2 = batches.find((b) => b.batch_no === 'CF2');
    assert.ok(cf2, JSON.stringify(batches));
    // 20 strips times 3 are 60 tablets; the strip's MRP of 36 and rate of 18, divided by 3, are 12
    // and 6 a tablet.
    assert.deepEqual([cf2.quantity, cf2.mrp, cf2.purchase_price], [60, 12, 6], 'twenty strips are sixty tablets at a third of the strip\'s MRP and rate');
  });

  it('costs a batch at the rate less scheme and discount both taken off the gross, as the invoice line is', async () => {
    await newPurchase('GD-3');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.querySelector<HTMLInputElement>('[data-cell="0:item"]')?.value === 'Cofsils Lozenge', undefined, WAIT);
    await typeInto('0:batch', 'CF3');
    await typeInto('0:expiry', '06/29');
    await typeInto('0:qty', '10');
    await typeInto('0:rate', '20');
    await typeInto('0:sch', '2');
    await typeInto('0:dis', '5');
    // The gross is 10 × 20 = 200. Scheme takes 4 and discount takes 10, both worked on the 200,
    // which leaves 186; taking the 5% off what the scheme left would give 186.20.
    assert.equal(await cellValue('0:amount'), '186', 'ten strips at ₹20 less 7%');
    await page.keyboard.press('F10');
    await page.waitForSelector('[data-screen="purchases"] [data-view="list"] tr[data-purchase]', WAIT);
    const batches = await qv<{ batch_no: string; quantity: number; purchase_price: number }[]>('products:getBatches', itemId, true);
    const cf3 = batches.find((b) => b.batch_no === 'CF3');
    assert.ok(cf3, JSON.stringify(batches));
    // ₹18.60 a strip of three: ₹6.20 a tablet (compounding 2% and 5% would give ₹18.62, ₹6.21).
    assert.deepEqual([cf3.quantity, cf3.purchase_price], [30, 6.2]);
  });

  // Nothing is saved here: the test ends with the form open and looks only at what the cells show
  // after the unit changes.
  it('keeps the rate and MRP typed for the unit chosen after them', async () => {
    await newPurchase('GD-2');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.querySelector<HTMLInputElement>('[data-cell="0:item"]')?.value === 'Cofsils Lozenge', undefined, WAIT);
    await typeInto('0:qty', '30');
    await typeInto('0:rate', '6');
    await typeInto('0:old_mrp', '12');
    // The supplier billed tablets: the unit is put right after the prices.
    await typeInto('0:unit', 'TABLET');
    // Converting the typed prices from strip to tablet would have left 2 and 4 in place of 6 and
    // 12. The selling price was filled from the item, so it does move, from 27 a strip to 9 a
    // tablet.
    assert.deepEqual([await cellValue('0:rate'), await cellValue('0:old_mrp'), await cellValue('0:mrp')], ['6', '12', '9'], 'the prices typed stay as typed; the filled one follows the unit');
    await page.screenshot({ path: path.join(OUT, 'purchase-unit-after-prices-1366.png') });
  });
});
