// The GST tab of the Reports page in the real program, by keyboard: a past
// month's GSTR-3B marked filed from its strip, which reloads the sales
// register once and then reads filed, and the tab at the smallest window in
// each language.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { chromium, type Browser, type Page } from 'playwright-core';
import { pageKeys, setUpFirstBusiness } from '../helpers/pageKeys.ts';
import { startProgram, type RunningProgram } from '../helpers/program.ts';
import { gstinCheckChar } from '../../src/shared/gst/gstin.ts';

const WAIT = { timeout: 20_000 };
const HEAD = '29ABCDE1234F1Z';
const GSTIN = HEAD + gstinCheckChar(HEAD);
// A month long over whatever day the program runs on.
const FROM = '2025-05-01';
const TO = '2025-05-31';

let program: RunningProgram;
let browser: Browser;
let page: Page;
const sent: string[] = [];
const keys = pageKeys(() => page, { out: '/tmp' });

async function setLanguageTo(label: string): Promise<void> {
  for (let i = 0; i < 3; i++) {
    if ((await page.textContent('[data-action="language"]')) === label) return;
    await page.click('[data-action="language"]');
  }
  assert.equal(await page.textContent('[data-action="language"]'), label);
}

describe('the GST tab of the Reports page', { timeout: 300_000 }, () => {
  before(async () => {
    program = await startProgram({});
    browser = await chromium.launch({
      executablePath: '/usr/bin/chromium',
      args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
    });
    page = await browser.newPage({ viewport: { width: 1366, height: 768 } });
    await page.routeWebSocket(/\/ipc/, (ws) => {
      const server = ws.connectToServer();
      ws.onMessage((m) => {
        try {
          const msg = JSON.parse(String(m));
          if (msg?.channel) sent.push(msg.channel);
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
  });

  it('marks a past month\'s GSTR-3B filed by keyboard, reloading the sales register once', async () => {
    await page.evaluate((h) => { location.hash = h; }, `#/reports?tab=gst&gst=returns&ret=gstr3b&from=${FROM}&to=${TO}`);
    await page.waitForSelector(`[data-gst-tab][data-view="returns"][data-from="${FROM}"]`, WAIT);
    await page.waitForSelector('[data-filed-mark="gstr3b"][data-state="offer"]', WAIT);
    await page.waitForSelector('[data-gst-view="gstr3b"]', WAIT);
    const salesBefore = sent.filter((c) => c === 'reports:salesRegister').length;
    await keys.tabTo('[data-action="mark-filed"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-filed-mark="gstr3b"][data-state="marked"]', WAIT);
    assert.match((await page.textContent('[data-filed-mark="gstr3b"] [data-line="marked"]')) ?? '', /GSTR-3B 2025-05 is marked as FILED/);
    const marks = await keys.qv<{ period: string; kind: string }[]>('reports:filedPeriods');
    assert.ok(marks.some((m) => m.period === '2025-05' && m.kind === 'gstr3b'));
    assert.equal(sent.filter((c) => c === 'reports:salesRegister').length, salesBefore + 1, 'the sales register loaded again once');
  });

  it('shows the tab in each language at the smallest window', async () => {
    await page.setViewportSize({ width: 1024, height: 600 });
    await page.waitForFunction(() => document.documentElement.clientWidth === 1024, undefined, WAIT);
    for (const [lang, label] of [['en', 'EN'], ['hi', 'हिं'], ['hinglish', 'Hin-Eng']] as const) {
      await setLanguageTo(label);
      await page.waitForSelector('[data-filed-mark="gstr3b"][data-state="marked"]', WAIT);
      await keys.shot(`s75-gst-tab-${lang}-1024x600.png`);
    }
    await setLanguageTo('EN');
  });
});
