// A computer that keeps a business's books but lost its list of users: the
// sign-in gate says so and offers the support code alone, never a new owner account.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startProgram, tempUserData, type RunningProgram } from '../helpers/program.ts';
import { placeTemplateShop, shopTemplate } from '../helpers/shopTemplate.ts';

const WAIT = { timeout: 20_000 };

let program: RunningProgram | null = null;
let browser: Browser | null = null;
let page: Page;
let userData = '';

describe('the sign-in gate over books without a list of users', { timeout: 120_000 }, () => {
  before(async () => {
    userData = tempUserData('qv-e2e-nousers-');
    const dataDir = path.join(userData, 'data');
    // The folder is filled before the program starts on it, so the first page the browser opens
    // already meets books without users.json; the last test checks that this file is still absent
    // at the end.
    await placeTemplateShop(dataDir);
    const book = new Database(path.join(dataDir, (await shopTemplate()).entry.file));
    // The row is written straight into the template's database file while no program runs, and the
    // handle is closed on the next line, so the program starts with no other connection on that
    // file.
    book.prepare("INSERT INTO products (name, unit, gst_rate, mrp) VALUES ('Dolo 650', 'STRIP', 12, 30)").run();
    book.close();
    program = await startProgram({ userData });
    browser = await chromium.launch({
      executablePath: '/usr/bin/chromium',
      args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
    });
    page = await browser.newPage({ viewport: { width: 1366, height: 768 } });
    await page.goto(program.address);
  });

  after(async () => {
    // The optional calls let a setup that failed halfway still be cleared. The program is stopped
    // before its folder is removed, and the empty starting value of `userData` skips the removal
    // when no folder was made.
    await browser?.close();
    await program?.stop();
    if (userData) fs.rmSync(userData, { recursive: true, force: true });
  });

  it('says the list is missing and offers only the support code', async () => {
    await page.waitForSelector('[data-view="missing"]', WAIT);
    assert.equal(await page.textContent('.qv-signin-title'), 'The list of users is missing');
    assert.match(await page.textContent('[data-notice="users-missing"]') ?? '', /^The list of users \(users\.json\) is missing from the data folder, but this computer keeps a business's books/);
    assert.notEqual(await page.$('[data-form="forgot-support"]'), null);
    // `page.$` looks once and answers null straight away, without waiting. That proves an absence
    // only because the missing view was waited for at the top of this test.
    for (const other of ['[data-form="bootstrap"]', '[data-form="login"]', '[data-form="forgot-who"]', '[data-action="new"]']) {
      assert.equal(await page.$(other), null, `${other} is not offered`);
    }
    assert.equal(await page.getByText('Back to sign in').count(), 0);
    await page.screenshot({ path: '/tmp/r2-users-missing-1366.png' });
    await page.setViewportSize({ width: 1024, height: 600 });
    await page.screenshot({ path: '/tmp/r2-users-missing-1024.png' });
  });

  it('answers a code that is not a support code in words, and makes no account', async () => {
    // This goes on from the page the test before left open. The code field is picked as the form's
    // input that is not a password.
    await page.fill('[data-form="forgot-support"] input:not([type="password"])', 'not-a-code.at-all');
    const passwords = page.locator('[data-form="forgot-support"] input[type="password"]');
    // Both password fields get the same text, so a mismatch between them cannot be the reason for
    // the refusal.
    await passwords.nth(0).fill('fresh123');
    await passwords.nth(1).fill('fresh123');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.qv-error', WAIT);
    assert.equal(await page.textContent('.qv-error'), 'That support code is invalid or has expired.');
    // The folder is looked at after the error text has appeared, when the submitted code has been
    // answered; earlier, an absent file would prove nothing.
    assert.equal(fs.existsSync(path.join(userData, 'data', 'users.json')), false);
  });
});
