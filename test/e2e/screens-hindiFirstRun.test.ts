// A new owner who reads Hindi: the language is chosen on the very first screen,
// by keyboard, and the welcome, the owner's account, the set-up and the main
// screens after it all speak Hindi, the choice kept through the set-up.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startProgram, type RunningProgram } from '../helpers/program.ts';
import { keepOnThisPc } from '../helpers/pageKeys.ts';
import { gstinCheckChar } from '../../src/shared/gst/gstin.ts';

const OUT = path.resolve(import.meta.dirname, '../../.qv-test-out/screens');
const WAIT = { timeout: 30_000 };

let program: RunningProgram;
let browser: Browser;
let page: Page;

async function shot(name: string): Promise<void> {
  await page.evaluate(() => document.fonts.load('16px "Noto Sans Devanagari"', 'हिन्दी'));
  await page.screenshot({ path: path.join(OUT, name) });
}

describe('the first run in Hindi', { timeout: 240_000 }, () => {
  before(async () => {
    fs.mkdirSync(OUT, { recursive: true });
    program = await startProgram();
    browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-gpu', '--no-first-run', '--disable-quic', '--disable-background-networking'] });
    page = await browser.newPage({ viewport: { width: 1366, height: 768 } });
    await page.goto(program.address);
    await page.waitForSelector('[data-view="welcome"]', WAIT);
  });

  after(async () => {
    await browser?.close();
    await program?.stop();
  });

  it('chooses Hindi on the first screen and sets the business up in it', async () => {
    await page.focus('[data-part="language-choice"] [data-lang="hi"]');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.querySelector('.qv-signin-title')?.textContent === 'स्वागत है', undefined, WAIT);
    await shot('first-run-welcome-hi.png');
    await page.click('[data-action="new"]');
    await page.waitForSelector('[data-view="bootstrap"]', WAIT);
    assert.equal(await page.textContent('.qv-signin-title'), 'एडमिन खाता बनाएँ');
    await shot('first-run-owner-hi.png');
    await page.fill('input[name="username"]', 'owner');
    await page.fill('input[name="name"]', 'Ramesh Gupta');
    await page.fill('input[name="password"]', 'pass1234');
    await page.fill('input[name="confirm"]', 'pass1234');
    await page.click('[data-form="bootstrap"] button[type="submit"]');
    await page.waitForSelector('[data-screen="setup"]', WAIT);
    assert.equal(await page.textContent('[data-screen="setup"] .qv-signin-title'), 'अपना व्यापार सेट करें');
    await shot('first-run-setup-hi.png');
    await page.click('[data-row="category"] [data-value="others"]');
    await page.fill('input[name="shop_name"]', 'Gupta Kirana');
    await page.fill('input[name="shop_phone"]', '9876543210');
    await page.fill('input[name="shop_gstin"]', `09ABCDE1234F1Z${gstinCheckChar('09ABCDE1234F1Z')}`);
    await page.click('[data-action="save-setup"]');
    await keepOnThisPc(page, WAIT);
    await page.waitForSelector('[data-screen="dashboard"]', WAIT);
    assert.equal(await page.textContent('[data-action="language"]'), 'हिं', 'the choice outlived the set-up');
    await shot('first-run-dashboard-hi.png');
    for (const [hash, ready, name] of [
      ['#/billing', '[data-field="item-search"]', 'billing'],
      ['#/inventory', '[data-screen="inventory"]', 'inventory'],
      ['#/customers', '[data-screen="customers"]', 'customers'],
      ['#/settings?tab=billing', '[data-tab-body="billing"]', 'settings-billing'],
    ] as const) {
      await page.evaluate((h) => { location.hash = h; }, hash);
      await page.waitForSelector(ready, WAIT);
      await shot(`first-run-${name}-hi.png`);
    }
  });
});
