// A restore from a backup file with the screens in Hindi, then in Hinglish, by
// keyboard against the real program: the refusal of a changed backup, the one
// question the main process asks, the failure box it draws itself when another
// program holds the books, and the file box's own words all read in the
// screens' language, paths and names as they are; so does the delete of the
// business, asked through a ticket.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { chromium, type Browser, type Page } from 'playwright-core';
import { pageKeys, setUpFirstBusiness } from '../helpers/pageKeys.ts';
import { startProgram, type RunningProgram } from '../helpers/program.ts';
import { englishIn, hindiShot, ownEnglishLeft } from '../helpers/hindiScreens.ts';
import { waitUntil } from '../helpers/waitFor.ts';
import { gstinCheckChar } from '../../src/shared/gst/gstin.ts';
import { RESTORE_HI, RESTORE_HINGLISH } from '../../src/shared/words/restoreWords.ts';
import { DIALOG_HI, DIALOG_HINGLISH } from '../../src/shared/words/dialogWords.ts';
import { FRAME_HINGLISH } from '../../src/screens/i18n/frameWords.ts';

const OUT = path.resolve(import.meta.dirname, '../../.qv-test-out/screens');
const WAIT = { timeout: 30_000 };
const SHOP_HEAD = '29ABCDE1234F1Z';
const NAMES = ['Gupta', 'Kirana'];

let program: RunningProgram;
let browser: Browser;
let page: Page;
let drive: string;
let backup: string;
const { qv, tabTo } = pageKeys(() => page, { out: OUT, most: 60 });

/** The question on the page and its answer buttons, as one list of lines. */
async function questionLines(): Promise<string[]> {
  const card = page.locator('.dk-card:has([data-answer="ok"])').last();
  return ((await card.innerText()) ?? '').split('\n').map((l) => l.trim()).filter(Boolean);
}

/** Steps the language button until it shows `label`, and waits for the user folder to keep `word`. */
async function chooseLanguage(label: string, word: string): Promise<void> {
  for (let i = 0; i < 3 && (await page.textContent('[data-action="language"]')) !== label; i++) {
    const was = await page.textContent('[data-action="language"]');
    await page.locator('[data-action="language"]').focus();
    await page.keyboard.press('Enter');
    await page.waitForFunction((w) => document.querySelector('[data-action="language"]')?.textContent !== w, was, WAIT);
  }
  assert.equal(await page.textContent('[data-action="language"]'), label);
  const file = path.join(program.userData, 'ui-lang');
  await waitUntil(`the user folder keeps ${word}`, () => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8').trim() : ''), (w) => w === word);
}

async function openDataTab(): Promise<void> {
  await page.evaluate(() => { location.hash = '#/settings?tab=data'; });
  await page.waitForSelector('[data-screen="settings"] [data-card="backup"] [data-action="restore-file"]:not([disabled])', WAIT);
}

async function pressRestore(): Promise<void> {
  await tabTo('[data-action="restore-file"]');
  await page.keyboard.press('Enter');
}

describe('the restore in the language of the screens', { timeout: 240_000 }, () => {
  before(async () => {
    fs.mkdirSync(OUT, { recursive: true });
    drive = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-e2e-restore-words-'));
    backup = path.join(drive, 'monday.db');
    // The backup's save dialog, then the open dialogs of the changed file, the cancelled question and the held books.
    program = await startProgram({ env: { QV_DIALOG_ANSWERS: JSON.stringify([backup, backup, backup, backup]) } });
    browser = await chromium.launch({
      executablePath: '/usr/bin/chromium',
      args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
    });
    page = await browser.newPage({ viewport: { width: 1366, height: 768 } });
    await page.goto(program.address);
    await page.waitForSelector('[data-view="welcome"]', WAIT);
    await setUpFirstBusiness(page, { owner: 'Ravi Kumar', category: 'others', shop: 'Gupta Kirana', gstin: SHOP_HEAD + gstinCheckChar(SHOP_HEAD) }, WAIT);
    await page.waitForSelector('.qv-topbar [data-shop-name]:not([data-shop-name=""])', WAIT);
  });

  after(async () => {
    await browser?.close();
    await program?.stop();
    fs.rmSync(drive, { recursive: true, force: true });
  });

  it('refuses a changed backup, asks its question and draws its failure box in Hindi', async () => {
    await chooseLanguage('हिं', 'hi');
    await openDataTab();
    await tabTo('[data-action="backup-file"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-line="db-msg"][data-ok="1"]', WAIT);

    // A changed backup is refused before any question, in Hindi.
    const good = fs.readFileSync(backup);
    const flipped = Buffer.from(good);
    flipped[flipped.indexOf(Buffer.from('Gupta Kirana')) + 2] ^= 0x01;
    fs.writeFileSync(backup, flipped);
    await pressRestore();
    await page.waitForSelector('[data-line="db-msg"][data-ok="0"]', WAIT);
    assert.equal(await page.textContent('[data-line="db-msg"]'), RESTORE_HI['restore.backupChanged']);
    fs.writeFileSync(backup, good);

    await pressRestore();
    await page.waitForSelector('.dk-message', WAIT);
    const lines = await questionLines();
    await hindiShot(page, OUT, 'restore-question-1366-hi.png');
    assert.equal(await page.locator('.dk-card:has([data-answer="ok"]) .dk-title').last().textContent(), RESTORE_HI['restore.fileTitle']);
    assert.ok(lines.includes(RESTORE_HI['restore.sureRestoreBackup']), lines.join('\n'));
    assert.ok(lines.some((l) => l.includes(path.join(program.userData, 'data', 'quorvanta-before-restore-'))), 'the safety copy is named by its path');
    assert.equal((await page.textContent('[data-answer="ok"]'))?.trim(), RESTORE_HI['restore.restoreDataAndLogins']);
    assert.deepEqual([...englishIn(lines, NAMES), ...ownEnglishLeft(lines, 'hi', NAMES)], [], 'English left in the Hindi question');
    await page.keyboard.press('Escape');
    await page.waitForSelector('.dk-message', { state: 'detached', ...WAIT });

    // Another program holds the books: the restore stops before it changes anything, and says so in the box the main process draws.
    const { file } = await qv<{ file: string }>('shop:current');
    const holder = new Database(path.join(program.userData, 'data', file));
    try {
      holder.prepare('SELECT count(*) FROM settings').get();
      await pressRestore();
      await page.waitForSelector('[data-answer="ok"]', WAIT);
      await tabTo('[data-answer="ok"]');
      await page.keyboard.press('Enter');
      const box = page.locator('[data-qv-shell][role="dialog"]');
      await box.waitFor(WAIT);
      const boxLines = (await box.innerText()).split('\n').map((l) => l.trim()).filter(Boolean);
      await hindiShot(page, OUT, 'restore-failed-box-1366-hi.png');
      assert.deepEqual(boxLines.slice(0, 3), [RESTORE_HI['restore.failed'], RESTORE_HI['restore.failed'], RESTORE_HI['restore.didNotStart']]);
      assert.ok(boxLines.includes(RESTORE_HI['restore.targetBusy']), boxLines.join('\n'));
      assert.deepEqual([...englishIn(boxLines, NAMES), ...ownEnglishLeft(boxLines, 'hi', NAMES)], [], 'English left in the Hindi failure box');
      assert.equal((await box.locator('button').innerText()).trim(), DIALOG_HI['dialog.ok']);
      // The box draws its Hindi in the page's own Devanagari face, not as missing-glyph boxes.
      assert.match(await box.evaluate((el) => getComputedStyle(el).fontFamily), /Noto Sans Devanagari/);
      await box.locator('button').focus();
      await page.keyboard.press('Enter');
      await box.waitFor({ state: 'detached', ...WAIT });
    } finally {
      holder.close();
    }
    // The tab's line says it as the box did, and the business is open again.
    await page.waitForSelector('[data-line="db-msg"][data-ok="0"]', WAIT);
    assert.match(await page.textContent('[data-line="db-msg"]') ?? '', new RegExp(`^${RESTORE_HI['restore.didNotStart']}`));
    await page.waitForSelector('.qv-topbar [data-shop-name="Gupta Kirana"]', WAIT);
    assert.ok((await qv<{ id: number }>('shop:current')).id > 0, 'the business is open again');
  });

  it('asks the question in Hinglish with none of its English', async () => {
    await chooseLanguage('Hin-Eng', 'hinglish');
    await openDataTab();
    await pressRestore();
    // No answer is queued now: the file box is drawn and answered by keyboard.
    const fileBox = page.locator('[data-qv-shell][role="dialog"]');
    await page.locator('[data-qv-shell] input[data-qv-dialog-path]:focus').waitFor(WAIT);
    // The file box's own title, hint and buttons are in Hinglish too.
    assert.equal(await fileBox.locator('h2').textContent(), DIALOG_HINGLISH['dialog.selectDatabaseFile']);
    assert.equal(await fileBox.locator('input').getAttribute('placeholder'), DIALOG_HINGLISH['dialog.openPath']);
    assert.deepEqual(await fileBox.locator('button').allInnerTexts(), [DIALOG_HINGLISH['dialog.cancel'], DIALOG_HINGLISH['dialog.ok']]);
    await page.keyboard.press('Control+A');
    await page.keyboard.type(backup);
    await page.keyboard.press('Enter');
    await page.waitForSelector('.dk-message', WAIT);
    const lines = await questionLines();
    await hindiShot(page, OUT, 'restore-question-1366-hinglish.png');
    await page.setViewportSize({ width: 1024, height: 600 });
    await hindiShot(page, OUT, 'restore-question-1024-hinglish.png');
    const ok = await page.locator('[data-answer="ok"]').boundingBox();
    assert.ok(ok && ok.y + ok.height <= 600 && ok.x + ok.width <= 1024, 'the answer buttons fit the narrow window');
    await page.setViewportSize({ width: 1366, height: 768 });
    assert.equal(await page.locator('.dk-card:has([data-answer="ok"]) .dk-title').last().textContent(), RESTORE_HINGLISH['restore.fileTitle']);
    assert.ok(lines.includes(RESTORE_HINGLISH['restore.sureRestoreBackup']), lines.join('\n'));
    assert.deepEqual(ownEnglishLeft(lines, 'hinglish', NAMES), [], 'the question\'s English left in Hinglish');
    await page.keyboard.press('Escape');
    await page.waitForSelector('.dk-message', { state: 'detached', ...WAIT });
    await page.waitForSelector('[data-action="restore-file"]:not([disabled])', WAIT);
  });

  it('asks the final question of a business\'s delete in Hinglish, and its Cancel keeps the business', async () => {
    assert.notEqual((await qv<{ success?: boolean }>('security:setActionPassword', 'guard-4821')).success, false);
    await tabTo('.qv-shop-button');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-menu="business"] [data-shop-row]', WAIT);
    await tabTo('[data-shop-row] [data-action="delete-business"]');
    await page.keyboard.press('Enter');
    const dialog = page.locator('[data-dialog="delete-business"]');
    await dialog.waitFor(WAIT);
    await tabTo('input[name="confirm-name"]');
    await page.keyboard.type('Gupta Kirana');
    await tabTo('input[name="protection-password"]');
    await page.keyboard.type('guard-4821');
    await page.keyboard.press('Enter');
    // The main process asks through a ticket; the page shows its words in Hinglish.
    await page.waitForSelector('.dk-message', WAIT);
    const lines = await questionLines();
    await hindiShot(page, OUT, 'delete-business-question-1366-hinglish.png');
    assert.equal(await page.locator('.dk-card:has([data-answer="ok"]) .dk-title').last().textContent(), FRAME_HINGLISH['frame.deleteFinalTitle']);
    assert.ok(lines.includes('"Gupta Kirana" ko hamesha ke liye hatayein?'), lines.join('\n'));
    assert.equal((await page.textContent('[data-answer="ok"]'))?.trim(), FRAME_HINGLISH['frame.deleteForever']);
    assert.equal((await page.textContent('[data-answer="cancel"]'))?.trim(), DIALOG_HINGLISH['dialog.cancel']);
    assert.deepEqual(ownEnglishLeft(lines, 'hinglish', NAMES), [], 'the delete question\'s English left in Hinglish');
    await page.focus('[data-answer="cancel"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.dk-message', { state: 'detached', ...WAIT });
    assert.equal((await qv<{ id: number }[]>('shop:list')).length, 1, 'the business is still there');
  });
});
