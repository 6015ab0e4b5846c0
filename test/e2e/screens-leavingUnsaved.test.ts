// What a clerk types is never dropped without a word, against the real
// program by keyboard: Settings asks before its unsaved changes are left and
// Ctrl+S saves them, the phone typed after a new customer's name at the
// counter is kept, and an item form the clerk cancelled does not come back.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { pageKeys, setUpFirstBusiness } from '../helpers/pageKeys.ts';
import { counterKeys } from '../helpers/counterKeys.ts';
import { startProgram, type RunningProgram } from '../helpers/program.ts';
import { chromiumPath } from '../../src/main/platform/shell/chromium.ts';
import { gstinCheckChar } from '../../src/shared/gst/gstin.ts';

const OUT = path.resolve(import.meta.dirname, '../../.qv-test-out/screens');
const WAIT = { timeout: 20_000 };
/**
 * Empty when no browser is found, and the whole suite is then skipped with that reason. This is
 * what makes the non-null mark at the launch hold.
 */
const exe = chromiumPath();
const QUESTION = '.dk-question';
const SAVE_BAR = '[data-part="save-bar"]';

let program: RunningProgram;
let browser: Browser;
let page: Page;
/**
 * Both helpers take a function because the page does not exist yet when they are set up; each call
 * then reaches the page of the moment.
 */
const keys = pageKeys(() => page, { out: OUT });
const { qv, tabTo } = keys;
const { addItem } = counterKeys(() => page, WAIT);

/**
 * Fetches all settings and picks one. A key that was never saved comes back as an empty text,
 * which the tests below use as proof that nothing was stored.
 */
const stored = async (key: string): Promise<string> => String((await qv<Record<string, unknown>>('settings:get'))[key] ?? '');

async function shot(name: string): Promise<void> {
  // Waits for the fonts to load, so the picture does not show the text in a fallback face.
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: path.join(OUT, name) });
}

/**
 * Opens Settings and moves one tab to the right of the shop tab, returning once the tax rates card
 * is there. The ready mark is awaited first, as keys sent to a page still loading could be lost.
 */
async function settingsBilling(): Promise<void> {
  await page.keyboard.press('Alt+KeyS');
  await page.waitForSelector('[data-screen="settings"][data-ready="1"] [data-tab="shop"]', WAIT);
  await tabTo('[data-tab="shop"]');
  await page.keyboard.press('ArrowRight');
  await page.waitForSelector('[data-card="gst-slabs"]', WAIT);
}

/** Ticks the 3 % rate by keyboard, which leaves the form with an unsaved change. */
async function tickThreePercent(): Promise<void> {
  // Space toggles, so the box must be unticked when this is called. That holds for the second call
  // because the first tick was discarded in between.
  await tabTo('input[name="gst_slab_3"]');
  await page.keyboard.press('Space');
  await page.waitForSelector(`${SAVE_BAR} [data-action="save-settings"]`, WAIT);
}

/** Clicks the sidebar's Inventory entry, as the clerk did. */
const toInventoryBySidebar = () => page.click('.qv-nav-item[href="#/inventory"]');

describe('typed work is kept or asked about', { timeout: 300_000, skip: exe ? false : 'chromium is not on PATH' }, () => {
  before(async () => {
    fs.mkdirSync(OUT, { recursive: true });
    program = await startProgram();
    browser = await chromium.launch({ executablePath: exe!, args: ['--disable-gpu', '--no-first-run', '--disable-quic'] });
    page = await browser.newPage({ viewport: { width: 1366, height: 768 } });
    await page.goto(program.address);
    await page.waitForSelector('[data-view="welcome"]', WAIT);
    await setUpFirstBusiness(page, { owner: 'Ravi Kumar', category: 'pharmacy', shop: 'Saini Medicals', gstin: `08ABCDE1234F1Z${gstinCheckChar('08ABCDE1234F1Z')}` }, WAIT);
    await page.waitForSelector('[data-screen="dashboard"]', WAIT);
  });

  after(async () => {
    await browser?.close();
    await program?.stop();
  });

  it('Settings asks Save, Discard or Stay before its unsaved change is left by the sidebar, and keeps what was chosen', async () => {
    await settingsBilling();
    await tickThreePercent();
    // The day-close switch saves at once and says so; the unsaved tick stays unsaved beside it.
    const dayClose = '[data-card="day-close-switch"]';
    assert.match(await page.textContent(`${dayClose} [data-part="saves-at-once"]`) ?? '', /Saves at once/);
    await tabTo(`${dayClose} input[name="day_close_enabled"]`);
    await page.keyboard.press('Space');
    await page.waitForSelector(`${dayClose} [data-flash="saved"]`, WAIT);
    // Checks both halves: the switch is already in the store, and the save bar still stands below.
    // Saving one card at once must neither store the pending tick nor clear it.
    assert.equal(await stored('day_close_enabled'), '1');
    await page.waitForSelector(`${SAVE_BAR}:has-text("You have unsaved changes")`, WAIT);
    await shot('typed-kept-settings-1366.png');
    await page.setViewportSize({ width: 1024, height: 600 });
    await shot('typed-kept-settings-1024.png');
    await page.setViewportSize({ width: 1366, height: 768 });

    // Stay: the page and its change stay.
    await toInventoryBySidebar();
    await page.waitForSelector(`${QUESTION}:has-text("not saved yet")`, WAIT);
    await shot('typed-kept-leave-ask.png');
    await page.click('.dk-card [data-answer="stay"]');
    await page.waitForSelector(QUESTION, { state: 'detached', ...WAIT });
    assert.ok(await page.isVisible('[data-screen="settings"] [data-card="gst-slabs"]'));
    // Staying has to keep the tick on the page while the store remains empty; either one alone
    // could pass with the change lost or saved unasked.
    assert.equal(await page.isChecked('input[name="gst_slab_3"]'), true);
    assert.equal(await stored('gst_slabs_visible'), '');

    // Discard: the clerk goes on, nothing is saved.
    await toInventoryBySidebar();
    await page.waitForSelector(QUESTION, WAIT);
    // On this question the answer named cancel is Discard, and staying has an answer of its own.
    // The item form's question further down uses ok for Discard.
    await page.click('.dk-card [data-answer="cancel"]');
    await page.waitForSelector('[data-screen="inventory"]', WAIT);
    assert.equal(await stored('gst_slabs_visible'), '');

    // Save (Enter, the default): saved, then the clerk goes on.
    await settingsBilling();
    // The rate has to be ticked anew, since the discard above threw the first tick away.
    await tickThreePercent();
    await toInventoryBySidebar();
    await page.waitForSelector(QUESTION, WAIT);
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-screen="inventory"]', WAIT);
    // The word boundaries make the 3 count only as a number of its own, so a stored 13 or 30 would
    // not pass.
    assert.match(await stored('gst_slabs_visible'), /\b3\b/);
  });

  it('Ctrl+S saves the Settings form, and a shortcut key to another page asks first', async () => {
    await settingsBilling();
    await tabTo('input[name="gst_slab_5"]');
    // Inside this test, before and after are stored values and hide the imported hooks of the same
    // names. The first is kept to the end, where the setting must equal it again.
    const before = await stored('gst_slabs_visible');
    await page.keyboard.press('Space');
    await page.waitForSelector(`${SAVE_BAR} [data-action="save-settings"]`, WAIT);
    await page.keyboard.press('Control+KeyS');
    // The store is read only after the unsaved notice has gone; read right after the key press, it
    // could still give the old value.
    await page.waitForSelector(`${SAVE_BAR}:has-text("You have unsaved changes")`, { state: 'detached', ...WAIT });
    const after = await stored('gst_slabs_visible');
    assert.notEqual(after, before);

    await tabTo('input[name="gst_slab_5"]');
    // A second press turns the rate back to where it started. Once saved, the stored text must
    // therefore equal the first value, whichever way the box stood at the outset.
    await page.keyboard.press('Space');
    await page.waitForSelector(`${SAVE_BAR} [data-action="save-settings"]`, WAIT);
    await page.keyboard.press('Alt+KeyI');
    await page.waitForSelector(QUESTION, WAIT);
    // Escape must act as Stay. The pending change has to survive it, because the Ctrl+S that
    // follows is what brings the setting back to its first value.
    await page.keyboard.press('Escape');
    await page.waitForSelector(QUESTION, { state: 'detached', ...WAIT });
    assert.ok(await page.isVisible('[data-screen="settings"]'));
    await page.keyboard.press('Control+KeyS');
    await page.waitForSelector(`${SAVE_BAR}:has-text("You have unsaved changes")`, { state: 'detached', ...WAIT });
    assert.equal(await stored('gst_slabs_visible'), before);
  });

  it('the phone typed after a new customer\'s name goes into the Phone box and is stored with the customer', async () => {
    const made = await qv('products:create', { name: 'Dolo 650', gst_rate: 12, mrp: 33.6, sale_price: 33.6, purchase_price: 10, unit: 'STRIP', hsn_code: '30049099' });
    assert.ok(made?.id > 0, JSON.stringify(made));
    assert.equal((await qv('products:addStock', made.id, { quantity: 50, batch_no: 'D1', expiry_date: '12/40', mrp: 33.6, sale_price: 33.6, purchase_price: 10 }))?.success, true);
    await page.keyboard.press('F2');
    await page.waitForSelector('[data-field="item-search"]:focus', WAIT);
    await addItem('Dolo', '1');
    await page.keyboard.press('F4');
    await page.waitForSelector('[data-field="customer"]:focus', WAIT);
    await page.keyboard.type('Deepak Saini');
    // The offer to add this name shows that the typed text has been taken as a new customer. Only
    // then is Tab pressed, and it must lead to the phone box.
    await page.waitForSelector('.qv-search-add:has-text("Deepak Saini")', WAIT);
    await page.keyboard.press('Tab');
    await page.waitForSelector('[data-field="customer-phone"]:focus', WAIT);
    await page.keyboard.type('9829077777');
    assert.equal(await page.inputValue('[data-field="customer-phone"]'), '9829077777');
    await page.keyboard.press('F10');
    await page.keyboard.press('F10');
    // The print layer marks the bill as saved, and the customer is looked up only after it
    // appears.
    await page.waitForSelector('.qv-print-layer', WAIT);
    const found = await qv<{ name: string; phone: string }[]>('customers:search', 'Deepak');
    // Comparing the whole list also catches a customer stored twice, or once without the phone.
    assert.deepEqual(found.map((c) => [c.name, c.phone]), [['Deepak Saini', '9829077777']]);
    await page.keyboard.press('F3');
    await page.waitForSelector('.qv-print-layer', { state: 'detached', ...WAIT });
  });

  it('an item form cancelled, by Esc or by Cancel, asks first and does not come back on the next visit', async () => {
    // Each way out gets its own typed name and its own full round trip, and the failure message
    // says which of the two brought the form back.
    for (const how of ['Escape', 'Cancel'] as const) {
      await page.keyboard.press('Alt+KeyI');
      await page.waitForSelector('[data-screen="inventory"]', WAIT);
      await page.click('[data-action="add-item"]');
      // Typing starts only when the name box has the cursor; otherwise the letters could go
      // elsewhere, leaving an untouched form with nothing to ask about.
      await page.waitForSelector('[data-dialog="item-editor"] input[name="name"]:focus', WAIT);
      await page.keyboard.type(`Half typed ${how}`);
      if (how === 'Escape') await page.keyboard.press('Escape');
      else {
        await tabTo('.dk-card [data-action="cancel"]');
        await page.keyboard.press('Enter');
      }
      await page.waitForSelector(`${QUESTION}:has-text("Discard")`, WAIT);
      await page.click('.dk-card [data-answer="ok"]');
      await page.waitForSelector('[data-dialog="item-editor"]', { state: 'detached', ...WAIT });
      // Away and back: the cancelled form stays closed.
      await page.keyboard.press('Alt+KeyD');
      await page.waitForSelector('[data-screen="dashboard"]', WAIT);
      await page.keyboard.press('Alt+KeyI');
      await page.waitForSelector('[data-screen="inventory"] [data-action="add-item"]', WAIT);
      // Counting does not wait, so a form that reopens late would be missed if counted too early.
      // The screen must first stop saying it is not ready; a missing ready mark also counts as
      // ready.
      await page.waitForFunction(() => document.querySelector('[data-screen="inventory"]')?.getAttribute('data-ready') !== '0', undefined, WAIT);
      assert.equal(await page.locator('[data-dialog="item-editor"]').count(), 0, `after ${how}`);
    }
  });
});
