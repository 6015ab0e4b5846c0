// The updates line of Data & Backup in an installed build, against a local
// feed that signs its releases with a key made by this test: the latest
// version, a failing feed and how often it failed, a release signed with
// another key refused with the running version kept, and a signed release
// downloaded, offered, and installed by "Restart now", all by keyboard.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { pageKeys, setUpFirstBusiness } from '../helpers/pageKeys.ts';
import { gstinCheckChar } from '../../src/shared/gst/gstin.ts';
import { startProgram, tempUserData, type RunningProgram } from '../helpers/program.ts';
import { startUpdateFeed, type UpdateFeed } from '../helpers/updateFeed.ts';
import { chromiumPath } from '../../src/main/platform/shell/chromium.ts';

const OUT = path.resolve(import.meta.dirname, '../../.qv-test-out/screens');
const WAIT = { timeout: 20_000 };
/**
 * A missing browser skips the whole suite through the describe options below, which is why
 * before() can use `exe!` without testing it again.
 */
const exe = chromiumPath();
/**
 * The same random bytes are published as 0.1.0 and as 0.2.0, and the last test compares the staged
 * file with them, so a cut or altered download cannot pass.
 */
const RELEASE = crypto.randomBytes(2_000_000);

describe('the updates line of Data & Backup in an installed build', { timeout: 240_000, skip: exe ? false : 'chromium is not on PATH' }, () => {
  let program: RunningProgram;
  let browser: Browser;
  let page: Page;
  let feed: UpdateFeed;
  let feedDir: string;
  let userData: string;
  // The helpers take a function rather than the page itself, because `page` is assigned in
  // before(), after this line has run.
  const keys = pageKeys(() => page, { out: OUT });
  const { tabTo, tabToText, shot } = keys;
  // Matches state and text on the same element. JSON.stringify turns the text into a quoted
  // selector string, so messages holding an apostrophe or a colon need no escaping by the caller.
  // has-text looks for a substring, so a caller may pass just the start of a long message.
  const line = (state: string, text: string) => page.waitForSelector(`[data-line="updates"][data-state="${state}"]:has-text(${JSON.stringify(text)})`, WAIT);

  // Presses the button and returns at once. The caller has to wait for the outcome with line()
  // before it asserts anything.
  async function check(): Promise<void> {
    await tabTo('[data-action="check-updates"]');
    await page.keyboard.press('Enter');
  }

  /** Leaves the tab and comes back, so the line is drawn afresh from the health. */
  async function reopenTab(): Promise<void> {
    await tabTo('[data-tab="data"]', 120, 'Shift+Tab');
    await page.keyboard.press('ArrowRight');
    // The card has to be gone before the way back starts. Without this wait the last one could be
    // met by the card still on screen, and the line would not have been redrawn.
    await page.waitForSelector('[data-card="data-location"]', { ...WAIT, state: 'detached' });
    await page.keyboard.press('ArrowLeft');
    await page.waitForSelector('[data-card="data-location"]', WAIT);
  }

  before(async () => {
    fs.mkdirSync(OUT, { recursive: true });
    // The feed comes first because its address goes into app-update.yml and its public key into
    // the environment, and the program is given both when it starts.
    feed = await startUpdateFeed();
    // The check at start finds the feed refusing, so nothing downloads before the tests ask.
    feed.fault('refuse');
    feedDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-feed-file-'));
    fs.writeFileSync(path.join(feedDir, 'app-update.yml'), `provider: generic\nurl: ${feed.address}\n`);
    // An installed build keeps its data in the documents folder unless pointed elsewhere: this run's own folder.
    userData = tempUserData();
    fs.writeFileSync(path.join(userData, 'datadir.json'), JSON.stringify({ dataDir: path.join(userData, 'data') }));
    program = await startProgram({
      userData,
      env: { QV_PACKAGED: '1', QV_UPDATE_FEED_FILE: path.join(feedDir, 'app-update.yml'), QV_UPDATE_PUBLIC_KEY: feed.publicKeyPem, QV_NO_RELAUNCH: '1' },
    });
    browser = await chromium.launch({ executablePath: exe!, args: ['--disable-gpu', '--no-first-run', '--disable-quic'] });
    page = await browser.newPage({ viewport: { width: 1366, height: 768 } });
    await page.goto(program.address);
    await page.waitForSelector('[data-view="welcome"]', WAIT);
    await setUpFirstBusiness(page, { owner: 'Ravi Kumar', category: 'others', shop: 'Sharma Store', gstin: `27ABCDE1234F1Z${gstinCheckChar('27ABCDE1234F1Z')}` });
    // Waits until the check at start has failed in the log. Otherwise it could still be running
    // when the first test turns the fault off, and its outcome would mix with the test's own.
    await program.waitForOutput(/\[updater\] error: The update feed answered 503/, 20_000);
    await page.keyboard.press('Alt+KeyS');
    await page.waitForSelector('[data-screen="settings"][data-ready="1"] [data-tab="shop"]', WAIT);
    await tabTo('[data-tab="shop"]');
    // Shop is the first tab, so ArrowLeft wraps round to the last one, which holds the data
    // location card. The tests below start from this tab and stay on it.
    await page.keyboard.press('ArrowLeft');
    await page.waitForSelector('[data-card="data-location"]', WAIT);
  });

  // before() may have stopped halfway, so each step allows for something that was not created. The
  // folders go last, once the browser, the program and the feed that use them are closed.
  after(async () => {
    await browser?.close();
    await program?.stop();
    await feed?.close();
    if (feedDir) fs.rmSync(feedDir, { recursive: true, force: true });
    if (userData) fs.rmSync(userData, { recursive: true, force: true });
  });

  it('says the running version is the latest', async () => {
    feed.fault('none');
    // The feed offers the version that is already running, so the check succeeds with nothing
    // newer to download.
    feed.publish('0.1.0', RELEASE);
    await check();
    await line('checked', "You're on the latest version (v0.1.0).");
    assert.equal(await keys.focusedIs('[data-action="check-updates"]'), true, 'the keyboard is back on the button');
  });

  it('tells a failing feed, and once it failed again and again, how often', async () => {
    feed.fault('refuse');
    await check();
    await line('checked', 'Could not check for updates: The update feed answered 503.');
    await check();
    await line('checked', 'Could not check for updates: The update feed answered 503.');
    await reopenTab();
    // The 2 stands for the two checks above. The refusal at start is not in it, because the
    // successful check of the test before came in between.
    await line('failing', 'Updates have been failing on this computer (2×): The update feed answered 503.');
    assert.equal(await page.locator('[data-line="updates"][data-state="failing"] svg').count(), 1, 'the warning sign is drawn');
    await page.locator('[data-part="updates"]').scrollIntoViewIfNeeded();
    await shot('updates-failing-1366.png');
    await page.setViewportSize({ width: 1024, height: 600 });
    await page.locator('[data-part="updates"]').scrollIntoViewIfNeeded();
    await shot('updates-failing-1024.png');
    await page.setViewportSize({ width: 1366, height: 768 });
  });

  it('refuses a release signed with another key before a byte of it is downloaded, and the running version stays', async () => {
    feed.fault('wrong-signature');
    feed.publish('0.2.0', RELEASE);
    // The feed's counter runs on across tests, so the count is taken before the check and compared
    // after it, not expected to be zero.
    const sent = feed.releaseBytesSent();
    await check();
    await line('checked', 'Could not check for updates: The update feed offered v0.2.0, but its description is not signed by the publisher, so nothing of it was downloaded.');
    assert.equal(feed.releaseBytesSent(), sent, 'no byte of the release was sent');
    assert.equal(fs.existsSync(path.join(program.userData, 'updates', 'versions', '0.2.0')), false, 'nothing was staged');
    assert.equal(await page.locator('[data-strip="update"]').count(), 0, 'no restart is offered');
    await reopenTab();
    // The count goes from 2 to 3, because the two failures of the test before still stand and a
    // refused signature is one more. This test therefore depends on running after that one.
    await line('failing', 'Updates have been failing on this computer (3×): The update feed offered v0.2.0, but its description is not signed');
  });

  it('downloads a signed release, offers the restart, and installs it by "Restart now"', async () => {
    // Nothing is published here. The feed still holds 0.2.0 from the test before, and with the
    // fault cleared the same release is now accepted.
    feed.fault('none');
    await check();
    await line('checked', 'Update available: v0.2.0.');
    await page.waitForSelector(':text("Quorvanta ERP 0.2.0 has been downloaded.")', WAIT);
    await shot('updates-ready-dialog-1366.png');
    // "Later" leaves the program running with the strip's own "Restart now".
    await tabToText('Later');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-strip="update"]:has-text("Quorvanta ERP 0.2.0 is ready to install.")', WAIT);
    await shot('updates-ready-strip-1366.png');
    await page.setViewportSize({ width: 1024, height: 600 });
    await shot('updates-ready-strip-1024.png');
    const staged = path.join(program.userData, 'updates', 'versions', '0.2.0', 'quorvanta-erp-0.2.0.tar.gz');
    assert.ok(fs.readFileSync(staged).equals(RELEASE), 'the checked release is staged whole');

    // Set up before "Restart now" is pressed, because 'exit' fires once and a listener added later
    // could miss it. The exitCode test covers a program that has already ended, which would
    // otherwise leave the promise waiting for good.
    const ended = new Promise<void>((resolve) => { if (program.child.exitCode !== null) resolve(); else program.child.once('exit', () => resolve()); });
    await tabTo('[data-strip="update"] button', 120, 'Shift+Tab');
    await page.keyboard.press('Enter');
    await ended;
    assert.match(program.output(), /\[updater\] v0\.2\.0 installed; it starts next time/);
    assert.match(program.output(), /relaunch requested/);
    // Read after the program has exited, so the pointer is what the next start will find: 0.2.0 to
    // run, with 0.1.0 kept as the one before it.
    const pointer = JSON.parse(fs.readFileSync(path.join(program.userData, 'updates', 'current.json'), 'utf8'));
    assert.deepEqual([pointer.version, pointer.previous], ['0.2.0', '0.1.0']);
    assert.ok(fs.existsSync(staged), 'the installed copy stays where the starter finds it');
  });
});
