// The Computers and Cloud Sync cards of Data & Backup on two computers of one
// business, each the real program on the cloud stand-in, by keyboard: both
// computers listed by the cloud, Sync now, a computer named; the other
// computer disconnected after its question, which then says so on its own
// open tab and is refused a reconnect in the cloud's words; removed from the
// list, after which it reconnects from its own row; a computer that leaves by
// itself and comes back; the picker of two businesses of one cloud account.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { startStandin, type Standin } from '../cloud-standin/standin.ts';
import { startComputersOnCloud, type CloudComputer, type CloudComputers } from '../helpers/programsOnCloud.ts';
import { pageKeys } from '../helpers/pageKeys.ts';
import { ACCOUNT_CREDENTIAL_KEY } from '../../src/main/sync/session.ts';
import { chromiumPath } from '../../src/main/platform/shell/chromium.ts';
import { waitUntil } from '../helpers/waitFor.ts';

/**
 * The path is resolved from this file's own directory, two levels up, so the screenshots land in
 * the same place whatever directory the test run starts in.
 */
const OUT = path.resolve(import.meta.dirname, '../../.qv-test-out/screens');
/**
 * Spread into other options where a wait also needs a state. Steps that reopen a business or wait
 * on a sync cycle pass 60 seconds of their own instead.
 */
const WAIT = { timeout: 30_000 };
const exe = chromiumPath();
/**
 * This must match the order of the tabs on the page: openTab works out from it which tab each
 * arrow press should select, and a tab missing here or out of place makes its wait time out.
 */
const TABS = ['shop', 'billing', 'users', 'security', 'data'];

/**
 * The fields these tests read from the answer of sync:listPcs. The current flag is relative to the
 * computer that asks, so the same device is current in one list and not in the other.
 */
type Row = { deviceId: string; name: string; current: boolean; revoked: boolean };

// Without a browser path or QV_PG_PORT the whole suite is skipped with the reason given. The tests
// run in order on the same two computers, and each starts from the state the one before it left:
// names, connections and open tabs.
describe('the computers of a business on Data & Backup, on the cloud', { timeout: 600_000, skip: exe && process.env.QV_PG_PORT ? false : 'needs chromium and the cloud stand-in\'s PostgreSQL' }, () => {
  let standin: Standin;
  let shop: CloudComputers;
  let a: CloudComputer;
  let b: CloudComputer;
  // Device id of computer B as the cloud lists it, filled in by the before hook. Tests use it
  // inside functions and never while the suite is being declared, when it is still empty.
  let bDevice = '';

  // Takes a function rather than the computer because a and b have no value yet when the suite
  // body runs. The page is looked up through it later, once the before hook has assigned them.
  const keysOf = (c: () => CloudComputer) => pageKeys(() => c().page, { out: OUT });
  const onA = keysOf(() => a);
  const onB = keysOf(() => b);

  /** Opens a tab of Settings by the arrows of the tab list, one selected tab at a time. */
  async function openTab(page: Page, tab: 'users' | 'data'): Promise<void> {
    const keys = page === a.page ? onA : onB;
    // The arrows move from the focused tab, so focus has to be on the selected one first. Going
    // backwards suits a caller whose focus is further down, inside a card.
    await keys.tabTo('[role="tab"][aria-selected="true"]', 150, 'Shift+Tab');
    const from = TABS.indexOf(String(await page.getAttribute('[role="tab"][aria-selected="true"]', 'data-tab')));
    // Presses nothing when the wanted tab is already selected, and relies on the tab list wrapping
    // round at its end. From data to users the index goes 4, 0, 1, 2, which is three presses of
    // ArrowRight.
    for (let at = from; TABS[at] !== tab;) {
      at = (at + 1) % TABS.length;
      await page.keyboard.press('ArrowRight');
      // Waiting for each tab to be selected keeps the index in step with the page. Presses sent
      // faster than the page follows could leave the loop counting tabs that were never reached.
      await page.waitForSelector(`[data-tab="${TABS[at]}"][aria-selected="true"]`, WAIT);
    }
  }

  /** Data & Backup opened afresh, so its cards read the cloud again as they do on opening. */
  async function reopenData(page: Page): Promise<void> {
    // Going straight to data would press no key when it is already open, so the cards would not be
    // opened again. The users card is awaited to be sure the tab was really left.
    await openTab(page, 'users');
    await page.waitForSelector('[data-card="users"]', WAIT);
    await openTab(page, 'data');
  }

  // Runs of whitespace become one space so the patterns can be written as plain sentences. Nothing
  // is trimmed, so a pattern starting with ^ also requires the row to begin with the computer's
  // name.
  const rowText = async (page: Page, device: string) => String(await page.textContent(`[data-card="computers"] tr[data-pc="${device}"]`)).replace(/\s+/g, ' ');
  const title = async (page: Page) => String(await page.textContent('[data-card="computers"] .qv-card-title')).trim();

  /** Answers the open question by its OK button, reached by keyboard. */
  async function answerYes(page: Page, asks: RegExp): Promise<void> {
    const question = await page.waitForSelector('.dk-message', WAIT);
    // The wording is checked before OK is pressed, so a different question fails the test instead
    // of being confirmed.
    assert.match(String(await question.textContent()), asks);
    await (page === a.page ? onA : onB).tabTo('[data-answer="ok"]');
    await page.keyboard.press('Enter');
    // The caller goes on only once the question is gone; otherwise a later wait for .dk-message
    // could find this one still closing.
    await page.waitForSelector('.dk-message', { state: 'detached', ...WAIT });
  }

  before(async () => {
    fs.mkdirSync(OUT, { recursive: true });
    standin = await startStandin();
    // One-letter names give each program the device its cloud account was made for, so each finds its own row.
    shop = await startComputersOnCloud(standin, ['A', 'B']);
    [a, b] = shop.computers;
    // Later patterns look for these names. They are set before the sync below so that the cloud
    // has them when the lists are read.
    for (const [c, name] of [[a, 'Counter A'], [b, 'Counter B']] as const) assert.equal((await c.qv<{ ok: boolean }>('sync:setPcName', name)).ok, true);
    await shop.syncUntilQuiet();
    for (const c of [a, b]) {
      await c.page.keyboard.press('Alt+KeyS');
      await c.page.waitForSelector('[data-screen="settings"][data-ready="1"] [data-tab="shop"]', WAIT);
      await openTab(c.page, 'data');
    }
    // Asked from A, the one row that is not current belongs to B. If there is none, the id stays
    // empty and the assertion stops the suite here rather than in a later selector.
    const listed = await a.qv<{ ok: boolean; pcs: Row[] }>('sync:listPcs');
    bDevice = listed.pcs.find((p) => !p.current)?.deviceId ?? '';
    assert.ok(bDevice, 'the cloud lists the second computer');
  });

  after(async () => {
    // Both calls are optional because the before hook may have failed before assigning them. The
    // computers stop first, while the cloud they talk to is still up.
    await shop?.stop();
    await standin?.close();
  });

  it('lists both computers as the cloud knows them, syncs now, and names this computer', async () => {
    const page = a.page;
    await page.waitForSelector(`[data-card="computers"] tr[data-pc="${bDevice}"]`, WAIT);
    assert.equal(await title(page), 'Computers connected: 2');
    assert.match(await rowText(page, bDevice), /^Counter B \(connected\).*\d+\.\d+\.\d+/);
    // With two rows listed, excluding B's leaves only this computer's own.
    const mine = await page.getAttribute('[data-card="computers"] tr[data-pc]:not([data-pc="' + bDevice + '"])', 'data-pc');
    assert.match(await rowText(page, String(mine)), /^Counter A \(this computer\) \(connected\)/);
    await page.waitForSelector('[data-card="cloud-sync"][data-mode="on"] [data-line="sync-connected"]:has-text("Connected")', WAIT);
    // The :has-text match above ignores case and accepts part of a text, so “Not connected” would
    // satisfy it too. This assertion rules that out.
    assert.doesNotMatch(String(await page.textContent('[data-line="sync-connected"]')), /Not connected/);

    // The program's own cycle may be running: the card says so, and the clerk presses again once it is free.
    for (let tries = 0; ; tries++) {
      await onA.tabTo('[data-action="sync-now"]:not([disabled])');
      await page.keyboard.press('Enter');
      await page.waitForSelector('[data-line="sync-result"]', WAIT);
      // The result line is read only after the button is enabled again, which is also what the
      // next press would need.
      await page.waitForSelector('[data-action="sync-now"]:not([disabled])', WAIT);
      const said = String(await page.textContent('[data-line="sync-result"]'));
      // Only the busy message leads to another press, and any other text is checked at once. Tries
      // run from 0 to 5, so a program still busy at the sixth press fails on the pattern below
      // instead of looping for ever.
      if (said !== 'A sync is already running. It will finish on its own.' || tries === 5) {
        // Either count may be 0, since there need not be anything left to send or receive.
        assert.match(said, /^Synced: ↑\d+ ↓\d+$/);
        break;
      }
    }
    await page.waitForSelector('[data-line="sync-last"]', WAIT);

    await onA.tabTo('[data-action="name-pc"]');
    await page.keyboard.press('Enter');
    // Typing goes to whatever has focus, so the keys below wait until the name field holds it.
    await page.waitForSelector('input[name="pc_name"]:focus', WAIT);
    // Selects the present name so that typing replaces it instead of adding to it.
    await page.keyboard.press('Control+A');
    await page.keyboard.type('Front Counter');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-line="pc-name"]:has-text("This computer is shown as Front Counter")', WAIT);
    await page.waitForSelector(`[data-card="computers"] tr[data-pc="${mine}"]:has-text("Front Counter")`, WAIT);
    // The other computer reads the name from the cloud once this one has told it.
    assert.equal((await a.syncNow()).ok, true);
    const seen = await b.qv<{ ok: boolean; pcs: Row[] }>('sync:listPcs');
    assert.equal(seen.pcs.find((p) => p.deviceId === mine)?.name, 'Front Counter');
    await page.locator('[data-card="computers"]').scrollIntoViewIfNeeded();
    await onA.shot('s99-computers-cloud-1366.png');
  });

  it('disconnects the other computer after its question; that computer says so on its open tab and the cloud keeps it out', async () => {
    const page = a.page;
    // Taken before the question opens, to compare with the list after Escape. The flags are
    // compared by position, so both answers must list the computers in the same order.
    const before = await a.qv<{ pcs: Row[] }>('sync:listPcs');
    await onA.tabTo(`tr[data-pc="${bDevice}"] [data-action="pc-disconnect"]`);
    await page.keyboard.press('Enter');
    await page.waitForSelector('.dk-message', WAIT);
    await page.keyboard.press('Escape');
    await page.waitForSelector('.dk-message', { state: 'detached', ...WAIT });
    assert.deepEqual((await a.qv<{ pcs: Row[] }>('sync:listPcs')).pcs.map((p) => p.revoked), before.pcs.map((p) => p.revoked), 'a cancelled question disconnects nothing');

    await onA.tabTo(`tr[data-pc="${bDevice}"] [data-action="pc-disconnect"]`);
    await page.keyboard.press('Enter');
    await answerYes(page, /^Disconnect Counter B from the business\?/);
    await page.waitForSelector(`tr[data-pc="${bDevice}"] [data-action="pc-connect"]`, WAIT);
    assert.equal(await title(page), 'Computers connected: 1 · 1 disconnected');
    assert.match(await rowText(page, bDevice), /Counter B \(disconnected by this computer, just now\).*Asked to disconnect: that computer has not noticed yet\./);
    // A computer of this build keeps to the roster's rules, so it may be asked back from here.
    assert.equal(await page.isDisabled(`tr[data-pc="${bDevice}"] [data-action="pc-connect"]`), false);
    assert.doesNotMatch(await rowText(page, bDevice), /older version/);
    await page.setViewportSize({ width: 1024, height: 600 });
    await page.locator(`tr[data-pc="${bDevice}"]`).scrollIntoViewIfNeeded();
    await onA.shot('s99-computers-disconnected-1024.png');
    // Back to the usual size, so the narrow window applies to that one screenshot only.
    await page.setViewportSize({ width: 1366, height: 768 });

    // B's tab stays open; its next cycle hears of the disconnect and both sync cards say so without reopening it.
    await b.page.waitForSelector('[data-card="cloud-sync"][data-mode="on"]', WAIT);
    // The result is deliberately not asserted: this is the cycle in which B learns it was
    // disconnected. The cards awaited next are the proof.
    await b.syncNow();
    await b.page.waitForSelector('[data-card="reconnect"]', { timeout: 60_000 });
    await b.page.waitForSelector('[data-card="cloud-sync"][data-mode="detached"] [data-line="sync-detached"]', WAIT);
    assert.match(String(await b.page.textContent('[data-card="reconnect"]')), /It was disconnected on \d{2} \w{3} \d{4}, \d{1,2}:\d{2} [ap]m\. Its books are still here\. Reconnecting attaches this computer to the SAME business again\./i);
    await onB.tabTo('[data-action="reconnect"]');
    await b.page.keyboard.press('Enter');
    await b.page.waitForSelector('[data-line="reconnect-error"]', WAIT);
    // Compared as a whole, because the message has to tell the clerk both why the reconnect was
    // refused and which computer can undo it.
    assert.equal(String(await b.page.textContent('[data-line="reconnect-error"]')), 'The cloud keeps this computer disconnected from the business: another computer disconnected it. Ask that computer to reconnect this one.');
    assert.equal(await b.page.getAttribute('[data-card="cloud-sync"]', 'data-mode'), 'detached', 'a refused reconnect changes nothing');
    await reopenData(b.page);
    const own = await b.page.waitForSelector('[data-card="computers"] tr:has-text("this computer")', WAIT);
    // The name is the one A was given in the first test, so this also shows that B reads the
    // renamed computer from the cloud.
    assert.match(String(await own.textContent()), /\(disconnected by Front Counter, just now\)/);
    assert.equal(String(await b.page.textContent('[data-card="computers"] [data-line="own-return"]')), 'Another computer disconnected it: that computer brings it back with “Connect” on this computer\'s row in its own list.');
    // The row in the computers card offers its own reconnect, separate from the button of the
    // reconnect card pressed above. The next test uses this one.
    assert.equal(await b.page.locator('[data-card="computers"] [data-action="pc-reconnect"]').count(), 1);
    await b.page.locator('[data-card="reconnect"]').scrollIntoViewIfNeeded();
    await onB.shot('s99-computers-detached-b-1366.png');

    // Once B has noticed, A's list no longer says it has not.
    await reopenData(page);
    await page.waitForSelector(`tr[data-pc="${bDevice}"] [data-action="pc-connect"]`, WAIT);
    assert.doesNotMatch(await rowText(page, bDevice), /has not noticed yet/);
  });

  it('removes the disconnected computer from the list after its question, and that computer then reconnects from its own row', async () => {
    const page = a.page;
    await onA.tabTo(`tr[data-pc="${bDevice}"] [data-action="pc-remove"]`);
    await page.keyboard.press('Enter');
    // The question is only read here and stays open, so answerYes finds the same one and confirms
    // it.
    const question = await page.waitForSelector('.dk-message', WAIT);
    // It has seen its disconnect, so the question does not warn that it could come back by itself.
    assert.doesNotMatch(String(await question.textContent()), /has not yet confirmed the disconnect/);
    await answerYes(page, /^Remove Counter B from the list\?/);
    await page.waitForSelector(`tr[data-pc="${bDevice}"]`, { state: 'detached', ...WAIT });
    // The exact match also shows that the “· 1 disconnected” part is gone: a removed computer is
    // no longer counted at all.
    assert.equal(await title(page), 'Computers connected: 1');
    assert.equal(await page.$('[data-line="computers-error"]'), null);

    // B still has Data & Backup open from the previous test, so its row can be reached without
    // opening the tab again. The same action was refused there while A still listed B as
    // disconnected; removal from the list lifts that.
    await onB.tabTo('[data-card="computers"] [data-action="pc-reconnect"]');
    await b.page.keyboard.press('Enter');
    await b.page.waitForSelector('[data-card="cloud-sync"][data-mode="on"]', { timeout: 60_000 });
    await b.page.waitForSelector('[data-card="reconnect"]', { state: 'detached', ...WAIT });
    assert.equal((await b.qv<Record<string, string>>('settings:get')).cloud_sync_enabled, '1');
    assert.equal((await b.syncNow()).ok, true);

    await reopenData(page);
    // The row offers disconnect again instead of connect, which shows that A sees B as a connected
    // computer.
    await page.waitForSelector(`tr[data-pc="${bDevice}"] [data-action="pc-disconnect"]`, WAIT);
    assert.equal(await title(page), 'Computers connected: 2');
    assert.match(await rowText(page, bDevice), /^Counter B \(connected\)/);
  });

  it('disconnects this computer from its own row, shows it on the other as gone by itself, and reconnects it from the same row', async () => {
    await reopenData(b.page);
    // Finds the own row by the action it offers, so B's device id is not needed on its own page.
    const own = 'tr:has([data-action="pc-leave"])';
    await onB.tabTo(`[data-card="computers"] ${own} [data-action="pc-leave"]`);
    await b.page.keyboard.press('Enter');
    await answerYes(b.page, /^Disconnect this computer from the business\?/);
    // The window opens the business afresh as a computer on its own, back on this tab.
    await b.page.waitForSelector('[data-card="reconnect"]', { timeout: 60_000 });
    await b.page.waitForSelector('[data-card="computers"] [data-action="pc-reconnect"]', WAIT);
    // The stored reason separates leaving by oneself from being disconnected by another computer.
    // The own-return line checked next differs accordingly from the one in the second test.
    assert.equal((await b.qv<Record<string, string>>('settings:get')).cloud_left_reason, 'self');
    assert.equal(String(await b.page.textContent('[data-card="computers"] [data-line="own-return"]')), 'It left by itself: press “Reconnect this computer” to bring it back.');

    await reopenData(a.page);
    await a.page.waitForSelector(`tr[data-pc="${bDevice}"] [data-action="pc-connect"]`, WAIT);
    assert.match(await rowText(a.page, bDevice), /Counter B \(disconnected by itself, just now\)/);

    await onB.tabTo('[data-card="computers"] [data-action="pc-reconnect"]');
    await b.page.keyboard.press('Enter');
    await b.page.waitForSelector('[data-card="cloud-sync"][data-mode="on"]', { timeout: 60_000 });
    await b.page.waitForSelector('[data-card="reconnect"]', { state: 'detached', ...WAIT });
    await b.page.waitForSelector('[data-card="computers"] [data-action="pc-leave"]', WAIT);
    // The card's text is passed as the message, so a failure prints what the card said.
    assert.equal(await b.page.$('[data-line="computers-error"]'), null, String(await b.page.textContent('[data-card="computers"]')));
  });

  it('with a second business of the same cloud account here, the switch opens the picker first, and Cancel changes nothing', async () => {
    const page = a.page;
    // Kept so that the loop below can end on this business, which the rest of the test needs open.
    const first = await a.qv<{ id: number }>('shop:current');
    const other = await a.qv<{ id: number }>('shop:create', 'Gupta Wholesale', 'others');
    assert.ok(other.id > 0, JSON.stringify(other));
    // Opened once and closed again, the new business has its file, under the name it takes when closed.
    for (const id of [other.id, first.id]) {
      // Switching reloads the page, which can cut off the call before its answer arrives. That
      // error counts as success for now, since the wait below checks which business is really
      // open; any other error is thrown on.
      const switched = await a.qv<{ success: boolean }>('shop:switch', id).catch((err: Error) => {
        if (/Execution context was destroyed|navigat/i.test(err.message)) return { success: true };
        throw err;
      });
      assert.equal(switched.success, true, JSON.stringify(switched));
      // The page reloads into the business; it is asked again until it answers from it.
      await waitUntil(`the page to answer from the business ${id}`, () => a.qv<{ id: number }>('shop:current').catch(() => null), (open) => open?.id === id, { ...WAIT, every: 200 });
    }
    await page.waitForSelector('.qv-topbar [data-shop-name]:not([data-shop-name=""])', WAIT);
    // The registry on disk tells which file belongs to the new business, so the test does not have
    // to assume how files are named.
    const registry = JSON.parse(fs.readFileSync(path.join(a.program.userData, 'data', 'shops.json'), 'utf8')) as { shops: { id: number; file: string }[] };
    const otherFile = path.join(a.program.userData, 'data', registry.shops.find((x) => x.id === other.id)!.file);
    // The second business signs in with the same account key, as one set up here under the same cloud account does.
    const handle = new Database(otherFile, { fileMustExist: true, timeout: 10_000 });
    // The handle is closed even when the write fails, so the test does not keep the business's
    // file open. The upsert works whether or not the setting already has a row.
    try {
      handle.prepare('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(ACCOUNT_CREDENTIAL_KEY, a.account.credential);
    } finally {
      handle.close();
    }
    await page.keyboard.press('Alt+KeyS');
    await page.waitForSelector('[data-screen="settings"][data-ready="1"] [data-tab="shop"]', WAIT);
    await openTab(page, 'data');
    await page.waitForSelector('[data-card="cloud-sync"][data-mode="on"]', WAIT);
    await onA.tabTo('input[name="cloud_sync_enabled"]:not([disabled])');
    // The switch was on, so Space asks to turn sync off. With two businesses on the account the
    // picker opens before anything is changed.
    await page.keyboard.press('Space');
    const picker = await page.waitForSelector('[data-dialog="sync-picker"]', WAIT);
    const listed = String(await picker.textContent());
    assert.match(listed, /Gupta Stores/);
    assert.match(listed, /Gupta Wholesale/);
    // Both boxes are empty for different reasons: the open business because its switch was just
    // turned off, the second because its sync was never turned on.
    assert.deepEqual(await page.$$eval('[data-dialog="sync-picker"] input[type="checkbox"]', (boxes) => boxes.map((x) => (x as HTMLInputElement).checked)), [false, false], 'the open business as just chosen, the other as it is');
    await onA.shot('s99-sync-picker-1366.png');
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-dialog="sync-picker"]', { state: 'detached', ...WAIT });
    // The switch has to show as on again after Cancel, and the stored setting checked next has to
    // agree with it.
    await page.waitForSelector('[data-card="cloud-sync"][data-mode="on"] input[name="cloud_sync_enabled"]:checked', WAIT);
    assert.equal((await a.qv<Record<string, string>>('settings:get')).cloud_sync_enabled, '1', 'Cancel changed nothing');
    assert.equal(await page.$('[data-line="sync-result"]'), null);
  });

  it('reads the computers and Cloud Sync cards in Hindi and Hinglish', async () => {
    const page = a.page;
    // Each press of the language button moves one language on, and the second value is the label
    // it then shows. The round ends in English, where it began. The headings count 2 because B
    // reconnected at the end of the third flow.
    for (const [lang, word, heading] of [['hi', 'हिं', /^जुड़े कंप्यूटर: 2$/], ['hinglish', 'Hin-Eng', /^Jude computers: 2$/], ['en', 'EN', /^Computers connected: 2$/]] as const) {
      await page.focus('[data-action="language"]');
      await page.keyboard.press('Enter');
      // The function runs inside the page and cannot see the variables of this test, so the
      // expected label is passed in as an argument.
      await page.waitForFunction((w) => document.querySelector('[data-action="language"]')?.textContent === w, word, WAIT);
      await page.waitForSelector(`[data-card="computers"] tr[data-pc="${bDevice}"]`, WAIT);
      assert.match(await title(page), heading, lang);
      for (const [width, height] of [[1366, 768], [1024, 600]] as const) {
        await page.setViewportSize({ width, height });
        await page.locator('[data-card="computers"]').scrollIntoViewIfNeeded();
        await onA.shot(`s99-computers-${lang}-${width}.png`);
      }
    }
    await page.setViewportSize({ width: 1366, height: 768 });
  });
});
