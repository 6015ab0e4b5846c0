// Keys and dialogs against the real program, by keyboard as a clerk works:
// Escape closes the topmost dialog even after the cursor fell onto the page,
// the shortcuts panel names the keys the counter really answers, and a typed
// form asks before a button throws it away.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { setUpFirstBusiness } from '../helpers/pageKeys.ts';
import { startProgram, type RunningProgram } from '../helpers/program.ts';
import { gstinCheckChar } from '../../src/shared/gst/gstin.ts';

/**
 * The folder is resolved from this file's own place, so screenshots land there whatever directory
 * the run starts in.
 */
const OUT = path.resolve(import.meta.dirname, '../../.qv-test-out/screens');
const WAIT = { timeout: 20_000 };
/**
 * These are the first 14 characters of a GSTIN; the check character is computed and appended where
 * they are used. The first two digits are the state code, and 29 against 27 is what makes the
 * later purchase inter-state.
 */
const SHOP_HEAD = '29ABCDE1234F1Z';
const MH_HEAD = '27AAAPL1234C1Z';
const SEARCH = '[data-field="item-search"]';
const QUESTION = '.dk-question';

/**
 * One program, browser and page serve every test below, so each test starts from the screen and
 * the data the previous one left behind.
 */
let program: RunningProgram;
let browser: Browser;
let page: Page;

/**
 * Calls a channel from inside the page and adds a last argument holding a fresh request id, a UUID
 * without its hyphens. Channel and arguments travel as one tuple because `evaluate` passes a
 * single value into the browser.
 */
async function qv<T = any>(channel: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(([c, a]) => (window as any).qv.invoke(c, ...(a as unknown[]), { __qvRequest: crypto.randomUUID().replace(/-/g, '') }), [channel, args] as const) as Promise<T>;
}

/**
 * The second frame callback runs only after the first frame has been through, which gives the page
 * one full render to show the effect of a key.
 */
function settled(): Promise<unknown> {
  return page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

/**
 * Keys are settled one by one, so a focus move or dialog caused by one key is in place before the
 * next is sent.
 */
async function press(...keys: string[]): Promise<void> {
  for (const k of keys) {
    await page.keyboard.press(k);
    await settled();
  }
}

/** The cursor falls out of every field onto the page body, as after a click on an empty spot. */
async function dropFocus(): Promise<void> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.waitForFunction(() => document.activeElement === document.body, undefined, WAIT);
}

/**
 * Counts at this instant, without waiting. Use it once the page is known to be still;
 * `dialogCount` is the one that waits for a number.
 */
const dialogs = () => page.locator('[role="dialog"][aria-modal="true"]').count();

async function dialogCount(n: number): Promise<void> {
  await page.waitForFunction((want) => document.querySelectorAll('[role="dialog"][aria-modal="true"]').length === want, n, WAIT);
}

async function focused(selector: string): Promise<void> {
  await page.waitForFunction((s) => document.activeElement?.matches(s) ?? false, selector, WAIT);
}

/**
 * Empty text types nothing but still presses the closing key, which passes over a cell and leaves
 * it as it is. An empty `then` leaves the cursor in the field.
 */
async function typeIn(text: string, then = 'Enter'): Promise<void> {
  if (text) {
    await page.keyboard.type(text);
    await settled();
  }
  if (then) await press(then);
}

/**
 * Focus is tested before each Tab, so a field that already has the cursor costs no key press. The
 * limit turns an unreachable field into a clear error instead of an endless loop.
 */
async function tabTo(selector: string, limit = 80): Promise<void> {
  for (let i = 0; i < limit; i++) {
    if (await page.evaluate((s) => document.activeElement?.matches(s) ?? false, selector)) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`Tab never reached ${selector}`);
}

/**
 * Leaves the viewport at the size it was given, so callers set 1366×768 again before going on.
 * Toasts are closed and fonts awaited so that neither alters the picture.
 */
async function shot(name: string, width: number, height: number): Promise<void> {
  await page.setViewportSize({ width, height });
  await settled();
  await page.evaluate(() => document.querySelectorAll<HTMLButtonElement>('.qv-toast-close').forEach((b) => b.click()));
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: path.join(OUT, name) });
}

/** The panel's rows of one group, as [key, words]. */
function panelRows(heading: string): Promise<[string, string][]> {
  return page.evaluate((h) => {
    // A heading that is not found yields an empty list instead of an exception, and the caller's
    // lookups then fail with the missing key shown.
    const section = [...document.querySelectorAll('[data-panel="shortcuts"] section')].find((s) => s.querySelector('h3')?.textContent === h);
    return [...(section?.querySelectorAll('.qv-shortcut') ?? [])].map((r) => [r.querySelector('kbd')?.textContent ?? '', r.querySelector('span')?.textContent ?? ''] as [string, string]);
  }, heading);
}

describe('keys, dialogs and forms that ask', { timeout: 300_000 }, () => {
  before(async () => {
    fs.mkdirSync(OUT, { recursive: true });
    program = await startProgram();
    browser = await chromium.launch({
      executablePath: '/usr/bin/chromium',
      args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
    });
    page = await browser.newPage({ viewport: { width: 1366, height: 768 } });
    await page.goto(program.address);
    await page.waitForSelector('[data-view="welcome"]', WAIT);
    await setUpFirstBusiness(page, { owner: 'Ravi Kumar', category: 'pharmacy', shop: 'City Medicals', gstin: SHOP_HEAD + gstinCheckChar(SHOP_HEAD) }, WAIT);
    // Waits for a shop name that is not empty, as the bar can be drawn before the name has
    // arrived.
    await page.waitForSelector('.qv-topbar [data-shop-name]:not([data-shop-name=""])', WAIT);
    // The counter test finds this item later by typing "Parac".
    await qv('products:create', { name: 'Paracetamol 500', unit: 'STRIP', gst_rate: 12, mrp: 30, purchase_price: 20, sale_price: 28, hsn_code: '3004' });
  });

  after(async () => {
    await browser?.close();
    await program?.stop();
  });

  it('closes the top dialog on Esc after the cursor fell to the page, one at a time, and the screen keys work again', async () => {
    await press('Alt+KeyC');
    await page.waitForSelector('[data-action="add-customer"]', WAIT);
    await page.click('[data-action="add-customer"]');
    await dialogCount(1);
    await page.keyboard.type('Meena Traders');
    // With the body focused, Escape no longer starts inside the dialog, so the dialog must hear it
    // without holding the cursor.
    await dropFocus();
    await press('Escape');
    // The typed form asks first; the question is the top dialog now.
    await page.waitForSelector(QUESTION, WAIT);
    assert.match(await page.textContent(QUESTION) ?? '', /Discard what you typed\?/);
    await dropFocus();
    await press('Escape');
    await page.waitForSelector(QUESTION, { state: 'detached', ...WAIT });
    // The count can be taken at once because the question has already left the DOM. A count of 0
    // would mean that one Escape had closed both layers.
    assert.equal(await dialogs(), 1, 'Esc closed the question only; the customer form stays');

    // Cancel asks too, as Esc does; keeping on editing keeps what was typed.
    await page.click('[role="dialog"] .dk-foot-buttons button:text-is("Cancel")');
    await page.waitForSelector(QUESTION, WAIT);
    await page.click(`${QUESTION} [data-answer="cancel"]`);
    await page.waitForSelector(QUESTION, { state: 'detached', ...WAIT });
    assert.equal(await dialogs(), 1);
    // Looks through the inputs of the dialog for the typed value, so the check does not depend on
    // the field's name.
    assert.ok(await page.evaluate(() => [...document.querySelectorAll<HTMLInputElement>('[role="dialog"] input')].some((i) => i.value === 'Meena Traders')));
    await page.click('[role="dialog"] .dk-foot-buttons button:text-is("Cancel")');
    await page.waitForSelector(QUESTION, WAIT);
    await page.click(`${QUESTION} [data-answer="ok"]`);
    // Answering ok takes away the question and the form together, hence zero and not one.
    await dialogCount(0);

    // An untouched form closes on Cancel without a question.
    await page.click('[data-action="add-customer"]');
    await dialogCount(1);
    await page.click('[role="dialog"] .dk-foot-buttons button:text-is("Cancel")');
    await dialogCount(0);

    // A dialog without typing closes on Esc from the body at once, and Alt+letter moves on.
    await dropFocus();
    // The cursor is on the page body here, so "?" reaches the shortcut instead of being typed into
    // a field.
    await press('?');
    await page.waitForSelector('[data-panel="shortcuts"]', WAIT);
    await dropFocus();
    await press('Escape');
    await dialogCount(0);
    await dropFocus();
    await press('Alt+KeyD');
    await page.waitForFunction(() => location.hash === '#/', undefined, WAIT);
  });

  it('shows in the shortcuts panel the keys the counter answers', async () => {
    await press('Alt+KeyB');
    await focused(SEARCH);
    // Esc leaves the search box; "?" then opens the panel rather than typing.
    await press('Escape');
    await page.waitForFunction(() => document.activeElement === document.body, undefined, WAIT);
    await press('?');
    await page.waitForSelector('[data-panel="shortcuts"]', WAIT);
    const rows = new Map(await panelRows('Billing'));
    assert.equal(rows.get('F2'), 'Find an item');
    assert.equal(rows.get('F3'), 'New bill');
    assert.equal(rows.get('F10'), 'Save the bill');
    assert.equal(rows.get('F4'), 'Customer');
    // Each hint's text includes its key as well as its words, so the checks below match a word
    // inside it instead of the whole string.
    const hints = new Map(await page.evaluate(() => [...document.querySelectorAll('[data-key-hints] span')]
      .map((s) => [s.querySelector('kbd')?.textContent ?? '', s.textContent ?? ''] as [string, string])));
    assert.match(hints.get('F2') ?? '', /find/);
    assert.match(hints.get('F3') ?? '', /new/);
    await shot('keys-shortcuts-1366.png', 1366, 768);
    await shot('keys-shortcuts-1024.png', 1024, 600);
    // The second screenshot left the window at 1024×600; the rest of the test runs at the wider
    // size.
    await page.setViewportSize({ width: 1366, height: 768 });
    await dropFocus();
    await press('Escape');
    await dialogCount(0);

    // Each key does what the panel says: F2 finds, F4 goes to the customer, F10 saves, F3 starts a new bill.
    await dropFocus();
    await press('F2');
    await focused(SEARCH);
    await press('F4');
    await focused('[data-field="customer"]');
    // Going to the customer field and back shows that F2 also works while another field has the
    // cursor.
    await press('F2');
    await focused(SEARCH);
    await page.keyboard.type('Parac');
    // Enter picks from the results, so it must not be sent before one is listed.
    await page.waitForSelector('[data-result]', WAIT);
    await press('Enter');
    await page.waitForFunction(() => document.querySelectorAll('tr[data-line]').length === 1, undefined, WAIT);
    await press('F3');
    await page.waitForSelector(QUESTION, WAIT);
    assert.match(await page.textContent(QUESTION) ?? '', /Start a new bill\?/);
    // Cancelling keeps the line on the bill, which gives F10 something to save.
    await page.click(`${QUESTION} [data-answer="cancel"]`);
    await page.waitForSelector(QUESTION, { state: 'detached', ...WAIT });
    // The total is read before and after saving, so the check holds however many bills exist
    // already. The second reading comes after the print layer shows, when the save has gone
    // through.
    const before = (await qv<{ total: number }>('billing:getAll', { limit: 1 })).total;
    await press('F10');
    await page.waitForSelector('.qv-print-layer', WAIT);
    assert.equal((await qv<{ total: number }>('billing:getAll', { limit: 1 })).total, before + 1, 'F10 saved the bill');
    // The bill is saved by now, so F3 is expected to close the paper and clear the lines without
    // the question it asked before.
    await press('F3');
    await page.waitForSelector('.qv-print-layer', { state: 'detached', ...WAIT });
    await page.waitForFunction(() => document.querySelectorAll('tr[data-line]').length === 0, undefined, WAIT);
  });

  it('names the tax of an inter-state purchase IGST, and asks before Back to list drops a typed form', async () => {
    await press('Alt+KeyP');
    await page.waitForSelector('[data-screen="purchases"] [data-view="list"]', WAIT);
    await page.click('[data-action="new-purchase"]');
    await focused('input[name="supplier_name"]');
    // Nothing typed: back to the list at once.
    await page.click('[data-action="back-to-list"]');
    await page.waitForSelector('[data-screen="purchases"] [data-view="list"]', WAIT);
    // The list is already showing, so an immediate count is enough to prove that no question came
    // up.
    assert.equal(await page.locator(QUESTION).count(), 0);

    await page.click('[data-action="new-purchase"]');
    await focused('input[name="supplier_name"]');
    await typeIn('Mehta Pharma', 'Tab');
    // The supplier's state code 27 differs from the shop's 29, and this is what turns the tax into
    // IGST.
    await typeIn(MH_HEAD + gstinCheckChar(MH_HEAD), 'Tab');
    await typeIn('MP-44', 'Tab');
    await tabTo('[data-cell="0:item"]');
    // From here Enter carries the cursor from cell to cell, so the order of these calls must
    // follow the order of the cells. The empty strings step over cells that stay unfilled.
    await typeIn('Gauze Roll 10cm');
    await typeIn('3005');
    await typeIn('G1');
    await typeIn('');
    await typeIn('PCS');
    await typeIn('10');
    await typeIn('');
    await typeIn('50');
    // No closing key here: the cursor stays in this cell and `tabTo` walks on from it to the GST
    // box.
    await typeIn('30', '');
    // The GST box is a choice list: typing 5 picks 5 %.
    await tabTo('[data-cell="0:gst"]');
    await typeIn('5', '');
    await page.waitForSelector('[data-figure="igst"]', WAIT);
    // Checked after the IGST figure has appeared, so the absence of the other two is not just a
    // total that has yet to be drawn.
    assert.equal(await page.locator('[data-figure="cgst"], [data-figure="sgst"]').count(), 0, 'no CGST or SGST beside the IGST');
    // 10 pieces at 30 make 300, and 5 % of that is 15.00. The 50 typed before the 30 plays no part
    // in the tax.
    assert.equal((await page.textContent('[data-figure="igst"]'))?.trim(), '₹15.00');
    await shot('keys-purchase-igst-1366.png', 1366, 768);
    await shot('keys-purchase-igst-1024.png', 1024, 600);
    await page.setViewportSize({ width: 1366, height: 768 });

    await page.click('[data-action="back-to-list"]');
    await page.waitForSelector(QUESTION, WAIT);
    assert.match(await page.textContent(QUESTION) ?? '', /Discard what you typed\?/);
    await page.click(`${QUESTION} [data-answer="cancel"]`);
    await page.waitForSelector(QUESTION, { state: 'detached', ...WAIT });
    // Read after the question has gone, this shows that the form was kept as it was and not opened
    // afresh.
    assert.equal(await page.inputValue('input[name="supplier_name"]'), 'Mehta Pharma', 'Stay keeps the form as typed');
    await page.click('[data-action="back-to-list"]');
    await page.waitForSelector(QUESTION, WAIT);
    await page.click(`${QUESTION} [data-answer="ok"]`);
    await page.waitForSelector('[data-screen="purchases"] [data-view="list"]', WAIT);
    // Asks the program itself and not the list on screen, so a purchase saved by mistake would be
    // found even if the list had not been redrawn.
    assert.equal((await qv<{ rows: unknown[] }>('purchases:getAll', {})).rows.length, 0, 'nothing was saved');

    // Discarded, draft and all: a new purchase starts blank.
    await page.click('[data-action="new-purchase"]');
    await focused('input[name="supplier_name"]');
    assert.equal(await page.inputValue('input[name="supplier_name"]'), '');
  });
});
