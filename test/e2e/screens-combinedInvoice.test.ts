// The entries builder of a goods trade against the real program, by keyboard:
// an item with two batches in stock asks which one (F10 meanwhile makes
// nothing), an item with no stock at all is billed with its warning, and the
// totals shown are the saved ones; the next document for the same client
// starts at their usual price; the line cells (unit, MRP, free units, a typed
// amount) are typed and saved as shown; Edit in Bill History opens the invoice
// in the builder, which corrects it under its own number. Screens at both
// sizes in the three languages.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { pageKeys, setUpFirstBusiness } from '../helpers/pageKeys.ts';
import { languageShots } from '../helpers/languageShots.ts';
import { startProgram, tempUserData, type RunningProgram } from '../helpers/program.ts';
import { gstinCheckChar } from '../../src/shared/gst/gstin.ts';

const OUT = path.resolve(import.meta.dirname, '../../.qv-test-out/screens');
const WAIT = { timeout: 20_000 };
/**
 * Only the first 14 characters are written out; gstinCheckChar works out the 15th, so the setup
 * form receives a number whose check character agrees with the rest. Changing the head needs no
 * second edit.
 */
const SHOP_GSTIN = `29ABCDE1234F1Z${gstinCheckChar('29ABCDE1234F1Z')}`;
const SCREEN = '[data-screen="consolidated"]';
const PICKER = '[data-dialog="batch-pick"]';

let program: RunningProgram;
let browser: Browser;
let page: Page;
let tmp: string;
/**
 * The helpers take a function that returns the page, not the page itself, because this line runs
 * while the file loads and `page` is not assigned until the before hook.
 */
const { qv, tabTo, shot } = pageKeys(() => page, { out: OUT, most: 120 });
const shots = languageShots(() => page, shot, 'एंट्री');
/**
 * Requests the page sends over its socket, in sending order. The list lives in the test process,
 * so a page reload does not empty it, and nothing clears it between tests. A test therefore either
 * compares with a count taken just before its own action or reads the last entry with at(-1).
 */
const sent: { channel: string; args: any[] }[] = [];
const sentOf = (channel: string) => sent.filter((m) => m.channel === channel);

/**
 * Has to give the very text the screen shows, since the saved numbers are compared with it as
 * strings: 1580 becomes ₹1,580.00, and 123456.5 becomes ₹1,23,456.50 with Indian grouping.
 */
const rupee = (n: number) => `₹${n.toLocaleString('en-IN', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;
const figure = (name: string) => page.textContent(`[data-part="entries-totals"] [data-total="${name}"] span:last-child`);

/**
 * Picks the client by keyboard from the builder's opening state. Each key waits for the state it
 * depends on: the search box must have the focus before typing, and the client option must be
 * selected before Enter. It ends with the first entry's item box focused, which is what searchItem
 * needs.
 */
async function pickSharma(): Promise<void> {
  await page.waitForSelector(`${SCREEN}[data-state="ready"] input[name="client_search"]:focus`, WAIT);
  await page.keyboard.type('Sharma');
  await page.waitForSelector('[data-list="clients"] li[data-option="client"][aria-selected="true"]', WAIT);
  await page.keyboard.press('Enter');
  await page.waitForSelector(`${SCREEN} [data-field="client"][data-state="picked"]`, WAIT);
  await page.waitForSelector('input[name="entry_item_1"]:focus', WAIT);
}

/**
 * Types into whatever has the focus, so the caller must have put it in an item box first. Enter
 * waits for a row in the list, because pressing it earlier would act before there is anything to
 * choose. It does not wait for the line to appear, as an item with several batches opens a
 * question instead.
 */
async function searchItem(text: string): Promise<void> {
  await page.keyboard.type(text);
  await page.waitForSelector('[data-list="entry-items"] li', WAIT);
  await page.keyboard.press('Enter');
}

describe('the entries builder of a goods trade', { timeout: 300_000 }, () => {
  // Set by the first test and read by the last, which edits that same invoice. The third test also
  // leans on the first, for the 380 rate it billed to this client, so the tests must run in this
  // order and cannot be run singly.
  let madeId = 0;

  before(async () => {
    fs.mkdirSync(OUT, { recursive: true });
    tmp = tempUserData('qv-e2e-combined-');
    program = await startProgram({ env: { TMPDIR: tmp } });
    browser = await chromium.launch({
      executablePath: '/usr/bin/chromium',
      args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
    });
    page = await browser.newPage({ viewport: { width: 1366, height: 768 } });
    // The route must be in place before the page is opened, or the first socket would connect
    // unseen. It sits between page and program, notes down messages that carry a channel and
    // passes both directions on unchanged. Text that is not JSON leaves msg null, so it is
    // forwarded without being recorded.
    await page.routeWebSocket(/\/ipc/, (ws) => {
      const server = ws.connectToServer();
      ws.onMessage((m) => {
        let msg: any = null;
        try { msg = JSON.parse(String(m)); } catch { /* not a request */ }
        if (msg?.channel) sent.push({ channel: msg.channel, args: msg.args });
        server.send(m);
      });
      server.onMessage((m) => ws.send(m));
    });
    await page.goto(program.address);
    await page.waitForSelector('[data-view="welcome"]', WAIT);
    await setUpFirstBusiness(page, { owner: 'Mohan Rao', category: 'others', shop: 'Rao Building Supplies', gstin: SHOP_GSTIN }, WAIT);
    await page.waitForSelector('[data-screen="dashboard"]', WAIT);
    // The cart's columns as a shop that gives free units lays them out.
    const cols = ['item', 'batch', 'expiry', 'mrp', 'qty', 'unit', 'free', 'rate', 'dis', 'gst', 'amount'].map((key) => ({ key, on: true }));
    // The settings decide what the tests can reach: the builder itself, remembered prices, and the
    // free-units cell. The order of `cols` matters too, since Enter is later expected to go from
    // quantity to unit to free.
    const set = await qv('settings:setBulk', { consolidated_docs_enabled: '1', price_memory: '1', bill_free_qty: '1', retail_cols: JSON.stringify(cols) });
    assert.notEqual(set?.success, false, JSON.stringify(set));
    // An MRP of 0 stands for no MRP, which the last test relies on when it raises the quantity and
    // expects no cap. The two batches added below have the same prices, so the batch number is
    // what tells them apart.
    const cement = await qv('products:create', { name: 'Cement bag', gst_rate: 18, mrp: 0, sale_price: 400, purchase_price: 300, unit: 'BAG', hsn_code: '2523' });
    for (const no of ['C1', 'C2']) {
      const added = await qv('products:addStock', cement.id, { quantity: 10, batch_no: no, mrp: 0, sale_price: 400, purchase_price: 300 });
      assert.equal(added?.success, true, JSON.stringify(added));
    }
    // No stock is ever added for the sand, so billing it raises the warning, and its stored line
    // has an empty batch number.
    await qv('products:create', { name: 'River sand', gst_rate: 5, mrp: 0, sale_price: 1200, purchase_price: 0, unit: 'TON', hsn_code: '2505' });
    // A box of 10 costs 900 while ten loose pieces at 100 would cost 1,000, so a change of unit
    // cannot be mistaken for a mere multiplication of the rate.
    await qv('products:create', { name: 'Tile box', gst_rate: 18, mrp: 0, sale_price: 100, purchase_price: 70, unit: 'PCS', conv_factor: 10, secondary_unit: 'BOX', sec_sale_price: 900, hsn_code: '6907' });
    // At 18% GST the 420 rate comes to 495.60, just under the MRP of 500, so the line starts
    // uncapped and a lower MRP typed later has something to cut.
    await qv('products:create', { name: 'Paint tin', gst_rate: 18, mrp: 500, sale_price: 420, purchase_price: 300, unit: 'TIN', hsn_code: '3209' });
    await qv('customers:create', { name: 'Sharma Builders', phone: '9845012345' });
    // The switches are read when the page starts.
    await page.reload();
    await page.waitForSelector('[data-screen="dashboard"]', WAIT);
  });

  // The optional calls let the clean-up run when the before hook failed before the browser or the
  // program was up. The folder goes last, after the program that was given it as TMPDIR has
  // stopped.
  after(async () => {
    await browser?.close();
    await program?.stop();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  it('asks the batch (F10 meanwhile makes nothing), warns of an item without stock, and saves the totals it showed', async () => {
    await page.evaluate(() => { window.location.hash = '#/consolidated'; });
    await pickSharma();
    await searchItem('Cement');
    await page.waitForSelector(`${PICKER} button[data-pick]:focus`, WAIT);
    // The count is taken before F10 so that the check below measures this key press alone,
    // whatever the list already holds.
    const made = sentOf('consolidated:make').length;
    await page.keyboard.press('F10');
    // The shell takes F10 and forwards it: a round trip lets the forward land while the question is open.
    await qv('settings:get');
    assert.equal(await page.locator(PICKER).count(), 1, 'the question stays');
    assert.equal(sentOf('consolidated:make').length, made, 'nothing was made while the batch was asked');
    await shots('combined-batch-pick');
    // The language key took the focus for the pictures; the clerk is back on the first batch.
    await page.focus(`${PICKER} button[data-pick]`);
    await page.keyboard.press('Enter');
    await page.waitForSelector(PICKER, { state: 'detached', ...WAIT });
    await page.waitForSelector('[data-table="entry-lines"] tr[data-line]', WAIT);
    assert.equal(await page.locator('[data-table="entry-lines"] tr[data-line] input[data-cell="batch"]').first().inputValue(), 'C1');

    // The rate is lowered from the standard 400 to 380 for two reasons: the saved line must carry
    // the typed figure, and the third test needs a price for this client that differs from the
    // item's own.
    await tabTo('[data-table="entry-lines"] tr[data-line] input[data-cell="rate"]');
    await page.keyboard.press('Control+A');
    await page.keyboard.type('380');
    await tabTo('input[name="entry_item_1"]');
    await searchItem('River');
    await page.locator('.qv-toast', { hasText: '"River sand" has no stock. Billing it anyway' }).waitFor(WAIT);
    await page.waitForFunction(() => document.querySelectorAll('[data-table="entry-lines"] tr[data-line]').length === 2, null, WAIT);
    // The figures are read after both lines are in and the make button is enabled, and before F10,
    // because making the invoice leaves this screen and takes the totals with it.
    await page.waitForSelector('[data-action="make"]:not([disabled])', WAIT);
    const shown = { total: await figure('total'), cgst: await figure('cgst'), sgst: await figure('sgst'), taxable: await figure('taxable') };
    await page.locator('[data-table="entry-lines"]').scrollIntoViewIfNeeded();
    await shots('combined-goods');
    await page.keyboard.press('F10');
    // The move to the billing address is the sign that the invoice has been made. Reading the
    // newest bill any earlier could return nothing or a different one.
    await page.waitForFunction(() => window.location.hash.startsWith('#/billing'), null, WAIT);
    const request = sentOf('consolidated:make').at(-1)?.args[0];
    assert.ok(request, 'one make');
    const list = await qv<{ rows: { id: number; bill_no: string }[] }>('billing:getAll', { limit: 1 });
    madeId = list.rows[0].id;
    const bill = await qv('billing:getById', madeId);
    assert.deepEqual(shown, { total: rupee(bill.total), cgst: rupee(bill.cgst), sgst: rupee(bill.sgst), taxable: rupee(bill.taxable_amt) }, 'the saved figures are the ones shown');
    assert.deepEqual(bill.items.map((l: any) => [l.product_name, l.batch_no, l.sale_price]), [['Cement bag', 'C1', 380], ['River sand', '', 1200]]);
    await page.locator('.qv-toast', { hasText: `Combined invoice ${bill.bill_no} made from 1 entries.` }).waitFor(WAIT);
    // Bill History opens found on the made invoice.
    await page.waitForSelector(`[data-view="bill-history"] tr[data-bill-row="${bill.bill_no}"]`, WAIT);
    await page.waitForFunction((no) => document.body.innerText.includes(`Showing only '${no}'`), String(bill.bill_no), WAIT);
    assert.equal(await page.locator('[data-view="bill-history"] tr[data-bill-row]').count(), 1);
  });

  it('types the unit, an MRP never left, free units and a line amount, and saves what the grid shows', async () => {
    await page.evaluate(() => { window.location.hash = '#/consolidated'; });
    await pickSharma();
    for (const text of ['Tile', 'Paint', 'River']) {
      await page.focus('input[name="entry_item_1"]');
      // The paint is typed out here instead of through searchItem because its list row has to be
      // read and pictured between the typing and the Enter that closes the list.
      if (text === 'Paint') {
        await page.keyboard.type(text);
        await page.waitForSelector('[data-list="entry-items"] li', WAIT);
        assert.match(await page.textContent('[data-list="entry-items"] li') ?? '', /^Paint tin 3209₹420\.00 · 18%$/, 'name, HSN, price and GST');
        await shot('combined-item-search-1366.png');
        await page.keyboard.press('Enter');
      } else await searchItem(text);
      // Waiting for the list to go keeps the next round honest: a list still open from the last
      // item would satisfy the wait for a row before the new text had been searched.
      await page.waitForSelector('[data-list="entry-items"]', { state: 'detached', ...WAIT });
    }
    await page.waitForFunction(() => document.querySelectorAll('[data-table="entry-lines"] tr[data-line]').length === 3, null, WAIT);
    // The three lines are found by item name, so the checks do not depend on the order the grid
    // puts them in.
    const tile = page.locator('[data-table="entry-lines"] tr[data-line]', { hasText: 'Tile box' });
    const paint = page.locator('[data-table="entry-lines"] tr[data-line]', { hasText: 'Paint tin' });
    const sand = page.locator('[data-table="entry-lines"] tr[data-line]', { hasText: 'River sand' });
    // The tile is born in its box; the unit cell takes it loose, at the loose rate.
    assert.equal(await tile.locator('select[data-cell="unit"]').inputValue(), 'BOX');
    assert.equal(await tile.locator('input[data-cell="rate"]').inputValue(), '900.00');
    await tile.locator('input[data-cell="qty"]').focus();
    await page.keyboard.press('Control+A');
    await page.keyboard.type('12');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.activeElement?.getAttribute('data-cell') === 'unit', null, WAIT);
    await page.keyboard.press('ArrowDown');
    await page.waitForFunction(() => (document.activeElement as HTMLSelectElement | null)?.value === 'PCS', null, WAIT);
    // The rate follows the unit a moment later, from 900.00 for the box to 100.00 for the piece.
    // Moving on before that would leave it open which rate the line was saved with.
    await page.waitForFunction(() => [...document.querySelectorAll('[data-table="entry-lines"] tr[data-line]')]
      .some((r) => r.textContent?.includes('Tile box') && (r.querySelector('input[data-cell="rate"]') as HTMLInputElement | null)?.value === '100.00'), null, WAIT);
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.activeElement?.getAttribute('data-cell') === 'free', null, WAIT);
    await page.keyboard.type('2');
    // The paint's rate is held at its MRP; a lower MRP typed and never left still caps it.
    assert.equal(await paint.locator('input[data-cell="rate"]').inputValue(), '420.00');
    await sand.locator('input[data-cell="amount"]').focus();
    await page.keyboard.type('1000');
    await page.waitForSelector('[data-part="typed-amounts"]', WAIT);
    // The typed amount does not alter the rate: the line still reads 1 × 1,200, and the note sets
    // that beside the 1,000 typed. The stored line below shows the same pair, a sale price of 1200
    // with a taxable amount of 1000.
    assert.match(await page.textContent('[data-part="typed-amounts"]') ?? '', /^1 line with a typed amount: "River sand" 1 × ₹1,200\.00 is ₹1,200\.00, typed as ₹1,000\.00\. The bill is worked out/);
    // The stock warnings have been read; the pictures show the grid under them.
    while (await page.locator('.qv-toast-close').count() > 0) await page.locator('.qv-toast-close').first().click();
    await page.locator('[data-table="entry-lines"]').scrollIntoViewIfNeeded();
    await shots('combined-cells');
    // 472 with 18% GST inside it is 400 before tax, so the cap should bring the rate from 420 to
    // 400. Nothing may move the focus between this typing and F10, or the cell would have been
    // left in the ordinary way; the pictures are taken beforehand because the language key takes
    // the focus.
    await paint.locator('input[data-cell="mrp"]').focus();
    await page.keyboard.press('Control+A');
    await page.keyboard.type('472');
    assert.equal(await paint.locator('input[data-cell="rate"]').inputValue(), '420.00', 'the rate waits for the MRP cell to be left');
    const made = sentOf('consolidated:make').length;
    await page.keyboard.press('F10');
    await page.waitForFunction(() => window.location.hash.startsWith('#/billing'), null, WAIT);
    assert.equal(sentOf('consolidated:make').length, made + 1, 'one make');
    const sentBill = sentOf('consolidated:make').at(-1)!.args[0].bill;
    const list = await qv<{ rows: { id: number }[] }>('billing:getAll', { limit: 1 });
    const bill = await qv('billing:getById', list.rows[0].id);
    // Keyed by product name so that line order does not matter. This works because each item is on
    // the bill once; a second line of the same item would overwrite the first.
    const lines = Object.fromEntries(bill.items.map((l: any) => [l.product_name, [l.unit, l.quantity, l.free_qty, l.sale_price, l.taxable_amt]]));
    assert.deepEqual(lines, {
      'Tile box': ['PCS', 12, 2, 100, 1200],
      'Paint tin': ['TIN', 1, 0, 400, 400],
      'River sand': ['TON', 1, 0, 1200, 1000],
    }, 'loose tiles with two free, the paint capped at the MRP typed, the sand at its typed amount');
    assert.equal(bill.total, sentBill.total);
    // 12 loose tiles at 100 make 1,200, with the two free ones adding nothing; the paint adds 400
    // and the sand its typed 1,000, which gives 2,600.
    assert.equal(bill.taxable_amt, 2600);
  });

  it('starts the client\'s next document at their usual price, and the tick puts the standard one back', async () => {
    await page.evaluate(() => { window.location.hash = '#/consolidated'; });
    await pickSharma();
    await page.waitForSelector('[data-field="usual-prices"] input:checked', WAIT);
    await page.focus('input[name="entry_item_1"]');
    await searchItem('Cement');
    await page.waitForSelector(`${PICKER} button[data-pick]:focus`, WAIT);
    await page.keyboard.press('Enter');
    // The class marks a rate that came from the client's earlier documents. Waiting for it, and
    // not just for the line, makes sure the remembered price has arrived before the value is read.
    await page.waitForSelector('[data-table="entry-lines"] tr[data-line] input[data-cell="rate"].is-memory', WAIT);
    assert.equal(await page.inputValue('[data-table="entry-lines"] tr[data-line] input[data-cell="rate"]'), '380.00');
    await page.locator('[data-table="entry-lines"]').scrollIntoViewIfNeeded();
    await shots('combined-usual-price');
    await tabTo('input[name="usual_prices"]', 120, 'Shift+Tab');
    await page.keyboard.press('Space');
    await page.waitForFunction(() => (document.querySelector('[data-table="entry-lines"] tr[data-line] input[data-cell="rate"]') as HTMLInputElement | null)?.value === '400.00', null, WAIT);
    assert.equal(await page.locator('input[data-cell="rate"].is-memory').count(), 0);
    // Ticking again must bring back 380.00, so the switch is shown to work in both directions on a
    // line already entered. The document is then left unmade and adds no bill.
    await page.keyboard.press('Space');
    await page.waitForFunction(() => (document.querySelector('[data-table="entry-lines"] tr[data-line] input[data-cell="rate"]') as HTMLInputElement | null)?.value === '380.00', null, WAIT);
  });

  it('opens the invoice from Edit in Bill History and saves a corrected quantity under its own number', async () => {
    // Inside this test `before` and `after` are the bill as read on each side of the edit, and
    // they hide the hooks of the same names. This first reading must come before any change, as
    // its line ids, total and number are all compared later.
    const before = await qv('billing:getById', madeId);
    await page.evaluate((no) => { window.location.hash = `#/billing?history=1&highlight=${encodeURIComponent(no)}`; }, before.bill_no);
    const edit = `tr[data-bill-row="${before.bill_no}"] button[data-act="edit"]`;
    await page.waitForSelector(edit, WAIT);
    await tabTo(edit);
    await page.keyboard.press('Enter');
    await page.waitForFunction((id) => window.location.hash === `#/consolidated?edit=${id}`, madeId, WAIT);
    await page.waitForSelector(`${SCREEN}[data-state="ready"] [data-table="entry-lines"] tr[data-line]`, WAIT);
    await page.waitForFunction((no) => document.querySelector(`[data-screen="consolidated"] h2`)?.textContent === `Edit combined invoice ${no}`, before.bill_no, WAIT);
    assert.equal(await page.locator('[data-table="entry-lines"] tr[data-line]').count(), 2);
    assert.equal(await page.inputValue('[data-table="entry-lines"] tr[data-line] input[data-cell="rate"]'), '380.00', 'the stored rate, not the usual one');
    await tabTo('[data-table="entry-lines"] tr[data-line] input[data-cell="qty"]');
    await page.keyboard.press('Control+A');
    await page.keyboard.type('3');
    // The old total is passed in as an argument because the function runs in the page and cannot
    // see the test's variables. Without this wait the figure read next could still be the one for
    // the old quantity.
    await page.waitForFunction((old) => document.querySelector('[data-part="entries-totals"] [data-total="total"] span:last-child')?.textContent !== old, rupee(before.total), WAIT);
    const shown = await figure('total');
    await page.locator('[data-table="entry-lines"]').scrollIntoViewIfNeeded();
    await shots('combined-edit');
    await page.keyboard.press('F10');
    await page.waitForFunction(() => window.location.hash.startsWith('#/billing'), null, WAIT);
    const request = sentOf('consolidated:edit').at(-1)?.args[0];
    // The edit request names the stored lines it started from, and these must be the uids read
    // before the edit. Both sides are sorted as their order does not matter, and the request's
    // list is copied first so that sorting leaves the recorded message alone.
    assert.deepEqual([...request.base_lines].sort(), before.items.map((l: any) => l.uid).sort(), 'saved over the lines it read');
    const after = await qv('billing:getById', madeId);
    assert.equal(after.bill_no, before.bill_no, 'the invoice keeps its number');
    assert.equal(shown, rupee(after.total), 'the saved total is the one shown');
    // An item without an MRP of its own is not capped at the rate it once showed as MRP.
    assert.deepEqual(after.items.map((l: any) => [l.product_name, l.quantity, l.taxable_amt]), [['Cement bag', 3, 1140], ['River sand', 1, 1200]]);
    // Only the quantity was changed, so the taxable value is 3 × 380 = 1,140 plus 1,200 for the
    // sand, with nothing taken off as a discount.
    assert.equal(after.discount_amt, 0);
    await page.locator('.qv-toast', { hasText: `Combined invoice ${before.bill_no} saved.` }).waitFor(WAIT);
  });
});
