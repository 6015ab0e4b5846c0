// The counter's bills list against the real program, from the keyboard: a
// search, a cancel whose refund question is answered, its undo, a bulk delete
// into the Recycle Bin, and a bill saved meanwhile showing up by itself.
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

/**
 * Resolved from the folder of this test, so the screenshots land in the same place whatever
 * directory the run was started from.
 */
const OUT = path.resolve(import.meta.dirname, '../../.qv-test-out/screens');
/**
 * The ceiling for a single wait, in milliseconds. It is spread into the option object where a wait
 * also asks for `detached`.
 */
const WAIT = { timeout: 20_000 };

/**
 * Program and browser stay null until `before` has started them, so `after` can still clean up
 * when the start fails halfway.
 */
let program: RunningProgram | null = null;
let browser: Browser | null = null;
let page: Page;
/**
 * `pageKeys` is called while the module loads, long before `page` has a value, so it gets a
 * function that reads the variable at the time of use.
 */
const { shot, tabToText } = pageKeys(() => page, { out: OUT, textMost: 60 });
/**
 * Path of the business's SQLite file, filled in near the end of `before`; `count` can't be used
 * earlier than that.
 */
let shopFile = '';

/**
 * Sends a request through the page's own `window.qv.invoke`, the way to set up or check data
 * without the screen. The callback runs in the browser and can't see variables of this file, so
 * channel and arguments travel as one serialised tuple. A fresh id, a UUID with its hyphens
 * removed, goes last with each call.
 */
async function call<T = any>(on: Page, channel: string, ...args: unknown[]): Promise<T> {
  return on.evaluate(async ([c, a]) => (window as any).qv.invoke(c, ...(a as unknown[]), { __qvRequest: crypto.randomUUID().replace(/-/g, '') }), [channel, args] as const) as Promise<T>;
}

/**
 * Reads the stored rows directly, so a test can tell what was written from what the screen claims.
 * The query must name its number `n`. Each call opens its own read-only connection and closes it
 * even when the query throws, so no handle stays on the file the program is using.
 */
function count(sql: string): number {
  const db = new Database(shopFile, { readonly: true });
  try {
    return Number((db.prepare(sql).get() as { n: number }).n);
  } finally {
    db.close();
  }
}

/**
 * Syrup product and batch that `before` creates; `billRecord` and `stockLeft` depend on both ids
 * being set.
 */
let productId = 0;
let batchId = 0;

/**
 * Quantity left in the one syrup batch, asked from the program. If the batch is not in the answer
 * the result is NaN rather than 0, so a missing batch can't pass for an empty one.
 */
async function stockLeft(): Promise<number> {
  const b = (await call<{ id: number; quantity: number }[]>(page, 'products:getBatches', productId, true)).find((x) => x.id === batchId);
  return Number(b?.quantity);
}

/**
 * Builds a bill with one syrup line at ₹50 and no GST, so the total is simply quantity times 50: 5
 * units make ₹250. CREDIT stores nothing as paid and has the status CREDIT, while another mode is
 * paid in full. A customer id of 0 leaves `customer_id` out of the record altogether.
 */
function billRecord(qty: number, mode: string, name: string, customerId = 0): Record<string, unknown> {
  const amount = qty * 50;
  const credit = mode === 'CREDIT';
  return {
    bill_date: localToday(), customer_name: name, payment_mode: mode, status: credit ? 'CREDIT' : 'PAID', ...(customerId ? { customer_id: customerId } : {}),
    subtotal: amount, discount_amt: 0, taxable_amt: amount, cgst: 0, sgst: 0, igst: 0, round_off: 0, total: amount, amount_paid: credit ? 0 : amount, change_amt: 0,
    items: [{ product_id: productId, product_name: 'Cough Syrup 100ml', quantity: qty, mrp: 50, sale_price: 50, gst_rate: 0, product_gst_rate: 0, taxable_amt: amount, gst_amt: 0, total: amount, batch_id: batchId }],
  };
}

/**
 * Saves a bill without touching the cart, so a list that is open at that moment has to learn of it
 * by itself.
 */
async function makeBill(on: Page, qty: number, mode: string, name: string, customerId = 0): Promise<{ id: number; bill_no: string }> {
  return call(on, 'billing:create', billRecord(qty, mode, name, customerId));
}

// The tests share one program, one page and one stock, and run in the order written. Several of
// them start on the list the previous one left open, so moving or skipping one can break the next.
describe('the bills list', { timeout: 300_000 }, () => {
  before(async () => {
    fs.mkdirSync(OUT, { recursive: true });
    program = await startProgram();
    browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-gpu', '--no-first-run', '--disable-quic', '--disable-background-networking'] });
    page = await (await browser.newContext({ viewport: { width: 1400, height: 860 } })).newPage();
    await page.goto(program.address);
    await page.waitForSelector('[data-view="welcome"]', WAIT);
    // The check character is computed from the first 14 characters, which makes the 15-character
    // GSTIN consistent with its own checksum.
    await setUpFirstBusiness(page, { owner: 'Ravi Kumar', category: 'pharmacy', shop: 'Ravi Medicals', gstin: `29ABCDE1234F1Z${gstinCheckChar('29ABCDE1234F1Z')}` }, WAIT);
    await page.waitForSelector('[data-screen="dashboard"]', WAIT);
    productId = (await call(page, 'products:create', { name: 'Cough Syrup 100ml', gst_rate: 0, mrp: 50, sale_price: 50, purchase_price: 30, unit: 'BTL' })).id;
    assert.equal((await call(page, 'products:addStock', productId, { quantity: 400, batch_no: 'CS1', expiry_date: '12/40', mrp: 50, sale_price: 50, purchase_price: 30 })).success, true);
    // The batch id is looked up by its batch number, since the stock call above is checked just
    // for success.
    batchId = (await call<{ id: number; batch_no: string }[]>(page, 'products:getBatches', productId, true)).find((b) => b.batch_no === 'CS1')!.id;
    // The program says which file holds the current business; the name is joined to its data
    // folder for `count`.
    shopFile = path.join(program.userData, 'data', (await call<{ file: string }>(page, 'shop:current')).file);
    // F2 leads from the dashboard to the counter. The cursor in the item search is the sign that
    // the screen is ready for keys; if it never gets there, a screenshot is kept and the same
    // error is thrown on.
    await page.keyboard.press('F2');
    await page.waitForSelector('[data-field="item-search"]:focus', WAIT).catch(async (err) => { await shot('history-debug.png'); throw err; });
  });

  // The browser goes first, so no page is still talking to the program when it stops. The
  // program's output is printed just when `QV_E2E_LOG` is set.
  after(async () => {
    await browser?.close();
    if (process.env.QV_E2E_LOG) console.log(program?.output());
    await program?.stop();
  });

  it('cancels a bill whose dues were paid by UPI once the refund way is answered, and undoes the cancel with its stock', async () => {
    const customer = await call(page, 'customers:create', { name: 'Meena Stores', phone: '9812345678' });
    assert.ok(customer.id > 0, JSON.stringify(customer));
    // Five units on credit make ₹250, and the settlement below pays exactly that by UPI. The bill
    // keeps the status CREDIT although money came in, which is why its cancel has to ask how the
    // refund goes. Stock falls from 400 to 395.
    const bill = await makeBill(page, 5, 'CREDIT', 'Meena Stores', customer.id);
    assert.ok(bill.id > 0, JSON.stringify(bill));
    const paid = await call(page, 'customers:settleOutstanding', customer.id, 250, 'UPI');
    // Passes when the answer has no `success` field too; an explicit false is what fails it, with
    // the answer as the message.
    assert.notEqual(paid?.success, false, JSON.stringify(paid));
    assert.equal(await stockLeft(), 395);
    await page.locator('button', { hasText: 'Bills & Estimates' }).focus();
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-field="history-search"]:focus', WAIT);
    await page.keyboard.type('Meen');
    // The row is found by bill number, so the same selector still fits after the status changes
    // and can be combined with `data-status`.
    const row = `tr[data-bill-row="${bill.bill_no}"]`;
    await page.waitForSelector(row, WAIT);
    await shot('history-list.png');

    await tabToText('Cancel');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.dk-question', WAIT);
    // This question is confirmed one Tab away from where the focus starts, whereas the undo
    // question further down takes Enter at once.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await page.waitForSelector('text=Money goes back to the customer', WAIT).catch(async (err) => { await shot('history-debug.png'); throw err; });
    await shot('history-refund-question.png');
    // The refund question comes before the cancel is carried out, so the row must still show
    // CREDIT while it is open.
    assert.equal(await page.getAttribute(row, 'data-status'), 'CREDIT', 'the question alone changes nothing');
    await tabToText('UPI');
    await page.keyboard.press('Enter');
    // Stock is read after the row has turned to CANCELLED; reading it straight after the key press
    // could catch the old 395.
    await page.waitForSelector(`${row}[data-status="CANCELLED"]`, WAIT);
    await page.waitForSelector(`text=₹250.00 goes back to the customer (UPI) with the cancel of bill ${bill.bill_no}`, WAIT);
    assert.equal(await stockLeft(), 400, 'the stock came back');
    await shot('history-cancelled.png');

    await tabToText('Undo cancel');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.dk-question', WAIT).catch(async (err) => { await shot('history-debug.png'); throw err; });
    await page.keyboard.press('Enter');
    // Undo restores the status the bill had before, CREDIT, and not PAID, even though its dues had
    // been settled.
    await page.waitForSelector(`${row}[data-status="CREDIT"]`, WAIT);
    // The ₹250 was handed back with the cancel, so undoing it means the customer owes that money
    // again, and the 5 units leave the stock: 400 back to 395.
    await page.waitForSelector('text=Collect ₹250.00 back from the customer', WAIT);
    assert.equal(await stockLeft(), 395, 'the stock went out again');
    const stored = await call(page, 'billing:getById', bill.id);
    assert.equal(stored.status, 'CREDIT');
  });

  it('shows a bill saved while the list is open without a key press', async () => {
    // The search still holds "Meen" from the test before, which would filter out the new customer
    // name.
    await page.fill('[data-field="history-search"]', '');
    // Rows must be on screen before the next bill is saved; otherwise the first load of the
    // unfiltered list could bring it in, and nothing would be shown about a later arrival.
    await page.waitForFunction(() => document.querySelectorAll('tr[data-bill-row]').length >= 1, undefined, WAIT);
    const other = await makeBill(page, 1, 'CASH', 'Arrived Meanwhile');
    await page.waitForSelector(`tr[data-bill-row="${other.bill_no}"]`, WAIT);
  });

  it('returns 2 of 5 units of a UPI bill, asking the refund way with UPI picked, and an administrator cancels the return', async () => {
    const bill = await makeBill(page, 5, 'UPI', 'Return Counter');
    // Taken after the sale, so the later checks are relative: the return gives `left + 2`, and
    // cancelling it gives `left` again.
    const left = await stockLeft();
    await page.fill('[data-field="history-search"]', '');
    await page.locator('[data-field="history-search"]').focus();
    await page.keyboard.type('Retu');
    const row = `tr[data-bill-row="${bill.bill_no}"]`;
    await page.waitForSelector(row, WAIT);
    // The button is reached by its text, which repeats from row to row. Waiting until one row is
    // left makes sure the Tab walk ends on this bill's Return.
    await page.waitForFunction(() => document.querySelectorAll('tr[data-bill-row]').length === 1, undefined, WAIT);
    await tabToText('Return');
    await page.keyboard.press('Enter');
    await page.waitForSelector('tr[data-return-line]', WAIT);
    await tabToText('Return Qty');
    // Selecting the field's content first makes the typed 2 replace it instead of being added to
    // it.
    await page.keyboard.press('Control+A');
    await page.keyboard.type('2');
    await tabToText('Process Return');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-ask="refund"]', WAIT);
    // The way the bill was paid is picked and holds the cursor.
    await page.waitForFunction(() => (document.activeElement as HTMLElement | null)?.dataset.refund === 'UPI', undefined, WAIT);
    await shot('history-return-ask.png');
    // Counts the whole table, so this 0 and the 1 below hold just as long as no earlier test has
    // made a return.
    assert.equal(count('SELECT COUNT(*) AS n FROM sale_returns'), 0, 'the question alone writes nothing');
    // Enter accepts the way already picked, UPI. Two of five units at ₹50 give the ₹100.00 in the
    // message.
    await page.keyboard.press('Enter');
    await page.waitForSelector('text=Return processed · ₹100.00 returned', WAIT);
    assert.equal(count('SELECT COUNT(*) AS n FROM sale_returns'), 1);
    assert.equal(await stockLeft(), left + 2, 'two units came back');
    // The credit note opens on its paper after the return; an administrator cancels it there.
    await page.waitForSelector('[data-note-dialog="credit"][data-ready="1"]', WAIT);
    // The dialog moves the focus to Print when it is ready. Starting the Tab walk before that
    // would have the focus pulled away midway.
    await page.waitForFunction(() => (document.activeElement as HTMLElement | null)?.dataset.action === 'print', undefined, WAIT);
    // `[\s\S]*` also spans line breaks, so the product has to come before the amount, with
    // whatever the paper prints in between.
    assert.match((await page.textContent('[data-note-dialog="credit"]')) ?? '', /Cough Syrup 100ml[\s\S]*100\.00/);
    await shot('history-returned.png');
    await tabToText('Cancel this return');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-dialog="delete-confirm"]', WAIT);
    await page.locator('[data-action="confirm-delete"]').focus();
    await page.keyboard.press('Enter');
    await page.waitForSelector('text=Return cancelled', WAIT);
    // Cancelling the return turns the money round: the ₹100 refunded by UPI is now to be collected
    // by the same way.
    assert.match((await page.textContent('.dk-message')) ?? '', /is cancelled\. Collect ₹100\.00 back from the customer by UPI\./);
    await shot('history-return-cancelled.png');
    // Closes the message, which stands in front of the note; the note itself stays open and now
    // shows its cancelled state.
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-note-dialog="credit"] .qv-print-bar .qv-danger-text', WAIT);
    assert.equal(await page.locator('[data-note-dialog="credit"] [data-action="cancel-return"]').count(), 0, 'a cancelled note offers no cancel');
    assert.equal(await stockLeft(), left, 'the goods went out again');
    await page.keyboard.press('Escape');
    // The note has to be gone from the page before the next test types into the list behind it.
    await page.waitForSelector('[data-note-dialog]', { state: 'detached', ...WAIT });
  });

  it('estimates a return of a bill rounded down to the rupee at what the note then credits, and dates each row dd/mm/yyyy', async () => {
    const balm = (await call(page, 'products:create', { name: 'Pain Balm 50g', gst_rate: 0, mrp: 300, sale_price: 149.99, purchase_price: 90, unit: 'PCS' })).id;
    assert.equal((await call(page, 'products:addStock', balm, { quantity: 10, batch_no: 'PB1', expiry_date: '12/40', mrp: 300, sale_price: 149.99, purchase_price: 90 })).success, true);
    const balmBatch = (await call<{ id: number; batch_no: string }[]>(page, 'products:getBatches', balm, true)).find((b) => b.batch_no === 'PB1')!.id;
    // ₹149.99 and ₹265.50 make ₹415.49, billed as ₹415: taking the balm back leaves ₹265.50, billed as ₹265.
    const syrup = { product_id: productId, product_name: 'Cough Syrup 100ml', quantity: 5.31, mrp: 50, sale_price: 50, gst_rate: 0, product_gst_rate: 0, taxable_amt: 265.5, gst_amt: 0, total: 265.5, batch_id: batchId };
    // Written out by hand because `billRecord` makes one line without rounding. Here two lines add
    // up to 415.49 and `round_off` of -0.49 brings the total to 415. The syrup comes from the
    // shared batch, so later tests measure stock from a count of their own.
    const bill = await call<{ id: number; bill_no: string }>(page, 'billing:create', {
      bill_date: localToday(), customer_name: 'Rounded Down', payment_mode: 'UPI', status: 'PAID',
      subtotal: 415.49, discount_amt: 0, taxable_amt: 415.49, cgst: 0, sgst: 0, igst: 0, round_off: -0.49, total: 415, amount_paid: 415, change_amt: 0,
      items: [
        { product_id: balm, product_name: 'Pain Balm 50g', quantity: 1, mrp: 300, sale_price: 149.99, gst_rate: 0, product_gst_rate: 0, taxable_amt: 149.99, gst_amt: 0, total: 149.99, batch_id: balmBatch },
        syrup,
      ],
    });
    assert.ok(bill.id > 0, JSON.stringify(bill));
    await page.fill('[data-field="history-search"]', '');
    await page.locator('[data-field="history-search"]').focus();
    await page.keyboard.type('Rounded');
    const row = `tr[data-bill-row="${bill.bill_no}"]`;
    await page.waitForSelector(row, WAIT);
    await page.waitForFunction(() => document.querySelectorAll('tr[data-bill-row]').length === 1, undefined, WAIT);
    // `localToday` gives year, month and day joined by hyphens; the list's third column must show
    // the same day turned round, with slashes.
    const [y, m, d] = localToday().split('-');
    assert.equal((await page.textContent(`${row} td:nth-child(3)`))?.trim(), `${d}/${m}/${y}`);

    await tabToText('Return');
    await page.keyboard.press('Enter');
    await page.waitForSelector('tr[data-return-line]', WAIT);
    await tabToText('Return Qty');
    await page.keyboard.press('Control+A');
    // The balm is the bill's first line, so its quantity field is the first one the walk meets.
    // The syrup line is left as it stands.
    await page.keyboard.type('1');
    // The refund is the difference between the two rounded bills, 415 - 265 = 150, and not the
    // balm's own 149.99. The missing 0.01 is shown as round off on the next check.
    await page.waitForSelector('text=Refund (incl. GST): ≈ ₹150.00', WAIT).catch(async (err) => { await shot('history-return-estimate-debug.png'); throw err; });
    assert.equal(await page.textContent('[data-line="return-round-off"]'), ' + round off ₹0.01');
    await shot('history-return-estimate.png');
    await tabToText('Process Return');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-ask="refund"]', WAIT);
    await page.waitForFunction(() => (document.activeElement as HTMLElement | null)?.dataset.refund === 'UPI', undefined, WAIT);
    await page.keyboard.press('Enter');
    // The amount really returned must equal the estimate shown before, ₹150.00.
    await page.waitForSelector('text=Return processed · ₹150.00 returned', WAIT);
    await page.waitForSelector('[data-note-dialog="credit"][data-ready="1"]', WAIT);
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-note-dialog]', { state: 'detached', ...WAIT });
  });

  it('reopens a bill in the cart as it was sold, updates it, and stores nothing over a bill changed meanwhile', async () => {
    const bill = await makeBill(page, 3, 'CASH', 'Edit Corner');
    // Stock with the 3 units already sold. The checks below follow from it: 4 units on the bill
    // leave `left - 1`, and 2 units leave `left + 1`.
    const left = await stockLeft();
    const row = `tr[data-bill-row="${bill.bill_no}"]`;
    await page.fill('[data-field="history-search"]', '');
    await page.locator('[data-field="history-search"]').focus();
    await page.keyboard.type('Edit');
    await page.waitForFunction(() => document.querySelectorAll('tr[data-bill-row]').length === 1, undefined, WAIT);
    await page.waitForSelector(row, WAIT);
    // Opens the one bill in the list for editing. It waits for the lines and also for the cursor
    // in the item search, because that focus arrives by itself and would take the keys from a
    // quantity cell entered too early.
    const openEdit = async () => {
      await tabToText('Edit');
      await page.keyboard.press('Enter');
      await page.waitForSelector('tr[data-line]', WAIT);
      await page.waitForSelector('[data-field="item-search"]:focus', WAIT);
    };
    await openEdit();
    assert.equal(await page.inputValue('tr[data-line] input[data-cell="qty"]'), '3');
    assert.equal(await page.textContent('[data-total]'), '₹150.00');
    await shot('history-edit-open.png');
    await page.locator('tr[data-line] input[data-cell="qty"]').focus();
    await page.keyboard.press('Control+A');
    await page.keyboard.type('4');
    await page.keyboard.press('F10');
    // F10 saves the edit. The row showing ₹200.00, 4 units at ₹50, proves both that the list is
    // back and that it carries the new total.
    await page.waitForSelector(`${row} [data-amount]:text("₹200.00")`, WAIT);
    assert.equal(await stockLeft(), left - 1, 'one more unit went out');
    assert.equal((await call(page, 'billing:getById', bill.id)).items[0].quantity, 4);

    await openEdit();
    // Another computer's edit, made on the lines the bill holds now.
    const held = (await call(page, 'billing:getById', bill.id)).items.map((l: any) => l.uid);
    // While the cart still holds the bill with 4 units, this update brings it down to 2. The total
    // drops from ₹200 to ₹100, and a refund mode goes along. `base_lines` names the line ids just
    // read, so this update is accepted while the open cart is left behind.
    const meanwhile = await call(page, 'billing:update', bill.id, { ...billRecord(2, 'CASH', 'Edit Corner'), edit_action: 'modify', base_lines: held, refund_mode: 'CASH' });
    assert.equal(meanwhile.bill_no, bill.bill_no, JSON.stringify(meanwhile));
    // Inside this test `before` and `after` are two readings of the bill, hiding the hooks of the
    // same names.
    const before = await call(page, 'billing:getById', bill.id);
    await page.locator('tr[data-line] input[data-cell="qty"]').focus();
    await page.keyboard.press('Control+A');
    await page.keyboard.type('6');
    await page.keyboard.press('F10');
    // The cart was opened on lines that have since been replaced, so saving 6 units is refused
    // with this message.
    await page.waitForSelector('text=was changed after this edit was opened, on another computer', WAIT);
    await shot('history-edit-changed-meanwhile.png');
    const after = await call(page, 'billing:getById', bill.id);
    // Line ids are compared along with quantities, so a bill rewritten with equal figures but new
    // lines would not pass as untouched.
    assert.deepEqual([after.total, after.items.map((l: any) => [l.uid, l.quantity])], [before.total, before.items.map((l: any) => [l.uid, l.quantity])]);
    assert.equal(await stockLeft(), left + 1, 'the stock is as the other edit left it');
    // Leaving the edit drops what was typed.
    await page.keyboard.press('F3');
    // F3 asks first, as the cart holds an edit that was not stored.
    await page.waitForSelector('.dk-question', WAIT);
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.querySelectorAll('tr[data-line]').length === 0, undefined, WAIT);
    // The new bill takes the cursor back to the item search a moment later; only then is the head's button ours.
    await page.waitForSelector('[data-field="item-search"]:focus', WAIT);
    // Goes back to the list, where the next test expects to start.
    await page.locator('button', { hasText: 'Bills & Estimates' }).focus();
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-field="history-search"]:focus', WAIT);
  });

  it('deletes a bill paid on account once the refund way is answered, and says the money that goes back', async () => {
    const customer = await call(page, 'customers:create', { name: 'Sunita Traders', phone: '9812345670' });
    // Two units on credit are ₹100, settled in full by cash on the next line, so deleting the bill
    // has money to give back.
    const bill = await makeBill(page, 2, 'CREDIT', 'Sunita Traders', customer.id);
    assert.notEqual((await call(page, 'customers:settleOutstanding', customer.id, 100, 'CASH'))?.success, false);
    await page.fill('[data-field="history-search"]', '');
    await page.locator('[data-field="history-search"]').focus();
    await page.keyboard.type('Sunita');
    const row = `tr[data-bill-row="${bill.bill_no}"]`;
    await page.waitForSelector(row, WAIT);
    await page.waitForFunction(() => document.querySelectorAll('tr[data-bill-row]').length === 1, undefined, WAIT);
    await page.locator(`${row} [data-act="delete"]`).focus();
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-dialog="delete-confirm"]', WAIT);
    // Confirming the delete does not yet delete: for a bill with money received, the refund
    // question follows, and the row must still be in `bills` until that is answered.
    await page.locator('[data-action="confirm-delete"]').focus();
    await page.keyboard.press('Enter');
    await page.waitForSelector('text=Money goes back to the customer', WAIT);
    assert.equal(count(`SELECT COUNT(*) AS n FROM bills WHERE id = ${bill.id}`), 1, 'the question alone deletes nothing');
    await tabToText('Cash');
    await page.keyboard.press('Enter');
    await page.waitForSelector(`text=₹100.00 goes back to the customer (Cash) with the delete of bill ${bill.bill_no}`, WAIT);
    assert.equal(count(`SELECT COUNT(*) AS n FROM bills WHERE id = ${bill.id}`), 0);
    await shot('history-deleted-refund.png');
  });

  it('deletes ticked bills into the Recycle Bin with one log row', async () => {
    const made = [await makeBill(page, 1, 'CASH', 'Bulk One'), await makeBill(page, 1, 'CASH', 'Bulk Two'), await makeBill(page, 1, 'CASH', 'Bulk Three')];
    // The box still holds the previous test's search text, so it is emptied before the new word is
    // typed.
    await page.fill('[data-field="history-search"]', '');
    await page.locator('[data-field="history-search"]').focus();
    await page.keyboard.type('Bulk');
    // Select all ticks what the page lists. With exactly the three bills left by the search, no
    // bill of an earlier test can be ticked along with them.
    await page.waitForFunction(() => document.querySelectorAll('tr[data-bill-row]').length === 3, undefined, WAIT);
    await tabToText('Select all on this page');
    await page.keyboard.press('Space');
    await page.waitForSelector('[data-action="bulk-delete"]', WAIT);
    // The walk goes backwards with Shift+Tab. The text also checks the number of ticked bills, 3.
    await tabToText('Delete (3)', 30, 'Shift+Tab');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-dialog="delete-confirm"]', WAIT).catch(async (err) => { await shot('history-debug2.png'); throw err; });
    await shot('history-bulk-confirm.png');
    // The previous test deleted a bill too, so the bin is counted first and the check is on the
    // increase of 3.
    const binnedBefore = count("SELECT COUNT(*) AS n FROM recycle_bin WHERE entity_type = 'bill'");
    await page.locator('[data-action="confirm-delete"]').focus();
    await page.keyboard.press('Enter');
    await page.waitForSelector('text=3 deleted.', WAIT);
    assert.equal(count("SELECT COUNT(*) AS n FROM recycle_bin WHERE entity_type = 'bill'"), binnedBefore + 3);
    assert.equal(count(`SELECT COUNT(*) AS n FROM bills WHERE id IN (${made.map((b) => b.id).join(',')})`), 0);
    // Three deletes in one go must leave one log row marked "(bulk)", not three. The single delete
    // of the test before doesn't count here.
    assert.equal(count("SELECT COUNT(*) AS n FROM activity_log WHERE action = 'BILL_DELETED' AND description LIKE '%(bulk)%'"), 1, 'one bulk line in History');
    await page.waitForFunction(() => document.querySelectorAll('tr[data-bill-row]').length === 0, undefined, WAIT);
  });

  it('leaves Bill History for a new bill by F3, by F2 and by the New button', async () => {
    // The list may still be open from the test before: its own Back closes it first.
    if (await page.$('[data-view="bill-history"] [data-action="history-back"]')) {
      // Without this the loop below would look for the counter's button while the list still
      // covers it.
      await page.focus('[data-view="bill-history"] [data-action="history-back"]');
      await page.keyboard.press('Enter');
      await page.waitForSelector('[data-view="bill-history"]', { state: 'detached', ...WAIT });
    }
    const openHistory = async () => {
      await page.locator('button', { hasText: 'Bills & Estimates' }).focus();
      await page.keyboard.press('Enter');
      await page.waitForSelector('[data-field="history-search"]:focus', WAIT);
    };
    // Each way out must end on the counter with the cursor in the item search, which is also where
    // `openHistory` starts the next round.
    for (const leave of ['F3', 'F2', 'button'] as const) {
      await openHistory();
      if (leave === 'button') {
        // The pattern is anchored at both ends, so it takes "New" or "F3 New" but not a longer
        // label that merely contains the word.
        await page.locator('button', { hasText: /^(F3 )?New$/ }).focus();
        await page.keyboard.press('Enter');
      } else await page.keyboard.press(leave);
      await page.waitForSelector('[data-view="bill-history"]', { state: 'detached', ...WAIT });
      await page.waitForSelector('[data-field="item-search"]:focus', WAIT);
    }
  });
});
