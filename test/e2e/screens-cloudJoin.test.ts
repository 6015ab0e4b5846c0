// Joining a business already in the cloud from Settings → Data & Backup, by
// keyboard in the real program against the cloud stand-in: the list shows
// each business of the account with what it holds, an empty one says so and
// asks its own question, a join refused by the main process shows its words
// while nothing is connected here or in the cloud, and an account with a key
// this computer lacks asks for it in place.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { chromium, type Browser, type Page, type WebSocketRoute } from 'playwright-core';
import { pageKeys, setUpFirstBusiness } from '../helpers/pageKeys.ts';
import { startProgram, type RunningProgram } from '../helpers/program.ts';
import { startStandin, type Standin, type StandinAccount } from '../cloud-standin/standin.ts';
import { gstinCheckChar } from '../../src/shared/gst/gstin.ts';
import { ACCOUNT_CREDENTIAL_KEY } from '../../src/main/sync/session.ts';
import { ACCOUNT_KEY_NEEDED_TEXT, ACCOUNT_KEY_WRONG_TEXT, accountKeysOf } from '../../src/main/users/accountKey.ts';

const ACCOUNT_KEY = 'K7QM-'.repeat(12) + 'K7QM';

const OUT = path.resolve(import.meta.dirname, '../../.qv-test-out/screens');
const WAIT = { timeout: 30_000 };
const SHOP_GSTIN = `29ABCDE1234F1Z${gstinCheckChar('29ABCDE1234F1Z')}`;
/**
 * Made afresh for each run, in the form of 32 hex digits, like the uid given to the customer
 * below.
 */
const EMPTY_UID = crypto.randomBytes(16).toString('hex');

let standin: Standin;
let owner: StandinAccount;
let program: RunningProgram;
let browser: Browser;
let page: Page;
/**
 * Channel names of the messages the page has sent, in order. The socket route fills it, and a test
 * reads it to prove that something was not sent.
 */
const sent: string[] = [];
const keys = pageKeys(() => page, { out: OUT, most: 80 });

/**
 * Sits between the page and the program and passes messages on unchanged in both directions,
 * noting the channel of those the page sends. Once a handler is set Playwright no longer forwards
 * by itself, so without the two sends the page would get no answers.
 */
function routeSocket(ws: WebSocketRoute): void {
  const server = ws.connectToServer();
  ws.onMessage((m) => {
    // A message that is not JSON is left out of the record, but it is still passed on by the next
    // line.
    try { sent.push(String((JSON.parse(String(m)) as { channel?: unknown }).channel)); } catch {}
    server.send(m);
  });
  server.onMessage((m) => ws.send(m));
}

/**
 * Finds the business database by asking the program for its data folder and taking the first .db
 * file there without the `quorvanta-` prefix. This suite sets up a single business, so the first
 * match will do.
 */
async function shopFile(): Promise<string> {
  const where = await keys.qv<{ path: string }>('app:getDataLocation');
  const name = fs.readdirSync(where.path).find((n) => n.endsWith('.db') && !n.startsWith('quorvanta-'));
  assert.ok(name, 'the business file is in the data folder');
  return path.join(where.path, name);
}

/** Settings → Data & Backup, by keyboard. */
async function openDataTab(): Promise<void> {
  // The arrow keys below move from tab to tab, so the focus must be on the shop tab first and the
  // order of names must match the order on screen.
  await page.keyboard.press('Alt+KeyS');
  await page.waitForSelector('[data-screen="settings"][data-ready="1"] [data-tab="shop"]', WAIT);
  await keys.tabTo('[data-tab="shop"]');
  for (const tab of ['billing', 'users', 'security', 'data']) {
    await page.keyboard.press('ArrowRight');
    // Each step waits until its tab is selected before the next arrow, so a press cannot run ahead
    // of the screen.
    await page.waitForSelector(`[data-tab="${tab}"][aria-selected="true"]`, WAIT);
  }
}

/**
 * Reads a setting straight from the file while the program is running, so the answer is what was
 * stored and not what the screen claims. The handle is read-only, waits up to ten seconds for a
 * lock and is closed even if the query fails. A setting that is absent or null gives an empty
 * string.
 */
function storedSetting(file: string, key: string): string {
  const handle = new Database(file, { readonly: true, timeout: 10_000 });
  try { return String((handle.prepare('SELECT value FROM settings WHERE key = ?').get(key) as { value?: unknown } | undefined)?.value ?? ''); } finally { handle.close(); }
}

describe('joining a business already in the cloud', { timeout: 240_000 }, () => {
  before(async () => {
    fs.mkdirSync(OUT, { recursive: true });
    standin = await startStandin();
    owner = await standin.account({ device: 'dev-a', shopName: 'Gupta Stores' });
    // A second device in the same account and shop. Its credential is the one written into the
    // local file further down, so the program signs in as `dev-c` while `dev-a` stands for the
    // other computer.
    const here = await standin.account({ tenantId: owner.tenantId, shopUid: owner.shopUid, device: 'dev-c' });
    // The account's directory: the business the other computer keeps, holding a customer, and an empty old copy.
    await standin.sql("INSERT INTO api.shop_directory (shop_uid, shop_name, category, tenant_id) VALUES ($1, 'Gupta Stores', 'retail', $3), ($2, 'Old Copy', 'retail', $3) ON CONFLICT (shop_uid) DO NOTHING", [owner.shopUid, EMPTY_UID, owner.tenantId]);
    // This one row is why the list later shows 1 customer for Gupta Stores and 0 for Old Copy.
    await standin.sql("INSERT INTO api.customers (uid, tenant_id, shop_uid, name) VALUES ($1, $2, $3, 'Meena Stores')", [crypto.randomBytes(16).toString('hex'), owner.tenantId, owner.shopUid]);

    program = await startProgram({ env: { QV_CLOUD_BASE: standin.base, QV_CLOUD_KEY: standin.publicKey } });
    browser = await chromium.launch({
      executablePath: '/usr/bin/chromium',
      args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
    });
    page = await browser.newPage({ viewport: { width: 1366, height: 768 } });
    // The route has to be in place before the page is opened, as it applies only to sockets opened
    // after it is set.
    await page.routeWebSocket(/\/ipc/, routeSocket);
    await page.goto(program.address);
    await page.waitForSelector('[data-view="welcome"]', WAIT);
    await setUpFirstBusiness(page, { owner: 'Asha Rao', category: 'others', shop: 'New Counter', gstin: SHOP_GSTIN }, WAIT);
    // This computer signs in to the owner's account, as an installation set up for it does.
    const handle = new Database(await shopFile(), { fileMustExist: true, timeout: 10_000 });
    // The file exists only once the first business is set up, so the credential is written after
    // that. The upsert covers both a missing row and one already there, and the handle is closed
    // even if the write fails, so it does not stay open beside the program's own.
    try {
      handle.prepare('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(ACCOUNT_CREDENTIAL_KEY, here.credential);
    } finally {
      handle.close();
    }
  });

  after(async () => {
    // The optional calls let the clean-up run to its end when the set-up failed before all three
    // were started.
    await browser?.close();
    await program?.stop();
    await standin?.close();
  });

  it('asks for the account key the account holds, in place, and refuses another account\'s key with nothing connected', async () => {
    const file = await shopFile();
    const uidBefore = storedSetting(file, 'shop_uid');
    // From here on the account is known to use a key. The table gets the check value derived from
    // the key, not the key itself, and the program has to ask for a key that matches it.
    await standin.sql('INSERT INTO api.account_key_checks (tenant_id, key_check, device_id) VALUES ($1, $2, $3)', [owner.tenantId, accountKeysOf(ACCOUNT_KEY).check, 'dev-a']);
    try {
      await openDataTab();
      await keys.tabTo('[data-action="cloud-shops-find"]');
      await page.keyboard.press('Enter');
      const full = `[data-cloud-shop="${owner.shopUid}"] [data-action="join-cloud-shop"]`;
      await page.waitForSelector(full, WAIT);
      await keys.tabTo(full);
      await page.keyboard.press('Enter');
      // The question opens with its OK answer focused, so waiting for that focus ensures the next
      // Enter answers the question and does not press the join button again.
      await page.waitForSelector('.dk-question [data-answer="ok"]:focus', WAIT);
      await page.keyboard.press('Enter');
      // The refusal asks for the key, with the box ready for typing.
      await page.waitForSelector('[data-form="join-account-key"] input[name="join-account-key"]:focus', WAIT);
      assert.equal(await page.locator('[data-line="join-error"]').innerText(), ACCOUNT_KEY_NEEDED_TEXT);
      await keys.shot('cloud-join-key-1366-en.png');
      // A key of the same shape, thirteen groups of four, so it is turned down for being the wrong
      // one and not for its length.
      await page.keyboard.type('ABCD-'.repeat(12) + 'ABCD');
      await page.keyboard.press('Enter');
      // The same line already shows that a key is needed, so reading it at once could catch the
      // old words. It is polled until the text has changed.
      await page.waitForFunction((text) => document.querySelector('[data-line="join-error"]')?.textContent === text, ACCOUNT_KEY_WRONG_TEXT, WAIT);
      await page.setViewportSize({ width: 1024, height: 600 });
      // The page learns of the new size a little after the call returns, and the screenshot must
      // not be taken before that.
      await page.waitForFunction(() => document.documentElement.clientWidth === 1024, undefined, WAIT);
      await keys.shot('cloud-join-key-wrong-1024-en.png');
      assert.equal(storedSetting(file, 'shop_uid'), uidBefore, 'nothing was connected');
      assert.equal(storedSetting(file, 'cloud_sync_enabled') === '1', false);
    } finally {
      // Done in `finally` so that a failure above does not leave the check behind, where it would
      // make the next test meet the key question as well.
      await standin.sql('DELETE FROM api.account_key_checks WHERE tenant_id = $1', [owner.tenantId]);
      await page.setViewportSize({ width: 1366, height: 768 });
      // The next story starts from a fresh page, with nothing sent yet.
      await page.reload();
      await page.waitForSelector('.qv-frame', WAIT);
      // Emptied in place, because the socket route keeps adding to this same array.
      sent.length = 0;
    }
  });

  it('lists the account\'s businesses, asks before a join, and shows the refusal with nothing connected', async () => {
    const file = await shopFile();
    // Taken before the join is tried, so that the comparison at the end shows whether the refused
    // join changed the identity.
    const uidBefore = storedSetting(file, 'shop_uid');
    // The business here holds a record, so the main process refuses to turn it into the cloud one.
    assert.equal((await keys.qv<{ success?: boolean }>('customers:create', { name: 'Local Buyer', phone: '9845022222' }))?.success !== false, true);
    await openDataTab();
    // The section is looked for inside a card whose mode is off, so this also confirms that sync
    // is off before anything is tried.
    await page.waitForSelector('[data-card="cloud-sync"][data-mode="off"] [data-section="cloud-join"]', WAIT);
    await keys.tabTo('[data-action="cloud-shops-find"]');
    await page.keyboard.press('Enter');
    const full = `[data-cloud-shop="${owner.shopUid}"]`;
    const empty = `[data-cloud-shop="${EMPTY_UID}"]`;
    await page.waitForSelector(`${full} [data-action="join-cloud-shop"]`, WAIT);
    // The bill, product and customer counts must be exact, while the number of computers may be
    // any digits or a question mark.
    assert.match(await page.locator(full).innerText(), /Gupta Stores\n0 bills · 0 products · 1 customers · [\d?]+ computer\(s\)/);
    assert.equal(await page.locator(`${full} [data-line="empty"]`).count(), 0);
    assert.match(await page.locator(empty).innerText(), /Old Copy\n0 bills · 0 products · 0 customers · [\d?]+ computer\(s\) · Empty: nothing to download\./);
    assert.equal(await page.locator(`${empty} [data-action="join-cloud-shop"]`).innerText(), 'Connect anyway (empty)');
    assert.equal(await page.locator(`${full} [data-action="join-cloud-shop"]`).innerText(), 'Connect this PC to Gupta Stores');
    await keys.shot('cloud-join-list-1366-en.png');
    await page.setViewportSize({ width: 1024, height: 600 });
    await page.waitForFunction(() => document.documentElement.clientWidth === 1024, undefined, WAIT);
    await keys.shot('cloud-join-list-1024-en.png');

    // The empty copy asks its own question; Escape sends nothing.
    await keys.tabTo(`${empty} [data-action="join-cloud-shop"]`);
    await page.keyboard.press('Enter');
    await page.waitForSelector('.dk-question [data-answer="ok"]:focus', WAIT);
    // `[^]*` also matches line breaks, which the dot would not, so the heading and the closing
    // question can be checked together.
    assert.match(await page.locator('.dk-question').innerText(), /Connect this PC to "Old Copy"\?[^]*Connect to the empty one anyway\?/);
    await page.keyboard.press('Escape');
    await page.waitForSelector('.dk-question', { state: 'detached', ...WAIT });
    // Checked before the real join below, which sends this very message; after that the list could
    // no longer show that Escape sent nothing.
    assert.equal(sent.includes('sync:joinCloudShop'), false, 'a "no" sends nothing');

    await keys.tabTo(`${full} [data-action="join-cloud-shop"]`);
    await page.keyboard.press('Enter');
    await page.waitForSelector('.dk-question [data-answer="ok"]:focus', WAIT);
    assert.match(await page.locator('.dk-question').innerText(), /Connect this PC to "Gupta Stores"\?[^]*This new business becomes that business\./);
    await keys.shot('cloud-join-question-1024-en.png');
    await page.keyboard.press('Enter');
    // The error line alone is not enough to wait for: the list must also be idle again, or the
    // check that the button is enabled could run while the join is still being finished.
    await page.waitForSelector('[data-list="cloud-shops"][data-state="idle"] [data-line="join-error"]', WAIT);
    // The number of records is left open, since the new business may hold more than the one
    // customer added above.
    assert.match(await page.locator('[data-line="join-error"]').innerText(), /This shop already has \d+ record\(s\) of its own\. Joining is only for a fresh, empty business\./);
    assert.equal(await page.locator(`${full} [data-action="join-cloud-shop"]`).isEnabled(), true, 'the row is free again');
    await keys.shot('cloud-join-refused-1024-en.png');
    await page.setViewportSize({ width: 1366, height: 768 });
    assert.equal(storedSetting(file, 'shop_uid'), uidBefore, 'this business kept its own cloud identity');
    assert.equal(storedSetting(file, 'cloud_sync_enabled') === '1', false, 'and Cloud Sync stayed off');
    const calls = await standin.calls();
    // Each recorded call is turned into text as a whole, so the name is found wherever in the call
    // it stands.
    assert.equal(calls.some((c) => JSON.stringify(c).includes('bump_counter_floor')), false, 'no counter was raised in the cloud');
  });
});
