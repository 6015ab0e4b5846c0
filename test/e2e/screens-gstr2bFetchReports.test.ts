// GSTR-2B fetched from the purchase view of the Reports page's GST tab, in
// the real program against the filing stand-in, by keyboard: the OTP sign-in,
// the portal still making GSTR-2B twice with the progress counting, the
// import that reloads the purchase side with its read text, and a session the
// portal ended asking for the OTP again. The OTP is kept nowhere.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { pageKeys, setUpFirstBusiness } from '../helpers/pageKeys.ts';
import { startProgram, type RunningProgram } from '../helpers/program.ts';
import { startFilingStandin, type FilingStandin } from '../helpers/filingStandin.ts';
import { gstinCheckChar } from '../../src/shared/gst/gstin.ts';

const WAIT = { timeout: 20_000 };
const HEAD = '29ABCDE1234F1Z';
const GSTIN = HEAD + gstinCheckChar(HEAD);
const SUP_HEAD = '29AAACS1234K1Z';
const SUP = SUP_HEAD + gstinCheckChar(SUP_HEAD);
const MONTH = '2025-05';
const PURCHASE = `#/reports?tab=gst&gst=purchase&from=${MONTH}-01&to=${MONTH}-31`;
const WHOLE = {
  data: {
    gstin: GSTIN, rtnprd: '052025', version: '1.0', gendt: '14-06-2025', itcsumm: {},
    docdata: { b2b: [{ ctin: SUP, trdnm: 'Supplier', inv: [{ inum: 'S-1', dt: '05-05-2025', val: 1180, itcavl: 'Y', items: [{ num: 1, rt: 18, txval: 1000, igst: 0, cgst: 90, sgst: 90, cess: 0 }] }] }] },
  },
};

// June's statement, downloaded from the portal and loaded from a file.
const FILES = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-r2b-file-e2e-'));
const JUNE_FILE = path.join(FILES, 'gstr2b-june.json');
const JUNE = {
  data: {
    ...WHOLE.data, rtnprd: '062025', gendt: '14-07-2025',
    docdata: { b2b: [{ ctin: SUP, trdnm: 'Supplier', inv: [{ inum: 'S-9', dt: '05-06-2025', val: 590, itcavl: 'Y', items: [{ num: 1, rt: 18, txval: 500, igst: 0, cgst: 45, sgst: 45, cess: 0 }] }] }] },
  },
};

let standin: FilingStandin;
let program: RunningProgram;
let browser: Browser;
let page: Page;
const sent: { channel: string; text: string }[] = [];
const consoleLines: string[] = [];
const keys = pageKeys(() => page, { out: '/tmp' });

async function open(hash: string): Promise<void> {
  await page.evaluate(() => { location.hash = '#/'; });
  await page.waitForSelector('[data-screen="dashboard"]', WAIT);
  await page.evaluate((h) => { location.hash = h; }, hash);
}

describe('GSTR-2B fetched from the GST tab\'s purchase view', { timeout: 300_000 }, () => {
  before(async () => {
    standin = await startFilingStandin();
    fs.writeFileSync(JUNE_FILE, JSON.stringify(JUNE));
    program = await startProgram({ env: { QV_CLOUD_BASE: standin.base, QV_CLOUD_KEY: standin.key, QV_DIALOG_ANSWERS: JSON.stringify([JUNE_FILE]) } });
    browser = await chromium.launch({
      executablePath: '/usr/bin/chromium',
      args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
    });
    page = await browser.newPage({ viewport: { width: 1366, height: 768 } });
    page.on('console', (m) => consoleLines.push(m.text()));
    await page.routeWebSocket(/\/ipc/, (ws) => {
      const server = ws.connectToServer();
      ws.onMessage((m) => {
        try {
          const msg = JSON.parse(String(m));
          if (msg?.channel) sent.push({ channel: msg.channel, text: String(m) });
        } catch {}
        server.send(m);
      });
      server.onMessage((m) => ws.send(m));
    });
    await page.goto(program.address);
    await page.waitForSelector('[data-view="welcome"]', WAIT);
    await setUpFirstBusiness(page, { owner: 'Ravi Kumar', category: 'pharmacy', shop: 'Ravi Medicals', gstin: GSTIN }, WAIT);
    await page.waitForSelector('.qv-topbar [data-shop-name]:not([data-shop-name=""])', WAIT);
    const setUp = await keys.qv<{ ok?: boolean; success?: boolean }>('gstFiling:setup', { username: 'ravimed01' });
    assert.notEqual(setUp?.ok ?? setUp?.success, false, JSON.stringify(setUp));
  });

  after(async () => {
    await browser?.close();
    await program?.stop();
    await standin?.close();
    fs.rmSync(FILES, { recursive: true, force: true });
  });

  it('signs in by OTP, waits while the portal makes GSTR-2B twice, imports it and reloads the purchase side', async () => {
    Object.assign(standin.portal(GSTIN).r2b, { whole: WHOLE, summary: null, parts: [], made: false, regenPolls: 1, regenEnds: 'P', regenMakes: true });
    await open(PURCHASE);
    await page.waitForSelector('[data-gst-view="purchase"]', WAIT);
    await page.waitForSelector('[data-action="r2b-fetch"]:not([disabled])', WAIT);
    await keys.tabTo('[data-action="r2b-fetch"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-panel="gstr2b"] [data-part="sign-in"]', WAIT);
    await keys.tabTo('[data-panel="gstr2b"] input[type="checkbox"]');
    await page.keyboard.press('Space');
    await keys.tabTo('[data-action="r2b-otp"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-panel="gstr2b"] input[inputmode="numeric"]', WAIT);
    await keys.tabTo('[data-panel="gstr2b"] input[inputmode="numeric"]');
    await page.keyboard.type(standin.otp);
    const registerLoads = sent.filter((s) => s.channel === 'reports:purchaseRegister').length;
    await keys.tabTo('[data-action="r2b-connect"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-line="status"]:has-text("(1 of 10)")', { timeout: 30_000 });
    await keys.shot('s75-r2b-waiting-en-1366x768.png');
    await page.waitForSelector('[data-line="status"]:has-text("(2 of 10)")', { timeout: 30_000 });
    await page.waitForSelector('text=1 invoice(s) read from GSTR-2B', { timeout: 30_000 });
    assert.match((await page.textContent('body')) ?? '', /1 invoice\(s\) read from GSTR-2B \(May 2025\) Fetched from the GST portal\./);
    await page.waitForFunction((n) => document.querySelector('[data-gst-view="purchase"]') !== null && n >= 0, registerLoads, WAIT);
    assert.ok(sent.filter((s) => s.channel === 'reports:purchaseRegister').length > registerLoads, 'the purchase register loaded again');

    const otpSent = sent.filter((s) => s.text.includes(standin.otp)).map((s) => s.channel);
    assert.deepEqual(otpSent, ['gstFiling:connect'], 'the OTP went once, to sign in');
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }));
    assert.ok(!stored.includes(standin.otp), 'no OTP in the page storage');
    assert.ok(!consoleLines.some((l) => l.includes(standin.otp)), 'the page logged no OTP');
    // The comparison reads again after the fetch: the supplier's invoice is not in the books.
    await page.waitForSelector('[data-block="gstr2b"][data-state="have"]', WAIT);
    assert.deepEqual(await page.locator('[data-table="gstr2b-compare"] [data-row="declared"] td.num').allTextContents(), ['1', '₹1,000.00', '₹180.00']);
    assert.match((await page.textContent('[data-block="gstr2b"]')) ?? '', /1 invoice\(s\) in GSTR-2B are not in your books\./);
  });

  it('loads a GSTR-2B downloaded from the portal from its file, says what it read and compares it', async () => {
    await open(PURCHASE.replace(/2025-05/g, '2025-06').replace('2025-06-31', '2025-06-30'));
    await page.waitForSelector('[data-block="gstr2b"][data-state="none"]', WAIT);
    await keys.tabTo('[data-action="load-gstr2b"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('text=1 invoice(s) read from GSTR-2B (June 2025)', WAIT);
    await page.waitForSelector('[data-block="gstr2b"][data-state="have"]', WAIT);
    assert.deepEqual(await page.locator('[data-table="gstr2b-compare"] [data-row="declared"] td.num').allTextContents(), ['1', '₹500.00', '₹90.00']);
    assert.equal(await page.textContent('[data-table="gstr2b-compare"] [data-row="gap"] td.num'), '-₹90.00');
    // The invoice it cannot match is named, not only counted.
    assert.deepEqual(await page.locator('[data-table="r2b-not-in-books"] tr[data-doc="S-9"] td').allTextContents(), ['S-9', 'Supplier', '05/06/2025', '₹90.00', '']);
    await keys.shot('s75-r2b-loaded-en-1366x768.png');
  });

  it('a session the portal ended asks for the OTP again', async () => {
    standin.portal(GSTIN).sessions.clear();
    await keys.tabTo('[data-action="r2b-fetch"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-panel="gstr2b"] [data-part="sign-in"]', WAIT);
    await page.waitForSelector('[data-panel="gstr2b"] [data-line="error"]', WAIT);
    await keys.shot('s75-r2b-session-en-1366x768.png');
    assert.equal(await page.locator('[data-panel="gstr2b"] input[inputmode="numeric"]').count(), 0, 'a new OTP is to be sent first');
    assert.equal(await page.locator('[data-action="r2b-otp"]').count(), 1);
    await page.setViewportSize({ width: 1024, height: 600 });
    await page.waitForFunction(() => document.documentElement.clientWidth === 1024, undefined, WAIT);
    await keys.shot('s75-r2b-session-en-1024x600.png');
  });
});
