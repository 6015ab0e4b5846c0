// A pack sale returned over the counter against the real program, by keyboard:
// three strips of ten tablets sold, one strip brought back. The return dialog
// shows and takes the line in strips, ten tablets go back on the batch, and
// the credit note lists one strip.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { pageKeys, setUpFirstBusiness } from '../helpers/pageKeys.ts';
import { startProgram, type RunningProgram } from '../helpers/program.ts';
import { gstinCheckChar } from '../../src/shared/gst/gstin.ts';
import { groupedAmount } from '../../src/screens/lib/amount.ts';

const OUT = path.resolve(import.meta.dirname, '../../.qv-test-out/screens');
/**
 * The limit applies to one wait at a time, so several slow steps in a row can take longer than 30
 * seconds. The suite's own timeout of 300 seconds bounds them together.
 */
const WAIT = { timeout: 30_000 };
const SEARCH = '[data-field="item-search"]';
/**
 * Matches the print layer once it is marked ready, so a bill is not read while its paper is still
 * being laid out. The waits for the layer to go use the bare class instead, which matches it in
 * either state.
 */
const PAPER = '.qv-print-layer[data-ready="1"]';
/**
 * The first size is also the one the page opens in and returns to after the pictures, so
 * reordering this list changes the window the keyboard steps run in.
 */
const SIZES = [{ width: 1366, height: 768 }, { width: 1024, height: 600 }] as const;

let program: RunningProgram;
let browser: Browser;
let page: Page;
/**
 * The page is handed over as a function because it does not exist yet when this line runs;
 * before() assigns it later.
 */
const { qv, tabToText } = pageKeys(() => page, { out: OUT, textMost: 80 });

/**
 * Waits for the web fonts to load, so that text is not pictured in a fallback face. Callers pass
 * full paths under /tmp, so these pictures do not go into OUT.
 */
async function shot(file: string): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: file });
}

/**
 * Reads the quantity of batch CT1 in tablets, the item's base unit, whatever unit the sale was
 * made in. A batch missing from the answer fails here by name instead of as a type error on the
 * next line.
 */
async function batchStock(productId: number): Promise<number> {
  const batches = await qv<{ batch_no: string; quantity: number }[]>('products:getBatches', productId, true);
  const found = batches.find((b) => b.batch_no === 'CT1');
  assert.ok(found, 'the batch CT1');
  return Number(found.quantity);
}

describe('a strip sale returned by the strip', { timeout: 300_000 }, () => {
  let itemId = 0;

  before(async () => {
    fs.mkdirSync(OUT, { recursive: true });
    program = await startProgram();
    browser = await chromium.launch({
      executablePath: '/usr/bin/chromium',
      args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
    });
    page = await browser.newPage({ viewport: SIZES[0] });
    await page.goto(program.address);
    await page.waitForSelector('[data-view="welcome"]', WAIT);
    // The GSTIN's fifteenth character is a check character worked out from the first fourteen, so
    // it is computed here; changing the prefix means changing it in both places.
    await setUpFirstBusiness(page, { owner: 'Ravi Kumar', category: 'pharmacy', shop: 'City Medicals', gstin: `29ABCDE1234F1Z${gstinCheckChar('29ABCDE1234F1Z')}` }, WAIT);
    await page.waitForSelector('[data-screen="dashboard"]', WAIT);
    // One STRIP is conv_factor 10 of the base unit TAB. Stock is counted in TAB, which is why the
    // 100 added below is 100 tablets, or ten strips.
    const item = await qv('products:create', {
      name: 'Cetrizine 10 Tablet', unit: 'TAB', secondary_unit: 'STRIP', conv_factor: 10, mrp: 3, sale_price: 2, purchase_price: 1, gst_rate: 12, hsn_code: '3004',
    });
    itemId = item.id;
    const added = await qv('products:addStock', itemId, {
      quantity: 100, batch_no: 'CT1', expiry_date: '12/40', mrp: 3, sale_price: 2, purchase_price: 1, basis: { unit: 'TAB', secondary_unit: 'STRIP', conv_factor: 10 },
    });
    assert.equal(added?.success, true, JSON.stringify(added));
  });

  after(async () => {
    // Both calls are optional because before() may fail before either is assigned, and a type
    // error here would then add a second failure to the real one.
    await browser?.close();
    await program?.stop();
  });

  it('shows 3 STRIP sold at the strip rate, and 1 typed brings back ten tablets on a note of 1 STRIP', async () => {
    // Three strips at the counter.
    await page.keyboard.press('F2');
    await page.waitForSelector(`${SEARCH}:focus`, WAIT);
    await page.keyboard.type('Cetri');
    await page.waitForSelector('[data-result]', WAIT);
    await page.keyboard.press('Enter');
    // Keys go to whatever has focus. Without this wait the 3 could be typed into the item search
    // instead of the quantity cell.
    await page.waitForFunction(() => (document.activeElement as HTMLElement | null)?.dataset.cell === 'qty', undefined, WAIT);
    await page.keyboard.type('3');
    assert.equal(await page.inputValue('tr[data-line] select[data-cell="unit"]'), 'STRIP', 'an item with a strip is sold by the strip');
    // Enter steps through the cells of the line until the cursor is back in the item search. Focus
    // is read before each press, so no extra Enter is sent once it is there, and the cap of eight
    // keeps the loop from running on.
    for (let i = 0; i < 8 && (await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.field ?? '')) !== 'item-search'; i++) {
      await page.keyboard.press('Enter');
    }
    await page.keyboard.press('F10');
    await page.waitForSelector(PAPER, WAIT);
    const row = (await qv<{ rows: any[] }>('billing:getAll', { limit: 1 })).rows[0];
    // This copy is taken before the return and kept, because the strip rate further down is worked
    // out from the line as it was sold.
    const stored = (await qv('billing:getById', row.id, { uid: row.uid })).items[0];
    assert.deepEqual([stored.quantity, stored.unit, stored.unit_factor], [30, 'STRIP', 10], 'the line is stored as 30 tablets');
    // 100 tablets less 3 strips of 10.
    assert.equal(await batchStock(itemId), 70);
    await page.keyboard.press('F3');
    await page.waitForSelector('.qv-print-layer', { state: 'detached', ...WAIT });

    // The bills list, the bill found by its number, and its return dialog. The clerk goes straight on
    // to the button at a clerk's pace: the counter's own return of the cursor must not take it back.
    await page.locator('button', { hasText: 'Bills & Estimates' }).focus();
    await page.waitForSelector('body:not([data-counter-focus-due])', { state: 'attached', ...WAIT });
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-field="history-search"]:focus', WAIT);
    await page.keyboard.type(String(row.bill_no));
    await page.waitForSelector(`tr[data-bill-row="${row.bill_no}"]`, WAIT);
    // The row can be present before the search has narrowed the list, so the count must also come
    // down to one.
    await page.waitForFunction(() => document.querySelectorAll('tr[data-bill-row]').length === 1, undefined, WAIT);
    await tabToText('Return');
    await page.keyboard.press('Enter');
    const line = 'tr[data-return-line="Cetrizine 10 Tablet"]';
    await page.waitForSelector(line, WAIT);
    await page.waitForFunction((sel) => document.querySelector(`${sel} [data-sold]`)?.textContent?.trim() === '3 STRIP', line, WAIT);
    // The line's amounts cover 30 tablets: dividing by 30 gives one tablet's share with tax, and
    // times 10 gives a strip's. A line of ₹60 in all would give ₹20 a strip.
    const perStrip = ((Number(stored.taxable_amt) + Number(stored.gst_amt)) / 30) * 10;
    assert.equal((await page.textContent(`${line} [data-rate]`))?.trim(), `₹${groupedAmount(perStrip)}`, 'the rate is per strip');

    await tabToText('Return Qty');
    // Selects what the field already holds, so the 1 replaces it and is not added to it.
    await page.keyboard.press('Control+A');
    await page.keyboard.type('1');
    // The estimate is the note's own figure: a strip's share, and on a bill rounded to the rupee the drop of its rounded total.
    const estimate = page.locator('[data-line="return-estimate"]');
    // The first digit must be 1 to 9, so an estimate still reading ₹0.00 does not end the wait.
    await page.waitForFunction(() => /≈ ₹[1-9]/.test(document.querySelector('[data-line="return-estimate"]')?.textContent ?? ''), undefined, WAIT);
    const shown = /≈ ₹([\d,]+\.\d\d)/.exec((await estimate.textContent()) ?? '')![1];
    // Rounding the bill's total to the rupee before and after the return can move the drop by up
    // to half a rupee each time, so the figure is held to within one rupee and not to the paisa.
    assert.ok(Math.abs(Number(shown.replace(/,/g, '')) - perStrip) < 1, `a strip's refund: ${shown} against ${groupedAmount(perStrip)} a strip`);
    for (const size of SIZES) {
      await page.setViewportSize(size);
      await page.waitForSelector(line, WAIT);
      await shot(`/tmp/v-pack-return-${size.width}.png`);
    }
    await page.setViewportSize(SIZES[0]);
    await tabToText('Process Return');
    await page.keyboard.press('Enter');
    // A cash bill may first ask how the money goes back; the credit note opens on its paper once the return is made.
    const note = page.locator('[data-note-dialog="credit"][data-ready="1"]');
    const error = page.locator('.dk-card .qv-error');
    // Waits for whichever comes first: the refund question, the note or an error. Having the error
    // in the list lets a refused return end the wait at once and fail at the assertion below.
    // first() is needed because a locator matching several elements would otherwise throw.
    await page.locator('[data-ask="refund"]').or(note).or(error).first().waitFor(WAIT);
    // count() does not wait, so it can be relied on here only because the line above has already
    // seen one of the three outcomes.
    if (await page.locator('[data-ask="refund"]').count() > 0) {
      await tabToText('Cash from the drawer');
      await page.keyboard.press('Enter');
      await note.or(error).first().waitFor(WAIT);
    }
    assert.equal(await error.count(), 0, 'the return was made');
    assert.equal(await batchStock(itemId), 80, 'one strip is ten tablets back on the batch');
    const after = (await qv('billing:getById', row.id, { uid: row.uid })).items[0];
    // Both figures are in tablets: the 30 sold become 20 kept and 10 returned.
    assert.deepEqual([after.quantity, after.returned_qty], [20, 10]);
    const listed = await qv('billing:creditNotes', row.id);
    assert.deepEqual([listed.notes[0].lines[0].qty, listed.notes[0].lines[0].unit], [1, 'STRIP'], 'the note lists one strip');
    // Compared as text with what the dialog showed, so unlike the strip check above this one
    // allows no difference.
    assert.equal(groupedAmount(Number(listed.notes[0].total)), shown, 'the note credits what the dialog estimated');
    const cells = await page.locator('[data-note-dialog="credit"] tr', { hasText: 'Cetrizine 10 Tablet' }).first().locator('td').allTextContents();
    assert.ok(cells.map((c) => c.trim()).includes('1 STRIP'), `the paper's line: ${cells.join(' | ')}`);
    for (const size of SIZES) {
      await page.setViewportSize(size);
      await page.waitForSelector('[data-note-dialog="credit"][data-ready="1"]', WAIT);
      await shot(`/tmp/v-pack-return-note-${size.width}.png`);
    }
  });
});
