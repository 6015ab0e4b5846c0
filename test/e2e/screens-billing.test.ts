// The billing counter against the real program, worked from the keyboard as a
// clerk would: items found by typing and by barcode, a quantity changed, the
// save with F10, and what the main process stored compared with the screen.
// Items and their batches are made through the products channels; only the
// older bills of the reverse-charge list are written into the business's file.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { chromium, type Browser, type Page, type WebSocketRoute } from 'playwright-core';
import { startProgram, type RunningProgram } from '../helpers/program.ts';
import { ANSWER_LOST_TEXT } from '../../src/shared/pageTransport.ts';
import { localToday } from '../../src/shared/billing/dates.ts';
import { gstinCheckChar } from '../../src/shared/gst/gstin.ts';
import { keepOnThisPc } from '../helpers/pageKeys.ts';

/**
 * Resolved from this test's own folder, so the screenshots land in the same place whatever
 * directory the run was started from.
 */
const OUT = path.resolve(import.meta.dirname, '../../.qv-test-out/screens');
const WAIT = { timeout: 20_000 };
const SEARCH = '[data-field="item-search"]';
const PARA_CODE = '8901030865278';
const SOAP_CODE = '8901030000017';

let program: RunningProgram | null = null;
let browser: Browser | null = null;
let page: Page;
/**
 * Filled in at the end of the setup, once the business exists and the program has named its file;
 * withShopFile depends on it.
 */
let shopFile = '';
/** When set, the next answer to `billing:create` is dropped and the page's socket closed. */
let loseNextSave = false;
/** While set, every answer to `reports:gstFiledCheck` comes back as a failure. */
let failFiledCheck = false;

/**
 * Rupee amounts are compared as whole paise, because floating-point sums rarely match exactly: 1.1
 * * 100 gives 110.00000000000001, which rounds to 110.
 */
const paise = (v: unknown) => Math.round(Number(v) * 100);

/**
 * Runs the request inside the page through its own bridge, so the arguments and the answer must
 * survive being serialised. The trailing object carries a fresh request id for each call, a UUID
 * with its hyphens removed.
 */
async function call<T = any>(channel: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(async ([c, a]) => (window as any).qv.invoke(c, ...(a as unknown[]), { __qvRequest: crypto.randomUUID().replace(/-/g, '') }), [channel, args] as const) as Promise<T>;
}

/**
 * Opens a second connection to the business's file while the program is still running. `fn` must
 * finish its work synchronously and return plain data, because the connection is closed as soon as
 * it returns or throws.
 */
function withShopFile<T>(fn: (db: Database.Database) => T): T {
  const db = new Database(shopFile);
  // SQLite waits up to five seconds for a lock held by the running program before it gives up with
  // a busy error.
  db.pragma('busy_timeout = 5000');
  try {
    return fn(db);
  } finally {
    db.close();
  }
}

async function shot(name: string): Promise<void> {
  // Without this wait a picture could be taken while text is still drawn in a fallback font.
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: path.join(OUT, name) });
}

/**
 * Names the focused element by its data-field, else its data-cell, else its tag. With the cursor
 * in no box the answer is normally BODY, which matches none of the names the tests wait for.
 */
async function focused(): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return el?.dataset.field ?? el?.dataset.cell ?? el?.tagName ?? '';
  });
}

/** Enter through the line's boxes until the cursor is back in the item search. */
async function enterBackToSearch(): Promise<void> {
  // Focus is read before each press, so the loop stops on reaching the search and sends no extra
  // Enter there. Eight presses is the ceiling; the assertion below turns a cursor that never
  // arrives into a failure.
  for (let i = 0; i < 8 && (await focused()) !== 'item-search'; i++) await page.keyboard.press('Enter');
  assert.equal(await focused(), 'item-search');
}

/**
 * Puts one item in the cart by typed text and returns only when the cursor stands in a quantity
 * box. Callers rely on that: digits typed next go into the quantity.
 */
async function findAndAdd(typed: string): Promise<void> {
  await page.keyboard.press('F2');
  await page.keyboard.type(typed);
  // Enter is held back until a result is listed. On a timeout the picture, the focus and the typed
  // text are recorded, and the error is thrown again so the test still fails.
  await page.waitForSelector('[data-result]', WAIT).catch(async (err) => { await shot('debug-find.png'); console.log('focus', await focused(), await page.inputValue(SEARCH)); throw err; });
  await page.keyboard.press('Enter');
  await page.waitForFunction(() => (document.activeElement as HTMLElement | null)?.dataset.cell === 'qty', undefined, WAIT);
}

async function cartRows(): Promise<number> {
  return page.locator('tr[data-line]').count();
}

async function screenTotal(): Promise<number> {
  // The rupee sign and grouping commas must go before the conversion: "₹1,234.50" becomes 1234.5,
  // while Number on the original text gives NaN.
  const text = (await page.textContent('[data-total]')) ?? '';
  return Number(text.replace(/[₹,]/g, ''));
}

/**
 * Matches the print layer only once it is marked ready, so waiting on it also waits for the paper
 * to be drawn.
 */
const PAPER = '.qv-print-layer[data-ready="1"]';

/**
 * Expects the paper to be open. Both waits matter: the layer must be gone and the cart empty
 * before the next test types, or its keys could meet the old screen.
 */
async function newCartAfterPrint(): Promise<void> {
  await page.keyboard.press('F3');
  await page.waitForSelector('.qv-print-layer', { state: 'detached', ...WAIT });
  await page.waitForFunction(() => document.querySelectorAll('tr[data-line]').length === 0, undefined, WAIT);
}

async function billCount(): Promise<number> {
  // The count comes from the answer's `total`, not from its rows, so a limit of one keeps the
  // answer small.
  return (await call<{ total: number }>('billing:getAll', { limit: 1 })).total;
}

/** The batch of an item by its number, as the products channels answer it. */
async function batchOf(productId: number, no: string): Promise<{ id: number; quantity: number }> {
  const found = (await call<{ id: number; batch_no: string; quantity: number }[]>('products:getBatches', productId, true)).find((b) => b.batch_no === no);
  assert.ok(found, `batch ${no}`);
  return found;
}

/** The language button steps through English, Hindi and Hinglish; this presses it until it shows `label`. */
async function languageTo(label: string): Promise<void> {
  // The label is read before each click, so a button already showing it is left alone. With three
  // languages two clicks reach any label from any other; the last wait fails if it still does not
  // appear.
  for (let i = 0; i < 3; i++) {
    if ((await page.textContent('[data-action="language"]')) === label) return;
    await page.click('[data-action="language"]');
  }
  await page.waitForFunction((l) => document.querySelector('[data-action="language"]')?.textContent === l, label, WAIT);
}

/**
 * Sits between the page and the program on the socket and passes messages both ways. Requests
 * always go on to the program, even marked ones, so a save really happens and only its answer is
 * lost or replaced.
 */
function routeSocket(ws: WebSocketRoute): void {
  const server = ws.connectToServer();
  // Answers are recognised by id, so the ids of marked requests are kept here. The sets belong to
  // one socket; a new connection starts with empty ones, while the two flags are shared by all
  // connections.
  const dropping = new Set<number>();
  const failing = new Set<number>();
  ws.onMessage((m) => {
    if (typeof m === 'string') {
      const msg = JSON.parse(m);
      if (loseNextSave && msg.channel === 'billing:create') {
        // Cleared at the first matching save, so a Retry sent afterwards gets its answer normally.
        loseNextSave = false;
        dropping.add(msg.id);
      }
      // This flag is not cleared here: checks go on failing until the test that set it turns it
      // off.
      if (failFiledCheck && msg.channel === 'reports:gstFiledCheck') failing.add(msg.id);
    }
    server.send(m);
  });
  server.onMessage((m) => {
    // Answers are parsed only while a marked request is outstanding; otherwise they pass through
    // untouched.
    if (typeof m === 'string' && (dropping.size > 0 || failing.size > 0)) {
      const msg = JSON.parse(m);
      if (dropping.has(msg.id)) {
        // Both ends are closed and the answer is never forwarded, so the page sees a broken
        // connection after the program has already answered.
        void ws.close({ code: 1011, reason: 'lost' });
        void server.close();
        return;
      }
      // `delete` returns true only when the id was in the set, so one call both tests for it and
      // forgets it.
      if (failing.delete(msg.id)) {
        // The made-up failure carries the request's own id, so the page can pair it with its
        // question. The program's real answer is discarded and the socket stays open.
        ws.send(JSON.stringify({ id: msg.id, ok: false, message: 'The request failed.' }));
        return;
      }
    }
    ws.send(m);
  });
}

describe('the billing counter', { timeout: 300_000 }, () => {
  // The tests run in order against one program, one page and one stock. Later ones depend on what
  // earlier ones leave: an empty cart, English labels and enough stock of both items.
  let paraId = 0;
  let soapId = 0;

  before(async () => {
    fs.mkdirSync(OUT, { recursive: true });
    program = await startProgram();
    browser = await chromium.launch({
      executablePath: '/usr/bin/chromium',
      args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
    });
    page = await browser.newPage({ viewport: { width: 1400, height: 860 } });
    // Must come before the page is opened, because Playwright routes only sockets created after
    // this call.
    await page.routeWebSocket(/\/ipc\?/, routeSocket);
    await page.goto(program.address);
    await page.waitForSelector('[data-view="welcome"]', WAIT);
    await page.click('[data-action="new"]');
    await page.fill('input[name="username"]', 'owner');
    await page.fill('input[name="name"]', 'Ravi Kumar');
    await page.fill('input[name="password"]', 'pass1234');
    await page.fill('input[name="confirm"]', 'pass1234');
    await page.click('[data-form="bootstrap"] button[type="submit"]');
    // A fresh business is set up before the counter can be used, as on a real first start.
    await page.waitForSelector('[data-screen="setup"]', WAIT);
    await page.click('[data-row="category"] [data-value="pharmacy"]');
    await page.fill('input[name="shop_name"]', 'Ravi Medicals');
    await page.fill('input[name="shop_phone"]', '9876543210');
    // The last character of the number is a check character, worked out from the fourteen before
    // it.
    await page.fill('input[name="shop_gstin"]', `29ABCDE1234F1Z${gstinCheckChar('29ABCDE1234F1Z')}`);
    await page.click('[data-action="save-setup"]');
    await keepOnThisPc(page, WAIT);
    await page.waitForSelector('[data-screen="dashboard"]', WAIT);

    const para = await call('products:create', { name: 'Paracetamol 650 Tablet', gst_rate: 12, mrp: 30, sale_price: 25, purchase_price: 18, unit: 'STRIP', barcode: PARA_CODE });
    const soap = await call('products:create', { name: 'Neem Soap 100g', gst_rate: 18, mrp: 45, sale_price: 38, purchase_price: 30, unit: 'PCS', barcode: SOAP_CODE });
    paraId = para.id;
    soapId = soap.id;
    // The last three figures of each row are MRP, sale price and purchase price, in that order.
    // The opening quantities, 40 and 20, are what the first test's stock figures are counted from.
    for (const [id, no, quantity, mrp, sale, cost] of [[paraId, 'PC650A', 40, 30, 25, 18], [soapId, 'NS01', 20, 45, 38, 30]] as const) {
      const added = await call('products:addStock', id, { quantity, batch_no: no, expiry_date: '12/40', mrp, sale_price: sale, purchase_price: cost });
      assert.equal(added?.success, true, JSON.stringify(added));
    }
    const shop = await call<{ file: string }>('shop:current');
    shopFile = path.join(program.userData, 'data', shop.file);
    // F2 from the dashboard brings the counter up with the cursor in its item search.
    await page.keyboard.press('F2');
    await page.waitForSelector(`${SEARCH}:focus`, WAIT);
  });

  after(async () => {
    // The optional calls let this cleanup run even when the setup failed before the browser or the
    // program was started.
    await browser?.close();
    if (process.env.QV_E2E_LOG) console.log(program?.output());
    await program?.stop();
  });

  it('bills two items from the keyboard, stores what the screen showed, and F3 leaves a clean cart', async () => {
    await findAndAdd('Par');
    await page.keyboard.type('3');
    assert.equal(await page.inputValue('tr[data-line] input[data-cell="qty"]'), '3', 'the first digit replaces the quantity 1');
    await enterBackToSearch();
    // The barcode and Enter are sent without waiting for a result list, as a scanner would send
    // them. The second cart line is the sign that the code was matched.
    await page.keyboard.type(SOAP_CODE);
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.querySelectorAll('tr[data-line]').length === 2, undefined, WAIT);
    // The total, the line amounts and the offered number are all read before F10, so the stored
    // bill is compared with what the clerk saw when saving.
    const shown = await screenTotal();
    const amounts = await page.locator('tr[data-line] input[data-cell="amount"]').evaluateAll((els) => els.map((e) => Number((e as HTMLInputElement).value)));
    await shot('billing-cart.png');
    const previewNo = (await page.textContent('[data-bill-no]'))!.trim();

    const before = await billCount();
    await page.keyboard.press('F10');
    // Pressed again without waiting for the first save, so the second key can arrive while that
    // save is still under way.
    await page.keyboard.press('F10');
    await page.waitForSelector(PAPER, WAIT);
    await shot('billing-saved.png');
    assert.equal(await billCount(), before + 1, 'F10 twice saves one bill');

    const row = (await call<{ rows: any[] }>('billing:getAll', { limit: 1 })).rows[0];
    assert.ok((await page.textContent('.qv-print-layer .inv-sheets'))!.includes(String(row.bill_no)), 'the paper shows the stored number');
    assert.equal(previewNo, row.bill_no, 'the counter offered the number the bill was stored under');
    const stored = await call('billing:getById', row.id, { uid: row.uid });
    assert.equal(paise(stored.total), paise(shown));
    assert.deepEqual(stored.items.map((l: any) => [l.product_name, l.quantity, l.batch_no]), [
      ['Paracetamol 650 Tablet', 3, 'PC650A'], ['Neem Soap 100g', 1, 'NS01'],
    ]);
    assert.deepEqual(stored.items.map((l: any) => paise(l.total)), amounts.map(paise));
    // Three strips leave 37 of 40 and one soap leaves 19 of 20, which also shows that the double
    // F10 did not take the stock out twice.
    assert.deepEqual([(await batchOf(paraId, 'PC650A')).quantity, (await batchOf(soapId, 'NS01')).quantity], [37, 19]);

    await newCartAfterPrint();
    await page.waitForFunction(() => (document.activeElement as HTMLElement | null)?.dataset.field === 'item-search', undefined, WAIT);
  });

  it('shows the counter in Hindi', async () => {
    await languageTo('हिं');
    await findAndAdd('Nee');
    await page.keyboard.press('Escape');
    await shot('billing-cart-hi.png');
    const head = await page.textContent('[data-bill-head]');
    // The range is the Devanagari block; a single character from it is enough to pass.
    assert.ok(head && /[\u0900-\u097F]/.test(head), 'the head speaks Hindi');
    // English is restored before going on, since the next line finds its button by the English
    // label "Remove" and later tests match English messages.
    await languageTo('EN');
    await page.click('tr[data-line] button[aria-label="Remove"]');
    assert.equal(await cartRows(), 0);
  });

  it('shows the main process\'s refusal when a line\'s batch was deleted, keeps the cart and stores nothing', async () => {
    await findAndAdd('Par');
    const lot = await batchOf(paraId, 'PC650A');
    // The batch is deleted through the channel, not on the counter, so the cart line still points
    // at it when F10 is pressed. `expect` repeats the quantity, item and batch number just read.
    const gone = await call('batches:delete', lot.id, { withStock: true, expect: { left: lot.quantity, product_id: paraId, batch_no: 'PC650A' } });
    assert.equal(gone?.success, true, JSON.stringify(gone));
    const before = await billCount();
    await page.keyboard.press('F10');
    const toast = page.locator('.qv-toast', { hasText: 'add it again from the search' });
    await toast.waitFor(WAIT);
    assert.match((await toast.textContent())!, /batch PC650A picked for "Paracetamol 650 Tablet" was deleted/);
    assert.doesNotMatch((await toast.textContent())!, /No changes were made/);
    await shot('billing-refused.png');
    assert.equal(await billCount(), before);
    assert.equal(await cartRows(), 1);
    await page.click('tr[data-line] button[aria-label="Remove"]');
    // Paracetamol gets a new batch because its only one was deleted above, and the credit bill in
    // the last test sells from it.
    const restocked = await call('products:addStock', paraId, { quantity: 20, batch_no: 'PC650B', expiry_date: '12/40', mrp: 30, sale_price: 25, purchase_price: 18 });
    assert.equal(restocked?.success, true, JSON.stringify(restocked));
  });

  it('says the answer was lost when the socket closes during a save, and Retry gives back the same bill', async () => {
    await findAndAdd('Nee');
    const before = await billCount();
    // Set after the cart is filled and just before F10, so the save that loses its answer is this
    // one.
    loseNextSave = true;
    await page.keyboard.press('F10');
    const toast = page.locator('.qv-toast', { hasText: ANSWER_LOST_TEXT });
    await toast.waitFor(WAIT);
    await shot('billing-answer-lost.png');
    assert.equal(await billCount(), before + 1, 'the write happened before the answer was lost');
    await toast.getByRole('button', { name: 'Retry' }).click();
    await page.waitForSelector(PAPER, WAIT);
    // The count is still one above the start, so the paper now on screen belongs to the bill
    // stored by the first send.
    assert.equal(await billCount(), before + 1, 'Retry made no second bill');
    await newCartAfterPrint();
  });

  it('refuses a bill corrected after its answer was lost, and opens the bill saved first for the clerk to check', async () => {
    await findAndAdd('Nee');
    await enterBackToSearch();
    const before = await billCount();
    // Read before the first send, so the check further down covers both saves together.
    const stock = (await batchOf(soapId, 'NS01')).quantity;
    loseNextSave = true;
    await page.keyboard.press('F10');
    await page.locator('.qv-toast', { hasText: ANSWER_LOST_TEXT }).waitFor(WAIT);
    // The number of the bill already stored is kept, to confirm below that this is the bill the
    // screen brings up.
    const first = (await call<{ rows: any[] }>('billing:getAll', { limit: 1 })).rows[0];
    assert.equal(await billCount(), before + 1, 'the first send was saved');
    // The clerk adds one more soap to the same bill and saves again.
    await findAndAdd('Nee');
    await enterBackToSearch();
    await page.keyboard.press('F10');
    await page.locator('.qv-toast', { hasText: 'earlier save that held other details' }).waitFor(WAIT);
    await page.waitForSelector(`tr[data-bill-row="${first.bill_no}"]`, WAIT);
    await shot('billing-corrected-refused.png');
    assert.equal(await billCount(), before + 1, 'the corrected bill was not saved a second time');
    assert.equal((await batchOf(soapId, 'NS01')).quantity, stock - 1, 'the stock went out once');
    // F2 goes back to the counter, where the corrected cart is still as the clerk left it.
    await page.keyboard.press('F2');
    await page.waitForSelector('[data-bill-row]', { state: 'detached', ...WAIT });
    const quantities = await page.locator('tr[data-line] input[data-cell="qty"]').evaluateAll((els) => els.map((e) => Number((e as HTMLInputElement).value)));
    // Summing the quantities gives 2 whether the second soap raised the first line to 2 or became
    // a line of its own.
    assert.equal(quantities.reduce((a, b) => a + b, 0), 2);
    // F3 starts a new bill once the clerk says the cart may go.
    await page.keyboard.press('F3');
    // Enter is pressed only once the OK button has the focus; sooner, the key could go to whatever
    // held it before.
    await page.waitForSelector('.dk-question [data-answer="ok"]:focus', WAIT);
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.querySelectorAll('tr[data-line]').length === 0, undefined, WAIT);
  });

  it('asks about the period of a bill dated yesterday when the filed check fails, and saves today\'s unasked', async () => {
    // 86,400,000 milliseconds is 24 hours.
    const yesterday = localToday(new Date(Date.now() - 86_400_000));
    failFiledCheck = true;
    await findAndAdd('Nee');
    await page.fill('[data-field="bill-date"]', yesterday);
    const before = await billCount();
    await page.keyboard.press('F10');
    await page.waitForSelector('.dk-question', WAIT);
    assert.match((await page.textContent('.dk-question .dk-message'))!, /could not be checked/);
    await shot('billing-filed-question.png');
    // Cancelling stores nothing and keeps the cart, so the same line is saved below with only the
    // date changed.
    await page.click('.dk-question [data-answer="cancel"]');
    await page.waitForSelector('.dk-question', { state: 'detached', ...WAIT });
    assert.equal(await billCount(), before);
    // The filed check is still set to fail here, so a save without a question shows that a bill
    // dated today does not depend on its answer.
    await page.fill('[data-field="bill-date"]', localToday());
    await page.focus(SEARCH);
    await page.keyboard.press('F10');
    await page.waitForSelector(PAPER, WAIT);
    assert.equal(await page.$('.dk-question'), null);
    assert.equal(await billCount(), before + 1);
    failFiledCheck = false;
    await newCartAfterPrint();
  });

  it('saves a credit bill for a typed new name with the customer owing the total, and lists older reverse-charge bills', async () => {
    withShopFile((db) => {
      // The insert turns into an update when the key already exists, so the setting ends as '1'
      // either way.
      db.prepare("INSERT INTO settings (key, value) VALUES ('reverse_charge_sales_enabled', '1') ON CONFLICT(key) DO UPDATE SET value = '1'").run();
      const put = db.prepare("INSERT INTO bills (bill_no, bill_date, customer_name, taxable_amt, cgst, sgst, total, reverse_charge, status) VALUES (?, ?, 'Old Buyer', 100, 9, 9, 118, 1, 'PAID')");
      // Makes RC-01 to RC-14; the zero padding gives each number the two digits that the pattern
      // below looks for.
      for (let i = 1; i <= 14; i++) put.run(`RC-${String(i).padStart(2, '0')}`, '2026-01-05');
    });
    // The rows were written straight into the file, behind the program's back, so the page is told
    // to refresh before the strip is looked for.
    await page.evaluate(() => window.dispatchEvent(new Event('qv:refresh')));
    const strip = page.locator('[data-strip="rc-old"]');
    await strip.waitFor(WAIT);
    const words = (await strip.textContent())!;
    // Of the 14 bills, 12 are named and the other 2 appear as "(+2)" at the end.
    assert.equal((words.match(/RC-\d\d/g) ?? []).length, 12);
    assert.match(words, /\(\+2\)$/);

    await findAndAdd('Par');
    await page.keyboard.press('F4');
    assert.equal(await focused(), 'customer');
    await page.keyboard.type('Meena Traders');
    await page.keyboard.press('F9');
    await page.waitForSelector('[data-pay-mode="CREDIT"][aria-pressed="true"]', WAIT);
    const shown = await screenTotal();
    await shot('billing-credit.png');
    await page.keyboard.press('F10');
    await page.waitForSelector(PAPER, WAIT);
    // Read from the file itself, so the balance checked is the stored one. `get` returns undefined
    // when no such customer exists, which the next assertion reports.
    const owed = withShopFile((db) => db.prepare("SELECT outstanding FROM customers WHERE name = 'Meena Traders'").get() as { outstanding: number } | undefined);
    assert.ok(owed, 'the customer was made with the bill');
    assert.equal(paise(owed.outstanding), paise(shown));
    await newCartAfterPrint();
  });
});
