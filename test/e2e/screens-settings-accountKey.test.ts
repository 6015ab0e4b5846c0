// The account key on the Users tab of Settings, against the real program by
// keyboard: a business kept on this PC only shows no account key at all; with
// Cloud Sync on against the cloud stand-in, a computer without the key offers
// the box, refuses a text that is no account key in words, and keeps a key
// typed with blanks and small letters, after which it only says that it holds
// one.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import fs from 'node:fs';
import { chromium, type Browser, type Page } from 'playwright-core';
import { pageKeys, setUpFirstBusiness } from '../helpers/pageKeys.ts';
import { gstinCheckChar } from '../../src/shared/gst/gstin.ts';
import { startProgram, type RunningProgram } from '../helpers/program.ts';
import { chromiumPath } from '../../src/main/platform/shell/chromium.ts';
import Database from 'better-sqlite3';
import { startStandin, type Standin } from '../cloud-standin/standin.ts';
import { accountKeysOf } from '../../src/main/users/accountKey.ts';
import { ACCOUNT_CREDENTIAL_KEY } from '../../src/main/sync/session.ts';

/**
 * Screenshots go to a folder under the repository root, found from this file's own place rather
 * than from the directory the run was started in.
 */
const OUT = path.resolve(import.meta.dirname, '../../.qv-test-out/screens');
const WAIT = { timeout: 20_000 };
/**
 * When this comes back empty the whole suite is skipped below, which is why the launch in the
 * before hook can use exe! without a check.
 */
const exe = chromiumPath();
/**
 * Thirteen groups of four, with no I, O, 0 or 1 among them. The same constant gives the check
 * value stored for the account and, loosened, the text typed into the box, so the two belong
 * together.
 */
const KEY = 'QRST-UVWX-YZ23-4567-89AB-CDEF-GHJK-LMNP-QRST-UVWX-YZ23-4567-89AB';

// The tests share one program, one page and one business and depend on their order: the first
// needs Cloud Sync still off, the second turns it on, and the third needs the account the second
// signed in to.
describe('the account key on the Users tab', { timeout: 240_000, skip: exe ? false : 'chromium is not on PATH' }, () => {
  let standin: Standin;
  let program: RunningProgram;
  let browser: Browser;
  let page: Page;
  // The helper gets a function and not the page itself, because page is still unassigned here; the
  // before hook fills it later.
  const keys = pageKeys(() => page, { out: OUT });
  const { qv, tabTo } = keys;

  // Reaches the Users tab from any screen by two steps of the arrow key from the first tab.
  // Waiting for Billing to be selected in between keeps the second press from arriving before the
  // first has taken effect.
  async function usersTab(): Promise<void> {
    await page.keyboard.press('Alt+KeyS');
    await page.waitForSelector('[data-screen="settings"][data-ready="1"] [data-tab="shop"]', WAIT);
    await tabTo('[data-tab="shop"]');
    await page.keyboard.press('ArrowRight');
    await page.waitForSelector('[data-tab="billing"][aria-selected="true"]', WAIT);
    await page.keyboard.press('ArrowRight');
    await page.waitForSelector('[data-tab="users"][aria-selected="true"]', WAIT);
  }

  before(async () => {
    fs.mkdirSync(OUT, { recursive: true });
    standin = await startStandin();
    program = await startProgram({ env: { QV_CLOUD_BASE: standin.base, QV_CLOUD_KEY: standin.publicKey } });
    browser = await chromium.launch({ executablePath: exe!, args: ['--disable-gpu', '--no-first-run', '--disable-quic'] });
    page = await browser.newPage({ viewport: { width: 1366, height: 768 } });
    await page.goto(program.address);
    await page.waitForSelector('[data-view="welcome"]', WAIT);
    // The last character of the GSTIN is worked out from the first fourteen, so the number passes
    // a check of its check character.
    await setUpFirstBusiness(page, { owner: 'Ravi Kumar', category: 'others', shop: 'Sharma Store', gstin: `27ABCDE1234F1Z${gstinCheckChar('27ABCDE1234F1Z')}` });
  });

  after(async () => {
    // A before hook that failed halfway leaves some of these unset; the optional calls let the
    // others still be closed.
    await browser?.close();
    await program?.stop();
    await standin?.close();
  });

  it('shows no account key on a business kept on this PC only', async () => {
    await usersTab();
    await page.waitForSelector('[data-line="users-travel"]', WAIT);
    // Attached asks only that the panel is in the document, so this passes even if the panel has
    // nothing visible to show.
    await page.waitForSelector('[data-panel="account-key"][data-state="pc-only"]', { state: 'attached', ...WAIT });
    assert.equal(await page.locator('input[name="account-key"]').count(), 0, 'no box to type a key in');
    assert.match(await page.textContent('[data-line="users-travel"]') ?? '', /This list does not travel between computers\./);
    assert.equal((await qv<{ held: boolean }>('auth:accountKey')).held, false);
  });

  it('offers the box once Cloud Sync is on for an account whose key was made on another computer', async () => {
    // This computer is signed in to an account whose first computer made the key.
    const here = await standin.account({ shopName: 'Sharma Store', device: 'dev-b' });
    // The account gets the check value of the key, not the key, under the other device dev-a. The
    // cloud then knows that a key exists while this computer, dev-b, holds none.
    await standin.sql('INSERT INTO api.account_key_checks (tenant_id, key_check, device_id) VALUES ($1, $2, $3)', [here.tenantId, accountKeysOf(KEY).check, 'dev-a']);
    const where = await qv<{ path: string }>('app:getDataLocation');
    const name = fs.readdirSync(where.path).find((n) => n.endsWith('.db') && !n.startsWith('quorvanta-'));
    assert.ok(name, 'the business file is in the data folder');
    // The program has the same file open, so the write may wait up to ten seconds for a lock. With
    // fileMustExist a wrong path throws instead of quietly making an empty database.
    const handle = new Database(path.join(where.path, name), { fileMustExist: true, timeout: 10_000 });
    try {
      // The upsert works whether or not the settings table already has a row for the credential.
      handle.prepare('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(ACCOUNT_CREDENTIAL_KEY, here.credential);
    } finally {
      handle.close();
    }
    const on = await qv<{ enabled: boolean }>('sync:setEnabled', true, { newBusiness: true });
    assert.equal(on.enabled, true, JSON.stringify(on));
    // Leaving Settings and waiting until it is gone makes the next test open the page afresh, so
    // it cannot pass on a panel drawn before sync was on.
    await page.keyboard.press('Alt+KeyD');
    await page.waitForSelector('[data-screen="settings"]', { state: 'detached', ...WAIT });
  });

  it('refuses a text that is no key and keeps a key typed loosely, by keyboard', async () => {
    await usersTab();
    await page.waitForSelector('[data-panel="account-key"][data-state="missing"]', WAIT);
    await tabTo('input[name="account-key"]');
    await page.keyboard.type('not-a-key');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-line="account-key-note"]:has-text("That is not an account key")', WAIT);
    // The program itself is asked as well as the page, since a refusal on screen would not prove
    // that nothing was stored.
    assert.equal((await qv<{ held: boolean }>('auth:accountKey')).held, false, 'nothing was saved');
    await page.screenshot({ path: path.join(OUT, 'account-key-refused-1366.png') });

    // The refused text may still stand in the box; selecting it first makes the key replace it
    // instead of being added to its end.
    await page.keyboard.press('Control+A');
    // Hyphens become blanks and capitals become small letters, so what is typed differs from KEY
    // in both ways and has to be brought into its proper form to be accepted.
    await page.keyboard.type(KEY.toLowerCase().replaceAll('-', ' '));
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-panel="account-key"][data-state="held"] [data-line="account-key-held"]', WAIT);
    await page.waitForSelector('[data-line="account-key-note"]:has-text("The account key was saved on this computer.")', WAIT);
    // The exact comparison also fails if the reply carries the key in show or in some further
    // field.
    assert.deepEqual(await qv('auth:accountKey'), { held: true, show: null });
    assert.equal(await page.locator('[data-panel="account-key"]').innerText().then((x) => x.includes(KEY)), false, 'the typed key is not shown back');
    await page.setViewportSize({ width: 1024, height: 600 });
    await page.locator('[data-panel="account-key"]').scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(OUT, 'account-key-held-1024.png') });
  });
});
