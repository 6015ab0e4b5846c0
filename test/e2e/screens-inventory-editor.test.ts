// The item editor's variant fields, the list's columns and the stock by batch
// against the real program in a footwear shop, by keyboard.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { chromium, type Browser, type Page } from 'playwright-core';
import { pageKeys, setUpFirstBusiness } from '../helpers/pageKeys.ts';
import { startProgram, type RunningProgram } from '../helpers/program.ts';
import { gstinCheckChar } from '../../src/shared/gst/gstin.ts';
import { waitUntil } from '../helpers/waitFor.ts';

/**
 * Resolved from this module's own folder rather than the working directory, so the screenshots
 * land in the same place wherever the test run is started.
 */
const OUT = path.resolve(import.meta.dirname, '../../.qv-test-out/screens');
const WAIT = { timeout: 30_000 };

let program: RunningProgram;
let browser: Browser;
let page: Page;
/**
 * The helpers take a function that returns the page, not the page itself, because `page` is still
 * undefined when this line runs and is only assigned in the `before` hook.
 */
const { qv, focusedIs, tabTo, typeInto, closeDialogs } = pageKeys(() => page, { out: OUT, most: 120 });
// The page's print requests, answered here as a printer that took them.
const prints: unknown[][] = [];

/**
 * Narrows the list to a single row so that a following `tabTo` on a row's button can only reach
 * the wanted one. The text must therefore match exactly one row; the two sandal variants qualify
 * because they share one group row.
 */
async function search(text: string, rowSelector: string): Promise<void> {
  await page.focus('input[name="inventory_search"]');
  // Selecting the old text first makes the typing replace it. The page is shared, so an earlier
  // test's search may still be in the box.
  await page.keyboard.press('Control+A');
  await page.keyboard.type(text);
  // Both conditions are needed: one row alone could be left from the previous search, and the
  // selector alone could match while other rows are still listed.
  await page.waitForFunction((s) => document.querySelectorAll('[data-table="inventory"] tbody tr').length === 1 && !!document.querySelector(s), rowSelector, WAIT);
}

/** The business file written as an older version left it: the test plants what no channel writes today. */
function shopDb(): Database.Database {
  const dataDir = path.join(program.userData, 'data');
  // Matching on the ending skips the side files SQLite may keep next to a database, whose names
  // carry a suffix after `.db`.
  const file = fs.readdirSync(dataDir).find((f) => f.endsWith('.db'));
  if (!file) throw new Error('no business file');
  // `fileMustExist` stops SQLite from creating an empty database on a wrong path. The program is
  // running on the same file, so the timeout lets a write wait up to ten seconds for a lock
  // instead of failing at once. The caller must close the handle.
  return new Database(path.join(dataDir, file), { fileMustExist: true, timeout: 10_000 });
}

/**
 * Sends the item's units along with a stock entry as they were read from the item. A missing
 * secondary unit becomes an empty string, and a missing or non-numeric factor becomes 0.
 */
const basis = (p: any) => ({ unit: p.unit, secondary_unit: p.secondary_unit ?? '', conv_factor: Number(p.conv_factor) || 0 });

// All the tests share one program, one page and one business, and run in order. What a test saves
// stays for the next: the first renames a sandal variant, and the second then works on the same
// pair.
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
    // The route must be in place before `goto`, because Playwright only intercepts sockets opened
    // after it is set.
    await page.routeWebSocket(/\/ipc/, (ws) => {
      const server = ws.connectToServer();
      // Once a handler is set, Playwright stops forwarding the page's messages by itself, so
      // everything except a print request has to be passed on by hand below.
      ws.onMessage((m) => {
        let msg: any = null;
        // A message that is not JSON leaves `msg` null, fails the print check and goes to the
        // server unchanged.
        try { msg = JSON.parse(String(m)); } catch {}
        if (msg?.channel === 'app:print' && typeof msg.id === 'number') {
          prints.push(msg.args);
          // The reply carries the request's own id so the page can match it to its waiting call.
          // Returning right after keeps the request from the server, so no real printer is
          // involved.
          ws.send(JSON.stringify({ id: msg.id, ok: true, value: { success: true } }));
          return;
        }
        server.send(m);
      });
      // The other direction needs its own forwarding for the same reason; without it the page
      // would get no replies except the ones made up for printing.
      server.onMessage((m) => ws.send(m));
    });
    await page.goto(program.address);
    await page.waitForSelector('[data-view="welcome"]', WAIT);
    // The first 14 characters of the GSTIN are fixed and the 15th is computed from them, so the
    // number carries a matching check character.
    await setUpFirstBusiness(page, { owner: 'Asha Rao', category: 'footwear', shop: 'Step Up Shoes', gstin: `29ABCDE1234F1Z${gstinCheckChar('29ABCDE1234F1Z')}` }, WAIT);
    // The shared article number and brand are what tie the two sandals into one family, the same
    // pair of values that `products:family` is asked for later. Only the name and size differ
    // between them.
    const common = { unit: 'PAIR', article_no: 'GS20', brand: 'Stride', mrp: 900, sale_price: 850, purchase_price: 500, gst_rate: 5, hsn_code: '6402' };
    sandalId = (await qv('products:create', { ...common, name: 'Glide Sandal Black 7', colour: 'Black', size_value: '7' })).id;
    await qv('products:create', { ...common, name: 'Glide Sandal Black 8', colour: 'Black', size_value: '8' });
    const insole = await qv('products:create', { name: 'Plain Insole', unit: 'PAIR', mrp: 150, sale_price: 120, gst_rate: 5, hsn_code: '6406' });
    insoleId = insole.id;
    // No sale price is given for L-1, while L-2 gets its own 110 against the item's 120. The stock
    // dialog test relies on that difference and on the total of 4 + 6 = 10.
    await qv('products:addStock', insoleId, { quantity: 4, batch_no: 'L-1', basis: basis(insole) });
    await qv('products:addStock', insoleId, { quantity: 6, batch_no: 'L-2', sale_price: 110, basis: basis(insole) });
    // Changing only the hash moves to the inventory screen without reloading the page, so the open
    // socket stays.
    await page.evaluate(() => { location.hash = '#/inventory'; });
    await page.waitForSelector('[data-table="inventory"] tr', WAIT);
  });

  after(async () => {
    // The optional calls cover a `before` hook that failed early, when one or both of these were
    // never assigned.
    await browser?.close();
    await program?.stop();
  });

  it('picks a new colour from the business list, keeps box details and saves the variant renamed', async () => {
    await search('Glide', '[data-table="inventory"] tr[data-group]');
    await tabTo('[data-table="inventory"] [data-action="edit"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-dialog="item-editor"] [data-section="variant-block"]', WAIT);
    assert.equal(await page.inputValue('[data-dialog="item-editor"] input[name="article_no"]'), 'GS20');
    // The sibling list may fill in after the dialog opens, so it is polled. `waitForFunction`
    // takes the page function's argument second, hence the `undefined` ahead of the options here
    // and in similar calls.
    await page.waitForFunction(() => /Variants of this article \(2\)/.test(document.querySelector('[data-section="siblings"]')?.textContent ?? ''), undefined, WAIT);
    assert.match(await page.textContent('[data-line="whole-item"]') ?? '', /changes all 2 variants/);
    // Which of the two sizes the group's edit button opens is not assumed. The name is read from
    // the form and looked up in the family, which gives the id and size to check after saving.
    const openedName = await page.inputValue('[data-dialog="item-editor"] input[name="name"]');
    const opened: any = (await qv('products:family', 'GS20', 'Stride')).find((v: any) => v.name === openedName);

    await tabTo('[data-picker="colour"] > button');
    await page.keyboard.press('Enter');
    await tabTo('[data-picker="colour"] .qv-list-picker-add input');
    await page.keyboard.type('tan');
    await page.keyboard.press('Enter');
    // Picking the colour swaps the colour word inside the name, so "Glide Sandal Black 7" becomes
    // "Glide Sandal Tan 7". The typed "tan" is also capitalised.
    await page.waitForFunction(() => /Glide Sandal Tan/.test((document.querySelector('[data-dialog="item-editor"] input[name="name"]') as HTMLInputElement)?.value ?? ''), undefined, WAIT);
    await page.screenshot({ path: path.join(OUT, 'inventory-editor-pair.png') });
    // The setting is read before the item is saved, which shows that adding a colour stores it in
    // the business list straight away. Black is absent because creating the items through
    // `products:create` did not add it.
    const colours = (await qv('settings:get')).variant_colours;
    assert.deepEqual(JSON.parse(colours), ['Tan']);

    await typeInto('[data-dialog="item-editor"] input[name="box_origin"]', 'India');
    // Chromium's headless list of a select keeps the keys once opened, so the month and year are chosen on the element.
    await page.selectOption('[data-dialog="item-editor"] select[name="box_mfg_mon"]', '01');
    await page.waitForSelector('[data-line="half-month"]', WAIT);
    // With only the month chosen, this save must be refused: the error appears and the dialog
    // stays open, so the year can still be filled in.
    await tabTo('[data-action="save-item"]');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => /Pick both the month and the year/.test(document.querySelector('[data-dialog="item-editor"] [data-line="error"]')?.textContent ?? ''), undefined, WAIT);
    // The year completes the pair, and the half-month line has to disappear before saving again.
    await page.selectOption('[data-dialog="item-editor"] select[name="box_mfg_year"]', String(new Date().getFullYear()));
    await page.waitForSelector('[data-line="half-month"]', { state: 'detached', ...WAIT });
    await page.screenshot({ path: path.join(OUT, 'inventory-editor-variant.png') });

    await tabTo('[data-action="save-item"]');
    await page.keyboard.press('Enter');
    // The dialog closing is the sign that the save went through; reading the item earlier could
    // return the old values.
    await page.waitForSelector('[data-dialog="item-editor"]', { state: 'detached', ...WAIT });
    const saved: any = await qv('products:get', opened.id);
    assert.equal(saved.colour, 'Tan');
    // The size must survive the colour change, and the new name is built from it: size 7 gives
    // "Glide Sandal Tan 7".
    assert.equal(saved.size_value, opened.size_value);
    assert.equal(saved.name, `Glide Sandal Tan ${opened.size_value}`);
    assert.equal(saved.box_origin, 'India');
    // Month and year are stored together as year-month, so January of 2025 would read `2025-01`.
    assert.match(saved.box_mfg_month, /^\d{4}-01$/);
    assert.ok(sandalId > 0);
  });

  it('copies a description typed on one variant to the other on Yes, where bills print descriptions', async () => {
    // Turns on the `desc` column among the retail bill columns, the condition under which the
    // editor offers to copy a description. The setting is cleared again at the end of this test.
    await qv('settings:setBulk', { retail_cols: JSON.stringify(['sn', 'item', 'article', 'desc', 'colour', 'size', 'qty', 'mrp', 'rate', 'amount'].map((key) => ({ key, on: true }))) });
    await search('Glide', '[data-table="inventory"] tr[data-group]');
    await tabTo('[data-table="inventory"] [data-action="edit"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-dialog="item-editor"] textarea[name="description"]', WAIT);
    const openedName = await page.inputValue('[data-dialog="item-editor"] input[name="name"]');
    await typeInto('[data-dialog="item-editor"] textarea[name="description"]', 'Soft suede upper, cushioned sole');
    await tabTo('[data-action="save-item"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-answer="ok"]', WAIT);
    // The count leaves out the variant being edited: a family of two has one other.
    assert.equal((await page.textContent('.dk-message'))?.trim(), 'Copy this description to the other 1 size(s) and colour(s) of this article too?');
    await page.screenshot({ path: path.join(OUT, 'inventory-editor-description-copy.png') });
    // Enter answers the question with its Yes.
    await page.keyboard.press('Enter');
    // The toast and the closed dialog are both awaited before the family is read, so the check
    // sees the copy as well as the variant's own save.
    await page.waitForFunction(() => [...document.querySelectorAll('.qv-toast')].some((x) => /Description copied to 1 other size\(s\) and colour\(s\) of this article\./.test(x.textContent ?? '')), undefined, WAIT);
    await page.waitForSelector('[data-dialog="item-editor"]', { state: 'detached', ...WAIT });
    const family: any[] = await qv('products:family', 'GS20', 'Stride');
    assert.equal(family.length, 2);
    // Saving a description must not rename the variant, so the name seen in the form has to be in
    // the family still.
    assert.ok(family.some((v) => v.name === openedName));
    assert.deepEqual(family.map((v) => v.description), ['Soft suede upper, cushioned sole', 'Soft suede upper, cushioned sole']);
    await qv('settings:setBulk', { retail_cols: '' });
  });

  it('hides, moves and resets list columns from the columns dialog, kept in the settings', async () => {
    await tabTo('[data-action="list-columns"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-dialog="list-columns"]', WAIT);
    // Nothing has been changed yet, so there is nothing to reset.
    assert.equal(await page.isDisabled('[data-action="reset-columns"]'), true);
    // MRP starts visible and is switched off, then barcode is switched on, so both directions are
    // covered. The table behind the dialog follows each tick without a save button.
    await tabTo('[data-dialog="list-columns"] [data-column="mrp"] input');
    await page.keyboard.press('Space');
    await page.waitForFunction(() => !document.querySelector('[data-table="inventory"] th[data-col="mrp"]'), undefined, WAIT);
    await tabTo('[data-dialog="list-columns"] [data-column="barcode"] input');
    await page.keyboard.press('Space');
    await page.waitForSelector('[data-table="inventory"] th[data-col="barcode"]', WAIT);
    await page.screenshot({ path: path.join(OUT, 'inventory-columns.png') });
    // The setting holds a JSON list of the visible columns' keys, so a hidden column is simply
    // missing from it. The joined list is the failure message.
    const saved = JSON.parse((await qv('settings:get')).inventory_columns);
    assert.ok(!saved.includes('mrp') && saved.includes('barcode'), saved.join());
    await tabTo('[data-action="reset-columns"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-table="inventory"] th[data-col="mrp"]', WAIT);
    // Resetting clears the stored list rather than writing the default columns into it.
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
    // Each row becomes an array of its trimmed cell texts; the checks below use cell 0 for the
    // batch number and cell 3 for the price.
    const rows = await page.$$eval('[data-table="stock-by-batch"] tr[data-batch]', (trs) => trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent?.trim())));
    // Sorted before comparing, so the order in which the dialog lists the batches is not part of
    // the check.
    assert.deepEqual(rows.map((r) => r[0]).sort(), ['L-1', 'L-2']);
    const l1 = rows.find((r) => r[0] === 'L-1')!;
    const l2 = rows.find((r) => r[0] === 'L-2')!;
    // L-1 was added without a price, so it shows the item's 120 with a note of where that comes
    // from. The pattern for L-2 is anchored at both ends, so its own 110 must stand without such a
    // note.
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
    // Declared outside the `try` because the page checks after it find the rows by this id.
    let batch = 0;
    const file = shopDb();
    try {
      // Runs one insert and returns the new row's id as a plain number, which the purchase, bill
      // and batch rows use to point at each other.
      const run = (sql: string, ...args: unknown[]) => Number(file.prepare(sql).run(...args).lastInsertRowid);
      // The quantity agrees with the movements planted below: 20 + 20 delivered less 4 + 6 sold
      // leaves 30. The cost of 56 is the second delivery's rate applied to the whole batch, which
      // is the state to be repaired.
      batch = run("INSERT INTO batches (product_id, batch_no, expiry_date, quantity, mrp, purchase_price, sale_price) VALUES (?, 'TD1', '', 30, 100, 56, 90)", item.id);
      // Writes one supplier invoice with a single line of 20 pairs into the batch; only the rate
      // and the date differ between calls.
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
      // The dates decide the expected cost. Of 20 pairs at 50, 10 are sold before the second
      // delivery, leaving 500 in value; 20 more at 56 add 1120. That makes 1620 over 30 pairs, or
      // 54 each.
      delivery('P-1', '2025-04-01', 50);
      sale('S-1', '2025-04-10', 4);
      sale('S-2', '2025-04-20', 6);
      delivery('P-2', '2025-05-01', 56);
    } finally {
      // Closed even when an insert fails, so this second connection does not stay open on the
      // program's file.
      file.close();
    }
    // The rows went straight into the file, so the open page knows nothing of them until it loads
    // again.
    await page.reload();
    await page.waitForSelector('[data-action="fix-batch-cost"]', WAIT);
    await tabTo('[data-action="fix-batch-cost"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector(`[data-table="batch-cost"] tr[data-batch="${batch}"]`, WAIT);
    // The pattern also fixes the order in the row: the stored 56.00 comes before the 54.00 worked
    // out from the invoices.
    assert.match(await page.textContent(`[data-table="batch-cost"] tr[data-batch="${batch}"]`) ?? '', /Twice Delivered Slipper.*TD1.*56\.00.*54\.00/);
    await tabTo(`[data-table="batch-cost"] tr[data-batch="${batch}"] input[type="checkbox"]`);
    await page.keyboard.press('Space');
    await page.screenshot({ path: path.join(OUT, 'inventory-batch-cost-repair.png') });
    await tabTo('[data-action="fix-batches"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-result="batch-cost"]', WAIT);
    // 30 pairs dropping from 56 to 54 move the stock value by 60 downwards. The pattern accepts
    // the minus sign on either side of the rupee sign.
    assert.match(await page.textContent('[data-result="batch-cost"]') ?? '', /Done\. 1 batch\(es\) now cost what their supplier invoices say\. Stock value moved by -?₹-?60\.00/);
    // The fix button is gone with the ticks, so the dialog itself takes the key.
    await page.locator('.dk-card').last().focus();
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-dialog="batch-cost-repair"]', { state: 'detached', ...WAIT });

    await search('Twice', `[data-table="inventory"] tr[data-item="${item.id}"]`);
    await tabTo(`[data-table="inventory"] tr[data-item="${item.id}"] [data-action="batches"]`);
    await page.keyboard.press('Enter');
    await page.waitForSelector(`[data-table="batches"] tr[data-batch="${batch}"]`, WAIT);
    // The repaired cost is checked again in the batch editor, which shows that it was stored on
    // the batch and not just reported by the repair dialog.
    assert.match(await page.textContent(`[data-table="batches"] tr[data-batch="${batch}"]`) ?? '', /₹54\.00/);
    await page.screenshot({ path: path.join(OUT, 'inventory-batch-after-repair.png') });
  });

  it('prints box labels at 75 by 50 mm with the fields that are on, in their order, the price only once it is on', async () => {
    await qv('products:create', { name: 'Boxed Runner', unit: 'PAIR', brand: 'Stride', barcode: '8901234567897', mrp: 1499, sale_price: 1299, gst_rate: 5, hsn_code: '6404', box_origin: 'Vietnam' });
    // The shop's default origin is India while the item says Vietnam, so the label check below
    // also proves that the item's own origin wins. The custom size is the 75 by 50 expected in
    // both the label count line and the print request.
    await qv('settings:setBulk', { box_label_shop: JSON.stringify({ marketedBy: 'Step Up Shoes\nMG Road, Bengaluru', madeBy: 'Stride Footwear\nHosur', origin: 'India', netQty: '2 N (1 Pair)', ccName: 'Care desk', ccPhone: '9876543210', ccEmail: '', originSet: '1' }), box_label_size: 'custom:75x50' });
    await closeDialogs();
    // The labels button stands just before the columns button in the top bar.
    await page.focus('[data-action="list-columns"]');
    await page.keyboard.press('Shift+Tab');
    assert.ok(await focusedIs('[data-action="box-labels"]'));
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-dialog="box-labels"]', WAIT);
    await typeInto('[data-dialog="box-labels"] input[name="box_search"]', 'Boxed');
    // Waiting for a single row means the checkbox reached next belongs to the Boxed Runner.
    await page.waitForFunction(() => document.querySelectorAll('[data-table="box-label-items"] tr[data-item]').length === 1, undefined, WAIT);
    await tabTo('[data-table="box-label-items"] input[type="checkbox"]');
    await page.keyboard.press('Space');
    await page.waitForSelector('[data-sheet="box-labels"] [data-box-label]', WAIT);
    await page.selectOption('select[name="run_month"]', '03');
    await page.selectOption('select[name="run_year"]', String(new Date().getFullYear()));
    assert.match(await page.textContent('[data-figure="box-label-count"]') ?? '', /1 label\(s\) · 75×50 mm/);
    // Reads the label afresh on each call, so it can also report the current text when a later
    // wait fails.
    const labelText = async () => (await page.textContent('[data-sheet="box-labels"] [data-box-label]')) ?? '';
    const first = await labelText();
    const order = ['Month & Year of Manufacture', 'Brand', 'Product', 'Net Quantity', 'COUNTRY OF ORIGIN : VIETNAM', 'MRP : ₹1499.00', 'Designed & Marketed By', 'Manufactured & Packed By', 'In Case of Complaints Contact'];
    const at = order.map((w) => first.indexOf(w));
    // Every text must be found and start after the one before it. `indexOf` gives -1 for a missing
    // text, which fails the first condition.
    assert.ok(at.every((n, i) => n >= 0 && (i === 0 || n > at[i - 1])), `${first} ${at.join()}`);
    assert.match(first, new RegExp(`Mar ${new Date().getFullYear()}`));
    assert.doesNotMatch(first, /Our price/);
    await page.screenshot({ path: path.join(OUT, 'inventory-box-label.png') });

    await tabTo('[data-action="print-box-labels"]');
    await page.keyboard.press('Enter');
    // The requests are collected in the test process, not in the page, so this polls the array
    // here instead of using a page wait.
    await waitUntil('the box labels sent to print', () => prints.length, (n) => n > 0, { timeout: 5_000, every: 100 });
    // The first argument is left out of the comparison; the size must arrive as numbers in the
    // same proportions as the custom setting.
    assert.deepEqual(prints[0]?.slice(1, 4), [false, { width: 75, height: 50 }, 'label']);

    await tabTo('[data-dialog="box-labels"] input[name="field_price"]');
    await page.keyboard.press('Space');
    // A timeout alone would not say what the label showed, so the error is thrown again with the
    // label's text added.
    await page.waitForFunction(() => /Our price : ₹\d/.test(document.querySelector('[data-sheet="box-labels"] [data-box-label]')?.textContent ?? ''), undefined, WAIT).catch(async (e) => {
      throw new Error(`${e}: ${await labelText()}`);
    });
    // The commas on both sides make sure `price` is matched as a whole entry in the list and not
    // as part of a longer key.
    assert.match((await qv('settings:get')).box_label_full_fields, /,price,/);

    // A label that changed since it was shown prints nothing on that press.
    const item = (await qv('products:getAll', { search: 'Boxed', limit: 1, offset: 0 })).rows[0];
    // The price changes through the channel and not through the dialog, so the label on screen
    // still shows 1499 when print is pressed.
    await qv('products:update', item.id, { mrp: 1599, updated_at: item.updated_at });
    const before = prints.length;
    await tabTo('[data-action="print-box-labels"]');
    await page.keyboard.press('Enter');
    // The notice shows that the press has been handled. Comparing the count before it appears
    // would pass even if a print request were still to come.
    await page.waitForSelector('[data-line="box-notice"]', WAIT);
    assert.match(await page.textContent('[data-line="box-notice"]') ?? '', /Boxed Runner/);
    assert.equal(prints.length, before, 'nothing printed on that press');
    // After holding back the print, the dialog redraws the label with the new price, so what is on
    // screen matches the item again.
    await page.waitForFunction(() => /MRP : ₹1599\.00/.test(document.querySelector('[data-sheet="box-labels"] [data-box-label]')?.textContent ?? ''), undefined, WAIT);
  });
});
