// A restaurant's kitchen slips against the real program, by keyboard: the
// kitchen printer switched on and chosen in Settings, a counter bill saved
// with F10 printing its kitchen slip on an 80 mm CUPS queue of this test's
// own, the kitchen view showing it printed, printing it again and marking it
// served, and the test slip from the Settings card, at 1366×768 and 1024×600.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync, spawnSync } from 'node:child_process';
import Database from 'better-sqlite3';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumFlags, chromiumPath } from '../../src/main/platform/shell/chromium.ts';
import { startProgram, tempUserData, type RunningProgram } from '../helpers/program.ts';
import { pageKeys, setUpFirstBusiness } from '../helpers/pageKeys.ts';
import { cupsPdf, landedJob } from '../helpers/cupsPdf.ts';
import { gstinCheckChar } from '../../src/shared/gst/gstin.ts';
import { waitUntil } from '../helpers/waitFor.ts';

const exe = chromiumPath();
const OUT = path.resolve(import.meta.dirname, '../../.qv-test-out/screens');
const WAIT = { timeout: 30_000 };
const HEAD = '27ABCDE1234F1Z';
/**
 * The process id keeps two runs on one machine from sharing a queue, and lets the after hook
 * remove exactly the queue this run added.
 */
const QUEUE = `Kitchen_KOT_80mm_${process.pid}`;
const cups = cupsPdf();
/**
 * Holds either the reason to skip or false. The helper returns a text when the print queue cannot
 * be used and an object with its output folder when it can, so the type of the value decides.
 */
const skip = !exe ? 'chromium is not on PATH' : typeof cups === 'string' ? cups : false;

/**
 * Reads the business file directly from disk, past the program, so the assertions see what was
 * really stored. It is opened read-only because the program is still using it, and closed even
 * when the query throws.
 */
function read<T>(program: RunningProgram, sql: string): T[] {
  const dir = path.join(program.userData, 'data');
  const file = fs.readdirSync(dir).find((f) => f.endsWith('.db'));
  if (!file) throw new Error('no business file');
  const d = new Database(path.join(dir, file), { readonly: true, fileMustExist: true });
  try { return d.prepare(sql).all() as T[]; } finally { d.close(); }
}

/**
 * The tool reports points, 72 to the inch, and an inch is 25.4 mm. A width of 226.8 points gives
 * 226.8 × 25.4 / 72, about 80.0 mm.
 */
function pageMm(file: string): [number, number] {
  const m = /Page size:\s+([\d.]+) x ([\d.]+) pts/.exec(execFileSync('pdfinfo', [file], { encoding: 'utf8', stdio: 'pipe' }))!;
  return [(Number(m[1]) * 25.4) / 72, (Number(m[2]) * 25.4) / 72];
}

describe('kitchen slips of a restaurant, by keyboard', { timeout: 300_000, skip }, () => {
  let program: RunningProgram;
  let browser: Browser;
  let page: Page;
  let tmp: string;
  const { qv, tabTo } = pageKeys(() => page, { out: OUT });
  const out = typeof cups === 'string' ? '' : cups.out;

  before(async () => {
    fs.mkdirSync(OUT, { recursive: true });
    // The queue is added before the program starts, so it is there by the time Settings lists the
    // printers to choose from.
    execFileSync('lpadmin', ['-p', QUEUE, '-v', 'cups-pdf:/', '-E', '-P', '/usr/share/ppd/cups-pdf/CUPS-PDF_opt.ppd'], { stdio: 'ignore' });
    tmp = tempUserData('qv-e2e-kot-');
    program = await startProgram({ env: { TMPDIR: tmp, QV_OPEN_EXTERNAL: 'log' } });
    // The program's own browser flags are reused except for the profile folder, because Playwright
    // refuses that flag in a plain launch and manages a temporary profile itself.
    browser = await chromium.launch({ executablePath: exe!, args: chromiumFlags(path.join(program.userData, 'test-browser')).filter((f) => !f.startsWith('--user-data-dir')) });
    page = await browser.newPage({ viewport: { width: 1366, height: 768 } });
    await page.goto(program.address);
    await page.waitForSelector('[data-view="welcome"]', WAIT);
    await setUpFirstBusiness(page, { owner: 'Ravi Kumar', category: 'restaurant', shop: 'Annapurna Dhaba', gstin: HEAD + gstinCheckChar(HEAD) }, WAIT);
    await page.waitForSelector('[data-screen="dashboard"]', WAIT);
    const menu = { 'Paneer Tikka': { sale_price: 150 }, Lassi: { sale_price: 60 } };
    for (const [name, fields] of Object.entries(menu)) {
      // Untracked dishes need no stock entry before they are sold, so the counter test can bill
      // them straight away.
      const made = await qv('products:create', { name, gst_rate: 5, mrp: 0, purchase_price: 0, unit: 'PLATE', stock_mode: 'untracked', ...fields });
      assert.ok(made?.id > 0, JSON.stringify(made));
    }
  });

  after(async () => {
    await browser?.close();
    await program?.stop();
    // Unlike execFileSync in the before hook, spawnSync does not throw when the command fails, so
    // the temporary folder is still removed when the queue was never made.
    spawnSync('lpadmin', ['-x', QUEUE]);
    if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
  });

  it('switches kitchen slips on and chooses the kitchen printer from the Settings card', async () => {
    await page.keyboard.press('Alt+KeyS');
    await page.waitForSelector('[data-screen="settings"][data-ready="1"]', WAIT);
    await tabTo('[data-tab="shop"]');
    await page.keyboard.press('ArrowRight');
    await page.waitForSelector('[data-card="kitchen-slips"] input[name="kot_enabled"]', WAIT);
    await tabTo('[data-card="kitchen-slips"] input[name="kot_enabled"]');
    await page.keyboard.press('Space');
    // This line shows while slips are on and no printer is chosen. Its disappearance further down
    // is the sign that the choice was taken, and only then is the database read.
    await page.waitForSelector('[data-card="kitchen-slips"] [data-line="kot-no-printer"]', WAIT);
    await tabTo('[data-card="kitchen-slips"] .qv-select-button');
    await page.keyboard.press('Enter');
    await page.waitForSelector(`[role="option"]:has-text("${QUEUE}")`, WAIT);
    // The option is found by typing its name, since the number of arrow presses would depend on
    // which other printers the machine has.
    await page.keyboard.type(QUEUE);
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-card="kitchen-slips"] [data-line="kot-no-printer"]', { state: 'detached', ...WAIT });
    const stored = Object.fromEntries(read<{ key: string; value: string }>(program, "SELECT key, value FROM settings WHERE key IN ('kot_enabled', 'kitchen_print_device', 'kitchen_print_roll')").map((r) => [r.key, r.value]));
    assert.deepEqual([stored.kot_enabled, stored.kitchen_print_device], ['1', QUEUE]);
    // The roll width may have no row of its own when it was never changed, so both a missing row
    // and a stored 80 pass.
    assert.equal(stored.kitchen_print_roll ?? '80', '80');
    await page.locator('[data-card="kitchen-slips"]').scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(OUT, 'kot-settings-1366.png') });
  });

  it('a counter bill saved with F10 prints one kitchen slip on the 80 mm roll, dishes and counts without amounts', async () => {
    await page.keyboard.press('F2');
    await page.waitForSelector('[data-field="item-search"]:focus', WAIT);
    const addDish = async (typed: string) => {
      await page.keyboard.press('F2');
      await page.waitForSelector('[data-field="item-search"]:focus', WAIT);
      await page.keyboard.type(typed);
      await page.waitForSelector('[data-result]', WAIT);
      await page.keyboard.press('Enter');
    };
    await page.keyboard.press('F2');
    await page.evaluate(() => window.dispatchEvent(new Event('qv:refresh')));
    await addDish('Paneer');
    await page.waitForSelector('.qv-compact-steps', WAIT);
    await tabTo('.qv-compact-steps button[aria-label="One more"]');
    await page.keyboard.press('Space');
    // The count must read 2 before going on, because the slip is later expected to say 2 for this
    // dish.
    await page.waitForFunction(() => document.querySelector('.qv-compact-steps span')?.textContent === '2', undefined, WAIT);
    await tabTo('.qv-compact-open input[placeholder="Note for the kitchen"]');
    await page.keyboard.type('less spicy');
    await addDish('Lassi');
    await page.screenshot({ path: path.join(OUT, 'kot-cart-1366.png') });
    await page.keyboard.press('F10');
    type Slip = { slip_key: string; state: string; slip_json: string; label: string };
    // Gives undefined until the row is written, which is why the poll below reads the state with
    // an optional access.
    const slipOf = () => read<Slip>(program, "SELECT slip_key, state, slip_json, label FROM kot_prints WHERE kind = 'bill'")[0];
    await waitUntil('the bill slip printed', slipOf, (s) => s?.state === 'printed', { timeout: 30_000, every: 200 });
    // The counter says what became of the slip, naming the printer.
    await page.waitForSelector(`.qv-toast:has-text("Kitchen slip printed on ${QUEUE}.")`, WAIT);
    const slip = slipOf();
    // The state in the database and the PDF on disk are separate events, so the file is awaited on
    // its own, picked out by the last six characters of the slip's key.
    const file = await landedJob(out, slip.slip_key.slice(-6));
    try {
      const [w, h] = pageMm(file);
      // Half a millimetre is allowed for rounding in points. The length is held only to a range,
      // above 30 and below 200 mm.
      assert.ok(Math.abs(w - 80) < 0.5, `width ${w}`);
      assert.ok(h > 30 && h < 200, `length ${h}`);
    } finally { fs.rmSync(file, { force: true }); }
    const printed = JSON.parse(slip.slip_json) as { lines: { role: string; text: string; qty?: string; right?: string }[] };
    // Keeps the lines that say what to cook, in printed order, and leaves out the others. A note
    // has no quantity, so it appears with an empty first value under the dish it belongs to.
    const dishes = printed.lines.filter((l) => ['dish', 'sub', 'note'].includes(l.role)).map((l) => [l.qty ?? '', l.text]);
    assert.deepEqual(dishes, [['2', 'Paneer Tikka'], ['', 'Note: less spicy'], ['1', 'Lassi']]);
    assert.equal(printed.lines.find((l) => l.role === 'table')?.text, 'COUNTER');
    assert.match(slip.label, /^Counter Bill \d+$/);
    // Looks for the prices in every form they could take: 150 for the paneer, 60.00 for the lassi,
    // and 157 for the paneer with 5 % tax, 150 × 1.05 = 157.50.
    assert.doesNotMatch(JSON.stringify(printed), /150|60\.00|157|₹/);
    await page.screenshot({ path: path.join(OUT, 'kot-counter-1366.png') });
  });

  it('the kitchen view shows the counter bill with its slip printed, prints it again, and 1 marks it served', async () => {
    // The print layer left by the saved bill is closed first, so that F12 and the keys after it
    // reach the screens beneath.
    await page.keyboard.press('Escape');
    await page.waitForSelector('.qv-print-layer', { state: 'detached', ...WAIT });
    await page.keyboard.press('F12');
    const row = '[data-screen="kitchen"] [data-digit="1"]';
    await page.waitForSelector(`${row} .tb-row-where:text-is("Counter")`, WAIT);
    await page.waitForSelector(`${row} [data-slip="printed"]:has-text("Slip printed")`, WAIT);
    await page.screenshot({ path: path.join(OUT, 'kot-kitchen-board-1366.png') });
    // Remembers the files already there, so any name outside this set must come from the reprint.
    // The folder is checked first because listing one that does not exist would throw.
    const seen = new Set(fs.existsSync(out) ? fs.readdirSync(out) : []);
    await tabTo(`${row} [data-act="reprint"]`);
    await page.keyboard.press('Enter');
    await page.waitForSelector('text=Sent to the kitchen printer again.', WAIT);
    const file = await landedJob(out, (n) => !seen.has(n));
    fs.rmSync(file, { force: true });
    // The digit matches the data-digit of the row examined above. The board count must then fall
    // to 0, which holds because this bill is the only one waiting.
    await page.keyboard.press('1');
    await page.waitForSelector('text=marked served; it leaves this list. The bill is already saved.', WAIT);
    await page.waitForSelector('[data-screen="kitchen"] [data-board="0"]', WAIT);
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-screen="tables"]', WAIT);
  });

  it('at 1024×600 the card fits and its test slip prints on the kitchen roll', async () => {
    await page.setViewportSize({ width: 1024, height: 600 });
    await page.keyboard.press('Escape');
    await page.keyboard.press('Alt+KeyS');
    await page.waitForSelector('[data-screen="settings"][data-ready="1"]', WAIT);
    await tabTo('[data-tab="shop"]');
    await page.keyboard.press('ArrowRight');
    await tabTo('[data-card="kitchen-slips"] [data-action="kot-test"]');
    const seen = new Set(fs.existsSync(out) ? fs.readdirSync(out) : []);
    await page.keyboard.press('Enter');
    await page.waitForSelector('text=Test slip sent to the kitchen printer.', WAIT);
    // Both conditions matter: the name tells the test slip from a bill's slip, and the set rules
    // out a test slip that an earlier run left in the folder.
    const file = await landedJob(out, (n) => !seen.has(n) && n.startsWith('KOT_test_slip'));
    try {
      assert.ok(Math.abs(pageMm(file)[0] - 80) < 0.5);
    } finally { fs.rmSync(file, { force: true }); }
    // The bounding box is null when the card is not visible, so the assertion covers being shown
    // as well as fitting the width.
    const card = await page.locator('[data-card="kitchen-slips"]').boundingBox();
    assert.ok(card && card.width <= 1024, JSON.stringify(card));
    await page.screenshot({ path: path.join(OUT, 'kot-settings-1024.png') });
  });
});
