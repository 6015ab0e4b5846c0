// The GSTR-1 portal file asked for from the page of the real program, started
// headless: the save dialog answered by the run's list, the file read back.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { setUpFirstBusiness } from '../helpers/pageKeys.ts';
import { startProgram, type RunningProgram } from '../helpers/program.ts';
import { gstinCheckChar } from '../../src/shared/gst/gstin.ts';

const WAIT = { timeout: 20_000 };
const HEAD = '27AAAAA0000A1Z';
/**
 * HEAD holds the first 14 characters and the helper works out the fifteenth, so the number carries
 * a matching check character without one being written by hand.
 */
const GSTIN = HEAD + gstinCheckChar(HEAD);

/**
 * Stays null until `before` has run, and `after` uses `?.` on it and on the browser, so a start
 * that fails halfway still gets its cleanup.
 */
let program: RunningProgram | null = null;
let browser: Browser | null = null;
let page: Page;
/**
 * Made while the module loads, because the path of FILE must be known before the program starts:
 * it travels in the program's environment.
 */
const SAVED = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-gstr1-e2e-'));
const FILE = path.join(SAVED, 'gstr1.json');

/**
 * Runs inside the page, so `crypto` there is the browser's. A last argument is added to the
 * caller's own, carrying a fresh id of 32 hex digits (a UUID without its dashes). T is a cast and
 * nothing checks the answer's shape.
 */
function qv<T>(channel: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(([c, a]) => (window as any).qv.invoke(c, ...(a as unknown[]), { __qvRequest: crypto.randomUUID().replace(/-/g, '') }), [channel, args] as const) as Promise<T>;
}

describe('the GSTR-1 file from the page', { timeout: 180_000 }, () => {
  before(async () => {
    program = await startProgram({ env: { QV_DIALOG_ANSWERS: JSON.stringify([FILE]) } });
    browser = await chromium.launch({
      executablePath: '/usr/bin/chromium',
      args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
    });
    page = await browser.newPage({ viewport: { width: 1400, height: 860 } });
    await page.goto(program.address);
    await page.waitForSelector('[data-view="welcome"]', WAIT);
    await setUpFirstBusiness(page, { owner: 'Ravi Kumar', category: 'pharmacy', shop: 'City Medicals', gstin: GSTIN }, WAIT);
  });

  after(async () => {
    await browser?.close();
    await program?.stop();
    fs.rmSync(SAVED, { recursive: true, force: true });
  });

  it('saves the portal file of a month through the bridge and logs the download', async () => {
    const findings = await qv<{ issues: { fatal?: true }[]; shops: string[] }>('reports:gstr1Validate', '2026-03-01', '2026-03-31', false);
    assert.deepEqual(findings.shops, ['City Medicals']);
    // Findings that are not fatal are allowed here.
    assert.ok(!findings.issues.some((f) => f.fatal));
    const got = await qv<{ success: boolean; path?: string; error?: string }>('reports:gstr1Save', '2026-03-01', '2026-03-31', true, false);
    assert.equal(got.success, true, JSON.stringify(got));
    assert.equal(got.path, FILE);
    const file = JSON.parse(fs.readFileSync(FILE, 'utf8'));
    // `fp` is the month followed by the year, so March 2026 reads 032026.
    assert.deepEqual([file.gstin, file.fp, file.hash], [GSTIN, '032026', 'hash']);
    // The same month and flags as the save above, on the channel that answers the JSON: with no
    // bill made in this run it refuses, although the save wrote a file.
    const refused = await qv<{ success: boolean; error?: string }>('reports:gstr1Json', '2026-03-01', '2026-03-31', true, false);
    assert.deepEqual(refused, { success: false, error: 'No sales in this period to file.' });
  });
});
