// The Cloud Sync offer that follows the set-up of a new business, by keyboard
// in the real program against the cloud stand-in: it asks the cloud whether
// the account already holds a business, says that this computer holds no
// account credential when it holds none, says so when the cloud cannot be
// asked, lists the account's business once it can, and turns Cloud Sync on
// for this business as a new one, closing the set-up with it.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { chromium, type Browser, type Page } from 'playwright-core';
import { pageKeys } from '../helpers/pageKeys.ts';
import { startProgram, type RunningProgram } from '../helpers/program.ts';
import { startStandin, type Standin, type StandinAccount } from '../cloud-standin/standin.ts';
import { gstinCheckChar } from '../../src/shared/gst/gstin.ts';
import { ACCOUNT_CREDENTIAL_KEY } from '../../src/main/sync/session.ts';

const OUT = path.resolve(import.meta.dirname, '../../.qv-test-out/screens');
const WAIT = { timeout: 30_000 };
const SHOP_GSTIN = `29ABCDE1234F1Z${gstinCheckChar('29ABCDE1234F1Z')}`;
/**
 * Kept without a closing condition so that each wait can append the lookup state it expects, such
 * as failed or found, and match the same dialog element.
 */
const OFFER = '[data-dialog="cloud-sync-offer"]';

let standin: Standin;
let owner: StandinAccount;
let program: RunningProgram;
let browser: Browser;
let page: Page;
const keys = pageKeys(() => page, { out: OUT, most: 80 });

/**
 * Asks the running program for its data folder and takes the first .db file there whose name lacks
 * the excluded prefix. It works only after the set-up has created the file, and it relies on there
 * being one business; with two, the folder's order would decide. A side file such as x.db-wal does
 * not end in .db and is passed over.
 */
async function shopFile(): Promise<string> {
  const where = await keys.qv<{ path: string }>('app:getDataLocation');
  const name = fs.readdirSync(where.path).find((n) => n.endsWith('.db') && !n.startsWith('quorvanta-'));
  assert.ok(name, 'the business file is in the data folder');
  return path.join(where.path, name);
}

/**
 * Reads the whole card around the dialog and turns each run of spaces and line breaks into one
 * space, so the sentences below match however the text wraps at the current window size.
 */
async function offerText(): Promise<string> {
  return (await page.locator('.dk-card:has([data-dialog="cloud-sync-offer"])').innerText()).replace(/\s+/g, ' ');
}

describe('the Cloud Sync offer after setting up a business', { timeout: 240_000 }, () => {
  before(async () => {
    fs.mkdirSync(OUT, { recursive: true });
    standin = await startStandin();
    owner = await standin.account({ device: 'dev-a', shopName: 'Gupta Stores' });
    // The directory row gives the owner's business the name that the offer later shows on its
    // connect button. The conflict clause leaves an existing row for this shop alone instead of
    // failing on it.
    await standin.sql("INSERT INTO api.shop_directory (shop_uid, shop_name, category, tenant_id) VALUES ($1, 'Gupta Stores', 'retail', $2) ON CONFLICT (shop_uid) DO NOTHING", [owner.shopUid, owner.tenantId]);
    await standin.sql("INSERT INTO api.customers (uid, tenant_id, shop_uid, name) VALUES ($1, $2, $3, 'Meena Stores')", [crypto.randomBytes(16).toString('hex'), owner.tenantId, owner.shopUid]);
    program = await startProgram({ env: { QV_CLOUD_BASE: standin.base, QV_CLOUD_KEY: standin.publicKey } });
    browser = await chromium.launch({
      executablePath: '/usr/bin/chromium',
      args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
    });
    page = await browser.newPage({ viewport: { width: 1366, height: 768 } });
    await page.goto(program.address);
    await page.waitForSelector('[data-view="welcome"]', WAIT);
  });

  after(async () => {
    await browser?.close();
    await program?.stop();
    await standin?.close();
  });

  // The steps build on one another: the first lookup fails for want of a credential, the second
  // because the cloud is offline, and the third finds the business. Each changes one thing before
  // asking again, so moving a step changes which message the offer should give.
  it('asks the cloud, says when it cannot, lists the account\'s business, and turns Cloud Sync on for a new one', async () => {
    await page.click('[data-action="new"]');
    await page.fill('input[name="username"]', 'owner');
    await page.fill('input[name="name"]', 'Asha Rao');
    await page.fill('input[name="password"]', 'pass1234');
    await page.fill('input[name="confirm"]', 'pass1234');
    await page.keyboard.press('Enter');
    // Waiting for the focus as well as the screen shows that the first form was accepted and that
    // the set-up is ready for typing.
    await page.waitForSelector('[data-screen="setup"] input[name="shop_name"]:focus', WAIT);

    await page.click('[data-row="category"] [data-value="others"]');
    await page.fill('input[name="shop_name"]', 'New Counter');
    await page.fill('input[name="shop_phone"]', '9876543210');
    await page.fill('input[name="shop_gstin"]', SHOP_GSTIN);
    // Focus returns to a text field of the form so that Enter submits it; at this point it would
    // otherwise be in the GSTIN field, the last one filled.
    await page.focus('input[name="shop_name"]');
    await page.keyboard.press('Enter');

    // No account credential on this computer yet, while the cloud answers: the offer says that, not the internet.
    await page.waitForSelector(`${OFFER}[data-lookup="failed"] [data-line="cloud-no-credential"]`, WAIT);
    const keyless = await offerText();
    assert.match(keyless, /this computer has no cloud account key for this business, so it cannot sign in to the cloud\. The internet connection is not the cause/);
    // The same failed state also covers a cloud that cannot be reached, so the wording for that
    // case must be absent here, or the user would be sent to look at the internet connection.
    assert.doesNotMatch(keyless, /Connect to the internet|could not be checked just now/);
    await keys.shot('cloud-offer-no-key-1366-en.png');

    // This computer is signed in to the owner's account, as an installation set up for it is.
    const here = await standin.account({ tenantId: owner.tenantId, shopUid: owner.shopUid, device: 'dev-c' });
    // The program still has this database open. The timeout waits up to ten seconds for a lock it
    // may hold, and fileMustExist makes a wrong path fail instead of creating an empty database
    // that the program would never read.
    const handle = new Database(await shopFile(), { fileMustExist: true, timeout: 10_000 });
    try {
      handle.prepare('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(ACCOUNT_CREDENTIAL_KEY, here.credential);
    } finally {
      handle.close();
    }
    // The credential is now in place, so the next failure can come only from the cloud being
    // offline; that separates this message from the one before it.
    await standin.switches({ offline: true });
    await keys.tabTo('[data-action="cloud-shops-again"]');
    await page.keyboard.press('Enter');

    // The cloud cannot be asked: the offer says what turning on now would do, and offers to ask again.
    await page.waitForSelector(`${OFFER}[data-lookup="failed"]:not(:has([data-line="cloud-no-credential"])) [data-action="cloud-shops-again"]`, WAIT);
    // The offer is laid over the set-up, which stays in the page until the offer is answered. The
    // last step relies on this when it waits for the set-up to be detached.
    assert.notEqual(await page.$('[data-screen="setup"]'), null, 'the set-up stands behind the offer');
    const failed = await offerText();
    assert.match(failed, /Back up your data with Cloud Sync\?/);
    assert.match(failed, /Automatic backup: your data is safely stored in the cloud, so you never lose it if this PC is damaged, lost or stolen\./);
    assert.match(failed, /See your business on your phone: check sales, dues and stock from the companion app, even when you are away from the business\./);
    assert.match(failed, /Use on more than one PC: the same business stays in sync across your computers\./);
    assert.match(failed, /Prefer to keep everything offline\? Choose "Keep on this PC only" and your data then never leaves this computer\./);
    assert.match(failed, /turning Cloud Sync on now would make a separate copy of it/);
    // The plain label belongs to a lookup that found nothing. Once a business is found, the same
    // button has to say that this one is new, as checked further down.
    assert.equal(await page.locator('[data-action="enable-cloud-sync"]').innerText(), 'Enable Cloud Sync');
    await keys.shot('cloud-offer-unread-1366-en.png');

    // The cloud must answer again before the button is pressed, since the press is what starts the
    // new lookup.
    await standin.switches({ offline: false });
    await keys.tabTo('[data-action="cloud-shops-again"]');
    await page.keyboard.press('Enter');
    // On a timeout the catch adds the offer's own text to the error and fails again, so the report
    // shows which state the dialog was stuck in. It does not let the test pass.
    await page.waitForSelector(`${OFFER}[data-lookup="found"] [data-cloud-shop="${owner.shopUid}"]`, WAIT)
      .catch(async (err: Error) => assert.fail(`${err.message}\nthe offer said: ${await offerText()}`));
    const found = await offerText();
    assert.match(found, /Is this a second computer for an existing business\? Your account already has a business in the cloud\./);
    // With a business found, connecting to it is the named choice, and turning sync on has to read
    // as starting a separate business and lose its primary look, so that Enable is not pressed out
    // of habit on a second computer.
    assert.equal(await page.locator(`[data-cloud-shop="${owner.shopUid}"] [data-action="join-cloud-shop"]`).innerText(), 'Connect this PC to Gupta Stores');
    assert.equal(await page.locator('[data-action="enable-cloud-sync"]').innerText(), 'This is a new business: enable Cloud Sync');
    assert.equal(await page.locator('[data-action="enable-cloud-sync"].btn-primary').count(), 0, 'a plain button once a business was found');
    await keys.shot('cloud-offer-found-1366-en.png');
    await page.setViewportSize({ width: 1024, height: 600 });
    // Waits until the page itself reports the new width, so the picture and the measurement below
    // are taken from the small layout.
    await page.waitForFunction(() => document.documentElement.clientWidth === 1024, undefined, WAIT);
    await keys.shot('cloud-offer-found-1024-en.png');
    // The box is measured from the top of the window, so top plus height must stay within 600: a
    // button at 550 that is 36 high ends at 586 and passes, while one at 570 ends at 606 and
    // fails. A hidden button has no box and fails too.
    const box = await page.locator('[data-action="enable-cloud-sync"]').boundingBox();
    assert.ok(box && box.y + box.height <= 600, 'the buttons stay on screen at 1024×600');

    await keys.tabTo('[data-action="enable-cloud-sync"]');
    await page.keyboard.press('Enter');
    // Detached means gone from the page, not merely covered, so this passes only when the set-up
    // has really closed.
    await page.waitForSelector('[data-screen="setup"]', { state: 'detached', ...WAIT });
    assert.equal(await page.$(OFFER), null, 'the offer closed with the set-up');
    // Asked of the program and not read from the screen, so the test proves that sync was switched
    // on and not just that the dialog went away.
    const status = await keys.qv<{ enabled: boolean; signedIn: boolean }>('sync:status');
    assert.equal(status.enabled, true, 'Cloud Sync is on');
    await page.setViewportSize({ width: 1366, height: 768 });
  });
});
