// A bill whose stock came off two batches by expiry, and one saved naming its
// batch only by id, reopened for editing from the bills list of the real
// program: the file holds each lot as batch uid and quantity in the line's
// unit, and the cart shows each line's batch and expiry. A line of a batch
// printed below the item's MRP stays held to its batch's MRP.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { chromium, type Browser, type Page } from 'playwright-core';
import { pageKeys, setUpFirstBusiness } from '../helpers/pageKeys.ts';
import { startProgram, type RunningProgram } from '../helpers/program.ts';
import { localToday } from '../../src/shared/billing/dates.ts';
import { gstinCheckChar } from '../../src/shared/gst/gstin.ts';

const OUT = path.resolve(import.meta.dirname, '../../.qv-test-out/screens');
const WAIT = { timeout: 20_000 };

let program: RunningProgram | null = null;
let browser: Browser | null = null;
let page: Page;
/**
 * The helpers get the page through a function, as it is not assigned until the before hook has
 * opened the browser.
 */
const { shot, tabToText } = pageKeys(() => page, { out: OUT, textMost: 60 });
/**
 * Filled in by the before hook once the business exists; stored() cannot be used earlier.
 */
let shopFile = '';

async function call<T = any>(channel: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(async ([c, a]) => (window as any).qv.invoke(c, ...(a as unknown[]), { __qvRequest: crypto.randomUUID().replace(/-/g, '') }), [channel, args] as const) as Promise<T>;
}

/**
 * Reads the first row straight from the business file, past the program, so a test sees what was
 * really saved. A read-only connection is opened and closed for each query, and so holds nothing
 * while the program writes. No matching row gives undefined in spite of the type.
 */
function stored<T>(sql: string, ...args: unknown[]): T {
  const db = new Database(shopFile, { readonly: true });
  try {
    return db.prepare(sql).get(...args) as T;
  } finally {
    db.close();
  }
}

/**
 * Builds a paid cash bill of one line at ₹40 without GST, so subtotal, taxable amount and total
 * are one number: 5 strips give 200. Without a batchId the line names no batch, and the program
 * has to choose the lots itself. With one, the id alone is given, without batch number or expiry.
 */
function billRecord(name: string, productId: number, qty: number, batchId?: number): Record<string, unknown> {
  const amount = qty * 40;
  return {
    bill_date: localToday(), customer_name: name, payment_mode: 'CASH', status: 'PAID',
    subtotal: amount, discount_amt: 0, taxable_amt: amount, cgst: 0, sgst: 0, igst: 0, round_off: 0, total: amount, amount_paid: amount, change_amt: 0,
    items: [{ product_id: productId, product_name: 'Azee 500', quantity: qty, mrp: 40, sale_price: 40, gst_rate: 0, product_gst_rate: 0,
      taxable_amt: amount, gst_amt: 0, total: amount, ...(batchId ? { batch_id: batchId } : {}) }],
  };
}

describe('a bill reopened for editing shows the batches it took', { timeout: 300_000 }, () => {
  let productId = 0;
  // By batch number: the id is what a bill record names, the uid is what the saved lots name.
  const batches: Record<string, { id: number; uid: string }> = {};

  before(async () => {
    fs.mkdirSync(OUT, { recursive: true });
    program = await startProgram();
    browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-gpu', '--no-first-run', '--disable-quic', '--disable-background-networking'] });
    page = await (await browser.newContext({ viewport: { width: 1366, height: 768 } })).newPage();
    await page.goto(program.address);
    await page.waitForSelector('[data-view="welcome"]', WAIT);
    await setUpFirstBusiness(page, { owner: 'Sunita Rao', category: 'pharmacy', shop: 'Rao Medicals', gstin: `29ABCDE1234F1Z${gstinCheckChar('29ABCDE1234F1Z')}` }, WAIT);
    await page.waitForSelector('[data-screen="dashboard"]', WAIT);
    productId = (await call('products:create', { name: 'Azee 500', gst_rate: 0, mrp: 40, sale_price: 40, purchase_price: 25, unit: 'STRIP' })).id;
    // The lot that expires first holds just 2, so a bill for 5 has to go on into the second. Both
    // expiries are years away, which keeps the result from changing with the day of the run.
    for (const [no, qty, expiry] of [['AZ1', 2, '03/40'], ['AZ2', 10, '06/41']] as const) {
      assert.equal((await call('products:addStock', productId, { quantity: qty, batch_no: no, expiry_date: expiry, mrp: 40, sale_price: 40, purchase_price: 25 })).success, true);
    }
    for (const b of await call<{ id: number; uid: string; batch_no: string }[]>('products:getBatches', productId, true)) batches[b.batch_no] = { id: b.id, uid: b.uid };
    // The program reports a file name, which is joined here to the data folder below its user
    // data.
    shopFile = path.join(program.userData, 'data', (await call<{ file: string }>('shop:current')).file);
    // Opens the counter, from which each test starts and to which leaveEdit returns.
    await page.keyboard.press('F2');
    await page.waitForSelector('[data-field="item-search"]:focus', WAIT);
  });

  after(async () => {
    await browser?.close();
    if (process.env.QV_E2E_LOG) console.log(program?.output());
    await program?.stop();
  });

  // Finds the bill by its customer name and opens it in the cart. The name typed must fit exactly
  // one bill. It returns when a line is in the cart and the item search has the focus.
  async function openForEdit(name: string): Promise<void> {
    await page.locator('button', { hasText: 'Bills & Estimates' }).focus();
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-field="history-search"]:focus', WAIT);
    // Clears what an earlier test may have left in the search, since typing would add to it.
    await page.fill('[data-field="history-search"]', '');
    await page.locator('[data-field="history-search"]').focus();
    await page.keyboard.type(name);
    // With a single row left, the Edit button that Tab reaches can belong to no other bill.
    await page.waitForFunction(() => document.querySelectorAll('tr[data-bill-row]').length === 1, undefined, WAIT);
    await tabToText('Edit');
    await page.keyboard.press('Enter');
    await page.waitForSelector('tr[data-line] input[data-cell="batch"]', WAIT);
    await page.waitForSelector('[data-field="item-search"]:focus', WAIT);
  }

  // Gives up the edit without saving: F3 brings up a question and Enter takes its focused answer.
  // It waits for an empty cart, so the next test does not read this bill's lines.
  async function leaveEdit(): Promise<void> {
    await page.keyboard.press('F3');
    await page.waitForSelector('.dk-question', WAIT);
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.querySelectorAll('tr[data-line]').length === 0, undefined, WAIT);
    await page.waitForSelector('[data-field="item-search"]:focus', WAIT);
  }

  it('a line spread over two lots by expiry', async () => {
    // No batch is named, so the lots are the program's choice. The test counts on both lots being
    // untouched, and so has to come before the other bills.
    const bill = await call<{ id: number }>('billing:create', billRecord('Spread Lots', productId, 5));
    assert.ok(bill.id > 0, JSON.stringify(bill));
    const line = stored<{ lots: string; batch_id: number; batch_no: string }>('SELECT lots, batch_id, batch_no FROM bill_items WHERE bill_id = ?', bill.id);
    // The 5 strips are 2 from AZ1, which empties it, and 3 from AZ2. The order of the list counts
    // too, the earlier expiry first.
    assert.deepEqual(JSON.parse(line.lots), [{ b: batches.AZ1.uid, q: 2 }, { b: batches.AZ2.uid, q: 3 }]);
    // A line has room for one batch besides its lots, and the first lot is the one named there.
    assert.deepEqual([line.batch_id, line.batch_no], [batches.AZ1.id, 'AZ1']);

    await openForEdit('Spread');
    assert.equal(await page.inputValue('tr[data-line] input[data-cell="batch"]'), 'AZ1');
    assert.equal(await page.inputValue('tr[data-line] input[data-cell="expiry"]'), '03/40');
    await shot('w2-edit-lots-1366.png');
    await page.setViewportSize({ width: 1024, height: 600 });
    await page.waitForSelector('tr[data-line] input[data-cell="batch"]', WAIT);
    await shot('w2-edit-lots-1024.png');
    await page.setViewportSize({ width: 1366, height: 768 });
    await leaveEdit();
  });

  it('a line of a batch printed at ₹30 under an item at ₹40: a rate typed above it bills ₹30', async () => {
    assert.equal((await call('products:addStock', productId, { quantity: 5, batch_no: 'AZ3', expiry_date: '09/42', mrp: 30, sale_price: 30, purchase_price: 20 })).success, true);
    // Puts the item's MRP at 40 whatever adding a batch at 30 did to it. The test needs the two to
    // differ, which is checked again after the bill is saved.
    await call('products:update', productId, { mrp: 40 });
    const az3 = (await call<{ id: number; batch_no: string }[]>('products:getBatches', productId, true)).find((b) => b.batch_no === 'AZ3')!;
    const record = billRecord('Lower Print', productId, 1, az3.id);
    // This is the same object that the record holds, so changing it changes the bill that is sent.
    const line = (record.items as Record<string, unknown>[])[0];
    // billRecord works at ₹40, so the totals and the line are both brought down to ₹30; changing
    // one without the other would leave a bill whose sums disagree.
    Object.assign(record, { subtotal: 30, taxable_amt: 30, total: 30, amount_paid: 30 });
    Object.assign(line, { mrp: 30, sale_price: 30, taxable_amt: 30, total: 30 });
    const bill = await call<{ id: number }>('billing:create', record);
    assert.ok(bill.id > 0, JSON.stringify(bill));
    assert.equal(stored<{ mrp: number }>('SELECT mrp FROM products WHERE id = ?', productId).mrp, 40);

    await openForEdit('Lower');
    // The cart shows the rate before GST its amount was worked from: a rate typed below the
    // batch's MRP stands as typed, one above it comes to the batch's ₹30 (not the item's ₹40).
    for (const [typed, billed] of [['25', '25.00'], ['38', '30.00']] as const) {
      // The typed 38 lies between the two MRPs: held to the item's 40 it would stand, held to the
      // batch's 30 it comes down. The 25 shows that a rate below both is left as typed.
      await page.locator('tr[data-line] input[data-cell="rate"]').focus();
      await page.keyboard.press('Control+A');
      await page.keyboard.type(typed);
      // Leaving the cell is what makes the cart take the typed rate, so Tab comes before the wait.
      await page.keyboard.press('Tab');
      // The quantity is 1 and there is no GST, so the amount is the same as the rate billed.
      await page.waitForFunction((want) => (document.querySelector('tr[data-line] input[data-cell="amount"]') as HTMLInputElement | null)?.value === want, billed, WAIT);
      assert.equal(await page.inputValue('tr[data-line] input[data-cell="rate"]'), billed, `rate ${typed} typed`);
    }
    await leaveEdit();
  });

  it('a line saved naming its batch only by id', async () => {
    // The record carries no batch number and no expiry, so the two values checked below must have
    // been found through the id.
    const bill = await call<{ id: number }>('billing:create', billRecord('Bare Batch', productId, 1, batches.AZ2.id));
    assert.ok(bill.id > 0, JSON.stringify(bill));
    await openForEdit('Bare');
    assert.equal(await page.inputValue('tr[data-line] input[data-cell="batch"]'), 'AZ2');
    assert.equal(await page.inputValue('tr[data-line] input[data-cell="expiry"]'), '06/41');
    await leaveEdit();
  });

  it('a bill of a month marked filed: before the save, the edit says the change goes to the next return\'s amendment table', async () => {
    const [y, m] = localToday().slice(0, 7).split('-').map(Number);
    // January goes back to December of the year before: 2026-01 gives 2025-12, and 2026-03 gives
    // 2026-02. The month is padded to two digits below.
    const back = m === 1 ? { y: y - 1, m: 12 } : { y, m: m - 1 };
    const period = `${back.y}-${String(back.m).padStart(2, '0')}`;
    // The date comes after the spread so that it replaces today's date from billRecord. The 10th
    // exists in all months. The bill is made before its month is marked filed, so that the edit is
    // what meets the mark.
    const bill = await call<{ id: number }>('billing:create', { ...billRecord('Filed Month', productId, 1), bill_date: `${period}-10` });
    assert.ok(bill.id > 0, JSON.stringify(bill));
    const marked = await call('reports:markPeriodFiled', { period, kind: 'gstr1' });
    assert.equal(marked.success, true, JSON.stringify(marked));
    // The finally takes the filed mark off again even when a check fails.
    try {
      // The list opens on this month; the bill is of the month before.
      await page.locator('button', { hasText: 'Bills & Estimates' }).focus();
      await page.keyboard.press('Enter');
      await page.waitForSelector('[data-field="history-search"]:focus', WAIT);
      await tabToText('All time');
      await page.keyboard.press('Enter');
      await page.fill('[data-field="history-search"]', '');
      await page.locator('[data-field="history-search"]').focus();
      await page.keyboard.type('Filed Month');
      await page.waitForFunction(() => document.querySelectorAll('tr[data-bill-row]').length === 1, undefined, WAIT);
      await tabToText('Edit');
      await page.keyboard.press('Enter');
      await page.waitForSelector('[data-field="item-search"]:focus', WAIT);
      await page.locator('tr[data-line] input[data-cell="qty"]').focus();
      // Selects the old quantity so that the 2 replaces it; without this it could be typed next to
      // the 1.
      await page.keyboard.press('Control+A');
      await page.keyboard.type('2');
      await page.keyboard.press('F10');
      // F10 asks to save, and the question has to come before anything is written.
      await page.waitForSelector('.dk-question [data-answer]', WAIT);
      const asked = await page.locator('.dk-question').innerText();
      assert.match(asked, /is marked filed\./);
      // Compared as plain text because the sentence has brackets in it, and the whole question is
      // shown when it fails.
      assert.ok(asked.includes('That return stays as filed at the portal: this change goes to the amendment table of the next GSTR-1 you file (Table 9A for an invoice, Table 10 for small sales to unregistered buyers)'), asked);
      await shot('w2-edit-filed-month-1366.png');
      await page.keyboard.press('Escape');
      await page.waitForSelector('.dk-question', { state: 'detached', ...WAIT });
      // Read from the file and not from the cart, which still shows the 2 that was typed.
      assert.equal(stored<{ quantity: number }>('SELECT quantity FROM bill_items WHERE bill_id = ?', bill.id).quantity, 1, 'No saved nothing');
      await leaveEdit();
    } finally {
      await call('reports:unmarkPeriodFiled', { period, kind: 'gstr1', mistake: true });
    }
  });
});
