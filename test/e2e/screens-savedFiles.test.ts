// Where a saved file goes: with the data folder set (QV_USERDATA) and a Documents folder in
// the home folder, a workbook saved under the name offered lands in the data folder's Exports,
// and the browser's save dialog is answered by keyboard: the cursor starts in its path box and
// Enter takes it.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumFlags, chromiumPath } from '../../src/main/platform/shell/chromium.ts';
import { startProgram, tempUserData, type RunningProgram } from '../helpers/program.ts';
import { pageKeys, setUpFirstBusiness } from '../helpers/pageKeys.ts';
import { gstinCheckChar } from '../../src/shared/gst/gstin.ts';

const exe = chromiumPath();
const OUT = '/tmp';
const WAIT = { timeout: 30_000 };

describe('where a saved file goes', { skip: exe ? false : 'chromium is not on PATH', timeout: 300_000 }, () => {
  let program: RunningProgram;
  let browser: Browser;
  let page: Page;
  let tmp: string;
  let home: string;
  const { qv, tabTo } = pageKeys(() => page, { out: OUT });

  before(async () => {
    tmp = tempUserData('qv-e2e-saved-files-');
    // A home folder of the test's own, with a real Documents in it, gives the program another
    // place to save to. The last check can then show that it was left unused.
    home = path.join(tmp, 'home');
    fs.mkdirSync(path.join(home, 'Documents'), { recursive: true });
    // HOME is given at the start, so the program sees this made-up home and not that of whoever
    // runs the test.
    program = await startProgram({ env: { TMPDIR: tmp, HOME: home, QV_OPEN_EXTERNAL: 'log' } });
    browser = await chromium.launch({ executablePath: exe!, args: chromiumFlags(path.join(program.userData, 'test-browser')).filter((f) => !f.startsWith('--user-data-dir')) });
    page = await browser.newPage({ viewport: { width: 1024, height: 600 } });
    await page.goto(program.address);
    await page.waitForSelector('[data-view="welcome"]', WAIT);
    await setUpFirstBusiness(page, { owner: 'Kiran Rao', category: 'pharmacy', shop: 'Rao Medicals', gstin: `29ABCDE1234F1Z${gstinCheckChar('29ABCDE1234F1Z')}` }, WAIT);
    await page.waitForSelector('[data-screen="dashboard"]', WAIT);
    // The product comes first because its id is needed to add stock. The 30 strips at a cost of 20
    // give the Stock Value report something to put in its workbook.
    const made = await qv('products:create', { name: 'Dolo 650', gst_rate: 12, mrp: 33.6, sale_price: 30, purchase_price: 20, unit: 'STRIP', hsn_code: '30049099' });
    await qv('products:addStock', made.id, { quantity: 30, batch_no: 'D1', expiry_date: '12/40', mrp: 33.6, sale_price: 30, purchase_price: 20 });
  });

  after(async () => {
    await browser?.close();
    await program?.stop();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  it('saves the Stock Value workbook inside the data folder, the dialog answered by Enter in its path box', async () => {
    await page.evaluate(() => { location.hash = '#/reports?tab=stockvalue'; });
    // The button must be enabled as well as drawn before the keyboard goes looking for it.
    await page.waitForSelector('[data-action="stock-excel"]:not([disabled])', WAIT);
    await tabTo('[data-action="stock-excel"]');
    await page.keyboard.press('Enter');
    // Nothing moves the cursor here, so the wait passes only if the dialog itself starts in its
    // path box.
    await page.waitForSelector('[data-qv-dialog-path]:focus', WAIT);
    // The path is read before Enter, since the box is gone afterwards and the file is looked for
    // at this very path.
    const offered = await page.inputValue('[data-qv-dialog-path]');
    assert.equal(path.dirname(offered), path.join(program.userData, 'Exports'), offered);
    await page.screenshot({ path: path.join(OUT, 'save-dialog-1024.png') });
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-qv-dialog-path]', { state: 'detached', ...WAIT });
    // The dialog closing does not show that the file is written, so the saved message is waited
    // for before the disk is looked at.
    await page.waitForFunction(() => [...document.querySelectorAll('.qv-toast')].some((e) => /saved/i.test(e.textContent ?? '')), undefined, WAIT);
    // statSync throws if the file is missing, and the size check rules out an empty one.
    assert.ok(fs.statSync(offered).size > 0, 'the workbook is where the dialog said');
    assert.deepEqual(fs.readdirSync(path.join(home, 'Documents')), [], 'nothing in the home Documents');
  });
});
