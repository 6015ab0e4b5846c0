// The Users tab of the Settings page against the real program and its real
// users store, by keyboard: an administrator adds a staff login, the staff
// login sees only what it was given, and an edit of the name alone keeps the
// rest as it was. Passwords stay out of the page once their dialog is closed.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import fs from 'node:fs';
import { chromium, type Browser, type Page, type WebSocketRoute } from 'playwright-core';
import { pageKeys, setUpFirstBusiness } from '../helpers/pageKeys.ts';
import { gstinCheckChar } from '../../src/shared/gst/gstin.ts';
import { startProgram, type RunningProgram } from '../helpers/program.ts';
import { chromiumPath } from '../../src/main/platform/shell/chromium.ts';

const OUT = path.resolve(import.meta.dirname, '../../.qv-test-out/screens');
const WAIT = { timeout: 20_000 };
const exe = chromiumPath();

type Listed = { id: number; username: string; name: string; shops: unknown; perms: Record<string, boolean>; phoneAccess?: boolean };

/** Channels whose next request is answered as failed without reaching the program. */
const failNext = new Set<string>();
/** Every channel the page asked, in order. */
const sent: string[] = [];

/**
 * Stands between the page and the program on the socket. It notes the channel of each text
 * message, answers a request itself when its channel is in failNext, and passes the rest on
 * unchanged. Once a handler is set for a side, Playwright no longer forwards that side's messages
 * by itself, so both handlers have to send them on.
 */
function routeSocket(ws: WebSocketRoute): void {
  const server = ws.connectToServer();
  ws.onMessage((m) => {
    if (typeof m === 'string') {
      // A message that is not JSON is left out of the record, and the error must not stop the
      // handler. A message without a channel is noted as the text "undefined".
      try { sent.push(String((JSON.parse(m) as { channel?: unknown }).channel)); } catch {}
    }
    // With nothing set to fail, messages skip the second parse and go straight to the program.
    if (typeof m === 'string' && failNext.size > 0) {
      const msg = JSON.parse(m) as { id?: unknown; channel?: unknown };
      // Set.delete returns true just when the channel was in the set, so one call both tests for
      // the failure and uses it up. One add() fails one request, and a repeat of it reaches the
      // program. The id is tested first, so a message without a numeric id does not use the
      // failure up.
      if (typeof msg.id === 'number' && failNext.delete(String(msg.channel))) {
        // The reply carries the request's own id so the page can match it to what it asked. The
        // return then keeps the request from reaching the program as well.
        ws.send(JSON.stringify({ id: msg.id, ok: false, message: 'The request failed.' }));
        return;
      }
    }
    server.send(m);
  });
  server.onMessage((m) => ws.send(m));
}

describe('the Users tab of Settings', { timeout: 240_000, skip: exe ? false : 'chromium is not on PATH' }, () => {
  let program: RunningProgram;
  let browser: Browser;
  let page: Page;
  const keys = pageKeys(() => page, { out: OUT });
  const { qv, tabTo } = keys;

  // Asks for the list afresh on each call, so it shows what is stored now and not what the page
  // has drawn. It gives undefined for an unknown username, which the tests use to prove that a
  // user was not created or is gone.
  const userNamed = async (username: string) => (await qv<Listed[]>('auth:listUsers')).find((u) => u.username === username);

  // Starts from the Shop tab and takes two steps right, through Billing to Users. The wait after
  // the first ArrowRight makes sure that Billing is selected before the second press, which would
  // otherwise count from the wrong tab.
  async function usersTab(): Promise<void> {
    await page.keyboard.press('Alt+KeyS');
    await page.waitForSelector('[data-screen="settings"][data-ready="1"] [data-tab="shop"]', WAIT);
    await tabTo('[data-tab="shop"]');
    await page.keyboard.press('ArrowRight');
    await page.waitForSelector('[data-tab="billing"][aria-selected="true"]', WAIT);
    await page.keyboard.press('ArrowRight');
    await page.waitForSelector('[data-tab="users"][aria-selected="true"]', WAIT);
  }

  // Signs the present user out, confirms it, and signs in as another. Control+A replaces a
  // username that may already be in the field. The form leaving the page is the sign of success,
  // so a refused password ends in a timeout here.
  async function signIn(username: string, password: string): Promise<void> {
    await page.click('[data-action="sign-out"]');
    await page.click('[data-action="sign-out-yes"]');
    await page.waitForSelector('[data-form="login"] input[name="username"]', WAIT);
    await page.focus('[data-form="login"] input[name="username"]');
    await page.keyboard.press('Control+A');
    await page.keyboard.type(username);
    await page.keyboard.press('Tab');
    await page.keyboard.type(password);
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-form="login"]', { state: 'detached', ...WAIT });
  }

  before(async () => {
    fs.mkdirSync(OUT, { recursive: true });
    program = await startProgram();
    browser = await chromium.launch({ executablePath: exe!, args: ['--disable-gpu', '--no-first-run', '--disable-quic'] });
    page = await browser.newPage({ viewport: { width: 1366, height: 768 } });
    // Has to come before goto: Playwright routes just the sockets opened after this call, and the
    // page may open its own while loading.
    await page.routeWebSocket(/\/ipc\?/, routeSocket);
    await page.goto(program.address);
    await page.waitForSelector('[data-view="welcome"]', WAIT);
    await setUpFirstBusiness(page, { owner: 'Ravi Kumar', category: 'others', shop: 'Sharma Store', gstin: `27ABCDE1234F1Z${gstinCheckChar('27ABCDE1234F1Z')}` });
  });

  after(async () => {
    await browser?.close();
    await program?.stop();
  });

  it('says when the users could not be read, with Retry, never an empty list', async () => {
    // Set before the tab is opened, so that the tab's own request for the list is the one that
    // fails.
    failNext.add('auth:listUsers');
    await usersTab();
    await page.waitForSelector('[data-card="users"] [data-action="users-retry"]', WAIT);
    assert.equal(await page.locator('[data-list="users"]').count(), 0, 'no list that reads as "no users"');
    assert.equal(await page.locator('[data-action="add-user"]').count(), 0);
    // The failure was used up by the first request, so this one reaches the program and the
    // owner's row appears.
    await tabTo('[data-action="users-retry"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-card="users"] [data-user="owner"]', WAIT);
    await page.waitForSelector('[data-line="second-admin"]', WAIT);
    assert.equal(await page.locator('[data-user="owner"] [data-action="delete-user"]').count(), 0, 'no Delete on the signed-in user');
    assert.equal(await page.locator('[data-user="owner"] [data-action="toggle-user"]').count(), 0, 'no Disable on the signed-in user');
  });

  it('adds a staff login by keyboard with Billing and Reports on one business, and an edit of its name alone keeps the rest', async () => {
    // The id is needed twice: it is part of the checkbox name in the form, and it is the one entry
    // expected in the stored shops.
    const shop = await qv<{ id: number }>('shop:current');
    await tabTo('[data-action="add-user"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-dialog="user-form"] input[name="user_username"]:focus', WAIT);
    // The spaces on both sides are deliberate: the user is looked up further down by the bare
    // name, which is found only if they were trimmed.
    await page.keyboard.type(' cashier2 ');
    await tabTo('input[name="user_name"]');
    await page.keyboard.type('Cashier Two');
    await tabTo('input[name="user_password"]');
    // Three characters, one short of the minimum of four, so the form must refuse.
    await page.keyboard.type('abc');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-line="user-form-error"]:has-text("Set a password (min 4 characters)")', WAIT);
    assert.equal(await userNamed('cashier2'), undefined, 'refused before the program is asked');
    // Typed without moving or clearing the field, so it also checks that the refusal left both the
    // focus and the text in place. The three characters before and these five make the
    // eight-character password looked for in the page below.
    await page.keyboard.type('d1234');
    await tabTo(`input[name="user_shop_${shop.id}"]`);
    await page.keyboard.press('Space');
    // Reports is the one permission ticked here, yet Billing is expected too. The form has to open
    // with Billing already on, and a Space on it would turn it off.
    await tabTo('input[name="user_perm_reports"]');
    await page.keyboard.press('Space');
    await page.screenshot({ path: '/tmp/s99-user-form-1366.png' });
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-line="users-flash"]:has-text("User created: @cashier2")', WAIT);
    const made = await userNamed('cashier2');
    assert.ok(made, 'the username is stored trimmed');
    assert.deepEqual(made.shops, [shop.id]);
    // Keeps the permissions that are on and sorts their names, so neither those stored as false
    // nor the order of the keys matters.
    assert.deepEqual(Object.entries(made.perms).filter(([, on]) => on).map(([a]) => a).sort(), ['billing', 'reports']);
    assert.equal(made.phoneAccess, false);
    assert.equal((await page.content()).includes('abcd1234'), false, 'the password left the page with its dialog');

    await tabTo('[data-user="cashier2"] [data-action="edit-user"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-dialog="user-form"]', WAIT);
    await tabTo('input[name="user_name"]');
    await page.keyboard.press('Control+A');
    await page.keyboard.type('Cashier 2');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-line="users-flash"]:has-text("User updated.")', WAIT);
    const edited = await userNamed('cashier2');
    assert.equal(edited?.name, 'Cashier 2');
    // Compared with what was stored before the edit rather than with fixed values, so a form that
    // sent back its defaults for the untouched fields would show up here.
    assert.deepEqual({ shops: edited?.shops, perms: edited?.perms, phone: edited?.phoneAccess }, { shops: made.shops, perms: made.perms, phone: made.phoneAccess });
    await page.screenshot({ path: '/tmp/s99-users-1366.png' });
  });

  it('asks "Delete user?" in a 400-wide dialog, keeps the user on Escape and removes them on Delete', async () => {
    const shop = await qv<{ id: number }>('shop:current');
    // Made through the channel, as the form has its own test above. usersTab() then walks to the
    // tab again, and the wait for the row shows that the list has the new user.
    assert.equal((await qv<{ success?: boolean }>('auth:createUser', { username: 'helper9', name: 'Helper Nine', password: 'staff123', perms: { billing: true }, shops: [shop.id] })).success, true);
    await usersTab();
    await page.waitForSelector('[data-user="helper9"] [data-action="delete-user"]', WAIT);
    // Opens the question and waits until its confirming button has the focus. Both uses below rely
    // on that: Escape then answers no, and a plain Enter deletes.
    const ask = async () => {
      await tabTo('[data-user="helper9"] [data-action="delete-user"]');
      await page.keyboard.press('Enter');
      await page.waitForSelector('.dk-question [data-answer="ok"]:focus', WAIT);
    };
    await ask();
    // Finds the card whether it contains the question or is itself the question element.
    const card = page.locator('.dk-card:has(.dk-question), .dk-card.dk-question').first();
    // `[^]*` matches any characters, line breaks included, so the title and the sentence may stand
    // in separate elements.
    assert.match((await card.textContent()) ?? '', /Delete user\?[^]*Remove Helper Nine \(@helper9\)\? They will no longer be able to sign in\./);
    // The measured width can be a fraction, so it is rounded. A card without a box counts as 0 and
    // fails.
    assert.equal(Math.round((await card.boundingBox())?.width ?? 0), 400);
    await page.setViewportSize({ width: 1024, height: 600 });
    await page.screenshot({ path: '/tmp/s99-delete-user-1024.png' });
    await page.setViewportSize({ width: 1366, height: 768 });
    await page.keyboard.press('Escape');
    await page.waitForSelector('.dk-question', { state: 'detached', ...WAIT });
    assert.ok(await userNamed('helper9'), 'Escape keeps the user');
    await ask();
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-line="users-flash"]:has-text("User removed.")', WAIT);
    assert.equal(await userNamed('helper9'), undefined);
  });

  it('sets, checks, changes and removes the protection password on the Security tab, and unticks History only with it', async () => {
    // Gives the setting as text, with '' for a missing key, so a key that is absent cannot pass
    // for '0'.
    const stored = async (key: string) => String((await qv<Record<string, unknown>>('settings:get'))[key] ?? '');
    // The card shows one step at a time and names it in data-view. This test goes through set,
    // home, history-off, change and remove, and waits for the step before typing into it.
    const panel = (view: string) => page.waitForSelector(`[data-card="protection-password"][data-view="${view}"]`, WAIT);
    const said = (text: string) => page.waitForSelector(`[data-line="protection-message"]:has-text(${JSON.stringify(text)})`, WAIT);
    // Control+A makes the new text replace the old, so a second attempt does not add to what the
    // first one left in the field.
    const typeInto = async (name: string, text: string) => {
      await tabTo(`input[name="protection_${name}"]`);
      await page.keyboard.press('Control+A');
      await page.keyboard.type(text);
    };
    await tabTo('[data-tab="users"]', 80, 'Shift+Tab');
    await page.keyboard.press('ArrowRight');
    await panel('set');

    // Both fields get the same three characters, so the length is the one thing wrong with them.
    await typeInto('next', 'abc');
    await typeInto('confirm', 'abc');
    await page.keyboard.press('Enter');
    await said('New password must be at least 4 characters.');
    // Both entries are now long enough and differ in the last character, which leaves the mismatch
    // as the reason for the refusal.
    await typeInto('next', 'guard12');
    await typeInto('confirm', 'guard13');
    await page.keyboard.press('Enter');
    await said('Passwords do not match.');
    assert.equal(await stored('delete_password_set'), '0', 'nothing was sent');
    // The first field still holds its text from the attempt before, so correcting the confirmation
    // is enough.
    await typeInto('confirm', 'guard12');
    await page.keyboard.press('Enter');
    await said('Protection password set.');
    await panel('home');
    assert.equal(await stored('delete_password_set'), '1');
    assert.equal((await qv<{ ok: boolean }>('security:verifyActionPassword', 'guard12', 'delete')).ok, true, 'a delete now asks for this password');
    await page.screenshot({ path: '/tmp/s99-protection-home-1366.png' });

    // On the Customers screen a delete now asks for this password after its question; Escape keeps the customer.
    const asha = await qv<{ id: number }>('customers:create', { name: 'Asha Traders' });
    // Changing the hash moves to the Customers screen without loading the page again, so the login
    // is kept.
    await page.evaluate(() => { location.hash = '#/customers'; });
    const row = `[data-table="customers"] tbody tr:has-text("Asha Traders")`;
    await page.waitForSelector(row, WAIT);
    await page.focus(`${row} [data-action="delete"]`);
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-dialog="delete-party"]', WAIT);
    await page.waitForSelector('[data-action="confirm-delete"]:focus', WAIT);
    // The first Enter answers the question and has to lead to the password dialog, not to the
    // delete itself. The customer is looked up by id after Escape to prove that.
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-dialog="protection-password"] input[name="protection_password"]:focus', WAIT);
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-dialog="protection-password"]', { state: 'detached', ...WAIT });
    assert.ok((await qv<{ rows: { id: number }[] }>('customers:getAll')).rows.some((c) => c.id === asha.id), 'the customer stays');
    await page.keyboard.press('Alt+KeyS');
    await page.waitForSelector('[data-screen="settings"][data-ready="1"] [data-tab="shop"]', WAIT);
    await tabTo('[data-tab="shop"]');
    // Three steps right from Shop, waiting for each tab to be selected before the next press, so
    // that no step starts from the wrong tab.
    for (const next of ['billing', 'users', 'security']) {
      await page.keyboard.press('ArrowRight');
      await page.waitForSelector(`[data-tab="${next}"][aria-selected="true"]`, WAIT);
    }
    await panel('home');

    // Unticking loosens the protection and so asks for the password first. Ticking it again
    // further down takes effect at once, with no password step in between.
    await tabTo('input[name="history_password_asked"]');
    await page.keyboard.press('Space');
    await panel('history-off');
    assert.equal(await page.isDisabled('[data-action="protection-send"]'), true, 'Untick waits for the password');
    // Typed without a tabTo, so this also needs the password field to have the focus when the step
    // opens. The remove step below relies on the same.
    await page.keyboard.type('guard12');
    await page.keyboard.press('Enter');
    await said('History now asks only staff logins for the password.');
    assert.equal(await stored('history_password_asked'), '0');
    await tabTo('input[name="history_password_asked"]');
    await page.keyboard.press('Space');
    await said('History now asks every login for the password, the admin included.');
    assert.equal(await stored('history_password_asked'), '1');

    await tabTo('[data-action="protection-change"]');
    await page.keyboard.press('Enter');
    await panel('change');
    // Just the current password is wrong. The new one is long enough and confirmed correctly, so
    // the refusal can come from nothing else.
    await typeInto('current', 'wrong99');
    await typeInto('next', 'guard34');
    await typeInto('confirm', 'guard34');
    await page.keyboard.press('Enter');
    // Waits for the message in its danger style whatever its wording. The step must stay on
    // change, and the old password must still be accepted.
    await page.waitForSelector('[data-line="protection-message"].qv-danger-text', WAIT);
    await panel('change');
    assert.equal((await qv<{ ok: boolean }>('security:verifyActionPassword', 'guard12', 'delete')).ok, true, 'the password is as it was');
    await page.screenshot({ path: '/tmp/s99-protection-wrong-1366.png' });

    await tabTo('[data-action="protection-back"]');
    await page.keyboard.press('Enter');
    await panel('home');
    await tabTo('[data-action="protection-remove"]');
    await page.keyboard.press('Enter');
    await panel('remove');
    await page.keyboard.type('guard12');
    await page.keyboard.press('Enter');
    await said('Protection password removed.');
    await panel('set');
    assert.equal(await stored('delete_password_set'), '0');
    // Without a protection password there is nothing for History to ask for, so its checkbox has
    // to go too.
    assert.equal(await page.locator('input[name="history_password_asked"]').count(), 0);
    await tabTo('[data-tab="security"]', 80, 'Shift+Tab');
    await page.keyboard.press('ArrowLeft');
    // Ends on the Users tab, because the next test begins by tabbing back to it.
    await page.waitForSelector('[data-card="users"] [data-user="cashier2"]', WAIT);
  });

  it('opens Restore from Cloud with an empty secret, sends nothing on Enter in it, and keeps no typed secret once closed', async () => {
    await tabTo('[data-tab="users"]', 80, 'Shift+Tab');
    await page.keyboard.press('ArrowRight');
    await page.waitForSelector('[data-tab="security"][aria-selected="true"]', WAIT);
    await page.keyboard.press('ArrowRight');
    await page.waitForSelector('[data-card="cloud-backup"]', WAIT);
    await tabTo('[data-action="cloud-restore-open"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-dialog="cloud-restore"] input[name="cloud_secret"]:focus', WAIT);
    assert.equal(await page.inputValue('input[name="cloud_secret"]'), '', 'the secret field starts empty');
    // A number that hides the imported before() inside this test. It marks the end of the record
    // so far, so that slice(before) holds just the requests sent from here on.
    const before = sent.length;
    await page.keyboard.press('Enter');
    // The error shows that the Enter has been handled. Looking at the record any sooner could pass
    // just because a request had not gone out yet.
    await page.waitForSelector('[data-line="cloud-restore-error"]', WAIT);
    assert.ok(!sent.slice(before).includes('app:cloudBackupList'), 'Enter in the empty field sent nothing');
    await page.screenshot({ path: '/tmp/s99-cloud-restore-1366.png' });

    const secret = 'old-pc-secret-7731';
    await page.keyboard.type(secret);
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => !document.querySelector('[data-action="cloud-find"]')?.hasAttribute('disabled'), undefined, WAIT);
    assert.ok(sent.slice(before).includes('app:cloudBackupList'), 'a typed secret is looked up');
    await page.keyboard.press('Control+A');
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-dialog="cloud-restore"]', { state: 'detached', ...WAIT });
    // Joins the page's markup and both browser storages into one text, so a single search covers
    // the three places.
    const held = await page.evaluate(() => [document.documentElement.outerHTML, JSON.stringify({ ...localStorage }), JSON.stringify({ ...sessionStorage })].join('\n'));
    assert.equal(held.includes(secret), false, 'no secret in the page or its storage');
    // Walks back from Data through Security to Users, where the next test expects to find the
    // cashier's row.
    await tabTo('[data-tab="data"]', 80, 'Shift+Tab');
    await page.keyboard.press('ArrowLeft');
    await page.waitForSelector('[data-tab="security"][aria-selected="true"]', WAIT);
    await page.keyboard.press('ArrowLeft');
    await page.waitForSelector('[data-card="users"] [data-user="cashier2"]', WAIT);
  });

  it('resets a password without showing it afterwards, and the staff login sees only Billing and Reports', async () => {
    await tabTo('[data-user="cashier2"] [data-action="reset-password"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-dialog="reset-password"] input[name="reset_password"]:focus', WAIT);
    // Again one character short. The five typed after the refusal join these three, and the
    // sign-in at the end uses all eight, which proves that the new password was stored.
    await page.keyboard.type('xyz');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-line="reset-error"]:has-text("Password must be at least 4 characters.")', WAIT);
    await page.keyboard.type('w9876');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-line="users-flash"]:has-text("New password set for @cashier2")', WAIT);
    assert.equal((await page.content()).includes('xyzw9876'), false, 'the new password is in no flash');

    // One Enter on the button is expected to move on by one language, so the order of this list
    // matters. It ends on English because the titles checked after the sign-in are English.
    for (const [lang, word] of [['hi', 'हिं'], ['hinglish', 'Hin-Eng'], ['en', 'EN']] as const) {
      await page.focus('[data-action="language"]');
      await page.keyboard.press('Enter');
      // Compares the whole label rather than a part of it, and waits for it so that the picture is
      // taken in the new language.
      await page.waitForFunction((w) => document.querySelector('[data-action="language"]')?.textContent === w, word, WAIT);
      await page.setViewportSize({ width: 1024, height: 600 });
      await page.screenshot({ path: `/tmp/s99-users-${lang}-1024.png` });
    }
    await page.setViewportSize({ width: 1366, height: 768 });

    await signIn('cashier2', 'xyzw9876');
    await page.waitForSelector('.qv-sidebar .qv-nav a.qv-nav-item', WAIT);
    // Reads the areas from the links' titles, with '' for a link that has none. The lists below
    // cover both sides, what was granted and what was not, and a failure prints the titles that
    // were found.
    const shown = await page.locator('.qv-sidebar .qv-nav a.qv-nav-item').evaluateAll((els) => els.map((e) => e.getAttribute('title') ?? ''));
    for (const area of ['Billing', 'Reports']) assert.ok(shown.includes(area), `${area} shows: ${shown.join(', ')}`);
    for (const area of ['Inventory', 'Purchases', 'Customer/Suppliers', 'Money', 'History']) assert.ok(!shown.includes(area), `${area} is hidden: ${shown.join(', ')}`);
    await page.screenshot({ path: '/tmp/s99-staff-sidebar-1366.png' });
  });
});
