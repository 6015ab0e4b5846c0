// A computer new to a business whose cloud account approves its computers,
// by keyboard in the real program against the cloud stand-in: Settings → Data
// & Backup says it cannot list the computers, takes the code an approved
// computer made for it, and then lists this computer as approved with a code.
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
import { ACCOUNT_CREDENTIAL_KEY } from '../../src/main/sync/session.ts';

const OUT = path.resolve(import.meta.dirname, '../../.qv-test-out/screens');
const WAIT = { timeout: 30_000 };
const SHOP_GSTIN = `29ABCDE1234F1Z${gstinCheckChar('29ABCDE1234F1Z')}`;
const CARD = '[data-card="approved-computers"]';
/**
 * In the order the tabs stand on the page; openTab counts its key presses by this list, so a tab
 * that is added or moved must change here too.
 */
const TABS = ['shop', 'billing', 'users', 'security', 'data'];
/**
 * Sixteen random bytes written as 32 hex digits, one id for the computer already in and one for
 * the computer under test.
 */
const approved = crypto.randomBytes(16).toString('hex');
const here = crypto.randomBytes(16).toString('hex');

let standin: Standin;
let first: StandinAccount;
let mine: StandinAccount;
let program: RunningProgram;
let browser: Browser;
let page: Page;
/**
 * Given a function and not the page itself, which does not exist until the before hook has run.
 */
const keys = pageKeys(() => page, { out: OUT, most: 120 });

/**
 * Asks the program where its data is and takes the first .db file without the excluded prefix, so
 * another database in the folder is not mistaken for the business file.
 */
async function shopFile(): Promise<string> {
  const where = await keys.qv<{ path: string }>('app:getDataLocation');
  const name = fs.readdirSync(where.path).find((n) => n.endsWith('.db') && !n.startsWith('quorvanta-'));
  assert.ok(name, 'the business file is in the data folder');
  return path.join(where.path, name);
}

async function openTab(tab: string): Promise<void> {
  // Walks the focus back to the selected tab, because the arrow keys move between tabs only from
  // there.
  await keys.tabTo('[role="tab"][aria-selected="true"]', 160, 'Shift+Tab');
  const from = TABS.indexOf(String(await page.getAttribute('[role="tab"][aria-selected="true"]', 'data-tab')));
  // Steps right one tab at a time and waits until each is selected, so no key press is lost. From
  // shop to data takes four presses; past the last tab the index wraps to 0.
  for (let at = from; TABS[at] !== tab;) {
    at = (at + 1) % TABS.length;
    await page.keyboard.press('ArrowRight');
    await page.waitForSelector(`[data-tab="${TABS[at]}"][aria-selected="true"]`, WAIT);
  }
}

describe('a new computer signing in with an approval code', { timeout: 240_000 }, () => {
  before(async () => {
    fs.mkdirSync(OUT, { recursive: true });
    standin = await startStandin();
    first = await standin.account({ device: approved, shopName: 'Gupta Stores' });
    // The same tenant and shop as the first account but another device, which makes this computer
    // a newcomer to the same business.
    mine = await standin.account({ tenantId: first.tenantId, shopUid: first.shopUid, device: here });
    // The account's first computer is in; from then on a new one needs a code.
    const res = await fetch(`${standin.base}/provision/v1/tokens`, {
      method: 'POST', headers: { apikey: standin.publicKey, 'content-type': 'application/json' }, body: JSON.stringify({ credential: first.credential, purpose: 'sync' }),
    });
    assert.equal(res.status, 200);
    // The body is not needed, but reading it to the end lets the connection go.
    await res.arrayBuffer();
    await standin.sql("INSERT INTO api.device_modes (tenant_id, mode) VALUES ($1, 'approval')", [first.tenantId]);

    program = await startProgram({ env: { QV_CLOUD_BASE: standin.base, QV_CLOUD_KEY: standin.publicKey } });
    browser = await chromium.launch({
      executablePath: '/usr/bin/chromium',
      args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
    });
    page = await browser.newPage({ viewport: { width: 1366, height: 768 } });
    await page.goto(program.address);
    await page.waitForSelector('[data-view="welcome"]', WAIT);
    await setUpFirstBusiness(page, { owner: 'Asha Rao', category: 'others', shop: 'Gupta Stores', gstin: SHOP_GSTIN }, WAIT);
    // The program is running and may hold a lock on the file, so a write waits up to 10 seconds
    // before it fails.
    const handle = new Database(await shopFile(), { fileMustExist: true, timeout: 10_000 });
    try {
      // Some keys may already have a value from the set-up, so the statement replaces it instead
      // of failing on the duplicate.
      const put = handle.prepare('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value');
      for (const [key, value] of [[ACCOUNT_CREDENTIAL_KEY, mine.credential], ['shop_uid', first.shopUid], ['cloud_sync_enabled', '1'], ['cloud_shop_ready', '1']]) put.run(key, value);
      // The device id must be the one in the second account and in the code's prefix; with another
      // id the page could not list this computer under the expected one.
      handle.prepare("INSERT INTO sync_meta (key, value) VALUES ('device_id', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value").run(here);
    } finally {
      handle.close();
    }
  });

  after(async () => {
    // The optional calls let the clean-up run even when the before hook failed before everything
    // was started.
    await browser?.close();
    await program?.stop();
    await standin?.close();
  });

  it('is turned away until the code made for it is typed, then lists itself as approved with a code', async () => {
    await page.keyboard.press('Alt+KeyS');
    await page.waitForSelector('[data-screen="settings"][data-ready="1"] [data-tab="shop"]', WAIT);
    await openTab('data');
    await page.waitForSelector(`${CARD}[data-state="idle"] [data-form="approval-sign-in"]`, WAIT);
    // Checks only that some message is shown, not its wording.
    assert.notEqual((await page.locator(`${CARD} [data-line="approved-error"]`).innerText()).trim(), '');
    await page.locator(CARD).scrollIntoViewIfNeeded();
    await keys.shot('approval-sign-in-1366-en.png');

    const asApproved = await standin.signIn(first);
    // Made through the first computer's session. The code is tied to the first 8 digits of the new
    // computer's id, not to the whole id.
    const made = await asApproved.rpc<{ ok: boolean; code: string }>('create_device_approval_code', { p_device_prefix: here.slice(0, 8) });
    assert.equal(made.data?.ok, true, JSON.stringify(made));
    await page.setViewportSize({ width: 1024, height: 600 });
    // The resize reaches the page a little later, so the layout is awaited before typing and
    // before the picture.
    await page.waitForFunction(() => document.documentElement.clientWidth === 1024, undefined, WAIT);
    // Typed in lower case on purpose of the check: the sign-in has to accept the code whatever
    // case it is typed in.
    await keys.typeInto(`${CARD} [name="approval_sign_in"]`, String(made.data?.code).toLowerCase());
    await page.keyboard.press('Enter');
    const row = `${CARD}[data-state="idle"] [data-approved="${here}"]`;
    await page.waitForSelector(row, WAIT);
    // The pattern [^]* also matches line breaks, since the name and the approval may stand on
    // separate lines of the row.
    assert.match(await page.locator(row).innerText(), /This computer[^]*approved with a code/);
    await page.locator(CARD).scrollIntoViewIfNeeded();
    await keys.shot('approval-sign-in-done-1024-en.png');
  });
});
