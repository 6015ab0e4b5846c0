// The Reports page of a business that has never had a GST registration: its
// GST and 0% Check tabs stay locked by keyboard and by address, and a week
// without a sale draws no trend and says so.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { chromium, type Browser, type Page } from 'playwright-core';
import { pageKeys, keepOnThisPc } from '../helpers/pageKeys.ts';
import { startProgram, type RunningProgram } from '../helpers/program.ts';

const WAIT = { timeout: 20_000 };

let program: RunningProgram;
let browser: Browser;
let page: Page;
/**
 * The page is handed over as a function because it is assigned only in the before hook, after this
 * line has run.
 */
const keys = pageKeys(() => page, { out: '/tmp' });

describe('the Reports page of an unregistered business', { timeout: 240_000 }, () => {
  before(async () => {
    program = await startProgram();
    browser = await chromium.launch({
      executablePath: '/usr/bin/chromium',
      args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
    });
    page = await browser.newPage({ viewport: { width: 1024, height: 600 } });
    await page.goto(program.address);
    await page.waitForSelector('[data-view="welcome"]', WAIT);
    // The first-run forms are filled in step by step here: first the owner's login, then the
    // business, whose setup screen appears once the login is submitted.
    await page.click('[data-action="new"]');
    await page.fill('input[name="username"]', 'owner');
    await page.fill('input[name="name"]', 'Gita Sharma');
    await page.fill('input[name="password"]', 'pass1234');
    await page.fill('input[name="confirm"]', 'pass1234');
    await page.click('[data-form="bootstrap"] button[type="submit"]');
    await page.waitForSelector('[data-screen="setup"]', WAIT);
    await page.click('[data-row="category"] [data-value="others"]');
    await page.fill('input[name="shop_name"]', 'Gita Stores');
    await page.fill('input[name="shop_phone"]', '9876543210');
    // No GSTIN is entered on this path, so the state is picked from the list by hand.
    await page.click('[data-row="gst-reg-type"] [data-value="unregistered"]');
    await page.click('[data-field="state_code"] button');
    await page.click('[role="option"]:has-text("Karnataka")');
    await page.click('[data-action="save-setup"]');
    await keepOnThisPc(page, WAIT);
    // Both tests rest on the business being unregistered, so the stored setting is checked once
    // before they start.
    assert.equal((await keys.qv<Record<string, string>>('settings:get')).gst_reg_type, 'unregistered');
  });

  after(async () => {
    await browser?.close();
    await program?.stop();
  });

  it('draws no trend for a week without a sale, and says so', async () => {
    // This test leaves the Reports page open, and the next one carries on from there without
    // opening it again.
    await keys.tabTo('a.qv-nav-item[href="#/reports"]');
    await page.keyboard.press('Enter');
    // The selector asks for the loaded daily tab and its no-trend line together. The counts that
    // follow do not wait, so they must come after it.
    await page.waitForSelector('[data-screen="reports"][data-tab-loaded="daily"] [data-line="no-trend"]', WAIT);
    assert.equal(await page.locator('[data-chart="week"]').count(), 0);
    assert.equal(await page.locator('[data-card="tax"]').count(), 0, 'a day without tax has no tax card');
    // textContent waits for its element and throws when the time runs out. The catch turns that
    // into null, so a missing line passes, at the cost of the full default wait.
    assert.equal(await page.textContent('[data-card="total-sales"] [data-sub]').catch(() => null), null, 'nor "including GST"');
  });

  it('keeps GST and the 0% check locked: Enter shows the notice and the shown tab stays', async () => {
    assert.equal(await page.getAttribute('[data-tab="gst"]', 'data-locked'), 'yes');
    assert.equal(await page.getAttribute('[data-tab="norate"]', 'data-locked'), 'yes');
    await keys.tabTo('[data-tab="daily"]');
    // End moves to the last tab, notes, and that tab loads. Two steps left then put the focus on
    // the GST tab while notes stays the chosen one, which is what the later checks compare with.
    await page.keyboard.press('End');
    await page.waitForSelector('[data-screen="reports"][data-tab-loaded="notes"]', WAIT);
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    assert.equal(await keys.focusedIs('[data-tab="gst"]'), true);
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-dialog="gst-locked"]', WAIT);
    // The pattern needs a line break after GST, so the text is read with innerText, which keeps
    // the breaks of the layout. The last dialog on the page is the one read.
    assert.match(await page.locator('[role="dialog"]').last().innerText(), /\bGST\n[\s\S]*needs a GST registration[\s\S]*Open Settings/);
    assert.equal(await page.getAttribute('[data-screen="reports"]', 'data-tab-chosen'), 'notes');
    // The picture waits for the fonts, so that it is not taken with fallback letters.
    await page.evaluate(() => document.fonts.ready);
    await keys.shot('h81-locked-1024x600.png');
    await keys.closeDialogs();
    // Closing the notice must not switch the tab either, so the same check is made again.
    assert.equal(await page.getAttribute('[data-screen="reports"]', 'data-tab-chosen'), 'notes');
    // The locked tab is now asked for by address. As notes was chosen until here, the wait for
    // daily can pass only after the page has acted on the new address.
    await page.evaluate(() => { location.hash = '#/reports?tab=norate'; });
    await page.waitForSelector('[data-screen="reports"][data-tab-chosen="daily"]', WAIT);
    assert.equal(await page.locator('[data-panel="norate"]').count(), 0);
  });
});
