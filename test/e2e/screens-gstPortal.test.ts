// The GST portal views against the real program and the filing stand-in,
// typed by keyboard: the connection saved with the signatory's PAN kept out of
// drafts, storage and logs, the sign-in line with its Disconnect, the returns
// to file now, an unreachable server with its Try again, the strip of a run
// whose answer never came, and a staff user who neither sees the strip nor
// opens the filing page, and changes no table.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { chromium, type Browser, type Page } from 'playwright-core';
import { pageKeys, setUpFirstBusiness } from '../helpers/pageKeys.ts';
import { startProgram, type RunningProgram } from '../helpers/program.ts';
import { startFilingStandin, type FilingStandin } from '../helpers/filingStandin.ts';
import { dumpBooks } from '../helpers/tableDump.ts';
import { gstinCheckChar } from '../../src/shared/gst/gstin.ts';
import { waitUntil } from '../helpers/waitFor.ts';

const WAIT = { timeout: 20_000 };
const HEAD = '29ABCDE1234F1Z';
const GSTIN = HEAD + gstinCheckChar(HEAD);
// The signatory's own PAN, not the business's (which the GSTIN carries).
const PAN = 'KLMNO5678P';
const MONTH = '2026-11';

let program: RunningProgram;
let standin: FilingStandin;
let browser: Browser;
let page: Page;
const sent: { channel: string; text: string }[] = [];
const consoleLines: string[] = [];
const keys = pageKeys(() => page, { out: '/tmp' });

function shopFile(readonly: boolean): Database.Database {
  const dataDir = path.join(program.userData, 'data');
  const file = fs.readdirSync(dataDir).find((f) => f.endsWith('.db'));
  if (!file) throw new Error('no business file');
  return new Database(path.join(dataDir, file), { readonly, fileMustExist: true });
}

/** The books as they stand, the program's own upkeep (search tables, pairs, their marks) left out. */
function tablesNow(): string {
  const handle = shopFile(true);
  try {
    return dumpBooks({ get: (sql, ...a) => handle.prepare(sql).get(...a) as never, all: (sql, ...a) => handle.prepare(sql).all(...a) as never });
  } finally {
    handle.close();
  }
}

async function open(hash: string): Promise<void> {
  await page.evaluate((h) => { location.hash = h; }, hash);
}

async function setLanguageTo(label: string): Promise<void> {
  for (let i = 0; i < 3; i++) {
    if ((await page.textContent('[data-action="language"]')) === label) return;
    await page.click('[data-action="language"]');
  }
  assert.equal(await page.textContent('[data-action="language"]'), label);
}

/** Screenshots at the smallest window in each language, each part scrolled to the top. */
async function shotsInEachLanguage(name: string, parts: string[]): Promise<void> {
  await page.setViewportSize({ width: 1024, height: 600 });
  await page.waitForFunction(() => document.documentElement.clientWidth === 1024, undefined, WAIT);
  for (const [lang, label] of [['en', 'EN'], ['hi', 'हिं'], ['hinglish', 'Hin-Eng']] as const) {
    await setLanguageTo(label);
    for (const [i, part] of parts.entries()) {
      await page.evaluate((sel) => document.querySelector(sel)?.scrollIntoView({ block: 'start' }), part);
      await keys.shot(`s74b-${name}-${i + 1}-${lang}-1024x600.png`);
    }
  }
  await setLanguageTo('EN');
  await page.setViewportSize({ width: 1366, height: 768 });
}

async function signIn(username: string, password: string): Promise<void> {
  await page.waitForSelector('[data-form="login"] input[name="username"]', WAIT);
  await page.focus('[data-form="login"] input[name="username"]');
  await page.keyboard.press('Control+A');
  await page.keyboard.type(username);
  await page.keyboard.press('Tab');
  await page.keyboard.type(password);
  await page.keyboard.press('Enter');
  // A new sign-in opens on its home, whatever page the last login left open.
  await page.waitForSelector('[data-screen="dashboard"]', WAIT);
}

describe('the GST portal views', { timeout: 300_000 }, () => {
  before(async () => {
    standin = await startFilingStandin();
    program = await startProgram({ env: { QV_CLOUD_BASE: standin.base, QV_CLOUD_KEY: standin.key } });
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
    // Returns are owed from the first day of the books: this business has kept them for a year.
    const file = shopFile(false);
    try {
      const yearAgo = new Date();
      yearAgo.setFullYear(yearAgo.getFullYear() - 1);
      const day = `${yearAgo.getFullYear()}-${String(yearAgo.getMonth() + 1).padStart(2, '0')}-01`;
      file.prepare("UPDATE settings SET value = ? WHERE key = 'first_launch_date'").run(day);
    } finally {
      file.close();
    }
  });

  after(async () => {
    await browser?.close();
    await program?.stop();
    await standin?.close();
  });

  it('connects by keyboard, and keeps the PAN out of drafts, storage and logs', async () => {
    // The portal holds quarterly for every quarter; the business files monthly.
    // The financial year of the program's own today, so the quarter under way is among them.
    const today = new Date();
    const fy = today.getMonth() >= 3 ? today.getFullYear() : today.getFullYear() - 1;
    standin.portal(GSTIN).preference = { fy: `${fy}-${String((fy + 1) % 100).padStart(2, '0')}`, quarters: { Q1: 'quarterly', Q2: 'quarterly', Q3: 'quarterly', Q4: 'quarterly' } };
    await open(`#/gst-filing?month=${MONTH}`);
    await page.waitForSelector('[data-card="gst-portal"][data-face="steps"]', WAIT);
    await shotsInEachLanguage('steps', ['[data-step="1"]', '[data-step="3"]']);
    await keys.typeInto('[data-field="portal-username"]', 'ravimed01');
    await keys.typeInto('[data-field="portal-pan"]', PAN.toLowerCase());
    assert.equal(await page.inputValue('[data-field="portal-pan"]'), PAN, 'typed in capitals');
    await keys.tabTo('[data-action="portal-save"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-card="gst-portal"][data-face="folded"] [data-line="connected"]', WAIT);
    assert.match((await page.textContent('[data-line="connected"]')) ?? '', /GST portal: connected as ravimed01/);
    assert.equal(await page.textContent('[data-card="gst-portal"] [data-message="ok"]'), 'Saved on this computer.');

    const setup = sent.filter((s) => s.channel === 'gstFiling:setup');
    assert.equal(setup.length, 1);
    assert.ok(setup[0].text.includes(PAN), 'the PAN went to the main process once, with Save');
    const elsewhere = sent.filter((s) => s.channel !== 'gstFiling:setup' && s.text.includes(PAN)).map((s) => s.channel);
    assert.deepEqual(elsewhere, [], 'no other request carried the PAN');
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }));
    assert.ok(!stored.includes(PAN), 'nothing of the PAN in the page storage');
    assert.ok(!consoleLines.some((l) => l.includes(PAN)), 'the page logged no PAN');
    assert.ok(!program.output().includes(PAN), 'the program logged no PAN');
  });

  it('shows the sign-in of this computer and ends it with Disconnect', async () => {
    const prepared = await keys.qv('gstFiling:r2bPrepare', { month: MONTH });
    assert.equal(prepared.ok, true, JSON.stringify(prepared));
    assert.equal((await keys.qv('gstFiling:sendOtp', { month: MONTH, ret: 'gstr2b', consent: true })).ok, true);
    const connected = await keys.qv('gstFiling:connect', { month: MONTH, ret: 'gstr2b', otp: standin.otp });
    assert.equal(connected.ok, true, JSON.stringify(connected));
    await open('#/');
    await page.waitForSelector('[data-screen="dashboard"]', WAIT);
    await open(`#/gst-filing?month=${MONTH}`);
    await page.waitForSelector('[data-card="gst-portal"] [data-line="signed-in"]', WAIT);
    assert.match((await page.textContent('[data-line="signed-in"]')) ?? '', /signed in to the GST portal until \d{1,2}:\d{2} [ap]m\./);
    await keys.tabTo('[data-action="portal-disconnect"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-card="gst-portal"] [data-line="signed-in"]', { state: 'detached', ...WAIT });
    assert.match((await page.textContent('[data-line="connected"]')) ?? '', /connected as ravimed01/, 'the saved user name stays');
    assert.ok(standin.seen('logout').length >= 1, 'the session was ended with the service');

    // Changing the details with the PAN field left empty keeps the saved PAN.
    await keys.tabTo('[data-action="portal-change"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-card="gst-portal"][data-face="steps"]', WAIT);
    assert.equal(await page.inputValue('[data-field="portal-username"]'), 'ravimed01');
    const masked = await page.getAttribute('[data-field="portal-pan"]', 'placeholder');
    assert.ok(masked && masked !== 'ABCDE1234F' && !masked.includes(PAN), `the saved PAN shows masked: ${masked}`);
    const before = sent.filter((s) => s.channel === 'gstFiling:setup').length;
    await keys.tabTo('[data-action="portal-save"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-card="gst-portal"][data-face="folded"]', WAIT);
    const setups = sent.filter((s) => s.channel === 'gstFiling:setup');
    assert.equal(setups.length, before + 1);
    assert.deepEqual(JSON.parse(setups[setups.length - 1].text).args[0], { username: 'ravimed01' }, 'only the user name was sent');
    const state = await keys.qv('gstFiling:state', { quick: true });
    assert.equal(state.panMasked, masked, 'the saved PAN stays');
  });

  it('says when the server cannot be reached, and Try again asks it again', async () => {
    standin.fault('usage', 'status500');
    await open('#/');
    await page.waitForSelector('[data-screen="dashboard"]', WAIT);
    await open(`#/gst-filing?month=${MONTH}`);
    await page.waitForSelector('[data-card="gst-portal"] [data-server="unreached"]', WAIT);
    assert.match((await page.textContent('[data-server="unreached"]')) ?? '', /^Our server could not be reached just now\. Check the internet connection, then press Try again\./);
    standin.fault('usage', null);
    const asked = standin.seen('usage').length;
    await keys.tabTo('[data-card="gst-portal"] [data-action="server-retry"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-card="gst-portal"] [data-line="server"]', { state: 'detached', ...WAIT });
    // A reload of the page's own may have answered first: the retry's request can land a moment after.
    await waitUntil('the server asked again for its usage', () => standin.seen('usage').length, (n) => n > asked, { timeout: 10_000, every: 100 });
  });

  it('lists the returns to file now under the portal\'s frequency', async () => {
    await page.waitForSelector('[data-card="returns-now"] [data-line="open-return"]', WAIT);
    const rets = await page.$$eval('[data-card="returns-now"] [data-line="open-return"]', (ls) => ls.map((l) => l.getAttribute('data-ret')));
    assert.ok(rets.includes('gstr1') && rets.includes('gstr3b'), rets.join(','));
    await page.waitForSelector('[data-line="portal-freq"][data-verdict="mismatch"] [data-action="use-portal-freq"]', WAIT);
    assert.match((await page.textContent('[data-line="portal-freq"]')) ?? '', /records quarterly \(QRMP\) for .*, and this setting is monthly\./);
    const freq = shopFile(true);
    assert.equal((freq.prepare("SELECT value FROM settings WHERE key = 'gst_filing_freq'").get() as { value: string }).value, 'monthly', 'a mismatch is the user\'s to take');
    freq.close();
    await shotsInEachLanguage('filing', ['[data-screen="gst-filing"]', '[data-card="returns-now"]']);
  });

  it('takes the portal\'s frequency by keyboard, and the returns to file now are read again', async () => {
    const reads = () => sent.filter((s) => s.channel === 'gstFiling:state').length;
    const before = reads();
    await keys.tabTo('[data-action="use-portal-freq"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-line="portal-freq"][data-verdict="agree"], [data-line="portal-freq"] [role="alert"]', WAIT);
    assert.equal(await page.$('[data-line="portal-freq"] [role="alert"]'), null, (await page.textContent('[data-line="portal-freq"]')) ?? '');
    assert.match((await page.textContent('[data-line="portal-freq"]')) ?? '', /^The GST portal records quarterly \(QRMP\) for .* too\.$/);
    const file = shopFile(true);
    try {
      assert.equal((file.prepare("SELECT value FROM settings WHERE key = 'gst_filing_freq'").get() as { value: string }).value, 'quarterly');
      const row = file.prepare('SELECT effective_from, gst_filing_freq FROM gst_scheme_history ORDER BY id DESC LIMIT 1').get() as { effective_from: string; gst_filing_freq: string };
      assert.equal(row.gst_filing_freq, 'quarterly');
      assert.match(row.effective_from, /^\d{4}-(04|07|10|01)-01$/, 'from the first day of a quarter');
    } finally {
      file.close();
    }
    assert.ok(reads() > before, 'the views read the portal state again after the change');
  });

  it('tells an administrator of a run whose answer never came, and Check status opens its month', async () => {
    const w = shopFile(false);
    w.pragma('busy_timeout = 5000');
    w.prepare("INSERT INTO gst_filing_journal (run_id, gstin, ret, period, state, intent_at) VALUES ('run-lost', ?, 'gstr3b', '2026-10', 'paying', datetime('now'))").run(GSTIN);
    w.close();
    await page.reload();
    await page.waitForSelector('[data-strip="portal-pending"]', WAIT);
    assert.equal(await page.textContent('[data-strip="portal-pending"] span'),
      'The GSTR-3B payment for October 2026 was sent to the portal and the answer did not arrive. Check status.');
    await keys.tabTo('[data-strip="portal-pending"] [data-action="check-status"]');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => location.hash === '#/gst-filing?month=2026-10&ret=gstr3b', undefined, WAIT);
    await page.waitForSelector('[data-screen="gst-filing"][data-month="2026-10"][data-ret="gstr3b"]', WAIT);
    await shotsInEachLanguage('pending', ['[data-screen="gst-filing"]']);
  });

  it('shows a staff user with reports no strip and no filing page, and changes no table', async () => {
    const shop = await keys.qv('shop:current');
    const made = await keys.qv('auth:createUser', { username: 'accounts', name: 'Accounts', password: 'staff123', perms: { reports: true }, shops: [shop.id] });
    assert.equal(made.success, true, JSON.stringify(made));
    await page.click('[data-action="sign-out"]');
    await page.click('[data-action="sign-out-yes"]');
    const asked = sent.length;
    await signIn('accounts', 'staff123');
    const before = tablesNow();
    await open(`#/gst-filing?month=${MONTH}`);
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    // A page outside the login's rights says so, in place of the page.
    await page.waitForSelector('[data-screen="no-rights"]', WAIT);
    assert.equal(await page.$('[data-screen="gst-filing"]'), null, 'the filing page is not opened');
    assert.equal(await page.$('[data-strip="portal-pending"]'), null, 'no pending strip');
    const staffCalls = sent.slice(asked).map((s) => s.channel);
    assert.ok(!staffCalls.includes('gstFiling:state'), 'the strip asks nothing for a staff user');
    // Asked directly, the setting stays the business's.
    const refused = await page.evaluate(() => (window as any).qv.invoke('settings:setBulk', { gst_filing_freq: 'quarterly' }, { schemeEffectiveFrom: '2026-10-01' }, { __qvRequest: crypto.randomUUID().replace(/-/g, '') }).then((a: unknown) => JSON.stringify(a), (e: Error) => e.message));
    assert.equal(refused, JSON.stringify({ success: false, error: 'Not permitted.' }));
    assert.equal(tablesNow(), before, 'every table of the books as it was, byte for byte');
  });
});
