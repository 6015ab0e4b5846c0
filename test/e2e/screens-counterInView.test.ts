// What a clerk must see on the two window sizes a shop's computer has, against
// the real program by keyboard: set-up tiles whose words stay whole, the Cloud
// Sync offer of an installation with no cloud saying what it needs, the
// counter's Amount column, its figures whole and the Total in view with Dispatch open, a question of
// the counter taken back when the clerk goes to another page, and toasts that
// stand off the figures of the counter and of a roll bill, then leave.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumFlags, chromiumPath } from '../../src/main/platform/shell/chromium.ts';
import { startProgram, tempUserData, type RunningProgram } from '../helpers/program.ts';
import { pageKeys, signUpFirstOwner } from '../helpers/pageKeys.ts';
import { gstinCheckChar } from '../../src/shared/gst/gstin.ts';

/**
 * One look-up serves twice: with no browser found the whole suite is skipped, which is what lets
 * the before hook use the path without checking it again.
 */
const exe = chromiumPath();
const OUT = path.resolve(import.meta.dirname, '../../.qv-test-out/screens');
const WAIT = { timeout: 30_000 };
/**
 * The order matters, since the tests pick by index: 0 is the common window, 1 the small one, in
 * which the page opens.
 */
const SIZES = [{ width: 1366, height: 768 }, { width: 1024, height: 600 }] as const;
const SEARCH = '[data-field="item-search"]';

// The tests build on one another in one page: the first finishes the set-up, the second leaves two
// lines on an unsaved bill, the third checks that they survive a change of page, and the fourth
// saves them. Leaving one out or moving it breaks those after it.
describe('the counter and its notices in view on a small and a common window', { skip: exe ? false : 'chromium is not on PATH', timeout: 300_000 }, () => {
  let program: RunningProgram;
  let browser: Browser;
  let page: Page;
  let tmp: string;
  const { qv, tabTo, shot, inView } = pageKeys(() => page, { out: OUT });
  // Waits until the page itself reports the new width, so that what follows does not measure the
  // layout of the old size.
  const resize = async (size: { width: number; height: number }) => {
    await page.setViewportSize(size);
    await page.waitForFunction((w) => innerWidth === w, size.width, WAIT);
  };
  /** The toasts shown that overlap an element of `selector`, as "toast text / element text". */
  const toastsOver = (selector: string) => page.evaluate((sel) => {
    const over: string[] = [];
    for (const toast of document.querySelectorAll('.qv-toast')) {
      const a = toast.getBoundingClientRect();
      for (const el of document.querySelectorAll(sel)) {
        const b = el.getBoundingClientRect();
        // Two boxes overlap when each starts before the other ends, both across and down. The
        // comparisons are strict, so touching is allowed: a toast whose right edge is at 700 does
        // not cover a paper whose left edge is at 700.
        if (a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom) over.push(`${toast.textContent} / ${el.textContent}`);
      }
    }
    return over;
  }, selector);

  before(async () => {
    fs.mkdirSync(OUT, { recursive: true });
    tmp = tempUserData('qv-e2e-counter-in-view-');
    program = await startProgram({ env: { TMPDIR: tmp } });
    // The user data folder flag is dropped because Playwright's launch refuses it; it manages the
    // browser's profile itself.
    browser = await chromium.launch({ executablePath: exe!, args: chromiumFlags(path.join(program.userData, 'test-browser')).filter((f) => !f.startsWith('--user-data-dir')) });
    page = await browser.newPage({ viewport: SIZES[1] });
    await page.goto(program.address);
    await page.waitForSelector('[data-view="welcome"]', WAIT);
    // Stops after the owner's sign-up, since the shop's set-up form is what the first test
    // examines.
    await signUpFirstOwner(page, 'Ravi Kumar', WAIT);
  });

  after(async () => {
    await browser?.close();
    await program?.stop();
    // The folder's name is unset if the before hook failed early, and removing an undefined path
    // would throw over the real error.
    if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
  });

  it('sets up with every tile\'s words whole, and with no cloud set up the offer says what Cloud Sync needs', async () => {
    await page.click('[data-row="category"] [data-value="pharmacy"]');
    await page.waitForSelector('[data-row="shop-type"]', WAIT);
    /** The words of the tiles' titles that a line break cut in two. */
    const brokenWords = () => page.evaluate(() => {
      const broken: string[] = [];
      for (const title of document.querySelectorAll('[data-row] .qv-choice-title')) {
        const walk = document.createTreeWalker(title, NodeFilter.SHOW_TEXT);
        for (let node = walk.nextNode(); node; node = walk.nextNode()) {
          const text = node.textContent ?? '';
          // A word is a run without spaces, so "Wholesaler/Distributor" counts as one and a line
          // break after its slash is reported.
          for (const m of text.matchAll(/\S+/g)) {
            const range = document.createRange();
            range.setStart(node, m.index);
            range.setEnd(node, m.index + m[0].length);
            // A range gives a rectangle for each line its text falls on. Tops are rounded so that
            // fractions do not count as lines: 100.2 and 100.4 are both 100, one line, while 100
            // and 118 are two and mark the word as cut.
            const lines = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
            if (lines.size > 1) broken.push(m[0]);
          }
        }
      }
      return broken;
    });
    // Regular comes last because the choice stays: the shop is then saved as a regular one.
    for (const reg of ['composition', 'regular']) {
      await page.click(`[data-row="gst-reg-type"] [data-value="${reg}"]`);
      for (const size of [SIZES[1], SIZES[0]]) {
        await resize(size);
        // Words change width when the real font replaces a fallback, so breaks are measured after
        // the fonts have loaded.
        await page.evaluate(() => document.fonts.ready);
        assert.deepEqual(await brokenWords(), [], `${reg} at ${size.width}×${size.height}`);
      }
      await resize(SIZES[1]);
    }
    assert.match(await page.textContent('[data-row="shop-type"] [data-value="wholesaler"] .qv-choice-title') ?? '', /^Wholesaler\/Distributor$/);
    await shot('setup-tiles-1024.png');
    await page.click('[data-row="shop-type"] [data-value="wholesaler"]');
    await page.fill('input[name="shop_name"]', 'City Pharma Distributors');
    await page.fill('input[name="shop_phone"]', '9876543210');
    await page.fill('input[name="shop_gstin"]', `29ABCDE1234F1Z${gstinCheckChar('29ABCDE1234F1Z')}`);
    await page.click('[data-action="save-setup"]');
    // The attribute is part of the wait, so the text is read once the dialog's look-up has come
    // out as none, not while it is merely open.
    await page.waitForSelector('[data-dialog="cloud-sync-offer"][data-lookup="none"]', WAIT);
    assert.match(await page.textContent('[data-line="cloud-not-configured"]') ?? '', /^Cloud Sync needs a cloud service set up with this installation, and none is set up here/);
    assert.equal(await page.locator('[data-action="enable-cloud-sync"]').count(), 0, 'nothing offered that cannot be turned on');
    await shot('setup-no-cloud-1024.png');
    await page.focus('[data-action="keep-local"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-screen="setup"]', { state: 'detached', ...WAIT });
    await page.waitForSelector('[data-screen="dashboard"]', WAIT);
  });

  it('keeps the Amount column and the Total in view, Dispatch open or closed, with the low-stock note and the e-way note\'s mark drawn', async () => {
    // A long name and a price of 70000 press hardest on the columns' widths, and with GST in the
    // price they make a bill on which the e-way note appears.
    for (const [name, price] of [['Amoxicillin 500 Capsule Strip of 10 Cipla', 70000], ['Cough Syrup 100ml', 120]] as const) {
      const made = await qv('products:create', { name, gst_rate: 12, mrp: price, sale_price: price, purchase_price: 10, unit: 'STRIP' });
      assert.ok(made?.id > 0, JSON.stringify(made));
      assert.equal((await qv('products:addStock', made.id, { quantity: 400, batch_no: 'B1', expiry_date: '12/40', mrp: price, sale_price: price, purchase_price: 10 })).success, true);
    }
    await page.keyboard.press('F2');
    await page.waitForSelector(`${SEARCH}:focus`, WAIT);
    for (const typed of ['Amoxi', 'Cough']) {
      await page.keyboard.type(typed);
      // The list carries the text it was made for. Waiting for that keeps Enter from picking out
      // of results for a shorter, half-typed word.
      await page.waitForSelector(`.qv-search-drop[data-for="${typed}"] [data-result]`, WAIT);
      await page.keyboard.press('Enter');
      await page.waitForFunction(() => (document.activeElement as HTMLElement | null)?.dataset.cell === 'qty', undefined, WAIT);
      await page.keyboard.press('F2');
      await page.waitForSelector(`${SEARCH}:focus`, WAIT);
    }
    await page.waitForFunction(() => document.querySelectorAll('td[data-col="amount"] input').length === 2, undefined, WAIT);
    // Rates that hold their GST: their lines stand before GST, so the tax in them is no discount, on the counter as on the papers.
    const totals = await page.$$eval('.qv-totals tr', (rows) => rows.map((r) => [...r.querySelectorAll('td')].map((c) => c.textContent?.trim() ?? '')));
    // Both prices hold 12% GST: 70000 / 1.12 = 62500.00 and 120 / 1.12 = 107.14, together
    // 62607.14. Subtotal and Taxable are equal because there is no discount, and the tax brings
    // the Total back to 70120.00. The two tax rows are left out of the comparison.
    assert.deepEqual(totals.filter(([label]) => label !== 'CGST' && label !== 'SGST'), [
      ['Subtotal', '₹62,607.14'], ['Taxable', '₹62,607.14'], ['Total', '₹70,120.00'],
    ]);
    const hint = '[data-strip="eway-hint"]';
    await page.waitForSelector(hint, WAIT);
    assert.equal(await page.locator(`${hint} svg`).count(), 1, 'the info mark is drawn');
    assert.doesNotMatch(await page.textContent(hint) ?? '', /ⓘ/, 'no sign the fonts lack');
    // More syrup than the batch holds: the low-stock note stands beside the e-way note.
    await page.locator('tr[data-line]').nth(1).locator('input[data-cell="qty"]').focus();
    await page.keyboard.press('Control+A');
    // 400 were stocked, so 401 is the smallest quantity that goes over.
    await page.keyboard.type('401');
    await page.waitForSelector('[data-strip="low-stock"]', WAIT);
    const dispatch = '.qv-dispatch .qv-link';
    // Closed comes first because nothing here shuts Dispatch again; once opened it stays open for
    // both sizes of the second pass.
    for (const open of [false, true]) {
      if (open) {
        await tabTo(dispatch);
        await page.keyboard.press('Enter');
        await page.waitForSelector('.qv-dispatch-body', WAIT);
      }
      for (const size of SIZES) {
        await resize(size);
        const at = `${size.width}×${size.height}${open ? ', Dispatch open' : ''}`;
        await shot(`counter-in-view-${size.width}${open ? '-dispatch' : ''}.png`);
        // Waited for, since the columns may settle a moment after the resize; one pixel is allowed
        // for rounding. If the cart still scrolls at the timeout, the failure tells by how much
        // and gives every column's width, which shows the column to blame.
        await page.waitForFunction(() => { const w = document.querySelector('.qv-cart-wrap')!; return w.scrollWidth <= w.clientWidth + 1; }, undefined, WAIT)
          .catch(async () => assert.fail(`the cart scrolls ${await page.evaluate(() => { const w = document.querySelector('.qv-cart-wrap')!; return `${w.scrollWidth - w.clientWidth}px of ${w.clientWidth}px: ${[...document.querySelectorAll('.qv-cart thead th')].map((th) => `${th.getAttribute('data-col') ?? ''}=${Math.round(th.getBoundingClientRect().width)}`).join(' ')}`; })} sideways at ${at}`));
        // One empty string for each element in view: the heading and the two lines' boxes. The
        // fixed length also fails the test if one of them is not found at all.
        assert.deepEqual(await inView('td[data-col="amount"] input, th[data-col="amount"]'), ['', '', ''], `Amount at ${at}`);
        // Every figure whole in its box: a rate of 70000.00 cut to "70000.0" reads as another figure.
        assert.deepEqual(await page.locator('tr[data-line] input').evaluateAll((els) => (els as HTMLInputElement[])
          .filter((el) => el.scrollWidth > el.clientWidth + 1).map((el) => `${el.dataset.cell}: ${el.value}`)), [], `figures cut at ${at}`);
        assert.deepEqual(await inView('[data-total]'), [''], `Total at ${at}`);
        assert.equal(await page.evaluate(() => document.scrollingElement!.scrollHeight - innerHeight), 0, `the window itself does not scroll at ${at}`);
      }
    }
  });

  it('takes the "Start a new bill?" question back when the clerk goes to another page, keeping the bill', async () => {
    await page.focus(SEARCH);
    await page.keyboard.press('F3');
    await page.waitForSelector('.dk-question:has-text("Start a new bill?")', WAIT);
    // The address is changed directly, leaving the question unanswered, so its going away is the
    // work of the page change and not of a key.
    await page.evaluate(() => { location.hash = '#/inventory'; });
    await page.waitForSelector('[data-screen="inventory"]', WAIT);
    await page.waitForSelector('.dk-question', { state: 'detached', ...WAIT });
    await page.evaluate(() => { location.hash = '#/billing'; });
    await page.waitForSelector('[data-screen="billing"]', WAIT);
    // The next test saves these same two lines as its first bill.
    assert.equal(await page.locator('td[data-col="amount"] input').count(), 2, 'the bill is kept');
    assert.equal(await page.locator('.dk-question').count(), 0);
  });

  it('stands the saved bill\'s toasts off the roll bill and its tax rows, and they leave', async () => {
    assert.equal((await qv('settings:set', 'bill_paper_size', 'thermal80')).success, true);
    // The setting was changed behind the open screen's back; the event tells it to read again
    // without a reload that would disturb the bill.
    await page.evaluate(() => window.dispatchEvent(new Event('qv:refresh')));
    // The small window goes first and uses the bill already on the counter. The second pass starts
    // from an empty one, because F3 at the end of the first has cleared it, and so rings up its
    // lines anew.
    for (const size of [SIZES[1], SIZES[0]]) {
      await resize(size);
      if (size === SIZES[0]) {
        // The second bill: the same two lines again.
        for (const typed of ['Amoxi', 'Cough']) {
          await page.keyboard.press('F2');
          await page.waitForSelector(`${SEARCH}:focus`, WAIT);
          await page.keyboard.type(typed);
          await page.waitForSelector(`.qv-search-drop[data-for="${typed}"] [data-result]`, WAIT);
          await page.keyboard.press('Enter');
          await page.waitForFunction(() => (document.activeElement as HTMLElement | null)?.dataset.cell === 'qty', undefined, WAIT);
        }
      }
      await page.keyboard.press('F10');
      await page.waitForSelector('.qv-print-layer[data-ready="1"] .thermPage', WAIT);
      // The saved toast has to be seen first: the check below holds for an empty list too and
      // would prove nothing before a toast was up.
      await page.waitForSelector('.qv-toast:has-text("saved ·")', WAIT);
      // The toasts move once the paper is drawn: waited for as a state, then held to.
      await page.waitForFunction(() => {
        const paper = document.querySelector('.thermPage')!.getBoundingClientRect();
        // A toast is clear of the paper if it lies wholly to one side, above or below; one such
        // direction is enough, and touching edges pass.
        return [...document.querySelectorAll('.qv-toast')].every((t) => { const r = t.getBoundingClientRect(); return r.right <= paper.left || r.left >= paper.right || r.bottom <= paper.top || r.top >= paper.bottom; });
      }, undefined, WAIT).catch(async () => assert.fail(`a toast covers the paper at ${size.width}×${size.height}: ${(await toastsOver('.thermPage')).join(' | ')}`));
      const tax = page.locator('.thermPage .tr-tax', { hasText: 'CGST' });
      // Counted before the overlap is checked, because with no tax row on the paper there would be
      // nothing to overlap and the next line would pass for nothing.
      assert.ok(await tax.count() > 0, 'the roll bill has its CGST row');
      assert.deepEqual(await toastsOver('.thermPage .tr-tax'), [], `the tax rows at ${size.width}×${size.height}`);
      await shot(`roll-toasts-${size.width}.png`);
      // A toast asks nothing: it leaves within seconds.
      await page.waitForSelector('.qv-toast', { state: 'detached', ...WAIT });
      // Takes the paper off and leaves the counter ready for a new bill, which the next pass needs
      // before it can press F2.
      await page.keyboard.press('F3');
      await page.waitForSelector('.qv-print-layer', { state: 'detached', ...WAIT });
    }
  });

  it('stands the "Day closed" toast off the Day Close figures and the day\'s slip', async () => {
    // Day Close is switched on and the screens refreshed before its address is opened.
    assert.equal((await qv('settings:set', 'day_close_enabled', '1')).success, true);
    await page.evaluate(() => window.dispatchEvent(new Event('qv:refresh')));
    await resize(SIZES[1]);
    await page.evaluate(() => { location.hash = '#/day-close'; });
    // The settled mark is waited for so that the day is closed on a screen that has finished
    // loading.
    await page.waitForSelector('[data-screen="day-close"][data-settled="1"]', WAIT);
    await tabTo('[data-action="close-day"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.qv-toast:has-text("Day closed")', WAIT);
    // Covers the figures on the screen and the day's slip in either paper form. Whichever of these
    // is absent simply adds nothing to the check.
    const figures = '[data-figure], .dc-amount, [data-dialog="day-summary"] .thermPage, [data-dialog="day-summary"] .invPaper';
    await page.waitForFunction((sel) => {
      // The toasts are measured anew at each poll, so one still sliding into place is judged by
      // where it comes to rest.
      const toasts = [...document.querySelectorAll('.qv-toast')].map((t) => t.getBoundingClientRect());
      return [...document.querySelectorAll(sel)].every((el) => {
        const b = el.getBoundingClientRect();
        return toasts.every((a) => a.right <= b.left || a.left >= b.right || a.bottom <= b.top || a.top >= b.bottom);
      });
    }, figures, WAIT).catch(async () => assert.fail(`a toast covers a figure: ${(await toastsOver(figures)).join(' | ')}`));
    await shot('dayclose-toast-1024.png');
  });
});
