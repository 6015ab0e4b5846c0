// The Inventory screen's deletes and batch editor against the real program:
// every matching item deleted in chunks with a Stop and an Undo of exactly
// what moved, and a batch corrected by keyboard with its prices per pack.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { chromium, type Browser, type Page } from 'playwright-core';
import { pageKeys, setUpFirstBusiness } from '../helpers/pageKeys.ts';
import { startProgram, type RunningProgram } from '../helpers/program.ts';
import { execFileSync } from 'node:child_process';
import { gstinCheckChar } from '../../src/shared/gst/gstin.ts';
import { cupsPdf, landedJob } from '../helpers/cupsPdf.ts';
import { waitUntilSteady } from '../helpers/waitFor.ts';

/**
 * Two levels up from this file's folder. The screenshots land here, and so do the images
 * rasterised from the printed labels.
 */
const OUT = path.resolve(import.meta.dirname, '../../.qv-test-out/screens');
/**
 * Passed whole to a wait, or spread beside another option such as state, so one number caps each
 * page wait in the suite.
 */
const WAIT = { timeout: 30_000 };
/**
 * Two full chunks of 200 and a remainder of 30, which lets the tests tell a short last chunk from
 * a full one. The selectors and assertions below spell out 430 themselves, so change them together
 * with this.
 */
const MANY = 430;
/**
 * Made when the module loads, because the paths inside it are handed to the program at its start
 * as the answers to its save dialogs.
 */
const SAVED = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-pricelist-'));

/**
 * Set once in before and shared by every test. The tests run in order on the same page and shop,
 * so each starts from the lists, toasts and dialogs the one before it left.
 */
let program: RunningProgram;
let browser: Browser;
let page: Page;
/**
 * The helper gets a function and not the page itself, since page is still unassigned when this
 * line runs.
 */
const { qv, focusedIs, tabTo, shot, closeDialogs } = pageKeys(() => page, { out: OUT, most: 60 });
// Each delete chunk the page sends, and a latch that holds the next one back until the test lets it go.
const chunks: number[] = [];
// While set, the page's print requests are answered as a printer that refuses them.
let printerRefuses = '';
/**
 * The armed latch, or null when chunks pass freely. Its at is compared with the length of chunks
 * after the current one is recorded, so 1 means the first chunk since the array was last emptied.
 */
let hold: { at: number; gate: Promise<void>; reach: () => void } | null = null;

/**
 * Arm this before the key or click that starts the delete, or the chunk may already have gone by.
 * The caller awaits reached to know the chunk is at the latch, checks the page, then calls
 * release. With chunks empty, holdChunk(2) lets the first 200 through and stops the second 200.
 */
function holdChunk(at: number): { reached: Promise<void>; release: () => void } {
  let release = () => {};
  let reach = () => {};
  // A promise runs its executor at once, so both resolvers are real functions by the time the
  // latch is stored.
  const gate = new Promise<void>((r) => { release = r; });
  const reached = new Promise<void>((r) => { reach = r; });
  hold = { at, gate, reach };
  return { reached, release: () => release() };
}

/** The spooled file once its size holds still: the virtual printer writes it in steps. */
async function settled(file: string): Promise<string> {
  // A size of zero does not pass, so a file that has been created but not yet written is not taken
  // for a finished one.
  await waitUntilSteady(`the size of ${file}`, () => fs.statSync(file).size, (size) => size > 0, { every: 300 });
  return file;
}

/** The leftmost and topmost pixel darker than paper in a binary PGM. */
function firstInk(pgm: Buffer): { left: number; top: number } {
  // The header is text: P5, width, height and the largest grey value. The last \s takes exactly
  // one character, because a pixel byte right after it may itself look like white space. Latin-1
  // maps one byte to one character, so the length of the match is also the byte offset of the
  // pixels.
  const head = /^P5\s+(\d+)\s+(\d+)\s+(\d+)\s/.exec(pgm.subarray(0, 64).toString('latin1'));
  assert.ok(head, 'a binary PGM');
  const [width, height] = [Number(head[1]), Number(head[2])];
  const pixels = pgm.subarray(head[0].length);
  // Starting at the far edges means a blank page returns its own width and height, which fall
  // outside the range the caller accepts.
  let left = width;
  let top = height;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Rows lie one after another at one byte a pixel: in an image 2100 wide, x 50 and y 50 is
      // byte 105050. Paper is 255, and 240 leaves out its faintest greys. Left and top are lowered
      // separately, so they may come from different pixels.
      if (pixels[y * width + x] < 240) { if (x < left) left = x; if (y < top) top = y; }
    }
  }
  return { left, top };
}

async function bulkTotal(): Promise<number> {
  // One row is enough, since total counts all the matches and not the rows returned.
  return (await qv('products:getAll', { search: 'Bulkitem', limit: 1, offset: 0 })).total;
}

async function search(text: string): Promise<void> {
  // Control+A makes the typed text replace the last search. Nothing here waits for the list, so
  // each caller waits for the count or the row it expects.
  await page.focus('input[name="inventory_search"]');
  await page.keyboard.press('Control+A');
  await page.keyboard.type(text);
}

describe('Inventory deletes and the batch editor', { timeout: 300_000 }, () => {
  // The order matters: the socket route has to be in place before the page opens its connection,
  // and the items are made through the page, so they need the shop to be set up first.
  before(async () => {
    fs.mkdirSync(OUT, { recursive: true });
    // The dialog answers are listed in the order the last test saves: the workbook, then the PDF.
    // With external opening set to log, an address shows up as a line of program output, which
    // that test reads.
    program = await startProgram({
      env: { QV_OPEN_EXTERNAL: 'log', QV_DIALOG_ANSWERS: JSON.stringify([path.join(SAVED, 'prices.xlsx'), path.join(SAVED, 'prices.pdf')]) },
    });
    browser = await chromium.launch({
      executablePath: '/usr/bin/chromium',
      args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
    });
    page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    // Sits between the page and the program, so a test can count, delay or answer single calls
    // while the rest goes to the real program.
    await page.routeWebSocket(/\/ipc/, (ws) => {
      // Once a handler is set on either side, Playwright stops forwarding that side by itself.
      // This is why both handlers send each message on.
      const server = ws.connectToServer();
      ws.onMessage(async (m) => {
        let msg: any = null;
        // A frame that is not JSON leaves msg null, matches neither check below and is forwarded
        // as it came.
        try { msg = JSON.parse(String(m)); } catch {}
        // The call itself succeeds and its value carries the refusal, under the id of the request
        // so the page can match the reply. Returning here keeps the job from reaching the program.
        if (msg?.channel === 'app:print' && printerRefuses && typeof msg.id === 'number') {
          ws.send(JSON.stringify({ id: msg.id, ok: true, value: { success: false, reason: printerRefuses } }));
          return;
        }
        if (msg?.channel === 'products:deleteMany') {
          // A payload that is not a list is recorded as -1, so the later comparison of chunk sizes
          // fails on it.
          chunks.push(Array.isArray(msg.args?.[0]) ? msg.args[0].length : -1);
          const h = hold;
          if (h && chunks.length === h.at) {
            // Cleared before the wait so the latch works once; h still holds the gate that this
            // chunk is waiting on.
            hold = null;
            h.reach();
            await h.gate;
          }
        }
        // A held chunk gets here only after release, so the program has deleted nothing of it
        // while the page is being checked. Messages that arrive meanwhile run in their own handler
        // call and are not held up.
        server.send(m);
      });
      server.onMessage((m) => ws.send(m));
    });
    await page.goto(program.address);
    await page.waitForSelector('[data-view="welcome"]', WAIT);
    // The first 14 characters are fixed and the fifteenth is computed from them, which gives a
    // GSTIN with a matching check character.
    await setUpFirstBusiness(page, { owner: 'Ravi Kumar', category: 'pharmacy', shop: 'City Medicals', gstin: `29ABCDE1234F1Z${gstinCheckChar('29ABCDE1234F1Z')}` }, WAIT);
    // Names run from Bulkitem 1000 to Bulkitem 1429, so one search word matches exactly this set
    // and none of the items made below.
    for (let i = 0; i < MANY; i++) {
      await qv('products:create', { name: `Bulkitem ${1000 + i}`, unit: 'PCS', mrp: 10, sale_price: 9, gst_rate: 12, hsn_code: '3004' });
    }
    // Prices and quantities are kept per piece: 24 pieces at 12 to a BOX are 2 BOX, and an MRP of
    // 10 is 120 per BOX. The batch editor test relies on these numbers.
    const syrup = await qv('products:create', { name: 'Coughex Syrup', unit: 'PCS', secondary_unit: 'BOX', conv_factor: 12, mrp: 10, sale_price: 9, gst_rate: 12, hsn_code: '3004' });
    const added = await qv('products:addStock', syrup.id, { quantity: 24, batch_no: 'CX1', expiry_date: '2028-03-01', mrp: 10, purchase_price: 6, basis: { unit: 'PCS', secondary_unit: 'BOX', conv_factor: 12 } });
    assert.equal(added.success, true, JSON.stringify(added));
    const sticker = await qv('products:create', { name: 'Labelitem Soap', unit: 'PCS', barcode: '8901234567894', mrp: 45, sale_price: 40, gst_rate: 18, hsn_code: '3401' });
    await qv('products:addStock', sticker.id, { quantity: 10, batch_no: 'S1', mrp: 45, purchase_price: 30, basis: { unit: 'PCS', secondary_unit: '', conv_factor: 1 } });
    // Changing only the hash keeps the loaded page, and with it the routed socket.
    await page.evaluate(() => { location.hash = '#/inventory'; });
    await page.waitForSelector('[data-table="inventory"] tr[data-item]', WAIT);
  });

  after(async () => {
    // The question marks cover a before that failed halfway, when the browser or the program may
    // never have been set.
    await browser?.close();
    await program?.stop();
    fs.rmSync(SAVED, { recursive: true, force: true });
  });

  it('deletes every matching item after DELETE is typed, stops after the first chunk, and Undo brings back exactly those', async () => {
    await search('Bulkitem');
    await page.waitForFunction(() => document.querySelector('[data-figure="item-total"]')?.textContent === '430 medicines registered'
      && document.querySelectorAll('[data-table="inventory"] tr[data-item]').length === 50, undefined, WAIT);
    // The header box ticks only the 50 rows loaded on this page. The banner then offers the other
    // 380, which the page has not loaded.
    await page.focus('[data-table="inventory"] thead input[type="checkbox"]');
    await page.keyboard.press('Space');
    await page.waitForSelector('[data-banner="select-all"]', WAIT);
    assert.match(await page.textContent('[data-banner="select-all"]') ?? '', /50 items on this page are selected\./);
    await page.focus('[data-action="select-all-matching"]');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => /All 430 items are selected\./.test(document.querySelector('[data-banner="select-all"]')?.textContent ?? ''), undefined, WAIT);
    assert.equal((await page.textContent('[data-action="delete-ticked"]'))?.trim(), 'Delete (430)');

    await page.focus('[data-action="delete-ticked"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-dialog="delete-confirm"]', WAIT);
    assert.equal(await page.isDisabled('[data-action="confirm-delete"]'), true, 'not before DELETE is typed');
    await page.focus('[data-dialog="delete-confirm"] input[placeholder="DELETE"]');
    // Lower case is enough to let Enter confirm; the next test types the word in capitals.
    await page.keyboard.type('delete');
    const held = holdChunk(1);
    await page.keyboard.press('Enter');
    await held.reached;
    // The count is still 0 because it moves when a chunk has been answered, not when it is sent.
    await page.waitForFunction(() => /Deleting…\s*0\s*\/\s*430/.test(document.querySelector('[data-dialog="delete-confirm"]')?.textContent ?? ''), undefined, WAIT);
    // Stop while the first chunk is in flight: it finishes, and no second one is sent.
    await page.click('[data-dialog="delete-confirm"] .dk-foot button');
    // Released only after the Stop click, so the page learns of the stop before the first answer
    // can bring on a second chunk.
    held.release();
    await page.waitForSelector('[data-dialog="delete-confirm"]', { state: 'detached', ...WAIT });
    await page.waitForFunction(() => [...document.querySelectorAll('.qv-toast')].some((x) => /Stopped\. Deleted 200 items/.test(x.textContent ?? '')), undefined, WAIT);
    // One chunk of 200 was sent, and 430 less 200 leaves the 230 checked next.
    assert.deepEqual(chunks, [200]);
    assert.equal(await bulkTotal(), 230);

    // The toast is found by its text, so the Undo pressed belongs to this delete and not to
    // another toast on the screen.
    const undo = page.locator('.qv-toast', { hasText: 'Stopped. Deleted 200 items' }).locator('.qv-toast-action');
    await undo.focus();
    await page.keyboard.press('Enter');
    // Asks the program on each poll and not the list, which may refresh later than the data.
    await page.waitForFunction(async () => (await (window as any).qv.invoke('products:getAll', { search: 'Bulkitem', limit: 1, offset: 0 })).total === 430, undefined, WAIT);
  });

  it('runs the whole list in chunks of 200, 200 and 30 with the count shown between them', async () => {
    // Emptied in place because the socket handler holds this same array, and because holdChunk
    // counts from its start.
    chunks.length = 0;
    // The Undo above is done when the program counts 430; the list shows them once its own refresh lands.
    await page.waitForFunction(() => document.querySelector('[data-figure="item-total"]')?.textContent === '430 medicines registered'
      && document.querySelectorAll('[data-table="inventory"] tr[data-item]').length === 50, undefined, WAIT);
    await page.focus('[data-table="inventory"] thead input[type="checkbox"]');
    // Space toggles, so it is pressed only when the box is clear; a tick left over from the
    // earlier selection would otherwise be removed.
    if (!(await page.isChecked('[data-table="inventory"] thead input[type="checkbox"]'))) await page.keyboard.press('Space');
    await page.click('[data-action="select-all-matching"]');
    await page.click('[data-action="delete-ticked"]');
    await page.fill('[data-dialog="delete-confirm"] input[placeholder="DELETE"]', 'DELETE');
    const held = holdChunk(2);
    await page.click('[data-action="confirm-delete"]');
    await held.reached;
    // The second chunk is at the latch, so the count must stand at the first 200 and cannot run on
    // during the screenshot.
    await page.waitForFunction(() => /Deleting…\s*200\s*\/\s*430/.test(document.querySelector('[data-dialog="delete-confirm"]')?.textContent ?? ''), undefined, WAIT);
    await shot('inventory-bulk-delete.png');
    held.release();
    // Anchored at the start, so a "Stopped. Deleted 200 items" toast left from the test before
    // cannot match.
    await page.waitForFunction(() => [...document.querySelectorAll('.qv-toast')].some((x) => /^Deleted 430 items/.test(x.textContent ?? '')), undefined, WAIT);
    assert.deepEqual(chunks, [200, 200, 30]);
    assert.equal(await bulkTotal(), 0);
    const history = await qv('activity:getAll', { limit: 50 });
    const bulkLines = history.rows.filter((r: any) => /products removed → Recycle Bin \(bulk\)/.test(String(r.description ?? '')));
    // Adds up the number each line opens with; a line without one adds 0. The lines of the stopped
    // run still count after its Undo, hence 200 + 430 = 630.
    const counted = bulkLines.reduce((n: number, r: any) => n + Number(/^(\d+)/.exec(String(r.description))?.[1] ?? 0), 0);
    assert.equal(counted, 200 + 430, 'one History count per item moved, none doubled by the page');
  });

  it('corrects a batch by keyboard: an MRP per BOX of 12 is kept per piece, and MM/YY as the first of the month', async () => {
    await search('Coughex');
    await page.waitForFunction(() => {
      const rows = document.querySelectorAll('[data-table="inventory"] tr[data-item]');
      return rows.length === 1 && /Coughex Syrup/.test(rows[0].textContent ?? '');
    }, undefined, WAIT);
    await tabTo('[data-table="inventory"] [data-action="batches"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-dialog="batch-editor"] [data-table="batches"] tr[data-batch]', WAIT);
    assert.match(await page.textContent('[data-dialog="batch-editor"] thead') ?? '', /MRP per BOX/);
    // The 24 pieces added at the start, divided by 12 to the BOX.
    assert.match(await page.textContent('[data-dialog="batch-editor"] tr[data-batch] [data-qty]') ?? '', /2\s*BOX/);

    await tabTo('[data-dialog="batch-editor"] [data-action="edit-batch"]');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.activeElement?.getAttribute('name') === 'batch_batch_no', undefined, WAIT);
    // Tab moves from batch number to expiry, and the next one to the MRP. The typing below depends
    // on that field order.
    await page.keyboard.press('Tab');
    assert.equal(await focusedIs('[name="batch_expiry"]'), true);
    await page.keyboard.press('Control+A');
    await page.keyboard.type('07/29');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Control+A');
    // Typed per BOX: 240 / 12 gives the 20 per piece asserted below, while the row goes on showing
    // ₹240.00.
    await page.keyboard.type('240');
    // Escape typed in a field of the edited row leaves the dialog open.
    await page.keyboard.press('Escape');
    assert.equal(await page.isVisible('[data-dialog="batch-editor"]'), true);
    await shot('inventory-batch-editor.png');
    // Enter saves from inside the field, which also shows that the Escape before it did not end
    // the edit.
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => [...document.querySelectorAll('.qv-toast')].some((x) => /Batch updated\./.test(x.textContent ?? '')), undefined, WAIT);
    await page.waitForFunction(() => /₹240\.00/.test(document.querySelector('[data-dialog="batch-editor"] tr[data-batch] [data-mrp]')?.textContent ?? ''), undefined, WAIT);

    const [item] = (await qv('products:getAll', { search: 'Coughex', limit: 5, offset: 0 })).rows;
    const [batch] = await qv('products:getBatches', item.id, true);
    assert.equal(batch.mrp, 20);
    // 07/29 carries no day, so it is stored as the first: 2029-07-01.
    assert.equal(batch.expiry_date, '2029-07-01');
    assert.equal(batch.purchase_price, 6, 'a field left alone is not sent');
    assert.match(await page.textContent('[data-dialog="batch-editor"] tr[data-batch]') ?? '', /07\/29/);

    // A wrong expiry is refused on the page and nothing is sent.
    await tabTo('[data-dialog="batch-editor"] [data-action="edit-batch"]');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.activeElement?.getAttribute('name') === 'batch_batch_no', undefined, WAIT);
    await page.keyboard.press('Tab');
    await page.keyboard.press('Control+A');
    // Month 13 has the right shape but does not exist, so this tries the range check and not just
    // the pattern.
    await page.keyboard.type('13/29');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-error="batch"]', WAIT);
    assert.equal(await page.textContent('[data-error="batch"]'), 'Enter a valid expiry like 06/27.');
    // Read from the program, so it proves the stored date did not change, whatever the row
    // displays.
    assert.equal((await qv('products:getBatches', item.id, true))[0].expiry_date, '2029-07-01');
  });

  // Called while the tests are being declared, because the skip option needs its answer then. A
  // string is the reason to skip; otherwise it gives the printer and its output folder.
  const cups = cupsPdf();
  it('prints three roll stickers as three pages of the roll size, each barcode reading back, and says so when the printer fails',
    { skip: typeof cups === 'string' ? cups : false }, async () => {
      const { printer, out } = cups as { printer: string; out: string };
      await closeDialogs();
      await qv('settings:setBulk', { print_device: printer, print_family: '' });
      await search('Labelitem');
      await page.waitForFunction(() => document.querySelector('[data-figure="item-total"]')?.textContent === '1 medicine registered', undefined, WAIT);
      await page.click('[data-action="print-barcodes"]');
      await page.waitForSelector('[data-dialog="barcode-labels"] [data-label-item]', WAIT);
      await page.selectOption('select[name="label_size"]', 'roll_50x25');
      await page.focus('[data-dialog="barcode-labels"] input[aria-label="Copies"]');
      await page.keyboard.press('Control+A');
      await page.keyboard.type('3');
      await page.waitForFunction(() => document.querySelectorAll('[data-sheet="labels"] [data-sticker]').length === 3, undefined, WAIT);
      assert.match(await page.textContent('[data-figure="label-count"]') ?? '', /3 label\(s\) · 50×25 mm/);
      await page.waitForFunction(() => !document.querySelector('[data-action="print-labels"]')?.hasAttribute('disabled'), undefined, WAIT);
      await shot('inventory-barcode-labels.png');
      // Names already in the folder are set aside, so a job left by an earlier run is not taken
      // for this one. The folder may not exist before the first print.
      const before = new Set(fs.existsSync(out) ? fs.readdirSync(out) : []);
      await page.click('[data-action="print-labels"]');
      const job = await settled(await landedJob(out, (n) => n.startsWith('Barcode_Labels') && !before.has(n)));
      try {
        const info = execFileSync('pdfinfo', [job], { encoding: 'utf8', stdio: 'pipe' });
        assert.equal(Number(/^Pages:\s+(\d+)/m.exec(info)?.[1]), 3, info);
        // If the line is missing, w and h are undefined, the differences become NaN and the
        // assertion fails instead of passing by accident.
        const [w, h] = (/^Page size:\s+([\d.]+) x ([\d.]+)/m.exec(info) ?? []).slice(1).map(Number);
        // An inch is 25.4 mm or 72 points, so 50 × 25 mm is about 141.7 × 70.9 points. The 1.5
        // points allowed are about half a millimetre.
        const pts = (mm: number) => (mm * 72) / 25.4;
        assert.ok(Math.abs(w - pts(50)) < 1.5 && Math.abs(h - pts(25)) < 1.5, `${w} x ${h} pt`);
        const stem = path.join(OUT, 'labels-roll');
        // Writes one PNG for each page, with the page number added to the stem, so three files
        // mean three stickers.
        execFileSync('pdftoppm', ['-r', '300', '-png', job, stem], { stdio: 'pipe' });
        const pages = fs.readdirSync(OUT).filter((n) => n.startsWith('labels-roll') && n.endsWith('.png')).sort();
        assert.equal(pages.length, 3);
        for (const png of pages) {
          // Exact equality also rejects a second code on the page, which would add a line. When
          // nothing can be read, zbarimg exits with an error and the call throws.
          const read = execFileSync('zbarimg', ['-q', '--raw', path.join(OUT, png)], { encoding: 'utf8' }).trim();
          assert.equal(read, '8901234567894', png);
        }
      } finally {
        // Runs after a failed assertion too, so the spooled file does not stay in the printer's
        // folder.
        fs.rmSync(job, { force: true });
      }

      // An A4 run tiles the stickers on A4 pages inside 5 mm margins.
      await page.selectOption('select[name="label_size"]', 'a4');
      // Taken again just before the second print, since both jobs start with the same name.
      const sheetBefore = new Set(fs.readdirSync(out));
      await page.click('[data-action="print-labels"]');
      const sheet = await settled(await landedJob(out, (n) => n.startsWith('Barcode_Labels') && !sheetBefore.has(n)));
      try {
        const info = execFileSync('pdfinfo', [sheet], { encoding: 'utf8', stdio: 'pipe' });
        // Both forms are A4: 595.28 × 841.89 points, printed with decimals or rounded to whole
        // numbers.
        assert.match(info, /^Page size:\s+595\.\d* x 841\.\d*|^Page size:\s+595 x 842/m, info);
        assert.equal(Number(/^Pages:\s+(\d+)/m.exec(info)?.[1]), 1);
        // The first inked pixel (the sticker's border) sits at the margin, 10 pixels to a millimetre.
        const stem = path.join(OUT, 'labels-a4');
        // With -singlefile no page number is added, so the image is at exactly the stem plus .pgm.
        execFileSync('pdftoppm', ['-r', '254', '-gray', '-singlefile', sheet, stem], { stdio: 'pipe' });
        execFileSync('pdftoppm', ['-r', '50', '-png', '-singlefile', sheet, stem], { stdio: 'pipe' });
        const { left, top } = firstInk(fs.readFileSync(`${stem}.pgm`));
        // At 10 pixels to a millimetre the 5 mm margin is pixel 50; the range accepts 4.8 to 5.6
        // mm.
        assert.ok(left >= 48 && left <= 56 && top >= 48 && top <= 56, `first ink at ${left / 10} × ${top / 10} mm`);
      } finally {
        fs.rmSync(sheet, { force: true });
      }

      // From here the socket route answers the print calls itself, and this text comes back on the
      // page as the reason in brackets.
      printerRefuses = 'the paper ran out';
      await page.click('[data-action="print-labels"]');
      await page.waitForFunction(() => /Printing failed/.test(document.body.textContent ?? '')
        && /Could not print the labels \(the paper ran out\)\./.test(document.body.textContent ?? ''), undefined, WAIT);
      // Cleared at once, as any text left here would go on refusing prints.
      printerRefuses = '';
      await closeDialogs();
      await qv('settings:setBulk', { print_device: '' });
    });

  it('saves the price list as a workbook that reads back, and shares the PDF only through the system browser', async () => {
    await closeDialogs();
    await search('Labelitem');
    // The count alone may still be the last search's: wait for the row itself.
    await page.waitForFunction(() => {
      const rows = document.querySelectorAll('[data-table="inventory"] tr[data-item]');
      // Three signs together: one row, the right item in it, and a count that agrees.
      return rows.length === 1 && /Labelitem Soap/.test(rows[0].textContent ?? '')
        && document.querySelector('[data-figure="item-total"]')?.textContent === '1 medicine registered';
    }, undefined, WAIT);
    await page.click('[data-action="export-price-list"]');
    await page.waitForSelector('[data-dialog="price-list"]', WAIT);
    await page.click('[data-action="export-excel"]');
    await page.waitForSelector('[data-result="price-list"]', WAIT);
    const book = new ExcelJS.Workbook();
    await book.xlsx.readFile(path.join(SAVED, 'prices.xlsx'));
    // The sheet comes back as rows of cells with gaps where nothing is stored. Flattening drops
    // the gaps, and an empty cell becomes empty text.
    const cells = book.worksheets[0].getSheetValues().flat().map((v) => String(v ?? ''));
    assert.ok(cells.includes('Labelitem Soap'), cells.join('|'));
    assert.ok(cells.some((v) => v === '45' || v === '45.00'), 'its MRP');
    assert.equal(await page.isVisible('[data-action="share-whatsapp"]'), false, 'a workbook is not shared');

    // Counted across every browser context, to compare with the count after sharing.
    const pagesBefore = browser.contexts().flatMap((c) => c.pages()).length;
    await page.click('[data-action="export-pdf"]');
    // The result panel is already up from the workbook, so the wait is for the PDF's own path to
    // appear in it.
    await page.waitForFunction(() => /prices\.pdf/.test(document.querySelector('[data-path="price-list"]')?.textContent ?? ''), undefined, WAIT);
    assert.ok(fs.statSync(path.join(SAVED, 'prices.pdf')).size > 0);
    await page.click('[data-action="share-whatsapp"]');
    await program.waitForOutput(/\[shell\] would open https:\/\/wa\.me\//, 20_000);
    const opened = program.output().split('\n').filter((l) => l.includes('[shell] would open'));
    // Exactly one line: sharing once must not open the address twice.
    assert.equal(opened.length, 1, opened.join('\n'));
    const address = new URL(opened[0].replace(/^.*would open /, '').trim());
    assert.equal(address.protocol, 'https:');
    // Reading the parameter decodes it, so this checks the message as its receiver would see it.
    assert.match(address.searchParams.get('text') ?? '', /^City Medicals: Price list of 1 items, \d{2}\/\d{2}\/\d{4}\./);
    // This looks at the raw line instead: a space left unencoded would show as a gap with more
    // text after it.
    assert.doesNotMatch(opened[0], /would open https:\/\/wa\.me\/\?text=[^\s]*\s\S/, 'the message is URL-encoded');
    assert.equal(browser.contexts().flatMap((c) => c.pages()).length, pagesBefore, 'no window of the program opened');
    await page.keyboard.press('Escape');
  });
});
