// The counter's rules as a clerk meets them in the real program: a phone that
// sends one barcode twice, a customer whose stored GSTIN fails its check, the
// keyboard in a question whose default is to stay, and an address typed for a
// screen the trade does not have.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { chromium, type Browser, type Page, type WebSocketRoute } from 'playwright-core';
import { pageKeys, setUpFirstBusiness } from '../helpers/pageKeys.ts';
import { startProgram, type RunningProgram } from '../helpers/program.ts';
import { gstinCheckChar } from '../../src/shared/gst/gstin.ts';
import { waitUntil } from '../helpers/waitFor.ts';

const OUT = path.resolve(import.meta.dirname, '../../.qv-test-out/screens');
const WAIT = { timeout: 20_000 };
const SEARCH = '[data-field="item-search"]';
const CODE = '8901';
const QUESTION = '.dk-question';

let program: RunningProgram | null = null;
let browser: Browser | null = null;
let page: Page;
let shopFile = '';
/** The page's socket as the test holds it, to hand the page events of the main process. */
let socket: WebSocketRoute | null = null;
/** Barcode look-ups the page asked for, and those answered. */
const lookUps = { asked: new Set<number>(), answered: 0 };
const { shot } = pageKeys(() => page, { out: OUT });

async function call<T = any>(channel: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(async ([c, a]) => (window as any).qv.invoke(c, ...(a as unknown[]), { __qvRequest: crypto.randomUUID().replace(/-/g, '') }), [channel, args] as const) as Promise<T>;
}

function routeSocket(ws: WebSocketRoute): void {
  const server = ws.connectToServer();
  socket = ws;
  ws.onMessage((m) => {
    if (typeof m === 'string') {
      const msg = JSON.parse(m);
      if (msg.channel === 'products:byBarcode') lookUps.asked.add(msg.id);
    }
    server.send(m);
  });
  server.onMessage((m) => {
    if (typeof m === 'string' && lookUps.asked.has(JSON.parse(m).id)) lookUps.answered += 1;
    ws.send(m);
  });
}

/** What a paired phone's scan reaches the page as. */
function phoneScan(code: string): void {
  assert.ok(socket, 'the page is connected');
  socket.send(JSON.stringify({ event: 'lan:barcode', payload: code }));
}

async function lineQuantities(): Promise<string[]> {
  return page.locator('tr[data-line] input[data-cell="qty"]').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value));
}

async function focusedAnswer(): Promise<string> {
  return page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.answer ?? '');
}

describe('the counter rules at the keyboard', { timeout: 300_000 }, () => {
  before(async () => {
    fs.mkdirSync(OUT, { recursive: true });
    program = await startProgram();
    browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-gpu', '--no-first-run', '--disable-quic', '--disable-background-networking'] });
    page = await (await browser.newContext({ viewport: { width: 1400, height: 860 } })).newPage();
    await page.routeWebSocket(/\/ipc/, routeSocket);
    await page.goto(program.address);
    await page.waitForSelector('[data-view="welcome"]', WAIT);
    await setUpFirstBusiness(page, { owner: 'Ravi Kumar', category: 'pharmacy', shop: 'Ravi Medicals', gstin: `29ABCDE1234F1Z${gstinCheckChar('29ABCDE1234F1Z')}` }, WAIT);
    await page.waitForSelector('[data-screen="dashboard"]', WAIT);
    const item = await call('products:create', { name: 'Dolo 650 Tablet', gst_rate: 12, mrp: 30, sale_price: 25, purchase_price: 18, unit: 'STRIP', barcode: CODE });
    const added = await call('products:addStock', item.id, { quantity: 50, batch_no: 'D1', expiry_date: '12/40', mrp: 30, sale_price: 25, purchase_price: 18 });
    assert.equal(added?.success, true, JSON.stringify(added));
    const shop = await call<{ file: string }>('shop:current');
    shopFile = path.join(program.userData, 'data', shop.file);
    // A loaded machine may take the key before the shortcuts are listening.
    for (let i = 0; ; i++) {
      await page.keyboard.press('F2');
      try {
        await page.waitForSelector(`${SEARCH}:focus`, { timeout: 4000 });
        break;
      } catch (err) {
        if (i >= 4) throw err;
      }
    }
  });

  after(async () => {
    await browser?.close();
    if (process.env.QV_E2E_LOG) console.log(program?.output());
    await program?.stop();
  });

  it('counts a phone barcode sent twice within 800 ms once, and again after 800 ms on the same line', async () => {
    const first = Date.now();
    phoneScan(CODE);
    await page.waitForFunction(() => document.querySelectorAll('tr[data-line]').length === 1, undefined, WAIT);
    // The line drew the counter again; the repeat comes while the memory of the first still holds.
    phoneScan(CODE);
    assert.ok(Date.now() - first < 800, 'the repeat went within 800 ms of the first scan');
    // The rule is a time: the third scan waits for the clock to leave the first one's 800 ms behind.
    await waitUntil('850 ms since the first scan', () => Date.now() - first, (ms) => ms >= 850, { timeout: 2_000, every: 10 });
    phoneScan(CODE);
    await page.waitForFunction(() => (document.querySelector('tr[data-line] input[data-cell="qty"]') as HTMLInputElement | null)?.value === '2', undefined, WAIT)
      .catch(async (err) => { await shot('counter-rules-debug.png'); throw err; });
    // Every look-up asked has its answer before the count is read.
    await waitUntil('every barcode look-up answered', () => ({ asked: lookUps.asked.size, answered: lookUps.answered }), (n) => n.answered >= n.asked, WAIT);
    assert.equal(lookUps.asked.size, 2, 'the repeat was not looked up');
    assert.deepEqual(await lineQuantities(), ['2']);
  });

  it('fits the customer and phone boxes their placeholders at both screen sizes', async () => {
    for (const [w, h] of [[1366, 768], [1024, 600]]) {
      await page.setViewportSize({ width: w, height: h });
      const fits = await page.evaluate(() => ['customer', 'customer-phone'].map((field) => {
        const box = document.querySelector(`[data-field="${field}"]`) as HTMLInputElement;
        const style = getComputedStyle(box, '::placeholder');
        const ctx = document.createElement('canvas').getContext('2d')!;
        ctx.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
        const own = getComputedStyle(box);
        const room = box.clientWidth - parseFloat(own.paddingLeft) - parseFloat(own.paddingRight);
        return { text: box.placeholder, need: ctx.measureText(box.placeholder).width, room };
      }));
      for (const fit of fits) assert.ok(fit.need <= fit.room, `at ${w} px "${fit.text}" needs ${fit.need.toFixed(1)} px, the box has ${fit.room.toFixed(1)}`);
      await shot(`counter-customer-box-${w}.png`);
    }
    await page.setViewportSize({ width: 1400, height: 860 });
  });

  it('disables Generate Bill for a customer whose stored GSTIN fails its check, and still offers the estimate', async () => {
    const good = `27AAPFU0939F1Z${gstinCheckChar('27AAPFU0939F1Z')}`;
    const made = await call('customers:create', { name: 'Sharma Traders', phone: '9812345678', gstin: good });
    assert.ok(made?.id > 0, JSON.stringify(made));
    // A number kept from before the check existed: its last character is not the check character.
    const bad = `${good.slice(0, 14)}${good[14] === 'Z' ? 'Y' : 'Z'}`;
    const db = new Database(shopFile);
    db.pragma('busy_timeout = 5000');
    try {
      db.prepare('UPDATE customers SET gstin = ? WHERE id = ?').run(bad, made.id);
    } finally {
      db.close();
    }
    const bills = (await call<{ total: number }>('billing:getAll', { limit: 1 })).total;
    await page.locator('[data-field="customer"]').focus();
    await page.keyboard.type('Sharma');
    await page.waitForSelector('[data-field="customer"][data-answered-for="Sharma"]:focus', WAIT);
    await page.waitForSelector('[data-customer]', WAIT);
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => (document.querySelector('[data-field="customer"]') as HTMLInputElement | null)?.value.includes('Sharma Traders'), undefined, WAIT);
    await page.waitForSelector('[data-action="generate-bill"]:disabled', WAIT);
    assert.equal(await page.locator('button:has-text("Generate Estimate")').isEnabled(), true);
    for (const [w, h] of [[1366, 768], [1024, 600]]) {
      await page.setViewportSize({ width: w, height: h });
      await shot(`counter-bad-gstin-${w}.png`);
    }
    await page.setViewportSize({ width: 1400, height: 860 });
    await page.keyboard.press('F10');
    await page.locator('.qv-toast', { hasText: 'GSTIN is not a valid 15-digit number' }).waitFor(WAIT);
    assert.equal((await call<{ total: number }>('billing:getAll', { limit: 1 })).total, bills, 'F10 saved nothing');
  });

  it('steps between the answers of a question that defaults to staying, and Enter gives the one focused', async () => {
    await page.keyboard.press('F2');
    await page.waitForSelector(`${SEARCH}:focus`, WAIT);
    await page.keyboard.type('Zincovit Tablets');
    // Whether the form's name box holds the cursor the moment it is drawn, before the
    // browser can hand the next key to the counter's search box behind it.
    await page.evaluate(() => {
      const w = window as unknown as { nameBoxFocusedOnArrival?: boolean };
      const seen = new MutationObserver(() => {
        const box = document.querySelector('input[name="name"]');
        if (!box) return;
        w.nameBoxFocusedOnArrival = document.activeElement === box;
        seen.disconnect();
      });
      seen.observe(document.body, { childList: true, subtree: true });
    });
    await page.keyboard.press('Enter');
    // A name nothing matches is asked about first, No standing: Yes opens the form.
    await page.waitForSelector(`${QUESTION} [data-answer="cancel"]:focus`, WAIT);
    await page.keyboard.press('Tab');
    await page.waitForSelector(`${QUESTION} [data-answer="ok"]:focus`, WAIT);
    await page.keyboard.press('Enter');
    await page.waitForSelector('input[name="name"]', WAIT);
    assert.equal(await page.evaluate(() => (window as unknown as { nameBoxFocusedOnArrival?: boolean }).nameBoxFocusedOnArrival), true,
      'the name box has the cursor as soon as the form shows');
    // The form's own box, not the counter's search box behind it, which is an input too.
    await page.waitForSelector('input[name="name"]:focus', WAIT);
    await page.keyboard.type(' 15s');
    const ask = async () => {
      await page.keyboard.press('Escape');
      await page.waitForSelector(QUESTION, WAIT);
      await page.waitForFunction(() => (document.activeElement as HTMLElement | null)?.dataset.answer === 'cancel', undefined, WAIT);
    };
    await ask();
    const steps: [string, string][] = [['Tab', 'ok'], ['Tab', 'cancel'], ['Shift+Tab', 'ok'], ['ArrowLeft', 'cancel'], ['ArrowRight', 'ok']];
    for (const [key, answer] of steps) {
      await page.keyboard.press(key);
      assert.equal(await focusedAnswer(), answer, key);
    }
    await shot('counter-question-discard.png');
    // Esc keeps the form whatever answer is focused.
    await page.keyboard.press('Escape');
    await page.waitForSelector(QUESTION, { state: 'detached', ...WAIT });
    assert.equal(await page.locator('input[name="name"]').count(), 1, 'the form stays after Esc');
    await ask();
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await page.waitForSelector(QUESTION, { state: 'detached', ...WAIT });
    await page.waitForSelector('input[name="name"]', { state: 'detached', ...WAIT });
    // The form took the cursor as it was drawn; closed, it gives it back to the search box that opened it.
    await page.waitForSelector(`${SEARCH}:focus`, WAIT);
  });

  it('sends a chemist who types the address of the restaurant tables back to the dashboard', async () => {
    await page.evaluate(() => { location.hash = '#/tables'; });
    await page.waitForSelector('[data-screen="dashboard"]', WAIT);
    assert.equal(await page.evaluate(() => location.hash), '#/');
    assert.equal(await page.locator('[data-screen="tables"]').count(), 0);
  });

  it('keeps one purchases screen while it moves between its own paths', async () => {
    await page.evaluate(() => { location.hash = '#/purchases'; });
    await page.waitForSelector('[data-screen="purchases"]', WAIT);
    await page.evaluate(() => { (document.querySelector('[data-screen="purchases"]') as any).qvMark = 1; });
    await page.evaluate(() => { location.hash = '#/purchases/new'; });
    await page.waitForFunction(() => location.hash === '#/purchases/new', undefined, WAIT);
    await page.waitForSelector('[data-screen="purchases"]', WAIT);
    assert.equal(await page.evaluate(() => (document.querySelector('[data-screen="purchases"]') as any).qvMark), 1, 'the same screen, not a new one');
  });

  describe('dialogs that close on Escape with the cursor fallen onto the page body', () => {
    const escapeFromBody = async (dialog: string) => {
      await page.waitForSelector(dialog, WAIT);
      // The dialog puts the cursor on its own button once drawn: only then may it fall onto the body.
      await page.waitForFunction((sel) => {
        const box = document.querySelector(sel)?.closest('[role="dialog"], .dk-card');
        return !!box && box.contains(document.activeElement);
      }, dialog, WAIT);
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      assert.equal(await page.evaluate(() => document.activeElement === document.body), true, 'the cursor is on the page body');
      await page.keyboard.press('Escape');
      await page.waitForSelector(dialog, { state: 'detached', ...WAIT });
    };

    it('the delete question of an item', async () => {
      await page.evaluate(() => { location.hash = '#/inventory'; });
      await page.locator('tr:has-text("Dolo 650 Tablet") [data-action="delete"]').first().click(WAIT);
      await escapeFromBody('[data-dialog="delete-confirm"]');
      assert.equal((await call<{ rows: unknown[] }>('products:getAll', { limit: 5, offset: 0, search: 'Dolo', lowOnly: false, sort: 'name' })).rows.length, 1, 'nothing was deleted');
    });

    it('the delete question of a business', async () => {
      await page.click('.qv-shop-button');
      await page.click('[data-menu="business"] [data-action="delete-business"]');
      await escapeFromBody('[data-dialog="delete-business"]');
    });
  });
});
