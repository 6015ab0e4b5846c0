// A batch's expiry is a month, good through its last day: the Expiry report, the counter's
// line and History write it as the month, and the dashboard's "Expiring soon" opens the
// report on the window it counted, listing as many batches as it counted.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumFlags, chromiumPath } from '../../src/main/platform/shell/chromium.ts';
import { startProgram, tempUserData, type RunningProgram } from '../helpers/program.ts';
import { pageKeys, setUpFirstBusiness } from '../helpers/pageKeys.ts';
import { counterKeys } from '../helpers/counterKeys.ts';
import { gstinCheckChar } from '../../src/shared/gst/gstin.ts';

/**
 * With no browser found the suite is skipped rather than failed, which is what lets the launch
 * further down assert `exe!`.
 */
const exe = chromiumPath();
// Screenshots to look at, kept with this checkout's own test output.
const OUT = path.resolve(import.meta.dirname, '../../.qv-test-out/screens');
const WAIT = { timeout: 30_000 };
/**
 * The tests wait for this layer twice: to appear after F10, and to be gone after Escape before
 * anything else is pressed or opened.
 */
const PAPER = '.qv-print-layer[data-ready="1"]';
const SIZES = [{ width: 1366, height: 768 }, { width: 1024, height: 600 }];
/**
 * Indexed by `getMonth()`, which counts from 0, so January has to stay first.
 */
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** The month holding the day `days` from today, as typed (MM/YY) and as read ("Jan 2027"). */
function monthOfDayAhead(days: number): { typed: string; read: string } {
  const d = new Date();
  // A day number past the month's end rolls over into the following months, and into the next year
  // when needed. From 20 January 2027, 45 days ahead is "65 January": less January's 31 and
  // February's 28 that is 6 March, so the result is `03/27` and `Mar 2027`.
  const m = new Date(d.getFullYear(), d.getMonth(), d.getDate() + days);
  return { typed: `${String(m.getMonth() + 1).padStart(2, '0')}/${String(m.getFullYear()).slice(2)}`, read: `${MONTHS[m.getMonth()]} ${m.getFullYear()}` };
}

describe('expiry read as a month', { skip: exe ? false : 'chromium is not on PATH', timeout: 300_000 }, () => {
  let program: RunningProgram;
  let browser: Browser;
  let page: Page;
  let tmp: string;
  const { qv } = pageKeys(() => page, { out: OUT });
  const { addItem } = counterKeys(() => page, WAIT);
  // This month ends within 30 days on any day; the month 45 days on ends after 30 days and within 90 (at most 75).
  const thisMonth = monthOfDayAhead(0);
  // Both months are worked out once, before any test runs, so the expiry typed at stocking and the
  // text expected on the screens come from the same values.
  const later = monthOfDayAhead(45);

  before(async () => {
    fs.mkdirSync(OUT, { recursive: true });
    tmp = tempUserData('qv-e2e-expiry-months-');
    program = await startProgram({ env: { TMPDIR: tmp, QV_OPEN_EXTERNAL: 'log' } });
    // Playwright's `launch` refuses a `--user-data-dir` argument and makes a profile folder of its
    // own, so that flag is taken out of the shared list.
    browser = await chromium.launch({ executablePath: exe!, args: chromiumFlags(path.join(program.userData, 'test-browser')).filter((f) => !f.startsWith('--user-data-dir')) });
    page = await browser.newPage({ viewport: SIZES[0] });
    await page.goto(program.address);
    await page.waitForSelector('[data-view="welcome"]', WAIT);
    // The fifteenth character of a GSTIN is a check character over the first fourteen, so it is
    // computed rather than typed in.
    await setUpFirstBusiness(page, { owner: 'Neha Joshi', category: 'pharmacy', shop: 'Joshi Pharma', gstin: `27ABCDE1234F1Z${gstinCheckChar('27ABCDE1234F1Z')}` }, WAIT);
    await page.waitForSelector('[data-screen="dashboard"]', WAIT);
    // The order matters: the 90-day report is later expected to list this month's batch first and
    // the later one second. The counter test also relies on Azee being the one that expires soon.
    for (const [name, expiry] of [['Azee 500', thisMonth.typed], ['Benadryl Syrup', later.typed]] as const) {
      const made = await qv('products:create', { name, gst_rate: 12, mrp: 112, sale_price: 112, purchase_price: 50, unit: 'STRIP', hsn_code: '30049099' });
      assert.ok(made?.id > 0, JSON.stringify(made));
      const stocked = await qv('products:addStock', made.id, { quantity: 40, batch_no: `E${made.id}`, expiry_date: expiry, mrp: 112, sale_price: 112, purchase_price: 50 });
      assert.equal(stocked?.success, true, JSON.stringify(stocked));
    }
  });

  after(async () => {
    await browser?.close();
    await program?.stop();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  for (const size of SIZES) {
    it(`lists what the dashboard counted, each expiry as its month, at ${size.width}×${size.height}`, async () => {
      await page.setViewportSize(size);
      await page.evaluate(() => { location.hash = '#/'; });
      // On the first pass the page already stands on the dashboard, where setting the hash again
      // changes nothing, so the event is what asks for fresh figures.
      await page.evaluate(() => window.dispatchEvent(new Event('qv:refresh')));
      // The count is read by stripping every non-digit from the line's visible text. The 30 in the
      // title is an attribute, not part of `innerText`, so it does not mix with the count.
      const line = '.qv-book-line[title="Within 30 days"]';
      // The line stands from the dashboard's first read, before the batches were stocked; the refresh's read counts them.
      const counted = await page.waitForFunction((sel) => {
        const text = (document.querySelector(sel) as HTMLElement | null)?.innerText ?? '';
        return text.replace(/\D/g, '') === '1' ? 1 : false;
      }, line, WAIT).then(() => 1, async () => Number((await page.locator(line).innerText()).replace(/\D/g, '')));
      assert.equal(counted, 1, 'the batch of this month only');
      await page.focus(line);
      await page.keyboard.press('Enter');
      await page.waitForSelector('[data-panel="expiry"][data-state="ready"]', WAIT);
      const cells = await page.$$eval('[data-expiry-row] td[data-cell="expiry"]', (tds) => tds.map((td) => td.textContent ?? ''));
      // One comparison checks both promises: a single row, matching the count of 1, and the
      // month's wording in it.
      assert.deepEqual(cells, [thisMonth.read], 'as many as counted, read as the month');
      await page.screenshot({ path: path.join(OUT, `expiry-report-${size.width}.png`) });
      // The wider window lists the later batch too, still as a month.
      await page.selectOption('select[name="expiry-days"]', '90');
      // The rows are read only once there are two, because the list for 30 days can still be on
      // the page just after the selection.
      await page.waitForFunction(() => document.querySelectorAll('[data-expiry-row]').length === 2, undefined, WAIT);
      assert.deepEqual(await page.$$eval('[data-expiry-row] td[data-cell="expiry"]', (tds) => tds.map((td) => td.textContent ?? '')), [thisMonth.read, later.read]);
    });
  }

  it('says on the counter line that the strip expires soon, and History writes the expiry as a month', async () => {
    await page.setViewportSize(SIZES[0]);
    await page.evaluate(() => { location.hash = '#/billing'; });
    await page.keyboard.press('F2');
    await page.waitForSelector('[data-field="item-search"]:focus', WAIT);
    await addItem('Azee', '1');
    const note = page.locator('tr.qv-cart-note', { hasText: 'Expires soon' });
    await note.waitFor(WAIT);
    // The month text holds just letters, a space and digits, so it can go into a pattern without
    // escaping.
    assert.match(await note.innerText(), new RegExp(`good through ${thisMonth.read}`));
    for (const size of SIZES) {
      await page.setViewportSize(size);
      // The window's new width reaches the page a little after the call, and a screenshot taken
      // earlier could show the previous layout.
      await page.waitForFunction((w) => innerWidth === w, size.width, WAIT);
      await page.screenshot({ path: path.join(OUT, `counter-expiry-line-${size.width}.png`) });
    }
    await page.setViewportSize(SIZES[0]);
    await page.keyboard.press('F10');
    await page.waitForSelector(PAPER, WAIT);
    await page.keyboard.press('Escape');
    await page.waitForSelector(PAPER, { state: 'detached', ...WAIT });
    // One sale is made in this data folder, so the first row is the bill just printed.
    const saved = (await qv('billing:getAll', { limit: 1 })).rows[0];
    const removed = await qv('billing:remove', saved.id, { filedOk: true, refund_mode: 'CASH' });
    // A result with no `success` field passes as well; just an explicit false counts as a refusal.
    assert.notEqual(removed?.success, false, JSON.stringify(removed));

    await page.evaluate(() => { location.hash = '#/history'; });
    await page.waitForSelector('[data-screen="history"][data-state="list"][data-ready="1"]', WAIT);
    const trail = page.locator('[data-trail]', { hasText: 'Azee 500' }).first();
    await trail.waitFor(WAIT);
    const text = await trail.innerText();
    // History is held to the typed form, such as `Expiry 03/27`, while the report and the counter
    // line are held to `Mar 2027`.
    assert.match(text, new RegExp(`Expiry ${thisMonth.typed.replace('/', '\\/')}`), text);
    // Just the line that begins with the medicine's name is tested for a full date, so a date
    // elsewhere in the same trail does not fail the test.
    const azee = text.split('\n').find((l) => l.startsWith('Azee 500')) ?? '';
    assert.doesNotMatch(azee, /\d{4}-\d{2}-\d{2}/, 'no stored day for the expiry');
  });
});
