// The purchase grid and the bill list on the two window sizes a shop's computer
// has, by keyboard: every box of a purchase line, Amount included, is in view
// without scrolling sideways; the bill list scrolls its rows alone under dates,
// search and column heads that stay. Dates are typed and read dd/mm/yyyy, a day
// that does not exist is refused in words, and a payment is saved on the day
// the box shows.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumFlags, chromiumPath } from '../../src/main/platform/shell/chromium.ts';
import { startProgram, tempUserData, type RunningProgram } from '../helpers/program.ts';
import { pageKeys, setUpFirstBusiness } from '../helpers/pageKeys.ts';
import { gstinCheckChar } from '../../src/shared/gst/gstin.ts';
import { localToday } from '../../src/shared/billing/dates.ts';
import { shownDay } from '../../src/screens/lib/dates.ts';

const exe = chromiumPath();
const OUT = path.resolve(import.meta.dirname, '../../.qv-test-out/screens');
const WAIT = { timeout: 30_000 };
/**
 * The common window first, the small one second. The tests pick them by index, so the order
 * matters.
 */
const SIZES = [{ width: 1366, height: 768 }, { width: 1024, height: 600 }];
/**
 * A long name on purpose: a column that grows with its text would push the last boxes of the line
 * out of the window.
 */
const ITEM = 'Dolo 650 Tablet Strip of 15 Micro Labs';
/**
 * More rows than either window has height for, so the list must scroll. The tests compare the rows
 * drawn with this number, so it must also not exceed what the list shows on one page.
 */
const BILLS = 30;

type Rec = Record<string, any>;

/** A day `back` days before today as YYYY-MM-DD and as the clerk types it. */
function dayBack(back: number): { ymd: string; typed: string } {
  // Months count from 0 in a Date, hence `m - 1`. A day below 1 rolls back into the month before:
  // 2 March less 3 gives day -1, which is 27 February in a year of 28 days.
  const [y, m, d] = localToday().split('-').map(Number);
  const at = new Date(y, m - 1, d - back);
  const ymd = localToday(at);
  // Cuts the parts out of the stored form and turns them round: 2026-12-05 becomes 05/12/2026.
  return { ymd, typed: `${ymd.slice(8, 10)}/${ymd.slice(5, 7)}/${ymd.slice(0, 4)}` };
}

describe('the purchase grid and the bill list on a small and a common window', { skip: exe ? false : 'chromium is not on PATH', timeout: 300_000 }, () => {
  let program: RunningProgram;
  let browser: Browser;
  let page: Page;
  let tmp: string;
  // Given as a function since the page is only made in the set-up; the helpers fetch it when they
  // run.
  const { qv, tabTo } = pageKeys(() => page, { out: OUT });
  // Waits for the focus to arrive on its own and never moves it, so it also checks that a screen
  // puts the keyboard where the clerk needs it.
  const focused = (selector: string) => page.waitForFunction((s) => document.activeElement?.matches(s) ?? false, selector, WAIT);
  // Returns once the focused box holds the text, so the next key cannot overtake the typing. It is
  // not used for dates typed as bare digits: the box adds slashes, and the value would never end
  // with what was typed.
  const typeIn = async (text: string) => {
    await page.keyboard.type(text);
    await page.waitForFunction((t) => (document.activeElement as HTMLInputElement | null)?.value?.endsWith(t) ?? false, text, WAIT);
  };
  // The new size reaches the page a moment after it is set. Measuring before innerWidth agrees
  // would judge the old layout.
  const resize = async (size: { width: number; height: number }) => {
    await page.setViewportSize(size);
    await page.waitForFunction((w) => innerWidth === w, size.width, WAIT);
  };
  /** What of the element is out of the window or covered at its centre; '' when it is in view. */
  const unseen = (selector: string) => page.locator(selector).first().evaluate((el) => {
    const r = el.getBoundingClientRect();
    // A box squeezed below 8 pixels either way counts as unseen, even if it lies wholly inside the
    // window.
    if (r.width < 8 || r.height < 8) return `no room (${Math.round(r.width)}×${Math.round(r.height)})`;
    // Half a pixel is allowed on the right and at the bottom, because laid-out edges can fall on
    // fractions.
    if (r.left < 0 || r.top < 0 || r.right > innerWidth + 0.5 || r.bottom > innerHeight + 0.5) return `outside the window (${JSON.stringify(r)})`;
    // Asks the browser what is on top at the centre. The element itself or something inside it is
    // fine; anything else lies over it and is named in the answer, so a failed check says what is
    // in the way.
    const at = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return at && el.contains(at) ? '' : `covered by ${at?.tagName}.${(at as HTMLElement | null)?.className ?? ''}`;
  });
  /** Boxes of the view that scroll (more content than room), by class. */
  const scrollers = (within: string) => page.locator(within).evaluate((root) => [root, ...root.querySelectorAll('*')].filter((e) => {
    // Both things are needed: a style that lets the box scroll and content that is larger than it.
    // The spare pixel covers the rounding of the sizes.
    const s = getComputedStyle(e);
    const y = /auto|scroll/.test(s.overflowY) && e.scrollHeight > e.clientHeight + 1;
    const x = /auto|scroll/.test(s.overflowX) && e.scrollWidth > e.clientWidth + 1;
    return x || y;
  }).map((e) => `${e.tagName}.${e.className}`));

  before(async () => {
    fs.mkdirSync(OUT, { recursive: true });
    tmp = tempUserData('qv-e2e-small-window-');
    // The program gets a temporary folder of its own, which the clean-up removes.
    program = await startProgram({ env: { TMPDIR: tmp } });
    browser = await chromium.launch({ executablePath: exe!, args: chromiumFlags(path.join(program.userData, 'test-browser')).filter((f) => !f.startsWith('--user-data-dir')) });
    page = await browser.newPage({ viewport: SIZES[0] });
    await page.goto(program.address);
    await page.waitForSelector('[data-view="welcome"]', WAIT);
    await setUpFirstBusiness(page, { owner: 'Ravi Kumar', category: 'pharmacy', shop: 'City Medicals', gstin: `29ABCDE1234F1Z${gstinCheckChar('29ABCDE1234F1Z')}` }, WAIT);
    await page.waitForSelector('[data-screen="dashboard"]', WAIT);
    // At a purchase price of 20 and 12% tax, ten strips come to 224, the total the first two tests
    // look for.
    const made = await qv('products:create', { name: ITEM, unit: 'STRIP', gst_rate: 12, mrp: 30, purchase_price: 20, sale_price: 28, hsn_code: '3004' });
    assert.ok(made?.id > 0, JSON.stringify(made));
    // Two plates at 500 make 1,000; 5% adds 50, split 25 and 25 on the bill, for 1,050.
    const line = { product_id: null, product_name: 'Thali', quantity: 2, mrp: 600, sale_price: 500, gst_rate: 5, product_gst_rate: 5, hsn_code: '9963', unit: 'PLATE', taxable_amt: 1000, gst_amt: 50, total: 1050, incl_rate: 0 };
    // One after another and all dated today, so the list has a known number of rows whichever From
    // date up to today it is given.
    for (let i = 0; i < BILLS; i++) {
      const bill = await qv('billing:create', {
        bill_date: localToday(), customer_name: 'Sharma Medical and General Stores', payment_mode: 'CASH', status: 'PAID',
        subtotal: 1000, discount_amt: 0, taxable_amt: 1000, cgst: 25, sgst: 25, igst: 0, round_off: 0, total: 1050, amount_paid: 1050, change_amt: 0, items: [line],
      });
      assert.ok(bill.id, JSON.stringify(bill));
    }
  });

  after(async () => {
    await browser?.close();
    await program?.stop();
    // Removed after the program has stopped, so it is no longer writing there.
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  it('shows every box of a purchase line without a sideways scroll, and takes the invoice date as dd/mm/yyyy', async () => {
    await page.keyboard.press('Alt+KeyP');
    await page.waitForSelector('[data-screen="purchases"] [data-view="list"]', WAIT);
    await focused('[data-action="new-purchase"]');
    await page.keyboard.press('Enter');
    await focused('input[name="supplier_name"]');
    await typeIn('Sharma Pharma');
    await tabTo('input[name="invoice_no"]');
    await typeIn('SP-77');
    await tabTo('input[name="invoice_date"]');
    // The untouched box starts on today; the refusal below must bring this same date back.
    assert.equal(await page.inputValue('input[name="invoice_date"]'), dayBack(0).typed, 'today, day first');
    // A day that does not exist is refused in words when the clerk moves on, and the date stays as it was.
    await page.keyboard.press('Control+A');
    // 31 February as bare digits, in the current year so that the rest of the date is ordinary.
    await page.keyboard.type(`3102${localToday().slice(0, 4)}`);
    await page.keyboard.press('Tab');
    const says = page.locator('.qv-datefield:has(input[name="invoice_date"]) [role="alert"]');
    await says.waitFor(WAIT);
    // February's length is worked out for the year the test runs in: 2028 gives 29 and 2027 gives
    // 28.
    assert.equal(await says.innerText(), `February ${localToday().slice(0, 4)} has ${Number(localToday().slice(0, 4)) % 4 === 0 ? 29 : 28} days, so 31/02/${localToday().slice(0, 4)} is not a date.`);
    await page.screenshot({ path: path.join(OUT, 'purchase-date-refused-1366.png') });
    assert.equal(await page.inputValue('input[name="invoice_date"]'), dayBack(0).typed, 'the box shows again the date the form holds');
    // Three days back, so that the saved date cannot be mistaken for the default of today.
    const bought = dayBack(3);
    await tabTo('input[name="invoice_date"]', 10, 'Shift+Tab');
    await page.keyboard.press('Control+A');
    await page.keyboard.type(bought.typed.replace(/\//g, ''));
    // The digits went in without slashes. The box must show them with slashes before the focus
    // moves on.
    await page.waitForFunction((t) => document.querySelector<HTMLInputElement>('input[name="invoice_date"]')?.value === t, bought.typed, WAIT);
    await tabTo('[data-cell="0:item"]');
    await typeIn('Dolo');
    await page.waitForSelector('[data-line="0"] .pg-list [role="option"]', WAIT);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await page.waitForFunction((n) => document.querySelector<HTMLInputElement>('[data-cell="0:item"]')?.value === n, ITEM, WAIT);
    await tabTo('[data-cell="0:batch"]');
    await typeIn('B77');
    await tabTo('[data-cell="0:expiry"]');
    await typeIn('12/28');
    await tabTo('[data-cell="0:qty"]');
    await typeIn('10');
    await tabTo('[data-cell="0:rate"]');
    await typeIn('20');
    // Ten at a rate of 20. The Amount box follows the quantity and rate, so this wait also shows
    // that both have been taken in.
    await page.waitForFunction(() => document.querySelector<HTMLInputElement>('[data-line="0"] td[data-col="amount"] input')?.value === '200', undefined, WAIT);
    // The columns are read from the line itself, so a column added later is checked too.
    const cols = await page.locator('[data-line="0"] td[data-col]').evaluateAll((tds) => tds.map((td) => (td as HTMLElement).dataset.col!));
    // Without this an empty list, or one that had dropped Amount, would let the loop below pass
    // with nothing checked.
    assert.ok(cols.includes('amount') && cols.includes('mrp') && cols.includes('expiry'), cols.join());
    // The small window comes first so that the test ends on the common one, where the purchase is
    // then saved.
    for (const size of [SIZES[1], SIZES[0]]) {
      await resize(size);
      // One pixel is allowed for rounding. A timeout is turned into a message that names the
      // window size, since the plain one would not say which size failed.
      await page.waitForFunction(() => { const w = document.querySelector('.pg-wrap')!; return w.scrollWidth <= w.clientWidth + 1; }, undefined, WAIT)
        .catch(() => assert.fail(`the grid scrolls sideways at ${size.width}×${size.height}`));
      for (const col of cols) assert.equal(await unseen(`[data-line="0"] td[data-col="${col}"]`), '', `${col} at ${size.width}×${size.height}`);
      await page.evaluate(() => document.fonts.ready);
      await page.screenshot({ path: path.join(OUT, `purchase-grid-${size.width}.png`) });
    }
    await page.keyboard.press('F10');
    await page.waitForSelector('[data-view="list"] tr[data-purchase]', WAIT);
    const [saved] = (await qv<{ rows: Rec[] }>('purchases:getAll', {})).rows;
    // 10 × 20 is 200, and 12% of it is 24, so 224. The date is compared in its stored form, which
    // shows that the typed day and month were not swapped.
    assert.deepEqual([saved.invoice_no, saved.invoice_date, saved.total], ['SP-77', bought.ymd, 224]);
    assert.equal(await page.locator(`tr[data-purchase="${saved.id}"] [data-cell="invoice-date"]`).innerText(), shownDay(bought.ymd), 'the list shows the day as the screens write one');
  });

  it('records a supplier payment on the day typed, not on a day refused or read a moment before the Enter', async () => {
    // No supplier was ever created by hand; saving the purchase under a new name is what made this
    // one.
    const [supplier] = (await qv<Rec[]>('suppliers:getAll')).filter((r) => r.name === 'Sharma Pharma');
    assert.ok(supplier, 'the purchase added its supplier');
    await resize(SIZES[1]);
    await page.evaluate(() => { location.hash = '#/customers?tab=suppliers'; });
    await page.waitForSelector(`[data-table="suppliers"] [data-supplier="${supplier.id}"]`, WAIT);
    await tabTo(`[data-supplier="${supplier.id}"] [data-action="payment"]`);
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-dialog="supplier-payment"]', WAIT);
    const box = '[data-dialog="supplier-payment"] input[name="payment_date"]';
    await tabTo(box);
    assert.equal(await page.inputValue(box), dayBack(0).typed);
    // Read afresh from the ledger at each call and narrowed to payments, as the purchase may stand
    // there too.
    const payments = async () => (await qv<Rec[]>('suppliers:ledger', supplier.id)).filter((r) => r.type === 'payment');
    // Impossible: refused in words, nothing recorded.
    await page.keyboard.press('Control+A');
    await page.keyboard.type(`3104${localToday().slice(0, 4)}`);
    // Pressed in the date box itself, where Enter would also send the dialog. That is the moment
    // at which a bad date could slip through.
    await page.keyboard.press('Enter');
    await page.waitForSelector('.qv-datefield:has(input[name="payment_date"]) [role="alert"]', WAIT);
    assert.match(await page.locator('.qv-datefield:has(input[name="payment_date"]) [role="alert"]').innerText(), /^April \d{4} has 30 days, so 31\/04\/\d{4} is not a date\.$/);
    // A short year is read at this Enter, which therefore saves nothing yet; the next one saves on that day.
    const paid = dayBack(2);
    await page.keyboard.press('Control+A');
    // Drops the century: 05/12/2026 is typed as 05/12/26, so the box has to complete the year.
    await page.keyboard.type(`${paid.typed.slice(0, 6)}${paid.typed.slice(8)}`);
    await page.keyboard.press('Enter');
    await page.waitForFunction(([b, t]) => document.querySelector<HTMLInputElement>(b)?.value === t, [box, paid.typed] as const, WAIT);
    // The full year in the box shows that this Enter has been dealt with, so a payment it had
    // saved should be looked for now.
    assert.equal((await payments()).length, 0, 'the Enter that read the day saved nothing');
    await page.screenshot({ path: path.join(OUT, 'supplier-payment-date-1024.png') });
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-dialog="supplier-payment"]', { state: 'detached', ...WAIT });
    const made = await payments();
    // The amount was never typed in this test, so 224, the whole of the credit purchase, is what
    // the dialog offered by itself. The single entry also shows that the two earlier Enters left
    // nothing behind.
    assert.deepEqual(made.map((r) => [r.date, r.amount]), [[paid.ymd, 224]]);
  });

  it('scrolls the bill list\'s rows alone, under dates, search and heads that stay in view, and reads its dates day first', async () => {
    await resize(SIZES[1]);
    await page.evaluate(() => { location.hash = '#/billing'; });
    await page.waitForSelector('[data-field="item-search"]', WAIT);
    await page.keyboard.press('F2');
    await focused('[data-field="item-search"]');
    await page.locator('button', { hasText: 'Bills & Estimates' }).focus();
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-field="history-search"]:focus', WAIT);
    // The rows arrive after the view does; taking the last row before all are drawn would pick the
    // wrong one.
    await page.waitForFunction((n) => document.querySelectorAll('tr[data-bill-row]').length === n, BILLS, WAIT);
    const from = '[data-view="bill-history"] input[aria-label="From"]';
    // The expected date is today with its day replaced: 17/05/2026 becomes 01/05/2026.
    assert.equal(await page.inputValue(from), dayBack(0).typed.replace(/^\d\d/, '01'), 'the month\'s first day, day first');
    for (const size of SIZES) {
      await resize(size);
      // The last bill of the page, reached by the keyboard, scrolls only the rows' box.
      await page.locator('tr[data-bill-row]').last().locator('[data-act="return"]').focus();
      // Steps back from the last row's Return button by a real key press, so the browser scrolls
      // as it does for a clerk. The wait after it makes sure the focus is still in that last row.
      await page.keyboard.press('Shift+Tab');
      await page.waitForFunction(() => document.activeElement?.closest('tr') === [...document.querySelectorAll('tr[data-bill-row]')].at(-1), undefined, WAIT);
      // The counter stood a top bar's height below the window, so the window itself scrolled as well.
      assert.equal(await page.evaluate(() => document.scrollingElement!.scrollHeight - innerHeight), 0, `the window itself does not scroll at ${size.width}×${size.height}`);
      // Compares the whole list of scrolling boxes, the view itself included. A second one, or the
      // wrong one, fails by name.
      assert.deepEqual(await scrollers('[data-view="bill-history"]'), ['DIV.qv-history-rows'], `one scrolling box at ${size.width}×${size.height}`);
      // Checked while the rows are scrolled to their end, which is when dates, search or heads
      // that moved along with them would be gone. The last entry takes whichever comes first of
      // the pager and the count.
      for (const seen of [from, '[data-field="history-search"]', '[data-view="bill-history"] thead th:nth-child(6)', '[data-view="bill-history"] .qv-pager, [data-view="bill-history"] [data-count]']) {
        assert.equal(await unseen(seen), '', `${seen} at ${size.width}×${size.height}`);
      }
      // The other half of the check: the rows did move, since the last bill can be seen and
      // nothing lies over it.
      assert.equal(await unseen('tr[data-bill-row]:last-child [data-act="view"]'), '', 'the last bill is in view');
      await page.evaluate(() => document.fonts.ready);
      await page.screenshot({ path: path.join(OUT, `bill-list-${size.width}.png`) });
    }
    // An impossible From is refused in words and the list keeps its bills; a real one is taken.
    await page.focus('[data-field="history-search"]');
    // Starts from the search box and goes backwards, so the From box is entered by keyboard as a
    // clerk would.
    await tabTo(from, 10, 'Shift+Tab');
    await page.keyboard.press('Control+A');
    await page.keyboard.type('30/02/2026');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.qv-datefield:has(input[aria-label="From"]) [role="alert"]', WAIT);
    assert.match(await page.locator('.qv-datefield:has(input[aria-label="From"]) [role="alert"]').innerText(), /^February 2026 has 28 days, so 30\/02\/2026 is not a date\.$/);
    // All the bills are dated today, so a From that had been emptied or moved past today by the
    // refused date could show up here as a different count.
    assert.equal(await page.locator('tr[data-bill-row]').count(), BILLS);
    await page.keyboard.press('Control+A');
    await page.keyboard.type(dayBack(1).typed);
    // The message must go as soon as a real date stands in the box, before the clerk moves on.
    await page.waitForSelector('.qv-datefield:has(input[aria-label="From"]) [role="alert"]', { state: 'detached', ...WAIT });
    await page.keyboard.press('Tab');
    assert.equal(await page.inputValue(from), dayBack(1).typed);
    // Yesterday is still earlier than the bills' date, so the list must settle on all 30 again.
    await page.waitForFunction((n) => document.querySelectorAll('tr[data-bill-row]').length === n, BILLS, WAIT);
  });
});
