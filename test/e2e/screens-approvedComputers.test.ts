// The computers approved for a business, in Settings → Data & Backup, by
// keyboard in the real program against the cloud stand-in: the card lists this
// computer and the one the cloud turned away, makes a one-time code that lets
// that computer in, and removes it again after a question.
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

/**
 * Resolved from this test's own folder, so the pictures land in the same place whatever directory
 * the run was started from.
 */
const OUT = path.resolve(import.meta.dirname, '../../.qv-test-out/screens');
const WAIT = { timeout: 30_000 };
/**
 * The first 14 characters are fixed and the 15th is worked out from them, so the number passes a
 * check of its last character.
 */
const SHOP_GSTIN = `29ABCDE1234F1Z${gstinCheckChar('29ABCDE1234F1Z')}`;
/**
 * Both ids are 16 random bytes written as 32 lower-case hex digits, new for each run. The card
 * shows the first eight digits of the newcomer's, and the approval form is given the same eight.
 */
const here = crypto.randomBytes(16).toString('hex');
const newcomer = crypto.randomBytes(16).toString('hex');
const CARD = '[data-card="approved-computers"]';
/**
 * Must stand in the order the tabs have on the screen: openTab presses Right once and then waits
 * for the next name in this list.
 */
const TABS = ['shop', 'billing', 'users', 'security', 'data'];

let standin: Standin;
let owner: StandinAccount;
let pc: StandinAccount;
let program: RunningProgram;
let browser: Browser;
let page: Page;
/**
 * The page is handed over as a function because it is not assigned until the before hook runs;
 * passing the variable here would pass undefined.
 */
const keys = pageKeys(() => page, { out: OUT, most: 120 });

/**
 * Asks the running program for its data folder and takes the first .db file there whose name does
 * not start with quorvanta-. It needs the page loaded and the business set up, and fails with a
 * message when no such file exists.
 */
async function shopFile(): Promise<string> {
  const where = await keys.qv<{ path: string }>('app:getDataLocation');
  const name = fs.readdirSync(where.path).find((n) => n.endsWith('.db') && !n.startsWith('quorvanta-'));
  assert.ok(name, 'the business file is in the data folder');
  return path.join(where.path, name);
}

async function provision(account: StandinAccount, code?: string): Promise<number> {
  const res = await fetch(`${standin.base}/provision/v1/tokens`, {
    method: 'POST',
    headers: { apikey: standin.publicKey, 'content-type': 'application/json' },
    body: JSON.stringify({ credential: account.credential, purpose: 'sync', ...(code ? { approval_code: code } : {}) }),
  });
  // The body is read to its end though nobody looks at it, because an unread response can keep its
  // connection held.
  await res.arrayBuffer();
  return res.status;
}

/** Moves along the tab list by Right to the tab, one selected tab at a time. */
async function openTab(tab: string): Promise<void> {
  // Arrow keys act on the element that has the focus, so the selected tab must have it before the
  // first Right.
  await keys.tabTo('[role="tab"][aria-selected="true"]', 160, 'Shift+Tab');
  const from = TABS.indexOf(String(await page.getAttribute('[role="tab"][aria-selected="true"]', 'data-tab')));
  // Goes round the list from the selected tab: from data (4) to security (3) it steps 0, 1, 2, 3,
  // which is four presses. No key is pressed when the tab is already open. The name asked for must
  // be in TABS, since nothing else ends the loop.
  for (let at = from; TABS[at] !== tab;) {
    at = (at + 1) % TABS.length;
    await page.keyboard.press('ArrowRight');
    // Holds the next press back until the selection has moved, so that the index here and the tab
    // on the screen stay in step.
    await page.waitForSelector(`[data-tab="${TABS[at]}"][aria-selected="true"]`, WAIT);
  }
}

describe('the computers approved for a business', { timeout: 240_000 }, () => {
  before(async () => {
    fs.mkdirSync(OUT, { recursive: true });
    standin = await startStandin();
    owner = await standin.account({ device: here, shopName: 'Gupta Stores' });
    // Same tenant and shop as the owner's account but a different device id, which makes it a
    // second computer of one business.
    pc = await standin.account({ tenantId: owner.tenantId, shopUid: owner.shopUid, device: newcomer });
    // This computer is the account's first; then a new computer needs a code, and one without is turned away.
    assert.equal(await provision(owner), 200);
    // Approval is switched on after the owner's computer has its token. The refusal that follows
    // also leaves the row in refused_devices that the next update names, and being the one refusal
    // so far it is what the card later words as "tried once".
    await standin.sql("INSERT INTO api.device_modes (tenant_id, mode) VALUES ($1, 'approval')", [owner.tenantId]);
    assert.equal(await provision(pc), 403);
    await standin.sql("UPDATE api.refused_devices SET pc_name = 'Back Office' WHERE device_id = $1", [newcomer]);

    program = await startProgram({ env: { QV_CLOUD_BASE: standin.base, QV_CLOUD_KEY: standin.publicKey } });
    browser = await chromium.launch({
      executablePath: '/usr/bin/chromium',
      args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
    });
    page = await browser.newPage({ viewport: { width: 1366, height: 768 } });
    await page.goto(program.address);
    await page.waitForSelector('[data-view="welcome"]', WAIT);
    await setUpFirstBusiness(page, { owner: 'Asha Rao', category: 'others', shop: 'Gupta Stores', gstin: SHOP_GSTIN }, WAIT);
    // This computer is set up for the owner's account, as an installation joined to it is.
    const handle = new Database(await shopFile(), { fileMustExist: true, timeout: 10_000 });
    // The program is still running while this second connection writes to its file, so the timeout
    // lets a write wait up to 10 seconds for a lock. The finally closes the handle even when a
    // write fails.
    try {
      const put = handle.prepare('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value');
      // Written as upserts because setting up the business may already have stored some of these
      // keys.
      for (const [key, value] of [[ACCOUNT_CREDENTIAL_KEY, owner.credential], ['shop_uid', owner.shopUid], ['cloud_sync_enabled', '1'], ['cloud_shop_ready', '1']]) put.run(key, value);
      // The program takes on the id that the owner's account was provisioned under, so the card
      // can show that row as "This computer".
      handle.prepare("INSERT INTO sync_meta (key, value) VALUES ('device_id', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value").run(here);
    } finally {
      handle.close();
    }
  });

  after(async () => {
    await browser?.close();
    await program?.stop();
    await standin?.close();
  });

  it('lists the computers, makes a code that lets the new one in once, and removes it after asking', async () => {
    await page.keyboard.press('Alt+KeyS');
    await page.waitForSelector('[data-screen="settings"][data-ready="1"] [data-tab="shop"]', WAIT);
    await openTab('data');
    await page.waitForSelector(`${CARD}[data-state="idle"] [data-approved="${here}"]`, WAIT);
    assert.match(await page.locator(`${CARD} [data-approved="${here}"]`).innerText(), /^This computer\n[^]*the licence's first computer/);
    assert.equal(await page.locator(`${CARD} [data-approved="${here}"] [data-action="approved-remove"]`).count(), 0, 'this computer cannot remove itself');
    // The pattern is anchored at both ends, so the row may hold no other text. The brackets are
    // escaped twice because the pattern is built from a string.
    assert.match(await page.locator(`${CARD} [data-refused="${newcomer}"]`).innerText(), new RegExp(`^Back Office \\(${newcomer.slice(0, 8)}\\), tried once$`));
    await page.locator(CARD).scrollIntoViewIfNeeded();
    await keys.shot('approved-computers-1366-en.png');

    // The new computer's id as its screen shows it, typed with capitals and a space.
    await keys.typeInto(`${CARD} [name="approval_prefix"]`, `${newcomer.slice(0, 4).toUpperCase()} ${newcomer.slice(4, 8)}`);
    await page.keyboard.press('Enter');
    await page.waitForSelector(`${CARD}[data-state="idle"] [data-line="approval-code"]`, WAIT);
    const shown = await page.locator(`${CARD} [data-line="approval-code"]`).innerText();
    // When the line holds no code the result is undefined, and the assertion below then fails
    // showing what the line did say.
    const code = /Code: ([0-9A-F]{5}-[0-9A-F]{5})/.exec(shown)?.[1];
    assert.ok(code, shown);
    assert.match(shown, /Type it on the new computer when it signs in\. It works once, until \d{2}:\d{2}\./);
    await page.setViewportSize({ width: 1024, height: 600 });
    // The picture waits until the page itself has the new width, not just the browser's word that
    // it was resized.
    await page.waitForFunction(() => document.documentElement.clientWidth === 1024, undefined, WAIT);
    await page.locator(`${CARD} [data-line="approval-code"]`).scrollIntoViewIfNeeded();
    await keys.shot('approved-computers-code-1024-en.png');
    // The same code is sent twice, in this order: the first use spends it, and the second must be
    // refused.
    assert.equal(await provision(pc, code), 200, 'the code lets the new computer in');
    assert.equal(await provision(pc, code), 403, 'and only once');
    // The approved computer has its row in another table than the refused one, so the name is
    // given again here; the question and the activity log line are later checked for it.
    await standin.sql("UPDATE api.tenant_devices SET pc_name = 'Back Office' WHERE device_id = $1", [newcomer]);

    // Leaving the tab and coming back reads the list again.
    await openTab('security');
    await openTab('data');
    const row = `${CARD}[data-state="idle"] [data-approved="${newcomer}"]`;
    await page.waitForSelector(row, WAIT);
    assert.match(await page.locator(row).innerText(), /Back Office[^]*approved with a code/);
    assert.equal(await page.locator(`${CARD} [data-refused="${newcomer}"]`).count(), 0);

    await keys.tabTo(`${row} [data-action="approved-remove"]`);
    await page.keyboard.press('Enter');
    // Waits for the OK button to have the focus, because the Enter further down is meant for it
    // and would otherwise still land on the Remove button.
    await page.waitForSelector('.dk-question [data-answer="ok"]:focus', WAIT);
    assert.match(await page.locator('.dk-question').innerText(), /Remove Back Office from this business\?[^]*It can no longer sign in to the cloud/);
    await keys.shot('approved-computers-remove-1024-en.png');
    await page.keyboard.press('Enter');
    // The selector leaves out the idle state on purpose: with it, as in row, the element would
    // count as gone as soon as the card turned busy.
    await page.waitForSelector(`${CARD} [data-approved="${newcomer}"]`, { state: 'detached', ...WAIT });
    await page.waitForSelector(`${CARD}[data-state="idle"]`, WAIT);
    assert.equal(await provision(pc), 403, 'the removed computer is turned away');
    // Removal keeps the device's row and sets its revoked_at, so the check reads that column and
    // does not look for a missing row.
    const removed = await standin.sql<{ revoked: boolean }>('SELECT revoked_at IS NOT NULL AS revoked FROM api.tenant_devices WHERE device_id = $1', [newcomer]);
    assert.equal(removed[0]?.revoked, true);
    const file = await shopFile();
    const handle = new Database(file, { readonly: true, timeout: 10_000 });
    try {
      // With no such entry the line is undefined, which becomes the text "undefined" below and
      // fails the match instead of throwing on the way.
      const line = handle.prepare("SELECT description FROM activity_log WHERE action = 'DEVICE_REMOVED_FROM_LICENCE'").get() as { description?: string } | undefined;
      assert.match(String(line?.description), /^Removed the computer "Back Office" from this business's licence, from this computer\./);
    } finally {
      handle.close();
    }
    await page.setViewportSize({ width: 1366, height: 768 });
  });
});
