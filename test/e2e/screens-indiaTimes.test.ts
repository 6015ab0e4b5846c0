// A shop whose computer is set to UTC: the top bar shows India's time, and so must every
// time the screens read from the books (the dashboard's bill time, Daily Sales, the busiest
// hour and the day close's "Closed" time), or a bill made at 12:25 reads as made at 06:55.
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

const exe = chromiumPath();
const OUT = '/tmp';
const WAIT = { timeout: 30_000 };
const PAPER = '.qv-print-layer[data-ready="1"]';
const SIZES = [{ width: 1366, height: 768 }, { width: 1024, height: 600 }];

/** India's hour and minute of a moment, "HH:MM", whatever zone this test runs in. */
const indiaHhmm = (ms: number) => new Intl.DateTimeFormat('en-GB', { timeZone: 'Asia/Kolkata', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(ms);

/** Every India "HH:MM" from one moment to another (a minute may turn while the work is done). */
function indiaMinutes(from: number, to: number): string[] {
  // The range is widened by a minute at both ends and walked in half-minute steps, so no minute
  // can be stepped over, and the set drops the repeats. Work from 12:25:10 to 12:25:50 gives
  // 12:24, 12:25 and 12:26.
  const out = new Set<string>();
  for (let at = from - 60_000; at <= to + 60_000; at += 30_000) out.add(indiaHhmm(at));
  return [...out];
}

describe('times on a computer set to UTC', { skip: exe ? false : 'chromium is not on PATH', timeout: 300_000 }, () => {
  let program: RunningProgram;
  let browser: Browser;
  let page: Page;
  let tmp: string;
  let minutes: string[] = [];
  let billNo = '';
  let closedDay = '';
  const { qv } = pageKeys(() => page, { out: OUT });
  const { addItem } = counterKeys(() => page, WAIT);

  before(async () => {
    tmp = tempUserData('qv-e2e-india-times-');
    // The program runs on UTC while the page below keeps India's zone, five and a half hours
    // ahead. A time worked out in the program's own zone would therefore fall far outside the few
    // minutes allowed.
    program = await startProgram({ env: { TMPDIR: tmp, TZ: 'UTC' } });
    // Playwright refuses to launch with a user data folder among the arguments, since it manages
    // the profile itself. That one flag is taken out and the program's other flags are kept.
    browser = await chromium.launch({ executablePath: exe!, args: chromiumFlags(path.join(program.userData, 'test-browser')).filter((f) => !f.startsWith('--user-data-dir')) });
    // The page keeps India's clock, as the window the program opens does.
    page = await browser.newPage({ viewport: SIZES[0], timezoneId: 'Asia/Kolkata' });
    await page.goto(program.address);
    await page.waitForSelector('[data-view="welcome"]', WAIT);
    await setUpFirstBusiness(page, { owner: 'Meena Joshi', category: 'others', shop: 'Joshi Stores', gstin: `09ABCDE1234F1Z${gstinCheckChar('09ABCDE1234F1Z')}` }, WAIT);
    await page.waitForSelector('[data-screen="dashboard"]', WAIT);
    await qv('settings:set', 'day_close_enabled', '1');
    // The screens take the switch as they start.
    await page.reload();
    await page.waitForSelector('[data-screen="dashboard"]', WAIT);
    const made = await qv('products:create', { name: 'Steel Tumbler', unit: 'PCS', gst_rate: 18, mrp: 0, sale_price: 100, purchase_price: 70, stock_mode: 'untracked' });
    assert.ok(made?.id > 0, JSON.stringify(made));
    // The clock is read before the bill is made and again after the day is closed, so `minutes`
    // covers both the bill's time and the closing time.
    const from = Date.now();
    await page.keyboard.press('F2');
    await page.waitForSelector('[data-field="item-search"]:focus', WAIT);
    await addItem('Steel Tumbler', '2');
    await page.keyboard.press('F10');
    await page.waitForSelector(PAPER, WAIT);
    await page.keyboard.press('Escape');
    // The print layer must be gone before the day is closed. The wait for it to be ready comes
    // first, so that Escape has a layer to close.
    await page.waitForSelector(PAPER, { state: 'detached', ...WAIT });
    const preview = await qv('dayclose:preview');
    // The close sends back the business date and the fingerprint it got from the preview, so the
    // preview has to come after the bill. The cash is marked as uncounted, with no notes or coins
    // entered.
    const closed = await qv('dayclose:close', { business_date: preview.business_date, opening_cash: 0, denominations: [], coins: 0, other: 0, taken_out: 0, uncounted: true, fingerprint: preview.fingerprint });
    assert.equal(closed.success, true, JSON.stringify(closed));
    closedDay = preview.business_date;
    minutes = indiaMinutes(from, Date.now());
    // The bill above is the only one in this new shop, so a limit of one finds it. A missing
    // answer becomes an empty string, which the next line turns into a failure here and not later
    // in a row selector.
    billNo = (await qv('billing:getAll', { limit: 1 }))?.rows?.[0]?.bill_no ?? '';
    assert.notEqual(billNo, '');
  });

  after(async () => {
    await browser?.close();
    await program?.stop();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  // Returns the captured part of the first text that matches, or fails listing all the texts. The
  // patterns are anchored, so a cell holding an amount or a bill number isn't taken for a time.
  const shownIn = (texts: string[], pattern: RegExp) => {
    const m = texts.map((s) => pattern.exec(s.trim())).find((found) => found !== null);
    assert.ok(m, `no time in ${JSON.stringify(texts)}`);
    return m[1];
  };
  // Hours go to the 12-hour clock with midnight and noon both as 12: 0 gives 11 % 12 + 1 = 12, and
  // 14 gives 25 % 12 + 1 = 2, so 14:05 becomes 2:05. AM or PM is left off because the dashboard
  // pattern captures only the figures.
  const to12 = (hhmm: string) => { const [h, m] = hhmm.split(':').map(Number); return `${((h + 11) % 12) + 1}:${String(m).padStart(2, '0')}`; };

  // One test is made for each window size. Both read the same bill and the same closed day from
  // `before` and change nothing in the books.
  for (const size of SIZES) {
    it(`shows the books' times in India's zone at ${size.width}×${size.height}`, async () => {
      await page.setViewportSize(size);
      await page.waitForFunction((w) => innerWidth === w, size.width, WAIT);

      await page.evaluate(() => { location.hash = '#/'; });
      const row = page.locator(`[data-table="recent-bills"] tr[data-bill="${billNo}"]`);
      await row.waitFor(WAIT);
      const dash = shownIn(await row.locator('td').allTextContents(), /^(\d{1,2}:\d{2}) [AP]M$/);
      // A bill made at 12:25 must read 12:25 here. In UTC it would read 6:55, which is not among
      // the allowed minutes.
      assert.ok(minutes.map(to12).includes(dash), `dashboard ${dash}, India ${minutes.join(' / ')}`);

      await page.evaluate(() => { location.hash = '#/reports?tab=daily'; });
      const daily = page.locator(`[data-table="daily-bills"] tr[data-bill="${billNo}"]`);
      await daily.waitFor(WAIT);
      const sales = shownIn(await daily.locator('td').allTextContents(), /^(\d{2}:\d{2})$/);
      assert.ok(minutes.includes(sales), `Daily Sales ${sales}, India ${minutes.join(' / ')}`);

      await page.evaluate(() => { location.hash = '#/reports?tab=hourly'; });
      const busiest = page.locator('[data-card="busiest"] [data-value]');
      await busiest.waitFor(WAIT);
      // With a single bill, its own hour is the busiest, shown as the start of that hour. A bill
      // at 12:25 gives 12:00, where UTC would give 06:00.
      assert.ok(minutes.map((m) => `${m.slice(0, 2)}:00`).includes(((await busiest.textContent()) ?? '').trim()), `busiest hour ${await busiest.textContent()}`);

      await page.evaluate(() => { location.hash = '#/day-close'; });
      // The closed day's row in the list of closed days: "14:31 by meena".
      const closed = page.locator(`[data-card="closed-days"] tr[data-date="${closedDay}"] td`).nth(4);
      await closed.waitFor(WAIT);
      // The cell goes on with the name of who closed the day, so the pattern is tied to the start
      // only and ends at a word boundary.
      const at = shownIn([(await closed.textContent()) ?? ''], /^(\d{2}:\d{2})\b/);
      assert.ok(minutes.includes(at), `day close ${at}, India ${minutes.join(' / ')}`);
      await page.screenshot({ path: path.join(OUT, `india-times-dayclose-${size.width}.png`) });
    });
  }
});
