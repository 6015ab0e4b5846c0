// The Import page of a footwear shop against the real program, by keyboard:
// an old Excel sheet with a column per size is offered as one row per size,
// turned so at a key press, and saved for review with a row for every size
// that holds stock.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { chromium, type Browser, type Page } from 'playwright-core';
import { pageKeys, setUpFirstBusiness } from '../helpers/pageKeys.ts';
import { startProgram, tempUserData, type RunningProgram } from '../helpers/program.ts';
import { gstinCheckChar } from '../../src/shared/gst/gstin.ts';

const OUT = path.resolve(import.meta.dirname, '../../.qv-test-out/screens');
const WAIT = { timeout: 30_000 };

let program: RunningProgram;
let browser: Browser;
let page: Page;
let tmp = '';
let shopFile = '';
const { qv, tabTo, shot } = pageKeys(() => page, { out: OUT, most: 80 });

/**
 * Returns every row of the query through a read-only connection that is closed even on an error.
 * The row type is only a cast: nothing checks at run time that the columns match `T`.
 */
function read<T>(sql: string): T[] {
  const handle = new Database(shopFile, { readonly: true });
  try { return handle.prepare(sql).all() as T[]; } finally { handle.close(); }
}

describe('importing a sheet of sizes', { timeout: 240_000 }, () => {
  before(async () => {
    fs.mkdirSync(OUT, { recursive: true });
    tmp = tempUserData('qv-e2e-import-sizes-');
    // Three articles across sizes 6 to 9, saved by LibreOffice as Excel 97.
    const sizeFile = path.join(tmp, 'shoe-stock.xls');
    fs.copyFileSync(path.resolve(import.meta.dirname, '../fixtures/import/size-run.xls'), sizeFile);
    // One answer is queued because the test opens the file chooser once.
    program = await startProgram({ env: { QV_DIALOG_ANSWERS: JSON.stringify([sizeFile]) } });
    browser = await chromium.launch({
      executablePath: '/usr/bin/chromium',
      args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
    });
    page = await browser.newPage({ viewport: { width: 1366, height: 768 } });
    await page.goto(program.address);
    await page.waitForSelector('[data-view="welcome"]', WAIT);
    await setUpFirstBusiness(page, { owner: 'Asha Rao', category: 'footwear', shop: 'Step Up Shoes', gstin: `29ABCDE1234F1Z${gstinCheckChar('29ABCDE1234F1Z')}` }, WAIT);
    // Asked for after the set-up, when the business has its file; `read` opens this path.
    shopFile = path.join(program.userData, 'data', (await qv<{ file: string }>('shop:current')).file);
  });

  after(async () => {
    await browser?.close();
    await program?.stop();
    if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
  });

  it('turns a column per size into one row per size at a key press and saves those rows for review', async () => {
    await page.evaluate(() => { location.hash = '#/import'; });
    // The wait also requires the products tab to be the selected one, so the test can go straight
    // to choosing a file without picking a kind first.
    await page.waitForSelector('[data-screen="import"] [data-kind="products"][aria-selected="true"]', WAIT);
    await tabTo('[data-action="choose-file"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-note="size-run"][data-state="found"]', WAIT);
    // Three articles over four sizes make twelve cells, and eight of them hold stock: three for
    // Runner Sport, two for Office Formal and three for Beach Slipper.
    assert.equal(await page.locator('[data-note="size-run"] span').innerText(),
      'This sheet has a column for each size (6, 7, 8, 9): 8 sizes in stock over 3 articles.');
    // Finding the sizes changes nothing by itself. Until the key is pressed the sheet still counts
    // as three rows, one for each article.
    assert.match(await page.locator('[data-action="import-next"]').innerText(), /Import 3 rows/);
    await shot('import-sizes-found-1366-en.png');

    await tabTo('[data-action="expand-sizes"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-note="size-run"][data-state="applied"]', WAIT);
    assert.match(await page.locator('[data-action="import-next"]').innerText(), /Import 8 rows/);
    // Turning the sheet also sets the column matching, so the size and the opening quantity are
    // already matched to the new columns and the clerk doesn't have to choose them.
    assert.equal(await page.locator('select[name="col-size_value"]').inputValue(), '2');
    assert.equal(await page.locator('select[name="col-opening_qty"]').inputValue(), '3');
    await shot('import-sizes-applied-1366-en.png');
    await page.setViewportSize({ width: 1024, height: 600 });
    await shot('import-sizes-applied-1024-en.png');
    await page.setViewportSize({ width: 1366, height: 768 });

    await tabTo('[data-action="import-next"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-action="destination-staging"]', WAIT);
    // The other tests' live import writes products at once. This choice only stages the rows,
    // which is what the last assertion depends on.
    await tabTo('[data-action="destination-staging"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-card="import-done"]', WAIT);
    assert.match(await page.locator('[data-card="import-done"]').innerText(), /Saved 8 rows for review/);
    // Each staged row keeps its fields as JSON text in `data`. Ordering by id gives the order in
    // which the rows were saved, which the comparison below relies on.
    const staged = read<{ data: string }>('SELECT data FROM import_rows ORDER BY id').map((r) => JSON.parse(r.data) as Record<string, unknown>);
    // Size and quantity are converted before comparing, so it doesn't matter whether the JSON
    // holds them as text or as numbers. Sizes without stock give no row: Runner Sport has no 7,
    // Office Formal no 6 or 9, and Beach Slipper no 8.
    assert.deepEqual(staged.map((r) => [r.name, String(r.size_value), Number(r.opening_qty)]), [
      ['Runner Sport', '6', 2], ['Runner Sport', '8', 3], ['Runner Sport', '9', 1], ['Office Formal', '7', 1], ['Office Formal', '8', 1],
      ['Beach Slipper', '6', 4], ['Beach Slipper', '7', 4], ['Beach Slipper', '9', 2],
    ]);
    assert.equal(read<{ n: number }>("SELECT COUNT(*) AS n FROM products WHERE name = 'Runner Sport'")[0].n, 0, 'nothing in the books yet');
  });
});
