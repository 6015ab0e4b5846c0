// Loose sugar returned over the counter by keyboard, against the real program:
// 2 KG sold, and the return dialog reads "500g" as the counter reads a weight,
// crediting half a kilo; 3 KG, more than the bill has left, is refused in words
// and sends nothing.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { pageKeys, setUpFirstBusiness } from '../helpers/pageKeys.ts';
import { startProgram, tempUserData, type RunningProgram } from '../helpers/program.ts';
import { gstinCheckChar } from '../../src/shared/gst/gstin.ts';

const OUT = path.resolve(import.meta.dirname, '../../.qv-test-out/screens');
const WAIT = { timeout: 30_000 };
const SEARCH = '[data-field="item-search"]';
/**
 * Matches the print layer once it is marked ready. The waits for its closing use the bare class
 * instead, since a layer that has merely lost the mark would still be on the screen.
 */
const PAPER = '.qv-print-layer[data-ready="1"]';
const LINE = 'tr[data-return-line="Loose Sugar"]';
const QTY = `${LINE} input`;
/**
 * The first size is the working one. The second is there for the picture of the refusal on a small
 * screen.
 */
const SIZES = [{ width: 1366, height: 768 }, { width: 1024, height: 600 }] as const;

let program: RunningProgram;
let browser: Browser;
let page: Page;
let tmp: string;
const { qv, tabToText, tabTo } = pageKeys(() => page, { out: OUT, textMost: 80 });

describe('a loose sale returned by weight', { timeout: 240_000 }, () => {
  let itemId = 0;

  before(async () => {
    fs.mkdirSync(OUT, { recursive: true });
    // The program gets a temporary directory of its own through TMPDIR, which the teardown can
    // then delete whole.
    tmp = tempUserData('qv-e2e-loose-return-');
    program = await startProgram({ env: { TMPDIR: tmp } });
    browser = await chromium.launch({
      executablePath: '/usr/bin/chromium',
      args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
    });
    page = await browser.newPage({ viewport: SIZES[0] });
    await page.goto(program.address);
    await page.waitForSelector('[data-view="welcome"]', WAIT);
    await setUpFirstBusiness(page, { owner: 'Mohan Lal', category: 'others', shop: 'Lal Kirana Store', gstin: `09ABCDE1234F1Z${gstinCheckChar('09ABCDE1234F1Z')}` }, WAIT);
    await page.waitForSelector('[data-screen="dashboard"]', WAIT);
    const item = await qv('products:create', { name: 'Loose Sugar', unit: 'KG', mrp: 0, sale_price: 40, purchase_price: 36, gst_rate: 5, hsn_code: '1701' });
    itemId = item.id;
    // 50 KG is far more than the 2 KG sold, so no stock warning comes between the sale and the
    // print.
    const added = await qv('products:addStock', itemId, { quantity: 50, batch_no: 'SG1', sale_price: 40, purchase_price: 36 });
    assert.equal(added?.success, true, JSON.stringify(added));
  });

  after(async () => {
    await browser?.close();
    await program?.stop();
    // Comes last, after the program has stopped, so nothing is still writing into the directory
    // while it is removed. With force, a directory already gone is no error.
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  it('credits 500g of a 2 KG line, and refuses 3 KG in words with nothing sent', async () => {
    await page.keyboard.press('F2');
    await page.waitForSelector(`${SEARCH}:focus`, WAIT);
    await page.keyboard.type('Loose Sug');
    // Enter takes a result from the list, so it has to wait until one is there.
    await page.waitForSelector('[data-result]', WAIT);
    await page.keyboard.press('Enter');
    // The digit goes to whatever has the focus. Typed before the cursor reaches the quantity cell,
    // the 2 would end up somewhere else.
    await page.waitForFunction(() => (document.activeElement as HTMLElement | null)?.dataset.cell === 'qty', undefined, WAIT);
    await page.keyboard.type('2');
    await page.keyboard.press('F10');
    await page.waitForSelector(PAPER, WAIT);
    // One sale has been made in this new shop, so the single row asked for is that bill. Its id,
    // uid and number are used for the rest of the test.
    const row = (await qv<{ rows: any[] }>('billing:getAll', { limit: 1 })).rows[0];
    const sold = (await qv('billing:getById', row.id, { uid: row.uid })).items[0];
    assert.deepEqual([sold.quantity, sold.unit], [2, 'KG']);
    await page.keyboard.press('F3');
    await page.waitForSelector('.qv-print-layer', { state: 'detached', ...WAIT });

    await page.locator('button', { hasText: 'Bills & Estimates' }).focus();
    // Enter is held back until the body has lost this mark, so that the key reaches the button
    // focused just above. The state is 'attached' because the selector matching is what counts,
    // not whether the body is visible.
    await page.waitForSelector('body:not([data-counter-focus-due])', { state: 'attached', ...WAIT });
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-field="history-search"]:focus', WAIT);
    await page.keyboard.type(String(row.bill_no));
    // Narrowing the list to one row makes sure the Return button reached next belongs to this
    // bill.
    await page.waitForFunction(() => document.querySelectorAll('tr[data-bill-row]').length === 1, undefined, WAIT);
    await tabToText('Return');
    await page.keyboard.press('Enter');
    await page.waitForSelector(LINE, WAIT);

    // Three kilos of two: refused where it was typed, and Process Return sends nothing.
    await tabTo(QTY);
    await page.keyboard.type('3 kg');
    await page.waitForSelector(`${LINE} [data-refused]`, WAIT);
    assert.equal((await page.textContent(`${LINE} [data-refused]`))?.trim(), '3 kg is more than is left to return of Loose Sugar: 2 KG.');
    assert.equal(await page.inputValue(QTY), '3 kg', 'the box keeps what was typed');
    // The refusal has to survive a resize, so it is waited for again at each size before the
    // picture is taken. The width in the file name keeps the two pictures apart.
    for (const size of SIZES) {
      await page.setViewportSize(size);
      await page.waitForSelector(`${LINE} [data-refused]`, WAIT);
      await page.screenshot({ path: path.join(OUT, `loose-return-refused-${size.width}.png`) });
    }
    await page.setViewportSize(SIZES[0]);
    await tabToText('Process Return');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.dk-card .qv-error', WAIT);
    // Here the same refusal comes from the dialog as a whole, and the pattern is anchored at its
    // end so the message must close with the words that nothing was returned.
    assert.match(await page.textContent('.dk-card .qv-error') ?? '', /more than is left to return of Loose Sugar: 2 KG\. Nothing was returned\.$/);
    // The screen's word is not enough: the stored notes are read back, and the list must be empty.
    assert.deepEqual((await qv('billing:creditNotes', row.id)).notes, [], 'no note was written');

    // 500g is half a kilo: half the line's credit.
    await tabTo(QTY, 40, 'Shift+Tab');
    await page.keyboard.press('Control+A');
    await page.keyboard.type('500g');
    await page.waitForSelector(`${LINE} [data-refused]`, { state: 'detached', ...WAIT });
    // The line's taxable amount and tax cover 2 KG, and half a kilo is a quarter of that.
    // Multiplying by 100 before the division rounds to whole paise: a line of 80.00 would give
    // 8000 / 4 = 2000 paise, or 20.00.
    const half = Math.round((Number(sold.taxable_amt) + Number(sold.gst_amt)) * 100 / 4) / 100;
    // The first digit must be 1 to 9, so an empty estimate or one of zero keeps the wait going
    // until the new weight has been priced.
    await page.waitForFunction(() => /≈ ₹[1-9]/.test(document.querySelector('[data-line="return-estimate"]')?.textContent ?? ''), undefined, WAIT);
    await tabToText('Process Return');
    await page.keyboard.press('Enter');
    const note = page.locator('[data-note-dialog="credit"][data-ready="1"]');
    const error = page.locator('.dk-card .qv-error');
    // Processing may ask first how the money goes back or may go straight to the note, so the wait
    // accepts whichever appears and the branch below answers the question if there is one.
    await page.locator('[data-ask="refund"]').or(note).first().waitFor(WAIT);
    if (await page.locator('[data-ask="refund"]').count() > 0) {
      await tabToText('Cash from the drawer');
      await page.keyboard.press('Enter');
      // An error ends this wait as well, so a failed return is reported by the assertion below and
      // not by a timeout.
      await note.or(error).first().waitFor(WAIT);
    }
    assert.equal(await error.count(), 0, 'the return was made');
    const notes = (await qv('billing:creditNotes', row.id)).notes;
    assert.equal(notes.length, 1);
    assert.deepEqual([notes[0].lines[0].qty, notes[0].lines[0].unit], [0.5, 'KG'], 'the note takes back half a kilo');
    // The two totals may differ by less than one paisa, which leaves room for binary fractions but
    // not for a wrong amount.
    assert.ok(Math.abs(Number(notes[0].total) - half) < 0.01, `the note credits half a kilo: ${notes[0].total} against ${half}`);
    // Inside this test the name hides the imported after hook. The bill's line now holds what is
    // left, 2 - 0.5 = 1.5, with the returned half kilo kept beside it.
    const after = (await qv('billing:getById', row.id, { uid: row.uid })).items[0];
    assert.deepEqual([after.quantity, after.returned_qty], [1.5, 0.5]);
    // A walk-in takes no input tax credit: the note says what its tax does for this sale.
    const paper = await note.innerText();
    assert.match(paper, /the tax credited reduces the GST charged on that invoice\./, paper);
    assert.doesNotMatch(paper, /input tax credit/, paper);
    await page.screenshot({ path: path.join(OUT, 'loose-return-note-1366.png') });
  });
});
