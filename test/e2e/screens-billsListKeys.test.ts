// The counter's bills list, its Back and F2 against the real program, by keyboard at a
// scanner's pace: the letters typed the moment a search box is asked for land
// in the box the clerk sees, at 1366×768 and 1024×600.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { pageKeys, setUpFirstBusiness } from '../helpers/pageKeys.ts';
import { startProgram, type RunningProgram } from '../helpers/program.ts';
import { gstinCheckChar } from '../../src/shared/gst/gstin.ts';

/**
 * Drives the real program in Chromium and checks that keys pressed with no pause around the bills
 * list reach the box that should have them. One program, browser and page are started once and
 * shared by the three tests, so their order matters: the first leaves the bills list open and the
 * second begins from there. The set-up stocks one medicine, which gives the letters typed at the
 * counter something to find. Each way back to the counter is tried at both window sizes, checking
 * where the focus is and what the box holds.
 */
const OUT = path.resolve(import.meta.dirname, '../../.qv-test-out/screens');
const WAIT = { timeout: 20_000 };
const ITEM_SEARCH = '[data-field="item-search"]';
const BILLS_SEARCH = '[data-field="history-search"]';
const SIZES = [{ width: 1366, height: 768 }, { width: 1024, height: 600 }] as const;

let program: RunningProgram | null = null;
let browser: Browser | null = null;
let page: Page;
/**
 * The page is handed over as a function because it does not exist yet at this point; `before`
 * assigns it later, and each helper call then reads the current one.
 */
const { qv, shot } = pageKeys(() => page, { out: OUT });

/** The focused box's field name, or its tag when it has none. */
const focused = () => page.evaluate(() => {
  const el = document.activeElement as HTMLElement | null;
  return el?.dataset.field ?? el?.tagName ?? '';
});

/** From the counter, Enter on "Bills & Estimates" and the search typed straight after, as a scanner would. */
async function openBillsTyping(typed: string): Promise<void> {
  await page.locator('button', { hasText: 'Bills & Estimates' }).focus();
  await page.keyboard.press('Enter');
  // No wait stands between Enter and the letters, which is the point of the helper: a wait for the
  // list here would hide letters lost while the view is changing. The list is awaited only after
  // the typing.
  await page.keyboard.type(typed);
  await page.waitForSelector('[data-view="bill-history"]', WAIT);
}

describe('the keys of the bills list', { timeout: 300_000 }, () => {
  before(async () => {
    fs.mkdirSync(OUT, { recursive: true });
    program = await startProgram();
    browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-gpu', '--no-first-run', '--disable-quic', '--disable-background-networking'] });
    page = await browser.newPage({ viewport: SIZES[0] });
    await page.goto(program.address);
    await page.waitForSelector('[data-view="welcome"]', WAIT);
    await setUpFirstBusiness(page, { owner: 'Ravi Kumar', category: 'pharmacy', shop: 'Ravi Medicals', gstin: `29ABCDE1234F1Z${gstinCheckChar('29ABCDE1234F1Z')}` }, WAIT);
    await page.waitForSelector('[data-screen="dashboard"]', WAIT);
    const made = await qv('products:create', { name: 'Cough Syrup 100ml', gst_rate: 0, mrp: 50, sale_price: 50, purchase_price: 30, unit: 'BTL' });
    // Stock is added as a batch with a far expiry, so the syrup can be sold when the counter
    // searches for it.
    assert.equal((await qv('products:addStock', made.id, { quantity: 40, batch_no: 'CS1', expiry_date: '12/40', mrp: 50, sale_price: 50, purchase_price: 30 })).success, true);
    // F2 leads to the counter, where `openBillsTyping` finds its button; the first test relies on
    // starting there.
    await page.keyboard.press('F2');
    await page.waitForSelector(`${ITEM_SEARCH}:focus`, WAIT);
  });

  after(async () => {
    await browser?.close();
    await program?.stop();
  });

  it('opens the bills list with every letter typed at once in its search', async () => {
    await openBillsTyping('Meena');
    await page.waitForSelector(`${BILLS_SEARCH}:focus`, WAIT);
    assert.equal(await page.inputValue(BILLS_SEARCH), 'Meena');
  });

  it('F2 from the bills list brings the counter back with every letter typed at once in its item search', async () => {
    for (const size of SIZES) {
      await page.setViewportSize(size);
      // On the first pass the list is still open from the test before, so it is not opened again.
      // By the second pass F2 has already led back to the counter, and the list has to be opened
      // anew.
      if (!(await page.$('[data-view="bill-history"]'))) await openBillsTyping('');
      await page.waitForSelector(`${BILLS_SEARCH}:focus`, WAIT);
      await page.keyboard.press('F2');
      await page.keyboard.type('Coug');
      // Focus is read once the list has left the page, since until then a box of the old view
      // could still be the answer.
      await page.waitForSelector('[data-view="bill-history"]', { state: 'detached', ...WAIT });
      assert.equal(await focused(), 'item-search', `${size.width}×${size.height}`);
      assert.equal(await page.inputValue(ITEM_SEARCH), 'Coug', `${size.width}×${size.height}`);
      // Its results stay open: a close left over from the box the list replaced must not shut them.
      await page.waitForSelector('.qv-search-drop[data-for="Coug"] [data-result]', WAIT);
      // The box the clerk types in is on screen, not under the window's edge.
      const box = await page.locator(ITEM_SEARCH).boundingBox();
      // At 1024×600, for example, the bottom edge of the box may be at most 600 and its right edge
      // at most 1024. A hidden box has no bounding box at all and fails here too.
      assert.ok(box && box.y >= 0 && box.y + box.height <= size.height && box.x + box.width <= size.width, `the item search is in view at ${size.width}×${size.height}`);
      await shot(`billslist-f2-${size.width}.png`);
      // The search is emptied so that the letters of this pass are not left in the box for the
      // next one.
      await page.keyboard.press('Control+A');
      await page.keyboard.press('Backspace');
    }
    await page.setViewportSize(SIZES[0]);
  });

  it('Back from the bills list brings the counter back with every letter typed at once in its item search', async () => {
    for (const size of SIZES) {
      await page.setViewportSize(size);
      await openBillsTyping('');
      await page.waitForSelector(`${BILLS_SEARCH}:focus`, WAIT);
      // Focus is put on Back directly, but it is pressed with Enter, so the letters that follow
      // come from the same keyboard with no pause.
      await page.locator('[data-action="history-back"]').focus();
      await page.keyboard.press('Enter');
      await page.keyboard.type('Coug');
      await page.waitForSelector('[data-view="bill-history"]', { state: 'detached', ...WAIT });
      assert.equal(await focused(), 'item-search', `${size.width}×${size.height}`);
      assert.equal(await page.inputValue(ITEM_SEARCH), 'Coug', `${size.width}×${size.height}`);
      await page.waitForSelector('.qv-search-drop[data-for="Coug"] [data-result]', WAIT);
      await shot(`billslist-back-${size.width}.png`);
      await page.keyboard.press('Control+A');
      await page.keyboard.press('Backspace');
    }
    await page.setViewportSize(SIZES[0]);
  });
});
