// The item editor's variant fields, the list's columns and the stock by batch
// against the real program in a footwear shop, by keyboard.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startProgram, type RunningProgram } from '../helpers/program.ts';
import { gstinCheckChar } from '../../src/shared/gst/gstin.ts';

const OUT = path.resolve(import.meta.dirname, '../../.qv-test-out/screens');
const WAIT = { timeout: 30_000 };

let program: RunningProgram;
let browser: Browser;
let page: Page;

async function qv<T = any>(channel: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(([c, a]) => (window as any).qv.invoke(c, ...(a as unknown[])), [channel, args] as const);
}

const focusedIs = (selector: string) => page.evaluate((s) => !!document.activeElement?.matches(s), selector);

async function tabTo(selector: string, most = 120): Promise<void> {
  for (let i = 0; i < most; i++) {
    if (await focusedIs(selector)) return;
    await page.keyboard.press('Tab');
  }
  const at = await page.evaluate(() => document.activeElement?.outerHTML.slice(0, 160));
  assert.fail(`Tab never reached ${selector}; the focus is on ${at}`);
}

async function typeInto(selector: string, text: string): Promise<void> {
  await tabTo(selector);
  await page.keyboard.press('Control+A');
  await page.keyboard.type(text);
}

async function search(text: string, rowSelector: string): Promise<void> {
  await page.focus('input[name="inventory_search"]');
  await page.keyboard.press('Control+A');
  await page.keyboard.type(text);
  await page.waitForFunction((s) => document.querySelectorAll('[data-table="inventory"] tbody tr').length === 1 && !!document.querySelector(s), rowSelector, WAIT);
}

/** The business file written as an older version left it: the test plants what no channel writes today. */
function shopDb(): Database.Database {
  const dataDir = path.join(program.userData, 'data');
  const file = fs.readdirSync(dataDir).find((f) => f.endsWith('.db'));
  if (!file) throw new Error('no business file');
  return new Database(path.join(dataDir, file), { fileMustExist: true, timeout: 10_000 });
}

const basis = (p: any) => ({ unit: p.unit, secondary_unit: p.secondary_unit ?? '', conv_factor: Number(p.conv_factor) || 0 });

describe('the item editor, the list columns and stock by batch', { timeout: 240_000 }, () => {
  let sandalId = 0;
  let insoleId = 0;

  before(async () => {
    fs.mkdirSync(OUT, { recursive: true });
    program = await startProgram();
    browser = await chromium.launch({
      executablePath: '/usr/bin/chromium',
      args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
    });
    page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    await page.goto(program.address);
    await page.waitForSelector('[data-view="welcome"]', WAIT);
    await page.click('[data-action="new"]');
    await page.fill('input[name="username"]', 'owner');
    await page.fill('input[name="name"]', 'Asha Rao');
    await page.fill('input[name="password"]', 'pass1234');
    await page.fill('input[name="confirm"]', 'pass1234');
    await page.click('[data-form="bootstrap"] button[type="submit"]');
    await page.waitForSelector('[data-screen="setup"]', WAIT);
    await page.click('[data-row="category"] [data-value="footwear"]');
    await page.fill('input[name="shop_name"]', 'Step Up Shoes');
    await page.fill('input[name="shop_phone"]', '9876543210');
    await page.fill('input[name="shop_gstin"]', `29ABCDE1234F1Z${gstinCheckChar('29ABCDE1234F1Z')}`);
    await page.click('[data-action="save-setup"]');
    await page.waitForSelector('[data-screen="setup"]', { state: 'detached', ...WAIT });
    const common = { unit: 'PAIR', article_no: 'GS20', brand: 'Stride', mrp: 900, sale_price: 850, purchase_price: 500, gst_rate: 5, hsn_code: '6402' };
    sandalId = (await qv('products:create', { ...common, name: 'Glide Sandal Black 7', colour: 'Black', size_value: '7' })).id;
    await qv('products:create', { ...common, name: 'Glide Sandal Black 8', colour: 'Black', size_value: '8' });
    const insole = await qv('products:create', { name: 'Plain Insole', unit: 'PAIR', mrp: 150, sale_price: 120, gst_rate: 5, hsn_code: '6406' });
    insoleId = insole.id;
    await qv('products:addStock', insoleId, { quantity: 4, batch_no: 'L-1', basis: basis(insole) });
    await qv('products:addStock', insoleId, { quantity: 6, batch_no: 'L-2', sale_price: 110, basis: basis(insole) });
    await page.evaluate(() => { location.hash = '#/inventory'; });
    await page.waitForSelector('[data-table="inventory"] tr', WAIT);
  });

  after(async () => {
    await browser?.close();
    await program?.stop();
  });

  it('picks a new colour from the business list, keeps box details and saves the variant renamed', async () => {
    await search('Glide', '[data-table="inventory"] tr[data-group]');
    await tabTo('[data-table="inventory"] [data-action="edit"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-dialog="item-editor"] [data-section="variant-block"]', WAIT);
    assert.equal(await page.inputValue('[data-dialog="item-editor"] input[name="article_no"]'), 'GS20');
    await page.waitForFunction(() => /Variants of this article \(2\)/.test(document.querySelector('[data-section="siblings"]')?.textContent ?? ''), undefined, WAIT);
    assert.match(await page.textContent('[data-line="whole-item"]') ?? '', /changes all 2 variants/);
    const openedName = await page.inputValue('[data-dialog="item-editor"] input[name="name"]');
    const opened: any = (await qv('products:family', 'GS20', 'Stride')).find((v: any) => v.name === openedName);

    await tabTo('[data-picker="colour"] > button');
    await page.keyboard.press('Enter');
    await tabTo('[data-picker="colour"] .qv-list-picker-add input');
    await page.keyboard.type('tan');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => /Glide Sandal Tan/.test((document.querySelector('[data-dialog="item-editor"] input[name="name"]') as HTMLInputElement)?.value ?? ''), undefined, WAIT);
    const colours = (await qv('settings:get')).variant_colours;
    assert.deepEqual(JSON.parse(colours), ['Tan']);

    await typeInto('[data-dialog="item-editor"] input[name="box_origin"]', 'India');
    // Chromium's headless list of a select keeps the keys once opened, so the month and year are chosen on the element.
    await page.selectOption('[data-dialog="item-editor"] select[name="box_mfg_mon"]', '01');
    await page.waitForSelector('[data-line="half-month"]', WAIT);
    await tabTo('[data-action="save-item"]');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => /Pick both the month and the year/.test(document.querySelector('[data-dialog="item-editor"] [data-line="error"]')?.textContent ?? ''), undefined, WAIT);
    await page.selectOption('[data-dialog="item-editor"] select[name="box_mfg_year"]', String(new Date().getFullYear()));
    await page.waitForSelector('[data-line="half-month"]', { state: 'detached', ...WAIT });
    await page.screenshot({ path: path.join(OUT, 'inventory-editor-variant.png') });

    await tabTo('[data-action="save-item"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-dialog="item-editor"]', { state: 'detached', ...WAIT });
    const saved: any = await qv('products:get', opened.id);
    assert.equal(saved.colour, 'Tan');
    assert.equal(saved.size_value, opened.size_value);
    assert.equal(saved.name, `Glide Sandal Tan ${opened.size_value}`);
    assert.equal(saved.box_origin, 'India');
    assert.match(saved.box_mfg_month, /^\d{4}-01$/);
    assert.ok(sandalId > 0);
  });

  it('hides, moves and resets list columns from the columns dialog, kept in the settings', async () => {
    await tabTo('[data-action="list-columns"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-dialog="list-columns"]', WAIT);
    assert.equal(await page.isDisabled('[data-action="reset-columns"]'), true);
    await tabTo('[data-dialog="list-columns"] [data-column="mrp"] input');
    await page.keyboard.press('Space');
    await page.waitForFunction(() => !document.querySelector('[data-table="inventory"] th[data-col="mrp"]'), undefined, WAIT);
    await tabTo('[data-dialog="list-columns"] [data-column="barcode"] input');
    await page.keyboard.press('Space');
    await page.waitForSelector('[data-table="inventory"] th[data-col="barcode"]', WAIT);
    await page.screenshot({ path: path.join(OUT, 'inventory-columns.png') });
    const saved = JSON.parse((await qv('settings:get')).inventory_columns);
    assert.ok(!saved.includes('mrp') && saved.includes('barcode'), saved.join());
    await tabTo('[data-action="reset-columns"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-table="inventory"] th[data-col="mrp"]', WAIT);
    assert.equal((await qv('settings:get')).inventory_columns, '');
    await tabTo('[data-action="columns-done"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-dialog="list-columns"]', { state: 'detached', ...WAIT });
  });

  it('opens the stock of one item entry by entry from its stock badge', async () => {
    await search('Insole', `[data-table="inventory"] [data-stock="${insoleId}"]`);
    await tabTo(`[data-table="inventory"] [data-stock="${insoleId}"]`);
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-dialog="stock-by-batch"] [data-table="stock-by-batch"]', WAIT);
    const rows = await page.$$eval('[data-table="stock-by-batch"] tr[data-batch]', (trs) => trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent?.trim())));
    assert.deepEqual(rows.map((r) => r[0]).sort(), ['L-1', 'L-2']);
    const l1 = rows.find((r) => r[0] === 'L-1')!;
    const l2 = rows.find((r) => r[0] === 'L-2')!;
    assert.match(l1[3] ?? '', /120\.00 \(Inventory price\)/);
    assert.match(l2[3] ?? '', /^₹110\.00$/);
    assert.match(await page.textContent('[data-table="stock-by-batch"] .qv-total-row') ?? '', /10/);
    assert.match(await page.textContent('.dk-card h2, .dk-card [role="heading"], .dk-card') ?? '', /Stock entries · Plain Insole/);
    await page.screenshot({ path: path.join(OUT, 'inventory-stock-by-batch.png') });
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-dialog="stock-by-batch"]', { state: 'detached', ...WAIT });
  });

  it('lists the batch an older version re-priced on its second delivery, fixes it, and the batch editor shows the invoices\' cost', async () => {
    const item = await qv('products:create', { name: 'Twice Delivered Slipper', unit: 'PAIR', mrp: 100, sale_price: 90, gst_rate: 5, hsn_code: '6402' });
    let batch = 0;
    const file = shopDb();
    try {
      const run = (sql: string, ...args: unknown[]) => Number(file.prepare(sql).run(...args).lastInsertRowid);
      batch = run("INSERT INTO batches (product_id, batch_no, expiry_date, quantity, mrp, purchase_price, sale_price) VALUES (?, 'TD1', '', 30, 100, 56, 90)", item.id);
      const delivery = (no: string, day: string, rate: number) => {
        const pid = run("INSERT INTO purchases (purchase_no, invoice_date, created_at) VALUES (?, ?, ?)", no, day, `${day} 10:00:00`);
        run(`INSERT INTO purchase_items (purchase_id, product_id, product_name, batch_no, batch_id, expiry_date, mrp, sale_price, quantity, purchase_price, unit_factor)
          VALUES (?, ?, 'Twice Delivered Slipper', 'TD1', ?, '', 100, 90, 20, ?, 1)`, pid, item.id, batch, rate);
      };
      const sale = (no: string, day: string, qty: number) => {
        const bill = run("INSERT INTO bills (bill_no, bill_date, status) VALUES (?, ?, 'PAID')", no, day);
        run('INSERT INTO bill_items (bill_id, product_id, product_name, batch_id, quantity, mrp, sale_price, cost_price, bill_date) VALUES (?, ?, ?, ?, ?, 100, 90, 50, ?)',
          bill, item.id, 'Twice Delivered Slipper', batch, qty, day);
      };
      delivery('P-1', '2025-04-01', 50);
      sale('S-1', '2025-04-10', 4);
      sale('S-2', '2025-04-20', 6);
      delivery('P-2', '2025-05-01', 56);
    } finally {
      file.close();
    }
    await page.reload();
    await page.waitForSelector('[data-action="fix-batch-cost"]', WAIT);
    await tabTo('[data-action="fix-batch-cost"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector(`[data-table="batch-cost"] tr[data-batch="${batch}"]`, WAIT);
    assert.match(await page.textContent(`[data-table="batch-cost"] tr[data-batch="${batch}"]`) ?? '', /Twice Delivered Slipper.*TD1.*56\.00.*54\.00/);
    await tabTo(`[data-table="batch-cost"] tr[data-batch="${batch}"] input[type="checkbox"]`);
    await page.keyboard.press('Space');
    await page.screenshot({ path: path.join(OUT, 'inventory-batch-cost-repair.png') });
    await tabTo('[data-action="fix-batches"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-result="batch-cost"]', WAIT);
    assert.match(await page.textContent('[data-result="batch-cost"]') ?? '', /Done\. 1 batch\(es\) now cost what their supplier invoices say\. Stock value moved by -?₹-?60\.00/);
    // The fix button is gone with the ticks, so the dialog itself takes the key.
    await page.locator('.dk-card').last().focus();
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-dialog="batch-cost-repair"]', { state: 'detached', ...WAIT });

    await search('Twice', `[data-table="inventory"] tr[data-item="${item.id}"]`);
    await tabTo(`[data-table="inventory"] tr[data-item="${item.id}"] [data-action="batches"]`);
    await page.keyboard.press('Enter');
    await page.waitForSelector(`[data-table="batches"] tr[data-batch="${batch}"]`, WAIT);
    assert.match(await page.textContent(`[data-table="batches"] tr[data-batch="${batch}"]`) ?? '', /₹54\.00/);
    await page.screenshot({ path: path.join(OUT, 'inventory-batch-after-repair.png') });
  });
});
