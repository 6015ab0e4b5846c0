// The counter's scale and interaction check against the real program, from
// the keyboard. One page keeps Chromium's own serial ports (nothing granted);
// another plays a scale through a scripted port put where the page looks for
// serial ports, so the weights come in as a scale's lines would.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { setUpFirstBusiness } from '../helpers/pageKeys.ts';
import { startProgram, tempUserData, type RunningProgram } from '../helpers/program.ts';
import { gstinCheckChar } from '../../src/shared/gst/gstin.ts';

/**
 * Worked out from this file's own place, so the pictures land in the same folder whatever
 * directory the tests are run from.
 */
const OUT = path.resolve(import.meta.dirname, '../../.qv-test-out/screens');
const WAIT = { timeout: 20_000 };
const SEARCH = '[data-field="item-search"]';
/**
 * Used both in the scale.json written below and in the scripted port's getInfo, so the port
 * remembered and the port granted carry the same ids.
 */
const CH340 = { vendorId: 0x1a86, productId: 0x7523 };

/**
 * A scale on a port the page was granted: lines the test sends arrive as its
 * bytes. Given as text, so the browser runs it as written.
 */
const SCRIPTED_SERIAL = `(() => {
  let controller = null;
  const port = {
    readable: null,
    writable: null,
    getInfo: () => ({ usbVendorId: ${CH340.vendorId}, usbProductId: ${CH340.productId} }),
    async open(o) {
      window.__scaleOpened = o;
      port.readable = new ReadableStream({ start: (c) => { controller = c; } });
      port.writable = new WritableStream({ write() {} });
    },
    async close() { try { controller && controller.close(); } catch {} controller = null; port.readable = null; port.writable = null; },
    async forget() {},
  };
  const serial = { getPorts: async () => [port], requestPort: async () => port };
  Object.defineProperty(navigator, 'serial', { value: serial, configurable: true });
  window.__scaleSend = (text) => { if (controller) controller.enqueue(Uint8Array.from(text, (c) => c.charCodeAt(0) & 255)); };
})();`;

let program: RunningProgram | null = null;
let browser: Browser | null = null;
let context: BrowserContext;
let page: Page;

/**
 * Calls a channel from inside the page. The channel and its arguments travel as one array because
 * evaluate passes a single value, and every call adds a fresh request id made from a UUID without
 * its hyphens.
 */
async function call<T = any>(p: Page, channel: string, ...args: unknown[]): Promise<T> {
  return p.evaluate(async ([c, a]) => (window as any).qv.invoke(c, ...(a as unknown[]), { __qvRequest: crypto.randomUUID().replace(/-/g, '') }), [channel, args] as const) as Promise<T>;
}

/**
 * Fonts are waited for first, so that a picture is not taken with fallback letters.
 */
async function shot(p: Page, name: string): Promise<void> {
  await p.evaluate(() => document.fonts.ready);
  await p.screenshot({ path: path.join(OUT, name) });
}

/**
 * Settings changed through call() bypass the screens, so the page is told with this event to take
 * them up.
 */
async function refresh(p: Page): Promise<void> {
  await p.evaluate(() => window.dispatchEvent(new Event('qv:refresh')));
}

/**
 * Sends the line twice unless told otherwise, because one steady line alone does not settle a
 * weight, as the first weighing below shows. The line ending is added here.
 */
async function weigh(line: string, times = 2): Promise<void> {
  for (let i = 0; i < times; i++) await page.evaluate((l) => (window as any).__scaleSend(l), `${line}\r\n`);
}

/**
 * Goes from the search box to a new line's quantity by keyboard, and leaves the cursor in the
 * quantity, where callers go on typing or press Enter.
 */
async function findAndAdd(typed: string): Promise<void> {
  await page.keyboard.press('F2');
  await page.keyboard.type(typed);
  await page.waitForSelector('[data-result]', WAIT);
  await page.keyboard.press('Enter');
  await page.waitForFunction(() => (document.activeElement as HTMLElement | null)?.dataset.cell === 'qty', undefined, WAIT);
  // The counter's late move to its search box, asked for by the bill before, leaves the quantity the clerk is at.
  await page.waitForSelector('body:not([data-counter-focus-due])', { state: 'attached', ...WAIT });
  // Asked again after the wait, because the focus seen earlier could since have been taken by the
  // late move to the search box.
  assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.cell), 'qty', 'the cursor stays on the quantity');
}

const noteText = () => page.textContent('[data-strip="scale"] [data-scale-note]');

// The order matters: the scripted port, once added, stays for every later load of the page, so the
// test with no port granted has to come first.
describe('the counter\'s scale and interaction check', { timeout: 300_000 }, () => {
  before(async () => {
    fs.mkdirSync(OUT, { recursive: true });
    // The scale's port as the settings screen would have remembered it on this computer.
    const userData = tempUserData();
    // Written before the program starts, so the port is already known to it. No shop is enabled
    // yet, and the scale is turned on further down.
    fs.writeFileSync(path.join(userData, 'scale.json'), JSON.stringify({ baud: 9600, framing: '8N1', unit: 'kg', poll: '', port: CH340, enabledShops: [] }));
    program = await startProgram({ userData });
    browser = await chromium.launch({
      executablePath: '/usr/bin/chromium',
      args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
    });
    context = await browser.newContext({ viewport: { width: 1400, height: 860 } });
    page = await context.newPage();
    await page.goto(program.address);
    await page.waitForSelector('[data-view="welcome"]', WAIT);
    await setUpFirstBusiness(page, { owner: 'Ravi Kumar', category: 'pharmacy', shop: 'Ravi Medicals', gstin: `29ABCDE1234F1Z${gstinCheckChar('29ABCDE1234F1Z')}` }, WAIT);
    await page.waitForSelector('[data-screen="dashboard"]', WAIT);

    for (const [name, unit] of [['Basmati Rice Loose', 'KG'], ['Warf 5 Tablet', 'STRIP'], ['Disprin Tablet', 'STRIP']] as const) {
      const made = await call(page, 'products:create', { name, gst_rate: 5, mrp: 120, sale_price: 100, purchase_price: 80, unit });
      // The batch number is built from the new product's id, so the three products get different
      // batches.
      const added = await call(page, 'products:addStock', made.id, { quantity: 50, batch_no: `B-${made.id}`, expiry_date: '12/40', mrp: 120, sale_price: 100, purchase_price: 80 });
      assert.equal(added?.success, true, JSON.stringify(added));
    }
    // The tests read the quantity and weight boxes of a bill line, so both columns are switched
    // on, in the retail and the wholesale layout alike.
    const layout = JSON.stringify(['sn', 'item', 'batch', 'expiry', 'mrp', 'qty', 'weight', 'rate', 'dis', 'gst', 'amount'].map((key) => ({ key, on: true })));
    for (const key of ['retail_cols', 'wholesale_cols']) assert.equal((await call(page, 'settings:set', key, layout))?.success, true);
    const on = await call(page, 'scale:set', { enabled: true });
    // Enabling must leave the remembered port as it was, so the port is compared along with the
    // flag.
    assert.deepEqual([on.ok, on.config.enabled, on.config.port], [true, true, CH340]);
  });

  after(async () => {
    await browser?.close();
    if (process.env.QV_E2E_LOG) console.log(program?.output());
    await program?.stop();
  });

  it('leaves the scale not connected, with no error, when Chromium has granted no port', async () => {
    // The page was loaded before the scale was enabled, so it has to be refreshed before the strip
    // is looked for.
    await refresh(page);
    await page.keyboard.press('F2');
    const strip = page.locator('[data-strip="scale"]');
    await strip.waitFor(WAIT);
    await page.waitForFunction(() => document.querySelector('[data-strip="scale"]')?.getAttribute('data-scale-state') === 'off', undefined, WAIT);
    assert.equal(await strip.locator('[data-scale-text]').textContent(), 'Scale not connected');
    await shot(page, 'scale-not-connected.png');
  });

  it('lands a weight settled over an empty cart on the kg line added next, and keeps a typed quantity', async () => {
    // The same page again, now with a scale on a granted port.
    await page.addInitScript({ content: SCRIPTED_SERIAL });
    // An init script runs only when a page loads, so the reload is what puts the scripted port in
    // place.
    await page.reload();
    await page.waitForSelector('[data-screen]', WAIT);
    await page.keyboard.press('F2');
    await page.waitForSelector(`${SEARCH}:focus`, WAIT);
    await page.waitForSelector('[data-strip="scale"][data-scale-state="connected"]', WAIT);
    // The settings saved as 9600 and '8N1' must reach the port split up: 8 data bits, no parity
    // and 1 stop bit.
    assert.deepEqual(await page.evaluate(() => (window as any).__scaleOpened), { baudRate: 9600, dataBits: 8, parity: 'none', stopBits: 1 });

    // Steady, unsteady, steady: two steady lines were sent, but not in a row, so nothing may have
    // settled yet. The fourth line makes two in a row, and the note appears.
    await weigh('ST,GS,+  1.250kg', 1);
    await weigh('US,GS,+  1.250kg', 1);
    await weigh('ST,GS,+  1.250kg', 1);
    assert.equal(await page.$('[data-scale-note]'), null, 'the unstable line broke the run');
    await weigh('ST,GS,+  1.250kg', 1);
    await page.waitForFunction(() => /waits for the next item/.test(document.querySelector('[data-scale-note]')?.textContent ?? ''), undefined, WAIT);
    await shot(page, 'scale-waiting.png');

    await findAndAdd('Basm');
    const row = page.locator('tr[data-line]');
    // The weight settled before this line existed, so its showing here proves that it was held for
    // the next kg item.
    await page.waitForFunction(() => (document.querySelector('tr[data-line] input[data-cell="weight"]') as HTMLInputElement | null)?.value === '1.250 kg', undefined, WAIT);
    // Compared as a number, so "1.25" and "1.250" both pass.
    assert.equal(Number(await row.locator('input[data-cell="qty"]').inputValue()), 1.25);
    assert.match((await noteText())!, /Weight 1\.250 kg written on "Basmati Rice Loose"/);
    await shot(page, 'scale-landed.png');

    // The cursor is still in the quantity from findAndAdd, so these keys replace the scale's
    // figure. The 1.300 kg sent next must then change neither box.
    await page.keyboard.type('0.5');
    await weigh('ST,GS,+  1.300kg');
    await page.waitForFunction(() => /was not written/.test(document.querySelector('[data-scale-note]')?.textContent ?? ''), undefined, WAIT);
    assert.equal(await row.locator('input[data-cell="qty"]').inputValue(), '0.5');
    assert.equal(await row.locator('input[data-cell="weight"]').inputValue(), '1.250 kg');
    await shot(page, 'scale-kept-typed.png');

    await page.keyboard.press('F10');
    await page.waitForSelector('.qv-print-layer[data-ready="1"]', WAIT);
    // This is the first bill in these books, so the single row asked for is the one just saved.
    const saved = (await call<{ rows: any[] }>(page, 'billing:getAll', { limit: 1 })).rows[0];
    const stored = await call(page, 'billing:getById', saved.id, { uid: saved.uid });
    // The typed 0.5 is stored as the quantity, while the weight keeps the 1.250 kg that the scale
    // wrote earlier.
    assert.deepEqual(stored.items.map((l: any) => [l.product_name, l.quantity, l.weight]), [['Basmati Rice Loose', 0.5, '1.250 kg']]);
    await page.keyboard.press('F3');
    await page.waitForSelector('.qv-print-layer', { state: 'detached', ...WAIT });
    // Brings the scripted scale back to zero, so the next test does not start with 1.300 kg as its
    // last reading.
    await weigh('ST,GS,+  0.000kg');
  });

  it('warns of two medicines on the owner\'s table when the bill is saved, and not with the shipped tables', async () => {
    // Each pair names two keys of terms, then a severity and an advice text. The message shows the
    // labels, so aspirin comes out as "(Aspirin)" after the product's name.
    const tables = { terms: { warfarin: { label: 'Warfarin' }, aspirin: { label: 'Aspirin' } }, pairs: [['aspirin', 'warfarin', 'severe', 'Test advice only.']] };
    assert.equal((await call(page, 'settings:set', 'drug_interaction_tables', JSON.stringify(tables)))?.success, true);
    await refresh(page);
    const warning = page.locator('.qv-toast', { hasText: 'These medicines may interact' });
    // The same two medicines are billed in both rounds, so the tables are the only difference that
    // can make the warning come or stay away.
    for (const withTables of [true, false]) {
      await findAndAdd('Warf');
      await page.keyboard.press('Enter');
      await findAndAdd('Disp');
      await page.keyboard.press('F10');
      await page.waitForSelector('.qv-print-layer[data-ready="1"]', WAIT);
      if (withTables) {
        // count() does not wait, so this also requires the warning to be there already when the
        // print view is ready.
        assert.equal(await warning.count(), 1, 'the warning is drawn before the print view');
        assert.match((await warning.first().textContent())!, /"Disprin Tablet" \(Aspirin\) and "Warf 5 Tablet" \(Warfarin\), severe\. Test advice only\./);
        await shot(page, 'interaction-warning.png');
      } else {
        // The warnings are raised before the save is sent, so the print view is drawn after any of them.
        assert.equal(await warning.count(), 0);
      }
      await page.keyboard.press('F3');
      await page.waitForSelector('.qv-print-layer', { state: 'detached', ...WAIT });
      if (withTables) {
        // Toasts from the first round are taken off the page by hand, as one still showing would
        // be counted in the second.
        await page.locator('.qv-toast').evaluateAll((els) => els.forEach((e) => e.remove()));
        assert.equal((await call(page, 'settings:set', 'drug_interaction_tables', ''))?.success, true);
        await refresh(page);
      }
    }
  });
});
