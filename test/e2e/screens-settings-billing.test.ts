// The Billing tab of the Settings page against the real program, by keyboard:
// a new invoice series is confirmed in its dialog before the rest of the form
// is saved, and closing the dialog saves nothing.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { chromium, type Browser, type Page } from 'playwright-core';
import { pageKeys } from '../helpers/pageKeys.ts';
import { startProgram, type RunningProgram } from '../helpers/program.ts';
import { cupsPdf } from '../helpers/cupsPdf.ts';
import { chromiumPath } from '../../src/main/shell/chromium.ts';

const OUT = path.resolve(import.meta.dirname, '../../.qv-test-out/screens');
const WAIT = { timeout: 20_000 };
const exe = chromiumPath();

type Rec = Record<string, unknown>;

function withDb<T>(program: RunningProgram, read: (d: Database.Database) => T): T {
  const dataDir = path.join(program.userData, 'data');
  const file = fs.readdirSync(dataDir).find((f) => f.endsWith('.db'));
  if (!file) throw new Error('no business file');
  const d = new Database(path.join(dataDir, file), { readonly: true, fileMustExist: true });
  try { return read(d); } finally { d.close(); }
}

const cups = cupsPdf();

const settingsDump = (program: RunningProgram) => withDb(program, (d) => JSON.stringify(d.prepare('SELECT * FROM settings ORDER BY key').all()));
const setting = (program: RunningProgram, key: string) =>
  withDb(program, (d) => (d.prepare('SELECT value FROM settings WHERE key = ?').get(key) as Rec | undefined)?.value);

describe('the Billing tab of Settings', { timeout: 300_000, skip: exe ? false : 'chromium is not on PATH' }, () => {
  let program: RunningProgram;
  let browser: Browser;
  let page: Page;
  const keys = pageKeys(() => page, { out: OUT });
  const { qv, tabTo, tabToText } = keys;

  async function waitSetting(key: string, value: string): Promise<void> {
    for (let i = 0; i < 100; i++) {
      if ((setting(program, key) ?? '') === value) return;
      await page.waitForTimeout(100);
    }
    assert.equal(setting(program, key) ?? '', value, key);
  }

  async function retype(name: string, text: string): Promise<void> {
    await tabTo(`input[name="${name}"]`);
    await page.keyboard.press('Control+A');
    await page.keyboard.type(text);
  }

  before(async () => {
    fs.mkdirSync(OUT, { recursive: true });
    program = await startProgram();
    browser = await chromium.launch({ executablePath: exe!, args: ['--disable-gpu', '--no-first-run', '--disable-quic'] });
    page = await browser.newPage({ viewport: { width: 1366, height: 768 } });
    await page.goto(program.address);
    await page.waitForSelector('[data-view="welcome"]', WAIT);
    await page.click('[data-action="new"]');
    await page.fill('input[name="username"]', 'owner');
    await page.fill('input[name="name"]', 'Ravi Kumar');
    await page.fill('input[name="password"]', 'pass1234');
    await page.fill('input[name="confirm"]', 'pass1234');
    await page.click('[data-form="bootstrap"] button[type="submit"]');
    await page.waitForSelector('[data-screen="setup"]', WAIT);
    await page.click('[data-row="category"] [data-value="others"]');
    await page.fill('input[name="shop_name"]', 'Sharma Store');
    await page.fill('input[name="shop_phone"]', '9876543210');
    await page.click('[data-row="gst-reg-type"] [data-value="unregistered"]');
    await page.click('[data-screen="setup"] [aria-label="State"]');
    await page.keyboard.type('Maha');
    await page.keyboard.press('Enter');
    await page.click('[data-action="save-setup"]');
    await page.waitForSelector('[data-screen="setup"]', { state: 'detached', ...WAIT });
    const set = await qv<Rec>('billing:changePrefix', { next: 'INV', mode: 'restart', sep: '-', pad: 2 });
    assert.equal(set.success, true);
  });

  after(async () => {
    await browser?.close();
    await program?.stop();
  });

  it('asks restart or carry on for a new series, saves nothing on Escape, and stores the name after the series', async () => {
    await page.keyboard.press('Alt+KeyS');
    await page.waitForSelector('[data-screen="settings"][data-ready="1"] [data-card="business-details"]', WAIT);
    await retype('shop_name', 'Ram & Sons Store');
    await tabTo('[data-tab="shop"]');
    await page.keyboard.press('ArrowRight');
    await page.waitForSelector('[data-card="numbering"] [data-line="next-bill"]:has-text("INV-01")', WAIT);
    await retype('bill_prefix', 'BILL/');
    await page.screenshot({ path: '/tmp/s77-billing-1366.png' });

    const before = settingsDump(program);
    await tabTo('[data-action="save-settings"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-dialog="series-change"] [data-next="restart"]:has-text("BILL/01")', WAIT);
    assert.equal(await page.textContent('[data-dialog="series-change"] [data-next="carry"]'), 'BILL/01');
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-dialog="series-change"]', { state: 'detached', ...WAIT });
    assert.equal(settingsDump(program), before, 'Escape saved nothing');
    await page.waitForSelector('[data-part="save-bar"]:has-text("You have unsaved changes.")', WAIT);

    await tabTo('[data-action="save-settings"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-dialog="series-change"]', WAIT);
    await tabTo('[data-action="series-carry"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-part="save-bar"]', { state: 'detached', ...WAIT });
    assert.equal(setting(program, 'bill_prefix'), 'BILL');
    assert.equal(setting(program, 'bill_sep'), '/');
    assert.equal(setting(program, 'shop_name'), 'Ram & Sons Store');
    const logged = withDb(program, (d) => d.prepare("SELECT COUNT(*) AS n FROM activity_log WHERE action = 'BILL_SERIES_CHANGED'").get() as { n: number });
    assert.ok(logged.n >= 2);
    await page.waitForSelector('[data-card="numbering"] [data-line="next-bill"]:has-text("BILL/01")', WAIT);
    assert.equal(await qv<string>('billing:getNextNo'), 'BILL/01');
    await page.setViewportSize({ width: 1024, height: 600 });
    await page.screenshot({ path: '/tmp/s77-billing-1024.png' });
  });

  it('shows the logo and signature cards on Business details with nothing chosen yet', async () => {
    await tabTo('[data-tab="billing"]');
    await page.keyboard.press('ArrowLeft');
    await page.waitForSelector('[data-card="picture-shop_logo"] [data-picture="empty"]', WAIT);
    await page.locator('[data-card="picture-shop_signature"]').scrollIntoViewIfNeeded();
    await page.screenshot({ path: '/tmp/s77-pictures-1024.png' });
  });

  it('plans the next year\'s series in its dialog, shows its first bill, and takes it back', async () => {
    await page.setViewportSize({ width: 1366, height: 768 });
    await tabTo('[data-tab="shop"]');
    await page.keyboard.press('ArrowRight');
    await page.waitForSelector('[data-card="fy-series"] [data-action="series-plan"]', WAIT);
    const { next_fy: nextFy } = await qv<{ next_fy: number }>('billing:fySeriesList');
    const yy = (y: number) => String(y % 100).padStart(2, '0');
    const stem = `INV/${yy(nextFy)}-${yy(nextFy + 1)}/`;
    await tabTo('[data-action="series-plan"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-dialog="fy-series"]', WAIT);
    assert.equal(await page.getAttribute('input[name="fy_prefix"]', 'placeholder'), stem);
    await page.keyboard.type(stem);
    await retype('fy_pad', '2');
    await retype('fy_start', '1');
    await page.waitForSelector(`[data-line="series-preview"]:has-text("${stem}01")`, WAIT);
    await page.screenshot({ path: '/tmp/s77-fy-dialog-1366.png' });
    await tabTo('[data-action="series-save"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-dialog="fy-series"]', { state: 'detached', ...WAIT });
    await page.waitForSelector(`[data-card="fy-series"] [data-line="next-first"]:has-text("First bill ${stem}01")`, WAIT);
    const planned = JSON.parse(String(setting(program, 'bill_fy_series'))) as unknown;
    assert.ok(JSON.stringify(planned).includes(`"fy":${nextFy}`) || JSON.stringify(planned).includes(`"${nextFy}"`), 'the planned year is stored');
    await page.locator('[data-card="fy-series"]').scrollIntoViewIfNeeded();
    await page.screenshot({ path: '/tmp/s77-fy-card-1366.png' });

    await tabTo('[data-action="series-take-back"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.dk-card:has-text("Take back the series?")', WAIT);
    await tabToText('Take back');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-card="fy-series"] [data-line="next-first"]:has-text("Not set: the business carries on with BILL/.")', WAIT);
    assert.equal((await qv<{ rows: { state: string }[] }>('billing:fySeriesList')).rows.filter((r) => r.state === 'planned').length, 0);
  });

  it('draws the UPI QR of a valid ID, whose link names the business as typed, and saves the ID with the Save', async () => {
    await tabTo('[data-tab="billing"]');
    await page.keyboard.press('ArrowLeft');
    await page.waitForSelector('[data-card="upi-qr"] [data-qr="empty"]', WAIT);
    await retype('upi_id', 'ab@c1');
    await page.waitForSelector('[data-card="upi-qr"] [data-line="upi-invalid"]', WAIT);
    assert.equal(await page.getAttribute('[data-card="upi-qr"] .qv-upi-box', 'data-qr'), 'empty');
    await retype('upi_id', 'ramsons@okaxis');
    await page.waitForSelector('[data-card="upi-qr"] [data-qr="shown"]', WAIT);
    assert.equal(await page.locator('[data-line="upi-invalid"]').count(), 0);
    const qrShot = path.join(OUT, 's77-upi-qr.png');
    await page.locator('[data-card="upi-qr"] .qv-upi-box').screenshot({ path: qrShot, scale: 'device' });
    const decoded = execFileSync('zbarimg', ['--quiet', '--raw', qrShot], { encoding: 'utf8' }).trim();
    const link = new URL(decoded);
    assert.equal(link.protocol, 'upi:');
    assert.equal(link.searchParams.get('pa'), 'ramsons@okaxis');
    assert.equal(link.searchParams.get('pn'), 'Ram & Sons Store');
    assert.equal(link.searchParams.get('cu'), 'INR');
    await page.locator('[data-card="upi-qr"]').scrollIntoViewIfNeeded();
    await page.screenshot({ path: '/tmp/s77-upi-1366.png' });
    await tabTo('[data-action="save-settings"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-part="save-bar"]', { state: 'detached', ...WAIT });
    assert.equal(setting(program, 'upi_id'), 'ramsons@okaxis');
  });

  it('clears the estimate printer when its paper changes family, and takes the new family stamp in as saved', { skip: typeof cups === 'string' ? cups : false }, async () => {
    const printer = typeof cups === 'string' ? '' : cups.printer;
    await tabTo('[data-tab="shop"]');
    await page.keyboard.press('ArrowRight');
    await page.waitForSelector('[data-card="printing"] select[name="estimate_print_device"]', WAIT);
    await tabTo('select[name="estimate_print_device"]');
    await page.waitForSelector(`select[name="estimate_print_device"] option[value="${printer}"]`, { state: 'attached', ...WAIT });
    await page.keyboard.type(printer);
    await waitSetting('estimate_print_device', printer);
    await waitSetting('estimate_print_family', 'sheet');
    assert.equal(await page.locator('[data-part="save-bar"]').count(), 0, 'the stamp is no unsaved change');

    await tabTo('[data-field="estimate_paper_size"] select', 60, 'Shift+Tab');
    await page.keyboard.type('Thermal 8');
    await waitSetting('estimate_paper_size', 'thermal80');
    await waitSetting('estimate_print_device', '');
    await page.waitForSelector('.qv-toast:has-text("The printer for estimates was cleared")', WAIT);
    assert.equal(await page.locator('.qv-toast:has-text("The printer for estimates was cleared")').count(), 1, 'one paper change, one toast');
    await page.waitForSelector('[data-line="estimate-printer-none"]', WAIT);
    await page.locator('[data-card="printing"]').scrollIntoViewIfNeeded();
    await page.screenshot({ path: '/tmp/s77-printing-cleared-1366.png' });

    await tabTo('select[name="estimate_print_device"]');
    await page.keyboard.type(printer);
    await waitSetting('estimate_print_device', printer);
    await waitSetting('estimate_print_family', 'roll80');
    await page.waitForSelector('[data-line="estimate-printer-none"]', { state: 'detached', ...WAIT });
    assert.equal(await page.locator('[data-estimate-printer-family]').count(), 0);
    assert.equal(await page.locator('[data-part="save-bar"]').count(), 0, 'the save bar stays clean');
  });

  it('shows the Billing tab in the three languages at the smallest window', async () => {
    await page.setViewportSize({ width: 1024, height: 600 });
    await page.locator('[data-card="printing"]').scrollIntoViewIfNeeded();
    for (const [lang, word] of [['hi', 'हिं'], ['hinglish', 'Hin-Eng'], ['en', 'EN']] as const) {
      await page.focus('[data-action="language"]');
      await page.keyboard.press('Enter');
      await page.waitForFunction((w) => document.querySelector('[data-action="language"]')?.textContent === w, word, WAIT);
      await page.evaluate(() => document.fonts.load('16px "Noto Sans Devanagari"', 'ग्राहक'));
      await page.locator('[data-card="fy-series"]').scrollIntoViewIfNeeded();
      await page.screenshot({ path: `/tmp/s77-billing-series-${lang}-1024.png` });
      await page.locator('[data-card="printing"]').scrollIntoViewIfNeeded();
      await page.screenshot({ path: `/tmp/s77-billing-printing-${lang}-1024.png` });
    }
  });
});
