// A waiter at a table's tab, by keyboard: the counter names F10 as sending the round to the kitchen
// and F11 as settling, and a dish tapped again and given the add-ons of its line adds to that line
// in the round being made, so the cart, the round and the bill show "× 2" and not two "× 1"; a
// sweet sold by the kilo names its unit on the tab.
// At 1366×768 and 1024×600.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumFlags, chromiumPath } from '../../src/main/platform/shell/chromium.ts';
import { startProgram, tempUserData, type RunningProgram } from '../helpers/program.ts';
import { pageKeys, setUpFirstBusiness } from '../helpers/pageKeys.ts';
import { gstinCheckChar } from '../../src/shared/gst/gstin.ts';

/**
 * A missing Chromium leaves this falsy, which skips the whole suite below. That skip is what makes
 * `exe!` in the browser launch hold.
 */
const exe = chromiumPath();
const OUT = '/tmp';
const WAIT = { timeout: 30_000 };
/**
 * The first 14 characters of a 15-character GSTIN. gstinCheckChar works out the last one in
 * `before`, so a change here still gives a number whose check character fits.
 */
const HEAD = '29ABCDE1234F1Z';
/**
 * Each window size works at its own table. The queries below look orders up by table alone, so a
 * table shared by both sizes would bring the first size's lines into the second's result.
 */
const SIZES = [{ code: 'T1', width: 1366, height: 768 }, { code: 'T2', width: 1024, height: 600 }];

/**
 * Reads the program's own SQLite file behind its back, to check what was stored and not just what
 * the screen shows. It takes the first `.db` file in the data folder, so it counts on one business
 * per run, and throws when there is none. The file is opened read-only for one query and closed
 * even when that query throws. T is a cast: no column is checked against it.
 */
function read<T>(program: RunningProgram, sql: string, ...args: unknown[]): T[] {
  const dir = path.join(program.userData, 'data');
  const file = fs.readdirSync(dir).find((f) => f.endsWith('.db'));
  if (!file) throw new Error('no business file');
  const d = new Database(path.join(dir, file), { readonly: true, fileMustExist: true });
  try { return d.prepare(sql).all(...args) as T[]; } finally { d.close(); }
}

describe('the same dish twice on a table\'s tab, by keyboard', { timeout: 300_000, skip: exe ? false : 'chromium is not on PATH' }, () => {
  let program: RunningProgram;
  let browser: Browser;
  let page: Page;
  let tmp: string;
  // The page is handed over as a function because this line runs while the suite is being
  // described, before `before` has assigned `page`.
  const { qv, tabTo } = pageKeys(() => page, { out: OUT });
  const tables: Record<string, number> = {};
  // Matches the round still being made. A sent round carries its number in `data-round`, so its
  // lines drop out of this selector after F10.
  const composingRows = '[data-round="new"] .qv-compact-row';

  before(async () => {
    tmp = tempUserData('qv-e2e-tab-dish-');
    program = await startProgram({ env: { TMPDIR: tmp, QV_OPEN_EXTERNAL: 'log' } });
    // Playwright refuses to launch with `--user-data-dir` among the arguments, so that one flag is
    // taken out of the program's own set.
    browser = await chromium.launch({ executablePath: exe!, args: chromiumFlags(path.join(program.userData, 'test-browser')).filter((f) => !f.startsWith('--user-data-dir')) });
    page = await browser.newPage({ viewport: SIZES[0] });
    await page.goto(program.address);
    await page.waitForSelector('[data-view="welcome"]', WAIT);
    await setUpFirstBusiness(page, { owner: 'Meera Nair', category: 'restaurant', shop: 'Nair Tiffin Room', gstin: HEAD + gstinCheckChar(HEAD) }, WAIT);
    await page.waitForSelector('[data-screen="dashboard"]', WAIT);
    // Untracked stock lets the dish be sold without any being added first. Butter at 10 on a plate
    // of 40 makes 50, the price behind the total checked later; Garlic is there so that the add-on
    // has to be picked by its label.
    const naan = await qv('products:create', {
      name: 'Naan', gst_rate: 5, mrp: 0, sale_price: 40, purchase_price: 0, unit: 'PLATE', stock_mode: 'untracked',
      addons_json: JSON.stringify([{ name: 'Butter', price: 10 }, { name: 'Garlic', price: 15 }]),
    });
    assert.ok(naan?.id > 0, JSON.stringify(naan));
    const barfi = await qv('products:create', { name: 'Kaju Barfi', gst_rate: 5, mrp: 0, sale_price: 900, purchase_price: 0, unit: 'KG', stock_mode: 'untracked' });
    assert.ok(barfi?.id > 0, JSON.stringify(barfi));
    const saved = await qv('tables:save', [{ code: 'T1', section: 'Hall', sort: 1 }, { code: 'T2', section: 'Hall', sort: 2 }]);
    // Keeps the row id under each table code, since orders are stored by table id while the
    // screens speak in codes.
    for (const row of saved.rows as { id: number; code: string }[]) tables[row.code] = row.id;
    assert.ok(tables.T1 && tables.T2, JSON.stringify(saved));
  });

  // Setup may have stopped halfway, hence the optional calls and the test on `tmp`. The folder
  // goes last, once the browser and the program that write under it have ended.
  after(async () => {
    await browser?.close();
    await program?.stop();
    if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
  });

  /** F5 to the floor, by arrow keys to the table's card and Enter onto its tab. */
  async function openTable(code: string): Promise<void> {
    await page.keyboard.press('F5');
    await page.waitForSelector('[data-screen="tables"]', WAIT);
    const onCard = () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.code ?? null);
    await page.waitForFunction(() => !!(document.activeElement as HTMLElement | null)?.dataset.code, undefined, WAIT);
    // The bound on presses turns a card that can't be reached into a failed assert on the next
    // line instead of an endless loop.
    for (let i = 0; i < 4 && (await onCard()) !== code; i++) await page.keyboard.press('ArrowRight');
    assert.equal(await onCard(), code);
    await page.keyboard.press('Enter');
    await page.waitForSelector(`[data-tab-head="${code}"]`, WAIT);
    await page.waitForSelector('[data-field="item-search"]:focus', WAIT);
  }

  /** Naan (or another dish) found by its name and added with Enter, as a waiter types it. */
  async function addNaan(lines: number, typed = 'naan'): Promise<void> {
    // `lines` is the exact number of lines the round must show afterwards, not the number added: 2
    // after a second naan means that it opened a line of its own.
    await page.focus('[data-field="item-search"]');
    await page.keyboard.type(typed);
    await page.waitForSelector('[data-result]', WAIT);
    await page.keyboard.press('Enter');
    await page.waitForFunction(([sel, n]) => document.querySelectorAll(sel as string).length === n, [composingRows, lines] as const, WAIT);
  }

  /** Tab to the selected line's add-on button and press it. */
  async function pickAddon(label: string): Promise<void> {
    // Narrowed to the selected line because two naan lines can stand on the round at once, each
    // with a Butter button.
    await tabTo(`${composingRows}.is-selected [data-addon="${label}"]`);
    await page.keyboard.press('Enter');
  }

  // Gives a pair per line, quantity then add-ons. Small text not starting with "+" is left out, so
  // a line without add-ons ends in an empty text, and two plates with butter read ['2', '+ Butter
  // 10.00'].
  const rowsShown = () => page.$$eval(composingRows, (rows) => rows.map((r) => [
    r.querySelector('.qv-compact-steps span')?.textContent ?? '', [...r.querySelectorAll('.qv-small')].map((s) => s.textContent?.trim()).filter((t) => t?.startsWith('+')).join(' '),
  ]));

  for (const size of SIZES) {
    it(`adds a second naan with butter to the first one's line and sends one line of two, at ${size.width}×${size.height}`, async () => {
      await page.setViewportSize(size);
      await page.waitForFunction((w) => innerWidth === w, size.width, WAIT);
      await openTable(size.code);
      assert.equal((await page.textContent('[data-save-hint]'))?.trim(), 'F10 send to kitchen / F11 settle');

      await addNaan(1);
      await pickAddon('Butter');
      await page.waitForSelector(`${composingRows} .qv-small:has-text("+ Butter")`, WAIT);
      // A tap carries no add-ons, so the second naan starts its own line...
      await addNaan(2);
      await pickAddon('Butter');
      // ...and given butter too, it is the same dish with the same options: one line of two.
      await page.waitForFunction((sel) => document.querySelectorAll(sel).length === 1, composingRows, WAIT);
      assert.deepEqual(await rowsShown(), [['2', '+ Butter 10.00']]);
      await page.screenshot({ path: path.join(OUT, `tab-same-dish-${size.width}.png`) });

      await page.keyboard.press('F10');
      await page.waitForSelector(`text=Round 1 sent to the kitchen for ${size.code}.`, WAIT);
      await page.waitForSelector('[data-round="1"] .qv-round-line:has-text("× 2")', WAIT);
      // No filter on the order's status is needed: this is the table's first order, and the
      // kilo-sweet test opens the second one later.
      const lines = read<{ quantity: number; addons_json: string; total: number }>(program, `SELECT i.quantity, i.addons_json, i.total FROM order_items i
        JOIN order_rounds r ON r.id = i.round_id JOIN orders o ON o.id = r.order_id WHERE o.table_id = ?`, tables[size.code]);
      // 2 × (40 + 10) = 100, so the butter is charged on both plates, though the tab names its
      // price once as 10.00.
      assert.deepEqual(lines.map((l) => [l.quantity, JSON.parse(l.addons_json).map((a: { label: string }) => a.label), l.total]), [[2, ['Butter'], 100]]);
      await page.screenshot({ path: path.join(OUT, `tab-same-dish-sent-${size.width}.png`) });

      // Settled, the bill carries the one line too.
      await page.waitForSelector('[data-field="item-search"]:focus', WAIT);
      await page.keyboard.press('F11');
      await page.waitForSelector('.dk-question:has-text("Settle ")', WAIT);
      await page.keyboard.press('Enter');
      await page.waitForSelector('.qv-print-layer[data-ready="1"]', WAIT);
      const [tab] = read<{ status: string; bill_id: number }>(program, 'SELECT status, bill_id FROM orders WHERE table_id = ?', tables[size.code]);
      assert.equal(tab.status, 'SETTLED');
      const billed = read<{ product_name: string; quantity: number; addons_json: string }>(program, 'SELECT product_name, quantity, addons_json FROM bill_items WHERE bill_id = ?', tab.bill_id);
      assert.deepEqual(billed.map((l) => [l.product_name, l.quantity, JSON.parse(l.addons_json).map((a: { label: string }) => a.label)]), [['Naan', 2, ['Butter']]]);
      // The bill's print layer has to be gone before the next test presses F5 for the floor.
      await page.keyboard.press('Escape');
      await page.waitForSelector('.qv-print-layer', { state: 'detached', ...WAIT });
    });

    // Reuses the table whose tab the test before has just settled, so the tab opens afresh and its
    // first round is number 1 again.
    it(`names the unit of a sweet sold by the kilo on the tab, at ${size.width}×${size.height}`, async () => {
      await openTable(size.code);
      await addNaan(1, 'kaju');
      // Name and unit may be parted by line breaks or several spaces in the markup, so runs of
      // white space are folded into one before comparing.
      assert.equal((await page.textContent(`${composingRows} .qv-compact-name`))?.replace(/\s+/g, ' ').trim(), 'Kaju Barfi KG');
      await page.screenshot({ path: path.join(OUT, `tab-unit-${size.width}.png`) });
      await page.keyboard.press('F10');
      await page.waitForSelector('[data-round="1"] .qv-round-line:has-text("Kaju Barfi")', WAIT);
    });
  }
});
