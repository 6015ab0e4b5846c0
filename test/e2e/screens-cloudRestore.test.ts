// Restore from Cloud on a new computer, by keyboard in the real program, with
// the cloud stand-in: the clerk types the old computer's backup secret, finds
// the business's backup, answers the one question and the program closes on
// the restored books. The page never holds the secret once the dialog closes.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { chromium, type Browser, type Page } from 'playwright-core';
import { pageKeys, setUpFirstBusiness } from '../helpers/pageKeys.ts';
import { startProgram, tempUserData, type RunningProgram } from '../helpers/program.ts';
import { shopTemplate } from '../helpers/shopTemplate.ts';
import { startStandin, type Standin } from '../cloud-standin/standin.ts';
import { gstinCheckChar } from '../../src/shared/gst/gstin.ts';
import { backupLoginOf } from '../../src/main/backup/cloudLogin.ts';
import { encryptBackup } from '../../src/main/backup/envelope.ts';

/**
 * Taken from this file's own folder, so the pictures land in the same place whatever directory the
 * tests are started from.
 */
const OUT = path.resolve(import.meta.dirname, '../../.qv-test-out/screens');
const WAIT = { timeout: 30_000 };
/**
 * Sixteen random bytes written as 32 hex characters. The same value goes into the cloud account,
 * the old books' settings and the backup's path, and is compared at the end, so finding it in the
 * restored file proves that file came from the old computer.
 */
const OLD_SHOP_UID = crypto.randomBytes(16).toString('hex');
/**
 * The last character of a GSTIN is worked out from the 14 before it, so it is computed here rather
 * than typed; changing the prefix keeps the number valid.
 */
const SHOP_GSTIN = `29ABCDE1234F1Z${gstinCheckChar('29ABCDE1234F1Z')}`;

let standin: Standin;
let program: RunningProgram;
let browser: Browser;
let page: Page;
let tmp = '';
let secret = '';
let backupPath = '';
/**
 * The page is handed over as a function because this line runs when the module loads, while `page`
 * is first assigned in `before`.
 */
const { tabTo, shot } = pageKeys(() => page, { out: OUT, most: 60 });

describe('Restore from Cloud on a new computer', { timeout: 240_000 }, () => {
  before(async () => {
    fs.mkdirSync(OUT, { recursive: true });
    tmp = tempUserData('qv-e2e-cloud-restore-');
    standin = await startStandin();
    const account = await standin.account({ shopUid: OLD_SHOP_UID, shopName: 'Hill Road Medicals' });
    const wire = await standin.signIn(account);
    // The old computer's backup: its books sealed with its secret, and the login that secret signs in with.
    secret = crypto.randomBytes(32).toString('hex');
    // Only the lookup and key derived from the secret are registered with the cloud. The secret
    // itself must stay out of that call, or the check of the cloud's log at the end fails.
    const login = backupLoginOf(secret);
    assert.equal((await wire.registerBackupLogin(login.lookup, login.key)).error, null);
    const books = path.join(tmp, 'old-computer.db');
    // The template is copied first so that the rows written below do not end up in the template
    // file itself.
    fs.copyFileSync((await shopTemplate()).file, books);
    const handle = new Database(books);
    try {
      // An upsert, because the template may already hold these settings and a plain insert would
      // then fail on the duplicate key.
      const set = handle.prepare('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value');
      set.run('shop_name', 'Hill Road Medicals');
      set.run('shop_uid', OLD_SHOP_UID);
      set.run('shop_identity', crypto.randomBytes(16).toString('hex'));
      // This customer marks the old books: the new business is set up without it, so finding it
      // after the restore shows that the books were replaced.
      handle.prepare("INSERT INTO customers (name, phone) VALUES ('Meena Stores', '9845011111')").run();
      // Only the single .db file is read for the upload. Leaving write-ahead logging folds any
      // pending pages into that file; without this, rows still in a separate -wal file would be
      // missing from the backup.
      handle.pragma('journal_mode = DELETE');
    } finally {
      handle.close();
    }
    // Tenant, then shop uid, then file name. This exact string is used again to find the backup's
    // row on screen and to check where the restore says it came from.
    backupPath = `${account.tenantId}/${OLD_SHOP_UID}/hill-road-medicals__20261201T093000000Z.qvcb`;
    // The file is read after the handle is closed and is sealed before it is uploaded, so the
    // program can open it only with the secret typed in the test.
    assert.equal((await wire.storage.from('backups').upload(backupPath, encryptBackup(fs.readFileSync(books), secret))).error, null);

    program = await startProgram({ env: { QV_CLOUD_BASE: standin.base, QV_CLOUD_KEY: standin.publicKey } });
    browser = await chromium.launch({
      executablePath: '/usr/bin/chromium',
      args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
    });
    page = await browser.newPage({ viewport: { width: 1366, height: 768 } });
    await page.goto(program.address);
    await page.waitForSelector('[data-view="welcome"]', WAIT);
    await setUpFirstBusiness(page, { owner: 'Asha Rao', category: 'pharmacy', shop: 'New Counter', gstin: SHOP_GSTIN }, WAIT);
  });

  after(async () => {
    await browser?.close();
    await program?.stop();
    await standin?.close();
    if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
  });

  it('finds the backup with the typed secret, asks once, and closes on the restored books', async () => {
    // The file's name is asked for now because the program has exited by the time the books are
    // checked and could no longer answer.
    const shopFile = path.join(program.userData, 'data', await page.evaluate(async () => ((await (window as any).qv.invoke('shop:current')) as { file: string }).file));
    await page.keyboard.press('Alt+KeyS');
    await page.waitForSelector('[data-screen="settings"][data-ready="1"] [data-tab="shop"]', WAIT);
    await tabTo('[data-tab="shop"]');
    // Starts on the shop tab and needs four presses to reach data. Each press waits for its tab to
    // be selected, so a slow redraw cannot swallow the next one, and a change in the tab order
    // fails here.
    for (const tab of ['billing', 'users', 'security', 'data']) {
      await page.keyboard.press('ArrowRight');
      await page.waitForSelector(`[data-tab="${tab}"][aria-selected="true"]`, WAIT);
    }
    await page.waitForSelector('[data-card="cloud-backup"]', WAIT);
    await tabTo('[data-action="cloud-restore-open"]');
    await page.keyboard.press('Enter');
    // The wait includes the focus because the typing that follows goes to whichever element holds
    // it.
    await page.waitForSelector('[data-dialog="cloud-restore"] input[name="cloud_secret"]:focus', WAIT);
    await page.keyboard.type(secret);
    await page.keyboard.press('Enter');
    const row = `[data-backup="${backupPath}"]`;
    await page.waitForSelector(row, WAIT);
    // The row shows what the listing answered: the time, the business and the size.
    assert.match(await page.locator(row).innerText(), /^\d{2} [A-Z][a-z]{2} \d{4}, \d{1,2}:\d{2} [ap]m\nhill road medicals · \d+\.\d MB/i);
    await shot('cloud-restore-list-1366-en.png');
    await page.setViewportSize({ width: 1024, height: 600 });
    await shot('cloud-restore-list-1024-en.png');
    await page.setViewportSize({ width: 1366, height: 768 });

    await tabTo(`${row} [data-action="cloud-restore"]`);
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-answer="ok"]', WAIT);
    const question = await page.locator('.dk-card:has([data-answer="ok"])').innerText();
    assert.match(question, /Restore from Cloud/);
    assert.match(question, /Replace all data in "New Counter" on this computer with this cloud backup\?/);
    assert.match(question, /Your current data has been automatically backed up to:/);
    assert.match(question, /No staff logins are stored in the cloud for this account yet\./);
    assert.equal(question.includes(secret), false, 'the question carries no secret');
    await shot('cloud-restore-question-1366-en.png');
    assert.match(await page.locator('[data-answer="ok"]').innerText(), /Restore & Close App/);
    // The exit listener is in place before the button is pressed, so a quick exit cannot be
    // missed. A child that has already ended will not emit the event again, hence the look at its
    // exit code first.
    const ended = new Promise<void>((resolve) => {
      if (program.child.exitCode !== null) resolve();
      else program.child.once('exit', () => resolve());
    });
    await page.focus('[data-answer="ok"]');
    await page.keyboard.press('Enter');
    // The books are opened only once the process is gone, so the checks read what the program left
    // behind and not a file it is still replacing.
    await ended;

    // The program closed on the restored file: the old computer's books, its cloud identity, and no download left.
    const restored = new Database(shopFile, { readonly: true });
    try {
      assert.deepEqual(restored.prepare("SELECT name FROM customers WHERE name = 'Meena Stores'").all(), [{ name: 'Meena Stores' }]);
      assert.deepEqual(restored.prepare("SELECT value FROM settings WHERE key = 'shop_uid'").get(), { value: OLD_SHOP_UID });
    } finally {
      restored.close();
    }
    const dataFolder = path.join(program.userData, 'data');
    assert.deepEqual(fs.readdirSync(dataFolder).filter((n) => n.startsWith('cloud-restore-')), []);
    // Read after the exit, so this also shows that the note of the pending restore is still on
    // disk once the program has closed. Its source is the word cloud, a colon and the backup's
    // path.
    assert.equal(JSON.parse(fs.readFileSync(path.join(dataFolder, 'restore-pending.json'), 'utf8')).from, `cloud:${backupPath}`);
    // The recorded calls are searched as one text, so the secret would be found in whichever field
    // of a call it appeared.
    const log = JSON.stringify(await standin.calls());
    assert.equal(log.includes(secret), false, 'the cloud never saw the secret');
  });
});
