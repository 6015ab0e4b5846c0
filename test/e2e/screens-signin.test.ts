// The sign-in gate against the real program: first start, wrong password,
// sign-out, a staff user kept away from the reports, and each login opening on home.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startProgram, type RunningProgram } from '../helpers/program.ts';
import { gstinCheckChar } from '../../src/shared/gst/gstin.ts';
import { keepOnThisPc } from '../helpers/pageKeys.ts';

const OUT = path.resolve(import.meta.dirname, '../../.qv-test-out/screens');
const WAIT = { timeout: 20_000 };

/**
 * Null until the set-up has made them, so the clean-up can run even when the start failed. The
 * page is shared by the tests, which run in order and each go on from the login and screen the one
 * before left.
 */
let program: RunningProgram | null = null;
let browser: Browser | null = null;
let page: Page;

async function view(name: string): Promise<void> {
  await page.waitForSelector(`[data-view="${name}"]`, WAIT);
}

/**
 * Fills and sends the form but does not wait for the outcome, so a caller can go on to expect
 * either the refusal or home.
 */
async function signIn(username: string, password: string): Promise<void> {
  await view('login');
  await page.fill('[data-form="login"] input[name="username"]', username);
  await page.fill('[data-form="login"] input[name="password"]', password);
  await page.click('[data-form="login"] button[type="submit"]');
}

/**
 * Signing out takes a second click to confirm. Returning only once the login form is shown lets a
 * signIn follow straight away.
 */
async function signOut(): Promise<void> {
  await page.click('[data-action="sign-out"]');
  await page.click('[data-action="sign-out-yes"]');
  await view('login');
}

/** A first start sets the business up before anything else can be done in it. */
async function finishSetup(): Promise<void> {
  await page.waitForSelector('[data-screen="setup"]', WAIT);
  await page.click('[data-row="category"] [data-value="pharmacy"]');
  await page.fill('input[name="shop_name"]', 'Ravi Medicals');
  await page.fill('input[name="shop_phone"]', '9876543210');
  // The last character is computed from the fourteen before it, so the number passes a check of
  // its check character.
  await page.fill('input[name="shop_gstin"]', `29ABCDE1234F1Z${gstinCheckChar('29ABCDE1234F1Z')}`);
  await page.click('[data-action="save-setup"]');
  await keepOnThisPc(page, WAIT);
}

/**
 * Home is judged by the screen and by the address. An empty hash, `#` and `#/` all pass, while
 * `#/reports` or `#/settings` does not, so a dashboard drawn under another page's address would
 * fail.
 */
async function onHome(): Promise<void> {
  await page.waitForSelector('[data-screen="dashboard"]', WAIT);
  assert.match(new URL(page.url()).hash, /^(#\/?)?$/);
}

describe('signing in', { timeout: 120_000 }, () => {
  before(async () => {
    fs.mkdirSync(OUT, { recursive: true });
    program = await startProgram();
    browser = await chromium.launch({
      executablePath: '/usr/bin/chromium',
      args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
    });
    page = await browser.newPage({ viewport: { width: 1400, height: 860 } });
    await page.goto(program.address);
  });

  after(async () => {
    await browser?.close();
    await program?.stop();
  });

  // The account made here, owner with pass1234, is the one the later tests sign in with, so this
  // test has to come first.
  it('leads a first start through the welcome to the owner account and lands on home', async () => {
    await view('welcome');
    assert.equal(await page.textContent('.qv-signin-title'), 'Welcome');
    await page.click('[data-action="new"]');
    await view('bootstrap');
    assert.equal(await page.textContent('.qv-signin-title'), 'Create admin account');
    await page.fill('input[name="username"]', 'owner');
    await page.fill('input[name="name"]', 'Ravi Kumar');
    await page.fill('input[name="password"]', 'pass1234');
    await page.fill('input[name="confirm"]', 'pass1234');
    await page.click('[data-form="bootstrap"] button[type="submit"]');
    await finishSetup();
    await onHome();
  });

  it('returns to the sign-in screen on sign-out', async () => {
    await signOut();
    assert.equal(await page.textContent('.qv-signin-title'), 'Sign in');
    await page.screenshot({ path: path.join(OUT, 'sign-in.png') });
  });

  it('shows the refusal of a wrong password and signs in with the right one', async () => {
    await signIn('owner', 'not-the-password');
    await page.waitForSelector('.qv-error', WAIT);
    assert.equal(await page.textContent('.qv-error'), 'Wrong username or password.');
    // Only the password is typed again; the username still stands in the form from the refused
    // try.
    await page.fill('[data-form="login"] input[name="password"]', 'pass1234');
    // `page.$` looks once without waiting, so the error line must already be gone when the fill
    // returns.
    assert.equal(await page.$('.qv-error'), null, 'typing clears the error line');
    await page.click('[data-form="login"] button[type="submit"]');
    await onHome();
    await page.screenshot({ path: path.join(OUT, 'home.png') });
  });

  it('keeps a staff user without the reports permission away from the reports', async () => {
    // Runs inside the page, so the request goes out as the owner who is signed in there. The new
    // login gets billing alone, and the current shop as its one shop.
    const made = await page.evaluate(async () => {
      const qv = (window as any).qv;
      const shop = await qv.invoke('shop:current');
      // A fresh id for this request: a random UUID with its hyphens taken out, which leaves 32 hex
      // digits.
      return qv.invoke('auth:createUser', { username: 'counter', name: 'Counter', password: 'staff123', perms: { billing: true }, shops: [shop.id] }, { __qvRequest: crypto.randomUUID().replace(/-/g, '') });
    });
    assert.equal(made?.success, true, JSON.stringify(made));
    await signOut();
    await signIn('counter', 'staff123');
    await onHome();
    assert.equal(await page.$('.qv-sidebar a[href="#/reports"]'), null);
    // The billing link shows that the sidebar has been drawn, so the missing reports link above is
    // not just a menu still empty.
    assert.notEqual(await page.$('.qv-sidebar a[href="#/billing"]'), null);
    // With no link to click, the address is set by hand. This proves the page itself is held back
    // and not merely left out of the menu.
    await page.evaluate(() => { location.hash = '#/reports'; });
    // The page outside the login's rights says so, in place of the reports.
    await page.waitForSelector('[data-screen="no-rights"]', WAIT);
    // Looked at only after the no-rights screen is up, when the page has settled on what to show.
    assert.equal(await page.$('[data-screen="reports"]'), null);
  });

  it('opens the next login on its own home, not on the page the last one left open', async () => {
    // The staff user is still signed in from the test before, with the reports address open. The
    // owner's landing on home therefore checks the same rule once before the settings page is left
    // open for the second check.
    await signOut();
    await signIn('owner', 'pass1234');
    await onHome();
    await page.click('.qv-sidebar a[href="#/settings"]');
    await page.waitForSelector('[data-screen="settings"]', WAIT);
    await signOut();
    await signIn('counter', 'staff123');
    await onHome();
    // Had the settings address been carried over, a login with billing alone could have met this
    // screen in place of its home.
    assert.equal(await page.$('[data-screen="no-rights"]'), null);
  });
});
