// The Reports page in the real program, by keyboard: the tab bar loads only the
// tab the user stops on, the week's trend and the B2C bars carry the answers'
// amounts, a write-off of a filed month is undone after its warning, and a
// panel whose channel fails says so while the other tabs still load.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { chromium, type Browser, type Page } from 'playwright-core';
import { pageKeys, setUpFirstBusiness } from '../helpers/pageKeys.ts';
import { startProgram, type RunningProgram } from '../helpers/program.ts';
import { gstinCheckChar } from '../../src/shared/gst/gstin.ts';
import { localToday } from '../../src/shared/billing/dates.ts';
import { waitUntil } from '../helpers/waitFor.ts';

const WAIT = { timeout: 20_000 };
const OUT = '/tmp';
const HEAD = '29ABCDE1234F1Z';
const GSTIN = HEAD + gstinCheckChar(HEAD);
const BUYER_HEAD = '29BBBBB1111B1Z';
const BUYER = BUYER_HEAD + gstinCheckChar(BUYER_HEAD);
const SUPPLIER_HEAD = '29CCCCC2222C1Z';
const SUPPLIER = SUPPLIER_HEAD + gstinCheckChar(SUPPLIER_HEAD);

let program: RunningProgram;
let browser: Browser;
let page: Page;
const sent: { channel: string; args: unknown[] }[] = [];
const failing = new Set<string>();
const failIds = new Set<number>();
// Replies of held channels wait, in the order they came, until released.
const held = new Set<string>();
const heldIds = new Set<number>();
const waiting: (() => void)[] = [];
const keys = pageKeys(() => page, { out: OUT });
const { qv, tabTo } = keys;

/** A screenshot once the bars have grown in: no transition still running. */
async function shot(name: string): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'), undefined, WAIT);
  await keys.shot(name);
}

function dayBack(n: number): string {
  const d = new Date();
  d.setDate(d.getDate() - n);
  return localToday(d);
}

/** A month well before this one, whose return can be marked filed. */
function pastMonth(): string {
  const d = new Date();
  d.setDate(1);
  d.setMonth(d.getMonth() - 2);
  return localToday(d).slice(0, 7);
}

async function bill(day: string, rate: number, taxable: number, who: { name: string; gstin?: string; id?: number }, credit = false): Promise<void> {
  const gst = Math.round(taxable * rate) / 100;
  const total = Math.round((taxable + gst) * 100) / 100;
  const half = Math.round((gst / 2) * 100) / 100;
  const item = { product_id: null, product_name: `Item ${rate}`, quantity: 1, mrp: total, sale_price: taxable, gst_rate: rate, product_gst_rate: rate, taxable_amt: taxable, gst_amt: gst, total, incl_rate: 0, hsn_code: '3004', uqc: 'BOX' };
  const saved = await qv<{ success?: boolean; id?: number }>('billing:create', {
    bill_date: day, customer_name: who.name, ...(who.gstin ? { customer_gstin: who.gstin, customer_state_code: '29' } : {}), ...(who.id ? { customer_id: who.id } : {}),
    payment_mode: credit ? 'CREDIT' : 'CASH', status: credit ? 'CREDIT' : 'PAID',
    subtotal: taxable, discount_amt: 0, taxable_amt: taxable, cgst: half, sgst: Math.round((gst - half) * 100) / 100, igst: 0, round_off: 0, total,
    amount_paid: credit ? 0 : total, change_amt: 0, items: [item],
  });
  assert.notEqual(saved?.success, false, JSON.stringify(saved));
}

/** Waits in the test itself for `cond`, failing after the usual time-out. */
async function until(cond: () => boolean, what: string): Promise<void> {
  await waitUntil(what, cond, Boolean, { ...WAIT, every: 25 });
}

const sentSince = (at: number) => sent.slice(at).map((m) => m.channel);

async function language(label: string): Promise<void> {
  for (let i = 0; i < 3; i++) {
    if ((await page.textContent('[data-action="language"]')) === label) return;
    await page.click('[data-action="language"]');
  }
  assert.equal(await page.textContent('[data-action="language"]'), label);
}

async function openTab(tab: string): Promise<void> {
  await page.evaluate((q) => { location.hash = `#/reports?tab=${q}`; }, tab);
  await page.waitForSelector(`[data-screen="reports"][data-tab-loaded="${tab}"]`, WAIT);
}

/** The points of a chart's hidden table, as numbers. */
const chartValues = (name: string) => page.locator(`[data-chart="${name}"] [data-chart-table] tr`).evaluateAll((rows) => rows.map((r) => Number(r.getAttribute('data-value'))));

describe('the Reports page', { timeout: 400_000 }, () => {
  let writeoffId = 0;
  let batchId = 0;
  let productId = 0;
  let purchaseId = 0;

  before(async () => {
    program = await startProgram();
    browser = await chromium.launch({
      executablePath: '/usr/bin/chromium',
      args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
    });
    page = await browser.newPage({ viewport: { width: 1366, height: 768 } });
    await page.routeWebSocket(/\/ipc/, (ws) => {
      const server = ws.connectToServer();
      ws.onMessage((m) => {
        try {
          const msg = JSON.parse(String(m));
          if (msg?.channel) {
            sent.push({ channel: msg.channel, args: msg.args ?? [] });
            if (failing.has(msg.channel) && typeof msg.id === 'number') failIds.add(msg.id);
            if (held.has(msg.channel) && typeof msg.id === 'number') heldIds.add(msg.id);
          }
        } catch {}
        server.send(m);
      });
      server.onMessage((m) => {
        try {
          const msg = JSON.parse(String(m));
          if (msg && typeof msg.id === 'number' && failIds.delete(msg.id)) {
            ws.send(JSON.stringify({ id: msg.id, ok: false, message: 'The report could not be read (the disk is busy).' }));
            return;
          }
          if (msg && typeof msg.id === 'number' && heldIds.delete(msg.id)) {
            waiting.push(() => ws.send(m));
            return;
          }
        } catch {}
        ws.send(m);
      });
    });
    await page.goto(program.address);
    await page.waitForSelector('[data-view="welcome"]', WAIT);
    await setUpFirstBusiness(page, { owner: 'Ravi Kumar', category: 'pharmacy', shop: 'Ravi Medicals', gstin: GSTIN }, WAIT);
    await page.waitForSelector('.qv-topbar [data-shop-name]:not([data-shop-name=""])', WAIT);

    // A week of sales at three rates, to walk-in and named buyers and to a registered one, with dues of both kinds.
    const asha = (await qv<{ id: number }>('customers:create', { name: 'Asha Devi', phone: '9811122233', credit_limit: 500 })).id;
    const trader = (await qv<{ id: number }>('customers:create', { name: 'Sharma Traders', phone: '9811122244', gstin: BUYER })).id;
    for (let i = 0; i < 7; i++) {
      await bill(dayBack(i), 5, 100 + i * 10, { name: 'Walk-in Customer' });
      await bill(dayBack(i), 12, 200, { name: 'Asha Devi', id: asha }, i === 3);
    }
    // The registered buyer's bill is today's, so the B2B tab's month holds it on the first of a month too.
    await bill(dayBack(0), 18, 1000, { name: 'Sharma Traders', gstin: BUYER, id: trader }, true);
    await bill(dayBack(1), 18, 500, { name: 'Ravi Walk', id: undefined });

    // Stock bought and written off in a month since marked filed.
    const month = pastMonth();
    const bought = await qv<{ id: number }>('purchases:create', {
      invoice_no: 'SUP-1', invoice_date: `${month}-05`, supplier_name: 'Home Pharma', gstin: SUPPLIER, payment_mode: 'CREDIT', source: 'manual',
      subtotal: 200, discount_amt: 0, cgst: 12, sgst: 12, round_off: 0, total: 224,
      items: [{ product_id: null, product_name: 'Dolo 650', quantity: 20, free_qty: 0, purchase_price: 10, mrp: 15, sale_price: 14, gst_rate: 12, batch_no: 'DL1', expiry_date: '2029-12-31', hsn_code: '3004' }],
    });
    assert.ok(bought.id, JSON.stringify(bought));
    purchaseId = bought.id;
    const found = await qv<{ id: number; name: string }[]>('products:search', 'Dolo');
    productId = found.find((p) => p.name === 'Dolo 650')?.id ?? 0;
    const batches = await qv<{ id: number; batch_no: string }[]>('products:getBatches', productId);
    batchId = batches.find((b) => b.batch_no === 'DL1')!.id;
    const off = await qv<{ success: boolean; error?: string }>('writeoffs:create', { batch_id: batchId, quantity: 4, reason: 'EXPIRED', writeoff_date: `${month}-12`, filedOk: true });
    assert.equal(off.success, true, JSON.stringify(off));
    const marked = await qv<{ success: boolean; error?: string }>('reports:markPeriodFiled', { period: month, kind: 'gstr3b' });
    assert.equal(marked.success, true, JSON.stringify(marked));
    const list = await qv<{ rows: { id: number }[] }>('writeoffs:list', null, null, { offset: 0 });
    writeoffId = list.rows[0].id;
  });

  after(async () => {
    await browser?.close();
    await program?.stop();
  });

  it('goes from the sidebar to Reports by keyboard, and arrows across six tabs load only the one stopped on', async () => {
    await tabTo('a.qv-nav-item[href="#/reports"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-screen="reports"][data-tab-loaded="daily"] [data-card="total-sales"]', WAIT);
    await tabTo('[data-tab="daily"]');
    const at = sent.length;
    // Daily, then Hourly, B2C, B2B, Item-wise, Brand-wise, Customer-wise: six passed, a stop on Credit Collections.
    for (let i = 0; i < 7; i++) await page.keyboard.press('ArrowRight');
    assert.equal(await keys.focusedIs('[data-tab="credit"]'), true);
    await page.waitForSelector('[data-screen="reports"][data-tab-loaded="credit"] [data-card="collected"]', WAIT);
    // The tab stopped on may load again when a data-changed signal of the set-up's writes lands while it
    // shows; what the arrows must never do is load a tab passed on the way.
    const calls = [...new Set(sentSince(at).filter((c) => c.startsWith('reports:')))];
    assert.deepEqual(calls, ['reports:creditCollections'], 'only the tab stopped on sent its load');
    const answer = await qv<{ summary: { total: number; count: number } }>('reports:creditCollections', dayBack(0).slice(0, 8) + '01', dayBack(0));
    assert.equal(await page.textContent('[data-card="collected"] [data-value]'), `₹${answer.summary.total.toFixed(2)}`);
  });

  it('draws the week\'s trend from the trend answer and the B2C bars from the rate rows', async () => {
    await openTab('daily');
    await page.waitForSelector('[data-chart="week"] [data-point="6"]', WAIT);
    const trend = await qv<{ date: string; total: number }[]>('reports:salesTrend', 7);
    assert.deepEqual(await chartValues('week'), trend.map((d) => d.total));
    const points = await page.locator('[data-chart="week"] [data-point]').evaluateAll((g) => g.map((e) => Number(e.getAttribute('data-value'))));
    assert.deepEqual(points, trend.map((d) => d.total), 'the drawing carries the same amounts');
    const daily = await qv<{ summary: { total_sales: number; bill_count: number } }>('reports:dailySales', localToday(), { limit: 100, offset: 0 });
    assert.equal(daily.summary.bill_count, 3);
    assert.equal(await page.textContent('[data-card="bills"] [data-value]'), '3');
    // The trend's points take focus and move by the arrow keys, the tooltip following.
    await tabTo('[data-chart="week"] svg');
    await page.keyboard.press('End');
    await page.waitForSelector('[data-chart="week"] [data-tip]', WAIT);
    assert.match((await page.textContent('[data-chart="week"] [data-tip]')) ?? '', /3 bills/);
    await shot('h81-daily-1366x768.png');

    await openTab('b2c');
    await page.waitForSelector('[data-chart="b2c-rates"] [data-bar]', WAIT);
    const b2c = await qv<{ rateRows: { rate: number; taxable: number }[] }>('reports:b2cSales', dayBack(0).slice(0, 8) + '01', dayBack(0), { limit: 28, offset: 0 });
    assert.deepEqual(await chartValues('b2c-rates'), b2c.rateRows.map((r) => r.taxable));
    assert.ok(b2c.rateRows.length >= 2);
    await page.waitForSelector('[data-table="b2c-aging"] [data-customer="Asha Devi"]', WAIT);
    await shot('h81-b2c-1366x768.png');
  });

  it('shows only the answer of the day asked last, whatever order the answers come in', async () => {
    await openTab('daily');
    await page.waitForSelector('[data-card="bills"]', WAIT);
    held.add('reports:dailySales');
    await page.fill('input[name="daily-day"]', dayBack(3));
    await page.waitForFunction(() => !!document.querySelector('[data-panel="daily"] [data-state="loading"]'), undefined, WAIT);
    await page.fill('input[name="daily-day"]', dayBack(1));
    await until(() => waiting.length === 2, 'both days were asked for');
    held.delete('reports:dailySales');
    // The later day's answer first, then the earlier day's, which must be dropped.
    waiting.pop()!();
    await page.waitForSelector(`[data-panel="daily"][data-day="${dayBack(1)}"] [data-card="bills"]`, WAIT);
    waiting.pop()!();
    const bills = await qv<{ summary: { bill_count: number } }>('reports:dailySales', dayBack(1), { limit: 100, offset: 0 });
    await page.waitForFunction((n) => document.querySelector('[data-card="bills"] [data-value]')?.textContent === String(n), bills.summary.bill_count, WAIT);
    assert.equal(await page.textContent('[data-card="bills"] [data-value]'), String(bills.summary.bill_count));
    assert.equal(bills.summary.bill_count, 3);
  });

  it('picks an hour of today by keyboard and lists what sold in it', async () => {
    await openTab('hourly');
    await page.waitForSelector('[data-table="hours"] [data-action="pick-hour"]:not([disabled])', WAIT);
    await tabTo('[data-table="hours"] [data-action="pick-hour"]:not([disabled])');
    const hh = await page.evaluate(() => document.activeElement?.closest('[data-hour]')?.getAttribute('data-hour') ?? '');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-table="hour-items"] tbody tr', WAIT);
    const dishes = await qv<{ rows: { product_name: string }[] }>('reports:hourlyDishes', localToday(), hh);
    const names = await page.locator('[data-table="hour-items"] tbody tr td:first-child').allTextContents();
    assert.deepEqual(names, dishes.rows.map((r) => r.product_name));
    assert.ok(names.length > 0);
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-block="hour-items"]', { state: 'detached', ...WAIT });
  });

  it('opens an item\'s buyers from its bar by keyboard, and the Tally guide keeps the keys inside it', async () => {
    await openTab('movement');
    await page.waitForSelector('[data-chart="top-items"] [data-bar="0"]', WAIT);
    await tabTo('[data-chart="top-items"] [data-bar="0"]');
    await page.keyboard.press('ArrowDown');
    assert.equal(await keys.focusedIs('[data-chart="top-items"] [data-bar="1"]'), true);
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-dialog="item-parties"] table', WAIT);
    assert.match((await page.textContent('[data-dialog="item-parties"]')) ?? '', /Sold to \(\d+\)/);
    await keys.closeDialogs();
    await openTab('gst');
    await tabTo('[data-action="tally-guide"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-dialog="tally-guide"]', WAIT);
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      assert.equal(await page.evaluate(() => !!document.activeElement?.closest('.dk-card')), true, 'Tab stays inside the guide');
    }
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-dialog="tally-guide"]', { state: 'detached', ...WAIT });
  });

  it('undoes a write-off of a filed month only after its warning, and refusing it changes nothing', async () => {
    const stockOf = async () => (await qv<{ id: number; quantity: number }[]>('products:getBatches', productId)).find((b) => b.id === batchId)!.quantity;
    const listed = async () => (await qv<{ rows: { id: number }[] }>('writeoffs:list', null, null, { offset: 0 })).rows.map((r) => r.id);
    const before = { stock: await stockOf(), writeoffs: await listed() };
    assert.equal(before.stock, 16);
    await openTab('gst');
    await tabTo('[data-action="writeoffs-toggle"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector(`[data-writeoff="${writeoffId}"]`, WAIT);
    await tabTo(`[data-writeoff="${writeoffId}"] [data-action="undo-writeoff"]`);
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-line="undo-question"]', WAIT);
    const question = (await page.textContent('[data-line="undo-question"]')) ?? '';
    assert.match(question, /4 × Dolo 650 \(\d{2} \w{3} \d{4}\) goes back into stock, and the input credit reversal of ₹4\.80 is removed\./);
    assert.match(question, /You marked this month as filed\./);
    assert.match(question, /Undo anyway\?/);
    await shot('h81-undo-question-1366x768.png');
    await tabToText('Keep write-off');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-line="undo-question"]', { state: 'detached', ...WAIT });
    assert.deepEqual({ stock: await stockOf(), writeoffs: await listed() }, before, 'keeping it changes nothing');

    await tabTo(`[data-writeoff="${writeoffId}"] [data-action="undo-writeoff"]`);
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-line="undo-question"]', WAIT);
    await tabTo('[data-dialog="delete-confirm"] [data-action="confirm-delete"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('text=Write-off undone. The stock is back.', WAIT);
    await page.waitForSelector(`[data-writeoff="${writeoffId}"]`, { state: 'detached', ...WAIT });
    assert.equal(await stockOf(), 20, 'the quantity is back in its batch');
    assert.deepEqual(await listed(), before.writeoffs.filter((id) => id !== writeoffId), 'the reversal is gone');
  });

  it('says a failed panel could not be loaded, while the other tabs still load', async () => {
    failing.add('reports:b2cSales');
    try {
      await openTab('b2c');
      await page.waitForSelector('[data-panel="b2c"] [data-state="failed"]', WAIT);
      assert.equal(await page.textContent('[data-panel="b2c"] [data-state="failed"]'), 'Could not load this. Try again.');
      await page.waitForSelector('[data-table="b2c-aging"]', WAIT);
      await openTab('b2b');
      await page.waitForSelector('[data-table="b2b-party"] [data-party="Sharma Traders"]', WAIT);
      await openTab('norate');
      await page.waitForSelector('[data-panel="norate"] [data-card="sold-zero"]', WAIT);
    } finally {
      // A failure here must not fail the later tabs' loads too.
      failing.delete('reports:b2cSales');
    }
    await openTab('b2c');
    await page.waitForSelector('[data-panel="b2c"] [data-card="b2c-total"]', WAIT);
  });

  it('lists the stock held the day before a move to composition, on the GST tab', async () => {
    // The move is saved while the GST tab shows: the tab picks it up without being opened again.
    await openTab('gst');
    const day = `${localToday().slice(0, 7)}-01`;
    const moved = await qv<{ success?: boolean; schemeError?: string }>('settings:setBulk', { gst_reg_type: 'composition', gst_comp_rate: '1' }, { schemeEffectiveFrom: day });
    assert.ok(!moved.schemeError, JSON.stringify(moved));
    assert.deepEqual(await qv<string[]>('reports:itc03Moves'), [day]);
    await page.waitForSelector('[data-action="itc03-toggle"]', WAIT);
    await tabTo('[data-action="itc03-toggle"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-line="itc03-sum"]', WAIT);
    const stock = await qv<{ totals: { value: number } }>('reports:itc03Stock', { on: day });
    assert.match((await page.textContent('[data-line="itc03-sum"]')) ?? '', new RegExp(`value ₹${stock.totals.value.toFixed(2)}`));
    await page.locator('[data-section="itc03"]').scrollIntoViewIfNeeded();
    await shot('h81-itc03-1366x768.png');
  });

  it('shows Daily Sales, B2C, the write-offs and the notes register in each language at the smallest window', async () => {
    // A write-off of this month and a debit note, so the list and the register have rows to show.
    const now = await qv<{ success: boolean; error?: string }>('writeoffs:create', { batch_id: batchId, quantity: 2, reason: 'DAMAGED', writeoff_date: localToday() });
    assert.equal(now.success, true, JSON.stringify(now));
    const purchase = await qv<{ items: { id: number }[] }>('purchases:getById', purchaseId);
    const back = await qv<{ success: boolean; error?: string }>('purchases:returnToSupplier', purchaseId, { items: [{ purchase_item_id: purchase.items[0].id, return_qty: 3 }] });
    assert.equal(back.success, true, JSON.stringify(back));
    await page.setViewportSize({ width: 1024, height: 600 });
    await page.waitForFunction(() => document.documentElement.clientWidth === 1024, undefined, WAIT);
    for (const [lang, label] of [['en', 'EN'], ['hi', 'हिं'], ['hinglish', 'Hin-Eng']] as const) {
      await language(label);
      await page.evaluate(() => document.fonts.load('16px "Noto Sans Devanagari"', 'बिक्री'));
      await openTab('daily');
      await page.waitForSelector('[data-chart="week"] [data-point]', WAIT);
      await shot(`h81-daily-${lang}-1024x600.png`);
      await openTab('b2c');
      await page.waitForSelector('[data-chart="b2c-rates"] [data-bar]', WAIT);
      await shot(`h81-b2c-${lang}-1024x600.png`);
      await openTab('gst');
      await page.click('[data-action="writeoffs-toggle"]');
      await page.waitForSelector('[data-table="writeoffs"] [data-writeoff]', WAIT);
      await page.locator('[data-section="writeoffs"]').scrollIntoViewIfNeeded();
      await shot(`h81-writeoffs-${lang}-1024x600.png`);
      await openTab('notes');
      await page.waitForSelector('[data-table="notes"] [data-kind="debit"]', WAIT);
      await shot(`h81-notes-${lang}-1024x600.png`);
    }
    await language('EN');
  });
});

async function tabToText(text: string): Promise<void> {
  await keys.tabToText(text);
}
