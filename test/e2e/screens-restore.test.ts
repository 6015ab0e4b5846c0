// Restoring a backup file from Settings against the real program, by keyboard:
// the question the main process asks is shown on the page; Cancel leaves the
// books and the data folder as they were, and the action button replaces the
// business with the backup and ends the program.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { chromium, type Browser, type Page } from 'playwright-core';
import { setUpFirstBusiness } from '../helpers/pageKeys.ts';
import { startProgram, type RunningProgram } from '../helpers/program.ts';
import { gstinCheckChar } from '../../src/shared/gst/gstin.ts';

const WAIT = { timeout: 20_000 };
/**
 * These are the first 14 characters of the GSTIN; the setup adds the computed check character as
 * the 15th.
 */
const SHOP_HEAD = '29ABCDE1234F1Z';

let program: RunningProgram;
let browser: Browser;
let page: Page;
let drive: string;

/**
 * Calls a channel of the program from inside the page. evaluate passes a single argument, so
 * channel and arguments travel as a pair. Each call adds a fresh request id as its last argument:
 * a UUID without its four hyphens, 32 characters.
 */
async function qv<T = unknown>(channel: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(([c, a]) => (window as any).qv.invoke(c, ...(a as unknown[]), { __qvRequest: crypto.randomUUID().replace(/-/g, '') }), [channel, args] as const) as Promise<T>;
}

/**
 * Resolves in the second animation frame from now, so the page has had a frame to draw what the
 * last key or resize changed.
 */
function settled(): Promise<unknown> {
  return page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

/**
 * The focus is tested before each press, so a control that already has it is not tabbed past. A
 * control that is never reached fails with its selector in the message instead of looping on.
 */
async function tabTo(selector: string, limit = 60): Promise<void> {
  for (let i = 0; i < limit; i++) {
    if (await page.evaluate((s) => document.activeElement?.matches(s) ?? false, selector)) return;
    await page.keyboard.press('Tab');
    await settled();
  }
  throw new Error(`Tab never reached ${selector}`);
}

/**
 * Reads the name straight from a database file, without the running program. A missing file throws
 * instead of being created, and the handle is closed even when the query fails.
 */
function shopNameIn(file: string): string {
  const handle = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return String((handle.prepare("SELECT value FROM settings WHERE key = 'shop_name'").get() as { value: string }).value);
  } finally {
    handle.close();
  }
}

describe('restoring a backup file from Settings', { timeout: 180_000 }, () => {
  before(async () => {
    drive = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-e2e-restore-'));
    // Four dialogs are answered with this one path: the save of the backup, then three restores,
    // which are the refused one, the cancelled one and the one carried through.
    const backup = path.join(drive, 'monday.db');
    // The save dialog of the backup, then the open dialog of each restore.
    program = await startProgram({ env: { QV_DIALOG_ANSWERS: JSON.stringify([backup, backup, backup, backup]) } });
    browser = await chromium.launch({
      executablePath: '/usr/bin/chromium',
      args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
    });
    page = await browser.newPage({ viewport: { width: 1366, height: 768 } });
    await page.goto(program.address);
    await page.waitForSelector('[data-view="welcome"]', WAIT);
    await setUpFirstBusiness(page, { owner: 'Ravi Kumar', category: 'pharmacy', shop: 'City Medicals', gstin: SHOP_HEAD + gstinCheckChar(SHOP_HEAD) }, WAIT);
    // The setup counts as finished when the top bar shows a shop name that is not empty.
    await page.waitForSelector('.qv-topbar [data-shop-name]:not([data-shop-name=""])', WAIT);
  });

  after(async () => {
    await browser?.close();
    await program?.stop();
    fs.rmSync(drive, { recursive: true, force: true });
  });

  it('refuses a backup changed since it was made before the question, shows the question, changes nothing on Cancel and restores on the action button', async () => {
    await page.keyboard.press('Alt+KeyS');
    // The backup card is on the Data & Backup tab.
    await tabTo('[data-tab="data"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-screen="settings"] [data-card="backup"]', WAIT);
    await tabTo('[data-action="backup-file"]');
    await page.keyboard.press('Enter');
    const backup = path.join(drive, 'monday.db');
    // The tab's status line names the file.
    await page.waitForSelector('[data-line="db-msg"][data-ok="1"]', WAIT);
    assert.equal(await page.textContent('[data-line="db-msg"]'), `Backup saved to ${backup}`);
    // The backup is opened on its own to show that it holds the business, not just that the status
    // line says so.
    assert.equal(shopNameIn(backup), 'City Medicals');
    const location = await qv<{ path: string }>('app:getDataLocation');
    // The listing is taken after the backup and before any restore. It is sorted so that the later
    // comparisons depend on the names alone.
    const before = fs.readdirSync(location.path).sort();
    // The business's rows, table by table: the file's own bytes, and the sync bookkeeping, move with the program's upkeep;
    // the record of answered requests keeps the refusal too, so a resend of the refused restore is refused alike.
    const hashes = () => Object.fromEntries(fs.readdirSync(location.path).filter((n) => n.endsWith('.db') && !n.startsWith('quorvanta-before-restore-')).map((n) => {
      // Each file is opened anew and read-only on every call, so a later call sees what is on disk
      // then and the reading itself changes no rows.
      const handle = new Database(path.join(location.path, n), { readonly: true, fileMustExist: true });
      try {
        const hash = createHash('sha256');
        const tables = handle.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT IN ('sync_meta', 'request_answers') ORDER BY name").all() as { name: string }[];
        // Tables come in name order and each adds its name before its rows, so equal contents give
        // equal digests and rows moved to another table would show.
        for (const { name } of tables) hash.update(name).update(JSON.stringify(handle.prepare(`SELECT * FROM "${name}"`).raw().all()));
        return [n, hash.digest('hex')];
      } finally {
        handle.close();
      }
    }));
    const hashedBefore = hashes();
    assert.match((await page.textContent('[data-line="safety-copies"]')) ?? '', /the newest three safety copies are kept/);

    // One bit of a value flipped: the database's own checks pass it, the digest beside it does not.
    const good = fs.readFileSync(backup);
    // Buffer.from copies the bytes, so good stays intact and can be written back after the
    // refusal.
    const flipped = Buffer.from(good);
    // Offset 2 in the name is the t of City: 0x74 with its lowest bit flipped is 0x75, a u, so the
    // file now reads Ciuy Medicals. The length is unchanged and the rest of the file stays as it
    // was.
    flipped[flipped.indexOf(Buffer.from('City Medicals')) + 2] ^= 0x01;
    fs.writeFileSync(backup, flipped);
    await tabTo('[data-action="restore-file"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-line="db-msg"][data-ok="0"]:has-text("This backup has been changed since it was made")', WAIT);
    // This count does not wait, so it comes after the refusal is on the page, when a question
    // would already have been asked.
    assert.equal(await page.locator('.dk-message').count(), 0, 'no question was asked');
    assert.deepEqual(fs.readdirSync(location.path).sort(), before, 'no safety copy stays');
    assert.deepEqual(hashes(), hashedBefore, 'the business is as it was');
    // The original bytes go back, because the two restores below need a backup that passes the
    // check.
    fs.writeFileSync(backup, good);

    await tabTo('[data-action="restore-file"]');
    await page.keyboard.press('Enter');
    const message = await page.waitForSelector('.dk-message', WAIT);
    const text = (await message.textContent()) ?? '';
    assert.match(text, /^Are you sure you want to restore this backup\?/);
    assert.match(text, /Your current data has been automatically backed up to:/);
    assert.equal((await page.textContent('[data-answer="ok"]'))?.trim(), 'Restore Data & Staff Logins');
    await page.screenshot({ path: '/tmp/b2-restore-question-1366.png' });
    // The window is made smaller while the question is open, and the frames are awaited before
    // measuring, so the button's box belongs to the 1024 by 600 layout.
    await page.setViewportSize({ width: 1024, height: 600 });
    await settled();
    await page.screenshot({ path: '/tmp/b2-restore-question-1024.png' });
    // boundingBox gives null for a button that is not visible, which fails the next check as well.
    // Otherwise its lower and right edges must lie within 600 and 1024.
    const ok = await page.locator('[data-answer="ok"]').boundingBox();
    assert.ok(ok && ok.y + ok.height <= 600 && ok.x + ok.width <= 1024, 'the answer buttons fit the narrow window');
    // Escape gives the Cancel answer here; the status line awaited below confirms it.
    await page.keyboard.press('Escape');
    await page.waitForSelector('.dk-message', { state: 'detached', ...WAIT });
    // The folder is read at once in the next check, so the test first waits until the question is
    // gone and the restore button can be used again.
    await page.waitForSelector('[data-action="restore-file"]:not([disabled])', WAIT);
    assert.deepEqual(fs.readdirSync(location.path).sort(), before, 'the safety copy went with the Cancel');
    await page.waitForSelector('[data-line="db-msg"]:has-text("Restore cancelled.")', WAIT);
    assert.deepEqual(hashes(), hashedBefore, 'the business file is as it was');

    // The same file is chosen a third time, and now the question is answered with the action
    // button, reached by Tab.
    await tabTo('[data-action="restore-file"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-answer="ok"]', WAIT);
    await tabTo('[data-answer="ok"]');
    await page.keyboard.press('Enter');
    // The program may have ended before this line runs, and its exit event would not come again,
    // so the stored exit code is looked at first. An end by signal gives null, which fails the
    // check for 0.
    const code = await new Promise<number | null>((resolve) => {
      if (program.child.exitCode !== null) resolve(program.child.exitCode);
      else program.child.once('exit', (c) => resolve(c));
    });
    assert.equal(code, 0, 'the program ends after the restore');
    // The page left behind says what happened and what to do, not the Settings it showed before.
    assert.match(await page.textContent('[data-line="db-msg"][data-ok="1"]') ?? '', /^Your books were restored\. The program is closing/);
    // The program has ended, so the outcome is read from its data folder: the marker must name the
    // backup that was chosen.
    const marker = JSON.parse(fs.readFileSync(path.join(location.path, 'restore-pending.json'), 'utf8'));
    assert.equal(marker.from, backup);
    // After the Cancel the folder had no new file; after a restore that was carried out, the copy
    // of the earlier books has to remain.
    assert.ok(fs.readdirSync(location.path).some((n) => /^quorvanta-before-restore-.*\.db$/.test(n)), 'the safety copy stays');
  });
});
