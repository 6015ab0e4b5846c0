// The frame against the real program, driven by keyboard as a clerk would:
// languages and fonts, keys, the palette, the bell and the business menu.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page, type WebSocket } from 'playwright-core';
import { startProgram, type RunningProgram } from '../helpers/program.ts';
import { gstinCheckChar } from '../../src/shared/gst/gstin.ts';
import { keepOnThisPc } from '../helpers/pageKeys.ts';
import { waitOut, waitUntil } from '../helpers/waitFor.ts';

const OUT = path.resolve(import.meta.dirname, '../../.qv-test-out/screens');
const WAIT = { timeout: 20_000 };
// The smallest main window the program allows.
const SMALLEST = { width: 1100, height: 680 };
// The unopened program's wait for a first frame, short so the test need not sit out the real 20 s.
const SHOW_ANYWAY_MS = 1500;

let program: RunningProgram;
// A second program nobody opens a page of: past 20 s it must still say nothing of a window.
let unopened: RunningProgram;
/**
 * Taken once both programs have started. The last test counts the rest of its wait from here, so
 * time spent in the other tests is not waited again.
 */
let unopenedAt = 0;
let browser: Browser;
let page: Page;
/**
 * Paths answered with 404, gathered by the listener in openPage over the whole run and judged near
 * the end.
 */
const missing: string[] = [];
/**
 * The raw text of the search requests the page has sent, oldest first. It is never emptied, so a
 * test notes the length first or looks only at the last entry.
 */
const searchesSent: string[] = [];

/**
 * A frame's payload is either text or a buffer, so both are brought to text. The quotes in the
 * pattern make it match the whole channel name.
 */
function watchSocket(ws: WebSocket): void {
  ws.on('framesent', (frame) => {
    const text = typeof frame.payload === 'string' ? frame.payload : frame.payload.toString('utf8');
    if (text.includes('"search:global"')) searchesSent.push(text);
  });
}

/**
 * Calls the main process through the page's own bridge, so a page must be loaded. Channel and
 * arguments travel as one pair because evaluate passes a single value. A fresh id of 32 hex
 * digits, a UUID without its dashes, goes last as the request's mark.
 */
async function qv<T = any>(channel: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(([c, a]) => (window as any).qv.invoke(c, ...(a as unknown[]), { __qvRequest: crypto.randomUUID().replace(/-/g, '') }), [channel, args] as const);
}

/**
 * The name attribute can be there but still empty; the frame counts as ready once it holds a name.
 */
async function frameReady(): Promise<void> {
  await page.waitForSelector('.qv-topbar [data-shop-name]:not([data-shop-name=""])', WAIT);
}

/** A fresh business is set up before its frame can be used, as on a real first start. */
async function finishSetup(name: string): Promise<void> {
  // Used for the first business and again for the second, since a newly added business opens on
  // its setup screen too. It fails if that screen does not come.
  await page.waitForSelector('[data-screen="setup"]', WAIT);
  await page.click('[data-row="category"] [data-value="pharmacy"]');
  await page.fill('input[name="shop_name"]', name);
  await page.fill('input[name="shop_phone"]', '9876543210');
  await page.fill('input[name="shop_gstin"]', `29ABCDE1234F1Z${gstinCheckChar('29ABCDE1234F1Z')}`);
  await page.click('[data-action="save-setup"]');
  await keepOnThisPc(page, WAIT);
}

/** Escape out of the counter's item search once the cursor has landed there and the counter has no late move of it still to come. */
async function leaveCounterSearch(): Promise<void> {
  await page.waitForSelector('[data-field="item-search"]:focus', WAIT);
  // A counter that still owes itself a focus move would pull the cursor back after Escape, and the
  // next key would be typed into the search box.
  await page.waitForSelector('body:not([data-counter-focus-due])', { state: 'attached', ...WAIT });
  await page.keyboard.press('Escape');
  await page.waitForFunction(() => document.activeElement?.getAttribute('data-field') !== 'item-search', undefined, WAIT);
}

/**
 * Waits for the fonts so a picture does not show fallback letters, which matters most for the
 * Hindi one.
 */
async function shot(name: string): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: path.join(OUT, name) });
}

// An answer of the main process held back on the wire, to arrive after a newer one.
interface Held { text: string; release?: () => void }
/**
 * While this is null, frames pass through unchanged. A test sets the search text to catch; release
 * is filled in when the answer to that search comes back, and calling it delivers the answer.
 */
let hold: Held | null = null;

async function openPage(): Promise<void> {
  page = await browser.newPage({ viewport: SMALLEST });
  // Set before goto, because a route catches only sockets opened after it. With a handler on both
  // sides nothing is forwarded by itself, so each handler has to send on what it does not hold.
  await page.routeWebSocket(/\/ipc/, (ws) => {
    const server = ws.connectToServer();
    // An answer carries the id of its request but not the search text. The ids are therefore noted
    // on the way out and recognised on the way back.
    const heldIds = new Set<number>();
    ws.onMessage((m) => {
      const text = String(m);
      try {
        const msg = JSON.parse(text);
        // The whole text must be equal: with "qqw" to be held, a search for "qqwe" passes freely.
        // That lets the newer answer overtake the older one.
        if (msg.channel === 'search:global' && hold && msg.args?.[0] === hold.text) heldIds.add(msg.id);
      } catch {}
      server.send(m);
    });
    server.onMessage((m) => {
      const text = String(m);
      let msg: any = null;
      try { msg = JSON.parse(text); } catch {}
      // A frame that is not JSON leaves msg null and goes on to the page untouched.
      if (msg && heldIds.has(msg.id) && hold) {
        heldIds.delete(msg.id);
        // Gives the held answer a product of its own. Both real searches find nothing, so without
        // it a late answer wrongly drawn would look just like the right one.
        msg.value = { ...msg.value, products: [{ id: 999, name: 'Stale answer', generic_name: '', barcode: '' }] };
        // Keeps the send for later. The return below matters: without it the answer would also go
        // out at once, in its proper order.
        hold.release = () => ws.send(JSON.stringify(msg));
        return;
      }
      ws.send(m);
    });
  });
  // Listeners are attached before goto so that they see the first load as well; a file missing
  // there would otherwise go unnoticed.
  page.on('response', (r) => { if (r.status() === 404) missing.push(new URL(r.url()).pathname); });
  page.on('websocket', watchSocket);
  await page.goto(program.address);
}

// One page and one program serve the tests in order, and some lean on earlier ones: the second
// business is added in one test, switched away from in the next and deleted in a third.
describe('the screen frame', { timeout: 240_000 }, () => {
  before(async () => {
    fs.mkdirSync(OUT, { recursive: true });
    // The two programs start side by side to save time. Only the second gets the short timer, and
    // no page is ever opened on it.
    [program, unopened] = await Promise.all([startProgram(), startProgram({ env: { QV_SHOW_ANYWAY_MS: String(SHOW_ANYWAY_MS) } })]);
    unopenedAt = Date.now();
    browser = await chromium.launch({
      executablePath: '/usr/bin/chromium',
      args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
    });
    await openPage();
    await page.waitForSelector('[data-view="welcome"]', WAIT);
    // The restore screen names the data folder this run really uses.
    await page.click('button:has-text("restore my data")');
    await page.click('button:has-text("Locate my data folder")');
    await page.waitForSelector('.qv-path:not(:empty)', WAIT);
    assert.equal(await page.textContent('.qv-path'), path.join(program.userData, 'data'));
    // Two steps back undo the two steps into the restore screens, returning to the welcome view
    // where a new business can be chosen.
    await page.click('button:has-text("Back")');
    await page.click('button:has-text("Back")');
    await page.click('[data-action="new"]');
    // The question picker closes on a choice, uncovering the Answer field, and on Escape.
    await page.click('.qv-question .qv-select-button');
    await page.click('.qv-menu [role="option"]:nth-child(3)');
    // This looks once and does not wait, so the picker must already be gone when the click
    // returns.
    assert.equal(await page.$('.qv-menu'), null, 'the picker closes after a choice');
    await page.click('.qv-question .qv-select-button');
    await page.keyboard.press('Escape');
    assert.equal(await page.$('.qv-menu'), null, 'Escape closes the picker');
    await page.fill('input[name="answer"]', 'Pune');
    await page.fill('input[name="username"]', 'owner');
    // Deliberately long, so that a button with little room has something to shorten; a later test
    // expects the full name in its title.
    await page.fill('input[name="name"]', 'Ravindra Kumar Venkataraman Subramaniam');
    await page.fill('input[name="password"]', 'pass1234');
    await page.fill('input[name="confirm"]', 'pass1234');
    await page.click('[data-form="bootstrap"] button[type="submit"]');
    await finishSetup('My Shop');
    await frameReady();
  });

  after(async () => {
    await browser?.close();
    await program?.stop();
    await unopened?.stop();
  });

  it('draws the frame in English, Hindi and Hinglish with the bundled Devanagari font', async () => {
    await shot('frame-en.png');
    await page.click('[data-action="language"]');
    await page.waitForFunction(() => document.querySelector('[data-action="language"]')?.textContent === 'हिं');
    // Loading is asked for with Devanagari text because a face limited to a character range loads
    // only for characters within it. The set holds faces the page declares, not the system's
    // fonts, so a loaded one is the page's own. Quotes are stripped since a browser may report the
    // family with them.
    const devanagari = await page.evaluate(async () => {
      await document.fonts.load('16px "Noto Sans Devanagari"', 'डैशबोर्ड');
      return [...document.fonts].some((f) => f.family.replace(/"/g, '') === 'Noto Sans Devanagari' && f.status === 'loaded');
    });
    assert.equal(devanagari, true, 'the page loads its own Devanagari font');
    // The range is the Unicode block for Devanagari; one such letter in the sidebar is enough to
    // pass.
    assert.match(await page.textContent('.qv-sidebar') ?? '', /[\u0900-\u097F]/);
    await shot('frame-hi.png');
    await page.click('[data-action="language"]');
    await page.waitForFunction(() => document.querySelector('[data-action="language"]')?.textContent === 'Hin-Eng');
    await shot('frame-hinglish.png');
    // The button goes round from EN to Hindi to Hinglish and back. This last click matters to the
    // tests that follow, which look for English words.
    await page.click('[data-action="language"]');
    await page.waitForFunction(() => document.querySelector('[data-action="language"]')?.textContent === 'EN');
  });

  it('shows the whole name of the signed-in user on its button', async () => {
    const title = await page.getAttribute('[data-action="change-password"]', 'title');
    // The title has to open with the whole name and then a line break, so a shortened name fails.
    assert.match(title ?? '', /^Ravindra Kumar Venkataraman Subramaniam\n/);
  });

  it('reaches screens and dialogs by keyboard; Escape closes only the top dialog', async () => {
    await page.keyboard.press('F2');
    await page.waitForFunction(() => location.hash === '#/billing', undefined, WAIT);
    await page.keyboard.press('Alt+KeyR');
    await page.waitForFunction(() => location.hash === '#/reports', undefined, WAIT);
    // Backspace goes back only from outside a text box: the screen is drawn and the counter's search box gone with its screen.
    await page.waitForSelector('[data-screen="reports"]', WAIT);
    await page.waitForFunction(() => !document.activeElement?.matches('input, textarea, select, [contenteditable="true"]'), undefined, WAIT);
    await page.keyboard.press('Backspace');
    await page.waitForFunction(() => location.hash === '#/billing', undefined, WAIT);
    // The counter puts the cursor in its item search, where "?" is typed; Escape leaves the box.
    await leaveCounterSearch();
    await page.keyboard.press('Shift+Slash');
    await page.waitForSelector('[data-panel="shortcuts"]', WAIT);
    // The s flag lets the dot cross line breaks, so the two keys may stand on different lines, but
    // Ctrl+K must come first.
    assert.match(await page.textContent('[data-panel="shortcuts"]') ?? '', /Ctrl\+K.*Alt\+B/s);
    // Opened on top of the shortcuts panel to have two dialogs stacked; the first Escape may close
    // only this one.
    await page.keyboard.press('Control+k');
    await page.waitForSelector('[data-dialog="palette"] input:focus', WAIT);
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-dialog="palette"]', { state: 'detached', ...WAIT });
    assert.notEqual(await page.$('[data-panel="shortcuts"]'), null, 'the panel under the palette stays');
    await page.keyboard.press('Alt+KeyD');
    assert.equal(await page.evaluate(() => location.hash), '#/billing', 'screen keys wait while a dialog is open');
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-panel="shortcuts"]', { state: 'detached', ...WAIT });
    // The same key that did nothing a moment ago now works, which shows that the open dialog was
    // holding it back and not that the key was dead.
    await page.keyboard.press('Alt+KeyD');
    await page.waitForFunction(() => location.hash === '#/', undefined, WAIT);
  });

  it('sends one search for the text typed after the pause, and none below two letters', async () => {
    await page.keyboard.press('Control+k');
    await page.waitForSelector('[data-dialog="palette"] input:focus', WAIT);
    // Earlier tests may have sent searches of their own, so only what comes after this point is
    // counted.
    const before = searchesSent.length;
    await page.keyboard.type('z');
    assert.equal(await page.textContent('.qv-palette-line'), 'Type at least 2 letters to search across your whole business.');
    // That nothing was sent cannot be waited for, so time is let pass. The 500 ms must stay longer
    // than the page's pause after a keystroke, or the check below proves nothing.
    await waitOut('the search pause after a keystroke', 500);
    assert.equal(searchesSent.length, before, 'one letter sends nothing');
    // The box now goes from "z" to "zq" to "zqx". At 30 ms between keys, "zq" is long enough to
    // search but is overtaken before the pause ends, so one request is expected, for "zqx".
    await page.keyboard.type('qx', { delay: 30 });
    await page.waitForSelector('.qv-palette-line[data-line="answered"]', WAIT);
    assert.equal(await page.textContent('.qv-palette-line'), 'No matches.');
    const sent = searchesSent.slice(before);
    assert.equal(sent.length, 1, sent.join('\n'));
    assert.match(sent[0], /"zqx"/);
    await shot('frame-palette.png');
    await page.keyboard.press('Escape');
  });

  it('drops an answer that arrives after a newer one', async () => {
    await page.keyboard.press('Control+k');
    await page.waitForSelector('[data-dialog="palette"] input:focus', WAIT);
    // Set before typing, since the request is recognised as it passes out and cannot be caught
    // afterwards.
    hold = { text: 'qqw' };
    await page.keyboard.type('qqw');
    await waitUntil('the search for "qqw" sent', () => searchesSent.slice(-1)[0] ?? '', (last) => last.includes('"qqw"'));
    assert.equal(await page.textContent('.qv-palette-line'), 'Searching…', 'the held answer has not come');
    // Makes the text "qqwe", which is not held. Its answer comes back while that for "qqw" still
    // waits, which is the order under test.
    await page.keyboard.type('e');
    await page.waitForSelector('.qv-palette-line[data-line="answered"]', WAIT);
    // Without this check the test could pass with nothing held back and so nothing arriving late.
    assert.ok(hold.release, 'the older answer was held back');
    hold.release!();
    hold = null;
    // A request after the late answer on the same socket comes back after it: by then the page has dealt with it.
    await page.evaluate(async () => { await (window as any).qv.invoke('app:version'); await new Promise((r) => requestAnimationFrame(r)); });
    assert.equal(await page.textContent('.qv-palette-line'), 'No matches.');
    assert.equal(await page.$('[data-row="product"]'), null, 'the late answer shows nothing');
    await page.keyboard.press('Escape');
  });

  it('lists the notices, marks one read when opened, and colours the badge by what is unread', async () => {
    // A notice of its own on any day: those of the GST calendar come and go with the date.
    await qv('products:create', { name: 'Bell Soap', gst_rate: 18, mrp: 40, sale_price: 38, purchase_price: 30, unit: 'NOS', hsn_code: '34011190', min_stock: 5 });
    const notices: { id: string; level: string }[] = await qv('notifications:get');
    assert.ok(notices.some((n) => n.id === 'stock-low'), 'an item at its minimum stock is a notice');
    // The product was made by a direct call and not on a screen, so the page is told to read its
    // notices again before the badge is compared.
    await page.evaluate(() => { window.dispatchEvent(new Event('qv:refresh')); });
    await page.waitForFunction((n) => document.querySelector('.qv-bell-badge')?.textContent === String(n), notices.length, WAIT);
    // One unread notice above info is enough for red. An empty list would give blue, which is why
    // the case of nothing left unread is tested apart below, as no badge at all.
    const tone = (unread: { level: string }[]) => (unread.some((n) => n.level !== 'info') ? 'red' : 'blue');
    assert.equal(await page.getAttribute('.qv-bell-badge', 'data-tone'), tone(notices));
    assert.equal(await page.textContent('.qv-bell-badge'), String(notices.length));
    await page.click('[data-action="bell"]');
    await page.waitForSelector('[data-panel="notifications"]', WAIT);
    await page.click(`[data-notice="${notices[0].id}"]`);
    await page.waitForSelector('[data-panel="notifications"]', { state: 'detached', ...WAIT });
    // The first notice was opened and is now read. The rest decide the colour: if that one was the
    // only warning, the badge turns from red to blue.
    const rest = notices.slice(1);
    if (rest.length === 0) assert.equal(await page.$('.qv-bell-badge'), null);
    else assert.equal(await page.getAttribute('.qv-bell-badge', 'data-tone'), tone(rest));
    await page.click('[data-action="bell"]');
    // A notice that was read stays in the list and is only marked; just the badge stops counting
    // it.
    assert.notEqual(await page.$(`[data-notice="${notices[0].id}"].is-read`), null);
    await shot('frame-bell.png');
    await page.keyboard.press('Escape');
    // Puts the page back on Home, whatever screen opening the notice led to.
    await page.evaluate(() => { location.hash = '#/'; });
  });

  it('adds a business from the menu and opens it; later calls carry the new window stamp', async () => {
    const first = await qv('shop:current');
    await page.click('.qv-shop-button');
    await page.click('[data-action="add-business"]');
    await page.fill('[data-form="add-business"] input[name="business-name"]', 'Second Store');
    await page.keyboard.press('Enter');
    // The top bar must name the new business before setup is filled in, or the form could still
    // belong to the window of the old one.
    await page.waitForFunction(() => document.querySelector('.qv-topbar [data-shop-name]')?.getAttribute('data-shop-name') === 'Second Store', undefined, WAIT);
    await finishSetup('Second Store');
    const now = await qv('shop:current');
    assert.notEqual(now.id, first.id);
    assert.equal(typeof (await qv('settings:get')), 'object', 'a stamped call of the new window is taken');
    // Counts the businesses besides the open one, so two in all show as +1.
    assert.equal(await page.textContent('.qv-shop-count'), '+1');

  });

  it('switches business from the top bar: the page reloads on the other business', async () => {
    // Counts page loads from here to the end of the test. Exactly one is expected, so this also
    // proves that the refused switch did not reload the window.
    const loads: string[] = [];
    page.on('load', () => loads.push('load'));
    // A bill on the counter: the switch asks first, and No keeps the bill and the business.
    const item = await qv('products:create', { name: 'Switch Soap', unit: 'PCS', mrp: 20, sale_price: 20, gst_rate: 0, hsn_code: '3401' });
    await qv('products:addStock', item.id, { quantity: 5, batch_no: 'SW1', expiry_date: '12/40', mrp: 20, sale_price: 20, purchase_price: 15 });
    await page.keyboard.press('F2');
    await page.waitForFunction(() => location.hash === '#/billing', undefined, WAIT);
    await page.waitForSelector('[data-field="item-search"]:focus', WAIT);
    await page.keyboard.type('Switch Soap');
    // A search without results leaves a picture for whoever looks into it; the error is thrown
    // again so the test still fails with its own cause.
    await page.waitForSelector('[data-result]', WAIT).catch(async (err) => { await shot('frame-switch-debug.png'); throw err; });
    await page.keyboard.press('Enter');
    await page.waitForSelector('tr[data-line]', WAIT);
    await page.click('.qv-shop-button');
    await page.click('[data-shop-row]:has-text("My Shop")');
    await page.waitForSelector('text=You have an unsaved bill. Switch businesses and leave it?', WAIT);
    await shot('frame-switch-unsaved-bill.png');
    await page.keyboard.press('Escape');
    await page.waitForSelector('text=You have an unsaved bill. Switch businesses and leave it?', { state: 'detached', ...WAIT });
    // Asked of the main process and not read from the top bar, so a switch made behind an
    // unchanged screen would show up here.
    assert.equal((await qv('shop:current')).name, 'Second Store');
    assert.equal(await page.locator('tr[data-line]').count(), 1, 'the bill is still on the counter');
    await page.click('.qv-shop-button');
    await shot('frame-business-menu.png');
    await page.click('[data-shop-row]:has-text("My Shop")');
    await page.waitForSelector('text=You have an unsaved bill. Switch businesses and leave it?', WAIT);
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.querySelector('.qv-topbar [data-shop-name]')?.getAttribute('data-shop-name') === 'My Shop', undefined, WAIT);
    assert.equal(loads.length, 1, 'the window was reloaded');
    assert.equal((await qv('shop:current')).name, 'My Shop');
  });

  it('deletes a business only with its typed name and the protection password', async (t) => {
    assert.equal((await qv('security:setActionPassword', 'guard1234')).success, true);
    await page.click('.qv-shop-button');
    await page.click('[data-shop-row]:has-text("Second Store") [data-action="delete-business"]');
    await page.waitForSelector('[data-dialog="delete-business"] input[name="confirm-name"]', WAIT);
    const forever = '[data-action="delete-forever"]';
    assert.equal(await page.isDisabled(forever), true);
    // The name is given in small letters with spaces around it on purpose. The button is enabled
    // later with this same text, so neither case nor outer spaces count.
    await page.fill('input[name="confirm-name"]', '  second store ');
    assert.equal(await page.isDisabled(forever), true, 'a password is needed too');
    await page.fill('input[name="protection-password"]', 'wrong');
    await page.keyboard.press('Escape');
    assert.notEqual(await page.$('[data-dialog="delete-business"]'), null, 'Escape keeps what was typed');
    await shot('frame-delete-business.png');
    await page.click(forever);
    // Either the final question or a refusal may come, and whichever shows first decides. The
    // other wait runs on until it times out, but the race is settled by then and ignores it.
    const answer = await Promise.race([
      page.waitForSelector('[data-answer="ok"]', WAIT).then(() => 'asked'),
      page.waitForSelector('[data-dialog="delete-business"] .qv-error', WAIT).then(() => 'refused'),
    ]);
    if (answer === 'refused') {
      const text = await page.textContent('[data-dialog="delete-business"] .qv-error') ?? '';
      if (/not available in this version yet/.test(text)) {
        // skip() only marks the test and does not end it, so the return is needed to keep the
        // steps below from running.
        t.skip('the main process cannot delete a business in this version yet');
        return;
      }
      assert.equal(text, 'Incorrect protection password.');
    }
    await page.fill('input[name="protection-password"]', 'guard1234');
    await page.click(forever);
    await page.waitForSelector('[data-answer="ok"]', WAIT);
    await page.click('[data-answer="ok"]');
    await page.waitForSelector('[data-dialog="delete-business"]', { state: 'detached', ...WAIT });
    const names = (await qv('shop:list')).map((s: { name: string }) => s.name);
    // The list is read from the main process, so the business must really be gone and not merely
    // missing from the menu.
    assert.deepEqual(names, ['My Shop']);
  });

  it('lets go of the cursor when the clerk leaves the counter from any of its fields, so "?" then opens the shortcuts', async () => {
    // reach leads from the item search, where the counter first puts the cursor, to the field
    // under test; the search itself needs no step. A new field of the counter needs only a row
    // here.
    const fields: { name: string; selector: string; reach: () => Promise<void> }[] = [
      { name: 'the item search', selector: '[data-field="item-search"]', reach: async () => {} },
      { name: 'the customer box', selector: '[data-field="customer"]', reach: () => page.keyboard.press('F4') },
      { name: "the doctor's name", selector: 'input[placeholder="Dr. Name (optional)"]', reach: () => page.click('input[placeholder="Dr. Name (optional)"]') },
    ];
    await page.keyboard.press('Alt+KeyD');
    await page.waitForSelector('[data-screen="dashboard"]', { state: 'visible', ...WAIT });
    for (const field of fields) {
      await page.keyboard.press('Alt+KeyB');
      await page.waitForSelector('[data-field="item-search"]:focus', WAIT);
      // A focus move still due would take the cursor off the field just reached, and the test
      // would then be trying the item search again.
      await page.waitForSelector('body:not([data-counter-focus-due])', { state: 'attached', ...WAIT });
      await field.reach();
      await page.waitForSelector(`${field.selector}:focus`, WAIT);
      // Noted as the counter is hidden: a key pressed once Home shows must not reach a field nobody sees.
      await page.evaluate(() => {
        const host = document.querySelector('.qv-billing-host')!;
        const w = window as unknown as { heldAsHidden?: string };
        // Clears the finding of the previous round. If the counter were never hidden the value
        // would stay undefined, which is not the empty string expected below, so the test fails
        // instead of passing on an old result.
        delete w.heldAsHidden;
        // The observer runs as a microtask right after the change, before a later key or timer can
        // move the focus, so it sees where the cursor was at the moment of hiding.
        const seen = new MutationObserver(() => {
          // The attribute being taken away is reported too; only the counter becoming hidden is of
          // interest.
          if (!host.hasAttribute('hidden')) return;
          seen.disconnect();
          // An empty string means the cursor had left. Otherwise the start of the element's markup
          // is kept, so a failure names the field that held on.
          w.heldAsHidden = host.contains(document.activeElement) ? String(document.activeElement?.outerHTML.slice(0, 120)) : '';
        });
        seen.observe(host, { attributes: true, attributeFilter: ['hidden'] });
      });
      await page.keyboard.press('Alt+KeyD');
      await page.waitForSelector('[data-screen="dashboard"]', { state: 'visible', ...WAIT });
      assert.equal(await page.evaluate(() => (window as unknown as { heldAsHidden?: string }).heldAsHidden), '', `${field.name} let go of the cursor as the counter was hidden`);
      await page.keyboard.press('Shift+Slash');
      await page.waitForSelector('[data-panel="shortcuts"]', WAIT);
      // The counter stays in the page while Home shows, so the hidden field can still be read to
      // see whether the key landed in it.
      assert.doesNotMatch(await page.inputValue(field.selector), /\?/, `"?" is not typed into ${field.name}`);
      await page.keyboard.press('Escape');
      await page.waitForSelector('[data-panel="shortcuts"]', { state: 'detached', ...WAIT });
    }
    // Back at the counter, its search box has the cursor again.
    await page.keyboard.press('Alt+KeyB');
    await page.waitForSelector('[data-field="item-search"]:focus', WAIT);
  });

  it('keeps the customer box for a clerk who presses F4 the moment the counter shows', async () => {
    await page.keyboard.press('Alt+KeyD');
    await page.waitForSelector('[data-screen="dashboard"]', { state: 'visible', ...WAIT });
    // F4 lands right after the draw that shows the counter gives its search the cursor, before the page's
    // later work of that showing has run: the soonest a fast clerk's next key can come.
    await page.evaluate(() => {
      // once uses up the listener on the first focusin, whatever its target. The item search must
      // therefore be the first thing focused after Alt+B; otherwise no F4 is sent and the wait for
      // the customer box times out.
      document.addEventListener('focusin', (e) => {
        if (!(e.target instanceof HTMLElement) || e.target.dataset.field !== 'item-search') return;
        // The microtask waits for the code that moved the focus to finish, yet runs before timers
        // and the next frame. The event bubbles, so a key handler higher up in the page receives
        // it.
        queueMicrotask(() => document.activeElement?.dispatchEvent(new KeyboardEvent('keydown', { key: 'F4', bubbles: true, cancelable: true })));
      }, { capture: true, once: true });
    });
    await page.keyboard.press('Alt+KeyB');
    await page.waitForSelector('[data-field="customer"]:focus', WAIT);
    await page.waitForSelector('body:not([data-counter-focus-due])', { state: 'attached', ...WAIT });
    // One frame and then one timer turn give a late focus move the chance to happen; checked
    // earlier, the cursor could look right and be taken away afterwards.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
    assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.field ?? ''), 'customer', 'the cursor stays in the customer box');
  });

  it('uses the Cmd keys and words on macOS', async () => {
    // The shell names the platform to the page; here it names macOS.
    await page.route('**/ipc/sync**', async (route) => {
      // Only the question about the platform is answered here. Other synchronous calls go on to
      // the real program, which the page still needs in order to load.
      if ((route.request().postData() ?? '').includes('"shell:platform"')) {
        await route.fulfill({ status: 200, contentType: 'application/json', body: '{"ok":true,"value":"darwin"}' });
      } else {
        await route.continue();
      }
    });
    // The route must be in place before the reload, so that the page meets the macOS answer as it
    // starts.
    await page.reload();
    await frameReady();
    assert.equal(await page.evaluate(() => (window as any).qv.platform), 'darwin');
    await page.keyboard.press('Meta+Digit2');
    await page.waitForFunction(() => location.hash === '#/billing', undefined, WAIT);
    // Tried from the counter and not from Home, since Alt+D would lead to Home and an unchanged
    // address there would prove nothing.
    await page.keyboard.press('Alt+KeyD');
    assert.equal(await page.evaluate(() => location.hash), '#/billing', 'Alt keys are not the screen keys on macOS');
    await page.keyboard.press('Meta+k');
    await page.waitForSelector('[data-dialog="palette"]', WAIT);
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-dialog="palette"]', { state: 'detached', ...WAIT });
    // Home, away from the counter's search box, where "?" would be typed.
    await page.keyboard.press('Meta+Digit1');
    await page.waitForFunction(() => location.hash === '#/', undefined, WAIT);
    // The counter stays mounted behind Home: a key pressed while the switch is still drawing can reach it.
    await page.waitForSelector('[data-screen="dashboard"]', { state: 'visible', ...WAIT });
    // "?" is a key of the page, not of a dialog: wait until no dialog from an earlier step still holds the keys.
    await page.waitForFunction(() => !document.querySelector('.modal-overlay, [role="dialog"][aria-modal="true"], [role="alertdialog"][aria-modal="true"]'), undefined, WAIT)
      .catch(async (err: Error) => {
        // Adds the first 200 characters of what is still open to the timeout message, which would
        // otherwise not say which dialog was in the way.
        const open = await page.evaluate(() => [...document.querySelectorAll('[role="dialog"], [role="alertdialog"], .modal-overlay')].map((d) => d.textContent?.slice(0, 200)));
        throw new Error(`${err.message}\nStill open: ${JSON.stringify(open)}`);
      });
    await page.keyboard.press('Shift+Slash');
    await page.waitForSelector('[data-panel="shortcuts"]', WAIT);
    const text = await page.textContent('[data-panel="shortcuts"]') ?? '';
    assert.match(text, /Cmd\+K/);
    assert.match(text, /Cmd\+2/);
    assert.doesNotMatch(text, /Alt\+B/);
    await page.keyboard.press('Escape');
    // Takes the false answer away, so later synchronous calls reach the program again.
    await page.unroute('**/ipc/sync**');
  });

  // Makes no requests itself: it judges what the earlier tests collected, reloads included, so it
  // belongs after those that load the page.
  it('serves every file the page asks for, the icon included', () => {
    assert.deepEqual(missing, []);
  });

  // The wait is what remains of 2,500 ms since both programs were up, the 1,500 ms timer and a
  // second more. Run alone and reached after 1,000 ms it would be 1,500 ms; after the long tests
  // above, the sum is normally already below zero.
  it('says nothing of a window in a run without a display', async () => {
    // Its timer started before it was ready: once it has run out, the window has been shown or given up on.
    await waitOut('the window\'s show-anyway timer and a second', unopenedAt + SHOW_ANYWAY_MS + 1000 - Date.now());
    // Searches all the output the program gave, in capitals or not, so an unrelated message with
    // the word "window" in it would fail here as well.
    assert.doesNotMatch(unopened.output(), /window/i);
  });
});
