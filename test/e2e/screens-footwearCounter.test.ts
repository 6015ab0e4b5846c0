// A footwear shop's counter by keyboard, with one article in two colours and
// five sizes: a search that names one pair bills that pair; a search that
// names only the article asks, listing the pairs by size with the cursor on
// the pair the search stood on; the purchase line's suggestions list the pairs
// by size too; a pair a bill discount brings within ₹2,500 of taxable value
// is questioned at 18 % before the bill is saved.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { pageKeys, setUpFirstBusiness } from '../helpers/pageKeys.ts';
import { startProgram, tempUserData, type RunningProgram } from '../helpers/program.ts';
import { gstinCheckChar } from '../../src/shared/gst/gstin.ts';

const OUT = path.resolve(import.meta.dirname, '../../.qv-test-out/screens');
const WAIT = { timeout: 20_000 };
/**
 * The fifteenth character of a GSTIN is a check character computed from the fourteen before it, so
 * it is worked out here; a changed prefix then still gives a well-formed number.
 */
const SHOP_GSTIN = `27ABCDE1234F1Z${gstinCheckChar('27ABCDE1234F1Z')}`;
const SEARCH = '[data-field="item-search"]';
const PICKER = '[data-dialog="variant-pick"]';
/**
 * Kept in numeric order, which the expected lists below copy. Sorted as text, "10" would come
 * before "6", so these five values tell a sort by size from a sort by name.
 */
const SIZES = ['6', '7', '8', '9', '10'];

let program: RunningProgram;
let browser: Browser;
let page: Page;
let tmp: string;
/**
 * The helpers take a function, not the page itself, because page has no value until the before
 * hook has run.
 */
const { qv, tabTo } = pageKeys(() => page, { out: OUT });

/**
 * One entry per bill line, in row order. A line without a name cell gives an empty string instead
 * of dropping out, so a stray line still fails the comparison.
 */
const cartNames = () => page.$$eval('tr[data-line]', (rows) => rows.map((r) => r.querySelector('.qv-cell-name')?.textContent ?? ''));

/**
 * Leaves the drop-down open with its rows drawn and chooses nothing: the caller presses Enter or
 * moves first. Typing waits for the focus, or the first letters could go elsewhere.
 */
async function search(text: string): Promise<void> {
  await page.keyboard.press('F2');
  await page.waitForSelector(`${SEARCH}:focus`, WAIT);
  await page.keyboard.type(text);
  // The drop-down names the text its rows answer: keys pressed before then would move over older rows.
  await page.waitForFunction((typed) => document.querySelector('.qv-search-drop')?.getAttribute('data-for') === typed
    && document.querySelectorAll('.qv-search-drop [data-result]').length > 0, text, WAIT);
}

/**
 * Needs a bill that makes F3 ask: without a question the first wait times out. The focus on OK is
 * awaited because Enter answers whichever button holds it.
 */
async function clearCart(): Promise<void> {
  await page.keyboard.press('F3');
  await page.waitForSelector('.dk-question [data-answer="ok"]:focus', WAIT);
  await page.keyboard.press('Enter');
  await page.waitForFunction(() => document.querySelectorAll('tr[data-line]').length === 0, undefined, WAIT);
}

// The tests share one page and one shop and run in order. The billing tests compare or count the
// whole cart, so one that ends with lines left on the counter breaks the next.
describe('a footwear counter bills the pair the clerk named', { timeout: 240_000 }, () => {
  before(async () => {
    fs.mkdirSync(OUT, { recursive: true });
    tmp = tempUserData('qv-e2e-footwear-counter-');
    program = await startProgram({ env: { TMPDIR: tmp } });
    // playwright-core brings no browser of its own, so the path of an installed Chromium has to be
    // given.
    browser = await chromium.launch({
      executablePath: '/usr/bin/chromium',
      args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
    });
    page = await browser.newPage({ viewport: { width: 1366, height: 768 } });
    await page.goto(program.address);
    await page.waitForSelector('[data-view="welcome"]', WAIT);
    await setUpFirstBusiness(page, { owner: 'Asha Rao', category: 'footwear', shop: 'Step Up Shoes', gstin: SHOP_GSTIN }, WAIT);
    await page.waitForSelector('[data-screen="dashboard"]', WAIT);
    // Makes ten products, Black 6 to 10 and then Brown 6 to 10, under one article number. Both the
    // picker and the purchase suggestions are checked against this set.
    for (const colour of ['Black', 'Brown']) {
      for (const size of SIZES) {
        const made = await qv('products:create', {
          name: `Oxford Formal ${colour} ${size}`, article_no: 'LX-401', brand: 'Lexa', colour, size_value: size, unit: 'PAIR',
          mrp: 2999, sale_price: 2999, purchase_price: 1500, gst_rate: 18, hsn_code: '6403',
        });
        assert.ok(made?.id > 0, JSON.stringify(made));
        const stocked = await qv('products:addStock', made.id, { quantity: 5, batch_no: `LX${colour[0]}${size}`, mrp: 2999, sale_price: 2999, purchase_price: 1500 });
        assert.equal(stocked?.success, true, JSON.stringify(stocked));
      }
    }
    await page.keyboard.press('F2');
    await page.waitForSelector(`${SEARCH}:focus`, WAIT);
  });

  after(async () => {
    // The optional calls let the clean-up run when the before hook failed before the browser or
    // program existed. The folder goes last, once the program using it has stopped.
    await browser?.close();
    await program?.stop();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  it('bills Black 8 for "black 8" with no second question', async () => {
    await search('black 8');
    await page.keyboard.press('Enter');
    // The cursor reaching the quantity cell shows that the line was added. The picker is counted
    // only after that, since count() does not wait and would give 0 too early.
    await page.waitForFunction(() => (document.activeElement as HTMLElement | null)?.dataset.cell === 'qty', undefined, WAIT);
    assert.equal(await page.locator(PICKER).count(), 0, 'no variant box for a search that named the pair');
    assert.deepEqual(await cartNames(), ['Oxford Formal Black 8']);
    await page.screenshot({ path: path.join(OUT, 'footwear-named-pair-1366.png') });
    await clearCart();
  });

  it('asks for the pair of a search that named the article, sizes in order, the cursor on the pair the search stood on', async () => {
    await search('oxford');
    // The results run Black 6, 7, 8 ...: two steps down stand on Black 8.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    // Enter takes the highlighted row, so the highlight must have arrived on Black 8 before the
    // key is pressed.
    await page.waitForFunction(() => document.querySelector('.qv-search-row.is-hi')?.textContent?.includes('Oxford Formal Black 8') === true, undefined, WAIT);
    await page.keyboard.press('Enter');
    await page.waitForSelector(PICKER, WAIT);
    const listed = await page.$$eval(`${PICKER} button`, (bs) => bs.map((b) => b.textContent?.trim() ?? ''));
    // An exact comparison of all ten buttons: a further button in the box, a missing pair or Brown
    // before Black fails it as surely as sizes out of order.
    assert.deepEqual(listed, [...SIZES.map((s) => `Oxford Formal Black ${s}`), ...SIZES.map((s) => `Oxford Formal Brown ${s}`)]);
    await page.waitForFunction((sel) => document.querySelector(sel)?.contains(document.activeElement) === true, PICKER, WAIT);
    assert.equal(await page.evaluate(() => document.activeElement?.textContent?.trim()), 'Oxford Formal Black 8');
    for (const [width, height] of [[1366, 768], [1024, 600]] as const) {
      await page.setViewportSize({ width, height });
      await page.screenshot({ path: path.join(OUT, `footwear-variant-pick-${width}.png`) });
    }
    // The wide view is put back with the picker still open, so the keys that follow act in the
    // layout the test began with.
    await page.setViewportSize({ width: 1366, height: 768 });
    await page.keyboard.press('Enter');
    await page.waitForSelector(PICKER, { state: 'detached', ...WAIT });
    await page.waitForFunction(() => (document.activeElement as HTMLElement | null)?.dataset.cell === 'qty', undefined, WAIT);
    assert.deepEqual(await cartNames(), ['Oxford Formal Black 8']);
    await clearCart();
  });

  it('asks before saving a pair at 18% that 20% off brings to ₹2,033.22 of taxable value, naming it and the 5% its value takes', async () => {
    // Only the total is used, so one row is asked for. It is the count that both answers to the
    // question are measured against.
    const before = (await qv<{ total: number }>('billing:getAll', { limit: 1 })).total;
    await search('black 8');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => (document.activeElement as HTMLElement | null)?.dataset.cell === 'qty', undefined, WAIT);
    // The price includes 18% GST: 2,999 / 1.18 is ₹2,541.53, above the ₹2,500 limit. With 20% off
    // it is 2,399.20 / 1.18 = ₹2,033.22, below it, so the discount alone brings on the question.
    await tabTo('input[data-field="bill-discount"]');
    await page.keyboard.type('20');
    await page.keyboard.press('F10');
    await page.waitForSelector('.dk-question', WAIT);
    const asked = await page.textContent('.dk-question') ?? '';
    assert.match(asked, /Oxford Formal Black 8: its taxable value is ₹2,033\.22 a pair, so GST is 5%, not 18%\./);
    for (const [width, height] of [[1366, 768], [1024, 600]] as const) {
      await page.setViewportSize({ width, height });
      await page.screenshot({ path: path.join(OUT, `footwear-pair-rate-${width}.png`) });
    }
    await page.setViewportSize({ width: 1366, height: 768 });
    // Enter stands on Go back: nothing is saved.
    await page.keyboard.press('Enter');
    await page.waitForSelector('.dk-question', { state: 'detached', ...WAIT });
    assert.equal((await qv<{ total: number }>('billing:getAll', { limit: 1 })).total, before, 'nothing was saved');
    assert.equal(await page.locator('tr[data-line]').count(), 1, 'the bill is still on the counter');

    // Saved anyway, it is saved as it stands.
    await page.keyboard.press('F10');
    // Here the cursor starts on cancel, unlike the F3 question, which starts on OK. The test waits
    // for the focus after Tab as well, or Enter could answer Go back again.
    await page.waitForSelector('.dk-question [data-answer="cancel"]:focus', WAIT);
    await page.keyboard.press('Tab');
    await page.waitForSelector('.dk-question [data-answer="ok"]:focus', WAIT);
    await page.keyboard.press('Enter');
    await page.waitForSelector('.qv-print-layer[data-ready="1"]', WAIT);
    // F10 was pressed twice in this test, yet the total has grown by one: the refused attempt left
    // no bill behind.
    assert.equal((await qv<{ total: number }>('billing:getAll', { limit: 1 })).total, before + 1);
    // Closes the print layer, so that the next test's Alt+P is not pressed with it still open.
    await page.keyboard.press('F3');
    await page.waitForSelector('.qv-print-layer', { state: 'detached', ...WAIT });
  });

  it('lists the pairs by size in a purchase line\'s suggestions', async () => {
    await page.keyboard.press('Alt+KeyP');
    await page.waitForSelector('[data-screen="purchases"] [data-view="list"]', WAIT);
    // Enter presses whatever holds the focus, so the new-purchase button must have it first.
    await page.waitForFunction(() => (document.activeElement as HTMLElement | null)?.dataset.action === 'new-purchase', undefined, WAIT);
    await page.keyboard.press('Enter');
    await page.waitForSelector('input[name="supplier_name"]:focus', WAIT);
    await tabTo('[data-cell="0:item"]');
    await page.keyboard.type('oxford');
    await page.waitForFunction(() => document.querySelectorAll('[data-line="0"] .pg-list [role="option"]').length >= 5, undefined, WAIT);
    const offered = await page.$$eval('[data-line="0"] .pg-list [role="option"]', (os) => os.map((o) => o.textContent ?? ''));
    // Finds where each Black size stands among the suggestions. Other rows may lie between them;
    // only their order relative to one another is tested.
    const order = SIZES.map((s) => offered.findIndex((o) => o.includes(`Oxford Formal Black ${s}`)));
    // Must come before the order check: a size not found gives -1, and five times -1 would pass as
    // sorted.
    assert.ok(order.every((i) => i >= 0), JSON.stringify(offered));
    // Sizes sorted as text could give positions 1, 2, 3, 4, 0, with 10 first, which differs from
    // the sorted copy 0, 1, 2, 3, 4. The comparator is needed because sort() compares numbers as
    // text by default.
    assert.deepEqual(order, [...order].sort((a, b) => a - b), `pairs by size: ${JSON.stringify(offered)}`);
    await page.screenshot({ path: path.join(OUT, 'footwear-purchase-suggestions-1366.png') });
  });
});
