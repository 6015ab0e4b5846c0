// The e-way bill and e-invoice logins on the Billing tab, by keyboard against
// the real program: a typed password is stored sealed and never comes back to
// the page, an empty password box keeps the stored login, a refused write
// shows its sentence and no "Saved.", and a business file whose passwords
// were sealed on another computer shows both logins as not connected.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { chromium, type Browser, type Page } from 'playwright-core';
import { pageKeys, setUpFirstBusiness } from '../helpers/pageKeys.ts';
import { startProgram, tempUserData, type RunningProgram } from '../helpers/program.ts';
import { chromiumPath } from '../../src/main/platform/shell/chromium.ts';
import { gstinCheckChar } from '../../src/shared/gst/gstin.ts';

const OUT = path.resolve(import.meta.dirname, '../../.qv-test-out/screens');
const WAIT = { timeout: 20_000 };
const exe = chromiumPath();
const SHOP_HEAD = '27ABCDE1234F1Z';
/**
 * The two passwords are unusual and differ from each other, so finding one in the file bytes, the
 * console or the output cannot be chance, and it is clear which login it came from.
 */
const PASSWORD = 'Zq7-unique-ewb-pass';
const INV_PASSWORD = 'Zq7-unique-irn-pass';

function dbFile(program: RunningProgram): string {
  const dataDir = path.join(program.userData, 'data');
  const file = fs.readdirSync(dataDir).find((f) => f.endsWith('.db'));
  if (!file) throw new Error('no business file');
  return path.join(dataDir, file);
}

/**
 * Returns the whole row, so comparing two readings catches a change in any column and not just in
 * the value. The result is undefined if the key was never stored.
 */
function storedRow(program: RunningProgram, key: string): unknown {
  const d = new Database(dbFile(program), { readonly: true, fileMustExist: true });
  try { return d.prepare('SELECT * FROM settings WHERE key = ?').get(key); } finally { d.close(); }
}

/** The business file and its write-ahead log, byte by byte. */
function fileBytes(program: RunningProgram): Buffer {
  // In write-ahead mode SQLite may hold a fresh write only in the `-wal` file, so looking at the
  // main file alone could miss it. The log need not exist at a given moment, hence the filter.
  const main = dbFile(program);
  return Buffer.concat([main, `${main}-wal`].filter((f) => fs.existsSync(f)).map((f) => fs.readFileSync(f)));
}

describe('the e-way bill and e-invoice logins in Settings', { timeout: 300_000, skip: exe ? false : 'chromium is not on PATH' }, () => {
  // Kept outside the hooks because a later test starts the program a second time on this same
  // folder.
  const userData = tempUserData();
  let program: RunningProgram;
  let browser: Browser;
  let page: Page;
  // These two lists gather text across the restart: console lines from every page opened, and the
  // output of the run that was stopped. The last test searches both.
  const consoleLines: string[] = [];
  const outputs: string[] = [];
  const keys = pageKeys(() => page, { out: OUT });
  const { qv, tabTo } = keys;

  // The console listener is attached before the page loads, so its first messages are caught too.
  // Called again after a restart, this puts a new page into `page`, and the key helpers follow
  // because they read it through a function.
  async function open(): Promise<void> {
    page = await browser.newPage({ viewport: { width: 1366, height: 768 } });
    page.on('console', (m) => consoleLines.push(m.text()));
    await page.goto(program.address);
  }

  async function toBillingTab(): Promise<void> {
    await page.keyboard.press('Alt+KeyS');
    await page.waitForSelector('[data-screen="settings"][data-ready="1"]', WAIT);
    await tabTo('[data-tab="shop"]');
    await page.keyboard.press('ArrowRight');
    await page.waitForSelector('[data-card="eway-connection"] [data-badge]', WAIT);
  }

  // Reads the badge's attribute and not its visible text, which carries a dot in front, as in '●
  // Connected'.
  const badge = (card: string) => page.getAttribute(`[data-card="${card}"] [data-badge]`, 'data-badge');

  before(async () => {
    fs.mkdirSync(OUT, { recursive: true });
    // With this setting the program logs an outside link, and the portal check below looks for
    // that line.
    program = await startProgram({ userData, env: { QV_OPEN_EXTERNAL: 'log' } });
    browser = await chromium.launch({ executablePath: exe!, args: ['--disable-gpu', '--no-first-run', '--disable-quic'] });
    await open();
    await page.waitForSelector('[data-view="welcome"]', WAIT);
    await setUpFirstBusiness(page, { owner: 'Ravi Kumar', category: 'others', shop: 'Sharma Store', gstin: SHOP_HEAD + gstinCheckChar(SHOP_HEAD) });
  });

  after(async () => {
    await browser?.close();
    await program?.stop();
    fs.rmSync(userData, { recursive: true, force: true });
  });

  it('stores a typed e-way password sealed, never reads it back, and keeps it on a Save with the box empty', async () => {
    await toBillingTab();
    assert.equal(await badge('eway-connection'), 'Off');
    await tabTo('input[name="eway_enabled"]');
    await page.keyboard.press('Space');
    await page.waitForSelector('input[name="eway_username"]', WAIT);
    // Switching the feature on is not enough for a connection: with no login stored the badge goes
    // from Off to Not connected.
    assert.equal(await badge('eway-connection'), 'Not connected');
    await tabTo('input[name="eway_username"]');
    await page.keyboard.type('sharma_api');
    await page.keyboard.press('Tab');
    await page.keyboard.type(PASSWORD);
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-line="eway-saved"]:has-text("Saved.")', WAIT);
    assert.equal(await page.textContent('[data-card="eway-connection"] [data-badge]'), '● Connected');
    // The box is emptied once the password is stored, so the typed text does not stay on the page.
    assert.equal(await page.inputValue('input[name="eway_password"]'), '');

    // Looks for the typed characters as they stand, in the main file and its log together. Reading
    // only the row could overlook a copy left elsewhere in the database.
    assert.equal(fileBytes(program).includes(Buffer.from(PASSWORD)), false, 'the database bytes hold no typed password');
    const stored = await qv<Record<string, unknown>>('settings:get');
    // The key itself must be absent, so even an empty or masked value under that name would fail.
    assert.equal('eway_password' in stored, false);
    assert.equal(stored.eway_username, 'sharma_api');

    // The portal link goes to the shell's opener, not into the program's window.
    await tabTo('[data-link="eway-portal"]');
    await page.keyboard.press('Enter');
    await program.waitForOutput(/\[shell\] would open https:\/\/ewaybillgst\.gov\.in\//);
    await page.screenshot({ path: path.join(OUT, 'settings-logins-1366.png') });

    // Reopened: an empty box with the "(unchanged)" placeholder; Save with it empty keeps the login.
    await tabTo('[data-tab="billing"]');
    // Leaves for the users tab and comes back, so the card is built again from stored settings and
    // not from what was just typed.
    await page.keyboard.press('ArrowRight');
    await page.waitForSelector('[data-tab="users"][aria-selected="true"]', WAIT);
    await page.keyboard.press('ArrowLeft');
    await page.waitForSelector('[data-card="eway-connection"] [data-badge="Connected"]', WAIT);
    assert.equal(await page.inputValue('input[name="eway_password"]'), '');
    assert.equal(await page.getAttribute('input[name="eway_password"]', 'placeholder'), '•••••• (unchanged)');
    // Taken just before the Save with the empty box, so the comparison afterwards covers that one
    // Save. An identical row shows that the empty box neither cleared the password nor stored it
    // anew.
    const sealed = storedRow(program, 'eway_password');
    await tabTo('input[name="eway_username"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-line="eway-saved"]:has-text("Saved.")', WAIT);
    assert.deepEqual(storedRow(program, 'eway_password'), sealed);
    assert.equal(await badge('eway-connection'), 'Connected');
  });

  it('a login write the main process refuses shows its sentence and no "Saved.", and the stored password stays', async () => {
    const sealed = storedRow(program, 'eway_password');
    // A value past the settings' length limit is refused by the main process.
    await page.fill('input[name="eway_password"]', 'x'.repeat(20_001));
    await tabTo('input[name="eway_password"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-line="eway-error"]', WAIT);
    // The error has already appeared at this point, so a "Saved." line would have to be standing
    // next to it.
    assert.equal(await page.locator('[data-line="eway-saved"]').count(), 0);
    assert.notEqual((await page.textContent('[data-line="eway-error"]'))?.trim(), '');
    assert.deepEqual(storedRow(program, 'eway_password'), sealed);
    assert.equal(await badge('eway-connection'), 'Connected');
    // Empties the box again, so the oversized text is not sent along with a later Save on this
    // tab.
    await page.fill('input[name="eway_password"]', '');
  });

  it('stores the e-invoice login the same way', async () => {
    await tabTo('input[name="einvoice_enabled"]');
    await page.keyboard.press('Space');
    await page.waitForSelector('input[name="einvoice_username"]', WAIT);
    await tabTo('input[name="einvoice_legal_name"]');
    await page.keyboard.type('Sharma Traders Private Limited');
    // The Tab presses rely on the order of the boxes: legal name, user name, password. The Enter
    // in the last one saves the whole card.
    await page.keyboard.press('Tab');
    await page.keyboard.type('sharma_irn');
    await page.keyboard.press('Tab');
    await page.keyboard.type(INV_PASSWORD);
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-line="einvoice-saved"]:has-text("Saved.")', WAIT);
    assert.equal(await badge('einvoice-connection'), 'Connected');
    assert.equal(fileBytes(program).includes(Buffer.from(INV_PASSWORD)), false);
    const stored = await qv<Record<string, unknown>>('settings:get');
    assert.equal('einvoice_password' in stored, false);
    assert.equal(stored.einvoice_legal_name, 'Sharma Traders Private Limited');
    await page.setViewportSize({ width: 1024, height: 600 });
    await page.locator('[data-card="einvoice-connection"]').scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(OUT, 'settings-logins-1024.png') });
  });

  it('a business file whose passwords were sealed on another computer shows both logins as not connected', async () => {
    await page.close();
    // The output has to be taken before `program` is replaced by the second run; afterwards the
    // first run's text could no longer be reached.
    outputs.push(program.output());
    await program.stop();
    // Puts a new random 32-byte key in place of the one the passwords were sealed with, which is
    // what a business file moved to another computer meets. It is done while the program is
    // stopped, so the next start reads the new key.
    fs.writeFileSync(path.join(userData, 'secret-key'), `${crypto.randomBytes(32).toString('hex')}\n`, { mode: 0o600 });
    program = await startProgram({ userData, env: { QV_OPEN_EXTERNAL: 'log' } });
    await open();
    // The owner stays signed in on this computer.
    await page.waitForSelector('.qv-nav-item', WAIT);
    await toBillingTab();
    // The user name box is still shown, so the e-invoice switch has survived the change of key;
    // only the sealed password can no longer be used.
    await page.waitForSelector('input[name="einvoice_username"]', WAIT);
    assert.equal(await badge('eway-connection'), 'Not connected');
    assert.equal(await badge('einvoice-connection'), 'Not connected');
    // The placeholder must be the one for a login not yet given. "(unchanged)" would tell the user
    // that an empty box keeps a password that can no longer be opened.
    assert.equal(await page.getAttribute('input[name="eway_password"]', 'placeholder'), 'API password');
  });

  it('no password reached the page\'s storage, its console or the program\'s output', async () => {
    const storage = await page.evaluate(() => JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }));
    for (const secret of [PASSWORD, INV_PASSWORD]) {
      assert.equal(storage.includes(secret), false);
      assert.equal(consoleLines.some((l) => l.includes(secret)), false);
      // Covers both runs: the text kept from the stopped program and that of the one running now.
      for (const out of [...outputs, program.output()]) assert.equal(out.includes(secret), false);
    }
  });
});
