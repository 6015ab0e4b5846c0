// The language a shopkeeper chose is kept in the user folder, and a window that
// starts with empty storage of its own (a new browser profile) opens in it
// instead of resetting it to English.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { setUpFirstBusiness } from '../helpers/pageKeys.ts';
import { startProgram, tempUserData, type RunningProgram } from '../helpers/program.ts';
import { waitUntil } from '../helpers/waitFor.ts';
import { gstinCheckChar } from '../../src/shared/gst/gstin.ts';

const WAIT = { timeout: 20_000 };
const GSTIN = '27ABCDE1234F1Z' + gstinCheckChar('27ABCDE1234F1Z');

describe('the language across window profiles', { timeout: 300_000 }, () => {
  let program: RunningProgram;
  const userData = tempUserData();
  let browser: Browser;
  let page: Page;
  const kept = () => fs.readFileSync(path.join(program.userData, 'ui-lang'), 'utf8').trim();

  before(async () => {
    program = await startProgram({ userData });
    browser = await chromium.launch({
      executablePath: '/usr/bin/chromium',
      args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
    });
    page = await browser.newPage({ viewport: { width: 1366, height: 768 } });
    await page.goto(program.address);
    await page.waitForSelector('[data-view="welcome"]', WAIT);
    await setUpFirstBusiness(page, { owner: 'Ravi Kumar', category: 'pharmacy', shop: 'Ravi Medicals', gstin: GSTIN }, WAIT);
    await page.waitForSelector('[data-action="language"]', WAIT);
  });
  after(async () => {
    await browser?.close();
    await program?.stop();
    fs.rmSync(userData, { recursive: true, force: true });
  });

  it('opens a fresh profile in the language chosen, and leaves the kept one as it was', async () => {
    const shown = () => page.textContent('[data-action="language"]');
    const first = await shown();
    // The language button steps through the three languages; two steps from English reach the third.
    await page.locator('[data-action="language"]').focus();
    await page.keyboard.press('Enter');
    await page.waitForFunction((was) => document.querySelector('[data-action="language"]')?.textContent !== was, first, WAIT);
    const chosen = await shown();
    const word = await waitUntil('the user folder keeps the language chosen', () => (fs.existsSync(path.join(program.userData, 'ui-lang')) ? kept() : ''), (w) => w !== '' && w !== 'en');
    // The program started again, and opened in a window whose storage is empty.
    await program.stop();
    program = await startProgram({ userData });
    const fresh = await (await browser.newContext({ viewport: { width: 1024, height: 600 } })).newPage();
    await fresh.goto(program.address);
    await fresh.waitForSelector('[data-action="language"]', WAIT);
    await fresh.waitForFunction((label) => document.querySelector('[data-action="language"]')?.textContent === label, chosen, WAIT);
    assert.equal(kept(), word, 'the fresh window did not reset the kept language');
    await fresh.screenshot({ path: '/tmp/language-kept-1024x600.png' });
  });
});
