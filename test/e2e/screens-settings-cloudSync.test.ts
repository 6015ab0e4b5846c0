// The cloud cards of Data & Backup against the real program, by keyboard: a
// computer disconnected from its business says so on both sync cards and is
// reconnected from the notice; the Cloud Sync switch says the main process's
// words and follows the status read afterwards; an owed move to another cloud
// account is told by its state; settings that differ between
// two computers are listed and the answer to a choice is shown; the privacy
// policy and the Import page open from the tab; a staff login is told that
// only an admin chooses the backup folder. Screenshots of the Users,
// Security and Data & Backup tabs in each language.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { chromium, type Browser, type Page, type WebSocketRoute } from 'playwright-core';
import { pageKeys, setUpFirstBusiness } from '../helpers/pageKeys.ts';
import { startProgram, type RunningProgram } from '../helpers/program.ts';
import { chromiumPath } from '../../src/main/platform/shell/chromium.ts';
import { gstinCheckChar } from '../../src/shared/gst/gstin.ts';

const OUT = path.resolve(import.meta.dirname, '../../.qv-test-out/screens');
/**
 * Wait options for the selectors. Where a wait is for something to go away, they are spread beside
 * state 'detached', so both kinds of wait share the same 20 s limit.
 */
const WAIT = { timeout: 20_000 };
/**
 * The suite below is skipped when no browser path is found, and the non-null assertion at launch
 * rests on that check.
 */
const exe = chromiumPath();

/** Answers the page's next requests on a channel with these, in turn, as a cloud in that state would have the main process answer. */
const answerNext = new Map<string, unknown[]>();
/** Every channel the page asked, in order. */
const sent: string[] = [];

/**
 * Sits between the page and the program's socket. A request whose channel has a queued answer is
 * replied to from here and the program does not see it; everything else passes through. With two
 * answers queued for a channel, the first two requests get those and the third reaches the real
 * main process.
 */
function routeSocket(ws: WebSocketRoute): void {
  const server = ws.connectToServer();
  ws.onMessage((m) => {
    if (typeof m === 'string') {
      const msg = JSON.parse(m) as { id?: unknown; channel?: unknown };
      // Recorded before the queue is looked at, so requests answered from here count as well as
      // forwarded ones. Tests note sent.length, act, and then look only at the slice after that
      // mark.
      sent.push(String(msg.channel));
      const queued = answerNext.get(String(msg.channel));
      // The reply has to carry the request's own id, so a message without a numeric id is passed
      // on. A queue that has run empty acts like no queue at all.
      if (typeof msg.id === 'number' && queued && queued.length > 0) {
        ws.send(JSON.stringify({ id: msg.id, ok: true, value: queued.shift() }));
        // Without this return the program would get the request too, act on it, and could send a
        // second answer for the same id.
        return;
      }
    }
    server.send(m);
  });
  // Once a message handler is set on a side, Playwright stops forwarding that side by itself, so
  // both directions have to be passed on by hand.
  server.onMessage((m) => ws.send(m));
}

// The tests run in order on one program, one page and one business, and each starts from what the
// last one left: Cloud Sync on after the reconnect test, off after the switch test and from there
// on. The staff login comes last because it ends the admin's session.
describe('the cloud cards of Data & Backup', { timeout: 240_000, skip: exe ? false : 'chromium is not on PATH' }, () => {
  let program: RunningProgram;
  let browser: Browser;
  let page: Page;
  // The page is handed over as a function because it is assigned only in the before hook, after
  // this line has run.
  const keys = pageKeys(() => page, { out: OUT });
  const { qv, tabTo } = keys;

  /** The open business's database file, written beside the program as another computer's sync would. */
  async function shopFile(): Promise<string> {
    const where = await qv<{ path: string }>('app:getDataLocation');
    // Takes the first database whose name lacks the 'quorvanta-' prefix, which is enough while the
    // folder holds one business. SQLite's -wal and -shm companions do not end in .db, so they are
    // not picked.
    const name = fs.readdirSync(where.path).find((n) => n.endsWith('.db') && !n.startsWith('quorvanta-'));
    assert.ok(name, 'the business file is in the data folder');
    return path.join(where.path, name);
  }

  // Writes through a second connection while the program has the business open. fileMustExist
  // makes a wrong path throw instead of creating an empty database, the timeout waits up to 10 s
  // for a lock to be released, and the handle is closed even when the statement fails.
  function writeShop(file: string, sql: string, ...params: unknown[]): void {
    const handle = new Database(file, { fileMustExist: true, timeout: 10_000 });
    try { handle.prepare(sql).run(...params); } finally { handle.close(); }
  }

  // Must stay in the order of the tab list on screen, because openTab works out from it which tab
  // the next Right arrow selects.
  const TABS = ['shop', 'billing', 'users', 'security', 'data'];

  /** Opens the tab by Right from the tab list, as a clerk moves between tabs, one selected tab at a time. */
  async function openTab(tab: 'users' | 'security' | 'data'): Promise<void> {
    await tabTo('[role="tab"][aria-selected="true"]', 120, 'Shift+Tab');
    const from = TABS.indexOf(String(await page.getAttribute('[role="tab"][aria-selected="true"]', 'data-tab')));
    // Wraps past the end: from 'data' (index 4) to 'users' (index 2) it goes 0, 1, 2, three
    // presses. When the wanted tab is already selected nothing is pressed, so a test that needs
    // the tab opened afresh has to visit another one first.
    for (let at = from; TABS[at] !== tab;) {
      at = (at + 1) % TABS.length;
      await page.keyboard.press('ArrowRight');
      // The next arrow is pressed only after this tab is shown as selected; otherwise the counted
      // position could run ahead of the page.
      await page.waitForSelector(`[data-tab="${TABS[at]}"][aria-selected="true"]`, WAIT);
    }
  }

  before(async () => {
    fs.mkdirSync(OUT, { recursive: true });
    program = await startProgram();
    browser = await chromium.launch({ executablePath: exe!, args: ['--disable-gpu', '--no-first-run', '--disable-quic'] });
    page = await browser.newPage({ viewport: { width: 1366, height: 768 } });
    // The route has to be in place before the page loads, since a socket that is already open is
    // not routed and the queued answers would not reach it.
    await page.routeWebSocket(/\/ipc\?/, routeSocket);
    await page.goto(program.address);
    await page.waitForSelector('[data-view="welcome"]', WAIT);
    // The first 14 characters of the GSTIN are fixed and the fifteenth is worked out from them, so
    // the number carries a matching check character.
    await setUpFirstBusiness(page, { owner: 'Ravi Kumar', category: 'others', shop: 'Sharma Store', gstin: `27ABCDE1234F1Z${gstinCheckChar('27ABCDE1234F1Z')}` });
    await page.waitForSelector('.qv-topbar [data-shop-name]:not([data-shop-name=""])', WAIT);
    await page.keyboard.press('Alt+KeyS');
    await page.waitForSelector('[data-screen="settings"][data-ready="1"] [data-tab="shop"]', WAIT);
  });

  // The optional calls let the clean-up run when the before hook failed part-way and left the
  // browser or the program unset. The browser closes first, while the program it talks to is still
  // running.
  after(async () => {
    await browser?.close();
    await program?.stop();
  });

  it('shows a disconnected computer on both sync cards and reconnects it from the notice', async () => {
    await openTab('data');
    // Attribute reads do not wait, so the card must have left its loading state before its mode is
    // compared.
    await page.waitForSelector('[data-card="cloud-sync"]:not([data-mode="loading"])', WAIT);
    assert.equal(await page.getAttribute('[data-card="cloud-sync"]', 'data-mode'), 'off', String(await page.textContent('[data-card="cloud-sync"]')));
    assert.equal(await page.$('[data-card="reconnect"]'), null, 'a computer never disconnected has no notice');

    // A fixed moment, so the day in the notice can be matched exactly. The hour and minute are
    // matched only by their shape, because they depend on the time zone they are shown in.
    const left = '2026-03-05T09:30:00.000Z';
    writeShop(await shopFile(), "INSERT OR REPLACE INTO settings (key, value) VALUES ('cloud_left_at', ?)", left);
    // A cloud change makes both cards read the status again.
    await page.evaluate(() => window.dispatchEvent(new Event('qv:cloud-changed')));
    await page.waitForSelector('[data-card="reconnect"]', WAIT);
    await page.waitForSelector('[data-card="cloud-sync"][data-mode="detached"] [data-line="sync-detached"]', WAIT);
    assert.match(String(await page.textContent('[data-card="reconnect"]')), /It was disconnected on 05 Mar 2026, \d{1,2}:\d{2} [ap]m\./i);
    assert.match(String(await page.textContent('[data-card="cloud-sync"] label')), /Reconnect this business to the cloud/);
    await page.locator('[data-card="reconnect"]').scrollIntoViewIfNeeded();
    await page.screenshot({ path: '/tmp/s99-reconnect-1366.png' });

    await tabTo('[data-action="reconnect"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-card="reconnect"]', { state: 'detached', ...WAIT });
    await page.waitForSelector('[data-card="cloud-sync"][data-mode="on"] [data-line="sync-connected"]', WAIT);
    // Read back from the program rather than the page, so the test shows the switch was stored and
    // not only drawn.
    const stored = await qv<Record<string, string>>('settings:get');
    assert.equal(stored.cloud_sync_enabled, '1', 'Cloud Sync is on again');
  });

  it('switches Cloud Sync off and on with the main process\'s words, the tick following the status', async () => {
    // Relies on the reconnect test having left Cloud Sync on.
    await tabTo('input[name="cloud_sync_enabled"]');
    assert.equal(await page.isChecked('input[name="cloud_sync_enabled"]'), true);
    await page.keyboard.press('Space');
    await page.waitForSelector('[data-line="sync-result"]:has-text("Cloud Sync is off. Your data stays only on this PC.")', WAIT);
    await page.waitForSelector('[data-card="cloud-sync"][data-mode="off"]', WAIT);
    assert.equal(await page.isChecked('input[name="cloud_sync_enabled"]'), false);
    assert.equal((await qv<Record<string, string>>('settings:get')).cloud_sync_enabled, '0');

    // The selector leaves out a disabled switch, so Space is pressed only on one that can take it.
    await tabTo('input[name="cloud_sync_enabled"]:not([disabled])');
    await page.keyboard.press('Space');
    // Without a cloud on this machine the switch is on but not connected, in the main process's own words or the card's.
    await page.waitForSelector('[data-card="cloud-sync"][data-mode="on"] [data-line="sync-result"]', WAIT);
    const said = String(await page.textContent('[data-line="sync-result"]'));
    assert.notEqual(said, 'Cloud Sync is on and connected.');
    assert.ok(said.length > 0);
    assert.match(String(await page.textContent('[data-line="sync-connected"]')), /Status:\s+Not connected/);
    assert.equal(await page.isDisabled('[data-action="sync-now"]'), true, 'Sync now waits for a live sign-in');
    await page.locator('[data-card="cloud-sync"]').scrollIntoViewIfNeeded();
    await page.screenshot({ path: '/tmp/s99-cloud-sync-on-1366.png' });

    // Turned off again because the following tests expect the card in its off mode at their start
    // and wait for it at their end.
    await tabTo('input[name="cloud_sync_enabled"]:not([disabled])');
    await page.keyboard.press('Space');
    await page.waitForSelector('[data-card="cloud-sync"][data-mode="off"]', WAIT);
  });

  it('asks below the switch before registering the business as new, and tries a busy Sync now once more', async () => {
    // The cloud already holds a copy of this business made elsewhere: the main process answers "join_first".
    answerNext.set('sync:setEnabled', [{ enabled: false, signedIn: false, reason: 'join_first' }]);
    await tabTo('input[name="cloud_sync_enabled"]:not([disabled])');
    await page.keyboard.press('Space');
    // Focus lands on the button that registers the business as new. The test must therefore move
    // to the cancel button before pressing Enter, or it would give the opposite answer.
    await page.waitForSelector('[data-line="sync-join-first"] [data-action="join-new"]:focus', WAIT);
    // Marked after the question is on screen, so the sync:setEnabled request that raised it falls
    // outside the slice and only what the cancel button sends is checked.
    const before = sent.length;
    await tabTo('[data-action="join-cancel"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-line="sync-result"]:has-text("this copy is not joined to it.")', WAIT);
    await page.waitForSelector('[data-card="cloud-sync"][data-mode="off"]', WAIT);
    assert.ok(!sent.slice(before).includes('sync:setEnabled'), 'No sends nothing more');

    // A signed-in business whose cycle is running: the second try after 1.5 s is still busy.
    const live = { enabled: true, signedIn: true, lastSyncAt: '2026-03-05T09:30:00.000Z' };
    // Both cards read it on the change, the switch card again after Sync now; a read after a data change takes one more.
    answerNext.set('sync:status', Array.from({ length: 8 }, () => live));
    // One busy answer for the first try and one for the retry. A third request would find the
    // queue empty and go to the real program.
    answerNext.set('sync:now', [{ ok: false, error: 'busy' }, { ok: false, error: 'busy' }]);
    await page.evaluate(() => window.dispatchEvent(new Event('qv:cloud-changed')));
    await page.waitForSelector('[data-action="sync-now"]:not([disabled])', WAIT);
    const asked = sent.length;
    await tabTo('[data-action="sync-now"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-line="sync-result"]:has-text("A sync is already running. It will finish on its own.")', WAIT);
    assert.equal(sent.slice(asked).filter((c) => c === 'sync:now').length, 2, 'one more try after busy');
    // Cleared before the event: unused signed-in answers would otherwise be served to the next
    // status read, and the card would not return to its real off state.
    answerNext.clear();
    await page.evaluate(() => window.dispatchEvent(new Event('qv:cloud-changed')));
    await page.waitForSelector('[data-card="cloud-sync"][data-mode="off"]', WAIT);
  });

  it('tells an owed move to another cloud account by why it was refused, and says the main process\'s answer to a retry', async () => {
    // A cloud in that state: the move was refused because this computer is not approved in both accounts.
    const moving = { enabled: true, signedIn: true, lastSyncAt: '2026-03-05T09:30:00.000Z', shopMove: { state: 'refused', reason: 'device', nextAt: '2026-03-05T10:00:00.000Z', error: '' } };
    // Several copies, because each status read uses one up. If they ran out, the next read would
    // get the real status, which owes no move, and the block under test could vanish.
    answerNext.set('sync:status', Array.from({ length: 8 }, () => moving));
    await page.evaluate(() => window.dispatchEvent(new Event('qv:cloud-changed')));
    const block = await page.waitForSelector('[data-line="sync-shop-move"]', WAIT);
    assert.match(String(await block.textContent()), /^This business is being moved to another cloud account, and the move has not finished\. The cloud did not let this computer make the move: it is not yet approved in both cloud accounts\. Approve it from the business's other computer, then try again\. Next try: 05 Mar 2026, \d{1,2}:\d{2} [ap]m\./i);
    await page.locator('[data-line="sync-shop-move"]').scrollIntoViewIfNeeded();
    await page.screenshot({ path: '/tmp/s99-shop-move-1366.png' });
    // The retry goes to the real main process, which owes no move here.
    await tabTo('[data-action="retry-shop-move"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-line="sync-result"]:has-text("No move of this business between cloud accounts is waiting.")', WAIT);
    answerNext.clear();
    await page.evaluate(() => window.dispatchEvent(new Event('qv:cloud-changed')));
    await page.waitForSelector('[data-card="cloud-sync"][data-mode="off"]', WAIT);
  });

  it('lists the computers of the business by the cloud\'s clock and asks before disconnecting one', async () => {
    // Builds one row of the list from defaults for a live computer of a suitable version. The
    // overrides are spread last, so each row below names only what sets it apart.
    const pc = (o: Record<string, unknown>) => ({
      deviceId: '', name: '', platform: 'Windows', version: '0.1.0', firstSeen: '', lastSeen: '', current: false, revoked: false, revokedAt: '',
      revokedBy: '', revokedByName: '', leftReason: '', revokeSeenAt: '', requestedAt: '', requestedBy: '', requestedByName: '', requestSeenAt: '',
      requestNote: '', requestState: '', synthesised: false, state: 'live', versionOk: true, ...o,
    });
    // Ages are counted from serverNow, 12:00: a computer last seen at 11:58:30 reads "just now"
    // and one seen at 09:00 reads "3 h ago". The stale one still counts as connected, which gives
    // 2 connected and 1 disconnected in the title.
    answerNext.set('sync:listPcs', [{
      ok: true, serverNow: '2026-03-05T12:00:00.000Z', detached: false,
      pcs: [
        pc({ deviceId: 'pc-here', current: true, lastSeen: '2026-03-05T11:58:30.000Z' }),
        pc({ deviceId: 'pc-back', name: 'Back Office', lastSeen: '2026-03-05T09:00:00.000Z', state: 'live-stale' }),
        pc({ deviceId: 'pc-old', name: 'Old Laptop', revoked: true, revokedAt: '2026-03-03T12:00:00.000Z', leftReason: 'self', revokeSeenAt: '2026-03-03T12:05:00.000Z', state: 'disconnected', versionOk: false, lastSeen: '2026-03-03T11:00:00.000Z' }),
      ],
    }]);
    // The card reads the list when it opens.
    await openTab('users');
    await openTab('data');
    await page.waitForSelector('[data-card="computers"] tr[data-pc="pc-old"]', WAIT);
    answerNext.delete('sync:listPcs');
    assert.equal((await page.textContent('[data-card="computers"] .qv-card-title'))?.trim(), 'Computers connected: 2 · 1 disconnected');
    assert.match(String(await page.textContent('tr[data-pc="pc-here"]')), /^This computer \(this computer\) \(connected\).*just now/);
    assert.match(String(await page.textContent('tr[data-pc="pc-back"]')), /Back Office \(not heard from since 3 h ago\)/);
    assert.match(String(await page.textContent('tr[data-pc="pc-old"]')), /Old Laptop \(disconnected by itself, 03 Mar\)/);
    assert.equal(await page.isDisabled('tr[data-pc="pc-old"] [data-action="pc-connect"]'), true, 'an older version cannot be asked back');
    await page.locator('[data-card="computers"]').scrollIntoViewIfNeeded();
    await page.screenshot({ path: '/tmp/s99-computers-1366.png' });

    const before = sent.length;
    await tabTo('tr[data-pc="pc-back"] [data-action="pc-disconnect"]');
    await page.keyboard.press('Enter');
    const question = await page.waitForSelector('.dk-message', WAIT);
    assert.match(String(await question.textContent()), /^Disconnect Back Office from the business\?/);
    await page.keyboard.press('Escape');
    await page.waitForSelector('.dk-message', { state: 'detached', ...WAIT });
    assert.ok(!sent.slice(before).includes('sync:revokePc'), 'a cancelled question sends nothing');

    await tabTo('[data-action="name-pc"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('input[name="pc_name"]:focus', WAIT);
    // Types 45 characters against a limit of 40. The field must drop the last five, and the stored
    // name read back at the end has the same 40.
    await page.keyboard.type('x'.repeat(45));
    assert.equal((await page.inputValue('input[name="pc_name"]')).length, 40, 'the name takes at most 40 characters');
    await page.keyboard.press('Enter');
    // The name is kept: the field closes and the other computers see it from the next heartbeat.
    await page.waitForSelector('input[name="pc_name"]', { state: 'detached', ...WAIT });
    await page.waitForSelector('[data-line="pc-name"]', WAIT);
    assert.equal((await qv<Record<string, string>>('settings:get')).pc_display_name, 'x'.repeat(40));
  });

  it('lists the settings that differ from another computer and shows the answer of a choice', async () => {
    // A printing switch neither computer stamped, on here and off on the other.
    writeShop(await shopFile(), "INSERT OR REPLACE INTO settings_disputes (unit, mine, theirs, found_at) VALUES ('bill_show_shop_name', '1', '0', '2026-03-01')");
    // Leaves the tab and comes back so that the list is read with the new row in it; the page was
    // not told of the write to the file.
    await openTab('users');
    await openTab('data');
    await page.waitForSelector('[data-card="settings-disputes"] tr[data-unit="bill_show_shop_name"]', WAIT);
    const row = String(await page.textContent('tr[data-unit="bill_show_shop_name"]'));
    // The row ends with the other computer's value, so the stored '0' must read as Off at the very
    // end.
    assert.match(row, /^Printing option bill_show_shop_name.*Off$/);
    await tabTo('[data-action="keep-mine"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-answer="ok"]', WAIT);
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-answer="ok"]', { state: 'detached', ...WAIT });
    assert.equal(await page.$('[data-line="disputes-outcome"]'), null, 'a cancelled question sends nothing');
    // The same button is pressed a second time because Escape dropped the first question. Only
    // this round confirms it and brings the outcome line.
    await tabTo('[data-action="keep-mine"]');
    await page.keyboard.press('Enter');
    await tabTo('[data-answer="ok"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-line="disputes-outcome"]:has-text("Done. The chosen settings reach every computer at the next sync.")', WAIT);
    // Settled, so the row goes once the list is read again.
    await page.waitForSelector('tr[data-unit="bill_show_shop_name"]', { state: 'detached', ...WAIT });
  });

  it('opens the privacy policy and the Import page from the tab', async () => {
    await tabTo('[data-action="privacy-policy"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-dialog="privacy"]', WAIT);
    assert.ok(String(await page.textContent('[data-dialog="privacy"]')).trim().length > 0);
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-dialog="privacy"]', { state: 'detached', ...WAIT });
    await tabTo('[data-action="open-import"]', 120, 'Shift+Tab');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => location.hash.startsWith('#/import'), undefined, WAIT);
    // Goes back to Settings, because the next test starts by moving between its tabs.
    await page.keyboard.press('Alt+KeyS');
    await page.waitForSelector('[data-screen="settings"][data-ready="1"]', WAIT);
  });

  it('reads the Users, Security and Data & Backup tabs in each language', async () => {
    // Each entry holds the name used for the picture, the button's text once that language is on,
    // and the backup card's title in it. One press moves one language on, so the order must follow
    // the button's cycle. English is last, which leaves the page in the language the next test's
    // messages are written in.
    for (const [lang, word, title] of [['hi', 'हिं', 'बैकअप और रिस्टोर'], ['hinglish', 'Hin-Eng', 'Backup aur Restore'], ['en', 'EN', 'Backup & Restore']] as const) {
      await page.focus('[data-action="language"]');
      await page.keyboard.press('Enter');
      await page.waitForFunction((w) => document.querySelector('[data-action="language"]')?.textContent === w, word, WAIT);
      // Data comes twice in a row, so the second time only the window size changes. The last size,
      // 1024 by 600, stays in force for the staff test and its screenshot.
      for (const [tab, width, height] of [['users', 1366, 768], ['security', 1366, 768], ['data', 1366, 768], ['data', 1024, 600]] as const) {
        await page.setViewportSize({ width, height });
        await openTab(tab);
        // Each tab is awaited by a card of its own, so the picture is not taken before its content
        // is there. Data & Backup also needs Cloud Sync off, as the earlier tests left it.
        await page.waitForSelector(tab === 'users' ? '[data-card="users"] [data-list="users"]' : tab === 'security' ? '[data-card="protection-password"]' : '[data-card="cloud-sync"][data-mode="off"]', WAIT);
        if (tab === 'data') assert.equal((await page.textContent('[data-card="backup"] .qv-card-title'))?.trim(), title, lang);
        await page.screenshot({ path: `/tmp/s99-${tab}-${lang}-${width}.png`, fullPage: tab === 'data' && width === 1366 });
      }
    }
  });

  it('tells a staff login with Settings that only an admin chooses the backup folder, and adopts nothing', async () => {
    const shop = await qv<{ id: number }>('shop:current');
    // Created while the admin is still signed in. The login needs the settings permission to open
    // this screen and the current business in its list, yet it stays a staff login, which is what
    // the refusal below depends on.
    assert.equal((await qv('auth:createUser', { username: 'counter', name: 'Counter', password: 'staff123', perms: { billing: true, settings: true }, shops: [shop.id] })).success, true);
    await page.click('[data-action="sign-out"]');
    await page.click('[data-action="sign-out-yes"]');
    await page.waitForSelector('[data-form="login"] input[name="username"]', WAIT);
    await page.focus('[data-form="login"] input[name="username"]');
    // Selects whatever the field already holds, so the typed name replaces it instead of being
    // added to it.
    await page.keyboard.press('Control+A');
    await page.keyboard.type('counter');
    await page.keyboard.press('Tab');
    await page.keyboard.type('staff123');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-form="login"]', { state: 'detached', ...WAIT });
    await page.keyboard.press('Alt+KeyS');
    await page.waitForSelector('[data-screen="settings"][data-ready="1"] [data-tab="shop"]', WAIT);
    await openTab('data');
    await page.waitForSelector('[data-card="auto-backup"]', WAIT);
    // Checked only after the auto-backup card has appeared; on a tab not yet drawn, a missing card
    // would prove nothing.
    assert.equal(await page.$('[data-card="data-location"]'), null, 'the data folder is an admin\'s');
    // Space toggles, so it is pressed only when automatic backup is off; pressing it regardless
    // could turn the option off.
    if (!(await page.isChecked('input[name="autobackup_enabled"]'))) {
      await tabTo('input[name="autobackup_enabled"]');
      await page.keyboard.press('Space');
    }
    await tabTo('[data-action="backup-folder"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-line="backup-folder-error"]:has-text("Only an admin can choose the automatic-backup folder. Nothing was changed.")', WAIT);
    assert.equal(await page.inputValue('input[name="autobackup_dir"]'), '', 'nothing was adopted');
    assert.equal(await page.isDisabled('[data-action="backup-now"]'), true);
    await page.screenshot({ path: '/tmp/s99-staff-folder-1024.png' });
  });
});
