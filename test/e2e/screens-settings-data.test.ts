// The Data & Backup tab's data location and updates against the real program:
// a cancelled folder dialog says nothing, an empty folder chosen takes a copy
// of the data and the restart is recorded, and a source build says where its
// updates come from.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { pageKeys, setUpFirstBusiness } from '../helpers/pageKeys.ts';
import { gstinCheckChar } from '../../src/shared/gst/gstin.ts';
import { startProgram, type RunningProgram } from '../helpers/program.ts';
import { chromiumPath } from '../../src/main/platform/shell/chromium.ts';
import {  } from '../helpers/waitFor.ts';

const OUT = path.resolve(import.meta.dirname, '../../.qv-test-out/screens');
const WAIT = { timeout: 20_000 };
const exe = chromiumPath();
/**
 * Made while the module loads, because the program receives this path in its environment and so
 * needs it before it starts. The folder has to stay empty until the copy, and the last hook
 * removes it.
 */
const NEW_PLACE = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-new-data-'));

// Without a browser the suite is skipped, not failed, which is also what makes the non-null `exe!`
// below hold.
describe('the data location and updates on Data & Backup', { timeout: 180_000, skip: exe ? false : 'chromium is not on PATH' }, () => {
  let program: RunningProgram;
  let browser: Browser;
  let page: Page;
  // The helpers take a function, not the page itself, because `page` has no value until the before
  // hook has run.
  const keys = pageKeys(() => page, { out: OUT });
  const { tabTo, tabToText } = keys;

  before(async () => {
    fs.mkdirSync(OUT, { recursive: true });
    // The first folder dialog is cancelled, the second answers an empty folder.
    program = await startProgram({ env: { QV_DIALOG_ANSWERS: JSON.stringify([null, [NEW_PLACE]]), QV_NO_RELAUNCH: '1' } });
    browser = await chromium.launch({ executablePath: exe!, args: ['--disable-gpu', '--no-first-run', '--disable-quic'] });
    page = await browser.newPage({ viewport: { width: 1366, height: 768 } });
    await page.goto(program.address);
    await page.waitForSelector('[data-view="welcome"]', WAIT);
    // The GSTIN is fourteen fixed characters plus a fifteenth that is computed from them, so the
    // check character always agrees with the rest.
    await setUpFirstBusiness(page, { owner: 'Ravi Kumar', category: 'others', shop: 'Sharma Store', gstin: `27ABCDE1234F1Z${gstinCheckChar('27ABCDE1234F1Z')}` });
    await page.keyboard.press('Alt+KeyS');
    await page.waitForSelector('[data-screen="settings"][data-ready="1"] [data-tab="shop"]', WAIT);
    await tabTo('[data-tab="shop"]');
    // Left from the first tab wraps round to Data & Backup.
    await page.keyboard.press('ArrowLeft');
    await page.waitForSelector('[data-card="data-location"]', WAIT);
  });

  // The optional calls let clean-up run even if the before hook failed before the browser or
  // program was assigned. The folder goes last, once the program that copied into it has stopped.
  after(async () => {
    await browser?.close();
    await program?.stop();
    fs.rmSync(NEW_PLACE, { recursive: true, force: true });
  });

  it('says a source build is updated from its sources', async () => {
    await tabTo('[data-action="check-updates"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-line="updates"]:has-text("Updates are available only in the installed app.")', WAIT);
  });

  it('leaves no message after a cancelled folder dialog, and copies the data into an empty folder with the restart recorded', async () => {
    const shown = await page.inputValue('input[name="data_location"]');
    // The path is also looked up on disk, so a box showing a folder that does not exist would fail
    // here.
    assert.ok(shown !== '' && fs.existsSync(shown), `the data folder is shown: ${shown}`);
    await page.waitForSelector('[data-line="default-location"]', WAIT);
    assert.equal(await page.locator('[data-action="reset-location"]').count(), 0, 'no Reset while the default is used');

    await tabTo('[data-action="change-location"]', 80, 'Shift+Tab');
    await page.keyboard.press('Enter');
    // A count of zero messages would pass trivially while the dialog was still open, so the button
    // has to be enabled again before the absence is checked.
    await page.waitForFunction(() => !document.querySelector('[data-action="change-location"]')?.hasAttribute('disabled'), undefined, WAIT);
    assert.equal(await page.locator('[data-line="location-message"]').count(), 0, 'a cancelled dialog says nothing');

    // The button was off while the dialog was open, so the cursor is taken back to it.
    await tabTo('[data-action="change-location"]', 80, 'Shift+Tab');
    // This second press takes the second prepared answer, the empty folder, so the test depends on
    // exactly one press having come before it.
    await page.keyboard.press('Enter');
    await page.waitForSelector(':text("Copy your data to the new location?")', WAIT);
    await tabToText('Copy & Restart');
    await page.screenshot({ path: '/tmp/s99-location-ask-1366.png' });
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-line="location-message"]:has-text("Data copied. Restarting…")', WAIT);
    assert.equal(await page.isDisabled('[data-action="change-location"]'), true, 'the buttons stay off for the restart');
    // The recursive listing gives paths relative to the new folder, so the business file is found
    // at whatever depth the copy puts it.
    const copied = fs.readdirSync(NEW_PLACE, { recursive: true }).map(String);
    assert.ok(copied.some((f) => f.endsWith('.db')), `the business file was copied: ${copied.join(', ')}`);
    // The restart is checked through a line in the program's output, and the page is still there
    // to be photographed afterwards.
    await program.waitForOutput(/relaunch requested/, 5_000);
    await page.screenshot({ path: '/tmp/s99-location-done-1366.png' });
  });
});
