// The Cloud Sync card of Data & Backup, by keyboard in the real program on the
// cloud stand-in, when the cloud cannot take this business's changes: without
// an account credential on this computer the switch says that is the cause,
// not the internet; with a business its account does not hold, the status
// says plainly that changes are not reaching the cloud and what to do, never
// "Connected" nor the database's words, until turning Cloud Sync off and on
// registers it, after which its changes go up.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { chromium, type Browser, type Page } from 'playwright-core';
import { pageKeys, setUpFirstBusiness } from '../helpers/pageKeys.ts';
import { startProgram, type RunningProgram } from '../helpers/program.ts';
import { startStandin, type Standin, type StandinAccount } from '../cloud-standin/standin.ts';
import { gstinCheckChar } from '../../src/shared/gst/gstin.ts';
import { chromiumPath } from '../../src/main/platform/shell/chromium.ts';
import { ACCOUNT_CREDENTIAL_KEY } from '../../src/main/sync/session.ts';

const OUT = path.resolve(import.meta.dirname, '../../.qv-test-out/screens');
const WAIT = { timeout: 30_000 };
const SHOP_GSTIN = `29ABCDE1234F1Z${gstinCheckChar('29ABCDE1234F1Z')}`;
const TABS = ['shop', 'billing', 'users', 'security', 'data'];
const CARD = '[data-card="cloud-sync"]';
const exe = chromiumPath();

describe('the Cloud Sync card when the cloud cannot take the changes', { timeout: 240_000, skip: exe && process.env.QV_PG_PORT ? false : 'needs chromium and the cloud stand-in\'s PostgreSQL' }, () => {
  let standin: Standin;
  let account: StandinAccount;
  let program: RunningProgram;
  let browser: Browser;
  let page: Page;
  const keys = pageKeys(() => page, { out: OUT });

  async function shopFile(): Promise<string> {
    const where = await keys.qv<{ path: string }>('app:getDataLocation');
    const name = fs.readdirSync(where.path).find((n) => n.endsWith('.db') && !n.startsWith('quorvanta-'));
    assert.ok(name, 'the business file is in the data folder');
    return path.join(where.path, name);
  }
  async function writeSettings(values: Record<string, string>): Promise<void> {
    const handle = new Database(await shopFile(), { fileMustExist: true, timeout: 10_000 });
    try {
      const put = handle.prepare('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value');
      for (const [key, value] of Object.entries(values)) put.run(key, value);
    } finally {
      handle.close();
    }
  }
  /** Opens a tab of Settings by the arrows of the tab list. */
  async function openTab(tab: 'users' | 'data'): Promise<void> {
    await keys.tabTo('[role="tab"][aria-selected="true"]', 150, 'Shift+Tab');
    const from = TABS.indexOf(String(await page.getAttribute('[role="tab"][aria-selected="true"]', 'data-tab')));
    for (let at = from; TABS[at] !== tab;) {
      at = (at + 1) % TABS.length;
      await page.keyboard.press('ArrowRight');
      await page.waitForSelector(`[data-tab="${TABS[at]}"][aria-selected="true"]`, WAIT);
    }
  }
  /** Data & Backup opened afresh, so its card reads the status again. */
  async function reopenData(): Promise<void> {
    await openTab('users');
    await page.waitForSelector('[data-card="users"]', WAIT);
    await openTab('data');
    await page.waitForSelector(`${CARD}:not([data-mode="loading"])`, WAIT);
  }
  /** Presses the card's switch by keyboard and waits for its result line. */
  async function pressSwitch(): Promise<string> {
    await keys.tabTo(`${CARD} input[name="cloud_sync_enabled"]:not([disabled])`);
    await page.keyboard.press('Space');
    await page.waitForSelector(`${CARD} [data-line="sync-result"]`, WAIT);
    await page.waitForSelector(`${CARD} input[name="cloud_sync_enabled"]:not([disabled])`, WAIT);
    return String(await page.textContent(`${CARD} [data-line="sync-result"]`));
  }
  /** One sync cycle asked by hand; a cycle the program's own timer or switch runs meanwhile is waited for. */
  async function syncNow(): Promise<{ ok: boolean; error?: string }> {
    for (;;) {
      const answer = await keys.qv<{ ok: boolean; error?: string }>('sync:now');
      if (answer.ok || !/busy|already/i.test(answer.error ?? '')) return answer;
      await page.waitForTimeout(100);
    }
  }
  const cardText = async () => String(await page.textContent(CARD)).replace(/\s+/g, ' ');

  before(async () => {
    fs.mkdirSync(OUT, { recursive: true });
    standin = await startStandin();
    account = await standin.account({ device: 'dev-a', shopName: 'Gupta Stores' });
    program = await startProgram({ env: { QV_CLOUD_BASE: standin.base, QV_CLOUD_KEY: standin.publicKey, QV_DEV_PC_ID: 'a' } });
    browser = await chromium.launch({
      executablePath: '/usr/bin/chromium',
      args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
    });
    page = await browser.newPage({ viewport: { width: 1366, height: 768 } });
    await page.goto(program.address);
    await page.waitForSelector('[data-view="welcome"]', WAIT);
    await setUpFirstBusiness(page, { owner: 'Asha Rao', category: 'others', shop: 'Gupta Stores', gstin: SHOP_GSTIN }, WAIT);
    await page.waitForSelector('[data-screen="dashboard"]', WAIT);
    await writeSettings({ cloud_backup_enabled: '0' });
    await page.keyboard.press('Alt+KeyS');
    await page.waitForSelector('[data-screen="settings"][data-ready="1"] [data-tab="shop"]', WAIT);
    await openTab('data');
  });
  after(async () => {
    await browser?.close();
    await program?.stop();
    await standin?.close();
  });

  it('says that this computer has no account credential, not that the internet is down', async () => {
    await page.waitForSelector(`${CARD}[data-mode="off"]`, WAIT);
    const said = await pressSwitch();
    assert.match(said, /^Cloud Sync was not turned on: this computer has no cloud account key for this business, so it cannot sign in to the cloud\. The internet connection is not the cause/);
    assert.doesNotMatch(said, /Check the internet connection and try again/);
    assert.equal(await page.getAttribute(CARD, 'data-mode'), 'off');
    await page.locator(CARD).scrollIntoViewIfNeeded();
    await keys.shot('cloud-card-no-key-1366-en.png');
  });

  it('says plainly that changes are not reaching the cloud while it refuses them, and is connected once off and on registers the business', async () => {
    // A cloud id its account does not hold, as an older program's "register as new" left a business.
    await writeSettings({ [ACCOUNT_CREDENTIAL_KEY]: account.credential, shop_uid: crypto.randomBytes(16).toString('hex'), cloud_sync_enabled: '1', cloud_shop_ready: '1' });
    const refused = await syncNow();
    assert.equal(refused.ok, false);
    await reopenData();
    await page.waitForSelector(`${CARD}[data-mode="on"] [data-line="sync-push-error"]`, WAIT);
    const status = String(await page.textContent(`${CARD} [data-line="sync-connected"]`)).replace(/\s+/g, ' ');
    assert.equal(status.trim(), 'Status: Not reaching the cloud');
    const card = await cardText();
    assert.match(card, /Changes made on this computer are not reaching the cloud: the cloud account this computer signs in with does not hold this business/);
    assert.match(card, /Turn Cloud Sync off and on again here to register the business with the account/);
    assert.doesNotMatch(card, /row-level|42501|permission denied|violates/);
    await page.locator(CARD).scrollIntoViewIfNeeded();
    await keys.shot('cloud-card-refused-1366-en.png');
    await page.setViewportSize({ width: 1024, height: 600 });
    await page.waitForFunction(() => document.documentElement.clientWidth === 1024, undefined, WAIT);
    await keys.shot('cloud-card-refused-1024-en.png');
    await page.setViewportSize({ width: 1366, height: 768 });

    assert.equal(await pressSwitch(), 'Cloud Sync is off. Your data stays only on this PC.');
    assert.equal(await pressSwitch(), 'Cloud Sync is on and connected.');
    const synced = await syncNow();
    assert.equal(synced.ok, true, synced.error);
    await reopenData();
    await page.waitForSelector(`${CARD}[data-mode="on"] [data-line="sync-connected"]:has-text("Connected")`, WAIT);
    assert.equal(await page.$(`${CARD} [data-line="sync-push-error"]`), null);
  });
});
