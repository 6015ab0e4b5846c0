// Indian dates and a second business against the real program: the page
// speaks Indian English, its date boxes are typed and read dd/mm/yyyy whatever
// the browser's own language, and a business added from the menu opens its
// set-up form with the name typed there.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { setUpFirstBusiness } from '../helpers/pageKeys.ts';
import { startProgram, type RunningProgram } from '../helpers/program.ts';
import { chromiumEnv, chromiumFlags, chromiumPath } from '../../src/main/platform/shell/chromium.ts';
import { gstinCheckChar } from '../../src/shared/gst/gstin.ts';

/**
 * Resolved from this file's own folder, so the screenshots land in the same place whatever
 * directory the tests are started from.
 */
const OUT = path.resolve(import.meta.dirname, '../../.qv-test-out/screens');
const WAIT = { timeout: 20_000 };
/**
 * The first fourteen characters of a GSTIN. The fifteenth is a check character worked out from
 * them, so it is computed with gstinCheckChar where the number is used and the form gets a number
 * that agrees with itself.
 */
const SHOP_HEAD = '29ABCDE1234F1Z';
/**
 * When no browser is found this is falsy and the whole suite is skipped, which is why the `exe!`
 * in the launch below can rely on a value.
 */
const exe = chromiumPath();

let program: RunningProgram;
let browser: Browser;
let page: Page;

describe('Indian dates and an added business', { timeout: 240_000, skip: exe ? false : 'chromium is not on PATH' }, () => {
  before(async () => {
    fs.mkdirSync(OUT, { recursive: true });
    // The program has to run before the browser is launched, because the flags are built on its
    // userData folder. The --user-data-dir flag is filtered out again, since Playwright's launch
    // refuses it and makes a profile of its own.
    program = await startProgram();
    // The program's own window flags, as its windows are started with.
    browser = await chromium.launch({ executablePath: exe!, env: chromiumEnv(), args: chromiumFlags(path.join(program.userData, 'test-browser')).filter((f) => !f.startsWith('--user-data-dir')) });
    page = await browser.newPage({ viewport: { width: 1366, height: 768 } });
    await page.goto(program.address);
    await page.waitForSelector('[data-view="welcome"]', WAIT);
    await setUpFirstBusiness(page, { owner: 'Ravi Kumar', category: 'pharmacy', shop: 'City Medicals', gstin: SHOP_HEAD + gstinCheckChar(SHOP_HEAD) }, WAIT);
    // The attribute can be there while still empty, so the wait is for a name that has been filled
    // in.
    await page.waitForSelector('.qv-topbar [data-shop-name]:not([data-shop-name=""])', WAIT);
  });
  after(async () => {
    // Either may be unset if the set-up failed part way; the optional calls keep that first
    // failure from being hidden by a second one here.
    await browser?.close();
    await program?.stop();
  });

  it('marks the page Indian English and draws the date boxes of the bill history at both sizes', async () => {
    assert.equal(await page.evaluate(() => document.documentElement.lang), 'en-IN');
    await page.keyboard.press('F2');
    await page.waitForSelector('[data-field="item-search"]:focus', WAIT);
    await page.locator('button', { hasText: 'Bills & Estimates' }).focus();
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-field="history-search"]:focus', WAIT);
    const from = page.locator('[data-view="bill-history"] input[aria-label="From"]');
    await from.focus();
    await page.keyboard.press('Control+A');
    // Typed without slashes, which the box puts in itself. A day of 12 or less is chosen on
    // purpose: 05122026 read month first would also be a real date, and would be stored as
    // 2026-05-12 instead of 2026-12-05.
    await page.keyboard.type('05122026');
    assert.equal(await from.inputValue(), '05/12/2026');
    assert.equal(await from.getAttribute('data-date'), '2026-12-05', 'kept as the stored form');
    for (const [w, h] of [[1366, 768], [1024, 600]]) {
      await page.setViewportSize({ width: w, height: h });
      await page.evaluate(() => document.fonts.ready);
      await from.screenshot({ path: `/tmp/hd-datebox-${w}.png` });
      await page.screenshot({ path: path.join(OUT, `setup-dates-history-${w}.png`) });
    }
    // The next test goes on with the same page, so the common size is put back.
    await page.setViewportSize({ width: 1366, height: 768 });
  });

  it('opens the set-up form of an added business with the name typed in the menu', async () => {
    await page.click('.qv-shop-button');
    await page.click('[data-action="add-business"]');
    await page.fill('[data-form="add-business"] input[name="business-name"]', 'Gupta Medicals');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-screen="setup"]', WAIT);
    // Waits for the value and not just for the box, as the form may be on screen before its name
    // is filled in.
    await page.waitForFunction(() => (document.querySelector('input[name="shop_name"]') as HTMLInputElement | null)?.value === 'Gupta Medicals', undefined, WAIT);
    await page.screenshot({ path: '/tmp/hd-setup-name.png' });
  });
});
