// The backup cards of Data & Backup against the real program, by keyboard:
// automatic backups switched on, the folder chosen, Back up now and a backup
// to a file, the status line naming the file that is then really there,
// whole; and a folder that went missing said in the main process's words.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { chromium, type Browser, type Page } from 'playwright-core';
import { setUpFirstBusiness } from '../helpers/pageKeys.ts';
import { startProgram, type RunningProgram } from '../helpers/program.ts';
import { gstinCheckChar } from '../../src/shared/gst/gstin.ts';
import { waitUntil } from '../helpers/waitFor.ts';

const WAIT = { timeout: 20_000 };
/**
 * The 14 characters before the check character, which is worked out and added when the business is
 * set up.
 */
const SHOP_HEAD = '29ABCDE1234F1Z';

let program: RunningProgram;
let browser: Browser;
let page: Page;
/**
 * A temporary folder that plays the backup drive; the test deletes it midway to act out a drive
 * that went missing.
 */
let drive: string;

/**
 * Calls the main process through the page's own bridge, so the page must be loaded. The callback
 * runs in the browser and cannot see this scope, so channel and arguments travel as one array. A
 * fresh request id, a UUID without its dashes, goes last in each call. The result type is the
 * caller's claim and is not checked.
 */
async function qv<T = unknown>(channel: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(([c, a]) => (window as any).qv.invoke(c, ...(a as unknown[]), { __qvRequest: crypto.randomUUID().replace(/-/g, '') }), [channel, args] as const) as Promise<T>;
}

/** Waits for the main process to hold what the screen sent. */
async function until(check: () => Promise<boolean>, what: string): Promise<void> {
  // Asks again every 100 ms for up to 20 seconds; the description names what was awaited.
  await waitUntil(what, check, Boolean, { timeout: 20_000, every: 100 });
}

/**
 * The first callback runs before its frame is painted, so the second one is needed to know that a
 * whole frame has gone by since the key press.
 */
function settled(): Promise<unknown> {
  return page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

/**
 * Looks before it presses, so a control that already has the focus costs no key. With the limit of
 * 60 it finds a control up to 59 presses away, and then fails naming the selector, which also
 * shows that the control can be reached by keyboard.
 */
async function tabTo(selector: string, limit = 60): Promise<void> {
  for (let i = 0; i < limit; i++) {
    if (await page.evaluate((s) => document.activeElement?.matches(s) ?? false, selector)) return;
    await page.keyboard.press('Tab');
    await settled();
  }
  throw new Error(`Tab never reached ${selector}`);
}

/** Presses Enter on the button and answers the tab's status line once it says how it went. */
async function pressFor(selector: string, ok: boolean): Promise<string> {
  // The caller says which outcome it expects: true waits for data-ok="1", false for data-ok="0".
  // An outcome of the other kind therefore ends in a timeout and not in a returned message.
  await tabTo(selector);
  await page.keyboard.press('Enter');
  const line = await page.waitForSelector(`[data-line="db-msg"][data-ok="${ok ? 1 : 0}"]`, WAIT);
  return (await line.textContent()) ?? '';
}

/**
 * Opens the backup read-only and proves two things: SQLite's quick_check answers "ok" for a sound
 * file, and the shop name inside shows that it holds this business's data. fileMustExist makes a
 * wrong path an error.
 */
function wholeBackup(file: string): { check: string; shop: string } {
  const handle = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return {
      check: String(handle.pragma('quick_check', { simple: true })),
      shop: String((handle.prepare("SELECT value FROM settings WHERE key = 'shop_name'").get() as { value: string }).value),
    };
  } finally {
    handle.close();
  }
}

describe('the backup buttons of Settings', { timeout: 180_000 }, () => {
  before(async () => {
    drive = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-e2e-drive-'));
    // The file dialogs are answered from this list in order: the folder first, then the name for
    // the backup to a file. The test must therefore press the folder button before the file
    // button. The second answer has no extension, which lets the test see .db being added.
    program = await startProgram({ env: { QV_DIALOG_ANSWERS: JSON.stringify([drive, path.join(drive, 'counter-copy')]) } });
    browser = await chromium.launch({
      executablePath: '/usr/bin/chromium',
      args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
    });
    page = await browser.newPage({ viewport: { width: 1366, height: 768 } });
    await page.goto(program.address);
    await page.waitForSelector('[data-view="welcome"]', WAIT);
    await setUpFirstBusiness(page, { owner: 'Ravi Kumar', category: 'pharmacy', shop: 'City Medicals', gstin: SHOP_HEAD + gstinCheckChar(SHOP_HEAD) }, WAIT);
    // Waits until the top bar carries a shop name that is not empty, so the test starts on a
    // business that is really open.
    await page.waitForSelector('.qv-topbar [data-shop-name]:not([data-shop-name=""])', WAIT);
  });

  after(async () => {
    await browser?.close();
    await program?.stop();
    // The test has normally deleted this folder already; force keeps a missing one from being an
    // error.
    fs.rmSync(drive, { recursive: true, force: true });
  });

  it('switches automatic backups on, chooses the folder, backs up now and to a file, then says why a missing folder failed', async () => {
    await page.keyboard.press('Alt+KeyS');
    await tabTo('[data-tab="data"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-screen="settings"] [data-card="auto-backup"]', WAIT);
    assert.equal(await page.isChecked('input[name="autobackup_enabled"]'), false, 'a new business starts without automatic backups');
    assert.equal(await page.$('[data-field="autobackup_freq"]'), null, 'nothing more shows while it is off');

    // Ticked by keyboard: saved at once, daily by default, and Back up now waits for a folder.
    await tabTo('input[name="autobackup_enabled"]');
    await page.keyboard.press('Space');
    await page.waitForSelector('[data-field="autobackup_freq"]', WAIT);
    assert.match(String(await page.textContent('[data-field="autobackup_freq"]')), /Daily/);
    await page.waitForSelector('[data-line="backup-choose"]:has-text("Choose a backup folder to start.")', WAIT);
    assert.equal(await page.isDisabled('[data-action="backup-now"]'), true, 'Back up now waits for a folder');

    await tabTo('[data-field="autobackup_freq"] button');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[role="listbox"]', WAIT);
    // Moves down at most four times and stops when the highlighted choice is Weekly. If it is not
    // reached, Enter picks another choice and the wait below fails. The catch turns a highlight
    // that cannot be read into an empty text, which counts as not yet there.
    for (let i = 0; i < 4 && (await page.textContent('[role="listbox"] [data-highlight="1"]').catch(() => ''))?.trim() !== 'Weekly'; i++) {
      await page.keyboard.press('ArrowDown');
      await settled();
    }
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-field="autobackup_freq"]:has-text("Weekly")', WAIT);
    // The screen can show Weekly before the main process has stored it, so the stored settings are
    // asked as well. They are held as text, hence '1'.
    await until(async () => {
      const s = await qv<Record<string, string>>('settings:get');
      return s.autobackup_enabled === '1' && s.autobackup_freq === 'weekly';
    }, 'the switch and the frequency are saved');

    await tabTo('[data-action="backup-folder"]');
    await page.keyboard.press('Enter');
    // The folder is passed in as an argument because the function runs in the page, where drive
    // does not exist.
    await page.waitForFunction((d) => (document.querySelector('input[name="autobackup_dir"]') as HTMLInputElement | null)?.value === d, drive, WAIT);
    await page.waitForSelector('[data-line="backup-none"]:has-text("No automatic backup has been saved yet.")', WAIT);

    const now = await pressFor('[data-action="backup-now"]:not([disabled])', true);
    // Takes the path out of the message. Any other wording gives an empty path, and the next
    // assertion fails showing the message itself.
    const auto = /^Backup saved to (.+)$/.exec(now)?.[1] ?? '';
    // The name carries 32 hex digits and then the date and time down to the second.
    assert.match(path.basename(auto), /^quorvanta-auto-[0-9a-f]{32}-\d{4}-\d{2}-\d{2}-\d{2}-\d{2}-\d{2}\.db$/, now);
    // The automatic backup goes into a folder of its own below the chosen one, while the backup to
    // a file goes exactly where the dialog said.
    assert.equal(path.dirname(auto), path.join(drive, 'Quorvanta ERP Backups'));
    assert.deepEqual(wholeBackup(auto), { check: 'ok', shop: 'City Medicals' });
    const last = await page.waitForSelector('[data-line="backup-last"]', WAIT);
    assert.match(String(await last.textContent()), /^Last automatic backup: \d{2} [A-Z][a-z]{2} \d{4}, \d{1,2}:\d{2} [ap]m$/i);
    await page.screenshot({ path: '/tmp/b1-backup-1366.png' });

    const saved = await pressFor('[data-action="backup-file"]', true);
    const file = path.join(drive, 'counter-copy.db');
    assert.equal(saved, `Backup saved to ${file}`);
    assert.deepEqual(wholeBackup(file), { check: 'ok', shop: 'City Medicals' });
    assert.ok(fs.existsSync(path.join(drive, 'counter-copy-logins.qvsealed')), 'the staff logins are sealed beside it');
    // No half-written file may stay behind after a finished backup. This looks at the top of the
    // drive, where the backup to a file was written.
    assert.deepEqual(fs.readdirSync(drive).filter((n) => n.endsWith('.partial')), []);

    // The drive is unplugged: Back up now says the main process's refusal, and the stored failure stands with its time.
    fs.rmSync(drive, { recursive: true, force: true });
    // The folder is still set, so the button can be pressed, and the failure comes from the
    // attempt itself.
    const refused = await pressFor('[data-action="backup-now"]', false);
    // An empty line or the bare "Backup failed." would not tell the owner why, so neither is
    // accepted.
    assert.ok(refused !== '' && refused !== 'Backup failed.', refused);
    await page.waitForSelector('[data-line="backup-failed"]', WAIT);
    assert.equal(await page.textContent('[data-line="backup-failed-error"]'), `the backup folder is not available: ${drive}`);
    assert.match(String(await page.textContent('[data-line="backup-failed-at"]')), /^Last failed attempt: \d{2} [A-Z][a-z]{2} \d{4}, /);
    const stored = await qv<Record<string, string>>('settings:get');
    // The failure is in the stored settings too, not just on the screen.
    assert.equal(stored.autobackup_state, 'error');

    await page.setViewportSize({ width: 1024, height: 600 });
    await settled();
    await page.locator('[data-card="auto-backup"]').scrollIntoViewIfNeeded();
    await page.screenshot({ path: '/tmp/b1-backup-1024.png' });
    const box = await page.locator('[data-card="auto-backup"]').boundingBox();
    // The right edge is the left edge plus the width: a card starting at 200 may be at most 824
    // wide.
    assert.ok(box && box.x + box.width <= 1024, 'the card fits the narrow window');
  });
});
