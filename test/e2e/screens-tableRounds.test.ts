// A restaurant's evening by keyboard, at 1366×768 and 1024×600: a dish typed
// three times is one line of three on the tab, on the kitchen board, on the
// kitchen slip and on the bill; a round sent while kitchen slips are off goes
// to the kitchen with no slip; and the floor shows for the tab the figure the
// bill then charges.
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
import { cupsPdf } from '../helpers/cupsPdf.ts';
import { waitUntil } from '../helpers/waitFor.ts';
import { gstinCheckChar } from '../../src/shared/gst/gstin.ts';

const exe = chromiumPath();
const OUT = path.resolve(import.meta.dirname, '../../.qv-test-out/screens');
const WAIT = { timeout: 30_000 };
const HEAD = '29ABCDE1234F1Z';
const QUEUE = `Kitchen_Rounds_80mm_${process.pid}`;
const SIZES = [{ code: 'T1', width: 1366, height: 768 }, { code: 'T2', width: 1024, height: 600 }];
const cups = cupsPdf();
const skip = !exe ? 'chromium is not on PATH' : typeof cups === 'string' ? cups : false;

function read<T>(program: RunningProgram, sql: string, ...args: unknown[]): T[] {
  const dir = path.join(program.userData, 'data');
  const file = fs.readdirSync(dir).find((f) => f.endsWith('.db'));
  if (!file) throw new Error('no business file');
  const d = new Database(path.join(dir, file), { readonly: true, fileMustExist: true });
  try { return d.prepare(sql).all(...args) as T[]; } finally { d.close(); }
}

describe('rounds of a table from the first dish to the bill, by keyboard', { timeout: 300_000, skip }, () => {
  let program: RunningProgram;
  let browser: Browser;
  let page: Page;
  let tmp: string;
  const { qv, tabTo } = pageKeys(() => page, { out: OUT });
  const tables: Record<string, number> = {};
  const dishes: Record<string, number> = {};
  const composingRows = '[data-round="new"] .qv-compact-row';
  const card = (code: string) => `[data-screen="tables"] [data-card][data-code="${code}"]`;

  before(async () => {
    fs.mkdirSync(OUT, { recursive: true });
    execFileSync('lpadmin', ['-p', QUEUE, '-v', 'cups-pdf:/', '-E', '-P', '/usr/share/ppd/cups-pdf/CUPS-PDF_opt.ppd'], { stdio: 'ignore' });
    tmp = tempUserData('qv-e2e-table-rounds-');
    program = await startProgram({ env: { TMPDIR: tmp, QV_OPEN_EXTERNAL: 'log' } });
    browser = await chromium.launch({ executablePath: exe!, args: chromiumFlags(path.join(program.userData, 'test-browser')).filter((f) => !f.startsWith('--user-data-dir')) });
    page = await browser.newPage({ viewport: SIZES[0] });
    await page.goto(program.address);
    await page.waitForSelector('[data-view="welcome"]', WAIT);
    await setUpFirstBusiness(page, { owner: 'Kiran Rao', category: 'restaurant', shop: 'Rao Bhojanalaya', gstin: HEAD + gstinCheckChar(HEAD) }, WAIT);
    await page.waitForSelector('[data-screen="dashboard"]', WAIT);
    // Dishes made as the menu screen makes them: no stock mode given.
    for (const [name, price] of [['Dal Makhani', 183], ['Butter Naan', 41]] as const) {
      const made = await qv('products:create', { name, gst_rate: 5, mrp: 0, sale_price: price, purchase_price: 0, unit: 'PLATE' });
      assert.ok(made?.id > 0, JSON.stringify(made));
      dishes[name] = made.id;
    }
    assert.deepEqual(read<{ stock_mode: string }>(program, 'SELECT DISTINCT stock_mode FROM products').map((r) => r.stock_mode), ['untracked'], 'a new dish counts no stock');
    const saved = await qv('tables:save', [{ code: 'T1', section: 'Hall', sort: 1 }, { code: 'T2', section: 'Hall', sort: 2 }]);
    for (const row of saved.rows as { id: number; code: string }[]) tables[row.code] = row.id;
    assert.ok(tables.T1 && tables.T2, JSON.stringify(saved));
  });

  after(async () => {
    await browser?.close();
    await program?.stop();
    spawnSync('lpadmin', ['-x', QUEUE]);
    if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
  });

  const stored = (key: string) => read<{ value: string }>(program, 'SELECT value FROM settings WHERE key = ?', key)[0]?.value ?? '';

  /** Kitchen slips switched on or off on the Settings card, by keyboard; the kitchen printer chosen the first time. */
  async function kitchenSlips(on: boolean): Promise<void> {
    await page.keyboard.press('Alt+KeyS');
    await page.waitForSelector('[data-screen="settings"][data-ready="1"]', WAIT);
    await tabTo('[data-tab="shop"]');
    await page.keyboard.press('ArrowRight');
    const box = '[data-card="kitchen-slips"] input[name="kot_enabled"]';
    await page.waitForSelector(box, WAIT);
    if ((await page.isChecked(box)) !== on) {
      await tabTo(box);
      await page.keyboard.press('Space');
    }
    await waitUntil('the switch saved', () => stored('kot_enabled'), (v) => v === (on ? '1' : '0'), { timeout: 30_000, every: 200 });
    if (on && stored('kitchen_print_device') !== QUEUE) {
      await tabTo('[data-card="kitchen-slips"] .qv-select-button');
      await page.keyboard.press('Enter');
      await page.waitForSelector(`[role="option"]:has-text("${QUEUE}")`, WAIT);
      await page.keyboard.type(QUEUE);
      await page.keyboard.press('Enter');
      await waitUntil('the kitchen printer saved', () => stored('kitchen_print_device'), (v) => v === QUEUE, { timeout: 30_000, every: 200 });
    }
  }

  /** F5 to the floor, by arrow keys to the table's card and Enter onto its tab. */
  async function openTable(code: string): Promise<void> {
    await page.keyboard.press('F5');
    await page.waitForSelector(card(code), WAIT);
    await enterTable(code);
  }

  /** From the floor shown, by arrow keys to the table's card and Enter onto its tab. */
  async function enterTable(code: string): Promise<void> {
    const onCard = () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.code ?? null);
    await page.waitForFunction(() => !!(document.activeElement as HTMLElement | null)?.dataset.code, undefined, WAIT);
    for (let i = 0; i < 4 && (await onCard()) !== code; i++) await page.keyboard.press('ArrowRight');
    assert.equal(await onCard(), code);
    await page.keyboard.press('Enter');
    await page.waitForSelector(`[data-tab-head="${code}"]`, WAIT);
    await page.waitForSelector('[data-field="item-search"]:focus', WAIT);
  }

  /**
   * A dish found by what the waiter types and added with Enter; the round being made then shows `lines`
   * lines and the first of them `plates` plates. A dish joining its line leaves the count of lines as it
   * was, so the wait is on the plates, and on the search box the counter empties once the dish is in.
   */
  async function typeDish(typed: string, lines: number, plates: number): Promise<void> {
    await page.focus('[data-field="item-search"]');
    await page.keyboard.type(typed);
    await page.waitForSelector('[data-result]', WAIT);
    await page.keyboard.press('Enter');
    await page.waitForFunction(([sel, n, p]) => {
      const rows = document.querySelectorAll(sel as string);
      return rows.length === n && rows[0]?.querySelector('.qv-compact-steps span')?.textContent === String(p);
    }, [composingRows, lines, plates] as const, WAIT);
    await page.waitForFunction(() => (document.querySelector('[data-field="item-search"]') as HTMLInputElement | null)?.value === '', undefined, WAIT);
  }

  const countShown = () => page.$$eval(composingRows, (rows) => rows.map((r) => r.querySelector('.qv-compact-steps span')?.textContent ?? ''));

  for (const size of SIZES) {
    const code = size.code;
    it(`sends dal typed three times as one line of three, a round with slips off, and settles at the floor's figure, at ${size.width}×${size.height}`, async () => {
      await page.setViewportSize(size);
      await page.waitForFunction((w) => innerWidth === w, size.width, WAIT);
      await kitchenSlips(true);
      await openTable(code);

      // Three times "dal" and Enter: one line, three plates.
      for (let i = 1; i <= 3; i++) await typeDish('dal', 1, i);
      await page.waitForFunction((sel) => document.querySelector(`${sel} .qv-compact-steps span`)?.textContent === '3', composingRows, WAIT);
      assert.deepEqual(await countShown(), ['3']);
      await page.screenshot({ path: path.join(OUT, `table-rounds-typed-${size.width}.png`) });

      await page.keyboard.press('F10');
      await page.waitForSelector(`text=Round 1 sent to the kitchen for ${code}.`, WAIT);
      await page.waitForSelector(`.qv-toast:has-text("Kitchen slip printed on ${QUEUE}.")`, WAIT);
      await page.waitForSelector('[data-round="1"] .qv-round-line:has-text("× 3")', WAIT);
      assert.equal(await page.locator('[data-round="1"] .qv-round-line').count(), 1, 'the tab shows one line');
      type Slip = { state: string; slip_json: string };
      const slipOf = () => read<Slip>(program, `SELECT k.state, k.slip_json FROM kot_prints k JOIN order_rounds r ON r.uid = k.ref_uid
        JOIN orders o ON o.id = r.order_id WHERE o.table_id = ? AND k.kind = 'round'`, tables[code]);
      const [slip] = await waitUntil('the round\'s slip printed', slipOf, (s) => s[0]?.state === 'printed', { timeout: 30_000, every: 200 });
      const printed = JSON.parse(slip.slip_json) as { lines: { role: string; text: string; qty?: string }[] };
      assert.deepEqual(printed.lines.filter((l) => l.role === 'dish').map((l) => [l.qty ?? '', l.text]), [['3', 'Dal Makhani']], 'the slip prints one line of three');
      await page.screenshot({ path: path.join(OUT, `table-rounds-sent-${size.width}.png`) });

      // The kitchen board: one row, one line of three.
      await page.keyboard.press('F5');
      await page.waitForSelector(card(code), WAIT);
      await page.keyboard.press('F12');
      const row = `[data-screen="kitchen"] [data-board-row]:has(.tb-row-where:has-text("${code}"))`;
      await page.waitForSelector(`${row} [data-slip="printed"]`, WAIT);
      assert.deepEqual(await page.$$eval(`${row} .tb-dishes li`, (lis) => lis.map((li) => li.textContent?.replace(/\s+/g, ' ').trim())), ['3 Dal Makhani plate']);
      await page.screenshot({ path: path.join(OUT, `table-rounds-board-${size.width}.png`) });
      await page.keyboard.press('Escape');
      await page.waitForSelector('[data-screen="tables"]', WAIT);

      // Slips switched off: the round goes to the kitchen and no slip is made for it.
      await kitchenSlips(false);
      await openTable(code);
      await typeDish('naan', 1, 1);
      await page.keyboard.press('F10');
      await page.waitForSelector(`text=Round 2 sent to the kitchen for ${code}.`, WAIT);
      await page.waitForSelector('[data-round="2"] .qv-round-line:has-text("Butter Naan")', WAIT);
      assert.equal(slipOf().length, 1, 'no slip is queued for a round sent with slips off');
      assert.equal(await page.locator('.qv-toast:has-text("Kitchen slip")').count(), 1, 'the counter tells of no slip for the second round');
      await page.screenshot({ path: path.join(OUT, `table-rounds-off-${size.width}.png`) });

      // The floor's figure for the tab is the bill's.
      await page.keyboard.press('F5');
      await page.waitForSelector(`${card(code)}[data-state="open"]:has-text("2 rounds")`, WAIT);
      const shown = /₹([\d,]+)/.exec((await page.textContent(`${card(code)} .tb-card-meta`)) ?? '')?.[1] ?? '';
      // Each key of the floor is named once, in the hint line.
      for (const key of ['Enter', 'M', 'P']) assert.equal(await page.locator(`[data-screen="tables"] kbd:text-is("${key}")`).count(), 1, `${key} is named once`);
      await page.screenshot({ path: path.join(OUT, `table-rounds-floor-${size.width}.png`) });
      await enterTable(code);
      await page.keyboard.press('F11');
      await page.waitForSelector('.dk-question:has-text("Settle ")', WAIT);
      await page.keyboard.press('Enter');
      await page.waitForSelector('.qv-print-layer[data-ready="1"]', WAIT);
      assert.match(await page.locator('.qv-print-layer').innerText(), new RegExp(`(^|\\s)Table\\s*:?\\s*${code}(\\s|$)`), 'the bill names its table');
      const [tab] = read<{ status: string; bill_id: number }>(program, 'SELECT status, bill_id FROM orders WHERE table_id = ?', tables[code]);
      assert.equal(tab.status, 'SETTLED');
      const [bill] = read<{ total: number }>(program, 'SELECT total FROM bills WHERE id = ?', tab.bill_id);
      // 3 × 183 + 41 = 590, with 5 % GST 619.50: the floor and the bill both charge it rounded as the bill rounds.
      assert.equal(shown.replace(/,/g, ''), String(bill.total), `the floor showed ₹${shown}, the bill charges ₹${bill.total}`);
      const billed = read<{ product_name: string; quantity: number }>(program, 'SELECT product_name, quantity FROM bill_items WHERE bill_id = ? ORDER BY id', tab.bill_id);
      assert.deepEqual(billed.map((l) => [l.product_name, l.quantity]), [['Dal Makhani', 3], ['Butter Naan', 1]]);
      await page.screenshot({ path: path.join(OUT, `table-rounds-bill-${size.width}.png`) });
      await page.keyboard.press('Escape');
      await page.waitForSelector('.qv-print-layer', { state: 'detached', ...WAIT });
    });
  }

  it('redraws the floor when a round reaches a table from elsewhere', async () => {
    await page.keyboard.press('F5');
    await page.waitForSelector(`${card('T1')}[data-state="free"]`, WAIT);
    // Written in the main process as a pulled round or a phone's would be; the floor is not told by a screen of its own.
    const added = await qv('orders:addRound', {
      table_id: tables.T1, lines: [{ product_id: dishes['Butter Naan'], quantity: 2, sale_price: 41, gst_rate: 5, taxable_amt: 82, gst_amt: 4.1, total: 86.1 }],
    });
    assert.ok(added?.round?.uid, JSON.stringify(added));
    await page.waitForSelector(`${card('T1')}[data-state="open"]:has-text("₹86")`, WAIT);
  });
});
