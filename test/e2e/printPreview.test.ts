// The real program, started headless: its page is printed to a PDF as the
// page itself hands it over, styles, typed values and drawn canvases kept.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { chromium, type Browser } from 'playwright-core';
import { chromiumFlags, chromiumPath } from '../../src/main/platform/shell/chromium.ts';
import { startProgram, tempUserData, type RunningProgram } from '../helpers/program.ts';
import { setUpFirstBusiness } from '../helpers/pageKeys.ts';

/**
 * Looked up while the module loads, because the skip option of describe needs the answer before a
 * hook has run; the hooks can then use exe! without a check.
 */
const exe = chromiumPath();

describe('a print preview of the program\'s own page', { skip: exe ? false : 'chromium is not on PATH' }, () => {
  let program: RunningProgram;
  let browser: Browser;
  let tmp: string;

  before(async () => {
    tmp = tempUserData('qv-e2e-tmp-');
    // The log setting makes the program write the path it would open to its output, which the last
    // assertion waits for.
    program = await startProgram({ env: { TMPDIR: tmp, QV_OPEN_EXTERNAL: 'log' } });
    // Playwright's launch throws on a --user-data-dir argument, so that one is filtered out of the
    // program's own flags.
    browser = await chromium.launch({ executablePath: exe!, args: chromiumFlags(path.join(program.userData, 'test-browser')).filter((f) => !f.startsWith('--user-data-dir')) });
  });
  after(async () => {
    await browser?.close();
    await program?.stop();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  it('makes an A4 PDF of what the window shows, and leaves out a dialog drawn over it', async () => {
    const page = await (await browser.newContext()).newPage();
    await page.goto(program.address);
    // Printing is for a signed-in user with a right to work in the business.
    await setUpFirstBusiness(page, { owner: 'Sunita Rao', category: 'others', shop: 'Rao Stores', unregisteredIn: 'Karnataka' });
    const answer = await page.evaluate(async () => {
      document.body.innerHTML = `<style>.paper h1{color:#123}</style><div class="paper"><h1>Tax Invoice QV-E2E-7</h1>
        <p>Typed note: <input id="note"></p><canvas id="seal" width="40" height="20"></canvas></div>
        <div data-qv-shell role="dialog">Shell dialog text</div>`;
      // This sets the property and leaves the value attribute as it was, so a plain copy of the
      // markup would lose the text.
      (document.getElementById('note') as HTMLInputElement).value = 'deliver by noon';
      return (window as any).qv.printPreview('Bill: QV/E2E', 'a4');
    });
    assert.deepEqual(answer, { success: true });
    // The colon and the slash each become a space: "Bill: QV" ends up with two, "QV/E2E" with one.
    const file = path.join(program.userData, 'Prints', 'Bill  QV E2E.pdf');
    // A4 is 210 by 297 mm, which at 72 points to 25.4 mm is about 595.28 by 841.89.
    assert.match(execFileSync('pdfinfo', [file], { encoding: 'utf8', stdio: 'pipe' }), /Page size:\s+595\.\d+ x 841\.\d+ pts \(A4\)/);
    const text = execFileSync('pdftotext', [file, '-'], { encoding: 'utf8', stdio: 'pipe' });
    assert.match(text, /Tax Invoice QV-E2E-7/);
    assert.match(text, /deliver by noon/, 'the typed value is printed');
    // The two matches before show that text can be read from the PDF, so its absence here means
    // something.
    assert.doesNotMatch(text, /Shell dialog text/);
    await program.waitForOutput(/\[shell\] would open .*Bill {2}QV E2E\.pdf/);
  });
});
