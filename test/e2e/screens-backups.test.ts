// The backup buttons of Settings against the real program, by keyboard: the
// automatic-backup folder chosen, Back up now and a backup to a file, each
// toast naming the file that is then really there, whole.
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

const WAIT = { timeout: 20_000 };
const SHOP_HEAD = '29ABCDE1234F1Z';

let program: RunningProgram;
let browser: Browser;
let page: Page;
let drive: string;

async function qv<T = unknown>(channel: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(([c, a]) => (window as any).qv.invoke(c, ...(a as unknown[])), [channel, args] as const) as Promise<T>;
}

/** Waits for the main process to hold what the screen sent. */
async function until(check: () => Promise<boolean>, what: string): Promise<void> {
  for (let waited = 0; waited < 20_000; waited += 100) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  assert.fail(`timed out: ${what}`);
}

function settled(): Promise<unknown> {
  return page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

async function tabTo(selector: string, limit = 60): Promise<void> {
  for (let i = 0; i < limit; i++) {
    if (await page.evaluate((s) => document.activeElement?.matches(s) ?? false, selector)) return;
    await page.keyboard.press('Tab');
    await settled();
  }
  throw new Error(`Tab never reached ${selector}`);
}

/** Presses Enter on the button and answers the text of the toast it brings. */
async function pressFor(selector: string, kind: 'success' | 'error'): Promise<string> {
  await page.evaluate(() => document.querySelectorAll<HTMLButtonElement>('.qv-toast-close').forEach((b) => b.click()));
  await page.waitForSelector('.qv-toast', { state: 'detached', ...WAIT });
  await tabTo(selector);
  await page.keyboard.press('Enter');
  const toast = await page.waitForSelector(`.qv-toast-${kind} .qv-toast-text`, WAIT);
  return (await toast.textContent()) ?? '';
}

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
    program = await startProgram({ env: { QV_DIALOG_ANSWERS: JSON.stringify([drive, path.join(drive, 'counter-copy')]) } });
    browser = await chromium.launch({
      executablePath: '/usr/bin/chromium',
      args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
    });
    page = await browser.newPage({ viewport: { width: 1366, height: 768 } });
    await page.goto(program.address);
    await page.waitForSelector('[data-view="welcome"]', WAIT);
    await setUpFirstBusiness(page, { owner: 'Ravi Kumar', category: 'pharmacy', shop: 'City Medicals', gstin: SHOP_HEAD + gstinCheckChar(SHOP_HEAD) }, WAIT);
    await page.waitForSelector('.qv-topbar [data-shop-name]:not([data-shop-name=""])', WAIT);
  });

  after(async () => {
    await browser?.close();
    await program?.stop();
    fs.rmSync(drive, { recursive: true, force: true });
  });

  it('chooses the folder, backs up now and saves a backup to a file, each toast naming the file', async () => {
    await page.keyboard.press('Alt+KeyS');
    // The backup card is on the Data & Backup tab.
    await tabTo('[data-tab="data"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-screen="settings"] [data-card="backup"][data-ready="1"]', WAIT);
    assert.equal(await page.textContent('[data-field="backup-folder"]'), 'No automatic-backup folder chosen yet.');

    // Switched on and set to weekly by keyboard: each saves at once.
    await tabTo('input[name="autobackup_enabled"]');
    await page.keyboard.press('Space');
    await page.waitForFunction(() => (document.querySelector('input[name="autobackup_enabled"]') as HTMLInputElement)?.checked, null, WAIT);
    await tabTo('select[name="autobackup_freq"]');
    await page.keyboard.press('ArrowDown');
    await page.waitForFunction(() => (document.querySelector('select[name="autobackup_freq"]') as HTMLSelectElement)?.value === 'weekly', null, WAIT);
    await until(async () => {
      const s = await qv<Record<string, string>>('settings:get');
      return s.autobackup_enabled === '1' && s.autobackup_freq === 'weekly';
    }, 'the switch and the frequency are saved');

    assert.equal(await pressFor('[data-action="backup-folder"]', 'success'), `Automatic backups will go to ${drive}`);
    await page.waitForSelector(`[data-field="backup-folder"]:has-text("${drive}")`, WAIT);

    const now = await pressFor('[data-action="backup-now"]', 'success');
    const auto = /^Backup saved to (.+)$/.exec(now)?.[1] ?? '';
    assert.match(path.basename(auto), /^quorvanta-auto-[0-9a-f]{32}-\d{4}-\d{2}-\d{2}-\d{2}-\d{2}-\d{2}\.db$/, now);
    assert.equal(path.dirname(auto), path.join(drive, 'Quorvanta ERP Backups'));
    assert.deepEqual(wholeBackup(auto), { check: 'ok', shop: 'City Medicals' });
    await page.waitForSelector('[data-field="backup-last"]', WAIT);
    await page.evaluate(() => document.querySelectorAll<HTMLButtonElement>('.qv-toast-close').forEach((b) => b.click()));
    await page.screenshot({ path: '/tmp/b1-backup-1366.png' });

    const saved = await pressFor('[data-action="backup-file"]', 'success');
    const file = path.join(drive, 'counter-copy.db');
    assert.equal(saved, `Backup saved to ${file}`);
    assert.deepEqual(wholeBackup(file), { check: 'ok', shop: 'City Medicals' });
    assert.ok(fs.existsSync(path.join(drive, 'counter-copy-logins.qvsealed')), 'the staff logins are sealed beside it');
    assert.deepEqual(fs.readdirSync(drive).filter((n) => n.endsWith('.partial')), []);

    await page.setViewportSize({ width: 1024, height: 600 });
    await settled();
    await page.screenshot({ path: '/tmp/b1-backup-1024.png' });
    const box = await page.locator('[data-card="backup"]').boundingBox();
    assert.ok(box && box.x + box.width <= 1024, 'the card fits the narrow window');
  });
});
