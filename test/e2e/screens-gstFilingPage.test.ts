// The GST filing page against the real program and the filing stand-in: a
// GSTR-3B whose upload the portal never finishes ends after the last poll
// with the sentence not to upload again, the signing OTP kept out of storage
// and logs. The page's wait between polls is shortened for this run only.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { chromium, type Browser, type Page } from 'playwright-core';
import { pageKeys, setUpFirstBusiness } from '../helpers/pageKeys.ts';
import { startProgram, type RunningProgram } from '../helpers/program.ts';
import { autoFrom, startFilingStandin, type FilingStandin } from '../helpers/filingStandin.ts';
import { gstinCheckChar } from '../../src/shared/gst/gstin.ts';
import { POLLS, STILL_PROCESSING } from '../../src/screens/gst/filingFlows.ts';
import { waitUntil } from '../helpers/waitFor.ts';

const WAIT = { timeout: 20_000 };
const HEAD = '29ABCDE1234F1Z';
const GSTIN = HEAD + gstinCheckChar(HEAD);
const BUYER_HEAD = '29QVBUY1234F1Z';
const BUYER = BUYER_HEAD + gstinCheckChar(BUYER_HEAD);
const PAN = 'KLMNO5678P';
const MONTH = '2026-11';

let program: RunningProgram;
let standin: FilingStandin;
let browser: Browser;
let page: Page;
const sent: string[] = [];
const consoleLines: string[] = [];
const keys = pageKeys(() => page, { out: '/tmp' });

function markGstr1Filed(): void {
  const dataDir = path.join(program.userData, 'data');
  const file = fs.readdirSync(dataDir).find((f) => f.endsWith('.db'));
  if (!file) throw new Error('no business file');
  const handle = new Database(path.join(dataDir, file), { fileMustExist: true });
  try {
    handle.prepare('INSERT INTO gst_filed_periods (period, kind, filed_on, snapshot) VALUES (?, ?, ?, ?)').run(MONTH, 'gstr1', '2026-12-10', '');
  } finally {
    handle.close();
  }
}

/** Waits for what the page sent to meet `cond`, failing after the usual time-out. */
async function until(cond: () => boolean): Promise<void> {
  await waitUntil('the page to send what was awaited', cond, Boolean, { ...WAIT, every: 25 });
}

async function setLanguageTo(label: string): Promise<void> {
  for (let i = 0; i < 3; i++) {
    if ((await page.textContent('[data-action="language"]')) === label) return;
    await page.click('[data-action="language"]');
  }
  assert.equal(await page.textContent('[data-action="language"]'), label);
}

describe('the GST filing page', { timeout: 300_000 }, () => {
  before(async () => {
    standin = await startFilingStandin();
    program = await startProgram({ env: { QV_CLOUD_BASE: standin.base, QV_CLOUD_KEY: standin.key } });
    browser = await chromium.launch({
      executablePath: '/usr/bin/chromium',
      args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
    });
    page = await browser.newPage({ viewport: { width: 1366, height: 768 } });
    await page.addInitScript(() => { (window as unknown as { qvFilingPollMs: number }).qvFilingPollMs = 40; });
    page.on('console', (m) => consoleLines.push(m.text()));
    await page.routeWebSocket(/\/ipc/, (ws) => {
      const server = ws.connectToServer();
      ws.onMessage((m) => {
        try {
          const msg = JSON.parse(String(m));
          if (msg?.channel) sent.push(String(m));
        } catch {}
        server.send(m);
      });
      server.onMessage((m) => ws.send(m));
    });
    await page.goto(program.address);
    await page.waitForSelector('[data-view="welcome"]', WAIT);
    await setUpFirstBusiness(page, { owner: 'Ravi Kumar', category: 'pharmacy', shop: 'Ravi Medicals', gstin: GSTIN }, WAIT);
    await page.waitForSelector('.qv-topbar [data-shop-name]:not([data-shop-name=""])', WAIT);
  });

  after(async () => {
    await browser?.close();
    await program?.stop();
    await standin?.close();
  });

  it('ends an upload the portal never finishes after the last poll, saying not to upload again', async () => {
    for (const [k, v] of [['gst_reg_type', 'regular'], ['gst_filing_freq', 'monthly']]) await keys.qv('settings:set', k, v);
    const gst = 60;
    const bill = await keys.qv('billing:create', {
      bill_date: `${MONTH}-10`, customer_name: 'Trader', payment_mode: 'CASH', status: 'PAID', customer_gstin: BUYER, customer_state_code: '29',
      subtotal: 1000, discount_amt: 0, taxable_amt: 1000, cgst: 30, sgst: 30, igst: 0, round_off: 0, total: 1060, amount_paid: 1060, change_amt: 0,
      items: [{ product_id: null, product_name: 'Tabs', quantity: 1, mrp: 1000 + gst, sale_price: 1000, gst_rate: 6, product_gst_rate: 6, taxable_amt: 1000, gst_amt: gst, total: 1060, incl_rate: 0, hsn_code: '3004', uqc: 'BOX' }],
    });
    assert.notEqual(bill?.success, false, JSON.stringify(bill));
    markGstr1Filed();
    assert.equal((await keys.qv('gstFiling:setup', { username: 'ravimed01', pan: PAN })).ok, true);
    const p = standin.portal(GSTIN);
    p.pollsInProgress = 1000;

    await page.evaluate((m) => { location.hash = `#/gst-filing?month=${m}&ret=gstr3b`; }, MONTH);
    await page.waitForSelector('[data-card="filing-steps"] [data-step="prepare"] button', WAIT);
    await keys.tabTo('[data-step="prepare"] button');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-step="prepare"] [data-end="prepared"]', WAIT);

    const prepared = await keys.qv('gstFiling:r3bPrepare', { month: MONTH });
    p.auto = autoFrom(prepared.books);
    assert.equal((await keys.qv('gstFiling:sendOtp', { month: MONTH, ret: 'gstr3b', username: 'ravimed01', consent: true })).ok, true);
    assert.equal((await keys.qv('gstFiling:connect', { month: MONTH, ret: 'gstr3b', otp: standin.otp })).ok, true);
    await keys.tabTo('[data-step="r3bCompare"] button');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-step="r3bCompare"] [data-end="ok"]', WAIT);

    await keys.tabTo('[data-step="upload"] input[name="booksComplete"]');
    await page.keyboard.press('Space');
    for (const box of await page.$$('[data-line="warnings"] input')) await box.check();
    await keys.tabTo('[data-step="upload"] button');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-step="upload"] [data-line="polls"]', WAIT);
    assert.match((await page.textContent('[data-step="upload"] [data-line="polls"]')) ?? '', new RegExp(`\\(\\d+ of ${POLLS}\\)`));
    assert.equal(await page.isDisabled('[data-step="upload"] button'), true, 'the upload button waits for its answer');
    await page.waitForSelector('[data-step="upload"] [data-end="stillProcessing"]', WAIT);
    assert.equal(await page.textContent('[data-step="upload"] [data-end="stillProcessing"]'), STILL_PROCESSING);
    assert.equal(sent.filter((m) => m.includes('"gstFiling:poll"')).length, POLLS);
    assert.equal(sent.filter((m) => m.includes('"gstFiling:r3bUpload"')).length, 1);
    assert.equal(await page.isDisabled('[data-step="upload"] button:not([data-action])'), true, 'no second upload');

    // Check status asks one poll more, past the main process's own limit, and uploads nothing.
    await keys.tabTo('[data-action="upload-check"]');
    await page.keyboard.press('Enter');
    await until(() => sent.filter((m) => m.includes('"gstFiling:poll"')).length === POLLS + 1);
    await page.waitForSelector('[data-step="upload"][aria-busy="false"] [data-end="stillProcessing"]', WAIT);
    assert.equal(sent.filter((m) => m.includes('"gstFiling:poll"')).length, POLLS + 1);
    assert.ok(sent.filter((m) => m.includes('"gstFiling:poll"')).at(-1)!.includes('"again":true'));
    assert.equal(sent.filter((m) => m.includes('"gstFiling:r3bUpload"')).length, 1);

    await page.evaluate(() => document.querySelector('[data-step="upload"]')?.scrollIntoView({ block: 'start' }));
    await keys.shot('s74c-filing-upload-en-1366x768.png');
    await page.setViewportSize({ width: 1024, height: 600 });
    await page.waitForFunction(() => document.documentElement.clientWidth === 1024, undefined, WAIT);
    for (const [lang, label] of [['en', 'EN'], ['hi', 'हिं'], ['hinglish', 'Hin-Eng']] as const) {
      await setLanguageTo(label);
      for (const part of ['prepare', 'upload', 'file']) {
        await page.evaluate((sel) => document.querySelector(sel)?.scrollIntoView({ block: 'start' }), `[data-step="${part}"]`);
        await keys.shot(`s74c-filing-${part}-${lang}-1024x600.png`);
      }
    }
    await setLanguageTo('EN');

    // The signing OTP typed on the page stays out of storage and logs.
    await keys.typeInto('[data-step="file"] input[inputmode="numeric"]', '482913');
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }));
    assert.ok(!stored.includes('482913'));
    assert.ok(!consoleLines.some((l) => l.includes('482913')));
    assert.ok(!program.output().includes('482913'));
  });
});
