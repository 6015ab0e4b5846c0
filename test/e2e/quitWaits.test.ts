// The real program asked to quit (SIGTERM, as the desktop's quit sends it)
// while a workbook is being saved, and while a call to the GST portal is on
// its way: the quit says what it waits for, lets the work end, and then the
// program exits on its own, the workbook whole and the call's answer given.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { chromium, type Browser, type Page } from 'playwright-core';
import { setUpFirstBusiness } from '../helpers/pageKeys.ts';
import { startProgram, tempUserData, type RunningProgram } from '../helpers/program.ts';
import { startFilingStandin } from '../helpers/filingStandin.ts';
import { gstinCheckChar } from '../../src/shared/gst/gstin.ts';

const WAIT = { timeout: 30_000 };
const HEAD = '29ABCDE1234F1Z';
/**
 * The head is 14 characters and the helper works out the 15th, the check character, so the number
 * stays consistent if the head is edited.
 */
const GSTIN = HEAD + gstinCheckChar(HEAD);
const MONTH = '2026-11';
const CHROMIUM_ARGS = ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'];

/**
 * Waits for the whole round trip, because evaluate resolves only when the promise returned in the
 * page does. The arguments travel as one array since evaluate passes a single value, and a fresh
 * 32-digit request id (a UUID without its hyphens) goes last.
 */
function qv<T = any>(page: Page, channel: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(([c, a]) => (window as any).qv.invoke(c, ...(a as unknown[]), { __qvRequest: crypto.randomUUID().replace(/-/g, '') }), [channel, args] as const) as Promise<T>;
}

/** Sends a request from the page and leaves its answer on the page, to be read once it comes. */
function sendAndKeep(page: Page, channel: string, ...args: unknown[]): Promise<void> {
  // The function in the page returns nothing, so evaluate resolves as soon as the request is sent.
  // Both outcomes are folded into a plain object, { v } or { e }, so a failure can be read later
  // instead of rejecting unhandled. There is one slot: a second send would replace the first.
  return page.evaluate(([c, a]) => {
    const w = window as any;
    w.kept = w.qv.invoke(c, ...(a as unknown[]), { __qvRequest: crypto.randomUUID().replace(/-/g, '') }).then((v: unknown) => ({ v }), (e: Error) => ({ e: e.message }));
  }, [channel, args] as const);
}

/**
 * Evaluate awaits the promise stored by sendAndKeep, so this resolves only once that request has
 * settled.
 */
const keptAnswer = (page: Page) => page.evaluate(() => (window as any).kept) as Promise<{ v?: any; e?: string }>;

async function openBusiness(browser: Browser, program: RunningProgram): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1366, height: 768 } });
  await page.goto(program.address);
  await page.waitForSelector('[data-view="welcome"]', WAIT);
  await setUpFirstBusiness(page, { owner: 'Ravi Kumar', category: 'pharmacy', shop: 'City Medicals', gstin: GSTIN }, WAIT);
  await page.waitForSelector('.qv-topbar [data-shop-name]:not([data-shop-name=""])', WAIT);
  return page;
}

/** Asks the program to quit; answers once it has exited, with its exit code. */
function quit(program: RunningProgram): Promise<number | null> {
  // The listener goes on before the signal is sent, or a quick exit could be missed. Node gives a
  // null code when a signal ended the process, so a code of 0 shows that the program exited by
  // itself.
  const ended = new Promise<number | null>((resolve) => program.child.once('exit', (code) => resolve(code)));
  program.child.kill('SIGTERM');
  return ended;
}

describe('a quit while work is in flight', { timeout: 300_000 }, () => {
  it('waits for a workbook being saved, then quits with the file whole', async () => {
    const userData = tempUserData('qv-e2e-quit-workbook-');
    const file = path.join(userData, 'stock-value.xlsx');
    const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: CHROMIUM_ARGS });
    try {
      const program = await startProgram({ userData });
      const page = await openBusiness(browser, program);
      // Awaiting the answer here would hang the test: it depends on the dialog that is filled in
      // further down.
      await sendAndKeep(page, 'reports:stockValueExcel', {});
      // The save asks where: the work is in flight until it is answered and written.
      await page.waitForSelector('[data-qv-dialog] [data-qv-dialog-path]', WAIT);
      // The promise is kept, not awaited, because the exit cannot come until the dialog is
      // answered below.
      const exited = quit(program);
      await program.waitForOutput(/the quit waits for .*saving a workbook/, WAIT.timeout);
      assert.equal(program.child.exitCode, null, 'the program is still running');
      await page.fill('[data-qv-dialog] [data-qv-dialog-path]', file);
      await page.press('[data-qv-dialog] [data-qv-dialog-path]', 'Enter');
      assert.equal(await exited, 0);
      const book = new ExcelJS.Workbook();
      // Read only after the exit, so nothing written later can hide a half-written file; a cut-off
      // workbook would fail to load.
      await book.xlsx.readFile(file);
      assert.ok(book.worksheets.length > 0, 'the workbook opens whole');
    } finally {
      await browser.close();
      fs.rmSync(userData, { recursive: true, force: true });
    }
  });

  it('waits for a call to the GST portal on its way, then quits once its answer is given', async () => {
    const userData = tempUserData('qv-e2e-quit-portal-');
    const standin = await startFilingStandin();
    const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: CHROMIUM_ARGS });
    try {
      const program = await startProgram({ userData, env: { QV_CLOUD_BASE: standin.base, QV_CLOUD_KEY: standin.key } });
      const page = await openBusiness(browser, program);
      // These three steps lead up to the connect call and each must answer ok, so a failure in the
      // set-up shows here and not as a quit that never waits.
      assert.equal((await qv(page, 'gstFiling:setup', { username: 'ravimed01', pan: 'KLMNO5678P' })).ok, true);
      assert.equal((await qv(page, 'gstFiling:r2bPrepare', { month: MONTH })).ok, true);
      assert.equal((await qv(page, 'gstFiling:sendOtp', { month: MONTH, ret: 'gstr2b', consent: true })).ok, true);
      let arrived!: () => void;
      const atPortal = new Promise<void>((resolve) => { arrived = resolve; });
      let answer!: () => void;
      const answered = new Promise<void>((resolve) => { answer = resolve; });
      // Registered before connect is sent, otherwise the request could pass without being held.
      standin.onArrive('verify', async () => { arrived(); await answered; });
      await sendAndKeep(page, 'gstFiling:connect', { month: MONTH, ret: 'gstr2b', otp: standin.otp });
      // Without this wait the signal could arrive before the call had left, and the quit would
      // have nothing to wait for.
      await atPortal;
      const exited = quit(program);
      await program.waitForOutput(/the quit waits for .*a GST portal request/, WAIT.timeout);
      assert.equal(program.child.exitCode, null, 'the program is still running');
      answer();
      assert.equal(await exited, 0);
      // The page lives in the browser's own process, so the kept answer can still be read after
      // the program has exited.
      assert.deepEqual(await keptAnswer(page), { v: { ok: true, held: null } }, 'the page was given the call\'s answer before the program ended');
    } finally {
      await browser.close();
      await standin.close();
      fs.rmSync(userData, { recursive: true, force: true });
    }
  });
});
