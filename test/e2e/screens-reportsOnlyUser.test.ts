// A login with reports rights only, by keyboard against the real program: its
// home screen offers nothing it may not open (no new bill, no stock in, no
// bill list), and a page outside its rights says so instead of failing to load.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumFlags, chromiumPath } from '../../src/main/platform/shell/chromium.ts';
import { startProgram, type RunningProgram } from '../helpers/program.ts';
import { pageKeys, setUpFirstBusiness } from '../helpers/pageKeys.ts';
import { localToday } from '../../src/shared/billing/dates.ts';
import { gstinCheckChar } from '../../src/shared/gst/gstin.ts';

/**
 * The path found here decides whether the suite runs: without one, the describe below is skipped
 * with its reason. That is why the launch in the before hook can use exe! without a check of its
 * own.
 */
const exe = chromiumPath();
const OUT = '/tmp';
const WAIT = { timeout: 20_000 };
const NO_RIGHTS = 'Your login does not have the rights to open this page.';

describe('a reports-only login', { skip: exe ? false : 'chromium is not on PATH', timeout: 200_000 }, () => {
  let program: RunningProgram;
  let browser: Browser;
  let page: Page;
  // The helpers take a function, not the page itself, because page has no value until the before
  // hook has run; each use then reads the current one.
  const { qv, shot, tabTo } = pageKeys(() => page, { out: OUT });

  before(async () => {
    program = await startProgram();
    // Playwright's launch refuses a --user-data-dir argument and manages a profile directory of
    // its own, so that one flag is dropped from the program's list and the rest are passed on.
    browser = await chromium.launch({ executablePath: exe!, args: chromiumFlags(path.join(program.userData, 'test-browser')).filter((f) => !f.startsWith('--user-data-dir')) });
    page = await browser.newPage({ viewport: { width: 1366, height: 768 } });
    await page.goto(program.address);
    await page.waitForSelector('[data-view="welcome"]', WAIT);
    // The GSTIN is built from its first 14 characters plus the computed check character, which
    // gives the full 15.
    await setUpFirstBusiness(page, { owner: 'Mohan Agarwal', category: 'pharmacy', shop: 'Agarwal Medicos', gstin: `09ABCDE1234F1Z${gstinCheckChar('09ABCDE1234F1Z')}` }, WAIT);
    await page.waitForSelector('[data-screen="dashboard"]', WAIT);
    // One kit at a sale price of 100 with 12% GST: taxable 100, tax 12, total 112. The bill below
    // repeats these sums, with the tax split into 6 CGST and 6 SGST. The line names no product of
    // the stock, so product_id is null.
    const line = { product_id: null, product_name: 'Consultation kit', quantity: 1, mrp: 150, sale_price: 100, gst_rate: 12, product_gst_rate: 12, taxable_amt: 100, gst_amt: 12, total: 112 };
    // The bill and the new login are both made while the owner is still signed in, so this has to
    // come before the sign-out. Dating it with localToday gives the home screen a sale for the
    // current day.
    const saved = await qv<{ bill_no: string }>('billing:create', {
      bill_date: localToday(), customer_name: 'Walk-in', payment_mode: 'CASH', status: 'PAID', subtotal: 100, discount_amt: 0, taxable_amt: 100,
      cgst: 6, sgst: 6, igst: 0, round_off: 0, total: 112, amount_paid: 112, change_amt: 0, items: [line],
    });
    assert.ok(saved.bill_no, JSON.stringify(saved));
    const shop = await qv<{ id: number }>('shop:current');
    // The new login gets the reports right and no other, and is tied to the one shop by the id
    // just read.
    const made = await qv<{ success: boolean }>('auth:createUser', { username: 'munim', name: 'Munim Ji', password: 'books123', perms: { reports: true }, shops: [shop.id] });
    assert.equal(made.success, true, JSON.stringify(made));
    await page.click('[data-action="sign-out"]');
    await page.click('[data-action="sign-out-yes"]');
    await page.waitForSelector('[data-view="login"]', WAIT);
    await page.focus('[data-form="login"] input[name="username"]');
    // Selecting what the field holds first makes the typed name replace any text already there
    // instead of joining it.
    await page.keyboard.press('Control+A');
    await page.keyboard.type('munim');
    await page.keyboard.press('Tab');
    await page.keyboard.type('books123');
    await page.keyboard.press('Enter');
    // The suite goes on only when the reports tile is on the home screen, so the tests start with
    // the new login signed in.
    await page.waitForSelector('[data-screen="dashboard"] [data-card="quick"] [data-tile="reports"]', WAIT);
  });

  after(async () => {
    // If the before hook failed early, browser or program may still be unset; the optional calls
    // let the clean-up pass over them.
    await browser?.close();
    await program?.stop();
  });

  it('offers on the home screen only what the login may open', async () => {
    // A locator's count is taken at once, without waiting. The screen has to be drawn first, or
    // the zero counts below would pass on an empty page.
    await page.waitForSelector('[data-screen="dashboard"] [data-card="today"]', WAIT);
    for (const action of ['new-bill', 'add-stock', 'view-all']) {
      assert.equal(await page.locator(`[data-screen="dashboard"] [data-action="${action}"]`).count(), 0, `no "${action}" for a login without its rights`);
    }
    assert.equal(await page.getAttribute('[data-card="today"]', 'role'), null, "the day's sales card opens nothing");
    // Every control Tab reaches on the home screen opens a page of the login's rights.
    const reached = new Set<string>();
    // The walk starts at the reports tile and goes backwards for 30 presses; the set keeps one
    // entry for a control met more than once.
    await page.locator('[data-screen="dashboard"] [data-tile="reports"]').focus();
    for (let i = 0; i < 30; i++) {
      await page.keyboard.press('Shift+Tab');
      // A control is named by its action, else its tile, else its card, else its text. Focus
      // outside the home screen gives an empty string, which is left out, so the menu around it
      // does not count.
      const at = await page.evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        return el?.closest('[data-screen="dashboard"]') ? (el.dataset.action ?? el.dataset.tile ?? el.dataset.card ?? el.textContent ?? '').trim() : '';
      });
      if (at) reached.add(at);
    }
    // Reports, the stock and expiry reports, the column choice and Help are all his.
    const his = (r: string) => ['reports', 'stock', 'columns', 'help', 'expiry-report'].includes(r) || r.startsWith('Expiring soon');
    assert.deepEqual([...reached].filter((r) => !his(r)), [], `reached ${[...reached].join(', ')}`);
    await shot('reports-only-home.png');
  });

  it('says a page outside its rights is outside its rights', async () => {
    for (const hash of ['#/recycle-bin', '#/billing', '#/purchases/new']) {
      // Setting the hash moves within the loaded page, with no reload, so the login stays signed
      // in from one address to the next.
      await page.evaluate((h) => { location.hash = h; }, hash);
      const refused = page.locator('[data-screen="no-rights"]');
      await refused.waitFor(WAIT);
      // The full stop is escaped so that it matches only itself. The pattern is not anchored, so
      // the screen may hold other text around the sentence.
      assert.match(String(await refused.textContent()), new RegExp(NO_RIGHTS.replace(/\./g, '\\.')), hash);
      assert.equal(await page.locator('[data-screen="recycle-bin"], .qv-error').count(), 0, hash);
    }
    await shot('reports-only-refused.png');
    // The refusal must also offer a way out by keyboard: its button leads back to the home screen.
    await tabTo('[data-screen="no-rights"] [data-action="to-dashboard"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-screen="dashboard"]', WAIT);
  });
});
