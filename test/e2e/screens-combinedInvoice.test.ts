// The entries builder of a goods trade against the real program, by keyboard:
// an item with two batches in stock asks which one (F10 meanwhile makes
// nothing), an item with no stock at all is billed with its warning, and the
// totals shown are the saved ones; the next document for the same client
// starts at their usual price; the invoice opened by its edit address is
// corrected under its own number. Screens at both sizes in the three languages.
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
const SHOP_GSTIN = `29ABCDE1234F1Z${gstinCheckChar('29ABCDE1234F1Z')}`;
const SCREEN = '[data-screen="consolidated"]';
const PICKER = '[data-dialog="batch-pick"]';

let program: RunningProgram;
let browser: Browser;
let page: Page;
let tmp: string;
const { qv, tabTo, shot } = pageKeys(() => page, { out: OUT, most: 120 });
const shots = languageShots(() => page, shot, 'एंट्री');
const sent: { channel: string; args: any[] }[] = [];
const sentOf = (channel: string) => sent.filter((m) => m.channel === channel);

const rupee = (n: number) => `₹${n.toLocaleString('en-IN', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;
const figure = (name: string) => page.textContent(`[data-part="entries-totals"] [data-total="${name}"] span:last-child`);

async function pickSharma(): Promise<void> {
  await page.waitForSelector(`${SCREEN}[data-state="ready"] input[name="client_search"]:focus`, WAIT);
  await page.keyboard.type('Sharma');
  await page.waitForSelector('[data-list="clients"] li[data-option="client"][aria-selected="true"]', WAIT);
  await page.keyboard.press('Enter');
  await page.waitForSelector(`${SCREEN} [data-field="client"][data-state="picked"]`, WAIT);
  await page.waitForSelector('input[name="entry_item_1"]:focus', WAIT);
}

async function searchItem(text: string): Promise<void> {
  await page.keyboard.type(text);
  await page.waitForSelector('[data-list="entry-items"] li', WAIT);
  await page.keyboard.press('Enter');
}

describe('the entries builder of a goods trade', { timeout: 300_000 }, () => {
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
    const set = await qv('settings:setBulk', { consolidated_docs_enabled: '1', price_memory: '1' });
    assert.notEqual(set?.success, false, JSON.stringify(set));
    const cement = await qv('products:create', { name: 'Cement bag', gst_rate: 18, mrp: 0, sale_price: 400, purchase_price: 300, unit: 'BAG', hsn_code: '2523' });
    for (const no of ['C1', 'C2']) {
      const added = await qv('products:addStock', cement.id, { quantity: 10, batch_no: no, mrp: 0, sale_price: 400, purchase_price: 300 });
      assert.equal(added?.success, true, JSON.stringify(added));
    }
    await qv('products:create', { name: 'River sand', gst_rate: 5, mrp: 0, sale_price: 1200, purchase_price: 0, unit: 'TON', hsn_code: '2505' });
    await qv('customers:create', { name: 'Sharma Builders', phone: '9845012345' });
    // The switches are read when the page starts.
    await page.reload();
    await page.waitForSelector('[data-screen="dashboard"]', WAIT);
  });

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
    assert.match(await page.locator('[data-table="entry-lines"] tr[data-line]').first().innerText(), /C1/);

    await tabTo('[data-table="entry-lines"] tr[data-line] input[name="rate"]');
    await page.keyboard.press('Control+A');
    await page.keyboard.type('380');
    await tabTo('input[name="entry_item_1"]');
    await searchItem('River');
    await page.locator('.qv-toast', { hasText: '"River sand" has no stock. Billing it anyway' }).waitFor(WAIT);
    await page.waitForFunction(() => document.querySelectorAll('[data-table="entry-lines"] tr[data-line]').length === 2, null, WAIT);
    await page.waitForSelector('[data-action="make"]:not([disabled])', WAIT);
    const shown = { total: await figure('total'), cgst: await figure('cgst'), sgst: await figure('sgst'), taxable: await figure('taxable') };
    await page.locator('[data-table="entry-lines"]').scrollIntoViewIfNeeded();
    await shots('combined-goods');
    await page.keyboard.press('F10');
    await page.waitForFunction(() => window.location.hash.startsWith('#/billing'), null, WAIT);
    const request = sentOf('consolidated:make').at(-1)?.args[0];
    assert.ok(request, 'one make');
    const list = await qv<{ rows: { id: number; bill_no: string }[] }>('billing:getAll', { limit: 1 });
    madeId = list.rows[0].id;
    const bill = await qv('billing:getById', madeId);
    assert.deepEqual(shown, { total: rupee(bill.total), cgst: rupee(bill.cgst), sgst: rupee(bill.sgst), taxable: rupee(bill.taxable_amt) }, 'the saved figures are the ones shown');
    assert.deepEqual(bill.items.map((l: any) => [l.product_name, l.batch_no, l.sale_price]), [['Cement bag', 'C1', 380], ['River sand', '', 1200]]);
    const address = new URLSearchParams((await page.evaluate(() => window.location.hash)).split('?')[1] ?? '');
    assert.deepEqual([address.get('highlight'), address.get('date')], [bill.bill_no, bill.bill_date.slice(0, 10)], 'Bill History opens on the made invoice');
  });

  it('starts the client\'s next document at their usual price, and the tick puts the standard one back', async () => {
    await page.evaluate(() => { window.location.hash = '#/consolidated'; });
    await pickSharma();
    await page.waitForSelector('[data-field="usual-prices"] input:checked', WAIT);
    await page.focus('input[name="entry_item_1"]');
    await searchItem('Cement');
    await page.waitForSelector(`${PICKER} button[data-pick]:focus`, WAIT);
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-table="entry-lines"] tr[data-line] [data-note="usual-price"]', WAIT);
    assert.equal(await page.inputValue('[data-table="entry-lines"] tr[data-line] input[name="rate"]'), '380');
    await page.locator('[data-table="entry-lines"]').scrollIntoViewIfNeeded();
    await shots('combined-usual-price');
    await tabTo('input[name="usual_prices"]', 120, 'Shift+Tab');
    await page.keyboard.press('Space');
    await page.waitForFunction(() => (document.querySelector('[data-table="entry-lines"] tr[data-line] input[name="rate"]') as HTMLInputElement | null)?.value === '400', null, WAIT);
    assert.equal(await page.locator('[data-note="usual-price"]').count(), 0);
    await page.keyboard.press('Space');
    await page.waitForFunction(() => (document.querySelector('[data-table="entry-lines"] tr[data-line] input[name="rate"]') as HTMLInputElement | null)?.value === '380', null, WAIT);
  });

  it('opens the invoice by its edit address and saves a corrected quantity under its own number', async () => {
    const before = await qv('billing:getById', madeId);
    await page.evaluate((id) => { window.location.hash = `#/consolidated?edit=${id}`; }, madeId);
    await page.waitForSelector(`${SCREEN}[data-state="ready"] [data-table="entry-lines"] tr[data-line]`, WAIT);
    await page.waitForFunction((no) => document.querySelector(`[data-screen="consolidated"] h2`)?.textContent === `Edit combined invoice ${no}`, before.bill_no, WAIT);
    assert.equal(await page.locator('[data-table="entry-lines"] tr[data-line]').count(), 2);
    assert.equal(await page.inputValue('[data-table="entry-lines"] tr[data-line] input[name="rate"]'), '380', 'the stored rate, not the usual one');
    await tabTo('[data-table="entry-lines"] tr[data-line] input[name="qty"]');
    await page.keyboard.press('Control+A');
    await page.keyboard.type('3');
    await page.waitForFunction((old) => document.querySelector('[data-part="entries-totals"] [data-total="total"] span:last-child')?.textContent !== old, rupee(before.total), WAIT);
    const shown = await figure('total');
    await page.locator('[data-table="entry-lines"]').scrollIntoViewIfNeeded();
    await shots('combined-edit');
    await page.keyboard.press('F10');
    await page.waitForFunction(() => window.location.hash.startsWith('#/billing'), null, WAIT);
    const request = sentOf('consolidated:edit').at(-1)?.args[0];
    assert.deepEqual([...request.base_lines].sort(), before.items.map((l: any) => l.uid).sort(), 'saved over the lines it read');
    const after = await qv('billing:getById', madeId);
    assert.equal(after.bill_no, before.bill_no, 'the invoice keeps its number');
    assert.equal(shown, rupee(after.total), 'the saved total is the one shown');
    // An item without an MRP of its own is not capped at the rate it once showed as MRP.
    assert.deepEqual(after.items.map((l: any) => [l.product_name, l.quantity, l.taxable_amt]), [['Cement bag', 3, 1140], ['River sand', 1, 1200]]);
    assert.equal(after.discount_amt, 0);
    await page.locator('.qv-toast', { hasText: `Combined invoice ${before.bill_no} saved.` }).waitFor(WAIT);
  });
});
